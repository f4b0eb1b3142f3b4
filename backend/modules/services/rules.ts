// The services' pure rules, shared by the server and the browser: how a service's
// staff list and an appointment's services are read from their stored text.

/** Employee ids of a service: an array element by element, else JSON text; zeros and non-numbers dropped. */
export function parseEmpIds(v: unknown): number[] {
  let list: unknown = v;
  if (typeof v === 'string') {
    if (!v.trim()) return [];
    try { list = JSON.parse(v); } catch { return []; }
  }
  if (!Array.isArray(list)) return [];
  return list.map((x) => Number(x)).filter((n) => Number.isFinite(n) && n !== 0);
}

/** The list stored in `servicios_ids` read back: an array, else null (null, empty or unreadable text). */
export function parseIdList(v: unknown): unknown[] | null {
  if (Array.isArray(v)) return v;
  if (typeof v !== 'string' || !v.trim()) return null;
  try {
    const p = JSON.parse(v);
    return Array.isArray(p) ? p : null;
  } catch {
    return null;
  }
}

/** The services of an appointment as id texts: its non-empty list, else its first service, else none. */
export function citaServiceIds(c: { servicios_ids?: unknown; servicio_id?: unknown }): string[] {
  const list = parseIdList(c.servicios_ids);
  if (list && list.length) return list.map((x) => String(x));
  const one = c.servicio_id;
  return one === null || one === undefined || one === '' ? [] : [String(one)];
}

export const CITA_STATES = ['pendiente', 'confirmada', 'en_proceso', 'completada', 'cancelada'] as const;
export const TURN_STATES = ['esperando', 'en_atencion', 'completado', 'cancelado'] as const;
export const QUEUE_ORIGINS = ['servicios', 'personalizado'] as const;

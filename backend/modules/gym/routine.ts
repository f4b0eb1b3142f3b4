// A member's routine (one text, replaced whole) and progress measurements
// (appended; a row without a date takes the business's today).
import type { FastifyRequest } from 'fastify';
import { body, rows, tx, isDay, roundDecimal, HttpError } from '../../platform/index.ts';
import { gymRefusal, gymToday, idOf, matched, query } from './memberships.ts';

/**
 * Turns any input into a positive whole id or 0: "12.9" gives 12, while "abc", -3, null and
 * Infinity give 0, which callers here read as no member.
 */
const intOf = (v: unknown): number => { const n = Math.trunc(Number(v)); return Number.isFinite(n) && n > 0 ? n : 0; };

/** The routine text of a member, "" when none. */
export async function routineOf(clienteId: number): Promise<string> {
  if (!clienteId) return '';
  const [r] = await rows('SELECT contenido FROM gym_rutinas WHERE cliente_id = ?', [clienteId]);
  return r?.contenido ? String(r.contenido) : '';
}

export async function getRoutine(req: FastifyRequest) {
  return { ok: true, contenido: await routineOf(intOf(query(req).cliente_id)) };
}

export async function saveRoutine(req: FastifyRequest) {
  const b = body(req);
  const id = intOf(b.cliente_id);
  if (!id) return gymRefusal('Falta miembro');
  // A missing or null contenido becomes "", so such a save blanks the stored routine instead of
  // leaving it alone.
  const contenido = typeof b.contenido === 'string' ? b.contenido : b.contenido === undefined || b.contenido === null ? '' : String(b.contenido);
  if (contenido.length > 1_000_000) return gymRefusal('La rutina es demasiado larga');
  // One row per member depends on a unique key over cliente_id; without it, ON DUPLICATE KEY would
  // not fire and each save would add a row.
  await tx((t) => t.exec(
    `INSERT INTO gym_rutinas (cliente_id, contenido, actualizado_en) VALUES (?, ?, UTC_TIMESTAMP())
     ON DUPLICATE KEY UPDATE contenido = VALUES(contenido), actualizado_en = VALUES(actualizado_en)`, [id, contenido]));
  return { ok: true };
}

export async function getProgress(req: FastifyRequest) {
  const id = intOf(query(req).cliente_id);
  const progreso = id ? await rows('SELECT * FROM gym_progreso WHERE cliente_id = ? ORDER BY fecha, id', [id]) : [];
  return { ok: true, progreso };
}

/** A measure: absent or empty is none; otherwise a number of at most `int` whole digits, two decimals kept. */
function measure(v: unknown, int: number, label: string): string | null {
  if (v === undefined || v === null || (typeof v === 'string' && v.trim() === '')) return null;
  const msg = `${label} no válido`;
  const s = roundDecimal(v, 2, msg, { negative: false });
  // Digits are counted after rounding, so a carry counts too: with int 4, "9999.99" passes and
  // "10000.00" throws.
  if (s.split('.')[0].replace('-', '').length > int) throw new HttpError(400, msg, undefined, 'error');
  return s;
}

export async function saveProgress(req: FastifyRequest) {
  const b = body(req);
  const id = intOf(b.cliente_id);
  if (!id) return gymRefusal('Falta miembro');
  const f = typeof b.fecha === 'string' ? b.fecha.slice(0, 10) : '';
  // "2024-05-03T10:00" was cut to "2024-05-03" above; whatever isDay rejects falls back to today.
  const fecha = isDay(f) ? f : await gymToday();
  let values: (string | null)[];
  try {
    // The order must match peso, grasa, cintura in the INSERT below, which spreads this array by
    // position.
    values = [measure(b.peso, 4, 'Peso'), measure(b.grasa, 3, 'Grasa'), measure(b.cintura, 4, 'Cintura')];
  } catch (e) {
    // A measure that throws becomes a refusal before the insert, so no partial row is stored.
    return gymRefusal((e as Error).message);
  }
  // Trimmed before the cut, so outer spaces don't use up the 255 characters; blank notes are
  // stored as NULL.
  const notas = typeof b.notas === 'string' && b.notas.trim() ? b.notas.trim().slice(0, 255) : null;
  await tx((t) => t.exec('INSERT INTO gym_progreso (cliente_id, fecha, peso, grasa, cintura, notas) VALUES (?, ?, ?, ?, ?, ?)',
    [id, fecha, ...values, notas]));
  return { ok: true };
}

export async function deleteProgress(req: FastifyRequest) {
  const id = idOf(body(req).id, 'Registro no encontrado');
  // Shares its message with the id check above, so both failures read alike.
  await matched(tx((t) => t.exec('DELETE FROM gym_progreso WHERE id = ?', [id])), 'Registro no encontrado');
  return { ok: true };
}

// The waiting queue: one table for the two queues (`servicios` and the custom
// business type's `personalizado`). Turns are never deleted; a completed or
// cancelled one leaves the lists.
import type { FastifyRequest } from 'fastify';
import { HttpError, body, rows, exec, tx, idOrNull, needText, optText } from '../../platform/index.ts';
import { QUEUE_ORIGINS, TURN_STATES } from './rules.ts';

/**
 * Oldest arrival first; the id settles turns that arrived at the same moment.
 */
async function list() {
  const cola = await rows("SELECT * FROM sv_cola_espera WHERE estado IN ('esperando', 'en_atencion') ORDER BY llegada, id");
  return { ok: true, cola };
}

/**
 * Absent or empty means no reference and is stored as null; any other value that is no id is
 * refused, not dropped silently.
 */
const optRef = (v: unknown, msg: string): number | null => {
  if (v === undefined || v === null || v === '') return null;
  const id = idOrNull(v);
  if (id === null) throw new HttpError(400, msg);
  return id;
};

/**
 * Without an id a turn is added as waiting; with one, only its customer, service and employee are
 * rewritten.
 */
async function save(req: FastifyRequest) {
  const b = body(req);
  const id = idOrNull(b.id);
  // Both statements below spread this array, so its order must match their column lists.
  const v = [
    needText(b.cliente_nombre, 'El nombre del cliente es requerido.', 150),
    optText(b.cliente_telefono, 30, 'Teléfono no válido') || null,
    optRef(b.servicio_id, 'Servicio no válido'),
    optRef(b.empleado_id, 'Empleado no válido'),
  ];
  if (id === null) {
    // Read for a new turn alone; blank or missing falls back to `servicios`.
    const origen = String(b.origen ?? '').trim() || 'servicios';
    if (!(QUEUE_ORIGINS as readonly string[]).includes(origen)) throw new HttpError(400, 'Origen no válido');
    const r = await exec(
      "INSERT INTO sv_cola_espera (cliente_nombre, cliente_telefono, servicio_id, empleado_id, estado, origen) VALUES (?, ?, ?, ?, 'esperando', ?)",
      [...v, origen]);
    return { ok: true, id: r.insertId };
  }
  // The state and the queue stay as they were.
  await tx(async (t) => {
    // Existence comes from this locked read, not from the update's count, so saving unchanged
    // values is no 404.
    const [found] = await t.rows('SELECT id FROM sv_cola_espera WHERE id = ? FOR UPDATE', [id]);
    if (!found) throw new HttpError(404, 'Turno no encontrado');
    await t.exec('UPDATE sv_cola_espera SET cliente_nombre = ?, cliente_telefono = ?, servicio_id = ?, empleado_id = ? WHERE id = ?', [...v, id]);
  });
  return { ok: true, id };
}

/**
 * Any listed state is accepted whatever the current one is. A turn set back to `esperando` or
 * `en_atencion` shows in `list` again.
 */
async function state(req: FastifyRequest) {
  const b = body(req);
  const id = idOrNull(b.id);
  if (id === null) throw new HttpError(400, 'ID no válido');
  const estado = String(b.estado ?? '').trim();
  if (!(TURN_STATES as readonly string[]).includes(estado)) throw new HttpError(400, 'Estado no válido');
  // Looked up first so that an unknown id answers 404, while repeating the current state still
  // answers ok.
  const found = await rows('SELECT id FROM sv_cola_espera WHERE id = ?', [id]);
  if (!found.length) throw new HttpError(404, 'Turno no encontrado');
  await exec('UPDATE sv_cola_espera SET estado = ? WHERE id = ?', [estado, id]);
  return { ok: true };
}

export const queueHandlers = { list, save, state };

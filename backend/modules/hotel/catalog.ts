// The hotel's catalogue: room types with their night rate, hourly plans and
// extra-person fee; rooms with their beds, effective rate and state; the folio's
// charge types.
import type { FastifyRequest } from 'fastify';
import { HttpError, body, rows, exec, tx, idOrNull, optText, optMoney, needText, flag01, type Row, type Tx, mustMatch } from '../../platform/index.ts';
import { bedSummary, parsePlans } from './rules.ts';
import { GUEST_NAME, listBranch, notice } from './access.ts';

/**
 * The whitelist of roomState and the text of its error message: a state added here is accepted by
 * that route at once.
 */
export const ROOM_STATES = ['disponible', 'ocupada', 'limpieza', 'mantenimiento', 'bloqueada'] as const;

/**
 * Truncates to a whole number from 1 to 32767 and gives the default for the rest: "3.9" becomes 3,
 * while 0, -2, 40000 and "x" become `dflt`.
 */
const small = (v: unknown, dflt: number): number => {
  const n = Math.trunc(Number(v));
  return Number.isFinite(n) && n > 0 && n <= 32767 ? n : dflt;
};
/**
 * The field's label opens the error message. Callers choose what null means: the 6, 8 and 12 hour
 * rates store it, the base rate turns it into '0'.
 */
const money = (v: unknown, field: string): string | null => optMoney(v, `${field} no válido`);

// ---------- room types ----------

async function listTypes() {
  return { ok: true, tipos: await rows('SELECT * FROM hotel_tipos_habitacion ORDER BY nombre, id') };
}

const PLANS_MAX = 20_000;

/**
 * Inserts without an id and updates with one. The whole row is written each time, so an optional
 * field left out of the body is reset to its default or to NULL, not kept.
 */
async function saveType(req: FastifyRequest) {
  const b = body(req);
  const id = idOrNull(b.id);
  const nombre = needText(b.nombre, 'Nombre requerido', 100);
  let plans: string | null = null;
  if (b.tarifas_hora_json !== undefined && b.tarifas_hora_json !== null && b.tarifas_hora_json !== '') {
    const raw = typeof b.tarifas_hora_json === 'string' ? b.tarifas_hora_json : JSON.stringify(b.tarifas_hora_json);
    // The length is tested first, so that an oversized text is never parsed.
    if (raw.length > PLANS_MAX || parsePlans(raw) === null) throw new HttpError(400, 'Planes por hora no válidos: cada uno con nombre, horas mayores que 0 y tarifa de 0 o más');
    plans = raw;
  }
  // The order must match the first nine placeholders of both statements below.
  const v = [
    nombre, small(b.capacidad, 2), money(b.tarifa_base, 'Tarifa base') ?? '0', optText(b.descripcion, 65_535),
    money(b.tarifa_6h, 'Tarifa 6h'), money(b.tarifa_8h, 'Tarifa 8h'), money(b.tarifa_12h, 'Tarifa 12h'),
    money(b.tarifa_persona_extra, 'Tarifa por persona extra') ?? '0', plans,
  ];
  if (id === null) {
    const r = await exec(
      `INSERT INTO hotel_tipos_habitacion (nombre, capacidad, tarifa_base, descripcion, tarifa_6h, tarifa_8h, tarifa_12h, tarifa_persona_extra, tarifas_hora_json, activo)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 1)`, v);
    return { ok: true, id: r.insertId };
  }
  // The id goes last, after activo; an update that does not mention activo sets it to 1.
  await exec(
    `UPDATE hotel_tipos_habitacion SET nombre = ?, capacidad = ?, tarifa_base = ?, descripcion = ?, tarifa_6h = ?, tarifa_8h = ?, tarifa_12h = ?,
       tarifa_persona_extra = ?, tarifas_hora_json = ?, activo = ? WHERE id = ?`, [...v, b.activo === undefined ? 1 : flag01(b.activo, 1), id]);
  return { ok: true, id };
}

async function deleteType(req: FastifyRequest) {
  const id = idOrNull(body(req).id);
  if (id !== null) await mustMatch(exec('DELETE FROM hotel_tipos_habitacion WHERE id = ?', [id]), 'Tipo de habitación no encontrado');
  return { ok: true };
}

// ---------- rooms ----------

/** The rooms of the branch filter, each with its type, effective rate, current stay and bed lines. */
export async function roomList(where: { sql: string; params: unknown[] }): Promise<Row[]> {
  // The filter's text is appended straight after `1 = 1`, so it has to be empty or begin with AND,
  // and its columns must use the alias h. The left joins keep rooms with no type or no guest. The
  // rate is the room's own, else the type's, else 0: an override of 900 on a type at 1200 gives
  // 900, and a NULL override gives 1200.
  const habs = await rows(
    `SELECT h.*, t.nombre AS tipo_nombre, t.tarifa_base, COALESCE(h.tarifa_override, t.tarifa_base, 0) AS tarifa,
       c.id AS checkin_activo_id, c.cliente_nombre AS huesped_actual, DATE_FORMAT(c.fecha_salida_estimada, '%Y-%m-%d') AS salida_estimada
     FROM hotel_habitaciones h
     LEFT JOIN hotel_tipos_habitacion t ON t.id = h.tipo_id
     LEFT JOIN hotel_checkins c ON c.habitacion_id = h.id AND c.estado = 'activo'
     WHERE 1 = 1${where.sql}
     ORDER BY h.piso, h.numero, h.id`, where.params);
  if (!habs.length) return habs;
  // Reads the beds of all rooms; those outside the filter find no match below. The sort by orden
  // carries over into each room's list.
  const camas = await rows(
    'SELECT habitacion_id, tipo_cama, cantidad, tarifa_extra, incluida, orden FROM hotel_habitacion_camas ORDER BY orden, id');
  const by = new Map<number, Row[]>();
  // Ids are turned into numbers on both sides, because a Map would not match "7" with 7.
  for (const c of camas) by.set(Number(c.habitacion_id), [...(by.get(Number(c.habitacion_id)) ?? []), c]);
  for (const h of habs) h.camas = by.get(Number(h.id)) ?? [];
  return habs;
}

async function listRooms(req: FastifyRequest) {
  // The column carries the alias that roomList gives to hotel_habitaciones.
  const habitaciones = await roomList(await listBranch(req, 'h.sucursal_id'));
  // the room is taken, but who stays in it is the front desk's to read
  if (!(await GUEST_NAME.held(req))) for (const h of habitaciones) h.huesped_actual = null;
  return { ok: true, habitaciones };
}

/**
 * Beds come in two forms. With a `camas` array the summary columns derive from its lines and the
 * bed rows are replaced; without one the single bed fields are used and the stored bed rows stay
 * as they are.
 */
async function saveRoom(req: FastifyRequest) {
  const b = body(req);
  const id = idOrNull(b.id);
  const numero = needText(b.numero, 'Número de habitación requerido', 20);
  const beds = Array.isArray(b.camas) ? bedSummary(b.camas) : null;
  const summary = beds?.summary ?? {
    tipo_cama: optText(b.tipo_cama, 255) ?? null,
    cantidad_camas: small(b.cantidad_camas, 1),
    tarifa_cama: money(b.tarifa_cama, 'Tarifa de cama') ?? '0',
  };
  // An empty array means a room without bed lines. This has to run before `fields` copies the
  // summary.
  if (Array.isArray(b.camas) && !beds?.lines.length) Object.assign(summary, { tipo_cama: null, cantidad_camas: 1, tarifa_cama: '0' });
  const override = money(b.tarifa_override, 'Tarifa de la habitación');
  // An override of 0.00 is stored as NULL, so the room falls back to its type's rate instead of
  // costing nothing.
  const fields = [
    numero, idOrNull(b.tipo_id), small(b.piso, 1), small(b.capacidad, 2), override === null || /^0\.00$/.test(override) ? null : override,
    optText(b.notas, 65_535), summary.tipo_cama, summary.cantidad_camas, summary.tarifa_cama,
  ];
  const sucursal = idOrNull(b.sucursal_id);
  return tx(async (t) => {
    let roomId: number;
    if (id === null) {
      const r = await t.exec(
        `INSERT INTO hotel_habitaciones (numero, tipo_id, piso, capacidad, tarifa_override, notas, tipo_cama, cantidad_camas, tarifa_cama, activo, sucursal_id)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?)`, [...fields, sucursal]);
      roomId = r.insertId;
    } else {
      // COALESCE keeps the stored branch when the body names none; an insert would store NULL.
      const r = await t.exec(
        `UPDATE hotel_habitaciones SET numero = ?, tipo_id = ?, piso = ?, capacidad = ?, tarifa_override = ?, notas = ?, tipo_cama = ?,
           cantidad_camas = ?, tarifa_cama = ?, activo = ?, sucursal_id = COALESCE(?, sucursal_id) WHERE id = ?`,
        [...fields, b.activo === undefined ? 1 : flag01(b.activo, 1), sucursal, id]);
      // Thrown before the beds are written, so no bed rows appear for a room that does not exist.
      if (!r.affectedRows) throw new HttpError(404, 'Habitación no encontrada');
      roomId = id;
    }
    if (beds) await writeBeds(t, roomId, beds.lines);
    return { ok: true, id: roomId };
  });
}

/**
 * Replaces the room's whole set of beds, numbering orden from 0 in the order of `lines`. It runs
 * on the caller's transaction, so the delete and the insert stand or fall with the room's own
 * save.
 */
async function writeBeds(t: Tx, roomId: number, lines: ReturnType<typeof bedSummary>['lines']): Promise<void> {
  await t.exec('DELETE FROM hotel_habitacion_camas WHERE habitacion_id = ?', [roomId]);
  // An INSERT with an empty VALUES list would be a syntax error.
  if (!lines.length) return;
  // One group of six placeholders per bed, so two beds take 12 values in the same order.
  await t.exec(
    `INSERT INTO hotel_habitacion_camas (habitacion_id, tipo_cama, cantidad, tarifa_extra, incluida, orden) VALUES ${lines.map(() => '(?, ?, ?, ?, ?, ?)').join(', ')}`,
    lines.flatMap((l, i) => [roomId, l.tipo_cama, l.cantidad, l.tarifa_extra, l.incluida, i]));
}

async function deleteRoom(req: FastifyRequest) {
  const id = idOrNull(body(req).id);
  if (id === null) return { ok: true };
  return tx(async (t) => {
    // The room's row is held so that a check-in cannot slip in between the test and the delete.
    await t.rows('SELECT id FROM hotel_habitaciones WHERE id = ? FOR UPDATE', [id]);
    const active = await t.rows("SELECT id FROM hotel_checkins WHERE habitacion_id = ? AND estado = 'activo' LIMIT 1 FOR UPDATE", [id]);
    if (active.length) throw new HttpError(400, 'La habitación tiene un check-in activo');
    await t.exec('DELETE FROM hotel_habitacion_camas WHERE habitacion_id = ?', [id]);
    await t.exec('DELETE FROM hotel_habitaciones WHERE id = ?', [id]);
    return { ok: true };
  });
}

async function roomState(req: FastifyRequest) {
  const b = body(req);
  const id = idOrNull(b.id);
  if (id === null) throw new HttpError(400, 'Falta id');
  const estado = String(b.estado ?? '');
  // A missing estado became '' above and is refused here too.
  if (!(ROOM_STATES as readonly string[]).includes(estado)) throw new HttpError(400, `Estado no válido: ${ROOM_STATES.join(', ')}`);
  const r = await exec('UPDATE hotel_habitaciones SET estado = ? WHERE id = ?', [estado, id]);
  if (!r.affectedRows) throw new HttpError(404, 'Habitación no encontrada');
  // Sent only once a row has matched.
  notice('hotel_habitaciones');
  return { ok: true };
}

// ---------- folio charge types ----------

async function listChargeTypes() {
  return { ok: true, tipos: await rows('SELECT * FROM hotel_tipos_cargo WHERE activo = 1 ORDER BY id') };
}

async function saveChargeType(req: FastifyRequest) {
  const b = body(req);
  const id = idOrNull(b.id);
  const nombre = needText(b.nombre, 'Nombre requerido', 80);
  // The text '0' is truthy in JavaScript, so it is ruled out by name.
  const v = [nombre, optText(b.icono, 20) ?? '📦', money(b.precio_default, 'Precio'), b.usa_tarifa_hab && b.usa_tarifa_hab !== '0' ? 1 : 0];
  if (id === null) {
    const r = await exec('INSERT INTO hotel_tipos_cargo (nombre, icono, precio_default, usa_tarifa_hab) VALUES (?, ?, ?, ?)', v);
    return { ok: true, id: r.insertId };
  }
  await mustMatch(exec('UPDATE hotel_tipos_cargo SET nombre = ?, icono = ?, precio_default = ?, usa_tarifa_hab = ? WHERE id = ?', [...v, id]), 'Tipo de cargo no encontrado');
  return { ok: true, id };
}

/**
 * Only clears activo: the row and its id remain, and listChargeTypes stops returning it.
 */
async function deleteChargeType(req: FastifyRequest) {
  const id = idOrNull(body(req).id);
  if (id !== null) await mustMatch(exec('UPDATE hotel_tipos_cargo SET activo = 0 WHERE id = ?', [id]), 'Tipo de cargo no encontrado');
  return { ok: true };
}

export const catalogHandlers = {
  listTypes, saveType, deleteType, listRooms, saveRoom, deleteRoom, roomState, listChargeTypes, saveChargeType, deleteChargeType,
};


// Stays: check-in, edit and cancel, each one transaction, and the automatic
// folio rows they write (room, extra persons, extra beds), marked `automatico`.
//
// One active stay per room: check-in holds the room's row (FOR UPDATE) from its
// test for an active stay to its insert, so two check-ins of one room are
// served one after the other and the second is refused. Every write of a stay's
// folio holds the stay's row the same way (folio.ts).
//
// Times: `fecha_entrada` is stored in UTC; the form sends business-local wall
// time, turned to UTC with the business's offset, and nights are counted from
// the business-local day of the entry. The clock is `businessClock.now`.
import type { FastifyRequest } from 'fastify';
import {
  HttpError, body, user, rows, tx, idOrNull, optText, optMoney, requestBranch, getSettings, _bizTzOffset, fromCents, roundCents, type Tx, type Row, businessClock, sqlUtc, wallToUtcMs, localDayOf} from '../../platform/index.ts';
import { automaticRows, stayUnits, withTaxCents } from './rules.ts';
import { listBranch, notice, query } from './access.ts';

const FREQ = ['diaria', 'checkout', 'solicitud'] as const;
const LIST_CAP = 200;

export interface StayInput {
  cliente_nombre: string; cliente_telefono: string | null; cliente_id_oficial: string | null; cliente_id: number | null;
  adultos: number; ninos: number; fecha_entrada: string; fecha_salida_estimada: string; hora_salida_estimada: string | null;
  plan: string; tarifa_noche: string; notas: string | null; frecuencia_limpieza: string;
}

const persons = (v: unknown, dflt: number): number => {
  const n = Math.trunc(Number(v));
  return Number.isFinite(n) && n >= 0 && n <= 999 ? n : dflt;
};

/** Reads a stay's fields; the entry, local wall time, becomes UTC (now when none is sent). */
export function readStay(b: Record<string, any>, off: number, now: number | null): StayInput {
  const nombre = optText(b.cliente_nombre, 150);
  const salida = typeof b.fecha_salida_estimada === 'string' ? b.fecha_salida_estimada.trim().slice(0, 10) : '';
  if (!nombre || !salida) throw new HttpError(400, 'Faltan campos requeridos');
  if (!/^\d{4}-\d{2}-\d{2}$/.test(salida) || !Number.isFinite(Date.parse(`${salida}T00:00:00Z`))) throw new HttpError(400, 'Fecha de salida no válida');
  let entrada = now === null ? '' : sqlUtc(now);
  if (typeof b.fecha_entrada === 'string' && b.fecha_entrada.trim()) {
    const ms = wallToUtcMs(b.fecha_entrada.trim().slice(0, 19), off);
    if (!Number.isFinite(ms)) throw new HttpError(400, 'Fecha de entrada no válida');
    entrada = sqlUtc(ms);
  }
  const hora = typeof b.hora_salida_estimada === 'string' && b.hora_salida_estimada.trim() ? b.hora_salida_estimada.trim().slice(0, 5) : null;
  if (hora !== null && !/^([01]\d|2[0-3]):[0-5]\d$/.test(hora)) throw new HttpError(400, 'Hora de salida no válida');
  const plan = optText(b.plan, 20) ?? 'noche';
  if (plan !== 'noche' && !/^\d+\s*h$/.test(plan)) throw new HttpError(400, 'Plan no válido');
  const tarifa = optMoney(b.tarifa_noche, 'Tarifa no válida') ?? '0.00';
  return {
    cliente_nombre: nombre, cliente_telefono: optText(b.cliente_telefono, 30), cliente_id_oficial: optText(b.cliente_id_oficial, 60),
    cliente_id: idOrNull(b.cliente_id), adultos: persons(b.adultos, 1) || 1, ninos: persons(b.ninos, 0),
    fecha_entrada: entrada, fecha_salida_estimada: salida, hora_salida_estimada: hora, plan, tarifa_noche: tarifa,
    notas: optText(b.notas, 65_535), frecuencia_limpieza: (FREQ as readonly string[]).includes(b.frecuencia_limpieza) ? b.frecuencia_limpieza : 'checkout',
  };
}

/** The room charge's unit amount: the rate with the business's tax (none when prices already include it). */
async function roomCents(tarifa: string): Promise<bigint> {
  const s = await getSettings(['tax_percent', 'precios_incluyen_iva']);
  if (s.precios_incluyen_iva === '1') return withTaxCents(tarifa, 0);
  const pct = /^\d+(\.\d+)?$/.test(s.tax_percent.trim()) ? s.tax_percent.trim() : '0';
  return withTaxCents(tarifa, pct);
}

/** Writes the automatic rows of a stay; those of the same kind and amount already settled by a sale count as written. */
async function writeAutomatic(t: Tx, checkinId: number, roomId: number, label: string, s: StayInput, off: number, room: bigint, empleadoId: number | null): Promise<void> {
  const [hab] = await t.rows(
    'SELECT t.capacidad, t.tarifa_persona_extra, t.id AS tipo FROM hotel_habitaciones h LEFT JOIN hotel_tipos_habitacion t ON t.id = h.tipo_id WHERE h.id = ?', [roomId]);
  const camas = await t.rows('SELECT cantidad, tarifa_extra, incluida, tipo_cama FROM hotel_habitacion_camas WHERE habitacion_id = ? ORDER BY orden, id', [roomId]);
  const units = stayUnits(s.plan, localDayOf(wallToUtcMs(s.fecha_entrada, 0), off), s.fecha_salida_estimada);
  const want = automaticRows({
    habLabel: label, plan: s.plan, units, roomCents: room, adultos: s.adultos, ninos: s.ninos,
    tipo: hab && hab.tipo !== null ? hab : null, camas,
  });
  const settled = await t.rows(
    'SELECT id, tipo, cantidad, monto FROM hotel_folio_cargos WHERE checkin_id = ? AND automatico = 1 AND venta_id IS NOT NULL', [checkinId]);
  const left = new Map<string, number>();
  for (const r of settled) left.set(`${r.tipo}|${r.monto}`, (left.get(`${r.tipo}|${r.monto}`) ?? 0) + Number(r.cantidad));
  const rowsOut: unknown[][] = [];
  for (const w of want) {
    const k = `${w.tipo}|${w.monto}`;
    const paid = left.get(k) ?? 0;
    const qty = w.cantidad - paid;
    if (qty >= 0) left.delete(k); else left.set(k, -qty);
    if (qty > 0) rowsOut.push([checkinId, w.tipo, w.descripcion, qty, w.monto, empleadoId]);
  }
  // A charge already collected that the new figures do not hold (fewer nights, another rate) is owed back to the
  // guest: a credit row of it, which the check-out gives back as a refund.
  for (const [k, q] of left) {
    if (q <= 0) continue;
    const [tipo, monto] = [k.slice(0, k.lastIndexOf('|')), k.slice(k.lastIndexOf('|') + 1)];
    rowsOut.push([checkinId, tipo, 'Ajuste: hospedaje cobrado y no usado', q, fromCents(-roundCents(monto)), empleadoId]);
  }
  if (!rowsOut.length) return;
  await t.exec(
    `INSERT INTO hotel_folio_cargos (checkin_id, tipo, descripcion, cantidad, monto, fecha, empleado_id, automatico)
     VALUES ${rowsOut.map(() => '(?, ?, ?, ?, ?, ?, ?, 1)').join(', ')}`,
    rowsOut.flatMap((r) => [...r.slice(0, 5), sqlUtc(businessClock.now()), r[5]]));
}

const roomLabel = (b: Record<string, any>, numero: unknown, id: number) =>
  String(optText(b.hab_numero, 20) ?? numero ?? id);

async function checkIn(req: FastifyRequest) {
  const b = body(req);
  const roomId = idOrNull(b.habitacion_id);
  if (roomId === null) throw new HttpError(400, 'Faltan campos requeridos');
  const off = await _bizTzOffset();
  const now = businessClock.now();
  const s = readStay(b, off, now);
  const branch = await requestBranch(req, b.sucursal_id);
  const me = user(req).id;
  const room = await roomCents(s.tarifa_noche);
  const id = await tx(async (t) => {
    const [hab] = await t.rows('SELECT id, numero, activo, sucursal_id FROM hotel_habitaciones WHERE id = ? FOR UPDATE', [roomId]);
    if (!hab) throw new HttpError(404, 'Habitación no encontrada');
    if (Number(hab.activo) !== 1) throw new HttpError(400, 'La habitación no está activa');
    const busy = await t.rows("SELECT id FROM hotel_checkins WHERE habitacion_id = ? AND estado = 'activo' LIMIT 1 FOR UPDATE", [roomId]);
    if (busy.length) throw new HttpError(400, 'La habitación ya tiene un check-in activo');
    const r = await t.exec(
      `INSERT INTO hotel_checkins (habitacion_id, cliente_id, cliente_nombre, cliente_telefono, cliente_id_oficial, adultos, ninos, fecha_entrada,
         fecha_salida_estimada, hora_salida_estimada, tarifa_noche, plan, estado, notas, empleado_id, sucursal_id, frecuencia_limpieza, creado_en)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'activo', ?, ?, ?, ?, ?)`,
      [roomId, s.cliente_id, s.cliente_nombre, s.cliente_telefono, s.cliente_id_oficial, s.adultos, s.ninos, s.fecha_entrada,
        s.fecha_salida_estimada, s.hora_salida_estimada, s.tarifa_noche, s.plan, s.notas, me, branch.sucursalId ?? hab.sucursal_id ?? null,
        s.frecuencia_limpieza, sqlUtc(now)]);
    await t.exec("UPDATE hotel_habitaciones SET estado = 'ocupada' WHERE id = ?", [roomId]);
    await writeAutomatic(t, r.insertId, roomId, roomLabel(b, hab.numero, roomId), s, off, room, me);
    return r.insertId;
  });
  notice('hotel_habitaciones');
  return { ok: true, id };
}

/** The stay's row held for a write of its folio; refused unless it is active. */
export async function lockActiveStay(t: Tx, id: number, notActive = 'El check-in no está activo'): Promise<Row> {
  const [c] = await t.rows('SELECT * FROM hotel_checkins WHERE id = ? FOR UPDATE', [id]);
  if (!c) throw new HttpError(404, 'Check-in no encontrado');
  if (c.estado !== 'activo') throw new HttpError(409, notActive);
  return c;
}

async function editStay(req: FastifyRequest) {
  const b = body(req);
  const id = idOrNull(b.id);
  if (id === null) throw new HttpError(400, 'Falta id');
  const off = await _bizTzOffset();
  // An edit without an entry keeps the stay's own.
  const s = readStay(b, off, null);
  const me = user(req).id;
  const room = await roomCents(s.tarifa_noche);
  await tx(async (t) => {
    const c = await lockActiveStay(t, id, 'Sólo se pueden editar check-ins activos');
    if (!s.fecha_entrada) s.fecha_entrada = String(c.fecha_entrada);
    await t.exec(
      `UPDATE hotel_checkins SET cliente_nombre = ?, cliente_telefono = ?, cliente_id_oficial = ?, adultos = ?, ninos = ?, fecha_entrada = ?,
         fecha_salida_estimada = ?, hora_salida_estimada = ?, plan = ?, tarifa_noche = ?, notas = ?, frecuencia_limpieza = ?, recordatorio_min = NULL WHERE id = ?`,
      [s.cliente_nombre, s.cliente_telefono, s.cliente_id_oficial, s.adultos, s.ninos, s.fecha_entrada, s.fecha_salida_estimada,
        s.hora_salida_estimada, s.plan, s.tarifa_noche, s.notas, s.frecuencia_limpieza, id]);
    await t.exec('DELETE FROM hotel_folio_cargos WHERE checkin_id = ? AND automatico = 1 AND venta_id IS NULL', [id]);
    // The charges follow the stay's own room: a room named in the body only gives its label.
    const roomId = Number(c.habitacion_id);
    const [hab] = await t.rows('SELECT numero FROM hotel_habitaciones WHERE id = ?', [roomId]);
    await writeAutomatic(t, id, roomId, roomLabel(b, hab?.numero, roomId), s, off, room, me);
  });
  return { ok: true };
}

async function cancelStay(req: FastifyRequest) {
  const id = idOrNull(body(req).checkin_id);
  if (id === null) throw new HttpError(400, 'checkin_id requerido');
  await tx(async (t) => {
    const c = await lockActiveStay(t, id, 'Sólo se pueden cancelar check-ins activos').catch((e) => {
      if (e instanceof HttpError && e.status === 409) throw new HttpError(400, e.message);
      throw e;
    });
    await t.exec("UPDATE hotel_checkins SET estado = 'cancelado' WHERE id = ?", [id]);
    await t.exec("UPDATE hotel_habitaciones SET estado = 'disponible' WHERE id = ?", [c.habitacion_id]);
  });
  notice('hotel_habitaciones');
  return { ok: true };
}

async function listStays(req: FastifyRequest) {
  const qy = query(req);
  const where: string[] = [];
  const p: unknown[] = [];
  const estado = typeof qy.estado === 'string' && qy.estado && qy.estado !== 'all' ? qy.estado : null;
  if (estado) { where.push('c.estado = ?'); p.push(estado); }
  const off = await _bizTzOffset();
  // Days are the business's: their bounds in UTC.
  if (typeof qy.from === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(qy.from)) { where.push('c.fecha_entrada >= ?'); p.push(sqlUtc(wallToUtcMs(qy.from, off))); }
  if (typeof qy.to === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(qy.to)) { where.push('c.fecha_entrada < ?'); p.push(sqlUtc(wallToUtcMs(qy.to, off) + 86_400_000)); }
  const br = await listBranch(req, 'c.sucursal_id');
  // Every active stay is listed, however old: the board checks them out from this list.
  const cap = estado === 'activo' ? '' : ` LIMIT ${LIST_CAP}`;
  const list = await rows(
    `SELECT c.*, DATE_FORMAT(c.fecha_salida_estimada, '%Y-%m-%d') AS fecha_salida_estimada, h.numero AS hab_numero, h.piso,
       t.nombre AS tipo_nombre, COALESCE(h.tarifa_override, t.tarifa_base, 0) AS tarifa_tipo, e.nombre AS empleado_nombre
     FROM hotel_checkins c
     JOIN hotel_habitaciones h ON h.id = c.habitacion_id
     LEFT JOIN hotel_tipos_habitacion t ON t.id = h.tipo_id
     LEFT JOIN empleados e ON e.id = c.empleado_id
     WHERE 1 = 1${where.map((w) => ` AND ${w}`).join('')}${br.sql}
     ORDER BY c.fecha_entrada DESC, c.id DESC${cap}`, [...p, ...br.params]);
  return { ok: true, checkins: list };
}

export const stayHandlers = { checkIn, editStay, cancelStay, listStays };

// Weekly classes and their reservations on a date. A reservation counts the
// confirmed places and inserts with the class's row held, so two desks
// reserving the last place are served one after the other: the confirmed count
// never passes the capacity in force.
import type { FastifyRequest } from 'fastify';
import { body, rows, tx, isDay } from '../../platform/index.ts';
import { activeClasses, gymRefusal, gymToday, idOf, matched, query } from './memberships.ts';
import { entranceState } from './rules.ts';

/**
 * Drops decimals toward zero and gives 0 for what is not a finite number, so "3.9" is 3 and "abc"
 * is 0. Callers below read an id of 0 or less as missing.
 */
const intOf = (v: unknown): number => { const n = Math.trunc(Number(v)); return Number.isFinite(n) ? n : 0; };
/**
 * Trims before cutting to `max`; blank text and values other than strings or numbers become null.
 */
const textOr = (v: unknown, max: number): string | null => {
  const s = typeof v === 'string' || typeof v === 'number' ? String(v).trim() : '';
  return s ? s.slice(0, max) : null;
};

/** A capacity: a whole number; 0, empty or unreadable gives 10 (a negative as well). */
export function capacityOf(v: unknown): number {
  // Large values stop at 100,000, and a fraction below one counts as zero: "0.5" gives 10.
  const n = intOf(typeof v === 'string' ? v.trim() : v);
  return n > 0 ? Math.min(n, 100_000) : 10;
}

export async function listClasses() {
  return { ok: true, clases: await activeClasses() };
}

export async function saveClass(req: FastifyRequest) {
  const b = body(req);
  const nombre = textOr(b.nombre, 120);
  if (!nombre) return gymRefusal('Falta nombre');
  const rawDay = b.dia_semana;
  let dia: number | null = null;
  // Compared with each empty value by name because 0 is a valid day; a plain falsy test would
  // store day 0 as no day.
  if (rawDay !== undefined && rawDay !== null && rawDay !== '') {
    const d = intOf(rawDay);
    // `intOf` turns unreadable input into 0, which is a valid day, so the raw value is tested
    // again: "abc" gives d = 0 but is refused here.
    if (d < 0 || d > 6 || String(rawDay).trim() === '' || !Number.isFinite(Number(rawDay))) return gymRefusal('Día no válido');
    dia = d;
  }
  const hora = textOr(b.hora, 5);
  // The hour needs two digits: "9:30" is refused, while "18:30:00" was already cut to "18:30" and
  // passes.
  if (hora !== null && !/^([01]\d|2[0-3]):[0-5]\d$/.test(hora)) return gymRefusal('Hora no válida');
  // The order must match the placeholders of both statements below; the update appends the id for
  // its WHERE.
  const values = [nombre, textOr(b.instructor, 120), dia, hora, capacityOf(b.cupo)];
  const id = intOf(b.id);
  if (id > 0) {
    await matched(tx((t) => t.exec('UPDATE gym_clases SET nombre = ?, instructor = ?, dia_semana = ?, hora = ?, cupo = ? WHERE id = ?', [...values, id])), CLASS_404);
    return { ok: true, id };
  }
  const r = await tx((t) => t.exec('INSERT INTO gym_clases (nombre, instructor, dia_semana, hora, cupo) VALUES (?, ?, ?, ?, ?)', values));
  return { ok: true, id: Number(r.insertId) };
}

const CLASS_404 = 'Clase no encontrada';

export async function deleteClass(req: FastifyRequest) {
  const id = idOf(body(req).id, CLASS_404);
  // The row stays, marked inactive, so reservations that point to it keep their class.
  await matched(tx((t) => t.exec('UPDATE gym_clases SET activo = 0 WHERE id = ?', [id])), CLASS_404);
  return { ok: true };
}

export async function listReservations(req: FastifyRequest) {
  const q = query(req);
  const fecha = typeof q.fecha === 'string' ? q.fecha.slice(0, 10) : '';
  // Waiting reservations are listed along with confirmed ones, oldest first, with the id settling
  // ties. An invalid date is replaced by a zero date instead of being refused.
  const reservas = await rows(
    `SELECT r.*, c.nombre AS cliente_nombre FROM gym_reservas r JOIN clientes c ON c.id = r.cliente_id
      WHERE r.clase_id = ? AND r.fecha = ? AND r.estado <> 'cancelada' ORDER BY r.creado_en, r.id`,
    [intOf(q.clase_id), isDay(fecha) ? fecha : '0000-00-00']);
  return { ok: true, reservas };
}

/**
 * Expects YYYY-MM-DD, as it cuts by position: "2025-03-09" gives "09/03/2025".
 */
const dmy = (day: string) => `${day.slice(8, 10)}/${day.slice(5, 7)}/${day.slice(0, 4)}`;

/**
 * Why a member may not reserve a class on a day, or null: one reserves while
 * the membership is in force today (as the entrance reads it) and through the
 * class's day.
 */
export async function membershipRefusal(clienteId: number, fecha: string): Promise<string | null> {
  const [m] = await rows('SELECT fecha_fin FROM gym_membresias WHERE cliente_id = ?', [clienteId]);
  if (!m) return 'Sin membresía: registra al socio antes de reservar.';
  const fin = typeof m.fecha_fin === 'string' ? m.fecha_fin.slice(0, 10) : '';
  if (entranceState(fin, await gymToday()) === 'vencida') return fin ? `Membresía vencida el ${dmy(fin)}: renueva para reservar.` : 'Membresía vencida: renueva para reservar.';
  // Text comparison follows the calendar because both are YYYY-MM-DD. A membership ending on the
  // 10th allows a class on the 10th but not on the 11th.
  if (fin < fecha) return `La membresía vence el ${dmy(fin)}, antes de la clase.`;
  return null;
}

export async function saveReservation(req: FastifyRequest) {
  const b = body(req);
  const claseId = intOf(b.clase_id);
  const clienteId = intOf(b.cliente_id);
  const fecha = typeof b.fecha === 'string' ? b.fecha.slice(0, 10) : '';
  if (claseId <= 0 || clienteId <= 0 || !fecha) return gymRefusal('Datos incompletos');
  if (!isDay(fecha)) return gymRefusal('Fecha no válida');
  const [known] = await rows('SELECT id FROM gym_clases WHERE id = ?', [claseId]);
  if (!known) return gymRefusal('Clase inválida');
  // Checked before the transaction opens, so the class's row is held only for the count and the
  // insert.
  const refused = await membershipRefusal(clienteId, fecha);
  if (refused) return gymRefusal(refused);
  const estado = await tx(async (t) => {
    // The lock lasts until the transaction ends and covers the class on all its dates. Counting
    // without it would let two requests both see the last place free.
    const [c] = await t.rows('SELECT cupo FROM gym_clases WHERE id = ? FOR UPDATE', [claseId]);
    if (!c) return null;
    // Only confirmed places count; waiting and cancelled rows take none.
    const [n] = await t.rows("SELECT COUNT(*) AS n FROM gym_reservas WHERE clase_id = ? AND fecha = ? AND estado = 'reservada'", [claseId, fecha]);
    // With a capacity of 10, nine confirmed gives "reservada" and ten gives "espera". Using >=
    // also covers a capacity lowered below the places already confirmed.
    const st = Number(n.n) >= Number(c.cupo) ? 'espera' : 'reservada';
    await t.exec('INSERT INTO gym_reservas (clase_id, cliente_id, fecha, estado) VALUES (?, ?, ?, ?)', [claseId, clienteId, fecha, st]);
    return st;
  });
  if (!estado) return gymRefusal('Clase inválida');
  return { ok: true, estado };
}

export async function cancelReservation(req: FastifyRequest) {
  const id = idOf(body(req).id, 'Reserva no encontrada');
  // The row is kept under a state that the count in `saveReservation` ignores, so a cancelled
  // confirmed place is free for the next reservation.
  await matched(tx((t) => t.exec("UPDATE gym_reservas SET estado = 'cancelada' WHERE id = ?", [id])), 'Reserva no encontrada');
  return { ok: true };
}

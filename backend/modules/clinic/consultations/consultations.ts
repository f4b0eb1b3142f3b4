// Consultations: save (with the follow-up appointment a new one may ask for)
// and delete. The visit's moment is stored in UTC: the browser sends its local
// wall time with its offset. The follow-up falls on the business's day plus the
// days asked, at 09:00, inside the save's transaction behind a savepoint, so a
// failed follow-up is logged and the consultation stays.
import type { FastifyRequest } from 'fastify';
import {
  HttpError, body, tx, _emit, optId, optText, optTzOffset, _bizTzOffset, _bizTodayISO, addDays, log, errText, roundCents, toUnits, type Tx, businessClock, sqlUtc, wallToUtcMs} from '../../../platform/index.ts';
import type { SaleContext, SaleLineInput } from '../../sales/index.ts';
import { cut } from '../common.ts';
import { takeRecordLines } from '../charge-lines.ts';
import { BAD_VALUE, readSupplies, storedSupplies } from './supplies.ts';
import { CONSULTATION_CHARGED_MSG, closeConsultationEntries, followConsultation, hasChargedEntry } from '../queue.ts';

/** A reading: an empty, unreadable or 0 value is none; below 0 or past the column's size is refused. */
function reading(v: unknown, max: number, places: number): number | null {
  if (v === undefined || v === null || v === '') return null;
  const n = typeof v === 'number' ? v : Number(String(v).replace(',', '.'));
  if (!Number.isFinite(n) || n === 0) return null;
  const r = places ? Math.round(n * 10 ** places) / 10 ** places : Math.trunc(n);
  if (r < 0 || r > max) throw new HttpError(400, BAD_VALUE);
  return r || null;
}

/** The prescription lines: those without a medicine are dropped. */
export function readPrescription(v: unknown): Array<Record<string, string>> {
  const list = Array.isArray(v) ? v.slice(0, 100) : [];
  return list.map((l: any) => ({
    medicamento: cut(l?.medicamento, 200) ?? '', dosis: cut(l?.dosis, 200) ?? '', frecuencia: cut(l?.frecuencia, 200) ?? '',
    duracion: cut(l?.duracion, 200) ?? '', indicaciones: cut(l?.indicaciones, 1000) ?? '',
  })).filter((l) => l.medicamento);
}

export interface ConsultationInput { id: number | null; values: unknown[]; proxima: number | null; paciente_id: number; medico: number | null }

const COLUMNS = ['paciente_id', 'medico_id', 'medico_nombre', 'cita_id', 'fecha', 'motivo_consulta', 'peso_kg', 'talla_cm', 'temperatura',
  'presion_arterial', 'frecuencia_card', 'saturacion_o2', 'sintomas', 'diagnostico', 'tratamiento', 'observaciones', 'proxima_cita_dias',
  'receta_items', 'receta_notas', 'tipo_consulta', 'lista_problemas', 'plan_diagnostico', 'insumos'];

/**
 * The doctor stored with a consultation, read by the server: a clinic staff
 * profile (the doctors the agenda books too), with its name. An edit that names
 * the doctor the consultation already has keeps it as stored, name and all (a
 * profile gone since, or one saved before the doctors were the clinic's own).
 */
async function doctorOf(t: Tx, medico: number | null, had: Record<string, unknown> | undefined): Promise<[number | null, string | null]> {
  if (medico === null) return [null, null];
  if (had && had.medico_id !== null && Number(had.medico_id) === medico) return [medico, (had.medico_nombre as string | null) ?? null];
  const [e] = await t.rows('SELECT nombre FROM clinica_empleados WHERE id = ?', [medico]);
  if (!e) throw new HttpError(400, 'Médico no válido');
  return [medico, cut(e.nombre, 120)];
}

/** What a sale charges of the supply lines: each line's product, price and quantity, and whether it is the fee. */
const chargedFigures = (lines: Array<Record<string, unknown>>): string =>
  JSON.stringify(lines.map((l) => [l.producto_id ?? null, Number(l.precio) || 0, Number(l.cantidad) || 1, l.es_consulta === true]));

export const CHARGED_SUPPLIES_MSG = 'Esta consulta ya se cobró: su costo y sus insumos ya no se modifican';

async function readConsultation(b: Record<string, any>): Promise<ConsultationInput> {
  const paciente = optId(b.paciente_id, 'Selecciona un paciente.');
  if (paciente === null) throw new HttpError(400, 'Selecciona un paciente.');
  const medico = optId(b.medico_id, 'Médico no válido');
  let fecha = sqlUtc(businessClock.now());
  if (typeof b.fecha === 'string' && b.fecha.trim()) {
    const off = optTzOffset(b.tzOffset) ?? await _bizTzOffset();
    const wall = b.fecha.trim().slice(0, 19);
    // A visit names its hour: a bare day is no moment.
    const ms = wall.length > 10 ? wallToUtcMs(wall, off) : NaN;
    if (!Number.isFinite(ms)) throw new HttpError(400, 'Fecha no válida');
    fecha = sqlUtc(ms);
  }
  const proxima = reading(b.proxima_cita_dias, 255, 0);
  const tipo = b.tipo_consulta === 'preventivo' ? 'preventivo' : b.tipo_consulta ? 'caso_clinico' : null;
  const long = (v: unknown) => optText(v, 65_535);
  return {
    id: optId(b.id), paciente_id: paciente, proxima, medico,
    values: [
      paciente, medico, null, optId(b.cita_id), fecha, long(b.motivo_consulta), reading(b.peso_kg, 999.99, 2), reading(b.talla_cm, 9999.9, 1),
      reading(b.temperatura, 999.9, 1), optText(b.presion_arterial, 15), reading(b.frecuencia_card, 65_535, 0), reading(b.saturacion_o2, 100, 0),
      long(b.sintomas), long(b.diagnostico), long(b.tratamiento), long(b.observaciones), proxima,
      JSON.stringify(readPrescription(b.receta_items)), long(b.receta_notas), tipo, long(b.lista_problemas), long(b.plan_diagnostico),
      JSON.stringify(readSupplies(b.insumos)),
    ],
  };
}

/** "d/m/yyyy" of a day "YYYY-MM-DD", without leading zeros. */
export function shortDay(day: string): string {
  const [y, m, d] = day.split('-').map(Number);
  return `${d}/${m}/${y}`;
}

/** The follow-up of a new consultation: its own savepoint, so that a failure leaves the consultation. */
async function followUp(t: Tx, pacienteId: number, days: number): Promise<void> {
  const today = await _bizTodayISO(businessClock.now(), t);
  await t.exec('SAVEPOINT auto_cita');
  try {
    await t.exec("INSERT INTO clinica_citas (paciente_id, fecha, hora_inicio, estado, motivo, notas) VALUES (?, ?, '09:00:00', 'pendiente', ?, ?)",
      [pacienteId, addDays(today, days), 'Consulta de seguimiento', `Generada automáticamente desde la consulta del ${shortDay(today)}`]);
    await t.exec('RELEASE SAVEPOINT auto_cita');
  } catch (e) {
    log('auto-cita seguimiento', errText(e), 'warn');
    await t.exec('ROLLBACK TO SAVEPOINT auto_cita');
  }
}

const SUPPLIES = COLUMNS.indexOf('insumos');
const DOCTOR = COLUMNS.indexOf('medico_id');

async function saveConsultation(req: FastifyRequest) {
  const c = await readConsultation(body(req));
  const { id, requeued } = await tx(async (t) => {
    const values = [...c.values];
    if (c.id !== null) {
      const [had] = await t.rows('SELECT medico_id, medico_nombre, insumos, venta_id FROM clinica_consultas WHERE id = ? FOR UPDATE', [c.id]);
      if (!had) throw new HttpError(404, 'Consulta no encontrada');
      // What was charged stays as charged: the fee and supplies of a charged consultation are its sale's.
      const before = storedSupplies(had.insumos);
      const after = JSON.parse(String(values[SUPPLIES])) as Array<Record<string, unknown>>;
      const charged = had.venta_id !== null || await hasChargedEntry(t, c.id);
      if (charged && chargedFigures(before) !== chargedFigures(after)) throw new HttpError(409, CHARGED_SUPPLIES_MSG);
      values.splice(DOCTOR, 2, ...await doctorOf(t, c.medico, had));
      await t.exec(`UPDATE clinica_consultas SET ${COLUMNS.map((k) => `${k} = ?`).join(', ')} WHERE id = ?`, [...values, c.id]);
      // One waiting at the desks is charged at what it now says.
      const changed = !charged && JSON.stringify(before) !== JSON.stringify(after) && await followConsultation(t, c.id, after);
      return { id: c.id, requeued: changed };
    }
    values.splice(DOCTOR, 2, ...await doctorOf(t, c.medico, undefined));
    const r = await t.exec(`INSERT INTO clinica_consultas (${COLUMNS.join(', ')}) VALUES (${COLUMNS.map(() => '?').join(', ')})`, values);
    if (c.proxima !== null && c.proxima > 0) await followUp(t, c.paciente_id, c.proxima);
    return { id: r.insertId, requeued: false };
  });
  if (requeued) _emit('cobros_cola');
  return { ok: true, id };
}

async function deleteConsultation(req: FastifyRequest) {
  const id = optId(body(req).id);
  if (id === null) throw new HttpError(400, 'id requerido');
  // One waiting at the desks leaves them with it: there is nothing left to charge.
  const dropped = await tx(async (t) => {
    const r = await t.exec('DELETE FROM clinica_consultas WHERE id = ?', [id]);
    if (!r.affectedRows) throw new HttpError(404, 'Consulta no encontrada');
    return followConsultation(t, id, []);
  });
  if (dropped) _emit('cobros_cola');
  return { ok: true };
}

export const consultationHandlers = { saveConsultation, deleteConsultation };

/** The kind of charge a ticket line names for a consultation loaded straight into the ticket. */
export const CONSULTATION_CHARGE = 'consulta';

/**
 * The consultations' sale step: ticket lines naming a consultation (`cargo`
 * consulta:<id>, its fee and the supplies loaded as no catalogue product) are
 * charged at the amounts the consultation stored, without VAT, once: the sale
 * marks the consultation charged (`venta_id`) in its own transaction, and a
 * second sale of it is refused.
 */
export function chargedConsultations(t: Tx, sale: SaleContext): Promise<void> | void {
  const lines = sale.input.items.filter((l) => l.cargo?.tipo === CONSULTATION_CHARGE);
  if (!lines.length) return;
  return chargeConsultationLines(t, sale, lines);
}

async function chargeConsultationLines(t: Tx, sale: SaleContext, lines: SaleLineInput[]): Promise<void> {
  for (const id of [...new Set(lines.map((l) => l.cargo!.id))].sort((a, b) => a - b)) {
    const [c] = await t.rows('SELECT id, insumos, venta_id FROM clinica_consultas WHERE id = ? FOR UPDATE', [id]);
    if (!c) throw new HttpError(404, 'Venta no válida: la consulta no existe');
    if (c.venta_id !== null && c.venta_id !== undefined) throw new HttpError(409, CONSULTATION_CHARGED_MSG);
    // Its entries in the queue go with it: charged by this sale, or, when one was charged already, this sale is refused.
    if (await closeConsultationEntries(t, id, sale.id)) throw new HttpError(409, CONSULTATION_CHARGED_MSG);
    takeRecordLines(sale, lines.filter((l) => l.cargo!.id === id), storedSupplies(c.insumos).map((s) => ({
      productId: s.producto_id === null || s.producto_id === undefined ? null : Number(s.producto_id),
      price: roundCents(Number(s.precio) || 0), qty: toUnits(String(Number(s.cantidad) || 1), 3),
    })), 'de la consulta');
    await t.exec('UPDATE clinica_consultas SET venta_id = ? WHERE id = ?', [sale.id, id]);
  }
}

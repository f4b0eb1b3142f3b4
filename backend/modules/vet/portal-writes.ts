// What a portal sign-in may write, each on the token's patient alone:
// the printed cover's edits of the identity and the card (cover sign-ins only),
// the owner's medicine progress and task answers (owner sign-ins only), the
// student's problem and master lists and captures (student sign-ins only).
// Staff's side of tasks, adherence and captures is here too.
import type { FastifyRequest } from 'fastify';
import {
  HttpError, body, exec, rows, getSetting, idOrNull, settingsOrFail, _emitBiz, _emitBizTo, _currentDb, type Row,
} from '../../platform/index.ts';
import { CLINICAL_KEY, mergeExtraFields, saveCoverPatient } from '../clinic/index.ts';
import { effectiveTemplate } from './record-template.ts';
import { BAD_DATA, MASTER_ROWS_MAX, boundedMap, boundedValue } from './bounded.ts';
import { formFields, listOf, objectOf, portalOf } from './portal.ts';
import { vacDay, vacKey } from './vaccines.ts';

const CARD_TYPES = new Set(['vacuna', 'desparasitacion', 'otro']);

/** The ids of the business's custom patient fields. */
async function fieldIds(): Promise<Set<string>> {
  const list = formFields({ vet_form_campos: await settingsOrFail(() => getSetting('vet_form_campos'), 'portal') });
  return new Set(list.map((f) => String(f.id ?? '')).filter(Boolean));
}

const cut = (v: unknown, max: number): string | null => {
  if (typeof v !== 'string' && typeof v !== 'number') return null;
  const s = String(v).trim();
  return s ? [...s].slice(0, max).join('') : null;
};

/** A weight: empty, zero or not a number is none. */
export function coverWeight(v: unknown): string | null {
  if (typeof v !== 'string' && typeof v !== 'number') return null;
  const n = Number(String(v).trim());
  return String(v).trim() && Number.isFinite(n) && n > 0 && n < 10_000 ? n.toFixed(2) : null;
}

// ---------- the cover ----------

async function coverPatient(req: FastifyRequest) {
  const { pid } = portalOf(req);
  const b = body(req);
  for (const k of ['nombre', 'dueno_nombre', 'especie', 'raza', 'sexo', 'fecha_nacimiento', 'telefono', 'tipo_sangre', 'direccion']) boundedValue(b[k]);
  const extra = b.campos_extra !== undefined && b.campos_extra !== null ? boundedMap(b.campos_extra, await fieldIds()) : undefined;
  await saveCoverPatient(pid, b, extra);
  return { ok: true };
}

async function coverVaccine(req: FastifyRequest) {
  const { pid } = portalOf(req);
  const b = body(req);
  const nombre = cut(b.nombre, 120);
  if (!nombre) throw new HttpError(400, 'Falta el nombre');
  const tipo = CARD_TYPES.has(String(b.tipo)) ? String(b.tipo) : 'vacuna';
  const values = [tipo, nombre, vacDay(b.fecha_aplicacion), vacDay(b.proxima_fecha), cut(b.lote, 60), coverWeight(b.peso)];
  const id = idOrNull(b.id);
  if (b.id !== undefined && b.id !== null && b.id !== '') {
    const [have] = id === null ? [] : await rows('SELECT id FROM vet_vacunas WHERE id = ? AND paciente_id = ?', [id, pid]);
    if (!have) throw new HttpError(404, 'Registro no encontrado');
    await exec('UPDATE vet_vacunas SET tipo = ?, nombre = ?, fecha_aplicacion = ?, proxima_fecha = ?, lote = ?, peso = ? WHERE id = ? AND paciente_id = ?',
      [...values, id, pid]);
    return { ok: true, id };
  }
  const r = await exec('INSERT INTO vet_vacunas (paciente_id, tipo, nombre, fecha_aplicacion, proxima_fecha, lote, peso) VALUES (?, ?, ?, ?, ?, ?, ?)',
    [pid, ...values]);
  const newId = Number(r.insertId);
  await exec('UPDATE vet_vacunas SET clave = ? WHERE id = ?', [vacKey(newId), newId]).catch(() => undefined);
  return { ok: true, id: newId };
}

async function coverVaccineDelete(req: FastifyRequest) {
  const { pid } = portalOf(req);
  const id = idOrNull(body(req).id);
  if (id !== null) await exec('DELETE FROM vet_vacunas WHERE id = ? AND paciente_id = ?', [id, pid]);
  return { ok: true };
}

// ---------- tasks and adherence ----------

/** A progress as the whole percentage 0–100 (not a number: 0). */
export function progress(v: unknown): number {
  const n = Math.trunc(Number(typeof v === 'string' || typeof v === 'number' ? v : NaN));
  return Number.isFinite(n) ? Math.min(100, Math.max(0, n)) : 0;
}

async function reportAdherence(req: FastifyRequest) {
  const { pid } = portalOf(req);
  const b = body(req);
  const medicamento = cut(b.medicamento, 150);
  if (!medicamento) throw new HttpError(400, 'medicamento requerido');
  const pct = progress(b.progreso);
  let consulta: number | null = null;
  if (b.consulta_id !== undefined && b.consulta_id !== null && b.consulta_id !== '') {
    consulta = idOrNull(b.consulta_id);
    const [own] = consulta === null ? [] : await rows('SELECT id FROM clinica_consultas WHERE id = ? AND paciente_id = ?', [consulta, pid]);
    if (!own) throw new HttpError(403, 'No autorizado');
  }
  await exec(
    `INSERT INTO clinica_adherencia (paciente_id, consulta_id, medicamento, progreso) VALUES (?, ?, ?, ?)
      ON DUPLICATE KEY UPDATE progreso = VALUES(progreso), actualizado = CURRENT_TIMESTAMP`, [pid, consulta, medicamento, pct]);
  // the patient's id alone, to who reads the records: the screen reads the medicine through its guarded route
  void _emitBizTo(CLINICAL_KEY, 'clinica:adherencia', { paciente_id: pid }, _currentDb());
  return { ok: true };
}

/** The keys a task's answer may hold: its columns, or `texto` for a free-text task. */
export function answerKeys(columnas: unknown): Set<string> {
  const cols = listOf(columnas).map((c) => String(c ?? '').trim()).filter(Boolean);
  return new Set(cols.length ? cols : ['texto']);
}

async function answerTask(req: FastifyRequest) {
  const { pid } = portalOf(req);
  const b = body(req);
  const tarea = idOrNull(b.tarea_id);
  if (tarea === null) throw new HttpError(400, 'tarea_id requerido');
  const [t] = await rows('SELECT id, columnas FROM clinica_tareas WHERE id = ? AND paciente_id = ? AND activo = 1', [tarea, pid]);
  if (!t) throw new HttpError(403, 'No autorizado');
  const datos = boundedMap(b.datos, answerKeys(t.columnas));
  const r = await exec('INSERT INTO clinica_tareas_respuestas (tarea_id, paciente_id, datos) VALUES (?, ?, ?)', [tarea, pid, JSON.stringify(datos)]);
  _emitBiz('clinica:tarea_respuesta', { paciente_id: pid, tarea_id: tarea }, _currentDb());
  return { ok: true, id: Number(r.insertId) };
}

const FREQUENCIES = new Set(['evento', 'hora', 'diario']);
const q = (req: FastifyRequest) => (req.query ?? {}) as Record<string, unknown>;

function taskOut(t: Row, answers: Row[]): Row {
  return { ...t, columnas: listOf(t.columnas), respuestas: answers.filter((a) => a.tarea_id === t.id).map((a) => ({ ...a, datos: objectOf(a.datos) })) };
}

async function listTasks(req: FastifyRequest) {
  const pid = idOrNull(q(req).paciente_id);
  const tareas = pid === null
    ? await rows('SELECT * FROM clinica_tareas WHERE activo = 1 ORDER BY creado_en DESC, id DESC LIMIT 500')
    : await rows('SELECT * FROM clinica_tareas WHERE activo = 1 AND paciente_id = ? ORDER BY creado_en DESC, id DESC', [pid]);
  const answers = tareas.length
    ? await rows(`SELECT * FROM clinica_tareas_respuestas WHERE tarea_id IN (${tareas.map(() => '?').join(', ')}) ORDER BY creado_en, id`, tareas.map((t) => t.id))
    : [];
  return { ok: true, tareas: tareas.map((t) => taskOut(t, answers)) };
}

async function saveTask(req: FastifyRequest) {
  const b = body(req);
  const pid = idOrNull(b.paciente_id);
  const titulo = cut(b.titulo, 150);
  if (pid === null || !titulo) throw new HttpError(400, 'paciente y título requeridos', undefined, 'error');
  const cols = Array.isArray(b.columnas) ? b.columnas.map((c: unknown) => cut(c, 120)).filter(Boolean).slice(0, 20) : [];
  const fields = [titulo, cut(b.descripcion, 2000), JSON.stringify(cols), FREQUENCIES.has(String(b.frecuencia)) ? String(b.frecuencia) : 'evento'];
  const id = idOrNull(b.id);
  if (id !== null) {
    const r = await exec('UPDATE clinica_tareas SET titulo = ?, descripcion = ?, columnas = ?, frecuencia = ? WHERE id = ? AND activo = 1', [...fields, id]);
    if (!r.affectedRows) throw new HttpError(404, 'Tarea no encontrada', undefined, 'error');
    return { ok: true, id };
  }
  const [p] = await rows('SELECT id FROM pacientes WHERE id = ? AND activo = 1', [pid]);
  if (!p) throw new HttpError(404, 'Paciente no encontrado', undefined, 'error');
  const [me] = await rows('SELECT nombre FROM empleados WHERE id = ?', [req._user?.id ?? 0]);
  const r = await exec('INSERT INTO clinica_tareas (paciente_id, medico_id, medico_nombre, titulo, descripcion, columnas, frecuencia) VALUES (?, ?, ?, ?, ?, ?, ?)',
    [pid, req._user?.id ?? null, me?.nombre ?? null, ...fields]);
  return { ok: true, id: Number(r.insertId) };
}

async function deleteTask(req: FastifyRequest) {
  const id = idOrNull(body(req).id);
  if (id === null) throw new HttpError(400, 'id requerido', undefined, 'error');
  const r = await exec('UPDATE clinica_tareas SET activo = 0 WHERE id = ?', [id]);
  if (!r.affectedRows) throw new HttpError(404, 'Tarea no encontrada', undefined, 'error');
  return { ok: true };
}

async function listAdherence(req: FastifyRequest) {
  const pid = idOrNull(q(req).paciente_id);
  if (pid === null) throw new HttpError(400, 'paciente_id requerido', undefined, 'error');
  return { ok: true, adherencia: await rows('SELECT * FROM clinica_adherencia WHERE paciente_id = ? ORDER BY actualizado DESC, id DESC', [pid]) };
}

// ---------- students ----------

const PROBLEMS = 30;

/** The column ids of the master list of the template in use. */
async function masterColumns(): Promise<Set<string>> {
  const tpl = effectiveTemplate(objectOf(await getSetting('vet_expediente_template')));
  const sec = tpl.secciones.find((s) => s.id === 'lista_maestra');
  return new Set((sec?.campos?.[0]?.cols ?? []).map((c) => String(c.id)));
}

async function studentCapture(req: FastifyRequest) {
  const { pid } = portalOf(req);
  const b = body(req);
  const datos = b.datos && typeof b.datos === 'object' && !Array.isArray(b.datos) ? boundedMap(b.datos, await fieldIds()) : {};
  const nota = cut(b.nota, 1000);
  if (!Object.keys(datos).length && !nota) throw new HttpError(400, 'Sin datos');
  await exec('INSERT INTO vet_estudiante_envios (paciente_id, datos, nota) VALUES (?, ?, ?)', [pid, JSON.stringify(datos), nota]);
  _emitBiz('vet:estudiante-envio', { paciente_id: pid }, _currentDb());
  return { ok: true };
}

/** The problem list as sent: at most 30 texts. */
function problemList(v: unknown): { problemas: string[] } {
  const list = (v as Row)?.problemas;
  if (!Array.isArray(list) || list.length > PROBLEMS) throw new HttpError(400, BAD_DATA);
  return { problemas: list.map((x) => boundedValue(x).trim()) };
}

/** The master list as sent: at most 50 rows of the template's columns, rows with every cell empty left out. */
function masterList(v: unknown, cols: ReadonlySet<string>): { maestra: Record<string, string>[] } {
  const list = (v as Row)?.maestra;
  if (!Array.isArray(list) || list.length > MASTER_ROWS_MAX) throw new HttpError(400, BAD_DATA);
  const maestra = list.map((r) => boundedMap(r, cols)).map((r) => {
    for (const k of Object.keys(r)) r[k] = r[k].trim();
    return r;
  }).filter((r) => Object.values(r).some(Boolean));
  return { maestra };
}

async function studentRecord(req: FastifyRequest) {
  const { pid } = portalOf(req);
  const b = body(req);
  const id = idOrNull(b.expediente_id) ?? 0;
  const [e] = await rows(`SELECT id, datos FROM vet_expedientes WHERE id = ? AND paciente_id = ? AND COALESCE(resolucion, '') NOT IN ('alta', 'baja')`, [id, pid]);
  if (!e) throw new HttpError(404, 'Expediente no encontrado');
  const isObj = (x: unknown) => x !== null && typeof x === 'object' && !Array.isArray(x);
  // A list the page does not send (its template has no editor for it) stays as stored.
  const problems = isObj(b.lista_problemas) ? problemList(b.lista_problemas) : undefined;
  const master = isObj(b.lista_maestra) ? masterList(b.lista_maestra, await masterColumns()) : undefined;
  const datos = objectOf(e.datos);
  if (problems) datos.lista_problemas = problems;
  if (master) datos.lista_maestra = master;
  await exec('UPDATE vet_expedientes SET datos = ? WHERE id = ? AND paciente_id = ?', [JSON.stringify(datos), id, pid]);
  return { ok: true };
}

async function listCaptures(req: FastifyRequest) {
  const pid = idOrNull(q(req).paciente_id);
  const estado = ['pendiente', 'aplicado', 'descartado'].includes(String(q(req).estado)) ? String(q(req).estado) : 'pendiente';
  const envios = pid === null
    ? await rows(`SELECT e.*, p.nombre AS mascota FROM vet_estudiante_envios e LEFT JOIN pacientes p ON p.id = e.paciente_id
                   WHERE e.estado = ? ORDER BY e.creado_en DESC, e.id DESC LIMIT 200`, [estado])
    : await rows('SELECT * FROM vet_estudiante_envios WHERE paciente_id = ? AND estado = ? ORDER BY creado_en DESC, id DESC', [pid, estado]);
  return { ok: true, envios: envios.map((e) => ({ ...e, datos: objectOf(e.datos) })) };
}

async function applyCapture(req: FastifyRequest) {
  const id = idOrNull(body(req).id);
  const [e] = id === null ? [] : await rows('SELECT id, paciente_id, datos FROM vet_estudiante_envios WHERE id = ?', [id]);
  if (!e) return { ok: false, error: 'No encontrado' };
  await mergeExtraFields(Number(e.paciente_id), objectOf(e.datos));
  await exec("UPDATE vet_estudiante_envios SET estado = 'aplicado' WHERE id = ?", [id]);
  return { ok: true };
}

async function discardCapture(req: FastifyRequest) {
  const id = idOrNull(body(req).id);
  if (id !== null) await exec("UPDATE vet_estudiante_envios SET estado = 'descartado' WHERE id = ?", [id]);
  return { ok: true };
}

export const portalWriteHandlers = {
  coverPatient, coverVaccine, coverVaccineDelete, reportAdherence, answerTask, studentCapture, studentRecord,
};
export const taskHandlers = { listTasks, saveTask, deleteTask, listAdherence, listCaptures, applyCapture, discardCapture };

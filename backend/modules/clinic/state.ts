// The clinic state: every clinic list the screens work on, read by one request.
//
// The seven reads run at once, outside a transaction. Background entries are
// not among them (they grow with the patients): a patient's record reads its
// own (`patientRecord`). What leaves here is what a
// caller may see: never a password, the portal's password or its access token;
// a salary only for a holder of `gestionar_empleados`; the clinical texts
// (consultation notes, background, allergies) only for a holder of the clinical
// key, while every caller keeps what the counter needs of a consultation (its
// date, patient, doctor, prescription and supplies). Charge lines come for the
// 500 charges sent only.
import type { FastifyRequest } from 'fastify';
import { HttpError, rows, _userCan, isDay, optId, type Row } from '../../platform/index.ts';
import { CLINICAL_KEY, DEFAULT_MODULES, parseJson, query } from './common.ts';

export const LIST_CAP = 500;

export const PATIENT_COLUMNS = [
  'id', 'nombre', 'fecha_nacimiento', 'sexo', 'telefono', 'email', 'direccion', 'tipo_sangre', 'alergias', 'notas', 'activo', 'creado_en',
  'acceso_usuario', 'acceso_activo', 'especie', 'raza', 'esterilizado', 'dueno_nombre', 'dueno_id', 'campos_extra', 'foto',
  'requiere_especialista', 'especialista_tipo', 'especialista_id', 'especialista_fuente', 'especialista_nombre', 'muro_estado', 'muro_nota',
] as const;

const STAFF_COLUMNS = 'id, nombre, usuario, rol, especialidad, cedula, telefono, email, salario, frecuencia_pago, permisos_modulos, avatar, activo, creado_en';

/** What every caller gets of a consultation; the rest is clinical text. */
const COUNTER_FIELDS = ['id', 'paciente_id', 'medico_id', 'medico_nombre', 'cita_id', 'fecha', 'receta_items', 'insumos', 'creado_en', 'tipo_consulta'];

/** A consultation as the browser gets it: both lists as arrays (text that does not parse, or none, is an empty list). */
export function consultationOut(c: Row): Row {
  const r = parseJson(c.receta_items);
  const i = parseJson(c.insumos);
  return { ...c, receta_items: Array.isArray(r) ? r : [], insumos: Array.isArray(i) ? i : [] };
}

/** An appointment as the browser gets it: `servicios_ids` a list, or null. */
export function appointmentOut(a: Row): Row {
  const v = parseJson(a.servicios_ids);
  return { ...a, servicios_ids: v === undefined ? null : v };
}

/** A staff profile: its modules a list (none stored: the four; text that does not parse: none). */
export function staffOut(s: Row, seesSalary: boolean): Row {
  const raw = s.permisos_modulos;
  let mods: unknown;
  if (raw === null || raw === undefined || raw === '') mods = [...DEFAULT_MODULES];
  else {
    const v = parseJson(raw);
    mods = Array.isArray(v) ? v : [];
  }
  const out: Row = { ...s, permisos_modulos: mods };
  if (!seesSalary) out.salario = null;
  return out;
}

/**
 * A patient: the custom fields an object; a field with no value is left out
 * (read as null), which keeps thousands of patients, most fields empty, small.
 */
export function patientOut(p: Row, clinical: boolean): Row {
  const extra = parseJson(p.campos_extra);
  const out: Row = { ...p, campos_extra: extra && typeof extra === 'object' && !Array.isArray(extra) ? extra : null };
  if (!clinical) { out.alergias = null; out.notas = null; }
  for (const k of Object.keys(out)) if (out[k] === null) delete out[k];
  return out;
}

export async function clinicState(req: FastifyRequest): Promise<Row> {
  const [clinical, seesSalary] = await Promise.all([_userCan(req, CLINICAL_KEY), _userCan(req, 'gestionar_empleados')]);
  const [pacientes, trabajadores, servicios, citas, consultas, cobros, items] = await Promise.all([
    rows(`SELECT ${PATIENT_COLUMNS.join(', ')} FROM pacientes WHERE activo = 1 ORDER BY nombre, id`),
    rows(`SELECT ${STAFF_COLUMNS} FROM clinica_empleados WHERE activo = 1 ORDER BY nombre, id`),
    rows('SELECT id, nombre, categoria, precio, duracion_min, descripcion, activo, creado_en FROM clinica_servicios WHERE activo = 1 ORDER BY nombre, id'),
    rows('SELECT * FROM clinica_citas ORDER BY fecha DESC, hora_inicio DESC, id DESC LIMIT ?', [LIST_CAP]),
    rows(`SELECT ${clinical ? '*' : COUNTER_FIELDS.join(', ')} FROM clinica_consultas ORDER BY fecha DESC, id DESC LIMIT ?`, [LIST_CAP]),
    rows('SELECT * FROM clinica_cobros ORDER BY fecha DESC, id DESC LIMIT ?', [LIST_CAP]),
    rows('SELECT i.* FROM clinica_cobro_items i JOIN (SELECT id FROM clinica_cobros ORDER BY fecha DESC, id DESC LIMIT ?) c ON c.id = i.cobro_id ORDER BY i.id', [LIST_CAP]),
  ]);
  const lines = new Map<number, Row[]>();
  for (const l of items) {
    const k = Number(l.cobro_id);
    let list = lines.get(k);
    if (!list) lines.set(k, (list = []));
    list.push(l);
  }
  return {
    ok: true,
    pacientes: pacientes.map((p) => patientOut(p, clinical)),
    trabajadores: trabajadores.map((s) => staffOut(s, seesSalary)),
    servicios,
    citas: citas.map(appointmentOut),
    consultas: consultas.map(consultationOut),
    cobros: cobros.map((c) => ({ ...c, items: lines.get(Number(c.id)) ?? [] })),
  };
}

/** The longest span the agenda asks for at once: a month's calendar grid (six weeks) and a little more. */
export const AGENDA_MAX_DAYS = 62;

/**
 * The agenda by days: every appointment from `desde` to `hasta` (business
 * days, both included), however many and however far ahead, with its
 * patient's name, so a day or a week shows whole whatever the clinic books.
 */
export async function appointmentsInRange(req: FastifyRequest): Promise<Row> {
  const q = query(req);
  const desde = typeof q.desde === 'string' ? q.desde.trim() : '';
  const hasta = typeof q.hasta === 'string' && q.hasta.trim() ? q.hasta.trim() : desde;
  if (!isDay(desde) || !isDay(hasta)) throw new HttpError(400, 'Fecha no válida', undefined, 'error');
  const days = (Date.parse(`${hasta}T00:00:00Z`) - Date.parse(`${desde}T00:00:00Z`)) / 86_400_000;
  if (days < 0 || days > AGENDA_MAX_DAYS) throw new HttpError(400, `Rango de fechas no válido (hasta ${AGENDA_MAX_DAYS} días)`, undefined, 'error');
  const [citas, [count]] = await Promise.all([
    rows(`SELECT c.*, p.nombre AS paciente_nombre FROM clinica_citas c LEFT JOIN pacientes p ON p.id = c.paciente_id
          WHERE c.fecha BETWEEN ? AND ? ORDER BY c.fecha, c.hora_inicio, c.id`, [desde, hasta]),
    rows('SELECT COUNT(*) AS n FROM clinica_citas'),
  ]);
  return { ok: true, desde, hasta, citas: citas.map(appointmentOut), total: Number(count?.n ?? 0) };
}

/**
 * A patient's record: the patient and every consultation (with its
 * prescription) and background entry of theirs, whatever their number or date.
 * What a caller sees of them follows the clinic state's rules.
 */
export async function patientRecord(req: FastifyRequest): Promise<Row> {
  const id = optId(query(req).paciente_id);
  if (id === null) throw new HttpError(400, 'paciente_id requerido', undefined, 'error');
  const clinical = await _userCan(req, CLINICAL_KEY);
  const [[paciente], consultas, antecedentes] = await Promise.all([
    rows(`SELECT ${PATIENT_COLUMNS.join(', ')} FROM pacientes WHERE id = ?`, [id]),
    rows(`SELECT ${clinical ? '*' : COUNTER_FIELDS.join(', ')} FROM clinica_consultas WHERE paciente_id = ? ORDER BY fecha DESC, id DESC`, [id]),
    clinical ? rows('SELECT * FROM clinica_antecedentes WHERE paciente_id = ? ORDER BY creado_en DESC, id DESC', [id]) : Promise.resolve([]),
  ]);
  if (!paciente) throw new HttpError(404, 'Paciente no encontrado', undefined, 'error');
  return { ok: true, paciente: patientOut(paciente, clinical), consultas: consultas.map(consultationOut), antecedentes };
}

/** The most patients one page of the patient list carries. */
export const PATIENT_PAGE = 50;

/**
 * One page of the active patients in name order, searched on the server: the
 * text found in the name, phone, e-mail or owner, or in the id ("#12" or "12"
 * finds 12, 112 and 120). `total` counts every match.
 */
export async function patientPage(req: FastifyRequest): Promise<Row> {
  const q = query(req);
  const text = typeof q.q === 'string' ? q.q.trim().toLowerCase().slice(0, 100) : '';
  const page = q.pagina === undefined || q.pagina === '' ? 1 : Number(q.pagina);
  if (!Number.isSafeInteger(page) || page < 1 || page > 100_000) throw new HttpError(400, 'Página no válida', undefined, 'error');
  const where = ['activo = 1'];
  const args: unknown[] = [];
  if (text) {
    const like = `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    const parts = ['nombre LIKE ?', 'telefono LIKE ?', 'email LIKE ?', 'dueno_nombre LIKE ?'];
    args.push(like, like, like, like);
    const idq = text.replace(/^#/, '').trim();
    if (/^\d+$/.test(idq)) { parts.push('CAST(id AS CHAR) LIKE ?'); args.push(`%${idq}%`); }
    where.push(`(${parts.join(' OR ')})`);
  }
  const cond = where.join(' AND ');
  const clinical = await _userCan(req, CLINICAL_KEY);
  const [list, [count]] = await Promise.all([
    rows(`SELECT ${PATIENT_COLUMNS.join(', ')} FROM pacientes WHERE ${cond} ORDER BY nombre, id LIMIT ? OFFSET ?`, [...args, PATIENT_PAGE, (page - 1) * PATIENT_PAGE]),
    rows(`SELECT COUNT(*) AS n FROM pacientes WHERE ${cond}`, args),
  ]);
  return { ok: true, pacientes: list.map((p) => patientOut(p, clinical)), total: Number(count?.n ?? 0), pagina: page, por_pagina: PATIENT_PAGE };
}

// The clinic state: the clinic lists the screens work on, read by one request.
//
// The reads run at once, outside a transaction. Nothing in it grows with the
// patients: the patients themselves are read a page or a search at a time
// (`patientPage`), each appointment, consultation and charge carries its
// patient's name, and a patient's record reads its own consultations and
// background (`patientRecord`). What leaves here is what a caller may see:
// never a password, the portal's password or its access token; of a staff
// profile its name, role and specialty to every reader, its contact, pay and
// modules only to a holder of `gestionar_empleados` (STAFF_FIELDS); the clinical texts
// (consultation notes, background, allergies) and the prescriptions only for a
// holder of the clinical key, while another caller gets of a consultation only
// its date, patient and doctor; an appointment's reason and notes only for a
// holder of the agenda's key, the appointments at all only for it or the
// clinical key; the charges only for the sales or the tickets' key. Charge
// lines come for the 500 charges sent only.
import type { FastifyRequest } from 'fastify';
import { HttpError, rows, isDay, likeContains, optId, pageNumber, widenedBy, type Row } from '../../platform/index.ts';
import { CLINICAL_KEY, DEFAULT_MODULES, parseJson, query } from './common.ts';
import { AGENDA_KEY, CHARGE_KEYS, STAFF_KEY } from './keys.ts';

export const LIST_CAP = 500;

export const PATIENT_COLUMNS = [
  'id', 'nombre', 'fecha_nacimiento', 'sexo', 'telefono', 'email', 'direccion', 'tipo_sangre', 'alergias', 'notas', 'activo', 'creado_en',
  'acceso_usuario', 'acceso_activo', 'especie', 'raza', 'esterilizado', 'dueno_nombre', 'dueno_id', 'campos_extra', 'foto',
  'requiere_especialista', 'especialista_tipo', 'especialista_id', 'especialista_fuente', 'especialista_nombre', 'muro_estado', 'muro_nota',
] as const;

/** Which keys a staff profile is read with. */
export interface StaffReader { staff: boolean; clinical: boolean }
const anyReader = () => true;
const staffScreen = (r: StaffReader) => r.staff;
/**
 * Who reads each field of a staff profile (never its password): the doctor
 * lists, the wall and the record templates its name, role and specialty; the
 * prescription its doctor's professional licence; a new consultation its
 * doctor by the signed-in user's login; everything else only the staff screen.
 */
const STAFF_FIELDS: Record<string, (r: StaffReader) => boolean> = {
  id: anyReader, nombre: anyReader, rol: anyReader, especialidad: anyReader, activo: anyReader,
  cedula: (r) => r.staff || r.clinical,
  usuario: (r) => r.clinical,
  telefono: staffScreen, email: staffScreen, salario: staffScreen, frecuencia_pago: staffScreen, permisos_modulos: staffScreen,
  avatar: staffScreen, creado_en: staffScreen,
};
const STAFF_COLUMNS = Object.keys(STAFF_FIELDS).join(', ');

/** What a caller without the clinical key gets of a consultation; the rest is clinical (its prescription and supplies too). */
const COUNTER_FIELDS = ['id', 'paciente_id', 'medico_id', 'medico_nombre', 'cita_id', 'fecha', 'creado_en', 'tipo_consulta', 'venta_id'];
const consultationColumns = (clinical: boolean, alias: string) => (clinical ? `${alias}.*` : COUNTER_FIELDS.map((f) => `${alias}.${f}`).join(', '));
/** The name of a row's patient (inactive ones too), so a list names its patients without the patient list. */
const NAME_OF = (alias: string) => `(SELECT p.nombre FROM pacientes p WHERE p.id = ${alias}.paciente_id) AS paciente_nombre`;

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

/** A staff profile's modules as a list: none stored, the four; text that does not parse, none. */
function staffModules(raw: unknown): unknown {
  if (raw === null || raw === undefined || raw === '') return [...DEFAULT_MODULES];
  const v = parseJson(raw);
  return Array.isArray(v) ? v : [];
}

/** A staff profile as this reader gets it: the fields its screens use (STAFF_FIELDS), its modules a list. */
export function staffOut(s: Row, reader: StaffReader): Row {
  const out: Row = {};
  for (const [k, sees] of Object.entries(STAFF_FIELDS)) if (sees(reader)) out[k] = s[k];
  if (reader.staff) out.permisos_modulos = staffModules(s.permisos_modulos);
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

/** An appointment's own texts: read with the agenda's key only. */
const APPOINTMENT_TEXTS = ['motivo', 'notas'];

/** What widens the clinic's answers: the clinical record, the agenda, the queued charges and the staff, each to the holders of its keys. */
export const CLINICAL_VIEW = widenedBy('clinicalRecord', [CLINICAL_KEY]);
export const AGENDA_VIEW = widenedBy('agenda', [AGENDA_KEY]);
export const CHARGES_VIEW = widenedBy('queuedCharges', CHARGE_KEYS);
export const STAFF_VIEW = widenedBy('clinicStaff', [STAFF_KEY]);

export async function clinicState(req: FastifyRequest): Promise<Row> {
  const [clinical, agenda, charges, staff] = await Promise.all([
    CLINICAL_VIEW.held(req), AGENDA_VIEW.held(req), CHARGES_VIEW.held(req), STAFF_VIEW.held(req)]);
  const none = Promise.resolve([] as Row[]);
  const [trabajadores, servicios, citas, consultas, cobros, items] = await Promise.all([
    rows(`SELECT ${STAFF_COLUMNS} FROM clinica_empleados WHERE activo = 1 ORDER BY nombre, id`),
    rows('SELECT id, nombre, categoria, precio, duracion_min, descripcion, activo, creado_en FROM clinica_servicios WHERE activo = 1 ORDER BY nombre, id'),
    agenda || clinical ? rows(`SELECT c.*, ${NAME_OF('c')} FROM (SELECT * FROM clinica_citas ORDER BY fecha DESC, hora_inicio DESC, id DESC LIMIT ?) c
          ORDER BY c.fecha DESC, c.hora_inicio DESC, c.id DESC`, [LIST_CAP]) : none,
    rows(`SELECT ${consultationColumns(clinical, 'c')}, ${NAME_OF('c')} FROM clinica_consultas c ORDER BY c.fecha DESC, c.id DESC LIMIT ?`, [LIST_CAP]),
    charges ? rows(`SELECT c.*, ${NAME_OF('c')} FROM clinica_cobros c ORDER BY c.fecha DESC, c.id DESC LIMIT ?`, [LIST_CAP]) : none,
    charges ? rows('SELECT i.* FROM clinica_cobro_items i JOIN (SELECT id FROM clinica_cobros ORDER BY fecha DESC, id DESC LIMIT ?) c ON c.id = i.cobro_id ORDER BY i.id', [LIST_CAP]) : none,
  ]);
  if (!agenda) for (const c of citas) for (const k of APPOINTMENT_TEXTS) delete c[k];
  const lines = new Map<number, Row[]>();
  for (const l of items) {
    const k = Number(l.cobro_id);
    let list = lines.get(k);
    if (!list) lines.set(k, (list = []));
    list.push(l);
  }
  return {
    ok: true,
    trabajadores: trabajadores.map((s) => staffOut(s, { staff, clinical })),
    servicios,
    citas: citas.map(appointmentOut),
    consultas: clinical ? consultas.map(consultationOut) : consultas,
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
 * A patient's record (its route needs the clinical key): the patient and every
 * consultation (with its prescription) and background entry of theirs,
 * whatever their number or date.
 */
export async function patientRecord(req: FastifyRequest): Promise<Row> {
  const id = optId(query(req).paciente_id);
  if (id === null) throw new HttpError(400, 'paciente_id requerido', undefined, 'error');
  const [[paciente], consultas, antecedentes] = await Promise.all([
    rows(`SELECT ${PATIENT_COLUMNS.join(', ')} FROM pacientes WHERE id = ?`, [id]),
    rows('SELECT * FROM clinica_consultas WHERE paciente_id = ? ORDER BY fecha DESC, id DESC', [id]),
    rows('SELECT * FROM clinica_antecedentes WHERE paciente_id = ? ORDER BY creado_en DESC, id DESC', [id]),
  ]);
  if (!paciente) throw new HttpError(404, 'Paciente no encontrado', undefined, 'error');
  return { ok: true, paciente: patientOut(paciente, true), consultas: consultas.map(consultationOut), antecedentes };
}

/** The most patients one page of the patient list carries. */
export const PATIENT_PAGE = 50;
/** The most patients one look-up by id names. */
export const PATIENT_IDS_MAX = 200;


/** A list query's search text: trimmed, lower case, at most 100 characters. */
const searchText = (v: unknown): string => (typeof v === 'string' ? v.trim().toLowerCase().slice(0, 100) : '');

/** The wall's views: the referred patients, or those in one state (none stored counts as "estable"). */
const WALL_VIEWS = new Set(['todos', 'especialista', 'estable', 'seguimiento', 'observacion', 'critico', 'alta']);

/**
 * The patients by id, active or not (what a screen needs of the patients its
 * rows name): `ids` a comma-separated list of at most 200.
 */
async function patientsById(req: FastifyRequest, raw: string): Promise<Row> {
  const ids = [...new Set(raw.split(',').map((x) => optId(x.trim())).filter((x): x is number => x !== null))];
  if (!ids.length || ids.length > PATIENT_IDS_MAX) throw new HttpError(400, `ids no válidos (de 1 a ${PATIENT_IDS_MAX})`, undefined, 'error');
  const clinical = await CLINICAL_VIEW.held(req);
  const list = await rows(`SELECT ${PATIENT_COLUMNS.join(', ')} FROM pacientes WHERE id IN (${ids.map(() => '?').join(', ')}) ORDER BY nombre, id`, ids);
  return { ok: true, pacientes: list.map((p) => patientOut(p, clinical)), total: list.length, pagina: 1, por_pagina: PATIENT_IDS_MAX };
}

/**
 * One page of the active patients in name order, searched on the server: the
 * text found in the name, phone, e-mail or owner, or in the id ("#12" or "12"
 * finds 12, 112 and 120). `muro` keeps one view of the clinic wall,
 * `cumple_mes` those born in a month (1 to 12); `ids` names patients instead
 * (patientsById). `total` counts every match.
 */
export async function patientPage(req: FastifyRequest): Promise<Row> {
  const q = query(req);
  if (typeof q.ids === 'string') return patientsById(req, q.ids);
  const text = searchText(q.q);
  const page = pageNumber(q.pagina, 'error');
  const where = ['activo = 1'];
  const args: unknown[] = [];
  if (text) {
    // One line of `busqueda` per field searched, compared as the fields are (no regard to case or accents).
    const parts = ['busqueda LIKE ?'];
    args.push(likeContains(text));
    const idq = text.replace(/^#/, '').trim();
    if (/^\d+$/.test(idq)) { parts.push('CAST(id AS CHAR) LIKE ?'); args.push(`%${idq}%`); }
    where.push(`(${parts.join(' OR ')})`);
  }
  const view = typeof q.muro === 'string' ? q.muro : '';
  if (view && !WALL_VIEWS.has(view)) throw new HttpError(400, 'Vista del muro no válida', undefined, 'error');
  const clinical = await CLINICAL_VIEW.held(req);
  // The wall's views carry each patient's latest diagnosis and prescription: the wall's own key.
  if (view && !clinical) throw new HttpError(403, 'Sin permiso', undefined, 'error');
  if (view === 'especialista') where.push('requiere_especialista = 1');
  else if (view === 'estable') where.push("(muro_estado IS NULL OR muro_estado IN ('', 'estable'))");
  else if (view && view !== 'todos') { where.push('muro_estado = ?'); args.push(view); }
  if (q.cumple_mes !== undefined && q.cumple_mes !== '') {
    const month = Number(q.cumple_mes);
    if (!Number.isInteger(month) || month < 1 || month > 12) throw new HttpError(400, 'Mes no válido', undefined, 'error');
    where.push('MONTH(fecha_nacimiento) = ?');
    args.push(month);
  }
  const cond = where.join(' AND ');
  const { list, total } = text ? await searchedPage(cond, args, page) : await listedPage(cond, args, page);
  const pacientes = list.map((p) => patientOut(p, clinical));
  if (view) await withLatestConsultation(pacientes);
  return { ok: true, pacientes, total, pagina: page, por_pagina: PATIENT_PAGE };
}

/** A page of the patients that meet `cond`, read along the names' order. */
const pageInNameOrder = (cond: string, args: unknown[], page: number) =>
  rows(`SELECT ${PATIENT_COLUMNS.join(', ')} FROM pacientes WHERE ${cond} ORDER BY nombre, id LIMIT ? OFFSET ?`, [...args, PATIENT_PAGE, (page - 1) * PATIENT_PAGE]);

/** A page of the list in name order (its index), beside its count. */
async function listedPage(cond: string, args: unknown[], page: number): Promise<{ list: Row[]; total: number }> {
  const [list, [count]] = await Promise.all([pageInNameOrder(cond, args, page), rows(`SELECT COUNT(*) AS n FROM pacientes WHERE ${cond}`, args)]);
  return { list, total: Number(count?.n ?? 0) };
}

/** Up to this many matches a search reads whole from its own index; more are counted there and paged along the names' order. */
export const FEW_MATCHES = 2000;

/**
 * A search's page. Its matches are read from the search index alone (no row
 * of the table, whatever the patients), stopping once they are more than a
 * few: when they are few, they are the count and the page is those rows in name
 * order; when they are many, they are counted in the same index while the page
 * is read along the names' order, which soon finds a page of them.
 */
async function searchedPage(cond: string, args: unknown[], page: number): Promise<{ list: Row[]; total: number }> {
  const from = (page - 1) * PATIENT_PAGE;
  const found = await rows(`SELECT id FROM pacientes FORCE INDEX (idx_pac_busqueda) WHERE ${cond} LIMIT ?`, [...args, FEW_MATCHES + 1]);
  if (found.length <= FEW_MATCHES) {
    const list = from < found.length
      ? await rows(`SELECT ${PATIENT_COLUMNS.map((c) => `p.${c}`).join(', ')} FROM JSON_TABLE(?, '$[*]' COLUMNS (pid INT UNSIGNED PATH '$')) m
          JOIN pacientes p ON p.id = m.pid ORDER BY p.nombre, p.id LIMIT ? OFFSET ?`, [JSON.stringify(found.map((r) => Number(r.id))), PATIENT_PAGE, from])
      : [];
    return { list, total: found.length };
  }
  const [list, [count]] = await Promise.all([
    pageInNameOrder(cond, args, page),
    rows(`SELECT COUNT(*) AS n FROM pacientes FORCE INDEX (idx_pac_busqueda) WHERE ${cond}`, args),
  ]);
  return { list, total: Number(count?.n ?? 0) };
}

/**
 * The wall's cards name each patient's latest consultation (its diagnosis and
 * its prescription), however old: one read for the page, each patient's newest
 * row by date.
 */
async function withLatestConsultation(pacientes: Row[]): Promise<void> {
  const ids = pacientes.map((p) => Number(p.id));
  if (!ids.length) return;
  const latest = await rows(`SELECT * FROM (SELECT id, paciente_id, fecha, receta_items, diagnostico,
      ROW_NUMBER() OVER (PARTITION BY paciente_id ORDER BY fecha DESC, id DESC) AS n
    FROM clinica_consultas WHERE paciente_id IN (${ids.map(() => '?').join(', ')})) x WHERE n = 1`, ids);
  const by = new Map(latest.map((c) => { const { n: _n, ...rest } = c; return [Number(c.paciente_id), consultationOut(rest)]; }));
  for (const p of pacientes) {
    const c = by.get(Number(p.id));
    if (c) p.ultima_consulta = c;
  }
}

/**
 * Each owner's active pets by name: a veterinary practice's customers screen
 * names them on every owner's card (it draws every customer), so it reads
 * them here, once, instead of the patients themselves.
 */
export async function petsByOwner(): Promise<Row> {
  const list = await rows('SELECT dueno_id, nombre FROM pacientes WHERE activo = 1 AND dueno_id IS NOT NULL ORDER BY dueno_id, nombre, id');
  const duenos: Record<string, string[]> = {};
  for (const r of list) (duenos[String(r.dueno_id)] ??= []).push(String(r.nombre));
  return { ok: true, duenos };
}

/** The most consultations one page of the consultations list carries. */
export const CONSULTATION_PAGE = 50;

/**
 * One page of the consultations (its route needs the clinical key), newest
 * first, each with its patient's name, searched on the server in the patient's
 * name, the reason and the diagnosis. `total` counts every match.
 */
export async function consultationPage(req: FastifyRequest): Promise<Row> {
  const q = query(req);
  const text = searchText(q.q);
  const page = pageNumber(q.pagina, 'error');
  const { list, total } = text ? await searchedConsultations(text, page) : await latestConsultations(page);
  return { ok: true, consultas: list.map(consultationOut), total, pagina: page, por_pagina: CONSULTATION_PAGE };
}

const CONSULTATION_OF_PAGE = () => `SELECT ${consultationColumns(true, 'c')}, ${NAME_OF('c')} FROM clinica_consultas c`;

/** A page of every consultation along the dates' index, beside their count. */
async function latestConsultations(page: number): Promise<{ list: Row[]; total: number }> {
  const [list, [count]] = await Promise.all([
    rows(`${CONSULTATION_OF_PAGE()} ORDER BY c.fecha DESC, c.id DESC LIMIT ? OFFSET ?`, [CONSULTATION_PAGE, (page - 1) * CONSULTATION_PAGE]),
    rows('SELECT COUNT(*) AS n FROM clinica_consultas'),
  ]);
  return { list, total: Number(count?.n ?? 0) };
}

/** The consultations whose reason and diagnosis are too long for the search index, matched on the columns themselves. */
const LONG_MATCH = '(c.busqueda IS NULL AND (c.motivo_consulta LIKE ? OR c.diagnostico LIKE ?))';

/** Rows found by a search: `found` were read, `ids` hold the text (at `found` > FEW_MATCHES there may be more). */
interface Held { found: number; ids: number[] }

/**
 * The rows of `table` whose `column` holds the text, as its collation compares, in two passes: the rows whose weights
 * (the column `weights`, read from its `index` alone, in id order) hold the text's, then of those the ones whose text
 * holds it. The ids are read in `parts` ranges side by side, each stopping at `cap` rows: `found` is over `cap` when
 * any range found that many, and then it holds no fewer than there are.
 */
async function heldIn(table: string, index: string, weights: string, column: string, text: string, cap: number, parts: number): Promise<Held> {
  const [span] = await rows(`SELECT MIN(id) AS lo, MAX(id) AS hi FROM ${table}`);
  if (span?.lo === null || span?.lo === undefined) return { found: 0, ids: [] };
  const lo = Number(span.lo);
  const size = Math.ceil((Number(span.hi) - lo + 1) / parts);
  const ranges = Array.from({ length: parts }, (_, k) => [lo + k * size, lo + (k + 1) * size - 1] as const);
  const seen = (await Promise.all(ranges.map(([from, to]) => rows(`SELECT k.id, t.${column} LIKE ? AS holds FROM (SELECT id FROM ${table} FORCE INDEX (${index})
      WHERE id BETWEEN ? AND ? AND (${weights} = '' OR LOCATE(WEIGHT_STRING(CONVERT(? USING utf8mb4) COLLATE utf8mb4_unicode_ci), ${weights}) > 0) LIMIT ?) k
    JOIN ${table} t ON t.id = k.id`, [likeContains(text), from, to, text, cap])))).flat();
  return { found: seen.length, ids: seen.filter((r) => Number(r.holds) === 1).map((r) => Number(r.id)) };
}

/**
 * A search's page. Its matches are read from indexes alone, stopping once they
 * are more than a few: the consultations of the patients named (the names'
 * weights, then those patients' consultations by patient), those whose reason
 * or diagnosis holds the text (their weights, then the text of those found
 * there), and the few too long for it. When they are few, they are the count
 * and the page is those rows newest first; when they are many, they are counted
 * in the search index while the page is read along the dates' order, which soon
 * finds a page of them.
 */
async function searchedConsultations(text: string, page: number): Promise<{ list: Row[]; total: number }> {
  const like = likeContains(text);
  const from = (page - 1) * CONSULTATION_PAGE;
  const cap = FEW_MATCHES + 1;
  const ofNamed = async (): Promise<Held> => {
    const named = await heldIn('pacientes', 'idx_pac_id_nombre_pesos', 'nombre_pesos', 'nombre', text, cap, 2);
    if (named.found > FEW_MATCHES || !named.ids.length) return { found: named.found, ids: [] };
    const theirs = await rows(`SELECT c.id FROM JSON_TABLE(?, '$[*]' COLUMNS (pid INT UNSIGNED PATH '$')) m
      JOIN clinica_consultas c FORCE INDEX (idx_ccons_paciente) ON c.paciente_id = m.pid LIMIT ?`, [JSON.stringify(named.ids), cap]);
    return { found: theirs.length, ids: theirs.map((r) => Number(r.id)) };
  };
  const found = await Promise.all([
    ofNamed(),
    heldIn('clinica_consultas', 'idx_ccons_id_pesos', 'busqueda_pesos', 'busqueda', text, cap, 4),
    rows(`SELECT c.id FROM clinica_consultas c FORCE INDEX (idx_ccons_busqueda) WHERE ${LONG_MATCH} LIMIT ?`, [like, like, cap])
      .then((r) => ({ found: r.length, ids: r.map((x) => Number(x.id)) })),
  ]);
  if (found.every((f) => f.found <= FEW_MATCHES)) {
    const ids = [...new Set(found.flatMap((f) => f.ids))];
    const list = from < ids.length
      ? await rows(`${CONSULTATION_OF_PAGE()} JOIN (SELECT x.id FROM JSON_TABLE(?, '$[*]' COLUMNS (cid INT UNSIGNED PATH '$')) m
          JOIN clinica_consultas x ON x.id = m.cid ORDER BY x.fecha DESC, x.id DESC LIMIT ? OFFSET ?) pg ON pg.id = c.id ORDER BY c.fecha DESC, c.id DESC`,
      [JSON.stringify(ids), CONSULTATION_PAGE, from])
      : [];
    return { list, total: ids.length };
  }
  const named = 'SELECT id FROM pacientes WHERE nombre LIKE ?';
  const [list, [indexed], [long]] = await Promise.all([
    rows(`${CONSULTATION_OF_PAGE()} WHERE c.paciente_id IN (${named}) OR c.busqueda LIKE ? OR ${LONG_MATCH}
      ORDER BY c.fecha DESC, c.id DESC LIMIT ? OFFSET ?`, [like, like, like, like, CONSULTATION_PAGE, from]),
    rows(`SELECT COUNT(*) AS n FROM clinica_consultas c FORCE INDEX (idx_ccons_busqueda) WHERE c.busqueda LIKE ? OR c.paciente_id IN (${named})`, [like, like]),
    // the long ones are none of the index's text matches: only those of a patient not named count apart
    rows(`SELECT COUNT(*) AS n FROM clinica_consultas c FORCE INDEX (idx_ccons_busqueda) WHERE ${LONG_MATCH} AND c.paciente_id NOT IN (${named})`, [like, like, like]),
  ]);
  return { list, total: Number(indexed?.n ?? 0) + Number(long?.n ?? 0) };
}

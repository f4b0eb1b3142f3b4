// Three kinds of record of a student's file: documents (a stored file with a
// type and a title, private to the school), infirmary visits and discipline
// records (both told to the family). Records are written once and deleted for
// good; the writer's name is copied at writing time.
import type { FastifyRequest } from 'fastify';
import { HttpError, _archKeyOk, body, exec, isTrue, optDate, r2, rows, type Row } from '../../../platform/index.ts';
import { _conAutoMigracionEsc } from '../repair.ts';
import { _escNotif } from '../portal/notifications.ts';
import { numOf, optIdLoose } from '../values.ts';
import { acceptFile } from '../file-holders.ts';

export const _DOC_TIPOS = ['Acta de nacimiento', 'CURP', 'Comprobante de domicilio', 'Certificado', 'Boleta anterior', 'Cartilla de vacunación', 'Otro'] as const;
/**
 * `oneOf` checks against this list and the keys of DIS_TITULOS derive from it, so a type added
 * here does not compile until it has a title.
 */
export const DIS_TIPOS = ['incidencia', 'sancion', 'merito'] as const;
/**
 * These apply to incidents and sanctions; a merit is stored with null instead.
 */
export const DIS_GRAVEDADES = ['leve', 'moderada', 'grave'] as const;
/**
 * Titles of the notice sent to the family, looked up by the type that was stored.
 */
export const DIS_TITULOS: Record<(typeof DIS_TIPOS)[number], string> = {
  incidencia: '⚠️ Reporte de conducta', sancion: '🚫 Sanción disciplinaria', merito: '🏅 Reconocimiento de conducta',
};

/**
 * Anything but a string or a number becomes an empty string, so the callers' emptiness checks
 * treat null, objects and booleans as missing. The number 0 becomes '0' and counts as present.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '');
/**
 * Spreading the string counts code points, so an emoji at the limit is kept or dropped whole; a
 * plain slice could leave half of a surrogate pair.
 */
const cut = (s: string, n: number): string => [...s].slice(0, n).join('');
/**
 * For optional columns: text that is empty after trimming is stored as null, so '' and '  ' both
 * read back as no value.
 */
const optCut = (v: unknown, n: number): string | null => { const s = text(v); return s ? cut(s, n) : null; };
/**
 * Turns a missing or unusable id into a 400 with the caller's own message, before any query runs.
 */
const needId = (v: unknown, msg: string): number => {
  const id = optIdLoose(v);
  if (!id) throw new HttpError(400, msg);
  return id;
};

/** The writer: the token's employee and the name on its row, or `fallback` when there is none or it cannot be read. */
async function writer(req: FastifyRequest, fallback: string): Promise<{ id: number | null; nombre: string }> {
  // A missing user gives NaN and an id of 0 gives 0; both become null, which skips the lookup
  // below.
  const id = Number(req._user?.id) || null;
  // A failed lookup counts as no name found, so it cannot stop the record from being saved.
  const [e] = id ? await rows('SELECT nombre FROM empleados WHERE id = ?', [id]).catch(() => [] as Row[]) : [];
  return { id, nombre: e?.nombre ? cut(String(e.nombre), 120) : fallback };
}

/** A record is written for a student that exists. */
async function needStudent(id: number): Promise<void> {
  const [a] = await rows('SELECT id FROM esc_alumnos WHERE id = ?', [id]);
  // Thrown before the insert in each save, so an unknown student leaves no row behind.
  if (!a) throw new HttpError(404, 'Alumno no encontrado');
}

/** The record's day as sent (year-month-day), or none. */
const fechaOf = (v: unknown): string | null => optDate(typeof v === 'string' ? v.trim().slice(0, 10) : v);

// ---------- the lists (also the student file's) ----------

export const docsDe = (alumnoId: number): Promise<Row[]> => rows(
  "SELECT id, tipo, titulo, archivo_key, archivo_nombre, subido_por, DATE_FORMAT(creada, '%Y-%m-%d %H:%i') AS creada FROM esc_documentos WHERE alumno_id = ? ORDER BY creada DESC, id DESC",
  [alumnoId]);

/**
 * A visit without a date shows the day it was written, yet the order follows the writing time
 * alone: a visit dated last month but entered today comes first. `limit` becomes part of the SQL
 * text, so it must stay a number set in code; the student file passes 20 and the list endpoint
 * 100.
 */
export const visitasDe = (alumnoId: number, limit: number): Promise<Row[]> => rows(
  `SELECT id, DATE_FORMAT(COALESCE(fecha, creada), '%Y-%m-%d') AS fecha, motivo, atencion, temperatura, enviado_casa, autor_nombre,
     DATE_FORMAT(creada, '%Y-%m-%d %H:%i') AS creada
   FROM esc_medico WHERE alumno_id = ? ORDER BY creada DESC, id DESC LIMIT ${limit}`, [alumnoId]);

/**
 * Same date fallback, order and rule for `limit` as the visits.
 */
export const disciplinaDe = (alumnoId: number, limit: number): Promise<Row[]> => rows(
  `SELECT id, DATE_FORMAT(COALESCE(fecha, creada), '%Y-%m-%d') AS fecha, tipo, gravedad, descripcion, medida, autor_nombre,
     DATE_FORMAT(creada, '%Y-%m-%d %H:%i') AS creada
   FROM esc_disciplina WHERE alumno_id = ? ORDER BY creada DESC, id DESC LIMIT ${limit}`, [alumnoId]);

async function documents(req: FastifyRequest) {
  const id = needId(body(req).alumno_id, 'Falta alumno');
  // Unlike visits and discipline records, documents are listed without a limit.
  return { ok: true, documentos: await _conAutoMigracionEsc(() => docsDe(id)) };
}

async function medical(req: FastifyRequest) {
  const id = needId(body(req).alumno_id, 'Falta alumno');
  return { ok: true, registros: await _conAutoMigracionEsc(() => visitasDe(id, 100)) };
}

async function discipline(req: FastifyRequest) {
  const id = needId(body(req).alumno_id, 'Falta alumno');
  return { ok: true, registros: await _conAutoMigracionEsc(() => disciplinaDe(id, 100)) };
}

// ---------- documents ----------

async function saveDocument(req: FastifyRequest) {
  const b = body(req);
  // Not needId here, because a missing student and a missing title share one message.
  const alumnoId = optIdLoose(b.alumno_id);
  const titulo = text(b.titulo);
  if (!alumnoId || !titulo) throw new HttpError(400, 'Falta título');
  // Cut before the ownership check, so the key that is checked is exactly the key that is stored.
  const key = optCut(b.archivo_key, 255);
  if (!key) throw new HttpError(400, 'Falta el archivo');
  // Only a file this user uploaded: another's key (a family's attachment, another business's) would be opened through this record.
  await acceptFile(req, key);
  const w = await writer(req, 'Staff');
  // The student check and the insert run inside the same wrapped call, the check first.
  const r = await _conAutoMigracionEsc(async () => {
    await needStudent(alumnoId);
    // The type is free text of up to 40 characters; the title and the file name keep 160.
    return exec('INSERT INTO esc_documentos (alumno_id, tipo, titulo, archivo_key, archivo_nombre, subido_por) VALUES (?, ?, ?, ?, ?, ?)',
      [alumnoId, optCut(b.tipo, 40), cut(titulo, 160), key, optCut(b.archivo_nombre, 160), w.nombre]);
  });
  return { ok: true, id: Number(r.insertId) };
}

async function deleteDocument(req: FastifyRequest) {
  const id = needId(body(req).id, 'Falta id');
  // The key has to be read before the row goes, since nothing else here knows which file belonged
  // to it. If this read fails, the row is still deleted and no file is touched.
  const [doc] = await rows('SELECT archivo_key FROM esc_documentos WHERE id = ?', [id]).catch(() => [] as Row[]);
  const r = await exec('DELETE FROM esc_documentos WHERE id = ?', [id]);
  // Zero deleted rows means the id did not exist; throwing here keeps the store untouched.
  if (!r.affectedRows) throw new HttpError(404, 'Documento no encontrado');
  const key = doc?.archivo_key;
  // The file goes only after its row, and only when the store is enabled and the key passes the
  // check for this request. The removal is not awaited, so the answer may arrive while the object
  // still exists.
  if (key && r2.enabled && _archKeyOk(req, key)) r2.del(String(key)).catch(() => { /* the row is gone either way */ });
  return { ok: true };
}

// ---------- infirmary ----------

/** Degrees with one decimal, or none when empty; a value the column cannot hold is refused. */
function temperaturaOf(v: unknown): number | null {
  if (v === undefined || v === null || (typeof v === 'string' && v.trim() === '')) return null;
  // A decimal comma is accepted in text: '37,5' is read as 37.5.
  const n = numOf(typeof v === 'string' ? v.trim().replace(',', '.') : v);
  // Text that is no number is stored as no temperature and does not refuse the visit.
  if (!Number.isFinite(n)) return null;
  // '5000' is refused here, before any row is written.
  if (Math.abs(n) >= 1000) throw new HttpError(400, 'Temperatura no válida');
  // For example 36.84 becomes 368.4, then 368, then 36.8.
  return Math.round(n * 10) / 10;
}

async function saveMedical(req: FastifyRequest) {
  const b = body(req);
  const alumnoId = optIdLoose(b.alumno_id);
  const motivo = text(b.motivo);
  if (!alumnoId || !motivo) throw new HttpError(400, 'Escribe el motivo');
  // Temperature and date are checked before the first query, so a bad value costs no lookup and
  // leaves nothing behind.
  const temperatura = temperaturaOf(b.temperatura);
  const fecha = fechaOf(b.fecha);
  // Used twice: stored as 1 or 0, and deciding whether the notice says the student was sent home.
  const casa = isTrue(b.enviado_casa) ? 1 : 0;
  const w = await writer(req, 'Enfermería');
  const r = await _conAutoMigracionEsc(async () => {
    await needStudent(alumnoId);
    return exec(`INSERT INTO esc_medico (alumno_id, fecha, motivo, atencion, temperatura, enviado_casa, empleado_id, autor_nombre)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?)`, [alumnoId, fecha, cut(motivo, 200), optCut(b.atencion, 2000), temperatura, casa, w.id, w.nombre]);
  });
  // Runs only after the insert, so a refused visit tells nobody. The reason is cut before the
  // ending is added, so a long reason cannot push out the words about going home.
  await _escNotif(alumnoId, 'ambos', 'medico', '🏥 Visita a enfermería', cut(motivo, 120) + (casa ? ' · enviado a casa' : ''));
  return { ok: true, id: Number(r.insertId) };
}

async function deleteMedical(req: FastifyRequest) {
  const id = needId(body(req).id, 'Falta id');
  // The number of deleted rows tells whether the record existed, so no read is needed first.
  const r = await exec('DELETE FROM esc_medico WHERE id = ?', [id]);
  if (!r.affectedRows) throw new HttpError(404, 'Registro no encontrado');
  return { ok: true };
}

// ---------- discipline ----------

const oneOf = <T extends string>(list: readonly T[], v: unknown, dflt: T): T => (list as readonly unknown[]).includes(v) ? (v as T) : dflt;

async function saveDiscipline(req: FastifyRequest) {
  const b = body(req);
  const alumnoId = optIdLoose(b.alumno_id);
  const descripcion = text(b.descripcion);
  // Settled before the severity, which depends on it.
  const tipo = oneOf(DIS_TIPOS, b.tipo, 'incidencia');
  // A merit sent as 'grave' gets null, while an incident with the unknown severity 'terrible' gets
  // 'leve'.
  const gravedad = tipo === 'merito' ? null : oneOf(DIS_GRAVEDADES, b.gravedad, 'leve');
  if (!alumnoId || !descripcion) throw new HttpError(400, 'Escribe la descripción');
  const fecha = fechaOf(b.fecha);
  const w = await writer(req, 'Staff');
  const r = await _conAutoMigracionEsc(async () => {
    await needStudent(alumnoId);
    return exec(`INSERT INTO esc_disciplina (alumno_id, fecha, tipo, gravedad, descripcion, medida, empleado_id, autor_nombre)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?)`, [alumnoId, fecha, tipo, gravedad, cut(descripcion, 2000), optCut(b.medida, 2000), w.id, w.nombre]);
  });
  // The record keeps up to 2000 characters of the description, the notice only the first 120.
  await _escNotif(alumnoId, 'ambos', 'disciplina', DIS_TITULOS[tipo], cut(descripcion, 120));
  return { ok: true, id: Number(r.insertId) };
}

async function deleteDiscipline(req: FastifyRequest) {
  const id = needId(body(req).id, 'Falta id');
  // Only the record goes; the notice already written for the family is not touched here.
  const r = await exec('DELETE FROM esc_disciplina WHERE id = ?', [id]);
  if (!r.affectedRows) throw new HttpError(404, 'Registro no encontrado');
  return { ok: true };
}

export const records = { documents, saveDocument, deleteDocument, medical, saveMedical, deleteMedical, discipline, saveDiscipline, deleteDiscipline };

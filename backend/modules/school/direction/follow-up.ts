// Follow-up notes and the student log. A log entry for several students is one
// row per student sharing a batch id, written in one transaction; families read
// the notes and the entries marked for them, never attachments or batches.
import { randomInt } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { HttpError, _archKeyOk, _bizTodayISO, _userCan, body, errText, exec, log as logLine, r2, rows, tx, type Row, type Tx, businessClock } from '../../../platform/index.ts';
import { _conAutoMigracionEsc } from '../repair.ts';
import { _escNotif } from '../portal/notifications.ts';
import { portalStudent } from '../academics/grading/official.ts';
import { writingStudents } from '../academics/grading/engine.ts';
import { cutText as cut, intOf, isEmpty, marks, optIdLoose } from '../values.ts';
import { acceptFile } from '../file-holders.ts';

export const _ESC_BIT_CATS = ['problema', 'observacion', 'seguimiento', 'academico', 'salud', 'conducta', 'reconocimiento', 'otro'] as const;
const KINDS: Record<string, string> = { observacion: '📋', reconocimiento: '⭐', conducta: '⚠️' };

const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '');
const optCut = (v: unknown, n: number): string | null => { const s = text(v); return s ? cut(s, n) : null; };


/** The writer's name at writing time; "Maestro" when the employee is not found. */
async function writerName(req: FastifyRequest): Promise<{ id: number | null; nombre: string }> {
  const id = Number(req._user?.id) || null;
  const [e] = id ? await rows('SELECT nombre FROM empleados WHERE id = ?', [id]) : [];
  return { id, nombre: String(e?.nombre || 'Maestro') };
}

const needAlumno = (v: unknown): number => {
  const id = optIdLoose(v);
  if (!id) throw new HttpError(400, 'Falta alumno');
  return id;
};

/** The students of a log entry: `alumno_ids` read as integers, else `alumno_id`; each once, in order. */
export function entryStudents(b: Row): number[] {
  const out: number[] = [];
  for (const x of Array.isArray(b.alumno_ids) ? b.alumno_ids : []) {
    const n = intOf(x);
    if (Number.isSafeInteger(n) && n > 0 && !out.includes(n)) out.push(n);
  }
  if (!out.length) { const one = optIdLoose(b.alumno_id); if (one) out.push(one); }
  return out;
}

/** A batch id: "L", the time in base 36 and four random base-36 characters. */
export const newLote = (now = Date.now()): string =>
  `L${now.toString(36)}${Array.from({ length: 4 }, () => randomInt(36).toString(36)).join('')}`;

const forget = (req: FastifyRequest, key: unknown) => {
  if (key && r2.enabled && _archKeyOk(req, key)) r2.del(String(key)).catch(() => { /* the rows are gone either way */ });
};

// ---------- follow-up notes ----------

async function notes(req: FastifyRequest) {
  const id = needAlumno(body(req).alumno_id);
  const seguimiento = await _conAutoMigracionEsc(() => rows(
    "SELECT id, tipo, cuerpo, autor_nombre, DATE_FORMAT(creada, '%Y-%m-%d %H:%i') AS creada FROM esc_seguimiento WHERE alumno_id = ? ORDER BY creada DESC, id DESC LIMIT 100", [id]));
  return { ok: true, seguimiento };
}

async function saveNote(req: FastifyRequest) {
  const b = body(req);
  const alumnoId = optIdLoose(b.alumno_id);
  const cuerpo = text(b.cuerpo);
  const tipo = typeof b.tipo === 'string' && KINDS[b.tipo] ? b.tipo : 'observacion';
  if (!alumnoId || !cuerpo) throw new HttpError(400, 'Escribe la observación');
  const w = await writerName(req);
  const r = await _conAutoMigracionEsc(() => writingStudents([alumnoId], () => exec('INSERT INTO esc_seguimiento (alumno_id, empleado_id, autor_nombre, tipo, cuerpo) VALUES (?, ?, ?, ?, ?)',
    [alumnoId, w.id, w.nombre, tipo, cut(cuerpo, 2000)])));
  await _escNotif(alumnoId, 'ambos', 'seguimiento', `${KINDS[tipo]} Nueva observación del maestro`, cut(cuerpo, 120));
  return { ok: true, id: Number(r.insertId) };
}

async function deleteNote(req: FastifyRequest) {
  const id = optIdLoose(body(req).id);
  if (!id) throw new HttpError(400, 'Falta id');
  await tx((t) => deleteStudentRows(t, 'esc_seguimiento', 'alumno_id', 'id', id, 'Observación no encontrada'));
  return { ok: true };
}

/**
 * Deletes the rows of a student's `table` whose `by` is `value` (one row, or a log batch) on the caller's transaction,
 * told as a write of their students' rows alone; 404 `missing` when there is none. The rows as they were (`fields`).
 */
async function deleteStudentRows(t: Tx, table: 'esc_seguimiento' | 'esc_bitacora', fields: string, by: 'id' | 'lote', value: number | string, missing: string): Promise<Row[]> {
  const found = await t.rows(`SELECT ${fields} FROM ${table} WHERE ${by} = ? FOR UPDATE`, [value]);
  if (!found.length) throw new HttpError(404, missing);
  await writingStudents(found.map((r) => Number(r.alumno_id)), () => t.exec(`DELETE FROM ${table} WHERE ${by} = ?`, [value]));
  return found;
}

// ---------- the student log ----------

const LOG_FIELDS = "id, DATE_FORMAT(fecha, '%Y-%m-%d') AS fecha, categoria, titulo, cuerpo, archivo_key, archivo_nombre, visible_tutor, autor_nombre, DATE_FORMAT(creada, '%Y-%m-%d %H:%i') AS creada";

async function log(req: FastifyRequest) {
  const id = needAlumno(body(req).alumno_id);
  const bitacora = await _conAutoMigracionEsc(() => rows(`SELECT ${LOG_FIELDS} FROM esc_bitacora WHERE alumno_id = ? ORDER BY fecha DESC, id DESC LIMIT 300`, [id]));
  return { ok: true, bitacora };
}

async function saveLogEntry(req: FastifyRequest) {
  const b = body(req);
  const cuerpo = text(b.cuerpo);
  const ids = entryStudents(b);
  const editId = optIdLoose(b.id);
  if (!cuerpo) throw new HttpError(400, 'Escribe qué fue lo que pasó');
  if (!ids.length && !editId) throw new HttpError(400, 'Selecciona al menos un alumno');
  const categoria = (_ESC_BIT_CATS as readonly string[]).includes(b.categoria as string) ? String(b.categoria) : 'observacion';
  const fecha = typeof b.fecha === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(b.fecha) ? b.fecha : await _bizTodayISO(businessClock.now());
  const titulo = b.titulo === undefined || b.titulo === null ? null : cut(text(b.titulo), 160);
  const visible = b.visible_tutor === 1 || b.visible_tutor === true || b.visible_tutor === '1' ? 1 : 0;
  const key = optCut(b.archivo_key, 255);
  if (key && !_archKeyOk(req, key)) throw new HttpError(403, 'Archivo no válido');
  // An attachment is one this user uploaded, or the one the entry already holds.
  const [kept] = editId && key ? await _conAutoMigracionEsc(() => rows('SELECT archivo_key FROM esc_bitacora WHERE id = ?', [editId])) : [];
  await acceptFile(req, key, kept?.archivo_key);
  const nombre = key ? optCut(b.archivo_nombre, 160) : null;
  const w = await writerName(req);
  const fields = [fecha, categoria, titulo, cut(cuerpo, 4000), key, nombre, visible];
  const notify = async (to: number[]) => {
    if (visible && to.length) await _escNotif(to, 'ambos', 'bitacora', '📔 Nueva nota en la bitácora', cut(titulo || cuerpo, 120));
  };
  if (editId) {
    // the entry's own student, whatever the body names: only that family is told, the others' kept dashboards stay
    const own = await _conAutoMigracionEsc(() => tx(async (t) => {
      const [e] = await t.rows('SELECT alumno_id FROM esc_bitacora WHERE id = ? FOR UPDATE', [editId]);
      if (!e) throw new HttpError(404, 'Entrada no encontrada');
      const student = Number(e.alumno_id);
      await writingStudents([student], () => t.exec(
        'UPDATE esc_bitacora SET fecha = ?, categoria = ?, titulo = ?, cuerpo = ?, archivo_key = ?, archivo_nombre = ?, visible_tutor = ? WHERE id = ?', [...fields, editId]));
      return [student];
    }));
    await notify(own);
    return { ok: true, id: editId, ids: own };
  }
  const lote = ids.length > 1 ? newLote() : null;
  await _conAutoMigracionEsc(() => tx(async (t) => {
    const values = ids.map(() => '(?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)').join(', ');
    await writingStudents(ids, () => t.exec(`INSERT INTO esc_bitacora (alumno_id, empleado_id, autor_nombre, fecha, categoria, titulo, cuerpo, archivo_key, archivo_nombre, visible_tutor, lote) VALUES ${values}`,
      ids.flatMap((id) => [id, w.id, w.nombre, ...fields, lote])));
  }));
  await notify(ids);
  return { ok: true, ids, lote };
}

async function schoolLog(req: FastifyRequest) {
  const cat = body(req).categoria;
  const filter = (_ESC_BIT_CATS as readonly string[]).includes(cat as string) ? String(cat) : null;
  try {
    const list = await _conAutoMigracionEsc(() => rows(
      `SELECT b.id, DATE_FORMAT(b.fecha, '%Y-%m-%d') AS fecha, b.categoria, b.titulo, b.cuerpo, b.archivo_key, b.archivo_nombre, b.visible_tutor,
              b.autor_nombre, DATE_FORMAT(b.creada, '%Y-%m-%d %H:%i') AS creada, b.lote, b.alumno_id, a.nombre AS alumno_nombre
       FROM esc_bitacora b LEFT JOIN esc_alumnos a ON a.id = b.alumno_id ${filter ? 'WHERE b.categoria = ?' : ''}
       ORDER BY b.fecha DESC, b.id DESC LIMIT 500`, filter ? [filter] : []));
    const byKey = new Map<string, Row>();
    for (const r of list) {
      const key = r.lote ? String(r.lote) : `i${r.id}`;
      let e = byKey.get(key);
      if (!e) {
        const { alumno_id: _a, alumno_nombre: _n, id: _id, ...rest } = r;
        e = { key, ids: [], alumnos: [], ...rest };
        byKey.set(key, e);
      }
      e.ids.push(r.id);
      if (r.alumno_nombre !== null && r.alumno_nombre !== undefined) e.alumnos.push({ id: r.alumno_id, nombre: r.alumno_nombre });
    }
    return { ok: true, entradas: [...byKey.values()] };
  } catch (e) {
    // The database's own words stay in the log: the screen is told in Spanish, with nothing to show.
    logLine('escuela', `bitácora del plantel: ${errText(e)}`, 'error');
    throw new HttpError(500, 'No se pudo leer la bitácora', { entradas: [] });
  }
}

/**
 * A log entry, or a whole batch, deleted with the files no other entry holds; a failure to read which files those are
 * fails the delete, so no file is left stored and unnamed.
 */
async function deleteLogEntry(req: FastifyRequest) {
  const b = body(req);
  const lote = isEmpty(b.lote) || typeof b.lote === 'object' ? '' : String(b.lote);
  const id = optIdLoose(b.id);
  if (!lote && !id) throw new HttpError(400, 'Falta id');
  const gone = await tx(async (t) => {
    const found = await deleteStudentRows(t, 'esc_bitacora', 'alumno_id, archivo_key', lote ? 'lote' : 'id', lote || id!, 'Entrada no encontrada');
    const keys = [...new Set(found.map((r) => r.archivo_key).filter((k) => k).map(String))];
    if (!keys.length) return [];
    const held = new Set((await t.rows(`SELECT DISTINCT archivo_key FROM esc_bitacora WHERE archivo_key IN (${marks(keys.length)})`, keys)).map((r) => String(r.archivo_key)));
    return keys.filter((k) => !held.has(k));
  });
  for (const k of gone) forget(req, k);
  return { ok: true };
}

// ---------- the portal ----------

async function portalNotes(req: FastifyRequest) {
  const id = await portalStudent(req);
  const seguimiento = await _conAutoMigracionEsc(() => rows(
    "SELECT tipo, cuerpo, autor_nombre, DATE_FORMAT(creada, '%Y-%m-%d %H:%i') AS creada FROM esc_seguimiento WHERE alumno_id = ? ORDER BY creada DESC, id DESC LIMIT 100", [id]));
  return { ok: true, seguimiento };
}

async function portalLog(req: FastifyRequest) {
  const id = await portalStudent(req);
  const bitacora = await _conAutoMigracionEsc(() => rows(
    "SELECT DATE_FORMAT(fecha, '%Y-%m-%d') AS fecha, categoria, titulo, cuerpo, autor_nombre FROM esc_bitacora WHERE alumno_id = ? AND visible_tutor = 1 ORDER BY fecha DESC, id DESC LIMIT 100", [id]));
  return { ok: true, bitacora };
}

export const followUp = { notes, saveNote, deleteNote, log, saveLogEntry, schoolLog, deleteLogEntry, portalNotes, portalLog };

// Study material per subject and the students' hand-ins. Material is written
// by the subject's teacher or the direction; the portal lists the group's
// material and assignments, and takes a hand-in's file as the raw body, checked
// against the student's group before anything is stored.
import type { FastifyRequest } from 'fastify';
import {
  HttpError, _archKeyOk, _bizTzOffset, _currentDb, _userCan, body, exec, getSetting, ownFileLink, r2, rows, storeUpload, tx, uploadBytes, type Row,
} from '../../../platform/index.ts';
import { _conAutoMigracionEsc } from '../repair.ts';
import { ownSubjectRow } from '../academics/attendance/attendance.ts';
import { acceptFile } from '../file-holders.ts';
import { portalStudent } from '../academics/grading/official.ts';
import { _eportalPuedeVer } from './access.ts';
import { intOf, isEmpty, optIdLoose } from '../values.ts';

/** Block ascending with none last, then topic ascending with none last, then `orden` and id. */
export const MATERIAL_ORDER = 'ORDER BY (bimestre IS NULL), bimestre, (tema IS NULL OR tema = \'\'), tema, orden, id';
/**
 * It is placed directly into the SQL text of portalHandIns, so it must stay a plain number.
 * Undated tasks sort last and are the first to fall off when a group has more than this.
 */
export const TAREAS_MAX = 80;

/**
 * Blank, missing and object values become null, so one call both cleans a field and tells whether
 * it was given. Spreading the string counts whole code points, so the cut never splits an emoji
 * into half a pair.
 */
const cut = (v: unknown, n: number): string | null => {
  const s = isEmpty(v) || typeof v === 'object' ? '' : String(v).trim();
  return s ? [...s].slice(0, n).join('') : null;
};

/** A link a family may be sent to: a web address (http or https), else null; other schemes (javascript:, data:) would run in the portal. */
export const webLink = (v: unknown): string | null => {
  const s = typeof v === 'string' ? v.trim() : '';
  return /^https?:\/\/[^\s]+$/i.test(s) ? s : null;
};

/** A block number: none for empty, zero or no number. */
export const blockOf = (v: unknown): number | null => {
  if (isEmpty(v)) return null;
  const n = intOf(v);
  // Only 1 to 127 are kept: '2' gives 2, while '0', -1 and 128 give null, which sorts the item
  // after the numbered blocks.
  return Number.isFinite(n) && n > 0 && n < 128 ? n : null;
};

/**
 * Not awaited, and a failed deletion is swallowed, so the caller's answer never depends on it.
 * Call it only once no row points to the key, since the file cannot be brought back.
 */
const forget = (key: unknown) => { if (key && r2.enabled) r2.del(String(key)).catch(() => { /* the row is gone either way */ }); };

async function list(req: FastifyRequest) {
  const id = optIdLoose(body(req).materia_id);
  if (!id) throw new HttpError(400, 'Falta materia');
  // The offset is in minutes and is subtracted before the date is taken, so the day shown is the
  // business's own: with 360, an item created at 03:00 carries the previous day.
  const offset = await _bizTzOffset();
  const contenido = await _conAutoMigracionEsc(() => rows(
    `SELECT id, tema, bimestre, titulo, tipo, archivo_key, archivo_nombre, url, orden, DATE_FORMAT(creada - INTERVAL ? MINUTE, '%Y-%m-%d') AS creada
     FROM esc_contenido WHERE materia_id = ? ${MATERIAL_ORDER}`, [offset, id]));
  return { ok: true, contenido };
}

async function save(req: FastifyRequest) {
  const b = body(req);
  const materiaId = optIdLoose(b.materia_id);
  const titulo = cut(b.titulo, 160);
  if (!materiaId || !titulo) throw new HttpError(400, 'Faltan datos');
  const key = cut(b.archivo_key, 255);
  // This looks only at the key itself; whether this user may publish that file is settled by
  // acceptFile further down.
  if (key && !_archKeyOk(req, key)) throw new HttpError(403, 'Archivo no válido');
  if (b.tipo === 'enlace' && !isEmpty(b.url) && !webLink(b.url)) throw new HttpError(400, 'Enlace no válido');
  // The order is shared by both statements below: the UPDATE appends editId after these seven
  // values and the INSERT puts materia_id in front. A new column must be added in the same place
  // in all three.
  const fields = [cut(b.tema, 120), blockOf(b.bimestre), titulo, b.tipo === 'enlace' ? 'enlace' : 'archivo', key, cut(b.archivo_nombre, 160), cut(b.url, 500)];
  const editId = optIdLoose(b.id);
  // Material publishes its file to the group's families: only a file this user uploaded, or the one the item holds.
  const [kept] = editId ? await _conAutoMigracionEsc(() => rows('SELECT archivo_key FROM esc_contenido WHERE id = ?', [editId])) : [];
  // The key the item already holds is passed along so that someone who did not upload the file can
  // still edit the item and keep it. For a new item it is undefined.
  await acceptFile(req, key, kept?.archivo_key);
  const id = await _conAutoMigracionEsc(() => tx(async (t) => {
    // Hands ownSubjectRow the transaction's own query function, so its reads belong to the same
    // transaction as the write.
    const lock = (s: string, v: unknown[]) => t.rows(s, v);
    if (editId) {
      // FOR UPDATE holds the row until the commit, so a concurrent edit or delete of the item
      // waits.
      const [c] = await t.rows('SELECT id, materia_id FROM esc_contenido WHERE id = ? FOR UPDATE', [editId]);
      if (!c) throw new HttpError(404, 'Material no encontrado');
      // Permission is checked on the subject stored in the row, not on the materia_id sent. The
      // UPDATE leaves materia_id alone, so an edit cannot move an item to another subject.
      await ownSubjectRow(req, Number(c.materia_id), lock, t);
      await t.exec('UPDATE esc_contenido SET tema = ?, bimestre = ?, titulo = ?, tipo = ?, archivo_key = ?, archivo_nombre = ?, url = ? WHERE id = ?', [...fields, editId]);
      return editId;
    }
    await ownSubjectRow(req, materiaId, lock, t);
    const r = await t.exec('INSERT INTO esc_contenido (materia_id, tema, bimestre, titulo, tipo, archivo_key, archivo_nombre, url) VALUES (?, ?, ?, ?, ?, ?, ?, ?)', [materiaId, ...fields]);
    return Number(r.insertId);
  }));
  return { ok: true, id };
}

async function remove(req: FastifyRequest) {
  const id = optIdLoose(body(req).id);
  if (!id) throw new HttpError(400, 'Falta id');
  const key = await _conAutoMigracionEsc(() => tx(async (t) => {
    const [c] = await t.rows('SELECT id, materia_id, archivo_key FROM esc_contenido WHERE id = ? FOR UPDATE', [id]);
    if (!c) throw new HttpError(404, 'Material no encontrado');
    await ownSubjectRow(req, Number(c.materia_id), (s, v) => t.rows(s, v), t);
    await t.exec('DELETE FROM esc_contenido WHERE id = ?', [id]);
    // The key leaves the transaction and the file is deleted after the commit. Deleting it inside
    // would leave a row without its file if the transaction rolled back.
    return c.archivo_key;
  }));
  if (key && _archKeyOk(req, key)) forget(key);
  return { ok: true };
}

const groupOf = async (alumnoId: number): Promise<number> =>
  Number((await rows('SELECT grupo_id FROM esc_alumnos WHERE id = ?', [alumnoId]))[0]?.grupo_id) || 0;

async function portalList(req: FastifyRequest) {
  const id = await portalStudent(req);
  return _conAutoMigracionEsc(async () => {
    let tipo = 'bimestre';
    // A setting that is empty or cannot be read must not cost the family its material, so the
    // default stays.
    try { tipo = (await getSetting('escuela_tipo_periodo')) || 'bimestre'; } catch { /* the default */ }
    const grupo = await groupOf(id);
    if (!grupo) return { ok: true, materias: [], tipo_periodo: tipo };
    const materias: Row[] = [];
    for (const m of await rows('SELECT id, nombre FROM esc_materias WHERE grupo_id = ? AND activo = 1 ORDER BY nombre, id', [grupo])) {
      const list = await rows(`SELECT titulo, tema, bimestre, tipo, archivo_key, archivo_nombre, url FROM esc_contenido WHERE materia_id = ? ${MATERIAL_ORDER}`, [m.id]);
      // Subjects without material are left out of the answer instead of appearing with an empty
      // list.
      if (!list.length) continue;
      const items = [];
      for (const c of list) {
        // Links are tested again on the way out because a stored row may hold an address save
        // would refuse. Files get a signed link, or null when there is no key or storage is off;
        // the item is listed in each case.
        const url = c.tipo === 'enlace' ? webLink(c.url) : c.archivo_key && r2.enabled ? await ownFileLink(_currentDb(), c.archivo_key, 3600) : null;
        items.push({ titulo: c.titulo, tema: c.tema, bimestre: c.bimestre, tipo: c.tipo, nombre: c.archivo_nombre, url });
      }
      materias.push({ materia: m.nombre, items });
    }
    return { ok: true, materias, tipo_periodo: tipo };
  });
}

async function uploadHandIn(req: FastifyRequest) {
  if (!r2.enabled) throw new HttpError(503, 'Almacenamiento no configurado');
  const qy = (req.query ?? {}) as Record<string, unknown>;
  const actividadId = optIdLoose(qy.actividad_id);
  const alumnoId = optIdLoose(qy.alumno_id);
  const nombre = cut(qy.nombre, 160) ?? 'tarea';
  if (!actividadId || !alumnoId) throw new HttpError(400, 'Faltan datos');
  // Access to the student is settled before the bytes are taken, and the task is matched with the
  // group before they are stored.
  if (!(await _conAutoMigracionEsc(() => _eportalPuedeVer(req._eportal?.cid, alumnoId)))) throw new HttpError(403, 'No autorizado');
  const bytes = uploadBytes(req);
  return _conAutoMigracionEsc(async () => {
    // The student's group must equal that of the task's subject. NULL and 0 are excluded
    // explicitly, or a student with group 0 would match a subject with group 0. The first
    // placeholder is the student, the second the task.
    const [ok] = await rows(
      `SELECT ac.id FROM esc_actividades ac JOIN esc_materias m ON m.id = ac.materia_id JOIN esc_alumnos a ON a.id = ?
       WHERE ac.id = ? AND m.grupo_id = a.grupo_id AND a.grupo_id IS NOT NULL AND a.grupo_id <> 0`, [alumnoId, actividadId]);
    if (!ok) return { ok: false, msg: 'Esa tarea no es de tu grupo' };
    // Must be read before the upsert, which overwrites the only record of the previous file's key.
    const [old] = await rows('SELECT archivo_key FROM esc_entregas WHERE actividad_id = ? AND alumno_id = ?', [actividadId, alumnoId]);
    const key = await storeUpload(req, bytes, 'entregas', nombre, qy.tipo);
    try {
      // One row per task and student depends on a unique key over those two columns. A repeat
      // upload replaces the key and name, and sets entregada_en explicitly so that the time is
      // that of the latest file.
      await exec(
        `INSERT INTO esc_entregas (actividad_id, alumno_id, archivo_key, archivo_nombre) VALUES (?, ?, ?, ?)
         ON DUPLICATE KEY UPDATE archivo_key = VALUES(archivo_key), archivo_nombre = VALUES(archivo_nombre), entregada_en = CURRENT_TIMESTAMP`,
        [actividadId, alumnoId, key, nombre]);
    } catch (e) {
      forget(key); // the row was not written: its file goes too
      throw e;
    }
    // Runs only after the row points to the new file, so a failed write leaves the earlier hand-in
    // whole.
    if (old?.archivo_key && old.archivo_key !== key && _archKeyOk(req, old.archivo_key)) forget(old.archivo_key);
    return { ok: true };
  });
}

async function portalHandIns(req: FastifyRequest) {
  const id = await portalStudent(req);
  return _conAutoMigracionEsc(async () => {
    const grupo = await groupOf(id);
    if (!grupo) return { ok: true, tareas: [] };
    // The left joins keep tasks with no hand-in or grade and give null in those columns. The
    // student's id is bound twice, once per join, ahead of the group; putting those conditions in
    // WHERE would drop the pending tasks.
    const tareas = await rows(
      `SELECT ac.id, ac.nombre, ac.tipo, DATE_FORMAT(ac.fecha, '%Y-%m-%d') AS fecha, m.nombre AS materia, e.archivo_nombre,
              DATE_FORMAT(e.entregada_en, '%Y-%m-%d %H:%i') AS entregada_en, c.valor AS calif
       FROM esc_actividades ac JOIN esc_materias m ON m.id = ac.materia_id AND m.activo = 1
       LEFT JOIN esc_entregas e ON e.actividad_id = ac.id AND e.alumno_id = ?
       LEFT JOIN esc_calif c ON c.actividad_id = ac.id AND c.alumno_id = ?
       WHERE m.grupo_id = ? ORDER BY (ac.fecha IS NULL), ac.fecha DESC, ac.id DESC LIMIT ${TAREAS_MAX}`, [id, id, grupo]);
    return { ok: true, tareas };
  });
}

export const material = { list, save, remove, portalList, uploadHandIn, portalHandIns };

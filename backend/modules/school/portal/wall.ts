// The family portal's bell and the subject wall.
//
// An account's seen mark is the highest notification id its list has shown:
// ids only grow, so a notification written in the same second as a list call
// still counts as new. Wall notices are posted by the subject's teacher or the
// direction; a new one notifies the families of the subject's active students.
import type { FastifyRequest } from 'fastify';
import { HttpError, body, exec, rows, tx, user } from '../../../platform/index.ts';
import { _conAutoMigracionEsc } from '../repair.ts';
import { _escNotif } from './notifications.ts';
import { _eportalAlumnosDe, portalAccount } from './accounts.ts';
import { HIJOS_SQL, _telDigits, writingAccount } from './access.ts';
import { ownSubjectRow } from '../academics/attendance/attendance.ts';
import { writingSubjects } from '../academics/grading/engine.ts';
import { cutText as cut, isEmpty, marks, optIdLoose } from '../values.ts';

/**
 * Caps the rows returned, not the rows marked as seen: with 61 unread, 60 are listed and the count
 * still falls to 0.
 */
export const NOTIF_LIST_MAX = 60;
/**
 * Longer text is shortened to this length, not refused.
 */
const MURO_MAX = 2000;

/**
 * Any role other than 'alumno' reads as a tutor, so the SQL only ever receives one of these two
 * values.
 */
const forRole = (rol: unknown) => (rol === 'alumno' ? 'alumno' : 'tutor');

// ---------- the bell ----------

async function notificationCount(req: FastifyRequest) {
  // The wrapper may run this function a second time after adding a missing table or column, so the
  // whole read sits inside it and starts afresh.
  return _conAutoMigracionEsc(async () => {
    const acc = await portalAccount(req);
    // No usable account, an inactive one for instance, is an ordinary answer here and not an HTTP
    // error.
    if (!acc) return { ok: false };
    // One read: the followed students (its own, or a tutor's by phone) inside the count.
    const followed: [string, unknown] = acc.rol === 'alumno' ? ['?', Number(acc.alumno_id) || 0] : [HIJOS_SQL, _telDigits(acc.usuario)];
    // `followed[0]` is put into the SQL text and `followed[1]` fills its placeholder, so either
    // form must hold exactly one `?` for the three values to line up. A mark still NULL becomes 0,
    // which makes every matching row unread.
    const [r] = await rows(
      `SELECT COUNT(*) AS n FROM esc_notificaciones WHERE alumno_id IN (${followed[0]}) AND para IN ('ambos', ?) AND id > ?`,
      [followed[1], forRole(acc.rol), Number(acc.notif_visto_id) || 0]);
    return { ok: true, no_leidas: Number(r?.n ?? 0) };
  });
}

/**
 * Works in a fixed order: take the old mark from the account, read the rows, raise the stored
 * mark, then flag the rows against the old mark. Flagging against the new one would leave nothing
 * marked as new.
 */
async function notificationList(req: FastifyRequest) {
  return _conAutoMigracionEsc(async () => {
    const acc = await portalAccount(req);
    if (!acc) return { ok: false };
    const followed = await _eportalAlumnosDe(acc);
    // An empty id list would produce `IN ()`, which MySQL rejects, so this return has to come
    // before the queries. It also leaves the mark untouched.
    if (!followed.length) return { ok: true, rol: acc.rol, notificaciones: [] };
    // Serves twice: its keys are the ids to query, without repeats, and its values give each row
    // its child's name.
    const names = new Map(followed.map((a) => [a.id, a.nombre]));
    const ids = [...names.keys()];
    const seen = Number(acc.notif_visto_id) || 0;
    const rol = forRole(acc.rol);
    const list = await rows(
      `SELECT id, alumno_id, tipo, titulo, cuerpo, DATE_FORMAT(creada, '%Y-%m-%d %H:%i') AS creada
       FROM esc_notificaciones WHERE alumno_id IN (${marks(ids.length)}) AND para IN ('ambos', ?)
       ORDER BY id DESC LIMIT ${NOTIF_LIST_MAX}`, [...ids, rol]);
    // Everything up to the newest matching row counts as seen, also rows beyond the list.
    const [top] = await rows(`SELECT MAX(id) AS m FROM esc_notificaciones WHERE alumno_id IN (${marks(ids.length)}) AND para IN ('ambos', ?)`, [...ids, rol]);
    // MAX over no rows is NULL, which becomes 0 and so never passes the check below.
    const mark = Number(top?.m ?? 0);
    // Skips the write when nothing newer exists. In the update, GREATEST keeps overlapping calls
    // from lowering the mark, and COALESCE is needed because GREATEST with a NULL gives NULL.
    if (mark > seen) {
      // this account's row alone: the other families' kept access stays
      await writingAccount(Number(acc.id), () => exec('UPDATE esc_portal_cuentas SET notif_visto_id = GREATEST(COALESCE(notif_visto_id, 0), ?), notif_visto_hasta = NOW() WHERE id = ?', [mark, acc.id]));
    }
    // With an old mark of 10, row 12 gets `nueva` 1 and row 10 gets 0.
    return {
      ok: true, rol: acc.rol,
      notificaciones: list.map((n) => ({ ...n, nueva: Number(n.id) > seen ? 1 : 0, alumno: names.get(Number(n.alumno_id)) ?? null })),
    };
  });
}

// ---------- the subject wall ----------

async function list(req: FastifyRequest) {
  const id = optIdLoose(body(req).materia_id);
  if (!id) throw new HttpError(400, 'Falta materia');
  const avisos = await _conAutoMigracionEsc(() => rows(
    "SELECT id, titulo, cuerpo, DATE_FORMAT(creada, '%Y-%m-%d %H:%i') AS creada FROM esc_muro WHERE materia_id = ? ORDER BY id DESC LIMIT 100", [id]));
  return { ok: true, avisos };
}

/**
 * Adds a notice, or edits one when the body has an `id`. The row is written inside a transaction;
 * notifications follow only after it has committed, and only for a new notice.
 */
async function save(req: FastifyRequest) {
  const b = body(req);
  const materiaId = optIdLoose(b.materia_id);
  // A value that is not a string counts as empty and ends in the 400 below.
  const cuerpo = cut(typeof b.cuerpo === 'string' ? b.cuerpo.trim() : '', MURO_MAX);
  if (!materiaId || !cuerpo) throw new HttpError(400, 'Escribe el mensaje');
  if (!isEmpty(b.titulo) && typeof b.titulo !== 'string') throw new HttpError(400, 'Título no válido');
  // A missing or blank title is stored as NULL, which later selects the default heading of the
  // notification.
  const titulo = cut(typeof b.titulo === 'string' ? b.titulo.trim() : '', 160) || null;
  const editId = optIdLoose(b.id);
  const me = user(req).id;
  const out = await _conAutoMigracionEsc(() => tx(async (t) => {
    if (editId) {
      // Locks the notice until the transaction ends, so it cannot be changed or deleted between
      // the ownership check and the update.
      const [n] = await t.rows('SELECT id, materia_id FROM esc_muro WHERE id = ? FOR UPDATE', [editId]);
      if (!n) throw new HttpError(404, 'Aviso no encontrado');
      // Ownership is checked on the subject stored with the notice, not on the one in the body;
      // otherwise naming one's own subject would open another teacher's notice. The body's
      // `materia_id` must be present, but an edit does not move the notice to it.
      await ownSubjectRow(req, Number(n.materia_id), (s, v) => t.rows(s, v), t);
      await writingSubjects([Number(n.materia_id)], () => t.exec('UPDATE esc_muro SET titulo = ?, cuerpo = ? WHERE id = ?', [titulo, cuerpo, editId]));
      return { id: editId, nuevo: false as const, materia: null };
    }
    // The subject's row is kept because its group and name are needed for the notifications.
    const m = await ownSubjectRow(req, materiaId, (s, v) => t.rows(s, v), t);
    const r = await writingSubjects([materiaId], () => t.exec('INSERT INTO esc_muro (materia_id, titulo, cuerpo, empleado_id) VALUES (?, ?, ?, ?)', [materiaId, titulo, cuerpo, me]));
    return { id: Number(r.insertId), nuevo: true as const, materia: m };
  }));
  // An edit carries no subject, and a group of 0 or NULL is falsy, so neither notifies anyone.
  if (out.nuevo && out.materia?.grupo_id) {
    const m = out.materia;
    // Deliberately not awaited: the answer does not wait for the families' rows. The catch inside
    // is what keeps a failure from becoming an unhandled rejection.
    void (async () => {
      try {
        const ids = (await rows('SELECT id FROM esc_alumnos WHERE grupo_id = ? AND activo = 1 ORDER BY id', [m.grupo_id])).map((a) => a.id);
        const short = cut(cuerpo, 120);
        // Title 'Junta' in 'Historia' gives '📢 Junta' with 'Historia · ' before the text; an
        // untitled notice gives '📢 Nuevo aviso' and the text alone.
        await _escNotif(ids, 'ambos', 'aviso', `📢 ${titulo || 'Nuevo aviso'}`, titulo ? `${m.nombre} · ${short}` : short);
      } catch { /* the notice stands without its notifications */ }
    })();
  }
  return { ok: true, id: out.id, nuevo: out.nuevo };
}

/**
 * Follows the same steps as an edit: lock the notice, check its stored subject, then write.
 * Notifications already sent are left in place.
 */
async function remove(req: FastifyRequest) {
  const id = optIdLoose(body(req).id);
  if (!id) throw new HttpError(400, 'Falta id');
  await _conAutoMigracionEsc(() => tx(async (t) => {
    const [n] = await t.rows('SELECT id, materia_id FROM esc_muro WHERE id = ? FOR UPDATE', [id]);
    if (!n) throw new HttpError(404, 'Aviso no encontrado');
    await ownSubjectRow(req, Number(n.materia_id), (s, v) => t.rows(s, v), t);
    await writingSubjects([Number(n.materia_id)], () => t.exec('DELETE FROM esc_muro WHERE id = ?', [id]));
  }));
  return { ok: true };
}

export const wall = { notificationCount, notificationList, list, save, remove };

// Subject forums: threads with replies, shared by staff and families of the
// subject's group. The author is made on the server from the token. Staff write
// and delete in the subjects they teach (or as the direction); a family account
// writes only in the active subjects of the group of a student it may see.
import type { FastifyRequest } from 'fastify';
import { HttpError, body, exec, rows, tx, type Row } from '../../../platform/index.ts';
import { _conAutoMigracionEsc } from '../repair.ts';
import { ownSubjectRow } from '../academics/attendance/attendance.ts';
import { _eportalPuedeVer } from './access.ts';
import { cutText as cut, optIdLoose } from '../values.ts';

/**
 * The tipo says which table id belongs to: empleados for 'staff', esc_portal_cuentas for 'portal',
 * so an id means nothing without it. The nombre is copied into each thread and reply row, which
 * lets the lists show a writer without a join and keeps the name as it was when posting.
 */
interface Author { tipo: 'staff' | 'portal'; id: number | null; nombre: string }

/**
 * Objects, booleans and null become '', so the `!titulo` and `!cuerpo` checks below turn them away
 * together with blanks: '  ' gives '', 5 gives '5'.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '');

async function _foroAutorStaff(req: FastifyRequest): Promise<Author> {
  // A missing, zero or non-numeric id becomes null; the query is then skipped and the post is
  // stored with no author id under the fallback name.
  const id = Number(req._user?.id) || null;
  const [e] = id ? await rows('SELECT nombre FROM empleados WHERE id = ?', [id]) : [];
  return { tipo: 'staff', id, nombre: cut(String(e?.nombre || 'Maestro'), 120) };
}

async function _foroAutorPortal(req: FastifyRequest): Promise<Author> {
  const cid = Number(req._eportal?.cid) || null;
  const [c] = cid ? await rows('SELECT rol, nombre FROM esc_portal_cuentas WHERE id = ?', [cid]) : [];
  // The account's own name wins. Without one, the rol 'alumno' gives 'Alumno' and everything else,
  // a missing account row included, gives 'Tutor'.
  return { tipo: 'portal', id: cid, nombre: cut(String(c?.nombre || (c?.rol === 'alumno' ? 'Alumno' : 'Tutor')), 120) };
}

/**
 * Threads come by latest activity, with the higher id first on a tie, and past 100 the least
 * recently active ones drop off. The order works only because newThread and _foroResp both set
 * ultima_en.
 */
const _foroListaSql = (materiaId: number) => rows(
  `SELECT f.id, f.titulo, f.autor_nombre, f.autor_tipo, DATE_FORMAT(f.ultima_en, '%Y-%m-%d %H:%i') AS ultima_en,
          (SELECT COUNT(*) FROM esc_foro_resp r WHERE r.foro_id = f.id) AS respuestas
   FROM esc_foro f WHERE f.materia_id = ? ORDER BY f.ultima_en DESC, f.id DESC LIMIT 100`, [materiaId]);

/**
 * A missing thread is answered as an ordinary `ok: false` value, not thrown. Who may read is not
 * decided here: portalThread settles that before it calls.
 */
async function _foroHilo(foroId: number): Promise<Row> {
  const [hilo] = await rows(
    "SELECT id, materia_id, titulo, cuerpo, autor_nombre, autor_tipo, DATE_FORMAT(creada, '%Y-%m-%d %H:%i') AS creada FROM esc_foro WHERE id = ?", [foroId]);
  if (!hilo) return { ok: false, msg: 'No encontrado' };
  const respuestas = await rows(
    "SELECT id, cuerpo, autor_nombre, autor_tipo, DATE_FORMAT(creada, '%Y-%m-%d %H:%i') AS creada FROM esc_foro_resp WHERE foro_id = ? ORDER BY id", [foroId]);
  return { ok: true, hilo, respuestas };
}

/**
 * Setting ultima_en at creation places a thread without replies in the list by its creation time.
 * Longer text is cut to 160 and 4000 characters, not refused, and an empty cuerpo is stored as
 * NULL.
 */
async function newThread(materiaId: number, a: Author, titulo: string, cuerpo: string): Promise<number> {
  const r = await exec('INSERT INTO esc_foro (materia_id, autor_tipo, autor_id, autor_nombre, titulo, cuerpo, ultima_en) VALUES (?, ?, ?, ?, ?, ?, NOW())',
    [materiaId, a.tipo, a.id, a.nombre, cut(titulo, 160), cuerpo ? cut(cuerpo, 4000) : null]);
  return Number(r.insertId);
}

/** The reply and the thread's last activity together. */
const _foroResp = (foroId: number, a: Author, cuerpo: string) => tx(async (t) => {
  const r = await t.exec('INSERT INTO esc_foro_resp (foro_id, autor_tipo, autor_id, autor_nombre, cuerpo) VALUES (?, ?, ?, ?, ?)', [foroId, a.tipo, a.id, a.nombre, cut(cuerpo, 4000)]);
  // This moves the thread to the top of _foroListaSql's order.
  await t.exec('UPDATE esc_foro SET ultima_en = NOW() WHERE id = ?', [foroId]);
  return { ok: true, id: Number(r.insertId) };
});

/** The subject of a thread, for the staff's checks; 404 when the thread is gone. */
async function threadSubject(foroId: number): Promise<number> {
  const [f] = await rows('SELECT materia_id FROM esc_foro WHERE id = ?', [foroId]);
  if (!f) throw new HttpError(404, 'No encontrado');
  return Number(f.materia_id);
}
/**
 * Gives ownSubjectRow a query function that runs outside a transaction; the checks here only read,
 * so they need no row locks.
 */
const plain = (s: string, v: unknown[]) => rows(s, v);

// ---------- staff ----------

async function list(req: FastifyRequest) {
  const id = optIdLoose(body(req).materia_id);
  if (!id) throw new HttpError(400, 'Falta materia');
  return { ok: true, hilos: await _conAutoMigracionEsc(() => _foroListaSql(id)) };
}

async function thread(req: FastifyRequest) {
  const id = optIdLoose(body(req).foro_id);
  // An unusable id gets the same answer as a thread that does not exist, whereas list throws a 400
  // for its missing id.
  if (!id) return { ok: false, msg: 'No encontrado' };
  return _conAutoMigracionEsc(() => _foroHilo(id));
}

async function ask(req: FastifyRequest) {
  const b = body(req);
  const materiaId = optIdLoose(b.materia_id);
  const titulo = text(b.titulo);
  if (!materiaId || !titulo) throw new HttpError(400, 'Falta el título');
  const a = await _foroAutorStaff(req);
  const id = await _conAutoMigracionEsc(async () => {
    // The result is not used, so a refusal can stop the insert only by being thrown. It has to
    // stay ahead of newThread.
    await ownSubjectRow(req, materiaId, plain);
    return newThread(materiaId, a, titulo, text(b.cuerpo));
  });
  return { ok: true, id };
}

async function reply(req: FastifyRequest) {
  const b = body(req);
  const foroId = optIdLoose(b.foro_id);
  const cuerpo = text(b.cuerpo);
  if (!foroId || !cuerpo) throw new HttpError(400, 'Escribe una respuesta');
  const a = await _foroAutorStaff(req);
  return _conAutoMigracionEsc(async () => {
    // The body names only the thread, so its subject is read from the stored row and that subject
    // is what gets checked. A thread that is gone ends in threadSubject's 404 before the
    // permission check.
    await ownSubjectRow(req, await threadSubject(foroId), plain);
    return _foroResp(foroId, a, cuerpo);
  });
}

async function remove(req: FastifyRequest) {
  const id = optIdLoose(body(req).foro_id);
  if (!id) throw new HttpError(400, 'Falta id');
  await ownSubjectRow(req, await threadSubject(id), plain);
  // Replies go first and the thread second, in one transaction, so a failure between the two
  // leaves the whole conversation in place.
  await tx(async (t) => {
    await t.exec('DELETE FROM esc_foro_resp WHERE foro_id = ?', [id]);
    await t.exec('DELETE FROM esc_foro WHERE id = ?', [id]);
  });
  return { ok: true };
}

// ---------- the portal ----------

/** The access check for the body's student; `refusal` when it fails. Answers the student's group (0 for none). */
async function gate(req: FastifyRequest, refusal: HttpError): Promise<number> {
  // The account comes from the token and the student from the body. A missing id and a student the
  // account may not see end in the same refusal. On success the student's id is returned, which
  // callers pass on to groupOf.
  const alumnoId = optIdLoose(body(req).alumno_id);
  if (!alumnoId || !(await _conAutoMigracionEsc(() => _eportalPuedeVer(req._eportal?.cid, alumnoId)))) throw refusal;
  return alumnoId;
}
/**
 * An unknown student, a NULL group and a zero group all come out as 0, which the two checks below
 * treat as belonging nowhere.
 */
const groupOf = async (alumnoId: number): Promise<number> =>
  Number((await rows('SELECT grupo_id FROM esc_alumnos WHERE id = ?', [alumnoId]))[0]?.grupo_id) || 0;
/**
 * With grupo 0 the query is not run at all, so a student without a group matches no subject, not
 * even one stored with group 0.
 */
const subjectInGroup = async (materiaId: number, grupo: number): Promise<boolean> =>
  grupo > 0 && (await rows('SELECT id FROM esc_materias WHERE id = ? AND grupo_id = ? AND activo = 1', [materiaId, grupo])).length > 0;
/**
 * A thread row carries no group of its own, so it is reached through the thread's subject.
 */
const threadInGroup = async (foroId: number, grupo: number): Promise<boolean> =>
  grupo > 0 && (await rows('SELECT f.id FROM esc_foro f JOIN esc_materias m ON m.id = f.materia_id WHERE f.id = ? AND m.grupo_id = ?', [foroId, grupo])).length > 0;
const noAuth = () => new HttpError(403, 'No autorizado');

async function portalSubjects(req: FastifyRequest) {
  const alumnoId = await gate(req, noAuth());
  return _conAutoMigracionEsc(async () => {
    const grupo = await groupOf(alumnoId);
    const materias = grupo ? await rows('SELECT id, nombre FROM esc_materias WHERE grupo_id = ? AND activo = 1 ORDER BY nombre, id', [grupo]) : [];
    return { ok: true, materias };
  });
}

async function portalList(req: FastifyRequest) {
  const alumnoId = await gate(req, noAuth());
  const materiaId = optIdLoose(body(req).materia_id);
  if (!materiaId) throw noAuth();
  return _conAutoMigracionEsc(async () => {
    // The materia_id is the client's choice, so it must be matched with the student's group before
    // any thread is read.
    if (!(await subjectInGroup(materiaId, await groupOf(alumnoId)))) return { ok: false, msg: 'Materia no válida' };
    return { ok: true, hilos: await _foroListaSql(materiaId) };
  });
}

async function portalThread(req: FastifyRequest) {
  const alumnoId = await gate(req, noAuth());
  const foroId = optIdLoose(body(req).foro_id);
  if (!foroId) throw noAuth();
  return _conAutoMigracionEsc(async () => {
    // This has to precede _foroHilo, which would return the thread for any existing id.
    if (!(await threadInGroup(foroId, await groupOf(alumnoId)))) return { ok: false, msg: 'No autorizado' };
    return _foroHilo(foroId);
  });
}

async function portalAsk(req: FastifyRequest) {
  // One error serves gate and the field check, so a refused student, a missing subject and a blank
  // title all answer with the same 400.
  const refusal = new HttpError(400, 'Falta el título');
  const alumnoId = await gate(req, refusal);
  const b = body(req);
  const materiaId = optIdLoose(b.materia_id);
  const titulo = text(b.titulo);
  if (!materiaId || !titulo) throw refusal;
  const a = await _foroAutorPortal(req);
  return _conAutoMigracionEsc(async () => {
    // Seeing the student is not enough: the subject must also be an active one of that student's
    // group. The mismatch returns `ok: false` and nothing is inserted.
    if (!(await subjectInGroup(materiaId, await groupOf(alumnoId)))) return { ok: false, msg: 'Materia no válida' };
    return { ok: true, id: await newThread(materiaId, a, titulo, text(b.cuerpo)) };
  });
}

async function portalReply(req: FastifyRequest) {
  const refusal = new HttpError(400, 'Escribe una respuesta');
  const alumnoId = await gate(req, refusal);
  const b = body(req);
  const foroId = optIdLoose(b.foro_id);
  const cuerpo = text(b.cuerpo);
  if (!foroId || !cuerpo) throw refusal;
  const a = await _foroAutorPortal(req);
  return _conAutoMigracionEsc(async () => {
    // The group is looked up again on each request, so a student who changes group can reply only
    // in threads of the new one.
    if (!(await threadInGroup(foroId, await groupOf(alumnoId)))) return { ok: false, msg: 'No autorizado' };
    return _foroResp(foroId, a, cuerpo);
  });
}

export const forum = { list, thread, ask, reply, remove, portalSubjects, portalList, portalThread, portalAsk, portalReply };

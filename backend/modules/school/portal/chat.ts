// School chat: one conversation per student, staff member and portal account,
// text messages both ways, read marks per side, and the presence both sides
// show (by the database clock). A send is one transaction (the message and the
// conversation's time), so a send repeated with its client_uuid writes once;
// the family notification and the realtime cue `esc:ping` go after the commit,
// only to the addressed employee or account, and never carry text. A file is
// stored only once its conversation is known to be the caller's, through the
// platform's upload function (the business's quota, the key, the passive type).
import type { FastifyRequest } from 'fastify';
import {
  HttpError, _bizTzOffset, _currentDb, _emitToEportal, _emitToStaff, _escVeTodoPlantel, body, likeContains, ownFileLink, r2, roleSeesWholeSchool, rows, exec, rerunnable, storeUpload, tx, user,
} from '../../../platform/index.ts';
import { _conAutoMigracionEsc } from '../repair.ts';
import { _escNotif } from './notifications.ts';
import { _eportalPuedeVer, _telDigits } from './access.ts';
import { optIdLoose } from '../values.ts';

type R = Record<string, unknown>;

/** Seconds since the last touch within which an actor still counts as seen (90 itself included). */
export const PRESENCE_WINDOW_S = 90;
export const CHAT_PAGE = 300;
const TEXT_MAX = 4000;

const idOf = (v: unknown): number | null => {
  const n = optIdLoose(v);
  return n && n > 0 ? n : null;
};
const cut = (s: string, n: number): string => (s.length > n ? s.slice(0, n) : s);
const NOT_FOUND = { ok: false, msg: 'No encontrada' };
/** How long a file's signed address in a page stays valid. */
const FILE_LINK_S = 3600;

// ---------- presence ----------

// Sent before a message's transaction: a message run again only touches its sender again.
const TOUCH_STATE_SQL = rerunnable(`INSERT INTO esc_presencia (actor, estado, last_seen) VALUES (?, ?, NOW())
        ON DUPLICATE KEY UPDATE estado = VALUES(estado), last_seen = NOW()`);
const TOUCH_SQL = rerunnable('INSERT INTO esc_presencia (actor, last_seen) VALUES (?, NOW()) ON DUPLICATE KEY UPDATE last_seen = NOW()');

/** Touches an actor: a valid `estado` is also stored; anything else only refreshes the time. Never fails. */
export async function _presTocar(actor: string, estado?: unknown): Promise<void> {
  try {
    if (estado === 'ocupado' || estado === 'disponible') {
      await exec(TOUCH_STATE_SQL, [actor, estado]);
    } else {
      await exec(TOUCH_SQL, [actor]);
    }
  } catch { /* presence never fails its request */ }
}

/** `online`, `ocupado` or `offline` by the age of the actor's last touch. Never fails. */
export async function _presDe(actor: string): Promise<'online' | 'ocupado' | 'offline'> {
  try {
    const [p] = await rows('SELECT estado, TIMESTAMPDIFF(SECOND, last_seen, NOW()) AS age FROM esc_presencia WHERE actor = ?', [actor]);
    if (!p || p.age === null || Number(p.age) > PRESENCE_WINDOW_S) return 'offline';
    return p.estado === 'ocupado' ? 'ocupado' : 'online';
  } catch { return 'offline'; }
}

export const staffActor = (id: unknown) => `staff:${id}`;
export const portalActor = (id: unknown) => `portal:${id}`;

// ---------- who still reaches a conversation ----------

export const MSG_NO_AUTORIZADO = 'No autorizado';
export const MSG_SOLO_LECTURA = 'Esta conversación ya es solo de lectura';

/** Whether `empleado` teaches an active subject of the student's current group. */
async function teachesStudent(empleado: number, alumno: number): Promise<boolean> {
  const [m] = await rows(`SELECT 1 AS x FROM esc_alumnos a JOIN esc_materias m ON m.grupo_id = a.grupo_id AND m.activo = 1
    WHERE a.id = ? AND m.maestro_id = ? LIMIT 1`, [alumno, empleado]);
  return Boolean(m);
}

/** Whether a staff member (the caller when `req` is theirs) still reaches the student: teaching the group, or as the direction. */
async function staffReaches(empleado: number, alumno: number, req?: FastifyRequest): Promise<boolean> {
  if (await teachesStudent(empleado, alumno)) return true;
  if (req?._user && Number(req._user.id) === empleado) return _escVeTodoPlantel(req);
  const [e] = await rows('SELECT r.nombre AS rol FROM empleados e JOIN roles r ON r.id = e.rol_id WHERE e.id = ? AND e.activo = 1', [empleado]);
  if (!e) return false;
  return roleSeesWholeSchool(String(e.rol));
}

/**
 * A conversation joins its two parties while the account still sees the
 * student and the staff member still teaches the student's group (or is the
 * direction). After that it is an old thread: nobody writes or calls in it, the
 * staff member may still read it, and a family that lost the student reaches none of it.
 */
export async function convOpen(conv: R, req?: FastifyRequest): Promise<boolean> {
  return (await _eportalPuedeVer(conv.cuenta_id, conv.alumno_id))
    && staffReaches(Number(conv.empleado_id), Number(conv.alumno_id), req);
}

/** 403 unless the conversation's account still sees its student (every portal route of a conversation). */
export async function needPortalSees(conv: R): Promise<void> {
  if (!(await _eportalPuedeVer(conv.cuenta_id, conv.alumno_id))) throw new HttpError(403, MSG_NO_AUTORIZADO);
}

/** 403 unless both parties still reach each other (every write and call of either side). */
export async function needConvOpen(conv: R, side: 'staff' | 'portal', req?: FastifyRequest): Promise<void> {
  if (side === 'portal') await needPortalSees(conv);
  if (!(await convOpen(conv, req))) throw new HttpError(403, MSG_SOLO_LECTURA);
}

// ---------- writers ----------

interface MsgFields { cuerpo?: string | null; archivo_key?: string | null; archivo_nombre?: string | null; archivo_tipo?: string | null }

async function insertMsg(side: 'staff' | 'portal', conv: R, f: MsgFields): Promise<number> {
  return tx(async (t) => {
    const id = (await t.exec(`INSERT INTO esc_chat_msg (conv_id, emisor, cuerpo, archivo_key, archivo_nombre, archivo_tipo, leido_staff, leido_portal)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?)`, [conv.id, side, f.cuerpo ?? null, f.archivo_key ?? null, f.archivo_nombre ?? null, f.archivo_tipo ?? null,
      side === 'staff' ? 1 : 0, side === 'portal' ? 1 : 0])).insertId;
    await t.exec('UPDATE esc_chat_conv SET ultimo_en = NOW() WHERE id = ?', [conv.id]);
    t.answer = { ok: true, id };
    return id;
  });
}

/** A message from the staff member `empleadoId` in one of their conversations. */
export async function _escChatEmitirStaff(empleadoId: number, convId: number, f: MsgFields, req?: FastifyRequest): Promise<R> {
  const [conv] = await rows('SELECT id, alumno_id, cuenta_id, empleado_id FROM esc_chat_conv WHERE id = ? AND empleado_id = ?', [convId, empleadoId]);
  if (!conv) return NOT_FOUND;
  await needConvOpen(conv, 'staff', req);
  const id = await insertMsg('staff', conv, f);
  void (async () => {
    const [c] = await rows('SELECT rol FROM esc_portal_cuentas WHERE id = ?', [conv.cuenta_id]);
    const [e] = await rows('SELECT nombre FROM empleados WHERE id = ?', [empleadoId]);
    const text = f.cuerpo ? cut(f.cuerpo, 120) : 'Archivo adjunto';
    await _escNotif([conv.alumno_id], c?.rol === 'tutor' || c?.rol === 'alumno' ? c.rol : 'ambos', 'chat', `💬 Mensaje de ${e?.nombre || 'tu maestro'}`, text);
  })().catch(() => undefined);
  _emitToEportal(Number(conv.cuenta_id), 'esc:ping', { kind: 'msg', to: 'portal', cuenta_id: Number(conv.cuenta_id), conv_id: convId });
  return { ok: true, id };
}

/** A message from the portal account `cuentaId` in one of its conversations. */
export async function _escChatEmitirPortal(cuentaId: number, convId: number, f: MsgFields): Promise<R> {
  const [conv] = await rows('SELECT id, alumno_id, cuenta_id, empleado_id FROM esc_chat_conv WHERE id = ? AND cuenta_id = ?', [convId, cuentaId]);
  if (!conv) return NOT_FOUND;
  await needConvOpen(conv, 'portal');
  const id = await insertMsg('portal', conv, f);
  _emitToStaff([Number(conv.empleado_id)], 'esc:ping', { kind: 'msg', to: 'staff', empleado_id: Number(conv.empleado_id), conv_id: convId });
  return { ok: true, id };
}

// ---------- pages ----------

/**
 * The page after `desde` and the read marks of the caller's side: only messages
 * up to the page's last id are marked, so one written after the page was read
 * stays unread until a page shows it.
 */
async function page(side: 'staff' | 'portal', convId: number, desde: number): Promise<R[]> {
  // a message's hour and day are the school's, as both sides read them
  const offset = await _bizTzOffset();
  const mensajes = await rows(`SELECT id, emisor, cuerpo, archivo_key, archivo_nombre, archivo_tipo,
      DATE_FORMAT(creada - INTERVAL ? MINUTE, '%H:%i') AS hora, DATE_FORMAT(creada - INTERVAL ? MINUTE, '%Y-%m-%d') AS dia
    FROM esc_chat_msg WHERE conv_id = ? AND id > ? ORDER BY id LIMIT ${CHAT_PAGE}`, [offset, offset, convId, desde]);
  if (r2.enabled) {
    for (const m of mensajes) if (m.archivo_key) m.archivo_url = await ownFileLink(_currentDb(), m.archivo_key, FILE_LINK_S);
  }
  if (mensajes.length) {
    const upTo = Number(mensajes[mensajes.length - 1].id);
    const other = side === 'staff' ? 'portal' : 'staff';
    const flag = side === 'staff' ? 'leido_staff' : 'leido_portal';
    await exec(`UPDATE esc_chat_msg SET ${flag} = 1 WHERE conv_id = ? AND emisor = ? AND ${flag} = 0 AND id <= ?`, [convId, other, upTo]);
  }
  return mensajes;
}

const staffId = (req: FastifyRequest): number => {
  const id = Number(user(req).id);
  if (!Number.isSafeInteger(id) || id <= 0) throw new HttpError(401, '');
  return id;
};
const cid = (req: FastifyRequest): number => Number(req._eportal?.cid) || 0;
const textOf = (v: unknown): string => (typeof v === 'string' || typeof v === 'number' ? String(v).trim() : '');

// ---------- staff routes ----------

async function staffList(req: FastifyRequest) {
  const me = staffId(req);
  const estado = body(req).estado;
  return _conAutoMigracionEsc(async () => {
    const list = await rows(`SELECT c.id, c.alumno_id, c.cuenta_id, a.nombre AS alumno_nombre, pc.rol AS quien_rol, pc.nombre AS quien_nombre,
        DATE_FORMAT(c.ultimo_en, '%Y-%m-%d %H:%i') AS ultimo_en,
        (SELECT m.cuerpo FROM esc_chat_msg m WHERE m.conv_id = c.id ORDER BY m.id DESC LIMIT 1) AS ultimo,
        (SELECT COUNT(*) FROM esc_chat_msg m WHERE m.conv_id = c.id AND m.emisor = 'portal' AND m.leido_staff = 0) AS no_leidos
      FROM esc_chat_conv c JOIN esc_alumnos a ON a.id = c.alumno_id JOIN esc_portal_cuentas pc ON pc.id = c.cuenta_id
      WHERE c.empleado_id = ? ORDER BY c.ultimo_en DESC, c.id DESC LIMIT 100`, [me]);
    const conversaciones = [];
    for (const c of list) {
      conversaciones.push({
        id: c.id, alumno_id: c.alumno_id, cuenta_id: c.cuenta_id, alumno_nombre: c.alumno_nombre, quien_rol: c.quien_rol,
        quien_nombre: c.quien_nombre ?? null, ultimo: c.ultimo ?? null, no_leidos: Number(c.no_leidos), ultimo_en: c.ultimo_en,
        presencia: await _presDe(portalActor(c.cuenta_id)),
      });
    }
    await _presTocar(staffActor(me), estado);
    return { ok: true, conversaciones };
  });
}

async function staffMessages(req: FastifyRequest) {
  const b = body(req);
  const conv = idOf(b.conv_id);
  if (!conv) throw new HttpError(400, 'Falta conversación');
  const me = staffId(req);
  return _conAutoMigracionEsc(async () => {
    const [c] = await rows('SELECT id, cuenta_id, empleado_id, alumno_id FROM esc_chat_conv WHERE id = ? AND empleado_id = ?', [conv, me]);
    if (!c) return NOT_FOUND;
    await _presTocar(staffActor(me), b.estado);
    const mensajes = await page('staff', conv, Math.max(0, optIdLoose(b.desde_id) ?? 0));
    return { ok: true, mensajes, presencia: await _presDe(portalActor(c.cuenta_id)), solo_lectura: !(await convOpen(c, req)) };
  });
}

async function staffSend(req: FastifyRequest) {
  const b = body(req);
  const conv = idOf(b.conv_id);
  const text = textOf(b.cuerpo);
  if (!conv || !text) throw new HttpError(400, 'Escribe un mensaje');
  const me = staffId(req);
  await _presTocar(staffActor(me), b.estado);
  return _conAutoMigracionEsc(() => _escChatEmitirStaff(me, conv, { cuerpo: cut(text, TEXT_MAX) }, req));
}

async function candidates(req: FastifyRequest) {
  staffId(req);
  const q = likeContains(textOf(body(req).q));
  return _conAutoMigracionEsc(async () => {
    const list = await rows(`SELECT a.id, a.nombre, a.matricula, a.codigo, g.nombre AS grupo FROM esc_alumnos a LEFT JOIN esc_grupos g ON g.id = a.grupo_id
      WHERE a.activo = 1 AND (a.nombre LIKE ? OR a.matricula LIKE ? OR a.codigo LIKE ?) ORDER BY a.nombre, a.id LIMIT 40`, [q, q, q]);
    const alumnos = [];
    for (const a of list) {
      const cuentas: R[] = [];
      const seen = new Set<number>();
      const [own] = a.codigo ? await rows("SELECT id, nombre FROM esc_portal_cuentas WHERE rol = 'alumno' AND usuario = ? AND activa = 1", [a.codigo]) : [];
      if (own) { seen.add(Number(own.id)); cuentas.push({ cuenta_id: own.id, rol: 'alumno', etiqueta: `🎓 ${own.nombre || a.nombre}` }); }
      // Only the phones whose link is open to the portal: a phone still waiting for its activation is no partner yet.
      for (const tu of await rows("SELECT nombre, telefono FROM esc_tutores WHERE alumno_id = ? AND telefono IS NOT NULL AND telefono <> '' AND acceso_portal = 1 ORDER BY id", [a.id])) {
        const tel = _telDigits(tu.telefono);
        if (!tel) continue;
        const [acc] = await rows("SELECT id, nombre FROM esc_portal_cuentas WHERE rol = 'tutor' AND usuario = ? AND activa = 1", [tel]);
        if (!acc || seen.has(Number(acc.id))) continue;
        seen.add(Number(acc.id));
        cuentas.push({ cuenta_id: acc.id, rol: 'tutor', etiqueta: `👤 ${acc.nombre || tu.nombre || 'Tutor'}` });
      }
      alumnos.push({ alumno_id: a.id, nombre: a.nombre, grupo: a.grupo ?? null, matricula: a.matricula ?? '', cuentas });
    }
    return { ok: true, alumnos };
  });
}

/** Inserts the conversation of the triple unless it exists (two at once make one) and answers its id. */
async function openConv(alumno: number, empleado: number, cuenta: number): Promise<number> {
  await exec('INSERT IGNORE INTO esc_chat_conv (alumno_id, empleado_id, cuenta_id) VALUES (?, ?, ?)', [alumno, empleado, cuenta]);
  const [c] = await rows('SELECT id FROM esc_chat_conv WHERE alumno_id = ? AND empleado_id = ? AND cuenta_id = ?', [alumno, empleado, cuenta]);
  return Number(c.id);
}

async function staffOpen(req: FastifyRequest) {
  const b = body(req);
  const alumno = idOf(b.alumno_id);
  const cuenta = idOf(b.cuenta_id);
  if (!alumno || !cuenta) throw new HttpError(400, 'Faltan datos');
  const me = staffId(req);
  return _conAutoMigracionEsc(async () => {
    // Staff write to the families of the groups they teach; the direction to any family.
    if (!(await teachesStudent(me, alumno)) && !(await _escVeTodoPlantel(req))) throw new HttpError(403, 'Sin permiso');
    // The account must be one that sees this student.
    if (!(await _eportalPuedeVer(cuenta, alumno))) return { ok: false, msg: 'Cuenta no encontrada' };
    return { ok: true, conv_id: await openConv(alumno, me, cuenta) };
  });
}

// ---------- portal routes ----------

async function portalStudent(req: FastifyRequest, missing: string): Promise<number> {
  const al = idOf(body(req).alumno_id);
  if (!al) throw new HttpError(400, missing);
  if (!(await _conAutoMigracionEsc(() => _eportalPuedeVer(cid(req), al)))) throw new HttpError(403, 'No autorizado');
  return al;
}

async function teachers(req: FastifyRequest) {
  const al = await portalStudent(req, 'Falta alumno');
  const me = cid(req);
  await _presTocar(portalActor(me), body(req).estado);
  return _conAutoMigracionEsc(async () => {
    const list = await rows(`SELECT DISTINCT e.id AS empleado_id, e.nombre FROM esc_alumnos a
        JOIN esc_materias m ON m.grupo_id = a.grupo_id AND m.activo = 1 JOIN empleados e ON e.id = m.maestro_id
      WHERE a.id = ? ORDER BY e.nombre, e.id`, [al]);
    const out = [];
    for (const t of list) {
      const [c] = await rows(`SELECT c.id, (SELECT COUNT(*) FROM esc_chat_msg m WHERE m.conv_id = c.id AND m.emisor = 'staff' AND m.leido_portal = 0) AS n
        FROM esc_chat_conv c WHERE c.alumno_id = ? AND c.empleado_id = ? AND c.cuenta_id = ?`, [al, t.empleado_id, me]);
      out.push({ empleado_id: t.empleado_id, nombre: t.nombre, conv_id: c?.id ?? null, no_leidos: c ? Number(c.n) : 0, presencia: await _presDe(staffActor(t.empleado_id)) });
    }
    return { ok: true, maestros: out };
  });
}

async function portalOpen(req: FastifyRequest) {
  const al = await portalStudent(req, 'Faltan datos');
  const emp = idOf(body(req).empleado_id);
  if (!emp) throw new HttpError(400, 'Faltan datos');
  return _conAutoMigracionEsc(async () => {
    if (!(await teachesStudent(emp, al))) return { ok: false, msg: 'Ese maestro no da clase en tu grupo' };
    return { ok: true, conv_id: await openConv(al, emp, cid(req)) };
  });
}

async function portalMessages(req: FastifyRequest) {
  const b = body(req);
  const conv = idOf(b.conv_id);
  if (!conv) throw new HttpError(400, 'Falta conversación');
  const me = cid(req);
  await _presTocar(portalActor(me), b.estado);
  return _conAutoMigracionEsc(async () => {
    const [c] = await rows('SELECT id, empleado_id, cuenta_id, alumno_id FROM esc_chat_conv WHERE id = ? AND cuenta_id = ?', [conv, me]);
    if (!c) return NOT_FOUND;
    await needPortalSees(c);
    const mensajes = await page('portal', conv, Math.max(0, optIdLoose(b.desde_id) ?? 0));
    return { ok: true, mensajes, presencia: await _presDe(staffActor(c.empleado_id)) };
  });
}

async function portalSend(req: FastifyRequest) {
  const b = body(req);
  const conv = idOf(b.conv_id);
  const text = textOf(b.cuerpo);
  if (!conv || !text) throw new HttpError(400, 'Escribe un mensaje');
  const me = cid(req);
  await _presTocar(portalActor(me), b.estado);
  return _conAutoMigracionEsc(() => _escChatEmitirPortal(me, conv, { cuerpo: cut(text, TEXT_MAX) }));
}

// ---------- files ----------

/**
 * An attachment of either side: the conversation must be the caller's before
 * anything is stored; the file goes to the folder `chat` through the platform's
 * upload function, and when its message cannot be written the file goes too.
 */
async function adjuntar(req: FastifyRequest, side: 'staff' | 'portal'): Promise<R> {
  if (!r2.enabled) throw new HttpError(503, 'Almacenamiento no configurado');
  const qy = (req.query ?? {}) as Record<string, unknown>;
  const conv = idOf(qy.conv_id);
  // A body read as JSON (a wrong content type) reaches here without bytes.
  const bytes = Buffer.isBuffer(req.body) ? req.body : null;
  const me = side === 'staff' ? Number(user(req).id) || 0 : cid(req);
  if (!conv || !bytes?.length || me <= 0) throw new HttpError(400, 'Datos incompletos');
  const nombre = cut(textOf(qy.nombre), 160) || 'archivo';
  const tipo = cut(textOf(qy.tipo), 60);
  return _conAutoMigracionEsc(async () => {
    const col = side === 'staff' ? 'empleado_id' : 'cuenta_id';
    const [c] = await rows(`SELECT id, alumno_id, cuenta_id, empleado_id FROM esc_chat_conv WHERE id = ? AND ${col} = ?`, [conv, me]);
    if (!c) return NOT_FOUND;
    // Checked before the file is stored: a conversation no longer open keeps nothing of it.
    await needConvOpen(c, side, side === 'staff' ? req : undefined);
    const key = await storeUpload(req, bytes, 'chat', nombre, tipo || undefined);
    const fields = { archivo_key: key, archivo_nombre: nombre, archivo_tipo: tipo };
    try {
      return side === 'staff' ? await _escChatEmitirStaff(me, conv, fields, req) : await _escChatEmitirPortal(me, conv, fields);
    } catch (e) {
      r2.del(key).catch(() => { /* an orphan file is only space */ });
      throw e;
    }
  });
}

const staffAttach = (req: FastifyRequest) => adjuntar(req, 'staff');
const portalAttach = (req: FastifyRequest) => adjuntar(req, 'portal');

export const chat = {
  staffList, staffMessages, staffSend, staffAttach, candidates, staffOpen, teachers, portalOpen, portalMessages, portalSend, portalAttach,
};

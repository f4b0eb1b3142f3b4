// The doctors' chat: direct and group conversations among the business's staff,
// optionally about a patient. The acting user is always the token's; only
// members read, mark read and send; a chat is created and deleted in one
// transaction each, and its events go after the commit to the members'
// own connections (`_emitToStaff`), never to the business's room.
import type { FastifyRequest } from 'fastify';
import { HttpError, body, exec, idOrNull, rows, tx, user, _emitToStaff, type Row, businessClock, sqlUtc } from '../../platform/index.ts';
import { cut } from './common.ts';

/** Most characters a message may hold. */
export const MAX_MESSAGE = 4000;
/** Most messages a conversation opens with (the newest). */
export const OPEN_LIMIT = 500;

/**
 * Shared by needMember and deleteChat, so a non-member reads the same refusal whichever of them
 * turns the caller away.
 */
const NO_ACCESS = 'Sin acceso a este chat';
const refuse = (status: number, msg: string) => new HttpError(status, msg, undefined, 'error');

/**
 * The handlers that work on one chat call this first, so a malformed id ends in a 400 before any
 * query runs.
 */
function chatId(req: FastifyRequest): number {
  const id = idOrNull((req.params as Record<string, unknown> | undefined)?.id);
  if (id === null) throw refuse(400, 'id inválido');
  return id;
}

/**
 * A token without a role gives an empty text, which matches neither name, so the stricter rules
 * apply.
 */
const isBoss = (req: FastifyRequest) => ['owner', 'admin'].includes(String(user(req).rol ?? '').toLowerCase());

async function memberIds(id: number): Promise<number[]> {
  return (await rows('SELECT usuario_id FROM clinica_chat_miembros WHERE chat_id = ?', [id])).map((r) => Number(r.usuario_id));
}

/**
 * Answers nothing and throws on refusal, so a handler must await it before it reads or writes the
 * chat; without the await the work would go on.
 */
async function needMember(req: FastifyRequest, id: number): Promise<void> {
  const [m] = await rows('SELECT 1 AS x FROM clinica_chat_miembros WHERE chat_id = ? AND usuario_id = ?', [id, user(req).id]);
  if (!m) throw refuse(403, NO_ACCESS);
}

/** The caller's name: its staff account's, else the token's user name. */
async function callerName(req: FastifyRequest): Promise<string | null> {
  const me = user(req);
  const [r] = await rows('SELECT nombre FROM empleados WHERE id = ?', [me.id]);
  // Can still be null when neither source gives a name; `send` then falls back to a fixed word.
  return cut(r?.nombre, 120) ?? cut(me.usuario, 120);
}

/** ISO text of the whole second the tables keep, so that a read and a message of one second compare equal everywhere. */
const iso = (ms: number) => new Date(Math.floor(ms / 1000) * 1000).toISOString();

async function listChats(req: FastifyRequest) {
  const me = user(req).id;
  // Starts from the caller's own member row, so chats of others cannot appear. Unread are the
  // messages not written by the caller and later than that row's `leido_en`; a null there means
  // never read and counts them all. The first parameter serves this count, the second the
  // membership filter.
  const chats = await rows(
    `SELECT c.*, (SELECT p.nombre FROM pacientes p WHERE p.id = c.paciente_id) AS paciente_nombre, (SELECT COUNT(*) FROM clinica_chat_mensajes x
                   WHERE x.chat_id = c.id AND (x.usuario_id IS NULL OR x.usuario_id <> ?) AND (m.leido_en IS NULL OR x.creado_en > m.leido_en)) AS no_leidos
       FROM clinica_chat_miembros m JOIN clinica_chats c ON c.id = m.chat_id
      WHERE m.usuario_id = ?
      ORDER BY COALESCE(c.ultimo_msg_en, c.creado_en) DESC, c.id DESC`,
    [me, me],
  );
  const byChat = new Map<number, Row[]>();
  // One query fetches the members of all listed chats. It is skipped for an empty list, since `IN
  // ()` is not valid SQL.
  if (chats.length) {
    const ids = chats.map((c) => Number(c.id));
    const members = await rows(`SELECT chat_id, usuario_id, nombre FROM clinica_chat_miembros WHERE chat_id IN (${ids.map(() => '?').join(',')}) ORDER BY id`, ids);
    for (const m of members) {
      const k = Number(m.chat_id);
      let l = byChat.get(k);
      if (!l) byChat.set(k, (l = []));
      l.push(m);
    }
  }
  return { ok: true, chats: chats.map((c) => ({ ...c, no_leidos: Number(c.no_leidos), miembros: byChat.get(Number(c.id)) ?? [] })) };
}

async function createChat(req: FastifyRequest) {
  const b = body(req);
  const me = user(req);
  const listed = Array.isArray(b.miembros) ? (b.miembros as unknown[]) : [];
  // A set that starts with the caller: the creator takes part even if not listed, and somebody
  // listed twice is kept once.
  const wanted = new Set<number>([me.id]);
  for (const m of listed) {
    const id = m && typeof m === 'object' ? idOrNull((m as Record<string, unknown>).usuario_id) : null;
    if (id !== null) wanted.add(id);
  }
  // One value fills both dates, so a chat without messages still sorts by its creation in the
  // list.
  const now = sqlUtc(businessClock.now());
  const myName = await callerName(req);
  const { id, members } = await tx(async (t) => {
    const ids = [...wanted];
    // Only staff accounts of this business take part; names come from their accounts.
    const staff = await t.rows(`SELECT id, nombre FROM empleados WHERE id IN (${ids.map(() => '?').join(',')})`, ids);
    const names = new Map(staff.map((s) => [Number(s.id), cut(s.nombre, 120)]));
    // An absent title is stored as an empty text, which `send` takes as the sign to name the chat
    // after its patient.
    const r = await t.exec('INSERT INTO clinica_chats (titulo, es_grupo, paciente_id, creado_por, creado_en, ultimo_msg_en) VALUES (?, ?, ?, ?, ?, ?)',
      [cut(b.titulo, 150) ?? '', b.es_grupo === true || b.es_grupo === 1 || b.es_grupo === '1' ? 1 : 0, idOrNull(b.paciente_id), me.id, now, now]);
    const chat = r.insertId;
    const kept: number[] = [];
    for (const uid of ids) {
      // Ids without a staff account are dropped silently. If user 1 asks for 2 and 99 and 99 has
      // no account, 1 and 2 are stored. The caller stays even without an account row, under the
      // name from callerName.
      if (uid !== me.id && !names.has(uid)) continue;
      await t.exec('INSERT IGNORE INTO clinica_chat_miembros (chat_id, usuario_id, nombre) VALUES (?, ?, ?)',
        [chat, uid, uid === me.id ? (names.get(uid) ?? myName) : names.get(uid) ?? null]);
      kept.push(uid);
    }
    return { id: chat, members: kept };
  });
  // Sent once the transaction has committed, so a client that reacts by loading its list finds the
  // chat. The caller is among the recipients.
  _emitToStaff(members, 'clinica:chat_nuevo', { chatId: id });
  return { ok: true, id };
}

async function deleteChat(req: FastifyRequest) {
  const id = chatId(req);
  const me = user(req).id;
  const [c] = await rows('SELECT creado_por FROM clinica_chats WHERE id = ?', [id]);
  if (!c) throw refuse(404, 'Conversación no encontrada');
  // Null is kept apart because Number(null) is 0, which would pass for a real creator's id and
  // leave a chat without creator closed to its members.
  const creator = c.creado_por === null ? null : Number(c.creado_por);
  // Owners and admins skip both checks. Otherwise a stored creator is the one person allowed, and
  // without one, any member is.
  if (!isBoss(req)) {
    if (creator !== null && creator !== me) throw refuse(403, 'Solo quien creó la conversación puede eliminarla');
    if (creator === null && !(await memberIds(id)).includes(me)) throw refuse(403, NO_ACCESS);
  }
  const members = await tx(async (t) => {
    // Read before the rows are deleted, as they are the recipients of the event below; the lock
    // holds them until the commit.
    const ms = (await t.rows('SELECT usuario_id FROM clinica_chat_miembros WHERE chat_id = ? FOR UPDATE', [id])).map((r) => Number(r.usuario_id));
    await t.exec('DELETE FROM clinica_chat_mensajes WHERE chat_id = ?', [id]);
    await t.exec('DELETE FROM clinica_chat_miembros WHERE chat_id = ?', [id]);
    const r = await t.exec('DELETE FROM clinica_chats WHERE id = ?', [id]);
    // When two deletions overlap, the later one finds no chat row left. Throwing here keeps it
    // from announcing the same deletion a second time.
    if (!r.affectedRows) throw refuse(404, 'Conversación no encontrada');
    return ms;
  });
  _emitToStaff(members, 'clinica:chat_eliminado', { chatId: id });
  return { ok: true };
}

/** Marks the chat read for the caller now and tells the members. */
async function markRead(req: FastifyRequest, id: number): Promise<void> {
  // The clock is read once, so the stored time and the one told to the members are the same
  // second.
  const ms = businessClock.now();
  const me = user(req).id;
  await exec('UPDATE clinica_chat_miembros SET leido_en = ? WHERE chat_id = ? AND usuario_id = ?', [sqlUtc(ms), id, me]);
  _emitToStaff(await memberIds(id), 'clinica:chat_leido', { chat_id: id, usuario_id: me, leido_en: iso(ms) });
}

async function messages(req: FastifyRequest) {
  const id = chatId(req);
  await needMember(req, id);
  // The inner query picks the newest by id, the outer one turns them oldest first: of 600 messages
  // it gives the 101st to the 600th.
  const mensajes = await rows(`SELECT * FROM (SELECT * FROM clinica_chat_mensajes WHERE chat_id = ? ORDER BY id DESC LIMIT ${OPEN_LIMIT}) x ORDER BY id`, [id]);
  await markRead(req, id);
  // Read after markRead, so the answer already holds the caller's own new reading time.
  const lecturas = await rows('SELECT usuario_id, leido_en FROM clinica_chat_miembros WHERE chat_id = ?', [id]);
  return { ok: true, mensajes, lecturas };
}

async function read(req: FastifyRequest) {
  const id = chatId(req);
  await needMember(req, id);
  await markRead(req, id);
  return { ok: true };
}

async function send(req: FastifyRequest) {
  const id = chatId(req);
  const raw = body(req).cuerpo;
  // A number is taken as its text; a list, an object or nothing becomes empty and is refused as an
  // empty message.
  const cuerpo = typeof raw === 'string' || typeof raw === 'number' ? String(raw).trim() : '';
  if (!cuerpo) throw refuse(400, 'Mensaje vacío');
  // Spreading counts code points, so an emoji that takes two units in `length` counts as one
  // character.
  if ([...cuerpo].length > MAX_MESSAGE) throw refuse(400, `Mensaje demasiado largo (máximo ${MAX_MESSAGE} caracteres)`);
  await needMember(req, id);
  const me = user(req);
  const autor = (await callerName(req)) ?? 'Médico';
  const ms = businessClock.now();
  const now = sqlUtc(ms);
  // The message and the chat's last-message time are written together with one value, as listChats
  // orders by that time; a failure of either leaves both as they were.
  const r = await tx(async (t) => {
    const ins = await t.exec('INSERT INTO clinica_chat_mensajes (chat_id, usuario_id, autor_nombre, cuerpo, creado_en) VALUES (?, ?, ?, ?, ?)', [id, me.id, autor, cuerpo, now]);
    await t.exec('UPDATE clinica_chats SET ultimo_msg_en = ? WHERE id = ?', [now, id]);
    return ins.insertId;
  });
  const members = await memberIds(id);
  const [c] = await rows('SELECT c.titulo, p.nombre AS paciente FROM clinica_chats c LEFT JOIN pacientes p ON p.id = c.paciente_id WHERE c.id = ?', [id]);
  // The stored title wins, then the patient's name, as in 'Caso: Luisa Paz'; with neither it is
  // empty.
  const chat_titulo = c?.titulo ? String(c.titulo) : c?.paciente ? `Caso: ${c.paciente}` : '';
  const mensaje = { id: r, chat_id: id, usuario_id: me.id, autor_nombre: autor, cuerpo, creado_en: iso(ms), miembros_ids: members, chat_titulo };
  // The sender is a member too and so gets the message twice, in the answer and as an event, with
  // the same id.
  _emitToStaff(members, 'clinica:chat_mensaje', mensaje);
  return { ok: true, mensaje };
}

export const chatHandlers = { listChats, createChat, deleteChat, messages, read, send };

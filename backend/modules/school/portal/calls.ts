// Calls between the two parties of a chat conversation, through a mailbox in the
// database: a call row with its state and the signals each side posts and the
// other fetches by polling (no media passes here). The ringing window and the
// call's liveness go by the database clock: every poll and signal refreshes
// `actualizada`, and a ringing call is offered while that is under 35 s old.
// Only the start of a call is pushed, as `esc:ping` to the called party alone.
// Also the presence heartbeats of both sides and the two notification polls
// (a ringing call for the caller and the unread total), each a couple of
// indexed reads, as every open page asks every 4 s (one statement each).
import type { FastifyRequest } from 'fastify';
import { HttpError, _emitToEportal, _emitToStaff, body, exec, log, errText, rows, user, type JobDef } from '../../../platform/index.ts';
import { _conAutoMigracionEsc } from '../repair.ts';
import { _presTocar, needConvOpen, needPortalSees, portalActor, staffActor } from './chat.ts';
import { optIdLoose } from '../values.ts';
import { convSeenSql } from './access.ts';

type R = Record<string, unknown>;
export type Side = 'staff' | 'portal';

/** A ringing call is offered while its last activity is younger than this (35 whole seconds is outside). */
export const RING_WINDOW_S = 35;
/** Largest signal payload taken: a session description or one candidate is a few KB. */
export const SIGNAL_MAX = 64 * 1024;
export const SIGNAL_TOO_BIG = 'La señal de la llamada es demasiado grande';
/** Signals of calls without activity for this long are removed by the clean-up job. */
export const SIGNAL_KEEP_H = 24;

const NO_AUTH = { ok: false, msg: 'No autorizado' };

export const _otroLado = (side: Side): Side => (side === 'staff' ? 'portal' : 'staff');

const idOf = (v: unknown): number | null => {
  const n = optIdLoose(v);
  return n && n > 0 ? n : null;
};

/** The caller's id on its side: the staff token's employee, or the portal account. */
function callerId(req: FastifyRequest, side: Side): string {
  if (side === 'portal') return String(req._eportal?.cid ?? '');
  try { return String(user(req).id ?? ''); } catch { return ''; }
}

export async function _convDe(convId: unknown): Promise<R | undefined> {
  const id = idOf(convId);
  if (!id) return undefined;
  const [c] = await rows('SELECT id, cuenta_id, empleado_id, alumno_id FROM esc_chat_conv WHERE id = ?', [id]);
  return c;
}

export async function _llamConv(llamadaId: unknown): Promise<R | undefined> {
  const id = idOf(llamadaId);
  if (!id) return undefined;
  const [l] = await rows(`SELECT l.id, l.conv_id, l.de, l.video, l.estado, c.cuenta_id, c.empleado_id, c.alumno_id
    FROM esc_llamada l JOIN esc_chat_conv c ON c.id = l.conv_id WHERE l.id = ?`, [id]);
  return l;
}

/** Whether the caller is the row's party on its side (ids compared as text). */
export function _llamOwner(row: R | undefined, side: Side, req: FastifyRequest): boolean {
  if (!row) return false;
  const me = callerId(req, side);
  if (!me) return false;
  return String(side === 'staff' ? row.empleado_id : row.cuenta_id) === me;
}

/**
 * Once the caller is the row's party: a call rings, signals and is answered only while the
 * conversation still joins both parties; hanging up stays open to staff, and a family
 * that lost the student reaches no call route at all.
 */
async function needCallOpen(row: R, side: Side, req: FastifyRequest, hangUp = false): Promise<void> {
  if (hangUp) {
    if (side === 'portal') await needPortalSees(row);
    return;
  }
  await needConvOpen(row, side, side === 'staff' ? req : undefined);
}

const touchCall = (id: unknown) => exec('UPDATE esc_llamada SET actualizada = NOW() WHERE id = ?', [id]).catch(() => undefined);

export async function _llamIniciar(req: FastifyRequest, side: Side, b: R): Promise<R> {
  const conv = await _convDe(b.conv_id);
  if (!conv || !_llamOwner(conv, side, req)) return NO_AUTH;
  await needCallOpen(conv, side, req);
  // At most one live call per conversation: a new one ends the others (without a bye).
  await exec("UPDATE esc_llamada SET estado = 'ended' WHERE conv_id = ? AND estado IN ('ringing', 'accepted')", [conv.id]).catch(() => undefined);
  const llamadaId = (await exec("INSERT INTO esc_llamada (conv_id, de, video, estado) VALUES (?, ?, ?, 'ringing')",
    [conv.id, side, b.video === true ? 1 : 0])).insertId;
  const ping = { kind: 'call', to: _otroLado(side), cuenta_id: Number(conv.cuenta_id), empleado_id: Number(conv.empleado_id), conv_id: Number(conv.id) };
  if (side === 'staff') _emitToEportal(Number(conv.cuenta_id), 'esc:ping', ping);
  else _emitToStaff([Number(conv.empleado_id)], 'esc:ping', ping);
  return { ok: true, llamada_id: llamadaId };
}

export async function _llamEntrante(req: FastifyRequest, side: Side, b: R): Promise<R> {
  const conv = await _convDe(b.conv_id);
  if (!conv || !_llamOwner(conv, side, req)) return { ok: false };
  await needCallOpen(conv, side, req);
  const [l] = await rows(`SELECT id, video FROM esc_llamada WHERE conv_id = ? AND estado = 'ringing' AND de = ?
      AND actualizada > NOW() - INTERVAL ${RING_WINDOW_S} SECOND ORDER BY id DESC LIMIT 1`, [conv.id, _otroLado(side)]);
  return { ok: true, llamada: l ? { id: l.id, video: Number(l.video) === 1 } : null };
}

export async function _llamPoll(req: FastifyRequest, side: Side, b: R): Promise<R> {
  const l = await _llamConv(b.llamada_id);
  if (!l || !_llamOwner(l, side, req)) return NO_AUTH;
  await needCallOpen(l, side, req);
  await touchCall(l.id);
  const desde = Math.max(0, optIdLoose(b.desde_id) ?? 0);
  const signals = await rows('SELECT id, tipo, payload FROM esc_signal WHERE llamada_id = ? AND id > ? AND de = ? ORDER BY id',
    [l.id, desde, _otroLado(side)]);
  return { ok: true, estado: l.estado, video: Number(l.video) === 1, signals };
}

/** A payload as stored: text as sent (a structure as its JSON), null when absent. */
function payloadOf(v: unknown): string | null {
  if (v === undefined || v === null) return null;
  return typeof v === 'string' ? v : JSON.stringify(v);
}

export async function _llamSenal(req: FastifyRequest, side: Side, b: R): Promise<R> {
  const payload = payloadOf(b.payload);
  if (payload !== null && payload.length > SIGNAL_MAX) throw new HttpError(400, SIGNAL_TOO_BIG);
  const l = await _llamConv(b.llamada_id);
  if (!l || !_llamOwner(l, side, req)) return NO_AUTH;
  await needCallOpen(l, side, req);
  const tipo = typeof b.tipo === 'string' || typeof b.tipo === 'number' ? String(b.tipo).slice(0, 10) : '';
  await exec('INSERT INTO esc_signal (llamada_id, de, tipo, payload) VALUES (?, ?, ?, ?)', [l.id, side, tipo, payload]);
  await touchCall(l.id);
  return { ok: true };
}

export async function _llamEstadoSet(req: FastifyRequest, side: Side, llamadaId: unknown, estado: 'accepted' | 'rejected' | 'ended'): Promise<R> {
  const l = await _llamConv(llamadaId);
  if (!l || !_llamOwner(l, side, req)) return NO_AUTH;
  await needCallOpen(l, side, req, estado === 'ended');
  await exec('UPDATE esc_llamada SET estado = ?, actualizada = NOW() WHERE id = ?', [estado, l.id]);
  if (estado !== 'accepted') {
    await exec("INSERT INTO esc_signal (llamada_id, de, tipo, payload) VALUES (?, ?, 'bye', NULL)", [l.id, side]).catch(() => undefined);
  }
  return { ok: true };
}

// ---------- notification polls ----------

/**
 * One statement per poll: the newest call of the other side that still rings
 * in one of the caller's conversations (its id picked first), and the unread
 * total from the messages' unread index alone. Both go from the caller's
 * conversations to their calls or messages in that order, whatever the tables'
 * statistics say: with those InnoDB keeps of tables counted small and grown
 * since, the optimiser read every call, or the whole unread index, and looked
 * each row's conversation up (a staff member's poll took about 100 ms instead
 * of 2 over 300,000 messages). A family counts and hears only the
 * conversations about a student it still sees: an old thread stays silent.
 */
export const NOTIF_SQL = {
  staff: `SELECT pick.id AS llamada_id, l.conv_id, l.video, pc.nombre AS quien, pc.rol, a.nombre AS alumno,
      (SELECT STRAIGHT_JOIN COUNT(*) FROM esc_chat_conv c1 JOIN esc_chat_msg m FORCE INDEX (idx_cm_unread) ON m.conv_id = c1.id AND m.emisor = 'portal' AND m.leido_staff = 0
        WHERE c1.empleado_id = ?) AS no_leidos
    FROM (SELECT STRAIGHT_JOIN MAX(l2.id) AS id FROM esc_chat_conv c2
        JOIN esc_llamada l2 ON l2.conv_id = c2.id AND l2.estado = 'ringing' AND l2.de = 'portal'
        JOIN esc_portal_cuentas pc2 ON pc2.id = c2.cuenta_id JOIN esc_alumnos a2 ON a2.id = c2.alumno_id
        WHERE c2.empleado_id = ? AND l2.actualizada > NOW() - INTERVAL ${RING_WINDOW_S} SECOND) pick
    LEFT JOIN esc_llamada l ON l.id = pick.id LEFT JOIN esc_chat_conv c ON c.id = l.conv_id
    LEFT JOIN esc_portal_cuentas pc ON pc.id = c.cuenta_id LEFT JOIN esc_alumnos a ON a.id = c.alumno_id`,
  portal: `SELECT pick.id AS llamada_id, l.conv_id, l.video, e.nombre AS quien,
      (SELECT STRAIGHT_JOIN COUNT(*) FROM esc_chat_conv c1 JOIN esc_chat_msg m FORCE INDEX (idx_cm_unread) ON m.conv_id = c1.id AND m.emisor = 'staff' AND m.leido_portal = 0
        WHERE c1.cuenta_id = ? AND ${convSeenSql('c1')}) AS no_leidos
    FROM (SELECT STRAIGHT_JOIN MAX(l2.id) AS id FROM esc_chat_conv c2
        JOIN esc_llamada l2 ON l2.conv_id = c2.id AND l2.estado = 'ringing' AND l2.de = 'staff'
        WHERE c2.cuenta_id = ? AND ${convSeenSql('c2')} AND l2.actualizada > NOW() - INTERVAL ${RING_WINDOW_S} SECOND) pick
    LEFT JOIN esc_llamada l ON l.id = pick.id LEFT JOIN esc_chat_conv c ON c.id = l.conv_id LEFT JOIN empleados e ON e.id = c.empleado_id`,
};

/** The newest call the portal side placed to this staff member that still rings, and the unread total. */
export async function staffNotif(empleadoId: number): Promise<R> {
  const [r] = await rows(NOTIF_SQL.staff, [empleadoId, empleadoId]);
  return {
    ok: true,
    llamada: r?.llamada_id ? { llamada_id: r.llamada_id, conv_id: r.conv_id, video: Number(r.video) === 1, quien: r.quien ?? null, rol: r.rol, alumno: r.alumno ?? null } : null,
    no_leidos: Number(r?.no_leidos ?? 0),
  };
}

/** The newest call a teacher placed to this account that still rings, and the unread total over all its conversations. */
export async function portalNotif(cuentaId: number): Promise<R> {
  const [r] = await rows(NOTIF_SQL.portal, [cuentaId, cuentaId]);
  return {
    ok: true,
    llamada: r?.llamada_id ? { llamada_id: r.llamada_id, conv_id: r.conv_id, video: Number(r.video) === 1, quien: r.quien ?? null } : null,
    no_leidos: Number(r?.no_leidos ?? 0),
  };
}

// ---------- routes ----------

const wrap = (side: Side, op: (req: FastifyRequest, side: Side, b: R) => Promise<R>) =>
  (req: FastifyRequest) => _conAutoMigracionEsc(() => op(req, side, body(req)));

const responder = (req: FastifyRequest, side: Side, b: R) => _llamEstadoSet(req, side, b.llamada_id, b.aceptar === true ? 'accepted' : 'rejected');
const colgar = (req: FastifyRequest, side: Side, b: R) => _llamEstadoSet(req, side, b.llamada_id, 'ended');

async function staffPresence(req: FastifyRequest) {
  const id = Number(user(req).id);
  if (Number.isSafeInteger(id) && id > 0) await _presTocar(staffActor(id), body(req).estado);
  return { ok: true };
}

async function portalPresence(req: FastifyRequest) {
  const id = Number(req._eportal?.cid);
  if (id > 0) await _presTocar(portalActor(id), body(req).estado);
  return { ok: true };
}

async function staffNotifPoll(req: FastifyRequest) {
  const id = Number(user(req).id);
  if (!Number.isSafeInteger(id) || id <= 0) throw new HttpError(401, '');
  return _conAutoMigracionEsc(() => staffNotif(id));
}

async function portalNotifPoll(req: FastifyRequest) {
  const id = Number(req._eportal?.cid);
  if (!Number.isSafeInteger(id) || id <= 0) throw new HttpError(401, '');
  return _conAutoMigracionEsc(() => portalNotif(id));
}

const ops = { start: _llamIniciar, incoming: _llamEntrante, poll: _llamPoll, signal: _llamSenal, answer: responder, hangUp: colgar };
const bySide = (side: Side) => Object.fromEntries(Object.entries(ops).map(([k, op]) => [k, wrap(side, op)])) as Record<keyof typeof ops, (req: FastifyRequest) => Promise<R>>;

export const calls = { staff: bySide('staff'), portal: bySide('portal'), staffPresence, portalPresence, staffNotifPoll, portalNotifPoll };

// ---------- clean-up ----------

const PURGE_BATCH = 5000;

/**
 * Removes the signals of calls without activity for a day (ended, rejected, or
 * left ringing or accepted by pages that closed: a live call refreshes its
 * activity at every poll). The call rows stay. Answers how many went.
 */
export async function purgeCallSignals(): Promise<number> {
  let total = 0;
  for (;;) {
    const r = await exec(`DELETE FROM esc_signal WHERE llamada_id IN (
        SELECT id FROM esc_llamada WHERE actualizada < NOW() - INTERVAL ${SIGNAL_KEEP_H} HOUR) LIMIT ${PURGE_BATCH}`);
    total += r.affectedRows;
    if (r.affectedRows < PURGE_BATCH) return total;
  }
}

const isMissingTable = (e: unknown) => /ER_NO_SUCH_TABLE|doesn't exist/.test(`${(e as { code?: string })?.code ?? ''} ${errText(e)}`);

/** Hourly over every business: the call mailbox keeps a day of signals. */
export const callSignalsJob: JobDef = {
  name: 'esc-signal-purge',
  periodMs: 3_600_000,
  scope: 'tenants',
  run: async (db) => {
    try {
      const n = await purgeCallSignals();
      if (n > 0) log('escuela', `${db}: ${n} señales de llamadas antiguas eliminadas`);
    } catch (e) {
      if (!isMissingTable(e)) throw e;
    }
  },
};

// What every channel of the desktop's data service shares: the IPC object it
// registers on, the signed-in user of each window, the guard of each channel,
// the answer and failure style, and the day bounds.
//
// The service runs in the desktop's main process on the default database (in
// local mode the database on the machine). Statements go through the
// platform's `q`/`tx`, which already retry lost connections (three tries,
// 1.5 s and 3 s apart) and fail at once on any other error. A window reaches
// nothing before it signs in on `auth:login`, and every write checks the
// signed-in user's permission as the HTTP server does.
import {
  HttpError, roleCan, errText, errorTextFor, log, _applyTzOffset, _bizTzOffset, _bizTodayISO, idOrNull, needId, flag01, type AuditActor,
} from '../platform/index.ts';

/** What the service needs of the calling window's event: who sent it. */
export interface IpcEvent {
  sender?: { id?: number | null } | null;
  senderFrame?: { url?: string } | null;
}

export type IpcHandlerFn = (event: IpcEvent, ...args: any[]) => unknown;

/** The main process's request-and-answer object (the desktop runtime's, or a stand-in). */
export interface IpcMainLike {
  handle(channel: string, fn: IpcHandlerFn): void;
}

/** The employee signed in on a window. */
export interface SessionUser { id: number; nombre: string; usuario: string; rol: string }

/**
 * Who may call a channel: `open` anyone (only the sign-in), `user` any
 * signed-in employee, `{ perm }` an employee whose role holds the permission,
 * `{ roles }` an employee of one of the roles.
 */
export type Guard = 'open' | 'user' | { perm: string } | { roles: readonly string[] };

/**
 * How a failure reaches the window: `fails` rejects the call with the error's
 * text; `catches` answers `{ ok: false, msg }`; `list` answers an empty list.
 * A refusal (HttpError: bad input, no permission) answers `{ ok: false, msg }`
 * on envelope channels and rejects the call on the others.
 */
export type FailStyle = 'fails' | 'catches' | 'list';

export interface Ctx { user: SessionUser | null; key: string; event: IpcEvent }

export interface ChannelDef {
  name: string;
  /** the bridge members that invoke the channel */
  members: readonly string[];
  guard: Guard;
  style: FailStyle;
  /** whether the answer is an envelope (`ok` true or false) */
  envelope: boolean;
  run: (ctx: Ctx, ...args: any[]) => unknown;
}

/** A channel that the bridge invokes and nothing registers. */
export interface UnservedDef { name: string; members: readonly string[] }

export const MSG_NO_SESSION = 'Sesión no iniciada';
export const MSG_NO_PERM = 'Sin permiso para esta acción';
export const MSG_BAD_SENDER = 'Ventana no autorizada';

// ---------- sessions ----------

/** How long a window's sign-in lasts: as long as the server's session token. */
export const SESSION_MS = 12 * 60 * 60 * 1000;

/**
 * Signed-in user per window (the sender's id); the window never sends who it
 * is. A sign-in lasts as the server's token does; the shell may end a window's
 * earlier (`clear`, when the window closes or leaves the app's page).
 */
export class Sessions {
  private byWindow = new Map<string, { user: SessionUser; until: number }>();
  constructor(private now: () => number = Date.now) {}
  keyOf(e: IpcEvent): string { return String(e?.sender?.id ?? 'default'); }
  get(key: string): SessionUser | null {
    const s = this.byWindow.get(key);
    if (!s) return null;
    if (this.now() > s.until) { this.byWindow.delete(key); return null; }
    return s.user;
  }
  set(key: string, user: SessionUser): void { this.byWindow.set(key, { user, until: this.now() + SESSION_MS }); }
  clear(key: string): void { this.byWindow.delete(key); }
}

async function allowed(g: Guard, u: SessionUser | null): Promise<string | null> {
  if (g === 'open') return null;
  if (!u) return MSG_NO_SESSION;
  if (g === 'user') return null;
  if ('roles' in g) return g.roles.includes(u.rol) ? null : MSG_NO_PERM;
  return (await roleCan(u.rol, g.perm)) ? null : MSG_NO_PERM;
}

export interface FrameOptions {
  sessions: Sessions;
  /** whether a window may use the service at all (the shell passes its own window check) */
  allowSender?: (e: IpcEvent) => boolean;
}

/** The function registered for a channel: sender check, guard, handler, failure style. */
export function wrapChannel(def: ChannelDef, o: FrameOptions): IpcHandlerFn {
  return async (event, ...args) => {
    const refuse = (msg: string, extra?: Record<string, unknown>) => {
      if (def.envelope) return { ...extra, ok: false, msg };
      throw new Error(msg);
    };
    if (o.allowSender && !o.allowSender(event)) throw new Error(MSG_BAD_SENDER);
    const key = o.sessions.keyOf(event);
    const user = o.sessions.get(key);
    const denied = await allowed(def.guard, user);
    if (denied) return refuse(denied);
    try {
      return await def.run({ user, key, event }, ...args);
    } catch (e) {
      if (e instanceof HttpError) return refuse(e.message, e.extra);
      if (def.style === 'fails') throw e instanceof Error ? e : new Error(errText(e));
      log('ipc', `${def.name}: ${errText(e)}`, 'warn');
      if (def.style === 'list') return [];
      return { ok: false, msg: errorTextFor(e) };
    }
  };
}

// ---------- values ----------

const absent = (v: unknown) => v === undefined || v === null || v === '';

/** Text of a field, `dflt` when missing or empty. */
export function txt(v: unknown, dflt: string | null = ''): string | null {
  return absent(v) ? dflt : String(v);
}

/** The platform's readers of ids and flags, under the names the channels use. */
export const idOf = idOrNull;
export const needIdArg = needId;
export const bit = (v: unknown): 0 | 1 => flag01(v, 0);

/** The whole-number value of a text or number (leading digits), or NaN. */
export function wholeNumber(v: unknown): number {
  if (typeof v === 'number') return Math.trunc(v);
  const m = /^\s*(-?\d+)/.exec(String(v ?? ''));
  return m ? Number(m[1]) : NaN;
}

/** A record argument, `{}` when none was sent. */
export function rec(v: unknown): Record<string, any> {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, any>) : {};
}

// ---------- days ----------

/**
 * Bound of a day as the database stores date-times: the start of the day (or
 * with `endOfDay` its last second) of the business's calendar, in UTC, the way
 * the HTTP server bounds the same days; a value with a time passes through ("T"
 * made a blank, cut to seconds); empty text gives null.
 */
export async function _localDayToUTC(day: unknown, endOfDay = false): Promise<string | null> {
  if (absent(day)) return null;
  const s = String(day);
  if (s.includes(' ') || s.includes('T')) return _applyTzOffset(s, endOfDay);
  try {
    return _applyTzOffset(s, endOfDay, await _bizTzOffset());
  } catch {
    throw new HttpError(400, `Fecha no válida: ${s}`);
  }
}

/** Today on the business's calendar. */
export const bizToday = (): Promise<string> => _bizTodayISO();

export { _applyTzOffset };

// ---------- handler tables ----------

/** A channel's handler: its guard and failure style, and what it runs with the window's arguments. */
export interface HandlerDef<A extends unknown[] = any[], R = unknown> {
  guard: Guard;
  style: FailStyle;
  envelope: boolean;
  run: (ctx: Ctx, ...args: A) => R;
}
export type Handlers = Record<string, HandlerDef>;

/** An envelope channel whose database failure fails the call. */
export const envelope = <A extends unknown[], R>(guard: Guard, run: (ctx: Ctx, ...args: A) => R): HandlerDef<A, R> =>
  ({ guard, style: 'fails', envelope: true, run });
/** An envelope channel that answers a database failure as `ok` false. */
export const catching = <A extends unknown[], R>(guard: Guard, run: (ctx: Ctx, ...args: A) => R): HandlerDef<A, R> =>
  ({ guard, style: 'catches', envelope: true, run });
/** A bare list (or row) channel whose failure fails the call. */
export const listing = <A extends unknown[], R>(guard: Guard, run: (ctx: Ctx, ...args: A) => R): HandlerDef<A, R> =>
  ({ guard, style: 'fails', envelope: false, run });
/** A bare list channel that answers a database failure with an empty list. */
export const listingOrEmpty = <A extends unknown[], R>(guard: Guard, run: (ctx: Ctx, ...args: A) => R): HandlerDef<A, R> =>
  ({ guard, style: 'list', envelope: false, run });

/** The signed-in user of a guarded channel (the guard already refused a window without one). */
export function who(ctx: Ctx): SessionUser {
  if (!ctx.user) throw new HttpError(401, MSG_NO_SESSION);
  return ctx.user;
}

/** The signed-in employee of the window as the actor of an audit entry (its name read when the entry is written). */
export function actorOf(ctx: Ctx): AuditActor {
  const u = who(ctx);
  return { id: u.id, usuario: u.usuario, rol: u.rol };
}

// Role guards and the permission test used by every domain.
import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction, preHandlerHookHandler } from 'fastify';
import { rows, onTableWrite, _currentDb } from '../db/index.ts';
import { HttpError, type RouteDef } from './http.ts';

/** The roles each role guard lets through, for the browser's offers and their test (routeGuardRoles). */
const guardRoles = new WeakMap<object, readonly string[]>();

/** The name each guard is read by: a test, the browser's declarations and a reader of the table see who may call. */
const guardNames = new WeakMap<object, string>();

/** Route guard: only the named roles pass. */
export function _requireRole(...roles: string[]) {
  const guard = async (req: FastifyRequest, _reply: FastifyReply): Promise<void> => {
    if (!req._user) throw new HttpError(401, 'No autenticado');
    if (!roles.includes(req._user.rol)) throw new HttpError(403, 'Sin permiso para esta acción');
  };
  guardRoles.set(guard, [...roles]);
  guardNames.set(guard, `role(${roles.map((r) => `'${r}'`).join(', ')})`);
  return guard;
}

/**
 * A rule of its own, by name ("ownShift", "wholeSchool"): with `check`, a guard that
 * runs it before the handler (it throws its refusal); without, the declaration that
 * the handler applies the rule to the row it reads, where the rule needs the row.
 * `keys`: the keys a caller holding passes it by (what the browser asks before it offers the control).
 */
export function rule(name: string, check?: (req: FastifyRequest) => Promise<void> | void, keys?: readonly string[]): preHandlerHookHandler {
  const guard = async (req: FastifyRequest, _reply: FastifyReply): Promise<void> => {
    if (check) await check(req);
  };
  guardNames.set(guard, name);
  ruleGuards.add(guard);
  if (keys) guardKeys.set(guard, keys);
  return guard;
}

const ruleGuards = new WeakSet<object>();

/** A guard that refuses no one but reads, once a request, whether the caller may see more (`held`). */
export interface WideningGuard {
  (req: FastifyRequest, reply: FastifyReply): Promise<void>;
  /** whether the request's caller holds what widens the answer: the guard's own reading when it ran, else read now */
  held(req: FastifyRequest): Promise<boolean>;
}

/**
 * A guard that lets every caller through and reads whether the caller holds one of
 * `keys` (or passes `holds`): what the route then adds to its answer (a sale's
 * customer, the whole school). The handler asks `held(req)`, never the keys itself.
 */
export function widenedBy(name: string, keys: readonly string[], holds?: (req: FastifyRequest) => Promise<boolean>): WideningGuard {
  const readings = new WeakMap<FastifyRequest, Promise<boolean>>();
  const read = (req: FastifyRequest): Promise<boolean> => {
    let p = readings.get(req);
    if (!p) {
      p = holds ? holds(req) : (async () => {
        for (const k of keys) if (await _userCan(req, k)) return true;
        return false;
      })();
      readings.set(req, p);
    }
    return p;
  };
  const guard: WideningGuard = Object.assign(async (req: FastifyRequest) => { await read(req); }, { held: read });
  guardNames.set(guard, `${name}: widenedBy(${keys.map((k) => `'${k}'`).join(', ')})`);
  wideningKeys.set(guard, keys);
  return guard;
}

const wideningKeys = new WeakMap<object, readonly string[]>();

/** The name of a guard: `anyOf('a', 'b')`, `role('owner')`, a rule's or a widening's name, or `unnamed` for a guard built by hand. */
export function guardName(g: object): string {
  return guardNames.get(g) ?? 'unnamed';
}

/** What a route's entry declares of who may call it, as plain data. */
export interface RouteDeclaration {
  /** "METHOD path" */
  route: string;
  /** every signed-in staff member may call it, and its handler narrows nothing */
  anyStaff: boolean;
  /** each guard's name, in the order they run */
  guards: string[];
  /** the keys of each guard that names them (every one must pass, each by any one of its keys): what the browser asks before it offers it */
  keys: string[][];
  /** the roles its role guards let through, or null when it has none */
  roles: string[] | null;
  /** the rules of its own it applies (ownership and the like), by name */
  rules: string[];
  /** the keys that widen its answer, by the widening's name (the answer without them still comes) */
  widens: Record<string, string[]>;
}

/** The declarations of these staff routes, in their order (routes anyone or a portal account calls are left out). */
export function routeDeclarations(routes: readonly RouteDef[]): RouteDeclaration[] {
  return routes.filter((r) => (r.auth ?? 'staff') === 'staff').map((r) => {
    const gs = r.guards ?? [];
    return {
      route: `${r.method} ${r.path}`,
      anyStaff: r.anyStaff === true,
      guards: gs.map(guardName),
      keys: gs.map((g) => guardKeys.get(g)).filter((k): k is readonly string[] => !!k).map((k) => [...k]),
      roles: routeGuardRoles(r),
      rules: gs.filter((g) => ruleGuards.has(g)).map(guardName),
      widens: Object.fromEntries(gs.filter((g) => wideningKeys.has(g)).map((g) => [guardName(g).split(':')[0], [...wideningKeys.get(g)!]])),
    };
  });
}

/** The roles a route lets through by its role guards (every one must pass), or null for a route with none. */
export function routeGuardRoles(route: RouteDef): string[] | null {
  const lists = (route.guards ?? []).map((g) => guardRoles.get(g)).filter((l): l is readonly string[] => l !== undefined);
  if (!lists.length) return null;
  return lists.reduce<string[]>((both, l) => both.filter((r) => l.includes(r)), [...lists[0]]);
}

// Flag columns of `permisos` per database, read once: a role with a column of its
// own is resolved through it, any other role through rol_permisos_custom.
const flagColumns = new Map<string, Promise<Set<string>>>();

/** A transaction's reader (`t`), for the reads made while it holds its connection. */
interface PermReader { rows(sql: string, params?: unknown[]): Promise<Array<Record<string, any>>> }

async function roleColumns(on: PermReader = { rows }): Promise<Set<string>> {
  const db = _currentDb();
  let p = flagColumns.get(db);
  if (!p) {
    p = on.rows('SELECT COLUMN_NAME c FROM information_schema.COLUMNS WHERE TABLE_SCHEMA = DATABASE() AND TABLE_NAME = ?', ['permisos'])
      .then((r) => new Set(r.map((x) => String(x.c)).filter((c) => !['id', 'clave', 'etiqueta', 'owner'].includes(c))));
    p.catch(() => flagColumns.delete(db));
    flagColumns.set(db, p);
  }
  const cols = await p;
  if (cols.size === 0) flagColumns.delete(db); // table not there yet: read again next time
  return cols;
}

/** Forgets the cached column list (after a schema change). */
export function forgetPermissionColumns(): void {
  flagColumns.clear();
  answers.clear();
}

/** Whether the request's user holds the permission `key` (inside a transaction read on it: `on`). Never rejects. */
export async function _userCan(req: FastifyRequest, key: string, on?: PermReader): Promise<boolean> {
  const u = req._user;
  return u ? roleCan(u.rol, key, on) : false;
}

// Answers kept per business for a few seconds, as the employee's own record is
// (tokens.ts): every request of a screen asks the same few. Any statement that
// may change the permission tables drops them at once in this instance.
const ANSWER_TTL_MS = 3000;
const answers = new Map<string, { at: number; v: Map<string, boolean> }>();
const answerDrops = new Map<string, number>();
const forgetAnswers = (db: string) => {
  answers.delete(db);
  answerDrops.set(db, (answerDrops.get(db) ?? 0) + 1);
};
onTableWrite('permisos', forgetAnswers);
onTableWrite('rol_permisos_custom', forgetAnswers);

async function readRoleCan(rol: string, key: string, on: PermReader): Promise<boolean> {
  const cols = await roleColumns(on);
  if (cols.has(rol)) {
    const r = await on.rows(`SELECT \`${rol.replace(/`/g, '')}\` AS v FROM permisos WHERE clave = ? LIMIT 1`, [key]);
    return Number(r[0]?.v ?? 0) === 1;
  }
  const r = await on.rows('SELECT activo FROM rol_permisos_custom WHERE rol_nombre = ? AND permiso_clave = ? LIMIT 1', [rol, key]);
  return Number(r[0]?.activo ?? 0) === 1;
}

/** The kept answer's key of a role and a permission. */
const keyOf = (rol: string, key: string) => `${rol}\u0000${key}`;

/**
 * The answer kept of whether `rol` holds `key` in the current business: true or
 * false, or undefined when it has to be read (nothing kept, or kept too long ago).
 */
function keptCan(rol: string, key: string, now: number): boolean | undefined {
  if (!rol) return false;
  if (rol === 'owner') return true;
  const kept = answers.get(_currentDb());
  if (!kept || now - kept.at >= ANSWER_TTL_MS) return undefined;
  return kept.v.get(keyOf(rol, key));
}


/** Whether the role named `rol` holds the permission `key` (for callers without a request; inside a transaction read on it: `on`). Never rejects. */
export async function roleCan(rol: string, key: string, on: PermReader = { rows }): Promise<boolean> {
  try {
    const now = Date.now();
    const hit = keptCan(rol, key, now);
    if (hit !== undefined) return hit;
    const db = _currentDb();
    const dropsBefore = answerDrops.get(db) ?? 0;
    const v = await readRoleCan(rol, key, on);
    // Kept only when nothing may have changed the tables while they were read.
    if ((answerDrops.get(db) ?? 0) === dropsBefore) {
      let kept = answers.get(db);
      if (!kept || now - kept.at >= ANSWER_TTL_MS) { kept = { at: now, v: new Map() }; answers.set(db, kept); }
      if (kept.v.size < 5000) kept.v.set(keyOf(rol, key), v);
    }
    return v;
  } catch {
    return false;
  }
}

/** Whether the role named `rol` sees the whole school: owner and admin always, others with `escuela_direccion`. */
export async function roleSeesWholeSchool(rol: string, on?: PermReader): Promise<boolean> {
  return rol === 'owner' || rol === 'admin' || roleCan(rol, 'escuela_direccion', on);
}

/** Whether the request's staff user sees the whole school (see roleSeesWholeSchool). */
export async function _escVeTodoPlantel(req: FastifyRequest, on?: PermReader): Promise<boolean> {
  const u = req._user;
  return u ? roleSeesWholeSchool(u.rol, on) : false;
}

// The keys each permission guard checks, so a route table can say which keys it guards.
const guardKeys = new WeakMap<object, readonly string[]>();

/** Guard that refuses with 403 `msg` unless the user holds `key`. */
export function requirePermission(key: string, msg = 'Sin permiso') {
  return requireAny([key], msg);
}

/** Guard that refuses with 403 `msg` unless the user holds one of `keys` (a manager's key covering a clerk's). */
export function requireAny(keys: readonly string[], msg = 'Sin permiso'): preHandlerHookHandler {
  /** The keys from the `from`th on, each read when it is not kept. */
  const rest = async (req: FastifyRequest, from: number): Promise<void> => {
    for (let i = from; i < keys.length; i++) if (await _userCan(req, keys[i])) return;
    throw new HttpError(403, msg);
  };
  // Answered at once from the kept answers when they are all kept, as a screen's
  // requests find them; a key that has to be read goes on through `rest`.
  function guard(req: FastifyRequest, _reply: FastifyReply, done: HookHandlerDoneFunction): Promise<void> | undefined {
    const u = req._user;
    const now = Date.now();
    for (let i = 0; i < keys.length; i++) {
      let can: boolean | undefined = false;
      try {
        if (u) can = keptCan(u.rol, keys[i], now);
      } catch {
        can = undefined;
      }
      if (can === true) {
        done();
        return undefined;
      }
      if (can === undefined) return rest(req, i);
    }
    done(new HttpError(403, msg));
    return undefined;
  }
  guardKeys.set(guard, keys);
  guardNames.set(guard, `anyOf(${keys.map((k) => `'${k}'`).join(', ')})`);
  return guard as preHandlerHookHandler;
}

/** Guard that refuses with 403 unless the user holds one of `keys`: `anyOf('ver_hotel', 'gestionar_hotel')`. */
export function anyOf(...keys: string[]): preHandlerHookHandler {
  return requireAny(keys);
}

/** The permission keys the guards of these routes check, sorted, each once. */
export function guardedPermissions(routes: readonly RouteDef[]): string[] {
  const keys = new Set<string>();
  for (const r of routes) for (const g of r.guards ?? []) for (const k of guardKeys.get(g) ?? []) keys.add(k);
  return [...keys].sort();
}

/**
 * The keys each guard of a route checks, one list per guard (every guard must pass, each with any one of
 * its keys); null for a guard that names no key (a role check, a check of its own).
 */
export function routeGuardKeys(route: RouteDef): Array<readonly string[] | null> {
  return (route.guards ?? []).map((g) => guardKeys.get(g) ?? null);
}

/** The refusal of a role or grant the giver may not give. */
export const MSG_ASSIGN_ROLE = 'Sin permiso para asignar ese rol';

/**
 * Every key the role named `rol` holds: the owner all of them, a role with a flag
 * column of its own by that column, any other by its active grants.
 */
export async function roleGrants(rol: string, on: PermReader = { rows }): Promise<Set<string>> {
  if (rol === 'owner') return new Set((await on.rows('SELECT clave FROM permisos')).map((r) => String(r.clave)));
  const cols = await roleColumns(on);
  const r = cols.has(rol)
    ? await on.rows(`SELECT clave FROM permisos WHERE \`${rol.replace(/`/g, '')}\` = 1`)
    : await on.rows('SELECT permiso_clave AS clave FROM rol_permisos_custom WHERE rol_nombre = ? AND activo = 1', [rol]);
  return new Set(r.map((x) => String(x.clave)));
}

/**
 * Refuses (403) giving the role `rol` to an account unless every key it holds is
 * one the giver holds too; the owner gives any. Every road that sets an
 * employee's role calls it before writing (inside a transaction, reading on it: `on`).
 */
export async function assertMayGiveRole(giverRol: string, rol: string, on: PermReader = { rows }): Promise<void> {
  if (giverRol === 'owner') return;
  if (rol === 'owner') throw new HttpError(403, MSG_ASSIGN_ROLE);
  const mine = await roleGrants(giverRol, on);
  const theirs = await roleGrants(rol, on);
  for (const k of theirs) if (!mine.has(k)) throw new HttpError(403, MSG_ASSIGN_ROLE);
}

/**
 * Refuses (403) switching the key `clave` on for the role `rol` when the giver
 * does not hold it, or when `rol` is the giver's own role; the owner grants
 * anything. Switching a key off is no grant and is not checked here.
 */
export async function assertMayGrant(giverRol: string, rol: string, clave: string, on: PermReader = { rows }): Promise<void> {
  if (giverRol === 'owner') return;
  if (rol.toLowerCase() === giverRol.toLowerCase() || !(await roleCan(giverRol, clave, on))) throw new HttpError(403, MSG_ASSIGN_ROLE);
}

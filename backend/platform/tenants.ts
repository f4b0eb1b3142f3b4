// Tenant registry and the routing of a request (or realtime connection) to its
// business's database by the first label of its Origin or Host.
//
// Several server instances: a change of the registry (the operator console) is
// announced on the Redis channel `mirelto:registro` when REDIS_URL is set, and
// every instance reloads its copy on the notice; the periodic reload (60 s) stays
// as the fallback, and is all there is without Redis.
import { randomUUID } from 'node:crypto';
import { defaultDb, qp, _defaultPool, isValidDbName } from '../db/index.ts';
import { env } from './env.ts';
import { log, errText } from './log.ts';
import { sharedRedis, subscribeShared, closeSubscriber, type Redis } from './redis.ts';

export interface TenantEntry { db: string; activo: number; estado: string; nombre: string }

/** sub-domain -> entry, from the `tenants` table of the default database */
export const _tenantRegistry = new Map<string, TenantEntry>();
/** WhatsApp number (normalised) → database, from the registry. */
const whatsappNumbers = new Map<string, string>();

/** A WhatsApp address as the provider sends it (`whatsapp:+52 1 55…`) reduced to `+` and digits. */
export function whatsappNumber(v: unknown): string {
  const s = String(v ?? '').trim().replace(/^whatsapp:/i, '');
  const digits = s.replace(/[^0-9]/g, '');
  return digits ? `+${digits}` : '';
}

/**
 * The database of the business whose WhatsApp number a message was sent to
 * (`To`): the registry's numbers, else `WHATSAPP_NUMBER` for the default
 * database's own business; null for a number no business holds.
 */
export function tenantDbForWhatsApp(to: unknown, defaultDb: string): string | null {
  const n = whatsappNumber(to);
  if (!n) return null;
  const db = whatsappNumbers.get(n);
  if (db) return db;
  return whatsappNumber(process.env.WHATSAPP_NUMBER) === n ? defaultDb : null;
}
/** sub-domain -> database, from TENANTS ("a:db_a,b:db_b") */
export const _tenantMap = new Map<string, string>();
/** last database each sub-domain resolved to; used only while the registry cannot be read */
const _stickyDb = new Map<string, string>();

let registryLoaded = false;
let registryFailing = false;
let reloading: Promise<boolean> | null = null;

export function parseTenantsEnv(v: string): Map<string, string> {
  const m = new Map<string, string>();
  for (const pair of v.split(',')) {
    const [sub, db] = pair.split(':').map((s) => (s ?? '').trim());
    if (!sub || !db) continue;
    if (!isValidDbName(db)) { log('tenants', `TENANTS: nombre de base no válido para "${sub}"`, 'warn'); continue; }
    m.set(sub.toLowerCase(), db);
  }
  return m;
}

for (const [k, v] of parseTenantsEnv(env.tenantsEnv)) _tenantMap.set(k, v);

type RegistryListener = () => void;
const listeners = new Set<RegistryListener>();

/** Runs `fn` after every successful read of the registry (e.g. to close a suspended business's connections). */
export function onRegistryLoad(fn: RegistryListener): void { listeners.add(fn); }

/**
 * Reads the registry table once. Answers false when it could not be read.
 * Calls made while a read is under way share it; with `fresh`, the caller has
 * just changed the table, and a read that began before the change is followed
 * by another.
 */
const notCreatedYet = (e: unknown) => {
  const code = (e as { code?: unknown } | null)?.code;
  return code === 'ER_BAD_DB_ERROR' || code === 'ER_NO_SUCH_TABLE';
};

export async function loadRegistry(opts: { fresh?: boolean } = {}): Promise<boolean> {
  if (reloading) return opts.fresh ? reloading.then(() => loadRegistry()) : reloading;
  reloading = (async () => {
    try {
      const rows = await qp(_defaultPool(), 'SELECT subdominio, db_name, activo, estado, nombre FROM tenants');
      _tenantRegistry.clear();
      for (const r of rows) {
        if (!isValidDbName(String(r.db_name))) continue;
        _tenantRegistry.set(String(r.subdominio).toLowerCase(), {
          db: String(r.db_name), activo: Number(r.activo), estado: String(r.estado ?? ''), nombre: String(r.nombre ?? ''),
        });
      }
      whatsappNumbers.clear();
      try {
        for (const r of await qp(_defaultPool(), 'SELECT whatsapp_numero, db_name FROM tenants WHERE whatsapp_numero IS NOT NULL')) {
          const n = whatsappNumber(r.whatsapp_numero);
          if (n && isValidDbName(String(r.db_name))) whatsappNumbers.set(n, String(r.db_name));
        }
      } catch (e: any) {
        // A registry not yet migrated has no numbers: the bot answers only the default business's.
        if (e?.code !== 'ER_BAD_FIELD_ERROR') throw e;
      }
      registryLoaded = true;
      registryFailing = false;
      for (const fn of listeners) {
        try { fn(); } catch (e) { log('tenants', `aviso de registro: ${errText(e)}`, 'warn'); }
      }
      return true;
    } catch (e) {
      // On a first start the default database and its registry are created by the start-up migrations
      // running beside this read: not there yet is no fault to report, and the later reads pick them up.
      if (notCreatedYet(e)) return false;
      if (!registryFailing) log('tenants', `no se pudo leer el registro de negocios: ${errText(e)}`, 'warn');
      registryFailing = true;
      return false;
    } finally {
      reloading = null;
    }
  })();
  return reloading;
}

let refreshTimer: NodeJS.Timeout | null = null;

/**
 * Loads the registry (every 4 s, up to 60 tries), then refreshes it every 60 s.
 * When the tries run out the 60 s refresh still starts, so the businesses come
 * back by themselves once the database answers again.
 */
export function startRegistryLoader(opts: { retryMs?: number; tries?: number; refreshMs?: number } = {}): void {
  watchRegistry();
  const retryMs = opts.retryMs ?? 4000;
  const tries = opts.tries ?? 60;
  const refreshMs = opts.refreshMs ?? 60_000;
  let n = 0;
  const refresh = () => {
    refreshTimer = setInterval(() => { void loadRegistry(); }, refreshMs);
    refreshTimer.unref();
  };
  const attempt = async () => {
    n++;
    const ok = await loadRegistry();
    if (ok) {
      log('tenants', `registro cargado: ${_tenantRegistry.size} negocio(s)`);
      refresh();
    } else if (n < tries) {
      refreshTimer = setTimeout(attempt, retryMs);
      refreshTimer.unref();
    } else {
      log('tenants', `el registro no cargó tras ${tries} intentos; se reintenta cada ${Math.round(refreshMs / 1000)} s`, 'error');
      refresh();
    }
  };
  void attempt();
}

export function stopRegistryLoader(): void {
  if (refreshTimer) { clearTimeout(refreshTimer); clearInterval(refreshTimer); refreshTimer = null; }
  const s = subscriber;
  subscriber = null;
  if (s) closeSubscriber(s);
}

// ---------- registry changes across instances ----------

const REGISTRY_CHANNEL = 'mirelto:registro';
/** this process, so that it skips its own notices */
const instanceId = randomUUID();
let subscriber: Redis | null = null;

/**
 * After a change of the `tenants` table: reloads this instance's registry, then
 * tells the other instances to reload theirs. Answers whether the reload read
 * the table.
 */
export async function registryChanged(): Promise<boolean> {
  forgetMisses();
  const ok = await loadRegistry({ fresh: true });
  const r = sharedRedis();
  // A notice that cannot leave now is not queued: the others' periodic reload catches up.
  if (r?.isReady) await r.publish(REGISTRY_CHANNEL, instanceId).catch(() => undefined);
  return ok;
}

/** Reloads the registry whenever another instance announces a change (with REDIS_URL). */
function watchRegistry(): void {
  if (subscriber) return;
  subscriber = subscribeShared(REGISTRY_CHANNEL, (from) => {
    if (from === instanceId) return;
    forgetMisses();
    void loadRegistry({ fresh: true });
  });
}

const IP_RE = /^(\d{1,3}\.){3}\d{1,3}$/;

/** Host part of an Origin or Host header value: scheme, path and port removed, lower case. */
export function hostOf(v: string): string {
  let s = v.trim().toLowerCase();
  s = s.replace(/^[a-z][a-z0-9+.-]*:\/\//, '');
  s = s.split('/')[0];
  if (s.startsWith('[')) return s.slice(0, s.indexOf(']') + 1); // IPv6 literal
  return s.replace(/:\d*$/, '');
}

/** First label of a host with at least one dot; '' for hosts such as "localhost" or an IP. */
export function subFromHost(v: string): string {
  const h = hostOf(v);
  if (!h || !h.includes('.') || IP_RE.test(h) || h.startsWith('[')) return '';
  return h.split('.')[0];
}

export interface HeaderSource { origin?: string | string[]; host?: string | string[] }

/** The header the business is read from: Origin when present, else Host. */
export function tenantSource(h: HeaderSource): string {
  const o = Array.isArray(h.origin) ? h.origin[0] : h.origin;
  if (o && o !== 'null') return o;
  const host = Array.isArray(h.host) ? h.host[0] : h.host;
  return host ?? '';
}

export function _subFromReq(req: { headers: HeaderSource }): string {
  return subFromHost(tenantSource(req.headers));
}

export type ResolveHow = 'registro' | 'registro-cliente' | 'env' | 'env-cliente';

export function _resolveTenantEntry(sub: string): { entry: TenantEntry; how: ResolveHow } | null {
  if (!sub) return null;
  const rest = sub.startsWith('cliente-') ? sub.slice('cliente-'.length) : '';
  const r1 = _tenantRegistry.get(sub);
  if (r1) return { entry: r1, how: 'registro' };
  if (rest) {
    const r2 = _tenantRegistry.get(rest);
    if (r2) return { entry: r2, how: 'registro-cliente' };
  }
  const e1 = _tenantMap.get(sub);
  if (e1) return { entry: { db: e1, activo: 1, estado: 'activo', nombre: sub }, how: 'env' };
  if (rest) {
    const e2 = _tenantMap.get(rest);
    if (e2) return { entry: { db: e2, activo: 1, estado: 'activo', nombre: rest }, how: 'env-cliente' };
  }
  return null;
}

export interface Resolution {
  sub: string;
  db: string;
  src: string;
  /** registro | registro-cliente | env | env-cliente | memoria | defecto-sin-sub | defecto-desconocido */
  how: string;
  entry: TenantEntry | null;
}

// The label each Origin or Host text names: a server hears the same few again and again.
const labels = new Map<string, string>();

function labelOf(src: string): string {
  let sub = labels.get(src);
  if (sub === undefined) {
    sub = subFromHost(src);
    if (labels.size >= 1000) labels.clear();
    labels.set(src, sub);
  }
  return sub;
}

/**
 * The business of a request when it is known without waiting: no label, or a
 * label the registry or TENANTS names. Null when resolveTenant would have to
 * wait for a reload or fall back.
 */
export function resolveTenantNow(h: HeaderSource): Resolution | null {
  const src = tenantSource(h);
  const sub = labelOf(src);
  if (!sub) return { sub: '', db: defaultDb, src, how: 'defecto-sin-sub', entry: null };
  const hit = _resolveTenantEntry(sub);
  if (!hit) return null;
  _stickyDb.set(sub, hit.entry.db);
  return { sub, db: hit.entry.db, src, how: hit.how, entry: hit.entry };
}

/**
 * Resolves the business of a request. An unknown sub-domain first waits up to
 * 3 s for a reload of the registry (a business created a moment ago on another
 * instance), then falls to the default database.
 */
export async function resolveTenant(h: HeaderSource, waitMs = 3000): Promise<Resolution> {
  const now = resolveTenantNow(h);
  if (now) return now;
  const src = tenantSource(h);
  const sub = labelOf(src);
  // Not known now: the label names no business yet.
  let hit: ReturnType<typeof _resolveTenantEntry> = null;
  if (waitMs > 0 && !isKnownMiss(sub)) {
    await Promise.race([loadRegistry(), new Promise((r) => setTimeout(r, waitMs))]);
    hit = _resolveTenantEntry(sub);
    if (!hit) rememberMiss(sub);
  }
  if (hit) {
    _stickyDb.set(sub, hit.entry.db);
    return { sub, db: hit.entry.db, src, how: hit.how, entry: hit.entry };
  }
  const sticky = (registryFailing || !registryLoaded) ? _stickyDb.get(sub) : undefined;
  if (sticky) return { sub, db: sticky, src, how: 'memoria', entry: null };
  return { sub, db: defaultDb, src, how: 'defecto-desconocido', entry: null };
}

// An unknown label waits for a reload at most once per registry refresh period,
// so that a stream of requests for a name that does not exist costs no reloads.
const misses = new Map<string, number>();
function isKnownMiss(sub: string): boolean {
  const t = misses.get(sub);
  return t !== undefined && Date.now() - t < 60_000;
}
function rememberMiss(sub: string): void {
  if (misses.size > 10_000) misses.clear();
  misses.set(sub, Date.now());
}
export function forgetMisses(): void { misses.clear(); }

/** True when the registry marks the business as suspended. */
export function isSuspended(entry: TenantEntry | null): boolean {
  if (!entry) return false;
  return Number(entry.activo) === 0 || entry.estado === 'suspendido';
}

/** The business databases the registry names (made by the operator console), default database excluded. */
export function registeredDatabases(): Set<string> {
  const set = new Set<string>();
  for (const e of _tenantRegistry.values()) if (e.db !== defaultDb) set.add(e.db);
  return set;
}

/** Every business database named by the registry or TENANTS, default database excluded. */
export function tenantDatabases(): string[] {
  const set = new Set<string>();
  for (const e of _tenantRegistry.values()) set.add(e.db);
  for (const db of _tenantMap.values()) set.add(db);
  set.delete(defaultDb);
  return [...set];
}


// ---------- businesses whose database is gone ----------

/** database → when this instance found it gone (it answers 410 meanwhile) */
const goneDbs = new Map<string, number>();

/**
 * Notes that a business's database is not on the server (found by a start or by a
 * request), logged once until it is back: nothing makes it again, the operator
 * restores it.
 */
export function noteDatabaseGone(db: string, why = 'no existe'): void {
  if (db === defaultDb || goneDbs.has(db)) return;
  goneDbs.set(db, Date.now());
  log('tenants', `${db}: la base de datos de este negocio ${why}; responde 410 hasta que se restaure de un respaldo`, 'error');
  for (const fn of goneListeners) {
    try { fn(db); } catch (e) { log('tenants', `aviso de base perdida: ${errText(e)}`, 'warn'); }
  }
}

const goneListeners = new Set<(db: string) => void>();

/** Runs `fn` when a business's database is found gone: what is kept of it (its staff's records) serves nothing more. */
export function onDatabaseGone(fn: (db: string) => void): void { goneListeners.add(fn); }

/** Whether this instance found the business database `db` gone (and not back since). */
export function isGoneDatabase(db: string): boolean { return goneDbs.has(db); }

/** The business databases noted gone, for the check that finds them back. */
export function goneDatabases(): string[] { return [...goneDbs.keys()]; }

/** A database noted gone is on the server again. */
export function databaseBack(db: string): void { goneDbs.delete(db); }

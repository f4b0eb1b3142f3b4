// The settings store `configuracion` (one text value per key), its readers and
// its write route.
import { randomUUID } from 'node:crypto';
import { rows, exec, tx, gathered, holdsConnection, inList, onTableWrite, _currentDb, _notePoolWhileTx, type Row, type Tx } from '../db/index.ts';
import { HttpError, body, type RouteDef } from './http.ts';
import { requirePermission } from './permissions.ts';
import { _logAudit, auditActor, type AuditBy } from './audit.ts';
import { isSecretSetting, keyForm } from './secrets.ts';
import { log, errText } from './log.ts';
import { goneFailure, isDbOutage } from './health.ts';
import { sharedRedis, subscribeShared, closeSubscriber, type Redis } from './redis.ts';
import { needOwnUpload } from './files.ts';
import type { FastifyRequest } from 'fastify';

/** Longest key the store holds (`clave` VARCHAR(80)). */
export const MAX_KEY_LENGTH = 80;
/**
 * Most keys one save may carry: far above the settings screen's full save, and
 * low enough that the read and the upsert stay well within the statement limits.
 */
export const MAX_KEYS_PER_SAVE = 1000;

/** Value as the store keeps it: text, '' for none, JSON text for structures. */
export function settingText(v: unknown): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

// ---------- the settings cache ----------
//
// Values read are kept per business: a sale reads its settings on every
// request. Any statement that may change a business's store (whoever runs it)
// drops what is kept of that business here and, with REDIS_URL, in every other
// instance (channel `mirelto:configuracion`); what is kept is read again after
// SETTINGS_TTL_MS at the latest, for a notice that could not arrive.

const SETTINGS_TTL_MS = 30_000;
const SETTINGS_CHANNEL = 'mirelto:configuracion';
/** this process, so that it skips its own notices */
const instanceId = randomUUID();

/**
 * `answers`: what keptSettings answered for a frozen list of keys, while these
 * values stand (a value kept anew drops them); each caller gets a copy of its own.
 */
interface Kept { at: number; values: Map<string, string | null>; answers: WeakMap<readonly string[], Record<string, string>> | null }
const kept = new Map<string, Kept>();
/** per business, how many times what is kept was dropped: a read begun before a drop keeps nothing */
const drops = new Map<string, number>();

/** Drops what is kept of the business `db`'s settings in this instance. */
export function forgetSettings(db: string): void {
  kept.delete(db);
  drops.set(db, (drops.get(db) ?? 0) + 1);
}

const noticeListeners = new Set<(db: string) => void>();

/**
 * Registers `fn` to run with a business's database name when another instance
 * announces a write of that business's settings (with REDIS_URL): for the domains
 * that keep settings of their own, dropped here by their own writes.
 */
export function onSettingsNotice(fn: (db: string) => void): () => void {
  noticeListeners.add(fn);
  return () => { noticeListeners.delete(fn); };
}

onTableWrite('configuracion', (db) => {
  forgetSettings(db);
  const r = sharedRedis();
  // A notice that cannot leave now is not queued: the others read again within the TTL.
  if (r?.isReady) r.publish(SETTINGS_CHANNEL, `${instanceId} ${db}`).catch(() => undefined);
});

let subscriber: Redis | null = null;

/** Drops what is kept of a business whenever another instance announces a change of its settings (with REDIS_URL). */
function watchSettings(): void {
  if (subscriber) return;
  subscriber = subscribeShared(SETTINGS_CHANNEL, (msg) => {
    const [from, db] = msg.split(' ');
    if (from !== instanceId && db) {
      forgetSettings(db);
      for (const fn of noticeListeners) {
        try { fn(db); } catch (e) { log('config', `aviso de ajustes: ${errText(e)}`, 'warn'); }
      }
    }
  });
}

/** Starts listening for other instances' notices (once; nothing without REDIS_URL). */
export function watchSettingsNotices(): void { watchSettings(); }

/** Stops listening for other instances' notices and drops everything kept (server stop, tests). */
export function stopSettingsWatch(): void {
  kept.clear();
  const s = subscriber;
  subscriber = null;
  if (s) closeSubscriber(s);
}

/** What a read on a transaction's own connection needs: a transaction (`t`) reads on it. */
export type SettingsReader = Pick<Tx, 'rows'>;

/** The rows of those of `keys` that are stored, read on `on` or the pool. */
function readStored(keys: readonly string[], on?: SettingsReader): Promise<Row[]> {
  const list = inList(keys);
  const sql = `SELECT clave, valor FROM configuracion WHERE clave IN ${list.sql}`;
  return on ? on.rows(sql, list.params) : rows(sql, list.params);
}

/**
 * The same, for the callers that read settings at once (the many requests right after a start, before anything is
 * kept): one statement for each list of keys they ask. Each call starts after its asks, so what it reads is as new
 * as what each would have read alone. A caller that holds a connection reads on it (a call waits for one).
 */
const readGathered = gathered<readonly string[], Row[]>(async (asks) => {
  const lists = new Map(asks.map((keys) => [JSON.stringify(keys), keys]));
  const read = new Map(await Promise.all([...lists].map(async ([k, keys]) => [k, await readStored(keys)] as const)));
  return asks.map((keys) => read.get(JSON.stringify(keys))!);
});

/**
 * The stored values of those of `keys` that are stored (absent keys are left
 * out), from what is kept unless `fresh`. What is not kept is read on `on` when
 * given: a transaction holding its connection never waits for another one.
 */
async function storedSettings(keys: readonly string[], fresh = false, on?: SettingsReader): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  if (!keys.length) return out;
  const { db, now, missing } = fromKept(keys, fresh, on, out);
  if (!missing.length) return out;
  const dropsBefore = drops.get(db) ?? 0;
  const r = on || holdsConnection() ? await readStored(missing, on) : await readGathered(missing);
  const read = new Map<string, string | null>(missing.map((key) => [key, null]));
  for (const x of r) {
    out[String(x.clave)] = settingText(x.valor);
    read.set(String(x.clave), settingText(x.valor));
  }
  // Kept only when nothing may have changed the store while it was read.
  if ((drops.get(db) ?? 0) === dropsBefore) {
    let cur = kept.get(db);
    if (!cur) { cur = { at: now, values: new Map(), answers: null }; kept.set(db, cur); }
    if (cur.values.size < 5000) {
      for (const [key, v] of read) cur.values.set(key, v);
      cur.answers = null;
    }
  }
  return out;
}

/** Puts the kept values of `keys` into `out` (a key kept as not stored is left out); answers the keys not kept. */
function fromKept(keys: readonly string[], fresh: boolean, on: SettingsReader | undefined, out: Record<string, string>): { db: string; now: number; missing: string[] } {
  // Kept or not, a read inside a transaction belongs on it: what is kept runs out.
  if (!on) _notePoolWhileTx(poolNote(keys));
  watchSettings();
  const db = _currentDb();
  const now = Date.now();
  const k = fresh ? undefined : liveKept(db, now);
  const missing: string[] = [];
  for (const key of keys) {
    const v = k?.values.get(key);
    if (v === undefined) missing.push(key);
    else if (v !== null) out[key] = v;
  }
  return { db, now, missing };
}

/**
 * What getSettings answers, at once, when every one of `keys` is kept; null when
 * some must be read (then ask getSettings). The road of a request that reads the
 * same few settings all day.
 */
export function keptSettings(keys: readonly string[], on?: SettingsReader): Record<string, string> | null {
  if (!on) _notePoolWhileTx(poolNote(keys));
  watchSettings();
  const k = liveKept(_currentDb(), Date.now());
  if (!k) return keys.length ? null : {};
  const frozen = Object.isFrozen(keys);
  const done = frozen ? k.answers?.get(keys) : undefined;
  if (done) return { ...done };
  const out: Record<string, string> = {};
  for (const key of keys) out[key] = '';
  for (const key of keys) {
    const v = k.values.get(key);
    if (v === undefined) return null;
    if (v !== null) out[key] = v;
  }
  if (frozen) (k.answers ??= new WeakMap()).set(keys, { ...out });
  return out;
}

/** What is kept of a business's settings, unless it has run out (then it is dropped). */
function liveKept(db: string, now: number): Kept | undefined {
  const k = kept.get(db);
  if (k && now - k.at >= SETTINGS_TTL_MS) { kept.delete(db); return undefined; }
  return k;
}

const poolNotes = new WeakMap<readonly string[], string>();

/** How a read of these keys is named when it is asked on the pool inside a transaction. */
function poolNote(keys: readonly string[]): string {
  let note = poolNotes.get(keys);
  if (note === undefined) {
    note = `configuracion ${keys.slice(0, 4).join(', ')}`;
    if (Object.isFrozen(keys)) poolNotes.set(keys, note);
  }
  return note;
}

/** One setting's value; '' when the key is not stored. Inside a transaction pass it as `on`. */
export async function getSetting(key: string, on?: SettingsReader): Promise<string> {
  return (await storedSettings([key], false, on))[key] ?? '';
}

export const MSG_SETTINGS_UNREAD = 'No se pudo leer la configuración del negocio. Intenta de nuevo en un momento.';

/**
 * The settings `read` gives, or a failed answer: an outage as the outage (a browser with a copy starts
 * on it), a business whose database is gone as gone (410), else a 500 that says what failed (no
 * driver text). An answer built on empty settings would pass the defaults off as the business's.
 */
export async function settingsOrFail<T>(read: () => Promise<T>, where: string): Promise<T> {
  try {
    return await read();
  } catch (e) {
    if (isDbOutage(e) || await goneFailure(e, _currentDb())) throw e;
    log(where, `settings: ${errText(e)}`, 'error');
    throw new HttpError(500, MSG_SETTINGS_UNREAD);
  }
}

/** The values of `keys` (each '' when not stored). Inside a transaction pass it as `on`. */
export async function getSettings(keys: readonly string[], on?: SettingsReader): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const k of keys) out[k] = '';
  return Object.assign(out, await storedSettings(keys, false, on));
}

const UPSERT = 'INSERT INTO configuracion (clave, valor) VALUES (?, ?) ON DUPLICATE KEY UPDATE valor = VALUES(valor)';

/**
 * Stores settings (key → value), all in one transaction: on the caller's (`t`), or
 * a transaction of their own. A domain's own keys only: the settings screen's
 * save is the route's.
 */
export async function setSettings(values: ReadonlyArray<readonly [string, string]>, t?: Tx): Promise<void> {
  const run = async (x: Tx) => { for (const [k, v] of values) await x.exec(UPSERT, [k, v]); };
  await (t ? run(t) : tx(run));
  notifyWritten(values.map(([k]) => k));
}

/** Stores `value` under `key` unless a non-empty value is stored: of two first writers at once, one value stays. */
export async function setSettingIfEmpty(key: string, value: string): Promise<void> {
  await exec(
    `INSERT INTO configuracion (clave, valor) VALUES (?, ?)
     ON DUPLICATE KEY UPDATE valor = IF(valor IS NULL OR valor = '', VALUES(valor), valor)`,
    [key, value],
  );
}

/**
 * Claims a marker key for `value` on the caller's transaction: stores it unless
 * it already holds that value, and answers whether this call did, so that of
 * several instances (or runs) at once exactly one claims it. A marker is no
 * setting anyone reads through the kept values.
 */
export async function claimSetting(t: Tx, key: string, value: string): Promise<boolean> {
  await t.exec("INSERT IGNORE INTO configuracion (clave, valor) VALUES (?, '')", [key]);
  const r = await t.exec('UPDATE configuracion SET valor = ? WHERE clave = ? AND (valor IS NULL OR valor <> ?)', [value, key, value]);
  return r.affectedRows === 1;
}

/** Every stored setting, secret ones included: for the server's own use only. */
export async function allSettings(): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const x of await rows('SELECT clave, valor FROM configuracion')) out[String(x.clave)] = settingText(x.valor);
  return out;
}

/** A copy of a settings map without the secret settings: what a browser may see. */
export function withoutSecrets(map: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(map)) if (!isSecretSetting(k)) out[k] = v;
  return out;
}

// ---------- written-keys hook ----------

const writtenListeners = new Set<(keys: readonly string[]) => void>();

/** Registers `fn` to run, in the writer's business scope, after settings keys were written here; answers the unregister. */
export function onSettingsWritten(fn: (keys: readonly string[]) => void): () => void {
  writtenListeners.add(fn);
  return () => { writtenListeners.delete(fn); };
}

function notifyWritten(keys: readonly string[]): void {
  for (const fn of writtenListeners) {
    try { fn(keys); } catch (e) { log('config', `aviso de ajustes: ${errText(e)}`, 'warn'); }
  }
}

// ---------- valuation cache hook ----------

/** Keys whose change must clear the sale engine's valuation settings cache. */
export const VALUATION_KEYS = ['valuacion_metodo', 'valuacion_activa'] as const;

const valuationListeners = new Set<() => void | Promise<void>>();

/** Registers `fn` to run after a settings save that carried a valuation key; answers the unregister. */
export function onValuationSettingsChanged(fn: () => void | Promise<void>): () => void {
  valuationListeners.add(fn);
  return () => { valuationListeners.delete(fn); };
}

async function notifyValuation(): Promise<void> {
  for (const fn of valuationListeners) {
    try {
      await fn();
    } catch (e) {
      log('config', `aviso de valuación: ${errText(e)}`, 'warn');
    }
  }
}

// ---------- the write ----------

/** Keys a full save (five keys or more) never blanks once they hold a value. */
export const GUARDED_KEYS: ReadonlySet<string> = new Set([
  'ticket_logo', 'web_logo', 'cot_logo', 'vet_logo', 'biz_address', 'biz_name',
  'printer_ticket_ip', 'printer_comanda_cocina_ip', 'printer_comanda_bar_ip',
  'printer_comanda_bar2_ip', 'printer_comanda_cocteleria_ip', 'printer_precuenta_ip',
]);
export const BULK_GUARD_MIN_KEYS = 5;
const DEFAULT_BIZ_NAME = 'Mi Negocio';

/** Whether `v` is an empty or default value of the guarded key `k`. */
function isPlaceholder(k: string, v: string | null | undefined): boolean {
  const s = (v ?? '').trim();
  return s === '' || (k === 'biz_name' && s === DEFAULT_BIZ_NAME);
}

/**
 * The entries of a save that are really written: with five keys or more, an empty
 * (or, for the business name, default) value of a guarded key is dropped while the
 * stored value is a real one. Smaller saves pass unchanged.
 */
export function guardBulkSave(incoming: Record<string, string>, stored: Record<string, string | null>): Record<string, string> {
  const keys = Object.keys(incoming);
  if (keys.length < BULK_GUARD_MIN_KEYS) return { ...incoming };
  const out: Record<string, string> = {};
  for (const k of keys) {
    if (GUARDED_KEYS.has(k) && isPlaceholder(k, incoming[k]) && !isPlaceholder(k, stored[k])) continue;
    out[k] = incoming[k];
  }
  return out;
}

/**
 * Keys the settings save refuses: the file storage quota is the operator's (kept
 * in the registry), the kiosks' credentials are written by their own audited route.
 */
export const KEYS_NOT_SAVED: ReadonlySet<string> = new Set(['archivos_cuota_mb', 'checador_kioscos']);
export const MSG_KEY_NOT_SAVED = 'Esa configuración no se cambia desde los ajustes';

/** Settings whose values name stored files that a public page shows (the table page's menu pictures and PDF). */
const FILE_SETTINGS: ReadonlySet<string> = new Set(['menu_imagenes', 'menu_pdf']);

/** The stored files a setting's value names: the keys of a list (or of its `{ key }` entries), or the value itself; never an inline picture. */
function filesNamed(v: string | null | undefined): string[] {
  const s = String(v ?? '').trim();
  if (!s) return [];
  let list: unknown = s;
  if (s.startsWith('[')) { try { list = JSON.parse(s); } catch { return []; } }
  const all = Array.isArray(list) ? list : [list];
  return all.map((x) => (x && typeof x === 'object' ? (x as Record<string, unknown>).key : x))
    .filter((k): k is string => typeof k === 'string' && !!k && !/^data:/i.test(k));
}

/**
 * A public page signs the files these settings name for anyone: a save names
 * only files it already named or that its writer uploaded (a family's chat
 * attachment, say, is refused).
 */
async function checkFileSettings(req: FastifyRequest, incoming: Record<string, string>, stored: Record<string, string | null>): Promise<void> {
  for (const k of Object.keys(incoming)) {
    if (!FILE_SETTINGS.has(keyForm(k))) continue;
    const had = new Set(filesNamed(stored[k]));
    for (const key of filesNamed(incoming[k])) if (!had.has(key)) await needOwnUpload(req, key);
  }
}

/**
 * The settings screen's save by `by`: the keys sent, guarded against a bulk overwrite, audited, answered with the
 * settings a browser may see. With the request, the files a setting names are checked as its writer's (`checkFileSettings`).
 */
export async function saveConfig(by: AuditBy, b: Record<string, any>, req?: FastifyRequest) {
  const sent = Object.keys(b).filter((k) => k !== 'client_uuid');
  if (sent.length > MAX_KEYS_PER_SAVE) {
    throw new HttpError(400, `Demasiadas claves de configuración en un solo guardado (máximo ${MAX_KEYS_PER_SAVE})`);
  }
  const incoming: Record<string, string> = {};
  for (const [k, v] of Object.entries(b)) {
    // The valuation switch and method are the valuation routes' own (they open layers and need their permission).
    if (k === 'client_uuid' || (VALUATION_KEYS as readonly string[]).includes(k)) continue;
    if (!k || k.length > MAX_KEY_LENGTH) throw new HttpError(400, 'Clave de configuración no válida');
    // Compared as the table's collation does: "ARCHIVOS_CUOTA_MB " names the same row.
    if (KEYS_NOT_SAVED.has(keyForm(k))) throw new HttpError(403, MSG_KEY_NOT_SAVED);
    incoming[k] = settingText(v);
  }
  const keys = Object.keys(incoming);
  const stored: Record<string, string | null> = await storedSettings(keys, true);
  if (req) await checkFileSettings(req, incoming, stored);
  const write = guardBulkSave(incoming, stored);
  const entries = Object.entries(write);
  if (entries.length) {
    await exec(
      `INSERT INTO configuracion (clave, valor) VALUES ${entries.map(() => '(?, ?)').join(', ')}
       ON DUPLICATE KEY UPDATE valor = VALUES(valor)`,
      entries.flat(),
    );
  }

  const cambios: Record<string, { antes: string | null; despues: string }> = {};
  for (const [k, v] of entries) {
    const antes = k in stored ? stored[k] : null;
    if (antes === v) continue;
    cambios[k] = isSecretSetting(k) ? { antes: '***', despues: '***' } : { antes, despues: v };
  }
  if (Object.keys(cambios).length) {
    void _logAudit(by, 'config_change', 'configuracion', null, null, cambios);
  }
  if (sent.some((k) => (VALUATION_KEYS as readonly string[]).includes(k))) await notifyValuation();
  notifyWritten(sent);

  return { ok: true, config: withoutSecrets(await allSettings()) };
}

export const configRoutes: RouteDef[] = [
  {
    method: 'POST',
    path: '/api/config/save',
    guards: [requirePermission('change_settings', 'Sin permiso para esta acción')],
    handler: (req) => saveConfig(auditActor(req), body(req), req),
  },
];

// Answers kept per business for reads that many open screens ask at once and
// again at every change notice (the dashboard's rankings, the accounting summary).
//
// Any statement that may change one of the reads' tables, whoever runs it in this
// process, drops what is kept of that business; inside a transaction it drops it
// after the statement and again after the commit, so a read made between the two
// is not kept. A read still running when a drop comes answers the requests that
// joined it before the drop; later ones read again. With REDIS_URL other instances
// write the same databases without telling this one, so nothing is kept there,
// except for the reads made `acrossInstances`: every instance announces its
// writes of their tables on a Redis channel and drops what it keeps of a business
// on another's notice; they are kept only while this instance listens. Each write
// also gives its table (and each part its tag names) a new mark in Redis, the
// table's fingerprint: an answer heard of for longer than `sharedKeep.ms`, or
// kept across a moment the listening connection was away (a notice may have been
// missed), is given again once the marks it was read on are still the same, and
// read again only when they moved. A quiet school is not read again every half
// minute; a write whose mark could not leave (Redis away) is sent once Redis is
// back, and nothing is kept longer than `keepMs` in any case.
//
// A reader whose keys are parts of a table (one subject's figures) names, in
// `narrowedBy`, the tables and the write tag whose writes touch only the keys
// the tag lists (`materia=4,9`, see `withWriteTag`): such a write, here or on
// another instance, drops only those keys; any other write drops the business.
// A reader whose answers each rest on parts known only once read (a student's
// dashboard: the student, the group, its subjects) gives each answer its labels
// (`alumno=5`, `materia=4`) in `labelledBy`, with the tag names that narrow the
// writes of each table: a write tagged `materia=4` drops the answers labelled so
// and those still being read.
import { onTableWrite, withWriteTag, _currentDb } from '../db/index.ts';
import { AsyncLocalStorage } from 'node:async_hooks';
import { randomUUID } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { sharedRedis, subscribeShared, closeSubscriber, type Redis } from './redis.ts';
import { errText, log } from './log.ts';

/**
 * Runs `fn`, whose writes touch only the rows of the parts `name=id` for `ids` (a subject's marks, a student's
 * receivables): a reader that keeps those parts apart drops only theirs. Without a valid id the writes name no part.
 */
export function writingParts<T>(name: string, ids: readonly number[], fn: () => T): T {
  const list = [...new Set(ids.filter((n) => Number.isInteger(n) && n > 0))];
  return list.length ? withWriteTag(`${name}=${list.join(',')}`, fn) : fn();
}

/** The tag of a write that touches only some students' rows (their notes, their log, their receivables, their own row). */
export const STUDENT_TAG = 'alumno';

/** Runs `fn`, whose writes touch only the rows of the students `ids` in the tables read per student. */
export function writingStudents<T>(ids: readonly number[], fn: () => T): T {
  return writingParts(STUDENT_TAG, ids, fn);
}

export interface KeptReads<T> {
  /** The answer of `key` in the current business: the one kept, else `read()`'s, kept while no write comes. */
  (key: string, read: () => Promise<T>): Promise<T>;
  /**
   * The answers of `keys` in the current business already read and kept, undefined for the others: for a reader that
   * looks up many keys at once (each subject of a school), without a promise for each.
   */
  peekMany(keys: readonly string[]): Array<T | undefined>;
  /**
   * With Redis, looks at once at the marks of those of `keys` whose marks are due to be looked at again (one request
   * for all of them): those that stand are given again as kept, the others dropped. Nothing without Redis.
   */
  confirmMany(keys: readonly string[]): Promise<void>;
  /** Drops what is kept of `key` in the current business (an answer its reader found made on data since changed). */
  forget(key: string): void;
  /** Drops everything kept (tests). */
  forgetAll(): void;
}

/** Businesses kept, the least recently read left first. */
const BUSINESSES_MAX = 500;

/**
 * Reads of `tables` kept per business and key: at most `keysMax` keys a business,
 * each read again after `keepMs` (a new day, a clock-dependent figure, a forgotten business).
 */
export function keptReads<T>(
  tables: readonly string[],
  o: {
    keepMs: number; keysMax: number; acrossInstances?: boolean; narrowedBy?: { tag: string; tables: readonly string[] };
    /**
     * With Redis, the answers (JSON) are also kept there under this name with the marks they were read on: an
     * instance that has none (just started, or another one) takes the one another read while its marks stand.
     */
    sharedAs?: string;
    labelledBy?: { tables: Readonly<Record<string, readonly string[]>>; labels: (value: T, key: string) => readonly string[] };
  },
): KeptReads<T> {
  interface Kept {
    at: number; value: Promise<T>; epoch: number; done?: { v: T }; labels?: ReadonlySet<string>;
    /** with Redis: when its marks were last found the same, the marks it was read on, and a look at them under way */
    checked: number; marks?: string; markKeys?: readonly string[]; confirming?: Promise<boolean>;
  }
  const kept = new Map<string, Map<string, Kept>>();
  const narrowed = new Set(o.narrowedBy?.tables ?? []);
  const labelled = new Map(Object.entries(o.labelledBy?.tables ?? {}));
  const forgetOf = (table: string) => {
    const names = labelled.get(table);
    if (names) {
      return (db: string, tag?: string) => {
        const labels = labelsOfTag(tag, names);
        if (!labels) { kept.delete(db); return; }
        const mine = kept.get(db);
        if (!mine) return;
        // an answer still being read has no labels yet: it may rest on what was written
        for (const [k, e] of mine) if (!e.labels || labels.some((l) => e.labels!.has(l))) mine.delete(k);
      };
    }
    if (!narrowed.has(table)) return (db: string) => { kept.delete(db); };
    return (db: string, tag?: string) => {
      const keys = keysOfTag(tag, o.narrowedBy!.tag);
      if (!keys) { kept.delete(db); return; }
      const mine = kept.get(db);
      if (mine) for (const k of keys) mine.delete(k);
    };
  };
  const all = [...new Set([...tables, ...narrowed, ...labelled.keys()])];
  for (const table of new Set([...narrowed, ...labelled.keys()])) {
    keptApartBy(table, [...(narrowed.has(table) ? [o.narrowedBy!.tag] : []), ...labelled.get(table) ?? []]);
  }
  for (const table of all) {
    const forget = forgetOf(table);
    onTableWrite(table, forget);
    if (o.acrossInstances) announce(table, forget);
  }
  /** The Redis keys of the marks an answer of `key` rests on: a narrowed table's for the key's part and untagged writes. */
  const marksOf = (db: string, key: string) => all.flatMap((t) => (narrowed.has(t) && !labelled.has(t)
    ? [...unnamedMarks(db, t, [o.narrowedBy!.tag]), markKey(db, t, `${o.narrowedBy!.tag}=${key}`)] : [markKey(db, t)]));
  /** Whether `hit` still stands: heard of lately, or its marks are those it was read on. */
  const stands = (hit: Kept, db: string, key: string, now: number): boolean | Promise<boolean> => {
    if (now - hit.checked < sharedKeep.ms && hit.epoch === epoch) return true;
    if (hit.marks === undefined || !hit.done) return false;
    const since = epoch;
    hit.confirming ??= marksNow(hit.markKeys ?? marksOf(db, key)).then((m) => {
      hit.confirming = undefined;
      if (m !== hit.marks) return false;
      hit.checked = now;
      hit.epoch = since;
      return true;
    }, () => { hit.confirming = undefined; return false; });
    return hit.confirming;
  };
  const keep = ((key: string, read: () => Promise<T>): Promise<T> => {
    const shared = Boolean(sharedRedis());
    if (shared && (!o.acrossInstances || !listening())) return read();
    const db = _currentDb();
    const now = Date.now();
    let mine = kept.get(db);
    if (mine) { kept.delete(db); kept.set(db, mine); }
    const hit = mine?.get(key);
    if (hit && now - hit.at < o.keepMs) {
      const ok = shared ? stands(hit, db, key, now) : hit.epoch === epoch;
      if (ok === true) {
        mine!.delete(key);
        mine!.set(key, hit);
        return hit.value;
      }
      if (ok !== false) {
        return ok.then((yes) => {
          if (yes) return hit.value;
          if (kept.get(db)?.get(key) === hit) kept.get(db)!.delete(key);
          return keep(key, read);
        });
      }
    }
    if (!mine) {
      mine = new Map();
      kept.set(db, mine);
      if (kept.size > BUSINESSES_MAX) kept.delete(kept.keys().next().value!);
    }
    const entry: Kept = { at: now, checked: now, value: Promise.resolve() as Promise<never>, epoch };
    // the marks are taken before the read: a write after them moves them, and the answer is read again
    if (shared) {
      const keys = marksOf(db, key);
      entry.value = marksNow(keys).then((m) => { entry.marks = m; entry.markKeys = keys; }, () => undefined)
        .then(() => readShared(db, key, entry.marks, read))
        .then(async (v) => { if (o.labelledBy && entry.marks !== undefined) await narrowMarks(db, entry, v, key); return v; });
    } else {
      entry.value = read();
    }
    mine.delete(key);
    mine.set(key, entry);
    if (mine.size > o.keysMax) mine.delete(mine.keys().next().value!);
    // A failed read is not kept.
    const held = mine;
    entry.value.then((v) => {
      if (o.labelledBy) entry.labels = new Set(o.labelledBy.labels(v, key));
      entry.done = { v };
    }, () => { if (held.get(key) === entry) held.delete(key); });
    return entry.value;
  }) as KeptReads<T>;
  keep.confirmMany = async (keys: readonly string[]) => {
    if (!sharedRedis()?.isReady || !o.acrossInstances || !listening()) return;
    const db = _currentDb();
    const mine = kept.get(db);
    if (!mine) return;
    const now = Date.now();
    // each look goes through `stands`: the marks asked in this one turn are fetched from Redis together
    await Promise.all(keys.map(async (k) => {
      const hit = mine.get(k);
      if (!hit?.done || hit.marks === undefined) return;
      if (!(await stands(hit, db, k, now)) && mine.get(k) === hit) mine.delete(k);
    }));
  };
  keep.peekMany = (keys: readonly string[]) => {
    const shared = Boolean(sharedRedis());
    if (shared && (!o.acrossInstances || !listening())) return keys.map(() => undefined);
    const mine = kept.get(_currentDb());
    if (!mine) return keys.map(() => undefined);
    const now = Date.now();
    return keys.map((key) => {
      const hit = mine.get(key);
      // one whose marks must be looked at again is left to `keep`
      if (!hit?.done || now - hit.at >= o.keepMs || hit.epoch !== epoch || (shared && now - hit.checked >= sharedKeep.ms)) return undefined;
      mine.delete(key);
      mine.set(key, hit);
      return hit.done.v;
    });
  };
  /**
   * A labelled answer's marks narrowed to its labels' parts (`table|alumno=5`) and the untagged writes of its
   * labelled tables, once read: only when no write at all of its tables came while it was read (their whole marks,
   * which every write moves, the same as before), else it keeps the whole marks.
   */
  const narrowMarks = async (db: string, entry: Kept, v: T, key: string) => {
    const labels = o.labelledBy!.labels(v, key);
    const parts = all.flatMap((t) => {
      const names = labelled.get(t);
      if (!names) return [markKey(db, t)];
      return [...unnamedMarks(db, t, names), ...labels.filter((l) => names.includes(l.slice(0, l.indexOf('=')))).map((l) => markKey(db, t, l))];
    });
    try {
      // the parts first, then the whole again: a write whose marks moved in between is seen by the whole
      const narrow = await marksNow(parts);
      if (await marksNow(entry.markKeys!) !== entry.marks) return;
      entry.marks = narrow;
      entry.markKeys = parts;
    } catch { /* the whole marks stand */ }
  };
  /** `read()`'s answer, or the one another instance read on the same marks and kept in Redis (`sharedAs`). */
  const readShared = async (db: string, key: string, marks: string | undefined, read: () => Promise<T>): Promise<T> => {
    if (!o.sharedAs || marks === undefined) return read();
    const at = sharedKey(o.sharedAs, db, key);
    const r = sharedRedis();
    const held = r?.isReady ? await sharedGet([at]).then(([v]) => v, () => null) : null;
    const nl = held?.indexOf('\n') ?? -1;
    if (held && nl >= 0 && held.slice(0, nl) === marks) {
      try { return JSON.parse(held.slice(nl + 1)) as T; } catch { /* read again */ }
    }
    const v = await read();
    const write: SharedWrite = { name: o.sharedAs, at, marks, value: v, ex: Math.max(1, Math.ceil(o.keepMs / 1000)) };
    const later = writingLater.getStore();
    if (later?.open) later.writes.push(write);
    else if (r?.isReady) writeShared([write]);
    return v;
  };
  keep.forget = (key: string) => {
    const db = _currentDb();
    kept.get(db)?.delete(key);
    if (o.sharedAs) sharedRedis()?.del(sharedKey(o.sharedAs, db, key)).catch(() => undefined);
  };
  keep.forgetAll = () => kept.clear();
  return keep;
}

/** An answer to keep in Redis under `at` (`sharedAs`), beside the marks it was read on, for `ex` seconds. */
interface SharedWrite { name: string; at: string; marks: string; value: unknown; ex: number }

/** The answers the reads of one request keep in Redis, left until its answer has gone. */
const writingLater = new AsyncLocalStorage<{ open: boolean; writes: SharedWrite[] }>();

/**
 * Writes `list` to Redis in one request. One that fails is logged with the reads' names and left: an instance that
 * does not find an answer there reads its own.
 */
function writeShared(list: readonly SharedWrite[]): void {
  const r = sharedRedis();
  const names = () => [...new Set(list.map((w) => w.name))].join(', ');
  if (!r?.isReady) {
    log('guardado', `${names()}: ${list.length} respuestas sin guardar en Redis (sin conexión)`, 'warn');
    return;
  }
  const m = r.multi();
  for (const w of list) m.set(w.at, `${w.marks}\n${JSON.stringify(w.value)}`, { EX: w.ex });
  m.exec().catch((e: unknown) => log('guardado', `${names()}: ${list.length} respuestas sin guardar en Redis: ${errText(e)}`, 'warn'));
}

/**
 * Runs `fn`, the answer of a request sent on `res`; what its reads keep in Redis for the other instances (`sharedAs`) is
 * written once that answer has gone (or its connection closed), all in one request, so the answer never waits for it.
 */
export function sharingAfter<T>(res: ServerResponse, fn: () => Promise<T>): Promise<T> {
  const later = { open: true, writes: [] as SharedWrite[] };
  const send = () => {
    if (!later.open) return;
    later.open = false;
    if (later.writes.length) writeShared(later.writes.splice(0));
  };
  res.once('finish', send);
  res.once('close', send);
  return writingLater.run(later, fn);
}

/** A kept answer with the mark of the frame it rests on (what it was read against: a subject's scheme, its students). */
export interface OnFrame<T> { of: T; marco: string }

/** What `kept` holds of `keys`, those not held read together by `read` in one go. */
export async function keptTogether<T>(kept: KeptReads<T>, all: readonly string[], read: (missed: string[]) => Promise<Map<string, T>>): Promise<Map<string, T>> {
  await kept.confirmMany(all);
  const peeked = kept.peekMany(all);
  const out = new Map<string, T>();
  const keys: string[] = [];
  for (const [i, key] of all.entries()) {
    const v = peeked[i];
    if (v === undefined) keys.push(key); else out.set(key, v);
  }
  if (!keys.length) return out;
  // The keys not kept are read together: those whose reads start at once (each after a look at its marks, with
  // Redis) go in one `read`.
  let batch = new Map<string, { resolve: (v: T) => void; reject: (e: unknown) => void }>();
  const readBatch = async () => {
    const waiting = batch;
    batch = new Map();
    try {
      const fresh = await read([...waiting.keys()]);
      for (const [key, w] of waiting) {
        const v = fresh.get(key);
        if (v === undefined) w.reject(new Error(`sin lectura de ${key}`)); else w.resolve(v);
      }
    } catch (e) {
      for (const w of waiting.values()) w.reject(e);
    }
  };
  const values = keys.map((key) => kept(key, () => {
    if (!batch.size) setImmediate(() => void readBatch());
    return new Promise<T>((resolve, reject) => batch.set(key, { resolve, reject }));
  }));
  for (const [i, v] of (await Promise.all(values)).entries()) out.set(keys[i], v);
  return out;
}

/**
 * What `kept` holds of `keys` on the frame whose marks `mark` gives: those held on another frame are read again; a
 * reader of an older frame may keep its own again meanwhile, so the third time they are read for this answer alone.
 */
export async function keptOnFrame<T>(kept: KeptReads<OnFrame<T>>, keys: readonly string[], mark: (key: string) => string,
  read: (missed: readonly string[]) => Promise<Map<string, OnFrame<T>>>): Promise<Map<string, T>> {
  const got = await keptTogether(kept, keys, read);
  for (let tries = 0; ; tries++) {
    const stale = keys.filter((k) => got.get(k)!.marco !== mark(k));
    if (!stale.length) break;
    if (tries === 2) {
      for (const [k, v] of await read(stale)) got.set(k, v);
      break;
    }
    for (const k of stale) kept.forget(k);
    for (const [k, v] of await keptTogether(kept, stale, read)) got.set(k, v);
  }
  return new Map([...got].map(([k, v]) => [k, v.of]));
}

/** The keys a write tag `name=k1,k2` lists, null for another tag or none. */
function keysOfTag(tag: string | undefined, name: string): string[] | null {
  if (!tag?.startsWith(`${name}=`)) return null;
  const keys = tag.slice(name.length + 1).split(',').filter(Boolean);
  return keys.length ? keys : null;
}

/** The labels (`name=k`) a write tag `name=k1,k2` names when `name` is one of `names`; null for another tag or none. */
function labelsOfTag(tag: string | undefined, names: readonly string[]): string[] | null {
  const name = tag?.slice(0, Math.max(0, tag.indexOf('=')));
  if (!name || !names.includes(name)) return null;
  return keysOfTag(tag, name)?.map((k) => `${name}=${k}`) ?? null;
}

// ---------- across instances (REDIS_URL) ----------

/** With REDIS_URL, how long an answer is given without looking at its marks again (tests change it). */
export const sharedKeep = { ms: 30_000 };
const CHANNEL = 'mirelto:tablas';
const instanceId = randomUUID();

// ---------- the tables' marks (their fingerprint) in Redis ----------

/** The mark of the untagged writes of a narrowed table. */
const UNTAGGED = '*';
/** A mark not moved for this long is let go (an answer resting on it is read again). */
const MARK_TTL_S = 7 * 24 * 3600;
const sharedKey = (name: string, db: string, key: string) => `mirelto:guardado:${name}:${db}:${key}`;
const markKey = (db: string, table: string, part?: string) => `mirelto:huella:${db}:${table}${part === undefined ? '' : `|${part}`}`;

/**
 * `get` of some keys, the keys asked in the same turn of the event loop got together by `getMany` (one request to Redis
 * for the hundreds of subjects a school's figures read at once).
 */
function batched<V>(getMany: (keys: string[]) => Promise<V[]>): (keys: readonly string[]) => Promise<V[]> {
  let waiting: Array<{ keys: readonly string[]; resolve: (v: V[]) => void; reject: (e: unknown) => void }> = [];
  const flush = async () => {
    const now = waiting;
    waiting = [];
    const keys = [...new Set(now.flatMap((w) => w.keys))];
    try {
      const values = await getMany(keys);
      const of = new Map(keys.map((k, i) => [k, values[i]!]));
      for (const w of now) w.resolve(w.keys.map((k) => of.get(k)!));
    } catch (e) {
      for (const w of now) w.reject(e);
    }
  };
  return (keys) => new Promise<V[]>((resolve, reject) => {
    if (!waiting.length) setImmediate(() => void flush());
    waiting.push({ keys, resolve, reject });
  });
}

const redisNow = () => {
  const r = sharedRedis();
  if (!r?.isReady) throw new Error('sin Redis');
  return r;
};

/** Makes each of `KEYS` not yet made with its value in `ARGV` (after the time to live, `ARGV[1]`), in one request. */
const MAKE_MARKS = `for i, k in ipairs(KEYS) do
  redis.call('SET', k, ARGV[i + 1], 'NX', 'EX', ARGV[1])
end
return #KEYS`;
/** Marks one request makes at most. */
const MARKS_AT_ONCE = 2000;
/** The marks this instance is making, with the value it gives them, until Redis has them. */
const making = new Map<string, string>();

/**
 * Marks now; those not yet made are given a new value at once and made in Redis meanwhile (the reads do not wait for
 * it): one that another instance made or moved first holds another value, so what rests on this one is read again.
 */
const markNow = batched(async (keys) => {
  const r = redisNow();
  const got = await r.mGet(keys);
  const missing: string[] = [];
  for (const [i, k] of keys.entries()) {
    if (got[i] !== null) continue;
    let v = making.get(k);
    if (v === undefined) {
      making.set(k, (v = randomUUID()));
      missing.push(k);
    }
    got[i] = v;
  }
  for (let from = 0; from < missing.length; from += MARKS_AT_ONCE) makeMarks(r, missing.slice(from, from + MARKS_AT_ONCE));
  return got;
});

function makeMarks(r: Redis, keys: readonly string[]): void {
  const values = keys.map((k) => making.get(k)!);
  r.eval(MAKE_MARKS, { keys: [...keys], arguments: [String(MARK_TTL_S), ...values] })
    // a server that runs no scripts: one request a mark
    .catch(() => Promise.all(keys.map((k, i) => r.set(k, values[i]!, { NX: true, EX: MARK_TTL_S }))))
    // a mark not made leaves what rests on it to be read again
    .catch(() => undefined)
    .finally(() => { for (const [i, k] of keys.entries()) if (making.get(k) === values[i]) making.delete(k); });
}

/** What Redis holds under some keys. */
const sharedGet = batched((keys) => redisNow().mGet(keys));

/** The marks of `keys` now, as one text; a mark not yet made is made (and an answer never rests on a missing one). */
async function marksNow(keys: readonly string[]): Promise<string> {
  const got = await markNow(keys);
  if (got.some((v) => v === null)) throw new Error('marca perdida');
  return got.join(' ');
}

/** Marks that could not be moved while Redis was away: moved once it is back. */
const unmoved = new Set<string>();
let movingWhenBack = false;

/**
 * Per table, the names of the parts (`materia`, `alumno`) each reader that keeps its answers apart by parts names. A
 * write tagged with a name no such reader names moves the untagged mark, as a write of no part; one tagged with a name
 * some of them name moves its parts' marks, and also the mark of that name (`table|grupo`) when another of them does
 * not name it: that reader rests on it as on the untagged one (a student's access on a group's students moved out).
 */
const partReaders = new Map<string, Array<ReadonlySet<string>>>();
/** Per table and reader's names, the names other readers keep it apart by (worked out once). */
const otherNames = new Map<string, readonly string[]>();
function keptApartBy(table: string, names: readonly string[]): void {
  let list = partReaders.get(table);
  if (!list) partReaders.set(table, (list = []));
  list.push(new Set(names));
  otherNames.clear();
}

/** The marks a reader that keeps `table` apart by the parts `names` rests on besides its parts' own. */
function unnamedMarks(db: string, table: string, names: readonly string[]): string[] {
  const at = `${table} ${names.join(',')}`;
  let others = otherNames.get(at);
  if (!others) {
    others = [...new Set((partReaders.get(table) ?? []).flatMap((r) => [...r]).filter((n) => !names.includes(n)))];
    otherNames.set(at, others);
  }
  return [markKey(db, table, UNTAGGED), ...others.map((n) => markKey(db, table, n))];
}

/** Moves the marks of a write of `table` in `db` (`tag`: the parts it touched). */
function moveMarks(db: string, table: string, tag?: string): void {
  const keys = [markKey(db, table)];
  const eq = tag?.indexOf('=') ?? -1;
  const name = tag && eq > 0 ? tag.slice(0, eq) : '';
  const parts = name ? tag!.slice(eq + 1).split(',').filter(Boolean) : [];
  const readers = partReaders.get(table) ?? [];
  if (parts.length && readers.some((r) => r.has(name))) {
    for (const k of parts) keys.push(markKey(db, table, `${name}=${k}`));
    if (readers.some((r) => !r.has(name))) keys.push(markKey(db, table, name));
  } else {
    keys.push(markKey(db, table, UNTAGGED));
  }
  const r = sharedRedis();
  if (!r) return;
  if (!movingWhenBack) {
    movingWhenBack = true;
    r.on('ready', () => { const ks = [...unmoved]; unmoved.clear(); sendMarks(ks); });
  }
  if (!r.isReady) { for (const k of keys) unmoved.add(k); return; }
  sendMarks(keys);
}

function sendMarks(keys: readonly string[]): void {
  const r = sharedRedis();
  for (const k of keys) r?.set(k, randomUUID(), { EX: MARK_TTL_S }).catch(() => { unmoved.add(k); });
}

/** Per table, what drops a business's kept reads of it on another instance's notice. */
const onNotice = new Map<string, Set<(db: string, tag?: string) => void>>();
let subscriber: Redis | null = null;
let subscribed = false;
/** Moves whenever this instance may have missed a notice: what was kept before is read again. */
let epoch = 0;

/** This instance's writes of `table` are announced; the others' notices of it run `forget`. */
function announce(table: string, forget: (db: string, tag?: string) => void): void {
  let fns = onNotice.get(table);
  if (!fns) {
    fns = new Set();
    onNotice.set(table, fns);
    onTableWrite(table, (db, tag) => {
      moveMarks(db, table, tag);
      const r = sharedRedis();
      // A notice that cannot leave now is not queued: the others look at the marks within `sharedKeep.ms`.
      if (r?.isReady) r.publish(CHANNEL, `${instanceId} ${db} ${table}${tag && !/\s/.test(tag) ? ` ${tag}` : ''}`).catch(() => undefined);
    });
  }
  fns.add(forget);
}

function heard(message: string): void {
  const [from, db, table, tag] = message.split(' ');
  if (!from || from === instanceId || !db || !table) return;
  for (const fn of onNotice.get(table) ?? []) fn(db, tag);
}

/** True while this instance hears the others' notices (started on first use). */
function listening(): boolean {
  if (!subscriber) {
    // Each time the connection starts or stops hearing, notices may have been missed: what was kept is read again.
    const s: Redis | null = subscribeShared(CHANNEL, heard, (now) => {
      if (subscriber !== s) return;
      epoch++;
      subscribed = now;
    });
    if (!s) return false;
    subscriber = s;
  }
  return subscribed && subscriber.isReady;
}

/** Stops listening for the other instances' notices (server stop, tests). */
export function stopKeptReadsWatch(): void {
  const s = subscriber;
  subscriber = null;
  subscribed = false;
  epoch++;
  if (s) closeSubscriber(s);
}

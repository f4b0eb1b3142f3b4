// The live state of a business's tables: which table is occupied or has its bill
// asked for, on which ticket and by whom, per branch key (a branch id as text, or
// `global` for a writer without a branch: QR diners, a business without branches,
// the consolidated view). Nothing of it is written to the database.
//
// With REDIS_URL every instance keeps it in Redis (one hash per business and
// branch key), so two instances never disagree on a table; without Redis, or
// while it does not answer, the process keeps it in memory.
import { sharedRedis, log, errText, type Row } from '../../platform/index.ts';

export interface TableEntry {
  estado: string;
  ticket_uuid: string | null;
  owner_name: string | null;
  owner_id: number | null;
  ts: number;
  precuenta?: boolean;
  precuenta_ts?: number;
}

export type States = Record<string, TableEntry>;

/** The branch key of a writer's branch id: `global` for none. */
export function _mesasKey(sucursalId: unknown): string {
  return sucursalId === undefined || sucursalId === null || sucursalId === '' || sucursalId === 0 || sucursalId === '0' ? 'global' : String(sucursalId);
}

interface Store {
  all(db: string, key: string): Promise<States>;
  get(db: string, key: string, numero: string): Promise<TableEntry | null>;
  put(db: string, key: string, numero: string, e: TableEntry): Promise<void>;
  remove(db: string, key: string, numero: string): Promise<void>;
}

/** The process's own store: business → branch key → table number → entry. */
export const _mesasEstadoMem = new Map<string, Map<string, Map<string, TableEntry>>>();

const memory: Store = {
  async all(db, key) { return Object.fromEntries(_mesasEstadoMem.get(db)?.get(key) ?? []); },
  async get(db, key, n) { return _mesasEstadoMem.get(db)?.get(key)?.get(n) ?? null; },
  async put(db, key, n, e) {
    let b = _mesasEstadoMem.get(db);
    if (!b) { b = new Map(); _mesasEstadoMem.set(db, b); }
    let m = b.get(key);
    if (!m) { m = new Map(); b.set(key, m); }
    m.set(n, e);
  },
  async remove(db, key, n) { _mesasEstadoMem.get(db)?.get(key)?.delete(n); },
};

const hashKey = (db: string, key: string) => `mr:mesas:${db}:${key}`;
const parse = (v: string | null | undefined): TableEntry | null => {
  if (!v) return null;
  try { return JSON.parse(v) as TableEntry; } catch { return null; }
};

function redisStore(c: NonNullable<ReturnType<typeof sharedRedis>>): Store {
  return {
    async all(db, key) {
      const h = await c.hGetAll(hashKey(db, key));
      const out: States = {};
      for (const [n, v] of Object.entries(h)) { const e = parse(v); if (e) out[n] = e; }
      return out;
    },
    async get(db, key, n) { return parse(await c.hGet(hashKey(db, key), n)); },
    async put(db, key, n, e) { await c.hSet(hashKey(db, key), n, JSON.stringify(e)); },
    async remove(db, key, n) { await c.hDel(hashKey(db, key), n); },
  };
}

const REDIS_WAIT_MS = 1000;
let warned = false;

/** Runs `op` on Redis when it is configured and ready, else (or when it fails or is slow) on the process's memory. */
async function run<T>(op: (s: Store) => Promise<T>): Promise<T> {
  const c = sharedRedis();
  if (c?.isReady) {
    let timer: NodeJS.Timeout | undefined;
    try {
      return await Promise.race([
        op(redisStore(c)),
        new Promise<never>((_, no) => { timer = setTimeout(() => no(new Error('sin respuesta')), REDIS_WAIT_MS); }),
      ]);
    } catch (e) {
      if (!warned) log('mesas', `Redis no respondió, estado de mesas en memoria: ${errText(e)}`, 'warn');
      warned = true;
    } finally {
      clearTimeout(timer);
    }
  }
  return op(memory);
}

/**
 * The states a device of a branch sees: the `global` entries with the branch's over them. A diner's bill request
 * (marked under `global`) stays on the table when a device of the branch holds it: freeing the table ends both.
 */
export function readStates(db: string, sucursalId: unknown): Promise<States> {
  const key = _mesasKey(sucursalId);
  return run(async (s) => {
    const global = await s.all(db, 'global');
    if (key === 'global') return global;
    const out: States = { ...global };
    for (const [n, e] of Object.entries(await s.all(db, key))) {
      const g = global[n];
      out[n] = g?.precuenta && !e.precuenta ? { ...e, precuenta: true, precuenta_ts: g.precuenta_ts } : e;
    }
    return out;
  });
}

export interface StateWrite { numero: string; estado: string | null; ticket_uuid: unknown; owner_name: unknown; owner_id: unknown }

const orNull = (v: unknown) => (v === undefined || v === '' ? null : v);

/**
 * Writes one table's state under the writer's branch key: an empty state or
 * `libre` removes the entry there and under `global` too (a diner's occupancy
 * ends whoever frees the table); any other state replaces the entry whole.
 * Answers the entry written (null for a removal).
 */
export function writeState(db: string, sucursalId: unknown, w: StateWrite, now = Date.now()): Promise<TableEntry | null> {
  const key = _mesasKey(sucursalId);
  return run(async (s) => {
    if (!w.estado || w.estado === 'libre') {
      await s.remove(db, key, w.numero);
      if (key !== 'global') await s.remove(db, 'global', w.numero);
      return null;
    }
    const e: TableEntry = {
      estado: w.estado,
      ticket_uuid: orNull(w.ticket_uuid) === null ? null : String(w.ticket_uuid),
      owner_name: orNull(w.owner_name) === null ? null : String(w.owner_name),
      owner_id: typeof w.owner_id === 'number' && Number.isFinite(w.owner_id) ? w.owner_id : null,
      ts: now,
    };
    await s.put(db, key, w.numero, e);
    return e;
  });
}

/** A QR diner occupies a table (under `global`); nothing when the table has its bill asked for. Answers whether it changed. */
export function occupyByDiner(db: string, numero: string, ticketUuid: string | null, now = Date.now()): Promise<boolean> {
  return run(async (s) => {
    const cur = await s.get(db, 'global', numero);
    if (cur?.estado === 'cuenta') return false;
    await s.put(db, 'global', numero, { estado: 'ocupada', ticket_uuid: ticketUuid, owner_name: '🧑 Cliente', owner_id: null, ts: now });
    return true;
  });
}

/** A diner's bill request marks the table's `global` entry (made occupied when there is none). */
export function markBillRequest(db: string, numero: string, now = Date.now()): Promise<TableEntry> {
  return run(async (s) => {
    const cur: Row = (await s.get(db, 'global', numero)) ?? { estado: 'ocupada', owner_name: '🧑 Cliente', owner_id: null, ticket_uuid: null };
    const e = { ...cur, precuenta: true, precuenta_ts: now, ts: now } as TableEntry;
    await s.put(db, 'global', numero, e);
    return e;
  });
}

// The products of the client state kept in step with the server by what changed
// (the stock a sale or a movement touched, product edits) instead of the whole
// list: the server answers the changes since a version (its clock) that the
// initial data or the last answer gave. The selling screen's polling, the
// change notices, the after-sale sync and a reconnection all come here; the
// whole list is read only without a version (or after a branch switch); where
// the client API has no change read (the desktop's data service) the callers
// keep their own reads.
import { pageGlobal } from '../../globals.ts';
import { clientApi } from '../api-access.ts';
import { _mapProd, decimalOr, decimalOrNull } from './product.ts';
import type { ClientState, IdRecord } from '../../state/mr.ts';

type Row = Record<string, any>;

/** The version of MR.products, and the branch it was read for. */
let held: { branch: string; version: string } | null = null;
/** The same for the per-branch stock cache of the branch in effect. */
let cacheHeld: { branch: string; version: string } | null = null;

const mr = () => pageGlobal<ClientState>('MR');
type BranchLike = { id?: unknown; es_matriz?: unknown } | null | undefined;
/** Which list a branch reads: the head office's (also with no branch named), or a branch's own. */
const viewOf = (b: BranchLike) => (!b || b.id === undefined || b.id === null || b.id === '' || b.es_matriz ? 'matriz' : String(b.id));
const currentKey = () => viewOf(mr()?.sucursalActual);

/** The version of the products the initial data carried (null: none, the next read takes the whole list). */
export function setProductsVersion(v: unknown): void {
  held = typeof v === 'string' && v !== '' ? { branch: currentKey(), version: v } : null;
}

/**
 * A product whose only change is its stock: its id and that stock, as the server
 * sends it, and its reserved quantity when that is sent too.
 */
export interface StockOnly { id: unknown; stock: unknown; reservado?: unknown }

/**
 * The list with the changed rows put in place (mapped as every product is), the
 * stock (and the reserved quantity, when sent) of those whose only change was
 * their stock merged into the product held, and the removed ids taken out; new
 * products go last. The same list when nothing changed, else a new one. A stock
 * for a product the list lacks is left out (see `missingOf`).
 */
export function applyProductChanges(list: IdRecord[], rows: Row[], removed: unknown[], stock: readonly StockOnly[] = []): IdRecord[] {
  if (!rows.length && !removed.length && !stock.length) return list;
  const gone = new Set(removed.map(Number));
  const fresh = new Map<number, IdRecord>();
  for (const r of rows) {
    const p = _mapProd(r) as unknown as IdRecord | null;
    if (p) fresh.set(Number(p.id), p);
  }
  const moved = new Map<number, { stock: number | null; reserved?: number }>();
  for (const x of stock) {
    moved.set(Number(x.id), x.reservado === undefined ? { stock: decimalOrNull(x.stock) } : { stock: decimalOrNull(x.stock), reserved: decimalOr(x.reservado, 0) });
  }
  let changed = gone.size > 0 || fresh.size > 0;
  const out: IdRecord[] = [];
  for (const p of list) {
    const id = Number(p.id);
    if (gone.has(id)) continue;
    const f = fresh.get(id);
    if (f) { out.push(f); fresh.delete(id); continue; }
    const m = moved.get(id);
    if (m && (m.stock !== p.stock || (m.reserved !== undefined && m.reserved !== p.reserved))) {
      out.push(m.reserved === undefined ? { ...p, stock: m.stock } : { ...p, stock: m.stock, reserved: m.reserved });
      changed = true;
    } else out.push(p);
  }
  for (const p of fresh.values()) out.push(p);
  return changed ? out : list;
}

/** The ids of the stock-only changes for products the list does not hold (to read them whole). */
export function missingOf(list: readonly IdRecord[], stock: readonly StockOnly[]): number[] {
  if (!stock.length) return [];
  const held = new Set(list.map((p) => Number(p.id)));
  return [...new Set(stock.map((x) => Number(x.id)).filter((id) => !held.has(id)))];
}

interface Changes { ok?: boolean; version?: unknown; completo?: unknown; productos?: unknown; quitados?: unknown; existencias?: unknown }
const isChanges = (r: unknown): r is Changes & { version: string } =>
  !!r && typeof r === 'object' && (r as Changes).ok === true && typeof (r as Changes).version === 'string' && Array.isArray((r as Changes).productos);
const stockOnly = (r: Changes): StockOnly[] => (Array.isArray(r.existencias) ? r.existencias as StockOnly[] : []);
const removedOf = (r: { quitados?: unknown }): unknown[] => (Array.isArray(r.quitados) ? r.quitados : []);

let running: Promise<boolean> | null = null;
let again = false;

/** Whether the client API reads product changes (else the callers read the whole list). */
export const readsChanges = (): boolean => typeof clientApi()?.productosCambios === 'function';

/**
 * Brings MR.products up to date; answers whether anything changed. Calls made
 * while a read is out share it and one more read follows, so a change noticed
 * meanwhile is not missed. A failed read (no network) keeps the version: the
 * next one, at the reconnection, asks from it.
 */
export function syncProducts(): Promise<boolean> {
  if (running) { again = true; return running; }
  running = (async () => {
    let changed = false;
    try {
      do {
        again = false;
        changed = (await readOnce()) || changed;
      } while (again);
    } finally {
      running = null;
    }
    return changed;
  })();
  return running;
}

async function readOnce(): Promise<boolean> {
  const api = clientApi();
  const MR = mr();
  if (!api || !MR || typeof api.productosCambios !== 'function') return false;
  const branch = currentKey();
  try {
    const since = held && held.branch === branch ? held.version : undefined;
    const r = await api.productosCambios(since);
    if (!isChanges(r) || currentKey() !== branch) return false;
    const rows = r.productos as Row[];
    if (r.completo === true) {
      held = { branch, version: r.version };
      MR.products = rows.map((x) => _mapProd(x)).filter(Boolean) as unknown as IdRecord[];
      return true;
    }
    const stock = stockOnly(r);
    // A stock for a product this page lacks: the product is read whole. Should
    // that read fail, the version stays, and the next read asks again.
    const missing = missingOf(applyProductChanges(MR.products, rows, removedOf(r), stock), stock);
    let whole: Row[] = [];
    let left: unknown[] = [];
    if (missing.length && typeof api.productosPorId === 'function') {
      const w = await api.productosPorId(missing) as { ok?: unknown; productos?: unknown; quitados?: unknown } | null;
      if (currentKey() !== branch) return false;
      if (w && w.ok === true && Array.isArray(w.productos)) { whole = w.productos as Row[]; left = removedOf(w); }
    }
    held = { branch, version: r.version };
    const next = applyProductChanges(applyProductChanges(MR.products, rows, removedOf(r), stock), whole, left);
    if (next === MR.products) return false;
    MR.products = next;
    return true;
  } catch {
    return false;
  }
}

/**
 * The per-branch stock cache of the branch in effect (the inventory's figures):
 * the changes since its last read, the whole list the first time or after a
 * branch switch; an answer that arrives after a switch is dropped, and an empty
 * whole list leaves the cache as it was.
 */
export async function syncStockCache(state: ClientState, branchInEffect: () => BranchLike): Promise<void> {
  const api = clientApi();
  if (!api || !state.currentUser) return;
  const inEffect = branchInEffect();
  const noted = inEffect?.id ?? null;
  const branch = viewOf(inEffect);
  const same = () => (branchInEffect()?.id ?? null) === noted;
  const keep = (cache: Record<string, number | null>) => {
    state._invStockCacheSucId = noted as number | null;
    state._invStockCache = cache;
  };
  const stockOf = (list: Row[]) => {
    const cache: Record<string, number | null> = {};
    for (const x of list) if (x && x.id !== undefined && x.id !== null) cache[String(x.id)] = decimalOrNull(x.stock);
    return cache;
  };
  try {
    if (typeof api.productosCambiosBranch !== 'function') {
      const rows = await api.listarProductosBranch();
      if (!same() || !Array.isArray(rows) || rows.length === 0) return;
      keep(stockOf(rows as Row[]));
      return;
    }
    if ((!cacheHeld || cacheHeld.branch !== branch) && held && held.branch === branch && currentKey() === branch) {
      // The branch in effect is the one whose products the state holds: their stock is the cache, from their version on.
      cacheHeld = { ...held };
      keep(stockOf(state.products as Row[]));
    }
    const since = cacheHeld && cacheHeld.branch === branch ? cacheHeld.version : undefined;
    const r = await api.productosCambiosBranch(since);
    if (!isChanges(r) || !same()) return;
    const rows = r.productos as Row[];
    if (r.completo === true && rows.length === 0) return;
    cacheHeld = { branch, version: r.version };
    const cache = r.completo === true ? stockOf(rows) : { ...state._invStockCache, ...stockOf(rows), ...stockOf(stockOnly(r) as Row[]) };
    for (const id of Array.isArray(r.quitados) ? r.quitados : []) delete cache[String(id)];
    keep(cache);
  } catch { /* the cache stays as it was */ }
}

/** Forgets the versions (a sign-out): the next reads take the whole lists. */
export function forgetProductVersions(): void {
  held = null;
  cacheHeld = null;
}

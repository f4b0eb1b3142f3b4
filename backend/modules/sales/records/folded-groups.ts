// The products' ranking of a window of whole days whose older days are folded:
// the folded days' groups are read once and kept until a write to the day table
// (a fold, a stored sale changed on a folded day), so the ranking right after a
// sale reads only the lines the folded days do not hold and adds them here.
// Over many distinct products the folded groups are most of the ranking's time.
// The accounting summary's cost of goods values the same groups.
import { rows, unitsText, onTableWrite, sharedRedis, _currentDb, type Row } from '../../../platform/index.ts';
import type { RankingParts } from './day-totals.ts';

/** Ranked places each way. */
const PLACES = 10;

/**
 * One window's folded groups: per product (`keys`) its quantity in thousandths,
 * its revenue in hundred-thousandths and its lines; `top` and `bottom` the
 * groups of at least one line in each list's order (quantity, then product id).
 */
interface Folded {
  at: Map<number, number>;
  keys: Float64Array;
  qty: Float64Array;
  rev: Float64Array;
  n: Float64Array;
  top: Uint32Array;
  bottom: Uint32Array;
}

interface Group { k: number; qty: number; rev: number }

/** A decimal's whole units of `places` decimals; null when it is not a plain decimal or not exact as a number. */
export function unitsOf(v: unknown, places: number): number | null {
  if (v === null || v === undefined) return null;
  const m = /^(-?)(\d+)(?:\.(\d*))?$/.exec(String(v));
  if (!m) return null;
  const frac = m[3] ?? '';
  if (/[^0]/.test(frac.slice(places))) return null;
  const n = Number(m[2] + frac.slice(0, places).padEnd(places, '0'));
  if (!Number.isSafeInteger(n)) return null;
  return m[1] ? -n : n;
}

const byTop = (qa: number, ka: number, qb: number, kb: number) => qb - qa || ka - kb;
const byBottom = (qa: number, ka: number, qb: number, kb: number) => qa - qb || ka - kb;

async function readFolded(part: { sql: string; params: unknown[] }): Promise<Folded | null> {
  const got = await rows(part.sql, part.params);
  const size = got.length;
  const f: Folded = {
    at: new Map(), keys: new Float64Array(size), qty: new Float64Array(size), rev: new Float64Array(size), n: new Float64Array(size),
    top: new Uint32Array(0), bottom: new Uint32Array(0),
  };
  const live: number[] = [];
  for (let i = 0; i < size; i++) {
    const r = got[i]!;
    const qty = unitsOf(r.qty, 3);
    const rev = unitsOf(r.revenue, 5);
    const n = Number(r.n);
    if (qty === null || rev === null || !Number.isSafeInteger(n)) return null;
    f.keys[i] = Number(r.k);
    f.qty[i] = qty;
    f.rev[i] = rev;
    f.n[i] = n;
    f.at.set(Number(r.k), i);
    if (n > 0) live.push(i);
  }
  f.top = Uint32Array.from(live).sort((a, b) => byTop(f.qty[a]!, f.keys[a]!, f.qty[b]!, f.keys[b]!));
  f.bottom = Uint32Array.from(live).sort((a, b) => byBottom(f.qty[a]!, f.keys[a]!, f.qty[b]!, f.keys[b]!));
  return f;
}

/** Windows kept a business at most, and each one read again after an hour. */
const KEYS_MAX = 4;
const KEEP_MS = 60 * 60_000;
/**
 * Groups kept across every business at most (about 100 bytes each, so some 50 MB): past it the
 * windows read least recently are dropped first, and read again when asked.
 */
let rowsMax = 500_000;

interface KeptWindow { db: string; key: string; at: number; rows: number; value: Promise<Folded | null> }

/** Every kept window, the least recently read first, by business and key. */
const keptWindows = new Map<string, KeptWindow>();
const windowsOf = new Map<string, Set<string>>();
let keptRows = 0;

function dropWindow(id: string): void {
  const w = keptWindows.get(id);
  if (!w) return;
  keptWindows.delete(id);
  keptRows -= w.rows;
  const mine = windowsOf.get(w.db);
  mine?.delete(id);
  if (mine && !mine.size) windowsOf.delete(w.db);
}

// A write to the day table or its mark (a fold, a stored sale changed on a folded day) drops the business's windows.
for (const table of ['ventas_dia_producto', 'ventas_dia_marca']) {
  onTableWrite(table, (db) => { for (const id of [...(windowsOf.get(db) ?? [])]) dropWindow(id); });
}

/**
 * The folded groups of a window and branch filter (`key`) in the current
 * business: the kept ones, else read and kept while no write to the day table
 * comes (a read still running when one comes answers only the requests that
 * joined it). With REDIS_URL other instances fold the same databases: nothing is kept.
 */
function keptFolded(key: string, read: () => Promise<Folded | null>): Promise<Folded | null> {
  if (sharedRedis()) return read();
  const db = _currentDb();
  const id = JSON.stringify([db, key]);
  const now = Date.now();
  const hit = keptWindows.get(id);
  if (hit && now - hit.at < KEEP_MS) {
    keptWindows.delete(id);
    keptWindows.set(id, hit);
    const mine = windowsOf.get(db)!;
    mine.delete(id);
    mine.add(id);
    return hit.value;
  }
  dropWindow(id);
  const w: KeptWindow = { db, key, at: now, rows: 0, value: read() };
  keptWindows.set(id, w);
  let mine = windowsOf.get(db);
  if (!mine) windowsOf.set(db, (mine = new Set()));
  mine.add(id);
  if (mine.size > KEYS_MAX) dropWindow(mine.values().next().value!);
  w.value.then((f) => {
    if (keptWindows.get(id) !== w) return;
    w.rows = 1 + (f?.keys.length ?? 0);
    keptRows += w.rows;
    withinBound();
  }, () => { if (keptWindows.get(id) === w) dropWindow(id); });
  return w.value;
}

/** Drops the windows read least recently until the groups kept are within the bound. */
function withinBound(): void {
  for (const id of keptWindows.keys()) {
    if (keptRows <= rowsMax) break;
    dropWindow(id);
  }
}

/** Drops every folded window kept (tests). */
export const forgetKeptFolded = (): void => { for (const id of [...keptWindows.keys()]) dropWindow(id); };

/** Tests: the bound on the groups kept (the old one answered), and the windows and groups kept now. */
export function _keptFoldedBound(max?: number): { rowsMax: number; rows: number; windows: number } {
  const was = rowsMax;
  if (max !== undefined) { rowsMax = max; withinBound(); }
  return { rowsMax: was, rows: keptRows, windows: keptWindows.size };
}

/** The groups in one list's order: the folded ones not touched by later lines, merged with the touched ones added up. */
function* inOrder(f: Folded, order: Uint32Array, touched: Map<number, unknown>, changed: Group[], cmp: typeof byTop): Generator<Group> {
  let i = 0;
  let j = 0;
  for (;;) {
    while (i < order.length && touched.has(f.keys[order[i]!]!)) i++;
    const a = i < order.length ? order[i]! : -1;
    const b = j < changed.length ? changed[j]! : null;
    if (a < 0 && !b) return;
    if (a >= 0 && (!b || cmp(f.qty[a]!, f.keys[a]!, b.qty, b.k) < 0)) {
      yield { k: f.keys[a]!, qty: f.qty[a]!, rev: f.rev[a]! };
      i++;
    } else {
      yield b!;
      j++;
    }
  }
}

/** The first groups of `list` whose product exists, with its id, name, cost and picture (a group of a deleted product is not ranked). */
async function firstNamed(list: Generator<Group>): Promise<Array<Row & Group>> {
  const out: Array<Row & Group> = [];
  while (out.length < PLACES) {
    const batch: Group[] = [];
    for (let g = list.next(); ; g = list.next()) {
      if (g.done) break;
      batch.push(g.value);
      if (out.length + batch.length >= PLACES) break;
    }
    if (!batch.length) break;
    const named = await rows(`SELECT p.id, p.nombre, p.costo, p.imagen FROM productos p WHERE p.id IN (${batch.map(() => '?').join(', ')})`, batch.map((g) => g.k));
    const byId = new Map(named.map((r) => [Number(r.id), r]));
    for (const g of batch) {
      const r = byId.get(g.k);
      if (r) out.push({ ...r, ...g });
    }
  }
  return out;
}

/** The window's kept folded groups and the groups of the lines read now (added to their folded ones); null: read in the database. */
async function withLater(parts: RankingParts): Promise<{ f: Folded; touched: Map<number, { qty: number; rev: number; n: number }> } | null> {
  const part = parts.folded;
  if (!part) return null;
  const f = await keptFolded(JSON.stringify([part.sql, part.params]), () => readFolded(part));
  if (!f) return null;
  const touched = new Map<number, { qty: number; rev: number; n: number }>();
  for (const got of await Promise.all(parts.rest.map((r) => rows(r.sql, r.params)))) {
    for (const r of got) {
      const k = Number(r.k);
      const qty = unitsOf(r.qty, 3);
      const rev = unitsOf(r.revenue, 5);
      if (qty === null || rev === null) return null;
      let t = touched.get(k);
      if (!t) {
        const i = f.at.get(k);
        t = i === undefined ? { qty: 0, rev: 0, n: 0 } : { qty: f.qty[i]!, rev: f.rev[i]!, n: f.n[i]! };
        touched.set(k, t);
      }
      t.qty += qty;
      t.rev += rev;
      t.n += Number(r.n);
      if (!Number.isSafeInteger(t.qty) || !Number.isSafeInteger(t.rev)) return null;
    }
  }
  return { f, touched };
}

/**
 * The window's products of at least one line with their quantities in
 * thousandths, as the database adds the parts up (rankingGroups), from the kept
 * folded groups and the other parts read now. Null when the window has no
 * folded day or a sum is not exact as a number: the caller reads the database.
 */
export async function foldedQuantities(parts: RankingParts): Promise<{ keys: number[]; qty: number[] } | null> {
  const got = await withLater(parts);
  if (!got) return null;
  const { f, touched } = got;
  const keys: number[] = [];
  const qty: number[] = [];
  for (let i = 0; i < f.keys.length; i++) {
    if (f.n[i]! > 0 && !touched.has(f.keys[i]!)) { keys.push(f.keys[i]!); qty.push(f.qty[i]!); }
  }
  for (const [k, t] of touched) if (t.n > 0) { keys.push(k); qty.push(t.qty); }
  return { keys, qty };
}

/**
 * The ranked product rows of a window (as the ranking query answers them: the
 * record's `id`, `nombre`, `costo`, `imagen`, with `qty`, `revenue` and the
 * places each way), from the kept folded groups and the other parts read now.
 * Null when the window has no folded day or a sum is not exact as a number:
 * the caller ranks in the database.
 */
export async function foldedRanking(parts: RankingParts): Promise<Row[] | null> {
  const got = await withLater(parts);
  if (!got) return null;
  const { f, touched } = got;
  const changed = [...touched].filter(([, t]) => t.n > 0).map(([k, t]) => ({ k, qty: t.qty, rev: t.rev }));
  const top = await firstNamed(inOrder(f, f.top, touched, [...changed].sort((a, b) => byTop(a.qty, a.k, b.qty, b.k)), byTop));
  const bottom = await firstNamed(inOrder(f, f.bottom, touched, [...changed].sort((a, b) => byBottom(a.qty, a.k, b.qty, b.k)), byBottom));
  const row = (g: Row & Group, place: 'place_top' | 'place_bottom', i: number): Row => ({
    id: g.id, nombre: g.nombre, costo: g.costo, imagen: g.imagen, qty: unitsText(BigInt(g.qty), 3), revenue: unitsText(BigInt(g.rev), 5),
    place_top: PLACES + 1, place_bottom: PLACES + 1, [place]: i + 1,
  });
  return [...top.map((g, i) => row(g, 'place_top', i)), ...bottom.map((g, i) => row(g, 'place_bottom', i))];
}

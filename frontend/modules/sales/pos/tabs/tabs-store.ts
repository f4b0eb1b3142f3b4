// The open ticket tabs kept on the device, so that a reload (or a crash) of the
// page loses no open table, no claimed QR order and no half-built sale. One
// record holds every tab, the active position and the tab counter; it is
// written, coalesced, after changes and whenever the page is hidden, and read
// once at load. A record that does not read as tabs is dropped for one empty tab.
import { oneStoreDB } from '../../../core/offline/idb.ts';
import { _newUuid } from '../../../core/api/base.ts';
import { MR, newCartTab, type CartTab, setTicketTabCounter, ticketTabCounter } from '../../../core/state/index.ts';

const openDb = oneStoreDB('mr_pos_tabs', 'tabs', 'key');
const LEGACY_KEY = 'open';
const VERSION = 1;
// One write per user action: the redraws of one action come in one go, before the next turn.
const SAVE_DELAY_MS = 0;
/** Per-tab copy written as the page goes away: a reload keeps it even when the device database's last write is cut off. */
const MIRROR_KEY = 'mr_pos_tabs_mirror';

export interface TabsSnapshot { carts: CartTab[]; activeCartIdx: number; counter: number }

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
const ORDER_TYPES = new Set(['dine-in', 'takeout', 'delivery']);

/** The tab counter as the page holds it (1 before any use). */
export function tabCounter(): number {
  const n = Number(ticketTabCounter());
  return Number.isInteger(n) && n > 0 ? n : 1;
}

const idOrNull = (v: unknown): number | null => {
  if (typeof v === 'number' && Number.isInteger(v)) return v;
  if (typeof v === 'string' && /^-?\d+$/.test(v.trim())) return Number(v.trim());
  return null;
};

/** A stored tab made sound, or null when it is no tab at all. */
function soundTab(raw: unknown, pos: number): CartTab | null {
  if (!isRec(raw)) return null;
  const id = typeof raw.id === 'number' && Number.isInteger(raw.id) && raw.id > 0 ? raw.id : pos + 1;
  const items = Array.isArray(raw.items) ? raw.items.filter(isRec) : [];
  const table = raw.tableId;
  const tab: CartTab = {
    ...raw,
    id,
    label: typeof raw.label === 'string' && raw.label.trim() !== '' ? raw.label : `Ticket ${id}`,
    items,
    orderType: typeof raw.orderType === 'string' && ORDER_TYPES.has(raw.orderType) ? raw.orderType : 'dine-in',
    tableId: (typeof table === 'string' && table !== '') || typeof table === 'number' ? table : 'N/A',
    customerId: idOrNull(raw.customerId),
  };
  for (const k of ['sentQtys', 'cancelMarks'] as const) if (k in tab && !isRec(tab[k])) tab[k] = {};
  return tab;
}

/** The stored record as tabs, or null when it holds none that can be used. */
export function readSnapshot(raw: unknown): TabsSnapshot | null {
  if (!isRec(raw) || raw.v !== VERSION || !Array.isArray(raw.carts)) return null;
  const carts = raw.carts.map(soundTab).filter((t): t is CartTab => t !== null);
  if (carts.length === 0) return null;
  const idx = Number(raw.activeCartIdx);
  const activeCartIdx = Number.isInteger(idx) && idx >= 0 && idx < carts.length ? idx : 0;
  const stored = Number(raw.counter);
  const counter = Math.max(Number.isInteger(stored) && stored > 0 ? stored : 1, ...carts.map((t) => t.id));
  return { carts, activeCartIdx, counter };
}

/** The tabs of the page now, as the text that is stored (plain data only). */
function currentText(): string {
  return JSON.stringify({ v: VERSION, carts: MR.carts, activeCartIdx: MR.activeCartIdx, counter: tabCounter() });
}

const pristineTab = (t: CartTab) =>
  (t.items ?? []).length === 0 && (t.tableId ?? 'N/A') === 'N/A' && !t.customerId && !t.comandaRef;
const pristine = () => MR.carts.length === 1 && pristineTab(MR.carts[0]);

let restored = false;
let restoring: Promise<void> | null = null;
let lastWritten: string | null = null;
let timer: ReturnType<typeof setTimeout> | null = null;
let writing: Promise<void> = Promise.resolve();
/** The record this page writes: its window's own, or the one record of the device where windows cannot be told apart. */
let recordKey = LEGACY_KEY;

/** Puts a stored set of tabs on the page: in place of an untouched first tab, else after the tabs opened meanwhile. */
function adopt(snap: TabsSnapshot): void {
  if (pristine()) {
    MR.carts = snap.carts;
    MR.activeCartIdx = snap.activeCartIdx;
    MR.orderType = String(snap.carts[snap.activeCartIdx].orderType || 'dine-in');
  } else {
    const here = new Set(MR.carts.map((t) => JSON.stringify(t)));
    for (const t of snap.carts) if (!pristineTab(t) && !here.has(JSON.stringify(t))) MR.carts.push(t);
  }
  const top = Math.max(snap.counter, tabCounter(), ...MR.carts.map((t) => t.id));
  setTicketTabCounter(top);
}

const snapOf = (rec: unknown): TabsSnapshot | null => {
  const text = isRec(rec) ? rec.text : null;
  if (typeof text !== 'string') return null;
  try { return readSnapshot(JSON.parse(text)); } catch { return null; }
};

/** The page-leave copy of this window, when it is newer than the stored record. */
function newerMirror(rec: unknown): unknown {
  let m: Rec | null;
  try { m = JSON.parse(sessionStorage.getItem(MIRROR_KEY) ?? 'null') as Rec | null; } catch { m = null; }
  if (!isRec(m) || typeof m.text !== 'string') return rec;
  const at = isRec(rec) && typeof rec.at === 'number' ? rec.at : -1;
  return typeof m.at === 'number' && m.at >= at ? m : rec;
}

function dropMirror(): void {
  try { sessionStorage.removeItem(MIRROR_KEY); } catch { /* storage off */ }
}

/** A window's own tabs first, then the tabs in use of windows that are gone; null when there are none. */
function joined(own: TabsSnapshot | null, gone: TabsSnapshot[]): TabsSnapshot | null {
  const extra = gone.flatMap((g) => g.carts.filter((t) => !pristineTab(t)));
  if (!own && extra.length === 0) return null;
  const carts = [...(own?.carts ?? []), ...extra];
  const counter = Math.max(own?.counter ?? 1, ...gone.map((g) => g.counter), ...carts.map((t) => t.id));
  return { carts, activeCartIdx: own ? own.activeCartIdx : 0, counter };
}

// ---------- windows ----------
// Each window of the app keeps its own record, tied to it by an id in its
// per-tab storage (which a reload keeps) and by a lock it holds while open
// (which the browser lets go when the window closes). A window that opens takes
// its own record back and the records of windows no longer open, so a second
// window never copies the tabs of a first one still open, and the tabs of a
// closed window are not lost.

interface LockLike { name?: string }
interface LockManagerLike {
  request(name: string, opts: { ifAvailable?: boolean; signal?: AbortSignal }, cb: (lock: LockLike | null) => Promise<unknown>): Promise<unknown>;
  request(name: string, cb: (lock: LockLike | null) => Promise<unknown>): Promise<unknown>;
  query(): Promise<{ held?: LockLike[] }>;
}

const WINDOW_ID_KEY = 'mr_pos_tabs_window';
const ADOPT_LOCK = 'mr_pos_tabs:adopt';
const windowLock = (id: string) => `mr_pos_tabs:${id}`;
/** How long a reloaded window waits for the page it replaces to let go of the window's lock. */
export const RELOAD_WAIT_MS = 1500;

function lockManager(): LockManagerLike | null {
  const nav = (globalThis as { navigator?: { locks?: LockManagerLike } }).navigator;
  try {
    if (!nav?.locks || typeof sessionStorage === 'undefined') return null;
  } catch {
    return null;
  }
  return nav.locks;
}

/** Holds the window's lock for the rest of the page's life; true once held, false when another page keeps it past `waitMs`. */
function holdWindowLock(locks: LockManagerLike, id: string, waitMs: number): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    const ctl = typeof AbortController === 'function' ? new AbortController() : null;
    const t = ctl ? setTimeout(() => ctl.abort(), waitMs) : null;
    const opts = ctl ? { signal: ctl.signal } : { ifAvailable: true };
    locks.request(windowLock(id), opts, (lock) => {
      if (t) clearTimeout(t);
      resolve(lock !== null);
      return lock === null ? Promise.resolve() : new Promise<never>(() => {});
    }).catch(() => resolve(false));
  });
}

/** This window's record and the records of windows no longer open, taken over in one step; the others' records stay theirs. */
async function restoreWindow(locks: LockManagerLike): Promise<void> {
  await locks.request(ADOPT_LOCK, async () => {
    let id = sessionStorage.getItem(WINDOW_ID_KEY);
    // A reload waits for the page it replaces; a duplicated browser tab (same id, still open) becomes a window of its own.
    if (!id || !(await holdWindowLock(locks, id, RELOAD_WAIT_MS))) {
      id = _newUuid();
      await holdWindowLock(locks, id, RELOAD_WAIT_MS);
      // A duplicated browser tab brings the other window's page-leave copy along: it is not this window's.
      dropMirror();
    }
    sessionStorage.setItem(WINDOW_ID_KEY, id);
    recordKey = id;
    const db = await openDb();
    if (!db) return;
    const held = new Set(((await locks.query()).held ?? []).map((l) => l.name));
    let all: Rec[];
    try { all = (await db.getAll('tabs')) as Rec[]; } catch { all = []; }
    const own = snapOf(newerMirror(all.find((r) => r.key === id)));
    const gone = all.filter((r) => r.key !== id && !held.has(windowLock(String(r.key))));
    const snap = joined(own, gone.map(snapOf).filter((g): g is TabsSnapshot => g !== null));
    if (snap) adopt(snap);
    if (gone.length === 0) return;
    // The taken-over tabs are written under this window before the records they came from are dropped.
    const text = currentText();
    const tx = db.transaction('tabs', 'readwrite');
    void tx.store.put({ key: id, text, at: Date.now() });
    for (const r of gone) void tx.store.delete(r.key as string);
    await tx.done;
    lastWritten = text;
  });
}

async function restoreDevice(): Promise<void> {
  const db = await openDb();
  let rec: unknown;
  try { rec = db ? await db.get('tabs', LEGACY_KEY) : null; } catch { rec = null; }
  const snap = snapOf(newerMirror(rec));
  if (snap) adopt(snap);
}

/**
 * Reads the stored tabs once per page and puts them on the page; later calls
 * answer the same promise. Until it has finished nothing is written, so an
 * early drawing of the empty first tab never overwrites what was stored.
 */
export function restoreTabs(): Promise<void> {
  restoring ??= (async () => {
    try {
      const locks = lockManager();
      if (locks) await restoreWindow(locks);
      else await restoreDevice();
    } catch (e) {
      console.warn('[tabs] no se pudieron leer los tickets abiertos', e);
    }
    if (MR.carts.length === 0) MR.carts = [newCartTab(tabCounter())];
    if (!MR.carts[MR.activeCartIdx]) MR.activeCartIdx = 0;
    restored = true;
    if (timer === null) scheduleTabsSave();
  })();
  return restoring;
}

/** Whether the stored tabs have been read (or found missing). */
export const tabsRestored = () => restored;

function write(text: string): Promise<void> {
  writing = writing.then(async () => {
    const db = await openDb();
    if (!db) return;
    try {
      await db.put('tabs', { key: recordKey, text, at: Date.now() });
      lastWritten = text;
    } catch (e) {
      console.warn('[tabs] no se pudieron guardar los tickets abiertos', e);
    }
  });
  return writing;
}

/** Writes the tabs now when they differ from what was last stored; answers when the write is done. */
export function flushTabsSave(): Promise<void> {
  if (timer !== null) { clearTimeout(timer); timer = null; }
  if (!restored) return writing;
  const text = currentText();
  if (text === lastWritten) return writing;
  return write(text);
}

/** Asks for a write of the tabs soon; many asks in a row make one write. */
export function scheduleTabsSave(): void {
  if (timer !== null) return;
  timer = setTimeout(() => { timer = null; void flushTabsSave(); }, SAVE_DELAY_MS);
}

/** The page-leave copy, written at once (a write to the device database started now may never finish). */
export function mirrorTabsNow(): void {
  if (!restored) return;
  try { sessionStorage.setItem(MIRROR_KEY, JSON.stringify({ at: Date.now(), text: currentText() })); } catch { /* storage off or full */ }
}

let bound = false;
/** Writes the tabs whenever the page is hidden or left (the write starts before the page may be frozen). */
export function bindTabsFlush(): void {
  if (bound || typeof document === 'undefined') return;
  bound = true;
  addEventListener('pagehide', () => { mirrorTabsNow(); void flushTabsSave(); });
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') { mirrorTabsNow(); void flushTabsSave(); }
  });
}


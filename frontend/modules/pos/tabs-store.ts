// The open ticket tabs kept on the device, so that a reload (or a crash) of the
// page loses no open table, no claimed QR order and no half-built sale. One
// record holds every tab, the active position and the tab counter; it is
// written, coalesced, after changes and whenever the page is hidden, and read
// once at load. A record that does not read as tabs is dropped for one empty tab.
import { oneStoreDB } from '../offline/idb.ts';
import { pageGlobal, publish } from '../globals.ts';
import { MR, newCartTab, type CartTab } from '../state/index.ts';

const openDb = oneStoreDB('mr_pos_tabs', 'tabs', 'key');
const KEY = 'open';
const VERSION = 1;
const SAVE_DELAY_MS = 250;

export interface TabsSnapshot { carts: CartTab[]; activeCartIdx: number; counter: number }

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
const ORDER_TYPES = new Set(['dine-in', 'takeout', 'delivery']);

/** The tab counter as the page holds it (1 before any use). */
export function tabCounter(): number {
  const n = Number(pageGlobal('_ticketTabCounter'));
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

const pristine = () =>
  MR.carts.length === 1 && MR.carts[0].items.length === 0 && (MR.carts[0].tableId ?? 'N/A') === 'N/A' && !MR.carts[0].customerId;

let restored = false;
let restoring: Promise<void> | null = null;
let lastWritten: string | null = null;
let timer: ReturnType<typeof setTimeout> | null = null;
let writing: Promise<void> = Promise.resolve();

/** Puts a stored set of tabs on the page: in place of an untouched first tab, else after the tabs opened meanwhile. */
function adopt(snap: TabsSnapshot): void {
  if (pristine()) {
    MR.carts = snap.carts;
    MR.activeCartIdx = snap.activeCartIdx;
    MR.orderType = String(snap.carts[snap.activeCartIdx].orderType || 'dine-in');
  } else {
    const here = new Set(MR.carts.map((t) => JSON.stringify(t)));
    for (const t of snap.carts) if (t.items.length > 0 && !here.has(JSON.stringify(t))) MR.carts.push(t);
  }
  const top = Math.max(snap.counter, tabCounter(), ...MR.carts.map((t) => t.id));
  publish({ _ticketTabCounter: top });
}

async function readStored(): Promise<unknown> {
  const db = await openDb();
  if (!db) return null;
  try {
    return ((await db.get('tabs', KEY)) as Rec | undefined)?.text ?? null;
  } catch {
    return null;
  }
}

/**
 * Reads the stored tabs once per page and puts them on the page; later calls
 * answer the same promise. Until it has finished nothing is written, so an
 * early drawing of the empty first tab never overwrites what was stored.
 */
export function restoreTabs(): Promise<void> {
  restoring ??= (async () => {
    let snap: TabsSnapshot | null = null;
    try {
      const text = await readStored();
      if (typeof text === 'string') snap = readSnapshot(JSON.parse(text));
    } catch {
      snap = null;
    }
    if (snap) adopt(snap);
    else if (MR.carts.length === 0) MR.carts = [newCartTab(tabCounter())];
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
      await db.put('tabs', { key: KEY, text, at: Date.now() });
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

let bound = false;
/** Writes the tabs whenever the page is hidden or left (the write starts before the page may be frozen). */
export function bindTabsFlush(): void {
  if (bound || typeof document === 'undefined') return;
  bound = true;
  addEventListener('pagehide', () => void flushTabsSave());
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') void flushTabsSave();
  });
}


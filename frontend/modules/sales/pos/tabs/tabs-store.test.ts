// Open tabs of several windows of the app on one device: each window keeps its
// own, a reload takes them back, and the tabs of a closed window pass to the next
// window that opens, once. Windows are fresh module instances that share the
// device database and a stand-in lock manager; each has its own per-tab storage.
import { afterAll, beforeAll, beforeEach, expect, it, vi } from 'vitest';
import { openDB } from 'idb';

type Release = () => void;
class FakeLocks {
  held = new Map<string, Release>();
  queues = new Map<string, (() => void)[]>();
  async request(name: string, a: unknown, b?: unknown): Promise<unknown> {
    const opts = (typeof a === 'function' ? {} : a) as { ifAvailable?: boolean; signal?: AbortSignal };
    const cb = (typeof a === 'function' ? a : b) as (l: { name: string } | null) => Promise<unknown>;
    if (this.held.has(name)) {
      if (opts.ifAvailable) return cb(null);
      await new Promise<void>((go, fail) => {
        const q = this.queues.get(name) ?? [];
        q.push(go);
        this.queues.set(name, q);
        opts.signal?.addEventListener('abort', () => { q.splice(q.indexOf(go), 1); fail(new DOMException('aborted', 'AbortError')); });
      });
    }
    let release!: Release;
    const gone = new Promise<void>((r) => { release = r; });
    this.held.set(name, release);
    try {
      return await Promise.race([cb({ name }), gone]);
    } finally {
      this.held.delete(name);
      this.queues.get(name)?.shift()?.();
    }
  }
  async query() { return { held: [...this.held.keys()].map((name) => ({ name })) }; }
  /** The browser lets go of a closed page's locks. */
  release(name: string) { this.held.get(name)?.(); }
}

const locks = new FakeLocks();
const WINDOW_KEY = 'mr_pos_tabs_window';
const line = (name: string) => ({ productId: 1, name, price: 10, qty: 1, unit: 'pza' });

beforeAll(() => { Object.defineProperty(navigator, 'locks', { value: locks, configurable: true }); });
beforeEach(async () => {
  // Windows closed by an earlier case would pass their tabs on: every case starts from an empty device.
  const db = await openDB('mr_pos_tabs', 1, { upgrade: (d) => { if (!d.objectStoreNames.contains('tabs')) d.createObjectStore('tabs', { keyPath: 'key' }); } });
  await db.clear('tabs');
  db.close();
});
afterAll(() => { Object.defineProperty(navigator, 'locks', { value: null, configurable: true }); });

/** A window of the app: its own page modules and per-tab storage (`session`: the id a reload or a duplicated tab brings). */
async function openWindow(session: string | null, keepTabStorage = false) {
  vi.resetModules();
  if (!keepTabStorage) sessionStorage.clear();
  if (session) sessionStorage.setItem(WINDOW_KEY, session);
  const cart = await import('../cart/cart.ts');
  const store = await import('./tabs-store.ts');
  const { MR } = await import('../../../core/state/index.ts');
  await cart.initTabs();
  await store.flushTabsSave();
  const id = sessionStorage.getItem(WINDOW_KEY)!;
  const close = async () => { await store.flushTabsSave(); locks.release(`mr_pos_tabs:${id}`); };
  return { cart, store, MR, id, close };
}

const names = (mr: { carts: { items: unknown[] }[] }) => mr.carts.map((t) => (t.items as { name: string }[]).map((l) => l.name));
async function storedKeys(): Promise<string[]> {
  const db = await openDB('mr_pos_tabs', 1);
  const keys = (await db.getAllKeys('tabs')).map(String);
  db.close();
  return keys.sort();
}

it('a second window starts empty, a reload keeps a window\'s tabs, and a closed window\'s tabs pass once to the next window', async () => {
  const a = await openWindow(null);
  a.MR.cart = [line('Café')];
  a.cart.newTicket();
  a.MR.cart = [line('Té')];
  await a.store.flushTabsSave();

  const b = await openWindow(null);
  expect(b.id).not.toBe(a.id);
  expect(names(b.MR)).toEqual([[]]);

  await a.close();
  const a2 = await openWindow(a.id);
  expect(a2.id).toBe(a.id);
  expect(names(a2.MR)).toEqual([['Café'], ['Té']]);
  expect(a2.MR.activeCartIdx).toBe(1);

  await a2.close();
  const c = await openWindow(null);
  expect(names(c.MR)).toEqual([['Café'], ['Té']]);
  expect(await storedKeys()).toEqual([b.id, c.id].sort());

  const d = await openWindow(null);
  expect(names(d.MR)).toEqual([[]]);
  await Promise.all([b.close(), c.close(), d.close()]);
});

it('a reload waits for the page it replaces; a duplicated browser tab does not copy the tabs of the one still open', async () => {
  const a = await openWindow(null);
  a.MR.cart = [line('Agua')];
  await a.store.flushTabsSave();

  // The old page lets go of its lock a moment after the new one starts.
  setTimeout(() => locks.release(`mr_pos_tabs:${a.id}`), 50);
  const a2 = await openWindow(a.id);
  expect([a2.id, names(a2.MR)]).toEqual([a.id, [['Agua']]]);

  // The duplicate brings a copy of the per-tab storage, page-leave copy included.
  a2.store.mirrorTabsNow();
  const dup = await openWindow(a.id, true);
  expect(dup.id).not.toBe(a.id);
  expect(names(dup.MR)).toEqual([[]]);
  await Promise.all([a2.close(), dup.close()]);
}, 10_000);

it('the one record of an older version passes to the first window', async () => {
  const db = await openDB('mr_pos_tabs', 1);
  await db.put('tabs', { key: 'open', text: JSON.stringify({ v: 1, activeCartIdx: 0, counter: 5, carts: [{ id: 5, label: 'Mesa 3', tableId: '3', items: [line('Sopa')] }] }) });
  db.close();
  const w = await openWindow(null);
  expect(names(w.MR)).toEqual([['Sopa']]);
  expect(await storedKeys()).not.toContain('open');
  await w.close();
});

it('a reload takes the page-leave copy when the last write to the device was cut off', async () => {
  const a = await openWindow(null);
  a.MR.cart = [line('Pan')];
  await a.store.flushTabsSave();
  const db = await openDB('mr_pos_tabs', 1);
  const kept = await db.get('tabs', a.id);
  // Lines change behind the screen's back, then the page goes away and its database write never lands.
  (a.MR.cart as unknown[]).push(line('Leche'));
  a.store.mirrorTabsNow();
  await a.store.flushTabsSave();
  await db.put('tabs', kept);
  db.close();
  locks.release(`mr_pos_tabs:${a.id}`);
  const a2 = await openWindow(a.id, true);
  expect(names(a2.MR)).toEqual([['Pan', 'Leche']]);
  await a2.close();
});

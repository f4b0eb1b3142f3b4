/*
 * Exercises the ticket tabs and stock quantities of cart.ts through the real DOM controls and the
 * shared client state `MR`. The first group checks held and available quantities and product
 * lookup by id. The second drives opening, switching and closing tabs, where the header controls
 * and the active tab must be copied into each other in the right order. The last group stores
 * tabs, loads the modules again and looks at what comes back. Tabs are started once for the whole
 * run, while the panel is renewed before each test, so a test builds whatever tabs it needs.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { openDB } from 'idb';
import { MR } from '../../../core/state/index.ts';
import { $, confirms, freshPanel, lastToast, shown } from './cart-fixture.ts';
import {
  _stockReserved, availableQty, closeCart, initTabs, newTicket, productById, saveActiveCartMeta, switchCart,
} from './cart.ts';
import { resetTicket } from '../../checkout/checkout.ts';
import { flushTabsSave } from '../tabs/tabs-store.ts';
import '../index.ts';

const w = window as unknown as Record<string, any>;
/**
 * Assigning `value` from script fires no change event, so a test must call `saveActiveCartMeta`
 * itself or rely on a tab switch to copy the header into the tab.
 */
const sel = (id: string, v: string) => { $<HTMLSelectElement>(id).value = v; };
/**
 * The "+" button also carries the `ticket-tab` class, so it is excluded here.
 */
const tabLabels = () => [...document.querySelectorAll('#ticket-tabs-bar .ticket-tab:not(.ticket-tab-new) .ticket-tab-label')].map((e) => e.textContent);
const closeMarks = () => document.querySelectorAll('#ticket-tabs-bar .ticket-tab-close').length;

beforeAll(async () => { await initTabs(); });
beforeEach(() => freshPanel());

describe('available and held quantities', () => {
  const line = (productId: unknown, qty: number, extra: Record<string, unknown> = {}) => ({ productId, qty, price: 1, unit: 'pza', ...extra });

  it('sums every line of every open tab; a box line counts its pieces', () => {
    // Product 5 sums 1.5 + 1.5 + 0.1 to exactly 3.1 because quantities are added in whole
    // thousandths. Product 6 holds 2 boxes of 12 plus 3 loose pieces, 27. The string id '5' in the
    // second tab must count with the number 5.
    MR.carts[0].items = [line(5, 1.5, { unit: 'kg' }), line(5, 1.5, { unit: 'kg' }), line(6, 2, { cajaMode: 'caja', piezasPorCaja: 12 })];
    newTicket();
    MR.cart = [line('5', 0.1, { unit: 'kg' }), line(6, 3, { cajaMode: 'pieza', piezasPorCaja: 1 })];
    expect([_stockReserved(5), _stockReserved(6), _stockReserved(7)]).toEqual([3.1, 27, 0]);
  });

  it('finds catalogue products by id, also after an offline id is replaced in place; other ids name none', () => {
    MR.products = [{ id: 1, name: 'A' }, { id: -5, name: 'Nuevo' }];
    expect(productById('1')?.name).toBe('A');
    expect(productById(-5)?.name).toBe('Nuevo');
    // The list keeps its identity and length, so the index is not rebuilt beforehand. Looking up
    // 40 misses it, finds the product by reading the list and marks the index stale; the lookup of
    // -5 then rebuilds it and finds nothing. 'sv_1' and 'gym-3-1' are not whole numbers and return
    // before the list is read.
    MR.products[1].id = 40;
    expect([productById(40)?.name, productById(-5), productById('sv_1'), productById('gym-3-1')]).toEqual(['Nuevo', null, null, null]);
  });

  // Each row gives a product, the branch and cache settings, and the quantity expected. The
  // reservation is subtracted whichever stock figure is chosen: 9 - 1 = 8 from the matching cache,
  // 5 - 1 = 4 when the cache belongs to another branch.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, number | null]>([
    ['own stock less the reservation', { id: 1, stock: 5, reserved: 2 }, {}, 3],
    ['untracked', { id: 1, stock: null }, {}, null],
    ['the cache of the branch in use', { id: 1, stock: 5, reserved: 1 }, { suc: 2, cacheSuc: 2, cache: { 1: 9 } }, 8],
    ['another branch\'s cache is ignored', { id: 1, stock: 5, reserved: 1 }, { suc: 2, cacheSuc: 3, cache: { 1: 9 } }, 4],
    ['a cache without the product', { id: 1, stock: 5 }, { suc: 2, cacheSuc: 2, cache: { 7: 9 } }, 5],
    ['the consolidated view reads the product', { id: 1, stock: 5 }, { suc: null, cacheSuc: 2, cache: { 1: 9 } }, 5],
  ])('%s', (_n, product, opt, want) => {
    MR.sucursalActual = opt.suc ? ({ id: opt.suc } as never) : null;
    MR._invStockCacheSucId = (opt.cacheSuc as number) ?? null;
    MR._invStockCache = (opt.cache as Record<string, number>) ?? {};
    expect(availableQty(product)).toBe(want);
  });
});

describe('ticket tabs', () => {
  /** Three tabs with their own tables and customers; the third is active. */
  function threeTabs() {
    // Saving before `newTicket` matters for the label: leaving a tab copies table and customer,
    // but `saveActiveCartMeta` is what writes "Mesa 4".
    sel('ticket-table', '4'); sel('ticket-customer', '3'); saveActiveCartMeta();
    newTicket();
    sel('ticket-table', '7'); sel('ticket-customer', '4'); saveActiveCartMeta();
    newTicket();
    sel('ticket-table', 'N/A'); sel('ticket-customer', ''); saveActiveCartMeta();
  }

  it('opens numbered tabs and shows one close mark per tab only while several are open', () => {
    expect(tabLabels()).toEqual([]);
    newTicket();
    expect(tabLabels()).toEqual(['Ticket 1', 'Ticket 2']);
    expect(lastToast()).toEqual(['Nueva venta abierta', 'info']);
    expect(closeMarks()).toBe(2);
    expect(document.querySelector('.ticket-tab.active .ticket-tab-label')?.textContent).toBe('Ticket 2');
    // The tab has no lines, so it closes at once without a question.
    closeCart(1);
    expect(MR.carts).toHaveLength(1);
    expect(closeMarks()).toBe(0);
    // The last remaining tab is refused, which keeps an active tab for the header and ticket to
    // show.
    closeCart(0);
    expect(MR.carts).toHaveLength(1);
  });

  it('a tab keeps "Mesa <n>" after its table goes back to N/A', () => {
    sel('ticket-table', '4'); saveActiveCartMeta();
    expect(MR.carts[0].label).toBe('Mesa 4');
    // The label is rewritten only when the table is not N/A, so the earlier "Mesa 4" stays while
    // `tableId` changes.
    sel('ticket-table', 'N/A'); saveActiveCartMeta();
    expect(MR.carts[0]).toMatchObject({ label: 'Mesa 4', tableId: 'N/A' });
  });

  it('switching saves the header of the tab left and shows the one entered', () => {
    threeTabs();
    switchCart(0);
    expect([$<HTMLSelectElement>('ticket-table').value, $<HTMLSelectElement>('ticket-customer').value]).toEqual(['4', '3']);
    // Nothing saves this choice explicitly; `switchCart` must do it on leaving, turning the
    // select's '4' into the number 4.
    sel('ticket-customer', '4');
    switchCart(2);
    expect(MR.carts[0].customerId).toBe(4);
    // No tab exists at position 9, so the switch stops before moving the active position.
    switchCart(9);
    expect(MR.activeCartIdx).toBe(2);
  });

  it('closing the active middle tab enters the next one with its own header', () => {
    threeTabs();
    switchCart(1);
    // After the removal, position 1 holds the tab with id 3. Its stored header must be shown, not
    // overwritten with the closed tab's table 7 and customer 4.
    closeCart(1);
    expect(MR.activeCartIdx).toBe(1);
    expect(MR.carts.map((t) => t.id)).toEqual([1, 3]);
    expect([$<HTMLSelectElement>('ticket-table').value, $<HTMLSelectElement>('ticket-customer').value]).toEqual(['N/A', '']);
  });

  it('closing the first tab while the third is active keeps the third with its header', () => {
    threeTabs();
    // This unsaved choice belongs to the third tab. Closing another tab first copies the header
    // into the active one, then shifts the active position from 2 to 1.
    sel('ticket-customer', '4');
    closeCart(0);
    expect(MR.activeCartIdx).toBe(1);
    expect(MR.carts[1]).toMatchObject({ id: 3, customerId: 4 });
    expect($<HTMLSelectElement>('ticket-customer').value).toBe('4');
  });

  it('a tab with lines closes only on confirmation, and then the tab itself even if others moved', () => {
    newTicket();
    MR.cart = [{ productId: 1, name: 'A', price: 1, qty: 1 }];
    switchCart(0);
    closeCart(1);
    expect(confirms.map((c) => c.msg)).toEqual(['¿Cerrar "Ticket 2"? Se perderán los productos.']);
    expect(MR.carts).toHaveLength(2);
    // The inserted tab pushes "Ticket 2" from position 1 to 2. Removing by the old position would
    // close "Ticket 1" instead, so the pending confirmation must hold the tab object.
    MR.carts.unshift({ ...MR.carts[0], id: 9, label: 'Mesa 9', items: [] });
    MR.activeCartIdx = 1;
    confirms[0].ok();
    expect(MR.carts.map((t) => t.label)).toEqual(['Mesa 9', 'Ticket 1']);
  });

  it('a paid Ticket 1 reads Ticket 2, then "+" opens Ticket 3', () => {
    // The reset ticket takes the next number from the same counter that "+" uses, so the numbers
    // run 2, then 3 without a repeat.
    resetTicket();
    expect(MR.carts[0].label).toBe('Ticket 2');
    document.querySelector<HTMLButtonElement>('.ticket-tab-new')!.click();
    expect(MR.carts.map((t) => t.label)).toEqual(['Ticket 2', 'Ticket 3']);
  });

  it('the order type and the table lock follow the tab entered', () => {
    newTicket();
    // Written to the shared state alone; `switchCart` must copy it into the tab being left before
    // `showHeader` replaces it with the other tab's type.
    MR.orderType = 'delivery';
    switchCart(0);
    expect(MR.carts[1].orderType).toBe('delivery');
    switchCart(1);
    expect(MR.orderType).toBe('delivery');
    expect($<HTMLSelectElement>('ticket-table').disabled).toBe(true);
    expect(document.querySelector('.order-type-btn.active')?.getAttribute('data-type')).toBe('delivery');
  });

  it('the right-click menu of "Nueva Venta" opens a parallel sale', () => {
    // The button is added long after `initTabs` ran. It still works because the listener sits on
    // the document, which is also why the event has to bubble.
    document.body.insertAdjacentHTML('beforeend', '<button id="btn-nueva-venta">Nueva Venta</button>');
    w.navigate = vi.fn();
    const ev = new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 100, clientY: 50 });
    $('btn-nueva-venta').dispatchEvent(ev);
    expect(ev.defaultPrevented).toBe(true);
    expect(shown('pos-new-ctx-menu')).toBe(true);
    // The menu opens 10 px left of the pointer: 100 - 10 = 90.
    expect($('pos-new-ctx-menu').style.left).toBe('90px');
    const items = [...document.querySelectorAll<HTMLButtonElement>('#pos-new-ctx-menu .pos-ctx-item')];
    expect(items.map((b) => b.textContent)).toEqual(['Ir a Ventas', 'Nueva Venta paralela']);
    // The menu's outside-click listener is added by a timer that has not run yet, so the hiding
    // checked below comes from the entry's own handler.
    items[1].click();
    expect(w.navigate).toHaveBeenCalledWith('pos');
    expect(MR.carts).toHaveLength(2);
    expect(shown('pos-new-ctx-menu')).toBe(false);
  });
});

describe('tabs kept on the device', () => {
  /** The page again: fresh modules (and a fresh client state) that read what was stored. */
  async function reload() {
    // Pending changes must reach storage before the modules holding them are dropped.
    await flushTabsSave();
    vi.resetModules();
    // With no ticket panel in the page, the restore skips the header and just redraws the tabs,
    // which still schedules a save.
    document.body.innerHTML = '';
    const cart = await import('./cart.ts');
    await cart.initTabs();
    // The page before is gone: only the new one may write from now on.
    await (await import('../tabs/tabs-store.ts')).flushTabsSave();
    // The `MR` imported at the top still belongs to the old modules, so callers must check the
    // returned one.
    return (await import('../../../core/state/index.ts')).MR;
  }

  /** A window that has never been open: an empty per-tab storage and the device record given. */
  async function freshWindowWith(text: unknown) {
    // A save still pending could otherwise overwrite the record planted below.
    await flushTabsSave();
    sessionStorage.clear();
    // Opened without an upgrade callback, so the `tabs` store must already exist.
    const db = await openDB('mr_pos_tabs', 1);
    await db.put('tabs', { key: 'open', text });
    db.close();
    vi.resetModules();
    const cart = await import('./cart.ts');
    await cart.initTabs();
    await (await import('../tabs/tabs-store.ts')).flushTabsSave();
    return (await import('../../../core/state/index.ts')).MR;
  }

  it('a paid tab is kept emptied, and lines emptied behind its back are kept when the page is hidden', async () => {
    MR.cart = [{ productId: 2, name: 'Café', price: 25, qty: 2 }];
    newTicket();
    MR.cart = [{ productId: 3, name: 'Té', price: 20, qty: 1 }];
    await flushTabsSave();
    resetTicket();
    switchCart(0);
    await flushTabsSave();
    // Signing out empties the active tab's lines without drawing anything.
    MR.cart = [];
    // Assigning the lines drew nothing and so scheduled no save; this event has to trigger the
    // write.
    dispatchEvent(new Event('pagehide'));
    // The event gives no promise to await, so the write gets 30 ms to finish before the record is
    // read.
    await new Promise((r) => setTimeout(r, 30));
    const db = await openDB('mr_pos_tabs', 1);
    const stored = JSON.parse((await db.get('tabs', 'open')).text);
    db.close();
    expect(stored.carts[0].items).toEqual([]);
    const mr = await reload();
    expect(mr.carts.map((t) => [t.label, t.items.length])).toEqual([['Ticket 1', 0], ['Ticket 3', 0]]);
  });

  it('every tab, its lines, the active tab and the counter survive a reload', async () => {
    newTicket();
    sel('ticket-table', '7'); saveActiveCartMeta();
    MR.cart = [{ productId: 2, name: 'Café', price: 25, qty: 2 }];
    MR.carts[1].sentQtys = { 2: 1 };
    // Going back to the middle tab makes the expected active position 1, which neither a default
    // of 0 nor the last tab would give.
    newTicket();
    switchCart(1);
    const mr = await reload();
    expect(mr.carts.map((t) => [t.label, t.items.length])).toEqual([['Ticket 1', 0], ['Mesa 7', 1], ['Ticket 3', 0]]);
    expect(mr.carts[1]).toMatchObject({ tableId: '7', sentQtys: { 2: 1 }, items: [{ name: 'Café', qty: 2 }] });
    expect(mr.activeCartIdx).toBe(1);
    expect(w._ticketTabCounter).toBe(3);
    // A second reload neither loses nor repeats a tab.
    const again = await reload();
    expect(again.carts).toHaveLength(3);
  });

  // The records break at different depths: parsing, an empty list, `carts` not being a list, and
  // entries that are not objects.
  it.each([
    ['not JSON', '{broken'],
    ['no tabs', JSON.stringify({ v: 1, carts: [], activeCartIdx: 0, counter: 4 })],
    ['another shape', JSON.stringify({ v: 1, carts: 'x' })],
    ['tabs that are no records', JSON.stringify({ v: 1, carts: [1, null], activeCartIdx: 0 })],
  ])('a stored record with %s gives one empty tab', async (_n, raw) => {
    const mr = await freshWindowWith(raw);
    expect(mr.carts).toHaveLength(1);
    expect(mr.carts[0].items).toEqual([]);
  });

  it('a stored tab is made sound: bad fields take their defaults and the active position stays in range', async () => {
    // 'boat' becomes dine-in, customer '12' the number 12, `sentQtys` 3 an empty record, and the
    // 'junk' line is dropped. Position 5 falls to 0 with one tab, and the unusable counter comes
    // back as 4, matching the tab's id.
    const mr = await freshWindowWith(JSON.stringify({ v: 1, activeCartIdx: 5, counter: 'x', carts: [
      { id: 4, label: 'Mesa 2', items: [{ productId: 1, qty: 1, price: 5 }, 'junk'], orderType: 'boat', tableId: '2', customerId: '12', sentQtys: 3 },
    ] }));
    expect(mr.carts[0]).toMatchObject({ id: 4, label: 'Mesa 2', orderType: 'dine-in', tableId: '2', customerId: 12, sentQtys: {} });
    expect(mr.carts[0].items).toHaveLength(1);
    expect(mr.activeCartIdx).toBe(0);
    expect(w._ticketTabCounter).toBe(4);
  });
});

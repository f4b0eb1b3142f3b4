/*
 * Runs the customer display against the body of its real HTML page and checks what a customer
 * would read. Most tests hand a message straight to `applyMessage`; the last group sends it
 * through storage events and a real broadcast channel, as the selling screen's messages arrive.
 * The display keeps its currency prefix, its thank-you timer and its channel in module variables,
 * so they are reset and the body rebuilt before each test.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import markup from '../pantalla-cliente.html?raw';
import { PC_CHANNEL, PC_STATE_KEY, _resetDisplay, applyMessage, startDisplay } from './page.ts';

const body = /<body[^>]*>([\s\S]*)<\/body>/.exec(markup)![1];
const $ = (id: string) => document.getElementById(id)!;
const rows = () => [...document.querySelectorAll('.pc-row')].map((r) => [...r.children].map((c) => c.textContent));
const thanksShown = () => !$('pc-thanks').hidden;
/**
 * `extra` is spread last, so a case can also blank a field by passing `undefined`.
 */
const ticket = (extra: Record<string, unknown> = {}) => ({ t: 'ticket', items: [], total: 0, biz: 'Luna', logo: '', moneda: '$', ts: 1, ...extra });

beforeEach(() => {
  localStorage.clear();
  _resetDisplay();
  document.body.innerHTML = body;
});
afterEach(() => { vi.useRealTimers(); vi.unstubAllGlobals(); });

test('the page starts in the welcome state', () => {
  startDisplay();
  expect(markup).toContain('<title>Pantalla del cliente — Mirelto</title>');
  expect($('pc-biz').textContent).toBe('Mirelto');
  expect($('pc-promo-biz').textContent).toBe('Mirelto');
  expect($('pc-total').textContent).toBe('$0.00');
  expect($('pc-logo').hidden).toBe(true);
  expect(thanksShown()).toBe(false);
});

describe('a ticket on the display', () => {
  // Each case gives the changed fields, the expected rows and the total. For 0.75 at 120, 12000
  // cents times 750 thousandths, divided by 1000, is 9000 cents, shown as $90.00. The total is the
  // message's own and is never summed from the rows, which is why a row of $500.00 can stand over
  // a total of $320.00.
  test.each([
    ['no items', { items: [], total: 0 }, [], '$0.00'],
    ['items missing, total missing', { items: undefined, total: undefined }, [], '$0.00'],
    ['0.75 kg at 120', { items: [{ nombre: 'Queso', qty: 0.75, price: 120 }], total: 90 }, [['0.75×', 'Queso', '$90.00']], '$90.00'],
    ['quantity 0 or missing shows 1', { items: [{ nombre: 'A', qty: 0, price: 5 }, { nombre: 'B', price: 2.5 }], total: 7.5 },
      [['1×', 'A', '$5.00'], ['1×', 'B', '$2.50']], '$7.50'],
    ['grouping and two decimals', { items: [{ nombre: 'Tele', qty: 1, price: 1234.5 }], total: 1234.5 }, [['1×', 'Tele', '$1,234.50']], '$1,234.50'],
    ['rows undiscounted, total after voucher and wallet', { items: [{ nombre: 'Vacuna', qty: 2, price: 250 }], total: 320 },
      [['2×', 'Vacuna', '$500.00']], '$320.00'],
    ['a missing price counts 0', { items: [{ nombre: 'Regalo', qty: 3 }], total: 0 }, [['3×', 'Regalo', '$0.00']], '$0.00'],
    ['another currency prefix', { moneda: '€', items: [{ nombre: 'X', qty: 2, price: 1000 }], total: 2000 }, [['2×', 'X', '€2,000.00']], '€2,000.00'],
  ])('%s', (_, patch, want, total) => {
    applyMessage(ticket(patch));
    expect(rows()).toEqual(want);
    expect($('pc-total').textContent).toBe(total);
    expect(!!document.querySelector('.pc-welcome')).toBe(want.length === 0);
    // The two lines of the welcome are separate elements with no space between them, so their
    // texts join.
    if (!want.length) expect($('pc-items').textContent!.replace(/\s+/g, ' ').trim()).toBe('Bienvenido 👋Su compra aparecerá aquí');
  });

  test('names are text; the prefix stays for later messages; logo and name follow the message; rows are rebuilt', () => {
    applyMessage(ticket({ moneda: '€', biz: '', logo: 'data:image/png;base64,AA', items: [{ nombre: '<b>Tom & Jerry</b>', qty: 1, price: 1 }] }));
    expect(document.querySelector('.pc-name b')).toBeNull();
    expect(rows()[0][1]).toBe('<b>Tom & Jerry</b>');
    expect($('pc-biz').textContent).toBe('Mirelto');
    expect(($('pc-logo') as HTMLImageElement).src).toBe('data:image/png;base64,AA');
    expect($('pc-logo').hidden).toBe(false);
    // An empty `moneda` keeps the € of the message before, while an empty `logo` does clear the
    // image.
    applyMessage(ticket({ moneda: '', biz: 'Luna', logo: '', items: [{ nombre: 'Y', qty: 1, price: 3 }] }));
    expect(rows()).toEqual([['1×', 'Y', '€3.00']]);
    expect($('pc-promo-biz').textContent).toBe('Luna');
    expect($('pc-logo').hidden).toBe(true);
  });

  test.each([[null], ['texto'], [{ t: 'otro' }], [{}]])('%j is ignored', (m) => {
    // A row is put up first, so that a message wrongly applied would show as a change.
    applyMessage(ticket({ items: [{ nombre: 'Z', qty: 1, price: 1 }], total: 1 }));
    applyMessage(m);
    expect(rows()).toHaveLength(1);
  });
});

test('the thank-you shows at once and goes 4 s after the first sale, a second sale inside that time included', () => {
  // The timer starts at 0 and the second sale at 3000 does not restart it: still shown at 3999,
  // gone at 4000.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  applyMessage({ t: 'venta', ts: 1 });
  expect(thanksShown()).toBe(true);
  vi.advanceTimersByTime(3000);
  applyMessage({ t: 'venta', ts: 2 });
  vi.advanceTimersByTime(999);
  expect(thanksShown()).toBe(true);
  vi.advanceTimersByTime(1);
  expect(thanksShown()).toBe(false);
});

describe('receiving', () => {
  test('a display opened after a sale shows the thank-you from the stored state; storage events follow the ticket; bad text is ignored', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    localStorage.setItem(PC_STATE_KEY, JSON.stringify({ t: 'venta', ts: 5 }));
    // With no channel in the browser, storage is the only way in.
    vi.stubGlobal('BroadcastChannel', undefined);
    startDisplay();
    expect(thanksShown()).toBe(true);
    const event = (key: string, newValue: string | null) => window.dispatchEvent(new StorageEvent('storage', { key, newValue }));
    event(PC_STATE_KEY, JSON.stringify(ticket({ items: [{ nombre: 'Solo storage', qty: 1, price: 4 }], total: 4 })));
    expect(rows()).toEqual([['1×', 'Solo storage', '$4.00']]);
    event(PC_STATE_KEY, '{roto');
    // Holds a ticket without items, which would empty the list if the key were not checked.
    event('otra', JSON.stringify(ticket()));
    event(PC_STATE_KEY, null);
    expect(rows()).toHaveLength(1);
    vi.advanceTimersByTime(4000);
    expect(thanksShown()).toBe(false);
  });

  test('the channel carries messages; the same message twice gives the same picture', async () => {
    startDisplay();
    // A channel object does not receive its own messages, so the test posts from a second one with
    // the same name.
    const sender = new BroadcastChannel(PC_CHANNEL);
    const m = ticket({ items: [{ nombre: 'Canal', qty: 2, price: 1.5 }], total: 3 });
    sender.postMessage(m);
    sender.postMessage(m);
    // Delivery is asynchronous, hence the wait. Two at 1.50 give one row of $3.00, not two rows,
    // because each ticket replaces the list.
    await vi.waitFor(() => expect(rows()).toEqual([['2×', 'Canal', '$3.00']]));
    expect($('pc-total').textContent).toBe('$3.00');
    sender.close();
  });
});

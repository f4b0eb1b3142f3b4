/*
 * Checks the customer display's sender from the receiving side: what it leaves in local storage
 * and what a second channel of the same name hears. Setup gives every test an empty storage, one
 * cart tab, no totals object and a sender without an open channel. The message tests fill the cart
 * or settings, publish, then compare both copies. The window tests replace `open` and the timer,
 * so the delayed first publication can be stepped through.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { publish } from '../../core/globals.ts';
import { MR, newCartTab } from '../../core/state/index.ts';
import { PC_CHANNEL, PC_STATE_KEY, _pantallaClienteGracias, _pantallaClientePublish, _resetDisplaySender, abrirPantallaCliente } from './display-sender.ts';
import { pageSettings } from '../../../testing/page.ts';

const toasts: [string, string][] = [];
/**
 * The last message sent, since each publication overwrites the same key; null when nothing has
 * been stored.
 */
const stored = () => JSON.parse(localStorage.getItem(PC_STATE_KEY)!);

/** What a second window of the profile hears on the channel. */
let heard: unknown[] = [];
let listener: BroadcastChannel;

beforeEach(() => {
  localStorage.clear();
  toasts.length = 0;
  pageSettings({ bizName: 'Veterinaria Luna' });
  MR.carts = [newCartTab(1)];
  MR.activeCartIdx = 0;
  publish({ _ticketCalc: undefined, showToast: ((m: string, t: string) => { toasts.push([m, t]); }) as never });
  // Drops the channel the sender keeps between publications, so each test starts by opening its
  // own.
  _resetDisplaySender();
  heard = [];
  // A channel object does not receive what it posts itself, so hearing the sender takes a separate
  // one on the same name.
  listener = new BroadcastChannel(PC_CHANNEL);
  listener.onmessage = (e) => { heard.push(e.data); };
});
// A listener left open would push later tests' messages into `heard` as well and spoil the exact
// comparisons.
afterEach(() => { listener.close(); vi.useRealTimers(); vi.unstubAllGlobals(); });

/**
 * The sender reads only name, nombre, qty and price, so the two fixed fields also show that other
 * cart data stays out of the rows.
 */
const line = (extra: Record<string, unknown>) => ({ productId: 1, unit: 'pza', ...extra });

describe('the ticket message', () => {
  // Each row gives cart lines, totals object, expected rows and expected total. Without `aCobrar`
  // the total is summed in cents: 0.75 at 120 is 12000 × 750 / 1000 = 9000 cents, that is 90.
  test.each([
    ['an empty ticket', [], undefined, [], 0],
    ['no name, no quantity, no price', [line({})], undefined, [{ nombre: 'Producto', qty: 1, price: 0 }], 0],
    ['nombre when there is no name, quantity 0 as 1', [line({ nombre: 'Croquetas', qty: 0, price: 80 })], undefined, [{ nombre: 'Croquetas', qty: 1, price: 80 }], 80],
    ['0.75 kg at 120, no totals object', [line({ name: 'Queso', qty: 0.75, price: 120, unit: 'kg' })], undefined, [{ nombre: 'Queso', qty: 0.75, price: 120 }], 90],
    ['a sum that floats get wrong', [line({ name: 'A', qty: 3, price: 0.1 }), line({ name: 'B', qty: 1, price: 0.2 })], undefined,
      [{ nombre: 'A', qty: 3, price: 0.1 }, { nombre: 'B', qty: 1, price: 0.2 }], 0.5],
    ['a voucher and wallet: undiscounted rows, the amount to charge', [line({ name: 'Vacuna', qty: 2, price: 250 })], { aCobrar: 320, total: 500 },
      [{ nombre: 'Vacuna', qty: 2, price: 250 }], 320],
    ['an amount to charge of 0 is kept', [line({ name: 'Vacuna', qty: 1, price: 250 })], { aCobrar: 0 }, [{ nombre: 'Vacuna', qty: 1, price: 250 }], 0],
    ['a totals object without an amount to charge', [line({ name: 'X', qty: 2, price: 5 })], { total: 99 }, [{ nombre: 'X', qty: 2, price: 5 }], 10],
  ])('%s', async (_, items, calc, want, total) => {
    MR.cart = items;
    publish({ _ticketCalc: calc });
    _pantallaClientePublish();
    const m = stored();
    expect(m).toMatchObject({ t: 'ticket', items: want, total, biz: 'Veterinaria Luna', logo: '', moneda: '$' });
    expect(typeof m.ts).toBe('number');
    // Channel delivery is asynchronous, hence the wait; equality with the stored copy covers `ts`
    // too, so both carry one and the same message.
    await vi.waitFor(() => expect(heard).toEqual([m]));
  });

  test.each([
    [{ bizName: '' }, 'Mirelto', ''],
    [{ ticketLogo: 'data:image/png;base64,AA', webLogo: 'data:image/png;base64,BB' }, 'Veterinaria Luna', 'data:image/png;base64,AA'],
    [{ webLogo: 'data:image/png;base64,BB' }, 'Veterinaria Luna', 'data:image/png;base64,BB'],
  ])('settings %j give the name %s and the logo %s', (s, biz, logo) => {
    // Laid over the settings from the setup, so the logo cases keep the business name.
    Object.assign(MR.settings, s);
    _pantallaClientePublish();
    expect(stored()).toMatchObject({ biz, logo });
  });

  test('the thank-you is a message of its own; a full storage or no channel never reaches the cashier', async () => {
    _pantallaClienteGracias();
    expect(stored()).toMatchObject({ t: 'venta' });
    await vi.waitFor(() => expect(heard).toHaveLength(1));
    // Only storage fails here. The channel post comes first and has its own catch, so the listener
    // still hears a second message.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => { throw new Error('QuotaExceededError'); });
    expect(() => _pantallaClientePublish()).not.toThrow();
    await vi.waitFor(() => expect(heard).toHaveLength(2));
    vi.restoreAllMocks();
    // Needed before the stub: a channel already open would be reused and the missing constructor
    // never noticed.
    _resetDisplaySender();
    vi.stubGlobal('BroadcastChannel', undefined);
    MR.cart = [line({ name: 'Solo storage', price: 1 })];
    expect(() => _pantallaClientePublish()).not.toThrow();
    expect(stored().items[0].nombre).toBe('Solo storage');
  });
});

describe('opening the display window', () => {
  test('one named window of 1024 × 768, the ticket 800 ms later, the success toast', () => {
    // Only `setTimeout` is faked; the clock behind `ts` stays real.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const open = vi.fn(() => ({}) as Window);
    vi.stubGlobal('open', open);
    abrirPantallaCliente();
    abrirPantallaCliente();
    expect(open).toHaveBeenCalledTimes(2);
    for (const c of open.mock.calls as unknown[][]) expect(c).toEqual(['/pantalla-cliente.html', 'mr-pantalla-cliente', 'width=1024,height=768']);
    // Opening alone publishes nothing; the ticket waits for the 800 ms timer.
    expect(localStorage.getItem(PC_STATE_KEY)).toBeNull();
    vi.advanceTimersByTime(800);
    expect(stored().t).toBe('ticket');
    expect(toasts).toEqual([['Pantalla-cliente abierta — arrástrala al 2º monitor', 'success'], ['Pantalla-cliente abierta — arrástrala al 2º monitor', 'success']]);
  });

  test('a refused window says how to allow it and publishes nothing', () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    vi.stubGlobal('open', vi.fn(() => null));
    abrirPantallaCliente();
    // Goes past the 800 ms delay to prove that a refused window sets no timer.
    vi.advanceTimersByTime(1000);
    expect(toasts).toEqual([['Permite las ventanas emergentes para abrir la pantalla-cliente', 'warning']]);
    expect(localStorage.getItem(PC_STATE_KEY)).toBeNull();
  });
});

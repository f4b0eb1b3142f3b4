// The road of a sale ticket and of a pre-bill: the target's mode picks the
// server (by address or through the print bridge) or the browser's ticket; a
// failed or skipped server print always ends in the browser's ticket.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { buildClientAPI } from '../api/api.ts';
import { setOnline } from '../api/fake-fetch.ts';
import { buildSettings } from '../shell/settings-map.ts';
import { MR, defaultSettings } from '../state/index.ts';
import { _printerCfg, _ventaConEfectivo, printPreCuentaTermal, routePrintSale } from './route.ts';
import { fakeWindow, pageRows, pageText, stubOpen } from './testing.ts';

type Row = Record<string, unknown>;
const w = globalThis as unknown as Record<string, unknown>;
/**
 * Replaces the whole settings object, so no key from an earlier call survives. The raw strings
 * pass through buildSettings, and a test's own keys are spread last so that they win over the
 * shop's texts.
 */
const setSettings = (raw: Record<string, string> = {}) => {
  MR.settings = {
    ...defaultSettings(),
    ...buildSettings({ biz_name: 'Abarrotes Lupita', biz_address: 'Calle 1', ticket_message: 'Gracias', ticket_message_2: 'Vuelva pronto', ...raw }),
  } as typeof MR.settings;
};
let toast: ReturnType<typeof vi.fn>;
let warn: { mock: { calls: unknown[][] } };

// The ids here are the ones the sale below refers to: employee 9 is the signed-in Rosa and is
// absent from the user list, 4 is Luis, and product 5 supplies the name that the first sale line
// lacks.
beforeEach(() => {
  setSettings();
  MR.currentUser = { id: 9, name: 'Rosa', role: 'seller' };
  MR.users = [{ id: 4, name: 'Luis', active: true }];
  MR.clients = [{ id: 3, name: 'Ana López', phone: '5512345678' }];
  MR.products = [{ id: 5, name: 'Leche' }];
  MR.sucursalActual = { id: 2, nombre: 'Centro', direccion: '', telefono: '', activa: true, es_matriz: false };
  toast = vi.fn();
  w.showToast = toast;
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  // unstubAllGlobals undoes what vi.stubGlobal set, not names assigned straight onto the global
  // object, so these are deleted by hand; a client left behind would change the test that runs
  // without one.
  for (const k of ['showToast', 'mireltoAPI', 'abrirCajonDinero', '_logoBase64ForWidth']) delete w[k];
});

/**
 * The totals agree with each other: 86.21 + 13.79 - 5 + 10 = 105, and 200 - 105 = 95 change. The
 * two lines come to far less than the subtotal, so a payload that summed the lines would be
 * noticed. The second line has no product id, a fractional quantity and its price as text.
 */
const sale = (extra: Row = {}): Row => ({
  cliente_id: 3, cliente_nombre: 'Ana López', empleado_id: 9, atendido_id: 4, mesa: '5', tipo_orden: 'dine-in',
  subtotal: 86.21, descuento: 5, impuesto: 13.79, propina: 10, total: 105, metodo_pago: 'cash', monto_recibido: 200, cambio: 95,
  items: [{ producto_id: 5, cantidad: 3, precio_unit: 10 }, { producto_id: null, nombre_producto: 'Pan <dulce>', cantidad: 0.5, precio_unit: '12.35' }],
  ...extra,
});
const printer = (answer: unknown) => {
  // An Error passed as the answer becomes a rejected call; anything else is what the call resolves
  // to.
  const printEscpos = vi.fn(async () => { if (answer instanceof Error) throw answer; return answer; });
  w.mireltoAPI = { printEscpos };
  return printEscpos;
};

describe('drawer policy and target configuration', () => {
  // Card and transfer names keep the drawer shut whatever their case. An empty, missing or unknown
  // method opens it, and so does a split that contains cash although it also names a card.
  test.each<[unknown, boolean]>([
    ['cash', true], ['', true], [null, true], ['split:cash(50.00)/card_debit(50.00)', true], ['mixto', true], ['bitcoin', true],
    ['card_credit', false], ['card_debit', false], ['Card', false], ['tarjeta', false], ['debito', false], ['credito', false],
    ['transfer', false], ['Transferencia', false], ['clip', false], ['terminal', false],
  ])('a sale paid %j opens the drawer: %s', (m, open) => expect(_ventaConEfectivo({ metodo_pago: m })).toBe(open));

  // Each row checks just the keys it lists. A target's own width wins over thermal_width. With
  // default settings the bar resolves to the kitchen's printer; with the unified order switched
  // off it keeps its own, and a disabled second bar resolves to the first.
  test.each<[Record<string, string>, string, Partial<ReturnType<typeof _printerCfg>>]>([
    [{}, 'ticket', { target: 'ticket', mode: 'browser', ip: '', port: '9100', width: '80', enabled: true, beep: true, format: 'A' }],
    [{ thermal_width: '58' }, 'ticket', { width: '58' }],
    [{ printer_ticket_width: '58', thermal_width: '80' }, 'ticket', { width: '58' }],
    [{ thermal_width: '58' }, 'precuenta', { target: 'precuenta', mode: 'browser', width: '58', enabled: true }],
    [{ printer_precuenta_mode: 'bridge' }, 'precuenta', { mode: 'bridge' }],
    [{}, 'bar', { target: 'cocina', mode: 'ip', enabled: false }],
    [{ printer_comanda_unificada: '0', printer_comanda_bar2_enabled: '0' }, 'bar2', { target: 'bar' }],
    [{ printer_comanda_unificada: '0', printer_comanda_bar_beep: '0', printer_comanda_bar_enabled: '1' }, 'bar', { target: 'bar', beep: false, enabled: true }],
  ])('settings %j: target %s reads %j', (raw, target, cfg) => {
    setSettings(raw);
    expect(_printerCfg(target)).toMatchObject(cfg);
  });
});

describe('sale ticket', () => {
  test('mode ip with an address sends the sale to the server with the ticket payload, and opens no browser ticket', async () => {
    setSettings({ printer_ticket_mode: 'ip', printer_ticket_ip: '192.168.1.50' });
    const send = printer({ ok: true });
    const { spy } = stubOpen();
    // The answer is true on the browser road as well, so the road taken is proved by the two spies
    // and not by this value.
    expect(await routePrintSale(sale(), 57)).toBe(true);
    expect(spy).not.toHaveBeenCalled();
    expect(send).toHaveBeenCalledTimes(1);
    // The outer array is the argument list of the first call. Each price is the line's total, not
    // the unit price: 3 x 10 = 30, and 0.5 x 12.35 = 6.175, rounded to 6.18. The date depends on
    // the clock, so just its type is checked.
    expect(send.mock.calls[0]).toEqual([{
      type: 'sale', target: 'ticket',
      payload: {
        bizName: 'Abarrotes Lupita', headerLines: ['Centro', 'Calle 1'], ticketId: 57, fecha: expect.any(String),
        vendedor: 'Rosa', especialista: 'Luis', mesa: '5', tipoOrden: 'dine-in', cliente: 'Ana López',
        items: [{ qty: 3, name: 'Leche', price: 30 }, { qty: 0.5, name: 'Pan <dulce>', price: 6.18 }],
        subtotal: 86.21, discount: 5, tax: 13.79, taxPct: 16, propina: 10, total: 105, metodoPago: 'cash', pago: 200, cambio: 95,
        footerMsg: 'Gracias\nVuelva pronto', logoBase64: '', abrirCajon: true,
      },
    }]);
  });

  test('VAT not broken down leaves subtotal and tax out; a card sale does not open the drawer; the bridge needs no address', async () => {
    setSettings({ printer_ticket_mode: 'bridge', iva_desglosado: '0' });
    MR.sucursalActual = null;
    const send = printer({ ok: true });
    stubOpen();
    // Employee 77 matches nobody, so the seller expected is the signed-in user; without an
    // attendant id, the name stored on the sale is used. With no current branch, the header keeps
    // just the shop's address.
    await routePrintSale(sale({ metodo_pago: 'card_credit', empleado_id: 77, atendido_id: null, atendido_nombre: 'Marta' }), 8);
    const payload = (send.mock.calls[0] as unknown as [{ payload: Row }])[0].payload;
    // The keys must be absent altogether; a zero in their place would fail here.
    expect(payload).not.toHaveProperty('subtotal');
    expect(payload).not.toHaveProperty('tax');
    expect(payload).toMatchObject({ abrirCajon: false, headerLines: ['Calle 1'], vendedor: 'Rosa', especialista: 'Marta' });
  });

  test.each<[string, unknown]>([
    ['skipped', { ok: false, skipped: true }],
    ['failed', { ok: false, msg: 'Puente no conectado', noBridge: true }],
    ['offline', { ok: false, offline: true, msg: 'Sin conexión. Intenta de nuevo cuando haya internet.' }],
    ['thrown', new Error('red caída')],
  ])('a %s server answer falls back to the browser ticket', async (_what, answer) => {
    setSettings({ printer_ticket_mode: 'ip', printer_ticket_ip: '10.0.0.9' });
    printer(answer);
    const { opened } = stubOpen(fakeWindow());
    expect(await routePrintSale(sale(), 57)).toBe(true);
    expect(opened).toHaveLength(1);
    expect(pageRows(opened[0])).toContainEqual(['Ticket', '#57']);
    // The cause of the fallback has to reach the console under this prefix, since the return value
    // is the same as for a successful server print.
    expect(warn.mock.calls.some((c) => String(c[0]).startsWith('[printSale]'))).toBe(true);
  });

  test.each<[Record<string, string>, boolean]>([
    [{}, false], [{ printer_ticket_mode: 'ip' }, false], [{ printer_ticket_mode: 'ip', printer_ticket_ip: '  ' }, false],
    [{ printer_ticket_mode: 'usb' }, false], [{ printer_ticket_mode: 'rarísimo' }, false], [{ printer_ticket_mode: 'browser' }, false],
  ])('settings %j go straight to the browser ticket', async (raw) => {
    setSettings(raw);
    // The server stub would accept the print, so a call count of zero shows that these settings
    // skip the server instead of falling back after a failure.
    const send = printer({ ok: true });
    const { opened } = stubOpen(fakeWindow());
    await routePrintSale(sale(), 3);
    expect(send).not.toHaveBeenCalled();
    expect(opened).toHaveLength(1);
    expect(pageText(opened[0])).toContain('Leche');
  });

  test('without the client API the ticket prints in the browser', async () => {
    setSettings({ printer_ticket_mode: 'bridge' });
    const { opened } = stubOpen(fakeWindow());
    await routePrintSale(sale(), 3);
    expect(opened).toHaveLength(1);
  });

  test('the browser road asks the drawer for a cash sale, warns when it stays shut, and never for a card sale', async () => {
    const drawer = vi.fn(async () => false);
    w.abrirCajonDinero = drawer;
    stubOpen();
    await routePrintSale(sale(), 1);
    expect(drawer).toHaveBeenCalledTimes(1);
    expect(toast).toHaveBeenCalledWith('⚠️ No se pudo abrir el cajón automáticamente — ábrelo a mano', 'warning');
    await routePrintSale(sale({ metodo_pago: 'card_debit' }), 2);
    // The count covers both sales, so still one means that the card sale added no call.
    expect(drawer).toHaveBeenCalledTimes(1);
  });

  test('a bridge print that takes 12.9 s on the server is still awaited: no second ticket in the browser', async () => {
    // Just these two timers are faked; promises run as usual, and the wait of nearly 13 seconds
    // costs no real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    setOnline(true);
    setSettings({ printer_ticket_mode: 'bridge' });
    // The server answers after its bridge wait; the request gives up only when its own time-out aborts it.
    const urls: string[] = [];
    // Stands in for a slow server: it replies after 12.9 s unless the request's signal aborts
    // first, in which case the reply is cancelled and the promise rejects as a real fetch would. A
    // client time-out shorter than that would therefore end in the browser's ticket.
    vi.stubGlobal('fetch', vi.fn((url: string, init: RequestInit = {}) => new Promise<Response>((ok, ko) => {
      urls.push(String(url).replace(/^https?:\/\/[^/]+/, ''));
      const t = setTimeout(() => ok(new Response('{"ok":true}', { headers: { 'Content-Type': 'application/json' } })), 12_900);
      init.signal?.addEventListener('abort', () => { clearTimeout(t); ko(new DOMException('aborted', 'AbortError')); });
    })));
    // The real client is used here in place of the printer stub, because its own time-out is what
    // the test measures.
    w.mireltoAPI = buildClientAPI();
    const { spy } = stubOpen();
    // Not awaited yet: the reply hangs on the faked clock, which the next line moves forward, so
    // waiting here would block for good.
    const done = routePrintSale(sale(), 4);
    await vi.advanceTimersByTimeAsync(13_000);
    expect(await done).toBe(true);
    expect(urls).toEqual(['/api/print/escpos']);
    expect(spy).not.toHaveBeenCalled();
  });
});

describe('pre-bill', () => {
  const opts = {
    bizName: 'Cantina', mesa: 7, cliente: 'Mesa de Ana', items: [{ qty: 2, name: 'Taco', price: 40 }, { qty: 1, name: 'Agua', price: 0 }],
    subtotal: 34.48, tax: 5.52, taxPct: 16, total: 45, discount: 5, propina: 5, propinaPct: 12.5,
  };

  test('mode bridge sends the pre-bill payload to the server', async () => {
    setSettings({ printer_precuenta_mode: 'bridge' });
    const send = printer({ ok: true });
    const { spy } = stubOpen();
    await printPreCuentaTermal(opts);
    expect(spy).not.toHaveBeenCalled();
    // Discount and tip are passed in but are not part of the payload expected here, and an extra
    // key with a value would fail the comparison. The browser's pre-bill further down does show
    // them.
    expect(send.mock.calls[0]).toEqual([{
      type: 'precuenta', target: 'precuenta',
      payload: {
        bizName: 'Cantina', headerLines: ['Centro', 'Calle 1'], ticketId: 'PRE-CUENTA · Mesa 7', fecha: expect.any(String), mesa: 7,
        cliente: 'Mesa de Ana', items: [{ qty: 2, name: 'Taco', price: 40 }, { qty: 1, name: 'Agua', price: 0 }],
        subtotal: 34.48, tax: 5.52, taxPct: 16, total: 45, footerMsg: 'Cuenta preliminar — no es comprobante de pago',
      },
    }]);
  });

  test('a failed server pre-bill, or mode browser, shows the browser pre-bill with every figure', async () => {
    setSettings({ printer_precuenta_mode: 'ip', printer_precuenta_ip: '10.0.0.8' });
    printer({ ok: false, msg: 'ECONNREFUSED' });
    const { opened } = stubOpen(fakeWindow(), fakeWindow());
    await printPreCuentaTermal(opts);
    expect(warn.mock.calls.some((c) => String(c[0]).startsWith('[precuenta]'))).toBe(true);
    // Back to the default settings, where the pre-bill's mode is browser; the second window is
    // thus opened without a server attempt, and from a bill with no lines and few figures.
    setSettings();
    await printPreCuentaTermal({ mesa: 3, items: [], total: 10 });
    expect(opened).toHaveLength(2);
    const t = pageText(opened[0]);
    expect(t).toContain('PRE-CUENTA');
    expect(t).toContain('TOTAL ESTIMADO');
    // The rows may come in another order and among others. The tip's label carries its percentage
    // unrounded, and the discount is shown as a negative amount.
    expect(pageRows(opened[0])).toEqual(expect.arrayContaining([['Descuento', '-$5.00'], ['Propina (12.5%)', '$5.00'], ['IVA (16%)', '$5.52']]));
    expect(pageText(opened[1])).toContain('PRE-CUENTA');
  });
});

// The road of every ticket: the target's mode and the drivers that have a
// printer open decide which channels are tried, in a fixed order per entry
// point, always ending in the browser's ticket. Each channel is a stand-in that
// records what it was handed, so a test reads the order and the bytes.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { decodeEscpos, escposText } from '../../../../backend/testing/escpos-decode.ts';
import { buildClientAPI } from '../../core/api/api.ts';
import { OUTSIDE_EVENT } from '../../core/page/outside.ts';
import { setOnline } from '../../core/api/fake-fetch.ts';
import { buildSettings } from '../../core/shell/boot/settings-map.ts';
import { MR, defaultSettings } from '../../core/state/index.ts';
import {
  _desktopPrint, _mesaEnRango, _printerCfg, _ventaConEfectivo, abrirCajonDinero, mrDesktopListarImpresoras, mrDesktopPrueba,
  printPreCuentaTermal, reprintTicket, routePrintComanda, routePrintSale,
} from './route.ts';
import { fakeWindow, pageRows, pageText, stubOpen, type FakeWindow } from './testing.ts';
import { reportRowsShown } from './receipts.ts';
import { signedInPage } from '../../../testing/page.ts';

type Row = Record<string, unknown>;
const w = globalThis as unknown as Record<string, unknown>;
/**
 * Names that afterEach deletes from the global object. A test that plants another global through w
 * has to add its name here, or that printer or API stays present for the tests that follow.
 */
const GLOBALS = ['showToast', 'mireltoAPI', 'MR_USB', 'MR_BT', 'mrDesktop'];
// the sales the reports screen shows, as that screen gives them
let reportSales: unknown;
// Registered once for the whole run. The arrow function reads the variable at call time, so a test
// just assigns reportSales, and the reset to undefined after each test takes the rows away again.
reportRowsShown.sales.provide(() => reportSales);
/**
 * Rebuilds the settings from the defaults on each call instead of merging into the former ones: a
 * key given to an earlier call in the same test is gone after the next. Keys in raw win over the
 * shop texts given here.
 */
const setSettings = (raw: Record<string, string> = {}) => {
  MR.settings = {
    ...defaultSettings(),
    ...buildSettings({ biz_name: 'Abarrotes Lupita', biz_address: 'Calle 1', ticket_message: 'Gracias', ticket_message_2: 'Vuelva pronto', ...raw }),
  } as typeof MR.settings;
};
let toast: ReturnType<typeof vi.fn>;
/**
 * The listener that the latest world() put on the window. It is kept so that it can be removed;
 * deleting the globals does not detach it.
 */
let outside: ((e: Event) => void) | null = null;
let warn: ReturnType<typeof vi.spyOn>;
/**
 * Looks at the first argument of each warning and drops the rest, so an error object passed after
 * the text plays no part in the comparison.
 */
const warned = (tag: string) => warn.mock.calls.filter((c: unknown[]) => String(c[0]).startsWith(tag)).map((c: unknown[]) => String(c[0]));

// These lists give names to ids: attendant 4 becomes Luis, and product 5 becomes Leche for the
// sale line that carries no name of its own. Client 3 supplies the phone that a stored sale lacks.
// The branch has an empty address, so the tickets show the business address, Calle 1, under
// Centro.
beforeEach(() => {
  signedInPage({ role: 'seller', user: { id: 9 }, branch: { id: 2, nombre: 'Centro', direccion: '', telefono: '', activa: true, es_matriz: false } });
  setSettings();
  MR.users = [{ id: 4, name: 'Luis', active: true }];
  MR.clients = [{ id: 3, name: 'Ana López', phone: '5512345678', email: 'ana@example.com', address: 'Calle 5' }];
  MR.products = [{ id: 5, name: 'Leche' }];
  toast = vi.fn();
  w.showToast = toast;
  // Silences the console and records the warnings at once. It has to be set again before each test
  // because afterEach restores the real console.
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
});
// A failed channel is only logged under its entry point's tag; the cashier sees no other message than these.
const TAGS = /^\[(printSale|reprint|precuenta|printComanda|desktopPrint)\]( |$)/;
const TOASTS = ['⚠️ No se pudo abrir el cajón automáticamente — ábrelo a mano', 'Cargando ticket…', 'No se encontró el ticket'];
// The calls are copied out before the mocks are restored, so the checks do not depend on what
// restoring does to the records. The two loops of expectations come last: a failed one throws, and
// cleaning placed after it would be skipped, leaking globals and fake timers into the next test.
afterEach(() => {
  const logged = warn.mock.calls.map((c: unknown[]) => String(c[0]));
  const shown = toast.mock.calls.map((c: unknown[]) => c[0]);
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  for (const k of GLOBALS) delete w[k];
  reportSales = undefined;
  if (outside) window.removeEventListener(OUTSIDE_EVENT, outside);
  outside = null;
  for (const l of logged) expect(l).toMatch(TAGS);
  for (const t of shown) expect(TOASTS).toContain(t);
});

/**
 * A cash sale whose figures agree: 86.21 + 13.79 tax - 5 discount + 10 tip = 105, and 200 received
 * leaves 95 change. The second line has no product id, a price held as a string, half a unit and
 * angle brackets in its name, so it covers the awkward cases of an item. Fields in extra replace
 * these.
 */
const sale = (extra: Row = {}): Row => ({
  cliente_id: 3, cliente_nombre: 'Ana López', empleado_id: 9, atendido_id: 4, mesa: '5', tipo_orden: 'dine-in',
  subtotal: 86.21, descuento: 5, impuesto: 13.79, propina: 10, total: 105, metodo_pago: 'cash', monto_recibido: 200, cambio: 95,
  items: [{ producto_id: 5, cantidad: 3, precio_unit: 10 }, { producto_id: null, nombre_producto: 'Pan <dulce>', cantidad: 0.5, precio_unit: '12.35' }],
  ...extra,
});

// ---- the channels' stand-ins ----

type Answer = Row | Error;
interface World {
  /** every channel tried, in order: "server:sale", "usb", "bt", "desktop", "rawbt", "browser" */
  tried: string[];
  /**
   * A failed attempt leaves its mark in tried, in requests and in desktopJobs, but usbBytes and
   * btBytes hold just the jobs that the driver accepted.
   */
  usbBytes: Uint8Array[]; btBytes: Uint8Array[]; desktopJobs: [string, string][]; requests: Row[]; windows: FakeWindow[]; rawbt: string[];
}
/**
 * For the two drivers, leaving the option out means that no driver global is planted, false plants
 * one that has no printer open, and 'fails' plants one that reports a printer open and then
 * throws. For server and desktop, false and a missing option are the same: nothing is planted.
 */
interface WorldOpts { server?: Answer | Answer[] | false; usb?: boolean | 'fails'; bt?: boolean | 'fails'; desktop?: Answer | false }

/**
 * Plants the channels asked for and returns the record they write to. A second call in the same
 * test replaces the channels it is given, the window stub and the outside listener; a driver,
 * server or desktop it is not given stays planted and goes on writing to the former record.
 */
function world(o: WorldOpts = {}): World {
  // Without this, a second world() in one test would leave two listeners on the window, and a
  // RawBT ticket would also be written to the older record.
  if (outside) window.removeEventListener(OUTSIDE_EVENT, outside);
  const wd: World = { tried: [], usbBytes: [], btBytes: [], desktopJobs: [], requests: [], windows: [], rawbt: [] };
  if (o.server !== false && o.server !== undefined) {
    const answers = Array.isArray(o.server) ? [...o.server] : null;
    w.mireltoAPI = {
      printEscpos: vi.fn(async (req: Row) => {
        // The attempt is recorded before the answer is chosen, so a server that throws still shows
        // in the order of channels.
        wd.tried.push(`server:${String(req.type)}`);
        wd.requests.push(req);
        const a = answers ? (answers.length > 1 ? answers.shift()! : answers[0]) : (o.server as Answer);
        if (a instanceof Error) throw a;
        return a;
      }),
    };
  }
  const driver = (name: string, mode: boolean | 'fails' | undefined, into: Uint8Array[]) => {
    if (mode === undefined) return;
    // A driver set to 'fails' counts as available on purpose: the router has to pick it and then
    // meet the error, which is a different road from finding no printer open.
    w[name] = {
      available: mode !== false,
      print: vi.fn(async (b: Uint8Array) => {
        // Written before the throw, so a printer that fails halfway down a road is still seen in
        // the order.
        wd.tried.push(name === 'MR_USB' ? 'usb' : 'bt');
        if (mode === 'fails') throw new Error('impresora desconectada');
        into.push(b);
      }),
    };
  };
  driver('MR_USB', o.usb, wd.usbBytes);
  driver('MR_BT', o.bt, wd.btBytes);
  if (o.desktop !== false && o.desktop !== undefined) {
    // Planting this object is what makes the page look like the desktop shell. Its print can fail
    // in two ways, by throwing or by resolving to an answer whose ok is false, and tests below use
    // both.
    w.mrDesktop = {
      isDesktop: true,
      printRaw: vi.fn(async (b64: string, dest: string) => {
        wd.tried.push('desktop');
        wd.desktopJobs.push([b64, dest]);
        if (o.desktop instanceof Error) throw o.desktop;
        return o.desktop;
      }),
      listPrinters: vi.fn(async () => ({ ok: true, printers: [{ name: 'EPSON', display: 'EPSON TM', isDefault: true }] })),
    };
  }
  // Each opening gets a fresh fake window, so the number of windows is the number of browser
  // tickets and each can be read on its own.
  vi.spyOn(window, 'open').mockImplementation(() => {
    wd.tried.push('browser');
    const f = fakeWindow();
    wd.windows.push(f);
    return f as unknown as Window;
  });
  // RawBT tickets leave the page as a URL carried by an event. Addresses with another scheme are
  // let through unrecorded, since they are no print channel.
  outside = (e: Event) => {
    const url = String((e as CustomEvent<{ url: string }>).detail.url);
    if (url.startsWith('rawbt:')) { wd.tried.push('rawbt'); wd.rawbt.push(url); }
  };
  window.addEventListener(OUTSIDE_EVENT, outside);
  return wd;
}
/**
 * Undoes the base64 in which the desktop shell receives its job. atob gives one character per
 * byte, so the character codes are the bytes and the result can go to the same decoder as the USB
 * ones.
 */
const fromB64 = (b64: string) => Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
/**
 * How the decoder spells an opened drawer: one pulse on each of two pins, in this order.
 */
const KICK = ['KICK pin2 64 80', 'KICK pin5 64 80'];

describe('drawer policy, target configuration and table ranges', () => {
  // The rule leans towards opening. A method that is not known to be cashless opens the drawer, so
  // an empty one, null and 'bitcoin' all do, while cards, transfers and terminals do not. A split
  // with a cash part opens it even when most was paid by card, as with 90.00 by debit and 10.00 in
  // cash.
  test.each<[unknown, boolean]>([
    ['cash', true], ['', true], [null, true], ['split:cash(50.00)/card_debit(50.00)', true], ['mixto', true], ['bitcoin', true],
    ['card_credit', false], ['card_debit', false], ['Card', false], ['tarjeta', false], ['debito', false], ['credito', false],
    ['transfer', false], ['Transferencia', false], ['clip', false], ['terminal', false],
    // read as the server reads a stored method: spaces around a known one, a split in any case
    [' CARD_DEBIT ', false], ['SPLIT:card_debit (90.00)/CASH(10.00)', true],
  ])('a sale paid %j opens the drawer: %s', (m, open) => expect(_ventaConEfectivo({ metodo_pago: m })).toBe(open));

  // Each row checks just the fields it names, because the comparison is partial. The target in the
  // result may differ from the one asked for: that is the area whose settings were really read.
  // For the ticket's width, its own key wins over the general thermal_width, and 80 stands when
  // neither is set.
  test.each<[Record<string, string>, string, Partial<ReturnType<typeof _printerCfg>>]>([
    [{}, 'ticket', { target: 'ticket', mode: 'browser', ip: '', port: '9100', printerName: '', width: '80', enabled: true, beep: true, format: 'A' }],
    [{ thermal_width: '58' }, 'ticket', { width: '58' }],
    [{ printer_ticket_width: '58', thermal_width: '80' }, 'ticket', { width: '58' }],
    [{ printer_ticket_mode: 'desktop', printer_ticket_printername: 'EPSON' }, 'ticket', { mode: 'desktop', printerName: 'EPSON' }],
    [{ thermal_width: '58' }, 'precuenta', { target: 'precuenta', mode: 'browser', width: '58', enabled: true, beep: true }],
    [{ printer_precuenta_mode: 'bridge' }, 'precuenta', { mode: 'bridge' }],
    // Unification on when the key is missing or "1": every area reads the kitchen's settings.
    [{}, 'bar', { target: 'cocina', mode: 'ip', enabled: false }],
    [{ printer_comanda_unificada: '1', printer_comanda_cocina_enabled: '1', printer_comanda_bar_enabled: '0' }, 'cocteleria', { target: 'cocina', enabled: true }],
    [{ printer_comanda_cocina_mode: 'usb', printer_comanda_cocina_width: '58' }, 'bar2', { target: 'cocina', mode: 'usb', width: '58' }],
    // Off: the second bar falls back to the bar, whether or not the bar is enabled.
    [{ printer_comanda_unificada: '0', printer_comanda_bar2_enabled: '0' }, 'bar2', { target: 'bar', enabled: false }],
    [{ printer_comanda_unificada: '0', printer_comanda_bar2_enabled: '1', printer_comanda_bar2_ip: '10.0.0.2' }, 'bar2', { target: 'bar2', ip: '10.0.0.2', enabled: true }],
    [{ printer_comanda_unificada: '0', printer_comanda_bar_beep: '0', printer_comanda_bar_enabled: '1' }, 'bar', { target: 'bar', beep: false, enabled: true }],
    [{ printer_comanda_unificada: '0', printer_comanda_cocteleria_beep: '1', printer_comanda_cocteleria_format: 'B' }, 'cocteleria', { target: 'cocteleria', beep: true, format: 'B' }],
  ])('settings %j: target %s reads %j', (raw, target, cfg) => {
    setSettings(raw);
    expect(_printerCfg(target)).toMatchObject(cfg);
  });

  test('a field missing from the settings takes the default: beep on, kitchen mode ip, width from the paper then 80', () => {
    // Written straight to the state, past the defaults and the settings map, because those would
    // fill in the very fields whose absence is tested here.
    MR.settings = { printerTicketBeep: undefined, paperWidth: undefined } as unknown as typeof MR.settings;
    expect(_printerCfg('cocina')).toMatchObject({ mode: 'ip', beep: true, width: '80', port: '9100', format: 'A', enabled: false });
    // An explicit false for the beep has to survive: only a missing value turns it on. A fallback
    // that treated false like undefined would make a silenced kitchen beep.
    MR.settings = { paperWidth: '58', printerCocinaBeep: false } as unknown as typeof MR.settings;
    expect(_printerCfg('cocina')).toMatchObject({ beep: false, width: '58' });
  });

  // The table is matched by the number in its name, so 'Mesa 25' counts as 25 and 'A3' as 3, while
  // 'Barra' has none and never matches. Both ends of a range belong to it, reversed ends are
  // accepted, and empty parts between commas are passed over. In a range '25x' still reads as 25,
  // but 'x3' matches nothing. An empty table or an empty range is false.
  test.each<[unknown, unknown, boolean]>([
    ['12', '11-20, 25, 30', true], ['25', '11-20, 25, 30', true], ['Mesa 25', '11-20, 25, 30', true], ['30', '11-20, 25, 30', true],
    ['11', '11-20', true], ['20', '11-20', true], ['21', '11-20, 25, 30', false], ['Barra', '11-20, 25, 30', false], ['A3', '1-5', true],
    ['15', '20-11', true], ['15', '20 - 11', true], ['15', ',, 15 ,', true], ['25', '25x', true], ['3', 'x3', false],
    ['', '1-5', false], ['3', '', false], [null, '1-5', false], [12, '11-20', true],
  ])('table %j in ranges %j: %s', (mesa, rango, yes) => expect(_mesaEnRango(mesa, rango)).toBe(yes));
});

describe('sale print: the channel of each mode', () => {
  // The sale is paid in cash, so when the chosen printer fails the drawer is still owed, and the
  // same channel can appear twice. For the USB printer that throws, the first 'usb' is the ticket,
  // the second is the attempt to open the drawer alone, and 'browser' is the ticket that the
  // cashier gets in the end.
  test.each<[string, Record<string, string>, WorldOpts, string[]]>([
    ['rawbt (never the drawer, whatever driver is open)', { printer_ticket_mode: 'rawbt' }, { usb: true, server: { ok: true } }, ['rawbt']],
    ['desktop in the shell', { printer_ticket_mode: 'desktop', printer_ticket_printername: 'EPSON' }, { desktop: { ok: true }, usb: true }, ['desktop']],
    ['ip with an address', { printer_ticket_mode: 'ip', printer_ticket_ip: '192.168.1.50' }, { server: { ok: true }, usb: true }, ['server:sale']],
    ['bridge (no address)', { printer_ticket_mode: 'bridge' }, { server: { ok: true } }, ['server:sale']],
    ['usb with a printer open', { printer_ticket_mode: 'usb' }, { usb: true, bt: true, server: { ok: true } }, ['usb']],
    ['bt with a printer open', { printer_ticket_mode: 'bt' }, { usb: true, bt: true }, ['bt']],
    // Browser road of a cash sale: the drawer is asked first, then the dialog.
    ['ip without an address', { printer_ticket_mode: 'ip' }, { server: { ok: true } }, ['browser']],
    ['desktop in an ordinary browser, a USB printer takes the kick', { printer_ticket_mode: 'desktop', printer_ticket_printername: 'EPSON' }, { usb: true }, ['usb', 'browser']],
    ['usb with none open, a Bluetooth one takes the kick', { printer_ticket_mode: 'usb' }, { usb: false, bt: true }, ['bt', 'browser']],
    ['an unknown mode', { printer_ticket_mode: 'rarísimo' }, { server: { ok: true } }, ['browser']],
    ['browser', {}, { server: { ok: true } }, ['browser']],
    ['a skipped server print (the drawer asked of the server too)', { printer_ticket_mode: 'bridge' }, { server: { ok: false, skipped: true } }, ['server:sale', 'server:drawer', 'browser']],
    ['a failed desktop print', { printer_ticket_mode: 'desktop', printer_ticket_ip: '10.0.0.7' }, { desktop: { ok: false, msg: 'sin papel' } }, ['desktop', 'desktop', 'browser']],
    ['a USB print that throws', { printer_ticket_mode: 'usb' }, { usb: 'fails' }, ['usb', 'usb', 'browser']],
  ])('%s', async (_what, raw, opts, tried) => {
    setSettings(raw);
    const wd = world(opts);
    // The answer is true on the rows with failing printers too, because the browser ticket counts
    // as printed.
    expect(await routePrintSale(sale(), 57)).toBe(true);
    expect(wd.tried).toEqual(tried);
  });

  // Both sales go through the same open printer, so the two recorded jobs differ by the payment
  // method and the number.
  test('a cash sale on USB sends the drawer kick first, then the ticket at the target width; a card sale sends no kick', async () => {
    // The ticket dates itself with the present moment in the es-MX form, whose length follows the clock
    // ("27/12/2026, 10:03:35 a.m." does not fit 32 columns after "Fecha:  "): the moment is fixed.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date(2026, 1, 3, 9, 5, 7) });
    setSettings({ printer_ticket_mode: 'usb', printer_ticket_width: '58' });
    const wd = world({ usb: true });
    await routePrintSale(sale(), 57);
    await routePrintSale(sale({ metodo_pago: 'card_credit' }), 58);
    const [cash, card] = wd.usbBytes.map(decodeEscpos);
    // The pulses stand ahead of the printer's initialisation, which is why the first two decoded
    // entries are compared exactly and INIT is expected third.
    expect(cash.slice(0, 2)).toEqual(KICK);
    expect(cash[2]).toBe('INIT');
    expect(card).not.toContain(KICK[0]);
    // Paper of 58 mm takes 32 columns here. A longer line would be wrapped by the printer and
    // break the columns of the ticket.
    expect(escposText(wd.usbBytes[0]).every((l) => l.length <= 32)).toBe(true);
    expect(escposText(wd.usbBytes[0]).join('\n')).toContain('Leche');
    expect(escposText(wd.usbBytes[1]).join('\n')).toContain('58');
  });

  test('the desktop print goes to the printer name, else the address and port; none answers false', async () => {
    setSettings({ printer_ticket_mode: 'desktop', printer_ticket_ip: '192.168.1.60', printer_ticket_port: '' });
    const wd = world({ desktop: { ok: true } });
    await routePrintSale(sale({ metodo_pago: 'clip' }), 7);
    // The port was set to an empty string, and the destination still ends in 9100: empty counts as
    // not given.
    expect(wd.desktopJobs[0][1]).toBe('192.168.1.60:9100');
    expect(decodeEscpos(fromB64(wd.desktopJobs[0][0]))[0]).toBe('INIT');
    expect(await _desktopPrint({ ..._printerCfg('ticket'), printerName: 'EPSON' }, new Uint8Array([1]))).toBe(true);
    expect(wd.desktopJobs[1][1]).toBe('EPSON');
    // With neither name nor address there is no destination. The shell must not be called at all,
    // hence the count of jobs staying at two below.
    expect(await _desktopPrint({ ..._printerCfg('ticket'), ip: '' }, new Uint8Array([1]))).toBe(false);
    expect(wd.desktopJobs).toHaveLength(2);
  });

  test('RawBT gets the plain ticket percent-encoded as a URI component', async () => {
    setSettings({ printer_ticket_mode: 'rawbt' });
    const wd = world();
    await routePrintSale(sale(), 57);
    expect(wd.rawbt[0].startsWith('rawbt:')).toBe(true);
    // The prefix is cut off before decoding, since it is not part of the encoded text. The angle
    // brackets come back as they were: this is plain text, with no HTML escaping, unlike what a
    // page would need.
    const text = decodeURIComponent(wd.rawbt[0].slice('rawbt:'.length));
    expect(text).toContain('Abarrotes Lupita');
    expect(text).toContain('Pan <dulce>');
    expect(wd.rawbt[0]).not.toMatch(/[ <>\n]/);
  });

  test('mode ip with an address sends the sale payload with its logo and drawer fields', async () => {
    setSettings({ printer_ticket_mode: 'ip', printer_ticket_ip: '192.168.1.50' });
    const wd = world({ server: { ok: true } });
    await routePrintSale(sale(), 57);
    // Comparing the whole list also proves that one request was sent, with no separate one for the
    // drawer: abrirCajon travels inside the sale. The price of an item is the amount of its line,
    // 3 x 10 = 30 and 0.5 x 12.35 = 6.175, rounded to 6.18. The attendant's name is found through
    // id 4, and the two footer messages are joined by a line break.
    expect(wd.requests).toEqual([{
      type: 'sale', target: 'ticket',
      payload: {
        bizName: 'Abarrotes Lupita', headerLines: ['Centro', 'Calle 1'], ticketId: 57, fecha: expect.any(String),
        vendedor: 'Rosa', especialista: 'Luis', mesa: '5', tipoOrden: 'dine-in', cliente: 'Ana López',
        items: [{ qty: 3, name: 'Leche', price: 30 }, { qty: 0.5, name: 'Pan <dulce>', price: 6.18 }],
        subtotal: 86.21, discount: 5, tax: 13.79, taxPct: 16, propina: 10, total: 105, metodoPago: 'Efectivo', pago: 200, cambio: 95,
        footerMsg: 'Gracias\nVuelva pronto', logoBase64: '', abrirCajon: true,
      },
    }]);
  });

  test('VAT not broken down leaves subtotal and tax out; a card sale does not open the drawer; the bridge needs no address', async () => {
    setSettings({ printer_ticket_mode: 'bridge', iva_desglosado: '0' });
    // Without a current branch the header loses its first line and keeps the business address.
    MR.sucursalActual = null;
    const wd = world({ server: { ok: true } });
    // Seller 77 is not among the known users, and the name printed is the same as for the
    // signed-in seller's own sale. With no attendant id, the name stored on the sale is used.
    await routePrintSale(sale({ metodo_pago: 'card_credit', empleado_id: 77, atendido_id: null, atendido_nombre: 'Marta' }), 8);
    const payload = wd.requests[0].payload as Row;
    expect(payload).not.toHaveProperty('subtotal');
    expect(payload).not.toHaveProperty('tax');
    expect(payload).toMatchObject({ abrirCajon: false, headerLines: ['Calle 1'], vendedor: 'Rosa', especialista: 'Marta' });
  });

  test.each<[string, Answer]>([
    ['skipped', { ok: false, skipped: true }],
    ['failed', { ok: false, msg: 'Puente no conectado', noBridge: true }],
    ['offline', { ok: false, offline: true, msg: 'Sin conexión. Intenta de nuevo cuando haya internet.' }],
    ['thrown', new Error('red caída')],
  ])('a %s server answer ends in the browser ticket, logged under [printSale] only', async (_what, answer) => {
    setSettings({ printer_ticket_mode: 'ip', printer_ticket_ip: '10.0.0.9' });
    const wd = world({ server: answer });
    // Paid by card on purpose: a cash sale would add a 'server:drawer' attempt between the two
    // channels, and the order below would no longer show the fallback alone.
    expect(await routePrintSale(sale({ metodo_pago: 'card_debit' }), 57)).toBe(true);
    expect(wd.tried).toEqual(['server:sale', 'browser']);
    expect(pageRows(wd.windows[0])).toContainEqual(['Ticket', '#57']);
    // One warning per failed print, whatever the form of the failure, and no message for the
    // cashier, who gets the ticket anyway.
    expect(warned('[printSale]')).toHaveLength(1);
    expect(toast).not.toHaveBeenCalled();
  });

  // The sales run in browser mode, where the drawer has to be asked for separately. With no
  // channel, sale 1 warns, sale 2 by card does not and sale 3 warns again, which makes two. Sale 4
  // finds a USB printer that takes the pulse, so the count stays at two.
  test('the browser road warns when no channel opened the drawer, and only for a sale with cash', async () => {
    world();
    await routePrintSale(sale(), 1);
    expect(toast.mock.calls).toEqual([['⚠️ No se pudo abrir el cajón automáticamente — ábrelo a mano', 'warning']]);
    await routePrintSale(sale({ metodo_pago: 'card_debit' }), 2);
    await routePrintSale(sale({ metodo_pago: 'cash' }), 3);
    expect(toast).toHaveBeenCalledTimes(2);
    world({ usb: true });
    await routePrintSale(sale(), 4);
    expect(toast).toHaveBeenCalledTimes(2);
  });

  // The server waits up to 12 s for the bridge, and 0.9 s more when it first retries an absent one.
  test.each<[string, number, number]>([
    ['a bridge print answered after the server\'s longest wait (12.9 s) is awaited: no second ticket in the browser', 12_900, 0],
    ['a server silent past the client\'s limit: one request, then the browser ticket once', 20_000, 1],
  ])('%s', async (_what, answerAfter, dialogs) => {
    // Just the two timer functions are faked, which is enough to skip the long waits.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    setOnline(true);
    setSettings({ printer_ticket_mode: 'bridge' });
    // The request gives up only when its own time-out aborts it.
    const urls: string[] = [];
    // Answers after the row's delay unless the caller's signal aborts first. The abort clears the
    // pending answer and rejects the way a real fetch does.
    vi.stubGlobal('fetch', vi.fn((url: string, init: RequestInit = {}) => new Promise<Response>((ok, ko) => {
      urls.push(String(url).replace(/^https?:\/\/[^/]+/, ''));
      const t = setTimeout(() => ok(new Response('{"ok":true}', { headers: { 'Content-Type': 'application/json' } })), answerAfter);
      init.signal?.addEventListener('abort', () => { clearTimeout(t); ko(new DOMException('aborted', 'AbortError')); });
    })));
    w.mireltoAPI = buildClientAPI();
    const { spy } = stubOpen();
    // Not awaited yet: the print waits on the fake clock, and awaiting it before the clock is
    // moved would hang the test.
    const done = routePrintSale(sale({ metodo_pago: 'card_debit' }), 4);
    // The asynchronous form lets promise callbacks run between timers, so the fallback can follow
    // the time-out. The two rows hold the client's limit between them: at 12.9 s or less the first
    // would open a dialog, and above 20 s the second would open none.
    await vi.advanceTimersByTimeAsync(answerAfter + 1000);
    expect(await done).toBe(true);
    // A timed-out print is not sent again. The bridge may have printed it already, and a repeated
    // request could bring out another ticket.
    expect(urls).toEqual(['/api/print/escpos']);
    expect(spy).toHaveBeenCalledTimes(dialogs);
  });
});

describe('reprint', () => {
  // A sale as it comes back from storage, with amounts as strings and no customer name. The
  // figures agree: 86.21 + 13.79 + 15.00 tip = 115.00, and 200.00 received leaves 85.00.
  const stored = (extra: Row = {}): Row => ({
    id: 41, folio_sucursal: 12, fecha: '2026-03-01 18:30:00', cliente_id: 3, cliente_nombre: null, empleado_id: 4, empleado_nombre: 'Luis',
    atendido_nombre: 'Marta', mesa: '4', tipo_orden: 'dine-in', subtotal: '86.21', descuento: '0.00', impuesto: '13.79', propina: '15.00',
    total: '115.00', metodo_pago: 'cash', monto_recibido: '200.00', cambio: '85.00', ...extra,
  });
  // The two lines name their product under different keys, and a reprint has to read both.
  // Together they make 2 x 25.00 + 50.00 = 100.00, the sale without its tip.
  const lines = [{ producto_nombre: 'Café', cantidad: '2.000', precio_unit: '25.00' }, { nombre: 'Extra', cantidad: '1.000', precio_unit: '50.00' }];
  // Adds the two lookups to whatever API is already planted, so it must be called after world(): a
  // world() with a server assigns a new object and would drop them. An Error given as sales or
  // items makes that lookup reject.
  const api = (sales: unknown, items: unknown = lines, extra: Row = {}) => {
    const listarVentas = vi.fn(async () => { if (sales instanceof Error) throw sales; return sales; });
    const itemsVenta = vi.fn(async () => { if (items instanceof Error) throw items; return items; });
    w.mireltoAPI = { ...(w.mireltoAPI as Row | undefined), listarVentas, itemsVenta, ...extra };
    return { listarVentas, itemsVenta };
  };

  test.each<[string, Record<string, string>, WorldOpts, string[]]>([
    ['usb before desktop and server', { printer_ticket_mode: 'usb' }, { usb: true, server: { ok: true } }, ['usb']],
    ['bt', { printer_ticket_mode: 'bt' }, { bt: true }, ['bt']],
    ['a failing USB printer ends in the dialog', { printer_ticket_mode: 'usb' }, { usb: 'fails' }, ['usb', 'browser']],
    ['desktop', { printer_ticket_mode: 'desktop', printer_ticket_printername: 'EPSON' }, { desktop: { ok: true } }, ['desktop']],
    ['desktop that throws', { printer_ticket_mode: 'desktop', printer_ticket_printername: 'EPSON' }, { desktop: new Error('spooler') }, ['desktop', 'browser']],
    ['server', { printer_ticket_mode: 'bridge' }, { server: { ok: true }, usb: true }, ['server:sale']],
    ['a failed server print', { printer_ticket_mode: 'ip', printer_ticket_ip: '10.0.0.9' }, { server: { ok: false, msg: 'ECONNREFUSED' } }, ['server:sale', 'browser']],
    ['rawbt reprints in the browser', { printer_ticket_mode: 'rawbt' }, {}, ['browser']],
  ])('%s; no road opens the drawer', async (_what, raw, opts, tried) => {
    setSettings(raw);
    const wd = world(opts);
    api([stored()]);
    await reprintTicket(41);
    // The USB failure shows the difference from a new sale: 'usb' then 'browser', without the
    // second 'usb' that would be the drawer. The stored sale was paid in cash, so nothing but the
    // reprint itself holds the drawer shut.
    expect(wd.tried).toEqual(tried);
    for (const b of [...wd.usbBytes, ...wd.btBytes, ...wd.desktopJobs.map(([b64]) => fromB64(b64))]) expect(decodeEscpos(b)).not.toContain(KICK[0]);
    // The field has to be absent, not merely false.
    for (const r of wd.requests) expect(r.payload).not.toHaveProperty('abrirCajon');
  });

  test('on USB it prints the stored number, date, seller, attendant, tip and lines, not the present moment', async () => {
    setSettings({ printer_ticket_mode: 'usb' });
    const wd = world({ usb: true });
    api([stored()]);
    await reprintTicket(41);
    const t = escposText(wd.usbBytes[0]).join('\n');
    expect(t).toMatch(/12/);
    // The stored date 2026-03-01 is printed with the day first.
    expect(t).toContain('01/03/2026');
    expect(t).toContain('Luis');
    expect(t).toContain('Marta');
    // The accent is gone in the printer's bytes, whereas the server payload in the next test keeps
    // 'Café'.
    expect(t).toContain('Cafe');
    expect(t).toContain('Extra');
    expect(t).toMatch(/Propina/);
  });

  test('the server payload: stored figures, no attendant and no drawer field', async () => {
    setSettings({ printer_ticket_mode: 'bridge', iva_desglosado: '0' });
    const wd = world({ server: { ok: true } });
    // The sale is given through the rows of the reports screen, while the API's own list is empty.
    // The reprint can succeed only by taking the row from the screen, and the lookup must not even
    // be called. The lines still come from the API.
    reportSales = [stored({ cliente_nombre: 'Ana L.' })];
    const { listarVentas } = api([]);
    await reprintTicket(41);
    expect(listarVentas).not.toHaveBeenCalled();
    // The number printed is the branch's own, 12, not the id 41. The strings have become numbers,
    // and each price is the amount of its line, 2 x 25.00 = 50. The customer's name stored on the
    // sale wins over the catalogue's. Subtotal and tax are missing because the VAT is not broken
    // down in these settings.
    expect(wd.requests[0]).toEqual({
      type: 'sale', target: 'ticket',
      payload: {
        bizName: 'Abarrotes Lupita', headerLines: ['Centro', 'Calle 1'], ticketId: 12, fecha: expect.stringContaining('/03/2026'),
        vendedor: 'Luis', mesa: '4', tipoOrden: 'dine-in', cliente: 'Ana L.',
        items: [{ qty: 2, name: 'Café', price: 50 }, { qty: 1, name: 'Extra', price: 50 }],
        discount: 0, taxPct: 16, propina: 15, total: 115, metodoPago: 'Efectivo', pago: 200, cambio: 85,
        footerMsg: 'Gracias\nVuelva pronto', logoBase64: '',
      },
    });
  });

  test('the browser ticket: folio, stored seller and attendant, catalogue customer filling the gaps, VAT rows', async () => {
    const wd = world();
    // With no branch number the ticket falls back on the sale's id, which is why the page shows
    // #41.
    api([stored({ folio_sucursal: null })]);
    await reprintTicket(41);
    const f = wd.windows[0];
    expect(pageRows(f)).toEqual(expect.arrayContaining([['Ticket', '#41'], ['IVA (16%)', '$13.79']]));
    const t = pageText(f);
    for (const s of ['Luis', 'Marta', 'Ana López', '5512345678', 'Café', 'Extra']) expect(t).toContain(s);
    expect(toast.mock.calls).toEqual([['Cargando ticket…', 'info']]);
  });

  // Three ways of not having the sale: a list without it, a lookup that rejects, and an answer
  // that is no list at all. They must end alike, without an exception reaching the caller.
  test.each<[string, unknown]>([['not in the list', [{ id: 5 }]], ['a failed list', new Error('offline')], ['an envelope', { ok: false, msg: 'x' }]])(
    'a sale %s: "No se encontró el ticket" and nothing prints', async (_what, answer) => {
      const wd = world({ usb: true });
      setSettings({ printer_ticket_mode: 'usb' });
      api(answer);
      await reprintTicket(41);
      // A USB printer is open and chosen, so an empty order shows that the reprint stopped, not
      // that it had nowhere to print.
      expect(wd.tried).toEqual([]);
      expect(toast.mock.calls).toEqual([['Cargando ticket…', 'info'], ['No se encontró el ticket', 'error']]);
    });

  // The total is the stored one and is not added up from the lines, so it is still right when the
  // lines cannot be read.
  test('a failed line list prints a ticket without lines', async () => {
    const wd = world();
    api([stored()], new Error('500'));
    await reprintTicket(41);
    expect(wd.windows).toHaveLength(1);
    expect(pageText(wd.windows[0])).not.toContain('Café');
    expect(pageText(wd.windows[0])).toContain('$115.00');
  });
});

describe('pre-bill', () => {
  // The tip is 12.5% of 40, the subtotal with its tax, which makes 5 and brings the total to 45.
  // The item at price 0 must stay on the bill.
  const opts = {
    bizName: 'Cantina', mesa: 7, cliente: 'Mesa de Ana', items: [{ qty: 2, name: 'Taco', price: 40 }, { qty: 1, name: 'Agua', price: 0 }],
    subtotal: 34.48, tax: 5.52, taxPct: 16, total: 45, discount: 5, propina: 5, propinaPct: 12.5,
  };

  // The last column holds the exact warnings. A channel that is tried and fails leaves one, while
  // a printer that is not open or an address that is missing goes straight to the browser and
  // leaves none. No row asks for the drawer, as nothing has been paid yet.
  test.each<[string, Record<string, string>, WorldOpts, string[], string[]]>([
    ['desktop first', { printer_precuenta_mode: 'desktop', printer_precuenta_ip: '10.0.0.3' }, { desktop: { ok: true }, usb: true }, ['desktop'], []],
    ['server', { printer_precuenta_mode: 'bridge' }, { server: { ok: true } }, ['server:precuenta'], []],
    ['a failed server print', { printer_precuenta_mode: 'ip', printer_precuenta_ip: '10.0.0.8' }, { server: { ok: false, msg: 'ECONNREFUSED' } }, ['server:precuenta', 'browser'], ['[precuenta] backend falló, fallback navegador:']],
    ['usb', { printer_precuenta_mode: 'usb' }, { usb: true, bt: true }, ['usb'], []],
    ['a failing Bluetooth printer', { printer_precuenta_mode: 'bt' }, { bt: 'fails' }, ['bt', 'browser'], ['[precuenta] Bluetooth falló, fallback navegador:']],
    ['usb with none open', { printer_precuenta_mode: 'usb' }, { usb: false }, ['browser'], []],
    ['ip without an address', { printer_precuenta_mode: 'ip' }, { server: { ok: true } }, ['browser'], []],
  ])('%s', async (_what, raw, o, tried, logs) => {
    setSettings(raw);
    const wd = world(o);
    await printPreCuentaTermal(opts);
    expect(wd.tried).toEqual(tried);
    expect(warned('[precuenta]')).toEqual(logs);
  });

  test('the server payload', async () => {
    setSettings({ printer_precuenta_mode: 'bridge' });
    const wd = world({ server: { ok: true } });
    await printPreCuentaTermal(opts);
    // The item price is passed on as given: 2 tacos at 40 stay 40, so the caller supplies line
    // amounts. Discount and tip are not in the payload, though the total of 45 is sent unchanged.
    expect(wd.requests[0]).toEqual({
      type: 'precuenta', target: 'precuenta',
      payload: {
        bizName: 'Cantina', headerLines: ['Centro', 'Calle 1'], ticketId: 'PRE-CUENTA · Mesa 7', fecha: expect.any(String), mesa: 7,
        cliente: 'Mesa de Ana', items: [{ qty: 2, name: 'Taco', price: 40 }, { qty: 1, name: 'Agua', price: 0 }],
        subtotal: 34.48, tax: 5.52, taxPct: 16, total: 45, footerMsg: 'Cuenta preliminar — no es comprobante de pago',
      },
    });
  });

  test('the browser pre-bill carries discount, tip and VAT; the bytes carry items and totals only, at the paper width', async () => {
    const wd = world();
    await printPreCuentaTermal(opts);
    expect(pageText(wd.windows[0])).toContain('PRE-CUENTA');
    expect(pageRows(wd.windows[0])).toEqual(expect.arrayContaining([['Descuento', '-$5.00'], ['Propina (12.5%)', '$5.00'], ['IVA (16%)', '$5.52']]));
    // No width is set for the pre-bill itself, so the 58 of the general setting applies and gives
    // the limit of 32 columns below.
    setSettings({ printer_precuenta_mode: 'usb', thermal_width: '58' });
    const wd2 = world({ usb: true });
    await printPreCuentaTermal(opts);
    const t = escposText(wd2.usbBytes[0]);
    expect(t.every((l) => l.length <= 32)).toBe(true);
    expect(t.join('\n')).toContain('Taco');
    expect(t.join('\n')).not.toMatch(/Propina/);
  });
});

describe('kitchen order', () => {
  // Table 15 lies inside the range 11-20 used below, so this bar order belongs to the second bar
  // wherever that range is set. One of its two lines is cancelled and must not reach the paper.
  const comanda = (extra: Row = {}): Row => ({
    id: 7, mesa: '15', mesero: 'Pepe', area: 'bar', personas: 4, creado_en: '2026-03-01 20:05:00',
    items: [{ cantidad: 2, nombre: 'Mojito', notas: 'sin azúcar', estado: 'pendiente' }, { cantidad: 1, nombre: 'Cerveza', estado: 'cancelado' }],
    ...extra,
  });
  const BAR2 = { bar2_mesas: '11-20', printer_comanda_unificada: '0' };

  // The last two columns are separate things: the printer that receives the order and the station
  // written on it. They differ when areas share a printer, as in the first row, where the paper
  // comes out in the kitchen headed BAR 2. A skip by the server ends the road with false even
  // though a USB printer is open, unlike a sale, which goes on to the browser.
  test.each<[string, Record<string, string>, Row, WorldOpts, boolean, string[], string, string]>([
    ['unified: a bar order for table 15 prints on the kitchen printer as BAR 2',
      { bar2_mesas: '11-20', printer_comanda_cocina_enabled: '1', printer_comanda_cocina_ip: '10.0.0.5' }, {}, { server: { ok: true } }, true, ['server:comanda'], 'cocina', 'BAR 2'],
    ['unification off, second bar disabled: the bar printer, as BAR 2',
      { ...BAR2, printer_comanda_bar2_enabled: '0', printer_comanda_bar_enabled: '1', printer_comanda_bar_mode: 'bridge' }, {}, { server: { ok: true } }, true, ['server:comanda'], 'bar', 'BAR 2'],
    ['second bar enabled', { ...BAR2, printer_comanda_bar2_enabled: '1', printer_comanda_bar2_mode: 'bridge' }, {}, { server: { ok: true } }, true, ['server:comanda'], 'bar2', 'BAR 2'],
    ['table 21 goes to the bar', { ...BAR2, printer_comanda_bar_enabled: '1', printer_comanda_bar_mode: 'bridge' }, { mesa: '21' }, { server: { ok: true } }, true, ['server:comanda'], 'bar', 'BAR'],
    ['forceCocina', { ...BAR2, printer_comanda_cocina_enabled: '1', printer_comanda_cocina_mode: 'bridge' }, { forceCocina: true }, { server: { ok: true } }, true, ['server:comanda'], 'cocina', 'COCINA'],
    ['cocktail bar', { printer_comanda_unificada: '0', printer_comanda_cocteleria_enabled: '1', printer_comanda_cocteleria_mode: 'bridge' }, { area: 'cocteleria' }, { server: { ok: true } }, true, ['server:comanda'], 'cocteleria', 'COCTELERÍA'],
    ['skipped by the server: false, no dialog', { printer_comanda_cocina_enabled: '1', printer_comanda_cocina_mode: 'bridge' }, {}, { server: { ok: false, skipped: true }, usb: true }, false, ['server:comanda'], 'cocina', 'BAR'],
    ['a failed server print goes on to the dialog', { printer_comanda_cocina_enabled: '1', printer_comanda_cocina_mode: 'bridge' }, {}, { server: { ok: false, msg: 'timeout' } }, true, ['server:comanda', 'browser'], 'cocina', 'BAR'],
    ['usb', { printer_comanda_cocina_enabled: '1', printer_comanda_cocina_mode: 'usb' }, {}, { usb: true, server: { ok: true } }, true, ['usb'], '', ''],
    ['desktop', { printer_comanda_cocina_enabled: '1', printer_comanda_cocina_mode: 'desktop', printer_comanda_cocina_ip: '10.0.0.5' }, {}, { desktop: { ok: true } }, true, ['desktop'], '', ''],
    ['an unknown mode', { printer_comanda_cocina_enabled: '1', printer_comanda_cocina_mode: 'x' }, {}, { server: { ok: true } }, true, ['browser'], '', ''],
  ])('%s', async (_what, raw, extra, o, answer, tried, target, estacion) => {
    setSettings(raw);
    const wd = world(o);
    const { forceCocina, ...rest } = extra;
    expect(await routePrintComanda(comanda(rest), forceCocina ? { forceCocina } : {})).toBe(answer);
    expect(wd.tried).toEqual(tried);
    // Rows with an empty target never reach the server, so there is no request to look at.
    if (target) expect(wd.requests[0]).toMatchObject({ target, payload: { estacion } });
  });

  test.each<[string, Record<string, string>]>([
    ['the bar target disabled', { ...BAR2, printer_comanda_bar2_enabled: '0', printer_comanda_bar_enabled: '0', printer_comanda_bar_mode: 'browser' }],
    ['a disabled kitchen (the default of a new business)', {}],
  ])('%s answers false without any dialog', async (_what, raw) => {
    setSettings(raw);
    // Server and USB printer are both ready, so the empty order proves that a disabled target
    // stops the print before a channel is chosen. In the first row the second bar gives way to the
    // bar, which is disabled too.
    const wd = world({ server: { ok: true }, usb: true });
    expect(await routePrintComanda(comanda())).toBe(false);
    expect(wd.tried).toEqual([]);
  });

  test('the payload: cancelled lines left out, the waiter, the hour, modifications in format C', async () => {
    setSettings({ printer_comanda_cocina_enabled: '1', printer_comanda_cocina_mode: 'bridge', printer_comanda_cocina_format: 'B' });
    const wd = world({ server: { ok: true } });
    // An order without an area goes to the kitchen, and an empty waiter is replaced by the
    // signed-in user's name.
    await routePrintComanda(comanda({ area: null, mesero: '' }));
    const mods = { agregar: [{ qty: 1, name: 'Agua' }], cancelar: [], cambiar: [] };
    // The three calls show which format wins. Modifications force C even over the 'A' passed here,
    // an 'A' passed without them beats the configured 'B', and with neither the 'B' of the
    // settings is used.
    await routePrintComanda(comanda({ area: null }), { modificaciones: mods, formato: 'A' });
    await routePrintComanda(comanda({ area: null }), { formato: 'A' });
    // The stored hour has no zone and is read as UTC, then shown in Mexico City time: 20:05
    // becomes 14:05 there. The cancelled beer is missing from the items.
    expect(wd.requests[0]).toEqual({
      type: 'comanda', target: 'cocina',
      payload: {
        comandaId: 7, mesa: '15', mesero: 'Rosa', hora: new Date('2026-03-01T20:05:00Z').toLocaleTimeString('es-MX', { hour: '2-digit', minute: '2-digit', timeZone: 'America/Mexico_City' }),
        personas: 4, estacion: 'COCINA', items: [{ qty: 2, name: 'Mojito', notas: 'sin azúcar' }], formato: 'B',
      },
    });
    expect(wd.requests[1].payload).toMatchObject({ formato: 'C', modificaciones: mods });
    expect((wd.requests[2].payload as Row).formato).toBe('A');
  });

  test('the browser kitchen ticket is written at the target width', async () => {
    setSettings({ printer_comanda_cocina_enabled: '1', printer_comanda_cocina_mode: 'browser', printer_comanda_cocina_width: '58' });
    const wd = world();
    expect(await routePrintComanda(comanda())).toBe(true);
    expect(pageText(wd.windows[0])).toContain('Mojito');
    expect(pageText(wd.windows[0])).not.toContain('Cerveza');
    // The paper width is not part of the visible text, so the whole markup of the page is
    // searched.
    expect(wd.windows[0].document.documentElement.outerHTML).toContain('58mm');
  });
});

describe('drawer and desktop utilities', () => {
  // The channels are tried until one succeeds. USB comes before Bluetooth and both are tried
  // whatever the mode, while the server is asked only when the mode uses it and can reach a
  // printer: in ip mode without an address it is left alone, although it would have answered ok.
  test.each<[string, Record<string, string>, WorldOpts, boolean, string[]]>([
    ['desktop', { printer_ticket_mode: 'desktop', printer_ticket_printername: 'EPSON' }, { desktop: { ok: true }, usb: true }, true, ['desktop']],
    ['server in bridge mode', { printer_ticket_mode: 'bridge' }, { server: { ok: true }, usb: true }, true, ['server:drawer']],
    ['a refused server, then USB whatever the mode', { printer_ticket_mode: 'bridge' }, { server: { ok: false }, usb: true }, true, ['server:drawer', 'usb']],
    ['USB in browser mode', {}, { usb: true, bt: true }, true, ['usb']],
    ['a failing USB, then Bluetooth', {}, { usb: 'fails', bt: true }, true, ['usb', 'bt']],
    ['nothing open', { printer_ticket_mode: 'ip' }, { server: { ok: true }, usb: false, bt: false }, false, []],
    ['every channel failing', { printer_ticket_mode: 'desktop', printer_ticket_ip: '10.0.0.1' }, { desktop: new Error('x'), usb: 'fails', bt: 'fails' }, false, ['desktop', 'usb', 'bt']],
  ])('%s', async (_what, raw, o, answer, tried) => {
    setSettings(raw);
    const wd = world(o);
    expect(await abrirCajonDinero()).toBe(answer);
    expect(wd.tried).toEqual(tried);
    // The job is the two pulses and nothing else, without even the initialisation, so no paper is
    // fed.
    for (const b of [...wd.usbBytes, ...wd.btBytes]) expect(decodeEscpos(b)).toEqual(KICK);
    if (wd.requests[0]) expect(wd.requests[0]).toEqual({ type: 'drawer', target: 'ticket', payload: {} });
  });

  test('desktop test print, printer list and availability', async () => {
    world();
    expect(await mrDesktopPrueba('EPSON')).toEqual({ ok: false, msg: 'No es la app de escritorio' });
    expect(await mrDesktopListarImpresoras()).toEqual([]);
    const wd = world({ desktop: { ok: true } });
    // An empty choice is refused before the shell is called, which the empty order below confirms.
    expect(await mrDesktopPrueba('')).toEqual({ ok: false, msg: 'Elige una impresora primero' });
    expect(wd.tried).toEqual([]);
    expect(await mrDesktopPrueba('192.168.1.60:9100')).toEqual({ ok: true });
    expect(wd.desktopJobs[0][1]).toBe('192.168.1.60:9100');
    // The decoded text is a list of lines, so one whole line must equal this, written without its
    // accent.
    expect(escposText(fromB64(wd.desktopJobs[0][0]))).toContain('Prueba de impresion');
    expect(await mrDesktopListarImpresoras()).toEqual([{ name: 'EPSON', display: 'EPSON TM', isDefault: true }]);
    // The text of a thrown error becomes the message of the answer, so the caller does not need to
    // catch anything.
    world({ desktop: new Error('spooler caído') });
    expect(await mrDesktopPrueba('EPSON')).toEqual({ ok: false, msg: 'spooler caído' });
    // A printer list that fails looks the same to the caller as a shell that is absent: an empty
    // list and no exception.
    (w.mrDesktop as Row).listPrinters = async () => { throw new Error('x'); };
    expect(await mrDesktopListarImpresoras()).toEqual([]);
  });
});

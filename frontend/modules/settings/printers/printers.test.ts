// The printer panel in its own host of the settings section: what it shows
// from the settings, its show/hide rules, the desktop list, the test prints and
// their answers, the device connections, the bridge token and the folio reset.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MR } from '../../core/state/index.ts';
import { installDeviceStubs } from '../../../../e2e/device-stubs.ts';
import { createUsbDriver, type UsbLike } from '../../devices/usb-printer/driver.ts';
import { createBtDriver, type BluetoothLike } from '../../devices/bluetooth-printer/driver.ts';
import {
  _cargarBridgeToken, _copiarBridgeToken, _loadPrinterSettings, _regenerarBridgeToken, FOLIO_CONFIRM, btTestBytes,
  collectPrinterSettings, connectBtPrinter, connectUsbPrinter, desktopTest, resetearFolio, savePrinterSettings, testPrinter,
  usbTestBytes,
} from './printers.ts';
import { markSettingsDirty } from '../dirty.ts';

// The settings screen's unsaved mark, stood in for here.
vi.mock('../dirty.ts', () => ({ markSettingsDirty: vi.fn() }));

/**
 * The cast hides null: an unknown id fails at the first property read. Input is the default type
 * because most lookups read value or checked; selects and buttons name theirs.
 */
const $ = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as T;
/**
 * Looks at the element's own inline display and ignores its parents, so a box inside a hidden
 * block can still count as shown. Tests that care check the config block and the ip box
 * separately.
 */
const shown = (id: string) => $(id).style.display !== 'none';
/**
 * A zero timeout runs after the promise callbacks already queued, so the panel's unawaited work on
 * stubbed answers has finished when it resolves. It would hang under fake timers that nobody
 * advances.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
/**
 * Message and kind of each toast in the order shown; most tests compare the whole array, so an
 * extra toast fails them too.
 */
let toasts: [string, string][];
/**
 * Points to the mocks of the latest stubApi call; read it after stubbing, as the object is
 * replaced each time.
 */
let api: Record<string, ReturnType<typeof vi.fn>>;

/**
 * A function becomes the mock's implementation, which is how a row can reject; any other value is
 * what the mock resolves to. So { printTest: { ok: true } } gives a printTest that resolves to {
 * ok: true }. Nothing is merged: members of an earlier call are gone.
 */
function stubApi(members: Record<string, unknown>) {
  api = {};
  for (const [k, v] of Object.entries(members)) api[k] = vi.fn(typeof v === 'function' ? (v as () => unknown) : async () => v);
  vi.stubGlobal('mireltoAPI', api);
}
/**
 * Setting value from code fires no event, hence the dispatch. The event does not bubble, which
 * suffices because the panel's listeners are on the controls themselves. A value with no matching
 * option would leave the select at ''.
 */
function choose(id: string, value: string) {
  const el = $<HTMLSelectElement>(id);
  el.value = value;
  el.dispatchEvent(new Event('change'));
}
/**
 * Dispatches even if the box already stood that way, so each call counts as one change.
 */
function tick(id: string, on: boolean) {
  const el = $(id);
  el.checked = on;
  el.dispatchEvent(new Event('change'));
}
/**
 * Writes without an event, so the screen is not marked unsaved and no handler runs: what the code
 * then sends can only come from reading the control.
 */
const type = (id: string, v: string) => { $(id).value = v; };
/**
 * Reads byte pairs parted by whitespace as base 16: '1B 40' gives 27 and 64.
 */
const hex = (s: string) => Uint8Array.from(s.trim().split(/\s+/).map((h) => parseInt(h, 16)));
/**
 * Accented letters take two bytes: the É of CAFÉ becomes C3 89.
 */
const utf8 = (s: string) => new TextEncoder().encode(s);
const cat = (...parts: Uint8Array[]) => Uint8Array.from(parts.flatMap((p) => Array.from(p)));

// The order matters: the section must be in the page and the driver globals undefined before
// _loadPrinterSettings draws into it. Each test therefore starts with a panel already drawn from
// empty settings, and those that change the settings or a driver load again.
beforeEach(() => {
  document.body.innerHTML = '<section id="section-settings" class="section"><div class="section-placeholder">x</div></section>';
  toasts = [];
  vi.stubGlobal('showToast', (m: string, k: string) => { toasts.push([m, k]); });
  vi.stubGlobal('MR_USB', undefined);
  vi.stubGlobal('MR_BT', undefined);
  stubApi({});
  MR.settings = {} as typeof MR.settings;
  _loadPrinterSettings();
});
// Undoes showToast, the drivers and the stubbed API. MR is an imported object and not a stubbed
// global, so this leaves it alone; beforeEach replaces its settings.
afterEach(() => { vi.unstubAllGlobals(); vi.useRealTimers(); });

describe('loading', () => {
  // With settings empty, a missing unified flag counts as on, so the bar blocks are hidden
  // although nothing was stored about them.
  it('with no printer settings shows the defaults, the unified kitchen and hides the bar blocks', () => {
    expect(document.querySelector('#section-settings > .section-placeholder')?.hasAttribute('hidden')).toBe(true);
    expect([$('setting-printer-ticket-mode').value, $('setting-printer-precuenta-mode').value]).toEqual(['browser', 'browser']);
    for (const t of ['cocina', 'bar', 'bar2', 'cocteleria']) {
      // The target leads both arrays so that a failure tells which of the four areas differs.
      expect([t, $(`setting-printer-${t}-enabled`).checked, $(`setting-printer-${t}-mode`).value, $(`setting-printer-${t}-port`).value,
        $(`setting-printer-${t}-width`).value, $(`setting-printer-${t}-beep`).checked, shown(`${t}-config-block`)])
        .toEqual([t, false, 'ip', '9100', '80', false, false]);
    }
    expect($('setting-printer-cocina-format').value).toBe('A');
    // The format choice belongs to the kitchen; the other areas have no such control to read, so
    // code collecting the values must not expect one.
    expect(document.getElementById('setting-printer-bar-format')).toBeNull();
    expect($('setting-printer-comanda-unificada').checked).toBe(true);
    expect(['printer-block-bar', 'printer-block-bar2', 'printer-block-cocteleria'].map(shown)).toEqual([false, false, false]);
    expect($('printer-cocina-label').textContent).toBe('🍳🍹🍸 Cocina + Bar + Coctelería');
    // the browser mode shows no box
    expect(['ticket-ip-fields', 'ticket-usb-fields', 'ticket-bt-fields', 'ticket-desktop-fields'].map(shown)).toEqual([false, false, false, false]);
    expect($('usb-status-ticket').textContent).toBe('WebUSB no soportado (usa Chrome/Edge en PC)');
    expect($('bt-status-ticket').textContent).toBe('Bluetooth web no soportado (usa Chrome/Edge en Android o PC)');
  });

  // The width falls back in steps: the ticket's own, then paperWidth, then 80. Here just
  // paperWidth is stored, so both controls show 58.
  it('shows stored values, and the general paper width in both width controls when the ticket has none', () => {
    MR.settings = {
      paperWidth: '58', printerTicketMode: 'ip', printerTicketIp: '10.0.0.9', printerComandaUnificada: false,
      printerBarEnabled: true, printerBarBeep: true, printerBarMode: 'bridge', bar2Mesas: '11-20',
    } as unknown as typeof MR.settings;
    // A second load on a panel that beforeEach already drew: it must refill the existing controls,
    // and the last expectation checks that one panel remains.
    _loadPrinterSettings();
    expect([$('setting-printer-ticket-width').value, $('setting-printer-ticket-width-desktop').value]).toEqual(['58', '58']);
    expect([$('setting-printer-ticket-ip').value, shown('ticket-ip-fields')]).toEqual(['10.0.0.9', true]);
    expect(['printer-block-bar', 'printer-block-bar2', 'printer-block-cocteleria'].map(shown)).toEqual([true, true, true]);
    expect($('printer-cocina-label').textContent).toBe('🍳 Cocina');
    // The bar is stored in 'bridge' mode, yet its ip box is shown, since the bridge also needs the
    // printer's address.
    expect([shown('bar-config-block'), shown('bar-ip-fields'), $('setting-printer-bar-beep').checked, $('setting-bar2-mesas').value])
      .toEqual([true, true, true, '11-20']);
    expect(document.querySelectorAll('#printer-panel').length).toBe(1);
  });

  // A null box stands for the modes with nothing to set here: browser and rawbt.
  it.each([
    ['ip', 'ticket-ip-fields'], ['bridge', 'ticket-ip-fields'], ['usb', 'ticket-usb-fields'], ['bt', 'ticket-bt-fields'],
    ['desktop', 'ticket-desktop-fields'], ['rawbt', null], ['browser', null],
  ])('the sale ticket in mode %s shows %s only', (mode, box) => {
    choose('setting-printer-ticket-mode', mode);
    const boxes = ['ticket-ip-fields', 'ticket-usb-fields', 'ticket-bt-fields', 'ticket-desktop-fields'];
    // Filtering the full list proves both halves at once: the expected box is visible and the
    // other three are not.
    expect(boxes.filter(shown)).toEqual(box ? [box] : []);
  });

  it('the enable switch shows the kitchen block and the unified switch the bar blocks; every change marks the screen unsaved', () => {
    const marked = vi.mocked(markSettingsDirty);
    // The mock comes from the module mock and keeps its calls between tests, so it is emptied
    // before counting.
    marked.mockClear();
    tick('setting-printer-cocina-enabled', true);
    expect(shown('cocina-config-block')).toBe(true);
    tick('setting-printer-comanda-unificada', false);
    expect(shown('printer-block-cocteleria')).toBe(true);
    // Sends input alone. The field also listens to change, so sending both would make four marks
    // where three are expected.
    $('setting-printer-cocina-ip').dispatchEvent(new Event('input'));
    expect(marked).toHaveBeenCalledTimes(3);
  });

  // Becoming active is what triggers the reload: the edit to 'ip' gives way to the stored 'usb',
  // and later 'bt' does too.
  it('loads again each time the settings section is shown, so unsaved edits give way to the stored values', async () => {
    const section = $<HTMLElement>('section-settings');
    choose('setting-printer-ticket-mode', 'ip');
    // The stored value changes here without a load, so the select still says 'ip' until the
    // section becomes active.
    MR.settings = { printerTicketMode: 'usb' } as unknown as typeof MR.settings;
    section.classList.add('active');
    await flush();
    expect([$('setting-printer-ticket-mode').value, shown('ticket-usb-fields')]).toEqual(['usb', true]);
    choose('setting-printer-ticket-mode', 'bt');
    // The flush after the removal lets the section be seen as closed before it opens again;
    // without it, both class changes would fall in the same turn and end where they began.
    section.classList.remove('active');
    await flush();
    section.classList.add('active');
    await flush();
    expect($('setting-printer-ticket-mode').value).toBe('usb');
  });

  // beforeEach loaded while MR_USB was undefined, so the first of these two loads subscribes and
  // the second must add nothing. Otherwise each visit to the screen would leave another listener
  // behind.
  it('subscribes each badge to its driver once however often the screen opens', () => {
    const stubs = installDeviceStubs({ navigator: {} }, { usb: { devices: [] } });
    const drv = createUsbDriver(stubs.usb as UsbLike);
    vi.stubGlobal('MR_USB', drv);
    _loadPrinterSettings();
    _loadPrinterSettings();
    expect(drv.listeners).toHaveLength(1);
  });
});

describe('desktop printer list', () => {
  // No mrDesktopDisponible is stubbed, which is how the page looks in an ordinary browser.
  it('outside the desktop shell holds only the hint', () => {
    choose('setting-printer-ticket-mode', 'desktop');
    const opts = [...$<HTMLSelectElement>('setting-printer-ticket-printername').options].map((o) => [o.value, o.text]);
    expect(opts).toEqual([['', '(Abre Mirelto desde la app de escritorio de Windows para ver tus impresoras)']]);
  });

  // Outside the app the list holds just the hint, so the select reads ''. Collecting that would
  // erase the stored name on a Save made from another device; the stored name is returned instead,
  // in whichever mode the ticket is.
  it('a Save made outside the desktop app keeps the stored printer of the desktop mode', () => {
    MR.settings = { printerTicketMode: 'ip', printerTicketPrinterName: 'EPSON TM-T20' } as unknown as typeof MR.settings;
    _loadPrinterSettings();
    expect(collectPrinterSettings().printer_ticket_printername).toBe('EPSON TM-T20');
    choose('setting-printer-ticket-mode', 'desktop');
    expect($<HTMLSelectElement>('setting-printer-ticket-printername').value).toBe('');
    expect(collectPrinterSettings().printer_ticket_printername).toBe('EPSON TM-T20');
  });

  // Each row gives the stored name, the installed printers, the expected value and text pairs, and
  // the value then selected. The text is display, or name if there is none, with a suffix on the
  // default printer; the quotes and angle brackets in the first row must come through as plain
  // text.
  it.each([
    ['the stored printer is selected', 'Cocina', [{ name: 'Caja', display: 'Caja <"1"> & co', isDefault: true }, { name: 'Cocina' }],
      [['Caja', 'Caja <"1"> & co — predeterminada'], ['Cocina', 'Cocina']], 'Cocina'],
    ['a stored printer no longer installed leaves none selected', 'Vieja', [{ name: 'Caja' }], [['Caja', 'Caja']], ''],
    ['no printers gives the hint', 'Caja', [], [['', '(No se encontraron impresoras en esta PC)']], ''],
  ])('inside the shell: %s', async (_c, stored, printers, options, selected) => {
    vi.stubGlobal('mrDesktopDisponible', () => true);
    vi.stubGlobal('mrDesktopListarImpresoras', async () => printers);
    MR.settings = { printerTicketMode: 'desktop', printerTicketPrinterName: stored } as unknown as typeof MR.settings;
    _loadPrinterSettings();
    const list = $<HTMLSelectElement>('setting-printer-ticket-printername');
    // Checked before any await: the loading line is put in place synchronously, and the real
    // options follow once the list resolves.
    expect([...list.options].map((o) => o.text)).toEqual(['Cargando impresoras…']);
    await flush();
    expect([...list.options].map((o) => [o.value, o.text])).toEqual(options);
    expect(list.value).toBe(selected);
    // Inside the app the list is real, so an empty choice is collected as ''. With 'Vieja' stored
    // and just 'Caja' installed, the old name is not kept, unlike outside the app.
    expect(collectPrinterSettings().printer_ticket_printername).toBe(selected);
    // away and back: the stored printer is chosen again
    choose('setting-printer-ticket-mode', 'ip');
    // Returning to desktop mode fills the list anew, so the stored choice has to be applied again
    // after the options are replaced.
    choose('setting-printer-ticket-mode', 'desktop');
    await flush();
    expect(list.value).toBe(selected);
  });

  it('the desktop width is the network width; the desktop test names the chosen printer and says why it failed', async () => {
    choose('setting-printer-ticket-width-desktop', '58');
    expect($('setting-printer-ticket-width').value).toBe('58');
    const prueba = vi.fn(async () => ({ ok: false }));
    vi.stubGlobal('mrDesktopPrueba', prueba);
    const btn = $<HTMLButtonElement>('printer-ticket-desktop-test');
    // Not awaited yet, so the button can be seen disabled while the test is running; after the
    // await it must be enabled again, even though the print failed.
    const run = desktopTest(btn);
    expect(btn.disabled).toBe(true);
    await run;
    // The printer name passed is '' because the list holds no more than its hint. The answer had
    // no reason in it, so the general text is shown.
    expect([btn.disabled, prueba.mock.calls, toasts]).toEqual([false, [['']], [['❌ no imprimió', 'error']]]);
  });
});

describe('test print', () => {
  // The spaces around the address are trimmed, the empty port becomes 9100, and port and width are
  // sent as numbers. The label is the target in capitals.
  it('by address: an empty IP sends nothing; a typed, unsaved IP is printed with the controls as they stand', async () => {
    stubApi({ printTest: { ok: true } });
    choose('setting-printer-ticket-mode', 'ip');
    await testPrinter('ticket');
    expect([api.printTest.mock.calls.length, toasts]).toEqual([0, [['Falta IP de la impresora', 'error']]]);

    type('setting-printer-ticket-ip', ' 192.168.1.60 ');
    type('setting-printer-ticket-port', '');
    choose('setting-printer-ticket-width', '58');
    await testPrinter('ticket');
    // The ticket block has no beep control, so beep is false here; the bar's own switch makes it
    // true in the second call.
    expect(api.printTest.mock.calls[0]).toEqual([{ ip: '192.168.1.60', port: 9100, width: 58, beep: false, label: 'TICKET' }]);
    expect(toasts[1]).toEqual(['✅ Ticket de prueba enviado a 192.168.1.60', 'success']);

    tick('setting-printer-bar-beep', true);
    type('setting-printer-bar-ip', '10.1.1.2');
    type('setting-printer-bar-port', '9101');
    // The bar is tested while its enable switch is still off: a printer can be tried before it is
    // put to use. Its mode needs no choosing, as 'ip' is the default there.
    await testPrinter('bar');
    expect(api.printTest.mock.calls[1]).toEqual([{ ip: '10.1.1.2', port: 9101, width: 80, beep: true, label: 'BAR' }]);
  });

  it.each([
    [{ ok: false, msg: 'Timeout conectando con la impresora' }, '❌ Timeout conectando con la impresora'],
    [{ ok: false }, '❌ Error al imprimir'],
  ])('by address, the answer %j shows %s', async (answer, text) => {
    stubApi({ printTest: answer });
    type('setting-printer-precuenta-ip', '10.0.0.1');
    // Needed because the pre-cuenta starts in browser mode, which would send nothing.
    choose('setting-printer-precuenta-mode', 'ip');
    await testPrinter('precuenta');
    expect(toasts).toEqual([[text, 'error']]);
  });

  // The flags are weighed before msg: the noBridge and skipped rows carry a message of their own,
  // yet the panel shows its fixed warning. Other refusals show msg or the general text, and a
  // rejected call shows 'Error: ' with the exception's message.
  it.each([
    [{ ok: true }, '✅ Ticket de prueba enviado por el puente (debe abrir el cajón)', 'success'],
    [{ ok: false, noBridge: true, msg: 'No hay puente conectado' }, '⚠️ El puente no está conectado. Abre el programa del puente en la PC.', 'warning'],
    [{ ok: false, skipped: true, msg: 'Modo no es IP/Puente' }, '⚠️ Guarda los ajustes (modo "Puente local") antes de probar.', 'warning'],
    [{ ok: false, msg: 'El puente no respondió (timeout)' }, '❌ El puente no respondió (timeout)', 'error'],
    [{ ok: false }, '❌ Error al imprimir', 'error'],
    [() => Promise.reject(new Error('caído')), 'Error: caído', 'error'],
  ])('through the bridge, the answer %j shows %s', async (answer, text, kind) => {
    stubApi({ printEscpos: answer });
    tick('setting-printer-cocteleria-enabled', true);
    choose('setting-printer-cocteleria-mode', 'bridge');
    await testPrinter('cocteleria');
    // Unlike the test by address, this call carries no IP, port or mode, just the target and its
    // label. An unsaved mode cannot reach the other side this way, which is why the skipped answer
    // asks for the settings to be saved first.
    expect(api.printEscpos.mock.calls[0]).toEqual([{ type: 'test', target: 'cocteleria', payload: { label: 'COCTELERIA', abrirCajon: true } }]);
    expect(toasts).toEqual([[text, kind]]);
  });

  // The API stub is empty here, so a call to print anything would fail instead of giving this
  // message.
  it('in the browser mode only says where to print', async () => {
    await testPrinter('ticket');
    expect(toasts).toEqual([['Modo navegador: usa el botón de imprimir en POS', 'info']]);
  });

  it('the USB test ticket is exactly its bytes: beep off cuts right after the three line feeds, beep on beeps first', () => {
    // The time is passed in so the expected bytes can be built from the same moment; months count
    // from zero, so 2 is March. The date text is made with toLocaleString on both sides, which
    // keeps the comparison independent of the machine's formatting.
    const at = new Date(2026, 2, 5, 14, 30, 0);
    const head = cat(hex('1B 40'), hex('1B 70 00 40 50'), hex('1B 70 01 40 50'), hex('1B 61 01'), hex('1B 45 01'),
      utf8('PRUEBA CAFÉ\n'), hex('1B 45 00'), utf8('Mirelto ESC/POS\n'), utf8(at.toLocaleString('es-MX')), hex('0A 0A 0A'));
    expect(usbTestBytes('CAFÉ', false, at)).toEqual(cat(head, hex('1D 56 01')));
    // Differs from the line above by the four bytes 1B 42 03 02, placed after the line feeds and
    // before the closing 1D 56 01.
    expect(usbTestBytes('CAFÉ', true, at)).toEqual(cat(head, hex('1B 42 03 02'), hex('1D 56 01')));
    // The Bluetooth ticket leaves out the two 1B 70 sequences near the start of the USB one and
    // has its own second line; the rest follows the same order.
    const bt = cat(hex('1B 40'), hex('1B 61 01'), hex('1B 45 01'), utf8('PRUEBA BAR\n'), hex('1B 45 00'),
      utf8('Mirelto Bluetooth\n'), utf8(at.toLocaleString('es-MX')), hex('0A 0A 0A'), hex('1D 56 01'));
    expect(btTestBytes('BAR', false, at)).toEqual(bt);
  });

  // The same button is pressed three times, once for each state: no driver, a driver with no open
  // printer, and a connected one. The toasts are compared at the end, so their order matters.
  it('over USB: needs support and an open printer, then sends the test ticket; the sale ticket never beeps', async () => {
    choose('setting-printer-ticket-mode', 'usb');
    await testPrinter('ticket');
    const stubs = installDeviceStubs({ navigator: {} }, { usb: { devices: [{ vendorId: 0x04b8 }] } });
    const drv = createUsbDriver(stubs.usb as UsbLike);
    vi.stubGlobal('MR_USB', drv);
    await testPrinter('ticket');
    await drv.connect();
    await testPrinter('ticket');
    expect(toasts).toEqual([
      ['WebUSB no soportado (necesita Chrome/Edge sobre HTTPS o localhost)', 'error'],
      ['Conecta una impresora USB primero', 'warning'],
      ['✅ Ticket de prueba enviado por USB (debe abrir el cajón)', 'success'],
    ]);
    const sent = stubs.log.filter((e) => e.kind === 'transferOut').map((e) => e.bytes!);
    // One transfer for three presses: the first two attempts stopped before writing.
    expect(sent).toHaveLength(1);
    // The cut follows the three line feeds directly, so no beep was inserted for the sale ticket.
    expect(sent[0].slice(-6)).toEqual([0x0a, 0x0a, 0x0a, 0x1d, 0x56, 0x01]);
    expect(new TextDecoder().decode(Uint8Array.from(sent[0]))).toContain('PRUEBA TICKET\n');
  });

  it('over Bluetooth: needs an available printer; a driver failure shows its message', async () => {
    // The fake printer has a characteristic that accepts writing; without one the driver refuses
    // to connect.
    const stubs = installDeviceStubs({ navigator: {} }, { bluetooth: { devices: [{ name: 'P', services: [{ uuid: 0x18f0, characteristics: [{ uuid: 'c', write: true }] }] }] } });
    const drv = createBtDriver(stubs.bluetooth as BluetoothLike);
    vi.stubGlobal('MR_BT', drv);
    tick('setting-printer-cocina-enabled', true);
    choose('setting-printer-cocina-mode', 'bt');
    tick('setting-printer-cocina-beep', true);
    await testPrinter('cocina');
    await drv.connect();
    await testPrinter('cocina');
    // Three steps are needed to reach the driver's own failure: drop the link, refuse a new one,
    // and set available back to true, since otherwise the test would stop at the 'connect first'
    // warning seen earlier.
    stubs.btDrop(0);
    stubs.btRefuseConnect(true);
    drv.available = true; // the page still believes it is there
    await testPrinter('cocina');
    expect(toasts).toEqual([
      ['Conecta una impresora Bluetooth primero', 'warning'],
      ['✅ Ticket de prueba enviado por Bluetooth', 'success'],
      ['Error: Impresora Bluetooth no conectada', 'error'],
    ]);
    // The log may hold several writes for one ticket, so they are joined before the end is
    // compared. The beep bytes precede the cut because the kitchen's switch is on.
    const bytes = stubs.log.filter((e) => e.kind === 'write').flatMap((e) => e.bytes!);
    expect(bytes.slice(-7)).toEqual([0x1b, 0x42, 0x03, 0x02, 0x1d, 0x56, 0x01]);
  });
});

describe('connections', () => {
  // Both drivers are cancelled in the same way, but the single toast shows that just the USB path
  // reports it.
  it('a cancelled USB chooser shows its message; a cancelled Bluetooth chooser shows nothing', async () => {
    const stubs = installDeviceStubs({ navigator: {} }, { usb: { choose: 'cancel' }, bluetooth: { choose: 'cancel' } });
    vi.stubGlobal('MR_USB', createUsbDriver(stubs.usb as UsbLike));
    vi.stubGlobal('MR_BT', createBtDriver(stubs.bluetooth as BluetoothLike));
    await connectUsbPrinter();
    await connectBtPrinter();
    expect(toasts).toEqual([['No se pudo conectar: No device selected.', 'error']]);
  });

  it('a connected printer shows on its badge, and the badge follows the driver\'s notices', async () => {
    const stubs = installDeviceStubs({ navigator: {} }, { usb: { devices: [{ vendorId: 0x0519, productName: 'TSP143' }] } });
    const drv = createUsbDriver(stubs.usb as UsbLike);
    vi.stubGlobal('MR_USB', drv);
    // Loads again because the driver was stubbed after beforeEach had drawn the panel; this load
    // subscribes the badge to it.
    _loadPrinterSettings();
    expect($('usb-status-ticket').textContent).toBe('⚪ Sin impresora USB conectada');
    await connectUsbPrinter();
    expect([toasts, $('usb-status-ticket').textContent]).toEqual([[['Impresora USB conectada', 'success']], '🟢 USB conectada (TSP143)']);
    // Disconnects on the driver and not through the panel's button, so the badge can change only
    // by way of the driver's notice.
    await drv.disconnect();
    expect($('usb-status-ticket').textContent).toBe('⚪ Sin impresora USB conectada');
  });

  // With no services there is nothing to write to, so connecting fails with an explanation and
  // does not leave a printer that looks ready but cannot print.
  it('a Bluetooth printer without a writable characteristic is reported', async () => {
    const stubs = installDeviceStubs({ navigator: {} }, { bluetooth: { devices: [{ name: 'X', services: [] }] } });
    vi.stubGlobal('MR_BT', createBtDriver(stubs.bluetooth as BluetoothLike));
    await connectBtPrinter();
    expect(toasts).toEqual([['No se pudo conectar: No encontré una característica de escritura. ¿Es una impresora ESC/POS Bluetooth?', 'error']]);
  });
});

describe('bridge token', () => {
  // The steps build on each other: copying with an empty field gives a warning, loading fills the
  // field, and regenerating replaces what was loaded.
  it('opening loads the token and the state; copying needs a token; a refused regeneration changes nothing', async () => {
    await _copiarBridgeToken();
    expect(toasts).toEqual([['Primero abre el panel para cargar el token', 'warning']]);
    stubApi({ bridgeToken: { ok: true, token: 'brg_a', subdominio: 'alfa', connected: false }, bridgeRegenerar: { ok: true, token: 'brg_b' } });
    await _cargarBridgeToken();
    expect([$('bridge-token-input').value, $('bridge-status').textContent]).toEqual(['brg_a', 'Estado: ○ Puente NO conectado — inicia el programa en la PC/Android.']);

    // Regenerating asks through the browser's own confirm. Refusing it must come before any
    // request, since a new token means the bridge's config.json has to be updated.
    vi.stubGlobal('confirm', () => false);
    await _regenerarBridgeToken();
    expect([api.bridgeRegenerar.mock.calls.length, $('bridge-token-input').value]).toEqual([0, 'brg_a']);
    vi.stubGlobal('confirm', () => true);
    await _regenerarBridgeToken();
    expect([$('bridge-token-input').value, toasts.at(-1)]).toEqual(['brg_b', ['Token regenerado — actualiza el config.json del puente', 'success']]);
    // A new token does not make the bridge connected: the status still says it is not.
    expect($('bridge-status').textContent).toContain('Puente NO conectado');
  });

  // The status line has a text for each outcome: the connected state, a refusal with its msg, and
  // a rejected call with the exception's message.
  it.each([
    [{ ok: true, token: 't', connected: true }, 'Estado: ● Puente conectado y listo'],
    [{ ok: false, msg: 'Sin permiso' }, 'Error: Sin permiso'],
    [() => Promise.reject(new Error('red')), 'Error: red'],
  ])('the answer %j shows %s', async (answer, text) => {
    stubApi({ bridgeToken: answer });
    await _cargarBridgeToken();
    expect($('bridge-status').textContent).toBe(text);
  });
});

describe('what the panel offers', () => {
  // The expected texts stand in page order, because querySelectorAll returns matches that way:
  // network test, copy, regenerate, folio.
  it.each([
    ['the owner', 'owner', ['🖨️ Probar impresora', '📋 Copiar token', '🔄 Regenerar', '🔄 Reiniciar folio (volver a #1)']],
    ['a supervisor, who sees the settings but may not change them', 'supervisor', []],
  ] as const)('%s: the network test print, the bridge\'s token and the folio reset by their routes', (_who, role, want) => {
    MR.currentUser = { id: 1, name: 'X', username: 'x', role, avatar: null, active: true } as typeof MR.currentUser;
    MR.permissions = [{ key: 'change_settings', label: 'c', seller: false, supervisor: false, admin: true }];
    // Starts again from an empty section, as the panel made by beforeEach was drawn with no user
    // in place and permissions are weighed while the markup is built.
    document.body.innerHTML = '<section id="section-settings" class="section"></section>';
    _loadPrinterSettings();
    const offered = [...document.querySelectorAll('#printer-block-ticket #ticket-ip-fields button, #bridge-panel button, #printer-folio-row button')]
      .map((b) => b.textContent?.trim());
    // The drawer button is left out of the comparison because the panel draws it without asking
    // for a permission, so it appears for both roles.
    expect(offered.filter((t) => t !== '💵 Abrir cajón')).toEqual(want);
    expect(document.getElementById('bridge-token-input') !== null).toBe(want.length > 0);
    // MR outlives the test and beforeEach does not reset the user, so the role would carry over to
    // the tests that follow.
    MR.currentUser = null;
  });
});

describe('folio reset and the panel\'s own save', () => {
  it.each([
    [{ ok: true }, ['✅ Folio reiniciado. El próximo ticket será el #1.', 'success']],
    [{ ok: false, msg: 'Sin permiso para esta acción' }, ['Error: Sin permiso para esta acción', 'error']],
    [{ ok: false }, ['Error: no se pudo reiniciar', 'error']],
  ])('after the confirmation, the answer %j shows %j', async (answer, shownToast) => {
    stubApi({ resetFolio: answer });
    // Stands in for a user who accepts: it runs the ok callback at once. The callback's promise is
    // dropped, so the flush after resetearFolio is what lets the answer arrive before the toasts
    // are compared.
    const confirmFn = vi.fn((_t: string, ok: () => Promise<void>, _o?: unknown) => void ok());
    vi.stubGlobal('mrConfirm', confirmFn);
    resetearFolio();
    await flush();
    expect(confirmFn.mock.calls[0][0]).toBe(FOLIO_CONFIRM);
    expect(confirmFn.mock.calls[0][2]).toEqual({ okLabel: '🔄 Reiniciar folio', okColor: 'red', icon: '🔄' });
    expect(toasts).toEqual([shownToast]);
  });

  it('refuses to save before the settings came from the server, so defaults never overwrite the stored printers', async () => {
    // guardarConfig is given a good answer so that zero calls can only come from the refusal. The
    // controls show defaults until the settings load; saving them then would replace the stored
    // printers with 'browser' and empty addresses.
    stubApi({ guardarConfig: { ok: true } });
    MR._settingsLoaded = undefined;
    await savePrinterSettings();
    expect([api.guardarConfig.mock.calls.length, toasts])
      .toEqual([0, [['⚠️ La configuración aún no cargó. Recarga la página (Ctrl+Shift+R) antes de guardar.', 'warning']]]);
  });

  // Two vocabularies meet here: the request uses keys such as printer_comanda_bar2_enabled with
  // strings, '1' or '0' for switches, while MR.settings holds printerBar2Enabled as a boolean. The
  // emptied port is sent as '9100'.
  it('saves the printer keys as the controls stand and puts the new values in the settings at once', async () => {
    stubApi({ guardarConfig: { ok: true } });
    MR._settingsLoaded = true;
    choose('setting-printer-ticket-mode', 'bridge');
    tick('setting-printer-comanda-unificada', false);
    tick('setting-printer-bar2-enabled', true);
    type('setting-printer-bar2-ip', '10.0.0.54');
    type('setting-printer-bar2-port', '');
    await savePrinterSettings();
    const sent = api.guardarConfig.mock.calls[0][0] as Record<string, string>;
    expect(sent).toMatchObject({
      printer_ticket_mode: 'bridge', printer_comanda_unificada: '0', printer_comanda_bar2_enabled: '1',
      printer_comanda_bar2_ip: '10.0.0.54', printer_comanda_bar2_port: '9100', printer_comanda_bar2_beep: '0', printer_precuenta_mode: 'browser',
    });
    // Guards the full set of keys: a control added to or dropped from the collection changes this
    // count and has to be reflected here.
    expect(Object.keys(sent)).toHaveLength(38);
    const s = MR.settings as unknown as Record<string, unknown>;
    // No load happens between the save and this check, so the values were put there by the save
    // itself and other code can use them without a new read.
    expect([s.printerTicketMode, s.printerComandaUnificada, s.printerBar2Enabled, s.printerBar2Ip]).toEqual(['bridge', false, true, '10.0.0.54']);
    expect(toasts).toEqual([['Configuración guardada ✓', 'success']]);
  });
});

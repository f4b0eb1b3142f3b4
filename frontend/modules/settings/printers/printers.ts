// The printer settings panel: per print target its channel and parameters, the
// USB and Bluetooth connections, the desktop printer list, the print bridge's
// token, test prints, the drawer test and the restart of the ticket numbering.
// The panel only fills and reads its controls; the settings Save stores them.
// The operations that act at once (tests, token, folio, connections) call the
// client API object and the drivers directly.
import { byId } from '../../core/dom.ts';
import { render } from 'lit-html';
import { callGlobal, pageGlobal, type PageEntries } from '../../core/globals.ts';
import type { MemberName } from '../../core/api/contract.ts';
import { clientApi } from '../../core/shell/api-access.ts';
import { MR } from '../../core/state/index.ts';
import { saveSettingsNow } from '../../core/shell/boot/init-data.ts';
import { onSettingsOpened, settingsPanelHost } from '../../core/shell/navigation/settings-host.ts';
import { _U_BEEP, _U_BOLD_OFF, _U_BOLD_ON, _U_CENTER, _U_CUT, _U_DRAWER, _U_FEED, _U_INIT, _concatBytes, abrirCajonDinero } from '../../devices/index.ts';
import { printerPanelTemplate, type PanelActions } from './printers-view.ts';
import '../../../css/printers.css';
import { markSettingsDirty } from '../dirty.ts';
import { bizLocaleString } from '../../core/shell/business-days.ts';
import { can, toast } from '../../core/page/index.ts';
import { mayCall } from '../../core/shell/permissions/may-call.ts';

/**
 * These names are part of the control ids (`setting-printer-<target>-<name>`,
 * `<target>-config-block`), so renaming one here without the markup makes its lookups miss.
 * `PanelTarget` is derived from the list and follows it.
 */
export const _PRINTER_TARGETS = ['ticket', 'cocina', 'bar', 'bar2', 'cocteleria', 'precuenta'] as const;
export type PanelTarget = (typeof _PRINTER_TARGETS)[number];
/**
 * The targets that have an on/off switch, a format and a beep, loaded and collected by the same
 * loop. `ticket` and `precuenta` are handled one by one because their mode defaults to `browser`
 * instead of `ip`.
 */
const AREAS = ['cocina', 'bar', 'bar2', 'cocteleria'] as const;

type Row = Record<string, unknown>;
/**
 * Every field is optional and the answer itself may be null, so callers read it as `r?.ok` and
 * treat anything without a truthy `ok` as a failure.
 */
type Answer = { ok?: boolean; msg?: unknown; token?: unknown; connected?: unknown; skipped?: unknown; noBridge?: unknown } | null | undefined;

/**
 * The shape expected of both page drivers. `onChange` may be absent; when present it returns the
 * function that ends the subscription, which `_loadPrinterSettings` keeps.
 */
interface Driver {
  supported?: boolean;
  available?: boolean;
  device?: { productName?: string; name?: string } | null;
  connect(): Promise<unknown>;
  disconnect(): Promise<unknown>;
  print(bytes: Uint8Array): Promise<unknown>;
  onChange?(fn: (state: string, device: unknown) => void): () => void;
}

/**
 * Builds the id from its two parts: `field('bar2', 'port')` looks up `setting-printer-bar2-port`.
 * The type argument is only a cast, so a caller naming the wrong element type gets no error at run
 * time.
 */
const field = <T extends HTMLElement = HTMLInputElement>(target: string, name: string) => byId<T>(`setting-printer-${target}-${name}`);
const dirty = (): void => markSettingsDirty();
const api = clientApi;
/**
 * Looks the operation up at each use and gives null when the client API lacks it, so callers must
 * test before calling. The function comes back detached from the API object and is called without
 * it as `this`.
 */
const member = (name: MemberName) => {
  const fn: unknown = api()?.[name];
  return typeof fn === 'function' ? (fn as (...a: unknown[]) => Promise<Answer>) : null;
};
/**
 * Both drivers are read from the page at the moment of use, never stored here, so a driver
 * published after this module has loaded is still found.
 */
const usb = () => pageGlobal<Driver>('MR_USB');
const bt = () => pageGlobal<Driver>('MR_BT');
const errMsg = (e: unknown) => (e instanceof Error ? e.message : String(e));
/**
 * Missing settings read as an empty row, which makes the loader fill each control with its default
 * instead of throwing.
 */
const settings = (): Row => (MR.settings ?? {}) as Row;
const cap = (t: string) => t.charAt(0).toUpperCase() + t.slice(1);
/**
 * Only null and undefined become empty text; 0 gives "0" and false gives "false".
 */
const str = (v: unknown) => (v === undefined || v === null ? '' : String(v));
/**
 * An empty `display` removes the inline style, so a shown element goes back to whatever its
 * stylesheet gives it instead of being forced to `block`.
 */
const show = (el: HTMLElement | null, on: boolean) => { if (el) el.style.display = on ? '' : 'none'; };

/** A page served over HTTPS or from the machine itself (where WebUSB and Web Bluetooth may exist). */
export function secureContext(): boolean {
  const loc = globalThis.location;
  if (!loc) return false;
  const host = loc.hostname;
  return loc.protocol === 'https:' || host === 'localhost' || host === '127.0.0.1' || host.endsWith('.localhost');
}

/** An iPhone, iPad or iPod (iPads that report themselves as a Mac have more than one touch point). */
export function appleMobile(): boolean {
  const nav = globalThis.navigator as (Navigator & { maxTouchPoints?: number }) | undefined;
  if (!nav) return false;
  return /iPhone|iPad|iPod/.test(nav.userAgent ?? '') || (nav.platform === 'MacIntel' && (nav.maxTouchPoints ?? 0) > 1);
}

// ---- loading --------------------------------------------------------------------

function setValue(id: string, v: unknown): void {
  // A missing control is skipped silently. On a select, a value that matches no option leaves
  // nothing selected, and the control then reads back as an empty string.
  const el = byId<HTMLInputElement | HTMLSelectElement>(id);
  if (el) el.value = str(v);
}
function setChecked(id: string, on: boolean): void {
  const el = byId<HTMLInputElement>(id);
  if (el) el.checked = on;
}
/**
 * Strict on purpose of the two stored forms: the number 1 or the text "true" counts as off. An
 * absent setting is off as well.
 */
const isOn = (v: unknown) => v === true || v === '1';
/**
 * The default replaces only null, undefined and empty text. Unlike `||`, it keeps a stored 0 (as
 * "0") and false (as "false").
 */
const or = (v: unknown, d: string) => (str(v) === '' ? d : str(v));

/** The stored Windows printer of the sale ticket, kept aside until the desktop list is filled. */
const remembered: Record<string, string> = {};
/**
 * Whether the desktop list shows this machine's answer, so that its choice is the user's.
 * Until then (outside the desktop app, or while it loads) a Save keeps the stored printer:
 * the owner editing the settings from a phone must not erase the counter PC's printer.
 */
const listed: Record<string, boolean> = {};
/**
 * The unsubscribe functions of the current driver subscriptions, null while there is none. They
 * live at module level so that the next load can end what the previous one started.
 */
let usbOff: (() => void) | null = null;
let btOff: (() => void) | null = null;

/**
 * The order matters: the controls must exist before they are filled, and must be filled before the
 * toggles run, because those read the controls and not the settings. Running it again overwrites
 * unsaved edits in the panel.
 */
export function _loadPrinterSettings(): void {
  // Must come first: `setValue` and `setChecked` ignore missing controls, so filling before
  // mounting would leave a freshly drawn panel without the stored values.
  mountPrinterPanel();
  const s = settings();
  setValue('setting-printer-ticket-mode', or(s.printerTicketMode, 'browser'));
  setValue('setting-printer-ticket-ip', s.printerTicketIp);
  setValue('setting-printer-ticket-port', or(s.printerTicketPort, '9100'));
  // Falls back in two steps: the ticket's own width, then the general `paperWidth`, then 80. With
  // no ticket width and a `paperWidth` of 58, both width controls show 58.
  const width = or(s.printerTicketWidth, or(s.paperWidth, '80'));
  setValue('setting-printer-ticket-width', width);
  setValue('setting-printer-ticket-width-desktop', width);
  // Has to be set before the toggles below, since a ticket in `desktop` mode starts filling the
  // printer list there, and that fill looks for this name among the printers found.
  remembered.ticket = str(s.printerTicketPrinterName);
  listed.ticket = false;
  const list = field<HTMLSelectElement>('ticket', 'printername');
  if (list) list.dataset.remembered = remembered.ticket;

  for (const t of AREAS) {
    // Builds the camel-case key: `bar2` becomes `Bar2`, so its switch is read from
    // `printerBar2Enabled`.
    const c = cap(t);
    setChecked(`setting-printer-${t}-enabled`, isOn(s[`printer${c}Enabled`]));
    setValue(`setting-printer-${t}-mode`, or(s[`printer${c}Mode`], 'ip'));
    setValue(`setting-printer-${t}-ip`, s[`printer${c}Ip`]);
    setValue(`setting-printer-${t}-port`, or(s[`printer${c}Port`], '9100'));
    setValue(`setting-printer-${t}-width`, or(s[`printer${c}Width`], '80'));
    setValue(`setting-printer-${t}-format`, or(s[`printer${c}Format`], 'A'));
    setChecked(`setting-printer-${t}-beep`, isOn(s[`printer${c}Beep`]));
  }
  setValue('setting-bar2-mesas', s.bar2Mesas);
  setValue('setting-printer-precuenta-mode', or(s.printerPrecuentaMode, 'browser'));
  setValue('setting-printer-precuenta-ip', s.printerPrecuentaIp);
  setValue('setting-printer-precuenta-port', or(s.printerPrecuentaPort, '9100'));
  // This switch is on by default, the reverse of `isOn`: an absent setting leaves it checked, and
  // only false or "0" turns it off.
  setChecked('setting-printer-comanda-unificada', s.printerComandaUnificada !== false && s.printerComandaUnificada !== '0');

  for (const t of _PRINTER_TARGETS) _togglePrinterFields(t);
  _togglePrinterUnificada();
  // One subscription per driver however often the screen opens.
  _refreshUsbBadge();
  // Ends the earlier subscription before making a new one; otherwise each opening would add
  // another listener refreshing the same badge.
  usbOff?.();
  usbOff = typeof usb()?.onChange === 'function' ? usb()!.onChange!(() => _refreshUsbBadge()) : null;
  _refreshBtBadge();
  btOff?.();
  btOff = typeof bt()?.onChange === 'function' ? bt()!.onChange!(() => _refreshBtBadge()) : null;
}

// ---- show / hide ------------------------------------------------------------------

export function _togglePrinterFields(target: string): void {
  // Only a target with both a switch and a config block is hidden or shown as a whole. Hiding
  // leaves the values inside untouched, and the Save still collects them.
  const enabled = field(target, 'enabled');
  const block = byId(`${target}-config-block`);
  if (enabled && block) show(block, enabled.checked);
  const mode = field<HTMLSelectElement>(target, 'mode');
  if (!mode) return;
  const m = mode.value;
  // The network and bridge channels share one block of fields, so either mode shows it. The other
  // blocks belong to one mode each.
  show(byId(`${target}-ip-fields`), m === 'ip' || m === 'bridge');
  show(byId(`${target}-usb-fields`), m === 'usb');
  show(byId(`${target}-bt-fields`), m === 'bt');
  show(byId(`${target}-desktop-fields`), m === 'desktop');
  // Not awaited: the toggle returns at once and the list fills in later. Each toggle in `desktop`
  // mode asks for the printers again, which is why the fill numbers its runs.
  if (m === 'desktop') void _llenarImpresorasDesktop(target);
}

export function _togglePrinterUnificada(): void {
  const sw = byId<HTMLInputElement>('setting-printer-comanda-unificada');
  if (!sw) return;
  // With one combined order ticket the three bar blocks disappear and the kitchen block stands for
  // all of them. Their controls keep their values, so separating the areas again brings back what
  // was set.
  for (const id of ['printer-block-bar', 'printer-block-bar2', 'printer-block-cocteleria']) show(byId(id), !sw.checked);
  const label = byId('printer-cocina-label');
  if (label) label.textContent = sw.checked ? '🍳🍹🍸 Cocina + Bar + Coctelería' : '🍳 Cocina';
}

// ---- desktop printers --------------------------------------------------------------

interface DesktopPrinter { name?: unknown; display?: unknown; isDefault?: unknown }
/**
 * The number of the latest fill per target, used to tell an outdated answer from the current one.
 */
const fills: Record<string, number> = {};

/** An entry of a list; the name is set as text, so nothing in a printer's name is read as markup. */
function entry(text: string, value: string): HTMLOptionElement {
  const o = document.createElement('option');
  o.value = value;
  o.textContent = text;
  return o;
}

/**
 * Shows a message in place of the printers. Its value is empty, so the text can never be taken for
 * a printer name.
 */
function singleEntry(list: HTMLSelectElement, text: string): void {
  list.replaceChildren(entry(text, ''));
  list.value = '';
}

export async function _llenarImpresorasDesktop(target: string): Promise<void> {
  const list = field<HTMLSelectElement>(target, 'printername');
  if (!list) return;
  // Reset before anything is awaited, so a Save pressed while the list loads uses the remembered
  // printer and not the empty value of the loading message.
  listed[target] = false;
  // The first test avoids calling a function the page has not published. On this path `listed`
  // stays false, so saving from a phone keeps the counter PC's printer.
  if (pageGlobal('mrDesktopDisponible') === undefined || callGlobal('mrDesktopDisponible') !== true) {
    singleEntry(list, '(Abre Mirelto desde la app de escritorio de Windows para ver tus impresoras)');
    return;
  }
  // Has to be read before the loading message replaces the entries, because that also empties
  // `list.value`.
  const wanted = remembered[target] || list.value;
  // If a second fill starts while the first waits, the first holds 1 and the counter says 2. When
  // its answer arrives the numbers differ and it leaves without touching the list, whichever
  // answer comes first.
  const run = (fills[target] = (fills[target] ?? 0) + 1);
  singleEntry(list, 'Cargando impresoras…');
  let printers: DesktopPrinter[];
  try {
    const got = await callGlobal('mrDesktopListarImpresoras');
    printers = Array.isArray(got) ? (got as DesktopPrinter[]) : [];
  } catch {
    printers = [];
  }
  if (run !== fills[target]) return; // a later fill is under way
  listed[target] = true;
  if (!printers.length) {
    singleEntry(list, '(No se encontraron impresoras en esta PC)');
    return;
  }
  list.replaceChildren(...printers.map((p) => {
    // The display text is only for the eye and falls back to the name. The option's value is the
    // plain name, which is what gets stored and what the desktop test receives.
    const name = str(p.name);
    return entry((str(p.display) || name) + (p.isDefault === true ? ' — predeterminada' : ''), name);
  }));
  // A printer that is no longer installed matches nothing. The list then shows no choice, instead
  // of presenting the first printer as if it had been picked.
  const found = printers.some((p) => str(p.name) === wanted);
  list.value = found ? wanted : '';
  // Setting an empty value would select an entry whose name is empty, if there were one; index -1
  // clears the selection in that case too.
  if (!found) list.selectedIndex = -1;
}

// ---- badges ---------------------------------------------------------------------------

const COLORS = { red: '#dc2626', green: '#16a34a', grey: '#6b7280' } as const;
/**
 * The state goes into `data-state` as well as the inline colour, so styles or scripts can tell the
 * states apart without reading the text.
 */
function badge(id: string, text: string, color: keyof typeof COLORS): void {
  const el = byId(id);
  if (!el) return;
  el.textContent = text;
  el.dataset.state = color;
  el.style.color = COLORS[color];
}

export function _refreshUsbBadge(): void {
  const d = usb();
  // A missing driver and an unsupported browser are reported alike. The secure-context test picks
  // the advice: over plain HTTP changing the address helps, while on a secure page the browser
  // itself is the obstacle.
  if (!d || !d.supported) {
    badge('usb-status-ticket', secureContext() ? 'WebUSB no soportado (usa Chrome/Edge en PC)' : 'WebUSB requiere HTTPS o localhost', 'red');
  } else if (d.device) {
    badge('usb-status-ticket', `🟢 USB conectada (${d.device.productName || 'impresora'})`, 'green');
  } else {
    badge('usb-status-ticket', '⚪ Sin impresora USB conectada', 'grey');
  }
}

export function _refreshBtBadge(): void {
  // Bluetooth needs both `available` and a device to show green. A device the driver still holds
  // but cannot use at the moment falls through to the grey badge.
  const d = bt();
  if (!d || !d.supported) {
    badge('bt-status-ticket', appleMobile() ? 'Bluetooth web no funciona en iPhone/iPad (usa Android o PC)' : 'Bluetooth web no soportado (usa Chrome/Edge en Android o PC)', 'red');
  } else if (d.available && d.device) {
    badge('bt-status-ticket', `🟢 Bluetooth conectada (${d.device.name || 'impresora'})`, 'green');
  } else {
    badge('bt-status-ticket', '⚪ Sin impresora Bluetooth conectada', 'grey');
  }
}

// ---- connections --------------------------------------------------------------------------

/**
 * Opens the browser's chooser through a driver. `quietCancel`: a closed chooser
 * (NotFoundError, or a message about cancelling) is the user's choice and says nothing.
 */
async function connectDriver(d: Driver, done: string, refresh: () => void, quietCancel: boolean): Promise<void> {
  try {
    await d.connect();
    toast(done, 'success');
    refresh();
  } catch (e) {
    // The pattern ignores case and also matches "cancelled". A quiet cancel leaves without a
    // message and without refreshing the badge, as nothing has changed.
    if (quietCancel && ((e as { name?: unknown })?.name === 'NotFoundError' || /cancel/i.test(errMsg(e)))) return;
    toast(`No se pudo conectar: ${errMsg(e)}`, 'error');
  }
}

export async function connectUsbPrinter(): Promise<void> {
  const d = usb();
  if (!d || !d.supported) {
    toast(secureContext()
      ? 'WebUSB no soportado en este navegador. Usa Chrome o Edge en computadora.'
      : 'WebUSB requiere HTTPS o acceder por localhost. Si usas la app desde la red local, configura HTTPS o usa el modo "Diálogo navegador".', 'error');
    return;
  }
  await connectDriver(d, 'Impresora USB conectada', _refreshUsbBadge, false);
}

export async function connectBtPrinter(): Promise<void> {
  const d = bt();
  if (!d || !d.supported) {
    toast(appleMobile()
      ? 'iPhone/iPad no permiten Bluetooth por web. Usa Android o PC, o una impresora AirPrint.'
      : 'Bluetooth web no soportado. Usa Chrome/Edge en Android o PC.', 'error');
    return;
  }
  await connectDriver(d, 'Impresora Bluetooth conectada', _refreshBtBadge, true);
}

async function disconnectDriver(d: Driver | undefined, done: string, refresh: () => void): Promise<void> {
  // Without a driver there is nothing to disconnect, so the button does nothing and shows no
  // message.
  if (!d) return;
  try {
    await d.disconnect();
    toast(done, 'info');
    refresh();
  } catch (e) {
    toast(`Error al desconectar: ${errMsg(e)}`, 'error');
  }
}
/**
 * The driver is looked up inside the arrow function, at the click, not when the module loads.
 */
export const disconnectUsbPrinter = () => disconnectDriver(usb(), 'Impresora USB desconectada', _refreshUsbBadge);
export const disconnectBtPrinter = () => disconnectDriver(bt(), 'Impresora Bluetooth desconectada', _refreshBtBadge);

// ---- test prints -----------------------------------------------------------------------------

const utf8 = (s: string) => new TextEncoder().encode(s);

/** The USB test ticket: drawer pulse on both pins, title, channel line, date, feed, optional buzzer, partial cut. */
export function usbTestBytes(label: string, beep: boolean, now: Date = new Date()): Uint8Array {
  return testBytes(label, beep, now, true);
}
/** The Bluetooth test ticket: as the USB one, without the drawer pulse and with its own channel line. */
export function btTestBytes(label: string, beep: boolean, now: Date = new Date()): Uint8Array {
  return testBytes(label, beep, now, false);
}
function testBytes(label: string, beep: boolean, now: Date, usbTicket: boolean): Uint8Array {
  // The order is what the printer executes: reset first, bold only around the title, the feeds
  // before the cut so the last printed line clears the blade. Empty arrays stand in for the parts
  // left out, so both tickets share one sequence.
  return _concatBytes([
    _U_INIT,
    usbTicket ? _U_DRAWER : new Uint8Array(0),
    _U_CENTER,
    _U_BOLD_ON,
    utf8(`PRUEBA ${label}\n`),
    _U_BOLD_OFF,
    utf8(usbTicket ? 'Mirelto ESC/POS\n' : 'Mirelto Bluetooth\n'),
    utf8(bizLocaleString(now.getTime())),
    _U_FEED, _U_FEED, _U_FEED,
    beep ? _U_BEEP : new Uint8Array(0),
    _U_CUT,
  ]);
}

/** The target's test fields as its controls stand, saved or not. */
export function testFields(target: string) {
  const mode = field<HTMLSelectElement>(target, 'mode');
  // Empty text is tested apart because `Number('')` is 0, a finite number that would pass as a
  // port. So "" and "abc" both give 9100, while "9101" gives 9101.
  const portText = field(target, 'port')?.value.trim() ?? '';
  const width = field<HTMLSelectElement>(target, 'width');
  const beep = field(target, 'beep');
  return {
    mode: mode ? mode.value : 'ip',
    ip: field(target, 'ip')?.value.trim() ?? '',
    port: portText === '' || !Number.isFinite(Number(portText)) ? 9100 : Number(portText),
    width: width ? Number(width.value) || 80 : 80,
    beep: !!beep && beep.checked,
    label: target.toUpperCase(),
  };
}

/**
 * Chooses the channel by the mode control as it stands, so a mode can be tried before saving,
 * except for the bridge. Each channel checks its own preconditions and leaves with a message;
 * whatever throws ends in the one `catch`.
 */
export async function testPrinter(target: string): Promise<void> {
  try {
    const f = testFields(target);
    if (f.mode === 'ip') {
      if (!f.ip) { toast('Falta IP de la impresora', 'error'); return; }
      const printTest = member('printTest');
      if (!printTest) { toast('❌ Error al imprimir', 'error'); return; }
      // Sends the values on screen, so an unsaved address can be tested. An empty answer counts as
      // a failure and gets the general error text.
      const r = await printTest({ ip: f.ip, port: f.port, width: f.width, beep: f.beep, label: f.label });
      if (r?.ok) toast(`✅ Ticket de prueba enviado a ${f.ip}`, 'success');
      else toast(`❌ ${str(r?.msg) || 'Error al imprimir'}`, 'error');
    } else if (f.mode === 'usb') {
      const d = usb();
      if (!d || !d.supported) { toast('WebUSB no soportado (necesita Chrome/Edge sobre HTTPS o localhost)', 'error'); return; }
      // A supported browser is not enough: a printer must already have been chosen through
      // `connectUsbPrinter`. The test never opens the chooser itself.
      if (!d.device) { toast('Conecta una impresora USB primero', 'warning'); return; }
      await d.print(usbTestBytes(f.label, f.beep));
      toast('✅ Ticket de prueba enviado por USB (debe abrir el cajón)', 'success');
    } else if (f.mode === 'bt') {
      const d = bt();
      if (!d || !d.supported) { toast('Bluetooth web no soportado (usa Chrome/Edge en Android o PC)', 'error'); return; }
      if (!d.available) { toast('Conecta una impresora Bluetooth primero', 'warning'); return; }
      await d.print(btTestBytes(f.label, f.beep));
      toast('✅ Ticket de prueba enviado por Bluetooth', 'success');
    } else if (f.mode === 'bridge') {
      const printEscpos = member('printEscpos');
      if (!printEscpos) { toast('❌ Error al imprimir', 'error'); return; }
      // Unlike the network test, this sends the target's name but no address, port or width from
      // the screen. That is why a `skipped` answer is shown as advice to save the mode first.
      const r = await printEscpos({ type: 'test', target, payload: { label: f.label, abrirCajon: true } });
      if (r?.ok) toast('✅ Ticket de prueba enviado por el puente (debe abrir el cajón)', 'success');
      else if (r?.noBridge) toast('⚠️ El puente no está conectado. Abre el programa del puente en la PC.', 'warning');
      else if (r?.skipped) toast('⚠️ Guarda los ajustes (modo "Puente local") antes de probar.', 'warning');
      else toast(`❌ ${str(r?.msg) || 'Error al imprimir'}`, 'error');
    } else {
      toast('Modo navegador: usa el botón de imprimir en POS', 'info');
    }
  } catch (e) {
    toast(`Error: ${errMsg(e)}`, 'error');
  }
}

// ---- the sale ticket's other buttons ------------------------------------------------------------

async function whileBusy(btn: HTMLButtonElement | null, work: () => Promise<void>): Promise<void> {
  // The button stays disabled until the work settles, so a second click cannot send another test.
  // The `finally` enables it again even when the work throws.
  if (btn) btn.disabled = true;
  try { await work(); } finally { if (btn) btn.disabled = false; }
}

export function desktopTest(btn: HTMLButtonElement | null): Promise<void> {
  return whileBusy(btn, async () => {
    const name = field<HTMLSelectElement>('ticket', 'printername')?.value ?? '';
    try {
      const r = (await callGlobal('mrDesktopPrueba', name)) as Answer;
      if (r?.ok) toast('✅ Ticket de prueba enviado', 'success');
      else toast(`❌ ${str(r?.msg) || 'no imprimió'}`, 'error');
    } catch (e) {
      toast(`❌ ${errMsg(e) || 'no imprimió'}`, 'error');
    }
  });
}

export function drawerTest(btn: HTMLButtonElement | null, box: 'network' | 'desktop'): Promise<void> {
  return whileBusy(btn, async () => {
    let opened: boolean;
    // Only an answer of exactly true counts as opened; any other value, or an exception, gives the
    // failure message. `box` changes only the wording of that message.
    try { opened = (await abrirCajonDinero()) === true; } catch { opened = false; }
    if (opened) toast('💵 Cajón abierto ✓', 'success');
    else toast(box === 'network' ? 'No se pudo abrir el cajón (revisa el puente/impresora)' : 'No se pudo abrir el cajón', 'error');
  });
}

/** The desktop box's width and the network box's are one setting: the network box's control is the one saved. */
export function desktopWidthChanged(value: string): void {
  // `collectPrinterSettings` reads the network box's width alone, so without this copy a width
  // chosen in the desktop box would not be saved.
  const w = field<HTMLSelectElement>('ticket', 'width');
  if (w) w.value = value;
}

// ---- print bridge -----------------------------------------------------------------------------

function bridgeState(bold: string, rest: string, color: keyof typeof COLORS): void {
  const el = byId('bridge-status');
  if (!el) return;
  const b = document.createElement('b');
  b.textContent = bold;
  b.style.color = COLORS[color];
  // Strings passed to `replaceChildren` become text nodes, so neither part of the status is read
  // as markup.
  el.replaceChildren('Estado: ', b, rest);
  el.dataset.state = color;
}
const bridgeError = (text: string) => {
  const el = byId('bridge-status');
  if (el) { el.textContent = text; el.dataset.state = 'red'; }
};

export async function _cargarBridgeToken(): Promise<void> {
  const read = member('bridgeToken');
  if (!read) return;
  try {
    const r = await read();
    if (r?.ok) {
      const input = byId<HTMLInputElement>('bridge-token-input');
      if (input) input.value = str(r.token);
      // Anything other than true, a missing field included, is shown as not connected. The token
      // is filled in either way, since it is needed to set up a bridge that is not running yet.
      if (r.connected === true) bridgeState('● Puente conectado y listo', '', 'green');
      else bridgeState('○ Puente NO conectado', ' — inicia el programa en la PC/Android.', 'red');
    } else {
      bridgeError(`Error: ${str(r?.msg)}`);
    }
  } catch (e) {
    bridgeError(`Error: ${errMsg(e)}`);
  }
}

export async function _copiarBridgeToken(): Promise<void> {
  const input = byId<HTMLInputElement>('bridge-token-input');
  const token = input?.value ?? '';
  if (!token) { toast('Primero abre el panel para cargar el token', 'warning'); return; }
  let copied = false;
  try {
    // Browsers leave `navigator.clipboard` undefined outside a secure context, and `writeText` may
    // be refused. Both cases lead to the older copy command below.
    const clip = globalThis.navigator?.clipboard;
    if (clip && typeof clip.writeText === 'function') { await clip.writeText(token); copied = true; }
  } catch { copied = false; }
  if (!copied && input) {
    // `execCommand('copy')` copies the current selection, so the input has to be selected first.
    input.select();
    try { document.execCommand('copy'); } catch { /* the text stays selected for the user to copy */ }
  }
  toast('Token copiado', 'success');
}

export async function _regenerarBridgeToken(): Promise<void> {
  // Asked before anything else because the change acts at once and does not wait for the Save: the
  // running bridge stops printing until it is given the new token.
  if (!globalThis.confirm('¿Regenerar el token? El puente actual dejará de imprimir hasta que lo actualices con el nuevo token.')) return;
  const regen = member('bridgeRegenerar');
  if (!regen) return;
  try {
    const r = await regen();
    if (r?.ok) {
      const input = byId<HTMLInputElement>('bridge-token-input');
      // Replaces the old token on screen, so a copy made right afterwards takes the new one.
      if (input) input.value = str(r.token);
      toast('Token regenerado — actualiza el config.json del puente', 'success');
    } else {
      toast(`Error: ${str(r?.msg)}`, 'error');
    }
  } catch (e) {
    toast(`Error: ${errMsg(e)}`, 'error');
  }
}

// ---- folio ---------------------------------------------------------------------------------

export const FOLIO_CONFIRM = '¿Reiniciar la numeración de tickets? El próximo ticket volverá a ser el #1.\n\n'
  + 'OJO: si todavía tienes ventas registradas, los folios se pueden repetir. Úsalo después de limpiar las ventas de prueba.';

/**
 * Does not ask for confirmation itself; `resetearFolio` does that and must stay the way in.
 */
async function doResetFolio(): Promise<void> {
  const reset = member('resetFolio');
  if (!reset) return;
  try {
    const r = await reset();
    if (r?.ok) toast('✅ Folio reiniciado. El próximo ticket será el #1.', 'success');
    else toast(`Error: ${str(r?.msg) || 'no se pudo reiniciar'}`, 'error');
  } catch (e) {
    toast(`Error: ${errMsg(e)}`, 'error');
  }
}

export function resetearFolio(): void {
  // The page's own dialog answers through a callback, so this function returns before the user
  // decides. Without that dialog, the browser's blocking `confirm` takes its place.
  if (typeof pageGlobal('mrConfirm') === 'function') {
    callGlobal('mrConfirm', FOLIO_CONFIRM, () => doResetFolio(), { okLabel: '🔄 Reiniciar folio', okColor: 'red', icon: '🔄' });
  } else if (globalThis.confirm(FOLIO_CONFIRM)) {
    void doResetFolio();
  }
}

// ---- collecting for the Save --------------------------------------------------------------------

const val = (target: string, name: string) => field<HTMLInputElement | HTMLSelectElement>(target, name)?.value.trim() ?? '';
/**
 * A control that is not on the page counts as unchecked and is therefore collected as "0", not
 * left out.
 */
const checked = (id: string) => byId<HTMLInputElement>(id)?.checked === true;

/**
 * The printer keys of the settings table as the panel's controls stand (a missing
 * or empty control gives the field's default; switches as "1" or "0").
 */
export function collectPrinterSettings(): Record<string, string> {
  // The printer name comes from the list only when it shows this machine's printers, or when
  // nothing was loaded. With "Caja" stored and the panel open on a phone, the control reads empty
  // but "Caja" is what gets saved.
  const out: Record<string, string> = {
    printer_ticket_mode: val('ticket', 'mode') || 'browser',
    printer_ticket_ip: val('ticket', 'ip'),
    printer_ticket_port: val('ticket', 'port') || '9100',
    printer_ticket_width: val('ticket', 'width') || '80',
    printer_ticket_printername: listed.ticket || remembered.ticket === undefined ? val('ticket', 'printername') : remembered.ticket,
    printer_precuenta_mode: val('precuenta', 'mode') || 'browser',
    printer_precuenta_ip: val('precuenta', 'ip'),
    printer_precuenta_port: val('precuenta', 'port') || '9100',
    printer_comanda_unificada: checked('setting-printer-comanda-unificada') ? '1' : '0',
    bar2_mesas: byId<HTMLInputElement>('setting-bar2-mesas')?.value.trim() ?? '',
  };
  for (const t of AREAS) {
    // Written keys contain `comanda` (`printer_comanda_bar2_ip`) while the loaded ones do not
    // (`printerBar2Ip`). A new field needs both spellings, here and in `_loadPrinterSettings`.
    const k = `printer_comanda_${t}_`;
    out[`${k}enabled`] = checked(`setting-printer-${t}-enabled`) ? '1' : '0';
    // These defaults repeat the ones used when loading; if the two differed, saving an emptied
    // control would store something other than what the panel shows on its next load.
    out[`${k}mode`] = val(t, 'mode') || 'ip';
    out[`${k}ip`] = val(t, 'ip');
    out[`${k}port`] = val(t, 'port') || '9100';
    out[`${k}width`] = val(t, 'width') || '80';
    out[`${k}format`] = val(t, 'format') || 'A';
    out[`${k}beep`] = checked(`setting-printer-${t}-beep`) ? '1' : '0';
  }
  return out;
}

/**
 * Save of the panel while it stands alone in the settings section: the printer
 * keys in one write, then the new values in MR.settings so the next print uses them.
 */
export async function savePrinterSettings(): Promise<void> {
  if (!member('guardarConfig')) return;
  if (!can('change_settings')) {
    toast('Sin permiso para cambiar la configuración', 'error');
    return;
  }
  // Controls filled from defaults instead of the stored values would overwrite every stored printer key.
  if (MR._settingsLoaded !== true) {
    toast('⚠️ La configuración aún no cargó. Recarga la página (Ctrl+Shift+R) antes de guardar.', 'warning');
    return;
  }
  // Taken before the write starts, so a control changed while the write is under way is not part
  // of it.
  const keys = collectPrinterSettings();
  try {
    // The browser copy takes the stored values, so the next print uses them.
    const r = await saveSettingsNow(keys);
    if (!r?.ok) { toast('Error al guardar configuración', 'error'); return; }
    toast('Configuración guardada ✓', 'success');
  } catch {
    toast('Error al guardar configuración', 'error');
  }
}

// ---- mounting --------------------------------------------------------------------------------

const actions = (standalone: boolean): PanelActions => ({
  dirty,
  toggleFields: (t) => _togglePrinterFields(t),
  toggleUnificada: () => _togglePrinterUnificada(),
  // `void` discards the promise because the view expects no result. The operation reports its own
  // failures as messages.
  test: (t) => void testPrinter(t),
  drawer: (b, box) => void drawerTest(b, box),
  desktopTest: (b) => void desktopTest(b),
  desktopWidth: desktopWidthChanged,
  connectUsb: () => void connectUsbPrinter(),
  disconnectUsb: () => void disconnectUsbPrinter(),
  connectBt: () => void connectBtPrinter(),
  disconnectBt: () => void disconnectBtPrinter(),
  // The token is requested only on opening the section, and only if the user may call that
  // operation; closing it does nothing.
  bridgeToggle: (open) => { if (open && mayCall('bridgeToken')) void _cargarBridgeToken(); },
  copyToken: () => void _copiarBridgeToken(),
  regenToken: () => void _regenerarBridgeToken(),
  resetFolio: () => resetearFolio(),
  ...(standalone ? { save: () => void savePrinterSettings() } : {}),
});

/**
 * The panel lives in the settings screen's printing group. Until that screen
 * draws these controls itself, the panel draws them, with a Save of its own,
 * into a container of its own in the settings section.
 */
export function mountPrinterPanel(): void {
  // The ticket's mode control marks the panel as already drawn, by the settings screen or by an
  // earlier mount. Drawing it again would put the same ids on the page twice, and lookups by id
  // would then be ambiguous.
  if (byId('setting-printer-ticket-mode')) return;
  const host = settingsPanelHost('printer-panel-host');
  // Without a host nothing is drawn, and the loader simply finds no controls to fill.
  if (host) render(printerPanelTemplate(actions(true)), host);
}

/** Draws the panel into a given container (the settings screen's printing group), without a Save of its own. */
export function renderPrinterPanel(container: HTMLElement): void {
  // Must run before `_loadPrinterSettings`: the mode control then exists, so the standalone panel
  // is not mounted as well.
  render(printerPanelTemplate(actions(false)), container);
}

/** This file's page globals, published by the folder's index.ts. */
export function printersGlobals(): PageEntries {
  return {
    _PRINTER_TARGETS,
    _loadPrinterSettings, _togglePrinterFields, _togglePrinterUnificada, _llenarImpresorasDesktop,
    connectUsbPrinter, disconnectUsbPrinter, connectBtPrinter, disconnectBtPrinter,
    _refreshUsbBadge, _refreshBtBadge, testPrinter,
    _cargarBridgeToken, _copiarBridgeToken, _regenerarBridgeToken, resetearFolio,
  };
}

/**
 * Until the settings screen exists (it calls `_loadPrinterSettings` at the end of
 * its own load), the panel loads itself each time the settings section opens.
 */
onSettingsOpened(() => { if (typeof pageGlobal('initSettings') !== 'function') _loadPrinterSettings(); });

// The road a ticket takes to paper. Each entry point reads its print target's
// settings afresh, tries the channels that the target's mode allows in a fixed
// order, and ends in the browser's own ticket: a failed channel is only logged
// with its tag, never shown to the cashier, so printing never blocks a sale.
//
// Which channels a mode allows (the drivers' `available` flags read at each call):
//
//   mode        sale print      reprint         pre-bill, kitchen   drawer kick alone
//   rawbt       RawBT text      browser         browser             USB / BT
//   desktop     desktop shell   desktop shell   desktop shell       desktop / USB / BT
//   ip + addr   server          server          server              server / USB / BT
//   bridge      server          server          server              server / USB / BT
//   usb         USB when open   USB when open   USB when open       USB / BT
//   bt          BT when open    BT when open    BT when open        USB / BT
//   any other   browser         browser         browser             USB / BT
//
// The desktop shell counts only inside it (an ordinary browser falls through to
// the dialog). Any open USB or Bluetooth printer takes a drawer kick whatever the
// mode; the browser's dialog cannot kick the drawer, so a cash sale printed
// there asks the drawer's channels first. Every road ends in the browser.
import { openOutside, rawbtLink } from '../../core/page/outside.ts';
import { pageGlobal, type PageEntries } from '../../core/globals.ts';
import { clientApi } from '../../core/shell/api-access.ts';
import { MR } from '../../core/state/index.ts';
import {
  _buildComandaHTML, _bytesToB64, _comandaHtmlToBytes, _concatBytes, _logoBase64ForWidth, _logoEscposBytes, _precuentaToEscposBytes,
  _saleToEscposBytes, _saleToPlainText, _testTicketBytes, _U_DRAWER,
} from '../escpos/index.ts';
import { findById, findSale, printSaleReceipt, receiptHeaderLines, saleFigureOptions, saleLines } from './receipts.ts';
import {
  _printerCfg, _saleToEscposPayload, columnsOf, comandaPayload, logoDotsOf, preCuentaPayload, reprintPayload, storedLineName, storedTicketId, txt,
  type ComandaOpts, type PrinterCfg, type PrintRequest,
} from './targets.ts';
import { _buildThermalHTML, _tDateStr, _thermalOpen, lineTotal, openThermalTicket, present, type TicketOptions } from './thermal.ts';
import { toast } from '../../core/page/index.ts';
import { parseMethod } from '../../../../backend/payment.ts';

// The names other units import from here.
export { _cap, _printerCfg, _saleToEscposPayload, preCuentaPayload, type PrinterCfg, type PrintTarget } from './targets.ts';

type Row = Record<string, unknown>;
const settings = (): Row => (MR.settings ?? {}) as Row;

// ---- the channels' seams: page objects read at each call ----

interface PrintAnswer { ok?: boolean; msg?: unknown; skipped?: boolean; noBridge?: boolean }
type PrintEscpos = (req: PrintRequest) => Promise<PrintAnswer>;

/** The client API's print request, when the page has one. */
function printEscpos(): PrintEscpos | null {
  const api = clientApi();
  return api && typeof api.printEscpos === 'function' ? (api.printEscpos as PrintEscpos) : null;
}

interface ByteDriver { available?: boolean; print?: (bytes: Uint8Array) => Promise<unknown> }
/** The USB (`MR_USB`) or Bluetooth (`MR_BT`) driver when a printer is open on it. */
function openDriver(name: 'MR_USB' | 'MR_BT'): Required<Pick<ByteDriver, 'print'>> | null {
  const d = pageGlobal<ByteDriver>(name);
  return d && d.available === true && typeof d.print === 'function' ? { print: (b) => d.print!(b) } : null;
}
/** The driver of the target's mode (`usb` or `bt`) when it has a printer open. */
const modeDriver = (cfg: PrinterCfg) => (cfg.mode === 'usb' ? openDriver('MR_USB') : cfg.mode === 'bt' ? openDriver('MR_BT') : null);

interface DesktopShell {
  isDesktop?: boolean;
  printRaw?: (dataB64: string, target: string) => Promise<{ ok?: boolean; msg?: unknown } | null | undefined>;
  listPrinters?: () => Promise<{ printers?: unknown } | null | undefined>;
}
const desktop = () => pageGlobal<DesktopShell>('mrDesktop');

/** Whether a target prints through the server: by address (mode `ip` with an address) or through the print bridge. */
export function usesServer(cfg: PrinterCfg): boolean {
  return ((cfg.mode === 'ip' && cfg.ip.trim() !== '') || cfg.mode === 'bridge') && printEscpos() !== null;
}

const answerMsg = (r: PrintAnswer | null | undefined) => (r?.skipped ? 'skipped' : txt(r?.msg) || 'sin respuesta');
const took = (r: PrintAnswer | null | undefined) => !!r && r.ok === true;

// ---- desktop shell ----

/** `mrDesktopDisponible`: whether the page runs inside the desktop shell. */
export function mrDesktopDisponible(): boolean {
  return desktop()?.isDesktop === true;
}

/** `_isDesktopMode`: the target prints through the desktop shell (its mode is `desktop` and the shell is there). */
export function _isDesktopMode(cfg: PrinterCfg): boolean {
  return cfg.mode === 'desktop' && mrDesktopDisponible();
}

/** `_desktopPrint`: the bytes through the shell's raw print, to the Windows printer by name or to the address; true when printed. */
export async function _desktopPrint(cfg: PrinterCfg, bytes: Uint8Array): Promise<boolean> {
  const shell = desktop();
  if (!mrDesktopDisponible() || typeof shell?.printRaw !== 'function') return false;
  const dest = cfg.printerName || (cfg.ip ? `${cfg.ip}:${cfg.port || '9100'}` : '');
  if (!dest) return false;
  try {
    const r = await shell.printRaw(_bytesToB64(bytes), dest);
    return r?.ok === true;
  } catch (e) {
    console.warn('[desktopPrint]', e);
    return false;
  }
}

/** `mrDesktopListarImpresoras`: the machine's printers as the shell lists them; none outside it or on any failure. */
export async function mrDesktopListarImpresoras(): Promise<unknown[]> {
  const shell = desktop();
  if (!mrDesktopDisponible() || typeof shell?.listPrinters !== 'function') return [];
  try {
    const r = await shell.listPrinters();
    return Array.isArray(r?.printers) ? r.printers : [];
  } catch {
    return [];
  }
}

/** `mrDesktopPrueba`: the test ticket on a Windows printer by name, or on an address with an optional port. */
export async function mrDesktopPrueba(target: unknown): Promise<{ ok: boolean; msg?: unknown }> {
  const shell = desktop();
  if (!mrDesktopDisponible() || typeof shell?.printRaw !== 'function') return { ok: false, msg: 'No es la app de escritorio' };
  const dest = txt(target).trim();
  if (!dest) return { ok: false, msg: 'Elige una impresora primero' };
  try {
    const r = await shell.printRaw(_bytesToB64(_testTicketBytes()), dest);
    return { ...(r ?? {}), ok: r?.ok === true };
  } catch (e) {
    return { ok: false, msg: e instanceof Error ? e.message : String(e) };
  }
}

// ---- shared pieces ----

const CARD_LIKE = new Set(['tarjeta', 'debito', 'credito', 'transfer', 'transferencia', 'clip', 'terminal']);

/**
 * `_ventaConEfectivo`: whether a sale's payment involves cash, so the drawer opens
 * (an unknown method counts as cash, a split always opens it); the method read by
 * the one grammar of a method, a known one in any spelling of it.
 */
export function _ventaConEfectivo(ventaData: Row | null | undefined): boolean {
  const p = parseMethod(txt(ventaData?.metodo_pago));
  if (p.kind !== 'method') return true;
  const m = (p.known ?? p.name).toLowerCase();
  if (m === '') return true;
  return !(m.startsWith('card') || CARD_LIKE.has(m));
}

/** `_mesaEnRango`: whether a table falls in the second bar's ranges ("11-20, 25, 30"; a table "A3" is table 3). */
export function _mesaEnRango(mesa: unknown, rango: unknown): boolean {
  const digits = txt(mesa).replace(/\D/g, '');
  if (!digits || !txt(rango).trim()) return false;
  const n = Number.parseInt(digits, 10);
  return txt(rango).split(',').map((p) => p.trim()).filter((p) => p !== '').some((part) => {
    const r = /^(\d+)\s*-\s*(\d+)$/.exec(part);
    if (r) {
      const [a, b] = [Number.parseInt(r[1], 10), Number.parseInt(r[2], 10)];
      return n >= Math.min(a, b) && n <= Math.max(a, b);
    }
    return Number.parseInt(part, 10) === n;
  });
}

/** The logo block for a paper width (384 dots on "58", else 576); empty without a logo or on any failure. */
async function logoBytes(width: unknown): Promise<Uint8Array> {
  try {
    return await _logoEscposBytes(logoDotsOf(width));
  } catch {
    return new Uint8Array(0);
  }
}

/** One channel of a print: answers true when it took the ticket. */
interface Step { name: string; run: () => Promise<boolean> }

/** Runs the steps in order until one takes the ticket; a throw is logged with the tag and the next step runs. */
async function firstTaken(tag: string, steps: Step[]): Promise<boolean> {
  for (const s of steps) {
    try {
      if (await s.run()) return true;
    } catch (e) {
      console.warn(`${tag} ${s.name} falló, fallback:`, e);
    }
  }
  return false;
}

// ---- sale print ----

/** `routePrintSale`: the ticket of a sale just stored, on the first channel that takes it; true once printed. */
export async function routePrintSale(ventaData: Row, ticketId: unknown): Promise<boolean> {
  const v = ventaData ?? {};
  const cfg = _printerCfg('ticket');
  const cols = columnsOf(cfg.width);
  const cash = _ventaConEfectivo(v);
  const nativeBytes = async () => _concatBytes([cash ? _U_DRAWER : new Uint8Array(0), await logoBytes(cfg.width), _saleToEscposBytes(v, ticketId, cols)]);
  const steps: Step[] = [];
  if (cfg.mode === 'rawbt') {
    // The RawBT app prints what it is handed and answers nothing; it has no drawer kick.
    steps.push({ name: 'RawBT', run: async () => { openOutside(rawbtLink(_saleToPlainText(v, ticketId, cols)), { how: 'page' }); return true; } });
  }
  if (_isDesktopMode(cfg)) {
    steps.push({ name: 'desktop', run: async () => {
      if (await _desktopPrint(cfg, await nativeBytes())) return true;
      console.warn('[printSale] desktop no imprimió, fallback al navegador');
      return false;
    } });
  }
  if (usesServer(cfg)) {
    steps.push({ name: 'backend', run: async () => {
      const payload = { ..._saleToEscposPayload(v, ticketId), logoBase64: await _logoBase64ForWidth(cfg.width), abrirCajon: cash };
      const r = await printEscpos()!({ type: 'sale', target: 'ticket', payload });
      if (took(r)) return true;
      console.warn('[printSale] backend falló, fallback al navegador:', answerMsg(r));
      return false;
    } });
  }
  const drv = modeDriver(cfg);
  if (drv) steps.push({ name: cfg.mode === 'usb' ? 'USB' : 'Bluetooth', run: async () => { await drv.print(await nativeBytes()); return true; } });
  if (await firstTaken('[printSale]', steps)) return true;

  // The browser's dialog cannot kick the drawer: a cash sale asks the drawer's own channels first.
  if (cash) {
    try {
      if (!(await abrirCajonDinero())) toast('\u26A0\uFE0F No se pudo abrir el cajón automáticamente — ábrelo a mano', 'warning');
    } catch { /* the ticket prints all the same */ }
  }
  printSaleReceipt(v, ticketId);
  return true;
}

// ---- reprint ----

/** The sale data the byte builders read, made from a stored sale and its lines. */
function storedSaleData(v: Row, lines: Row[]): Row {
  const keep = ['subtotal', 'descuento', 'impuesto', 'total', 'propina', 'metodo_pago', 'monto_recibido', 'cambio', 'mesa', 'cliente_nombre',
    'empleado_id', 'empleado_nombre', 'atendido_nombre'];
  const d: Row = {};
  for (const k of keep) d[k] = v[k];
  d._fecha = _tDateStr(v.fecha);
  d.items = lines.map((l) => ({ cantidad: l.cantidad, nombre_producto: storedLineName(l), precio_unit: l.precio_unit }));
  return d;
}

/** The browser ticket's options of a stored sale: everything as stored, the catalogue customer filling the gaps. */
function reprintOptions(v: Row, lines: Row[]): TicketOptions {
  const c = present(v.cliente_id) ? findById(MR.clients, v.cliente_id) : null;
  const or = (stored: unknown, fallback: unknown) => (present(stored) ? stored : present(fallback) ? fallback : '');
  return {
    bizName: settings().bizName,
    headerLines: receiptHeaderLines(),
    ticketId: storedTicketId(v),
    fecha: _tDateStr(v.fecha),
    vendedor: txt(v.empleado_nombre),
    especialista: txt(v.atendido_nombre),
    cliente: or(v.cliente_nombre, c?.name),
    mesa: v.mesa,
    tipoOrden: v.tipo_orden,
    items: lines.map((l) => ({ qty: l.cantidad, name: storedLineName(l) || '—', price: lineTotal(l.precio_unit, l.cantidad) })),
    ...saleFigureOptions(v),
    ventaId: v.id,
    clienteTel: or(v.cliente_telefono, c?.phone),
    clienteEmail: or(v.cliente_email, c?.email),
    clienteDir: or(v.cliente_direccion, c?.address),
  };
}

/** `reprintTicket`: the ticket of a stored sale; nothing opens the drawer on any channel. */
export async function reprintTicket(ticketId: unknown): Promise<void> {
  const v = await findSale(ticketId, () => toast('Cargando ticket…', 'info'));
  if (!v) { toast('No se encontró el ticket', 'error'); return; }
  const lines = await saleLines(ticketId);
  const cfg = _printerCfg('ticket');
  const bytes = async () => _concatBytes([await logoBytes(cfg.width), _saleToEscposBytes(storedSaleData(v, lines), storedTicketId(v), columnsOf(cfg.width))]);

  const drv = modeDriver(cfg);
  if (drv) {
    try {
      await drv.print(await bytes());
      return;
    } catch (e) {
      console.warn('[reprint] USB/BT falló, fallback a diálogo:', e);
    }
  }
  if (_isDesktopMode(cfg)) {
    try {
      if (await _desktopPrint(cfg, await bytes())) return;
    } catch (e) {
      console.warn('[reprint] desktop falló, fallback:', e);
    }
  }
  if (usesServer(cfg)) {
    try {
      const payload = { ...reprintPayload(v, lines), logoBase64: await _logoBase64ForWidth(cfg.width) };
      const r = await printEscpos()!({ type: 'sale', target: 'ticket', payload });
      if (took(r)) return;
      console.warn('[reprint] backend falló, fallback a diálogo:', answerMsg(r));
    } catch (e) {
      console.warn('[reprint] backend falló, fallback a diálogo:', e);
    }
  }
  openThermalTicket(reprintOptions(v, lines));
}

// ---- pre-bill ----

/** `printPreCuentaTermal`: a table's pre-bill, on its printer when one takes it, else as the browser's pre-bill. */
export async function printPreCuentaTermal(opts: Row): Promise<void> {
  const o = opts ?? {};
  const cfg = _printerCfg('precuenta');
  const bytes = () => _precuentaToEscposBytes(o, columnsOf(cfg.width));
  if (_isDesktopMode(cfg)) {
    try {
      if (await _desktopPrint(cfg, bytes())) return;
    } catch (e) {
      console.warn('[precuenta] desktop falló, fallback:', e);
    }
  }
  if (usesServer(cfg)) {
    try {
      const r = await printEscpos()!({ type: 'precuenta', target: 'precuenta', payload: preCuentaPayload(o) });
      if (took(r)) return;
      console.warn('[precuenta] backend falló, fallback navegador:', answerMsg(r));
    } catch (e) {
      console.warn('[precuenta] backend falló, fallback navegador:', e);
    }
  }
  const drv = modeDriver(cfg);
  if (drv) {
    try {
      await drv.print(bytes());
      return;
    } catch (e) {
      console.warn(`[precuenta] ${cfg.mode === 'usb' ? 'USB' : 'Bluetooth'} falló, fallback navegador:`, e);
    }
  }
  _thermalOpen(_buildThermalHTML({ ...(o as TicketOptions), isPreCuenta: true }));
}

// ---- kitchen order ----

/** The area's target of a kitchen order, before the target's own unification rules. */
function areaTarget(comanda: Row, opts: ComandaOpts): string {
  if (opts.forceCocina) return 'cocina';
  if (comanda.area === 'bar') return _mesaEnRango(comanda.mesa, settings().bar2Mesas) ? 'bar2' : 'bar';
  if (comanda.area === 'cocteleria') return 'cocteleria';
  return 'cocina';
}

/**
 * `routePrintComanda`: a kitchen order on its area's printer. False when the area's target is disabled or the
 * server skips it (callers read that as an area without a printer), else true.
 */
export async function routePrintComanda(comanda: Row, opts: ComandaOpts = {}): Promise<boolean> {
  const c = comanda ?? {};
  const o = opts ?? {};
  const area = areaTarget(c, o);
  const cfg = _printerCfg(area);
  if (!cfg.enabled) return false;
  const payload = comandaPayload(c, o, area, cfg);
  const bytes = () => _comandaHtmlToBytes(payload, columnsOf(cfg.width));
  const tag = '[printComanda]';

  if (_isDesktopMode(cfg)) {
    try {
      if (await _desktopPrint(cfg, bytes())) return true;
    } catch (e) {
      console.warn(`${tag} desktop falló:`, e);
    }
  }
  if (usesServer(cfg)) {
    try {
      // The resolved target makes the server read the unified kitchen printer's settings for a bar order.
      const r = await printEscpos()!({ type: 'comanda', target: cfg.target, payload });
      if (took(r)) return true;
      if (r?.skipped) return false;
      console.warn(`${tag} backend falló:`, answerMsg(r));
    } catch (e) {
      console.warn(`${tag} backend falló:`, e);
    }
  }
  const drv = modeDriver(cfg);
  if (drv) {
    try {
      await drv.print(bytes());
      return true;
    } catch (e) {
      console.warn(`${tag} ${cfg.mode === 'usb' ? 'USB' : 'Bluetooth'} falló:`, e);
    }
  }
  _thermalOpen(_buildComandaHTML(payload, cfg.width || '80'));
  return true;
}

// ---- drawer ----

/** `abrirCajonDinero`: the drawer kick alone, on the first channel that takes it; true when one did. */
export async function abrirCajonDinero(): Promise<boolean> {
  const cfg = _printerCfg('ticket');
  const channels: (() => Promise<boolean>)[] = [
    async () => _isDesktopMode(cfg) && (await _desktopPrint(cfg, _U_DRAWER)),
    async () => usesServer(cfg) && took(await printEscpos()!({ type: 'drawer', target: 'ticket', payload: {} })),
    // Any open USB or Bluetooth printer whatever the mode: a kick to an open drawer does nothing.
    async () => { const d = openDriver('MR_USB'); if (!d) return false; await d.print(_U_DRAWER); return true; },
    async () => { const d = openDriver('MR_BT'); if (!d) return false; await d.print(_U_DRAWER); return true; },
  ];
  for (const ch of channels) {
    try {
      if (await ch()) return true;
    } catch { /* the next channel */ }
  }
  return false;
}

/** This file's page globals, published by the folder's index.ts. */
export function printRouteGlobals(): PageEntries {
  return {
    routePrintSale, reprintTicket, printPreCuentaTermal, routePrintComanda, abrirCajonDinero, _mesaEnRango,
    mrDesktopDisponible, mrDesktopListarImpresoras, mrDesktopPrueba,
  };
}

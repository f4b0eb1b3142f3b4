// The road a ticket takes to paper. Each entry point reads its print target's
// settings afresh, tries the channels that the target's mode allows, one after
// the other, and always ends in the browser's own ticket: a failed channel is
// only logged, never shown to the cashier, so printing never blocks a sale.
import { callGlobal, pageGlobal, publish } from '../globals.ts';
import { MR } from '../state/index.ts';
import { amountNumber } from './labels.ts';
import { findById, printSaleReceipt, saleLineName } from './receipts.ts';
import { _buildThermalHTML, _thermalOpen, lineTotal, present, type TicketOptions } from './thermal.ts';

type Row = Record<string, unknown>;
const settings = (): Row => (MR.settings ?? {}) as Row;

export type PrintTarget = 'ticket' | 'precuenta' | 'cocina' | 'bar' | 'bar2' | 'cocteleria';
const KITCHEN = new Set<string>(['cocina', 'bar', 'bar2', 'cocteleria']);

export interface PrinterCfg {
  target: string; mode: string; ip: string; port: string; printerName: string; width: string; beep: boolean; format: string; enabled: boolean;
}

/** `_cap`: the target with its first letter in upper case, as the settings names spell it. */
export const _cap = (target: string): string => target.charAt(0).toUpperCase() + target.slice(1);

const on = (v: unknown) => v === true || v === '1';
const txt = (v: unknown) => (present(v) ? String(v) : '');

/** `_printerCfg`: the configuration of a print target, after kitchen unification and the second bar's fallback. */
export function _printerCfg(target: string): PrinterCfg {
  const s = settings();
  let t = target;
  const unified = s.printerComandaUnificada !== false && s.printerComandaUnificada !== '0';
  if (unified && (t === 'bar' || t === 'bar2' || t === 'cocteleria')) t = 'cocina';
  if (t === 'bar2' && !on(s.printerBar2Enabled)) t = 'bar';
  const f = (field: string) => s[`printer${_cap(t)}${field}`];
  const beep = f('Beep');
  return {
    target: t,
    mode: txt(f('Mode')) || (KITCHEN.has(t) ? 'ip' : 'browser'),
    ip: txt(f('Ip')),
    port: txt(f('Port')) || '9100',
    printerName: txt(f('PrinterName')),
    width: txt(f('Width')) || txt(s.paperWidth) || '80',
    beep: !(beep === false || beep === '0'),
    format: txt(f('Format')) || 'A',
    enabled: t === 'ticket' || t === 'precuenta' ? true : on(f('Enabled')),
  };
}

const CARD_LIKE = new Set(['tarjeta', 'debito', 'credito', 'transfer', 'transferencia', 'clip', 'terminal']);

/** `_ventaConEfectivo`: whether a sale's payment involves cash, so the drawer opens (an unknown method counts as cash). */
export function _ventaConEfectivo(ventaData: Row | null | undefined): boolean {
  const m = txt(ventaData?.metodo_pago).toLowerCase();
  if (m === '') return true;
  return !(m.startsWith('card') || CARD_LIKE.has(m));
}

interface PrintAnswer { ok?: boolean; msg?: unknown; skipped?: boolean; noBridge?: boolean }
type PrintEscpos = (req: { type: string; target: string; payload: Row }) => Promise<PrintAnswer>;

/** The client API's print request, when the page has it. */
const printEscpos = (): PrintEscpos | null => {
  const api = pageGlobal<Row>('mireltoAPI');
  return api && typeof api.printEscpos === 'function' ? (api.printEscpos as PrintEscpos) : null;
};

/** Whether a target prints through the server: by address (mode `ip` with an address) or through the print bridge. */
export function usesServer(cfg: PrinterCfg): boolean {
  return ((cfg.mode === 'ip' && cfg.ip.trim() !== '') || cfg.mode === 'bridge') && printEscpos() !== null;
}

const nowEsMx = () => new Date().toLocaleString('es-MX');
const footerLines = () => [settings().ticketMsg, settings().ticketMsg2].filter(present).map(String).join('\n');
const userName = (id: unknown): string => {
  const u = findById(MR.users, id);
  return u && present(u.name) ? String(u.name) : '';
};

/** `_saleToEscposPayload`: the `sale` print payload of a sale just stored (without its logo and drawer fields). */
export function _saleToEscposPayload(ventaData: Row, ticketId: unknown): Row {
  const s = settings();
  const v = ventaData ?? {};
  const me = MR.currentUser as Row | null;
  const customer = findById(MR.clients, v.cliente_id);
  const items = (Array.isArray(v.items) ? (v.items as Row[]) : []).map((l) => ({
    qty: present(l.cantidad) ? amountQty(l.cantidad) : 1,
    name: saleLineName(l),
    price: lineTotal(l.precio_unit, l.cantidad),
  }));
  const p: Row = {
    bizName: txt(s.bizName),
    headerLines: serverHeaderLines(),
    ticketId,
    fecha: nowEsMx(),
    vendedor: userName(v.empleado_id) || (me && present(me.name) ? String(me.name) : ''),
    especialista: present(v.atendido_nombre) ? String(v.atendido_nombre) : userName(v.atendido_id),
    mesa: txt(v.mesa),
    tipoOrden: txt(v.tipo_orden),
    cliente: customer && present(customer.name) ? String(customer.name) : '',
    items,
  };
  const iva = s.ivaDesglosado !== false && s.ivaDesglosado !== '0';
  if (iva) p.subtotal = amountNumber(v.subtotal);
  p.discount = amountNumber(v.descuento);
  if (iva) p.tax = amountNumber(v.impuesto);
  Object.assign(p, {
    taxPct: Number.isFinite(Number(s.tax)) ? Number(s.tax) : 16,
    propina: amountNumber(v.propina),
    total: amountNumber(v.total),
    metodoPago: txt(v.metodo_pago),
    pago: amountNumber(v.monto_recibido),
    cambio: amountNumber(v.cambio),
    footerMsg: footerLines(),
  });
  return p;
}

/** A quantity as a number (weights keep three decimals). */
function amountQty(q: unknown): number {
  const n = Number(q);
  return Number.isFinite(n) ? Math.round(n * 1000) / 1000 : 1;
}

/** The logo block for the ticket's paper width, once the byte builders provide one; empty until then or on failure. */
async function logoFor(width: string): Promise<string> {
  const fn = pageGlobal<(w: string) => Promise<unknown>>('_logoBase64ForWidth');
  if (typeof fn !== 'function') return '';
  try {
    const r = await fn(width);
    return typeof r === 'string' ? r : '';
  } catch {
    return '';
  }
}

const answerMsg = (r: PrintAnswer | null | undefined) => (r?.skipped ? 'skipped' : txt(r?.msg) || 'sin respuesta');

/** One channel of a print: answers true when it took the ticket; a throw counts as not taken. */
type Step = () => Promise<boolean>;

async function tryStep(tag: string, step: Step): Promise<boolean> {
  try {
    return await step();
  } catch (e) {
    console.warn(`${tag} canal falló, se intenta el siguiente:`, e);
    return false;
  }
}

/** `routePrintSale`: the ticket of a sale just stored, on the first channel that takes it; true once printed. */
export async function routePrintSale(ventaData: Row, ticketId: unknown): Promise<boolean> {
  const cfg = _printerCfg('ticket');
  const v = ventaData ?? {};
  const steps: Step[] = [];
  if (usesServer(cfg)) {
    steps.push(async () => {
      const payload = { ..._saleToEscposPayload(v, ticketId), logoBase64: await logoFor(cfg.width), abrirCajon: _ventaConEfectivo(v) };
      const r = await printEscpos()!({ type: 'sale', target: 'ticket', payload });
      if (r && r.ok === true && !r.skipped) return true;
      console.warn('[printSale] backend falló, fallback al navegador:', answerMsg(r));
      return false;
    });
  }
  for (const step of steps) if (await tryStep('[printSale]', step)) return true;

  // The browser's dialog cannot open the drawer: ask the drawer's own road for a cash sale.
  if (_ventaConEfectivo(v) && typeof pageGlobal('abrirCajonDinero') === 'function') {
    try {
      const opened = await (pageGlobal('abrirCajonDinero') as () => Promise<unknown>)();
      if (opened === false) callGlobal('showToast', '\u26A0\uFE0F No se pudo abrir el cajón automáticamente — ábrelo a mano', 'warning');
    } catch { /* the ticket prints all the same */ }
  }
  printSaleReceipt(v, ticketId);
  return true;
}

/** The `precuenta` print payload of a pre-bill. */
export function preCuentaPayload(opts: Row): Row {
  const s = settings();
  const items = (Array.isArray(opts.items) ? (opts.items as Row[]) : []).map((i) => ({ qty: i.qty, name: i.name, price: i.price }));
  return {
    bizName: present(opts.bizName) ? opts.bizName : txt(s.bizName),
    headerLines: serverHeaderLines(),
    ticketId: `PRE-CUENTA${present(opts.mesa) ? ` · Mesa ${String(opts.mesa)}` : ''}`,
    fecha: nowEsMx(),
    mesa: opts.mesa,
    cliente: opts.cliente,
    items,
    subtotal: opts.subtotal,
    tax: opts.tax,
    taxPct: opts.taxPct,
    total: opts.total,
    footerMsg: 'Cuenta preliminar — no es comprobante de pago',
  };
}

/** Header lines as the server tickets carry them: the branch's name and address (else the business address). */
function serverHeaderLines(): string[] {
  const s = settings();
  const b = (MR.sucursalActual ?? null) as Row | null;
  return [b?.nombre, b ? (present(b.direccion) ? b.direccion : s.bizAddress) : s.bizAddress].filter(present).map(String);
}

/** `printPreCuentaTermal`: a table's pre-bill, on its printer when one answers, else as the browser's pre-bill. */
export async function printPreCuentaTermal(opts: Row): Promise<void> {
  const o = opts ?? {};
  const cfg = _printerCfg('precuenta');
  const steps: Step[] = [];
  if (usesServer(cfg)) {
    steps.push(async () => {
      const r = await printEscpos()!({ type: 'precuenta', target: 'precuenta', payload: preCuentaPayload(o) });
      if (r && r.ok === true && !r.skipped) return true;
      console.warn('[precuenta] backend falló, fallback navegador:', answerMsg(r));
      return false;
    });
  }
  for (const step of steps) if (await tryStep('[precuenta]', step)) return;
  _thermalOpen(_buildThermalHTML({ ...(o as TicketOptions), isPreCuenta: true }));
}

publish({ routePrintSale, printPreCuentaTermal });

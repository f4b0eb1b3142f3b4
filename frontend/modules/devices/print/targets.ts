// Print targets and the print request. Every printed ticket belongs to a
// target (the sale ticket, the pre-bill, the kitchen order of an area); its
// settings, read afresh from MR.settings at every print, choose how it prints.
// The payloads here are what the server's ESC/POS builders and the browser's
// own byte builders read, field by field.
import { MR } from '../../core/state/index.ts';
import { bizLocaleString } from '../../core/shell/business-days.ts';
import { amountNumber, _payLabel } from '../../core/page/labels.ts';
import { findById, saleLineName } from './receipts.ts';
import { _tDateStr, lineTotal, present } from './thermal.ts';

type Row = Record<string, unknown>;
const settings = (): Row => (MR.settings ?? {}) as Row;

export type PrintTarget = 'ticket' | 'precuenta' | 'cocina' | 'bar' | 'bar2' | 'cocteleria';
export const PRINT_MODES = ['browser', 'rawbt', 'desktop', 'ip', 'bridge', 'usb', 'bt'] as const;
const KITCHEN = new Set<string>(['cocina', 'bar', 'bar2', 'cocteleria']);

export interface PrinterCfg {
  target: string; mode: string; ip: string; port: string; printerName: string; width: string; beep: boolean; format: string; enabled: boolean;
}

/** The print request posted to the server: one payload per type. */
export interface PrintRequest { type: 'sale' | 'precuenta' | 'comanda' | 'test' | 'drawer'; target: string; payload: Row }

/** `_cap`: the target with its first letter in upper case, as the settings names spell it. */
export const _cap = (target: string): string => target.charAt(0).toUpperCase() + target.slice(1);

const on = (v: unknown) => v === true || v === '1';
export const txt = (v: unknown): string => (present(v) ? String(v) : '');

/** `_printerCfg`: the configuration of a print target, after kitchen unification and the second bar's fallback. */
export function _printerCfg(target: string): PrinterCfg {
  const s = settings();
  let t = String(target ?? '');
  const unified = s.printerComandaUnificada !== false && s.printerComandaUnificada !== '0';
  if (unified && (t === 'bar' || t === 'bar2' || t === 'cocteleria')) t = 'cocina';
  // Whether the bar itself is enabled is the kitchen print's question, asked on the result.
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

/** Text columns of a paper width: "58" gives 32, any other width 42. */
export const columnsOf = (width: unknown): number => (String(width ?? '').trim() === '58' ? 32 : 42);
/** Dots of the logo raster for a paper width: 384 on 58 mm, else 576. */
export const logoDotsOf = (width: unknown): number => (String(width ?? '').trim() === '58' ? 384 : 576);

const nowEsMx = () => bizLocaleString(Date.now());
const footerLines = () => [settings().ticketMsg, settings().ticketMsg2].filter(present).map(String).join('\n');
const nameOf = (r: Row | null | undefined): string => (r && present(r.name) ? String(r.name) : '');
const ivaShown = () => settings().ivaDesglosado !== false && settings().ivaDesglosado !== '0';
const taxPct = () => {
  const n = Number(settings().tax);
  return present(settings().tax) && Number.isFinite(n) ? n : 16;
};

/** Header lines of the server's tickets: the current branch's name and its address (else the business address). */
export function serverHeaderLines(): string[] {
  const s = settings();
  const b = (MR.sucursalActual ?? null) as Row | null;
  return [b?.nombre, b && present(b.direccion) ? b.direccion : s.bizAddress].filter(present).map(String);
}

/** A quantity as a number (weights keep three decimals); 1 when it is missing or no number. */
function qtyNumber(q: unknown): number {
  const n = Number(q);
  return present(q) && Number.isFinite(n) ? Math.round(n * 1000) / 1000 : 1;
}

/** The figures shared by the sale and the reprint payloads, from a sale record (the checkout's or the stored one). */
function saleFigures(v: Row): Row {
  const p: Row = {};
  if (ivaShown()) p.subtotal = amountNumber(v.subtotal);
  p.discount = amountNumber(v.descuento);
  if (ivaShown()) p.tax = amountNumber(v.impuesto);
  Object.assign(p, {
    taxPct: taxPct(),
    propina: amountNumber(v.propina),
    total: amountNumber(v.total),
    // the method's Spanish name on the paper, never its code (split:cash(60.00)/…)
    metodoPago: present(v.metodo_pago) ? _payLabel(v.metodo_pago) : '',
    pago: amountNumber(v.monto_recibido),
    cambio: amountNumber(v.cambio),
    footerMsg: footerLines(),
  });
  return p;
}

/** `_saleToEscposPayload`: the `sale` print payload of a sale just stored (without its logo and drawer fields). */
export function _saleToEscposPayload(ventaData: Row, ticketId: unknown): Row {
  const s = settings();
  const v = ventaData ?? {};
  const me = MR.currentUser as Row | null;
  const items = (Array.isArray(v.items) ? (v.items as Row[]) : []).map((l) => ({
    qty: qtyNumber(l.cantidad),
    name: saleLineName(l),
    price: lineTotal(l.precio_unit, l.cantidad),
  }));
  return {
    bizName: txt(s.bizName),
    headerLines: serverHeaderLines(),
    ticketId,
    fecha: nowEsMx(),
    vendedor: nameOf(findById(MR.users, v.empleado_id)) || nameOf(me),
    especialista: present(v.atendido_nombre) ? String(v.atendido_nombre) : nameOf(findById(MR.users, v.atendido_id)),
    mesa: txt(v.mesa),
    tipoOrden: txt(v.tipo_orden),
    cliente: nameOf(findById(MR.clients, v.cliente_id)),
    items,
    ...saleFigures(v),
  };
}

/** The number a stored sale prints as: its branch folio, else its id. */
export const storedTicketId = (v: Row): unknown => (present(v.folio_sucursal) ? v.folio_sucursal : v.id);
/** A stored line's name: the product's stored name, else the typed one. */
export const storedLineName = (l: Row): string => (present(l.producto_nombre) ? String(l.producto_nombre) : txt(l.nombre));

/**
 * The `sale` payload of a reprint: number, date, seller and customer as stored with the sale. It carries no
 * attendant and no drawer field: a reprint never opens the drawer.
 */
export function reprintPayload(venta: Row, lines: Row[]): Row {
  const v = venta ?? {};
  return {
    bizName: txt(settings().bizName),
    headerLines: serverHeaderLines(),
    ticketId: storedTicketId(v),
    fecha: _tDateStr(v.fecha),
    vendedor: txt(v.empleado_nombre),
    mesa: txt(v.mesa),
    tipoOrden: txt(v.tipo_orden),
    cliente: txt(v.cliente_nombre),
    items: lines.map((l) => ({ qty: qtyNumber(l.cantidad), name: storedLineName(l) || 'Producto', price: lineTotal(l.precio_unit, l.cantidad) })),
    ...saleFigures(v),
  };
}

/** The `precuenta` print payload of a pre-bill (no logo, no drawer). */
export function preCuentaPayload(opts: Row): Row {
  const o = opts ?? {};
  const items = (Array.isArray(o.items) ? (o.items as Row[]) : []).map((i) => ({ qty: i.qty, name: i.name, price: i.price }));
  return {
    bizName: present(o.bizName) ? o.bizName : txt(settings().bizName),
    headerLines: serverHeaderLines(),
    ticketId: `PRE-CUENTA${present(o.mesa) ? ` · Mesa ${String(o.mesa)}` : ''}`,
    fecha: nowEsMx(),
    mesa: o.mesa,
    cliente: o.cliente,
    items,
    subtotal: o.subtotal,
    tax: o.tax,
    taxPct: o.taxPct,
    total: o.total,
    footerMsg: 'Cuenta preliminar — no es comprobante de pago',
  };
}

const STATION: Record<string, string> = { bar: 'BAR', bar2: 'BAR 2', cocteleria: 'COCTELERÍA' };

/** A stored date-time (UTC "YYYY-MM-DD HH:MM:SS") or any date text as a Date; null when unreadable. */
function readDate(v: unknown): Date | null {
  if (!present(v)) return null;
  const s = String(v).trim();
  const d = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}/.test(s) ? new Date(`${s.replace(' ', 'T')}Z`) : new Date(s);
  return Number.isNaN(d.getTime()) ? null : d;
}

export interface ComandaOpts { forceCocina?: unknown; formato?: unknown; modificaciones?: unknown }

/**
 * The `comanda` payload of a kitchen order. `areaTarget` is the area's target before unification, so a bar
 * order printed on the unified kitchen printer still says "BAR"; `cfg` is the resolved target's configuration.
 */
export function comandaPayload(comanda: Row, opts: ComandaOpts, areaTarget: string, cfg: PrinterCfg): Row {
  const c = comanda ?? {};
  const me = MR.currentUser as Row | null;
  const when = readDate(c.creado_en) ?? new Date();
  const items = (Array.isArray(c.items) ? (c.items as Row[]) : [])
    .filter((i) => i && i.estado !== 'cancelado')
    .map((i) => ({ qty: i.cantidad, name: i.nombre, notas: i.notas }));
  const p: Row = {
    comandaId: c.id,
    mesa: c.mesa,
    mesero: present(c.mesero) ? c.mesero : nameOf(me),
    hora: bizLocaleString(when.getTime(), { hour: '2-digit', minute: '2-digit' }),
    personas: c.personas,
    estacion: STATION[areaTarget] ?? 'COCINA',
    items,
    formato: present(opts.modificaciones) ? 'C' : txt(opts.formato) || cfg.format || 'A',
  };
  if (present(opts.modificaciones)) p.modificaciones = opts.modificaciones;
  return p;
}

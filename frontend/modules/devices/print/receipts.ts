// Receipts the browser prints through its own print dialog: the ticket of a
// sale just charged, the voucher of an expense and the letter-size sale note
// of a stored sale. Every text from the sale, the customer or the settings is
// escaped before it goes into the page.
import { centsNumber, divRound, formatMoney, roundCents, roundUnits } from '../../../../backend/money.ts';
import { type PageEntries } from '../../core/globals.ts';
import { provided } from '../../core/page/hooks.ts';
import { clientApi } from '../../core/shell/api-access.ts';
import { MR } from '../../core/state/index.ts';
import { _payLabel, amountNumber, dmyDate } from '../../core/page/labels.ts';
import {
  _buildThermalHTML, bindReprint, _esc, _row, _tDateStr, _tfmt, _thermalOpen, REPRINT_BUTTON, lineTotal, present, runPrintStep, shareSetup, thermalPage,
  type TicketItem, type TicketOptions,
} from './thermal.ts';
import { toast } from '../../core/page/index.ts';

type Row = Record<string, unknown>;
const settings = (): Row => (MR.settings ?? {}) as Row;
const sameId = (a: unknown, b: unknown) => present(a) && present(b) && String(a) === String(b);
/** The record of a list whose id matches (as text, so 7 and "7" are one id). */
/** The rows the reports screen shows now, when that screen is on the page: a reprint finds its record there first. */
export const reportRowsShown = { sales: provided<() => unknown>('reportRowsShown.sales'), expenses: provided<() => unknown>('reportRowsShown.expenses') };

export const findById = (list: unknown, id: unknown): Row | null =>
  (Array.isArray(list) ? (list as Row[]) : []).find((r) => r && sameId(r.id, id)) ?? null;
const name = (r: Row | null | undefined): string => (r && present(r.name) ? String(r.name) : '');

/** VAT is shown as its own line unless the setting says "0". */
export const ivaShown = (): boolean => {
  const v = settings().ivaDesglosado;
  return v !== false && v !== '0';
};

/** The ticket's lines under the business name: the current branch's name and address, else the business address. */
export function receiptHeaderLines(): string[] {
  const b = (MR.sucursalActual ?? null) as Row | null;
  if (b) return [b.nombre, b.direccion].filter(present).map(String);
  const addr = settings().bizAddress;
  return present(addr) ? [String(addr)] : [];
}

interface SaleLine { producto_id?: unknown; nombre_producto?: unknown; nombre?: unknown; cantidad?: unknown; precio_unit?: unknown; modifiers?: unknown; base_price?: unknown; nota?: unknown }

/** A sale line's name: its own name, else the product's, else the typed name, else "Producto". */
export function saleLineName(l: SaleLine): string {
  if (present(l.nombre_producto)) return String(l.nombre_producto);
  const p = present(l.producto_id) ? findById(MR.products, l.producto_id) : null;
  if (p && present(p.name)) return String(p.name);
  return present(l.nombre) ? String(l.nombre) : 'Producto';
}

function lineDetail(l: SaleLine): string {
  const parts: string[] = [];
  const mods = Array.isArray(l.modifiers) ? l.modifiers : [];
  if (mods.length && present(l.base_price)) parts.push(`Base ${_tfmt(l.base_price)}`);
  for (const m of mods) parts.push(m && typeof m === 'object' ? String((m as Row).nombre ?? '') : String(m ?? ''));
  if (present(l.nota)) parts.push(`Nota: ${String(l.nota)}`);
  return parts.filter((p) => p !== '').join('  ');
}

/** The ticket lines of a sale payload; without lines, the active cart's. */
export function receiptItems(ventaData: Row): TicketItem[] {
  const lines = Array.isArray(ventaData.items) ? (ventaData.items as SaleLine[]) : [];
  if (lines.length) {
    return lines.map((l) => {
      const item: TicketItem = { qty: present(l.cantidad) ? l.cantidad : 1, name: saleLineName(l), price: lineTotal(l.precio_unit, l.cantidad) };
      const d = lineDetail(l);
      if (d) item.detail = d;
      return item;
    });
  }
  const cart = (MR.carts?.[MR.activeCartIdx]?.items ?? []) as Row[];
  return cart.map((c) => ({ qty: c.qty, name: present(c.name) ? c.name : 'Producto', price: lineTotal(c.price, c.qty) }));
}

/** The seller of a sale: the user who rang it, else the signed-in user when that is the one. */
export function sellerName(empleadoId: unknown): string {
  const u = findById(MR.users, empleadoId);
  if (name(u)) return name(u);
  const me = MR.currentUser as Row | null;
  return me && sameId(me.id, empleadoId) ? name(me) : '';
}

/** The ticket options of a sale just charged. */
export function saleReceiptOptions(ventaData: Row, ticketId: unknown): TicketOptions {
  const s = settings();
  const v = ventaData ?? {};
  const customer = present(v.cliente_id) ? findById(MR.clients, v.cliente_id) : null;
  const opts: TicketOptions = {
    bizName: s.bizName,
    headerLines: receiptHeaderLines(),
    ticketId,
    fecha: _tDateStr(new Date()),
    vendedor: sellerName(v.empleado_id),
    especialista: name(findById(MR.users, v.atendido_id)),
    cliente: present(v.cliente_nombre) ? v.cliente_nombre : name(customer),
    mesa: v.mesa,
    tipoOrden: v.tipo_orden,
    items: receiptItems(v),
    ...saleFigureOptions(v),
    ventaId: ticketId,
    clienteTel: present(v.cliente_telefono) ? v.cliente_telefono : customer?.phone,
    clienteEmail: customer?.email,
    clienteDir: present(v.cliente_direccion) ? v.cliente_direccion : customer?.address,
  };
  return opts;
}

/** A sale's figures as ticket options: VAT lines only when VAT is broken down (its rate the setting's, else 16). */
export function saleFigureOptions(v: Row): TicketOptions {
  const o: TicketOptions = {
    discount: v.descuento, propina: v.propina, total: v.total, metodoPago: v.metodo_pago, pago: v.monto_recibido, cambio: v.cambio,
  };
  if (ivaShown()) {
    const tax = settings().tax;
    Object.assign(o, { subtotal: v.subtotal, tax: v.impuesto, taxPct: present(tax) ? tax : 16 });
  }
  return o;
}

/** `printSaleReceipt`: the browser ticket of a sale just charged. */
export function printSaleReceipt(ventaData: Row, ticketId: unknown): void {
  const opts = saleReceiptOptions(ventaData ?? {}, ticketId);
  _thermalOpen(_buildThermalHTML(opts), shareSetup(opts));
}

// ---- expense voucher ----

/** The voucher page of an expense row. */
export function expenseVoucherHTML(g: Row): string {
  const s = settings();
  const body = [
    `<div class="c biz-name">${_esc(present(s.bizName) ? s.bizName : 'Mirelto')}</div>`,
    '<div class="c b sm">COMPROBANTE DE GASTO</div>',
    '<div class="hr"></div>',
    _row('ID', `#${String(g.id)}`),
    _row('Fecha', dmyDate(g.fecha)),
    _row('Descripción', present(g.descripcion) ? g.descripcion : '—'),
    '<div class="hr"></div><div class="hr-s"></div>',
    `<div class="row grand"><span class="row-lbl">MONTO</span><span class="row-val">${_esc(_tfmt(g.monto))}</span></div>`,
    '<div class="hr-s"></div>',
    _row('Método', present(g.metodo_pago) ? _payLabel(g.metodo_pago) : '—'),
    '<div class="hr"></div>',
    _row('Registrado por', present(g.empleado_nombre) ? g.empleado_nombre : '—'),
    '<div class="hr"></div>',
    '<div class="c sm" style="margin-bottom:4px">&nbsp;</div>',
    REPRINT_BUTTON,
  ].join('');
  return thermalPage(`Gasto #${String(g.id)}`, body, { auto: true, delayMs: 350, waitImages: false, close: true, focus: false });
}

/** `reprintExpense`: the voucher of an expense of the reports screen's list. */
export function reprintExpense(expenseId: unknown): void {
  const g = findById(reportRowsShown.expenses.call(), expenseId);
  if (!g) { toast('Gasto no encontrado', 'error'); return; }
  _thermalOpen(expenseVoucherHTML(g));
}

// ---- letter-size sale note ----

/** Escaping for the note: & < > " and the apostrophe. */
const escL = (v: unknown): string => (present(v) ? String(v) : '')
  .replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');
/** "$" and the amount with es-MX grouping and two decimals. */
const moneyL = (c: bigint): string => formatMoney(centsNumber(c));
const centsOf = (v: unknown): bigint => roundCents(amountNumber(v));

export interface LetterFigures {
  rows: { label: string; cents: bigint }[];
  propina: bigint;
  total: bigint;
}

/** The totals of the note: VAT broken down when shown and above zero; in a materials store a stored 0 is derived from the total. */
export function letterFigures(v: Row): LetterFigures {
  const s = settings();
  const rate = present(s.tax) && Number.isFinite(Number(s.tax)) ? Number(s.tax) : 16;
  const total = centsOf(v.total);
  const subtotal = centsOf(v.subtotal);
  const discount = centsOf(v.descuento);
  const stored = centsOf(v.impuesto);
  const derived = stored === 0n && s.bizType === 'materiales' && ivaShown() && rate > 0;
  let tax = stored;
  if (derived) {
    const r = roundUnits(rate, 3);
    tax = divRound(total * r, 100_000n + r);
  }
  const rows: { label: string; cents: bigint }[] = [];
  if (ivaShown() && tax > 0n) {
    rows.push({ label: 'Subtotal (s/IVA)', cents: derived ? total - tax : subtotal - discount });
    if (!derived && discount > 0n) rows.push({ label: 'Descuento', cents: -discount });
    rows.push({ label: `IVA (${rate}%)`, cents: tax });
  } else {
    rows.push({ label: 'Subtotal', cents: subtotal });
    if (discount > 0n) rows.push({ label: 'Descuento', cents: -discount });
    if (tax > 0n) rows.push({ label: 'IVA', cents: tax });
  }
  return { rows, propina: centsOf(v.propina), total };
}

const LETTER_CSS = `@page{size:letter;margin:15mm}
*{box-sizing:border-box}body{font-family:'Segoe UI',Arial,sans-serif;font-size:12px;color:#111;margin:0}
.hd{display:flex;justify-content:space-between;align-items:flex-start;border-bottom:2px solid #111;padding-bottom:10px;margin-bottom:14px}
.hd-l{display:flex;gap:12px;align-items:center}.hd-l img{max-height:64px;max-width:130px;object-fit:contain}
.hd h1{font-size:22px;margin:0}.muted{font-size:11px;color:#666}
.hd-r{text-align:right}.doc{font-size:18px;font-weight:bold;letter-spacing:2px}.folio{font-size:14px}
.boxes{display:grid;grid-template-columns:1fr 1fr;gap:12px;margin-bottom:14px}
.box{border:1px solid #ccc;border-radius:6px;padding:8px 10px}
.box-t{font-size:10px;font-weight:bold;text-transform:uppercase;color:#666;margin-bottom:4px}
table{width:100%;border-collapse:collapse}th{background:#111827;color:#fff;padding:6px;text-align:left;font-size:11px}
td{padding:6px;border-bottom:1px solid #e5e7eb}.n{text-align:right;white-space:nowrap}
.tot{width:50%;margin-left:auto;border-top:2px solid #111;margin-top:10px;padding-top:6px}
.tr{display:flex;justify-content:space-between;padding:2px 0}
.grand{font-size:15px;font-weight:800;border-top:1.5px solid #111;margin-top:4px;padding-top:4px}
.foot{text-align:center;font-size:11px;color:#666;border-top:1px dashed #ccc;margin-top:24px;padding-top:8px}
.btn{display:block;margin:16px auto;padding:8px 18px;background:#111827;color:#fff;border:0;border-radius:6px;cursor:pointer}
@media print{.no-print{display:none!important}}`;

/** The letter note page of a stored sale and its lines. */
export function letterNoteHTML(v: Row, lines: Row[]): string {
  const s = settings();
  const branch = (MR.sucursalActual ?? null) as Row | null;
  const customer = present(v.cliente_id) ? findById(MR.clients, v.cliente_id) : null;
  const bizName = (branch && present(branch.nombre) ? branch.nombre : null) ?? (present(s.bizName) ? s.bizName : 'Mirelto');
  const address = branch && present(branch.direccion) ? branch.direccion : s.bizAddress;
  const folio = present(v.folio_sucursal) ? v.folio_sucursal : v.id;
  const f = letterFigures(v);

  const logo = present(s.ticketLogo) ? `<img src="${escL(s.ticketLogo)}" alt="">` : '';
  const header = `<div class="hd"><div class="hd-l">${logo}<div><h1>${escL(bizName)}</h1>`
    + (present(address) ? `<div class="muted">${escL(address)}</div>` : '')
    + (present(s.factCodigo) ? `<div class="muted">RFC: ${escL(s.factCodigo)}</div>` : '')
    + `</div></div><div class="hd-r"><div class="doc">NOTA DE VENTA</div><div class="folio">#${escL(folio)}</div>`
    + `<div class="muted">${escL(_tDateStr(v.fecha))}</div></div></div>`;

  const left = `<div class="box"><div class="box-t">Cliente</div><div>${escL(present(v.cliente_nombre) ? v.cliente_nombre : 'Público en general')}</div>`
    + (present(v.empleado_nombre) ? `<div><b>Vendedor:</b> ${escL(v.empleado_nombre)}</div>` : '') + '</div>';
  const fiscal = customer && (present(customer.rfc) || present(customer.razon_social) || present(customer.direccion_fiscal));
  const right = fiscal
    ? `<div class="box"><div class="box-t">Datos Fiscales del Cliente</div>`
      + (present(customer.razon_social) ? `<div><b>Razón Social:</b> ${escL(customer.razon_social)}</div>` : '')
      + (present(customer.rfc) ? `<div><b>RFC:</b> ${escL(customer.rfc)}</div>` : '')
      + (present(customer.direccion_fiscal) ? `<div><b>Dirección Fiscal:</b> ${escL(customer.direccion_fiscal)}</div>` : '')
      + '</div>'
    : `<div class="box"><div class="box-t">Método de Pago</div><div>${escL(_payLabel(v.metodo_pago))}</div></div>`;

  const rows = lines.map((l, i) => {
    const n = Number(l.cantidad);
    const qty = Number.isFinite(n) ? Math.round(n * 1000) / 1000 : 0;
    const unit = centsOf(l.precio_unit);
    const nm = present(l.producto_nombre) ? l.producto_nombre : present(l.nombre) ? l.nombre : '—';
    return `<tr><td>${i + 1}</td><td>${escL(nm)}</td><td class="n">${escL(String(qty))}</td><td class="n">${moneyL(unit)}</td>`
      + `<td class="n">${moneyL(roundCents(lineTotal(l.precio_unit, l.cantidad)))}</td></tr>`;
  }).join('');
  const table = '<table><thead><tr><th style="width:30px">#</th><th>Descripción</th><th class="n" style="width:70px">Cant.</th>'
    + `<th class="n" style="width:95px">P. Unit.</th><th class="n" style="width:105px">Importe</th></tr></thead><tbody>${rows}</tbody></table>`;

  const tr = (l: string, c: bigint) => `<div class="tr"><span>${escL(l)}</span><span>${c < 0n ? `-${moneyL(-c)}` : moneyL(c)}</span></div>`;
  const totals = `<div class="tot">${f.rows.map((r) => tr(r.label, r.cents)).join('')}`
    + (f.propina > 0n ? tr('Propina', f.propina) : '')
    + `<div class="tr grand"><span>TOTAL</span><span>${moneyL(f.total)}</span></div></div>`;

  const foot = `<div class="foot">${escL(present(s.ticketMsg) ? s.ticketMsg : '¡Gracias por su compra!')}`
    + (present(s.ticketMsg2) ? `<br>${escL(s.ticketMsg2)}` : '') + '</div>';

  return `<!DOCTYPE html><html lang="es"><head><meta charset="UTF-8"><title>Nota de Venta #${escL(folio)}</title><style>${LETTER_CSS}</style></head>`
    + `<body>${header}<div class="boxes">${left}${right}</div>${table}${totals}${foot}`
    + '<button type="button" class="btn no-print" data-mr-reprint="1">🖨️ Imprimir</button></body></html>';
}

/**
 * A stored sale by id: the row the reports screen shows, else the server's list of recent sales (`asking` runs
 * just before that request). A failed request counts as not found.
 */
export async function findSale(saleId: unknown, asking?: () => void): Promise<Row | null> {
  const shown = findById(reportRowsShown.sales.call(), saleId);
  if (shown) return shown;
  const api = clientApi();
  if (!api || typeof api.listarVentas !== 'function') return null;
  asking?.();
  try {
    return findById(await api.listarVentas({}), saleId);
  } catch {
    return null;
  }
}

/** The stored lines of a sale; a failure or an answer that is no list gives none. */
export async function saleLines(saleId: unknown): Promise<Row[]> {
  const api = clientApi();
  if (!api || typeof api.itemsVenta !== 'function') return [];
  try {
    const r = await api.itemsVenta(saleId);
    return Array.isArray(r) ? (r as Row[]) : [];
  } catch {
    return [];
  }
}

/** `printLetterReceipt`: the letter-size sale note of a stored sale, in a window of its own. */
export async function printLetterReceipt(saleId: unknown): Promise<void> {
  const v = await findSale(saleId);
  if (!v) { toast('No se encontró la venta', 'error'); return; }
  const lines = await saleLines(v.id);
  let win: Window | null;
  try { win = window.open('', '_blank'); } catch { win = null; }
  if (!win) { toast('Permite ventanas emergentes para imprimir', 'warning'); return; }
  const doc = win.document;
  doc.open();
  doc.write(letterNoteHTML(v, lines));
  doc.close();
  const w = win;
  bindReprint(doc, w);
  runPrintStep(win, doc, { auto: true, delayMs: 120, waitImages: true, close: false, focus: true });
}

/** This file's page globals, published by the folder's index.ts. */
export function receiptsGlobals(): PageEntries {
  return { printSaleReceipt, reprintExpense, printLetterReceipt };
}

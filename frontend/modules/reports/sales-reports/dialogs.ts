// The dialogs of the reports screen over the server reports: sales by
// department (payments shared out by line), the products and services sold,
// and the route sellers' totals.
import { html, render, nothing, type TemplateResult } from 'lit-html';
import { clientApi } from '../../core/shell/api-access.ts';
import { MR } from '../../core/state/index.ts';
import { centsNumber, mulCents, qtyText, unitsText, millsOr0, centsOr0 } from '../../../../backend/money.ts';
import { modalElement } from '../../core/page/dialog.ts';
import { periodDays } from './screen.ts';
import { dmyDate, wholeMethod } from '../../core/page/labels.ts';
import { isSplit } from '../../../../backend/payment.ts';
import { bizStamp, parseStoredUtc } from '../../core/shell/business-days.ts';
import { hideModal, showModal } from '../../core/page/modal.ts';
import { _esc, runPrintStep } from '../../devices/index.ts';
import { toast } from '../../core/page/index.ts';

/**
 * Server rows are typed loosely, so the compiler checks no field name or type. Reads below
 * therefore carry their own fallback, such as `?? 0`, `?? '—'` or `String(...)`; a new field needs
 * the same.
 */
type Row = Record<string, any>;
const api = clientApi;
/**
 * A missing element and a blank input both read as the empty string, so callers need only one
 * falsy test.
 */
const value = (id: string) => ((document.getElementById(id) as HTMLInputElement | null)?.value ?? '').trim();
/**
 * The formatter is looked up on MR at each call, so one installed after this module loads is still
 * used, and `f.call` keeps MR as its `this`. Without a formatter the amount is shown as plain
 * text.
 */
const fmt = (n: unknown) => {
  const f = (MR as { formatCurrency?: (n: unknown) => string }).formatCurrency;
  return typeof f === 'function' ? f.call(MR, n) : String(n);
};
/** The sum of a field over rows, exact to the cent. */
const sum = (rows: Row[], get: (r: Row) => unknown) => centsNumber(rows.reduce((s, r) => s + centsOr0(String(get(r) ?? 0)), 0n));

/**
 * Renders into the element that `modalElement` gives for this id. Each report calls it twice,
 * first with a loading text and then with the result, and lit-html replaces the earlier body in
 * place. Interpolated values become text nodes, so a name holding markup is shown literally.
 */
function show(id: string, title: string, body: TemplateResult): void {
  const el = modalElement(id, 'rep-dialog', `${id}-title`);
  render(html`<div class="modal-content rep-dialog-box">
    <div class="modal-header"><h3 id=${`${id}-title`}>${title}</h3>
      <button type="button" class="modal-close" aria-label="Cerrar" @click=${() => hide(id)}>✕</button></div>
    <div class="rep-dialog-body" id=${`${id}-body`}>${body}</div>
    <div class="modal-footer"><button type="button" class="btn btn-secondary" @click=${() => hide(id)}>Cerrar</button></div>
  </div>`, el);
  // The second call usually finds the dialog already open; this test keeps it from being opened
  // again.
  if (el.classList.contains('hidden')) showModal(id);
}

const hide = hideModal;

/** A report's answer; a request that throws reads as a failed answer with the error's text. */
async function answer(p: Promise<any> | undefined): Promise<any> {
  // The `await` must stay inside the `try`: returning `p` directly would let a rejection pass the
  // `catch`. An undefined `p`, from an optional call that found no method, resolves to undefined,
  // which callers treat as a failure through `!ans?.ok`.
  try { return await p; } catch (e) { return { ok: false, msg: e instanceof Error ? e.message : String(e) }; }
}

const loading = html`<p class="rep-empty">⏳ Cargando…</p>`;
const plainLoading = html`<p class="rep-empty">Cargando…</p>`;
/**
 * An answer without a message, or no answer at all, reads "sin respuesta".
 */
const failed = (msg: unknown) => html`<p class="rep-error">Error: ${String(msg ?? 'sin respuesta')}</p>`;

// ---- by department ----

const DEPT_ID = 'rep-departamentos-modal';

/** `abrirReporteDepartamentos`: sales by department of the screen's range and seller. */
export async function abrirReporteDepartamentos(): Promise<void> {
  const from = value('report-date-from');
  const to = value('report-date-to');
  // Both dates are required. If either is empty the function ends here, before a dialog is shown
  // or a request is sent.
  if (!from || !to) { toast('Elige el rango de fechas arriba', 'warning'); return; }
  const sel = document.getElementById('report-seller-filter') as HTMLSelectElement | null;
  const seller = sel?.value ? sel.value : '';
  // A select's value is text while a user's id may be a number, so both are compared as text: id 3
  // matches '3'.
  const user = seller ? ((MR.users ?? []) as Row[]).find((u) => String(u.id) === seller) : null;
  const sellerName = seller ? String(user?.name ?? user?.nombre ?? 'vendedor') : 'Todos';
  const head = html`<p class="rep-range">${from} a ${to} · Vendedor: <b>${sellerName}</b></p>`;
  show(DEPT_ID, '🏷️ Ventas por departamento / línea', html`${head}${plainLoading}`);
  // With no seller chosen the third argument is undefined, not an empty string.
  const ans = await answer(api()?.reportePorDepartamento?.(from, to, seller || undefined));
  if (!ans?.ok) { show(DEPT_ID, '🏷️ Ventas por departamento / línea', html`${head}${failed(ans?.msg)}`); return; }
  const rows: Row[] = Array.isArray(ans.departamentos) ? ans.departamentos : [];
  // A row without `metodos`, or without this method in it, counts as 0.
  const m = (r: Row, k: string) => r.metodos?.[k] ?? 0;
  // The total row adds cents, not floats: 60 and 40.1 give 100.10. The four method columns need
  // not add up to the income, because a method outside them has no column: an income of 70 with 50
  // in cash and 20 in `otro` shows 70.00 and 50.00. The units column has no total.
  const body = rows.length ? html`<table class="report-table rep-dept-table">
      <thead><tr><th>Departamento</th><th>Ingreso</th><th>Efectivo</th><th>Tarjeta</th><th>Transfer.</th><th>Crédito</th><th>Unid.</th><th>Utilidad</th></tr></thead>
      <tbody>${rows.map((r) => html`<tr><td><b>${String(r.nombre ?? '')}</b></td><td><b>${fmt(r.ingreso)}</b></td><td>${fmt(m(r, 'efectivo'))}</td>
        <td>${fmt(m(r, 'tarjeta'))}</td><td>${fmt(m(r, 'transferencia'))}</td><td>${fmt(m(r, 'credito'))}</td><td>${String(r.unidades ?? 0)}</td>
        <td>${fmt(r.utilidad)}</td></tr>`)}
        <tr class="rep-total"><td>TOTAL</td><td>${fmt(sum(rows, (r) => r.ingreso))}</td><td>${fmt(sum(rows, (r) => m(r, 'efectivo')))}</td>
          <td>${fmt(sum(rows, (r) => m(r, 'tarjeta')))}</td><td>${fmt(sum(rows, (r) => m(r, 'transferencia')))}</td>
          <td>${fmt(sum(rows, (r) => m(r, 'credito')))}</td><td></td><td>${fmt(sum(rows, (r) => r.utilidad))}</td></tr>
      </tbody></table>
    <p class="rep-note">El pago de cada venta se reparte entre líneas según lo vendido de cada una. El cajón físico es uno; esto es informativo (cuánto le toca a cada línea).</p>`
    : html`<p class="rep-empty">Sin ventas en el período.</p>`;
  show(DEPT_ID, '🏷️ Ventas por departamento / línea', html`${head}${body}`);
}

// ---- tabs of the two period dialogs ----

type Period = 'day' | 'week' | 'month';
/**
 * The array's order is the order of the buttons, and the first item of each pair is what the click
 * handler passes on.
 */
const TABS: [Period, string][] = [['day', 'Hoy'], ['week', 'Esta semana'], ['month', 'Este mes']];
/**
 * Anything but 'week' or 'month', including undefined, becomes 'day', so both period dialogs can
 * be opened without an argument.
 */
const asPeriod = (p: unknown): Period => (p === 'week' || p === 'month' ? p : 'day');
/**
 * Holds no state of its own: the caller passes the current period for the highlight, and `go` runs
 * the whole dialog function again with the chosen one.
 */
const tabs = (current: Period, go: (p: Period) => void) => html`<div class="rep-tabs" role="group">
  ${TABS.map(([p, label]) => html`<button type="button" class="btn btn-sm ${p === current ? 'btn-primary active' : 'btn-secondary'} rep-tab" data-period=${p}
    @click=${() => go(p)}>${label}</button>`)}</div>`;

// ---- sold items ----

const SOLD_ID = 'rep-vendidos-modal';

/** `abrirResumenVendidos`: the products and services sold in today, this week or this month. */
export async function abrirResumenVendidos(period?: unknown): Promise<void> {
  const p = asPeriod(period);
  const [from, to] = periodDays(p);
  // A tab click starts this function afresh with the new period, which recomputes the dates and
  // asks the server again. `void` drops the promise; a rejected request is already turned into a
  // failed answer by `answer`.
  const go = (x: Period) => void abrirResumenVendidos(x);
  const title = '📦 Productos y servicios vendidos';
  show(SOLD_ID, title, html`${tabs(p, go)}${plainLoading}`);
  const ans = await answer(api()?.reporteVendidosResumen?.(from, to));
  if (!ans?.ok) { show(SOLD_ID, title, html`${tabs(p, go)}${failed(ans?.msg)}`); return; }
  const items: Row[] = Array.isArray(ans.items) ? ans.items : [];
  // A range of a single day is written as one date instead of the same date twice.
  const span = from === to ? from : `${from} a ${to}`;
  // The units and income in the total row come from the server's answer and are not added up from
  // the rows here. Only the count of distinct items has a fallback, the length of the list.
  const body = items.length ? html`<p class="rep-range">${span} · ${String(ans.totalItems ?? items.length)} artículo(s) distinto(s)</p>
    <table class="report-table rep-sold-table"><thead><tr><th>Producto / Servicio</th><th>Tipo</th><th>Cant.</th><th>Ingreso</th></tr></thead>
      <tbody>${items.map((i) => html`<tr><td><b>${String(i.nombre ?? '')}</b></td><td>${i.tipo === 'servicio' ? '✨ Servicio' : '📦 Producto'}</td>
        <td>${String(i.qty ?? 0)}</td><td><b>${fmt(i.revenue)}</b></td></tr>`)}
      <tr class="rep-total"><td>TOTAL</td><td></td><td>${String(ans.totalUnidades ?? 0)}</td><td>${fmt(ans.totalIngreso ?? 0)}</td></tr></tbody></table>`
    : html`<p class="rep-empty">Sin ventas en el período (${span}).</p>`;
  show(SOLD_ID, title, html`${tabs(p, go)}${body}`);
}

// ---- route sellers ----

const RUTA_ID = 'rep-ruta-modal';

/** The last route answer (what a closing would print). */
export let _rutaUltimo: { vendedores: Row[]; ventas: Row[]; desde: string; hasta: string; period: string; nTickets: number } | null = null;

/** `abrirReporteRuta`: the route sellers' totals and tickets of today, this week or this month. */
export async function abrirReporteRuta(period?: unknown): Promise<void> {
  const p = asPeriod(period);
  const [from, to] = periodDays(p);
  const go = (x: Period) => void abrirReporteRuta(x);
  const title = '🚚 Reportes de Vendedor de Ruta';
  // A function, so that each render builds the bar again. The print button takes its data from
  // `_rutaUltimo` at the moment of the click, not from this call's variables.
  const bar = () => html`<div class="rep-ruta-bar">${tabs(p, go)}
    <button type="button" class="btn btn-sm btn-secondary" id="rep-ruta-corte" @click=${_rutaImprimirCorteGeneral}>🖨️ Imprimir corte (general)</button></div>`;
  show(RUTA_ID, title, html`${bar()}${loading}`);
  const a = api();
  // The three requests run together, and each handles its own rejection, because a single one left
  // unhandled would reject the whole `Promise.all` and leave the dialog at its loading text. Only
  // the sellers' answer can make the report fail; failed tickets become an empty list and failed
  // waste becomes null.
  const [ans, sales, waste] = await Promise.all([
    answer(a?.reporteRuta?.(from, to)),
    a?.listarVentas ? a.listarVentas({ from, to, origen: 'ruta' }).catch(() => []) : Promise.resolve([]),
    // The waste declared when the trucks' loads were settled; without the waste
    // records (or offline) the dialog goes on without them.
    a?.listarMerma ? a.listarMerma({ from, to, solo_ruta: 1 }).catch(() => null) : Promise.resolve(null),
  ]);
  if (!ans?.ok) { show(RUTA_ID, title, html`${bar()}${failed(ans?.msg)}`); return; }
  const sellers: Row[] = Array.isArray(ans.vendedores) ? ans.vendedores : [];
  const tickets: Row[] = Array.isArray(sales) ? sales as Row[] : [];
  // An empty list beside sellers with sales (another branch's list, a capped one) counts the sellers' sales.
  const nTickets = tickets.length || sellers.reduce((s, r) => s + (Number(r.ventas) || 0), 0);
  // Stored only after a good answer and before the table is drawn. The print buttons pass a row's
  // position, so this must be the same array, in the same order, as the one rendered below.
  _rutaUltimo = { vendedores: sellers, ventas: tickets, desde: from, hasta: to, period: p, nTickets };
  // Adds one payment method over all sellers, in cents; a seller without that method adds 0.
  const b = (k: string) => sum(sellers, (r) => r.metodos?.[k]);
  const cardOf = (icon: string, label: string, v: string | TemplateResult) => html`<div class="report-card"><div class="report-card-label">${icon} ${label}</div><div class="report-card-value">${v}</div></div>`;
  // Removes angle brackets from a name instead of showing them: "Tienda <Lupita>" reads "Tienda
  // Lupita". An empty result falls back to a dash in the ticket rows.
  const plain = (v: unknown) => String(v ?? '').replace(/[<>]/g, '');
  const wasteRows = Array.isArray(waste) ? waste as Row[] : [];
  // Waste alone is enough to draw the report. In that case the cards show zeros, and the sellers'
  // and tickets' tables are left out.
  const any = sellers.length > 0 || tickets.length > 0 || wasteRows.length > 0;
  // The income card sums `ingreso` and not the method cards, so it can exceed their sum. In the
  // tickets' table a missing, empty or zero branch folio falls back to the sale's id.
  const body = any ? html`<div class="report-cards rep-ruta-cards">
      ${cardOf('💵', 'Total ingresos', fmt(sum(sellers, (r) => r.ingreso)))}${cardOf('💵', 'Efectivo', fmt(b('efectivo')))}${cardOf('💳', 'Tarjeta', fmt(b('tarjeta')))}
      ${cardOf('🏦', 'Transferencia', fmt(b('transferencia')))}${cardOf('📆', 'Crédito', fmt(b('credito')))}
      ${cardOf('🧾', 'N° Tickets', String(nTickets))}
    </div>
    ${sellers.length ? html`<h4>⭐ Desempeño por vendedor</h4><table class="report-table rep-ruta-table"><thead><tr><th>Vendedor</th><th>Ventas</th><th>Ingreso</th><th>Efectivo</th><th>Tarjeta</th><th>Transfer.</th><th>Crédito</th><th>Cierre</th></tr></thead>
      <tbody>${sellers.map((r, i) => html`<tr><td>${plain(r.vendedor ?? '—')}</td><td>${String(r.ventas ?? 0)}</td><td>${fmt(r.ingreso)}</td>
        <td>${fmt(r.metodos?.efectivo ?? 0)}</td><td>${fmt(r.metodos?.tarjeta ?? 0)}</td><td>${fmt(r.metodos?.transferencia ?? 0)}</td><td>${fmt(r.metodos?.credito ?? 0)}</td>
        <td><button type="button" class="btn btn-sm btn-secondary rep-ruta-print" title="Imprimir cierre de este vendedor" @click=${() => _rutaImprimirCierre(i)}>🖨️</button></td></tr>`)}</tbody></table>` : nothing}
    ${tickets.length ? html`<h4>🧾 Tickets del período</h4><div class="rep-scroll"><table class="report-table rep-ruta-tickets">
      <thead><tr><th>Fecha</th><th>Ticket</th><th>Negocio</th><th>Vendedor</th><th>Total</th><th>Método</th></tr></thead>
      <tbody>${tickets.map((v) => html`<tr><td>${shortStamp(v.fecha)}</td><td>#${String(v.folio_sucursal || v.id)}</td><td>${plain(v.cliente_nombre) || '—'}</td>
      <td>${plain(v.empleado_nombre) || '—'}</td><td style="text-align:right">${fmt(centsNumber(centsOr0(v.total)))}</td><td>${routeMethod(v.metodo_pago)}</td></tr>`)}</tbody></table></div>` : nothing}
    ${routeWaste(wasteRows)}`
    : html`<p class="rep-empty">Sin ventas de ruta en el período (aparecerán aquí cuando los vendedores sincronicen).</p>`;
  show(RUTA_ID, title, html`${bar()}${body}`);
}

/** A stored UTC date-time as DD/MM HH:MM on the business's clock; unreadable text as its first 16 characters. */
function shortStamp(v: unknown): string {
  const t = String(v ?? '');
  const d = parseStoredUtc(t);
  // The ISO separator is replaced by a space, so unparsed text keeps the usual look of a date and
  // time.
  if (!d) return t.slice(0, 16).replace('T', ' ');
  // `bizStamp` gives DD/MM/YYYY HH:MM. The first 5 characters are the day and month, and from
  // position 11 comes the time: "01/05/2024 12:05" becomes "01/05 12:05".
  const s = bizStamp(d.getTime());
  return `${s.slice(0, 5)} ${s.slice(11)}`;
}

/** A route sale's method as the route window shows it. */
function routeMethod(m: unknown): string {
  // A sale without a stored method counts as cash.
  const s = String(m || 'cash');
  // Splits are tested first, because a text such as "split:cash(50.00)/card_debit(50.00)" names
  // several methods and has no single label in the table below.
  if (isSplit(s)) return '➗ Dividido';
  // Debit and credit cards share one label. A method without a label is shown as its stored text.
  return ({ cash: '💵 Efectivo', card_debit: '💳 Tarjeta', card_credit: '💳 Tarjeta', transfer: '🏦 Transfer.', credito: '📆 Crédito' } as Record<string, string>)[wholeMethod(s)] ?? s;
}

/** Quantity lost by a waste record (gross less net), exact to the thousandth. */
function wasteLoss(r: Row): string {
  const m = millsOr0;
  // The subtraction is done in whole thousandths: 3.000 less 1.500 is 3000 - 1500 = 1500, shown as
  // "1.5".
  return qtyText(unitsText(m(r.peso_bruto) - m(r.peso_neto), 3));
}

/** The money a waste record lost: the list's own figure, else the loss times the unit cost. */
function wasteMoney(r: Row): bigint {
  // Only undefined, null and the empty string count as no figure. A stored 0 is a real answer and
  // is kept, so it does not fall through to the calculation.
  if (r.perdida_dinero !== undefined && r.perdida_dinero !== null && r.perdida_dinero !== '') return centsOr0(String(r.perdida_dinero));
  // For 2 pieces lost at 4.10 each this gives 820 cents. If the multiplication throws, the row
  // counts as 0 and the rest of the table is still drawn.
  try { return mulCents(r.costo_unitario ?? 0, wasteLoss(r)); } catch { return 0n; }
}

/**
 * The total stays in bigint cents until it is displayed: 27.75 and 8.20 are added as 2775 + 820 =
 * 3595, shown as 35.95. With no rows the section is left out, heading included.
 */
function routeWaste(rows: Row[]): TemplateResult | typeof nothing {
  if (!rows.length) return nothing;
  const total = rows.reduce((s, r) => s + wasteMoney(r), 0n);
  return html`<h4>Merma de ruta</h4><table class="report-table rep-ruta-merma">
    <thead><tr><th>Fecha</th><th>Producto</th><th>Merma</th><th>Pérdida</th></tr></thead>
    <tbody>${rows.map((r) => html`<tr><td>${dmyDate(r.fecha)}</td><td>${String(r.producto_nombre ?? '—')}</td>
      <td>${wasteLoss(r)} ${String(r.unidad ?? '')}</td><td>${fmt(centsNumber(wasteMoney(r)))}</td></tr>`)}
      <tr class="rep-total"><td>TOTAL</td><td></td><td></td><td>${fmt(centsNumber(total))}</td></tr></tbody></table>`;
}

// ---- route closings (58 mm) ----

interface Figures58 { ventas: number; efectivo: number; tarjeta: number; transferencia: number; credito: number; ingreso: number }

/**
 * 'day' has no entry; both closings fall back to "Hoy" for it.
 */
const PERIOD_LABEL: Record<string, string> = { week: 'Esta semana', month: 'Este mes' };
/** Now on the business's clock as DD/MM/YYYY HH:MM. */
const stamp = (d: Date = new Date()) => bizStamp(d.getTime());
/**
 * The printed pages use this fixed format with two decimals and not `MR.formatCurrency`. NaN, null
 * and undefined print as $0.00.
 */
const m58 = (v: number) => `$${Number(v || 0).toLocaleString('es-MX', { minimumFractionDigits: 2, maximumFractionDigits: 2 })}`;

/**
 * These styles are written into the print page itself, since a new window does not take over the
 * application's stylesheets. Both closings share them and set only some font sizes inline.
 */
const CSS58 = `@page{size:58mm auto;margin:2mm}*{box-sizing:border-box}body{font-family:Arial,sans-serif;color:#000;background:#fff;margin:0 auto;max-width:58mm}
.c{text-align:center}.hd{text-align:center;border-bottom:2px solid #000;padding-bottom:4px;margin-bottom:4px}.biz{font-weight:800}
.t{text-align:center;font-weight:bold}.meta{text-align:center;color:#555}.row{display:flex;justify-content:space-between;font-variant-numeric:tabular-nums}
.tot{display:flex;justify-content:space-between;border-top:1px dashed #000;margin-top:4px;padding-top:4px;font-size:14px;font-weight:800}
.box{border:2px solid #000;background:#f3f3f3;text-align:center;margin:6px 0;padding:4px}.box .l{font-size:10px}.box .v{font-size:18px;font-weight:800}
.dig{text-align:center;color:#555}.sig{display:flex;gap:16px;margin-top:22px}.sig div{flex:1;border-top:1px solid #000;padding-top:26px;text-align:center;font-size:10px}
.foot{text-align:center;color:#999}.sec{font-size:10px;font-weight:bold;border-bottom:1px solid #000;margin-top:6px}
table{width:100%;border-collapse:collapse;font-size:9px}td.r{text-align:right}@media print{.no-print{display:none}}`;

/**
 * `nameSize` is in pixels, while `logoMaxW` is a complete CSS length with its unit, such as
 * '120px' or '52mm'.
 */
function head58(nameSize: number, logoMaxW: string): string {
  const st = (MR.settings ?? {}) as Record<string, unknown>;
  const biz = String(st.bizName || '') || 'Mi Negocio';
  // Only an embedded `data:image/` logo is accepted. It carries its own bytes, so the print page
  // has no image to fetch; with any other value the header shows just the business name.
  const logo = typeof st.ticketLogo === 'string' && st.ticketLogo.startsWith('data:image/') ? st.ticketLogo : '';
  return `<div class="hd">${logo ? `<img src="${_esc(logo)}" alt="" style="max-height:40px;max-width:${logoMaxW}"><br>` : ''}`
    + `<span class="biz" style="font-size:${nameSize}px">${_esc(biz)}</span></div>`;
}

/**
 * `count` is passed apart from the figures because the two closings count differently: one
 * seller's uses that seller's sales, the general one uses the ticket count of the last answer.
 */
const fig58 = (r: Figures58, count: number) => [
  ['N° de ventas', String(count)], ['💵 Efectivo', m58(r.efectivo)], ['💳 Tarjeta', m58(r.tarjeta)],
  ['🏦 Transferencia', m58(r.transferencia)], ['📆 Crédito (por cobrar)', m58(r.credito)],
].map(([l, v]) => `<div class="row"><span>${l}</span><span>${v}</span></div>`).join('');

/** The closing of one seller: figures, the cash to hand over and two signature boxes. */
export function sellerClosingHTML(who: string, r: Figures58, u: NonNullable<typeof _rutaUltimo>, now: Date = new Date()): string {
  // The page is built as a plain string, without lit-html's escaping, so the seller's name and the
  // dates must go through `_esc`. The other inserted values are fixed labels, formatted amounts or
  // counts.
  const label = PERIOD_LABEL[u.period] ?? 'Hoy';
  // Card and transfer are added in cents and turned back into a number, which avoids float drift
  // in the sum.
  const digital = centsNumber(centsOr0(String(r.tarjeta)) + centsOr0(String(r.transferencia)));
  return `<!DOCTYPE html><html lang="es"><head><meta charset="UTF-8"><title>Cierre ${_esc(who)}</title><style>${CSS58}</style></head><body>
${head58(15, '120px')}<div class="t" style="font-size:13px">🚚 Cierre de Ruta</div>
<div class="meta" style="font-size:11px">Vendedor: <b>${_esc(who)}</b><br>${label} · ${_esc(u.desde)} a ${_esc(u.hasta)}<br>Impreso: ${stamp(now)}</div>
<div style="font-size:12px">${fig58(r, r.ventas)}</div>
<div class="tot"><span>TOTAL VENDIDO</span><span>${m58(r.ingreso)}</span></div>
<div class="box"><div class="l">EFECTIVO A ENTREGAR</div><div class="v">${m58(r.efectivo)}</div></div>
<div class="dig" style="font-size:10px">Digital (tarjeta+transfer): ${m58(digital)} · Crédito pendiente: ${m58(r.credito)}</div>
<div class="sig"><div>Entrega (vendedor)</div><div>Recibe</div></div>
<div class="foot" style="font-size:9px">Mirelto · Cierre de vendedor de ruta</div></body></html>`;
}

/** The general closing: the totals of every seller and one line per seller. */
export function generalClosingHTML(u: NonNullable<typeof _rutaUltimo>, now: Date = new Date()): string {
  const label = PERIOD_LABEL[u.period] ?? 'Hoy';
  // The total sold is the sum of the sellers' incomes, not of the four methods. With incomes of
  // 100 and 15 it prints 115.00 even if the methods shown add up to 95 because 20 was paid by
  // another one.
  const r = figures(u.vendedores);
  const digital = centsNumber(centsOr0(String(r.tarjeta)) + centsOr0(String(r.transferencia)));
  // Each line shows the name, the number of sales followed by "v", and the income. Missing or
  // non-numeric values print as 0.
  const sellers = u.vendedores.map((v) => `<tr><td>${_esc(String(v.vendedor ?? '—'))}</td><td class="r">${Number(v.ventas) || 0}v</td><td class="r">${m58(Number(v.ingreso) || 0)}</td></tr>`).join('');
  return `<!DOCTYPE html><html lang="es"><head><meta charset="UTF-8"><title>Corte de ruta</title><style>${CSS58}</style></head><body>
${head58(14, '52mm')}<div class="t" style="font-size:12px">🚚 CORTE DE RUTA (GENERAL)</div>
<div class="meta" style="font-size:10px;color:#000">${label} · ${_esc(u.desde)} a ${_esc(u.hasta)}<br>Impreso: ${stamp(now)}</div>
<div style="font-size:11px">${fig58(r, u.nTickets ?? r.ventas)}</div>
<div class="tot"><span>TOTAL VENDIDO</span><span>${m58(r.ingreso)}</span></div>
<div class="box"><div class="l">EFECTIVO A ENTREGAR</div><div class="v">${m58(r.efectivo)}</div></div>
<div class="dig" style="font-size:9px">Digital: ${m58(digital)} · Crédito pendiente: ${m58(r.credito)}</div>
<div class="sec">Por vendedor</div><table>${sellers}</table>
<div class="foot" style="font-size:8px">Mirelto · Corte general de ruta</div></body></html>`;
}

/**
 * Turns raw rows into plain numbers, with money summed in cents. It works for one row as well as
 * for many, so both closings get their figures by the same rules. An empty list gives zeros
 * throughout.
 */
const figures = (rows: Row[]): Figures58 => {
  const m = (k: string) => sum(rows, (r) => r.metodos?.[k]);
  return {
    ventas: rows.reduce((s, r) => s + (Number(r.ventas) || 0), 0),
    efectivo: m('efectivo'), tarjeta: m('tarjeta'), transferencia: m('transferencia'), credito: m('credito'), ingreso: sum(rows, (r) => r.ingreso),
  };
};

/** A 58 mm closing in a pop-up of its own, printed once loaded; a refused pop-up says so. */
function print58(page: string): void {
  let win: Window | null;
  // A blocked pop-up may come back as null or as an exception; both end in the same warning.
  try { win = window.open('', '_blank', 'width=420,height=640'); } catch { win = null; }
  if (!win) { toast('Permite ventanas emergentes para imprimir', 'warning'); return; }
  const doc = win.document;
  // The document has to be opened, written and closed in this order before the print step gets it.
  // `close()` ends the writing, without which the browser would go on treating the page as
  // loading.
  doc.open();
  doc.write(page);
  doc.close();
  runPrintStep(win, doc, { auto: true, delayMs: 250, waitImages: true, close: false, focus: true });
}

/** `_rutaImprimirCierre`: the closing of one seller of the last route answer. */
export function _rutaImprimirCierre(index: number): void {
  // `index` is a position in the last answer's sellers. Before the first good answer, or with a
  // position outside the list, `r` is undefined and the user is told to refresh the report.
  const r = _rutaUltimo?.vendedores[index];
  if (!_rutaUltimo || !r) { toast('Actualiza el reporte primero', 'warning'); return; }
  // The single row goes through `figures`, so methods it lacks become 0 before they are printed.
  print58(sellerClosingHTML(String(r.vendedor ?? '—'), figures([r]), _rutaUltimo));
}

/** `_rutaImprimirCorteGeneral`: the closing of every seller of the last route answer. */
export function _rutaImprimirCorteGeneral(): void {
  // Null means that no report has loaded yet. A loaded report without sellers passes this test and
  // prints a closing with zero amounts.
  if (!_rutaUltimo || !Array.isArray(_rutaUltimo.vendedores)) { toast('Actualiza el reporte primero', 'warning'); return; }
  print58(generalClosingHTML(_rutaUltimo));
}

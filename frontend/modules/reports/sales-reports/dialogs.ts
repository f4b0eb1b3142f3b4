// The dialogs of the reports screen over the server reports: sales by
// department (payments shared out by line), the products and services sold,
// and the route sellers' totals.
import { html, render, nothing, type TemplateResult } from 'lit-html';
import { callGlobal } from '../../core/globals.ts';
import { clientApi } from '../../core/shell/api-access.ts';
import { MR } from '../../core/state/index.ts';
import { centsNumber, mulCents, qtyText, unitsText, millsOr0, centsOr0 } from '../../../../backend/money.ts';
import { modalElement } from '../../core/page/dialog.ts';
import { periodDays } from './screen.ts';
import { _fmtDateOnly } from '../../core/page/labels.ts';
import { hideModal, showModal } from '../../core/page/modal.ts';
import { REPRINT_BUTTON, THERMAL_STEP, _esc, _row, _tfmt, _thermalCSS, _thermalOpen, printStepAttrs } from '../../devices/index.ts';

type Row = Record<string, any>;
const api = clientApi;
const toast = (msg: string, type: string) => callGlobal('showToast', msg, type);
const value = (id: string) => ((document.getElementById(id) as HTMLInputElement | null)?.value ?? '').trim();
const fmt = (n: unknown) => {
  const f = (MR as { formatCurrency?: (n: unknown) => string }).formatCurrency;
  return typeof f === 'function' ? f.call(MR, n) : String(n);
};
/** The sum of a field over rows, exact to the cent. */
const sum = (rows: Row[], get: (r: Row) => unknown) => centsNumber(rows.reduce((s, r) => s + centsOr0(String(get(r) ?? 0)), 0n));

function show(id: string, title: string, body: TemplateResult): void {
  const el = modalElement(id, 'rep-dialog', `${id}-title`);
  render(html`<div class="modal-content rep-dialog-box">
    <div class="modal-header"><h3 id=${`${id}-title`}>${title}</h3>
      <button type="button" class="modal-close" aria-label="Cerrar" @click=${() => hide(id)}>✕</button></div>
    <div class="rep-dialog-body" id=${`${id}-body`}>${body}</div>
    <div class="modal-footer"><button type="button" class="btn btn-secondary" @click=${() => hide(id)}>Cerrar</button></div>
  </div>`, el);
  if (el.classList.contains('hidden')) showModal(id);
}

const hide = hideModal;

/** A report's answer; a request that throws reads as a failed answer with the error's text. */
async function answer(p: Promise<any> | undefined): Promise<any> {
  try { return await p; } catch (e) { return { ok: false, msg: e instanceof Error ? e.message : String(e) }; }
}

const loading = html`<p class="rep-empty">⏳ Cargando…</p>`;
const failed = (msg: unknown) => html`<p class="rep-error">Error: ${String(msg ?? 'sin respuesta')}</p>`;

// ---- by department ----

const DEPT_ID = 'rep-departamentos-modal';

/** `abrirReporteDepartamentos`: sales by department of the screen's range and seller. */
export async function abrirReporteDepartamentos(): Promise<void> {
  const from = value('report-date-from');
  const to = value('report-date-to');
  if (!from || !to) { toast('Elige el rango de fechas arriba', 'warning'); return; }
  const sel = document.getElementById('report-seller-filter') as HTMLSelectElement | null;
  const seller = sel?.value ? sel.value : '';
  const sellerName = seller ? sel!.options[sel!.selectedIndex]?.text ?? '' : 'Todos';
  const head = html`<p class="rep-range">${from} al ${to} · Vendedor: ${sellerName}</p>`;
  show(DEPT_ID, '🏷️ Ventas por departamento / línea', html`${head}${loading}`);
  const ans = await answer(api()?.reportePorDepartamento?.(from, to, seller || undefined));
  if (!ans?.ok) { show(DEPT_ID, '🏷️ Ventas por departamento / línea', html`${head}${failed(ans?.msg)}`); return; }
  const rows: Row[] = Array.isArray(ans.departamentos) ? ans.departamentos : [];
  const m = (r: Row, k: string) => r.metodos?.[k] ?? 0;
  const body = rows.length ? html`<table class="report-table rep-dept-table">
      <thead><tr><th>Departamento</th><th>Ingreso</th><th>Efectivo</th><th>Tarjeta</th><th>Transfer.</th><th>Crédito</th><th>Unid.</th><th>Utilidad</th></tr></thead>
      <tbody>${rows.map((r) => html`<tr><td>${String(r.nombre ?? '')}</td><td>${fmt(r.ingreso)}</td><td>${fmt(m(r, 'efectivo'))}</td>
        <td>${fmt(m(r, 'tarjeta'))}</td><td>${fmt(m(r, 'transferencia'))}</td><td>${fmt(m(r, 'credito'))}</td><td>${String(r.unidades ?? 0)}</td>
        <td>${fmt(r.utilidad)}</td></tr>`)}
        <tr class="rep-total"><td>TOTAL</td><td>${fmt(sum(rows, (r) => r.ingreso))}</td><td>${fmt(sum(rows, (r) => m(r, 'efectivo')))}</td>
          <td>${fmt(sum(rows, (r) => m(r, 'tarjeta')))}</td><td>${fmt(sum(rows, (r) => m(r, 'transferencia')))}</td>
          <td>${fmt(sum(rows, (r) => m(r, 'credito')))}</td><td>${String(sum(rows, (r) => r.unidades))}</td><td>${fmt(sum(rows, (r) => r.utilidad))}</td></tr>
      </tbody></table>
    <p class="rep-note">El pago de cada venta se reparte entre líneas según lo vendido de cada una. El cajón físico es uno; esto es informativo (cuánto le toca a cada línea).</p>`
    : html`<p class="rep-empty">Sin ventas en el período.</p>`;
  show(DEPT_ID, '🏷️ Ventas por departamento / línea', html`${head}${body}`);
}

// ---- tabs of the two period dialogs ----

type Period = 'day' | 'week' | 'month';
const TABS: [Period, string][] = [['day', 'Hoy'], ['week', 'Esta semana'], ['month', 'Este mes']];
const asPeriod = (p: unknown): Period => (p === 'week' || p === 'month' ? p : 'day');
const tabs = (current: Period, go: (p: Period) => void) => html`<div class="rep-tabs" role="group">
  ${TABS.map(([p, label]) => html`<button type="button" class="btn btn-sm ${p === current ? 'btn-primary active' : 'btn-secondary'} rep-tab" data-period=${p}
    @click=${() => go(p)}>${label}</button>`)}</div>`;

// ---- sold items ----

const SOLD_ID = 'rep-vendidos-modal';

/** `abrirResumenVendidos`: the products and services sold in today, this week or this month. */
export async function abrirResumenVendidos(period?: unknown): Promise<void> {
  const p = asPeriod(period);
  const [from, to] = periodDays(p);
  const go = (x: Period) => void abrirResumenVendidos(x);
  const title = '📦 Productos y servicios vendidos';
  show(SOLD_ID, title, html`${tabs(p, go)}${loading}`);
  const ans = await answer(api()?.reporteVendidosResumen?.(from, to));
  if (!ans?.ok) { show(SOLD_ID, title, html`${tabs(p, go)}${failed(ans?.msg)}`); return; }
  const items: Row[] = Array.isArray(ans.items) ? ans.items : [];
  const body = items.length ? html`<p class="rep-range">${from} al ${to} · ${items.length} productos/servicios distintos</p>
    <table class="report-table rep-sold-table"><thead><tr><th>Producto / Servicio</th><th>Tipo</th><th>Cant.</th><th>Ingreso</th></tr></thead>
      <tbody>${items.map((i) => html`<tr><td>${String(i.nombre ?? '')}</td><td>${i.tipo === 'servicio' ? '✨ Servicio' : '📦 Producto'}</td>
        <td>${String(i.qty ?? 0)}</td><td>${fmt(i.revenue)}</td></tr>`)}
      <tr class="rep-total"><td>TOTAL</td><td></td><td>${String(ans.totalUnidades ?? 0)}</td><td>${fmt(ans.totalIngreso ?? 0)}</td></tr></tbody></table>`
    : html`<p class="rep-empty">Sin ventas en el período (${from} al ${to})</p>`;
  show(SOLD_ID, title, html`${tabs(p, go)}${body}`);
}

// ---- route sellers ----

const RUTA_ID = 'rep-ruta-modal';

/** The last route answer (what a closing would print). */
export let _rutaUltimo: { vendedores: Row[]; ventas: Row[]; desde: string; hasta: string } | null = null;

/** `abrirReporteRuta`: the route sellers' totals and tickets of today, this week or this month. */
export async function abrirReporteRuta(period?: unknown): Promise<void> {
  const p = asPeriod(period);
  const [from, to] = periodDays(p);
  const go = (x: Period) => void abrirReporteRuta(x);
  const title = '🚚 Reportes de Vendedor de Ruta';
  show(RUTA_ID, title, html`${tabs(p, go)}${loading}`);
  const a = api();
  const [ans, sales, waste] = await Promise.all([
    answer(a?.reporteRuta?.(from, to)),
    a?.listarVentas ? a.listarVentas({ from, to, origen: 'ruta' }).catch(() => []) : Promise.resolve([]),
    // The waste declared when the trucks' loads were settled; without the waste
    // records (or offline) the dialog goes on without them.
    a?.listarMerma ? a.listarMerma({ from, to, solo_ruta: 1 }).catch(() => null) : Promise.resolve(null),
  ]);
  if (!ans?.ok) { show(RUTA_ID, title, html`${tabs(p, go)}${failed(ans?.msg)}`); return; }
  const sellers: Row[] = Array.isArray(ans.vendedores) ? ans.vendedores : [];
  const tickets: Row[] = Array.isArray(sales) ? sales as Row[] : [];
  _rutaUltimo = { vendedores: sellers, ventas: tickets, desde: from, hasta: to };
  const b = (k: string) => sum(sellers, (r) => r.metodos?.[k]);
  const cardOf = (label: string, v: string | TemplateResult) => html`<div class="report-card"><div class="report-card-label">${label}</div><div class="report-card-value">${v}</div></div>`;
  const body = html`<button type="button" class="btn btn-sm btn-secondary" id="rep-ruta-corte" @click=${_rutaImprimirCorteGeneral}>Imprimir corte (general)</button>
    <div class="report-cards rep-ruta-cards">
      ${cardOf('Total ingresos', fmt(sum(sellers, (r) => r.ingreso)))}${cardOf('Efectivo', fmt(b('efectivo')))}${cardOf('Tarjeta', fmt(b('tarjeta')))}
      ${cardOf('Transferencia', fmt(b('transferencia')))}${cardOf('Crédito', fmt(b('credito')))}
      ${cardOf('N° Tickets', String(tickets.length || sellers.reduce((s, r) => s + (Number(r.ventas) || 0), 0)))}
    </div>
    ${sellers.length ? html`<table class="report-table rep-ruta-table"><thead><tr><th>Vendedor</th><th>Ventas</th><th>Ingreso</th><th>Efectivo</th><th>Tarjeta</th><th>Transferencia</th><th>Crédito</th><th></th></tr></thead>
      <tbody>${sellers.map((r, i) => html`<tr><td>${String(r.vendedor ?? '—')}</td><td>${String(r.ventas ?? 0)}</td><td>${fmt(r.ingreso)}</td>
        <td>${fmt(r.metodos?.efectivo ?? 0)}</td><td>${fmt(r.metodos?.tarjeta ?? 0)}</td><td>${fmt(r.metodos?.transferencia ?? 0)}</td><td>${fmt(r.metodos?.credito ?? 0)}</td>
        <td><button type="button" class="btn btn-sm btn-secondary rep-ruta-print" title="Imprimir cierre" @click=${() => _rutaImprimirCierre(i)}>🖨️</button></td></tr>`)}</tbody></table>`
      : html`<p class="rep-empty">Sin ventas de ruta en el período (${from} al ${to})</p>`}
    ${tickets.length ? html`<h4>Tickets de ruta</h4><table class="report-table"><tbody>${tickets.map((v) => html`<tr><td>#${String(v.folio_sucursal || v.id)}</td>
      <td>${String(v.empleado_nombre ?? '—')}</td><td>${fmt(centsNumber(centsOr0(v.total)))}</td></tr>`)}</tbody></table>` : nothing}
    ${routeWaste(Array.isArray(waste) ? waste as Row[] : [])}`;
  show(RUTA_ID, title, html`${tabs(p, go)}${body}`);
}

/** Quantity lost by a waste record (gross less net), exact to the thousandth. */
function wasteLoss(r: Row): string {
  const m = millsOr0;
  return qtyText(unitsText(m(r.peso_bruto) - m(r.peso_neto), 3));
}

/** The money a waste record lost: the list's own figure, else the loss times the unit cost. */
function wasteMoney(r: Row): bigint {
  if (r.perdida_dinero !== undefined && r.perdida_dinero !== null && r.perdida_dinero !== '') return centsOr0(String(r.perdida_dinero));
  try { return mulCents(r.costo_unitario ?? 0, wasteLoss(r)); } catch { return 0n; }
}

function routeWaste(rows: Row[]): TemplateResult | typeof nothing {
  if (!rows.length) return nothing;
  const total = rows.reduce((s, r) => s + wasteMoney(r), 0n);
  return html`<h4>Merma de ruta</h4><table class="report-table rep-ruta-merma">
    <thead><tr><th>Fecha</th><th>Producto</th><th>Merma</th><th>Pérdida</th></tr></thead>
    <tbody>${rows.map((r) => html`<tr><td>${_fmtDateOnly(r.fecha)}</td><td>${String(r.producto_nombre ?? '—')}</td>
      <td>${wasteLoss(r)} ${String(r.unidad ?? '')}</td><td>${fmt(centsNumber(wasteMoney(r)))}</td></tr>`)}
      <tr class="rep-total"><td>TOTAL</td><td></td><td></td><td>${fmt(centsNumber(total))}</td></tr></tbody></table>`;
}

// ---- route closings (58 mm) ----

function closingPage(title: string, who: string, r: { ventas: number; efectivo: number; tarjeta: number; transferencia: number; credito: number; ingreso: number }): string {
  const biz = String((MR.settings as Record<string, unknown> | undefined)?.bizName || '') || 'Mirelto';
  const u = _rutaUltimo!;
  const digital = centsNumber(centsOr0(String(r.tarjeta)) + centsOr0(String(r.transferencia)));
  const body = [
    `<div class="c biz-name">${_esc(biz)}</div>`,
    `<div class="c b sm">${_esc(title)}</div>`,
    `<div class="c sm">${_esc(u.desde)} al ${_esc(u.hasta)}</div>`,
    '<div class="hr"></div>',
    _row('Vendedor', who),
    _row('Ventas', String(r.ventas)),
    _row('Efectivo', _tfmt(r.efectivo)),
    _row('Tarjeta', _tfmt(r.tarjeta)),
    _row('Transferencia', _tfmt(r.transferencia)),
    _row('Crédito (por cobrar)', _tfmt(r.credito)),
    '<div class="hr"></div>',
    `<div class="row grand"><span class="row-lbl">TOTAL VENDIDO</span><span class="row-val">${_esc(_tfmt(r.ingreso))}</span></div>`,
    _row('EFECTIVO A ENTREGAR', _tfmt(r.efectivo), true),
    _row('Digital (tarjeta + transferencia)', _tfmt(digital)),
    '<div class="hr"></div>',
    REPRINT_BUTTON,
  ].join('');
  return `<!DOCTYPE html><html lang="es"><head><meta charset="UTF-8"><title>${_esc(title)}</title>`
    + `<style>${_thermalCSS(58)}</style></head><body${printStepAttrs(THERMAL_STEP)}>${body}</body></html>`;
}

const figures = (rows: Row[]) => {
  const m = (k: string) => sum(rows, (r) => r.metodos?.[k]);
  return {
    ventas: rows.reduce((s, r) => s + (Number(r.ventas) || 0), 0),
    efectivo: m('efectivo'), tarjeta: m('tarjeta'), transferencia: m('transferencia'), credito: m('credito'), ingreso: sum(rows, (r) => r.ingreso),
  };
};

/** `_rutaImprimirCierre`: the closing of one seller of the last route answer. */
export function _rutaImprimirCierre(index: number): void {
  const r = _rutaUltimo?.vendedores[index];
  if (!r) { toast('Actualiza el reporte primero', 'warning'); return; }
  _thermalOpen(closingPage('CIERRE DE RUTA', String(r.vendedor ?? '—'), figures([r])));
}

/** `_rutaImprimirCorteGeneral`: the closing of every seller of the last route answer. */
export function _rutaImprimirCorteGeneral(): void {
  if (!_rutaUltimo) { toast('Actualiza el reporte primero', 'warning'); return; }
  _thermalOpen(closingPage('CORTE GENERAL DE RUTA', 'Todos', figures(_rutaUltimo.vendedores)));
}

// The "Estados Financieros" section: the income statement, the balance sheet and
// the cash flow of a chosen period for the branch in use, each exported to a
// workbook, and the tabs of the bank accounts and of the budgets. Every text
// from data is lit-html text.
import { byId } from '../core/dom.ts';
import { html, render, nothing, type TemplateResult } from 'lit-html';
import { api, mr, toast, type Row } from '../core/page/index.ts';
import { loadExcel, xlsBizName, xlsDownload } from '../core/page/workbook.ts';
import { _fFmt as fmtMoney, _fPct as fmtPct, _finMetodoLabel as methodLabel, finState } from '../treasury/index.ts';
import { periodDays, _contabLd, type PeriodName } from './periods.ts';
import { bizToday, bizLocaleString } from '../core/shell/business-days.ts';
import { statementWorkbook, statementFileName, type StatementTab } from './statements-workbook.ts';
import { abrirAuxiliarContable } from './accountant-pack.ts';
import { numOr0 } from '../core/values.ts';
import { tzOffset } from '../core/api/transport.ts';

type FinTab = FinState['_finTab'];
type FinPeriod = PeriodName | 'custom';
type FinState = typeof finState;

/** The section's page-long state, shared with the finance unit. */
export const finScreen = finState as Omit<FinState, '_finData'> & { _finData: Record<StatementTab, Row | null> };

/** Loaders of the two tabs other screens draw. */
const tabLoaders: Partial<Record<'conciliacion' | 'presupuestos', () => unknown>> = {};
export function setTabLoader(tab: 'conciliacion' | 'presupuestos', fn: () => unknown): void { tabLoaders[tab] = fn; }

const TABS: Array<[FinTab, string]> = [
  ['pyl', '📈 P&L'], ['balance', '⚖️ Balance General'], ['flujo', '💧 Flujo de Caja'], ['conciliacion', '🏦 Conciliación'], ['presupuestos', '🎯 Presupuestos'],
];
const PERIODS: Array<[FinPeriod, string]> = [['day', 'Día'], ['week', 'Semana'], ['month', 'Mes'], ['quarter', 'Trimestre'], ['year', 'Año'], ['custom', 'Personalizado']];


function ensureSection(): boolean {
  const section = byId('section-finanzas');
  if (!section) return false;
  if (byId('fin-root')) return true;
  section.querySelector(':scope > .section-placeholder')?.remove();
  const root = document.createElement('div');
  root.id = 'fin-root';
  section.appendChild(root);
  render(html`
    <div class="fin-head">
      <h2>Estados Financieros</h2>
      <button type="button" class="btn btn-secondary" id="fin-btn-auxiliar" title="Reporte mensual, ISR/IVA, DIOT, conciliación CSV, centros de costo"
        @click=${() => abrirAuxiliarContable()}>🧾 Auxiliar contable</button>
    </div>
    <div class="fin-tabs" role="group" aria-label="Estados financieros">
      ${TABS.map(([t, l]) => html`<button type="button" class="fin-tab" data-fin-tab=${t} @click=${(e: Event) => cambiarTabFinanzas(t, e.currentTarget as HTMLElement)}>${l}</button>`)}
    </div>
    <div class="fin-period-bar" id="fin-period-bar">
      ${PERIODS.map(([p, l]) => html`<button type="button" class="period-btn fin-period-btn" data-fin-period=${p} @click=${(e: Event) => cambiarPeriodoFinanzas(p, e.currentTarget as HTMLElement)}>${l}</button>`)}
      <span id="fin-custom-dates" hidden>
        <input type="date" id="fin-from" @change=${() => void cargarTabFinanzasActiva()}> – <input type="date" id="fin-to" @change=${() => void cargarTabFinanzasActiva()}>
      </span>
      <button type="button" class="btn btn-sm btn-secondary" id="fin-export" title="Exportar a Excel" @click=${() => void exportFinanzasExcel()}>📊 Exportar Excel</button>
    </div>
    ${TABS.map(([t]) => html`<div class="fin-panel" id=${`fin-panel-${t}`} hidden></div>`)}`, root);
  return true;
}

const mark = (selector: string, on: HTMLElement | null) =>
  document.querySelectorAll<HTMLElement>(selector).forEach((b) => b.classList.toggle('active', b === on));

export async function initFinanzas(): Promise<void> {
  if (!ensureSection()) return;
  const m = periodDays('month');
  [finScreen._finFrom, finScreen._finTo] = [m.from, m.to];
  mark('#section-finanzas .fin-period-btn', document.querySelector<HTMLElement>('#section-finanzas .fin-period-btn[data-fin-period="month"]'));
  const custom = byId('fin-custom-dates');
  if (custom) custom.hidden = true;
  await cambiarTabFinanzas(finScreen._finTab, document.querySelector<HTMLElement>(`#section-finanzas .fin-tab[data-fin-tab="${finScreen._finTab}"]`));
}

export async function cambiarTabFinanzas(tab: FinTab, button?: HTMLElement | null): Promise<void> {
  finScreen._finTab = tab;
  mark('#section-finanzas .fin-tab', button ?? document.querySelector<HTMLElement>(`#section-finanzas .fin-tab[data-fin-tab="${tab}"]`));
  for (const [t] of TABS) { const p = byId(`fin-panel-${t}`); if (p) p.hidden = t !== tab; }
  const bar = byId('fin-period-bar');
  if (bar) bar.hidden = tab === 'conciliacion' || tab === 'presupuestos';
  await cargarTabFinanzasActiva();
}

export async function cambiarPeriodoFinanzas(periodo: FinPeriod, button?: HTMLElement | null): Promise<void> {
  mark('#section-finanzas .fin-period-btn', button ?? document.querySelector<HTMLElement>(`#section-finanzas .fin-period-btn[data-fin-period="${periodo}"]`));
  const custom = byId('fin-custom-dates');
  if (periodo === 'custom') { if (custom) custom.hidden = false; return; }
  if (custom) custom.hidden = true;
  const d = periodDays(periodo);
  [finScreen._finFrom, finScreen._finTo] = [d.from, d.to];
  await cargarTabFinanzasActiva();
}

export async function cargarTabFinanzasActiva(): Promise<void> {
  const t = finScreen._finTab;
  if (t === 'pyl') return cargarPyL();
  if (t === 'balance') return cargarBalance();
  if (t === 'flujo') return cargarFlujo();
  await tabLoaders[t]?.();
}

/** The branch of every request: the one in use, or the whole business. */
function branchBody(): { sucursal_id: number | string; es_matriz: 0 | 1 } {
  const b = mr()?.sucursalActual as Row | null | undefined;
  return b?.id ? { sucursal_id: Number(b.id), es_matriz: b.es_matriz ? 1 : 0 } : { sucursal_id: '', es_matriz: 0 };
}

const MEMBER: Record<StatementTab, 'finanzasPyL' | 'finanzasBalance' | 'finanzasFlujo'> = { pyl: 'finanzasPyL', balance: 'finanzasBalance', flujo: 'finanzasFlujo' };

async function loadStatement(tab: StatementTab, draw: (d: Row) => TemplateResult): Promise<void> {
  const panel = byId(`fin-panel-${tab}`);
  if (!panel) return;
  if (!byId('fin-custom-dates')?.hidden) {
    const [f, t] = [byId<HTMLInputElement>('fin-from')?.value ?? '', byId<HTMLInputElement>('fin-to')?.value ?? ''];
    if (!f || !t) return;
    [finScreen._finFrom, finScreen._finTo] = [f, t];
  }
  const body: Row = { from: finScreen._finFrom, to: finScreen._finTo, ...branchBody() };
  if (tab !== 'balance') body.tzOffset = tzOffset();
  render(html`<div class="fin-loading">Cargando...</div>`, panel);
  let r: Row | undefined;
  try {
    r = await api()?.[MEMBER[tab]]?.(body);
  } catch (e) {
    r = { ok: false, msg: e instanceof Error ? e.message : String(e) };
  }
  if (!r?.ok) { render(html`<div class="fin-error">Error: ${r?.msg || 'Error'}</div>`, panel); return; }
  finScreen._finData[tab] = r;
  render(draw(r), panel);
}

export const cargarPyL = () => loadStatement('pyl', _renderPyL);
export const cargarBalance = () => loadStatement('balance', _renderBalance);
export const cargarFlujo = () => loadStatement('flujo', _renderFlujo);

const signClass = (v: number) => (v >= 0 ? 'fin-pos' : 'fin-neg');
const card = (label: string, value: string, sub: TemplateResult | string | typeof nothing = nothing, cls = '') =>
  html`<div class="fin-card ${cls}"><div class="fin-card-label">${label}</div><div class="fin-card-value">${value}</div>${sub === nothing ? nothing : html`<div class="fin-card-sub">${sub}</div>`}</div>`;
const line = (label: string | TemplateResult, amount: number, o: { paren?: boolean; cls?: string; total?: boolean } = {}) =>
  html`<tr class=${o.total ? 'fin-total' : ''}><td>${label}</td><td class="num ${o.cls ?? ''}">${o.paren ? `(${fmtMoney(amount)})` : fmtMoney(amount)}</td></tr>`;
const section = (t: string) => html`<tr class="fin-section"><td colspan="2">${t}</td></tr>`;

export function _renderPyL(d: Row): TemplateResult {
  const ing = d.ingresos ?? {};
  const eo = d.egresos_operativos ?? {};
  const neta = numOr0(d.utilidad_neta);
  const netLabel = neta >= 0 ? 'Utilidad Neta' : 'Pérdida Neta';
  const per = d.periodo ?? {};
  return html`
    <div class="fin-cards">
      ${card('Ingresos Netos', fmtMoney(numOr0(ing.neto)), `Bruto: ${fmtMoney(numOr0(ing.bruto))} · Devoluciones: ${fmtMoney(numOr0(ing.devoluciones))}`)}
      ${card('Costo de Ventas (COGS)', fmtMoney(numOr0(d.cogs?.total)), `Fuente: ${d.cogs?.fuente === 'valuacion' ? 'Capas de costo (PEPS/Prom)' : 'Costo del producto'}`)}
      ${card('Utilidad Bruta', fmtMoney(numOr0(d.utilidad_bruta)), `Margen bruto: ${fmtPct(numOr0(d.margen_bruto_pct))}`)}
      ${card(netLabel, fmtMoney(neta), `Margen neto: ${fmtPct(numOr0(d.margen_neto_pct))}`, `fin-net ${signClass(neta)}`)}
    </div>
    <h3 class="fin-st-title">Estado de Resultados — ${finScreen._finFrom} al ${finScreen._finTo}</h3>
    <table class="fin-st"><tbody>
      ${section('INGRESOS')}
      ${((ing.por_metodo ?? []) as Row[]).map((r) => line(html`${methodLabel(r.metodo_pago)} <small>${numOr0(r.num)} ${numOr0(r.num) === 1 ? 'venta' : 'ventas'}</small>`, numOr0(r.total)))}
      ${line('Ingresos brutos', numOr0(ing.bruto), { total: true })}
      ${line('(-) Devoluciones', numOr0(ing.devoluciones), { paren: true })}
      ${line('Ingresos netos', numOr0(ing.neto), { total: true })}
      ${section('COSTO DE VENTAS')}
      ${line('Costo de los productos vendidos (COGS)', numOr0(d.cogs?.total), { paren: true })}
      ${line('= Utilidad Bruta', numOr0(d.utilidad_bruta), { total: true })}
      ${section('EGRESOS OPERATIVOS')}
      ${line('Gastos operativos', numOr0(eo.gastos), { paren: true })}
      ${line('Merma', numOr0(eo.merma), { paren: true })}
      ${line(`Salarios estimados (${numOr0(per.dias)} días)`, numOr0(eo.salarios), { paren: true })}
      ${line('Comisiones de personal', numOr0(eo.comisiones), { paren: true })}
      ${line('Total egresos operativos', numOr0(eo.total), { paren: true, total: true })}
      ${line(`= ${netLabel}`, neta, { total: true, cls: signClass(neta) })}
    </tbody></table>
    ${(eo.top_gastos ?? []).length ? html`<h4>Top gastos por descripción</h4><table class="fin-st fin-top"><tbody>
      ${(eo.top_gastos as Row[]).map((g) => html`<tr><td>${g.descripcion}</td><td class="num">${fmtMoney(numOr0(g.total))}</td></tr>`)}
    </tbody></table>` : nothing}`;
}

const day10 = (v: unknown) => (v ? String(v).slice(0, 10) : '—');

function detailRow(id: string, label: string, count: number, amount: number, table: TemplateResult): TemplateResult {
  if (!count) return line(label, amount);
  const toggle = (e: Event) => {
    const det = byId(id);
    if (!det) return;
    det.hidden = !det.hidden;
    const arrow = (e.currentTarget as HTMLElement).querySelector('.fin-arrow');
    if (arrow) arrow.textContent = det.hidden ? '▸' : '▾';
  };
  return html`<tr class="fin-expandable" @click=${toggle}><td><span class="fin-arrow">▸</span> ${label} (${count})</td><td class="num">${fmtMoney(amount)}</td></tr>
    <tr id=${id} class="fin-detail" hidden><td colspan="2">${table}</td></tr>`;
}

export function _renderBalance(d: Row): TemplateResult {
  const a = d.activos ?? {};
  const p = d.pasivos ?? {};
  const cap = numOr0(d.capital);
  const cxc = (a.cuentas_por_cobrar_detalle ?? []) as Row[];
  const cxp = (p.cuentas_por_pagar_detalle ?? []) as Row[];
  return html`
    <div class="fin-cards">
      ${card('Activos Totales', fmtMoney(numOr0(a.total)))}
      ${card('Pasivos Totales', fmtMoney(numOr0(p.total)))}
      ${card('Capital Contable', fmtMoney(cap), nothing, `fin-capital ${signClass(cap)} ${cap < 0 ? 'fin-card-bad' : ''}`)}
    </div>
    <table class="fin-st"><tbody>
      ${section('ACTIVOS')}
      ${line('Inventario (valuado)', numOr0(a.inventario))}
      ${detailRow('fin-cxc-detalle', 'Cuentas por cobrar', cxc.length, numOr0(a.cuentas_por_cobrar), html`<table class="fin-sub">
        <thead><tr><th>Cliente</th><th>Fecha</th><th>Límite</th><th>Pendiente</th></tr></thead>
        <tbody>${cxc.map((c) => html`<tr><td>${c.cliente_nombre === undefined ? '—' : c.cliente_nombre || 'Sin cliente'}</td><td>${day10(c.fecha)}</td><td>${day10(c.fecha_limite)}</td><td class="num">${fmtMoney(numOr0(c.pendiente))}</td></tr>`)}</tbody></table>`)}
      ${line('Efectivo en caja (turnos abiertos)', numOr0(a.efectivo_caja))}
      ${line('Bancos', numOr0(a.bancos))}
      ${((a.bancos_detalle ?? []) as Row[]).map((b) => html`<tr class="fin-indent"><td>• ${b.nombre}</td><td class="num">${fmtMoney(numOr0(b.saldo))}</td></tr>`)}
      ${line('TOTAL ACTIVOS', numOr0(a.total), { total: true })}
      ${section('PASIVOS')}
      ${detailRow('fin-cxp-detalle', 'Cuentas por pagar', cxp.length, numOr0(p.cuentas_por_pagar), html`<table class="fin-sub">
        <thead><tr><th>Proveedor</th><th>Concepto</th><th>Fecha</th><th>Límite</th><th>Pendiente</th></tr></thead>
        <tbody>${cxp.map((c) => html`<tr><td>${c.proveedor_nombre || 'Sin proveedor'}</td><td>${c.concepto || '—'}</td><td>${day10(c.fecha)}</td><td>${day10(c.fecha_limite)}</td><td class="num">${fmtMoney(numOr0(c.pendiente))}</td></tr>`)}</tbody></table>`)}
      ${line('TOTAL PASIVOS', numOr0(p.total), { total: true })}
      ${line('CAPITAL CONTABLE', cap, { total: true, cls: signClass(cap) })}
      ${line('TOTAL PASIVO + CAPITAL', numOr0(p.total) + cap, { total: true })}
    </tbody></table>
    <p class="fin-note"><b>Nota:</b> Los activos y pasivos se muestran hasta la fecha fin del período seleccionado.</p>`;
}

export function _renderFlujo(d: Row): TemplateResult {
  const ent = (d.entradas?.por_metodo ?? {}) as Record<string, number>;
  const sal = (d.salidas?.por_metodo ?? {}) as Record<string, number>;
  const keys = [...Object.keys(ent), ...Object.keys(sal).filter((k) => !(k in ent))];
  const neto = numOr0(d.flujo_neto);
  return html`
    <div class="fin-cards">
      ${card('Total Entradas', fmtMoney(numOr0(d.entradas?.total)))}
      ${card('Total Salidas', fmtMoney(numOr0(d.salidas?.total)))}
      ${card('Flujo Neto', fmtMoney(neto), nothing, `fin-flujo ${signClass(neto)} ${neto < 0 ? 'fin-card-bad' : ''}`)}
    </div>
    <h4>Flujo por método de pago</h4>
    <table class="fin-st fin-flow">
      <thead><tr><th>Método</th><th>Entradas</th><th>Salidas</th><th>Neto</th></tr></thead>
      <tbody>${keys.map((k) => {
        const net = numOr0(ent[k]) - numOr0(sal[k]);
        return html`<tr><td>${k ? methodLabel(k) : '—'}</td><td class="num">${fmtMoney(numOr0(ent[k]))}</td><td class="num">${fmtMoney(numOr0(sal[k]))}</td><td class="num ${signClass(net)}">${fmtMoney(net)}</td></tr>`;
      })}</tbody>
    </table>
    <p class="fin-note"><b>Incluye:</b> ventas completadas, abonos a cuentas por cobrar (entradas), gastos pagados y abonos a cuentas por pagar (salidas).</p>`;
}

const FIRST: Record<StatementTab, string> = { pyl: 'Carga el P&L primero', balance: 'Carga el Balance primero', flujo: 'Carga el Flujo primero' };

export async function exportFinanzasExcel(): Promise<void> {
  const tab = finScreen._finTab;
  if (tab !== 'pyl' && tab !== 'balance' && tab !== 'flujo') return;
  const ExcelJS = await loadExcel();
  if (!ExcelJS) { toast('Librería Excel no disponible', 'error'); return; }
  const data = finScreen._finData[tab];
  if (!data) { toast(FIRST[tab], 'info'); return; }
  const today = bizToday();
  const [from, to] = [finScreen._finFrom || today, finScreen._finTo || today];
  const wb = statementWorkbook(ExcelJS, tab, data, { bizName: xlsBizName(), from, to, generated: bizLocaleString(Date.now()) });
  await xlsDownload(wb, statementFileName(tab, from, to));
}

/** Only for tests: the state a fresh page starts with. */
export function _resetFinanzas(): void {
  finScreen._finTab = 'pyl';
  finScreen._finFrom = '';
  finScreen._finTo = '';
  finScreen._finData = { pyl: null, balance: null, flujo: null };
  void _contabLd;
}

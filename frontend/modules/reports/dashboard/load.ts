// The dashboard's period, its one load of everything it shows, and the drawing
// of its figure cards and item lists. Days are the business's (see
// core/shell/business-days.ts). The cards come from the server's aggregates over the
// whole period; the sales list behind the charts stops at its newest 500 rows,
// and the screen says so when it does.
import { byId } from '../../core/dom.ts';
import { html, render } from 'lit-html';
import { clientApi } from '../../core/shell/api-access.ts';
import { MR } from '../../core/state/index.ts';
import { fromCents, centsOr0 } from '../../../../backend/money.ts';
import { storedOnAccount } from '../../../../backend/payment.ts';
import { _localDateToUTCStr, addDays, bizToday, periodLocalDays } from '../../core/shell/business-days.ts';
import { numOr0 } from '../../core/values.ts';
import { drawCharts, drawRanking } from './charts.ts';
import { expenseSums, expenseWindows, getTicketsForPeriod, keepExpenseSpans, type ExpenseSpan } from './windows.ts';
import { renderExportBar } from './pnl.ts';
import { renderEstadoEnVivo } from './live.ts';
import { dashPeriod, setDashPeriod } from './period.ts';
import { shownRefresh } from '../../core/shell/navigation/shown-refresh.ts';
import { canDo } from '../../core/shell/permissions/permissions.ts';

/** The cards' accounting summary is asked only of a person who may read it: the accounting screen's key or the reports'. */
const readsSummary = (): boolean => canDo('ver_contabilidad') || canDo('view_reports');

type Row = Record<string, any>;
const api = clientApi;

export type Period = 'day' | 'week' | 'month' | 'year';
export interface Range { from: string; to: string }

/** The sales list's cap (the sale list answers at most this many rows). */
export const SALES_CAP = 500;

export interface DashCache {
  stats: Row | null;
  contab: Row | null;
  topProds: Row[];
  bottomProds: Row[];
  period: string;
  sucId: unknown;
}

/** The selected period, shared with the charts; `day` when the page opens. */
export { dashPeriod } from './period.ts';
/** The last completed load, or null. */
export let _dashCache: DashCache | null = null;

// ---- ranges ----

/** `_dashDateRange`: the charts' wide range of local days, ending today. */
export function _dashDateRange(period: string, now: Date = new Date()): Range {
  const today = bizToday(now);
  const [y, m, d] = today.split('-').map(Number);
  const iso = (ms: number) => new Date(ms).toISOString().slice(0, 10);
  if (period === 'day') return { from: addDays(today, -7), to: today };
  if (period === 'week') return { from: addDays(today, -56), to: today };
  // Date.UTC rolls a day the month lacks into the next month (31 August → 3 March).
  if (period === 'month') return { from: iso(Date.UTC(y, m - 1 - 6, d)), to: today };
  return { from: iso(Date.UTC(y - 5, m - 1, d)), to: today };
}

/** `_dashCurrentPeriodRange`: the period itself, as local days. */
export function _dashCurrentPeriodRange(period: string, now: Date = new Date()): Range {
  const p = period === 'day' || period === 'week' || period === 'month' ? period : 'year';
  return periodLocalDays(p, bizToday(now));
}

const utc = (r: Range): Range => ({ from: _localDateToUTCStr(r.from) as string, to: _localDateToUTCStr(r.to, true) as string });

/** The dashboard's branch: the one in use, else the one picked in the consolidated view, else none. */
export function dashBranch(): { id: number | null; es_matriz: boolean } {
  const b = (MR.sucursalActual ?? MR._consolFilter ?? null) as Row | null;
  if (!b || b.id === undefined || b.id === null || b.id === '') return { id: null, es_matriz: false };
  return { id: Number(b.id), es_matriz: !!Number(b.es_matriz ?? 0) || b.es_matriz === true };
}

// ---- the load ----

const orNull = (v: unknown) => (v === undefined || v === null || v === '' || v === 0 || v === '0' ? null : v);

export function ticketOf(v: Row): Row {
  return {
    id: v.id, folio_sucursal: orNull(v.folio_sucursal), date: v.fecha, sucursal_id: orNull(v.sucursal_id) === null ? null : v.sucursal_id,
    clientId: v.cliente_id, sellerId: v.empleado_id,
    subtotal: numOr0(v.subtotal), discount: numOr0(v.descuento), tax: numOr0(v.impuesto), total: numOr0(v.total),
    status: v.estado, orderType: v.tipo_orden, table: v.mesa, metodo_pago: v.metodo_pago || 'cash', origen: v.origen ?? null, items: [],
  };
}

let loadSeq = 0;

/** `_preloadDashboardData`: one load of the period's figures, the sales list, the expense sums of its windows and the item lists. */
export async function _preloadDashboardData(period: string): Promise<void> {
  const a = api();
  if (!a) return;
  const seq = ++loadSeq;
  _dashCache = null;
  MR.tickets = [];
  MR.expenses = [];
  keepExpenseSpans([]);
  const wide = _dashDateRange(period);
  const wideUtc = utc(wide);
  const exact = _dashCurrentPeriodRange(period);
  const exactUtc = utc(exact);
  const b = dashBranch();
  try {
    const [ventas, gastos, stats, contab, top, bottom] = await Promise.all([
      a.listarVentas!({ from: wideUtc.from, to: wideUtc.to, sucursal_id: b.id }),
      // The expenses only as the server's sums of the windows shown, never the list of them.
      a.totalesGastos!({ ventanas: expenseWindows(period) }),
      a.getStats!(period, 0, exactUtc.from, exactUtc.to, exact.from, exact.to, b.id),
      readsSummary() && a.contabilidadResumen
        ? a.contabilidadResumen({ from: exact.from, to: exact.to, periodo: period, sucursal_id: b.id, es_matriz: b.es_matriz ? 1 : 0 }).catch(() => null)
        : Promise.resolve(null),
      a.topProductos!(period, b.id, b.es_matriz).catch(() => []),
      a.bottomProductos!(period, b.id, b.es_matriz).catch(() => []),
    ]);
    if (!Array.isArray(ventas) || !gastos?.ok || !Array.isArray(gastos.ventanas)) throw new Error('lista no válida');
    // A newer load has started since: its answers are the ones to keep.
    if (seq !== loadSeq) return;
    MR.tickets = ventas.map(ticketOf) as typeof MR.tickets;
    keepExpenseSpans(gastos.ventanas as ExpenseSpan[]);
    _dashCache = {
      stats: stats && typeof stats === 'object' ? stats : null,
      contab: contab && typeof contab === 'object' ? contab : null,
      topProds: Array.isArray(top) ? top : [],
      bottomProds: Array.isArray(bottom) ? bottom : [],
      period, sucId: b.id,
    };
  } catch (e) {
    console.warn('Dashboard preload error', e);
    if (seq === loadSeq) { MR.tickets = []; MR.expenses = []; keepExpenseSpans([]); _dashCache = null; }
  }
}

// ---- small writers ----

/** `setText`: the value as the element's text, "—" when absent; a missing element is skipped. */
export function setText(id: string, value: unknown): void {
  const el = byId(id);
  if (!el) return;
  el.textContent = value === undefined || value === null ? '—' : String(value);
}

/** `setChange`: "▲ "/"▼ " and the absolute value with one decimal and "%", with the class positive or negative. */
export function setChange(id: string, pct: unknown): void {
  const el = byId(id);
  if (!el) return;
  const n = Number(pct);
  const v = Number.isFinite(n) ? n : 0;
  const up = v >= 0;
  el.textContent = `${up ? '▲ ' : '▼ '}${Math.abs(v).toFixed(1)}%`;
  el.classList.toggle('positive', up);
  el.classList.toggle('negative', !up);
}

const money = (v: unknown) => MR.formatCurrency(v);
const show = (id: string, on: boolean) => {
  const el = byId(id);
  if (!el) return;
  el.hidden = !on;
  el.style.display = on ? '' : 'none';
};

/** Change in percent rounded to one decimal; 0 when the previous value reads as zero. */
export function changePct(cur: unknown, prev: unknown): number {
  const p = numOr0(prev);
  if (p === 0) return 0;
  return Math.round(((numOr0(cur) - p) / p) * 1000) / 10;
}

export interface CardFigures {
  revenue: bigint; refunds: bigint; net: bigint; waste: bigint; expenses: bigint; outflow: bigint; profit: bigint;
  revChange: number; salesChange: number; sales: number; sellers: number; activeSellers: number; clients: number; comisiones: bigint; propinas: bigint;
  wasteSubtitle: boolean;
}

/** The cards' figures from the statistics answer `d` and the accounting summary `c` (exact cents). */
export function cardFigures(d: Row, c: Row | null): CardFigures {
  const revenue = centsOr0(d.revenue);
  const refunds = centsOr0(d.reembolsos);
  const net = revenue - refunds > 0n ? revenue - refunds : 0n;
  const waste = centsOr0(d.merma_perdida);
  const expenses = centsOr0(d.expenses);
  const outflow = c?.ok ? centsOr0(c.egresos_total) : expenses + waste;
  const summaryWaste = numOr0(c?.merma_perdida);
  return {
    revenue, refunds, net, waste, expenses, outflow, profit: net - outflow,
    revChange: changePct(d.revenue, d.prevRevenue), salesChange: changePct(d.sales, d.prevSales),
    sales: numOr0(d.sales), sellers: numOr0(d.sellers), activeSellers: numOr0(d.activeSellers ?? d.sellers), clients: numOr0(d.clients),
    comisiones: centsOr0(d.comisiones_periodo), propinas: centsOr0(d.propinas_periodo),
    wasteSubtitle: (summaryWaste > 0 ? summaryWaste : numOr0(d.merma_perdida)) > 0,
  };
}

function drawCards(f: CardFigures): void {
  const m = (c: bigint) => money(fromCents(c));
  setText('stat-revenue', m(f.net));
  setChange('stat-revenue-change', f.revChange);
  setText('stat-sales', f.sales);
  setChange('stat-sales-change', f.salesChange);
  setText('stat-purchases', m(f.expenses + f.waste));
  setText('stat-egresos', m(f.outflow));
  setText('stat-egresos-sub', f.wasteSubtitle ? 'gastos + salarios + merma' : 'gastos + salarios est.');
  show('stat-card-devoluciones', f.refunds > 0n);
  if (f.refunds > 0n) {
    setText('stat-devoluciones', m(f.refunds));
    setText('stat-devoluciones-sub', 'devuelto en el período');
  }
  setText('stat-sellers', f.sellers);
  setText('stat-active-sellers', `${f.activeSellers} activos`);
  setText('stat-freq-clients', f.clients);
  setText('stat-profit', m(f.profit));
  const profit = byId('stat-profit');
  if (profit) {
    profit.classList.toggle('positive', f.profit >= 0n);
    profit.classList.toggle('negative', f.profit < 0n);
    profit.style.color = f.profit >= 0n ? 'var(--mr-green, #16a34a)' : 'var(--mr-red, #dc2626)';
  }
  setChange('stat-profit-change', f.revChange);
  show('stat-card-comisiones', f.comisiones > 0n);
  if (f.comisiones > 0n) setText('stat-comisiones', m(f.comisiones));
  show('stat-card-propinas', f.propinas > 0n);
  if (f.propinas > 0n) setText('stat-propinas', m(f.propinas));
}

/** The employees of the dashboard branch (a picked head office also keeps those assigned nowhere). */
export function branchSellers(): Row[] {
  const users = (MR.users ?? []) as Row[];
  const pick = MR._consolFilter as Row | null | undefined;
  if (MR.sucursalActual || !pick || pick.id === null || pick.id === undefined) return users;
  const map = (MR._empleadoSucursalMap ?? {}) as Record<string, unknown>;
  const matriz = !!Number(pick.es_matriz ?? 0) || pick.es_matriz === true;
  return users.filter((u) => {
    const at = map[String(u.id)];
    return (at !== undefined && at !== null && String(at) === String(pick.id)) || (matriz && (at === undefined || at === null));
  });
}

/**
 * `_origRenderStats`: the cards from the page's own lists (the period's sales in
 * `MR.tickets`, its expenses in `MR.expenses`), when no statistics answer is at hand.
 */
export async function _origRenderStats(): Promise<void> {
  try {
    const exact = _dashCurrentPeriodRange(dashPeriod);
    const counted = (t: Row) => !storedOnAccount(t);
    const sum = (list: Row[]) => fromCents(list.reduce((s, t) => s + centsOr0(t.total), 0n));
    const now = getTicketsForPeriod(dashPeriod, 0).filter(counted);
    const before = getTicketsForPeriod(dashPeriod, 1).filter(counted);
    const spent = expenseSums(dashPeriod, 0);
    let contab: Row | null = null;
    const a = api();
    if (readsSummary() && a?.contabilidadResumen) {
      const b = dashBranch();
      contab = await a.contabilidadResumen({ from: exact.from, to: exact.to, periodo: dashPeriod, sucursal_id: b.id, es_matriz: b.es_matriz ? 1 : 0 }).catch(() => null);
    }
    drawCards(cardFigures({
      revenue: sum(now), prevRevenue: sum(before), sales: now.length, prevSales: before.length,
      expenses: fromCents(spent.total - spent.refunds),
      reembolsos: fromCents(spent.refunds),
      merma_perdida: 0, sellers: branchSellers().length, activeSellers: branchSellers().filter((u) => u.active !== false).length,
      clients: (MR.clients ?? []).length,
      comisiones_periodo: 0, propinas_periodo: 0,
    }, contab && typeof contab === 'object' ? contab : null));
  } catch (e) {
    console.warn('[dashboard] tarjetas locales', e);
  }
}

/** `renderDashboardStats`: the cards from the statistics answer, or the local computation without one. */
export async function renderDashboardStats(): Promise<void> {
  const a = api();
  if (!a) return _origRenderStats();
  try {
    let d = _dashCache?.stats ?? null;
    let c = _dashCache?.contab ?? null;
    if (!d) {
      const exact = _dashCurrentPeriodRange(dashPeriod);
      const u = utc(exact);
      const b = dashBranch();
      [d, c] = await Promise.all([
        a.getStats!(dashPeriod, 0, u.from, u.to, exact.from, exact.to, b.id).catch(() => null),
        readsSummary() && a.contabilidadResumen
          ? a.contabilidadResumen({ from: exact.from, to: exact.to, periodo: dashPeriod, sucursal_id: b.id, es_matriz: b.es_matriz ? 1 : 0 }).catch(() => null)
          : Promise.resolve(null),
      ]);
    }
    if (!d || !d.ok) return _origRenderStats();
    drawCards(cardFigures(d, c && typeof c === 'object' ? c : null));
  } catch {
    return _origRenderStats();
  }
}

// ---- item lists ----

const lastDrawn: Record<'top' | 'bottom', string | null> = { top: null, bottom: null };
const LIST_ID = { top: 'top-products-list', bottom: 'bottom-products-list' } as const;

/** Both lists forget what they drew last and show that they are loading. */
export function forgetItemLists(): void {
  for (const k of ['top', 'bottom'] as const) {
    lastDrawn[k] = null;
    const el = byId(LIST_ID[k]);
    if (el) render(html`<div class="dash-empty">⏳ Cargando...</div>`, el);
  }
}

async function drawList(which: 'top' | 'bottom', rows?: Row[]): Promise<void> {
  const el = byId(LIST_ID[which]);
  if (!el) return;
  if (!el.hasChildNodes() || !el.textContent?.trim()) render(html`<div class="dash-empty">⏳ Cargando...</div>`, el);
  let list = rows;
  if (!list) {
    const a = api();
    const b = dashBranch();
    const m = which === 'top' ? a?.topProductos : a?.bottomProductos;
    const got = m ? await m(dashPeriod, b.id, b.es_matriz).catch(() => []) : [];
    list = Array.isArray(got) ? got : [];
  }
  const shown = list.slice(0, 10);
  const print = shown.map((r) => `${r.id ?? r.nombre}:${r.qty}`).join('|');
  if (print === lastDrawn[which]) return;
  lastDrawn[which] = print;
  drawRanking(el, which, shown);
}

/** `_origRenderTopProducts` / `_origRenderBottomProducts`: the list renderers. */
export const _origRenderTopProducts = (rows?: Row[]) => drawList('top', rows);
export const _origRenderBottomProducts = (rows?: Row[]) => drawList('bottom', rows);

/** `renderTopProducts`: the cached list, else the renderer asks for it. */
export function renderTopProducts(): Promise<void> {
  if (!byId(LIST_ID.top)) return Promise.resolve();
  return _origRenderTopProducts(_dashCache ? _dashCache.topProds : undefined);
}
export function renderBottomProducts(): Promise<void> {
  if (!byId(LIST_ID.bottom)) return Promise.resolve();
  return _origRenderBottomProducts(_dashCache ? _dashCache.bottomProds : undefined);
}

/**
 * `renderDashboardCharts`: the charts of the loaded sales and expenses, the
 * branch picker and both rankings (silent: the charts keep their objects and
 * swap their data); a capped sales list is marked.
 */
export async function renderDashboardCharts(animated = true): Promise<void> {
  const note = byId('dash-cap-note');
  if (note) note.hidden = (MR.tickets as Row[]).length < SALES_CAP;
  await drawCharts(dashPeriod, animated !== false, {
    apply: () => void changePeriod(dashPeriod, markedPeriodButton()),
    rankings: async () => { await Promise.all([renderTopProducts(), renderBottomProducts()]); },
  });
}

// ---- period change and refresh ----

/** `changePeriod`: marks the button, loads the period and draws everything. */
export async function changePeriod(period: string, btn?: Element | null): Promise<void> {
  document.querySelectorAll('#section-dashboard .dash-period-btn').forEach((b) => b.classList.remove('active'));
  if (btn) btn.classList.add('active');
  setDashPeriod(period);
  for (const id of ['stat-revenue', 'stat-sales', 'stat-purchases', 'stat-profit', 'stat-egresos', 'stat-sellers', 'stat-freq-clients', 'stat-devoluciones']) {
    setText(id, '…');
  }
  await _preloadDashboardData(period);
  forgetItemLists();
  // The charts do not wait for the cards (which may still be asking the server).
  const cards = renderDashboardStats();
  await renderDashboardCharts(true);
  await cards;
  renderExportBar();
  void renderEstadoEnVivo();
}

/**
 * `_refreshDashboard`: the background refresh (a change notice, the polling). It
 * reads only while the dashboard is on screen, one reading at a time; otherwise
 * it marks the dashboard stale, and opening it reads it.
 */
export const _refreshDashboard = shownRefresh('section-dashboard', async () => {
  if (!api() || !MR.currentUser) return;
  await _preloadDashboardData(dashPeriod || 'day');
  await renderDashboardStats();
  await renderDashboardCharts(false);
});

/** The period button marked now, if any. */
export const markedPeriodButton = () => document.querySelector('#section-dashboard .dash-period-btn.active');

/** Test seam: back to the page's opening state. */
export function _resetDashboard(): void {
  setDashPeriod('day');
  _dashCache = null;
  lastDrawn.top = null;
  lastDrawn.bottom = null;
  loadSeq++;
}


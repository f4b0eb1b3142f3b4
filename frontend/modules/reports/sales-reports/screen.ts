// The reports screen: for a range of local days, the completed sales and the
// expenses of the branch in use, cards of income, outflows and profit, and the
// two lists with their row actions and search. Every rendering asks the server
// afresh; the cards come from the server's totals over the whole range (the sale
// list stops at its newest 500 rows, and the screen says so when it does). The
// expense list comes in pages, newest first: "Ver más" adds the next one, and a
// search over a list with more pages asks the server for its matches.
import { byId } from '../../core/dom.ts';
import { html, render, nothing, type TemplateResult } from 'lit-html';
import { callGlobal } from '../../core/globals.ts';
import { clientApi } from '../../core/shell/api-access.ts';
import { MR } from '../../core/state/index.ts';
import { centsNumber, centsOr0 } from '../../../../backend/money.ts';
import { storedPayment, reportScreenBucket as reportBucket, storedOnAccount, type ReportScreenBucket as Bucket } from '../../../../backend/payment.ts';
import { _fmtDateOnly, _fmtDatetime, _payLabel, origenInfo } from '../../core/page/labels.ts';
import { bizToday, periodLocalDays } from '../../core/shell/business-days.ts';
import { cambiarAnalisisMesaPeriodo, ensureTablePanel, toggleTablePanel } from './tables-panel.ts';
import '../../../css/reports.css';
import { _renderDesempeno } from '../dashboard/performance.ts';
import { shownRefresh } from '../../core/shell/navigation/shown-refresh.ts';
import { printLetterReceipt, reprintExpense, reprintTicket } from '../../devices/index.ts';
import { _createDevolucionesBox, compartirTicket, renderCorteCajaBar } from '../../sales/index.ts';
import { abrirReponerFondoCaja, deleteExpense, openAddExpenseModal, openExpenseEdit } from '../../treasury/index.ts';
import { _toggleAnalisisRecetasPanel } from '../../clinic/index.ts';
import { customerSearchBox } from '../../customers/index.ts';
import { can as mayDo, refreshSidebar } from '../../core/page/index.ts';

/** What the report buttons do: the folder's dialogs and workbooks, handed in by its index.ts. */
export interface ReportActions {
  departments(): unknown; soldItems(period: string): unknown; routeSeller(period: string): unknown; salesXlsx(): unknown; expensesXlsx(): unknown;
}
let actions: ReportActions | null = null;
export function bindReportActions(a: ReportActions): void { actions = a; }

export type Row = Record<string, any>;
const api = clientApi;

/** The sale rows shown: the list without sales on account and quote conversions on credit. */
export let _currentReportVentas: Row[] = [];
/** The expense rows shown: the list without refills of the cash fund. */
export let _currentReportGastos: Row[] = [];
/**
 * Set when the last loaded sale list stopped at its cap: the period's whole
 * count and income (from the server's totals, when they answered), so the
 * workbook of the listed rows can say it does not hold them all.
 */
export let _reportListCap: { count: number | null; total: bigint | null } | null = null;
/** The figures the cards show since the last loading: the sales workbook's summary repeats them. */
export let _reportFigures: { f: Figures; c: Cards } | null = null;
/** The mode of the last period button pressed. */
export let reportPeriodMode: 'day' | 'week' | 'month' = 'day';

const lastKey: { ventas: string | null; gastos: string | null } = { ventas: null, gastos: null };

/** Rows of one page of the expense list. */
export const EXPENSE_PAGE = 100;
/** The server's largest page, which a silent rendering of a longer list asks for at most. */
const EXPENSE_PAGE_MAX = 500;

/**
 * The expense list on screen: its filters, the search the server matched (''
 * none), where its next page starts (null: nothing more), how many rows the
 * server sent, and a number that a newer reading changes, so an older answer is dropped.
 */
const expenseList: { filters: Row | null; buscar: string; next: number | null; sent: number; seq: number } = {
  filters: null, buscar: '', next: null, sent: 0, seq: 0,
};

/** A page of the expense list as the route answers it; an array (a caller without pages) is the whole list. */
function expensePage(a: unknown): { rows: Row[]; next: number | null } | null {
  if (Array.isArray(a)) return { rows: a as Row[], next: null };
  const p = a as { ok?: unknown; rows?: unknown; next?: unknown } | null;
  if (!p || p.ok !== true || !Array.isArray(p.rows)) return null;
  return { rows: p.rows as Row[], next: typeof p.next === 'number' ? p.next : null };
}

/** The rows the screen lists of a page: the refills of the cash fund are the closure's, not outflows. */
const listedExpenses = (rows: Row[]) => rows.filter((g) => g.tipo !== 'reposicion_caja');

const value = (id: string) => (byId<HTMLInputElement>(id)?.value ?? '').trim();
const fmt = (n: unknown) => {
  const f = (MR as { formatCurrency?: (n: unknown) => string }).formatCurrency;
  return typeof f === 'function' ? f.call(MR, n) : String(n);
};
const can = (key: string) => mayDo(key, false);
const settings = () => (MR.settings ?? {}) as Record<string, unknown>;
const separado = () => settings().rutaCorteModo === 'separado';

const num = (c: bigint) => centsNumber(c);

// ---- figures ----

export interface Figures {
  S: bigint; N: number; R: bigint; X: bigint;
  C: bigint; K: bigint; T: bigint; O: bigint;
  RT: bigint; RC: bigint; RK: bigint; RTr: bigint; RO: bigint;
}

const zero = (): Figures => ({ S: 0n, N: 0, R: 0n, X: 0n, C: 0n, K: 0n, T: 0n, O: 0n, RT: 0n, RC: 0n, RK: 0n, RTr: 0n, RO: 0n });
const KEY: Record<Bucket, ['C' | 'K' | 'T' | 'O', 'RC' | 'RK' | 'RTr' | 'RO']> = {
  cash: ['C', 'RC'], card: ['K', 'RK'], transfer: ['T', 'RTr'], other: ['O', 'RO'],
};

/** The figures of the kept rows themselves (used when the server's totals are not at hand). */
export function figuresOfRows(ventas: Row[], gastos: Row[]): Figures {
  const f = zero();
  for (const v of ventas) {
    const total = centsOr0(v.total);
    const ruta = v.origen === 'ruta';
    f.S += total;
    f.N += 1;
    if (ruta) f.RT += total;
    for (const [m, c] of storedPayment(v.metodo_pago, total)) {
      const b = reportBucket(m);
      f[KEY[b][0]] += c;
      if (ruta) f[KEY[b][1]] += c;
    }
  }
  for (const g of gastos) {
    if (g.tipo === 'reembolso') f.R += centsOr0(g.monto); else f.X += centsOr0(g.monto);
  }
  return f;
}

/** The figures of the server's totals answer, or null when it is not a good one. */
export function figuresOfTotals(a: any): Figures | null {
  if (!a || a.ok !== true || !a.ventas || !a.gastos) return null;
  const v = a.ventas;
  const r = v.ruta ?? {};
  return {
    S: centsOr0(v.total), N: Number(v.count) || 0, R: centsOr0(a.gastos.reembolsos), X: centsOr0(a.gastos.otros),
    C: centsOr0(v.cash), K: centsOr0(v.card), T: centsOr0(v.transfer), O: centsOr0(v.other),
    RT: centsOr0(r.total), RC: centsOr0(r.cash), RK: centsOr0(r.card), RTr: centsOr0(r.transfer), RO: centsOr0(r.other),
  };
}

export interface Cards { I: bigint; E: bigint; W: bigint; P: bigint }

/** Income net of refunds (never below 0), outflows (the accounting summary's, else the expenses), profit. */
export function cardFigures(f: Figures, summary: any): Cards {
  const I = f.S - f.R > 0n ? f.S - f.R : 0n;
  const good = summary && summary.ok === true;
  const E = good ? centsOr0(summary.egresos_total) : f.X;
  const W = good ? centsOr0(summary.salarios?.estimado_periodo) : 0n;
  return { I, E, W, P: I - E };
}

// ---- the screen's frame ----

const PERIODS: [('day' | 'week' | 'month'), string][] = [['day', 'Hoy'], ['week', 'Semana'], ['month', 'Mes']];

const card = (label: string, id: string, sub?: TemplateResult, cardId?: string, hidden = false) => html`
  <div class="report-card" id=${cardId ?? nothing} ?hidden=${hidden}>
    <div class="report-card-label">${label}</div>
    <div class="report-card-value" id=${id}>$0.00</div>
    ${sub ?? nothing}
  </div>`;

const screenTemplate = () => html`
  <div class="reports-screen">
    <div class="reports-toolbar">
      <div class="report-periods" role="group" aria-label="Período">
        ${PERIODS.map(([p, label]) => html`<button type="button" class="btn btn-secondary btn-sm report-period-btn" data-period=${p}
          @click=${(e: Event) => changeReportPeriod(p, e.currentTarget as HTMLElement)}>${label}</button>`)}
      </div>
      <label>Desde <input type="date" id="report-date-from" @change=${() => void renderReports()}></label>
      <label>Hasta <input type="date" id="report-date-to" @change=${() => void renderReports()}></label>
      <select id="report-seller-filter" aria-label="Vendedor" @change=${() => void renderReports()}><option value="">Todos los vendedores</option></select>
      ${customerSearchBox('report-client-filter', { empty: 'Todos los clientes', withInactive: true }, { id: 'report-client-buscar', cls: 'report-client-buscar' })}
      <select id="report-client-filter" aria-label="Cliente" @change=${() => void renderReports()}><option value="">Todos los clientes</option></select>
    </div>
    <div class="reports-actions">
      <button type="button" class="btn btn-secondary btn-sm" id="btn-rep-departamentos" title="Ventas por departamento/línea (con desglose de método de pago)"
        @click=${() => actions?.departments()}>🏷️ Por departamento</button>
      <button type="button" class="btn btn-secondary btn-sm" id="btn-rep-vendidos" title="Resumen de todos los productos y servicios vendidos (día, semana, mes)"
        @click=${() => actions?.soldItems('day')}>📦 Productos/servicios vendidos</button>
      <button type="button" class="btn btn-secondary btn-sm" id="btn-rep-ruta" title="Ventas de vendedor de ruta con desglose por método de pago"
        @click=${() => actions?.routeSeller('day')}>🚚 Vendedor de Ruta</button>
      <button type="button" class="btn btn-primary btn-sm" id="btn-export-ventas" @click=${() => actions?.salesXlsx()}>📊 Reporte Ventas</button>
      <button type="button" class="btn btn-primary btn-sm" id="btn-export-gastos" @click=${() => actions?.expensesXlsx()}>📊 Reporte Gastos</button>
    </div>
    <div class="report-cards">
      ${card('Total Ingresos', 'report-total-income', html`<small id="report-income-breakdown"></small>`)}
      ${card('Efectivo', 'report-income-cash')}
      ${card('Tarjeta', 'report-income-card')}
      ${card('Transferencia', 'report-income-transfer')}
      ${card('Ventas de Ruta', 'report-income-ruta', html`<small id="report-ruta-breakdown"></small>`, 'report-card-ruta')}
      <div class="report-card"><div class="report-card-label">N° Tickets</div><div class="report-card-value" id="report-total-tickets">0</div></div>
      ${card('Egresos Totales', 'report-total-expenses', html`<small id="report-egresos-sub">compras</small>`)}
      ${card('Utilidad', 'report-total-profit')}
      ${card('Devoluciones', 'report-total-devoluciones', undefined, 'report-card-devoluciones', true)}
    </div>
    <p class="report-cap-note" id="report-cap-note" hidden></p>
    <div id="reports-corte-slot"></div>
    <div class="report-list">
      <div class="report-list-head"><h3>Tickets del Período</h3>
        <input type="search" id="ticket-search" placeholder="Buscar vendedor o cliente..." @input=${(e: Event) => filterReportTickets((e.target as HTMLInputElement).value)}>
        <button type="button" class="btn btn-secondary btn-sm" id="btn-add-expense" hidden @click=${() => openAddExpenseModal()}>+ Registrar Gasto</button>
      </div>
      <table class="report-table" id="report-tickets-table">
        <thead><tr><th>#</th><th>Fecha</th><th>Cliente</th><th>Vendedor</th><th>Total</th><th>Método Pago</th><th>Origen</th><th>Estado</th><th>Acciones</th></tr></thead>
        <tbody id="report-tickets-body"></tbody>
      </table>
    </div>
    <div class="report-list">
      <div class="report-list-head"><h3>Gastos del Período</h3>
        <input type="search" id="expense-search" placeholder="Buscar por descripción..." @input=${(e: Event) => void filterReportExpenses((e.target as HTMLInputElement).value)}>
        <button type="button" class="btn btn-secondary btn-sm" id="btn-reponer-fondo" hidden @click=${() => abrirReponerFondoCaja()}>💵 Reponer Fondo</button>
      </div>
      <table class="report-table" id="report-expenses-table">
        <thead><tr><th>Fecha</th><th>Descripción</th><th>Monto</th><th>Método Pago</th><th>Productos</th><th>Registrado por</th><th>Acciones</th></tr></thead>
        <tbody id="report-expenses-body"></tbody>
      </table>
      <button type="button" class="btn btn-secondary btn-sm report-more" id="report-expenses-more" hidden @click=${() => void moreExpenses()}>Ver más</button>
    </div>
    <div id="reports-devoluciones-slot"></div>
    <div id="desempeno-box"></div>
    <div id="reports-mesa-slot"></div>
    <div id="reports-recetas-slot"></div>
  </div>`;

/** Draws the section's frame once (the reports section of the page, else nothing); answers its root. */
export function ensureReportsScreen(): HTMLElement | null {
  let root = byId('reports-root');
  if (root) return root;
  const section = byId('section-reports');
  if (!section) return null;
  root = document.createElement('div');
  root.id = 'reports-root';
  // Boxes other units keep in this section (refunds, sale records) stay below the screen.
  section.prepend(root);
  render(screenTemplate(), root);
  // The sale engine's boxes live on this screen: the cash-closure bar with the
  // shift state under the cards, the returns box between the expenses and the performance box.
  const corte = byId('reports-corte-slot');
  if (corte) renderCorteCajaBar(corte);
  _createDevolucionesBox(byId('reports-devoluciones-slot'));
  ensureTablePanel(byId('reports-mesa-slot'));
  // The filters' options come from the shell's one filler of the user and customer pickers.
  refreshSidebar();
  return root;
}

// ---- period ----

/** Days of a period on the business's calendar: today; Monday to Sunday of this week; the calendar month. */
export function periodDays(p: 'day' | 'week' | 'month', now: Date = new Date()): [string, string] {
  const { from, to } = periodLocalDays(p, bizToday(now));
  return [from, to];
}

/** `changeReportPeriod`: marks the pressed button, sets the range and renders. */
export function changeReportPeriod(period: 'day' | 'week' | 'month', btn?: HTMLElement | null): Promise<void> {
  ensureReportsScreen();
  reportPeriodMode = period;
  const buttons = document.querySelectorAll<HTMLElement>('#section-reports .report-period-btn');
  buttons.forEach((b) => b.classList.toggle('active', btn ? b === btn : b.dataset.period === period));
  const [from, to] = periodDays(period);
  const f = byId<HTMLInputElement>('report-date-from');
  const t = byId<HTMLInputElement>('report-date-to');
  if (f) f.value = from;
  if (t) t.value = to;
  return renderReports();
}

/** `initReports`: every opening of the section starts again from today. */
export async function initReports(): Promise<void> {
  ensureReportsScreen();
  const done = changeReportPeriod('day');
  if (toggleTablePanel()) {
    setTimeout(() => void cambiarAnalisisMesaPeriodo('month', document.querySelector<HTMLElement>('#analisis-mesa-panel .am-period-btn[data-period="month"]')), 200);
  }
  await done;
}

/** `_ld`: a date's local calendar day on the business's clock, "YYYY-MM-DD". */
export const _ld = (d: Date = new Date()): string => bizToday(d);

/** `_rvRango`: the local days of a period (day, week, month) for the report dialogs. */
export const _rvRango = (p: 'day' | 'week' | 'month'): [string, string] => periodDays(p);

// ---- rendering ----

// The expense dialog, the deletion and the fund's replenishment are the treasury's: a button is offered only once its action is there.
const loaded = (action: unknown): boolean => typeof action === 'function';

/** The treasury's two buttons, each only once its dialog is there (recording an expense also needs its permission). */
function showTreasuryButtons(): void {
  const add = byId('btn-add-expense');
  if (add) add.hidden = !(loaded(openAddExpenseModal) && can('log_expenses'));
  const fund = byId('btn-reponer-fondo');
  if (fund) fund.hidden = !loaded(abrirReponerFondoCaja);
}

function branch(): { id: unknown; matriz: boolean } {
  const cur = MR.sucursalActual as Row | null | undefined;
  const pick = (MR as Row)._consolFilter as Row | null | undefined;
  const b = cur ?? pick ?? null;
  return { id: b?.id ?? null, matriz: !!(cur?.es_matriz || pick?.es_matriz) };
}

const whole = (id: string): number | null => {
  const v = value(id);
  if (!v) return null;
  const n = Number.parseInt(v, 10);
  return Number.isFinite(n) ? n : null;
};

const loadingRow = (cols: number) => html`<tr><td colspan=${cols} class="report-empty">⏳ Cargando…</td></tr>`;

const setText = (id: string, text: string) => { const el = byId(id); if (el) el.textContent = text; };

function writeCards(f: Figures, c: Cards): void {
  setText('report-total-income', fmt(num(c.I)));
  setText('report-income-breakdown', f.O > 0n ? `Otros: ${fmt(num(f.O))}` : '');
  setText('report-income-cash', fmt(num(f.C)));
  setText('report-income-card', fmt(num(f.K)));
  setText('report-income-transfer', fmt(num(f.T)));
  const rutaCard = byId('report-card-ruta');
  if (rutaCard) rutaCard.hidden = separado();
  setText('report-income-ruta', fmt(num(f.RT)));
  const pieces = [`💵 ${fmt(num(f.RC))}`, `💳 ${fmt(num(f.RK))}`, `🏦 ${fmt(num(f.RTr))}`];
  if (f.RO > 0n) pieces.push(`Otros ${fmt(num(f.RO))}`);
  setText('report-ruta-breakdown', pieces.join(' · '));
  setText('report-total-tickets', String(f.N));
  setText('report-total-expenses', fmt(num(c.E)));
  setText('report-egresos-sub', c.W > 0n ? 'compras + salarios est.' : 'compras');
  setText('report-total-profit', fmt(num(c.P)));
  const dev = byId('report-card-devoluciones');
  if (dev) dev.hidden = !(f.R > 0n);
  setText('report-total-devoluciones', fmt(num(f.R)));
}

/**
 * Whether the sale list stopped at its cap: it answered the cap's number of rows
 * and, when the server's totals are at hand, the period holds more kept sales
 * than the list shows (a period of exactly 500 sales is whole).
 */
function capped(listed: number, kept: number, totals: Figures | null): boolean {
  return listed >= LIST_CAP && (!totals || totals.N > kept);
}

function writeCapNote(cap: boolean, totals: Figures | null, partialExpenses = false): void {
  const note = byId('report-cap-note');
  if (!note) return;
  const parts: string[] = [];
  if (cap) {
    parts.push(totals
      ? `La lista muestra solo las ${LIST_CAP} ventas más recientes; los totales cubren todo el período (${totals.N} tickets).`
      : `La lista muestra solo las ${LIST_CAP} ventas más recientes, y los totales cuentan solo esas.`);
  }
  // Without the server's totals the expense cards add up the rows shown, which are not all of them.
  if (partialExpenses) parts.push('Los egresos cuentan solo los gastos mostrados.');
  note.hidden = parts.length === 0;
  note.textContent = parts.join(' ');
}

/** Most rows the sale list answers. */
export const LIST_CAP = 500;

/** `renderReports`: reads the controls, loads, and writes the cards and both lists. */
export async function renderReports(animated = true): Promise<void> {
  ensureReportsScreen();
  const from = value('report-date-from');
  const to = value('report-date-to');
  showTreasuryButtons();
  if (!from || !to) return;
  const a = api();
  if (!a) return;
  const seller = whole('report-seller-filter');
  const client = whole('report-client-filter');
  const b = branch();
  const saleF: Row = { from, to };
  if (seller !== null) saleF.empleado_id = seller;
  if (client !== null) saleF.cliente_id = client;
  if (b.id !== null && b.id !== undefined) saleF.sucursal_id = b.id;
  if (separado()) saleF.excluir_origen = 'ruta';
  if (animated) {
    // The loading rows replace both lists: should this rendering fail, the next
    // one (silent or not) must draw them again whatever their rows.
    lastKey.ventas = null;
    lastKey.gastos = null;
    const tb = byId('report-tickets-body');
    const eb = byId('report-expenses-body');
    if (tb) render(loadingRow(9), tb);
    if (eb) render(loadingRow(7), eb);
  }
  const expF: Row = { from, to, es_matriz: b.matriz };
  if (seller !== null) expF.empleado_id = seller;
  if (b.id !== null && b.id !== undefined) expF.sucursal_id = b.id;
  // The same list read again keeps the server's search still typed, and a silent
  // rendering reads as many rows as are shown, so a change notice keeps the pages opened.
  const sameList = JSON.stringify(expenseList.filters) === JSON.stringify(expF);
  const buscar = sameList && expenseList.buscar !== '' && value('expense-search') === expenseList.buscar ? expenseList.buscar : '';
  const limit = !animated && sameList ? Math.min(EXPENSE_PAGE_MAX, Math.max(EXPENSE_PAGE, expenseList.sent)) : EXPENSE_PAGE;
  const seq = ++expenseList.seq;
  const quiet = (p: Promise<any> | undefined) => (p ? p.catch(() => null) : Promise.resolve(null));
  let ventas: unknown;
  let gastos: unknown;
  let summary: any;
  let totals: any;
  try {
    [ventas, gastos, summary, totals] = await Promise.all([
      a.listarVentas?.(saleF),
      a.listarGastos?.({ ...expF, limit, ...(buscar ? { buscar } : {}) }),
      quiet(a.contabilidadResumen?.({ from, to, periodo: reportPeriodMode })),
      quiet(a.reportesResumen?.({ ...saleF, es_matriz: b.matriz })),
    ]);
  } catch {
    return;
  }
  const page = expensePage(gastos);
  if (!Array.isArray(ventas) || !page || seq !== expenseList.seq) return;
  const kept = (ventas as Row[]).filter((v) => !storedOnAccount(v));
  const keptG = listedExpenses(page.rows);
  Object.assign(expenseList, { filters: expF, buscar, next: page.next, sent: page.rows.length });
  _currentReportVentas = kept;
  _currentReportGastos = keptG;
  const server = figuresOfTotals(totals);
  const f = server ?? figuresOfRows(kept, keptG);
  const c = cardFigures(f, summary);
  _reportFigures = { f, c };
  writeCards(f, c);
  const cap = capped(ventas.length, kept.length, server);
  writeCapNote(cap, server, !server && page.next !== null);
  _reportListCap = cap ? { count: server ? server.N : null, total: server ? server.S : null } : null;
  _renderTicketRows(kept, animated);
  _renderExpenseRows(keptG, animated);
  showMoreExpenses();
  const ts = value('ticket-search');
  if (ts) filterReportTickets(ts);
  const es = value('expense-search');
  if (es) void filterReportExpenses(es);
  void _renderDesempeno().catch(() => {});
  // The clinics' prescription analysis shows itself for their business types.
  _toggleAnalisisRecetasPanel();
}

/** `loadReports`: the same rendering, for the screens that changed a sale or an expense. */
export const loadReports = (): Promise<void> => renderReports();

/** `_refreshReports`: a change notice's silent rendering, only while the reports are on screen (opening them renders them). */
export const _refreshReports = shownRefresh('section-reports', () => renderReports(false));

// ---- the lists ----

const refreshKey = (rows: Row[], field: 'total' | 'monto') => rows.map((r) => `${r.id}:${r[field]}`).join(',');
const txt = (v: unknown) => (v === null || v === undefined ? '' : String(v));
const dash = (v: unknown) => txt(v) || '—';

const act = (label: string, title: string, fn: () => void, cls = 'btn-secondary') =>
  html`<button type="button" class="btn btn-sm ${cls}" title=${title} aria-label=${title} @click=${fn}>${label}</button>`;

function origenBadge(origen: unknown): TemplateResult {
  const { label, color } = origenInfo(origen);
  return html`<span class="origen-badge" style="display:inline-block;padding:1px 8px;border-radius:999px;font-size:11px;font-weight:700;color:${color};background:${color}20">${label}</span>`;
}

function ticketRow(v: Row, edit: boolean): TemplateResult {
  const search = `${txt(v.empleado_nombre)} ${txt(v.cliente_nombre)}`.toLowerCase();
  const folio = txt(v.folio_sucursal) || txt(v.id);
  const id = v.id;
  return html`<tr data-search=${search} data-venta-id=${txt(id)}>
    <td>#${folio}</td>
    <td>${_fmtDatetime(v.fecha)}</td>
    <td>${dash(v.cliente_nombre)}</td>
    <td>${dash(v.empleado_nombre)}</td>
    <td><strong>${fmt(num(centsOr0(v.total)))}</strong></td>
    <td class="report-pay">${_payLabel(v.metodo_pago)}</td>
    <td>${origenBadge(v.origen)}</td>
    <td><span class="badge badge-success">Completado</span></td>
    <td class="report-actions">
      ${act('👁️', 'Ver detalles', () => callGlobal('openTicketDetail', id))}
      ${edit ? act('✏️', 'Modificar', () => callGlobal('openTicketEdit', id)) : nothing}
      ${act('🖨️', 'Reimprimir', () => void reprintTicket(id))}
      ${act('📤', 'Compartir (email/WhatsApp)', () => void compartirTicket(id))}
      ${act('📄', 'Hoja Carta', () => void printLetterReceipt(id))}
      ${edit ? act('🗑️', 'Eliminar', () => callGlobal('deleteTicket', id), 'btn-danger') : nothing}
    </td>
  </tr>`;
}

/**
 * One list body: left untouched by a silent rendering whose rows have the ids
 * and amounts of the last one; otherwise rebuilt in one piece.
 */
function renderList<K extends 'ventas' | 'gastos'>(list: K, rows: Row[], animated: boolean, o: {
  body: string; field: 'total' | 'monto'; perm: string; cols: number; empty: string; row: (r: Row, edit: boolean) => TemplateResult;
}): void {
  const body = byId(o.body);
  if (!body) return;
  const key = refreshKey(rows, o.field);
  if (!animated && key === lastKey[list]) return;
  lastKey[list] = key;
  const edit = can(o.perm);
  render(rows.length
    ? html`${rows.map((r) => o.row(r, edit))}`
    : html`<tr><td colspan=${o.cols} class="report-empty">${o.empty}</td></tr>`, body);
}

/** `_renderTicketRows`: the sales list. */
export function _renderTicketRows(ventas: Row[], animated = true): void {
  renderList('ventas', ventas, animated, {
    body: 'report-tickets-body', field: 'total', perm: 'edit_sale_reports', cols: 9, empty: 'Sin ventas en este período', row: ticketRow,
  });
}


function expenseRow(g: Row, edit: boolean): TemplateResult {
  const id = g.id;
  const products = txt(g.productos_resumen);
  return html`<tr data-search=${txt(g.descripcion).toLowerCase()} data-gasto-id=${txt(id)}>
    <td>${_fmtDateOnly(g.fecha)}</td>
    <td>${dash(g.descripcion)}</td>
    <td>${fmt(num(centsOr0(g.monto)))}</td>
    <td>${_payLabel(g.metodo_pago)}</td>
    <td>${products ? products.split(', ').map((p, i) => html`${i ? ' ' : ''}<span class="report-tag">${p}</span>`) : '—'}</td>
    <td>${dash(g.empleado_nombre)}</td>
    <td class="report-actions">
      ${act('🖨️', 'Imprimir', () => reprintExpense(id))}
      ${edit && loaded(openExpenseEdit) ? act('✏️', 'Modificar', () => openExpenseEdit(id)) : nothing}
      ${edit && loaded(deleteExpense) ? act('🗑️', 'Eliminar', () => deleteExpense(id), 'btn-danger') : nothing}
    </td>
  </tr>`;
}

/** `_renderExpenseRows`: the expense list. */
export function _renderExpenseRows(gastos: Row[], animated = true): void {
  renderList('gastos', gastos, animated, {
    body: 'report-expenses-body', field: 'monto', perm: 'edit_expense_reports', cols: 7, empty: 'Sin gastos en este período', row: expenseRow,
  });
}

function filterRows(bodyId: string, text: string): void {
  const q = String(text ?? '').toLowerCase().trim();
  byId(bodyId)?.querySelectorAll<HTMLElement>('tr[data-search]').forEach((tr) => {
    tr.hidden = !!q && !(tr.dataset.search ?? '').includes(q);
  });
}

/** `filterReportTickets`: hides the sale rows whose seller and customer do not hold the text. */
export const filterReportTickets = (text: string): void => filterRows('report-tickets-body', text);
/** The "Ver más" button: shown while the list has another page. */
function showMoreExpenses(): void {
  const more = byId<HTMLButtonElement>('report-expenses-more');
  if (more) { more.hidden = expenseList.next === null; more.disabled = false; }
}

/**
 * Reads a page of the list on screen: the first one (replacing the rows) for a
 * search, else the next one (added below them). An answer that a newer reading
 * overtook is dropped.
 */
async function readExpenses(buscar: string, offset: number): Promise<void> {
  const a = api();
  if (!a?.listarGastos || !expenseList.filters) return;
  const seq = ++expenseList.seq;
  const more = byId<HTMLButtonElement>('report-expenses-more');
  if (more) more.disabled = true;
  let page: ReturnType<typeof expensePage>;
  try {
    page = expensePage(await a.listarGastos({ ...expenseList.filters, limit: EXPENSE_PAGE, offset, ...(buscar ? { buscar } : {}) }));
  } catch { page = null; }
  if (seq !== expenseList.seq) return;
  if (!page) { showMoreExpenses(); return; }
  const rows = listedExpenses(page.rows);
  _currentReportGastos = offset === 0 ? rows : [..._currentReportGastos, ...rows];
  Object.assign(expenseList, { buscar, next: page.next, sent: (offset === 0 ? 0 : expenseList.sent) + page.rows.length });
  _renderExpenseRows(_currentReportGastos, true);
  showMoreExpenses();
}

/** `moreExpenses`: the next page of the expense list, below the rows shown. */
export const moreExpenses = (): Promise<void> => (expenseList.next === null ? Promise.resolve() : readExpenses(expenseList.buscar, expenseList.next));

/** The pause after the last key before a search goes to the server. */
export const SEARCH_PAUSE_MS = 250;
let searchTimer: ReturnType<typeof setTimeout> | null = null;
let searchDone: (() => void) | null = null;

/**
 * `filterReportExpenses`: hides the expense rows whose description does not
 * hold the text. While the list has pages not read, the server is asked for the
 * matches instead (a moment after the last key), and an emptied box reads the
 * list again.
 */
export function filterReportExpenses(text: string): Promise<void> {
  const q = String(text ?? '').trim();
  // A search overtaken by a newer key is settled as it is dropped.
  if (searchTimer) { clearTimeout(searchTimer); searchTimer = null; searchDone?.(); searchDone = null; }
  const server = expenseList.buscar !== '' || (expenseList.next !== null && q !== '');
  if (!server) { filterRows('report-expenses-body', q); return Promise.resolve(); }
  if (q === expenseList.buscar) return Promise.resolve();
  return new Promise((done) => {
    searchDone = done;
    searchTimer = setTimeout(() => { searchTimer = null; searchDone = null; void readExpenses(q, 0).finally(done); }, SEARCH_PAUSE_MS);
  });
}

/**
 * The period's whole expense list as the screen lists it, for the workbooks:
 * the rows shown when they are all of them, else the list read again without
 * pages. Null when it could not be read.
 */
export async function wholeReportExpenses(): Promise<Row[] | null> {
  if (expenseList.next === null && expenseList.buscar === '') return _currentReportGastos;
  const a = api();
  if (!a?.listarGastos || !expenseList.filters) return null;
  try {
    const page = expensePage(await a.listarGastos(expenseList.filters));
    return page ? listedExpenses(page.rows) : null;
  } catch {
    return null;
  }
}

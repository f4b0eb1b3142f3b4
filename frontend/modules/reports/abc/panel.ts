// The inventory's "📊 ABC/Rotación" panel: its period buttons and custom range,
// the class filter, the summary cards and the table of the server's ABC report.
import { byId } from '../../core/dom.ts';
import { html, render, type TemplateResult } from 'lit-html';
import { MR } from '../../core/state/index.ts';
import { clientApi } from '../../core/shell/api-access.ts';
import { numOr0 } from '../../core/values.ts';
import { tzOffset } from '../../core/api/transport.ts';
import { bizToday, periodLocalDays } from '../../core/shell/business-days.ts';

/** The report's workbook, handed in by the folder's index.ts (the workbook reads this panel's state). */
let exportWorkbook: (() => unknown) | null = null;
export function bindAbcExport(fn: () => unknown): void { exportWorkbook = fn; }

export type AbcPeriod = 'week' | 'month' | 'quarter' | 'year' | 'custom';
export type AbcClass = 'A' | 'B' | 'C';

export interface AbcRow {
  producto_id: number; nombre: string; categoria: string; unidad: string; unidades: number; ingreso: number; costo: number;
  margen: number; margen_pct: number; stock_actual: number; velocidad_diaria: number; dias_inventario: number | null;
  valor_inventario: number; gmroi: number | null; clase_abc: AbcClass; pct_acumulado: number;
}
export interface AbcAnswer {
  ok: true;
  periodo: { from: string; to: string; dias: number };
  rows: AbcRow[];
  totales: { ingreso: number; unidades: number; costo: number; margen: number; productos: number };
  conteo_clases: Record<AbcClass, number>;
}

export let _abcPeriod: AbcPeriod = 'month';
export let _abcFrom = '';
export let _abcTo = '';
export let _abcData: AbcAnswer | null = null;
let loadSeq = 0;

const PANEL_ID = 'inv-panel-abc';
const COLUMNS = 12;
const PERIODS: { period: AbcPeriod; label: string }[] = [
  { period: 'week', label: 'Semana' }, { period: 'month', label: 'Mes' }, { period: 'quarter', label: 'Trimestre' },
  { period: 'year', label: 'Año' }, { period: 'custom', label: 'Personalizado' },
];

const grouped = (n: number, places: number) => numOr0(n).toLocaleString('es-MX', { minimumFractionDigits: places, maximumFractionDigits: places });

/** Money of the panel: "$" and two decimals in Mexican-Spanish grouping. */
export const abcMoney = (n: unknown): string => {
  const v = numOr0(n);
  return `${v < 0 ? '-' : ''}$${grouped(Math.abs(v), 2)}`;
};

/** The days of a period around `today` on the business's calendar (Monday-first weeks, calendar quarters). */
export const abcRange = (period: Exclude<AbcPeriod, 'custom'>, today = new Date()): { from: string; to: string } => periodLocalDays(period, bizToday(today));

// ---------- the frame ----------

const messageRow = (msg: string, cls = '') => html`<tr class="abc-msg ${cls}"><td colspan=${COLUMNS}>${msg}</td></tr>`;

const panelTemplate = () => html`
  <div class="abc-panel">
    <div class="abc-toolbar">
      <div class="abc-periods" role="group" aria-label="Período">
        ${PERIODS.map((p) => html`<button type="button" class="abc-period" data-period=${p.period}
          @click=${(e: Event) => cambiarABCPeriodo(p.period, e.currentTarget as HTMLElement)}>${p.label}</button>`)}
      </div>
      <div class="abc-custom" id="abc-custom" hidden>
        <input type="date" id="abc-from" aria-label="Desde" @change=${() => void loadABC()}>
        <span aria-hidden="true">—</span>
        <input type="date" id="abc-to" aria-label="Hasta" @change=${() => void loadABC()}>
      </div>
      <select id="abc-clase-filter" aria-label="Clase" @change=${() => renderABC()}>
        <option value="">Todas las clases</option>
        <option value="A">Solo Clase A (top 80%)</option>
        <option value="B">Solo Clase B (siguiente 15%)</option>
        <option value="C">Solo Clase C (cola 5%)</option>
      </select>
      <button type="button" class="btn btn-secondary btn-sm" id="abc-export" @click=${() => exportWorkbook?.()}>📊 Exportar Excel</button>
    </div>
    <div class="abc-cards" id="abc-cards"></div>
    <div class="abc-table-wrap">
      <table class="abc-table">
        <thead><tr>
          <th>Clase</th><th>Producto</th><th>Categoría</th><th>Unidades</th><th>Ingreso</th><th>Costo</th><th>Margen $</th>
          <th>Margen %</th><th>Velocidad/día</th><th>Stock</th><th>Días inv.</th><th>GMROI</th><th>% Acum.</th>
        </tr></thead>
        <tbody id="abc-tbody"></tbody>
      </table>
    </div>
  </div>`;

/** Draws the panel's frame once; null when the inventory screen is not drawn. */
function ensurePanel(): HTMLElement | null {
  const panel = byId(PANEL_ID);
  if (!panel) return null;
  if (!byId('abc-tbody')) render(panelTemplate(), panel);
  return panel;
}

// ---------- period and load ----------

/** `cambiarABCPeriodo(period, btn)`: the pressed period becomes the only active one; every period but custom loads at once. */
export function cambiarABCPeriodo(period: AbcPeriod, btn?: HTMLElement | null): void {
  const panel = ensurePanel();
  _abcPeriod = PERIODS.some((p) => p.period === period) ? period : 'month';
  if (panel) {
    const pressed = btn ?? panel.querySelector<HTMLElement>(`.abc-period[data-period="${_abcPeriod}"]`);
    panel.querySelectorAll('.abc-period').forEach((b) => b.classList.toggle('active', b === pressed));
    const custom = byId('abc-custom');
    if (custom) custom.hidden = _abcPeriod !== 'custom';
  }
  if (_abcPeriod === 'custom') return;
  ({ from: _abcFrom, to: _abcTo } = abcRange(_abcPeriod));
  void loadABC();
}

const tbody = () => byId('abc-tbody');

/** `loadABC()`: the report of the panel's range for the branch in use (every branch without one). */
export async function loadABC(): Promise<void> {
  ensurePanel();
  if (_abcPeriod === 'custom') {
    const from = byId<HTMLInputElement>('abc-from')?.value ?? '';
    const to = byId<HTMLInputElement>('abc-to')?.value ?? '';
    if (!from || !to) return;
    _abcFrom = from;
    _abcTo = to;
  }
  const seq = ++loadSeq;
  const body = tbody();
  if (body) render(messageRow('Cargando...'), body);
  const b = MR.sucursalActual as Record<string, unknown> | null | undefined;
  const hasBranch = b && b.id !== undefined && b.id !== null && b.id !== '';
  let answer: Record<string, any> | undefined;
  let failure = '';
  try {
    answer = (await clientApi()?.reporteABC({
      from: _abcFrom, to: _abcTo,
      sucursal_id: hasBranch ? b!.id : null,
      es_matriz: hasBranch ? Boolean(b!.es_matriz) : false,
      tzOffset: tzOffset(),
    })) as Record<string, any> | undefined;
  } catch (e) {
    failure = e instanceof Error ? e.message : String(e);
  }
  if (seq !== loadSeq) return; // a newer range was asked for meanwhile
  if (!answer || answer.ok !== true) {
    const msg = failure || String(answer?.msg ?? '') || '';
    const t = tbody();
    if (t) render(messageRow(msg ? `Error: ${msg}` : 'Error', 'abc-error'), t);
    return;
  }
  _abcData = answer as AbcAnswer;
  renderABC();
}

// ---------- drawing ----------

const card = (title: string, value: string, line: string, cls: string) => html`
  <div class="abc-card ${cls}"><div class="abc-card-title">${title}</div><div class="abc-card-value">${value}</div><div class="abc-card-line">${line}</div></div>`;

const badge = (c: unknown) => html`<span class="abc-badge abc-badge-${String(c)}">${String(c)}</span>`;

const rowTemplate = (r: AbcRow): TemplateResult => html`<tr>
  <td>${badge(r.clase_abc)}</td>
  <td><b>${String(r.nombre ?? '')}</b></td>
  <td>${String(r.categoria ?? '')}</td>
  <td class="num">${grouped(r.unidades, 0)} ${String(r.unidad ?? '')}</td>
  <td class="num">${abcMoney(r.ingreso)}</td>
  <td class="num">${abcMoney(r.costo)}</td>
  <td class="num ${numOr0(r.margen) >= 0 ? 'abc-pos' : 'abc-neg'}">${abcMoney(r.margen)}</td>
  <td class="num">${numOr0(r.margen_pct).toFixed(1)}%</td>
  <td class="num">${numOr0(r.velocidad_diaria).toFixed(2)}</td>
  <td class="num">${grouped(r.stock_actual, 0)}</td>
  <td class="num">${r.dias_inventario === null || r.dias_inventario === undefined ? '∞' : numOr0(r.dias_inventario).toFixed(0)}</td>
  <td class="num">${r.gmroi === null || r.gmroi === undefined ? '—' : `${numOr0(r.gmroi).toFixed(2)}x`}</td>
  <td class="num">${numOr0(r.pct_acumulado).toFixed(1)}%</td>
</tr>`;

/** `renderABC()`: the cards over the whole answer and the table narrowed by the class filter. */
export function renderABC(): void {
  if (!_abcData) return;
  ensurePanel();
  const d = _abcData;
  const cards = byId('abc-cards');
  const n = (c: AbcClass) => String(numOr0(d.conteo_clases?.[c]));
  if (cards) {
    render(html`
      ${card('🥇 Clase A', n('A'), 'Top 80% del ingreso', 'abc-card-a')}
      ${card('🥈 Clase B', n('B'), 'Siguiente 15%', 'abc-card-b')}
      ${card('🥉 Clase C', n('C'), 'Cola 5% — candidatos a descontinuar', 'abc-card-c')}
      ${card('💰 Total ingreso', abcMoney(d.totales?.ingreso), `Margen: ${abcMoney(d.totales?.margen)}`, 'abc-card-total')}`, cards);
  }
  const filter = byId<HTMLSelectElement>('abc-clase-filter')?.value ?? '';
  const all = Array.isArray(d.rows) ? d.rows : [];
  const shown = filter ? all.filter((r) => r.clase_abc === filter) : all;
  const body = tbody();
  if (!body) return;
  if (!shown.length) { render(messageRow(all.length ? 'Sin productos en esta clase' : 'Sin ventas en el período'), body); return; }
  render(html`${shown.map(rowTemplate)}`, body);
}

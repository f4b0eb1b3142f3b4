// The dashboard section's frame: the period buttons, the figure cards and the
// two item lists, drawn once into the section. Charts, the branch picker and
// the export bar join it when they are drawn here.
import { html, render } from 'lit-html';
import { MR } from '../../core/state/index.ts';
import { changePeriod, dashPeriod, markedPeriodButton } from './load.ts';
import { clientApi } from '../../core/shell/api-access.ts';
import { canDo } from '../../core/shell/permissions/permissions.ts';
import { renderEstadoEnVivo } from './live.ts';
import { renderExportBar } from './pnl.ts';
import { renderDashboardEscuela } from './school.ts';

/**
 * Rows keep whatever fields the server sent, so access is unchecked; the code below passes fields
 * through String, Number or txt before showing or comparing them.
 */
type Row = Record<string, any>;
import '../../../css/dashboard.css';
import { goTo } from '../../core/page/index.ts';

/**
 * The first item is the key handed to changePeriod and written to data-period, the second the
 * button's text. initDashboard can look a button up by that key, so a key changed here must still
 * match the values dashPeriod takes.
 */
const PERIODS: Array<[string, string]> = [['day', 'Hoy'], ['week', 'Semana'], ['month', 'Mes'], ['year', 'Año']];

/**
 * `value` is the id of the figure's own element, which later code looks up to write the number.
 * The card around it gets `id` when one is given, else a derived one: 'stat-sales' yields
 * 'stat-sales-card'.
 */
const card = (label: string, value: string, extra: unknown = '', id?: string, hidden = false, initial = '$0.00') => html`
  <div class="dash-card" id=${id ?? `${value}-card`} ?hidden=${hidden}>
    <div class="dash-card-label">${label}</div>
    <div class="dash-card-value" id=${value}>${initial}</div>
    ${extra}
  </div>`;

/**
 * The text is a placeholder that stands until something writes to the element with this id.
 */
const change = (id: string) => html`<div class="dash-change" id=${id}>+0% vs anterior</div>`;
/**
 * Without an id the attribute is left empty, so such a line cannot be found by id and keeps its
 * fixed text. A line that is updated later needs one, as 'stat-suppliers-sub' does for
 * refreshSuppliers.
 */
const sub = (text: string, id?: string) => html`<div class="dash-sub" id=${id ?? ''}>${text}</div>`;

/**
 * The active button is worked out from dashPeriod only when this template is rendered. The class
 * names are a contract as well: the school dashboard finds .dash-header h2, .dash-periods,
 * .dash-cards and .dash-charts here and puts its own content in them.
 */
const frame = () => html`
  <div class="dash-root" id="dashboard-root">
    <div class="dash-header">
      <h2>Panel General</h2>
      <div class="dash-periods">
        ${PERIODS.map(([p, label]) => html`<button type="button" class="dash-period-btn ${p === dashPeriod ? 'active' : ''}" data-period=${p}
          @click=${(e: Event) => void changePeriod(p, e.currentTarget as HTMLElement)}>${label}</button>`)}
      </div>
    </div>
    <div class="dash-cards">
      ${card('💰 Ingresos', 'stat-revenue', change('stat-revenue-change'))}
      ${card('🧾 Ventas', 'stat-sales', change('stat-sales-change'), undefined, false, '0')}
      ${card('🛒 Compras / Gastos', 'stat-purchases')}
      ${card('↩️ Devoluciones', 'stat-devoluciones', sub('', 'stat-devoluciones-sub'), 'stat-card-devoluciones', true)}
      ${card('📤 Egresos Totales', 'stat-egresos', sub('gastos + salarios est.', 'stat-egresos-sub'))}
      ${card('👥 Vendedores', 'stat-sellers', sub('0 activos hoy', 'stat-active-sellers'), undefined, false, '0')}
      ${card('⭐ Clientes Frecuentes', 'stat-freq-clients', sub('Registrados'), undefined, false, '0')}
      ${card('🏭 Proveedores', 'stat-suppliers', sub('0 activos', 'stat-suppliers-sub'), undefined, false, '0')}
      ${card('📈 Utilidad Neta', 'stat-profit', change('stat-profit-change'))}
      ${card('🤝 Comisiones', 'stat-comisiones', sub('del período'), 'stat-card-comisiones', true)}
      ${card('💝 Propinas', 'stat-propinas', sub('del período'), 'stat-card-propinas', true)}
    </div>
    <p class="dash-note" id="dash-cap-note" hidden>Las gráficas muestran solo las 500 ventas más recientes del rango; las tarjetas cuentan todas.</p>
    <div id="products-suc-picker"></div>
    <div id="estado-vivo-section" hidden></div>
    <div id="dash-export-bar" hidden></div>
    <div class="dash-charts">
      <div class="dash-list dash-wide">
        <div class="dash-chart-head"><h3>Rendimiento de Ventas</h3>
          <span class="dash-legend"><i class="dot dot-primary"></i> Ventas <i class="dot dot-blue"></i> Compras</span></div>
        <div class="dash-canvas"><canvas id="chart-performance" aria-label="Rendimiento de Ventas" role="img"></canvas></div>
        <hr>
        <h3>Bottom Productos/Servicios</h3>
        <div id="bottom-products-list"></div>
      </div>
      <div class="dash-list"><h3>Top Productos/Servicios</h3><div id="top-products-list"></div></div>
      <div class="dash-list"><h3 id="hourly-chart-title">Ventas por Hora</h3>
        <div class="dash-canvas"><canvas id="chart-hourly" aria-label="Ventas por período" role="img"></canvas></div></div>
    </div>
  </div>`;

/** Card value → the section where that figure is worked on. */
export const _CARD_DESTINO: Record<string, string> = {
  'stat-revenue': 'contabilidad', 'stat-sales': 'reports', 'stat-purchases': 'compras', 'stat-devoluciones': 'reports',
  'stat-egresos': 'contabilidad', 'stat-sellers': 'users', 'stat-freq-clients': 'users', 'stat-suppliers': 'users', 'stat-profit': 'finanzas',
};

/** `_enlazarTarjetas`: each card with a section on the page leads there, bound once. */
export function _enlazarTarjetas(): void {
  // Keys are ids of value elements, not of cards, which is why the lookup climbs from the figure
  // to its enclosing .dash-card.
  for (const [value, target] of Object.entries(_CARD_DESTINO)) {
    const card = document.getElementById(value)?.closest<HTMLElement>('.dash-card');
    // A card skipped because its target section is absent is not marked, so a later call tries it
    // again. The mark lives on the element itself and lasts as long as the drawn frame does.
    if (!card || card.dataset.bound === '1' || !document.getElementById(`section-${target}`)) continue;
    card.dataset.bound = '1';
    card.style.cursor = 'pointer';
    card.title = 'Ver detalle';
    card.addEventListener('click', () => goTo(target));
  }
}

/** Who reads the whole supplier list; the others count the active suppliers of the initial data. */
const SUPPLIER_READERS = ['gestionar_proveedores', 'ver_compras', 'gestionar_ordenes_compra'];

/** The suppliers' card from the supplier list; a failed request changes nothing. */
export async function refreshSuppliers(): Promise<void> {
  // With no client API, or one without this method, the card keeps the text it already has.
  const a = clientApi();
  if (!a?.listarProveedores) return;
  // Any one of the three permissions is enough. Without them no request is made and the count
  // below uses MR.suppliers as it stands.
  if (SUPPLIER_READERS.some((k) => canDo(k))) {
    let got: unknown;
    // Returning here leaves both MR.suppliers and the card's texts as they were.
    try { got = await a.listarProveedores(); } catch { return; }
    const list = (Array.isArray(got) ? got : []) as Row[];
    const txt = (v: unknown) => (v === null || v === undefined ? '' : String(v));
    // This replaces the page's shared supplier list, not just the card's number. An `activo` of 0,
    // '0', false or null drops the supplier, while a row lacking the field stays, since
    // Number(undefined) is NaN and NaN differs from 0.
    MR.suppliers = list.filter((s) => Number(s.activo) !== 0).map((s) => ({
      id: s.id, name: txt(s.nombre), area: txt(s.area), phone: txt(s.telefono), email: txt(s.email), notes: txt(s.notas), active: s.activo,
    })) as typeof MR.suppliers;
  }
  const n = (MR.suppliers ?? []).length;
  const el = document.getElementById('stat-suppliers');
  if (el) el.textContent = String(n);
  const subEl = document.getElementById('stat-suppliers-sub');
  if (subEl) subEl.textContent = n === 1 ? '1 activo' : `${n} activos`;
}

/** Draws the frame once into the dashboard section; answers whether it is there. */
export function ensureDashboardScreen(): boolean {
  // The frame must not be rendered twice: the school view replaces nodes that lit-html drew, and a
  // second render would write to nodes no longer on the page.
  if (document.getElementById('dashboard-root')) return true;
  const section = document.getElementById('section-dashboard');
  if (!section) return false;
  const root = document.createElement('div');
  section.replaceChildren(root);
  render(frame(), root);
  return true;
}

/** `initDashboard`: opening the section loads and draws the selected period. */
export async function initDashboard(): Promise<void> {
  // When the settings are not there yet, the comparison is false and the general dashboard is
  // drawn.
  if ((MR.settings as Record<string, unknown>)?.bizType === 'escuela') {
    // the frame first: the school's figures draw into its card grid
    ensureDashboardScreen();
    // The school path ends after this, so card links, export bar, live status and suppliers are
    // never started for it from here.
    await renderDashboardEscuela();
    return;
  }
  ensureDashboardScreen();
  // The button already marked wins; otherwise the one whose data-period equals dashPeriod is used,
  // and that may be null if the frame could not be drawn.
  const btn = markedPeriodButton() ?? document.querySelector(`#section-dashboard .dash-period-btn[data-period="${dashPeriod}"]`);
  await changePeriod(dashPeriod, btn);
  // Reopening the section schedules this again, but the mark on each card keeps a second click
  // listener from being added.
  setTimeout(_enlazarTarjetas, 400);
  renderExportBar();
  // Not awaited, so a slow live status does not hold back the suppliers' card.
  void renderEstadoEnVivo();
  await refreshSuppliers();
}

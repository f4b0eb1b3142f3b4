// The dashboard section's frame: the period buttons, the figure cards and the
// two item lists, drawn once into the section. Charts, the branch picker and
// the export bar join it when they are drawn here.
import { html, render } from 'lit-html';
import { callGlobal, pageGlobal } from '../../core/globals.ts';
import { MR } from '../../core/state/index.ts';
import { changePeriod, dashPeriod, markedPeriodButton } from './load.ts';
import '../../../css/dashboard.css';

const PERIODS: Array<[string, string]> = [['day', 'Hoy'], ['week', 'Semana'], ['month', 'Mes'], ['year', 'Año']];

const card = (label: string, value: string, extra: unknown = '', id?: string, hidden = false) => html`
  <div class="dash-card" id=${id ?? `${value}-card`} ?hidden=${hidden}>
    <div class="dash-card-label">${label}</div>
    <div class="dash-card-value" id=${value}>—</div>
    ${extra}
  </div>`;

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
      ${card('💰 Ingresos', 'stat-revenue', html`<div class="dash-change" id="stat-revenue-change"></div>`)}
      ${card('🧾 Ventas', 'stat-sales', html`<div class="dash-change" id="stat-sales-change"></div>`)}
      ${card('🛒 Gastos', 'stat-purchases')}
      ${card('📤 Egresos totales', 'stat-egresos', html`<div class="dash-sub" id="stat-egresos-sub"></div>`)}
      ${card('↩️ Devoluciones', 'stat-devoluciones', html`<div class="dash-sub" id="stat-devoluciones-sub"></div>`, 'stat-card-devoluciones', true)}
      ${card('📈 Utilidad', 'stat-profit', html`<div class="dash-change" id="stat-profit-change"></div>`)}
      ${card('👥 Personal', 'stat-sellers', html`<div class="dash-sub" id="stat-active-sellers"></div>`)}
      ${card('⭐ Clientes', 'stat-freq-clients')}
      ${card('🏭 Proveedores', 'stat-suppliers')}
      ${card('🤝 Comisiones', 'stat-comisiones', '', 'stat-card-comisiones', true)}
      ${card('💝 Propinas', 'stat-propinas', '', 'stat-card-propinas', true)}
    </div>
    <p class="dash-note" id="dash-cap-note" hidden>Las gráficas muestran solo las 500 ventas más recientes del rango; las tarjetas cuentan todas.</p>
    <div class="dash-lists">
      <div class="dash-list"><h3>🔥 Más vendidos</h3><div id="top-products-list"></div></div>
      <div class="dash-list"><h3>🐢 Menos vendidos</h3><div id="bottom-products-list"></div></div>
    </div>
  </div>`;

/** Draws the frame once into the dashboard section; answers whether it is there. */
export function ensureDashboardScreen(): boolean {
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
  if ((MR.settings as Record<string, unknown>)?.bizType === 'escuela' && typeof pageGlobal('renderEscuelaDashboard') === 'function') {
    callGlobal('renderEscuelaDashboard');
    return;
  }
  ensureDashboardScreen();
  const btn = markedPeriodButton() ?? document.querySelector(`#section-dashboard .dash-period-btn[data-period="${dashPeriod}"]`);
  await changePeriod(dashPeriod, btn);
  const suppliers = (MR.suppliers ?? []).filter((s) => (s as Record<string, unknown>).activo !== 0 && (s as Record<string, unknown>).active !== false);
  const el = document.getElementById('stat-suppliers');
  if (el) el.textContent = String(suppliers.length);
}

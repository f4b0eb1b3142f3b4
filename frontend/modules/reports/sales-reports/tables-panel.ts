// The reports screen's sales-per-table panel: the tables ranked by what their
// completed sales brought in over a period of the business's days, with four
// totals on top. The panel keeps its own period buttons.
import { byId } from '../../core/dom.ts';
import { html, render } from 'lit-html';
import { clientApi } from '../../core/shell/api-access.ts';
import { MR } from '../../core/state/index.ts';
import { bizToday, periodLocalDays } from '../../core/shell/business-days.ts';
import { tzOffset } from '../../core/api/transport.ts';
import { numOr0 } from '../../core/values.ts';

type Row = Record<string, any>;
export type AmPeriod = 'day' | 'week' | 'month' | 'year' | 'custom';

export let _amPeriod: AmPeriod = 'month';
export let _amFrom = '';
export let _amTo = '';
export let _amData: Row | null = null;

const money = (v: unknown) => `$${numOr0(v).toLocaleString('es-MX', { minimumFractionDigits: 2, maximumFractionDigits: 2 })}`;

const PERIODS: Array<[AmPeriod, string]> = [['day', 'Día'], ['week', 'Semana'], ['month', 'Mes'], ['year', 'Año'], ['custom', 'Personalizado']];
const MEDALS = ['🥇', '🥈', '🥉'];

/** The business types that show the panel: a restaurant, a general business, or one whose type was never set. */
export function showsTablePanel(): boolean {
  const t = (MR.settings as Row | undefined)?.bizType;
  return t === undefined || t === null || t === '' || t === 'restaurant' || t === 'general';
}

const card = (label: string, id: string) => html`<div class="report-card"><div class="report-card-label">${label}</div><div class="report-card-value" id=${id}>—</div></div>`;

const oneRow = (content: unknown, cls = 'report-empty') => html`<tr><td colspan="6" class=${cls}>${content}</td></tr>`;

/** The panel's frame, drawn once into its slot of the reports screen. */
export function ensureTablePanel(slot: HTMLElement | null): void {
  if (!slot || byId('analisis-mesa-panel')) return;
  render(html`<div class="report-list" id="analisis-mesa-panel">
    <div class="report-list-head"><h3>🍽️ Análisis de Mesa</h3>
      <div class="am-periods" role="group" aria-label="Período de mesas">
        ${PERIODS.map(([p, label]) => html`<button type="button" class="btn btn-secondary btn-sm am-period-btn ${p === 'month' ? 'active' : ''}" data-period=${p}
          @click=${(e: Event) => void cambiarAnalisisMesaPeriodo(p, e.currentTarget as HTMLElement)}>${label}</button>`)}
      </div>
      <span id="am-custom" hidden><input type="date" id="am-from" aria-label="Desde" @change=${() => void loadAnalisisMesa()}> —
        <input type="date" id="am-to" aria-label="Hasta" @change=${() => void loadAnalisisMesa()}></span>
    </div>
    <div class="report-cards">
      ${card('🍽️ Mesas activas', 'am-mesas')}${card('🧾 Tickets totales', 'am-tickets')}${card('💰 Ingreso total', 'am-ingreso')}${card('📊 Ticket promedio', 'am-promedio')}
    </div>
    <table class="report-table"><thead><tr><th>Ranking</th><th>Mesa</th><th>Tickets</th><th>Ingreso</th><th>Ticket promedio</th><th>Min — Max</th></tr></thead>
      <tbody id="am-body"></tbody></table>
  </div>`, slot);
  const body = byId('am-body');
  if (body) render(oneRow('Selecciona el período'), body);
}

/** `_amSetDates`: the bounds of a preset period on the business's calendar. */
export function _amSetDates(p: AmPeriod, now: Date = new Date()): void {
  if (p === 'custom') return;
  const r = periodLocalDays(p, bizToday(now));
  _amFrom = r.from;
  _amTo = r.to;
}

/** `cambiarAnalisisMesaPeriodo`: marks the panel's button; a preset period loads, "Personalizado" waits for its dates. */
export async function cambiarAnalisisMesaPeriodo(p: AmPeriod, btn?: HTMLElement | null): Promise<void> {
  _amPeriod = p;
  document.querySelectorAll<HTMLElement>('#analisis-mesa-panel .am-period-btn')
    .forEach((b) => b.classList.toggle('active', btn ? b === btn : b.dataset.period === p));
  const custom = byId('am-custom');
  if (custom) custom.hidden = p !== 'custom';
  if (p === 'custom') return;
  _amSetDates(p);
  await loadAnalisisMesa();
}

/** `loadAnalisisMesa`: asks the server for the period's tables and draws them; an error shows in the table only. */
export async function loadAnalisisMesa(): Promise<void> {
  if (_amPeriod === 'custom') {
    _amFrom = (byId<HTMLInputElement>('am-from')?.value ?? '').trim();
    _amTo = (byId<HTMLInputElement>('am-to')?.value ?? '').trim();
    if (!_amFrom || !_amTo) return;
  }
  const body = byId('am-body');
  if (body) render(oneRow('Cargando...'), body);
  const cur = MR.sucursalActual as Row | null | undefined;
  let ans: Row | null;
  try {
    ans = (await clientApi()?.reporteAnalisisMesa?.({
      from: _amFrom, to: _amTo, sucursal_id: cur?.id ?? null, es_matriz: !!numOr0(cur?.es_matriz) || cur?.es_matriz === true, tzOffset: tzOffset(),
    })) as Row | null ?? null;
  } catch (e) {
    if (body) render(oneRow(`Error: ${e instanceof Error ? e.message : String(e)}`, 'report-empty am-error'), body);
    return;
  }
  if (!ans || ans.ok !== true) {
    if (body) render(oneRow(`Error: ${String(ans?.msg || 'Error')}`, 'report-empty am-error'), body);
    return;
  }
  _amData = ans;
  _renderAnalisisMesa(ans);
}

/** `_renderAnalisisMesa`: the four cards and the ranking. */
export function _renderAnalisisMesa(d: Row): void {
  const t = (d.totales ?? {}) as Row;
  const set = (id: string, v: string) => { const el = byId(id); if (el) el.textContent = v; };
  set('am-mesas', String(numOr0(t.mesas)));
  set('am-tickets', String(numOr0(t.tickets)));
  set('am-ingreso', money(t.ingreso));
  set('am-promedio', money(t.ticket_promedio_general));
  const body = byId('am-body');
  if (!body) return;
  const list = Array.isArray(d.rows) ? (d.rows as Row[]) : [];
  render(list.length ? html`${list.map((r, i) => html`<tr>
      <td>${MEDALS[i] ?? `#${i + 1}`}</td><td>Mesa ${String(r.mesa ?? '')}</td><td>${numOr0(r.tickets)}</td><td>${money(r.ingreso)}</td>
      <td>${money(r.ticket_promedio)}</td><td>${money(r.ticket_min)} — ${money(r.ticket_max)}</td></tr>`)}`
    : oneRow('Sin tickets de mesa en el período'), body);
}

/** Shows the panel for the business types that have tables, and hides it for the others. */
export function toggleTablePanel(): boolean {
  const panel = byId('analisis-mesa-panel');
  const on = showsTablePanel();
  if (panel) panel.hidden = !on;
  return on && !!panel;
}

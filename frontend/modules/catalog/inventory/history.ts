// The History tab of the Inventory: the inventory history of a period for the
// branch shown, newest first. The browser sends local days with its offset and
// the server turns them into UTC bounds; the week and month are the transport's
// own local periods, so every screen agrees on where a week starts.
import { byId } from '../../core/dom.ts';
import '../../../css/inv-history.css';
import { html, render, type TemplateResult } from 'lit-html';
import { type PageEntries } from '../../core/globals.ts';
import { MR } from '../../core/state/index.ts';
import { clientApi } from '../../core/shell/api-access.ts';
import { _periodUtcRange } from '../../core/api/transport.ts';
import { shownBranchId } from './rules.ts';
import { bizDateTime, bizLocaleString } from '../../core/shell/business-days.ts';

export type InvHistPeriod = 'day' | 'week' | 'month' | 'custom';

export interface InvHistRow {
  fecha_iso?: unknown;
  fecha?: unknown;
  empleado_nombre?: unknown;
  accion?: unknown;
  producto_nombre?: unknown;
  detalle?: unknown;
}

// ---- tab state ----
export let _invHistPeriod: InvHistPeriod = 'day';
export let _invHistFrom = '';
export let _invHistTo = '';
/** Number of the latest load: an answer to an earlier one is dropped. */
let loadSeq = 0;

const PERIODS: { period: InvHistPeriod; label: string }[] = [
  { period: 'day', label: 'Hoy' },
  { period: 'week', label: 'Semana' },
  { period: 'month', label: 'Mes' },
  { period: 'custom', label: 'Personalizado' },
];
const COLUMNS = 5;

const dateField = (id: string) => byId<HTMLInputElement>(id)?.value ?? '';

// ---- dates ----

/** The business's day of a UTC text "YYYY-MM-DD HH:MM:SS". */
const localDayOfUtc = (utc: string) => bizDateTime(utc).slice(0, 10);

/** The local days of the day, week (Monday to Sunday) or month holding `now`. */
export function histDates(period: Exclude<InvHistPeriod, 'custom'>, now = new Date()): { from: string; to: string } {
  const r = _periodUtcRange(period, now);
  return { from: localDayOfUtc(r.from), to: localDayOfUtc(r.to) };
}

export function _invHistSetDates(now = new Date()): void {
  const d = histDates(_invHistPeriod === 'custom' ? 'day' : _invHistPeriod, now);
  _invHistFrom = d.from;
  _invHistTo = d.to;
}

// ---- rendering ----

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
const TIME_FORMAT: Intl.DateTimeFormatOptions = {
  day: '2-digit', month: '2-digit', year: 'numeric', hour: '2-digit', minute: '2-digit', hour12: false,
};

/** A stored time on the business's clock, es-MX; "—" when empty or unreadable. Text without a zone is UTC. */
export function histTime(row: InvHistRow): string {
  let s = text(row.fecha_iso).trim() || text(row.fecha).trim();
  if (!s) return '—';
  if (!s.includes('T')) s = s.replace(' ', 'T');
  const time = s.slice(s.indexOf('T') + 1);
  if (s.includes('T') && !/(Z|[+-]\d{2}:?\d{2})$/i.test(time)) s += 'Z';
  const d = new Date(s);
  return Number.isNaN(d.getTime()) ? '—' : bizLocaleString(d.getTime(), TIME_FORMAT);
}

/** The colour of an action's pill. */
export function actionKind(accion: string): 'add' | 'delete' | 'other' {
  if (accion === 'agregó') return 'add';
  if (accion === 'eliminó') return 'delete';
  return 'other';
}

const messageRow = (msg: string) => html`<tr class="ih-empty"><td colspan=${COLUMNS}>${msg}</td></tr>`;

function rowTemplate(r: InvHistRow): TemplateResult {
  const who = text(r.empleado_nombre);
  const accion = text(r.accion) || '—';
  return html`<tr class="ih-row">
    <td class="ih-when" data-label="Fecha / Hora">${histTime(r)}</td>
    <td class="ih-who" data-label="Usuario">${who ? html`<strong>${who}</strong>` : '—'}</td>
    <td class="ih-action" data-label="Acción"><span class="ih-pill ${actionKind(accion)}">${accion}</span></td>
    <td class="ih-product" data-label="Producto">${text(r.producto_nombre)}</td>
    <td class="ih-detail" data-label="Detalle del cambio">${text(r.detalle) || '—'}</td>
  </tr>`;
}

const panelTemplate = () => html`
  <div class="ih-panel">
    <div class="ih-periods" role="group" aria-label="Período">
      ${PERIODS.map((p) => html`<button type="button" class="ih-period" data-period=${p.period}
        @click=${(e: Event) => changeInvHistPeriod(p.period, e.currentTarget as HTMLElement)}>${p.label}</button>`)}
    </div>
    <div class="ih-custom" id="inv-hist-custom" hidden>
      <input type="date" id="inv-hist-from" aria-label="Desde" @change=${() => void loadInvHistorial()}>
      <span aria-hidden="true">—</span>
      <input type="date" id="inv-hist-to" aria-label="Hasta" @change=${() => void loadInvHistorial()}>
    </div>
    <div class="ih-table-wrap">
      <table class="ih-table">
        <thead><tr><th>Fecha / Hora</th><th>Usuario</th><th>Acción</th><th>Producto</th><th>Detalle del cambio</th></tr></thead>
        <tbody id="inv-hist-tbody"></tbody>
      </table>
    </div>
  </div>`;

/** Draws the tab's frame into its panel once; null when the Inventory screen is not drawn. */
function ensurePanel(): HTMLElement | null {
  const panel = byId('inv-panel-historial');
  if (!panel) return null;
  if (!byId('inv-hist-tbody')) {
    render(panelTemplate(), panel);
    // The body is drawn on its own: each later rendering replaces its rows.
    render(messageRow('Selecciona el período para ver movimientos'), byId('inv-hist-tbody')!);
  }
  return panel;
}

export function renderInvHistorial(rows: InvHistRow[]): void {
  ensurePanel();
  const tbody = byId('inv-hist-tbody');
  if (!tbody) return;
  const list = Array.isArray(rows) ? rows : [];
  render(list.length ? html`${list.map(rowTemplate)}` : messageRow('Sin movimientos en este período'), tbody);
}

// ---- period and load ----

export function changeInvHistPeriod(period: InvHistPeriod, button?: HTMLElement | null): void {
  const panel = ensurePanel();
  _invHistPeriod = PERIODS.some((p) => p.period === period) ? period : 'day';
  if (panel) {
    const pressed = button ?? panel.querySelector<HTMLElement>(`.ih-period[data-period="${_invHistPeriod}"]`);
    panel.querySelectorAll('.ih-period').forEach((b) => b.classList.toggle('active', b === pressed));
    const custom = byId('inv-hist-custom');
    if (custom) custom.hidden = _invHistPeriod !== 'custom';
  }
  // A chosen range waits for its dates.
  if (_invHistPeriod !== 'custom') void loadInvHistorial();
}

export async function loadInvHistorial(): Promise<void> {
  ensurePanel();
  if (_invHistPeriod === 'custom') {
    const from = dateField('inv-hist-from');
    const to = dateField('inv-hist-to');
    if (!from || !to) return;
    _invHistFrom = from;
    _invHistTo = to;
  } else {
    _invHistSetDates();
  }
  const seq = ++loadSeq;
  const tbody = byId('inv-hist-tbody');
  if (tbody) render(messageRow('Cargando...'), tbody);
  const branch = shownBranchId(MR.sucursalActual, MR._consolFilter);
  let rows: InvHistRow[] = [];
  try {
    const answer = await clientApi()?.historialInventario(_invHistFrom, _invHistTo, branch ?? null);
    if (Array.isArray(answer)) rows = answer;
  } catch { /* shown as an empty period */ }
  if (seq !== loadSeq) return;
  renderInvHistorial(rows);
}

/** This file's page globals, published by the folder's index.ts. */
export function historyGlobals(): PageEntries {
  return { changeInvHistPeriod, _invHistSetDates, loadInvHistorial, renderInvHistorial };
}

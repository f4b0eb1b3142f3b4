// The owner's live view of every branch in the consolidated dashboard: open
// cash shifts with the cash estimated in them, card and other sales and the
// expenses since they opened, the period's sales and the time since the last
// sale; and the forced close of a shift a cashier cannot close. One request per
// drawing; the panel redraws itself every 30 s while the dashboard is shown.
import { byId } from '../../core/dom.ts';
import { html, render, nothing, type TemplateResult } from 'lit-html';
import { clientApi } from '../../core/shell/api-access.ts';
import { MR } from '../../core/state/index.ts';
import { numOr0 } from '../../core/values.ts';
import { modalElement } from '../../core/page/dialog.ts';
import { hideModal, showModal } from '../../core/page/modal.ts';
import { dashPeriod } from './period.ts';
import { forceCloseShift } from '../../sales/index.ts';
import { _isConsolidadoOwner, periodWindow, asPeriod } from './windows.ts';
import { bizLocaleString, parseStoredUtc } from '../../core/shell/business-days.ts';

type Row = Record<string, any>;

/**
 * The formatter is looked up on each call, with a plain "$" and two decimals when there is none.
 * Because it is taken off its object first, `f.call(MR, …)` is what keeps its `this`.
 */
const money = (v: unknown) => {
  const f = (MR as { formatCurrency?: (n: unknown) => string }).formatCurrency;
  return typeof f === 'function' ? f.call(MR, numOr0(v)) : `$${numOr0(v).toFixed(2)}`;
};
const two = (v: unknown) => numOr0(v).toFixed(2);

const LABEL: Record<string, string> = { day: 'Hoy', week: 'Semana', month: 'Mes', year: 'Año' };
export const DEFAULT_REASON = 'Cierre administrativo desde consolidado';

/** The branch records of the latest drawing, after the branch filter. */
export let _estadoVivoLast: Row[] = [];
/**
 * False makes the next drawing show the loading text; true leaves the previous table in place
 * while the request runs.
 */
let drawnOnce = false;

/**
 * Gives NaN for blank or unreadable text, so callers have to test with `Number.isFinite` before
 * doing arithmetic.
 */
const parseUtc = (s: unknown): number => {
  return parseStoredUtc(String(s ?? '').trim())?.getTime() ?? NaN;
};

/** `_hace`: how long ago a UTC date-time was, against the server's clock when given. */
export function _hace(dateText: unknown, serverNowText?: unknown): string {
  if (dateText === null || dateText === undefined || String(dateText).trim() === '') return '—';
  const at = parseUtc(dateText);
  if (!Number.isFinite(at)) return '—';
  // The server's clock is preferred, so a device set to the wrong time does not distort the age. A
  // missing or unreadable server time falls back to the device's clock.
  const nowMs = serverNowText ? parseUtc(serverNowText) : NaN;
  const now = Number.isFinite(nowMs) ? nowMs : Date.now();
  const diff = now - at;
  // Written as a negated test so that a negative difference, a sale slightly ahead of the clock
  // used, also reads "recién".
  if (!(diff >= 60_000)) return 'recién';
  // Each unit is floored and the remainder goes to the next smaller one: 135 minutes give "hace 2h
  // 15m", and 1500 minutes are 25 hours, so "hace 1d 1h".
  const min = Math.floor(diff / 60_000);
  if (min < 60) return `hace ${min} min`;
  const h = Math.floor(min / 60);
  if (h < 24) return `hace ${h}h ${min % 60}m`;
  return `hace ${Math.floor(h / 24)}d ${h % 24}h`;
}

/**
 * The head-office flag is accepted both as the number 1 and as the boolean true.
 */
const icon = (b: Row) => (numOr0(b.es_matriz) === 1 || b.es_matriz === true ? '🏛️' : '🏪');

const NO_SHIFT = 'No hay turno de caja abierto';
const dash = () => html`<span title=${NO_SHIFT}>—</span>`;

/**
 * The cash, card and expense cells describe the open shift, so without one they show a dash, which
 * keeps "no shift" apart from an amount of zero. The period's sales and the last sale do not
 * depend on a shift and are filled either way.
 */
function row(b: Row, serverNow: unknown): TemplateResult {
  const open = numOr0(b.cajas_abiertas);
  const gastosE = numOr0(b.gastos_efectivo_turno);
  const gastosT = numOr0(b.gastos_tarjeta_turno);
  // Rounded to cents because the sum of two decimals can carry a binary remainder: 0.1 + 0.2
  // becomes 0.3 here, not 0.30000000000000004. The comparison with 0 and the amount shown both use
  // this value.
  const gastos = Math.round((gastosE + gastosT) * 100) / 100;
  return html`<tr data-suc-id=${String(b.id)}>
    <td>${icon(b)} ${String(b.nombre ?? '')}</td>
    <td>${open > 0
      ? html`<span class="ev-badge ev-open">🟢 ${open} ${open === 1 ? 'caja' : 'cajas'}</span>`
      : html`<span class="ev-badge ev-none">⚪ Sin caja</span>`}</td>
    <td>${open > 0 ? html`<span class="ev-cash" title=${`Fondo $${two(b.fondo_inicial_total)} + ventas efectivo $${two(b.ventas_efectivo_turno)} − gastos efectivo $${two(b.gastos_efectivo_turno)}\nDesde apertura del turno`}>${money(b.efectivo_caja)}</span>` : dash()}</td>
    <td>${open > 0 ? html`<span class="ev-card" title="Ventas con tarjeta/transferencia/otros desde apertura del turno">${money(b.ventas_tarjeta_turno)}</span>` : dash()}</td>
    <td>${open > 0 ? (gastos === 0
      ? html`<span class="ev-muted">${money(0)}</span>`
      : html`<span class="ev-exp" title=${`Efectivo: ${money(gastosE)} · Tarjeta/otros: ${money(gastosT)}\nDesde apertura del turno`}>${money(gastos)}</span>`) : dash()}</td>
    <td>${numOr0(b.ventas_periodo)} <span class="ev-muted">(${money(b.ingresos_periodo)})</span></td>
    <td>${_hace(b.ultima_venta, serverNow)}</td>
    <td>${open > 0 ? html`<button type="button" class="btn btn-sm btn-secondary" title="Forzar cierre administrativo"
      @click=${() => _abrirModalCajasSucursal(b.id)}>🔒 Cerrar</button>` : nothing}</td>
  </tr>`;
}

/**
 * Number of the latest request for the panel. Each drawing keeps its own copy and compares it
 * after the wait.
 */
let drawSeq = 0;

/** `renderEstadoEnVivo`: the panel in the owner's consolidated view; hidden and empty anywhere else. */
export async function renderEstadoEnVivo(): Promise<void> {
  const box = byId('estado-vivo-section');
  if (!box) return;
  if (!_isConsolidadoOwner()) {
    box.hidden = true;
    render(nothing, box);
    // Coming back to the consolidated view then starts from the loading text, since the table has
    // just been removed.
    drawnOnce = false;
    return;
  }
  box.hidden = false;
  const seq = ++drawSeq;
  if (!drawnOnce) {
    render(html`<div class="ev-box">⏳ Cargando estado en vivo...</div>`, box);
  } else {
    const panel = box.querySelector<HTMLElement>('.ev-box');
    if (panel) { panel.style.opacity = '0.55'; panel.style.transition = 'opacity 0.15s'; }
    const btn = box.querySelector<HTMLButtonElement>('.ev-refresh');
    if (btn) { btn.textContent = '⏳'; btn.disabled = true; }
  }
  // Until a period has been chosen, the panel asks for the day.
  const period = asPeriod(dashPeriod || 'day');
  const w = periodWindow(period, 0);
  let ans: Row | null;
  try {
    const a = clientApi();
    // A missing API object, a missing method and an empty answer all become null, as a failed
    // request does below; null is then drawn as an empty list of branches.
    ans = (await a?.estadoVivoSucursales?.(period, w.from, w.to)) as Row | null ?? null;
  } catch {
    ans = null;
  }
  // A newer drawing, for instance a timer tick or a click on refresh, may have started during the
  // wait. Its number is higher, so this older answer is dropped instead of overwriting the newer
  // one.
  if (seq !== drawSeq) return;
  let list: Row[] = Array.isArray(ans?.sucursales) ? ans!.sucursales : [];
  const pick = MR._consolFilter as Row | null | undefined;
  // Ids are compared as text, so a picked 3 matches a record's "3". A pick whose id is null,
  // undefined or an empty string filters nothing.
  if (pick && pick.id !== null && pick.id !== undefined && pick.id !== '') list = list.filter((b) => String(b.id) === String(pick.id));
  // Kept after the filter because the shift dialog looks its branch up here: it can open only for
  // branches the panel lists.
  _estadoVivoLast = list;
  const label = LABEL[period] ?? 'Hoy';
  const now = ans?.server_now;
  drawnOnce = true;
  render(html`<div class="ev-box">
    <div class="ev-head"><strong>📡 Estado en vivo · ${label}</strong>
      <span class="ev-muted">Auto-refresh 30s</span>
      <button type="button" class="btn btn-sm btn-secondary ev-refresh" title="Refrescar ahora" @click=${() => void renderEstadoEnVivo()}>🔄</button></div>
    ${list.length ? html`<table class="report-table ev-table">
      <thead><tr><th>Sucursal</th><th>Cajas</th><th title="Efectivo estimado en caja (desde apertura del turno)">Efectivo</th>
        <th title="Ventas con tarjeta/transferencia/otros (desde apertura del turno)">Tarjeta/Otros</th>
        <th title="Gastos del turno (efectivo + tarjeta/otros)">Gastos</th><th>Ventas (${label.toLowerCase()})</th><th>Última venta</th><th>Acción</th></tr></thead>
      <tbody>${list.map((b) => row(b, now))}</tbody></table>` : html`<p class="ev-muted">Sin sucursales activas.</p>`}
  </div>`, box);
}

// ---- the shift dialog and the forced close ----

const MODAL = 'estado-vivo-modal';

const hide = () => hideModal(MODAL);

/**
 * A date that cannot be read is shown as it came rather than hidden; only an empty one becomes a
 * dash.
 */
function openedAt(text: unknown): string {
  if (!text) return '—';
  const ms = parseUtc(text);
  if (!Number.isFinite(ms)) return String(text);
  return bizLocaleString(ms, { dateStyle: 'short', timeStyle: 'short' });
}

/**
 * Takes `name`, then `nombre`, then the employee number, so a shift whose user is not in the
 * loaded list can still be identified.
 */
const userName = (id: unknown) => {
  const u = ((MR.users ?? []) as Row[]).find((x) => String(x.id) === String(id));
  return u?.name ?? u?.nombre ?? `Empleado #${String(id)}`;
};

/** `_abrirModalCajasSucursal`: the open shifts of a branch of the last drawing. */
export function _abrirModalCajasSucursal(branchId: unknown): void {
  // Reads the shifts from the last drawing and sends no request, so the dialog is as recent as the
  // panel behind it.
  const b = _estadoVivoLast.find((x) => String(x.id) === String(branchId));
  const shifts = Array.isArray(b?.cajas_detalle) ? (b!.cajas_detalle as Row[]) : [];
  // Nothing opens when the branch has left the list or came without shift details.
  if (!b || !shifts.length) return;
  const el = modalElement(MODAL, 'ev-modal', `${MODAL}-title`);
  render(html`<div class="modal-content ev-modal-box">
    <div class="ev-modal-head"><h3 id=${`${MODAL}-title`}>${icon(b)} ${String(b.nombre ?? '')} — Cajas abiertas</h3>
      <button type="button" class="modal-close" aria-label="Cerrar" @click=${hide}>×</button></div>
    <p class="ev-muted">Forzar cierre marca el turno como cerrado con valores estimados. Usar solo si el empleado no puede cerrar.</p>
    <table class="report-table"><thead><tr><th>Empleado</th><th>Abierto</th><th>Fondo</th><th>Acción</th></tr></thead>
      <tbody>${shifts.map((s) => html`<tr data-turno-id=${String(s.turno_id)}><td>${String(userName(s.empleado_id))}</td>
        <td>${openedAt(s.abierto_en)}</td><td>${money(s.fondo_inicial)}</td>
        <td><button type="button" class="btn btn-sm btn-danger" @click=${() => void _forzarCierreTurno(s.turno_id)}>🔒 Forzar cierre</button></td></tr>`)}</tbody>
    </table></div>`, el);
  // A dialog that is already open only has its content redrawn by the render above.
  if (el.classList.contains('hidden')) showModal(MODAL);
}

/** `_forzarCierreTurno`: asks for the reason (cancel: nothing is sent) and force-closes the shift. */
export async function _forzarCierreTurno(shiftId: unknown): Promise<void> {
  // A falsy result stops here, leaving the dialog open and the panel untouched.
  if (!(await forceCloseShift(shiftId, DEFAULT_REASON))) return;
  hide();
  // Asks for the branches again, so the panel and the list the dialog reads reflect the closed
  // shift.
  await renderEstadoEnVivo();
}

let timer: ReturnType<typeof setInterval> | null = null;

/** `_startEstadoVivoTimer`: every 30 s, the panel while the dashboard is shown in the owner's consolidated view. */
export function _startEstadoVivoTimer(): void {
  // Starting again replaces the earlier interval; otherwise every extra start would add one more
  // request per 30 s.
  if (timer) clearInterval(timer);
  timer = setInterval(() => {
    // Checked on every tick, so the interval can keep running while other screens are shown
    // without sending requests. The next tick after the dashboard returns draws the panel again.
    if (byId('section-dashboard')?.classList.contains('active') && _isConsolidadoOwner()) void renderEstadoEnVivo();
  }, 30_000);
}

/** Test seam: stop the timer and forget the panel. */
export function _resetEstadoVivo(): void {
  if (timer) clearInterval(timer);
  timer = null;
  drawnOnce = false;
  _estadoVivoLast = [];
  // Raises the number so that an answer still on its way fails the check in `renderEstadoEnVivo`
  // and cannot refill the state just cleared.
  drawSeq++;
}

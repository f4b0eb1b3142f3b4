// The payment calendar: a window over the page with the payables by due date (a
// month grid, ranges of 30 and 90 days, the overdue ones, a whole year, a search
// over the whole history) and the business-wide counts, and the quick payment
// in the finance dialog. Its requests go straight to the server with the staff
// token: never cached, never queued, so an offline payment fails at once.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { clientApi } from '../../core/shell/api-access.ts';
import { mrLockBtn, showToast } from '../../core/shell/modals.ts';
import { dialogKey } from '../../core/offline/pending.ts';
import { directRequest } from '../../core/api/transport.ts';
import { mayRequest } from '../../core/shell/permissions/may-call.ts';
import { bizToday, addDays } from '../../core/shell/business-days.ts';
import type { Row } from '../../core/page/index.ts';
import { _fFmt as _cpFmt, _hideFinModal, _showFinModal } from '../finance/index.ts';
import { numOr0 } from '../../core/values.ts';
import { goTo } from '../../core/page/index.ts';
import type { BasicMethod } from '../../../../backend/payment.ts';

export const CP_ID = 'cp-window';
export const _CP_MESES = ['Enero', 'Febrero', 'Marzo', 'Abril', 'Mayo', 'Junio', 'Julio', 'Agosto', 'Septiembre', 'Octubre', 'Noviembre', 'Diciembre'];

type Vista = 'mes' | 'next30' | 'next90' | 'vencidas' | 'anio';
type Method = BasicMethod;

/**
 * A provisional day: it gives the state a valid month at load, and `toCurrentMonth` replaces it on
 * opening as long as nobody has moved to another month.
 */
const today0 = bizToday();
/**
 * The screen's whole shared state. Event handlers write to it and the templates read from it, but
 * nothing watches it, so a change shows only after `draw` or `drawQuick` runs. Months run from 1
 * to 12, and `_cpData` is the last answer of the server, or null when there is none.
 */
export const cp = {
  _cpAnio: Number(today0.slice(0, 4)),
  _cpMes: Number(today0.slice(5, 7)),
  _cpVista: 'mes' as Vista,
  _cpSearch: '',
  _cpData: null as Row | null,
  _cpBancos: [] as Row[],
  pay: { id: 0, monto: '', metodo: 'transfer' as Method, cuenta: '', referencia: '', notas: '' },
  /** Every press of one opening of the payment dialog is one payment. */
  payKey: dialogKey(),
};

/** The month last taken as the current one: while the month shown is it (not moved from), each opening takes it again. */
let taken = `${cp._cpAnio}-${cp._cpMes}`;

/** The business's month, taken when used: the page's module loads before the business's clock arrives. */
function toCurrentMonth(now?: Date): void {
  // The day comes as YYYY-MM-DD, so 2027-01-01 gives year 2027 and month 1. `taken` is written in
  // the same unpadded form, "2027-1", that `abrirCalendarioPagos` builds for its comparison.
  const t = bizToday(now);
  cp._cpAnio = Number(t.slice(0, 4));
  cp._cpMes = Number(t.slice(5, 7));
  taken = `${cp._cpAnio}-${cp._cpMes}`;
}

/** For tests: the calendar back to the current month, no search, no data. */
export function resetCalendario(now: Date = new Date()): void {
  // The payment form is left alone, because `_cpPagarRapido` fills it anew at each opening.
  toCurrentMonth(now);
  Object.assign(cp, { _cpVista: 'mes', _cpSearch: '', _cpData: null, _cpBancos: [] });
}

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Day 0 of a month is the last day of the one before. `m` counts from 1 while `Date.UTC` counts
 * from 0, so passing it unchanged already means the following month: (2028, 2) asks for day 0 of
 * March and gives 29.
 */
const lastDay = (y: number, m: number) => new Date(Date.UTC(y, m, 0)).getUTCDate();
/**
 * The Spanish plural ending: nothing for exactly 1, an "s" otherwise, zero included.
 */
const s = (n: number) => (n === 1 ? '' : 's');

/** `_cpRangoVista`: the first and last day of the current view. */
export function _cpRangoVista(): { from: string; to: string } {
  // Ranges relative to today use the business's day, not the device's. With today at 2026-12-27,
  // the 30-day view runs to 2027-01-26 and the overdue one ends on 2026-12-26, because something
  // due today is not yet late. The month and year views depend on the year and month in `cp`
  // instead.
  const t = bizToday();
  switch (cp._cpVista) {
    case 'next30': return { from: t, to: addDays(t, 30) };
    case 'next90': return { from: t, to: addDays(t, 90) };
    case 'vencidas': return { from: '1900-01-01', to: addDays(t, -1) };
    case 'anio': return { from: `${cp._cpAnio}-01-01`, to: `${cp._cpAnio}-12-31` };
    // Both parts are padded to two digits, since the dates travel as YYYY-MM-DD: February 2028
    // becomes 2028-02-01 to 2028-02-29.
    default: return { from: `${cp._cpAnio}-${pad(cp._cpMes)}-01`, to: `${cp._cpAnio}-${pad(cp._cpMes)}-${pad(lastDay(cp._cpAnio, cp._cpMes))}` };
  }
}

/** `_cpLoad`: the view's payables (the whole history while searching); a failure leaves no data. */
export async function _cpLoad(): Promise<void> {
  const { from, to } = _cpRangoVista();
  // A search of blanks alone counts as no search. With text, the view's range is still sent and
  // `q` is added to it.
  const q = cp._cpSearch.trim();
  try {
    const j = (await directRequest('GET', `/api/calendario-pagos?from=${from}&to=${to}${q ? `&q=${encodeURIComponent(q)}` : ''}`)) as Row | null;
    // An answer without a truthy `ok` is treated like a failed request. No error reaches the
    // caller, so `reloadAndDraw` goes on to draw an empty calendar rather than leave the earlier
    // rows on screen.
    cp._cpData = j && j.ok ? j : null;
  } catch {
    cp._cpData = null;
  }
}

// ---------- drawing ----------

const cuentas = (): Row[] => (Array.isArray(cp._cpData?.cuentas) ? (cp._cpData!.cuentas as Row[]) : []);
/**
 * Whatever is neither paid nor cancelled counts as open, a state unknown to the screen included.
 */
const open = (c: Row) => c.estado !== 'pagada' && c.estado !== 'cancelada';
const isLate = (c: Row) => numOr0(c.dias_para_vencer) < 0 && open(c);
/**
 * Covers 0 to 7 days ahead, both ends included. Late payables are excluded first, as a negative
 * count would also pass the `<= 7` test.
 */
const isSoon = (c: Row) => !isLate(c) && numOr0(c.dias_para_vencer) <= 7 && open(c);
/**
 * Falls back from the supplier to the concept and then to the id, so a row has a name even when
 * both texts are empty.
 */
const nameOf = (c: Row) => String(c.proveedor_nombre || c.concepto || `CxP #${c.id}`);
/**
 * A state without an entry here gets the grey badge in `listRow`.
 */
const BADGE: Record<string, string> = { pendiente: 'badge-red', parcial: 'badge-amber', pagada: 'badge-green', cancelada: 'badge-grey' };
/**
 * View, text and colour, in the order drawn. The colour is the text colour of an idle chip and the
 * background of the chosen one.
 */
const CHIPS: Array<[Vista, string, string]> = [
  ['mes', '📆 Este mes', '#2563eb'], ['next30', '⏰ Próx. 30 días', '#059669'], ['next90', '📅 Próx. 90 días', '#0d9488'],
  ['vencidas', '🔥 Solo vencidas', '#dc2626'], ['anio', '🗓️ Todo el año', '#7c3aed'],
];

/**
 * The state is looked at before the days, so a paid or cancelled payable is not announced as
 * overdue however old its date. A count of -7 gives "Venció hace 7 días", -1 gives "Venció hace 1
 * día", and 0 is due today.
 */
function label(c: Row): string {
  if (c.estado === 'pagada') return '✅ Pagada';
  if (c.estado === 'cancelada') return '❌ Cancelada';
  const d = numOr0(c.dias_para_vencer);
  if (d < 0) return `⚠️ Venció hace ${-d} día${s(-d)}`;
  if (d === 0) return '⚠️ Vence HOY';
  return `${d} días`;
}

/**
 * Shared by the permission check and by the request in `confirmQuick`, so the button is offered
 * for exactly the route that will be called.
 */
const QUICK_PAY = '/api/calendario-pagos/pagar-rapido';
/** The quick payment is offered to whoever its route answers. */
const mayPay = () => mayRequest(`POST ${QUICK_PAY}`);

const listRow = (c: Row) => {
  const late = isLate(c);
  // The first match wins: paid is green, then overdue red, then due within a week amber. Blue
  // takes what is left, cancelled payables among them.
  const stripe = c.estado === 'pagada' ? 'cp-green' : late ? 'cp-red' : isSoon(c) ? 'cp-amber' : 'cp-blue';
  // Only these two states show the remainder and can have a pay button; other rows show their
  // total.
  const pend = c.estado === 'pendiente' || c.estado === 'parcial';
  return html`<div class="cp-row ${stripe}" data-cp-id=${String(c.id)}>
    <div class="cp-row-main">
      <div><strong class="cp-name">${nameOf(c)}</strong> <span class="tes-badge ${BADGE[String(c.estado)] ?? 'badge-grey'}">${String(c.estado ?? '')}</span></div>
      <div class="cp-sub">📅 ${String(c.fecha_limite ?? '').slice(0, 10)} · <span class="cp-label">${label(c)}</span>${c.sucursal_nombre ? ` · ${String(c.sucursal_nombre)}` : ''}</div>
    </div>
    <div class="cp-row-amount"><small>${pend ? 'Pendiente' : 'Total'}</small>
      <div class=${late ? 'text-danger' : ''}>${_cpFmt(pend ? c.pendiente : c.total)}</div></div>
    ${pend && mayPay() ? html`<button type="button" class="btn btn-sm btn-primary cp-pay" @click=${() => _cpPagarRapido(c.id)}>💵 Pagar</button>` : nothing}
  </div>`;
};

function grid(): TemplateResult {
  const y = cp._cpAnio;
  const m = cp._cpMes;
  // Built and read in UTC, so the device's time zone cannot shift the first day to the
  // neighbouring date.
  const first = new Date(Date.UTC(y, m - 1, 1)).getUTCDay();
  // `getUTCDay` counts from Sunday as 0, while the grid starts on Monday. Adding 6 modulo 7
  // converts it: Tuesday, 2, leaves 1 blank, and Sunday, 0, leaves 6.
  const blanks = (first + 6) % 7;
  const days = lastDay(y, m);
  const porDia = (cp._cpData?.por_dia ?? {}) as Record<string, Row[]>;
  const t = bizToday();
  const cells: TemplateResult[] = [];
  for (let i = 0; i < blanks; i++) cells.push(html`<div class="cp-cell cp-blank"></div>`);
  for (let d = 1; d <= days; d++) {
    // Has to have the same form as the keys of `por_dia` and as `bizToday`, because it is looked
    // up in the one and compared with the other.
    const day = `${y}-${pad(m)}-${pad(d)}`;
    const list = porDia[day] ?? [];
    const isToday = day === t;
    // An empty day gets no click handler, as there would be nothing to list.
    if (!list.length) { cells.push(html`<div class="cp-cell ${isToday ? 'cp-today' : ''}" data-day=${day}><span class="cp-daynum">${d}</span></div>`); continue; }
    // One overdue payable is enough to tint the whole day.
    const late = list.some((c) => numOr0(c.dias_para_vencer) < 0);
    // Adds in whole cents so that decimal fractions do not pile up rounding errors: 100.00 and
    // 50.50 become 10000 + 5050 = 15050, shown as 150.50.
    const sum = list.reduce((a, c) => a + Math.round(numOr0(c.pendiente) * 100), 0) / 100;
    // The cell names just the first payable of the day, cut to 18 characters; the count beside the
    // day number tells whether there are more.
    const who = String(list[0].proveedor_nombre || list[0].concepto || '').slice(0, 18);
    cells.push(html`<div class="cp-cell cp-has ${late ? 'cp-late' : 'cp-due'} ${isToday ? 'cp-today' : ''}" data-day=${day} @click=${() => _cpShowDayDetail(day)}>
      <span class="cp-daynum">${d}</span><span class="cp-count">${list.length}</span>
      ${sum > 0 ? html`<span class="cp-sum ${late ? 'text-danger' : 'cp-blue-text'}">${_cpFmt(sum)}</span>` : nothing}
      <span class="cp-who">${who}</span></div>`);
  }
  // Fills the last week: December 2026 has 1 blank and 31 days, 32 cells, so 3 more make 35.
  while (cells.length % 7) cells.push(html`<div class="cp-cell cp-blank"></div>`);
  return html`<div class="cp-grid" id="cp-grid">${['Lun', 'Mar', 'Mié', 'Jue', 'Vie', 'Sáb', 'Dom'].map((d) => html`<div class="cp-head">${d}</div>`)}${cells}</div>`;
}

function template(): TemplateResult {
  // Without data the counts fall back to zero and the list to empty, so the window can still be
  // drawn and used after a failed load.
  const d = cp._cpData ?? {};
  const v = cp._cpVista;
  const list = cuentas();
  // These views are tied to today, not to a chosen month, so the toolbar swaps the year and month
  // controls for a count and a sum. The year view is not among them and keeps its year selector.
  const range = v === 'next30' || v === 'next90' || v === 'vencidas';
  const gv = numOr0(d.global_vencidas);
  const q = cp._cpSearch;
  // The sum of the rows listed, in cents as in `grid`. The toolbar of the month and year views
  // shows the server's `total_pendiente` instead.
  const pendSum = list.reduce((a, c) => a + Math.round(numOr0(c.pendiente) * 100), 0) / 100;
  const heading = v === 'mes' ? `${_CP_MESES[cp._cpMes - 1]} ${cp._cpAnio}` : v === 'next30' ? 'Próximos 30 días desde hoy'
    : v === 'next90' ? 'Próximos 90 días desde hoy' : v === 'vencidas' ? 'Pagos vencidos (todo el sistema)' : `Año completo ${cp._cpAnio}`;
  // Clicks inside the box are stopped here and do not reach the backdrop, whose own click closes
  // the window. The year selector offers the shown year and its two neighbours, so the choices
  // move along with it.
  return html`
    <div class="cp-box" role="dialog" aria-modal="true" aria-labelledby="cp-title" @click=${(e: Event) => e.stopPropagation()}>
      <div class="cp-titlebar"><h3 id="cp-title">📅 Calendario de Pagos</h3>
        <button type="button" class="modal-close" aria-label="Cerrar" @click=${hideCalendar}>✕</button></div>
      <div class="cp-chips">${CHIPS.map(([k, l, color]) => html`<button type="button" class="cp-chip" data-vista=${k}
          style=${v === k ? `background:${color};color:#fff;font-weight:700;border-color:${color}` : `color:${color};border-color:${color}`}
          @click=${() => void _cpSetVista(k)}>${l}</button>`)}
        <span class="cp-search">🔍 <input type="search" id="cp-search" placeholder="Buscar proveedor o concepto..." .value=${q}
          @input=${(e: Event) => _cpSetSearch((e.target as HTMLInputElement).value)}>
          ${q ? html`<button type="button" class="btn btn-sm btn-secondary" id="cp-search-clear" title="Limpiar" @click=${() => _cpSetSearch('')}>✕</button>` : nothing}</span>
      </div>
      <div class="cp-toolbar" id="cp-toolbar">${range ? html`
          <span id="cp-range-count">${list.length} cuenta${s(list.length)} encontrada${s(list.length)}</span> · <span>Total: ${_cpFmt(pendSum)}</span>
          <span class="cp-note">Las vistas rango cruzan todos los meses · usa "📆 Este mes" para ver el calendario</span>` : html`
          <button type="button" class="btn btn-sm btn-secondary" title="Anterior" id="cp-prev" @click=${() => void _cpNavegarMes(-1)}>◀</button>
          <label>Año: <select id="cp-anio" @change=${(e: Event) => void _cpCambiarPeriodo(Number((e.target as HTMLSelectElement).value), null)}>
            ${[cp._cpAnio - 1, cp._cpAnio, cp._cpAnio + 1].map((y) => html`<option value=${y} ?selected=${y === cp._cpAnio}>${y}</option>`)}</select></label>
          ${v === 'mes' ? html`<label>Mes: <select id="cp-mes" @change=${(e: Event) => void _cpCambiarPeriodo(null, Number((e.target as HTMLSelectElement).value))}>
            ${_CP_MESES.map((n, i) => html`<option value=${i + 1} ?selected=${i + 1 === cp._cpMes}>${n}</option>`)}</select></label>` : nothing}
          <button type="button" class="btn btn-sm btn-secondary" title="Siguiente" id="cp-next" @click=${() => void _cpNavegarMes(1)}>▶</button>
          <button type="button" class="btn btn-sm btn-secondary" title="Ir al mes actual" id="cp-hoy" @click=${() => void _cpHoy()}>📆 Hoy</button>
          <span class="cp-counts"><span title="Vencidas en TODO el sistema" id="cp-gv">${gv} vencidas</span>
            <span title="Vencen en los próximos 7 días (todo el sistema)" id="cp-g7">${numOr0(d.global_proximas_7d)} ≤ 7 días</span>
            <span id="cp-total">Total: ${_cpFmt(d.total_pendiente)}</span></span>`}
      </div>
      ${gv > 0 && v !== 'vencidas' ? html`<div class="tes-alert" id="cp-banner">⚠️ Hay ${gv} pago${s(gv)} vencido${s(gv)} en el sistema.
        <button type="button" class="btn btn-sm btn-secondary" @click=${() => void _cpSetVista('vencidas')}>Ver todas</button></div>` : nothing}
      <h4 id="cp-heading">${heading}</h4>
      ${v === 'mes' ? grid() : nothing}
      <h4 id="cp-list-heading">Pagos pendientes (${q ? `${list.length} de ${list.length}` : list.length})</h4>
      <div class="cp-list" id="cp-list">${list.length ? list.map(listRow)
        : html`<div class="tes-empty">${q ? `Ningún pago coincide con "${q}" en el histórico completo` : '🎉 No hay pagos pendientes en este rango'}</div>`}</div>
    </div>`;
}

/**
 * Creates the window hidden on first use and returns the same element afterwards. `render` depends
 * on that: given the same container, lit-html updates what is there instead of building it again.
 * The click listener is added only at creation, so it is not doubled, and it closes the window
 * only when the backdrop itself is hit.
 */
function windowEl(): HTMLElement {
  let el = document.getElementById(CP_ID);
  if (!el) {
    el = document.createElement('div');
    el.id = CP_ID;
    el.className = 'cp-backdrop hidden';
    el.addEventListener('click', (e) => { if (e.target === el) hideCalendar(); });
    document.body.appendChild(el);
  }
  return el;
}

/**
 * Redraws everything from `cp` without changing whether the window is visible.
 */
function draw(): void { render(template(), windowEl()); }
function showCalendar(): void { windowEl().classList.remove('hidden'); }
/**
 * Only hides it: the month, view, search and loaded rows stay, so returning from the finance
 * dialog needs no request.
 */
function hideCalendar(): void { windowEl().classList.add('hidden'); }

/**
 * The common path of changes to month, view or search: write to `cp` first, then call this.
 * `_cpLoad` catches its request errors, so the drawing happens after a failure too.
 */
async function reloadAndDraw(): Promise<void> {
  await _cpLoad();
  draw();
}

/** `abrirCalendarioPagos`: loads the bank accounts and the view, draws and shows. */
export async function abrirCalendarioPagos(): Promise<void> {
  // If the month shown is still the one last taken as current, it is taken again: a page left open
  // since December moves on to January by itself. A month someone navigated to differs from
  // `taken` and is kept.
  if (`${cp._cpAnio}-${cp._cpMes}` === taken) toCurrentMonth();
  windowEl();
  try {
    // The accounts serve only the quick payment, so failing to get them leaves an empty list and
    // does not keep the calendar from opening.
    const r = (await clientApi()?.bancosList?.()) as Row | null;
    cp._cpBancos = r && r.ok !== false && Array.isArray(r.cuentas) ? (r.cuentas as Row[]) : [];
  } catch { cp._cpBancos = []; }
  await reloadAndDraw();
  // Shown last, once the new data is drawn, so a reopened window does not flash its earlier
  // contents.
  showCalendar();
}

/**
 * The year, month and search text are kept, so coming back to the month view shows the same month
 * as before.
 */
export async function _cpSetVista(v: Vista): Promise<void> { cp._cpVista = v; await reloadAndDraw(); }

let searchTimer: ReturnType<typeof setTimeout> | null = null;
/** `_cpSetSearch`: the text now, the request 250 ms after the last keystroke. */
export function _cpSetSearch(text: string): void {
  cp._cpSearch = text;
  // Each keystroke cancels the wait of the one before: "g", "gr" and "gra" typed quickly send a
  // single request, for "gra".
  if (searchTimer) clearTimeout(searchTimer);
  searchTimer = setTimeout(() => {
    searchTimer = null;
    void reloadAndDraw().then(() => {
      // The box is looked up again after the redraw, then focused with the caret at the end, so
      // that typing can go on.
      const box = document.getElementById('cp-search') as HTMLInputElement | null;
      if (box) { box.focus(); box.setSelectionRange?.(box.value.length, box.value.length); }
    });
  }, 250);
}

/**
 * Meant for steps of -1 and 1. Crossing a year's end sets the month to 12 or 1 outright: December
 * plus 1 is 13, which becomes January of the next year. The view stays as it is.
 */
export async function _cpNavegarMes(step: number): Promise<void> {
  let m = cp._cpMes + step;
  let y = cp._cpAnio;
  if (m < 1) { m = 12; y -= 1; }
  if (m > 12) { m = 1; y += 1; }
  cp._cpMes = m;
  cp._cpAnio = y;
  await reloadAndDraw();
}

/**
 * Null leaves that part unchanged, so each selector passes only its own value. A change made from
 * a range view switches to the month view, because a range from today would ignore the chosen
 * period.
 */
export async function _cpCambiarPeriodo(year: number | null, month: number | null): Promise<void> {
  if (year) cp._cpAnio = year;
  if (month) cp._cpMes = month;
  if (cp._cpVista !== 'mes' && cp._cpVista !== 'anio') cp._cpVista = 'mes';
  await reloadAndDraw();
}

export async function _cpHoy(): Promise<void> {
  // Also renews `taken`, so later openings follow the business's current month again. The search
  // text is not cleared.
  toCurrentMonth();
  cp._cpVista = 'mes';
  await reloadAndDraw();
}

// ---------- day detail and quick payment ----------

/** `_cpShowDayDetail`: the day's payables in the finance dialog. */
export function _cpShowDayDetail(day: string): void {
  // Uses the rows already loaded and sends no request; a day that is not among them, or has none,
  // does nothing.
  const list = ((cp._cpData?.por_dia ?? {}) as Record<string, Row[]>)[day] ?? [];
  if (!list.length) return;
  // The finance dialog takes the calendar's place, and its "Cerrar" button brings the calendar
  // back.
  hideCalendar();
  _showFinModal(`Pagos del ${day}`, html`<div class="cp-day">${list.map((c) => html`<div class="cp-day-row">
      <div><strong>${nameOf(c)}</strong><div class="cp-sub">${String(c.concepto ?? '')}</div></div>
      <div>${_cpFmt(c.pendiente)}</div>
      ${mayPay() ? html`<button type="button" class="btn btn-sm btn-primary cp-pay" @click=${() => _cpPagarRapido(c.id)}>💵 Pagar</button>` : nothing}</div>`)}</div>`,
  [{ lbl: 'Cerrar', fn: () => { _hideFinModal(); showCalendar(); } }], 600);
}

const QUICK_METHODS: Array<[Method, string]> = [['cash', '💵 Efectivo'], ['transfer', '🏦 Transferencia'], ['card_debit', '💳 Tarjeta débito'], ['card_credit', '💳 Tarjeta crédito']];

/**
 * Null means there is nothing to object to: cash, no account chosen, no accounts loaded, or an
 * account not in the list. The live warning and `confirmQuick` both use it, so they cannot
 * disagree.
 */
function shortBalance(): { saldo: number; monto: number } | null {
  const p = cp.pay;
  if (p.metodo === 'cash' || !p.cuenta || !cp._cpBancos.length) return null;
  const b = cp._cpBancos.find((x) => String(x.id) === p.cuenta);
  if (!b) return null;
  const saldo = numOr0(b.saldo_actual);
  const monto = numOr0(p.monto);
  // One cent of tolerance: with a balance of 100.00, a payment of 100.01 passes and 100.02 is
  // reported as short.
  return monto > saldo + 0.01 ? { saldo, monto } : null;
}

function quickBody(c: Row): TemplateResult {
  const p = cp.pay;
  const cash = p.metodo === 'cash';
  const short = shortBalance();
  const rem = numOr0(c.pendiente);
  // Run after a change of amount, method or account, which affect the warning or the fields shown.
  // The reference and the notes only store their text, as nothing else on the form depends on
  // them.
  const redraw = () => drawQuick(c);
  return html`<div class="cp-quick">
    <div class="tes-info"><strong>${nameOf(c)}</strong><div>${String(c.concepto ?? '')}</div><div>Pendiente: ${_cpFmt(rem)}</div></div>
    <label for="cp-monto">Monto a pagar *</label>
    <input type="number" id="cp-monto" step="0.01" min="0.01" max=${rem.toFixed(2)} .value=${p.monto} @input=${(e: Event) => { p.monto = (e.target as HTMLInputElement).value; redraw(); }}>
    <label for="cp-metodo">Método</label>
    <select id="cp-metodo" @change=${(e: Event) => { p.metodo = ((e.target as HTMLSelectElement).value || 'transfer') as Method; _cpToggleBancoFields(); redraw(); }}>
      ${QUICK_METHODS.map(([m, l]) => html`<option value=${m} ?selected=${m === p.metodo}>${l}</option>`)}</select>
    <div id="cp-banco-fields" ?hidden=${cash}>
      <label for="cp-cuenta">Cuenta bancaria (de dónde sale el dinero)</label>
      ${cp._cpBancos.length ? html`<select id="cp-cuenta" @change=${(e: Event) => { p.cuenta = (e.target as HTMLSelectElement).value; redraw(); }}>
          <option value="" ?selected=${p.cuenta === ''}>— Solo registrar pago (sin banco) —</option>
          ${cp._cpBancos.map((b) => html`<option value=${String(b.id)} ?selected=${String(b.id) === p.cuenta}>${String(b.nombre ?? '')}${b.banco ? ` — ${String(b.banco)}` : ''} (Saldo: ${_cpFmt(b.saldo_actual)})</option>`)}</select>
        <div class="text-danger" id="cp-saldo-warn" ?hidden=${!short}>${short ? `⚠️ Saldo insuficiente en la cuenta (disponible ${_cpFmt(short.saldo)}, pago ${_cpFmt(short.monto)})` : ''}</div>`
        : html`<div>No hay cuentas bancarias registradas. <a href="#" id="cp-config-bancos" @click=${(e: Event) => { e.preventDefault(); _hideFinModal(); goTo('finanzas'); }}>Configúralas en Estados Financieros → Conciliación</a></div>`}
      <label for="cp-referencia">Referencia (folio de transferencia, etc.)</label>
      <input type="text" id="cp-referencia" maxlength="120" placeholder="Opcional" .value=${p.referencia} @input=${(e: Event) => { p.referencia = (e.target as HTMLInputElement).value; }}>
    </div>
    <label for="cp-notas">Notas</label>
    <input type="text" id="cp-notas" maxlength="250" placeholder="Opcional" .value=${p.notas} @input=${(e: Event) => { p.notas = (e.target as HTMLInputElement).value; }}>
    <p class="exp-hint">ℹ️ Al confirmar: se registra el abono, se marca como pagada o parcial según el monto, y si elegiste cuenta bancaria, se crea el movimiento de salida automáticamente conciliado.</p>
  </div>`;
}

/** The quick payment's fields, drawn in place so that typing keeps its focus. */
function drawQuick(c: Row): void {
  // When the dialog has been closed its host is gone, and a late redraw does nothing.
  const host = document.getElementById('cp-quick-host');
  if (host) render(quickBody(c), host);
}

/**
 * `confirmButton` finds the second button by the words "Confirmar pago", so changing that label
 * means changing the search as well.
 */
const quickActions = () => [
  { lbl: 'Cancelar', fn: () => { _hideFinModal(); showCalendar(); } },
  { lbl: '✅ Confirmar pago', cls: 'btn-primary', fn: () => confirmQuick() },
];

/** `_cpPagarRapido`: the quick payment of a listed payable, its remainder proposed and transfer chosen. */
export function _cpPagarRapido(id: unknown): void {
  // Compared as strings, so an id given as a number or as text finds the same payable. One that is
  // not in the loaded list opens nothing.
  const c = cuentas().find((x) => String(x.id) === String(id));
  if (!c) return;
  // The form starts over as a new object before anything is drawn from it. The amount is kept as
  // text with two decimals, 50.5 becoming "50.50", so it can be edited freely.
  cp.pay = { id: Number(c.id), monto: numOr0(c.pendiente).toFixed(2), metodo: 'transfer', cuenta: '', referencia: '', notas: '' };
  // Renewed once per opening and not per press, so trying again after an error in the same dialog
  // sends the same `client_uuid`.
  cp.payKey.renew();
  hideCalendar();
  // The dialog receives only an empty host, which has to be in the page before `drawQuick` can
  // fill it.
  _showFinModal('💵 Pagar — Pago rápido', html`<div id="cp-quick-host"></div>`, quickActions(), 600);
  drawQuick(c);
  setTimeout(_cpToggleBancoFields, 0);
}

/** `_cpToggleBancoFields`: cash hides the bank fields and forgets the account. */
export function _cpToggleBancoFields(): void {
  // Going back from cash to another method therefore needs the account to be chosen again. The
  // reference stays in the form, though `confirmQuick` sends null for it with cash.
  if (cp.pay.metodo === 'cash') cp.pay.cuenta = '';
  _cpValidateBanco();
}

/** `_cpValidateBanco`: the live balance warning, drawn with the fields. */
export function _cpValidateBanco(): void {
  // The payable is found again through `cp.pay.id`, since callers from the page pass nothing.
  // Without a match nothing is drawn.
  const c = cuentas().find((x) => Number(x.id) === cp.pay.id);
  if (c) drawQuick(c);
}

const confirmButton = () => [...document.querySelectorAll<HTMLButtonElement>('#fin-modal .fin-modal-foot button')].find((b) => b.textContent?.includes('Confirmar pago')) ?? null;

async function confirmQuick(): Promise<void> {
  const p = cp.pay;
  // The amount and balance checks come before the button is locked, so a rejected form can be
  // corrected and confirmed at once.
  const monto = numOr0(p.monto);
  // Written as a negation so that a value that is not a number would be turned away along with
  // zero and negatives.
  if (!(monto > 0)) { showToast('Monto inválido', 'warning'); return; }
  const cash = p.metodo === 'cash';
  const short = shortBalance();
  if (short) { showToast(`Saldo insuficiente en la cuenta (disponible ${_cpFmt(short.saldo)})`, 'error'); return; }
  const unlock = mrLockBtn(confirmButton());
  // Without a lock the press is dropped, so a second click during a request sends no second
  // payment.
  if (!unlock) return;
  try {
    let j: Row | null;
    try {
      // The amount travels as the text typed, not as the number parsed for the checks, and blank
      // reference or notes become null. With cash, or with no account chosen, `cuenta_bancaria_id`
      // is null and the payment carries no bank account.
      j = (await directRequest('POST', QUICK_PAY, {
        cuenta_id: p.id, monto: p.monto.trim(), metodo_pago: p.metodo, cuenta_bancaria_id: !cash && p.cuenta && cp._cpBancos.length ? Number(p.cuenta) : null,
        referencia: cash ? null : p.referencia.trim() || null, notas: p.notas.trim() || null, client_uuid: cp.payKey.key,
      })) as Row | null;
    } catch (e) {
      // An answer that is not JSON is a refusal without a message, not a connection error.
      if (e instanceof SyntaxError) j = null;
      else {
        // The dialog stays open with its fields and its key, so the same payment can be confirmed
        // again.
        showToast(`Error: ${e instanceof Error ? e.message : String(e)}`, 'error');
        return;
      }
    }
    // A refusal keeps the dialog open too and shows the server's `msg`, or an empty text when the
    // answer could not be read.
    if (!j || !j.ok) { showToast(`Error: ${String(j?.msg ?? '')}`, 'error'); return; }
    // Any state other than "pagada" is reported with what is left, for example "Resta $40.00".
    const rest = j.estado === 'pagada' ? 'Cuenta pagada' : `Resta ${_cpFmt(j.restante)}`;
    showToast(`✅ Pago registrado · ${rest}${j.movimiento_bancario_id ? ' · Movimiento bancario creado' : ''}`, 'success');
    _hideFinModal();
    // Loads the calendar again before showing it, so it does not reappear with the remainder from
    // before the payment.
    await reloadAndDraw();
    showCalendar();
  } finally {
    // Runs on every way out of the block, the early returns included, so the button does not stay
    // locked after an error.
    unlock();
  }
}

/** The money format of the calendar, the finance one. */
export { _cpFmt };
/** `_cpEsc`: the finance escape, for callers that still build strings. */
export { _fEsc as _cpEsc } from '../finance/index.ts';

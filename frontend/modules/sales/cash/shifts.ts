// Cash shift screens: the signed-in user's open shift (loaded after login and
// read by the checkout and the cash closure), the two status bars, and the
// dialogs to open a shift (with the low-fund check), close it (with the live
// difference), list the history by period and inspect one shift.
import { byId } from '../../core/dom.ts';
import { html, render, nothing, type TemplateResult } from 'lit-html';
import { clientApi } from '../../core/shell/api-access.ts';
import { MR } from '../../core/state/index.ts';
import type { ShiftExpense, ShiftPreview, ShiftRow, ShiftSale } from '../../../../backend/modules/sales/contract.ts';
import type { Reply } from '../../core/api/contract.ts';
import { _turnoDateStr, _turnoFmt, pesos, localTime } from './rules.ts';
import { parseStoredUtc } from '../../core/page/labels.ts';
import { _localDateToUTCStr, addDays, bizToday } from '../../core/shell/business-days.ts';
import { centsOr0 } from '../../../../backend/money.ts';
import { knownMethodOf } from '../../../../backend/payment.ts';
import { toast, openDialog, closeDialog, hook, listAnswer, readAnswer, readLine, REFUSED_TEXT, type ListRead } from '../../core/page/index.ts';
import { mayCall } from '../../core/shell/permissions/may-call.ts';

/** A cash shift as the shift routes answer it. */
export type Turno = ShiftRow;

const api = clientApi;

/**
 * What the shift bar and the shift history call of the closure (closure.ts) and
 * of its export (export.ts): both import this file, so the folder's index.ts
 * hands them in.
 */
export interface ShiftActions {
  closeShift(): unknown;
  downloadShift(id: unknown): unknown;
}
/**
 * Until `bindShiftActions` runs, the buttons that use these do nothing instead of throwing.
 */
const actions: ShiftActions = { closeShift: () => undefined, downloadShift: () => undefined };
/**
 * Merges into the same object the button handlers read at click time, so buttons drawn before the
 * binding work too. An action left out of `part` keeps the function it had.
 */
export function bindShiftActions(part: Partial<ShiftActions>): void {
  Object.assign(actions, part);
}

// ---- state ----

let activeTurno: Turno | null = null;
/**
 * Filled only by a successful preview load, and emptied after an accepted close or by
 * `resetShiftState`. While it is null, `_calcTurnoDiff` and `_renderCerrarPreview` do nothing.
 */
let turnoPreviewData: Reply<ShiftPreview> | null = null;
export type HistFilter = 'todos' | 'hoy' | 'semana' | 'mes';
let historialFilter: HistFilter = 'todos';
/**
 * The rows as received, before any period filter. `drawHistorial` filters at each drawing, which
 * lets it tell an empty history from an empty period.
 */
let historialRows: Turno[] = [];

/** Runs with the signed-in user's open shift (or null) each time the page learns it: loaded, opened, closed. */
export const shiftShown = hook<[turno: Turno | null]>('shiftShown');

/** The signed-in user's open shift, or null; only this module changes it. */
export const getActiveTurno = () => activeTurno;
export const getTurnoPreviewData = () => turnoPreviewData;
export const getHistorialFilter = () => historialFilter;

/** For tests and a sign-out: forget the shift state of the page. */
export function resetShiftState(): void {
  // Resets the variables only: the bars are not drawn again and `shiftShown` does not run.
  activeTurno = null;
  turnoPreviewData = null;
  historialFilter = 'todos';
  historialRows = [];
}

/**
 * The fields are typed unknown, so ids are compared through `String`: a numeric 5 and a text '5'
 * are the same employee.
 */
const user = () => MR.currentUser as { id?: unknown; name?: unknown; role?: unknown } | null;
/**
 * In cents. Zero means no configured fund and switches the low-fund check off wherever it is used.
 */
const fondoCaja = () => centsOr0(MR.settings?.fondoCaja);
/**
 * Accepts the forms a stored flag can take: boolean, 1, '1' or 'true'. Plain truthiness would not
 * do, because the texts '0' and 'false' would then make shifts mandatory.
 */
const turnosObligatorio = () => {
  const v = MR.settings?.turnosObligatorio;
  return v === true || v === 1 || v === '1' || v === 'true';
};
const hideCorteMenu = () => byId('corte-caja-menu')?.classList.add('hidden');

// ---- login load and status bars ----

/** `_initTurnos`: loads the signed-in user's open shift and updates both bars; a failure keeps the login going. */
export async function _initTurnos(): Promise<void> {
  const a = api();
  const u = user();
  if (!a || !u) return;
  // Never let the previous user's shift stand for this one when the load fails without a stored answer.
  if (activeTurno && String(activeTurno.empleado_id) !== String(u.id)) activeTurno = null;
  try {
    const r = await a.turnoActivo(u.id);
    // An answer without a `turno`, a refusal included, leaves the user with no shift; only a
    // rejected request keeps the known one.
    activeTurno = r && typeof r === 'object' && r.turno ? (r.turno as Turno) : null;
    // Listeners are not told about a refused answer, although the state has just become null; they
    // do hear of an accepted answer that carries no shift.
    if (r?.ok !== false) shiftShown.run(activeTurno);
  } catch {
    return;
  } finally {
    // Runs after the `return` in the catch as well, so the bars are drawn again with whatever
    // shift was kept.
    _updateTurnoStatusBar();
  }
}

/** `_updateTurnoStatusBar`: the reports bar and the point-of-sale bar. */
export function _updateTurnoStatusBar(): void {
  const t = activeTurno;
  const bar = byId('turno-status-bar');
  if (bar) {
    // The reports bar is visible in both states, with a shift or without one; only its class and
    // content change.
    bar.classList.remove('hidden');
    bar.classList.toggle('turno-bar-open', !!t);
    // The closing button goes through `actions`, since that path belongs to the closure, while the
    // opening button calls this module's own dialog. Handlers read the current state at the click,
    // so a bar left on screen does not act on an old copy of the shift.
    render(t
      ? html`<span class="turno-dot" aria-hidden="true"></span>
          <span>Turno abierto desde <b>${_turnoDateStr(t.abierto_en)}</b></span>
          <span>Fondo: <b>${_turnoFmt(t.fondo_inicial)}</b></span>
          <button type="button" class="btn btn-sm btn-danger" @click=${() => void actions.closeShift()}>🏁 Cerrar Turno</button>`
      : html`<span class="muted">Sin turno activo</span>
          <button type="button" class="btn btn-sm" @click=${() => openAbrirTurnoModal()}>⏰ Abrir Turno</button>`, bar);
  }
  const pos = byId('pos-turno-status-bar');
  if (pos) {
    // Worked out once for both the class and the content: when the warning does not apply, the bar
    // is hidden and also emptied, so no stale button stays in the page.
    const show = !t && turnosObligatorio();
    pos.classList.toggle('hidden', !show);
    render(show
      ? html`<span class="turno-pos-warn">⚠️ <span>Sin turno activo</span></span>
          <button type="button" class="btn btn-sm" @click=${() => openAbrirTurnoModal()}>⏰ Abrir Turno</button>`
      : nothing, pos);
  }
}

// ---- dialogs markup ----

const modal = (id: string, title: TemplateResult | string, body: TemplateResult, footer: TemplateResult, small = false) => html`
  <div id=${id} class="modal ${small ? 'small' : ''} cash-modal hidden" role="dialog" aria-modal="true" aria-labelledby=${`${id}-title`}>
    <div class="cash-modal-head"><h3 id=${`${id}-title`}>${title}</h3>
      <button type="button" class="cash-x" aria-label="Cerrar" @click=${() => closeDialog(id)}>✕</button></div>
    <div class="cash-modal-body">${body}</div>
    <div class="cash-modal-foot">${footer}</div>
  </div>`;

/**
 * The ids are what ties this markup to the code: the functions below find the fields by id and
 * assume they exist. No value is bound in the template, so they set `value` and `textContent`
 * directly. Enter in the fund field submits like the button, which is why `submitAbrirTurno` has
 * its own guard against running twice.
 */
const abrirTpl = () => modal('abrir-turno-modal', 'Abrir Turno de Caja', html`
    <p class="muted">Registra cuánto efectivo depositas en la caja al iniciar tu turno. Esto permitirá comparar al cierre.</p>
    <label class="cash-field">Fondo Inicial en Caja
      <input id="turno-fondo-input" type="number" min="0" step="0.01" placeholder="$0.00" inputmode="decimal"
        @input=${() => _checkFondoBajo()} @keydown=${(e: KeyboardEvent) => { if (e.key === 'Enter') { e.preventDefault(); void submitAbrirTurno(); } }}>
    </label>
    <div id="turno-fondo-bajo" class="cash-warn hidden">
      <div>El fondo ingresado es menor al configurado (<span id="turno-fondo-config"></span>)</div>
      <label class="cash-field">Explica el motivo:
        <textarea id="turno-motivo-input" rows="2" placeholder="Ej: El jefe retiró efectivo antes del turno, había robo parcial, etc."></textarea>
      </label>
    </div>
    <div id="turno-abrir-error" class="cash-error" role="alert"></div>`, html`
    <button type="button" class="btn btn-secondary" @click=${() => closeDialog('abrir-turno-modal')}>Cancelar</button>
    <button type="button" id="btn-abrir-turno" class="btn" @click=${() => void submitAbrirTurno()}>⏰ Abrir Turno</button>`, true);

/**
 * The `tp-` elements start empty and are filled by `_renderCerrarPreview`. The count has an input
 * handler for the difference but none for Enter, so a close is confirmed only with the button.
 */
const cerrarTpl = () => modal('cerrar-turno-modal', 'Cerrar Turno de Caja', html`
    <div id="turno-preview-box" class="cash-box">
      <div class="cash-line"><span>Abierto desde</span><b id="tp-abierto"></b></div>
      <div class="cash-line"><span>Fondo inicial</span><b id="tp-fondo"></b></div>
      <div class="cash-line"><span>(+) Ventas cobradas en efectivo <small id="tp-num" class="muted"></small></span><b id="tp-ventas"></b></div>
      <div class="cash-line"><span>(−) Gastos pagados en efectivo</span><b id="tp-gastos"></b></div>
      <div class="cash-line cash-subtotal"><span>Efectivo esperado en caja</span><b id="tp-esperado"></b></div>
    </div>
    <label class="cash-field">Efectivo que contaste físicamente en la caja
      <input id="turno-contado-input" type="number" min="0" step="0.01" placeholder="$0.00" inputmode="decimal" @input=${() => _calcTurnoDiff()}>
    </label>
    <div class="cash-line"><span>Diferencia</span><span id="turno-diff" class="muted">—</span></div>
    <div id="turno-diff-badge" class="cash-badge hidden"></div>
    <label class="cash-field">Notas (opcional)
      <textarea id="turno-notas-input" rows="2" placeholder="Observaciones, incidencias..."></textarea>
    </label>
    <div id="turno-cerrar-error" class="cash-error" role="alert"></div>`, html`
    <button type="button" class="btn btn-secondary" @click=${() => closeDialog('cerrar-turno-modal')}>Cancelar</button>
    <button type="button" id="btn-cerrar-turno" class="btn btn-danger" @click=${() => void submitCerrarTurno()}>🏁 Confirmar Cierre</button>`, true);

/**
 * The first item of each pair also becomes the button's `data-filter`, which is compared with
 * `historialFilter` to highlight the chosen period.
 */
const FILTERS: [HistFilter, string][] = [['todos', 'Todos'], ['hoy', 'Hoy'], ['semana', 'Esta semana'], ['mes', 'Este mes']];

/**
 * The table has ten columns; a column added or removed here must also change the `colspan` of 10
 * in the message rows and the cells of `histRow`. The refresh button calls `openHistorialTurnos`,
 * so it also puts the filter back to all.
 */
const historialTpl = () => modal('historial-turnos-modal', 'Historial de Turnos de Caja', html`
    <div class="cash-filters">Filtrar:
      ${FILTERS.map(([f, label]) => html`<button type="button" class="btn btn-sm btn-secondary cash-filter-btn" data-filter=${f}
        @click=${() => _setHistorialFilter(f)}>${label}</button>`)}
    </div>
    <div class="cash-table-wrap"><table class="cash-table">
      <thead><tr><th>Cajero</th><th>Apertura</th><th>Cierre</th><th>Fondo</th><th>Ventas Efec.</th><th>Esperado</th><th>Contado</th><th>Diferencia</th><th>Estado</th><th></th></tr></thead>
      <tbody id="historial-turnos-tbody"></tbody>
    </table></div>`, html`
    <button type="button" class="btn btn-secondary" @click=${() => closeDialog('historial-turnos-modal')}>Cerrar</button>
    <button type="button" class="btn" @click=${() => void openHistorialTurnos()}>Actualizar</button>`);

const detalleTpl = () => modal('detalle-turno-modal', html`Detalle de Turno <span id="detalle-turno-suffix"></span>`,
  html`<div id="detalle-turno-body"></div>`,
  html`<button type="button" class="btn btn-secondary" @click=${() => closeDialog('detalle-turno-modal')}>Cerrar</button>`);

/** Puts the shift dialogs in the page once (they live in their own host at the end of the body). */
export function ensureShiftDialogs(): void {
  // The four dialogs are rendered together, so finding one proves the rest. If the page's body is
  // replaced, the id is gone and the next call builds them again; that is why the openers call
  // this each time before touching a field.
  if (byId('abrir-turno-modal')) return;
  const host = document.createElement('div');
  host.id = 'cash-shift-dialogs';
  document.body.appendChild(host);
  render(html`${abrirTpl()}${cerrarTpl()}${historialTpl()}${detalleTpl()}`, host);
}

// ---- opening ----

/** `openGestionarTurnoModal`: the closing dialog when a shift is open, else the opening dialog. */
export function openGestionarTurnoModal(): void {
  hideCorteMenu();
  // Choosing here spares the cashier the warning toast that `openAbrirTurnoModal` gives when it
  // finds a shift already open.
  if (activeTurno) openCerrarTurnoModal();
  else openAbrirTurnoModal();
}

/** `openAbrirTurnoModal`: the opening dialog (or, with a shift already open, the closing one). */
export function openAbrirTurnoModal(): void {
  hideCorteMenu();
  // One open shift at a time: instead of a second opening, the cashier is taken to the closing of
  // the current one.
  if (activeTurno) {
    toast('Ya tienes un turno abierto. Ciérralo primero.', 'warning');
    openCerrarTurnoModal();
    return;
  }
  ensureShiftDialogs();
  // The dialog elements are reused between openings, so the last amount, reason, error and
  // low-fund section have to be cleared by hand.
  byId<HTMLInputElement>('turno-fondo-input')!.value = '';
  byId<HTMLTextAreaElement>('turno-motivo-input')!.value = '';
  byId('turno-abrir-error')!.textContent = '';
  byId('turno-fondo-bajo')!.classList.add('hidden');
  openDialog('abrir-turno-modal');
  // Focus waits until shortly after the dialog is opened, and the optional chaining covers a field
  // that is gone from the page by then.
  setTimeout(() => byId<HTMLInputElement>('turno-fondo-input')?.focus(), 120);
}

/** The fund typed, in cents, and whether the field holds a number at all. */
function typedFund(): { c: bigint; isNumber: boolean } {
  const raw = byId<HTMLInputElement>('turno-fondo-input')?.value.trim() ?? '';
  // Empty and non-numeric text both give 0 cents, with `isNumber` false. The flag separates an
  // untouched field from a typed 0: `_checkFondoBajo` shows no warning for the first, while
  // `submitAbrirTurno` ignores the flag and takes both as 0.
  if (raw === '' || !Number.isFinite(Number(raw))) return { c: 0n, isNumber: false };
  return { c: centsOr0(raw), isNumber: true };
}

/**
 * Shared by the check while typing and by the submit, because an empty fund reaches the submit
 * without having shown the section.
 */
function showLowFund(): void {
  byId('turno-fondo-config')!.textContent = _turnoFmt(pesos(fondoCaja()));
  byId('turno-fondo-bajo')!.classList.remove('hidden');
}

/** `_checkFondoBajo`: shows the low-fund section while the fund typed is below the configured one. */
export function _checkFondoBajo(): void {
  const conf = fondoCaja();
  // With no fund configured there is nothing to compare, and the section stays hidden as the
  // opening left it.
  if (conf <= 0n) return;
  const f = typedFund();
  // Strictly below: with 1000 configured, 999.99 is 99999 against 100000 cents and shows the
  // section, while 1000 hides it.
  if (f.isNumber && f.c < conf) showLowFund();
  else {
    byId('turno-fondo-config')!.textContent = _turnoFmt(pesos(conf));
    byId('turno-fondo-bajo')!.classList.add('hidden');
    // Emptied as soon as the fund is enough or the field is cleared, so a reason written for one
    // low amount is not reused for another.
    byId<HTMLTextAreaElement>('turno-motivo-input')!.value = '';
  }
}

/**
 * True while an opening request is on its way. Disabling the button is not enough, because Enter
 * in the fund field calls the submit directly and could send a second opening.
 */
let opening = false;

/** `submitAbrirTurno`: opens the shift with the fund typed; below the configured fund a reason is required. */
export async function submitAbrirTurno(): Promise<void> {
  if (opening) return;
  ensureShiftDialogs();
  const err = byId('turno-abrir-error')!;
  const fund = typedFund().c;
  err.textContent = '';
  const conf = fondoCaja();
  // Stays null when the fund is enough, so the server gets a reason only together with a fund that
  // needs one.
  let motivo: string | null = null;
  // An empty field counts as 0 here, so with a configured fund it also asks for the reason. The
  // fund is checked against the setting again at this point, whatever the section on screen shows.
  if (conf > 0n && fund < conf) {
    motivo = byId<HTMLTextAreaElement>('turno-motivo-input')!.value.trim();
    if (!motivo) {
      err.textContent = 'Explica por qué se inicia con menos fondo del configurado.';
      // Shows the section before moving the focus, since a hidden field cannot take it.
      showLowFund();
      byId<HTMLTextAreaElement>('turno-motivo-input')!.focus();
      return;
    }
  }
  const a = api();
  const u = user();
  if (!a || !u) return;
  const btn = byId<HTMLButtonElement>('btn-abrir-turno')!;
  // Set only after the early returns above, which therefore cannot leave the flag stuck; from here
  // on the finally block clears it on every path.
  opening = true;
  btn.disabled = true;
  btn.textContent = 'Abriendo…';
  try {
    // Comparisons are made in cents, but the request carries pesos: 99999 cents go out as 999.99.
    const r = await a.abrirTurno({ empleado_id: u.id, empleado_nombre: u.name, fondo_inicial: pesos(fund), motivo_fondo_bajo: motivo });
    if (!r || r.ok === false) {
      err.textContent = (r && r.msg) || 'Error al abrir turno';
    } else {
      // The shift comes from the reply, which has the id and opening time needed later for the
      // preview and the close. It is stored before the bars are drawn, because they read
      // `activeTurno`.
      activeTurno = (r.turno as Turno) ?? null;
      _updateTurnoStatusBar();
      shiftShown.run(activeTurno);
      closeDialog('abrir-turno-modal');
      toast(`✅ Turno abierto — Fondo: ${_turnoFmt(pesos(fund))}`, 'success');
    }
  } catch {
    err.textContent = 'Error de conexión';
  } finally {
    opening = false;
    btn.disabled = false;
    btn.textContent = '⏰ Abrir Turno';
  }
}

// ---- closing ----

/** `openCerrarTurnoModal`: the closing dialog with the shift's expected cash. */
export function openCerrarTurnoModal(): void {
  hideCorteMenu();
  // Also covers a caller that still shows a closing button after the shift has ended: it gets a
  // message instead of a dialog with no shift behind it.
  if (!activeTurno) {
    toast('No hay ningún turno abierto', 'error');
    return;
  }
  ensureShiftDialogs();
  byId<HTMLInputElement>('turno-contado-input')!.value = '';
  byId<HTMLTextAreaElement>('turno-notas-input')!.value = '';
  byId('turno-cerrar-error')!.textContent = '';
  byId('turno-diff-badge')!.classList.add('hidden');
  // The previous difference and its colour are still in the reused dialog, so they go back to the
  // neutral dash before it is shown.
  setDiff('—', 'muted');
  openDialog('cerrar-turno-modal');
  // Not awaited: the dialog opens at once and the figures arrive later. The load reports its own
  // failures, so there is no rejection left to handle here.
  void _loadCerrarTurnoPreview();
}

/**
 * Replaces the whole class, so a colour from an earlier count cannot stay behind. A difference of
 * zero is passed as `pos` and shown in green.
 */
function setDiff(text: string, cls: 'muted' | 'pos' | 'neg'): void {
  const el = byId('turno-diff')!;
  el.textContent = text;
  el.className = cls === 'muted' ? 'muted' : `cash-diff ${cls === 'pos' ? 'cash-green' : 'cash-red'}`;
}

/** `_loadCerrarTurnoPreview`: the server's figures of the open shift, up to now. */
export async function _loadCerrarTurnoPreview(): Promise<void> {
  const a = api();
  const t = activeTurno;
  if (!a || !t) return;
  const box = byId('turno-preview-box');
  // Dims the figures while they are being fetched, so those of an earlier load do not look
  // current.
  if (box) box.style.opacity = '0.5';
  try {
    const r = await a.turnoPreview(t.id);
    // Checked before the general failure because it has a fixed text of its own; other answers
    // with `ok` false show the message of the reply.
    if (readAnswer(r).outcome === 'refused') { toast(REFUSED_TEXT, 'error'); return; }
    if (!r || r.ok === false) {
      toast(`Error al cargar datos del turno: ${(r && r.msg) || ''}`, 'error');
      return;
    }
    // Stored before the two calls below, since both take their figures from `turnoPreviewData` and
    // not from a parameter.
    turnoPreviewData = r;
    _renderCerrarPreview();
    // The cashier may have typed a count before the reply came, when there was nothing to compare
    // it with; this shows the difference without another keystroke.
    _calcTurnoDiff();
  } catch {
    toast('Error al cargar preview del turno', 'error');
  } finally {
    // Placed in finally so that the early returns for a refused or failed answer also remove the
    // dimming.
    if (box) box.style.opacity = '';
  }
}

/** `_renderCerrarPreview`: the preview figures in the closing dialog. */
export function _renderCerrarPreview(): void {
  const p = turnoPreviewData;
  if (!p) return;
  // The cash line counts the tickets that took cash, not every sale of the shift.
  const n = Number(p.num_ventas_efectivo) || 0;
  byId('tp-abierto')!.textContent = _turnoDateStr(p.abierto_en);
  byId('tp-fondo')!.textContent = _turnoFmt(p.fondo_inicial);
  byId('tp-num')!.textContent = `(${n} ${n === 1 ? 'ticket' : 'tickets'})`;
  byId('tp-ventas')!.textContent = _turnoFmt(p.ventas_efectivo);
  byId('tp-gastos')!.textContent = _turnoFmt(p.gastos_efectivo);
  byId('tp-esperado')!.textContent = _turnoFmt(p.efectivo_esperado);
}

/** The badge of a difference in cents: none, surplus or shortage. */
export function diffBadge(d: bigint): { text: string; ok: boolean } {
  // Cents are whole bigints, so only 0n lies between −1n and 1n: a single cent already counts as a
  // difference.
  if (d > -1n && d < 1n) return { text: '✅ Sin diferencia', ok: true };
  if (d > 0n) return { text: `🟢 Sobrante ${_turnoFmt(pesos(d))}`, ok: true };
  // The sign is turned because the word says the direction: −500n reads "Faltante $5.00".
  return { text: `🔴 Faltante ${_turnoFmt(pesos(-d))}`, ok: false };
}

/** `_calcTurnoDiff`: the count typed minus the expected cash, shown as the cashier types. */
export function _calcTurnoDiff(): void {
  const p = turnoPreviewData;
  if (!p) return;
  const raw = byId<HTMLInputElement>('turno-contado-input')?.value.trim() ?? '';
  const badge = byId('turno-diff-badge')!;
  // Without a usable number there is no difference to show: an empty field must not read as a
  // count of 0 and announce the whole expected cash as missing.
  if (raw === '' || !Number.isFinite(Number(raw))) {
    setDiff('—', 'muted');
    badge.classList.add('hidden');
    return;
  }
  // Subtracting in cents avoids the rounding of decimal fractions. A count of 975 against 980
  // expected is 97500 − 98000 = −500, shown as "-$5.00" in red.
  const d = centsOr0(raw) - centsOr0(p.efectivo_esperado);
  setDiff(_turnoFmt(pesos(d)), d >= 0n ? 'pos' : 'neg');
  const b = diffBadge(d);
  badge.textContent = b.text;
  badge.className = `cash-badge ${b.ok ? 'cash-badge-ok' : 'cash-badge-bad'}`;
}

/**
 * True while a closing request is on its way, so a second call returns before it sends the same
 * close again.
 */
let closing = false;

/** `submitCerrarTurno`: closes the open shift with the count typed. */
export async function submitCerrarTurno(): Promise<void> {
  if (closing || !activeTurno) return;
  const err = byId('turno-cerrar-error')!;
  const input = byId<HTMLInputElement>('turno-contado-input')!;
  const raw = input.value.trim();
  err.textContent = '';
  // Unlike the opening fund, an empty count is refused and not taken as 0, since it would record
  // all the expected cash as missing. A typed 0 is accepted, as the drawer may really be empty.
  if (raw === '') {
    err.textContent = 'Ingresa el efectivo que contaste físicamente en la caja';
    input.focus();
    return;
  }
  const a = api();
  if (!a) return;
  const btn = byId<HTMLButtonElement>('btn-cerrar-turno')!;
  closing = true;
  btn.disabled = true;
  btn.textContent = 'Cerrando turno…';
  try {
    // Only the count and the notes are sent, not the difference on screen; the result reported
    // below is the one in the reply.
    const r = await a.cerrarTurno({ id: activeTurno.id, efectivo_contado: pesos(centsOr0(raw)), notas: byId<HTMLTextAreaElement>('turno-notas-input')!.value });
    if (!r || r.ok === false) {
      err.textContent = (r && r.msg) || 'Error al cerrar turno';
    } else {
      // Uses the server's difference, which can differ from the one shown if the shift's figures
      // changed after the preview was loaded.
      const d = centsOr0(r.diferencia);
      if (d > -1n && d < 1n) toast('✅ Turno cerrado. Sin diferencia 👌', 'success');
      else if (d > 0n) toast(`✅ Turno cerrado. Sobrante: ${_turnoFmt(pesos(d))}`, 'success');
      else toast(`✅ Turno cerrado. Faltante: ${_turnoFmt(pesos(-d))}`, 'warning');
      // Both are cleared only after an accepted close. The preview has to go with the shift, or
      // the next one would be compared with this one's expected cash. On a refusal they stay, and
      // the dialog remains open for another try.
      activeTurno = null;
      turnoPreviewData = null;
      _updateTurnoStatusBar();
      // Runs after the state is cleared, so a listener that calls `getActiveTurno` also sees null.
      shiftShown.run(null);
      closeDialog('cerrar-turno-modal');
    }
  } catch {
    err.textContent = 'Error de conexión al cerrar turno';
  } finally {
    closing = false;
    btn.disabled = false;
    btn.textContent = '🏁 Confirmar Cierre';
  }
}

// ---- history ----

/** The instant of the business's midnight that starts a period (today, the week from Sunday, the month), or null for all. */
export function periodStart(f: HistFilter, now = new Date()): Date | null {
  // Null tells `filterByPeriod` to skip the comparison altogether.
  if (f === 'todos') return null;
  // The date by the business's clock, not by the browser's. At 02:00 UTC on 27 December with an
  // offset of 6 hours, today is still the 26th.
  const today = bizToday(now);
  // The date is read as UTC midnight so that the browser's time zone cannot shift the weekday.
  // 2026-12-26 is a Saturday, day 6, so the week starts six days earlier, on the 20th. The month
  // keeps "2026-12-" and adds "01".
  const day = f === 'semana' ? addDays(today, -new Date(`${today}T00:00:00Z`).getUTCDay()) : f === 'mes' ? `${today.slice(0, 8)}01` : today;
  // Turns the local midnight into the UTC form of the stored times, so both sides can be compared
  // as instants: with 6 hours of offset, the 26th starts at 06:00 UTC.
  return parseStoredUtc(_localDateToUTCStr(day));
}

/** The received shifts opened at or after the start of the period. */
export function filterByPeriod<T extends Pick<Turno, 'abierto_en'>>(rows: T[], f: HistFilter, now = new Date()): T[] {
  const start = periodStart(f, now);
  // Returns the same array, not a copy, so a caller that changes the result changes its own rows.
  if (!start) return rows;
  return rows.filter((t) => {
    const at = parseStoredUtc(t.abierto_en);
    // A shift opened exactly at midnight belongs to the period, and one whose opening time cannot
    // be read is left out. There is no upper limit: `now` only fixes where the period starts.
    return !!at && at.getTime() >= start.getTime();
  });
}

/**
 * Zero counts as given, be it 0 or '0.00'. Testing for truthiness instead would show a numeric 0
 * as a dash, as if it had never been recorded.
 */
const given = (v: unknown) => v !== null && v !== undefined && v !== '';
const moneyOrDash = (v: unknown) => (given(v) ? _turnoFmt(v) : '—');

const histRow = (t: Turno) => {
  // Null means that no difference was recorded and gives a dash without colour, while 0n is a
  // result and gives a green zero.
  const diff = given(t.diferencia) ? centsOr0(t.diferencia) : null;
  return html`<tr>
    <td>${t.empleado_nombre || '—'}</td>
    <td>${_turnoDateStr(t.abierto_en)}</td>
    <td>${t.cerrado_en ? _turnoDateStr(t.cerrado_en) : '—'}</td>
    <td class="num">${_turnoFmt(t.fondo_inicial)}</td>
    <td class="num">${moneyOrDash(t.ventas_efectivo)}</td>
    <td class="num">${moneyOrDash(t.efectivo_esperado)}</td>
    <td class="num">${moneyOrDash(t.efectivo_contado)}</td>
    <td class="num ${diff === null ? '' : diff >= 0n ? 'cash-green' : 'cash-red'}">${diff === null ? '—' : _turnoFmt(pesos(diff))}</td>
    <td>${t.estado === 'abierto' ? html`<span class="cash-pill cash-pill-amber">⏳ Abierto</span>` : html`<span class="cash-pill cash-pill-green">✅ Cerrado</span>`}</td>
    <td class="cash-actions">
      <button type="button" class="btn btn-sm btn-secondary" @click=${() => void openDetalleTurno(t.id)}>🔍 Detalles</button>
      <button type="button" class="btn btn-sm btn-secondary" title="Descargar Excel de este turno" @click=${() => void actions.downloadShift(t.id)}>📊 Excel</button>
      ${closeButton(t)}
    </td></tr>`;
};

/**
 * The close of another employee's open shift by the owner: asks for the reason (cancel: nothing is sent) and
 * closes it without a count; answers the server's reply, or null when nothing was sent or it failed.
 */
export async function forceCloseShift(id: unknown, defaultReason: string): Promise<Record<string, unknown> | null> {
  const motivo = globalThis.prompt('Motivo del cierre forzado (opcional):', defaultReason);
  // Cancel gives null, whereas accepting an emptied box gives '', which is sent because the reason
  // is optional. Testing for falsy would confuse the two.
  if (motivo === null) return null;
  try {
    const r = (await api()?.forzarCierreTurno?.({ id, motivo })) as Record<string, unknown> | undefined;
    // Asks for `ok` to be exactly true, so a missing API, a missing route or an empty reply also
    // ends as a failure. The caller gets null and does not reload.
    if (!r || r.ok !== true) { toast(String(r?.msg || 'No se pudo cerrar'), 'error'); return null; }
    toast(`Turno cerrado. Efectivo esperado: ${_turnoFmt(r.efectivo_esperado)}`, 'success');
    return r;
  } catch (e) {
    // The error's own message is shown, and the failure goes no further, so callers only have to
    // test the result.
    toast(`Error: ${e instanceof Error ? e.message : String(e)}`, 'error');
    return null;
  }
}

/** What an open shift of the history offers: its own employee closes it with the count, the owner closes another's. */
function closeButton(t: Turno) {
  if (t.estado !== 'abierto') return nothing;
  const u = user();
  // Checked before the permission: an owner looking at the own open shift gets the close with a
  // count, not the forced one.
  if (u && String(t.empleado_id) === String(u.id)) {
    // The history is closed first so that the two dialogs do not overlap. The closing dialog works
    // on `activeTurno`; the row only decides whether the button is offered.
    return html`<button type="button" class="btn btn-sm btn-danger" @click=${() => { closeDialog('historial-turnos-modal'); openCerrarTurnoModal(); }}>🏁 Cerrar</button>`;
  }
  // The permission is asked by the name of the API method the button would call, so a user who may
  // not call it sees no button.
  if (!mayCall('forzarCierreTurno')) return nothing;
  // The list is loaded again only after a successful close; a cancelled prompt or a failure leaves
  // the table as it is.
  return html`<button type="button" class="btn btn-sm btn-danger" @click=${async () => {
    if (await forceCloseShift(t.id, 'Cierre administrativo desde el historial de turnos')) await _loadHistorialTurnos();
  }}>🔒 Cerrar turno</button>`;
}

/**
 * Spans the ten columns of the history table. The text goes in through the template, so it is
 * shown as text and not read as markup.
 */
const oneRow = (content: string, cls = '') => html`<tr><td colspan="10" class="cash-empty ${cls}">${content}</td></tr>`;

/**
 * The outcome of the last answered load, kept beside the rows so that `drawHistorial` can tell a
 * history that did not come from one that is empty.
 */
let historialRead: ListRead = { outcome: 'ok', msg: '', list: [] };

function drawHistorial(): void {
  const tbody = byId('historial-turnos-tbody');
  if (!tbody) return;
  document.querySelectorAll<HTMLElement>('#historial-turnos-modal .cash-filter-btn').forEach((b) => {
    b.classList.toggle('active', b.dataset.filter === historialFilter);
  });
  // A history that did not come says so, never that there are no shifts.
  if (historialRead.outcome !== 'ok') {
    render(html`<tr><td colspan="10" class="cash-empty">${readLine(historialRead, _loadHistorialTurnos)}</td></tr>`, tbody);
    return;
  }
  // Tests the rows before filtering: no shifts at all and none in the chosen period are different
  // messages, and only the second suggests trying another filter.
  if (historialRows.length === 0) { render(oneRow('Sin turnos registrados'), tbody); return; }
  const rows = filterByPeriod(historialRows, historialFilter);
  render(rows.length ? html`${rows.map(histRow)}` : oneRow('Sin turnos en este período'), tbody);
}

/** `openHistorialTurnos`: the history dialog, filter back to all and a new request. */
export async function openHistorialTurnos(): Promise<void> {
  hideCorteMenu();
  ensureShiftDialogs();
  historialFilter = 'todos';
  openDialog('historial-turnos-modal');
  await _loadHistorialTurnos();
}

/** `_setHistorialFilter`: highlights the period and loads again. */
export async function _setHistorialFilter(f: HistFilter): Promise<void> {
  // Set before the load, which reads it both to highlight the button and to filter the rows. The
  // request itself carries no period: a new filter fetches the list again and narrows it in the
  // page.
  historialFilter = f;
  await _loadHistorialTurnos();
}

/** `_loadHistorialTurnos`: every shift for owners and admins, the user's own otherwise (the 50 newest). */
export async function _loadHistorialTurnos(): Promise<void> {
  ensureShiftDialogs();
  const tbody = byId('historial-turnos-tbody')!;
  document.querySelectorAll<HTMLElement>('#historial-turnos-modal .cash-filter-btn').forEach((b) => {
    // Highlights the chosen period before the request, so the click shows at once and not only
    // when the answer arrives.
    b.classList.toggle('active', b.dataset.filter === historialFilter);
  });
  render(oneRow('⏳ Cargando…'), tbody);
  const a = api();
  const u = user();
  if (!a || !u) return;
  try {
    // Decides only what is asked for: everyone else sends the own id as the employee filter.
    const all = u.role === 'admin' || u.role === 'owner';
    historialRead = listAnswer(await a.historialTurnos(all ? {} : { empleado_id: u.id }), 'turnos');
    // The rows and the outcome must both be in place before drawing, because `drawHistorial` takes
    // no arguments and reads them from the module.
    historialRows = historialRead.list as Turno[];
    drawHistorial();
  } catch {
    // Drops the rows of an earlier load, so they are not held as if they belonged to this one.
    historialRows = [];
    render(oneRow('Error al cargar historial', 'cash-red'), tbody);
  }
}

// ---- detail ----

const METHOD_LABEL: Record<string, string> = {
  cash: 'Efectivo', card_debit: 'T. Débito', card_credit: 'T. Crédito', transfer: 'Transferencia', split: 'Dividido', card: 'Tarjeta',
};
/**
 * A method with no label is shown as stored. That includes a split with its amounts, such as
 * 'split:cash(100.00)/card_debit(39.20)', which is not the plain key `split`; this way the parts
 * stay visible.
 */
export const methodLabel = (m: unknown) => (m === null || m === undefined || m === '' ? '—' : METHOD_LABEL[String(m)] ?? String(m));
const TYPE_LABEL: Record<string, [string, string]> = {
  gasto: ['Gasto', 'cash-red'], compra: ['Compra a proveedor', 'cash-purple'], consumo: ['Consumo empleado', 'cash-blue'],
};
/**
 * An expense without a type counts as an ordinary one, and an unknown type keeps its stored text
 * in a neutral style. Both give a label and a class, so the caller can always unpack two values.
 */
const typeLabel = (t: unknown): [string, string] => (t === null || t === undefined || t === '' ? TYPE_LABEL.gasto : TYPE_LABEL[String(t)] ?? [String(t), 'muted']);

/**
 * Rearranges the text and converts no time zone: '2026-12-26 16:00:00' gives '26/12'. Text that
 * does not start with a date is returned as it came.
 */
const dayMonth = (f: unknown) => {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(String(f ?? ''));
  return m ? `${m[3]}/${m[2]}` : String(f ?? '');
};
/**
 * Here the stored UTC time is converted before it is shown, unlike in `dayMonth`. An unreadable
 * time gives an empty cell.
 */
const hourMin = (f: unknown) => {
  const d = parseStoredUtc(f);
  return d ? localTime(d) : '';
};


/** `_renderDetalleTurno`: the body of the detail dialog from the server's answer. */
export function _renderDetalleTurno(data: { turno: Turno; ventas?: ShiftSale[]; gastos?: ShiftExpense[] }): TemplateResult {
  const t = data.turno;
  const ventas = data.ventas ?? [];
  const gastos = data.gastos ?? [];
  // Each method as the shift reads it: `cash` in any spelling stored before its writer read the method.
  const inCash = (m: unknown) => knownMethodOf(String(m ?? '')) === 'cash';
  const cashSales = ventas.filter((v) => inCash(v.metodo_pago));
  // The exact opposite of the cash test, so a sale lands in one list and never in both. A split
  // sale with part in cash goes here whole.
  const digSales = ventas.filter((v) => !inCash(v.metodo_pago));
  // Added in cents and starting from 0n, which keeps the sum exact and gives a valid zero for an
  // empty list. The cash total is not added up here: it comes from the shift's own
  // `ventas_efectivo`.
  const digTotal = digSales.reduce((s, v) => s + centsOr0(v.total), 0n);
  const cashExpenses = gastos.filter((g) => inCash(g.metodo_pago)).length;
  // The fund configured now, not the one in force when the shift was opened, so the low-fund line
  // of an old shift can change with the setting.
  const conf = fondoCaja();
  const fund = centsOr0(t.fondo_inicial);
  // How much the opening fund fell short: with 1000 configured and 800 put in, it is 200. It is
  // zero when no fund is configured or the fund was enough.
  const short = conf > 0n && fund < conf ? conf - fund : 0n;
  // A forced close stores no count and so no difference. This flag keeps it from reading as an
  // exact match, which is what 0n alone would mean.
  const hasDiff = given(t.diferencia);
  const diff = hasDiff ? centsOr0(t.diferencia) : 0n;
  // One cent either way is enough to list the possible causes. When it is false, the notes appear
  // in a paragraph of their own instead of inside that list.
  const big = hasDiff && (diff >= 1n || diff <= -1n);
  const notes = t.notas ? String(t.notas) : '';
  // The order matters: a missing difference is sorted out first, then an exact match, and only
  // then does the sign choose between surplus and shortage.
  const result = !hasDiff ? '—'
    : !big ? '✅ Sin diferencia (cuadra exacto)'
      : diff > 0n ? `🟢 Sobrante ${_turnoFmt(pesos(diff))}` : `🔴 Faltante ${_turnoFmt(pesos(-diff))}`;
  return html`
    <div class="cash-box">
      <div class="cash-line"><span>⏰ Apertura</span><b>${_turnoDateStr(t.abierto_en)}</b></div>
      <div class="cash-line"><span>🏁 Cierre</span>${t.cerrado_en ? html`<b>${_turnoDateStr(t.cerrado_en)}</b>` : html`<i class="muted">En curso</i>`}</div>
      <div class="cash-line"><span>💵 Fondo inicial</span><b>${_turnoFmt(t.fondo_inicial)}</b></div>
      ${short > 0n ? html`<div class="cash-warn">Fondo configurado: ${_turnoFmt(pesos(conf))} — se inició con ${_turnoFmt(pesos(short))} menos</div>` : nothing}
      ${t.motivo_fondo_bajo ? html`<div>💬 Motivo del fondo bajo:</div><div class="cash-framed">${t.motivo_fondo_bajo}</div>` : nothing}
    </div>
    <div class="cash-box">
      <div class="cash-line"><span>(+) Ventas en efectivo (${cashSales.length} tickets)</span><b>${_turnoFmt(t.ventas_efectivo)}</b></div>
      ${digSales.length ? html`<div class="cash-line"><span>(+) Ventas digitales (${digSales.length} tickets)</span><b>${_turnoFmt(pesos(digTotal))}</b></div>` : nothing}
      <div class="cash-line"><span>(−) Gastos en efectivo (${cashExpenses})</span><b>${_turnoFmt(t.gastos_efectivo)}</b></div>
      <div class="cash-line cash-subtotal"><span>Efectivo esperado</span><b>${_turnoFmt(t.efectivo_esperado)}</b></div>
      ${given(t.efectivo_contado) ? html`<div class="cash-line"><span>Efectivo contado</span><b>${_turnoFmt(t.efectivo_contado)}</b></div>` : nothing}
    </div>
    <div class="cash-result ${hasDiff && big && diff < 0n ? 'cash-result-bad' : 'cash-result-ok'}">
      <div class="muted">Resultado del turno</div><div class="cash-result-value">${result}</div>
    </div>
    ${big ? html`<details class="cash-details"><summary>Por qué hay diferencia — posibles causas</summary><ul>
        ${short > 0n ? html`<li>El turno se abrió con <b>${_turnoFmt(pesos(short))}</b> menos del fondo configurado</li>` : nothing}
        ${diff < 0n
          ? html`<li>Posibles tickets de venta en efectivo no registrados en el sistema</li><li>Gastos pagados en efectivo sin registrar</li><li>Error en el conteo físico</li>`
          : html`<li>Cambio entregado incorrecto (se cobró de más)</li><li>Depósito externo no registrado como gasto</li>`}
        ${notes ? html`<li>📝 Notas del cajero: <i>${notes}</i></li>` : nothing}
      </ul></details>`
      : notes ? html`<p>📝 Notas: <i>${notes}</i></p>` : nothing}
    ${cashSales.length ? html`<details class="cash-details" open><summary>Tickets en efectivo (${cashSales.length})</summary>
      <table class="cash-table"><thead><tr><th>#</th><th>Hora</th><th>Total</th><th>Pagó</th><th>Cambio</th></tr></thead><tbody>
      ${cashSales.map((v) => html`<tr><td>#${v.id}</td><td>${hourMin(v.fecha)}</td><td class="num">${_turnoFmt(v.total)}</td>
        <td class="num">${_turnoFmt(v.monto_recibido)}</td><td class="num">${_turnoFmt(v.cambio)}</td></tr>`)}
      </tbody></table></details>` : nothing}
    ${digSales.length ? html`<details class="cash-details"><summary>Tickets digitales (${digSales.length})</summary>
      <table class="cash-table"><thead><tr><th>#</th><th>Hora</th><th>Método</th><th>Total</th></tr></thead><tbody>
      ${digSales.map((v) => html`<tr><td>#${v.id}</td><td>${hourMin(v.fecha)}</td><td>${methodLabel(v.metodo_pago)}</td><td class="num">${_turnoFmt(v.total)}</td></tr>`)}
      </tbody></table></details>` : nothing}
    <details class="cash-details"><summary>Todos los gastos (${gastos.length})</summary>
      ${gastos.length ? html`<table class="cash-table"><thead><tr><th>Fecha</th><th>Tipo</th><th>Descripción</th><th>Método</th><th>Monto</th></tr></thead><tbody>
        ${gastos.map((g) => { const [label, cls] = typeLabel(g.tipo); return html`<tr><td>${dayMonth(g.fecha)}</td><td class=${cls}>${label}</td>
          <td>${g.descripcion || '—'}</td><td>${methodLabel(g.metodo_pago)}</td><td class="num">${_turnoFmt(g.monto)}</td></tr>`; })}
      </tbody></table>` : html`<p class="muted">Sin gastos registrados en este turno.</p>`}
    </details>`;
}

/** `openDetalleTurno`: the detail dialog of one shift (the history closes: the two never overlap). */
export async function openDetalleTurno(id: unknown): Promise<void> {
  ensureShiftDialogs();
  closeDialog('historial-turnos-modal');
  const body = byId('detalle-turno-body')!;
  // The dialog is reused, so the number and name of the last shift are removed before the new one
  // loads; otherwise they would head the loading text, or an error.
  byId('detalle-turno-suffix')!.textContent = '';
  render(html`<p class="muted">⏳ Cargando detalle…</p>`, body);
  openDialog('detalle-turno-modal');
  const a = api();
  if (!a) return;
  try {
    const r = await a.turnoDetalle(id);
    // An accepted answer without a `turno` is treated as an error too, because the drawing below
    // reads the shift's fields directly.
    if (!r || r.ok === false || !r.turno) {
      render(html`<p class="cash-red">Error: ${(r && r.msg) || ''}</p>`, body);
      return;
    }
    byId('detalle-turno-suffix')!.textContent = `#${r.turno.id} — ${r.turno.empleado_nombre || '?'}`;
    // The two lists may be missing from the reply; `_renderDetalleTurno` then uses empty ones, and
    // the sections show zero counts.
    render(_renderDetalleTurno({ turno: r.turno, ventas: r.ventas, gastos: r.gastos }), body);
  } catch {
    render(html`<p class="cash-red">Error de conexión</p>`, body);
  }
}

// The payables section "Cuentas por Pagar": the list with its state and period
// filters and the overdue / due-this-week line, a new debt, a payment with an
// optional bank account (its balance checked before sending), the cancel, the
// workbook of the filtered list and the way into the payment calendar. Every
// text from a record is lit-html text.
import { html, nothing, render } from 'lit-html';
import { MR } from '../../core/state/index.ts';
import { clientApi } from '../../core/shell/api-access.ts';
import { closeModal, mrConfirm, mrLockBtn, openModal, showToast } from '../../core/shell/modals.ts';
import { mayCall } from '../../core/shell/permissions/may-call.ts';
import { forgetDrawing, modalElement } from '../../core/page/dialog.ts';
import { dialogKey } from '../../core/offline/pending.ts';
import { DATE_FMT, MONEY_FMT, _xlsDownload, _xlsStyleCell, loadExcel, xlsDay, type ExcelJS } from '../../core/page/workbook.ts';
import type { Row } from '../../core/page/index.ts';
import { inPeriod, isDueSoon, isOpenState, isOverdue, shortDate } from '../dates.ts';
import { numOr0 } from '../../core/values.ts';
import { bizToday } from '../../core/shell/business-days.ts';
import { abrirCalendarioPagos } from '../payment-calendar/screen.ts';
import type { BasicMethod } from '../../../../backend/payment.ts';

/**
 * These ids tie together modalElement, openModal and closeModal for the two dialogs.
 */
export const PAGO_ID = 'pago-modal';
export const PAGAR_ID = 'pagar-modal';

type Method = BasicMethod;

/**
 * One mutable object shared by the list and both dialogs. _pagarCuentaId is the id of the payable
 * being paid, not of a bank account; the chosen bank account is pay.cuenta. The dialog fields hold
 * the text as typed, and amounts are turned into numbers just for checks and display.
 */
export const pagosState = {
  _pagos: [] as Row[],
  _pagosFilter: 'all',
  _pagosPeriodFilter: 'all',
  _pagarCuentaId: null as number | null,
  _pagarBancos: [] as Row[],
  pay: { monto: '', metodo: 'cash' as Method, cuenta: '', referencia: '', notas: '' },
  nuevo: { proveedor: '', concepto: '', total: '', fecha: '', notas: '' },
  /** Every press of one opening of the payment or the new-payable dialog is one write. */
  payKey: dialogKey(),
  nuevoKey: dialogKey(),
};

/** For tests: the screen back to its start. */
export function resetPagosState(): void {
  // The dialog fields and keys are left alone, because openPagar and openNewPago replace them at
  // each opening.
  Object.assign(pagosState, { _pagos: [], _pagosFilter: 'all', _pagosPeriodFilter: 'all', _pagarCuentaId: null, _pagarBancos: [] });
}

const money = (n: unknown) => MR.formatCurrency(numOr0(n));
/**
 * Anything other than ok: true or offline: true counts as refused, including null and undefined.
 * As a type guard it lets the callers read r.offline afterwards without a cast.
 */
const accepted = (r: unknown): r is Row => !!r && typeof r === 'object' && ((r as Row).ok === true || (r as Row).offline === true);
/**
 * A stored remainder wins, even "0.00". Without one it is total minus paid: 300.00 and 0.00 give
 * 300.
 */
const saldoOf = (p: Row): number => (p.saldo !== undefined && p.saldo !== null ? numOr0(p.saldo) : numOr0(p.total) - numOr0(p.pagado));
/**
 * A past due date alone is not enough; the debt must still be open, so paid ones drop out.
 */
const overdue = (p: Row) => isOpenState(p.estado) && isOverdue(p.fecha_limite);
/**
 * Overdue is excluded explicitly, so a payable counts in one of the two groups at most.
 */
const dueSoon = (p: Row) => isOpenState(p.estado) && !isOverdue(p.fecha_limite) && isDueSoon(p.fecha_limite);

const STATE_COLOR: Record<string, string> = { pendiente: 'badge-red', parcial: 'badge-amber', pagada: 'badge-green', cancelada: 'badge-grey' };
/**
 * The first element is both the filter value and the data attribute that the tab is found by.
 * "vencidas" is no calendar period and is handled in filteredPagos instead of inPeriod.
 */
const PERIODS: Array<[string, string]> = [['all', 'Todas'], ['hoy', 'Hoy'], ['semana', 'Semana'], ['mes', 'Mes'], ['vencidas', '⛔ Vencidas']];
/**
 * There is no tab for "cancelada"; a record in that state would show under "all" alone.
 */
const STATES: Array<[string, string]> = [['all', 'Todas'], ['pendiente', 'Pendientes'], ['parcial', 'Parciales'], ['pagada', 'Pagadas']];

/** The payables that pass the state filter, then the period (or the open overdue ones). */
export function filteredPagos(list: readonly Row[] = pagosState._pagos): Row[] {
  const s = pagosState._pagosFilter;
  const p = pagosState._pagosPeriodFilter;
  // Periods look at the registration date, "vencidas" at the due date and the open state. A debt
  // registered in November and due yesterday therefore shows under "vencidas" but not under
  // December's "mes".
  return list.filter((x) => s === 'all' || x.estado === s).filter((x) => (p === 'vencidas' ? overdue(x) : inPeriod(x.fecha, p)));
}

// ---------- section ----------

const frame = () => html`
  <div class="tes-screen" id="pagos-root">
    <div class="tes-head">
      <h2>Cuentas por Pagar</h2>
      <div class="tes-tabs" id="pagos-period-tabs">${PERIODS.map(([v, l]) => html`<button type="button" data-pago-period=${v}
        class="btn btn-sm btn-secondary ${pagosState._pagosPeriodFilter === v ? 'active' : ''}"
        @click=${(e: Event) => filterPagosPeriodo(v, e.currentTarget as HTMLElement)}>${l}</button>`)}</div>
      <div class="tes-tools">
        <button type="button" class="btn btn-secondary btn-sm" id="pagos-cal-btn" title="Vista calendario con todos los vencimientos"
          @click=${() => abrirCalendarioPagos()}>📅 Calendario</button>
        <button type="button" class="btn btn-secondary btn-sm" id="pagos-xls-btn" title="Exportar a Excel" @click=${() => void exportPagosExcel()}>📊 Exportar Excel</button>
        <button type="button" class="btn btn-primary btn-sm" id="pagos-new-btn" @click=${openNewPago}>+ Nueva Deuda</button>
      </div>
    </div>
    <div class="tes-alert" id="pagos-alert" hidden></div>
    <div class="tes-tabs" id="pagos-state-tabs">${STATES.map(([v, l]) => html`<button type="button" data-pago-filter=${v}
      class="btn btn-sm btn-secondary ${pagosState._pagosFilter === v ? 'active' : ''}" @click=${(e: Event) => filterPagos(v, e.currentTarget as HTMLElement)}>${l}</button>`)}</div>
    <table class="tes-table" id="pagos-table">
      <thead><tr><th>#</th><th>Fecha Alta</th><th>Proveedor</th><th>Concepto</th><th>Total</th><th>Pagado</th><th>Saldo</th><th>Estado</th><th>Vence</th><th>Acciones</th></tr></thead>
      <tbody id="pagos-body"></tbody>
    </table>
  </div>`;

/**
 * Makes sure the section has its frame and reports whether there is a place to draw. On a page
 * without the section it returns false and the callers stop.
 */
function ensureScreen(): boolean {
  const section = document.getElementById('section-pagos');
  if (!section) return false;
  // The frame is drawn once. Later filter changes do not render it again, which is why mark has to
  // move the active class by hand.
  if (!document.getElementById('pagos-root')) {
    const host = document.createElement('div');
    section.replaceChildren(host);
    render(frame(), host);
  }
  // The frame stays between sign-ins: its new-record button follows whoever is signed in now.
  document.getElementById('pagos-new-btn')?.toggleAttribute('hidden', !mayCall('guardarPago'));
  return true;
}

/**
 * Builds one table row. The pay button needs an open state and the permission, the cancel button
 * just the permission. The due date is red when overdue, amber when near and plain otherwise; the
 * remainder is red while above zero.
 */
const row = (p: Row) => {
  const saldo = saldoOf(p);
  const late = overdue(p);
  const soon = dueSoon(p);
  const concepto = p.concepto ? String(p.concepto) : '';
  return html`<tr data-pago-id=${String(p.id)}>
    <td>#${String(p.id)}</td>
    <td>${shortDate(p.fecha)}</td>
    <td>${p.proveedor_nombre ? String(p.proveedor_nombre) : html`<em>Sin proveedor</em>`}</td>
    <td class="tes-cut" title=${concepto}>${concepto || '—'}</td>
    <td class="num">${money(p.total)}</td>
    <td class="num">${money(p.pagado)}</td>
    <td class="num ${saldo > 0 ? 'text-danger' : 'text-success'}">${money(saldo)}</td>
    <td><span class="tes-badge ${STATE_COLOR[String(p.estado)] ?? 'badge-grey'}">${String(p.estado ?? '')}</span></td>
    <td class=${late ? 'text-danger tes-bold' : soon ? 'text-warning tes-bold' : ''}>${shortDate(p.fecha_limite)}</td>
    <td class="tes-actions">
      ${isOpenState(p.estado) && mayCall('pagarCuenta') ? html`<button type="button" class="btn btn-sm btn-primary tes-pay" @click=${() => openPagar(p.id)}>💸 Pagar</button>` : nothing}
      ${mayCall('eliminarPago') ? html`<button type="button" class="btn btn-sm btn-danger tes-del" title="Cancelar" @click=${() => deletePago(p.id)}>🗑</button>` : nothing}
    </td></tr>`;
};

/** Draws the table from the loaded list and the two filters. */
export function renderPagos(): void {
  // Besides checking for the section, this guarantees that pagos-body exists, which the non-null
  // assertion below relies on.
  if (!ensureScreen()) return;
  const list = filteredPagos();
  // The empty message spans ten columns, the number of headings in the frame; a new column changes
  // both.
  render(list.length ? html`${list.map(row)}` : html`<tr><td colspan="10" class="tes-empty">Sin cuentas por pagar</td></tr>`, document.getElementById('pagos-body')!);
}

/** The overdue and due-this-week line over every loaded payable, whatever the filters. */
export function renderPagosAlert(): void {
  const el = document.getElementById('pagos-alert');
  if (!el) return;
  // Reads the loaded list, not filteredPagos, so the counts stay the same while the user switches
  // tabs.
  const all = pagosState._pagos;
  const v = all.filter(overdue).length;
  const s = all.filter(dueSoon).length;
  el.hidden = v === 0 && s === 0;
  const parts = [v ? `⛔ ${v} vencida${v > 1 ? 's' : ''}` : '', s ? `⚠️ ${s} vence esta semana` : ''].filter(Boolean).join(' · ');
  // With nothing to report the content is emptied as well as hidden, so no stale count or button
  // stays in the page.
  render(el.hidden ? nothing : html`<strong>${parts}</strong> <button type="button" class="btn btn-sm btn-secondary" id="pagos-ver-vencidas"
    @click=${() => filterPagosPeriodo('vencidas', document.querySelector<HTMLElement>('[data-pago-period="vencidas"]'))}>Ver vencidas</button>`, el);
}

/** `initPagos`: reloads the list, then the alert line. */
export async function initPagos(): Promise<void> {
  if (!ensureScreen()) return;
  let list: unknown;
  // Without an API client the optional calls yield undefined, and a failed call yields an empty
  // list; both end as an empty table.
  try { list = await clientApi()?.listarPagos?.(); } catch { list = []; }
  // A refusal arrives as an object such as { ok: false }, not as an array, and also empties the
  // list. The previous rows are not kept.
  pagosState._pagos = Array.isArray(list) ? (list as Row[]) : [];
  renderPagos();
  renderPagosAlert();
}

function mark(selector: string, button: HTMLElement | null | undefined): void {
  // Exactly the given button ends up active. With null, no element matches and all of them lose
  // the class.
  document.querySelectorAll<HTMLElement>(selector).forEach((b) => b.classList.toggle('active', b === button));
}

export function filterPagos(filter: string, button?: HTMLElement | null): void {
  pagosState._pagosFilter = filter;
  // Callers that come through window may give no button, so the tab is then found by its value.
  mark('[data-pago-filter]', button ?? document.querySelector<HTMLElement>(`[data-pago-filter="${filter}"]`));
  renderPagos();
}

/**
 * Keeps the state filter as it is; the two filters combine. The alert line passes its matching tab
 * here, since its own button is not one of the tabs.
 */
export function filterPagosPeriodo(period: string, button?: HTMLElement | null): void {
  pagosState._pagosPeriodFilter = period;
  mark('[data-pago-period]', button ?? document.querySelector<HTMLElement>(`[data-pago-period="${period}"]`));
  renderPagos();
}

// ---------- new debt ----------

const nuevoTemplate = () => {
  const n = pagosState.nuevo;
  // Each handler writes into the object that was current when the dialog was drawn. openNewPago
  // therefore replaces that object before rendering; replacing it afterwards would leave the
  // fields writing to the old one. Typing needs no redraw, as nothing else in the dialog depends
  // on these values.
  const set = (k: keyof typeof n) => (e: Event) => { n[k] = (e.target as HTMLInputElement).value; };
  return html`
    <div class="modal-header"><h3 id="pago-modal-title">Nueva Cuenta por Pagar</h3>
      <button type="button" class="modal-close" aria-label="Cerrar" @click=${() => closeModal(PAGO_ID)}>✕</button></div>
    <div class="modal-body tes-form">
      <label for="pago-proveedor">Proveedor</label>
      <select id="pago-proveedor" @change=${set('proveedor')}><option value="">Sin proveedor</option>
        ${((MR.suppliers ?? []) as Row[]).map((s) => html`<option value=${String(s.id)}>${String(s.name ?? s.nombre ?? '')}</option>`)}</select>
      <label for="pago-concepto">Concepto *</label>
      <input type="text" id="pago-concepto" maxlength="200" placeholder="Ej: Factura A-123, insumos de enero" .value=${n.concepto} @input=${set('concepto')}>
      <label for="pago-total">Monto Total de la Deuda *</label>
      <input type="number" id="pago-total" step="0.01" placeholder="0.00" .value=${n.total} @input=${set('total')}>
      <label for="pago-fecha-limite">Fecha Límite de Pago (opcional)</label>
      <input type="date" id="pago-fecha-limite" .value=${n.fecha} @input=${set('fecha')}>
      <label for="pago-notas">Notas</label>
      <textarea id="pago-notas" rows="2" placeholder="Notas opcionales..." .value=${n.notas} @input=${set('notas')}></textarea>
    </div>
    <div class="modal-footer">
      <button type="button" class="btn btn-secondary" @click=${() => closeModal(PAGO_ID)}>Cancelar</button>
      <button type="button" class="btn btn-primary" id="pago-save-btn" @click=${(e: Event) => void savePago(e.currentTarget as HTMLButtonElement)}>Guardar</button>
    </div>`;
};

/** `openNewPago`: the new-debt dialog, empty. */
export function openNewPago(): void {
  // The button is hidden from users without the permission, but this function is also a page
  // global and can be called without it.
  if (!mayCall('guardarPago')) { showToast('Sin permiso para gestionar cuentas por pagar', 'error'); return; }
  pagosState.nuevo = { proveedor: '', concepto: '', total: '', fecha: '', notas: '' };
  // A fresh key makes this opening a new write. Keeping the old one would give two different debts
  // the same client_uuid.
  pagosState.nuevoKey.renew();
  const el = modalElement(PAGO_ID, 'tes-modal', 'pago-modal-title');
  // Must come before render. lit skips a property binding whose value equals the last one it drew,
  // so drawing "" over "" would leave what the user typed in the previous opening.
  forgetDrawing(el);
  render(nuevoTemplate(), el);
  openModal(PAGO_ID);
}

/** `savePago`: records the debt. */
export async function savePago(btn?: HTMLButtonElement | null): Promise<void> {
  const n = pagosState.nuevo;
  const total = numOr0(n.total);
  // Blank text counts as 0 and is refused along with zero and negative amounts. Written as a
  // negated comparison, the test would also catch NaN.
  if (!(total > 0)) { showToast('El monto es obligatorio', 'error'); return; }
  const concepto = n.concepto.trim();
  if (!concepto) { showToast('El concepto es obligatorio', 'error'); return; }
  const api = clientApi();
  if (!api) { closeModal(PAGO_ID); showToast('Cuenta registrada', 'success'); return; }
  // The lock covers the time the request is under way. A second press gets no unlock function and
  // returns before sending anything.
  const unlock = mrLockBtn(btn ?? (document.getElementById('pago-save-btn') as HTMLButtonElement | null));
  if (!unlock) return;
  try {
    let r: unknown;
    try {
      // The amount is sent as the trimmed text, so "250.5" is not rewritten by a number
      // conversion. Blank supplier, due date and notes become null.
      r = await api.guardarPago({
        id: null, proveedor_id: n.proveedor ? Number(n.proveedor) : null, empleado_id: (MR.currentUser as Row | null)?.id ?? null, total: n.total.trim(),
        concepto, fecha_limite: n.fecha || null, notas: n.notas.trim() || null, client_uuid: pagosState.nuevoKey.key,
      });
    } catch { r = null; }
    // Leaves the dialog open with its fields and its key, so another press repeats the same write.
    // A thrown error arrives here as null.
    if (!accepted(r)) { showToast('Error al guardar', 'error'); return; }
    closeModal(PAGO_ID);
    showToast(r.offline ? 'Cuenta guardada local — se sincroniza al reconectar' : 'Cuenta registrada', r.offline ? 'warning' : 'success');
    // The new debt is not added by hand; it appears in the table through this reload.
    await initPagos();
  } finally {
    // Runs on refusal, success and error alike. Without it a refused save would leave the button
    // locked.
    unlock();
  }
}

// ---------- payment ----------

const METHODS: Array<[Method, string]> = [['cash', '💵 Efectivo'], ['card_debit', '💳 Débito'], ['card_credit', '💳 Crédito'], ['transfer', '🏦 Transf.']];

/**
 * A select's value is text, so ids are compared as text; a numeric 1 from the API matches "1".
 */
const bankOf = (id: string) => pagosState._pagarBancos.find((b) => String(b.id) === id);
const bankLabel = (b: Row) => `${String(b.nombre ?? '')}${b.banco ? ` — ${String(b.banco)}` : ''} (Saldo: ${money(b.saldo_actual)})`;

/** The balance check: an account chosen whose balance plus 0.01 is below the amount; null when it holds. */
function shortBalance(): { saldo: number; monto: number } | null {
  const pay = pagosState.pay;
  if (pay.metodo === 'cash' || !pay.cuenta) return null;
  const b = bankOf(pay.cuenta);
  // An account that is not in the loaded list cannot be judged, so the payment is not held back
  // here.
  if (!b) return null;
  const saldo = numOr0(b.saldo_actual);
  const monto = numOr0(pay.monto);
  // The cent of tolerance is added to the balance: with 100.00 available, 100.01 passes and 100.02
  // returns both figures for the warning.
  return monto > saldo + 0.01 ? { saldo, monto } : null;
}

/**
 * The dialog is drawn again when the amount, account or method changes, because the balance
 * warning and the bank block depend on them. Reference and notes are just stored, as nothing else
 * shown uses them.
 */
const pagarTemplate = (p: Row) => {
  const pay = pagosState.pay;
  // Worked out from total and paid, as openPagar does for the proposed amount, so the two figures
  // agree even if the record carries a saldo.
  const remainder = numOr0(p.total) - numOr0(p.pagado);
  const short = shortBalance();
  const cash = pay.metodo === 'cash';
  return html`
    <div class="modal-header"><h3 id="pagar-modal-title">Registrar Pago a Proveedor</h3>
      <button type="button" class="modal-close" aria-label="Cerrar" @click=${() => closeModal(PAGAR_ID)}>✕</button></div>
    <div class="modal-body tes-form">
      <div class="tes-info" id="pagar-info">
        <div>Proveedor: <strong>${p.proveedor_nombre ? String(p.proveedor_nombre) : 'Sin proveedor'}</strong></div>
        <div>Concepto: ${p.concepto ? String(p.concepto) : '—'}</div>
        <div>Total deuda: ${money(p.total)}</div>
        <div>Pagado: ${money(p.pagado)}</div>
        <div class="text-danger">Saldo pendiente: <strong id="pagar-saldo">${money(remainder)}</strong></div>
      </div>
      <label for="pagar-monto">Monto del Pago *</label>
      <input type="number" id="pagar-monto" step="0.01" min="0.01" placeholder="0.00" .value=${pay.monto}
        @input=${(e: Event) => { pay.monto = (e.target as HTMLInputElement).value; drawPagar(); }}>
      <label>Método de Pago</label>
      <div class="exp-btns" id="pagar-metodos">${METHODS.map(([m, l]) => html`<button type="button" data-metodo=${m}
        class="btn btn-sm ${pay.metodo === m ? 'btn-primary active' : 'btn-secondary'}" @click=${() => setPagarMethod(m)}>${l}</button>`)}</div>
      <div id="pagar-banco-block" ?hidden=${cash}>
        <label for="pagar-cuenta">Cuenta bancaria (de dónde sale el dinero)</label>
        <select id="pagar-cuenta" @change=${(e: Event) => { pay.cuenta = (e.target as HTMLSelectElement).value; drawPagar(); }}>
          <option value="" ?selected=${pay.cuenta === ''}>— Solo registrar pago (sin banco) —</option>
          ${pagosState._pagarBancos.map((b) => html`<option value=${String(b.id)} ?selected=${String(b.id) === pay.cuenta}>${bankLabel(b)}</option>`)}</select>
        <div class="text-danger" id="pagar-saldo-warn" ?hidden=${!short}>${short ? `⚠️ Saldo insuficiente en la cuenta (disponible ${money(short.saldo)}, pago ${money(short.monto)})` : ''}</div>
        <label for="pagar-referencia">Referencia (folio de transferencia, etc.)</label>
        <input type="text" id="pagar-referencia" maxlength="120" placeholder="Opcional" .value=${pay.referencia}
          @input=${(e: Event) => { pay.referencia = (e.target as HTMLInputElement).value; }}>
      </div>
      <label for="pagar-notas">Notas</label>
      <input type="text" id="pagar-notas" maxlength="250" placeholder="Opcional..." .value=${pay.notas} @input=${(e: Event) => { pay.notas = (e.target as HTMLInputElement).value; }}>
    </div>
    <div class="modal-footer">
      <button type="button" class="btn btn-secondary" @click=${() => closeModal(PAGAR_ID)}>Cancelar</button>
      <button type="button" class="btn btn-primary" id="pagar-confirm-btn" @click=${(e: Event) => void confirmPagar(e.currentTarget as HTMLButtonElement)}>Registrar Pago</button>
    </div>`;
};

/**
 * Looks the payable up by id on each use instead of holding the row, so after a reload the new
 * record is found. With no id set, nothing matches.
 */
const current = () => pagosState._pagos.find((x) => String(x.id) === String(pagosState._pagarCuentaId));

/**
 * Draws nothing when the payable has left the list, so a late redraw cannot fail on an absent
 * record.
 */
function drawPagar(): void {
  const p = current();
  if (p) render(pagarTemplate(p), modalElement(PAGAR_ID, 'tes-modal', 'pagar-modal-title'));
}

/** `openPagar`: the pay dialog for a listed payable, its remainder proposed and the bank accounts loaded anew. */
export async function openPagar(id: unknown): Promise<void> {
  const p = pagosState._pagos.find((x) => String(x.id) === String(id));
  // An id that is not in the loaded list opens nothing and shows no message. Active filters do not
  // matter, since the whole list is searched.
  if (!p) return;
  pagosState._pagarCuentaId = Number(p.id);
  const remainder = numOr0(p.total) - numOr0(p.pagado);
  // The proposal is text with two decimals: 50.00 minus 20.00 gives "30.00". A zero or negative
  // remainder leaves the field blank. Cash is the starting method, so the bank block begins
  // hidden.
  pagosState.pay = { monto: remainder > 0 ? remainder.toFixed(2) : '', metodo: 'cash', cuenta: '', referencia: '', notas: '' };
  // Renewed at each opening, not at each press, so repeated presses within one dialog share a
  // client_uuid.
  pagosState.payKey.renew();
  // Accounts from the previous opening would otherwise be offered, with old balances, until the
  // new list arrives.
  pagosState._pagarBancos = [];
  const el = modalElement(PAGAR_ID, 'tes-modal', 'pagar-modal-title');
  forgetDrawing(el);
  drawPagar();
  // The dialog is shown before the accounts are requested, so a slow or failed bank list does not
  // keep the user from paying in cash.
  openModal(PAGAR_ID);
  try {
    const r = (await clientApi()?.bancosList?.()) as Row | null;
    // A refused or malformed reply leaves no accounts; the payment can still be recorded without a
    // bank.
    pagosState._pagarBancos = r && r.ok !== false && Array.isArray(r.cuentas) ? (r.cuentas as Row[]) : [];
  } catch { pagosState._pagarBancos = []; }
  // The second draw adds the accounts. An amount typed while they were loading survives, because
  // it is already stored in pay.
  drawPagar();
}

/** `setPagarMethod`: cash leaves the bank out (no account, no reference). */
export function setPagarMethod(method: Method): void {
  pagosState.pay.metodo = method;
  // Returning to a bank method requires choosing the account again. The typed reference stays in
  // the state and reappears then; confirmPagar leaves it out for cash.
  if (method === 'cash') pagosState.pay.cuenta = '';
  drawPagar();
}

/** `confirmPagar`: sends the payment once per dialog opening. */
export async function confirmPagar(btn?: HTMLButtonElement | null): Promise<void> {
  // Reads the payable and the fields from the shared state, so it works the same from the dialog's
  // button and from a call without one. The checks run in order: amount, bank balance, connection,
  // then the button lock.
  const p = current();
  if (!p) return;
  const pay = pagosState.pay;
  const monto = numOr0(pay.monto);
  if (!(monto > 0)) { showToast('Monto inválido', 'error'); return; }
  const cash = pay.metodo === 'cash';
  // Repeats the check behind the on-screen warning, since the warning alone does not stop the
  // button. It compares against the balances loaded at opening.
  if (shortBalance()) { showToast('Saldo insuficiente en la cuenta bancaria seleccionada', 'error'); return; }
  const api = clientApi();
  if (!api) { showToast('Requiere conexión', 'error'); return; }
  const unlock = mrLockBtn(btn ?? (document.getElementById('pagar-confirm-btn') as HTMLButtonElement | null));
  if (!unlock) return;
  try {
    let r: unknown;
    try {
      // The typed amount is sent, not the parsed number. The account and reference are dropped for
      // cash whatever the fields hold, and the key stays the same for each attempt in this
      // opening.
      r = await api.pagarCuenta(p.id, {
        monto: pay.monto.trim(), metodo_pago: pay.metodo, empleado_id: (MR.currentUser as Row | null)?.id ?? null,
        cuenta_bancaria_id: !cash && pay.cuenta ? Number(pay.cuenta) : null, referencia: cash ? null : pay.referencia.trim() || null,
        notas: pay.notas.trim() || null, client_uuid: pagosState.payKey.key,
      });
    } catch (e) { r = { ok: false, msg: e instanceof Error ? e.message : String(e) }; }
    // On refusal the dialog, the entries and the key stay as they are, ready for another attempt.
    if (!accepted(r)) {
      const msg = (r as Row | null)?.msg;
      showToast(`Error al registrar pago${msg ? `: ${String(msg)}` : ''}`, 'error');
      return;
    }
    closeModal(PAGAR_ID);
    const amount = money(monto);
    // A queued payment is checked first and gets a warning, since the server has not confirmed it
    // yet.
    if (r.offline) showToast(`Pago de ${amount} guardado local — se sincroniza`, 'warning');
    else showToast(`Pago de ${amount} registrado${r.movimiento_bancario_id ? ' · Movimiento bancario creado' : ''}`, 'success');
    // Paid amount, state and the overdue counts all come from this reload; the local row is not
    // adjusted.
    await initPagos();
  } finally {
    unlock();
  }
}

// ---------- cancel ----------

/** `deletePago`: cancels the payable after confirmation. */
export function deletePago(id: unknown): void {
  // Nothing is sent until the user accepts. The id is captured here, so a list reloaded in the
  // meantime does not change which payable is meant.
  mrConfirm('¿Cancelar esta cuenta por pagar?', async () => {
    try { await clientApi()?.eliminarPago?.(id); } catch { /* the reload shows what happened */ }
    // The list is read again whether or not the call threw, so the table shows the state the
    // server reports.
    await initPagos();
    showToast('Cuenta cancelada', 'info');
  }, { okLabel: 'Cancelar cuenta', cancelLabel: 'Volver' });
}

// ---------- workbook ----------

const HEAD: Array<[string, number]> = [['#', 8], ['Fecha Alta', 14], ['Proveedor', 24], ['Concepto', 28], ['Total', 14], ['Pagado', 14], ['Saldo', 14], ['Estado', 14], ['Vence', 16]];

/** The workbook of the given payables, one sheet "Cuentas por Pagar". */
export function pagosWorkbook(Excel: ExcelJS, list: readonly Row[]) {
  // The library is passed in because the page loads it on demand; a test can hand over its own
  // import.
  const wb = new Excel.Workbook();
  const ws = wb.addWorksheet('Cuentas por Pagar');
  // Assigning columns with headers writes them to row 1, so this must come before that row is
  // styled and before the records are added.
  ws.columns = HEAD.map(([header, width]) => ({ header, width }));
  const head = ws.getRow(1);
  head.height = 20;
  head.eachCell((c) => _xlsStyleCell(c, { bold: true, color: 'FFFFFFFF', fill: 'FF7C3AED', align: 'center' }));
  list.forEach((p, i) => {
    // The values must keep the order of HEAD. A day that xlsDay cannot turn into a date falls back
    // to its short text. Rounding the remainder to cents removes floating-point residue: 0.30
    // minus 0.10 is 0.19999999999999998 and becomes 0.2.
    const r = ws.addRow([Number(p.id), xlsDay(p.fecha) ?? shortDate(p.fecha), p.proveedor_nombre ? String(p.proveedor_nombre) : 'Sin proveedor', p.concepto ? String(p.concepto) : '—',
      numOr0(p.total), numOr0(p.pagado), Math.round(saldoOf(p) * 100) / 100, String(p.estado ?? ''), xlsDay(p.fecha_limite) ?? shortDate(p.fecha_limite)]);
    // Including empty cells keeps the stripe unbroken across the row.
    r.eachCell({ includeEmpty: true }, (c) => _xlsStyleCell(c, { fill: i % 2 === 0 ? 'FFFFFFFF' : 'FFF5F3FF' }));
    // Columns count from 1, so these are Total, Pagado and Saldo. Moving a column in HEAD means
    // changing these numbers and the day columns 2 and 9 below.
    for (const col of [5, 6, 7]) r.getCell(col).numFmt = MONEY_FMT;
    // days as date cells
    for (const col of [2, 9]) if (r.getCell(col).value instanceof Date) r.getCell(col).numFmt = DATE_FMT;
  });
  return wb;
}

/** `exportPagosExcel`: downloads the filtered list as "CuentasPagar_<business day>.xlsx". */
export async function exportPagosExcel(): Promise<void> {
  const Excel = await loadExcel();
  if (!Excel) { showToast('Librería Excel no disponible', 'error'); return; }
  // The filters are read after the library has loaded, so the file holds what the list shows at
  // that moment.
  const list = filteredPagos();
  // An empty selection ends with a message and no file.
  if (!list.length) { showToast('No hay cuentas por pagar para exportar', 'info'); return; }
  // The name takes the business's day, not the UTC date: at 20:00 on the 27th in Mexico City it
  // still says 27.
  await _xlsDownload(pagosWorkbook(Excel, list), `CuentasPagar_${bizToday()}.xlsx`);
}

// The staff's layaway list with its two actions, a payment and a cancellation.
// The layaway's rules (reservation, completion, stock return, what a payment may
// be) are the layaway routes'; this list only shows their answers.
import { html, render, type TemplateResult } from 'lit-html';
import { fromCents, centsOr0 } from '../../../../backend/money.ts';
import { closeModal, mrConfirm, openModal, showToast, _modalStack } from '../../core/shell/modals.ts';
import { shownRefresh } from '../../core/shell/navigation/shown-refresh.ts';
import { apiCall, byId, finDialog, hideFinDialog, inputValue, isBizType, listAnswer, money, readLine, readsAgainWhileShown, toolDialog, type Rec } from './shared.ts';
import { badgeClass } from './construction-jobs.ts';
import { keptNote, keptWrite, takenBefore, takenText, type Settled } from '../../core/offline/pending.ts';

const MODAL_ID = 'apartados-modal';
const BADGE: Record<string, string> = { activo: 'green', completado: 'blue', cancelado: 'red', vencido: 'red' };

export const METODOS: Array<[string, string]> = [
  ['Efectivo', 'cash'], ['Tarjeta débito', 'card_debit'], ['Tarjeta crédito', 'card_credit'], ['Transferencia', 'transfer'],
];

/** What is left to pay, exactly: total minus paid, not clamped (an overpaid layaway shows a negative remainder). */
export const restante = (a: Rec): string => fromCents(centsOr0(a.total) - centsOr0(a.abonado));

export const customerName = (a: Rec): string =>
  String(a.cliente_nombre_real || a.cliente_nombre || 'Sin cliente');

const close = () => closeModal(MODAL_ID);
/** Materials stores take part payments, butcher shops advance payments on event orders. */
const forLayaways = () => isBizType('materiales', 'carniceria');

function row(a: Rec): TemplateResult {
  const rest = restante(a);
  return html`<tr data-apartado-id=${String(a.id)}>
    <td>${customerName(a)}</td>
    <td>${String(a.fecha ?? '')} ${a.fecha_limite ? `→ ${String(a.fecha_limite)}` : ''}</td>
    <td class="num">${money(a.total)}</td>
    <td class="num mt-green">${money(a.abonado)}</td>
    <td class="num"><b>${money(rest)}</b></td>
    <td><span class=${badgeClass(BADGE, a.estado)}>${String(a.estado ?? '')}</span></td>
    <td class="mt-actions">${a.estado === 'activo' ? html`
      <button type="button" class="btn btn-primary btn-sm mt-abonar" @click=${() => _apartadoAbonar(a.id, rest)}>💵 Abonar</button>
      <button type="button" class="btn btn-danger btn-sm mt-cancelar" aria-label="Cancelar apartado" title="Cancelar apartado"
        @click=${() => _apartadoCancelar(a.id)}>✕</button>` : ''}</td>
  </tr>`;
}

/** `abrirApartadosModal()`: the layaway list, loaded again (a failed load is an empty list, and says it failed). */
export async function abrirApartadosModal(): Promise<void> {
  if (!forLayaways()) return;
  await readLayaways();
  openModal(MODAL_ID);
}

const listOpen = () => _modalStack.includes(MODAL_ID);
/** The list's reader: a read that did not come is asked again while the list is open. */
const readLayaways = readsAgainWhileShown(listOpen, drawLayaways);
/** The list while it is open: a layaway made, paid or cancelled anywhere (the notice) reads it again. */
export const refreshLayaways = shownRefresh(listOpen, readLayaways);

/** Draws the list as the server gives it; answers whether its read was left unanswered (read again by itself). */
async function drawLayaways(): Promise<boolean> {
  const read = listAnswer(await apiCall('apartadosList'), 'apartados');
  const { list } = read;
  const el = toolDialog(MODAL_ID, 'apartados-title');
  render(html`
    <div class="mt-head">
      <h3 id="apartados-title">🔖 Apartados con pago parcial</h3>
      <button type="button" class="mt-x" aria-label="Cerrar" @click=${close}>✕</button>
    </div>
    <div class="mt-body">
      <p class="mt-hint">Para crear un apartado: en POS arma el ticket, presiona Cobrar y elige "Apartado" como método (próximamente). El stock se reserva al crear.</p>
      <table class="mt-table" id="apartados-table">
        <thead><tr><th>Cliente</th><th>Fecha → Límite</th><th class="num">Total</th><th class="num">Abonado</th><th class="num">Restante</th><th>Estado</th><th></th></tr></thead>
        <tbody>${list.length ? list.map(row) : html`<tr><td colspan="7" class="mt-empty">Sin apartados</td></tr>`}</tbody>
      </table>
      ${readLine(read, readLayaways)}
    </div>`, el);
  return read.outcome === 'unanswered';
}

/** The device's slot of a layaway's payment: its key is kept there from the press until the payment is taken. */
export const paymentSlot = (id: unknown) => `apartado:${String(id)}:abono`;
const PAYMENT_WHAT = 'Este abono';

function sayTaken(s: Settled): boolean {
  if (!takenBefore(s)) return false;
  const el = byId('apartado-kept');
  if (el) el.textContent = `✅ ${takenText(PAYMENT_WHAT, s.outcome)}`;
  return true;
}

async function sendPayment(id: unknown): Promise<void> {
  const monto = Number.parseFloat(inputValue('apartado-monto').trim());
  if (!(monto > 0)) {
    showToast('Monto inválido', 'warning');
    return;
  }
  let s: Settled;
  try {
    s = await keptWrite(paymentSlot(id), 'apartadoAbonar', id, {
      monto: inputValue('apartado-monto').trim(),
      metodo_pago: inputValue('apartado-metodo') || 'cash',
      notas: inputValue('apartado-notas'),
    });
  } catch {
    s = { outcome: 'unanswered', again: false, ans: null };
  }
  // A payment confirmed before (pressed again, or the page came back) is settled, never made twice.
  if (sayTaken(s)) {
    showToast(takenText(PAYMENT_WHAT, s.outcome as 'stored' | 'queued'), 'success');
    await abrirApartadosModal();
    return;
  }
  const r = s.ans as Rec | null;
  if (s.outcome !== 'stored' && s.outcome !== 'queued') {
    showToast(`Error: ${String(r?.msg ?? 'Sin respuesta del servidor')}`, 'error');
    return;
  }
  showToast(s.outcome === 'queued' ? String(r?.msg ?? 'Abono guardado sin conexión') : 'Abono registrado', 'success');
  hideFinDialog();
  await abrirApartadosModal();
}

/** `_apartadoAbonar(id, restante)`: the payment dialog of a layaway, above the list. */
export function _apartadoAbonar(id: unknown, rest: unknown): void {
  if (!forLayaways()) return;
  const left = String(rest ?? 0);
  finDialog('Abonar a apartado', html`
    <div class="mt-form">
      <p>Saldo restante: <b>${money(left)}</b></p>
      <label class="mt-field">Monto a abonar *<input type="number" id="apartado-monto" step="0.01" min="0.01" max=${left}></label>
      <label class="mt-field">Método
        <select id="apartado-metodo">${METODOS.map(([t, v], i) => html`<option value=${v} ?selected=${i === 0}>${t}</option>`)}</select>
      </label>
      <label class="mt-field">Notas<input type="text" id="apartado-notas"></label>
      <p id="apartado-kept" class="mt-hint" role="status"></p>
    </div>`, [
    { lbl: 'Cancelar', cls: 'btn-secondary', fn: () => hideFinDialog() },
    { lbl: '💵 Abonar', cls: 'btn-primary', fn: () => sendPayment(id) },
  ]);
  byId<HTMLInputElement>('apartado-monto')?.focus();
  const line = byId('apartado-kept');
  if (line) line.textContent = '';
  void keptNote(paymentSlot(id)).then((s) => { if (s) sayTaken(s); });
}

/** `_apartadoCancelar(id)`: asks, then cancels; the reloaded list shows whether the route accepted. */
export function _apartadoCancelar(id: unknown): void {
  if (!forLayaways()) return;
  mrConfirm('Esto liberará el stock reservado.\n¿Cancelar el apartado?', async () => {
    await apiCall('apartadoCancelar', id, { motivo: 'Cancelación manual' });
    await abrirApartadosModal();
  }, { okLabel: 'Cancelar apartado', okColor: 'red' });
}

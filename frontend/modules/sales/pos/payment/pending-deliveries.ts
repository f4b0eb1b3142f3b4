// Pending home deliveries at the counter: take-away and delivery orders that the
// checkout stored as pending (stock taken, not yet income). The ticket panel's
// button counts them; its list lets the cashier confirm one as delivered and
// paid (with the change for cash) or cancel it, which gives its stock back.
import { byId } from '../../../core/dom.ts';
import '../../../../css/pos-deliveries.css';
import { html, render } from 'lit-html';
import { fromCents, centsOr0 } from '../../../../../backend/money.ts';
import { MR } from '../../../core/state/index.ts';
import { type PageEntries } from '../../../core/globals.ts';
import { clientApi } from '../../../core/shell/api-access.ts';
import { mrConfirm, showToast } from '../../../core/shell/modals.ts';
import { _hideFinModal, _showFinModal } from '../../../core/form-dialog/fin-modal.ts';
import { parseStoredUtc } from '../../../core/page/labels.ts';
import { bizLocaleString } from '../../../core/shell/business-days.ts';

type Rec = Record<string, any>;

/** Business types that take delivery and take-away orders at the counter. */
export const DELIVERY_BIZ_TYPES = ['restaurant', 'general', 'grocery', 'materiales'];
export const OVERLAY_ID = 'entregas-pend-overlay';
export const CANCEL_REASON = 'Cancelada desde entregas pendientes';

const fmt = (c: bigint) => MR.formatCurrency(Number(fromCents(c)));

/** The total of the order whose payment dialog is open. */
export let _entregaConfTotal = 0;

const branchFilter = () => {
  const b = MR.sucursalActual as Rec | null | undefined;
  const id = b && b.id !== undefined && b.id !== null && b.id !== '' ? b.id : null;
  return { sucursal_id: id, es_matriz: id !== null && b?.es_matriz ? 1 : 0 };
};

/** The pending orders of the current branch; nothing on a refusal or a failure. */
async function loadPending(): Promise<Rec[]> {
  try {
    const r = (await clientApi()?.entregasPendientes(branchFilter())) as Rec | undefined;
    return r?.ok && Array.isArray(r.entregas) ? (r.entregas as Rec[]) : [];
  } catch {
    return [];
  }
}

/** `refreshEntregasBadge()`: shows the ticket panel's button with the count of pending orders, or hides it. */
export async function refreshEntregasBadge(): Promise<void> {
  const btn = byId('btn-entregas-pendientes');
  if (!btn) return;
  const api = clientApi();
  if (!DELIVERY_BIZ_TYPES.includes(String(MR.settings?.bizType ?? '')) || typeof api?.entregasPendientes !== 'function') {
    btn.classList.add('hidden');
    return;
  }
  let n: number;
  try {
    const r = (await api.entregasPendientes(branchFilter())) as Rec | undefined;
    n = r?.ok && Array.isArray(r.entregas) ? r.entregas.length : 0;
  } catch {
    return; // the button stays as it was
  }
  btn.textContent = `🛒 Pedidos pendientes${n > 0 ? ` (${n})` : ''}`;
  btn.classList.toggle('hidden', n <= 0);
}

// ---------- the list ----------

const shortDate = (v: unknown): string => {
  const d = parseStoredUtc(v);
  if (!d) return String(v ?? '');
  return bizLocaleString(d.getTime(), { day: '2-digit', month: '2-digit', year: 'numeric', hour: '2-digit', minute: '2-digit' });
};

const present = (v: unknown) => v !== undefined && v !== null && String(v).trim() !== '';

const card = (e: Rec) => html`
  <div class="entrega-card" data-venta-id=${String(e.id)}>
    <div class="entrega-line entrega-title">${e.tipo_orden === 'takeout' ? '🥡 Para llevar' : '🛵 Entrega'} · #${String(present(e.folio_sucursal) ? e.folio_sucursal : e.id)} · ${fmt(centsOr0(e.total))}</div>
    <div class="entrega-line">👤 ${present(e.cliente_nombre) ? String(e.cliente_nombre) : 'Sin cliente'}${present(e.cliente_telefono) ? ` · 📞 ${String(e.cliente_telefono)}` : ''}</div>
    <div class="entrega-line">🕐 ${shortDate(e.fecha)}</div>
    <div class="entrega-line entrega-items">${String(e.items_resumen ?? '')}</div>
    ${present(e.notas) ? html`<div class="entrega-line entrega-notas">📝 ${String(e.notas)}</div>` : ''}
    <div class="entrega-actions">
      <button type="button" class="btn btn-primary btn-sm" @click=${() => _entregaConfirmarUI(e.id, e.total)}>✅ Entregado/recogido y pagado</button>
      <button type="button" class="btn btn-danger btn-sm" @click=${() => void _entregaCancelarUI(e.id)}>❌ Cancelar</button>
    </div>
  </div>`;

function overlay(): HTMLElement {
  let el = byId(OVERLAY_ID);
  if (!el) {
    el = document.createElement('div');
    el.id = OVERLAY_ID;
    el.className = 'entregas-pend-overlay hidden';
    el.setAttribute('role', 'dialog');
    el.setAttribute('aria-labelledby', 'entregas-pend-title');
    document.body.appendChild(el);
  }
  return el;
}

const hideList = () => byId(OVERLAY_ID)?.classList.add('hidden');

const listFrame = (bodyT: unknown) => html`
  <div class="entregas-pend-box">
    <div class="entregas-pend-head">
      <h3 id="entregas-pend-title">🛒 Pedidos pendientes (para llevar / entrega)</h3>
      <button type="button" class="tt-close" aria-label="Cerrar" @click=${hideList}>✕</button>
    </div>
    <div class="entregas-pend-body" id="entregas-pend-body">${bodyT}</div>
  </div>`;

/** `abrirEntregasPendientes()`: opens (or refills) the list of pending orders. */
export async function abrirEntregasPendientes(): Promise<void> {
  const el = overlay();
  render(listFrame('Cargando…'), el);
  el.classList.remove('hidden');
  const list = await loadPending();
  render(listFrame(list.length ? list.map(card) : html`<p class="tt-empty">No hay pedidos pendientes 🎉</p>`), el);
}

// ---------- confirming ----------

/** The placeholder's suggestion: the total raised to the next multiple of 10. */
export function roundUp10(totalCents: bigint): string {
  const tens = (totalCents + 999n) / 1000n;
  return String(tens * 10n);
}

const typedCents = (): bigint => centsOr0(byId<HTMLInputElement>('entrega-conf-recibido')?.value ?? '');
const metodo = () => byId<HTMLSelectElement>('entrega-conf-metodo')?.value ?? 'cash';

/** `_entregaCalcCambio()`: the change of the amount typed, never below 0. */
export function _entregaCalcCambio(): void {
  const total = centsOr0(_entregaConfTotal);
  const change = typedCents() - total;
  const out = byId('entrega-conf-cambio');
  if (out) out.textContent = fmt(change > 0n ? change : 0n);
}

/** `_entregaToggleCash()`: the cash box shows only for cash. */
export function _entregaToggleCash(): void {
  byId('entrega-conf-cash')?.classList.toggle('hidden', metodo() !== 'cash');
  _entregaCalcCambio();
}

const confirmBody = (totalCents: bigint) => html`
  <p class="entrega-conf-total">Total a cobrar: <b id="entrega-conf-total">${fmt(totalCents)}</b></p>
  <label for="entrega-conf-metodo">Método de pago</label>
  <select id="entrega-conf-metodo" class="ticket-select" @change=${_entregaToggleCash}>
    <option value="cash" selected>Efectivo</option>
    <option value="card_debit">Tarjeta débito</option>
    <option value="card_credit">Tarjeta crédito</option>
    <option value="transfer">Transferencia</option>
  </select>
  <div id="entrega-conf-cash">
    <label for="entrega-conf-recibido">¿Con cuánto paga?</label>
    <input type="number" id="entrega-conf-recibido" class="ticket-input" min="0" step="any" inputmode="decimal"
      placeholder=${`Ej. ${roundUp10(totalCents)}`} @input=${_entregaCalcCambio}>
    <p class="entrega-conf-cambio">Cambio: <b id="entrega-conf-cambio">${fmt(0n)}</b></p>
  </div>`;

let sending = false;

async function confirmar(id: unknown): Promise<void> {
  if (sending) return;
  const total = centsOr0(_entregaConfTotal);
  const method = metodo();
  let recibido = total;
  let cambio = 0n;
  if (method === 'cash') {
    const typed = typedCents();
    if (typed !== 0n) {
      if (typed < total) { showToast('El monto recibido es menor al total', 'error'); return; }
      recibido = typed;
      cambio = typed - total;
    }
  }
  sending = true;
  let r: Rec | undefined;
  try {
    r = (await clientApi()?.entregaConfirmar({ id, metodo_pago: method, monto_recibido: fromCents(recibido), cambio: fromCents(cambio) })) as Rec | undefined;
  } catch (e) {
    r = { ok: false, msg: e instanceof Error ? e.message : String(e) };
  } finally {
    sending = false;
  }
  if (!r?.ok) { showToast(`Error: ${r?.msg ?? 'No se pudo confirmar'}`, 'error'); return; }
  _hideFinModal();
  showToast(cambio > 0n ? `Cobrado ✅ · Cambio: ${fmt(cambio)}` : 'Entrega confirmada y cobrada ✅', 'success');
  if (typeof r.aviso === 'string' && r.aviso) showToast(`⚠️ ${r.aviso}`, 'warning');
  await abrirEntregasPendientes();
  await refreshEntregasBadge();
}

/** `_entregaConfirmarUI(id, total)`: the payment dialog of one order. */
export function _entregaConfirmarUI(id: unknown, total: unknown): void {
  const c = centsOr0(total);
  _entregaConfTotal = Number(fromCents(c));
  _showFinModal('Confirmar entrega', confirmBody(c), [
    { lbl: 'Cancelar', cls: 'btn-secondary', fn: () => _hideFinModal() },
    { lbl: '✅ Confirmar', cls: 'btn-primary', fn: () => confirmar(id) },
  ], 420);
  // A form shown again keeps no value of the previous order.
  const sel = byId<HTMLSelectElement>('entrega-conf-metodo');
  if (sel) sel.value = 'cash';
  const typed = byId<HTMLInputElement>('entrega-conf-recibido');
  if (typed) typed.value = '';
  _entregaToggleCash();
}

// ---------- cancelling ----------

/** `_entregaCancelarUI(id)`: asks, then cancels the order (its stock comes back). */
export async function _entregaCancelarUI(id: unknown): Promise<void> {
  const yes = await mrConfirm('¿Cancelar esta entrega? Se restaurará el stock de los productos.', { ok: 'Cancelar entrega', peligro: true });
  if (!yes) return;
  let r: Rec | undefined;
  try {
    r = (await clientApi()?.entregaCancelar({ id, motivo: CANCEL_REASON })) as Rec | undefined;
  } catch (e) {
    r = { ok: false, msg: e instanceof Error ? e.message : String(e) };
  }
  if (!r?.ok) { showToast(`Error: ${r?.msg ?? 'No se pudo cancelar'}`, 'error'); return; }
  showToast('Entrega cancelada y stock restaurado', 'info');
  await abrirEntregasPendientes();
  await refreshEntregasBadge();
}

/** This file's page globals, published by the folder's index.ts. */
export function pendingDeliveriesGlobals(): PageEntries {
  return { refreshEntregasBadge, abrirEntregasPendientes, _entregaConfirmarUI, _entregaToggleCash, _entregaCalcCambio, _entregaCancelarUI };
}

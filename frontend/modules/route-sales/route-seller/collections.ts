// The collections tab: the receivables of route sales on credit, paid one by one
// through the treasury's receivable payment (an `abono` sale that the closing
// counts), with a payment receipt. An amount above the balance is refused here
// as the server refuses it.
import { byId } from '../../core/dom.ts';
import { html, render, nothing } from 'lit-html';
import { MR } from '../../core/state/index.ts';
import { clientApi } from '../../core/shell/api-access.ts';
import { showToast } from '../../core/shell/modals.ts';
import { dialogKey } from '../../core/offline/pending.ts';
import { _rutaFetch } from './mirror.ts';
import { _rutaCan, _rutaCerrarModal, _rutaFmt, renderers, rutaDialog } from './shell.ts';
import { _rutaImprimirAbono } from './tickets.ts';

type Rec = Record<string, any>;
/**
 * Looked up at each use, inside the callers' try blocks, so a missing client ends in their failure
 * path.
 */
const api = () => clientApi() ?? null;
/**
 * Amounts are compared and added as whole cents because decimal products drift: 19.99 * 100 gives
 * 1998.9999999999998, which rounds to 1999. Text that is not a number counts as 0.
 */
const cents = (v: unknown) => { const n = Number(v); return Number.isFinite(n) ? Math.round(n * 100) : 0; };
/**
 * Any state other than paid or partial, an unknown one included, is shown in red.
 */
const colour = (estado: unknown) => (estado === 'pagada' ? 'ruta-ok' : estado === 'parcial' ? 'ruta-amber' : 'ruta-red');

/** The payment dialog open: its customer, and its key (every press of one opening is one payment). */
export const cob = { cliente: '', payKey: dialogKey() };

/**
 * Draws a waiting line, reads the receivables and replaces the panel's content. A failed read and
 * an answer that is not an array both become an empty list, so the total is then 0 and the empty
 * message appears.
 */
export async function _rutaRenderCobranza(): Promise<void> {
  const panel = byId('ruta-panel');
  if (!panel) return;
  render(html`Cargando cobranza…`, panel);
  let list: Rec[];
  try {
    const r = await _rutaFetch<unknown>('cobros_ruta', () => api()!.listarCobros({ origen: 'ruta' }));
    list = Array.isArray(r) ? (r as Rec[]) : [];
  } catch { list = []; }
  // Paid and cancelled receivables stay out of the total. The sum is kept in cents and divided
  // once at the end: balances of 100.00 and 50.50 add up to 15050, then 150.5.
  const porCobrar = list.filter((c) => c.estado !== 'pagada' && c.estado !== 'cancelada').reduce((s, c) => s + cents(c.saldo), 0) / 100;
  const sep = (MR.settings as Rec | undefined)?.rutaCxcModo === 'separado';
  const manage = _rutaCan('ruta_gestionar_cobranza');
  // Within a row, the balance decides between the payment button and the paid mark, while the
  // state only sets the label and colour. The permission is needed for the button alone; without
  // it an owed row simply shows none.
  render(html`<div>Por cobrar: <b class="ruta-red" id="cob-total">${_rutaFmt(porCobrar)}</b></div>
    <div class="ruta-hint">Cobranza de las ventas de ruta a <b>crédito</b>. ${sep ? 'Separada del POS.' : 'También aparece en las cuentas por cobrar del POS.'}</div>
    ${list.length ? list.map((c) => {
      const saldo = cents(c.saldo) / 100;
      return html`<div class="ruta-card ruta-cob" data-cobro-id=${c.id}>
        <div>🏪 ${c.cliente_nombre || 'Cliente'} · <b class=${colour(c.estado)}>${_rutaFmt(saldo)}</b></div>
        <div>${[String(c.fecha ?? '').slice(0, 10), `Total ${_rutaFmt(c.total)}`, `Abonado ${_rutaFmt(c.abonado)}`].join(' · ')} · <span class=${colour(c.estado)}>${c.estado}</span>${c.fecha_limite ? ` · vence ${String(c.fecha_limite).slice(0, 10)}` : ''}</div>
        ${saldo > 0 ? (manage ? html`<button type="button" class="btn btn-sm cob-abonar" @click=${() => _rutaAbonar(c.id, saldo, c.cliente_nombre)}>💵 Abonar</button>` : nothing)
          : html`<span class="ruta-ok">✔ Pagada</span>`}</div>`;
    }) : html`<div class="ruta-empty">Sin cuentas por cobrar de ruta.</div>`}`, panel);
}

/**
 * Opens the payment dialog with the whole balance filled in, so paying everything takes one press.
 * The customer's name is kept in the shared state because the confirm step receives only the id
 * and the balance, yet the receipt needs the name.
 */
export function _rutaAbonar(id: unknown, saldo: unknown, cliente: unknown): void {
  cob.cliente = String(cliente ?? '');
  // Renewed on opening and not on confirming: a retry within the same dialog must repeat its key,
  // while a second payment of the same amount needs a different one.
  cob.payKey.renew();
  const s = cents(saldo) / 100;
  rutaDialog(html`<div class="ruta-dlg-head"><b>💵 Abonar a crédito</b><button type="button" @click=${_rutaCerrarModal}>✕</button></div>
    <div>${cob.cliente} · Saldo: <b>${_rutaFmt(s)}</b></div>
    <label>Monto a abonar <input type="number" id="cob-monto" min="0" step="0.01" max=${String(s)} .value=${s.toFixed(2)}></label>
    <label>Método <select id="cob-metodo"><option value="cash">💵 Efectivo</option><option value="card_debit">💳 Tarjeta</option><option value="transfer">🏦 Transferencia</option></select></label>
    <div class="ruta-dlg-foot"><button type="button" @click=${_rutaCerrarModal}>Cancelar</button>
      <button type="button" class="btn btn-primary" id="cob-confirmar" @click=${() => void _rutaConfirmarAbono(id, s)}>✔ Registrar abono</button></div>`);
}

/**
 * Checks the amount, sends the payment, then prints, closes and redraws, in that order. A refusal
 * or failure returns early with the dialog still open and its key unchanged, so pressing again
 * repeats the same payment.
 */
export async function _rutaConfirmarAbono(id: unknown, saldo: unknown): Promise<void> {
  const raw = byId<HTMLInputElement>('cob-monto')?.value ?? '';
  const monto = cents(raw);
  const bal = cents(saldo);
  // The cents value alone catches zero, negatives and amounts that round to nothing, such as
  // 0.004, which becomes 0.
  if (!raw.trim() || !Number.isFinite(Number(raw)) || monto <= 0) { showToast('Pon un monto válido', 'warning'); return; }
  // Equal amounts pass, so 100.00 on a balance of 100.00 settles it.
  if (monto > bal) { showToast('El abono no puede superar el saldo', 'warning'); return; }
  const metodo = byId<HTMLSelectElement>('cob-metodo')?.value || 'cash';
  const btn = byId<HTMLButtonElement>('cob-confirmar');
  // Blocks a second press while the answer is awaited; only the failure paths enable the button
  // again, since success closes the dialog.
  if (btn) { btn.disabled = true; btn.textContent = 'Procesando…'; }
  const restore = () => { if (btn) { btn.disabled = false; btn.textContent = '✔ Registrar abono'; } };
  let r: Rec | undefined;
  try {
    r = (await api()!.abonarCobro(id, { monto: monto / 100, metodo_pago: metodo, empleado_id: (MR.currentUser as Rec | null)?.id ?? null, notas: 'Abono ruta', client_uuid: cob.payKey.key })) as Rec | undefined;
  } catch { showToast('Error de conexión', 'error'); restore(); return; }
  // An empty answer counts as a refusal too, and the server's own message is preferred when it
  // sends one.
  if (!r || r.ok === false) { showToast(String(r?.msg || 'No se pudo registrar'), 'error'); restore(); return; }
  // A payment kept on the device is treated as accepted from here on: it gets its receipt and
  // closes the dialog like a confirmed one.
  if (r.offline) showToast('💾 Abono guardado local — se sincroniza al reconectar', 'warning');
  else showToast('Abono registrado ✓', 'success');
  // The new balance is worked out here from the cents, not taken from the answer: 10000 less 4000
  // prints as 60.
  try {
    _rutaImprimirAbono({ cliente: cob.cliente, monto: monto / 100, metodo, saldoAnterior: bal / 100, saldoNuevo: Math.max(0, bal - monto) / 100 });
  } catch { /* printing never undoes the payment */ }
  _rutaCerrarModal();
  void _rutaRenderCobranza();
}

// Registration happens when the module loads, so it must be imported before the tab is drawn
// through this table.
renderers.cobranza = _rutaRenderCobranza;

// Store-credit vouchers at the counter: the vouchers dialog of the inventory
// screen (list, issue, cancel, delete, purge) and the selling screen's small
// dialog that looks a code up and applies it to the ticket. The voucher rules
// themselves (codes, states, balances) are the server's; the applied voucher
// lowers the amount to charge through the ticket's totals, and the sale spends it.
import { byId } from '../../core/dom.ts';
import { html, render, type TemplateResult } from 'lit-html';
import { fromCents, roundCents, centsOr0 } from '../../../../backend/money.ts';
import { dialogKey } from '../../core/offline/pending.ts';
import { MR, activeValeOnPage, setActiveVale, type ActiveVale } from '../../core/state/index.ts';
import { clientApi } from '../../core/shell/api-access.ts';
import { closeModal, mrConfirm, openModal, showToast } from '../../core/shell/modals.ts';
import { modalElement } from '../../core/page/dialog.ts';
import { listAnswer, readLine } from '../../core/page/index.ts';
import { cleanName } from '../../catalog/index.ts';
import { _hideFinModal, _showFinModal } from '../../core/form-dialog/fin-modal.ts';
import { recalcTicket } from '../pos/cart/ticket.ts';
import { mayCall } from '../../core/shell/permissions/may-call.ts';

type Rec = Record<string, any>;

export const VALES_ID = 'vales-modal';
export const APLICAR_ID = 'vale-aplicar-modal';
/** Quiet time after the last keystroke before a code is looked up. */
export const CHECK_DELAY_MS = 400;
const MIN_CODE = 5;

const USABLE = ['activo', 'parcial'];
const TERMINAL = ['vencido', 'usado', 'cancelado'];
const BADGE: Record<string, string> = { activo: 'ok', parcial: 'warn', usado: 'muted', vencido: 'bad', cancelado: 'bad' };

/** The applied voucher of the whole selling screen. */
export type { ActiveVale } from '../../core/state/index.ts';


/** "$" and two decimals of an amount; what cannot be read shows 0.00. */
export function money2(v: unknown): string {
  try { return `$${fromCents(roundCents(typeof v === 'string' ? v.trim() : v ?? 0))}`; } catch { return '$0.00'; }
}

const errMsg = (e: unknown) => (e instanceof Error ? e.message : String((e as Rec)?.message ?? e));

// ---------- the vouchers dialog ----------

const estadoBadge = (estado: unknown) => {
  const e = String(estado ?? '');
  return html`<span class="vale-badge vale-badge-${BADGE[e] ?? 'muted'}">${e}</span>`;
};

const valeRow = (v: Rec) => html`<tr>
  <td class="vale-code">${String(v.codigo ?? '')}</td>
  <td>${cleanName(v.cliente_nombre) || '—'}</td>
  <td>${money2(v.monto_inicial)}</td>
  <td>${money2(v.monto_restante)}</td>
  <td>${estadoBadge(v.estado)}</td>
  <td>${v.fecha_emision ? String(v.fecha_emision).slice(0, 10) : '—'}</td>
  <td class="vale-actions">${USABLE.includes(String(v.estado))
    ? (mayCall('valeCancelar') ? html`<button type="button" class="btn btn-secondary btn-sm" @click=${() => void _valeCancel(v.id)}>Cancelar</button>` : '')
    : !mayCall('valeEliminar') ? '' : html`<button type="button" class="pos-icon-btn" title="Eliminar este vale" aria-label="Eliminar este vale"
        @click=${() => void _valeEliminar(v.id, v.codigo)}>🗑</button>`}</td>
</tr>`;

const valesTemplate = (vales: Rec[]) => {
  const terminales = vales.filter((v) => TERMINAL.includes(String(v.estado))).length;
  return html`
  <div class="tt-head">
    <h3 id="vales-modal-title">🎫 Vales (Crédito en tienda)</h3>
    <button type="button" class="tt-close" aria-label="Cerrar" @click=${() => closeModal(VALES_ID)}>✕</button>
  </div>
  <div class="tt-toolbar">
    ${mayCall('valeEmitir') ? html`<button type="button" class="btn btn-primary btn-sm" id="btn-emitir-vale" @click=${() => _emitirValeNuevo()}>+ Emitir vale manual</button>` : ''}
    ${terminales > 0 && mayCall('valesLimpiarCaducados') ? html`<button type="button" class="btn btn-secondary btn-sm" id="btn-limpiar-vales" title="Borra todos los vales vencidos / usados / cancelados"
      @click=${() => void _valesLimpiarCaducados()}>🧹 Limpiar caducados (${terminales})</button>` : ''}
    <span class="tt-count" id="vales-total">${vales.length} vales en total</span>
  </div>
  <div class="tt-table-wrap">
    <table class="tt-table" id="vales-table">
      <thead><tr><th>Código</th><th>Cliente</th><th>Inicial</th><th>Restante</th><th>Estado</th><th>Emitido</th><th></th></tr></thead>
      <tbody>${vales.length ? vales.map(valeRow) : html`<tr><td colspan="7" class="tt-empty">Sin vales emitidos</td></tr>`}</tbody>
    </table>
  </div>`;
};

/** `abrirValesModal()`: loads the vouchers (a failed load shows an empty list, and says it failed) and shows the dialog. */
export async function abrirValesModal(): Promise<void> {
  let r: unknown = null;
  try { r = await clientApi()?.valesList(); } catch { /* an empty list */ }
  const read = listAnswer(r, 'vales');
  const vales = read.list;
  const el = modalElement(VALES_ID, 'tt-modal vales-modal', 'vales-modal-title');
  render(html`${valesTemplate(vales)}${readLine(read, abrirValesModal)}`, el);
  openModal(VALES_ID);
}

/** Hidden behind one of its own forms or confirmations, then shown as it was. */
const hideVales = () => closeModal(VALES_ID);
const showValesAgain = () => { if (byId(VALES_ID)) openModal(VALES_ID); };

/** `_valeCancel(id)`: asks, cancels, and reopens the dialog with fresh data (the answer is not examined). */
export async function _valeCancel(id: unknown): Promise<void> {
  hideVales();
  const yes = await mrConfirm('¿Cancelar este vale?', { ok: 'Cancelar vale', peligro: true });
  if (!yes) { showValesAgain(); return; }
  try { await clientApi()?.valeCancelar({ id, motivo: 'Cancelado manualmente' }); } catch { /* reloaded below all the same */ }
  await abrirValesModal();
}

/** `_valeEliminar(id, codigo)`: asks, deletes a terminal voucher. */
export async function _valeEliminar(id: unknown, codigo: unknown): Promise<void> {
  hideVales();
  const yes = await mrConfirm(`¿Eliminar el vale ${String(codigo ?? '')}? Esta acción no se puede deshacer.`, { ok: 'Eliminar', peligro: true });
  if (!yes) { showValesAgain(); return; }
  let r: Rec | undefined;
  try { r = (await clientApi()?.valeEliminar(id)) as Rec | undefined; } catch (e) { r = { ok: false, msg: errMsg(e) }; }
  if (r?.ok) {
    showToast(`Vale ${String(codigo ?? '')} eliminado`, 'success');
    await abrirValesModal();
    return;
  }
  showToast(`Error: ${r?.msg || 'No se pudo eliminar'}`, 'error');
  showValesAgain();
}

/** `_valesLimpiarCaducados()`: asks, deletes every terminal voucher. */
export async function _valesLimpiarCaducados(): Promise<void> {
  hideVales();
  const yes = await mrConfirm('¿Borrar TODOS los vales vencidos, usados y cancelados? No se pueden recuperar.', { ok: 'Limpiar', peligro: true });
  if (!yes) { showValesAgain(); return; }
  let r: Rec | undefined;
  try { r = (await clientApi()?.valesLimpiarCaducados()) as Rec | undefined; } catch (e) { r = { ok: false, msg: errMsg(e) }; }
  if (r?.ok) {
    const n = Number(r.eliminados) || 0;
    const s = n === 1 ? '' : 's';
    showToast(`🧹 ${n} vale${s} eliminado${s}`, 'success');
    await abrirValesModal();
    return;
  }
  showToast(`Error: ${r?.msg || 'No se pudo limpiar'}`, 'error');
  showValesAgain();
}

// ---------- the issue form ----------

const emitirForm = () => html`
  <label for="vale-em-cliente">Cliente (opcional)</label>
  <input type="text" id="vale-em-cliente" class="ticket-input" placeholder="Nombre del cliente" autocomplete="off">
  <label for="vale-em-monto">Monto *</label>
  <input type="number" id="vale-em-monto" class="ticket-input" step="0.01" min="0.01" placeholder="0.00" inputmode="decimal">
  <label for="vale-em-dias">Vigencia (días)</label>
  <input type="number" id="vale-em-dias" class="ticket-input" step="1" min="1" placeholder="Sin vencimiento" inputmode="numeric">
  <label for="vale-em-notas">Notas</label>
  <textarea id="vale-em-notas" class="ticket-input" rows="2"></textarea>`;

const fieldText = (id: string) => (byId<HTMLInputElement | HTMLTextAreaElement>(id)?.value ?? '').trim();

/** The key of the issue form open: every press of one opening issues one voucher. */
const emitKey = dialogKey();

/** `_emitirValeNuevo()`: the issue form, in the shared form dialog. */
export function _emitirValeNuevo(): void {
  hideVales();
  emitKey.renew();
  _showFinModal('Emitir vale', emitirForm(), [
    { lbl: 'Cancelar', cls: 'btn-secondary', fn: () => { _hideFinModal(); showValesAgain(); } },
    { lbl: '🎫 Emitir', cls: 'btn-primary', fn: () => emitir() },
  ], 480);
}

async function emitir(): Promise<void> {
  const montoText = fieldText('vale-em-monto');
  const monto = Number(montoText);
  if (montoText === '' || !Number.isFinite(monto) || monto <= 0) { showToast('Monto inválido', 'warning'); return; }
  const dias = Number.parseInt(fieldText('vale-em-dias'), 10);
  const suc = (MR.sucursalActual as Rec | null)?.id;
  const data = {
    cliente_nombre: fieldText('vale-em-cliente') || null,
    monto: montoText,
    dias_vigencia: Number.isFinite(dias) ? dias : null,
    notas: fieldText('vale-em-notas') || null,
    sucursal_id: suc ?? null,
  };
  const sent = emitKey.send((key) => clientApi()?.valeEmitir({ ...data, client_uuid: key }));
  if (!sent) return;
  let r: Rec | undefined;
  try { r = (await sent) as Rec | undefined; } catch (e) { r = { ok: false, msg: errMsg(e) }; }
  if (!r?.ok) { showToast(`Error: ${r?.msg ?? 'No se pudo emitir'}`, 'error'); return; }
  showToast(`Vale ${String(r.codigo ?? '')} emitido`, 'success');
  _hideFinModal();
  await abrirValesModal();
}

// ---------- the apply dialog ----------

interface Candidate extends ActiveVale { checked: string }
let candidate: Candidate | null = null;
let checkTimer: ReturnType<typeof setTimeout> | null = null;
let checkSeq = 0;

const aplicarTemplate = () => html`
  <div class="tt-head">
    <h3 id="vale-aplicar-title">🎫 Aplicar vale al ticket</h3>
    <button type="button" class="tt-close" aria-label="Cerrar" @click=${() => cerrarAplicar()}>✕</button>
  </div>
  <label for="vale-aplicar-codigo" class="tt-label">Código del vale</label>
  <input type="text" id="vale-aplicar-codigo" class="ticket-input vale-code-input" placeholder="VL-XXXXXX" autocomplete="off"
    autocapitalize="characters" spellcheck="false" @input=${onCodeInput} @keydown=${onCodeKey}>
  <div id="vale-aplicar-info" class="vale-info" aria-live="polite"></div>
  <div class="tt-actions">
    <button type="button" class="btn btn-secondary" @click=${() => cerrarAplicar()}>Cancelar</button>
    <button type="button" class="btn btn-primary" id="vale-aplicar-ok" @click=${() => confirmarVale()}>🎫 Aplicar</button>
  </div>`;

const codeField = () => byId<HTMLInputElement>('vale-aplicar-codigo');
const currentCode = () => (codeField()?.value ?? '').trim().toUpperCase();
const showInfo = (t: TemplateResult | string, tone = '') => {
  const el = byId('vale-aplicar-info');
  if (!el) return;
  el.className = `vale-info${tone ? ` vale-info-${tone}` : ''}`;
  render(t, el);
};

function cancelPendingCheck(): void {
  if (checkTimer !== null) clearTimeout(checkTimer);
  checkTimer = null;
}

function cerrarAplicar(): void {
  cancelPendingCheck();
  checkSeq++;
  closeModal(APLICAR_ID);
}

function onCodeInput(): void {
  const f = codeField();
  if (f) {
    const at = f.selectionStart;
    f.value = f.value.toUpperCase();
    if (at !== null) try { f.setSelectionRange(at, at); } catch { /* a field type without a caret */ }
  }
  cancelPendingCheck();
  checkTimer = setTimeout(() => { checkTimer = null; void _checkVale(); }, CHECK_DELAY_MS);
}

function onCodeKey(e: KeyboardEvent): void {
  if (e.key !== 'Enter') return;
  e.preventDefault();
  confirmarVale();
}

/**
 * The look-up of the field's code. An answer that comes back after the field
 * changed, or after a newer look-up was sent, is dropped: the candidate always
 * belongs to the code the cashier sees.
 */
export async function _checkVale(): Promise<void> {
  const code = currentCode();
  const seq = ++checkSeq;
  if (code.length < MIN_CODE) { candidate = null; showInfo(''); return; }
  let r: Rec | undefined;
  let failed: unknown = null;
  try { r = (await clientApi()?.valeBuscar(code)) as Rec | undefined; } catch (e) { failed = e; }
  if (seq !== checkSeq || currentCode() !== code) return;
  candidate = null;
  if (failed !== null) { showInfo(`❌ Error: ${errMsg(failed)}`, 'bad'); return; }
  if (!r?.ok) { showInfo(`❌ ${r?.msg || 'Vale no encontrado o no válido'}`, 'bad'); return; }
  const v = (r.vale ?? {}) as Rec;
  if (centsOr0(v.monto_restante) <= 0n) { showInfo('⚠️ Vale sin saldo disponible', 'warn'); return; }
  const cliente = cleanName(v.cliente_nombre);
  candidate = { id: Number(v.id), codigo: String(v.codigo ?? code), monto: Number(fromCents(centsOr0(v.monto_restante))), checked: code };
  showInfo(html`✅ Vale válido · Saldo disponible: <b>${money2(v.monto_restante)}</b>${cliente ? ` · ${cliente}` : ''}`, 'ok');
}

/** "🎫 Aplicar" or Enter: the candidate of the last look-up, when it belongs to the code shown. */
function confirmarVale(): void {
  const c = candidate;
  if (!c || c.checked !== currentCode()) { showToast('Ingresa un código válido', 'warning'); return; }
  const vale: ActiveVale = { id: c.id, codigo: c.codigo, monto: c.monto };
  setActiveVale(vale);
  cerrarAplicar();
  showToast(`🎫 Vale ${vale.codigo} aplicado: -${money2(vale.monto)}`, 'success');
  recalcTicket();
}

/** `aplicarValeAlTicket()` (also `aplicarValeEnPOS`): the apply dialog, empty and without a candidate. */
export function aplicarValeAlTicket(): void {
  let el = byId(APLICAR_ID);
  if (!el) {
    el = modalElement(APLICAR_ID, 'small tt-modal vale-aplicar-modal', 'vale-aplicar-title');
    render(aplicarTemplate(), el);
  }
  cancelPendingCheck();
  checkSeq++;
  candidate = null;
  codeField()!.value = '';
  showInfo('');
  openModal(APLICAR_ID);
  setTimeout(() => codeField()?.focus(), 80);
}

/** `quitarValeDelTicket()`: the ticket goes back to its full amount. */
export function quitarValeDelTicket(): void {
  setActiveVale(null);
  recalcTicket();
  showToast('Vale removido del ticket', 'info');
}

/** The applied voucher now (none before the first "Aplicar"). */
export const activeVale = (): ActiveVale | null => activeValeOnPage() ?? null;

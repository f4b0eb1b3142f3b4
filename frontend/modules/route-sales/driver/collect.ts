// Collecting a delivery at the door: cash with change, card, transfer or a split,
// or delivering one already paid. The confirmation goes through the transport,
// which queues it without a connection; either way the delivery leaves the list.
import { byId } from '../../core/dom.ts';
import { html, render, nothing } from 'lit-html';
import { clientApi } from '../../core/shell/api-access.ts';
import { mrConfirm, showToast } from '../../core/shell/modals.ts';
import { cambioDe, cobroPayload, cuadra, equalParts, lblSinIcono, _previstoEsEfectivo, type Metodo } from './rules.ts';
import { dropEntrega, findEntrega, folioOf, money, openRepModal, _repCerrarModal, type Rec } from './screen.ts';

export const MSG_OFFLINE = 'Sin conexión — se sincroniza al reconectar';
/**
 * Shown as the tooltip of the blocked method buttons and of the blocked fields in the split.
 */
const BLOCKED = 'El cliente dijo que paga en efectivo';

/** The open collect dialog's state. */
export interface CobroState {
  /**
   * Amounts are kept as text, as read from the fields. recibido and cambio serve the single
   * methods; efec, tarj and transf hold the split. metodo stays null until a button is pressed,
   * and nothing can be sent before that.
   */
  id: unknown; total: string; metodo: Metodo | null; recibido: string; cambio: string;
  efec: string; tarj: string; transf: string; previsto: unknown; soloEfectivo: boolean; mixModo: 'custom' | 'equal';
}
/**
 * Shared by all the dialog's handlers. _repCobrar replaces it at each opening, and closing does
 * not clear it.
 */
export let _repCobroState: CobroState | null = null;

const val = (id: string) => byId<HTMLInputElement>(id)?.value ?? '';

/**
 * The common end of both ways to deliver. Only an ok or offline answer drops the delivery; a
 * refusal or an exception leaves it in the list so it can be tried again.
 */
async function send(d: Rec, body: Rec, okText: string): Promise<void> {
  let r: Rec | undefined;
  try {
    r = (await clientApi()?.entregaConfirmar(body)) as Rec | undefined;
  } catch (e) {
    showToast(`Error: ${(e as Error)?.message ?? String(e)}`, 'error');
    return;
  }
  if (r?.ok || r?.offline) {
    // Offline is looked at first, so a queued confirmation gets the waiting message and not the
    // success text, even if ok is set as well.
    showToast(r.offline ? MSG_OFFLINE : okText, r.offline ? 'warning' : 'success');
    // Cash that no open shift counts: said, so it reaches the counter's drawer.
    if (typeof r.aviso === 'string' && r.aviso) showToast(`⚠️ ${r.aviso}`, 'warning');
    dropEntrega(d.id);
    return;
  }
  showToast(`No se pudo cerrar: ${r?.msg ?? ''}`, 'error');
}

/** Delivers an already paid delivery with the method the counter recorded. */
export async function _repEntregarPagado(id: unknown): Promise<void> {
  const d = findEntrega(id);
  if (!d) return;
  // Names the recorded method so the driver can check it; declining sends nothing.
  const yes = await mrConfirm(`El cliente ya pagó por ${lblSinIcono(d.metodo_pago_previsto)}. Sólo se marcará como entregado.`,
    { title: '¿Marcar como entregado?', okLabel: 'Sí, entregado' });
  if (!yes) return;
  // No money changes hands at the door, so the amount received equals the total and the change is
  // 0: a total of '250.00' is sent as 250 and 0.
  await send(d, { id: d.id, metodo_pago: d.metodo_pago_previsto, monto_recibido: Number(d.total), cambio: 0 }, '✅ Entregado');
}

/**
 * Sets the order of the buttons; each key also forms the button's id, rep-m-cash for instance, by
 * which _repSelMetodo finds it again.
 */
const METHODS: Array<[Metodo, string]> = [['cash', '💵 Efectivo'], ['card', '💳 Tarjeta'], ['transfer', '🔁 Transferencia'], ['mixto', '➗ Dividido']];

/**
 * Drawn once per opening with the confirm button disabled. Later choices change button classes and
 * fill rep-cobro-area without drawing the dialog again.
 */
function drawDialog(d: Rec): void {
  // The state must exist by now; _repCobrar sets it before calling.
  const s = _repCobroState!;
  openRepModal(html`
    <h3 class="rep-dlg-title">💰 Cobrar entrega #${folioOf(d)}</h3>
    <div class="rep-dlg-sub">${d.cliente_nombre || 'Cliente'} · Total <b>${money(d.total)}</b></div>
    <div class="rep-dlg-label">Método de pago</div>
    <div class="rep-metodos">
      ${METHODS.map(([m, label]) => {
        const blocked = s.soloEfectivo && (m === 'card' || m === 'transfer');
        return html`<button type="button" id=${`rep-m-${m}`} class=${`btn rep-metodo ${s.metodo === m ? 'active' : ''} ${blocked ? 'rep-dim' : ''}`}
          ?disabled=${blocked} title=${blocked ? BLOCKED : ''} @click=${() => _repSelMetodo(m)}>${label}</button>`;
      })}
    </div>
    ${s.soloEfectivo ? html`<div class="rep-aviso">💵 El cliente dijo que paga en efectivo — tarjeta y transferencia están bloqueadas.</div>` : nothing}
    <div id="rep-cobro-area"></div>
    <div class="rep-dlg-foot">
      <button type="button" class="btn" @click=${_repCerrarModal}>Cancelar</button>
      <button type="button" id="rep-cobro-ok" class="btn btn-primary" disabled @click=${() => void _repConfirmarCobro(d.id)}>Confirmar cobro</button>
    </div>`);
}

/**
 * The single switch of the confirm button. Every change of method or amount ends by calling it, so
 * the button follows the latest check.
 */
const setOk = (on: boolean) => {
  const b = byId<HTMLButtonElement>('rep-cobro-ok');
  if (b) { b.disabled = !on; b.classList.toggle('rep-dim', !on); }
};

/** Opens the collect dialog of a delivery of the list. */
export function _repCobrar(id: unknown): void {
  const d = findEntrega(id);
  if (!d) return;
  _repCobroState = {
    id: d.id, total: String(d.total), metodo: null, recibido: '0', cambio: '0', efec: '0', tarj: '0', transf: '0',
    previsto: d.metodo_pago_previsto ?? null, soloEfectivo: false, mixModo: 'custom',
  };
  // Has to come before drawing, since the dialog reads soloEfectivo to disable the card and
  // transfer buttons.
  _repAplicarPrevisto();
  drawDialog(d);
}

/** The cash-only rule: an announced cash payment blocks card and transfer. */
export function _repAplicarPrevisto(): void {
  // Only ever turns the rule on; it starts off again because _repCobrar builds a new state.
  if (_repCobroState && _previstoEsEfectivo(_repCobroState.previsto)) _repCobroState.soloEfectivo = true;
}

export function _repSelMetodo(m: Metodo): void {
  const s = _repCobroState;
  if (!s) return;
  // Repeats the rule of the disabled buttons, so a direct call cannot choose a blocked method
  // either. The split stays open, with its card and transfer fields disabled.
  if (s.soloEfectivo && (m === 'card' || m === 'transfer')) return;
  s.metodo = m;
  for (const [k] of METHODS) byId(`rep-m-${k}`)?.classList.toggle('active', k === m);
  const area = byId('rep-cobro-area');
  if (!area) return;
  // Switching method starts again from exact payment, so change worked out for cash does not
  // linger under another method.
  s.recibido = s.total;
  s.cambio = '0';
  if (m === 'cash') {
    render(html`<label class="rep-dlg-label" for="rep-recibido">¿Con cuánto paga el cliente?</label>
      <input id="rep-recibido" class="input" type="number" inputmode="decimal" step="0.01" placeholder=${Number(s.total).toFixed(2)} @input=${_repCalcCambio}>
      <div id="rep-cambio" class="rep-cambio"></div>`, area);
    // Cash can be confirmed with the field untouched; once something is typed, _repCalcCambio
    // decides.
    setOk(true);
  } else if (m === 'card' || m === 'transfer') {
    render(html`<div class="rep-linea">Cobro por ${m === 'card' ? 'tarjeta' : 'transferencia'} de <b>${money(s.total)}</b></div>`, area);
    setOk(true);
  } else {
    s.mixModo = 'custom';
    const row = (id: string, label: string, blocked: boolean) => html`<div class="rep-mix-row"><span>${label}</span>
      <input id=${id} class="input" type="number" inputmode="decimal" step="0.01" placeholder=${blocked ? 'bloqueado' : '0'} ?disabled=${blocked}
        title=${blocked ? BLOCKED : ''} @input=${_repCalcMixto}></div>`;
    render(html`<div class="rep-linea">Reparte <b>${money(s.total)}</b>
        <button type="button" id="rep-mix-custom" class="btn btn-sm active" @click=${() => _repMixModo('custom')}>Personalizado</button>
        <button type="button" id="rep-mix-equal" class="btn btn-sm" @click=${() => _repMixModo('equal')}>Equitativo</button></div>
      ${row('rep-mix-efec', '💵 Efectivo', false)}${row('rep-mix-tarj', '💳 Tarjeta', s.soloEfectivo)}${row('rep-mix-transf', '🔁 Transferencia', s.soloEfectivo)}
      <div id="rep-mix-msg" class="rep-mix-msg"></div>`, area);
    // A split starts unconfirmable until _repCalcMixto finds that the parts match the total.
    setOk(false);
  }
}

/**
 * Runs on every input in the cash field. cambioDe judges whether the amount is enough, while
 * cobroPayload gives the figures, the same function that builds the body sent on confirming.
 */
export function _repCalcCambio(): void {
  const s = _repCobroState;
  if (!s) return;
  const typed = val('rep-recibido');
  const c = cambioDe(s.total, typed);
  const p = cobroPayload('cash', s.total, { recibido: typed });
  s.recibido = String(p.monto_recibido);
  s.cambio = String(p.cambio);
  const out = byId('rep-cambio');
  if (out) {
    // faltan is in hundredths, so 1550 is shown as a shortfall of 15.50.
    render(c.ok ? html`<span class="rep-ok">Cambio: ${money(s.cambio)}</span>`
      : html`<span class="rep-bad">Faltan ${money(Number(c.faltan) / 100)}</span>`, out);
  }
  setOk(c.ok);
}

/**
 * The order matters: equal parts are handed out along it, starting with cash.
 */
const MIX_IDS = ['rep-mix-efec', 'rep-mix-tarj', 'rep-mix-transf'] as const;

export function _repMixModo(mode: 'custom' | 'equal'): void {
  const s = _repCobroState;
  if (!s) return;
  s.mixModo = mode;
  byId('rep-mix-custom')?.classList.toggle('active', mode === 'custom');
  byId('rep-mix-equal')?.classList.toggle('active', mode === 'equal');
  const fields = MIX_IDS.map((id) => byId<HTMLInputElement>(id)).filter((f): f is HTMLInputElement => !!f);
  // Blocked fields get no share. Under the cash-only rule only the cash field is left, so the
  // total is divided into one part.
  const enabled = fields.filter((f) => !f.disabled);
  if (mode === 'equal' && enabled.length) equalParts(s.total, enabled.length).forEach((v, i) => { enabled[i].value = v; });
  // Equal parts are locked against typing; going back to custom unlocks the fields and keeps the
  // values as a starting point.
  for (const f of fields) f.readOnly = mode === 'equal';
  // Setting a value from code fires no input event, so the check must be called here or the button
  // and the message would stay stale.
  _repCalcMixto();
}

export function _repCalcMixto(): void {
  const s = _repCobroState;
  if (!s) return;
  s.efec = val('rep-mix-efec') || '0';
  // A blocked method counts as 0 whatever its field holds.
  s.tarj = s.soloEfectivo ? '0' : val('rep-mix-tarj') || '0';
  s.transf = s.soloEfectivo ? '0' : val('rep-mix-transf') || '0';
  const ok = cuadra(s.total, [s.efec, s.tarj, s.transf]);
  const msg = byId('rep-mix-msg');
  // This sum only feeds the message; cuadra alone decides. Rounding to two decimals hides
  // floating-point residue: 0.1 plus 0.2 shows as 0.30. With 100 and 50 entered for a total of
  // 200, the driver reads that 150 of 200 is covered.
  const sum = [s.efec, s.tarj, s.transf].reduce((a, v) => a + (Number(v) || 0), 0);
  if (msg) render(ok ? html`<span class="rep-ok">✓ Cuadra con el total</span>` : html`<span class="rep-warn">Suma ${money(sum.toFixed(2))} de ${money(s.total)}</span>`, msg);
  setOk(ok);
}

/** Sends the collection chosen in the dialog (the dialog closes first, so one dialog sends it once). */
export async function _repConfirmarCobro(id: unknown): Promise<void> {
  const s = _repCobroState;
  const d = findEntrega(id);
  // Without a state, a chosen method or the delivery in the list, nothing is sent and the dialog
  // stays as it is.
  if (!s || !s.metodo || !d) return;
  // Built before the dialog closes, because the cash amount is read from its field. The split
  // amounts come from the state, where _repCalcMixto last stored them.
  const p = cobroPayload(s.metodo, s.total, { recibido: s.metodo === 'cash' ? val('rep-recibido') : '', efec: s.efec, tarj: s.tarj, transf: s.transf });
  _repCerrarModal();
  // Mentioned only when there is change to hand back, so an exact payment shows just the amount
  // collected.
  const extra = p.cambio > 0 ? ` · Cambio ${money(p.cambio)}` : '';
  await send(d, { id: d.id, ...p }, `✅ Cobrado ${money(s.total)}${extra}`);
}

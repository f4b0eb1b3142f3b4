// The bank accounts tab of the statements screen: the active accounts with
// their balance and the payment methods that land in each, and each account's
// movements, added, edited, reconciled and deleted by hand in the finance
// dialog. Every text from data is lit-html text.
import { html, render, nothing } from 'lit-html';
import { api, ask, toast, type Row } from '../core/page/index.ts';
import { _showFinModal, _hideFinModal, type FinAction } from '../core/form-dialog/fin-modal.ts';
import { _fFmt as fmtMoney, finState } from '../treasury/index.ts';
import { bizToday } from '../core/shell/business-days.ts';
import { dialogKey } from '../core/offline/pending.ts';

/** The accounts and the open account live in the finance section's state; the movements shown here. */
export const bankState = {
  // Reads and writes go straight through to finState, so this module and the finance section see
  // the same array and no second copy can drift apart.
  get _finBancos(): Row[] { return finState._finBancos as Row[]; },
  set _finBancos(v: Row[]) { finState._finBancos = v; },
  _finMovsCache: [] as Row[],
};
/**
 * Ids are converted with Number before comparing, so an id that arrives as text still matches.
 * Gives null when no account is selected or the selected one has left the list.
 */
const openAccount = (): Row | null => bankState._finBancos.find((x) => Number(x.id) === finState._finCuentaSel) ?? null;

/**
 * The first item of each pair is both the stored value and the end of the checkbox id
 * (bank-f-m-transfer), so the form and the save must both read this table. Its order is also the
 * order of the saved list.
 */
const METHODS: Array<[string, string]> = [['card_debit', 'Tarjeta Débito'], ['card_credit', 'Tarjeta Crédito'], ['transfer', 'Transferencia']];
const TIPOS: Array<[string, string]> = [['cheques', 'Cheques'], ['ahorro', 'Ahorro'], ['credito', 'Crédito'], ['otro', 'Otro']];

const panel = () => document.getElementById('fin-panel-conciliacion');
/**
 * A missing field reads as an empty string, so the required-field checks reject it instead of
 * throwing.
 */
const val = (id: string) => (document.getElementById(id) as HTMLInputElement | null)?.value ?? '';
const checked = (id: string) => Boolean((document.getElementById(id) as HTMLInputElement | null)?.checked);
const errMsg = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * Fetches the accounts into the shared state and then draws them. Without the panel it neither
 * fetches nor touches the state. An answer that is not ok, or has no array, becomes an empty list;
 * a thrown error shows its text in the panel and leaves the previous list in the state.
 */
export async function cargarConciliacion(): Promise<void> {
  const p = panel();
  if (!p) return;
  render(html`<div class="fin-loading">Cargando...</div>`, p);
  try {
    const r = await api()?.bancosList?.();
    bankState._finBancos = r?.ok && Array.isArray(r.cuentas) ? r.cuentas : [];
  } catch (e) {
    render(html`<div class="fin-error">Error: ${errMsg(e)}</div>`, p);
    return;
  }
  _renderConciliacion();
}

/**
 * Draws from the state alone, with no request, so it can be called again whenever the list has
 * changed.
 */
export function _renderConciliacion(): void {
  const p = panel();
  if (!p) return;
  const list = bankState._finBancos;
  render(html`
    <div class="bank-top"><span>Registra tus cuentas bancarias y concilia movimientos contra ventas y gastos.</span>
      <button type="button" class="btn btn-primary" id="bank-btn-nueva" @click=${() => editarBanco(null)}>+ Nueva Cuenta</button></div>
    ${!list.length ? html`<div class="bank-empty">No hay cuentas bancarias registradas</div>` : list.map((c) => html`
      <div class="fin-card bank-card" data-cuenta=${c.id}>
        <div class="bank-card-main">
          <div class="bank-name"><b>${c.nombre}</b>${c.banco ? ` — ${c.banco}` : ''}</div>
          <div class="fin-card-sub bank-meta">${[c.tipo, c.moneda, c.numero_cuenta ? `#${c.numero_cuenta}` : 'Sin número'].filter(Boolean).join(' · ')}</div>
        </div>
        <div class="bank-card-side">
          <div class="fin-card-value bank-saldo">${fmtMoney(c.saldo_actual)}</div>
          <div class="fin-card-sub">Inicial: ${fmtMoney(c.saldo_inicial)}</div>
          <button type="button" class="btn btn-sm bank-movs" @click=${() => void abrirMovimientos(Number(c.id))}>Movimientos</button>
          <button type="button" class="btn btn-sm bank-edit" @click=${() => editarBanco(Number(c.id))}>Editar</button>
        </div>
      </div>`)}`, p);
}

/**
 * Opens the account form, with null for a new account. The record comes from the loaded list, so
 * the list must be loaded before an existing account can be edited.
 */
export function editarBanco(id: number | null): void {
  const c = id === null ? null : bankState._finBancos.find((x) => Number(x.id) === id) ?? null;
  const mine = new Set<string>(Array.isArray(c?.metodos_pago_arr) ? c!.metodos_pago_arr : []);
  const actions: FinAction[] = [{ lbl: 'Cancelar', fn: () => _hideFinModal() }];
  // Delete is offered only for an account found in the list; a new one has nothing to delete.
  if (c) actions.push({ lbl: 'Eliminar', cls: 'btn-danger', fn: () => deleteAccount(Number(c.id)) });
  actions.push({ lbl: 'Guardar', cls: 'btn-primary', fn: () => saveAccount(id) });
  _showFinModal(c ? 'Editar cuenta bancaria' : 'Nueva cuenta bancaria', html`<div class="fin-form">
    <label>Nombre *<input id="bank-f-nombre" .value=${c?.nombre ?? ''}></label>
    <label>Banco<input id="bank-f-banco" .value=${c?.banco ?? ''}></label>
    <label>Tipo<select id="bank-f-tipo">${TIPOS.map(([v, l]) => html`<option value=${v} ?selected=${(c?.tipo ?? 'cheques') === v}>${l}</option>`)}</select></label>
    <label>Moneda<input id="bank-f-moneda" maxlength="10" .value=${c?.moneda ?? 'MXN'}></label>
    <label>Número de cuenta<input id="bank-f-numero" .value=${c?.numero_cuenta ?? ''}></label>
    <label>Saldo inicial<input id="bank-f-saldo" type="number" step="0.01" .value=${String(c?.saldo_inicial ?? 0)}></label>
    <fieldset><legend>Métodos de pago que ingresan a esta cuenta</legend>
      ${METHODS.map(([m, l]) => html`<label class="bank-method"><input type="checkbox" id=${`bank-f-m-${m}`} ?checked=${mine.has(m)}> ${l}</label>`)}
      <small>Las ventas y gastos con esos métodos se registrarán automáticamente como movimientos pendientes de conciliar.</small>
    </fieldset>
  </div>`, actions, 520);
}

/**
 * Reads the fields back from the document by id, so the dialog must still be open when it runs.
 * The name is checked before anything is sent.
 */
async function saveAccount(id: number | null): Promise<void> {
  const nombre = val('bank-f-nombre').trim();
  if (!nombre) { toast('Nombre requerido', 'warning'); return; }
  // Filters the method table by its ticks: transfer and card_debit give
  // '["card_debit","transfer"]' below, and no ticks give null.
  const metodos = METHODS.map(([m]) => m).filter((m) => checked(`bank-f-m-${m}`));
  // An empty field becomes 0 through Number(''), and a value that is not finite is replaced by 0
  // in the payload.
  const saldo = Number(val('bank-f-saldo'));
  const r = await api()?.bancoSave?.({
    id, nombre, banco: val('bank-f-banco').trim(), numero_cuenta: val('bank-f-numero').trim(), tipo: val('bank-f-tipo'),
    moneda: val('bank-f-moneda').trim() || 'MXN', saldo_inicial: Number.isFinite(saldo) ? saldo : 0,
    metodos_pago: metodos.length ? JSON.stringify(metodos) : null,
  });
  // No answer at all counts as a refusal too. Returning before the dialog is hidden keeps what the
  // user typed, ready for another try.
  if (!r?.ok) { toast(`Error al guardar: ${r?.msg || 'Error'}`, 'error'); return; }
  _hideFinModal();
  await cargarConciliacion();
}

/**
 * Nothing is sent until the question is confirmed. The reload afterwards shows what the server
 * holds, whether or not the call succeeded.
 */
async function deleteAccount(id: number): Promise<void> {
  if (!(await ask('¿Eliminar esta cuenta bancaria?'))) return;
  try { await api()?.bancoDelete?.(id); } catch { /* the tab reloads whatever the answer */ }
  _hideFinModal();
  await cargarConciliacion();
}

export async function abrirMovimientos(cuentaId: number): Promise<void> {
  // Set before the request because _renderMovimientos finds the account's name and balance through
  // this selection, and a movement saved later takes its account from it.
  finState._finCuentaSel = cuentaId;
  try {
    const r = await api()?.bancoMovimientos?.(cuentaId);
    _renderMovimientos(r?.ok && Array.isArray(r.movimientos) ? r.movimientos : []);
  } catch (e) {
    toast(`Error: ${errMsg(e)}`, 'error');
  }
}

/**
 * A sale takes precedence over an expense. With venta_id 40 and folio_sucursal 12 it gives "Venta
 * #12"; without a folio, "Venta #40"; with neither link, a dash.
 */
const linkText = (m: Row) => (m.venta_id ? `Venta #${m.folio_sucursal ?? m.venta_id}` : m.gasto_id ? `Gasto: ${m.g_desc ?? ''}` : '—');

export function _renderMovimientos(movs: Row[]): void {
  // The edit buttons pass just an id, and editarMovimiento looks it up here, so the cache must
  // hold the same rows as the table.
  bankState._finMovsCache = movs;
  // The heading's balance is the account record's own saldo_actual from the loaded list, not a sum
  // of the rows shown.
  const c = openAccount();
  _showFinModal(`Movimientos — ${c?.nombre ?? ''}`, html`
    <div class="bank-movs-head"><span>${movs.length} movimientos</span> <span>Saldo: ${fmtMoney(c?.saldo_actual ?? 0)}</span>
      <button type="button" class="btn btn-primary" id="bank-btn-nuevo-mov" @click=${() => editarMovimiento(null)}>+ Nuevo Movimiento</button></div>
    <table class="fin-st bank-movs-table"><thead><tr><th>Fecha</th><th>Descripción</th><th>Monto</th><th>Estado</th><th>Conciliado con</th><th></th></tr></thead>
    <tbody>${!movs.length ? html`<tr><td colspan="6">Sin movimientos</td></tr>` : movs.map((m) => html`<tr data-mov=${m.id}>
      <td>${String(m.fecha ?? '').slice(0, 10)}</td>
      <td>${m.descripcion}${m.referencia ? html`<br><small>Ref: ${m.referencia}</small>` : nothing}</td>
      <td class="num ${m.tipo === 'entrada' ? 'fin-pos' : 'fin-neg'}">${m.tipo === 'entrada' ? '+' : '-'}${fmtMoney(m.monto)}</td>
      <td class="bank-estado">${Number(m.conciliado) === 1 ? '✅ Conciliado' : '⏳ Pendiente'}</td>
      <td class="bank-link">${linkText(m)}</td>
      <td><button type="button" class="btn btn-sm bank-mov-edit" title="Editar" @click=${() => editarMovimiento(Number(m.id))}>✏️</button>
        <button type="button" class="btn btn-sm bank-mov-del" title="Eliminar" @click=${() => void eliminarMovimiento(Number(m.id))}>🗑️</button></td>
    </tr>`)}</tbody></table>`, [{ lbl: 'Cerrar', fn: () => _hideFinModal() }], 1100);
}

/** The movement form's key: every press of one opening is one movement. */
const movForm = dialogKey();

/**
 * Opens the movement form over the list, blank and dated with the business day when the id is
 * null. An id that is not in the cache is treated as a new movement. The whole record, not just
 * its id, goes on to saveMovement, which needs its links.
 */
export function editarMovimiento(movId: number | null): void {
  const m = movId === null ? null : bankState._finMovsCache.find((x) => Number(x.id) === movId) ?? null;
  // Must run on each opening: the key stands for one movement, so a second new movement must not
  // go out under the key of the first.
  movForm.renew();
  _showFinModal(m ? 'Editar movimiento' : 'Nuevo movimiento bancario', html`<div class="fin-form">
    <label>Fecha *<input id="mov-f-fecha" type="date" .value=${m ? String(m.fecha).slice(0, 10) : bizToday()}></label>
    <label>Tipo *<select id="mov-f-tipo"><option value="entrada" ?selected=${(m?.tipo ?? 'entrada') === 'entrada'}>Entrada</option>
      <option value="salida" ?selected=${m?.tipo === 'salida'}>Salida</option></select></label>
    <label>Descripción *<input id="mov-f-descripcion" .value=${m?.descripcion ?? ''}></label>
    <label>Referencia<input id="mov-f-referencia" .value=${m?.referencia ?? ''}></label>
    <label>Monto *<input id="mov-f-monto" type="number" step="0.01" .value=${m ? String(m.monto) : ''}></label>
    <label class="bank-method"><input type="checkbox" id="mov-f-conciliado" ?checked=${Number(m?.conciliado) === 1}> Marcar como conciliado</label>
    <label>Notas<textarea id="mov-f-notas" rows="2" .value=${m?.notas ?? ''}></textarea></label>
  </div>`, [
    { lbl: 'Cancelar', fn: () => _hideFinModal() },
    { lbl: 'Guardar', cls: 'btn-primary', fn: () => saveMovement(m) },
  ], 520);
}

/**
 * Checks the form, sends the movement under the form's key, then reopens the account's movements
 * and reloads the accounts behind them, since a movement can change the balance on the card.
 */
async function saveMovement(m: Row | null): Promise<void> {
  const fecha = val('mov-f-fecha');
  const descripcion = val('mov-f-descripcion').trim();
  const monto = Number(val('mov-f-monto'));
  // The amount must be above zero because direction is carried by tipo: an outflow of 80 is sent
  // as 80 with "salida". An empty amount reads as 0 and stops here as well.
  if (!fecha || !descripcion || !Number.isFinite(monto) || monto <= 0) { toast('Completa los campos requeridos', 'warning'); return; }
  // Taken before the wait, so the payload and the reopened list refer to the same account even if
  // the selection changes meanwhile.
  const cuenta = openAccount();
  // When editing, the sale and expense links are sent back as they were, because the form has no
  // fields for them; reconciling movement 7 still sends venta_id 40. A new movement omits both.
  const sent = movForm.send((key) => api()?.bancoMovimientoSave?.({
    id: m ? Number(m.id) : null, cuenta_id: cuenta ? Number(cuenta.id) : null, fecha, tipo: val('mov-f-tipo'), descripcion,
    referencia: val('mov-f-referencia').trim(), notas: val('mov-f-notas').trim(), monto, conciliado: checked('mov-f-conciliado'),
    ...(m ? { venta_id: m.venta_id ?? null, gasto_id: m.gasto_id ?? null } : {}), client_uuid: key,
  }));
  // A repeated press gets no promise back, so it stops here and leaves closing and reloading to
  // the first one.
  if (!sent) return;
  try { await sent; } catch { /* the lists are read again whatever the answer */ }
  _hideFinModal();
  if (cuenta) await abrirMovimientos(Number(cuenta.id));
  await cargarConciliacion();
}

/**
 * Asks first, and a refusal changes nothing. Afterwards the movements of the selected account are
 * fetched again, which also refills the cache, and then the account list with its balances.
 */
export async function eliminarMovimiento(id: number): Promise<void> {
  if (!(await ask('¿Eliminar este movimiento?'))) return;
  try { await api()?.bancoMovimientoDelete?.(id); } catch { /* the lists are read again whatever the answer */ }
  const cuenta = openAccount();
  if (cuenta) await abrirMovimientos(Number(cuenta.id));
  await cargarConciliacion();
}

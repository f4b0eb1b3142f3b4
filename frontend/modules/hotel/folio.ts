// The folio of a stay: its rows and balance, manual charges, cancelling the
// stay, the payment dialog (cash with change, card, transfer, or a split whose
// parts add up to the total) and the collection or check-out it confirms, and
// the stay receipt printed through the printing unit's own window.
import { html, nothing, render } from 'lit-html';
import { ask, mr } from '../core/page/index.ts';
import { showModal, hideModal } from '../core/page/modal.ts';
import { modalElement } from '../core/page/dialog.ts';
import { _buildThermalHTML, _thermalOpen } from '../devices/index.ts';
import { localParts, localStamp, methodString, readShownAmount, splitCents, utcMs, type SplitRow } from './rules.ts';
import { centsNumber, fromCents, lineCents, roundCents } from '../../../backend/money.ts';
import { SALE_METHODS, methodRefusal, type BasicMethod } from '../../../backend/payment.ts';
import { dialogKey } from '../core/offline/pending.ts';
import { dmyDate, labelPieces } from '../core/page/labels.ts';
import { mayCall } from '../core/shell/permissions/may-call.ts';
import {
  H, _hotelCloseModal, _hotelLoadCheckins, _hotelLoadHabs, _hotelLoadTiposCargo, _hotelOpenModal, api, byId, fail, fmt, head, must, overlay, repaintRooms, toast, userId,
  userName, type Row,
} from './state.ts';
import { _hotelConfirm, _hotelRenderCheckinList } from './board.ts';
import { _hotelRenderCalendarioIfShown } from './report.ts';
import { hotelCargarReporteOcupacion } from './report.ts';

const ID = 'modal-hotel-folio';
const folio: { id: number | null; mode: string; tarifa: string; total: number; cargos: Row[]; checkin: Row | null } = {
  id: null, mode: '', tarifa: '', total: 0, cargos: [], checkin: null,
};

export const _HOTEL_TIPO_LABELS: Record<string, string> = {
  habitacion: 'Habitación', cama: 'Cama extra', pago: 'Pago', extra: 'Extra', servicio: 'Servicio', restaurante: 'Restaurante', bar: 'Bar',
  lavanderia: 'Lavandería', telefono: 'Teléfono', otro: 'Otro',
};
const tipoLabel = (t: unknown) => (t ? _HOTEL_TIPO_LABELS[String(t)] ?? String(t) : 'Extra');
const qty = (v: unknown) => String(Number(v) || 0);
const taxPct = () => Number(mr()?.settings?.tax) || 0;

/** The VAT inside the balance: only the room rows carry it. */
/** The VAT inside an amount charged with it, at the settings' rate: total − total / (1 + rate). */
function vatIn(total: number): number {
  const pct = taxPct();
  if (pct <= 0) return 0;
  return Math.round((total - total / (1 + pct / 100)) * 100) / 100;
}

function drawFolio(rows: unknown): void {
  const c = folio.checkin;
  // An open stay's folio is written by the front desk (its charges, the cancel, the check-out): the same guards throughout.
  const active = c?.estado === 'activo' && mayCall('hotelCheckout');
  overlay(ID, () => html`${head(c ? `Folio — Hab. ${c.hab_numero} | ${c.cliente_nombre}` : 'Folio', hotelCerrarFolio, 'hotel-folio-titulo')}
    <div class="hotel-dialog-body">
      <div id="hotel-folio-info">${c ? `Entrada: ${c.fecha_entrada ? localStamp(utcMs(c.fecha_entrada)) : '—'} · Salida estimada: ${dmyDate(c.fecha_salida_estimada)} · ${c.adultos} adulto(s)` : ''}</div>
      <table class="hotel-table"><thead><tr><th>Fecha</th><th>Concepto</th><th>Cant.</th><th>Monto</th><th></th></tr></thead>
        <tbody id="hotel-folio-cargos-tbody">${rows}</tbody></table>
      <div class="hotel-folio-total">TOTAL <strong id="hotel-folio-total">${fmt(folio.total)}</strong></div>
      ${taxPct() > 0 && c ? html`<div id="hotel-folio-iva" class="hotel-hint">Subtotal ${fmt(folio.total - vatIn(folio.total))} · IVA (${taxPct()}%) ${fmt(vatIn(folio.total))}</div>` : nothing}
    </div>
    <div class="hotel-dialog-foot">
      ${active ? html`<button type="button" class="btn btn-secondary" id="hotel-folio-btn-cargo" @click=${() => void hotelAgregarCargo()}>+ Agregar cargo</button>
        <button type="button" class="btn btn-danger" id="hotel-folio-btn-cancelar" @click=${hotelCancelarCheckin}>✕ Cancelar Check-in</button>
        <span id="hotel-folio-btn-checkout"><button type="button" class="btn btn-primary" @click=${hotelAbrirPagoModal}>${folio.mode === 'cobrar' ? '✅ Cobrar' : '🚪 Confirmar Check-out'}</button></span>` : nothing}
      <button type="button" class="btn btn-secondary" @click=${hotelCerrarFolio}>Cerrar</button>
    </div>`, hotelCerrarFolio, false, true);
}

export async function hotelAbrirFolio(checkinId: unknown, mode?: unknown): Promise<void> {
  folio.id = Number(checkinId);
  folio.mode = mode === 'cobrar' ? 'cobrar' : '';
  folio.tarifa = '';
  folio.checkin = null;
  folio.total = 0;
  drawFolio(html`<tr><td colspan="5">⏳ Cargando…</td></tr>`);
  _hotelOpenModal(ID);
  try {
    const r = must(await api()?.hotelFolio(checkinId) as Row);
    folio.checkin = r.checkin;
    folio.tarifa = String(r.checkin?.tarifa_noche ?? '');
    folio.cargos = Array.isArray(r.cargos) ? r.cargos : [];
    folio.total = Number(r.total) || 0;
    const active = r.checkin?.estado === 'activo' && mayCall('hotelEliminarCargo');
    drawFolio(folio.cargos.length ? html`${folio.cargos.map((x) => html`<tr data-tipo=${String(x.tipo)}><td>${shownDay(x.fecha) || '—'}</td>
        <td><span class="hotel-tag">${tipoLabel(x.tipo)}</span> ${x.descripcion}</td><td>${qty(x.cantidad)}</td><td>${fmt(rowAmount(x))}</td>
        <td>${active ? html`<button type="button" class="btn btn-secondary btn-sm" title="Eliminar" @click=${() => void hotelEliminarCargo(x.id)}>🗑️</button>` : nothing}</td></tr>`)}`
      : html`<tr><td colspan="5">Sin cargos</td></tr>`);
  } catch (e) {
    drawFolio(html`<tr><td colspan="5">Error: ${e instanceof Error ? e.message : String(e)}</td></tr>`);
  }
}

export const hotelCerrarFolio = () => _hotelCloseModal(ID);

// ---------- charges ----------

/** The charge form's key: every press of one opening adds one charge. */
const charge = dialogKey();

export async function hotelAgregarCargo(): Promise<void> {
  if (!folio.id) return;
  if (!H.tiposCargo.length) await _hotelLoadTiposCargo();
  if (!H.tiposCargo.length) { toast('Configura los tipos de cargo primero en Configuración → Tipos de Cargo', 'warning'); return; }
  const close = hotelCerrarCargoForm;
  overlay('modal-hotel-cargo-form', () => html`${head('Agregar Cargo al Folio', close)}
    <div class="hotel-dialog-body hotel-form">
      <label>Tipo<select id="hotel-cargo-tipo" @change=${onChargeType}><option value="">— Selecciona tipo —</option>
        ${H.tiposCargo.map((t) => html`<option value=${String(t.nombre)}>${t.icono} ${t.nombre}</option>`)}</select></label>
      <label>Descripción *<input id="hotel-cargo-desc"></label>
      <label>Cantidad<input id="hotel-cargo-cant" type="number" min="0" step="1" @input=${_hotelCargoUpdateTotal}></label>
      <label>Monto unitario *<input id="hotel-cargo-monto" type="number" step="0.01" @input=${_hotelCargoUpdateTotal}></label>
      <label>Notas<input id="hotel-cargo-notas"></label>
      <div>Total a cargar <strong id="hotel-cargo-total">$0.00</strong></div>
    </div>
    <div class="hotel-dialog-foot"><button type="button" class="btn btn-secondary" @click=${close}>Cancelar</button>
      <button type="button" class="btn btn-primary" @click=${() => void hotelGuardarCargo()}>Guardar</button></div>`, close);
  for (const [id, v] of [['hotel-cargo-tipo', ''], ['hotel-cargo-desc', ''], ['hotel-cargo-cant', '1'], ['hotel-cargo-monto', ''], ['hotel-cargo-notas', '']]) {
    const e = byId<HTMLInputElement>(id);
    if (e) e.value = v;
  }
  _hotelCargoUpdateTotal();
  charge.renew();
  _hotelOpenModal('modal-hotel-cargo-form');
}

const field = (id: string) => byId<HTMLInputElement>(id);

function onChargeType(): void {
  const t = H.tiposCargo.find((x) => String(x.nombre) === field('hotel-cargo-tipo')?.value);
  const m = field('hotel-cargo-monto');
  if (m) m.value = t && Number(t.usa_tarifa_hab) ? folio.tarifa : t && t.precio_default !== null && t.precio_default !== undefined ? String(Number(t.precio_default)) : '';
  _hotelCargoUpdateTotal();
}

export function _hotelCargoUpdateTotal(): void {
  const q = Number(field('hotel-cargo-cant')?.value) || 0;
  const m = Number(field('hotel-cargo-monto')?.value) || 0;
  const out = byId('hotel-cargo-total');
  if (out) out.textContent = fmt(q * m);
}

export const hotelCerrarCargoForm = () => _hotelCloseModal('modal-hotel-cargo-form');

export async function hotelGuardarCargo(): Promise<void> {
  const tipo = field('hotel-cargo-tipo')?.value ?? '';
  const desc = (field('hotel-cargo-desc')?.value ?? '').trim();
  const monto = Number(field('hotel-cargo-monto')?.value);
  if (!tipo) { toast('Selecciona un tipo de cargo', 'warning'); return; }
  if (!desc) { toast('Ingresa descripción', 'warning'); return; }
  if (!monto) { toast('Ingresa el monto', 'warning'); return; }
  const cant = Number(field('hotel-cargo-cant')?.value);
  const sent = charge.send((key) => api()?.hotelAgregarCargo({
    checkin_id: folio.id, tipo, descripcion: desc, cantidad: cant > 0 ? cant : 1, monto, notas: (field('hotel-cargo-notas')?.value ?? '').trim(), empleado_id: userId(),
    client_uuid: key,
  }));
  if (!sent) return;
  try {
    must(await sent as Row);
  } catch (e) { fail(e); return; }
  hotelCerrarCargoForm();
  await hotelAbrirFolio(folio.id);
  toast('Cargo agregado', 'success');
}

export async function hotelEliminarCargo(id: unknown): Promise<void> {
  if (!(await ask('¿Eliminar este cargo? Esta acción no se puede deshacer.'))) return;
  try {
    must(await api()?.hotelEliminarCargo(id) as Row);
  } catch (e) {
    toast(e instanceof Error && e.message !== 'Error' ? `Error: ${e.message}` : 'Error', 'error');
    return;
  }
  await hotelAbrirFolio(folio.id);
  toast('Cargo eliminado', 'success');
}

export function hotelCancelarCheckin(): void {
  const id = folio.id;
  if (!id) return;
  _hotelConfirm('¿Cancelar este check-in? La habitación se liberará y no se registrará cobro.', async () => {
    try {
      must(await api()?.hotelCancelarCheckin(id) as Row);
    } catch (e) { fail(e); return; }
    hotelCerrarFolio();
    await Promise.all([_hotelLoadHabs(), _hotelLoadCheckins('activo')]);
    _hotelRenderCheckinList();
    _hotelRenderCalendarioIfShown();
    repaintRooms();
    toast('Check-in cancelado', 'success');
  });
}

// ---------- payment dialog ----------

const PAGO = 'modal-hotel-pago';
/** The payment dialog: its method and the key that makes every press of one opening one charge. */
const pay = { method: 'cash', subtype: 'debit', key: dialogKey() };
export let _hotelSplitRows: SplitRow[] = [];
export let _hotelSplitMode: 'custom' | 'equal' = 'custom';
const SPLIT_METHODS: [BasicMethod, string][] = [['cash', 'Efectivo'], ['card_debit', 'Tarjeta Débito'], ['card_credit', 'Tarjeta Crédito'], ['transfer', 'Transferencia']];

export const hotelSplitGetTotal = (): number => readShownAmount(byId('hotel-pago-total-display')?.textContent ?? '');

function pagoFrame(): void {
  const el = modalElement(PAGO, 'hotel-pago-modal', 'hotel-pago-title');
  const m = (k: string, label: string) => html`<button type="button" class="btn btn-secondary hotel-pm" id=${`hotel-pm-${k}`} @click=${(e: Event) => hotelSeleccionarMetodo(k, e.currentTarget as HTMLElement)}>${label}</button>`;
  render(html`<div class="modal-header"><h3 id="hotel-pago-title">Método de Pago</h3>
      <button type="button" class="btn btn-secondary btn-sm" aria-label="Cerrar" @click=${hotelCerrarPagoModal}>✕</button></div>
    <div class="modal-body">
      <div>Total a Cobrar <strong id="hotel-pago-total-display">$0.00</strong></div>
      <div class="hotel-pm-row">${m('cash', '💵 Efectivo')}${m('card', '💳 Tarjeta')}${m('transfer', '📱 Transferencia')}${m('split', '✂️ Dividir')}</div>
      <div id="hotel-pago-cash"><label>Efectivo recibido<input id="hotel-pago-efectivo-input" type="number" min="0" step="0.01" @input=${hotelCalcularCambio}></label>
        <div>Cambio: <strong id="hotel-pago-cambio">$0.00</strong></div></div>
      <div id="hotel-pago-card" class="hidden">Tipo de tarjeta
        <button type="button" class="btn btn-secondary" id="hotel-card-debit" @click=${(e: Event) => hotelSelectCardSubtype('debit', e.currentTarget as HTMLElement)}>💳 Débito</button>
        <button type="button" class="btn btn-secondary" id="hotel-card-credit" @click=${(e: Event) => hotelSelectCardSubtype('credit', e.currentTarget as HTMLElement)}>💰 Crédito</button></div>
      <div id="hotel-pago-split" class="hidden">
        <button type="button" class="btn btn-secondary btn-sm" id="hotel-split-mode-custom" @click=${(e: Event) => hotelSetSplitMode('custom', e.currentTarget as HTMLElement)}>Personalizado</button>
        <button type="button" class="btn btn-secondary btn-sm" id="hotel-split-mode-equal" @click=${(e: Event) => hotelSetSplitMode('equal', e.currentTarget as HTMLElement)}>Equitativo</button>
        <div id="hotel-split-rows"></div>
        <button type="button" class="btn btn-secondary btn-sm" @click=${hotelAddSplitRow}>＋ Añadir pago</button>
        <div><span id="hotel-split-remainder-label">Restante: </span><strong id="hotel-split-remainder-display">$0.00</strong></div>
      </div>
    </div>
    <div class="modal-footer"><button type="button" class="btn btn-secondary" @click=${hotelCerrarPagoModal}>Cancelar</button>
      <button type="button" class="btn btn-primary" id="hotel-btn-confirmar-pago" @click=${() => void hotelConfirmarCheckout()}>✅ Confirmar Pago</button></div>`, el);
}

const mark = (sel: string, on: HTMLElement | null) => {
  document.querySelectorAll(sel).forEach((b) => b.classList.remove('active'));
  on?.classList.add('active');
};
const confirmBtn = (on: boolean) => {
  const b = byId<HTMLButtonElement>('hotel-btn-confirmar-pago');
  if (b) { b.disabled = !on; b.style.opacity = on ? '' : '0.5'; }
};

export function hotelAbrirPagoModal(): void {
  pagoFrame();
  const total = byId('hotel-pago-total-display');
  if (total) total.textContent = byId('hotel-folio-total')?.textContent || '$0.00';
  pay.method = 'cash';
  pay.subtype = 'debit';
  pay.key.renew();
  const cash = field('hotel-pago-efectivo-input');
  if (cash) cash.value = '';
  const change = byId('hotel-pago-cambio');
  if (change) change.textContent = fmt(0);
  byId('hotel-pago-cash')?.classList.remove('hidden');
  byId('hotel-pago-split')?.classList.add('hidden');
  byId('hotel-pago-card')?.classList.add('hidden');
  mark('#hotel-pago-card .btn', byId('hotel-card-debit'));
  _hotelSplitRows = [{ method: 'cash' }, { method: 'card_debit' }];
  _hotelSplitMode = 'custom';
  mark('#hotel-pago-split > .btn-sm', byId('hotel-split-mode-custom'));
  mark('.hotel-pm', byId('hotel-pm-cash'));
  hotelActualizarBtnConfirmar();
  showModal(PAGO);
}

export const hotelCerrarPagoModal = () => hideModal(PAGO);

export function hotelSeleccionarMetodo(method: string, btn?: HTMLElement | null): void {
  pay.method = method;
  mark('.hotel-pm', btn ?? byId(`hotel-pm-${method}`));
  byId('hotel-pago-cash')?.classList.toggle('hidden', method !== 'cash');
  byId('hotel-pago-split')?.classList.toggle('hidden', method !== 'split');
  byId('hotel-pago-card')?.classList.toggle('hidden', method !== 'card');
  const change = byId('hotel-pago-cambio');
  if (change) change.textContent = fmt(0);
  if (method === 'split') hotelRenderSplitRows();
  hotelActualizarBtnConfirmar();
}

export function hotelSelectCardSubtype(sub: string, btn?: HTMLElement | null): void {
  pay.subtype = sub === 'credit' ? 'credit' : 'debit';
  mark('#hotel-pago-card .btn', btn ?? byId(`hotel-card-${pay.subtype}`));
}

export function hotelCalcularCambio(): void {
  const got = Number(field('hotel-pago-efectivo-input')?.value) || 0;
  const change = byId('hotel-pago-cambio');
  if (change) change.textContent = fmt(Math.max(0, got - Math.abs(hotelSplitGetTotal())));
  hotelActualizarBtnConfirmar();
}

export function hotelActualizarBtnConfirmar(): void {
  if (pay.method === 'cash') confirmBtn((Number(field('hotel-pago-efectivo-input')?.value) || 0) >= Math.abs(hotelSplitGetTotal()) - 0.005);
  else if (pay.method === 'split') hotelUpdateSplitRemainder();
  else confirmBtn(true);
}

export function hotelSetSplitMode(mode: string, btn?: HTMLElement | null): void {
  _hotelSplitMode = mode === 'equal' ? 'equal' : 'custom';
  mark('#hotel-pago-split > .btn-sm', btn ?? byId(`hotel-split-mode-${_hotelSplitMode}`));
  hotelRenderSplitRows();
}

export function hotelRenderSplitRows(): void {
  const el = byId('hotel-split-rows');
  if (!el) return;
  const total = hotelSplitGetTotal();
  const shares = _hotelSplitMode === 'equal' ? splitCents(total, _hotelSplitRows, 'equal') : null;
  render(html`${_hotelSplitRows.map((r, i) => html`<div class="hotel-split-row"><span>Pago ${i + 1}</span>
    <input type="number" step="0.01" placeholder="0.00" class="hotel-split-amt" ?readonly=${_hotelSplitMode === 'equal'}
      .value=${shares ? fromCents(shares[i]) : r.amount ?? ''} @input=${(e: Event) => hotelOnSplitAmtInput(i, (e.target as HTMLInputElement).value)}>
    <select class="hotel-split-mth" @change=${(e: Event) => hotelOnSplitMthChange(i, (e.target as HTMLSelectElement).value)}>
      ${SPLIT_METHODS.map(([v, l]) => html`<option value=${v} ?selected=${v === r.method}>${l}</option>`)}</select>
    ${_hotelSplitRows.length > 2 ? html`<button type="button" class="btn btn-secondary btn-sm" title="Eliminar" @click=${() => hotelRemoveSplitRow(i)}>✕</button>` : nothing}
  </div>`)}`, el);
  hotelUpdateSplitRemainder();
}

export function hotelOnSplitAmtInput(i: number, text: string): void {
  if (_hotelSplitRows[i]) _hotelSplitRows[i].amount = text;
  hotelUpdateSplitRemainder();
}
export function hotelOnSplitMthChange(i: number, method: string): void {
  if (_hotelSplitRows[i]) _hotelSplitRows[i].method = method;
}
export function hotelAddSplitRow(): void {
  _hotelSplitRows.push({ method: 'cash' });
  hotelRenderSplitRows();
}
export function hotelRemoveSplitRow(i: number): void {
  if (_hotelSplitRows.length <= 2) return;
  _hotelSplitRows.splice(i, 1);
  hotelRenderSplitRows();
}

export function hotelUpdateSplitRemainder(): void {
  const label = byId('hotel-split-remainder-label');
  const out = byId('hotel-split-remainder-display');
  const show = (l: string, amount: number, ok: boolean) => {
    if (label) label.textContent = l;
    if (out) { out.textContent = fmt(amount); out.style.color = ok ? 'var(--success, #059669)' : 'var(--danger, #dc2626)'; }
    confirmBtn(ok);
  };
  const total = hotelSplitGetTotal();
  if (_hotelSplitMode === 'equal') { show('Cambio: ', 0, true); return; }
  const used = _hotelSplitRows.reduce((s, r) => s + (Number(r.amount) > 0 ? Number(r.amount) : 0), 0);
  const left = total - used;
  if (!_hotelSplitRows.some((r) => Number(r.amount) > 0)) show('Restante: ', total, false);
  else if (left > 0.005) show('Restante: ', left, false);
  else if (left < -0.005) show('Cambio: ', -left, true);
  else show('✓ ', 0, true);
}

// ---------- collecting and checking out ----------

export async function hotelConfirmarCheckout(): Promise<void> {
  const id = folio.id;
  if (!id) return;
  const total = hotelSplitGetTotal();
  const metodo = methodString(pay.method, pay.subtype, total, _hotelSplitRows, _hotelSplitMode);
  if (metodo === null) { toast('El monto dividido no cubre el total', 'warning'); return; }
  // Read as the server reads the stay's payment, so its reason shows before anything is sent.
  const why = methodRefusal(metodo, roundCents(total.toFixed(2)), { methods: SALE_METHODS });
  if (why !== null) { toast(why, 'warning'); return; }
  const room = /Hab\. ([\w]+)/.exec(byId('hotel-folio-titulo')?.textContent ?? '')?.[1] ?? '';
  const seller = userName();
  const cobrar = folio.mode === 'cobrar';
  const sent = pay.key.send((key) => {
    const body = { checkin_id: id, metodo_pago: metodo, ...(userId() ? { empleado_id: userId() } : {}), client_uuid: key };
    return cobrar ? api()?.hotelCobro(body) : api()?.hotelCheckout(body);
  });
  if (!sent) return;
  let r: Row;
  try {
    r = must(await sent as Row);
  } catch (e) { fail(e); return; }
  hotelCerrarPagoModal();
  hotelCerrarFolio();
  await Promise.all([_hotelLoadHabs(), _hotelLoadCheckins('activo')]);
  _hotelRenderCheckinList();
  _hotelRenderCalendarioIfShown();
  repaintRooms();
  toast(cobrar ? `Cobro registrado: ${fmt(r.total)}` : `Check-out completado. Total: ${fmt(r.total)}`, 'success');
  void hotelCargarReporteOcupacion();
  await _hotelPrintReceipt(r.ventaId, Number(r.total), metodo, { ...(r.checkin ?? {}), _room: room, _seller: seller, _cargos: folio.cargos });
}

const PART_LABEL: Record<string, string> = { cash: 'Efectivo', card_debit: 'Débito', card_credit: 'Crédito', transfer: 'Transf.' };
const PAY_LABEL: Record<string, string> = { cash: 'Efectivo', card_debit: 'T. Débito', card_credit: 'T. Crédito', transfer: 'Transferencia' };
/** A moment on the business's clock (its offset setting, else this device's), as "dd/mm/yyyy  hh:mm". */
const bizStamp = (ms: number) => localStamp(ms).replace(' ', '  ');
/** The business-local day of a stored UTC date-time as "dd/mm/aaaa"; a bare day is not shifted. */
const shownDay = (v: unknown) => {
  const s = String(v ?? '');
  return s ? dmyDate(s.length > 10 ? localParts(utcMs(s)).day : s) : '';
};
/** A folio row's amount as the receipt prints its line: its unit amount times its quantity. */
const rowAmount = (x: Row) => fromCents(lineCents({ price: x.monto, qty: Number(x.cantidad) > 0 ? x.cantidad : 1 }));
const dt = (v: unknown) => {
  const ms = typeof v === 'string' && v.includes('T') ? Date.parse(v) : utcMs(v);
  if (!Number.isFinite(ms)) return String(v ?? '—');
  return bizStamp(ms);
};

export async function _hotelPrintReceipt(ventaId: unknown, total: number, metodo: string, s: Row): Promise<void> {
  try {
    if (!(total > 0)) return;
    let items: Row[] = [];
    if (ventaId) {
      try {
        const r = await api()?.itemsVenta(ventaId);
        if (Array.isArray(r)) items = r as Row[];
      } catch { items = []; }
    }
    const lines = items.map((l) => ({ qty: Number(l.cantidad) || 1, name: l.nombre_producto ?? l.producto_nombre ?? '—', price: Number(l.precio_unitario ?? l.precio_unit) || 0 }))
      .filter((l) => l.price > 0).map((l) => ({ qty: l.qty, name: l.name, price: l.price * l.qty }));
    const st = (mr()?.settings ?? {}) as Row;
    const branch = mr()?.sucursalActual as Row | null | undefined;
    const headerLines = (branch ? [branch.nombre, branch.direccion] : [st.bizAddress]).filter((x) => x);
    const rows: Array<{ label?: unknown; value?: unknown; isHeader?: boolean; indent?: boolean }> = [];
    if (s.cliente_nombre) {
      rows.push({ label: '— ESTADÍA —', isHeader: true }, { label: 'Huésped', value: s.cliente_nombre });
      const hab = s.hab_numero ? `${s.hab_numero}${s.hab_tipo ? ` — ${s.hab_tipo}` : ''}` : s._room;
      if (hab) rows.push({ label: 'Habitación', value: hab });
      rows.push({ label: 'Check-in', value: s.fecha_entrada ? dt(s.fecha_entrada) : '—' });
      if (s.fecha_salida) rows.push({ label: 'Check-out', value: dt(s.fecha_salida) });
      // The nights charged: the room row's own quantity.
      const room = (s._cargos as Row[] | undefined)?.find((c) => c.tipo === 'habitacion');
      rows.push({ label: 'Noches', value: String(room ? Number(room.cantidad) || 1 : 1) });
      if (Number(s.tarifa_noche) > 0) rows.push({ label: 'Tarifa/noche', value: fmt(s.tarifa_noche) });
      const a = Number(s.adultos) || 0;
      const n = Number(s.ninos) || 0;
      const who = [a > 0 ? `${a} adulto${a > 1 ? 's' : ''}` : '', n > 0 ? `${n} niño${n > 1 ? 's' : ''}` : ''].filter(Boolean).join(' · ');
      if (who) rows.push({ label: 'Huéspedes', value: who });
      const pieces = labelPieces(metodo);
      if (pieces !== null) {
        rows.push({ label: 'Forma de pago', value: 'Dividido' });
        for (const p of pieces) if (!('text' in p)) rows.push({ label: PART_LABEL[p.method] ?? p.method, value: fmt(centsNumber(p.cents)), indent: true });
      } else if (metodo) rows.push({ label: 'Forma de pago', value: PAY_LABEL[metodo] ?? metodo });
    }
    // the VAT inside the whole amount charged, every charge of it (room, services, extras)
    const pct = taxPct();
    const tax = vatIn(total);
    const page = _buildThermalHTML({
      bizName: st.bizName, headerLines, ticketId: ventaId ?? '—', fecha: bizStamp(Date.now()), vendedor: s._seller || userName(),
      mesa: s.hab_numero ? `Hab. ${s.hab_numero}` : s._room ? `Hab. ${s._room}` : '—', tipoOrden: 'hotel', extraInfoRows: rows, items: lines,
      subtotal: total - tax, discount: 0, tax, taxPct: pct || undefined, total, metodoPago: metodo, footerMsg: st.ticketMsg || '¡Gracias por su compra!',
    });
    _thermalOpen(page);
  } catch (e) {
    console.error('Hotel print error', e);
  }
}

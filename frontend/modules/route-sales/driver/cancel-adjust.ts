// Cancelling a delivery with a reason, removing part of it, the returns and
// cancelled views, and the driver's ticket in its three print modes.
import { byId } from '../../core/dom.ts';
import { html, nothing } from 'lit-html';
import { MR } from '../../core/state/index.ts';
import { callGlobal, pageGlobal } from '../../core/globals.ts';
import { clientApi } from '../../core/shell/api-access.ts';
import { showToast } from '../../core/shell/modals.ts';
import { bizDateTime } from '../../core/shell/business-days.ts';
import { openOutside, rawbtLink } from '../../core/page/outside.ts';
import { _ticketTexto, _textoAEscpos, _horaLocal, ajusteTexto, qtyShown } from './rules.ts';
import { branchFilter, dropEntrega, findEntrega, folioOf, initRepartidor, money, openRepModal, _repCerrarModal, type Rec } from './screen.ts';

/**
 * Any value can be thrown, so one without a message is turned into text itself: a rejected string
 * 'sin red' is shown as 'sin red'.
 */
const errText = (e: unknown) => (e as Error)?.message ?? String(e);
const bizName = () => (MR.settings as Rec | undefined)?.bizName;
/**
 * An unset or empty setting becomes 'dialog', which matches neither special branch of _repImprimir
 * and so leads to the system's reprint.
 */
const printMode = () => String((MR.settings as Rec | undefined)?.repartidorPrintModo ?? '') || 'dialog';

// ---------- cancelling ----------

export const MOTIVOS = ['Cliente no estaba', 'Cliente canceló', 'Dirección incorrecta', 'Producto agotado/dañado', 'Otro'];

/**
 * Only draws the dialog; nothing is sent until its red button calls _repConfirmarCancel with the
 * same id. The delivery may be gone from the list, so folioOf also gets the id.
 */
export function _repCancelar(id: unknown): void {
  const d = findEntrega(id);
  openRepModal(html`
    <h3 class="rep-dlg-title">❌ Cancelar entrega #${folioOf(d, id)}</h3>
    <div class="rep-dlg-sub">Se devuelve el stock al inventario.</div>
    <div class="rep-dlg-label">Motivo</div>
    <div class="rep-motivos">${MOTIVOS.map((m) => html`<button type="button" class="btn btn-sm rep-motivo" @click=${(e: Event) => _repSetMotivo(e.currentTarget as HTMLElement, m)}>${m}</button>`)}</div>
    <input id="rep-motivo" class="input" type="text" placeholder="Motivo (o escríbelo aquí)">
    <div class="rep-dlg-foot">
      <button type="button" class="btn" @click=${_repCerrarModal}>Volver</button>
      <button type="button" class="btn btn-danger" @click=${() => void _repConfirmarCancel(id)}>Cancelar entrega</button>
    </div>`);
}

/**
 * Keeps at most one reason button highlighted and copies its text into the field, replacing what
 * was typed there. The highlight is display only: _repConfirmarCancel reads the field, so the
 * driver can still edit the text after pressing a button.
 */
export function _repSetMotivo(button: HTMLElement | null, reason: string): void {
  document.querySelectorAll('.rep-motivo').forEach((b) => b.classList.remove('active'));
  button?.classList.add('active');
  const f = byId<HTMLInputElement>('rep-motivo');
  if (f) f.value = reason;
}

export async function _repConfirmarCancel(id: unknown): Promise<void> {
  // Read before the dialog closes, while its field is still on the page. A blank reason, or one of
  // spaces only, is sent as 'Sin motivo'.
  const motivo = (byId<HTMLInputElement>('rep-motivo')?.value ?? '').trim() || 'Sin motivo';
  // Closing before the request takes the confirm button away while the answer is pending, so a
  // second tap does not send a second cancellation.
  _repCerrarModal();
  let r: Rec | undefined;
  try {
    r = (await clientApi()?.entregaCancelar({ id, motivo, fecha_local: _horaLocal() })) as Rec | undefined;
  } catch (e) {
    showToast(`Error: ${errText(e)}`, 'error');
    return;
  }
  // An offline answer counts as done here, and the delivery leaves the list at once. Any other
  // answer, including none because there is no client API, falls to the error toast and keeps the
  // delivery listed for another try.
  if (r?.ok || r?.offline) {
    showToast('❌ Entrega cancelada — stock devuelto', 'info');
    dropEntrega(id);
    return;
  }
  showToast(`No se pudo cancelar: ${r?.msg ?? ''}`, 'error');
}

// ---------- removing part of it ----------

/** The lines of the delivery whose reduction dialog is open. */
export let _repAjItems: Rec[] = [];

/**
 * One frame for the loading, error, empty and filled states, so the title and the subtitle stay
 * the same while _repAjustar replaces the body.
 */
const ajusteFrame = (id: unknown, body: unknown) => html`
  <h3 class="rep-dlg-title">✏️ Ajustar entrega #${folioOf(findEntrega(id), id)}</h3>
  <div class="rep-dlg-sub">Quita lo que el cliente ya no quiere; ese stock se devuelve.</div>
  <div id="rep-aj-body">${body}</div>`;

/**
 * Asks for the delivery's lines each time the dialog opens and shows a loading text meanwhile. The
 * filled dialog hands over to _repConfirmarAjuste, which reads the quantities from the page.
 */
export async function _repAjustar(id: unknown): Promise<void> {
  openRepModal(ajusteFrame(id, '⏳ Cargando…'));
  let r: Rec | undefined;
  try {
    r = (await clientApi()?.entregaItems(id)) as Rec | undefined;
  } catch (e) {
    openRepModal(ajusteFrame(id, `Error: ${errText(e)}`));
    return;
  }
  // An answer without a list of items becomes an empty list, so it ends in 'Sin productos.'
  // instead of failing in the map below.
  _repAjItems = Array.isArray(r?.items) ? (r!.items as Rec[]) : [];
  if (!_repAjItems.length) { openRepModal(ajusteFrame(id, 'Sin productos.')); return; }
  // The starting 0 is cleared on focus so that typing 3 gives 3 and not 03; any other value is
  // selected, ready to be overwritten.
  const focus = (e: Event) => { const f = e.currentTarget as HTMLInputElement; if (f.value === '0') { f.value = ''; } f.select?.(); };
  // Puts the 0 back in a field left blank, so each row again shows that nothing is removed from
  // it.
  const blur = (e: Event) => { const f = e.currentTarget as HTMLInputElement; if (f.value.trim() === '') f.value = '0'; };
  // Each input carries its line's id in data-item-id, the only link between a typed quantity and
  // its line when the dialog is confirmed.
  openRepModal(ajusteFrame(id, html`
    ${_repAjItems.map((it) => html`<div class="rep-aj-row">
      <div><b>${String(it.nombre ?? '')}</b><div class="rep-aj-q">${qtyShown(it.cantidad)} × ${money(it.precio_unit)}</div></div>
      <label>Quitar: <input class="input rep-aj-input" data-item-id=${String(it.id)} type="number" min="0" max=${String(Number(it.cantidad))} step="1" value="0"
        @focus=${focus} @blur=${blur}></label></div>`)}
    <div class="rep-dlg-foot">
      <button type="button" class="btn" @click=${_repCerrarModal}>Cancelar</button>
      <button type="button" class="btn btn-primary" @click=${() => void _repConfirmarAjuste(id)}>Quitar y recalcular</button>
    </div>`));
}

export async function _repConfirmarAjuste(id: unknown): Promise<void> {
  // Only positive quantities are sent: fields holding 0, 2 and blank give a single entry with
  // cantidad 2. Text that is no number counts as 0 and is dropped too.
  const quitar = [...document.querySelectorAll<HTMLInputElement>('.rep-aj-input')]
    .map((f) => ({ item_id: Number(f.dataset.itemId), cantidad: Number(f.value) || 0 }))
    .filter((q) => q.cantidad > 0);
  // Checked before the dialog closes, so the driver stays in it and can still enter a quantity.
  if (!quitar.length) { showToast('No marcaste nada para quitar', 'warning'); return; }
  const d = findEntrega(id);
  // Taken before the request, because the adjustment ticket needs the folio after the answer has
  // arrived.
  const folio = folioOf(d, id);
  _repCerrarModal();
  let r: Rec | undefined;
  try {
    r = (await clientApi()?.entregaAjustar({ id, quitar, fecha_local: _horaLocal() })) as Rec | undefined;
  } catch (e) {
    showToast(`Error: ${errText(e)}`, 'error');
    return;
  }
  // Tested before ok: a queued adjustment has no new total to show or print yet. The delivery is
  // not dropped, unlike an offline cancellation; the list is loaded again instead.
  if (r?.offline) {
    showToast('Sin conexión — el ajuste se aplicará al reconectar', 'warning');
    await initRepartidor();
    return;
  }
  if (!r?.ok) { showToast(`No se pudo ajustar: ${r?.msg ?? ''}`, 'error'); return; }
  // With no lines left the delivery is over, so it leaves the list as a cancelled one does and no
  // adjustment ticket is offered.
  if (r.sin_items) {
    showToast('Se quitó todo → entrega cancelada, stock devuelto', 'info');
    dropEntrega(id);
  } else {
    showToast(`✏️ Ajustado · nuevo total ${money(r.nuevo_total)}`, 'success');
    if (d) d.total = r.nuevo_total;
    // The adjustment is already applied at this point; declining, or a page without confirm, only
    // skips the ticket.
    if (typeof window.confirm === 'function' && window.confirm('Ajuste aplicado. ¿Imprimir/compartir el ticket de ajuste?')) {
      // This ticket goes to a window whatever print mode is set; the mode is consulted only in
      // _repImprimir.
      printText(ajusteTexto(folio, Array.isArray(r.quitados) ? r.quitados : [], r.nuevo_total, money, bizName()), 'window');
    }
  }
  // Reached after a partial and after a total removal, but not after a failure, which returns
  // earlier.
  await initRepartidor();
}

// ---------- the two views ----------

const fecha16 = (v: unknown) => bizDateTime(v);

/**
 * Draws the whole dialog anew on each call; both views call it first with the loading text, then
 * with the rows, the error or the empty text.
 */
function view(title: string, sub: string, body: unknown): void {
  openRepModal(html`<h3 class="rep-dlg-title">${title}</h3><div class="rep-dlg-sub">${sub}</div>
    <div class="rep-view-body" id="rep-view-body">${body}</div>
    <div class="rep-dlg-foot"><button type="button" class="btn" @click=${_repCerrarModal}>Cerrar</button></div>`);
}

/**
 * Loads the returns for the current branch filter. An answer without a list is shown as having no
 * returns, while a thrown error shows its text in the dialog.
 */
export async function _repVerDevoluciones(): Promise<void> {
  const T = '↩️ Devoluciones', S = 'Producto que regresó al inventario (cancelaciones y ajustes)';
  view(T, S, '⏳ Cargando…');
  let list: Rec[];
  try {
    const r = (await clientApi()?.entregaDevoluciones(branchFilter())) as Rec | undefined;
    list = Array.isArray(r?.devoluciones) ? r!.devoluciones : [];
  } catch (e) {
    view(T, S, `Error: ${errText(e)}`);
    return;
  }
  // The row's own local date wins over the formatted fecha, and the folio over the sale's id.
  // Every tipo other than 'ajuste' is labelled as a cancellation.
  view(T, S, list.length ? list.map((x) => html`<div class="rep-view-item">
    <div class="rep-view-top"><b>${x.producto_nombre || 'Producto'} × ${qtyShown(x.cantidad)}</b><span>${x.fecha_local || fecha16(x.fecha)}</span></div>
    <div>${x.tipo === 'ajuste' ? '✏️ Ajuste' : '❌ Cancelación'} · Pedido #${x.folio || x.venta_id}${x.cliente_nombre ? ` · 👤 ${x.cliente_nombre}` : ''}</div>
    <div>${x.repartidor_nombre ? `🛵 ${x.repartidor_nombre}` : '🛵 Sin asignar'}${x.usuario_nombre ? ` · 👷 ${x.usuario_nombre}` : ''}</div>
    ${x.motivo ? html`<div>📝 ${x.motivo}</div>` : nothing}</div>`) : 'Sin devoluciones registradas.');
}

/**
 * Follows the same steps as _repVerDevoluciones, with its own field of the answer, and draws the
 * rows in the order received.
 */
export async function _repVerCanceladas(): Promise<void> {
  const T = '📋 Entregas canceladas', S = 'Últimas 100, con el motivo';
  view(T, S, '⏳ Cargando…');
  let list: Rec[];
  try {
    const r = (await clientApi()?.entregasCanceladas(branchFilter())) as Rec | undefined;
    list = Array.isArray(r?.canceladas) ? r!.canceladas : [];
  } catch (e) {
    view(T, S, `Error: ${errText(e)}`);
    return;
  }
  view(T, S, list.length ? list.map((x) => html`<div class="rep-view-item">
    <div class="rep-view-top"><b>#${x.folio_sucursal || x.id} · ${x.cliente_nombre || 'Cliente'}</b><span>${fecha16(x.fecha)}</span></div>
    <div>❌ ${x.motivo || 'sin motivo'} · ${money(x.total)}</div>
    ${x.repartidor_nombre ? html`<div>🛵 ${x.repartidor_nombre}</div>` : nothing}</div>`) : 'No hay entregas canceladas.');
}

// ---------- printing ----------

/**
 * Prints a plain text: through RawBT, or a window the opener writes (a monospace block) and prints itself,
 * so the page carries no script. A refused window prints nothing.
 */
export function printText(text: string, how: 'rawbt' | 'window'): void {
  if (how === 'rawbt') { openOutside(rawbtLink(text)); return; }
  let w: Window | null = null;
  // A blocked window may come back as null or as an exception; both end as null, and the next line
  // gives up quietly.
  try { w = window.open('', '_blank', 'width=380,height=560'); } catch { w = null; }
  if (!w) return;
  const doc = w.document;
  doc.title = 'Ticket';
  const pre = doc.createElement('pre');
  pre.style.cssText = 'font-family:monospace;font-size:12px;white-space:pre-wrap';
  // Set as text, not markup, so a customer name with < or & prints as written and cannot add
  // elements to the window.
  pre.textContent = text;
  doc.body.appendChild(pre);
  // The short wait lets the new window lay out the text before printing. It may be closed in the
  // meantime, so a failing print is swallowed.
  setTimeout(() => { try { w!.print(); } catch { /* closed */ } }, 250);
}

interface BtLike { supported: boolean; available: boolean; connect(): Promise<boolean>; print(bytes: ArrayLike<number>): Promise<void> }

/** The driver's ticket by the print mode: RawBT, a Bluetooth printer, or the system's reprint of the sale. */
export async function _repImprimir(id: unknown): Promise<void> {
  const d = findEntrega(id);
  const mode = printMode();
  // Needs the delivery itself to compose the text. When it is not in the list, both direct modes
  // are passed over and the reprint, which needs only the id, is used.
  if (mode === 'rawbt' && d) { printText(_ticketTexto(d, money, bizName()), 'rawbt'); return; }
  const bt = pageGlobal<BtLike>('MR_BT');
  if (mode === 'bluetooth' && d && bt) {
    if (!bt.supported) { showToast('Bluetooth web no disponible aquí (usa Chrome en Android). Cambia el modo en Ajustes.', 'warning'); return; }
    try {
      // The connection is made on demand, so the first ticket shows the connecting toast and later
      // ones skip it while the printer stays available.
      if (!bt.available) {
        showToast('🔗 Conectando impresora Bluetooth…', 'info');
        await bt.connect();
      }
      await bt.print(_textoAEscpos(_ticketTexto(d, money, bizName())));
      showToast('🖨️ Ticket enviado por Bluetooth', 'success');
    } catch (e) {
      showToast(`No se pudo imprimir por Bluetooth: ${errText(e)}`, 'error');
    }
    // Bluetooth mode ends here after success and failure alike, so a failed print does not also
    // start the system's reprint.
    return;
  }
  if (typeof pageGlobal('reprintTicket') === 'function') { await callGlobal('reprintTicket', Number(id)); return; }
  showToast('Impresión no disponible aquí', 'warning');
}

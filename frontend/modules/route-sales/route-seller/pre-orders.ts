// The pre-order tab: orders taken at a business for a later visit (they set
// their goods aside), and their delivery as a route sale with the fixed key
// "rutaent-" and the order's id, so a delivery repeated online or offline is
// one sale. The delivery also names the route product ids it delivered, so a
// separate warehouse gives exactly what left the truck.
import { byId } from '../../core/dom.ts';
import { html, render, nothing } from 'lit-html';
import type { SaleRequest } from '../../../../backend/modules/sales/contract.ts';
import { isSplit } from '../../../../backend/payment.ts';
import { MR } from '../../core/state/index.ts';
import { idRef } from '../../core/values.ts';
import { clientApi } from '../../core/shell/api-access.ts';
import { dialogKey } from '../../core/offline/pending.ts';
import { mrConfirm, showToast } from '../../core/shell/modals.ts';
import { _rutaFetch } from './mirror.ts';
import {
  _rutaCan, _rutaCerrarModal, _rutaEnsureCatalogo, _rutaFmt, _rutaProdList, _rutaSepInv, _rutaVentaItems, renderers, rutaDialog,
} from './shell.ts';
import { _rutaPagoCambio, _rutaPagoHTML, _rutaResolverPago, creditWithoutCustomer } from './payment.ts';
import { _rutaImprimirPedido, _rutaImprimirTicket } from './tickets.ts';
import { _rutaFiltrarCards } from './app-tab.ts';
import { qty } from './loads.ts';
import { bizToday } from '../../core/shell/business-days.ts';
import { _rutaCargarNegocios } from './shops.ts';
import { numOr0 } from '../../core/values.ts';

/**
 * Loose shape for server and catalogue records, whose fields may come under more than one name or
 * as decimal strings; numbers are converted where they are read.
 */
type Rec = Record<string, any>;
/**
 * A line as the dialogs hold it, with numbers already converted; field names match those sent to
 * the server.
 */
type Line = { producto_id: number; nombre: string; cantidad: number; precio_unit: number };
/**
 * Gives null when there is no client API. Callers use `api()!`, which is checked by the compiler
 * alone, so a missing client shows up as a thrown error at the call.
 */
const api = () => clientApi() ?? null;
/**
 * Adds up in whole cents so that fractions do not build up across lines: the price is rounded to
 * cents first, then each line. For 1.5 at 19.99 that is 1.5 × 1999 = 2998.5, rounded to 2999,
 * which gives 29.99.
 */
const totalOf = (lines: Line[]) => lines.reduce((s, l) => s + Math.round(l.cantidad * Math.round(l.precio_unit * 100)), 0) / 100;
/**
 * Reads the list at the moment of the call and gives an empty one while the shops have not been
 * loaded.
 */
const negocios = (): Rec[] => (Array.isArray(MR.rutaNegocios) ? (MR.rutaNegocios as Rec[]) : []);
/**
 * Accepts either field name and gives 0 when there is no route price. Callers follow it with `||`
 * and the normal price, so a route price of 0 counts as none.
 */
const routePrice = (p: Rec) => numOr0(p.rutaPrice ?? p.precio_ruta);

/** The order dialog; `saveKey` makes every press of one opening for a new order one order. */
export const pv = { editId: null as number | null, items: [] as Line[], entPedido: null as Rec | null, entItems: [] as Line[], saveKey: dialogKey() };

/**
 * Draws the list of open pre-orders into the panel, and is run again after a save, a cancellation
 * or a delivery so the cards follow the server. The catalogue is awaited first because the order
 * dialog searches it and takes prices from it.
 */
export async function _rutaRenderPreventa(): Promise<void> {
  const panel = byId('ruta-panel');
  if (!panel) return;
  render(html`Cargando pedidos…`, panel);
  await _rutaEnsureCatalogo();
  // Not awaited: the cards do not need the shops, only the customer list of the order dialog does,
  // and that reads them when it opens.
  void _rutaCargarNegocios();
  let list: Rec[];
  try {
    const r = await _rutaFetch<Rec>('pedidos_preventa', () => api()!.rutaPedidos('preventa'));
    // Only an explicit `ok: false` counts as a refusal here; an answer without a list, like a
    // thrown error, ends in the empty-list message.
    list = r?.ok === false ? [] : ((r?.pedidos ?? []) as Rec[]);
  } catch { list = []; }
  // Decides which buttons are drawn. Without the permission a user still sees the cards, the
  // search and the print button, but cannot create, deliver, edit or cancel from here.
  const manage = _rutaCan('ruta_gestionar_preventa');
  // `data-buscar` holds the lower-case text for the search box. Missing names are dropped before
  // joining, so order 7 without a seller gives "abarrotes lupe 7 #7" and can be found by number
  // with or without the sign.
  render(html`<div class="ruta-head"><span>La preventa <b>aparta</b> el producto. Se descuenta al <b>entregar</b>.</span>
    ${manage ? html`<button type="button" class="btn btn-primary" id="pv-nuevo" @click=${() => void _rutaModalPedido(null)}>+ Nuevo pedido</button>` : nothing}</div>
    <input type="search" id="pv-buscar" placeholder="🔍 Buscar por cliente, vendedor o folio…" @input=${(e: Event) => _rutaFiltrarCards('ruta-pv-card', (e.currentTarget as HTMLInputElement).value)}>
    ${list.length ? list.map((p) => html`<div class="ruta-card ruta-pv-card" data-pedido-id=${p.id}
        data-buscar=${[p.cliente_nombre, p.vendedor_nombre, p.id, `#${p.id}`].filter((x) => x !== null && x !== undefined).join(' ').toLowerCase()}>
      <div>🧾 ${p.cliente_nombre || 'Cliente'} · ${_rutaFmt(p.total)} <span class="ruta-hint">#${p.id}</span></div>
      <div>${p.fecha}${p.vendedor_nombre ? html` · 👤 ${p.vendedor_nombre}` : nothing} · ${p.items} producto(s) <span class="ruta-amber">apartado</span></div>
      ${manage ? html`<button type="button" class="btn btn-sm pv-entregar" @click=${() => void _rutaEntregar(p.id)}>🚚 Entregar</button>` : nothing}
      <button type="button" class="btn btn-sm" title="Imprimir nota de pedido" @click=${() => void _rutaImprimirPedido(p.id)}>🖨</button>
      ${manage ? html`<button type="button" class="btn btn-sm" @click=${() => void _rutaModalPedido(p.id)}>✏️ Editar</button>
        <button type="button" class="btn btn-sm" @click=${() => void _rutaCancelarPedido(p.id)}>Cancelar</button>` : nothing}
    </div>`) : html`<div class="ruta-empty">Sin pedidos de preventa. Crea el primero.</div>`}`, panel);
}

/**
 * Opens one dialog for both uses: null or undefined starts a new order, anything else edits that
 * order. The dialog is drawn empty at once, and an edit then fills it when the order arrives.
 */
export async function _rutaModalPedido(pedidoId: unknown): Promise<void> {
  pv.editId = pedidoId === null || pedidoId === undefined ? null : Number(pedidoId);
  // Lines and key belong to one opening. Without the reset, lines from a dialog closed earlier
  // would show up in this order, and without the renewal a second new order would go out under the
  // first one's key.
  pv.items = [];
  pv.saveKey.renew();
  // A user is left out only when marked inactive, by `active: false` or `activo: 0`; a record with
  // neither field stays in the list.
  const users = ((MR.users ?? []) as Rec[]).filter((u) => u.active !== false && u.activo !== 0);
  rutaDialog(html`<div class="ruta-dlg-head"><b>🧾 ${pv.editId ? 'Editar' : 'Nuevo'} pedido de preventa</b><button type="button" @click=${_rutaCerrarModal}>✕</button></div>
    <label>Cliente <select id="pv-cliente"><option value="">— Público —</option>${negocios().map((n) => html`<option value=${n.id}>${n.name ?? n.nombre}</option>`)}</select></label>
    <label>Fecha <input type="date" id="pv-fecha" .value=${bizToday()}></label>
    <label>Vendedor <select id="pv-vendedor"><option value="">—</option>${users.map((u) => html`<option value=${u.id}>${u.name || u.nombre || u.username || u.usuario}</option>`)}</select></label>
    <input type="search" id="pv-prod-buscar" placeholder="Buscar producto para agregar…" @input=${_rutaPedidoBuscar}>
    <div id="pv-resultados" hidden></div>
    <div id="pv-items"></div>
    <div>Total: <b id="pv-total">$0.00</b></div>
    <div class="ruta-dlg-foot"><button type="button" @click=${_rutaCerrarModal}>Cancelar</button>
      <button type="button" class="btn btn-primary" id="pv-guardar" @click=${() => void _rutaGuardarPedido()}>💾 Guardar (apartar)</button></div>`);
  // Draws the empty-list hint and the zero total; for an edit it is drawn again once the lines are
  // in.
  _rutaPedidoRenderItems();
  if (pv.editId === null) return;
  try {
    const r = (await api()!.rutaPedido(pv.editId)) as Rec | undefined;
    if (!r?.ok) return;
    // Skips null and undefined so that a field the order does not have keeps the dialog's default.
    const set = (id: string, v: unknown) => { const f = byId<HTMLInputElement | HTMLSelectElement>(id); if (f && v !== null && v !== undefined) f.value = String(v); };
    set('pv-cliente', r.pedido?.cliente_id);
    set('pv-vendedor', r.pedido?.vendedor_id);
    // A date input takes only year, month and day, so any time part is cut off. An empty date
    // becomes undefined, which leaves today's date in place.
    set('pv-fecha', String(r.pedido?.fecha ?? '').slice(0, 10) || undefined);
    // Converts the decimal strings to numbers, as the total and the quantity fields work on
    // numbers: '2.000' becomes 2.
    pv.items = ((r.items ?? []) as Rec[]).map((i) => ({ producto_id: Number(i.producto_id), nombre: String(i.producto_nombre ?? i.nombre ?? ''), cantidad: numOr0(i.cantidad), precio_unit: numOr0(i.precio_unit) }));
    _rutaPedidoRenderItems();
  } catch { /* the dialog stays as it is */ }
}

/**
 * Runs on every keystroke over the products already loaded, with no request to the server. An
 * empty box hides the results, and products already on the order are left out of them.
 */
export function _rutaPedidoBuscar(): void {
  const box = byId('pv-resultados');
  const t = (byId<HTMLInputElement>('pv-prod-buscar')?.value ?? '').trim().toLowerCase();
  if (!box) return;
  if (!t) { box.hidden = true; render(nothing, box); return; }
  const taken = new Set(pv.items.map((i) => String(i.producto_id)));
  // Ids are compared as text because they may be numbers in one list and strings in another.
  // Twenty matches at most are drawn; a longer search text narrows them.
  const hits = _rutaProdList().filter((p) => String(p.name ?? '').toLowerCase().includes(t) && !taken.has(String(p.id))).slice(0, 20);
  box.hidden = false;
  render(hits.length ? hits.map((p) => {
    const rp = routePrice(p);
    // A product without a stock value shows no availability at all, which is different from
    // showing 0.
    const tracked = p.stock !== null && p.stock !== undefined && p.stock !== '';
    // Goods set aside by other orders do not count as available: a stock of 10 with 8 reserved
    // shows 2. The result stops at 0 when more is reserved than there is.
    const disp = Math.max(0, numOr0(p.stock) - numOr0(p.stock_reservado ?? p.stockReservado));
    return html`<div class="ruta-hit">${p.name} <span class="ruta-hint">${_rutaFmt(rp || numOr0(p.price))}${rp ? ' 🚚' : ''}${tracked ? ` · disp: ${qty(disp)}` : ''}</span>
      <button type="button" class="btn btn-sm" @click=${() => _rutaPedidoAgregar(p.id)}>+ Agregar</button></div>`;
  }) : html`Sin coincidencias.`, box);
}

/**
 * Adds one unit of a product at its route price, or at the normal price when it has none: 20 for a
 * product priced 22 with a route price of 20. An id that is not in the catalogue is ignored.
 */
export function _rutaPedidoAgregar(pid: unknown): void {
  const p = _rutaProdList().find((x) => String(x.id) === String(pid));
  if (!p) return;
  pv.items.push({ producto_id: Number(p.id), nombre: String(p.name ?? ''), cantidad: 1, precio_unit: routePrice(p) || numOr0(p.price) });
  // Empties the search and closes the results, ready for the next product.
  const f = byId<HTMLInputElement>('pv-prod-buscar');
  if (f) f.value = '';
  const box = byId('pv-resultados');
  if (box) { box.hidden = true; render(nothing, box); }
  _rutaPedidoRenderItems();
}

/**
 * Redraws the lines from `pv.items`, which is the source for saving; the inputs write back into
 * it. Must be called after lines are added, removed or replaced, and it brings the total up to
 * date in both the empty and the filled case.
 */
export function _rutaPedidoRenderItems(): void {
  const box = byId('pv-items');
  if (!box) return;
  if (!pv.items.length) { render(html`Agrega productos arriba.`, box); _rutaPedidoTotal(); return; }
  // With a separate route warehouse, the product's stock is shown and limits the quantity. With
  // shared stock no limit is applied here, and the server can still refuse the save.
  const sep = _rutaSepInv();
  render(pv.items.map((l, i) => {
    const max = sep ? _rutaProdList().find((p) => String(p.id) === String(l.producto_id))?.stock : undefined;
    // Keeps the quantity between 0 and the limit, and writes the accepted value back so the field
    // shows what will be saved: 15 typed against a stock of 10 becomes 10.
    const setQ = (e: Event) => {
      const f = e.currentTarget as HTMLInputElement;
      let v = numOr0(f.value);
      if (max !== undefined) v = Math.min(Math.max(v, 0), numOr0(max));
      l.cantidad = v; f.value = String(v); _rutaPedidoTotal();
    };
    // Changes the price of this line on this order only; the catalogue keeps its own.
    const setP = (e: Event) => { l.precio_unit = numOr0((e.currentTarget as HTMLInputElement).value); _rutaPedidoTotal(); };
    return html`<div class="ruta-line">${l.nombre}${sep ? html` (disp: ${qty(max)})` : nothing}
      <input type="number" min="0" step="0.001" title="Cantidad" class="pv-cant" .value=${String(l.cantidad)} max=${max === undefined ? nothing : String(max)} @change=${setQ}> ×
      <input type="number" min="0" step="0.01" title="Precio" class="pv-precio" .value=${String(l.precio_unit)} @change=${setP}>
      <button type="button" @click=${() => { pv.items.splice(i, 1); _rutaPedidoRenderItems(); }}>✕</button></div>`;
  }), box);
  _rutaPedidoTotal();
}

/**
 * Uses the same cent rounding as the delivery, so an unchanged order shows the same total in both
 * dialogs.
 */
export function _rutaPedidoTotal(): void {
  const el = byId('pv-total');
  if (el) el.textContent = _rutaFmt(totalOf(pv.items));
}

/**
 * Saves what the dialog holds, new or edited. On refusal or a lost connection the dialog stays
 * open with its lines, so the user can correct it or press again; only an accepted answer closes
 * it and reloads the list.
 */
export async function _rutaGuardarPedido(): Promise<void> {
  // Setting a quantity to 0 is a way of leaving a product out; an order with nothing above 0 is
  // not sent.
  const items = pv.items.filter((l) => l.cantidad > 0);
  if (!items.length) { showToast('Agrega al menos un producto', 'warning'); return; }
  // The blank option gives an empty string, which is sent as null and not as id 0.
  const cli = byId<HTMLSelectElement>('pv-cliente')?.value;
  const vend = byId<HTMLSelectElement>('pv-vendedor')?.value;
  const body = {
    id: pv.editId, cliente_id: cli ? Number(cli) : null, vendedor_id: vend ? Number(vend) : null, fecha: byId<HTMLInputElement>('pv-fecha')?.value || null,
    items: items.map((l) => ({ producto_id: l.producto_id, cantidad: l.cantidad, precio_unit: l.precio_unit, nombre: l.nombre })),
  };
  // Only a new order carries the key, which stays the same for every press of this opening, so a
  // retry after a lost answer is recognisable as the same order. An edit sends null because its id
  // already says which order it is.
  const sent = pv.saveKey.send((key) => api()!.rutaPedidoSave({ ...body, client_uuid: body.id === null ? key : null }));
  // Nothing comes back while an earlier press is still waiting for its answer, so a double press
  // sends one request.
  if (!sent) return;
  let r: Rec | undefined;
  try { r = (await sent) as Rec | undefined; } catch { showToast('Error de conexión', 'error'); return; }
  if (!r?.ok) { showToast(String(r?.msg || 'Error'), 'error'); return; }
  // An order kept locally counts as accepted, and the dialog closes as usual; only the message
  // differs.
  if (r.offline) showToast('📴 Pedido guardado local — se sincroniza al reconectar', 'info');
  else showToast('Pedido apartado', 'success');
  _rutaCerrarModal();
  void _rutaRenderPreventa();
}

/**
 * Asks first, since cancelling gives up the goods set aside. Declining changes nothing, and a
 * failed call leaves the list as it was.
 */
export async function _rutaCancelarPedido(id: unknown): Promise<void> {
  const ok = await mrConfirm('Se liberará el stock que estaba apartado para este pedido.', { title: '¿Cancelar el pedido?', okLabel: 'Sí, cancelar', peligro: true });
  if (!ok) return;
  try { await api()!.rutaPedidoCancelar(id); } catch { showToast('Error', 'error'); return; }
  void _rutaRenderPreventa();
}

/**
 * Opens the delivery dialog from a fresh copy of the order, because the card may be out of date:
 * someone else may have delivered or cancelled it since the list was drawn.
 */
export async function _rutaEntregar(id: unknown): Promise<void> {
  let r: Rec | undefined;
  try { r = (await api()!.rutaPedido(id)) as Rec | undefined; } catch { r = undefined; }
  if (!r?.ok) { showToast('No se pudo cargar el pedido', 'error'); return; }
  // Stops an order that has already been closed before any payment is asked for.
  if (r.pedido?.estado !== 'preventa') { showToast('Este pedido ya no está en preventa', 'warning'); return; }
  // Kept for `_rutaConfirmarEntrega`, which builds the sale from this order and these lines and
  // does not load them again.
  pv.entPedido = r.pedido;
  pv.entItems = ((r.items ?? []) as Rec[]).map((i) => ({ producto_id: Number(i.producto_id), nombre: String(i.producto_nombre ?? i.nombre ?? ''), cantidad: numOr0(i.cantidad), precio_unit: numOr0(i.precio_unit) }));
  // Worked out from the lines and not taken from the order's own total: 2 at 20.00 gives 40.
  const total = totalOf(pv.entItems);
  rutaDialog(html`<div class="ruta-dlg-head"><b>🚚 Entregar pedido</b><button type="button" @click=${_rutaCerrarModal}>✕</button></div>
    <div>${r.pedido?.cliente_nombre || 'Público'} · <b>${_rutaFmt(total)}</b> · ${pv.entItems.length} producto(s)</div>
    <div class="ruta-ok">Al confirmar se genera la venta y <b>se descuenta el stock</b>.</div>
    ${_rutaPagoHTML('ent', total)}
    <div class="ruta-dlg-foot"><button type="button" @click=${_rutaCerrarModal}>Cancelar</button>
      <button type="button" class="btn btn-primary" id="ent-confirmar" @click=${() => void _rutaConfirmarEntrega(id)}>✔ Confirmar entrega</button></div>`);
  // Comes after the dialog is drawn, as the payment fields under the "ent" prefix exist only from
  // then on.
  _rutaPagoCambio('ent');
}

/**
 * Words for the printed ticket. Both kinds of card print alike, and a method not listed here
 * prints under its own code.
 */
const LABEL: Record<string, string> = { cash: 'Efectivo', card_debit: 'Tarjeta', card_credit: 'Tarjeta', transfer: 'Transferencia', credito: 'Crédito' };

/**
 * Turns the order opened by `_rutaEntregar` into a sale. Each way out before success gives the
 * button back so the user can try again, and repeating is harmless to the count because the sale's
 * key is built from the order id and not from the press.
 */
export async function _rutaConfirmarEntrega(id: unknown): Promise<void> {
  const btn = byId<HTMLButtonElement>('ent-confirmar');
  // Disabled before anything is sent, so a second click cannot start another request while this
  // one is running.
  if (btn) { btn.disabled = true; btn.textContent = 'Procesando…'; }
  const restore = () => { if (btn) { btn.disabled = false; btn.textContent = '✔ Confirmar entrega'; } };
  const total = numOr0(byId<HTMLInputElement>('ent-pago-total')?.value);
  // No result means the payment entered cannot be used, so nothing is sent.
  const pago = _rutaResolverPago('ent', total);
  if (!pago) { restore(); return; }
  const p = pv.entPedido ?? {};
  // A sale on credit needs someone to owe it, and an order for the general public has no customer.
  if (creditWithoutCustomer(pago, p.cliente_id)) { restore(); return; }
  const suc = MR.sucursalActual as Rec | null | undefined;
  const me = (MR.currentUser as Rec | null)?.id ?? null;
  // The sale is credited to the order's seller, and to the signed-in user only when the order
  // names none. For order 7 the key is "rutaent-7". Lines with quantity 0 are left out of both the
  // sold items and the delivered ids, so the two lists agree.
  const body: SaleRequest = {
    cliente_id: p.cliente_id ?? null, empleado_id: p.vendedor_id ?? me, tipo_orden: 'ruta', subtotal: total, descuento: 0, impuesto: 0, total, ...pago,
    estado: 'completed', propina: 0, cargo_envio: 0, origen: 'ruta', ruta_pedido_id: idRef(id),
    ruta_items_orig: pv.entItems.filter((l) => l.cantidad > 0).map((l) => ({ producto_id: l.producto_id, cantidad: l.cantidad })),
    sucursal_id: suc?.id ?? null, es_matriz: Number(suc?.es_matriz) === 1 ? 1 : 0, client_uuid: `rutaent-${id}`,
    notas: `Entrega de preventa #${id}${p.cliente_nombre ? ` · ${p.cliente_nombre}` : ''}`,
    items: _rutaVentaItems(pv.entItems.filter((l) => l.cantidad > 0).map((l) => ({ ...l, nombre_producto: l.nombre }))),
  };
  let r: Rec | undefined;
  try { r = (await api()!.guardarVenta(body)) as Rec | undefined; } catch { showToast('Error de conexión', 'error'); restore(); return; }
  // An empty answer is treated as a refusal too, so a delivery is not announced without a reply
  // that confirms it.
  if (!r || r.ok === false) { showToast(String(r?.msg || 'No se pudo generar la venta'), 'error'); restore(); return; }
  showToast(r.offline ? 'Entrega guardada — se sincronizará al reconectar' : 'Entregado ✓ venta generada', 'success');
  // The sale is already recorded at this point, so a printer error must not reach the user as a
  // failed delivery or keep the dialog open. The folio is the branch's number if there is one,
  // such as #31, then the sale's id, then the order's.
  try {
    _rutaImprimirTicket({
      tipo: 'venta', cliente: p.cliente_nombre, items: pv.entItems, total, vendedor: p.vendedor_nombre,
      metodo: isSplit(pago.metodo_pago) ? 'Dividido' : LABEL[pago.metodo_pago] ?? pago.metodo_pago, folio: `#${r.folio_sucursal ?? r.id ?? id}`,
    });
  } catch { /* printing never undoes the delivery */ }
  _rutaCerrarModal();
  void _rutaRenderPreventa();
}

// Loading the module is what makes the tab available: the shell finds its drawing function under
// this name.
renderers.preventa = _rutaRenderPreventa;

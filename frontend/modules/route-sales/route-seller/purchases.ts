// The route warehouse's purchases tab: its own suppliers, purchases paid in
// cash or taken on credit (each line a batch at its cost), a purchase's lines,
// and payments of one purchase or of a supplier's balance, oldest first.
import { byId } from '../../core/dom.ts';
import { html, render, nothing } from 'lit-html';
import { clientApi } from '../../core/shell/api-access.ts';
import { showToast } from '../../core/shell/modals.ts';
import { dialogKey } from '../../core/offline/pending.ts';
import { _rutaCan, _rutaCargarCatalogo, _rutaCerrarModal, _rutaFmt, _rutaProdList, renderers, rutaDialog } from './shell.ts';
import { qty } from './loads.ts';
import { bizToday } from '../../core/shell/business-days.ts';
import { numOr0 } from '../../core/values.ts';

/**
 * Loose shape for server records, whose amounts arrive as text and are converted where they are
 * used.
 */
type Rec = Record<string, any>;
/**
 * Null without a client API; the `!` at the calls does nothing at run time, so the call then
 * throws and lands in the caller's `catch`.
 */
const api = () => clientApi() ?? null;
/**
 * Whole cents, for adding and comparing money without fractions: '9.50' becomes 950. An empty
 * value counts as 0.
 */
const cents = (v: unknown) => Math.round(numOr0(v) * 100);
/**
 * Paid is green and partly paid amber; every other state, including an unknown one, takes the
 * colour for money owed.
 */
const colour = (estado: unknown) => (estado === 'pagada' ? 'ruta-ok' : estado === 'parcial' ? 'ruta-amber' : 'ruta-red');

/**
 * State shared between the functions that open a dialog and those that act on it. `items` are the
 * lines of the purchase being entered and start empty at each opening; `pago` is set by
 * `_rutaPagarCompra` and read when the payment is confirmed.
 */
export const compra = {
  items: [] as Array<{ producto_id: number; nombre: string; cantidad: number; costo_unit: number }>,
  /** The payment dialog open; `payKey` makes every press of one opening one payment. */
  pago: null as { id: number; saldo: number; proveedor: string; proveedorId: number | null } | null,
  payKey: dialogKey(),
};

/**
 * Loads the catalogue and the purchases, then draws the amount owed and one card per purchase. It
 * is run again after a purchase or a payment, so the figures come from the server and are not
 * adjusted here.
 */
export async function _rutaRenderCompras(): Promise<void> {
  const panel = byId('ruta-panel');
  if (!panel) return;
  render(html`Cargando compras…`, panel);
  await _rutaCargarCatalogo();
  let list: Rec[];
  // A refusal, a lost connection and an empty answer all end as an empty list, shown with the
  // message for no purchases.
  try { const r = (await api()!.rutaCompras()) as Rec | undefined; list = r?.ok ? ((r.compras ?? []) as Rec[]) : []; } catch { list = []; }
  // Adds the balances in cents and divides once at the end. A purchase marked as paid is left out
  // whatever its balance says.
  const porPagar = list.filter((c) => c.estado !== 'pagada').reduce((s, c) => s + cents(c.saldo), 0) / 100;
  // Without this permission the cards and their details can still be seen, but the buttons for
  // suppliers, new purchases and payments are not drawn.
  const manage = _rutaCan('ruta_gestionar_compras');
  // Whether a card can be paid depends on its balance, not on its state: above 0 it offers payment
  // to those allowed, otherwise it is marked as paid. A purchase without a supplier is shown as
  // such and can be paid all the same.
  render(html`<div class="ruta-head"><span>Compras al proveedor (entran al almacén de ruta con su costo). El <b>crédito</b> queda como cuenta por pagar.</span>
    ${manage ? html`<span><button type="button" class="btn btn-sm" id="rc-proveedores" @click=${() => void _rutaModalProveedores()}>🏭 Proveedores</button>
      <button type="button" class="btn btn-primary" id="rc-nueva" @click=${() => void _rutaModalCompra()}>+ Nueva compra</button></span>` : nothing}</div>
    <div>Por pagar: <b class="ruta-red" id="rc-por-pagar">${_rutaFmt(porPagar)}</b></div>
    ${list.length ? list.map((c) => {
      const saldo = cents(c.saldo) / 100;
      return html`<div class="ruta-card ruta-compra" data-compra-id=${c.id}>
        <div>🧾 ${c.proveedor_nombre || 'Sin proveedor'} · ${_rutaFmt(c.total)} ${Number(c.es_credito) ? '📆 crédito' : '💵 contado'}</div>
        <div>${String(c.fecha ?? '').slice(0, 10)} · #${c.id} · Pagado ${_rutaFmt(c.pagado)} · Saldo <span class="ruta-red">${_rutaFmt(saldo)}</span> · <span class=${colour(c.estado)}>${c.estado}</span></div>
        ${saldo > 0 ? (manage ? html`<button type="button" class="btn btn-sm rc-pagar" @click=${() => _rutaPagarCompra(c.id, saldo, c.proveedor_nombre, c.proveedor_id)}>💵 Pagar</button>` : nothing)
          : html`<span class="ruta-ok">✔ Pagada</span>`}
        <button type="button" class="btn btn-sm" @click=${() => void _rutaVerCompra(c.id)}>Ver</button></div>`;
    }) : html`<div class="ruta-empty">Sin compras registradas.</div>`}`, panel);
}

/**
 * Gives an empty list on any failure, so the dialogs that need suppliers still open. A purchase
 * can then be entered without one.
 */
async function proveedores(): Promise<Rec[]> {
  try { const r = (await api()!.rutaProveedores()) as Rec | undefined; return r?.ok ? ((r.proveedores ?? []) as Rec[]) : []; } catch { return []; }
}

/**
 * The list is fetched before the dialog is drawn, so nothing appears until the answer is in. The
 * same function redraws the dialog after a supplier is added.
 */
export async function _rutaModalProveedores(): Promise<void> {
  const list = await proveedores();
  rutaDialog(html`<div class="ruta-dlg-head"><b>🏭 Proveedores de ruta</b><button type="button" @click=${_rutaCerrarModal}>✕</button></div>
    <div class="ruta-line"><input id="rp-nombre" placeholder="Nombre del proveedor"><input id="rp-telefono" placeholder="Teléfono">
      <button type="button" class="btn btn-sm" id="rp-agregar" @click=${() => void _rutaGuardarProveedor()}>+ Agregar</button></div>
    ${list.length ? list.map((p) => html`<div class="rp-row">🏭 <b>${p.nombre}</b>${p.telefono ? ` · 📞 ${p.telefono}` : ''}</div>`) : html`<div class="ruta-empty">Sin proveedores aún.</div>`}`);
}

/**
 * Only the name is required; the phone may go out empty. After a refusal or a lost connection the
 * dialog stays as it is, with the typed text still there.
 */
export async function _rutaGuardarProveedor(): Promise<void> {
  const nombre = (byId<HTMLInputElement>('rp-nombre')?.value ?? '').trim();
  const telefono = (byId<HTMLInputElement>('rp-telefono')?.value ?? '').trim();
  if (!nombre) { showToast('Escribe el nombre', 'warning'); return; }
  let r: Rec | undefined;
  try { r = (await api()!.rutaProveedorSave({ nombre, telefono })) as Rec | undefined; } catch { showToast('Error de conexión', 'error'); return; }
  if (!r?.ok) { showToast(String(r?.msg || 'Error'), 'error'); return; }
  showToast('Proveedor agregado', 'success');
  // Opens the dialog again with a fresh list, which shows the new supplier.
  await _rutaModalProveedores();
}

/**
 * Starts a purchase from nothing: the suppliers are awaited, then the lines of any earlier dialog
 * are dropped, then the dialog is drawn. The credit box starts unticked, so a purchase counts as
 * paid in cash unless the user says otherwise.
 */
export async function _rutaModalCompra(): Promise<void> {
  const list = await proveedores();
  compra.items = [];
  rutaDialog(html`<div class="ruta-dlg-head"><b>📥 Nueva compra</b><button type="button" @click=${_rutaCerrarModal}>✕</button></div>
    <label>Proveedor <select id="cm-proveedor"><option value="">— Sin proveedor —</option>${list.map((p) => html`<option value=${p.id}>${p.nombre}</option>`)}</select></label>
    <label>Fecha <input type="date" id="cm-fecha" .value=${bizToday()}></label>
    <input type="search" id="cm-buscar" placeholder="Buscar producto para agregar…" @input=${_rutaCompraBuscar}>
    <div id="cm-resultados" hidden></div><div id="cm-items"></div>
    <label><input type="checkbox" id="cm-credito"> 📆 A crédito (cuenta por pagar)</label>
    <div>Total: <b id="cm-total">$0.00</b></div>
    <div class="ruta-dlg-foot"><button type="button" @click=${_rutaCerrarModal}>Cancelar</button>
      <button type="button" class="btn btn-primary" id="cm-guardar" @click=${() => void _rutaGuardarCompra()}>💾 Registrar compra</button></div>`);
  // Needs the `cm-items` and `cm-total` elements, so it follows the dialog.
  _rutaCompraRenderItems();
}

/**
 * Searches the loaded catalogue by name, without a request. Products already on the purchase are
 * left out, and an empty box closes the results.
 */
export function _rutaCompraBuscar(): void {
  const box = byId('cm-resultados');
  const t = (byId<HTMLInputElement>('cm-buscar')?.value ?? '').trim().toLowerCase();
  if (!box) return;
  if (!t) { box.hidden = true; render(nothing, box); return; }
  const taken = new Set(compra.items.map((i) => String(i.producto_id)));
  // Ids are compared as text, since one side may hold numbers and the other strings. No more than
  // twenty matches are drawn.
  const hits = _rutaProdList().filter((p) => String(p.name ?? '').toLowerCase().includes(t) && !taken.has(String(p.id))).slice(0, 20);
  box.hidden = false;
  render(hits.length ? hits.map((p) => html`<div class="ruta-hit">${p.name}<button type="button" class="btn btn-sm" @click=${() => _rutaCompraAgregar(p.id)}>+ Agregar</button></div>`)
    : html`Sin coincidencias.`, box);
}

/**
 * Adds one unit at the product's known cost, which the user can change on the line. A product
 * appears once per purchase: adding it again does nothing, and its quantity is raised on the line
 * it already has.
 */
export function _rutaCompraAgregar(pid: unknown): void {
  const p = _rutaProdList().find((x) => String(x.id) === String(pid));
  if (!p || compra.items.some((i) => String(i.producto_id) === String(pid))) return;
  // A product without a cost starts at 0, to be filled in on the line.
  compra.items.push({ producto_id: Number(p.id), nombre: String(p.name ?? ''), cantidad: 1, costo_unit: numOr0(p.cost) });
  // Clears the search and its results, so the next product can be typed straight away.
  const f = byId<HTMLInputElement>('cm-buscar');
  if (f) f.value = '';
  const box = byId('cm-resultados');
  if (box) { box.hidden = true; render(nothing, box); }
  _rutaCompraRenderItems();
}

/**
 * Draws the lines from `compra.items`. The inputs write straight into the line objects and refresh
 * only the total; removing a line draws all of them again, because each delete button works by the
 * line's position, which shifts.
 */
export function _rutaCompraRenderItems(): void {
  const box = byId('cm-items');
  if (!box) return;
  render(compra.items.length ? compra.items.map((l, i) => html`<div class="ruta-line">${l.nombre}
    <input type="number" min="0" step="0.001" class="cm-cant" .value=${String(l.cantidad)} @change=${(e: Event) => { l.cantidad = numOr0((e.currentTarget as HTMLInputElement).value); _rutaCompraTotal(); }}> × costo
    <input type="number" min="0" step="0.01" class="cm-costo" .value=${String(l.costo_unit)} @change=${(e: Event) => { l.costo_unit = numOr0((e.currentTarget as HTMLInputElement).value); _rutaCompraTotal(); }}>
    <button type="button" @click=${() => { compra.items.splice(i, 1); _rutaCompraRenderItems(); }}>✕</button></div>`) : html`Agrega productos arriba.`, box);
  _rutaCompraTotal();
}

/**
 * Rounds each cost to cents and then each line, before adding: 20 at 9.50 is 20 × 950 = 19000
 * cents, shown as $190.00. The details dialog works out its line amounts in the same way, so the
 * figures match.
 */
export function _rutaCompraTotal(): void {
  const el = byId('cm-total');
  if (el) el.textContent = _rutaFmt(compra.items.reduce((s, l) => s + Math.round(l.cantidad * cents(l.costo_unit)), 0) / 100);
}

/**
 * Sends the purchase and closes the dialog only once the server has accepted it. Until then the
 * lines stay in `compra.items` and the fields stay filled in, so an error costs the user no
 * typing.
 */
export async function _rutaGuardarCompra(): Promise<void> {
  // Lines set to 0 are dropped, and a purchase left with none is not sent.
  const items = compra.items.filter((l) => l.cantidad > 0);
  if (!items.length) { showToast('Agrega al menos un producto', 'warning'); return; }
  // The option for no supplier has an empty value, which goes out as null and not as id 0.
  const prov = byId<HTMLSelectElement>('cm-proveedor')?.value;
  const body = {
    proveedor_id: prov ? Number(prov) : null, fecha: byId<HTMLInputElement>('cm-fecha')?.value || null, es_credito: byId<HTMLInputElement>('cm-credito')?.checked ? 1 : 0,
    items: items.map((l) => ({ producto_id: l.producto_id, cantidad: l.cantidad, costo_unit: l.costo_unit, nombre: l.nombre })),
  };
  let r: Rec | undefined;
  try { r = (await api()!.rutaCompraSave(body)) as Rec | undefined; } catch { showToast('Error de conexión', 'error'); return; }
  if (!r?.ok) { showToast(String(r?.msg || 'Error'), 'error'); return; }
  showToast('Compra registrada ✓ (entró al almacén)', 'success');
  _rutaCerrarModal();
  // The purchase changed the warehouse's stock, so the catalogue is loaded again here. Drawing the
  // tab also loads it, but that returns early when the panel is no longer on the page.
  await _rutaCargarCatalogo();
  void _rutaRenderCompras();
}

/**
 * Shows one purchase with its lines, for reading only. A failed call and an answer without the
 * purchase give the same message, and no dialog opens.
 */
export async function _rutaVerCompra(id: unknown): Promise<void> {
  let r: Rec | undefined;
  try { r = (await api()!.rutaCompra(id)) as Rec | undefined; } catch { r = undefined; }
  if (!r?.ok || !r.compra) { showToast('No se pudo cargar', 'error'); return; }
  const c = r.compra as Rec;
  // The balance is worked out here as total less paid, in cents: 100.00 less 40.00 gives 60.00.
  // Line amounts are computed from quantity and cost, while the total in the footer is the one the
  // server stored.
  rutaDialog(html`<div class="ruta-dlg-head"><b>🧾 Compra #${c.id}</b><button type="button" @click=${_rutaCerrarModal}>✕</button></div>
    <div>${[c.proveedor_nombre || 'Sin proveedor', String(c.fecha ?? '').slice(0, 10), Number(c.es_credito) ? 'crédito' : 'contado', `saldo ${_rutaFmt((cents(c.total) - cents(c.pagado)) / 100)}`].join(' · ')}</div>
    <table class="ruta-table"><thead><tr><th>Producto</th><th>Cant.</th><th>Costo</th><th>Importe</th></tr></thead>
      <tbody>${((r.items ?? []) as Rec[]).map((i) => html`<tr class="cv-line"><td>${i.nombre}</td><td>${qty(i.cantidad)}</td><td>${_rutaFmt(i.costo_unit)}</td>
        <td>${_rutaFmt(Math.round(numOr0(i.cantidad) * cents(i.costo_unit)) / 100)}</td></tr>`)}</tbody>
      <tfoot><tr><td colspan="3"><b>TOTAL</b></td><td><b>${_rutaFmt(c.total)}</b></td></tr></tfoot></table>`);
}

/**
 * Opens the payment dialog with the full balance filled in, and notes in `compra.pago` what is
 * being paid. The confirming step takes the purchase and supplier from there, and only the amount,
 * method and choice from the fields.
 */
export function _rutaPagarCompra(id: unknown, saldo: unknown, proveedor: unknown, proveedorId: unknown): void {
  // An empty string has to be caught before the conversion, as `Number('')` is 0 and would pass
  // for a supplier's id. Null means no supplier, and the choice of paying the supplier's balance
  // is then not offered.
  const pid = proveedorId === null || proveedorId === undefined || proveedorId === '' ? null : Number(proveedorId);
  compra.pago = { id: Number(id), saldo: cents(saldo) / 100, proveedor: String(proveedor ?? ''), proveedorId: pid };
  // Each opening is a payment of its own, so two equal payments of the same purchase made one
  // after the other are both counted.
  compra.payKey.renew();
  rutaDialog(html`<div class="ruta-dlg-head"><b>💵 Pagar compra #${id}</b><button type="button" @click=${_rutaCerrarModal}>✕</button></div>
    <div>${compra.pago.proveedor} · saldo de esta compra: <b>${_rutaFmt(compra.pago.saldo)}</b></div>
    <label>Monto <input type="number" id="pc-monto" min="0" step="0.01" .value=${compra.pago.saldo.toFixed(2)}></label>
    <label>Método <select id="pc-metodo"><option value="cash">💵 Efectivo</option><option value="transfer">🏦 Transferencia</option><option value="card_debit">💳 Tarjeta</option></select></label>
    <div>¿Cómo aplicar el pago?</div>
    <label><input type="radio" name="pc-modo" value="compra" checked> Liquidar/abonar SOLO esta compra (el nuevo)</label>
    ${pid !== null ? html`<label><input type="radio" name="pc-modo" value="proveedor"> Abonar al saldo del proveedor (lo más viejo primero)</label>` : nothing}
    <div class="ruta-dlg-foot"><button type="button" @click=${_rutaCerrarModal}>Cancelar</button>
      <button type="button" class="btn btn-primary" id="pc-confirmar" @click=${() => void _rutaConfirmarPagoCompra()}>✔ Registrar pago</button></div>`);
}

/**
 * Records the payment, either against this purchase or against the supplier's balance. A failure
 * leaves the dialog open and the key unchanged, so pressing again repeats the same payment and
 * does not make a second one.
 */
export async function _rutaConfirmarPagoCompra(): Promise<void> {
  const ctx = compra.pago;
  // Nothing to do unless a payment dialog has been opened.
  if (!ctx) return;
  const raw = byId<HTMLInputElement>('pc-monto')?.value ?? '';
  const monto = cents(raw) / 100;
  // Refuses an empty field, text that is not a number, and anything that rounds to no cents: 0.004
  // becomes 0 and is turned away. An amount above the balance is let through from here.
  if (!raw.trim() || !Number.isFinite(Number(raw)) || monto <= 0) { showToast('Pon un monto', 'warning'); return; }
  const metodo = byId<HTMLSelectElement>('pc-metodo')?.value || 'cash';
  const modo = document.querySelector<HTMLInputElement>('input[name="pc-modo"]:checked')?.value;
  // Blocks further clicks while the request is running; `restore` brings the button back after
  // each failure, and success closes the dialog instead.
  const btn = byId<HTMLButtonElement>('pc-confirmar');
  if (btn) { btn.disabled = true; btn.textContent = 'Procesando…'; }
  const restore = () => { if (btn) { btn.disabled = false; btn.textContent = '✔ Registrar pago'; } };
  let r: Rec | undefined;
  try {
    // The supplier's balance is used only when it was chosen and there is a supplier; in every
    // other case the payment goes to the single purchase. Both calls carry the key of this
    // opening.
    r = (modo === 'proveedor' && ctx.proveedorId !== null
      ? await api()!.rutaProveedorAbonar({ proveedor_id: ctx.proveedorId, monto, metodo_pago: metodo, client_uuid: compra.payKey.key })
      : await api()!.rutaCompraPagar({ compra_id: ctx.id, monto, metodo_pago: metodo, client_uuid: compra.payKey.key })) as Rec | undefined;
  } catch { showToast('Error de conexión', 'error'); restore(); return; }
  if (!r?.ok) { showToast(String(r?.msg || 'No se pudo'), 'error'); restore(); return; }
  // Shows the amount the server says it applied, which may differ from the one typed; the typed
  // one is used when the answer names none.
  showToast(`Pago aplicado: ${_rutaFmt(r.aplicado ?? monto)} ✓`, 'success');
  _rutaCerrarModal();
  void _rutaRenderCompras();
}

// Registers the tab when the module is loaded, so the shell can draw it by this name.
renderers.compras = _rutaRenderCompras;

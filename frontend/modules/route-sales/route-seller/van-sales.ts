// Autoventa: selling from an open truck load, also offline. The sale names its
// load and the real product ids it sold; the server books the load inside the
// sale's own transaction. The sale's key is made when the dialog opens and kept
// until a sale is saved, so a retry after a lost answer is the same sale. The
// customer's route debt is looked up (online, else from the day's copy) and a
// payment toward it may go with the sale.
import { byId } from '../../core/dom.ts';
import { html, render, nothing } from 'lit-html';
import type { SaleRequest } from '../../../../backend/modules/sales/contract.ts';
import { isSplit } from '../../../../backend/payment.ts';
import { MR } from '../../core/state/index.ts';
import { idRef } from '../../core/values.ts';
import { clientApi } from '../../core/shell/api-access.ts';
import { _newUuid } from '../../core/api/base.ts';
import { showToast } from '../../core/shell/modals.ts';
import { _rmGet, _rutaFetch } from './mirror.ts';
import {
  _rutaCan, _rutaCerrarModal, _rutaEnsureCatalogo, _rutaFmt, _rutaProdList, _rutaVentaItems, renderers, rutaDialog,
} from './shell.ts';
import { _rutaPagoHTML, _rutaPagoSetTotal, _rutaResolverPago, creditWithoutCustomer } from './payment.ts';
import { _rutaImprimirAbono, _rutaImprimirTicket } from './tickets.ts';
import { _rutaFiltrarCards } from './app-tab.ts';
import { qty } from './loads.ts';
import { _rutaCargarNegocios } from './shops.ts';
import { numOr0 } from '../../core/values.ts';

type Rec = Record<string, any>;
/**
 * Asked for at each use rather than kept from load time. With no client API the non-null calls
 * throw, and each of them sits inside a try.
 */
const api = () => clientApi() ?? null;
/**
 * Whole cents keep sums exact: 0.10 and 0.20 add up as 10 + 20 = 30, without the drift of adding
 * fractions.
 */
const cents = (v: number) => Math.round(v * 100);

/** The autoventa cart: the same list for the page's whole life (the offline layer reads it while a sale is built). */
export const _rutaAvItems: Array<{ producto_id: number; nombre: string; cantidad: number; precio_unit: number }> = [];
/**
 * State of the dialog now open: its load, what is left on it, the chosen customer's debt and the
 * sale's key. lookup only counts up and numbers the debt lookups, so that a late answer can be
 * recognised.
 */
export const av = {
  carga: null as Rec | null,
  disp: [] as Array<{ producto_id: number; nombre: string; restante: number }>,
  deuda: 0,
  uuid: '',
  lookup: 0,
};

/**
 * The cut to 60 characters takes from the end, so the prefix with the load's id stays readable.
 */
const newUuid = (cargaId: unknown) => `rutaav-${cargaId}-${_newUuid()}`.slice(0, 60);
/**
 * Ids are compared as text because they may be numbers or strings. A route price that is missing
 * or zero falls back to the normal price, so 10 wins over 12 but 0 gives 12; a product not in the
 * list costs 0.
 */
const priceOf = (pid: number) => {
  const p = _rutaProdList().find((x) => String(x.id) === String(pid));
  return p ? numOr0(p.rutaPrice ?? p.precio_ruta) || numOr0(p.price ?? p.precio) : 0;
};
const nameOf = (pid: number) => {
  const p = _rutaProdList().find((x) => String(x.id) === String(pid));
  return p ? String(p.name ?? p.nombre ?? '') : '';
};
const negocios = (): Rec[] => (Array.isArray(MR.rutaNegocios) ? (MR.rutaNegocios as Rec[]) : []);

/** The route businesses for the chooser, when no other screen loaded them. */
async function ensureNegocios(): Promise<void> {
  // Any list already loaded is used as it is, without refreshing it.
  if (!negocios().length) await _rutaCargarNegocios();
}

/**
 * Draws the list of open loads into the route panel. The catalogue is awaited first because the
 * dialog opened from a card takes its prices from it.
 */
export async function _rutaRenderAutoventa(): Promise<void> {
  const panel = byId('ruta-panel');
  if (!panel) return;
  render(html`Cargando camiones…`, panel);
  await _rutaEnsureCatalogo();
  // Not awaited: the cards show no businesses, and the dialog makes sure of them itself before it
  // draws its chooser.
  void ensureNegocios();
  let list: Rec[];
  try {
    const r = await _rutaFetch<unknown>('cargas', () => api()!.rutaCargas());
    // The answer may be a bare array or an object holding cargas. Loads in any other state are
    // dropped, and a failure ends in the same empty list as having no open loads.
    list = ((Array.isArray(r) ? r : ((r as Rec | undefined)?.cargas ?? [])) as Rec[]).filter((c) => c.estado === 'abierta');
  } catch { list = []; }
  // Without this permission the cards still appear, but with a read-only note in place of the sell
  // button.
  const sell = _rutaCan('ruta_gestionar_autoventa');
  render(html`<div class="ruta-hint">Vende directo de un camión cargado. Solo puedes vender lo que traes; el stock se descuenta al momento.</div>
    <input type="search" id="av-buscar" placeholder="🔍 Buscar camión por vendedor o fecha…" @input=${(e: Event) => _rutaFiltrarCards('ruta-av-card', (e.currentTarget as HTMLInputElement).value)}>
    ${list.length ? list.map((c) => html`<div class="ruta-card ruta-av-card" data-buscar=${[c.vendedor_nombre, c.fecha, c.ruta_nombre].filter(Boolean).join(' ').toLowerCase()}>
      <div>🚚 ${c.fecha}${c.vendedor_nombre ? html` · 👤 ${c.vendedor_nombre}` : nothing}</div>
      <div>${c.items} producto(s) en el camión</div>
      ${sell ? html`<button type="button" class="btn btn-primary ruta-av-vender" @click=${() => void _rutaModalAutoventa(c.id)}>🛒 Vender de este camión</button>` : html`<span class="ruta-hint">solo lectura</span>`}
    </div>`) : html`<div class="ruta-empty">No hay camiones abiertos. Crea una carga en 📦 Carga de camión</div>`}`, panel);
}

/**
 * Clears the array in place. Other modules hold a reference to this same list, so replacing it
 * would leave them reading an old cart.
 */
const emptyCart = () => { _rutaAvItems.length = 0; };
function closeAutoventa(): void {
  emptyCart();
  _rutaCerrarModal();
}

/**
 * Opens the sale dialog for one load. Everything that can fail or wait comes first; only then are
 * the cart, debt and key reset and the dialog drawn, so a load that cannot be fetched leaves the
 * earlier state untouched.
 */
export async function _rutaModalAutoventa(cargaId: unknown): Promise<void> {
  let r: Rec | null;
  try { r = await _rutaFetch<Rec>(`carga_${cargaId}`, () => api()!.rutaCarga(cargaId)); } catch { r = null; }
  if (!r || r.ok === false) { showToast('No se pudo cargar el camión', 'error'); return; }
  await ensureNegocios();
  // If the answer has no load id, the requested one stands in, because both the key and the
  // confirm button need it.
  const carga: Rec = { ...(r.carga ?? {}), id: r.carga?.id ?? cargaId };
  av.carga = carga;
  // What is left is loaded minus sold: 6 - 0 = 6 stays on the list, 3 - 3 = 0 is filtered out.
  // This figure is the upper limit for each quantity.
  av.disp = ((r.items ?? []) as Rec[])
    .map((l) => ({ producto_id: Number(l.producto_id), nombre: String(l.producto_nombre || l.nombre || ''), restante: numOr0(l.cargado) - numOr0(l.vendido) }))
    .filter((d) => d.restante > 0);
  // Must happen before the lines are drawn, since they take their starting quantities from the
  // cart.
  _rutaAvItems.length = 0;
  av.deuda = 0;
  // Each opening gets its own key; repeated confirms inside one opening share it.
  av.uuid = newUuid(carga.id);
  // emptyCart goes along as the last argument so that a close made by the shell, without
  // closeAutoventa, also empties the cart.
  rutaDialog(html`<div class="ruta-dlg-head"><b>🛒 Autoventa (camión ${carga.fecha ?? ''})</b><button type="button" id="av-cerrar" @click=${closeAutoventa}>✕</button></div>
    <label>Negocio <select id="av-cliente" @change=${() => void _rutaAvCheckDeuda()}><option value="">— Público —</option>
      ${negocios().map((n) => html`<option value=${n.id}>${n.name ?? n.nombre}</option>`)}</select></label>
    <div id="av-deuda"></div>
    <div><b>Productos del camión (máx = restante)</b></div><div id="av-disp"></div>
    <div>Total: <b id="av-total">$0.00</b></div>
    ${_rutaPagoHTML('av', 0)}
    <div class="ruta-dlg-foot"><button type="button" @click=${closeAutoventa}>Cancelar</button>
      <button type="button" class="btn btn-primary" id="av-confirmar" @click=${() => void _rutaConfirmarAutoventa(av.carga?.id)}>✔ Cobrar y descontar</button></div>`, emptyCart);
  _rutaAvRender();
}

/**
 * Draws one quantity field per product left on the load, filled from the cart, then refreshes the
 * total. It does nothing when the dialog is not in the page.
 */
export function _rutaAvRender(): void {
  const box = byId('av-disp');
  if (!box) return;
  if (!av.disp.length) { render(html`El camión no tiene producto disponible.`, box); _rutaAvTotal(); return; }
  render(av.disp.map((d) => {
    const price = priceOf(d.producto_id);
    const inCart = _rutaAvItems.find((i) => i.producto_id === d.producto_id)?.cantidad ?? 0;
    const change = (e: Event) => {
      const f = e.currentTarget as HTMLInputElement;
      // Keeps the quantity between 0 and what is left, then writes it back so the field shows what
      // will be sold: with 6 left, 9 becomes 6 and -2 becomes 0.
      const v = Math.min(Math.max(numOr0(f.value), 0), d.restante);
      f.value = String(v);
      _rutaAvSet(d.producto_id, price, v, d.restante);
    };
    return html`<div class="ruta-line av-line">${d.nombre} <span class="ruta-hint">(rest: ${qty(d.restante)} · ${_rutaFmt(price)})</span>
      <input type="number" min="0" max=${String(d.restante)} step="0.01" class="av-cant" data-pid=${d.producto_id} .value=${String(inCart)} @change=${change}></div>`;
  }), box);
  _rutaAvTotal();
}

/**
 * Sets a product's quantity by removing its line and adding a new one, so a product has at most
 * one line and a changed one moves to the end. A quantity of 0 only removes. The limit is applied
 * again here for callers that do not come through the field.
 */
export function _rutaAvSet(pid: number, precio: unknown, q: unknown, restante: unknown): void {
  const v = Math.min(Math.max(numOr0(q), 0), numOr0(restante));
  const at = _rutaAvItems.findIndex((i) => i.producto_id === Number(pid));
  if (at >= 0) _rutaAvItems.splice(at, 1);
  if (v > 0) _rutaAvItems.push({ producto_id: Number(pid), nombre: nameOf(Number(pid)), cantidad: v, precio_unit: numOr0(precio) });
  _rutaAvTotal();
}

/** The cart total in cents (each line's quantity × price rounded to the cent). */
const totalCents = () => _rutaAvItems.reduce((s, i) => s + Math.round(i.cantidad * cents(i.precio_unit)), 0);

export function _rutaAvTotal(): void {
  const t = totalCents() / 100;
  const el = byId('av-total');
  if (el) el.textContent = _rutaFmt(t);
  // The payment fields work from this total, so they have to be told at every change of the cart.
  _rutaPagoSetTotal('av', t);
}

/**
 * Looks up what the chosen business owes and offers to take a payment with the sale. An offline
 * answer or a failed call falls back to the day's copy.
 */
export async function _rutaAvCheckDeuda(): Promise<void> {
  // Taken before anything else, even for the public, so that each new choice makes the lookups
  // before it outdated.
  const token = ++av.lookup;
  // Cleared before the wait: a sale confirmed while the lookup runs then applies nothing, instead
  // of using the previous customer's debt.
  av.deuda = 0;
  const box = byId('av-deuda');
  const cid = byId<HTMLSelectElement>('av-cliente')?.value ?? '';
  if (!cid) { if (box) render(nothing, box); return; }
  const sum = (rows: Rec[]) => rows.reduce((s, r) => s + cents(numOr0(r.saldo)), 0) / 100;
  let deuda = 0;
  let fromCopy = false;
  try {
    const r = await api()!.listarCobros({ origen: 'ruta', cliente_id: Number(cid), pendientes: '1' });
    // Only an object marked offline leads to the copy; another answer that is not an array counts
    // as no debt.
    if (r && !Array.isArray(r) && (r as Rec).offline) fromCopy = true;
    else deuda = Array.isArray(r) ? sum(r as Rec[]) : 0;
  } catch { fromCopy = true; }
  if (fromCopy) {
    const copy = await _rmGet('cobros_ruta');
    const rows = Array.isArray(copy) ? (copy as Rec[]) : [];
    // The copy holds rows of other customers and settled ones, so the filtering asked of the
    // server is repeated here. With 80 partly paid and 20 paid, the debt is 80.
    deuda = sum(rows.filter((x) => String(x.cliente_id) === cid && x.estado !== 'pagada' && x.estado !== 'cancelada'));
  }
  // a later choice of customer wins over a lookup still under way
  if (token !== av.lookup || !box) return;
  av.deuda = deuda;
  if (deuda <= 0) { render(nothing, box); return; }
  render(html`<div class="ruta-warn">Este cliente ya debe <b>${_rutaFmt(deuda)}</b>. ¿Qué quieres hacer?
    <label><input type="radio" name="av-deuda-opt" value="none" checked @change=${_rutaAvDeudaToggle}> Solo cobrar esta venta</label>
    <label><input type="radio" name="av-deuda-opt" value="abono" @change=${_rutaAvDeudaToggle}> Abonar a su deuda:
      <input type="number" id="av-deuda-monto" min="0" step="0.01" max=${String(deuda)} placeholder="0.00" disabled></label>
    <label><input type="radio" name="av-deuda-opt" value="all" @change=${_rutaAvDeudaToggle}> Liquidar toda su deuda (${_rutaFmt(deuda)})</label></div>`, box);
}

/**
 * With no debt box on screen there is no radio to read, and the choice counts as 'none'.
 */
const debtChoice = () => document.querySelector<HTMLInputElement>('input[name="av-deuda-opt"]:checked')?.value ?? 'none';

export function _rutaAvDeudaToggle(): void {
  const f = byId<HTMLInputElement>('av-deuda-monto');
  if (f) f.disabled = debtChoice() !== 'abono';
}

/**
 * The amount to pay toward the debt, never below 0 nor above the debt itself. Against 250, typing
 * 100 gives 100, 300 gives 250 and -5 gives 0.
 */
export function _rutaAvDeudaMonto(): number {
  const c = debtChoice();
  if (c === 'all') return av.deuda;
  if (c === 'abono') return Math.min(av.deuda, Math.max(0, numOr0(byId<HTMLInputElement>('av-deuda-monto')?.value)));
  return 0;
}

const LABEL: Record<string, string> = { cash: 'Efectivo', card_debit: 'Tarjeta', card_credit: 'Tarjeta', transfer: 'Transferencia', credito: 'Crédito' };

/**
 * Confirms the sale in a fixed order: check cart, payment and customer, save the sale, pay toward
 * the debt, print, close. Nothing is sent until the checks pass, and once the sale is saved no
 * later failure takes it back.
 */
export async function _rutaConfirmarAutoventa(cargaId: unknown): Promise<void> {
  const lines = _rutaAvItems.filter((i) => i.cantidad > 0);
  if (!lines.length) { showToast('Pon cantidad a vender', 'warning'); return; }
  const total = totalCents() / 100;
  const pago = _rutaResolverPago('av', total);
  if (!pago) return;
  const sel = byId<HTMLSelectElement>('av-cliente');
  const clienteId = sel?.value ? Number(sel.value) : null;
  if (creditWithoutCustomer(pago, clienteId)) return;
  // Read before the first request, so what the user changes in the dialog during the wait does not
  // alter it. A sale to the public pays no debt.
  const abono = clienteId === null ? 0 : _rutaAvDeudaMonto();
  const clienteNombre = sel?.selectedOptions?.[0]?.textContent?.trim() || '— Público —';
  // A split payment is tested first as it has no single label; a method without a label is shown
  // by its own code.
  const metodoLabel = isSplit(pago.metodo_pago) ? 'Dividido' : LABEL[pago.metodo_pago] ?? pago.metodo_pago;
  const btn = byId<HTMLButtonElement>('av-confirmar');
  // Blocks a second click while the request runs. Only the failure paths restore the button, since
  // success closes the dialog.
  if (btn) { btn.disabled = true; btn.textContent = 'Procesando…'; }
  const restore = () => { if (btn) { btn.disabled = false; btn.textContent = '✔ Cobrar y descontar'; } };
  const carga = av.carga ?? {};
  const suc = MR.sucursalActual as Rec | null | undefined;
  const me = (MR.currentUser as Rec | null)?.id ?? null;
  // The sale belongs to the load's seller, or to the signed-in user if the load names none. The
  // spread of pago supplies the method, credit flag, amount received and change.
  const body: SaleRequest = {
    cliente_id: clienteId, empleado_id: carga.vendedor_id ?? me, tipo_orden: 'ruta', subtotal: total, descuento: 0, impuesto: 0, total,
    ...pago, estado: 'completed', propina: 0, cargo_envio: 0, origen: 'ruta', sucursal_id: suc?.id ?? null, es_matriz: Number(suc?.es_matriz) === 1 ? 1 : 0,
    ruta_carga_id: idRef(cargaId), ruta_items_orig: lines.map((l) => ({ producto_id: l.producto_id, cantidad: l.cantidad })),
    client_uuid: av.uuid || newUuid(cargaId), notas: `Autoventa camión #${cargaId}`,
    items: _rutaVentaItems(lines.map((l) => ({ ...l, nombre_producto: l.nombre }))),
  };
  let r: Rec | undefined;
  // A failure returns with the cart, dialog and key intact, which is what makes a retry the same
  // sale.
  try { r = (await api()!.guardarVenta(body)) as Rec | undefined; } catch { showToast('Error de conexión', 'error'); restore(); return; }
  if (!r || r.ok === false) { showToast(String(r?.msg || 'No se pudo cobrar'), 'error'); restore(); return; }
  // The key is spent once the sale is accepted, including when it was only stored offline.
  av.uuid = '';
  showToast(r.offline ? 'Venta guardada — se sincronizará al reconectar' : 'Vendido ✓ stock descontado', 'success');
  // Holds what was really applied, which may differ from what was asked; offline the requested
  // amount is taken. It stays 0 on failure, and then no receipt is printed.
  let aplicado = 0;
  // A split names no single method, and credit brings in no money, so in both cases the debt
  // payment is recorded as cash.
  const metodoAbono = isSplit(pago.metodo_pago) || pago.metodo_pago === 'credito' ? 'cash' : pago.metodo_pago;
  if (clienteId !== null && abono > 0) {
    try {
      const a = (await api()!.rutaAbonarCliente({ cliente_id: clienteId, monto: abono, metodo_pago: metodoAbono, empleado_id: me })) as Rec | undefined;
      if (a?.offline) { aplicado = abono; showToast('💾 Abono a deuda guardado local — se sincroniza al reconectar', 'warning'); }
      else if (a?.ok && numOr0(a.aplicado) > 0) { aplicado = numOr0(a.aplicado); showToast(`Abono a deuda: ${_rutaFmt(aplicado)} ✓`, 'success'); }
      else showToast(`No se pudo aplicar el abono a la deuda${a?.msg ? `: ${a.msg}` : ''}`, 'warning');
    } catch {
      showToast('No se pudo aplicar el abono a la deuda (revisa tu conexión / redeploy)', 'warning');
    }
  }
  // The branch's own folio comes first, then the sale id: 17 and 88 print as #17. With neither,
  // the ticket's folio is left blank.
  const folio = r.folio_sucursal ?? r.id;
  try {
    _rutaImprimirTicket({
      tipo: 'venta', cliente: clienteNombre, items: lines.map((l) => ({ nombre: l.nombre, cantidad: l.cantidad, precio_unit: l.precio_unit })), total,
      metodo: metodoLabel, vendedor: carga.vendedor_nombre, folio: folio === undefined || folio === null ? '' : `#${folio}`,
    });
  } catch { /* printing never undoes the sale */ }
  if (aplicado > 0) {
    try {
      // A debt of 250 with 100 applied prints 150 as the new balance, which is held at 0 or above.
      _rutaImprimirAbono({ cliente: clienteNombre, monto: aplicado, metodo: metodoAbono, saldoAnterior: av.deuda, saldoNuevo: Math.max(0, av.deuda - aplicado) });
    } catch { /* printing never undoes the sale */ }
  }
  closeAutoventa();
  // The list is fetched again because the sale changed the load; nothing waits for it.
  void _rutaRenderAutoventa();
}

// Loading this module is enough to register the screen's draw function with the shell.
renderers.autoventa = _rutaRenderAutoventa;

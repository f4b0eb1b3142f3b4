// Lines of the active ticket tab: adding a product, a kit or a service,
// raising and lowering a quantity (with wholesale re-pricing), removing a line,
// marking what the kitchen already has for cancellation, and clearing the
// ticket. Every add and raise checks stock against what all open tabs hold
// together; every refusal leaves the tab as it was.
import { byId } from '../../../core/dom.ts';
import { getMultiUnitMeta, MEASURED_UNITS } from '../../../../../backend/modules/catalog/units.ts';
import { unitsText, unitsOr0, millsOr0 } from '../../../../../backend/money.ts';
import { _ingredientStockOk } from '../../../core/availability/availability.ts';
import { isStoreLikeNow } from '../../../catalog/index.ts';
import { callGlobal, type PageEntries } from '../../../core/globals.ts';
import { MR } from '../../../core/state/index.ts';
import { availableMills, heldMills, ownLimitMills, productById, saveActiveCartMeta, tracked } from './cart.ts';
import { _openModifierModal } from './modifiers.ts';
import { _autoApplyPromotion, dropActivePromo, removeActivePromo } from '../promos/promos.ts';
import { lineKey, qtyNumber, sentMills } from './quantities.ts';
import { startOrderType } from './start-order.ts';
import { bindTicketControls, renderTicket } from './ticket.ts';
import { openCajaPiezaModal, openKgModal } from '../weight/weight.ts';
import { numOr0 } from '../../../core/values.ts';
import { can, toast, alertBox } from '../../../core/page/index.ts';

type Rec = Record<string, any>;
const present = (v: unknown) => v !== null && v !== undefined && v !== '';
const sameId = (a: unknown, b: unknown) => present(a) && present(b) && String(a) === String(b);

const WEIGHT_UNITS = new Set<string>(MEASURED_UNITS);
const activeTab = () => MR.carts[MR.activeCartIdx] as Rec | undefined;
const lines = () => (activeTab()?.items ?? []) as Rec[];

function allowed(key: string): boolean {
  try { return can(key); } catch { return false; }
}

const hasModifiers = (l: Rec) => Array.isArray(l.modifiers) ? l.modifiers.length > 0 : present(l.modifiers);

// ---------- adding ----------

/** `addToCart(product)`: one unit of a product, or the dialog that finishes the add (weight, modifiers, package). */
/** How a hand-off adds its line: one of its own at this quantity and the product's given price, never joined to another. */
export interface AddApart { apart: true; qty: number }

export function addToCart(product: Rec | null | undefined, opts?: AddApart): void {
  if (!product) return;
  const name = String(product.name ?? '');
  const avail = availableMills(product);
  if (avail !== null && avail <= 0n) { toast(`${name} está agotado`, 'warning'); return; }
  if (present(product.id) && !_ingredientStockOk(product.id)) {
    toast(`Ingrediente agotado — no se puede preparar "${name}"`, 'warning');
    return;
  }
  if (!opts && WEIGHT_UNITS.has(String(product.unit ?? ''))) { openKgModal(product); return; }
  if (avail !== null && heldMills(product.id) >= avail) {
    toast(`Stock agotado en todos los tickets (${qtyNumber(avail)} disponibles)`, 'warning');
    return;
  }
  if (!opts && String(product.modificadores_config ?? '').trim() !== '') {
    _openModifierModal(product);
    return;
  }
  const meta = getMultiUnitMeta(product);
  if (!opts && meta?.isMulti && (product.unit !== 'caja' || isStoreLikeNow())) { openCajaPiezaModal(product); return; }

  const cart = lines();
  // Another screen's charge is charged once: it is one line of its own, never a second unit.
  const cargo = present(product.cargo) ? String(product.cargo) : null;
  if (cargo && cart.some((l) => l.cargo === cargo)) { toast(`${name} ya está en el ticket`, 'warning'); return; }
  const same = !opts && !cargo && present(product.id)
    ? cart.find((l) => sameId(l.productId, product.id) && !WEIGHT_UNITS.has(String(l.unit ?? '')) && !hasModifiers(l) && !present(l.note)
      && !l.isKit && !l.isService && !present(l.cargo))
    : undefined;
  if (same) same.qty = qtyNumber(millsOr0(same.qty) + 1000n);
  else {
    cart.push({
      productId: product.id, name, price: numOr0(product.price), qty: opts ? opts.qty : 1, unit: product.unit ?? 'pza',
      image: product.image ?? '', category: product.category ?? '', comanda_area: product.comanda_area || '',
      ...(cargo ? { cargo, sinIva: product.sinIva === true } : {}),
    });
    MR.cart = cart;
  }
  renderTicket();
  toast(`${name} agregado`, 'success');
  _autoApplyPromotion(product.id);
}

/** `addKitToCart(kit)`: one unit of a kit (its components are deducted by the sale). */
export function addKitToCart(kit: Rec | null | undefined): void {
  if (!kit) return;
  const cart = lines();
  const same = cart.find((l) => l.isKit && sameId(l.kitId, kit.id));
  if (same) same.qty = qtyNumber(millsOr0(same.qty) + 1000n);
  else {
    cart.push({ productId: '', kitId: kit.id, isKit: true, name: String(kit.name ?? ''), price: numOr0(kit.price), qty: 1, unit: 'pza', image: kit.image ?? '', category: 'Kit' });
    MR.cart = cart;
  }
  renderTicket();
  toast(`${String(kit.name ?? '')} agregado`, 'success');
}

/** `addServiceToCart(sv, cita?)`: a service, refused when a linked product is short; an appointment's line is always its own. */
export function addServiceToCart(sv: Rec | null | undefined, cita?: Rec | null): void {
  if (!sv) return;
  const short: string[] = [];
  for (const link of (Array.isArray(sv.productos) ? sv.productos : []) as Rec[]) {
    const p = productById(link?.producto_id);
    if (!p || !tracked(p.stock)) continue;
    const need = present(link.cantidad) && numOr0(link.cantidad) > 0 ? millsOr0(link.cantidad) : 1000n;
    if (millsOr0(p.stock) < need) short.push(present(link.nombre) ? String(link.nombre) : `Producto #${link.producto_id}`);
  }
  if (short.length > 0) {
    alertBox(`Sin stock suficiente para: ${short.join(', ')}. No se puede agregar este servicio.`);
    return;
  }
  const base = String(sv.nombre ?? '');
  const line: Rec = {
    productId: `sv_${sv.id}`, name: cita ? `${base} — ${String(cita.cliente_nombre ?? '')}` : base, price: numOr0(sv.precio), qty: 1,
    unit: 'pza', isService: true, svId: sv.id, isKit: false, category: present(sv.categoria) ? sv.categoria : 'Servicios',
  };
  if (cita) {
    line.citaId = cita.id ?? null;
    if (present(cita.empleado_id)) { const att = byId<HTMLSelectElement>('ticket-atendido-por'); if (att) att.value = String(cita.empleado_id); }
  }
  const cart = lines();
  const same = cita ? undefined : cart.find((l) => l.isService && sameId(l.svId, sv.id) && !present(l.citaId));
  if (same) same.qty = qtyNumber(millsOr0(same.qty) + 1000n);
  else { cart.push(line); MR.cart = cart; }
  renderTicket();
  saveActiveCartMeta();
}

// ---------- changing ----------

const REFUSE_SENT = 'No se puede reducir — ya enviado a cocina';

/** A line that keeps its price whatever its quantity: kits, packages, promotion gifts and priced scale labels. */
const fixedPrice = (l: Rec) => l.isKit || l.cajaMode === 'caja' || l._freePromo || l.basculaPrecio;

const units4 = (v: unknown): bigint => unitsOr0(v, 4);

/** The unit price at a quantity: the wholesale price from its minimum (when the product has both), else the price; the options' extras on top. */
function reprice(l: Rec, product: Rec): void {
  const wp = numOr0(product.wholesale_price);
  const min = numOr0(product.wholesale_min_qty);
  const base = wp > 0 && min > 0 && millsOr0(l.qty) >= millsOr0(min) ? product.wholesale_price : product.price;
  const b = units4(base);
  // A line of chosen options keeps what they add to its price, a negative sum included (its `modifierExtra` stays 0 then).
  const extra = hasModifiers(l) && present(l.basePrice) ? units4(l.price) - units4(l.basePrice) : units4(l.modifierExtra);
  l.basePrice = Number(unitsText(b, 4));
  l.price = Number(unitsText(b + extra, 4));
}

/** A service line's "+" against each linked product's stock; the refusal text, or null when it passes. */
function serviceShortage(line: Rec): string | null {
  const ids = (MR.svProductosMap ?? {})[String(line.svId)] ?? [];
  const next = millsOr0(line.qty) + 1000n;
  let others = 0n;
  for (const tab of MR.carts) {
    for (const l of (tab.items ?? []) as Rec[]) if (l !== line && l?.isService && sameId(l.svId, line.svId)) others += millsOr0(l.qty);
  }
  for (const pid of ids) {
    const p = productById(pid);
    const limit = ownLimitMills(p);
    if (!p || limit === null) continue;
    const need = next + others + heldMills(p.id, (l) => !l.isService);
    if (need > limit) {
      return `Stock insuficiente de "${String(p.name ?? '')}" para ${qtyNumber(next)} servicios (disponible: ${qtyNumber(limit)})`;
    }
  }
  return null;
}

/** `changeQty(index, delta)`: the "+" and "−" of a line. */
export function changeQty(index: number, delta: number): void {
  const tab = activeTab();
  const cart = lines();
  const line = cart[index];
  if (!line || !tab) return;
  if (present(line.cargo)) { toast('Esta línea se cobra en la cantidad registrada', 'warning'); return; }
  const step = delta > 0 ? 1n : delta < 0 ? -1n : 0n;
  if (step === 0n) return;
  const sent = sentMills(tab, line);
  if (line.unit === 'kg') {
    // A weighed line never drops out through "−": it stops at one gram.
    const raw = millsOr0(line.qty) + step * 100n;
    const next = raw > 1n ? raw : 1n;
    if (next < sent) { toast(REFUSE_SENT, 'warning'); return; }
    line.qty = qtyNumber(next);
  } else {
    const product = productById(line.productId);
    if (step > 0n) {
      const limit = ownLimitMills(product);
      if (product && limit !== null && heldMills(product.id) >= limit) {
        toast(`Stock máximo entre todos los tickets: ${qtyNumber(limit)}`, 'warning');
        return;
      }
      if (line.isService) {
        const why = serviceShortage(line);
        if (why) { toast(why, 'warning'); return; }
      }
    }
    const next = millsOr0(line.qty) + step * 1000n;
    if (next < sent) { toast(REFUSE_SENT, 'warning'); return; }
    line.qty = qtyNumber(next > 0n ? next : 0n);
    if (product && !fixedPrice(line)) reprice(line, product);
    if (millsOr0(line.qty) === 0n) cart.splice(index, 1);
  }
  renderTicket();
  if (present(line.productId)) _autoApplyPromotion(line.productId);
}

/** `removeFromCart(index)`: the "✕" of a line; what the kitchen already has stays. */
export function removeFromCart(index: number): void {
  const tab = activeTab();
  const cart = lines();
  const line = cart[index];
  if (!line || !tab) return;
  const sent = sentMills(tab, line);
  if (sent > 0n) {
    if (millsOr0(line.qty) <= sent) {
      toast('Para anular lo ya enviado a cocina, usa el botón 🚫 en «En cocina»', 'warning');
      return;
    }
    line.qty = qtyNumber(sent);
    renderTicket();
    return;
  }
  cart.splice(index, 1);
  renderTicket();
  const promo = MR._activePromo as Rec | null | undefined;
  if (promo && sameId(promo.producto_id, line.productId)) removeActivePromo();
}

/** `toggleCancelSent(index)`: one more unit of a sent product marked to cancel in the kitchen; past all of them, the mark goes. */
export function toggleCancelSent(index: number): void {
  const tab = activeTab();
  const line = lines()[index];
  if (!line || !tab) return;
  const s = sentMills(tab, line);
  if (s <= 0n) return;
  const key = lineKey(tab, line);
  const marks = (tab.cancelMarks ??= {}) as Record<string, Rec>;
  const mark = marks[key];
  const name = String(line.name ?? '');
  if (!mark || millsOr0(mark.qty) < s) {
    const next = mark ? millsOr0(mark.qty) + 1000n : 1000n;
    const c = next > s ? s : next;
    marks[key] = { qty: qtyNumber(c), name };
    toast(`🚫 Anular ${qtyNumber(c)} de ${qtyNumber(s)} "${name}". Pulsa «Comanda» para enviar.`, 'warning');
  } else {
    delete marks[key];
    toast('Anulación cancelada', 'info');
  }
  renderTicket();
  _refreshComandaButtonState();
}

/** `_refreshComandaButtonState`: the kitchen-order button reads what the next send would do. */
export function _refreshComandaButtonState(): void {
  const btn = byId('btn-enviar-comanda');
  if (!btn) return;
  const tab = activeTab();
  const sentQtys = (tab?.sentQtys ?? {}) as Record<string, unknown>;
  const sent = Object.values(sentQtys).some((v) => millsOr0(v) > 0n);
  const fresh = lines().some((l) => millsOr0(l.qty) > sentMills(tab, l));
  const marks = Object.keys(tab?.cancelMarks ?? {}).length > 0;
  const pending = sent && (marks || fresh);
  btn.textContent = pending ? (marks ? '🚫 Modificar comanda' : '➕ Agregar a comanda') : '🍽️ Comanda';
  btn.classList.toggle('btn-modify-pending', pending);
  btn.classList.toggle('btn-modify-cancel', pending && marks);
}

/** `clearTicket`: empties the active tab and resets its header and kitchen-order state; its label and attendant stay. */
export function clearTicket(): void {
  const tab = activeTab();
  if (!tab || lines().length === 0) return;
  if (!allowed('cancel_tickets')) { toast('Sin permiso para cancelar el ticket', 'error'); return; }
  MR.cart = [];
  // The promotion goes with the emptied ticket, and so do its gift lines on the other tabs.
  dropActivePromo();
  byId('ticket-promo-row')?.classList.add('hidden');
  const cust = byId<HTMLSelectElement>('ticket-customer');
  if (cust) cust.value = '';
  const table = byId<HTMLSelectElement>('ticket-table');
  if (table) { table.value = 'N/A'; table.disabled = false; }
  const tip = byId<HTMLSelectElement>('ticket-tip');
  if (tip) tip.value = '0';
  byId('ticket-tip-amount')?.classList.add('hidden');
  byId('ticket-propina-row')?.classList.add('hidden');
  MR.orderType = 'dine-in';
  document.querySelectorAll<HTMLElement>('.order-type-btn').forEach((b) => b.classList.toggle('active', b.dataset.type === 'dine-in'));
  Object.assign(tab, { customerId: null, tableId: 'N/A', orderType: 'dine-in', comandaRef: null, sentQtys: {}, cancelMarks: {} });
  if (startOrderType() !== 'dine-in') callGlobal('setOrderType', startOrderType());
  renderTicket();
}

/** This file's page globals, published by the folder's index.ts. */
export function linesGlobals(): PageEntries {
  return {
    addToCart, addKitToCart, addServiceToCart, changeQty, removeFromCart, toggleCancelSent, _refreshComandaButtonState, clearTicket,
  };
}

bindTicketControls({ refreshComandaButton: _refreshComandaButtonState, changeQty, removeFromCart, toggleCancelSent });

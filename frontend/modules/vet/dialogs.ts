// The two dialog layers the veterinary screens draw in, the hand-off of
// veterinary lines to the point of sale and the owner of a pet among the
// customers (found, or saved as a new customer). No veterinary screen takes
// money: the lines go to the counter's ticket, each a line of its own, and the
// cashier charges them there.
import { html, render, type TemplateResult } from 'lit-html';
import { MR } from '../core/state/index.ts';
import { api, goTo, toast, type Row } from '../core/page/index.ts';
import { canDo } from '../core/shell/permissions/permissions.ts';
import { allowedSection } from '../core/shell/navigation/navigation.ts';
import { forgetDrawing } from '../core/page/dialog.ts';
import { handoffLines, type HandoffCharge, type HandoffLine } from '../../../backend/modules/vet/handoff.ts';
import { _cargarCobroCola, _refreshCobrosCola, addToCart, saveActiveCartMeta, showTicketCustomer } from '../sales/index.ts';
import { ownerOf, type Customer, type PetOwner } from './rules.ts';
import { customersPage, ensureCustomers, heldCustomer } from '../customers/index.ts';
import { saveHeldCustomer } from '../clinic/index.ts';

/** The owner customer of a pet (or of a stay carrying the owner's fields): found, saved anew, or null. */
export async function _vetClienteDeMascota(pet: PetOwner | null | undefined): Promise<Customer | null> {
  if (pet) await findOwnerAmongCustomers(pet);
  const clients = (MR.clients ?? []) as Customer[];
  const o = ownerOf(pet, clients);
  if (!o) return null;
  if ('found' in o) return o.found;
  return saveHeldCustomer(o.create.nombre, o.create.telefono);
}

/**
 * The device holds only some of the business's customers: the pet's owner by
 * id, else those the server finds by the owner's name and phone, are read
 * first, so an owner already on file is never saved a second time.
 */
async function findOwnerAmongCustomers(pet: PetOwner): Promise<void> {
  const id = pet.dueno_id === null || pet.dueno_id === undefined ? '' : String(pet.dueno_id);
  if (/^\d+$/.test(id)) await ensureCustomers([id]);
  if (heldCustomer(id)) return;
  const name = typeof pet.dueno_nombre === 'string' ? pet.dueno_nombre.trim() : '';
  const phone = String(pet.telefono ?? pet.dueno_telefono ?? '').trim();
  for (const text of [name, phone]) if (text) await customersPage(text, 1, true);
}

// ---------- the dialog layers ----------

const shown = (el: HTMLElement | null): boolean => !!el && el.style.display === 'flex';
/** A confirmation asked from inside a layer stands above it: Escape then answers the confirmation only. */
const confirming = (): boolean => !!document.querySelector('.mr-confirm.visible');

/** The layer shown; a layer opened anew forgets its last drawing (`within`: the element drawn into). */
function layer(id: string, hide: () => void, within?: (el: HTMLElement) => HTMLElement | null): HTMLElement {
  let el = document.getElementById(id);
  if (el && !shown(el)) {
    const drawn = within ? within(el) : el;
    if (drawn) forgetDrawing(drawn);
  }
  if (!el) {
    el = document.createElement('div');
    el.id = id;
    el.className = id;
    el.setAttribute('role', 'dialog');
    el.setAttribute('aria-modal', 'true');
    // Only a press that starts and ends on the dimmed area closes: a drag out of a field does not.
    let down: EventTarget | null = null;
    el.addEventListener('mousedown', (e) => { down = e.target; });
    el.addEventListener('click', (e) => { if (e.target === el && down === el) hide(); });
    document.body.appendChild(el);
    document.addEventListener('keydown', (e) => {
      if (e.key === 'Escape' && shown(document.getElementById(id)) && !confirming()) hide();
    });
  }
  el.style.display = 'flex';
  return el;
}

/** `_vetGetModal()`: shows the veterinary dialog and answers the box its screen is drawn into. */
export function _vetGetModal(): HTMLElement {
  const el = layer('vet-modal', _vetCerrarModal, (l) => l.querySelector<HTMLElement>('.vet-modal-box'));
  let box = el.querySelector<HTMLElement>('.vet-modal-box');
  if (!box) {
    box = document.createElement('div');
    box.className = 'vet-modal-box';
    el.appendChild(box);
  }
  return box;
}

export function _vetCerrarModal(): void {
  const el = document.getElementById('vet-modal');
  if (el) el.style.display = 'none';
}

/** A screen drawn into the veterinary dialog, replacing the one it showed. */
export function vetDialog(content: TemplateResult): HTMLElement {
  const box = _vetGetModal();
  render(content, box);
  box.scrollTop = 0;
  // The dialog is named by its screen's title.
  const heading = box.querySelector('h3');
  if (heading) {
    heading.id ||= 'vet-modal-title';
    box.parentElement?.setAttribute('aria-labelledby', heading.id);
  }
  return box;
}

/** The ✕ every veterinary screen draws in its own title. */
export const vetX = (close: () => void = _vetCerrarModal) => html`<button type="button" class="vet-x" title="Cerrar" aria-label="Cerrar" @click=${close}>✕</button>`;

export function _vetExpCerrar(): void {
  const el = document.getElementById('vexp-modal');
  if (el) el.style.display = 'none';
}

function recordLayer(content: TemplateResult): HTMLElement {
  const el = layer('vexp-modal', _vetExpCerrar);
  render(content, el);
  return el;
}

/**
 * `_vetExpOpenModal(title, body, foot)`: the record dialog in its record variant; header and footer stay while
 * the body scrolls. The footer's buttons are the record screen's own.
 */
export function _vetExpOpenModal(title: string, body: TemplateResult | string, foot: TemplateResult | string = ''): HTMLElement {
  const el = recordLayer(html`<div class="vexp-box"><div class="vexp-head"><h3>🩺 ${title}</h3>${vetX(_vetExpCerrar)}</div>
    <div class="vexp-body">${body}</div><div class="vexp-foot">${foot}</div></div>`);
  el.querySelector('.vexp-body')?.scrollTo?.(0, 0);
  return el;
}

/** `_vetExpOpenModalSimple(title, body, wide)`: the narrower variant without footer (760 px when `wide`). */
export function _vetExpOpenModalSimple(title: string, body: TemplateResult | string, wide = false): HTMLElement {
  return recordLayer(html`<div class=${wide ? 'vexp-box simple wide' : 'vexp-box simple'}><div class="vexp-head"><h3>${title}</h3>${vetX(_vetExpCerrar)}</div>
    <div class="vexp-body">${body}</div></div>`);
}

// ---------- the hand-off ----------

/** Whether this person opens the counter, where lines handed to sale are charged: the counter's own key. */
export const sellsHere = (): boolean => allowedSection('pos');
/** The refusal of a hand-off to the ticket for whoever does not sell here. */
export const MSG_NOT_SELLING = 'Sin permiso para cobrar aquí: pide a caja que lo cobre.';

/**
 * Opens the point of sale with the customer on the ticket (when given) and adds
 * one cart line per line: a product at its quantity and the line's price, any
 * other a free line of category "Veterinaria". Answers whether it did: nothing
 * is loaded for whoever may not open the counter.
 */
export function _vetEnviarAVentas(customer: Customer | null, lines: HandoffLine[]): boolean {
  if (!sellsHere()) { toast(MSG_NOT_SELLING, 'error'); return false; }
  goTo('pos');
  if (customer && document.getElementById('ticket-customer')) {
    showTicketCustomer(customer.id, customer.name ?? customer.nombre);
    saveActiveCartMeta();
  }
  const at = Date.now();
  lines.forEach((l, i) => {
    const p = l.producto_id ? (MR.getProductById(l.producto_id) as Row | null) : null;
    // A stored charge's concept is sold at its amount without VAT, once (the sale records it).
    const item = p ? { ...p, name: l.nombre || p.name, price: l.precio } : {
      id: `vet-${at}-${i}`, name: l.nombre, price: l.precio, unit: 'pza', stock: null, image: '', category: 'Veterinaria',
      ...(l.cargo ? { cargo: l.cargo, sinIva: true } : {}),
    };
    addToCart(item, { apart: true, qty: p ? l.cantidad : 1 });
  });
  return true;
}

/**
 * Lines the veterinary screen priced (a record's prescription, a vaccine) go to the counter as a stored charge of
 * the desks' queue with the pet and its owner, loaded at once into this device's ticket when this person sells:
 * each concept is then charged once at the amount stored here, without VAT (the practice stores none), a
 * catalogue product at the counter's price and tax, and the sale closes the charge. Answers whether it was stored.
 */
export async function _vetCobrarEnVentas(customer: Customer | null, pet: { id?: unknown; nombre?: unknown } | null, lines: HandoffLine[],
  nota = ''): Promise<boolean> {
  const items = lines.map((l) => ({ productId: l.producto_id, name: l.nombre, price: l.precio, qty: l.cantidad, unit: 'pza' }));
  let r: Row | undefined;
  try {
    r = (await api()?.cobrosColaEnviar({
      items, paciente_id: pet?.id ?? null, paciente_nombre: String(pet?.nombre ?? ''), cliente_id: customer?.id ?? null,
      cliente_nombre: String(customer?.name ?? customer?.nombre ?? ''), origen: 'veterinaria', nota,
    })) as Row | undefined;
  } catch { r = undefined; }
  if (r?.ok !== true) {
    toast(String(r?.msg || r?.error || 'No se pudo enviar a Ventas. Intenta de nuevo.'), 'error');
    return false;
  }
  if (!canDo('make_sales')) {
    toast('📤 Enviado a la caja. Ya aparece en el POS de cualquier PC.', 'success');
    return true;
  }
  goTo('pos');
  await _refreshCobrosCola();
  await _cargarCobroCola(r.id);
  return true;
}

/** Charges marked on the server, handed to the ticket with the owner. */
export async function handOffCharges(owner: PetOwner | null, charges: HandoffCharge[]): Promise<void> {
  const lines = handoffLines(charges).filter((l) => l.precio > 0);
  if (!lines.length) return;
  if (_vetEnviarAVentas(await _vetClienteDeMascota(owner), lines)) toast('Cargos enviados a Ventas. Genera el ticket para cobrar.', 'success');
}

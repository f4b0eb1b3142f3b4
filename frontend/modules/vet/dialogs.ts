// The hand-off of veterinary lines to the point of sale and the owner of a pet
// among the customers (found, or saved as a new customer). No veterinary screen
// takes money: the lines go to the counter's ticket, each a line of its own, and
// the cashier charges them there.
import { MR } from '../core/state/index.ts';
import { api, toast, type Row } from '../core/page/index.ts';
import { callGlobal } from '../core/globals.ts';
import { handoffLines, type HandoffCharge, type HandoffLine } from '../../../backend/modules/vet/handoff.ts';
import { ownerOf, type Customer, type PetOwner } from './rules.ts';

/** The owner customer of a pet (or of a stay carrying the owner's fields): found, saved anew, or null. */
export async function _vetClienteDeMascota(pet: PetOwner | null | undefined): Promise<Customer | null> {
  const clients = (MR.clients ?? []) as Customer[];
  const o = ownerOf(pet, clients);
  if (!o) return null;
  if ('found' in o) return o.found;
  try {
    const r = (await api()?.guardarCliente({ nombre: o.create.nombre, telefono: o.create.telefono })) as Row | undefined;
    if (!r?.ok || r.id === undefined || r.id === null) return null;
    const c = { id: r.id, name: o.create.nombre, phone: o.create.telefono };
    MR.clients = [...clients, c] as typeof MR.clients;
    return c;
  } catch {
    return null;
  }
}

const tail = (): string => Math.random().toString(36).slice(2, 7);

/**
 * Opens the point of sale with the customer on the ticket (when given) and adds
 * one cart line per line: a product at its quantity and the line's price, any
 * other a free line of category "Veterinaria".
 */
export function _vetEnviarAVentas(customer: Customer | null, lines: HandoffLine[]): void {
  callGlobal('navigate', 'pos');
  if (customer) {
    const sel = document.getElementById('ticket-customer') as HTMLSelectElement | null;
    if (sel) {
      const v = String(customer.id);
      if (![...sel.options].some((o) => o.value === v)) {
        const opt = document.createElement('option');
        opt.value = v;
        opt.textContent = String(customer.name ?? customer.nombre ?? '');
        sel.add(opt);
      }
      sel.value = v;
      callGlobal('saveActiveCartMeta');
    }
  }
  for (const l of lines) {
    const p = l.producto_id ? (MR.getProductById(l.producto_id) as Row | null) : null;
    const item = p ? { ...p, price: l.precio } : { id: `vet-${tail()}`, name: l.nombre, price: l.precio, unit: 'pza', stock: null, image: '', category: 'Veterinaria' };
    callGlobal('addToCart', item, { apart: true, qty: p ? l.cantidad : 1 });
  }
}

/** Charges marked on the server, handed to the ticket with the owner. */
export async function handOffCharges(owner: PetOwner | null, charges: HandoffCharge[]): Promise<void> {
  const lines = handoffLines(charges).filter((l) => l.precio > 0);
  if (!lines.length) return;
  _vetEnviarAVentas(await _vetClienteDeMascota(owner), lines);
  toast('Cargos enviados a Ventas. Genera el ticket para cobrar.', 'success');
}

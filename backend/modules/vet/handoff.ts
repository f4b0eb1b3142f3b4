// The lines a veterinary hand-off puts on the point of sale's ticket. Pure (no
// Node module): the browser builds its cart lines with it.

export interface HandoffCharge {
  concepto: string; cantidad: string | number; precio: string | number; importe?: string | number; producto_id?: number | string | null;
  /** the stored charge row: a free concept's line names it, and the sale charges it once at its amount */
  id?: number | string | null;
}
/** `cargo`: the stored charge a free concept's line carries (`vet_cargo:<id>`), charged without VAT; none for a product or without an id */
export interface HandoffLine { nombre: string; cantidad: number; precio: number; producto_id: number | null; cargo?: string | null }

/** The kind of charge a ticket line names for a hospital stay's charge. */
export const STAY_CHARGE = 'vet_cargo';

/** A quantity as people write it: "2.50" → "2.5", "3.00" → "3". */
export const qtyText = (q: string | number): string => String(Number(q));

const cents = (v: string | number): number => Math.round(Number(v) * 100);

/**
 * One line per charge, never merged: a product at its quantity and unit price
 * (the sale moves that stock), a free concept as one unit at its amount, named
 * with the quantity when it is not 1 ("Baño (x2.5)").
 */
export function handoffLines(charges: HandoffCharge[]): HandoffLine[] {
  return charges.map((c) => {
    const qty = Number(c.cantidad) || 1;
    const producto = c.producto_id === null || c.producto_id === undefined || c.producto_id === '' ? null : Number(c.producto_id);
    if (producto) return { nombre: c.concepto, cantidad: qty, precio: cents(c.precio) / 100, producto_id: producto };
    const amount = c.importe !== undefined ? cents(c.importe) : Math.round(qty * cents(c.precio));
    const id = Number(c.id);
    return {
      nombre: qty === 1 ? c.concepto : `${c.concepto} (x${qtyText(qty)})`, cantidad: 1, precio: amount / 100, producto_id: null,
      ...(Number.isSafeInteger(id) && id > 0 ? { cargo: `${STAY_CHARGE}:${id}` } : {}),
    };
  });
}

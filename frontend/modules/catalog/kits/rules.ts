// Kit rules of the browser: the client kit shape, the component text of a card,
// the dialog's checks and what the kit is worth when its parts are sold apart.
import { addMoney, mulMoney, subMoney } from '../../../../backend/money.ts';
import type { Row } from '../../core/page/index.ts';

export { toClientKit, type ClientKit, type KitItem } from '../../core/state/kits.ts';
import type { KitItem } from '../../core/state/kits.ts';

const qtyShown = (n: unknown) => String(Math.round(Number(n) * 1000) / 1000);

/** "Pan ×2, Café ×1". */
export const kitComponentsText = (k: { items?: KitItem[] }): string =>
  (k.items ?? []).map((it) => `${it.name} ×${qtyShown(it.cantidad)}`).join(', ');

/** A component row of the dialog, as typed. */
export interface KitRow { type: 'producto' | 'servicio'; ref: string; cantidad: string }

export type KitCheck = { ok: true; data: Row } | { ok: false; msg: string };

/** The dialog's checks in order and the data it sends. */
export function checkKit(f: { id: unknown; nombre: string; descripcion: string; precio: string; rows: KitRow[] }): KitCheck {
  const nombre = f.nombre.trim();
  if (!nombre) return { ok: false, msg: 'El nombre es obligatorio' };
  const precio = Number(f.precio.trim() === '' ? NaN : f.precio);
  if (!Number.isFinite(precio) || precio === 0) return { ok: false, msg: 'El precio es obligatorio' };
  const items = f.rows.flatMap((r) => {
    const q = Number(r.cantidad);
    const cantidad = Number.isFinite(q) ? q : 0;
    if (!r.ref || cantidad <= 0) return [];
    const id = Math.trunc(Number(r.ref));
    return [r.type === 'servicio' ? { sv_id: id, cantidad } : { producto_id: id, cantidad }];
  });
  if (items.length === 0) return { ok: false, msg: 'Agrega al menos un producto o servicio al kit' };
  const descripcion = f.descripcion.trim();
  return { ok: true, data: { id: f.id ?? null, nombre, descripcion: descripcion || null, precio_especial: precio, items } };
}

/**
 * What the kit's parts cost when sold apart (each price times its quantity,
 * exactly) and what the kit saves against that; null while a part has no known price.
 */
export function kitValue(price: unknown, parts: { price: unknown; cantidad: unknown }[]): { separado: string; ahorro: string } | null {
  if (parts.length === 0) return null;
  let separado = '0.00';
  for (const p of parts) {
    if (p.price === null || p.price === undefined || p.price === '') return null;
    let q = Number(p.cantidad);
    if (!Number.isFinite(q) || q <= 0) continue;
    q = Math.round(q * 1000) / 1000;
    separado = addMoney(separado, mulMoney(p.price, q));
  }
  const n = Number(price);
  const kit = Number.isFinite(n) ? Math.round(n * 100) / 100 : 0;
  return { separado, ahorro: subMoney(separado, kit) };
}

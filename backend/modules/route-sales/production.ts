// Recipes of the route warehouse and production from them, and the warehouse's
// own suppliers, purchases and their payments (a ledger apart from the
// business's expenses and payables). Production and each purchase or payment
// is one transaction: the product rows (or the purchase, or the supplier) are
// locked first, so a shortage test and the consumption it allows see the same
// stock, and two payments never pay more than a balance.
import {
  HttpError, needPaymentMethod, BASIC_METHODS, idOrNull, centsOr0, fromCents, fromMills, millsOr0, mulCents, qtyText, rows, toCents, unitsOr0, unitsText, divRound, type Tx, type Row,
} from '../../platform/index.ts';
import { _rutaAdjStock, lockRutaProductos } from './warehouse.ts';
import { dayOr, microsOf } from './loads.ts';

/**
 * The number 0 and `false` count as filled in; a string of spaces counts as empty.
 */
const isEmpty = (v: unknown) => v === undefined || v === null || (typeof v === 'string' && v.trim() === '');
/**
 * Costs are summed as whole ten-thousandths, so 6.25 is 62500n and no cent is lost before the
 * final rounding.
 */
const units4 = (v: unknown): bigint => unitsOr0(v, 4);

// ---------- recipes ----------

export function recetaDe(productoId: number) {
  // The inner join leaves out a recipe line whose ingredient has no row in `ruta_productos`.
  return rows(`SELECT r.id, r.ingrediente_id, r.cantidad, p.nombre AS ingrediente_nombre, p.unidad, p.costo, p.stock
    FROM ruta_recetas r JOIN ruta_productos p ON p.id = r.ingrediente_id WHERE r.producto_id = ? ORDER BY r.id`, [productoId]);
}

/**
 * Replaces the whole recipe, so an empty or non-array list clears it. The answer is the number of
 * lines kept, which can be lower than the number sent.
 */
export async function saveReceta(t: Tx, productoId: number, ingredientes: unknown): Promise<number> {
  // A product cannot be its own ingredient, and a quantity that is not above zero in thousandths
  // is dropped without an error.
  const keep = (Array.isArray(ingredientes) ? ingredientes : [])
    .map((i: any) => ({ id: idOrNull(i?.ingrediente_id), q: millsOr0(i?.cantidad) }))
    .filter((i) => i.id !== null && i.id !== productoId && i.q > 0n);
  // Holding the product row makes two saves of one recipe take turns, so their deletes and inserts
  // do not mix.
  await lockRutaProductos(t, [productoId]);
  await t.exec('DELETE FROM ruta_recetas WHERE producto_id = ?', [productoId]);
  for (const i of keep) {
    await t.exec('INSERT INTO ruta_recetas (producto_id, ingrediente_id, cantidad) VALUES (?, ?, ?)', [productoId, i.id, fromMills(i.q)]);
  }
  return keep.length;
}

/**
 * Makes `q` (millionths as sent) of a product from its recipe, one level deep: every ingredient must hold what
 * it needs (0.0001 of tolerance) or nothing is consumed; the ingredients leave oldest batch first and the
 * product enters as one batch at the real unit cost of what they cost, which becomes its cost.
 */
export async function producir(t: Tx, productoId: number, qRaw: unknown): Promise<{ stock: number; costoUnit: number }> {
  // The same input is kept at two scales: `q` in thousandths is what enters stock, `qExact` in
  // millionths is what the ingredient needs are computed from.
  const q = millsOr0(qRaw);
  if (q <= 0n) throw new HttpError(400, 'Datos inválidos');
  // The recipe comes before the lock because its ingredient ids decide which rows are locked.
  const lines = await t.rows('SELECT ingrediente_id, cantidad FROM ruta_recetas WHERE producto_id = ? ORDER BY id', [productoId]);
  if (!lines.length) throw new HttpError(400, 'Este producto no tiene receta');
  const locked = await lockRutaProductos(t, [productoId, ...lines.map((l) => Number(l.ingrediente_id))]);
  if (!locked.has(productoId)) throw new HttpError(404, 'Producto de ruta no encontrado');
  const qExact = microsOf(qRaw);
  const needs = lines.map((l) => {
    const ing = locked.get(Number(l.ingrediente_id));
    // 0.333 a unit for 3 units is 333 × 3,000,000 = 999,000,000 billionths, which `divRound` turns
    // into 999 thousandths to consume.
    const exact = millsOr0(l.cantidad) * qExact; // billionths
    return { id: Number(l.ingrediente_id), ing, exact, mills: divRound(exact, 1_000_000n) };
  });
  // This loop finishes before the first consumption below, so a shortage in the last ingredient is
  // found while the earlier ones are still whole.
  for (const n of needs) {
    if (!n.ing) continue;
    // Both sides are in billionths and 100,000 of them are the 0.0001 of tolerance. Needing 0.999,
    // a stock of 0.998 gives 998,100,000 and is refused.
    if (millsOr0(n.ing.stock) * 1_000_000n + 100_000n < n.exact) {
      throw new HttpError(400, `Falta "${n.ing.nombre}": necesitas ${qtyText(unitsText(n.exact, 9))}, hay ${n.ing.stock}`);
    }
  }
  let cost = 0n; // ten-thousandths
  for (const n of needs) {
    if (!n.ing) continue;
    // A withdrawal answers the cost of the batches it took. 8 at 2.50 and 2.8 at 6.25 add 200,000
    // and 175,000, which is 37.50.
    cost += units4(await _rutaAdjStock(t, n.id, -n.mills, null, 'produccion'));
  }
  // `q` is in thousandths, hence the factor of 1000: 375,000 × 1000 / 4000 = 93,750, a unit cost
  // of 9.3750.
  const unit = divRound(cost * 1000n, q); // ten-thousandths per unit
  await _rutaAdjStock(t, productoId, q, unitsText(unit, 4), 'produccion');
  await t.exec('UPDATE ruta_productos SET costo = ? WHERE id = ?', [unitsText(unit, 4), productoId]);
  const [p] = await t.rows('SELECT stock FROM ruta_productos WHERE id = ?', [productoId]);
  // The batch keeps four places while the answer is rounded to cents: 9.3750 is answered as 9.38.
  return { stock: Number(p.stock), costoUnit: Number(fromCents(divRound(unit, 100n))) };
}

// ---------- suppliers and purchases ----------

function text(v: unknown, max: number): string | null {
  // Blank text becomes null, which is how `saveProveedor` notices a missing name.
  if (isEmpty(v)) return null;
  const s = String(v).trim();
  // Spreading counts code points, so a character stored as a surrogate pair counts once. Text over
  // the limit is refused, not cut.
  if ([...s].length > max) throw new HttpError(400, `Texto demasiado largo (máximo ${max})`);
  return s;
}

export function listProveedores() {
  return rows('SELECT * FROM ruta_proveedores WHERE activo = 1 ORDER BY nombre, id');
}

/**
 * Without an id a supplier is created; with one, all three fields are overwritten, so a phone or
 * note left out of the request becomes null.
 */
export async function saveProveedor(t: Tx, b: Record<string, any>): Promise<number> {
  const nombre = text(b.nombre, 160);
  if (!nombre) throw new HttpError(400, 'Falta el nombre');
  const vals = [nombre, text(b.telefono, 40), text(b.notas, 65_535)];
  const id = idOrNull(b.id);
  if (id !== null) {
    // The UPDATE alone would pass without an error on an id that does not exist, so the row is
    // looked up and locked first.
    if (!(await t.rows('SELECT id FROM ruta_proveedores WHERE id = ? FOR UPDATE', [id])).length) throw new HttpError(404, 'Proveedor no encontrado');
    await t.exec('UPDATE ruta_proveedores SET nombre = ?, telefono = ?, notas = ? WHERE id = ?', [...vals, id]);
    return id;
  }
  return Number((await t.exec('INSERT INTO ruta_proveedores (nombre, telefono, notas) VALUES (?, ?, ?)', vals)).insertId);
}

function money(v: unknown, label: string): string {
  // Zero is accepted, so goods can enter the warehouse at no cost.
  const c = centsOr0(v);
  if (c < 0n) throw new HttpError(400, `${label} no puede ser negativo`);
  return fromCents(c);
}

/** A purchase: each line enters the warehouse as a batch at its cost (the product's shown cost stays). */
export async function saveCompra(t: Tx, b: Record<string, any>, today: string): Promise<{ id: number; total: string }> {
  // Costs and names are checked before the filter, so a negative cost refuses the purchase even on
  // a line whose quantity of 0 would have dropped it.
  const items = (Array.isArray(b.items) ? b.items : [])
    .map((i: any) => ({ productoId: idOrNull(i?.producto_id), cantidad: millsOr0(i?.cantidad), costo: money(i?.costo_unit, 'El costo'), nombre: text(i?.nombre, 160) }))
    .filter((i: any) => i.productoId !== null && i.cantidad > 0n) as Array<{ productoId: number; cantidad: bigint; costo: string; nombre: string | null }>;
  if (!items.length) throw new HttpError(400, 'La compra no tiene productos');
  const proveedorId = idOrNull(b.proveedor_id);
  // A purchase may name no supplier, but one that is named must exist.
  if (proveedorId !== null && !(await t.rows('SELECT id FROM ruta_proveedores WHERE id = ?', [proveedorId])).length) {
    throw new HttpError(404, 'Proveedor no encontrado');
  }
  const found = await lockRutaProductos(t, items.map((i) => i.productoId));
  // Products are checked before the purchase is inserted, and the error gives the id of the first
  // one missing.
  const missing = items.find((i) => !found.has(i.productoId));
  if (missing) throw new HttpError(404, `Producto de ruta no encontrado (${missing.productoId})`);
  const total = fromCents(items.reduce((s, i) => s + mulCents(i.costo, fromMills(i.cantidad)), 0n));
  // The strings '0' and 'false' are truthy in JavaScript, so they are ruled out by name.
  const credito = Boolean(b.es_credito) && b.es_credito !== '0' && b.es_credito !== 'false';
  // A cash purchase is stored as already paid in full, with no row in `ruta_pagos_compra`. A
  // credit one starts at 0.00 paid and `pendiente`, which lets `abonarProveedor` find it.
  const r = await t.exec('INSERT INTO ruta_compras (proveedor_id, fecha, total, pagado, es_credito, estado, notas) VALUES (?, ?, ?, ?, ?, ?, ?)',
    [proveedorId, dayOr(b.fecha, today), total, credito ? '0.00' : total, credito ? 1 : 0, credito ? 'pendiente' : 'pagada', text(b.notas, 65_535)]);
  const id = Number(r.insertId);
  for (const i of items) {
    await t.exec('INSERT INTO ruta_compra_items (compra_id, producto_id, nombre, cantidad, costo_unit) VALUES (?, ?, ?, ?, ?)',
      [id, i.productoId, i.nombre, fromMills(i.cantidad), i.costo]);
    await _rutaAdjStock(t, i.productoId, i.cantidad, i.costo, 'compra');
  }
  return { id, total };
}

export function listCompras(q: Record<string, string>) {
  const estado = ['pendiente', 'parcial', 'pagada'].includes(String(q.estado)) ? String(q.estado) : null;
  // `pendientes` wins over `estado`, and an unknown `estado` filters nothing. The parameter list
  // below follows the same test, so a value is passed only when its placeholder is in the query.
  const where = q.pendientes ? "WHERE c.estado IN ('pendiente', 'parcial')" : estado ? 'WHERE c.estado = ?' : '';
  return rows(`SELECT c.*, (c.total - c.pagado) AS saldo, p.nombre AS proveedor_nombre FROM ruta_compras c
    LEFT JOIN ruta_proveedores p ON p.id = c.proveedor_id ${where} ORDER BY c.id DESC LIMIT 300`, !q.pendientes && estado ? [estado] : []);
}

export async function getCompra(id: number) {
  // The left join keeps a purchase made without a supplier, with a null supplier name.
  const [compra] = await rows('SELECT c.*, p.nombre AS proveedor_nombre FROM ruta_compras c LEFT JOIN ruta_proveedores p ON p.id = c.proveedor_id WHERE c.id = ?', [id]);
  if (!compra) throw new HttpError(404, 'No encontrada');
  return { compra, items: await rows('SELECT * FROM ruta_compra_items WHERE compra_id = ? ORDER BY id', [id]) };
}

/**
 * `monto` is decimal text that `readPago` has already found to be above zero.
 */
export interface Pago { monto: string; metodo: string; notas: string | null }

/** The methods a supplier is paid with. */
const SUPPLIER_METHODS = BASIC_METHODS;

/**
 * `idField` is the body field that holds the id, so payments to a purchase and to a supplier share
 * one reader.
 */
export function readPago(b: Record<string, any>, idField: string): Pago & { id: number } {
  const id = idOrNull(b[idField]);
  let c: bigint;
  // An unreadable amount becomes 0, so it gets the same 400 answer as a zero or negative one.
  try { c = toCents(typeof b.monto === 'number' ? String(b.monto) : b.monto); } catch { c = 0n; }
  if (id === null || c <= 0n) throw new HttpError(400, 'Datos inválidos');
  const metodo = needPaymentMethod(b.metodo_pago, c, { methods: SUPPLIER_METHODS, split: false });
  return { id, monto: fromCents(c), metodo, notas: text(b.notas, 65_535) };
}

/** Pays up to the balance of a locked purchase; answers the cents applied. */
async function payLocked(t: Tx, c: Row, left: bigint, metodo: string, notas: string | null): Promise<bigint> {
  // `c` must have been read under its lock. It is not updated here, so it serves for one payment;
  // a second call with the same row would start from the old balance.
  const saldo = toCents(c.total) - toCents(c.pagado);
  const applied = saldo < left ? saldo : left;
  if (applied <= 0n) return 0n;
  await t.exec('INSERT INTO ruta_pagos_compra (compra_id, monto, metodo_pago, notas) VALUES (?, ?, ?, ?)', [c.id, fromCents(applied), metodo, notas]);
  const pagado = toCents(c.pagado) + applied;
  // 40 paid on 100 gives `parcial`; the next 60 reach the total and give `pagada`.
  await t.exec('UPDATE ruta_compras SET pagado = ?, estado = ? WHERE id = ?',
    [fromCents(pagado), pagado >= toCents(c.total) ? 'pagada' : 'parcial', c.id]);
  return applied;
}

/**
 * Answers the amount applied, which can be less than the amount sent. A purchase with no balance
 * answers 0.00 and gets no payment row.
 */
export async function pagarCompra(t: Tx, p: Pago & { id: number }): Promise<string> {
  const [c] = await t.rows('SELECT id, total, pagado FROM ruta_compras WHERE id = ? FOR UPDATE', [p.id]);
  if (!c) throw new HttpError(404, 'No encontrada');
  return fromCents(await payLocked(t, c, toCents(p.monto), p.metodo, p.notas));
}

export async function abonarProveedor(t: Tx, p: Pago & { id: number }): Promise<string> {
  // The supplier row makes payments to one supplier take turns. An id with no supplier is not an
  // error: if no open purchase names it, 0.00 is applied.
  await t.rows('SELECT id FROM ruta_proveedores WHERE id = ? FOR UPDATE', [p.id]);
  const list = await t.rows("SELECT id, total, pagado FROM ruta_compras WHERE proveedor_id = ? AND estado IN ('pendiente', 'parcial') ORDER BY id FOR UPDATE", [p.id]);
  let left = toCents(p.monto);
  for (const c of list) {
    if (left <= 0n) break;
    // 150 over balances of 100 and 80 applies 100, then the remaining 50, and leaves 30 owed on
    // the second.
    left -= await payLocked(t, c, left, p.metodo, 'Abono al saldo del proveedor');
  }
  return fromCents(toCents(p.monto) - left);
}

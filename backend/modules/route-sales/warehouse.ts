// The route warehouse (inventory mode `separado`): its products, whose stock
// lives in batches consumed first in, first out, and the three stock operations
// every other warehouse movement goes through. Every operation runs on the
// caller's transaction and locks the product row first, then its live batches
// in (`fecha`, `id`) order, so two movements of one product never take the
// same remainder twice. Quantities are exact thousandths, batch costs exact
// ten-thousandths.
import {
  HttpError, divRound, fromMills, millsOr0, unitsOr0, unitsText, type Tx, type Row,
} from '../../platform/index.ts';

const costUnits = (v: unknown): bigint => unitsOr0(v, 4);
const cost4 = (u: bigint) => unitsText(u, 4);

/** Locks route product rows in id order; answers them by id. */
export async function lockRutaProductos(t: Tx, ids: Iterable<number>): Promise<Map<number, Row>> {
  const list = [...new Set(ids)].filter((x) => x > 0).sort((a, b) => a - b);
  const out = new Map<number, Row>();
  for (const id of list) {
    const [r] = await t.rows('SELECT * FROM ruta_productos WHERE id = ? FOR UPDATE', [id]);
    if (r) out.set(id, r);
  }
  return out;
}

/**
 * Takes `qty` thousandths from the product's live batches, oldest first, stopping at 0.0001 or less left;
 * answers the cost of what was taken in ten-thousandths (a part no batch covers is taken from nowhere, at no
 * cost). Then the product's cost is the unit cost of its oldest live batch (unchanged when none is left).
 * Does not change `stock`. The caller has locked the product row.
 */
async function consume(t: Tx, productoId: number, qty: bigint): Promise<bigint> {
  if (qty <= 0n) return 0n;
  const lots = await t.rows('SELECT id, restante, costo_unit FROM ruta_lotes WHERE producto_id = ? AND restante > 0 ORDER BY fecha, id FOR UPDATE', [productoId]);
  let left = qty;
  let cost = 0n; // ten-millionths: thousandths × ten-thousandths
  for (const l of lots) {
    if (left <= 0n) break;
    const have = millsOr0(l.restante);
    const take = have < left ? have : left;
    if (take <= 0n) continue;
    await t.exec('UPDATE ruta_lotes SET restante = restante - ? WHERE id = ?', [fromMills(take), l.id]);
    cost += take * costUnits(l.costo_unit);
    left -= take;
  }
  const [oldest] = await t.rows('SELECT costo_unit FROM ruta_lotes WHERE producto_id = ? AND restante > 0 ORDER BY fecha, id LIMIT 1', [productoId]);
  if (oldest) await t.exec('UPDATE ruta_productos SET costo = ? WHERE id = ?', [oldest.costo_unit, productoId]);
  return divRound(cost, 1000n);
}

/** FIFO consumption: the cost of `qty` thousandths taken from the live batches (text, four places). */
export async function _rutaLoteConsumir(t: Tx, productoId: number, qty: bigint): Promise<string> {
  await lockRutaProductos(t, [productoId]);
  return cost4(await consume(t, productoId, qty));
}

/** The same consumption inside the sale's transaction, without the cost; `stock` is lowered by the caller. */
export async function _rutaLoteConsumirConn(t: Tx, productoId: number, qty: bigint): Promise<void> {
  await lockRutaProductos(t, [productoId]);
  await consume(t, productoId, qty);
}

/**
 * Signed adjustment of `delta` thousandths: the stock moves (never below 0); an entry becomes a batch at
 * `costo` (null: the product's cost) tagged `origen`; an exit consumes the batches oldest first. Answers the
 * cost of what left (four places), "0.0000" for an entry. 404 for a product that does not exist.
 */
export async function _rutaAdjStock(t: Tx, productoId: number, delta: bigint, costo: string | null, origen = 'entrada'): Promise<string> {
  const p = (await lockRutaProductos(t, [productoId])).get(productoId);
  if (!p) throw new HttpError(404, 'Producto de ruta no encontrado');
  if (delta === 0n) return cost4(0n);
  await t.exec('UPDATE ruta_productos SET stock = GREATEST(0, stock + ?) WHERE id = ?', [fromMills(delta), productoId]);
  if (delta > 0n) {
    const unit = costo === null ? costUnits(p.costo) : costUnits(costo);
    await t.exec('INSERT INTO ruta_lotes (producto_id, costo_unit, cantidad, restante, origen) VALUES (?, ?, ?, ?, ?)',
      [productoId, cost4(unit), fromMills(delta), fromMills(delta), origen]);
    return cost4(0n);
  }
  return cost4(await consume(t, productoId, -delta));
}

// ---------- products ----------

const textOrNull = (v: unknown, max: number): string | null => {
  if (v === undefined || v === null) return null;
  const s = String(v).trim();
  if (!s) return null;
  if ([...s].length > max) throw new HttpError(400, `Texto demasiado largo (máximo ${max})`);
  return s;
};
const isEmpty = (v: unknown) => v === undefined || v === null || (typeof v === 'string' && v.trim() === '');
/** A non-negative decimal of `places`, 0 when not a number; a negative one is refused. */
function nonNeg(v: unknown, places: number, label: string): string {
  const u = unitsOr0(v, places);
  if (u < 0n) throw new HttpError(400, `${label} no puede ser negativo`);
  return unitsText(u, places);
}
const wholeOrNull = (v: unknown): number | null => {
  if (isEmpty(v)) return null;
  const n = Math.trunc(Number(v));
  return Number.isFinite(n) && n !== 0 ? n : null;
};
const off = (v: unknown) => v === 0 || v === '0' || v === false;
const truthy = (v: unknown) => Boolean(v) && v !== '0' && v !== 'false';

const IMAGE_MAX = 2_000_000;

interface ProductFields {
  nombre: string; codigo_barras: string | null; categoria: string | null; unidad: string; precio: string; costo: string; stock: string;
  stock_min: string; activo: 0 | 1; departamento: string | null; sku_proveedor: string | null; descripcion: string | null;
  precio_mayoreo: string | null; precio_mayoreo_minqty: number | null; merma_pct: string; imagen: string | null;
  tiene_caducidad: 0 | 1; dias_perecedero: number | null;
}

function productFields(b: Record<string, any>): ProductFields {
  const nombre = textOrNull(b.nombre, 160);
  if (!nombre) throw new HttpError(400, 'Falta el nombre');
  const imagen = isEmpty(b.imagen) ? null : String(b.imagen);
  if (imagen && imagen.length > IMAGE_MAX) throw new HttpError(400, 'La imagen es demasiado grande');
  return {
    nombre,
    codigo_barras: textOrNull(b.codigo_barras, 60), categoria: textOrNull(b.categoria, 80),
    unidad: textOrNull(b.unidad, 20) ?? 'pieza',
    precio: nonNeg(b.precio, 2, 'El precio'), costo: nonNeg(b.costo, 2, 'El costo'), stock: nonNeg(b.stock, 3, 'La existencia'),
    stock_min: nonNeg(b.stock_min, 3, 'El mínimo'), activo: off(b.activo) ? 0 : 1,
    departamento: textOrNull(b.departamento, 80), sku_proveedor: textOrNull(b.sku_proveedor, 80), descripcion: textOrNull(b.descripcion, 65_535),
    precio_mayoreo: isEmpty(b.precio_mayoreo) ? null : nonNeg(b.precio_mayoreo, 2, 'El precio de mayoreo'),
    precio_mayoreo_minqty: wholeOrNull(b.precio_mayoreo_minqty),
    merma_pct: nonNeg(b.merma_pct, 2, 'El porcentaje de merma'), imagen,
    tiene_caducidad: truthy(b.tiene_caducidad) ? 1 : 0, dias_perecedero: wholeOrNull(b.dias_perecedero),
  };
}

const EDITABLE = ['nombre', 'codigo_barras', 'categoria', 'unidad', 'precio', 'costo', 'stock_min', 'activo', 'departamento', 'sku_proveedor',
  'descripcion', 'precio_mayoreo', 'precio_mayoreo_minqty', 'merma_pct', 'imagen', 'tiene_caducidad', 'dias_perecedero'] as const;

export const MSG_STOCK_CAMBIO = 'La existencia cambió desde que abriste el producto; vuelve a abrirlo';

/**
 * Saves a route product on `t`. An edit writes every field but the stock; a stock in the body becomes a batch
 * (raise) or a FIFO consumption (lowering), never an overwrite, and when the body also says the stock the form
 * started from (`stock_anterior`) a stored stock that moved since answers 409 and nothing changes.
 */
export async function saveRutaProducto(t: Tx, b: Record<string, any>): Promise<number> {
  const f = productFields(b);
  const id = isEmpty(b.id) ? null : Number(b.id);
  const lotes: any[] = Array.isArray(b.lotes_caducidad) ? b.lotes_caducidad : [];
  if (id !== null) {
    if (!Number.isInteger(id) || id <= 0) throw new HttpError(400, 'Falta id');
    const cur = (await lockRutaProductos(t, [id])).get(id);
    if (!cur) throw new HttpError(404, 'Producto de ruta no encontrado');
    await t.exec(`UPDATE ruta_productos SET ${EDITABLE.map((c) => `${c} = ?`).join(', ')} WHERE id = ?`, [...EDITABLE.map((c) => f[c]), id]);
    if (!isEmpty(b.stock)) {
      if (!isEmpty(b.stock_anterior) && millsOr0(b.stock_anterior) !== millsOr0(cur.stock)) throw new HttpError(409, MSG_STOCK_CAMBIO);
      const delta = millsOr0(f.stock) - millsOr0(cur.stock);
      if (delta !== 0n) await _rutaAdjStock(t, id, delta, millsOr0(f.costo) === 0n ? null : f.costo, 'ajuste-edicion');
    }
    for (const l of lotes) {
      const lid = Number(l?.id);
      if (!Number.isInteger(lid) || lid <= 0) continue;
      const fc = typeof l.fecha_caducidad === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(l.fecha_caducidad.slice(0, 10)) ? l.fecha_caducidad.slice(0, 10) : null;
      await t.exec('UPDATE ruta_lotes SET fecha_caducidad = ? WHERE id = ? AND producto_id = ?', [fc, lid, id]);
    }
    return id;
  }
  const cols = [...EDITABLE, 'stock'] as const;
  const r = await t.exec(`INSERT INTO ruta_productos (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`, cols.map((c) => f[c]));
  const newId = Number(r.insertId);
  const dated = lotes.map((l) => ({ q: millsOr0(l?.cantidad), fc: typeof l?.fecha_caducidad === 'string' && /^\d{4}-\d{2}-\d{2}/.test(l.fecha_caducidad) ? l.fecha_caducidad.slice(0, 10) : null }))
    .filter((l) => l.q > 0n);
  const insertLot = (q: bigint, fc: string | null) => t.exec(
    "INSERT INTO ruta_lotes (producto_id, costo_unit, cantidad, restante, origen, fecha_caducidad) VALUES (?, ?, ?, ?, 'inicial', ?)",
    [newId, f.costo, fromMills(q), fromMills(q), fc]);
  if (dated.length) {
    let sum = 0n;
    for (const l of dated) { await insertLot(l.q, l.fc); sum += l.q; }
    await t.exec('UPDATE ruta_productos SET stock = ? WHERE id = ?', [fromMills(sum), newId]);
  } else if (millsOr0(f.stock) > 0n) {
    await insertLot(millsOr0(f.stock), null);
  }
  return newId;
}

/** A manual adjustment: answers the stock after it (a number). */
export async function adjustRutaProducto(t: Tx, id: number, delta: bigint, costo: string | null): Promise<number> {
  await _rutaAdjStock(t, id, delta, costo, 'ajuste');
  const [r] = await t.rows('SELECT stock FROM ruta_productos WHERE id = ?', [id]);
  return Number(r.stock);
}

// Truck loads and their liquidation, and the load's share of a truck sale.
//
// A load line keeps what is still on the truck as `cargado` − `vendido`. In the
// joint mode (`junto`) that much of the point-of-sale product is reserved
// (`stock_reservado`, held per product: so loads in this mode use the head
// office's stock, the only stock the reservation stands against); in the
// separate mode the goods leave the route warehouse when loaded. Every save and
// liquidation is one transaction: the load row is locked first, then the
// products in id order, so two loads never reserve the same free stock and a
// load is liquidated once. The liquidation conserves every line:
// loaded = sold + returned + waste + shortage.
import { HttpError, idOrNull, fromMills, millsOr0, unitsOr0, qtyText, round2, rows, type Tx, type Row, businessClock, sqlUtc } from '../../platform/index.ts';
import { _adjustReservado } from '../catalog/index.ts';
import { saveWaste } from '../waste/index.ts';
import { _rutaAdjStock, lockRutaProductos } from './warehouse.ts';

export const MSG_CARGA_404 = 'Carga no encontrada';
export const MSG_CARGA_CERRADA = 'La carga ya fue liquidada; no se puede modificar';
export const MSG_SOLO_MATRIZ = 'En modo de inventario junto, las cargas y pedidos de ruta usan el inventario de la matriz';

const isEmpty = (v: unknown) => v === undefined || v === null || (typeof v === 'string' && v.trim() === '');
const name160 = (v: unknown): string | null => (isEmpty(v) ? null : [...String(v).trim()].slice(0, 160).join(''));

/** A business day from the first ten characters of `v`, else `today`. */
export const dayOr = (v: unknown, today: string): string =>
  (typeof v === 'string' && /^\d{4}-\d{2}-\d{2}/.test(v) ? v.slice(0, 10) : today);

/** The products a line may name, locked in id order, with the free quantity each has (null: not tracked). */
export async function lockFree(t: Tx, ids: number[], separado: boolean): Promise<Map<number, { nombre: string; free: bigint | null; row: Row }>> {
  const out = new Map<number, { nombre: string; free: bigint | null; row: Row }>();
  if (separado) {
    for (const [id, r] of await lockRutaProductos(t, ids)) out.set(id, { nombre: String(r.nombre), free: millsOr0(r.stock), row: r });
    return out;
  }
  for (const id of [...new Set(ids)].sort((a, b) => a - b)) {
    const [r] = await t.rows('SELECT id, nombre, stock, stock_reservado, unidad, costo FROM productos WHERE id = ? FOR UPDATE', [id]);
    if (r) out.set(id, { nombre: String(r.nombre), free: r.stock === null ? null : millsOr0(r.stock) - millsOr0(r.stock_reservado), row: r });
  }
  return out;
}

export interface CargaLine { productoId: number; cargado: bigint; nombre: string | null; exact: bigint }

/** A quantity as sent, in millionths (0 when not a number): availability is tested on it with a tolerance of 0.0001. */
export const microsOf = (v: unknown): bigint => unitsOr0(v, 6);
/** Whether `asked` (millionths) is more than `available` (thousandths) plus 0.0001. */
export const exceeds = (asked: bigint, available: bigint) => asked > available * 1000n + 100n;
export interface CargaSave {
  id: number | null; rutaId: number | null; vendedorId: number | null; sucursalId: number | null; fecha: string; notas: string | null;
  items: CargaLine[];
}

export function readCargaSave(b: Record<string, any>, today: string): CargaSave {
  const items = (Array.isArray(b.items) ? b.items : [])
    .map((i: any) => ({ productoId: idOrNull(i?.producto_id), cargado: millsOr0(i?.cargado), nombre: name160(i?.nombre), exact: microsOf(i?.cargado) }))
    .filter((i: any) => i.productoId !== null && i.cargado > 0n) as CargaLine[];
  if (!isEmpty(b.id) && idOrNull(b.id) === null) throw new HttpError(400, 'Falta id');
  return {
    id: isEmpty(b.id) ? null : idOrNull(b.id), rutaId: idOrNull(b.ruta_id), vendedorId: idOrNull(b.vendedor_id), sucursalId: idOrNull(b.sucursal_id),
    fecha: dayOr(b.fecha, today), notas: isEmpty(b.notas) ? null : String(b.notas), items,
  };
}

/** What the load holds of each product now: still on the truck, and sold. */
async function heldBy(t: Tx, cargaId: number) {
  const held = new Map<number, { onTruck: bigint; vendido: bigint; excedente: bigint }>();
  for (const l of await t.rows('SELECT producto_id, cargado, vendido, excedente FROM ruta_carga_items WHERE carga_id = ? ORDER BY id FOR UPDATE', [cargaId])) {
    const k = Number(l.producto_id);
    const h = held.get(k) ?? { onTruck: 0n, vendido: 0n, excedente: 0n };
    h.onTruck += millsOr0(l.cargado) - millsOr0(l.vendido);
    h.vendido += millsOr0(l.vendido);
    h.excedente += millsOr0(l.excedente);
    held.set(k, h);
  }
  return held;
}

/** Locks an open load; 404 when there is none, 409 when it was liquidated. */
async function lockOpen(t: Tx, id: number): Promise<Row> {
  const [c] = await t.rows('SELECT * FROM ruta_carga WHERE id = ? FOR UPDATE', [id]);
  if (!c) throw new HttpError(404, MSG_CARGA_404);
  if (c.estado !== 'abierta') throw new HttpError(409, MSG_CARGA_CERRADA);
  return c;
}

/**
 * Saves a load on `t`. Each product's quantity (all its lines together) is tested against its free stock plus
 * what this load holds of it; what the load already sold stays sold (an edit cannot load less than that).
 * Refusals change nothing.
 */
export async function saveCarga(t: Tx, s: CargaSave, separado: boolean, sucursalEsMatriz: boolean): Promise<number> {
  if (!separado && s.sucursalId !== null && !sucursalEsMatriz) throw new HttpError(400, MSG_SOLO_MATRIZ);
  const held = s.id !== null ? (await lockOpen(t, s.id), await heldBy(t, s.id)) : new Map<number, { onTruck: bigint; vendido: bigint; excedente: bigint }>();
  const products = await lockFree(t, [...s.items.map((i) => i.productoId), ...held.keys()], separado);
  const asked = new Map<number, bigint>();
  const askedExact = new Map<number, bigint>();
  for (const l of s.items) {
    const p = products.get(l.productoId);
    if (!p) throw new HttpError(404, `Producto no encontrado (${l.productoId})`);
    asked.set(l.productoId, (asked.get(l.productoId) ?? 0n) + l.cargado);
    const total = (askedExact.get(l.productoId) ?? 0n) + l.exact;
    askedExact.set(l.productoId, total);
    if (p.free === null) continue;
    const h = held.get(l.productoId);
    const available = p.free + (h?.onTruck ?? 0n);
    if (exceeds(total - (h?.vendido ?? 0n) * 1000n, available)) {
      const shown = qtyText(fromMills(available < 0n ? 0n : available + (h?.vendido ?? 0n)));
      throw new HttpError(400, separado
        ? `Existencia insuficiente en ruta para "${p.nombre}": disponible ${shown}`
        : `Stock insuficiente para cargar "${p.nombre}": disponible ${shown}`);
    }
  }
  for (const [pid, h] of held) {
    if (h.vendido > (asked.get(pid) ?? 0n)) {
      const nombre = products.get(pid)?.nombre ?? `#${pid}`;
      throw new HttpError(400, `No puedes cargar menos de lo ya vendido de "${nombre}": vendido ${qtyText(fromMills(h.vendido))}`);
    }
  }
  let id: number;
  if (s.id !== null) {
    id = s.id;
    for (const [pid, h] of held) {
      if (h.onTruck <= 0n) continue;
      if (separado) await _rutaAdjStock(t, pid, h.onTruck, null, 'entrada');
      else await _adjustReservado(t, pid, fromMills(-h.onTruck));
    }
    await t.exec('UPDATE ruta_carga SET ruta_id = ?, vendedor_id = ?, sucursal_id = ?, fecha = ?, notas = ? WHERE id = ?',
      [s.rutaId, s.vendedorId, s.sucursalId, s.fecha, s.notas, id]);
    await t.exec('DELETE FROM ruta_carga_items WHERE carga_id = ?', [id]);
  } else {
    const r = await t.exec("INSERT INTO ruta_carga (ruta_id, vendedor_id, sucursal_id, fecha, notas, estado) VALUES (?, ?, ?, ?, ?, 'abierta')",
      [s.rutaId, s.vendedorId, s.sucursalId, s.fecha, s.notas]);
    id = Number(r.insertId);
  }
  // What was sold (and sold beyond the load) stays on the product's first lines.
  const soldLeft = new Map([...held].map(([k, h]) => [k, h.vendido]));
  const excessLeft = new Map([...held].map(([k, h]) => [k, h.excedente]));
  for (const l of s.items) {
    const sold = soldLeft.get(l.productoId) ?? 0n;
    const vendido = sold < l.cargado ? sold : l.cargado;
    soldLeft.set(l.productoId, sold - vendido);
    const excedente = excessLeft.get(l.productoId) ?? 0n;
    excessLeft.set(l.productoId, 0n);
    await t.exec('INSERT INTO ruta_carga_items (carga_id, producto_id, cargado, vendido, excedente, nombre) VALUES (?, ?, ?, ?, ?, ?)',
      [id, l.productoId, fromMills(l.cargado), fromMills(vendido), fromMills(excedente), l.nombre ?? products.get(l.productoId)?.nombre ?? null]);
    const onTruck = l.cargado - vendido;
    if (onTruck <= 0n) continue;
    if (separado) await _rutaAdjStock(t, l.productoId, -onTruck, null, 'carga');
    else await _adjustReservado(t, l.productoId, fromMills(onTruck));
  }
  return id;
}

// ---------- liquidation ----------

export interface LiquidarEntry { productoId: number; devuelto: bigint; merma: bigint }

export function readLiquidar(b: Record<string, any>): { id: number; items: LiquidarEntry[] } {
  const id = idOrNull(b.id);
  if (id === null) throw new HttpError(400, 'Falta id');
  const items: LiquidarEntry[] = [];
  for (const i of Array.isArray(b.items) ? b.items : []) {
    const productoId = idOrNull(i?.producto_id);
    if (productoId === null) continue;
    const devuelto = millsOr0(i?.devuelto);
    const merma = millsOr0(i?.merma);
    if (devuelto < 0n || merma < 0n) throw new HttpError(400, 'Las cantidades devueltas y de merma no pueden ser negativas');
    items.push({ productoId, devuelto, merma });
  }
  return { id, items };
}

const NOTA_MERMA = { junto: 'Merma en liquidación de camión (ruta)', separado: 'Merma en liquidación de camión (ruta separada)' };
const NOTA_FALTANTE = { junto: 'Faltante en liquidación de camión (ruta)', separado: 'Faltante en liquidación de camión (ruta separada)' };

export interface LiquidarResult { yaLiquidada: boolean; sucursalId: number | null; lineas: Array<Record<string, string | number>> }

/**
 * Liquidates a load on `t`, once: returned goods go back (to the warehouse in the separate mode; in the joint
 * mode they never left stock), waste and what is missing (the shortage: neither sold, returned nor wasted) are
 * written as `ruta` waste through the waste register (which lowers point-of-sale stock in the joint mode), the
 * reservation of what was on the truck is released, and the load is closed. A return plus waste above what
 * is left on the truck is refused and nothing changes.
 */
export async function liquidarCarga(
  t: Tx, id: number, entries: LiquidarEntry[], separado: boolean, empleadoId: number | null, today: string,
): Promise<LiquidarResult> {
  const [c] = await t.rows('SELECT * FROM ruta_carga WHERE id = ? FOR UPDATE', [id]);
  if (!c) throw new HttpError(404, MSG_CARGA_404);
  const sucursalId = c.sucursal_id === null ? null : Number(c.sucursal_id);
  if (c.estado === 'liquidada') return { yaLiquidada: true, sucursalId, lineas: [] };
  const lines = await t.rows('SELECT * FROM ruta_carga_items WHERE carga_id = ? ORDER BY id FOR UPDATE', [id]);
  const byProduct = new Map<number, Row[]>();
  for (const l of lines) byProduct.set(Number(l.producto_id), [...(byProduct.get(Number(l.producto_id)) ?? []), l]);
  const asked = new Map<number, LiquidarEntry>();
  for (const e of entries) {
    if (!byProduct.has(e.productoId)) throw new HttpError(400, `El producto ${e.productoId} no está en la carga`);
    asked.set(e.productoId, e);
  }
  const products = await lockFree(t, [...byProduct.keys()], separado);
  const nameOf = (pid: number, l: Row) => String(l.nombre || products.get(pid)?.nombre || 'Producto');
  for (const [pid, ls] of byProduct) {
    const e = asked.get(pid);
    if (!e) continue;
    const left = ls.reduce((s, l) => s + millsOr0(l.cargado) - millsOr0(l.vendido), 0n);
    if (e.devuelto + e.merma > left) {
      throw new HttpError(400, `Devuelto más merma de "${nameOf(pid, ls[0])}" supera lo que quedó en el camión: ${qtyText(fromMills(left))}`);
    }
  }
  const mode = separado ? 'separado' : 'junto';
  const out: LiquidarResult['lineas'] = [];
  for (const [pid, ls] of byProduct) {
    const e = asked.get(pid);
    let dev = e?.devuelto ?? 0n;
    let mer = e?.merma ?? 0n;
    let returned = 0n; let wasted = 0n; let missing = 0n;
    for (const l of ls) {
      const left = millsOr0(l.cargado) - millsOr0(l.vendido);
      const d = dev < left ? dev : left; dev -= d;
      const m = mer < left - d ? mer : left - d; mer -= m;
      // Units counted sold with no route sale behind them brought no money: they are missing too.
      const f = left - d - m + millsOr0(l.sin_venta);
      await t.exec('UPDATE ruta_carga_items SET devuelto = ?, merma = ?, faltante = ? WHERE id = ?', [fromMills(d), fromMills(m), fromMills(f), l.id]);
      returned += d; wasted += m; missing += f;
      if (!separado && left > 0n) await _adjustReservado(t, pid, fromMills(-left));
      out.push({ producto_id: pid, cargado: String(l.cargado), vendido: String(l.vendido), devuelto: fromMills(d), merma: fromMills(m), faltante: fromMills(f), sin_venta: String(l.sin_venta) });
    }
    if (separado && returned > 0n) await _rutaAdjStock(t, pid, returned, null, 'entrada');
    const p = products.get(pid)?.row;
    for (const [q, notas] of [[wasted, NOTA_MERMA[mode]], [missing, NOTA_FALTANTE[mode]]] as const) {
      if (q <= 0n) continue;
      await saveWaste(t, {
        id: null, fecha: today, productoId: separado ? null : pid, productoNombre: nameOf(pid, ls[0]), categoria: 'ruta',
        pesoBruto: fromMills(q), pesoNeto: '0.000', unidad: String(p?.unidad || 'pza').slice(0, 20), costoUnitario: round2(p?.costo ?? 0),
        notas, batch: null,
      }, empleadoId, sucursalId, { porNombre: false });
    }
  }
  await t.exec("UPDATE ruta_carga SET estado = 'liquidada', liquidada_en = ? WHERE id = ?", [sqlUtc(businessClock.now()), id]);
  return { yaLiquidada: false, sucursalId, lineas: out };
}

// ---------- a truck sale's share ----------

/**
 * Counts `entries` (thousandths) as sold from the load: each line's `vendido` rises up to its `cargado`; what
 * a sale takes beyond the load (two phones selling the last units offline) is kept as the line's `excedente`.
 * In the joint mode the reservation is released by what the load counted as sold. On a liquidated load
 * (a sale replayed after the truck was settled) everything is kept as excess. Answers the excess per product.
 */
export async function bookLoadSale(
  t: Tx, cargaId: number, entries: Array<{ productoId: number; cantidad: bigint }>, separado: boolean, withoutSale = false,
): Promise<Map<number, bigint>> {
  const excess = new Map<number, bigint>();
  const [c] = await t.rows('SELECT id, estado FROM ruta_carga WHERE id = ? FOR UPDATE', [cargaId]);
  if (!c) throw new HttpError(404, MSG_CARGA_404);
  const open = c.estado === 'abierta';
  for (const it of entries) {
    if (it.cantidad <= 0n) continue;
    let left = it.cantidad;
    const lines = await t.rows('SELECT id, cargado, vendido FROM ruta_carga_items WHERE carga_id = ? AND producto_id = ? ORDER BY id FOR UPDATE',
      [cargaId, it.productoId]);
    if (open) {
      for (const l of lines) {
        const room = millsOr0(l.cargado) - millsOr0(l.vendido);
        const take = room < left ? room : left;
        if (take <= 0n) continue;
        await t.exec(`UPDATE ruta_carga_items SET vendido = vendido + ?${withoutSale ? ', sin_venta = sin_venta + ?' : ''} WHERE id = ?`,
          withoutSale ? [fromMills(take), fromMills(take), l.id] : [fromMills(take), l.id]);
        if (!separado) await _adjustReservado(t, it.productoId, fromMills(-take));
        left -= take;
      }
    }
    if (left > 0n) {
      excess.set(it.productoId, (excess.get(it.productoId) ?? 0n) + left);
      if (lines.length) await t.exec('UPDATE ruta_carga_items SET excedente = excedente + ? WHERE id = ?', [fromMills(left), lines[0].id]);
    }
  }
  return excess;
}

// ---------- reads ----------

export function listCargas() {
  return rows(`SELECT c.*, e.nombre AS vendedor_nombre, r.nombre AS ruta_nombre,
      (SELECT COUNT(*) FROM ruta_carga_items i WHERE i.carga_id = c.id) AS items
    FROM ruta_carga c LEFT JOIN empleados e ON e.id = c.vendedor_id LEFT JOIN ruta_rutas r ON r.id = c.ruta_id
    ORDER BY c.fecha DESC, c.id DESC LIMIT 200`);
}

export async function getCarga(id: number, separado: boolean) {
  const [carga] = await rows(`SELECT c.*, e.nombre AS vendedor_nombre, r.nombre AS ruta_nombre
    FROM ruta_carga c LEFT JOIN empleados e ON e.id = c.vendedor_id LEFT JOIN ruta_rutas r ON r.id = c.ruta_id WHERE c.id = ?`, [id]);
  if (!carga) throw new HttpError(404, MSG_CARGA_404);
  const catalog = separado ? 'ruta_productos' : 'productos';
  const items = await rows(`SELECT i.*, COALESCE(NULLIF(i.nombre, ''), p.nombre) AS producto_nombre
    FROM ruta_carga_items i LEFT JOIN ${catalog} p ON p.id = i.producto_id WHERE i.carga_id = ? ORDER BY producto_nombre, i.id`, [id]);
  return { carga, items };
}

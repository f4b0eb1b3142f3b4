// Goods a supplier leaves on consignment: received into the stock of the place
// that took them (the branch's own row, the product row for the head office),
// drawn by the sales of that place (sale-draws.ts, on the sale's own transaction), and settled by a close
// that sends the unsold units back and opens a payable, through the treasury,
// for every unit the store kept; or cancelled, sending every unsold unit back.
// Close and cancel claim the consignment inside their transaction, then lock
// the stock rows and the items in that order (as a sale locks stock, then items).
import { HttpError, toUnits, unitsText, mulMoney, addMoney, roundMoney, optText, optDate, idOrNull, cmpDecimal, type Tx } from '../../platform/index.ts';
import {
  lockStock, isHeadOffice, _adjustStockTx, _deductStock, startStockControl, addInventoryHistory, bestEffort, setConsigned,
} from '../catalog/index.ts';
import { openPayable } from '../treasury/index.ts';

type Rec = Record<string, any>;
export interface Actor { id: number; nombre: string | null }

const min = (a: bigint, b: bigint) => (a < b ? a : b);
const QTY_RE = /^-?\d+(\.\d+)?$/;

/** A quantity as exact text with three decimals, or null when it is no number. */
function qty(v: unknown): string | null {
  const s = typeof v === 'number' && Number.isFinite(v) ? String(v) : typeof v === 'string' ? v.trim() : '';
  if (!QTY_RE.test(s)) return null;
  const [w, f = ''] = s.replace('-', '').split('.');
  const n = toUnits(`${w}.${f.slice(0, 3)}`, 3);
  return unitsText(s.startsWith('-') ? -n : n, 3);
}

/** A price ≥ 0 rounded half up to cents; absent is 0 (or null where `allowNull`, which also takes 0 as none). */
function price(v: unknown, allowNull = false): string | null {
  if (v === undefined || v === null || v === '') return allowNull ? null : '0.00';
  const out = roundMoney(v, 'Precio no válido');
  return allowNull && cmpDecimal(out, '0') === 0 ? null : out;
}

// ---------- reads ----------

export async function listConsignments(t: Tx, f: { estado: string | null; proveedorId: number | null; branch: { id: number; head: boolean } | null; today: string }) {
  const where: string[] = [];
  const params: unknown[] = [f.today];
  if (f.estado) { where.push('c.estado = ?'); params.push(f.estado); }
  if (f.proveedorId !== null) { where.push('c.proveedor_id = ?'); params.push(f.proveedorId); }
  if (f.branch) {
    where.push(f.branch.head ? '(c.sucursal_id = ? OR c.sucursal_id IS NULL)' : 'c.sucursal_id = ?');
    params.push(f.branch.id);
  }
  return t.rows(
    `SELECT c.*, pr.nombre proveedor_nombre_real,
       (SELECT COUNT(*) FROM consignacion_items i WHERE i.consignacion_id = c.id) num_items,
       CASE WHEN c.fecha_limite IS NULL THEN NULL ELSE DATEDIFF(c.fecha_limite, ?) END dias_restantes
     FROM consignaciones c LEFT JOIN proveedores pr ON pr.id = c.proveedor_id
     ${where.length ? `WHERE ${where.join(' AND ')}` : ''}
     ORDER BY c.creada_en DESC, c.id DESC LIMIT 500`,
    params,
  );
}

export async function consignmentDetail(t: Tx, id: number) {
  const [c] = await t.rows('SELECT * FROM consignaciones WHERE id = ?', [id]);
  if (!c) throw new HttpError(404, 'No encontrada');
  const items = await t.rows(
    'SELECT i.*, p.unidad FROM consignacion_items i LEFT JOIN productos p ON p.id = i.producto_id WHERE i.consignacion_id = ? ORDER BY i.id', [id]);
  const ventas = await t.rows(
    `SELECT v.id, v.fecha, v.folio_sucursal, v.total, vi.producto_id, vi.cantidad, vi.precio_unit
     FROM venta_items vi JOIN ventas v ON v.id = vi.venta_id
     WHERE vi.consignacion_id = ? AND v.estado = 'completed' ORDER BY v.fecha DESC, v.id DESC LIMIT 200`,
    [id],
  );
  return { consignacion: c, items, ventas };
}

// ---------- receipt ----------

export interface ReceiptLine { productoId: number; nombre: string; cantidad: string; precioProveedor: string; precioVenta: string | null }
export interface Receipt {
  proveedorId: number | null; proveedorNombre: string | null; fechaEntrega: string | null; fechaLimite: string | null;
  notas: string | null; sucursalId: number | null; items: ReceiptLine[];
}

export function readReceipt(b: Rec): Receipt {
  const items: ReceiptLine[] = [];
  for (const it of Array.isArray(b.items) ? b.items : []) {
    const pid = idOrNull(it?.producto_id);
    const q = qty(it?.cantidad_inicial);
    if (pid === null || q === null || toUnits(q, 3) <= 0n) continue;
    items.push({
      productoId: pid, nombre: typeof it.nombre_producto === 'string' ? it.nombre_producto.trim().slice(0, 200) : '',
      cantidad: q, precioProveedor: price(it.precio_proveedor)!, precioVenta: price(it.precio_venta, true),
    });
  }
  if (!items.length) throw new HttpError(400, 'Agrega al menos un producto');
  return {
    proveedorId: idOrNull(b.proveedor_id),
    proveedorNombre: optText(b.proveedor_nombre, 150),
    fechaEntrega: optDate(b.fecha_entrega),
    fechaLimite: optDate(b.fecha_limite),
    notas: optText(b.notas, 5000),
    sucursalId: idOrNull(b.sucursal_id),
    items,
  };
}

/** The head-office flag of the consignment's branch (no branch: the head office; an unknown id: not it). */
async function headOf(t: Tx, sucursalId: number | null): Promise<boolean> {
  if (sucursalId === null) return true;
  const [s] = await t.rows('SELECT es_matriz FROM sucursales WHERE id = ?', [sucursalId]);
  return isHeadOffice(sucursalId, Number(s?.es_matriz ?? 0) === 1);
}

export async function receiveConsignment(t: Tx, r: Receipt, by: Actor, today: string): Promise<{ id: number; total: string }> {
  const ids = [...new Set(r.items.map((l) => l.productoId))].sort((a, b) => a - b);
  const found = await t.rows(`SELECT id FROM productos WHERE id IN (${ids.map(() => '?').join(', ')})`, ids);
  if (found.length !== ids.length) throw new HttpError(400, 'Producto no encontrado');
  const head = await headOf(t, r.sucursalId);
  await lockStock(t, ids, r.sucursalId, head);
  const total = addMoney(...r.items.map((l) => mulMoney(l.precioProveedor, l.cantidad)));
  const h = await t.exec(
    `INSERT INTO consignaciones (proveedor_id, proveedor_nombre, fecha_entrega, fecha_limite, estado, total_acordado, notas, sucursal_id)
     VALUES (?, ?, ?, ?, 'activa', ?, ?, ?)`,
    [r.proveedorId, r.proveedorNombre, r.fechaEntrega ?? today, r.fechaLimite, total, r.notas, r.sucursalId],
  );
  const id = Number(h.insertId);
  for (const l of r.items) {
    await t.exec(
      `INSERT INTO consignacion_items (consignacion_id, producto_id, nombre_producto, cantidad_inicial, cantidad_vendida, precio_proveedor, precio_venta)
       VALUES (?, ?, ?, ?, 0, ?, ?)`,
      [id, l.productoId, l.nombre, l.cantidad, l.precioProveedor, l.precioVenta],
    );
    // Into the stock of the place that took the goods; an untracked head-office stock starts counting.
    if (head) await startStockControl(t, l.productoId);
    await _adjustStockTx(t, l.productoId, l.cantidad, r.sucursalId, head);
    await bestEffort(t, 'consignacion', `historial de la consignación ${id}`, () => addInventoryHistory(t, {
      empleadoId: by.id, empleadoNombre: by.nombre, accion: 'consignación', productoId: l.productoId, productoNombre: l.nombre,
      detalle: `+${l.cantidad.replace(/\.?0+$/, '')} uds — consignación #${id}${r.proveedorNombre ? ` de ${r.proveedorNombre}` : ''}`,
      sucursalId: r.sucursalId,
    }));
  }
  await setConsigned(t, ids, true);
  return { id, total };
}

// ---------- close and cancel ----------

/** Claims the active consignment on `t` and locks, in order, its products' stock rows and its items. */
async function claim(t: Tx, id: number) {
  const [c] = await t.rows('SELECT * FROM consignaciones WHERE id = ? FOR UPDATE', [id]);
  if (!c) throw new HttpError(404, 'No encontrada');
  if (c.estado !== 'activa') throw new HttpError(400, `Ya está ${c.estado}`);
  const suc = c.sucursal_id === null ? null : Number(c.sucursal_id);
  const head = await headOf(t, suc);
  const ids = (await t.rows('SELECT DISTINCT producto_id FROM consignacion_items WHERE consignacion_id = ?', [id])).map((r) => Number(r.producto_id));
  await lockStock(t, ids, suc, head);
  const items = await t.rows('SELECT * FROM consignacion_items WHERE consignacion_id = ? ORDER BY id FOR UPDATE', [id]);
  return { c, suc, head, items };
}

export interface Closing { devoluciones: Map<number, string>; generarCxp: boolean; fechaLimitePago: string | null }

export function readClosing(b: Rec): Closing {
  const devoluciones = new Map<number, string>();
  for (const it of Array.isArray(b.items_devueltos) ? b.items_devueltos : []) {
    const id = idOrNull(it?.id);
    if (id === null) continue;
    devoluciones.set(id, qty(it.cantidad) ?? '0.000');
  }
  return { devoluciones, generarCxp: b.generar_cxp !== false, fechaLimitePago: optDate(b.fecha_limite_pago) };
}

/**
 * Closes the consignment: each item sends back the requested quantity (the
 * whole remainder when not named), within 0 and the remainder; the store pays
 * for every unit it kept (initial − returned) at the supplier's price.
 */
export async function closeConsignment(t: Tx, id: number, k: Closing, by: Actor, today: string) {
  const { c, suc, head, items } = await claim(t, id);
  let total = '0.00';
  for (const it of items) {
    const rest = toUnits(it.cantidad_inicial, 3) - toUnits(it.cantidad_vendida, 3);
    const asked = k.devoluciones.has(Number(it.id)) ? toUnits(k.devoluciones.get(Number(it.id))!, 3) : rest;
    const back = rest <= 0n ? 0n : asked < 0n ? 0n : min(asked, rest);
    if (back > 0n) {
      const q = unitsText(back, 3);
      await _deductStock(t, Number(it.producto_id), q, suc, head);
      await bestEffort(t, 'consignacion', `historial de la consignación ${id}`, () => addInventoryHistory(t, {
        empleadoId: by.id, empleadoNombre: by.nombre, accion: 'devolución', productoId: Number(it.producto_id), productoNombre: it.nombre_producto,
        detalle: `-${q.replace(/\.?0+$/, '')} uds — devolución consignación #${id}`, sucursalId: suc,
      }));
    }
    await t.exec('UPDATE consignacion_items SET cantidad_devuelta = ? WHERE id = ?', [unitsText(back, 3), it.id]);
    const kept = unitsText(toUnits(it.cantidad_inicial, 3) - back, 3);
    total = addMoney(total, mulMoney(it.precio_proveedor, kept));
  }
  // A product stays consigned while another active consignment still holds some of it.
  const ids = [...new Set(items.map((it) => Number(it.producto_id)))];
  const still = await t.rows(
    `SELECT DISTINCT i.producto_id FROM consignacion_items i JOIN consignaciones c ON c.id = i.consignacion_id
     WHERE c.estado = 'activa' AND c.id <> ? AND i.producto_id IN (${ids.map(() => '?').join(', ')})
       AND i.cantidad_inicial - i.cantidad_vendida - COALESCE(i.cantidad_devuelta, 0) > 0`,
    [id, ...ids],
  );
  const held = new Set(still.map((r) => Number(r.producto_id)));
  await setConsigned(t, ids.filter((p) => !held.has(p)), false);
  let cuenta: number | null = null;
  if (k.generarCxp && cmpDecimal(total, '0') > 0) {
    cuenta = await openPayable(t, {
      proveedorId: c.proveedor_id === null ? null : Number(c.proveedor_id), empleadoId: by.id, fecha: today, total, tipoPago: 'credito',
      fechaLimite: k.fechaLimitePago, concepto: `Consignación #${id}${c.proveedor_nombre ? ` — ${c.proveedor_nombre}` : ''}`.slice(0, 200),
      sucursalId: suc,
    });
  }
  await t.exec(
    "UPDATE consignaciones SET estado = 'cerrada', total_vendido = ?, cuenta_pagar_id = ?, cerrada_en = UTC_TIMESTAMP() WHERE id = ?",
    [total, cuenta, id],
  );
  return { total_vendido: total, cuenta_pagar_id: cuenta, proveedor: c.proveedor_nombre ?? null };
}

/** Cancels the consignment: every unsold unit leaves stock; no payable. */
export async function cancelConsignment(t: Tx, id: number): Promise<void> {
  const { suc, head, items } = await claim(t, id);
  for (const it of items) {
    const rest = toUnits(it.cantidad_inicial, 3) - toUnits(it.cantidad_vendida, 3);
    if (rest > 0n) await _deductStock(t, Number(it.producto_id), unitsText(rest, 3), suc, head);
  }
  await t.exec("UPDATE consignaciones SET estado = 'cancelada', cerrada_en = UTC_TIMESTAMP() WHERE id = ?", [id]);
}

// Repair of orders whose reception was applied more than once (before receptions
// claimed their order): each payable that points to an order stands for one
// reception, so an order with several is a repeated one. The cleanup keeps the
// oldest payable, expense and layers of each such order, moves the payments made
// on the extra payables onto the kept one (money really paid is never deleted),
// removes the extra expenses and the unconsumed extra layers and takes the extra
// stock back, all in one transaction with the orders and payables locked.
import { rows, toCents, fromCents, divRound, toUnits, unitsText, type Tx } from '../../platform/index.ts';
import { lockStock, _adjustStockTx, isHeadOffice, dropRepeatedLayers } from '../catalog/index.ts';
import { foldPayables, removeExpenses, type PayablesFolded } from '../treasury/index.ts';

export interface DuplicateGroup {
  oc: number;
  proveedor: string | null;
  veces: number;
  extras: number;
  total_por_recepcion: number;
  monto_de_mas: number;
}

interface Group { oc: number; proveedor: string | null; cuentas: Array<{ id: number; total: string }> }

async function groups(t: Tx | null, lock: boolean): Promise<Group[]> {
  const read = (sql: string, p: unknown[] = []) => (t ? t.rows(sql, p) : rows(sql, p));
  const ocs = await read(
    `SELECT orden_compra_id AS oc FROM cuentas_pagar WHERE orden_compra_id IS NOT NULL AND orden_compra_id <> 0
     GROUP BY orden_compra_id HAVING COUNT(*) > 1 ORDER BY orden_compra_id`);
  if (!ocs.length) return [];
  const ids = ocs.map((r) => Number(r.oc));
  const marks = ids.map(() => '?').join(', ');
  const lockSql = lock ? ' FOR UPDATE' : '';
  const orders = await read(`SELECT id, proveedor_nombre FROM ordenes_compra WHERE id IN (${marks}) ORDER BY id${lockSql}`, ids);
  const cuentas = await read(
    `SELECT id, orden_compra_id, total FROM cuentas_pagar WHERE orden_compra_id IN (${marks}) ORDER BY id${lockSql}`, ids);
  const names = new Map(orders.map((o) => [Number(o.id), o.proveedor_nombre ?? null]));
  return ids.map((oc) => ({
    oc, proveedor: names.get(oc) ?? null,
    cuentas: cuentas.filter((c) => Number(c.orden_compra_id) === oc).map((c) => ({ id: Number(c.id), total: String(c.total) })),
  })).filter((g) => g.cuentas.length > 1);
}

function describeGroup(g: Group): DuplicateGroup {
  const veces = g.cuentas.length;
  const sum = g.cuentas.reduce((s, c) => s + toCents(c.total), 0n);
  return {
    oc: g.oc, proveedor: g.proveedor, veces, extras: veces - 1,
    total_por_recepcion: Number(fromCents(divRound(sum, BigInt(veces)))),
    monto_de_mas: Number(fromCents(divRound(sum * BigInt(veces - 1), BigInt(veces)))),
  };
}

/** The orders received more than once, read only. */
export async function findDuplicates(): Promise<DuplicateGroup[]> {
  return (await groups(null, false)).map(describeGroup);
}

export interface Cleaned {
  oc: number;
  extras_borrados: number;
  /** what went, for the audit record */
  detalle: {
    extras: number;
    cuentas: PayablesFolded;
    gastos: Array<{ id: number; monto: string }>;
    capas: number[];
    stock: Array<{ producto_id: number; cantidad: string }>;
  };
}

/** The cleanup, on `t`. */
export async function cleanDuplicates(t: Tx): Promise<Cleaned[]> {
  const out: Cleaned[] = [];
  for (const g of await groups(t, true)) {
    const extras = g.cuentas.length - 1;
    const [keep, ...extra] = g.cuentas.map((c) => c.id);
    const cuentas = await foldPayables(t, keep, extra);
    const prefix = `Recepción OC#${g.oc}`;
    const gastos = await t.rows(
      `SELECT id FROM gastos WHERE tipo = 'compra_proveedor' AND (descripcion = ? OR descripcion LIKE ?) ORDER BY id`,
      [prefix, `${prefix} %`]);
    const removed = await removeExpenses(t, gastos.slice(1).map((x) => Number(x.id)));

    const [o] = await t.rows('SELECT o.sucursal_id, s.es_matriz FROM ordenes_compra o LEFT JOIN sucursales s ON s.id = o.sucursal_id WHERE o.id = ?', [g.oc]);
    const suc = o?.sucursal_id ? Number(o.sucursal_id) : null;
    const head = isHeadOffice(suc, o?.es_matriz);
    const lines = await t.rows(
      'SELECT producto_id, cantidad_recibida FROM orden_compra_items WHERE orden_id = ? AND producto_id IS NOT NULL ORDER BY id', [g.oc]);
    await lockStock(t, lines.map((l) => Number(l.producto_id)), suc, head);
    const stock: Cleaned['detalle']['stock'] = [];
    const capas: number[] = [];
    // One reception opens one layer per received line: that many of each product's layers stay.
    const perProduct = new Map<number, number>();
    for (const l of lines) perProduct.set(Number(l.producto_id), (perProduct.get(Number(l.producto_id)) ?? 0) + 1);
    for (const l of lines) {
      const pid = Number(l.producto_id);
      const qty = toUnits(l.cantidad_recibida ?? '0', 3);
      if (qty > 0n) {
        const back = unitsText(qty * BigInt(extras), 3);
        await _adjustStockTx(t, pid, `-${back}`, suc, head);
        stock.push({ producto_id: pid, cantidad: back });
      }
      const keepLayers = perProduct.get(pid);
      if (keepLayers !== undefined) {
        perProduct.delete(pid);
        capas.push(...await dropRepeatedLayers(t, pid, 'oc', g.oc, keepLayers));
      }
    }
    out.push({ oc: g.oc, extras_borrados: extra.length, detalle: { extras, cuentas, gastos: removed, capas, stock } });
  }
  return out;
}

// Butcher cutting: a carcass bought by weight at a total cost is cut into
// stocked cuts. In one transaction the cutting and its lines are stored, each
// cut's weight enters stock at its new cost per kilogram (its share of the
// cost, split in cents by sale value), and the input weight leaves the
// carcass's stock; the waste (input less cuts) has no cost. Stock moves by the
// branch rule at the caller's branch. The carcass's cost layers give up the
// input weight and each cut opens a layer of its weight at its share of the
// cost, in the same transaction: a sale of a cut costs what the cutting gave it.
import { HttpError, rows, fromMills, fromCents, unitsOr0, centsOr0, millsOr0, divRound, unitsText, _applyTzOffset, _bizTzOffset, type Tx } from '../../platform/index.ts';
import { _deductStock, _adjustStockTx, _addCostLayer, _consumeCost, layerStep, lockStock, startStockControl, isHeadOffice, setProductCost } from '../catalog/index.ts';
import { splitCost } from './split.ts';

export interface CuttingSave {
  canalProductoId: number | null; canalNombre: string | null; pesoEntrada: bigint; costoTotal: bigint; notas: string | null;
  cortes: Array<{ productoId: number; peso: bigint; nombre: string | null }>;
}

const idOf = (v: unknown): number | null => {
  const n = Number(v);
  return Number.isInteger(n) && n > 0 ? n : null;
};
const text = (v: unknown, max: number): string | null => (typeof v === 'string' && v.trim() ? v.slice(0, max) : null);

/** The body: cuts without a product or a weight above 0 are dropped; no input weight or no cut is 400. */
export function readCuttingSave(b: Record<string, unknown>): CuttingSave {
  const cortes = (Array.isArray(b.cortes) ? b.cortes : []).flatMap((c) => {
    if (!c || typeof c !== 'object') return [];
    const x = c as Record<string, unknown>;
    const productoId = idOf(x.producto_id);
    const peso = millsOr0(x.peso);
    return productoId !== null && peso > 0n ? [{ productoId, peso, nombre: text(x.nombre, 200) }] : [];
  });
  const pesoEntrada = millsOr0(b.peso_entrada);
  if (pesoEntrada <= 0n || !cortes.length) throw new HttpError(400, 'Falta el peso de entrada y al menos un corte con peso');
  const costoTotal = centsOr0(b.costo_total);
  // A cutting at no cost would give every cut a cost of 0 (and its margin the whole price).
  if (costoTotal <= 0n) throw new HttpError(400, 'Costo no válido: el costo total debe ser mayor que 0');
  // The cuts come out of the input: more weight in cuts than went in would make stock from nothing.
  if (cortes.reduce((a, c) => a + c.peso, 0n) > pesoEntrada) throw new HttpError(400, 'El peso de los cortes no puede superar el peso de entrada');
  return { canalProductoId: idOf(b.canal_producto_id), canalNombre: text(b.canal_nombre, 200), pesoEntrada, costoTotal, notas: text(b.notas, 65535), cortes };
}

const num = (m: bigint, places: number) => Number(m) / 10 ** places;

/** Stores a cutting by `usuarioId` at the branch given, on `t`. */
export async function saveCutting(t: Tx, s: CuttingSave, usuarioId: number | null, sucursalId: number | null, esMatriz: boolean) {
  const ids = [...s.cortes.map((c) => c.productoId), ...(s.canalProductoId ? [s.canalProductoId] : [])];
  await lockStock(t, ids, sucursalId, esMatriz);
  const found = new Map<number, Record<string, any>>();
  const list = await t.rows(`SELECT id, nombre, precio_venta FROM productos WHERE id IN (${ids.map(() => '?').join(', ')})`, ids);
  for (const p of list) found.set(Number(p.id), p);
  const cuts = s.cortes.map((c) => {
    const p = found.get(c.productoId);
    return { ...c, nombre: p ? String(p.nombre ?? '') : (c.nombre ?? ''), precioCents: p ? unitsOr0(p.precio_venta, 2) : 0n };
  });
  const { shares } = splitCost(s.costoTotal, cuts.map((c) => ({ pesoMills: c.peso, precioCents: c.precioCents })));
  const pesoCortes = cuts.reduce((a, c) => a + c.peso, 0n);
  const merma = s.pesoEntrada > pesoCortes ? s.pesoEntrada - pesoCortes : 0n;
  const ins = await t.exec(
    `INSERT INTO despiece (canal_producto_id, canal_nombre, peso_entrada, costo_total, peso_cortes, merma_kg, usuario_id, sucursal_id, notas)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [s.canalProductoId, s.canalNombre, fromMills(s.pesoEntrada), fromCents(s.costoTotal), fromMills(pesoCortes), fromMills(merma), usuarioId, sucursalId, s.notas],
  );
  const id = Number(ins.insertId);
  const head = isHeadOffice(sucursalId, esMatriz);
  const layerBranch = head ? null : sucursalId;
  const out = [];
  for (const [i, c] of cuts.entries()) {
    const sh = shares[i];
    await t.exec(
      'INSERT INTO despiece_items (despiece_id, producto_id, nombre, peso, precio_venta, costo_asignado, costo_kg) VALUES (?, ?, ?, ?, ?, ?, ?)',
      [id, c.productoId, c.nombre, fromMills(c.peso), fromCents(c.precioCents), fromCents(sh.shareCents), fromCents(sh.costoKgCents)],
    );
    if (found.has(c.productoId)) {
      if (head) await startStockControl(t, c.productoId);
      await _adjustStockTx(t, c.productoId, fromMills(c.peso), sucursalId, esMatriz);
      await setProductCost(t, c.productoId, fromCents(sh.costoKgCents));
      // The layer's cost per kilogram to four places: its value is the cut's share, not the rounded price per kilogram times the weight.
      const perKg = unitsText(divRound(sh.shareCents * 100_000n, c.peso), 4);
      await layerStep('despiece', `capa de costo del corte ${c.nombre || c.productoId}`,
        () => _addCostLayer(t, c.productoId, fromMills(c.peso), perKg, 'despiece', id, layerBranch));
    }
    out.push({
      producto_id: c.productoId, nombre: c.nombre, peso: num(c.peso, 3), precio: num(c.precioCents, 2), valor: num(sh.valor, 5),
      costo_asignado: num(sh.shareCents, 2), costo_kg: num(sh.costoKgCents, 2),
    });
  }
  if (s.canalProductoId && found.has(s.canalProductoId)) {
    await _deductStock(t, s.canalProductoId, fromMills(s.pesoEntrada), sucursalId, esMatriz);
    const canal = s.canalProductoId;
    await layerStep('despiece', 'consumo de costo de la canal', () => _consumeCost(t, canal, fromMills(s.pesoEntrada), 'despiece', id, layerBranch));
  }
  return { id, merma_kg: num(merma, 3), peso_cortes: num(pesoCortes, 3), cortes: out };
}

const DAY = /^\d{4}-\d{2}-\d{2}$/;

/** The newest 200 cuttings (of the business's local days given) with their number of lines. */
export async function listCuttings(desde: unknown, hasta: unknown) {
  const w: string[] = [];
  const p: unknown[] = [];
  const tz = await _bizTzOffset();
  if (typeof desde === 'string' && DAY.test(desde)) { w.push('d.fecha >= ?'); p.push(_applyTzOffset(desde, false, tz)); }
  if (typeof hasta === 'string' && DAY.test(hasta)) { w.push('d.fecha <= ?'); p.push(_applyTzOffset(hasta, true, tz)); }
  return rows(
    `SELECT d.*, (SELECT COUNT(*) FROM despiece_items i WHERE i.despiece_id = d.id) AS num_cortes
     FROM despiece d ${w.length ? `WHERE ${w.join(' AND ')}` : ''} ORDER BY d.fecha DESC, d.id DESC LIMIT 200`,
    p,
  );
}

export async function cuttingLines(id: number) {
  return rows('SELECT * FROM despiece_items WHERE despiece_id = ? ORDER BY id', [id]);
}

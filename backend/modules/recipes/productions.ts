// Production runs: a quantity of a recipe's product made in advance. In one
// transaction the recipe's ingredients leave stock in proportion (every row,
// whatever its order-type mark, no waste factor, no sub-recipes), the product
// enters stock, both are written to the inventory history and the run is
// recorded. The ingredients' cost layers give up what was used, and the product
// opens a layer of the quantity made at the cost of what was used per unit, in
// the same transaction. Stock moves by the branch rule at the caller's branch. A recipe that
// deducts its ingredients at sale is not produced: its product's sale would
// take the ingredients a second time.
import { HttpError, needId, optText, rows, toMills, fromMills, millsOr0, toUnits, unitsText, divRound, type Tx } from '../../platform/index.ts';
import {
  _deductStock, _adjustStockTx, _addCostLayer, _consumeCost, addInventoryHistory, layerStep, lockStock, startStockControl, isHeadOffice, branchStock, type Actor,
} from '../catalog/index.ts';

export interface ProductionSave { recetaId: number; cantidad: string; notas: string }

/** A quantity above 0 with at most three decimals, else 400. */
function positive(v: unknown): string {
  if (typeof v !== 'string' && typeof v !== 'number') throw new HttpError(400, 'Cantidad no válida');
  let m: bigint;
  try { m = toMills(typeof v === 'number' ? String(v) : v.trim()); } catch { throw new HttpError(400, 'Cantidad no válida'); }
  if (m <= 0n) throw new HttpError(400, 'Cantidad no válida');
  return fromMills(m);
}

export function readProductionSave(b: Record<string, unknown>): ProductionSave {
  return {
    recetaId: needId(b.receta_id, 'Receta no encontrada'),
    cantidad: positive(b.cantidad_producida),
    notas: optText(b.notas, 65535, 'Notas no válidas') ?? '',
  };
}

/** A decimal as a plain number: no trailing zeros (2, 2.5, 0.125). */
export const plainQty = (q: string): string => (q.includes('.') ? q.replace(/\.?0+$/, '') : q);

/** `a` × `b` ÷ `c` in thousandths, rounded half up. */
function mulDiv(a: bigint, b: bigint, c: bigint): bigint {
  const n = a * b;
  return (n * 2n + c) / (c * 2n);
}

/** The consumption of each row for `q` units of a recipe of yield `porciones` (thousandths). */
export function consumptions(list: ReadonlyArray<{ cantidad?: unknown }>, q: string, porciones: unknown): bigint[] {
  let p = millsOr0(porciones);
  if (p <= 0n) p = 1000n;
  const qm = toMills(q);
  return list.map((r) => mulDiv(millsOr0(r.cantidad), qm, p));
}

/** Records a run on `t` by `who` at the branch given: answers the run's id. */
export async function saveProduction(t: Tx, s: ProductionSave, who: Actor, sucursalId: number | null, esMatriz: boolean): Promise<number> {
  const [r] = await t.rows(
    `SELECT r.id, r.nombre, r.porciones, r.unidad_porcion, r.descuenta_al_vender, r.permite_negativo, r.producto_id, p.nombre AS producto_nombre
     FROM recetas r JOIN productos p ON p.id = r.producto_id WHERE r.id = ? AND r.activo = 1 FOR UPDATE`,
    [s.recetaId],
  );
  if (!r) throw new HttpError(404, 'Receta no encontrada');
  if (Number(r.descuenta_al_vender) === 1) {
    throw new HttpError(409, 'Esta receta descuenta sus ingredientes al vender; márcala como producida por lote para registrar producciones');
  }
  const list = await t.rows(
    `SELECT ri.ingrediente_id, ri.cantidad, p.nombre FROM receta_ingredientes ri JOIN productos p ON p.id = ri.ingrediente_id
     WHERE ri.receta_id = ? ORDER BY ri.id`,
    [s.recetaId],
  );
  const productoId = Number(r.producto_id);
  await lockStock(t, [productoId, ...list.map((x) => Number(x.ingrediente_id))], sucursalId, esMatriz);
  const unidad = String(r.unidad_porcion ?? '');
  const q = plainQty(s.cantidad);
  const cs = consumptions(list, s.cantidad, r.porciones);
  // A run takes what is on hand: more would make the product from ingredients that are not there.
  if (Number(r.permite_negativo) !== 1) {
    const short: string[] = [];
    for (const [i, row] of list.entries()) {
      const have = await branchStock(t, Number(row.ingrediente_id), sucursalId, esMatriz);
      if (have !== null && toMills(have) < cs[i]) short.push(`${row.nombre} (hay ${plainQty(fromMills(toMills(have)))}, se necesitan ${plainQty(fromMills(cs[i]))})`);
    }
    if (short.length) throw new HttpError(409, `No alcanzan los ingredientes: ${short.join(', ')}`);
  }
  const nombre = who.nombre ?? 'Sistema';
  const hist = (accion: string, id: number, prod: string, detalle: string) => addInventoryHistory(t, {
    empleadoId: who.id, empleadoNombre: nombre.slice(0, 100), accion, productoId: id, productoNombre: String(prod ?? '').slice(0, 150), detalle,
    sucursalId: isHeadOffice(sucursalId, esMatriz) ? null : sucursalId,
  });
  // The run first: its id names the layers it consumes and opens.
  const ins = await t.exec(
    'INSERT INTO producciones (receta_id, cantidad_producida, empleado_id, empleado_nombre, notas) VALUES (?, ?, ?, ?, ?)',
    [s.recetaId, s.cantidad, who.id, (who.nombre ?? '').slice(0, 100), s.notas],
  );
  const runId = Number(ins.insertId);
  const layerBranch = isHeadOffice(sucursalId, esMatriz) ? null : sucursalId;
  // What was used, in ten-thousandths of a peso (the layer calls do nothing while valuation is off).
  let used = 0n;
  for (const [i, row] of list.entries()) {
    const c = fromMills(cs[i]);
    const ing = Number(row.ingrediente_id);
    await _deductStock(t, ing, c, sucursalId, esMatriz);
    const cost = await layerStep('produccion', `consumo de costo de ${row.nombre}`, () => _consumeCost(t, ing, c, 'produccion', runId, layerBranch));
    if (cost) used += toUnits(cost.costoTotal, 4);
    await hist('Producción (consumo)', ing, row.nombre,
      `Consumido en producción: ${q} ${unidad} de "${r.nombre}" (\u2212${c})`);
  }
  if (isHeadOffice(sucursalId, esMatriz)) await startStockControl(t, productoId);
  await _adjustStockTx(t, productoId, s.cantidad, sucursalId, esMatriz);
  const unit = unitsText(divRound(used * 1000n, toMills(s.cantidad)), 4);
  await layerStep('produccion', `capa de costo de ${r.producto_nombre}`, () => _addCostLayer(t, productoId, s.cantidad, unit, 'produccion', runId, layerBranch));
  await hist('Producción (alta)', productoId, r.producto_nombre, `Producción registrada: +${q} ${unidad}`);
  return runId;
}

/** The newest 200 runs with their recipe's and product's names. */
export async function listProductions(): Promise<Array<Record<string, unknown>>> {
  return rows(
    `SELECT pr.*, r.nombre AS receta_nombre, p.nombre AS producto_nombre
     FROM producciones pr JOIN recetas r ON r.id = pr.receta_id JOIN productos p ON p.id = r.producto_id
     ORDER BY pr.fecha DESC, pr.id DESC LIMIT 200`,
  );
}

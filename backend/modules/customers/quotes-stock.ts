// Goods held out of a branch's stock for a customer: a quote's reservation and a
// layaway's goods. What is taken must be exactly what is later given back, so a
// hold never takes more than the branch has (the catalogue's movements stop at 0
// and the return would then give back more than was taken): the branch's rows are
// locked, the stock read, and a short line refuses the whole write. A product
// whose stock the branch does not track moves nothing, neither when taken nor when
// given back: each stored line records whether its stock was taken, because by
// the return the branch may count that product (a first movement there makes its
// row), and giving back what was never taken would make stock out of nothing.
import { HttpError, fromMills, idOrNull, inList, qtyText, roundUnits, type Row, type Tx } from '../../platform/index.ts';
import { _deductStock, _adjustStockTx, _getSucursalEsMatriz, branchStock, lockStock } from '../catalog/index.ts';

export interface HeldLine {
  productoId: number;
  /** base units of stock, in thousandths */
  qty: bigint;
  /** the name the refusal shows */
  nombre: string;
  /** whether the hold took this line's stock; null: not recorded (the branch's tracking at the return decides) */
  taken?: boolean | null;
}

export interface HoldBranch { sucursalId: number | null; esMatriz: boolean }

/** The branch whose stock holds the goods, with its head-office flag read on `t` (a branch that does not exist is not the head office). */
export async function holdBranch(t: Tx, sucursalId: unknown): Promise<HoldBranch> {
  const suc = idOrNull(sucursalId);
  return { sucursalId: suc, esMatriz: await _getSucursalEsMatriz(suc, t) };
}

/** Thousandths of a stored stock figure (DECIMAL text, any scale). */
const stockMills = (v: unknown) => roundUnits(v, 3);

/**
 * Locks the stock the lines draw on: the product rows first (a branch's missing
 * row is made from them at its first movement), then the branch's own rows, each
 * in product-id order. Answers the distinct product ids, ordered.
 */
async function lockFor(t: Tx, lines: HeldLine[], b: HoldBranch): Promise<number[]> {
  const ids = [...new Set(lines.filter((l) => l.qty > 0n).map((l) => l.productoId))].sort((x, y) => x - y);
  if (!ids.length) return ids;
  await lockStock(t, ids, null, true);
  if (b.sucursalId && !b.esMatriz) await lockStock(t, ids, b.sucursalId, b.esMatriz);
  return ids;
}

/** The products among `ids` whose stock the branch tracks, with that stock in thousandths. */
async function trackedStock(t: Tx, ids: number[], b: HoldBranch): Promise<Map<number, bigint>> {
  const out = new Map<number, bigint>();
  for (const id of ids) {
    const s = await branchStock(t, id, b.sucursalId, b.esMatriz);
    if (s !== null) out.set(id, stockMills(s));
  }
  return out;
}

/**
 * Takes the lines' quantities out of the branch's stock on `t`. A product whose
 * tracked stock is below what the lines ask of it (all its lines together)
 * refuses with 409 before anything moves. Answers the products whose stock was
 * taken (for `markTaken`).
 */
export async function takeHeld(t: Tx, lines: HeldLine[], b: HoldBranch): Promise<Set<number>> {
  const ids = await lockFor(t, lines, b);
  if (!ids.length) return new Set();
  const stock = await trackedStock(t, ids, b);
  const want = new Map<number, bigint>();
  for (const l of lines) if (l.qty > 0n) want.set(l.productoId, (want.get(l.productoId) ?? 0n) + l.qty);
  for (const id of ids) {
    const have = stock.get(id);
    const need = want.get(id) ?? 0n;
    if (have === undefined || have >= need) continue;
    const name = lines.find((l) => l.productoId === id)?.nombre || `Producto #${id}`;
    throw new HttpError(409, `Stock insuficiente para "${name}" (disponible: ${qtyText(fromMills(have))}, solicitado: ${qtyText(fromMills(need))})`);
  }
  for (const l of lines) {
    if (l.qty > 0n && stock.has(l.productoId)) await _deductStock(t, l.productoId, fromMills(l.qty), b.sucursalId, b.esMatriz);
  }
  return new Set(stock.keys());
}

/** Records on a quote's or layaway's stored lines whether `takeHeld` took their stock. */
export async function markTaken(t: Tx, of: { cotizacion_id: number } | { apartado_id: number }, taken: Set<number>): Promise<void> {
  const [table, owner, id] = 'cotizacion_id' in of
    ? ['cotizacion_items', 'cotizacion_id', of.cotizacion_id]
    : ['apartado_items', 'apartado_id', of.apartado_id];
  const l = inList([...taken]);
  await t.exec(`UPDATE ${table} SET stock_tomado = COALESCE(producto_id IN ${l.sql}, 0) WHERE ${owner} = ? AND producto_id IS NOT NULL`, [...l.params, id]);
}

/** Gives the lines' quantities back to the branch's stock on `t`: exactly what was taken. */
export async function returnHeld(t: Tx, lines: HeldLine[], b: HoldBranch): Promise<void> {
  const ids = await lockFor(t, lines, b);
  if (!ids.length) return;
  const unrecorded = lines.some((l) => l.taken === null || l.taken === undefined);
  const stock = unrecorded ? await trackedStock(t, ids, b) : new Map<number, bigint>();
  for (const l of lines) {
    const back = l.taken ?? stock.has(l.productoId);
    if (l.qty > 0n && back) await _adjustStockTx(t, l.productoId, fromMills(l.qty), b.sucursalId, b.esMatriz);
  }
}

/**
 * The goods stored lines hold (quote or layaway lines: `producto_id`, `cantidad`,
 * `stock_factor` when quoted by package, `nombre_producto`, `stock_tomado`), in base units:
 * quantity × factor. Lines without product or quantity hold nothing.
 */
export function heldLines(lines: Row[]): HeldLine[] {
  const out: HeldLine[] = [];
  for (const l of lines) {
    const pid = idOrNull(l.producto_id);
    if (pid === null) continue;
    const factor = BigInt(Math.max(1, Math.trunc(Number(l.stock_factor ?? 1) || 1)));
    const qty = stockMills(l.cantidad) * factor;
    const taken = l.stock_tomado === null || l.stock_tomado === undefined ? null : Number(l.stock_tomado) === 1;
    if (qty > 0n) out.push({ productoId: pid, qty, nombre: String(l.nombre_producto ?? ''), taken });
  }
  return out;
}

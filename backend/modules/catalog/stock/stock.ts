// Stock movements: where a branch's stock lives and how it moves.
//
// The head office's stock is `productos.stock` (NULL = not tracked, never
// changed by a movement); every other branch keeps a `stock_sucursal` row, made
// at its first movement: from the head office's stock (NULL as 0) by an exit,
// from 0 by an entry. No movement
// stores a value below 0: an exit larger than the stock leaves 0 (the floor is
// the rule every caller relies on, not a refusal). The rows moved stay locked
// until the caller's transaction ends, so movements of one product serialise.
//
// Every statement here that names several products picks their rows through the
// primary key (FORCE INDEX): on a small catalogue the database would rather read
// the whole table, or a branch's every row through its own index, and would then
// lock rows of products the movement does not name, in its own order, which two
// sales of different products turn into a deadlock.
import { rows, tx, unitsText, placeholders as marks, sqlBySize, type Tx } from '../../../platform/index.ts';
import { qtyMills } from './layers.ts';

/** Whether a movement with this branch id and head-office flag moves the head office's stock. */
export function isHeadOffice(sucId: number | null | undefined, esMatriz: boolean | number | null | undefined): boolean {
  return !sucId || Boolean(Number(esMatriz ?? 0));
}

/**
 * One movement as it was asked for: where (null: the head office's stock), the signed quantity in thousandths,
 * and the sale line it was made for (null: none named, `_stockLineOn`).
 */
export interface StockMove { productoId: number; sucursalId: number | null; delta: bigint; lineId: number | null }

// What a transaction's movements keep beside it: every movement it asks for, in
// order, so that a writer can later undo exactly what another one took (a pending
// order's kit, recipe and package lines move other products, or more units, than
// its lines show); the sale line its next movements are made for; and the branch
// stock rows it made sure of (`lockStock` with `make`), as `branch/product`. A
// transaction run again after a deadlock is a new `Tx`, with all of it its own.
interface TxStock { journal: StockMove[]; line: number | null; made: Set<string> | null }
const onTx = new WeakMap<Tx, TxStock>();

function stockOf(t: Tx): TxStock {
  let s = onTx.get(t);
  if (!s) onTx.set(t, (s = { journal: [], line: null, made: null }));
  return s;
}

/** The movements asked for on this transaction so far, oldest first (as asked: before the floor at 0; one undone by a savepoint stays listed). */
export function _stockMovesOn(t: Tx): readonly StockMove[] {
  return onTx.get(t)?.journal ?? [];
}

/**
 * Names the sale line the transaction's next movements are made for (null: none), so that what one line of
 * a sale took (a kit's components, a recipe's ingredients) can later be given back line by line.
 */
export function _stockLineOn(t: Tx, lineId: number | null): void {
  if (lineId !== null) stockOf(t).line = lineId;
  else {
    const s = onTx.get(t);
    if (s) s.line = null;
  }
}

/** `WHEN ? THEN ? …` for n cases. */
const cases = (n: number) => `${'WHEN ? THEN ? '.repeat(n - 1)}WHEN ? THEN ?`;
const byNumber = (a: number, b: number) => a - b;

/**
 * What a movement of the head office's stock sets beside the stock: its own time,
 * and the product's time kept as it was, so a change read sends a moved product
 * as its stock alone and the whole row only when the product itself changed.
 */
const STOCK_MARK = 'stock_en = CURRENT_TIMESTAMP(3), actualizado_en = actualizado_en';

async function move(t: Tx, productoId: number, delta: bigint, sucId: number | null | undefined, esMatriz: boolean | number | null | undefined): Promise<void> {
  const d = unitsText(delta, 3);
  const head = isHeadOffice(sucId, esMatriz);
  const s = stockOf(t);
  s.journal.push({ productoId, sucursalId: head ? null : Number(sucId), delta, lineId: s.line });
  if (head) {
    await t.exec(`UPDATE productos SET stock = GREATEST(0, stock + ?), ${STOCK_MARK} WHERE id = ? AND stock IS NOT NULL`, [d, productoId]);
    return;
  }
  // The row's existence is whether the change matched it (a row at 0 that stays
  // at 0 exists), then a missing row is made in one statement, so two first
  // movements at once both land on the one row. An exit (a branch's first sale)
  // starts from the head office's figure, which the branch read until then; an
  // entry (a transfer or a purchase received) starts from 0, so no unit the head
  // office holds is counted a second time at the branch.
  const r = await t.exec('UPDATE stock_sucursal SET stock = GREATEST(0, stock + ?) WHERE producto_id = ? AND sucursal_id = ?', [d, productoId, sucId]);
  if (r.affectedRows > 0) return;
  await t.exec(
    `INSERT INTO stock_sucursal (producto_id, sucursal_id, stock)
     SELECT p.id, ?, GREATEST(0, ${delta > 0n ? '0' : 'COALESCE(p.stock, 0)'} + ?) FROM productos p WHERE p.id = ?
     ON DUPLICATE KEY UPDATE stock = GREATEST(0, stock_sucursal.stock + ?)`,
    [sucId, d, productoId, d],
  );
}

/** Takes `amount` out of the branch context's stock, on the caller's transaction (floor 0). */
export async function _deductStock(
  t: Tx, productoId: number | null | undefined, amount: unknown, sucId: number | null | undefined, esMatriz: boolean | number | null | undefined,
): Promise<void> {
  if (!productoId) return;
  const a = qtyMills(amount);
  if (a === 0n) return;
  await move(t, productoId, -a, sucId, esMatriz);
}

/**
 * Takes each amount out of the head office's stock of its product, when that
 * stock is tracked, with no floor: the one exit allowed below 0, for the
 * laboratory's reagents (an order is never refused for want of them). One
 * statement for all (the amounts of one product added up), on the caller's
 * transaction. Answers the products whose stock moved: when some stock is
 * untracked, one locking read of the rows the update has just locked says which.
 */
export async function _deductHeadOfficeBelowZeroMany(
  t: Tx, exits: ReadonlyArray<{ productoId: number; amount: unknown }>,
): Promise<Set<number>> {
  const total = new Map<number, bigint>();
  for (const x of exits) {
    const a = qtyMills(x.amount);
    if (!x.productoId || a <= 0n) continue;
    total.set(x.productoId, (total.get(x.productoId) ?? 0n) + a);
  }
  if (!total.size) return new Set();
  const ids = [...total.keys()].sort((a, b) => a - b);
  const caseParams: unknown[] = [];
  for (const id of ids) caseParams.push(id, unitsText(total.get(id)!, 3));
  const list = ids.map(() => '?').join(', ');
  const r = await t.exec(
    `UPDATE productos FORCE INDEX (PRIMARY) SET stock = stock - CASE id ${ids.map(() => 'WHEN ? THEN ?').join(' ')} END, ${STOCK_MARK}
     WHERE id IN (${list}) AND stock IS NOT NULL`,
    [...caseParams, ...ids],
  );
  const moved = r.affectedRows === ids.length
    ? new Set(ids)
    : new Set((await t.rows(`SELECT id FROM productos FORCE INDEX (PRIMARY) WHERE id IN (${list}) AND stock IS NOT NULL FOR UPDATE`, ids)).map((x) => Number(x.id)));
  const s = stockOf(t);
  for (const x of exits) {
    const a = qtyMills(x.amount);
    if (moved.has(x.productoId) && a > 0n) s.journal.push({ productoId: x.productoId, sucursalId: null, delta: -a, lineId: s.line });
  }
  return moved;
}

/** What a movement with nothing to move answers. */
const NOTHING: Promise<void> = Promise.resolve();

/**
 * Takes each amount out of its product's stock in the branch context, in one
 * statement for all of them (floor 0, as `_deductStock` one at a time gives:
 * exits add up), on the caller's transaction. Answers the statement's own
 * promise (one to wait for, not two).
 */
export function _deductStockMany(
  t: Tx, exits: ReadonlyArray<{ productoId: number; amount: unknown; lineId?: number | null }>, sucId: number | null | undefined,
  esMatriz: boolean | number | null | undefined,
): Promise<unknown> {
  const head = isHeadOffice(sucId, esMatriz);
  const total = new Map<number, bigint>();
  let s: TxStock | null = null;
  for (const x of exits) {
    const a = qtyMills(x.amount);
    if (!x.productoId || a <= 0n) continue;
    s ??= stockOf(t);
    s.journal.push({ productoId: x.productoId, sucursalId: head ? null : Number(sucId), delta: -a, lineId: x.lineId ?? s.line });
    total.set(x.productoId, (total.get(x.productoId) ?? 0n) + a);
  }
  if (!total.size) return NOTHING;
  const ids = [...total.keys()].sort(byNumber);
  const caseParams: unknown[] = [];
  for (const id of ids) caseParams.push(id, unitsText(-total.get(id)!, 3));
  if (head) return t.exec(headExitsSql(ids.length), [...caseParams, ...ids]);
  const made = s!.made;
  // Every row is there and locked: the product rows are not read again.
  if (made && ids.every((id) => made.has(`${sucId}/${id}`))) return t.exec(branchExitsSql(ids.length), [...caseParams, sucId, ...ids]);
  // A branch row missing is made from the head office's stock, as in `move`.
  return t.exec(branchExitsMakingSql(ids.length), [sucId, ...caseParams, ...ids, ...caseParams]);
}

const headExitsSql = sqlBySize((n) =>
  `UPDATE productos FORCE INDEX (PRIMARY) SET stock = GREATEST(0, stock + CASE id ${cases(n)} END), ${STOCK_MARK} WHERE id IN (${marks(n)}) AND stock IS NOT NULL`);
const branchExitsSql = sqlBySize((n) =>
  `UPDATE stock_sucursal FORCE INDEX (PRIMARY) SET stock = GREATEST(0, stock + CASE producto_id ${cases(n)} END) WHERE sucursal_id = ? AND producto_id IN (${marks(n)})`);
const branchExitsMakingSql = sqlBySize((n) =>
  `INSERT INTO stock_sucursal (producto_id, sucursal_id, stock)
     SELECT p.id, ?, GREATEST(0, COALESCE(p.stock, 0) + CASE p.id ${cases(n)} END) FROM productos p FORCE INDEX (PRIMARY) WHERE p.id IN (${marks(n)}) ORDER BY p.id
     ON DUPLICATE KEY UPDATE stock = GREATEST(0, stock_sucursal.stock + CASE stock_sucursal.producto_id ${cases(n)} END)`);

/** Adds the signed `delta` to the branch context's stock (positive puts back), on the caller's transaction (floor 0). */
export async function _adjustStockTx(
  t: Tx, productoId: number | null | undefined, delta: unknown, sucId: number | null | undefined, esMatriz: boolean | number | null | undefined,
): Promise<void> {
  if (!productoId) return;
  const d = qtyMills(delta);
  if (d === 0n) return;
  await move(t, productoId, d, sucId, esMatriz);
}

/** `_adjustStockTx` outside any transaction of the caller: it commits at once. */
export async function _adjustStockQ(
  productoId: number | null | undefined, delta: unknown, sucId: number | null | undefined, esMatriz: boolean | number | null | undefined,
): Promise<void> {
  if (!productoId || qtyMills(delta) === 0n) return;
  await tx((t) => _adjustStockTx(t, productoId, delta, sucId, esMatriz));
}

/** A product without stock control (a NULL head-office stock) gains it, at 0, on the caller's transaction. */
export async function startStockControl(t: Tx, productoId: number): Promise<void> {
  await t.exec(`UPDATE productos SET stock = 0, ${STOCK_MARK} WHERE id = ? AND stock IS NULL`, [productoId]);
}

/** Moves the product's reserved quantity by `delta` (positive sets aside), floor 0, on the caller's transaction. */
export async function _adjustReservado(t: Tx, productoId: number | null | undefined, delta: unknown): Promise<void> {
  if (!productoId) return;
  const d = qtyMills(delta);
  if (d === 0n) return;
  // Marked as a stock movement, and as a change of what is reserved, for the change reads.
  await t.exec(
    `UPDATE productos SET stock_reservado = GREATEST(0, COALESCE(stock_reservado, 0) + ?), reservado_en = CURRENT_TIMESTAMP(3), ${STOCK_MARK} WHERE id = ?`,
    [unitsText(d, 3), productoId],
  );
}

/** Whether the branch is the head office; false without an id or for a branch that does not exist. */
export async function _getSucursalEsMatriz(sucId: number | null | undefined, t?: Tx): Promise<boolean> {
  if (!sucId) return false;
  const sql = 'SELECT es_matriz FROM sucursales WHERE id = ?';
  const r = t ? await t.rows(sql, [sucId]) : await rows(sql, [sucId]);
  return Number(r[0]?.es_matriz ?? 0) === 1;
}

/**
 * Locks the stock rows of the branch context for these products, in product-id
 * order, before a writer moves several of them: writers that lock first never
 * wait on each other in a cycle. Head office: the product rows; a branch: its
 * existing stock rows (a missing one is made by the movement itself).
 *
 * `make`: the writer moves every one of these products (a sale's own lines), so
 * a branch's missing rows are made here, from the head office's stock, in the
 * same statement that locks the rows there. The branch then holds its rows, and
 * shares the product rows it read them from, before it takes anything else
 * (lots, cost layers): the later movement reads no product row, so it never
 * waits on a head-office writer that holds those products and waits on a lot
 * or a layer the branch holds. And no gap is locked: two first sales of one
 * product in a branch wait on the one row instead of deadlocking on its gap.
 */
export async function lockStock(
  t: Tx, productoIds: Iterable<number | null | undefined>, sucId: number | null | undefined, esMatriz: boolean | number | null | undefined,
  opts: { make?: boolean } = {},
): Promise<void> {
  const wanted = new Set<number>();
  for (const x of productoIds) if (x) wanted.add(x);
  if (!wanted.size) return;
  const ids = [...wanted].sort(byNumber);
  if (isHeadOffice(sucId, esMatriz)) {
    await t.rows(headLockSql(ids.length), ids);
  } else if (opts.make) {
    // A duplicate primary key locks the existing row exclusively; the row made is the statement's own.
    await t.exec(branchLockMakingSql(ids.length), [sucId, ...ids]);
    const s = stockOf(t);
    const made = (s.made ??= new Set());
    for (const id of ids) made.add(`${sucId}/${id}`);
  } else {
    await t.rows(branchLockSql(ids.length), [sucId, ...ids]);
  }
}

const headLockSql = sqlBySize((n) => `SELECT id FROM productos FORCE INDEX (PRIMARY) WHERE id IN (${marks(n)}) ORDER BY id FOR UPDATE`);
const branchLockMakingSql = sqlBySize((n) =>
  `INSERT INTO stock_sucursal (producto_id, sucursal_id, stock)
       SELECT p.id, ?, COALESCE(p.stock, 0) FROM productos p FORCE INDEX (PRIMARY) WHERE p.id IN (${marks(n)}) ORDER BY p.id
       ON DUPLICATE KEY UPDATE stock = stock_sucursal.stock`);
const branchLockSql = sqlBySize((n) =>
  `SELECT producto_id FROM stock_sucursal FORCE INDEX (PRIMARY) WHERE sucursal_id = ? AND producto_id IN (${marks(n)}) ORDER BY producto_id FOR UPDATE`);

/**
 * The stock a branch reads for one product: its own row, else the head office's
 * figure (NULL included); the head office reads `productos.stock`. Null when the
 * product does not exist or its stock is not tracked.
 */
export async function branchStock(t: Tx | null, productoId: number, sucId: number | null | undefined, esMatriz: boolean | number | null | undefined): Promise<string | null> {
  const head = isHeadOffice(sucId, esMatriz);
  const sql = head
    ? 'SELECT p.stock FROM productos p WHERE p.id = ?'
    : `SELECT CASE WHEN ss.producto_id IS NULL THEN p.stock ELSE ss.stock END AS stock
       FROM productos p LEFT JOIN stock_sucursal ss ON ss.producto_id = p.id AND ss.sucursal_id = ? WHERE p.id = ?`;
  const params = head ? [productoId] : [sucId, productoId];
  const r = t ? await t.rows(sql, params) : await rows(sql, params);
  return r[0]?.stock ?? null;
}

// Cost layers of the inventory valuation: the settings that switch it on and pick
// the method, opening a layer when valued stock comes in, and charging an exit
// against the open layers (first in, first out, or weighted average).
//
// Quantities are worked as whole thousandths and costs as whole ten-thousandths
// (bigint), so nothing is added as a binary float; what is stored takes the
// columns' precision (quantities 3 decimals, unit costs and totals 4).
import {
  HttpError, q, rows, tx, _currentDb, log, errText, isDbOutage, roundUnits, unitsText, divRound, toUnits, cmpDecimal, onSettingsNotice, watchSettingsNotices,
  type Tx,
} from '../../../platform/index.ts';

export type ValuacionMetodo = 'peps' | 'promedio';
export interface ValuacionConfig { metodo: ValuacionMetodo; activa: boolean }

/** One layer touched by an exit. */
export interface CapaConsumida { capa_id: number; cantidad: string; costo_unitario: string; costo_total: string }

/** What an exit cost: decimal texts with four places. */
export interface CostoConsumo {
  costoTotal: string;
  /** the average unit cost of what was charged ("0.0000" when nothing was) */
  costoUnitarioProm: string;
  capasConsumidas: CapaConsumida[];
}

// ---------- valuation settings ----------

/**
 * Entries older than this are read again: the bound for a settings notice from
 * another server process that could not arrive.
 */
export const VALUACION_CACHE_MS = 60_000;

const _valuacionCache = new Map<string, ValuacionConfig & { at: number }>();

/** What _getValuacionConfig answers, at once, when it is kept; null when it must be read (then ask it). */
export function _valuacionKept(): ValuacionConfig | null {
  watchSettingsNotices();
  const hit = _valuacionCache.get(_currentDb());
  return hit && Date.now() - hit.at < VALUACION_CACHE_MS ? { metodo: hit.metodo, activa: hit.activa } : null;
}

/**
 * The valuation settings of the current business, from the cache; never fails.
 * Inside a transaction pass it: a read on the pool would need a second
 * connection while this one is held, and under load every connection of the
 * pool could end up waiting for another.
 */
export async function _getValuacionConfig(t?: Tx | null): Promise<ValuacionConfig> {
  const kept = _valuacionKept();
  if (kept) return kept;
  const db = _currentDb();
  let cfg: ValuacionConfig;
  try {
    const sql = "SELECT clave, valor FROM configuracion WHERE clave IN ('valuacion_metodo', 'valuacion_activa')";
    const r = t ? await t.rows(sql) : await rows(sql);
    const val = (k: string) => String(r.find((x) => x.clave === k)?.valor ?? '');
    cfg = { metodo: val('valuacion_metodo') === 'promedio' ? 'promedio' : 'peps', activa: val('valuacion_activa') === '1' };
  } catch (e) {
    log('valuacion', `configuración ilegible en ${db}: ${errText(e)}`, 'warn');
    cfg = { metodo: 'peps', activa: false };
  }
  _valuacionCache.set(db, { ...cfg, at: Date.now() });
  return cfg;
}

/** Drops the current business's entry: its next read goes to the settings again. */
export function _invalidarValuacionCache(): void {
  _valuacionCache.delete(_currentDb());
}

/** Drops the entry of the business `db`. */
export function forgetValuacion(db: string): void {
  _valuacionCache.delete(db);
}

// The valuation routes drop the entry after their write; another instance's write of a
// business's settings drops it here by its settings notice (with REDIS_URL), so a switch made
// through any instance is followed within about a second, and within the 60 s above without it.
onSettingsNotice(forgetValuacion);

// ---------- numbers ----------

/** Thousandths of a quantity, rounded half up; a number is read through a fixed text (0.1 + 0.2 is 0.3). */
export function qtyMills(v: unknown): bigint {
  return roundUnits(typeof v === 'number' ? v.toFixed(9) : v, 3);
}

/** Ten-thousandths of a cost, or null when it is not a number. */
function costUnits(v: unknown): bigint | null {
  if (typeof v === 'boolean' || v === null || v === undefined || (typeof v === 'string' && v.trim() === '')) return null;
  try {
    return roundUnits(typeof v === 'number' ? v.toFixed(9) : v, 4);
  } catch {
    return null;
  }
}

const txt3 = (n: bigint) => unitsText(n, 3);
const txt4 = (n: bigint) => unitsText(n, 4);

// ---------- best-effort steps ----------

let spSeq = 0;

/**
 * Runs a step whose failure must not undo the caller's work (a valuation step,
 * a history entry) inside a savepoint of the transaction: on failure its own
 * writes are undone, the failure is logged under `tag`, and null is answered.
 * A deadlock or a lost connection has ended the transaction itself, so it is
 * thrown on for the transaction to be run again or failed. A step that worked
 * leaves its savepoint to lapse with the transaction: releasing it would cost a
 * round trip, often while the step's row locks are held.
 */
export async function bestEffort<T>(t: Tx, tag: string, what: string, fn: () => Promise<T>): Promise<T | null> {
  const sp = `mr_sp_${++spSeq}`;
  await t.conn.query(`SAVEPOINT ${sp}`);
  try {
    return await fn();
  } catch (e: any) {
    if (e?.code === 'ER_LOCK_DEADLOCK' || e?.fatal) throw e;
    await t.conn.query(`ROLLBACK TO SAVEPOINT ${sp}`);
    log(tag, `${what}: ${errText(e)}`, 'warn');
    return null;
  }
}

/**
 * Runs a step that opens or consumes cost layers: the movement it belongs to
 * stands or falls with it, so stock never moves without its layer. A failure is
 * logged under `tag` with its cause and fails the whole write with a 500 that
 * names the step (`what`), never with the database's words; a refusal, a lost
 * lock race or a lost connection goes on as it is (the transaction runs again,
 * or the outage is answered).
 */
export async function layerStep<T>(tag: string, what: string, fn: () => Promise<T>): Promise<T> {
  try {
    return await fn();
  } catch (e: any) {
    if (e instanceof HttpError || e?.code === 'ER_LOCK_DEADLOCK' || e?.code === 'ER_LOCK_WAIT_TIMEOUT' || isDbOutage(e)) throw e;
    log(tag, `${what}: ${errText(e)}`, 'error');
    throw new HttpError(500, `No se pudo registrar el costo (${what}); no se guardó el movimiento`);
  }
}

// ---------- opening a layer ----------

/**
 * Opens one cost layer of `cantidad` stock units at `costoUnitario` and answers
 * its id, or null when nothing was written: valuation off, no product, a quantity
 * not above 0, a cost that is no number or is negative (a cost of 0 opens one).
 * With `t` it is part of the caller's transaction; without, one statement.
 */
export async function _addCostLayer(
  t: Tx | null, productoId: number | null | undefined, cantidad: unknown, costoUnitario: unknown,
  origen?: string | null, origenId?: number | null, sucursalId?: number | null,
): Promise<number | null> {
  if (!(await _getValuacionConfig(t)).activa) return null;
  if (!productoId) return null;
  const qty = qtyMills(cantidad);
  const cost = costUnits(costoUnitario);
  if (qty <= 0n || cost === null || cost < 0n) return null;
  const sql = `INSERT INTO costo_capas (producto_id, sucursal_id, fecha, cantidad_inicial, cantidad_restante, costo_unitario, origen, origen_id)
               VALUES (?, ?, UTC_TIMESTAMP(), ?, ?, ?, ?, ?)`;
  const params = [productoId, sucursalId || null, txt3(qty), txt3(qty), txt4(cost), (origen || 'manual').slice(0, 30), origenId ?? null];
  const r = t ? await t.exec(sql, params) : await q(sql, params);
  return Number(r.insertId);
}

// ---------- consuming layers ----------

/**
 * Charges an exit of `cantidad` stock units against the product's open layers:
 * with a branch id, that branch's layers and the global ones; without, only the
 * global ones; oldest first (date, then id) under both methods. Answers null and
 * writes nothing while valuation is off, without a product or for a quantity not
 * above 0. The layers read are locked until the transaction ends, so two
 * concurrent exits never take the same remainder. Without `t` it runs in a
 * transaction of its own.
 */
export async function _consumeCost(
  t: Tx | null, productoId: number | null | undefined, cantidad: unknown,
  origen?: string | null, origenId?: number | null, sucursalId?: number | null,
): Promise<CostoConsumo | null> {
  const cfg = await _getValuacionConfig(t);
  if (!cfg.activa || !productoId) return null;
  const qty = qtyMills(cantidad);
  if (qty <= 0n) return null;
  if (!t) return tx((own) => consume(own, cfg.metodo, productoId, qty, origen || 'venta', origenId ?? null, sucursalId || null));
  return consume(t, cfg.metodo, productoId, qty, origen || 'venta', origenId ?? null, sucursalId || null);
}

async function consume(
  t: Tx, metodo: ValuacionMetodo, productoId: number, qty: bigint, origen: string, origenId: number | null, suc: number | null,
): Promise<CostoConsumo> {
  const capas = await t.rows(
    `SELECT id, cantidad_restante, costo_unitario FROM costo_capas
     WHERE producto_id = ? AND cantidad_restante > 0 AND ${suc ? '(sucursal_id IS NULL OR sucursal_id = ?)' : 'sucursal_id IS NULL'}
     ORDER BY fecha, id FOR UPDATE`,
    suc ? [productoId, suc] : [productoId],
  );
  if (!capas.length) {
    const [p] = await t.rows('SELECT costo FROM productos WHERE id = ?', [productoId]);
    const cost = costUnits(p?.costo) ?? 0n;
    return { costoTotal: txt4(divRound(cost * qty, 1000n)), costoUnitarioProm: txt4(cost), capasConsumidas: [] };
  }
  const rest = capas.map((c) => toUnits(c.cantidad_restante, 3));
  const costs = capas.map((c) => toUnits(c.costo_unitario, 4));
  const total = rest.reduce((a, b) => a + b, 0n);
  // Weighted average: Σ remainder × cost over Σ remainder, in ten-thousandths.
  const avg = metodo === 'promedio' ? divRound(rest.reduce((a, r, i) => a + r * costs[i], 0n), total) : 0n;
  const taken: { i: number; take: bigint; cost: bigint }[] = [];
  let left = qty;
  for (let i = 0; i < capas.length && left > 0n; i++) {
    // Average: every layer but the last gives its share of what is still wanted.
    const want = metodo === 'promedio' && i < capas.length - 1 ? divRound(left * rest[i], total) : left;
    const take = rest[i] < want ? rest[i] : want;
    if (take <= 0n) continue;
    taken.push({ i, take, cost: metodo === 'promedio' ? avg : costs[i] });
    left -= take;
  }
  const out: CapaConsumida[] = [];
  let sum = 0n;
  for (const { i, take } of taken) {
    await t.exec('UPDATE costo_capas SET cantidad_restante = cantidad_restante - ? WHERE id = ?', [txt3(take), capas[i].id]);
  }
  for (const { i, take, cost } of taken) {
    const line = divRound(take * cost, 1000n);
    sum += line;
    await t.exec(
      `INSERT INTO costo_consumos (capa_id, producto_id, cantidad, costo_unitario, costo_total, fecha, origen, origen_id, sucursal_id)
       VALUES (?, ?, ?, ?, ?, UTC_TIMESTAMP(), ?, ?, ?)`,
      [capas[i].id, productoId, txt3(take), txt4(cost), txt4(line), origen.slice(0, 30), origenId, suc],
    );
    out.push({ capa_id: Number(capas[i].id), cantidad: txt3(take), costo_unitario: txt4(cost), costo_total: txt4(line) });
  }
  const charged = qty - left;
  const prom = metodo === 'promedio' ? avg : charged > 0n ? divRound(sum * 1000n, charged) : 0n;
  return { costoTotal: txt4(sum), costoUnitarioProm: txt4(prom), capasConsumidas: out };
}

/**
 * Removes the layers a repeated receipt opened: of the product's layers with this
 * origin and origin record (id order), the first `keep` stay, and of the rest
 * only those nothing was consumed from go. Answers the ids removed.
 */
export async function dropRepeatedLayers(t: Tx, productoId: number, origen: string, origenId: number, keep = 1): Promise<number[]> {
  const found = await t.rows(
    'SELECT id, cantidad_inicial, cantidad_restante FROM costo_capas WHERE producto_id = ? AND origen = ? AND origen_id = ? ORDER BY id FOR UPDATE',
    [productoId, origen, origenId],
  );
  const gone = found.slice(keep).filter((c) => cmpDecimal(c.cantidad_inicial, c.cantidad_restante) === 0).map((c) => Number(c.id));
  if (gone.length) await t.exec(`DELETE FROM costo_capas WHERE id IN (${gone.map(() => '?').join(', ')})`, gone);
  return gone;
}

// ---------- opening layers and the rebuild ----------

/**
 * Locks every stock row of the business (the products' head-office figures in id
 * order, then the branch rows in product and branch order), as a stock writer
 * locks its own: what is read next stays what it is until the transaction ends.
 */
async function lockAllStock(t: Tx): Promise<void> {
  await t.rows('SELECT id FROM productos ORDER BY id FOR UPDATE');
  await t.rows('SELECT producto_id FROM stock_sucursal ORDER BY producto_id, sucursal_id FOR UPDATE');
}

/** The branch rows that hold stock of their own: rows of a head-office branch are not a branch's stock. */
const OWN_BRANCH_ROWS = `FROM stock_sucursal ss JOIN productos p ON p.id = ss.producto_id
  LEFT JOIN sucursales s ON s.id = ss.sucursal_id
  WHERE ss.stock > 0 AND p.activo = 1 AND COALESCE(s.es_matriz, 0) = 0`;

/**
 * Opening layers for stock valuation starts from: one layer without branch for
 * every active product with head-office stock and a cost above 0 that never had
 * a layer, and one per branch row with stock whose product has a cost above 0
 * and no layer at that branch. Answers how many were opened. On `t` with every
 * stock row locked.
 */
export async function openOpeningLayers(t: Tx): Promise<number> {
  await lockAllStock(t);
  const head = await t.exec(
    `INSERT INTO costo_capas (producto_id, sucursal_id, fecha, cantidad_inicial, cantidad_restante, costo_unitario, origen, origen_id, notas)
     SELECT p.id, NULL, UTC_TIMESTAMP(), p.stock, p.stock, p.costo, 'inicial', NULL, 'Snapshot al activar valuación'
     FROM productos p
     WHERE p.activo = 1 AND p.stock > 0 AND p.costo > 0
       AND NOT EXISTS (SELECT 1 FROM costo_capas c WHERE c.producto_id = p.id)
     ORDER BY p.id`,
  );
  const branches = await t.exec(
    `INSERT INTO costo_capas (producto_id, sucursal_id, fecha, cantidad_inicial, cantidad_restante, costo_unitario, origen, origen_id, notas)
     SELECT ss.producto_id, ss.sucursal_id, UTC_TIMESTAMP(), ss.stock, ss.stock, p.costo, 'inicial', NULL, 'Snapshot por sucursal al activar valuación'
     ${OWN_BRANCH_ROWS} AND p.costo > 0
       AND NOT EXISTS (SELECT 1 FROM costo_capas c WHERE c.producto_id = ss.producto_id AND c.sucursal_id = ss.sucursal_id)
     ORDER BY ss.producto_id, ss.sucursal_id`,
  );
  return Number(head.affectedRows) + Number(branches.affectedRows);
}

/** Products a rebuild's transaction covers: a sale waits at most for one such batch. */
export const REBUILD_BATCH = 500;

/**
 * Every live layer to 0 and one `recalculo` layer per stock held at the
 * product's current cost (head office and each branch row of its own), in
 * batches of REBUILD_BATCH products by id, each its own transaction with its
 * products' stock rows locked first, so no stock movement runs between the stock
 * a batch reads and the layers it writes. The batches' ranges meet end to end
 * from 0 upwards, the last one open, so a layer whose product is gone is zeroed
 * too. `each` runs inside every batch after its layers are written; a failure
 * undoes that batch and stops the rebuild (the batches before stay rebuilt, as
 * a rebuild run again would leave them).
 */
export async function rebuildLayers(each?: (t: Tx) => Promise<void>): Promise<{ ceradas: number; creadas: number }> {
  let ceradas = 0;
  let creadas = 0;
  let lo = 0;
  for (;;) {
    const cut = await rows('SELECT id FROM productos WHERE id > ? ORDER BY id LIMIT 1 OFFSET ?', [lo, REBUILD_BATCH - 1]);
    const hi = cut.length ? Number(cut[0].id) : null;
    const range = hi === null ? 'producto_id > ?' : 'producto_id > ? AND producto_id <= ?';
    const bounds = hi === null ? [lo] : [lo, hi];
    const r = await tx(async (t) => {
      await t.rows(`SELECT id FROM productos WHERE ${range.replace(/producto_id/g, 'id')} ORDER BY id FOR UPDATE`, bounds);
      await t.rows(`SELECT producto_id FROM stock_sucursal WHERE ${range} ORDER BY producto_id, sucursal_id FOR UPDATE`, bounds);
      const zeroed = await t.exec(`UPDATE costo_capas SET cantidad_restante = 0 WHERE ${range} AND cantidad_restante > 0`, bounds);
      const head = await t.exec(
        `INSERT INTO costo_capas (producto_id, sucursal_id, fecha, cantidad_inicial, cantidad_restante, costo_unitario, origen, origen_id, notas)
         SELECT p.id, NULL, UTC_TIMESTAMP(), p.stock, p.stock, COALESCE(p.costo, 0), 'recalculo', NULL, 'Recálculo desde la existencia real'
         FROM productos p WHERE p.activo = 1 AND p.stock > 0 AND ${range.replace(/producto_id/g, 'p.id')} ORDER BY p.id`,
        bounds,
      );
      const branches = await t.exec(
        `INSERT INTO costo_capas (producto_id, sucursal_id, fecha, cantidad_inicial, cantidad_restante, costo_unitario, origen, origen_id, notas)
         SELECT ss.producto_id, ss.sucursal_id, UTC_TIMESTAMP(), ss.stock, ss.stock, COALESCE(p.costo, 0), 'recalculo', NULL, 'Recálculo desde la existencia real'
         ${OWN_BRANCH_ROWS} AND ${range.replace(/producto_id/g, 'ss.producto_id')} ORDER BY ss.producto_id, ss.sucursal_id`,
        bounds,
      );
      if (each) await each(t);
      return { z: Number(zeroed.affectedRows), c: Number(head.affectedRows) + Number(branches.affectedRows) };
    });
    ceradas += r.z;
    creadas += r.c;
    if (hi === null) return { ceradas, creadas };
    lo = hi;
  }
}

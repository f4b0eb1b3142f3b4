// What the accounting reads share: the period of a request (local days, the
// UTC bounds of date-time columns), the one income rule, the expenses that are
// operating outflows, and the rounding of database sums to cents.
import { INCOME_SALE, foldSaleDays, rankingGroups, rankingParts, foldedQuantities, type RankingParts } from '../sales/index.ts';
import { HttpError, rows, inList, scopeFilter, storedOnAccountSqlParts, _currentDb, _utcRange, tzOffsetOr0, isDay, roundCents, centsNumber, toUnits, unitsText, ExactSum, type BranchScope } from '../../platform/index.ts';

/** A request's period: local days for DATE columns, UTC bounds for DATETIME columns. */
export interface Period { from: string; to: string; utcFrom: string; utcTo: string; /** minutes west of UTC */ offset: number }

/** The period of `from`..`to` at `tzOffset` minutes west of UTC; 400 when a day is missing or no date. */
export function readPeriod(from: unknown, to: unknown, tzOffset: unknown): Period {
  const f = typeof from === 'string' ? from.slice(0, 10) : '';
  const t = typeof to === 'string' ? to.slice(0, 10) : '';
  if (!isDay(f) || !isDay(t)) throw new HttpError(400, 'Fecha no válida');
  const offset = tzOffsetOr0(tzOffset);
  const u = _utcRange(f, t, offset)!;
  return { from: f, to: t, utcFrom: u.from!, utcTo: u.to!, offset };
}

/**
 * Income: completed sales that are not on credit nor quotes on credit (alias
 * `v`). A credit sale counts once, when its payment is booked as a sale of
 * origin `abono`.
 */
export const INCOME = INCOME_SALE;

/**
 * The completed sales that are no income, in two conditions that never both hold
 * (each one an index finds): on credit, or from a quote on credit paid another way.
 */
export const ON_ACCOUNT_SQL = storedOnAccountSqlParts('v');

/**
 * Expenses that are operating outflows (alias `g`): not refunds (they lower the
 * income), not cash-fund refills (money moved into the till, not spent), not
 * purchases of goods (their cost reaches the figures as cost of goods sold), and
 * not the payments of payables whose purchase was booked already.
 */
export const OPERATING_EXPENSE = `g.tipo NOT IN ('reembolso', 'reposicion_caja', 'compra', 'compra_proveedor')
  AND NOT EXISTS (SELECT 1 FROM abonos_pagar ap JOIN cuentas_pagar cp ON cp.id = ap.cuenta_id
                  WHERE ap.gasto_id = g.id AND (cp.orden_compra_id IS NOT NULL OR cp.compra_id IS NOT NULL OR cp.cfdi_uuid IS NOT NULL))`;

/** Cents of a database sum (any precision), rounded half up once; 0 for none. */
export const sumCents = (v: unknown): bigint => (v === null || v === undefined || v === '' ? 0n : roundCents(v));

export const num = (c: bigint): number => centsNumber(c);

/** Whether rows that belong to no branch (receivables, bank accounts) count for this scope: the whole business and the head office. */
export const seesUnbranched = (s: BranchScope): boolean =>
  s.sucursalId === null ? (!s.within || s.within.headOffice) : s.esMatriz;

/** Calendar days from `from` to `to`, both included, at least 1. */
export function daysBetween(from: string, to: string): number {
  const d = Math.round((Date.parse(`${to}T00:00:00Z`) - Date.parse(`${from}T00:00:00Z`)) / 86_400_000) + 1;
  return Math.max(1, d);
}

/** Days of the calendar month of a day `YYYY-MM-DD`. */
export function daysInMonth(day: string): number {
  const [y, m] = [Number(day.slice(0, 4)), Number(day.slice(5, 7))];
  return new Date(Date.UTC(y, m, 0)).getUTCDate();
}

/** Decimal places a sum of quantity (3) by cost (2) is added in, exactly, across statements. */
const SUM_PLACES = 10;

/** Product ids read by their key at most; more are read with every product. */
const COSTS_BY_ID = 1000;

/**
 * The folded days' groups (kept, with the lines after them added: foldedQuantities)
 * at the products' current cost, in units of SUM_PLACES decimals; a deleted
 * product counts nothing, as in the join. Null when a sum or a cost is not
 * exact as a number: the caller reads the database.
 */
async function foldedAtCost(parts: RankingParts): Promise<bigint | null> {
  const g = await foldedQuantities(parts);
  if (!g) return null;
  // Each cost in whole cents (null: it has more decimals than cents, so not read this way).
  const cents = 'IF(pr.costo * 100 = ROUND(pr.costo * 100), CAST(pr.costo * 100 AS SIGNED), NULL) AS c';
  const cost = new Map<number, unknown>();
  if (g.keys.length <= COSTS_BY_ID) {
    const l = inList(g.keys);
    for (const r of await rows(`SELECT pr.id, ${cents} FROM productos pr WHERE pr.id IN ${l.sql}`, l.params)) cost.set(Number(r.id), r.c);
  } else {
    for (const r of await rows(`SELECT pr.id, ${cents} FROM productos pr`)) cost.set(Number(r.id), r.c);
  }
  // Thousandths of units by cents: added as numbers while exact, else as big integers.
  const sum = new ExactSum();
  for (let i = 0; i < g.keys.length; i++) {
    const c = cost.get(g.keys[i]!);
    if (c === undefined) continue;
    if (typeof c !== 'number' || !Number.isSafeInteger(c)) return null;
    const m = g.qty[i]! * c;
    sum.add(Number.isSafeInteger(m) && Math.abs(m) <= 2 ** 52 ? m : BigInt(g.qty[i]!) * BigInt(c));
  }
  return sum.value * 10n ** BigInt(SUM_PLACES - 5);
}

/** Tests: the cost of goods at the products' cost read as before (the folded days grouped again in the database). */
let soldInDatabase = false;
export function _soldAsBefore(on: boolean): void { soldInDatabase = on; }

/**
 * The completed sales' lines of the period at today's product cost, as one exact
 * decimal text: over whole local days the income sales' lines come summed per day
 * and product from the folded days (their groups kept with the rankings', the
 * lines after them added), the sales on account from their lines, found by the
 * indexes of method and origin (never by reading the period's other sales), the
 * three read side by side and added exactly; otherwise every line of the period.
 */
async function soldAtProductCost(p: Period, s: BranchScope): Promise<unknown> {
  const fv = scopeFilter('v.sucursal_id', s);
  const period = [p.utcFrom, p.utcTo, ...fv.params];
  const w = { from: p.utcFrom, to: p.utcTo };
  const mark = await foldSaleDays(_currentDb(), 1);
  const branchOf = (column: string) => scopeFilter(column, s);
  const days = rankingGroups(w, mark, branchOf, '');
  if (!days) {
    const [r] = await rows(`SELECT SUM(vi.cantidad * pr.costo) AS t FROM ventas v JOIN venta_items vi ON vi.venta_id = v.id JOIN productos pr ON pr.id = vi.producto_id
          WHERE v.estado = 'completed' AND v.fecha >= ? AND v.fecha <= ?${fv.sql}`, period);
    return r.t;
  }
  // A database still without an index (its upgrade not yet run) reads the same, more slowly.
  const withIndex = <T>(read: (hint: string) => Promise<T>, index: string) => read(` FORCE INDEX (${index})`).catch((e: { code?: string }) => {
    if (e?.code !== 'ER_KEY_DOES_NOT_EXITS') throw e;
    return read('');
  });
  const onAccount = (which: string, index: string) => withIndex((hint) => rows(`SELECT SUM(g.qty * pr.costo) AS t FROM (
        SELECT vi.producto_id AS k, SUM(vi.cantidad) AS qty FROM ventas v${hint} JOIN venta_items vi ON vi.venta_id = v.id
        WHERE v.estado = 'completed' AND ${which} AND v.fecha >= ? AND v.fecha <= ?${fv.sql} AND vi.producto_id IS NOT NULL GROUP BY vi.producto_id
      ) g JOIN productos pr ON pr.id = g.k`, period), index);
  const inDatabase = async (): Promise<bigint> => {
    const [r] = await rows(`SELECT SUM(g.qty * pr.costo) AS t FROM (${days.sql}) g JOIN productos pr ON pr.id = g.k`, days.params);
    return r.t === null || r.t === undefined ? 0n : toUnits(r.t, SUM_PLACES);
  };
  const income = async (): Promise<bigint> => {
    if (soldInDatabase) return inDatabase();
    const kept = await withIndex((hint) => {
      const parts = rankingParts(w, mark, branchOf, hint);
      return parts ? foldedAtCost(parts) : Promise.resolve(null);
    }, 'idx_venta_items_ranking');
    return kept ?? inDatabase();
  };
  const parts = await Promise.all([income(), onAccount(ON_ACCOUNT_SQL[0], 'idx_ventas_metodo_fecha'), onAccount(ON_ACCOUNT_SQL[1], 'idx_ventas_origen_fecha')]);
  const units = parts.reduce<bigint>((a, r) => a + (typeof r === 'bigint' ? r : r[0].t === null || r[0].t === undefined ? 0n : toUnits(r[0].t, SUM_PLACES)), 0n);
  return unitsText(units, SUM_PLACES);
}

export const _soldAtProductCost = soldAtProductCost;

/**
 * Cost of goods sold in the period, less the goods returned: by cost layers (the sales' consumptions and the
 * units a return's exchange or replacement handed out, less the layers the returned goods opened), else, without
 * any consumption, by the products' current cost (the sold lines less the returned ones). A return counts in the
 * branch of the sale it returns.
 */
export async function costOfGoods(p: Period, s: BranchScope): Promise<{ cents: bigint; fuente: 'valuacion' | 'costo_producto' }> {
  const fv = scopeFilter('v.sucursal_id', s);
  const positive = (c: bigint) => (c > 0n ? c : 0n);
  try {
    const fc = scopeFilter('cc.sucursal_id', s);
    const [[used], [back]] = await Promise.all([
      rows(`SELECT SUM(cc.costo_total) AS t FROM costo_consumos cc
            WHERE cc.origen IN ('venta', 'devolucion_cambio', 'devolucion_reemplazo') AND cc.fecha >= ? AND cc.fecha <= ?${fc.sql}`,
      [p.utcFrom, p.utcTo, ...fc.params]),
      rows(`SELECT SUM(c.cantidad_inicial * c.costo_unitario) AS t FROM costo_capas c
              JOIN devoluciones d ON d.id = c.origen_id JOIN ventas v ON v.id = d.venta_id
            WHERE c.origen = 'devolucion' AND c.fecha >= ? AND c.fecha <= ?${fv.sql}`, [p.utcFrom, p.utcTo, ...fv.params]),
    ]);
    const c = sumCents(used.t);
    if (c !== 0n) return { cents: positive(c - sumCents(back.t)), fuente: 'valuacion' };
  } catch { /* the product-cost reading follows */ }
  const [sold, [returned]] = await Promise.all([
    soldAtProductCost(p, s),
    rows(`SELECT SUM(di.cantidad * pr.costo) AS t FROM devoluciones d JOIN devolucion_items di ON di.devolucion_id = d.id
            JOIN productos pr ON pr.id = di.producto_id JOIN ventas v ON v.id = d.venta_id
          WHERE d.metodo_reembolso <> 'producto' AND d.fecha >= ? AND d.fecha <= ?${fv.sql}`, [p.utcFrom, p.utcTo, ...fv.params]),
  ]);
  return { cents: positive(sumCents(sold) - sumCents(returned.t)), fuente: 'costo_producto' };
}

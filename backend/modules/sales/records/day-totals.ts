// The income sales' product lines summed per business-local day, branch (0: none)
// and product, for the rankings: whole days before yesterday are folded into
// `ventas_dia_producto`, a week at a time, and `ventas_dia_marca` says up to
// which day (`hasta`, not included) and at which offset. A ranking adds the
// folded days to the lines of the days after them, read as before.
//
// The mark also holds the last line id folded (`hasta_linea`): a line stored
// after the fold on a folded day (a sale written with a past date, an import) is
// not in the table, so the readers take the lines of later ids from the lines,
// and the next fold adds them. A new sale is dated now, so it never falls on a
// folded day: the sale keeps its statements. The writers that change a stored sale (its method, date or
// existence) take it out of its folded day and put it back in the same
// transaction (refoldSale). The folder holds the mark exclusively while it reads
// and writes; those writers hold it shared, so a fold never reads a day while one
// of them changes it, and a writer that follows a fold sees its new mark.
import { tx, _bizTzOffset, _applyTzOffset, addDays, unitsText, toUnits, wallToUtcMs, localDayOf, type Tx, type Row } from '../../../platform/index.ts';
import { INCOME_SALE } from './income.ts';

/**
 * The folded days: `hasta` the first day not folded (null: none is), at `offset`
 * minutes west of UTC, holding the product lines of ids up to `linea`.
 */
export interface DayMark { hasta: string | null; offset: number; linea: number }

/** Days folded in one transaction at most (a week of a busy shop is a few seconds of the mark held). */
const FOLD_DAYS = 7;
/** Rows written by one statement. */
const INSERT_ROWS = 1000;

const dayText = (v: unknown): string | null => (v === null || v === undefined ? null : String(v).slice(0, 10));

/** The UTC instant of a local day's start, as the database's DATETIME text. */
const dayStart = (day: string, offset: number): string => _applyTzOffset(day, false, offset)!;

/** Adds (or with a negative text, takes away) day rows: [dia, sucursal, producto, cantidad, importe, lineas]. */
async function addDayRows(t: Tx, list: unknown[][]): Promise<void> {
  for (let i = 0; i < list.length; i += INSERT_ROWS) {
    const part = list.slice(i, i + INSERT_ROWS);
    await t.exec(
      `INSERT INTO ventas_dia_producto (dia, sucursal_id, producto_id, cantidad, importe, lineas)
       VALUES ${part.map(() => '(?, ?, ?, ?, ?, ?)').join(', ')}
       ON DUPLICATE KEY UPDATE cantidad = cantidad + VALUES(cantidad), importe = importe + VALUES(importe), lineas = lineas + VALUES(lineas)`,
      part.flat(),
    );
  }
}

// Per business: the day up to which this process has seen the folding done today.
const foldedTo = new Map<string, { limit: string; offset: number; mark: DayMark }>();

/**
 * Folds the whole days not folded yet, up to the day before yesterday on the
 * business's clock, a week per transaction, at most `rounds` transactions (a
 * reader folds one and reads the lines of the rest; the job folds them all); a
 * changed offset folds every day again. Answers the mark reached.
 */
export async function foldSaleDays(db: string, rounds = Infinity, now = Date.now()): Promise<DayMark> {
  const offset = await _bizTzOffset();
  const limit = addDays(localDayOf(now, offset), -1);
  const seen = foldedTo.get(db);
  if (seen && seen.limit === limit && seen.offset === offset) return seen.mark;
  let mark: DayMark = { hasta: null, offset, linea: 0 };
  for (let round = 0; round < rounds; round++) {
    const done = await tx(async (t) => {
      // The mark made or locked exclusively at once: INSERT IGNORE would share the existing row, and two folds
      // sharing it would then deadlock, each waiting on the other's share to take it whole below.
      await t.exec('INSERT INTO ventas_dia_marca (id, hasta, tz_offset, hasta_linea) VALUES (1, NULL, ?, 0) ON DUPLICATE KEY UPDATE id = id', [offset]);
      const [m] = await t.rows('SELECT hasta, tz_offset, hasta_linea FROM ventas_dia_marca WHERE id = 1 FOR UPDATE');
      let hasta = dayText(m.hasta);
      let linea = m.hasta_linea === null || m.hasta_linea === undefined ? null : Number(m.hasta_linea);
      if (Number(m.tz_offset) !== offset || linea === null) {
        await t.exec('DELETE FROM ventas_dia_producto');
        hasta = null;
        linea = 0;
      }
      // The first reads of the transaction, after the mark is held: they see every writer that held it before.
      const [{ last }] = await t.rows('SELECT COALESCE(MAX(id), 0) AS last FROM venta_items');
      const upTo = Math.max(linea, Number(last));
      let from = hasta;
      if (from === null) {
        const [f] = await t.rows('SELECT DATE(MIN(fecha) - INTERVAL ? MINUTE) AS dia FROM ventas', [offset]);
        from = dayText(f.dia) ?? limit;
      }
      const to = from >= limit ? from : [addDays(from, FOLD_DAYS), limit].sort()[0];
      const groups = `SELECT DATE(v.fecha - INTERVAL ? MINUTE) AS dia, COALESCE(v.sucursal_id, 0) AS suc, vi.producto_id,
                  SUM(vi.cantidad) AS cantidad, SUM(vi.precio_unit * vi.cantidad) AS importe, COUNT(*) AS lineas
           FROM venta_items vi JOIN ventas v ON v.id = vi.venta_id
           WHERE ${INCOME_SALE} AND vi.producto_id IS NOT NULL`;
      const add = (got: Row[]) => addDayRows(t, got.map((r) => [dayText(r.dia), r.suc, r.producto_id, r.cantidad, r.importe, r.lineas]));
      // The new days, their lines up to the last id.
      if (to > from) {
        await add(await t.rows(`${groups} AND v.fecha >= ? AND v.fecha < ? AND vi.id <= ? GROUP BY dia, suc, vi.producto_id`,
          [offset, dayStart(from, offset), dayStart(to, offset), upTo]));
      }
      // The lines stored since the last fold on the days it had folded.
      if (hasta !== null && upTo > linea) {
        await add(await t.rows(`${groups} AND vi.id > ? AND vi.id <= ? AND v.fecha < ? GROUP BY dia, suc, vi.producto_id`,
          [offset, linea, upTo, dayStart(hasta, offset)]));
      }
      const next = to > from ? to : from;
      if (next !== dayText(m.hasta) || Number(m.tz_offset) !== offset || upTo !== linea || m.hasta_linea === null) {
        await t.exec('UPDATE ventas_dia_marca SET hasta = ?, tz_offset = ?, hasta_linea = ? WHERE id = 1', [next, offset, upTo]);
      }
      mark = { hasta: next, offset, linea: upTo };
      return next >= limit;
    });
    if (done) {
      foldedTo.set(db, { limit, offset, mark });
      break;
    }
  }
  return mark;
}

/** Forgets what this process saw folded (tests that write sales on past days straight to the tables). */
export function forgetFoldedDays(): void { foldedTo.clear(); }

const negated = (v: unknown, places: number) => unitsText(-toUnits(v, places), places);

/**
 * On the caller's transaction, around a change of a stored sale: -1 before it
 * takes the sale's product lines out of its folded day, +1 after it puts them
 * back as they now are (its lines the fold holds: those up to the mark's last
 * line). A sale that is no income, or whose day is not folded, adds nothing.
 */
export async function refoldSale(t: Tx, ventaId: number, sign: 1 | -1): Promise<void> {
  const [m] = await t.rows('SELECT hasta, tz_offset, hasta_linea FROM ventas_dia_marca WHERE id = 1 LOCK IN SHARE MODE');
  const hasta = dayText(m?.hasta);
  if (!hasta || m.hasta_linea === null) return;
  const [v] = await t.rows(
    `SELECT DATE(v.fecha - INTERVAL ? MINUTE) AS dia, COALESCE(v.sucursal_id, 0) AS suc, (${INCOME_SALE}) AS cuenta FROM ventas v WHERE v.id = ? FOR UPDATE`,
    [Number(m.tz_offset), ventaId],
  );
  if (!v || !Number(v.cuenta) || dayText(v.dia)! >= hasta) return;
  const lines = await t.rows(
    `SELECT producto_id, SUM(cantidad) AS cantidad, SUM(precio_unit * cantidad) AS importe, COUNT(*) AS lineas
     FROM venta_items WHERE venta_id = ? AND producto_id IS NOT NULL AND id <= ? GROUP BY producto_id LOCK IN SHARE MODE`,
    [ventaId, Number(m.hasta_linea)],
  );
  await addDayRows(t, lines.map((l: Row) => sign > 0
    ? [dayText(v.dia), v.suc, l.producto_id, l.cantidad, l.importe, l.lineas]
    : [dayText(v.dia), v.suc, l.producto_id, negated(l.cantidad, 3), negated(l.importe, 5), -Number(l.lineas)]));
}

/** A ranking's grouped lines (`k`, `qty`, `revenue`, `n` the lines counted) in parts to add up per product. */
export interface RankingParts {
  /** the folded days' groups (null: the window holds no folded day) */
  folded: { sql: string; params: unknown[] } | null;
  /** the lines the folded days do not hold: those stored after the fold on its days, and the days after it */
  rest: Array<{ sql: string; params: unknown[] }>;
}

/**
 * The parts of a ranking's window of whole local days (`fromDay`..`toDay` at the
 * mark's offset), each grouped by product as `k`, `qty`, `revenue`, `n`: the
 * folded days from the table, their lines stored after the fold, the days after
 * them from the lines. `branch` filters `d.sucursal_id` and `v.sucursal_id` alike
 * (a sale without a branch is 0 here). Null when the window is not made of whole
 * days at the mark's offset.
 */
export function rankingParts(
  w: { from: string; to: string }, mark: DayMark, branchOf: (column: string) => { sql: string; params: unknown[] }, lineIndex: string,
): RankingParts | null {
  if (!mark.hasta) return null;
  const [fromMs, toMs] = [wallToUtcMs(w.from, 0), wallToUtcMs(w.to, 0)];
  if (!Number.isFinite(fromMs) || !Number.isFinite(toMs)) return null;
  const fromDay = localDayOf(fromMs, mark.offset);
  const toDay = localDayOf(toMs, mark.offset);
  if (dayStart(fromDay, mark.offset) !== w.from || _applyTzOffset(toDay, true, mark.offset) !== w.to) return null;
  const foldedEnd = [addDays(toDay, 1), mark.hasta].sort()[0];
  const parts: RankingParts = { folded: null, rest: [] };
  if (foldedEnd > fromDay) {
    const b = branchOf('d.sucursal_id');
    parts.folded = {
      sql: `SELECT d.producto_id AS k, SUM(d.cantidad) AS qty, SUM(d.importe) AS revenue, SUM(d.lineas) AS n
            FROM ventas_dia_producto d WHERE d.dia >= ? AND d.dia < ?${b.sql} GROUP BY d.producto_id`,
      params: [fromDay, foldedEnd, ...b.params],
    };
    // The lines stored on those days after the fold, by their ids.
    const lb = branchOf('v.sucursal_id');
    parts.rest.push({
      sql: `SELECT vi.producto_id AS k, SUM(vi.cantidad) AS qty, SUM(vi.precio_unit * vi.cantidad) AS revenue, COUNT(*) AS n
            FROM venta_items vi JOIN ventas v ON v.id = vi.venta_id
            WHERE vi.id > ? AND ${INCOME_SALE} AND v.fecha >= ? AND v.fecha < ?${lb.sql} AND vi.producto_id IS NOT NULL GROUP BY vi.producto_id`,
      params: [mark.linea, w.from, dayStart(foldedEnd, mark.offset), ...lb.params],
    });
  }
  if (mark.hasta <= toDay) {
    const b = branchOf('v.sucursal_id');
    const liveFrom = mark.hasta > fromDay ? dayStart(mark.hasta, mark.offset) : w.from;
    parts.rest.push({
      sql: `SELECT vi.producto_id AS k, SUM(vi.cantidad) AS qty, SUM(vi.precio_unit * vi.cantidad) AS revenue, COUNT(*) AS n
            FROM venta_items vi${lineIndex} JOIN ventas v ON v.id = vi.venta_id
            WHERE ${INCOME_SALE} AND v.fecha >= ? AND v.fecha <= ?${b.sql} AND vi.producto_id IS NOT NULL GROUP BY vi.producto_id`,
      params: [liveFrom, w.to, ...b.params],
    });
  }
  return parts;
}

/**
 * The product lines of a ranking's window of whole local days grouped by product
 * as `k`, `qty`, `revenue`: its parts (rankingParts) added up in one statement.
 * Null when the window is not made of whole days at the mark's offset.
 */
export function rankingGroups(
  w: { from: string; to: string }, mark: DayMark, branchOf: (column: string) => { sql: string; params: unknown[] }, lineIndex: string,
): { sql: string; params: unknown[] } | null {
  const parts = rankingParts(w, mark, branchOf, lineIndex);
  if (!parts) return null;
  const all = parts.folded ? [parts.folded, ...parts.rest] : parts.rest;
  return {
    sql: `SELECT u.k, SUM(u.qty) AS qty, SUM(u.revenue) AS revenue FROM (${all.map((x) => x.sql).join(' UNION ALL ')}) u GROUP BY u.k HAVING SUM(u.n) > 0`,
    params: all.flatMap((x) => x.params),
  };
}

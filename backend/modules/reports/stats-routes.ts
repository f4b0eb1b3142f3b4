// The dashboard's figures: one aggregate query per figure over the period's
// whole window (never a capped list of rows), and the most and least sold items.
// Read-only; the figures and the item lists (kept-lists.ts) are kept until a write
// of what they count.
import type { FastifyRequest } from 'fastify';
import {
  HttpError, rows, body, log, errText, mulMoney, requirePermission, scopeFilter, _bizTzOffset, _bizTodayISO, requestBranch, _currentDb, keptReads,
  type RouteDef, type Row, type BranchScope,
} from '../../platform/index.ts';
import {
  _VALID_PERIODS, _VALID_DATETIME_RE, _VALID_DATE_RE, statsWindows, itemsWindow, itemRow, rankItems, modifierCounts, given, num,
  type ItemRow, type Window, type Windows,
} from './stats.ts';
import { INCOME_SALE, foldSaleDays, rankingGroups, rankingParts, foldedRanking, type DayMark } from '../sales/index.ts';
import { keptLists, type ItemLists } from './kept-lists.ts';

const DENIED = 'Sin permiso';

/** The dashboard's figures are read with its key. */
const DASHBOARD = [requirePermission('ver_general', DENIED)];

function checked(v: unknown, re: RegExp, msg: string): string | null {
  if (!given(v)) return null;
  if (typeof v !== 'string' || !re.test(v)) throw new HttpError(400, msg);
  return v;
}

function offsetOf(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*-?\d+\s*$/.test(v) ? Number(v) : NaN;
  if (!Number.isInteger(n)) return 0;
  return Math.min(365, Math.max(0, n));
}

async function salesIn(w: Window, branch: { sql: string; params: unknown[] }) {
  const [r] = await rows(
    `SELECT COUNT(*) AS n, COALESCE(SUM(v.total), 0) AS s FROM ventas v
     WHERE ${INCOME_SALE} AND v.fecha >= ? AND v.fecha <= ?${branch.sql}`,
    [w.from, w.to, ...branch.params],
  );
  return { n: Number(r.n), s: num(r.s) };
}

/**
 * The lowest and highest id of the sales dated in the window (null: none is),
 * read from the date's index: the rows tied to a sale (its lines, tips and
 * commissions) of a window are then read by a range of sale ids through their
 * own index, with the sale's date still checked, instead of every such row the
 * business ever stored. Ids follow the dates but for sales stored late with a
 * past date, which only widen the range.
 */
function saleIds(w: Window): Promise<{ lo: number; hi: number } | null> {
  return keptSaleIds(JSON.stringify([w.from, w.to]), async () => {
    const [r] = await rows('SELECT MIN(id) AS lo, MAX(id) AS hi FROM ventas WHERE fecha >= ? AND fecha <= ?', [w.from, w.to]);
    return r?.lo === null || r?.lo === undefined ? null : { lo: Number(r.lo), hi: Number(r.hi) };
  });
}

/** The window's sale ids, shared by the dashboard's requests sent together, until a write to the sales. */
const keptSaleIds = keptReads<{ lo: number; hi: number } | null>(['ventas'], { keepMs: 10 * 60_000, keysMax: 16 });

/**
 * The figures of the statistics answer, kept per business, windows and branch:
 * the page of every open screen asks them after each change notice. Any write to
 * a table they count drops them (a new day asks other windows).
 */
const keptFigures = keptReads<Awaited<ReturnType<typeof readFigures>>>(
  ['ventas', 'gastos', 'merma', 'empleados', 'clientes', 'sv_comisiones_ganadas', 'sv_propinas'], { keepMs: 10 * 60_000, keysMax: 16 },
);

/** Drops every figure kept (tests). */
export const forgetKeptFigures = (): void => keptFigures.forgetAll();

/** The figures of the windows `w` for a branch filter, each one its own statement, all at once. */
async function readFigures(w: Windows, branch: { sql: string; params: unknown[] }) {
  const ids = earnedAsBefore ? null : saleIds(w.cur);
  // The commissions and tips of the window's sales, read by their sale ids through their own index
  // (not every commission or tip the business ever stored).
  const earned = async (table: 'sv_comisiones_ganadas' | 'sv_propinas') => {
    const where = `v.estado = 'completed' AND v.fecha >= ? AND v.fecha <= ?${branch.sql}`;
    const params = [w.cur.from, w.cur.to, ...branch.params];
    let got: Row[];
    if (!ids) {
      got = await rows(`SELECT COALESCE(SUM(x.monto), 0) AS s FROM ${table} x JOIN ventas v ON v.id = x.venta_id WHERE ${where}`, params);
    } else {
      const range = await ids;
      if (!range) return 0;
      got = await withIndex(` FORCE INDEX (${table === 'sv_propinas' ? 'idx_propinas_venta' : 'idx_cg_venta'})`, (hint) => rows(
        `SELECT COALESCE(SUM(x.monto), 0) AS s FROM ${table} x${hint} JOIN ventas v ON v.id = x.venta_id
         WHERE x.venta_id >= ? AND x.venta_id <= ? AND ${where}`,
        [range.lo, range.hi, ...params],
      ));
    }
    return num(got[0]!.s);
  };
  const [cur, prev, [g], [m], [e], [c], comisiones, propinas] = await Promise.all([
    salesIn(w.cur, branch),
    salesIn(w.prev, branch),
    rows(
      `SELECT COALESCE(SUM(CASE WHEN tipo = 'reembolso' THEN 0 ELSE monto END), 0) AS gastos,
              COALESCE(SUM(CASE WHEN tipo = 'reembolso' THEN monto ELSE 0 END), 0) AS reembolsos
       FROM gastos WHERE fecha >= ? AND fecha <= ?`,
      [w.days.from, w.days.to],
    ),
    rows('SELECT COALESCE(SUM((peso_bruto - peso_neto) * costo_unitario), 0) AS s FROM merma WHERE fecha >= ? AND fecha <= ?', [w.days.from, w.days.to]),
    rows('SELECT COUNT(*) AS n, COALESCE(SUM(salario), 0) AS s FROM empleados WHERE activo = 1'),
    rows('SELECT COUNT(*) AS n FROM clientes'),
    earned('sv_comisiones_ganadas'),
    earned('sv_propinas'),
  ]);
  return {
    ok: true,
    revenue: cur.s, prevRevenue: prev.s, sales: cur.n, prevSales: prev.n,
    expenses: num(g.gastos), reembolsos: num(g.reembolsos), merma_perdida: num(m.s),
    sellers: Number(e.n), clients: Number(c.n), totalNomina: num(e.s),
    comisiones_periodo: comisiones,
    propinas_periodo: propinas,
  };
}

/** Tests: the commissions and tips read as before, over every one the business stored. */
let earnedAsBefore = false;
export function _earnedAsBefore(on: boolean): void { earnedAsBefore = on; }

async function statsGet(req: FastifyRequest) {
  const b = body(req);
  if (given(b.period) && !_VALID_PERIODS.has(String(b.period))) throw new HttpError(400, 'Período inválido');
  const from = checked(b.from, _VALID_DATETIME_RE, 'Fecha inválida (from)');
  const to = checked(b.to, _VALID_DATETIME_RE, 'Fecha inválida (to)');
  const fromDate = checked(b.fromDate, _VALID_DATE_RE, 'Fecha inválida (fromDate)');
  const toDate = checked(b.toDate, _VALID_DATE_RE, 'Fecha inválida (toDate)');
  const suc = await requestBranch(req, b.sucursal_id);
  const off = await _bizTzOffset();
  const w = statsWindows(
    { period: given(b.period) ? String(b.period) : null, offset: offsetOf(b.offset), from, to, fromDate, toDate },
    await _bizTodayISO(), off,
  );
  // A sale without a branch counts for every branch; commissions and tips follow their sale.
  const branch = scopeFilter('v.sucursal_id', suc, true);
  const figures = await keptFigures(JSON.stringify([w, branch.sql, branch.params]), () => readFigures(w, branch));
  return { ...figures };
}

// ---- item lists ----

/**
 * The first 10 groups of one source each way, ranked in the query: the period's
 * lines grouped by `key`, numbered by the exact sum of their quantities (most
 * first for the top list, least first for the bottom one; equal ones by `tie`);
 * only the groups among the first 10 of either come back, with their places.
 * `from`, when given, joins the record the group names, so a group whose record
 * is gone is not ranked. `hint` names the lines' index to read them through.
 */
function ranked(where: string, params: unknown[], src: {
  key: string; which: string; tie: string; select: string; from: string; hint?: string;
  /** the groups (`k`, `qty`, `revenue`) read another way, given the lines' index hint */
  groups?: (hint: string) => { sql: string; params: unknown[] };
}): Promise<Row[]> {
  const read = async (hint: string) => {
    const g = src.groups?.(hint) ?? {
      sql: `SELECT ${src.key} AS k, SUM(vi.cantidad) AS qty, SUM(vi.precio_unit * vi.cantidad) AS revenue
            FROM venta_items vi${hint} JOIN ventas v ON v.id = vi.venta_id
            WHERE ${where} AND ${src.which}
            GROUP BY ${src.key}`,
      params,
    };
    const rank = (select: string, from: string) => rows(
      `SELECT * FROM (
         SELECT ${select}, g.qty, g.revenue,
                ROW_NUMBER() OVER (ORDER BY g.qty DESC, ${src.tie}) AS place_top,
                ROW_NUMBER() OVER (ORDER BY g.qty, ${src.tie}) AS place_bottom
         FROM (${g.sql}) g${from}) r
       WHERE r.place_top <= 10 OR r.place_bottom <= 10`,
      g.params,
    );
    if (!src.from) return rank(src.select, '');
    // The groups ranked alone, then the records of the few ranked: joining every group's record first costs
    // as much as the ranking itself over many distinct products. Should a ranked group's record be gone,
    // the groups are ranked again with their records, so that it is not ranked.
    const placed = await rank('g.k', '');
    if (!placed.length) return placed;
    const keys = placed.map((r) => r.k);
    const named = await rows(`SELECT g.k, ${src.select} FROM (${keys.map(() => 'SELECT ? AS k').join(' UNION ALL ')}) g${src.from}`, keys);
    const byKey = new Map(named.map((r) => [String(r.k), r]));
    if (byKey.size < new Set(keys.map(String)).size) return rank(src.select, src.from);
    return placed.map((r) => ({ ...byKey.get(String(r.k)), qty: r.qty, revenue: r.revenue, place_top: r.place_top, place_bottom: r.place_bottom }));
  };
  if (!src.hint) return read('');
  return withIndex(src.hint, read);
}

/** `read` through the lines' index `hint`; a database still without the index (its upgrade not yet run) reads all the same, more slowly. */
function withIndex<T>(hint: string, read: (hint: string) => Promise<T>): Promise<T> {
  return read(hint).catch((e: { code?: string }) => {
    if (e?.code !== 'ER_KEY_DOES_NOT_EXITS') throw e;
    return read('');
  });
}

/** Tests: the products and services ranked as before (in the database alone, over every line of the window's sales). */
let rankInDatabase = false;
export function _rankAsBefore(on: boolean): void { rankInDatabase = on; }

/** The first 10 of one source's ranked rows in the list's order. */
function firstOf(list: Row[], dir: 'top' | 'bottom'): Row[] {
  const place = dir === 'top' ? 'place_top' : 'place_bottom';
  return list.filter((r) => Number(r[place]) <= 10).sort((a, b) => Number(a[place]) - Number(b[place]));
}

/** Item rows of ranked product or service groups, with today's name and cost (cost total = cost × units, exact to the cent). */
const namedRows = (list: Row[], tipo: 'producto' | 'servicio'): ItemRow[] => list.map((g) => itemRow({
  id: g.id, nombre: g.nombre, costo: g.costo, imagen: g.imagen, qty: g.qty, revenue: g.revenue, cost_total: mulMoney(g.costo ?? 0, g.qty),
}, tipo));

/**
 * Both lists of a window and branch: each source read once for the two, the
 * top list with the choices of its products.
 */
async function readLists(w: Window, branch: { sql: string; params: unknown[] }, suc: BranchScope, mark: DayMark): Promise<ItemLists> {
  const where = `${INCOME_SALE} AND v.fecha >= ? AND v.fecha <= ?${branch.sql}`;
  const params = [w.from, w.to, ...branch.params];
  // Each source ranked in its own query, the three at once: only its first 10
  // groups of each list come back, with the name, cost and picture of their records.
  // The products' groups read the lines through the index that holds every
  // column they sum: left to itself the optimizer sometimes takes the plain
  // index of the sale id instead and reads every line's row (twice as long).
  // Whole days before yesterday come summed per day from the folded table.
  const hint = ' FORCE INDEX (idx_venta_items_ranking)';
  const branchOf = (column: string) => scopeFilter(column, suc);
  const products = async (): Promise<Row[]> => {
    // The folded days' groups kept, the later lines added to them; else ranked in the database.
    const kept = rankInDatabase ? null : await withIndex(hint, (h) => {
      const parts = rankingParts(w, mark, branchOf, h);
      return parts ? foldedRanking(parts) : Promise.resolve(null);
    });
    return kept ?? ranked(where, params, {
      key: 'vi.producto_id', which: 'vi.producto_id IS NOT NULL', tie: 'g.k', hint,
      select: 'p.id, p.nombre, p.costo, p.imagen', from: ' JOIN productos p ON p.id = g.k',
      groups: (h) => rankingGroups(w, mark, branchOf, h) ?? {
        sql: `SELECT vi.producto_id AS k, SUM(vi.cantidad) AS qty, SUM(vi.precio_unit * vi.cantidad) AS revenue
              FROM venta_items vi${h} JOIN ventas v ON v.id = vi.venta_id WHERE ${where} AND vi.producto_id IS NOT NULL GROUP BY vi.producto_id`,
        params,
      },
    });
  };
  const services = async (): Promise<Row[]> => {
    const src = {
      key: 'vi.sv_id', which: 'vi.producto_id IS NULL AND vi.sv_id IS NOT NULL', tie: 'g.k',
      select: 's.id, s.nombre, s.costo, NULL AS imagen', from: ' JOIN sv_servicios s ON s.id = g.k',
    };
    if (rankInDatabase) return ranked(where, params, src);
    // A group of a service that is gone is not ranked: only the lines of the services there are are read,
    // each service's by the window's sale ids through the service lines' index.
    const [ids, range] = await Promise.all([rows('SELECT id FROM sv_servicios ORDER BY id LIMIT 1001'), saleIds(w)]);
    if (!range || !ids.length) return [];
    if (ids.length > 1000) return ranked(where, params, src);
    const sv = ids.map((r) => Number(r.id));
    return ranked(where, params, {
      ...src, hint: ' FORCE INDEX (idx_venta_items_servicio)',
      groups: (h) => ({
        sql: `SELECT vi.sv_id AS k, SUM(vi.cantidad) AS qty, SUM(vi.precio_unit * vi.cantidad) AS revenue
              FROM venta_items vi${h} JOIN ventas v ON v.id = vi.venta_id
              WHERE vi.sv_id IN (${sv.map(() => '?').join(', ')}) AND vi.venta_id >= ? AND vi.venta_id <= ? AND vi.producto_id IS NULL AND ${where}
              GROUP BY vi.sv_id`,
        params: [...sv, range.lo, range.hi, ...params],
      }),
    });
  };
  const [productRows, serviceRows, hotelRows] = await Promise.all([
    products(),
    services().catch((e: unknown) => {
      log('item-lists', `servicios query failed: ${errText(e)}`, 'error');
      return [] as Row[];
    }),
    ranked(where, params, {
      key: 'vi.nombre_producto', tie: 'g.k', select: 'g.k AS nombre', from: '',
      which: "vi.producto_id IS NULL AND vi.sv_id IS NULL AND vi.nombre_producto IS NOT NULL AND v.tipo_orden = 'hotel' AND vi.precio_unit > 0",
    }),
  ]);
  const listOf = (dir: 'top' | 'bottom') => rankItems(
    namedRows(firstOf(productRows, dir), 'producto'),
    namedRows(firstOf(serviceRows, dir), 'servicio'),
    firstOf(hotelRows, dir).map((g) => itemRow({ id: null, nombre: g.nombre, qty: g.qty, revenue: g.revenue }, 'habitacion')),
    dir,
  );
  const top = listOf('top');
  const ids = top.filter((r) => r.tipo === 'producto' && r.id !== null).map((r) => r.id as number);
  if (ids.length) {
    try {
      // Every completed sale here: the choices of sales on account count too.
      const lines = await rows(
        `SELECT vi.producto_id, vi.cantidad, vi.modificadores FROM venta_items vi JOIN ventas v ON v.id = vi.venta_id
         WHERE v.estado = 'completed' AND v.fecha >= ? AND v.fecha <= ?${branch.sql}
           AND vi.producto_id IN (${ids.map(() => '?').join(', ')}) AND vi.modificadores IS NOT NULL AND vi.modificadores <> ''`,
        [w.from, w.to, ...branch.params, ...ids],
      );
      const counts = modifierCounts(lines as never[]);
      for (const r of top) {
        const m = r.tipo === 'producto' && r.id !== null ? counts.get(r.id) : undefined;
        if (m?.length) r.top_mods = m;
      }
    } catch (e) {
      log('top-products', `desglose modificadores falló: ${errText(e)}`, 'error');
    }
  }
  return { top, bottom: listOf('bottom') };
}

async function itemList(req: FastifyRequest, dir: 'top' | 'bottom'): Promise<ItemRow[]> {
  const b = body(req);
  const w = itemsWindow(b.from, b.to, b.period, await _bizTodayISO(), await _bizTzOffset());
  const suc = await requestBranch(req, b.sucursal_id);
  // Here a sale without a branch belongs to the head office only.
  const branch = scopeFilter('v.sucursal_id', suc);
  // The page asks both lists at once: they share one read, kept until a write of what they count.
  const lists = await keptLists(JSON.stringify([w.from, w.to, branch.sql, branch.params]), async () => readLists(w, branch, suc, await foldSaleDays(_currentDb(), 1)));
  return structuredClone(lists[dir]);
}

// ---- chart series (no screen calls it) ----

const CHART: Record<string, { unit: string; n: number; key: string; label: string }> = {
  week: { unit: 'WEEK', n: 8, key: 'YEARWEEK(f, 1)', label: "CONCAT('Sem ', WEEK(f, 1))" },
  month: { unit: 'MONTH', n: 6, key: "DATE_FORMAT(f, '%Y-%m')", label: "DATE_FORMAT(f, '%b %Y')" },
  day: { unit: 'DAY', n: 7, key: 'DATE(f)', label: "DATE_FORMAT(f, '%a %d')" },
  year: { unit: 'YEAR', n: 4, key: 'YEAR(f)', label: 'YEAR(f)' },
};

async function chart(req: FastifyRequest) {
  const period = String((req.params as Record<string, unknown>).period ?? '');
  // Own keys only: a path such as "constructor" is any other value, the years.
  const c = Object.hasOwn(CHART, period) ? CHART[period] : CHART.year;
  const off = await _bizTzOffset();
  // As the dashboard's figures: a sale without a branch counts for every branch.
  const branch = scopeFilter('v.sucursal_id', await requestBranch(req, (req.query as Record<string, unknown> | undefined)?.sucursal_id), true);
  // Buckets on the business's calendar: each sale's time shifted to local time first.
  const series = await rows(
    `SELECT ${c.label} AS label, SUM(total) AS revenue, SUM(descuento) AS discounts, COUNT(*) AS tickets
     FROM (SELECT v.fecha - INTERVAL ? MINUTE AS f, v.total, v.descuento FROM ventas v
           WHERE v.estado = 'completed' AND v.fecha >= UTC_TIMESTAMP() - INTERVAL ${c.n} ${c.unit}${branch.sql}) s
     GROUP BY ${c.key}, label ORDER BY MIN(f)`,
    [off, ...branch.params],
  );
  const top = await rows(
    `SELECT p.nombre, SUM(vi.cantidad) AS qty FROM venta_items vi JOIN ventas v ON v.id = vi.venta_id JOIN productos p ON p.id = vi.producto_id
     WHERE v.estado = 'completed' AND v.fecha >= UTC_TIMESTAMP() - INTERVAL 30 DAY${branch.sql}
     GROUP BY p.id, p.nombre ORDER BY qty DESC LIMIT 5`,
    branch.params,
  );
  return {
    ok: true,
    chart: series.map((r) => ({ label: String(r.label), revenue: num(r.revenue), discounts: num(r.discounts), tickets: Number(r.tickets) })),
    top: top.map((r) => ({ nombre: String(r.nombre), qty: num(r.qty) })),
  };
}

export const statsRoutes: RouteDef[] = [
  { method: 'POST', path: '/api/stats/get', guards: DASHBOARD, handler: statsGet },
  { method: 'POST', path: '/api/stats/top-products', guards: DASHBOARD, handler: (req) => itemList(req, 'top') },
  { method: 'POST', path: '/api/stats/bottom-products', guards: DASHBOARD, handler: (req) => itemList(req, 'bottom') },
  { method: 'GET', path: '/api/stats/chart/:period', guards: DASHBOARD, handler: chart },
];

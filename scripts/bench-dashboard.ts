// npm run bench -- dashboard: the dashboard's first reads right after a sale.
//
// For each size (BENCH_SIZES, default 1000,10000,100000) a business of its own
// (UTC−6) whose current month holds that many completed sales, and the month
// before as many, written in the order of their dates: 3 lines each over 500
// products, over two branches and none, a tenth on account, tips and commissions
// on a fifth; 600 expenses, 300 waste rows, 40 employees. The days before
// yesterday are folded as the hourly job folds them. Then BENCH_ROUNDS rounds
// (default 3): a cashier's sale through the sale route, then the six requests
// the owner's dashboard sends when it is shown (month period, no branch picked:
// the sales list's newest 500, the expense sums of its six windows, the
// statistics, the accounting summary and both rankings), all at once, as the
// page sends them. Prints each round's wall time with the slowest request, the
// median, and each request's median, with the machine's load.
// At the largest size the same rounds again with the statistics' commissions and
// tips and the rankings read as before (their same-run baseline).
// BENCH_SQL=1 also prints the five statements that took the most time in the
// measured rounds at the largest size (summed over the rounds, their text cut;
// BENCH_SQL_BEFORE=1 also those of the rounds read as before, apart).
// BENCH_BRANCH=1 asks as the owner with the second branch picked.
// Uses TEST_MYSQL_URL, else the developers' private MariaDB.
import { sqlUtc } from '../backend/platform/days.ts';
import { randomUUID } from 'node:crypto';
import mysqlCore from 'mysql2';
import { makePool, qp, withTenant } from '../backend/db/index.ts';
import { foldSaleDays } from '../backend/modules/sales/index.ts';
import { periodDays, _applyTzOffset, localDayOf } from '../backend/platform/index.ts';
import { startTestApp } from '../backend/testing/app.ts';
import * as fx from '../backend/testing/fixtures.ts';
import { setQuiet } from '../backend/platform/log.ts';
import { machineLoad, median, ROUNDS } from './bench-http.ts';
import { _earnedAsBefore, _rankAsBefore } from '../backend/modules/reports/stats-routes.ts';

setQuiet(true);
const SIZES = (process.env.BENCH_SIZES || '1000,10000,100000').split(',').map(Number).filter((n) => n > 0).sort((a, b) => a - b);
const PRODUCTS = 500;
const OFF = 360;
const AIM = 300;

/** Time per statement text while `profiling`, from the connections' own `execute` (the callback one, under the promise one too). */
const spent = new Map<string, { ms: number; n: number }>();
/** The same over the rounds read as before. */
const spentBefore = new Map<string, { ms: number; n: number }>();
let profiling: typeof spent | null = null;
if (process.env.BENCH_SQL) {
  type Exec = (this: unknown, ...a: unknown[]) => unknown;
  const proto = (mysqlCore as unknown as { Connection: { prototype: { execute: Exec } } }).Connection.prototype;
  const plain = proto.execute;
  proto.execute = function (this: unknown, ...a: unknown[]) {
    const cb = a[a.length - 1];
    if (!profiling || typeof cb !== 'function') return plain.apply(this, a);
    const s = performance.now();
    const first = a[0] as string | { sql?: string };
    const key = String(typeof first === 'string' ? first : first?.sql).replace(/\s+/g, ' ');
    const into = profiling;
    a[a.length - 1] = (...r: unknown[]) => {
      const e = into.get(key) ?? { ms: 0, n: 0 };
      e.ms += performance.now() - s;
      e.n++;
      into.set(key, e);
      return (cb as (...x: unknown[]) => unknown)(...r);
    };
    return plain.apply(this, a);
  };
}

const t = await startTestApp();
try {
  const iso = (ms: number) => new Date(ms).toISOString().slice(0, 10);
  // The current month on the business's calendar.
  const today = localDayOf(Date.now(), OFF);
  const month = periodDays('month', today);
  const monthUtc = { from: _applyTzOffset(month.from, false, OFF)!, to: _applyTzOffset(month.to, true, OFF)! };
  const start = Date.parse(`${monthUtc.from.replace(' ', 'T')}Z`);
  const end = Date.now() - 3_600_000;
  const before = Date.parse(`${_applyTzOffset(periodDays('month', iso(start - 86_400_000)).from, false, OFF)!.replace(' ', 'T')}Z`);
  const days: string[] = [];
  for (let d = month.from; d <= today; d = new Date(Date.parse(`${d}T12:00:00Z`) + 86_400_000).toISOString().slice(0, 10)) days.push(d);
  const [head, other] = [1, 2];

  // What the page sends for the month (its wide range is six months back for the sales list).
  const b = process.env.BENCH_BRANCH ? { sucursal_id: other, es_matriz: false } : { sucursal_id: null, es_matriz: false };
  const [y, m] = today.split('-').map(Number);
  const wideFrom = _applyTzOffset(iso(Date.UTC(y, m - 1 - 6, Number(today.slice(8)))), false, OFF);
  const windows = Array.from({ length: 6 }, (_, i) => ({ from: iso(Date.UTC(y, m - 1 - i, 1)), to: iso(Date.UTC(y, m - i, 0)) }));
  const page = { tzOffset: OFF, ...b };
  const reads: Array<[string, string, unknown]> = [
    ['sales list', '/api/ventas/list', { ...page, from: wideFrom, to: monthUtc.to }],
    ['expense sums', '/api/gastos/totales', { ...page, ventanas: windows }],
    ['statistics', '/api/stats/get', { period: 'month', offset: 0, from: monthUtc.from, to: monthUtc.to, fromDate: month.from, toDate: month.to, sucursal_id: b.sucursal_id }],
    ['accounting summary', '/api/contabilidad/resumen', { ...page, from: month.from, to: month.to, periodo: 'month', es_matriz: b.es_matriz ? 1 : 0 }],
    ['top list', '/api/stats/top-products', { period: 'month', ...b, ...monthUtc }],
    ['bottom list', '/api/stats/bottom-products', { period: 'month', ...b, ...monthUtc }],
  ];

  const table: string[] = [];
  for (const size of SIZES) {
    // A business of its own per size, its sales written in the order of their dates.
    const name = `benchdash${size}`;
    const db = await t.addTenant(name);
    const p = makePool(db);
    const sql = (s: string, v: unknown[] = []) => qp(p, s, v);
    await sql("INSERT INTO configuracion (clave, valor) VALUES ('zona_horaria_offset', ?) ON DUPLICATE KEY UPDATE valor = VALUES(valor)", [String(OFF)]);
    const owner = await t.as('owner', name);
    const seller = await t.as('seller', name);
    const staff = [owner.id];
    for (let i = 0; i < 38; i++) staff.push(Number((await sql("INSERT INTO empleados (nombre, usuario, password, rol_id, activo, salario) VALUES (?, ?, '', 1, 1, 8000)", [`Vendedor ${i}`, `v${i}`])).insertId));
    await fx.branches(p, [head, other], { matriz: head, empleados: [seller.id] });
    const cat = Number((await sql("INSERT INTO categorias (nombre) VALUES ('Bench')")).insertId);
    const first = Number((await sql(`INSERT INTO productos (nombre, categoria_id, precio_venta, costo, stock) VALUES ${
      Array.from({ length: PRODUCTS }, (_, i) => `('Producto ${i + 1}', ${cat}, 10.00, 6.00, 1000000)`).join(', ')}`)).insertId);
    await sql(`INSERT INTO gastos (fecha, descripcion, monto, tipo) VALUES ${Array.from({ length: 600 }, (_, i) =>
      `('${days[i % days.length]}', 'Gasto ${i}', 40.00, '${i % 6 === 0 ? 'reembolso' : 'gasto'}')`).join(', ')}`);
    await sql(`INSERT INTO merma (fecha, producto_nombre, peso_bruto, peso_neto, costo_unitario) VALUES ${Array.from({ length: 300 }, (_, i) =>
      `('${days[i % days.length]}', 'Merma ${i}', 10, 9, 12.50)`).join(', ')}`);
    const f0 = Date.now();
    // As many sales in the month before (the statistics compare with it), then the month's.
    for (let done = 0; done < 2 * size; done += 1000) {
      const n = Math.min(1000, 2 * size - done);
      const sales: string[] = [];
      for (let i = 0; i < n; i++) {
        const k = done + i;
        const [a, z] = k < size ? [before, start] : [start, end];
        const at = sqlUtc(a + Math.floor(((k % size) / size) * (z - a)));
        const suc = k % 3 === 0 ? 'NULL' : k % 3 === 1 ? head : other;
        const metodo = k % 10 === 0 ? 'credito' : k % 7 === 0 ? 'split:cash(10.00)/card_debit(20.00)' : k % 2 ? 'cash' : 'card_debit';
        sales.push(`('${at}', ${staff[k % staff.length]}, 30.00, 30.00, 'completed', '${metodo}', 'venta', ${suc}, ${k % 5 === 0 ? 5 : 0})`);
      }
      const r = await sql(`INSERT INTO ventas (fecha, empleado_id, subtotal, total, estado, metodo_pago, origen, sucursal_id, propina) VALUES ${sales.join(', ')}`);
      const ids = Array.from({ length: n }, (_, i) => Number(r.insertId) + i);
      await sql(`INSERT INTO venta_items (venta_id, producto_id, nombre_producto, cantidad, precio_unit) VALUES ${ids.flatMap((id) =>
        [0, 1, 2].map((j) => `(${id}, ${first + ((id * 7 + j * 131) % PRODUCTS)}, 'P', ${1 + (id % 3)}, 10.00)`)).join(', ')}`);
      const tips = ids.filter((id) => id % 5 === 0);
      if (tips.length) {
        await sql(`INSERT INTO sv_propinas (venta_id, empleado_id, monto, fecha) VALUES ${tips.map((id) => `(${id}, ${owner.id}, 5.00, '${monthUtc.from}')`).join(', ')}`);
        await sql(`INSERT INTO sv_comisiones_ganadas (venta_id, empleado_id, monto, fecha) VALUES ${tips.map((id) => `(${id}, ${owner.id}, 1.50, '${monthUtc.from}')`).join(', ')}`);
      }
    }
    // What the hourly job does: the whole days before yesterday folded for the rankings.
    await withTenant(db, () => foldSaleDays(db));
    await sql('ANALYZE TABLE ventas, venta_items');
    console.log(`${size} sales in ${month.from}…${today}, as many the month before (${Date.now() - f0} ms to write and fold)`);

    const items = [0, 1, 2].map((j) => ({ producto_id: first + j * 17, cantidad: 1, precio_unit: '10.00' }));
    const sold = async () => {
      const r = await seller.post('/api/ventas/save', { client_uuid: randomUUID(), subtotal: '30.00', descuento: '0', impuesto: '0', total: '30.00', iva_pct: 0, metodo_pago: 'cash', monto_recibido: '30.00', sucursal_id: head, items });
      if (!r.json?.ok) throw new Error(`la venta respondió ${r.status}`);
    };
    /** The six requests at once: the wall time and each one's time. */
    const shown = async (): Promise<{ wall: number; each: number[] }> => {
      const at = performance.now();
      const each = await Promise.all(reads.map(async ([label, path, body]) => {
        const s = performance.now();
        const r = await owner.post(path, body);
        if (r.status !== 200) throw new Error(`${label}: ${r.status}`);
        return performance.now() - s;
      }));
      return { wall: performance.now() - at, each };
    };
    await sold();
    await shown(); // warm
    const walls: number[] = [];
    const each: number[][] = reads.map(() => []);
    for (let round = 0; round < ROUNDS; round++) {
      await sold();
      profiling = size === SIZES[SIZES.length - 1] ? spent : null;
      const r = await shown();
      profiling = null;
      walls.push(r.wall);
      r.each.forEach((ms, i) => each[i].push(ms));
      const slow = r.each.indexOf(Math.max(...r.each));
      console.log(`  round ${round + 1}: ${r.wall.toFixed(0)} ms (slowest: ${reads[slow][0]} ${r.each[slow].toFixed(0)} ms), ${machineLoad()}`);
    }
    console.log(`  ${reads.map(([label], i) => `${label} ${median(each[i]).toFixed(0)}`).join(', ')} ms (medians)`);
    if (size === SIZES[SIZES.length - 1]) {
      // The same rounds with the commissions and tips read over every one stored and the rankings read as
      // before (in the database alone, over every line of the window's sales): the same run's baseline.
      _earnedAsBefore(true);
      _rankAsBefore(true);
      const old: number[][] = reads.map(() => []);
      const oldWalls: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        await sold();
        profiling = process.env.BENCH_SQL_BEFORE ? spentBefore : null;
        const r = await shown();
        profiling = null;
        oldWalls.push(r.wall);
        r.each.forEach((ms, i) => old[i].push(ms));
      }
      _earnedAsBefore(false);
      _rankAsBefore(false);
      console.log(`  read as before: ${median(oldWalls).toFixed(0)} ms; ${reads.map(([label], i) => `${label} ${median(old[i]).toFixed(0)}`).join(', ')} ms (medians), ${machineLoad()}`);
    }
    table.push(`${String(size).padStart(7)} sales: first reads after a sale ${median(walls).toFixed(0).padStart(6)} ms (median of ${ROUNDS})`);
  }
  console.log(`\nthe dashboard shown right after a sale, month period${b.sucursal_id ? ', the second branch' : ''} (aim < ${AIM} ms at 100,000):`);
  for (const l of table) console.log(l);
  console.log(machineLoad());
  for (const [map, what] of [[spent, ''], [spentBefore, ', read as before']] as const) {
    if (!map.size) continue;
    console.log(`\nthe five statements that took the most time over the ${ROUNDS} rounds at ${SIZES[SIZES.length - 1]}${what}:`);
    for (const [text, e] of [...map.entries()].sort((a, b) => b[1].ms - a[1].ms).slice(0, 5)) {
      console.log(`${e.ms.toFixed(0).padStart(7)} ms ×${e.n}  ${text.slice(0, 300)}`);
    }
  }
} finally {
  await t.close();
}

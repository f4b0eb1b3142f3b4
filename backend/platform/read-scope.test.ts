// Which branches' rows a list, report or statistic answers, over HTTP with the
// whole server: an employee who works in one branch only and names no branch
// reads that branch's rows; naming another branch is refused; the owner reads
// every branch. One business with a head office and two branches, each holding
// one row of every kind (a sale's amount says its branch: 1, 10 or 100 pesos).
import { sqlUtc } from './index.ts';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { makePool, qp, type DbPool } from '../db/index.ts';
import { domainsNamed } from '../testing/domains.ts';
import { startTestApp, type Client, type TestApp } from '../testing/app.ts';
import * as fx from '../testing/fixtures.ts';

let t: TestApp;
let p: DbPool;
let owner: Client;
let encargado: Client;
/**
 * Filled in place by beforeAll. The helpers look ids up when called, so they compare against the
 * real ids and not these zeros.
 */
const id: Record<Label, number> = { M: 0, N: 0, S: 0 };
const product: Record<Label, number> = { M: 0, N: 0, S: 0 };

type Label = 'M' | 'N' | 'S';
/**
 * Kept in alphabetical order, the order in which the helpers' sorted answers are compared with the
 * expected arrays.
 */
const LABELS: Label[] = ['M', 'N', 'S'];
/** A sale's amount in each branch, so that a sum names the branches it counts. */
const PRICE: Record<Label, number> = { N: 1, S: 10, M: 100 };

/**
 * A UTC calendar day as YYYY-MM-DD, counted in steps of 86,400,000 ms from now.
 */
const day = (offsetDays: number) => new Date(Date.now() + offsetDays * 86_400_000).toISOString().slice(0, 10);
/**
 * The range leaves two days on either side of today, more than any time zone offset, so rows
 * stamped during setup fall inside it however a route reads the day limits.
 */
const FROM = day(-2);
const TO = day(2);

/** The branches of rows that carry `sucursal_id`. */
const byBranch = (list: Array<Record<string, unknown>>): Label[] => {
  // A set, because a branch can have several rows in one answer: the sales table gets both a
  // completed sale and a pending delivery for each branch.
  const out = new Set<Label>();
  for (const r of list) {
    // A row whose branch is absent or not one of the three adds no label. The result tells which
    // branches appear, not how many rows there were.
    const l = LABELS.find((k) => id[k] === Number(r.sucursal_id));
    if (l) out.add(l);
  }
  return [...out].sort();
};
/** The branches a sum of sale amounts counts. */
const bySum = (v: unknown): Label[] => {
  // Amounts may come as decimal strings or floats; rounding keeps a value such as 110.99999 from
  // losing a digit.
  const n = Math.round(Number(v));
  // Each branch owns one decimal digit, and a 1 there means its sale was counted exactly once. 111
  // gives M, N and S; 10 gives only S, since 10 / 1 % 10 is 0 and 10 / 100 rounds down to 0. A
  // branch counted twice shows a 2 and drops out, so double counting fails the test too.
  return LABELS.filter((l) => Math.floor(n / PRICE[l]) % 10 === 1).sort();
};
/** The branches of the products a list names (each branch sells its own product). */
const byName = (list: Array<Record<string, unknown>>, key = 'nombre'): Label[] =>
  LABELS.filter((l) => list.some((r) => r[key] === `Producto ${l}`)).sort();

/** `allBranches`: the route answers every branch's figures side by side and names none. */
interface ReadRoute { send(who: Client, suc: number | null): Promise<{ status: number; json: any }>; seen(json: any): Label[]; allBranches?: true }
/**
 * Null leaves the key out altogether, which is the case under test: a request naming no branch.
 */
const withSuc = (suc: number | null) => (suc === null ? {} : { sucursal_id: suc });
/**
 * Pass false for `first` when the path already has a query string, so that the branch is joined
 * with & instead of a second ?.
 */
const qsSuc = (suc: number | null, first = true) => (suc === null ? '' : `${first ? '?' : '&'}sucursal_id=${suc}`);

/**
 * One entry per route, its key being the test's title. The keys are read while tests are
 * collected, before beforeAll has run, so anything that depends on the server or on branch ids
 * must stay inside the functions.
 */
const READS: Record<string, ReadRoute> = {
  'sales list': {
    send: (w, s) => w.post('/api/ventas/list', { from: FROM, to: TO, tzOffset: 0, ...withSuc(s) }),
    seen: (j) => byBranch(j),
  },
  'sales of a ticket reference': { send: (w, s) => w.get(`/api/ventas/por-ticket?ref=P-0000CAFE${qsSuc(s, false)}`), seen: (j) => byBranch(j.ventas) },
  'expenses list': { send: (w, s) => w.post('/api/gastos/list', { from: FROM, to: TO, ...withSuc(s) }), seen: (j) => byBranch(j) },
  'statistics': { send: (w, s) => w.post('/api/stats/get', { period: 'year', ...withSuc(s) }), seen: (j) => bySum(j.revenue) },
  'top products': {
    send: (w, s) => w.post('/api/stats/top-products', { from: FROM, to: TO, ...withSuc(s) }),
    seen: (j) => byName(j),
  },
  'sales chart': {
    send: (w, s) => w.get(`/api/stats/chart/year${qsSuc(s)}`),
    // The revenue of all the chart's points is added first, because the digits only name branches
    // in a total.
    seen: (j) => bySum(j.chart.reduce((a: number, r: any) => a + r.revenue, 0)),
  },
  'team performance': {
    send: (w, s) => w.post('/api/stats/desempeno', { from: FROM, to: TO, ...withSuc(s) }),
    seen: (j) => bySum(j.data.reduce((a: number, r: any) => a + r.ingreso, 0)),
  },
  'ABC report': {
    send: (w, s) => w.post('/api/reportes/abc-rotacion', { from: FROM, to: TO, tzOffset: 0, ...withSuc(s) }),
    seen: (j) => byName(j.rows),
  },
  'report summary': {
    send: (w, s) => w.post('/api/reportes/resumen', { from: FROM, to: TO, tzOffset: 0, ...withSuc(s) }),
    seen: (j) => bySum(j.ventas.total),
  },
  'sales by department': {
    send: (w, s) => w.get(`/api/reportes/por-departamento?desde=${FROM}&hasta=${TO}${qsSuc(s, false)}`),
    seen: (j) => bySum(j.departamentos.reduce((a: number, r: any) => a + r.ingreso, 0)),
  },
  'sold items summary': {
    send: (w, s) => w.get(`/api/reportes/vendidos-resumen?desde=${FROM}&hasta=${TO}${qsSuc(s, false)}`),
    // Takes the list under either name. An answer with neither gives an empty list, which fails
    // the comparison instead of throwing.
    seen: (j) => byName(j.productos ?? j.items ?? []),
  },
  'branch figures': {
    send: (w, s) => w.post('/api/sucursales/stats', { from: FROM, to: TO, ...withSuc(s) }),
    // The employee's total here must still come to 1, so the other branches may not contribute
    // their sales even though the route takes no branch choice.
    seen: (j) => bySum(j.sucursales.reduce((a: number, r: any) => a + r.ventas_total, 0)),
    allBranches: true,
  },
  'inventory history': {
    send: (w, s) => w.post('/api/inventario/historial', { from: FROM, to: TO, tzOffset: 0, ...withSuc(s) }),
    seen: (j) => byBranch(j),
  },
  'lots': { send: (w, s) => w.get(`/api/lotes${qsSuc(s)}`), seen: (j) => byBranch(j.lotes) },
  'kits': { send: (w, s) => w.get(`/api/kits${qsSuc(s)}`), seen: (j) => byBranch(j) },
  'quotes': { send: (w, s) => w.get(`/api/cotizaciones${qsSuc(s)}`), seen: (j) => byBranch(j) },
  'customers': { send: (w, s) => w.get(`/api/clientes${qsSuc(s)}`), seen: (j) => byBranch(j) },
  'pending deliveries': { send: (w, s) => w.post('/api/entregas/pendientes', withSuc(s)), seen: (j) => byBranch(j.entregas) },
  'best sellers': { send: (w, s) => w.get(`/api/pos/favoritos${qsSuc(s)}`), seen: (j) => byName(j.favoritos) },
  'audit list': { send: (w, s) => w.post('/api/auditoria/list', withSuc(s)), seen: (j) => byBranch(j.rows) },
};

beforeAll(async () => {
  t = await startTestApp({ domains: domainsNamed('catalog', 'sales', 'customers', 'pos', 'route-sales', 'reports', 'treasury') });
  p = makePool(await t.addTenant('lecturas'));
  id.M = await fx.sucursal(p, { nombre: 'Matriz', es_matriz: 1 });
  id.N = await fx.sucursal(p, { nombre: 'Norte' });
  id.S = await fx.sucursal(p, { nombre: 'Sur' });
  // A role that may open every list and report here, bound to Norte only.
  await fx.rol(p, 'encargado');
  // The role must pass the routes' own permission checks; otherwise the requests would be refused
  // for that and say nothing about branches.
  for (const key of ['view_reports', 'ver_general', 'ver_lotes', 'manage_inventory', 'ver_auditoria', 'ver_todas_entregas',
    'gestionar_clientes', 'ver_cotizaciones', 'ver_historial_inventario']) {
    await qp(p, "INSERT INTO rol_permisos_custom (rol_nombre, permiso_clave, activo) VALUES ('encargado', ?, 1)", [key]);
  }
  owner = await t.as('owner');
  encargado = await t.as('encargado');
  // Needs both the branch id and the employee's id, so it comes after the branches are made and
  // the employee is signed in.
  await fx.branches(p, [id.N], { empleados: [encargado.id] });

  const now = sqlUtc(Date.now());
  for (const l of LABELS) {
    const suc = id[l];
    // Money is sent as a string with two decimals: 1 becomes 1.00.
    const price = PRICE[l].toFixed(2);
    // Each product is stocked in every branch but sold only in its own, so a product name in a
    // sales report points to one branch.
    product[l] = await fx.producto(p, { nombre: `Producto ${l}`, precio_venta: price, stock: '50', stockSucursal: { [id.N]: '50', [id.S]: '50' } });
    // Saved through the API by the owner, with no discount or tax so that the total keeps its
    // single digit. The three client_uuid values differ in their first character but share the
    // ending 0000cafe, which lets the ticket reference P-0000CAFE match a sale in each branch.
    const sale = await owner.post('/api/ventas/save', {
      sucursal_id: suc, client_uuid: `${l === 'M' ? 1 : l === 'N' ? 2 : 3}1111111-2222-4333-8444-55550000cafe`,
      subtotal: price, descuento: '0', impuesto: '0', total: price, metodo_pago: 'cash', monto_recibido: price,
      items: [{ producto_id: product[l], cantidad: 1, precio_unit: price }],
    });
    expect(sale.json.ok, JSON.stringify(sale.json)).toBe(true);
    // From here on the rows go straight into the tables, one per branch and kind.
    await fx.insert(p, 'gastos', { descripcion: `Gasto ${l}`, monto: '5.00', fecha: day(0), sucursal_id: suc });
    await fx.insert(p, 'inventario_historial', { fecha: now, accion: 'ajuste', producto_nombre: `Producto ${l}`, detalle: l, sucursal_id: suc });
    await fx.insert(p, 'lotes', { nombre: `Lote ${l}`, activo: 1, sucursal_id: suc });
    await fx.insert(p, 'kits', { nombre: `Kit ${l}`, activo: 1, sucursal_id: suc });
    await fx.insert(p, 'cotizaciones', { fecha: now, estado: 'pendiente', total: '1.00', sucursal_id: suc });
    await fx.cliente(p, { nombre: `Cliente ${l}`, sucursal_id: suc });
    // A pending order, which the revenue figures must leave out. If they counted it, Norte's total
    // would be 2 and bySum would answer no branch; the owner's would be 114 and lose N.
    await fx.insert(p, 'ventas', { fecha: now, empleado_id: owner.id, total: '1.00', estado: 'pending', tipo_orden: 'delivery', metodo_pago: 'cash', sucursal_id: suc });
    await fx.insert(p, 'auditoria', { fecha: now, accion: 'prueba', entidad: 'x', sucursal_id: suc });
  }
});
// The optional call covers a setup that failed before the app was assigned.
afterAll(() => t?.close());

describe('a list or report naming no branch', () => {
  test.each(Object.keys(READS))('%s: the employee of one branch reads that branch, another branch is refused, the owner reads all', async (route) => {
    const r = READS[route];
    const mine = await r.send(encargado, null);
    expect(mine.status, JSON.stringify(mine.json)).toBe(200);
    // Exact equality: an empty answer fails just as one with an extra branch does.
    expect(r.seen(mine.json)).toEqual(['N']);
    if (!r.allBranches) {
        const named = await r.send(encargado, id.N);
      expect(named.status, JSON.stringify(named.json)).toBe(200);
      expect(r.seen(named.json)).toEqual(['N']);
      const other = await r.send(encargado, id.S);
      // The message is compared along with the status, so a 403 for a lacking permission does not
      // pass as a branch refusal.
      expect([other.status, other.json.msg]).toEqual([403, 'Sin permiso para esta sucursal']);
    }
    const all = await r.send(owner, null);
    expect(all.status, JSON.stringify(all.json)).toBe(200);
    // Also proves that each branch has data on this route, so the employee's shorter answer above
    // comes from filtering and not from missing rows.
    expect(r.seen(all.json)).toEqual(['M', 'N', 'S']);
  });
});

// The products' ranking from the kept folded groups, and the services' read by
// the window's sale ids, answer exactly what the ranking as before answers: ties, deleted products, sales that are no
// income, windows that start or end inside a month or hold today, every branch
// scope, and after each kind of write (a sale today, a sale stored late on a
// folded day, a folded sale changed, a product or a service deleted).
import { sqlUtc } from '../../platform/index.ts';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { makePool, qp, withTenant, type DbPool } from '../../db/index.ts';
import { startTestApp, type Client, type TestApp } from '../../testing/app.ts';
import * as fx from '../../testing/fixtures.ts';
import { foldSaleDays, forgetFoldedDays, salesDomain } from '../sales/index.ts';
import { reportsDomain } from './index.ts';
import { _rankAsBefore } from './stats-routes.ts';
import { forgetKeptLists } from './kept-lists.ts';
import { unitsOf } from '../sales/index.ts';

let t: TestApp;
let p: DbPool;
let db: string;
let owner: Client;
let bound: Client;
let norte: number;
let matriz: number;
const products: number[] = [];

const services: number[] = [];

/** A sale and its lines: a product's, or `{ sv_id }` a service's, or `{ nombre_producto }` a room charge's. */
async function sale(fecha: string | null, v: Record<string, unknown>, lines: Array<[number | Record<string, unknown>, string, string]>): Promise<number> {
  const id = await fx.insert(p, 'ventas', { empleado_id: owner.id, total: '10', subtotal: '10', estado: 'completed', metodo_pago: 'cash', origen: 'venta' }, v);
  if (fecha) await qp(p, 'UPDATE ventas SET fecha = ? WHERE id = ?', [fecha, id]);
  for (const [what, cantidad, precio_unit] of lines) {
    await fx.insert(p, 'venta_items', { venta_id: id, nombre_producto: 'x', cantidad, precio_unit, ...(typeof what === 'number' ? { producto_id: what } : what) });
  }
  return id;
}

// Local days at UTC−6: each window's first second and last.
const win = (fromDay: string, toDay: string) => ({
  from: `${fromDay} 06:00:00`,
  to: sqlUtc(Date.parse(`${toDay}T05:59:59Z`) + 86_400_000),
});
const localToday = () => new Date(Date.now() - 360 * 60_000).toISOString().slice(0, 10);

const windows = () => [
  ['June', win('2025-06-01', '2025-06-30')],
  ['mid-June', win('2025-06-10', '2025-06-20')],
  ['late June to early July', win('2025-06-25', '2025-07-05')],
  ['one day', win('2025-06-15', '2025-06-15')],
  ['not whole days', { from: '2025-06-10 12:00:00', to: '2025-06-20 05:59:59' }],
  ['June to today', win('2025-06-01', localToday())],
  ['the last three days', win(new Date(Date.now() - 360 * 60_000 - 2 * 86_400_000).toISOString().slice(0, 10), localToday())],
] as const;

/** Both lists of every window and scope, ranked one way. */
async function lists(inDatabase: boolean) {
  _rankAsBefore(inDatabase);
  const out: Record<string, unknown> = {};
  try {
    for (const [name, w] of windows()) {
      for (const [who, c, b] of [['owner', owner, {}], ['Norte', owner, { sucursal_id: norte }], ['Matriz', owner, { sucursal_id: matriz }], ['bound', bound, {}]] as const) {
        forgetKeptLists();
        for (const dir of ['top', 'bottom']) {
          const r = await c.post(`/api/stats/${dir}-products`, { ...w, ...b });
          expect(r.status).toBe(200);
          out[`${name} ${who} ${dir}`] = r.json;
        }
      }
    }
  } finally {
    _rankAsBefore(false);
  }
  return out;
}

async function agree(): Promise<void> {
  const fromKept = await lists(false);
  expect(fromKept).toEqual(await lists(true));
  // Every kind of line is among them.
  const kinds = new Set(Object.values(fromKept).flatMap((l) => (l as Array<{ tipo: string }>).map((r) => r.tipo)));
  expect([...kinds].sort()).toEqual(['habitacion', 'producto', 'servicio']);
  // Read again with the folded groups kept: the same.
  expect(await lists(false)).toEqual(fromKept);
}

beforeAll(async () => {
  t = await startTestApp({ domains: [salesDomain, reportsDomain] });
  db = await t.addTenant('foldrank');
  p = makePool(db);
  await fx.settings(p, { zona_horaria_offset: '360' });
  matriz = await fx.sucursal(p, { nombre: 'Matriz', es_matriz: 1 });
  norte = await fx.sucursal(p, { nombre: 'Norte' });
  const sur = await fx.sucursal(p, { nombre: 'Sur' });
  owner = await t.as('owner', 'foldrank');
  bound = await t.as('admin', 'foldrank');
  await qp(p, 'INSERT INTO empleado_sucursal (empleado_id, sucursal_id) VALUES (?, ?), (?, ?)', [bound.id, norte, bound.id, sur]);
  for (let i = 1; i <= 30; i++) products.push(await fx.producto(p, { nombre: `Producto ${i}`, costo: `${i}.25` }));
  const branches = [null, matriz, norte, sur];
  for (let i = 1; i <= 14; i++) services.push(await fx.insert(p, 'sv_servicios', { nombre: `Servicio ${i}`, costo: '2.00' }));
  // Many equal quantities (ties each way), over June and early July, on every branch and none; services on
  // every other sale, room charges on every fifth.
  for (let i = 0; i < 90; i++) {
    const day = String(1 + (i % 30)).padStart(2, '0');
    const month = i % 7 === 0 ? '07' : '06';
    await sale(`2025-${month}-${day} ${String(6 + (i % 17)).padStart(2, '0')}:15:00`, { sucursal_id: branches[i % 4], tipo_orden: i % 5 ? 'dine-in' : 'hotel' }, [
      [products[i % 30]!, i % 3 ? '1' : `${1 + (i % 4)}.250`, '12.35'], [products[(i * 7) % 30]!, '0.333', '7.77'],
      ...(i % 2 ? [[{ sv_id: services[i % 14] }, i % 3 ? '1' : '2', '50.00'] as [Record<string, unknown>, string, string]] : []),
      ...(i % 5 ? [] : [[{ nombre_producto: `Habitación ${i % 3}` }, '1', '800.00'] as [Record<string, unknown>, string, string]]),
    ]);
  }
  // The windows' edges, and no income: on account, a quote on credit, cancelled.
  await sale('2025-06-01 06:00:00', {}, [[products[0]!, '5', '1.00']]);
  await sale('2025-06-01 05:59:59', {}, [[products[2]!, '70', '1.00']]);
  await sale('2025-06-10 12:00:00', { metodo_pago: 'credito' }, [[products[4]!, '90', '1.00']]);
  await sale('2025-06-10 12:00:00', { origen: 'cotizacion_credito' }, [[products[6]!, '90', '1.00']]);
  await sale('2025-06-11 12:00:00', { estado: 'cancelled' }, [[products[5]!, '95', '1.00'], [{ sv_id: services[3] }, '9', '1.00']]);
  await sale('2025-06-12 12:00:00', { metodo_pago: 'credito' }, [[{ sv_id: services[4] }, '9', '1.00']]);
  await withTenant(db, () => foldSaleDays(db));
});
afterAll(async () => { await t?.close(); });

describe('products ranked from the kept folded groups, services by sale ids', () => {
  test('the same lists as ranked in the database, before and after each kind of write', async () => {
    await agree();
    // A sale today: its lines are read from the lines and added to the kept groups.
    await sale(null, { sucursal_id: norte }, [[products[9]!, '40', '2.00'], [products[10]!, '0.001', '3.00']]);
    await agree();
    // A sale stored late on a folded day (an import): read by its line ids until the next fold.
    await sale('2025-06-15 18:00:00', { sucursal_id: matriz }, [[products[11]!, '60', '1.50'], [products[29]!, '-0.500', '1.00']]);
    await agree();
    // A folded sale put on account, and another moved out of June, through the sale's own route.
    const [a, b] = await qp(p, "SELECT id FROM ventas WHERE fecha >= '2025-06-12' AND estado = 'completed' AND metodo_pago = 'cash' ORDER BY id LIMIT 2");
    const deudor = await fx.insert(p, 'clientes', { nombre: 'Deudor' });
    expect((await owner.post(`/api/ventas/${a.id}/update`, { notas: '', metodo_pago: 'credito', cliente_id: deudor })).json).toMatchObject({ ok: true });
    expect((await owner.post(`/api/ventas/${b.id}/update`, { notas: '', metodo_pago: 'cash', fecha: '2025-08-10 12:00:00' })).json).toMatchObject({ ok: true });
    await agree();
    // Deleted products, among the most and the least sold: not ranked, the next ones take their places.
    const top = (await owner.post('/api/stats/top-products', win('2025-06-01', '2025-06-30'))).json as Array<{ id: number }>;
    const bottom = (await owner.post('/api/stats/bottom-products', win('2025-06-01', '2025-06-30'))).json as Array<{ id: number }>;
    await qp(p, 'DELETE FROM productos WHERE id IN (?, ?, ?)', [top[0]!.id, top[3]!.id, bottom[1]!.id]);
    await qp(p, 'DELETE FROM sv_servicios WHERE id IN (?, ?)', [services[1], services[6]]);
    await agree();
    // The next fold takes in the late lines.
    forgetFoldedDays();
    await withTenant(db, () => foldSaleDays(db));
    await agree();
  });

  test.each([
    ['12.345', 3, 12345], ['-0.500', 3, -500], ['7', 3, 7000], ['1.50000', 3, 1500], ['0.12345', 5, 12345],
    ['1.0001', 3, null], ['99999999999999999', 3, null], [null, 3, null], ['1e3', 3, null],
  ] as const)('the decimal %s in units of %i decimals is %s', (v, places, want) => {
    expect(unitsOf(v, places)).toBe(want);
  });
});

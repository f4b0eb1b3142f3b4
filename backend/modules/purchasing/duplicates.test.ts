import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { makePool, qp, type DbPool } from '../../db/index.ts';
import { startTestApp, type Client, type TestApp } from '../../testing/app.ts';
import { waitFor } from '../../testing/wait.ts';
import * as fx from '../../testing/fixtures.ts';
import { purchasingDomain } from './index.ts';

let t: TestApp;
let p: DbPool;
let owner: Client;
let admin: Client;
let seller: Client;

const sql = (s: string, v: unknown[] = []) => qp(p, s, v);
const one = async (s: string, v: unknown[] = []) => (await sql(s, v))[0];

/**
 * Made by hand, as the receptions of older versions left them (a reception can no
 * longer apply twice): order 5 received three times (credit, 2 of A and 3 of B
 * each, 33.33 a reception), with a payment on the oldest payable and one on an
 * extra; order 57 received once. Every row has its own description or layer.
 */
async function tripleReception() {
  const a = await fx.producto(p, { stock: '10' });
  const b = await fx.producto(p, { stock: '1' });
  await sql("INSERT INTO ordenes_compra (id, proveedor_nombre, estado, tipo_pago) VALUES (5, 'Lácteos', 'recibida', 'credito'), (57, 'Granos', 'recibida', 'contado')");
  await sql(`INSERT INTO orden_compra_items (orden_id, producto_id, nombre_producto, cantidad_solicitada, cantidad_recibida, costo_unitario, subtotal)
    VALUES (5, ?, 'A', 2, 2, 10, 20), (5, ?, 'B', 3, 3, 4.4433, 13.33), (5, NULL, 'Flete', 1, 1, 0, 0), (57, ?, 'A', 1, 1, 7, 7)`, [a, b, a]);
  const payable = async (oc: number, total: string, pagado: string, estado: string) =>
    (await sql('INSERT INTO cuentas_pagar (orden_compra_id, total, pagado, estado, tipo_pago) VALUES (?, ?, ?, ?, ?)', [oc, total, pagado, estado, 'credito'])).insertId;
  const kept = await payable(5, '33.33', '5.00', 'parcial');
  const extra1 = await payable(5, '33.33', '10.00', 'parcial');
  const extra2 = await payable(5, '33.33', '0.00', 'pendiente');
  const single = await payable(57, '7.00', '7.00', 'pagada');
  await sql('INSERT INTO abonos_pagar (cuenta_id, monto) VALUES (?, 5), (?, 10)', [kept, extra1]);
  const expense = async (d: string, monto: string) => {
    const id = (await sql("INSERT INTO gastos (fecha, descripcion, monto, tipo) VALUES ('2026-12-01', ?, ?, 'compra_proveedor')", [d, monto])).insertId;
    await sql('INSERT INTO compra_items (gasto_id, producto_id, cantidad, costo_unitario) VALUES (?, ?, 2, 10)', [id, a]);
    return id;
  };
  const g = [await expense('Recepción OC#5 — Lácteos', '33.33'), await expense('Recepción OC#5 — Lácteos', '33.33'), await expense('Recepción OC#5', '33.33'),
    await expense('Recepción OC#57 — Granos', '7.00')];
  const layer = async (prod: number, oc: number, ini: string, rest: string) =>
    (await sql("INSERT INTO costo_capas (producto_id, fecha, cantidad_inicial, cantidad_restante, costo_unitario, origen, origen_id) VALUES (?, NOW(), ?, ?, 10, 'oc', ?)",
      [prod, ini, rest, oc])).insertId;
  const la = [await layer(a, 5, '2', '2'), await layer(a, 5, '2', '1.5'), await layer(a, 5, '2', '2')];
  const lb = [await layer(b, 5, '3', '3'), await layer(b, 5, '3', '3'), await layer(b, 5, '3', '3')];
  const l57 = await layer(a, 57, '1', '1');
  return { a, b, kept, extra1, extra2, single, g, la, lb, l57 };
}

beforeAll(async () => {
  t = await startTestApp({ domains: [purchasingDomain] });
  p = makePool(await t.addTenant('duplicados'));
  owner = await t.as('owner');
  admin = await t.as('admin');
  seller = await t.as('seller');
});
afterAll(() => t?.close());

describe('repeated receptions', () => {
  test('are found, then cleaned back to one: oldest rows kept, payments moved to the kept payable, stock lowered, consumed layers kept; a second run is empty', async () => {
    const f = await tripleReception();
    expect((await admin.post('/api/ordenes-compra/duplicados', {})).json).toEqual({
      ok: true, duplicados: [{ oc: 5, proveedor: 'Lácteos', veces: 3, extras: 2, total_por_recepcion: 33.33, monto_de_mas: 66.66 }],
    });

    // a failure inside the cleanup leaves everything, and no audit record
    await sql("CREATE TRIGGER g_falla BEFORE DELETE ON gastos FOR EACH ROW SIGNAL SQLSTATE '45000' SET MESSAGE_TEXT = 'falla forzada'");
    try {
      expect((await owner.post('/api/ordenes-compra/limpiar-duplicados', { confirmar: true })).status).toBe(500);
    } finally {
      await sql('DROP TRIGGER g_falla');
    }
    expect(await one("SELECT COUNT(*) n FROM cuentas_pagar WHERE orden_compra_id = 5")).toEqual({ n: 3 });
    expect(await one("SELECT COUNT(*) n FROM auditoria WHERE accion = 'oc_limpiar_dup'")).toEqual({ n: 0 });

    expect((await owner.post('/api/ordenes-compra/limpiar-duplicados', { confirmar: true })).json).toEqual({ ok: true, limpiadas: [{ oc: 5, extras_borrados: 2 }] });
    expect(await sql('SELECT id, orden_compra_id, total, pagado, estado FROM cuentas_pagar ORDER BY id')).toEqual([
      { id: f.kept, orden_compra_id: 5, total: '33.33', pagado: '15.00', estado: 'parcial' },
      { id: f.single, orden_compra_id: 57, total: '7.00', pagado: '7.00', estado: 'pagada' },
    ]);
    expect(await sql('SELECT cuenta_id, monto FROM abonos_pagar ORDER BY id')).toEqual([{ cuenta_id: f.kept, monto: '5.00' }, { cuenta_id: f.kept, monto: '10.00' }]);
    expect((await sql('SELECT id FROM gastos ORDER BY id')).map((r) => r.id)).toEqual([f.g[0], f.g[3]]);
    expect((await sql('SELECT DISTINCT gasto_id FROM compra_items ORDER BY gasto_id')).map((r) => r.gasto_id)).toEqual([f.g[0], f.g[3]]);
    // 10 − 2 × 2 and 1 − 2 × 3 (not below 0)
    expect(await sql('SELECT id, stock FROM productos WHERE id IN (?, ?) ORDER BY id', [f.a, f.b])).toEqual([{ id: f.a, stock: '6.000' }, { id: f.b, stock: '0.000' }]);
    expect((await sql('SELECT id FROM costo_capas ORDER BY id')).map((r) => r.id)).toEqual([f.la[0], f.la[1], f.lb[0], f.l57]);
    const audit = await waitFor(async () => (await sql("SELECT entidad, entidad_id, cambios FROM auditoria WHERE accion = 'oc_limpiar_dup'"))[0], 'the audit record');
    expect(audit).toMatchObject({ entidad: 'ordenes_compra', entidad_id: '5' });
    expect(JSON.parse(audit.cambios)).toMatchObject({ extras: 2, cuentas: { borradas: [{ id: f.extra1, total: '33.33' }, { id: f.extra2, total: '33.33' }] } });

    expect((await owner.post('/api/ordenes-compra/duplicados', {})).json).toEqual({ ok: true, duplicados: [] });
    expect((await owner.post('/api/ordenes-compra/limpiar-duplicados', { confirmar: true })).json).toEqual({ ok: true, limpiadas: [] });
  });

  test.each<[string, () => Promise<Client>, string, unknown, number, string]>([
    ['confirmar "true"', async () => owner, 'limpiar-duplicados', { confirmar: 'true' }, 400, 'Falta confirmar:true'],
    ['confirmar 1', async () => owner, 'limpiar-duplicados', { confirmar: 1 }, 400, 'Falta confirmar:true'],
    ['no confirmar', async () => owner, 'limpiar-duplicados', {}, 400, 'Falta confirmar:true'],
    ['a seller checks', async () => seller, 'duplicados', {}, 403, 'Sin permiso para esta acción'],
    ['a supervisor cleans', () => t.as('supervisor'), 'limpiar-duplicados', { confirmar: true }, 403, 'Sin permiso para esta acción'],
  ])('%s is refused', async (_n, who, route, b, status, msg) => {
    const r = await (await who()).post(`/api/ordenes-compra/${route}`, b);
    expect([r.status, r.json]).toEqual([status, { ok: false, msg }]);
  });
});

import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { makePool, qp, type DbPool } from '../../db/index.ts';
import { startTestApp, type Client, type TestApp } from '../../testing/app.ts';
import * as fx from '../../testing/fixtures.ts';
import { waitFor } from '../../testing/wait.ts';
import { treasuryDomain } from './index.ts';

let t: TestApp;
let p: DbPool;
let owner: Client;
let seller: Client;
let supervisor: Client;
let supplier: number;

const sql = (s: string, v: unknown[] = []) => qp(p, s, v);
const stock = async (id: number) => (await sql('SELECT stock FROM productos WHERE id = ?', [id]))[0].stock;
const save = (b: Record<string, unknown>, who: Client = owner) => who.post('/api/gastos/save', b);
const count = async (table: string) => (await sql(`SELECT COUNT(*) AS n FROM ${table}`))[0].n;

beforeAll(async () => {
  t = await startTestApp({ domains: [treasuryDomain] });
  p = makePool(await t.addTenant('gastos'));
  await fx.settings(p, { zona_horaria_offset: '360', valuacion_activa: '1' });
  owner = await t.as('owner');
  seller = await t.as('seller');
  supervisor = await t.as('supervisor');
  supplier = (await sql("INSERT INTO proveedores (nombre) VALUES ('Granos MX')")).insertId;
});
afterAll(() => t?.close());

describe('a purchase', () => {
  test('lines raise stock once, with history and a layer; an untracked product becomes tracked; a zero line is skipped', async () => {
    const a = await fx.producto(p, { nombre: 'Café', stock: '5' });
    const b = await fx.producto(p, { nombre: 'Té', stock: null });
    const r = await save({ tipo: 'compra', descripcion: 'Insumos', monto: '37.50', proveedor_id: supplier, fecha: '2026-03-01',
      items: [{ producto_id: a, cantidad: 2, costo_unitario: '12.50' }, { producto_id: b, cantidad: 0 }, { producto_id: b, cantidad: '1', costo_unitario: '12.50' }] });
    expect(r.json).toMatchObject({ ok: true, id: expect.any(Number), cuenta_pagar_id: expect.any(Number) });
    expect([await stock(a), await stock(b)]).toEqual(['7.000', '1.000']);
    expect(await sql('SELECT producto_id, cantidad, costo_unitario FROM compra_items WHERE gasto_id = ? ORDER BY id', [r.json.id])).toEqual([
      { producto_id: a, cantidad: '2.000', costo_unitario: '12.50' }, { producto_id: b, cantidad: '1.000', costo_unitario: '12.50' }]);
    expect(await sql('SELECT detalle, accion FROM inventario_historial WHERE producto_id = ?', [a])).toEqual([
      { detalle: '+2 uds — compra a proveedor Granos MX', accion: 'agregó' }]);
    expect(await sql("SELECT producto_id, cantidad_inicial FROM costo_capas WHERE origen = 'compra' AND origen_id = ? ORDER BY id", [r.json.id]))
      .toEqual([{ producto_id: a, cantidad_inicial: '2.000' }, { producto_id: b, cantidad_inicial: '1.000' }]);
    expect(await sql('SELECT total, pagado, estado, tipo_pago, fecha_limite, compra_id FROM cuentas_pagar WHERE id = ?', [r.json.cuenta_pagar_id]))
      .toEqual([{ total: '37.50', pagado: '37.50', estado: 'pagada', tipo_pago: 'contado', fecha_limite: null, compra_id: r.json.id }]);

    // the edit dialog sends every line again: 2 → 5 → 3 leaves +3 in all
    const edit = (cantidad: number) => save({ id: r.json.id, tipo: 'compra', descripcion: 'Insumos', monto: '37.50', proveedor_id: supplier, fecha: '2026-03-01',
      items: [{ producto_id: a, cantidad, costo_unitario: '12.50' }, { producto_id: b, cantidad: '1', costo_unitario: '12.50' }] });
    await edit(5);
    await edit(3);
    expect([await stock(a), await stock(b)]).toEqual(['8.000', '1.000']);
    expect(await sql('SELECT COUNT(*) AS n FROM compra_items WHERE gasto_id = ?', [r.json.id])).toEqual([{ n: 2 }]);
    expect((await owner.post('/api/gastos/list', { tipo: 'compra' })).json[0]).toMatchObject({ productos_resumen: 'Café×3, Té×1' });
    const del = await owner.post('/api/gastos/delete', { id: r.json.id });
    expect([del.status, del.json.msg]).toEqual([409, 'Esta compra sumó inventario: edítala en lugar de eliminarla']);
  });

  test('on credit: stored as credito with its due date owed, no bank movement; an expense with lines of another kind moves nothing', async () => {
    await owner.post('/api/bancos/save', { nombre: 'Banorte', metodos_pago: '["transfer"]' });
    const r = await save({ tipo: 'compra', descripcion: 'A crédito', monto: '100.00', metodo_pago: 'transfer', tipo_pago: 'credito', fecha_limite: '2026-04-01' });
    expect((await sql('SELECT metodo_pago FROM gastos WHERE id = ?', [r.json.id]))[0].metodo_pago).toBe('credito');
    expect(await sql('SELECT total, pagado, estado, fecha_limite FROM cuentas_pagar WHERE compra_id = ?', [r.json.id]))
      .toEqual([{ total: '100.00', pagado: '0.00', estado: 'pendiente', fecha_limite: '2026-04-01' }]);
    // an unpaid payable follows an edit of the amount and goes with the expense
    await save({ id: r.json.id, tipo: 'compra', descripcion: 'A crédito', monto: '90.00', metodo_pago: 'transfer' });
    expect(await sql('SELECT total, estado FROM cuentas_pagar WHERE compra_id = ?', [r.json.id])).toEqual([{ total: '90.00', estado: 'pendiente' }]);
    expect((await sql('SELECT metodo_pago FROM gastos WHERE id = ?', [r.json.id]))[0].metodo_pago).toBe('credito');

    const prod = await fx.producto(p, { stock: '4' });
    const g = await save({ tipo: 'gasto', descripcion: 'Otro', monto: '5.00', items: [{ producto_id: prod, cantidad: 3 }] });
    expect([await stock(prod), (await sql('SELECT COUNT(*) AS n FROM compra_items WHERE gasto_id = ?', [g.json.id]))[0].n]).toEqual(['4.000', 0]);
    expect(await sql('SELECT id FROM movimientos_bancarios WHERE gasto_id = ?', [r.json.id])).toEqual([]);
    expect((await owner.post('/api/gastos/delete', { id: r.json.id })).json).toEqual({ ok: true });
    expect(await sql('SELECT id FROM cuentas_pagar WHERE compra_id = ?', [r.json.id])).toEqual([]);
  });

  test('a line of a product that does not exist leaves nothing written', async () => {
    const before = [await count('gastos'), await count('cuentas_pagar'), await count('compra_items')];
    const prod = await fx.producto(p, { stock: '1' });
    const r = await save({ tipo: 'compra', descripcion: 'X', monto: '10.00', items: [{ producto_id: prod, cantidad: 1 }, { producto_id: 999999, cantidad: 1 }] });
    expect([r.status, r.json]).toEqual([400, { ok: false, msg: 'Producto no encontrado' }]);
    expect([await count('gastos'), await count('cuentas_pagar'), await count('compra_items'), await stock(prod)]).toEqual([...before, '1.000']);
  });
});

describe('who may write what', () => {
  test.each([
    // [case, request, status, refusal, rows the case adds (its own set-up included)]
    ['a seller books an expense', () => save({ descripcion: 'X', monto: '1.00' }, seller), 403, 'Sin permiso', 0],
    ['a seller refills the cash fund', () => save({ tipo: 'reposicion_caja', descripcion: 'Fondo', monto: '100.00' }, seller), 200, null, 1],
    ['a supervisor edits an expense', async () => save({ id: (await save({ descripcion: 'Y', monto: '1.00' })).json.id, descripcion: 'Z', monto: '2.00' }, supervisor), 403, 'Sin permiso', 1],
    ['a supervisor deletes an expense', async () => supervisor.post('/api/gastos/delete', { id: (await save({ descripcion: 'Y', monto: '1.00' })).json.id }), 403, 'Sin permiso', 1],
    ['a refund booked here', () => save({ tipo: 'reembolso', descripcion: 'X', monto: '1.00' }), 400, 'Tipo de gasto no válido', 0],
    ['a negative amount', () => save({ descripcion: 'X', monto: '-1.00' }), 400, 'Monto inválido', 0],
  ] as const)('%s', async (_n, send, status, msg, added) => {
    const before = await count('gastos');
    const r = await send();
    expect(r.status).toBe(status);
    if (msg) expect(r.json).toEqual({ ok: false, msg });
    expect(await count('gastos')).toBe(before + added);
  });

  test('an edit keeps the recorder and the branch; the edit and the delete leave their audit entries', async () => {
    const g = await save({ descripcion: 'Renta', monto: '500.00' }, supervisor);
    await save({ id: g.json.id, descripcion: 'Renta marzo', monto: '550.00' });
    expect(await sql('SELECT empleado_id, descripcion, monto FROM gastos WHERE id = ?', [g.json.id]))
      .toEqual([{ empleado_id: supervisor.id, descripcion: 'Renta marzo', monto: '550.00' }]);
    await owner.post('/api/gastos/delete', { id: g.json.id });
    expect(await sql('SELECT id FROM gastos WHERE id = ?', [g.json.id])).toEqual([]);
    await waitFor(async () => (await sql("SELECT accion FROM auditoria WHERE entidad = 'gastos' AND entidad_id = ? ORDER BY id", [g.json.id])).length === 2, 'the audit');
  });
});


import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { randomUUID } from 'node:crypto';
import { makePool, qp, type DbPool } from '../../db/index.ts';
import { startTestApp, type Client, type TestApp } from '../../testing/app.ts';
import * as fx from '../../testing/fixtures.ts';
import { salesDomain } from '../sales/index.ts';
import { routeSalesDomain } from '../route-sales/index.ts';
import { consignmentsDomain } from './index.ts';

let t: TestApp;
let p: DbPool;
let owner: Client;
let seller: Client;
let branch: number;
let supplier: number;

const sql = (s: string, v: unknown[] = []) => qp(p, s, v);
const one = async (s: string, v: unknown[] = []) => (await sql(s, v))[0];
const receive = (items: Array<Record<string, unknown>>, extra: Record<string, unknown> = {}) =>
  owner.post('/api/consignaciones/save', { proveedor_id: supplier, proveedor_nombre: 'Dulces Mary', items, client_uuid: randomUUID(), ...extra });
const sell = (prod: number | null, cantidad: number, extra: Record<string, unknown> = {}) => {
  const items = [{ ...(prod === null ? {} : { producto_id: prod }), cantidad, precio_unit: '20.00', ...extra }];
  return owner.post('/api/ventas/save', { ...fx.saleFigures(items), metodo_pago: 'cash', items, client_uuid: randomUUID() });
};
const items = (id: number) => sql('SELECT cantidad_inicial, cantidad_vendida, cantidad_devuelta FROM consignacion_items WHERE consignacion_id = ? ORDER BY id', [id]);
const stock = async (prod: number, suc: number | null = null) => (suc === null
  ? (await one('SELECT stock FROM productos WHERE id = ?', [prod])).stock
  : (await one('SELECT stock FROM stock_sucursal WHERE producto_id = ? AND sucursal_id = ?', [prod, suc]))?.stock);
const flag = async (prod: number) => Number((await one('SELECT en_consignacion FROM productos WHERE id = ?', [prod])).en_consignacion);

beforeAll(async () => {
  t = await startTestApp({ domains: [salesDomain, routeSalesDomain, consignmentsDomain] });
  p = makePool(await t.addTenant('consig'));
  await fx.settings(p, { zona_horaria_offset: '360' });
  await fx.sucursal(p, { es_matriz: 1 });
  branch = await fx.sucursal(p);
  owner = await t.as('owner', 'consig');
  seller = await t.as('seller', 'consig');
  supplier = await fx.insert(p, 'proveedores', { nombre: 'Dulces Mary' });
});
afterAll(() => t?.close());

describe('the draw of the sale', () => {
  test('oldest delivery first, the line marked with the first; beyond every remainder drawn from nothing', async () => {
    const prod = await fx.producto(p, { stock: '0' });
    const a = (await receive([{ producto_id: prod, cantidad_inicial: 5, precio_proveedor: '1.00' }], { fecha_entrega: '2026-12-01' })).json.id;
    const b = (await receive([{ producto_id: prod, cantidad_inicial: 8, precio_proveedor: '1.00' }], { fecha_entrega: '2026-12-03' })).json.id;
    const s1 = (await sell(prod, 7)).json.id;
    expect([await items(a), await items(b)].map((x) => x[0].cantidad_vendida)).toEqual(['5.000', '2.000']);
    expect((await one('SELECT consignacion_id FROM venta_items WHERE venta_id = ?', [s1])).consignacion_id).toBe(a);
    const s2 = (await sell(prod, 10)).json.id;
    expect((await items(b))[0].cantidad_vendida).toBe('8.000');
    expect((await one('SELECT consignacion_id FROM venta_items WHERE venta_id = ?', [s2])).consignacion_id).toBe(b);
    expect(await sql('SELECT SUM(cantidad) q FROM consignacion_retiros WHERE venta_id = ?', [s2])).toEqual([{ q: '6.000' }]);
  });

  test('twenty concurrent sales of 1 on 5 left draw exactly 5', async () => {
    const prod = await fx.producto(p, { stock: '20' });
    const id = (await receive([{ producto_id: prod, cantidad_inicial: 5, precio_proveedor: '2.00' }])).json.id;
    const r = await Promise.all(Array.from({ length: 20 }, () => sell(prod, 1)));
    expect(r.every((x) => x.json.ok)).toBe(true);
    expect((await items(id))[0].cantidad_vendida).toBe('5.000');
    expect((await one('SELECT SUM(cantidad) q, COUNT(*) n FROM consignacion_retiros WHERE consignacion_id = ?', [id]))).toEqual({ q: '5.000', n: 5 });
  });

  test('a kit\'s component draws; a return and a cancelled delivery give their draw back; a sale at another place draws nothing', async () => {
    const prod = await fx.producto(p, { stock: '0' });
    const id = (await receive([{ producto_id: prod, cantidad_inicial: 10, precio_proveedor: '1.00' }])).json.id;
    const kit = (await sql("INSERT INTO kits (nombre) VALUES ('Caja regalo')")).insertId;
    await sql('INSERT INTO kit_items (kit_id, producto_id, sv_id, cantidad) VALUES (?, ?, NULL, 2)', [kit, prod]);
    expect((await sell(null, 1, { kit_id: kit })).json.ok).toBe(true);
    expect((await items(id))[0].cantidad_vendida).toBe('2.000');
    const s = (await sell(prod, 3)).json.id;
    expect((await items(id))[0].cantidad_vendida).toBe('5.000');
    const back = await owner.post('/api/devoluciones/save', {
      venta_id: s, motivo: 'no le gustó', metodo_reembolso: 'cash', monto: '40.00', items: [{ producto_id: prod, nombre_producto: 'x', cantidad: 2, precio_unit: '20.00' }],
    });
    expect(back.json.ok).toBe(true);
    expect((await items(id))[0].cantidad_vendida).toBe('3.000');
    // A pending delivery cancelled gives its whole draw back.
    const lines = [{ producto_id: prod, cantidad: 4, precio_unit: '20.00' }];
    const pend = await owner.post('/api/ventas/save', {
      ...fx.saleFigures(lines), metodo_pago: 'cash', estado: 'pending', tipo_orden: 'delivery', items: lines, client_uuid: randomUUID(),
    });
    expect((await items(id))[0].cantidad_vendida).toBe('7.000');
    expect((await owner.post('/api/entregas/cancelar', { id: pend.json.id, motivo: 'No estaba', client_uuid: randomUUID() })).json).toEqual({ ok: true });
    expect((await items(id))[0].cantidad_vendida).toBe('3.000');
    // Received at the head office: a branch's sale does not draw it.
    const items2 = [{ producto_id: prod, cantidad: 1, precio_unit: '20.00' }];
    await owner.post('/api/ventas/save', { ...fx.saleFigures(items2), metodo_pago: 'cash', items: items2, sucursal_id: branch, client_uuid: randomUUID() });
    expect((await items(id))[0].cantidad_vendida).toBe('3.000');
  });
});

describe('receipt, close and cancel', () => {
  test('the receipt: stock of the place that took it, refusals, the flag', async () => {
    const prod = await fx.producto(p, { stock: null });
    const refused = async (x: Promise<{ status: number; json: any }>) => { const r = await x; return [r.status, r.json.msg]; };
    expect(await refused(receive([{ producto_id: prod, cantidad_inicial: 0 }, { cantidad_inicial: 3 }]))).toEqual([400, 'Agrega al menos un producto']);
    expect(await refused(receive([{ producto_id: prod, cantidad_inicial: 1, precio_proveedor: '-1' }]))).toEqual([400, 'Precio no válido']);
    expect(await refused(receive([{ producto_id: 9999999, cantidad_inicial: 1 }]))).toEqual([400, 'Producto no encontrado']);
    expect(await refused(seller.post('/api/consignaciones/save', { items: [{ producto_id: prod, cantidad_inicial: 1 }] }))).toEqual([403, 'Sin permiso']);
    const r = await receive([{ producto_id: prod, cantidad_inicial: '2.5', precio_proveedor: '12.50' }, { producto_id: prod, cantidad_inicial: 1, precio_proveedor: '0.333' }]);
    expect(r.json).toMatchObject({ ok: true, total_acordado: '31.58' });
    expect([await stock(prod), await flag(prod)]).toEqual(['3.500', 1]);
    // At a branch: its own row only; the full return brings every row back.
    const other = await fx.producto(p, { stock: '4', stockSucursal: { [branch]: '1' } });
    const c = (await receive([{ producto_id: other, cantidad_inicial: 10 }], { sucursal_id: branch })).json.id;
    expect([await stock(other), await stock(other, branch)]).toEqual(['4.000', '11.000']);
    expect((await owner.post(`/api/consignaciones/${c}/cerrar`, {})).json).toMatchObject({ ok: true, total_vendido: '0.00', cuenta_pagar_id: null });
    expect([await stock(other), await stock(other, branch), await flag(other)]).toEqual(['4.000', '1.000', 0]);
  });

  test('the close pays for what the store kept, returns bounded to the remainder, the flag kept while another holds some', async () => {
    const prod = await fx.producto(p, { stock: '0' });
    const id = (await receive([{ producto_id: prod, cantidad_inicial: 5, precio_proveedor: '12.50' }, { producto_id: prod, cantidad_inicial: 2, precio_proveedor: '1.00' }])).json.id;
    const other = (await receive([{ producto_id: prod, cantidad_inicial: 1 }], { fecha_entrega: '2099-01-01' })).json.id;
    await sell(prod, 3);
    const lines = (await sql('SELECT id FROM consignacion_items WHERE consignacion_id = ? ORDER BY id', [id])).map((x) => x.id);
    const r = await owner.post(`/api/consignaciones/${id}/cerrar`, { items_devueltos: [{ id: lines[0], cantidad: 9 }, { id: lines[1], cantidad: -1 }], fecha_limite_pago: '2027-01-31' });
    // 2 of the first went back; the second's 2 stayed and are paid with the 3 sold: 3 × 12.50 + 2 × 1.00.
    expect(r.json).toMatchObject({ ok: true, total_vendido: '39.50' });
    expect(await items(id)).toEqual([
      { cantidad_inicial: '5.000', cantidad_vendida: '3.000', cantidad_devuelta: '2.000' },
      { cantidad_inicial: '2.000', cantidad_vendida: '0.000', cantidad_devuelta: '0.000' },
    ]);
    expect(await one('SELECT total, estado, tipo_pago, concepto, fecha_limite, proveedor_id FROM cuentas_pagar WHERE id = ?', [r.json.cuenta_pagar_id])).toEqual({
      total: '39.50', estado: 'pendiente', tipo_pago: 'credito', concepto: `Consignación #${id} — Dulces Mary`, fecha_limite: '2027-01-31', proveedor_id: supplier,
    });
    expect([await stock(prod), await flag(prod)]).toEqual(['3.000', 1]);
    expect((await owner.post(`/api/consignaciones/${id}/cancelar`, {})).json.msg).toBe('Ya está cerrada');
    expect((await owner.post(`/api/consignaciones/${other}/cerrar`, { generar_cxp: false })).json).toMatchObject({ total_vendido: '0.00', cuenta_pagar_id: null });
    expect(await flag(prod)).toBe(0);
  });

  test('a close racing sales pays exactly what was drawn; close and cancel exclude each other; cancel takes back the unsold', async () => {
    const prod = await fx.producto(p, { stock: '0' });
    const id = (await receive([{ producto_id: prod, cantidad_inicial: 10, precio_proveedor: '2.00' }])).json.id;
    const [closed] = await Promise.all([
      owner.post(`/api/consignaciones/${id}/cerrar`, {}), ...Array.from({ length: 6 }, () => sell(prod, 1)),
    ]);
    const [it] = await items(id);
    expect(closed.json.total_vendido).toBe(`${(Number(it.cantidad_vendida) * 2).toFixed(2)}`);
    expect(Number(it.cantidad_vendida) + Number(it.cantidad_devuelta)).toBe(10);

    const c2 = (await receive([{ producto_id: prod, cantidad_inicial: 10 }])).json.id;
    const race = await Promise.all([owner.post(`/api/consignaciones/${c2}/cerrar`, {}), owner.post(`/api/consignaciones/${c2}/cancelar`, {})]);
    expect(race.filter((x) => x.json.ok)).toHaveLength(1);
    expect(race.find((x) => !x.json.ok)!.json.msg).toMatch(/^Ya está (cerrada|cancelada)$/);

    const c3 = (await receive([{ producto_id: prod, cantidad_inicial: 10 }])).json.id;
    await sql("UPDATE consignaciones SET estado = 'cerrada' WHERE id IN (?, ?)", [id, c2]);
    const before = Number(await stock(prod));
    for (let i = 0; i < 4; i++) await sell(prod, 1);
    expect((await owner.post(`/api/consignaciones/${c3}/cancelar`, { motivo: 'no vino' })).json.ok).toBe(true);
    expect(Number(await stock(prod))).toBe(before - 4 - 6);
    expect((await one('SELECT COUNT(*) n FROM cuentas_pagar WHERE concepto LIKE ?', [`Consignación #${c3}%`])).n).toBe(0);
  });

  test('list and detail', async () => {
    const prod = await fx.producto(p, { stock: '0' });
    const id = (await receive([{ producto_id: prod, cantidad_inicial: 4 }], { fecha_limite: '2020-01-01' })).json.id;
    await sell(prod, 1);
    const row = ((await owner.get('/api/consignaciones?estado=activa')).json.consignaciones as any[]).find((c) => c.id === id);
    expect(row).toMatchObject({ num_items: 1, proveedor_nombre_real: 'Dulces Mary', total_vendido: '0.00' });
    expect(row.dias_restantes).toBeLessThan(0);
    const d = (await owner.get(`/api/consignaciones/${id}`)).json;
    expect(d.ventas).toHaveLength(1);
    expect(d.items[0]).toMatchObject({ cantidad_vendida: '1.000' });
    expect((await owner.get('/api/consignaciones/9999999')).status).toBe(404);
  });
});

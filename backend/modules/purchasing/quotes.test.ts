import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { makePool, qp, type DbPool } from '../../db/index.ts';
import { startTestApp, type Client, type TestApp } from '../../testing/app.ts';
import * as fx from '../../testing/fixtures.ts';
import { waitFor } from '../../testing/wait.ts';
import { purchasingDomain } from './index.ts';

let t: TestApp;
let p: DbPool;
let owner: Client;
let seller: Client;
let supplier: number;

const sql = (s: string, v: unknown[] = []) => qp(p, s, v);
const one = async (s: string, v: unknown[] = []) => (await sql(s, v))[0];
const saveReq = (b: Record<string, unknown>, who: Client = owner) => who.post('/api/sol-cot/save', { concepto: 'Insumos', empleado_nombre: 'Ana', ...b });
async function request(items: unknown[], extra: Record<string, unknown> = {}) {
  const r = await saveReq({ items, ...extra });
  expect(r.json).toMatchObject({ ok: true, id: expect.any(Number) });
  const d = await owner.get(`/api/sol-cot/${r.json.id}`);
  return { id: r.json.id as number, items: d.json.items as Array<{ id: number }> };
}
const answer = (id: number, b: Record<string, unknown>) => owner.post(`/api/sol-cot/${id}/respuesta`, b);
const choose = (id: number, respuesta_id: unknown, b: Record<string, unknown> = {}) =>
  owner.post(`/api/sol-cot/${id}/elegir-ganador`, { respuesta_id, empleado_nombre: 'Ana', ...b });

beforeAll(async () => {
  t = await startTestApp({ domains: [purchasingDomain] });
  p = makePool(await t.addTenant('solcot'));
  await fx.settings(p, { zona_horaria_offset: '360' });
  owner = await t.as('owner');
  seller = await t.as('seller');
  supplier = (await sql("INSERT INTO proveedores (nombre) VALUES ('Granos MX')")).insertId;
});
afterAll(() => t?.close());

describe('requests and answers', () => {
  test('a save keeps the items with a name and a quantity above 0; the detail joins products and answers cheapest first', async () => {
    const prod = await fx.producto(p, { nombre: 'Harina', unidad: 'kg' });
    const r = await request([{ producto_id: prod, nombre: 'Harina', cantidad: '2', unidad: 'kg' }, { nombre: '  ', cantidad: 1 }, { nombre: 'Sal', cantidad: 0 },
      { nombre: 'Bolsa', cantidad: '10', unidad: '' }]);
    const d = (await owner.get(`/api/sol-cot/${r.id}`)).json;
    expect(d.solicitud).toMatchObject({ concepto: 'Insumos', estado: 'abierta', empleado_id: owner.id, empleado_nombre: 'Ana' });
    expect(d.items).toEqual([
      expect.objectContaining({ producto_id: prod, nombre_producto: 'Harina', cantidad: '2.000', unidad: 'kg', producto_nombre_real: 'Harina', unidad_real: 'kg' }),
      expect.objectContaining({ producto_id: null, nombre_producto: 'Bolsa', cantidad: '10.000', unidad: null, producto_nombre_real: null }),
    ]);
    const [harina, bolsa] = d.items;
    // unavailable items and another request's items count nowhere; an available item without price counts 0
    const other = await request([{ nombre: 'Otro', cantidad: 1 }]);
    const a1 = await answer(r.id, { proveedor_id: supplier, dias_entrega: 0, precios: [
      { item_id: harina.id, precio_unitario: '3.3333', disponible: true }, { item_id: bolsa.id, disponible: true }, { item_id: other.items[0].id, precio_unitario: 100 }] });
    expect(a1.json).toEqual({ ok: true, respuesta_id: expect.any(Number), total: 6.6666 });
    const a2 = await answer(r.id, { proveedor_nombre: 'Libre SA', dias_entrega: 7, precios: [
      { item_id: harina.id, precio_unitario: '1', disponible: false }, { item_id: bolsa.id, precio_unitario: '0.5' }] });
    expect(a2.json.total).toBe(5);
    const det = (await owner.get(`/api/sol-cot/${r.id}`)).json;
    expect(det.respuestas.map((x: any) => [x.proveedor_nombre, x.total, x.dias_entrega, x.estado])).toEqual([
      ['Libre SA', '5.00', 7, 'recibida'], ['Granos MX', '6.67', null, 'recibida']]);
    expect(det.respuestas[1].precios[String(harina.id)]).toMatchObject({ precio_unitario: '3.3333', disponible: 1 });
    expect(det.respuestas[1].proveedor_nombre_real).toBe('Granos MX');

    const list = (await owner.get('/api/sol-cot')).json.solicitudes;
    expect(list.find((s: any) => s.id === r.id)).toMatchObject({ num_items: 2, num_respuestas: 2 });
    expect((await owner.get('/api/sol-cot?estado=cerrada')).json.solicitudes).toEqual([]);
  });

  test.each<[string, () => Promise<{ status: number; json: unknown }>, number, string]>([
    ['a save with no usable item', () => saveReq({ items: [{ nombre: 'x', cantidad: 0 }, { cantidad: 3 }] }), 400, 'Agrega al menos un producto'],
    ['an answer without supplier', async () => answer((await request([{ nombre: 'a', cantidad: 1 }])).id, { precios: [] }), 400, 'Proveedor requerido'],
    ['a negative price', async () => { const r = await request([{ nombre: 'a', cantidad: 1 }]); return answer(r.id, { proveedor_nombre: 'X', precios: [{ item_id: r.items[0].id, precio_unitario: -1 }] }); }, 400, 'Precio no válido'],
    ['a detail of no request', () => owner.get('/api/sol-cot/999999'), 404, 'Solicitud no encontrada'],
    ['a winner without answer id', async () => choose((await request([{ nombre: 'a', cantidad: 1 }])).id, 0), 400, 'respuesta_id requerido'],
    ['a winner of another request’s answer', async () => {
      const a = await request([{ nombre: 'a', cantidad: 1 }]);
      const b = await request([{ nombre: 'b', cantidad: 1 }]);
      const ans = (await answer(a.id, { proveedor_nombre: 'X', precios: [] })).json.respuesta_id;
      return choose(b.id, ans);
    }, 404, 'Respuesta no encontrada'],
    ['a seller saving', () => saveReq({ items: [{ nombre: 'a', cantidad: 1 }] }, seller), 403, 'Sin permiso'],
    ['a seller listing', () => seller.get('/api/sol-cot'), 403, 'Sin permiso'],
  ])('%s is refused', async (_n, call, status, msg) => {
    const r = await call();
    expect([r.status, r.json]).toEqual([status, { ok: false, msg }]);
  });

  test('an edit replaces the items only while open and unanswered', async () => {
    const r = await request([{ nombre: 'a', cantidad: 1 }]);
    expect((await saveReq({ id: r.id, concepto: 'Nuevo', items: [{ nombre: 'b', cantidad: 2 }, { nombre: 'c', cantidad: 3 }] })).json).toEqual({ ok: true, id: r.id });
    expect(await one('SELECT COUNT(*) n FROM solicitud_cotizacion_items WHERE solicitud_id = ?', [r.id])).toEqual({ n: 2 });
    await answer(r.id, { proveedor_nombre: 'X', precios: [] });
    expect((await saveReq({ id: r.id, items: [{ nombre: 'z', cantidad: 1 }] })).status).toBe(409);
    expect((await saveReq({ id: 999_999, items: [{ nombre: 'z', cantidad: 1 }] })).status).toBe(404);
  });
});

describe('the winner', () => {
  test('two choices at once: one confirmed order at four-decimal costs, the request closed, the others discarded; nothing after it changes', async () => {
    const prod = await fx.producto(p, { nombre: 'Harina' });
    const r = await request([{ producto_id: prod, nombre: 'Harina', cantidad: 3 }, { nombre: 'Bolsa', cantidad: 2 }, { nombre: 'Sal', cantidad: 1 }]);
    const [harina, bolsa, salItem] = r.items;
    const win = (await answer(r.id, { proveedor_id: supplier, dias_entrega: 5, precios: [
      { item_id: harina.id, precio_unitario: '12.3456' }, { item_id: bolsa.id, precio_unitario: '1', disponible: false }] })).json;
    const lose = (await answer(r.id, { proveedor_nombre: 'Otro', precios: [{ item_id: salItem.id, precio_unitario: '1' }] })).json;
    const both = await Promise.all([choose(r.id, win.respuesta_id), choose(r.id, lose.respuesta_id)]);
    const ok = both.filter((x) => x.json.ok);
    expect(ok).toHaveLength(1);
    expect(both.filter((x) => x.status === 409)).toHaveLength(1);
    const chosen = ok[0] === both[0] ? win.respuesta_id : lose.respuesta_id;
    const s = await one('SELECT * FROM solicitudes_cotizacion WHERE id = ?', [r.id]);
    expect(s).toMatchObject({ estado: 'cerrada', ganador_respuesta_id: chosen, orden_compra_id: ok[0].json.orden_compra_id });
    expect(await sql('SELECT COUNT(*) n FROM ordenes_compra WHERE notas = ?', ['Insumos'])).toEqual([{ n: 1 }]);
    expect((await sql('SELECT id, estado FROM solicitud_cotizacion_respuestas WHERE solicitud_id = ? ORDER BY id', [r.id])).map((x) => x.estado))
      .toEqual(chosen === win.respuesta_id ? ['ganadora', 'descartada'] : ['descartada', 'ganadora']);

    // after the choice: no answer, no second winner, no cancel
    expect((await answer(r.id, { proveedor_nombre: 'Tarde', precios: [] })).status).toBe(409);
    expect((await choose(r.id, win.respuesta_id)).status).toBe(409);
    expect((await owner.post(`/api/sol-cot/${r.id}/cancelar`, {})).json).toEqual({ ok: true });
    expect((await one('SELECT estado FROM solicitudes_cotizacion WHERE id = ?', [r.id])).estado).toBe('cerrada');
  });

  test('the order: confirmed, on credit by transfer, the answer’s total, lines for the available priced items at four decimals, due days from the business day', async () => {
    const r = await request([{ nombre: 'Harina', cantidad: 3 }, { nombre: 'Bolsa', cantidad: 2 }, { nombre: 'Caja', cantidad: 1 }], { concepto: '' });
    const [harina, bolsa, caja] = r.items;
    const a = (await answer(r.id, { proveedor_id: supplier, dias_entrega: 5, precios: [
      { item_id: harina.id, precio_unitario: '12.3456' }, { item_id: bolsa.id, precio_unitario: '1', disponible: false }, { item_id: caja.id }] })).json;
    expect(a.total).toBe(37.0368);
    const w = (await choose(r.id, a.respuesta_id)).json;
    expect(w).toEqual({ ok: true, orden_compra_id: expect.any(Number), total: 37.04 });
    const [today] = await sql('SELECT DATE(UTC_TIMESTAMP() - INTERVAL 360 MINUTE) AS d, DATE(UTC_TIMESTAMP() - INTERVAL 360 MINUTE + INTERVAL 5 DAY) AS e');
    expect(await one('SELECT * FROM ordenes_compra WHERE id = ?', [w.orden_compra_id])).toMatchObject({
      estado: 'confirmada', proveedor_id: supplier, proveedor_nombre: 'Granos MX', empleado_id: owner.id, empleado_nombre: 'Ana', total: '37.04',
      tipo_pago: 'credito', metodo_pago: 'transfer', fecha_pedido: today.d, fecha_esperada: today.e, notas: `Cotización #${r.id}`,
    });
    // one audit entry per step, after each commit
    const audit = await waitFor(async () => {
      const got = await sql("SELECT accion, entidad_nombre, cambios FROM auditoria WHERE entidad = 'solicitud_cotizacion' AND entidad_id = ? ORDER BY id", [String(r.id)]);
      return got.length === 3 ? got : null;
    }, 'the three audit entries');
    expect(audit!.map((x) => [x.accion, x.entidad_nombre, JSON.parse(x.cambios)])).toEqual([
      ['sol_cot_save', null, { items: 3 }], ['sol_cot_respuesta', 'Granos MX', { total: 37.0368, dias: 5 }],
      ['sol_cot_ganador', 'Granos MX', { respuesta_id: a.respuesta_id, total: 37.04, orden_compra_id: w.orden_compra_id }]]);
    expect(await sql('SELECT nombre_producto, cantidad_solicitada, costo_unitario, subtotal, cantidad_recibida FROM orden_compra_items WHERE orden_id = ? ORDER BY id', [w.orden_compra_id])).toEqual([
      { nombre_producto: 'Harina', cantidad_solicitada: '3.000', costo_unitario: '12.3456', subtotal: '37.04', cantidad_recibida: null },
      { nombre_producto: 'Caja', cantidad_solicitada: '1.000', costo_unitario: '0.0000', subtotal: '0.00', cantidad_recibida: null },
    ]);
  });

  test('cancel closes only an open request', async () => {
    const r = await request([{ nombre: 'a', cantidad: 1 }]);
    expect((await owner.post(`/api/sol-cot/${r.id}/cancelar`, {})).json).toEqual({ ok: true });
    expect((await one('SELECT estado FROM solicitudes_cotizacion WHERE id = ?', [r.id])).estado).toBe('cancelada');
    expect((await answer(r.id, { proveedor_nombre: 'X', precios: [] })).status).toBe(409);
  });
});

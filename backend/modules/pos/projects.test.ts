import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { makePool, qp, type DbPool } from '../../db/index.ts';
import { startTestApp, type Client, type TestApp } from '../../testing/app.ts';
import * as fx from '../../testing/fixtures.ts';
import { waitFor } from '../../testing/wait.ts';
import { obraFigures } from './projects.ts';
import { posDomain } from './index.ts';

let t: TestApp;
let p: DbPool;
let seller: Client;
let empleado: number;

const sql = (s: string, v: unknown[] = []) => qp(p, s, v);
const one = async (s: string, v: unknown[] = []) => (await sql(s, v))[0];
const obra = (v: Record<string, unknown> = {}) => fx.insert(p, 'obras', { nombre: fx.uniq('Obra') }, v);
const venta = (obra_id: number | null, total: string, estado = 'completed', v: Record<string, unknown> = {}) =>
  fx.insert(p, 'ventas', { empleado_id: empleado, subtotal: total, total, estado, obra_id, metodo_pago: 'cash' }, v);
const save = (b: Record<string, unknown>) => seller.post('/api/obras/save', b);
const audit = (accion: string, id: number) =>
  waitFor(() => one('SELECT * FROM auditoria WHERE accion = ? AND entidad_id = ?', [accion, String(id)]), `audit ${accion}`);

beforeAll(async () => {
  t = await startTestApp({ domains: [posDomain] });
  p = makePool(await t.addTenant('obras'));
  // A seller: the routes need the staff token and nothing more.
  seller = await t.as('seller');
  empleado = seller.id;
});
afterAll(() => t?.close());

describe('figures of a project', () => {
  test.each([
    // budget, sale totals, gastado, restante, pct
    ['1000.00', ['250.00', '250.00'], 500, 500, 50],
    ['0', ['10.00'], 10, 0, 0],
    [null, [], 0, 0, 0],
    ['100.00', ['150.00'], 150, 0, 150],
    ['3.00', ['1.00'], 1, 2, 33.33],
    ['0.10', ['0.20', '0.10'], 0.3, 0, 300],
  ])('budget %s with sales %j', (budget, totals, gastado, restante, pct) => {
    expect(obraFigures(budget, totals)).toEqual({ gastado, restante, pct_consumido: pct });
  });
});

describe('saving and cancelling', () => {
  test('a new project stores the fields given, empty ones as null, with the defaults; an edit keeps the branch and writes the rest', async () => {
    const cli = await fx.cliente(p, { nombre: 'Constructora Ruiz' });
    const suc = await fx.sucursal(p);
    await fx.branches(p, [suc], { empleados: [seller.id] });
    const r = await save({ id: null, nombre: '  Casa Lomas  ', cliente_id: String(cli), ubicacion: '', presupuesto: 'abc', estado: '', fecha_estimada: '2027-05-01', notas: '', sucursal_id: suc });
    expect(r.json).toEqual({ ok: true, id: expect.any(Number) });
    const id = r.json.id;
    expect(await one('SELECT * FROM obras WHERE id = ?', [id])).toMatchObject({
      nombre: 'Casa Lomas', cliente_id: cli, ubicacion: null, presupuesto: '0.00', estado: 'activa', fecha_inicio: null,
      fecha_estimada: '2027-05-01', notas: null, sucursal_id: suc,
    });
    expect(await audit('obra_create', id)).toMatchObject({ entidad: 'obra', entidad_nombre: 'Casa Lomas' });

    const e = await save({ id, nombre: 'Casa Lomas II', cliente_id: null, ubicacion: 'Av. 5', presupuesto: 12500.5, estado: 'pausada', fecha_estimada: null, notas: 'x', sucursal_id: null });
    expect(e.json).toEqual({ ok: true, id });
    expect(await one('SELECT * FROM obras WHERE id = ?', [id])).toMatchObject({
      nombre: 'Casa Lomas II', cliente_id: null, ubicacion: 'Av. 5', presupuesto: '12500.50', estado: 'pausada', fecha_estimada: null, sucursal_id: suc,
    });
    expect(await audit('obra_edit', id)).toMatchObject({ entidad: 'obra', entidad_nombre: 'Casa Lomas II' });
  });

  test.each([
    [{ nombre: '' }, 'Nombre requerido'],
    [{ nombre: '   ' }, 'Nombre requerido'],
    [{}, 'Nombre requerido'],
    [{ nombre: 'x', estado: 'borrada' }, 'Estado no válido'],
    [{ nombre: 'x', fecha_estimada: '2027-02-30' }, 'Fecha estimada no válida'],
    [{ nombre: 'x', cliente_id: '1;DROP TABLE obras' }, 'Cliente no válido'],
    [{ nombre: 'x'.repeat(151) }, 'El texto es demasiado largo (máximo 150 caracteres)'],
  ])('a save of %j answers 400 %s and writes nothing', async (b, msg) => {
    const before = await one('SELECT COUNT(*) n FROM obras');
    const r = await save(b);
    expect(r.status).toBe(400);
    expect(r.json).toEqual({ ok: false, msg });
    expect(await one('SELECT COUNT(*) n FROM obras')).toEqual(before);
  });

  test.each([
    ['12500.505', '12500.51'], ['1e3', '1000.00'], [0.1 + 0.2, '0.30'], ['abc', '0.00'], ['', '0.00'], [null, '0.00'], ['Infinity', '0.00'],
  ])('a budget sent as %j is stored as %s', async (presupuesto, stored) => {
    const { id } = (await save({ nombre: 'x', presupuesto })).json;
    expect((await one('SELECT presupuesto FROM obras WHERE id = ?', [id])).presupuesto).toBe(stored);
  });

  test('a budget past what the column holds is refused', async () => {
    expect((await save({ nombre: 'x', presupuesto: '1e15' })).json).toEqual({ ok: false, msg: 'Presupuesto no válido' });
  });

  test('an update or a cancellation of a project that does not exist answers 404 and writes nothing', async () => {
    const before = await one('SELECT COUNT(*) n FROM obras');
    expect(await save({ id: 999999, nombre: 'Fantasma' })).toMatchObject({ status: 404, json: { ok: false, msg: 'Obra no encontrada' } });
    expect(await seller.post('/api/obras/delete', { id: 999999 })).toMatchObject({ status: 404, json: { ok: false, msg: 'Obra no encontrada' } });
    expect(await one('SELECT COUNT(*) n FROM obras')).toEqual(before);
  });

  test('an update that changes nothing still answers ok', async () => {
    const id = await obra({ nombre: 'Igual', presupuesto: '0.00' });
    expect((await save({ id, nombre: 'Igual' })).json).toEqual({ ok: true, id });
  });

  test('delete cancels the project and keeps the row', async () => {
    const id = await obra({ estado: 'activa' });
    expect((await seller.post('/api/obras/delete', { id })).json).toEqual({ ok: true });
    expect((await one('SELECT estado FROM obras WHERE id = ?', [id])).estado).toBe('cancelada');
    expect(await audit('obra_cancel', id)).toMatchObject({ entidad: 'obra' });
  });
});

describe('list and balance', () => {
  test('spent counts completed sales only, the sale count every state; the customer name joins', async () => {
    const cli = await fx.cliente(p, { nombre: 'Ing. Soto' });
    const id = await obra({ nombre: 'Bodega', cliente_id: cli, presupuesto: '1000.00' });
    await venta(id, '300.00');
    await venta(id, '150.25');
    await venta(id, '999.00', 'pending');
    await venta(id, '50.00', 'cancelled');
    await venta(null, '77.00');
    const only = await obra({ nombre: 'Solo pendientes' });
    await venta(only, '10.00', 'pending');

    const list = (await seller.get('/api/obras')).json;
    expect(list.ok).toBe(true);
    expect(list.obras.find((o: any) => o.id === id)).toMatchObject({ nombre: 'Bodega', cliente_nombre: 'Ing. Soto', gastado: 450.25, num_ventas: 4 });
    expect(list.obras.find((o: any) => o.id === only)).toMatchObject({ cliente_nombre: null, gastado: 0, num_ventas: 1 });

    const b = (await seller.get(`/api/obras/${id}/balance`)).json;
    expect(b).toMatchObject({ ok: true, gastado: 450.25, restante: 549.75, pct_consumido: 45.03, obra: { id, nombre: 'Bodega' } });
    expect(b.ventas.map((v: any) => v.total).sort()).toEqual(['150.25', '300.00']);
    expect(Object.keys(b.ventas[0]).sort()).toEqual(['fecha', 'folio_sucursal', 'id', 'metodo_pago', 'total']);
  });

  test('balance: sales newest first, quotes of any state; spent over the budget is not capped and leaves 0', async () => {
    const id = await obra({ presupuesto: '100.00' });
    const old = await venta(id, '80.00', 'completed', { fecha: '2026-01-01 10:00:00', folio_sucursal: 7 });
    const nuevo = await venta(id, '70.00', 'completed', { fecha: '2026-02-01 10:00:00' });
    const cot = await fx.insert(p, 'cotizaciones', { fecha: '2026-01-05', total: '500.00', estado: 'rechazada', obra_id: id });
    const b = (await seller.get(`/api/obras/${id}/balance`)).json;
    expect(b.ventas.map((v: any) => v.id)).toEqual([nuevo, old]);
    expect(b.ventas[1]).toMatchObject({ folio_sucursal: 7, fecha: '2026-01-01 10:00:00' });
    expect(b.cotizaciones).toEqual([{ id: cot, fecha: '2026-01-05', total: '500.00', estado: 'rechazada' }]);
    expect(b).toMatchObject({ gastado: 150, restante: 0, pct_consumido: 150 });
  });

  test.each(['999999', 'abc', '0'])('the balance of project %s answers 404 Obra no encontrada', async (id) => {
    expect(await seller.get(`/api/obras/${id}/balance`)).toMatchObject({ status: 404, json: { ok: false, msg: 'Obra no encontrada' } });
  });

  test('filters by state and customer; newest first; at most 500', async () => {
    const cli = await fx.cliente(p);
    const a = await obra({ cliente_id: cli, estado: 'pausada', creado_en: '2020-01-01 00:00:00' });
    const b = await obra({ cliente_id: cli, estado: 'activa', creado_en: '2020-01-02 00:00:00' });
    expect((await seller.get(`/api/obras?cliente_id=${cli}`)).json.obras.map((o: any) => o.id)).toEqual([b, a]);
    expect((await seller.get(`/api/obras?cliente_id=${cli}&estado=pausada`)).json.obras.map((o: any) => o.id)).toEqual([a]);
    expect((await seller.get('/api/obras?cliente_id=x')).status).toBe(400);

    await sql(`INSERT INTO obras (nombre, creado_en) SELECT CONCAT('Masiva ', seq), '2019-01-01 00:00:00' FROM seq_1_to_510`);
    const all = (await seller.get('/api/obras')).json.obras;
    expect(all).toHaveLength(500);
    expect(all[0].creado_en >= all[499].creado_en).toBe(true);
    expect(all.some((o: any) => o.id === a)).toBe(true);
  });
});

import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { randomUUID } from 'node:crypto';
import { makePool, qp, type DbPool } from '../../db/index.ts';
import { startTestApp, type Client, type TestApp } from '../../testing/app.ts';
import { waitFor } from '../../testing/wait.ts';
import * as fx from '../../testing/fixtures.ts';
import { salesDomain } from '../sales/index.ts';
import { customersDomain } from './index.ts';

let t: TestApp;
let p: DbPool;
let owner: Client;
let seller: Client;

const sql = (s: string, v: unknown[] = []) => qp(p, s, v);
const saldo = async (id: number) => (await sql('SELECT monedero_saldo FROM clientes WHERE id = ?', [id]))[0].monedero_saldo;
const setting = (clave: string, valor: string) =>
  sql('INSERT INTO configuracion (clave, valor) VALUES (?, ?) ON DUPLICATE KEY UPDATE valor = VALUES(valor)', [clave, valor]);
/** A sale of one line without a product worth `extra.worth` (100.00), its figures as the server computes them. */
const sale = ({ worth = '100.00', ...extra }: Record<string, unknown> = {}) => {
  const items = (extra.items as Array<Record<string, unknown>> | undefined) ?? [{ producto_id: null, nombre: 'Concepto', cantidad: 1, precio_unit: worth }];
  return { ...fx.saleFigures(items, extra), metodo_pago: 'cash', items, client_uuid: randomUUID(), ...extra };
};
const audit = (accion: string, id: number) => waitFor(async () => {
  const [a] = await sql('SELECT cambios FROM auditoria WHERE accion = ? AND entidad_id = ? ORDER BY id DESC LIMIT 1', [accion, String(id)]);
  return a ? JSON.parse(a.cambios) : null;
}, `the audit entry ${accion}`);

beforeAll(async () => {
  t = await startTestApp({ domains: [salesDomain, customersDomain] });
  p = makePool(await t.addTenant('monedero'));
  owner = await t.as('owner');
  seller = await t.as('seller');
  await setting('lealtad_activo', '0');
});
afterAll(() => t?.close());

describe('redeem and adjust by hand', () => {
  test.each([
    ['30.00', { monto: 50 }, 200, { ok: true, canjeado: '30.00', saldo_nuevo: '0.00' }, '0.00'],
    ['30.00', { monto: '12.50' }, 200, { ok: true, canjeado: '12.50', saldo_nuevo: '17.50' }, '17.50'],
    ['0.00', { monto: 10 }, 200, { ok: false, msg: 'Saldo insuficiente' }, '0.00'],
    ['30.00', { monto: 0 }, 400, { ok: false, msg: 'Monto inválido' }, '30.00'],
    ['30.00', { monto: '-5' }, 400, { ok: false, msg: 'Monto inválido' }, '30.00'],
    ['30.00', {}, 400, { ok: false, msg: 'Monto inválido' }, '30.00'],
  ])('balance %s, redeem %j: %i %j', async (before, b, status, json, after) => {
    const id = await fx.cliente(p, { monedero_saldo: before });
    const r = await seller.post(`/api/clientes/${id}/monedero/canjear`, b);
    expect([r.status, r.json]).toEqual([status, json]);
    expect(await saldo(id)).toBe(after);
  });

  test('a redemption leaves its audit entry; an unknown customer answers 404', async () => {
    const id = await fx.cliente(p, { monedero_saldo: '30.00' });
    await seller.post(`/api/clientes/${id}/monedero/canjear`, { monto: 50 });
    expect(await audit('monedero_canjear', id)).toEqual({ saldo_antes: '30.00', canjeado: '30.00', saldo_despues: '0.00' });
    const r = await seller.post('/api/clientes/99999999/monedero/canjear', { monto: 5 });
    expect([r.status, r.json]).toEqual([404, { ok: false, msg: 'Cliente no encontrado' }]);
  });

  test('an adjustment is the owner\'s or admin\'s, never below zero, and audited', async () => {
    const id = await fx.cliente(p, { monedero_saldo: '20.00' });
    const refused = await seller.post(`/api/clientes/${id}/monedero/ajustar`, { delta: 100 });
    expect(refused.status).toBe(403);
    expect(await saldo(id)).toBe('20.00');
    const r = await owner.post(`/api/clientes/${id}/monedero/ajustar`, { delta: -50, motivo: 'corrección' });
    expect(r.json).toEqual({ ok: true, saldo_nuevo: '0.00' });
    expect(await audit('monedero_ajustar', id)).toEqual({ saldo_antes: '20.00', delta: '-50.00', saldo_despues: '0.00', motivo: 'corrección' });
    expect((await owner.post(`/api/clientes/${id}/monedero/ajustar`, { delta: 0 })).json).toEqual({ ok: false, msg: 'Delta 0' });
    expect((await (await t.as('admin')).post(`/api/clientes/${id}/monedero/ajustar`, { delta: '2.50' })).json).toEqual({ ok: true, saldo_nuevo: '2.50' });
  });
});

describe('the wallet under concurrency', () => {
  test.each([
    ['hand redemptions', (id: number) => seller.post(`/api/clientes/${id}/monedero/canjear`, { monto: '8.00' })],
    ['sales redeeming', (id: number) => seller.post('/api/ventas/save', sale({ cliente_id: id, monedero_usado: '8.00' }))],
  ])('12 parallel %s of 8.00 from 50.00 take at most the balance and never go below zero', async (_what, redeem) => {
    const id = await fx.cliente(p, { monedero_saldo: '50.00' });
    const out = await Promise.all(Array.from({ length: 12 }, () => redeem(id)));
    const taken = out.filter((r) => r.json.ok === true).length;
    // Hand redemptions take what is left (2.00) once the balance is short; sales are refused.
    const left = await saldo(id);
    expect(Number(left)).toBeGreaterThanOrEqual(0);
    if (_what === 'sales redeeming') {
      expect(taken).toBe(6);
      expect(left).toBe('2.00');
      expect(out.filter((r) => r.status === 409)).toHaveLength(6);
      expect((await sql('SELECT COUNT(*) n FROM ventas WHERE cliente_id = ?', [id]))[0].n).toBe(6);
    } else {
      expect(taken).toBe(7);
      expect(left).toBe('0.00');
      const sum = out.filter((r) => r.json.ok).reduce((s, r) => s + Math.round(Number(r.json.canjeado) * 100), 0);
      expect(sum).toBe(5000);
    }
  });

  test('20 parallel credits of 1.00 (10 cashbacks, 10 adjustments) add exactly 20.00', async () => {
    await setting('lealtad_activo', '1');
    await setting('lealtad_pct', '5');
    try {
      const id = await fx.cliente(p, { monedero_saldo: '0.10' });
      await Promise.all([
        ...Array.from({ length: 10 }, () => seller.post('/api/ventas/save', sale({ cliente_id: id, worth: '20.00' }))),
        ...Array.from({ length: 10 }, () => owner.post(`/api/clientes/${id}/monedero/ajustar`, { delta: '1.00' })),
      ]);
      expect(await saldo(id)).toBe('20.10');
    } finally {
      await setting('lealtad_activo', '0');
    }
  });
});

describe('redemption inside the sale', () => {
  test('a sale redeeming the wallet stores its discount and lowers the balance once, also when replayed', async () => {
    const id = await fx.cliente(p, { monedero_saldo: '50.00' });
    const body = sale({ cliente_id: id, monedero_usado: '30.00', descuento: '30.00', total: '70.00' });
    const a = await seller.post('/api/ventas/save', body);
    expect(a.json.ok).toBe(true);
    const b = await seller.post('/api/ventas/save', body);
    expect(b.json).toMatchObject({ ok: true, id: a.json.id, duplicate: true });
    expect(await saldo(id)).toBe('20.00');
    const [v] = await sql('SELECT descuento, total FROM ventas WHERE id = ?', [a.json.id]);
    expect(v).toEqual({ descuento: '30.00', total: '70.00' });
    expect(await audit('monedero_canjear', id)).toMatchObject({ saldo_antes: '50.00', canjeado: '30.00', saldo_despues: '20.00', venta_id: a.json.id });
  });

  test.each([
    [{ monedero_usado: '20.01' }, 409, 'Saldo insuficiente en el monedero del cliente'],
    [{ monedero_usado: 'mucho' }, 400, 'Venta no válida: monedero_usado no es un importe'],
    [{ monedero_usado: '5.00', cliente_id: null }, 400, 'Venta no válida: el monedero se canjea solo con un cliente'],
  ])('a sale with %j is refused %i "%s" and nothing is stored', async (extra, status, msg) => {
    const id = await fx.cliente(p, { monedero_saldo: '20.00' });
    const prod = await fx.producto(p, { stock: '5' });
    const r = await seller.post('/api/ventas/save', sale({ cliente_id: id, items: [{ producto_id: prod, cantidad: 1, precio_unit: '30.00' }], ...extra }));
    expect([r.status, r.json.ok, r.json.msg]).toEqual([status, false, msg]);
    expect(await saldo(id)).toBe('20.00');
    expect((await sql('SELECT stock FROM productos WHERE id = ?', [prod]))[0].stock).toBe('5.000');
    expect((await sql('SELECT COUNT(*) n FROM venta_items WHERE producto_id = ?', [prod]))[0].n).toBe(0);
  });

  test.each([
    ['99.99', '5.00'], ['0.10', '0.01'], ['20.10', '1.01'],
  ])('cashback at 5%% of %s credits %s, once per sale', async (base, earned) => {
    await setting('lealtad_activo', '1');
    await setting('lealtad_pct', '5');
    try {
      const id = await fx.cliente(p);
      const body = sale({ cliente_id: id, worth: base, lealtad_base: base });
      await seller.post('/api/ventas/save', body);
      await seller.post('/api/ventas/save', body);
      expect(await saldo(id)).toBe(earned);
    } finally {
      await setting('lealtad_activo', '0');
    }
  });
});

describe('discount scale', () => {
  test('a save keeps only the storable steps; the calculation picks the largest step not above the amount', async () => {
    const id = await fx.cliente(p);
    const calc = async (monto: unknown) => (await seller.post(`/api/clientes/${id}/descuento-calcular`, { monto })).json;
    expect(await calc(500)).toEqual({ ok: true, porcentaje: 0, descripcion: '' });
    const r = await seller.post(`/api/clientes/${id}/descuento-escala/save`, { escalas: [
      { monto_min: 0, porcentaje: 0 }, { monto_min: '1000', porcentaje: '5', descripcion: 'Mayoreo' },
      { monto_min: 5000, porcentaje: 10 }, { monto_min: 9000, porcentaje: 120 }, { monto_min: 'x', porcentaje: 3 }, { monto_min: 1, porcentaje: -1 },
    ] });
    expect(r.json).toEqual({ ok: true });
    const list = (await seller.get(`/api/clientes/${id}/descuento-escala`)).json.escalas;
    expect(list.map((s: any) => [s.monto_min, s.porcentaje])).toEqual([['0.00', '0.00'], ['1000.00', '5.00'], ['5000.00', '10.00']]);
    for (const [monto, pct, desc] of [['999.99', 0, ''], [1000, 5, 'Mayoreo'], [7500, 10, '']] as const) {
      expect(await calc(monto)).toEqual({ ok: true, porcentaje: pct, descripcion: desc });
    }
    await seller.post(`/api/clientes/${id}/descuento-escala/save`, {});
    expect((await seller.get(`/api/clientes/${id}/descuento-escala`)).json.escalas).toEqual([]);
  });

  test('parallel saves of one scale leave the steps of one of them, never a mixture', async () => {
    const id = await fx.cliente(p);
    const steps = (k: number) => [0, 1000, 5000].map((monto_min, i) => ({ monto_min, porcentaje: i * 5, descripcion: `save ${k}` }));
    const out = await Promise.all(Array.from({ length: 8 }, (_, k) => seller.post(`/api/clientes/${id}/descuento-escala/save`, { escalas: steps(k) })));
    expect(out.map((r) => r.json)).toEqual(Array(8).fill({ ok: true }));
    const left = await sql('SELECT descripcion FROM cliente_descuento_escala WHERE cliente_id = ?', [id]);
    expect(left).toHaveLength(3);
    expect(new Set(left.map((s) => s.descripcion)).size).toBe(1);
  });

  test('a save the database refuses part-way keeps the previous steps', async () => {
    const id = await fx.cliente(p);
    await seller.post(`/api/clientes/${id}/descuento-escala/save`, { escalas: [{ monto_min: 1000, porcentaje: 5, descripcion: 'Mayoreo' }] });
    // The second step's amount does not fit the column: the removal and the first step go back too.
    const r = await seller.post(`/api/clientes/${id}/descuento-escala/save`, { escalas: [{ monto_min: 0, porcentaje: 2 }, { monto_min: '99999999999', porcentaje: 9 }] });
    expect([r.status, r.json.ok]).toEqual([400, false]);
    expect((await seller.get(`/api/clientes/${id}/descuento-escala`)).json.escalas.map((s: any) => [s.monto_min, s.porcentaje, s.descripcion])).toEqual([['1000.00', '5.00', 'Mayoreo']]);
  });

  test('a role without gestionar_clientes cannot change a scale', async () => {
    const id = await fx.cliente(p);
    const r = await (await t.as('mirador')).post(`/api/clientes/${id}/descuento-escala/save`, { escalas: [{ monto_min: 0, porcentaje: 50 }] });
    expect([r.status, r.json]).toEqual([403, { ok: false, msg: 'Sin permiso' }]);
  });
});

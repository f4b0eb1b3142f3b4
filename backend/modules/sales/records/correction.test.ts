import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { randomUUID } from 'node:crypto';
import { makePool, qp, type DbPool } from '../../../db/index.ts';
import { startTestApp, type Client, type TestApp } from '../../../testing/app.ts';
import * as fx from '../../../testing/fixtures.ts';
import { salesDomain, salesRoutes } from '../index.ts';
import { customersDomain } from '../../customers/index.ts';
import { treasuryDomain } from '../../treasury/index.ts';
import { anotherStaff } from '../../../testing/another-staff.ts';

// A sale's correction changes what its money is: cash the shift expects, or a
// debt a customer owes. Each case rings a sale of 100.00 at a seller's counter,
// corrects it as a supervisor who may correct sales, and reads back the sale,
// its receivables and the seller's expected cash.

const SUB = 'correcciones';
let t: TestApp;
let db: string;
let p: DbPool;
let owner: Client;
let corrector: Client;

const sql = (s: string, v: unknown[] = []) => qp(p, s, v);

/** A seller's counter with its shift open and one sale of 100.00 rung (`extra`: the sale's own fields). */
async function soldAtCounter(extra: Record<string, unknown> = {}) {
  const branch = await fx.sucursal(p);
  const seller = await anotherStaff(t, p, db, SUB, 'seller', [branch]);
  const prod = await fx.producto(p, { precio_venta: '10.00', stockSucursal: { [branch]: '100' } });
  const shift = await seller.post('/api/turnos/abrir', { empleado_id: seller.id, fondo_inicial: '0', sucursal_id: branch });
  expect(shift.json.ok).toBe(true);
  const items = [{ producto_id: prod, cantidad: 10, precio_unit: '10.00' }];
  const r = await seller.post('/api/ventas/save', {
    ...fx.saleFigures(items), items, metodo_pago: 'cash', sucursal_id: branch, client_uuid: randomUUID(), ...extra,
  });
  expect(r.json.ok).toBe(true);
  const id = Number(r.json.id);
  return {
    id, seller,
    correct: (b: Record<string, unknown>, by: Client = corrector) => by.post(`/api/ventas/${id}/update`, { notas: '', ...b }),
    sale: async () => (await sql('SELECT metodo_pago, origen, cliente_id, total FROM ventas WHERE id = ?', [id]))[0],
    receivables: () => sql('SELECT cliente_id, total, abonado, estado FROM cuentas_cobrar WHERE venta_id = ? ORDER BY id', [id]),
    expectedCash: async () => (await seller.get(`/api/turnos/preview?id=${shift.json.turno.id}`)).json.ventas_efectivo,
  };
}

beforeAll(async () => {
  t = await startTestApp({ domains: [salesDomain, customersDomain, treasuryDomain], extraRoutes: salesRoutes });
  db = await t.addTenant(SUB);
  p = makePool(db);
  owner = await t.as('owner');
  corrector = await t.as('supervisor');
  await sql("UPDATE permisos SET supervisor = 1 WHERE clave = 'edit_sale_reports'");
  await fx.sucursal(p, { es_matriz: 1 });
});
afterAll(() => t?.close());

const NO_CUSTOMER = 'Una venta a crédito necesita un cliente: indica quién la debe';

describe('switching a sale on and off account', () => {
  const receivable = (estado: string, abonado = '0.00') => ({ total: '100.00', abonado, estado });

  test.each([
    ['cash → credito without a customer', {}, { metodo_pago: 'credito' },
      [400, NO_CUSTOMER], { metodo_pago: 'cash', cliente: false }, [], 100],
    ['cash → credito naming a customer that does not exist', {}, { metodo_pago: 'credito', cliente_id: 999_999 },
      [404, 'El cliente no existe'], { metodo_pago: 'cash', cliente: false }, [], 100],
    ['cash → credito naming its customer', {}, { metodo_pago: 'Credito', cliente: true },
      [200], { metodo_pago: 'credito', cliente: true }, [receivable('pendiente')], 0],
    ['cash → credito of a sale that has its customer', { cliente: true }, { metodo_pago: 'credito' },
      [200], { metodo_pago: 'credito', cliente: true }, [receivable('pendiente')], 0],
    ['cash → a split with a part on account', { cliente: true }, { metodo_pago: 'split:cash(50.00)/credito(50.00)' },
      [400, 'Venta no válida: un pago dividido no puede llevar una parte a crédito'], { metodo_pago: 'cash', cliente: true }, [], 100],
    ['credito → cash while nothing is paid', { credito: true }, { metodo_pago: 'cash' },
      [200], { metodo_pago: 'cash', cliente: true }, [receivable('cancelada')], 100],
    ['credito → card while nothing is paid', { credito: true }, { metodo_pago: 'card_debit' },
      [200], { metodo_pago: 'card_debit', cliente: true }, [receivable('cancelada')], 0],
    ['credito → cash with 30.00 paid', { credito: true, abono: '30.00' }, { metodo_pago: 'cash' },
      [409, 'Esta venta a crédito ya tiene abonos por $30.00: su método de pago ya no se cambia'],
      { metodo_pago: 'credito', cliente: true }, [receivable('parcial', '30.00')], 0],
    ['credito → credito, its notes only', { credito: true }, { metodo_pago: 'credito', notas: 'fiado' },
      [200], { metodo_pago: 'credito', cliente: true }, [receivable('pendiente')], 0],
  ])('%s', async (_name, given: Record<string, unknown>, asked: Record<string, unknown>, [status, msg], after, receivables, cash) => {
    const cli = await fx.cliente(p);
    const c = await soldAtCounter({
      ...(given.cliente || given.credito ? { cliente_id: cli } : {}), ...(given.credito ? { metodo_pago: 'credito' } : {}),
    });
    if (given.abono) {
      const [cxc] = await sql('SELECT id FROM cuentas_cobrar WHERE venta_id = ?', [c.id]);
      expect((await owner.post(`/api/cobros/${cxc.id}/abonar`, { monto: given.abono, metodo_pago: 'cash' })).json.ok).toBe(true);
    }
    const { cliente, ...body } = asked;
    const r = await c.correct({ ...body, ...(cliente ? { cliente_id: cli } : {}) });
    expect([r.status, r.json]).toEqual([status, status === 200 ? { ok: true } : { ok: false, msg }]);
    expect(await c.sale()).toEqual({ metodo_pago: after.metodo_pago, origen: 'venta', cliente_id: after.cliente ? cli : null, total: '100.00' });
    expect(await c.receivables()).toEqual(receivables.map((x) => ({ cliente_id: cli, ...x })));
    expect(await c.expectedCash()).toBe(cash);
  });

  test('a payment taken on a receivable since cancelled keeps the sale on account: its money was counted once already', async () => {
    const cli = await fx.cliente(p);
    const c = await soldAtCounter({ cliente_id: cli, metodo_pago: 'credito' });
    const [cxc] = await sql('SELECT id FROM cuentas_cobrar WHERE venta_id = ?', [c.id]);
    expect((await owner.post(`/api/cobros/${cxc.id}/abonar`, { monto: '25.00', metodo_pago: 'cash' })).json.ok).toBe(true);
    expect((await owner.post('/api/cobros/delete', { id: cxc.id })).json.ok).toBe(true);
    const r = await c.correct({ metodo_pago: 'cash' });
    expect([r.status, r.json.msg]).toEqual([409, 'Esta venta a crédito ya tiene abonos por $25.00: su método de pago ya no se cambia']);
    expect((await c.sale()).metodo_pago).toBe('credito');
    expect(await c.expectedCash()).toBe(0);
  });

  test('off and on account again: the cancelled receivable stays cancelled and one new one is owed', async () => {
    const cli = await fx.cliente(p);
    const c = await soldAtCounter({ cliente_id: cli, metodo_pago: 'credito' });
    expect((await c.correct({ metodo_pago: 'cash' })).status).toBe(200);
    expect((await c.correct({ metodo_pago: 'credito' })).status).toBe(200);
    expect((await c.receivables()).map((x) => x.estado)).toEqual(['cancelada', 'pendiente']);
    expect(await c.expectedCash()).toBe(0);
  });

  test('two corrections to credito at once open one receivable', async () => {
    const cli = await fx.cliente(p);
    const c = await soldAtCounter({ cliente_id: cli });
    const rs = await Promise.all([c.correct({ metodo_pago: 'credito' }), c.correct({ metodo_pago: 'credito' })]);
    expect(rs.map((r) => r.status)).toEqual([200, 200]);
    expect(await c.receivables()).toEqual([{ cliente_id: cli, total: '100.00', abonado: '0.00', estado: 'pendiente' }]);
  });

  test('a payment and a switch off account at once: either the payment is refused or the switch is', async () => {
    const cli = await fx.cliente(p);
    const c = await soldAtCounter({ cliente_id: cli, metodo_pago: 'credito' });
    const [cxc] = await sql('SELECT id FROM cuentas_cobrar WHERE venta_id = ?', [c.id]);
    const [paid, switched] = await Promise.all([
      owner.post(`/api/cobros/${cxc.id}/abonar`, { monto: '40.00', metodo_pago: 'cash' }), c.correct({ metodo_pago: 'cash' }),
    ]);
    expect([paid.status, switched.status].sort()).toEqual([200, 409]);
    const [left] = await c.receivables();
    if (switched.status === 200) expect([left.estado, left.abonado, (await c.sale()).metodo_pago]).toEqual(['cancelada', '0.00', 'cash']);
    else expect([left.estado, left.abonado, (await c.sale()).metodo_pago]).toEqual(['parcial', '40.00', 'credito']);
  });
});

describe('what a correction may not do', () => {
  test('without the permission: 403, nothing changed', async () => {
    const cli = await fx.cliente(p);
    const c = await soldAtCounter({ cliente_id: cli });
    const r = await c.correct({ metodo_pago: 'credito' }, await t.as('seller'));
    expect([r.status, r.json]).toEqual([403, { ok: false, msg: 'Sin permiso para esta acción' }]);
    expect(await c.receivables()).toEqual([]);
    expect(await c.expectedCash()).toBe(100);
  });

  test('the body names no origin, figures or other customer: the sale keeps the server\'s', async () => {
    const cli = await fx.cliente(p);
    const c = await soldAtCounter({ cliente_id: cli });
    const r = await c.correct({ metodo_pago: 'cash', origen: 'cotizacion_credito', total: '1.00' });
    expect(r.status).toBe(200);
    expect(await c.sale()).toEqual({ metodo_pago: 'cash', origen: 'venta', cliente_id: cli, total: '100.00' });
    expect(await c.expectedCash()).toBe(100);
    const other = await c.correct({ metodo_pago: 'credito', cliente_id: await fx.cliente(p) });
    expect([other.status, other.json.msg]).toEqual([400, 'La venta ya tiene otro cliente: una venta a crédito la debe su propio cliente']);
    expect(await c.receivables()).toEqual([]);
  });

  test.each([
    ['a receivable\'s payment', { origen: 'abono' }, 409, 'Esta venta (origen "abono") no se pasa a crédito: su cobro lo registró su propia pantalla'],
    ['a clinic charge', { origen: 'clinica' }, 409, 'Esta venta (origen "clinica") no se pasa a crédito: su cobro lo registró su propia pantalla'],
    ['a cancelled order', { estado: 'cancelled' }, 409, 'Solo una venta completada se pasa a crédito'],
  ])('%s is not put on account', async (_name, row, status, msg) => {
    const cli = await fx.cliente(p);
    const v = await fx.insert(p, 'ventas', { empleado_id: owner.id, total: '80.00', subtotal: '80.00', estado: 'completed', metodo_pago: 'cash', cliente_id: cli }, row);
    const r = await owner.post(`/api/ventas/${v}/update`, { metodo_pago: 'credito' });
    expect([r.status, r.json]).toEqual([status, { ok: false, msg }]);
    expect(await sql('SELECT metodo_pago FROM ventas WHERE id = ?', [v])).toEqual([{ metodo_pago: 'cash' }]);
    expect(await sql('SELECT id FROM cuentas_cobrar WHERE venta_id = ?', [v])).toEqual([]);
  });

  test('a quote sold on account and corrected to cash leaves the account and counts as a paid quote', async () => {
    const cli = await fx.cliente(p);
    const v = await fx.insert(p, 'ventas', {
      empleado_id: owner.id, total: '80.00', subtotal: '80.00', estado: 'completed', metodo_pago: 'credito', cliente_id: cli, origen: 'cotizacion_credito',
    });
    await sql("INSERT INTO cuentas_cobrar (venta_id, cliente_id, fecha, total, abonado, estado) VALUES (?, ?, '2026-01-01', 80, 0, 'pendiente')", [v, cli]);
    expect((await owner.post(`/api/ventas/${v}/update`, { metodo_pago: 'cash' })).status).toBe(200);
    expect(await sql('SELECT metodo_pago, origen FROM ventas WHERE id = ?', [v])).toEqual([{ metodo_pago: 'cash', origen: 'cotizacion' }]);
    expect(await sql('SELECT estado FROM cuentas_cobrar WHERE venta_id = ?', [v])).toEqual([{ estado: 'cancelada' }]);
  });

  test('a sale that is not there: 404', async () => {
    const r = await owner.post('/api/ventas/99999999/update', { metodo_pago: 'cash' });
    expect([r.status, r.json]).toEqual([404, { ok: false, msg: 'Venta no encontrada' }]);
  });
});

import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { randomUUID } from 'node:crypto';
import { makePool, qp, type DbPool } from '../../db/index.ts';
import { startTestApp, type Client, type TestApp } from '../../testing/app.ts';
import * as fx from '../../testing/fixtures.ts';
import { waitFor } from '../../testing/wait.ts';
import { bankParts } from './bank.ts';
import { salesDomain } from '../sales/index.ts';
import { treasuryDomain } from './index.ts';

let t: TestApp;
let p: DbPool;
let owner: Client;
let seller: Client;
let supervisor: Client;
let debitTransfer: number;
let credit: number;

const sql = (s: string, v: unknown[] = []) => qp(p, s, v);
const movs = (where: string, v: unknown[]) => sql(`SELECT cuenta_id, tipo, monto, conciliado, descripcion FROM movimientos_bancarios WHERE ${where} ORDER BY id`, v);
/**
 * The movements of a record once the rule, which runs after the answer, is done: waits for the `n` expected;
 * with none expected, for a later request's movement to be stored first.
 */
async function settled(where: string, v: unknown[], n = 0) {
  if (n > 0) await waitFor(async () => (await movs(where, v)).length >= n, 'the bank movements');
  const marker = randomUUID();
  await owner.post('/api/bancos/movimiento/save', { cuenta_id: credit, fecha: '2026-01-01', descripcion: marker, tipo: 'entrada', monto: '1.00' });
  await waitFor(async () => (await sql('SELECT id FROM movimientos_bancarios WHERE descripcion = ?', [marker])).length === 1);
  await sql('DELETE FROM movimientos_bancarios WHERE descripcion = ?', [marker]);
  return movs(where, v);
}
const sale = (metodo_pago: string, total: string, extra: Record<string, unknown> = {}) => ({
  ...fx.saleFigures([{ producto_id: null, nombre: 'Concepto', cantidad: 1, precio_unit: total }]),
  items: [{ producto_id: null, nombre: 'Concepto', cantidad: 1, precio_unit: total }], metodo_pago, client_uuid: randomUUID(), ...extra,
});

beforeAll(async () => {
  t = await startTestApp({ domains: [salesDomain, treasuryDomain] });
  p = makePool(await t.addTenant('bancos'));
  await fx.settings(p, { zona_horaria_offset: '360' });
  owner = await t.as('owner');
  seller = await t.as('seller');
  supervisor = await t.as('supervisor');
  debitTransfer = (await owner.post('/api/bancos/save', { nombre: 'Banorte', metodos_pago: JSON.stringify(['card_debit', 'transfer']), saldo_inicial: '1000.00' })).json.id;
  credit = (await owner.post('/api/bancos/save', { nombre: 'BBVA', metodos_pago: '["card_credit"]' })).json.id;
});
afterAll(() => t?.close());

describe('the bank parts of a payment', () => {
  test.each([
    ['cash', '10.00', []],
    ['clip', '10.00', []],
    ['credito', '10.00', []],
    ['transfer', '250.00', [['transfer', 25000n]]],
    ['card_debit', '0', []],
    ['split:cash(90.00)/card_debit(45.00)/transfer(15.00)', '150.00', [['card_debit', 4500n], ['transfer', 1500n]]],
    ['split:clip(5.00)/bogus/card_credit(x)', '5.00', []],
  ])('%s', (m, monto, want) => {
    expect(bankParts(m, monto).map((x) => [x.metodo, x.cents])).toEqual(want);
  });
});

describe('the automatic bank rule through sales and expenses', () => {
  test.each([
    ['cash', null],
    ['clip', null],
    ['credito', null],
    ['transfer', [['Banorte', '250.00']]],
    ['card_credit', [['BBVA', '250.00']]],
    ['split:cash(90.00)/card_debit(45.00)/transfer(115.00)', [['Banorte', '45.00'], ['Banorte', '115.00']]],
  ])('a sale paid %s', async (metodo, want) => {
    const r = await owner.post('/api/ventas/save', sale(metodo, '250.00', metodo === 'credito' ? { cliente_id: await fx.cliente(p) } : {}));
    expect(r.json).toMatchObject({ ok: true });
    const got = await settled('venta_id = ?', [r.json.id], want?.length ?? 0);
    const names: Record<number, string> = { [debitTransfer]: 'Banorte', [credit]: 'BBVA' };
    expect(got.map((m) => [names[m.cuenta_id], m.monto])).toEqual(want ?? []);
    if (want) expect(got[0]).toMatchObject({ tipo: 'entrada', conciliado: 0, descripcion: `Venta #${r.json.folio_sucursal ?? r.json.id}` });
  });

  test('a repeated sale leaves nothing more; an expense by transfer leaves "Gasto: …", its edit nothing more; a deleted account none', async () => {
    const body = sale('transfer', '30.00');
    const a = await owner.post('/api/ventas/save', body);
    const b = await owner.post('/api/ventas/save', body);
    expect(b.json).toMatchObject({ duplicate: true, id: a.json.id });
    expect(await settled('venta_id = ?', [a.json.id], 1)).toHaveLength(1);

    const g = await owner.post('/api/gastos/save', { descripcion: 'Luz', monto: '80.00', metodo_pago: 'transfer' });
    expect(await settled('gasto_id = ?', [g.json.id], 1)).toMatchObject([{ cuenta_id: debitTransfer, tipo: 'salida', monto: '80.00', descripcion: 'Gasto: Luz' }]);
    await owner.post('/api/gastos/save', { id: g.json.id, descripcion: 'Luz CFE', monto: '81.00', metodo_pago: 'transfer' });
    const cash = await owner.post('/api/gastos/save', { descripcion: 'Agua', monto: '5.00' });
    expect(await settled('gasto_id IN (?, ?)', [g.json.id, cash.json.id])).toHaveLength(1);

    const gone = (await owner.post('/api/bancos/save', { nombre: 'Viejo', metodos_pago: '["card_credit"]' })).json;
    expect(gone).toEqual({ ok: false, msg: 'El método Tarjeta crédito ya llega a la cuenta "BBVA"' });
    await owner.post('/api/bancos/delete', { id: credit });
    const c = await owner.post('/api/ventas/save', sale('card_credit', '12.00'));
    expect(await settled('venta_id = ?', [c.json.id])).toEqual([]);
    await sql('UPDATE cuentas_bancarias SET activa = 1 WHERE id = ?', [credit]);
  });
});

describe('accounts and movements', () => {
  test('the balance counts pending and reconciled movements; an unreadable method list reads empty', async () => {
    const id = (await owner.post('/api/bancos/save', { nombre: 'Caja Fuerte', saldo_inicial: '1000.00' })).json.id;
    const mv = (tipo: string, monto: string, conciliado = false) =>
      owner.post('/api/bancos/movimiento/save', { cuenta_id: id, fecha: '2026-03-01', descripcion: 'M', tipo, monto, conciliado });
    await mv('entrada', '200.00');
    const out = (await mv('salida', '50.00', true)).json.id;
    await sql("UPDATE cuentas_bancarias SET metodos_pago = 'no json' WHERE id = ?", [id]);
    const list = (await owner.get('/api/bancos')).json.cuentas;
    expect(list.find((c: any) => c.id === id)).toMatchObject({ entradas: '200.00', salidas: '50.00', saldo_actual: '1150.00', metodos_pago_arr: [] });
    expect((await owner.get(`/api/bancos/${id}/movimientos?from=2026-03-01&to=2026-03-01`)).json.movimientos.map((m: any) => m.id)[0]).toBe(out);
    const ventaDesconocida = await owner.post('/api/bancos/conciliar', { movimiento_id: out, conciliado: true, venta_id: 999999 });
    expect([ventaDesconocida.status, ventaDesconocida.json.msg]).toEqual([400, 'La venta no existe']);
  });

  test.each([
    ['a zero amount', { monto: 0 }, 400, 'Faltan datos requeridos'],
    ['a negative amount', { monto: '-5.00' }, 400, 'Monto inválido'],
    ['no description', { descripcion: '' }, 400, 'Faltan datos requeridos'],
  ])('a movement with %s is refused', async (_n, patch, status, msg) => {
    const r = await owner.post('/api/bancos/movimiento/save', { cuenta_id: debitTransfer, fecha: '2026-03-01', descripcion: 'X', tipo: 'entrada', monto: '5.00', ...patch });
    expect([r.status, r.json]).toEqual([status, { ok: false, msg }]);
  });

  test('permissions: the list for those who pay or see statements; writes need the statements key', async () => {
    expect((await seller.get('/api/bancos')).status).toBe(403);
    expect((await supervisor.get('/api/bancos')).json.ok).toBe(true);
    const before = (await sql('SELECT COUNT(*) AS n FROM cuentas_bancarias'))[0].n;
    for (const [path, b] of [['/api/bancos/save', { nombre: 'X' }], ['/api/bancos/delete', { id: debitTransfer }], ['/api/bancos/conciliar', { movimiento_id: 1 }]] as const) {
      const r = await supervisor.post(path, b);
      expect([r.status, r.json]).toEqual([403, { ok: false, msg: 'Sin permiso' }]);
    }
    expect((await sql('SELECT COUNT(*) AS n FROM cuentas_bancarias'))[0].n).toBe(before);
    expect((await sql('SELECT activa FROM cuentas_bancarias WHERE id = ?', [debitTransfer]))[0].activa).toBe(1);
    await waitFor(async () => (await sql("SELECT id FROM auditoria WHERE accion = 'banco_create'")).length >= 2, 'the account audit');
  });
});

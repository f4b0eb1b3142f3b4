// Every write that moves money, stock or customer data, and every read of a
// ledger, tried by roles that hold none of the keys of the screens that make or
// show them: 403 and nothing stored, while the roles that open those screens pass.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { makePool, qp, type DbPool } from './db/index.ts';
import { startTestApp, type Client, type TestApp } from './testing/app.ts';
import * as fx from './testing/fixtures.ts';

let t: TestApp;
let p: DbPool;
const who: Record<string, Client> = {};
let cliente: number;
const count = async (table: string) => Number((await qp(p, `SELECT COUNT(*) AS n FROM \`${table}\``))[0].n);

beforeAll(async () => {
  t = await startTestApp();
  p = makePool(await t.addTenant('llaves'));
  // mozo: a custom role with no key at all; cocinero and limpieza as a new business seeds them.
  for (const r of ['owner', 'seller', 'cocinero', 'limpieza', 'mozo']) who[r] = await t.as(r);
  cliente = await fx.cliente(p, { nombre: 'Ana' });
  await fx.settings(p, { lealtad_activo: '1', lealtad_modo: 'visitas' });
});
afterAll(() => t?.close());

describe('writes carry their screen\'s key', () => {
  // [route, body, the table a write would grow (null: a column checked below), a role that passes (the seller unless named)]
  const WRITES: Array<[string, () => Record<string, unknown>, string | null, string?]> = [
    ['/api/lealtad/visita-manual', () => ({ cliente_id: cliente }), 'lealtad_visitas'],
    ['/api/lealtad/visita', () => ({ cliente_id: cliente }), 'lealtad_visitas'],
    [`/api/clientes/{c}/notas-tecnico`, () => ({ notas: 'abrir la llave' }), null],
    ['/api/obras/save', () => ({ nombre: 'Casa', cliente_id: cliente }), 'obras'],
    ['/api/entregas/save', () => ({ obra_id: 1, venta_id: 1 }), 'entregas_obra'],
    ['/api/temperatura/registrar', () => ({ temperatura: 4 }), 'temperatura_log'],
    ['/api/turnos/abrir', () => ({ fondo_inicial: '500' }), 'turnos_caja'],
    ['/api/mesas/estado', () => ({ numero: '1', estado: 'ocupada' }), null],
    // a new business seeds log_expenses without the seller: the owner records an expense (below); the seller refills the drawer
    ['/api/gastos/save', () => ({ descripcion: 'Luz', monto: '500.00', metodo_pago: 'cash' }), 'gastos', 'owner'],
    ['/api/gastos/save', () => ({ descripcion: 'Reposición de fondo de caja', monto: '500.00', metodo_pago: 'cash', tipo: 'reposicion_caja' }), 'gastos'],
    ['/api/print/escpos', () => ({ type: 'sale', target: 'ticket', payload: {} }), null],
    ['/api/print/escpos', () => ({ type: 'drawer', target: 'ticket', payload: {} }), null],
    ['/api/clip/charge', () => ({ amount: '100.00', reference: 'V-1' }), null],
  ];
  test.each(WRITES)('%s %j: 403 for roles without the key, nothing stored', async (path, b, table) => {
    const url = path.replace('{c}', String(cliente));
    const before = table ? await count(table) : null;
    for (const r of ['cocinero', 'limpieza', 'mozo']) {
      const res = await who[r].post(url, b());
      expect([r, res.status]).toEqual([r, 403]);
    }
    if (table) expect(await count(table)).toBe(before);
    expect((await qp(p, 'SELECT notas_tecnico FROM clientes WHERE id = ?', [cliente]))[0].notas_tecnico ?? null).toBe(null);
    expect((await who.owner.get('/api/mesas/estado')).json.estado['1']).toBeUndefined();
  });

  test('the seller, who holds make_sales and manage_inventory, passes the same guards', async () => {
    for (const [path, b, , passer] of WRITES) {
      const res = await who[passer ?? 'seller'].post(path.replace('{c}', String(cliente)), b());
      expect([path, res.status]).not.toEqual([path, 403]);
    }
  });
});

describe('a kitchen order and a test print', () => {
  test('the kitchen board prints its orders; only the printer settings send a test page', async () => {
    const job = (type: string) => ({ type, target: type === 'comanda' ? 'cocina' : 'ticket', payload: {} });
    // [role, job] -> refused with 403 or not
    const CASES: Array<[string, string, boolean]> = [
      ['cocinero', 'comanda', false], ['cocinero', 'sale', true], ['cocinero', 'test', true],
      ['seller', 'comanda', false], ['seller', 'test', true], ['owner', 'test', false], ['mozo', 'comanda', true],
    ];
    for (const [r, type, refused] of CASES) {
      const res = await who[r].post('/api/print/escpos', job(type));
      expect([r, type, res.status === 403]).toEqual([r, type, refused]);
    }
  });

  test('the card terminal tells its configuration to anyone signed in, but its charge, status and cancel need make_sales', async () => {
    expect((await who.mozo.get('/api/config/clip')).status).toBe(200);
    expect((await who.mozo.get('/api/clip/status/abc')).status).toBe(403);
    expect((await who.mozo.del('/api/clip/charge/abc')).status).toBe(403);
    expect((await who.seller.post('/api/clip/charge', { amount: '100.00', reference: 'V-1' })).json.msg).toMatch(/no configurad/);
  });
});

describe('ledger reads need the key of a screen that shows them', () => {
  // [method, route] -> the roles (of owner, seller, cocinero, limpieza, mozo) that read it
  const READS: Array<[string, string, string[]]> = [
    ['POST', '/api/ventas/list', ['owner', 'seller', 'limpieza']],
    ['GET', '/api/ventas/por-ticket?ref=P-1', ['owner', 'seller', 'limpieza']],
    ['POST', '/api/gastos/list', ['owner', 'seller', 'limpieza']],
    ['POST', '/api/gastos/totales', ['owner', 'seller', 'limpieza']],
    ['POST', '/api/sucursales/stats', ['owner', 'seller', 'limpieza']],
    ['GET', '/api/cobros', ['owner', 'seller']],
    ['GET', '/api/jornadas', ['owner', 'seller']],
    ['GET', '/api/calendario/estados', ['owner', 'seller']],
    ['GET', '/api/horarios', ['owner', 'seller']],
    ['GET', '/api/proveedores', ['owner']],
  ];
  test.each(READS)('%s %s', async (method, path, readers) => {
    for (const r of ['owner', 'seller', 'cocinero', 'limpieza', 'mozo']) {
      const res = method === 'GET' ? await who[r].get(path) : await who[r].post(path, {});
      if (readers.includes(r)) expect([r, res.status]).not.toEqual([r, 403]);
      else expect([r, res.status, res.json.msg]).toEqual([r, 403, 'Sin permiso']);
    }
  });
});

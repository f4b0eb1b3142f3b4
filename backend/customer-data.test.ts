// A customer's or a guest's name, phone and e-mail reach only the roles that sell or read
// customers (the front desk, for a hotel's guests): the seeded roles of every business type,
// as they are seeded, each asked for a sale's share text and the sales list, and the
// hotel's cleaner for the rooms and the stays; then every other answer that names them, by who asks.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { makePool, qp, type DbPool } from './db/index.ts';
import { startTestApp, type Client, type Reply, type TestApp } from './testing/app.ts';
import * as fx from './testing/fixtures.ts';
import { accountingDomain } from './modules/accounting/index.ts';
import { customersDomain } from './modules/customers/index.ts';
import { hotelDomain } from './modules/hotel/index.ts';
import { salesDomain } from './modules/sales/index.ts';

let t: TestApp;
let p: DbPool;
let sale: number;
let cli: number;

beforeAll(async () => {
  t = await startTestApp({ domains: [salesDomain, hotelDomain, customersDomain, accountingDomain] });
  p = makePool(await t.addTenant('datos'));
  const owner = await t.as('owner');
  cli = await fx.cliente(p, { nombre: 'Ana Ruiz', telefono: '5512345678', email: 'ana@example.com' });
  // the note names whom the order is for, as a cashier writes it (a stay's check-out writes its guest there)
  sale = await fx.insert(p, 'ventas', { empleado_id: owner.id, total: '10.00', subtotal: '10.00', estado: 'completed' },
    { cliente_id: cli, direccion_entrega: 'Calle 1', notas: 'Para Ana Ruiz', fecha: '2030-01-01 12:00:00' });
  await fx.insert(p, 'cuentas_cobrar', { cliente_id: cli, total: '50.00', abonado: '0.00', estado: 'pendiente' });
});
afterAll(() => t?.close());

describe("a sale's customer", () => {
  test.each([
    // who sells or reads customers
    ['owner', true], ['admin', true], ['supervisor', true], ['seller', true], ['recepcionista', true],
    // the dashboard's key reads the sales, not who bought
    ['limpieza', false], ['maestro', false], ['director', false], ['control_escolar', false], ['medico', false],
  ])('%s: named in the share text and the list: %s', async (rol, named) => {
    const c = await t.as(rol);
    const share = await c.get(`/api/ventas/${sale}/share-ticket`);
    const list = await c.post('/api/ventas/list', { from: '2030-01-01', to: '2030-01-01' });
    expect([share.status, list.status]).toEqual([200, 200]);
    const row = list.json.find((v: { id: number }) => v.id === sale);
    const seen = JSON.stringify([share.json, row]);
    if (named) {
      expect(share.json.cliente).toEqual({ nombre: 'Ana Ruiz', email: 'ana@example.com', telefono: '5512345678' });
      expect(share.json.ticket_text).toContain('Cliente: Ana Ruiz');
      expect(row).toMatchObject({ cliente_nombre: 'Ana Ruiz', direccion_entrega: 'Calle 1', notas: 'Para Ana Ruiz' });
    } else {
      expect(share.json).toMatchObject({ ok: true, cliente: null });
      for (const s of ['Ana Ruiz', '5512345678', '525512345678', 'ana@example.com', 'Calle 1']) expect(seen).not.toContain(s);
      expect(row).toMatchObject({ id: sale, total: '10.00' });
    }
  });

  test('the cook, who reads no sales, is refused them', async () => {
    const c = await t.as('cocinero');
    expect((await c.get(`/api/ventas/${sale}/share-ticket`)).status).toBe(403);
  });
});

describe("a hotel's guests", () => {
  let stay: number;
  let task: number;
  beforeAll(async () => {
    const owner = await t.as('owner');
    const tipo = (await owner.post('/api/hotel/tipos/save', { nombre: 'Doble', capacidad: 2, tarifa_base: '900' })).json.id;
    const hab = (await owner.post('/api/hotel/habitaciones/save', { numero: '101', tipo_id: tipo })).json.id;
    const r = await owner.post('/api/hotel/checkin', {
      habitacion_id: hab, cliente_nombre: 'Luis Mora', cliente_telefono: '5598765432', fecha_entrada: '2030-01-01 15:00:00',
      fecha_salida_estimada: '2030-01-03', tarifa_noche: '900',
    });
    expect(r.json).toMatchObject({ ok: true });
    stay = r.json.checkin_id ?? r.json.id;
    task = (await owner.post('/api/hotel/limpiezas/iniciar', { checkin_id: stay, tipo: 'solicitud' })).json.id;
  });

  /** The cleaning board and a task's sheet, as `c` reads them. */
  const tasks = async (c: Client) => {
    const [list, one] = [await c.get('/api/hotel/limpiezas'), await c.get(`/api/hotel/limpiezas/${task}`)];
    expect([list.status, one.status]).toEqual([200, 200]);
    return [...list.json.limpiezas.filter((l: { id: number }) => l.id === task), one.json.limpieza];
  };

  test("the cleaner reads the rooms and their state, and no guest's name or phone", async () => {
    const c = await t.as('limpieza');
    const rooms = await c.get('/api/hotel/habitaciones');
    expect(rooms.status).toBe(200);
    expect(rooms.json.habitaciones).toEqual([expect.objectContaining({ numero: '101', estado: 'ocupada', huesped_actual: null })]);
    expect(JSON.stringify(rooms.json)).not.toMatch(/Luis Mora|5598765432/);
    for (const path of ['/api/hotel/checkins', `/api/hotel/folio/${stay}`]) {
      const r = await c.get(path);
      expect([path, r.status, JSON.stringify(r.json).includes('5598765432')]).toEqual([path, 403, false]);
    }
    // the task to clean room 101, without who stays in it
    expect(await tasks(c)).toEqual([1, 2].map(() => expect.objectContaining({ hab_numero: '101', cliente_nombre: null })));
  });

  test('the front desk reads them', async () => {
    const c = await t.as('recepcionista');
    expect((await c.get('/api/hotel/habitaciones')).json.habitaciones[0].huesped_actual).toBe('Luis Mora');
    expect(JSON.stringify((await c.get('/api/hotel/checkins')).json)).toContain('5598765432');
    expect((await c.get(`/api/hotel/folio/${stay}`)).status).toBe(200);
    expect((await tasks(c)).map((l) => l.cliente_nombre)).toEqual(['Luis Mora', 'Luis Mora']);
  });
});

describe('what a customer bought and who owes', () => {
  beforeAll(async () => {
    await qp(p, "INSERT INTO rol_permisos_custom (rol_nombre, permiso_clave, activo) VALUES ('contador', 'ver_estados_financieros', 1)");
  });

  // [what, role, status, names the customer, request]: the clinical key reads the patient's owner, not his purchases;
  // the statements' key reads the open receivables, not who owes them
  test.each([
    ['the record with its sales', 'seller', 200, true, (c: Client) => c.get(`/api/clientes/${cli}/historial`)],
    ['the record with its sales', 'medico', 403, false, (c: Client) => c.get(`/api/clientes/${cli}/historial`)],
    ['the products a customer buys', 'medico', 403, false, (c: Client) => c.get(`/api/clientes/${cli}/lista-compra`)],
    ['the stamps of a customer', 'medico', 403, false, (c: Client) => c.post('/api/lealtad/visitas/list', { cliente_id: cli })],
    ['the prizes of a customer', 'medico', 403, false, (c: Client) => c.get(`/api/lealtad/premios-cliente/${cli}`)],
    ['the open receivables', 'owner', 200, true, (c: Client) => c.post('/api/finanzas/balance', {})],
    ['the open receivables', 'contador', 200, false, (c: Client) => c.post('/api/finanzas/balance', {})],
  ] as Array<[string, string, number, boolean, (c: Client) => Promise<Reply>]>)('%s, asked by %s: %i, named: %s', async (_what, rol, status, named, ask) => {
    const r = await ask(await t.as(rol));
    expect([r.status, JSON.stringify(r.json).includes('Ana Ruiz')]).toEqual([status, named]);
  });
});

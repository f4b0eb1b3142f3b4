// The front desk is a cash desk: what a guest pays there in cash, at any time of the stay or at its
// check-out, is a sale of whoever took it and is counted by that person's open shift.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { makePool, type DbPool } from '../../db/index.ts';
import { startTestApp, type Client, type TestApp } from '../../testing/app.ts';
import * as fx from '../../testing/fixtures.ts';

let t: TestApp;
let p: DbPool;
let owner: Client;

beforeAll(async () => {
  t = await startTestApp();
  p = makePool(await t.addTenant('recepcion'));
  owner = await t.as('owner');
  await fx.settings(p, { tax_percent: '16' });
});
afterAll(() => t?.close());

test("a stay paid at the desk with a split and its check-out paid in cash: both cash amounts are in the desk clerk's open shift", async () => {
  const desk = await t.as('supervisor');
  const opened = await desk.post('/api/turnos/abrir', { empleado_id: desk.id, fondo_inicial: '0' });
  expect(opened.json.ok).toBe(true);
  const tipo = (await owner.post('/api/hotel/tipos/save', { nombre: 'Doble', capacidad: 2, tarifa_base: '1000' })).json.id;
  const room = await owner.post('/api/hotel/habitaciones/save', { numero: fx.uniq('R').slice(-6), tipo_id: tipo });
  const stay = await desk.post('/api/hotel/checkin', {
    habitacion_id: room.json.id, cliente_nombre: 'Ana', fecha_entrada: '2026-03-21 15:00:00', fecha_salida_estimada: '2026-03-23', tarifa_noche: '1000',
  });
  expect(stay.json.ok).toBe(true);

  // Two nights at 1,000 and their VAT: 2,320.00, of which 2,000.00 in cash.
  expect((await desk.post('/api/hotel/cobro', { checkin_id: stay.json.id, metodo_pago: 'split:cash(2000.00)/card_debit(320.00)' })).json)
    .toMatchObject({ ok: true, total: 2320 });
  await desk.post('/api/hotel/folio/cargo', { checkin_id: stay.json.id, tipo: 'Restaurante', descripcion: 'Cena', cantidad: 1, monto: '150.00' });
  expect((await desk.post('/api/hotel/checkout', { checkin_id: stay.json.id, metodo_pago: 'cash' })).json).toMatchObject({ ok: true, total: 150 });

  const pre = (await desk.get(`/api/turnos/preview?id=${opened.json.turno.id}`)).json;
  expect([pre.ventas_efectivo, pre.num_ventas]).toEqual([2150, 2]);
});

/*
 * Drives the school wallet and cafeteria endpoints as a seller, a director and a teacher, then
 * checks each reply against the rows left in the database. One app and one database serve the
 * whole run, so balances, sales and products written by one test are still there for the next.
 * Tests stay apart by creating their own students and by filtering on the student's id or name.
 * Where a test depends on totals shared by all, it first moves older sales back in time or
 * deactivates existing products.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { qp, type DbPool } from '../../../db/index.ts';
import type { Client, TestApp } from '../../../testing/app.ts';
import { portalAccount, schoolTestApp } from '../../../testing/school-rows.ts';
import { salesDomain } from '../../sales/index.ts';
import { treasuryDomain } from '../../treasury/index.ts';
import { waitFor } from '../../../testing/wait.ts';

/**
 * These are assigned in beforeAll, and the helpers below read them when called. Using a helper
 * while the file is still loading would find them undefined.
 */
let t: TestApp;
let p: DbPool;
let db: string;
let caja: Client;
let director: Client;
let maestro: Client;
const sql = (s: string, v: unknown[] = []) => qp(p, s, v);
/**
 * The balance is compared as the text the column yields, such as '12.50', so cents are checked
 * exactly; JSON replies carry the same amount as a number, 12.5.
 */
const saldo = async (id: number) => String((await sql('SELECT saldo FROM esc_alumnos WHERE id = ?', [id]))[0].saldo);
/**
 * The amount is typed unknown so that tests can send numbers, text or objects as a client might.
 * Extra fields are spread last, so they add to the body or replace its values. Nothing is asserted
 * here; the caller checks the response.
 */
const mover = (who: Client, alumno_id: number, tipo: string, monto: unknown, extra: Record<string, unknown> = {}) =>
  who.post('/api/escuela/monedero/mover', { alumno_id, tipo, monto, ...extra });

/**
 * The opening balance is written straight into the row, so it creates no movement, sale or notice.
 * Counts of those made later in a test therefore start from zero for this student.
 */
async function student(nombre: string, s = '0', codigo: string | null = null, activo = 1) {
  return (await sql('INSERT INTO esc_alumnos (nombre, saldo, codigo, activo) VALUES (?, ?, ?, ?)', [nombre, s, codigo, activo])).insertId as number;
}
/**
 * A null stock means the product's units are not tracked; a number is the count that sales lower.
 */
async function product(nombre: string, precio: string, stock: number | null) {
  return (await sql('INSERT INTO esc_cafeteria_productos (nombre, precio, stock, activo) VALUES (?, ?, ?, 1)', [nombre, precio, stock])).insertId as number;
}

// The staff clients come back in the order of the roles asked for, so the two lists must be kept
// aligned. The outer parentheses are required: without them the opening brace would start a block
// instead of a destructuring assignment.
beforeAll(async () => {
  // The school's cash desk is a seller's; a teacher holds the roster's key but not the wallet's.
  ({ t, db, p, staff: [caja, director, maestro] } = await schoolTestApp(['seller', 'director', 'maestro'], { domains: [salesDomain, treasuryDomain] }));
});
// If the setup fails, t is still undefined; the optional call keeps the teardown from throwing a
// second error over the first.
afterAll(async () => { await t?.close(); });

describe('wallet movements', () => {
  test('a charge of the whole balance leaves 0; a cent more is refused with the balance; top-ups and adjustments in exact cents', async () => {
    const al = await student('Ana', '12.50');
    // A well-formed charge that the balance cannot cover is answered with status 200 and ok false,
    // unlike the malformed amounts below, which get 400.
    const no = await mover(caja, al, 'cargo', '12.51');
    expect([no.status, no.json]).toEqual([200, { ok: false, msg: 'Saldo insuficiente (disponible $12.50)' }]);
    expect((await mover(caja, al, 'cargo', 12.5)).json).toEqual({ ok: true, saldo: 0, alumno: 'Ana' });
    expect((await mover(caja, al, 'recarga', 50)).json.saldo).toBe(50);
    // A negative amount is refused, never turned into its positive value; nothing moves.
    for (const [tipo, monto, msg] of [
      ['recarga', -50, 'mayor que 0'], ['cargo', '-1', 'mayor que 0'], ['recarga', 0, 'mayor que 0'], ['cargo', '0.00', 'mayor que 0'],
      ['recarga', 'abc', 'un número'], ['cargo', '', 'un número'], ['recarga', { x: 1 }, 'un número'], ['ajuste', -20, 'negativo'],
    ] as const) {
      // Adjustments belong to the direction, so that row is sent by the director. Sent by the
      // seller, it could be refused for the role and say nothing about the amount.
      const r = await mover(tipo === 'ajuste' ? director : caja, al, tipo, monto);
      expect([r.status, r.json.ok, r.json.msg]).toEqual([400, false, expect.stringContaining(msg)]);
      expect(r.json.msg).toMatch(/^Monto inválido: el campo monto /);
    }
    expect(await saldo(al)).toBe('50.00');
    // An adjustment sets the balance instead of adding to it: 0 takes 50 down to 0, and is valid
    // here although a top-up of 0 is refused. The next one, 35.555, is rounded to the cent as
    // 35.56.
    expect((await mover(director, al, 'ajuste', 0)).json.saldo).toBe(0);
    expect((await mover(director, al, 'ajuste', '35.555')).json.saldo).toBe(35.56);
    expect(await saldo(al)).toBe('35.56');
    const movs = (await caja.post('/api/escuela/monedero/estado', { alumno_id: al })).json.movimientos;
    // Newest first, with no trace of the eight refused amounts. The adjustment to 0 is stored with
    // amount 0 although the balance fell by 50, so its amount is the new balance, not the
    // difference.
    expect(movs.map((m: { tipo: string; monto: number; saldo_after: number }) => [m.tipo, m.monto, m.saldo_after])).toEqual([
      ['ajuste', 35.56, 35.56], ['ajuste', 0, 0], ['recarga', 50, 50], ['cargo', 12.5, 0],
    ]);
    expect(movs[0].creada).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);
  });

  test('refusals: an adjustment outside the direction, a missing id or type, a seller without the permission, an inactive student', async () => {
    const al = await student('Beto', '5');
    const r = await mover(caja, al, 'ajuste', 100);
    expect([r.status, r.json.msg, await saldo(al)]).toEqual([403, 'Solo dirección', '5.00']);
    // The first body lacks the student and the second has an unknown type; both get the same
    // message.
    for (const b of [{ tipo: 'recarga', monto: 1 }, { alumno_id: al, tipo: 'regalo', monto: 1 }]) {
      const x = await caja.post('/api/escuela/monedero/mover', b);
      expect([x.status, x.json.msg]).toEqual([400, 'Faltan datos']);
    }
    expect((await mover(await t.as('cashier'), al, 'recarga', 1)).status).toBe(403);
    // A teacher manages students but not their money: no top-up, charge or cafeteria sale.
    for (const r of [await mover(maestro, al, 'recarga', 5000), await mover(maestro, al, 'cargo', 1),
      await maestro.post('/api/escuela/cafeteria/vender', { alumno_id: al, items: [{ producto_id: 1, cantidad: 1 }] })]) {
      // The cafeteria request must also end in the permission message, whatever product 1 is.
      expect([r.status, r.json.msg]).toEqual([403, 'Sin permiso']);
    }
    // The balance of 9 would cover a charge of 1, so being inactive is what refuses it, and the
    // reply is the one for a student who does not exist.
    expect((await mover(caja, await student('Baja', '9', null, 0), 'cargo', 1)).json).toEqual({ ok: false, msg: 'Alumno no encontrado' });
    expect(await saldo(al)).toBe('5.00');
  });

  test('20 top-ups of 0.10 at once add exactly 2.00; charges at once never go below 0; a replayed client_uuid moves once', async () => {
    const al = await student('Caro');
    // Two directors and two sellers, alternating, so the requests that compete for one balance
    // come from different sessions.
    const clients = await Promise.all(Array.from({ length: 4 }, (_, i) => t.as(i % 2 ? 'seller' : 'director')));
    await Promise.all(Array.from({ length: 20 }, (_, i) => mover(clients[i % 4], al, 'recarga', '0.10')));
    // If two top-ups read the same balance before either wrote, one would be lost and the total
    // would fall short of 2.00.
    expect(await saldo(al)).toBe('2.00');
    const charges = await Promise.all(Array.from({ length: 6 }, (_, i) => mover(clients[i % 4], al, 'cargo', '0.50')));
    // 2.00 covers four charges of 0.50; the other two must be refused even when all six arrive
    // together.
    expect(charges.filter((c) => c.json.ok)).toHaveLength(4);
    expect(await saldo(al)).toBe('0.00');
    const once = { client_uuid: 'mov-caro-1' };
    await mover(caja, al, 'recarga', 7, once);
    await mover(caja, al, 'recarga', 7, once);
    expect(await saldo(al)).toBe('7.00');
    // 20 top-ups, 4 accepted charges and 1 keyed top-up make 25. The two refused charges and the
    // replay leave no row.
    expect((await sql('SELECT COUNT(*) AS n FROM esc_monedero_mov WHERE alumno_id = ?', [al]))[0].n).toBe(25);
  });

  test('search by code in any case among active students; the portal reads the balance without the author', async () => {
    const al = await student('Dana', '3.30', 'ALDANA22');
    await student('Otra', '1', 'ALBAJA33', 0);
    // The code is sent in lower case with spaces around it and still finds ALDANA22.
    expect((await caja.post('/api/escuela/monedero/buscar', { codigo: ' aldana22 ' })).json).toEqual({
      ok: true, alumno: { id: al, nombre: 'Dana', foto: null, saldo: 3.3, grupo: '' } });
    // An inactive student's code gets the not-found message, while a blank one asks for a code.
    for (const [b, msg] of [[{ codigo: 'ALBAJA33' }, 'No se encontró la credencial'], [{ codigo: '  ' }, 'Escanea o escribe el código']] as const) {
      expect((await caja.post('/api/escuela/monedero/buscar', b)).json).toEqual({ ok: false, msg });
    }
    await mover(caja, al, 'recarga', 10, { concepto: 'Efectivo' });
    const { token } = await portalAccount({ p, db }, 'alumno', 'ALDANA22', { alumnoId: al });
    // This call carries the portal token instead of a staff session, so it goes through the raw
    // request helper.
    const r = (await t.req('escuela', 'POST', '/api/eportal/monedero', { body: { alumno_id: al }, headers: { authorization: `Bearer ${token}` } })).json;
    expect(r.saldo).toBe(13.3);
    // toEqual fails on an extra field, so this is what proves the author is not sent. The opening
    // 3.30 is no movement, hence a single row ending at 13.30.
    expect(r.movimientos).toEqual([{ tipo: 'recarga', monto: 10, concepto: 'Efectivo', saldo_after: 13.3, creada: expect.any(String) }]);
    const [n] = await sql("SELECT titulo, cuerpo, para FROM esc_notificaciones WHERE alumno_id = ? AND tipo = 'monedero' ORDER BY id DESC LIMIT 1", [al]);
    expect(n).toEqual({ titulo: '💰 Monedero escolar', cuerpo: 'Recarga de $10.00 · Efectivo · Saldo: $13.30', para: 'ambos' });
  });
});

describe('top-ups are money the cash desk takes', () => {
  test('a cash top-up is counted once in the shift it was taken in; a card one reaches the bank account; each is audited', async () => {
    const owner = await t.as('owner');
    // The account is linked to debit cards, which is how the card top-up below finds its way to
    // it.
    const banco = (await owner.post('/api/bancos/save', { nombre: 'Banorte', metodos_pago: JSON.stringify(['card_debit']) })).json.id;
    const al = await student('Iris');
    // The earlier tests' top-ups belong to an hour ago, before this shift.
    await sql('UPDATE ventas SET fecha = fecha - INTERVAL 1 HOUR');
    const turno = (await caja.post('/api/turnos/abrir', { empleado_id: caja.id, fondo_inicial: '100' })).json.turno.id;
    expect((await mover(caja, al, 'recarga', '200.00', { metodo_pago: 'cash' })).json).toMatchObject({ ok: true, saldo: 200 });
    const card = (await mover(caja, al, 'recarga', '150', { metodo_pago: 'card_debit' })).json;
    expect(card).toMatchObject({ ok: true, saldo: 350, venta_id: expect.any(Number) });
    // A charge against the balance takes no money from anyone: no sale.
    await mover(caja, al, 'cargo', '20');
    // The sale is found by the student's name inside its note, so no other test may top up a
    // student called Iris.
    const sales = await sql("SELECT total, metodo_pago, empleado_id, estado FROM ventas WHERE origen = 'monedero_escolar' AND notas = 'Recarga monedero escolar: Iris' ORDER BY id");
    expect(sales).toEqual([
      { total: '200.00', metodo_pago: 'cash', empleado_id: caja.id, estado: 'completed' },
      { total: '150.00', metodo_pago: 'card_debit', empleado_id: caja.id, estado: 'completed' },
    ]);
    const pre = (await caja.get(`/api/turnos/preview?id=${turno}`)).json;
    // The opening 100 plus the 200 in cash gives 300 expected. Neither the card's 150 nor the
    // charge of 20 enters the drawer.
    expect([pre.ventas_efectivo, pre.efectivo_esperado]).toEqual([200, 300]);
    const closed = (await caja.post('/api/turnos/cerrar', { id: turno, efectivo_contado: '300' })).json;
    expect(closed.ok).toBe(true);
    const [row] = await sql('SELECT ventas_efectivo, efectivo_esperado, diferencia FROM turnos_caja WHERE id = ?', [turno]);
    expect(row).toEqual({ ventas_efectivo: '200.00', efectivo_esperado: '300.00', diferencia: '0.00' });
    // The movement may not be there yet when the top-up answers, so the lookup is retried until it
    // appears.
    const mov = await waitFor(async () => (await sql('SELECT cuenta_id, tipo, monto FROM movimientos_bancarios WHERE venta_id = ?', [card.venta_id]))[0], 'the bank movement');
    expect(mov).toEqual({ cuenta_id: banco, tipo: 'entrada', monto: '150.00' });
    // Yields null until exactly three rows exist. Returning the list directly could end the wait
    // early, since an empty array is truthy.
    const audits = await waitFor(async () => {
      const r = await sql("SELECT accion, cambios FROM auditoria WHERE entidad = 'esc_alumnos' AND entidad_id = ? ORDER BY id", [al]);
      return r.length === 3 ? r : null;
    }, 'the audit rows');
    expect(audits!.map((a) => a.accion)).toEqual(['monedero_recarga', 'monedero_recarga', 'monedero_cargo']);
    expect(JSON.parse(audits![1].cambios)).toMatchObject({ monto: '150.00', metodo_pago: 'card_debit', venta_id: card.venta_id });
  });

  test('the counter\'s top-up sent twice at once and once more under its key: one movement, one sale, one balance, one notice in counter format', async () => {
    const al = await student('Lalo');
    // The request the counter sends for one press of "Recargar".
    const press = { concepto: '', metodo_pago: 'cash', sucursal_id: null, client_uuid: '5f0c7b1e-2d7a-4a51-9f3e-8c1d2b3a4e5f' };
    // Both copies leave together, so neither can count on the other having finished; the third
    // arrives after both and covers the plain retry.
    const [a, b] = await Promise.all([mover(caja, al, 'recarga', '2500.00', press), mover(caja, al, 'recarga', '2500.00', press)]);
    const again = await mover(caja, al, 'recarga', '2500.00', press);
    // A replay is answered as a success, so a client that lost the first reply can simply send
    // again.
    expect([a, b, again].map((r) => r.json.ok)).toEqual([true, true, true]);
    expect(await saldo(al)).toBe('2500.00');
    expect((await sql('SELECT COUNT(*) AS n FROM esc_monedero_mov WHERE alumno_id = ?', [al]))[0].n).toBe(1);
    // Comparing the whole list also proves the count: a second sale would add a second element.
    expect(await sql("SELECT total FROM ventas WHERE origen = 'monedero_escolar' AND notas = 'Recarga monedero escolar: Lalo'")).toEqual([{ total: '2500.00' }]);
    // With an empty concept its segment is left out, along with its separator, and thousands take
    // a comma.
    expect(await sql("SELECT cuerpo FROM esc_notificaciones WHERE alumno_id = ? AND tipo = 'monedero'", [al])).toEqual([{ cuerpo: 'Recarga de $2,500.00 · Saldo: $2,500.00' }]);
  });

  test("the school's own wallet desk opens its shift, and its cash top-up is in that shift's closure; a teacher opens none", async () => {
    const desk = await t.as('control_escolar');
    const al = await student('Nora');
    await sql('UPDATE ventas SET fecha = fecha - INTERVAL 1 HOUR');
    const opened = (await desk.post('/api/turnos/abrir', { empleado_id: desk.id, fondo_inicial: '50' })).json;
    expect(opened).toMatchObject({ ok: true, turno: { empleado_id: desk.id } });
    expect((await mover(desk, al, 'recarga', '300.00', { metodo_pago: 'cash' })).json).toMatchObject({ ok: true, saldo: 300 });
    const pre = (await desk.get(`/api/turnos/preview?id=${opened.turno.id}`)).json;
    // 50 in the opening fund plus the 300 top-up gives 350; the count at closing matches it, so
    // the stored difference is 0.00.
    expect([pre.ventas_efectivo, pre.efectivo_esperado]).toEqual([300, 350]);
    expect((await desk.post('/api/turnos/cerrar', { id: opened.turno.id, efectivo_contado: '350' })).json).toMatchObject({ ok: true, ventas_efectivo: 300 });
    const [row] = await sql('SELECT ventas_efectivo, efectivo_esperado, diferencia FROM turnos_caja WHERE id = ?', [opened.turno.id]);
    expect(row).toEqual({ ventas_efectivo: '300.00', efectivo_esperado: '350.00', diferencia: '0.00' });
    // A teacher takes no money at any screen: no drawer either.
    const r = await maestro.post('/api/turnos/abrir', { empleado_id: maestro.id, fondo_inicial: '0' });
    expect([r.status, r.json.ok]).toEqual([403, false]);
  });

  test('a method that is no payment method is refused naming the field, and nothing moves', async () => {
    const al = await student('Jon', '5');
    const r = await mover(caja, al, 'recarga', '10', { metodo_pago: 'vales' });
    expect([r.status, r.json.msg]).toEqual([400, 'metodo_pago: Método de pago no válido: "vales" no es uno de cash, card_debit, card_credit, transfer']);
    expect(await saldo(al)).toBe('5.00');
  });
});

describe('the cafeteria', () => {
  const vender = (alumno_id: number, items: unknown[], who = caja) => who.post('/api/escuela/cafeteria/vender', { alumno_id, items });

  test('a sale charges the total with its text, lowers tracked stock and leaves untracked stock alone', async () => {
    const al = await student('Eva', '100');
    const torta = await product('Torta', '35.50', 10);
    const agua = await product('Agua', '12', null);
    // A quantity of 0 is sold as one unit: 2 × 35.50 + 1 × 12 = 83, which leaves 17 of the 100.
    expect((await vender(al, [{ producto_id: torta, cantidad: 2 }, { producto_id: agua, cantidad: 0 }])).json).toEqual({ ok: true, total: 83, saldo: 17 });
    expect((await sql('SELECT id, stock FROM esc_cafeteria_productos WHERE id IN (?, ?) ORDER BY id', [torta, agua])).map((x) => x.stock)).toEqual([8, null]);
    const [m] = await sql('SELECT concepto FROM esc_monedero_mov WHERE alumno_id = ?', [al]);
    // A single unit is written without a multiplier, so Agua stands alone beside 2× Torta.
    expect(m.concepto).toBe('Cafetería: 2× Torta, Agua');
    const [n] = await sql("SELECT titulo, cuerpo FROM esc_notificaciones WHERE alumno_id = ? AND tipo = 'monedero'", [al]);
    expect(n).toEqual({ titulo: '🧾 Consumo en cafetería', cuerpo: 'Consumo de $83.00 · Saldo: $17.00' });
  });

  test('refusals change nothing: lines of one product added up against its stock, a short wallet, a zero total, a removed product', async () => {
    const al = await student('Fer', '20');
    const jugo = await product('Jugo', '5', 3);
    const gratis = await product('Servilleta', '0', null);
    const caro = await product('Pastel', '50', 5);
    // Each case isolates one reason. The two juice lines fit the stock of 3 separately but add up
    // to 4, and their cost, 4 × 5 = 20, is exactly the balance, so money is not what stops them.
    // The cake has stock but costs 50.
    for (const [items, msg] of [
      [[{ producto_id: jugo, cantidad: 2 }, { producto_id: jugo, cantidad: 2 }], 'Sin existencias de Jugo (quedan 3)'],
      [[{ producto_id: caro, cantidad: 1 }], 'Saldo insuficiente (disponible $20.00)'],
      [[{ producto_id: gratis, cantidad: 3 }], 'Total inválido'],
      [[{ producto_id: 999999, cantidad: 1 }], 'Producto no encontrado'],
    ] as const) expect((await vender(al, [...items])).json).toEqual({ ok: false, msg });
    expect((await sql('SELECT stock FROM esc_cafeteria_productos WHERE id IN (?, ?) ORDER BY id', [jugo, caro])).map((x) => x.stock)).toEqual([3, 5]);
    expect(await saldo(al)).toBe('20.00');
    // An empty item list and a missing student are malformed requests, answered with 400.
    for (const b of [{ alumno_id: al, items: [] }, { items: [{ producto_id: jugo }] }]) {
      expect((await caja.post('/api/escuela/cafeteria/vender', b)).status).toBe(400);
    }
  });

  test('two sales of the last unit at once: one sells, the stock stops at 0', async () => {
    const [a, b] = [await student('Gil', '10'), await student('Hugo', '10')];
    const pan = await product('Pan', '4', 1);
    const other = await t.as('director');
    const [x, y] = await Promise.all([vender(a, [{ producto_id: pan, cantidad: 1 }]), vender(b, [{ producto_id: pan, cantidad: 1 }], other)]);
    expect([x.json.ok, y.json.ok].filter(Boolean)).toHaveLength(1);
    // Either sale may win, so the loser is picked from the replies. It must report 0 left, the
    // stock after the winner's sale, not the 1 that both started from.
    expect((x.json.ok ? y : x).json.msg).toBe('Sin existencias de Pan (quedan 0)');
    expect((await sql('SELECT stock FROM esc_cafeteria_productos WHERE id = ?', [pan]))[0].stock).toBe(0);
    // The winner pays 4 and keeps 6.00. The sort is by text, which puts '10.00' before '6.00'.
    expect([await saldo(a), await saldo(b)].sort()).toEqual(['10.00', '6.00']);
  });

  test('the catalogue: saved with clean fields, listed by category then name, removal hides it', async () => {
    // Hides the products of the earlier tests, so the listing below holds just the three saved
    // here.
    await sql('UPDATE esc_cafeteria_productos SET activo = 0');
    const save = (b: Record<string, unknown>) => caja.post('/api/escuela/cafeteria/producto/save', b);
    const zumo = (await save({ nombre: ' Zumo ', categoria: 'Bebidas', precio: '', stock: '' })).json.id;
    const chips = (await save({ nombre: 'Chips', categoria: '', precio: '0', stock: '7' })).json.id;
    await save({ nombre: 'Agua', categoria: 'Bebidas', precio: '10.5', stock: null });
    expect((await save({ nombre: '  ' })).status).toBe(400);
    // a price or stock sent that is no amount of at least 0 (or no whole count) is refused naming it, and nothing is stored
    const before = (await sql('SELECT COUNT(*) AS n FROM esc_cafeteria_productos'))[0].n;
    for (const [x, msg] of [[{ precio: 'x' }, 'Precio no válido'], [{ precio: '-3' }, 'Precio no válido'], [{ precio: 'NaN' }, 'Precio no válido'],
      [{ stock: 'muchos' }, 'Existencia no válida'], [{ stock: '-1' }, 'Existencia no válida'], [{ stock: 2.5 }, 'Existencia no válida']] as const) {
      const r = await save({ nombre: 'Malo', ...x });
      expect([r.status, r.json.msg]).toEqual([400, msg]);
    }
    expect((await sql('SELECT COUNT(*) AS n FROM esc_cafeteria_productos'))[0].n).toBe(before);
    expect((await save({ id: zumo, nombre: 'Zumo', categoria: 'Bebidas', precio: '15', stock: 4 })).json).toEqual({ ok: true, id: zumo });
    const list = (await caja.post('/api/escuela/cafeteria/productos', {})).json.productos;
    // Agua comes before Zumo although it was saved later, and Chips, whose empty category was
    // stored as null, comes last. A stock of null stays null instead of turning into 0.
    expect(list.map((x: Record<string, unknown>) => [x.nombre, x.categoria, x.precio, x.stock])).toEqual([
      ['Agua', 'Bebidas', 10.5, null], ['Zumo', 'Bebidas', 15, 4], ['Chips', null, 0, 7],
    ]);
    await caja.post('/api/escuela/cafeteria/producto/delete', { id: chips });
    expect((await caja.post('/api/escuela/cafeteria/productos', {})).json.productos).toHaveLength(2);
  });
});

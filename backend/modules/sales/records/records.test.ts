/*
 * Drives the sales routes over HTTP in a test app with one tenant database, and calls the ticket
 * and phone functions directly where no request is needed. The app, the pool, the tenant's name
 * and the owner's client are set once before the tests and shared by them. Most rows are written
 * straight into the tables and then read or changed through a client, so the routes meet stored
 * data they did not make. Nothing is emptied between tests: a new employee, branch, product or
 * sale keeps one test's rows out of another's results, while changed settings and permissions stay
 * for the tests that follow.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { makePool, qp, type DbPool } from '../../../db/index.ts';
import { startTestApp, type Client, type TestApp } from '../../../testing/app.ts';
import { waitFor } from '../../../testing/wait.ts';
import * as fx from '../../../testing/fixtures.ts';
import { salesRoutes, renderTicket, waRecipient, salesDomain } from '../index.ts';
import { offlineTicketRef } from '../ticket-ref.ts';
import { MSG_SETTINGS_UNREAD, forgetSettings } from '../../../platform/settings.ts';

let t: TestApp;
let p: DbPool;
let owner: Client;
let db: string;
/**
 * Reads `p` when called, not when defined, so it works only once beforeAll has set the pool.
 */
const sql = (s: string, v: unknown[] = []) => qp(p, s, v);
/**
 * Undefined when the query finds no row.
 */
const one = async (s: string, v: unknown[] = []) => (await sql(s, v))[0];

beforeAll(async () => {
  // The order matters: the tenant is added to a running app, and its database name is what the
  // pool is opened with.
  t = await startTestApp({ domains: [salesDomain], extraRoutes: salesRoutes });
  db = await t.addTenant('registros');
  p = makePool(db);
  owner = await t.as('owner');
});
// The `?.` keeps a failed start from adding a second error here, as `t` is then still unset.
afterAll(() => t?.close());

/**
 * Stores a bare sale header past the save route: no lines, no folio and no stock taken unless a
 * test adds them. Fields in `v` win over the defaults, and the seller is the owner unless one is
 * given.
 */
async function venta(v: Record<string, unknown> = {}): Promise<number> {
  return fx.insert(p, 'ventas', { empleado_id: owner.id, total: '10.00', subtotal: '10.00', estado: 'completed' }, v);
}

describe('list', () => {
  test('a local day with its offset covers 06:00:00 to 05:59:59 UTC, both included; a UTC date-time is used as it is', async () => {
    const emp = await fx.empleado(p);
    const at = async (fecha: string) => venta({ fecha, empleado_id: emp });
    // The four sales stand one second either side of both borders. An offset of 360 minutes puts
    // local midnight at 06:00:00 UTC, so the local day runs from there to 05:59:59 of the next UTC
    // day.
    const [before, first, last, after] = [await at('2024-05-02 05:59:59'), await at('2024-05-02 06:00:00'), await at('2024-05-03 05:59:59'), await at('2024-05-03 06:00:00')];
    const ids = async (b: Record<string, unknown>) => (await owner.post('/api/ventas/list', { empleado_id: emp, ...b })).json.map((r: any) => r.id);
    expect(await ids({ from: '2024-05-02', to: '2024-05-02', tzOffset: 360 })).toEqual([last, first]);
    // A `from` that carries a time is not shifted, and with no `to` the range stays open, so the
    // sale after the local day comes too.
    expect(await ids({ from: '2024-05-02 06:00:00' })).toEqual([after, last, first]);
    // With no offset the day is the UTC one: 05:59:59 and 06:00:00 of the second both fall in it,
    // and the two sales of the third do not.
    expect(await ids({ from: '2024-05-02', to: '2024-05-02' })).toEqual([first, before]);
    expect(await ids({})).toEqual([after, last, first, before]);
  });

  test('completed only, newest 500 of 600, with the names of customer and staff', async () => {
    const emp = await fx.empleado(p, { nombre: 'Rosa' });
    const cli = await fx.cliente(p, { nombre: 'Lalo' });
    // Six inserts of 100 rows: `i` is 1, 101, up to 501 and `k` runs from 0 to 99, so the sales
    // lie at seconds 1 to 600, one each.
    for (let i = 1; i <= 600; i += 100) {
      const vals = Array.from({ length: 100 }, (_, k) => `(${emp}, ${owner.id}, ${cli}, 1, 'completed', '2020-01-01' + INTERVAL ${i + k} SECOND)`);
      await sql(`INSERT INTO ventas (empleado_id, atendido_id, cliente_id, total, estado, fecha) VALUES ${vals.join(', ')}`);
    }
    // Both are dated after the 600 completed sales, so they would head the list if the state were
    // not filtered.
    await venta({ empleado_id: emp, estado: 'pending', fecha: '2020-02-01' });
    await venta({ empleado_id: emp, estado: 'cancelled', fecha: '2020-02-01' });
    const r = (await owner.post('/api/ventas/list', { empleado_id: emp })).json;
    expect(r).toHaveLength(500);
    expect(r[0]).toMatchObject({ fecha: '2020-01-01 00:10:00', cliente_nombre: 'Lalo', empleado_nombre: 'Rosa', estado: 'completed' });
    // The sale names two employees: the one it belongs to and the one who attended it, here the
    // owner. Each must come from its own column.
    expect(r[0].atendido_nombre).toBe((await one('SELECT nombre FROM empleados WHERE id = ?', [owner.id])).nombre);
    // The 500 newest are seconds 600 down to 101, and second 101 is 00:01:41.
    expect(r[499].fecha).toBe('2020-01-01 00:01:41');
  });

  test('the head office also lists sales without branch; another branch its own; origin filters', async () => {
    const emp = await fx.empleado(p);
    const matriz = await fx.sucursal(p, { es_matriz: 1 });
    const other = await fx.sucursal(p);
    const none = await venta({ empleado_id: emp, origen: 'ruta' });
    const atHead = await venta({ empleado_id: emp, sucursal_id: matriz });
    const atOther = await venta({ empleado_id: emp, sucursal_id: other });
    // Sorted by id as numbers, so these checks compare which sales are listed and not their order.
    const ids = async (b: Record<string, unknown>) =>
      (await owner.post('/api/ventas/list', { empleado_id: emp, ...b })).json.map((r: any) => r.id).sort((a: number, b: number) => a - b);
    // The `es_matriz` sent contradicts the stored branch in both calls. The answer follows the
    // branch's own row: head office takes in the sale without branch although the request says 0,
    // and the other branch does not although it says 1.
    expect(await ids({ sucursal_id: matriz, es_matriz: 0 })).toEqual([none, atHead]);
    expect(await ids({ sucursal_id: other, es_matriz: 1 })).toEqual([atOther]);
    // A null branch filters nothing.
    expect(await ids({ sucursal_id: null })).toEqual([none, atHead, atOther]);
    expect(await ids({ origen: 'ruta' })).toEqual([none]);
    expect(await ids({ excluir_origen: 'ruta' })).toEqual([atHead, atOther]);
  });

  test('a date that is no date is refused', async () => {
    expect((await owner.post('/api/ventas/list', { from: '2024-13-45' })).status).toBe(400);
  });
});

describe('lines with their lots', () => {
  test('a line sold from two lots carries both in the order drawn; lines without product carry none', async () => {
    const prod = await fx.producto(p, { nombre: 'Leche', unidad: 'lt' });
    const v = await venta();
    // The same product is on two lines, with a line that has neither product nor name between
    // them.
    await sql('INSERT INTO venta_items (venta_id, producto_id, cantidad, precio_unit) VALUES (?, ?, 2, 5), (?, NULL, 1, 3), (?, ?, 1, 5)', [v, prod, v, v, prod]);
    await sql("INSERT INTO venta_items (venta_id, producto_id, cantidad, precio_unit, nombre_producto) VALUES (?, NULL, 1, 3, 'Menú')", [v]);
    // Lots are stored by sale and product, with no line named, so both lines of the product show
    // both lots. Lot 9 goes in before lot 8, so an order by lot id or name would fail the check.
    await sql(`INSERT INTO venta_item_lotes (venta_id, producto_id, lote_id, lote_nombre, lote_codigo, cantidad, fecha_vencimiento)
               VALUES (?, ?, 9, 'L-B', NULL, 1.5, '2031-01-01'), (?, ?, 8, 'L-A', 'A1', 0.5, NULL)`, [v, prod, v, prod]);
    const r = (await owner.get(`/api/ventas/${v}/items`)).json;
    const lots = [
      { nombre: 'L-B', codigo: null, cantidad: 1.5, fecha_vencimiento: '2031-01-01' },
      { nombre: 'L-A', codigo: 'A1', cantidad: 0.5, fecha_vencimiento: null },
    ];
    expect(r.map((l: any) => [l.producto_nombre, l.unidad, l.lotes_usados])).toEqual([
      ['Leche', 'lt', lots], [null, null, []], ['Leche', 'lt', lots], ['Menú', null, []],
    ]);
    expect((await owner.get('/api/ventas/99999999/items')).json).toEqual([]);
  });
});

describe('a ticket printed without a connection', () => {
  test('finds its sale by the provisional reference it carries, however typed, in the branch named; other texts are refused', async () => {
    const matriz = await fx.sucursal(p, { es_matriz: 1 });
    const other = await fx.sucursal(p);
    const key = '6f1c2b7e-93aa-4c1e-8d2f-0a9b3c4d5e6f';
    const sold = await venta({ client_uuid: key, sucursal_id: other });
    // Its key ends in the same eight characters as the other sale's, so one printed reference fits
    // two sales and only the branch tells them apart.
    const elsewhere = await venta({ client_uuid: '11111111-2222-4333-8444-55553c4d5e6f', sucursal_id: matriz });
    const printed = offlineTicketRef(key);
    // The reference is `P-` and the key's last eight characters in capitals.
    expect(printed).toBe('P-3C4D5E6F');
    const find = async (ref: string, suc?: number) =>
      owner.get(`/api/ventas/por-ticket?ref=${encodeURIComponent(ref)}${suc ? `&sucursal_id=${suc}` : ''}`);
    for (const typed of [printed, '#P-3C4D5E6F', 'p-3c4d5e6f', ' P3C4D5E6F ']) {
      expect((await find(typed, other)).json.ventas.map((v: any) => v.id), typed).toEqual([sold]);
    }
    // The head office sees its own and the sales without a branch; with no branch named, every one.
    expect((await find(printed, matriz)).json.ventas.map((v: any) => v.id)).toEqual([elsewhere]);
    expect((await find(printed)).json.ventas.map((v: any) => v.id)).toEqual([elsewhere, sold]);
    // A well-formed reference that fits no sale is an empty answer, while the malformed texts
    // below are a 400.
    expect((await find('P-00000000', other)).json).toEqual({ ok: true, ventas: [] });
    // In turn: nothing, a plain folio, seven characters instead of eight, extra text after a whole
    // reference, and a `%`, which a LIKE pattern would take as a wildcard.
    for (const bad of ['', '131', 'P-3C4D5E6', "P-3C4D5E6F' OR 1=1", 'P-3C4D%E6F']) expect((await find(bad, other)).status, bad).toBe(400);
    const seller = await t.as('seller');
    expect((await seller.get(`/api/ventas/por-ticket?ref=${printed}&sucursal_id=${other}`)).status).toBe(403);
  });
});

describe('shareable ticket', () => {
  // Ten digits get 52 in front; twelve that already start with 52 stay. The eleven digits of the
  // +1 number keep their last ten, 3125550000, and get 52 as well. Fewer than ten, or null, give
  // an empty text.
  test.each([
    ['(55) 1234-5678', '525512345678'],
    ['521234567890', '521234567890'],
    ['+1 (312) 555 0000', '523125550000'],
    ['1234 5678', ''],
    [null, ''],
  ])('phone %j gives the recipient %j', (phone, want) => {
    expect(waRecipient(phone)).toBe(want);
  });

  // The lines come to 2 × 617.25 = 1234.50 and 0.5 × 10.00 = 5.00, together the 1239.50 used as
  // subtotal below. The second has no product name, which prints as "Item".
  const base = {
    lines: [{ cantidad: '2.000', precio_unit: '617.25', producto_nombre: 'Taladro' }, { cantidad: '0.500', precio_unit: '10.00', producto_nombre: null }],
    bizName: 'Ferre', message: '¡Gracias por su compra!', message2: null, currency: '$', offsetMin: 360,
  };

  test('text: heading, folio and local date, lines, totals at column 12, payment, message', () => {
    const r = renderTicket({
      ...base,
      sale: {
        id: 9, folio_sucursal: 57, fecha: '2024-05-02 18:30:00', sucursal_nombre: 'Centro', cliente_nombre: 'Ana',
        descuento: '5.00', subtotal: '1239.50', impuesto: '0.00', propina: '0.00', total: '1234.50', metodo_pago: 'split:cash(1000.00)/card_debit(234.50)',
      },
    });
    // 18:30 UTC less 360 minutes is 12:30. Each label is padded to eleven characters so that the
    // amounts start at column 12. The tip of 0.00 has no line, though the tax of 0.00 does, and
    // the payment prints as stored.
    expect(r.ticket_text.split('\n')).toEqual([
      '🧾 Ferre', 'Centro', 'Ticket: 57  |  02/05/2024 12:30', 'Cliente: Ana', '─'.repeat(32),
      '2 × Taladro', '    $617.25 c/u   $1,234.50', '0.5 × Item', '    $10.00 c/u   $5.00', '─'.repeat(32),
      'Descuento: −$5.00', 'Subtotal:  $1,239.50', 'IVA:       $0.00', 'TOTAL:     $1,234.50',
      'Pago: split:cash(1000.00)/card_debit(234.50)', '', '¡Gracias por su compra!',
    ]);
    // The sale carries no email or phone, so both links are made without a recipient.
    expect(r.mailto_url).toBe(`mailto:?subject=${encodeURIComponent('Su ticket de Ferre - 57')}&body=${encodeURIComponent(r.ticket_text)}`);
    expect(r.whatsapp_url).toBe(`https://wa.me/?text=${encodeURIComponent(r.ticket_text)}`);
  });

  test('without folio "#" and the id; no discount line at 0; a tip line above 0; HTML escapes what it is given', () => {
    const r = renderTicket({
      ...base, bizName: '<b>Ferre</b>', message2: 'Vuelva pronto',
      sale: { id: 9, folio_sucursal: null, fecha: '2024-05-02 18:30:00', descuento: '0', subtotal: '1', impuesto: '0', propina: '3.00', total: '4', cliente_nombre: 'A<script>' },
    });
    const lines = r.ticket_text.split('\n');
    // The ticket line comes second because there is no branch name to print above it.
    expect(lines[1]).toBe('Ticket: #9  |  02/05/2024 12:30');
    expect(lines.some((l) => l.startsWith('Descuento'))).toBe(false);
    expect(lines).toContain('Propina:   $3.00');
    expect(lines.slice(-2)).toEqual(['¡Gracias por su compra!', 'Vuelva pronto']);
    expect(r.ticket_html).toContain('&lt;b&gt;Ferre&lt;/b&gt;');
    expect(r.ticket_html).toContain('A&lt;script&gt;');
    expect(r.ticket_html).not.toContain('<script>');
  });

  test('over HTTP: the settings and the customer; 404 for a sale that does not exist', async () => {
    await sql(`INSERT INTO configuracion (clave, valor) VALUES ('biz_name', 'La Tiendita'), ('ticket_mensaje', 'Vuelva'), ('moneda', 'MX$')
               ON DUPLICATE KEY UPDATE valor = VALUES(valor)`);
    // With these two keys gone, the text under `ticket_mensaje` is the one that must close the
    // ticket.
    await sql("DELETE FROM configuracion WHERE clave IN ('ticket_message', 'ticket_message_2')");
    const cli = await fx.cliente(p, { nombre: 'Ana', telefono: '(55) 1234-5678', email: 'ana@example.com' });
    const v = await venta({ cliente_id: cli, folio_sucursal: 12 });
    const r = (await owner.get(`/api/ventas/${v}/share-ticket`)).json;
    expect(r).toMatchObject({ ok: true, cliente: { nombre: 'Ana', email: 'ana@example.com', telefono: '(55) 1234-5678' } });
    expect(r.ticket_text.split('\n')[0]).toBe('🧾 La Tiendita');
    expect(r.ticket_text).toContain('TOTAL:     MX$10.00');
    expect(r.ticket_text.endsWith('\nVuelva')).toBe(true);
    expect(r.mailto_url.startsWith('mailto:ana@example.com?subject=')).toBe(true);
    expect(r.whatsapp_url.startsWith('https://wa.me/525512345678?text=')).toBe(true);
    expect((await owner.get('/api/ventas/99999999/share-ticket')).json).toEqual({ ok: false, msg: 'Venta no encontrada' });
    // the ticket names its customer: a role with no grant reads none of it
    const bare = await t.as('sin_llaves');
    expect([(await bare.get(`/api/ventas/${v}/share-ticket`)).status, (await (await t.as('seller')).get(`/api/ventas/${v}/share-ticket`)).status]).toEqual([403, 200]);
  });

  test('settings that cannot be read fail the shared ticket instead of naming another business', async () => {
    const v = await venta();
    await sql('RENAME TABLE configuracion TO configuracion_fuera');
    // Drops the settings kept in memory, so the request has to read the table that is now missing.
    forgetSettings(db);
    try {
      const r = await owner.get(`/api/ventas/${v}/share-ticket`);
      expect([r.status, r.json]).toEqual([500, { ok: false, msg: MSG_SETTINGS_UNREAD }]);
    } finally {
      // In `finally`, because later tests use the same database and would fail without the table
      // if an expectation above threw. Forgetting again makes the next request read the restored
      // table.
      await sql('RENAME TABLE configuracion_fuera TO configuracion');
      forgetSettings(db);
    }
  });
});

describe('corrections', () => {
  test('update: a seller is refused; the date needs its own permission; only the three columns change', async () => {
    const v = await venta({ metodo_pago: 'cash', notas: 'x', fecha: '2024-01-01 10:00:00', total: '55.00' });
    const seller = await t.as('seller');
    const sup = await t.as('supervisor');
    // The supervisor may correct sales but not their date, so the two permissions are told apart
    // by one role.
    await sql("UPDATE permisos SET supervisor = 1 WHERE clave = 'edit_sale_reports'");
    await sql("UPDATE permisos SET supervisor = 0 WHERE clave = 'editar_fecha_venta'");
    const upd = (c: Client, b: Record<string, unknown>) => c.post(`/api/ventas/${v}/update`, b);
    expect((await upd(seller, { metodo_pago: 'card_debit' })).json).toEqual({ ok: false, msg: 'Sin permiso para esta acción' });
    // The date alone gets this refused: the same method without it is accepted next.
    expect((await upd(sup, { metodo_pago: 'transfer', fecha: '2024-01-02 10:00:00' })).status).toBe(403);
    expect((await upd(sup, { metodo_pago: 'transfer' })).json).toEqual({ ok: true });
    // An update that sends no notes clears them, here from "x" to empty, while a date not sent
    // stays as it was.
    expect(await one('SELECT metodo_pago, notas, fecha, total FROM ventas WHERE id = ?', [v])).toEqual({ metodo_pago: 'transfer', notas: '', fecha: '2024-01-01 10:00:00', total: '55.00' });
    expect((await upd(owner, { metodo_pago: 'cash', notas: 'ok', fecha: '2024-01-03 09:15:00' })).json).toEqual({ ok: true });
    expect(await one('SELECT metodo_pago, notas, fecha FROM ventas WHERE id = ?', [v])).toEqual({ metodo_pago: 'cash', notas: 'ok', fecha: '2024-01-03 09:15:00' });
    expect((await upd(owner, { metodo_pago: 'cash', fecha: 'mañana' })).status).toBe(400);
    expect((await upd(owner, { notas: 'sin método' })).status).toBe(400);
  });

  test('delete: refused to a seller; removes header and lines, gives back the stock of a sale stored without its record, writes its audit record', async () => {
    const prod = await fx.producto(p, { stock: '7' });
    const v = await venta({ folio_sucursal: 31, sucursal_id: null });
    // Written directly, so the stock of 7 was never lowered for it. The delete must work from the
    // line's quantity: 7 + 3 = 10.
    await sql('INSERT INTO venta_items (venta_id, producto_id, cantidad, precio_unit) VALUES (?, ?, 3, 1)', [v, prod]);
    const seller = await t.as('seller');
    expect((await seller.post('/api/ventas/delete', { id: v })).status).toBe(403);
    expect((await owner.post('/api/ventas/delete', { id: v })).json).toEqual({ ok: true });
    expect(await sql('SELECT id FROM ventas WHERE id = ?', [v])).toHaveLength(0);
    expect(await sql('SELECT id FROM venta_items WHERE venta_id = ?', [v])).toHaveLength(0);
    expect((await one('SELECT stock FROM productos WHERE id = ?', [prod])).stock).toBe('10.000');
    // Waited for, as the audit record may not be there yet when the delete answers.
    const a = await waitFor(() => one("SELECT entidad, entidad_id, entidad_nombre, cambios FROM auditoria WHERE accion = 'venta_delete' AND entidad_id = ?", [String(v)]));
    expect(a).toMatchObject({ entidad: 'venta', entidad_nombre: 'Folio #31' });
    expect(JSON.parse(a.cambios)).toMatchObject({ id: v, folio_sucursal: 31, total: '10.00' });
    // Deleting a sale that does not exist is no error, so a repeated delete also answers ok.
    expect((await owner.post('/api/ventas/delete', { id: 99999999 })).json).toEqual({ ok: true });
  });

  test('delete of a sale made at a branch gives back what it took there, in one piece with its header', async () => {
    const suc = await fx.sucursal(p);
    const prod = await fx.producto(p, { stock: '0', stockSucursal: { [suc]: '5' } });
    const items = [{ producto_id: prod, cantidad: 2, precio_unit: '10.00' }];
    // Saved through the route, unlike the sale above, so the branch's stock really is drawn: 5 − 2
    // = 3.
    const r = await owner.post('/api/ventas/save', { ...fx.saleFigures(items), metodo_pago: 'cash', items, sucursal_id: suc });
    expect(r.json.ok).toBe(true);
    const branchStock = async () => (await one('SELECT stock FROM stock_sucursal WHERE producto_id = ? AND sucursal_id = ?', [prod, suc])).stock;
    expect(await branchStock()).toBe('3.000');
    expect((await owner.post('/api/ventas/delete', { id: r.json.id })).json).toEqual({ ok: true });
    expect(await branchStock()).toBe('5.000');
    // The product's general stock stays at zero: the two units went back to the branch and were
    // not added here too.
    expect((await one('SELECT stock FROM productos WHERE id = ?', [prod])).stock).toBe('0.000');
    expect(await sql('SELECT id FROM ventas WHERE id = ?', [r.json.id])).toHaveLength(0);
  });

  test('folio reset: owner and admin only; every branch starts again at 1', async () => {
    const suc = await fx.sucursal(p);
    // Branch 0 holds the counter of sales without a branch. Starting at 40 and 12 makes a folio of
    // 1 below possible only through the reset.
    await sql('INSERT INTO sucursal_folio_seq (sucursal_id, next_folio) VALUES (?, 40), (0, 12) ON DUPLICATE KEY UPDATE next_folio = VALUES(next_folio)', [suc]);
    expect((await (await t.as('seller')).post('/api/ventas/reset-folio', {})).json).toEqual({ ok: false, msg: 'Sin permiso para esta acción' });
    expect((await (await t.as('admin')).post('/api/ventas/reset-folio', {})).json).toEqual({ ok: true });
    // The reset removes the counters instead of setting them to 1; the next save in each branch
    // starts its own.
    expect(await sql('SELECT * FROM sucursal_folio_seq')).toEqual([]);
    const base = { subtotal: 0, descuento: 0, impuesto: 0, total: 0, items: [] };
    expect((await owner.post('/api/ventas/save', { ...base, sucursal_id: suc })).json.folio_sucursal).toBe(1);
    // Again 1 and not 2, as sales without a branch count apart from the branch that has just sold.
    expect((await owner.post('/api/ventas/save', base)).json.folio_sucursal).toBe(1);
    await waitFor(() => one("SELECT id FROM auditoria WHERE accion = 'reset_folio' AND entidad_nombre = 'Reinicio de folio de ventas'"));
  });
});

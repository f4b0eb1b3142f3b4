/*
 * Drives the transfer endpoints over a real test server and checks the answers against what the
 * database then holds. Small helpers post requests and actions and read back lines, states and
 * stock, and the tests build on them. One business is set up once and shared by all the tests, so
 * they make their own products and put back the settings they change. The cases cover racing
 * requests, the allowed state changes with their messages, who may act from which branch, and how
 * quantities and costs travel from origin to destination.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { randomUUID } from 'node:crypto';
import { makePool, qp, type DbPool } from '../../db/index.ts';
import { startTestApp, type Client, type TestApp } from '../../testing/app.ts';
import * as fx from '../../testing/fixtures.ts';
import { salesDomain } from '../sales/index.ts';
import { valuationDomain } from '../valuation/index.ts';
import { transfersDomain } from './index.ts';

let t: TestApp;
let p: DbPool;
let owner: Client;
/**
 * The seller and the supervisor work at branch a only, which lets the tests tell a missing right
 * from a wrong branch.
 */
let seller: Client;
let supervisor: Client;
/**
 * The head office's stock sits on the product row, that of a, b and c in stock_sucursal, so the
 * two kinds of origin are tested apart.
 */
let head: number;
let a: number;
let b: number;
let c: number;

const sql = (s: string, v: unknown[] = []) => qp(p, s, v);
/**
 * A suc of null reads the head office's stock. Quantities come back as decimal text such as
 * '15.000'. A missing row gives undefined and an untracked stock gives null, and the tests below
 * depend on telling these apart.
 */
const stockAt = async (prod: number, suc: number | null) => {
  const [r] = suc === null ? await sql('SELECT stock FROM productos WHERE id = ?', [prod])
    : await sql('SELECT stock FROM stock_sucursal WHERE producto_id = ? AND sucursal_id = ?', [prod, suc]);
  return r ? r.stock : undefined;
};
/**
 * Returns the raw answer without checking it, so the same helper serves accepted and refused
 * requests.
 */
const ask = (who: Client, de: number, to: number, items: Array<Record<string, unknown>>) =>
  who.post('/api/transferencias/save', { de_sucursal_id: de, a_sucursal_id: to, items, client_uuid: randomUUID() });
/**
 * The fields of extra go into the body next to a fresh client_uuid, so two calls in a race never
 * share one.
 */
const act = (who: Client, id: number, action: string, extra: Record<string, unknown> = {}) =>
  who.post(`/api/transferencias/${id}/${action}`, { ...extra, client_uuid: randomUUID() });
/**
 * Ordered by id, so results follow the order in which the lines were stored.
 */
const lines = (id: number) => sql('SELECT cantidad_solicitada, cantidad_enviada, cantidad_recibida, costo_unitario, subtotal FROM transferencia_items WHERE transferencia_id = ? ORDER BY id', [id]);
/**
 * Expects the transfer to exist; an unknown id throws here instead of giving undefined.
 */
const estado = async (id: number) => (await sql('SELECT estado FROM transferencias WHERE id = ?', [id]))[0].estado;

/** A transfer of `qty` of `prod` from `de` to `to`, approved. */
async function approved(de: number, to: number, prod: number, qty: number | string): Promise<number> {
  const r = await ask(owner, de, to, [{ producto_id: prod, cantidad: qty }]);
  // Both steps are asserted, so a broken setup shows up here and not as an odd failure in the test
  // that called it.
  expect(r.json.ok).toBe(true);
  expect((await act(owner, r.json.id, 'aprobar')).json.ok).toBe(true);
  return r.json.id;
}

beforeAll(async () => {
  t = await startTestApp({ domains: [salesDomain, valuationDomain, transfersDomain] });
  const db = await t.addTenant('transfers');
  p = makePool(db);
  await fx.settings(p, { zona_horaria_offset: '360' });
  head = await fx.sucursal(p, { es_matriz: 1 });
  [a, b, c] = [await fx.sucursal(p), await fx.sucursal(p), await fx.sucursal(p)];
  owner = await t.as('owner', 'transfers');
  seller = await t.as('seller', 'transfers');
  supervisor = await t.as('supervisor', 'transfers');
  // Done after the logins, because the employees' ids are known only then. Branch c stays outside
  // the seller's reach for the permission tests.
  await fx.branches(p, [a], { empleados: [seller.id, supervisor.id] });
});
afterAll(() => t?.close());

describe('conservation', () => {
  test('origin 10, approved 6, four sales of 2 racing the shipment: nothing ships that was not there, and B receives what shipped', async () => {
    // The order in which the server takes the five requests can differ, so the race is run three
    // times, each with a new product.
    for (let round = 0; round < 3; round++) {
      const prod = await fx.producto(p, { stock: '0', costo: '5.00', stockSucursal: { [a]: '10' } });
      const id = await approved(a, b, prod, 6);
      const items = [{ producto_id: prod, cantidad: 2, precio_unit: '10.00' }];
      // A function and not a shared promise: each call sends a new sale with its own client_uuid.
      const sale = () => owner.post('/api/ventas/save', { ...fx.saleFigures(items), metodo_pago: 'cash', items, sucursal_id: a, client_uuid: randomUUID() });
      const results = await Promise.all([sale(), act(owner, id, 'enviar', { user_sucursal_id: a }), sale(), sale(), sale()]);
      // Sales succeed even when the shipment has emptied the branch, so running short shows in the
      // stock and not as a refusal.
      expect(results.map((r) => r.json.ok)).toEqual([true, true, true, true, true]);
      const [l] = await lines(id);
      const shipped = Number(l.cantidad_enviada);
      // Read before the reception, while the shipped goods are in neither branch.
      const left = Number(await stockAt(prod, a));
      // Sales ran before the shipment (k of them, 2 each) or after it: what shipped is what was there, at most 6.
      expect([6, 4, 2]).toContain(shipped);
      // Below 10 is normal, as sales took some. Above 10 would mean that a sale and the shipment
      // both counted the same units.
      expect(left + shipped).toBeLessThanOrEqual(10);
      expect((await act(owner, id, 'recibir', { user_sucursal_id: b })).json.ok).toBe(true);
      expect(Number(await stockAt(prod, b))).toBe(shipped);
    }
  });

  test('two shipments, and a shipment racing a cancel: exactly one acts, stock moves once', async () => {
    const prod = await fx.producto(p, { stock: '0', costo: '5.00', stockSucursal: { [a]: '20' } });
    const id = await approved(a, b, prod, 5);
    const two = await Promise.all([act(owner, id, 'enviar', { user_sucursal_id: a }), act(owner, id, 'enviar', { user_sucursal_id: a })]);
    // Sorting puts false before true, so the check does not depend on which request won.
    expect(two.map((r) => r.json.ok).sort()).toEqual([false, true]);
    // The loser is told the state the winner left, whether it is stopped by the early read or
    // inside the transaction.
    expect(two.find((r) => !r.json.ok)!.json.msg).toBe('No se puede enviar (enviada)');
    // 20 less a single shipment of 5; had both acted, 10 would be left.
    expect(await stockAt(prod, a)).toBe('15.000');
    const id2 = await approved(a, b, prod, 5);
    const race = await Promise.all([act(owner, id2, 'enviar', { user_sucursal_id: a }), act(owner, id2, 'cancelar')]);
    expect(race.filter((r) => r.json.ok)).toHaveLength(1);
    const st = await estado(id2);
    // The winner decides the figure: 15 - 5 = 10 if the shipment won, and still 15 if the cancel
    // did.
    expect(await stockAt(prod, a)).toBe(st === 'enviada' ? '10.000' : '15.000');
  });
});

describe('states and who may act', () => {
  test('the state machine, with the exact texts', async () => {
    const prod = await fx.producto(p, { stock: '0', stockSucursal: { [a]: '100' } });
    // Writes the state straight into the row, skipping the steps before it. A transfer put into
    // enviada this way has moved no stock, which is enough here because the cases only look at the
    // state check.
    const inState = async (s: string) => {
      const id = (await ask(owner, a, b, [{ producto_id: prod, cantidad: 1 }])).json.id as number;
      if (s !== 'solicitada') await sql('UPDATE transferencias SET estado = ? WHERE id = ?', [s, id]);
      return id;
    };
    // Each case is the starting state, the action, the extra body fields and the answer wanted,
    // with true for accepted. Every case gets a transfer of its own.
    const cases: Array<[string, string, Record<string, unknown>, string | true]> = [
      ['solicitada', 'aprobar', {}, true],
      ['aprobada', 'aprobar', {}, 'No se puede aprobar (estado actual: aprobada)'],
      ['aprobada', 'rechazar', { motivo: ' sin stock ' }, true],
      ['enviada', 'rechazar', { motivo: 'x' }, 'No se puede rechazar (enviada)'],
      ['enviada', 'cancelar', {}, 'No se puede cancelar (enviada)'],
      ['solicitada', 'cancelar', {}, true],
      ['recibida', 'cancelar', {}, 'No se puede cancelar (recibida)'],
      ['solicitada', 'enviar', { user_sucursal_id: a }, 'No se puede enviar (solicitada)'],
      ['aprobada', 'recibir', { user_sucursal_id: b }, 'No se puede recibir (aprobada)'],
      ['rechazada', 'aprobar', {}, 'No se puede aprobar (estado actual: rechazada)'],
    ];
    for (const [from, action, extra, want] of cases) {
      const r = await act(owner, await inState(from), action, extra);
      // State and action are part of the compared value, so a failure names the case it came from.
      expect([from, action, r.json.ok ? true : r.json.msg]).toEqual([from, action, want]);
    }
    // The rows that inState forces into rechazada have no reason, so the filter leaves the
    // transfer rejected through the server. Its reason was sent with spaces around it and is
    // stored trimmed.
    const [rej] = await sql("SELECT motivo_rechazo, aprobador_id FROM transferencias WHERE estado = 'rechazada' AND motivo_rechazo IS NOT NULL ORDER BY id DESC LIMIT 1");
    expect(rej).toEqual({ motivo_rechazo: 'sin stock', aprobador_id: owner.id });
    // No transfer has this id, yet the blank reason is reported first. With no reason to check,
    // approving and shipping get as far as the 404, each with its own text.
    expect((await act(owner, 999999, 'rechazar', { motivo: '   ' })).json.msg).toBe('Debe indicar un motivo');
    expect((await act(owner, 999999, 'aprobar')).json).toMatchObject({ ok: false, msg: 'Transferencia no encontrada' });
    expect((await act(owner, 999999, 'enviar', { user_sucursal_id: a })).json.msg).toBe('No encontrada');
  });

  test('requests, permissions and the acting branch', async () => {
    const prod = await fx.producto(p, { stock: '0', costo: '2.5000', stockSucursal: { [a]: '10' } });
    // Reduces an answer to its status and message, so both are compared at once.
    const refused = async (r: Promise<{ status: number; json: any }>) => { const x = await r; return [x.status, x.json.msg]; };
    expect(await refused(ask(owner, a, a, [{ producto_id: prod, cantidad: 1 }]))).toEqual([400, 'Origen y destino no pueden ser iguales']);
    // One id is sent as text and the other as a number, so the comparison has to be made on the
    // parsed ids.
    expect(await refused(owner.post('/api/transferencias/save', { de_sucursal_id: String(a), a_sucursal_id: a, items: [{ producto_id: prod, cantidad: 1 }] })))
      .toEqual([400, 'Origen y destino no pueden ser iguales']);
    // A branch id of 0 counts as missing, and this is reported before the empty list of lines.
    expect(await refused(ask(owner, a, 0, []))).toEqual([400, 'Sucursal origen y destino requeridas']);
    // The first line asks for 0 and the second names an unknown product. Neither counts, so the
    // answer is the same as for an empty request.
    expect(await refused(ask(owner, a, b, [{ producto_id: prod, cantidad: 0 }, { producto_id: 9999999, cantidad: 2 }]))).toEqual([400, 'Debe agregar al menos un producto']);
    expect(await refused(ask(seller, a, b, [{ producto_id: prod, cantidad: 1 }]))).toEqual([403, 'Sin permiso para esta acción']);
    expect((await seller.get('/api/transferencias')).json.ok).toBe(true);

    // The cost is the product's at the request, whatever the browser sends; a later change alters nothing.
    const id = (await ask(supervisor, a, b, [{ producto_id: prod, cantidad: '3', costo_unitario: '99' }])).json.id;
    // The price is changed between the request and the check. The line keeps 3 x 2.50 = 7.50,
    // using neither the 99 that was sent nor the new 4.00.
    await sql("UPDATE productos SET costo = '4.00' WHERE id = ?", [prod]);
    expect(await lines(id)).toEqual([{ cantidad_solicitada: '3.000', cantidad_enviada: null, cantidad_recibida: null, costo_unitario: '2.5000', subtotal: '7.50' }]);
    expect((await sql('SELECT total_estimado FROM transferencias WHERE id = ?', [id]))[0].total_estimado).toBe('7.50');
    expect(await refused(act(seller, id, 'aprobar'))).toEqual([403, 'Sin permiso para esta acción']);
    expect((await act(supervisor, id, 'aprobar')).json.ok).toBe(true);

    const NO_SUC = 'No se pudo determinar tu sucursal. Cambia de sucursal y vuelve a intentar.';
    // The seller does not work at c. Sending no branch at all, as in the next check, gets the same
    // answer.
    expect(await refused(act(seller, id, 'enviar', { user_sucursal_id: c }))).toEqual([403, NO_SUC]);
    expect(await refused(act(seller, id, 'enviar', {}))).toEqual([403, NO_SUC]);
    // The owner may act for the head office, so this gets past the branch check and is refused
    // later, because the head office is not the origin.
    expect(await refused(act(owner, id, 'enviar', { user_sucursal_id: head })))
      .toEqual([403, `Solo la sucursal origen puede marcar como enviada. Esta transferencia debe enviarla la sucursal #${a}`]);
    // Shipping moves the branch's stock: staff of the branch without the inventory's key are refused.
    const viewer = await t.as('vitrina', 'transfers');
    await fx.branches(p, [a], { empleados: [viewer.id] });
    // Gives the role the right to read transfers only. The viewer also works at the origin, so the
    // refusal below can come only from the missing right to move goods.
    await sql("INSERT INTO rol_permisos_custom (rol_nombre, permiso_clave, activo) VALUES ('vitrina', 'ver_transferencias', 1)");
    expect(await refused(act(viewer, id, 'enviar', { user_sucursal_id: a }))).toEqual([403, 'Sin permiso para esta acción']);
    // None of the refused attempts changed the state, so the seller can still ship.
    expect(await estado(id)).toBe('aprobada');
    expect((await act(seller, id, 'enviar', { user_sucursal_id: a })).json.ok).toBe(true);
    expect(await refused(act(owner, id, 'recibir', { user_sucursal_id: head })))
      .toEqual([403, `Solo la sucursal destino puede marcar como recibida. Esta transferencia debe recibirla la sucursal #${b}`]);

    // A branch's list holds its own transfers; the head office's every one.
    const listed = async (q: string) => ((await owner.get(`/api/transferencias${q}`)).json.transferencias as any[]).map((x) => x.id);
    // The transfer goes from a to b, so c must not see it, while b sees it as the destination.
    expect(await listed(`?sucursal_id=${c}&es_matriz=0`)).not.toContain(id);
    expect(await listed(`?sucursal_id=${b}&es_matriz=0`)).toContain(id);
    expect(await listed(`?sucursal_id=${head}&es_matriz=1`)).toContain(id);
    // Adds the state filter to the branch filter and picks out this transfer, since b also has
    // those of earlier tests.
    const [row] = ((await owner.get(`/api/transferencias?sucursal_id=${b}&es_matriz=0&estado=enviada`)).json.transferencias as any[]).filter((x) => x.id === id);
    expect(row).toMatchObject({ num_items: 1, estado: 'enviada' });
  });
});

describe('the shipping key', () => {
  test('a new business holds it exactly where it holds manage_inventory', async () => {
    // One flag for each built-in role, compared as a whole row, so a single role that differs
    // between the two keys fails the test.
    const flags = async (clave: string) => (await sql('SELECT owner, seller, supervisor, admin, cocinero, recepcionista, limpieza FROM permisos WHERE clave = ?', [clave]))[0];
    expect(await flags('mover_transferencia')).toEqual(await flags('manage_inventory'));
    // Grants kept outside the permisos table are compared too, without the vitrina role that the
    // test above sets up.
    const grants = async (clave: string) => (await sql("SELECT rol_nombre, activo FROM rol_permisos_custom WHERE permiso_clave = ? AND rol_nombre <> 'vitrina' ORDER BY rol_nombre", [clave]));
    expect(await grants('mover_transferencia')).toEqual(await grants('manage_inventory'));
  });
});

describe('stock, history and cost layers', () => {
  test('ships what the origin holds, receives at most what shipped, the destination layer at the consumed cost', async () => {
    // Switched on for this test only; the last line switches it off again because the business is
    // shared.
    expect((await owner.post('/api/valuacion/activar', { metodo: 'peps' })).json.ok).toBe(true);
    const prod = await fx.producto(p, { stock: '0', costo: '7.00', stockSucursal: { [a]: '4' } });
    // A layer of 3 under a stock of 4 leaves one unit without a layer, which brings in the
    // product's own cost as the fallback.
    await sql("INSERT INTO costo_capas (producto_id, sucursal_id, fecha, cantidad_inicial, cantidad_restante, costo_unitario, origen) VALUES (?, ?, UTC_TIMESTAMP(), 3, 3, '5.0000', 'oc')", [prod, a]);
    // Asks for 10 where the origin holds 4: the request and the approval go through, and the limit
    // applies when shipping.
    const id = await approved(a, b, prod, 10);
    expect((await act(owner, id, 'enviar', { user_sucursal_id: a, notas_envio: 'caja 1' })).json.ok).toBe(true);
    expect(await stockAt(prod, a)).toBe('0.000');
    expect((await lines(id))[0].cantidad_enviada).toBe('4.000');
    // Only the 3 units that came from the layer are recorded as consumption, not the fourth.
    expect(await sql("SELECT cantidad, costo_unitario, sucursal_id FROM costo_consumos WHERE origen = 'transferencia_envio' AND origen_id = ?", [id]))
      .toEqual([{ cantidad: '3.000', costo_unitario: '5.0000', sucursal_id: a }]);
    const line = (await sql('SELECT id FROM transferencia_items WHERE transferencia_id = ?', [id]))[0].id;
    // 5 is more than the 4 shipped. The refusal leaves the transfer in enviada, so the reception
    // can be sent again with a right figure.
    expect((await act(owner, id, 'recibir', { user_sucursal_id: b, items: [{ id: line, cantidad_recibida: 5 }] })).json.msg)
      .toMatch(/^No se puede recibir más de lo enviado/);
    expect(await estado(id)).toBe('enviada');
    expect((await act(owner, id, 'recibir', { user_sucursal_id: b, items: [{ id: line, cantidad_recibida: '3.5' }] })).json.ok).toBe(true);
    // B had no row: made from the head office's 0 plus what arrived.
    expect(await stockAt(prod, b)).toBe('3.500');
    // 3 consumed at 5.00 and 1 uncovered at the 7.00 snapshot: (15 + 7) / 4 = 5.50.
    expect(await sql("SELECT cantidad_inicial, costo_unitario, sucursal_id FROM costo_capas WHERE origen = 'transferencia' AND origen_id = ?", [id]))
      .toEqual([{ cantidad_inicial: '3.500', costo_unitario: '5.5000', sucursal_id: b }]);
    // Each end leaves one entry under its own branch, with the quantity signed from that branch's
    // side. The refused reception left none.
    expect((await sql('SELECT accion, detalle, sucursal_id FROM inventario_historial WHERE producto_id = ? ORDER BY id', [prod])).map((h) => [h.accion, h.detalle, h.sucursal_id]))
      .toEqual([['transferido', `-4 uds — transferencia #${id} → suc#${b}`, a], ['recibido', `+3.5 uds — transferencia #${id} desde suc#${a}`, b]]);
    expect((await owner.post('/api/valuacion/desactivar', {})).json.ok).toBe(true);
  });

  test('a transfer of 5 from the head office into a branch with no row: the business still holds 110 (105 + 5)', async () => {
    const prod = await fx.producto(p, { stock: '110' });
    // The head office's stock plus the branch rows, with 0 when the product has no row in any
    // branch.
    const whole = async () => Number((await sql('SELECT (SELECT stock FROM productos WHERE id = ?) + COALESCE((SELECT SUM(stock) FROM stock_sucursal WHERE producto_id = ?), 0) AS n', [prod, prod]))[0].n);
    const id = await approved(head, c, prod, 5);
    expect((await act(owner, id, 'enviar', { user_sucursal_id: head })).json.ok).toBe(true);
    expect((await act(owner, id, 'recibir', { user_sucursal_id: c })).json.ok).toBe(true);
    // The new row at c must hold just the 5 that arrived. Had it started from the head office's
    // 105, the sum would be 105 + 110 = 215.
    expect([await stockAt(prod, null), await stockAt(prod, c), await whole()]).toEqual(['105.000', '5.000', 110]);
  });

  test('the head office: an untracked stock stays untracked; a line shipped 0 stays empty at both ends', async () => {
    // A null stock means that the quantity is not tracked, and a shipment must not turn it into a
    // number.
    const loose = await fx.producto(p, { stock: null });
    const kept = await fx.producto(p, { stock: '5' });
    const r = await ask(owner, head, b, [{ producto_id: loose, cantidad: 2 }, { producto_id: kept, cantidad: 2 }]);
    await act(owner, r.json.id, 'aprobar');
    const ids = (await sql('SELECT id FROM transferencia_items WHERE transferencia_id = ? ORDER BY id', [r.json.id])).map((x) => x.id);
    // Only the second line is listed, with 0. The first is left out of the body and ships the 2
    // that were asked for.
    expect((await act(owner, r.json.id, 'enviar', { user_sucursal_id: head, items: [{ id: ids[1], cantidad_enviada: 0 }] })).json.ok).toBe(true);
    expect([await stockAt(loose, null), await stockAt(kept, null)]).toEqual([null, '5.000']);
    expect((await act(owner, r.json.id, 'recibir', { user_sucursal_id: b })).json.ok).toBe(true);
    // A line shipped as 0 is stored as NULL at both ends, while the untracked product still
    // records the 2 that travelled.
    expect((await lines(r.json.id)).map((l) => [l.cantidad_enviada, l.cantidad_recibida])).toEqual([['2.000', '2.000'], [null, null]]);
    // Undefined means no row at all: receiving nothing must not create a stock row at the
    // destination.
    expect(await stockAt(kept, b)).toBeUndefined();
  });
});

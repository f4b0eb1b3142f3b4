import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import bcrypt from 'bcrypt';
import { configureServer, makePool, qp, type DbPool } from '../db/index.ts';
import { freshDb, dropTestDbs, useTestServer } from '../testing/db.ts';
import * as fx from '../testing/fixtures.ts';
import { registerIpcService, CHANNEL_TABLE, migrationFlag } from './index.ts';
import { RecordingIpc } from './ipc-testing.ts';
import { bridgeMembers } from '../../desktop/ipc-bridge.ts';
import { salaryFactor as payrollFactor } from '../modules/accounting/index.ts';
import { MSG_DELETE_STOCK } from '../modules/treasury/index.ts';
import { waitFor } from '../testing/wait.ts';
import { DEFAULT_BIZ_OFFSET_MIN, localDayOf, wallToUtcMs } from '../platform/days.ts';
import { MSG_BAD_SENDER, MSG_NO_PERM, MSG_NO_SESSION, SESSION_MS, Sessions, catching, envelope } from './frame.ts';
import type { ChannelHandlers } from './channels.ts';

let p: DbPool;
let ipc: RecordingIpc;
const OWNER = 1, SELLER = 2;
let ownerId: number;
let sellerId: number;

const scalar = async (sql: string, params: unknown[] = []) => Object.values((await qp(p, sql, params))[0] ?? {})[0] as any;

beforeAll(async () => {
  await useTestServer();
  const db = await freshDb('ipc', true);
  await configureServer({ database: db });
  p = makePool(db);
  ownerId = await fx.empleado(p, { usuario: 'duena', nombre: 'Dueña', password: 'secreta', rol: 'owner' });
  sellerId = await fx.empleado(p, { usuario: 'vende', nombre: 'Vendedor', password: 'secreta', rol: 'seller' });
  ipc = new RecordingIpc();
  registerIpcService(ipc);
  expect((await ipc.call(OWNER, 'auth:login', 'duena', 'secreta')).ok).toBe(true);
  expect((await ipc.call(SELLER, 'auth:login', 'vende', 'secreta')).ok).toBe(true);
});
afterAll(() => dropTestDbs());

describe('channel table', () => {
  test('registers every served channel once, in the table order, and leaves the seven unserved ones without a handler', async () => {
    const served = CHANNEL_TABLE.filter((r) => r.served).map((r) => r.name);
    expect(served).toHaveLength(93);
    expect(ipc.order).toEqual(served);
    expect(CHANNEL_TABLE.flatMap((r) => r.members)).toHaveLength(101);
    expect(new Set(CHANNEL_TABLE.flatMap((r) => r.members)).size).toBe(101);
    expect(CHANNEL_TABLE.find((r) => r.name === 'cobros:abonos')!.members).toEqual(['abonosCobro', 'cobrosAbonos']);
    const unserved = CHANNEL_TABLE.filter((r) => !r.served).map((r) => r.name);
    expect(unserved).toEqual(['network:info', 'network:qr', 'cotizaciones:list', 'cotizaciones:save', 'cotizaciones:delete',
      'cotizaciones:convertir', 'cotizaciones:items']);
    await expect(ipc.call(OWNER, 'network:info')).rejects.toThrow(/No handler/);
  });

  test('a handler is held to the arguments and the reply of the HTTP members that invoke its channel (type check only)', () => {
    const held: ChannelHandlers = {
      // @ts-expect-error a recorded sale answers its id as a number
      'ventas:save': envelope('user', async () => ({ ok: true as const, id: 'v-1', folio_sucursal: null })),
      // @ts-expect-error the shift history answers its shifts as a list
      'turnos:historial': catching('user', async () => ({ ok: true as const, turnos: { abiertos: 1 } })),
      // @ts-expect-error the page sends the shift's id as it holds it, not always a number
      'turnos:preview': envelope('user', async (_c, id: number) => ({ ok: true as const, num_ventas: id })),
    };
    const misnamed: ChannelHandlers = {
      // @ts-expect-error no member invokes a channel named `ventas:guardar`
      'ventas:guardar': envelope('user', async () => ({ ok: true })),
    };
    expect([...Object.keys(held), ...Object.keys(misnamed)]).toHaveLength(4);
  });

  test('every member of the window bridge reaches a registered channel, but the seven that nothing answers', async () => {
    const answers = await Promise.all(bridgeMembers().map(async ([member, channel]) => {
      const r = await ipc.call(99, channel).catch((e: Error) => e.message);
      return [member, r === MSG_NO_SESSION || r?.msg === MSG_NO_SESSION || (channel === 'auth:login' && r?.ok === false) ? 'answers' : r] as const;
    }));
    const unanswered = answers.filter(([, r]) => r !== 'answers');
    expect(unanswered.map(([m]) => m)).toEqual(['networkInfo', 'networkQR', 'listarCotizaciones', 'guardarCotizacion',
      'eliminarCotizacion', 'convertirCotizacion', 'cotizacionItems']);
    expect(answers).toHaveLength(101);
  });

  test('a window that has not signed in reaches nothing, and a seller is refused the writes of her role', async () => {
    expect(await ipc.call(99, 'app:init')).toEqual({ ok: false, msg: MSG_NO_SESSION });
    await expect(ipc.call(99, 'productos:list')).rejects.toThrow(MSG_NO_SESSION);
    expect(await ipc.call(SELLER, 'config:save', { biz_name: 'Otra' })).toEqual({ ok: false, msg: MSG_NO_PERM });
    expect(await ipc.call(SELLER, 'empleados:save', { nombre: 'Jefa', usuario: 'jefa', password: 'x', rol: 'owner' }))
      .toEqual({ ok: false, msg: MSG_NO_PERM });
    expect(await scalar("SELECT COUNT(*) FROM empleados WHERE usuario = 'jefa'")).toBe(0);
  });
  test("a window's sign-in ends after 12 hours, as the server's token does", () => {
    let now = 1_000;
    const s = new Sessions(() => now);
    s.set('1', { id: 1, nombre: 'A', usuario: 'a', rol: 'owner' });
    now += SESSION_MS;
    expect(s.get('1')?.id).toBe(1);
    now += 1;
    expect(s.get('1')).toBeNull();
  });

  test('a window the shell does not allow is refused before anything runs', async () => {
    const other = new RecordingIpc();
    registerIpcService(other, { allowSender: (e) => e.sender?.id === 5 });
    await expect(other.call(6, 'auth:login', 'duena', 'secreta')).rejects.toThrow(MSG_BAD_SENDER);
    expect((await other.call(5, 'auth:login', 'duena', 'secreta')).ok).toBe(true);
  });
});

describe('sign-in and initial load', () => {
  test('one message for an unknown name, a wrong password and an inactive employee; a clear legacy password is upgraded once', async () => {
    await fx.empleado(p, { usuario: 'baja', password: 'secreta', rol: 'seller', activo: 0 });
    await qp(p, "INSERT INTO empleados (nombre, usuario, password, rol_id, activo) VALUES ('Vieja', 'vieja', 'texto', 4, 1)");
    const bad = { ok: false, msg: 'Usuario o contraseña incorrectos' };
    expect(await ipc.call(7, 'auth:login', 'nadie', 'x')).toEqual(bad);
    expect(await ipc.call(7, 'auth:login', 'duena', 'mala')).toEqual(bad);
    expect(await ipc.call(7, 'auth:login', 'baja', 'secreta')).toEqual(bad);
    const ok = await ipc.call(7, 'auth:login', 'vieja', 'texto');
    expect(ok.ok).toBe(true);
    expect(ok.user).not.toHaveProperty('password');
    expect(ok.user.rol).toBe('seller');
    const stored = String(await scalar("SELECT password FROM empleados WHERE usuario = 'vieja'"));
    expect(await bcrypt.compare('texto', stored)).toBe(true);
    expect((await ipc.call(7, 'auth:login', 'vieja', 'texto')).ok).toBe(true);
  });

  test('app:init leaves secrets out, orders tables by number, names a lost category "General", and migrates only once', async () => {
    await fx.settings(p, { biz_name: 'Tienda', clip_api_key: 'sk-secreto' });
    await qp(p, 'DELETE FROM mesas');
    for (const n of ['10', '2', '1']) await qp(p, 'INSERT INTO mesas (numero) VALUES (?)', [n]);
    const cat = await fx.categoria(p);
    const lost = await fx.producto(p, { nombre: 'Huérfano', categoria_id: cat });
    await qp(p, 'SET FOREIGN_KEY_CHECKS = 0');
    await qp(p, 'DELETE FROM categorias WHERE id = ?', [cat]);
    await qp(p, 'SET FOREIGN_KEY_CHECKS = 1');
    migrationFlag.reset();
    const d = await ipc.call(OWNER, 'app:init');
    expect(migrationFlag.done).toBe(true);
    expect(d.settings.biz_name).toBe('Tienda');
    expect(d.settings).not.toHaveProperty('clip_api_key');
    expect(d.mesas.map((m: any) => m.numero)).toEqual(['1', '2', '10']);
    expect(d.productos.find((x: any) => x.id === lost).categoria).toBe('General');
    expect(d.empleados[0]).not.toHaveProperty('password');
    for (const k of ['clientes', 'categorias', 'permisos', 'roles', 'customRolePerms']) expect(Array.isArray(d[k])).toBe(true);
    // The listing of the catalogue leaves a product without its category out.
    expect((await ipc.call(OWNER, 'productos:list')).some((x: any) => x.id === lost)).toBe(false);
    expect((await ipc.call(OWNER, 'mesas:list')).map((m: any) => m.numero)).toEqual(['1', '2', '10']);
  });
});

describe('sale', () => {
  let tracked: number, untracked: number;
  beforeEach(async () => {
    tracked = await fx.producto(p, { stock: '2' });
    untracked = await fx.producto(p, { stock: null });
  });

  test('lowers tracked stock to 0 at most, leaves untracked stock NULL and credits the wallet after the sale', async () => {
    await fx.settings(p, { lealtad_activo: '1', lealtad_pct: '5' });
    const cli = await fx.cliente(p);
    const r = await ipc.call(SELLER, 'ventas:save', {
      cliente_id: cli, subtotal: '199.99', descuento: '0', impuesto: '0', total: '199.99', metodo_pago: 'cash',
      items: [{ producto_id: tracked, cantidad: 3, precio_unit: '50.00' }, { producto_id: untracked, cantidad: 1, precio_unit: '49.99' }],
    });
    expect(r.ok).toBe(true);
    expect(await scalar('SELECT empleado_id FROM ventas WHERE id = ?', [r.id])).toBe(sellerId);
    expect(await scalar('SELECT stock FROM productos WHERE id = ?', [tracked])).toBe('0.000');
    expect(await scalar('SELECT stock FROM productos WHERE id = ?', [untracked])).toBeNull();
    expect(await scalar('SELECT monedero_saldo FROM clientes WHERE id = ?', [cli])).toBe('10.00');
  });

  test('a failure inside the sale rolls it back whole: no header, no line, no stock moved', async () => {
    const cli = await fx.cliente(p, { monedero_saldo: '5.00' });
    const before = await scalar('SELECT COUNT(*) FROM ventas');
    const lines = await scalar('SELECT COUNT(*) FROM venta_items');
    // The lines are written and the stock taken before the wallet step refuses the short balance.
    const r = await ipc.call(SELLER, 'ventas:save', {
      cliente_id: cli, subtotal: '20', descuento: '10', impuesto: '0', total: '10', monedero_usado: '10',
      items: [{ producto_id: tracked, cantidad: 1, precio_unit: '10' }, { producto_id: untracked, cantidad: 1, precio_unit: '10' }],
    });
    expect(r).toEqual({ ok: false, msg: 'Saldo insuficiente en el monedero del cliente', saldo: '5.00' });
    expect(await scalar('SELECT COUNT(*) FROM ventas')).toBe(before);
    expect(await scalar('SELECT COUNT(*) FROM venta_items')).toBe(lines);
    expect(await scalar('SELECT stock FROM productos WHERE id = ?', [tracked])).toBe('2.000');
    expect(await scalar('SELECT monedero_saldo FROM clientes WHERE id = ?', [cli])).toBe('5.00');
    const bad = await ipc.call(SELLER, 'ventas:save', { subtotal: '1', descuento: '0', impuesto: '0', total: '1', items: [{ producto_id: tracked, cantidad: 'dos', precio_unit: '1' }] });
    expect(bad.ok).toBe(false);
  });

  test('a sale sent again with its client_uuid (an offline replay) is stored once', async () => {
    const body = { client_uuid: 'ipc-dup-1', subtotal: '10', descuento: '0', impuesto: '0', total: '10', items: [{ producto_id: tracked, cantidad: 1, precio_unit: '10' }] };
    const first = await ipc.call(SELLER, 'ventas:save', body);
    const again = await ipc.call(SELLER, 'ventas:save', body);
    expect(again).toMatchObject({ ok: true, id: first.id, duplicate: true });
    expect(await scalar("SELECT COUNT(*) FROM ventas WHERE client_uuid = 'ipc-dup-1'")).toBe(1);
    expect(await scalar('SELECT stock FROM productos WHERE id = ?', [tracked])).toBe('1.000');
  });

  test('deleting a sale gives back the stock its lines took', async () => {
    const r = await ipc.call(OWNER, 'ventas:save', { subtotal: '20', descuento: '0', impuesto: '0', total: '20', items: [{ producto_id: tracked, cantidad: 2, precio_unit: '10' }] });
    expect(r).toMatchObject({ ok: true });
    expect(await scalar('SELECT stock FROM productos WHERE id = ?', [tracked])).toBe('0.000');
    expect(await ipc.call(SELLER, 'ventas:delete', r.id)).toEqual({ ok: false, msg: MSG_NO_PERM });
    expect(await ipc.call(OWNER, 'ventas:delete', r.id)).toEqual({ ok: true });
    expect(await scalar('SELECT COUNT(*) FROM ventas WHERE id = ?', [r.id])).toBe(0);
    expect(await scalar('SELECT stock FROM productos WHERE id = ?', [tracked])).toBe('2.000');
  });

  test('deleting a sale gives back exactly what it took: a kit its components, a recipe its ingredients with their waste, a menu its components, a box line its pieces, a lot its units', async () => {
    const stockOf = (id: number) => scalar('SELECT stock FROM productos WHERE id = ?', [id]);
    const pieza = await fx.producto(p, { nombre: 'Jugo', stock: '100', piezas_por_caja: '12' });
    const vaso = await fx.producto(p, { nombre: 'Vaso', stock: '50' });
    const tapa = await fx.producto(p, { nombre: 'Tapa', stock: '50' });
    const kit = (await qp(p, "INSERT INTO kits (nombre, precio_especial) VALUES ('Combo', 30)")).insertId;
    await qp(p, 'INSERT INTO kit_items (kit_id, producto_id, cantidad) VALUES (?, ?, 1), (?, ?, 2)', [kit, vaso, kit, tapa]);
    const torta = await fx.producto(p, { nombre: 'Torta', stock: '7' });
    const pan = await fx.producto(p, { nombre: 'Pan', stock: '20', merma_pct: '20' });
    const receta = (await qp(p, "INSERT INTO recetas (producto_id, nombre, porciones) VALUES (?, 'Torta', 1)", [torta])).insertId;
    await qp(p, 'INSERT INTO receta_ingredientes (receta_id, ingrediente_id, cantidad) VALUES (?, ?, 1)', [receta, pan]);
    const sopa = await fx.producto(p, { nombre: 'Sopa', stock: '10' });
    const lote = (await qp(p, "INSERT INTO lotes (nombre, activo) VALUES ('L1', 1)")).insertId;
    await qp(p, 'INSERT INTO lote_productos (lote_id, producto_id, cantidad_inicial, cantidad_actual) VALUES (?, ?, 100, 100)', [lote, pieza]);
    const all = [pieza, vaso, tapa, torta, pan, sopa];
    const before = await Promise.all(all.map(stockOf));
    const r = await ipc.call(OWNER, 'ventas:save', {
      subtotal: '90', descuento: '0', impuesto: '0', total: '90', metodo_pago: 'cash',
      items: [
        { producto_id: pieza, cantidad: 2, precio_unit: '10', stock_factor: 12 },
        { kit_id: kit, cantidad: 3, precio_unit: '10', nombre_producto: 'Combo' },
        { producto_id: torta, cantidad: 2, precio_unit: '10' },
        { nombre: 'Menú del día', cantidad: 2, precio_unit: '10', menuComponents: [{ productId: sopa, qty: 1.5 }] },
      ],
    });
    expect(r.ok).toBe(true);
    expect(await Promise.all(all.map(stockOf))).toEqual(['76.000', '47.000', '44.000', '7.000', '17.500', '7.000']);
    expect(await ipc.call(OWNER, 'ventas:delete', r.id)).toEqual({ ok: true });
    expect(await Promise.all(all.map(stockOf))).toEqual(before);
    expect(await scalar('SELECT cantidad_actual FROM lote_productos WHERE lote_id = ?', [lote])).toBe('100.000');
    expect(await scalar('SELECT COUNT(*) FROM entrega_stock_tomado WHERE venta_id = ?', [r.id])).toBe(0);
    // A sale stored before its record existed gives back its product lines.
    const old = await ipc.call(OWNER, 'ventas:save', { subtotal: '10', descuento: '0', impuesto: '0', total: '10', items: [{ producto_id: tracked, cantidad: 2, precio_unit: '5' }] });
    await qp(p, 'DELETE FROM entrega_stock_tomado WHERE venta_id = ?', [old.id]);
    await ipc.call(OWNER, 'ventas:delete', old.id);
    expect(await stockOf(tracked)).toBe('2.000');
  });
});

describe('sale correction', () => {
  test('a sale without a customer goes on credit naming who owes it, and back off with the cancel in the audit', async () => {
    const cli = await fx.cliente(p);
    const r = await ipc.call(OWNER, 'ventas:save', { subtotal: '40', descuento: '0', impuesto: '0', total: '40', metodo_pago: 'cash', items: [{ nombre_producto: 'Servicio', cantidad: 1, precio_unit: '40' }] });
    expect(r.ok).toBe(true);
    expect(await ipc.call(OWNER, 'ventas:update', r.id, { metodo_pago: 'credito' }))
      .toEqual({ ok: false, msg: 'Una venta a crédito necesita un cliente: indica quién la debe' });
    expect(await ipc.call(OWNER, 'ventas:update', r.id, { metodo_pago: 'credito', cliente_id: cli })).toEqual({ ok: true });
    const [cxc] = await qp(p, 'SELECT id, cliente_id, total, estado FROM cuentas_cobrar WHERE venta_id = ?', [r.id]);
    expect(cxc).toMatchObject({ cliente_id: cli, total: '40.00', estado: 'pendiente' });
    expect(await ipc.call(OWNER, 'ventas:update', r.id, { metodo_pago: 'cash' })).toEqual({ ok: true });
    expect(await scalar('SELECT estado FROM cuentas_cobrar WHERE id = ?', [cxc.id])).toBe('cancelada');
    await waitFor(async () => (await scalar(
      "SELECT empleado_id FROM auditoria WHERE accion = 'cuenta_cobrar_cancelar' AND entidad_id = ?", [String(cxc.id)])) === ownerId, 'the cancel\'s audit entry');
  });
});

describe('wallet', () => {
  test('two redemptions at the same moment never take the balance below zero', async () => {
    const cli = await fx.cliente(p, { monedero_saldo: '30.00' });
    const [a, b] = await Promise.all([
      ipc.call(SELLER, 'clientes:monedero:canjear', cli, '20'),
      ipc.call(SELLER, 'clientes:monedero:canjear', cli, '20'),
    ]);
    expect([a.canjeado, b.canjeado].sort()).toEqual([10, 20]);
    expect(await scalar('SELECT monedero_saldo FROM clientes WHERE id = ?', [cli])).toBe('0.00');
    expect(await ipc.call(SELLER, 'clientes:monedero:canjear', cli, '5')).toEqual({ ok: false, msg: 'Saldo insuficiente' });
    expect(await ipc.call(SELLER, 'clientes:monedero:canjear', cli, '-5')).toEqual({ ok: false, msg: 'Monto inválido' });
    expect(await ipc.call(OWNER, 'clientes:monedero:ajustar', cli, '-50')).toEqual({ ok: true, saldo_nuevo: 0 });
    expect(await ipc.call(OWNER, 'clientes:monedero:ajustar', cli, '0')).toEqual({ ok: false, msg: 'Delta 0' });
  });
});

describe('purchases and waste move stock once', () => {
  test('editing a purchase replaces its receipt instead of adding the stock twice; its record, which the goods in stock match, is not deleted', async () => {
    const prod = await fx.producto(p, { stock: null });
    const day = new Date().toISOString().slice(0, 10);
    const r = await ipc.call(OWNER, 'gastos:save', {
      fecha: day, descripcion: 'Compra', monto: '50', tipo: 'compra', items: [{ producto_id: prod, cantidad: 5 }, { producto_id: prod, cantidad: 0 }],
    });
    expect(await scalar('SELECT stock FROM productos WHERE id = ?', [prod])).toBe('5.000');
    await ipc.call(OWNER, 'gastos:save', { id: r.id, fecha: day, descripcion: 'Compra', monto: '60', tipo: 'compra', items: [{ producto_id: prod, cantidad: 6 }] });
    expect(await scalar('SELECT stock FROM productos WHERE id = ?', [prod])).toBe('6.000');
    expect(await scalar('SELECT COUNT(*) FROM compra_items WHERE gasto_id = ?', [r.id])).toBe(1);
    expect(await ipc.call(OWNER, 'gastos:delete', r.id)).toEqual({ ok: false, msg: MSG_DELETE_STOCK });
    expect(await scalar('SELECT COUNT(*) FROM compra_items WHERE gasto_id = ?', [r.id])).toBe(1);
    expect(await scalar('SELECT stock FROM productos WHERE id = ?', [prod])).toBe('6.000');
    const plain = await ipc.call(OWNER, 'gastos:save', { fecha: day, descripcion: 'Gas', monto: '12' });
    expect(await ipc.call(OWNER, 'gastos:delete', plain.id)).toEqual({ ok: true });
    expect(await scalar('SELECT COUNT(*) FROM gastos WHERE id = ?', [plain.id])).toBe(0);
  });

  test('waste of gross 10 and net 8 takes 2; edited to net 9 it gives back 2 and takes 1; deleted it gives back 1', async () => {
    const prod = await fx.producto(p, { stock: '20' });
    const base = { fecha: '2026-03-01', producto_id: prod, producto_nombre: 'X', categoria_merma: 'otros', peso_bruto: '10' };
    await ipc.call(OWNER, 'merma:save', { ...base, peso_neto: '8' });
    expect(await scalar('SELECT stock FROM productos WHERE id = ?', [prod])).toBe('18.000');
    const id = await scalar('SELECT MAX(id) FROM merma');
    await ipc.call(OWNER, 'merma:save', { ...base, id, peso_neto: '9' });
    expect(await scalar('SELECT stock FROM productos WHERE id = ?', [prod])).toBe('19.000');
    const [row] = await ipc.call(OWNER, 'merma:list', { from: '2026-03-01', to: '2026-03-01' });
    expect(Number(row.pct_merma)).toBe(10);
    await ipc.call(OWNER, 'merma:delete', id);
    expect(await scalar('SELECT stock FROM productos WHERE id = ?', [prod])).toBe('20.000');
    expect((await ipc.call(OWNER, 'merma:resumen', { from: '2026-03-01', to: '2026-03-01' })).registros).toBe(0);
  });
});

describe('cash shift', () => {
  test('the expected cash counts cash and the cash part of splits, closing stores the difference, a second close is refused', async () => {
    const cajero = await fx.empleado(p, { usuario: 'cajero', password: 'secreta', rol: 'seller' });
    await ipc.call(3, 'auth:login', 'cajero', 'secreta');
    const open = await ipc.call(3, 'turnos:abrir', { fondo_inicial: '500' });
    expect(open.ok).toBe(true);
    const again = await ipc.call(3, 'turnos:abrir', { fondo_inicial: '1' });
    expect(again).toMatchObject({ ok: false, msg: 'Ya tienes un turno abierto', turno_id: open.turno.id });
    const sale = (total: string, metodo: string) =>
      qp(p, "INSERT INTO ventas (fecha, empleado_id, total, subtotal, metodo_pago, estado) VALUES (UTC_TIMESTAMP(), ?, ?, ?, ?, 'completed')",
        [cajero, total, total, metodo]);
    await sale('100', 'cash'); await sale('80', 'split:cash(50.00)/debito(30.00)'); await sale('40', 'tarjeta'); await sale('70', 'credito');
    await qp(p, 'INSERT INTO ventas (fecha, empleado_id, total, subtotal, metodo_pago, estado) VALUES (UTC_TIMESTAMP(), ?, 900, 900, ?, ?)', [ownerId, 'cash', 'completed']);
    // the expenses of the shift's own business day (before 06:00 UTC it is still the day before)
    const day = localDayOf(wallToUtcMs(String(open.turno.abierto_en).slice(0, 19), 0), DEFAULT_BIZ_OFFSET_MIN);
    await qp(p, 'INSERT INTO gastos (fecha, descripcion, monto, metodo_pago, empleado_id) VALUES (?, ?, 20, ?, ?)', [day, 'a', '', cajero]);
    await qp(p, 'INSERT INTO gastos (fecha, descripcion, monto, metodo_pago, empleado_id) VALUES (?, ?, 15, ?, ?)', [day, 'b', 'split:cash(5.00)/transferencia(10.00)', cajero]);
    expect(await ipc.call(3, 'turnos:preview', open.turno.id)).toMatchObject({
      ok: true, ventas_efectivo: 150, gastos_efectivo: 25, efectivo_esperado: 625, num_ventas: 3, num_ventas_efectivo: 2,
    });
    expect(await ipc.call(OWNER, 'turnos:cerrar', { id: open.turno.id, efectivo_contado: '600' })).toMatchObject({ ok: false });
    expect(await ipc.call(3, 'turnos:cerrar', { id: open.turno.id, efectivo_contado: '600' })).toEqual({
      ok: true, ventas_efectivo: 150, gastos_efectivo: 25, efectivo_esperado: 625, diferencia: -25,
    });
    expect(await scalar('SELECT diferencia FROM turnos_caja WHERE id = ?', [open.turno.id])).toBe('-25.00');
    expect(await ipc.call(3, 'turnos:cerrar', { id: open.turno.id, efectivo_contado: '600' }))
      .toEqual({ ok: false, msg: 'Turno no encontrado o ya cerrado' });
    expect((await ipc.call(3, 'turnos:historial', { limit: 'x' })).turnos.length).toBeGreaterThan(0);
  });

  test('two openings at the same moment leave one open shift; an empty count stores no difference, a count of 0 stores all of it', async () => {
    await fx.empleado(p, { usuario: 'doble', password: 'secreta', rol: 'seller' });
    await ipc.call(4, 'auth:login', 'doble', 'secreta');
    const both = await Promise.all([ipc.call(4, 'turnos:abrir', { fondo_inicial: '100' }), ipc.call(4, 'turnos:abrir', { fondo_inicial: '100' })]);
    expect(both.map((r) => r.ok).sort()).toEqual([false, true]);
    const first = both.find((r) => r.ok);
    expect(both.find((r) => !r.ok)).toMatchObject({ msg: 'Ya tienes un turno abierto', turno_id: first.turno.id });
    const closed = await ipc.call(4, 'turnos:cerrar', { id: first.turno.id, efectivo_contado: '' });
    expect(closed).toMatchObject({ ok: true, efectivo_esperado: 100, diferencia: null });
    expect(await qp(p, 'SELECT efectivo_contado, diferencia FROM turnos_caja WHERE id = ?', [first.turno.id]))
      .toEqual([{ efectivo_contado: null, diferencia: null }]);
    const second = await ipc.call(4, 'turnos:abrir', { fondo_inicial: '100' });
    expect(await ipc.call(4, 'turnos:cerrar', { id: second.turno.id, efectivo_contado: 0 })).toMatchObject({ ok: true, diferencia: -100 });
    expect(await qp(p, 'SELECT efectivo_contado, diferencia FROM turnos_caja WHERE id = ?', [second.turno.id]))
      .toEqual([{ efectivo_contado: '0.00', diferencia: '-100.00' }]);
  });
});

describe('accounts', () => {
  test('payments of 60, 39.99 and 0.01 settle a receivable of 100, each as a sale of origin abono; bad payments change nothing', async () => {
    const { id } = await ipc.call(OWNER, 'cobros:save', { total: '100.00', cliente_id: await fx.cliente(p) });
    const states: string[] = [];
    for (const monto of ['60', '39.99', '0.01']) {
      const r = await ipc.call(OWNER, 'cobros:abonar', id, { monto });
      expect(r.ok).toBe(true);
      expect(await scalar('SELECT origen FROM ventas WHERE id = ?', [r.venta_id])).toBe('abono');
      states.push(await scalar('SELECT estado FROM cuentas_cobrar WHERE id = ?', [id]));
    }
    expect(states).toEqual(['parcial', 'parcial', 'pagada']);
    expect(await ipc.call(OWNER, 'cobros:abonar', id, { monto: '0' })).toEqual({ ok: false, msg: 'Monto inválido' });
    await ipc.call(OWNER, 'cobros:delete', id);
    const sales = await scalar("SELECT COUNT(*) FROM ventas WHERE origen = 'abono'");
    expect((await ipc.call(OWNER, 'cobros:abonar', id, { monto: '5' })).ok).toBe(false);
    expect(await scalar("SELECT COUNT(*) FROM ventas WHERE origen = 'abono'")).toBe(sales);
    expect(await scalar('SELECT estado FROM cuentas_cobrar WHERE id = ?', [id])).toBe('cancelada');
    expect(await ipc.call(OWNER, 'cobrosAbonos' as never, id).catch(() => 'no channel')).toBe('no channel');
    expect(await ipc.call(OWNER, 'cobros:abonos', id)).toHaveLength(3);
  });

  test('a payable from a purchase order writes no expense; another writes one that names its concept and notes', async () => {
    // the link to a purchase is never taken from the window: a purchase order's payable comes with its reception
    const sent = await ipc.call(OWNER, 'pagos:save', { total: '50', orden_compra_id: 9, compra_id: 9 });
    expect(await qp(p, 'SELECT orden_compra_id, compra_id FROM cuentas_pagar WHERE id = ?', [sent.id])).toEqual([{ orden_compra_id: null, compra_id: null }]);
    await qp(p, 'UPDATE cuentas_pagar SET orden_compra_id = 9 WHERE id = ?', [sent.id]);
    expect(await ipc.call(OWNER, 'pagos:pagar', sent.id, { monto: '50' })).toEqual({ ok: true, gasto_id: null, movimiento_bancario_id: null, estado: 'pagada' });
    const plain = await ipc.call(OWNER, 'pagos:save', { total: '50', concepto: 'Renta' });
    const r = await ipc.call(OWNER, 'pagos:pagar', plain.id, { monto: '20', notas: 'marzo' });
    expect(await scalar('SELECT descripcion FROM gastos WHERE id = ?', [r.gasto_id])).toBe(`Pago Cta. Pagar #${plain.id} — Renta — marzo`);
    expect(await scalar('SELECT gasto_id FROM abonos_pagar WHERE cuenta_id = ?', [plain.id])).toBe(r.gasto_id);
    expect(await scalar('SELECT estado FROM cuentas_pagar WHERE id = ?', [plain.id])).toBe('parcial');
    await ipc.call(OWNER, 'pagos:delete', plain.id);
    // the treasury's audit entries, naming the window's employee
    const entries = () => qp(p, "SELECT accion, empleado_usuario FROM auditoria WHERE entidad = 'cuenta_pagar' AND entidad_id = ? ORDER BY id", [plain.id]);
    await waitFor(async () => (await entries()).length === 3, 'the audit entries');
    expect(await entries()).toEqual(['cuenta_pagar_create', 'cuenta_pagar_pago', 'cuenta_pagar_cancelar'].map((accion) => ({ accion, empleado_usuario: 'duena' })));
  });

  test('the windows are refused as the treasury\'s screens are: no paid sum taken, nothing over what is left, no bad id', async () => {
    const cli = await fx.cliente(p);
    const paid = await ipc.call(OWNER, 'pagos:save', { total: '80', pagado: '80', estado: 'pagada', concepto: 'Luz' });
    expect(await qp(p, 'SELECT pagado, estado FROM cuentas_pagar WHERE id = ?', [paid.id])).toEqual([{ pagado: '0.00', estado: 'pendiente' }]);
    expect(await ipc.call(OWNER, 'pagos:pagar', paid.id, { monto: '80.01' })).toEqual({ ok: false, msg: 'Monto mayor al pendiente ($80.00)' });
    const cxc = await ipc.call(OWNER, 'cobros:save', { total: '30', cliente_id: cli, productos_resumen: 'Mesa ×1' });
    await ipc.call(OWNER, 'cobros:save', { id: cxc.id, total: '30', cliente_id: cli, productos_resumen: 'Mesa ×2' });
    expect(await scalar('SELECT productos_resumen FROM cuentas_cobrar WHERE id = ?', [cxc.id])).toBe('Mesa ×2');
    expect(await ipc.call(OWNER, 'cobros:abonar', cxc.id, { monto: '30.01' })).toEqual({ ok: false, msg: 'Monto mayor al saldo ($30.00)' });
    expect(await scalar('SELECT abonado FROM cuentas_cobrar WHERE id = ?', [cxc.id])).toBe('0.00');
    const before = await scalar('SELECT COUNT(*) FROM cuentas_pagar');
    for (const [channel, arg, msg] of [
      ['pagos:save', { id: 'x', total: '1' }, 'Cuenta no válida'],
      ['pagos:save', { proveedor_id: '1.5', total: '1' }, 'Proveedor no válido'],
      ['cobros:save', { id: 999999, total: '1' }, 'Cuenta por cobrar no encontrada'],
      ['cobros:save', { cliente_id: 'abc', total: '1' }, 'Cliente no válido'],
      ['gastos:save', { descripcion: 'Caja', monto: '1', tipo: 'nomina' }, 'Tipo de gasto no válido'],
      ['gastos:save', { descripcion: 'Caja', monto: 'x' }, 'Monto inválido'],
    ] as const) expect(await ipc.call(OWNER, channel, arg), `${channel} ${JSON.stringify(arg)}`).toEqual({ ok: false, msg });
    expect(await scalar('SELECT COUNT(*) FROM cuentas_pagar')).toBe(before);
  });

  test.each([
    ['2026-02-01', '2026-02-14', undefined, 14n, 28n],
    ['2026-02-01', '2026-02-14', 'week', 7n, 28n],
    ['2026-03-01', '2026-03-14', undefined, 14n, 30n],
    ['2026-03-01', '2026-03-31', 'month', 1n, 1n],
  ])('payroll share of %s..%s (%s) is %d/%d', (from, to, periodo, num, den) => {
    expect(payrollFactor(from, to, periodo)).toEqual([num, den]);
  });
});

describe('counter channels', () => {
  test('a menu save lets menus share a date, stores courses in order, and a bad course rolls it all back', async () => {
    const a = await ipc.call(OWNER, 'menu:save', { nombre: 'A', fechas: ['2026-05-01'] });
    const b = await ipc.call(OWNER, 'menu:save', {
      nombre: 'B', fechas: ['2026-05-01', '2026-05-02'],
      cursos: [{ tipo: 'postre', nombre_curso: 'P', opciones: [{ nombre_opcion: 'Flan' }] }, { tipo: 'bebida', nombre_curso: 'B' }],
    });
    const menus = (await ipc.call(OWNER, 'menu:list')).menus;
    const mb = menus.find((m: any) => m.id === b.id);
    expect(mb.fechas).toEqual(['2026-05-01', '2026-05-02']);
    expect(mb.cursos.map((c: any) => [c.tipo, c.orden])).toEqual([['postre', 0], ['bebida', 1]]);
    expect(mb.cursos[0].opciones[0].nombre_opcion).toBe('Flan');
    expect(menus.find((m: any) => m.id === a.id).fechas).toEqual(['2026-05-01']);
    const bad = await ipc.call(OWNER, 'menu:save', { id: b.id, nombre: 'B2', fechas: [], cursos: [{ tipo: 'sopa', nombre_curso: 'S' }] });
    expect(bad.ok).toBe(false);
    const again = (await ipc.call(OWNER, 'menu:list')).menus.find((m: any) => m.id === b.id);
    expect([again.nombre, again.fechas, again.cursos.length]).toEqual(['B', ['2026-05-01', '2026-05-02'], 2]);
  });

  test.each([
    [{ cantidad_por_menu: -50 }, 'La cantidad por menú de la opción "Sopa" debe ser mayor que 0'],
    [{ cantidad_por_menu: 'x' }, 'La cantidad por menú de la opción "Sopa" debe ser mayor que 0'],
    [{ precio_menu: '-5' }, 'Precio no válido en la opción "Sopa"'],
  ])('a menu option %j is refused with %s and the menu stays as it was', async (bad, msg) => {
    const sopa = await fx.producto(p, { stock: '0' });
    const m = await ipc.call(OWNER, 'menu:save', { nombre: 'Comida', cursos: [{ tipo: 'primer_tiempo', nombre_curso: 'Sopa', opciones: [{ nombre_opcion: 'Sopa', producto_id: sopa }] }] });
    const r = await ipc.call(OWNER, 'menu:save', {
      id: m.id, nombre: 'Comida 2', cursos: [{ tipo: 'primer_tiempo', nombre_curso: 'Sopa', opciones: [{ nombre_opcion: 'Sopa', producto_id: sopa, ...bad }] }],
    });
    expect(r).toEqual({ ok: false, msg });
    const kept = (await ipc.call(OWNER, 'menu:list')).menus.find((x: any) => x.id === m.id);
    expect([kept.nombre, kept.cursos[0].opciones[0].cantidad_por_menu]).toEqual(['Comida', '1.000']);
  });

  test('a kitchen order state writes its notice by table and state; closing a ticket closes all its orders', async () => {
    const o = await ipc.call(OWNER, 'comandas:save', { ticket_uuid: 't-1', mesa: '4', area: 'cocina', items: [{ nombre: 'Taco', cantidad: 2 }] });
    await ipc.call(OWNER, 'comandas:save', { ticket_uuid: 't-1', items: [] });
    const act = (await ipc.call(OWNER, 'comandas:activas')).comandas.filter((c: any) => c.ticket_uuid === 't-1');
    expect(act).toHaveLength(2);
    expect(act[0].items[0]).toMatchObject({ nombre: 'Taco', area: 'cocina' });
    await ipc.call(OWNER, 'comandas:estado', o.id, 'listo');
    expect((await qp(p, 'SELECT titulo, cuerpo FROM notificaciones ORDER BY id DESC LIMIT 1'))[0]).toEqual({ titulo: 'Mesa 4', cuerpo: 'Pedido terminado ✅' });
    await ipc.call(OWNER, 'comandas:cerrar', 't-1');
    expect(await scalar("SELECT COUNT(*) FROM comandas WHERE ticket_uuid = 't-1' AND activa = 1")).toBe(0);
  });
});

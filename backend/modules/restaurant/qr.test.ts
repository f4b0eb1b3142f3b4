import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { makePool, qp, type DbPool } from '../../db/index.ts';
import { startTestApp, type Client, type TestApp } from '../../testing/app.ts';
import { signStaff } from '../../platform/tokens.ts';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { localStore, useStore } from '../../r2.ts';
import * as fx from '../../testing/fixtures.ts';
import { _mesaThrottle, _mesaThrottleCheck, publicRequests, MSG_WAIT, MSG_BILL_NOT_SENT } from './qr.ts';
import { _emitBiz, _emitNotif } from '../../platform/index.ts';
import { restaurantDomain } from './index.ts';

let t: TestApp;
let a: DbPool;
let owner: Client;
let seller: Client;
let taco: number;
let queso: number;
let off: number;
const TOKEN = 'k'.repeat(32);

// A table mark that fails on demand, and the events the waiters' screens get.
const markFails = vi.hoisted(() => ({ on: false }));
vi.mock('./tables.ts', async (orig) => {
  const m = await orig<typeof import('./tables.ts')>();
  return { ...m, _markPrecuenta: (n: unknown) => (markFails.on ? Promise.reject(new Error('ECONNRESET')) : m._markPrecuenta(n)) };
});
vi.mock('../../platform/index.ts', async (orig) => {
  const m = await orig<typeof import('../../platform/index.ts')>();
  return { ...m, _emitBiz: vi.fn(m._emitBiz), _emitNotif: vi.fn(m._emitNotif) };
});
const sql = (q: string, v: unknown[] = []) => qp(a, q, v);
const pub = (method: string, path: string, body?: unknown) => t.req('a', method, path, { body });
const order = (extra: Record<string, unknown> = {}) => pub('POST', '/api/mesa/pedido', { t: TOKEN, m: '5', items: [{ producto_id: taco, cantidad: 2 }], ...extra });

const MODS = JSON.stringify({ grupos: [
  { nombre: 'Tortilla', tipo: 'single', obligatorio: true, opciones: [{ nombre: 'Maíz', extra: 0 }, { nombre: 'Harina', extra: 3.5 }] },
  { nombre: 'Extras', tipo: 'multi', opciones: [{ nombre: 'Queso', extra: 10, ing_id: 0, ing_qty: 0.05 }] },
] });

beforeAll(async () => {
  t = await startTestApp({ domains: [restaurantDomain] });
  a = makePool(await t.addTenant('a'));
  owner = await t.as('owner', 'a');
  seller = await t.as('seller', 'a');
  queso = await fx.producto(a, { nombre: 'Queso rallado', precio_venta: '50.00' });
  taco = await fx.producto(a, { nombre: 'Taco', precio_venta: '25.00' });
  await sql('UPDATE productos SET modificadores_config = ? WHERE id = ?', [MODS.replace(/"ing_id":0/g, `"ing_id":${queso}`), taco]);
  off = await fx.producto(a, { nombre: 'Fuera', precio_venta: '1.00', disponible_venta: 0 });
  for (const n of ['5', '6', '10']) await sql('INSERT IGNORE INTO mesas (numero) VALUES (?)', [n]);
});
afterAll(async () => { await t?.close(); });
beforeEach(async () => {
  _mesaThrottle.clear();
  publicRequests.memory.reset();
  await fx.settings(a, { qr_pedido_activo: '1', qr_pedido_aprobacion: '1', mesa_qr_token: TOKEN });
  await sql('DELETE FROM comandas');
});

describe('the gate of the public table routes', () => {
  test.each<[string, Record<string, string>, string, number, string]>([
    ['ordering off', { qr_pedido_activo: '0' }, TOKEN, 200, 'El pedido por QR no está activo.'],
    ['no token stored, none sent', { mesa_qr_token: '' }, '', 403, 'Código de mesa inválido.'],
    ['a wrong token', {}, 'x'.repeat(32), 403, 'Código de mesa inválido.'],
    ['a short stored token, sent right', { mesa_qr_token: 'a1b2c3d4e5f6g' }, 'a1b2c3d4e5f6g', 403, 'Código de mesa inválido.'],
  ])('%s: menu, order and bill request refuse; registration answers "Acceso inválido."', async (_n, cfg, tok, status, msg) => {
    await fx.settings(a, cfg);
    for (const r of [
      await pub('GET', `/api/mesa/menu?m=5&t=${tok}`),
      await pub('POST', '/api/mesa/pedido', { t: tok, m: '5', items: [{ producto_id: taco }] }),
      await pub('POST', '/api/mesa/precuenta', { t: tok, m: '5' }),
    ]) expect([r.status, r.json]).toEqual([status, { ok: false, msg }]);
    const reg = await pub('POST', '/api/mesa/registro', { t: tok, nombre: 'Ana', telefono: '555' });
    expect([reg.status, reg.json]).toEqual([403, { ok: false, msg: 'Acceso inválido.' }]);
    expect(await sql('SELECT COUNT(*) AS n FROM comandas')).toEqual([{ n: 0 }]);
  });

  test('a table that is not one of the business\'s is refused', async () => {
    const r = await order({ m: '99' });
    expect([r.status, r.json.msg]).toEqual([403, 'Código de mesa inválido.']);
  });

  test('seasons follow the business\'s date: late in its evening, when the UTC date has moved on, a season ending that day stays', async () => {
    const now = new Date();
    const utcToday = now.toISOString().slice(0, 10);
    const day = (d: string, n: number) => new Date(Date.parse(`${d}T00:00:00Z`) + n * 86_400_000).toISOString().slice(0, 10);
    // An offset that puts the business at 23:00 of the UTC day before (the evening a UTC−6 business has at 05:00 UTC).
    await fx.settings(a, { zona_horaria_offset: String(now.getUTCHours() * 60 + now.getUTCMinutes() + 60) });
    const bizDay = day(utcToday, -1);
    const ends = await fx.producto(a, { nombre: 'Temporada hoy', temporada_hasta: bizDay });
    const ended = await fx.producto(a, { nombre: 'Temporada ayer', temporada_hasta: day(bizDay, -1) });
    const starts = await fx.producto(a, { nombre: 'Temporada mañana', temporada_desde: utcToday });
    try {
      const names = (await pub('GET', `/api/mesa/menu?m=5&t=${TOKEN}`)).json.productos.map((p: any) => p.nombre);
      expect([names.includes('Temporada hoy'), names.includes('Temporada ayer'), names.includes('Temporada mañana')]).toEqual([true, false, false]);
    } finally {
      await sql('DELETE FROM productos WHERE id IN (?, ?, ?)', [ends, ended, starts]);
      await sql("DELETE FROM configuracion WHERE clave = 'zona_horaria_offset'");
    }
  });

  test('the menu lists products for sale in season by the business date, with today\'s menus', async () => {
    const r = (await pub('GET', `/api/mesa/menu?m=5&t=${TOKEN}`)).json;
    expect(r).toMatchObject({ ok: true, mesa: '5', aprobacion: true, menu_dia: null, menu_dia_lista: [], menu_imagenes: [], menu_pdf: null, es_hotel: false });
    const names = r.productos.map((p: any) => p.nombre);
    expect(names).toEqual(expect.arrayContaining(['Taco', 'Queso rallado']));
    expect(names).not.toContain('Fuera');
  });
});

describe('orders rebuilt on the server', () => {
  test('prices, names and ingredients come from the catalogue and the product\'s options, whatever the phone sent', async () => {
    const r = await order({
      items: [{ producto_id: taco, cantidad: 'x', precio: 0.01, basePrice: 0.01, modifiers: ['Harina (+$3.50)', 'Queso (+$10.00)'], modIngredientes: [{ id: off, qty: 500 }], notas: 'sin cebolla' }],
    });
    expect(r.json).toEqual({ ok: true, id: expect.any(Number), aprobada: false });
    const [o] = await sql('SELECT mesa, origen_cliente, aprobada, sucursal_id, items_json, descripcion FROM comandas WHERE id = ?', [r.json.id]);
    expect([o.mesa, o.origen_cliente, o.aprobada, o.sucursal_id, o.descripcion]).toEqual(['5', 1, 0, null, 'Pedido del cliente (QR)']);
    expect(JSON.parse(o.items_json)).toEqual([{
      producto_id: taco, nombre: 'Taco (Harina (+$3.50), Queso (+$10.00))', nombre_base: 'Taco', cantidad: 1, precio: 38.5, basePrice: 25, modifierExtra: 13.5,
      modifiers: ['Harina (+$3.50)', 'Queso (+$10.00)'], modIngredientes: [{ id: queso, qty: 0.05 }], notas: 'sin cebolla',
    }]);
  });

  test.each<[string, () => Record<string, unknown>, string]>([
    ['a product not for sale', () => ({ items: [{ producto_id: off }] }), 'Un producto del pedido ya no está en el menú.'],
    ['a product that does not exist', () => ({ items: [{ producto_id: 999999, precio: 1 }] }), 'Un producto del pedido ya no está en el menú.'],
    ['an option the product does not offer', () => ({ items: [{ producto_id: taco, modifiers: ['Oro (+$0.00)'] }] }), 'Una opción del pedido ya no está en el menú.'],
    ['no lines', () => ({ items: [] }), 'El pedido está vacío.'],
    ['51 lines', () => ({ items: Array.from({ length: 51 }, () => ({ producto_id: taco })) }), 'Demasiados productos en un pedido.'],
  ])('%s is refused and nothing is stored', async (_n, extra, msg) => {
    const r = await order(extra());
    expect(r.json).toEqual({ ok: false, msg });
    expect(await sql('SELECT COUNT(*) AS n FROM comandas')).toEqual([{ n: 0 }]);
  });

  test('50 lines are taken; a second order of the table within 10 s waits while its bill request is taken', async () => {
    expect((await order({ items: Array.from({ length: 50 }, () => ({ producto_id: taco })) })).json.ok).toBe(true);
    const again = await order();
    expect([again.status, again.json]).toEqual([429, { ok: false, msg: MSG_WAIT }]);
    expect((await order({ m: '6' })).json.ok).toBe(true);
    expect((await pub('POST', '/api/mesa/precuenta', { t: TOKEN, m: '5' })).json).toEqual({ ok: true });
    const estados = (await owner.get('/api/mesas/estado')).json.estado;
    expect(estados['5']).toMatchObject({ estado: 'ocupada', owner_name: '🧑 Cliente', precuenta: true });
  });

  test('a bill request whose table mark fails tells the diner and no waiter, and may be asked again at once', async () => {
    const told = () => [...vi.mocked(_emitBiz).mock.calls.filter((c) => c[0] === 'mesa:precuenta'), ...vi.mocked(_emitNotif).mock.calls.filter((c) => c[0].tipo === 'precuenta')];
    vi.mocked(_emitBiz).mockClear();
    vi.mocked(_emitNotif).mockClear();
    markFails.on = true;
    try {
      const r = await pub('POST', '/api/mesa/precuenta', { t: TOKEN, m: '6' });
      expect([r.status, r.json]).toEqual([503, { ok: false, msg: MSG_BILL_NOT_SENT }]);
      expect(told()).toEqual([]);
      expect((await owner.get('/api/mesas/estado')).json.estado['6']?.precuenta).toBeUndefined();
    } finally {
      markFails.on = false;
    }
    expect((await pub('POST', '/api/mesa/precuenta', { t: TOKEN, m: '6' })).json).toEqual({ ok: true });
    expect(told()).toHaveLength(2);
    expect((await owner.get('/api/mesas/estado')).json.estado['6']).toMatchObject({ precuenta: true });
  });

  test.each<[number, boolean]>([[9_999, false], [10_000, true]])('the throttle takes a key again after %i ms: %s', (gap, ok) => {
    _mesaThrottle.clear();
    expect(_mesaThrottleCheck('k', 1_000).ok).toBe(true);
    expect(_mesaThrottleCheck('k', 1_000 + gap).ok).toBe(ok);
  });

  test('the address limit answers 429 past its budget', async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 121; i++) statuses.push((await pub('POST', '/api/mesa/precuenta', { t: 'nope', m: '5' })).status);
    expect([statuses[119], statuses[120]]).toEqual([403, 429]);
  });
});

describe('registration and the diner\'s customer', () => {
  test('a new phone makes a customer; a known one gets no key to it, and the counter attaches it only once confirmed', async () => {
    const stored = await fx.cliente(a, { nombre: 'Ana Real', telefono: '5512345678', direccion: 'Calle 1', email: 'ana@x.mx', descuento: '10.00' });
    const known = (await pub('POST', '/api/mesa/registro', { t: TOKEN, nombre: 'Otra', telefono: ' 5512345678 ', direccion: 'Calle falsa' })).json;
    // The answer tells a passer-by nothing of whether the phone is a customer's: the same flag, a key of the same form and length.
    const SEALED = expect.stringMatching(/^d\.[\w-]{102}$/);
    expect(known).toEqual({ ok: true, cliente_key: SEALED, nombre: 'Otra', returning: false });
    expect(await sql('SELECT nombre, direccion FROM clientes WHERE id = ?', [stored])).toEqual([{ nombre: 'Ana Real', direccion: 'Calle 1' }]);
    const fresh = (await pub('POST', '/api/mesa/registro', { t: TOKEN, nombre: 'Beto', telefono: '55 1234 5678', fecha_nacimiento: '1990-02-03' })).json;
    expect(fresh).toEqual({ ok: true, cliente_key: SEALED, nombre: 'Beto', returning: false });
    const [{ id: beto }] = await sql('SELECT id FROM clientes WHERE nombre = ?', ['Beto']);
    expect((await pub('POST', '/api/mesa/registro', { t: TOKEN, nombre: ' ', telefono: '1' })).json).toEqual({ ok: false, msg: 'Nombre y teléfono son obligatorios.' });
    // a forged id or key names nobody, nor does a phone key signed by someone else
    await order({ m: '6', cliente_id: stored, cliente_key: `${stored}.forgedforgedforgedforged` });
    await order({ m: '7', cliente_key: `t.${Buffer.from('5512345678').toString('base64url')}.forgedforgedforgedforged` });
    // a sealed key with one character changed opens nothing either
    const bent = `${fresh.cliente_key.slice(0, 40)}${fresh.cliente_key[40] === 'A' ? 'B' : 'A'}${fresh.cliente_key.slice(41)}`;
    await order({ m: '10', cliente_key: bent });
    await fx.settings(a, { qr_pedido_aprobacion: '0' });
    await order({ cliente_key: known.cliente_key, cliente_nombre: 'Ana', direccion: '  Av. Sol 4 ' });
    expect(await sql('SELECT mesa, cliente_id, cliente_telefono, descripcion FROM comandas ORDER BY id')).toEqual([
      { mesa: '6', cliente_id: null, cliente_telefono: null, descripcion: 'Pedido del cliente (QR)' },
      { mesa: '7', cliente_id: null, cliente_telefono: null, descripcion: 'Pedido del cliente (QR)' },
      { mesa: '10', cliente_id: null, cliente_telefono: null, descripcion: 'Pedido del cliente (QR)' },
      { mesa: '5', cliente_id: null, cliente_telefono: '5512345678', descripcion: 'Pedido del cliente (QR) · 🏠 Domicilio: Av. Sol 4' },
    ]);
    const claim = (await seller.post('/api/mesa/cargar-pos', { mesa: '5' })).json;
    expect([claim.cliente, claim.por_confirmar]).toEqual([null, { telefono: '5512345678', nombre: 'Ana' }]);
    const CUSTOMER = { id: stored, nombre: 'Ana Real', telefono: '5512345678', email: 'ana@x.mx', descuento: '10.00', fecha_nacimiento: null };
    expect((await seller.post('/api/mesa/confirmar-cliente', { telefono: '5512345678' })).json).toEqual({ ok: true, cliente: CUSTOMER });
    expect((await seller.post('/api/mesa/confirmar-cliente', { telefono: '000' })).status).toBe(404);
    // The page's own new record is its diner: attached at once.
    await order({ m: '8', cliente_key: fresh.cliente_key, cliente_nombre: 'Beto' });
    expect((await seller.post('/api/mesa/cargar-pos', { mesa: '8' })).json.cliente).toMatchObject({ id: beto, nombre: 'Beto' });
  });

  test('the claim and the confirmation need make_sales; renewing the token needs change_settings', async () => {
    const bare = await t.as('mozo_sin_llaves', 'a');
    const sup = await t.as('supervisor', 'a');
    // [who, route, body] -> status
    const CASES: Array<[typeof bare, string, Record<string, unknown>, number]> = [
      [bare, '/api/mesa/cargar-pos', { mesa: '5' }, 403],
      [bare, '/api/mesa/confirmar-cliente', { telefono: '5512345678' }, 403],
      [sup, '/api/mesa/token', { renew: true }, 403],
      [sup, '/api/mesa/token', {}, 200],
    ];
    const before = (await sql("SELECT valor FROM configuracion WHERE clave = 'mesa_qr_token'"))[0]?.valor;
    for (const [who, path, b, status] of CASES) expect([path, (await who.post(path, b)).status]).toEqual([path, status]);
    expect((await sql("SELECT valor FROM configuracion WHERE clave = 'mesa_qr_token'"))[0]?.valor).toBe(before);
  });
});

describe('the counter\'s claim', () => {
  test('an order waiting for approval is not claimed; after the approval its lines come once', async () => {
    const id = (await order()).json.id;
    expect((await seller.post('/api/mesa/cargar-pos', { mesa: '5' })).json).toEqual({ ok: true, items: [], cliente: null, comandas: [] });
    expect((await owner.post('/api/comandas/aprobar', { id })).json.ok).toBe(true);
    const first = (await seller.post('/api/mesa/cargar-pos', { mesa: '5' })).json;
    expect(first.items.map((l: any) => [l.nombre, l.precio])).toEqual([['Taco', 25]]);
    // The order the lines came from, already on the board: the ticket that takes them counts them as sent with it.
    expect(first.comandas).toEqual(await sql('SELECT id, ticket_uuid FROM comandas WHERE id = ?', [id]));
    expect(first.comandas[0].ticket_uuid).toMatch(/^qr-/);
    expect((await seller.post('/api/mesa/cargar-pos', { mesa: '5' })).json.items).toEqual([]);
  });

  test('the board\'s load-back of one order takes it once: a later claim of its table does not hand it, even once approved', async () => {
    const waiting = (await order()).json.id;
    _mesaThrottle.clear();
    const other = (await order()).json.id;
    const byId = async (id: unknown) => (await seller.post('/api/mesa/cargar-pos', { mesa: '5', id })).json;
    expect(await byId(waiting)).toEqual({ ok: true, comandas: await sql('SELECT id, ticket_uuid FROM comandas WHERE id = ?', [waiting]) });
    expect(await byId(waiting)).toEqual({ ok: true, comandas: [] });
    for (const id of [waiting, other]) expect((await owner.post('/api/comandas/aprobar', { id })).json.ok).toBe(true);
    const claim = (await seller.post('/api/mesa/cargar-pos', { mesa: '5' })).json;
    expect(claim.comandas.map((c: any) => c.id)).toEqual([other]);
    expect(claim.items).toHaveLength(1);
    expect((await seller.post('/api/mesa/cargar-pos', { id: 'x' })).status).toBe(400);
  });

  test('concurrent claims of one table hand each order to exactly one caller', async () => {
    await fx.settings(a, { qr_pedido_aprobacion: '0' });
    await order();
    await order({ m: '6' });
    _mesaThrottle.clear();
    await order();
    const answers = await Promise.all(Array.from({ length: 6 }, () => seller.post('/api/mesa/cargar-pos', { mesa: '5' })));
    const got = answers.map((r) => r.json.items.length);
    expect(got.reduce((s, n) => s + n, 0)).toBe(2);
    expect(got.filter((n) => n > 0)).toHaveLength(1);
  });

  test('a menu of the day is priced at its main dish with its components; a main dish is required', async () => {
    const today = (await owner.get('/api/menu-dia/hoy')).json;
    expect(today.ok).toBe(true);
    const { _bizTodayISO } = await import('../../platform/index.ts');
    const { withTenant } = await import('../../db/index.ts');
    const day = await withTenant(a.db, () => _bizTodayISO());
    const saved = await owner.post('/api/menu-dia/save', { nombre: 'Comida', fechas: [day], cursos: [
      { tipo: 'primer_tiempo', nombre_curso: 'Sopa', opciones: [{ nombre_opcion: 'Caldo', producto_id: queso, cantidad_por_menu: '0.2', precio_menu: '99' }] },
      { tipo: 'platillo_fuerte', nombre_curso: 'Fuerte', opciones: [{ nombre_opcion: 'Pollo', precio_menu: '120' }] },
    ] });
    const menu = (await pub('GET', `/api/mesa/menu?m=5&t=${TOKEN}`)).json.menu_dia;
    expect(menu.id).toBe(saved.json.id);
    const ids = menu.cursos.map((c: any) => c.opciones[0].id);
    expect((await order({ items: [{ menu_id: menu.id, menu_opciones: [ids[0]], precio: 1 }] })).json).toEqual({ ok: false, msg: 'Selecciona el platillo fuerte' });
    await fx.settings(a, { qr_pedido_aprobacion: '0' });
    expect((await order({ items: [{ menu_id: menu.id, menu_opciones: ids, precio: 1 }] })).json.ok).toBe(true);
    const [line] = (await seller.post('/api/mesa/cargar-pos', { mesa: '5' })).json.items;
    expect(line).toMatchObject({
      producto_id: null, nombre: 'Menú del Día — Pollo', precio: 120, isMenuDia: true, menuDetail: 'Caldo · Pollo',
      menuComponents: [{ productId: queso, qty: 0.2, name: 'Caldo' }],
    });
    await owner.post('/api/menu-dia/delete', { id: saved.json.id });
  });
});

describe('the claim by the device\'s branch', () => {
  test('a branch\'s device takes the orders without a branch or of its own, which become its branch\'s; another branch is refused and left its own', async () => {
    const b = makePool(await t.addTenant('b'));
    const centro = await fx.sucursal(b, { nombre: 'Centro', es_matriz: 1 });
    const sur = await fx.sucursal(b, { nombre: 'Sur' });
    const staff = async (usuario: string, sucursal: number) => {
      const id = await fx.empleado(b, { usuario, nombre: usuario, rol: 'seller', sucursales: [sucursal] });
      const token = await signStaff({ id, usuario, rol: 'seller' }, b.db);
      return (m: string, sucursal_id: number) => t.req('b', 'POST', '/api/mesa/cargar-pos', { body: { mesa: m, sucursal_id }, token });
    };
    const atCentro = await staff('mesero_centro', centro);
    const atSur = await staff('mesero_sur', sur);
    const put = (mesa: string, sucursal: number | null) => qp(b,
      "INSERT INTO comandas (ticket_uuid, mesa, origen_cliente, aprobada, sucursal_id, items_json) VALUES (?, ?, 1, 1, ?, ?)",
      [`qr-${mesa}-${sucursal}`, mesa, sucursal, JSON.stringify([{ nombre: `de ${sucursal}`, precio: 1, cantidad: 1 }])]);
    await put('5', null);
    await put('5', centro);
    expect((await atSur('5', centro)).status).toBe(403);
    expect((await atSur('5', sur)).json.items.map((l: any) => l.nombre)).toEqual(['de null']);
    expect((await atCentro('5', centro)).json.items.map((l: any) => l.nombre)).toEqual([`de ${centro}`]);
    expect(await qp(b, 'SELECT sucursal_id, cargado_pos FROM comandas ORDER BY id')).toEqual([
      { sucursal_id: sur, cargado_pos: 1 }, { sucursal_id: centro, cargado_pos: 1 },
    ]);
    // Two branches' devices claiming one table at once: each order reaches one of them.
    await qp(b, 'DELETE FROM comandas');
    await put('7', null);
    const both = await Promise.all([atCentro('7', centro), atSur('7', sur), atCentro('7', centro), atSur('7', sur)]);
    expect(both.map((r) => r.json.items.length).sort()).toEqual([0, 0, 0, 1]);
  });
});

describe('the menu\'s pictures and PDF', () => {
  test('are files of the store, signed for the phone; a key of another business or an inline PDF is never handed out', async () => {
    useStore(localStore(mkdtempSync(join(tmpdir(), 'mr-carta-'))));
    try {
      const up = async (nombre: string, tipo: string, bytes: Buffer) => (await owner.req('POST', `/api/archivos/subir?carpeta=carta&nombre=${nombre}&tipo=${encodeURIComponent(tipo)}`,
        { body: bytes, headers: { 'content-type': 'application/octet-stream' } })).json.key as string;
      const png = Buffer.from('89504e470d0a1a0a0000', 'hex');
      const img = await up('carta.png', 'image/png', png);
      const pdf = await up('carta.pdf', 'application/pdf', Buffer.from('%PDF-1.4 carta'));
      await fx.settings(a, { menu_imagenes: JSON.stringify([img, 'otro_negocio/carta/x.png', 'data:image/png;base64,iVBORw0KGgo=']), menu_pdf: pdf });
      const m = (await pub('GET', `/api/mesa/menu?m=5&t=${TOKEN}`)).json;
      expect(m.menu_imagenes).toHaveLength(2);
      expect(m.menu_imagenes[1]).toBe('data:image/png;base64,iVBORw0KGgo=');
      const get = async (u: string) => Buffer.from(await (await fetch(new URL(u, t.url))).arrayBuffer());
      expect(await get(m.menu_imagenes[0])).toEqual(png);
      expect((await get(m.menu_pdf)).toString()).toBe('%PDF-1.4 carta');
      await fx.settings(a, { menu_imagenes: '[]', menu_pdf: 'data:application/pdf;base64,JVBERi0=' });
      expect((await pub('GET', `/api/mesa/menu?m=5&t=${TOKEN}`)).json).toMatchObject({ menu_imagenes: [], menu_pdf: null });
    } finally { useStore(null); }
  });

  test('the settings save names only files its writer uploaded or the menu already showed; the staff screens sign them', async () => {
    useStore(localStore(mkdtempSync(join(tmpdir(), 'mr-carta-'))));
    try {
      const sup = await t.as('admin', 'a');
      const up = async (who: typeof owner, nombre: string) => (await who.req('POST', `/api/archivos/subir?carpeta=carta&nombre=${nombre}&tipo=image%2Fpng`,
        { body: Buffer.from('89504e470d0a1a0a0000', 'hex'), headers: { 'content-type': 'application/octet-stream' } })).json.key as string;
      const mine = await up(sup, 'mia.png');
      const others = await up(owner, 'ajena.png');
      await fx.settings(a, { menu_imagenes: '[]', menu_pdf: '' });
      const save = (b: Record<string, string>) => sup.post('/api/config/save', b);
      const refused: Array<Record<string, string>> = [{ menu_imagenes: JSON.stringify([mine, others]) }, { menu_pdf: others }];
      for (const b of refused) {
        expect(await save(b)).toMatchObject({ status: 403, json: { ok: false, msg: 'Archivo no válido' } });
      }
      expect(await sql('SELECT valor FROM configuracion WHERE clave = ?', ['menu_imagenes'])).toEqual([{ valor: '[]' }]);
      expect((await save({ menu_imagenes: JSON.stringify([mine]) })).json.ok).toBe(true);
      // the owner, who uploaded neither, removes one picture and keeps the other
      expect((await owner.post('/api/config/save', { menu_imagenes: JSON.stringify([mine, others].slice(0, 1)) })).json.ok).toBe(true);
      // a picture the menu shows is signed for any staff screen that shows it; another's upload is not
      const cook = await t.as('cocinero', 'a');
      expect((await cook.post('/api/archivos/url', { key: mine })).json.ok).toBe(true);
      expect((await cook.post('/api/archivos/url', { key: others })).status).toBe(403);
    } finally { useStore(null); }
  });
});

describe('the table token', () => {
  test('made once by those who see the settings, long and random; renewing makes old cards stop working', async () => {
    await fx.settings(a, { mesa_qr_token: '' });
    expect((await seller.post('/api/mesa/token', {})).status).toBe(403);
    const made = (await owner.post('/api/mesa/token', {})).json.token;
    expect(made).toMatch(/^[\w-]{32}$/);
    expect((await owner.post('/api/mesa/token', {})).json.token).toBe(made);
    const renewed = (await owner.post('/api/mesa/token', { renew: true })).json.token;
    expect(renewed).not.toBe(made);
    expect((await pub('GET', `/api/mesa/menu?m=5&t=${made}`)).status).toBe(403);
    expect((await pub('GET', `/api/mesa/menu?m=5&t=${renewed}`)).json.ok).toBe(true);
  });
});

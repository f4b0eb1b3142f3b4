/*
 * Sends menu requests through the routes of a started app as an owner and a seller, and checks the
 * answers and the rows of one test business's database. The tests share that database, so those
 * that compare a whole list first empty `menu_dia`, while the others look up their own menu by id.
 * Today's menus are also asked for directly with a chosen clock, because the route reads the real
 * one.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { makePool, qp, withTenant, type DbPool } from '../../db/index.ts';
import { startTestApp, type Client, type TestApp } from '../../testing/app.ts';
import * as fx from '../../testing/fixtures.ts';
import { _menuDiaHoy } from './daily-menus.ts';
import { restaurantDomain } from './index.ts';

let t: TestApp;
let a: DbPool;
let owner: Client;
let seller: Client;
const sql = (q: string, v: unknown[] = []) => qp(a, q, v);

beforeAll(async () => {
  t = await startTestApp({ domains: [restaurantDomain] });
  a = makePool(await t.addTenant('a'));
  owner = await t.as('owner', 'a');
  seller = await t.as('seller', 'a');
});
afterAll(async () => { await t?.close(); });

/**
 * The options cover three ways to give no quantity: empty text, 0 and no field at all; each is
 * stored as 1.000. `extra` is spread last, so it can replace a whole field such as `activo`.
 */
const menu = (nombre: string, fechas: string[], extra: Record<string, unknown> = {}) => ({
  nombre, fechas, activo: 1,
  cursos: [
    { tipo: 'primer_tiempo', nombre_curso: 'Sopa', opciones: [{ nombre_opcion: 'Caldo', precio_menu: '', cantidad_por_menu: '' }] },
    { tipo: 'platillo_fuerte', nombre_curso: 'Fuerte', opciones: [{ nombre_opcion: 'Pollo', precio_menu: '120', cantidad_por_menu: 0 }, { nombre_opcion: 'Res', precio_menu: '140.50' }] },
  ],
  ...extra,
});
const save = async (m: unknown) => (await owner.post('/api/menu-dia/save', m)).json;

describe('menus of the day', () => {
  test('a save stores the whole tree; a date listed twice is stored once; an empty price is 0 and an empty or 0 quantity 1; an edit keeps the place', async () => {
    // The list is built from the `menu_dia` rows, so emptying this table is enough for it to hold
    // just the two menus saved below.
    await sql('DELETE FROM menu_dia');
    const old = await save(menu('Martes', ['2026-05-05', '2026-05-05', '2026-05-04']));
    expect(old).toEqual({ ok: true, id: expect.any(Number) });
    const newer = await save(menu('Temporada', []));
    const list = (await owner.get('/api/menu-dia')).json;
    expect(list.menus.map((m: any) => m.nombre)).toEqual(['Temporada', 'Martes']);
    const m = list.menus[1];
    // Three dates were sent and two come back: a Set drops the repeated one before the inserts,
    // and the read sorts by date.
    expect(m.fechas).toEqual(['2026-05-04', '2026-05-05']);
    expect(m.creado_en).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    // Amounts come back as text with fixed decimals, so '120' reads '120.00'. `orden` is the
    // course's position in the request, counted from 0.
    expect(m.cursos.map((c: any) => [c.tipo, c.orden, c.opciones.map((o: any) => [o.nombre_opcion, o.precio_menu, o.cantidad_por_menu])])).toEqual([
      ['primer_tiempo', 0, [['Caldo', '0.00', '1.000']]],
      ['platillo_fuerte', 1, [['Pollo', '120.00', '1.000'], ['Res', '140.50', '1.000']]],
    ]);
    // editing the older menu keeps it below the newer one; an empty course list removes every course and option
    expect(await save({ id: old.id, nombre: 'Martes 2', notas: '', fechas: ['2026-05-04'], cursos: [] })).toEqual({ ok: true, id: old.id });
    const after = (await owner.get('/api/menu-dia')).json.menus;
    // The update does not write `creado_en`, so the edited menu stays in second place; empty notes
    // are stored as null.
    expect(after.map((x: any) => [x.id, x.nombre, x.notas, x.cursos.length])).toEqual([[newer.id, 'Temporada', null, 2], [old.id, 'Martes 2', null, 0]]);
    expect(await sql('SELECT COUNT(*) AS n FROM menu_dia_opciones o JOIN menu_dia_cursos c ON c.id = o.curso_id WHERE c.menu_id = ?', [old.id])).toEqual([{ n: 0 }]);
  });

  // Each case spoils one field of an otherwise valid menu, so the message can come from that fault
  // alone. A price of '-1' is not zero, so it reaches the money check instead of being stored as
  // 0.00.
  test.each<[string, Record<string, unknown>, string]>([
    ['no name', { nombre: '  ' }, 'El nombre del menú es requerido'],
    ['a negative price', { cursos: [{ tipo: 'platillo_fuerte', nombre_curso: 'F', opciones: [{ nombre_opcion: 'P', precio_menu: '-1' }] }] }, 'Precio no válido en la opción "P"'],
    ['an unknown course kind', { cursos: [{ tipo: 'sopa', nombre_curso: 'S' }] }, 'Tiempo de menú no válido: sopa'],
    ['a bad date', { fechas: ['2026-13-40x'] }, 'Fecha no válida: 2026-13-40x'],
  ])('a save with %s is refused and the menu stays as it was', async (_n, bad, msg) => {
    const m = await save(menu('Fijo', ['2026-06-01']));
    const r = await owner.post('/api/menu-dia/save', { ...menu('Otro', []), id: m.id, ...bad });
    expect([r.status, r.json]).toEqual([400, { ok: false, msg }]);
    const kept = (await owner.get('/api/menu-dia')).json.menus.find((x: any) => x.id === m.id);
    expect([kept.nombre, kept.fechas, kept.cursos.length]).toEqual(['Fijo', ['2026-06-01'], 2]);
  });

  // `readMenu` sets no length limit on an option's name, so the 300 letters fail at the insert,
  // after the header, the dates and the old courses have already been changed. The old name, date
  // and two courses are still there only because the transaction is undone.
  test('an option the table refuses rolls the whole tree back', async () => {
    const m = await save(menu('Entero', ['2026-06-02']));
    const r = await owner.post('/api/menu-dia/save', { id: m.id, nombre: 'Roto', fechas: [], cursos: [{ tipo: 'postre', nombre_curso: 'P', opciones: [{ nombre_opcion: 'x'.repeat(300) }] }] });
    expect(r.json.ok).toBe(false);
    const kept = (await owner.get('/api/menu-dia')).json.menus.find((x: any) => x.id === m.id);
    expect([kept.nombre, kept.fechas, kept.cursos.length]).toEqual(['Entero', ['2026-06-02'], 2]);
  });

  test('writes need the menu section: a seller reads but neither saves nor deletes', async () => {
    const m = await save(menu('Solo lectura', []));
    expect((await seller.get('/api/menu-dia')).json.ok).toBe(true);
    expect((await seller.post('/api/menu-dia/save', menu('Barato', []))).status).toBe(403);
    expect((await seller.post('/api/menu-dia/delete', { id: m.id })).status).toBe(403);
    expect((await owner.post('/api/menu-dia/delete', { id: m.id })).json).toEqual({ ok: true });
    expect((await owner.post('/api/menu-dia/delete', { id: m.id })).json).toEqual({ ok: false, msg: 'Menú no encontrado' });
    expect(await sql('SELECT COUNT(*) AS n FROM menu_dia_cursos WHERE menu_id = ?', [m.id])).toEqual([{ n: 0 }]);
  });

  // 05:30 UTC of 5 May is 23:30 of 4 May at the default offset (UTC-6)
  test.each<[string, string, string | null, string[]]>([
    ['late evening, default offset', '2026-05-05T05:30:00Z', null, ['Hoy nuevo', 'Hoy']],
    ['just after business midnight', '2026-05-05T06:00:00Z', null, ['Hoy nuevo', 'Mañana']],
    ['an offset of 300 moves the boundary', '2026-05-05T05:30:00Z', '300', ['Hoy nuevo', 'Mañana']],
  ])('today\'s menus follow the business date: %s', async (_n, now, offset, names) => {
    await sql('DELETE FROM menu_dia');
    // Without this setting the default offset applies. The third case then sets 300 minutes, and
    // 05:30 UTC becomes 00:30 of 5 May.
    await sql("DELETE FROM configuracion WHERE clave = 'zona_horaria_offset'");
    if (offset) await fx.settings(a, { zona_horaria_offset: offset });
    await save(menu('Hoy', ['2026-05-04']));
    await save(menu('Apagado', ['2026-05-04'], { activo: 0 }));
    await save(menu('Mañana', ['2026-05-05']));
    // Moves the menus saved so far back in time, so that the one saved next is the newest by
    // `creado_en` and not merely by id.
    await sql("UPDATE menu_dia SET creado_en = '2026-01-01 00:00:00'");
    await save(menu('Hoy nuevo', ['2026-05-04', '2026-05-05']));
    const hoy = await withTenant(a.db, () => _menuDiaHoy(Date.parse(now)));
    expect(hoy.map((m) => m.nombre)).toEqual(names);
  });

  test('the route answers today\'s list with its newest menu first; no menu today answers an empty list', async () => {
    await sql('DELETE FROM menu_dia');
    await sql("DELETE FROM configuracion WHERE clave = 'zona_horaria_offset'");
    // With no menu today `menus[0]` is undefined; the route turns it into null, which keeps the
    // `menu` field in the JSON.
    expect((await owner.get('/api/menu-dia/hoy')).json).toEqual({ ok: true, menus: [], menu: null });
    // The route takes no clock, so the menus have to carry the business's real current date,
    // computed by the same function the route uses.
    const today = await withTenant(a.db, async () => (await import('../../platform/index.ts'))._bizTodayISO());
    await save(menu('Primero', [today]));
    await sql("UPDATE menu_dia SET creado_en = '2026-01-01 00:00:00'");
    await save(menu('Segundo', [today]));
    const r = (await owner.get('/api/menu-dia/hoy')).json;
    expect([r.menus.map((m: any) => m.nombre), r.menu.nombre]).toEqual([['Segundo', 'Primero'], 'Segundo']);
  });
});

/*
 * Checks the clean-up of the campus map as a plain function, then the staff and portal routes that
 * store and read it. The clean-up tests need no database; the route tests share a single stored
 * setting and depend on their order. The first reads must happen before anything is saved, and the
 * later ones work on the map that the previous save left.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { qp, type DbPool } from '../../../db/index.ts';
import type { Client, TestApp } from '../../../testing/app.ts';
import { portalAccount, schoolTestApp } from '../../../testing/school-rows.ts';
import { _saneaCroquis } from './campus.ts';

let t: TestApp;
let p: DbPool;
let db: string;
let staff: Client;
const sql = (s: string, v: unknown[] = []) => qp(p, s, v);
/**
 * Reads the raw stored text, past the JSON parsing and the fallback of the read route, so a test
 * can tell an untouched map from one that merely reads the same.
 */
const stored = async () => (await sql("SELECT valor FROM configuracion WHERE clave = 'esc_croquis'"))[0]?.valor ?? null;

beforeAll(async () => {
  ({ t, db, p, staff: [staff] } = await schoolTestApp(['maestro']));
});
afterAll(async () => { await t?.close(); });

describe('the clean-up of a map', () => {
  test('floors and elements are cut to 12 and 300, ids and names by position, fields to their bounds, others dropped', () => {
    const floors = Array.from({ length: 13 }, (_, i) => ({ id: `f${i}`, nombre: `N${i}`, elementos: [] as unknown[] }));
    // The second floor has no id or name and carries an unknown key; the cast gets this ill-typed
    // floor into the array.
    floors[1] = { extra: 1, elementos: [{}, {}, { w: 5, h: 3, x: -50, y: 5000, rot: 200, color: '#A1B2C3', grupo_id: 'abc', tipo: 'bano', basura: 1 }] } as never;
    floors[2].elementos = Array.from({ length: 301 }, () => ({}));
    const c = _saneaCroquis({ pisos: floors, otra: 1 });
    expect(c.pisos).toHaveLength(12);
    expect(Object.keys(c)).toEqual(['pisos']);
    expect(c.pisos[2].elementos).toHaveLength(300);
    expect(c.pisos[1]).toMatchObject({ id: 'p2', nombre: 'Piso 2' });
    expect(Object.keys(c.pisos[1])).toEqual(['id', 'nombre', 'elementos']);
    // Names made by position count from 1: the first element of the second floor is e2_1. An empty
    // element gets the default size, kind and colour.
    expect(c.pisos[1].elementos[0]).toEqual({ id: 'e2_1', nombre: '', tipo: 'salon', grupo_id: null, x: 0, y: 0, w: 100, h: 70, rot: 0, color: '#bfdbfe' });
    // Out-of-range numbers move to the nearest bound: width 5 to 12, height 3 to 8, y 5000 to
    // 4000, rotation 200 to 180. A group id that is no number becomes null, and the element is
    // kept.
    expect(c.pisos[1].elementos[2]).toEqual({ id: 'e2_3', nombre: '', tipo: 'bano', grupo_id: null, x: 0, y: 4000, w: 12, h: 8, rot: 180, color: '#A1B2C3' });
  });

  // A width or height of 0 counts as missing and gives the default, not the minimum. Halves round
  // up (2.5 to 3, -0.5 to 0), and a colour needs six hex digits, so '#fff' falls back to the
  // default.
  test.each([
    [{ w: 0, h: 0 }, { w: 100, h: 70 }],
    [{ rot: -190, x: 2.5, y: -0.5 }, { rot: -180, x: 3, y: 0 }],
    [{ color: 'red' }, { color: '#bfdbfe' }],
    [{ color: '#fff' }, { color: '#bfdbfe' }],
    [{ color: '#a1b2c3' }, { color: '#a1b2c3' }],
    [{ grupo_id: '7' }, { grupo_id: 7 }],
    [{ w: 'ancho', x: null }, { w: 100, x: 0 }],
    [{ nombre: 'x'.repeat(50), id: 'y'.repeat(30) }, { nombre: 'x'.repeat(40), id: 'y'.repeat(24) }],
  ])('element %j is stored with %j', (e, want) => {
    expect(_saneaCroquis({ pisos: [{ elementos: [e] }] }).pisos[0].elementos[0]).toMatchObject(want);
  });
});

describe('the map routes', () => {
  test('before a save both reads answer the default floor; the portal gives the student\'s group', async () => {
    const g = (await sql("INSERT INTO esc_grupos (nombre) VALUES ('2B')")).insertId;
    const al = (await sql("INSERT INTO esc_alumnos (nombre, grupo_id, codigo) VALUES ('Ana', ?, 'ALCRQ222')", [g])).insertId;
    const sin = (await sql("INSERT INTO esc_alumnos (nombre, codigo) VALUES ('Beto', 'ALCRQ333')")).insertId;
    // One phone for both students lets a single portal session read the map for a student with a
    // group and for one without.
    await sql("INSERT INTO esc_tutores (alumno_id, nombre, telefono) VALUES (?, 'T', '5533334444'), (?, 'T', '5533334444')", [al, sin]);
    const { token } = await portalAccount({ p, db }, 'tutor', '5533334444');
    const portal = (alumno_id: unknown) => t.req('escuela', 'POST', '/api/eportal/croquis', { body: { alumno_id }, headers: { authorization: `Bearer ${token}` } });
    const dflt = { pisos: [{ id: 'p1', nombre: 'Planta baja', elementos: [] }] };
    expect((await staff.post('/api/escuela/croquis', {})).json).toEqual({ ok: true, croquis: dflt });
    expect((await portal(al)).json).toEqual({ ok: true, croquis: dflt, grupo_id: g });
    expect((await portal(sin)).json).toEqual({ ok: true, croquis: dflt, grupo_id: null });
    expect([(await portal('')).status, (await portal('')).json.msg]).toEqual([400, 'Falta alumno']);

    await staff.post('/api/escuela/croquis/save', { croquis: { pisos: [{ nombre: 'PB', elementos: [{ nombre: '2B', grupo_id: g }] }] } });
    // The element was sent without an id, so the portal sees the one that the save made from its
    // position.
    expect((await portal(al)).json.croquis.pisos[0].elementos[0]).toMatchObject({ nombre: '2B', grupo_id: g, id: 'e1_1' });
  });

  test('an empty floor list is stored; refusals keep the stored map; an unreadable stored value reads as the default', async () => {
    expect((await staff.post('/api/escuela/croquis/save', { croquis: { pisos: [] } })).json).toEqual({ ok: true });
    // An empty floor list is a valid map, different from having none: the default floor must not
    // come back in its place.
    expect((await staff.post('/api/escuela/croquis', {})).json.croquis).toEqual({ pisos: [] });
    const limpieza = await t.as('limpieza');
    // One null floor or element refuses the whole map instead of being skipped. The cleaning user
    // sends a map that would pass the clean-up, so that refusal is about the role.
    for (const [who, croquis, status, msg] of [
      [staff, undefined, 400, 'Croquis inválido'],
      [staff, { pisos: 'x' }, 400, 'Croquis inválido'],
      [staff, { pisos: [null] }, 400, 'Croquis inválido'],
      [staff, { pisos: [{ elementos: [{}, null] }] }, 400, 'Croquis inválido'],
      [limpieza, { pisos: [{}] }, 403, 'Sin permiso'],
    ] as const) {
      const r = await who.post('/api/escuela/croquis/save', { croquis });
      expect([r.status, r.json]).toEqual([status, { ok: false, msg }]);
    }
    // The clean-up throws before the setting is written, so none of the refused saves changed the
    // text.
    expect(await stored()).toBe('{"pisos":[]}');
    await sql("UPDATE configuracion SET valor = '{nope' WHERE clave = 'esc_croquis'");
    expect((await staff.post('/api/escuela/croquis', {})).json.croquis.pisos[0].nombre).toBe('Planta baja');
  });
});

/*
 * Drives the routes of the printable register through a test app and its database: reading the
 * format, saving it, and fetching the data of one group's sheet. One app and one database serve
 * the whole run, so the stored format is shared state, and the later tests write the value they
 * need before they read it back. Saves are checked both by their answer and by the stored text,
 * which shows that a refusal leaves storage alone.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { qp, type DbPool } from '../../../../db/index.ts';
import type { TestApp } from '../../../../testing/app.ts';
import { schoolTestApp } from '../../../../testing/school-rows.ts';
import * as fx from '../../../../testing/fixtures.ts';

let t: TestApp;
let p: DbPool;
const sql = (s: string, v: unknown[] = []) => qp(p, s, v);
/**
 * An empty stored text comes back as '' and not as null, because ?? replaces only null and
 * undefined.
 */
const stored = async () => (await sql("SELECT valor FROM configuracion WHERE clave = 'esc_paselista_template'"))[0]?.valor ?? null;
const save = async (rol: string, template: unknown) => (await t.as(rol)).post('/api/escuela/paselista/template/save', { template });

beforeAll(async () => {
  ({ t, p } = await schoolTestApp([], { cols: false, settings: { biz_name: 'Colegio Roble', ticket_logo: 'data:image/png;base64,TICKET', escuela_ciclo_actual: '2025-2026' } }));
});
afterAll(async () => { await t?.close(); });

describe('the format', () => {
  test('none stored, or text that is not JSON, reads as null with the business\'s name and ticket logo', async () => {
    const maestro = await t.as('maestro');
    expect((await maestro.post('/api/escuela/paselista/template', {})).json).toEqual({ ok: true, template: null, institucion: 'Colegio Roble', logo: 'data:image/png;base64,TICKET' });
    await fx.settings(p, { esc_paselista_template: '{no' });
    expect((await maestro.post('/api/escuela/paselista/template', {})).json.template).toBeNull();
  });

  test.each([
    ['owner', 200], ['director', 200], ['control_escolar', 200], ['maestro', 403], ['seller', 403],
  ])('%s saving a format → %i', async (rol, status) => {
    // Emptied before every role, so a refused save must leave '' behind and not the format an
    // earlier role stored.
    await fx.settings(p, { esc_paselista_template: '' });
    const r = await save(rol, { titulo: rol });
    expect(r.status).toBe(status);
    if (status === 403) expect([r.json.msg, await stored()]).toEqual(['Sin permiso', '']);
    else expect(JSON.parse(await stored())).toEqual({ titulo: rol });
  });

  test('a missing or non-object format is refused; exactly 2,000,000 characters are stored and one more is refused, keeping the stored one', async () => {
    // undefined drops out of the JSON body, so it stands for a missing template; the string and
    // the number are valid JSON but not objects.
    for (const bad of [undefined, null, 'texto', 7]) {
      const r = await save('owner', bad);
      expect([r.status, r.json.msg]).toEqual([400, 'Plantilla inválida']);
    }
    // The wrapper {"logo":""} takes 11 characters, so 1,999,989 x's bring the text to exactly
    // 2,000,000; the extra x further down makes it 2,000,001.
    const fits = { logo: 'x'.repeat(2_000_000 - '{"logo":""}'.length) };
    expect(JSON.stringify(fits)).toHaveLength(2_000_000);
    expect((await save('owner', fits)).status).toBe(200);
    expect(await stored()).toHaveLength(2_000_000);
    const r = await save('owner', { logo: `${fits.logo}x` });
    expect([r.status, r.json.msg]).toEqual([400, 'La plantilla es muy grande (reduce el logo).']);
    expect(await stored()).toHaveLength(2_000_000);
    expect((await (await t.as('maestro')).post('/api/escuela/paselista/template', {})).json.template).toEqual(fits);
  });
});

describe('the data of a group', () => {
  test('its active students by name, the group, the cycle and the stored format, for a teacher of the group; a group without a row is 404; no group is 400', async () => {
    await fx.settings(p, { esc_paselista_template: '{"columnasFecha":12}' });
    const g = (await sql("INSERT INTO esc_grupos (nombre, grado, nivel, turno) VALUES ('A', '3', 'Secundaria', 'Matutino')")).insertId;
    await sql("INSERT INTO esc_alumnos (nombre, grupo_id, activo) VALUES ('Zoe', ?, 1), ('Ana', ?, 1), ('Baja', ?, 0)", [g, g, g]);
    const maestro = await t.as('maestro');
    // Teaching one subject of the group is what lets this teacher read its list; without it the
    // route falls back to asking for the direction's access.
    await sql("INSERT INTO esc_materias (grupo_id, maestro_id, nombre) VALUES (?, ?, 'Civismo')", [g, maestro.id]);
    expect((await maestro.post('/api/escuela/paselista/data', { grupo_id: g })).json).toEqual({
      ok: true, institucion: 'Colegio Roble', logo: 'data:image/png;base64,TICKET', ciclo: '2025-2026',
      grupo: { nombre: 'A', grado: '3', nivel: 'Secundaria', turno: 'Matutino' }, alumnos: ['Ana', 'Zoe'], template: { columnasFecha: 12 },
    });
    expect((await maestro.post('/api/escuela/paselista/data', { grupo_id: 99999 })).json).toEqual({ ok: false, msg: 'Grupo no encontrado' });
    // None of these yields an id, so the route answers before it looks up a group.
    for (const b of [{}, { grupo_id: '' }, { grupo_id: 'x' }]) {
      const r = await maestro.post('/api/escuela/paselista/data', b);
      expect([r.status, r.json.msg]).toEqual([400, 'Falta grupo']);
    }
  });
});

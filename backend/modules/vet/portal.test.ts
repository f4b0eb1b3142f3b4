import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import bcrypt from 'bcrypt';
import { dbCountsOf, makePool, qp, withTenant, type DbPool } from '../../db/index.ts';
import { startTestApp, type Client, type Reply, type TestApp } from '../../testing/app.ts';
import * as fx from '../../testing/fixtures.ts';
import { signToken } from '../../platform/tokens.ts';
import { MSG_SETTINGS_UNREAD, forgetSettings } from '../../platform/settings.ts';
import { clinicDomain, credentialGeneration, userStem } from '../clinic/index.ts';
import { vetDomain } from './index.ts';
import { addressFailures, userFailures, photoAddress, PHOTO_LINK_WINDOW_S, PORTAL_LIFE_S, COVER_LIFE_S } from './portal.ts';
import { progress } from './portal-writes.ts';
import { listenAs } from '../../testing/realtime.ts';
import { waitFor } from '../../testing/wait.ts';
import { _emitBiz } from '../../platform/index.ts';

// Every password check a sign-in makes, counted.
const checks = vi.hoisted(() => ({ n: 0 }));
vi.mock('../../platform/passwords.ts', async (orig) => (await import('../../testing/password-checks.ts')).countingChecks(await orig(), checks));

let t: TestApp;
let p: DbPool;
let db: string;
let owner: Client;
let cashier: Client;

const sql = (s: string, v: unknown[] = []) => qp(p, s, v);
const one = async (s: string, v: unknown[] = []) => (await sql(s, v))[0];
const bearer = (token: string) => ({ authorization: `Bearer ${token}` });
const portal = (method: string, path: string, token: string | null, b?: unknown): Promise<Reply> =>
  t.req('vete', method, path, { ...(b === undefined ? {} : { body: b }), headers: token ? bearer(token) : {} });
const me = (token: string | null) => portal('GET', '/api/portal/me', token);

async function pet(nombre = 'Firulais', extra: Record<string, unknown> = {}): Promise<number> {
  const r = await owner.post('/api/clinica/pacientes/save', { nombre, telefono: '33-9876-5402', dueno_nombre: 'Luis Pérez', especie: 'Perro', ...extra });
  expect(r.json).toMatchObject({ ok: true });
  return r.json.id;
}
const generate = async (id: number) => (await owner.post('/api/clinica/pacientes/acceso', { id })).json;
const linkLogin = async (token: string) => (await portal('POST', '/api/portal/token-login', null, { token })).json;

/** A pet with access, signed in through each of its four links. */
async function signedPet(nombre = 'Firulais') {
  const id = await pet(nombre);
  const g = await generate(id);
  const s = {} as Record<'paciente' | 'estudiante' | 'collar' | 'portada', string>;
  for (const k of ['paciente', 'estudiante', 'collar', 'portada'] as const) s[k] = (await linkLogin(g.tokens[k])).token;
  return { id, g, s };
}

beforeAll(async () => {
  t = await startTestApp({ domains: [clinicDomain, vetDomain] });
  db = await t.addTenant('vete');
  p = makePool(db);
  owner = await t.as('owner', 'vete');
  cashier = await t.as('cajero', 'vete');
  await fx.settings(p, {
    biz_type: 'veterinaria', biz_name: 'Vet Sol',
    vet_form_campos: JSON.stringify([{ id: 'a', label: 'A', tipo: 'text' }, { id: 'b', label: 'B', tipo: 'text' }]),
  });
});
beforeEach(() => { addressFailures.memory.reset(); userFailures.memory.reset(); });
afterAll(() => t?.close());

describe('credentials', () => {
  test.each([
    ['Peluchín Ñandú', 'peluchinnand'], ['🐶🐱', 'paciente'], ['Пушок', 'paciente'], ['', 'paciente'], ['Max 2', 'max2'],
  ])('the user name of %j starts %s', (nombre, stem) => expect(userStem(nombre)).toBe(stem));

  test('generation: a unique name kept across generations, a bcrypt password of 10 shown once, five links; nothing kept for replay', async () => {
    const id = await pet('Peluchín Ñandú');
    const r = await owner.post('/api/clinica/pacientes/acceso', { id, client_uuid: 'acc-1' });
    expect(r.headers.get('cache-control')).toBe('no-store');
    const a = r.json;
    expect(a.usuario).toMatch(/^peluchinnand\d{4}$/);
    expect(a.password).toMatch(/^[a-zA-Z2-9]{10}$/);
    expect(Object.values(a.tokens).every((x) => /^[0-9a-f]{64}$/.test(String(x)))).toBe(true);
    expect(new Set(Object.values(a.tokens)).size).toBe(5);
    const row = await one('SELECT * FROM pacientes WHERE id = ?', [id]);
    expect(row.acceso_password).toMatch(/^\$2[ab]\$12\$/);
    expect(await bcrypt.compare(a.password, row.acceso_password)).toBe(true);
    expect(row.acceso_token).toBe(a.token);
    // the same request key again makes new credentials: the answer with a password is never replayed
    const again = (await owner.post('/api/clinica/pacientes/acceso', { id, client_uuid: 'acc-1' })).json;
    expect(again.usuario).toBe(a.usuario);
    expect(again.password).not.toBe(a.password);
    expect(await one("SELECT COUNT(*) AS n FROM request_dedup WHERE client_uuid = 'acc-1'")).toEqual({ n: 0 });
    // an audit entry names the patient, never a secret
    const audit = JSON.stringify(await sql("SELECT * FROM auditoria WHERE accion LIKE 'paciente_acceso%'"));
    expect(audit).not.toContain(again.password);
    expect(audit).not.toContain(again.token);
  });

  test('a second patient of the same name gets other digits; the clinic state carries no secret', async () => {
    const a = await generate(await pet('Rocky'));
    const b = await generate(await pet('Rocky'));
    expect(a.usuario).not.toBe(b.usuario);
    const init = JSON.stringify((await owner.get('/api/clinica/init')).json);
    expect(init).not.toContain(a.token);
    expect(init).not.toContain(b.tokens.collar);
  });

  test.each([
    [{}, 400, 'id requerido'], [{ id: 0 }, 400, 'id requerido'], [{ id: 999999 }, 404, 'Paciente no encontrado'],
  ])('generation with %j → %i', async (b, status, error) => {
    const r = await owner.post('/api/clinica/pacientes/acceso', b);
    expect([r.status, r.json.ok, r.json.error]).toEqual([status, false, error]);
  });

  test('the access routes need the clinical key; revoking an unknown id answers ok', async () => {
    const id = await pet();
    for (const path of ['/api/clinica/pacientes/acceso', '/api/clinica/pacientes/acceso/revocar', '/api/clinica/pacientes/acceso/links']) {
      expect((await cashier.post(path, { id })).status).toBe(403);
    }
    expect(await one('SELECT acceso_activo FROM pacientes WHERE id = ?', [id])).toEqual({ acceso_activo: 0 });
    expect((await owner.post('/api/clinica/pacientes/acceso/revocar', { id: 999999 })).json).toEqual({ ok: true });
  });

  test('links: made once when missing, then the same ones; a revocation makes new ones next time', async () => {
    const id = await pet();
    const l1 = (await owner.post('/api/clinica/pacientes/acceso/links', { id })).json;
    expect(l1).toMatchObject({ ok: true, generado: true });
    expect(l1.password).toBeUndefined();
    const l2 = (await owner.post('/api/clinica/pacientes/acceso/links', { id })).json;
    expect(l2).toMatchObject({ generado: false, tokens: l1.tokens, usuario: l1.usuario });
    await owner.post('/api/clinica/pacientes/acceso/revocar', { id });
    const l3 = (await owner.post('/api/clinica/pacientes/acceso/links', { id })).json;
    expect(l3.generado).toBe(true);
    expect(l3.usuario).toBe(l1.usuario);
    expect(l3.token).not.toBe(l1.token);
  });

  test('two generations at once: only the credentials stored last work', async () => {
    const id = await pet();
    const [a, b] = await Promise.all([generate(id), generate(id)]);
    const row = await one('SELECT acceso_token FROM pacientes WHERE id = ?', [id]);
    const later = row.acceso_token === a.token ? a : b;
    const earlier = later === a ? b : a;
    expect(earlier.token).not.toBe(later.token);
    const ok = (u: string, pw: string) => portal('POST', '/api/portal/login', null, { usuario: u, password: pw }).then((r) => r.status);
    expect(await ok(later.usuario, later.password)).toBe(200);
    expect(await ok(earlier.usuario, earlier.password)).toBe(401);
    expect((await portal('POST', '/api/portal/token-login', null, { token: earlier.token })).status).toBe(401);
  });
});

describe('the pet\'s photo', () => {
  test('is an image sent, never a script or an outside address: refused and the stored one kept', async () => {
    const id = await pet('Foto', { foto: `data:image/png;base64,iVBORw0KGgo=` });
    const kept = await one('SELECT foto FROM pacientes WHERE id = ?', [id]);
    for (const foto of ['javascript:alert(1)', 'https://rastreo.example/pixel.png', ' JAVASCRIPT:alert(1)']) {
      const r = await owner.post('/api/clinica/pacientes/save', { id, nombre: 'Foto', foto });
      expect([foto, r.status, r.json.msg]).toEqual([foto, 400, 'La foto no es una imagen válida.']);
    }
    expect(await one('SELECT foto FROM pacientes WHERE id = ?', [id])).toEqual(kept);
    expect((await owner.post('/api/clinica/pacientes/save', { nombre: 'Nueva', foto: 'javascript:alert(1)' })).status).toBe(400);
  });
});

describe('the laboratory\'s copy', () => {
  test('a cashier holding the laboratory key gets no patient links, only a results link that opens the results alone; every read is audited', async () => {
    const seller = await t.as('seller', 'vete');
    const id = await pet('Luna');
    const g = await generate(id);
    await sql("INSERT INTO clinica_consultas (paciente_id, medico_nombre, fecha, diagnostico, tratamiento) VALUES (?, 'Dra. Ruiz', '2026-03-01 10:00:00', 'Otitis media', 'Gotas')", [id]);
    const orden = (await sql("INSERT INTO lab_ordenes (folio, paciente_id, estado, subtotal, total) VALUES (77, ?, 'validada', 100, 100)", [id]) as any).insertId;
    await sql("INSERT INTO lab_orden_items (orden_id, analisis_id, nombre, precio) VALUES (?, NULL, 'Biometría', 100)", [orden]);
    await sql("INSERT INTO lab_resultados (orden_id, analisis_id, parametro_nombre, unidad, valor, flag, orden) VALUES (?, NULL, 'Hemoglobina', 'g/dL', '9.1', 'bajo', 0)", [orden]);

    expect((await seller.post('/api/clinica/pacientes/acceso/links', { id })).status).toBe(403);
    expect((await cashier.post('/api/clinica/pacientes/acceso/resultados', { id })).status).toBe(403);
    const r = await seller.post('/api/clinica/pacientes/acceso/resultados', { id });
    expect([r.status, r.headers.get('cache-control')]).toEqual([200, 'no-store']);
    expect(Object.keys(r.json).sort()).toEqual(['generado', 'ok', 'token']);
    expect(r.json).toMatchObject({ ok: true, generado: false });
    expect(Object.values(g.tokens)).not.toContain(undefined);
    expect(r.json.token).toBe(g.tokens.resultados);
    // the clinic's own link is the results one too when asked by the laboratory screen
    expect((await owner.post('/api/clinica/pacientes/acceso/resultados', { id })).json.token).toBe(g.tokens.resultados);

    const signed = await linkLogin(r.json.token);
    expect(signed).toMatchObject({ ok: true, scope: 'resultados', paciente: { nombre: 'Luna' } });
    const view = (await me(signed.token)).json;
    expect(view.scope).toBe('resultados');
    expect(view.laboratorio.map((o: any) => o.folio)).toEqual([77]);
    expect(view.laboratorio[0].analisis[0].resultados[0]).toMatchObject({ parametro_nombre: 'Hemoglobina', valor: '9.1', flag: 'bajo' });
    const text = JSON.stringify(view);
    for (const clinical of ['Otitis', 'Gotas', 'consultas', 'tareas', 'expedientes', 'vacunas', 'alergias', '9876', 'Luis']) expect([clinical, text.includes(clinical)]).toEqual([clinical, false]);
    expect(Object.keys(view.paciente).sort()).toEqual(['especie', 'fecha_nacimiento', 'foto', 'id', 'nombre', 'raza', 'sexo']);
    // a results sign-in writes nothing
    expect((await portal('POST', '/api/portal/adherencia', signed.token, { consulta_id: 1, medicamento: 'x', progreso: 50 })).status).toBe(403);
    expect((await portal('POST', '/api/portal/portada/vacuna', signed.token, { nombre: 'X' })).status).toBe(403);
    // the owner's password sign-in still opens the whole page
    expect((await portal('POST', '/api/portal/login', null, { usuario: g.usuario, password: g.password })).json.scope).toBe('paciente');

    const { auditsWritten } = await import('../../platform/audit.ts');
    await auditsWritten();
    const reads = await sql("SELECT accion, entidad_id FROM auditoria WHERE accion IN ('paciente_acceso_resultados', 'paciente_acceso_links') AND entidad_id = ? ORDER BY id", [id]);
    expect(reads.map((a: any) => a.accion)).toEqual(['paciente_acceso_resultados', 'paciente_acceso_resultados']);
  });

  test('an access made before the results link gets that link alone: the password and the other links stay', async () => {
    const id = await pet('Toby');
    const g = await generate(id);
    await sql('UPDATE pacientes SET acceso_token_resultados = NULL WHERE id = ?', [id]);
    const r = (await owner.post('/api/clinica/pacientes/acceso/links', { id })).json;
    expect(r.generado).toBe(false);
    expect(r.tokens).toMatchObject({ paciente: g.tokens.paciente, collar: g.tokens.collar, resultados: expect.stringMatching(/^[0-9a-f]{64}$/) });
    expect((await portal('POST', '/api/portal/login', null, { usuario: g.usuario, password: g.password })).status).toBe(200);
    expect((await linkLogin(r.tokens.resultados)).scope).toBe('resultados');
  });
});

describe('sign-ins and the token check', () => {
  test('password and link sign-ins give 30-day tokens of their use; a cover sign-in lasts 12 hours', async () => {
    const id = await pet();
    const g = await generate(id);
    const r = await portal('POST', '/api/portal/login', null, { usuario: ` ${g.usuario} `, password: g.password });
    expect(r.headers.get('cache-control')).toBe('no-store');
    expect(r.json).toMatchObject({ ok: true, scope: 'paciente', paciente: { id, nombre: 'Firulais' } });
    expect(r.json.paciente.acceso_password).toBeUndefined();
    expect(r.json.paciente.notas).toBeUndefined();
    const claims = (tok: string) => JSON.parse(Buffer.from(tok.split('.')[1], 'base64url').toString());
    const c = claims(r.json.token);
    expect([c.portal, c.pid, c.scope, c.exp - c.iat]).toEqual([true, id, 'paciente', PORTAL_LIFE_S]);
    const cover = claims((await linkLogin(g.tokens.portada)).token);
    expect([cover.scope, cover.exp - cover.iat]).toEqual(['portada', COVER_LIFE_S]);
  });

  test.each([
    [{ usuario: '', password: 'x' }, 400, 'Usuario y contraseña requeridos'],
    [{ usuario: 'x', password: '' }, 400, 'Usuario y contraseña requeridos'],
    [{ usuario: 'nadie1234', password: 'x' }, 401, 'Credenciales inválidas'],
  ])('password sign-in %j → %i', async (b, status, msg) => {
    const r = await portal('POST', '/api/portal/login', null, b);
    expect([r.status, r.json.msg]).toEqual([status, msg]);
  });

  test('link sign-ins: 15 characters → 400, an unknown 64 → 401', async () => {
    expect((await portal('POST', '/api/portal/token-login', null, { token: 'a'.repeat(15) })).json).toEqual({ ok: false, msg: 'Token inválido' });
    const r = await portal('POST', '/api/portal/token-login', null, { token: 'f'.repeat(64) });
    expect([r.status, r.json.msg]).toEqual([401, 'Acceso no válido o revocado']);
  });

  test('wrong passwords past the limits answer 429 to that address, per user name and per address; forty at once check ten', async () => {
    const g = await generate(await pet());
    // a busy answer (the password checks' queue full) decided nothing: the page sends it again
    const answered = async (password: string) => {
      for (;;) { const r = await portal('POST', '/api/portal/login', null, { usuario: g.usuario, password }); if (r.status !== 503) return r; }
    };
    const burst = (await Promise.all(Array.from({ length: 40 }, (_, i) => answered(`mal${i}`)))).map((r) => r.status);
    expect([burst.filter((x) => x === 401).length, burst.filter((x) => x === 429).length]).toEqual([10, 30]);
    const locked = await portal('POST', '/api/portal/login', null, { usuario: g.usuario, password: g.password });
    expect([locked.status, locked.json.msg]).toEqual([429, 'Demasiados intentos. Espera 15 minutos e intenta de nuevo.']);
    // the misses lock the address they came from, not the patient: from elsewhere the right password signs in
    const elsewhere = await t.req('vete', 'POST', '/api/portal/login', { body: { usuario: g.usuario, password: g.password }, headers: { 'x-forwarded-for': '10.7.7.7' } });
    expect(elsewhere.status).toBe(200);
    userFailures.memory.reset();
    for (let i = 0; i < 20; i++) await portal('POST', '/api/portal/token-login', null, { token: `${i}`.padEnd(64, 'e') });
    expect((await portal('POST', '/api/portal/token-login', null, { token: g.token })).status).toBe(429);
  });

  test('one patient in eight spellings from one address: ten checks, then no spelling signs in there', async () => {
    const g = await generate(await pet('Coco'));
    const u: string = g.usuario;
    const wide = [...u].map((c) => String.fromCharCode(c.charCodeAt(0) + 0xfee0)).join('');
    const spellings = [u, u.toUpperCase(), u[0].toUpperCase() + u.slice(1), `${u}\u200b`, `\u200b${u}`, wide, u.replace('o', 'ó'), `${u.toUpperCase()}\u200b\u200b`];
    checks.n = 0;
    const answers = [];
    for (let i = 0; i < 40; i++) answers.push((await portal('POST', '/api/portal/login', null, { usuario: spellings[i % 8], password: `mal${i}` })).status);
    expect(checks.n).toBe(10);
    expect(answers.filter((s) => s !== 401 && s !== 429)).toEqual([]);
    for (const usuario of spellings) expect((await portal('POST', '/api/portal/login', null, { usuario, password: g.password })).status).not.toBe(200);
    expect(checks.n).toBe(10);
    // a link token with characters no link holds is refused unread
    expect((await portal('POST', '/api/portal/token-login', null, { token: `${g.token.slice(0, 63)}\u200b` })).status).not.toBe(200);
  });

  test('portal and access answers are never kept, refusals of the token check, the guards and the handlers included', async () => {
    const { id, s } = await signedPet();
    const cases: [string, Promise<Reply>, number][] = [
      ['no token', me(null), 401],
      ['a read', me(s.paciente), 200],
      ['a cover route with an owner token', portal('POST', '/api/portal/portada/vacuna', s.paciente, { nombre: 'X' }), 403],
      ['a short link', portal('POST', '/api/portal/token-login', null, { token: 'x' }), 400],
      ['links without the clinical key', cashier.post('/api/clinica/pacientes/acceso/links', { id }), 403],
      ['links', owner.post('/api/clinica/pacientes/acceso/links', { id }), 200],
      ['revocation without an id', owner.post('/api/clinica/pacientes/acceso/revocar', {}), 400],
    ];
    for (const [what, r, status] of cases) {
      const got = await r;
      expect([what, got.status, got.headers.get('cache-control')]).toEqual([what, status, 'no-store']);
    }
    await owner.post('/api/clinica/pacientes/acceso/revocar', { id });
    const revoked = await me(s.paciente);
    expect([revoked.status, revoked.headers.get('cache-control')]).toEqual([401, 'no-store']);
  });

  test('token table: none, expired, staff, another business, revoked, deleted, regenerated', async () => {
    const { id, g, s } = await signedPet();
    expect((await me(s.paciente)).status).toBe(200);
    const gen = credentialGeneration((await one('SELECT acceso_password FROM pacientes WHERE id = ?', [id])).acceso_password);
    const db = owner.db;
    const expired = await signToken({ portal: true, pid: id, scope: 'paciente', gen, tdb: db }, Math.floor(Date.now() / 1000) - PORTAL_LIFE_S - 1);
    const foreign = await signToken({ portal: true, pid: id, scope: 'paciente', gen, tdb: 'otra_db' }, '1h');
    const cases: [string | null, string][] = [
      [null, 'No autorizado'], [expired, 'Sesión expirada'], [`${s.paciente}x`, 'Sesión expirada'], [owner.token, 'Token inválido'], [foreign, 'Token inválido'],
    ];
    for (const [tok, msg] of cases) {
      const r = await me(tok);
      expect([r.status, r.json.msg]).toEqual([401, msg]);
    }
    // a portal token on a staff route
    expect((await portal('GET', '/api/clinica/init', s.paciente)).status).toBe(401);

    // regenerated: older sign-ins end, the old link is refused
    const g2 = await generate(id);
    for (const tok of Object.values(s)) expect((await me(tok)).json).toEqual({ ok: false, msg: 'Acceso no válido o revocado' });
    expect((await portal('POST', '/api/portal/token-login', null, { token: g.token })).status).toBe(401);
    // revoked
    const fresh = (await linkLogin(g2.token)).token;
    expect((await me(fresh)).status).toBe(200);
    await owner.post('/api/clinica/pacientes/acceso/revocar', { id });
    expect((await me(fresh)).json.msg).toBe('Acceso no válido o revocado');
    expect((await portal('POST', '/api/portal/login', null, { usuario: g2.usuario, password: g2.password })).json.msg).toBe('Credenciales inválidas');
    // deleted
    const g3 = await generate(id);
    const again = (await linkLogin(g3.token)).token;
    expect((await me(again)).status).toBe(200);
    await owner.post('/api/clinica/pacientes/delete', { id });
    expect((await me(again)).status).toBe(401);
    expect((await linkLogin(g3.token)).msg).toBe('Acceso no válido o revocado');
  });
});

describe('the one read', () => {
  test('owner answer: blocks in their shapes, nothing private, one patient, settings defaults', async () => {
    const { id, s } = await signedPet('Luna');
    const other = await pet('Otro');
    await sql("UPDATE pacientes SET notas = 'nota privada', muro_nota = 'muro' WHERE id = ?", [id]);
    const cust = await fx.insert(p, 'clientes', { nombre: 'María López', telefono: '3311112222', direccion: '' });
    await sql('UPDATE pacientes SET dueno_id = ? WHERE id = ?', [cust, id]);
    await sql("INSERT INTO clinica_consultas (paciente_id, fecha, diagnostico, motivo_consulta, receta_items) VALUES (?, '2026-01-02 10:00:00', 'Otitis', 'motivo privado', 'xx')", [id]);
    await sql("INSERT INTO clinica_consultas (paciente_id, diagnostico) VALUES (?, 'ajeno')", [other]);
    for (const estado of ['solicitada', 'validada']) {
      await sql("INSERT INTO lab_ordenes (folio, paciente_id, estado, total, notas) VALUES (NULL, ?, ?, 150, 'nota lab')", [id, estado]);
    }
    const [ord] = await sql("SELECT id FROM lab_ordenes WHERE paciente_id = ? AND estado = 'validada'", [id]);
    await sql("INSERT INTO lab_orden_items (orden_id, analisis_id, nombre, precio) VALUES (?, 3, 'Glucosa', 99)", [ord.id]);
    await sql("INSERT INTO lab_resultados (orden_id, analisis_id, parametro_nombre, valor, flag, orden) VALUES (?, 3, 'Glucosa', '250', 'critico', 1)", [ord.id]);
    await owner.post('/api/vet/vacunas/save', { paciente_id: id, nombre: 'Rabia', fecha_aplicacion: '2026-01-01', aplicado_por: 'Dra. X', notas: 'privada' });
    const r = await me(s.paciente);
    expect(r.headers.get('cache-control')).toBe('no-store');
    const a = r.json;
    expect(a).toMatchObject({ ok: true, scope: 'paciente', paciente: { id, nombre: 'Luna' }, adherencia: [], tareas: [], expedientes: [] });
    expect(a.consultas).toEqual([expect.objectContaining({ diagnostico: 'Otitis', receta_items: [] })]);
    expect(a.laboratorio).toHaveLength(1);
    expect(a.laboratorio[0].analisis).toEqual([{ nombre: 'Glucosa', resultados: [expect.objectContaining({ valor: '250', flag: 'critico' })] }]);
    expect(a.vacunas).toEqual([expect.objectContaining({ nombre: 'Rabia', tipo: 'vacuna' })]);
    // The business's clock as the staff app gets it: the stored text, none here (the page reads the server's default).
    expect(a.negocio).toEqual({ nombre: 'Vet Sol', logo: '', color: '#FF6B35', direccion: '', telefono: '', email: '', zona_horaria_offset: '' });
    await fx.settings(p, { zona_horaria_offset: '300' });
    try {
      expect((await me(s.paciente)).json.negocio.zona_horaria_offset).toBe('300');
    } finally {
      await sql("DELETE FROM configuracion WHERE clave = 'zona_horaria_offset'");
    }
    expect(a.form_campos).toHaveLength(2);
    expect([a.exp_template, a.carnet_cfg]).toEqual([null, null]);
    // the linked customer's name and phone, the patient's own address (the customer's is empty)
    expect([a.paciente.dueno_nombre, a.paciente.telefono, a.paciente.direccion]).toEqual(['María López', '3311112222', null]);
    const text = JSON.stringify(a);
    for (const secret of ['nota privada', 'muro', 'motivo privado', 'nota lab', 'VAC-', 'Dra. X', 'acceso_', '"total"', 'ajeno', 'dueno_id']) expect(text).not.toContain(secret);
  });

  test('collar reads the identification alone and writes nothing; cover routes for the cover alone', async () => {
    const { id, s } = await signedPet('Canela');
    const c = (await me(s.collar)).json;
    expect(c).toEqual({
      ok: true, scope: 'collar', negocio: expect.any(Object),
      paciente: { nombre: 'Canela', especie: 'Perro', raza: null, foto: null, dueno_nombre: 'Luis', telefono: '3398765402' },
    });
    const writes: [string, unknown][] = [
      ['/api/portal/adherencia', { medicamento: 'x', progreso: 5 }], ['/api/portal/tarea-responder', { tarea_id: 1 }],
      ['/api/portal/estudiante/guardar', { nota: 'x' }], ['/api/portal/estudiante/expediente', { expediente_id: 1 }],
      ['/api/portal/portada/paciente', { nombre: 'X' }], ['/api/portal/portada/vacuna', { nombre: 'X' }], ['/api/portal/portada/vacuna/delete', { id: 1 }],
    ];
    for (const [path, b] of writes) expect([path, (await portal('POST', path, s.collar, b)).status]).toEqual([path, 403]);
    for (const path of ['/api/portal/portada/paciente', '/api/portal/portada/vacuna', '/api/portal/portada/vacuna/delete']) {
      expect((await portal('POST', path, s.paciente, { nombre: 'X', id: 1 })).json).toEqual({ ok: false, msg: 'No autorizado' });
    }
    expect((await one('SELECT nombre FROM pacientes WHERE id = ?', [id])).nombre).toBe('Canela');
    const cover = (await me(s.portada)).json;
    expect(cover).toMatchObject({ scope: 'portada', paciente: { nombre: 'Canela' }, vacunas: [] });
    expect(cover.consultas).toBeUndefined();
  });
});

test('settings that cannot be read fail the read and the cover\'s save, in Spanish and without the driver\'s text; the stored values stay', async () => {
  const { id, s } = await signedPet('Kira');
  await sql('UPDATE pacientes SET campos_extra = ? WHERE id = ?', [JSON.stringify({ a: 'guardado' }), id]);
  await sql('RENAME TABLE configuracion TO configuracion_fuera');
  forgetSettings(db);
  try {
    for (const token of [s.paciente, s.portada, s.collar]) expect(await me(token)).toMatchObject({ status: 500, json: { ok: false, msg: MSG_SETTINGS_UNREAD } });
    // A cover whose fields were never read would send none: the save fails instead of storing an empty map.
    const save = await portal('POST', '/api/portal/portada/paciente', s.portada, { nombre: 'Kira', campos_extra: {} });
    expect([save.status, save.json]).toEqual([500, { ok: false, msg: MSG_SETTINGS_UNREAD }]);
  } finally {
    await sql('RENAME TABLE configuracion_fuera TO configuracion');
    forgetSettings(db);
  }
  expect(JSON.parse((await one('SELECT campos_extra FROM pacientes WHERE id = ?', [id])).campos_extra)).toEqual({ a: 'guardado' });
  expect((await me(s.portada)).json).toMatchObject({ ok: true, form_campos: [{ id: 'a' }, { id: 'b' }], campos_extra: { a: 'guardado' } });
});

describe('cover writes', () => {
  test('the identity: the cover\'s values, an empty name kept, custom values of defined fields only', async () => {
    const { id, s } = await signedPet('Nala');
    const save = (b: Record<string, unknown>) => portal('POST', '/api/portal/portada/paciente', s.portada, b);
    const cases: [unknown, number | null][] = [['0', 0], ['', null], ['1', 1], ['sí', 0], [true, 1]];
    for (const [v, stored] of cases) {
      expect((await save({ nombre: '', esterilizado: v, sexo: 'F', telefono: '', fecha_nacimiento: '2020-05-01T00:00' })).json).toEqual({ ok: true });
      const row = await one('SELECT nombre, esterilizado, sexo, telefono, fecha_nacimiento, campos_extra FROM pacientes WHERE id = ?', [id]);
      expect(row).toMatchObject({ nombre: 'Nala', esterilizado: stored, sexo: 'F', telefono: null });
      expect(String(row.fecha_nacimiento).slice(0, 10)).toBe('2020-05-01');
    }
    expect((await save({ campos_extra: { a: '1' } })).json.ok).toBe(true);
    expect(await save({})).toMatchObject({ status: 200 });
    expect(JSON.parse((await one('SELECT campos_extra FROM pacientes WHERE id = ?', [id])).campos_extra)).toEqual({ a: '1' });
    for (const bad of [{ campos_extra: { zz: '1' } }, { campos_extra: { a: 'x'.repeat(2001) } }, { campos_extra: { a: { n: 1 } } }, { nombre: 'x'.repeat(2001) }]) {
      expect((await save(bad)).status).toBe(400);
    }
    expect(JSON.parse((await one('SELECT campos_extra FROM pacientes WHERE id = ?', [id])).campos_extra)).toEqual({ a: '1' });
  });

  test('card rows: normalised, keyed, another patient\'s untouched', async () => {
    const a = await signedPet('Toby');
    const b = await signedPet('Kira');
    const save = (tok: string, body: Record<string, unknown>) => portal('POST', '/api/portal/portada/vacuna', tok, body);
    expect((await save(a.s.portada, { nombre: '' })).json).toEqual({ ok: false, msg: 'Falta el nombre' });
    const r = (await save(a.s.portada, { nombre: 'Refuerzo', tipo: 'refuerzo', peso: 'abc', fecha_aplicacion: '05/03/2026', lote: '' })).json;
    const row = await one('SELECT * FROM vet_vacunas WHERE id = ?', [r.id]);
    expect(row).toMatchObject({ paciente_id: a.id, tipo: 'vacuna', peso: null, fecha_aplicacion: null, lote: null, clave: `VAC-${String(r.id).padStart(5, '0')}` });
    expect((await save(a.s.portada, { nombre: 'X', peso: '0' })).json.ok).toBe(true);
    const theirs = (await save(b.s.portada, { nombre: 'Suya' })).json.id;
    expect((await save(a.s.portada, { id: theirs, nombre: 'Robada' })).json).toEqual({ ok: false, msg: 'Registro no encontrado' });
    expect((await portal('POST', '/api/portal/portada/vacuna/delete', a.s.portada, { id: theirs })).json).toEqual({ ok: true });
    expect(await one('SELECT nombre FROM vet_vacunas WHERE id = ?', [theirs])).toEqual({ nombre: 'Suya' });
    expect((await save(a.s.portada, { id: r.id, nombre: 'Rabia', tipo: 'desparasitacion' })).json).toEqual({ ok: true, id: r.id });
    expect(await one('SELECT nombre, tipo, clave FROM vet_vacunas WHERE id = ?', [r.id])).toEqual({ nombre: 'Rabia', tipo: 'desparasitacion', clave: row.clave });
  });
});

describe('tasks, adherence and students', () => {
  test.each([[150, 100], [-5, 0], ['abc', 0], ['60', 60], [59.9, 59]])('progress %j → %i', (v, n) => expect(progress(v)).toBe(n));

  test('adherence and answers: own patient only, the pair replaced, answers held to the task\'s columns', async () => {
    const a = await signedPet('Milo');
    const b = await pet('Ajeno');
    await sql('INSERT INTO clinica_consultas (paciente_id) VALUES (?), (?)', [a.id, b]);
    const [[mine], [theirs]] = await Promise.all([sql('SELECT id FROM clinica_consultas WHERE paciente_id = ?', [a.id]), sql('SELECT id FROM clinica_consultas WHERE paciente_id = ?', [b])]);
    const adh = (body: Record<string, unknown>, tok = a.s.paciente) => portal('POST', '/api/portal/adherencia', tok, body);
    expect((await adh({ consulta_id: theirs.id, medicamento: 'Amoxicilina', progreso: 50 })).json).toEqual({ ok: false, msg: 'No autorizado' });
    expect((await adh({ consulta_id: mine.id, medicamento: '', progreso: 50 })).status).toBe(400);
    await adh({ consulta_id: mine.id, medicamento: 'Amoxicilina', progreso: 150 });
    await adh({ consulta_id: mine.id, medicamento: 'Amoxicilina', progreso: 60 });
    await adh({ medicamento: 'Sin receta', progreso: -5 });
    await adh({ medicamento: 'Sin receta', progreso: 10 });
    expect((await owner.get(`/api/clinica/adherencia?paciente_id=${a.id}`)).json.adherencia.map((x: any) => [x.medicamento, x.progreso]).sort())
      .toEqual([['Amoxicilina', 60], ['Sin receta', 0], ['Sin receta', 10]]);
    expect((await adh({ medicamento: 'x', progreso: 1 }, a.s.estudiante)).status).toBe(403);

    const task = async (paciente_id: number, columnas: unknown) => (await owner.post('/api/clinica/tareas/save', { paciente_id, titulo: 'Diario', columnas, frecuencia: 'semanal' })).json.id;
    const t1 = await task(a.id, ['Hora', 'Dolor']);
    const free = await task(a.id, 'x');
    const foreign = await task(b, []);
    expect(await one('SELECT frecuencia, columnas FROM clinica_tareas WHERE id = ?', [free])).toEqual({ frecuencia: 'evento', columnas: '[]' });
    const answer = (tarea_id: number, datos: unknown) => portal('POST', '/api/portal/tarea-responder', a.s.paciente, { tarea_id, datos });
    expect((await answer(foreign, { texto: 'x' })).json).toEqual({ ok: false, msg: 'No autorizado' });
    expect((await answer(t1, { Hora: '08:00', Otra: 'x' })).status).toBe(400);
    expect((await answer(t1, JSON.parse('{"__proto__": {"Hora": "1"}}'))).status).toBe(400);
    expect((await answer(t1, { Hora: '08:00', Dolor: '3' })).json).toMatchObject({ ok: true });
    expect((await answer(free, { texto: 'Comió bien' })).json).toMatchObject({ ok: true });
    const m = (await me(a.s.paciente)).json;
    expect(m.tareas.map((x: any) => [x.id, x.respuestas.map((r: any) => r.datos)])).toEqual([[free, [{ texto: 'Comió bien' }]], [t1, [{ Hora: '08:00', Dolor: '3' }]]]);
  });

  test("a reported medicine reaches no socket: the records' keepers hear the patient's id, a seller and a role with no grant nothing", async () => {
    const a = await signedPet('Nube');
    const keep = (ev: string) => ev === 'clinica:adherencia' || ev === 'probe';
    const [keeper, seller, bare] = await Promise.all([
      listenAs(t.url, 'vete', keep), listenAs(t.url, 'vete', keep, { id: 9101, usuario: 'vende-socket', rol: 'seller' }),
      listenAs(t.url, 'vete', keep, { id: 9102, usuario: 'nadie-socket', rol: 'sin_llaves' })]);
    try {
      expect((await portal('POST', '/api/portal/adherencia', a.s.paciente, { medicamento: 'Amoxicilina', progreso: 40 })).json).toMatchObject({ ok: true });
      await waitFor(() => keeper.got.some((g) => g.ev === 'clinica:adherencia'), 'the keeper hears it');
      await withTenant(db, async () => _emitBiz('probe', {}));
      await waitFor(() => [seller, bare].every((x) => x.got.some((g) => g.ev === 'probe')), 'the probe');
      expect(keeper.got.filter((g) => g.ev === 'clinica:adherencia').map((g) => g.p)).toEqual([{ paciente_id: a.id }]);
      expect([seller, bare].map((x) => x.got.filter((g) => g.ev === 'clinica:adherencia'))).toEqual([[], []]);
    } finally {
      for (const x of [keeper, seller, bare]) x.socket.close();
    }
  });

  test('students: lists written into an open record, captures applied over the stored values', async () => {
    const a = await signedPet('Bruno');
    const b = await pet('Ajeno');
    await sql("UPDATE pacientes SET campos_extra = '{\"a\":\"0\",\"b\":\"2\"}' WHERE id = ?", [a.id]);
    await sql("INSERT INTO vet_expedientes (paciente_id, datos) VALUES (?, '{\"motivo\":{\"x\":\"1\"}}'), (?, '{}')", [a.id, b]);
    await sql("INSERT INTO vet_expedientes (paciente_id, datos, resolucion) VALUES (?, '{}', 'alta')", [a.id]);
    const recs = await sql('SELECT id, paciente_id, resolucion FROM vet_expedientes WHERE paciente_id IN (?, ?) ORDER BY id', [a.id, b]);
    const [open, theirs, closed] = [recs.find((r) => r.paciente_id === a.id && !r.resolucion)!, recs.find((r) => r.paciente_id === b)!, recs.find((r) => r.resolucion)!];
    const write = (expediente_id: number, extra: Record<string, unknown>, tok = a.s.estudiante) =>
      portal('POST', '/api/portal/estudiante/expediente', tok, { expediente_id, ...extra });
    const problemas = Array.from({ length: 30 }, (_, i) => (i === 0 ? ' Otitis ' : ''));
    const lists = { lista_problemas: { problemas }, lista_maestra: { maestra: [{ no: 'II' }, { descripcion: '  ' }] } };
    for (const id of [theirs.id, closed.id]) expect((await write(id, lists)).json).toEqual({ ok: false, msg: 'Expediente no encontrado' });
    expect((await write(open.id, lists, a.s.paciente)).status).toBe(403);
    expect((await write(open.id, { lista_maestra: { maestra: [{ hack: '1' }] } })).status).toBe(400);
    expect((await write(open.id, { lista_maestra: { maestra: Array.from({ length: 51 }, () => ({ no: 'I' })) } })).status).toBe(400);
    expect((await write(open.id, lists)).json).toEqual({ ok: true });
    const datos = JSON.parse((await one('SELECT datos FROM vet_expedientes WHERE id = ?', [open.id])).datos);
    expect(datos.motivo).toEqual({ x: '1' });
    expect(datos.lista_problemas.problemas).toHaveLength(30);
    expect(datos.lista_problemas.problemas[0]).toBe('Otitis');
    expect(datos.lista_maestra.maestra).toEqual([{ no: 'II' }]);
    // a list not sent stays as stored
    expect((await write(open.id, { lista_problemas: { problemas: ['Solo'] } })).json.ok).toBe(true);
    expect(JSON.parse((await one('SELECT datos FROM vet_expedientes WHERE id = ?', [open.id])).datos).lista_maestra.maestra).toEqual([{ no: 'II' }]);

    const capture = (body: unknown) => portal('POST', '/api/portal/estudiante/guardar', a.s.estudiante, body);
    expect((await capture({ datos: {} })).json).toEqual({ ok: false, msg: 'Sin datos' });
    expect((await capture({ datos: { zz: 1 } })).status).toBe(400);
    expect((await capture({ datos: { a: 1 }, nota: 'Peso tomado' })).json).toEqual({ ok: true });
    const [env] = (await owner.get(`/api/vet/estudiante/envios?paciente_id=${a.id}`)).json.envios;
    expect(env).toMatchObject({ datos: { a: '1' }, nota: 'Peso tomado', estado: 'pendiente' });
    expect((await owner.post('/api/vet/estudiante/envios/aplicar', { id: env.id })).json).toEqual({ ok: true });
    expect(JSON.parse((await one('SELECT campos_extra FROM pacientes WHERE id = ?', [a.id])).campos_extra)).toEqual({ a: '1', b: '2' });
    expect((await owner.post('/api/vet/estudiante/envios/aplicar', { id: 999999 })).json).toEqual({ ok: false, error: 'No encontrado' });
    expect((await owner.get(`/api/vet/estudiante/envios?paciente_id=${a.id}`)).json.envios).toEqual([]);
  });
});

describe('the one read, whole', () => {
  // Awkward stored values in every block: quotes, backslashes, line breaks,
  // emoji and markup in texts; JSON columns valid, broken, blank, of the wrong
  // kind or with a repeated key; decimals; a result without analysis; rows of
  // another patient, an inactive task, unvalidated orders.
  const AWKWARD = 'Dice "hola" \\ y\nluego\t</script> 🐶 ñ';
  async function awkwardPet(q: (s: string, v?: unknown[]) => Promise<any>) {
    await q(`INSERT INTO pacientes (id, nombre, especie, raza, sexo, telefono, direccion, dueno_nombre, campos_extra, fecha_nacimiento, esterilizado, creado_en)
             VALUES (1, ?, 'Perro', NULL, 'F', '33 9876 5402', ?, 'Luis Pérez', '{"a":"1","a":"2","b":"x"}', '2020-02-29', 1, '2025-01-01 08:00:00'),
                    (2, 'Otro', 'Gato', NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, '2025-01-01 08:00:00')`, [AWKWARD, AWKWARD]);
    await q(`INSERT INTO clinica_consultas (id, paciente_id, fecha, medico_nombre, diagnostico, tratamiento, receta_items, receta_notas) VALUES
             (1, 1, '2025-03-01 10:00:00', 'Dra. Ruiz', ?, 'Reposo', '[{"medicamento":"Otomax","dosis":"5 gotas"}]', NULL),
             (2, 1, '2025-03-01 10:00:00', NULL, NULL, NULL, '{"no":"lista"}', 'tomar con comida'),
             (3, 1, '2025-02-01 09:00:00', NULL, 'Dx', NULL, 'roto[', NULL),
             (4, 1, '2025-01-01 09:00:00', NULL, 'Dx', NULL, '   ', NULL),
             (5, 2, '2025-04-01 09:00:00', NULL, 'ajeno', NULL, '[]', NULL)`, [AWKWARD]);
    await q(`INSERT INTO clinica_adherencia (paciente_id, consulta_id, medicamento, progreso) VALUES (1, 1, 'Otomax', 60), (1, NULL, ?, 0), (2, 5, 'x', 1)`, [AWKWARD]);
    await q(`INSERT INTO clinica_tareas (id, paciente_id, medico_nombre, titulo, descripcion, columnas, frecuencia, activo, creado_en) VALUES
             (1, 1, 'Dr. A', 'Diario', ?, '["Hora","Nota"]', 'diaria', 1, '2025-03-01 08:00:00'),
             (2, 1, NULL, 'Libre', NULL, 'xx', 'evento', 1, '2025-03-02 08:00:00'),
             (3, 1, NULL, 'Vieja', NULL, '[]', 'evento', 0, '2025-03-03 08:00:00'),
             (4, 2, NULL, 'Ajena', NULL, '[]', 'evento', 1, '2025-03-04 08:00:00')`, [AWKWARD]);
    await q(`INSERT INTO clinica_tareas_respuestas (id, tarea_id, paciente_id, datos, creado_en) VALUES
             (1, 1, 1, '{"Hora":"08:00","Nota":"bien"}', '2025-03-05 08:00:00'),
             (2, 1, 1, '["no objeto"]', '2025-03-04 08:00:00'),
             (3, 2, 1, ?, '2025-03-04 08:00:00'),
             (4, 3, 1, '{"texto":"inactiva"}', '2025-03-04 08:00:00'),
             (5, 4, 2, '{"texto":"ajena"}', '2025-03-04 08:00:00'),
             (6, 2, 1, NULL, '2025-03-04 08:00:00')`, [JSON.stringify({ texto: AWKWARD })]);
    await q(`INSERT INTO lab_ordenes (id, folio, paciente_id, estado, fecha_solicitud, validada_fecha, validada_por, total, notas) VALUES
             (1, 10, 1, 'validada', '2025-03-01 10:00:00', '2025-03-02 10:00:00', 'QFB Luz', 150, 'nota'),
             (2, 11, 1, 'entregada', '2025-03-03 10:00:00', NULL, NULL, 0, NULL),
             (3, 12, 1, 'solicitada', '2025-03-04 10:00:00', NULL, NULL, 0, NULL),
             (4, 13, 2, 'validada', '2025-03-04 10:00:00', NULL, NULL, 0, NULL)`);
    await q(`INSERT INTO lab_orden_items (id, orden_id, analisis_id, nombre, precio) VALUES (1, 1, 7, 'Glucosa', 99), (2, 1, NULL, ?, 1), (3, 2, 8, 'Urea', 1), (4, 4, 7, 'Ajeno', 1)`, [AWKWARD]);
    await q(`INSERT INTO lab_resultados (id, orden_id, analisis_id, parametro_nombre, unidad, valor, ref, flag, orden) VALUES
             (1, 1, 7, 'Glucosa', 'mg/dL', '250', '70-110', 'critico', 2), (2, 1, 7, 'Glucosa basal', 'mg/dL', '90', '70-110', 'normal', 1),
             (3, 1, NULL, ?, NULL, NULL, NULL, NULL, 0), (4, 4, 7, 'Ajeno', NULL, '1', NULL, NULL, 0)`, [AWKWARD]);
    await q(`INSERT INTO vet_vacunas (id, paciente_id, tipo, nombre, fecha_aplicacion, proxima_fecha, lote, aplicado_por, notas, peso, clave, creado_en) VALUES
             (1, 1, 'vacuna', 'Rabia', '2025-01-10', '2026-01-10', 'L-1', 'Dra. X', 'privada', 12.5, 'VAC-00001', '2025-01-10 09:00:00'),
             (2, 1, 'desparasitacion', ?, NULL, NULL, NULL, NULL, NULL, NULL, NULL, '2025-02-10 09:00:00'),
             (3, 2, 'vacuna', 'Ajena', '2025-01-10', NULL, NULL, NULL, NULL, NULL, NULL, '2025-01-10 09:00:00')`, [AWKWARD]);
    await q(`INSERT INTO vet_expedientes (id, paciente_id, tipo, datos, estado, completo, resolucion, creado_en) VALUES
             (1, 1, 'preventiva', ?, 'abierto', 0, NULL, '2025-03-01 10:00:00'),
             (2, 1, 'urgencia', '', 'cerrado', 1, 'alta', '2025-03-02 10:00:00'),
             (3, 2, 'preventiva', '{}', 'abierto', 0, NULL, '2025-03-02 10:00:00')`, [JSON.stringify({ motivo: { razon: AWKWARD }, n: 1.5, l: [1, null] })]);
  }

  test('every block of the owner\'s and the cover\'s answers, against the recorded answer', async () => {
    const db = await t.addTenant('vetewhole');
    const pw = makePool(db);
    const q = (s: string, v: unknown[] = []) => qp(pw, s, v);
    await fx.settings(pw, {
      biz_name: 'Vet "Sol"', web_color: '#123456', vet_form_campos: JSON.stringify([{ id: 'a', label: AWKWARD }]),
      vet_expediente_template: '{"pasos":[]}', vet_carnet_config: 'roto',
    });
    await awkwardPet(q);
    const staff = await t.as('owner', 'vetewhole');
    const g = (await staff.post('/api/clinica/pacientes/acceso', { id: 1 })).json;
    const read = async (link: string) => {
      const tok = (await t.req('vetewhole', 'POST', '/api/portal/token-login', { body: { token: link } })).json.token;
      const r = await t.req('vetewhole', 'GET', '/api/portal/me', { headers: bearer(tok) });
      expect([r.status, r.headers.get('cache-control')]).toEqual([200, 'no-store']);
      return r.json;
    };
    const recorded = JSON.parse(readFileSync(new URL('./fixtures/portal-read.json', import.meta.url), 'utf8'));
    expect({ paciente: await read(g.tokens.paciente), portada: await read(g.tokens.portada) }).toEqual(recorded);
  });
});

describe('the read kept per patient, and the photo at its own address', () => {
  test('reads in a row cost the database nothing; every table the read shows, written, shows at the next read', async () => {
    const { id, s } = await signedPet('Kiko');
    const cust = await fx.insert(p, 'clientes', { nombre: 'Ana Ruiz', telefono: '3300000000' });
    await sql('UPDATE pacientes SET dueno_id = ? WHERE id = ?', [cust, id]);
    const read = async () => (await me(s.paciente)).json;
    await read();
    const c = dbCountsOf(db);
    const before = c.statements;
    for (let i = 0; i < 5; i++) await read();
    // the token's check and the read both kept; one statement if the settings' copy expired meanwhile
    expect(c.statements - before).toBeLessThanOrEqual(1);

    const ord = () => one('SELECT id FROM lab_ordenes WHERE paciente_id = ?', [id]).then((o) => o.id);
    const task = () => one('SELECT id FROM clinica_tareas WHERE paciente_id = ?', [id]).then((x) => x.id);
    const cases: [string, () => Promise<unknown>, (a: any) => unknown, unknown][] = [
      ['pacientes', () => sql("UPDATE pacientes SET raza = 'Mestizo' WHERE id = ?", [id]), (a) => a.paciente.raza, 'Mestizo'],
      ['clientes', () => sql("UPDATE clientes SET nombre = 'Ana R. Ruiz' WHERE id = ?", [cust]), (a) => a.paciente.dueno_nombre, 'Ana R. Ruiz'],
      ['clinica_consultas', () => sql("INSERT INTO clinica_consultas (paciente_id, diagnostico) VALUES (?, 'Otitis')", [id]), (a) => a.consultas.map((x: any) => x.diagnostico), ['Otitis']],
      ['clinica_adherencia', () => sql("INSERT INTO clinica_adherencia (paciente_id, medicamento, progreso) VALUES (?, 'Otomax', 40)", [id]), (a) => a.adherencia.map((x: any) => x.progreso), [40]],
      ['clinica_tareas', () => sql("INSERT INTO clinica_tareas (paciente_id, titulo, columnas) VALUES (?, 'Diario', '[\"Nota\"]')", [id]), (a) => a.tareas.map((x: any) => x.titulo), ['Diario']],
      ['clinica_tareas_respuestas', async () => sql(`INSERT INTO clinica_tareas_respuestas (tarea_id, paciente_id, datos) VALUES (?, ?, '{"Nota":"bien"}')`, [await task(), id]),
        (a) => a.tareas[0].respuestas.map((x: any) => x.datos), [{ Nota: 'bien' }]],
      ['lab_ordenes', () => sql("INSERT INTO lab_ordenes (paciente_id, estado) VALUES (?, 'validada')", [id]), (a) => a.laboratorio.length, 1],
      ['lab_orden_items', async () => sql("INSERT INTO lab_orden_items (orden_id, analisis_id, nombre) VALUES (?, 3, 'Glucosa')", [await ord()]),
        (a) => a.laboratorio[0].analisis.map((x: any) => x.nombre), ['Glucosa']],
      ['lab_resultados', async () => sql("INSERT INTO lab_resultados (orden_id, analisis_id, parametro_nombre, valor) VALUES (?, 3, 'Glucosa', '99')", [await ord()]),
        (a) => a.laboratorio[0].analisis[0].resultados.map((x: any) => x.valor), ['99']],
      ['vet_vacunas (a staff route)', () => owner.post('/api/vet/vacunas/save', { paciente_id: id, nombre: 'Rabia', fecha_aplicacion: '2026-01-01' }), (a) => a.vacunas.map((x: any) => x.nombre), ['Rabia']],
      ['vet_expedientes', () => sql("INSERT INTO vet_expedientes (paciente_id, tipo, datos) VALUES (?, 'preventiva', '{}')", [id]), (a) => a.expedientes.length, 1],
      ['clinica_adherencia (the owner\'s own route)', () => portal('POST', '/api/portal/adherencia', s.paciente, { medicamento: 'Otomax', progreso: 70 }),
        (a) => a.adherencia.map((x: any) => x.progreso), [40, 70]],
    ];
    for (const [what, write, pick, want] of cases) {
      await read();
      await write();
      expect([what, pick(await read())]).toEqual([what, want]);
    }
    // and every use keeps its own: the cover and the collar read the patient as it now stands
    expect((await me(s.portada)).json.vacunas.map((x: any) => x.nombre)).toEqual(['Rabia']);
    await sql("UPDATE pacientes SET raza = 'Criollo' WHERE id = ?", [id]);
    expect((await me(s.collar)).json.paciente.raza).toBe('Criollo');
  });

  const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
  const image = async (path: string, sub = 'vete') => {
    const r = await fetch(new URL(path, t.url), { headers: { origin: `http://${sub}.localhost:3001` } });
    return { status: r.status, type: r.headers.get('content-type'), cache: r.headers.get('cache-control'), bytes: Buffer.from(await r.arrayBuffer()) };
  };

  test('an inline photo travels as a signed address in the sign-ins and every read, served to the end of its window and no longer', async () => {
    // kept inline in the row: stored without a file store, or before one
    const id = await pet('Foto');
    await sql('UPDATE pacientes SET foto = ? WHERE id = ?', [`data:image/png;base64,${PNG}`, id]);
    const g = await generate(id);
    const signIns = [await linkLogin(g.tokens.paciente), await linkLogin(g.tokens.collar), (await portal('POST', '/api/portal/login', null, { usuario: g.usuario, password: g.password })).json];
    const reads = [(await me(signIns[0].token)).json, (await me(signIns[1].token)).json, (await me((await linkLogin(g.tokens.portada)).token)).json];
    const address = reads[0].paciente.foto;
    expect(address).toMatch(new RegExp(`^/api/portal/foto/${id}\\.\\d+\\.[\\w-]{43}$`));
    for (const a of [...signIns, ...reads]) {
      expect(a.paciente.foto).toBe(address);
      expect(JSON.stringify(a)).not.toContain('base64');
    }
    expect(await image(address)).toEqual({ status: 200, type: 'image/png', cache: 'no-store', bytes: Buffer.from(PNG, 'base64') });

    const gen = credentialGeneration((await one('SELECT acceso_password FROM pacientes WHERE id = ?', [id])).acceso_password);
    const at = (now: number) => withTenant(db, async () => photoAddress(`data:image/png;base64,${PNG}`, id, gen, now)!);
    const W = PHOTO_LINK_WINDOW_S * 1000;
    const start = Math.floor(Date.now() / W) * W;
    // one address within a window; one made a window ago still serves, one made two windows ago no longer
    expect(await at(start + W - 1)).toBe(await at(start));
    expect((await image(await at(start - W))).status).toBe(200);
    await t.addTenant('vetefoto');
    const bad = address.slice(0, -1) + (address.endsWith('A') ? 'B' : 'A');
    const refused: [string, Promise<{ status: number }>][] = [
      ['two windows ago', image(await at(start - 2 * W))],
      ['a changed signature', image(bad)],
      ['another patient\'s id under this signature', image(address.replace(`/${id}.`, `/${id + 1}.`))],
      ['another business', image(address, 'vetefoto')],
    ];
    for (const [what, r] of refused) expect([what, (await r).status]).toEqual([what, 404]);
    // an address already stored passes as it is; no photo, none
    expect(await withTenant(db, async () => [photoAddress('/api/productos/foto/0123', id, gen), photoAddress('', id, gen), photoAddress(null, id, gen)]))
      .toEqual(['/api/productos/foto/0123', null, null]);
    // a new generation, or a revocation, ends the address at once
    await generate(id);
    expect((await image(address)).status).toBe(404);
  });
});

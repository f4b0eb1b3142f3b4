/*
 * Exercises the school portal's account routes over HTTP against a real test database: tutors and
 * students activate an account with a one-time code, sign in, and see their linked students, while
 * the direction issues codes and manages accounts. One app, pool and pair of staff clients are
 * built once and shared by every test. Helpers insert rows directly, then the tests call the
 * routes and read both the JSON and the tables. The hooks clear the attempt limits before each
 * test but no rows, so a student code or phone inserted by one test is still there for the next
 * ones.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import bcrypt from 'bcrypt';
import { qp, type DbPool } from '../../../db/index.ts';
import type { Client, TestApp } from '../../../testing/app.ts';
import { schoolTestApp } from '../../../testing/school-rows.ts';
import { waitFor } from '../../../testing/wait.ts';
import { signToken } from '../../../platform/tokens.ts';
import { _telMask, portalUserName, resetPortalLimits } from '../index.ts';
import { isStudentCode } from './accounts.ts';

// Every password check a sign-in makes, counted.
const checks = vi.hoisted(() => ({ n: 0 }));
vi.mock('../../../platform/passwords.ts', async (orig) => (await import('../../../testing/password-checks.ts')).countingChecks(await orig(), checks));

/**
 * These are filled by beforeAll. The helpers below read them when called, so they work inside
 * hooks and tests but not in a describe body, which runs earlier.
 */
let t: TestApp;
let p: DbPool;
let director: Client;
let maestro: Client;

/**
 * For an INSERT the result carries `insertId`; for a SELECT it is the array of rows.
 */
const sql = (s: string, v: unknown[] = []) => qp(p, s, v);
/**
 * Gives undefined when no row matches, so reading a column of a missing row throws and fails the
 * test.
 */
const one = async (s: string, v: unknown[] = []) => (await sql(s, v))[0];
/**
 * Sends no token and no forwarded address, so all calls made through it count against the same
 * client address in the limits.
 */
const pub = (path: string, b: unknown) => t.req('escuela', 'POST', path, { body: b });
const bearer = (token: string) => ({ headers: { authorization: `Bearer ${token}` } });
const me = (token: string) => t.req('escuela', 'GET', '/api/eportal/me', bearer(token));

let grupo = 0;
/**
 * Writes the tables directly instead of using the save route, so a test can choose the code, the
 * inactive state and the exact spelling of a phone. It never sets `acceso_portal`: tutors inserted
 * here are visible to a matching account at once, as Ana, Beto and Primo show, while tutors added
 * through the save route start closed. Use the route when the linking rule is what you test.
 */
async function student(codigo: string, nombre: string, tutores: Array<[string, string | null, number?]> = [], activo = 1): Promise<number> {
  const id = (await sql('INSERT INTO esc_alumnos (nombre, grupo_id, codigo, activo) VALUES (?, ?, ?, ?)', [nombre, grupo, codigo, activo])).insertId;
  for (const [n, tel, principal] of tutores) await sql('INSERT INTO esc_tutores (alumno_id, nombre, telefono, principal) VALUES (?, ?, ?, ?)', [id, n, tel, principal ?? 0]);
  return id;
}
/**
 * The response is the one place to get the plain code, because the table keeps a hash. Each call
 * also has an effect: a new code for the same student and role invalidates the open one, so call
 * it once unless replacement is wanted.
 */
const issue = async (alumno_id: number, rol: 'tutor' | 'alumno'): Promise<string> => {
  const r = (await director.post('/api/escuela/portal/activacion', { alumno_id, rol })).json;
  expect(r).toMatchObject({ ok: true, rol });
  return r.codigo;
};

beforeAll(async () => {
  ({ t, p, staff: [director, maestro] } = await schoolTestApp(['director', 'maestro']));
  // Students made by the helper belong to this group, so it must exist before the first of them is
  // inserted.
  grupo = (await sql("INSERT INTO esc_grupos (nombre) VALUES ('1A')")).insertId;
});
afterAll(() => t?.close());
// Failed attempts are counted in state that outlives a request. Without this reset the deliberate
// failures of one test would add up with those of the next and turn expected answers into 429.
beforeEach(() => resetPortalLimits());

describe('names', () => {
  // Codes are trimmed and upper-cased, while phones come down to their last ten digits: '044 55
  // 1234 5678' has thirteen digits, and dropping the leading 044 leaves 5512345678. Stored user
  // names have this form, so sign-in finds the account however the phone is typed.
  test.each([
    ['al8k2m9q ', 'AL8K2M9Q'],
    ['  Al8k2m9q', 'AL8K2M9Q'],
    ['+52 (55) 1234-5678', '5512345678'],
    ['55 1234 5678', '5512345678'],
    ['044 55 1234 5678', '5512345678'],
  ])('%j signs in as %j', (typed, stored) => expect(portalUserName(typed)).toBe(stored));

  // This check is strict and normalizes nothing: a trailing blank, a zero-width space or a
  // full-width 8 is enough to refuse. The letter O and the digit 1 are refused too, as are seven
  // or nine characters and a start other than AL. Callers have to clean the typed text first.
  test.each([
    ['AL8K2M9Q', true], ['AL8K2M9O', false], ['AL8K2M91', false], ['AL8K2M9', false], ['AL8K2M9QQ', false],
    ['AL8K2M9Q\u200b', false], ['AL\uff18K2M9Q', false], ['AL8K2M9Q ', false], ['BL8K2M9Q', false],
  ])('%j is a code the roster makes: %s', (codigo, ok) => expect(isStudentCode(codigo)).toBe(ok));

  test('the mask keeps the last two digits', () => {
    // The input has twelve digits but the mask has ten characters, eight dots and 78, so the
    // country prefix is dropped before masking.
    expect(_telMask('+52 55-1234-5678')).toBe('••••••••78');
    expect(_telMask('')).toBe('');
  });
});

describe('tutor activation and sign-in', () => {
  test('three steps with a dashed phone, then sign-in with the phone in any form; wrong passwords 401', async () => {
    // Two tutors, with the main one inserted second. The first step must name Mamá, which shows
    // that `principal` decides and not the order of insertion.
    const a = await student('AL8K2M9Q', 'Ana', [['Papá', '55-1234-0000', 0], ['Mamá', '+52 (55) 1234-5678', 1]]);
    await student('ALBBBB22', 'Beto', [['Mamá', '5512345678']]);
    const act = await issue(a, 'tutor');
    // Eight characters without I, O, 0 or 1, which are easily confused when a code is copied by
    // hand.
    expect(act).toMatch(/^[A-HJ-NP-Z2-9]{8}$/);

    const s1 = (await pub('/api/eportal/registro-inicio', { codigo: ' al8k2m9q ' })).json;
    // toEqual compares the whole answer, so a field added to this step, which needs no token,
    // would fail here.
    expect(s1).toEqual({ ok: true, alumno: 'Ana', tutor: 'Mamá', tel_mask: '••••••••78', ya_registrado: false });

    // the phone step wants the registered phone and the activation code
    expect((await pub('/api/eportal/registro-verif', { codigo: 'AL8K2M9Q', telefono: '55-1234-0000', activacion: act })).json.msg)
      .toBe('El teléfono no coincide con el que la escuela tiene registrado.');
    // Eight digits are refused for their length, with a message of their own, before any
    // comparison with the registered phone.
    expect((await pub('/api/eportal/registro-verif', { codigo: 'AL8K2M9Q', telefono: '12345678', activacion: act })).json.msg).toBe('Escribe tu teléfono a 10 dígitos');
    expect((await pub('/api/eportal/registro-verif', { codigo: 'AL8K2M9Q', telefono: '55-1234-5678', activacion: 'ZZZZZZZZ' })).json)
      .toMatchObject({ ok: false, msg: expect.stringMatching(/^El código de activación no es válido/) });
    // The right values in awkward spellings: a leading 1 gives eleven digits, of which the last
    // ten count, and the code is sent in lower case with a dash, as in abcd-2345. This step only
    // returns the signed ticket `setup`; the code is spent later, when the password is set.
    const s2 = (await pub('/api/eportal/registro-verif', { codigo: 'AL8K2M9Q', telefono: '1 55-1234-5678', activacion: act.toLowerCase().replace(/(....)/, '$1-') })).json;
    expect(s2).toMatchObject({ ok: true, tutor: 'Mamá', setup: expect.any(String) });

    // the password length is checked before the ticket
    expect((await pub('/api/eportal/registro-clave', { setup: 'basura', password: 'abc' })).json.msg).toBe('La contraseña debe tener al menos 4 caracteres');
    // Four characters pass the length rule, so now the ticket is read. One that cannot be parsed
    // gets the same answer as an expired one.
    expect((await pub('/api/eportal/registro-clave', { setup: 'basura', password: 'abcd' })).json.msg).toBe('El registro caducó. Vuelve a empezar.');
    // the ticket is not a portal token
    expect((await me(s2.setup))).toMatchObject({ status: 401, json: { ok: false, msg: 'Token inválido' } });

    // two activations at once → one account, the other refused (never a 500)
    const both = await Promise.all([1, 2].map(() => pub('/api/eportal/registro-clave', { setup: s2.setup, password: 'abcd' })));
    // This route reports a refusal with status 200 and `ok: false`, so the winner has to be told
    // apart by the JSON.
    expect(both.map((r) => r.status)).toEqual([200, 200]);
    const okOnes = both.filter((r) => r.json.ok);
    expect(okOnes).toHaveLength(1);
    // Two messages are accepted because the loser may be stopped either by the existing account or
    // by the spent code, depending on how the two requests interleave.
    expect(both.find((r) => !r.json.ok)!.json.msg).toMatch(/^(Ya existe una cuenta con ese teléfono\. Inicia sesión\.|El código de activación)/);
    expect(okOnes[0].json).toMatchObject({ rol: 'tutor', token: expect.any(String) });
    expect(Number((await one("SELECT COUNT(*) AS n FROM esc_portal_cuentas WHERE usuario = '5512345678'")).n)).toBe(1);
    const acc = await one("SELECT pass_hash, ultimo_acceso, nombre FROM esc_portal_cuentas WHERE usuario = '5512345678'");
    // Accounts made through the portal are hashed with bcrypt at cost 12. The tests that insert
    // their own account use cost 4, which keeps them fast and still verifies.
    expect(acc.pass_hash).toMatch(/^\$2[aby]\$12\$/);
    expect(acc.nombre).toBe('Mamá');

    // the used code and the existing account
    expect((await pub('/api/eportal/registro-inicio', { codigo: 'AL8K2M9Q' })).json.ya_registrado).toBe(true);
    // The code is spent by now, but the existing account is reported first, so the tutor is told
    // to sign in and not to ask for another code.
    expect((await pub('/api/eportal/registro-verif', { codigo: 'AL8K2M9Q', telefono: '5512345678', activacion: act })).json)
      .toEqual({ ok: false, msg: 'Ya tienes una cuenta. Inicia sesión con tu teléfono y contraseña.', ya_registrado: true });
    // The ticket is still within its lifetime and the password is long enough, so the existing
    // account is what refuses it. A ticket cannot be used to change a password.
    expect((await pub('/api/eportal/registro-clave', { setup: s2.setup, password: 'otra1' })).json.msg).toBe('Ya existe una cuenta con ese teléfono. Inicia sesión.');

    // both children, the phone written differently on each record
    const m = (await me(okOnes[0].json.token)).json;
    expect(m).toMatchObject({ ok: true, rol: 'tutor', nombre: 'Mamá', usuario: '5512345678' });
    // Sorted because the order of the children is not part of what this test promises.
    expect(m.hijos.map((h: { nombre: string }) => h.nombre).sort()).toEqual(['Ana', 'Beto']);

    for (const usuario of ['+52 (55) 1234-5678', '5512345678', ' 55 1234 5678 ']) {
      const r = await pub('/api/eportal/login', { usuario, password: 'abcd' });
      expect(r.json).toMatchObject({ ok: true, rol: 'tutor', token: expect.any(String) });
      // The answer carries a token, so no cache may keep it.
      expect(r.headers.get('cache-control')).toBe('no-store');
    }
    // An account row without a password hash, to show that sign-in answers 401 for it and does not
    // fail on the null.
    await sql("INSERT INTO esc_portal_cuentas (rol, usuario, pass_hash) VALUES ('tutor', '5500000001', NULL)");
    // A wrong password, a phone without an account, an account without a hash, and the right
    // password with a trailing blank. User names are trimmed but passwords are not. All four get
    // an identical answer, so it does not tell whether a phone has an account.
    for (const [usuario, password] of [['5512345678', 'abce'], ['5599999999', 'abcd'], ['5500000001', 'abcd'], ['5512345678', 'abcd ']]) {
      expect(await pub('/api/eportal/login', { usuario, password })).toMatchObject({ status: 401, json: { ok: false, msg: 'Credenciales inválidas' } });
    }
    expect((await pub('/api/eportal/login', { usuario: '5512345678', password: '' })).json).toEqual({ ok: false, msg: 'Usuario y contraseña requeridos' });
  });

  test('a student without a tutor phone, an inactive student, a code that does not exist', async () => {
    // An empty phone counts as no phone: the tutor row exists, yet the answer is `sinTutor`.
    await student('ALCCCC33', 'Caro', [['Tío', '']]);
    await student('ALDDDD44', 'Dani', [['Tía', '5511112222']], 0);
    expect((await pub('/api/eportal/registro-inicio', { codigo: 'alcccc33' })).json)
      .toEqual({ ok: false, msg: 'Este alumno no tiene un tutor con teléfono registrado. Pídelo en la escuela.', sinTutor: true, alumno: 'Caro' });
    // An inactive student gets the answer of a code that does not exist, even though the row and a
    // tutor phone are there.
    expect((await pub('/api/eportal/registro-inicio', { codigo: 'ALDDDD44' })).json.msg).toBe('Ese código no existe. Revisa la credencial del alumno.');
    expect((await pub('/api/eportal/registro-inicio', { codigo: ' ' })).json.msg).toBe('Falta el código del alumno');
    // The body has no activation code, yet the message is about the student: the student is looked
    // up before the code is checked.
    expect((await pub('/api/eportal/registro-verif', { codigo: 'ALDDDD44', telefono: '5511112222' })).json.msg).toBe('Ese código no existe');
  });

  test('a ticket of another business, an expired one, one without its claims', async () => {
    const a = await student('ALEEEE55', 'Eva', [['Papá', '5533334444']]);
    const act = await issue(a, 'tutor');
    const ok = (await pub('/api/eportal/registro-verif', { codigo: 'ALEEEE55', telefono: '5533334444', activacion: act })).json;
    expect(ok.ok).toBe(true);
    // The forged tickets below name this real, still open activation, so they are refused for
    // their own claims and not for a missing row.
    const actId = Number((await one("SELECT id FROM esc_portal_activaciones WHERE alumno_id = ? AND rol = 'tutor'", [a])).id);
    // All four are signed by the real signToken, so the signature is not what refuses them. The
    // first names another business in `tdb`, the third lacks `esetup`, and the fourth has the
    // claims of a portal session. The second takes its expiry as absolute seconds, five in the
    // past, and is the only one told to start again.
    const cases: Array<[string, string]> = [
      [await signToken({ esetup: true, tel: '5533334444', tutor: 'Papá', act: actId, tdb: 'otro_negocio' }, '15m'), 'Registro inválido'],
      [await signToken({ esetup: true, tel: '5533334444', tutor: 'Papá', act: actId }, Math.floor(Date.now() / 1000) - 5), 'El registro caducó. Vuelve a empezar.'],
      [await signToken({ tel: '5533334444', act: actId }, '15m'), 'Registro inválido'],
      [await signToken({ eportal: true, cid: 1, rol: 'tutor' }, '15m'), 'Registro inválido'],
    ];
    for (const [setup, msg] of cases) expect((await pub('/api/eportal/registro-clave', { setup, password: 'abcd' })).json).toEqual({ ok: false, msg });
    expect(Number((await one("SELECT COUNT(*) AS n FROM esc_portal_cuentas WHERE usuario = '5533334444'")).n)).toBe(0);
    // A refused ticket must not spend the code, or the family would need a new one after a failed
    // attempt.
    expect((await one('SELECT usada FROM esc_portal_activaciones WHERE id = ?', [actId])).usada).toBeNull();
  });
});

describe('student activation', () => {
  test('the code in lower case with blanks, the one-time code spent once; expired and replaced codes refused', async () => {
    const f = await student('ALFFFF66', 'Fer', [['Papá', '5544445555']]);
    // Kept only to be refused further down, once the next call has replaced it.
    const first = await issue(f, 'alumno');
    const act = await issue(f, 'alumno'); // a new code replaces the open one
    expect((await pub('/api/eportal/registro-alumno', { codigo: 'alffff66', activacion: act, password: 'abc' })).json.msg).toBe('La contraseña debe tener al menos 4 caracteres');
    expect((await pub('/api/eportal/registro-alumno', { codigo: 'ALZZZZ99', activacion: act, password: 'abcd' })).json.msg).toBe('Ese código no existe. Revisa tu credencial.');
    expect((await pub('/api/eportal/registro-alumno', { codigo: 'ALFFFF66', activacion: first, password: 'abcd' })).json.ok).toBe(false);
    // a tutor's code does not open the student's account
    const tutorAct = await issue(f, 'tutor');
    // Issuing the tutor's code left the student's open code alone: `act` still works in the next
    // step. Replacement happens per student and role. None of the refusals above spent it either.
    expect((await pub('/api/eportal/registro-alumno', { codigo: 'ALFFFF66', activacion: tutorAct, password: 'abcd' })).json.ok).toBe(false);

    const r = (await pub('/api/eportal/registro-alumno', { codigo: ' alffff66 ', activacion: act, password: 'abcd' })).json;
    expect(r).toMatchObject({ ok: true, rol: 'alumno', token: expect.any(String) });
    // Same code, now spent, but the existing account is checked first and decides the message.
    expect((await pub('/api/eportal/registro-alumno', { codigo: 'ALFFFF66', activacion: act, password: 'abcd' })).json)
      .toEqual({ ok: false, msg: 'Ya hay una cuenta para este alumno. Inicia sesión con tu código y contraseña.', ya_registrado: true });
    // A student account gets its own record as the single entry of `hijos`, so both roles read the
    // same shape.
    expect((await me(r.token)).json).toMatchObject({ ok: true, rol: 'alumno', nombre: 'Fer', usuario: 'ALFFFF66', hijos: [{ id: f, codigo: 'ALFFFF66', grupo_nombre: '1A' }] });
    expect((await pub('/api/eportal/login', { usuario: 'alffff66 ', password: 'abcd' })).json).toMatchObject({ ok: true, rol: 'alumno' });

    // an expired code
    const g = await student('ALGGGG77', 'Gil');
    const old = await issue(g, 'alumno');
    // Moves the expiry one second into the past by the database's own clock, so the test neither
    // waits nor depends on the clock of the Node process.
    await sql('UPDATE esc_portal_activaciones SET expira = NOW() - INTERVAL 1 SECOND WHERE alumno_id = ?', [g]);
    expect((await pub('/api/eportal/registro-alumno', { codigo: 'ALGGGG77', activacion: old, password: 'abcd' })).json.msg).toMatch(/^El código de activación no es válido o ya venció/);

    // a purged student leaves its account with an empty list
    await sql('DELETE FROM esc_alumnos WHERE id = ?', [f]);
    expect((await me(r.token)).json).toMatchObject({ ok: true, rol: 'alumno', hijos: [] });
  });
});

describe('the direction', () => {
  test('issues codes, deactivates and resets accounts, audited; others get "Solo dirección"', async () => {
    const h = await student('ALHHHH88', 'Hugo', [['Papá', '5566667777']]);
    const hash = await bcrypt.hash('clave', 4);
    const cid = (await sql("INSERT INTO esc_portal_cuentas (rol, usuario, pass_hash) VALUES ('tutor', '5566667777', ?)", [hash])).insertId;
    const token = (await pub('/api/eportal/login', { usuario: '5566667777', password: 'clave' })).json.token;
    // Proves that the token can read this student first, so the 403 further down can only come
    // from the deactivation.
    expect((await t.req('escuela', 'POST', '/api/eportal/alumno/boletas', { body: { alumno_id: h }, ...bearer(token) })).json.ok).toBe(true);

    for (const [path, b] of [['/api/escuela/portal/activacion', { alumno_id: h }], ['/api/escuela/portal/cuenta/activa', { id: cid }], ['/api/escuela/portal/cuenta/reset', { id: cid }]] as const) {
      expect(await maestro.post(path, b)).toMatchObject({ status: 403, json: { msg: 'Solo dirección' } });
    }
    expect(await director.post('/api/escuela/portal/cuenta/activa', { id: 999999 })).toMatchObject({ status: 404 });
    // Roles other than the two the portal knows are refused with 400, and an unknown account id,
    // just above, with 404.
    expect(await director.post('/api/escuela/portal/activacion', { alumno_id: h, rol: 'admin' })).toMatchObject({ status: 400 });

    expect((await director.post('/api/escuela/portal/cuenta/activa', { id: cid, activa: 0 })).json).toEqual({ ok: true, id: cid, activa: 0 });
    // The token was issued before the deactivation and its signature still holds, so the account's
    // state has to be read on each request. A deactivated account is refused in three ways: not
    // found here, 403 on the student routes and 401 at sign-in.
    expect((await me(token)).json).toEqual({ ok: false, msg: 'Cuenta no encontrada' });
    expect(await t.req('escuela', 'POST', '/api/eportal/alumno/boletas', { body: { alumno_id: h }, ...bearer(token) })).toMatchObject({ status: 403, json: { msg: 'No autorizado' } });
    expect(await pub('/api/eportal/login', { usuario: '5566667777', password: 'clave' })).toMatchObject({ status: 401 });
    // an inactive account keeps its phone taken
    expect((await pub('/api/eportal/registro-inicio', { codigo: 'ALHHHH88' })).json.ya_registrado).toBe(true);

    expect((await director.post('/api/escuela/portal/cuenta/reset', { id: cid })).json).toEqual({ ok: true, id: cid });
    // After a reset the phone counts as unregistered again, so the family can go through
    // activation once more.
    expect((await pub('/api/eportal/registro-inicio', { codigo: 'ALHHHH88' })).json.ya_registrado).toBe(false);
    // Polled because the audit rows may be written after the response has gone out. `entidad_id`
    // holds text, hence String(cid).
    await waitFor(async () => Number((await one(
      "SELECT COUNT(*) AS n FROM auditoria WHERE accion IN ('escuela_portal_cuenta_desactivar', 'escuela_portal_cuenta_reset') AND entidad_id = ?", [String(cid)])).n) === 2, 'the audits');
    // the code itself is never stored
    const code = await issue(h, 'tutor');
    // This query would also match a code stored in plain text. The next line rules that out, so
    // together they show that the SHA-256 hash is what is kept.
    expect(Number((await one('SELECT COUNT(*) AS n FROM esc_portal_activaciones WHERE codigo_hash = ? OR codigo_hash = SHA2(?, 256)', [code, code])).n)).toBe(1);
    expect((await one('SELECT codigo_hash FROM esc_portal_activaciones WHERE alumno_id = ? AND usada IS NULL', [h])).codigo_hash).not.toBe(code);
  });
});

describe('linking a family to a student', () => {
  const portalPost = (token: string, path: string, b: unknown) => t.req('escuela', 'POST', path, { body: b, ...bearer(token) });
  // A refused token has no `hijos` and also yields an empty list, so an empty result alone does
  // not prove that the account is in good standing.
  const hijos = async (token: string) => ((await me(token)).json.hijos ?? []).map((h: any) => h.nombre);
  // With an `id` the route updates that student; without one it creates a student and returns the
  // new id.
  const save = (who: Client, b: Record<string, unknown>) => who.post('/api/escuela/alumnos/save', b);
  const row = async (id: number) => one('SELECT nombre, grupo_id, notas_medicas FROM esc_alumnos WHERE id = ?', [id]);

  test('a teacher changes no tutor (a phone least of all): 403 and nothing written; the same tutors, or none sent, save the rest', async () => {
    const id = await student('ALTUTOR2', 'Tina', [['Mamá', '5520001111', 1]]);
    const same = [{ nombre: 'Mamá', telefono: '5520001111', principal: 1 }];
    // One tutor added, one phone changed, all tutors removed. An empty array is a change, namely
    // removal, while leaving the key out keeps the tutors as they are. Each request also sends a
    // new name, so a partly applied save would show in the row.
    for (const tutores of [[...same, { nombre: 'Extraño', telefono: '5599990000' }], [{ nombre: 'Mamá', telefono: '5599990000', principal: 1 }], []]) {
      const r = await save(maestro, { id, nombre: 'Tina Cambiada', grupo_id: grupo, tutores });
      expect([r.status, r.json.msg]).toEqual([403, 'Solo dirección cambia los tutores de un alumno']);
    }
    // The rule covers creation too: no student may be left behind by the refused request.
    const created = await save(maestro, { nombre: 'Nuevo con tutor', tutores: [{ nombre: 'X', telefono: '5511110000' }] });
    expect(created.status).toBe(403);
    expect(await row(id)).toMatchObject({ nombre: 'Tina' });
    expect(await sql("SELECT nombre FROM esc_alumnos WHERE nombre = 'Nuevo con tutor'")).toEqual([]);
    expect((await save(maestro, { id, nombre: 'Tina R', grupo_id: grupo, notas_medicas: 'asma', tutores: same })).json.ok).toBe(true);
    expect((await save(maestro, { id, nombre: 'Tina Ruiz', grupo_id: grupo, notas_medicas: 'asma' })).json.ok).toBe(true);
    expect(await row(id)).toMatchObject({ nombre: 'Tina Ruiz', notas_medicas: 'asma' });
    expect(await sql('SELECT nombre, telefono FROM esc_tutores WHERE alumno_id = ?', [id])).toEqual([{ nombre: 'Mamá', telefono: '5520001111' }]);
  });

  test('the direction links a phone, audited; its existing account sees the child only after using the child\'s activation code', async () => {
    await student('ALPRYMA2', 'Primo', [['Papá', '5530002222', 1]]);
    const hash = await bcrypt.hash('clave', 4);
    await sql("INSERT INTO esc_portal_cuentas (rol, usuario, pass_hash, nombre) VALUES ('tutor', '5530002222', ?, 'Papá')", [hash]);
    const token = (await pub('/api/eportal/login', { usuario: '5530002222', password: 'clave' })).json.token;
    expect(await hijos(token)).toEqual(['Primo']);
    // The phone is spelled with blanks, unlike the account's user name, so the link has to be
    // recognized by its digits.
    const b = (await save(director, { nombre: 'Segunda', grupo_id: grupo, tutores: [{ nombre: 'Papá', telefono: '55 3000 2222', principal: 1 }] })).json.id;
    await waitFor(async () => Number((await one("SELECT COUNT(*) AS n FROM auditoria WHERE accion = 'escuela_tutores' AND entidad_id = ?", [String(b)])).n) === 1, 'the audit');
    const audit = JSON.parse((await one("SELECT cambios FROM auditoria WHERE accion = 'escuela_tutores' AND entidad_id = ?", [String(b)])).cambios);
    // `antes` is empty because the student is new, and the phone is recorded as typed, not
    // normalized.
    expect(audit).toEqual({ antes: [], despues: [{ nombre: 'Papá', telefono: '55 3000 2222' }] });
    // Linked, not yet seen: not in the list, and every student route refuses it.
    expect(await hijos(token)).toEqual(['Primo']);
    expect(await portalPost(token, '/api/eportal/alumno', { alumno_id: b })).toMatchObject({ status: 403 });
    const codigo = (await one('SELECT codigo FROM esc_alumnos WHERE id = ?', [b])).codigo;
    const act = await issue(b, 'tutor');
    // An invented activation code, an unknown student, and a real code used for another student.
    // The last shows that a code is bound to the student it was issued for. None of the three may
    // spend `act`, which has to work right after.
    const refusals: Array<[unknown, string | RegExp]> = [
      [{ codigo, activacion: 'ZZZZZZZZ' }, /^El código de activación no es válido/],
      [{ codigo: 'ALNOEXIS', activacion: act }, 'Ese código no existe. Revisa la credencial del alumno.'],
      [{ codigo: 'ALPRYMA2', activacion: act }, /^El código de activación no es válido/],
    ];
    // stringMatching takes a plain string as a pattern too, so the full sentence and the regular
    // expression go through one check.
    for (const [body, msg] of refusals) expect((await portalPost(token, '/api/eportal/vincular', body)).json).toEqual({ ok: false, msg: expect.stringMatching(msg) });
    expect((await portalPost(token, '/api/eportal/vincular', { codigo: codigo.toLowerCase(), activacion: act })).json).toEqual({ ok: true, alumno: { id: b, nombre: 'Segunda' } });
    expect(await hijos(token)).toEqual(['Primo', 'Segunda']);
    expect((await portalPost(token, '/api/eportal/alumno', { alumno_id: b })).status).toBe(200);
    // Linking spends the code: the pair that has just worked is refused the second time.
    expect((await portalPost(token, '/api/eportal/vincular', { codigo, activacion: act })).json.msg).toMatch(/^El código de activación no es válido/);
    // The same phone kept (its tutor's name changed) keeps the access; a new phone in its place starts closed.
    expect((await save(director, { id: b, nombre: 'Segunda', grupo_id: grupo, tutores: [{ nombre: 'Papá Luis', telefono: '5530002222', principal: 1 }] })).json.ok).toBe(true);
    expect(await hijos(token)).toEqual(['Primo', 'Segunda']);
    expect((await save(director, { id: b, nombre: 'Segunda', grupo_id: grupo, tutores: [{ nombre: 'Otro', telefono: '5530009999', principal: 1 }] })).json.ok).toBe(true);
    expect(await hijos(token)).toEqual(['Primo']);
    expect((await sql('SELECT acceso_portal FROM esc_tutores WHERE alumno_id = ?', [b]))).toEqual([{ acceso_portal: 0 }]);
  });

  test('an account whose phone is not among the student\'s tutors links nothing, and a student account links no one', async () => {
    const c = await student('ALAJENA2', 'Ajeno', [['Mamá', '5540003333', 1]]);
    // The code is valid, so the account's phone is the only reason for the refusal.
    const act = await issue(c, 'tutor');
    const hash = await bcrypt.hash('clave', 4);
    await sql("INSERT INTO esc_portal_cuentas (rol, usuario, pass_hash) VALUES ('tutor', '5540004444', ?)", [hash]);
    const token = (await pub('/api/eportal/login', { usuario: '5540004444', password: 'clave' })).json.token;
    expect((await portalPost(token, '/api/eportal/vincular', { codigo: 'ALAJENA2', activacion: act })).json)
      .toEqual({ ok: false, msg: 'Tu teléfono no está registrado como tutor de este alumno. Pídelo en la escuela.' });
    expect(await hijos(token)).toEqual([]);
    // The refusal leaves the code open, so the tutor it was meant for can still use it.
    expect((await one('SELECT usada FROM esc_portal_activaciones WHERE alumno_id = ?', [c])).usada).toBeNull();
  });

  test('a first activation opens the student it was issued for to the new account', async () => {
    // Created through the save route on purpose: its tutor starts without access, so the child can
    // only appear in the list because the activation opened it, with no call to the linking route.
    const d = (await save(director, { nombre: 'Dalia', grupo_id: grupo, tutores: [{ nombre: 'Mamá', telefono: '5550005555', principal: 1 }] })).json.id;
    const codigo = (await one('SELECT codigo FROM esc_alumnos WHERE id = ?', [d])).codigo;
    const act = await issue(d, 'tutor');
    const setup = (await pub('/api/eportal/registro-verif', { codigo, telefono: '5550005555', activacion: act })).json.setup;
    const token = (await pub('/api/eportal/registro-clave', { setup, password: 'clave1' })).json.token;
    expect(await hijos(token)).toEqual(['Dalia']);
  });
});

describe('limits', () => {
  test('ten failures on one code, or thirty from one address, answer 429', async () => {
    await student('ALJJJJ99', 'Juan', [['Papá', '5577778888']]);
    // The phone is the registered one, so each miss is caused by the activation code. Ten misses
    // still get status 200, and the eleventh request is the first to be refused.
    for (let i = 0; i < 10; i++) expect((await pub('/api/eportal/registro-verif', { codigo: 'ALJJJJ99', telefono: '5577778888', activacion: `X${i}` })).status).toBe(200);
    expect(await pub('/api/eportal/registro-verif', { codigo: 'ALJJJJ99', telefono: '5577778888', activacion: 'X' }))
      .toMatchObject({ status: 429, json: { msg: 'Demasiados intentos. Espera 15 minutos e intenta de nuevo.' } });
    // Sign-in and activation share the count: a student code locked by failed activations is
    // refused as a user name too.
    expect(await pub('/api/eportal/login', { usuario: 'ALJJJJ99', password: 'abcd' })).toMatchObject({ status: 429 });
    resetPortalLimits();
    // Thirty different codes, ALNOAAA0 to ALNOAA29, each missed once. No single code comes near
    // ten, so only the count per address can cause the 429 that follows for an unrelated phone.
    for (let i = 0; i < 30; i++) await pub('/api/eportal/registro-inicio', { codigo: `ALNO${String(i).padStart(4, 'A')}` });
    expect(await pub('/api/eportal/login', { usuario: '5500001111', password: 'abcd' })).toMatchObject({ status: 429 });
  });

  // The forwarded header decides which address the limits see, so one test can play several
  // clients. With an empty token no authorization header is sent.
  const from = (ip: string, path: string, b: unknown, token = '') =>
    t.req('escuela', 'POST', path, { body: b, headers: { 'x-forwarded-for': ip, ...(token ? { authorization: `Bearer ${token}` } : {}) } });

  test("ten misses on a student's code from one family's address lock that address, not the child: the child's tutor and the child get in from elsewhere", async () => {
    const b = await student('ALBBBB77', 'Bruno', [['Mamá', '5566667777', 1]]);
    await student('ALAAAA77', 'Alma', [['Papá', '5544445555', 1]]);
    const hash = await bcrypt.hash('clave', 4);
    await sql("INSERT INTO esc_portal_cuentas (rol, usuario, pass_hash, nombre) VALUES ('tutor', '5544445555', ?, 'Papá')", [hash]);
    await sql("INSERT INTO esc_portal_cuentas (rol, usuario, pass_hash, alumno_id, nombre) VALUES ('alumno', 'ALBBBB77', ?, ?, 'Bruno')", [hash, b]);
    const family = (await from('10.1.1.1', '/api/eportal/login', { usuario: '5544445555', password: 'clave' })).json.token;
    for (let i = 0; i < 10; i++) {
      // Ten misses made while signed in: a valid session does not exempt the linking route from
      // the limits.
      expect((await from('10.1.1.1', '/api/eportal/vincular', { codigo: 'ALBBBB77', activacion: `MAL${i}` }, family)).json).toMatchObject({ ok: false });
    }
    // that address is refused that code, on every route
    expect(await from('10.1.1.1', '/api/eportal/vincular', { codigo: 'ALBBBB77', activacion: 'MAL' }, family)).toMatchObject({ status: 429 });
    expect(await from('10.1.1.1', '/api/eportal/login', { usuario: 'ALBBBB77', password: 'clave' })).toMatchObject({ status: 429 });
    // the child's own tutor activates, and the child signs in, from their addresses
    const act = await issue(b, 'tutor');
    expect((await from('10.2.2.2', '/api/eportal/registro-verif', { codigo: 'ALBBBB77', telefono: '5566667777', activacion: act })).json)
      .toMatchObject({ ok: true, setup: expect.any(String) });
    expect((await from('10.3.3.3', '/api/eportal/login', { usuario: 'albbbb77', password: 'clave' })).json).toMatchObject({ ok: true, rol: 'alumno' });
  });

  test('sixty wrong passwords at once for one phone from one address check ten; the account then answers 429, the right password too', async () => {
    await sql("INSERT INTO esc_portal_cuentas (rol, usuario, pass_hash, nombre) VALUES ('tutor', '5561616161', ?, 'Mamá')", [await bcrypt.hash('clave', 4)]);
    // a busy answer (the password checks' queue full) decided nothing: the phone sends it again
    const answered = async (password: string) => {
      // Loops until something other than 503 arrives. There is no cap on the retries, so a server
      // that stayed busy would end in the test's timeout.
      for (;;) { const r = await from('10.6.6.6', '/api/eportal/login', { usuario: '5561616161', password }); if (r.status !== 503) return r; }
    };
    // If an attempt were counted only after its slow hash comparison, all sixty could pass the
    // limit while the count was still zero. Exactly ten 401 and fifty 429 show that the place is
    // taken before the comparison starts.
    const all = await Promise.all(Array.from({ length: 60 }, (_, i) => answered(`mala${i}`)));
    const statuses = all.map((r) => r.status);
    expect(statuses.filter((s) => s === 401)).toHaveLength(10);
    expect(statuses.filter((s) => s === 429)).toHaveLength(50);
    expect(await answered('clave')).toMatchObject({ status: 429, json: { msg: 'Demasiados intentos. Espera 15 minutos e intenta de nuevo.' } });
  });

  test("past a student's ceiling no spelling of its code is checked or signs in, from any address", async () => {
    const id = await student('ALQWER23', 'Quique');
    await sql("INSERT INTO esc_portal_cuentas (rol, usuario, pass_hash, alumno_id, nombre) VALUES ('alumno', 'ALQWER23', ?, ?, 'Quique')", [await bcrypt.hash('abcd', 4), id]);
    const login = (ip: string, usuario: string, password: string) => from(ip, '/api/eportal/login', { usuario, password });
    // ten addresses, ten wrong passwords each (in other letter cases too): the ceiling of a hundred
    for (let a = 0; a < 10; a++) {
      // Ten addresses times ten misses make a hundred. Each address stops at ten, the last miss
      // still answered with 401, so no address hits its own limit first. Odd rounds use lower case
      // and even ones a leading blank, and all must land on the same count.
      for (let i = 0; i < 10; i++) expect((await login(`10.8.0.${a}`, i % 2 ? 'alqwer23' : ' ALQWER23', `mal${i}`)).status).toBe(401);
    }
    // Reset after the hundred real comparisons, so that the zeros expected below cover only what
    // follows.
    checks.n = 0;
    // the code with 1 to 40 zero-width spaces, each from an address of its own: nothing is checked
    const zw = await Promise.all(Array.from({ length: 40 }, (_, i) => login(`10.9.0.${i}`, `ALQWER23${'\u200b'.repeat(i + 1)}`, 'mal')));
    // Filtering for unexpected statuses makes a failure print them. Both 401 and 429 are fine
    // here; what matters is that no comparison was run.
    expect(zw.map((r) => r.status).filter((s) => s !== 401 && s !== 429)).toEqual([]);
    expect(checks.n).toBe(0);
    // Spellings that a lenient text comparison in the database could match to the same row: letter
    // case, trailing zero-width spaces, full-width characters, an accent. They are sent with the
    // right password, so any spelling that escaped the count would sign in with 200.
    const spellings = ['ALQWER23', 'alqwer23', 'AlQwEr23 ', `ALQWER23${'\u200b'.repeat(41)}`, 'ＡＬＱＷＥＲ２３', 'ALQWÉR23'];
    for (const [i, usuario] of spellings.entries()) expect((await login(`10.10.0.${i}`, usuario, 'abcd')).status).not.toBe(200);
    expect(checks.n).toBe(0);
    // the activation steps of that student are closed as well
    expect(await from('10.10.1.1', '/api/eportal/registro-inicio', { codigo: 'alqwer23' })).toMatchObject({ status: 429 });
    resetPortalLimits();
    // The same account and password work once the limits are cleared, which proves that the
    // refusals above came from the ceiling and not from a faulty fixture.
    expect((await login('10.10.0.9', 'alqwer23', 'abcd')).json).toMatchObject({ ok: true, rol: 'alumno' });
  });

  test('a hundred misses on one code spread over ten addresses close it to every address for the window', async () => {
    await student('ALCCCC77', 'Celia', [['Mamá', '5588889999', 1]]);
    for (let a = 0; a < 10; a++) {
      // The phones run from 5500000000 to 5500000009: ten digits each, so they pass the length
      // rule and miss as wrong phones.
      for (let i = 0; i < 10; i++) await from(`10.4.4.${a}`, '/api/eportal/registro-verif', { codigo: 'ALCCCC77', telefono: `55000000${String(i).padStart(2, '0')}`, activacion: 'MALMALMA' });
    }
    // This address has not failed once, so the 429 comes from the count kept for the code across
    // all addresses.
    expect(await from('10.5.5.5', '/api/eportal/registro-inicio', { codigo: 'ALCCCC77' }))
      .toMatchObject({ status: 429, json: { msg: 'Demasiados intentos. Espera 15 minutos e intenta de nuevo.' } });
  });
});

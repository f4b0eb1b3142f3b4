/*
 * Drives the sign-in, first-run setup and branch routes through a test app, then reads the
 * tenant's database to confirm what each answer claims. The sign-in and branch tests share the
 * tenant 'demo' and the employees seeded once below, while each setup test adds its own business,
 * since creating an owner closes setup there. Attempt counters are emptied before each test, but
 * rows are not: an employee, branch or rewritten password left by one test is still there for the
 * next. New seed rows therefore need ids and user names not already taken.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import bcrypt from 'bcrypt';
import { makePool, qp } from '../db/index.ts';
import { startTestApp, type TestApp } from '../testing/app.ts';
import { resetLoginLimits } from './auth.ts';
import { newSetupCode, SETUP_CODE_KEY } from './setup-code.ts';
import { signStaff } from './tokens.ts';
import { waitFor } from '../testing/wait.ts';

let t: TestApp;
let db: string;
/**
 * `db` gets its value only in beforeAll, so the pool is asked for at each call; a plain constant
 * would be built from undefined.
 */
const p = () => makePool(db);

beforeAll(async () => {
  t = await startTestApp({ domains: [] });
  db = await t.addTenant('demo');
  // Cost 4 is the lowest bcrypt accepts and keeps these many sign-ins quick. A comparison takes
  // its cost from the stored hash, so the timing test below has to seed a hash of cost 12 instead.
  const h = await bcrypt.hash('clave123', 4);
  await qp(p(), "INSERT INTO empleados (id, nombre, usuario, password, rol_id, checador_code) VALUES (10, 'Dueña', 'duena', ?, 1, 'CHK-10'), (11, 'Vende', 'vende', ?, 4, NULL)", [h, h]);
  // This value lacks the `$2a$` or `$2b$` prefix, so `passwordOpens` takes its clear-text branch.
  // The first good sign-in overwrites it, so only one test can rely on it being clear.
  await qp(p(), "INSERT INTO empleados (id, nombre, usuario, password, rol_id) VALUES (12, 'Vieja', 'vieja', 'texto-plano', 4)");
  // The account lookup joins only rows with `activo = 1`, so this employee is treated as a name
  // that finds no one, even with the right password.
  await qp(p(), "INSERT INTO empleados (id, nombre, usuario, password, rol_id, activo) VALUES (13, 'Baja', 'baja', ?, 4, 0)", [h]);
});
afterAll(() => t.close());
// Tests that send no forwarded address share one address counter. Without this reset their
// failures would add up to 30 and later sign-ins would answer 429.
beforeEach(() => { resetLoginLimits(); });

const login = (usuario: unknown, password: unknown, headers?: Record<string, string>) =>
  t.req('demo', 'POST', '/api/auth/login', { body: { usuario, password }, headers });

describe('sign-in', () => {
  test('good password: token, user without password nor badge code, init', async () => {
    const r = await login('duena', 'clave123');
    expect(r.status).toBe(200);
    expect(r.json.ok).toBe(true);
    expect(r.json.user).toMatchObject({ id: 10, usuario: 'duena', rol: 'owner' });
    expect([r.json.user.password, r.json.user.checador_code]).toEqual([undefined, undefined]);
    // Searches the whole reply, so a badge code nested inside `init` would be caught too, which
    // the check of `user` alone would miss.
    expect(JSON.stringify(r.json)).not.toContain('CHK-10');
    // Only the key is required: the login route answers `init: null` when building it throws, and
    // the sign-in still succeeds.
    expect('init' in r.json).toBe(true);
    const again = await t.req('demo', 'POST', '/api/auth/mis-sucursales', { body: {}, token: r.json.token });
    expect(again.json).toMatchObject({ ok: true, es_owner: true });
  });

  // The 400 rows are refused before any account is looked up. The 401 rows fail for three
  // different reasons yet must read the same, so the answer does not reveal which user names
  // exist.
  test.each([
    ['missing password', 'duena', '', 400, 'Datos incompletos'],
    ['missing user', undefined, 'x', 400, 'Datos incompletos'],
    ['wrong password', 'duena', 'mala', 401, 'Usuario o contraseña incorrectos'],
    ['unknown user', 'nadie', 'clave123', 401, 'Usuario o contraseña incorrectos'],
    ['inactive employee', 'baja', 'clave123', 401, 'Usuario o contraseña incorrectos'],
  ])('%s', async (_w, u, pw, status, msg) => {
    const r = await login(u, pw);
    expect(r.status).toBe(status);
    expect(r.json).toEqual({ ok: false, msg });
  });

  test('a legacy clear password is accepted once and replaced by a bcrypt hash', async () => {
    const r = await login('vieja', 'texto-plano');
    expect(r.status).toBe(200);
    const row = await qp(p(), 'SELECT password FROM empleados WHERE id = 12');
    // Cost 12 in the prefix shows the hash was written by the sign-in itself, not by the cost 4
    // seeding above.
    expect(row[0].password).toMatch(/^\$2[ab]\$12\$/);
    expect(await bcrypt.compare('texto-plano', row[0].password)).toBe(true);
    // The second sign-in goes through the bcrypt branch, which proves the replaced value still
    // opens the account.
    expect((await login('vieja', 'texto-plano')).status).toBe(200);
  });

  test('10 failures lock the user name (any letter case) with the remaining time', async () => {
    // The limit is 10, so ten attempts are taken and answered 401. The eleventh, below, is refused
    // before its password is compared, which is why even the right one gets 429.
    for (let i = 0; i < 10; i++) expect((await login('Vende', 'mala')).status).toBe(401);
    const r = await login(' vende ', 'clave123');
    expect(r.status).toBe(429);
    // The remaining time is rounded up to whole seconds: 899,200 ms gives 15:00 and 898,400 ms
    // gives 14:59. The pattern leaves about a minute for the ten failures to run.
    expect(r.json.msg).toMatch(/^Demasiados intentos para este usuario\. Espera (14:[0-5]\d|15:00) e intenta de nuevo\.$/);
    // Another user is not locked, nor the same name at another business.
    expect((await login('duena', 'clave123')).status).toBe(200);
    // Counter keys begin with the database name, so the same user name at another business starts
    // from zero.
    await t.addTenant('lejos');
    const there = await t.req('lejos', 'POST', '/api/auth/login', { body: { usuario: 'vende', password: 'mala' } });
    expect(there.json).toEqual({ ok: false, msg: 'Usuario o contraseña incorrectos' });
  });

  // Spellings the database takes for the same name: accents, letter case,
  // full-width letters, a trailing zero-width space, trailing blanks.
  const spellings = (n: string) => [
    n, n.replace('o', 'ó'), n.toUpperCase(),
    [...n].map((c) => (/[a-z]/.test(c) ? String.fromCharCode(c.charCodeAt(0) + 0xfee0) : c)).join(''),
    `${n}\u200b`, `${n}\u200b  `,
  ];

  test('the lock follows the employee the name finds, whatever the spelling', async () => {
    const h = await bcrypt.hash('clave123', 4);
    await qp(p(), "INSERT INTO empleados (id, nombre, usuario, password, rol_id) VALUES (20, 'Beta', 'owner_beta', ?, 1)", [h]);
    // Six spellings of one name. The full-width one shifts each letter by 0xfee0, so "o" (0x6f)
    // becomes 0xff4f, while the underscore stays as it is.
    const names = spellings('owner_beta');
    // Every spelling signs the same employee in.
    for (const n of names) expect((await login(n, 'clave123')).json.user?.id).toBe(20);
    // The successes above cleared the counter, so these ten start from zero. Spread over six
    // spellings, no spelling fails more than twice; only a counter shared through the employee's
    // id can reach 10.
    for (let i = 0; i < 10; i++) expect((await login(names[i % names.length], 'mala')).status).toBe(401);
    for (const n of names) {
      const r = await login(n, 'clave123');
      expect(r.status).toBe(429);
      // The address limiter also answers 429, so the text is what shows that the account's lock
      // refused.
      expect(r.json.msg).toMatch(/^Demasiados intentos para este usuario\. Espera /);
    }
  });

  test('a name that finds no one locks as well, under every spelling, and answers like an existing one', async () => {
    const names = spellings('fantasma');
    // Ten at once still count as ten, because each attempt is taken before its password is
    // checked. With no employee id to use, they meet under the database's folding of the name.
    const first = await Promise.all(Array.from({ length: 10 }, (_, i) => login(names[i % names.length], 'x')));
    for (const r of first) expect(r.json.msg).toBe('Usuario o contraseña incorrectos');
    for (const n of names) expect((await login(n, 'x')).status).toBe(429);
    // One more letter is another name with its own counter, so the lock does not spread to names
    // that merely begin alike.
    expect((await login('fantasmas', 'x')).status).toBe(401);
  });

  test('a missing user, an empty stored password and a wrong password cost about the same', async () => {
    // Measured against a hash of the login's own cost.
    const h12 = await bcrypt.hash('clave123', 12);
    await qp(p(), "INSERT INTO empleados (id, nombre, usuario, password, rol_id) VALUES (30, 'Lenta', 'lenta', ?, 4), (31, 'Vacía', 'vacia', '', 4)", [h12]);
    await login('nadie_primero', 'x'); // the stand-in hash is made once, on first use
    // The fastest of five rounds, the four kinds taken in turn within each round: other work
    // on the machine only ever adds to a sign-in's time, and weighs on every kind alike.
    const users = ['lenta', 'nadie_en_absoluto', 'vacia', 'baja'];
    const best = users.map(() => Infinity);
    for (let round = 0; round < 5; round++) {
      for (const [i, u] of users.entries()) {
        const t0 = performance.now();
        // Five rounds give each account 5 failures, under its 10, and the address 21 with the
        // warm-up, under its 30. Eight rounds would pass the address limit and turn these answers
        // into 429.
        expect((await login(u, 'equivocada')).status).toBe(401);
        best[i] = Math.min(best[i], performance.now() - t0);
      }
    }
    // If a wrong password takes 200 ms, the others must fall between 100 and 400 ms. Skipping the
    // bcrypt work would bring the ratio close to zero.
    const [wrong, ...others] = best;
    for (const other of others) {
      expect(other / wrong).toBeGreaterThan(0.5);
      expect(other / wrong).toBeLessThan(2);
    }
  }, 120_000); // twenty-one full password checks: slow on a busy machine

  test('120 wrong passwords at once for one account from one address check ten; then the account is locked, its right password too', async () => {
    const from = { 'x-forwarded-for': '203.0.113.9' };
    const answered = async (pass: string, headers = from) => {
      // A 503 means nothing was compared, and the login has already given back both the account's
      // and the address's attempt, so repeating it does not inflate the counts.
      for (;;) { const r = await login('duena', pass, headers); if (r.status !== 503) return r; }
    };
    const all = await Promise.all(Array.from({ length: 120 }, (_, i) => answered(`mala${i}`)));
    const statuses = all.map((r) => r.status);
    // Exactly ten reach a comparison because attempts are counted beforehand; counting after the
    // check would let the whole burst through. With no busy answers, the address admits 30, of
    // which 20 meet the account's lock, and the other 90 meet the address limit: 110 refusals.
    expect(statuses.filter((s) => s === 401)).toHaveLength(10);
    expect(statuses.filter((s) => s === 429)).toHaveLength(110);
    // from another address the right password meets the account's lock
    const r = await answered('clave123', { 'x-forwarded-for': '203.0.113.10' });
    expect(r.status).toBe(429);
    expect(r.json.msg).toMatch(/^Demasiados intentos para este usuario\. Espera (14:[0-5]\d|15:00) e intenta de nuevo\.$/);
  });

  test('30 failed requests from one address get the limiter text; successes are not counted', async () => {
    const from = { 'x-forwarded-for': '203.0.113.7' };
    // A busy answer (the password checks' queue full on a loaded machine) is neither a success nor a
    // miss; the device sends it again, as here.
    const answered = async (user: string, pass: string) => {
      for (;;) { const r = await login(user, pass, from); if (r.status !== 503) return r; }
    };
    // Forty is above the address limit of 30, so if successes stayed counted the 31st would answer
    // 429.
    for (let i = 0; i < 40; i++) expect((await answered('duena', 'clave123')).status).toBe(200);
    // At once: each costs a full password check.
    const misses = await Promise.all(Array.from({ length: 30 }, (_, i) => answered(`nadie${i}`, 'x')));
    expect(misses.map((m) => m.status)).toEqual(Array(30).fill(401));
    // The 31st attempt is refused although its password is right, since the address is checked
    // before the account.
    const r = await login('duena', 'clave123', from);
    expect(r.status).toBe(429);
    expect(r.json.msg).toBe('Demasiados intentos. Espera 15 minutos e intenta de nuevo.');
    // Another address still signs in.
    expect((await login('duena', 'clave123', { 'x-forwarded-for': '203.0.113.8' })).status).toBe(200);
  });
});

describe('first-run owner', () => {
  test('setup refusals, creation with audit, then has-owner', async () => {
    const other = await t.addTenant('nuevo');
    const codigo = await newSetupCode(makePool(other));
    // The case's fields are spread after `codigo`, so a case can replace the good code, even with
    // undefined.
    const setup = (b: object) => t.req('nuevo', 'POST', '/api/auth/setup', { body: { codigo, ...b } });
    expect((await t.req('nuevo', 'GET', '/api/auth/has-owner')).json).toEqual({ ok: true, hasOwner: false });
    // The cases follow the route's order of checks: the code first, then missing fields, then
    // lengths. A refusal does not spend the code, so the later cases and the creation below can
    // all use the same one.
    for (const [b, msg] of [
      [{ codigo: undefined, nombre: 'A', usuario: 'abc', password: '123456' }, 'Código de alta incorrecto.'],
      [{ codigo: 'ABCD-EFGH-JKMN', nombre: 'A', usuario: 'abc', password: '123456' }, 'Código de alta incorrecto.'],
      [{ codigo: { a: 1 }, nombre: 'A', usuario: 'abc', password: '123456' }, 'Código de alta incorrecto.'],
      [{ nombre: 'A', usuario: 'abc' }, 'Nombre, usuario y contraseña son requeridos.'],
      [{ nombre: 'A', usuario: 'ab', password: '123456' }, 'Usuario debe tener al menos 3 caracteres.'],
      [{ nombre: 'A', usuario: 'abc', password: '12345' }, 'Contraseña debe tener al menos 6 caracteres.'],
    ] as const) {
      const r = await setup(b);
      expect(r.status).toBe(200);
      expect(r.json).toEqual({ ok: false, msg });
    }
    // Letter case, blanks and dashes of the typed code do not count.
    const typed = ` ${codigo.toLowerCase().replace(/-/g, ' ')} `;
    expect((await setup({ codigo: typed, nombre: ' Rosa ', usuario: ' rosa ', password: '123456' })).json).toEqual({ ok: true });
    // The code is spent with the owner's creation.
    expect(await qp(makePool(other), 'SELECT * FROM configuracion WHERE clave = ?', [SETUP_CODE_KEY])).toEqual([]);
    const emp = await qp(makePool(other), 'SELECT nombre, usuario, rol_id, password FROM empleados');
    expect(emp[0]).toMatchObject({ nombre: 'Rosa', usuario: 'rosa', rol_id: 1 });
    expect(emp[0].password).toMatch(/^\$2[ab]\$12\$/);
    // A new business has its head office, and its owner works there.
    expect(await qp(makePool(other), 'SELECT id, nombre, activa, es_matriz FROM sucursales')).toEqual([{ id: 1, nombre: 'Matriz', activa: 1, es_matriz: 1 }]);
    expect(await qp(makePool(other), 'SELECT sucursal_id, es_principal FROM empleado_sucursal')).toEqual([{ sucursal_id: 1, es_principal: 1 }]);
    // Position matters here: ids 1 to 5 must carry these names in this order, as the inserts in
    // these tests use 1 for the owner and 4 for a seller.
    const roles = await qp(makePool(other), 'SELECT id, nombre FROM roles WHERE id <= 5 ORDER BY id');
    expect(roles.map((r) => r.nombre)).toEqual(['owner', 'admin', 'supervisor', 'seller', 'cocinero']);
    // The route answers without waiting for the audit write, so the row may arrive after the reply
    // and has to be polled for; null means try again.
    const aud = await waitFor(async () => {
      const r = await qp(makePool(other), "SELECT accion, empleado_usuario FROM auditoria WHERE accion = 'owner_setup'");
      return r.length ? r : null;
    }, 'the owner_setup audit row');
    expect(aud).toEqual([{ accion: 'owner_setup', empleado_usuario: 'rosa' }]);
    // The code is already spent, yet the refusal speaks of the owner, because the route looks for
    // an active owner before it reads the code.
    expect((await setup({ nombre: 'Otro', usuario: 'otro', password: '123456' })).json).toEqual({ ok: false, msg: 'Ya existe un dueño registrado.' });
    expect((await t.req('nuevo', 'GET', '/api/auth/has-owner')).json).toEqual({ ok: true, hasOwner: true });
  });

  test('a business without a stored code refuses every setup', async () => {
    await t.addTenant('sincodigo');
    // Blanks and dashes are ignored in a typed code, so ' - ' amounts to an empty one. None of the
    // three may match a code that is not stored.
    for (const codigo of [undefined, '', ' - ']) {
      const r = await t.req('sincodigo', 'POST', '/api/auth/setup', { body: { codigo, nombre: 'A', usuario: 'abc', password: '123456' } });
      expect(r.json).toEqual({ ok: false, msg: 'Código de alta incorrecto.' });
    }
  });

  test('wrong codes count against the address like failed sign-ins', async () => {
    const db3 = await t.addTenant('adivina');
    const codigo = await newSetupCode(makePool(db3));
    const from = { 'x-forwarded-for': '198.51.100.9' };
    for (let i = 0; i < 30; i++) {
      const r = await t.req('adivina', 'POST', '/api/auth/setup', { body: { codigo: `AAAA-AAAA-AA${i}`, nombre: 'A', usuario: 'abc', password: '123456' }, headers: from });
      expect(r.json.msg).toBe('Código de alta incorrecto.');
    }
    // The right code on the 31st attempt is still refused: the limiter runs before the code is
    // read, so guessing cannot go on past 30.
    const r = await t.req('adivina', 'POST', '/api/auth/setup', { body: { codigo, nombre: 'A', usuario: 'abc', password: '123456' }, headers: from });
    expect(r.status).toBe(429);
  });

  test('two setups arriving together make one owner', async () => {
    const db2 = await t.addTenant('carrera');
    const codigo = await newSetupCode(makePool(db2));
    const setup = (u: string) => t.req('carrera', 'POST', '/api/auth/setup', { body: { codigo, nombre: u, usuario: u, password: '123456' } });
    // All can pass the first owner count before any of them commits. The lock on the owner role's
    // row then lets them through one by one, and each counts again. The user names differ, so a
    // duplicate name cannot be what stops the losers.
    const answers = await Promise.all([setup('uno'), setup('dos'), setup('tres')]);
    expect(answers.filter((a) => a.json.ok)).toHaveLength(1);
    for (const a of answers.filter((x) => !x.json.ok)) expect(a.json.msg).toBe('Ya existe un dueño registrado.');
    expect((await qp(makePool(db2), 'SELECT COUNT(*) n FROM empleados WHERE rol_id = 1'))[0].n).toBe(1);
  });

  test('a taken user name is refused', async () => {
    const tp = makePool(await t.addTenant('tomado'));
    const h = await bcrypt.hash('x', 4);
    // Role 4 keeps this employee from counting as an owner, so setup gets past that check and
    // reaches the one on the user name.
    await qp(tp, "INSERT INTO empleados (nombre, usuario, password, rol_id) VALUES ('V', 'pepe', ?, 4)", [h]);
    const codigo = await newSetupCode(tp);
    const r = await t.req('tomado', 'POST', '/api/auth/setup', { body: { codigo, nombre: 'P', usuario: 'pepe', password: '123456' } });
    expect(r.json).toEqual({ ok: false, msg: 'Ese usuario ya existe.' });
  });
});

describe('branches of the signed-in user', () => {
  test('owner sees every active branch; others their assigned ones, principal first', async () => {
    // Besides the head office (id 1, "Matriz") every business starts with:
    await qp(p(), "INSERT INTO sucursales (id, nombre, activa, es_matriz) VALUES (2, 'Norte', 1, 0), (3, 'Cerrada', 0, 0), (4, 'Sur', 1, 0)");
    // Branch 3 is closed but marked principal, so it would show near the top if inactive branches
    // were not filtered out. Branch 4 is principal with a higher id than branch 2, which tells
    // ordering by principal from ordering by id.
    await qp(p(), 'INSERT INTO empleado_sucursal (empleado_id, sucursal_id, es_principal) VALUES (11, 2, 0), (11, 4, 1), (11, 3, 1)');
    const owner = await t.req('demo', 'POST', '/api/auth/mis-sucursales', { body: { empleado_id: 11, rol: 'seller' }, token: await signStaff({ id: 10, usuario: 'duena', rol: 'owner' }) });
    expect(owner.json.es_owner).toBe(true);
    expect(owner.json.sucursales.map((s: any) => s.nombre)).toEqual(['Matriz', 'Norte', 'Sur']);
    // The body cannot claim to be someone else: the token decides.
    const seller = await t.req('demo', 'POST', '/api/auth/mis-sucursales', { body: { empleado_id: 10, rol: 'owner' }, token: await signStaff({ id: 11, usuario: 'vende', rol: 'seller' }) });
    expect(seller.json.es_owner).toBe(false);
    expect(seller.json.sucursales.map((s: any) => [s.nombre, s.es_principal])).toEqual([['Sur', 1], ['Norte', 0]]);
  });
});

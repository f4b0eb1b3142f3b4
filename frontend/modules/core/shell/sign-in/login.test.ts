/*
 * Drives the sign-in through the real login card: a case stubs the client API, fills the two
 * fields, awaits an exported function and then reads the error line, the button, the web stores
 * and `MR`. What an online login leaves behind (token, saved sign-in, credential map) is what the
 * offline cases start from, so some write those keys by hand or through `cache`. Both web stores
 * and the signed-in user are reset before each case; the device's sales queue is not, and the case
 * that uses it empties it itself. Time moves on a fake clock, advanced by hand.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { MR } from '../../state/index.ts';
import {
  _cacheCred, _entrarOffline, _tryOfflineLogin, CREDS_KEY, confirmLogout, doLogin, doLogout, prefillLogin, SESSION_KEY,
} from './login.ts';
import { _dbAdd, _dbDelete, _dbList } from '../../offline/sales.ts';
import { _registerFcmIfAny } from '../boot/startup.ts';
import { freshPage, stubApi, toasts } from '../testing.ts';

const field = (id: string) => document.getElementById(id) as HTMLInputElement;
const errorLine = () => document.getElementById('login-error')!.textContent;
const button = () => document.getElementById('login-btn') as HTMLButtonElement;
const type = (user: string, pass: string) => { field('login-user').value = user; field('login-pass').value = pass; };
/**
 * Only the middle part matters: `tokenUserId` decodes it, putting back the padding stripped here,
 * and compares its id with `===`, so the id must stay a number. The outer parts are never read.
 */
const tokenFor = (id: number) => `h.${btoa(JSON.stringify({ id, usuario: 'x', rol: 'seller' })).replace(/=+$/, '')}.s`;
/**
 * The server's field names, which `userFromAnswer` maps to the page's own. The empty avatar
 * becomes null there, hence `avatar: null` in the expected users.
 */
const empleado = { id: 7, nombre: 'Luis Gómez', usuario: 'Luis', rol: 'seller', avatar: '' };

// The device database (the offline copies the sign-in may read) runs on the real immediate queue.
const FAKED = ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] as const;

beforeEach(() => {
  vi.useFakeTimers({ toFake: [...FAKED] });
  localStorage.clear();
  sessionStorage.clear();
  freshPage();
  // Hidden at the start, so that a shell found visible later shows that the entry was completed.
  document.getElementById('app-shell')!.classList.add('hidden');
  MR.currentUser = null;
});
afterEach(async () => {
  // Timers still pending from the case fire here, while its stubs are in place. This needs the
  // fake clock, so real timers come back last.
  await vi.advanceTimersByTimeAsync(10_000);
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/**
 * `_cacheCred` takes the user to store from `MR.currentUser` and does nothing without one. She is
 * signed in just for that call, and the case goes on signed out.
 */
async function cache(user: string, pass: string, id = 7): Promise<void> {
  MR.currentUser = { id, name: 'Luis Gómez', username: user, role: 'seller', avatar: null, active: true };
  await _cacheCred(user, pass);
  MR.currentUser = null;
}

describe('offline credentials', () => {
  test('the digest covers the name as typed: other capitals find the entry but do not match', async () => {
    await cache('Luis', 'venta123');
    const stored = JSON.parse(localStorage.getItem(CREDS_KEY)!);
    // The map key is trimmed and lower-cased, while the digest takes the name trimmed but with its
    // capitals. So ' Luis ' matches below, and 'luis' reaches the same entry but gives another
    // digest.
    expect(Object.keys(stored)).toEqual(['luis']);
    // 32 bytes of SHA-256, two hex digits each.
    expect(stored.luis.hash).toMatch(/^[0-9a-f]{64}$/);
    expect(stored.luis.user).toEqual({ id: 7, name: 'Luis Gómez', username: 'Luis', role: 'seller', avatar: null, active: true });
    expect(await _tryOfflineLogin(' Luis ', 'venta123')).toMatchObject({ id: 7 });
    expect(await _tryOfflineLogin('luis', 'venta123')).toBeNull();
    expect(await _tryOfflineLogin('Luis', 'otra')).toBeNull();
    expect(await _tryOfflineLogin('nadie', 'venta123')).toBeNull();
  });

  test('two users of a device each keep an entry; an unreadable map counts as empty', async () => {
    await cache('luis', 'a1', 7);
    await cache('ana', 'b2', 8);
    expect(Object.keys(JSON.parse(localStorage.getItem(CREDS_KEY)!)).sort()).toEqual(['ana', 'luis']);
    // `readCreds` catches the parse error and returns an empty map, so the login finds no entry
    // instead of throwing.
    localStorage.setItem(CREDS_KEY, '{roto');
    expect(await _tryOfflineLogin('luis', 'a1')).toBeNull();
  });

  test('without the crypto digest nothing is cached', async () => {
    // With no `subtle`, `_hashCred` throws before the map is written, and `_cacheCred` swallows
    // the error: an online login must not fail for want of a cached copy.
    vi.stubGlobal('crypto', {});
    await cache('luis', 'a1');
    expect(localStorage.getItem(CREDS_KEY)).toBeNull();
  });
});

describe('online login', () => {
  test('a refusal shows the server text and empties the password; the name stays', async () => {
    stubApi({ login: { ok: false, msg: 'Usuario o contraseña incorrectos' } });
    type('luis', 'mala');
    await doLogin();
    expect(errorLine()).toBe('Usuario o contraseña incorrectos');
    expect(field('login-pass').value).toBe('');
    expect(field('login-user').value).toBe('luis');
    expect(button().disabled).toBe(false);
    expect(button().textContent).toBe('Iniciar Sesión');
  });

  test('a slow server shows the waiting notice after 2 s', async () => {
    let answer!: (v: unknown) => void;
    // The answer is held back until the case calls `answer`, which keeps the login pending while
    // the clock moves.
    stubApi({ login: () => new Promise((r) => { answer = r; }) });
    type('luis', 'x');
    // Not awaited: `doLogin` runs synchronously up to the server call, so the button has already
    // changed on the next line.
    const done = doLogin();
    expect(button().textContent).toBe('Conectando...');
    await vi.advanceTimersByTimeAsync(2000);
    expect(errorLine()).toBe('⏳ El servidor está iniciando, espera unos segundos...');
    answer({ ok: false });
    await done;
    // An answer without `msg` falls back to the card's own text, which replaces the waiting
    // notice.
    expect(errorLine()).toBe('Usuario o contraseña incorrectos.');
  });

  // The first text holds a mm:ss time: 14 × 60 + 32 = 872. The second has none, so the 15-minute
  // default applies, 900 s, whatever number the text names.
  test.each([
    ['Demasiados intentos para este usuario. Espera 14:32 e intenta de nuevo.', 872],
    ['Demasiados intentos. Espera 15 minutos e intenta de nuevo.', 900],
  ])('lockout "%s" counts down from %i s', async (msg, seconds) => {
    stubApi({ login: { ok: false, msg } });
    type('luis', 'x');
    await doLogin();
    expect(button().textContent).toBe('Bloqueado');
    expect(button().disabled).toBe(true);
    // The countdown is first written at the first tick, one second in: 872 becomes 871, shown as
    // 14:31. The remaining `seconds - 1` ticks bring it to zero, which frees the button and clears
    // the line.
    await vi.advanceTimersByTimeAsync(1000);
    const left = seconds - 1;
    const mmss = `${String(Math.floor(left / 60)).padStart(2, '0')}:${String(left % 60).padStart(2, '0')}`;
    expect(errorLine()).toBe(`🔒 Demasiados intentos. Espera ${mmss} para intentar de nuevo.`);
    await vi.advanceTimersByTimeAsync((seconds - 1) * 1000);
    expect(button().disabled).toBe(false);
    expect(errorLine()).toBe('');
  });

  test('success stores the token in both stores, drops the tab copies of the initial data, seeds, caches and asks for a branch', async () => {
    sessionStorage.setItem('mr_init_v2::x', '{}');
    const api = stubApi({
      login: { ok: true, token: 'tok', user: empleado, init: { ok: true } },
      seedInitCache: undefined, init: { ok: false },
      misSucursales: { ok: true, es_owner: false, sucursales: [{ id: 3, nombre: 'Norte' }] },
    });
    // The realtime connection is told at once, with the token already stored.
    const resync = vi.fn(() => sessionStorage.getItem('mr_token'));
    (globalThis as any).syncRealtimeToken = resync;
    type('Luis', 'venta123');
    await doLogin();
    expect(api.login).toHaveBeenCalledWith('Luis', 'venta123');
    expect([sessionStorage.getItem('mr_token'), localStorage.getItem('mr_token')]).toEqual(['tok', 'tok']);
    expect(resync.mock.results.map((r) => r.value)).toEqual(['tok']);
    // Set directly on the global object, so `vi.unstubAllGlobals` would not take it away.
    delete (globalThis as any).syncRealtimeToken;
    expect(sessionStorage.getItem('mr_init_v2::x')).toBeNull();
    expect(api.seedInitCache).toHaveBeenCalledWith({ ok: true });
    expect(api.misSucursales).toHaveBeenCalledWith({ empleado_id: 7, rol: 'seller' });
    expect(MR.currentUser).toEqual({ id: 7, name: 'Luis Gómez', username: 'Luis', role: 'seller', avatar: null, active: true });
    expect(JSON.parse(localStorage.getItem(SESSION_KEY)!).user.username).toBe('Luis');
    expect(MR.sucursalActual).toMatchObject({ id: 3 });
    // `doLogin` starts `_cacheCred` without awaiting it; this pause lets the digest and the write
    // finish before the offline check.
    await vi.advanceTimersByTimeAsync(0);
    expect(await _tryOfflineLogin('Luis', 'venta123')).toMatchObject({ id: 7 });
  });

  test('a 401 during the first load ends the sign-in; the login puts the token back once and loads again', async () => {
    let loads = 0;
    const api = stubApi({
      login: { ok: true, token: 'tok', user: empleado, init: null },
      clearInitCache: undefined,
      // Imitates the 401 handling in the first load: the tab's token goes and `doLogout` clears
      // the user. The missing token is what tells `doLogin` to restore both and load again.
      init: async () => { loads += 1; if (loads === 1) { sessionStorage.removeItem('mr_token'); doLogout(); } return { ok: false }; },
      misSucursales: { ok: true, es_owner: false, sucursales: [{ id: 3, nombre: 'Norte' }] },
    });
    type('Luis', 'venta123');
    await doLogin();
    expect(api.clearInitCache).toHaveBeenCalledOnce();
    // twice for the sign-in, then once for her branch, whose data is not the head office's
    expect(loads).toBe(3);
    expect(sessionStorage.getItem('mr_token')).toBe('tok');
    expect(MR.currentUser).toMatchObject({ id: 7 });
    expect(document.getElementById('app-shell')!.classList.contains('hidden')).toBe(false);
  });

  test('without a connection and a cached match, the offline message; with one, the offline entry', async () => {
    stubApi({ login: { ok: false, offline: true, msg: 'Sin conexión. Intenta de nuevo cuando haya internet.' }, init: { ok: false, offline: true } });
    type('luis', 'a1');
    await doLogin();
    expect(errorLine()).toBe('Sin conexión. Solo puedes entrar sin internet si ya iniciaste sesión antes en este equipo (con internet).');
    expect(field('login-pass').value).toBe('');
    await cache('luis', 'a1');
    // The refused attempt emptied the password, so it is typed again.
    type('luis', 'a1');
    await doLogin();
    expect(toasts()).toContain('📴 Entraste en modo offline — se sincroniza al reconectar');
    expect(document.getElementById('app-shell')!.classList.contains('hidden')).toBe(false);
  });

  test('without the client API object and without demo=1, the login is blocked', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    type('admin', 'admin123');
    await doLogin();
    expect(errorLine()).toBe('Error de conexión con la base de datos.');
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('Usa ?demo=1'));
  });
});

describe('offline entry', () => {
  test.each([
    ['the durable token of the same user is used', 7, 'tok7'],
    ['a token issued to another user is not taken over', 8, null],
  ])('%s', async (_w, tokenUser, expected) => {
    stubApi({ init: { ok: false, offline: true } });
    const token = tokenFor(tokenUser);
    localStorage.setItem('mr_token', token);
    await _entrarOffline({ id: 7, name: 'Luis', username: 'luis', role: 'seller', avatar: null, active: true });
    // `expected` only tells null from not null; the value compared is the token built above.
    expect(sessionStorage.getItem('mr_token')).toBe(expected === null ? null : token);
    expect(JSON.parse(localStorage.getItem(SESSION_KEY)!).user.id).toBe(7);
  });

  test('a 401 during the data load ends the tab sign-in but keeps the saved sign-in', async () => {
    localStorage.setItem('mr_init_durable::', '{}');
    localStorage.setItem(SESSION_KEY, JSON.stringify({ user: { username: 'luis' } }));
    localStorage.setItem('mr_token', tokenFor(7));
    // `_restoringSession` is true during this load, so `doLogout` leaves the durable keys alone.
    // The user is null afterwards, so `_persistSession` writes nothing over them.
    stubApi({ init: async () => { doLogout(); return { ok: false }; } });
    await _entrarOffline({ id: 7, name: 'Luis', username: 'luis', role: 'seller', avatar: null, active: true });
    expect(localStorage.getItem('mr_init_durable::')).toBe('{}');
    expect(localStorage.getItem('mr_token')).toBe(tokenFor(7));
  });
});

test('logout removes the saved sign-in but keeps the credentials; the next page load does not prefill the name', async () => {
  await cache('luis', 'a1');
  localStorage.setItem(SESSION_KEY, JSON.stringify({ user: { username: 'luis' } }));
  localStorage.setItem('mr_token', 't');
  localStorage.setItem('mr_init_durable::?sucursal_id=1', '{}');
  prefillLogin();
  expect(field('login-user').value).toBe('luis');
  MR.currentUser = { id: 7 };
  // The durable data is removed by key prefix, so the copy of a single branch goes too.
  doLogout();
  expect(MR.currentUser).toBeNull();
  expect([localStorage.getItem(SESSION_KEY), localStorage.getItem('mr_token'), localStorage.getItem('mr_init_durable::?sucursal_id=1')])
    .toEqual([null, null, null]);
  expect(localStorage.getItem(CREDS_KEY)).not.toBeNull();
  expect(field('login-user').value).toBe('');
  prefillLogin();
  expect(field('login-user').value).toBe('');
});

test.each([
  ['a sale waiting on the device, and she stays', 1, false, true],
  ['a sale waiting on the device, and she leaves', 1, true, false],
  ['nothing waiting: no question', 0, false, false],
])('the sign-out button with %s', async (_w, queued, answer, stays) => {
  vi.useRealTimers();
  // Clearing the web stores does not touch this queue, so leftovers are deleted before counting.
  for (const r of await _dbList()) await _dbDelete(r.localId);
  if (queued) await _dbAdd({ client_uuid: 'k-1', total: '10.00' });
  const ask = vi.fn(async () => answer);
  vi.stubGlobal('mrConfirm', ask);
  MR.currentUser = { id: 7 };
  await confirmLogout();
  // `queued` is 0 or 1 and doubles as the number of questions expected.
  expect(ask).toHaveBeenCalledTimes(queued);
  if (queued) expect(ask.mock.calls[0]).toEqual([expect.stringMatching(/^Hay 1 venta tuya en este equipo sin enviar al servidor\. Las tuyas se enviarán cuando vuelvas a entrar con conexión\./)]);
  expect(MR.currentUser).toEqual(stays ? { id: 7 } : null);
  // The queue is kept either way, for the next sign-in.
  expect(await _dbList()).toHaveLength(queued);
  for (const r of await _dbList()) await _dbDelete(r.localId);
  // The hook after each case advances the fake clock, which must be installed again by then.
  vi.useFakeTimers({ toFake: [...FAKED] });
});

test('the push token in the address fragment is stored, registered and taken off the address', async () => {
  const api = stubApi({ fcmRegister: { ok: true } });
  history.replaceState(null, '', '/app?x=1#a=1&fcm=tok%2F1');
  MR.currentUser = { id: 7 };
  _registerFcmIfAny();
  expect(localStorage.getItem('mr_fcm_token')).toBe('tok/1');
  expect(api.fcmRegister).toHaveBeenCalledWith('tok/1', 7);
  // The whole fragment goes, `a=1` included, while the query string stays.
  expect(location.hash).toBe('');
  expect(location.search).toBe('?x=1');
  // With the fragment gone, a later call still registers.
  _registerFcmIfAny();
  expect(api.fcmRegister).toHaveBeenCalledTimes(2);
});

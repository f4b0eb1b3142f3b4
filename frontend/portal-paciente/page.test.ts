/*
 * Checks the patient portal in two parts: first the pure rules for ages, due colours, phone
 * numbers and stored values, then the whole page through `start`. The page tests set the address
 * and stored token, fill `answers` with what the server would say, and read the resulting view
 * from the document. A replacement `fetch` records each request in `sent`, so the tests can also
 * tell which requests went out, in what order and with which token. The page's `state` is one
 * shared object, so it is put back to empty before each test, along with both storages.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { ageYears, cardLayout, collarWa, currentPrescription, dueClass, longDate, safeColor, safeImage, shortDate, shortDateTime } from './rules.ts';
import { MODE_KEY, TOKEN_KEY, state } from './shell.ts';
import { start } from './page.ts';

/**
 * A date and time without a zone is read in the device's local time.
 */
const at = (s: string) => new Date(s).getTime();

// Each case is a birth date, the present moment and the full years. Less than a year gives null,
// as does an empty date: born on 11 March 2025, the pet has no age yet on 10 March 2026, while one
// born on the 10th is 1 from the first minutes of that day.
test.each([
  ['2025-03-11', '2026-03-10T12:00:00', null], ['2023-03-09', '2026-03-10T12:00:00', 3], ['', '2026-03-10T12:00:00', null],
  // A birthday completes the year, leap days or not.
  ['2025-03-10', '2026-03-10T00:30:00', 1], ['2024-03-10', '2026-03-10T12:00:00', 2], ['2024-03-11', '2026-03-10T23:30:00', 1], ['2024-02-29', '2025-03-01T08:00:00', 1],
])('born %s, on %s: age %s', (birth, now, age) => expect(ageYears(birth, at(now))).toBe(age));

test('due colours from local midnight, the collar number, the card layout, what the page shows of stored values', () => {
  // Half an hour before midnight, so counting from the hour instead of the day would shift the
  // results. The day before is red, today to 15 days ahead amber, 16 days ahead green, and no date
  // has no colour.
  const now = at('2026-03-10T23:30:00');
  expect(['2026-03-09', '2026-03-10', '2026-03-25', '2026-03-26', ''].map((v) => dueClass(v, now))).toEqual(['pp-red', 'pp-amber', 'pp-amber', 'pp-green', '']);
  // Separators are dropped and 52 is put in front; a number that already starts with 521 loses the
  // 1. A short number gets the prefix too, and an empty one stays empty.
  expect(['33-9876-5402', '5213398765402', '', '(33) 98 76'].map(collarWa)).toEqual(['523398765402', '523398765402', '', '52339876']);
  expect(cardLayout(null).tablas.map((t) => t.titulo)).toEqual(['Desparasitación', 'Vacunación', 'Otros tratamientos']);
  // A stored layout replaces the default tables. `datosMascota`, absent here, comes out true,
  // while the two settings given keep their values.
  expect(cardLayout({ tablas: [{ id: 'otros', titulo: 'X', carnet: false }], relevantesCarnet: true, duenoCarnet: false }))
    .toEqual({ tablas: [{ id: 'otros', titulo: 'X', carnet: false }], datosMascota: true, dueno: false, relevantes: true });
  // A value that is more than a plain colour is replaced whole by the default, not trimmed.
  expect(['red;background:url(x)', '#12ab34', ''].map((c) => safeColor(c))).toEqual(['#7A2318', '#12ab34', '#7A2318']);
  // Script addresses and those starting with `//`, which lead to another host, become empty; image
  // data, paths of this site and the page's own blobs pass.
  expect(['javascript:alert(1)', 'data:image/png;base64,x', '//evil/x.png', '/api/archivos/f.jpg', 'blob:http://vet.localhost/1-2'].map(safeImage))
    .toEqual(['', 'data:image/png;base64,x', '', '/api/archivos/f.jpg', 'blob:http://vet.localhost/1-2']);
  // The first prescription has no medicines, so the second is the current one.
  expect(currentPrescription([{ id: 1, receta_items: [] }, { id: 2, receta_items: [{ medicamento: 'A' }] }])?.id).toBe(2);
});

const sent: { url: string; body: any; auth: string | null }[] = [];
/**
 * Keyed by the exact address requested. An address not listed here is answered with a 404.
 */
let answers: Record<string, { status: number; body: unknown }> = {};

beforeEach(() => {
  document.body.innerHTML = '<main id="pp-app"></main>';
  localStorage.clear();
  sessionStorage.clear();
  sent.length = 0;
  Object.assign(state, { view: null, section: null, mode: '', token: null, data: null, loginError: '' });
  vi.stubGlobal('fetch', async (url: string, init: RequestInit = {}) => {
    const h = (init.headers ?? {}) as Record<string, string>;
    sent.push({ url, body: init.body ? JSON.parse(String(init.body)) : null, auth: h.Authorization ?? null });
    const a = answers[url] ?? { status: 404, body: { ok: false, msg: 'No' } };
    return new Response(JSON.stringify(a.body), { status: a.status, headers: { 'Content-Type': 'application/json' } });
  });
});
// `start` reads the address, so a link left there would sign the next test in.
afterEach(() => { vi.unstubAllGlobals(); history.replaceState(null, '', '/'); });

const PHOTO = '/api/portal/foto/7.1767225600.abcdefghijklmnopqrstuvwxyz0123456789ABCDEFG';
/**
 * Gives the page up to 100 turns of the event loop to finish its requests and drawing, then
 * asserts, so a view that never comes fails here.
 */
const until = async (f: () => boolean) => { for (let i = 0; i < 100 && !f(); i++) await new Promise((r) => setTimeout(r, 0)); expect(f()).toBe(true); };

test('a link sign-in replaces the address, keeps the token, and the token\'s use decides the view', async () => {
  history.replaceState(null, '', '/portal-paciente.html?t=abcdefabcdefabcdef&modo=portada');
  answers = {
    '/api/portal/token-login': { status: 200, body: { ok: true, token: 'JWT', scope: 'collar' } },
    '/api/portal/me': { status: 200, body: { ok: true, scope: 'collar', paciente: { nombre: '<b>Firulais</b>', telefono: '3398765402', foto: PHOTO }, negocio: {} } },
    [PHOTO]: { status: 200, body: 'png' },
  };
  await start();
  await until(() => !!document.getElementById('sec-collar'));
  // Only the sign-in code leaves the address, so it does not remain in the history or in a copied
  // link; the mode stays.
  expect(location.search).toBe('?modo=portada');
  expect(localStorage.getItem(TOKEN_KEY)).toBe('JWT');
  expect(sessionStorage.getItem(MODE_KEY)).toBe('portada');
  // the photo's signed address fetched at once, without the token
  expect(sent.map((s) => [s.url, s.auth])).toEqual([['/api/portal/token-login', null], ['/api/portal/me', 'Bearer JWT'], [PHOTO, null]]);
  // the address asked for the cover; the collar link's token shows the identification alone, names as text
  expect(document.getElementById('sec-portada')).toBeNull();
  expect(document.getElementById('pp-collar-nombre')?.textContent).toBe('<b>Firulais</b>');
  expect(document.querySelector('.pp-banner.collar')).not.toBeNull();
  // the photo drawn from the page's own copy of it, which outlasts the address
  await until(() => /^blob:/.test(document.querySelector('#sec-collar img')?.getAttribute('src') ?? ''));
});

test('a refused link shows the sign-in with the server\'s words; a 401 later signs out; empty fields send nothing', async () => {
  history.replaceState(null, '', '/portal-paciente.html?t=0123456789abcdef0');
  answers = { '/api/portal/token-login': { status: 401, body: { ok: false, msg: 'Acceso no válido o revocado' } } };
  await start();
  await until(() => !!document.getElementById('view-login'));
  expect(document.getElementById('pp-login-err')?.textContent).toBe('Acceso no válido o revocado');
  (document.getElementById('pp-entrar') as HTMLButtonElement).click();
  await until(() => document.getElementById('pp-login-err')?.textContent === 'Ingresa usuario y contraseña.');
  // The one request is the link's own sign-in; the click with empty fields added none.
  expect(sent).toHaveLength(1);

  // With no code in the address, the page falls back to the stored token.
  history.replaceState(null, '', '/portal-paciente.html');
  localStorage.setItem(TOKEN_KEY, 'OLD');
  answers = { '/api/portal/me': { status: 401, body: { ok: false, msg: 'Sesión expirada' } } };
  sent.length = 0;
  await start();
  await until(() => !!document.getElementById('view-login'));
  expect(localStorage.getItem(TOKEN_KEY)).toBeNull();
  // The refused token is sent once and not tried again.
  expect(sent.map((s) => s.auth)).toEqual(['Bearer OLD']);
});

test('a read that fails (the business\'s settings unread) shows the sign-in with the server\'s words, no cover to save, the token kept', async () => {
  const msg = 'No se pudo leer la configuración del negocio. Intenta de nuevo en un momento.';
  history.replaceState(null, '', '/portal-paciente.html?t=abcdefabcdefabcdef&modo=portada');
  answers = {
    '/api/portal/token-login': { status: 200, body: { ok: true, token: 'JWT', scope: 'portada' } },
    '/api/portal/me': { status: 500, body: { ok: false, msg } },
  };
  await start();
  await until(() => !!document.getElementById('view-login'));
  expect(document.getElementById('pp-login-err')?.textContent).toBe(msg);
  // Neither the cover nor its save button is drawn and no data is held, so nothing can be saved
  // over settings that were not read.
  expect([document.getElementById('sec-portada'), document.getElementById('pt-guardar'), state.data]).toEqual([null, null, null]);
  // Unlike a 401, a 500 says nothing against the token, so it is not removed.
  expect(localStorage.getItem(TOKEN_KEY)).toBe('JWT');
  expect(sent.map((s) => s.url)).toEqual(['/api/portal/token-login', '/api/portal/me']);
});

test('the page\'s dates are due on the business\'s calendar, which its answer gives as the staff app has it, not the device\'s', async () => {
  // 03:00 UTC on the 10th: noon of the 10th on the device (Tokyo), still the evening of the 9th for a business 6 h west.
  vi.stubEnv('TZ', 'Asia/Tokyo');
  try {
    // Months count from 0, so 2 is March.
    const now = Date.UTC(2026, 2, 10, 3, 0);
    // Signs in with the given business settings, then returns the colour of a date due on the 9th
    // and the age of a pet born on 10 March 2025, both at the same instant. Only the business's
    // offset can change the result.
    const due = async (negocio: Record<string, unknown>) => {
      localStorage.setItem(TOKEN_KEY, 'JWT');
      answers = { '/api/portal/me': { status: 200, body: { ok: true, scope: 'collar', paciente: { nombre: 'Firulais' }, negocio } } };
      state.view = null;
      await start();
      await until(() => !!document.getElementById('sec-collar'));
      return [dueClass('2026-03-09', now), ageYears('2025-03-10', now)];
    };
    // The offset is in minutes west of UTC: 360 puts 03:00 UTC at 21:00 on the 9th. The date is
    // due today, and the first birthday is still a day away, so there is no age. With -540 it is
    // noon on the 10th: overdue, and 1 year old.
    expect(await due({ zona_horaria_offset: '360' })).toEqual(['pp-amber', null]);
    // A stored time (UTC) reads on the business's clock too; a bare day stays that day.
    const inMexico = (o: Intl.DateTimeFormatOptions) => new Date(now).toLocaleString('es-MX', { ...o, timeZone: 'America/Mexico_City' });
    expect([longDate('2026-03-10 03:00:00'), shortDate('2026-03-10 03:00:00'), shortDate('2026-03-10')]).toEqual(['9 de marzo de 2026', '09 mar 2026', '10 mar 2026']);
    // The expected text is made with the same locale, because its spacing and day-period marks can
    // differ between runtimes. The next check fixes the digits, so the two cannot agree on a wrong
    // hour.
    expect(shortDateTime('2026-03-10 03:00:00')).toBe(`${inMexico({ day: '2-digit', month: '2-digit', year: '2-digit' })} ${inMexico({ hour: '2-digit', minute: '2-digit' })}`);
    expect(shortDateTime('2026-03-10 03:00:00')).toMatch(/^09\/03\/26 09:00/);
    // Unset: the server's default clock, the same.
    expect(await due({ zona_horaria_offset: '' })).toEqual(['pp-amber', null]);
    // A business on the device's own clock.
    expect(await due({ zona_horaria_offset: '-540' })).toEqual(['pp-red', 1]);
  } finally {
    vi.unstubAllEnvs();
  }
});

test('a results link opens the results alone: no menu, no way back to one, whatever the address asks', async () => {
  history.replaceState(null, '', '/portal-paciente.html?t=abcdefabcdefabcdef&modo=estudiante');
  // One validated order with one low value, which the page marks with its own class and a downward
  // arrow.
  const orden = { id: 5, folio: 77, validada_fecha: '2026-03-02 17:00:00', analisis: [{ nombre: 'Biometría', resultados: [{ parametro_nombre: 'Hemoglobina', valor: '9.1', flag: 'bajo', unidad: 'g/dL' }] }] };
  answers = {
    '/api/portal/token-login': { status: 200, body: { ok: true, token: 'JWT', scope: 'resultados' } },
    '/api/portal/me': { status: 200, body: { ok: true, scope: 'resultados', paciente: { nombre: 'Luna' }, negocio: {}, laboratorio: [orden] } },
  };
  await start();
  await until(() => !!document.getElementById('sec-resultados'));
  expect(document.querySelector('.pp-menu')).toBeNull();
  expect(document.querySelector('#sec-resultados .pp-bajo')?.textContent).toBe('9.1 ▼');
  // Signing out is the only button, so there is neither a menu nor a way back, although the
  // address asked for another mode.
  expect([...document.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['Salir']);
});

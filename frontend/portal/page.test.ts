/*
 * Drives the portal page end to end through its card: it types into inputs, clicks by label and
 * reads the text left on screen. `open` builds a fresh portal for a query string, while a stubbed
 * `fetch` looks each URL up in `answers` and logs the request in `sent`, so a test sets the
 * answers first, acts, then checks screen, storage and log. `localStorage` is what carries over
 * between two `open` calls within a test. The cases with fake clocks advance time themselves,
 * because the usual helpers wait on a real timer.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createPortal, iosSafari, TOKEN_KEY, IOS_KEY, BUSY_TEXT, type Portal } from './page.ts';

/**
 * A function is called with the parsed body and the Authorization header, so one route can answer
 * differently per student or per attempt. An `Error` value is thrown instead of being returned as
 * an answer.
 */
type Answer = unknown | ((body: any, auth: string | null) => unknown);
const sent: { url: string; method: string; body: any; auth: string | null }[] = [];
/**
 * Looked up by the exact URL passed to `fetch`. Tests reassign entries midway to change what the
 * server says next, without reopening the page.
 */
let answers: Record<string, Answer> = {};

/**
 * One click can chain several awaits: fetch, JSON, redraw, then another fetch. Six microtask turns
 * followed by a timer turn let such a chain settle. The last step needs a real `setTimeout`, so
 * under fake timers this would hang unless something advanced the clock.
 */
const flush = async () => { for (let i = 0; i < 6; i++) await Promise.resolve(); await new Promise((r) => setTimeout(r, 0)); };
/**
 * Reads `textContent`, so elements hidden with `display:none` count too. Whitespace runs from the
 * templates collapse to one space, which lets expectations be written as plain sentences.
 */
const text = () => document.getElementById('card')?.textContent?.replace(/\s+/g, ' ').trim() ?? '';
/**
 * Takes the first exact match in document order. On the sign-in view two links read "activa tu
 * cuenta", and the tutor's comes first, so that label opens the tutor's activation.
 */
const buttonByText = (label: string) => Array.from(document.querySelectorAll<HTMLElement>('#card button, #card a')).find((b) => b.textContent?.trim() === label);
/**
 * Fails with the card's current text, so a test stuck on the wrong view shows where it was.
 */
const click = async (label: string) => { const b = buttonByText(label); if (!b) throw new Error(`no "${label}" in: ${text()}`); b.click(); await flush(); };
/**
 * Sets the value without firing an input event. That is enough here because the page reads its
 * fields when a button is pressed.
 */
const type = (id: string, v: string) => { (document.getElementById(id) as HTMLInputElement).value = v; };

/**
 * The address is replaced before `start`, which reads `location.search` once. Each call makes a
 * new portal with empty state, as a reload would, but leaves `localStorage` alone.
 */
function open(query = ''): Portal {
  history.replaceState(null, '', `/portal.html${query}`);
  document.body.innerHTML = '<main id="card"></main>';
  const p = createPortal();
  p.start();
  return p;
}

const tutorMe = (hijos: Array<Record<string, unknown>>) => ({ ok: true, cid: 1, rol: 'tutor', nombre: 'María López', usuario: '5512345678', hijos });
/**
 * `extra` is spread last, so a test overrides whole sections. The defaults describe a student with
 * no data: null averages, empty lists and the wallet off. No pass mark is given unless a test adds
 * `umbral_general`.
 */
const dashOf = (nombre: string, id: number, extra: Record<string, unknown> = {}) => ({
  ok: true, alumno: { id, nombre, codigo: 'ALX', foto: null, grupo_nombre: '1A' }, promedio_general: null, materias: [],
  asistencia: { total: 0, asistidas: 0, pct: null }, asistencia_meses: [], proximas: [], avisos: [], seguimiento: [], bitacora: [],
  pagos: { pendiente_total: '0.00', cuentas: [] }, monedero: { on: false, saldo: 0 }, ...extra,
});
const ana = { id: 5, nombre: 'Ana', codigo: 'AL8K2M9Q', foto: null, grupo_id: 1, grupo_nombre: '1A' };
/**
 * Has no group, to exercise the "Sin grupo" fallback in the student list.
 */
const beto = { id: 7, nombre: 'Beto', codigo: 'ALBBBB22', foto: null, grupo_id: null, grupo_nombre: null };

beforeEach(() => {
  localStorage.clear();
  sent.length = 0;
  answers = {};
  // Answers go out with status 200, so a refusal here is expressed by `ok: false` in the body.
  // Status handling has its own test with a different stub.
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    const headers = (init.headers ?? {}) as Record<string, string>;
    const body = init.body ? JSON.parse(String(init.body)) : undefined;
    const auth = headers.Authorization ?? null;
    sent.push({ url, method: String(init.method), body, auth });
    let a = answers[url];
    if (typeof a === 'function') a = (a as (b: any, t: string | null) => unknown)(body, auth);
    if (a instanceof Error) throw a;
    // A route nobody prepared fails like a lost network. The page catches most of these failures,
    // so a forgotten answer tends to appear as "Sin conexión" or an unchanged badge, not as a test
    // error.
    if (a === undefined) throw new TypeError('Failed to fetch');
    return new Response(JSON.stringify(a), { headers: { 'Content-Type': 'application/json' } });
  });
});
// Runs after a failed test as well, so a fake clock or a stubbed `alert` can't leak into the next
// one.
afterEach(() => { vi.unstubAllGlobals(); vi.useRealTimers(); });

describe('start-up', () => {
  test('a stored token wins over al; without one al offers the choice and both activations arrive with the code', async () => {
    localStorage.setItem(TOKEN_KEY, 'tok');
    answers['/api/eportal/me'] = tutorMe([ana]);
    answers['/api/eportal/notif-count'] = { ok: true, no_leidas: 0 };
    open('?al=al8k2m9q');
    await flush();
    // The first request is a GET because `api` was called without a body; the token read from
    // storage is already in its header.
    expect(sent[0]).toMatchObject({ url: '/api/eportal/me', method: 'GET', auth: 'Bearer tok' });
    expect(text()).toContain('Hola, María 👋');

    // Both the token and the log are emptied, so the second half starts as a signed-out visitor
    // and the final count covers only what follows.
    localStorage.clear();
    sent.length = 0;
    // The encoded spaces and lower case check that the code is trimmed and upper-cased before it
    // is placed in the activation field.
    open('?al=%20al8k2m9q%20');
    expect(text()).toContain('¿Cómo quieres entrar?');
    await click('Soy papá / mamá (tutor)');
    expect((document.getElementById('r1-c') as HTMLInputElement).value).toBe('AL8K2M9Q');
    open('?al=al8k2m9q');
    await click('Soy el alumno');
    expect((document.getElementById('ra-c') as HTMLInputElement).value).toBe('AL8K2M9Q');
    // Choosing a role and showing the prefilled form ask nothing of the server; the code is sent
    // once the form is submitted.
    expect(sent).toHaveLength(0);
  });

  // `kept` says whether the token survives. Only an explicit refusal signs the family out; a
  // failed fetch and an answer flagged `offline` both leave the token in storage, so a bad signal
  // does not cost them their session.
  test.each([
    ['a refused token', { ok: false, msg: 'Sesión expirada' }, false],
    ['no network', new TypeError('Failed to fetch'), true],
    ["the worker's offline refusal", { ok: false, offline: true, msg: 'Sin conexión y sin caché disponible' }, true],
  ])('%s at start', async (_what, answer, kept) => {
    localStorage.setItem(TOKEN_KEY, 'tok');
    answers['/api/eportal/me'] = answer;
    open();
    await flush();
    if (kept) {
      expect(text()).toContain('Sin conexión.');
      expect(localStorage.getItem(TOKEN_KEY)).toBe('tok');
      // The answer changes while the offline view is showing, so "Reintentar" must recover in the
      // same portal, with the token it already holds.
      answers['/api/eportal/me'] = tutorMe([]);
      answers['/api/eportal/notif-count'] = { ok: true, no_leidas: 0 };
      await click('Reintentar');
      expect(text()).toContain('Aún no hay alumnos ligados a tu teléfono.');
    } else {
      expect(text()).toContain('Consulta a tu hijo: calificaciones, asistencia y pagos');
      expect(localStorage.getItem(TOKEN_KEY)).toBeNull();
    }
  });
});

describe('activation and sign-in', () => {
  test('three steps: an account that exists links to the sign-in; short phones and passwords never leave the page', async () => {
    open();
    await click('activa tu cuenta');
    type('r1-c', 'al8k2m9q');
    answers['/api/eportal/registro-inicio'] = { ok: true, alumno: 'Ana', tutor: 'Mamá', tel_mask: '••••••••78', ya_registrado: true };
    await click('Continuar');
    // The notice is a DOM node with a working link, unlike the other messages, which are plain
    // strings.
    expect(document.querySelector('#msg a')?.textContent).toBe('Inicia sesión');
    expect(document.getElementById('msg')?.textContent).toBe('Ya hay una cuenta para este tutor. Inicia sesión.');

    // The same step now succeeds, with markup inside the student's name. The view must show the
    // tags literally.
    answers['/api/eportal/registro-inicio'] = { ok: true, alumno: 'Ana <b>x</b>', tutor: 'Mamá', tel_mask: '••••••••78', ya_registrado: false };
    await click('Continuar');
    expect(sent.at(-1)?.body).toEqual({ codigo: 'AL8K2M9Q' });
    expect(text()).toContain('Alumno: Ana <b>x</b>');
    // "55-1234-567" holds 9 digits (2 + 4 + 3), one short, so the request count must stay where it
    // was.
    const before = sent.length;
    type('r2-t', '55-1234-567');
    await click('Verificar');
    expect(document.getElementById('msg2')?.textContent).toBe('Escribe tu teléfono a 10 dígitos.');
    expect(sent).toHaveLength(before);
    // Ten digits pass once the dashes are ignored, yet the phone is sent as typed, dashes
    // included. The activation code loses its outer spaces and keeps its lower case.
    type('r2-t', '55-1234-5678');
    type('r2-a', ' abcd2345 ');
    answers['/api/eportal/registro-verif'] = { ok: true, setup: 'ticket', tutor: 'Mamá' };
    await click('Verificar');
    expect(sent.at(-1)?.body).toEqual({ codigo: 'AL8K2M9Q', telefono: '55-1234-5678', activacion: 'abcd2345' });
    type('r3-p', 'abc');
    await click('Crear cuenta y entrar');
    expect(document.getElementById('msg')?.textContent).toBe('La contraseña debe tener al menos 4 caracteres.');
    type('r3-p', 'abcd'); type('r3-q', 'abce');
    await click('Crear cuenta y entrar');
    expect(document.getElementById('msg')?.textContent).toBe('Las contraseñas no coinciden.');
    type('r3-q', 'abcd');
    // A server message goes through the same box as the page's own. It has to arrive as a text
    // node: the string is readable and no `img` element exists.
    answers['/api/eportal/registro-clave'] = { ok: false, msg: '<img src=x onerror=alert(1)>' };
    await click('Crear cuenta y entrar');
    expect(document.getElementById('msg')?.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(document.querySelector('#msg img')).toBeNull();
    // The three answers are set before the click because success runs straight on: token stored,
    // identity read, student list drawn, unread count fetched.
    answers['/api/eportal/registro-clave'] = { ok: true, token: 'nuevo', rol: 'tutor' };
    answers['/api/eportal/me'] = tutorMe([ana, beto]);
    answers['/api/eportal/notif-count'] = { ok: true, no_leidas: 10 };
    await click('Crear cuenta y entrar');
    expect(localStorage.getItem(TOKEN_KEY)).toBe('nuevo');
    expect(text()).toContain('🏫 1A · AL8K2M9Q');
    expect(text()).toContain('🏫 Sin grupo · ALBBBB22');
    // Ten unread notices exceed the one-digit limit, so the badge shows "9+" instead of the
    // number.
    expect(document.querySelector('.ep-badge')?.textContent).toBe('9+');
  });

  test('"Salir" and another account: "‹ Volver" never shows the first account\'s student; a student lands on its own view', async () => {
    open();
    type('lg-u', '5512345678'); type('lg-p', 'abcd');
    answers['/api/eportal/login'] = { ok: true, token: 't1', rol: 'tutor' };
    answers['/api/eportal/me'] = tutorMe([ana]);
    answers['/api/eportal/notif-count'] = { ok: true, no_leidas: 0 };
    await click('Entrar');
    // Names the student by the id in the request: 5 gives Ana and anything else Zoe, so the screen
    // reveals which id the page really asked for.
    answers['/api/eportal/alumno'] = (b: any) => dashOf(b.alumno_id === 5 ? 'Ana' : 'Zoe', b.alumno_id);
    (document.querySelector('[data-alumno="5"]') as HTMLElement).click();
    await flush();
    expect(text()).toContain('Ana');
    expect(text()).not.toContain('Pasar asistencia');
    await click('Salir');
    expect(localStorage.getItem(TOKEN_KEY)).toBeNull();

    type('lg-u', 'ALZZZZ33'); type('lg-p', 'abcd');
    answers['/api/eportal/login'] = { ok: true, token: 't2', rol: 'alumno' };
    // One student under the `alumno` role makes the home view open that student directly, without
    // a list to tap.
    answers['/api/eportal/me'] = { ok: true, cid: 2, rol: 'alumno', nombre: 'Zoe', usuario: 'ALZZZZ33', hijos: [{ ...beto, id: 9, nombre: 'Zoe', codigo: 'ALZZZZ33' }] };
    await click('Entrar');
    expect(text()).toContain('Zoe');
    expect(text()).toContain('📲 Pasar asistencia');
    expect(text()).not.toContain('Ana');
    answers['/api/eportal/notif-list'] = { ok: true, rol: 'alumno', notificaciones: [{ id: 3, titulo: '📢 Junta', cuerpo: 'Historia · mañana', creada: '2025-03-01 19:30', nueva: 1, alumno: 'Zoe' }] };
    (document.querySelector('.ep-bell') as HTMLElement).click();
    await flush();
    // stamped 19:30 UTC, read on the school's clock (UTC−6 when the answer names no other)
    expect(text()).toContain('👦 Zoe · 2025-03-01 13:30');
    expect(document.querySelector('.ep-notif.nueva')).not.toBeNull();
    // "‹ Volver" from the bell redraws whichever student the page still holds, so it would expose
    // data left over from the first account.
    await click('‹ Volver');
    expect(text()).toContain('Zoe');
    expect(text()).not.toContain('Ana');
    expect(sent.filter((s) => s.url === '/api/eportal/notif-list').map((s) => s.auth)).toEqual(['Bearer t2']);
  });

  test('sign-in refusals and a lost connection keep the view and enable the button', async () => {
    open();
    await click('Entrar');
    expect(document.getElementById('msg')?.textContent).toBe('Escribe tu usuario y contraseña.');
    expect(sent).toHaveLength(0);
    type('lg-u', ' 5512345678 '); type('lg-p', 'mala');
    answers['/api/eportal/login'] = { ok: false, msg: 'Credenciales inválidas' };
    await click('Entrar');
    // The user name is trimmed and the password is sent untouched. This is the first request
    // logged, since the empty form was stopped before sending.
    expect(sent[0].body).toEqual({ usuario: '5512345678', password: 'mala' });
    expect(document.getElementById('msg')?.textContent).toBe('Credenciales inválidas');
    // With no answer for the route the stub rejects, which stands for losing the network after an
    // ordinary refusal.
    delete answers['/api/eportal/login'];
    await click('Entrar');
    expect(document.getElementById('msg')?.textContent).toBe('Sin conexión. Intenta de nuevo.');
    expect((document.getElementById('lg-btn') as HTMLButtonElement).disabled).toBe(false);
  });

  test('a server busy with a burst of sign-ins keeps the family waiting while the page tries again with its place, until she is in', async () => {
    vi.useFakeTimers();
    open();
    type('lg-u', '5512345678'); type('lg-p', 'buena');
    // The counter rises before the comparison, so attempts 1 to 39 are answered busy and attempt
    // 40 signs in.
    let calls = 0;
    // far more busy answers than a few tries, each with the place in line and the pause to wait
    answers['/api/eportal/login'] = () => (++calls < 40
      ? { ok: false, retry: true, turno: `7.1.t${calls}`, espera_ms: 2000, msg: 'Hay muchos inicios de sesión en este momento; intenta de nuevo en unos segundos.' }
      : { ok: true, token: 't9', rol: 'tutor' });
    answers['/api/eportal/me'] = tutorMe([]);
    // Clicked directly because the `click` helper ends in `flush`, whose timer would not fire on
    // the fake clock. Advancing by 0 ms lets the pending promises settle instead.
    buttonByText('Entrar')!.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(document.getElementById('msg')?.textContent).toBe(BUSY_TEXT);
    expect((document.getElementById('lg-btn') as HTMLButtonElement).disabled).toBe(true);
    // the pause asked for is waited (a little more, never less) before asking again
    await vi.advanceTimersByTimeAsync(1900);
    expect(calls).toBe(1);
    // There are 39 pauses of at most 2400 ms, 93.6 s together. Advancing 96 s covers them whatever
    // the random part, and stays well inside the five-minute limit.
    await vi.advanceTimersByTimeAsync(40 * 2400);
    expect(calls).toBe(40);
    const logins = sent.filter((s) => s.url === '/api/eportal/login').map((s) => s.body);
    expect(logins[0]).toEqual({ usuario: '5512345678', password: 'buena' });
    // The first attempt has no place to send; each of the 39 retries returns the one from the
    // answer just before it, t1 to t39.
    expect(logins.slice(1).map((b) => b.turno)).toEqual(Array.from({ length: 39 }, (_, i) => `7.1.t${i + 1}`));
    // signed in: the next read carries the new token
    expect(sent.filter((s) => s.url === '/api/eportal/me').map((s) => s.auth)).toEqual(['Bearer t9']);
  });

  test('a server busy past the long overall limit ends on its message, and the button is given back', async () => {
    vi.useFakeTimers();
    open();
    type('lg-u', '5512345678'); type('lg-p', 'buena');
    // A fixed busy answer with no place in line, so the retry loop can end only by time.
    answers['/api/eportal/login'] = { ok: false, retry: true, espera_ms: 2000, msg: 'Hay muchos inicios de sesión en este momento; intenta de nuevo en unos segundos.' };
    buttonByText('Entrar')!.click();
    await vi.advanceTimersByTimeAsync(4 * 60_000);
    expect(document.getElementById('msg')?.textContent).toBe(BUSY_TEXT);
    // The limit is checked when an answer arrives, so the loop stops within about one pause after
    // minute five. Checking at four and at six minutes brackets it without depending on the random
    // part.
    await vi.advanceTimersByTimeAsync(2 * 60_000);
    expect(document.getElementById('msg')?.textContent).toBe('Hay muchos inicios de sesión en este momento; intenta de nuevo en unos segundos.');
    expect((document.getElementById('lg-btn') as HTMLButtonElement).disabled).toBe(false);
  });

});

describe('the iOS hint', () => {
  // Chrome on an iPhone also carries "Safari" in its user agent, so the second row passes the
  // first two checks and is turned away by "CriOS".
  test.each([
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1', true],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) CriOS/120.0 Mobile/15E148 Safari/604.1', false],
    ['Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 Chrome/120 Mobile Safari/537.36', false],
  ])('%s → %s', (ua, want) => expect(iosSafari(ua)).toBe(want));

  test('shows 1.5 s after start, and never after "OK"', async () => {
    vi.useFakeTimers();
    // `configurable` allows the property to be redefined later. The value must be in place before
    // `open`, because the hint's check on the browser runs during `start`.
    Object.defineProperty(navigator, 'userAgent', { configurable: true, value: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) Version/17.0 Mobile/15E148 Safari/604.1' });
    open();
    vi.advanceTimersByTime(1499);
    expect(document.getElementById('ep-ios')).toBeNull();
    vi.advanceTimersByTime(1);
    expect(document.getElementById('ep-ios')?.textContent).toContain('Agregar a inicio');
    (document.querySelector('#ep-ios button') as HTMLElement).click();
    expect(localStorage.getItem(IOS_KEY)).toBe('1');
    document.getElementById('ep-ios')?.remove();
    // A new portal over the same storage: the stored "1" stops the hint before its timer is even
    // set, so waiting past 1.5 s shows nothing.
    open();
    vi.advanceTimersByTime(2000);
    expect(document.getElementById('ep-ios')).toBeNull();
  });
});

describe('the student view', () => {
  test('tiles, the summary sections, month bars by colour, the wallet button only when on; an unlinked student goes back with an alert', async () => {
    localStorage.setItem(TOKEN_KEY, 'tok');
    answers['/api/eportal/me'] = tutorMe([ana, beto]);
    answers['/api/eportal/notif-count'] = { ok: true, no_leidas: 0 };
    // Student 7 is on the account's list but the server refuses it, which is the case the alert at
    // the end needs.
    answers['/api/eportal/alumno'] = (b: any) => (b.alumno_id === 7 ? { ok: false, msg: 'No autorizado' } : dashOf('Ana', 5, {
      promedio_general: 5.95,
      materias: [{ id: 1, nombre: 'Historia', maestro_nombre: 'Profe', promedio: 6.5, aprobado: true }],
      asistencia: { total: 10, asistidas: 8, pct: 80 },
      asistencia_meses: [{ mes: '2025-01', pct: 80 }, { mes: '2025-02', pct: 79 }, { mes: '2025-03', pct: 59 }],
      avisos: [{ titulo: 'Junta', cuerpo: 'Viernes<br>', fecha: '2025-03-01', materia: 'Historia' }],
      seguimiento: [{ tipo: 'reconocimiento', cuerpo: 'Muy bien', autor_nombre: 'Profe', fecha: '2025-03-02' }],
      proximas: [{ nombre: 'Examen', tipo: 'examen', fecha: '2025-03-10', materia: 'Historia' }],
    }));
    open();
    await flush();
    (document.querySelector('[data-alumno="5"]') as HTMLElement).click();
    await flush();
    expect(sent.find((x) => x.url === '/api/eportal/alumno')?.body).toEqual({ alumno_id: 5 });
    const prom = document.getElementById('al-prom') as HTMLElement;
    // 5.95 is displayed rounded as 6.0 but stays red: the colour is judged on the exact average,
    // not on the figure shown.
    expect(prom.textContent).toBe('6.0');
    expect(prom.getAttribute('style')).toContain('#dc2626');
    expect(document.getElementById('al-asis')?.textContent).toBe('80%');
    for (const h of ['📢 Avisos', '📋 Observaciones del maestro', '📚 Materias', '📅 Próximos', '📈 Asistencia por mes']) expect(text()).toContain(h);
    // The fixture's `bitacora` is empty, and a section without entries is left out along with its
    // heading.
    expect(text()).not.toContain('📔 Bitácora');
    expect(text()).toContain('Viernes<br>');
    expect(text()).toContain('⭐ Muy bien');
    expect(document.querySelector('.ep-prom')?.getAttribute('style')).toContain('#15803d'); // 6.5 against 6
    // The three months sit at the edges of the bands: 80 is green, 79 amber and 59 red.
    expect(Array.from(document.querySelectorAll('.ep-bar i')).map((i) => i.getAttribute('style')?.match(/background:(#\w+)/)?.[1])).toEqual(['#16a34a', '#f59e0b', '#dc2626']);
    expect(text()).not.toContain('💳 Monedero');
    expect(text()).not.toContain('Pasar asistencia');

    // the bell, then back to the student
    answers['/api/eportal/notif-list'] = { ok: true, rol: 'tutor', notificaciones: [] };
    (document.querySelector('.ep-bell') as HTMLElement).click();
    await flush();
    expect(text()).toContain('Sin notificaciones todavía.');
    await click('‹ Volver');
    expect(document.getElementById('al-prom')?.textContent).toBe('6.0');
    // Coming back from the bell redraws the data already held; a second request for the student
    // would make this two.
    expect(sent.filter((x) => x.url === '/api/eportal/alumno')).toHaveLength(1);

    const alerts: string[] = [];
    // Collects the alert texts, since the refusal is shown in a browser dialog and not in the
    // card.
    vi.stubGlobal('alert', (m: string) => alerts.push(m));
    await click('‹ Volver');
    (document.querySelector('[data-alumno="7"]') as HTMLElement).click();
    await flush();
    expect(alerts).toEqual(['No autorizado']);
    expect(text()).toContain('Toca a tu hijo para ver su avance');
  });

  // The same pair, just below and exactly at the mark, is tried on two scales. With the mark at
  // 60, a 59 must be red; a fixed threshold of 6 would paint it green.
  test.each([
    ['a 10-point school', 6, [5.9, 6]],
    ['a 100-point school', 60, [59, 60]],
  ])('on %s the average and each subject are red below the pass mark and green from it', async (_, umbral, [below, at]) => {
    localStorage.setItem(TOKEN_KEY, 'tok');
    answers['/api/eportal/me'] = tutorMe([ana]);
    answers['/api/eportal/notif-count'] = { ok: true, no_leidas: 0 };
    answers['/api/eportal/alumno'] = dashOf('Ana', 5, {
      promedio_general: below, umbral_general: umbral,
      materias: [{ id: 1, nombre: 'Historia', promedio: below, umbral }, { id: 2, nombre: 'Arte', promedio: at, umbral }],
    });
    open();
    await flush();
    (document.querySelector('[data-alumno="5"]') as HTMLElement).click();
    await flush();
    expect(document.getElementById('al-prom')?.getAttribute('style')).toContain('#dc2626');
    expect(Array.from(document.querySelectorAll('.ep-prom')).map((b) => b.getAttribute('style')?.match(/#\w+/)?.[0])).toEqual(['#dc2626', '#15803d']);
    // The page draws from the data it loaded, so the new average appears only after going back to
    // the list and opening the student again.
    answers['/api/eportal/alumno'] = dashOf('Ana', 5, { promedio_general: at, umbral_general: umbral });
    await click('‹ Volver');
    (document.querySelector('[data-alumno="5"]') as HTMLElement).click();
    await flush();
    expect(document.getElementById('al-prom')?.getAttribute('style')).toContain('#15803d');
  });
});


test("a 403 comes back marked refused, the server's words kept; other answers as sent", async () => {
  document.body.innerHTML = '<main id="card"></main>';
  const p = createPortal();
  // Replaces the shared stub, because this test turns on the HTTP status: 403 for the path ending
  // in "/no", 500 for the other, with the same body.
  vi.stubGlobal('fetch', async (url: string) => new Response(JSON.stringify({ ok: false, msg: 'No autorizado' }), { status: url.endsWith('/no') ? 403 : 500 }));
  expect(await p.api('/api/eportal/no', undefined, true)).toEqual({ ok: false, msg: 'No autorizado', refused: true });
  // The 500 has an identical body but gains no `refused` flag, so callers can tell a lasting
  // refusal from a failure worth retrying.
  expect(await p.api('/api/eportal/si', undefined, true)).toEqual({ ok: false, msg: 'No autorizado' });
});

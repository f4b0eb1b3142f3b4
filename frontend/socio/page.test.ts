/*
 * Exercises the member page against a recorded fetch and checks what it sends, shows and stores.
 * Each test draws the sign-in with start(), fills the inputs by id and awaits lookup(), which
 * reads them back from the document. `answer` sets the status and body of the replies and carries
 * over between tests, so a test that reaches the network sets it first.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { TEL_KEY, lookup, start } from './page.ts';

const sent: { url: string; init: RequestInit }[] = [];
let answer: { status: number; body: unknown } = { status: 200, body: {} };

// start() draws into #socio-app, so that element must exist before a test runs. The gym's name
// lives in a variable of page.ts and is not reset here.
beforeEach(() => {
  document.body.innerHTML = '<main id="socio-app"></main>';
  localStorage.clear();
  sent.length = 0;
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    sent.push({ url, init });
    return new Response(JSON.stringify(answer.body), { status: answer.status, headers: { 'Content-Type': 'application/json' } });
  });
});
afterEach(() => vi.unstubAllGlobals());

const type = (id: string, v: string) => { (document.getElementById(id) as HTMLInputElement).value = v; };
const text = (id: string) => document.getElementById(id)?.textContent ?? '';

test('a phone of fewer than 7 digits is refused on the page and sends nothing', async () => {
  start();
  type('so-tel', '33-12');
  type('so-pin', '123456');
  await lookup();
  expect(text('so-err')).toBe('Teléfono inválido.');
  expect(sent).toHaveLength(0);
});

test('the lookup posts the phone digits and the PIN in the body; a found member keeps the phone only; a reload asks the PIN again', async () => {
  answer = { status: 200, body: { ok: true, encontrado: true, negocio: { nombre: 'Gym Norte' }, rutina: '', clases: [],
    socio: { nombre: 'Ana', plan: 'Mensual', estado: { k: 'por_vencer', dias: 0 }, vence: '2026-03-10', codigo: 'ABCD1234', pin: '123456' } } };
  start();
  type('so-tel', '(33) 9876-5402');
  type('so-pin', ' 123456 ');
  await lookup();
  expect(sent[0].url).toMatch(/\/api\/gym\/socio$/);
  expect([sent[0].init.method, JSON.parse(String(sent[0].init.body))]).toEqual(['POST', { tel: '3398765402', pin: '123456' }]);
  expect(text('so-state')).toContain('⏳ POR VENCER');
  expect(document.body.textContent).not.toContain('Mi rutina');
  expect(document.body.textContent).not.toContain('Horario de clases');
  // Comparing the whole of storage, not one key, makes the test fail if the PIN or the card's code
  // is ever written too.
  expect({ ...localStorage }).toEqual({ [TEL_KEY]: '3398765402' });
  start();
  expect((document.getElementById('so-tel') as HTMLInputElement).value).toBe('3398765402');
  expect((document.getElementById('so-pin') as HTMLInputElement).value).toBe('');
});

test('past the limit the page says so; a server failure shows the empty sign-in', async () => {
  answer = { status: 429, body: { ok: false, error: 'Demasiados intentos. Espera 15 minutos e intenta de nuevo.' } };
  start();
  type('so-tel', '3398765402');
  type('so-pin', '1');
  await lookup();
  expect(text('so-err')).toBe('Demasiados intentos. Espera 15 minutos e intenta de nuevo.');
  // A 500 with ok false takes the branch that redraws with an empty phone and no message, so the
  // server's 'x' is not shown.
  answer = { status: 500, body: { ok: false, error: 'x' } };
  await lookup();
  expect((document.getElementById('so-tel') as HTMLInputElement).value).toBe('');
  expect(document.getElementById('so-err')?.hidden).toBe(true);
});

/*
 * Drives the kiosk page through its real start function, with a fake clock and a stubbed fetch
 * that records every request body. Each test sets the address first, because start reads the key
 * from there or from storage. Input is simulated as a code reader gives it: a value in the hidden
 * field, then Enter.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { KEY, REFOCUS_MS, SHOW_MS, start } from './page.ts';

const sent: unknown[] = [];

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = '<main id="acceso-app"></main>';
  localStorage.clear();
  sent.length = 0;
  // Accepts the key GYM-K alone; any other gets a 403 whose JSON body the page must still read.
  vi.stubGlobal('fetch', async (_url: string, init: RequestInit) => {
    const b = JSON.parse(String(init.body));
    sent.push(b);
    const body = b.api_key !== 'GYM-K' ? { ok: false, error: 'Clave inválida' } : { ok: true, abrir: true, miembro: 'Ana', vence: '2026-03-10' };
    return new Response(JSON.stringify(body), { status: body.ok ? 200 : 403, headers: { 'Content-Type': 'application/json' } });
  });
});
afterEach(() => { vi.unstubAllGlobals(); vi.useRealTimers(); });

const msg = () => document.getElementById('ac-msg')?.textContent;
async function enter(v: string) {
  const input = document.getElementById('ac-input') as HTMLInputElement;
  input.value = v;
  input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
  // the answer arrives within a few milliseconds of the fake clock
  for (let i = 0; i < 50 && msg() === 'Listo para escanear'; i++) await vi.advanceTimersByTimeAsync(1);
}

test('a key in the address is stored and leaves the address; a PIN is sent as a PIN, a card as a code; the box goes idle after 3.5 s', async () => {
  history.replaceState(null, '', '/acceso.html?k=GYM-K');
  start();
  expect(location.search).toBe('');
  expect(localStorage.getItem(KEY)).toBe('GYM-K');
  await enter('1234');
  expect(sent[0]).toEqual({ api_key: 'GYM-K', pin: '1234' });
  expect(msg()).toBe('ADELANTE');
  // 3400 ms after the answer the result must still show; the next 100 ms complete SHOW_MS and
  // bring the idle text back.
  vi.advanceTimersByTime(SHOW_MS - 100);
  expect(msg()).toBe('ADELANTE');
  vi.advanceTimersByTime(100);
  expect(msg()).toBe('Listo para escanear');
  sent.length = 0;
  await enter('GYM:1234');
  expect(sent[0]).toEqual({ api_key: 'GYM-K', codigo: 'GYM:1234' });
});

test('without a key the setup screen asks for one; the hidden input takes the focus back every 1.5 s', async () => {
  history.replaceState(null, '', '/acceso.html');
  start();
  expect(document.getElementById('ac-key')).not.toBeNull();
  (document.getElementById('ac-key') as HTMLInputElement).value = '  GYM-OTRA ';
  document.getElementById('ac-save')!.click();
  expect(localStorage.getItem(KEY)).toBe('GYM-OTRA');
  // Another field takes the focus, as a stray touch might; a single interval must bring it back to
  // the hidden input.
  const other = document.createElement('input');
  document.body.appendChild(other);
  other.focus();
  vi.advanceTimersByTime(REFOCUS_MS);
  expect(document.activeElement?.id).toBe('ac-input');
  await enter('ABCD1234');
  expect(msg()).toBe('Clave inválida');
});

/*
 * Runs the attendance page against a stubbed network and a bare container. A test opens the page
 * with a query, fills in the code, calls marcar directly and then reads the request sent and the
 * texts shown. Calling marcar rather than clicking lets the test await it, because the click
 * handler discards the promise. The page keeps its token and server in module variables that start
 * sets again at each opening.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { CODE_KEY, marcar, serverFor, start } from './page.ts';

const sent: { url: string; body: any }[] = [];
/**
 * The next reply of the stubbed fetch: an Error is thrown as a network failure, anything else
 * comes back as JSON.
 */
let answer: unknown = {};

/**
 * The address has to be set before start, which reads the token and api from it once.
 */
function open(query: string): void {
  history.replaceState(null, '', `/asistencia.html${query}`);
  document.body.innerHTML = '<main id="asistencia-app"></main>';
  start();
}
const text = (id: string) => document.getElementById(id)?.textContent ?? '';
/**
 * Reads the inline style alone. A missing element counts as shown, so a false result also proves
 * that the element exists.
 */
const shown = (id: string) => document.getElementById(id)?.style.display !== 'none';

beforeEach(() => {
  localStorage.clear();
  sent.length = 0;
  answer = { ok: true, alumno: 'Ana Ruiz Pérez', materia: 'toda la jornada' };
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    sent.push({ url, body: JSON.parse(String(init.body)) });
    if (answer instanceof Error) throw answer;
    return new Response(JSON.stringify(answer), { headers: { 'Content-Type': 'application/json' } });
  });
  // No geolocation by default, so a mark carries no position. It must stay configurable for the
  // position test to redefine it, and it is set here each time because unstubbing globals does not
  // undo it.
  Object.defineProperty(navigator, 'geolocation', { configurable: true, value: undefined });
});
afterEach(() => vi.unstubAllGlobals());

// A final slash is dropped before comparing. The page's own origin becomes an empty string, which
// makes the request relative, and an unknown address gives way to the written backend, even when
// that is empty.
test.each([
  ['https://evil.example', 'https://colegio.mirelto.mx', 'https://api.mirelto.mx', 'https://api.mirelto.mx'],
  ['https://api.mirelto.mx/', 'https://colegio.mirelto.mx', 'https://api.mirelto.mx', 'https://api.mirelto.mx'],
  ['https://colegio.mirelto.mx/', 'https://colegio.mirelto.mx', '', ''],
  [null, 'https://colegio.mirelto.mx', '', ''],
  ['https://evil.example', 'https://colegio.mirelto.mx', '', ''],
])('api %j on %s with the written backend %j sends to %j', (api, origin, written, want) => {
  expect(serverFor(api, origin, written)).toBe(want);
});

describe('the page', () => {
  test('without a code from the screen it shows how to open it and no field', () => {
    open('');
    expect(text('as-msg')).toBe('Abre esta página escaneando el código QR que muestra tu maestro.');
    expect([shown('as-code'), shown('as-btn')]).toEqual([false, false]);
  });

  test('a lower-case code with blanks is sent trimmed in capitals without a position; success shows the first name and stores the code', async () => {
    // The %20 blanks decode to spaces around the token, and the empty api falls back to the
    // written backend, which is empty here, hence the relative URL below.
    open('?t=%20abc234%20&api=');
    (document.getElementById('as-code') as HTMLInputElement).value = '  alqw2345 ';
    await marcar();
    expect(sent).toHaveLength(1);
    expect(sent[0].url).toBe('/api/escuela/auto/marcar');
    expect(sent[0].body).toMatchObject({ token: 'ABC234', codigo: 'ALQW2345' });
    expect(sent[0].body).not.toHaveProperty('lat');
    // The hour depends on the clock, so just its shape is checked.
    expect(sent[0].body.hora_local).toMatch(/^\d\d:\d\d$/);
    expect([text('as-title'), text('as-sub'), text('as-msg')]).toEqual(['¡Listo, Ana!', 'Tu asistencia quedó registrada', 'Asistencia registrada en toda la jornada.']);
    expect(document.querySelector('#as-msg b')?.textContent).toBe('toda la jornada');
    expect([shown('as-code'), shown('as-btn'), shown('as-hint')]).toEqual([false, false, false]);
    expect(localStorage.getItem(CODE_KEY)).toBe('ALQW2345');
    // A second opening with another token shows that the stored code outlives the visit and fills
    // the field.
    open('?t=XYZ234');
    expect((document.getElementById('as-code') as HTMLInputElement).value).toBe('ALQW2345');
  });

  test('a refusal is shown as sent and stores nothing; no network has its own text; an empty code sends nothing', async () => {
    open('?t=ABC234');
    await marcar();
    expect(text('as-msg')).toBe('Escribe tu código de alumno.');
    expect(sent).toHaveLength(0);
    // The code's form is not checked on the page; whatever is typed goes out in capitals and the
    // server decides.
    (document.getElementById('as-code') as HTMLInputElement).value = 'AL<b>1';
    answer = { ok: false, msg: 'Estás a 300 m del salón. Debes estar presente para registrarte.' };
    await marcar();
    expect(text('as-msg')).toBe('Estás a 300 m del salón. Debes estar presente para registrarte.');
    // The button was disabled while sending and must come back after a refusal, or the student
    // could not try again.
    expect((document.getElementById('as-btn') as HTMLButtonElement).disabled).toBe(false);
    expect(localStorage.getItem(CODE_KEY)).toBeNull();
    answer = new TypeError('Failed to fetch');
    await marcar();
    expect(text('as-msg')).toBe('Sin conexión. Revisa tu internet e intenta de nuevo.');
  });

  test('the position goes with the mark when the phone gives it', async () => {
    Object.defineProperty(navigator, 'geolocation', { configurable: true, value: {
      // Answers at once through the success callback. Latitude and longitude travel as lat and
      // lng; the accuracy is not part of the request.
      getCurrentPosition: (ok: (p: unknown) => void) => ok({ coords: { latitude: 19.43, longitude: -99.13, accuracy: 12 } }) } });
    open('?t=ABC234');
    (document.getElementById('as-code') as HTMLInputElement).value = 'ALQW2345';
    await marcar();
    expect(sent[0].body).toMatchObject({ lat: 19.43, lng: -99.13 });
  });
});

/*
 * Exercises the attendance view through a fake host that records each request and gives back one
 * shared `answer`, or throws it when it is an `Error`. Every view test draws the form first, then
 * types a code or feeds the scanner, and reads the result from the message box, the button and the
 * recorded body. Camera, QR reader and geolocation are replaced on the browser's own objects, so
 * the real scanning code runs between the fakes and the view.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { portalAttendance, tokenFromScan, type PortalHost } from './attendance.ts';

const calls: { path: string; body: any; auth: unknown }[] = [];
let answer: unknown;
let host: PortalHost & { boards: number; me: Record<string, unknown> };

/**
 * Puts a fresh card in the body in place of the last one, so lookups by id cannot find elements of
 * an earlier test.
 */
function makeHost(rol: string): typeof host {
  const card = document.createElement('div');
  card.id = 'card';
  document.body.replaceChildren(card);
  const h = {
    boards: 0,
    me: { rol },
    card,
    _alData: { alumno: { id: 3, nombre: 'Ana Ruiz', codigo: 'ALQW2345' } },
    // A getter over `me`, so the role is read when the view asks for it.
    get _me() { return h.me; },
    vistaAlumno() { h.boards++; },
    async api(path: string, body?: unknown, auth?: boolean) {
      calls.push({ path, body, auth });
      if (answer instanceof Error) throw answer;
      return answer;
    },
  };
  return h;
}
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * Looks only at the inline `display`, which is what the view switches; stylesheet rules do not
 * count.
 */
const shown = (id: string) => $(id).style.display !== 'none';

beforeEach(() => {
  calls.length = 0;
  answer = { ok: true, alumno: 'Ana Ruiz', materia: '<i>Química</i>' };
  // Starts every test without geolocation, so a position is sent only where a test supplies one.
  // `defineProperty` is not undone by `unstubAllGlobals`, hence the reset here.
  Object.defineProperty(navigator, 'geolocation', { configurable: true, value: undefined });
  host = makeHost('alumno');
});
afterEach(() => vi.unstubAllGlobals());

// In order: a percent escape is decoded; `t` is found after another parameter and ends at the `#`;
// a broken escape comes back as written instead of throwing; text that is no address is just
// trimmed.
test.each([
  ['https://colegio.mx/asistencia.html?t=AB%20C&api=', 'AB C'],
  ['https://colegio.mx/asistencia.html?api=x&t=ABC234#top', 'ABC234'],
  ['https://colegio.mx/asistencia.html?t=%E0%A4', '%E0%A4'],
  ['  K7P2QX  ', 'K7P2QX'],
])('a scanned %j gives the code %j', (text, want) => expect(tokenFromScan(text)).toBe(want));

describe('the portal view', () => {
  test('a tutor\'s account gets the board back, never the view', () => {
    host = makeHost('tutor');
    portalAttendance(host).pasarAsistencia();
    expect(host.boards).toBe(1);
    expect(document.getElementById('asis-code')).toBeNull();
  });

  test('the typed code goes trimmed in capitals with the student\'s own code, without the portal token; success hides the button', async () => {
    const v = portalAttendance(host);
    v.pasarAsistencia();
    expect(host.card!.querySelector('h2')?.textContent).toBe('Pasar asistencia');
    expect(shown('asis-cam')).toBe(false);
    // With an empty field the view must stop before asking for the position or sending anything.
    await v.marcarAsis();
    expect($('msg').textContent).toBe('Escribe el código de la pantalla.');
    expect(calls).toHaveLength(0);
    $<HTMLInputElement>('asis-code').value = '  abc234 ';
    await v.marcarAsis();
    expect(calls).toHaveLength(1);
    expect(calls[0].path).toBe('/api/escuela/auto/marcar');
    // The view passes no third argument, so `auth` is undefined: this route is called without the
    // portal token.
    expect(calls[0].auth).toBeFalsy();
    expect(calls[0].body).toMatchObject({ token: 'ABC234', codigo: 'ALQW2345' });
    expect(calls[0].body).not.toHaveProperty('lat');
    expect(calls[0].body.hora_local).toMatch(/^\d\d:\d\d$/);
    // The subject name contains tags on purpose. They must show up as literal characters inside
    // the `b` element, and no `i` element may appear.
    expect($('msg').textContent).toBe('✅ Asistencia registrada en <i>Química</i>.');
    expect($('msg').querySelector('b')?.textContent).toBe('<i>Química</i>');
    expect($('msg').querySelector('i')).toBeNull();
    expect(shown('asis-btn')).toBe(false);
  });

  test('a refusal shows its text and leaves the button on; no answer has its own text; the position goes when given', async () => {
    Object.defineProperty(navigator, 'geolocation', { configurable: true, value: {
      // The fake calls back at once with a fixed position, so the request can be checked for `lat`
      // and `lng`.
      getCurrentPosition: (ok: (p: unknown) => void) => ok({ coords: { latitude: 19.43, longitude: -99.13, accuracy: 9 } }) } });
    const v = portalAttendance(host);
    v.pasarAsistencia();
    $<HTMLInputElement>('asis-code').value = 'ABC234';
    answer = { ok: false, msg: 'El código expiró. Vuelve a escanear.' };
    await v.marcarAsis();
    expect(calls[0].body).toMatchObject({ lat: 19.43, lng: -99.13 });
    expect([$('msg').textContent, $<HTMLButtonElement>('asis-btn').disabled]).toEqual(['El código expiró. Vuelve a escanear.', false]);
    // A refusal without a text falls back to the generic message.
    answer = { ok: false };
    await v.marcarAsis();
    expect($('msg').textContent).toBe('No se pudo registrar.');
    answer = new TypeError('Failed to fetch');
    await v.marcarAsis();
    expect([$('msg').textContent, $<HTMLButtonElement>('asis-btn').disabled]).toEqual(['Sin conexión. Intenta de nuevo.', false]);
  });

  test('the camera looks for QR codes only, sends the scanned address\'s code at once and closes; "‹ Volver" stops it', async () => {
    const asked: unknown[] = [];
    // The reader gets one entry per look: first an empty code, which the view must skip, then an
    // address whose lower-case code has to arrive as "K7P2QX". After that it sees nothing.
    const feed = ['', 'https://colegio.mx/asistencia.html?t=k7p2qx&api='];
    vi.stubGlobal('BarcodeDetector', class {
      constructor(o: unknown) { asked.push(o); }
      async detect() { const c = feed.shift(); return c === undefined ? [] : [{ rawValue: c }]; }
    });
    const track = { stop: vi.fn() };
    const stream = new MediaStream();
    stream.getTracks = () => [track as unknown as MediaStreamTrack];
    Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: { getUserMedia: vi.fn().mockResolvedValue(stream) } });
    // 4 is the state in which a video has enough data, so frames count as ready without a real
    // camera.
    Object.defineProperty(HTMLVideoElement.prototype, 'readyState', { configurable: true, get: () => 4 });
    HTMLVideoElement.prototype.play = vi.fn().mockResolvedValue(undefined);
    const v = portalAttendance(host);
    v.pasarAsistencia();
    await v.scanAsis();
    expect(asked).toEqual([{ formats: ['qr_code'] }]);
    expect(shown('asis-cam')).toBe(true);
    // `scanAsis` resolves once the camera is open and reading goes on afterwards, so the request
    // has to be waited for.
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    expect(calls[0].body.token).toBe('K7P2QX');
    expect($<HTMLInputElement>('asis-code').value).toBe('K7P2QX');
    expect([shown('asis-cam'), v._asisScan]).toEqual([false, false]);
    expect(track.stop).toHaveBeenCalled();

    // With nothing to read the scan stays open, which leaves a running camera for the back button
    // to stop.
    feed.length = 0;
    await v.scanAsis();
    expect(v._asisScan).toBe(true);
    host.card!.querySelector<HTMLButtonElement>('.pa-back')!.click();
    expect([v._asisScan, host.boards]).toEqual([false, 1]);
    // The count is cumulative: one stop after the code was read, one from going back.
    expect(track.stop).toHaveBeenCalledTimes(2);
  });

  test('a refused camera says so; a browser without a reader says to type the code', async () => {
    // A reader exists here, so the failure can only come from the refused camera, which is
    // reported inside the page.
    vi.stubGlobal('BarcodeDetector', class { async detect() { return []; } });
    Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: { getUserMedia: vi.fn().mockRejectedValue(new Error('denied')) } });
    const v = portalAttendance(host);
    v.pasarAsistencia();
    await v.scanAsis();
    expect([$('msg').textContent, shown('asis-cam')]).toEqual(['No se pudo abrir la cámara.', false]);
    // Without `BarcodeDetector` and without a canvas context no way of reading is left; that case
    // is reported by `alert`, not in the message box.
    vi.stubGlobal('BarcodeDetector', undefined);
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
    const alerts: string[] = [];
    vi.stubGlobal('alert', (m: string) => alerts.push(m));
    await v.scanAsis();
    expect(alerts).toEqual(['Tu navegador no permite escanear aquí; escribe el código.']);
  });
});

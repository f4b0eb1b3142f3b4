/*
 * Runs the roll call dialog and the camera reader in a page whose server calls are stubbed, so
 * each test chooses the answers and then reads back what was drawn, said or sent. The roll call
 * tests go through the exported functions or through events on the dialog, and check the choice
 * lists, the toasts, the vibrations and the arguments given to the stubs. The reader tests put a
 * scripted detector, camera stream and clock in place of the browser's, or decode QR pictures
 * drawn in memory. Page, shell, sign-in, lists and stubs are renewed before each test, because the
 * dialog's state lives in module objects that outlast it.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { freshPage, signedIn, stubApi, toasts } from '../../../core/shell/testing.ts';
import { publishShell } from '../../../core/shell/index.ts';
import '../../index.ts';
import { S } from '../../shared/shell.ts';
import { P, _escPase, _escPaseGrupo, _escPaseResto, _escPaseScanInput, _escPaseGuardar, _escPaseFecha, _hoyISO, _horaLocal } from './rollcall.ts';
import QRCode from 'qrcode';
import { openScanner, qrGrayReader, type Gray } from '../../shared/scanner.ts';

const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector(sel) as T;
/**
 * Only Beto has a stored mark, so a freshly loaded list counts 1/3. The stubs answer with copies
 * of these rows, which keeps a change to a loaded row from reaching the next test.
 */
const ALUMNOS = [
  { id: 1, nombre: 'Ana', codigo: 'ALAAAA22', estado: null },
  { id: 2, nombre: 'Beto', codigo: 'ALBBBB33', estado: 'retardo' },
  { id: 3, nombre: 'Carla', codigo: 'ALCCCC44', estado: null },
];
let api: ReturnType<typeof stubApi>;
/**
 * Reads the live value of each choice list in drawing order; an empty string means the student has
 * no mark.
 */
const states = () => [...document.querySelectorAll<HTMLSelectElement>('.esc-pase-sel')].map((s) => s.value);
const vibs: unknown[] = [];

beforeEach(() => {
  freshPage();
  publishShell();
  signedIn('maestro', [], { bizType: 'escuela' });
  // Group 5 has no subject pointing at it, while subject 7 belongs to group 4. S is one shared
  // object, so its fields are overwritten in place.
  Object.assign(S, { materias: [{ id: 7, nombre: 'Química', grupo_id: 4, grupo_nombre: '3°A' }], grupos: [{ id: 4, nombre: '3°A' }, { id: 5, nombre: 'Vacío' }], cfg: null });
  api = stubApi({
    escAsisLista: { ok: true, alumnos: ALUMNOS.map((a) => ({ ...a })) },
    escAsisListaGrupo: { ok: true, alumnos: ALUMNOS.map((a) => ({ ...a })), sin_materias: false },
    escAsisSave: { ok: true, guardados: 3 },
  });
  // The array is emptied rather than replaced because it is a constant that the vibrate function
  // below closes over.
  vibs.length = 0;
  // Without configurable, defining the property again for the second test would throw.
  Object.defineProperty(navigator, 'vibrate', { configurable: true, value: (p: unknown) => { vibs.push(p); return true; } });
});
// This undoes only what went through stubGlobal, such as BarcodeDetector. The properties defined
// on navigator stay until they are defined again.
afterEach(() => vi.unstubAllGlobals());

describe('the roll call', () => {
  test('loads the stored marks; the scanner field marks by bare code or credential address in any case; an unknown code changes nothing', async () => {
    await _escPase(7);
    expect(api.escAsisLista).toHaveBeenCalledWith({ materia_id: 7, fecha: _hoyISO() });
    expect($('.esc-modal-box h3').textContent).toBe('📋 Pase de lista');
    expect(states()).toEqual(['', 'retardo', '']);
    expect($('#esc-pase-cuenta').textContent).toBe('1/3');
    const scan = $<HTMLInputElement>('#esc-pase-scan');
    // Spaces and small letters are deliberate: the text is trimmed and both codes are compared in
    // capitals, so this still finds Carla.
    scan.value = '  alcccc44 ';
    scan.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(scan.value).toBe('');
    _escPaseScanInput('https://colegio.mx/portal?al=ALAAAA22');
    expect(states()).toEqual(['presente', 'retardo', 'presente']);
    // A second scan of Ana changes only the message in the camera box. The toast stays the plain
    // success one, which is why Ana appears twice in the list of toasts below.
    _escPaseScanInput('ALAAAA22');
    expect($('#esc-pase-msg').textContent).toBe('↩ Ana (ya estaba)');
    // The tags must come out as literal characters: had they been parsed as markup, textContent
    // would hold the digits alone.
    _escPaseScanInput('<b>7501234</b>');
    expect($('#esc-pase-msg').textContent).toBe('❓ <b>7501234</b> no es de este grupo');
    expect(toasts()).toEqual(['✅ Carla', '✅ Ana', '✅ Ana', '❓ <b>7501234</b> no es de este grupo']);
    // Three hits give 60 each, the repeated one included, and the miss gives the pattern.
    expect(vibs).toEqual([60, 60, 60, [70, 50, 70]]);
    expect(states()).toEqual(['presente', 'retardo', 'presente']);
  });

  test('a mark the self-attendance page wrote carries 📱 until the teacher changes it', async () => {
    // Ana's mark comes from the page and Beto's does not, so only the first row may carry the
    // phone.
    api.escAsisLista.mockResolvedValue({ ok: true, alumnos: [{ ...ALUMNOS[0], estado: 'presente', origen: 'pagina' }, { ...ALUMNOS[1], origen: null }] });
    await _escPase(7);
    const phones = () => [...document.querySelectorAll('.esc-pase-row')].map((r) => Boolean(r.querySelector('.esc-pase-pagina')));
    expect(phones()).toEqual([true, false]);
    expect($('.esc-pase-pagina').getAttribute('title')).toBe('Marcado desde la página de asistencia');
    const sel = document.querySelector<HTMLSelectElement>('.esc-pase-sel')!;
    sel.value = 'falta';
    // The mark becomes falta while the loaded row still says presente. That difference is what
    // removes the phone.
    sel.dispatchEvent(new Event('change', { bubbles: true }));
    expect(phones()).toEqual([false, false]);
  });

  test('"Resto = falta" never overwrites, a scan turns a falta into presente, only marked students are sent, the offline answer closes', async () => {
    // Dora is added as a second unmarked student, so that one falta can be overturned by a scan
    // and the other cleared by hand.
    api.escAsisLista.mockResolvedValue({ ok: true, alumnos: [...ALUMNOS.map((a) => ({ ...a })), { id: 9, nombre: 'Dora', codigo: 'ALDDDD55', estado: null }] });
    await _escPase(7);
    _escPaseScanInput('ALAAAA22');
    _escPaseResto();
    expect(states()).toEqual(['presente', 'retardo', 'falta', 'falta']);
    _escPaseScanInput('ALCCCC44');
    const sel = document.querySelectorAll<HTMLSelectElement>('.esc-pase-sel')[3];
    // The empty choice deletes Dora's mark instead of storing an empty one, so she is missing from
    // the marks sent below.
    sel.value = '';
    sel.dispatchEvent(new Event('change'));
    expect(states()).toEqual(['presente', 'retardo', 'presente', '']);
    // A queued save has both ok and offline set, and must close the dialog with its own toast
    // instead of the usual success one.
    api.escAsisSave.mockResolvedValue({ ok: true, offline: true, msg: 'queued' });
    await _escPaseGuardar();
    const sent = api.escAsisSave.mock.calls[0][0];
    expect(sent).toMatchObject({ materia_id: 7, fecha: _hoyISO(), marcas: [
      { alumno_id: 1, estado: 'presente' }, { alumno_id: 2, estado: 'retardo' }, { alumno_id: 3, estado: 'presente' }] });
    // The time depends on when the test runs, so only its shape is checked.
    expect(sent.hora_local).toMatch(/^\d\d:\d\d$/);
    expect(toasts()).toContain('💾 Lista guardada — se sincroniza al reconectar');
    expect($('#esc-modal').classList.contains('open')).toBe(false);
  });

  // A refusal is said with a fixed text that ignores the server's msg, while any other error
  // repeats the msg after a prefix.
  test.each([
    [{ ok: false, msg: 'Sin permiso', refused: true }, '🔒 Tu rol no tiene permiso para ver esta información.'],
    [{ ok: false, msg: 'Error interno' }, 'No se pudo cargar la lista: Error interno'],
  ])('a list answered %j is said, and never drawn as an empty group', async (bad, says) => {
    api.escAsisLista.mockResolvedValue(bad);
    await _escPase(7);
    expect(toasts()).toContain(says);
    expect(document.querySelectorAll('.esc-pase-row')).toHaveLength(0);
    // Loading stops before anything is painted, so the dialog element may not exist at all; that
    // counts as closed.
    expect($('#esc-modal')?.classList.contains('open') ?? false).toBe(false);
  });

  test('a refusal keeps the dialog; no marks sends nothing; a date change drops unsaved marks', async () => {
    api.escAsisLista.mockResolvedValue({ ok: true, alumnos: [{ id: 1, nombre: 'Ana', codigo: 'ALAAAA22', estado: null }] });
    await _escPase(7);
    // Ana's stored state is null, so there are no marks and saving returns before it calls the
    // server.
    await _escPaseGuardar();
    expect(toasts()).toContain('No has marcado a nadie');
    expect(api.escAsisSave).not.toHaveBeenCalled();
    _escPaseScanInput('ALAAAA22');
    api.escAsisSave.mockResolvedValue({ ok: false, msg: 'Sin permiso' });
    await _escPaseGuardar();
    expect(toasts()).toContain('Sin permiso');
    // The dialog has to stay open after a refusal, otherwise the marks could not be sent again.
    expect($('#esc-modal').classList.contains('open')).toBe(true);
    // Loading another day rebuilds the marks from the answer. The stub gives Ana no state, so the
    // scanned presente disappears.
    await _escPaseFecha('2025-03-04');
    expect(api.escAsisLista).toHaveBeenLastCalledWith({ materia_id: 7, fecha: '2025-03-04' });
    expect(P.marcas).toEqual({});
    expect(states()).toEqual(['']);
  });

  test('a group roll call saves through its own member; a group without subjects warns and opens nothing; an unknown subject warns', async () => {
    // The default stubs have no answer for saving a group, so this test supplies one.
    api.escAsisSaveGrupo = vi.fn().mockResolvedValue({ ok: true, guardados: 3, materias: 2 });
    await _escPaseGrupo(4);
    expect($('.esc-modal-box h3').textContent).toBe('📋 Pase de lista (grupo)');
    expect($('.esc-modal-box .esc-sub').textContent).toBe('3°A · aplica a tus materias del grupo');
    _escPaseResto();
    await _escPaseGuardar();
    expect(api.escAsisSaveGrupo.mock.calls[0][0]).toMatchObject({ grupo_id: 4, marcas: [{ alumno_id: 1, estado: 'falta' }, { alumno_id: 2, estado: 'retardo' }, { alumno_id: 3, estado: 'falta' }] });
    // The number in the toast is the count of marks sent: Ana and Carla as falta plus Beto's
    // stored retardo make 3.
    expect(toasts()).toContain('✅ Lista guardada (3)');
    // The flag is looked at before the students, so the warning appears instead of an empty list.
    // The dialog was already closed by the save above.
    api.escAsisListaGrupo.mockResolvedValue({ ok: true, alumnos: [], sin_materias: true });
    await _escPaseGrupo(5);
    expect(toasts()).toContain('El grupo no tiene materias. Crea al menos una.');
    expect($('#esc-modal').classList.contains('open')).toBe(false);
    await _escPase(999);
    expect(toasts()).toContain('Elige una materia');
  });

  test('the day and time of day: the device\'s without the business\'s offset, else the business\'s', () => {
    // The settings object is shared by the whole page, so the offset is put back in finally even
    // when an expectation fails.
    const settings = (window as unknown as { MR: { settings: Record<string, unknown> } }).MR.settings;
    const kept = settings.zonaHorariaOffset;
    try {
      delete settings.zonaHorariaOffset;
      // Built from local parts (month 2 is March), so the expected text holds in whatever time
      // zone the tests run.
      const d = new Date(2025, 2, 9, 7, 5);
      expect([_hoyISO(d), _horaLocal(d)]).toEqual(['2025-03-09', '07:05']);
      // 01:30 UTC is still the evening before in Mexico City (360 minutes west).
      settings.zonaHorariaOffset = 360;
      // Date.UTC fixes the instant independently of the machine's zone. The shift has to move the
      // day as well as the hour.
      const late = new Date(Date.UTC(2025, 2, 10, 1, 30));
      expect([_hoyISO(late), _horaLocal(late)]).toEqual(['2025-03-09', '19:30']);
    } finally {
      settings.zonaHorariaOffset = kept;
    }
  });
});

describe('the camera reader', () => {
  test('asks the native detector for QR, Code 128 and Code 39; the same code again only after 2.5 s, another at once', async () => {
    const asked: unknown[] = [];
    // Readings pair with times: A at 0 counts, A at 1000 is too soon, B at 1100 counts as another
    // code, A at 1200 counts because B came between, and A at 3800 counts because 2600 ms have
    // passed. That gives A, B, A, A.
    const feed = ['A', 'A', 'B', 'A', 'A', ''];
    let clock = 0;
    const times = [0, 1000, 1100, 1200, 3800, 3900];
    vi.stubGlobal('BarcodeDetector', class {
      constructor(o: unknown) { asked.push(o); }
      /**
       * Each detection moves the clock to its own time before answering. Once the feed runs out it
       * finds nothing and the clock stands still.
       */
      async detect() { clock = times.shift() ?? clock; const c = feed.shift(); return c === undefined ? [] : [{ rawValue: c }]; }
    });
    const track = { stop: vi.fn() };
    const stream = new MediaStream();
    // The stream hands out a track with a spied stop, so the test can prove that stopping the
    // scanner releases the camera.
    stream.getTracks = () => [track as unknown as MediaStreamTrack];
    Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: { getUserMedia: vi.fn().mockResolvedValue(stream) } });
    const video = document.createElement('video');
    // 4 is the standard's HAVE_ENOUGH_DATA; this element has no real picture to reach that state
    // by itself.
    Object.defineProperty(video, 'readyState', { value: 4 });
    video.play = vi.fn().mockResolvedValue(undefined);
    const got: string[] = [];
    const msgs: string[] = [];
    // The scripted clock is passed as now, so the 2.5 s rule is tested without waiting.
    const s = await openScanner({ video: () => video, message: (m) => msgs.push(m), onCode: (c) => got.push(c), now: () => clock });
    await vi.waitFor(() => expect(feed).toHaveLength(0));
    s.stop();
    expect(asked).toEqual([{ formats: ['qr_code', 'code_128', 'code_39'] }]);
    expect(msgs).toEqual(['Apunta a la credencial…']);
    expect(got).toEqual(['A', 'B', 'A', 'A']);
    expect(track.stop).toHaveBeenCalled();
  });

  // A still 320×240 camera picture of a QR code, 5 px a module, dark on light grey.
  const still = (text: string): Gray => {
    const qr = QRCode.create(text, { errorCorrectionLevel: 'M' });
    const n = qr.modules.size;
    const [w, h, px] = [320, 240, 5];
    // The code is centred. ALB3T4VW needs 21 modules, so it is 105 px wide and starts at x 107 and
    // y 67.
    const x0 = (w - n * px) >> 1;
    const y0 = (h - n * px) >> 1;
    // The light grey fill also leaves the blank margin that a QR code needs around it.
    const lum = new Uint8ClampedArray(w * h).fill(0xeb);
    // Dividing by the module size maps each pixel back to its module, and only dark modules are
    // written over the grey.
    for (let y = 0; y < n * px; y++) for (let x = 0; x < n * px; x++) if (qr.modules.get(Math.floor(y / px), Math.floor(x / px))) lum[(y0 + y) * w + x0 + x] = 0x10;
    return { lum, w, h };
  };
  // The first two the QR decoder never reads upright (a corner square lost among the data):
  // the first is read turned a quarter, the second at half size.
  test.each([
    'http://prepa.localhost:33201/portal.html?al=ALK7P2QX',
    'http://prepa.localhost:30723/portal.html?al=ALK7P2QX',
    'ALB3T4VW',
  ])('the frame decoder reads %s held still within three frames, and nothing else', async (text) => {
    const read = await qrGrayReader();
    const g = still(text);
    // One reader gets the same picture three times. A null in some frames is allowed, but a wrong
    // text in any frame fails the test.
    const frames = [read!(g), read!(g), read!(g)];
    expect(frames).toContain(text);
    expect(frames.filter((f) => f !== null && f !== text)).toEqual([]);
  });

  test('a camera that will not open says why', async () => {
    // A detector is present, so the failure can come only from opening the camera.
    vi.stubGlobal('BarcodeDetector', class { async detect() { return []; } });
    Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: { getUserMedia: vi.fn().mockRejectedValue(new Error('Permission denied')) } });
    const msgs: string[] = [];
    // The promise has to resolve even though the camera was refused, since nothing here catches a
    // rejection; the reason arrives through message.
    await openScanner({ video: () => null, message: (m) => msgs.push(m), onCode: () => {} });
    expect(msgs).toEqual(['No se pudo abrir la cámara: Permission denied']);
  });
});

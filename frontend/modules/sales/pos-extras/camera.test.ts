import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { publish } from '../../core/globals.ts';
import { OVERLAY_ID, _resetCameraScanner, abrirScannerCamara, cerrarScannerCamara } from './camera.ts';
import { posExtrasStartup } from './index.ts';

const toasts: [string, string][] = [];
const scanned = vi.hoisted((): unknown[] => []);
// The scanner's code handling, observed.
vi.mock('../pos/scanner/scanner.ts', async (orig) => ({
  ...(await orig<typeof import('../pos/scanner/scanner.ts')>()), handleBarcode: (c: unknown) => { scanned.push(c); },
}));
const $ = (id: string) => document.getElementById(id)!;
const flush = async () => { for (let i = 0; i < 6; i++) await Promise.resolve(); };

// Frames come when the test says so.
let frames: (() => void)[] = [];
const nextFrame = async () => { const f = frames; frames = []; for (const cb of f) cb(); await flush(); };

interface Cam { detect: ReturnType<typeof vi.fn>; stop: ReturnType<typeof vi.fn>; getUserMedia: ReturnType<typeof vi.fn>; made: unknown[] }

/** A detector that answers each frame from `answers` (then nothing), and a camera whose tracks record their stop. */
function camera(answers: (() => Promise<{ rawValue: string }[]>)[] = [], refusal?: Error): Cam {
  const stop = vi.fn();
  const made: unknown[] = [];
  const detect = vi.fn(() => (answers.shift() ?? (async () => []))());
  vi.stubGlobal('BarcodeDetector', class { constructor(opts?: unknown) { made.push(opts); } detect = detect; });
  const getUserMedia = vi.fn(async () => {
    if (refusal) throw refusal;
    const media = new MediaStream();
    media.getTracks = () => [{ stop } as unknown as MediaStreamTrack, { stop } as unknown as MediaStreamTrack];
    return media;
  });
  Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: { getUserMedia } });
  return { detect, stop, getUserMedia, made };
}
const sees = (code: string) => async () => [{ rawValue: code }];

beforeEach(() => {
  document.body.innerHTML = '<button id="btn-scan-cam" class="hidden"></button><button id="btn-pantalla-cliente" class="hidden"></button>';
  toasts.length = 0;
  scanned.length = 0;
  frames = [];
  vi.stubGlobal('requestAnimationFrame', (cb: () => void) => { frames.push(cb); return frames.length; });
  vi.stubGlobal('cancelAnimationFrame', () => { frames = []; });
  Object.defineProperty(navigator, 'vibrate', { configurable: true, value: vi.fn() });
  HTMLMediaElement.prototype.play = vi.fn(async () => undefined);
  publish({ showToast: ((m: string, t: string) => { toasts.push([m, t]); }) as never });
  _resetCameraScanner();
});
afterEach(() => { vi.useRealTimers(); vi.unstubAllGlobals(); });

test('without barcode detection the camera button stays hidden, the display button shows, and the scanner says why', async () => {
  posExtrasStartup();
  expect($('btn-scan-cam').classList.contains('hidden')).toBe(true);
  expect($('btn-pantalla-cliente').classList.contains('hidden')).toBe(false);
  await abrirScannerCamara();
  expect(toasts).toEqual([['Este dispositivo no soporta escanear con la cámara; usa la pistola', 'warning']]);
  expect(document.getElementById(OVERLAY_ID)).toBeNull();
  camera();
  posExtrasStartup();
  expect($('btn-scan-cam').classList.contains('hidden')).toBe(false);
});

test('one opening reads one code: handed over trimmed, the hint shows it, closed 350 ms later with every track stopped', async () => {
  vi.useFakeTimers({ toFake: ['setTimeout'] });
  const cam = camera([async () => [], sees('  7501234567890 '), sees('OTRO')]);
  await abrirScannerCamara();
  expect(cam.getUserMedia).toHaveBeenCalledWith({ video: { facingMode: 'environment' }, audio: false });
  expect(cam.made).toEqual([undefined]);
  expect($(OVERLAY_ID).classList.contains('hidden')).toBe(false);
  expect($('scanner-cam-hint').textContent).toBe('Buscando…');
  await nextFrame();
  expect(scanned).toEqual([]);
  await nextFrame();
  expect(scanned).toEqual(['7501234567890']);
  expect($('scanner-cam-hint').textContent).toBe('✓ 7501234567890');
  expect(navigator.vibrate).toHaveBeenCalledWith(60);
  expect(frames).toEqual([]);
  vi.advanceTimersByTime(349);
  expect(cam.stop).not.toHaveBeenCalled();
  vi.advanceTimersByTime(1);
  expect(cam.stop).toHaveBeenCalledTimes(2);
  expect($(OVERLAY_ID).classList.contains('hidden')).toBe(true);
  expect(($('scanner-cam-video') as HTMLVideoElement).srcObject).toBeNull();

  // Opening again asks for a new stream, reuses the detector and reads the same code again at once.
  cam.detect.mockImplementation(sees('7501234567890'));
  await abrirScannerCamara();
  await nextFrame();
  expect(scanned).toEqual(['7501234567890', '7501234567890']);
  expect(cam.getUserMedia).toHaveBeenCalledTimes(2);
  expect(cam.made).toHaveLength(1);
});

test('a loyalty card read by the camera takes the scanner path; a slow detection is never overlapped, a failing frame is skipped', async () => {
  let release!: (v: { rawValue: string }[]) => void;
  const cam = camera([() => new Promise((r) => { release = r; }), async () => { throw new Error('frame'); }, sees('MRL:AB12')]);
  await abrirScannerCamara();
  await nextFrame();
  expect(cam.detect).toHaveBeenCalledTimes(1);
  expect(frames).toEqual([]);
  release([]);
  await flush();
  await nextFrame();
  await nextFrame();
  expect(cam.detect).toHaveBeenCalledTimes(3);
  expect(scanned).toEqual(['MRL:AB12']);
});

test('a refused camera leaves the overlay open with the error in its hint; "Cerrar" closes it', async () => {
  camera([], new Error('Permission denied'));
  await abrirScannerCamara();
  expect($(OVERLAY_ID).classList.contains('hidden')).toBe(false);
  expect($('scanner-cam-hint').textContent).toBe('No se pudo abrir la cámara: Permission denied');
  expect(toasts).toEqual([['No se pudo abrir la cámara (¿permiso denegado?)', 'error']]);
  expect(frames).toEqual([]);
  ($('scanner-cam-close') as HTMLButtonElement).click();
  expect($(OVERLAY_ID).classList.contains('hidden')).toBe(true);
});

test('closed while a detection runs: the camera stops and the late code is dropped', async () => {
  let release!: (v: { rawValue: string }[]) => void;
  const cam = camera([() => new Promise((r) => { release = r; })]);
  await abrirScannerCamara();
  await nextFrame();
  cerrarScannerCamara();
  expect(cam.stop).toHaveBeenCalledTimes(2);
  release([{ rawValue: '123' }]);
  await flush();
  expect(scanned).toEqual([]);
  expect(frames).toEqual([]);
});

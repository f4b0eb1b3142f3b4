// The selling screen's camera scanner: the platform's barcode detector reads the
// camera's frames and hands the first code to the same path as a handheld
// scanner. One opening reads one code; the camera runs only while the overlay
// is shown.
import { byId } from '../../core/dom.ts';
import { html, render } from 'lit-html';
import { handleBarcode } from '../pos/scanner/scanner.ts';
import { toast } from '../../core/page/index.ts';

interface DetectedCode { rawValue?: string }
interface Detector { detect(source: unknown): Promise<DetectedCode[]> }
type DetectorCtor = new (opts?: Record<string, unknown>) => Detector;

export const OVERLAY_ID = 'scanner-cam-overlay';
const CLOSE_AFTER_HIT_MS = 350;


const detectorCtor = (): DetectorCtor | undefined => {
  const c = (globalThis as unknown as { BarcodeDetector?: DetectorCtor }).BarcodeDetector;
  return typeof c === 'function' ? c : undefined;
};

/** Whether this device can read codes with its camera. */
export const cameraScanSupported = (): boolean => detectorCtor() !== undefined;

let stream: MediaStream | null = null;
let frameReq: number | null = null;
let detector: Detector | null = null;
let busy = false;
// Each opening has its own number, so a detection still running from an earlier opening cannot add its code later.
let opening = 0;

function setHint(text: string): void {
  const h = byId('scanner-cam-hint');
  if (h) h.textContent = text;
}

function ensureOverlay(): HTMLElement {
  const drawn = byId(OVERLAY_ID);
  if (drawn) return drawn;
  const el = document.createElement('div');
  el.id = OVERLAY_ID;
  el.className = 'scanner-cam-overlay hidden';
  el.setAttribute('role', 'dialog');
  el.setAttribute('aria-modal', 'true');
  el.setAttribute('aria-labelledby', 'scanner-cam-title');
  render(html`
    <div class="scanner-cam-box">
      <h3 id="scanner-cam-title">📷 Apunta al código de barras</h3>
      <video id="scanner-cam-video" class="scanner-cam-video" playsinline muted autoplay></video>
      <p id="scanner-cam-hint" class="scanner-cam-hint" aria-live="polite">Buscando…</p>
      <button type="button" class="btn btn-secondary" id="scanner-cam-close" @click=${() => cerrarScannerCamara()}>Cerrar</button>
    </div>`, el);
  document.body.appendChild(el);
  return el;
}

const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** `abrirScannerCamara()`: opens the overlay on the rear camera and reads one code. */
export async function abrirScannerCamara(): Promise<void> {
  const Ctor = detectorCtor();
  if (!Ctor) {
    toast('Este dispositivo no soporta escanear con la cámara; usa la pistola', 'warning');
    return;
  }
  // A second press while open starts afresh rather than leaving a second camera running.
  if (stream) cerrarScannerCamara();
  const overlay = ensureOverlay();
  overlay.classList.remove('hidden');
  setHint('Buscando…');
  const mine = ++opening;
  try {
    // No list of formats: whatever the platform's detector reads is accepted.
    if (!detector) detector = new Ctor();
    const s = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
    if (mine !== opening || overlay.classList.contains('hidden')) {
      // Closed while the camera was being granted: it must not keep running.
      for (const t of s.getTracks()) t.stop();
      return;
    }
    stream = s;
    const video = byId<HTMLVideoElement>('scanner-cam-video')!;
    video.srcObject = s;
    await video.play();
    frameReq = requestAnimationFrame(() => pass(mine));
  } catch (e) {
    if (mine !== opening) return;
    stopCamera();
    setHint(`No se pudo abrir la cámara: ${errText(e)}`);
    toast('No se pudo abrir la cámara (¿permiso denegado?)', 'error');
  }
}

function pass(mine: number): void {
  frameReq = null;
  if (!stream || mine !== opening) return;
  if (busy || !detector) {
    frameReq = requestAnimationFrame(() => pass(mine));
    return;
  }
  busy = true;
  const video = byId<HTMLVideoElement>('scanner-cam-video');
  void detector.detect(video).catch((): DetectedCode[] => []).then((codes) => {
    if (mine !== opening || !stream) return;
    const code = String(codes?.[0]?.rawValue ?? '').trim();
    busy = false;
    if (code !== '') {
      setHint(`✓ ${code}`);
      try { navigator.vibrate?.(60); } catch { /* no vibration on this device */ }
      handleBarcode(code);
      setTimeout(() => { if (mine === opening) cerrarScannerCamara(); }, CLOSE_AFTER_HIT_MS);
      return;
    }
    frameReq = requestAnimationFrame(() => pass(mine));
  });
}

function stopCamera(): void {
  if (frameReq !== null) { cancelAnimationFrame(frameReq); frameReq = null; }
  for (const t of stream?.getTracks() ?? []) t.stop();
  stream = null;
  busy = false;
  const video = byId<HTMLVideoElement>('scanner-cam-video');
  if (video) video.srcObject = null;
}

/** `cerrarScannerCamara()`: the camera off and the overlay hidden; the detector stays for the next opening. */
export function cerrarScannerCamara(): void {
  opening++;
  stopCamera();
  byId(OVERLAY_ID)?.classList.add('hidden');
}

/** For tests: the detector is made again at the next opening. */
export function _resetCameraScanner(): void {
  cerrarScannerCamara();
  detector = null;
}

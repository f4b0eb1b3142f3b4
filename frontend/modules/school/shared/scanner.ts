// Reading credentials with the device's camera, for the roll call and the
// family portal's attendance view: the browser's barcode detector (QR code,
// Code 128, Code 39) when it has one, else a QR decoder loaded on first use
// that reads the camera's frames from one reused canvas, each frame in the next
// of its views (see QR_VIEWS). One detection runs at a time, once per display
// frame; the same code is taken again only after `guardMs`, a different one at once.

/** A scanned text's query parameter `name` (after `?` or `&`, up to `&`, `#` or a blank), URL-decoded (raw when that fails); else the trimmed text. */
export function paramFromScan(text: unknown, name: string): string {
  const s = String(text ?? '').trim();
  const m = new RegExp(`[?&]${name}=([^&#\\s]*)`, 'i').exec(s);
  if (!m) return s;
  try {
    return decodeURIComponent(m[1]);
  } catch {
    return m[1];
  }
}

interface DetectedCode { rawValue?: string }
interface Detector { detect(source: unknown): Promise<DetectedCode[]> }
type DetectorCtor = new (opts?: Record<string, unknown>) => Detector;

export interface Scanner {
  /** Ends scanning, cancels the pending frame and stops the camera. */
  stop(): void;
  /** Whether the camera is open and being read. */
  readonly scanning: boolean;
  /** Attaches the stream to a picture that replaced the old one. */
  attach(v: HTMLVideoElement | null): void;
}

export interface ScanOptions {
  /** The picture element, looked up anew each frame (repaints replace it). */
  video: () => HTMLVideoElement | null;
  message: (text: string) => void;
  onCode: (code: string) => void;
  /** The detector's formats (default: QR code, Code 128, Code 39); the frame decoder reads QR codes only. */
  formats?: string[];
  /** When given, takes the two failures (no reader, no camera) in place of `message`, and scanning starts silently. */
  onFail?: (why: 'reader' | 'camera', err?: unknown) => void;
  guardMs?: number;
  now?: () => number;
}

const nativeDetector = (): DetectorCtor | undefined => {
  const c = (globalThis as unknown as { BarcodeDetector?: DetectorCtor }).BarcodeDetector;
  return typeof c === 'function' ? c : undefined;
};

type FrameReader = (v: HTMLVideoElement) => Promise<string | null>;

/** A grey picture, row by row. */
export interface Gray { lum: Uint8ClampedArray; w: number; h: number }

/** The picture turned a quarter clockwise. */
function quarterTurn({ lum, w, h }: Gray): Gray {
  const out = new Uint8ClampedArray(w * h);
  for (let y = 0; y < h; y++) for (let x = 0, i = y * w; x < w; x++, i++) out[x * h + h - 1 - y] = lum[i];
  return { lum: out, w: h, h: w };
}

/** The picture at half size, each pixel the mean of four. */
function halfSize({ lum, w, h }: Gray): Gray {
  const W = w >> 1;
  const H = h >> 1;
  const out = new Uint8ClampedArray(W * H);
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const i = 2 * y * w + 2 * x;
      out[y * W + x] = (lum[i] + lum[i + 1] + lum[i + w] + lum[i + w + 1]) >> 2;
    }
  }
  return { lum: out, w: W, h: H };
}

/**
 * The views the QR decoder reads the frames in, one frame each in turn. It looks for the
 * code's three corner squares along the picture's rows, and in about one credential in
 * twenty the dark and light of the data beside a corner square hide it from that search,
 * or pass for one: upright, that code is never read however long it is held still, in
 * any frame. Across the rows (a quarter turn) or along coarser rows (half size) it is.
 * One view a frame keeps a frame's cost what one reading costs on a slow device.
 */
const QR_VIEWS: Array<(g: Gray) => Gray> = [(g) => g, quarterTurn, halfSize];

/** Reads a QR code from successive grey frames, each in the next view; null when a frame yields none. */
export async function qrGrayReader(): Promise<((g: Gray) => string | null) | null> {
  try {
    const z = await import('@zxing/library');
    const reader = new z.QRCodeReader();
    let turn = 0;
    return (g) => {
      const { lum, w, h } = QR_VIEWS[turn++ % QR_VIEWS.length](g);
      try {
        return reader.decode(new z.BinaryBitmap(new z.HybridBinarizer(new z.RGBLuminanceSource(lum, w, h)))).getText();
      } catch {
        return null;
      } finally {
        reader.reset();
      }
    };
  } catch {
    return null;
  }
}

/** The QR decoder for camera frames: one canvas, set up for frequent pixel reads. */
async function qrFrameReader(): Promise<FrameReader | null> {
  const decode = await qrGrayReader();
  const canvas = document.createElement('canvas');
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!decode || !ctx) return null;
  return async (v) => {
    const w = v.videoWidth;
    const h = v.videoHeight;
    if (!w || !h) return null;
    if (canvas.width !== w) canvas.width = w;
    if (canvas.height !== h) canvas.height = h;
    ctx.drawImage(v, 0, 0, w, h);
    const px = ctx.getImageData(0, 0, w, h).data;
    const lum = new Uint8ClampedArray(w * h);
    for (let i = 0, j = 0; j < lum.length; i += 4, j++) lum[j] = (px[i] * 77 + px[i + 1] * 150 + px[i + 2] * 29) >> 8;
    return decode({ lum, w, h });
  };
}

/** Opens the rear camera and scans until stopped; failures go to `message`. */
export async function openScanner(o: ScanOptions): Promise<Scanner> {
  const guardMs = o.guardMs ?? 2500;
  const now = o.now ?? (() => Date.now());
  let stream: MediaStream | null = null;
  let scanning = false;
  let raf: number | null = null;
  const scanner: Scanner = {
    get scanning() { return scanning; },
    stop() {
      scanning = false;
      if (raf !== null) cancelAnimationFrame(raf);
      raf = null;
      stream?.getTracks().forEach((t) => t.stop());
      stream = null;
    },
    attach(v) {
      if (!v || !stream || v.srcObject === stream) return;
      v.srcObject = stream;
      void v.play().catch(() => {});
    },
  };
  const Native = nativeDetector();
  let read: FrameReader | null = null;
  if (Native) {
    const det = new Native({ formats: o.formats ?? ['qr_code', 'code_128', 'code_39'] });
    read = async (v) => (await det.detect(v))[0]?.rawValue ?? null;
  } else {
    read = await qrFrameReader();
  }
  if (!read) {
    if (o.onFail) o.onFail('reader');
    else o.message('Este navegador no puede escanear; usa la pistola o escribe el código.');
    return scanner;
  }
  try {
    stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
  } catch (e) {
    if (o.onFail) o.onFail('camera', e);
    else o.message(`No se pudo abrir la cámara: ${e instanceof Error ? e.message : String(e)}`);
    return scanner;
  }
  scanner.attach(o.video());
  if (!o.onFail) o.message(Native ? 'Apunta a la credencial…' : 'Apunta al código QR de la credencial…');
  scanning = true;
  let last = '';
  let lastAt = 0;
  const frame = async () => {
    if (!scanning) return;
    const v = o.video();
    if (v && stream) {
      if (v.srcObject !== stream) scanner.attach(v);
      else if (v.readyState >= 2) {
        try {
          const code = ((await read!(v)) ?? '').trim();
          const t = now();
          if (code && scanning && (code !== last || t - lastAt > guardMs)) {
            last = code;
            lastAt = t;
            o.onCode(code);
          }
        } catch { /* a frame that fails is skipped */ }
      }
    }
    if (scanning) raf = requestAnimationFrame(() => void frame());
  };
  raf = requestAnimationFrame(() => void frame());
  return scanner;
}

// ---------- the school screen's one camera ----------

// The roll call and the wallet counter share one camera: opening it for one
// stops it for the other, and any stop (a dialog closing, another tab drawn)
// releases it and hides the box of whichever screen held it.
let held: { scanner: Scanner; hide: () => void } | null = null;
let run = 0;

/** The camera open on the school screen, if any. */
export const sharedCamera = (): Scanner | null => held?.scanner ?? null;

/** Stops the school screen's camera (whoever opened it) and hides its box. */
export function stopSharedCamera(): void {
  run++;
  const h = held;
  held = null;
  if (!h) return;
  h.scanner.stop();
  try { h.hide(); } catch { /* a box that is gone */ }
}

/** Opens the school screen's camera for one screen; null when a stop came while it opened. */
export async function openSharedCamera(o: ScanOptions, hide: () => void): Promise<Scanner | null> {
  stopSharedCamera();
  const mine = ++run;
  const s = await openScanner(o);
  if (mine !== run) { s.stop(); return null; }
  held = { scanner: s, hide };
  return s;
}

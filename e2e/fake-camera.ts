// Cameras for the browser flows. A video file for Chromium's fake camera
// (--use-file-for-fake-video-capture): YUV 4:2:0 frames, each showing one QR
// code (dark modules on white) centred on a white picture, or a blank white
// picture, each for a number of frames. And a camera the test holds: the page's
// camera is a canvas's stream, and the test puts a code in front of it (or
// nothing) and keeps it there until it shows the next, so a flow with several
// codes in a row waits for what the page said, not for a file's clock.
import { writeFileSync } from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';
import QRCode from 'qrcode';

/** A QR code's modules, row by row (true = dark). */
function qrModules(text: string): boolean[][] {
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const n = qr.modules.size;
  return Array.from({ length: n }, (_, r) => Array.from({ length: n }, (_, c) => Boolean(qr.modules.get(r, c))));
}

/** Makes every page of the context open the held camera in place of a device. */
export async function holdCamera(ctx: BrowserContext, w = 320, h = 240): Promise<void> {
  await ctx.addInitScript(({ w, h }) => {
    const canvas = document.createElement('canvas');
    canvas.width = w;
    canvas.height = h;
    let shown: boolean[][] | null = null;
    const draw = () => {
      const g = canvas.getContext('2d');
      if (!g) return;
      g.fillStyle = '#ebebeb';
      g.fillRect(0, 0, w, h);
      if (!shown) return;
      const n = shown.length;
      const px = Math.floor((Math.min(w, h) - 16) / (n + 8));
      const x0 = Math.floor((w - n * px) / 2);
      const y0 = Math.floor((h - n * px) / 2);
      g.fillStyle = '#101010';
      shown.forEach((row, r) => row.forEach((dark, c) => { if (dark) g.fillRect(x0 + c * px, y0 + r * px, px, px); }));
    };
    (window as unknown as { __cameraShow: (m: boolean[][] | null) => void }).__cameraShow = (m) => { shown = m; draw(); };
    const media = navigator.mediaDevices;
    if (!media) return;
    Object.defineProperty(media, 'getUserMedia', {
      configurable: true,
      value: async (c?: MediaStreamConstraints) => {
        if (!c?.video) throw new DOMException('Sin micrófono en la prueba', 'NotFoundError');
        const stream = canvas.captureStream(10);
        draw();
        // A still picture yields no new frames: paint it again so the stream keeps them coming.
        const again = setInterval(draw, 100);
        stream.getVideoTracks()[0]?.addEventListener('ended', () => clearInterval(again));
        return stream;
      },
    });
  }, { w, h });
}

/** Puts a QR code of `text` (null: nothing) in front of the held camera of the page. */
export async function showOnCamera(page: Page, text: string | null): Promise<void> {
  const m = text === null ? null : qrModules(text);
  await page.evaluate((m) => (window as unknown as { __cameraShow: (x: boolean[][] | null) => void }).__cameraShow(m), m);
}

export const CAMERA_FPS = 10;

/** Writes the y4m file: one entry per scene, its QR text (null for blank) and its length in frames. */
export function writeFakeCamera(file: string, scenes: Array<{ text: string | null; frames: number }>, w = 320, h = 240): void {
  const ySize = w * h;
  const frame = (text: string | null): Buffer => {
    const buf = Buffer.alloc(ySize * 1.5, 128);
    buf.fill(235, 0, ySize);
    if (text) {
      const modules = qrModules(text);
      const n = modules.length;
      const px = Math.floor((Math.min(w, h) - 16) / (n + 8));
      const x0 = Math.floor((w - n * px) / 2);
      const y0 = Math.floor((h - n * px) / 2);
      for (let r = 0; r < n; r++) {
        for (let c = 0; c < n; c++) {
          if (!modules[r][c]) continue;
          for (let dy = 0; dy < px; dy++) buf.fill(16, (y0 + r * px + dy) * w + x0 + c * px, (y0 + r * px + dy) * w + x0 + (c + 1) * px);
        }
      }
    }
    return buf;
  };
  const parts: Buffer[] = [Buffer.from(`YUV4MPEG2 W${w} H${h} F${CAMERA_FPS}:1 Ip A1:1 C420jpeg\n`)];
  for (const s of scenes) {
    const f = frame(s.text);
    for (let i = 0; i < s.frames; i++) parts.push(Buffer.from('FRAME\n'), f);
  }
  writeFileSync(file, Buffer.concat(parts));
}

// A camera the browser flows hold: the page's camera is a canvas's stream, and
// the test puts a QR code (dark modules on a light picture) in front of it, or
// nothing, and keeps it there until it shows the next, so a flow with several
// codes in a row waits for what the page said, not for a video file's clock.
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

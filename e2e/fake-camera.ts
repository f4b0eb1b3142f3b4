// A video file for Chromium's fake camera (--use-file-for-fake-video-capture):
// YUV 4:2:0 frames, each showing one QR code (dark modules on white) centred on
// a white picture, or a blank white picture, each for a number of frames.
import { writeFileSync } from 'node:fs';
import QRCode from 'qrcode';

export const CAMERA_FPS = 10;

/** Writes the y4m file: one entry per scene, its QR text (null for blank) and its length in frames. */
export function writeFakeCamera(file: string, scenes: Array<{ text: string | null; frames: number }>, w = 320, h = 240): void {
  const ySize = w * h;
  const frame = (text: string | null): Buffer => {
    const buf = Buffer.alloc(ySize * 1.5, 128);
    buf.fill(235, 0, ySize);
    if (text) {
      const qr = QRCode.create(text, { errorCorrectionLevel: 'M' });
      const n = qr.modules.size;
      const px = Math.floor((Math.min(w, h) - 16) / (n + 8));
      const x0 = Math.floor((w - n * px) / 2);
      const y0 = Math.floor((h - n * px) / 2);
      for (let r = 0; r < n; r++) {
        for (let c = 0; c < n; c++) {
          if (!qr.modules.get(r, c)) continue;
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

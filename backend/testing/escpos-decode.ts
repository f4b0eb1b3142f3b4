// A strict reader of ESC/POS byte streams for tests: it turns the bytes into a
// list of readable tokens so that an assertion shows the whole document.
//
//   decodeEscpos(bytes) → string[]
//     "INIT"                     ESC @
//     "CHARSET 19"               ESC t n
//     "ALIGN left|center|right"  ESC a n
//     "BOLD on|off"              ESC E n
//     "UNDERLINE n"              ESC - n
//     "MODE 0xNN"                ESC ! n (print mode: emphasis, double height and width bits)
//     "SIZE normal|tall|wide|double"  GS ! 0x00 / 0x01 / 0x10 / 0x11 (other values "SIZE 0xNN")
//     "CUT full|partial"         GS V 0 / 1
//     "KICK pin2 64 80"          ESC p m t1 t2 (m 0 = pin 2, 1 = pin 5; on and off times)
//     "BEEP 3 2"                 ESC B n t
//     "RASTER 576x24"            GS v 0 m xL xH yL yH + data: width in dots × height (mode ≠ 0 adds " mode m")
//     "> text"                   text ended by LF
//     "LF"                       a LF with no text before it
//     "+ text"                   text not ended by LF (before a command or at the end)
//     "BYTE 0xNN"                a control or non-ASCII byte outside any command
//     "UNKNOWN ESC 0xNN" / "UNKNOWN GS 0xNN"   a sequence this reader does not know; reading goes on after those two bytes
//     "TRUNCATED ESC 0xNN"       a known sequence cut short by the end of the stream
//
//   escposText(bytes) → string[]   only the text lines ("> " dropped), for layout assertions
//   rasters(bytes) → the GS v 0 images of a stream: bytes per row, rows and their data
//   hex(bytes) → "1B 40 0A"
const ESC = 0x1b;
const GS = 0x1d;
const LF = 0x0a;

const h2 = (n: number): string => `0x${n.toString(16).toUpperCase().padStart(2, '0')}`;

const SIZES: Record<number, string> = { 0x00: 'normal', 0x01: 'tall', 0x10: 'wide', 0x11: 'double' };
const ALIGNS: Record<number, string> = { 0: 'left', 1: 'center', 2: 'right', 48: 'left', 49: 'center', 50: 'right' };

export function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (x) => x.toString(16).toUpperCase().padStart(2, '0')).join(' ');
}

export function decodeEscpos(bytes: Uint8Array): string[] {
  const out: string[] = [];
  let textBuf = '';
  let i = 0;
  const flushText = (): void => {
    if (textBuf !== '') { out.push(`+ ${textBuf}`); textBuf = ''; }
  };
  const cmd = (t: string, len: number): void => { flushText(); out.push(t); i += len; };

  while (i < bytes.length) {
    const c = bytes[i];
    if (c === LF) {
      out.push(textBuf === '' ? 'LF' : `> ${textBuf}`);
      textBuf = '';
      i += 1;
      continue;
    }
    if (c === ESC || c === GS) {
      const prefix = c === ESC ? 'ESC' : 'GS';
      const need = (n: number): boolean => {
        if (i + n <= bytes.length) return true;
        flushText();
        out.push(`TRUNCATED ${prefix} ${i + 1 < bytes.length ? h2(bytes[i + 1]) : ''}`.trimEnd());
        i = bytes.length;
        return false;
      };
      if (!need(2)) break;
      const op = bytes[i + 1];
      const arg = (k: number): number => bytes[i + 1 + k];
      if (c === ESC) {
        if (op === 0x40) { cmd('INIT', 2); continue; }
        if (op === 0x74) { if (need(3)) cmd(`CHARSET ${arg(1)}`, 3); continue; }
        if (op === 0x61) {
          if (need(3)) cmd(ALIGNS[arg(1)] ? `ALIGN ${ALIGNS[arg(1)]}` : `ALIGN ${h2(arg(1))}`, 3);
          continue;
        }
        if (op === 0x45) { if (need(3)) cmd(`BOLD ${arg(1) & 1 ? 'on' : 'off'}`, 3); continue; }
        if (op === 0x21) { if (need(3)) cmd(`MODE ${h2(arg(1))}`, 3); continue; }
        if (op === 0x2d) { if (need(3)) cmd(`UNDERLINE ${arg(1)}`, 3); continue; }
        if (op === 0x70) {
          if (need(5)) {
            const m = arg(1);
            const pin = m === 0 || m === 48 ? 'pin2' : m === 1 || m === 49 ? 'pin5' : `pin? ${h2(m)}`;
            cmd(`KICK ${pin} ${arg(2)} ${arg(3)}`, 5);
          }
          continue;
        }
        if (op === 0x42) { if (need(4)) cmd(`BEEP ${arg(1)} ${arg(2)}`, 4); continue; }
      } else {
        if (op === 0x21) { if (need(3)) cmd(`SIZE ${SIZES[arg(1)] ?? h2(arg(1))}`, 3); continue; }
        if (op === 0x56 && i + 2 < bytes.length && [0, 1, 48, 49].includes(arg(1))) {
          cmd(`CUT ${arg(1) & 1 ? 'partial' : 'full'}`, 3);
          continue;
        }
        if (op === 0x56) { if (need(3)) cmd(`UNKNOWN GS 0x56 ${h2(arg(1))}`, 3); continue; }
        if (op === 0x76) {
          if (!need(8)) break;
          if (arg(1) !== 0x30) { cmd(`UNKNOWN GS 0x76 ${h2(arg(1))}`, 3); continue; }
          const mode = arg(2);
          const wBytes = arg(3) | (arg(4) << 8);
          const hDots = arg(5) | (arg(6) << 8);
          const size = wBytes * hDots;
          if (!need(8 + size)) break;
          cmd(`RASTER ${wBytes * 8}x${hDots}${mode ? ` mode ${mode}` : ''}`, 8 + size);
          continue;
        }
      }
      cmd(`UNKNOWN ${prefix} ${h2(op)}`, 2);
      continue;
    }
    if (c === 0x09 || c === 0x0d || (c >= 0x20 && c <= 0x7e)) {
      textBuf += String.fromCharCode(c);
      i += 1;
      continue;
    }
    cmd(`BYTE ${h2(c)}`, 1);
  }
  flushText();
  return out;
}

/** The text lines of a stream, without their marker. */
export function escposText(bytes: Uint8Array): string[] {
  return decodeEscpos(bytes).filter((t) => t.startsWith('> ') || t === 'LF').map((t) => (t === 'LF' ? '' : t.slice(2)));
}

export interface Raster { bytesPerRow: number; rows: number; mode: number; data: Uint8Array }

/** The GS v 0 images of a stream, in order (the decoder above names them; this gives their dots). */
export function rasters(bytes: Uint8Array): Raster[] {
  const out: Raster[] = [];
  for (let i = 0; i + 8 <= bytes.length; i++) {
    if (bytes[i] !== GS || bytes[i + 1] !== 0x76 || bytes[i + 2] !== 0x30) continue;
    const bytesPerRow = bytes[i + 4] | (bytes[i + 5] << 8);
    const rows = bytes[i + 6] | (bytes[i + 7] << 8);
    out.push({ bytesPerRow, rows, mode: bytes[i + 3], data: bytes.slice(i + 8, i + 8 + bytesPerRow * rows) });
    i += 7 + bytesPerRow * rows;
  }
  return out;
}

// A strict reader of the linear barcodes the browser draws as SVG, for tests:
// it turns the black rectangles of the drawing into runs of bars and spaces,
// measures the module from the whole width, and decodes EAN-13 (UPC-A),
// EAN-8 or Code 128 with their check digits. Any run that is not a whole
// number of modules, a pattern that is not in the symbology's table, a wrong
// guard or a wrong check digit is an error, not a guess.
//
// The tables are the published ones (GS1 General Specifications for EAN/UPC,
// ISO/IEC 15417 for Code 128), written as element widths in modules.

export type Symbology = 'EAN13' | 'UPCA' | 'EAN8' | 'CODE128';
export interface Decoded { format: Symbology; text: string }

// ---------- SVG to runs ----------

interface Bar { x: number; width: number }

const BLACK = new Set(['#000000', '#000', 'black']);
const PAPER = new Set(['#ffffff', '#fff', 'white', 'none', 'transparent']);

function attr(attrs: string, name: string): string | undefined {
  const m = new RegExp(`(?:^|\\s)${name}\\s*=\\s*"([^"]*)"`, 'i').exec(attrs);
  return m ? m[1] : undefined;
}

function num(v: string | undefined, what: string): number {
  const n = Number(String(v ?? '').replace(/px$/, ''));
  if (v === undefined || !Number.isFinite(n)) throw new Error(`barcode: ${what} no legible (${String(v)})`);
  return n;
}

/** The fill of an element: its own attribute or style, else its parent's. */
function fillOf(attrs: string, inherited: string): string {
  const style = attr(attrs, 'style');
  const fromStyle = style ? /(?:^|;)\s*fill\s*:\s*([^;]+)/i.exec(style)?.[1]?.trim() : undefined;
  return (fromStyle ?? attr(attrs, 'fill') ?? inherited).toLowerCase();
}

/** Horizontal offset of a transform; only translations are understood. */
function translateX(transform: string | undefined): number {
  if (transform === undefined || transform.trim() === '') return 0;
  const m = /^\s*translate\(\s*(-?[\d.]+)(?:\s*[, ]\s*(-?[\d.]+))?\s*\)\s*$/.exec(transform);
  if (!m) throw new Error(`barcode: transformación no admitida (${transform})`);
  return Number(m[1]);
}

/** The black bars of an SVG's markup, in document coordinates, left to right. */
export function barsOfSvg(markup: string): Bar[] {
  const stack: { x: number; fill: string }[] = [{ x: 0, fill: '#000000' }];
  const bars: Bar[] = [];
  const tag = /<(\/?)([a-zA-Z]+)\b([^>]*?)(\/?)>/g;
  for (let m = tag.exec(markup); m; m = tag.exec(markup)) {
    const [, closing, rawName, attrs, selfClosing] = m;
    const name = rawName.toLowerCase();
    const top = stack[stack.length - 1];
    if (name === 'g' || name === 'svg') {
      if (closing) { stack.pop(); continue; }
      const own = name === 'g' ? translateX(attr(attrs, 'transform')) : 0;
      const frame = { x: top.x + own, fill: fillOf(attrs, top.fill) };
      if (!selfClosing) stack.push(frame);
    } else if (name === 'rect' && !closing) {
      if (attr(attrs, 'transform') !== undefined) throw new Error('barcode: rectángulo con transformación');
      const fill = fillOf(attrs, top.fill);
      const width = num(attr(attrs, 'width'), 'ancho');
      const x = top.x + num(attr(attrs, 'x') ?? '0', 'x');
      if (PAPER.has(fill)) continue;
      if (!BLACK.has(fill)) throw new Error(`barcode: color de barra desconocido (${fill})`);
      if (width > 0) bars.push({ x, width });
    } else if (name === 'text' && !closing) {
      throw new Error('barcode: el dibujo lleva texto');
    }
  }
  return bars.sort((a, b) => a.x - b.x);
}

/** Widths of the alternating bars and spaces from the first bar to the last (touching bars merged). */
export function runsOfBars(bars: Bar[]): number[] {
  if (bars.length === 0) throw new Error('barcode: sin barras');
  const EPS = 1e-6;
  const runs: number[] = [];
  let end = bars[0].x;
  for (const b of bars) {
    if (b.x < end - EPS) throw new Error('barcode: barras encimadas');
    if (runs.length > 0 && b.x - end <= EPS) runs[runs.length - 1] += b.width;
    else {
      if (runs.length > 0) runs.push(b.x - end);
      runs.push(b.width);
    }
    end = b.x + b.width;
  }
  return runs;
}

// ---------- tables ----------

/** EAN/UPC digit patterns of set A (odd parity), space-bar-space-bar, digits 0 to 9. */
export const EAN_L = ['3211', '2221', '2122', '1411', '1132', '1231', '1114', '1312', '1213', '3112'];
/** Set B (even parity): each pattern of set A read backwards. */
export const EAN_G = ['1123', '1222', '2212', '1141', '2311', '1321', '4111', '2131', '3121', '2113'];
/** Set C patterns (right half) are set A's widths, bar first. */
export const EAN_R = EAN_L;
/** The EAN-13 leading digit, given by the A/B sets of the six left-hand digits. */
export const EAN13_PARITY = ['AAAAAA', 'AABABB', 'AABBAB', 'AABBBA', 'ABAABB', 'ABBAAB', 'ABBBAA', 'ABABAB', 'ABABBA', 'ABBABA'];

/** Code 128 symbol values 0 to 106 as bar-space-bar-space-bar-space widths (106 is the stop, with its final bar). */
export const CODE128 = [
  '212222', '222122', '222221', '121223', '121322', '131222', '122213', '122312', '132212', '221213',
  '221312', '231212', '112232', '122132', '122231', '113222', '123122', '123221', '223211', '221132',
  '221231', '213212', '223112', '312131', '311222', '321122', '321221', '312212', '322112', '322211',
  '212123', '212321', '232121', '111323', '131123', '131321', '112313', '132113', '132311', '211313',
  '231113', '231311', '112133', '112331', '132131', '113123', '113321', '133121', '313121', '211331',
  '231131', '213113', '213311', '213131', '311123', '311321', '331121', '312113', '312311', '332111',
  '314111', '221411', '431111', '111224', '111422', '121124', '121421', '141122', '141221', '112214',
  '112412', '122114', '122411', '142112', '142211', '241211', '221114', '413111', '241112', '134111',
  '111242', '121142', '121241', '114212', '124112', '124211', '411212', '421112', '421211', '212141',
  '214121', '412121', '111143', '111341', '131141', '114113', '114311', '411113', '411311', '113141',
  '114131', '311141', '411131', '211412', '211214', '211232', '2331112',
];
const START_A = 103;
const START_B = 104;
const START_C = 105;
const STOP = 106;

// ---------- modules ----------

/** Each run as a whole number of modules of width `module`; a run off by more than a tenth of a module is refused. */
function toModules(runs: number[], module: number): number[] {
  return runs.map((w) => {
    const n = Math.round(w / module);
    if (n < 1 || n > 4 || Math.abs(w / module - n) > 0.1) throw new Error('barcode: ancho fuera de módulo');
    return n;
  });
}

const width = (runs: number[]) => runs.reduce((s, w) => s + w, 0);
const key = (mods: number[], from: number, count: number) => mods.slice(from, from + count).join('');

// ---------- EAN / UPC ----------

/** GS1 check digit of the digits before it: weights 3 and 1 from the right. */
export function gs1Check(body: string): number {
  let sum = 0;
  for (let i = 0; i < body.length; i++) {
    const fromRight = body.length - 1 - i;
    sum += Number(body[i]) * (fromRight % 2 === 0 ? 3 : 1);
  }
  return (10 - (sum % 10)) % 10;
}

function expectGuard(mods: number[], at: number, guard: string): void {
  if (key(mods, at, guard.length) !== guard) throw new Error('barcode: guarda incorrecta');
}

function decodeEan(runs: number[], digitsPerHalf: 4 | 6): string {
  const modules = digitsPerHalf === 6 ? 95 : 67;
  if (runs.length !== (digitsPerHalf === 6 ? 59 : 43)) throw new Error('barcode: número de barras incorrecto');
  const mods = toModules(runs, width(runs) / modules);
  if (width(mods) !== modules) throw new Error('barcode: número de módulos incorrecto');
  expectGuard(mods, 0, '111');
  let at = 3;
  let left = '';
  let sets = '';
  for (let i = 0; i < digitsPerHalf; i++, at += 4) {
    const k = key(mods, at, 4);
    const a = EAN_L.indexOf(k);
    const b = digitsPerHalf === 6 ? EAN_G.indexOf(k) : -1;
    if (a >= 0) { left += a; sets += 'A'; } else if (b >= 0) { left += b; sets += 'B'; } else throw new Error('barcode: dígito ilegible');
  }
  expectGuard(mods, at, '11111');
  at += 5;
  let right = '';
  for (let i = 0; i < digitsPerHalf; i++, at += 4) {
    const d = EAN_R.indexOf(key(mods, at, 4));
    if (d < 0) throw new Error('barcode: dígito ilegible');
    right += d;
  }
  expectGuard(mods, at, '111');
  let text = left + right;
  if (digitsPerHalf === 6) {
    const lead = EAN13_PARITY.indexOf(sets);
    if (lead < 0) throw new Error('barcode: paridad imposible');
    text = String(lead) + text;
  } else if (sets !== 'AAAA') throw new Error('barcode: paridad imposible');
  if (gs1Check(text.slice(0, -1)) !== Number(text.slice(-1))) throw new Error('barcode: dígito verificador incorrecto');
  return text;
}

// ---------- Code 128 ----------

type CodeSet = 'A' | 'B' | 'C';

function decodeCode128(runs: number[]): string {
  if ((runs.length - 7) % 6 !== 0 || runs.length < 7 + 6 * 2) throw new Error('barcode: longitud imposible');
  const symbols = (runs.length - 7) / 6;
  const mods = toModules(runs, width(runs) / (symbols * 11 + 13));
  const values: number[] = [];
  for (let i = 0; i < symbols; i++) {
    const v = CODE128.indexOf(key(mods, i * 6, 6));
    if (v < 0 || v > 105) throw new Error('barcode: símbolo ilegible');
    values.push(v);
  }
  if (key(mods, symbols * 6, 7) !== CODE128[STOP]) throw new Error('barcode: sin parada');
  const [start, ...rest] = values;
  const check = rest.pop()!;
  let sum = start;
  rest.forEach((v, i) => { sum += v * (i + 1); });
  if (sum % 103 !== check) throw new Error('barcode: dígito verificador incorrecto');
  let set: CodeSet;
  if (start === START_A) set = 'A';
  else if (start === START_B) set = 'B';
  else if (start === START_C) set = 'C';
  else throw new Error('barcode: sin inicio');
  let text = '';
  let shift = false;
  for (const v of rest) {
    const shifted = shift;
    const cur: CodeSet = shifted ? (set === 'A' ? 'B' : 'A') : set;
    shift = false;
    if (v >= START_A) throw new Error('barcode: inicio fuera de lugar');
    if (shifted && v >= 96) throw new Error('barcode: cambio seguido de una función');
    if (cur === 'C') {
      if (v < 100) text += String(v).padStart(2, '0');
      else if (v === 100) set = 'B';
      else if (v === 101) set = 'A';
      else throw new Error('barcode: FNC1 no admitido');
      continue;
    }
    if (v < 64) text += String.fromCharCode(v + 32);
    else if (v < 96) text += String.fromCharCode(cur === 'A' ? v - 64 : v + 32);
    else if (v === 98) shift = true;
    else if (v === 99) set = 'C';
    else if (v === 100 && cur === 'A') set = 'B';
    else if (v === 101 && cur === 'B') set = 'A';
    else throw new Error('barcode: función FNC no admitida');
  }
  if (shift) throw new Error('barcode: cambio sin carácter');
  return text;
}

// ---------- front door ----------

/** Decodes runs of bar and space widths (bar first). */
export function decodeRuns(runs: number[]): Decoded {
  if (runs.length % 2 === 0) throw new Error('barcode: debe empezar y terminar en barra');
  const found: Decoded[] = [];
  const attempts: [() => Decoded][] = [
    [() => {
      const text = decodeEan(runs, 6);
      // An EAN-13 that begins with 0 is the same symbol as the UPC-A of the other twelve digits.
      return text.startsWith('0') ? { format: 'UPCA', text: text.slice(1) } : { format: 'EAN13', text };
    }],
    [() => ({ format: 'EAN8', text: decodeEan(runs, 4) })],
    [() => ({ format: 'CODE128', text: decodeCode128(runs) })],
  ];
  const why: string[] = [];
  for (const [attempt] of attempts) {
    try { found.push(attempt()); } catch (e) { why.push((e as Error).message); }
  }
  if (found.length === 0) throw new Error(`barcode ilegible: ${why.join('; ')}`);
  if (found.length > 1) throw new Error(`barcode ambiguo: ${found.map((f) => f.format).join(', ')}`);
  return found[0];
}

/** Decodes the barcode drawn in an SVG's markup. */
export function decodeSvg(markup: string): Decoded {
  return decodeRuns(runsOfBars(barsOfSvg(markup)));
}

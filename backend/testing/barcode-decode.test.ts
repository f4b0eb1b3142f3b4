/*
 * Tests the strict barcode reader from its tables up to whole drawings. Widths and check digits
 * are tested first; then symbols built by JsBarcode, an independent encoder, are turned into run
 * widths and decoded, so an error shared by a home-made encoder and decoder can't hide. Damaged
 * runs must throw rather than decode to something else. The last group feeds hand-written SVG
 * through the markup parser and the run merger.
 */
import { describe, expect, test } from 'vitest';
import JsBarcode from 'jsbarcode';
import {
  barsOfSvg, CODE128, decodeRuns, decodeSvg, EAN13_PARITY, EAN_G, EAN_L, gs1Check, runsOfBars,
} from './barcode-decode.ts';

const sum = (s: string) => [...s].reduce((a, c) => a + Number(c), 0);
/**
 * Adds every second digit, starting at index `from`. Code 128 patterns begin with a bar, so 0
 * selects the dark modules; EAN sets A and B begin with a space, so there it takes 1.
 */
const pick = (s: string, from: number) => [...s].filter((_c, i) => i % 2 === from).reduce((a, c) => a + Number(c), 0);

/** Runs of a module string ("1" dark, "0" light) drawn with a module of `m`. */
function runsOfModules(bits: string, m = 2): number[] {
  // Outer light modules are quiet zone. Left in, they would make the list start or end with a
  // space, while decodeRuns expects a bar at both ends: "0011010" gives [4, 2, 2] at m = 2.
  const trimmed = bits.replace(/^0+|0+$/g, '');
  return (trimmed.match(/1+|0+/g) ?? []).map((r) => r.length * m);
}

/** The modules another implementation encodes, read back through its object renderer. */
function encoded(text: string, format: string): string {
  const out: { encodings?: { data: string }[] } = {};
  JsBarcode(out, text, { format, flat: true });
  return out.encodings!.map((e) => e.data).join('');
}

describe('tables', () => {
  test('Code 128: 107 distinct patterns of 11 modules with an even number of dark modules; the stop has 13', () => {
    expect(CODE128).toHaveLength(107);
    expect(new Set(CODE128).size).toBe(107);
    for (const p of CODE128.slice(0, 106)) {
      expect([p.length, sum(p), pick(p, 0) % 2]).toEqual([6, 11, 0]);
    }
    expect(sum(CODE128[106])).toBe(13);
  });

  test('EAN: set A has odd parity, set B is set A read backwards with even parity, ten distinct leading-digit parities', () => {
    for (let d = 0; d < 10; d++) {
      expect([sum(EAN_L[d]), pick(EAN_L[d], 1) % 2]).toEqual([7, 1]);
      expect(EAN_G[d]).toBe([...EAN_L[d]].reverse().join(''));
      expect(pick(EAN_G[d], 1) % 2).toBe(0);
    }
    // No pattern belongs to both sets, so a left-hand digit also tells which set it came from; the
    // EAN-13 leading digit is read from that.
    expect(new Set([...EAN_L, ...EAN_G]).size).toBe(20);
    expect(new Set(EAN13_PARITY).size).toBe(10);
  });

  // Weights count from the right, so bodies of 7, 11 and 12 digits share one rule. For 9638507 the
  // sum is 21+0+15+8+9+6+27 = 86, giving 4.
  test.each([
    ['400638133393', 1], ['590123412345', 7], ['03600029145', 2], ['9638507', 4], ['750105530007', 5],
  ])('GS1 check digit of %s is %i', (body, check) => expect(gs1Check(body)).toBe(check));
});

describe('decoding', () => {
  test.each([
    ['4006381333931', 'EAN13', { format: 'EAN13', text: '4006381333931' }],
    ['5901234123457', 'EAN13', { format: 'EAN13', text: '5901234123457' }],
    ['036000291452', 'UPC', { format: 'UPCA', text: '036000291452' }],
    ['96385074', 'EAN8', { format: 'EAN8', text: '96385074' }],
    ['MR42', 'CODE128', { format: 'CODE128', text: 'MR42' }],
    ['12345678901234', 'CODE128', { format: 'CODE128', text: '12345678901234' }],
    ['AB125-x', 'CODE128', { format: 'CODE128', text: 'AB125-x' }],
    ['X1234567', 'CODE128', { format: 'CODE128', text: 'X1234567' }],
    ['AB\tCD', 'CODE128A', { format: 'CODE128', text: 'AB\tCD' }],
  ])('%s encoded elsewhere as %s reads back', (text, format, out) => {
    const bits = encoded(text, format);
    expect(decodeRuns(runsOfModules(bits))).toEqual(out);
    // The module is measured from the total width, so a fractional scale must give the same text;
    // rounding noise stays within the tenth of a module allowed.
    expect(decodeRuns(runsOfModules(bits, 1.4))).toEqual(out);
  });

  test('a wrong check digit is refused in every symbology', () => {
    const ean = runsOfModules(encoded('4006381333931', 'EAN13'));
    // The right half's first digit (3) redrawn as a 4: a valid pattern, a wrong sum.
    const bad = [...ean];
    // Index 32 is 3 guard runs, 6 digits of 4 runs and 5 centre runs. Both patterns span 7
    // modules, so only the checksum breaks: the sum goes from 89 to 92, which asks for 8, not 1.
    bad.splice(32, 4, ...EAN_L[4].split('').map((c) => Number(c) * 2));
    expect(() => decodeRuns(bad)).toThrow(/ilegible/);
    const c128 = runsOfModules(encoded('MR42', 'CODE128'));
    const other = [...c128];
    other.splice(6, 6, ...CODE128[50].split('').map((c) => Number(c) * 2)); // "M" replaced by "R"
    expect(() => decodeRuns(other)).toThrow(/verificador/);
  });

  test.each([
    ['a run off the module grid', (r: number[]) => { r[5] += 0.7; r[6] -= 0.7; return r; }],
    ['a missing bar', (r: number[]) => r.slice(0, -2)],
    ['a run of five modules', (r: number[]) => { r[1] = 10; return r; }],
  ])('%s is refused', (_name, spoil) => {
    // An EAN-8 has 43 runs, a length that also fits a Code 128 of six symbols, so the damage has
    // to be refused by both decoders.
    const runs = runsOfModules(encoded('96385074', 'EAN8'));
    expect(() => decodeRuns(spoil([...runs]))).toThrow();
  });
});

describe('SVG markup', () => {
  const svg = (inner: string) => `<svg width="20px" height="10px" xmlns="http://www.w3.org/2000/svg">${inner}</svg>`;

  test('groups translate their bars, touching bars merge, the paper is not a bar', () => {
    const bars = barsOfSvg(svg('<rect x="0" y="0" width="20" height="10" fill="#ffffff"></rect>'
      + '<g transform="translate(0, 0)" fill="#000000"><rect x="0" y="0" width="2" height="10"></rect></g>'
      + '<g transform="translate(6, 0)" fill="#000000"><rect x="0" y="0" width="2" height="10"/><rect x="2" width="4" height="10"/></g>'
      + '<g transform="translate(10, 0)" style="fill:#000000;"><rect x="4" y="0" width="2" height="10"></rect></g>'));
    // Touching bars stay separate here; runsOfBars joins 6–8 and 8–12 into one bar of 6, with gaps
    // of 4 and 2 around it.
    expect(bars).toEqual([{ x: 0, width: 2 }, { x: 6, width: 2 }, { x: 8, width: 4 }, { x: 14, width: 2 }]);
    expect(runsOfBars(bars)).toEqual([2, 4, 6, 2, 2]);
  });

  test.each([
    ['a coloured bar', '<rect x="0" width="2" height="5" fill="#ff0000"/>', /color/],
    ['a scaled group', '<g transform="scale(2)"><rect x="0" width="2" height="5"/></g>', /transformación/],
    ['a text line', '<g><rect x="0" width="2" height="5"/><text>12</text></g>', /texto/],
    ['nothing drawn', '<rect x="0" width="20" height="10" fill="#fff"/>', /sin barras/],
  ])('%s is refused', (_n, inner, msg) => expect(() => decodeSvg(svg(inner))).toThrow(msg));
});

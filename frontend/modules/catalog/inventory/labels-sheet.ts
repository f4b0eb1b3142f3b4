// The printable sheet of barcode labels: what each label carries, the three
// label sizes, the symbology of each code, and the page itself. The page is
// written into a window of its own by the app; the app page's content policy,
// which that window inherits, forbids inline scripts, so the bars are drawn
// into it from here and the print dialog is asked for from here too.
import JsBarcode from 'jsbarcode';
import { fromCents } from '../../../../backend/money.ts';
import { cents } from '../../sales/cash/rules.ts';
import { _esc, runPrintStep, type PrintStep } from '../../devices/print/thermal.ts';
import { _ean13Check } from '../../sales/pos/weight.ts';

export type LabelSizeKey = 'small' | 'medium' | 'large';

export interface LabelSize {
  key: LabelSizeKey;
  text: string;
  widthMm: number;
  heightMm: number;
  /** the bar area's height */
  barMm: number;
  /** the bars' height handed to the renderer */
  barPx: number;
  codePx: number;
  namePx: number;
  pricePx: number;
  /** the name is cut off at this height */
  nameMaxMm: number;
  /** the bars are shrunk to this width at most */
  barsMaxMm: number;
}

/**
 * Bar height: label height × 0.55 to the whole mm; renderer height: that × 3.6 to the whole px;
 * name area: a quarter of the height; bars: 92 % of the width; price text: the name text + 1 px.
 */
export const LABEL_SIZES: readonly LabelSize[] = [
  { key: 'small', text: 'Pequeña (40x25mm)', widthMm: 40, heightMm: 25, barMm: 14, barPx: 50, codePx: 9, namePx: 10, pricePx: 11, nameMaxMm: 6.25, barsMaxMm: 36.8 },
  { key: 'medium', text: 'Mediana (60x40mm)', widthMm: 60, heightMm: 40, barMm: 22, barPx: 79, codePx: 11, namePx: 12, pricePx: 13, nameMaxMm: 10, barsMaxMm: 55.2 },
  { key: 'large', text: 'Grande (80x50mm)', widthMm: 80, heightMm: 50, barMm: 28, barPx: 101, codePx: 13, namePx: 14, pricePx: 15, nameMaxMm: 12.5, barsMaxMm: 73.6 },
];
export const DEFAULT_SIZE: LabelSizeKey = 'medium';

/** The size of that key; an unknown key gives the preselected size. */
export const labelSize = (key: unknown): LabelSize =>
  LABEL_SIZES.find((s) => s.key === key) ?? LABEL_SIZES.find((s) => s.key === DEFAULT_SIZE)!;

/** One product of the label list (`_etItems`). */
export interface EtItem { id: unknown; name: string; barcode: string; price: unknown; qty: number }

/** Names are shown without angle brackets. */
export const cleanName = (v: unknown): string => String(v ?? '').replace(/[<>]/g, '');

export const hasBarcode = (barcode: unknown): boolean => String(barcode ?? '').trim() !== '';

/** The code printed on a label: the product's barcode, or "MR" and its id (printed only, never stored). */
export const labelCode = (item: Pick<EtItem, 'id' | 'barcode'>): string =>
  (hasBarcode(item.barcode) ? String(item.barcode) : `MR${String(item.id ?? '')}`);

/** The part of a label code drawn as bars: letters, digits and hyphens. */
export const drawnCode = (code: string): string => code.replace(/[^A-Za-z0-9-]/g, '');

/** The renderer's names of the symbologies. */
export type BarFormat = 'EAN13' | 'UPC' | 'EAN8' | 'CODE128';

const GS1_LENGTHS: Record<number, BarFormat> = { 13: 'EAN13', 12: 'UPC', 8: 'EAN8' };

/** Whether the last digit of a 13-, 12- or 8-digit code is the GS1 check digit of the others. */
export function gs1CheckOk(digits: string): boolean {
  // Leading zeros keep the weights of the shorter codes (3 on the digit before the check digit).
  return _ean13Check(digits.slice(0, -1).padStart(12, '0')) === digits.slice(-1);
}

/** The symbology of a drawn code: a GS1 code of 13, 12 or 8 digits with its right check digit, else Code 128. */
export function symbologyFor(drawn: string): BarFormat {
  const gs1 = /^\d+$/.test(drawn) ? GS1_LENGTHS[drawn.length] : undefined;
  return gs1 && gs1CheckOk(drawn) ? gs1 : 'CODE128';
}

/** "$" and the price with two decimals. */
export const priceText = (v: unknown): string => `$${fromCents(cents(v))}`;

/** Labels in list order, each entry repeated by its count (none below 1). */
export function labelsOf(items: readonly EtItem[]): EtItem[] {
  const out: EtItem[] = [];
  for (const it of items) {
    const n = Math.floor(Number(it.qty));
    for (let i = 0; i < n; i++) out.push(it);
  }
  return out;
}

export interface SheetOptions { size: LabelSizeKey; showPrice: boolean; showName: boolean; bizName: string }

/** The sheet's style: one label size per sheet. */
export function sheetCss(s: LabelSize): string {
  return `@page { margin: 5mm; }
* { margin: 0; padding: 0; box-sizing: border-box; }
html, body { background: #fff; color: #000; }
body { font-family: Arial, Helvetica, sans-serif; }
@media screen { body { padding: 5mm; } }
.et-label { display: inline-flex; flex-direction: column; align-items: center; justify-content: center; justify-content: safe center;
  vertical-align: top; width: ${s.widthMm}mm; height: ${s.heightMm}mm; padding: 1mm; overflow: hidden; text-align: center;
  outline: 1px dashed #ccc; outline-offset: -1px; break-inside: avoid; page-break-inside: avoid; }
@media print { .et-label { outline: none; } }
.et-label > * { flex-shrink: 0; max-width: 100%; }
.et-name { font-size: ${s.namePx}px; font-weight: 600; line-height: 1.1; max-height: ${s.nameMaxMm}mm; overflow: hidden; overflow-wrap: anywhere; }
.et-bars { display: flex; align-items: center; justify-content: center; width: 100%; height: ${s.barMm}mm; max-width: ${s.barsMaxMm}mm; }
.et-bars svg { display: block; max-width: 100%; max-height: 100%; }
.et-code { font-family: "Courier New", Courier, monospace; font-size: ${s.codePx}px; letter-spacing: 2px; overflow-wrap: anywhere; }
.et-price { font-size: ${s.pricePx}px; font-weight: bold; }
`;
}

function labelHtml(it: EtItem, s: LabelSize, o: SheetOptions): string {
  const code = labelCode(it);
  const name = o.showName ? `<div class="et-name">${_esc(cleanName(it.name))}</div>` : '';
  const price = o.showPrice ? `<div class="et-price">${_esc(priceText(it.price))}</div>` : '';
  return `<div class="et-label">${name}<div class="et-bars"><svg class="et-svg" data-mr-code="${_esc(drawnCode(code))}" data-mr-h="${s.barPx}"></svg></div>`
    + `<div class="et-code">${_esc(code)}</div>${price}</div>`;
}

/** The sheet's document (every text escaped); its bars are drawn by `_mrRenderBarcodes` once written. */
export function labelSheetHtml(items: readonly EtItem[], o: SheetOptions): string {
  const s = labelSize(o.size);
  // No blanks between labels: they sit side by side as the sticky sheet's labels do.
  const labels = labelsOf(items).map((it) => labelHtml(it, s, o)).join('');
  return `<!DOCTYPE html><html lang="es"><head><meta charset="UTF-8"><title>${_esc(`Etiquetas — ${o.bizName}`)}</title>`
    + `<style>${sheetCss(s)}</style></head><body class="et-sheet et-${s.key}">${labels}</body></html>`;
}

/** The barcode renderer's call: an SVG element, the code and its options. */
export type Renderer = (el: Element, text: string, options: Record<string, unknown>) => unknown;

/** Draws one code in a symbology; false when the renderer refuses it. */
function tryDraw(svg: Element, code: string, format: BarFormat, height: number, doc: Document, render: Renderer): boolean {
  try {
    // Module 2 px: thick enough for scanners on 203-dpi thermal printers. No text line, no quiet zone added.
    render(svg, code, { format, width: 2, height, margin: 0, displayValue: false, flat: true, xmlDocument: doc });
    // A bar area narrower than the drawing squeezes it sideways only, keeping the bars' height.
    svg.setAttribute('preserveAspectRatio', 'none');
    return true;
  } catch {
    while (svg.firstChild) svg.removeChild(svg.firstChild);
    return false;
  }
}

/**
 * `_mrRenderBarcodes`: draws the bars of every bar area of a written sheet in its code's symbology,
 * Code 128 when that is refused, nothing when Code 128 is refused too. Without a renderer the
 * sheet keeps its code texts and no bars. Answers the symbology drawn in each area (null: none).
 */
export function _mrRenderBarcodes(doc: Document, render: Renderer | null = JsBarcode as unknown as Renderer): (BarFormat | null)[] {
  const drawn: (BarFormat | null)[] = [];
  for (const svg of Array.from(doc.querySelectorAll('.et-bars svg[data-mr-code]'))) {
    if (typeof render !== 'function') { drawn.push(null); continue; }
    const code = svg.getAttribute('data-mr-code') ?? '';
    const height = Number(svg.getAttribute('data-mr-h')) || labelSize(DEFAULT_SIZE).barPx;
    const first = symbologyFor(code);
    if (code !== '' && tryDraw(svg, code, first, height, doc, render)) drawn.push(first);
    else if (code !== '' && first !== 'CODE128' && tryDraw(svg, code, 'CODE128', height, doc, render)) drawn.push('CODE128');
    else drawn.push(null);
  }
  return drawn;
}

/** The sheet asks for the print dialog 500 ms after it has loaded, its bars drawn; the window stays for another print. */
export const LABEL_PRINT_STEP: PrintStep = { auto: true, delayMs: 500, waitImages: false, close: false, focus: true };

export const LABEL_WINDOW_FEATURES = 'width=900,height=700';

/** Writes the sheet into its window, draws the bars and prints it. */
export function printSheet(win: Window, html: string, render?: Renderer | null): void {
  const doc = win.document;
  doc.open();
  doc.write(html);
  doc.close();
  _mrRenderBarcodes(doc, render);
  runPrintStep(win, doc, LABEL_PRINT_STEP);
}

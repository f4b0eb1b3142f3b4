// The printable sheet of barcode labels: what each label carries, the three
// label sizes, the symbology of each code, and the page itself. The page is
// written into a window of its own by the app; the app page's content policy,
// which that window inherits, forbids inline scripts, so the bars are drawn
// into it from here and the print dialog is asked for from here too.
import JsBarcode from 'jsbarcode';
import { fromCents, centsOr0 } from '../../../../backend/money.ts';
import { _esc, runPrintStep, type PrintStep } from '../../devices/index.ts';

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

/** The renderer's names of the symbologies. */
export type BarFormat = 'EAN13' | 'UPC' | 'EAN8' | 'CODE128';

const GS1_LENGTHS: Record<number, BarFormat> = { 13: 'EAN13', 12: 'UPC', 8: 'EAN8' };

/** `_ean13Check(body)`: the EAN-13 check digit of twelve digits (weights 1, 3, 1, 3… from the left; a non-digit counts 0). */
export function _ean13Check(body: string): string {
  let sum = 0;
  for (let i = 0; i < 12; i++) {
    const d = /\d/.test(body?.[i] ?? '') ? Number(body[i]) : 0;
    sum += d * (i % 2 === 0 ? 1 : 3);
  }
  return String((10 - (sum % 10)) % 10);
}

/** Whether the last digit of a 13-, 12- or 8-digit code is the GS1 check digit of the others. */
export function gs1CheckOk(digits: string): boolean {
  // Leading zeros keep the weights of the shorter codes (3 on the digit before the check digit).
  return _ean13Check(digits.slice(0, -1).padStart(12, '0')) === digits.slice(-1);
}

/** What Code 128 carries as it is: the printable ASCII characters, blank to tilde. */
const CODE128_TEXT = /^[\x20-\x7e]+$/;

/** Whether the bars can carry the code exactly as stored (a code with accents, "ñ" or other signs cannot). */
export const barsCanCarry = (code: string): boolean => CODE128_TEXT.test(code);

/** The symbology of a label code: a GS1 code of 13, 12 or 8 digits with its right check digit, else Code 128. */
export function symbologyFor(code: string): BarFormat {
  const gs1 = /^\d+$/.test(code) ? GS1_LENGTHS[code.length] : undefined;
  return gs1 && gs1CheckOk(code) ? gs1 : 'CODE128';
}

/** Blank modules each symbology needs on its left and right for a scanner to find where the bars start and end. */
export const QUIET_MODULES: Readonly<Record<BarFormat, readonly [number, number]>> = {
  EAN13: [11, 7], UPC: [9, 9], EAN8: [7, 7], CODE128: [10, 10],
};

/** One dot of a 203-dpi label printer, in millimetres. */
export const DOT_MM = 25.4 / 203;
/** A bar module is a whole number of printer dots: two at least (thinner bars do not read), four at most. */
export const MIN_MODULE_DOTS = 2;
const MAX_MODULE_DOTS = 4;
/** Renderer pixels per module. */
const MODULE_PX = 2;

/** Why a code cannot be printed on a label size, in the words the dialog shows. */
export function labelCodeProblem(code: string, s: LabelSize, modules: number | null): string | null {
  if (!barsCanCarry(code)) {
    return `El código "${code}" tiene caracteres que un código de barras no puede llevar (acentos, ñ u otros signos): corrígelo en el producto.`;
  }
  if (modules === null || moduleDots(modules, s) >= MIN_MODULE_DOTS) return null;
  const next = LABEL_SIZES.find((x) => x.barsMaxMm > s.barsMaxMm && moduleDots(modules, x) >= MIN_MODULE_DOTS);
  return next
    ? `El código "${code}" no cabe en la etiqueta ${s.text}: usa la ${next.text}.`
    : `El código "${code}" es demasiado largo para cualquier tamaño de etiqueta: acórtalo en el producto.`;
}

/** The widest module, in whole dots (up to four), that lets that many modules fit the size's bar width. */
export function moduleDots(modules: number, s: LabelSize): number {
  return Math.min(MAX_MODULE_DOTS, Math.floor(s.barsMaxMm / (modules * DOT_MM) + 1e-9));
}

/** "$" and the price with two decimals. */
export const priceText = (v: unknown): string => `$${fromCents(centsOr0(v))}`;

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

const PX_MM = 25.4 / 96;
/** The line height of the label's texts, in font sizes. */
const TEXT_LINE = 1.1;

/**
 * The lines the name may take: as many as its area holds and the label keeps beside the bars, the
 * code and the price (one at least); a longer name is shortened with "…", so the price never leaves the label.
 */
export function nameLines(s: LabelSize): number {
  const line = s.namePx * TEXT_LINE * PX_MM;
  const room = s.heightMm - 2 - s.barMm - (s.codePx + s.pricePx) * TEXT_LINE * PX_MM;
  return Math.max(1, Math.floor(Math.min(s.nameMaxMm, room) / line + 1e-9));
}

/** The sheet's style: one label size per sheet. */
export function sheetCss(s: LabelSize): string {
  const lines = nameLines(s);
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
.et-name { font-size: ${s.namePx}px; font-weight: 600; line-height: ${TEXT_LINE}; max-height: ${(lines * s.namePx * TEXT_LINE * PX_MM).toFixed(2)}mm; overflow: hidden; overflow-wrap: anywhere;
  display: -webkit-box; -webkit-box-orient: vertical; -webkit-line-clamp: ${lines}; }
.et-bars { display: flex; align-items: center; justify-content: center; width: 100%; height: ${s.barMm}mm; max-width: ${s.barsMaxMm}mm; }
.et-bars svg { display: block; max-width: 100%; max-height: 100%; }
.et-code { font-family: "Courier New", Courier, monospace; font-size: ${s.codePx}px; letter-spacing: 2px; white-space: pre; line-height: ${TEXT_LINE}; }
.et-code.et-code-tight { letter-spacing: 0; }
.et-price { font-size: ${s.pricePx}px; font-weight: bold; line-height: ${TEXT_LINE}; }
`;
}

/** Whether the code's text needs its letters closed up to stay on one line of the label (a monospaced letter is 0.6 of its size). */
export const codeTextTight = (code: string, s: LabelSize): boolean => code.length * (0.6 * s.codePx + 2) > ((s.widthMm - 2) * 96) / 25.4;

function labelHtml(it: EtItem, s: LabelSize, o: SheetOptions): string {
  const code = labelCode(it);
  const name = o.showName ? `<div class="et-name">${_esc(cleanName(it.name))}</div>` : '';
  const price = o.showPrice ? `<div class="et-price">${_esc(priceText(it.price))}</div>` : '';
  // The code text stays on one line, so a long code never pushes the price off the label.
  return `<div class="et-label">${name}<div class="et-bars"><svg class="et-svg" data-mr-code="${_esc(code)}" data-mr-h="${s.barPx}" data-mr-size="${s.key}"></svg></div>`
    + `<div class="et-code${codeTextTight(code, s) ? ' et-code-tight' : ''}">${_esc(code)}</div>${price}</div>`;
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

/** Draws one code in a symbology with its quiet zones; its width in modules, or null when the renderer refuses it. */
function tryDraw(svg: Element, code: string, format: BarFormat, height: number, doc: Document, render: Renderer): number | null {
  const [left, right] = QUIET_MODULES[format];
  try {
    // No text line under the bars; the blank margins are the symbology's quiet zones.
    render(svg, code, {
      format, width: MODULE_PX, height, margin: 0, marginLeft: left * MODULE_PX, marginRight: right * MODULE_PX,
      displayValue: false, flat: true, xmlDocument: doc,
    });
    const px = Number.parseFloat(svg.getAttribute('width') ?? '');
    return Number.isFinite(px) && px > 0 ? Math.round(px / MODULE_PX) : 0;
  } catch {
    while (svg.firstChild) svg.removeChild(svg.firstChild);
    return null;
  }
}

function clear(svg: Element): void {
  while (svg.firstChild) svg.removeChild(svg.firstChild);
}

/** The code's symbology and width in modules, quiet zones included; null when no symbology takes it as it is. */
export function measureCode(code: string, doc: Document = document, render: Renderer | null = JsBarcode as unknown as Renderer): { format: BarFormat; modules: number } | null {
  if (code === '' || !barsCanCarry(code) || typeof render !== 'function') return null;
  const svg = doc.createElementNS('http://www.w3.org/2000/svg', 'svg');
  const first = symbologyFor(code);
  for (const format of first === 'CODE128' ? [first] : [first, 'CODE128' as const]) {
    const modules = tryDraw(svg, code, format, 10, doc, render);
    if (modules !== null) return { format, modules };
  }
  return null;
}

/**
 * `_mrRenderBarcodes`: draws the bars of every bar area of a written sheet in its code's symbology,
 * Code 128 when that is refused, nothing when Code 128 is refused too, and nothing for a code the
 * bars cannot carry as it is or that does not fit the label with modules of two printer dots: bars
 * are never drawn for an altered code nor too thin to read. Every module is a whole number of dots
 * of a 203-dpi printer. Without a renderer the sheet keeps its code texts and no bars. Answers the
 * symbology drawn in each area (null: none).
 */
export function _mrRenderBarcodes(doc: Document, render: Renderer | null = JsBarcode as unknown as Renderer): (BarFormat | null)[] {
  const drawn: (BarFormat | null)[] = [];
  for (const svg of Array.from(doc.querySelectorAll('.et-bars svg[data-mr-code]'))) {
    if (typeof render !== 'function') { drawn.push(null); continue; }
    const code = svg.getAttribute('data-mr-code') ?? '';
    const height = Number(svg.getAttribute('data-mr-h')) || labelSize(DEFAULT_SIZE).barPx;
    const size = labelSize(svg.getAttribute('data-mr-size') ?? DEFAULT_SIZE);
    let format: BarFormat | null = null;
    let modules: number | null = null;
    if (code !== '' && barsCanCarry(code)) {
      const first = symbologyFor(code);
      for (const f of first === 'CODE128' ? [first] : [first, 'CODE128' as const]) {
        modules = tryDraw(svg, code, f, height, doc, render);
        if (modules !== null) { format = f; break; }
      }
    }
    const dots = modules ? moduleDots(modules, size) : 0;
    if (format === null || modules === null || dots < MIN_MODULE_DOTS) {
      clear(svg);
      drawn.push(null);
      continue;
    }
    // Drawn at its module width in millimetres; only its height follows the bar area.
    svg.setAttribute('preserveAspectRatio', 'none');
    (svg as SVGElement).style.width = `${(modules * dots * DOT_MM).toFixed(3)}mm`;
    (svg as SVGElement).style.height = '100%';
    drawn.push(format);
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

// A printed document written whole into a window of its own (a prescription,
// a record, a card): its button asks the browser's print dialog, from which
// the user prints or saves a PDF, and is not printed itself.
import { toast } from '../../core/page/index.ts';
import { bindReprint, runPrintStep } from './thermal.ts';

const esc = (v: unknown): string => String(v ?? '').replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
const PRINT_STEP = { auto: true, delayMs: 0, waitImages: true, close: false, focus: true } as const;

/** The print button's look, for the pages' own styles. */
export const BTN_CSS = '.btn-print{margin:18px 0;padding:10px 18px;border:0;border-radius:8px;background:#111827;color:#fff;font-size:14px;cursor:pointer}';

/**
 * A new window for a printed page, opened at once within the click that asks
 * for it (a window opened after waiting for data is refused by the browser);
 * null, with the warning `refused`, when the browser refuses it.
 */
export function openPrintWindow(features: string, refused: string, waiting = ''): Window | null {
  let w: Window | null;
  try { w = window.open('', '_blank', features); } catch { w = null; }
  if (!w) { toast(refused, 'warning'); return null; }
  if (waiting) w.document.body.textContent = waiting;
  return w;
}

/** Writes a whole page into a window of its own; its print button asks the browser's print dialog. */
export function fillPrintWindow(w: Window, title: string, css: string, body: string): void {
  if (w.closed) return;
  w.document.open();
  w.document.write(`<!DOCTYPE html><html lang="es"><head><meta charset="UTF-8"><title>${esc(title)}</title><style>${css}
    @media print { .no-print { display: none !important; } }</style></head><body>${body}</body></html>`);
  w.document.close();
  bindReprint(w.document, w, () => runPrintStep(w, w.document, PRINT_STEP));
}

/** Writes a whole page into a new window. */
export function writeWindow(features: string, title: string, css: string, body: string, refused: string): Window | null {
  const w = openPrintWindow(features, refused);
  if (w) fillPrintWindow(w, title, css, body);
  return w;
}

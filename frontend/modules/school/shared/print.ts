// The school's printable pages: a complete page written into a new window by
// the opener, its "Imprimir" button bound here (no script in the page), and
// the print dialog opened after a short delay.
import { bindReprint, runPrintStep, type PrintStep } from '../../devices/index.ts';

/** The button a printed page carries; hidden on paper. */
export const PRINT_BUTTON = '<button type="button" class="no-print" data-esc-print="1" style="margin:8px 0;padding:6px 14px">🖨️ Imprimir</button>';

export type Toast = (message: string, type: 'warning') => void;

/**
 * Opens `page` (a whole HTML document) in a new window and prints it after
 * `delayMs`; answers the window, or null (with the warning `blocked`) when the
 * browser refused it.
 */
export function printPage(page: string, delayMs: number, blocked: string, toast: Toast, opener: Window = window): Window | null {
  const win = opener.open('', '_blank');
  if (!win) { toast(blocked, 'warning'); return null; }
  win.document.open();
  win.document.write(page);
  win.document.close();
  bindReprint(win.document, win, () => win.print(), '[data-esc-print]');
  const step: PrintStep = { auto: true, delayMs, waitImages: false, close: false, focus: true };
  runPrintStep(win, win.document, step);
  return win;
}

/** A complete page: title, style and body, with the print button first (or centred at the end). */
export const pageOf = (title: string, css: string, body: string, buttonLast = false): string =>
  `<!doctype html><html lang="es"><head><meta charset="utf-8"><title>${title}</title><style>${css}@media print{.no-print{display:none}}</style></head>`
  + `<body>${buttonLast ? `${body}<div style="text-align:center">${PRINT_BUTTON}</div>` : `${PRINT_BUTTON}${body}`}</body></html>`;

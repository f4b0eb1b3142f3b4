// A quote outside the editor: the on-screen view, the printable document the
// customer receives (a page of its own, printed by the opener: the page holds
// no script), and the workbook of the quotes the list shows.
import { html, render } from 'lit-html';
import type ExcelJSNS from 'exceljs';
import { fromMills, qtyText, roundUnits } from '../../../../backend/money.ts';
import { loadExcel, styleCell, xlsDownload } from '../../core/page/workbook.ts';
import { MR } from '../../core/state/index.ts';
import { closeModal, openModal, showToast } from '../../core/shell/modals.ts';
import { _esc, runPrintStep } from '../../devices/index.ts';
import { modalElement } from '../../core/page/dialog.ts';
import { materials } from './editor.ts';
import { findQuote, quoteLines, shownQuotes } from './screen.ts';
import { lineTotal, num, totalsBlock, validUntil, type Rec, type TotalsLine } from './rules.ts';
import { xlsDay } from '../../core/page/workbook.ts';
import { dmyDate } from '../../core/page/labels.ts';
import { bizToday } from '../../core/shell/business-days.ts';

/**
 * The three outputs start from quotes the list already holds, and the view and the printed page
 * then wait for the quote's lines before they open anything. Both take their totals from
 * quoteTotals, so screen and paper show the same figures and differ only in the wording of the
 * last line. The view is a lit-html template, while the printed page is built as a string and has
 * to escape its texts itself. The workbook needs no lines, because it uses the product summary
 * each quote carries.
 */
export const VIEW_ID = 'modal-ver-cotizacion';
const NOT_FOUND = 'Cotización no encontrada';

const settings = () => MR.settings as Rec;
const money = (v: unknown) => MR.formatCurrency(v);

/**
 * Hands totalsBlock two wordings for the last line, one plain and one for tax. The tax breakdown
 * counts as on unless the setting is exactly false, so a business that never set it gets the
 * breakdown.
 */
function quoteTotals(q: Rec, plainLast: string, ivaLast: string): TotalsLine[] {
  const s = settings();
  return totalsBlock(q, { materials: materials(), ivaDesglosado: s.ivaDesglosado !== false, taxPercent: s.tax }, { plain: plainLast, iva: ivaLast });
}


/**
 * The minus goes ahead of the whole formatted amount, so it stands before any currency sign.
 */
const amountText = (l: TotalsLine) => `${l.negative ? '-' : ''}${money(l.amount)}`;

// ---------- the view ----------

const ensureView = () => modalElement(VIEW_ID, 'cot-modal cot-view-modal');

/**
 * A line's stored total wins, and price × quantity is worked out only when it is null or
 * undefined; a stored total of 0 stays 0.
 */
const viewTemplate = (q: Rec, lines: Rec[]) => html`
  <div class="cot-modal-head"><h3>Cotización #${String(q.id)}</h3>
    <button type="button" class="cot-close" aria-label="Cerrar" @click=${() => closeModal(VIEW_ID)}>✕</button></div>
  <div class="cot-modal-body">
    <div class="cot-view-meta">
      <div>Cliente: ${q.cliente_nombre ? html`<strong>${String(q.cliente_nombre)}</strong>` : 'Sin cliente'}</div>
      <div>Fecha: ${dmyDate(q.fecha)}</div>
      <div>Válida hasta: ${validUntil(q.fecha, q.validez_dias)}</div>
      <div>Estado: <strong>${String(q.estado ?? '')}</strong></div>
      ${q.notas ? html`<div class="cot-view-notes"><em>${String(q.notas)}</em></div>` : ''}
    </div>
    <table class="cot-table cot-view-lines">
      <thead><tr><th>Producto</th><th class="num">Cant.</th><th class="num">P.Unit.</th><th class="num">Total</th></tr></thead>
      <tbody>${lines.map((l) => html`<tr><td>${String(l.nombre_producto ?? '')}</td><td class="num">${qtyShown(l.cantidad)}</td>
        <td class="num">${money(l.precio_unit)}</td><td class="num"><strong>${money(l.total ?? lineTotal(l.precio_unit, l.cantidad))}</strong></td></tr>`)}</tbody>
    </table>
    <div class="cot-view-totals">${quoteTotals(q, 'Total:', 'Total:').map((l) => html`<div class=${l.last ? 'cot-total-line' : ''}>
      <span>${l.label}</span> ${l.last ? html`<strong>${amountText(l)}</strong>` : html`<span>${amountText(l)}</span>`}</div>`)}</div>
  </div>
  <div class="cot-modal-actions">
    <button type="button" class="btn btn-secondary" @click=${() => closeModal(VIEW_ID)}>Cerrar</button>
    <button type="button" class="btn btn-primary" @click=${() => void printCotizacion(q.id)}>🖨️ Imprimir</button>
  </div>`;

function qtyShown(v: unknown): string {
  // A quantity that cannot be read is shown as stored, so one odd line does not keep the whole
  // quote from being drawn. A missing one counts as 0.
  try { return qtyText(v ?? 0); } catch { return String(v ?? ''); }
}

/** `viewCotizacion(id)`: the quote and its lines on screen. */
export async function viewCotizacion(id: unknown): Promise<void> {
  const q = findQuote(id);
  if (!q) { showToast(NOT_FOUND, 'error'); return; }
  // Fetched before the dialog is touched: without lines the function ends and nothing opens or
  // changes on screen.
  const lines = await quoteLines(q.id);
  if (!lines) return;
  const el = ensureView();
  render(viewTemplate(q, lines), el);
  openModal(VIEW_ID);
}

// ---------- the document ----------

function storedQty(v: unknown): string {
  // Rounds to three decimals, so 1.2346 prints as 1.235. A value that cannot be rounded is printed
  // as it is stored, and the document still comes out.
  try { return fromMills(roundUnits(v ?? 0, 3)); } catch { return _esc(v); }
}

/**
 * logo is null when there is none, and empty texts drop their line from the heading. pos doubles
 * as a class name in the document's style sheet.
 */
interface BizData { name: string; address: string; phone: string; logo: string | null; pos: 'left' | 'center' | 'right' }

export function bizData(): BizData {
  const s = settings();
  const branch = (MR.sucursalActual ?? null) as Rec | null;
  // The branch's own address replaces the one in the settings only when the branch is not marked
  // es_matriz and has an address. The phone below comes from the current branch in either case and
  // has no fallback in the settings.
  const branchAddr = branch && !branch.es_matriz && branch.direccion ? String(branch.direccion) : '';
  // Anything other than 'center' or 'right' becomes 'left'. The word goes into a class attribute
  // as it is, so it must stay one of these three.
  const pos = s.cotLogoPos === 'center' || s.cotLogoPos === 'right' ? s.cotLogoPos : 'left';
  return {
    name: String(s.bizName || 'Mi Negocio'),
    address: branchAddr || String(s.bizAddress ?? ''),
    phone: branch && branch.telefono ? String(branch.telefono) : '',
    logo: typeof s.cotLogo === 'string' && s.cotLogo !== '' ? s.cotLogo : null,
    pos,
  };
}

/**
 * The new window has none of the application's styles, so the page carries its own. .head.right
 * and .head.center answer to BizData.pos, and 'left' is the plain .head.
 */
const DOC_CSS = `*{box-sizing:border-box}body{font-family:Arial,Helvetica,sans-serif;color:#111827;margin:0;padding:24px}
.doc{max-width:700px;margin:0 auto}.head{display:flex;gap:16px;align-items:center;border-bottom:2px solid #374151;padding-bottom:12px;margin-bottom:14px}
.head.right{flex-direction:row-reverse;text-align:right}.head.center{flex-direction:column;text-align:center}
.logo{max-width:180px;max-height:90px}.biz h1{margin:0 0 4px;font-size:22px}.biz div{font-size:13px;color:#374151}
.meta{display:flex;justify-content:space-between;align-items:flex-start;margin-bottom:12px;font-size:14px}
.box{border:1px solid #374151;border-radius:6px;padding:8px 12px;text-align:right}.notes{font-style:italic;margin:8px 0 12px;font-size:13px}
table{width:100%;border-collapse:collapse;font-size:13px}th{background:#374151;color:#fff;text-align:left;padding:6px}
td{padding:6px;border-bottom:1px solid #e5e7eb}.n{text-align:right}.totals{margin:12px 0 0 auto;width:280px;font-size:14px}
.totals div{display:flex;justify-content:space-between;padding:2px 0}.totals .last{font-weight:bold;font-size:16px;border-top:1px solid #374151;margin-top:4px;padding-top:6px}
.terms{border:1px solid #d1d5db;border-radius:6px;padding:10px;margin-top:18px;font-size:12px;color:#374151}
.foot{text-align:center;margin-top:18px;font-size:12px;color:#6b7280}@media print{body{padding:0}}`;

/** The printable quote as a whole page; every text from records and settings is escaped. */
export function quoteDocumentHTML(q: Rec, lines: Rec[], biz: BizData = bizData()): string {
  // Whole days only: 15.7 prints as 15, both in the box and in the terms.
  const dias = Math.trunc(num(q.validez_dias));
  const logo = biz.logo ? `<img class="logo" src="${_esc(biz.logo)}" alt="">` : '';
  // Escaping comes before the line breaks are put in; the other way round the br tags would be
  // escaped and printed as text.
  const addr = biz.address ? `<div>${_esc(biz.address).replace(/\r?\n/g, '<br>')}</div>` : '';
  const phone = biz.phone ? `<div>Tel: ${_esc(biz.phone)}</div>` : '';
  const rows = lines.map((l) => `<tr><td>${_esc(l.nombre_producto ?? '')}</td><td class="n">${_esc(storedQty(l.cantidad))}</td>`
    + `<td class="n">${_esc(money(l.precio_unit))}</td><td class="n">${_esc(money(l.total ?? lineTotal(l.precio_unit, l.cantidad)))}</td></tr>`).join('');
  // Here the two wordings differ, so the customer can see when the total includes the tax.
  const totals = quoteTotals(q, 'Total:', 'Total (c/IVA):')
    .map((l) => `<div class="${l.last ? 'last' : ''}"><span>${_esc(l.label)}</span><span>${_esc(amountText(l))}</span></div>`).join('');
  // The foot is a single line, so line breaks in the address become spaces.
  const footAddr = biz.address ? ` • ${_esc(biz.address.replace(/\r?\n/g, ' '))}` : '';
  // Browsers usually offer the title as the file name when the page is saved as PDF, so it carries
  // the quote's number.
  return `<!DOCTYPE html><html lang="es"><head><meta charset="UTF-8"><title>Cotización #${_esc(q.id)}</title><style>${DOC_CSS}</style></head><body>`
    + `<div class="doc"><div class="head ${biz.pos}">${logo}<div class="biz"><h1>${_esc(biz.name)}</h1>${addr}${phone}</div></div>`
    + `<div class="meta"><div><div><strong>Cliente:</strong> ${_esc(q.cliente_nombre || 'Sin cliente')}</div>`
    + `<div><strong>Fecha:</strong> ${_esc(dmyDate(q.fecha))}</div></div>`
    + `<div class="box"><div><strong>Cotización #${_esc(q.id)}</strong></div><div>Válida por ${dias} días</div></div></div>`
    + (q.notas ? `<div class="notes">${_esc(q.notas)}</div>` : '')
    + `<table><thead><tr><th>Producto</th><th class="n">Cant.</th><th class="n">P.Unit.</th><th class="n">Total</th></tr></thead><tbody>${rows}</tbody></table>`
    + `<div class="totals">${totals}</div>`
    + `<div class="terms"><strong>Condiciones:</strong> Precios sujetos a cambio sin previo aviso. Esta cotización no constituye un contrato de venta. `
    + `Los productos se reservan únicamente al confirmar y abonar. Validez: ${dias} días.</div>`
    + `<div class="foot">${_esc(biz.name)}${footAddr}</div></div></body></html>`;
}

/** `printCotizacion(id, autoPrint)`: the document in a window of its own, sent to the print dialog. */
export async function printCotizacion(id: unknown, autoPrint = true): Promise<void> {
  const q = findQuote(id);
  if (!q) { showToast(NOT_FOUND, 'error'); return; }
  // Read before the window opens, so a quote whose lines cannot be had leaves no blank window
  // behind.
  const lines = await quoteLines(q.id);
  if (!lines) return;
  let win: Window | null;
  // A blocked pop-up usually gives null, but the call can also throw; both end in the same hint to
  // the user.
  try { win = window.open('', '_blank', 'width=750,height=600'); } catch { win = null; }
  if (!win) {
    showToast('Permite las ventanas emergentes en tu navegador para imprimir / ver cotizaciones', 'warning');
    return;
  }
  const doc = win.document;
  doc.open();
  doc.write(quoteDocumentHTML(q, lines));
  // Ends the writing, so the browser can finish loading the page; without it the document would
  // stay in its loading state.
  doc.close();
  // Printing is started from this side, after a short delay and with the wait for images asked
  // for, so that the logo is on the paper. The window stays open afterwards. With autoPrint false
  // the document is only shown.
  if (autoPrint) runPrintStep(win, doc, { auto: true, delayMs: 250, waitImages: true, close: false, focus: true });
}

// ---------- the workbook ----------

const HEAD = 'FF374151';
/**
 * Heading and width of each column, in the order in which exportRows lists its values; a column
 * added or moved here must change there too.
 */
const COLUMNS: [string, number][] = [['#', 8], ['Fecha', 14], ['Cliente', 24], ['Productos', 42], ['Total', 14], ['Estado', 14], ['Válido hasta', 16]];
/** Days as the screen shows them (es-MX: day, month, year). */
const QUOTE_DATE_FMT = 'dd/mm/yyyy';

/** The workbook rows of the quotes: the date and the valid-until day as date cells ("—" when there is none). */
export function exportRows(list: Rec[]): (string | number | Date)[][] {
  return list.map((q) => {
    const d = xlsDay(q.fecha);
    // The valid-until cell needs both a date and a number of days other than 0: a quote of the
    // 10th valid for 15 days gives the 25th, and without either it shows "—". The total stays a
    // number so that the sheet can add it up.
    const dias = Math.trunc(num(q.validez_dias));
    return [
      Number(q.id), d ?? '—', q.cliente_nombre ? String(q.cliente_nombre) : 'Sin cliente',
      q.productos_resumen ? String(q.productos_resumen) : '—', num(q.total), String(q.estado ?? ''),
      d && dias ? xlsDay(q.fecha, dias)! : '—',
    ];
  });
}

/**
 * The library comes in as an argument because the import above is for types only; the caller loads
 * it when it is needed.
 */
export function quotesWorkbook(Excel: typeof ExcelJSNS, list: Rec[]): ExcelJSNS.Workbook {
  const wb = new Excel.Workbook();
  const ws = wb.addWorksheet('Cotizaciones');
  // Sets widths alone; the headings are written cell by cell below so that they can be styled.
  ws.columns = COLUMNS.map(([, width]) => ({ width }));
  const head = ws.getRow(1);
  head.height = 20;
  COLUMNS.forEach(([label], i) => {
    // ExcelJS counts cells and rows from 1, while the array index starts at 0.
    const cell = head.getCell(i + 1);
    cell.value = label;
    styleCell(cell, { bold: true, color: 'FFFFFFFF', fill: HEAD, align: 'center' });
    // Set after styleCell because it replaces the whole alignment, adding the vertical centring to
    // the horizontal one.
    cell.alignment = { horizontal: 'center', vertical: 'middle' };
  });
  exportRows(list).forEach((values, r) => {
    // Row 1 is the heading, so the first quote (r = 0) goes to row 2 in white and the second to
    // row 3 in grey, alternating from there.
    const row = ws.getRow(r + 2);
    const fill = r % 2 === 0 ? 'FFFFFFFF' : 'FFF1F5F9';
    values.forEach((v, c) => {
      const cell = row.getCell(c + 1);
      cell.value = v;
      // Index 4 is the Total column and gets the money format. Dates are recognised by type and
      // not by column, so a "—" in a date column stays plain text.
      styleCell(cell, { fill, numFmt: c === 4 ? '"$"#,##0.00' : v instanceof Date ? QUOTE_DATE_FMT : undefined });
    });
  });
  return wb;
}

/** `exportCotizacionesExcel`: the workbook of the quotes the list shows. */
export async function exportCotizacionesExcel(): Promise<void> {
  const Excel = await loadExcel();
  if (!Excel) { showToast('Librería Excel no disponible', 'error'); return; }
  // Read after the library has loaded, so the file holds what the list shows at that moment. An
  // empty list ends with a notice and no file.
  const list = shownQuotes();
  if (!list.length) { showToast('No hay cotizaciones para exportar', 'info'); return; }
  await xlsDownload(quotesWorkbook(Excel, list), `Cotizaciones_${bizToday()}.xlsx`);
}

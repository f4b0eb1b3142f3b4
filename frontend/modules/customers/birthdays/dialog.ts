// The month's birthdays: the dialog with today's customers highlighted and a
// WhatsApp greeting per customer, and its workbook. Opened from the customers
// tab and from the shell's daily birthday banner.
import { html, render, type TemplateResult } from 'lit-html';
import { clientApi } from '../../core/shell/api-access.ts';
import { MR } from '../../core/state/index.ts';
import { modalElement } from '../../core/page/dialog.ts';
import { hideModal, showModal } from '../../core/page/modal.ts';
import { waPhone } from '../../sales/index.ts';
import { openOutside, whatsappSendLink } from '../../core/page/outside.ts';
import { DATE_FMT, XLS, loadExcel, styleCell, xlsBizName, xlsDay, xlsDownload, xlsHeader } from '../../core/page/workbook.ts';
import { bizLocaleString, bizToday } from '../../core/shell/business-days.ts';
import { toast } from '../../core/page/index.ts';

export type Cumpleanero = Record<string, any>;
const api = clientApi;

export const _MESES_CUM = ['Enero', 'Febrero', 'Marzo', 'Abril', 'Mayo', 'Junio', 'Julio', 'Agosto', 'Septiembre', 'Octubre', 'Noviembre', 'Diciembre'];
const MODAL_ID = 'cum-modal';

/** The business's current month (1-12). */
const bizMonth = () => Number(bizToday().slice(5, 7));

/** The month shown (1-12). */
export let _cumMes = bizMonth();
/** The rows of the last answer for that month. */
export let _cumRows: Cumpleanero[] = [];

const monthName = (m: number) => _MESES_CUM[m - 1] ?? '';
const txt = (v: unknown) => (v === null || v === undefined ? '' : String(v));
export const countText = (n: number) => `${n} cliente${n === 1 ? '' : 's'}`;

/** Today's row: its day is the business's day of the month, in the business's current month. */
export function isToday(row: Cumpleanero, mes: number, now: Date = new Date()): boolean {
  const [, m, d] = bizToday(now).split('-').map(Number);
  return mes === m && Number(row.dia) === d;
}

const BUILT_IN = '¡Feliz cumpleaños, {cliente}! 🎂🎉\n\nTodo el equipo de {negocio} te desea un día maravilloso.\nVen a celebrar con nosotros — tienes una sorpresa esperándote 🎁';

/** The greeting of one customer: the business's template (or the built-in one) with every placeholder replaced. */
export function greeting(row: Cumpleanero): string {
  const s = (MR.settings ?? {}) as Record<string, unknown>;
  const tpl = txt(s.waMsgCumpleCliente) || BUILT_IN;
  const negocio = txt(s.bizName) || 'el negocio';
  return tpl.split('{cliente}').join(txt(row.nombre)).split('{negocio}').join(negocio).split('{fecha}').join(txt(row.fecha_nacimiento).slice(0, 10));
}

function row(r: Cumpleanero, mes: number): TemplateResult {
  const today = isToday(r, mes);
  const phone = txt(r.telefono);
  const wa = waPhone(phone);
  return html`<tr class=${today ? 'cum-today' : ''} data-dia=${txt(r.dia)}>
    <td>${today ? '🎂 ' : ''}${txt(r.dia)}</td>
    <td><strong>${txt(r.nombre)}</strong></td>
    <td>${txt(r.fecha_nacimiento).slice(0, 10)}</td>
    <td>${r.edad_actual === null || r.edad_actual === undefined || r.edad_actual === '' ? '—' : `${txt(r.edad_actual)} años`}</td>
    <td>${phone ? html`<a href=${`tel:${phone.replace(/[^\d+]/g, '')}`}>${phone}</a>` : '—'}</td>
    <td>${wa
      ? html`<button type="button" class="btn btn-sm btn-success cum-wa" @click=${() => openOutside(whatsappSendLink(wa, greeting(r)))}>📱 WhatsApp</button>`
      : 'Sin tel.'}</td>
  </tr>`;
}

function draw(): void {
  const el = modalElement(MODAL_ID, 'cum-modal', 'cum-title');
  if (!el.dataset.bound) {
    el.dataset.bound = '1';
    // A click on the backdrop, not on the dialog's box, closes it.
    el.addEventListener('click', (e) => { if (e.target === el) cerrarCumpleaneros(); });
  }
  const mes = _cumMes;
  const n = _cumRows.length;
  render(html`<div class="modal-content cum-box">
    <div class="modal-header"><h3 id="cum-title">🎂 Cumpleañeros de ${monthName(mes)}</h3>
      <button type="button" class="modal-close" aria-label="Cerrar" @click=${cerrarCumpleaneros}>✕</button></div>
    <div class="cum-toolbar">
      <label>Mes: <select id="cum-mes" @change=${(e: Event) => void _cumCambiarMes(Number((e.target as HTMLSelectElement).value))}>
        ${_MESES_CUM.map((name, i) => html`<option value=${String(i + 1)} ?selected=${i + 1 === mes}>${name}</option>`)}
      </select></label>
      <span class="cum-count" id="cum-count">${countText(n)} con cumpleaños este mes</span>
      <button type="button" class="btn btn-sm btn-primary" id="cum-export" @click=${() => void exportCumpleanerosExcel()}>📊 Exportar Excel</button>
    </div>
    <table class="cum-table"><thead><tr><th>Día</th><th>Cliente</th><th>Fecha nac.</th><th>Edad</th><th>Teléfono</th><th>Felicitar</th></tr></thead>
      <tbody id="cum-tbody">${n ? _cumRows.map((r) => row(r, mes)) : html`<tr><td colspan="6" class="cum-empty">Sin cumpleañeros en ${monthName(mes)}</td></tr>`}</tbody>
    </table>
    <div class="modal-footer"><button type="button" class="btn btn-secondary" @click=${cerrarCumpleaneros}>Cerrar</button></div>
  </div>`, el);
  if (el.classList.contains('hidden')) showModal(MODAL_ID);
}

async function load(): Promise<void> {
  const a = api();
  if (!a?.clientesCumpleaneros) { toast('Función no disponible', 'error'); return; }
  let ans: any;
  try {
    ans = await a.clientesCumpleaneros(_cumMes);
  } catch (e) {
    toast(`Error: ${e instanceof Error ? e.message : String(e)}`, 'error');
    return;
  }
  _cumRows = ans?.ok && Array.isArray(ans.cumpleaneros) ? ans.cumpleaneros : [];
  draw();
}

/** `abrirCumpleaneros`: the dialog on the current month. */
export function abrirCumpleaneros(): Promise<void> {
  _cumMes = bizMonth();
  return load();
}

/** `_cumCambiarMes`: the dialog on another month. */
export function _cumCambiarMes(m: number): Promise<void> {
  _cumMes = m;
  return load();
}

/** `cerrarCumpleaneros`: hides the dialog. */
export function cerrarCumpleaneros(): void {
  if (document.getElementById(MODAL_ID)) hideModal(MODAL_ID);
}

/** `exportCumpleanerosExcel`: the month's birthdays as a workbook (with the e-mail, without the greeting). */
export async function exportCumpleanerosExcel(): Promise<void> {
  const Excel = await loadExcel();
  if (!Excel) { toast('Librería Excel no disponible', 'error'); return; }
  if (!_cumRows.length) { toast('No hay cumpleañeros para exportar', 'info'); return; }
  const biz = xlsBizName();
  const mes = _cumMes;
  const wb = new Excel.Workbook();
  wb.creator = biz;
  const ws = wb.addWorksheet('Cumpleañeros', { views: [{ state: 'frozen', ySplit: 4 }] });
  [8, 32, 14, 8, 18, 28].forEach((w, i) => { ws.getColumn(i + 1).width = w; });
  const title = ws.addRow([`CUMPLEAÑEROS DE ${monthName(mes).toUpperCase()} — ${biz}`]);
  ws.mergeCells('A1:F1');
  title.height = 34;
  styleCell(title.getCell(1), { bold: true, size: 16, color: XLS.white, fill: XLS.navy, align: 'center' });
  const info = ws.addRow([`Total: ${countText(_cumRows.length)} · Generado: ${bizLocaleString(Date.now())}`]);
  ws.mergeCells('A2:F2');
  styleCell(info.getCell(1), { bold: true, size: 11, color: XLS.navy, fill: XLS.info, align: 'left' });
  ws.addRow([]);
  xlsHeader(ws, ['Día', 'Cliente', 'Fecha nac.', 'Edad', 'Teléfono', 'Email']);
  _cumRows.forEach((r, i) => {
    const today = isToday(r, mes);
    const age = r.edad_actual === null || r.edad_actual === undefined || r.edad_actual === '' ? '' : Number(r.edad_actual);
    const born = xlsDay(r.fecha_nacimiento);
    // the day a number (today's marked by its format, so the cell still reads as a number)
    const day = Number(r.dia);
    const dia = txt(r.dia) !== '' && Number.isInteger(day) ? day : `${today ? '🎂 ' : ''}${txt(r.dia)}`;
    const line = ws.addRow([dia, txt(r.nombre), born ?? txt(r.fecha_nacimiento).slice(0, 10), age, txt(r.telefono), txt(r.email)]);
    line.height = 18;
    const fill = today ? XLS.today : (i % 2 === 0 ? XLS.rowA : XLS.rowB);
    for (let c = 1; c <= 6; c++) {
      const style: Parameters<typeof styleCell>[1] = { fill, border: true, align: c === 1 || c === 4 ? 'center' : 'left' };
      if (c === 2 && today) style.bold = true;
      if (c === 3 && born) style.numFmt = DATE_FMT;
      if (c === 1 && typeof dia === 'number') style.numFmt = today ? '"🎂 "0' : '0';
      styleCell(line.getCell(c), style);
    }
  });
  await xlsDownload(wb, `Cumpleaneros_${monthName(mes)}.xlsx`);
}

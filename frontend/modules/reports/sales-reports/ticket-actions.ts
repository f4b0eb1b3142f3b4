// The actions of a sale row of the reports screen: its detail with the lines
// loaded from the server, the correction of its payment method, notes and (with
// its own permission) its day, and its deletion. The rules of a correction are
// the sale records' own (sales/records/rules.ts).
import { html, render, nothing, type TemplateResult } from 'lit-html';
import { pageGlobal } from '../../core/globals.ts';
import { clientApi } from '../../core/shell/api-access.ts';
import { MR } from '../../core/state/index.ts';
import { modalElement } from '../../core/page/dialog.ts';
import { _fmtDatetime, _payLabel } from '../../core/page/labels.ts';
import { METODOS, canCorrect, canMoveDate, correctionBody, lineAmount, lineQty, localDayOf } from '../../sales/index.ts';
import { printLetterReceipt, reprintTicket } from '../../devices/index.ts';
import type { Row } from '../../core/page/index.ts';
import { _currentReportVentas, _renderTicketRows, renderReports } from './screen.ts';
import { _preloadDashboardData, renderDashboardCharts, renderDashboardStats } from '../dashboard/load.ts';
import { dashPeriod } from '../dashboard/period.ts';
import { hideModal, showModal } from '../../core/page/modal.ts';
import { centsNumber, centsOr0, fromMills, millsOr0 } from '../../../../backend/money.ts';
import { can as mayDo, toast } from '../../core/page/index.ts';

const api = clientApi;
const can = (key: string) => mayDo(key, false);
const fmt = (n: unknown) => {
  const f = (MR as { formatCurrency?: (n: unknown) => string }).formatCurrency;
  return typeof f === 'function' ? f.call(MR, n) : String(n);
};
const money = (v: unknown) => fmt(centsNumber(centsOr0(v)));
const txt = (v: unknown) => (v === null || v === undefined ? '' : String(v));
const find = (id: unknown) => _currentReportVentas.find((v) => String(v.id) === String(id)) ?? null;
const folio = (v: Row) => `#${txt(v.folio_sucursal) || txt(v.id)}`;

const DETAIL_ID = 'ticket-detail-modal';
const EDIT_ID = 'ticket-edit-modal';

function openEl(id: string, content: TemplateResult): void {
  const el = modalElement(id, 'rep-dialog', `${id}-title`);
  render(content, el);
  if (el.classList.contains('hidden')) showModal(id);
}

const closeEl = hideModal;

/** The id of the sale on show in the detail. */
export let _tdetailId: unknown = null;

/** The name of who attended the sale: the row's, else the employee of its id among the page's users. */
function attendedBy(v: Row): string {
  if (txt(v.atendido_nombre)) return txt(v.atendido_nombre);
  if (v.atendido_id === null || v.atendido_id === undefined || v.atendido_id === '') return '';
  const u = ((MR.users ?? []) as Row[]).find((x) => String(x.id) === String(v.atendido_id));
  return txt(u?.name ?? u?.nombre);
}

function detail(v: Row, lines: TemplateResult): TemplateResult {
  const row = (label: string, value: string | TemplateResult) => html`<div class="td-row"><span>${label}</span><b>${value}</b></div>`;
  const who = attendedBy(v);
  const whoLabel = (MR.settings as Row | undefined)?.bizType === 'servicios' ? 'Especialista' : 'Mesero';
  const tip = centsOr0(v.propina);
  return html`<div class="modal-content rep-dialog-box">
    <div class="modal-header"><h3 id=${`${DETAIL_ID}-title`}>Ticket ${folio(v)}</h3>
      <button type="button" class="modal-close" aria-label="Cerrar" @click=${() => closeEl(DETAIL_ID)}>✕</button></div>
    <div class="td-info">
      ${row('Fecha', _fmtDatetime(v.fecha))}${row('Cliente', txt(v.cliente_nombre) || '—')}${row('Vendedor', txt(v.empleado_nombre) || '—')}
      ${who ? row(whoLabel, who) : nothing}
      ${row('Mesa', txt(v.mesa) || '—')}${row('Método de Pago', _payLabel(v.metodo_pago))}${row('Notas', txt(v.notas) || '—')}
    </div>
    <h4>Productos comprados</h4>
    <table class="report-table"><thead><tr><th>Producto</th><th>Unidad</th><th>Cantidad</th><th>Precio unit.</th><th>Subtotal</th></tr></thead>
      <tbody id="ticket-detail-lines">${lines}</tbody></table>
    <div class="td-totals">
      ${row('Subtotal', money(v.subtotal))}${row('Descuento', `- ${money(v.descuento)}`)}${row('IVA', money(v.impuesto))}
      ${tip > 0n ? row('Propina', money(v.propina)) : nothing}
      ${row('Pagó', money(v.monto_recibido))}${row('Cambio', money(v.cambio))}${row('TOTAL', money(v.total))}
    </div>
    <div class="modal-footer">
      <button type="button" class="btn btn-secondary" @click=${() => closeEl(DETAIL_ID)}>Cerrar</button>
      <button type="button" class="btn btn-secondary" @click=${() => void printLetterReceipt(_tdetailId)}>📄 Hoja Carta</button>
      <button type="button" class="btn btn-secondary" @click=${() => void reprintTicket(_tdetailId)}>🖨️ Reimprimir</button>
    </div>
  </div>`;
}

const oneRow = (text: string) => html`<tr><td colspan="5" class="report-empty">${text}</td></tr>`;

/** The batch line of a sale line: what no batch covered first, then each batch used. */
export function batchText(l: Row): string {
  const lots = Array.isArray(l.lotes_usados) ? (l.lotes_usados as Row[]) : [];
  if (!lots.length) return '';
  const parts = lots.map((b) => `📦 ${txt(b.nombre)}${txt(b.codigo) ? ` [${txt(b.codigo)}]` : ''}${txt(b.fecha_vencimiento) ? ` (vence ${txt(b.fecha_vencimiento).slice(0, 10)})` : ''}: ${lineQty(b.cantidad)}`);
  const covered = lots.reduce((s, b) => s + millsOr0(b.cantidad), 0n);
  const rest = millsOr0(l.cantidad) - covered;
  if (rest > 0n) parts.unshift(`📭 sin lote: ${lineQty(fromMills(rest))}`);
  return parts.join(' · ');
}

function lineRow(l: Row): TemplateResult {
  const menu = (l.producto_id === null || l.producto_id === undefined || l.producto_id === '') && !!txt(l.menu_detail);
  const name = txt(l.producto_nombre ?? l.nombre_producto);
  const lots = menu ? '' : batchText(l);
  return html`<tr>
    <td>${menu
      ? html`<b>🍽️ ${name || 'Menú del Día'}</b><div class="td-muted">${txt(l.menu_detail)}</div>`
      : html`${name || '—'}${lots ? html`<div class="td-muted td-lots">${lots}</div>` : nothing}`}</td>
    <td>${menu ? 'pza' : txt(l.unidad) || '—'}</td><td style="text-align:center">${lineQty(l.cantidad)}</td>
    <td>${money(l.precio_unit)}</td><td><b>${money(lineAmount(l))}</b></td></tr>`;
}

/** `openTicketDetail`: the sale of the list with its lines; nothing when the list no longer holds it. */
export async function openTicketDetail(id: unknown): Promise<void> {
  const v = find(id);
  if (!v) return;
  _tdetailId = v.id;
  openEl(DETAIL_ID, detail(v, oneRow('⏳ Cargando…')));
  let lines: unknown;
  try { lines = await api()?.itemsVenta?.(v.id); } catch { lines = null; }
  if (_tdetailId !== v.id) return;
  const list = Array.isArray(lines) ? (lines as Row[]) : [];
  openEl(DETAIL_ID, detail(v, list.length ? html`${list.map(lineRow)}` : Array.isArray(lines) ? oneRow('Sin productos registrados') : html``));
}

let editing: Row | null = null;

/** `openTicketEdit`: the correction dialog of a sale of the list. */
export function openTicketEdit(id: unknown): void {
  if (!canCorrect(can)) { toast('Sin permiso para esta acción', 'error'); return; }
  const v = find(id);
  if (!v) return;
  editing = v;
  const metodo = txt(v.metodo_pago) || 'cash';
  const known = METODOS.some(([k]) => k === metodo);
  openEl(EDIT_ID, html`<div class="modal-content rep-dialog-box">
    <div class="modal-header"><h3 id=${`${EDIT_ID}-title`}>Modificar Ticket ${folio(v)}</h3>
      <button type="button" class="modal-close" aria-label="Cerrar" @click=${() => closeEl(EDIT_ID)}>✕</button></div>
    <div class="cx-form">
      <label>Método de Pago <select id="te-metodo">
        ${METODOS.map(([k, l]) => html`<option value=${k} ?selected=${k === metodo}>${l}</option>`)}
        ${known ? nothing : html`<option value=${metodo} selected>${_payLabel(metodo)}</option>`}</select></label>
      <label>Notas <textarea id="te-notas" rows="3" placeholder="Notas del ticket..." .value=${txt(v.notas)}></textarea></label>
      ${canMoveDate(can) ? html`<label>Fecha de la venta <input id="te-fecha" type="date" .value=${localDayOf(v.fecha)}></label>` : nothing}
    </div>
    <div class="modal-footer">
      <button type="button" class="btn btn-secondary" @click=${() => closeEl(EDIT_ID)}>Cancelar</button>
      <button type="button" class="btn btn-primary" id="te-save" @click=${() => void saveTicketEdit()}>Guardar</button>
    </div>
  </div>`);
  // The stored method chosen whatever the list's earlier state: a save of the notes alone keeps it.
  const sel = document.getElementById('te-metodo') as HTMLSelectElement | null;
  if (sel) sel.value = metodo;
}

const field = (id: string) => (document.getElementById(id) as HTMLInputElement | null)?.value ?? '';

/** `saveTicketEdit`: stores the correction; the row changes in place, or the screen renders again when the day moved. */
export async function saveTicketEdit(): Promise<void> {
  const v = editing;
  if (!v) return;
  const c = correctionBody(v, { metodo: field('te-metodo'), notas: field('te-notas'), day: field('te-fecha') }, can);
  if (!c.ok) { toast(c.msg, 'warning'); return; }
  let r: any;
  try { r = await api()?.actualizarVenta?.(v.id, c.body); } catch { r = null; }
  // A refusal says why (a credit sale already paid towards, a customer missing).
  if (!r || r.ok !== true) { toast(r && typeof r.msg === 'string' && r.msg ? r.msg : 'Error al guardar', 'error'); return; }
  Object.assign(v, c.body);
  closeEl(EDIT_ID);
  toast('Ticket actualizado', 'success');
  if (c.body.fecha) await renderReports();
  else _renderTicketRows(_currentReportVentas);
}

/** The dashboard's cache of its current period rebuilt, then its cards and charts (animated). */
export async function refreshDashboardAfterChange(): Promise<void> {
  try {
    await _preloadDashboardData(dashPeriod || 'day');
    await renderDashboardStats();
    await renderDashboardCharts(true);
  } catch { /* the dashboard redraws at its next refresh */ }
}

/** `deleteTicket`: after confirmation, deletes the sale and loads the figures again. */
export function deleteTicket(id: unknown): void {
  if (!can('edit_sale_reports')) { toast('Sin permiso para eliminar tickets', 'error'); return; }
  const go = async () => {
    let r: any;
    try { r = await api()?.eliminarVenta?.(id); } catch { r = null; }
    if (!r || r.ok !== true) { toast('Error al eliminar', 'error'); return; }
    await renderReports();
    await refreshDashboardAfterChange();
    toast('Ticket eliminado', 'info');
  };
  const confirm = pageGlobal<(m: string, ok: () => void, o?: unknown) => void>('mrConfirm');
  const text = '¿Eliminar este ticket? Esta acción no se puede deshacer.';
  if (typeof confirm === 'function') confirm(text, () => void go(), { okLabel: 'Eliminar' });
  else void go();
}

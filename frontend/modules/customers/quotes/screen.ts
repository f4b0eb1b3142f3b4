// The quotes section: the list of the business's quotes with its state and
// period filters and the actions of each quote. The list is the last load of
// the quotes service; every load replaces it and the window's copy that the
// receivables screen reads.
import { byId } from '../../core/dom.ts';
import { html, render, type TemplateResult } from 'lit-html';
import { MR, setQuotesOnPage } from '../../core/state/index.ts';
import { clientApi } from '../../core/shell/api-access.ts';
import { showToast } from '../../core/shell/modals.ts';
import { canDo } from '../../core/shell/permissions/permissions.ts';
import { filterQuotes, productsCell, stateClass, validUntil, type Rec } from './rules.ts';

/** What the list's buttons do: the editor's, the document's and the conversion's operations, handed in by the folder's index.ts. */
export interface QuoteActions {
  exportXlsx(): unknown; openNew(): unknown; print(id: unknown): unknown; view(id: unknown): unknown;
  convert(id: unknown): unknown; edit(id: unknown): unknown; remove(id: unknown): unknown;
}
let actions: QuoteActions | null = null;
export function bindQuoteActions(a: QuoteActions): void { actions = a; }

export let _cotizaciones: Rec[] = [];
export let _cotFilter = 'all';
export let _cotPeriodFilter = 'all';


/** Replaces the loaded quotes (and the window's array) with a new list. */
export function setQuotes(list: Rec[]): void {
  _cotizaciones = list;
  setQuotesOnPage(list);
}

export const findQuote = (id: unknown): Rec | null => _cotizaciones.find((q) => String(q.id) === String(id)) ?? null;

/** The lines of a quote; null (and the reason shown) when neither the server nor the read cache has them. */
export async function quoteLines(id: unknown): Promise<Rec[] | null> {
  let r: unknown;
  try {
    r = await clientApi()?.cotizacionItems(id);
  } catch {
    r = null;
  }
  if (Array.isArray(r)) return r as Rec[];
  const msg = (r as Rec | null)?.msg;
  showToast(typeof msg === 'string' && msg !== '' ? msg : 'No se pudieron cargar las líneas de la cotización', 'error');
  return null;
}

/** The quotes the list shows now. */
export const shownQuotes = (): Rec[] => filterQuotes(_cotizaciones, _cotFilter, _cotPeriodFilter);

const PERIODS: [string, string][] = [['all', 'Todas'], ['hoy', 'Hoy'], ['semana', 'Semana'], ['mes', 'Mes']];
const STATES: [string, string][] = [['all', 'Todas'], ['pendiente', 'Pendientes'], ['aceptada', 'Aceptadas'], ['convertida', 'Convertidas']];

const screenTemplate = () => html`
  <div class="cot-screen">
    <div class="cot-head">
      <h2 class="cot-title">Cotizaciones</h2>
      <div class="cot-head-tools">
        <div class="cot-filter-group" id="cot-period-filters" role="group" aria-label="Periodo">
          ${PERIODS.map(([v, l]) => html`<button type="button" class="btn btn-secondary btn-sm cot-period-btn ${v === _cotPeriodFilter ? 'active' : ''}"
            data-period=${v} @click=${(e: Event) => filterCotizacionesPeriodo(v, e.currentTarget as HTMLElement)}>${l}</button>`)}
        </div>
        <button type="button" class="btn btn-secondary btn-sm" id="cot-export-btn" title="Exportar a Excel"
          @click=${() => void actions?.exportXlsx()}>📊 Exportar Excel</button>
        <button type="button" class="btn btn-primary" id="cot-new-btn" @click=${() => actions?.openNew()}>+ Nueva Cotización</button>
      </div>
    </div>
    <div class="cot-filter-group" id="cot-state-filters" role="group" aria-label="Estado">
      ${STATES.map(([v, l]) => html`<button type="button" class="btn btn-secondary btn-sm cot-filter-btn ${v === _cotFilter ? 'active' : ''}"
        data-filter=${v} @click=${(e: Event) => filterCotizaciones(v, e.currentTarget as HTMLElement)}>${l}</button>`)}
    </div>
    <div class="cot-table-wrap">
      <table class="cot-table" id="cot-table">
        <thead><tr><th>#</th><th>Fecha</th><th>Cliente</th><th>Productos</th><th class="num">Total</th><th>Estado</th><th>Válido hasta</th><th>Acciones</th></tr></thead>
        <tbody id="cot-tbody"></tbody>
      </table>
    </div>
  </div>`;

/** Draws the section's frame once; later entries reuse it. */
export function ensureQuotesScreen(): HTMLElement | null {
  const section = byId('section-cotizaciones');
  if (!section) return null;
  let root = byId('cot-root');
  if (!root) {
    root = document.createElement('div');
    root.id = 'cot-root';
    section.replaceChildren(root);
    render(screenTemplate(), root);
  }
  return root;
}

const icon = (label: string, title: string, cls: string, fn: () => void, extra = ''): TemplateResult =>
  html`<button type="button" class="btn btn-sm ${cls} ${extra}" title=${title} aria-label=${title} @click=${fn}>${label}</button>`;

function rowTemplate(q: Rec, manage: boolean): TemplateResult {
  const prod = productsCell(q);
  const fecha = q.fecha ? String(q.fecha).slice(0, 10) : '—';
  return html`<tr data-cot-id=${String(q.id)}>
    <td>#${String(q.id)}</td>
    <td>${fecha}</td>
    <td>${q.cliente_nombre ? String(q.cliente_nombre) : 'Sin cliente'}</td>
    <td title=${prod.title}>${prod.text}</td>
    <td class="num">${MR.formatCurrency(q.total)}</td>
    <td><span class="cot-badge ${stateClass(q.estado)}">${String(q.estado ?? '')}</span></td>
    <td>${validUntil(q.fecha, q.validez_dias)}</td>
    <td class="cot-actions">
      ${icon('🖨️ Imprimir', 'Imprimir', 'btn-secondary cot-act-print', () => void actions?.print(q.id))}
      ${icon('👁️ Ver', 'Ver digital', 'btn-secondary cot-act-view', () => void actions?.view(q.id))}
      ${q.estado !== 'convertida'
        ? html`<button type="button" class="btn btn-sm btn-primary cot-act-convert" @click=${() => void actions?.convert(q.id)}>✔ Convertir</button>` : ''}
      ${manage && q.estado === 'pendiente' ? icon('✏️', 'Editar', 'btn-secondary cot-act-edit', () => void actions?.edit(q.id)) : ''}
      ${manage ? icon('🗑️', 'Eliminar', 'btn-danger cot-act-delete', () => void actions?.remove(q.id)) : ''}
    </td>
  </tr>`;
}

/** Draws the rows of the quotes that pass both filters. */
export function renderCotizaciones(): void {
  ensureQuotesScreen();
  const body = byId('cot-tbody');
  if (!body) return;
  const list = shownQuotes();
  const manage = canDo('gestionar_cotizaciones');
  render(list.length
    ? html`${list.map((q) => rowTemplate(q, manage))}`
    : html`<tr class="cot-empty"><td colspan="8">Sin cotizaciones</td></tr>`, body);
}

/** `initCotizaciones`: loads the list and draws it. */
export async function initCotizaciones(): Promise<void> {
  ensureQuotesScreen();
  const api = clientApi();
  let list: Rec[] = [];
  if (api && typeof api.listarCotizaciones === 'function') {
    try {
      const r = await api.listarCotizaciones();
      list = Array.isArray(r) ? (r as Rec[]) : [];
    } catch {
      list = [];
    }
  }
  setQuotes(list);
  renderCotizaciones();
}

function markActive(button: HTMLElement | null | undefined, groupSel: string): void {
  document.querySelectorAll(`${groupSel} button`).forEach((b) => b.classList.remove('active'));
  button?.classList.add('active');
}

export function filterCotizaciones(filter: string, button?: HTMLElement | null): void {
  _cotFilter = String(filter);
  markActive(button, '#cot-state-filters');
  renderCotizaciones();
}

export function filterCotizacionesPeriodo(period: string, button?: HTMLElement | null): void {
  _cotPeriodFilter = String(period);
  markActive(button, '#cot-period-filters');
  renderCotizaciones();
}

/** For tests: the screen's filters back to their start. */
export function resetQuoteFilters(): void {
  _cotFilter = 'all';
  _cotPeriodFilter = 'all';
  setQuotes([]);
}

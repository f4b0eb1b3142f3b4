// The label-sheet dialog of the Inventory screen: the user lists products with
// a number of labels each, picks a label size and prints the sheet in a window
// of its own through the browser's print dialog. The list lives on the window
// from one opening of the dialog to the next and printing leaves it as it is,
// so the same sheet can be printed again.
import { byId } from '../../core/dom.ts';
import { html, render } from 'lit-html';
import { keyed } from 'lit-html/directives/keyed.js';
import { live } from 'lit-html/directives/live.js';
import { repeat } from 'lit-html/directives/repeat.js';
import { type PageEntries } from '../../core/globals.ts';
import { MR } from '../../core/state/index.ts';
import { closeModal, openModal, showToast } from '../../core/shell/modals.ts';
import {
  cleanName, DEFAULT_SIZE, hasBarcode, LABEL_SIZES, LABEL_WINDOW_FEATURES, labelCode, labelCodeProblem, labelSheetHtml, labelSize,
  measureCode, printSheet, priceText, type EtItem,
} from './labels-sheet.ts';
import '../../../css/labels.css';

const MODAL_ID = 'etiquetas-modal';
/** The count fields offer 1 to 200; a typed or summed count is kept within that range. */
export const MAX_LABELS = 200;

type Product = { id: unknown; name?: unknown; barcode?: unknown; price?: unknown; unit?: unknown };

/** `_etItems`: the label list, one entry per product in the order added (the same array for the page's life). */
export const _etItems: EtItem[] = [];

const products = () => (MR.products ?? []) as unknown as Product[];
let openings = 0;

/** A count as typed, read as a whole number: empty, unreadable, 0 or below is 1. */
export function readCount(v: unknown): number {
  const n = Number.parseInt(String(v ?? '').trim(), 10);
  return Number.isFinite(n) && n >= 1 ? n : 1;
}

/** A count kept at 200 at most, the cut told to the user. */
function capped(n: number): number {
  if (n <= MAX_LABELS) return n;
  showToast(`Máximo ${MAX_LABELS} etiquetas por producto`, 'warning');
  return MAX_LABELS;
}

/** The products offered: every product whose stock is tracked (unit other than "na"), in the list's order. */
export function labelChoices(list: readonly Product[]): { value: string; text: string }[] {
  return list.filter((p) => p && p.unit !== 'na').map((p) => ({
    value: String(p.id),
    text: cleanName(p.name) + (hasBarcode(p.barcode) ? ` · ${String(p.barcode)}` : ''),
  }));
}

const close = () => closeModal(MODAL_ID);

const dialogContent = () => html`
  <div class="et-head">
    <h3 id="et-title"><span aria-hidden="true">🏷️</span> Imprimir etiquetas con código de barras</h3>
    <button type="button" class="et-x" aria-label="Cerrar" @click=${close}>✕</button>
  </div>
  <div class="et-add">
    <select id="et-prod" aria-label="Producto">
      <option value="">— Selecciona producto —</option>
      ${labelChoices(products()).map((c) => html`<option value=${c.value}>${c.text}</option>`)}
    </select>
    <input id="et-qty" type="number" min="1" max=${MAX_LABELS} step="1" value="1" title="Cantidad de etiquetas" aria-label="Cantidad de etiquetas"
      @keydown=${(e: KeyboardEvent) => { if (e.key === 'Enter') { e.preventDefault(); _etAdd(); } }}>
    <button type="button" class="btn btn-primary" id="et-add-btn" @click=${() => _etAdd()}>+ Agregar</button>
  </div>
  <div class="et-options">
    <label>Tamaño:
      <select id="et-size">
        ${LABEL_SIZES.map((s) => html`<option value=${s.key} ?selected=${s.key === DEFAULT_SIZE}>${s.text}</option>`)}
      </select>
    </label>
    <label class="et-check"><input type="checkbox" id="et-show-price" checked> Mostrar precio</label>
    <label class="et-check"><input type="checkbox" id="et-show-name" checked> Mostrar nombre</label>
  </div>
  <div id="et-list" class="et-list"></div>
  <div class="et-foot">
    <button type="button" class="btn btn-secondary" @click=${close}>Cerrar</button>
    <button type="button" class="btn btn-primary" id="et-print-btn" @click=${() => _etPrint()}>🖨️ Imprimir</button>
  </div>`;

/** `abrirEtiquetasModal()`: the dialog, drawn afresh, with an empty label list. */
export function abrirEtiquetasModal(): void {
  let el = byId(MODAL_ID);
  if (!el) {
    el = document.createElement('div');
    el.id = MODAL_ID;
    el.className = 'modal et-modal hidden';
    el.setAttribute('role', 'dialog');
    el.setAttribute('aria-modal', 'true');
    el.setAttribute('aria-labelledby', 'et-title');
    document.body.appendChild(el);
  }
  // A new key redraws every field as it first was (count 1, medium size, both boxes ticked).
  render(keyed(++openings, dialogContent()), el);
  openModal(MODAL_ID);
  _etItems.length = 0;
  _renderEtList();
}

/** `_etAdd()`: the chosen product with the typed count; a product already listed gets the count added. */
export function _etAdd(): void {
  const id = Number.parseInt(byId<HTMLSelectElement>('et-prod')?.value ?? '', 10);
  if (!Number.isFinite(id)) return;
  const qty = readCount(byId<HTMLInputElement>('et-qty')?.value);
  const p = products().find((x) => x && Number(x.id) === id);
  if (!p) return;
  const have = _etItems.find((it) => Number(it.id) === id);
  if (have) have.qty = capped(have.qty + qty);
  else _etItems.push({ id: p.id, name: String(p.name ?? ''), barcode: String(p.barcode ?? ''), price: p.price, qty: capped(qty) });
  _renderEtList();
}

function setQty(item: EtItem, value: string): void {
  item.qty = capped(readCount(value));
  _renderEtList();
}

function removeItem(item: EtItem): void {
  const i = _etItems.indexOf(item);
  if (i >= 0) _etItems.splice(i, 1);
  _renderEtList();
}

const itemLine = (it: EtItem) => html`
  <div class="et-item">
    <div class="et-item-text">
      <strong>${cleanName(it.name)}</strong>
      <small>${hasBarcode(it.barcode) ? it.barcode : '(sin código)'} · ${priceText(it.price)}</small>
    </div>
    <input type="number" class="et-item-qty" min="1" max=${MAX_LABELS} step="1" .value=${live(String(it.qty))}
      aria-label=${`Etiquetas de ${cleanName(it.name)}`} @change=${(e: Event) => setQty(it, (e.target as HTMLInputElement).value)}>
    <button type="button" class="et-item-del" aria-label="Quitar" title="Quitar" @click=${() => removeItem(it)}>✕</button>
  </div>`;

/** `_renderEtList()`: the label list, or its empty note. */
export function _renderEtList(): void {
  const box = byId('et-list');
  if (!box) return;
  render(_etItems.length === 0
    ? html`<p class="et-empty">Agrega productos para imprimir</p>`
    : html`${repeat(_etItems, (it) => it, itemLine)}`, box);
}

/** `_etPrint()`: the sheet of the list with the chosen size and texts, in a window of its own, sent to the print dialog. */
export function _etPrint(): void {
  if (_etItems.length === 0) {
    showToast('Agrega productos', 'warning');
    return;
  }
  const size = labelSize(byId<HTMLSelectElement>('et-size')?.value);
  // A code the bars cannot carry as stored, or too long for the size, is told before any window opens;
  // a size that fits it is chosen in the dialog, for the next press.
  for (const it of _etItems) {
    const code = labelCode(it);
    const modules = measureCode(code)?.modules ?? null;
    const problem = labelCodeProblem(code, size, modules);
    if (!problem) continue;
    showToast(problem, 'warning', 6000);
    const fits = LABEL_SIZES.find((s) => s.barsMaxMm > size.barsMaxMm && !labelCodeProblem(code, s, modules));
    const select = byId<HTMLSelectElement>('et-size');
    if (fits && select) select.value = fits.key;
    return;
  }
  const checked = (id: string) => byId<HTMLInputElement>(id)?.checked ?? true;
  const sheet = labelSheetHtml(_etItems, {
    size: size.key,
    showPrice: checked('et-show-price'),
    showName: checked('et-show-name'),
    bizName: String((MR.settings as Record<string, unknown> | undefined)?.bizName ?? ''),
  });
  let win: Window | null;
  try { win = window.open('', '_blank', LABEL_WINDOW_FEATURES); } catch { win = null; }
  if (!win) {
    showToast('Permite ventanas emergentes', 'error');
    return;
  }
  try {
    printSheet(win, sheet);
  } catch (e) {
    // The user may have closed the window at once.
    console.warn('[etiquetas] ventana de impresión:', e);
  }
}

/** This file's page globals, published by the folder's index.ts. */
export function labelsGlobals(): PageEntries {
  return { abrirEtiquetasModal, _etAdd, _renderEtList, _etPrint, _etItems };
}

// A reusable field for choosing a product (and, when asked, a service) by name,
// supplier SKU or barcode. A barcode reader types into the focused field and
// sends Enter: an exact code is picked at once and the field is ready for the
// next code, so a whole list can be scanned without touching the mouse.
// It searches only what the browser already holds; it never calls the server.
import { html, render } from 'lit-html';
import { callGlobal, pageGlobal, type PageEntries } from '../../globals.ts';
import { MR } from '../../state/index.ts';
import { provided } from '../../page/hooks.ts';
import '../../../../css/shell-widgets.css';

export interface SearchItem {
  tipo: 'producto' | 'servicio';
  id: unknown;
  nombre: string;
  precio: number;
  stock: number | null;
  barcode: string;
  sku: string;
}

export interface BuscadorOptions {
  contenedor: HTMLElement | string | null | undefined;
  onPick?: (item: SearchItem) => void;
  servicios?: boolean;
  placeholder?: string;
}

export interface BuscadorHandle { focus(): void; limpiar(): void }

export const MAX_RESULTS = 8;
const DEFAULT_PLACEHOLDER = 'Buscar por nombre, SKU o código de barras… (o escanea)';

type Rec = Record<string, any>;

const asText = (v: unknown): string => (v === null || v === undefined ? '' : String(v));
const norm = (v: unknown): string => asText(v).trim().toLowerCase();

function price(v: unknown): number {
  const n = typeof v === 'number' ? v : parseFloat(asText(v));
  return Number.isFinite(n) ? n : 0;
}

function stockOf(v: unknown): number | null {
  if (v === null || v === undefined || v === '') return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
}

function productItem(p: Rec): SearchItem {
  return {
    tipo: 'producto', id: p.id, nombre: asText(p.name), precio: price(p.price), stock: stockOf(p.stock),
    barcode: asText(p.barcode), sku: asText(p.sku_proveedor),
  };
}

const serviceItem = (s: Rec): SearchItem => ({
  tipo: 'servicio', id: s.id, nombre: asText(s.nombre), precio: price(s.precio), stock: null, barcode: '', sku: '',
});

/** The services the quotes screen's editor holds, when that screen is on the page. */
export const quoteServices = provided<() => Rec[]>('quoteServices');

/** The services to offer: the quotes screen's cache when it holds any, else the active services of the catalogue. */
function services(): Rec[] {
  const quotes: unknown = quoteServices.call();
  if (Array.isArray(quotes) && quotes.length) return quotes.filter(Boolean) as Rec[];
  const all = pageGlobal<unknown>('_svServices');
  if (Array.isArray(all)) return (all as Rec[]).filter((s) => s && (s.activo === true || Number(s.activo) === 1));
  return [];
}

/** Built anew at each keystroke: products in their list's order, then (when asked) services. */
export function buildCatalogue(withServices: boolean): SearchItem[] {
  const list = (Array.isArray(MR.products) ? MR.products : []) as Rec[];
  const items = list.filter(Boolean).map(productItem);
  if (withServices) items.push(...services().map(serviceItem));
  return items;
}

/** The scanner rule: the first item whose barcode or SKU equals the query, case and outer spaces aside. */
export function exactMatch(items: SearchItem[], query: string): SearchItem | null {
  const q = norm(query);
  if (!q) return null;
  return items.find((i) => (i.barcode !== '' && norm(i.barcode) === q) || (i.sku !== '' && norm(i.sku) === q)) ?? null;
}

/** The first items whose name, barcode or SKU contains the query. Accents are compared as written. */
export function filterItems(items: SearchItem[], query: string): SearchItem[] {
  const q = norm(query);
  if (!q) return [];
  const out: SearchItem[] = [];
  for (const i of items) {
    if (norm(i.nombre).includes(q) || norm(i.barcode).includes(q) || norm(i.sku).includes(q)) {
      out.push(i);
      if (out.length === MAX_RESULTS) break;
    }
  }
  return out;
}

function money(n: number): string {
  const f = (MR as unknown as { formatCurrency?: (v: number) => string }).formatCurrency;
  return typeof f === 'function' ? f.call(MR, n) : `$${n.toFixed(2)}`;
}

function subLine(i: SearchItem): string {
  let s = '';
  if (i.barcode) s += `🏷️ ${i.barcode}`;
  if (i.sku) s += ` · SKU ${i.sku}`;
  if (i.stock !== null) s += ` · Stock: ${i.stock}`;
  return s;
}

const resultTpl = (items: SearchItem[], pick: (i: SearchItem) => void) => items.map((i) => html`
  <div class="mr-busca-item" role="option" @mousedown=${(e: Event) => e.preventDefault()} @click=${() => pick(i)}>
    <div class="mr-busca-item-main">
      <div class="mr-busca-item-name">${i.tipo === 'servicio' ? `✨ ${i.nombre}` : i.nombre}</div>
      <div class="mr-busca-item-sub">${subLine(i)}</div>
    </div>
    <div class="mr-busca-item-price">${money(i.precio)}</div>
  </div>`);

/** `mrBuscadorProductos(options)`: builds the widget into the container; null when there is no such element. */
export function mrBuscadorProductos(options: BuscadorOptions): BuscadorHandle | null {
  const opts = options ?? ({} as BuscadorOptions);
  const host = typeof opts.contenedor === 'string' ? document.getElementById(opts.contenedor) : opts.contenedor;
  if (!host || typeof (host as HTMLElement).appendChild !== 'function') return null;
  const withServices = opts.servicios === true;

  // A fresh box each time: lit-html remembers what it drew into a container, so
  // drawing again into an emptied one would draw nothing.
  const box = document.createElement('div');
  box.style.display = 'contents';
  host.replaceChildren(box);
  render(html`
    <div class="mr-busca-wrap">
      <span class="mr-busca-icon" aria-hidden="true">🔍</span>
      <input type="text" class="mr-busca-input" autocomplete="off" autocorrect="off" spellcheck="false"
        placeholder=${opts.placeholder ?? DEFAULT_PLACEHOLDER}>
      <div class="mr-busca-results" role="listbox" hidden></div>
    </div>`, box);
  const input = host.querySelector<HTMLInputElement>('.mr-busca-input')!;
  const list = host.querySelector<HTMLElement>('.mr-busca-results')!;

  const hide = () => { list.hidden = true; render(html``, list); };
  const show = (items: SearchItem[]) => {
    if (!items.length) { hide(); return; }
    render(resultTpl(items, pick), list);
    list.hidden = false;
  };
  const limpiar = () => { input.value = ''; hide(); };

  function pick(item: SearchItem): void {
    try {
      opts.onPick?.(item);
    } catch (err) {
      console.error('[buscador] onPick', err);
    }
    limpiar();
    input.focus();
  }

  input.addEventListener('input', () => show(filterItems(buildCatalogue(withServices), input.value)));
  input.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') { limpiar(); return; }
    if (e.key !== 'Enter') return;
    e.preventDefault();
    const query = input.value.trim();
    if (!query) return;
    const items = buildCatalogue(withServices);
    const hit = exactMatch(items, query) ?? filterItems(items, query)[0];
    if (hit) pick(hit);
    else callGlobal('showToast', `Sin resultados para "${query}"`, 'warning');
  });
  // The list closes when the user clicks elsewhere; the text stays for a second look.
  const outside = (e: Event) => {
    if (!host.isConnected) { document.removeEventListener('click', outside, true); return; }
    if (!host.contains(e.target as Node)) list.hidden = true;
  };
  document.addEventListener('click', outside, true);

  return { focus: () => input.focus(), limpiar };
}

/** This file's page globals, published by the folder's index.ts. */
export function productSearchGlobals(): PageEntries {
  return { mrBuscadorProductos };
}

// The product grid of the selling screen: which products a search and a
// category show, each card with its price and stock badge, and the drawing in
// pages of 48 as the cashier scrolls. A new drawing finds only its first page
// of matches before it paints; the rest of the list is found when the page
// has a moment, or at once when the next page is asked for first. A redraw that lands on the very same list
// (the 8-second poll, a stock refresh) updates the cards in place, so the
// cashier keeps the pages already scrolled and the grid does not flicker.
import { byId } from '../../../core/dom.ts';
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { callGlobal } from '../../../core/globals.ts';
import { MR, stockThresholdOnPage } from '../../../core/state/index.ts';
import { _ingredientStockOk, _isProductAvailableForSale, _isProductExpired, _isProductInSeason } from '../../../core/availability/availability.ts';
import { getMultiUnitMeta, isMultiUnit, splitPackages } from '../../../../../backend/modules/catalog/units.ts';
import { priceCell, type InvProduct } from '../../../catalog/index.ts';
import { isStoreLikeNow } from '../../../catalog/index.ts';
import { availableQty } from '../cart/cart.ts';
import { counterPrice } from '../cart/totals.ts';
import { categoryEmoji } from '../../../catalog/index.ts';
import { whenIdle } from '../../../core/page/idle.ts';
import { net } from '../../../core/offline/sales.ts';
import { notices } from '../../../core/page/index.ts';

type Rec = Record<string, any>;

export const PAGE_SIZE = 48;
/** How far ahead of the visible part of the panel the next page starts loading. */
export const PAGE_AHEAD = '600px';

const present = (v: unknown) => v !== undefined && v !== null && v !== '';
const off = (v: unknown) => v === false || v === 0 || v === '0';
const holds = (v: unknown) => v === true || v === 1 || v === '1';

// ---- search ----

interface SearchRow { p: Rec; n: unknown; b: unknown; c: unknown; s: unknown; keys: string[] }
// Lower-case texts of the catalogue by position, rebuilt for a position only when its
// product or one of the four fields changed (compared by value), so that every
// keystroke stays exact over a large catalogue. Kept apart from the product records.
let searchRows: (SearchRow | undefined)[] = [];
const lower = (v: unknown) => (v === null || v === undefined ? '' : String(v).toLowerCase());

function searchRow(p: Rec, i: number): SearchRow {
  const hit = searchRows[i];
  if (hit && hit.p === p && hit.n === p.name && hit.b === p.barcode && hit.c === p.category && hit.s === p.sku_proveedor) return hit;
  const row = { p, n: p.name, b: p.barcode, c: p.category, s: p.sku_proveedor, keys: [lower(p.name), lower(p.barcode), lower(p.category), lower(p.sku_proveedor)] };
  searchRows[i] = row;
  return row;
}

const holdsQuery = (keys: string[], q: string) => keys[0].includes(q) || keys[1].includes(q) || keys[2].includes(q) || keys[3].includes(q);

/** Whether the product's name, barcode, category or supplier code holds q (already lower case, non-empty). */
export function matchesQuery(p: Rec, q: string): boolean {
  return holdsQuery([lower(p.name), lower(p.barcode), lower(p.category), lower(p.sku_proveedor)], q);
}

/** For sale now: offered for sale, in season, not expired, and no recipe ingredient expired at any depth. */
export function isOnSale(p: Rec): boolean {
  if (off(p.disponible_venta)) return false;
  // The date checks only for products that carry dates: most of a large catalogue has none.
  if ((present(p.temporada_desde) || present(p.temporada_hasta)) && !_isProductInSeason(p)) return false;
  const recipe = (MR.recetaIngredientsMap as Record<string, unknown[]> | undefined)?.[String(p.id)];
  // Without a recipe the full check is only the expiry of the product itself; skipping its
  // lookup of the product by id keeps a catalogue of thousands linear.
  if (Array.isArray(recipe) && recipe.length) return _isProductAvailableForSale(p.id);
  return !(holds(p.tiene_caducidad) || holds(p.es_preparado)) || !_isProductExpired(p);
}

/**
 * The products a category ("all" or an exact name) and a query (lower case,
 * trimmed) show, in catalogue order; with `limit`, only the first that many.
 */
export function posMatches(products: readonly Rec[], category: string, q: string, limit = Infinity): Rec[] {
  const out: Rec[] = [];
  if (searchRows.length > products.length) searchRows = searchRows.slice(0, products.length);
  for (let i = 0; i < products.length && out.length < limit; i++) {
    const p = products[i];
    if (!p) continue;
    if (category !== 'all' && p.category !== category) continue;
    if (q && !holdsQuery(searchRow(p, i).keys, q)) continue;
    if (!isOnSale(p)) continue;
    out.push(p);
  }
  return out;
}

// ---- stock and price of a card ----

/** The available quantity of a product (the cart's rule), or null when its stock is not tracked. */
export function availableOf(p: Rec): number | null {
  const v = availableQty(p);
  return v === null || !Number.isFinite(v) ? null : v;
}

const qtyShown = (n: number) => String(Math.round(n * 1000) / 1000);

function lowThreshold(): number {
  const n = Number(stockThresholdOnPage());
  return Number.isFinite(n) ? n : 1;
}

export interface CardStock { out: boolean; low: boolean; text: string }

/** The badge of a card: "Agotado", "Preparado", the package form, else "Stock: <available>"; and its marks. */
export function cardStock(p: Rec, available: number | null = availableOf(p)): CardStock {
  const tracked = available !== null;
  const out = (tracked && available <= 0) || !_ingredientStockOk(p.id);
  const low = !out && tracked && available > 0 && available <= lowThreshold();
  if (out) return { out, low, text: 'Agotado' };
  if (!tracked) return { out, low, text: 'Preparado' };
  if (isMultiUnit(p, isStoreLikeNow())) {
    const m = getMultiUnitMeta(p)!;
    const { packages, rest } = splitPackages(available, m.factor, m.baseUnit);
    const abbr = `${m.pkg.slice(0, 3)}s`;
    return { out, low, text: rest > 0 ? `${packages} ${abbr} + ${qtyShown(rest)} ${m.baseUnit}` : `${packages} ${abbr}` };
  }
  return { out, low, text: `Stock: ${qtyShown(available)}` };
}

/**
 * "$10.00/pz · 📦 $100.00/caja" for a product sold in packages, else the price with its unit's suffix: each as the
 * counter charges it under the business's VAT setting.
 */
export function cardPrice(p: Rec): string {
  const storeLike = isStoreLikeNow();
  const main = priceCell({ ...p, price: counterPrice(p.price) } as InvProduct, storeLike, MR.settings.currency).main;
  if (!isMultiUnit(p, storeLike)) return main;
  const m = getMultiUnitMeta(p)!;
  return `${main} · ${m.pkgIcon} ${MR.formatCurrency(counterPrice(m.pkgPrice))}/${m.pkg}`;
}


const productCard = (p: Rec): TemplateResult => {
  const s = cardStock(p);
  const img = present(p.image) ? String(p.image) : '';
  return html`
    <div class="product-card pos-card${s.out ? ' out-of-stock' : ''}${s.low ? ' low-stock' : ''}" role="button"
      tabindex=${s.out ? '-1' : '0'} aria-disabled=${s.out ? 'true' : 'false'} data-product-id=${String(p.id)}>
      <div class="pos-card-img">${img
        ? html`<img src=${img} alt="" loading="lazy" decoding="async">`
        : html`<span class="pos-card-emoji" aria-hidden="true">${categoryEmoji(p.category)}</span>`}</div>
      <div class="pos-card-name">${String(p.name ?? '')}</div>
      <div class="pos-card-price">${cardPrice(p)}</div>
      <span class="pos-card-stock">${s.text}</span>
    </div>`;
};

// ---- drawing in pages ----

/** `whole`: `list` holds every match (else only those up to one past the first page). */
interface View { q: string; category: string; list: Rec[]; shown: number; gen: number; whole: boolean }
let view: View | null = null;
let generation = 0;
export let _posIO: IntersectionObserver | null = null;

export const gridView = (): Readonly<View> | null => view;

function stopWatcher(): void {
  _posIO?.disconnect();
  _posIO = null;
}

/** Forgets the drawn list (a fresh screen, tests). */
export function resetGrid(): void {
  stopWatcher();
  view = null;
  generation++;
}

const canWatch = () => typeof IntersectionObserver === 'function';
const sameList = (a: readonly Rec[], b: readonly Rec[]) => a.length === b.length && a.every((p, i) => p.id === b[i].id);
const kitsFollow = (category: string) => category === 'all' || category === 'Kit';

function paint(grid: HTMLElement, v: View): void {
  if (!v.list.length) {
    render(html`<div class="pos-empty"><div class="pos-empty-icon" aria-hidden="true">🔍</div><p>Sin resultados para "${v.q}"</p></div>`, grid);
    return;
  }
  const complete = v.shown >= v.list.length;
  render(html`${repeat(v.list.slice(0, v.shown), (p) => p.id, productCard)}${complete
    ? (kitsFollow(v.category) ? html`<div class="pos-kits-host"></div>` : nothing)
    : html`<div class="pos-page-marker" aria-hidden="true"></div>`}`, grid);
}

// Online, the bell's low-stock count follows the sale and stock notices every screen gets, this
// till's own sales included. Offline none comes: the count is taken again (from the products in
// memory) after each drawing, and once more at the first drawing back online, which the synced
// sales' notice may have come before.
let countedOffline = false;

function recountBell(): void {
  if (!net._online) countedOffline = true;
  else if (countedOffline) countedOffline = false;
  else return;
  notices.refreshBadge();
}

/** After the last page: the kit cards that match, then the bell's count while offline. */
function afterLast(grid: HTMLElement, v: View): void {
  const host = grid.querySelector<HTMLElement>('.pos-kits-host');
  if (host) {
    host.replaceChildren();
    callGlobal('renderKitCardsForPos', host, v.q);
  }
  recountBell();
}

/** Finds the rest of a drawing's matches; the cards on screen are painted again only when the catalogue changed under them. */
function completeList(v: View, grid: HTMLElement): void {
  if (v.whole) return;
  const before = v.list.slice(0, v.shown);
  v.list = posMatches(MR.products as Rec[], v.category, v.q);
  v.whole = true;
  v.shown = Math.min(v.shown, v.list.length);
  if (!sameList(before, v.list.slice(0, v.shown))) paint(grid, v);
  if (v.shown >= v.list.length) {
    if (v.gen === generation) stopWatcher();
    paint(grid, v);
    afterLast(grid, v);
  }
}

function nextPage(gen: number): void {
  const grid = byId('pos-products-grid');
  if (!grid || !view || view.gen !== gen) return;
  completeList(view, grid);
  if (view.shown >= view.list.length) return;
  view.shown = Math.min(view.shown + PAGE_SIZE, view.list.length);
  paint(grid, view);
  if (view.shown >= view.list.length) {
    stopWatcher();
    afterLast(grid, view);
    return;
  }
  // Re-observing reports the marker's position at once, so a screen tall enough to show
  // the new marker loads the next page without waiting for a scroll.
  const marker = grid.querySelector('.pos-page-marker');
  if (marker && _posIO) {
    _posIO.unobserve(marker);
    _posIO.observe(marker);
  }
}

function watch(grid: HTMLElement, gen: number): void {
  const root = grid.closest<HTMLElement>('.pos-products-scroll');
  const io = new IntersectionObserver((entries) => {
    if (_posIO !== io) return;
    if (entries.some((e) => e.isIntersecting)) nextPage(gen);
  }, { root, rootMargin: `${PAGE_AHEAD} 0px` });
  _posIO = io;
  const marker = grid.querySelector('.pos-page-marker');
  if (marker) io.observe(marker);
}

/**
 * Draws the grid for a query (lower case, trimmed) and a category. The same
 * list as on screen is updated in place; any other list starts a new drawing
 * whose first step stops the previous page watcher.
 */
export function drawProducts(q: string, category: string): void {
  const grid = byId('pos-products-grid');
  if (!grid) return;
  if (view && view.q === q && view.category === category) {
    const list = posMatches(MR.products as Rec[], category, q);
    // A drawing whose rest is not found yet is the same list when the cards it shows lead the new one.
    const same = view.whole ? sameList(view.list, list) : sameList(view.list.slice(0, view.shown), list.slice(0, view.shown));
    if (same) {
      view.list = list;
      view.whole = true;
      paint(grid, view);
      if (view.shown >= list.length) { stopWatcher(); afterLast(grid, view); }
      return;
    }
  }
  stopWatcher();
  const gen = ++generation;
  // The first page is painted as soon as its matches are found; the rest waits for a moment of the page.
  const paged = canWatch();
  const list = posMatches(MR.products as Rec[], category, q, paged ? PAGE_SIZE + 1 : Infinity);
  view = { q, category, list, shown: paged ? Math.min(PAGE_SIZE, list.length) : list.length, gen, whole: !paged || list.length <= PAGE_SIZE };
  const scroller = grid.closest<HTMLElement>('.pos-products-scroll');
  if (scroller) scroller.scrollTop = 0;
  paint(grid, view);
  if (!list.length) return;
  if (view.shown < list.length) {
    watch(grid, gen);
    void whenIdle(1000).then(() => {
      const g = byId('pos-products-grid');
      if (g && view && view.gen === gen) completeList(view, g);
    });
  } else afterLast(grid, view);
}

/** Recomputes the badges and marks of the cards on screen, in place (a fresh branch stock cache). */
export function repaintCards(): void {
  const grid = byId('pos-products-grid');
  if (grid && view && view.list.length) paint(grid, view);
}

/** The product of a card on screen, by its id. */
export function shownProduct(id: string): Rec | undefined {
  return view?.list.find((p) => String(p.id) === id);
}

// Codes at the counter: a barcode reader that types like a keyboard, Enter in
// the product search box, and the camera scanner all end in handleBarcode,
// which tells apart a customer's loyalty card, a label printed by the shop's
// scale, and an ordinary product barcode or supplier code.
import { byId } from '../../../core/dom.ts';
import { type PageEntries } from '../../../core/globals.ts';
import { MR } from '../../../core/state/index.ts';
import { isStoreLikeNow } from '../../../catalog/index.ts';
import { saveActiveCartMeta } from '../cart/cart.ts';
import { showTicketCustomer } from '../cart/customer-search.ts';
import { addToCart } from '../cart/lines.ts';
import { _autoApplyPromotion } from '../promos/promos.ts';
import { renderTicket } from '../cart/ticket.ts';
import { toast } from '../../../core/page/index.ts';
import { clientApi } from '../../../core/shell/api-access.ts';
import { customerByCard, heldByCard } from '../../customer-choice/search.ts';

type Rec = Record<string, any>;

/** A reader types a whole code with less than this between two characters. */
export const WEDGE_GAP_MS = 200;
/** Fewer characters than this before Enter are keys typed by hand, not a code. */
const WEDGE_MIN = 3;
/** The search box looks up anything from this length on. */
const SEARCH_MIN = 2;


// ---------- product look-up ----------

/** A code field as text for exact comparison; anything else (empty, missing) matches nothing. */
function codeKey(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

/**
 * The first product of the list for each barcode and for each supplier code.
 * Rebuilt when the list is replaced or grows or shrinks; a hit is checked
 * against the product itself and a miss against the list, so that a product
 * edited in place is still found by its new code and never by its old one.
 */
class CodeIndex {
  private list: unknown[] | null = null;
  private length = -1;
  private byBarcode = new Map<string, Rec>();
  private bySku = new Map<string, Rec>();

  private fresh(): Rec[] {
    const list = (Array.isArray(MR.products) ? MR.products : []) as Rec[];
    if (list !== this.list || list.length !== this.length) this.build(list);
    return list;
  }

  private build(list: Rec[]): void {
    this.byBarcode = new Map();
    this.bySku = new Map();
    for (const p of list) {
      if (!p) continue;
      const b = codeKey(p.barcode);
      if (b !== '' && !this.byBarcode.has(b)) this.byBarcode.set(b, p);
      const s = codeKey(p.sku_proveedor);
      if (s !== '' && !this.bySku.has(s)) this.bySku.set(s, p);
    }
    this.list = list;
    this.length = list.length;
  }

  private find(map: 'byBarcode' | 'bySku', field: 'barcode' | 'sku_proveedor', code: string): Rec | null {
    if (code === '') return null;
    const list = this.fresh();
    const hit = this[map].get(code);
    if (hit && codeKey(hit[field]) === code) return hit;
    const found = list.find((p) => p && codeKey(p[field]) === code) ?? null;
    if (hit || found) this.build(list);
    return found;
  }

  barcode(code: string): Rec | null { return this.find('byBarcode', 'barcode', code); }
  sku(code: string): Rec | null { return this.find('bySku', 'sku_proveedor', code); }
}

const codes = new CodeIndex();

/** The first product whose barcode is exactly the code. */
export const productByBarcode = (code: string): Rec | null => codes.barcode(code);

// ---------- search box ----------

/** Empties the search box and lets the grid follow (its own input listener filters). */
function clearSearch(box = byId<HTMLInputElement>('pos-search')): void {
  if (!box || box.value === '') return;
  box.value = '';
  box.dispatchEvent(new Event('input', { bubbles: true }));
}

/** `posScannerEnter(event)`: Enter in the search box looks its text up as a code, even a short one. */
export function posScannerEnter(ev: KeyboardEvent): void {
  if (!ev || ev.key !== 'Enter') return;
  ev.preventDefault?.();
  const box = byId<HTMLInputElement>('pos-search') ?? (ev.target as HTMLInputElement | null);
  const code = String(box?.value ?? '').trim();
  if (code.length >= SEARCH_MIN) handleBarcode(code);
  clearSearch(box);
}

// ---------- keyboard reader ----------

let listening = false;
let buffer = '';
/** When the buffer's last key was pressed (the event's own time, not when the page got round to it). */
let lastKeyAt = -Infinity;

const posActive = () => !!byId('section-pos')?.classList.contains('active');

function editable(t: EventTarget | null): boolean {
  const el = t as HTMLElement | null;
  if (!el || typeof el.tagName !== 'string') return false;
  const tag = el.tagName.toUpperCase();
  if (tag === 'INPUT' || tag === 'TEXTAREA' || tag === 'SELECT') return true;
  if (el.isContentEditable) return true;
  return typeof el.closest === 'function' && !!el.closest('[contenteditable]:not([contenteditable="false"])');
}

function onKey(e: KeyboardEvent): void {
  if (!posActive() || editable(e.target)) return;
  // Gaps are read from the keys' own times: a page busy for a moment (a charge just made,
  // a ticket drawn) hands the reader's queued keys over late, but they were typed together.
  const fresh = e.timeStamp - lastKeyAt < WEDGE_GAP_MS;
  if (e.key === 'Enter') {
    const code = fresh ? buffer : '';
    buffer = '';
    lastKeyAt = -Infinity;
    if (code.length >= WEDGE_MIN) {
      // The reader's Enter must not also press whatever button has the focus.
      e.preventDefault();
      handleBarcode(code);
    }
    return;
  }
  if (typeof e.key !== 'string' || e.key.length !== 1 || e.ctrlKey || e.metaKey || e.altKey) return;
  buffer = (fresh ? buffer : '') + e.key;
  lastKeyAt = e.timeStamp;
}

/** `setupBarcodeListener()`: the page-wide listener of the keyboard-like reader, installed once. */
export function setupBarcodeListener(): void {
  if (listening) return;
  listening = true;
  document.addEventListener('keydown', onKey);
}

// ---------- decision ----------

const SCALE_LABEL = /^2\d{12}$/;

/** `handleBarcode(code)`: puts what a code names on the active ticket. */
export function handleBarcode(code: unknown): void {
  const c = typeof code === 'string' ? code : code === null || code === undefined ? '' : String(code);
  if (/^mrl:/i.test(c)) {
    void _scanLoyaltyCard(c.slice(4).trim());
    return;
  }
  if (SCALE_LABEL.test(c) && isStoreLikeNow()) {
    const parsed = _parseBasculaBarcode(c);
    if (parsed) {
      _addBasculaLine(parsed);
      clearSearch();
      return;
    }
  }
  const product = codes.barcode(c) ?? codes.sku(c);
  if (product) {
    addToCart(product);
    clearSearch();
    return;
  }
  toast(`Código "${c}" no encontrado`, 'warning');
}

// ---------- scale labels ----------

export type BasculaParse = { product: Rec; weight: number } | { product: Rec; price: number };

/** `_parseBasculaBarcode(code)`: the product and the weight (kg) or price a 13-digit scale label carries, or null. */
export function _parseBasculaBarcode(code: string): BasculaParse | null {
  const c = String(code ?? '');
  const product = codes.barcode(c.slice(0, 7)) ?? codes.barcode(c.slice(1, 7))
    ?? codes.barcode(c.slice(1, 6)) ?? codes.barcode(c.slice(0, 8));
  if (!product) return null;
  const value = parseInt(c.slice(7, 12), 10) || 0;
  // Whole grams and centavos divide into the shortest decimal: 1234 → 1.234 kg, $12.34.
  if (MR.settings?.basculaFormato === 'precio') return { product, price: value / 100 };
  return { product, weight: value / 1000 };
}

/** `_addBasculaLine(parsed)`: a scale label always makes a line of its own, without stock check. */
export function _addBasculaLine(parsed: BasculaParse | null | undefined): void {
  if (!parsed?.product) return;
  const p = parsed.product;
  const name = String(p.name ?? '');
  if ('price' in parsed) {
    MR.cart = [...MR.cart, {
      productId: p.id, name, price: parsed.price, qty: 1, unit: 'pieza', image: p.image, category: p.category, basculaPrecio: true,
    }];
    renderTicket();
    toast(`${name} · ${MR.formatCurrency(parsed.price)}`, 'success');
    return;
  }
  const unit = String(p.unit || 'kg');
  MR.cart = [...MR.cart, { productId: p.id, name, price: p.price, qty: parsed.weight, unit, image: p.image, category: p.category }];
  renderTicket();
  toast(`${parsed.weight.toFixed(3)} ${unit} de ${name}`, 'success');
  _autoApplyPromotion(p.id);
}

// ---------- loyalty cards ----------

/**
 * `_scanLoyaltyCard(code)`: the customer whose card code it is becomes the
 * ticket's customer: one the device holds at once, else as the server finds her.
 */
export function _scanLoyaltyCard(code: string): void | Promise<void> {
  const want = String(code ?? '');
  // A held card answers at once; only an unknown one waits for the server.
  const held = heldByCard(want);
  if (held) return chooseCardCustomer(held);
  if (typeof clientApi()?.clientesPagina !== 'function') return chooseCardCustomer(undefined);
  return customerByCard(want).then((c) => chooseCardCustomer(c ?? undefined));
}

function chooseCardCustomer(client: Rec | undefined): void {
  if (!client) {
    toast('Tarjeta no reconocida. Pide al cliente que la abra de nuevo.', 'warning');
    return;
  }
  // A customer the select lacks (added after it was drawn, or read from the server) gets her entry, so the choice holds.
  showTicketCustomer(client.id, client.name);
  saveActiveCartMeta();
  const points = Math.trunc(Number(client.monedero_saldo) || 0);
  toast(`👋 ${String(client.name ?? '')} · ${points} pts disponibles`, 'success');
  clearSearch();
}

/** This file's page globals, published by the folder's index.ts. */
export function scannerGlobals(): PageEntries {
  return { setupBarcodeListener, posScannerEnter, handleBarcode, _parseBasculaBarcode, _addBasculaLine, _scanLoyaltyCard };
}

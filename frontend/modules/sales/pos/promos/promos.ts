// Promotions at the counter. One promotion is applied for the whole selling
// screen (not one per tab): it applies by itself when its product enters the
// ticket, or the cashier picks one in the promotions panel. Its discount is
// worked out on whichever tab is active; a gift promotion's benefit is a line
// of its own priced 0, at most one per tab.
import { html, nothing, render } from 'lit-html';
import { millsOr0 } from '../../../../../backend/money.ts';
import { type PageEntries } from '../../../core/globals.ts';
import { MR } from '../../../core/state/index.ts';
import { saleCustomer } from '../../checkout/figures.ts';
import { clientApi } from '../../../core/shell/api-access.ts';
import { host, readAnswer, REFUSED_TEXT, toast, type Row } from '../../../core/page/index.ts';
import { bizToday } from '../../../core/shell/business-days.ts';
import {
  giftMinimumMills, inForceOn, isActivePromo, isCardPrize, isServicePromo, plain,
} from '../../promotions/rules.ts';
import { renderTicket } from '../cart/ticket.ts';
import { _calcPromoDiscount, activePromo, has, tabLines, targetLine, targets, type Line } from './promo-discount.ts';
import '../../../../css/pos-promos.css';

export { _calcPromoDiscount };

const PANEL_ID = 'promo-selector-panel';
const LIST_ID = 'promo-selector-list';
/** A run of quantity changes announces an applied promotion once. */
const TOAST_GAP_MS = 2000;

if (!Array.isArray(MR._promosList)) MR._promosList = [];
if (MR._activePromo === undefined) MR._activePromo = null;

const redraw = () => renderTicket();
const promos = (): Row[] => (Array.isArray(MR._promosList) ? (MR._promosList as Row[]) : []);
const active = activePromo;
const sameId = (a: unknown, b: unknown) => a !== null && a !== undefined && String(a) === String(b);

let lastAppliedToast = Number.NEGATIVE_INFINITY;

/** The catalogue product given away (no gift product set: the target product itself), if it exists. */
function giftProduct(p: Row): Row | undefined {
  const id = has(p.producto_gratis_id) ? p.producto_gratis_id : p.producto_id;
  if (!has(id)) return undefined;
  return (MR.products as Row[]).find((x) => sameId(x.id, id));
}

const withoutGifts = (items: unknown[]): unknown[] => items.filter((l) => !(l as Line)?._freePromo);

function dropTabGifts(): void {
  MR.cart = withoutGifts(tabLines());
}

/**
 * Gift lines left on other tabs once their promotion is no longer the applied
 * one: a line priced 0 must not outlive the promotion that gave it.
 */
function dropOtherTabsGifts(): void {
  MR.carts.forEach((tab, i) => {
    if (i !== MR.activeCartIdx && Array.isArray(tab.items)) tab.items = withoutGifts(tab.items);
  });
}

function appendGift(gift: Row): void {
  const line: Line = { productId: gift.id, name: `🎁 ${String(gift.name ?? '')}`, price: 0, qty: 1, _freePromo: true };
  MR.cart = [...tabLines(), line];
}

/**
 * No promotion stays applied and its gift lines go from every tab, quietly: what
 * a sale or an emptied ticket does (the panel's "Quitar promo" also tells the cashier).
 */
export function dropActivePromo(): void {
  setActive(null);
  dropTabGifts();
}

/** Makes `p` the applied promotion; gifts of a promotion it replaces go from every tab. */
function setActive(p: Row | null): void {
  const before = active();
  if (before && !(p && sameId(p.id, before.id))) dropOtherTabsGifts();
  MR._activePromo = p;
}

/** The business's promotions into MR._promosList; a failure keeps the list it had. */
export async function _loadPromotionsBackground(): Promise<void> {
  const api = clientApi();
  if (!api || typeof api.listarPromociones !== 'function') return;
  try {
    const ans = await api.listarPromociones();
    MR._promosList = Array.isArray(ans) ? ans : [];
  } catch (e) {
    console.error('[Promociones] Error al cargar:', e);
  }
}

/** After a line of this product was added or changed: applies, refreshes or drops its promotion. */
export function _autoApplyPromotion(productId?: unknown): void {
  if (productId === null || productId === undefined || productId === '') return;
  // The business's day, not UTC's: a promotion ending today still holds at 23:30 at the business.
  const today = bizToday();
  const promo = promos().find((p) => isActivePromo(p) && !isCardPrize(p) && inForceOn(p, today) && targets(p, productId));
  if (!promo) return;
  const applied = active();
  if (applied && !sameId(applied.id, promo.id)) return;
  const line = targetLine(promo);
  if (!line) {
    if (applied) removeActivePromo();
    return;
  }
  if (promo.tipo === 'lleva_gratis') {
    if (millsOr0(line.qty) < giftMinimumMills(promo)) {
      if (applied) removeActivePromo();
      return;
    }
    dropTabGifts();
    setActive(promo);
    const gift = giftProduct(promo);
    if (gift) {
      appendGift(gift);
      toast(`🎁 Regalo aplicado: ${String(promo.nombre ?? '')}`, 'success');
    }
  } else {
    setActive(promo);
    const now = Date.now();
    if (now - lastAppliedToast >= TOAST_GAP_MS) {
      lastAppliedToast = now;
      toast(`🎁 Promoción aplicada: ${String(promo.nombre ?? '')}`, 'success');
    }
  }
  redraw();
}

/** The card prizes the ticket's customer has earned at the current stamp; none without a customer or on failure. */
export async function _premiosTarjetaCliente(): Promise<Row[]> {
  const customer = saleCustomer();
  const api = clientApi();
  if (customer === null || !api || typeof api.premiosCliente !== 'function') return [];
  try {
    const ans = await api.premiosCliente(customer);
    return ans && ans.ok !== false && Array.isArray(ans.premios) ? (ans.premios as Row[]) : [];
  } catch {
    return [];
  }
}

const KIND_ICON: Record<string, string> = { descuento_pct: '🏷️', nxm: '🔢', lleva_gratis: '🎁' };

function targetName(p: Row): string {
  const name = isServicePromo(p) ? p.sv_nombre || p.producto_nombre : p.producto_nombre;
  return name ? String(name) : '';
}

/** The detail line of a panel entry; none for a kind this system does not know. */
export function selectorDetail(p: Row): string {
  const target = targetName(p);
  switch (p.tipo) {
    case 'descuento_pct': return `${plain(p.valor)}% de descuento en ${target}`;
    case 'nxm': return `Lleva ${plain(p.valor)}, paga ${plain(p.valor2)} de ${target}`;
    case 'lleva_gratis': {
      const gift = p.producto_gratis_nombre ? String(p.producto_gratis_nombre) : target;
      return `Compra ${has(p.cantidad_minima) ? plain(p.cantidad_minima) : '1'} de ${target}, regalo: ${gift}`;
    }
    default: return '';
  }
}

function panel(): HTMLElement {
  const el = host(PANEL_ID, 'promo-selector-panel hidden');
  if (!el.dataset.drawn) {
    el.dataset.drawn = '1';
    render(html`
      <div class="promo-sel-box" role="dialog" aria-modal="true" aria-labelledby="promo-selector-title">
        <div class="promo-sel-head">
          <h3 id="promo-selector-title">🎁 Aplicar Promoción</h3>
          <button type="button" class="promo-sel-x" title="Cerrar" aria-label="Cerrar" @click=${() => closePromoSelector()}>✕</button>
        </div>
        <div id=${LIST_ID} class="promo-sel-list"></div>
        <div class="promo-sel-foot">
          <button type="button" class="btn btn-secondary promo-sel-remove" @click=${() => removeActivePromo()}>🗑 Quitar promo</button>
          <button type="button" class="btn btn-secondary promo-sel-cancel" @click=${() => closePromoSelector()}>Cancelar</button>
        </div>
      </div>`, el);
  }
  return el;
}

const message = (text: string, cls = '') => html`<div class="promo-sel-msg ${cls}">${text}</div>`;

const entry = (p: Row, appliedId: unknown) => {
  const applied = appliedId !== null && sameId(p.id, appliedId);
  const detail = selectorDetail(p);
  return html`
    <button type="button" class="promo-sel-item ${applied ? 'applied' : ''}" data-id=${String(p.id)} @click=${() => applyPromo(p.id)}>
      <span class="promo-sel-icon">${KIND_ICON[String(p.tipo)] ?? '🎁'}</span>
      <span class="promo-sel-text"><strong>${String(p.nombre ?? '')}</strong>${detail ? html`<small>${detail}</small>` : nothing}</span>
      ${applied ? html`<span class="promo-sel-check">✓</span>` : nothing}
    </button>`;
};

let openSeq = 0;

/** Shows the panel, loads the promotions again and lists the ones that can be applied. */
export async function openPromoSelector(): Promise<void> {
  const el = panel();
  el.classList.remove('hidden');
  const list = document.getElementById(LIST_ID)!;
  render(message('Cargando...'), list);
  const seq = ++openSeq;
  try {
    const ans = await clientApi()?.listarPromociones?.();
    if (seq !== openSeq) return;
    // A refusal says that the role may not see them, never that there are none; the list held stays.
    if (readAnswer(ans).outcome === 'refused') { render(message(REFUSED_TEXT), list); return; }
    MR._promosList = Array.isArray(ans) ? ans : [];
  } catch {
    if (seq === openSeq) render(message('Error al cargar promociones', 'error'), list);
    return;
  }
  const earned = new Set((await _premiosTarjetaCliente()).map((p) => String(p.id)));
  if (seq !== openSeq) return;
  const shown = promos().filter((p) => isActivePromo(p) && (!isCardPrize(p) || earned.has(String(p.id))));
  const appliedId = active()?.id ?? null;
  render(shown.length ? html`${shown.map((p) => entry(p, appliedId))}` : message('Sin promociones activas'), list);
}

export function closePromoSelector(): void {
  document.getElementById(PANEL_ID)?.classList.add('hidden');
}

/** Applies a promotion of the list by hand, replacing the applied one; no date or target check but a gift's minimum. */
export function applyPromo(id: unknown): void {
  const p = promos().find((x) => sameId(x.id, id));
  if (!p) return;
  dropTabGifts();
  setActive(p);
  if (p.tipo === 'lleva_gratis') {
    const line = targetLine(p);
    if (line && millsOr0(line.qty) >= giftMinimumMills(p)) {
      const gift = giftProduct(p);
      if (gift) appendGift(gift);
    } else {
      const name = String(p.producto_nombre || p.sv_nombre || '');
      const min = has(p.cantidad_minima) ? plain(p.cantidad_minima) : '1';
      toast(`Agrega al menos ${min} de "${name}" al carrito`, 'warning');
      setActive(null);
      closePromoSelector();
      redraw();
      return;
    }
  }
  toast(`✅ Promo aplicada: ${String(p.nombre ?? '')}`, 'success');
  closePromoSelector();
  redraw();
}

/** "🗑 Quitar promo": no promotion stays applied and its gift lines go. */
export function removeActivePromo(): void {
  dropTabGifts();
  setActive(null);
  closePromoSelector();
  redraw();
  toast('Promoción quitada', 'info');
}

/** This file's page globals, published by the folder's index.ts. */
export function promosGlobals(): PageEntries {
  return {
    _loadPromotionsBackground, _calcPromoDiscount, _autoApplyPromotion, openPromoSelector, applyPromo, removeActivePromo,
    closePromoSelector, _premiosTarjetaCliente, dropActivePromo,
  };
}

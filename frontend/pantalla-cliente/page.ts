// The customer display: a window facing the customer that mirrors the open
// ticket of the selling screen in the same browser. It listens only: messages
// come on the same-origin channel and through local storage (the fallback, and
// the last state when the window opens or reloads); it never calls the server.
import { byId } from '../modules/core/dom.ts';
import { html, render } from 'lit-html';
import { divRound, formatMoney, fromCents, centsOr0, millsOr0 } from '../../backend/money.ts';

export const PC_CHANNEL = 'mr-pantalla-cliente';
export const PC_STATE_KEY = 'mr_pc_state';
export const THANKS_MS = 4000;

type Rec = Record<string, unknown>;

let prefix = '$';
let thanksTimer: ReturnType<typeof setTimeout> | null = null;

const text = (v: unknown) => (typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v));


/** An amount as the display writes it: the currency prefix, Mexican grouping, exactly two decimals ($1,234.50). */
function centsText(c: bigint): string {
  const t = formatMoney(fromCents(c), 'MXN');
  return t.startsWith('-') ? `-${prefix}${t.slice(2)}` : `${prefix}${t.slice(1)}`;
}

export const moneyText = (v: unknown): string => centsText(centsOr0(v));

const shownQty = (q: unknown): unknown => {
  const n = typeof q === 'number' ? q : Number(q);
  return q === undefined || q === null || q === '' || n === 0 || Number.isNaN(n) ? 1 : q;
};

const row = (it: Rec) => {
  const qty = shownQty(it.qty);
  const amount = divRound(centsOr0(it.price) * millsOr0(qty), 1000n);
  return html`<div class="pc-row"><span class="pc-qty">${text(qty)}×</span><span class="pc-name">${text(it.nombre)}</span><span class="pc-amount">${centsText(amount)}</span></div>`;
};

const welcome = () => html`<div class="pc-welcome"><div class="pc-welcome-title">Bienvenido 👋</div><div class="pc-welcome-sub">Su compra aparecerá aquí</div></div>`;

function renderTicket(m: Rec): void {
  if (typeof m.moneda === 'string' && m.moneda !== '') prefix = m.moneda;
  const biz = text(m.biz) || 'Mirelto';
  for (const id of ['pc-biz', 'pc-promo-biz']) { const el = byId(id); if (el) el.textContent = biz; }
  const logo = byId('pc-logo') as HTMLImageElement | null;
  if (logo) {
    const src = text(m.logo);
    if (src) { logo.src = src; logo.hidden = false; } else { logo.removeAttribute('src'); logo.hidden = true; }
  }
  const list = byId('pc-items');
  const items = Array.isArray(m.items) ? (m.items as unknown[]).filter((i): i is Rec => !!i && typeof i === 'object') : [];
  if (list) {
    render(items.length ? items.map(row) : welcome(), list);
    list.scrollTop = list.scrollHeight;
  }
  const total = byId('pc-total');
  if (total) total.textContent = moneyText(m.total);
}

function showThanks(): void {
  const o = byId('pc-thanks');
  if (!o) return;
  o.hidden = false;
  // A second sale within the 4 s keeps the first timer: it goes 4 s after the first.
  if (thanksTimer !== null) return;
  thanksTimer = setTimeout(() => {
    thanksTimer = null;
    o.hidden = true;
  }, THANKS_MS);
}

/** Applies one display message; anything that is not a known message is ignored. */
export function applyMessage(m: unknown): void {
  if (!m || typeof m !== 'object') return;
  const r = m as Rec;
  if (r.t === 'ticket') renderTicket(r);
  else if (r.t === 'venta') showThanks();
}

function applyText(v: string | null): void {
  if (!v) return;
  let m: unknown;
  try { m = JSON.parse(v); } catch { return; }
  applyMessage(m);
}

let channel: BroadcastChannel | null = null;

/** Listens on the channel and on storage, then shows the last stored state. */
export function startDisplay(): void {
  try {
    if (typeof BroadcastChannel === 'function') {
      channel = new BroadcastChannel(PC_CHANNEL);
      channel.onmessage = (e: MessageEvent) => applyMessage(e.data);
    }
  } catch {
    channel = null; // storage events alone
  }
  window.addEventListener('storage', (e: StorageEvent) => {
    if (e.key === PC_STATE_KEY && e.newValue) applyText(e.newValue);
  });
  try { applyText(localStorage.getItem(PC_STATE_KEY)); } catch { /* no storage: wait for the channel */ }
}

/** For tests: a page in its first state. */
export function _resetDisplay(): void {
  try { channel?.close(); } catch { /* closed */ }
  channel = null;
  prefix = '$';
  if (thanksTimer !== null) clearTimeout(thanksTimer);
  thanksTimer = null;
}

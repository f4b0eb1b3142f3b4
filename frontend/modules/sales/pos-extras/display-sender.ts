// The customer display's sender: every recalculation of the open ticket becomes
// a full snapshot for the display window, sent on the browser's same-origin
// channel and kept in local storage (the fallback, and the last state for a
// window that opens later). Nothing goes through the server, and no failure
// here ever reaches the cashier.
import { centsNumber, divRound, roundCents, roundUnits } from '../../../../backend/money.ts';
import { MR, ticketCalcOnPage } from '../../core/state/index.ts';
import { numOr0 } from '../../core/values.ts';
import { toast } from '../../core/page/index.ts';

export const PC_CHANNEL = 'mr-pantalla-cliente';
export const PC_STATE_KEY = 'mr_pc_state';
export const PC_PAGE = '/pantalla-cliente.html';
const FIRST_PUBLISH_MS = 800;

export interface DisplayItem { nombre: string; qty: number; price: number }
export interface TicketMessage { t: 'ticket'; items: DisplayItem[]; total: number; biz: string; logo: string; moneda: string; ts: number }
export interface SaleMessage { t: 'venta'; ts: number }

type Rec = Record<string, unknown>;

let channel: BroadcastChannel | null = null;

function openChannel(): BroadcastChannel | null {
  if (channel) return channel;
  try {
    if (typeof BroadcastChannel === 'function') channel = new BroadcastChannel(PC_CHANNEL);
  } catch {
    channel = null; // tried again at the next publication
  }
  return channel;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v));

/** One row of the display from one cart line: its name, quantity (1 when missing or 0) and unit price. */
export function displayItem(line: unknown): DisplayItem {
  const l = (line && typeof line === 'object' ? line : {}) as Rec;
  const nombre = text(l.name) || text(l.nombre) || 'Producto';
  const qty = numOr0(l.qty) || 1;
  return { nombre, qty, price: numOr0(l.price) };
}

/** Price times quantity over the rows, in exact cents. */
export function itemsTotal(items: DisplayItem[]): number {
  let c = 0n;
  for (const it of items) {
    try { c += divRound(roundCents(it.price) * roundUnits(it.qty, 3), 1000n); } catch { /* an unreadable row adds nothing */ }
  }
  return centsNumber(c);
}

/** The display message of the open ticket as it stands. */
export function buildTicketMessage(): TicketMessage {
  const cart = Array.isArray(MR.cart) ? MR.cart : [];
  const items = cart.map(displayItem);
  const calc = ticketCalcOnPage<Rec>();
  const a = calc && typeof calc === 'object' ? calc.aCobrar : undefined;
  const total = a !== undefined && a !== null && a !== '' ? numOr0(a) : itemsTotal(items);
  const s = (MR.settings ?? {}) as Rec;
  return {
    t: 'ticket', items, total,
    biz: text(s.bizName) || 'Mirelto',
    logo: text(s.ticketLogo) || text(s.webLogo) || '',
    moneda: '$',
    ts: Date.now(),
  };
}

function send(msg: TicketMessage | SaleMessage): void {
  try { openChannel()?.postMessage(msg); } catch { /* the storage copy still carries it */ }
  try { localStorage.setItem(PC_STATE_KEY, JSON.stringify(msg)); } catch { /* a full storage is skipped */ }
}

/** `_pantallaClientePublish()`: the open ticket to the customer display. */
export function _pantallaClientePublish(): void {
  try { send(buildTicketMessage()); } catch { /* the display never troubles the counter */ }
}

/** `_pantallaClienteGracias()`: the thank-you after a stored sale. */
export function _pantallaClienteGracias(): void {
  try { send({ t: 'venta', ts: Date.now() }); } catch { /* as above */ }
}

/** `abrirPantallaCliente()`: the display window (one, by its name), with the current ticket shortly after. */
export function abrirPantallaCliente(): void {
  let win: Window | null;
  try { win = window.open(PC_PAGE, PC_CHANNEL, 'width=1024,height=768'); } catch { win = null; }
  if (!win) {
    toast('Permite las ventanas emergentes para abrir la pantalla-cliente', 'warning');
    return;
  }
  setTimeout(_pantallaClientePublish, FIRST_PUBLISH_MS);
  toast('Pantalla-cliente abierta — arrástrala al 2º monitor', 'success');
}

/** For tests: the channel is opened again at the next publication. */
export function _resetDisplaySender(): void {
  try { channel?.close(); } catch { /* already closed */ }
  channel = null;
}

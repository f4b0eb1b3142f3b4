// The checkout: turns the active ticket into a recorded sale. The sale goes
// through the client API's guardarVenta, which the offline sales queue wraps,
// so a sale charged without a connection is kept and sent later under the same
// key; the wallet and the voucher travel in the sale and are spent with it; then
// the ticket is reset, announced, printed where a printing channel exists, and
// the screens refresh in the background.
//
// A ticket keeps its sale's key from the moment the charge is confirmed until
// the server or the device's sales queue has taken that sale: the key and the
// exact payload are stored with the ticket tab (on the device, like the tabs)
// before the sale is sent. A ticket that comes back with them (a reload or a
// closed browser during the charge) is settled with that same sale: found in
// the device's queue, or sent again under its key, it opens as "Esta venta ya
// se registró"; refused, it stays a ticket to charge. A charge therefore ends
// taken (the ticket cleared and saying so) or not taken (the ticket stays and
// nothing is queued), and never goes out twice under two keys.
import { byId } from '../../core/dom.ts';
import { fromMills, roundUnits, millsOr0, centsOr0 } from '../../../../backend/money.ts';
import type { SaleRequest } from '../../../../backend/modules/sales/contract.ts';
import { offlineTicketRef } from '../../../../backend/modules/sales/ticket-ref.ts';
import { sqlUtc } from '../../../../backend/platform/days.ts';
import { callGlobal } from '../../core/globals.ts';
import { routePrintSale } from '../../devices/index.ts';
import { clientApi } from '../../core/shell/api-access.ts';
import { readsChanges, syncProducts } from '../../core/shell/products/product-sync.ts';
import { settingsKnown } from '../../core/shell/boot/init-data.ts';
import {
  MR, selectedPayMethod, setActiveVale, setTicketTabCounter, setWalletBalance, setWalletRedeemed, ticketTabCounter,
} from '../../core/state/index.ts';
import { pesos } from '../cash/rules.ts';
import { getActiveTurno, openAbrirTurnoModal } from '../cash/shifts.ts';
import { renderTicketTabs } from '../pos/cart/cart.ts';
import { _cobrosColaVentaGuardada } from '../pos/payment/charge-queue.ts';
import { refreshEntregasBadge } from '../pos/payment/pending-deliveries.ts';
import { dropActivePromo } from '../pos/promos/promos.ts';
import { startOrderType, storedPending } from '../pos/cart/start-order.ts';
import { recalcTicket, renderTicket } from '../pos/cart/ticket.ts';
import { updateMonederoBadge } from '../pos/cart/wallet-badge.ts';
import { _pantallaClienteGracias } from '../pos-extras/display-sender.ts';
import { settingOn } from '../pos/cart/totals.ts';
import { flushTabsSave } from '../pos/tabs/tabs-store.ts';
import { _dbList } from '../../core/offline/sales.ts';
import { outcomeOf } from '../../core/offline/pending.ts';
import { isMine, ringerName, ringerNow, type Ringer } from '../../core/offline/ringer.ts';
import { buildCheckout, type CartLine, type Checkout } from './figures.ts';
import { toast, closeDialog, reloadAppData, notices } from '../../core/page/index.ts';
import { heldCustomers, readCustomersAgain } from '../customer-choice/search.ts';

const api = clientApi;
export const MSG_TIP_ABOVE_SALE = 'La propina no puede ser mayor que el importe de la venta';

export const CONFIRM_LABEL = '✅ Confirmar Pago';
export const BUSY_LABEL = '⏳ Procesando...';
export const MSG_NO_BRANCH_SALE = 'Elige la sucursal en la que vendes antes de cobrar.';
export const MSG_SETTINGS_UNKNOWN = 'Aún no se carga la configuración del negocio. Espera un momento e intenta cobrar de nuevo.';
export const SALE_DONE = 'Esta venta ya se registró';
export const saleDoneText = (folio: unknown, queued: boolean) => queued
  ? `${SALE_DONE} en este equipo; está en cola y se enviará al reconectar.`
  : `${SALE_DONE}${folio !== null && folio !== undefined && folio !== '' ? ` (folio #${folio})` : ''}.`;

/** What a tab keeps of its confirmed charge until that sale is taken, and who confirmed it (the sale is theirs). */
export interface PendingCharge { key: string; payload: SaleRequest; at: number; quien?: Ringer }
type Tab = Record<string, unknown> & { pendingSale?: PendingCharge; saleNotice?: string };

let confirming = false;
export const isConfirming = () => confirming;

const utcStamp = () => sqlUtc(Date.now()).slice(0, 16);

/** Lowers the local stock of the lines' products (menu lines: their components); the server's figures follow with the refresh. */
export function lowerLocalStock(lines: CartLine[]): void {
  const lower = (productId: unknown, mills: bigint) => {
    const id = typeof productId === 'string' && /^\d+$/.test(productId) ? Number(productId) : productId;
    const p = MR.getProductById(id) as { stock?: unknown } | null;
    if (!p || p.stock === null || p.stock === undefined) return;
    let now: bigint;
    try { now = roundUnits(p.stock, 3); } catch { return; }
    const left = now - mills;
    p.stock = Number(fromMills(left > 0n ? left : 0n));
  };
  const mills = (v: unknown, dflt = 0) => millsOr0(v ?? dflt);
  for (const l of lines) {
    const qty = mills(l.qty);
    if (Array.isArray(l.menuComponents)) {
      for (const c of l.menuComponents) lower(c.productId, (mills(c.qty ?? 1, 1) * qty) / 1000n);
    } else lower(l.productId, qty);
  }
}

/** The active tab and the ticket header back to an empty ticket with the next number. */
export function resetTicket(): void {
  const tab = MR.carts[MR.activeCartIdx];
  if (tab) {
    tab.items = [];
    const ref = tab.comandaRef;
    if (ref) {
      const a = api();
      if (a && typeof a.cerrarComandasTicket === 'function') {
        try { void Promise.resolve(a.cerrarComandasTicket(ref)).catch(() => undefined); } catch {}
      }
    }
    const counter = Number(ticketTabCounter()) || 0;
    const n = counter === 0 ? MR.carts.length + 1 : counter + 1;
    setTicketTabCounter(n);
    Object.assign(tab, { label: `Ticket ${n}`, tableId: 'N/A', customerId: null, orderType: 'dine-in', comandaRef: null, sentQtys: {}, cuentaPedida: false });
    delete (tab as Tab).pendingSale;
  }
  // The promotion ends with the sale, and so do its gift lines on the other tabs.
  dropActivePromo();
  byId('ticket-promo-row')?.classList.add('hidden');
  const table = byId<HTMLSelectElement>('ticket-table');
  if (table) { table.value = 'N/A'; table.disabled = false; }
  const cust = byId<HTMLSelectElement>('ticket-customer');
  if (cust) cust.value = '';
  const tip = byId<HTMLSelectElement>('ticket-tip');
  if (tip) tip.value = '0';
  const tipAmount = byId<HTMLInputElement>('ticket-tip-amount');
  if (tipAmount) { tipAmount.value = ''; tipAmount.classList.add('hidden'); }
  byId('ticket-tip-row')?.classList.add('hidden');
  setWalletRedeemed(0);
  setWalletBalance(0);
  byId('monedero-badge-row')?.classList.add('hidden');
  byId('ticket-monedero-row')?.classList.add('hidden');
  MR.orderType = 'dine-in';
  document.querySelectorAll<HTMLElement>('.order-type-btn').forEach((b) => {
    const t = b.dataset.type ?? (b.textContent?.includes('Mesa') ? 'dine-in' : '');
    b.classList.toggle('active', t === 'dine-in');
  });
  if (startOrderType() !== 'dine-in') callGlobal('setOrderType', startOrderType());
  renderTicket();
  renderTicketTabs();
  closeDialog('payment-modal');
}

/** The notice of a recorded (or queued) sale. */
export function saleNotice(orderType: string, number: unknown, charged: number): string {
  if (storedPending(orderType)) {
    const label = orderType === 'takeout' ? '🥡 Pedido para llevar' : '🛵 Entrega';
    return `${label} #${number} registrado (pendiente). Confírmalo al entregar/recoger y cobrar.`;
  }
  return `Venta #${number} completada — ${MR.formatCurrency(charged)}`;
}

/**
 * After the sale took the wallet and the voucher: the customer's local balance
 * follows until the next load, and the voucher leaves the selling screen.
 */
function afterRedemptions(c: Checkout): void {
  const f = c.figures;
  if (c.payload.monedero_usado !== undefined) {
    const cl = MR.getClientById(c.customerId) as { monedero_saldo?: unknown } | null;
    if (cl) {
      const left = centsOr0(cl.monedero_saldo) - f.w;
      cl.monedero_saldo = pesos(left > 0n ? left : 0n);
    }
  }
  if (c.payload.vale_codigo !== undefined) {
    setActiveVale(null);
    setTimeout(() => recalcTicket(), 100);
  }
}

/** A sale refused for the wallet answers the balance the server holds: the badge shows it. */
function walletRefused(c: Checkout, ans: { saldo?: unknown }): void {
  if (c.payload.monedero_usado === undefined || ans.saldo === undefined) return;
  const cl = MR.getClientById(c.customerId) as { monedero_saldo?: unknown } | null;
  if (!cl) return;
  cl.monedero_saldo = Number(ans.saldo) || 0;
  updateMonederoBadge();
}

async function printTicket(payload: SaleRequest, number: unknown): Promise<void> {
  if (!settingOn(MR.settings?.autoprint)) return;
  try {
    await routePrintSale({ ...payload }, number);
  } catch (e) {
    console.warn('[checkout] impresión', e);
  }
}

/** `confirmPayment`: records the active ticket as a sale; one confirmation at a time. */
export async function confirmPayment(): Promise<void> {
  if (confirming) return;
  const btn = byId<HTMLButtonElement>('btn-confirm-payment');
  // The dialog enables its button only for a complete payment; the terminal's approval arrives with it hidden.
  if (btn?.disabled && selectedPayMethod() !== 'clip') return;
  confirming = true;
  if (btn) { btn.disabled = true; btn.textContent = BUSY_LABEL; }
  try {
    if (settingOn(MR.settings?.turnosObligatorio) && !getActiveTurno()) {
      toast('Debes abrir un turno antes de realizar ventas', 'warning');
      openAbrirTurnoModal();
      return;
    }
    try {
      await recordSale();
    } catch (e) {
      toast(`Error al procesar la venta: ${(e as Error)?.message ?? e}`, 'error');
      closeDialog('payment-modal');
    }
  } finally {
    confirming = false;
    if (btn) { btn.disabled = false; btn.textContent = CONFIRM_LABEL; }
  }
}

/** The sale's copy as the server gets it (the queue and the wrapper may touch the object they are handed). */
const copyOf = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T;

async function recordSale(): Promise<void> {
  const tab = MR.carts[MR.activeCartIdx] as Tab | undefined;
  // A charge confirmed before (the page was reloaded meanwhile) is settled with its own sale, never a new one.
  if (tab?.pendingSale) { await settleCharge(tab); return; }
  // A business with branches never stores a sale at no branch.
  if (!MR.sucursalActual && Array.isArray(MR.sucursales) && MR.sucursales.length > 0) {
    toast(MSG_NO_BRANCH_SALE, 'warning');
    return;
  }
  const a = api();
  // A page still on its start-up defaults would store the sale as another kind of business does
  // (a shop's counter sale as a pending take-away): the settings are read first, or the ticket stays.
  if (a && !settingsKnown()) {
    try { await reloadAppData(); } catch { /* said below */ }
    if (!settingsKnown()) {
      toast(MSG_SETTINGS_UNKNOWN, 'warning');
      return;
    }
  }
  const c = buildCheckout();
  const { payload, figures: f, orderType } = c;
  // The server takes no tip above the sale's own amount: say so here, before the sale is queued.
  if (f.tip > f.totals.gross) {
    toast(MSG_TIP_ABOVE_SALE, 'warning');
    return;
  }
  const lines = [...((MR.cart ?? []) as CartLine[])];
  let number: unknown = MR.getNextId();
  let folio: unknown = null;
  if (a) {
    if (tab) {
      const quien = ringerNow();
      tab.pendingSale = { key: String(payload.client_uuid), payload: copyOf(payload), at: Date.now(), ...(quien ? { quien } : {}) };
      await flushTabsSave();
    }
    const ans = await a.guardarVenta(copyOf(payload));
    if (!ans || ans.ok !== true) {
      // Refused, the sale was not taken and the next charge is a new one; not kept
      // anywhere and without an answer, the ticket keeps its key for the next try.
      if (tab && outcomeOf(ans) === 'refused') { delete tab.pendingSale; void flushTabsSave(); }
      toast(`Error al guardar venta: ${(ans && ans.msg) || ''}`, 'error');
      if (ans) walletRefused(c, ans);
      return;
    }
    if (ans.id !== undefined && ans.id !== null) number = ans.id;
    // Kept on this device for now: the ticket carries the sale's provisional reference, which finds it once it is stored.
    if (ans.offline === true) number = offlineTicketRef(String(payload.client_uuid));
    folio = ans.folio_sucursal ?? null;
    afterRedemptions(c);
  }
  lowerLocalStock(lines);
  const pending = storedPending(orderType);
  MR.tickets.unshift({
    id: number, folio_sucursal: folio, date: utcStamp(), clientId: c.customerId,
    sellerId: (MR.currentUser as { id?: unknown } | null)?.id ?? null,
    items: lines.map((l) => ({ productId: l.productId, qty: l.qty, price: l.price })),
    subtotal: pesos(f.S), discount: pesos(f.d), tax: pesos(f.vat), total: pesos(f.F),
    status: pending ? 'pending' : 'completed', orderType, table: payload.mesa,
  });
  // Queued clinic charges on these lines are closed now that their sale is stored.
  void _cobrosColaVentaGuardada(lines);
  resetTicket();
  void flushTabsSave();
  const shown = folio !== null && folio !== undefined && folio !== '' ? folio : number;
  toast(saleNotice(orderType, shown, pesos(f.C)), 'success');
  _pantallaClienteGracias();
  void refreshEntregasBadge();
  await printTicket(payload, shown);
  void _syncAfterSale(c.customerId ?? null);
}

/** Whether the device's sales queue holds the sale of this key. */
async function queuedHere(key: string): Promise<boolean> {
  try {
    return (await _dbList()).some((r) => r?.venta?.client_uuid === key);
  } catch {
    return false;
  }
}

const settling = new Map<string, Promise<void>>();

/**
 * Settles a tab's confirmed charge with its own sale: in the device's queue, or
 * sent again under its key (the server answers the sale it already holds, or
 * takes it now). Taken, the tab is cleared and says so; refused, it stays a
 * ticket to charge; without an answer it stays as it is, for the next try.
 */
export function settleCharge(tab: Tab): Promise<void> {
  const p = tab.pendingSale;
  if (!p) return Promise.resolve();
  // One settling per sale: a charge pressed meanwhile waits for it.
  let run = settling.get(p.key);
  if (!run) {
    run = settle(tab, p).finally(() => settling.delete(p.key));
    settling.set(p.key, run);
  }
  return run;
}

/** The cashier's line on a ticket whose charge another person confirmed. */
export const chargeOfText = (name: string) => `Este cobro lo confirmó ${name}: se registrará cuando vuelva a entrar en este equipo.`;

const ownCharge = (p: PendingCharge) => isMine(p.quien, (p.payload as { empleado_id?: unknown }).empleado_id);

async function settle(tab: Tab, p: PendingCharge): Promise<void> {
  const a = api();
  if (!a) return;
  // The sale is booked to the session that sends it: another cashier's charge waits for that cashier.
  if (!ownCharge(p)) {
    toast(chargeOfText(ringerName(p.quien, (p.payload as { empleado_id?: unknown }).empleado_id)), 'warning');
    return;
  }
  let folio: unknown = null;
  let queued = await queuedHere(p.key);
  if (!queued) {
    let ans: any;
    try { ans = await a.guardarVenta(copyOf(p.payload)); } catch { return; }
    // A key that already holds a sale (sent with a body stamped otherwise) counts as taken.
    const outcome = outcomeOf(ans);
    if (outcome === 'refused' || outcome === 'unanswered') {
      if (tab.pendingSale?.key !== p.key) return;
      // Neither sent nor kept on the device: the ticket keeps its key for the next try.
      if (outcome === 'unanswered') { toast(`Error al guardar venta: ${(ans && ans.msg) || ''}`, 'error'); return; }
      delete tab.pendingSale;
      void flushTabsSave();
      toast(`Error al guardar venta: ${(ans && ans.msg) || ''}`, 'error');
      return;
    }
    queued = outcome === 'queued';
    folio = ans.ok === true ? ans.folio_sucursal ?? ans.id ?? null : null;
  }
  if (tab.pendingSale?.key !== p.key) return;
  const at = MR.carts.indexOf(tab as never);
  if (at === MR.activeCartIdx) resetTicket();
  else Object.assign(tab, { items: [], tableId: 'N/A', customerId: null, comandaRef: null, sentQtys: {} });
  delete tab.pendingSale;
  tab.saleNotice = saleDoneText(folio, queued);
  void flushTabsSave();
  toast(tab.saleNotice, 'success');
  renderTicket();
}

/** `_settlePendingCharges`: after a sign-in, every tab that came back with a charge its user confirmed is settled. */
export async function _settlePendingCharges(): Promise<void> {
  for (const tab of [...(MR.carts as Tab[])]) if (tab?.pendingSale && ownCharge(tab.pendingSale)) await settleCharge(tab);
}

/**
 * `_syncAfterSale`: the server's stock (what changed since the last read) and
 * wallet balances, then the selling screen. `customerId` null: a sale
 * without a customer, no balance to read again.
 */
export async function _syncAfterSale(customerId?: unknown): Promise<void> {
  const a = api();
  if (!a) return;
  if (readsChanges()) await syncProducts();
  else try {
    const list = await a.listarProductos();
    if (Array.isArray(list)) {
      for (const p of list as { id: unknown; stock?: unknown }[]) {
        const mine = MR.getProductById(p.id) as { stock?: unknown } | null;
        if (mine) mine.stock = p.stock === null || p.stock === undefined ? null : Number(p.stock);
      }
    }
  } catch {}
  // The sale's own customer is read again (no customer named: those the device holds), never the whole
  // list: a business may hold tens of thousands.
  if (customerId !== null) {
    const ids = customerId === undefined ? heldCustomers().map((c) => c.id) : [customerId];
    await readCustomersAgain(ids);
    updateMonederoBadge();
  }
  callGlobal('renderPOSProducts');
  notices.checkReorder(MR.products);
  try { await a.checkCaducidades(); } catch {}
  notices.reload();
  // The dashboard and the reports are not read again here: the sale's own change
  // notice re-reads whichever of them is on screen.
}

// The wallet badge under the ticket: the chosen customer's loyalty balance, and
// redeeming it (all of it) against the ticket or taking that back.
import { byId } from '../../../core/dom.ts';
import { MR, setWalletBalance, setWalletRedeemed, walletBalance, walletRedeemed } from '../../../core/state/index.ts';
import { recalcTicket, renderTicket } from './ticket.ts';
import { heldCustomer } from '../../customer-choice/search.ts';

type Rec = Record<string, any>;

const holds = (v: unknown) => v === true || v === 1 || v === '1' || v === 'true';
const present = (v: unknown) => v !== undefined && v !== null && v !== '';
const hide = (el: Element | null, on: boolean) => el?.classList.toggle('hidden', on);

function chosenCustomer(): Rec | null {
  const v = byId<HTMLSelectElement>('ticket-customer')?.value ?? '';
  if (!v) return null;
  return heldCustomer(v) ?? null;
}

/** `updateMonederoBadge`: the chosen customer's wallet balance under the ticket; any redemption starts over. */
export function updateMonederoBadge(): void {
  setWalletRedeemed(0);
  const btn = byId('btn-canjear-monedero');
  if (btn) btn.textContent = 'Canjear';
  const promo = MR._activePromo as Rec | null | undefined;
  if (promo && holds(promo.para_tarjeta)) {
    // A stamp-card prize belongs to the customer who earned it.
    MR._activePromo = null;
    renderTicket();
  }
  const cust = chosenCustomer();
  const addr = byId<HTMLInputElement>('ticket-delivery-addr');
  if (MR.orderType === 'delivery' && cust && present(cust.address) && addr && !addr.value) addr.value = String(cust.address);
  const badge = byId('monedero-badge-row');
  const msg = byId('monedero-canjeado-msg');
  if (!cust || !holds(MR.settings.lealtadActivo)) {
    hide(badge, true);
    setWalletBalance(0);
    recalcTicket();
    return;
  }
  const saldo = Number(cust.monedero_saldo);
  const balance = Number.isFinite(saldo) ? saldo : 0;
  setWalletBalance(balance);
  const amount = byId('monedero-saldo');
  if (amount) amount.textContent = MR.formatCurrency(balance);
  hide(btn, !(balance > 0));
  hide(msg, true);
  hide(badge, false);
  recalcTicket();
}

/** `toggleCanjearMonedero`: redeems the whole balance, or takes the redemption back. */
export function toggleCanjearMonedero(): void {
  const btn = byId('btn-canjear-monedero');
  const msg = byId('monedero-canjeado-msg');
  const balance = walletBalance();
  if (walletRedeemed() > 0) {
    setWalletRedeemed(0);
    if (btn) btn.textContent = 'Canjear';
    if (msg) msg.textContent = '';
    hide(msg, true);
  } else if (balance > 0) {
    setWalletRedeemed(balance);
    if (btn) btn.textContent = 'Cancelar';
    hide(msg, false);
  }
  recalcTicket();
}

// The order type of the ticket (at the table, home delivery, takeout) and the
// pre-bill. A delivery carries no table but an address and an optional driver,
// and its charge button only sends it out; the pre-bill prints the account of
// the active tab before it is paid, with the same figures the checkout takes.
import { byId } from '../../../core/dom.ts';
import { lineCents } from '../../../../../backend/money.ts';
import type { PageEntries } from '../../../core/globals.ts';
import { printPreCuentaTermal } from '../../../devices/index.ts';
import { MR } from '../../../core/state/index.ts';
import { pesos } from '../../cash/rules.ts';
import { computeFigures, saleCustomer, type CartLine } from '../../checkout/figures.ts';
import { _updateRestaurantButtons } from './restaurant-buttons.ts';
import { _updateCobrarBtnLabel, recalcTicket } from '../cart/ticket.ts';
import { can, toast } from '../../../core/page/index.ts';

export { _updateCobrarBtnLabel };

export type { OrderType } from '../cart/start-order.ts';

const DRIVER_PLACEHOLDER = '🛵 Asignar repartidor (opcional)…';


export const _esDelivery = (): boolean => MR.orderType === 'delivery';

const inactive = (u: Record<string, unknown>) => u.active === false || u.active === 0 || u.active === '0';

/** The driver choices: every active user but the owner; the choice made before stays when still offered. */
function option(text: string, value: string): HTMLOptionElement {
  const o = document.createElement('option');
  o.value = value;
  o.textContent = text;
  return o;
}

function fillDrivers(sel: HTMLSelectElement): void {
  const before = sel.value;
  const options = [option(DRIVER_PLACEHOLDER, '')];
  for (const u of MR.users as Record<string, unknown>[]) {
    if (inactive(u) || u.role === 'owner') continue;
    options.push(option(String(u.name ?? ''), String(u.id)));
  }
  sel.replaceChildren(...options);
  sel.value = options.some((o) => o.value === before) ? before : '';
}

function showDeliveryBlock(on: boolean): void {
  const wrap = byId('ticket-delivery-addr-wrap');
  if (!wrap) return;
  wrap.classList.toggle('hidden', !on);
  wrap.style.display = on ? '' : 'none';
}

/** Chooses the order type of the active tab from one of the three header buttons. */
export function setOrderType(type: string, btn?: HTMLElement | null): void {
  MR.orderType = type;
  const tab = MR.carts[MR.activeCartIdx];
  if (tab) tab.orderType = type;
  const buttons = [...document.querySelectorAll<HTMLElement>('.order-type-btn')];
  const pressed = btn ?? buttons.find((b) => b.dataset.type === type) ?? null;
  buttons.forEach((b) => b.classList.toggle('active', b === pressed));
  pressed?.classList.add('active');

  const table = byId<HTMLSelectElement>('ticket-table');
  if (table) {
    if (type !== 'dine-in') {
      table.value = 'N/A';
      table.disabled = true;
    } else table.disabled = false;
  }

  _updateRestaurantButtons();
  _updateCobrarBtnLabel();

  const delivery = type === 'delivery';
  showDeliveryBlock(delivery);
  if (delivery) {
    const addr = byId<HTMLInputElement>('ticket-delivery-addr');
    if (addr && addr.value.trim() === '') {
      const id = saleCustomer();
      const client = id === null ? null : (MR.getClientById(id) as { address?: unknown } | null);
      const known = client?.address ? String(client.address).trim() : '';
      if (known) addr.value = known;
    }
    const drivers = byId<HTMLSelectElement>('ticket-repartidor');
    if (drivers) fillDrivers(drivers);
  }

  recalcTicket();
}

const allowed = (key: string): boolean => can(key);


const numberOr = (v: unknown, dflt: number): number => {
  const n = Number(v);
  return Number.isFinite(n) && n !== 0 ? n : dflt;
};

/** The pre-bill of the active tab, as the printer takes it; null for an empty tab. */
export function preCuentaData(): Record<string, unknown> | null {
  const lines = (MR.cart ?? []) as CartLine[];
  if (lines.length === 0) return null;
  const customerId = saleCustomer();
  // Fee, wallet and voucher are left out: the pre-bill is the table's account, not what is charged.
  const f = computeFigures(lines, customerId, String(MR.orderType || 'dine-in'));
  const client = customerId === null ? null : (MR.getClientById(customerId) as { name?: unknown; discount?: unknown } | null);
  const discPct = client && allowed('apply_discounts') ? Number(client.discount) || 0 : 0;
  const tipSel = (byId<HTMLSelectElement>('ticket-tip')?.value ?? '').trim();
  const tipPct = tipSel !== '' && tipSel !== 'custom' ? Number(tipSel) : NaN;
  const tab = MR.carts[MR.activeCartIdx];
  const table = tab?.tableId;
  const promo = MR._activePromo as { nombre?: unknown } | null | undefined;

  const data: Record<string, unknown> = {
    bizName: MR.settings?.bizName ? String(MR.settings.bizName) : 'Mirelto',
    mesa: table === null || table === undefined || table === '' || table === 'N/A' ? '' : String(table),
    cliente: client?.name ? String(client.name) : '',
    items: lines.map((l) => ({ qty: numberOr(l.qty, 1), name: l.name ? String(l.name) : 'Producto', price: pesos(lineCents(l)) })),
    subtotal: pesos(f.subtotal),
  };
  if (f.d > 0n) data.discount = pesos(f.d);
  if (discPct !== 0) data.discPct = discPct;
  if (f.p > 0n) data.promoDisc = pesos(f.p);
  data.promoName = promo?.nombre ? String(promo.nombre) : 'Promo';
  data.tax = pesos(f.vat);
  data.taxPct = Number(f.bp) / 100;
  if (f.tip > 0n) data.propina = pesos(f.tip);
  if (Number.isFinite(tipPct) && tipPct > 0) data.propinaPct = tipPct;
  data.total = pesos(f.F);
  return data;
}

/** "🧾 Pre-cuenta": prints the account of the active tab without charging it. */
export function printPreCuenta(): void {
  const data = preCuentaData();
  if (!data) {
    toast('El ticket está vacío', 'error');
    return;
  }
  // A printer that fails leaves the screen as it is: the failure is only logged.
  Promise.resolve(printPreCuentaTermal(data)).catch((e: unknown) => console.warn('[precuenta]', e));
}

/** This file's page globals, published by the folder's index.ts. */
export function orderTypeGlobals(): PageEntries {
  return { setOrderType, _esDelivery, _updateCobrarBtnLabel, printPreCuenta };
}

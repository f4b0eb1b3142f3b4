import { afterEach, describe, expect, it, vi } from 'vitest';
import { MR } from '../../core/state/index.ts';
import { publish } from '../../core/globals.ts';
import { freshPanel } from '../pos/cart/cart-fixture.ts';
import { buildCheckout } from './figures.ts';
import { parseSale } from '../../../../backend/modules/sales/payload.ts';
import { matchSaleFigures } from '../../../../backend/modules/sales/figures.ts';

// The payload the selling screen builds must pass the server's own check of its
// figures, for every kind of ticket: the two compute with one totals rule.

// The applied promotion's discount, for the cases that set one.
const promo = vi.hoisted(() => ({ discount: null as number | null }));
vi.mock('../pos/promos/promo-discount.ts', async (orig) => {
  const real = await orig<typeof import('../pos/promos/promo-discount.ts')>();
  return { ...real, _calcPromoDiscount: () => promo.discount ?? real._calcPromoDiscount() };
});

const w = window as unknown as Record<string, unknown>;
const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;

interface Ticket {
  /** the browser's settings record */
  settings?: Record<string, unknown>;
  /** the same settings as the server stores them */
  stored?: Record<string, string>;
  lines: Record<string, unknown>[];
  customer?: { id: number; discount: number; monedero_saldo?: number };
  page?: Record<string, unknown>;
  /** the applied promotion's discount, in pesos */
  promo?: number;
  orderType?: string;
  tip?: [string, string?];
}

const coffee = { productId: 1, name: 'Café', price: 35, qty: 2 };

const tickets: Array<[string, Ticket]> = [
  ['VAT added on top', { lines: [coffee, { productId: 2, name: 'Pan', price: 12.5, qty: 3 }] }],
  ['VAT inside the prices', { settings: { preciosIncluyenIva: '1' }, stored: { precios_incluyen_iva: '1' }, lines: [coffee] }],
  ['an exempt business', { settings: { tax: 0 }, stored: { tax_percent: '0' }, lines: [coffee] }],
  ['a weighed line', { lines: [{ productId: 3, name: 'Queso', price: 50.5, qty: 0.11 }] }],
  ['a customer discount', { lines: [coffee], customer: { id: 3, discount: 10 }, page: { canDo: () => true } }],
  ['a promotion', { lines: [coffee, { productId: 1, name: '🎁 Café', price: 0, qty: 1, _freePromo: true }], promo: 17.5 }],
  ['a customer discount and a promotion above the subtotal', {
    lines: [coffee], customer: { id: 3, discount: 60 }, page: { canDo: () => true }, promo: 50,
  }],
  ['the wallet', { lines: [coffee], customer: { id: 3, discount: 0, monedero_saldo: 20 }, page: { _monederoCanjeado: 20 } }],
  ['the wallet above the total', { lines: [{ ...coffee, qty: 1 }], customer: { id: 3, discount: 0, monedero_saldo: 80 }, page: { _monederoCanjeado: 80 } }],
  ['a voucher', { lines: [coffee], page: { _activeVale: { codigo: 'VALE-1', monto: 30 } } }],
  ['the wallet and a voucher with VAT inside', {
    settings: { preciosIncluyenIva: '1' }, stored: { precios_incluyen_iva: '1' }, lines: [coffee],
    customer: { id: 3, discount: 5, monedero_saldo: 10 }, page: { canDo: () => true, _monederoCanjeado: 10, _activeVale: { codigo: 'VALE-2', monto: 15 } },
  }],
  ['a 15 % tip', { lines: [coffee], tip: ['15'] }],
  ['a typed tip', { lines: [coffee], tip: ['custom', '12.35'] }],
  ['a delivery fee', {
    settings: { cargoEnvio: 10, cargoEnvioFijo: 25 }, stored: { cargo_envio_pct: '10', cargo_envio_fijo: '25' }, lines: [coffee], orderType: 'delivery',
  }],
  ['modifiers and their extras', {
    lines: [{ productId: 4, name: 'Hamburguesa', price: 95.5, basePrice: 80, modifierExtra: 15.5, qty: 2, modifiers: [{ nombre: 'Tocino', precio: 15.5 }], modIngredientes: [{ id: 9, qty: 1 }] }],
  }],
  ['a box line', { lines: [{ productId: 5, name: 'Refresco (caja)', price: 180, qty: 2, cajaMode: true, piezasPorCaja: 12 }] }],
  ['a kit, a service and a menu of the day', {
    lines: [
      { productId: 'kit-1', name: 'Combo', price: 99, qty: 1, isKit: true, kitId: 1 },
      { productId: 'sv-2', name: 'Corte', price: 150, qty: 1, isService: true, svId: 2 },
      { productId: 'menu-1', name: 'Menú del Día', price: 85, qty: 2, menuComponents: [{ productId: 6, qty: 1, name: 'Sopa' }], menuDetail: 'Sopa' },
    ],
  }],
];

afterEach(() => {
  for (const k of ['canDo', '_activeVale', '_ticketCalc']) delete w[k];
  promo.discount = null;
  publish({ _monederoCanjeado: 0 });
});

describe('the selling screen\'s sale passes the server\'s check of its figures', () => {
  it.each(tickets)('%s', (_what, tk) => {
    freshPanel(tk.settings ?? {});
    MR.cart = tk.lines;
    MR.orderType = tk.orderType ?? 'dine-in';
    if (tk.customer) {
      MR.clients = [{ id: tk.customer.id, name: 'Luisa', discount: tk.customer.discount, monedero_saldo: tk.customer.monedero_saldo ?? 0 }];
      $<HTMLSelectElement>('ticket-customer').value = String(tk.customer.id);
    }
    if (tk.tip) {
      $<HTMLSelectElement>('ticket-tip').value = tk.tip[0];
      $<HTMLInputElement>('ticket-tip-amount').value = tk.tip[1] ?? '';
    }
    publish({ _selectedPayMethod: 'card', ...(tk.page ?? {}) });
    promo.discount = tk.promo ?? null;
    const { payload, figures } = buildCheckout();
    const checked = matchSaleFigures(parseSale(payload), payload, { settings: [{ tax_percent: '16', ...(tk.stored ?? {}) }], vipBp: null });
    expect(checked).not.toBeNull();
    expect(checked!.totals.aCobrar).toBe(figures.C);
    // The loyalty base the screen sends is the one the server computes.
    expect(checked!.totals.grossWithTip).toBe(figures.F);
  });
});

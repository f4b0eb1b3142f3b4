import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MR, newCartTab } from '../../../core/state/index.ts';
import { computeTicketTotals, counterPrice, currentTicketTotals, ticketCalcOf, type TicketTotalsInput } from './totals.ts';
import { pageSettings } from '../../../../testing/page.ts';

// The applied promotion's discount, for the cases that set one.
const promo = vi.hoisted(() => ({ discount: null as number | null }));
vi.mock('../promos/promo-discount.ts', async (orig) => {
  const real = await orig<typeof import('../promos/promo-discount.ts')>();
  return { ...real, _calcPromoDiscount: () => promo.discount ?? real._calcPromoDiscount() };
});

const w = window as unknown as Record<string, any>;

const base = (over: Partial<TicketTotalsInput> = {}): TicketTotalsInput => ({
  lines: [{ price: 100, qty: 1 }], customerDiscountPct: 0, applyDiscounts: true, vatPct: 16, pricesIncludeVat: false,
  tipChoice: '0', tipTyped: '', orderType: 'dine-in', deliveryPct: 0, deliveryFixed: 0, walletToRedeem: 0,
  voucher: null, promoDiscount: 0, ...over,
});

const pesosOf = (o: Record<string, unknown>) =>
  Object.fromEntries(Object.entries(o).map(([k, v]) => [k, typeof v === 'bigint' ? Number(v) / 100 : v]));

describe('a price as the counter charges it', () => {
  it.each([
    ['VAT added at 16 %: a 650.00 service is charged 754.00', { tax: 16, preciosIncluyenIva: '0' }, '650', 754],
    ['VAT inside the prices: as it stands', { tax: 16, preciosIncluyenIva: '1' }, '650', 650],
    ['an exempt business', { tax: 0, preciosIncluyenIva: '0' }, 450, 450],
    ['VAT past half a cent rounds up (0.04 at 16 %: 0.0064 → 0.01)', { tax: 16, preciosIncluyenIva: '0' }, '0.04', 0.05],
  ])('%s', (_w, settings, price, charged) => {
    pageSettings(settings);
    expect(counterPrice(price)).toBe(charged);
    // The same cents the ticket charges for that one line.
    expect(Number(currentTicketTotals({ lines: [{ price, qty: 1 }], customerId: null }).aCobrar) / 100).toBe(charged);
  });
});

describe('ticket totals', () => {
  it.each<[string, Partial<TicketTotalsInput>, Record<string, number>]>([
    ['empty ticket', { lines: [] }, { subtotal: 0, tax: 0, total: 0, aCobrar: 0 }],
    ['VAT added', {}, { subtotalShown: 100, tax: 16, total: 116, aCobrar: 116 }],
    ['VAT included', { pricesIncludeVat: true }, { subtotalShown: 86.21, tax: 13.79, total: 100, aCobrar: 100 }],
    ['weighed line rounds once, half up', { lines: [{ price: 50.5, qty: 0.11 }], vatPct: 0 }, { subtotal: 5.56, aCobrar: 5.56 }],
    ['weighed line with VAT included', { lines: [{ price: 50.5, qty: 0.11 }], pricesIncludeVat: true }, { total: 5.56, tax: 0.77, aCobrar: 5.56 }],
    ['customer discount without the permission', { customerDiscountPct: 10, applyDiscounts: false }, { discount: 0, total: 116 }],
    ['customer discount with the permission', { customerDiscountPct: 10 }, { discount: 10, taxable: 90, tax: 14.4, total: 104.4 }],
    ['discount above the subtotal keeps the fixed delivery fee',
      { customerDiscountPct: 50, promoDiscount: 80, tipChoice: '15', orderType: 'delivery', deliveryPct: 10, deliveryFixed: 30 },
      { taxable: 0, tax: 0, tipAmount: 0, envioAmount: 30, total: 30, aCobrar: 30 }],
    ['delivery 10 % + 30 on a gross of 200', { lines: [{ price: 200, qty: 1 }], vatPct: 0, orderType: 'delivery', deliveryPct: 10, deliveryFixed: 30 },
      { gross: 200, envioAmount: 50, total: 250 }],
    ['the same ticket to take away pays no fee', { lines: [{ price: 200, qty: 1 }], vatPct: 0, orderType: 'takeout', deliveryPct: 10, deliveryFixed: 30 },
      { envioAmount: 0, total: 200 }],
    ['a percentage tip is taken on the gross', { tipChoice: '10' }, { tipAmount: 11.6, total: 127.6 }],
    ['a typed tip whatever the gross', { tipChoice: 'custom', tipTyped: '50' }, { tipAmount: 50, total: 166 }],
    ['an unreadable typed tip is 0', { tipChoice: 'custom', tipTyped: 'abc' }, { tipAmount: 0, total: 116 }],
    ['wallet above the total: voucher unused', { lines: [{ price: 300, qty: 1 }], vatPct: 0, walletToRedeem: 500, voucher: { codigo: 'V1', monto: 50 } },
      { monederoDisc: 300, valeDisc: 0, aCobrar: 0 }],
    ['voucher 500 on 300 after 100 of wallet', { lines: [{ price: 300, qty: 1 }], vatPct: 0, walletToRedeem: 100, voucher: { codigo: 'V1', monto: 500 } },
      { monederoDisc: 100, valeDisc: 200, aCobrar: 0, subtotalDesc: 0 }],
    ['a voucher without a code is not used', { voucher: { monto: 50 } }, { valeDisc: 0, aCobrar: 116 }],
    ['subtotal with discount', { customerDiscountPct: 10, tipChoice: '10', walletToRedeem: 4.4 },
      { total: 114.84, aCobrar: 110.44, subtotalDesc: 85.6 }],
  ])('%s', (_name, over, want) => {
    const t = pesosOf(computeTicketTotals(base(over)) as unknown as Record<string, unknown>);
    for (const [k, v] of Object.entries(want)) expect([k, t[k]]).toEqual([k, v]);
  });

  it('the totals object holds numbers already rounded to cents', () => {
    const calc = ticketCalcOf(computeTicketTotals(base({ lines: [{ price: 50.5, qty: 0.11 }], vatPct: 0 })));
    expect(calc).toEqual({ total: 5.56, monederoDisc: 0, valeDisc: 0, aCobrar: 5.56, tax: 0, tipAmount: 0, envioAmount: 0, discount: 0, promoDisc: 0 });
  });
});

describe('totals read from the page', () => {
  beforeEach(() => {
    document.body.innerHTML = `
      <select id="ticket-customer"><option value=""></option><option value="3">Cli</option></select>
      <select id="ticket-tip"><option value="0">Sin propina</option><option value="10">10%</option><option value="custom">Monto</option></select>
      <input id="ticket-tip-amount">`;
    pageSettings({ tax: 16, preciosIncluyenIva: '1', cargoEnvio: 10, cargoEnvioFijo: 30 });
    MR.clients = [{ id: 3, name: 'Cli', discount: 10 }];
    MR.carts = [newCartTab(1)];
    MR.activeCartIdx = 0;
    MR.orderType = 'delivery';
    MR.cart = [{ price: 116, qty: 1 }];
  });
  afterEach(() => {
    for (const k of ['canDo', '_monederoCanjeado', '_activeVale']) delete w[k];
    promo.discount = null;
  });

  it('takes the header customer, permission, VAT, tip, fee, wallet, voucher and promotion', () => {
    (document.getElementById('ticket-customer') as HTMLSelectElement).value = '3';
    (document.getElementById('ticket-tip') as HTMLSelectElement).value = '10';
    w.canDo = (k: string) => k === 'apply_discounts';
    promo.discount = 6.4;
    w._monederoCanjeado = 10;
    w._activeVale = { codigo: 'V9', monto: 5 };
    const t = currentTicketTotals();
    // 116 − 11.60 − 6.40 = 98 (VAT included: 13.52); tip 9.80; fee 9.80 + 30.
    expect(pesosOf(t as unknown as Record<string, unknown>)).toMatchObject({
      discount: 11.6, promoDisc: 6.4, taxable: 98, tax: 13.52, tipAmount: 9.8, envioAmount: 39.8,
      total: 147.6, monederoDisc: 10, valeDisc: 5, aCobrar: 132.6,
    });
    w.canDo = () => false;
    expect(currentTicketTotals().discount).toBe(0n);
  });

  it('with nothing chosen in the header yet, the tab\'s customer counts, for the ticket and for the sale alike', async () => {
    const { buildCheckout } = await import('../../checkout/figures.ts');
    MR.orderType = 'dine-in';
    MR.cart = [{ price: 100, qty: 1 }];
    MR.carts[0].customerId = 3;
    const t = currentTicketTotals();
    expect([t.discount, t.aCobrar]).toEqual([1000n, 9000n]);
    expect(buildCheckout().payload).toMatchObject({ cliente_id: 3, total: 90 });
  });

  it('without a VAT function the business rate counts; a VIP rate from it replaces it', () => {
    MR.orderType = 'dine-in';
    MR.settings.preciosIncluyenIva = false;
    MR.cart = [{ price: 100, qty: 1 }];
    expect(currentTicketTotals().tax).toBe(1600n);
    Object.assign(MR.settings, { showTable: true });
    MR.carts[0].tableId = '5';
    MR.mesas = [{ id: 1, numero: 5, tipo: 'vip', iva: 8 }];
    expect(currentTicketTotals().tax).toBe(800n);
  });
});

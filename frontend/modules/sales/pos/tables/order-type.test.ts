import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { MR, newCartTab } from '../../../core/state/index.ts';
import { _esDelivery, _updateCobrarBtnLabel, printPreCuenta, setOrderType } from './order-type.ts';
import { pageSettings } from '../../../../testing/page.ts';

// The ticket's recalculation, the restaurant buttons and the applied promotion's discount, stood in for here.
const pos = vi.hoisted(() => ({ recalcTicket: vi.fn(), _updateRestaurantButtons: vi.fn(), promoDiscount: null as number | null }));
// The pre-bill's printing, observed (nothing reaches a printer here).
const printer = vi.hoisted(() => ({ printPreCuentaTermal: vi.fn() }));
vi.mock('../../../devices/index.ts', async (orig) => ({
  ...(await orig<typeof import('../../../devices/index.ts')>()), printPreCuentaTermal: printer.printPreCuentaTermal,
}));
vi.mock('../cart/ticket.ts', async (orig) => ({ ...(await orig<typeof import('../cart/ticket.ts')>()), recalcTicket: pos.recalcTicket }));
vi.mock('./restaurant-buttons.ts', async (orig) => ({
  ...(await orig<typeof import('./restaurant-buttons.ts')>()), _updateRestaurantButtons: pos._updateRestaurantButtons,
}));
vi.mock('../promos/promo-discount.ts', async (orig) => {
  const real = await orig<typeof import('../promos/promo-discount.ts')>();
  return { ...real, _calcPromoDiscount: () => pos.promoDiscount ?? real._calcPromoDiscount() };
});

const w = window as unknown as Record<string, any>;
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

const DOM = `
  <button class="order-type-btn active" data-type="dine-in">Mesa</button>
  <button class="order-type-btn" data-type="delivery">A domicilio</button>
  <button class="order-type-btn" data-type="takeout">Mostrador</button>
  <select id="ticket-table"><option>N/A</option><option>5</option></select>
  <select id="ticket-customer"><option value=""></option><option value="3">Luisa</option><option value="4">Sin dirección</option></select>
  <div id="ticket-delivery-addr-wrap" class="hidden">
    <input id="ticket-delivery-addr"><select id="ticket-repartidor"><option value="">…</option></select>
  </div>
  <select id="ticket-tip"><option value="0">Sin propina</option><option value="10">10%</option><option value="custom">Monto</option></select>
  <input id="ticket-tip-amount"><span id="ticket-envio">$0.00</span>
  <button id="btn-cobrar">✅ Cobrar</button>`;

let toasts: [string, string][];
const button = (type: string) => document.querySelector<HTMLElement>(`.order-type-btn[data-type="${type}"]`)!;
const choose = (type: string) => setOrderType(type, button(type));
const activeButtons = () => [...document.querySelectorAll<HTMLElement>('.order-type-btn.active')].map((b) => b.dataset.type);
const wrapShown = () => !$('ticket-delivery-addr-wrap').classList.contains('hidden');
const table = () => $<HTMLSelectElement>('ticket-table');
const sel = (id: string, v: string) => { $<HTMLSelectElement>(id).value = v; };

beforeEach(() => {
  document.body.innerHTML = DOM;
  pageSettings({ tax: 16, bizName: 'Tacos Luna' });
  MR.carts = [newCartTab(1)];
  MR.activeCartIdx = 0;
  MR.orderType = 'dine-in';
  MR._activePromo = null;
  MR.clients = [{ id: 3, name: 'Luisa', address: 'Calle 1 #23', discount: 10 }, { id: 4, name: 'Beto', address: '', discount: 0 }];
  MR.users = [
    { id: 1, name: 'Dueña', role: 'owner', active: true },
    { id: 2, name: 'Baja', role: 'seller', active: false },
    { id: 11, name: 'Ana', role: 'seller', active: true },
    { id: 12, name: '<b>Memo</b>', role: 'supervisor', active: true },
  ];
  toasts = [];
  w.showToast = (m: string, t: string) => toasts.push([m, t]);
  pos.recalcTicket.mockReset();
  pos._updateRestaurantButtons.mockReset();
  pos.promoDiscount = null;
  printer.printPreCuentaTermal.mockReset();
});

afterEach(() => {
  for (const k of ['showToast', 'canDo',
    '_ticketCalc', '_monederoCanjeado', '_activeVale']) delete w[k];
});

describe('choosing the order type', () => {
  test('"A domicilio" takes the table to N/A and disables it, shows the delivery block and relabels the charge button; "Mesa" restores', () => {
    sel('ticket-table', '5');
    choose('delivery');
    expect([MR.orderType, MR.carts[0].orderType, _esDelivery()]).toEqual(['delivery', 'delivery', true]);
    expect(activeButtons()).toEqual(['delivery']);
    expect([table().value, table().disabled, wrapShown()]).toEqual(['N/A', true, true]);
    expect($('btn-cobrar').textContent).toBe('🛵 Enviar a repartidor');
    expect(pos._updateRestaurantButtons).toHaveBeenCalledTimes(1);
    expect(pos.recalcTicket).toHaveBeenCalledTimes(1);

    choose('dine-in');
    expect([MR.orderType, _esDelivery(), activeButtons()]).toEqual(['dine-in', false, ['dine-in']]);
    expect([table().disabled, wrapShown()]).toEqual([false, false]);
    expect($('btn-cobrar').textContent).toBe('✅ Cobrar');
  });

  test('"Mostrador" shows N/A while the tab keeps its table until the header is stored', () => {
    MR.carts[0].tableId = 5;
    sel('ticket-table', '5');
    choose('takeout');
    expect([table().value, table().disabled, MR.carts[0].tableId, wrapShown()]).toEqual(['N/A', true, 5, false]);
    expect($('btn-cobrar').textContent).toBe('✅ Cobrar');
  });

  test.each<[string, string, string, string]>([
    ['a customer with an address fills the empty field', '3', '', 'Calle 1 #23'],
    ['a field already typed in is left alone', '3', 'Av. Reforma 10', 'Av. Reforma 10'],
    ['a customer without an address leaves it empty', '4', '', ''],
    ['no customer leaves it empty', '', '', ''],
  ])('delivery address: %s', (_name, customer, typed, expected) => {
    sel('ticket-customer', customer);
    $<HTMLInputElement>('ticket-delivery-addr').value = typed;
    choose('delivery');
    expect($<HTMLInputElement>('ticket-delivery-addr').value).toBe(expected);
  });

  test('the driver list leaves out the owner and inactive users, shows names as text and keeps the previous choice', () => {
    choose('delivery');
    const drivers = $<HTMLSelectElement>('ticket-repartidor');
    expect([...drivers.options].map((o) => [o.value, o.textContent])).toEqual([
      ['', '🛵 Asignar repartidor (opcional)…'], ['11', 'Ana'], ['12', '<b>Memo</b>'],
    ]);
    expect(drivers.querySelector('b')).toBeNull();
    drivers.value = '12';
    MR.users = MR.users.filter((u) => u.id !== 11);
    choose('takeout');
    choose('delivery');
    expect([drivers.value, drivers.options.length]).toEqual(['12', 2]);
    MR.users = MR.users.filter((u) => u.id !== 12);
    choose('delivery');
    expect(drivers.value).toBe('');
  });

  test('the charge button follows an order type changed elsewhere (a tab switch)', () => {
    MR.orderType = 'delivery';
    _updateCobrarBtnLabel();
    expect($('btn-cobrar').textContent).toBe('🛵 Enviar a repartidor');
    MR.orderType = 'takeout';
    _updateCobrarBtnLabel();
    expect($('btn-cobrar').textContent).toBe('✅ Cobrar');
  });
});

describe('the pre-bill', () => {
  const printed = () => printer.printPreCuentaTermal.mock.calls.at(-1)?.[0];

  test('an empty tab is refused and nothing is printed', () => {
    printPreCuenta();
    expect(toasts).toEqual([['El ticket está vacío', 'error']]);
    expect(printer.printPreCuentaTermal).not.toHaveBeenCalled();
  });

  test.each<[string, boolean, Record<string, unknown>]>([
    ['with the discount permission', true, { subtotal: 86.21, discount: 10, discPct: 10, promoDisc: 5, tax: 11.72, total: 85 }],
    ['without it', false, { subtotal: 86.21, promoDisc: 5, tax: 13.1, total: 95 }],
  ])('the data for the printer, prices including VAT, %s', (_name, may, figures) => {
    MR.settings = { ...MR.settings, bizName: '', preciosIncluyenIva: '1' };
    MR.carts[0].tableId = 5;
    MR.cart = [{ productId: 1, name: 'Café', price: 25.5, qty: 2 }, { productId: 2, name: '', price: 49, qty: 1 }, { name: 'Nota', price: 0 }];
    MR._activePromo = { id: 1, nombre: 'Combo' };
    pos.promoDiscount = 5;
    w.canDo = (k: string) => (k === 'apply_discounts' ? may : true);
    sel('ticket-customer', '3');
    printPreCuenta();
    expect(printed()).toEqual({
      bizName: 'Mirelto', mesa: '5', cliente: 'Luisa',
      items: [{ qty: 2, name: 'Café', price: 51 }, { qty: 1, name: 'Producto', price: 49 }, { qty: 1, name: 'Nota', price: 0 }],
      promoName: 'Combo', taxPct: 16, ...figures,
    });
  });

  test.each<[string, string, string, Record<string, unknown>]>([
    ['"Monto" 50 prints the tip 50 and no percentage', 'custom', '50', { propina: 50, total: 166 }],
    ['10 % prints 10 % of the gross', '10', '', { propina: 11.6, propinaPct: 10, total: 127.6 }],
    ['no tip prints neither', '0', '', { total: 116 }],
  ])('tip: %s', (_name, tip, amount, expected) => {
    MR.cart = [{ productId: 1, name: 'Comida', price: 100, qty: 1 }];
    sel('ticket-tip', tip);
    $<HTMLInputElement>('ticket-tip-amount').value = amount;
    printPreCuenta();
    const d = printed();
    expect({ propina: d.propina, propinaPct: d.propinaPct, total: d.total }).toEqual({ propina: undefined, propinaPct: undefined, ...expected });
    expect([d.bizName, d.mesa, d.cliente, d.promoName, d.tax, d.subtotal]).toEqual(['Tacos Luna', '', '', 'Promo', 16, 100]);
  });

  test('a delivery ticket has no fee and no wallet or voucher deduction', () => {
    MR.cart = [{ productId: 1, name: 'Comida', price: 100, qty: 1 }];
    choose('delivery');
    $('ticket-envio').textContent = '$30.00';
    w._ticketCalc = { total: 146, monederoDisc: 20, valeDisc: 50, aCobrar: 76 };
    w._monederoCanjeado = 20;
    w._activeVale = { codigo: 'VL-ABC123', monto: 50 };
    printPreCuenta();
    expect(printed()).toEqual({
      bizName: 'Tacos Luna', mesa: '', cliente: '', items: [{ qty: 1, name: 'Comida', price: 100 }],
      subtotal: 100, promoName: 'Promo', tax: 16, taxPct: 16, total: 116,
    });
  });

  test('a printer that fails does not break the screen', async () => {
    MR.cart = [{ productId: 1, name: 'Comida', price: 100, qty: 1 }];
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    printer.printPreCuentaTermal.mockImplementation(async () => { throw new Error('sin papel'); });
    expect(() => printPreCuenta()).not.toThrow();
    await Promise.resolve();
    await Promise.resolve();
    expect(warn).toHaveBeenCalled();
    warn.mockRestore();
  });
});

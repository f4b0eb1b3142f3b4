import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { MR } from '../../../core/state/index.ts';
import { $, freshPanel, lastToast, toasts } from './cart-fixture.ts';
import { initTabs, newTicket, switchCart } from './cart.ts';
import {
  _refreshComandaButtonState, addKitToCart, addServiceToCart, addToCart, changeQty, clearTicket, removeFromCart, toggleCancelSent,
} from './lines.ts';

// The dialogs that finish an add and the automatic promotions, observed.
const pos = vi.hoisted(() => ({ openKgModal: vi.fn(), _openModifierModal: vi.fn(), openCajaPiezaModal: vi.fn(), _autoApplyPromotion: vi.fn() }));
vi.mock('../weight/weight.ts', async (orig) => ({
  ...(await orig<typeof import('../weight/weight.ts')>()), openKgModal: pos.openKgModal, openCajaPiezaModal: pos.openCajaPiezaModal,
}));
vi.mock('./modifiers.ts', async (orig) => ({ ...(await orig<typeof import('./modifiers.ts')>()), _openModifierModal: pos._openModifierModal }));
vi.mock('../promos/promos.ts', async (orig) => ({ ...(await orig<typeof import('../promos/promos.ts')>()), _autoApplyPromotion: pos._autoApplyPromotion }));

const w = window as unknown as Record<string, any>;
type Rec = Record<string, any>;
const prod = (id: number, extra: Rec = {}): Rec & { id: unknown } => ({ id, name: `P${id}`, price: 10, unit: 'pza', stock: null, reserved: 0, image: '', category: 'Bebidas', ...extra });
const qtys = () => (MR.cart as Rec[]).map((l) => l.qty);

beforeAll(async () => { await initTabs(); });
beforeEach(() => {
  freshPanel();
  for (const f of Object.values(pos)) f.mockReset();
});

describe('adding a product', () => {
  it('a hand-off line stays apart at its quantity and price, with no dialog', () => {
    const p = prod(2, { unit: 'kg', modificadores_config: '[1]' });
    MR.products = [p];
    addToCart(p, { apart: true, qty: 2.5 });
    addToCart({ ...p, price: 7 }, { apart: true, qty: 1 });
    expect((MR.cart as Rec[]).map((l) => [l.qty, l.price])).toEqual([[2.5, 10], [1, 7]]);
    expect(pos.openKgModal).not.toHaveBeenCalled();
    expect(pos._openModifierModal).not.toHaveBeenCalled();
  });

  it('stock 5 with 2 reserved takes three units across all tabs, then refuses in any tab', () => {
    const p = prod(1, { stock: 5, reserved: 2 });
    MR.products = [p];
    addToCart(p);
    addToCart(p);
    newTicket();
    addToCart(p);
    expect(lastToast()).toEqual(['P1 agregado', 'success']);
    addToCart(p);
    expect(lastToast()).toEqual(['Stock agotado en todos los tickets (3 disponibles)', 'warning']);
    switchCart(0);
    addToCart(p);
    expect(lastToast()).toEqual(['Stock agotado en todos los tickets (3 disponibles)', 'warning']);
    expect(MR.carts.map((t) => (t.items as Rec[]).map((l) => l.qty))).toEqual([[2], [1]]);
  });

  it.each<[string, Rec, string]>([
    ['sold out', { stock: 0 }, 'P1 está agotado'],
    ['reserved away', { stock: 3, reserved: 3 }, 'P1 está agotado'],
  ])('%s is refused', (_n, extra, msg) => {
    addToCart(prod(1, extra));
    expect(lastToast()).toEqual([msg, 'warning']);
    expect(MR.cart).toEqual([]);
  });

  it('an untracked product and a made-up record are never limited; a made-up id makes its own line', () => {
    for (let i = 0; i < 4; i++) addToCart(prod(1));
    addToCart({ id: 'gym-3-1', name: 'Membresía: Mes', price: 300, unit: 'pza', stock: '', image: '', category: 'Gimnasio' });
    addToCart({ id: 'gym-3-2', name: 'Membresía: Mes', price: 300, unit: 'pza', stock: '', image: '', category: 'Gimnasio' });
    expect(qtys()).toEqual([4, 1, 1]);
  });

  it('a line with a note or modifiers, or one carrying another screen\'s charge, is never raised: a new line is added', () => {
    MR.cart = [{ productId: 1, name: 'P1', price: 10, qty: 1, unit: 'pza', note: 'sin hielo' },
      { productId: 1, name: 'P1', price: 12, qty: 1, unit: 'pza', modifiers: ['Grande (+$2.00)'] },
      { productId: 1, name: 'P1', price: 10, qty: 1, unit: 'pza', cargo: 'cobro_cola:5' }];
    addToCart(prod(1));
    addToCart(prod(1));
    expect(qtys()).toEqual([1, 1, 1, 2]);
  });

  it('hands weight, modifier and package products to their dialogs, after the stock rules', () => {
    const calls: [string, unknown][] = [];
    for (const n of ['openKgModal', '_openModifierModal', 'openCajaPiezaModal'] as const) pos[n].mockImplementation((p: Rec) => calls.push([n, p.id]));
    w._ingredientStockOk = () => true;
    addToCart(prod(1, { unit: 'kg', stock: 5 }));
    addToCart(prod(2, { modificadores_config: '{"grupos":[]}' }));
    addToCart(prod(3, { unit: 'caja', piezas_por_caja: 12, precio_caja: 100 }));
    MR.settings.bizType = 'materiales';
    addToCart(prod(3, { unit: 'caja', piezas_por_caja: 12, precio_caja: 100 }));
    addToCart(prod(4, { unit: 'saco', piezas_por_caja: 50, precio_caja: 300 }));
    expect(calls).toEqual([['openKgModal', 1], ['_openModifierModal', 2], ['openCajaPiezaModal', 3], ['openCajaPiezaModal', 4]]);
    // A box product of a restaurant sells as a plain line.
    expect((MR.cart as Rec[]).map((l) => l.productId)).toEqual([3]);
  });

  it('refuses a product whose recipe ingredient is sold out', () => {
    MR.products = [prod(1), prod(2, { stock: 0 })];
    MR.recetaIngredientsMap = { 1: [{ id: 2, aplica: 'venta' }] };
    w.MR = MR;
    addToCart(MR.products[0]);
    expect(lastToast()).toEqual(['Ingrediente agotado — no se puede preparar "P1"', 'warning']);
    expect(MR.cart).toEqual([]);
  });

  it('runs the automatic promotions after an add', () => {
    addToCart(prod(7));
    expect(pos._autoApplyPromotion).toHaveBeenCalledWith(7);
  });

  it('adds a tap in well under a frame with 20,000 products loaded', () => {
    MR.products = Array.from({ length: 20_000 }, (_, i) => prod(i + 1, { stock: 100 }));
    const p = MR.products[19_999];
    addToCart(p);
    const t0 = performance.now();
    for (let i = 0; i < 20; i++) { addToCart(p); changeQty(0, 1); }
    expect((performance.now() - t0) / 40).toBeLessThan(16);
  });
});

describe('kits and services', () => {
  it('a kit line is raised by the next add of the same kit', () => {
    addKitToCart({ id: 2, name: 'Combo', price: 99, image: '' });
    addKitToCart({ id: 2, name: 'Combo', price: 99, image: '' });
    expect(MR.cart).toEqual([expect.objectContaining({ productId: '', kitId: 2, isKit: true, qty: 2, unit: 'pza', category: 'Kit' })]);
    expect(lastToast()).toEqual(['Combo agregado', 'success']);
  });

  it('a service with a short linked product is refused in a dialog', () => {
    MR.products = [prod(1, { stock: 1 }), prod(2, { stock: 0 })];
    w.mrAlert = vi.fn();
    addServiceToCart({ id: 5, nombre: 'Tinte', precio: 300, productos: [{ producto_id: 1, nombre: 'Tinte rubio', cantidad: 2 }, { producto_id: 2 }] });
    expect(w.mrAlert).toHaveBeenCalledWith('Sin stock suficiente para: Tinte rubio, Producto #2. No se puede agregar este servicio.');
    expect(MR.cart).toEqual([]);
  });

  it('an appointment with two services adds its own lines each time it is charged', () => {
    const cita = { id: 1, cliente_nombre: 'Ana', empleado_id: 9 };
    const corte = { id: 1, nombre: 'Corte', precio: 150, categoria: 'Corte' };
    const barba = { id: 2, nombre: 'Barba', precio: 80 };
    for (let i = 0; i < 2; i++) { addServiceToCart(corte, cita); addServiceToCart(barba, cita); }
    addServiceToCart(corte);
    addServiceToCart(corte);
    expect((MR.cart as Rec[]).map((l) => [l.name, l.qty, l.category])).toEqual([
      ['Corte — Ana', 1, 'Corte'], ['Barba — Ana', 1, 'Servicios'], ['Corte — Ana', 1, 'Corte'], ['Barba — Ana', 1, 'Servicios'], ['Corte', 2, 'Corte'],
    ]);
    expect(MR.carts[0].atendidoId).toBe(9);
    expect((MR.cart as Rec[])[0]).toMatchObject({ productId: 'sv_1', isService: true, svId: 1, price: 150 });
  });

  it('"+" on a service counts its linked product across service lines of all tabs and plain lines', () => {
    MR.products = [prod(1, { stock: 4, name: 'Cera' })];
    MR.svProductosMap = { 5: [1] };
    addServiceToCart({ id: 5, nombre: 'Depilación', precio: 200 });
    addToCart(MR.products[0]);
    newTicket();
    addServiceToCart({ id: 5, nombre: 'Depilación', precio: 200 });
    changeQty(0, 1);
    expect(qtys()).toEqual([2]);
    changeQty(0, 1);
    expect(lastToast()).toEqual(['Stock insuficiente de "Cera" para 3 servicios (disponible: 4)', 'warning']);
    expect(qtys()).toEqual([2]);
  });
});

describe('changing quantities', () => {
  it('wholesale price from its minimum, with the modifier extra on top', () => {
    MR.products = [prod(1, { price: 10, wholesale_price: 9, wholesale_min_qty: 10 })];
    MR.cart = [{ productId: 1, name: 'P1', price: 15, basePrice: 10, modifierExtra: 5, qty: 9, unit: 'pza', modifiers: ['Extra (+$5.00)'] }];
    changeQty(0, 1);
    expect((MR.cart as Rec[])[0]).toMatchObject({ qty: 10, price: 14, basePrice: 9 });
    changeQty(0, -1);
    expect((MR.cart as Rec[])[0]).toMatchObject({ qty: 9, price: 15, basePrice: 10 });
  });

  it.each<[string, Rec]>([
    ['a package line', { cajaMode: 'caja', piezasPorCaja: 12, price: 100 }],
    ['a gift line', { _freePromo: true, price: 0 }],
    ['a kit line', { isKit: true, price: 50 }],
  ])('"+" keeps the price of %s', (_n, extra) => {
    MR.products = [prod(1, { price: 10, wholesale_price: 1, wholesale_min_qty: 1 })];
    MR.cart = [{ productId: 1, name: 'P1', qty: 1, unit: 'pza', ...extra }];
    changeQty(0, 1);
    expect((MR.cart as Rec[])[0]).toMatchObject({ qty: 2, price: extra.price });
  });

  it('"+" past the stock held by all tabs is refused with the plain number', () => {
    MR.products = [prod(1, { stock: 2.5, reserved: 0.5 })];
    MR.cart = [{ productId: 1, name: 'P1', price: 10, qty: 2, unit: 'pza' }];
    changeQty(0, 1);
    expect(lastToast()).toEqual(['Stock máximo entre todos los tickets: 2', 'warning']);
    expect(qtys()).toEqual([2]);
  });

  it.each<[string, number, number, number[]]>([
    ['"−" on 0.05 kg leaves 0.001', 0.05, -1, [0.001]],
    ['"−" on 0.3 kg leaves 0.2', 0.3, -1, [0.2]],
    ['"+" on 0.25 kg gives 0.35', 0.25, 1, [0.35]],
  ])('%s', (_n, qty, delta, want) => {
    MR.cart = [{ productId: 1, name: 'Manzana', price: 45, qty, unit: 'kg' }];
    changeQty(0, delta);
    expect(qtys()).toEqual(want);
  });

  it('"−" on a unit line of 1 removes it; an index naming no line does nothing', () => {
    MR.cart = [{ productId: 1, name: 'P1', price: 10, qty: 1, unit: 'pza' }];
    changeQty(5, 1);
    removeFromCart(5);
    changeQty(0, -1);
    expect(MR.cart).toEqual([]);
  });
});

describe('lines sent to the kitchen', () => {
  const sentTab = (qty: number, unit = 'pza') => {
    MR.cart = [{ productId: 1, name: 'Tacos', price: 20, qty, unit }];
    MR.carts[0].sentQtys = { 1: 3 };
  };

  it.each<[string, number, () => void, string, number[]]>([
    ['"−" from 3', 3, () => changeQty(0, -1), 'No se puede reducir — ya enviado a cocina', [3]],
    ['"✕" from 3', 3, () => removeFromCart(0), 'Para anular lo ya enviado a cocina, usa el botón 🚫 en «En cocina»', [3]],
    ['kg "−" below what was sent', 3.05, () => changeQty(0, -1), 'No se puede reducir — ya enviado a cocina', [3.05]],
  ])('%s is refused', (_n, qty, act, msg, want) => {
    sentTab(qty, _n.startsWith('kg') ? 'kg' : 'pza');
    act();
    expect(lastToast()).toEqual([msg, 'warning']);
    expect(qtys()).toEqual(want);
  });

  it('"✕" from 5 brings the line back to what was sent', () => {
    sentTab(5);
    removeFromCart(0);
    expect(qtys()).toEqual([3]);
  });

  it('"🚫" on 2 sent cycles the mark 1, 2, removed', () => {
    MR.cart = [{ productId: 1, name: 'Tacos', price: 20, qty: 2, unit: 'pza' }];
    MR.carts[0].sentQtys = { 1: 2 };
    const marks = () => JSON.stringify(MR.carts[0].cancelMarks ?? {});
    toggleCancelSent(0);
    expect([marks(), lastToast()]).toEqual(['{"1":{"qty":1,"name":"Tacos"}}', ['🚫 Anular 1 de 2 "Tacos". Pulsa «Comanda» para enviar.', 'warning']]);
    toggleCancelSent(0);
    expect([marks(), lastToast()[0]]).toEqual(['{"1":{"qty":2,"name":"Tacos"}}', '🚫 Anular 2 de 2 "Tacos". Pulsa «Comanda» para enviar.']);
    toggleCancelSent(0);
    expect([marks(), lastToast()]).toEqual(['{}', ['Anulación cancelada', 'info']]);
    MR.carts[0].sentQtys = {};
    toggleCancelSent(0);
    expect(marks()).toBe('{}');
  });

  it.each<[string, Rec, Rec[], string, boolean]>([
    ['nothing sent', {}, [{ productId: 1, qty: 1 }], '🍽️ Comanda', false],
    ['all sent', { sentQtys: { 1: 1 } }, [{ productId: 1, qty: 1 }], '🍽️ Comanda', false],
    ['new items', { sentQtys: { 1: 1 } }, [{ productId: 1, qty: 2 }], '➕ Agregar a comanda', true],
    ['a cancel mark', { sentQtys: { 1: 1 }, cancelMarks: { 1: { qty: 1, name: 'x' } } }, [{ productId: 1, qty: 1 }], '🚫 Modificar comanda', true],
  ])('the kitchen-order button with %s', (_n, tab, items, label, pending) => {
    Object.assign(MR.carts[0], tab, { items });
    _refreshComandaButtonState();
    expect([$('btn-enviar-comanda').textContent, $('btn-enviar-comanda').classList.contains('btn-modify-pending')]).toEqual([label, pending]);
  });
});

describe('clearing the ticket', () => {
  const filled = () => {
    MR.cart = [{ productId: 1, name: 'P1', price: 10, qty: 1, unit: 'pza' }];
    Object.assign(MR.carts[0], { label: 'Mesa 4', tableId: '4', customerId: 3, atendidoId: 8, comandaRef: 'r1', sentQtys: { 1: 1 }, cancelMarks: {} });
    ($('ticket-customer') as HTMLSelectElement).value = '3';
    ($('ticket-tip') as HTMLSelectElement).value = '10';
  };

  it('without cancel_tickets it is refused and nothing changes', () => {
    filled();
    w.canDo = (k: string) => k !== 'cancel_tickets';
    const before = JSON.stringify(MR.carts);
    clearTicket();
    expect(lastToast()).toEqual(['Sin permiso para cancelar el ticket', 'error']);
    expect(JSON.stringify(MR.carts)).toBe(before);
  });

  it('empties the lines and resets header and kitchen state; the label and attendant stay', () => {
    filled();
    MR._activePromo = { id: 1, nombre: 'X' };
    MR.orderType = 'takeout';
    w.canDo = () => true;
    clearTicket();
    expect(MR.carts[0]).toMatchObject({ items: [], label: 'Mesa 4', atendidoId: 8, tableId: 'N/A', customerId: null, orderType: 'dine-in', comandaRef: null, sentQtys: {}, cancelMarks: {} });
    expect([MR._activePromo, MR.orderType, ($('ticket-customer') as HTMLSelectElement).value, ($('ticket-tip') as HTMLSelectElement).value]).toEqual([null, 'dine-in', '', '0']);
    toasts.length = 0;
    clearTicket();
    expect(toasts).toEqual([]);
  });
});

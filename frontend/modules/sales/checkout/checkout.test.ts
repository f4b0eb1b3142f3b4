// The domains' rows of the client API object, before the object is built.
import '../../../app/api-rows.ts';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { offlineTicketRef } from '../../../../backend/modules/sales/ticket-ref.ts';
import { fakeFetch, setOnline } from '../../core/api/fake-fetch.ts';
import { buildClientAPI } from '../../core/api/api.ts';
import { probe as transportProbe } from '../../core/api/transport.ts';
import { _opAll, _opDel } from '../../core/offline/opqueue.ts';
import { _dbAdd, _dbDelete, _dbList, _sync, _wrapGuardarVenta, net } from '../../core/offline/sales.ts';
import { MR, newCartTab } from '../../core/state/index.ts';
import { resetShiftState } from '../cash/shifts.ts';
import { chargeOfText, confirmPayment, saleNotice, _settlePendingCharges, MSG_SETTINGS_UNKNOWN, MSG_TIP_ABOVE_SALE } from './checkout.ts';
import { _loadAppData } from '../../core/shell/boot/init-data.ts';
import { _clearInitCache, init as initialData, keptSettings } from '../../core/offline/initcache.ts';
import { equalShares, partsAddingUp } from './figures.ts';
import { atBranch, signedInPage } from '../../../testing/page.ts';

// The selling screen's units the checkout calls, stood in for (nothing of the screen is drawn here); some cases observe them.
const pos = vi.hoisted(() => ({
  renderTicket: vi.fn(), renderTicketTabs: vi.fn(), recalcTicket: vi.fn(), updateMonederoBadge: vi.fn(), openAbrirTurnoModal: vi.fn(),
  _cobrosColaVentaGuardada: vi.fn(), refreshEntregasBadge: vi.fn(), _pantallaClienteGracias: vi.fn(),
}));
vi.mock('../pos/cart/ticket.ts', async (orig) => ({
  ...(await orig<typeof import('../pos/cart/ticket.ts')>()), renderTicket: pos.renderTicket, recalcTicket: pos.recalcTicket,
}));
vi.mock('../pos/cart/cart.ts', async (orig) => ({ ...(await orig<typeof import('../pos/cart/cart.ts')>()), renderTicketTabs: pos.renderTicketTabs }));
vi.mock('../pos/cart/wallet-badge.ts', async (orig) => ({
  ...(await orig<typeof import('../pos/cart/wallet-badge.ts')>()), updateMonederoBadge: pos.updateMonederoBadge,
}));
vi.mock('../cash/shifts.ts', async (orig) => ({
  ...(await orig<typeof import('../cash/shifts.ts')>()), openAbrirTurnoModal: pos.openAbrirTurnoModal,
}));
vi.mock('../pos/payment/charge-queue.ts', async (orig) => ({
  ...(await orig<typeof import('../pos/payment/charge-queue.ts')>()), _cobrosColaVentaGuardada: pos._cobrosColaVentaGuardada,
}));
vi.mock('../pos/payment/pending-deliveries.ts', async (orig) => ({
  ...(await orig<typeof import('../pos/payment/pending-deliveries.ts')>()), refreshEntregasBadge: pos.refreshEntregasBadge,
}));
vi.mock('../pos-extras/display-sender.ts', async (orig) => ({
  ...(await orig<typeof import('../pos-extras/display-sender.ts')>()), _pantallaClienteGracias: pos._pantallaClienteGracias,
}));
// The ticket's printing, observed where a case prints (nothing else reaches a printer here).
const printer = vi.hoisted(() => ({ routePrintSale: vi.fn() }));
vi.mock('../../devices/index.ts', async (orig) => ({
  ...(await orig<typeof import('../../devices/index.ts')>()), routePrintSale: printer.routePrintSale,
}));

const w = window as unknown as Record<string, any>;
/** The settings a page holds from its start until its initial data arrives (the defaults). */
const startSettings = MR.settings;
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const path = (u: string) => u.replace(/^https?:\/\/[^/]+/, '').replace(/\?.*$/, '');

const DOM = `
  <select id="ticket-customer"><option value=""></option><option value="3">Cli</option></select>
  <select id="ticket-table"><option>N/A</option><option>4</option></select>
  <select id="ticket-atendido-por"><option value=""></option><option value="8">M</option></select>
  <select id="ticket-tip"><option value="0">Sin propina</option><option value="10">10%</option><option value="custom">Monto</option></select>
  <input id="ticket-tip-amount"><span id="ticket-envio">$0.00</span>
  <input id="ticket-delivery-addr"><select id="ticket-repartidor"><option value=""></option><option value="11">R</option></select>
  <input id="cash-received"><div id="split-rows"></div>
  <button id="btn-confirm-payment">✅ Confirmar Pago</button>`;

let toasts: [string, string][];
let sent: Record<string, unknown>[];
let others: [string, unknown][];
let saleAnswer: unknown;

function ticket(lines: Record<string, unknown>[], aCobrar?: number, extra: Record<string, unknown> = {}) {
  MR.cart = lines;
  const total = aCobrar ?? lines.reduce((s, l) => s + Number(l.price) * Number(l.qty), 0);
  w._ticketCalc = { total, monederoDisc: 0, valeDisc: 0, aCobrar: total, ...extra };
}
function pay(method: string, opts: { received?: string; sub?: string; rows?: [string, string][]; mode?: string } = {}) {
  w._selectedPayMethod = method;
  w._selectedCardSubtype = opts.sub ?? 'debit';
  w._splitMode = opts.mode ?? 'custom';
  $<HTMLInputElement>('cash-received').value = opts.received ?? '';
  $('split-rows').innerHTML = (opts.rows ?? []).map(([, a]) =>
    `<div class="split-row"><input class="split-amt" value="${a}"><select class="split-mth"><option value=""></option><option>cash</option><option>card_debit</option><option>card_credit</option><option>transfer</option></select></div>`).join('');
  [...document.querySelectorAll<HTMLSelectElement>('.split-mth')].forEach((s, i) => { s.value = opts.rows![i][0]; });
}
const lastSale = () => sent[sent.length - 1];

beforeEach(async () => {
  document.body.innerHTML = DOM;
  localStorage.clear();
  sessionStorage.clear();
  sessionStorage.setItem('mr_token', 'tok');
  for (const r of await _dbList()) await _dbDelete(r.localId);
  for (const it of await _opAll()) await _opDel(it.uid);
  setOnline(true);
  transportProbe._netProbeFailAt = 0;
  net._online = true;
  resetShiftState();
  signedInPage({ role: 'seller', user: { id: 5, name: 'Ana' }, settings: { preciosIncluyenIva: '1', tax: 16 } });
  MR.carts = [newCartTab(1)];
  MR.activeCartIdx = 0;
  MR.orderType = 'dine-in';
  MR.nextId = 2000;
  MR.tickets = [];
  MR.clients = [{ id: 3, name: 'Luisa', phone: '555', address: 'Calle 1', discount: 10, monedero_saldo: 80 }];
  MR.products = [{ id: 1, name: 'Café', stock: 10 }, { id: 2, name: 'Pan', stock: null }];
  toasts = [];
  sent = [];
  others = [];
  saleAnswer = { ok: true, id: 77, folio_sucursal: 12 };
  fakeFetch((req) => {
    const p = path(req.url);
    if (p === '/api/ventas/save') { sent.push(JSON.parse(req.body!)); return { json: saleAnswer }; }
    if (p === '/api/productos' || p === '/api/clientes') return { json: [] };
    others.push([p, req.body === undefined ? undefined : JSON.parse(req.body)]);
    return { json: { ok: true } };
  });
  w.mireltoAPI = buildClientAPI();
  _wrapGuardarVenta();
  w.showToast = (m: string, t: string) => toasts.push([m, t]);
  w._ticketTabCounter = 1;
});
afterEach(async () => {
  // The refresh after a sale runs on in the background: let it finish against the fake server.
  await new Promise((r) => setTimeout(r, 30));
  vi.unstubAllGlobals();
  for (const k of ['mireltoAPI', 'showToast', '_ticketCalc', '_selectedPayMethod', '_activeVale', '_monederoCanjeado', 'canDo']) delete w[k];
  for (const f of [...Object.values(pos), printer.routePrintSale]) f.mockReset();
  vi.restoreAllMocks();
});

describe('the payment method, the amount received and the change', () => {
  it('cash 500 for a charge of 437.50 gives change 62.50 and the completed-sale notice with the folio', async () => {
    ticket([{ productId: 1, name: 'Café', price: 437.5, qty: 1 }]);
    pay('cash', { received: '500' });
    await confirmPayment();
    expect(lastSale()).toMatchObject({ metodo_pago: 'cash', total: 437.5, monto_recibido: 500, cambio: 62.5, tipo_orden: 'dine-in', mesa: 'N/A', empleado_id: 5 });
    expect(lastSale()).not.toHaveProperty('estado');
    expect(toasts).toContainEqual(['Venta #12 completada — $437.50', 'success']);
    expect(MR.cart).toEqual([]);
    expect(MR.carts[0].label).toBe('Ticket 2');
    expect(MR.tickets[0]).toMatchObject({ id: 77, folio_sucursal: 12, total: 437.5, status: 'completed' });
    expect(MR.getProductById(1)!.stock).toBe(9);
    expect($('btn-confirm-payment').textContent).toBe('✅ Confirmar Pago');
  });

  it.each([
    ['card', 'debit', 'card_debit'],
    ['card', 'credit', 'card_credit'],
    ['transfer', 'debit', 'transfer'],
  ])('%s (%s) records %s with received = the charge and no change', async (method, sub, string) => {
    ticket([{ productId: 1, name: 'Café', price: 139.2, qty: 1 }]);
    pay(method, { sub, received: '999' });
    await confirmPayment();
    expect(lastSale()).toMatchObject({ metodo_pago: string, monto_recibido: 139.2, cambio: 0, total: 139.2 });
  });

  it.each([
    ['two methods', 139.2, 'custom', [['cash', '100'], ['card_debit', '39.2']], 'split:cash(100.00)/card_debit(39.20)', 139.2, 0],
    // a row left empty adds nothing and is left out, as the server leaves it out
    ['an empty row and a row without method', 50, 'custom', [['', '60'], ['transfer', '']], 'split:cash(60.00)', 60, 10],
    ['equal shares of 0.06 over four rows', 0.06, 'equal', [['cash', ''], ['card_debit', ''], ['transfer', ''], ['cash', '']], 'split:cash(0.01)/card_debit(0.01)/transfer(0.01)/cash(0.03)', 0.06, 0],
    ['equal shares of 100 over three rows', 100, 'equal', [['cash', '33.33'], ['card_debit', '33.33'], ['transfer', '33.33']], 'split:cash(33.33)/card_debit(33.33)/transfer(33.34)', 100, 0],
    ['amounts typed with three decimals', 100, 'custom', [['cash', '33.335'], ['card_debit', '66.665']], 'split:cash(33.34)/card_debit(66.66)', 100, 0],
  ] as const)('a split payment with %s: two decimals per part, the parts adding up to what was paid', async (_n, charge, mode, rows, string, received, change) => {
    ticket([{ productId: 1, name: 'Café', price: charge, qty: 1 }]);
    pay('split', { rows: rows as unknown as [string, string][], mode });
    await confirmPayment();
    expect(lastSale()).toMatchObject({ metodo_pago: string, monto_recibido: received, cambio: change, total: charge });
  });

  it('a typed tip above the sale is refused before anything is sent or queued', async () => {
    ticket([{ productId: 1, name: 'Café', price: 100, qty: 1 }], 600);
    $<HTMLSelectElement>('ticket-tip').value = 'custom';
    $<HTMLInputElement>('ticket-tip-amount').value = '500';
    pay('cash', { received: '600' });
    await confirmPayment();
    expect(sent).toEqual([]);
    expect(await _dbList()).toEqual([]);
    expect(toasts).toContainEqual([MSG_TIP_ABOVE_SALE, 'warning']);
    expect(MR.cart).toHaveLength(1);
  });

  it('split parts are exact in cents', () => {
    expect(equalShares(10000n, 3)).toEqual([3333n, 3333n, 3334n]);
    expect(equalShares(20000n, 3)).toEqual([6667n, 6667n, 6666n]);
    // less than a cent a row: the empty shares are left out of the method
    expect(equalShares(2n, 4)).toEqual([0n, 0n, 0n, 2n]);
    // a cent or more a row: no row is left at 0.00
    expect(equalShares(6n, 4)).toEqual([1n, 1n, 1n, 3n]);
    expect(equalShares(1n, 2).reduce((a, b) => a + b)).toBe(1n);
    expect(partsAddingUp(['0.1', '0.2', 'x', ''])).toEqual([10n, 20n, 0n, 0n]);
  });
});

describe('the figures of the sale', () => {
  it('prices with VAT included: 116.00 gives subtotal 100.00 and VAT 16.00', async () => {
    ticket([{ productId: 1, name: 'Café', price: 116, qty: 1 }]);
    pay('card');
    await confirmPayment();
    expect(lastSale()).toMatchObject({ subtotal: 100, impuesto: 16, total: 116, descuento: 0, lealtad_base: 116 });
  });

  it('a customer discount counts only with apply_discounts; prices without VAT add it on the discounted base', async () => {
    MR.settings.preciosIncluyenIva = '0';
    w.canDo = () => false;
    $<HTMLSelectElement>('ticket-customer').value = '3';
    ticket([{ productId: 1, name: 'Café', price: 100, qty: 1 }], 116);
    pay('card');
    await confirmPayment();
    expect(lastSale()).toMatchObject({ cliente_id: 3, descuento: 0, impuesto: 16, subtotal: 100, cliente_nombre: 'Luisa', cliente_telefono: '555' });
    w.canDo = () => true;
    $<HTMLSelectElement>('ticket-customer').value = '3';
    ticket([{ productId: 1, name: 'Café', price: 100, qty: 1 }], 104.4);
    pay('card');
    await confirmPayment();
    expect(lastSale()).toMatchObject({ descuento: 10, impuesto: 14.4, subtotal: 100, lealtad_base: 104.4 });
  });

  it('200 with 50 from the wallet: total 150, the 50 in the discount and in the sale as monedero_usado, lowered locally, no call after the sale', async () => {
    $<HTMLSelectElement>('ticket-customer').value = '3';
    w.canDo = (k: string) => k !== 'apply_discounts';
    ticket([{ productId: 1, name: 'Café', price: 200, qty: 1 }], 150, { total: 200, monederoDisc: 50 });
    pay('cash', { received: '150' });
    await confirmPayment();
    expect(lastSale()).toMatchObject({ total: 150, descuento: 50, lealtad_base: 200, cambio: 0, cliente_id: 3, monedero_usado: '50.00' });
    expect(lastSale()).not.toHaveProperty('vale_codigo');
    expect(others.filter(([p]) => p.includes('/monedero/') || p.includes('/vales/'))).toEqual([]);
    expect(MR.getClientById(3)!.monedero_saldo).toBe(30);
  });

  it('a sale refused for a short wallet keeps the ticket, says why and shows the balance the server holds', async () => {
    saleAnswer = { ok: false, msg: 'Saldo insuficiente en el monedero del cliente', saldo: '20.00' };
    $<HTMLSelectElement>('ticket-customer').value = '3';
    ticket([{ productId: 1, name: 'Café', price: 200, qty: 1 }], 150, { total: 200, monederoDisc: 50 });
    pay('card');
    await confirmPayment();
    expect(toasts).toContainEqual(['Error al guardar venta: Saldo insuficiente en el monedero del cliente', 'error']);
    expect(MR.cart).toHaveLength(1);
    expect(MR.getClientById(3)!.monedero_saldo).toBe(20);
    expect(pos.updateMonederoBadge).toHaveBeenCalled();
  });

  it('a voucher travels in the sale for the discount used and is then cleared; a queued sale carries it to its replay', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    w._activeVale = { codigo: 'VL-00000A', monto: 500 };
    ticket([{ productId: 1, name: 'Café', price: 120, qty: 1 }], 0, { total: 120, valeDisc: 120 });
    pay('card');
    await confirmPayment();
    expect(lastSale()).toMatchObject({ total: 0, descuento: 120, vale_codigo: 'VL-00000A', vale_usado: '120.00' });
    expect(others.filter(([p]) => p.includes('/vales/'))).toEqual([]);
    expect(w._activeVale).toBeNull();
    vi.advanceTimersByTime(100);
    expect(pos.recalcTicket).toHaveBeenCalled();
    vi.useRealTimers();
    net._online = false;
    $<HTMLSelectElement>('ticket-customer').value = '3';
    w._activeVale = { codigo: 'VL-00000B', monto: 10 };
    ticket([{ productId: 1, name: 'Café', price: 120, qty: 1 }], 100, { total: 120, valeDisc: 10, monederoDisc: 10 });
    pay('card');
    await confirmPayment();
    const [row] = await _dbList();
    expect(row.venta).toMatchObject({ vale_codigo: 'VL-00000B', vale_usado: '10.00', monedero_usado: '10.00', cliente_id: 3 });
    expect(MR.getClientById(3)!.monedero_saldo).toBe(70);
  });

  it('lines: an ad-hoc charge, a box line, a kit, a service and an appointment\'s service', async () => {
    ticket([
      { productId: 'vet-9', name: 'Consulta', price: 300, qty: 1 },
      { productId: 1, name: 'Café caja', price: 120, qty: 2, cajaMode: true, piezasPorCaja: 12, note: 'sin azúcar' },
      { isKit: true, kitId: 4, productId: null, name: 'Kit', price: 50, qty: 1 },
      { isService: true, svId: 6, productId: 'sv_6', name: 'Corte', price: 80, qty: 1 },
      { isService: true, svId: 6, productId: 'sv_6', name: 'Corte — Luis', price: 80, qty: 1, citaId: 12 },
    ]);
    pay('card');
    await confirmPayment();
    expect(lastSale().items).toEqual([
      { producto_id: null, kit_id: null, sv_id: null, nombre_producto: 'Consulta', cantidad: 1, precio_unit: 300 },
      { producto_id: 1, kit_id: null, sv_id: null, cantidad: 2, precio_unit: 120, nota: 'sin azúcar', stock_factor: 12 },
      { producto_id: null, kit_id: 4, sv_id: null, cantidad: 1, precio_unit: 50 },
      { producto_id: null, kit_id: null, sv_id: 6, nombre_producto: 'Corte', cantidad: 1, precio_unit: 80 },
      { producto_id: null, kit_id: null, sv_id: 6, sv_cita_id: 12, nombre_producto: 'Corte — Luis', cantidad: 1, precio_unit: 80 },
    ]);
    expect(MR.getProductById(1)!.stock).toBe(8);
  });

  it('a delivery paid in cash: pending, expected method cash, nothing received, the fee of the settings (not of its text, EUR too), the delivery notice', async () => {
    MR.orderType = 'delivery';
    Object.assign(MR.settings, { cargoEnvio: 10, cargoEnvioFijo: 1000, currency: 'EUR' });
    $<HTMLInputElement>('ticket-delivery-addr').value = '  Av. Juárez 10 ';
    $<HTMLSelectElement>('ticket-repartidor').value = '11';
    $('ticket-envio').textContent = MR.formatCurrency(1010);
    ticket([{ productId: 1, name: 'Café', price: 100, qty: 1 }], 1110);
    pay('cash', { received: '' });
    await confirmPayment();
    expect(lastSale()).toMatchObject({
      estado: 'pending', metodo_pago: 'cash', metodo_pago_previsto: 'cash', monto_recibido: 0, cambio: 0,
      direccion_entrega: 'Av. Juárez 10', repartidor_id: 11, cargo_envio: 1010, total: 1110,
    });
    expect(toasts.find((t) => t[1] === 'success')![0]).toMatch(/^🛵 Entrega #12 registrado \(pendiente\)/);
    expect(MR.orderType).toBe('dine-in');
  });

  it('a take-away waits to be picked up, pending; in a shop a counter ("Mostrador") sale charged in the dialog is complete', async () => {
    MR.orderType = 'takeout';
    ticket([{ productId: 1, name: 'Café', price: 10, qty: 1 }]);
    pay('card');
    await confirmPayment();
    expect(lastSale().estado).toBe('pending');
    expect(toasts.find((t) => t[1] === 'success')![0]).toBe('🥡 Pedido para llevar #12 registrado (pendiente). Confírmalo al entregar/recoger y cobrar.');
    toasts.length = 0;
    MR.settings.bizType = 'grocery';
    MR.orderType = 'takeout';
    ticket([{ productId: 1, name: 'Café', price: 10, qty: 1 }]);
    pay('card');
    await confirmPayment();
    expect([lastSale().estado, lastSale().tipo_orden]).toEqual([undefined, 'takeout']);
    expect(toasts.find((t) => t[1] === 'success')![0]).toMatch(/^Venta #\d+ completada/);
    expect(saleNotice('delivery', 13, 50)).toBe('🛵 Entrega #13 registrado (pendiente). Confírmalo al entregar/recoger y cobrar.');
  });
});

describe('refusals and the offline road', () => {
  it('with the mandatory shift on and no open shift nothing is sent and the ticket stays', async () => {
    MR.settings.turnosObligatorio = true;
    ticket([{ productId: 1, name: 'Café', price: 10, qty: 1 }]);
    pay('card');
    await confirmPayment();
    expect(sent).toHaveLength(0);
    expect(toasts).toContainEqual(['Debes abrir un turno antes de realizar ventas', 'warning']);
    expect(pos.openAbrirTurnoModal).toHaveBeenCalled();
    expect(MR.cart).toHaveLength(1);
  });

  it('a sale the server refuses keeps the ticket and says why', async () => {
    saleAnswer = { ok: false, msg: 'Stock insuficiente' };
    ticket([{ productId: 1, name: 'Café', price: 10, qty: 1 }]);
    pay('card');
    await confirmPayment();
    expect(toasts).toContainEqual(['Error al guardar venta: Stock insuficiente', 'error']);
    expect(MR.cart).toHaveLength(1);
    expect(MR.tickets).toHaveLength(0);
  });

  it('a second press while the first runs records nothing twice; each confirmation draws a new key', async () => {
    ticket([{ productId: 1, name: 'Café', price: 10, qty: 1 }]);
    pay('card');
    await Promise.all([confirmPayment(), confirmPayment()]);
    expect(sent).toHaveLength(1);
    ticket([{ productId: 1, name: 'Café', price: 10, qty: 1 }]);
    await confirmPayment();
    expect(sent).toHaveLength(2);
    expect(sent[0].client_uuid).not.toBe(sent[1].client_uuid);
  });

  it('offline: the sale goes to the offline sales queue with its key, is announced and printed with its provisional reference', async () => {
    net._online = false;
    MR.settings.autoprint = true;
    const printed: unknown[] = [];
    printer.routePrintSale.mockImplementation(async (_p: unknown, n: unknown) => { printed.push(n); });
    ticket([{ productId: 1, name: 'Café', price: 45.5, qty: 2 }]);
    pay('split', { rows: [['cash', '50'], ['card_debit', '41']] });
    await confirmPayment();
    expect(sent).toHaveLength(0);
    const rows = await _dbList();
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ estado: 'pendiente', venta: { total: 91, metodo_pago: 'split:cash(50.00)/card_debit(41.00)', client_uuid: expect.any(String) } });
    // The reference comes from the sale's own key, which the stored sale keeps: the returns box finds the sale by it.
    const ref = offlineTicketRef(String(rows[0].venta.client_uuid));
    expect(ref).toMatch(/^P-[0-9A-Z]{8}$/);
    expect(toasts).toContainEqual([`Venta #${ref} completada — $91.00`, 'success']);
    expect(printed).toEqual([ref]);
    expect(MR.cart).toEqual([]);
    expect(MR.tickets[0]).toMatchObject({ id: ref, folio_sucursal: null });
  });

  it('an offline sale whose wallet is short when it replays stays in the queue with the reason, never dropped', async () => {
    net._online = false;
    $<HTMLSelectElement>('ticket-customer').value = '3';
    ticket([{ productId: 1, name: 'Café', price: 100, qty: 1 }], 20, { total: 100, monederoDisc: 80 });
    pay('cash', { received: '20' });
    await confirmPayment();
    saleAnswer = { ok: false, msg: 'Saldo insuficiente en el monedero del cliente', saldo: '10.00' };
    fakeFetch((req) => {
      const p = path(req.url);
      if (p === '/api/ventas/save') { sent.push(JSON.parse(req.body!)); return { status: 409, json: saleAnswer }; }
      return { json: [] };
    });
    net._online = true;
    await _sync();
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ monedero_usado: '80.00', cliente_id: 3 });
    const [row] = await _dbList();
    expect(row).toMatchObject({ estado: 'error', lastError: 'Saldo insuficiente en el monedero del cliente', venta: { monedero_usado: '80.00' } });
    expect(toasts).toContainEqual(['⚠️ 1 venta con error — revísalas en 📋 Ver cola', 'warning']);
  });

  it('online, a sale that cannot reach the server stays queued and the checkout goes on', async () => {
    fakeFetch(() => 'neterr');
    ticket([{ productId: 1, name: 'Café', price: 10, qty: 1 }]);
    pay('cash', { received: '20' });
    await confirmPayment();
    const rows = await _dbList();
    expect(rows).toHaveLength(1);
    expect(rows[0].venta.cambio).toBe(10);
    expect(toasts.find((t) => t[1] === 'success')![0]).toBe(`Venta #${offlineTicketRef(String(rows[0].venta.client_uuid))} completada — $10.00`);
  });
});

describe("a ticket's sale key", () => {
  const line = { productId: 1, name: 'Café', price: 10, qty: 1 };
  const tab = () => MR.carts[0] as Record<string, any>;

  it('is stored with the tab before the sale is sent and leaves with the sale taken; a refusal drops it and queues nothing', async () => {
    let heldAtSend: unknown = null;
    fakeFetch((req) => {
      const p = path(req.url);
      if (p !== '/api/ventas/save') return { json: [] };
      heldAtSend = tab().pendingSale?.key;
      sent.push(JSON.parse(req.body!));
      return { json: saleAnswer };
    });
    ticket([line]);
    pay('cash', { received: '10' });
    await confirmPayment();
    expect(heldAtSend).toBe(sent[0].client_uuid);
    expect(tab().pendingSale).toBeUndefined();
    expect(MR.cart).toEqual([]);

    saleAnswer = { ok: false, msg: 'Producto no encontrado' };
    ticket([line]);
    await confirmPayment();
    expect(heldAtSend).toBe(sent[1].client_uuid);
    expect(tab().pendingSale).toBeUndefined();
    expect(MR.cart).toHaveLength(1);
    expect(await _dbList()).toEqual([]);
    expect(toasts).toContainEqual(['Error al guardar venta: Producto no encontrado', 'error']);
  });

  it('without a branch in a business that has branches, nothing is sent and the ticket stays', async () => {
    atBranch(null, [{ id: 1, nombre: 'Centro', es_matriz: true }]);
    ticket([line]);
    pay('cash', { received: '10' });
    await confirmPayment();
    expect(sent).toEqual([]);
    expect(MR.cart).toHaveLength(1);
    expect(toasts).toContainEqual(['Elige la sucursal en la que vendes antes de cobrar.', 'warning']);
    atBranch(null, []);
  });

  // A tab that comes back (reload, or a closed and reopened browser) with the charge it confirmed.
  it.each([
    ['reload: the server had stored it', 'stored', { ok: true, id: 77, folio_sucursal: 12, duplicate: true }, 1, 'Esta venta ya se registró (folio #12).', false],
    ['reopen: it never reached the server, which takes it now', 'none', { ok: true, id: 78, folio_sucursal: 13 }, 1, 'Esta venta ya se registró (folio #13).', false],
    ['reload: it waits in this device\'s queue', 'queued', null, 0, 'Esta venta ya se registró en este equipo; está en cola y se enviará al reconectar.', true],
    ['reopen without a network: it is queued now', 'none', 'neterr', 1, 'Esta venta ya se registró en este equipo; está en cola y se enviará al reconectar.', true],
    ['reopen: the server refuses it', 'none', { ok: false, msg: 'Producto no encontrado' }, 1, null, false],
  ] as const)('%s', async (_w, device, answer, sends, notice, queuedAfter) => {
    const key = 'k-ticket-1';
    const payload = { client_uuid: key, total: 10, metodo_pago: 'cash', items: [{ producto_id: 1, cantidad: 1, precio_unit: 10 }] };
    MR.carts = [{ ...newCartTab(1), items: [line], pendingSale: { key, payload, at: 1 } }];
    if (device === 'queued') await _dbAdd({ ...payload });
    fakeFetch((req) => {
      const p = path(req.url);
      if (p !== '/api/ventas/save') return { json: [] };
      sent.push(JSON.parse(req.body!));
      if (answer === 'neterr' || answer === null) return 'neterr';
      return { status: answer.ok ? 200 : 400, json: answer };
    });
    await _settlePendingCharges();
    // Every sending is the confirmed sale itself: its key and its body.
    expect(sent).toHaveLength(sends);
    for (const b of sent) expect(b).toEqual(payload);
    expect(tab().pendingSale).toBeUndefined();
    if (notice) {
      expect([tab().items, tab().saleNotice]).toEqual([[], notice]);
      expect(toasts).toContainEqual([notice, 'success']);
    } else {
      expect([tab().items, tab().saleNotice]).toEqual([[line], undefined]);
      expect(toasts).toContainEqual(['Error al guardar venta: Producto no encontrado', 'error']);
    }
    expect((await _dbList()).map((r) => r.venta.client_uuid)).toEqual(queuedAfter ? [key] : []);
  });

  it("a tab that came back with another cashier's confirmed charge waits for that cashier: neither the sign-in nor a press sends it", async () => {
    const payload = { client_uuid: 'k-ticket-3', total: 116, metodo_pago: 'cash', empleado_id: 7, items: [{ producto_id: 1, cantidad: 1, precio_unit: 116 }] };
    MR.carts = [{ ...newCartTab(1), items: [line], pendingSale: { key: 'k-ticket-3', payload, at: 1, quien: { id: '7', negocio: null, nombre: 'Ana' } } }];
    await _settlePendingCharges();
    ticket([line]);
    pay('cash', { received: '200' });
    await confirmPayment();
    expect(sent).toEqual([]);
    expect(tab().pendingSale?.key).toBe('k-ticket-3');
    expect(toasts).toContainEqual([chargeOfText('Ana'), 'warning']);
    MR.currentUser = { ...MR.currentUser, id: 7 };
    await _settlePendingCharges();
    expect(sent).toEqual([payload]);
    expect(tab().pendingSale).toBeUndefined();
  });

  it('charging a tab that came back with its confirmed charge sends that sale again, never a new key', async () => {
    const payload = { client_uuid: 'k-ticket-2', total: 10, metodo_pago: 'cash', items: [{ producto_id: 1, cantidad: 1, precio_unit: 10 }] };
    MR.carts = [{ ...newCartTab(1), items: [line], pendingSale: { key: 'k-ticket-2', payload, at: 1 } }];
    ticket([line, { productId: 2, name: 'Pan', price: 5, qty: 1 }]);
    pay('cash', { received: '20' });
    await confirmPayment();
    expect(sent).toEqual([payload]);
    expect(tab().saleNotice).toBe('Esta venta ya se registró (folio #12).');
  });
});

describe('a page reloaded with a counter ticket, before its initial data arrives', () => {
  const grocery = { biz_type: 'grocery', biz_name: 'Abarrotes Paz' };
  /** A fresh page: the settings it starts with, the counter ticket that came back from before the reload. */
  function freshPage() {
    MR.settings = startSettings;
    MR._settingsLoaded = undefined;
    MR.carts = [{ ...newCartTab(1), orderType: 'takeout' }];
    MR.orderType = 'takeout';
    ticket([{ productId: 1, name: 'Café', price: 50, qty: 1 }]);
    pay('cash', { received: '50' });
    w._loadAppData = _loadAppData;
  }
  afterEach(async () => { delete w._loadAppData; await _clearInitCache(); });

  it('waits for the settings: the grocery sale is stored completed, not as a pending take-away', async () => {
    freshPage();
    let arrive!: (d: unknown) => void;
    w.mireltoAPI.init = () => new Promise((r) => { arrive = r; });
    const charge = confirmPayment();
    await vi.waitFor(() => expect(arrive).toBeTypeOf('function'));
    expect(sent).toEqual([]);
    arrive({ ok: true, productos: [{ id: 1, nombre: 'Café', stock: '10' }], settings: grocery });
    await charge;
    expect(lastSale()).toMatchObject({ tipo_orden: 'takeout', total: 50 });
    expect(lastSale()).not.toHaveProperty('estado');
    expect(MR.tickets[0]).toMatchObject({ status: 'completed' });
  });

  it.each([
    ['without a copy of the settings on the device the charge is refused and the ticket stays', false],
    ['with the device\'s copy of the settings the sale is a completed counter sale', true],
  ])('the initial data does not come: %s', async (_name, copy) => {
    await _clearInitCache();
    if (copy) {
      w.mireltoAPI.init = initialData;
      fakeFetch((req) => (path(req.url) === '/api/init' ? { json: { ok: true, settings: grocery } } : { json: { ok: true } }));
      await initialData();
      await vi.waitFor(async () => expect(await keptSettings()).toMatchObject(grocery));
      fakeFetch((req) => {
        if (path(req.url) === '/api/ventas/save') { sent.push(JSON.parse(req.body!)); return { json: saleAnswer }; }
        return { json: [] };
      });
    }
    freshPage();
    w.mireltoAPI.init = async () => ({ ok: false, msg: 'Error' });
    await confirmPayment();
    if (copy) {
      expect(lastSale()).toMatchObject({ tipo_orden: 'takeout' });
      expect(lastSale()).not.toHaveProperty('estado');
    } else {
      expect(sent).toEqual([]);
      expect(toasts).toContainEqual([MSG_SETTINGS_UNKNOWN, 'warning']);
      expect(MR.cart).toHaveLength(1);
    }
  });
});

import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { MR } from '../../../core/state/index.ts';
import { $, freshPanel, shown, text } from './cart-fixture.ts';
import { initTabs, newTicket } from './cart.ts';
// The lines' buttons act through lines.ts, which hands them to the panel as it loads.
import './lines.ts';
import { recalcTicket, renderTicket } from './ticket.ts';
import { counterExtensions } from '../extensions.ts';

// The applied promotion's discount, for the cases that set one.
const promo = vi.hoisted(() => ({ discount: null as number | null }));
vi.mock('../promos/promo-discount.ts', async (orig) => {
  const real = await orig<typeof import('../promos/promo-discount.ts')>();
  return { ...real, _calcPromoDiscount: () => promo.discount ?? real._calcPromoDiscount() };
});

const w = window as unknown as Record<string, any>;
type Rec = Record<string, any>;
const line = (extra: Rec = {}): Rec => ({ productId: 1, name: 'Taco', price: 100, qty: 1, unit: 'pza', image: '', category: '', ...extra });
const rows = () => [...document.querySelectorAll('#ticket-items .ticket-lines > *')].map((e) => {
  if (e.classList.contains('ticket-item')) return `${e.classList.contains('ticket-item-sent') ? 'sent' : 'new'}:${e.querySelector('.ticket-item-name')?.textContent}`;
  const parts = e.children.length ? [...e.children].map((c) => c.textContent ?? '') : [e.textContent ?? ''];
  return parts.join(' ').replace(/\s+/g, ' ').trim();
});

beforeAll(async () => { await initTabs(); });
beforeEach(() => {
  freshPanel();
  promo.discount = null;
});

describe('summary rows', () => {
  it('an empty tab shows the empty state and zeros everywhere', () => {
    renderTicket();
    expect([shown('ticket-empty'), text('ticket-total'), shown('ticket-iva-row')]).toEqual([true, '$0.00', false]);
    expect(w._ticketCalc).toEqual({ total: 0, monederoDisc: 0, valeDisc: 0, aCobrar: 0, tax: 0, tipAmount: 0, envioAmount: 0, discount: 0, promoDisc: 0 });
  });

  it.each<[string, Rec, Record<string, string>]>([
    ['VAT added', {}, { 'ticket-subtotal': '$100.00', 'ticket-tax': '$16.00', 'ticket-iva-label': 'IVA (16%)', 'ticket-total': '$116.00' }],
    ['VAT included', { preciosIncluyenIva: '1' }, { 'ticket-subtotal': '$86.21', 'ticket-tax': '$13.79', 'ticket-total': '$100.00' }],
  ])('%s', (_n, settings, want) => {
    freshPanel(settings);
    MR.cart = [line()];
    renderTicket();
    for (const [id, v] of Object.entries(want)) expect([id, text(id)]).toEqual([id, v]);
    expect(shown('ticket-empty')).toBe(false);
  });

  it.each([['0'], [false]])('with VAT not broken down (%s) Subtotal and VAT are hidden and the Total is unchanged', (off) => {
    freshPanel({ ivaDesglosado: off });
    MR.cart = [line()];
    renderTicket();
    expect([shown('ticket-subtotal-row'), shown('ticket-iva-row'), text('ticket-total')]).toEqual([false, false, '$116.00']);
  });

  it('a customer discount without apply_discounts shows "$0.00" and takes nothing off', () => {
    MR.clients = [{ id: 3, name: 'Cli', discount: 10 }];
    ($('ticket-customer') as HTMLSelectElement).value = '3';
    MR.carts[0].customerId = 3;
    w.canDo = () => false;
    MR.cart = [line()];
    renderTicket();
    expect([text('ticket-discount'), text('ticket-total'), shown('ticket-subtotal-desc-row')]).toEqual(['$0.00', '$116.00', false]);
    w.canDo = () => true;
    recalcTicket();
    expect([text('ticket-discount'), text('ticket-total'), text('ticket-subtotal-desc')]).toEqual(['-$10.00', '$104.40', '$90.00']);
  });

  it('delivery 10 % + 30 on a gross of 200 is 50 with its label; to take away there is no fee', () => {
    freshPanel({ tax: 0, cargoEnvio: 10, cargoEnvioFijo: 30 });
    MR.cart = [line({ price: 200 })];
    MR.orderType = 'delivery';
    recalcTicket();
    expect([shown('ticket-envio-row'), text('ticket-envio-label'), text('ticket-envio'), text('ticket-total')])
      .toEqual([true, '📦 Envío (10% + $30.00)', '$50.00', '$250.00']);
    MR.orderType = 'takeout';
    recalcTicket();
    expect([shown('ticket-envio-row'), text('ticket-total'), w._ticketCalc.envioAmount]).toEqual([false, '$200.00', 0]);
  });

  it.each<[string, string, string, string]>([
    ['10', '', 'Propina (10%)', '$11.60'],
    ['custom', '50', 'Propina', '$50.00'],
  ])('tip %s %s', (choice, typed, label, amount) => {
    MR.cart = [line()];
    ($('ticket-tip') as HTMLSelectElement).value = choice;
    ($('ticket-tip-amount') as HTMLInputElement).value = typed;
    recalcTicket();
    expect([text('ticket-propina-label'), text('ticket-propina'), shown('ticket-tip-amount')]).toEqual([label, amount, choice === 'custom']);
  });

  it('a voucher of 500 on 300 after 100 of wallet uses 200; its row sits under the wallet row', () => {
    freshPanel({ tax: 0 });
    MR.cart = [line({ price: 300 })];
    w._monederoCanjeado = 100;
    w._activeVale = { codigo: 'VALE-7', monto: 500 };
    recalcTicket();
    expect(w._ticketCalc).toMatchObject({ total: 300, monederoDisc: 100, valeDisc: 200, aCobrar: 0 });
    expect($('ticket-monedero-row').nextElementSibling?.id).toBe('ticket-vale-row');
    expect([text('ticket-vale-code'), text('ticket-vale-discount'), text('ticket-monedero-discount'), text('monedero-canjeado-msg')])
      .toEqual(['VALE-7', '-$200.00', '-$100.00', '-$100.00 aplicados ✓']);
    expect([text('vale-aplicado-msg'), shown('vale-aplicado-msg'), shown('btn-aplicar-vale'), shown('btn-quitar-vale')])
      .toEqual(['🎫 VALE-7: -$200.00', true, false, true]);
    w._activeVale = null;
    recalcTicket();
    expect([shown('ticket-vale-row'), shown('vale-aplicado-msg'), shown('btn-aplicar-vale'), shown('btn-quitar-vale')]).toEqual([false, false, true, false]);
    expect(document.querySelectorAll('#ticket-vale-row')).toHaveLength(1);
  });

  it('the totals object and the Total hold the one rounded cent: 0.110 kg × $50.50', () => {
    freshPanel({ tax: 0 });
    MR.cart = [line({ price: 50.5, qty: 0.11, unit: 'kg' })];
    renderTicket();
    expect([w._ticketCalc.aCobrar, w._ticketCalc.total, text('ticket-total')]).toEqual([5.56, 5.56, '$5.56']);
  });

  it('the promotion row carries the promotion name', () => {
    MR.cart = [line()];
    MR._activePromo = { id: 1, nombre: '2x1 Tacos' };
    promo.discount = 20;
    recalcTicket();
    expect([shown('ticket-promo-row'), text('ticket-promo-label'), text('ticket-promo-discount')]).toEqual([true, '🎁 2x1 Tacos', '-$20.00']);
  });
});

describe('the line list', () => {
  it('a freshly drawn screen shows the active tab in its header, so leaving the tab keeps its table and customer', () => {
    Object.assign(MR.carts[0], { label: 'Mesa 7', tableId: '7', customerId: 4, orderType: 'dine-in' });
    renderTicket();
    expect([($('ticket-table') as HTMLSelectElement).value, ($('ticket-customer') as HTMLSelectElement).value]).toEqual(['7', '4']);
    newTicket();
    expect(MR.carts[0]).toMatchObject({ tableId: '7', customerId: 4 });
  });

  it('new lines without areas keep cart order with no headers; names are text', () => {
    MR.cart = [line({ name: '<img src=x onerror="alert(1)">' }), line({ productId: 2, name: 'Agua', qty: 2, price: 12 })];
    renderTicket();
    expect(rows()).toEqual(['new:<img src=x onerror="alert(1)">', 'new:Agua']);
    expect(document.querySelector('#ticket-items img')).toBeNull();
    expect(document.querySelectorAll('.ticket-item .ticket-item-total')[1].textContent).toBe('$24.00');
    expect($('ticket-items').lastElementChild?.id).toBe('ticket-empty');
  });

  it('pending lines are grouped by kitchen area with a header per run', () => {
    MR.cart = [line({ name: 'Mojito', comanda_area: 'cocteleria' }), line({ name: 'Sopa', comanda_area: 'cocina', productId: 2 }),
      line({ name: 'Pan', productId: 3 }), line({ name: 'Cerveza', comanda_area: 'bar', productId: 4 }), line({ name: 'Arroz', comanda_area: 'cocina', productId: 5 })];
    renderTicket();
    expect(rows()).toEqual(['🍳 Cocina', 'new:Sopa', 'new:Arroz', '🍹 Bar', 'new:Cerveza', '🍸 Coctelería', 'new:Mojito', '📋 Sin área', 'new:Pan']);
  });

  it('sent and new parts, with the banner, the sections and the edit button', () => {
    MR.cart = [line({ qty: 3 }), line({ productId: 2, name: 'Agua' })];
    Object.assign(MR.carts[0], { sentQtys: { 1: 2 }, comandaRef: 'ref-1' });
    renderTicket();
    expect(rows()).toEqual([
      '📣 ➕ Tienes nuevos ítems para esta comanda. Pulsa «Comanda» para enviarlos. Enviar',
      '📬 En cocina ✏️ Editar comanda', 'sent:Taco', '＋ Nueva comanda', 'new:Taco', 'new:Agua',
    ]);
    expect(document.querySelector('.ticket-item-sent .ticket-sent-badge')?.textContent).toBe('📬 2');
    expect(document.querySelector('.ticket-item:not(.ticket-item-sent) .qty-val')?.textContent).toBe('1');
    // the banner's "Enviar" and the edit button reach the kitchen's screens when they are there
    document.querySelector<HTMLButtonElement>('.ticket-comanda-banner button')!.click();
    document.querySelector<HTMLButtonElement>('.ticket-edit-comanda')!.click();
    const send = vi.fn();
    const edit = vi.fn();
    const offs = [counterExtensions.sendOrder.provide(send), counterExtensions.editOrder.provide(edit)];
    document.querySelector<HTMLButtonElement>('.ticket-comanda-banner button')!.click();
    document.querySelector<HTMLButtonElement>('.ticket-edit-comanda')!.click();
    expect([send.mock.calls.length, edit.mock.calls.length]).toEqual([1, 1]);
    for (const off of offs) off();
  });

  it('a cancel mark changes the sent row but not the totals; everything sent says so', () => {
    MR.cart = [line({ qty: 2 })];
    Object.assign(MR.carts[0], { sentQtys: { 1: 2 }, cancelMarks: { 1: { qty: 2, name: 'Taco' } } });
    renderTicket();
    expect(rows()).toEqual([
      '📣 ⚠️ Tienes una anulación pendiente. Pulsa «Comanda» para enviar la modificación a cocina. Enviar',
      '📬 En cocina', 'sent:Taco', '＋ Nueva comanda', 'Todo enviado a cocina — agrega más o cobra',
    ]);
    const sent = document.querySelector('.ticket-item-sent')!;
    expect([sent.classList.contains('is-cancelled'), sent.querySelector('.ticket-item-total')?.textContent, sent.querySelector('.ticket-cancel-btn')?.textContent])
      .toEqual([true, '$0.00', '↺']);
    expect(sent.textContent).toContain('🚫 Anular 2 de 2 (pendiente de enviar)');
    expect(text('ticket-total')).toBe('$232.00');
  });

  it('each line counts only its own sent quantity: a second line of a product with options is new; a kg line shows two decimals', () => {
    MR.cart = [line({ qty: 2 }), line({ qty: 1, modifiers: ['Con queso'], note: 'bien dorado' }), line({ productId: 9, name: 'Carne', unit: 'kg', qty: 1.25 })];
    Object.assign(MR.carts[0], { sentQtys: { 1: 2, 9: 0.5 } });
    renderTicket();
    expect(rows().filter((r) => r.startsWith('sent:') || r.startsWith('new:'))).toEqual(['sent:Taco', 'sent:Carne', 'new:Taco', 'new:Carne']);
    expect([...document.querySelectorAll('.ticket-sent-badge')].map((e) => e.textContent)).toEqual(['📬 2', '📬 0.50 kg']);
    expect([...document.querySelectorAll('.ticket-item:not(.ticket-item-sent) .qty-val')].map((e) => e.textContent)).toEqual(['1', '0.75 kg']);
    expect([...document.querySelectorAll('.ticket-item:not(.ticket-item-sent)')][0].textContent).toContain('📝 bien dorado');
    // The second taco keeps a key of its own.
    expect((MR.cart as Rec[]).map((l) => l.kitchenKey)).toEqual([undefined, expect.stringMatching(/^k/), undefined]);
  });

  it('the row buttons act on their own line', () => {
    MR.cart = [line({ qty: 2 }), line({ productId: 2, name: 'Agua', qty: 1 })];
    renderTicket();
    const second = document.querySelectorAll('.ticket-item')[1];
    second.querySelectorAll<HTMLButtonElement>('.qty-btn')[1].click();
    expect((MR.cart as Rec[]).map((l) => l.qty)).toEqual([2, 2]);
    document.querySelector<HTMLButtonElement>('.ticket-item .ticket-remove-btn')!.click();
    expect((MR.cart as Rec[]).map((l) => l.name)).toEqual(['Agua']);
  });

  it("a line of another module's charge shows its quantity and offers no − / +, nor does the cart change it", async () => {
    const { changeQty } = await import('./lines.ts');
    MR.cart = [line({ qty: 2 }), line({ productId: 'vet-consulta-x', name: 'Consulta', qty: 1, cargo: 'cobro_cola:7', sinIva: true }),
      line({ productId: 3, name: 'Gasas', qty: 2, cargo: 'consulta:4' })];
    renderTicket();
    const items = [...document.querySelectorAll('.ticket-item')];
    expect(items.map((e) => e.querySelectorAll('.qty-btn').length)).toEqual([2, 0, 0]);
    expect(items.map((e) => e.querySelector('.qty-val')?.textContent)).toEqual(['2', '1', '2']);
    changeQty(1, 1);
    changeQty(2, -1);
    expect((MR.cart as Rec[]).map((l) => l.qty)).toEqual([2, 1, 2]);
  });
});

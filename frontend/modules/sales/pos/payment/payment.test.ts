import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { MR, newCartTab } from '../../../core/state/index.ts';
import { closeModal, openModal, _modalStack } from '../../../core/shell/modals.ts';
import { stubApi } from '../../../core/shell/testing.ts';
import { resetShiftState } from '../../cash/shifts.ts';
import { buildCheckout } from '../../checkout/index.ts';
import { cancelClipPayment } from '../../terminal/index.ts';
import { proceedPayment, removeSplitRow } from './payment.ts';
import { currentTicketTotals, ticketCalcOf } from '../cart/totals.ts';
import { signedInPage } from '../../../../testing/page.ts';

// The ticket's recalculation, the shift dialog and the checkout, observed: the checkout charges as it does unless a case stands in for it.
const pos = vi.hoisted(() => ({
  recalcTicket: vi.fn(), openAbrirTurnoModal: vi.fn(), confirmPayment: null as unknown as Mock<() => Promise<void>>,
}));
vi.mock('../cart/ticket.ts', async (orig) => ({ ...(await orig<typeof import('../cart/ticket.ts')>()), recalcTicket: pos.recalcTicket }));
vi.mock('../../cash/shifts.ts', async (orig) => ({
  ...(await orig<typeof import('../../cash/shifts.ts')>()), openAbrirTurnoModal: pos.openAbrirTurnoModal,
}));
vi.mock('../../checkout/checkout.ts', async (orig) => {
  const real = await orig<typeof import('../../checkout/checkout.ts')>();
  pos.confirmPayment = vi.fn(real.confirmPayment);
  return { ...real, confirmPayment: pos.confirmPayment };
});

const w = window as unknown as Record<string, any>;
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const text = (el: Element | null) => (el?.textContent ?? '').replace(/\u00a0/g, ' ').replace(/\s+/g, ' ').trim();
const shown = (id: string) => { const el = $(id); return !!el && !el.classList.contains('hidden') && el.style.display !== 'none'; };
const confirmBtn = () => $<HTMLButtonElement>('btn-confirm-payment');
const methodBtn = (m: string) => document.querySelector<HTMLElement>(`#payment-modal .payment-method-btn[data-method="${m}"]`)!;
const activeMethods = () => [...document.querySelectorAll<HTMLElement>('#payment-modal .payment-method-btn.active')].map((b) => b.dataset.method);
const rows = () => [...document.querySelectorAll<HTMLElement>('#split-rows .split-row')];
const amountFields = () => rows().map((r) => r.querySelector<HTMLInputElement>('.split-amt')!);
const remainderText = () => text(document.querySelector('#payment-modal .split-remainder-wrap'));
const addRowBtn = () => [...document.querySelectorAll<HTMLButtonElement>('#split-section button')].find((b) => b.textContent === '＋ Añadir pago')!;

function type(el: HTMLInputElement, value: string): void {
  el.value = value;
  el.dispatchEvent(new Event('input', { bubbles: true }));
}
function pick(sel: HTMLSelectElement, value: string): void {
  sel.value = value;
  sel.dispatchEvent(new Event('change', { bubbles: true }));
}
const click = (el: Element) => (el as HTMLElement).click();

/** A ticket whose totals object asks for `aCobrar`, and the dialog opened on it. */
function open(aCobrar: number, opts: { orderType?: string; currency?: string } = {}): void {
  MR.settings.currency = opts.currency ?? 'MXN';
  MR.orderType = opts.orderType ?? 'dine-in';
  MR.cart = [{ productId: 1, name: 'Café', price: aCobrar, qty: 1 }];
  w._ticketCalc = { total: aCobrar, monederoDisc: 0, valeDisc: 0, aCobrar, tax: 0, tipAmount: 0, envioAmount: 0, discount: 0, promoDisc: 0 };
  proceedPayment();
}

function split(amounts: string[], mode: 'custom' | 'equal' = 'custom'): void {
  click(methodBtn('split'));
  while (rows().length < amounts.length) click(addRowBtn());
  if (mode === 'equal') click($('split-mode-equal'));
  amounts.forEach((a, i) => { if (a !== '') type(amountFields()[i], a); });
}

let toasts: [string, string][];

beforeEach(() => {
  for (const f of Object.values(pos)) f.mockReset();
  vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearInterval', 'clearTimeout'] });
  document.body.innerHTML = '';
  _modalStack.length = 0;
  resetShiftState();
  signedInPage({ role: 'seller', user: { id: 5, name: 'Ana' }, settings: { preciosIncluyenIva: '1' } });
  MR.carts = [newCartTab(1)];
  MR.activeCartIdx = 0;
  toasts = [];
  vi.stubGlobal('showToast', (m: string, t: string) => toasts.push([m, t]));
  vi.stubGlobal('openModal', openModal);
  vi.stubGlobal('closeModal', closeModal);
});
afterEach(async () => {
  await cancelClipPayment();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  delete w._ticketCalc;
});

describe('opening', () => {
  it('refuses an empty tab and a missing mandatory shift before anything in the dialog changes', () => {
    const abrir = pos.openAbrirTurnoModal;
    MR.cart = [];
    proceedPayment();
    expect(toasts).toEqual([['Agrega productos al ticket primero', 'warning']]);
    expect(abrir).not.toHaveBeenCalled();
    MR.settings.turnosObligatorio = '1';
    MR.cart = [{ productId: 1, name: 'Café', price: 10, qty: 1 }];
    w._selectedPayMethod = 'card';
    proceedPayment();
    expect(toasts[1]).toEqual(['Debes abrir un turno antes de realizar ventas', 'warning']);
    expect(abrir).toHaveBeenCalledOnce();
    expect(_modalStack).toEqual([]);
    expect(w._selectedPayMethod).toBe('card');
  });

  it('opens on the amount to charge in cash, with confirm disabled, and every opening starts over', () => {
    open(1234.5);
    expect(_modalStack).toEqual(['payment-modal']);
    expect(text($('payment-modal-title'))).toBe('Método de Pago');
    expect(text($('payment-total-label'))).toBe('Total a Cobrar');
    expect(text($('payment-total-display'))).toBe('$1,234.50');
    expect(shown('payment-previsto-hint')).toBe(false);
    expect(activeMethods()).toEqual(['cash']);
    expect([shown('cash-change-section'), shown('card-subtype-section'), shown('split-section'), shown('clip-section')]).toEqual([true, false, false, false]);
    expect([shown('btn-clip-charge'), shown('btn-confirm-payment')]).toEqual([false, true]);
    expect(confirmBtn().disabled).toBe(true);
    expect(text(confirmBtn())).toBe('✅ Confirmar Pago');
    expect(text($('change-label'))).toBe('Cambio:');
    // Change everything, close, open again: method, card kind, split mode and rows, and the cash field are back.
    type($<HTMLInputElement>('cash-received'), '2000');
    click(methodBtn('card'));
    click(document.querySelector('.card-sub-btn[data-subtype="credit"]')!);
    split(['10', '20', '30'], 'equal');
    closeModal('payment-modal');
    open(80);
    expect(document.querySelectorAll('#payment-modal')).toHaveLength(1);
    expect([w._selectedPayMethod, w._selectedCardSubtype, w._splitMode]).toEqual(['cash', 'debit', 'custom']);
    expect(w._splitRows).toEqual([{ method: 'cash' }, { method: 'card_debit' }]);
    expect($<HTMLInputElement>('cash-received').value).toBe('');
    expect(text($('change-amount'))).toBe('$0.00');
    expect(confirmBtn().disabled).toBe(true);
    expect(text($('payment-total-display'))).toBe('$80.00');
    expect(document.querySelector('.card-sub-btn.active')?.getAttribute('data-subtype')).toBe('debit');
  });

  it('recalculates the ticket first when no totals object exists yet', () => {
    delete w._ticketCalc;
    MR.cart = [{ productId: 1, name: 'Café', price: 42, qty: 1 }];
    // The recalculation's object is what the dialog asks for (here with 2.00 of wallet taken off).
    pos.recalcTicket.mockImplementation(() => { w._ticketCalc = { total: 42, monederoDisc: 2, aCobrar: 40 }; });
    proceedPayment();
    expect(text($('payment-total-display'))).toBe('$40.00');
  });

  it.each([[true, true], ['1', true], [false, false], [undefined, false]])('with the card terminal configured %s the Clip button is shown: %s', (setting, visible) => {
    MR.settings.clipConfigured = setting;
    open(10);
    expect(shown('payment-clip-btn')).toBe(visible);
  });

  it('a delivery records the expected method: its own title and hint, no cash section, "🛵 Enviar a repartidor" enabled', () => {
    open(250, { orderType: 'delivery' });
    expect(text($('payment-modal-title'))).toBe('Método de pago previsto');
    expect(text($('payment-total-label'))).toBe('Total a cobrar al entregar');
    expect(shown('payment-previsto-hint')).toBe(true);
    expect(text($('payment-previsto-hint'))).toBe('🛵 El repartidor cobrará al entregar. Elige con qué dijo el cliente que va a pagar.');
    expect($('payment-previsto-hint').querySelector('b')?.textContent).toBe('con qué dijo el cliente que va a pagar');
    expect(shown('cash-change-section')).toBe(false);
    expect(text(confirmBtn())).toBe('🛵 Enviar a repartidor');
    expect(confirmBtn().disabled).toBe(false);
    click(methodBtn('card'));
    click(methodBtn('cash'));
    expect(shown('cash-change-section')).toBe(false);
    expect(confirmBtn().disabled).toBe(false);
    expect(buildCheckout().payload).toMatchObject({ metodo_pago: 'cash', metodo_pago_previsto: 'cash', monto_recibido: 0, total: 250, estado: 'pending' });
  });
});

describe('cash: change, what is missing and the confirm button', () => {
  it.each([
    [100, '150', 'Cambio:', '$50.00', 'green', true],
    [100, '100', 'Cambio:', '$0.00', 'green', true],
    [100, '90', 'Falta:', '$10.00', 'red', false],
    [100, '99.996', 'Cambio:', '$0.00', 'green', true],
    [100, '99.994', 'Falta:', '$0.01', 'red', false],
    [100, '', 'Cambio:', '$0.00', 'green', false],
    [100, '0', 'Cambio:', '$0.00', 'green', false],
    [0, '', 'Cambio:', '$0.00', 'green', false],
    [0, '5', 'Cambio:', '$5.00', 'green', true],
    [1234.5, '1300', 'Cambio:', '$65.50', 'green', true],
  ])('amount %s, received "%s": %s %s in %s, confirm enabled %s', (amount, received, label, change, colour, enabled) => {
    open(amount);
    type($<HTMLInputElement>('cash-received'), received);
    expect(text($('change-label'))).toBe(label);
    expect(text($('change-amount'))).toBe(change);
    expect($('change-amount').classList.contains(colour === 'green' ? 'pay-green' : 'pay-red')).toBe(true);
    expect(confirmBtn().disabled).toBe(!enabled);
  });

  it('a ticket fully covered opens on $0.00: card and transfer confirm at once, cash waits for an amount', () => {
    open(0);
    expect(text($('payment-total-display'))).toBe('$0.00');
    click(methodBtn('card'));
    expect(confirmBtn().disabled).toBe(false);
    click(methodBtn('cash'));
    expect(confirmBtn().disabled).toBe(true);
    click(methodBtn('transfer'));
    expect(confirmBtn().disabled).toBe(false);
  });

  it('choosing cash again re-checks what was typed; Enter in the field confirms only when enabled', () => {
    const confirm = pos.confirmPayment.mockImplementation(async () => undefined);
    open(100);
    const field = $<HTMLInputElement>('cash-received');
    type(field, '50');
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(confirm).not.toHaveBeenCalled();
    type(field, '120');
    click(methodBtn('card'));
    click(methodBtn('cash'));
    expect(confirmBtn().disabled).toBe(false);
    expect(text($('change-amount'))).toBe('$20.00');
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(confirm).toHaveBeenCalledOnce();
  });
});

describe('split', () => {
  it('custom amounts: what is left, then the change, then ✓', () => {
    open(100);
    split(['', '', '']);
    expect(remainderText()).toBe('Restante: $100.00');
    expect(confirmBtn().disabled).toBe(true);
    type(amountFields()[0], '50');
    type(amountFields()[1], '30');
    expect(remainderText()).toBe('Restante: $20.00');
    expect($('split-remainder-display').classList.contains('pay-red')).toBe(true);
    expect(confirmBtn().disabled).toBe(true);
    type(amountFields()[2], '25');
    expect(remainderText()).toBe('Cambio: $5.00');
    expect($('split-remainder-display').classList.contains('pay-green')).toBe(true);
    expect(confirmBtn().disabled).toBe(false);
    type(amountFields()[2], '19.996');
    expect(remainderText()).toBe('✓ $0.00');
    expect(confirmBtn().disabled).toBe(false);
  });

  it('equal shares of 100 over three rows show 33.33, 33.33 and 33.34, and the stored split adds up to the total', () => {
    open(100);
    split(['', '', ''], 'equal');
    expect(amountFields().map((f) => f.value)).toEqual(['33.33', '33.33', '33.34']);
    expect(amountFields().every((f) => f.readOnly)).toBe(true);
    expect(remainderText()).toBe('Cambio: $0.00');
    expect(confirmBtn().disabled).toBe(false);
    expect(document.querySelector('.split-mode-btn.active')?.id).toBe('split-mode-equal');
    const { payload } = buildCheckout();
    expect(payload.metodo_pago).toBe('split:cash(33.33)/card_debit(33.33)/cash(33.34)');
    const parts = [...String(payload.metodo_pago).matchAll(/\((\d+\.\d{2})\)/g)].map((m) => Math.round(Number(m[1]) * 100));
    expect(parts.reduce((a, b) => a + b)).toBe(10000);
    expect(payload).toMatchObject({ total: 100, monto_recibido: 100, cambio: 0 });
  });

  it('typed amounts and methods survive switching to equal shares and to another method and back', () => {
    open(100);
    split(['60', '40']);
    pick(rows()[1].querySelector('.split-mth')!, 'transfer');
    click($('split-mode-equal'));
    expect(amountFields().map((f) => f.value)).toEqual(['50.00', '50.00']);
    click($('split-mode-custom'));
    click(methodBtn('cash'));
    click(methodBtn('split'));
    expect(amountFields().map((f) => f.value)).toEqual(['60', '40']);
    expect(rows().map((r) => r.querySelector<HTMLSelectElement>('.split-mth')!.value)).toEqual(['cash', 'transfer']);
    expect(remainderText()).toBe('✓ $0.00');
    expect(buildCheckout().payload.metodo_pago).toBe('split:cash(60.00)/transfer(40.00)');
  });

  it('the whole amount in the first row and the second left empty: ✓, confirm offered, the empty row not sent', () => {
    open(100);
    split(['100', '']);
    expect(remainderText()).toBe('✓ $0.00');
    expect([confirmBtn().disabled, shown('split-refusal')]).toEqual([false, false]);
    expect(buildCheckout().payload).toMatchObject({ metodo_pago: 'split:cash(100.00)', monto_recibido: 100, cambio: 0 });
  });

  it('change only from cash: cash 10 and card 120 on 116 is not offered, says why, and is once the 120 is cash', () => {
    open(116);
    split(['10', '120']);
    expect(remainderText()).toBe('Cambio: $14.00');
    expect(confirmBtn().disabled).toBe(true);
    expect(shown('split-refusal')).toBe(true);
    expect(text($('split-refusal'))).toBe('El cambio de 14.00 es mayor que el efectivo recibido (10.00): el cambio solo sale del efectivo');
    click(confirmBtn());
    expect([pos.confirmPayment.mock.calls.length, toasts]).toEqual([0, []]);
    pick(rows()[1].querySelector('.split-mth')!, 'cash');
    expect([confirmBtn().disabled, shown('split-refusal')]).toEqual([false, false]);
    expect(buildCheckout().payload).toMatchObject({ metodo_pago: 'split:cash(10.00)/cash(120.00)', monto_recibido: 130, cambio: 14 });
  });

  it('"✕" is offered only from three rows up and removing stops at two', () => {
    open(100);
    split(['10', '20', '30']);
    expect(rows().map((r) => text(r.querySelector('.split-row-label')))).toEqual(['Pago 1', 'Pago 2', 'Pago 3']);
    const removers = () => document.querySelectorAll<HTMLButtonElement>('#split-rows .split-remove-btn');
    expect(removers()).toHaveLength(3);
    expect(removers()[0].title).toBe('Eliminar');
    click(removers()[1]);
    expect(amountFields().map((f) => f.value)).toEqual(['10', '30']);
    expect(removers()).toHaveLength(0);
    expect(document.querySelectorAll('#split-rows .split-remove-placeholder')).toHaveLength(2);
    removeSplitRow(0);
    expect(rows()).toHaveLength(2);
    expect(w._splitRows).toEqual([{ method: 'cash', amount: '10' }, { method: 'cash', amount: '30' }]);
  });
});

describe('the hand-over to the checkout', () => {
  const cases: [string, number, () => void, string, number, number][] = [
    ['cash 150', 100, () => type($<HTMLInputElement>('cash-received'), '150'), 'cash', 150, 50],
    ['debit card', 116, () => click(methodBtn('card')), 'card_debit', 116, 0],
    ['credit card', 116, () => { click(methodBtn('card')); click(document.querySelector('.card-sub-btn[data-subtype="credit"]')!); }, 'card_credit', 116, 0],
    ['transfer', 1234.5, () => click(methodBtn('transfer')), 'transfer', 1234.5, 0],
    ['a split of 50 and 66', 116, () => split(['50', '66']), 'split:cash(50.00)/card_debit(66.00)', 116, 0],
  ];
  it.each(['MXN', 'EUR'].flatMap((cur) => cases.map((c) => [cur, ...c] as const)))(
    'with currency %s, %s: the payload charges the amount to charge with the dialog\'s method', (currency, _n, amount, act, metodo, received, change) => {
      open(amount, { currency });
      act();
      expect(confirmBtn().disabled).toBe(false);
      const { payload } = buildCheckout();
      expect(payload).toMatchObject({ total: amount, metodo_pago: metodo, monto_recibido: received, cambio: change });
      expect(payload.total).toBe(w._ticketCalc.aCobrar);
    });

  it('one computation: 0.110 kg at $50.50 plus VAT and a delivery fee shows, asks for and stores the same cents', () => {
    Object.assign(MR.settings, { preciosIncluyenIva: '0', tax: 16, cargoEnvio: 10, cargoEnvioFijo: 30 });
    MR.orderType = 'delivery';
    MR.cart = [{ productId: 1, name: 'Arrachera', price: 50.5, qty: 0.11, unit: 'kg' }];
    w._ticketCalc = ticketCalcOf(currentTicketTotals());
    proceedPayment();
    // 5.555 → 5.56; VAT 0.89; gross 6.45; fee 0.65 + 30 = 30.65; total 37.10.
    expect(text($('payment-total-display'))).toBe('$37.10');
    click(methodBtn('transfer'));
    expect(buildCheckout().payload).toMatchObject({ subtotal: 5.56, impuesto: 0.89, cargo_envio: 30.65, total: 37.1, monto_recibido: 37.1, metodo_pago: 'transfer' });
  });

  it('with currency EUR the dialog shows euros and still works out the change and what is missing', () => {
    open(1234.5, { currency: 'EUR' });
    expect(text($('payment-total-display'))).toBe('EUR 1,234.50');
    type($<HTMLInputElement>('cash-received'), '1000');
    expect([text($('change-label')), text($('change-amount')), confirmBtn().disabled]).toEqual(['Falta:', 'EUR 234.50', true]);
    type($<HTMLInputElement>('cash-received'), '1234.50');
    expect(confirmBtn().disabled).toBe(false);
  });

  it('the card terminal charges the amount to charge, with currency EUR too; its buttons replace confirm', async () => {
    MR.settings.clipConfigured = true;
    const api = stubApi({ clipCharge: { ok: true, pinpad_request_id: 'pp-1' }, clipStatus: { ok: true, status: 'pending' } });
    open(1234.5, { currency: 'EUR' });
    click(methodBtn('clip'));
    expect([shown('clip-section'), shown('btn-clip-charge'), shown('btn-confirm-payment'), shown('cash-change-section')]).toEqual([true, true, false, false]);
    expect(text($('clip-status-display'))).toBe('Presiona el botón para enviar el cobro a tu terminal Clip.');
    click($('btn-clip-charge'));
    await vi.waitFor(() => expect(api.clipCharge).toHaveBeenCalled());
    expect(api.clipCharge.mock.calls[0][0].amount).toBe('1234.50');
    await vi.waitFor(() => expect(shown('btn-clip-cancel')).toBe(true));
    expect(text($('clip-status-display'))).toMatch(/^💳\s*Esperando al cliente\.\.\./);
    // Opened again while nothing waits: the idle text alone, and confirm back in place of the terminal's button.
    await cancelClipPayment();
    open(10);
    expect(text($('clip-status-display'))).toBe('Presiona el botón para enviar el cobro a tu terminal Clip.');
    expect([shown('btn-clip-charge'), shown('btn-confirm-payment')]).toEqual([false, true]);
  });

  it('the confirm button records the sale through the checkout and the dialog closes', async () => {
    const api = stubApi({ guardarVenta: { ok: true, id: 91, folio_sucursal: 7 }, listarProductos: [], listarClientes: [], checkCaducidades: {} });
    open(116);
    click(methodBtn('card'));
    click(confirmBtn());
    await vi.waitFor(() => expect(api.guardarVenta).toHaveBeenCalledOnce());
    expect(api.guardarVenta.mock.calls[0][0]).toMatchObject({ total: 116, metodo_pago: 'card_debit' });
    await vi.waitFor(() => expect(_modalStack).toEqual([]));
    expect(toasts).toContainEqual(['Venta #7 completada — $116.00', 'success']);
  });
});

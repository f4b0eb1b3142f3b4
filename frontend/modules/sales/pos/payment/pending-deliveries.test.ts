/*
 * Drives the counter's pending orders through a real page: the badge, the list, and the payment
 * and cancel dialogs run against stubbed API answers. Before each test the page, session, branch
 * and stubs are rebuilt, and a test may then swap one answer before acting. Results are read back
 * from the DOM, the toasts and the arguments the stubs received. Dialog steps run asynchronously,
 * so a test has to flush or await the running call before it checks the outcome.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { html, render } from 'lit-html';
import { MR } from '../../../core/state/index.ts';
import { freshPage, signedIn, stubApi, toasts } from '../../../core/shell/testing.ts';
import { mrConfirmCancel, mrConfirmOk } from '../../../core/shell/modals.ts';
import '../../../core/shell/index.ts';
import {
  CANCEL_REASON, abrirEntregasPendientes, refreshEntregasBadge, roundUp10, _entregaCancelarUI, _entregaConfirmarUI,
} from './pending-deliveries.ts';
import { atBranch } from '../../../../testing/page.ts';

const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector(sel) as T;
/**
 * A click gives the test no promise to await, while confirming chains several awaits: the send,
 * the list reload, then the badge. Each timer round lets the promise callbacks queued so far run,
 * and six rounds cover that chain.
 */
const flush = async () => { for (let i = 0; i < 6; i++) await new Promise((r) => setTimeout(r, 0)); };
/**
 * A missing element reads as an empty string here, and the line breaks of the templates collapse
 * to single spaces.
 */
const text = (sel: string) => ($(sel)?.textContent ?? '').replace(/\s+/g, ' ').trim();
const btn = () => $('#btn-entregas-pendientes');
/**
 * Buttons come in the order the dialog was given them: 0 is "Cancelar", 1 is "✅ Confirmar".
 */
const foot = () => [...document.querySelectorAll<HTMLButtonElement>('#fin-modal .fin-modal-foot button')];
/**
 * Setting a value from code fires no event, so the input event is sent by hand; without it the
 * change shown would not be recalculated.
 */
const typeReceived = (v: string) => {
  const f = $<HTMLInputElement>('#entrega-conf-recibido');
  f.value = v;
  f.dispatchEvent(new Event('input'));
};
const pick = (m: string) => {
  const s = $<HTMLSelectElement>('#entrega-conf-metodo');
  s.value = m;
  s.dispatchEvent(new Event('change'));
};

/**
 * The overrides are spread last, so they win. The name and notes carry angle brackets to show that
 * they end up as text.
 */
const pedido = (v: Record<string, unknown> = {}) => ({
  id: 31, folio_sucursal: 12, tipo_orden: 'delivery', total: '187.50', fecha: '2026-12-26 16:05:00', cliente_nombre: 'Ana <b>',
  cliente_telefono: '5551234', items_resumen: 'Agua ×2.000', notas: 'Portón <verde>', ...v,
});

let api: ReturnType<typeof stubApi>;
// The business type must be one of DELIVERY_BIZ_TYPES, otherwise the badge hides the button
// without asking the API.
beforeEach(() => {
  freshPage();
  signedIn('seller', [], { bizType: 'general', currency: 'MXN' });
  atBranch({ id: 4, es_matriz: 1 });
  // The badge refresh returns at once when this button is absent, so it has to exist first. It
  // starts hidden, which makes showing it a visible effect.
  render(html`<button id="btn-entregas-pendientes" class="hidden">🛒 Pedidos pendientes</button>`, document.body.appendChild(document.createElement('div')));
  api = stubApi({
    entregasPendientes: { ok: true, entregas: [pedido(), pedido({ id: 32, folio_sucursal: null, tipo_orden: 'takeout', cliente_nombre: null, cliente_telefono: '', notas: '' })] },
    entregaConfirmar: { ok: true },
    entregaCancelar: { ok: true },
  });
});
afterEach(() => { vi.unstubAllGlobals(); });

describe('the count on the ticket panel', () => {
  test('counts the current branch\'s pending orders and shows the button', async () => {
    await refreshEntregasBadge();
    expect(api.entregasPendientes).toHaveBeenCalledWith({ sucursal_id: 4, es_matriz: 1 });
    expect(btn().classList.contains('hidden')).toBe(false);
    expect(btn().textContent).toBe('🛒 Pedidos pendientes (2)');
  });

  test.each([
    ['a clinic', { bizType: 'clinica' }, { ok: true, entregas: [pedido()] }],
    ['none pending', {}, { ok: true, entregas: [] }],
    ['a refused answer', {}, { ok: false, msg: 'x' }],
  ])('%s hides the button', async (_c, settings, answer) => {
    // Only the clinic row stops before the request; the other two keep "general" and hide the
    // button because their count comes out as 0.
    MR.settings = { ...MR.settings, ...settings };
    // The button starts hidden, so it is shown first; otherwise the check would pass even if the
    // refresh did nothing.
    btn().classList.remove('hidden');
    api.entregasPendientes.mockResolvedValue(answer);
    await refreshEntregasBadge();
    expect(btn().classList.contains('hidden')).toBe(true);
  });

  test('the consolidated view asks without a branch; a failed request leaves the button as it was', async () => {
    MR.sucursalActual = null;
    await refreshEntregasBadge();
    expect(api.entregasPendientes).toHaveBeenCalledWith({ sucursal_id: null, es_matriz: 0 });
    // A rejection leaves text and class untouched, so the (2) still comes from the first refresh.
    // A refused answer differs: it counts as 0 and hides the button.
    api.entregasPendientes.mockRejectedValue(new Error('offline'));
    await refreshEntregasBadge();
    expect(btn().textContent).toBe('🛒 Pedidos pendientes (2)');
    expect(btn().classList.contains('hidden')).toBe(false);
  });
});

describe('the list', () => {
  test('one card per order with type, folio (else id), total, customer, phone, date, lines and notes, as text', async () => {
    await abrirEntregasPendientes();
    const cards = [...document.querySelectorAll('.entrega-card')].map((c) => [...c.querySelectorAll('.entrega-line')].map((l) => l.textContent!.replace(/\s+/g, ' ').trim()));
    // The stored date has no zone and is read as UTC. The expected text is formatted from the same
    // instant because a fixed string would depend on the machine's time zone.
    const when = new Date('2026-12-26T16:05:00Z').toLocaleString('es-MX', { day: '2-digit', month: '2-digit', year: 'numeric', hour: '2-digit', minute: '2-digit' });
    expect(cards).toEqual([
      ['🛵 Entrega · #12 · $187.50', '👤 Ana <b> · 📞 5551234', `🕐 ${when}`, 'Agua ×2.000', '📝 Portón <verde>'],
      ['🥡 Para llevar · #32 · $187.50', '👤 Sin cliente', `🕐 ${when}`, 'Agua ×2.000'],
    ]);
    expect($('.entrega-card b')).toBeNull();
  });

  test('nothing pending, or a failed load, says so', async () => {
    // The loader turns a rejection into an empty list, so a failure draws the same message as zero
    // orders.
    api.entregasPendientes.mockRejectedValue(new Error('offline'));
    await abrirEntregasPendientes();
    expect(text('#entregas-pend-body')).toBe('No hay pedidos pendientes 🎉');
    expect(text('#entregas-pend-title')).toBe('🛒 Pedidos pendientes (para llevar / entrega)');
  });
});

describe('confirming an order', () => {
  // The sum is done in whole cents: 18750 + 999 = 19749, divided by 1000 gives 19, so 190. An
  // exact 19000 gives 19999, again 19, and stays at 190.
  test.each([['187.50', '190'], ['190.00', '190'], ['0.01', '10'], ['200.10', '210']])('a total of %s suggests %s', (total, want) => {
    // BigInt throws on a fraction, so the product is rounded to whole cents first.
    expect(roundUp10(BigInt(Math.round(Number(total) * 100)))).toBe(want);
  });

  test('cash 200 on 187.50 sends change 12.50; the last order confirmed empties the list and hides the button', async () => {
    _entregaConfirmarUI(31, '187.50');
    expect(text('#fin-modal-title')).toBe('Confirmar entrega');
    expect(text('#entrega-conf-total')).toBe('$187.50');
    expect($<HTMLInputElement>('#entrega-conf-recibido').placeholder).toBe('Ej. 190');
    typeReceived('200');
    expect(text('#entrega-conf-cambio')).toBe('$12.50');
    // Set before the click, because a successful confirmation asks again for both the list and the
    // badge.
    api.entregasPendientes.mockResolvedValue({ ok: true, entregas: [] });
    foot()[1].click();
    await flush();
    expect(api.entregaConfirmar).toHaveBeenCalledWith({ id: 31, metodo_pago: 'cash', monto_recibido: '200.00', cambio: '12.50' });
    expect(toasts()).toContain('Cobrado ✅ · Cambio: $12.50');
    expect(text('#entregas-pend-body')).toBe('No hay pedidos pendientes 🎉');
    expect(btn().classList.contains('hidden')).toBe(true);
  });

  test('cash with no amount is an exact payment', async () => {
    // The total may also be a number. An empty amount reads as 0 cents, which confirming takes as
    // paid exactly, so 187.50 is sent as received.
    _entregaConfirmarUI(31, 187.5);
    foot()[1].click();
    await flush();
    expect(api.entregaConfirmar).toHaveBeenCalledWith({ id: 31, metodo_pago: 'cash', monto_recibido: '187.50', cambio: '0.00' });
    expect(toasts()).toContain('Entrega confirmada y cobrada ✅');
  });

  test('cash below the total is refused before anything is sent', async () => {
    _entregaConfirmarUI(31, '187.50');
    typeReceived('150');
    // 150 less 187.50 is negative and the display stops at 0, so the shortfall is reported only on
    // confirming.
    expect(text('#entrega-conf-cambio')).toBe('$0.00');
    foot()[1].click();
    await flush();
    expect(toasts()).toEqual(['El monto recibido es menor al total']);
    expect(api.entregaConfirmar).not.toHaveBeenCalled();
  });

  test('switching to card after typing an amount sends the total and no change, and hides the cash box', async () => {
    _entregaConfirmarUI(31, '187.50');
    typeReceived('500');
    // The 500 stays in the hidden field, but the typed amount is read only for cash.
    pick('card_debit');
    expect($('#entrega-conf-cash').classList.contains('hidden')).toBe(true);
    foot()[1].click();
    await flush();
    expect(api.entregaConfirmar).toHaveBeenCalledWith({ id: 31, metodo_pago: 'card_debit', monto_recibido: '187.50', cambio: '0.00' });
  });

  test('a refusal from the server keeps the dialog open with its message', async () => {
    api.entregaConfirmar.mockResolvedValue({ ok: false, msg: 'La entrega ya no está pendiente' });
    _entregaConfirmarUI(31, '187.50');
    foot()[1].click();
    await flush();
    expect(toasts()).toEqual(['Error: La entrega ya no está pendiente']);
    expect($('#fin-modal').classList.contains('hidden')).toBe(false);
    // A refusal returns before the dialog closes and before any reload, so the order can be tried
    // again from the same form.
    expect(api.entregasPendientes).not.toHaveBeenCalled();
  });

  test('a second opening starts again at cash with an empty amount', () => {
    _entregaConfirmarUI(31, '187.50');
    typeReceived('300');
    pick('transfer');
    // Opened over the first dialog without closing it, so the typed 300 and the chosen transfer
    // must be reset explicitly.
    _entregaConfirmarUI(32, '50.00');
    expect($<HTMLSelectElement>('#entrega-conf-metodo').value).toBe('cash');
    expect($<HTMLInputElement>('#entrega-conf-recibido').value).toBe('');
    expect($<HTMLInputElement>('#entrega-conf-recibido').placeholder).toBe('Ej. 50');
  });
});

describe('cancelling an order', () => {
  test('asks first; confirmed, it sends the counter\'s reason, tells the stock is back and refills', async () => {
    // Not awaited yet: the call waits for the answer to the question, so awaiting here would never
    // finish.
    const run = _entregaCancelarUI(31);
    expect(text('#mr-confirm-message')).toBe('¿Cancelar esta entrega? Se restaurará el stock de los productos.');
    expect(text('#mr-confirm-ok-btn')).toBe('Cancelar entrega');
    mrConfirmOk();
    await run;
    expect(api.entregaCancelar).toHaveBeenCalledWith({ id: 31, motivo: CANCEL_REASON });
    expect(toasts()).toContain('Entrega cancelada y stock restaurado');
    // One request refills the list and the other updates the badge.
    expect(api.entregasPendientes).toHaveBeenCalledTimes(2);
  });

  test('declined, nothing is sent; refused, the server says why', async () => {
    const no = _entregaCancelarUI(31);
    mrConfirmCancel();
    await no;
    expect(api.entregaCancelar).not.toHaveBeenCalled();
    api.entregaCancelar.mockResolvedValue({ ok: false, msg: 'La entrega ya no está pendiente' });
    const yes = _entregaCancelarUI(31);
    mrConfirmOk();
    await yes;
    // The exact match also shows that declining produced no message.
    expect(toasts()).toEqual(['Error: La entrega ya no está pendiente']);
  });
});

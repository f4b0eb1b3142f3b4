/*
 * Runs the driver screen in a test page, from loading the list to collecting, cancelling, reducing
 * and printing, with the server's answers stubbed. Each test loads the list through
 * initRepartidor, acts by clicks or by calling the screen's handlers, and then checks the cards,
 * the toasts and the exact data sent. The setup before every test rebuilds the page, storage,
 * user, branch and stubs, because the screen keeps its state in modules and in localStorage. Links
 * that would leave the app are caught as events and collected in a list.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { MR } from '../../core/state/index.ts';
import { freshPage, perm, signedIn, stubApi, toasts } from '../../core/shell/testing.ts';
import { mrConfirmOk } from '../../core/shell/modals.ts';
import { _lsSave } from '../../core/offline/opqueue.ts';
import { OUTSIDE_EVENT } from '../../core/page/outside.ts';
import { SIGN_OUT_EVENT } from '../../core/shell/sign-in/login.ts';
import '../../core/shell/index.ts';
import './index.ts';
import { initRepartidor, state } from './screen.ts';
import { _repCalcCambio, _repCalcMixto, _repCobrar, _repConfirmarCobro, _repEntregarPagado, _repMixModo, _repSelMetodo } from './collect.ts';
import { _repAjustar, _repCancelar, _repConfirmarAjuste, _repConfirmarCancel, _repImprimir } from './cancel-adjust.ts';
import { keyFor } from './store.ts';
import { atBranch } from '../../../testing/page.ts';
import { NOT_OK_READS } from '../../../testing/page.ts';

/**
 * The cast hides a missing element: the result is null at run time, so callers that expect absence
 * must test for it.
 */
const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector(sel) as T;
const $$ = (sel: string) => [...document.querySelectorAll<HTMLElement>(sel)];
/**
 * Gives pending promises and zero-delay timers six turns to finish, for steps that offer no
 * promise to wait on.
 */
const flush = async () => { for (let i = 0; i < 6; i++) await new Promise((r) => setTimeout(r, 0)); };
/**
 * Collapses the line breaks and indentation of the templates to single spaces; a missing element
 * reads as ''.
 */
const txt = (sel: string) => ($(sel)?.textContent ?? '').replace(/\s+/g, ' ').trim();
/**
 * The delivery ids in the order the cards appear, which lets one comparison check both the filter
 * and the order.
 */
const cards = () => $$('.rep-card').map((c) => Number(c.dataset.entregaId));
/**
 * Setting a value from code fires no event, so the input event is sent by hand to run the field's
 * handler as typing would.
 */
const type = (sel: string, v: string) => { const f = $<HTMLInputElement>(sel); f.value = v; f.dispatchEvent(new Event('input')); };

/**
 * A complete pending delivery announced in cash; the overrides are spread last, so a test names
 * only the fields that matter to it.
 */
const entrega = (v: Record<string, unknown> = {}) => ({
  id: 31, folio_sucursal: 12, tipo_orden: 'delivery', total: '432.50', fecha: '2026-12-26 16:05:00', cliente_nombre: 'ana',
  cliente_telefono: '55 1234-5678', cliente_direccion: 'Calle 5', referencia_entrega: 'Portón verde', items_resumen: 'Agua ×2.000',
  repartidor_id: 9, repartidor_nombre: 'Rosa', metodo_pago_previsto: 'cash', entrega_lat: null, entrega_lng: null, ...v,
});
/**
 * One delivery assigned to driver 9, one unassigned and announced by card with a seven-digit
 * phone, and one takeout order that the screen must leave out.
 */
const LIST = [
  entrega(),
  entrega({ id: 32, folio_sucursal: 13, repartidor_id: null, repartidor_nombre: null, metodo_pago_previsto: 'card_debit', cliente_telefono: '1234567' }),
  entrega({ id: 33, tipo_orden: 'takeout' }),
];

let api: ReturnType<typeof stubApi>;
const outside: string[] = [];
/**
 * Kept as a named function because removing the listener later needs the same reference.
 */
const onOutside = (e: Event) => outside.push((e as CustomEvent).detail.url);
beforeEach(() => {
  freshPage();
  localStorage.clear();
  signedIn('seller', [perm('ver_todas_entregas', true)], { bizName: 'Tacos Lupe', currency: 'MXN' });
  atBranch({ id: 4, es_matriz: 1 });
  // The filter lives in module state and outlives the page, so without this reset the test that
  // turns on "Mis entregas" would hide cards in the ones after it.
  state.filtroMias = false;
  // The reduction's new total is a fixed answer, not computed from the items; tests that show
  // 412.50 check that the screen displays what the server says.
  api = stubApi({
    entregasPendientes: { ok: true, entregas: LIST }, entregaConfirmar: { ok: true }, entregaCancelar: { ok: true },
    entregaItems: { ok: true, items: [{ id: 501, nombre: 'Agua', cantidad: '3.000', precio_unit: '10.00' }, { id: 502, nombre: 'Pan', cantidad: '1.000', precio_unit: '5.00' }] },
    entregaAjustar: { ok: true, quitados: [{ nombre: 'Agua', cantidad: '2.000', importe: '20.00' }], nuevo_total: '412.50', sin_items: false },
  });
  outside.length = 0;
  window.addEventListener(OUTSIDE_EVENT, onOutside);
  // Keeps a link from trying to open a real window; the address is still checked through the
  // collected events.
  vi.spyOn(window, 'open').mockReturnValue(null);
});
afterEach(() => { window.removeEventListener(OUTSIDE_EVENT, onOutside); vi.restoreAllMocks(); vi.unstubAllGlobals(); });

describe('the list', () => {
  // Of the three orders two are shown, since 33 is a takeout. Card 32 counts as paid because
  // card_debit needs no collection, so its label carries a tick in place of the card icon.
  test('delivery orders only, with the branch filter; the cards show the payment rules, the address and the links', async () => {
    await initRepartidor();
    expect(api.entregasPendientes).toHaveBeenCalledWith({ sucursal_id: 4, es_matriz: true });
    expect(cards()).toEqual([31, 32]);
    expect(txt('.rep-head')).toContain('2 entregas · Total por cobrar:');
    const [a, b] = $$('.rep-card');
    expect(a.querySelector('.rep-avatar')!.textContent).toBe('A');
    expect(a.querySelector('.rep-info')!.textContent).toBe('Pedido #12 · 16:05 · 📞 55 1234-5678');
    expect([a.querySelector('.rep-cobro')!.textContent, a.querySelector('.rep-previsto')!.textContent]).toEqual(['por cobrar', '💵 Paga efectivo']);
    expect([b.querySelector('.rep-cobro')!.textContent, b.querySelector('.rep-previsto')!.textContent]).toEqual(['ya pagado', '✅ Paga tarjeta']);
    expect(b.querySelector('.rep-entregar')).not.toBeNull();
    expect(b.querySelector('.rep-driver')!.textContent).toBe('🛵 Sin asignar');
    expect(a.querySelector('.rep-ref')!.textContent).toBe('🏠 Portón verde');
    // "📍 Llegué": ten digits get 52; a seven-digit phone gives no link.
    (a.querySelector('.rep-llegue') as HTMLElement).click();
    expect(decodeURIComponent(outside[0])).toBe('https://api.whatsapp.com/send?phone=525512345678&text=¡Hola ana! 🛵 Soy el repartidor de Tacos Lupe, ya llegué con tu pedido. 😊');
    expect(b.querySelector('.rep-llegue')!.classList.contains('rep-dim')).toBe(true);
    // The delivery has no coordinates, so the map link searches for its address text.
    (a.querySelector('.rep-maps') as HTMLElement).click();
    expect(outside[1]).toBe('https://www.google.com/maps/search/?api=1&query=Calle%205');
  });

  // The second filter button is "Mis entregas": 31 belongs to driver 9, while 32 has no driver and
  // disappears. Without the permission to see all deliveries there are no buttons to switch with.
  test('"Mis entregas" hides another driver\'s and the unassigned; a restricted driver sees only the label', async () => {
    await initRepartidor();
    ($$('.rep-filtro')[1]).click();
    expect(cards()).toEqual([31]);
    signedIn('seller', [perm('ver_todas_entregas', false)]);
    await initRepartidor();
    expect($$('.rep-filtro')).toHaveLength(0);
    expect(txt('.rep-filtro-label')).toBe('🛵 Mis entregas');
  });

  // Each entry pairs an answer with the line it must produce, and that line has to be the
  // container's whole text.
  test.each(NOT_OK_READS)('deliveries answered %j say so, never that there is no connection', async (answer, line) => {
    api.entregasPendientes.mockResolvedValue(answer);
    await initRepartidor();
    expect(txt('#repartidor-container')).toBe(line);
  });

  // The order matters: the first offline load finds no copy, the successful load writes one under
  // the user's key, and the next offline load shows it. The position is stored by hand so that the
  // sign-out can be seen to remove both entries.
  test('offline: the saved copy with its banner, per user; none at all gives the no-connection block; a sign-out forgets it', async () => {
    api.entregasPendientes.mockResolvedValue({ ok: false, offline: true });
    await initRepartidor();
    expect(txt('#repartidor-container')).toContain('Sin conexión y sin entregas guardadas.');
    api.entregasPendientes.mockResolvedValue({ ok: true, entregas: LIST });
    await initRepartidor();
    expect(localStorage.getItem(keyFor(9))).toContain('"id":31');
    api.entregasPendientes.mockResolvedValue({ ok: false, offline: true });
    await initRepartidor();
    expect(txt('.rep-banner-offline')).toContain('mostrando tu ruta guardada');
    expect(cards()).toEqual([31, 32]);
    localStorage.setItem('mr_rep_geo', JSON.stringify({ lat: 19, lng: -96, acc: 1, ts: 1 }));
    window.dispatchEvent(new CustomEvent(SIGN_OUT_EVENT, { detail: { userId: 9 } }));
    expect([localStorage.getItem(keyFor(9)), localStorage.getItem('mr_rep_geo')]).toEqual([null, null]);
  });

  test('a delivery whose collection waits in the write queue is not shown again as pending', async () => {
    // The write is queued before loading, because the list leaves out deliveries with a waiting
    // confirmation when it is built. The server stub still returns 31.
    _lsSave([{ uid: 'u', url: '/api/entregas/confirmar', body: { id: 31, client_uuid: 'u' }, method: 'POST', ts: 1 }]);
    await initRepartidor();
    expect(cards()).toEqual([32]);
  });
});

describe('collecting', () => {
  // Cash was announced, so the card button is locked. 400 leaves 32.50 missing and blocks the
  // confirmation; 500 gives 67.50 of change. The answer is both ok and offline, which means
  // queued, so the delivery must leave the screen and the stored copy without waiting for the
  // server.
  test('cash 500 for 432.50 shows the change and sends it; offline the delivery leaves the list and the copy', async () => {
    api.entregaConfirmar.mockResolvedValue({ ok: true, offline: true });
    await initRepartidor();
    _repCobrar(31);
    expect(($('#rep-m-card') as HTMLButtonElement).disabled).toBe(true);
    expect(txt('.rep-aviso')).toContain('tarjeta y transferencia están bloqueadas');
    _repSelMetodo('cash');
    type('#rep-recibido', '400');
    expect(txt('#rep-cambio')).toMatch(/^Faltan \$32\.50/);
    expect(($('#rep-cobro-ok') as HTMLButtonElement).disabled).toBe(true);
    type('#rep-recibido', '500');
    _repCalcCambio();
    expect(txt('#rep-cambio')).toMatch(/^Cambio: \$67\.50/);
    await _repConfirmarCobro(31);
    expect(api.entregaConfirmar).toHaveBeenCalledWith({ id: 31, metodo_pago: 'cash', monto_recibido: 500, cambio: 67.5 });
    expect(toasts()).toContain('Sin conexión — se sincroniza al reconectar');
    expect(cards()).toEqual([32]);
    expect(localStorage.getItem(keyFor(9))).not.toContain('"id":31');
  });

  // With only the cash field usable, an equal split has one part and takes the whole 432.50. It is
  // still sent in split form, not as plain cash.
  test('cash announced: the split offers cash alone and sends split:cash(total)', async () => {
    await initRepartidor();
    _repCobrar(31);
    _repSelMetodo('mixto');
    expect(($('#rep-mix-tarj') as HTMLInputElement).disabled).toBe(true);
    _repMixModo('equal');
    expect(($('#rep-mix-efec') as HTMLInputElement).value).toBe('432.50');
    expect(txt('#rep-mix-msg')).toBe('✓ Cuadra con el total');
    await _repConfirmarCobro(31);
    expect(api.entregaConfirmar).toHaveBeenCalledWith({ id: 31, metodo_pago: 'split:cash(432.50)', monto_recibido: 432.5, cambio: 0 });
  });

  // An empty announced method leaves the three parts open. 60 alone does not balance 100, and the
  // equal mode then replaces it with 33.33, 33.33 and 33.34. The server's refusal is shown in its
  // own words and the card stays, so the driver can try again.
  test('an equal split of 100 over three; a refusal keeps the delivery', async () => {
    api.entregasPendientes.mockResolvedValue({ ok: true, entregas: [entrega({ total: '100.00', metodo_pago_previsto: '' })] });
    api.entregaConfirmar.mockResolvedValue({ ok: false, msg: 'La entrega ya no está pendiente' });
    await initRepartidor();
    _repCobrar(31);
    _repSelMetodo('mixto');
    type('#rep-mix-efec', '60');
    _repCalcMixto();
    expect(txt('#rep-mix-msg')).toMatch(/^Suma \$60\.00 de \$100\.00/);
    _repMixModo('equal');
    await _repConfirmarCobro(31);
    expect(api.entregaConfirmar).toHaveBeenCalledWith({ id: 31, metodo_pago: 'split:cash(33.33)/card_debit(33.33)/transfer(33.34)', monto_recibido: 100, cambio: 0 });
    expect(toasts()).toContain('No se pudo cerrar: La entrega ya no está pendiente');
    expect(cards()).toEqual([31]);
  });

  test('an already paid delivery is delivered with its announced method unchanged', async () => {
    await initRepartidor();
    // Not awaited here, because the call waits for the confirmation dialog; awaiting it before
    // mrConfirmOk would never finish. The flush gives the dialog time to open.
    const done = _repEntregarPagado(32);
    await flush();
    mrConfirmOk();
    await done;
    // The announced method is sent as stored, card_debit and not a general "card", with the full
    // total as received and no change.
    expect(api.entregaConfirmar).toHaveBeenCalledWith({ id: 32, metodo_pago: 'card_debit', monto_recibido: 432.5, cambio: 0 });
    expect(toasts()).toContain('✅ Entregado');
  });
});

describe('cancelling, reducing and the ticket', () => {
  // The reason field is left untouched. The time depends on the clock, so only its shape, date and
  // minutes without seconds, is checked.
  test('an empty reason is sent as "Sin motivo" with the phone\'s time; the delivery leaves', async () => {
    await initRepartidor();
    _repCancelar(31);
    await _repConfirmarCancel(31);
    expect(api.entregaCancelar).toHaveBeenCalledWith({ id: 31, motivo: 'Sin motivo', fecha_local: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/) });
    expect(cards()).toEqual([32]);
  });

  // The order has 3 of item 501, yet 5 is sent as typed: the screen leaves the limit to the
  // server. Item 502 was not filled in and is not in the request.
  test('a reduction sends the positive entries uncapped, offers the ticket and reloads', async () => {
    await initRepartidor();
    await _repAjustar(31);
    const [agua] = $$('.rep-aj-input') as HTMLInputElement[];
    agua.value = '5';
    // Answers the ticket question with no, so nothing is printed and the test can go on to the
    // reload, seen as the second read of the list.
    vi.stubGlobal('confirm', () => false);
    await _repConfirmarAjuste(31);
    expect(api.entregaAjustar).toHaveBeenCalledWith({ id: 31, quitar: [{ item_id: 501, cantidad: 5 }], fecha_local: expect.any(String) });
    expect(toasts().some((t) => t?.startsWith('✏️ Ajustado · nuevo total $412.50'))).toBe(true);
    expect(api.entregasPendientes).toHaveBeenCalledTimes(2);
  });

  // No quantity is entered, so the check must stop before any request is made.
  test('nothing marked stays open with a warning', async () => {
    await initRepartidor();
    await _repAjustar(31);
    await _repConfirmarAjuste(31);
    expect(api.entregaAjustar).not.toHaveBeenCalled();
    expect(toasts()).toContain('No marcaste nada para quitar');
  });

  test('in RawBT mode the ticket goes to the print app as text', async () => {
    // The settings are copied with one key changed, so the business name needed in the ticket's
    // first line is kept.
    MR.settings = { ...MR.settings, repartidorPrintModo: 'rawbt' };
    await initRepartidor();
    await _repImprimir(32);
    // The prefix is cut off before decoding, and only the heading lines are compared. '#13' is the
    // branch number, preferred over the id 32.
    expect(decodeURIComponent(outside[0].slice('rawbt:'.length)).split('\n').slice(0, 4)).toEqual(['Tacos Lupe', 'PEDIDO A DOMICILIO (pre-cuenta)', '#13', 'Cliente: ana']);
  });
});

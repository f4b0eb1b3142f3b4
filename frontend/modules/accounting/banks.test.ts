/*
 * Exercises the bank accounts tab from the outside: it fills in the dialogs, presses their
 * buttons, then checks the page text, the toasts and the payloads that reach a stubbed API. Each
 * test loads the account list first, because the dialogs look their records up in that list and
 * not in the API. The button handlers run asynchronously and nobody returns their promise, so a
 * press is followed by a flush before results are read. The stubs are rebuilt before each test, so
 * call counts and one-time answers do not leak from one to the next.
 */
import { beforeEach, expect, test } from 'vitest';
import { freshPage, signedIn, stubApi, toasts } from '../core/shell/testing.ts';
import { publishShell } from '../core/shell/index.ts';
import { mrConfirmOk } from '../core/shell/modals.ts';
import './index.ts';
import { cargarConciliacion, abrirMovimientos, editarBanco, editarMovimiento } from './banks.ts';

const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector(sel) as T;
/**
 * Waits eight timer turns, so a handler that awaits a save and then several reloads in a row can
 * finish before the assertions.
 */
const flush = async () => { for (let i = 0; i < 8; i++) await new Promise((r) => setTimeout(r, 0)); };
/**
 * Matches the whole label among the dialog's footer buttons and throws when none fits, so a press
 * also proves that the button is there.
 */
const press = (label: string) => [...document.querySelectorAll<HTMLButtonElement>('.fin-modal-foot button')].find((b) => b.textContent === label)!.click();

/**
 * The markup in the first name must come out as literal text. The second account has null bank and
 * number, which covers the fallbacks on the card.
 */
const ACCOUNTS = [
  { id: 1, nombre: '<b>Banorte</b>', banco: 'Banorte SA', tipo: 'cheques', moneda: 'MXN', numero_cuenta: '1234', saldo_inicial: '1000.00', saldo_actual: '1150.00', metodos_pago_arr: ['transfer'] },
  { id: 2, nombre: 'Caja chica', banco: null, tipo: 'otro', moneda: 'MXN', numero_cuenta: null, saldo_inicial: '0.00', saldo_actual: '0.00', metodos_pago_arr: [] },
];
/**
 * Sale id 40 and folio 12 differ on purpose: the expected "Venta #12" shows that the folio wins
 * over the id.
 */
const MOVS = [
  { id: 7, cuenta_id: 1, fecha: '2026-03-05', descripcion: 'Venta #12', tipo: 'entrada', monto: '250.00', conciliado: 0, venta_id: 40, folio_sucursal: 12, referencia: 'T-9' },
  { id: 6, cuenta_id: 1, fecha: '2026-03-04', descripcion: 'Luz', tipo: 'salida', monto: '80.00', conciliado: 1, gasto_id: 3, g_desc: null },
];
let api: ReturnType<typeof stubApi>;

// The panel has to exist before a test runs, since loading the tab returns at once without it.
beforeEach(() => {
  freshPage();
  publishShell();
  signedIn('owner');
  const p = document.createElement('div');
  p.id = 'fin-panel-conciliacion';
  document.body.appendChild(p);
  api = stubApi({ bancosList: { ok: true, cuentas: ACCOUNTS }, bancoSave: { ok: true, id: 3 }, bancoDelete: { ok: true },
    bancoMovimientos: { ok: true, movimientos: MOVS }, bancoMovimientoSave: { ok: true, id: 7 }, bancoMovimientoDelete: { ok: true } });
});

test('account cards: name and bank, "Sin número", balances; none at all says so', async () => {
  await cargarConciliacion();
  const cards = [...document.querySelectorAll('.bank-card')];
  expect(cards.map((c) => c.querySelector('.bank-name')!.textContent)).toEqual(['<b>Banorte</b> — Banorte SA', 'Caja chica']);
  expect(cards.map((c) => c.querySelector('.bank-meta')!.textContent)).toEqual(['cheques · MXN · #1234', 'otro · MXN · Sin número']);
  expect(cards[0].querySelector('.bank-saldo')!.textContent).toBe('$1,150.00');
  // Replaces the answer for the next call alone; later calls get the two accounts again.
  api.bancosList.mockResolvedValueOnce({ ok: true, cuentas: [] });
  await cargarConciliacion();
  expect($('#fin-panel-conciliacion').textContent).toContain('No hay cuentas bancarias registradas');
  expect($('#bank-btn-nueva').textContent).toBe('+ Nueva Cuenta');
});

// The ticks are given as transfer, card_debit but stored as card_debit, transfer: the saved order
// follows the form's method table, not the order of ticking. No ticks give null, not an empty JSON
// array.
test.each([
  ['transfer and debit ticked', ['transfer', 'card_debit'], '["card_debit","transfer"]'],
  ['nothing ticked', [], null],
])('an account saved with %s stores %s', async (_n, ticks, want) => {
  await cargarConciliacion();
  editarBanco(null);
  $<HTMLInputElement>('#bank-f-nombre').value = ' BBVA ';
  for (const m of ticks) $<HTMLInputElement>(`#bank-f-m-${m}`).checked = true;
  press('Guardar');
  await flush();
  expect(api.bancoSave).toHaveBeenCalledWith(expect.objectContaining({ id: null, nombre: 'BBVA', tipo: 'cheques', moneda: 'MXN', saldo_inicial: 0, metodos_pago: want }));
});

test('a refused save keeps the dialog; a name is required', async () => {
  await cargarConciliacion();
  editarBanco(1);
  expect($<HTMLInputElement>('#bank-f-m-transfer').checked).toBe(true);
  api.bancoSave.mockResolvedValueOnce({ ok: false, msg: 'Sin permiso' });
  press('Guardar');
  await flush();
  expect(toasts()).toContain('Error al guardar: Sin permiso');
  expect($('#fin-modal-title').textContent).toBe('Editar cuenta bancaria');
  // The refused save left the dialog open, so its field can be emptied and saved again without
  // reopening it.
  $<HTMLInputElement>('#bank-f-nombre').value = '';
  press('Guardar');
  await flush();
  expect(toasts()).toContain('Nombre requerido');
});

test('movements: links, states; reconciling keeps the sale link; a bad amount sends nothing; a delete is confirmed', async () => {
  await cargarConciliacion();
  await abrirMovimientos(1);
  expect($('#fin-modal-title').textContent).toBe('Movimientos — <b>Banorte</b>');
  const rows = [...document.querySelectorAll('.bank-movs-table tbody tr')];
  expect(rows.map((r) => [r.querySelector('.bank-estado')!.textContent, r.querySelector('.bank-link')!.textContent])).toEqual([
    ['⏳ Pendiente', 'Venta #12'], ['✅ Conciliado', 'Gasto: '],
  ]);
  expect(rows[0].textContent).toContain('Ref: T-9');
  editarMovimiento(7);
  $<HTMLInputElement>('#mov-f-conciliado').checked = true;
  press('Guardar');
  await flush();
  expect(api.bancoMovimientoSave).toHaveBeenCalledWith(expect.objectContaining({ id: 7, cuenta_id: 1, conciliado: true, venta_id: 40, gasto_id: null, monto: 250 }));
  // The empty string belongs here because Number('') is 0, which fails the same positive-amount
  // check as '0'.
  for (const bad of ['0', '-5', '']) {
    editarMovimiento(null);
    $<HTMLInputElement>('#mov-f-descripcion').value = 'Depósito';
    $<HTMLInputElement>('#mov-f-monto').value = bad;
    press('Guardar');
    await flush();
  }
  // The one call is the earlier save of movement 7; the three bad amounts added none.
  expect(api.bancoMovimientoSave).toHaveBeenCalledTimes(1);
  expect(toasts()).toContain('Completa los campos requeridos');
  // A double press of one new movement sends it once, under its form's key.
  editarMovimiento(null);
  $<HTMLInputElement>('#mov-f-descripcion').value = 'Depósito';
  $<HTMLInputElement>('#mov-f-monto').value = '100';
  press('Guardar');
  press('Guardar');
  await flush();
  // One call for the edit of movement 7 and one for the two presses here, so index 1 below is the
  // new movement.
  expect(api.bancoMovimientoSave).toHaveBeenCalledTimes(2);
  expect(api.bancoMovimientoSave.mock.calls[1][0]).toMatchObject({ monto: 100, client_uuid: expect.any(String) });
  await abrirMovimientos(1);
  // Takes the first delete button on the page, which belongs to the first row, movement 7.
  (document.querySelector('.bank-mov-del') as HTMLElement).click();
  await flush();
  mrConfirmOk();
  await flush();
  expect(api.bancoMovimientoDelete).toHaveBeenCalledWith(7);
});

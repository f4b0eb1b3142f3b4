/*
 * Drives the expense dialog and the cash-fund replenishment dialog through a real DOM and checks
 * what the user sees, what is sent and what stays in MR. Before each test the page, session, lists
 * and API stubs are rebuilt, so no test depends on another. A test then opens a dialog, fills its
 * fields with DOM events, saves or confirms, and reads the arguments recorded by the stub. The
 * dialog functions and the tests share MR, so its lists and settings have to be in place before a
 * dialog is opened.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { MR } from '../../core/state/index.ts';
import { freshPage, perm, signedIn, stubApi, toasts } from '../../core/shell/testing.ts';
import '../../core/shell/index.ts';
import './index.ts';
import {
  abrirReponerFondoCaja, addCompraItem, addConsumoItem, deleteExpense, guardarReponerFondo, openAddExpenseModal, openExpenseEdit, saveExpense, setExpMethod, setExpType,
  setExpPagoTipo,
} from './expense-dialog.ts';

/**
 * The cast hides null: a selector that matches nothing still returns null typed as an element.
 * Tests where the element may be missing therefore use toBeNull or optional chaining.
 */
const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector(sel) as T;
/**
 * Spreading into an array gives map and indexing, but also a snapshot: rows added later appear
 * only after querying again.
 */
const $$ = <T extends HTMLElement = HTMLElement>(sel: string) => [...document.querySelectorAll<T>(sel)];
/**
 * Setting value from script fires no event, so the matching one is dispatched by hand: change for
 * a select, input for a text field. Without it the dialog would not recalculate totals. The event
 * does not bubble, so a bubbling listener on an ancestor would not hear it.
 */
const type = (el: HTMLInputElement | HTMLSelectElement, v: string) => {
  el.value = v;
  el.dispatchEvent(new Event(el instanceof HTMLSelectElement ? 'change' : 'input'));
};
/**
 * Waits eight timer turns. Pending promise callbacks run before each turn, so a short chain of
 * awaits inside a handler finishes even when the test has no promise to wait on.
 */
const flush = async () => { for (let i = 0; i < 8; i++) await new Promise((r) => setTimeout(r, 0)); };

/**
 * Assigned anew before each test, so mock.calls[0] is the first request of the current test.
 */
let api: ReturnType<typeof stubApi>;

beforeEach(() => {
  freshPage();
  signedIn('owner');
  MR.suppliers = [{ id: 4, name: 'Granos MX' }];
  // Harina has a cost and Refresco has none, but both have a price. Refresco therefore adds 0 to a
  // purchase, which counts cost, and 35 per unit to a consumption, which counts price.
  MR.products = [{ id: 1, name: 'Harina', cost: 12.5, price: 20, stock: 5 }, { id: 2, name: 'Refresco', cost: 0, price: 35, stock: 10 }];
  // Only Rosa carries a discount. Baja is inactive and must not show up among the employees to
  // choose from.
  MR.users = [{ id: 9, name: 'Rosa', active: true, descuento_empleado: 10 }, { id: 10, name: 'Beto', active: true }, { id: 11, name: 'Baja', active: false }];
  MR.expenses = [];
  api = stubApi({
    guardarGasto: { ok: true, id: 77, cuenta_pagar_id: 5 }, guardarVenta: { ok: true, id: 300 }, eliminarGasto: { ok: true },
    listarProductos: [], centrosCostoList: [{ id: 3, nombre: 'Cocina', activo: 1 }, { id: 4, nombre: 'Viejo', activo: 0 }],
  });
});
// Restores stubbed globals only. Fake timers are separate, which is why the business-day test puts
// the real clock back itself.
afterEach(() => vi.unstubAllGlobals());

describe('the expense dialog', () => {
  test('every opening is a general expense in cash with empty fields, no lines and the active cost centres', async () => {
    openAddExpenseModal();
    setExpType('compra');
    addCompraItem();
    type($<HTMLInputElement>('#exp-desc'), 'algo');
    setExpMethod('transfer');
    openAddExpenseModal();
    // The cost centres come from an API call, so their options exist only after this wait. Viejo
    // has activo 0 and is left out.
    await flush();
    expect($('#expense-modal-title').textContent).toBe('Registrar Gasto');
    expect($('#exp-tipo-btns .active').textContent).toBe('Gasto');
    expect($('#exp-metodo-btns .active').textContent).toBe('Efectivo');
    expect([$<HTMLInputElement>('#exp-desc').value, $<HTMLInputElement>('#exp-monto').value]).toEqual(['', '']);
    // The purchase lines are removed from the page on a general expense, not merely hidden.
    expect($('#exp-compra-items')).toBeNull();
    expect($$('#exp-centro option').map((o) => o.textContent)).toEqual(['— Sin asignar —', 'Cocina']);
    expect($('#expense-modal').classList.contains('hidden')).toBe(false);
  });

  test('without the key the dialog does not open', () => {
    signedIn('seller', [perm('log_expenses', false)]);
    openAddExpenseModal();
    expect(toasts()).toContain('No tienes permiso para registrar gastos');
    // A refused opening may leave no modal in the page at all; a missing one counts as hidden
    // here.
    expect($('#expense-modal')?.classList.contains('hidden') ?? true).toBe(true);
  });

  test('a purchase on credit: 3 × 12.50 sets 37.50, a product without cost adds 0, and one request carries lines, terms and due date', async () => {
    openAddExpenseModal();
    setExpType('compra');
    // In a purchase the amount is derived from the lines, so it cannot be typed.
    expect($<HTMLInputElement>('#exp-monto').readOnly).toBe(true);
    addCompraItem();
    addCompraItem();
    type($$<HTMLSelectElement>('.exp-compra-prod')[0], '1');
    type($$<HTMLInputElement>('.exp-compra-qty')[0], '3');
    type($$<HTMLSelectElement>('.exp-compra-prod')[1], '2');
    type($$<HTMLInputElement>('.exp-compra-qty')[1], '4');
    expect($<HTMLInputElement>('#exp-monto').value).toBe('37.50');
    type($<HTMLSelectElement>('#exp-proveedor'), '4');
    type($<HTMLInputElement>('#exp-desc'), '  Harina de enero ');
    setExpMethod('transfer');
    setExpPagoTipo('credito');
    type($<HTMLInputElement>('#exp-fecha-limite'), '2027-01-10');
    await saveExpense();
    expect(api.guardarGasto).toHaveBeenCalledTimes(1);
    // Quantities travel as text with three decimals and money with two. toMatchObject ignores
    // extra keys of the request, but the items array must have exactly these two lines.
    expect(api.guardarGasto.mock.calls[0][0]).toMatchObject({
      descripcion: 'Harina de enero', monto: '37.50', tipo: 'compra', proveedor_id: 4, metodo_pago: 'transfer', tipo_pago: 'credito',
      fecha_limite: '2027-01-10', empleado_id: 9, items: [{ producto_id: 1, cantidad: '3.000', costo_unitario: '12.50' }, { producto_id: 2, cantidad: '4.000', costo_unitario: '0.00' }],
    });
    expect(typeof api.guardarGasto.mock.calls[0][0].client_uuid).toBe('string');
    expect(api.guardarPago).toBeUndefined();
    expect(api.listarProductos).toHaveBeenCalled();
    expect(toasts()).toContain('Compra registrada y stock actualizado');
    // The row kept in memory takes its id, 77, from the server's answer and holds the amount as a
    // number, not as the text that was sent.
    expect(MR.expenses.map((e) => [e.id, e.amount])).toEqual([[77, 37.5]]);
  });

  test('lines without cost leave the amount empty and the purchase is refused; back to "Gasto" the lines and amount go', async () => {
    openAddExpenseModal();
    setExpType('compra');
    addCompraItem();
    type($$<HTMLSelectElement>('.exp-compra-prod')[0], '2');
    type($$<HTMLInputElement>('.exp-compra-qty')[0], '2');
    type($<HTMLInputElement>('#exp-desc'), 'Refrescos');
    // A total of zero is shown as an empty field, not 0.00, so the save stops at the same check as
    // an amount nobody filled in.
    expect($<HTMLInputElement>('#exp-monto').value).toBe('');
    await saveExpense();
    expect(toasts()).toContain('Completa descripción y monto');
    expect(api.guardarGasto).not.toHaveBeenCalled();
    type($$<HTMLSelectElement>('.exp-compra-prod')[0], '1');
    // Changing the product keeps the quantity of the line: 2 × 12.50 gives 25.00.
    expect($<HTMLInputElement>('#exp-monto').value).toBe('25.00');
    setExpType('gasto');
    expect($('#exp-compra-items')).toBeNull();
    expect($<HTMLInputElement>('#exp-monto').value).toBe('');
    expect($<HTMLInputElement>('#exp-monto').readOnly).toBe(false);
  });

  test('a cash purchase sends its terms as paid on the spot; a general expense sends no terms', async () => {
    openAddExpenseModal();
    type($<HTMLInputElement>('#exp-desc'), 'Luz');
    type($<HTMLInputElement>('#exp-monto'), '450');
    type($<HTMLSelectElement>('#exp-centro'), '');
    // A select ignores a value it has no option for, so choosing 3 before the centres have loaded
    // would leave it empty.
    await flush();
    type($<HTMLSelectElement>('#exp-centro'), '3');
    await saveExpense();
    const b = api.guardarGasto.mock.calls[0][0];
    expect(b).toMatchObject({ tipo: 'gasto', monto: '450.00', metodo_pago: 'cash', items: [], centro_costo_id: 3 });
    // toMatchObject cannot prove that a key is absent, so tipo_pago is looked for directly.
    expect('tipo_pago' in b).toBe(false);
    expect(toasts()).toContain('Gasto registrado');
  });

  test('a refused save keeps the dialog open with what was typed', async () => {
    // Applies to the next call only; later calls get the default answer again.
    api.guardarGasto.mockResolvedValueOnce({ ok: false, msg: 'x' });
    openAddExpenseModal();
    type($<HTMLInputElement>('#exp-desc'), 'Gas');
    type($<HTMLInputElement>('#exp-monto'), '100');
    await saveExpense();
    expect(toasts()).toContain('Error al guardar');
    expect($<HTMLInputElement>('#exp-desc').value).toBe('Gas');
    expect($('#expense-modal').classList.contains('hidden')).toBe(false);
  });

  test('an employee consumption: 2 × 35.00 at 10 % shows 70 / 7 / 63, cash below the total keeps save off, and the sale carries the figures', async () => {
    openAddExpenseModal();
    setExpType('consumo');
    setExpMethod('card_debit');
    // The description belongs to the other types; for a consumption its whole wrapper is hidden
    // while the input stays in the page.
    expect($('#exp-desc').closest('.exp-field')!.hasAttribute('hidden')).toBe(true);
    expect($$('#exp-empleado option').map((o) => o.textContent)).toEqual(['Seleccionar empleado...', 'Rosa', 'Beto']);
    await saveExpense();
    expect(toasts()).toContain('Selecciona un empleado');
    type($<HTMLSelectElement>('#exp-empleado'), '9');
    expect($('#exp-empleado-info').textContent).toBe('🏷️ Descuento asignado: 10%');
    addConsumoItem();
    type($$<HTMLSelectElement>('.exp-consumo-prod')[0], '2');
    type($$<HTMLInputElement>('.exp-consumo-qty')[0], '2');
    // 2 × 35.00 is 70.00, Rosa's 10 % takes off 7.00, and 63.00 is left to pay.
    expect([$('#exp-consumo-subtotal').textContent, $('#exp-consumo-descuento').textContent, $('#exp-consumo-total').textContent]).toEqual(['$70.00', '$7.00', '$63.00']);
    setExpMethod('cash');
    type($<HTMLInputElement>('#exp-recibido'), '50');
    // 50 is below the 63.00 due. With 100 the change is 100 − 63 = 37 and saving is allowed.
    expect($<HTMLButtonElement>('#exp-save-btn').disabled).toBe(true);
    type($<HTMLInputElement>('#exp-recibido'), '100');
    expect($('#exp-cambio').textContent).toBe('$37.00');
    expect($('#exp-cambio').className).toBe('text-success');
    expect($<HTMLButtonElement>('#exp-save-btn').disabled).toBe(false);
    // Choosing cash again clears the amount received, even when cash was already chosen, so it is
    // typed once more before saving.
    setExpMethod('cash');
    expect($<HTMLInputElement>('#exp-recibido').value).toBe('');
    type($<HTMLInputElement>('#exp-recibido'), '100');
    await saveExpense();
    // A consumption is booked as a sale through guardarVenta, with the discount and change the
    // dialog showed; no expense request goes out.
    expect(api.guardarVenta.mock.calls[0][0]).toMatchObject({
      empleado_id: 9, subtotal: '70.00', descuento: '7.00', total: '63.00', monto_recibido: '100.00', cambio: '37.00', origen: 'consumo_empleado',
      metodo_pago: 'cash', mesa: 'N/A', tipo_orden: 'dine-in', notas: 'Consumo empleado: Rosa', items: [{ producto_id: 2, cantidad: '2.000', precio_unit: '35.00' }],
    });
    expect(api.guardarGasto).not.toHaveBeenCalled();
    expect(toasts()).toContain('Consumo registrado y stock descontado');
  });

  // a stored method read as the shift reads it: a known one in any spelling; one the dialog has no button for opens as cash
  test.each([['card_debit', 'Débito'], [' CARD_CREDIT ', 'Crédito'], ['Transfer', 'Transf.'], ['clip', 'Efectivo'], [null, 'Efectivo']])(
    'an expense stored as %j opens for editing on %s', async (metodo_pago, shown) => {
      MR.expenses = [{ id: 31, descripcion: 'Renta', monto: '300.00', tipo: 'gasto', fecha: '2026-03-02', metodo_pago }];
      await openExpenseEdit(31);
      await flush();
      expect($('#exp-metodo-btns .active').textContent).toBe(shown);
    });

  test('deleting needs its key; with it, the confirmed delete reloads the figures', async () => {
    signedIn('seller', [perm('edit_expense_reports', false)]);
    deleteExpense(77);
    expect(toasts()).toContain('Sin permiso para eliminar gastos');
    signedIn('owner');
    MR.expenses = [{ id: 77 }, { id: 78 }];
    deleteExpense(77);
    // deleteExpense only opens the confirmation; the request leaves when its OK button is clicked.
    expect($('#mr-confirm-message').textContent).toBe('¿Eliminar este gasto?');
    $<HTMLButtonElement>('#mr-confirm-ok-btn').click();
    await flush();
    expect(api.eliminarGasto).toHaveBeenCalledWith(77);
    expect(MR.expenses.map((e) => e.id)).toEqual([78]);
    expect(toasts()).toContain('Gasto eliminado');
  });

  test('a delete that gets no answer keeps the expense and says it was not deleted', async () => {
    signedIn('owner');
    MR.expenses = [{ id: 78 }];
    api.eliminarGasto.mockRejectedValueOnce(new Error('sin conexión'));
    deleteExpense(78);
    $<HTMLButtonElement>('#mr-confirm-ok-btn').click();
    await flush();
    // The row leaves the list only after a successful answer, so a rejected call keeps 78.
    expect(MR.expenses.map((e) => e.id)).toEqual([78]);
    expect(toasts()).toContain('No se pudo eliminar');
    expect(toasts()).not.toContain('Gasto eliminado');
  });
});

describe('the cash-fund replenishment', () => {
  test('the configured fund is shown; an empty text saves as the default description; a bad amount is refused', async () => {
    MR.settings = { ...MR.settings, fondoCaja: '800' } as unknown as typeof MR.settings;
    abrirReponerFondoCaja();
    abrirReponerFondoCaja();
    // Opening twice must not leave two copies, since the fields are found by id.
    expect($$('#modal-reponer-fondo').length).toBe(1);
    expect($('#fondo-configurado').textContent).toBe('Fondo configurado: $800');
    // The amount is still empty here, so nothing is sent and the later request is the first one
    // recorded.
    await guardarReponerFondo();
    expect(toasts()).toContain('Indica fecha y monto válido');
    type($<HTMLInputElement>('#fondo-monto'), '500');
    type($<HTMLSelectElement>('#fondo-metodo'), 'transfer');
    // The submit event goes through the form's own handler, which returns no promise to the test;
    // hence the wait that follows.
    $<HTMLFormElement>('#fondo-form').dispatchEvent(new Event('submit', { cancelable: true }));
    await flush();
    expect(api.guardarGasto.mock.calls[0][0]).toMatchObject({
      descripcion: 'Reposición de fondo de caja', monto: '500.00', metodo_pago: 'transfer', tipo: 'reposicion_caja', empleado_id: 9,
    });
    expect(toasts()).toContain('Reposición registrada');
  });

  test('one replenishment dialog books once: pressed again after a failed answer the same key goes, a new dialog takes a new one', async () => {
    api.guardarGasto.mockRejectedValueOnce(new Error('socket hang up'));
    // Round one opens a dialog and its save fails, round two saves again in that same dialog,
    // round three opens a new one. The keys must compare as a = b and c ≠ a, so that a retry can
    // be recognised as the same booking.
    for (const fresh of [true, false, true]) {
      if (fresh) abrirReponerFondoCaja();
      type($<HTMLInputElement>('#fondo-monto'), '500');
      await guardarReponerFondo();
    }
    const [a, b, c] = api.guardarGasto.mock.calls.map((call) => call[0].client_uuid);
    expect([typeof a, b === a, c === a]).toEqual(['string', true, false]);
  });

  test('the date is the business day: at 19:00 in Mexico City (UTC already the next day) it is still today', async () => {
    // 01:00 UTC on the 28th minus 360 minutes is 19:00 on the 27th. Only Date is faked, so real
    // timers keep running and awaited work can finish.
    vi.useFakeTimers({ now: new Date('2026-12-28T01:00:00Z'), toFake: ['Date'] });
    // Set before opening, because the dialog fills in its date when it opens.
    MR.settings = { ...MR.settings, zonaHorariaOffset: 360 } as typeof MR.settings;
    abrirReponerFondoCaja();
    expect($<HTMLInputElement>('#fondo-fecha').value).toBe('2026-12-27');
    type($<HTMLInputElement>('#fondo-monto'), '100');
    await guardarReponerFondo();
    expect(api.guardarGasto.mock.calls[0][0].fecha).toBe('2026-12-27');
    vi.useRealTimers();
  });

  test('a refusal shows the server message and keeps the dialog', async () => {
    api.guardarGasto.mockResolvedValueOnce({ ok: false, msg: 'Monto inválido' });
    abrirReponerFondoCaja();
    type($<HTMLInputElement>('#fondo-monto'), '5');
    await guardarReponerFondo();
    // Unlike the expense dialog, which shows a fixed text when the save is refused, this one
    // passes on the server's msg.
    expect(toasts()).toContain('Error: Monto inválido');
    expect($('#modal-reponer-fondo').classList.contains('hidden')).toBe(false);
  });
});

/*
 * Runs the receivables section against a stubbed API and checks what it draws, which arguments
 * reach the API and which toasts appear. The setup before each test fixes the clock, rebuilds the
 * page, signs in an owner and loads the same three accounts, so a test starts from a drawn list
 * and the first listing call is already recorded. The tests then act as a user would, typing into
 * inputs and pressing buttons, or call the screen's functions directly. The section's state lives
 * in a module object that outlasts a test, so the setup resets it by hand.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import ExcelJS from 'exceljs';
import { MR } from '../../core/state/index.ts';
import { downloadNames, freshPage, perm, signedIn, stubApi, toasts } from '../../core/shell/testing.ts';
import '../../core/shell/index.ts';
import '../index.ts';
import { readXlsx } from '../../../testing/xlsx-reader.ts';
import {
  cobrosState, cobrosWorkbook, confirmAbonar, filterCobros, filterCobrosPeriodo, filteredCobros, initCobros, openAbonar, openNewCobro, pickProduct, planPreview,
  prefillarCobroFromCot, resetCobrosState, saveCobro, setAbonarMethod, verCuotas, deleteCobro,
} from './screen.ts';

/**
 * The cast hides a null: a selector that matches nothing still returns null, which the test
 * without tips and commissions relies on.
 */
const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector(sel) as T;
const $$ = <T extends HTMLElement = HTMLElement>(sel: string) => [...document.querySelectorAll<T>(sel)];
/**
 * Setting a value from code fires no event, so the one the templates listen for is sent by hand:
 * change for a select, input for the other fields.
 */
const type = (el: HTMLInputElement | HTMLSelectElement, v: string) => { el.value = v; el.dispatchEvent(new Event(el instanceof HTMLSelectElement ? 'change' : 'input')); };
/**
 * Gives pending promise chains eight turns of the timer queue. It works beside the fake clock
 * because setTimeout stays real.
 */
const flush = async () => { for (let i = 0; i < 8; i++) await new Promise((r) => setTimeout(r, 0)); };
const w = window as unknown as Record<string, unknown>;

// Sunday 27 December 2026, 20:00 in Mexico City.
const NOW = new Date('2026-12-28T02:00:00Z');
/**
 * The three rows cover different branches: 9 has a quote, a plan and markup in its name, 8 is paid
 * and has no customer, and 7 carries no saldo, so its balance has to come from 80 − 30 = 50.
 */
const COBROS = [
  { id: 9, fecha: '2026-12-27', cliente_nombre: '<b>Ana</b>', total: '1000.00', abonado: '0.00', saldo: '1000.00', estado: 'pendiente', plan_meses: 3, cotizacion_id: 4 },
  { id: 8, fecha: '2026-12-20', cliente_nombre: null, total: '50.00', abonado: '50.00', saldo: '0.00', estado: 'pagada', fecha_limite: '2027-01-01' },
  { id: 7, fecha: '2026-12-21', cliente_nombre: 'Luis', total: '80.00', abonado: '30.00', estado: 'parcial' },
];

let api: ReturnType<typeof stubApi>;

beforeEach(async () => {
  // Only Date is faked. With timers faked too, flush and vi.waitFor would wait on a clock that
  // nobody advances.
  vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
  freshPage();
  // The offset of 360 minutes puts the business six hours behind UTC, so its day is still the 27th
  // while NOW is already the 28th in UTC.
  signedIn('owner', [], { zonaHorariaOffset: 360 });
  resetCobrosState();
  MR.clients = [{ id: 3, name: 'Ana' }];
  MR.products = [{ id: 1, name: 'Cemento', price: 25, barcode: '750100', stock: 10 }];
  MR.users = [{ id: 9, name: 'Rosa', active: true }, { id: 12, name: 'Memo', active: true }];
  // An empty list of quotes makes openNewCobro fetch them from the stub instead of using ones left
  // by an earlier test.
  w._cotizaciones = [];
  api = stubApi({
    listarCobros: COBROS, guardarCobro: { ok: true, id: 10 }, abonarCobro: { ok: true, venta_id: 55 }, eliminarCobro: { ok: true },
    listarCotizaciones: [
      { id: 4, estado: 'pendiente', total: '300.00', cliente_id: 3, cliente_nombre: 'Ana', productos_resumen: 'Cemento ×12' },
      { id: 5, estado: 'convertida', total: '10.00', cliente_id: null, productos_resumen: '' },
    ],
    cobroCuotas: { ok: true, total: 1000, abonado: 400, cuotas: [
      { numero: 1, monto: '333.33', fecha_vence: '2026-11-27', estado: 'pagada', saldo: 0 },
      { numero: 2, monto: '333.33', fecha_vence: '2026-12-27', estado: 'pendiente', saldo: 266.66 },
      { numero: 3, monto: '333.34', fecha_vence: '2027-01-27', estado: 'pendiente', saldo: 333.34 }] },
  });
  // Must come after the stub is in place. It makes the listing call that a later test reads as
  // calls[0].
  await initCobros();
});
afterEach(() => { vi.useRealTimers(); vi.unstubAllGlobals(); delete w._cotizaciones; });

describe('the list', () => {
  test('rows as text with their buttons; filters by state and creation period', () => {
    const rows = $$('#cobros-body tr');
    expect(rows.map((r) => r.dataset.cobroId)).toEqual(['9', '8', '7']);
    expect(rows[0].children[2].textContent).toBe('<b>Ana</b>');
    expect(rows[1].children[2].textContent).toBe('Sin cliente');
    const buttons = (r: HTMLElement) => [...r.querySelectorAll('.tes-actions button')].map((b) => b.textContent!.trim());
    // Each button has its own condition: account 9 is open with a quote and a plan, 8 is paid and
    // keeps just the bin, and 7 is partly paid with neither quote nor plan.
    expect(rows.map(buttons)).toEqual([['📋 Ver', '📅 3 meses', '💰 Abonar', '🗑'], ['🗑'], ['💰 Abonar', '🗑']]);
    // Today is Sunday the 27th: the account created on the 21st still counts as this week, the one
    // from the 20th does not.
    filterCobrosPeriodo('semana');
    expect(filteredCobros().map((c) => c.id)).toEqual([9, 7]);
    // The week filter is still on, so the two filters combine: the single paid account dates from
    // the 20th and drops out, leaving the empty row.
    filterCobros('pagada');
    expect($('#cobros-body').textContent!.trim()).toBe('Sin cuentas por cobrar');
  });

  test('route accounts are asked out only when kept apart; no manage key: no bin, no new account', async () => {
    expect(api.listarCobros.mock.calls[0][0]).toBeUndefined();
    // Signing in again changes both the permission and the route setting. The listing that follows
    // is therefore the second call, and the frame drawn for the owner is reused.
    signedIn('seller', [perm('gestionar_cuentas_cobrar', false)], { zonaHorariaOffset: 360, rutaCxcModo: 'separado' });
    await initCobros();
    expect(api.listarCobros.mock.calls[1][0]).toEqual({ excluir_origen: 'ruta' });
    expect($$('.cxc-del')).toEqual([]);
    await openNewCobro();
    expect(toasts()).toContain('Sin permiso para gestionar cuentas por cobrar');
  });

  test('the plan view with each instalment state; a failure says so', async () => {
    await verCuotas(9);
    expect($('#cuotas-head').textContent).toBe('Total $1,000.00 · Abonado $400.00');
    // The template's line breaks and indentation are part of textContent, hence the collapsing of
    // blanks. In the stubbed figures 400.00 covers the first 333.33 and leaves 66.67 for the
    // second, so 266.66 is still owed on it.
    expect($$('.cxc-cuota').map((c) => c.textContent!.replace(/\s+/g, ' ').trim())).toEqual([
      '✅ Pago 1 · Vence 27/11/2026 $333.33 Pagada', '🕒 Pago 2 · Vence 27/12/2026 $333.33 Falta $266.66', '🕒 Pago 3 · Vence 27/01/2027 $333.34 Falta $333.34']);
    api.cobroCuotas.mockRejectedValueOnce(new Error('Sin conexión'));
    await verCuotas(9);
    expect(toasts()).toContain('No se pudo cargar el plan: Sin conexión');
  });
});

describe('a new account', () => {
  // The last payment takes the cents that don't divide evenly: 100.00 in 3 is 33.33 twice and then
  // 33.34, while 100.00 in 4 leaves nothing over.
  test.each([
    ['100.00', 3, '33.33', '33.34', '2027-03-27'], ['100.00', 4, '25.00', '25.00', '2027-04-27'], ['0.10', 3, '0.03', '0.04', '2027-03-27'],
  ])('plan of %s in %i: %s each, the last %s, due %s', (total, n, base, last, due) => {
    expect(planPreview(total, n, '2026-12-27')).toEqual({ base, last, lastDue: due });
  });

  test('from a quote with 3 months: the preview, the quote\'s customer and summary, one save with the plan', async () => {
    await openNewCobro();
    // Quote 5 is already converted, so it is not offered.
    expect($$('#cobro-cotizacion option').map((o) => o.textContent)).toEqual(['Sin cotización', 'Cot. #4 — Ana — $300.00']);
    // A line is added first to show that choosing a quote with its own product summary throws the
    // scanned lines away.
    pickProduct({ id: 1, nombre: 'Cemento', precio: 25 });
    prefillarCobroFromCot('4');
    expect(cobrosState._cobroItems).toEqual([]);
    expect($<HTMLInputElement>('#cobro-total').value).toBe('300.00');
    expect($<HTMLSelectElement>('#cobro-cliente').value).toBe('3');
    expect($('#cobro-cot-box').textContent).toBe('Cemento ×12');
    type($<HTMLSelectElement>('#cobro-plan'), '3');
    expect($('#cobro-plan-preview').textContent!.replace(/\s+/g, ' ').trim()).toBe('3 pagos de $100.00 Último vence el 27/03/2027');
    // Typing a total redraws the preview at once. 300 split evenly, so no last payment was named;
    // 100 does not, so the 33.34 appears.
    type($<HTMLInputElement>('#cobro-total'), '100');
    expect($('#cobro-plan-preview').textContent).toContain('3 pagos de $33.33 (el último de $33.34)');
    await saveCobro();
    // The typed "100" leaves as "100.00", and the ids held as text in the selects leave as
    // numbers.
    expect(api.guardarCobro.mock.calls[0][0]).toMatchObject({ id: null, cliente_id: 3, total: '100.00', cotizacion_id: 4, plan_meses: 3, productos_resumen: 'Cemento ×12' });
    expect(toasts()).toContain('Cuenta registrada');
  });

  test('scanned lines: one product three times is one line of 3, the total follows and the summary is the lines', async () => {
    await openNewCobro();
    for (let i = 0; i < 3; i++) pickProduct({ id: 1, nombre: 'Cemento', precio: 25 });
    expect($$('.cobro-item').length).toBe(1);
    expect($<HTMLInputElement>('.cobro-item-qty').value).toBe('3');
    expect($<HTMLInputElement>('#cobro-total').value).toBe('75.00');
    // A negative price counts as zero in the sum, so the total falls to 0.00 rather than to
    // −12.00. At 20 the three units then make 60.00.
    type($<HTMLInputElement>('.cobro-item-price'), '-4');
    expect($<HTMLInputElement>('#cobro-total').value).toBe('0.00');
    type($<HTMLInputElement>('.cobro-item-price'), '20');
    await saveCobro();
    expect(api.guardarCobro.mock.calls[0][0]).toMatchObject({ total: '60.00', productos_resumen: 'Cemento ×3', plan_meses: null });
  });

  test('no amount, no save; offline the warning', async () => {
    await openNewCobro();
    await saveCobro();
    expect(toasts()).toContain('El monto es obligatorio');
    // An answer marked offline counts as accepted: the dialog closes as after a normal save, but
    // the toast is a warning.
    api.guardarCobro.mockResolvedValueOnce({ ok: true, offline: true });
    type($<HTMLInputElement>('#cobro-total'), '5');
    await saveCobro();
    expect(toasts()).toContain('Cuenta guardada local — se sincroniza al reconectar');
  });
});

describe('a payment', () => {
  test('at the balance in cash; a 10 % tip follows the amount; card with the attendant; once per opening', async () => {
    MR.settings = { ...MR.settings, comisionesActivo: true, propinasActivo: true };
    await openAbonar(7);
    expect($<HTMLInputElement>('#abonar-monto').value).toBe('50.00');
    expect($('#abonar-metodos .active').textContent).toBe('💵 Efectivo');
    // The attendant starts as the signed-in employee, 9, and is changed to 12 further down so that
    // the two ids can be told apart in the call.
    expect($<HTMLSelectElement>('#abonar-atendido').value).toBe('9');
    $<HTMLButtonElement>('[data-tip="10"]').click();
    expect($<HTMLInputElement>('#abonar-propina').value).toBe('5.00');
    // 10 % of 33.35 is 3.335, which rounds up to 3.34. The percentage stays chosen, so the tip is
    // worked out again without another press.
    type($<HTMLInputElement>('#abonar-monto'), '33.35');
    expect($<HTMLInputElement>('#abonar-propina').value).toBe('3.34');
    type($<HTMLSelectElement>('#abonar-atendido'), '12');
    setAbonarMethod('card_debit');
    // The first press is refused, so the dialog stays open and the second press is a retry within
    // the same opening. That is why both calls must carry the same client_uuid.
    api.abonarCobro.mockResolvedValueOnce({ ok: false, msg: 'x' });
    await confirmAbonar();
    expect(toasts()).toContain('Error al registrar abono');
    await confirmAbonar();
    const [a, b] = api.abonarCobro.mock.calls;
    expect(a[1]).toMatchObject({ monto: '33.35', metodo_pago: 'card_debit', atendido_id: 12, propina: '3.34', empleado_id: 9 });
    expect(a[1].client_uuid).toBe(b[1].client_uuid);
    expect(toasts()).toContain('Abono de $33.35 registrado');
  });

  test('tips and commissions off: neither block; a zero amount is refused', async () => {
    MR.settings = { ...MR.settings, comisionesActivo: false, propinasActivo: false };
    await openAbonar(9);
    expect($('#abonar-extra')).toBeNull();
    type($<HTMLInputElement>('#abonar-monto'), '0');
    await confirmAbonar();
    expect(toasts()).toContain('Monto inválido');
    type($<HTMLInputElement>('#abonar-monto'), '10');
    await confirmAbonar();
    // The zero amount never reached the API, so calls[0] is the payment of 10. The attendant
    // prefilled in the draft is dropped because commissions are off.
    expect(api.abonarCobro.mock.calls[0][1]).toMatchObject({ atendido_id: null, propina: 0 });
  });
});

test('cancel asks first', async () => {
  deleteCobro(7);
  expect($('#mr-confirm-message').textContent).toBe('¿Cancelar esta cuenta por cobrar?');
  $<HTMLButtonElement>('#mr-confirm-ok-btn').click();
  // The confirmation's callback deletes, reloads and only then shows its toast, so the assertions
  // have to wait for that chain.
  await flush();
  expect(api.eliminarCobro).toHaveBeenCalledWith(7);
  expect(toasts()).toContain('Cuenta cancelada');
});

test('the workbook as openpyxl reads it', { timeout: 60_000 }, async () => {
  // The unfiltered list goes in, so sheet row 2 is account 9, row 3 is account 8 and row 4 is
  // account 7.
  const wb = cobrosWorkbook(ExcelJS, cobrosState._cobros);
  const cells = readXlsx(await wb.xlsx.writeBuffer())['Cuentas por Cobrar'];
  expect(['A1', 'B1', 'C1', 'D1', 'E1', 'F1', 'G1', 'H1'].map((a) => cells[a].value)).toEqual(['#', 'Fecha Alta', 'Cliente', 'Total', 'Abonado', 'Saldo', 'Estado', 'Vence']);
  // days are date cells, amounts numbers; a missing due day stays "—"
  expect([cells.A2.value, cells.B2.value, cells.B2.date, cells.D2.value, cells.D2.format, cells.H2.value, cells.C3.value, cells.F4.value, cells.H3.value, cells.H3.date])
    .toEqual([9, '2026-12-27T00:00:00', true, 1000, '"$"#,##0.00', '—', 'Sin cliente', 50, '2027-01-01T00:00:00', true]);
  const ws = wb.getWorksheet('Cuentas por Cobrar')!;
  // Row 1 is the dark heading, and the data rows alternate from white in row 2 to grey in row 3.
  expect([1, 2, 3].map((r) => (ws.getCell(`A${r}`).fill as { fgColor?: { argb?: string } }).fgColor?.argb)).toEqual(['FF374151', 'FFFFFFFF', 'FFF1F5F9']);
});

test('the export is named by the business\'s day while UTC is already on the next', async () => {
  const names = downloadNames();
  $<HTMLButtonElement>('#cobros-xls-btn').click();
  // The click does not hand back the export's promise, so the test polls until the file name turns
  // up.
  await vi.waitFor(() => expect(names).toEqual(['CuentasCobrar_2026-12-27.xlsx']));
});

/*
 * Drives the payables screen through its real markup against a stubbed API and a fixed clock.
 * Before each test the page, the signed-in user, the screen state and the stub are rebuilt and the
 * list is loaded once, so the tests start from the same four drawn payables. They then press
 * buttons or call the exported handlers, and check the rows, the toasts and the bodies sent to the
 * API. The date rules are tested by themselves, and the workbook is written to bytes and read
 * back. Counts of listarPagos calls include that first load.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import ExcelJS from 'exceljs';
import { MR } from '../../core/state/index.ts';
import { downloadNames, freshPage, perm, signedIn, stubApi, toasts } from '../../core/shell/testing.ts';
import '../../core/shell/index.ts';
import '../index.ts';
import { readXlsx } from '../../../testing/xlsx-reader.ts';
import { inPeriod, isDueSoon, isOverdue } from '../dates.ts';
import {
  confirmPagar, deletePago, filterPagos, filterPagosPeriodo, initPagos, openNewPago, openPagar, pagosState, pagosWorkbook, resetPagosState, savePago,
  setPagarMethod, filteredPagos,
} from './screen.ts';

/**
 * The cast hides a null result, so an absent element fails at the first property read instead of
 * at compile time.
 */
const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector(sel) as T;
const $$ = <T extends HTMLElement = HTMLElement>(sel: string) => [...document.querySelectorAll<T>(sel)];
/**
 * Setting a value from script fires no event, so the helper dispatches the one the templates
 * listen for: change on a select, input elsewhere. Without it the screen state would keep the old
 * value.
 */
const type = (el: HTMLInputElement | HTMLSelectElement, v: string) => { el.value = v; el.dispatchEvent(new Event(el instanceof HTMLSelectElement ? 'change' : 'input')); };
/**
 * Lets several timer turns pass so that handlers started by a click, whose promises nobody awaits,
 * can finish. It relies on setTimeout staying real.
 */
const flush = async () => { for (let i = 0; i < 8; i++) await new Promise((r) => setTimeout(r, 0)); };
/**
 * If this were inserted as markup it would create an img element; the list must show it as plain
 * characters.
 */
const XSS = '<img src=x onerror=alert(1)>';

// Sunday 27 December 2026 at 20:00 in Mexico City (02:00 UTC on the 28th): the business's day is still the 27th.
const NOW = new Date('2026-12-28T02:00:00Z');
/**
 * On the 27th, record 6 is due today, record 5 was due yesterday, record 4 is past its date but
 * paid, and record 3 falls exactly seven days ahead. Record 3 has no saldo, so its remainder must
 * be worked out as 300.00 minus 0.00.
 */
const PAGOS = [
  { id: 6, fecha: '2026-12-27', proveedor_nombre: XSS, concepto: 'Hoy', total: '100.00', pagado: '0.00', saldo: '100.00', estado: 'pendiente', fecha_limite: '2026-12-27' },
  { id: 5, fecha: '2026-12-21', proveedor_nombre: null, concepto: null, total: '50.00', pagado: '20.00', saldo: '30.00', estado: 'parcial', fecha_limite: '2026-12-26' },
  { id: 4, fecha: '2026-12-20', proveedor_nombre: 'Granos', concepto: 'Semana pasada', total: '10.00', pagado: '10.00', saldo: '0.00', estado: 'pagada', fecha_limite: '2026-12-01' },
  { id: 3, fecha: '2026-11-30', proveedor_nombre: 'Granos', concepto: 'Noviembre', total: '300.00', pagado: '0.00', estado: 'pendiente', fecha_limite: '2027-01-03' },
];

let api: ReturnType<typeof stubApi>;

// The clock is set before anything reads the day, and the stub exists before initPagos calls it.
// The offset of 360 minutes turns 02:00 UTC on the 28th into 20:00 on the 27th.
beforeEach(async () => {
  // Date alone is faked. Faking the timers too would leave flush and the polling in waitFor
  // hanging.
  vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
  freshPage();
  signedIn('owner', [], { zonaHorariaOffset: 360 });
  // The screen state lives in the module and outlasts a test, so a filter chosen in one would
  // otherwise carry over to the next.
  resetPagosState();
  MR.suppliers = [{ id: 4, name: 'Granos' }];
  api = stubApi({
    listarPagos: PAGOS, guardarPago: { ok: true, id: 7 }, pagarCuenta: { ok: true, movimiento_bancario_id: 12, estado: 'parcial' }, eliminarPago: { ok: true },
    bancosList: { ok: true, cuentas: [{ id: 1, nombre: 'Banorte', banco: 'BNT', saldo_actual: '100.00' }] },
  });
  await initPagos();
});
afterEach(() => { vi.useRealTimers(); vi.unstubAllGlobals(); });

// Overdue means strictly before today, so a debt due today still counts as due soon. The soon
// window closes seven days ahead: from the 27th, 3 January is inside and 4 January is outside.
describe('date rules on the business day', () => {
  test.each([
    ['2026-12-27', false, true], ['2026-12-26', true, false], ['2027-01-03', false, true], ['2027-01-04', false, false], [null, false, false],
  ])('due %s: overdue %s, due soon %s', (due, late, soon) => {
    expect([isOverdue(due), isDueSoon(due)]).toEqual([late, soon]);
  });
  // Weeks run from Monday to Sunday. On Sunday the 27th the week starts on the 21st; one day later
  // it starts on the 28th and reaches 3 January. A null date passes "all" but not "hoy".
  test.each([
    ['2026-12-21', 'semana', '2026-12-27', true], ['2026-12-20', 'semana', '2026-12-27', false], ['2026-12-27', 'semana', '2026-12-28', false],
    ['2026-12-28', 'semana', '2026-12-28', true], ['2027-01-03', 'semana', '2026-12-28', true], ['2026-12-01', 'mes', '2026-12-27', true],
    ['2026-11-30', 'mes', '2026-12-27', false], ['2026-12-27', 'hoy', '2026-12-27', true], [null, 'hoy', '2026-12-27', false], [null, 'all', '2026-12-27', true],
  ])('%s in %s on %s: %s', (d, p, today, out) => expect(inPeriod(d, p, today)).toBe(out));
});

describe('the list', () => {
  test('rows as text with the state badges, remainder colours, due marks and the actions of each state', () => {
    const rows = $$('#pagos-body tr');
    expect(rows.map((r) => r.dataset.pagoId)).toEqual(['6', '5', '4', '3']);
    expect(rows[0].children[2].textContent).toBe(XSS);
    expect(document.querySelector('#pagos-body img')).toBeNull();
    expect(rows[1].children[2].textContent).toBe('Sin proveedor');
    expect(rows[1].children[3].textContent).toBe('—');
    expect(rows[0].children[1].textContent).toBe('27/12/2026');
    // Column 8 is the due date. Record 4 gets no mark although its date is past, because a paid
    // debt is no longer open.
    expect(rows.map((r) => r.children[8].className)).toEqual(['text-warning tes-bold', 'text-danger tes-bold', '', 'text-warning tes-bold']);
    expect(rows[2].children[6].className).toContain('text-success');
    // The pay button follows the state, so the paid record lacks it, while the cancel button on
    // the next line is expected in all rows.
    expect(rows.map((r) => r.querySelector('.tes-pay') !== null)).toEqual([true, true, false, true]);
    expect(rows.every((r) => r.querySelector('.tes-del'))).toBe(true);
    expect($('#pagos-alert').hidden).toBe(false);
    expect($('#pagos-alert strong').textContent).toBe('⛔ 1 vencida · ⚠️ 2 vence esta semana');
  });

  // The periods filter by registration date, "vencidas" by due date. Record 4, registered on the
  // 20th, is outside the week but inside the month.
  test('filters: the week of a Sunday, the month, overdue by due date, and overdue with paid shows nothing', () => {
    filterPagosPeriodo('semana');
    expect(filteredPagos().map((p) => p.id)).toEqual([6, 5]);
    filterPagosPeriodo('mes');
    expect(filteredPagos().map((p) => p.id)).toEqual([6, 5, 4]);
    // The button sits in the alert line, not among the tabs, yet the matching tab must become the
    // active one.
    $<HTMLButtonElement>('#pagos-ver-vencidas').click();
    expect($('[data-pago-period="vencidas"]').classList.contains('active')).toBe(true);
    expect($$('#pagos-body tr').map((r) => r.dataset.pagoId)).toEqual(['5']);
    // The period is still "vencidas" here. Overdue requires an open state, so no paid record can
    // pass both filters.
    filterPagos('pagada');
    expect($('#pagos-body').textContent!.trim()).toBe('Sin cuentas por pagar');
    expect($$('[data-pago-filter].active').map((b) => b.dataset.pagoFilter)).toEqual(['pagada']);
  });

  test('a reply that is not a list leaves the list empty; without the manage key no bin and no new debt', async () => {
    signedIn('supervisor', [perm('gestionar_cuentas_pagar', false)], { zonaHorariaOffset: 360 });
    // Applies to the next call alone; the load after it gets the full list again.
    api.listarPagos.mockResolvedValueOnce({ ok: false, msg: 'Sin permiso' });
    await initPagos();
    expect($('#pagos-body').textContent!.trim()).toBe('Sin cuentas por pagar');
    expect($('#pagos-alert').hidden).toBe(true);
    // Rows are drawn again before the cancel buttons are looked for; on an empty table their
    // absence would prove nothing.
    await initPagos();
    expect($$('.tes-del')).toEqual([]);
    openNewPago();
    expect(toasts()).toContain('Sin permiso para gestionar cuentas por pagar');
  });
});

describe('new debt', () => {
  test('amount and concept are required; the save sends the debt without terms and reloads', async () => {
    openNewPago();
    await savePago();
    expect(toasts()).toContain('El monto es obligatorio');
    type($<HTMLInputElement>('#pago-total'), '250.5');
    await savePago();
    expect(toasts()).toContain('El concepto es obligatorio');
    type($<HTMLInputElement>('#pago-concepto'), '  Factura A-1 ');
    type($<HTMLSelectElement>('#pago-proveedor'), '4');
    type($<HTMLInputElement>('#pago-fecha-limite'), '2027-01-15');
    await savePago();
    const b = api.guardarPago.mock.calls[0][0];
    // The amount goes out as the typed text, the concept trimmed, the select's "4" as a number and
    // the blank notes as null.
    expect(b).toMatchObject({ id: null, proveedor_id: 4, total: '250.5', concepto: 'Factura A-1', fecha_limite: '2027-01-15', notas: null });
    expect('tipo_pago' in b).toBe(false);
    expect(toasts()).toContain('Cuenta registrada');
    // One call comes from beforeEach, the other from the reload after the save. The two rejected
    // attempts added none.
    expect(api.listarPagos).toHaveBeenCalledTimes(2);
  });

  // An offline reply is also ok: true, so the offline flag has to decide which toast appears.
  test('queued offline: the warning toast', async () => {
    api.guardarPago.mockResolvedValueOnce({ ok: true, offline: true, id: 'tmp' });
    openNewPago();
    type($<HTMLInputElement>('#pago-total'), '10');
    type($<HTMLInputElement>('#pago-concepto'), 'x');
    await savePago();
    expect(toasts()).toContain('Cuenta guardada local — se sincroniza al reconectar');
  });
});

describe('payment', () => {
  test('the remainder proposed, the accounts listed, the balance warned at 100.02 and not at 100.01, cash dropping account and reference', async () => {
    // Opening awaits the account list, so the options are already drawn when the promise resolves.
    await openPagar(3);
    expect($('#pagar-info').textContent).toContain('Saldo pendiente: $300.00');
    expect($<HTMLInputElement>('#pagar-monto').value).toBe('300.00');
    expect($('#pagar-banco-block').hidden).toBe(true);
    setPagarMethod('transfer');
    expect($$('#pagar-cuenta option').map((o) => o.textContent)).toEqual(['— Solo registrar pago (sin banco) —', 'Banorte — BNT (Saldo: $100.00)']);
    type($<HTMLSelectElement>('#pagar-cuenta'), '1');
    // The check tolerates one cent: with a balance of 100.00, a payment of 100.01 passes and
    // 100.02 is stopped.
    type($<HTMLInputElement>('#pagar-monto'), '100.01');
    expect($('#pagar-saldo-warn').hidden).toBe(true);
    type($<HTMLInputElement>('#pagar-monto'), '100.02');
    expect($('#pagar-saldo-warn').textContent).toBe('⚠️ Saldo insuficiente en la cuenta (disponible $100.00, pago $100.02)');
    await confirmPagar();
    expect(toasts()).toContain('Saldo insuficiente en la cuenta bancaria seleccionada');
    expect(api.pagarCuenta).not.toHaveBeenCalled();
    type($<HTMLInputElement>('#pagar-referencia'), 'REF9');
    // The account and reference entered for the transfer must not travel with a cash payment,
    // which is why both are expected as null below.
    setPagarMethod('cash');
    await confirmPagar();
    expect(api.pagarCuenta.mock.calls[0]).toEqual([3, expect.objectContaining({ monto: '100.02', metodo_pago: 'cash', cuenta_bancaria_id: null, referencia: null })]);
    // The stub answers with a bank movement id even for cash, so the last part of the toast
    // depends on the reply alone.
    expect(toasts()).toContain('Pago de $100.02 registrado · Movimiento bancario creado');
  });

  test('a zero remainder opens empty; a refusal shows its message and keeps the dialog; one key per opening', async () => {
    // Record 4 has 10.00 minus 10.00 left, so the field is blank rather than "0.00", and
    // confirming it untouched is refused before any call.
    await openPagar(4);
    expect($<HTMLInputElement>('#pagar-monto').value).toBe('');
    await confirmPagar();
    expect(toasts()).toContain('Monto inválido');
    await openPagar(6);
    // The refusal covers the first press; the second gets the default accepted reply. Both must
    // carry the same client_uuid, since the dialog was not opened again between them.
    api.pagarCuenta.mockResolvedValueOnce({ ok: false, msg: 'El monto excede el saldo' });
    await confirmPagar();
    await confirmPagar();
    expect(toasts()).toContain('Error al registrar pago: El monto excede el saldo');
    const keys = api.pagarCuenta.mock.calls.map((c) => c[1].client_uuid);
    expect(keys[0]).toBe(keys[1]);
    expect($('#pagar-modal').classList.contains('hidden')).toBe(false);
  });

  test('a double click sends one payment', async () => {
    // Holding the reply open keeps the first payment in progress while the second click arrives.
    // The API is called synchronously within the click, so release is assigned by the time it is
    // used.
    let release!: (v: unknown) => void;
    api.pagarCuenta.mockImplementationOnce(() => new Promise((r) => { release = r; }));
    await openPagar(6);
    const btn = $<HTMLButtonElement>('#pagar-confirm-btn');
    btn.click();
    btn.click();
    release({ ok: true });
    await flush();
    expect(api.pagarCuenta).toHaveBeenCalledTimes(1);
  });
});

// The handler behind the OK button is asynchronous and the click does not wait for it, hence the
// flush before the checks.
test('cancel asks first, then reloads', async () => {
  deletePago(5);
  expect($('#mr-confirm-message').textContent).toBe('¿Cancelar esta cuenta por pagar?');
  $<HTMLButtonElement>('#mr-confirm-ok-btn').click();
  await flush();
  expect(api.eliminarPago).toHaveBeenCalledWith(5);
  expect(toasts()).toContain('Cuenta cancelada');
});

test('the workbook as openpyxl reads it: headers on violet, amounts as numbers in pesos format, alternate fills', { timeout: 60_000 }, async () => {
  const wb = pagosWorkbook(ExcelJS, pagosState._pagos);
  const bytes = await wb.xlsx.writeBuffer();
  // The bytes are read by a separate reader, so the checks cover what was written to the file and
  // not ExcelJS's own objects.
  const cells = readXlsx(bytes)['Cuentas por Pagar'];
  expect(['A1', 'B1', 'C1', 'D1', 'E1', 'F1', 'G1', 'H1', 'I1'].map((a) => cells[a].value)).toEqual(
    ['#', 'Fecha Alta', 'Proveedor', 'Concepto', 'Total', 'Pagado', 'Saldo', 'Estado', 'Vence']);
  // days are date cells, amounts numbers
  expect([cells.A2.value, cells.B2.value, cells.B2.date, cells.C2.value, cells.E2.value, cells.E2.format, cells.I2.value, cells.I2.date])
    .toEqual([6, '2026-12-27T00:00:00', true, XSS, 100, '"$"#,##0.00', '2026-12-27T00:00:00', true]);
  // Sheet row 3 is record 5, without supplier or concept. Row 5 is record 3, whose remainder of
  // 300 is calculated because the record has no saldo.
  expect([cells.C3.value, cells.D3.value, cells.G3.value, cells.G5.value]).toEqual(['Sin proveedor', '—', 30, 300]);
  const ws = wb.getWorksheet('Cuentas por Pagar')!;
  expect((ws.getCell('A1').fill as { fgColor?: { argb?: string } }).fgColor?.argb).toBe('FF7C3AED');
  // Rows alternate from the first record: index 0 is white, index 1 tinted.
  expect([2, 3].map((r) => (ws.getCell(`A${r}`).fill as { fgColor?: { argb?: string } }).fgColor?.argb)).toEqual(['FFFFFFFF', 'FFF5F3FF']);
});

test('the export is named by the business\'s day while UTC is already on the next', async () => {
  const names = downloadNames();
  // The click starts the export without returning its promise, so the name is awaited by polling.
  $<HTMLButtonElement>('#pagos-xls-btn').click();
  await vi.waitFor(() => expect(names).toEqual(['CuentasPagar_2026-12-27.xlsx']));
});

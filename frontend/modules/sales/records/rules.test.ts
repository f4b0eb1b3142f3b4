/*
 * Checks the sale records' rules as plain functions, without page or server: list filters and day
 * presets, moving a sale's date, corrections under permissions, and the texts of lists and lots.
 * Stored times are UTC while days are local, so the results depend on a clock. The device's zone
 * is fixed for the whole file, and one block adds a business offset through the global MR to show
 * that it takes precedence.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  canCorrect, canMoveDate, correctionBody, folioText, lineAmount, lineQty, localDayOf, lotText, movedFecha, presetDays, salesFilters, salesTotal,
  correctionMethodError,
} from './rules.ts';

// Mexico City (UTC-6, no daylight saving since 2022): a sale at 02:00 UTC is the evening before, locally.
beforeAll(() => { vi.stubEnv('TZ', 'America/Mexico_City'); });
// Gives the time zone back, as it was changed for the whole process environment and not for one
// test.
afterAll(() => { vi.unstubAllEnvs(); });

describe('list filters', () => {
  // Ids typed as text are sent as numbers, and an empty, blank or non-numeric choice is left out
  // instead of sent empty. A leading "!" turns the origin into an exclusion: '!ruta' goes out as
  // excluir_origen 'ruta'.
  test.each([
    [{ from: '2024-05-02', to: '2024-05-02' }, { from: '2024-05-02', to: '2024-05-02' }],
    [{ from: '2024-05-01', to: '2024-05-31', empleado: '4', cliente: '17', origen: 'ruta' },
      { from: '2024-05-01', to: '2024-05-31', empleado_id: 4, cliente_id: 17, origen: 'ruta' }],
    [{ from: '2024-05-01', to: '2024-05-02', origen: '!ruta', sucursal: '3' }, { from: '2024-05-01', to: '2024-05-02', excluir_origen: 'ruta', sucursal_id: 3 }],
    [{ from: '2024-05-01', to: '2024-05-02', empleado: '', cliente: 'x', origen: '  ', sucursal: '' }, { from: '2024-05-01', to: '2024-05-02' }],
  ])('%o sends %o', (input, filters) => expect(salesFilters(input)).toEqual({ ok: true, filters }));

  // Both days are required in the padded form, so '2024-5-3' counts as not chosen. Equal days are
  // accepted, as the first filter case above shows; only a start after the end is refused.
  test.each([
    [{ from: '', to: '2024-05-02' }, 'Selecciona el periodo'],
    [{ from: '2024-05-02', to: '2024-5-3' }, 'Selecciona el periodo'],
    [{ from: '2024-05-03', to: '2024-05-02' }, 'La fecha inicial es posterior a la final'],
  ])('%o is refused: %s', (input, msg) => expect(salesFilters(input)).toEqual({ ok: false, msg }));

  // The instant is 05:30 UTC on the 16th, which is 23:30 on the 15th in Mexico City, so today is
  // the 15th. The week is seven days with today included, 9 to 15, and the month runs from its
  // first day to today, not to its end.
  test.each([
    ['hoy', '2024-03-15', '2024-03-15'], ['ayer', '2024-03-14', '2024-03-14'], ['semana', '2024-03-09', '2024-03-15'], ['mes', '2024-03-01', '2024-03-15'],
  ] as const)('preset %s runs from %s to %s (local days, late evening included)', (kind, from, to) => {
    expect(presetDays(kind, new Date('2024-03-16T05:30:00Z'))).toEqual({ from, to });
  });

  // Month 2 is March in JavaScript, so the day before is 29 February of a leap year.
  test('yesterday across a month boundary', () => expect(presetDays('ayer', new Date(2024, 2, 1, 9))).toEqual({ from: '2024-02-29', to: '2024-02-29' }));
});

describe('moving a sale to another day', () => {
  // Six hours are taken off: 06:00:00 UTC is exactly local midnight and keeps its day, while one
  // second less falls on the day before. Text with a "T" is read as UTC too, and an unreadable
  // date gives an empty day.
  test.each([
    ['2024-05-03 02:15:09', '2024-05-02'],
    ['2024-05-02 06:00:00', '2024-05-02'],
    ['2024-05-02T05:59:59', '2024-05-01'],
    ['nonsense', ''],
  ])('the local day of %s is %s', (stored, day) => expect(localDayOf(stored)).toBe(day));

  // The local time of day is kept and the result is written in UTC again. 02:15:09 UTC is 20:15:09
  // local, so 30 April is stored as 1 May 02:15:09. Choosing the day the sale already has returns
  // the same text; an unreadable date or day gives null.
  test.each([
    ['2024-05-03 02:15:09', '2024-05-02', '2024-05-03 02:15:09'],
    ['2024-05-03 02:15:09', '2024-04-30', '2024-05-01 02:15:09'],
    ['2024-05-02 18:00:00', '2024-05-10', '2024-05-10 18:00:00'],
    ['', '2024-05-10', null],
    ['2024-05-02 18:00:00', '10/05/2024', null],
  ])('%s moved to the local day %s is stored as %s', (stored, day, out) => expect(movedFecha(stored, day)).toBe(out));
});

// The device keeps Mexico City's clock, the business Cancún's (UTC-5): at 05:30 UTC the business is already on the next day.
describe('the business\'s clock, not the device\'s', () => {
  // The offset is in minutes behind UTC: 300 is five hours. It is taken away after each test, so
  // the other blocks go by the device's zone.
  beforeEach(() => { vi.stubGlobal('MR', { settings: { zonaHorariaOffset: 300 } }); });
  afterEach(() => { vi.unstubAllGlobals(); });

  // The same instant as in the device's presets is 00:30 on the 16th here. Each end moves on by
  // one day, except the month's start, which stays on the 1st.
  test.each([
    ['hoy', '2024-03-16', '2024-03-16'], ['ayer', '2024-03-15', '2024-03-15'], ['semana', '2024-03-10', '2024-03-16'], ['mes', '2024-03-01', '2024-03-16'],
  ] as const)('preset %s runs from %s to %s', (kind, from, to) => {
    expect(presetDays(kind, new Date('2024-03-16T05:30:00Z'))).toEqual({ from, to });
  });

  // 05:30 UTC is 00:30 on 3 May for the business but 23:30 on 2 May for the device. Going by the
  // device would give the wrong day and store the moved sale a day late.
  test('a sale\'s day and a move keep the business\'s day and time of day', () => {
    expect(localDayOf('2024-05-03 05:30:00')).toBe('2024-05-03');
    expect(movedFecha('2024-05-03 05:30:00', '2024-05-03')).toBe('2024-05-03 05:30:00');
    expect(movedFecha('2024-05-03 05:30:00', '2024-05-10')).toBe('2024-05-10 05:30:00');
  });
});

describe('corrections', () => {
  // Its local day is 2 May although the stored date says the 3rd. It has no total, which is why a
  // split of 1.00 is later compared with 0.00.
  const sale = { id: 5, fecha: '2024-05-03 02:15:09', metodo_pago: 'cash' };
  // Stands in for the permission check: true just for the keys listed.
  const grants = (...keys: string[]) => (k: string) => keys.includes(k);

  // A sale of 120.50 that gave 9.50 back from its cash.
  test.each([
    ['cash', null], ['card_credit', null], ['clip', null], ['credito', null], ['', /requerido/], ['tarjeta', /"tarjeta" no es uno de/],
    ['split:cash(50.00)/card_debit(70.50)', null], ['split:cash(60)/transfer(70)', null], ['split:cash(120.50)', null],
    ['split:cash(120.50)/card_debit(0.00)', null], ['split:cash(50.00)/card_debit(60.00)', /suman 110\.00, no 120\.50 más el cambio de 9\.50/],
    ['split:cash(50.00)/clip(70.50)', /terminal/], ['split:cash(50.00)/card_debit(abc)', /método\(importe\)/],
    ['split:cash(1.005)/card_debit(2.00)', /método\(importe\)/],
    // the method as stored, sent back unchanged, is kept whatever it holds
    ['split:cash(100.00)/card_debit(39.20)', null],
  ])('the payment method %j: %s', (m, why) => {
    // Parts may add up to the total, 50.00 + 70.50 = 120.50, or to the total plus the change, 60 +
    // 70 = 130.00. The stored split adds up to 139.20 and fits neither, so it passes only because
    // it is sent back unchanged. As a method of its own clip is accepted, but not as a part of a
    // split.
    const got = correctionMethodError({ total: '120.50', cambio: '9.50', metodo_pago: 'split:cash(100.00)/card_debit(39.20)' }, m);
    if (why === null) expect(got).toBeNull();
    else expect(got).toMatch(why);
  });

  // The date key adds to the correction key and does not replace it: alone it allows neither
  // action.
  test.each([
    ['no grant', [], false, false], ['edit_sale_reports', ['edit_sale_reports'], true, false],
    ['editar_fecha_venta alone', ['editar_fecha_venta'], false, false], ['both', ['edit_sale_reports', 'editar_fecha_venta'], true, true],
  ])('with %s: correct %s, move the date %s', (_n, keys, correct, move) => {
    expect(canCorrect(grants(...keys))).toBe(correct);
    expect(canMoveDate(grants(...keys))).toBe(move);
  });

  // Method and notes are sent trimmed. Without the date key a different day is left out and the
  // rest still goes through, whereas without the correction key the whole body is refused. Day 2
  // May is the sale's own local day, so no fecha is sent even with both keys.
  test('the body: a refusal without the permission; the date only for holders of both keys and only when the day changed', () => {
    const c = { metodo: ' transfer ', notas: ' pagó después ', day: '2024-04-30' };
    expect(correctionBody(sale, c, grants())).toEqual({ ok: false, msg: 'Sin permiso para esta acción' });
    expect(correctionBody(sale, c, grants('edit_sale_reports'))).toEqual({ ok: true, body: { metodo_pago: 'transfer', notas: 'pagó después' } });
    const both = grants('edit_sale_reports', 'editar_fecha_venta');
    expect(correctionBody(sale, c, both)).toEqual({ ok: true, body: { metodo_pago: 'transfer', notas: 'pagó después', fecha: '2024-05-01 02:15:09' } });
    expect(correctionBody(sale, { ...c, day: '2024-05-02' }, both)).toEqual({ ok: true, body: { metodo_pago: 'transfer', notas: 'pagó después' } });
    expect(correctionBody(sale, { ...c, metodo: 'split:cash(1)' }, both))
      .toEqual({ ok: false, msg: 'Método de pago no válido: las partes del pago suman 1.00, no 0.00' });
  });

  // The customer is required only for the switch to credito. A sale already on account passes
  // without one, so its notes can still be corrected.
  test('on account: a sale with its customer may switch to credito, one without is refused before it is sent', () => {
    const c = { metodo: 'credito', notas: '', day: '' };
    const can = grants('edit_sale_reports');
    expect(correctionBody({ ...sale, cliente_id: 7 }, c, can)).toEqual({ ok: true, body: { metodo_pago: 'credito', notas: '' } });
    expect(correctionBody({ ...sale, cliente_id: null }, c, can)).toEqual({ ok: false, msg: 'Una venta a crédito necesita un cliente: esta venta no tiene cliente' });
    // already on account, as the server reads it (any case, or a quote converted on account): only its notes change
    for (const stored of [{ metodo_pago: 'credito' }, { metodo_pago: 'CREDITO ' }, { metodo_pago: 'cash', origen: 'cotizacion_credito' }]) {
      expect(correctionBody({ ...sale, cliente_id: null, ...stored }, { ...c, notas: 'x' }, can)).toEqual({ ok: true, body: { metodo_pago: 'credito', notas: 'x' } });
    }
  });
});

describe('texts and totals', () => {
  // The branch's own folio is shown bare; the "#" marks the fallback to the sale's id, used for
  // null and for empty text.
  test.each([[{ id: 12, folio_sucursal: 57 }, '57'], [{ id: 12, folio_sucursal: null }, '#12'], [{ id: 12, folio_sucursal: '' }, '#12']])(
    'folio of %o is %s', (v, t) => expect(folioText(v)).toBe(t));

  // Added as binary floats, 0.10 and 0.20 already give 0.30000000000000004. The sale without a
  // total adds nothing but still counts, hence 4.
  test('the listed total adds the decimal texts exactly', () => {
    expect(salesTotal([{ total: '0.10' }, { total: '0.20' }, { total: '1234.05' }, { total: null }])).toEqual({ total: '1234.35', count: 4 });
  });

  // Half a cent goes up, and only after multiplying: 0.5 × 10.01 = 5.005 shows 5.01. Rounding the
  // price first would turn 3 × 0.335 into 3 × 0.34 = 1.02 instead of 1.01.
  test.each([
    [{ cantidad: '0.500', precio_unit: '10.01' }, '0.5', '5.01'], [{ cantidad: '2.000', precio_unit: '19.99' }, '2', '39.98'],
    [{ cantidad: '3', precio_unit: '0.335' }, '3', '1.01'],
  ])('line %o shows quantity %s and amount %s', (l, q, a) => {
    expect(lineQty(l.cantidad)).toBe(q);
    expect(lineAmount(l)).toBe(a);
  });

  // The expiry keeps the day as written. Midnight UTC on 31 January is still the 30th in Mexico
  // City, so converting it to local time would show a day too early. A missing code or date drops
  // its part together with its punctuation.
  test.each([
    [{ nombre: 'Lote A', codigo: 'L-7', cantidad: 2, fecha_vencimiento: '2026-01-31T00:00:00.000Z' }, 'Lote A (L-7) × 2 · vence 2026-01-31'],
    [{ nombre: 'Lote B', codigo: null, cantidad: 0.25, fecha_vencimiento: null }, 'Lote B × 0.25'],
  ])('lot %o reads %s', (l, t) => expect(lotText(l)).toBe(t));
});

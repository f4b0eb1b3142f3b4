/*
 * Checks the staff calendar at two levels. The first group feeds plain values to the day,
 * overtime, lateness and pay calculations; the second mounts the screen on stubbed server calls
 * and follows a day from the grid through the editor to the write. Grid states combine three
 * sources, which the stubs supply separately: work-day records, schedules and stored states. The
 * screen tests run with the date fixed at a Sunday late in the evening, so the expected week and
 * cell positions depend on that clock.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { MR } from '../../core/state/index.ts';
import { freshPage, signedIn, stubApi, toasts } from '../../core/shell/testing.ts';
import { publishShell } from '../../core/shell/index.ts';
import '../workdays/index.ts';
import './index.ts';
import { _getMonthDays, _getWeekDays, _isoDate, capacidad, cellOf, isLate, overtimeHalves, restDaysFrom } from './days.ts';
import { initCalendario, cal, CAL_KEY } from './screen.ts';
import { _calOpenEdit, calBulkSet, calSetEstado, openCalBulkModal, saveCalEstado } from './editor.ts';
import { loadJornadas, previewOf } from '../workdays/workdays.ts';

const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector(sel) as T;
/**
 * Ten zero-delay turns, enough for the chained loads and redraws started by the screen. It relies
 * on real timers, which is why the screen tests fake nothing but Date.
 */
const flush = async () => { for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0)); };

// The table shows who wins when sources disagree. A record beats a rest day and a stored state, as
// in completa -1 with stored 'vacaciones' giving 'falta'. Inside a record, estado_asist beats
// completa: 1 with 'falta' still gives 'falta'. Without a record, the rest day beats the stored
// state.
describe('cell state: the record, then the schedule rest day, then the stored state, then a work day', () => {
  test.each([
    // record, rest weekday, stored → state, label, second line, late look
    [{ completa: 1 }, true, 'falta', 'trabajo', '1', '', false],
    [{ completa: '1', es_festivo: 1, horas_extra: '2.00', tardanza: 1 }, false, undefined, 'trabajo', '1🎉⏱️+2⏰', '', true],
    [{ completa: 0, motivo: 'sin_aviso', tardanza: 1, horas_extra: '1.50' }, false, undefined, 'parcial', '½⏱️+1.5⏰', 'S/aviso', true],
    [{ completa: 0, motivo: 'permiso_parcial' }, false, undefined, 'parcial', '½', '', false],
    [{ completa: -1, motivo: 'permiso' }, false, undefined, 'vacaciones', '0', 'Perm.', false],
    [{ completa: -1, motivo: 'cita_medica' }, false, undefined, 'baja_medica', '0', 'Cita', false],
    [{ completa: -1, motivo: 'emergencia_familiar', tardanza: 1 }, false, undefined, 'falta', '0', 'Emerg.', false],
    [{ completa: -1 }, false, 'vacaciones', 'falta', '0', '', false],
    [{ completa: 1, estado_asist: 'falta' }, true, undefined, 'falta', '0', '', false],
    [{ completa: 1, estado_asist: 'permiso' }, false, undefined, 'vacaciones', '0', 'Perm.', false],
    [{ completa: 1, estado_asist: 'baja' }, false, undefined, 'baja_medica', '0', '', false],
    [{ completa: 1, estado_asist: 'tarde', tardanza: 1 }, false, undefined, 'trabajo', '1⏰', '', true],
    [undefined, true, 'vacaciones', 'descanso', '0', '', false],
    [undefined, false, 'baja_medica', 'baja_medica', '0', '', false],
    [undefined, false, 'parcial', 'parcial', '½', '', false],
    [undefined, false, undefined, 'trabajo', '1', '', false],
  ] as const)('%j rest=%s stored=%s → %s', (rec, rest, stored, estado, label, sub, late) => {
    // The label joins the attendance figure with its marks: completa 0 with 1.50 extra hours and
    // lateness reads '½⏱️+1.5⏰', while '2.00' shortens to '+2'. The late look is dropped for an
    // absence, even if the record says tardanza 1.
    const c = cellOf(rec as Record<string, unknown> | undefined, rest, stored);
    expect([c.estado, c.label, c.sub, c.late]).toEqual([estado, label, sub, late]);
  });

  // Employee 7 has two shifts on weekday 6. Shift 1 is active and decides, so the inactive shift 2
  // does not turn the day into a rest day. Employee 8 has rows but no rest day and still gets an
  // entry, an empty set.
  test('rest weekdays follow the lowest shift of the weekday; a weekday without rows is none', () => {
    const rest = restDaysFrom([
      { empleado_id: 7, dia_semana: 0, turno: 1, activo: 0 },
      { empleado_id: 7, dia_semana: 6, turno: 1, activo: 1 }, { empleado_id: 7, dia_semana: 6, turno: 2, activo: 0 },
      { empleado_id: 8, dia_semana: 1, turno: 1, activo: 1 },
    ]);
    expect([...rest.get(7)!]).toEqual([0]);
    expect([...rest.get(8)!]).toEqual([]);
  });

  // The percentage is rounded before it is reported: 2 of 3 is 66.7, shown as 67. The samples
  // place 33 in red, 50 and 67 in amber and 75 in green. With nobody planned, 0 of 0 gives 0
  // rather than NaN.
  test.each([[1, 2, 50, '#d97706'], [3, 4, 75, '#16a34a'], [1, 3, 33, '#dc2626'], [2, 3, 67, '#d97706'], [0, 0, 0, '#dc2626']])(
    '"Capacidad" of %i attending out of %i is %i%% in %s', (n, of, pct, color) => expect(capacidad(n, of)).toEqual({ pct, color }));

  // Date months count from 0, so month 2 is March. At 23:30 local time the UTC date may already be
  // the next day, so a conversion through toISOString would fail here in zones west of Greenwich.
  test('the week of a Sunday began six days before; February 2028 has 29 days; dates from local parts late at night', () => {
    expect(_getWeekDays(new Date(2026, 2, 8, 23, 30)).map(_isoDate)).toEqual(['2026-03-02', '2026-03-03', '2026-03-04', '2026-03-05', '2026-03-06', '2026-03-07', '2026-03-08']);
    expect(_getMonthDays(new Date(2028, 1, 10)).length).toBe(29);
    expect(_isoDate(new Date(2026, 2, 31, 23, 30))).toBe('2026-03-31');
  });

  // Overtime moves in half-hour steps that tip over at the quarter: 44 minutes is still 0.5 h, 45
  // is 1 h, and 105 rounds up to 2 h. Leaving early gives 0, not a negative figure.
  test.each([[14, 0], [15, 0.5], [44, 0.5], [45, 1], [105, 2], [0, 0], [-30, 0]])('%i minutes past the planned exit give %s h', (m, h) => expect(overtimeHalves(m)).toBe(h));
  // The limit is inclusive: 08:00 plus 10 minutes makes 08:10 still on time and 08:11 late.
  test.each([['08:10', false], ['08:11', true]])('entry %s against 08:00 with tolerance 10 is late: %s', (at, late) => expect(isLate(at, '08:00', 10)).toBe(late));
  // Zero therefore cannot express "no tolerance", whether it arrives as a number or as text.
  test('a tolerance of 0 reads as 15', () => expect([isLate('09:15', '09:00', 0), isLate('09:16', '09:00', '0')]).toEqual([false, true]));

  test('the work-day preview: 9000 monthly late with 2 h nets zero; a weekly salary is priced over 7 days', () => {
    const rules = { jornadaHorasDia: 8, jornadaTardanzaPct: 50, jornadaExtraFactor: 2, jornadaFestivoFactor: 3 };
    // 9000 over 30 days is 300 a day. Lateness costs 50 %, or 150; an hour is 300 / 8 = 37.5, and
    // two extra hours at factor 2 add 150, so the two cancel out.
    expect(previewOf(9000, 'mes', rules, true, 2, false)).toMatchObject({ diario: 300, penalty: 150, hourly: 37.5, bonus: 150, net: 0 });
    // 840 over 7 days is 120. Factor 3 stands for the total holiday pay, so the amount added on
    // top of the normal day is twice the daily rate, 240.
    expect(previewOf(840, 'semana', rules, false, 0, true)).toMatchObject({ diario: 120, holiday: 240 });
  });
});

describe('the calendar screen', () => {
  let api: ReturnType<typeof stubApi>;
  const ANA = { id: 7, name: 'Ana', role: 'supervisor', active: true, avatar: '' };
  // Markup in the name makes the grid test notice if it were ever inserted as HTML.
  const LUIS = { id: 8, name: '<b>Luis</b>', role: 'seller', active: true, avatar: '' };
  beforeEach(() => {
    freshPage();
    publishShell();
    signedIn('owner');
    localStorage.clear();
    // Four users, of whom two should get a row: the owner and the inactive seller are there to be
    // left out.
    MR.users = [{ id: 9, name: 'Rosa', role: 'owner', active: true }, ANA, LUIS, { id: 10, name: 'Baja', role: 'seller', active: false }] as unknown as typeof MR.users;
    MR.settings = { ...MR.settings, jornadaToleranciaMin: 10 } as typeof MR.settings;
    api = stubApi({
      listarEstadosCalendario: { ok: true, estados: { '7_2026-03-04': 'vacaciones' } },
      guardarEstadosCalendario: { ok: true },
      listarHorariosTodos: { ok: true, horarios: [{ empleado_id: 8, dia_semana: 0, turno: 1, activo: 0 }] },
      // Answers by filter. The request for employee 7 gets the detailed record with its entry
      // time, for the day editor; the general one gets the record as the grid receives it, with a
      // time part on the date that must not prevent the match.
      listarJornadas: (q: Record<string, unknown>) => (q?.empleado_id === 7
        ? [{ id: 55, empleado_id: 7, fecha: '2026-03-05', completa: 0, hora_entrada: '08:00:00', motivo: null }]
        : [{ id: 55, empleado_id: 7, fecha: '2026-03-05 00:00:00', completa: 0, tardanza: 1 }]),
      listarHorarios: { ok: true, horarios: [{ dia_semana: 4, turno: 1, hora_entrada: '08:00:00', hora_salida: '18:00:00', activo: 1 }] },
      guardarJornada: { ok: true, id: 55 }, eliminarJornada: { ok: true },
    });
    // Just Date is replaced, because flush waits on real setTimeout calls. 8 March 2026 is a
    // Sunday, the last day of its week.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date(2026, 2, 8, 23, 30) });
  });
  // Restores the clock and the globals, so the fixed date does not leak into the next test.
  afterEach(() => { vi.useRealTimers(); vi.unstubAllGlobals(); });

  test('the week of that Sunday: no row for the owner or the inactive, the server states fill mr_cal_dias, the attendance rows', async () => {
    await initCalendario();
    await flush();
    expect($('#cal-period-label').textContent).toBe('2 mar – 8 mar 2026');
    const rows = [...document.querySelectorAll<HTMLElement>('.cal-table tbody tr')];
    expect(rows.map((r) => r.dataset.emp)).toEqual(['7', '8']);
    expect(rows[1]!.querySelector('.cal-name > span:last-child')!.textContent).toBe('<b>Luis</b>');
    const states = rows.map((r) => [...r.querySelectorAll<HTMLElement>('.cal-cell')].map((c) => c.dataset.estado));
    // Wednesday comes from the stored state and Thursday from the record with completa 0; the
    // remaining days have no source and fall back to 'trabajo'.
    expect(states[0]).toEqual(['trabajo', 'trabajo', 'vacaciones', 'parcial', 'trabajo', 'trabajo', 'trabajo']);
    // Luis's inactive shift on weekday 0 makes the last column, Sunday, his rest day.
    expect(states[1]!.at(-1)).toBe('descanso');
    expect(JSON.parse(localStorage.getItem(CAL_KEY)!)).toEqual({ '7_2026-03-04': 'vacaciones' });
    // A partial day does not count as attending: Thursday is 1/2 because of Ana's half day,
    // Wednesday because of her vacation and Sunday because of Luis's rest.
    expect([...document.querySelectorAll('.cal-asistencia td')].map((c) => c.textContent)).toEqual(['2/2', '2/2', '1/2', '1/2', '2/2', '2/2', '1/2']);
    expect([...document.querySelectorAll('.cal-capacidad td')].map((c) => c.textContent)[2]).toBe('50%');
  });

  test('the day editor: planned times from the schedule, the record filled, vacation without reason saved as an absence with permiso', async () => {
    await initCalendario();
    // 5 March 2026 is a Thursday, weekday 4, the one the stubbed schedule covers. Its '08:00:00'
    // has to be cut to '08:00' for the time field.
    await _calOpenEdit(7, '2026-03-05');
    expect(($('#cal-je-entrada-prev') as HTMLInputElement).value).toBe('08:00');
    expect(($('#cal-je-completa') as HTMLSelectElement).value).toBe('0');
    expect($('.cal-estado-btn.active').dataset.estado).toBe('trabajo');
    const salida = $('#cal-je-salida') as HTMLInputElement;
    // Measured from the planned exit at 18:00: 14 minutes give nothing, 15 give half an hour and
    // 45 a full one. The change event is dispatched by hand because assigning value fires none.
    for (const [at, h] of [['18:14', '0'], ['18:15', '0.5'], ['18:45', '1']]) {
      salida.value = at!;
      salida.dispatchEvent(new Event('change'));
      expect(($('#cal-je-extra') as HTMLInputElement).value).toBe(h);
    }
    calSetEstado('vacaciones');
    await saveCalEstado();
    await flush();
    // Choosing a vacation turns the half day into an absence, -1, and supplies the reason
    // 'permiso' that the record lacked. Id 55 is kept, so the existing record is updated rather
    // than a second one added.
    expect(api.guardarJornada).toHaveBeenCalledWith(expect.objectContaining({ id: 55, empleado_id: 7, fecha: '2026-03-05', completa: -1, motivo: 'permiso' }));
    // The same save also writes the stored state, so record and calendar agree on the day.
    expect(api.guardarEstadosCalendario).toHaveBeenCalledWith([{ empleado_id: 7, fecha: '2026-03-05', estado: 'vacaciones' }]);
    expect(toasts()).toContain('Estado actualizado ✓');
  });

  test("a cell opens its day's editor, the range button its dialog, and every load of the work days redraws the grid", async () => {
    await initCalendario();
    await flush();
    // Looks the cell up afresh at each call, since a redraw may replace the elements. Index 0 is
    // Monday, so index 3 is Thursday 5 March.
    const cell = (emp: string, i: number) => document.querySelectorAll<HTMLElement>(`.cal-table tbody tr[data-emp="${emp}"] .cal-cell`)[i]!;
    cell('7', 3).click();
    await flush();
    expect(($('#cal-je-entrada-prev') as HTMLInputElement).value).toBe('08:00');
    [...document.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent === '📋 Asignar rango')!.click();
    expect($('#cal-bulk-emp')).not.toBeNull();
    // Monday's new record arrives through loadJornadas alone, with no call into the calendar. The
    // changed cell shows that the grid follows the shared work-day data by itself.
    api.listarJornadas = vi.fn(async () => [{ id: 56, empleado_id: 7, fecha: '2026-03-02', completa: -1 }]);
    await loadJornadas();
    expect(cell('7', 0).dataset.estado).toBe('falta');
  });

  // A server failure offers a retry and names the cause; a refusal shows the role message without
  // a retry, since asking again would not help.
  test.each([
    [{ ok: false, msg: 'Error interno' }, '⚠️ El servidor no pudo dar esta información: Error interno. 🔄 Reintentar', 'No se pudo cargar el día: Error interno'],
    [{ ok: false, refused: true, msg: 'Sin permiso' }, '🔒 Tu rol no tiene permiso para ver esta información.', '🔒 Tu rol no tiene permiso para ver esta información.'],
  ])('work days answered %j: the grid says so below it and opens no day to edit', async (answer, line, toast) => {
    api.listarJornadas = vi.fn(async () => answer);
    await initCalendario();
    await flush();
    expect($('#cal-table-wrap .load-failed, #cal-table-wrap .load-refused')!.textContent!.replace(/\s+/g, ' ').trim()).toBe(line);
    // Without the records, a day's true state is unknown, so no cell may be clickable. The direct
    // call that follows checks that the editor refuses as well, not just the grid.
    expect(document.querySelector('.cal-click')).toBeNull();
    await _calOpenEdit(7, '2026-03-05');
    expect($('#cal-je-entrada')).toBeNull();
    expect(toasts()).toContain(toast);
  });

  test('the range setting: three days over the leap day in one write; a reversed range refused', async () => {
    await initCalendario();
    openCalBulkModal();
    ($('#cal-bulk-emp') as HTMLSelectElement).value = '8';
    ($('#cal-bulk-from') as HTMLInputElement).value = '2028-03-01';
    // The end lies before the start, so this first attempt must stop at the warning.
    ($('#cal-bulk-to') as HTMLInputElement).value = '2028-02-28';
    await calBulkSet();
    expect(toasts()).toContain('La fecha de inicio debe ser anterior al fin');
    ($('#cal-bulk-from') as HTMLInputElement).value = '2028-02-28';
    ($('#cal-bulk-to') as HTMLInputElement).value = '2028-03-01';
    await calBulkSet();
    expect(toasts()).toContain('3 día(s) actualizados ✓');
    // Both ends are included and the leap day is not skipped, which gives three entries in one
    // call. The select's text '8' is sent as the number 8, and 'vacaciones' is the state the
    // dialog uses when none is picked.
    expect(api.guardarEstadosCalendario).toHaveBeenLastCalledWith(['2028-02-28', '2028-02-29', '2028-03-01'].map((fecha) => ({ empleado_id: 8, fecha, estado: 'vacaciones' })));
    // The local copy is updated too, under the same employee_date key as the stored states.
    expect(cal.data['8_2028-02-29']).toBe('vacaciones');
  });
});

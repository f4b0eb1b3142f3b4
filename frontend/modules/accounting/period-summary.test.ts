/*
 * Drives the accounting screen and its salary table through the page: each screen test sets the
 * data sources, opens the screen or calls a renderer, then reads the resulting DOM. The sources
 * are a stubbed API reply, the application state, two window globals and the day calendar in local
 * storage. All of them depend on a clock fixed in the middle of March 2026, which some tests move
 * to reach a month end or a time zone edge. The setup before each test rebuilds the page and
 * clears those stores, so a test has to set its own data before it renders. Pure calculations,
 * such as shares of a day, pay days and period bounds, are checked by direct calls.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { MR } from '../core/state/index.ts';
import { freshPage, signedIn, stubApi } from '../core/shell/testing.ts';
import { publishShell } from '../core/shell/index.ts';
import './index.ts';
import {
  _renderIndicador, _resetContabilidad, changeContabilidadPeriod, initContabilidad, supplierMonths,
} from './period-summary.ts';
import {
  _getDeduccionesEnPeriodo, _getDiasEnMes, _getEstadoEfectivo, _parcialDeducFrac, _renderSalariosTable, _toggleDetalleSalario, nextPay, salaryRow,
} from './salaries.ts';
import { periodDays } from './periods.ts';
import { loadJornadas } from '../staff/workdays/workdays.ts';

/**
 * The cast hides a null, so a selector that matches nothing fails at the property read that
 * follows it.
 */
const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector(sel) as T;
const w = window as unknown as Record<string, unknown>;
const text = (id: string) => document.getElementById(id)!.textContent;

/**
 * The figures agree with each other: sales 347 − 60 = 287; salaries 15,000 − 120.50 + 40 =
 * 14,919.50; outflows 650 + 14,919.50 + 5 + 20 + 3 + 100.25 = 15,697.75; result 287 − 15,697.75 =
 * −15,410.75. Change one and its total has to follow. The tags in the employee's name are there to
 * show that data is drawn as text.
 */
const REPLY = {
  ok: true,
  ventas: { num: 4, bruto: 347, reembolsos: 60, total: 287 },
  gastos: { total: 650, compras: 300, generales: 580, reembolsos: 60 },
  salarios: {
    total_mensual: 15000, estimado_base: 15000, descuentos_asistencia: 120.5, pago_horas_extra: 40, estimado_periodo: 14919.5, ajuste_asistencia: true,
    empleados: [{ id: 5, nombre: '<b>Ana</b>', rol: 'seller', salario: 9300, dia_pago: 15, frecuencia_pago: 'quincena', comisiones_periodo: 20, propinas_periodo: 0 }],
  },
  proveedores: [{ id: 1, nombre: 'Molino', num_compras: 2, total_gastado: '3000.00', primera_compra: '2026-01-15', ultima_compra: '2026-03-02' }],
  merma_perdida: 5, comisiones_periodo: 20, propinas_periodo: 3, cogs: 100.25, egresos_total: 15697.75, utilidad: -15410.75,
};

/**
 * Made anew before each test, so an answer replaced in one test does not reach the next.
 */
let api: ReturnType<typeof stubApi>;

function section() {
  const s = document.createElement('section');
  s.id = 'section-contabilidad';
  s.className = 'section active';
  document.body.appendChild(s);
}

beforeEach(() => {
  // Only `Date` is faked. Real timers keep running, which the polling wait in the work-day test
  // relies on.
  vi.useFakeTimers({ now: new Date(2026, 2, 15, 12, 0, 0), toFake: ['Date'] }); // Sunday 15 March 2026
  freshPage();
  publishShell();
  signedIn('owner');
  _resetContabilidad();
  localStorage.clear();
  // These live on window, where rows set by one salary test would otherwise change the deductions
  // of the next.
  delete w._jornadasData;
  delete w._svComGanadosAll;
  section();
  api = stubApi({ contabilidadResumen: REPLY });
});
afterEach(() => { vi.useRealTimers(); });

describe('the accounting screen', () => {
  test('the month from the server: cards, breakdown, tooltip, suppliers, all as text', async () => {
    await initContabilidad();
    // The bounds come from the fixed clock: the whole of March, including the days after the 15th.
    expect(api.contabilidadResumen).toHaveBeenCalledWith({ from: '2026-03-01', to: '2026-03-31', periodo: 'month' });
    expect(text('contab-ingresos')).toBe('$287.00');
    expect(text('contab-ingresos-sub')).toBe('4 venta(s) (↩ -$60.00 devueltos)');
    expect(text('contab-operativa')).toBe('$-463.25'); // 287 − 100.25 − 650
    expect(text('contab-b-total')).toBe('$15,697.75');
    // Cost of goods and tips are not zero in the reply, so their rows show; the partial mark stays
    // hidden because the server answered.
    expect([$('#contab-row-cogs').hidden, $('#contab-row-propinas').hidden, $('#contab-parcial').hidden]).toEqual([false, false, true]);
    expect($('#contab-b-salarios').title).toBe('Base $15,000.00  − $120.50 faltas/tardanzas  + $40.00 horas extra (checador)');
    // Had the name been inserted as markup, the text here would be `Ana` without the tags.
    expect($('.contab-salarios tbody b').textContent).toBe('<b>Ana</b>');
    // 3,000.00 over January to March
    expect($('#contab-proveedores-body').textContent).toContain('$1,000.00/mes');
    expect($('#contab-indicador').classList.contains('bad')).toBe(true);
  });

  // Sunday is the last day of the week, not the first, so on the 15th the week is the 9th to the
  // 15th.
  test('a week on a Sunday runs from the Monday before; the week income is scaled to a month', async () => {
    await changeContabilidadPeriod('week');
    expect(api.contabilidadResumen).toHaveBeenLastCalledWith({ from: '2026-03-09', to: '2026-03-15', periodo: 'week' });
    // the week's 287.00 × 4 = 1,148.00 covers the supplier's 1,000.00 a month; the day's 287.00 does not
    expect($('#contab-proveedores-body').textContent).toContain('✓ Sí');
    // The stub gives the same reply for both periods, so the change from yes to no comes from the
    // scaling alone.
    await changeContabilidadPeriod('day');
    expect($('#contab-proveedores-body').textContent).toContain('✗ No');
  });

  test('without the server the reduced summary is drawn and marked partial', async () => {
    api.contabilidadResumen.mockResolvedValue({ ok: false, offline: true });
    // Of the three tickets one counts: the second is cancelled and the third belongs to February,
    // which leaves 100.
    MR.tickets = [
      { status: 'completed', date: '2026-03-10T18:00:00Z', total: 100 }, { status: 'cancelled', date: '2026-03-10T18:00:00Z', total: 50 },
      { status: 'completed', date: '2026-02-28T18:00:00Z', total: 70 },
    ] as never;
    // The two kinds go to different sides: the expense of 40 is added to the outflows, and the
    // refund of 10 is taken off the income.
    MR.expenses = [{ date: '2026-03-05', amount: 40, tipo: 'gasto' }, { date: '2026-03-06', amount: 10, tipo: 'reembolso' }] as never;
    MR.users = [{ id: 5, name: 'Ana', role: 'seller', salario: 3100 }, { id: 6, name: 'Sin sueldo', role: 'seller', salario: 0 }] as never;
    // Calendar keys are the employee id, an underscore and the date.
    localStorage.setItem('mr_cal_dias', JSON.stringify({ '5_2026-03-03': 'falta' }));
    await initContabilidad();
    expect($('#contab-parcial').hidden).toBe(false);
    // 100 − 10; salaries 3,100 − one absence of 3,100/31 = 3,000
    expect([text('contab-ingresos'), text('contab-b-salarios'), text('contab-b-total')]).toEqual(['$90.00', '$3,000.00', '$3,040.00']);
    expect($('#contab-row-cogs').hidden).toBe(true);
    expect($('#contab-proveedores-body').textContent).toBe('Sin datos de compras a proveedores');
    // One row for two users, because the one with a salary of 0 is left out.
    expect([...document.querySelectorAll('#contab-salarios-body tr[data-empleado]')].length).toBe(1);
  });

  test("the reduced summary counts the sales of the business's month, on a device in another time zone", async () => {
    vi.stubEnv('TZ', 'Asia/Tokyo');
    try {
      // An offset of 360 minutes puts the business six hours behind UTC.
      MR.settings = { ...MR.settings, zonaHorariaOffset: 360 } as typeof MR.settings;
      api.contabilidadResumen.mockResolvedValue({ ok: false, offline: true });
      // 21:00 on the last day of February and of March in the business: already the next day in Tokyo and in UTC.
      MR.tickets = [
        { status: 'completed', date: '2026-03-01 03:00:00', total: 70 }, { status: 'completed', date: '2026-04-01T03:00:00Z', total: 100 },
        { status: 'completed', date: '2026-03-01T06:00:00Z', total: 5 },
      ] as never;
      MR.expenses = [] as never;
      MR.users = [] as never;
      await initContabilidad();
      // 100 + 5. The first ticket has no zone mark and is read as UTC, so it falls on 28 February
      // in the business. The third is exactly midnight on 1 March there, the first moment that
      // counts.
      expect(text('contab-ingresos')).toBe('$105.00');
    } finally {
      // In a finally block, so that a failed expectation does not leave the later tests running on
      // Tokyo time.
      vi.unstubAllEnvs();
    }
  });

  test('a load of the work days reads the figures again while the screen is on show, and not once it is left', async () => {
    // Replaces the stub from the setup because the work-day load needs its own reply; it has to be
    // in place before the screen makes its first request.
    api = stubApi({ contabilidadResumen: REPLY, listarJornadas: [] });
    await initContabilidad();
    $('#section-contabilidad').classList.add('active');
    await loadJornadas();
    // Polled, because the screen's second request need not have been made by the time the load
    // resolves.
    await vi.waitFor(() => expect(api.contabilidadResumen).toHaveBeenCalledTimes(2));
    $('#section-contabilidad').classList.remove('active');
    await loadJornadas();
    // Shows that the second load did take place, so the unchanged count below is due to the screen
    // no longer being active.
    expect(api.listarJornadas).toHaveBeenCalledTimes(2);
    expect(api.contabilidadResumen).toHaveBeenCalledTimes(2);
  });

  // With both amounts at 0 and the flag off, the note appears and the salary tooltip is empty
  // instead of listing zero adjustments.
  test('no attendance payroll: the screen says the estimate has no adjustment', async () => {
    api.contabilidadResumen.mockResolvedValue({ ...REPLY, salarios: { ...REPLY.salarios, descuentos_asistencia: 0, pago_horas_extra: 0, ajuste_asistencia: false } });
    await initContabilidad();
    expect($('#contab-ajuste-nota').hidden).toBe(false);
    expect($('#contab-b-salarios').title).toBe('');
  });
});

// The first two rows fix the edge of the warning at 70 per cent of the outflows: 700 of 1,000
// warns and 699 is bad. No outflows and no income is a case of its own, not full cover, while 250
// against nothing reads as 100 per cent.
test.each([
  [700, 1000, 1000, 'warn', 'Los ingresos del mes casi cubren los egresos', 'Ingresos $700.00 — faltan $300.00 para cubrir los egresos del período'],
  [699, 1000, 1000, 'bad', 'Los ingresos del mes no cubren los egresos', 'Ingresos $699.00 — faltan $301.00 para cubrir los egresos totales'],
  [0, 500, 1000, 'bad', 'Los ingresos del mes no cubren los egresos', 'Ingresos $0.00 — faltan $500.00 para cubrir los egresos totales'],
  [0, 0, 0, 'warn', 'Sin egresos registrados', 'Registra gastos o salarios para ver este indicador'],
  [250, 0, 1000, 'ok', 'Con los ingresos del mes cubres todos los egresos', 'Ingresos $250.00 vs egresos $0.00 (100% cubierto)'],
  [1500, 1000, 1000, 'ok', 'Con los ingresos del mes cubres todos los egresos', 'Ingresos $1,500.00 vs egresos $1,000.00 (150% cubierto)'],
])('income %s against outflows %s (salaries %s): %s', async (ing, egr, mes, look, title, sub) => {
  // Opening the screen first puts the indicator in the page, already marked bad by the standard
  // reply; the class check below therefore also proves that the earlier look is removed.
  await initContabilidad();
  _renderIndicador(ing, egr, 0, mes);
  expect([...$('#contab-indicador').classList].filter((c) => c !== 'contab-indicador')).toEqual([look]);
  expect([text('contab-ind-title'), text('contab-ind-sub')]).toEqual([title, sub]);
});

// Calendar months touched are counted, both ends included: 15 January to 2 March is 3, though it
// is under two months of days. Missing dates count as 1, so an average can be divided by the
// result.
test.each([
  ['2026-03-01', '2026-03-31', 1], ['2026-01-15', '2026-03-02', 3], [null, null, 1], ['2025-12-01', '2026-01-31', 2],
])('a supplier bought from %s to %s counts %s months', (a, b, n) => {
  expect(supplierMonths(a, b)).toBe(n);
});

describe('the salary table', () => {
  // 15,500 over the 31 days of March is 500 a day, which keeps the expected amounts round.
  const ANA = { id: 5, nombre: 'Ana', rol: 'seller', salario: 15500, dia_pago: null, frecuencia_pago: 'mes', comisiones_periodo: 0, propinas_periodo: 0 };
  // A complete work day on 2 March unless the test overrides a field. In these rows `completa` is
  // 1 for a full day, 0 for a partial one and −1 for an absence, whose `motivo` decides the state.
  const row = (v: Record<string, unknown>) => ({ empleado_id: 5, fecha: '2026-03-02', completa: 1, ...v });

  test.each([
    ['a work-day row beats the calendar’s absence', { cal: 'falta', row: { completa: 1 } }, 'trabajo'],
    ['a paid medical leave', { row: { completa: -1, motivo: 'enfermedad' } }, 'baja_medica'],
    ['an absence without notice', { row: { completa: -1, motivo: 'sin_aviso' } }, 'falta'],
    ['a permission', { row: { completa: -1, motivo: 'permiso' } }, 'vacaciones'],
    ['the calendar alone', { cal: 'descanso' }, 'descanso'],
    ['nothing at all', {}, 'trabajo'],
  ])('%s', (_n, c: { cal?: string; row?: Record<string, unknown> }, want) => {
    if (c.cal) localStorage.setItem('mr_cal_dias', JSON.stringify({ '5_2026-03-02': c.cal }));
    if (c.row) w._jornadasData = [row(c.row)];
    expect(_getEstadoEfectivo(5, '2026-03-02')).toBe(want);
  });

  // The share is lost time over planned time. Entering at 16:00 loses 7 of 9 hours, with 18:00
  // taken as the exit when the row has none; leaving at 13:30 loses 4.5 of 9. A plan that ends
  // before it starts gives a flat half day.
  test.each([
    ['arriving at 16:00 on a 09:00–18:00 day', { hora_entrada_prevista: '09:00', hora_entrada: '16:00' }, 7 / 9],
    ['09:00 to 13:30', { hora_entrada: '09:00', hora_entrada_prevista: '09:00', hora_salida_prevista: '18:00', hora_salida_real: '13:30' }, 0.5],
    ['a justified partial day', { motivo: 'permiso_parcial', hora_entrada: '16:00' }, 0],
    ['a planned exit not after the entry', { hora_entrada_prevista: '18:00', hora_salida_prevista: '09:00' }, 0.5],
    ['no row at all', null, 0],
  ])('a partial day %s deducts its share', (_n, j, want) => {
    expect(_parcialDeducFrac(j === null ? null : { completa: 0, ...j })).toBeCloseTo(want, 10);
  });

  test('absences over the period, holidays, lateness and overtime in the row and its label', async () => {
    await initContabilidad();
    // The absence on 1 April lies outside the period. The partial day on the 4th has no work-day
    // row, so it deducts nothing.
    localStorage.setItem('mr_cal_dias', JSON.stringify({ '5_2026-03-03': 'falta', '5_2026-03-04': 'parcial', '5_2026-04-01': 'falta' }));
    w._jornadasData = [
      row({ fecha: '2026-03-05', completa: 0, hora_entrada: '09:00', hora_salida_real: '13:30', hora_salida_prevista: '18:00' }),
      row({ fecha: '2026-03-06', es_festivo: 1 }), row({ fecha: '2026-03-07', es_festivo: 1, tardanza: 1, horas_extra: '2.5' }),
    ];
    // One full absence plus half a day is 1.5 days, which at 500 a day is the 750 expected below.
    expect(_getDeduccionesEnPeriodo(5, '2026-03-01', '2026-03-31')).toEqual({ faltas: ['2026-03-03'], parciales: [{ fecha: '2026-03-05', frac: 0.5 }], descuentoDias: 1.5 });
    // 15,500 / 31 = 500 a day; two holidays at factor 2 are +1,000; lateness 250; overtime 2.5 h × 62.50 × 2 = 312.50
    const r = salaryRow(ANA, '2026-03-01', '2026-03-31');
    // The amount to pay is 15,500 − 750 + 1,000 − 250 + 312.50 = 15,812.50.
    expect([r.diario, r.descuento, r.periodo, r.festivo, r.tardanza, r.extra, r.aPagar]).toEqual([500, 750, 15500, 1000, 250, 312.5, 15812.5]);
    _renderSalariosTable([ANA, { ...ANA, id: 6, salario: 0 }], 15500, '2026-03-01', '2026-03-31');
    // The text of nested elements is joined without a space, so `-$250.001 vez` is the amount
    // 250.00 followed by its count of 1. The slice leaves out the first two columns.
    const cells = [...document.querySelectorAll('#contab-salarios-body tr[data-empleado="5"] td')].map((c) => c.textContent!.replace(/\s+/g, ' ').trim());
    expect(cells.slice(2, 13)).toEqual(['$15,500.00', '$500.00/día', '1 falta½ × 1', '-$750.00', '-$250.001 vez', '+$312.502.5h', '+$1,000.002 días',
      '$15,812.50', '—', '—', '—']);
    expect($('.contab-festivo span').title).toBe('Pago EXTRA (además del día normal). Día base $500.00 + extra $500.00 = $1,000.00 total por día festivo (factor x2).');
    expect($('.contab-descuento span').title).toBe('750.00 = 1.500 días reducidos');
    // The label takes only the absences off the gross, 15,500 − 750; holidays, lateness and
    // overtime show in the row but not in this total.
    expect(text('contab-salarios-total')).toBe('Salario bruto: $15,500.00 | Descuentos: -$750.00 | A pagar: $14,750.00');
    expect(document.querySelectorAll('#contab-salarios-body tr[data-empleado]').length).toBe(1);
  });

  test('a week of a 31-day month pays 7/31; nobody with a salary says so', async () => {
    await initContabilidad();
    expect(salaryRow(ANA, '2026-03-09', '2026-03-15').periodo).toBe(3500);
    _renderSalariosTable([{ ...ANA, salario: 0 }], 0, '2026-03-01', '2026-03-31');
    expect(text('contab-salarios-body')).toBe('Sin empleados con salario registrado');
    expect(text('contab-salarios-total')).toBe('Total mensual: $0.00');
  });

  // Today is Sunday the 15th. A weekly pay day that falls today is shown as seven days away, while
  // a monthly one is shown as today. Day 10 has passed, so it is counted to 10 April: 16 days left
  // in March plus 10. A fortnightly day 1 also pays on the 16th.
  test.each([
    ['weekly on today’s weekday (Sunday)', { frecuencia_pago: 'semana', dia_pago: 7 }, 'Dom (en 7 días)'],
    ['weekly tomorrow', { frecuencia_pago: 'semana', dia_pago: 1 }, 'Lun (mañana)'],
    ['monthly today', { frecuencia_pago: 'mes', dia_pago: 15 }, 'Día 15 (hoy)'],
    ['monthly, day past', { frecuencia_pago: 'mes', dia_pago: 10 }, 'Día 10 (en 26 días)'],
    ['fortnightly 1 and 16', { frecuencia_pago: 'quincena', dia_pago: 1 }, 'Día 16 (mañana)'],
    ['no pay day', { dia_pago: null }, '—'],
  ])('next pay %s', (_n, e, want) => {
    expect(nextPay(e)).toBe(want);
  });

  test('day 31 in a 30-day month is paid on the 1st of the next', () => {
    vi.setSystemTime(new Date(2026, 3, 20, 12)); // 20 April
    // The label keeps the agreed day 31, while the countdown runs from 20 April to 1 May, 11 days.
    expect(nextPay({ frecuencia_pago: 'mes', dia_pago: 31 })).toBe('Día 31 (en 11 días)');
  });

  test('the countdowns and the month length follow the business\'s day when the device is already on the next', () => {
    MR.settings = { ...MR.settings, zonaHorariaOffset: 360 } as typeof MR.settings;
    // 21:00 on Sunday 15 March in Mexico City: Monday 16 March in UTC.
    vi.setSystemTime(new Date('2026-03-16T03:00:00Z'));
    expect([
      nextPay({ frecuencia_pago: 'mes', dia_pago: 15 }), nextPay({ frecuencia_pago: 'semana', dia_pago: 1 }), nextPay({ frecuencia_pago: 'quincena', dia_pago: 1 }),
    ]).toEqual(['Día 15 (hoy)', 'Lun (mañana)', 'Día 16 (mañana)']);
    vi.setSystemTime(new Date('2026-03-01T03:00:00Z')); // still 28 February there
    // Counting from the UTC date would give the 31 days of March.
    expect(_getDiasEnMes()).toBe(28);
  });

  test('the day calendar of an employee opens with the period’s days and closes on a second press', async () => {
    await initContabilidad();
    localStorage.setItem('mr_cal_dias', JSON.stringify({ '5_2026-03-03': 'falta' }));
    // The second commission is dated after the period, so its 99.00 must stay out of the total.
    w._svComGanadosAll = [{ empleado_id: 5, fecha: '2026-03-05 12:00:00', monto: '20.00' }, { empleado_id: 5, fecha: '2026-04-01 12:00:00', monto: '99.00' }];
    _renderSalariosTable([ANA], 15500, '2026-03-01', '2026-03-31');
    _toggleDetalleSalario(5, '2026-03-01', '2026-03-31', 15500);
    const det = $('#contab-detalle-5');
    expect(det.hidden).toBe(false);
    expect(det.querySelector('h5')!.textContent).toBe('Marzo 2026');
    // March 2026 starts on a Sunday: no blank before the 1st
    expect(det.querySelectorAll('.contab-cal > div:not(.contab-cal-head):not(.contab-cal-day)').length).toBe(0);
    expect((det.querySelector('[data-fecha="2026-03-03"]') as HTMLElement).title).toBe('Falta · -$500.00');
    expect((det.querySelector('[data-fecha="2026-03-15"]') as HTMLElement).classList.contains('today')).toBe(true);
    // 15,500 less one absence of 500 is 15,000; the commission of 20 earned in March brings the
    // total to 15,020.
    expect([det.querySelector('.contab-t-pagado')!.textContent, det.querySelector('.contab-t-total')!.textContent]).toEqual(['$15,000.00', '$15,020.00']);
    // The same call closes the panel, since it toggles on what is currently shown.
    _toggleDetalleSalario(5, '2026-03-01', '2026-03-31', 15500);
    expect(det.hidden).toBe(true);
  });
});

test('the periods of the screens', () => {
  // A Thursday and a leap day: the month has to end on the 29th, and the week runs over into
  // March.
  vi.useFakeTimers({ now: new Date(2024, 1, 29, 9), toFake: ['Date'] });
  expect([periodDays('week'), periodDays('month'), periodDays('quarter'), periodDays('year')]).toEqual([
    { from: '2024-02-26', to: '2024-03-03' }, { from: '2024-02-01', to: '2024-02-29' }, { from: '2024-01-01', to: '2024-03-31' }, { from: '2024-01-01', to: '2024-12-31' },
  ]);
  vi.setSystemTime(new Date(2026, 7, 9, 9)); // a Sunday in the third quarter
  expect([periodDays('week'), periodDays('quarter')]).toEqual([{ from: '2026-08-03', to: '2026-08-09' }, { from: '2026-07-01', to: '2026-09-30' }]);
  // 21:00 on 31 March in Mexico City is already April in UTC: the periods are the business's.
  MR.settings = { ...MR.settings, zonaHorariaOffset: 360 } as typeof MR.settings;
  vi.setSystemTime(new Date('2026-04-01T03:00:00Z'));
  // On the UTC date all three would move on, the quarter to April through June.
  expect([periodDays('day'), periodDays('month'), periodDays('quarter')]).toEqual([
    { from: '2026-03-31', to: '2026-03-31' }, { from: '2026-03-01', to: '2026-03-31' }, { from: '2026-01-01', to: '2026-03-31' },
  ]);
});

/*
 * Drives the attendance window and the calendar's schedule mode on a fresh page, then checks the
 * drawn text, the requests sent and the toasts. Each test starts from the same setup: an owner
 * signed in, two employees, canned server answers and a clock held late on a Sunday, which is
 * where week and month arithmetic is easiest to get wrong. The schedule tests go through a shared
 * helper that opens the mode and picks an employee as a user would. Tests that need another
 * answer, role or moment change it before opening the screen.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { MR } from '../../core/state/index.ts';
import { freshPage, perm, signedIn, stubApi, toasts } from '../../core/shell/testing.ts';
import { publishShell } from '../../core/shell/index.ts';
import './index.ts';
import '../calendar/index.ts';
import { initCalendario, cal } from '../calendar/screen.ts';
import { abrirIndicadores, _justificarFalta } from './attendance.ts';
import { _aplicarHorarioPeriodo, _guardarReglasNomina, _horarioPreset } from './schedules.ts';

/**
 * The cast hides a null, so a missing element fails at its first use rather than here.
 */
const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector(sel) as T;
/**
 * Ten zero-delay turns let chained promises and their redraws settle. This needs a real
 * setTimeout, which is why the setup fakes nothing but Date.
 */
const flush = async () => { for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0)); };
/**
 * Luis's total is 120 + 60 = 180 and leaves out the 15 of overtime pay. He has late meal minutes
 * but no desc_comida, while Ana has the amount without the minutes, so both gaps get drawn.
 */
const NOMINA = {
  ok: true, reglas: { tardPct: 50, extraFactor: 2 },
  empleados: [
    { empleado_id: 8, nombre: 'Luis', trabajados: 4, tardes: 1, faltas: 1, horas_extra: 0.5, desc_faltas: 120, desc_tardes: 60, comida_tarde_min: 5, pago_extra: 15, deduccion_total: 180 },
    { empleado_id: 7, nombre: 'Ana', trabajados: 5, tardes: 0, faltas: 0, horas_extra: 0, desc_faltas: 0, desc_tardes: 0, desc_comida: 1.25, pago_extra: 0, deduccion_total: 1.25 },
  ],
};

/**
 * Replaced before each test, so call counts start from zero.
 */
let api: ReturnType<typeof stubApi>;
beforeEach(() => {
  freshPage();
  publishShell();
  signedIn('owner');
  MR.users = [{ id: 7, name: 'Ana', role: 'supervisor', active: true }, { id: 8, name: 'Luis', role: 'seller', active: true }] as unknown as typeof MR.users;
  // The one stored schedule row is a Sunday (dia_semana 0) with activo 0. The other weekdays have
  // no row and must fall back to the default hours of the vespertino preference.
  api = stubApi({
    checadorIndicadores: { ok: true, total: 3, porcentajes: { a_tiempo: 33.3, tolerancia: 0, tarde: 33.3, falta: 33.3 }, counts: { a_tiempo: 1, tolerancia: 0, tarde: 1, falta: 1 } },
    checadorNomina: NOMINA, checadorEstado: { ok: true }, checadorCerrarDia: { ok: true, faltas: 2 },
    listarHorarios: { ok: true, horarios: [{ dia_semana: 0, turno: 1, hora_entrada: '09:00:00', hora_salida: '18:00:00', activo: 0 }], config: { turno_pref: 'vespertino' } },
    listarHorariosTodos: { ok: true, horarios: [] }, listarJornadas: [], listarEstadosCalendario: { ok: true, estados: {} }, guardarEstadosCalendario: { ok: true },
    aplicarHorario: { ok: true, insertados: 26, actualizados: 0, eliminados: 1 }, guardarConfig: { ok: true },
  });
  // Months count from zero, so this is Sunday 8 March 2026 at 23:30 local time.
  vi.useFakeTimers({ toFake: ['Date'], now: new Date(2026, 2, 8, 23, 30) });
});
// Undoes the held clock and the stubbed prompt, which would otherwise leak into the next test.
afterEach(() => { vi.useRealTimers(); vi.unstubAllGlobals(); });

describe('the attendance window', () => {
  test('cards with one decimal, the payroll as the server sent it, "Justificar" only with absences; the type must be permiso or baja', async () => {
    await abrirIndicadores();
    expect(($('#indic-desde') as HTMLInputElement).value).toBe('2026-03-01');
    expect(($('#indic-hasta') as HTMLInputElement).value).toBe('2026-03-08');
    expect($('.indic-card[data-k="a_tiempo"] .indic-pct').textContent).toBe('33.3%');
    // Reads one employee's amounts in column order: absences, lateness, meal, overtime pay, total.
    const cells = (emp: number) => [...document.querySelectorAll<HTMLElement>(`tr[data-emp="${emp}"] td.num`)].map((c) => c.textContent);
    expect(cells(8)).toEqual(['$120.00', '$60.00', '$0.00', '$15.00', '-$180.00']);
    expect(cells(7)).toEqual(['$0.00', '$0.00', '$1.25', '$0.00', '-$1.25']);
    expect($('tr[data-emp="8"] td[data-col="desc_comida"]').title).toBe('5 min tarde en comida');
    // Two employees are listed, but Ana has no absences and so gets no button.
    expect([...document.querySelectorAll('.indic-justificar')].length).toBe(1);
    // The refused word has to come first: its check that nothing was sent holds only until the
    // second pass makes a request. A capital letter is refused, while surrounding spaces are
    // trimmed.
    for (const [tipo, sent] of [['Baja', null], [' baja ', 'baja']] as const) {
      // The first prompt answers the date and the second the type.
      vi.stubGlobal('prompt', vi.fn().mockReturnValueOnce('2026-03-06').mockReturnValueOnce(tipo));
      await _justificarFalta(8, 'Luis');
      if (sent) expect(api.checadorEstado).toHaveBeenCalledWith({ empleado_id: 8, fecha: '2026-03-06', estado: sent });
      else expect(api.checadorEstado).not.toHaveBeenCalled();
    }
    expect(toasts()).toEqual(['Escribe "permiso" o "baja"', 'Justificado ✓ (ya no cuenta como descuento)']);
  });
});

/** The calendar in its schedule mode, showing the schedule of employee `id`. */
async function scheduleOf(id: number): Promise<void> {
  await initCalendario();
  $('#cal-mode-horario-btn').click();
  await flush();
  // Assigning a value from code fires no event, so the change is dispatched by hand to start the
  // load.
  ($('#horarios-empleado-select') as HTMLSelectElement).value = String(id);
  $('#horarios-empleado-select').dispatchEvent(new Event('change'));
  await flush();
}

describe('the schedule mode', () => {
  test('the attendance period and the week preset start from the business\'s today: 23:30 on Sunday in Mexico City, Monday in UTC', async () => {
    // The offset is in minutes behind UTC: 05:30 on the 9th minus 360 minutes is 23:30 on the 8th.
    MR.settings = { ...MR.settings, zonaHorariaOffset: 360 } as typeof MR.settings;
    vi.setSystemTime(new Date('2026-03-09T05:30:00Z'));
    await abrirIndicadores();
    expect([($('#indic-desde') as HTMLInputElement).value, ($('#indic-hasta') as HTMLInputElement).value]).toEqual(['2026-03-01', '2026-03-08']);
    await scheduleOf(8);
    _horarioPreset('week');
    // Counting from the UTC day, Monday the 9th, would have given the week of 9 to 15 March
    // instead.
    expect([($('#horario-apply-from') as HTMLInputElement).value, ($('#horario-apply-to') as HTMLInputElement).value]).toEqual(['2026-03-02', '2026-03-08']);
  });

  test('the grid: a rest Sunday, evening default hours; the week preset of a Sunday; applying marks rest days in the calendar copy', async () => {
    await scheduleOf(8);
    expect(($('#hd-activo-0') as HTMLInputElement).checked).toBe(false);
    // Monday has no stored row, so the hour comes from the evening defaults.
    expect(($('#hd-entrada-1') as HTMLInputElement).value).toBe('14:00');
    _horarioPreset('week');
    expect([($('#horario-apply-from') as HTMLInputElement).value, ($('#horario-apply-to') as HTMLInputElement).value]).toEqual(['2026-03-02', '2026-03-08']);
    _horarioPreset('nextmonth');
    // The month after March ends on the 30th, so the last day is worked out and not assumed to be
    // 31.
    expect(($('#horario-apply-to') as HTMLInputElement).value).toBe('2026-04-30');
    // Typed over the preset to cover exactly two Sundays, the 1st and the 8th.
    ($('#horario-apply-from') as HTMLInputElement).value = '2026-03-01';
    ($('#horario-apply-to') as HTMLInputElement).value = '2026-03-08';
    await _aplicarHorarioPeriodo(8);
    expect(api.aplicarHorario).toHaveBeenCalledWith({ empleado_id: 8, fecha_from: '2026-03-01', fecha_to: '2026-03-08', overwrite: false });
    expect($('#horario-apply-result').textContent).toBe('Se generaron 26 registro(s) de jornada. Se eliminaron 1 jornada(s) de días de descanso. ✓');
    // The six working days in the range leave no key; just the two Sundays are marked.
    expect(cal.data).toEqual({ '8_2026-03-01': 'descanso', '8_2026-03-08': 'descanso' });
    expect(api.guardarEstadosCalendario).not.toHaveBeenCalled(); // the server stored them with the run
    expect(($('#horario-apply-btn') as HTMLButtonElement).disabled).toBe(false);
  });

  test('the rules save: a tolerance of 0 goes as 15, eight keys, and the client copy follows', async () => {
    await scheduleOf(8);
    ($('#setting-jornada-tolerancia') as HTMLInputElement).value = '0';
    ($('#setting-checador-auto') as HTMLInputElement).checked = true;
    await _guardarReglasNomina();
    // The 0 typed above goes out as '15', and the ticked box as '1'. The other values are the
    // defaults shown by the form.
    expect(api.guardarConfig).toHaveBeenCalledWith({
      jornada_tolerancia_min: '15', jornada_tardanza_pct: '50', jornada_extra_factor: '2', jornada_festivo_factor: '2', jornada_horas_dia: '8',
      checador_auto_cierre: '1', checador_cierre_hora: '23:00', checador_tz_offset: '360',
    });
    expect((MR.settings as Record<string, unknown>).checadorAutoCierre).toBe(true);
    expect(toasts()).toContain('Reglas de nómina guardadas ✓');
  });

  // Both answers have ok false; the refused flag decides whether a retry is offered.
  test.each([
    ['an error answer', { ok: false, msg: 'Error interno' }, '⚠️ El servidor no pudo dar esta información: Error interno. 🔄 Reintentar'],
    ['a refusal', { ok: false, msg: 'Sin permiso', refused: true }, '🔒 Tu rol no tiene permiso para ver esta información.'],
  ])('%s of the schedule says so in place of an empty grid', async (_w, answer, says) => {
    api.listarHorarios.mockResolvedValue(answer);
    await scheduleOf(8);
    expect($('#horarios-container').textContent!.replace(/\s+/g, ' ').trim()).toBe(says);
    // Without the form on the page there is nothing whose saving could replace the real schedule.
    expect(document.querySelector('#reglas-nomina')).toBeNull();
    if (!('refused' in answer)) {
      // The retry has to ask the server again, so the answer is changed before the click.
      api.listarHorarios.mockResolvedValue({ ok: true, horarios: [], config: {} });
      ($('#horarios-container .load-retry') as HTMLButtonElement).click();
      await vi.waitFor(() => expect(document.querySelector('#reglas-nomina')).not.toBeNull());
    }
  });

  test('the payroll rules are shut for whoever may not change the settings, open for who may', async () => {
    // Looks the fieldset up at each call, because opening the schedule again redraws it.
    const shut = () => (document.querySelector('#reglas-nomina fieldset') as HTMLFieldSetElement).disabled;
    // Both sign-ins can manage employees and differ in change_settings alone, so that permission
    // decides the result.
    signedIn('supervisor', [perm('gestionar_empleados', true), perm('change_settings', false)]);
    await scheduleOf(8);
    expect(shut()).toBe(true);
    signedIn('supervisor', [perm('gestionar_empleados', true), perm('change_settings', true)]);
    await scheduleOf(8);
    expect(shut()).toBe(false);
  });
});

test('the schedule mode and the attendance window offer their operations on the page', () => {
  const names = ['_horariosPopulateEmployeeSelect', 'loadHorarios', '_renderHorariosGrid', '_horarioToggleDia', '_guardarHorarioDia', '_setTurnoPref',
    '_guardarHorarioConfig', '_guardarReglasNomina', '_aplicarHorarioPeriodo', '_horarioPreset',
    'abrirIndicadores', '_indicadoresRefresh', '_cerrarDiaChecador', '_justificarFalta'];
  const w = window as unknown as Record<string, unknown>;
  // Comparing the list of missing names with an empty one makes a failure print which names are
  // absent.
  expect(names.filter((n) => typeof w[n] !== 'function')).toEqual([]);
});

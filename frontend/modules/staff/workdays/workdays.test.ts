/*
 * Exercises the work-day table and its editor on a fresh page, with canned server records and a
 * clock held on a Sunday evening. The table test enters the mode by its button, then changes the
 * filters and checks that the loaded list is narrowed without another request. The editor test
 * fills fields, fires the events a user would cause, and reads the overtime and the pay preview
 * that follow. It ends with a save that must stop before the server is asked.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { MR } from '../../core/state/index.ts';
import { freshPage, signedIn, stubApi, toasts } from '../../core/shell/testing.ts';
import { publishShell } from '../../core/shell/index.ts';
import './index.ts';
import '../calendar/index.ts';
import { initCalendario } from '../calendar/screen.ts';
import { _jmAutoCalcHorasExtra, openJornadaModal, saveJornada } from './workdays.ts';

const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector(sel) as T;
const $$ = (sel: string) => [...document.querySelectorAll<HTMLElement>(sel)];
const flush = async () => { for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0)); };
/**
 * One record for each completa value, with the awkward content spread over them: markup in a name
 * and a note, an employee without a name or a user, and a reason that has no label.
 */
const DAYS = [
  { id: 1, empleado_id: 8, empleado_nombre: '<i>Luis</i>', fecha: '2026-03-06', hora_entrada: '09:05:00', hora_salida_prevista: '18:00:00', completa: 1, motivo: null },
  { id: 2, empleado_id: 99, empleado_nombre: '', fecha: '2026-03-05', completa: -1, motivo: 'sin_aviso' },
  { id: 3, empleado_id: 8, empleado_nombre: '<i>Luis</i>', fecha: '2026-03-04', completa: 0, motivo: 'algo raro', notas: '<b>x</b>' },
];

let api: ReturnType<typeof stubApi>;
beforeEach(() => {
  freshPage();
  publishShell();
  signedIn('owner');
  // Ana is inactive, so she must be missing from the filter.
  MR.users = [{ id: 8, name: 'Luis', role: 'seller', active: true, salario: 9000, frecuencia_pago: 'mes' }, { id: 7, name: 'Ana', role: 'seller', active: false }] as unknown as typeof MR.users;
  MR.settings = { ...MR.settings, jornadaHorasDia: 8, jornadaTardanzaPct: 50, jornadaExtraFactor: 2 } as typeof MR.settings;
  api = stubApi({
    listarJornadas: DAYS, listarHorariosTodos: { ok: true, horarios: [] }, listarEstadosCalendario: { ok: true, estados: {} },
    guardarJornada: async (b: Record<string, unknown>) => (b.empleado_id ? { ok: true, id: 1 } : { ok: false }),
  });
  // Sunday 8 March 2026; timers stay real, which flush depends on.
  vi.useFakeTimers({ toFake: ['Date'], now: new Date(2026, 2, 8, 23, 30) });
});
afterEach(() => { vi.useRealTimers(); vi.unstubAllGlobals(); });

describe('the work-day table', () => {
  test('this week by default, labels, names and notes as text, the removed employee by id; a filter narrows without asking again', async () => {
    await initCalendario();
    $('#cal-mode-jorn-btn').click();
    await flush();
    // The Sunday belongs to the week that began on Monday the 2nd.
    expect([($('#jornadas-from') as HTMLInputElement).value, ($('#jornadas-to') as HTMLInputElement).value]).toEqual(['2026-03-02', '2026-03-08']);
    // Takes the first seven columns, leaving out the notes and the buttons.
    const rows = $$('.jornadas-tabla tbody tr').map((r) => [...r.querySelectorAll('td')].slice(0, 7).map((c) => c.textContent!.trim()));
    expect(rows).toEqual([
      ['<i>Luis</i>', '2026-03-06', '09:05:00', '18:00:00', '-', '✅ Completa', '-'],
      ['99', '2026-03-05', '-', '-', '-', '❌ Falta', '🚫 Falta injustificada'],
      ['<i>Luis</i>', '2026-03-04', '-', '-', '-', '⚠️ Parcial', 'algo raro'],
    ]);
    expect($$('.jornadas-notas')[2]!.textContent).toBe('<b>x</b>');
    expect([...($('#jornadas-emp-filter') as HTMLSelectElement).options].map((o) => o.textContent)).toEqual(['-- Todos los empleados --', 'Luis']);
    // Counted after the first load, so the last check in this test catches any request caused by
    // the filters.
    const calls = api.listarJornadas.mock.calls.length;
    // Leaves out the record of 4 March; the one of the 5th stays, because the limit is inclusive.
    ($('#jornadas-from') as HTMLInputElement).value = '2026-03-05';
    $('#jornadas-from').dispatchEvent(new Event('change'));
    expect($$('.jornadas-tabla tbody tr').length).toBe(2);
    // This start lies after the end date still in place, so no record can match.
    ($('#jornadas-from') as HTMLInputElement).value = '2026-04-01';
    $('#jornadas-from').dispatchEvent(new Event('change'));
    expect($('#jornadas-table').textContent).toBe('Sin registros de jornadas para el período seleccionado.');
    expect(api.listarJornadas.mock.calls.length).toBe(calls);
  });

  test('the editor: overtime from the exits, the preview of a monthly salary, an inactive employee cannot be saved', async () => {
    await initCalendario();
    $('#cal-mode-jorn-btn').click();
    await flush();
    openJornadaModal(null);
    expect(($('#jm-fecha') as HTMLInputElement).value).toBe('2026-03-08');
    // The expected exit defaults to 18:00, so this is 120 minutes over, or 2 hours.
    ($('#jm-salida') as HTMLInputElement).value = '20:00';
    _jmAutoCalcHorasExtra();
    ($('#jm-tarde') as HTMLInputElement).checked = true;
    $('#jm-tarde').dispatchEvent(new Event('change'));
    expect(($('#jm-extra') as HTMLInputElement).value).toBe('2');
    // Lateness takes 50% of a day, and 2 of 8 hours at double pay give back the same half day. The
    // net is zero whatever the salary, and zero is shown with a plus.
    expect($('#jm-preview').textContent!.replace(/\s+/g, ' ')).toContain('Neto: +$0.00');
    // This record belongs to employee 99, who is not among the active users, so the select is left
    // without a choice.
    openJornadaModal(2);
    expect(($('#jm-emp') as HTMLSelectElement).value).toBe('');
    await saveJornada();
    expect(toasts()).toContain('Empleado y fecha son obligatorios');
    expect(api.guardarJornada).not.toHaveBeenCalled();
  });
});

/*
 * Checks the portal calendar in two layers: the month helpers by value, then the whole screen
 * drawn into a #card element. A fake host records each request body, answers with whatever `reply`
 * holds at that moment and counts the returns to the student's view. Each screen test sets `reply`
 * before it opens the calendar, because only the card, the recorded bodies and the count are reset
 * between tests. The test that gives the school's offset comes last, since the shared
 * business-days module holds that offset and nothing here puts it back.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { dayKind, monthCells, monthStep, portalCalendar, type CalendarHost } from './calendar.ts';
import { useBizOffset } from '../modules/core/shell/business-days.ts';

type Row = Record<string, any>;

/**
 * Read at request time, so a test can change it between two openings; an Error is thrown, which
 * the calendar sees as a rejected request.
 */
let reply: Row | Error = { ok: true, eventos: [] };
let asked: Row[] = [];
let backs = 0;
const host = (): CalendarHost => ({
  get card() { return document.getElementById('card'); },
  _alData: { alumno: { id: 7 } },
  api: async (_path: string, body?: unknown) => {
    asked.push(body as Row);
    if (reply instanceof Error) throw reply;
    return reply;
  },
  vistaAlumno: () => { backs++; },
});
const text = () => document.getElementById('card')?.textContent?.replace(/\s+/g, ' ').trim() ?? '';
const day = (k: string) => document.querySelector<HTMLElement>(`[data-dia="${k}"]`);
// 15 January 2027 by the device's clock
const device = () => new Date(2027, 0, 15, 20, 0);

beforeEach(() => {
  document.body.innerHTML = '<div id="card"></div>';
  asked = [];
  backs = 0;
});

// A type outside the known ones falls through to homework, as `proyecto` does, and one event
// outweighs the other entries of its day.
describe('the month grid', () => {
  test.each([
    [[{ tipo: 'tarea' }, { tipo: 'examen' }, { tipo: 'evento' }], 'evento'],
    [[{ tipo: 'tarea' }, { tipo: 'examen' }], 'examen'],
    [[{ tipo: 'proyecto' }], 'tarea'],
  ])('a day holding %j is tinted as %s', (entries, kind) => expect(dayKind(entries)).toBe(kind));

  test.each([
    [2027, 1, -1, { y: 2026, m: 12 }], [2026, 12, 1, { y: 2027, m: 1 }], [2026, 5, 1, { y: 2026, m: 6 }],
  ])('%i-%i moved by %i is %j', (y, m, step, out) => expect(monthStep(y, m, step)).toEqual(out));

  // May 2026 takes five empty cells, Sunday to Thursday, then 31 days: 5 + 31 = 36, with no
  // padding after the last day.
  test('cells start on Sunday: February 2026 begins on a Sunday and May 2026 on a Friday', () => {
    expect(monthCells(2026, 2).slice(0, 1)).toEqual([1]);
    expect(monthCells(2026, 2)).toHaveLength(28);
    const may = monthCells(2026, 5);
    expect([may.slice(0, 5).every((c) => c === null), may[5], may.length]).toEqual([true, 1, 36]);
  });
});

describe('the calendar screen', () => {
  test('opens on the device\'s month with today outlined; marked days are tinted and list their entries when tapped; months move without asking again', async () => {
    reply = { ok: true, eventos: [
      { fecha: '2027-01-15', nombre: 'Lectura', tipo: 'tarea', materia: 'Español' },
      { fecha: '2027-01-20', nombre: 'Parcial', tipo: 'examen', materia: 'Física' },
      { fecha: '2027-01-20', nombre: 'Junta', tipo: 'evento', materia: 'junta' },
      { fecha: '2026-12-31', nombre: 'Vacaciones', tipo: 'evento', materia: 'vacacion' },
      { fecha: '2027-01-01', nombre: 'Vacaciones', tipo: 'evento', materia: 'vacacion' },
    ] };
    const c = portalCalendar(host(), device);
    await c.verCalendario();
    expect(asked).toEqual([{ alumno_id: 7 }]);
    expect(text()).toContain('Enero 2027');
    expect(text()).toContain('Toca un día marcado.');
    expect(day('2027-01-15')!.getAttribute('style')).toContain('outline');
    expect(day('2027-01-14')!.getAttribute('style')).not.toContain('outline');
    // The 20th holds an exam and an event, so the event's kind wins.
    expect([day('2027-01-20')!.dataset.kind, day('2027-01-15')!.dataset.kind, day('2027-01-01')!.dataset.kind]).toEqual(['evento', 'tarea', 'evento']);
    expect(day('2027-01-14')!.classList.contains('marked')).toBe(false);
    day('2027-01-20')!.click();
    expect(text()).toContain('2027-01-20');
    expect(text()).toContain('📄 Parcial · Física');
    expect(text()).toContain('📅 Junta · junta');
    // Moving between months redraws without a selected day, so the exam listed under the 20th goes
    // away.
    document.querySelector<HTMLElement>('[data-cal="prev"]')!.click();
    expect(text()).toContain('Diciembre 2026');
    expect(day('2026-12-31')!.dataset.kind).toBe('evento');
    expect(text()).not.toContain('Parcial');
    c.calMove(1);
    c.calMove(1);
    expect([text().includes('Febrero 2027'), asked.length]).toEqual([true, 1]);
  });

  test('an answer that is not ok gives an empty calendar; a failed request goes back to the student', async () => {
    reply = { ok: false, msg: 'No autorizado' };
    const c = portalCalendar(host(), device);
    await c.verCalendario();
    expect([text().includes('Enero 2027'), document.querySelectorAll('.marked').length]).toEqual([true, 0]);
    reply = new Error('red');
    await c.verCalendario();
    expect(backs).toBe(1);
  });

  test('with the school\'s clock given, today is the school\'s: at 03:00 UTC of 1 April a school at UTC−6 is on 31 March', async () => {
    reply = { ok: true, eventos: [] };
    // The offset counts minutes behind UTC: 360 takes 03:00 back to 21:00 of the day before, which
    // changes both the month opened and the outlined day.
    useBizOffset('360');
    const c = portalCalendar(host(), () => new Date(Date.UTC(2026, 3, 1, 3, 0)));
    await c.verCalendario();
    expect(text()).toContain('Marzo 2026');
    expect(day('2026-03-31')!.getAttribute('style')).toContain('outline');
  });
});

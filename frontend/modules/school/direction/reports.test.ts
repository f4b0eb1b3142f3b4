/*
 * Runs the report functions against a stubbed API and reads back what they leave behind: the drawn
 * dialog, the toasts, the exported table string or the downloaded blob. The choices live in the
 * shared objects S and RP, which the report code reads again at each call, so both are refilled
 * before each test. Two fixtures serve as the default replies, ASIS for attendance and CON for the
 * concentrado, and a test that needs another answer overrides the stub before it opens the report.
 * The last tests call the pure date and label helpers directly.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { freshPage, signedIn, stubApi, toasts } from '../../core/shell/testing.ts';
import { publishShell } from '../../core/shell/index.ts';
import '../index.ts';
import { S } from '../shared/shell.ts';
import { RP, _cicloEscolar, _conTabla, _escRepConcentrado, _escRepExcel, _escRepMensual, _periodoLabel, _repTabla } from './reports.ts';
import { markTextCells } from '../shared/documents.ts';

/**
 * The cast hides a null: a selector that matches nothing fails at the first property read, not
 * here.
 */
const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector(sel) as T;
const all = (sel: string) => [...document.querySelectorAll<HTMLElement>(sel)];
let api: ReturnType<typeof stubApi>;

/**
 * alumno_id is just the name's length, so "=1+1" and "Beto" both get 4. That does no harm while
 * the attendance code numbers its rows by position and doesn't read the id.
 */
const fila = (nombre: string, p: number, r: number, j: number, f: number, pct: number, act: number | null, dias: Record<string, string> = {}) =>
  ({ alumno_id: nombre.length, nombre, matricula: null, dias, presente: p, retardo: r, justificada: j, falta: f, pct, act_pct: act });
/**
 * The activity percentages null, 50 and 0 keep "no figure" apart from a real zero. Only the first
 * student has a mark, and only on the first of the two days.
 */
const ASIS = { ok: true, dias: ['2026-03-02', '2026-03-03'], filas: [
  fila('=1+1', 3, 1, 1, 0, 100, null, { '2026-03-02': 'presente' }), fila('Beto', 4, 0, 0, 1, 80, 50), fila('Carla', 3, 0, 0, 2, 60, 0),
] };
const campo = (id: number, color: string | null, materias: Array<{ id: number; nombre: string }>) => ({ id, nombre: `C${id}`, color, orden: id, materias });
/**
 * Seven fields against a palette of six colours, the seventh holding two subjects. Marks are keyed
 * by subject id, so Ana has 5.9 in subject 7 and an explicit null in subject 8, while the other
 * subjects have no key at all.
 */
const CON = {
  ok: true, grupo: { id: 4, nombre: '3°A', grado: '3' }, periodo: 3, max_periodos: 3,
  campos: [1, 2, 3, 4, 5, 6].map((i) => campo(i, null, [{ id: i, nombre: `M${i}` }])).concat([campo(7, null, [{ id: 7, nombre: 'Tres' }, { id: 8, nombre: 'Dos' }])]),
  filas: [{ n: 1, alumno_id: 1, nombre: 'Ana', matricula: 'A1', notas: { 7: 5.9, 8: null }, promedio: 5.9, asistencia: 100, reprobadas: 1, alerta: true },
    { n: 2, alumno_id: 2, nombre: 'Beto', matricula: null, notas: { 7: 9 }, promedio: 9, asistencia: 79.9, reprobadas: 0, alerta: true }],
};

beforeEach(() => {
  freshPage();
  publishShell();
  signedIn('owner', [], { bizType: 'escuela', bizName: 'Colegio Roble' });
  // S is changed in place because the report module holds the same object.
  Object.assign(S, { grupos: [{ id: 4, nombre: '3°A' }], materias: [{ id: 2, nombre: 'Historia', grupo_nombre: '3°A' }] });
  // A null subject and a zero month and year count as "not chosen yet", so the next opening falls
  // back to the first subject and to today.
  Object.assign(RP, { mat: null, mes: 0, anio: 0, data: null, con: null, conGrupo: null, conPeriodo: 0 });
  api = stubApi({ escAsisResumen: ASIS, escRepConcentrado: CON });
});
// Done here and not at the end of a test, so that a failed expectation can't leave the fake clock
// or the spies on for the next one.
afterEach(() => { vi.useRealTimers(); vi.unstubAllGlobals(); vi.restoreAllMocks(); });

describe('attendance', () => {
  test('the month asked from day 1 to its last; percentages green, green and amber; the years from next year down to 2023', async () => {
    // Only Date is faked, so real timers keep running while the report is awaited. Month 1 is
    // February, and 2026 is not a leap year, hence the 28 expected below.
    vi.useFakeTimers({ now: new Date(2026, 1, 10, 12), toFake: ['Date'] });
    await _escRepMensual(true);
    expect(api.escAsisResumen).toHaveBeenCalledWith({ materia_id: 2, desde: '2026-02-01', hasta: '2026-02-28' });
    // 80 sits on the edge: it must still be green, while 60 is amber.
    expect(all('.rep-pct b').map((b) => [b.textContent, b.style.color])).toEqual([['100%', '#16a34a'], ['80%', '#16a34a'], ['60%', '#b45309']]);
    expect(all('.rep-act').map((c) => c.textContent)).toEqual(['—', '50%', '0%']);
    const years = [...$<HTMLSelectElement>('#rep-anio').options].map((o) => o.value);
    // With the clock in 2026 the list starts at 2027 and ends at 2023, five years in all.
    expect([years[0], years.at(-1), years.length]).toEqual(['2027', '2023', 5]);
  });

  test('the list view: a day without a mark is "·"; the exported table writes letters, the summary none, a formula-like name as text', async () => {
    await _escRepMensual(false);
    // The first student has no entry for 2026-03-03, the second day column.
    expect(all('tbody tr')[0].querySelectorAll('.rep-dia')[1].textContent).toBe('·');
    const list = _repTabla(ASIS, false);
    expect(list).toContain('<td>A</td><td></td>');
    expect(list).toContain('<td>=1+1</td>');
    // the file marks it a text cell, in Excel's and LibreOffice's words, and leaves the rest as it was
    expect(markTextCells(list)).toContain(`<td style="mso-number-format:'\\@'" sdnum="1033;0;@">=1+1</td>`);
    expect(markTextCells(list)).toContain('<td>A</td><td></td>');
    expect(_repTabla(ASIS, true)).not.toContain('<td>A</td>');
  });

  test('the file: asistencia_<local date>.xls, byte-order mark first, spreadsheet type', async () => {
    await _escRepMensual(false);
    const blobs: Blob[] = [];
    const names: string[] = [];
    vi.spyOn(URL, 'createObjectURL').mockImplementation((b) => { blobs.push(b as Blob); return 'blob:x'; });
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) { names.push(this.download); });
    _escRepExcel();
    expect(names[0]).toMatch(/^asistencia_\d{4}-\d{2}-\d{2}\.xls$/);
    expect(blobs[0].type).toBe('application/vnd.ms-excel');
    // The raw bytes are compared because decoding a blob as text drops the byte-order mark.
    expect(new Uint8Array(await blobs[0].arrayBuffer()).slice(0, 3)).toEqual(new Uint8Array([0xef, 0xbb, 0xbf]));
    expect(toasts()).toContain('📗 Excel descargado');
  });
});

describe('the concentrado', () => {
  test('a seventh field takes the first colour again; period 3 of a two-period subject is "—"; the alert as the server says', async () => {
    // The period goes in as text, as a select gives it, and must reach the API as a number.
    await _escRepConcentrado(4, '3');
    expect(api.escRepConcentrado).toHaveBeenCalledWith({ grupo_id: 4, periodo: 3 });
    const heads = all('.con-campo');
    // The pair is compared with itself swapped, which holds only if both colours are equal:
    // position 6 wraps round to palette entry 0.
    expect([heads[0].style.background, heads[6].style.background]).toEqual([heads[6].style.background, heads[0].style.background]);
    // The attribute is read as written, since the style object may give the colour back in another
    // notation.
    expect(heads[6].getAttribute('style')).toContain('#fde9d5');
    const ana = all('tbody tr')[0];
    expect([...ana.querySelectorAll('.con-nota')].slice(-2).map((c) => c.textContent)).toEqual(['5.9', '—']);
    // Beto's average is 9 with nothing failed, yet he shows "SÍ": the flag is taken from the reply
    // and not worked out from the marks.
    expect(all('.con-alerta').map((c) => c.textContent)).toEqual(['SÍ', 'SÍ']);
    expect([...$<HTMLSelectElement>('#con-periodo').options].map((o) => o.textContent)).toEqual(['Final (todo el ciclo)', 'PRIMER periodo', 'SEGUNDO periodo', 'TERCER periodo']);
    expect(_conTabla(CON)).toContain('style="background:#fde9d5">C7</th>');
  });

  test('each mark is red below its own subject\'s pass mark and green from it, on 10 and on 100 points', async () => {
    api.escRepConcentrado.mockResolvedValue({
      ...CON, periodo: 0, campos: [campo(1, null, [{ id: 1, nombre: 'Diez' }, { id: 2, nombre: 'Cien' }, { id: 3, nombre: 'Siete' }])],
      materias: [{ id: 1, umbral: 6 }, { id: 2, umbral: 60 }, { id: 3, umbral: 7 }],
      filas: [{ n: 1, alumno_id: 1, nombre: 'Ana', notas: { 1: 5.9, 2: 59, 3: 6.5 } }, { n: 2, alumno_id: 2, nombre: 'Beto', notas: { 1: 6, 2: 60, 3: 7 } }],
    });
    await _escRepConcentrado(4, 0);
    const colours = (row: number) => [...all('tbody tr')[row].querySelectorAll<HTMLElement>('.con-nota span')].map((s) => s.style.color);
    expect([colours(0), colours(1)]).toEqual([['#dc2626', '#dc2626', '#dc2626'], ['#16a34a', '#16a34a', '#16a34a']]);
  });

  test('no groups warns; a refusal shows the server\'s words', async () => {
    S.grupos = [];
    await _escRepConcentrado();
    expect(toasts()).toContain('Primero crea un grupo');
    S.grupos = [{ id: 9, nombre: 'X' }];
    api.escRepConcentrado.mockResolvedValue({ ok: false, msg: 'Grupo no encontrado' });
    // The remembered group is still null here, so the call falls back to the only group, 9, and
    // gets as far as the refusal.
    await _escRepConcentrado();
    expect(toasts()).toContain('Grupo no encontrado');
  });

  // The days on both sides of the change: 31 July still belongs to the old cycle, 1 August opens
  // the new one.
  test.each([['2025-09-01', '2025-2026'], ['2026-07-31', '2025-2026'], ['2026-08-01', '2026-2027']])('on %s the cycle is %s', (day, ciclo) => {
    expect(_cicloEscolar(day)).toBe(ciclo);
  });
  // Zero stands for the final evaluation, and 6 lies past the five written ordinals.
  test.each([[0, 'EVALUACIÓN FINAL'], [3, 'TERCER PERIODO'], [6, '6º PERIODO']])('period %i reads %s', (p, label) => {
    expect(_periodoLabel(p)).toBe(label);
  });
});

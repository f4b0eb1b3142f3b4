/*
 * Drives the grading screens in a simulated page: the scheme of a subject, its activities, the
 * capture sheet and the report card with its spreadsheet. The server is a set of stubbed answers;
 * tests replace single answers, call the screen's functions and then look at the page, the toasts
 * and the body that was sent. The shared state S and the stubs are set up again before each test,
 * so no test relies on an earlier one. The last test hands the exported file to LibreOffice, so
 * the cells are judged by a real reader and not by the markup.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { freshPage, signedIn, stubApi, toasts } from '../../../core/shell/testing.ts';
import { publishShell } from '../../../core/shell/index.ts';
import { readWithLibreOffice } from '../../../../testing/libreoffice-reader.ts';
import '../../index.ts';
import { S } from '../../shared/shell.ts';
import {
  B, C, E, _escBoleta, _escCapGuardar, _escCapSet, _escCapTodos, _escCapturar, _escDesglose, _escEsquema, _escEsquemaGuardar,
  _escExportBoleta, _escRubSet, _escActividades, _escActModal, boletaFileName, enRiesgo, periodOfDay,
} from './grading.ts';
import { _hoyISO } from '../attendance/rollcall.ts';
import { addDays } from '../../../core/shell/business-days.ts';

const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector(sel) as T;
const $$ = <T extends HTMLElement = HTMLElement>(sel: string) => [...document.querySelectorAll(sel)] as T[];
/**
 * Assigning a value from code fires no event, so the input event is sent by hand to make the
 * screen react as it does to typing.
 */
const type = (el: HTMLInputElement, v: string) => { el.value = v; el.dispatchEvent(new Event('input')); };
let api: ReturnType<typeof stubApi>;

/**
 * One student's row of the report card. A null promedio together with a null aprobado stands for a
 * student without any grade.
 */
const fila = (id: number, nombre: string, promedio: number | null, aprobado: boolean | null, periodos: unknown[] = []) => ({ alumno_id: id, nombre, matricula: null, promedio, aprobado, periodos });

beforeEach(() => {
  freshPage();
  publishShell();
  signedIn('maestro', [], { bizType: 'escuela' });
  // Clears cfg because one test sets it and S outlives a single test.
  Object.assign(S, { cfg: null, materias: [{ id: 7, nombre: 'Ciencias  Naturales', grupo_nombre: '3°A' }] });
  // Default answers. The scheme comes back empty, which makes the dialog offer its suggestions,
  // and saving it is refused, so the refusal path needs no setup of its own.
  api = stubApi({
    escEsquema: { ok: true, config: { umbral: '6.00', escala: 10 }, rubros: [], periodos: [] },
    escEsquemaSave: { ok: false, msg: 'Los rubros suman 99.99%. Deben sumar exactamente 100%.' },
    escActividades: { ok: true, actividades: [] },
    escCalifSave: { ok: true, guardados: 3 },
  });
});
// Undoes the URL stub of the spreadsheet test.
afterEach(() => vi.unstubAllGlobals());

describe('scheme dialog', () => {
  test('suggests 50/30/20 with attendance and three periods; the sum turns red at 99.99 and the refusal keeps the dialog open', async () => {
    await _escEsquema(7);
    expect($$<HTMLInputElement>('.esc-rub-nombre').map((i) => i.value)).toEqual(['Exámenes', 'Tareas', 'Asistencia']);
    expect($$<HTMLInputElement>('.esc-rub-asis').map((i) => i.checked)).toEqual([false, false, true]);
    expect($$<HTMLInputElement>('.esc-per-nombre').map((i) => i.value)).toEqual(['1er Parcial', '2do Parcial', '3er Parcial']);
    expect($('#esc-esq-suma').textContent).toBe('100% ✓');
    const pct = $$<HTMLInputElement>('.esc-rub-pct')[2];
    // Focus is placed first so that a redraw, which would replace the field and lose the cursor,
    // shows up in the activeElement check.
    pct.focus();
    // 50 + 30 + 19.99 gives 99.99, just below the exact 100 that the rule asks for.
    type(pct, '19.99');
    expect($('#esc-esq-suma').textContent).toBe('99.99% — debe ser 100%');
    expect(document.activeElement).toBe(pct); // the field was not redrawn
    ($('#esc-esq-escala') as HTMLSelectElement).value = '100';
    $('#esc-esq-escala').dispatchEvent(new Event('change'));
    // Writes a 0 to the first heading, which was not the attendance one; the third must still be
    // sent with es_asistencia 1.
    _escRubSet(0, 'es_asistencia', 0);
    await _escEsquemaGuardar();
    // A percentage that was typed travels as text and an untouched suggestion as a number. The
    // pass mark '6.00' from the server goes out as '6'.
    expect(api.escEsquemaSave.mock.calls[0][0]).toMatchObject({ materia_id: 7, escala: 100, umbral: '6', rubros: [{ nombre: 'Exámenes', pct: 50 }, { pct: 30 }, { pct: '19.99', es_asistencia: 1 }] });
    expect(toasts()).toContain('Los rubros suman 99.99%. Deben sumar exactamente 100%.');
    // The save button is still there, so the refused dialog was not closed and the entries can be
    // corrected.
    expect($('#esc-esq-guardar')).not.toBeNull();
    expect(E.periodos).toHaveLength(3);
  });

  test('a trimester school starts a subject with its three trimesters', async () => {
    S.cfg = { tipo_periodo: 'trimestre' } as typeof S.cfg;
    await _escEsquema(7);
    expect($$<HTMLInputElement>('.esc-per-nombre').map((i) => i.value)).toEqual(['1er trimestre', '2do trimestre', '3er trimestre']);
    expect($<HTMLInputElement>('.esc-per-nombre').placeholder).toBe('Ej: 1er trimestre');
  });

  test('a new activity starts in the period that holds today', async () => {
    const today = _hoyISO();
    // Dates are counted from today, so the test holds on any day. P1 ends yesterday and P2 starts
    // today, which also checks that a period's first day belongs to it.
    const periodos = [{ id: 1, nombre: 'P1', desde: addDays(today, -60), hasta: addDays(today, -1) }, { id: 2, nombre: 'P2', desde: today, hasta: addDays(today, 30) },
      { id: 3, nombre: 'P3', desde: addDays(today, 31), hasta: null }];
    api.escEsquema.mockResolvedValue({ ok: true, rubros: [{ id: 4, nombre: 'Tareas', pct: '100', es_asistencia: 0 }], periodos });
    await _escActividades(7);
    _escActModal();
    expect($<HTMLSelectElement>('#esc-act-periodo').value).toBe('2');
  });

  // The scale arrives as a number, as text or not at all. A scale outside the usual 10 and 100 is
  // added to the choices in numeric order, and without a configuration 10 applies.
  test.each([
    ['100', { escala: 100 }, '100', ['10', '100']], ['10', { escala: 10 }, '10', ['10', '100']], ['20', { escala: '20' }, '20', ['10', '20', '100']],
    ['none', undefined, '10', ['10', '100']],
  ])('a new activity of a subject graded on %s is graded on its scale', async (_s, config, want, offered) => {
    api.escEsquema.mockResolvedValue({ ok: true, config, rubros: [{ id: 4, nombre: 'Tareas', pct: '100', es_asistencia: 0 }], periodos: [] });
    await _escActividades(7);
    _escActModal();
    expect($<HTMLSelectElement>('#esc-act-escala').value).toBe(want);
    expect($$<HTMLOptionElement>('#esc-act-escala option').map((o) => o.value)).toEqual(offered);
  });

  // A day outside every period goes to the next one to start, or to the last if none follows. Day
  // 45 is 2026-02-15, between B's end and C's start, so C is expected.
  test.each([
    ['inside the second', 5, 'B'], ['before all', -100, 'A'], ['after all', 200, 'C'], ['in a gap', 45, 'C'],
  ])('the period of a day %s', (_what, shift, name) => {
    const d0 = '2026-01-01';
    const periodos = [{ nombre: 'A', desde: '2026-01-01', hasta: '2026-01-31' }, { nombre: 'B', desde: '2026-02-01', hasta: '2026-02-10' }, { nombre: 'C', desde: '2026-03-01', hasta: '2026-04-01' }];
    // The shift of 5 gets 31 more days, which makes it 36 and lands on 2026-02-06, inside B.
    expect(periodOfDay(periodos, addDays(d0, shift + (shift === 5 ? 31 : 0)))?.nombre).toBe(name);
    expect(periodOfDay([{ nombre: 'Sin fechas' }, { nombre: 'Otro' }], d0)?.nombre).toBe('Sin fechas');
  });

  test('the activity list needs a heading that is not attendance', async () => {
    // The scheme does have a heading, but only the attendance one, so this differs from a subject
    // without any scheme.
    api.escEsquema.mockResolvedValue({ ok: true, rubros: [{ id: 1, nombre: 'Asistencia', pct: '100', es_asistencia: 1 }], periodos: [] });
    await _escActividades(7);
    expect(toasts()).toContain('Primero define los rubros en ⚖️ Reglas');
  });
});

describe('capture sheet', () => {
  test('blank → not handed in, exempt sends no value, "Aplicar" skips the exempt; a rubric activity shows no save', async () => {
    // Three starting points: Ana without a grade, Beto with one, and Ceci without a grade but with
    // work handed in, which is what gives her the clip.
    api.escCalifLista = vi.fn(async () => ({
      ok: true, actividad: { id: 3, nombre: 'Quiz', escala: 10, materia_id: 7 }, criterios: [],
      alumnos: [{ id: 1, nombre: 'Ana', valor: null }, { id: 2, nombre: 'Beto', valor: '8.50', entregado: 1, exenta: 0 }, { id: 3, nombre: 'Ceci', valor: null, entrega_key: 'k', entrega_fecha: '2025-03-01 10:00' }],
    }));
    Object.assign(api, { escCalifLista: api.escCalifLista });
    await _escCapturar(3);
    expect($$<HTMLInputElement>('.esc-cap-val').map((i) => i.value)).toEqual(['', '8.5', '']);
    expect($$('.esc-clip').map((c) => c.title)).toEqual(['Ver entrega de 2025-03-01 10:00']);
    _escCapSet(1, 'exenta', true);
    expect($$<HTMLInputElement>('.esc-cap-val')[1].disabled).toBe(true);
    // Above the activity's scale of 10 on purpose, to see how the fill treats a value that can't
    // be saved.
    ($('#esc-cap-todos') as HTMLInputElement).value = '15';
    _escCapTodos();
    // 15 on a scale of 10 shows in amber as typed, and is not sent.
    expect($$<HTMLInputElement>('.esc-cap-val').map((i) => i.style.borderColor)).toEqual(['#b45309', '', '#b45309']);
    // Clears Ana's 15, so Ceci is the only one left over the scale and the message has to name
    // her.
    _escCapSet(0, 'valor', '');
    await _escCapGuardar();
    expect(api.escCalifSave).not.toHaveBeenCalled();
    expect(toasts()).toContain('Calificación de Ceci: 15 es mayor que la escala de la actividad (10)');
    _escCapSet(2, 'valor', '9.5');
    await _escCapGuardar();
    // Index 0 is the first request, since the refused attempt sent none. Beto's earlier 8.50 is
    // gone: an exempt student goes out with a null value and as not handed in.
    expect(api.escCalifSave.mock.calls[0][0]).toEqual({ actividad_id: 3, notas: [
      { alumno_id: 1, valor: null, entregado: 0, exenta: 0 }, { alumno_id: 2, valor: null, entregado: 0, exenta: 1 }, { alumno_id: 3, valor: '9.5', entregado: 1, exenta: 0 },
    ] });
    expect(toasts()).toContain('Calificaciones guardadas ✓');
    // The criteria make this a rubric activity. Their points add up to 3.50 + 4.00 = 7.5, which
    // differs from the scale of 8, so the total shown must come from the criteria.
    api.escCalifLista.mockResolvedValue({ ok: true, actividad: { id: 3, nombre: 'Mural', escala: 8 }, criterios: [{ id: 1, nombre: 'A', puntos: '3.50' }, { id: 2, nombre: 'B', puntos: '4.00' }], alumnos: [{ id: 1, nombre: 'Ana', valor: '7.25' }] });
    await _escCapturar(3);
    expect([$('#esc-cap-guardar'), $('#esc-cap-todos')]).toEqual([null, null]);
    expect(document.body.textContent).toContain('Modo rúbrica · 2 criterio(s), total 7.5 pts');
    expect(C.alumnos[0].valor).toBe('7.25');
  });
});

describe('subject report card', () => {
  const periodo = (final: number | null, detalle: unknown[] = []) => ({ periodo_id: null, nombre: 'Único', final, detalle });
  // One student passes, six fail with 6.5 against a pass mark of 7, and one has no grade. The name
  // starting with '=' is there for the spreadsheet test.
  const DATA = {
    ok: true, materia: { id: 7, nombre: 'Ciencias  Naturales' }, config: { umbral: 7, escala: 10 }, periodos: [{ id: null, nombre: 'Único' }], rubros: [],
    filas: [
      fila(1, 'Ana López', 8, true, [periodo(8, [{ rubro_id: 1, nombre: 'Examen', pct: 50, nota: 8 }, { rubro_id: 2, nombre: 'Tareas', pct: 30, nota: null }, { rubro_id: 3, nombre: 'Asistencia', pct: 20, nota: null }])]),
      ...['Beto', 'Ceci', 'Dani', 'Eva', 'Fer', '=Gil'].map((n, i) => fila(i + 2, `${n} X`, 6.5, false, [periodo(6.5)])),
      fila(9, 'Hugo', null, null, [periodo(null)]),
    ],
  };

  test('six failing: four names and "…"; colours by the pass mark; the breakdown of a period graded only by its 50 % heading', async () => {
    // Hugo, who has no grade, is not counted as failing, and the names are shortened to the first
    // word.
    expect(enRiesgo(DATA.filas)).toEqual({ n: 6, nombres: 'Beto, Ceci, Dani, Eva…' });
    // A copy, because DATA is shared with the next test and must not carry over changes made by
    // the screen.
    api.escBoleta = vi.fn(async () => structuredClone(DATA));
    Object.assign(api, { escBoleta: api.escBoleta });
    await _escBoleta(7);
    expect($('.esc-riesgo').textContent).toBe('⚠️ 6 en riesgo: Beto, Ceci, Dani, Eva…');
    expect($$('thead th').map((t) => t.textContent)).toEqual(['Alumno', 'Único', 'Prom.', '']);
    // Index 1 is Beto; his cells are name, period, average and warning sign.
    const cells = $$('tbody tr')[1].querySelectorAll('td');
    expect([cells[1].textContent, (cells[1] as HTMLElement).style.color, cells[3].textContent]).toEqual(['6.5', '#dc2626', '⚠️']);
    expect($$('tbody tr')[7].querySelectorAll('td')[2].textContent).toBe('—');
    // Only the exam is graded, so its 50 % carries the whole period: 8 × 50 / 50 = 8.00, where its
    // plain share of the total would be 4.00.
    _escDesglose(1);
    expect($$('.esc-des-line').map((l) => l.textContent?.replace(/\s+/g, ' ').trim())).toEqual(['Examen (50%) 8.00 → 8.00', 'Tareas (30%) sin calificar', 'Asistencia (20%) sin calificar']);
  });

  // The time limit is two minutes because the test runs LibreOffice on the file.
  test('the spreadsheet file: its name, a byte-order mark, and LibreOffice reads the cells (a formula-like name as text)', async () => {
    expect(boletaFileName('Ciencias  Naturales')).toBe('calificaciones_Ciencias_Naturales.xls');
    B.data = structuredClone(DATA);
    let blob: Blob | null = null;
    // The export reaches the browser only as an object URL, so this stub is where the test gets
    // hold of the Blob.
    vi.stubGlobal('URL', Object.assign(URL, { createObjectURL: (b: Blob) => { blob = b; return 'blob:x'; }, revokeObjectURL: () => {} }));
    const names: string[] = [];
    // Records the download name from the link and keeps the simulated page from following it.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) { names.push(this.download); });
    _escExportBoleta();
    click.mockRestore();
    expect([names, blob!.type]).toEqual([['calificaciones_Ciencias_Naturales.xls'], 'application/vnd.ms-excel']);
    const bytes = new Uint8Array(await blob!.arrayBuffer());
    // The UTF-8 byte-order mark. It is checked on the raw bytes because decoding the text would
    // normally swallow it.
    expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // The file has an .xls name but is read with the HTML filter, since its content is an HTML
    // table.
    const sheet = Object.values(readWithLibreOffice(bytes, { ext: 'xls', filter: 'HTML (StarCalc)' }))[0];
    // Finds the heading row by its first cell, so lines above the table don't matter. The key is a
    // cell name such as 'A4', and cutting off the column letter leaves the row number.
    const head = Number(Object.keys(sheet).find((k) => sheet[k].value === 'Alumno')!.slice(1));
    // An empty cell may be absent from the sheet, so it is read as an empty string.
    const rowOf = (r: number) => ['A', 'B', 'C', 'D', 'E'].map((c) => String(sheet[`${c}${r}`]?.value ?? ''));
    expect(rowOf(head)).toEqual(['Alumno', 'Matrícula', 'Único', 'Promedio', 'Estado']);
    expect(rowOf(head + 1)).toEqual(['Ana López', '', '8', '8', 'Aprobado']);
    // Seventh in the data, hence head + 7. The cell type is checked as well, because the value
    // alone would not prove that the name was kept as text.
    expect([rowOf(head + 7)[0], sheet[`A${head + 7}`].type]).toEqual(['=Gil X', 'string']); // text as typed, never a formula
    expect(rowOf(head + 8)).toEqual(['Hugo', '', '', '', '']);
  }, 120_000);
});

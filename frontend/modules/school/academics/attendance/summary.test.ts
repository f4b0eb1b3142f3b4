/*
 * Checks the attendance summary through the page it draws and through the file it exports. A
 * stubbed backend answers with a small matrix of three students by three days; the tests tap cells
 * and read the calls that follow. For the export, the browser's download is intercepted and the
 * captured bytes are opened with LibreOffice, so the cells are judged as a spreadsheet program
 * sees them.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { freshPage, signedIn, stubApi, toasts } from '../../../core/shell/testing.ts';
import { publishShell } from '../../../core/shell/index.ts';
import { convertWithLibreOffice, readWithLibreOffice } from '../../../../testing/libreoffice-reader.ts';
import { readXlsx } from '../../../../testing/xlsx-reader.ts';
import '../../index.ts';
import { S } from '../../shared/shell.ts';
import { R, _escCambiarMarca, _escExportAsis, _escResumen, exportDoc, exportName, pctColor } from './summary.ts';

const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector(sel) as T;
/**
 * Chosen for the edges: a name and a number that look like formulas, a missing `matricula`, and
 * days without a mark. The percentages are printed as given, never worked out by the page.
 */
const DATA = {
  ok: true, dias: ['2025-03-01', '2025-03-02', '2025-03-03'], actividades_total: 0,
  filas: [
    { alumno_id: 1, nombre: '=1+1', matricula: '-5', dias: { '2025-03-01': 'presente', '2025-03-02': 'justificada' }, presente: 1, retardo: 0, justificada: 1, falta: 0, pct: 66.7 },
    { alumno_id: 2, nombre: 'Beto', matricula: null, dias: { '2025-03-01': 'retardo', '2025-03-02': 'retardo', '2025-03-03': 'falta' }, presente: 0, retardo: 2, justificada: 0, falta: 1, pct: 66.7 },
    { alumno_id: 3, nombre: 'Ceci', matricula: 'M3', dias: { '2025-03-01': 'retardo' }, presente: 0, retardo: 1, justificada: 0, falta: 0, pct: 100 },
  ],
};
let api: ReturnType<typeof stubApi>;

beforeEach(() => {
  freshPage();
  publishShell();
  signedIn('maestro', [], { bizType: 'escuela' });
  Object.assign(S, { materias: [{ id: 7, nombre: 'Ciencias  Naturales I', grupo_nombre: '3°A' }] });
  // Cloned because a tap writes the new mark into the loaded rows, which would otherwise alter the
  // constant for later tests.
  api = stubApi({ escAsisResumen: structuredClone(DATA), escAsisMarcar: { ok: true } });
});
afterEach(() => vi.unstubAllGlobals());

// Each limit is tried on both sides: 80 and 60 belong to the better colour.
test.each([[80, '#16a34a'], [79.9, '#b45309'], [60, '#b45309'], [59.9, '#dc2626']])('%s%% is drawn in %s', (p, c) => expect(pctColor(p)).toBe(c));

describe('the summary', () => {
  test('opens on this month, draws icons and dots, cycles a mark by taps and sends each change', async () => {
    await _escResumen(7);
    const call = api.escAsisResumen.mock.calls[0][0];
    expect(call.desde).toBe(`${call.hasta.slice(0, 8)}01`);
    expect([...document.querySelectorAll('thead th')].map((t) => t.textContent)).toEqual(['Alumno', '01/03', '02/03', '03/03', '%']);
    // Queried again on each call, so that it reads the table as last drawn.
    const cells = () => [...document.querySelectorAll('tbody tr')][0].querySelectorAll<HTMLElement>('.esc-res-cell');
    expect([...cells()].map((c) => c.textContent)).toEqual(['✅', '📄', '·']);
    // Reloads return the rows as the page holds them, marks included, so each tap goes on from the
    // state the last one left.
    api.escAsisResumen.mockImplementation(async () => structuredClone({ ...DATA, filas: R.data!.filas }));
    cells()[2].click();
    // The click handler does not hand back its promise; the second load shows that the mark was
    // sent and the reload has begun.
    await vi.waitFor(() => expect(api.escAsisResumen).toHaveBeenCalledTimes(2));
    expect(api.escAsisMarcar).toHaveBeenLastCalledWith({ materia_id: 7, alumno_id: 1, fecha: '2025-03-03', estado: 'presente' });
    // Starting from "presente", four more taps go round the cycle and back to it, five calls with
    // the click above.
    for (const want of ['retardo', 'justificada', 'falta', 'presente']) {
      await _escCambiarMarca(1, '2025-03-03');
      expect(api.escAsisMarcar).toHaveBeenLastCalledWith({ materia_id: 7, alumno_id: 1, fecha: '2025-03-03', estado: want });
    }
    expect(cells()[2].textContent).toBe('✅');
    // Student 99 is not among the rows, so nothing is sent and the count stays at five.
    await _escCambiarMarca(99, '2025-03-03');
    expect(api.escAsisMarcar).toHaveBeenCalledTimes(5);
  });

  test('a group without students shows "Sin registros en el periodo"; a refused load shows its message', async () => {
    api.escAsisResumen.mockResolvedValue({ ok: true, dias: [], filas: [] });
    await _escResumen(7);
    expect($('tbody').textContent).toBe('Sin registros en el periodo');
    api.escAsisResumen.mockResolvedValue({ ok: false, msg: 'Materia no encontrada' });
    await _escResumen(7);
    expect(toasts()).toContain('Materia no encontrada');
  });

  test('the file is named by the subject and range and LibreOffice reads letters, counts and a formula-like name as text', async () => {
    expect(exportName('Ciencias  Naturales I', '2025-03-01', '2025-03-31')).toBe('asistencia_Ciencias_Naturales_I_2025-03-01_2025-03-31.xls');
    await _escResumen(7);
    // The opening set the range to the current month; fixed dates keep the file name and heading
    // independent of the day the test runs.
    R.desde = '2025-03-01';
    R.hasta = '2025-03-31';
    let blob: Blob | null = null;
    // Keeps the blob that would have been downloaded. The click is replaced as well, to note the
    // file name without starting a download.
    vi.stubGlobal('URL', Object.assign(URL, { createObjectURL: (b: Blob) => { blob = b; return 'blob:x'; }, revokeObjectURL: () => {} }));
    const names: string[] = [];
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) { names.push(this.download); });
    _escExportAsis();
    click.mockRestore();
    expect(names).toEqual(['asistencia_Ciencias_Naturales_I_2025-03-01_2025-03-31.xls']);
    expect(blob!.type).toBe('application/vnd.ms-excel');
    const bytes = new Uint8Array(await blob!.arrayBuffer());
    // The UTF-8 byte order mark, ahead of the HTML.
    expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(exportDoc()).toContain('Del 01/03/2025 al 31/03/2025 · A=asistió R=retardo J=justificada F=falta');
    const sheet = Object.values(readWithLibreOffice(bytes, { ext: 'xls', filter: 'HTML (StarCalc)' }))[0];
    const rowOf = (r: number) => ['A', 'B', 'C', 'D', 'E', 'F', 'G', 'H', 'I', 'J'].map((c) => sheet[`${c}${r}`]?.value ?? '');
    // The heading lines come before the table, so its first row is found by the "Alumno" cell and
    // the others are counted from there.
    const head = Object.keys(sheet).find((k) => sheet[k].value === 'Alumno')!;
    const h = Number(head.slice(1));
    expect(rowOf(h)).toEqual(['Alumno', 'Matrícula', '01/03', '02/03', '03/03', 'Asist.', 'Retardo', 'Just.', 'Faltas', '%']);
    // Read as text, never as a formula (which would give 2), and with no guard mark in sight.
    expect(rowOf(h + 1).slice(0, 5)).toEqual(['=1+1', '-5', 'A', 'J', '']);
    expect([sheet[`A${h + 1}`].type, sheet[`B${h + 1}`].type]).toEqual(['string', 'string']);
    // A second look after conversion to xlsx, where a formula would show in the cell's type: both
    // must be strings.
    const book = Object.values(readXlsx(convertWithLibreOffice(bytes, 'xlsx', { ext: 'xls', filter: 'HTML (StarCalc)' })))[0];
    const row1 = Object.values(book).filter((c) => c.value === '=1+1' || c.value === '-5');
    expect(row1.map((c) => [c.type, c.value])).toEqual([['s', '=1+1'], ['s', '-5']]);
    expect(rowOf(h + 2).slice(2, 5)).toEqual(['R', 'R', 'F']);
    // Ceci has no "presente", and that zero must appear as 0, not as an empty cell.
    expect(rowOf(h + 3).slice(5, 6)).toEqual(['0']);
    expect(toasts()).toContain('📗 Excel descargado');
  }, 120_000);
});

/*
 * Checks the official kardex, its dialog and template editor, and the historical kardex. The
 * builder tests turn the returned HTML into a document and read tables by position, so the order
 * of the tables is part of what they rely on. The dialog and editor tests go through the handlers,
 * which keep their state in K and T between calls: open first, then change, then export or save.
 * Downloads are caught as Blobs, and the Word file is read back with LibreOffice to check its
 * cells.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { freshPage, signedIn, stubApi, toasts } from '../../../core/shell/testing.ts';
import { publishShell } from '../../../core/shell/index.ts';
import { readWithLibreOffice } from '../../../../testing/libreoffice-reader.ts';
import '../../index.ts';
import { _kardexBuildHtml, gradoGrupo, histColor, historialBody, kardexKinds } from '../../shared/documents.ts';
import { K, T, _escKardex, _escKardexConfig, _escKardexOficial, _kardexCfgFirmas, _kardexCfgSave, _kardexCfgSet, _kardexSalida, _kardexSetTipo } from './transcript.ts';

/**
 * The builders return a fragment rather than a whole page, so it is wrapped in a body before
 * parsing.
 */
const parse = (s: string) => new DOMParser().parseFromString(`<body>${s}</body>`, 'text/html');
const text = (el: Element | null | undefined) => (el?.textContent ?? '').replace(/\s+/g, ' ').trim();
/**
 * The tables come in a fixed order: header, student data, subject grid, totals, signatures. Index
 * 2 is the grid, and a table added before it would shift these lookups.
 */
const gridOf = (doc: Document) => doc.querySelectorAll('table')[2];
const heads = (doc: Document) => [...gridOf(doc).querySelectorAll('th')].map(text);
/**
 * The header's middle cell stacks institution, title and subtitle, so the kind of kardex is its
 * third div.
 */
const subtitle = (doc: Document) => text(doc.querySelector('table td:nth-child(2) div:nth-child(3)'));

/**
 * The subjects carry the awkward inputs: zeros that print blank, a make-up with a grade but no
 * date and one with a date but no grade, a name holding markup, and a name that a spreadsheet
 * could take for a formula. The student's name has a double space for the file name.
 */
const DATA = {
  ok: true, institucion: 'Colegio Azul', ciclo: '2024-2025', logo: 'data:image/png;base64,AAA',
  alumno: { nombre: 'Ana  María López', curp: 'CURP1', matricula: 'M-7', grado: '3', grupo: 'A', nivel: 'Primaria', turno: 'Matutino' },
  promedio_general: 7.48, asistencia_pct: 92, kardex_template: null,
  materias: [
    { materia: 'Biología', creditos: 4, inasistencias: 0, periodos: [8.25, 7], promedio: 7.63, extraordinarios: { 1: { dia: null, mes: null, anio: null, cal: '9.0' }, 2: { dia: 5, mes: 7, anio: 2025, cal: null } } },
    { materia: '<b>Inglés</b>', creditos: 0, inasistencias: 2, periodos: [9, 9, 10], promedio: 9.33, extraordinarios: {} },
    { materia: '=1+1', creditos: 1, inasistencias: 0, periodos: [], promedio: null, extraordinarios: {} },
  ],
};
let api: ReturnType<typeof stubApi>;

beforeEach(() => {
  freshPage();
  publishShell();
  signedIn('director', [], { bizType: 'escuela' });
  // The template holds just a title, one column switch and no signatures, so the editor test can
  // see which values come from the defaults.
  api = stubApi({
    escBoletaOficial: structuredClone(DATA),
    escKardexTemplate: { ok: true, template: { titulo: 'REGISTRO', col: { final: false }, firmas: [] } },
    escKardexTemplateSave: { ok: false, msg: 'La plantilla es muy grande (reduce el logo).' },
    escKardex: { ok: true, ciclos: [] },
  });
});
afterEach(() => vi.unstubAllGlobals());

describe('official kardex builder', () => {
  // A partial kind shows as many columns as its number, but no more than a template count above 0:
  // with 2 partials, "parcial3" falls back to two columns and "Parcial II". A count of 0 does not
  // limit a partial kind, while the semestral one then has no partial columns. A null count means
  // three. The Final column belongs to the semestral and annual kinds.
  test.each([
    [{ parciales: 2 }, 'parcial3', ['Parc. I', 'Parc. II'], 'Parcial II', false],
    [{ parciales: 0 }, 'parcial2', ['Parc. I', 'Parc. II'], 'Parcial II', false],
    [{ parciales: 0 }, 'semestral', [], 'Boleta semestral', true],
    [{ parciales: 5 }, 'parcial3', ['Parc. I', 'Parc. II', 'Parc. III'], 'Parcial III', false],
    [{ parciales: 5 }, 'anual', ['Parc. I', 'Parc. II', 'Parc. III', 'Parc. IV', 'Parc. V'], 'Anual', true],
    [{ parciales: null }, undefined, ['Parc. I', 'Parc. II', 'Parc. III'], 'Boleta semestral', true],
    [{ parciales: 9 }, 'parcial1', ['Parc. I'], 'Parcial I', false],
  ])('template %o, kind %s → partial columns %o, subtitle %s, Final %s', (tpl, kind, parcs, sub, final) => {
    const doc = parse(_kardexBuildHtml(DATA, tpl, kind));
    expect(heads(doc).filter((h) => h.startsWith('Parc.'))).toEqual(parcs);
    expect(subtitle(doc)).toBe(sub);
    expect(heads(doc).includes('Final')).toBe(final);
  });

  // The school's period type changes the words and not the structure: column prefix, subtitle and
  // the labels in the kind selector. A null in the last place skips the selector check for a type
  // already covered in the row above.
  test.each([
    ['trimestre', 'parcial2', ['Trim. I', 'Trim. II'], 'Trimestre II', ['Trimestre I', 'Trimestre II', 'Trimestre III', 'Trimestral', 'Anual']],
    ['trimestre', 'semestral', ['Trim. I', 'Trim. II', 'Trim. III'], 'Boleta trimestral', null],
    ['bimestre', 'semestral', ['Bim. I', 'Bim. II', 'Bim. III'], 'Boleta bimestral', ['Bimestre I', 'Bimestre II', 'Bimestre III', 'Bimestral', 'Anual']],
    ['semestre', 'parcial1', ['Parc. I'], 'Parcial I', ['Parcial I', 'Parcial II', 'Parcial III', 'Semestral', 'Anual']],
  ])('a school of %s periods, kind %s: columns %o, subtitle %s', (tipo, kind, parcs, sub, kinds) => {
    const doc = parse(_kardexBuildHtml({ ...DATA, tipo_periodo: tipo }, null, kind));
    expect(heads(doc).filter((h) => /^(Trim|Bim|Parc)\./.test(h))).toEqual(parcs);
    expect(subtitle(doc)).toBe(sub);
    if (kinds) expect(kardexKinds(tipo).map(([, l]) => l)).toEqual(kinds);
  });

  // A group that already starts with the grade is printed alone. The match must not stop inside a
  // number: grade 1 and group "10°A" print as "1 10°A", because that 1 is part of 10.
  test.each([
    ['3', '3°A', '3°A'], ['3°', '3°A', '3°A'], ['3', 'A', '3 A'], ['1', '10°A', '1 10°A'], ['Tercero', 'Tercero B', 'Tercero B'], ['', '3°A', '3°A'], ['2', '', '2'],
  ])('grade %j and group %j print as %j', (grado, grupo, printed) => {
    expect(gradoGrupo(grado, grupo)).toBe(printed);
    // Level and shift are blanked, so the line in the student table holds the grade and group
    // without further text.
    const doc = parse(_kardexBuildHtml({ ...DATA, alumno: { ...DATA.alumno, grado, grupo, nivel: '', turno: '' } }));
    expect(text(doc.querySelectorAll('table')[1])).toContain(`Grado/Grupo: ${printed}`);
  });

  test('cells: one decimal, empty zeros and missing partials, make-up grade and date lines, escaped names; semestral and annual share the grid', () => {
    const doc = parse(_kardexBuildHtml(DATA));
    expect(heads(doc)).toEqual(['No', 'Materia / Unidad de Aprendizaje', 'HD/Créd.', 'Inasist.', 'Parc. I', 'Parc. II', 'Parc. III', 'Prom.', 'Final', 'Regularización I / II / III']);
    const [bio, ing] = [...gridOf(doc).querySelectorAll('tr')].slice(1).map((r) => [...r.querySelectorAll('td')].map(text));
    // Ten headings stand over twelve cells, because the make-up heading covers three, one per
    // period. Period 1 has only a grade and prints "9.0", period 2 only a date and prints
    // "5/7/2025", and period 3 is empty.
    expect(bio).toEqual(['1', 'Biología', '4', '', '8.3', '7.0', '', '7.6', '7.6', '9.0', '5/7/2025', '']);
    // The tags show up as text, so the name was escaped and not parsed. Its 0 credits print blank,
    // while its 2 absences are kept.
    expect(ing.slice(0, 4)).toEqual(['2', '<b>Inglés</b>', '', '2']);
    expect(text(doc.querySelector('table'))).toContain('KARDEX DEL ALUMNO · Ciclo 2024-2025');
    expect([...doc.querySelectorAll('table')[3].querySelectorAll('td')].map(text)).toEqual(['Promedio general: 7.5', 'Asistencia: 92%', 'Conducta: Buena ( ) Regular ( ) Mala ( )']);
    // No template is given, so the three default signatures are printed.
    expect([...doc.querySelectorAll('table')[4].querySelectorAll('td')].map(text)).toEqual(['Dirección', 'Control Escolar', 'Padre o Tutor']);
    const grid = (k: string) => gridOf(parse(_kardexBuildHtml(DATA, null, k))).outerHTML;
    // The two kinds are compared as markup, so a difference in a style or attribute would fail as
    // well.
    expect(grid('anual')).toBe(grid('semestral'));
    expect(doc.querySelector('img')?.getAttribute('style')).toBe('height:52px');
  });

  test('every switch off: two columns, "Sin materias registradas" across them, the header keeps its two rows, no photo and no cycle', () => {
    // The extra field without a label must be dropped, although it has a value.
    const off = { parciales: 0, conducta: false, col: { creditos: false, inasistencias: false, promedio: false, final: false, regularizacion: false },
      enc: { curp: false, matricula: false, grado: false, foto: false, ciclo: false }, camposExtra: [{ label: 'Nacionalidad', value: 'Mexicana' }, { label: '', value: 'x' }] };
    const doc = parse(_kardexBuildHtml({ ...DATA, materias: [] }, off));
    expect(heads(doc)).toEqual(['No', 'Materia / Unidad de Aprendizaje']);
    const cell = gridOf(doc).querySelectorAll('tr')[1].querySelector('td')!;
    // The span follows the columns that are left: number and subject make 2.
    expect([text(cell), cell.getAttribute('colspan')]).toEqual(['Sin materias registradas', '2']);
    // The empty string is the second header row, which stays in place after its fields are
    // switched off. Extra fields come after it.
    expect([...doc.querySelectorAll('table')[1].querySelectorAll('tr')].map(text)).toEqual(['Alumno: Ana María López', '', 'Nacionalidad: Mexicana']);
    expect(text(doc.querySelector('table'))).not.toContain('FOTOGRAFÍA');
    expect(text(doc.querySelector('table'))).not.toContain('Ciclo');
  });
});

describe('official kardex dialog and editor', () => {
  test('"Parcial II" then Word and Excel: the file holds the partial kardex, named by the student, read by LibreOffice', async () => {
    await _escKardexOficial(7);
    // The double space in the name becomes a single underscore, as a run of whitespace is replaced
    // as a whole.
    expect(K.nombre).toBe('Ana_María_López');
    expect(document.querySelector('#esc-kardex-doc')?.textContent).toContain('Boleta semestral');
    // Picking a kind redraws the open dialog and is remembered in K, so both exports below follow
    // it.
    _kardexSetTipo('parcial2');
    expect(document.querySelector('#esc-kardex-doc')?.textContent).toContain('Parcial II');
    const blobs: Blob[] = [];
    // Each Blob is kept when its download address is requested, which is the one moment the test
    // can get at the file's content.
    vi.stubGlobal('URL', Object.assign(URL, { createObjectURL: (b: Blob) => { blobs.push(b); return 'blob:x'; }, revokeObjectURL: () => {} }));
    const names: string[] = [];
    // A normal function is needed here, because this is the anchor being clicked and holds the
    // file name. The replacement also keeps the click from navigating.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) { names.push(this.download); });
    _kardexSalida('word');
    _kardexSalida('excel');
    // Restored by hand, since the afterEach puts back stubbed globals but not spies.
    click.mockRestore();
    expect(names).toEqual(['kardex_Ana_María_López.doc', 'kardex_Ana_María_López.xls']);
    expect(blobs.map((b) => b.type)).toEqual(['application/msword', 'application/vnd.ms-excel']);
    expect(toasts()).toEqual(expect.arrayContaining(['Word descargado', 'Excel descargado']));
    const bytes = new Uint8Array(await blobs[0].arrayBuffer());
    // These three bytes are the UTF-8 byte order mark, which tells the reading program how to
    // decode the accented letters.
    expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // The .doc file is HTML inside, so it is opened through the spreadsheet's HTML filter, which
    // gives cells with a value and a type.
    const sheet = Object.values(readWithLibreOffice(bytes, { ext: 'doc', filter: 'HTML (StarCalc)' }))[0];
    const values = Object.values(sheet).map((c) => String(c.value));
    // The header's three divs share one cell, so their texts arrive joined. Finding "Parcial II"
    // there shows that the file follows the kind chosen in the dialog.
    expect(values).toEqual(expect.arrayContaining(['Colegio AzulKARDEX DEL ALUMNO · Ciclo 2024-2025Parcial II', 'Parc. I', 'Parc. II', 'Biología', '8.3', '5/7/2025', '<b>Inglés</b>']));
    expect(values).not.toContain('Parc. III');
    // The file's texts never start a formula; the dialog shows them as they are.
    expect(values).toContain('=1+1');
    // The type matters as much as the value: as a formula the cell would have been calculated,
    // while a string keeps "=1+1" as the subject's name.
    expect(Object.values(sheet).find((c) => c.value === '=1+1')?.type).toBe('string');
    expect(document.querySelector('#esc-kardex-doc')?.textContent).toContain('=1+1');
    expect(values).not.toContain('Final');
  }, 120_000);

  test('the editor overlays the stored template, empty signatures print the defaults, a refused save keeps it open with the message', async () => {
    await _escKardexConfig();
    // The overlay works key by key: the stored col turns off final and leaves creditos at its
    // default of true. A stored empty list of signatures is treated as not set and takes the
    // defaults.
    expect([T.edit.titulo, T.edit.col.final, T.edit.col.creditos, T.edit.firmas]).toEqual(['REGISTRO', false, true, ['Dirección', 'Control Escolar', 'Padre o Tutor']]);
    const preview = () => document.querySelector('#esc-kx-preview')!;
    expect(preview().textContent).toContain('Mi Negocio'); // the business's name, else "Plantel Ejemplo"
    // A cleared number field counts as 0, and the preview loses its partial columns at once.
    _kardexCfgSet('parciales', '');
    expect(T.edit.parciales).toBe(0);
    expect(preview().textContent).not.toContain('Parc. I');
    // The text is split at the comma and blank parts are dropped, so " , " leaves an empty list.
    // The preview then prints the default signatures, while the edited template stays empty.
    _kardexCfgFirmas(' , ');
    expect(T.edit.firmas).toEqual([]);
    expect(preview().textContent).toContain('Control Escolar');
    // The dotted path reaches one switch inside enc; the neighbouring curp must keep its value.
    _kardexCfgSet('enc.foto', false);
    expect(T.edit.enc).toMatchObject({ foto: false, curp: true });
    await _kardexCfgSave();
    expect(toasts()).toContain('La plantilla es muy grande (reduce el logo).');
    // The save button is still on the page, so the refused edit can be corrected and sent again.
    expect(document.querySelector('#esc-kx-guardar')).not.toBeNull();
  });
});

describe('historical kardex', () => {
  // Grades and verdicts disagree here, 7 failed and 5.5 passed, so the test shows which of the two
  // decides. The cycle average is a string, so it has to be converted before it is compared or
  // rounded.
  const HIST = {
    ok: true, institucion: '', logo: '', alumno: { nombre: 'Eva', matricula: null, curp: null }, reprobadas_total: 1,
    ciclos: [{ ciclo: '2023-2024', grado: '2', grupo: 'B', nivel: null, prom_general: '5.96', asistencia_pct: 88, reprobadas: 1, materias: [
      { materia: 'Física', promedio: 7, aprobado: 0 }, { materia: 'Arte', promedio: 5.5, aprobado: 1 }, { materia: 'Música', promedio: null, aprobado: null },
    ] }],
  };

  test('7 failed prints "7.0 ✗" red, a passed 5.5 green without ✗, 5.96 "6.0" red, a missing one "—" grey; the summary counts the failures', () => {
    const doc = parse(historialBody(HIST));
    const cells = [...doc.querySelectorAll('.ciclo td b')] as HTMLElement[];
    // The verdict decides both the colour and the ✗, not the number. The subject without a grade
    // or a verdict gets a grey dash.
    expect(cells.map((b) => [text(b), b.style.color])).toEqual([['7.0 ✗', '#dc2626'], ['5.5', '#16a34a'], ['—', '#94a3b8']]);
    expect(text(doc.querySelector('.ch'))).toBe('Ciclo 2023-2024 · 2 BPromedio: 6.0 · Asist. 88% · 1 reprobada(s)');
    // 5.96 prints as "6.0" but is compared before rounding, so it stays below 6 and red.
    expect((doc.querySelector('.ch span:last-child b') as HTMLElement).style.color).toBe('#dc2626');
    // With no institution the heading falls back to the document's name.
    expect(text(doc.querySelector('h1'))).toBe('Kardex');
    expect([...doc.querySelectorAll('p')].map(text)).toEqual(['Alumno: Eva', 'Ciclos cursados: 1 · Materias reprobadas (histórico): 1']);
    expect(histColor(6, 1)).toBe('#16a34a');
  });

  test.each([
    ['a 10-point school', 6, ['5.96', '6.00'], [5.5, 7]],
    ['a 100-point school', 60, ['59.50', '60.00'], [55, 70]],
  ])('on %s a cycle\'s average is red below the school\'s pass mark and green from it; its subjects by their own verdict', (_, umbral, [below, at], [failed, passed]) => {
    // Both cycles carry the same two subjects, a failed one with a high grade and a passed one
    // with a low grade, so the pass mark can change the cycle's average and not their colours.
    const cycle = (prom: string) => ({ ciclo: prom, prom_general: prom, reprobadas: 1, materias: [{ materia: 'Física', promedio: passed, aprobado: 0 }, { materia: 'Arte', promedio: failed, aprobado: 1 }] });
    // The first cycle is just under the mark and the second exactly on it: with 60, "59.50" is red
    // and "60.00" is green.
    const doc = parse(historialBody({ ...HIST, umbral_general: umbral, ciclos: [cycle(below), cycle(at)] }));
    expect(([...doc.querySelectorAll('.ch span:last-child b')] as HTMLElement[]).map((b) => b.style.color)).toEqual(['#dc2626', '#16a34a']);
    // The slice keeps the first cycle's two subjects; the second cycle repeats them.
    expect(([...doc.querySelectorAll('.ciclo td b')] as HTMLElement[]).slice(0, 2).map((b) => b.style.color)).toEqual(['#dc2626', '#16a34a']);
  });

  test('a student never archived gets the warning and no window', async () => {
    // The spy is there to show that no window is opened when the list of cycles is empty.
    const open = vi.spyOn(window, 'open');
    await _escKardex(3);
    expect(toasts()).toContain('Aún no hay ciclos archivados. La dirección archiva el kardex al cerrar cada ciclo.');
    expect(open).not.toHaveBeenCalled();
    // The warning comes from the server's empty answer for student 3, not from a check made before
    // asking.
    expect(api.escKardex).toHaveBeenCalledWith(3);
  });
});

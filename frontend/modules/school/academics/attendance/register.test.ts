/*
 * Checks the attendance register from the HTML builder up to its two dialogs. The builder's tests
 * parse the returned text into a document and count columns, rows and header cells. The dialog
 * tests go through the stubbed API and the module's own state: a register or template must be
 * opened first, because the output, edit and save functions work on what the last opening loaded.
 * One test hands the downloaded spreadsheet to LibreOffice to see how a real reader takes the
 * cells.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { freshPage, signedIn, stubApi, toasts } from '../../../core/shell/testing.ts';
import { publishShell } from '../../../core/shell/index.ts';
import { readWithLibreOffice } from '../../../../testing/libreoffice-reader.ts';
import '../../index.ts';
import { _escPaselistaConfig, _escRegistroLista, _paselistaBuildHtml, _plCfgAddCampo, _plCfgCampo, _plCfgLogo, _plCfgSave, _plCfgSet, _plOut, registerBase } from './register.ts';

const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector(sel) as T;
/**
 * Two values matter to later tests: the double blank in the group's name is collapsed in the file
 * names, and the student "=1+1" must survive as text in the spreadsheet.
 */
const DATA = {
  ok: true, institucion: 'Colegio Roble', logo: 'data:image/png;base64,TICKET', ciclo: '2025-2026',
  grupo: { nombre: '3° A  B', grado: '3', nivel: 'Secundaria', turno: 'Matutino' }, alumnos: ['=1+1', 'Beto Paz'], template: null,
};
const X = { docente: 'Rosa', uac: 'Química', periodo: '1er parcial' };
/**
 * Parsing the markup lets the tests compare what a reader would see, with escapes already decoded.
 */
const sheet = (data: object, tpl: unknown) => new DOMParser().parseFromString(_paselistaBuildHtml(data, tpl, X), 'text/html');
/**
 * Only headings made of digits are date columns, which leaves out "No", the name column and the
 * sums.
 */
const dateCols = (d: Document) => [...d.querySelectorAll('.pl-grid thead th')].filter((th) => /^\d+$/.test(th.textContent ?? '')).length;
const gridRows = (d: Document) => d.querySelectorAll('.pl-grid tbody tr').length;
const encCells = (d: Document) => [...d.querySelectorAll('.pl-enc td')].map((td) => td.textContent);
let api: ReturnType<typeof stubApi>;

beforeEach(() => {
  freshPage();
  publishShell();
  signedIn('maestro', [], { bizType: 'escuela', bizName: 'Colegio Roble' });
  // The reply is cloned for each test, so the module, which keeps the reply object as its state,
  // cannot carry changes over into `DATA`.
  api = stubApi({ escPaselistaData: structuredClone(DATA), escPaselistaTemplate: { ok: true, template: null }, escPaselistaTemplateSave: { ok: true } });
});
afterEach(() => vi.unstubAllGlobals());

describe('the sheet', () => {
  // The row counts are the two students plus the empty rows. For instance 55 columns are held to
  // 40 and -1 is raised to 1, while 0 and "x" both give the default 20; for empty rows "x" gives
  // 0, but an absent field gives the default 3.
  test.each([
    [{ columnasFecha: 0 }, 20, 2 + 3], [{ columnasFecha: 55 }, 40, 2 + 3], [{ columnasFecha: -1 }, 1, 2 + 3], [{ columnasFecha: 'x' }, 20, 2 + 3],
    [{ filasVacias: 25 }, 20, 2 + 20], [{}, 20, 2 + 3], [{ filasVacias: 'x' }, 20, 2 + 0], [{ filasVacias: -4 }, 20, 2 + 0],
  ])('template %j prints %i date columns and %i rows', (tpl, cols, rows) => {
    const d = sheet(DATA, tpl);
    expect(dateCols(d)).toBe(cols);
    expect(gridRows(d)).toBe(rows);
  });

  test('the header by the template\'s switches, the extras, the sums and the title', () => {
    const d = sheet(DATA, null);
    expect(encCells(d)).toEqual(['PLANTEL: Colegio Roble', 'CLAVE: ', 'TURNO: Matutino', 'MODALIDAD: ', 'GRUPO: 3 3° A  B', 'SEMESTRE: ', 'PERIODO: 1er parcial',
      'U.A.C. (Materia): Química', 'DOCENTE: Rosa']);
    // With the default template the last date column is directly followed by both sums.
    expect([...d.querySelectorAll('.pl-grid thead th')].map((t) => t.textContent).slice(-3)).toEqual(['20', 'Asist.', 'Faltas']);
    expect(d.body.textContent).toContain('REGISTRO DE ASISTENCIA · Ciclo 2025-2026');
    expect(d.body.textContent).toContain('Anota la fecha (día) de cada clase en el número de columna, y marca la asistencia.');
    expect(d.querySelector('img')?.getAttribute('src')).toBe('data:image/png;base64,TICKET');
    // Turns off all nine header switches; with no extra fields either, not one header row is left.
    const off = { enc: Object.fromEntries(['plantel', 'clave', 'modalidad', 'turno', 'semestre', 'grupo', 'periodo', 'docente', 'uac'].map((k) => [k, false])) };
    expect(sheet(DATA, off).querySelectorAll('.pl-enc tr')).toHaveLength(0);
    // A field with an empty label is dropped together with its value, while one with a label
    // prints even when its value is empty. The template's own logo also wins over the school's.
    const extras = sheet(DATA, { ...off, camposExtra: [{ label: '', value: 'oculto' }, { label: 'Aula', value: '' }], sumas: { faltas: false }, titulo: '', logo: 'data:own' });
    expect(encCells(extras)).toEqual(['Aula: ']);
    expect(extras.body.textContent).not.toContain('oculto');
    expect([...extras.querySelectorAll('.pl-grid thead th')].map((t) => t.textContent).slice(-2)).toEqual(['20', 'Asist.']);
    expect(extras.querySelector('img')?.getAttribute('src')).toBe('data:own');
    // With no logo in the data or the template, the image is left out entirely.
    expect(sheet({ ...DATA, logo: '', ciclo: '' }, { titulo: 'LISTA' }).querySelector('img')).toBeNull();
    expect(sheet({ ...DATA, ciclo: '' }, { titulo: 'LISTA' }).body.textContent).toContain('LISTA');
  });

  test('a group without students prints "Sin alumnos" across the grid before the empty rows; names are text', () => {
    // The message must span the whole grid: number and name, 5 date columns and 2 sums make 9.
    const d = sheet({ ...DATA, alumnos: [] }, { columnasFecha: 5 });
    const first = d.querySelector('.pl-grid tbody tr td')!;
    expect([first.textContent, first.getAttribute('colspan')]).toEqual(['Sin alumnos', String(2 + 5 + 2)]);
    expect(gridRows(d)).toBe(1 + 3);
    // The name is escaped, so its tags end up as characters in the cell and create no element.
    expect(sheet({ ...DATA, alumnos: ['<b>x</b>'] }, null).querySelector('.pl-grid b')).toBeNull();
  });
});

describe('the register dialog', () => {
  test('needs a group; a refusal shows its message; it opens prefilled and rebuilds as the teacher types', async () => {
    await _escRegistroLista();
    // The refusal holds for one call only; the next opening gets the normal reply again.
    api.escPaselistaData.mockResolvedValueOnce({ ok: false, msg: 'Falta grupo' });
    await _escRegistroLista(4);
    expect(toasts()).toEqual(['Elige un grupo', 'Falta grupo']);
    await _escRegistroLista(4);
    expect(api.escPaselistaData).toHaveBeenLastCalledWith(4);
    expect($('.esc-modal-box h3').textContent).toBe('📝 Registro de asistencia — 3° A  B');
    expect([$<HTMLInputElement>('#esc-pl-docente').value, $<HTMLInputElement>('#esc-pl-periodo').value]).toEqual(['Rosa', '2025-2026']);
    const uac = $<HTMLInputElement>('#esc-pl-uac');
    uac.value = 'Historia';
    // Setting `value` from a script fires no event, so the input event is sent by hand to trigger
    // the rebuild.
    uac.dispatchEvent(new Event('input'));
    expect($('#esc-pl-sheet').textContent).toContain('U.A.C. (Materia): Historia');
  });

  test('the files are named by the group and LibreOffice reads the sheet with a formula-like name as text', async () => {
    expect([registerBase('3° A  B'), registerBase('  ')]).toEqual(['registro_3°_A_B', 'registro_grupo']);
    await _escRegistroLista(4);
    const got: { name: string; blob: Blob }[] = [];
    // The blob is seen when its object URL is made and the file name when the link is clicked; the
    // two are joined at the click, which relies on the URL being made first.
    let blob: Blob | null = null;
    vi.stubGlobal('URL', Object.assign(URL, { createObjectURL: (b: Blob) => { blob = b; return 'blob:x'; }, revokeObjectURL: () => {} }));
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) { got.push({ name: this.download, blob: blob! }); });
    _plOut('excel');
    _plOut('word');
    click.mockRestore();
    expect(got.map((g) => [g.name, g.blob.type])).toEqual([['registro_3°_A_B.xls', 'application/vnd.ms-excel'], ['registro_3°_A_B.doc', 'application/msword']]);
    expect(toasts()).toEqual(['Excel descargado', 'Word descargado']);
    const bytes = new Uint8Array(await got[0].blob.arrayBuffer());
    // These three bytes are the UTF-8 byte order mark, which must come before the markup.
    expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const text = new TextDecoder().decode(bytes);
    expect(text).toContain('xmlns:o="urn:schemas-microsoft-com:office:office"');
    expect(text).toContain('xmlns:w="urn:schemas-microsoft-com:office:word"');
    const cells = Object.values(readWithLibreOffice(bytes, { ext: 'xls', filter: 'HTML (StarCalc)' }))[0];
    // The name column is located by its heading, since its row depends on the tables above the
    // grid. An address such as B9 would split into column B and row 9, with the students expected
    // in B10 and B11.
    const at = Object.entries(cells).find(([, c]) => c.value === 'NOMBRE DEL EDUCANDO')![0];
    const col = at.replace(/\d+/g, '');
    const row = Number(at.replace(/\D+/g, ''));
    // The type check is the point here: a cell evaluated as a formula would hold the number 2
    // instead of the string "=1+1".
    expect([cells[`${col}${row + 1}`]?.value, cells[`${col}${row + 1}`]?.type, cells[`${col}${row + 2}`]?.value]).toEqual(['=1+1', 'string', 'Beto Paz']);
  }, 120_000);

  test('printing needs a window', async () => {
    await _escRegistroLista(4);
    // A null return is what a browser gives when it blocks the pop-up.
    vi.stubGlobal('open', () => null);
    _plOut('print');
    expect(toasts()).toEqual(['Permite ventanas emergentes']);
  });
});

describe('the configurator', () => {
  test('edits a copy of the stored format, switch by switch, and saves it whole', async () => {
    // The stored template is incomplete on purpose: header switches it lacks must come out on, and
    // a `camposExtra` that is not a list must become an empty one.
    api.escPaselistaTemplate.mockResolvedValue({ ok: true, template: { titulo: 'LISTA', enc: { clave: false }, camposExtra: 'x' } });
    await _escPaselistaConfig();
    expect($('.esc-modal-box h3').textContent).toBe('📝 Formato del pase de lista');
    expect($<HTMLInputElement>('#esc-plc-titulo').value).toBe('LISTA');
    expect($<HTMLInputElement>('[data-plc="enc.clave"]').checked).toBe(false);
    expect($('#esc-plc-preview').textContent).toContain('Matemáticas I');
    _plCfgSet('enc.plantel', false);
    // The value is parsed by its leading digits, so "12x" is stored as 12, and the "x" below as 0.
    _plCfgSet('columnasFecha', '12x');
    _plCfgSet('filasVacias', 'x');
    _plCfgAddCampo();
    _plCfgCampo(0, 'label', 'Aula');
    const logo = $<HTMLInputElement>('#esc-plc-logo');
    // Scripts cannot put files of their own into an input by plain assignment of an array, so the
    // property is redefined on this element.
    Object.defineProperty(logo, 'files', { configurable: true, value: [new File([new Uint8Array([137, 80, 78, 71])], 'logo.png', { type: 'image/png' })] });
    await _plCfgLogo(logo);
    // The four bytes 137, 80, 78, 71 encode to "iVBORw==" in base64.
    expect($('#esc-plc-preview img')?.getAttribute('src')).toBe('data:image/png;base64,iVBORw==');
    expect($('#esc-plc-preview').textContent).toContain('Aula:');
    await _plCfgSave($<HTMLButtonElement>('.esc-modal-box .btn-primary'));
    // The whole template is sent, including what was never touched: `turno` is true from the
    // defaults and `clave` false from the stored format.
    expect(api.escPaselistaTemplateSave.mock.calls[0][0]).toMatchObject({
      titulo: 'LISTA', logo: 'data:image/png;base64,iVBORw==', columnasFecha: 12, filasVacias: 0, enc: { plantel: false, clave: false, turno: true }, camposExtra: [{ label: 'Aula', value: '' }],
    });
    expect(toasts()).toEqual(['Formato guardado ✓']);
    expect($('#esc-modal').classList.contains('open')).toBe(false);

    await _escPaselistaConfig();
    // A refused save must keep the dialog open and give the button back, so that the teacher can
    // change the format and try again.
    api.escPaselistaTemplateSave.mockResolvedValueOnce({ ok: false, msg: 'La plantilla es muy grande (reduce el logo).' });
    const btn = $<HTMLButtonElement>('.esc-modal-box .btn-primary');
    await _plCfgSave(btn);
    expect(toasts().at(-1)).toBe('La plantilla es muy grande (reduce el logo).');
    expect([$('#esc-modal').classList.contains('open'), btn.disabled]).toEqual([true, false]);
  });
});

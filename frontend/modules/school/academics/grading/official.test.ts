/*
 * Checks the printable school documents, the make-up capture and the status tab by what ends up in
 * the DOM and what is sent to the server. The print tests parse the HTML string from the page
 * builders and read its cells, or hand the opener a fake window and read the document written into
 * it. The capture and status tests run a handler against a stubbed server, then look at the modal
 * or at #esc-panel and inspect the save's argument. MR, S and ST are module state shared between
 * tests, so the setup or the test itself assigns the parts it relies on.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { freshPage, signedIn, stubApi, toasts } from '../../../core/shell/testing.ts';
import { publishShell } from '../../../core/shell/index.ts';
import '../../index.ts';
import { S } from '../../shared/shell.ts';
import { MR } from '../../../core/state/index.ts';
import {
  ST, _escBoletaOficial, _escConstancia, _escEstatusGuardar, _escExtGuardar, _escExtraordinarios, _renderEstatus, boletaOficialPage, constanciaPage, folioOf,
} from './official.ts';

/**
 * Gives a real array instead of a NodeList, so results can go straight into map, at and toEqual.
 * The element type is the caller's word; nothing checks it at run time.
 */
const $$ = <T extends HTMLElement = HTMLElement>(sel: string, root: ParentNode = document) => [...root.querySelectorAll(sel)] as T[];
const parse = (page: string) => new DOMParser().parseFromString(page, 'text/html');
/**
 * Runs of whitespace count as one space, but neighbouring elements get no separator: a subject and
 * its teacher in one cell read "BiologíaProf. Ruiz".
 */
const text = (el: Element | null | undefined) => (el?.textContent ?? '').replace(/\s+/g, ' ').trim();
let api: ReturnType<typeof stubApi>;

/**
 * The two subjects miss their third mark in different ways: Biología holds an explicit null,
 * Inglés a list of two for three periods. Biología's 5.95 is below 6 and yet prints as 6.0, which
 * separates the colour rule from the rounding.
 */
const DATA = {
  ok: true, institucion: 'Colegio Azul', ciclo: '2024-2025', logo: '',
  alumno: { nombre: 'Ana López', matricula: 'M-7', curp: '', grupo: 'A', grado: '3', nivel: 'Primaria', turno: '' },
  periodos: ['P I', 'P II', 'P III'],
  materias: [
    { materia_id: 1, materia: 'Biología', maestro: 'Prof. Ruiz', periodos: [8.25, 5.95, null], promedio: 5.95, aprobado: false, extraordinarios: {} },
    { materia_id: 2, materia: 'Inglés', maestro: null, periodos: [9, 9], promedio: 9, aprobado: true, extraordinarios: {} },
  ],
  promedio_general: 7.48, asistencia_pct: 92, kardex_template: null,
};

beforeEach(() => {
  freshPage();
  publishShell();
  signedIn('director', [], { bizType: 'escuela' });
  // The status tests compare this grant with a role that lacks it, for which the rules' save and
  // the capture button are not drawn.
  MR.customRolePerms = { director: { gestionar_calificaciones: true } };
  // The groups stand out of name order, so the selector test can tell that the tab sorts them.
  Object.assign(S, { grupos: [{ id: 2, nombre: '3°B' }, { id: 1, nombre: '3°A' }] });
  // The report card is cloned, so a change made to one answer cannot reach DATA and the next test.
  // escEstatus has no answer here; the tests that draw the tab assign their own.
  api = stubApi({
    escBoletaOficial: structuredClone(DATA),
    escExtraordinarioAlumno: { ok: true, extraordinarios: [{ materia_id: 1, periodo: 2, dia: 5, mes: 7, anio: 2025, calificacion: '9.0' }] },
    escExtraordinarioSave: { ok: true },
    escEstatusConfigSave: { ok: false, msg: 'Sin permiso' },
  });
});
afterEach(() => vi.unstubAllGlobals());

describe('official prints', () => {
  test('the report card: 5.95 prints "6.0" in red, short lists leave "—", the totals and signatures; no subjects → "Calif." and one row', () => {
    const doc = parse(boletaOficialPage(DATA));
    expect(doc.title).toBe('Boleta — Ana López');
    expect($$('th', doc).map(text)).toEqual(['Materia', 'P I', 'P II', 'P III', 'Prom.']);
    const [bio, ing] = $$('tbody tr', doc);
    expect($$('td', bio).map(text)).toEqual(['BiologíaProf. Ruiz', '8.3', '6.0', '—', '6.0']);
    // The colour follows the stored 5.95 and not the printed "6.0", so a failing mark stays red
    // after rounding.
    expect(($$('td', bio)[2] as HTMLElement).style.color).toBe('#dc2626');
    expect($$('td', ing).map(text)).toEqual(['Inglés', '9.0', '9.0', '—', '9.0']);
    expect(text(doc.querySelector('.tot'))).toBe('Promedio general: 7.5 Asistencia: 92%');
    expect(text(doc.body)).toContain('Boleta de calificaciones · Ciclo 2024-2025');
    expect(text(doc.body)).toContain('Grado/Grupo: 3 A · Primaria');
    expect(text(doc.querySelector('.firmas'))).toBe('Docente / DirecciónPadre o tutor');
    // The page carries no script of its own; its print button is bound from outside by the opener,
    // as the opener test shows.
    expect(doc.querySelectorAll('script')).toHaveLength(0);
    // Without periods a single "Calif." column takes their place, so the empty row spans 3
    // columns: subject, grade and average. A blank institution leaves the document's name as the
    // heading.
    const empty = parse(boletaOficialPage({ ...DATA, periodos: [], materias: [], institucion: '' }));
    expect($$('th', empty).map(text)).toEqual(['Materia', 'Calif.', 'Prom.']);
    expect([text(empty.querySelector('tbody')), empty.querySelector('tbody td')?.getAttribute('colspan')]).toEqual(['Sin materias registradas', '3']);
    expect(text(empty.querySelector('h1'))).toBe('Boleta de calificaciones');
  });

  test.each([
    ['a 10-point school', 6, [5.9, 6]],
    ['a 100-point school', 60, [59, 60]],
  ])('on %s the general average and each subject print red below the pass mark and green from it', (_, umbral, [below, at]) => {
    // Only the general average changes between calls. The subjects stay one below the mark and one
    // on it, so a single page shows both colours: with a mark of 60, 59 is red and 60 is green.
    const card = (general: number) => parse(boletaOficialPage({
      ...DATA, periodos: [], promedio_general: general, umbral_general: umbral,
      materias: [{ materia: 'Biología', promedio: below, umbral }, { materia: 'Inglés', promedio: at, umbral }],
    }));
    const doc = card(below);
    expect((doc.querySelector('.tot span') as HTMLElement).style.color).toBe('#dc2626');
    expect($$('tbody tr', doc).map((r) => ($$('td', r)[1] as HTMLElement).style.color)).toEqual(['#dc2626', '#16a34a']);
    expect((card(at).querySelector('.tot span') as HTMLElement).style.color).toBe('#16a34a');
  });

  test('the certificate: folios, the enrolment sentence with and without ids, the grades paragraph only when asked and present', () => {
    // The id is padded to four digits but not cut: 7 becomes 0007, while 12345 keeps its five.
    expect([folioOf(7, 2025), folioOf(12345, 2025)]).toEqual(['C-0007-2025', 'C-12345-2025']);
    // The date is passed in, so the closing sentence does not depend on the clock; "03-05" must
    // come out as "5 de marzo", without the leading zero.
    const now = '2025-03-05';
    const doc = parse(constanciaPage(DATA, 7, true, now));
    const ps = $$('p', doc).map(text);
    expect(ps).toContain('Folio: C-0007-2025');
    expect(ps).toContain('ANA LÓPEZ');
    expect(ps).toContain('con matrícula M-7, se encuentra inscrito(a) en 3 A (Primaria), durante el ciclo escolar 2024-2025.');
    expect(ps).toContain('Durante el ciclo escolar en curso, el(la) alumno(a) tiene un promedio general de 7.5 y un 92% de asistencia.');
    expect(ps.at(-1)).toBe('Se extiende la presente constancia para los fines que al interesado convengan, a 5 de marzo de 2025.');
    // With no id to name, the sentence starts at "Se encuentra" with a capital, and a blank group
    // and grade turn into "en esta institución".
    const bare = { ...DATA, alumno: { nombre: 'Beto', grupo: '', grado: '' }, institucion: '', promedio_general: null, asistencia_pct: null };
    const ps2 = $$('p', parse(constanciaPage(bare, 12345, true, now))).map(text);
    expect(ps2).toContain('Se encuentra inscrito(a) en esta institución, durante el ciclo escolar 2024-2025.');
    // The grades were asked for here, but both figures are null, so the paragraph is left out. The
    // last check is the reverse: figures present, but not asked for.
    expect(ps2.some((p) => p.startsWith('Durante'))).toBe(false);
    expect(ps2).toContain('La Dirección de la institución hace constar que el(la) alumno(a):');
    expect($$('p', parse(constanciaPage(DATA, 7, false, now))).map(text).some((p) => p.startsWith('Durante'))).toBe(false);
  });

  test('the certificate is dated by the school\'s day: at 03:00 UTC of the 30th a school at UTC−6 is still on the 29th', async () => {
    // Month 2 is March, as Date.UTC counts from 0. Only Date is faked, so real timers keep running
    // while the certificate is awaited.
    vi.useFakeTimers({ now: Date.UTC(2026, 2, 30, 3, 0), toFake: ['Date'] });
    // The offset is in minutes and positive to the west: 360 is 6 hours, which takes 03:00 on the
    // 30th back to 21:00 on the 29th.
    MR.settings = { ...MR.settings, zonaHorariaOffset: 360 } as typeof MR.settings;
    // A document built in memory stands in for the opened window's, so the written page can be
    // queried after the call.
    const win = document.implementation.createHTMLDocument('x');
    const fake = { document: win, print: () => {}, focus: () => {}, close: () => {}, addEventListener: () => {} } as unknown as Window;
    vi.spyOn(window, 'open').mockReturnValue(fake);
    // Answering false means the enrolment-only certificate, not an abort: the page is still
    // written.
    vi.stubGlobal('confirm', () => false);
    await _escConstancia(7);
    const ps = $$('p', win).map(text);
    expect(ps.at(-1)).toBe('Se extiende la presente constancia para los fines que al interesado convengan, a 29 de marzo de 2026.');
    // The folio takes its year from the same school day as the closing sentence.
    expect(ps).toContain('Folio: C-0007-2026');
    vi.useRealTimers();
  });

  test('the opener writes the page, binds its button and prints once after the delay; a blocked window warns', async () => {
    vi.useFakeTimers();
    const prints: string[] = [];
    const win = document.implementation.createHTMLDocument('x');
    const fake = { document: win, print: () => prints.push('print'), focus: () => {}, close: () => {},
      // The fake runs a load listener as soon as it is added, because a document made in memory
      // has no loading of its own to report.
      addEventListener: (ev: string, fn: () => void) => { if (ev === 'load') fn(); } } as unknown as Window;
    const open = vi.spyOn(window, 'open').mockReturnValue(fake);
    await _escBoletaOficial(7);
    // Printing waits on a timer, so the fake clock has to move past the delay before the count
    // means anything.
    await vi.advanceTimersByTimeAsync(1000);
    expect(prints).toHaveLength(1);
    (win.querySelector('[data-esc-print]') as HTMLButtonElement).click();
    expect(prints).toHaveLength(2);
    // window.open returns null when the browser blocks the pop-up.
    open.mockReturnValue(null);
    await _escBoletaOficial(7);
    expect(toasts()).toContain('Permite ventanas emergentes para imprimir');
    vi.useRealTimers();
  });
});

describe('make-up capture', () => {
  test('lists the failed subjects with stored values and sends three items per subject, empty ones included', async () => {
    await _escExtraordinarios(7);
    expect($$('.esc-ext-block').map((b) => b.dataset.materia)).toEqual(['1']);
    const ii = $$<HTMLInputElement>('.esc-ext-block [data-periodo="2"] input');
    // The inputs come in the order day, month, year, grade. The stored numbers 5, 7 and 2025 show
    // as text, and the grade keeps its "9.0".
    expect(ii.map((i) => i.value)).toEqual(['5', '7', '2025', '9.0']);
    $$<HTMLInputElement>('.esc-ext-block [data-periodo="1"] input')[3].value = '7.5';
    await _escExtGuardar();
    // Subject and period go out as numbers, the typed fields as raw strings. Periods 1 and 3 were
    // not stored, and their blank fields travel as '' instead of being dropped.
    expect(api.escExtraordinarioSave.mock.calls[0][0]).toEqual({ alumno_id: 7, items: [
      { materia_id: 1, periodo: 1, dia: '', mes: '', anio: '', calificacion: '7.5' },
      { materia_id: 1, periodo: 2, dia: '5', mes: '7', anio: '2025', calificacion: '9.0' },
      { materia_id: 1, periodo: 3, dia: '', mes: '', anio: '', calificacion: '' },
    ] });
    expect(toasts()).toContain('Extraordinarios guardados ✓');
    // With no failed subject left, the form falls back to the whole list, hence two blocks.
    api.escBoletaOficial.mockResolvedValue({ ...structuredClone(DATA), materias: DATA.materias.map((m) => ({ ...m, aprobado: true })) });
    await _escExtraordinarios(7);
    expect($$('.esc-ext-block')).toHaveLength(2);
  });
});

test.each([
  [{ ok: false, msg: 'Error interno' }, 'No se pudieron cargar los extraordinarios: Error interno', '⚠️ El servidor no pudo dar esta información: Error interno. 🔄 Reintentar'],
  [{ ok: false, refused: true, msg: 'Sin permiso' }, '🔒 Tu rol no tiene permiso para ver esta información.', '🔒 Tu rol no tiene permiso para ver esta información.'],
])('stored marks or a status answered %j open no empty form and no rules to save over the stored ones', async (answer, toast, line) => {
  api.escExtraordinarioAlumno.mockResolvedValue(answer);
  await _escExtraordinarios(7);
  // Neither a block nor a save button exists, because the handler returns before it opens the
  // modal.
  expect([$$('.esc-ext-block').length, $$('#esc-ext-guardar').length]).toEqual([0, 0]);
  expect(toasts()).toContain(toast);
  document.body.insertAdjacentHTML('beforeend', '<div id="esc-panel"></div>');
  // The same answer now goes through the status tab. A server failure offers a retry there, while
  // a refusal shows just the permission line.
  api.escEstatus = vi.fn(async () => answer);
  await _renderEstatus();
  expect(text(document.getElementById('esc-panel'))).toBe(line);
});

describe('status tab', () => {
  test('bands in order, no recursa section while it is off, four failed names and "…"; a refused save keeps the tab', async () => {
    document.body.insertAdjacentHTML('beforeend', '<div id="esc-panel"></div>');
    const six = ['Mat', 'Esp', 'Cien', 'Hist', 'Geo', 'Arte'];
    // The students arrive in another order than the bands are drawn, and "raro" is a status
    // without a band, which must land in regular.
    api.escEstatus = vi.fn(async () => ({ ok: true, config: { max_extra: 3, recursa: false, max_recursa: 6 }, alumnos: [
      { alumno_id: 1, nombre: 'Luis', grupo: '3°A', reprobadas: six, n: 6, estatus: 'repetidor' },
      { alumno_id: 2, nombre: 'Ana', grupo: '3°A', reprobadas: ['Mat'], n: 1, estatus: 'irregular' },
      { alumno_id: 3, nombre: 'Eva', grupo: '3°A', reprobadas: [], n: 0, estatus: 'raro' },
    ] }));
    Object.assign(api, { escEstatus: api.escEstatus });
    // The group filter outlives a render, so it is cleared to keep an earlier choice from reaching
    // the request.
    ST.grupo = '';
    await _renderEstatus();
    expect($$('.esc-est-band').map((b) => b.dataset.band)).toEqual(['irregular', 'repetidor', 'regular']);
    expect($$('.esc-est-head').map(text)).toEqual(['📝 Irregular (extraordinario) · 1', '⛔ Repetidor · 1', '✅ Regular · 1']);
    expect(text($$('.esc-est-band')[1].querySelector('.esc-sub'))).toBe('🏫 3°A · Reprobó: Mat, Esp, Cien, Hist…');
    expect($$('.esc-est-ext')).toHaveLength(1);
    expect($$<HTMLOptionElement>('#esc-est-grupo option').map((o) => o.textContent)).toEqual(['Todos los grupos', '3°A', '3°B']);
    await _escEstatusGuardar();
    // The limits come back as strings because they are read from the inputs, although the
    // configuration held numbers.
    expect(api.escEstatusConfigSave).toHaveBeenCalledWith({ max_extra: '3', recursa: false, max_recursa: '6' });
    expect(toasts()).toContain('Sin permiso');
    // One call is the first drawing alone: a refused save does not reload the tab.
    expect(api.escEstatus).toHaveBeenCalledTimes(1);
  });

  test("the school office, which keeps the records but not the grades, reads the bands without the rules' save or the extraordinary capture", async () => {
    signedIn('control_escolar', [], { bizType: 'escuela' });
    MR.customRolePerms = { control_escolar: { escuela_direccion: true, gestionar_alumnos: true } };
    document.body.insertAdjacentHTML('beforeend', '<div id="esc-panel"></div>');
    api.escEstatus = vi.fn(async () => ({ ok: true, config: { max_extra: 3, recursa: false, max_recursa: 6 }, alumnos: [
      { alumno_id: 2, nombre: 'Ana', grupo: '3°A', reprobadas: ['Mat'], n: 1, estatus: 'irregular' }] }));
    ST.grupo = '';
    await _renderEstatus();
    // Bands without students are still drawn, with a count of 0.
    expect($$('.esc-est-head').map(text)).toEqual(['📝 Irregular (extraordinario) · 1', '⛔ Repetidor · 0', '✅ Regular · 0']);
    expect([$$('#esc-est-guardar').length, $$('.esc-est-ext').length]).toEqual([0, 0]);
    // Ana is irregular, so the capture button would come first in her row; without that permission
    // the first button is the kardex.
    expect(text($$('.esc-est-row button')[0])).toBe('📄 Kardex');
  });
});

/*
 * Drives the exam screens through the page as a teacher would: list, question editor, results and
 * grading of open answers. Each test starts from a fresh page, a signed-in teacher, one subject
 * and a stubbed API, then calls the module's functions and checks the modal's text, the toasts and
 * the arguments sent. The editor's working copy lives in X.edit and the current subject in
 * X.materia, so the steps within a test build on each other and their order matters. Individual
 * tests override single API replies to reach refusals, failures and graded states.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { freshPage, signedIn, stubApi, toasts } from '../../core/shell/testing.ts';
import { publishShell } from '../../core/shell/index.ts';
import '../index.ts';
import { S } from '../shared/shell.ts';
import {
  X, _escExamenes, _exAddOpcion, _exAddP, _exCalifAbierta, _exCalificar, _exDelOpcion, _exEditar, _exEliminar, _exGuardar, _exNuevo,
  _exPublicar, _exResultados, _exSetTipo, examProblem, type ExamenEdit, type PreguntaEdit,
} from './exams.ts';

/**
 * The cast hides a null: a selector that matches nothing fails only where its result is used.
 */
const $ = <T extends HTMLElement = HTMLInputElement>(sel: string) => document.querySelector(sel) as T;
/**
 * Collapses whitespace so that the expectations do not depend on the indentation of the templates.
 */
const box = () => $('.esc-modal-box').textContent?.replace(/\s+/g, ' ').trim() ?? '';
/**
 * Sets the value without firing an input event. The editor therefore has to pick up typed text
 * from the fields themselves when it saves or redraws, and these tests rely on that.
 */
const type = (sel: string, v: string) => { $(sel).value = v; };
/**
 * Replaced before each test, so call counts and overridden replies do not carry over.
 */
let api: ReturnType<typeof stubApi>;

/**
 * One published exam with an attempt waiting for grading and one untouched draft, so both badges,
 * both publish buttons and the optional pending count appear in one list.
 */
const LISTA = [
  { id: 3, titulo: 'Parcial', publicado: 1, preguntas: 5, entregas: 2, por_calificar: 1 },
  { id: 2, titulo: 'Repaso', publicado: 0, preguntas: 0, entregas: 0, por_calificar: 0 },
];

beforeEach(() => {
  freshPage();
  publishShell();
  signedIn('maestro', [], { bizType: 'escuela' });
  Object.assign(S, { materias: [{ id: 7, nombre: 'Ciencias', grupo_id: 4 }] });
  // X is module state that outlives a test, so the subject is set again each time; new exams are
  // saved under this id.
  X.materia = 7;
  api = stubApi({
    escExamenesList: { ok: true, examenes: LISTA }, escExamenSave: { ok: true, id: 11 }, escExamenPublicar: { ok: true }, escExamenDelete: { ok: true },
    escExamenGet: { ok: true, examen: {}, preguntas: [] }, escExamenResultados: { ok: true }, escExamenIntento: { ok: true }, escExamenCalificarAbierta: { ok: true },
  });
});
afterEach(() => vi.unstubAllGlobals());

/**
 * A question that passes the checks as it stands; each case overrides just the fields it wants to
 * break.
 */
const q = (over: Partial<PreguntaEdit>): PreguntaEdit => ({ tipo: 'opcion', enunciado: '¿?', puntos: 1, opciones: ['A', 'B'], correcta: '0', aceptadas: '', pares: [['', '']], ...over });
/**
 * A null id marks an exam that has not been saved yet.
 */
const exam = (preguntas: PreguntaEdit[], titulo = 'Examen'): ExamenEdit => ({ id: null, materia_id: 7, titulo, instrucciones: '', minutos: '', aleatorio: false, preguntas });

describe('the list', () => {
  test('cards with their badge, counts and buttons; publishing, unpublishing and deleting reload it', async () => {
    await _escExamenes(7);
    expect(api.escExamenesList).toHaveBeenCalledWith(7);
    expect($('.esc-modal-box h3').textContent).toBe('📝 Exámenes');
    expect($('.esc-modal-box .esc-sub').textContent).toBe('Ciencias');
    const card = (id: number) => $(`[data-examen="${id}"]`).textContent?.replace(/\s+/g, ' ') ?? '';
    expect(card(3)).toContain('Parcial publicado');
    expect(card(3)).toContain('5 pregunta(s) · 2 entrega(s) · 1 por calificar');
    expect(card(3)).toContain('📥 Despublicar');
    expect(card(2)).toContain('Repaso borrador');
    expect(card(2)).not.toContain('por calificar');
    expect(card(2)).toContain('📤 Publicar');

    await _exPublicar(2, true);
    expect(api.escExamenPublicar).toHaveBeenLastCalledWith(2, true);
    await _exPublicar(3, false);
    expect(toasts()).toEqual(expect.arrayContaining(['Publicado ✓ (los alumnos ya lo ven)', 'Despublicado']));
    // From here on publishing is refused; the server's own message must reach the user.
    api.escExamenPublicar.mockResolvedValue({ ok: false, msg: 'Agrega preguntas antes de publicar' });
    await _exPublicar(2, true);
    expect(toasts()).toContain('Agrega preguntas antes de publicar');

    // Declining the confirmation must stop before the request; accepting it is tried right after.
    vi.stubGlobal('confirm', vi.fn(() => false));
    await _exEliminar(3);
    expect(api.escExamenDelete).not.toHaveBeenCalled();
    vi.stubGlobal('confirm', vi.fn(() => true));
    await _exEliminar(3);
    expect(window.confirm).toHaveBeenCalledWith('¿Eliminar este examen y todas sus respuestas? No se puede deshacer.');
    expect(api.escExamenDelete).toHaveBeenCalledWith(3);
    expect(toasts()).toContain('Examen eliminado');
    // The four loads are the opening one, the publish, the unpublish and the accepted deletion.
    // The refused publish and the declined deletion add none.
    expect(api.escExamenesList).toHaveBeenCalledTimes(4);

    api.escExamenesList.mockResolvedValue({ ok: true, examenes: [] });
    await _escExamenes(7);
    expect(box()).toContain('Aún no hay exámenes.');
  });
});

describe('the editor', () => {
  // The second case has both an empty statement and empty options, which fixes the order of the
  // checks. Blank options do not count, yet they keep their position: in ['A', '', 'C'] a mark of
  // '1' points at the blank one and is refused, although two options are filled. Question numbers
  // in the messages start at 1, and an open question needs nothing beyond its statement.
  test.each([
    ['', [q({})], 'Escribe el título'],
    ['T', [q({ enunciado: '  ', opciones: ['', ''] })], 'La pregunta #1 está vacía'],
    ['T', [q({ opciones: ['', ''] })], 'La pregunta #1 necesita al menos 2 opciones'],
    ['T', [q({}), q({ opciones: ['A', ' ', 'C'], correcta: null })], 'Marca la respuesta correcta de la #2'],
    ['T', [q({ opciones: ['A', '', 'C'], correcta: '1' })], 'Marca la respuesta correcta de la #1'],
    ['T', [q({ tipo: 'vf', correcta: null })], 'Elige V o F en la #1'],
    ['T', [q({ tipo: 'completar', aceptadas: ' \n ' })], 'Escribe la(s) respuesta(s) aceptada(s) de la #1'],
    ['T', [q({ tipo: 'relacionar', pares: [['a', '1'], ['b', ' ']] })], 'La pregunta #1 necesita al menos 2 pares completos'],
    ['T', [q({ tipo: 'abierta' })], null],
  ])('title %j with %j → %j', (titulo, preguntas, want) => expect(examProblem(exam(preguntas, titulo))).toBe(want));

  test('a new exam: the first question has two empty options with the first marked; the statement is checked before the options', async () => {
    _exNuevo();
    expect(box()).toContain('📝 Nuevo examen');
    expect(box()).toContain('Preguntas (0)');
    expect(box()).toContain('Agrega tu primera pregunta.');
    _exAddP();
    expect(box()).toContain('Preguntas (1)');
    expect($<HTMLInputElement>('input[name="ex-q0-ok"][value="0"]').checked).toBe(true);
    expect([$('#ex-q0-o0').placeholder, $('#ex-q0-o1').placeholder]).toEqual(['Opción 1', 'Opción 2']);
    type('#ex-titulo', 'Parcial');
    // The options are still blank too, so this message shows that the statement is checked first;
    // the next save gets as far as the options.
    await _exGuardar();
    expect(toasts()).toContain('La pregunta #1 está vacía');
    type('#ex-q0-enun', '¿Capital?');
    await _exGuardar();
    expect(toasts()).toContain('La pregunta #1 necesita al menos 2 opciones');
    expect(api.escExamenSave).not.toHaveBeenCalled();
  });

  test('switching types keeps a mark that still fits; removing options keeps the mark on its option; two empty rows when none is left', () => {
    _exNuevo();
    _exAddP();
    // The mark '0' from multiple choice means nothing for true or false, so it falls back to 'v'.
    _exSetTipo(0, 'vf');
    expect($<HTMLInputElement>('input[name="ex-q0-vf"][value="v"]').checked).toBe(true);
    $<HTMLInputElement>('input[name="ex-q0-vf"][value="f"]').click();
    // A fill-in question has no use for the mark but leaves it in place, so 'f' is still there on
    // the way back.
    _exSetTipo(0, 'completar');
    _exSetTipo(0, 'vf');
    expect(X.edit?.preguntas[0].correcta).toBe('f');
    $<HTMLInputElement>('input[name="ex-q0-vf"][value="v"]').click();
    // 'v' is not an option index, so the first option becomes the marked one.
    _exSetTipo(0, 'opcion');
    expect(X.edit?.preguntas[0].correcta).toBe('0');

    _exAddOpcion(0);
    type('#ex-q0-o0', 'A');
    type('#ex-q0-o1', 'B');
    type('#ex-q0-o2', 'C');
    $<HTMLInputElement>('input[name="ex-q0-ok"][value="2"]').click();
    // The mark is an index, so it has to move with its option: C is marked at 2, and removing A
    // shifts it to 1.
    _exDelOpcion(0, 0);
    expect([$('#ex-q0-o0').value, $('#ex-q0-o1').value]).toEqual(['B', 'C']);
    expect($<HTMLInputElement>('input[name="ex-q0-ok"][value="1"]').checked).toBe(true);
    // This removes the marked option itself; the mark falls to the remaining one, B, at index 0.
    _exDelOpcion(0, 1);
    expect($('#ex-q0-o0').value).toBe('B');
    expect($<HTMLInputElement>('input[name="ex-q0-ok"][value="0"]').checked).toBe(true);
    // Removing the last option leaves two blank rows instead of an empty list, so there is still
    // something to type into.
    _exDelOpcion(0, 0);
    expect([$('#ex-q0-o0').value, $('#ex-q0-o1').value]).toEqual(['', '']);

    _exSetTipo(0, 'relacionar');
    expect(document.querySelectorAll('[id^="ex-q0-pa"]')).toHaveLength(1); // the question's own empty pair, held since it was added
  });

  test('the save sends each type its fields; points 0 show and save as 1; a refusal keeps everything and enables the button', async () => {
    _exNuevo();
    type('#ex-titulo', '  Final  ');
    type('#ex-min', '10');
    $<HTMLInputElement>('#ex-alea').click();
    // Five questions, one for each type; the first stays multiple choice.
    for (let i = 0; i < 5; i++) _exAddP();
    type('#ex-q0-enun', '¿Capital?');
    type('#ex-q0-o0', 'Lima');
    // Left blank on purpose between two filled options, to see whether the saved index still
    // points at the right one.
    type('#ex-q0-o1', '');
    _exAddOpcion(0);
    type('#ex-q0-o2', 'CDMX');
    $<HTMLInputElement>('input[name="ex-q0-ok"][value="2"]').click();
    // The 0 turns into 1 during the later redraws, which is why the field is read again only after
    // the other questions have been edited.
    type('#ex-q0-pts', '0');
    _exSetTipo(1, 'vf');
    type('#ex-q1-enun', 'El sol es estrella');
    _exSetTipo(2, 'completar');
    type('#ex-q2-enun', 'Proceso');
    type('#ex-q2-acc', ' fotosíntesis \n\n fotosintesis');
    _exSetTipo(3, 'relacionar');
    type('#ex-q3-enun', 'Relaciona');
    type('#ex-q3-pa0', 'Perro'); type('#ex-q3-pb0', 'Ladra');
    // Looks the button up on every call, so it does not hold on to an element from before a
    // redraw.
    const addPair = () => document.querySelectorAll<HTMLElement>('.ex-q')[3].querySelector<HTMLButtonElement>('.ex-add')!.click();
    addPair();
    // A right side of only a space makes this pair incomplete, so it must be missing from the
    // saved list.
    type('#ex-q3-pa1', 'Gato'); type('#ex-q3-pb1', ' ');
    addPair();
    type('#ex-q3-pa2', 'Vaca'); type('#ex-q3-pb2', 'Muge');
    _exSetTipo(4, 'abierta');
    type('#ex-q4-enun', 'Explica');
    expect($('#ex-q0-pts').value).toBe('1');

    // Refuses one save only; the second attempt gets the default successful reply.
    api.escExamenSave.mockResolvedValueOnce({ ok: false, msg: 'Este examen ya tiene entregas; no se pueden cambiar las preguntas. Duplícalo o elimínalo si necesitas otra versión.' });
    await _exGuardar($<HTMLButtonElement>('#ex-guardar'));
    expect(toasts()).toContain('Este examen ya tiene entregas; no se pueden cambiar las preguntas. Duplícalo o elimínalo si necesitas otra versión.');
    expect($<HTMLButtonElement>('#ex-guardar').disabled).toBe(false);
    // The text is still exactly as typed, spaces and blank line included: the trimming belongs to
    // the data sent, not to the form.
    expect($('#ex-q2-acc').value).toBe(' fotosíntesis \n\n fotosintesis');

    await _exGuardar($<HTMLButtonElement>('#ex-guardar'));
    const body = api.escExamenSave.mock.calls[1][0];
    // A new exam leaves the key out altogether instead of sending null.
    expect(body).not.toHaveProperty('id');
    expect(body).toMatchObject({ materia_id: 7, titulo: 'Final', minutos: '10', aleatorio: true });
    // The blank option stays in the list because correcta is a position: dropping it would move
    // CDMX from 2 to 1. Accepted answers and pairs have no index pointing at them, so their blank
    // entries are removed. Each type sends only its own fields.
    expect(body.preguntas).toEqual([
      { tipo: 'opcion', enunciado: '¿Capital?', puntos: 1, opciones: ['Lima', '', 'CDMX'], correcta: '2' },
      { tipo: 'vf', enunciado: 'El sol es estrella', puntos: 1, correcta: 'v' },
      { tipo: 'completar', enunciado: 'Proceso', puntos: 1, aceptadas: ['fotosíntesis', 'fotosintesis'] },
      { tipo: 'relacionar', enunciado: 'Relaciona', puntos: 1, pares: [['Perro', 'Ladra'], ['Vaca', 'Muge']] },
      { tipo: 'abierta', enunciado: 'Explica', puntos: 1 },
    ]);
    expect(toasts()).toContain('Examen guardado ✓');
    expect(box()).toContain('📝 Exámenes');
  });

  test('editing loads each type back: accepted answers one per line, pairs, no limit as empty', async () => {
    // The stored form differs from the edited one: accepted answers are joined with "|", points
    // arrive as decimal strings, and a limit of 0 minutes means none and shows as an empty field.
    api.escExamenGet.mockResolvedValue({ ok: true, examen: { id: 3, materia_id: 7, titulo: 'Parcial', instrucciones: null, minutos: 0, aleatorio: 1 }, preguntas: [
      { id: 1, tipo: 'completar', enunciado: 'Agua', opciones: [], correcta: 'agua|H2O', puntos: '2.00' },
      { id: 2, tipo: 'relacionar', enunciado: 'Rel', opciones: [['a', '1'], ['b', '2']], correcta: null, puntos: '0.00' },
    ] });
    await _exEditar(3);
    expect(box()).toContain('✏️ Editar examen');
    expect([$('#ex-titulo').value, $('#ex-min').value, $<HTMLInputElement>('#ex-alea').checked]).toEqual(['Parcial', '', true]);
    expect($('#ex-q0-acc').value).toBe('agua\nH2O');
    expect([$('#ex-q1-pa1').value, $('#ex-q1-pb1').value, $('#ex-q1-pts').value]).toEqual(['b', '2', '1']);
    await _exGuardar();
    // Closes the round trip: 'agua|H2O' became two lines and returns as two entries, '2.00'
    // returns as the number 2, and the id is now included.
    expect(api.escExamenSave.mock.calls[0][0]).toMatchObject({ id: 3, preguntas: [{ aceptadas: ['agua', 'H2O'], puntos: 2 }, { pares: [['a', '1'], ['b', '2']] }] });
  });
});

describe('results and grading', () => {
  test('each student: not taken, still open, waiting for grading, graded red below 6 and green from 6', async () => {
    // One row for each state an attempt can show. No pass mark is configured here, so 6 applies:
    // 5.9 is red and 60 is green, and grades are written with one decimal.
    api.escExamenResultados.mockResolvedValue({ ok: true, examen: { id: 3, titulo: 'Parcial', grupo_id: 4 }, filas: [
      { alumno_id: 1, nombre: 'Ana', intento: null },
      { alumno_id: 2, nombre: 'Beto', intento: { id: 20, estado: 'en_curso', calificacion: null, pendiente_manual: 0, entregado: null } },
      { alumno_id: 3, nombre: 'Caro', intento: { id: 21, estado: 'entregado', calificacion: 4, pendiente_manual: 1, entregado: '2026-03-09 10:15' } },
      { alumno_id: 4, nombre: 'Dani', intento: { id: 22, estado: 'calificado', calificacion: 5.9, pendiente_manual: 0, entregado: '2026-03-09 10:16' } },
      { alumno_id: 5, nombre: 'Eva', intento: { id: 23, estado: 'calificado', calificacion: 60, pendiente_manual: 0, entregado: '2026-03-09 10:17' } },
    ] });
    await _exResultados(3);
    const row = (id: number) => $(`[data-alumno="${id}"]`);
    expect(box()).toMatch(/📊 Resultados\s*Parcial/);
    expect(row(1).textContent).toContain('— no presentado');
    expect(row(1).querySelector('button')).toBeNull();
    // An attempt still in progress has no grade, but it can already be opened.
    expect(row(2).textContent).toMatch(/—\s*Ver/);
    expect(row(3).textContent).toMatch(/2026-03-09 10:15.*⏳ por calificar\s*Calificar/s);
    expect([row(4), row(5)].map((r) => [r.querySelector('.esc-row-btns b')?.textContent, (r.querySelector('.esc-row-btns b') as HTMLElement).style.color]))
      .toEqual([['5.9', '#dc2626'], ['60.0', '#15803d']]);
    api.escExamenResultados.mockResolvedValue({ ok: true, examen: { titulo: 'P' }, filas: [] });
    await _exResultados(3);
    expect(box()).toContain('Sin alumnos en el grupo.');
  });

  // The second case is the telling one: 59 is red against a mark of 60, though it would be green
  // against the default of 6.
  test.each([
    ['a 10-point school', 6, [5.9, 6]],
    ['a 100-point school', 60, [59, 60]],
  ])('on %s a grade is red below the school\'s pass mark and green from it, in the results and the attempt', async (_, umbral, [below, at]) => {
    // S is shared between tests, so the finally block clears the configuration even when an
    // expectation fails; otherwise this pass mark could colour the grades of a later test.
    S.cfg = { umbral_default: umbral };
    try {
      const intento = (id: number, calificacion: number) => ({ id, estado: 'calificado', calificacion, pendiente_manual: 0, entregado: null });
      api.escExamenResultados.mockResolvedValue({ ok: true, examen: { titulo: 'P' }, filas: [
        { alumno_id: 1, nombre: 'Ana', intento: intento(30, below) }, { alumno_id: 2, nombre: 'Beto', intento: intento(31, at) },
      ] });
      await _exResultados(3);
      expect([1, 2].map((id) => ($(`[data-alumno="${id}"] .esc-row-btns b`) as HTMLElement).style.color)).toEqual(['#dc2626', '#15803d']);
      api.escExamenIntento.mockResolvedValue({ ok: true, intento: { alumno_nombre: 'Ana', calificacion: below, pendiente_manual: 0 }, items: [] });
      await _exCalificar(30, 3);
      expect(($('.ex-head b') as HTMLElement).style.color).toBe('#dc2626');
    } finally {
      S.cfg = null;
    }
  });

  test('the attempt view shows every type; grading the open answer reloads it final', async () => {
    // The flag switches only the open question: ungraded with 0 points, or graded with 2.5 of 3.
    const items = (pend: boolean) => [
      { pregunta_id: 1, tipo: 'opcion', enunciado: 'Capital', opciones: ['Lima', 'CDMX'], correcta: '1', puntos_max: 2, respuesta: '0', correcta_marca: 0, puntos_obt: 0 },
      { pregunta_id: 2, tipo: 'vf', enunciado: 'Sol', opciones: [], correcta: 'v', puntos_max: 1, respuesta: 'v', correcta_marca: 1, puntos_obt: 1 },
      { pregunta_id: 3, tipo: 'completar', enunciado: 'Agua', opciones: [], correcta: 'agua|H2O', puntos_max: 1, respuesta: null, correcta_marca: 0, puntos_obt: 0 },
      { pregunta_id: 4, tipo: 'relacionar', enunciado: 'Rel', opciones: [['a', '1'], ['b', '2'], ['c', '3']], correcta: null, puntos_max: 1, respuesta: '[0,2,-1]', correcta_marca: 0, puntos_obt: 0.33 },
      { pregunta_id: 5, tipo: 'abierta', enunciado: 'Explica', opciones: [], correcta: null, puntos_max: 3, respuesta: pend ? 'Porque sí' : 'Porque sí', correcta_marca: pend ? null : 1, puntos_obt: pend ? 0 : 2.5 },
    ];
    // Two replies in order: the first for opening the attempt, the second for the reload that
    // follows the grading.
    api.escExamenIntento.mockResolvedValueOnce({ ok: true, intento: { id: 21, alumno_nombre: 'Caro', calificacion: 2.5, estado: 'entregado', pendiente_manual: 1 }, items: items(true) })
      .mockResolvedValueOnce({ ok: true, intento: { id: 21, alumno_nombre: 'Caro', calificacion: 6.1, estado: 'calificado', pendiente_manual: 0 }, items: items(false) });
    await _exCalificar(21, 3);
    const item = (id: number) => $(`[data-pregunta="${id}"]`).textContent?.replace(/\s+/g, ' ').trim();
    expect(box()).toContain('Caro Calificación: 2.5 (faltan abiertas)');
    // Answer and key are option positions kept as strings: '0' is Lima and '1' is CDMX. The right
    // option is shown because the answer was wrong.
    expect(item(1)).toBe('1. Capital (2 pts)Respondió: Lima ✗ (correcta: CDMX)');
    expect(item(2)).toBe('2. Sol (1 pts)Respondió: Verdadero ✓');
    expect(item(3)).toMatch(/^3\. Agua \(1 pts\)Respondió: \(sin responder\) ✗ ?Acepta: agua, H2O$/);
    // The answer '[0,2,-1]' gives, for each left item, the position of the chosen right side. a
    // took position 0, its own; b took position 2, which is "3" where "2" was expected; -1 means c
    // was left without a match.
    expect(item(4)).toBe('4. Rel (1 pts)a → 1 ✓b → 3 ✗ (2)c → (vacío) ✗ (3)');
    expect(item(5)).toContain('Porque sí');
    expect($('#ex-cal-5').max).toBe('3');
    type('#ex-cal-5', '2.5');
    await _exCalifAbierta(21, 5, 3);
    expect(api.escExamenCalificarAbierta).toHaveBeenCalledWith({ intento_id: 21, pregunta_id: 5, puntos: 2.5 });
    expect(toasts()).toContain('Calificación guardada ✓');
    expect(box()).toContain('Caro Calificación: 6.1');
    expect(box()).not.toContain('faltan abiertas');
    // An emptied field is sent as 0 points, not refused, and an answer already graded can be
    // graded again.
    type('#ex-cal-5', '');
    await _exCalifAbierta(21, 5, 3);
    expect(api.escExamenCalificarAbierta).toHaveBeenLastCalledWith({ intento_id: 21, pregunta_id: 5, puntos: 0 });
  });

  // Covers three kinds of failure: a refusal with a message, a rejected call, and a refusal
  // without a message, which falls back to a fixed text.
  test('refusals and failures show their message or "Error: …"', async () => {
    api.escExamenIntento.mockResolvedValue({ ok: false, msg: 'Intento no encontrado' });
    await _exCalificar(99, 3);
    api.escExamenResultados.mockRejectedValue(new Error('Tiempo agotado'));
    await _exResultados(3);
    api.escExamenCalificarAbierta.mockResolvedValue({ ok: false });
    await _exCalifAbierta(21, 5, 3);
    expect(toasts()).toEqual(expect.arrayContaining(['Intento no encontrado', 'Error: Tiempo agotado', 'No se pudo']));
  });
});

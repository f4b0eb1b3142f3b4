/*
 * Runs the portal's exam views against a fake host and a fake clock, checking the list, the taking
 * of an exam and its hand-in. Canned replies per path stand for the server, and the tests read the
 * recorded requests, the DOM and the stubbed alert and confirm. The replies, the request log and
 * the counter of returns to the start are shared variables, reset before each test, so a test must
 * change a reply before the call that uses it. Time moves only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { clockText, portalExams, type ExamsHost } from './exams.ts';

type Row = Record<string, any>;
const NOW = Date.UTC(2026, 2, 9, 18, 0, 0) / 1000; // the server's clock at the opening

/**
 * Keyed by request path. An Error is thrown, which plays a lost network; anything else is returned
 * as the reply.
 */
let replies: Record<string, Row | Error> = {};
let calls: Array<{ path: string; body: Row }> = [];
let back = 0;
const host = (rol = 'alumno'): ExamsHost => ({
  // A getter, since tests replace the body's HTML and a stored element would then be a detached
  // one.
  get card() { return document.getElementById('card'); },
  _alData: { alumno: { id: 5 } },
  _me: { rol },
  api: async (path: string, body?: unknown) => {
    calls.push({ path, body: body as Row });
    const r = replies[path];
    if (r instanceof Error) throw r;
    return r;
  },
  volverInicio: () => { back++; },
});
/**
 * Runs of whitespace become one space, so line breaks inside templates do not matter to the
 * expected texts.
 */
const text = () => document.getElementById('card')?.textContent?.replace(/\s+/g, ' ').trim() ?? '';
/**
 * The cast hides a null: a missing element fails at the first property read, unless the test
 * compares with toBeNull.
 */
const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector(sel) as T;
/**
 * Lets pending promise steps run after a click, whose handler cannot be awaited. Six turns cover
 * the short chains here; a longer chain would need more.
 */
const flush = async () => { for (let i = 0; i < 6; i++) await Promise.resolve(); };
const handIns = () => calls.filter((c) => c.path === '/api/eportal/examen/entregar');

/**
 * One question of each kind used here. The overrides go into examen, not into the questions. By
 * default the attempt began 60 s before the server's now with 30 minutes allowed, so 29:00 remain.
 * The options of question 1 and the right column of question 4 are out of order, so an answer sent
 * by position instead of by its key would show.
 */
const EXAM = (over: Row = {}) => ({
  ok: true,
  examen: { id: 9, titulo: 'Ciencias', instrucciones: 'Lee bien', minutos: 30, iniciado: NOW - 60, ahora: NOW, ...over },
  preguntas: [
    { id: 1, tipo: 'opcion', enunciado: '¿Capital?', puntos: 2, opciones: [{ i: 1, t: 'CDMX' }, { i: 0, t: 'Lima' }] },
    { id: 2, tipo: 'vf', enunciado: 'El sol es estrella', puntos: 1 },
    { id: 3, tipo: 'completar', enunciado: 'Proceso de las plantas', puntos: 1 },
    { id: 4, tipo: 'relacionar', enunciado: 'Relaciona', puntos: 1, izq: ['Perro', 'Gato'], der: [{ j: 'k9Zq', t: 'Maúlla' }, { j: 'aB3x', t: 'Ladra' }] },
    { id: 5, tipo: 'abierta', enunciado: 'Explica', puntos: 3 },
  ],
});

beforeEach(() => {
  document.body.innerHTML = '<div id="card"></div>';
  calls = [];
  back = 0;
  replies = {
    '/api/eportal/examenes': { ok: true, examenes: [] },
    '/api/eportal/examen/get': EXAM(),
    '/api/eportal/examen/entregar': { ok: true, calificacion: 4, pendiente_manual: 1 },
  };
  // Only timers and Date are faked; promises stay real, so await and flush work as usual.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(NOW * 1000);
  vi.stubGlobal('alert', vi.fn());
  // Confirm says yes by default, so a test that wants a refusal has to change it.
  vi.stubGlobal('confirm', vi.fn(() => true));
});
afterEach(() => { vi.useRealTimers(); vi.unstubAllGlobals(); });

// Minutes are not folded into hours: 3600 s reads 60:00. Seconds are padded to two digits, so 247
// = 4 × 60 + 7 reads 4:07.
test.each([[247, '4:07'], [60, '1:00'], [59, '0:59'], [3600, '60:00']])('%i s left reads %s', (s, want) => expect(clockText(s)).toBe(want));

describe('the list', () => {
  test('each state its badge and colour; only new and ongoing exams open', async () => {
    // Grades 5.9 and 6 sit on both sides of the pass mark used when the student data names none,
    // and a null grade must read as a dash in grey, not as a failing zero.
    replies['/api/eportal/examenes'] = { ok: true, examenes: [
      { id: 1, titulo: 'A', materia: 'Historia', preguntas: 3, estado: 'nuevo' },
      { id: 2, titulo: 'B', materia: 'Historia', preguntas: 1, estado: 'en_curso' },
      { id: 3, titulo: 'C', materia: 'Arte', preguntas: 2, estado: 'entregado', pendiente_manual: 1 },
      { id: 4, titulo: 'D', materia: 'Arte', preguntas: 2, estado: 'calificado', calificacion: 5.9 },
      { id: 5, titulo: 'E', materia: 'Arte', preguntas: 2, estado: 'calificado', calificacion: 6 },
      { id: 6, titulo: 'F', materia: 'Arte', preguntas: 2, estado: 'calificado', calificacion: null },
    ] };
    const E = portalExams(host());
    await E.verExamenes();
    expect(calls[0]).toEqual({ path: '/api/eportal/examenes', body: { alumno_id: 5 } });
    const row = (id: number) => $(`[data-examen="${id}"]`);
    expect(row(1).textContent).toMatch(/A\s*Historia · 3 pregunta\(s\)\s*Pendiente\s*Presentar →/);
    expect(row(2).textContent).toContain('Continuar');
    expect(row(3).textContent).toContain('En revisión');
    expect([4, 5, 6].map((i) => [row(i).querySelector('b:last-child')?.textContent, (row(i).querySelector('.ep-ex-r b') as HTMLElement).style.color]))
      .toEqual([['5.9', '#dc2626'], ['6.0', '#15803d'], ['—', '#9ca3af']]);
    // Handed-in and graded rows must send nothing, so the log still holds just the list request.
    // Row 2, still in progress, then sends the second one.
    row(3).click();
    row(4).click();
    await flush();
    expect(calls).toHaveLength(1);
    row(2).click();
    await flush();
    expect(calls[1]).toEqual({ path: '/api/eportal/examen/get', body: { alumno_id: 5, examen_id: 2 } });
  });

  // The same pair of colours is checked on two scales. With a fixed mark of 6, the 59 of the
  // second school would turn green.
  test.each([
    ['a 10-point school', 6, [5.9, 6]],
    ['a 100-point school', 60, [59, 60]],
  ])('on %s a grade is red below the school\'s pass mark and green from it', async (_, umbral, [below, at]) => {
    replies['/api/eportal/examenes'] = { ok: true, examenes: [
      { id: 1, titulo: 'A', materia: 'Arte', preguntas: 2, estado: 'calificado', calificacion: below },
      { id: 2, titulo: 'B', materia: 'Arte', preguntas: 2, estado: 'calificado', calificacion: at },
    ] };
    await portalExams({ ...host(), _alData: { alumno: { id: 5 }, umbral_general: umbral } }).verExamenes();
    expect([1, 2].map((i) => ($(`[data-examen="${i}"] .ep-ex-r b`) as HTMLElement).style.color)).toEqual(['#dc2626', '#15803d']);
  });

  test('a tutor follows the child\'s exams without being offered to take them', async () => {
    replies['/api/eportal/examenes'] = { ok: true, examenes: [
      { id: 1, titulo: 'A', materia: 'Historia', preguntas: 3, estado: 'nuevo' },
      { id: 2, titulo: 'B', materia: 'Historia', preguntas: 1, estado: 'en_curso' },
    ] };
    await portalExams(host('tutor')).verExamenes();
    const row = (id: number) => $(`[data-examen="${id}"]`);
    expect([row(1).textContent, row(2).textContent].map((t) => t?.replace(/\s+/g, ' ').trim()))
      .toEqual(['AHistoria · 3 pregunta(s)Sin presentar', 'BHistoria · 1 pregunta(s)En curso']);
    // Clicking must do nothing for a tutor, even on the two states that a student can open.
    row(1).click();
    row(2).click();
    await flush();
    expect(calls).toHaveLength(1);
  });

  // The refusal and the thrown error each call volverInicio once, hence 2; the empty list before
  // them must not count.
  test('no exams → the empty text; a refusal or no network → back to the student', async () => {
    const E = portalExams(host());
    await E.verExamenes();
    expect(text()).toContain('No hay exámenes disponibles por ahora.');
    replies['/api/eportal/examenes'] = { ok: false, msg: 'No autorizado' };
    await E.verExamenes();
    replies['/api/eportal/examenes'] = new Error('offline');
    await E.verExamenes();
    expect(back).toBe(2);
  });
});

describe('taking', () => {
  test('the view, the countdown on the server clock with the device two minutes ahead, and the hand-in of what was typed', async () => {
    // By the server, 60 of 1800 s are used, so 1740 s remain and the bar reads 29:00. Measured
    // directly on this device's clock, 180 s would seem used and it would read 27:00.
    vi.setSystemTime((NOW + 120) * 1000); // this device's clock runs two minutes ahead of the server's
    const E = portalExams(host());
    await E.abrirExamen(9);
    expect(text()).toContain('⚠️ Solo puedes presentarlo una vez. Responde todo antes de entregar. Tienes 30 min.');
    expect($('.ep-msg b').textContent).toBe('30 min');
    expect(text()).toContain('1. ¿Capital? (2 pts)');
    expect($('#ex-timer').textContent).toBe('⏱️ 29:00');
    expect($('#ex-timer').style.background).toBe('#111827');
    expect($<HTMLInputElement>('[data-exq="3"]').placeholder).toBe('Escribe la palabra');
    expect($<HTMLTextAreaElement>('textarea[data-exq="5"]').placeholder).toBe('Escribe tu respuesta');
    expect(Array.from(document.querySelectorAll('select[data-exq="4"]')[0].querySelectorAll('option')).map((o) => o.textContent)).toEqual(['— elige —', 'Maúlla', 'Ladra']);
    await vi.advanceTimersByTimeAsync(5000);
    expect($('#ex-timer').textContent).toBe('⏱️ 28:55');

    // Answers are set on the DOM without input events, so the hand-in has to read the fields
    // themselves. Question 2 is left alone on purpose, and of question 4 only the second select is
    // chosen.
    $<HTMLInputElement>('input[name="exq-1"][value="1"]').click();
    $<HTMLInputElement>('[data-exq="3"]').value = ' fotosintesis ';
    document.querySelectorAll<HTMLSelectElement>('select[data-exq="4"]')[1].value = 'aB3x';
    await E.entregarExamen($<HTMLButtonElement>('#ex-entregar'));
    expect(window.confirm).toHaveBeenCalledWith('¿Entregar el examen? Ya no podrás cambiar tus respuestas.');
    // Shows how blanks travel: null for an unchosen radio, an empty string for an untouched text,
    // -1 for an unchosen select in its own position. Typed text keeps its outer spaces.
    expect(handIns()[0].body).toEqual({ alumno_id: 5, examen_id: 9, respuestas: [
      { pregunta_id: 1, respuesta: '1' }, { pregunta_id: 2, respuesta: null }, { pregunta_id: 3, respuesta: ' fotosintesis ' },
      { pregunta_id: 4, respuesta: [-1, 'aB3x'] }, { pregunta_id: 5, respuesta: '' },
    ] });
    // With a question still to be marked by hand, the alert speaks of the teacher's work and
    // leaves out the grade of 4 that the reply carries.
    expect(window.alert).toHaveBeenCalledWith('Examen entregado ✓\n\nTu maestro revisará las preguntas abiertas.');
    expect(E._exActual).toBeNull();
    expect(E._exTimer).toBeNull();
    expect(calls.at(-1)?.path).toBe('/api/eportal/examenes');
  });

  test('the last minute turns the bar red; at zero it hands in by itself without asking, with the answers empty', async () => {
    // The limit is 600 s and the start lies 539 s back, so 61 s remain: one tick before the red
    // minute begins.
    replies['/api/eportal/examen/get'] = EXAM({ minutos: 10, iniciado: NOW - 600 + 61 });
    replies['/api/eportal/examen/entregar'] = { ok: true, calificacion: 7.25, pendiente_manual: 0 };
    const E = portalExams(host());
    await E.abrirExamen(9);
    expect($('#ex-timer').textContent).toBe('⏱️ 1:01');
    await vi.advanceTimersByTimeAsync(1000);
    expect($('#ex-timer').style.background).toBe('#b91c1c');
    // The remaining 60 s pass, the clock reaches zero and exactly one hand-in goes out. A timer
    // left running after it could send another.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(window.confirm).not.toHaveBeenCalled();
    expect(handIns()).toHaveLength(1);
    expect(handIns()[0].body.respuestas.map((x: Row) => x.respuesta)).toEqual([null, null, '', [-1, -1], '']);
    // The grade is shown to one decimal, 7.25 becoming 7.3, since nothing waits for manual
    // marking.
    expect(window.alert).toHaveBeenCalledWith('Examen entregado ✓\n\nCalificación: 7.3');
  });

  test('reopening an attempt whose time ran out hands it in at the first tick', async () => {
    // 3600 s have gone of an allowed 600, so the time left is already negative on opening. No
    // timer is advanced here: the hand-in must come from the opening itself.
    replies['/api/eportal/examen/get'] = EXAM({ minutos: 10, iniciado: NOW - 3600 });
    const E = portalExams(host());
    await E.abrirExamen(9);
    await flush();
    // The bar may be gone by now, because the list replaces the exam after the hand-in; the
    // fallback to an empty string allows for that.
    expect($('#ex-timer')?.textContent ?? '').not.toContain(':');
    expect(handIns()).toHaveLength(1);
  });

  test('declining the confirmation keeps the clock; leaving or another view on the card stops it without handing in', async () => {
    const E = portalExams(host());
    await E.abrirExamen(9);
    vi.mocked(window.confirm).mockReturnValue(false);
    await E.entregarExamen($<HTMLButtonElement>('#ex-entregar'));
    expect(handIns()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(2000);
    // Two seconds after the refused confirmation the bar has gone from 29:00 to 28:58, so
    // declining did not stop the countdown.
    expect($('#ex-timer').textContent).toBe('⏱️ 28:58');
    // Another view takes the card without calling salirExamen. The next tick has to notice that
    // the exam is gone and clear its own timer.
    document.body.innerHTML = '<div id="card"><p>otra vista</p></div>';
    await vi.advanceTimersByTimeAsync(1000);
    expect(E._exTimer).toBeNull();
    // Goes well past the end of the exam, where a surviving timer would have handed in blank
    // answers.
    await vi.advanceTimersByTimeAsync(30 * 60_000);
    expect(handIns()).toHaveLength(0);

    await E.abrirExamen(9);
    // Leaving stops the timer at once, before the list has loaded; the flush is for the list's
    // request.
    E.salirExamen();
    expect(E._exTimer).toBeNull();
    await flush();
    expect(text()).toContain('📝 Exámenes');
  });

  // A null limit must create no timer at all, or the missing minutes could be taken for a time
  // already used up.
  test('no time limit: no bar and nothing about minutes', async () => {
    replies['/api/eportal/examen/get'] = EXAM({ minutos: null });
    const E = portalExams(host());
    await E.abrirExamen(9);
    expect($('#ex-timer')).toBeNull();
    expect(text()).toContain('Responde todo antes de entregar.');
    expect(text()).not.toContain('Tienes');
    expect(E._exTimer).toBeNull();
  });

  // The last row has no message, so the view's own text appears; the others show the server's
  // words unchanged.
  test.each([
    [{ ok: false, msg: 'Examen no disponible' }, 'Examen no disponible'],
    [{ ok: false, ya: true, msg: 'Ya presentaste este examen' }, 'Ya presentaste este examen'],
    [{ ok: false }, 'No disponible'],
  ])('an opening answered %j alerts %j and shows the list', async (reply, msg) => {
    replies['/api/eportal/examen/get'] = reply;
    await portalExams(host()).abrirExamen(9);
    expect(window.alert).toHaveBeenCalledWith(msg);
    expect(text()).toContain('📝 Exámenes');
  });

  // The flag tarde separates a closed attempt from a failure that can be tried again. In the first
  // three rows the exam stays open, while the fourth drops it and returns to the list.
  test.each([
    [{ ok: false, msg: 'Examen no disponible' }, 'Examen no disponible', true],
    [{ ok: false }, 'No se pudo entregar', true],
    [new Error('offline'), 'Sin conexión.', true],
    [{ ok: false, tarde: true, msg: 'Se terminó el tiempo del examen; se cerró sin respuestas.' }, 'Se terminó el tiempo del examen; se cerró sin respuestas.', false],
  ])('a hand-in answered %j alerts %j; the view stays with the button back: %s', async (reply, msg, stays) => {
    const E = portalExams(host());
    await E.abrirExamen(9);
    $<HTMLInputElement>('[data-exq="3"]').value = 'algo';
    // Changed after the exam is open, as the reply is looked up when the request is made.
    replies['/api/eportal/examen/entregar'] = reply;
    await E.entregarExamen($<HTMLButtonElement>('#ex-entregar'));
    expect(window.alert).toHaveBeenCalledWith(msg);
    if (stays) {
      expect($<HTMLButtonElement>('#ex-entregar').disabled).toBe(false);
      expect($('#ex-entregar').textContent).toBe('✅ Entregar examen');
      // The typed answer must survive a failed hand-in, so the student can press the button again
      // without losing work.
      expect($<HTMLInputElement>('[data-exq="3"]').value).toBe('algo');
    } else {
      expect(E._exActual).toBeNull();
      expect(text()).toContain('📝 Exámenes');
    }
  });
});

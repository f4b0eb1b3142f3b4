/*
 * Drives the portal forums through their real screens in a DOM, against a fake host that answers
 * from a table keyed by request path. Each test sets or changes the table, calls a method or
 * clicks a button found by its label, lets the pending promises settle, and then checks the card's
 * text and the requests recorded. The table, the record and the count of returns to the student
 * view are module-level state, reset before each test.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { portalForums, type ForumHost } from './forum.ts';

/**
 * An answer may be a plain value, a function of the request body, or an `Error` to be thrown as a
 * failed connection.
 */
type Answer = unknown | ((body: any) => unknown);
let answers: Record<string, Answer>;
const sent: Array<{ path: string; body: any }> = [];
/**
 * Runs of whitespace collapse to one space, so the expectations do not depend on how the templates
 * are indented.
 */
const text = () => document.getElementById('card')?.textContent?.replace(/\s+/g, ' ').trim() ?? '';
/**
 * Click handlers start async work without returning its promise, so there is nothing to await. Six
 * microtask turns and then one timer turn let the fake request and the redraw after it finish.
 */
const flush = async () => { for (let i = 0; i < 6; i++) await Promise.resolve(); await new Promise((r) => setTimeout(r, 0)); };
/**
 * Matches the start of the label, so "¿Examen?" finds a thread button whose text goes on with
 * author and date. A missing button throws with the card's text, which shows the screen the test
 * was really on.
 */
const click = async (label: string) => {
  const b = Array.from(document.querySelectorAll<HTMLElement>('#card button')).find((x) => x.textContent?.replace(/\s+/g, ' ').trim().startsWith(label));
  if (!b) throw new Error(`no "${label}" in: ${text()}`);
  b.click();
  await flush();
};
const type = (id: string, v: string) => { (document.getElementById(id) as HTMLInputElement).value = v; };
/**
 * Used as a subject's name and as a thread's body: if either were inserted as markup, an `img`
 * element would appear in the card.
 */
const HOSTILE = '<img src=x onerror="alert(1)">';
let backs = 0;

const host: ForumHost = {
  // A getter, because `beforeEach` replaces the element and a stored reference would point to a
  // detached one.
  get card() { return document.getElementById('card'); },
  _alData: { alumno: { id: 5 } },
  api: async (path: string, body?: unknown) => {
    sent.push({ path, body });
    let a = answers[path];
    if (typeof a === 'function') a = (a as (b: unknown) => unknown)(body);
    // Thrown inside an async function, so the caller sees a rejected promise, as with a failed
    // fetch.
    if (a instanceof Error) throw a;
    return a;
  },
  msg: (t: string, kind: string, id = 'msg') => { const el = document.getElementById(id); if (el) { el.textContent = t; el.className = `ep-msg ${kind}`; el.style.display = ''; } },
  vistaAlumno: () => { backs++; },
};

beforeEach(() => {
  document.body.innerHTML = '<main id="card"></main>';
  // Emptied in place, since `sent` is a constant that the fake host also writes to.
  sent.length = 0;
  backs = 0;
  answers = {
    '/api/eportal/foro/materias': { ok: true, materias: [{ id: 3, nombre: 'Ciencias' }, { id: 4, nombre: HOSTILE }] },
    '/api/eportal/foro/list': { ok: true, hilos: [{ id: 8, titulo: '¿Examen?', autor_nombre: 'Ana', autor_tipo: 'portal', ultima_en: '2025-03-10 19:30', respuestas: 1 }] },
    '/api/eportal/foro/hilo': { ok: true, hilo: { id: 8, materia_id: 3, titulo: '¿Examen?', cuerpo: HOSTILE, autor_nombre: 'Ana', autor_tipo: 'portal', creada: '2025-03-10 19:00' },
      respuestas: [{ id: 1, cuerpo: 'El lunes', autor_nombre: 'Profe', autor_tipo: 'staff', creada: '2025-03-10 19:30' }] },
    '/api/eportal/foro/nuevo': { ok: true, id: 9 },
    '/api/eportal/foro/responder': { ok: true, id: 2 },
  };
});

describe('the portal forums', () => {
  test('subjects → threads → a thread with its replies, all for the open student, server text as text', async () => {
    const stop = vi.fn();
    // Stands in for the chat's stop function that the page publishes on the window. It is removed
    // right after the opening, so it cannot leak into later tests.
    (window as any).chatStopP = stop;
    const F = portalForums(host);
    await F.verForos();
    delete (window as any).chatStopP;
    expect(stop).toHaveBeenCalledTimes(1);
    expect(text()).toMatch(/^‹ Volver💭 Foros ?Elige una materia 📚 Ciencias ?› ?📚 /);
    expect(document.querySelectorAll('.ep-foro-mat')[1].textContent).toContain(HOSTILE);
    // Together with the line above it: the text is there in full, but no element was made from it.
    expect(document.querySelector('#card img')).toBeNull();
    await click('📚 Ciencias');
    expect(sent.at(-1)).toEqual({ path: '/api/eportal/foro/list', body: { alumno_id: 5, materia_id: 3 } });
    expect(text()).toContain('💭 Ciencias');
    expect(text()).toContain('👤 Ana · 💬 1 · 2025-03-10 19:30');
    await click('¿Examen?');
    expect(sent.at(-1)).toEqual({ path: '/api/eportal/foro/hilo', body: { alumno_id: 5, foro_id: 8 } });
    expect(document.querySelector('.ep-foro-cuerpo')?.textContent).toBe(HOSTILE);
    expect(text()).toContain('👨‍🏫 Profe · 2025-03-10 19:30 El lunes');
    // The exact list of buttons, back and send, also shows that a thread offers no delete.
    expect(Array.from(document.querySelectorAll('#card button')).map((b) => b.textContent)).toEqual(['‹', '➤']);
    type('fr-c', '  Gracias ');
    (document.getElementById('fr-c') as HTMLInputElement).dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    await flush();
    // The spaces typed around "Gracias" are gone, and Enter sent the reply once. The next check
    // shows that the thread was then read again.
    expect(sent.filter((s) => s.path === '/api/eportal/foro/responder').map((s) => s.body)).toEqual([{ alumno_id: 5, foro_id: 8, cuerpo: 'Gracias' }]);
    expect(sent.at(-1)?.path).toBe('/api/eportal/foro/hilo');
    await click('‹');
    expect(text()).toContain('💭 Ciencias');
    await click('‹');
    await click('‹ Volver');
    expect(backs).toBe(1);
  });

  test('a new question: an empty one is refused on the line, a refusal shows its text, a success redraws the threads', async () => {
    const F = portalForums(host);
    await F.verForos();
    await F.verForoMateria(3);
    await click('+ Nueva pregunta');
    // The title field is still empty here, so the refusal comes from the form itself.
    await F.foroNuevoOkP();
    expect(document.getElementById('msg')?.textContent).toBe('Escribe tu pregunta.');
    type('fp-t', ' ¿Hay tarea? ');
    answers['/api/eportal/foro/nuevo'] = { ok: false, msg: 'Materia no válida' };
    await F.foroNuevoOkP();
    expect(document.getElementById('msg')?.textContent).toBe('Materia no válida');
    answers['/api/eportal/foro/nuevo'] = new TypeError('Failed to fetch');
    // The form stays on screen after a refusal and after a failure, so the title typed once serves
    // all three attempts that follow it.
    await F.foroNuevoOkP();
    expect(document.getElementById('msg')?.textContent).toBe('Sin conexión.');
    answers['/api/eportal/foro/nuevo'] = { ok: true, id: 9 };
    await F.foroNuevoOkP();
    expect(sent.filter((s) => s.path === '/api/eportal/foro/nuevo').at(-1)?.body).toEqual({ alumno_id: 5, materia_id: 3, titulo: '¿Hay tarea?', cuerpo: '' });
    expect(text()).toContain('+ Nueva pregunta');
    expect(text()).toContain('¿Examen?');
  });

  test.each([
    ['no subjects', { ok: true, materias: [] }, 'Sin materias.'],
    ['a refusal', { ok: false, msg: 'No autorizado' }, 'Sin materias.'],
  ])('%s shows the empty list', async (_c, answer, want) => {
    answers['/api/eportal/foro/materias'] = answer;
    await portalForums(host).verForos();
    expect(text()).toContain(want);
  });

  test('failures: the subject list goes back to the student, the threads back to the subjects, another group\'s subject says so, a refused thread changes nothing', async () => {
    const F = portalForums(host);
    answers['/api/eportal/foro/materias'] = new TypeError('Failed to fetch');
    await F.verForos();
    expect(backs).toBe(1);
    answers['/api/eportal/foro/materias'] = { ok: true, materias: [{ id: 3, nombre: 'Ciencias' }] };
    answers['/api/eportal/foro/list'] = new TypeError('Failed to fetch');
    await F.verForoMateria(3);
    expect(text()).toContain('Elige una materia');
    answers['/api/eportal/foro/list'] = { ok: false, msg: 'Materia no válida' };
    // Subject 99 is not among the loaded subjects, so the heading falls back to "Foro" while the
    // refusal's text and the empty list show together.
    await F.verForoMateria(99);
    expect(text()).toContain('💭 Foro');
    expect(text()).toContain('Materia no válida');
    expect(text()).toContain('Sin temas. ¡Haz la primera pregunta!');
    const before = text();
    answers['/api/eportal/foro/hilo'] = { ok: false, msg: 'No autorizado' };
    await F.verForoHilo(77);
    // Compares the whole card text, so a loading screen left behind would fail the test too.
    expect(text()).toBe(before);
  });
});

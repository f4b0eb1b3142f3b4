/*
 * Drives the task and material panels with a fake host and a stubbed fetch, then reads the outcome
 * from the #al-panel element. Lists arrive through the host's api, while an upload goes through
 * the global fetch. The two meet in the shared tareas array: the fetch stub rewrites its first
 * row, so the next list read returns the handed-in state. The page, the rows and the request log
 * are rebuilt before each test.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { blockLabel, panelMaterial, panelTareas, subirTarea, taskState, type TasksHost } from './tasks.ts';

let tareas: Array<Record<string, unknown>> = [];
const sent: Array<{ url: string; body: unknown; headers: Record<string, string> }> = [];
const host = (rol: string): TasksHost => ({
  API: '', TOKEN: 'tok', _me: { rol }, _alData: { alumno: { id: 5 } },
  // Every path except the hand-in list gets the material answer. tareas is read at call time, so a
  // host made before an upload still sees the changed row.
  api: async (path: string) => (path === '/api/eportal/entregas' ? { ok: true, tareas }
    : { ok: true, tipo_periodo: 'semestre', materias: [{ materia: 'Ciencias', items: [
      { titulo: 'Sin bloque', bimestre: null, tipo: 'archivo', url: null },
      { titulo: 'Guía', bimestre: 5, tipo: 'enlace', url: 'https://x.mx', tema: 'Células' },
      { titulo: 'Trampa', bimestre: 5, tipo: 'enlace', url: 'javascript:alert(1)' }] }] }),
});
const panelText = () => document.getElementById('al-panel')?.textContent?.replace(/\s+/g, ' ').trim() ?? '';

beforeEach(() => {
  document.body.innerHTML = '<div id="al-panel"></div>';
  sent.length = 0;
  tareas = [
    { id: 1, nombre: 'Ensayo', tipo: 'tarea', fecha: '2025-03-10', materia: 'Historia', archivo_nombre: null, entregada_en: null, calif: null },
    { id: 2, nombre: 'Examen', tipo: 'examen', fecha: null, materia: 'Historia', archivo_nombre: null, entregada_en: null, calif: '8.25' },
  ];
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    sent.push({ url, body: init.body, headers: init.headers as Record<string, string> });
    // Stands in for the server storing the file; without it the redrawn panel would still show the
    // task as pending.
    tareas[0] = { ...tareas[0], archivo_nombre: 'ensayo.pdf', entregada_en: '2025-03-09 19:30' };
    return new Response(JSON.stringify({ ok: true }));
  });
});
afterEach(() => vi.unstubAllGlobals());

describe('labels and states', () => {
  // 7 has no special ending and falls back to º, an unknown period type reads as bimestre, and a
  // null block ignores the type.
  test.each([[1, 'bimestre', '1er bimestre'], [5, 'semestre', '5to semestre'], [7, 'semestre', '7º semestre'], [1, 'anual', '1er periodo'], [null, 'anual', 'Sin periodo'], [2, 'otro', '2do bimestre']])(
    'block %j of %s → %s', (n, tipo, want) => expect(blockLabel(n, tipo)).toBe(want));
  test('a grade wins over the hand-in', () => {
    expect([taskState({ calif: 8.25, archivo_nombre: 'x' }), taskState({ calif: null, archivo_nombre: 'x' }), taskState({ calif: null })]).toEqual(['8.3', 'ENTREGADA', 'PENDIENTE']);
  });
});

describe('the tabs', () => {
  test('a student uploads a hand-in unchanged and sees ENTREGADA; no upload on exams; a tutor sees none', async () => {
    const h = host('alumno');
    await panelTareas(h);
    expect(Array.from(document.querySelectorAll('#al-panel button')).map((b) => b.textContent)).toEqual(['📤 Subir tarea']);
    const file = new File(['hola'], 'ensayo.pdf', { type: 'application/pdf' });
    // The panel is not redrawn by the test, so the checks below also require subirTarea to reload
    // the list itself.
    await subirTarea(h, 1, async () => file);
    expect(sent[0].url).toBe('/api/eportal/entrega/subir?actividad_id=1&alumno_id=5&nombre=ensayo.pdf&tipo=application%2Fpdf');
    // toBe compares identity, so wrapping the file in a form or copying it would fail.
    expect(sent[0].body).toBe(file);
    expect(sent[0].headers).toEqual({ 'Content-Type': 'application/octet-stream', Authorization: 'Bearer tok' });
    expect(panelText()).toContain('ENTREGADA');
    // stored in UTC, read on the school's clock (six hours west)
    expect(panelText()).toContain('📎 ensayo.pdf · 2025-03-09 13:30');
    expect(Array.from(document.querySelectorAll('#al-panel button')).map((b) => b.textContent)).toEqual(['🔁 Reemplazar']);
    await panelTareas(host('tutor'));
    expect(document.querySelectorAll('#al-panel button')).toHaveLength(0);
  });

  test('material by block, the unassigned last, an item without address shows n/d', async () => {
    await panelMaterial(host('tutor'));
    // The fixture lists the null block first, so this order proves the sorting. The javascript:
    // address gets n/d just like a null one, leaving Guía with the only link.
    expect(panelText()).toMatch(/📅 5TO SEMESTRE.*Guía.*Células.*Abrir ›.*Trampa n\/d.*📅 SIN SEMESTRE.*Sin bloque n\/d/);
    expect(document.querySelectorAll('#al-panel a')).toHaveLength(1);
    expect(document.querySelector('#al-panel a')?.getAttribute('rel')).toBe('noopener noreferrer');
  });
});

/*
 * Drives the report card tab, the printed official card and the official kardex with a fake host
 * whose answers are keyed by path. Tests replace an answer and call the same method again to see
 * the refusal, the failure or the empty case. Results show up in three places: the `#al-panel`
 * element, the captured alerts, and the output caught from a fake print window or a download link.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { portalGrades, type PortalGradesHost } from './grades.ts';

const calls: { path: string; body: any }[] = [];
let answers: Record<string, unknown>;
let host: PortalGradesHost & { back: number };
const alerts: string[] = [];
/**
 * Collapses runs of whitespace, so line breaks and indents in the templates do not affect the
 * comparisons.
 */
const text = (el: Element | null | undefined) => (el?.textContent ?? '').replace(/\s+/g, ' ').trim();

/**
 * An average of 6.5 marked as not passed, with a template asking for two partials. The first test
 * relies on the mark and the kardex test on the 2.
 */
const OFFICIAL = {
  ok: true, institucion: 'Colegio', ciclo: '2024-2025', logo: '', alumno: { nombre: 'Ana  Ruiz', grupo: 'A', grado: '3' },
  periodos: ['Único'], materias: [{ materia_id: 1, materia: 'Lectura', periodos: [6.5], promedio: 6.5, aprobado: false, extraordinarios: {} }],
  promedio_general: 6.5, asistencia_pct: null, kardex_template: { parciales: 2 },
};

// The panel element has to exist before the tab is drawn, since the report cards go into it. The
// official answer is cloned for each test so that changes made to it cannot leak into the next
// one.
beforeEach(() => {
  calls.length = 0;
  alerts.length = 0;
  const card = document.createElement('div');
  card.innerHTML = '<div id="al-panel"></div>';
  document.body.replaceChildren(card);
  answers = {
    '/api/eportal/alumno/boletas': { ok: true, alumno: 'Ana', boletas: [
      { materia: 'Lectura', umbral: 7, escala: 10, promedio: 6.5, aprobado: false, periodos: [{ nombre: 'P1', final: 6.5 }, { nombre: 'P2', final: null }] },
      { materia: 'Arte', umbral: 6, escala: 10, promedio: null, aprobado: null, periodos: [{ nombre: 'Único', final: null }] },
    ] },
    '/api/eportal/alumno/boleta-oficial': structuredClone(OFFICIAL),
    '/api/eportal/alumno/kardex': { ok: true, ciclos: [] },
  };
  const h = {
    back: 0, card, _me: { rol: 'tutor' }, _alData: { alumno: { id: 3, nombre: 'Ana Ruiz' } },
    vistaAlumno() {}, volverInicio() { h.back++; },
    async api(path: string, body?: unknown) {
      calls.push({ path, body });
      // A path without an entry answers undefined, so a test that needs another route has to add
      // it to `answers`.
      const a = answers[path];
      if (a instanceof Error) throw a;
      return a;
    },
  };
  host = h;
  vi.stubGlobal('alert', (m?: unknown) => { alerts.push(String(m)); });
});
// Both are needed: the first undoes the spies on `window.open`, `URL` and the link's click, the
// second the stubbed `alert`.
afterEach(() => { vi.restoreAllMocks(); vi.unstubAllGlobals(); });

describe('portal report cards', () => {
  test('pass mark 7 with 6.5: red in the tab, green on the printed official card (fixed 6); chips only for graded periods', async () => {
    const g = portalGrades(host);
    await g.panelBoletas();
    expect(calls[0]).toEqual({ path: '/api/eportal/alumno/boletas', body: { alumno_id: 3 } });
    const cards = [...document.querySelectorAll<HTMLElement>('.pa-boleta')];
    // Lectura has 6.5 against its own pass mark of 7, so it is red. Arte has no average yet and
    // shows a grey dash rather than a fail.
    expect(cards.map((c) => [text(c.querySelector('.pa-row')), (c.querySelector('b') as HTMLElement).style.color])).toEqual([['Lectura6.5', '#dc2626'], ['Arte—', '#64748b']]);
    // P2 and Arte's only period have no final grade, which leaves a single chip.
    expect([...document.querySelectorAll('.pa-chip')].map(text)).toEqual(['P1: 6.5']);
    expect([...document.querySelectorAll('.pa-full')].map(text)).toEqual(['🎓 Boleta oficial (imprimir / PDF)', '📜 Constancia de estudios', '📚 Kardex / historial', '📄 Kardex oficial (PDF / Excel / Word)']);
    const written: string[] = [];
    // Stands in for the print window: it keeps the written page as text, and `readyState` says it
    // has already loaded.
    const win = { document: { open() {}, write: (s: string) => written.push(s), close() {}, querySelectorAll: () => [], readyState: 'complete' }, print() {}, focus() {}, addEventListener() {} };
    vi.spyOn(window, 'open').mockReturnValue(win as unknown as Window);
    await g.imprimirBoletaOficial();
    const page = new DOMParser().parseFromString(written[0], 'text/html');
    // The second cell of the first row is the period's grade. On the official card 6.5 is measured
    // against 6, so it is green although the same grade is red in the tab.
    const cell = page.querySelectorAll('tbody td')[1] as HTMLElement;
    expect([text(cell), cell.style.color]).toEqual(['6.5', '#16a34a']);
  });

  test('no subjects: "Aún no hay calificaciones." without the official card button; refusals and failures reach the panel and alerts', async () => {
    const g = portalGrades(host);
    answers['/api/eportal/alumno/boletas'] = { ok: true, boletas: [] };
    await g.panelBoletas();
    expect(text(document.getElementById('al-panel'))).toContain('Aún no hay calificaciones.');
    // The official card button is left out when there are no subjects; the other three remain.
    expect(document.querySelectorAll('.pa-full')).toHaveLength(3);
    answers['/api/eportal/alumno/boletas'] = { ok: false, msg: 'No autorizado' };
    await g.panelBoletas();
    // A plain refusal shows the generic text, not the server's message; only the `refused` flag
    // set below brings the role text.
    expect(text(document.getElementById('al-panel'))).toBe('No se pudo cargar.');
    answers['/api/eportal/alumno/boletas'] = { ok: false, msg: 'No autorizado', refused: true };
    await g.panelBoletas();
    expect(text(document.getElementById('al-panel'))).toBe('🔒 Tu rol no tiene permiso para ver esta información.');
    answers['/api/eportal/alumno/boletas'] = new Error('offline');
    await g.panelBoletas();
    expect(text(document.getElementById('al-panel'))).toBe('Sin conexión.');
    answers['/api/eportal/alumno/boleta-oficial'] = { ok: false, msg: 'No autorizado' };
    await g.imprimirConstancia();
    await g.verKardex();
    // Exactly two alerts in this order: the certificate passes on the server's refusal, and the
    // archive reports its empty list. The panel failures above must not have raised any.
    expect(alerts).toEqual(['No autorizado', 'Aún no hay ciclos archivados en el kardex.']);
  });

  test('official kardex: the school\'s template applies, "Parcial II" redraws selected, "Sin materias" for none; a refused load goes back silently', async () => {
    const g = portalGrades(host);
    await g.verKardexOficial();
    // A function, because choosing another type redraws the document and the headings must be
    // queried again. It reads the third table of the document.
    const heads = () => [...document.querySelectorAll('#pk-doc table')[2].querySelectorAll('th')].map(text);
    expect(heads().filter((h) => h.startsWith('Parc.'))).toEqual(['Parc. I', 'Parc. II']);
    // Picking the first partial must drop the second column even though the school's template asks
    // for two, and the select has to keep showing the choice after the redraw.
    g._pKardexSetTipo('parcial1');
    expect((document.getElementById('pk-tipo') as HTMLSelectElement).value).toBe('parcial1');
    expect(heads().filter((h) => h.startsWith('Parc.'))).toEqual(['Parc. I']);
    const names: string[] = [];
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:x');
    // Records the file name when the link is clicked instead of starting a download;
    // `createObjectURL` is faked for the same reason.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) { names.push(this.download); });
    g._pKardexOut('excel');
    expect(names).toEqual(['kardex_Ana_Ruiz.xls']);
    // Builds the document as a string from the data passed in, so the empty subject list can be
    // checked without drawing it.
    expect(g._pKardexHtml({ materias: [] })).toContain('Sin materias</td>');
    answers['/api/eportal/alumno/boleta-oficial'] = { ok: false, msg: 'No autorizado' };
    await g.verKardexOficial();
    // One return to the start view and no alert: here a refusal is silent, unlike the
    // certificate's.
    expect([host.back, alerts]).toEqual([1, []]);
  });
});

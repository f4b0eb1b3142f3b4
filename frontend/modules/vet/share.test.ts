/*
 * Checks the printed cover, its table builder and the adherence colour against a real DOM. The
 * cover tests fill MR with one pet, stub the server's answers and hand window.open a detached
 * document, then read what vetImprimirPortada wrote there and which toasts it raised. The page and
 * its state have to be set up before the call, because the cover reads them while it runs.
 */
import { afterEach, expect, test, vi } from 'vitest';
import { MR } from '../core/state/index.ts';
import { publishShell } from '../core/shell/index.ts';
import { freshPage, stubApi, toasts } from '../core/shell/testing.ts';
import { coverTable, vetImprimirPortada } from './share.ts';
import { adherenceColor } from './tasks.ts';

/**
 * Parses the HTML and returns the body cells as text, so an escaped '<b>x</b>' comes back as those
 * literal characters, while unescaped markup would come back as just 'x'.
 */
const rowsOf = (html: string) => {
  const box = document.createElement('div');
  box.innerHTML = html;
  return [...box.querySelectorAll('tbody tr')].map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent));
};

test('printed cover tables: filled with blank rows to five, never cut; text stays text', () => {
  expect(rowsOf(coverTable(['Fecha', 'Vacuna'], []))).toEqual(Array.from({ length: 5 }, () => ['', '']));
  const seven = Array.from({ length: 7 }, (_, i) => [`0${i + 1} mar 2026`, `Vacuna ${i}`]);
  expect(rowsOf(coverTable(['Fecha', 'Vacuna'], seven))).toEqual(seven);
  expect(rowsOf(coverTable(['Dato'], [['<b>x</b>']]))[0]).toEqual(['<b>x</b>']);
});

// 79 and 39 sit one below the two limits; 150 is clamped to 100 and 'x' counts as 0.
test.each([[80, '#16a34a'], [79, '#d97706'], [40, '#d97706'], [39, '#dc2626'], [150, '#16a34a'], ['x', '#dc2626']])('adherence %s → %s', (v, c) => {
  expect(adherenceColor(v)).toBe(c);
});

afterEach(() => { vi.unstubAllGlobals(); vi.restoreAllMocks(); });

test('the printed cover opens its window within the click, before its data arrive, then fills it; a refused window shows the warning', async () => {
  freshPage();
  publishShell();
  MR.settings = { bizName: 'Patitas' } as unknown as typeof MR.settings;
  MR.clinica = { pacientes: [{ id: 9, nombre: 'Luna', especie: 'Perro' }], trabajadores: [], consultas: [] } as unknown as typeof MR.clinica;
  let release!: (v: unknown) => void;
  // The vaccine answer stays pending until release is called, which lets the test look at the
  // window while the data are still on their way.
  const cards = new Promise((r) => { release = r; });
  stubApi({
    vetVacunas: () => cards,
    clinicaAccesoLinks: { ok: true, usuario: 'luna1234', tokens: { paciente: 'a'.repeat(64), estudiante: 'b'.repeat(64), collar: 'c'.repeat(64), portada: 'd'.repeat(64) } },
  });
  const doc = document.implementation.createHTMLDocument('');
  const win = { document: doc, closed: false, addEventListener: () => undefined, focus: () => undefined, print: () => undefined } as unknown as Window;
  const open = vi.spyOn(window, 'open').mockReturnValue(win);
  const printing = vetImprimirPortada(9);
  // Nothing has been awaited since the call, so this passes only if the window was opened
  // synchronously.
  expect(open).toHaveBeenCalledTimes(1);
  expect(doc.body.textContent).toBe('Preparando la portada…');
  release({ ok: true, vacunas: [{ tipo: 'vacuna', nombre: 'Rabia', fecha_aplicacion: '2026-01-10' }] });
  await printing;
  expect(doc.querySelector('h1')!.textContent).toBe('Patitas');
  expect(doc.body.textContent).toContain('Rabia');
  expect(doc.querySelector('img[alt="QR"]')).not.toBeNull();

  // A null from window.open is how a browser reports a blocked popup.
  open.mockReturnValue(null);
  await vetImprimirPortada(9);
  await vi.waitFor(() => expect(toasts()).toContain('Permite las ventanas emergentes para imprimir.'));
});

test.each([
  [{ ok: false, msg: 'Error interno' }, 'No se pudieron cargar las vacunas: Error interno.'],
  [{ ok: false, refused: true, msg: 'Sin permiso' }, '🔒 Tu rol no tiene permiso para ver esta información.'],
])('a cover whose doses are answered %j says so in its window and prints no empty tables', async (answer, said) => {
  freshPage();
  publishShell();
  MR.clinica = { pacientes: [{ id: 9, nombre: 'Luna', especie: 'Perro' }], trabajadores: [], consultas: [] } as unknown as typeof MR.clinica;
  stubApi({ vetVacunas: answer });
  const doc = document.implementation.createHTMLDocument('');
  vi.spyOn(window, 'open').mockReturnValue({ document: doc, closed: false, addEventListener: () => undefined, focus: () => undefined, print: () => undefined } as unknown as Window);
  await vetImprimirPortada(9);
  // The whole body must equal the message, so a leftover waiting text would fail too.
  expect([doc.body.textContent, doc.querySelector('table')]).toEqual([said, null]);
  expect(toasts()).toContain(said);
});

/*
 * Drives the follow-up notes, the student log and the school-wide log through their real functions
 * on a simulated page, with a stubbed api in place of the server. Before each test the page, the
 * sign-in, the shared school state and the default answers are set up anew; a test then overrides
 * only the answers it needs. Most tests open a dialog or section, fill its fields, call the save
 * or delete function directly, and check both what was sent and what the page or the toasts show.
 * The logs' entries and filters live in module state, so the order of calls within a test matters.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { freshPage, perm, signedIn, stubApi, toasts } from '../../../core/shell/testing.ts';
import { publishShell } from '../../../core/shell/index.ts';
import { navigate } from '../../../core/shell/navigation/navigation.ts';
import '../../index.ts';
import { S, _escIr } from '../../shared/shell.ts';
import { _bitCat, _escBitDel, _escBitFiltro, _escBitGuardar, _escBitacora, _escSegDel, _escSegGuardar, _escSeguimiento } from './followup.ts';
import { REFUSED_TEXT } from '../../../core/page/index.ts';
import { B, _escBitSecDel, _escBitSecGuardar, _escBitSecNueva, _escBitSelBuscar, _escBitSelToggle, _renderBitacoraSeccion } from './logbook.ts';

/**
 * The cast hides that an absent element comes back as null; tests of absence rely on that null,
 * and the text helpers below use optional chaining for it.
 */
const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector(sel) as T;
/**
 * Line breaks and indentation of the templates collapse to single spaces, so the expected texts
 * can be written on one line.
 */
const all = (sel: string) => Array.from(document.querySelectorAll(sel)).map((e) => e.textContent?.replace(/\s+/g, ' ').trim());
/**
 * Gives an empty string when no dialog is drawn, which is how a test proves that nothing was
 * opened.
 */
const box = () => $('.esc-modal-box')?.textContent?.replace(/\s+/g, ' ').trim() ?? '';
const panelText = () => $('#esc-panel')?.textContent?.replace(/\s+/g, ' ').trim() ?? '';
/**
 * Sets the value without firing an input event. That is enough for the save functions, which read
 * the fields when called; the student search is called directly instead.
 */
const type = (id: string, v: string) => { ($(`#${id}`) as HTMLInputElement).value = v; };
/**
 * Each round waits for a zero timer, which lets pending promises settle. Several rounds are needed
 * because opening a section chains one asynchronous step after another.
 */
const flush = async () => { for (let i = 0; i < 8; i++) await new Promise((r) => setTimeout(r, 0)); };
/**
 * Stored text with markup in it. It must come out literally; if a template inserted it as HTML,
 * the tags would vanish from the text and a b element would appear.
 */
const HOSTILE = '<b onclick="x()">hola</b>';
/**
 * Replaced before each test, so an answer overridden in one test does not reach the next.
 */
let api: ReturnType<typeof stubApi>;
let confirmed: string[];

/**
 * Two of the three share a group, so a search by group gives two rows and a search by name could
 * not pass for it.
 */
const ALUMNOS = [{ id: 5, nombre: 'Ana Ruiz', grupo_nombre: '3°A' }, { id: 7, nombre: 'Beto Paz', grupo_nombre: '3°B' }, { id: 9, nombre: 'Carla Sol', grupo_nombre: '3°A' }];
/**
 * The first entry is a batch: two ids, two students, a lote and no title. The second is a single
 * row with no lote, no students and an unknown category, so the pair covers both ways to delete
 * and both fallbacks in display.
 */
const ENTRADAS = [
  { key: 'Labc', ids: [11, 12], alumnos: [{ id: 5, nombre: 'Ana Ruiz' }, { id: 7, nombre: 'Beto Paz' }], fecha: '2025-03-10', categoria: 'conducta', titulo: '',
    cuerpo: HOSTILE, archivo_key: 'db/expediente/k-foto.jpg', visible_tutor: 1, autor_nombre: 'Profe', lote: 'Labc' },
  { key: 'i13', ids: [13], alumnos: [], fecha: '2025-03-09', categoria: 'raro', titulo: 'Suelto', cuerpo: 'x', archivo_key: null, visible_tutor: 0, autor_nombre: 'Maestro', lote: null },
];

beforeEach(() => {
  freshPage();
  publishShell();
  signedIn('seller', [perm('gestionar_alumnos', true)], { bizType: 'escuela' });
  // S is one object shared by the modules, so its fields are set again for each test. The students
  // are preloaded so that the dialogs can show names without a load.
  Object.assign(S, { tab: 'alumnos', materias: [], alumnos: ALUMNOS, cfg: { ok: true } });
  confirmed = [];
  // Answers yes to each confirmation and keeps its question, so that deletes go through and their
  // wording can be checked.
  vi.stubGlobal('mrConfirm', async (m: string) => { confirmed.push(m); return true; });
  // By default each call succeeds. Tests of a refusal or a failure replace a single answer, which
  // then holds until the end of that test.
  api = stubApi({
    escSeguimientoList: { ok: true, seguimiento: [{ id: 1, tipo: 'reconocimiento', cuerpo: HOSTILE, autor_nombre: 'Profe', creada: '2025-03-10 19:30' }, { id: 2, tipo: 'x', cuerpo: 'Otra', autor_nombre: 'Maestro', creada: '2025-03-09 08:00' }] },
    escSeguimientoSave: { ok: true, id: 3 }, escSeguimientoDelete: { ok: true },
    escBitacoraList: { ok: true, bitacora: [
      { id: 1, fecha: '2025-03-10', categoria: 'salud', titulo: '', cuerpo: 'Fiebre', archivo_key: 'db/expediente/k.pdf', visible_tutor: 1, autor_nombre: 'Profe', creada: '2025-03-10 09:00' },
      { id: 2, fecha: '2025-03-10', categoria: 'otro', titulo: 'Tarde', cuerpo: 'Llegó tarde', archivo_key: null, visible_tutor: 0, autor_nombre: 'Profe', creada: '2025-03-10 08:00' },
      { id: 3, fecha: '2025-03-01', categoria: 'inventada', titulo: '', cuerpo: 'Vieja', visible_tutor: 0, autor_nombre: 'Maestro', creada: '2025-03-01 08:00' }] },
    escBitacoraSave: { ok: true, ids: [5], lote: null }, escBitacoraDelete: { ok: true }, escBitacoraTodos: { ok: true, entradas: ENTRADAS },
    subirArchivo: { ok: true, key: 'db/expediente/u-acta.pdf' }, archivoUrl: { ok: true, url: 'http://x/a' },
    escGrupos: { ok: true, grupos: [] }, escMaterias: { ok: true, materias: [] }, escCampos: { ok: true, campos: [] }, escConfig: { ok: true }, escAlumnos: { ok: true, alumnos: ALUMNOS },
  });
});
// Takes away the stubbed globals, such as the confirmation, so that they do not outlast the test.
afterEach(() => vi.unstubAllGlobals());

// The last two rows show that an unknown and an absent category both fall back to the observation.
test.each([['problema', '⚠️ Problema'], ['otro', '📌 Otro'], ['inventada', '📝 Observación'], [undefined, '📝 Observación']])(
  'the category %j shows as %s', (k, want) => { const c = _bitCat(k); expect(`${c.emoji} ${c.label}`).toBe(want); });

describe('the follow-up notes', () => {
  test('draws the student\'s notes as text with their kind, saves a trimmed note and reloads', async () => {
    await _escSeguimiento(5);
    expect(box()).toMatch(/^📋 Seguimiento · Ana Ruiz Observaciones privadas: solo las ven el alumno, su tutor y los maestros\./);
    expect(all('#esc-seg-tipo option')).toEqual(['📋 Observación', '⭐ Reconocimiento', '⚠️ Conducta']);
    // The second note has the unknown kind "x" and gets the mark of a plain observation.
    expect(all('.esc-seg-nota .esc-row-main')).toEqual([`⭐ ${HOSTILE} Profe · 2025-03-10 19:30`, '📋 Otra Maestro · 2025-03-09 08:00']);
    // Complements the text check above: the stored b tag did not become an element.
    expect(document.querySelector('.esc-seg-nota b')).toBeNull();
    ($('#esc-seg-tipo') as HTMLSelectElement).value = 'conducta';
    type('esc-seg-cuerpo', '  Se portó bien  ');
    await _escSegGuardar();
    expect(api.escSeguimientoSave).toHaveBeenCalledWith({ alumno_id: 5, tipo: 'conducta', cuerpo: 'Se portó bien' });
    expect(toasts()).toContain('Guardado ✓');
    // Once for opening and once for the reload after saving.
    expect(api.escSeguimientoList).toHaveBeenCalledTimes(2);
  });

  test('an empty note warns; a refusal shows its text; a refused delete is told, not hidden; a failed load opens nothing', async () => {
    await _escSeguimiento(5);
    await _escSegGuardar();
    expect(toasts()).toContain('Escribe la observación');
    type('esc-seg-cuerpo', 'x');
    api.escSeguimientoSave.mockResolvedValue({ ok: false, msg: 'Sin permiso' });
    await _escSegGuardar();
    expect(toasts()).toContain('Sin permiso');
    // After a refusal the button must work again, so that the note can be sent once more.
    expect(($('#esc-seg-guardar') as HTMLButtonElement).disabled).toBe(false);
    api.escSeguimientoDelete.mockResolvedValue({ ok: false, msg: 'Sin permiso para borrar' });
    await _escSegDel(1);
    expect(confirmed).toEqual(['¿Eliminar esta observación?']);
    expect(toasts()).toContain('Sin permiso para borrar');
    // Emptied by hand so that the empty box at the end proves the failed load opened nothing, and
    // not that an earlier dialog was left over.
    document.getElementById('esc-modal')?.replaceChildren();
    api.escSeguimientoList.mockRejectedValue(new Error('caído'));
    await _escSeguimiento(5);
    expect(toasts()).toContain('Error: caído');
    expect(box()).toBe('');
  });
});

describe('the student log', () => {
  test('entries grouped by date with their category, visible badge and attachment; the filter redraws', async () => {
    await _escBitacora(5);
    expect(box()).toContain('📔 Bitácora · Ana Ruiz');
    expect(($('#esc-bit-cat') as HTMLSelectElement).value).toBe('problema');
    // Three entries but two headings, since two of them share a date.
    expect(all('.esc-bit-fecha')).toEqual(['🗓️ 2025-03-10', '🗓️ 2025-03-01']);
    // An entry without a title shows its category's label: "Salud" and "Observación" are labels,
    // "Tarde" is a title.
    expect(all('.esc-bit-entry b')).toEqual(['🩺 Salud', '📌 Tarde', '📝 Observación']);
    expect(all('.esc-bit-entry .esc-chip')).toEqual(['👁️ visible tutor']);
    // Only the first entry has a file key; the second has null and the third lacks the field.
    expect(document.querySelectorAll('.esc-bit-entry button[title="Ver adjunto"]')).toHaveLength(1);
    _escBitFiltro('otro');
    expect(all('.esc-bit-entry b')).toEqual(['📌 Tarde']);
    expect(all('.esc-chip-btn.on')).toEqual(['📌 Otro']);
    _escBitFiltro('reconocimiento');
    expect(box()).toContain('Sin registros en la bitácora.');
    // Opening the log again goes back to all categories, although the filter was last set to
    // another one.
    await _escBitacora(5);
    expect(all('.esc-chip-btn.on')).toEqual(['Todas']);
  });

  test('an attachment is uploaded into the records folder first, then the entry is saved with it', async () => {
    await _escBitacora(5);
    type('esc-bit-fecha', '2025-03-04');
    type('esc-bit-titulo', ' Pelea ');
    type('esc-bit-cuerpo', ' Empujó a un compañero ');
    ($('#esc-bit-visible') as HTMLInputElement).checked = true;
    // Scripts cannot put a made-up list into a file input, so the property is redefined on this
    // one element.
    Object.defineProperty($('#esc-bit-file'), 'files', { value: [new File(['x'], 'acta.pdf')] });
    await _escBitGuardar();
    expect(api.subirArchivo.mock.calls[0][1]).toBe('expediente');
    // Title and text are sent trimmed. The key comes from the upload's answer, the name from the
    // chosen file.
    expect(api.escBitacoraSave).toHaveBeenCalledWith({ alumno_id: 5, fecha: '2025-03-04', categoria: 'problema', titulo: 'Pelea', cuerpo: 'Empujó a un compañero',
      visible_tutor: 1, archivo_key: 'db/expediente/u-acta.pdf', archivo_nombre: 'acta.pdf' });
    expect(toasts()).toContain('Agregado a la bitácora ✓');
  });

  // Each row names only what differs from the defaults: whether a file is chosen, and the answer
  // to the upload or to the save. An Error stands for a call that rejects, an object for an answer
  // that refuses.
  test.each([
    ['an empty text', {}, 'Escribe la nota.'],
    ['a refused upload', { file: true, up: { ok: false, msg: 'Se llenó tu espacio' } }, 'Se llenó tu espacio'],
    ['a refused upload without text', { file: true, up: { ok: false } }, 'No se pudo subir el adjunto.'],
    ['a failed upload', { file: true, up: new Error('corte') }, 'Error al subir: corte'],
    ['a refused save', { save: { ok: false, msg: 'Selecciona al menos un alumno' } }, 'Selecciona al menos un alumno'],
    ['a failed save', { save: new Error('caído') }, 'Error: caído'],
  ])('%s writes its message in red and enables the button again', async (_c, o: Record<string, any>, want) => {
    if (o.up instanceof Error) api.subirArchivo.mockRejectedValue(o.up); else if (o.up) api.subirArchivo.mockResolvedValue(o.up);
    if (o.save instanceof Error) api.escBitacoraSave.mockRejectedValue(o.save); else if (o.save) api.escBitacoraSave.mockResolvedValue(o.save);
    await _escBitacora(5);
    // Only the empty-text row has no settings, so only there does the text stay blank.
    if (Object.keys(o).length) type('esc-bit-cuerpo', 'algo');
    if (o.file) Object.defineProperty($('#esc-bit-file'), 'files', { value: [new File(['x'], 'a.pdf')] });
    await _escBitGuardar();
    // The same three effects are expected wherever the failure occurs: the message, its red colour
    // and a usable button.
    expect($('#esc-bit-msg').textContent).toBe(want);
    expect($('#esc-bit-msg').className).toContain('esc-red');
    expect(($('#esc-bit-guardar') as HTMLButtonElement).disabled).toBe(false);
  });

  test('deleting one row sends its id and tells a refusal', async () => {
    await _escBitacora(5);
    api.escBitacoraDelete.mockResolvedValue({ ok: false, msg: 'Sin permiso' });
    await _escBitDel(2);
    expect(api.escBitacoraDelete).toHaveBeenCalledWith({ id: 2 });
    expect(confirmed).toEqual(['¿Eliminar esta entrada de la bitácora?']);
    expect(toasts()).toContain('Sin permiso');
  });
});

describe('the school-wide log', () => {
  // Goes in through the menu rather than the drawing function, so the link between the tab and the
  // section is covered as well.
  test('the menu tab draws each entry once with its students, a batch deleted by its lote and a single row by its id', async () => {
    navigate('escuela');
    await flush();
    _escIr('bitacora');
    await flush();
    expect($('.esc-title').textContent).toBe('📔 Bitácora');
    expect(api.escBitacoraTodos).toHaveBeenCalledWith('');
    // The first title is empty and shows its category's label; the second shows its own title
    // beside the fallback category's emoji.
    expect(all('.esc-bitsec-entry .esc-row-main > b')).toEqual(['🚩 Conducta', '📝 Suelto']);
    expect(panelText()).toContain('👦 Ana Ruiz, Beto Paz (2 alumnos)');
    expect(panelText()).toContain('👦 —');
    expect(panelText()).toContain('👁️ visible familia');
    expect(all('.esc-bitsec-entry .esc-pre')).toEqual([HOSTILE, 'x']);
    await _escBitSecDel('Labc');
    await _escBitSecDel('i13');
    // The second delete still finds its entry because the stubbed list, loaded again after the
    // first, holds both.
    expect(api.escBitacoraDelete.mock.calls).toEqual([[{ lote: 'Labc' }], [{ id: 13 }]]);
    expect(confirmed[0]).toBe('¿Eliminar esta entrada de la bitácora? Se quita del expediente de todos los alumnos involucrados.');
  });

  test('without gestionar_alumnos there is no new entry and no delete; a failed load says so with the answer\'s text', async () => {
    // Signs in again over the default session, this time without the permission.
    signedIn('seller', [perm('gestionar_alumnos', false)], { bizType: 'escuela' });
    // No navigation happens here, so the panel that the section draws into is added by hand.
    document.body.insertAdjacentHTML('beforeend', '<div id="esc-panel"></div>');
    await _renderBitacoraSeccion();
    expect($('#esc-bitsec-nueva')).toBeNull();
    expect(document.querySelectorAll('.esc-bitsec-entry .esc-x')).toHaveLength(0);
    api.escBitacoraTodos.mockResolvedValue({ ok: false, msg: 'Sin conexión y sin datos guardados de esta pantalla.' });
    await _renderBitacoraSeccion();
    expect(panelText()).toBe('No se pudo cargar la bitácora.Sin conexión y sin datos guardados de esta pantalla.');
    // With the refused mark the shared refusal text replaces the whole message, and the answer's
    // own msg is not shown.
    api.escBitacoraTodos.mockResolvedValue({ ok: false, msg: 'Sin permiso', refused: true });
    await _renderBitacoraSeccion();
    expect(panelText()).toBe(REFUSED_TEXT);
  });

  test('the new entry: search over name and group, chips in order of choosing, the checks, and the save of the chosen list', async () => {
    // Without a panel the reload after saving would return before its request, and the last check
    // would fail.
    document.body.insertAdjacentHTML('beforeend', '<div id="esc-panel"></div>');
    _escBitSecNueva();
    expect($('#esc-bitsel-chips').textContent?.trim()).toBe('Ninguno seleccionado.');
    expect(all('.esc-bitsel-row')).toHaveLength(3);
    // Spaces around the search and the case of the letter are ignored, so this finds the group
    // 3°A.
    _escBitSelBuscar('  3°a ');
    expect(all('.esc-bitsel-row')).toEqual(['Ana Ruiz · 3°A', 'Carla Sol · 3°A']);
    _escBitSelBuscar('zzz');
    expect($('#esc-bitsel-lista').textContent?.trim()).toBe('Sin coincidencias.');
    _escBitSelToggle(9);
    _escBitSelToggle(5);
    // Id 44 belongs to no loaded student; toggled twice, it leaves no trace. The chips then read
    // 9, 5, 7, in order of choosing and not in list order.
    _escBitSelToggle(44);
    _escBitSelToggle(44);
    _escBitSelToggle(7);
    expect(all('.esc-bitsel-chip')).toEqual(['Carla Sol ×', 'Ana Ruiz ×', 'Beto Paz ×']);
    // Three students are chosen but the text is empty, so this reaches the text check, which comes
    // first.
    await _escBitSecGuardar();
    expect($('#esc-bitsec-msg').textContent).toBe('Escribe qué fue lo que pasó.');
    type('esc-bitsec-cuerpo', ' Pelea en el recreo ');
    // Empties the selection in place to reach the second check with a valid text.
    B._bitSelIds.length = 0;
    await _escBitSecGuardar();
    expect($('#esc-bitsec-msg').textContent).toBe('Selecciona al menos un alumno involucrado.');
    expect(api.escBitacoraSave).not.toHaveBeenCalled();
    _escBitSelToggle(9);
    _escBitSelToggle(5);
    await _escBitSecGuardar();
    // Compares only the listed fields, since the date sent is the current day.
    expect(api.escBitacoraSave.mock.calls[0][0]).toMatchObject({ alumno_ids: [9, 5], categoria: 'problema', cuerpo: 'Pelea en el recreo', visible_tutor: 0 });
    expect(toasts()).toContain('Entrada guardada ✓');
    expect($('#esc-modal').classList.contains('open')).toBe(false);
    expect(api.escBitacoraTodos).toHaveBeenCalled();
  });
});

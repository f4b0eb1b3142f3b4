/*
 * Drives the notice wall, the material list and the forum of one subject in a test page, with
 * canned answers in place of the server. Tests open a screen for subject 7, fill its inputs by id,
 * call the exported handlers directly, then read the modal text, the toasts and the arguments the
 * stub received. Saving handlers take no arguments: the subject or thread comes from the screen
 * opened before, so opening has to come first. The outer hook resets page, session and shared
 * state before each group's own hook installs its answers.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { freshPage, signedIn, stubApi, toasts } from '../../core/shell/testing.ts';
import { publishShell } from '../../core/shell/index.ts';
import '../index.ts';
import { S } from '../shared/shell.ts';
import { _escMuro, _escMuroDel, _escMuroGuardar } from './wall.ts';
import { _escContAbrir, _escContDel, _escContGuardar, _escContTipo, _escContenido, groupMaterial } from './material.ts';
import { _escForo, _escForoAbrir, _escForoDel, _escForoNuevo, _escForoNuevoOk, _escForoResp } from './forum.ts';
import { _bimLabel } from '../shared/periods.ts';

/**
 * The cast hides null: a selector that matches nothing compiles, then throws at the first property
 * read, which fails the test at that line.
 */
const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector(sel) as T;
/**
 * Runs of whitespace become one space, so expected texts don't depend on template indentation.
 * With no modal open the result is an empty string.
 */
const box = () => $('.esc-modal-box')?.textContent?.replace(/\s+/g, ' ').trim() ?? '';
/**
 * Assigning value fires no input or change event, so whatever a screen does on change has to be
 * called by hand, as the material tests do with _escContTipo.
 */
const type = (id: string, v: string) => { ($(`#${id}`) as HTMLInputElement).value = v; };
/**
 * A script can't build a FileList for the input, so an own property hides the built-in files
 * getter. Being configurable, it can be defined again on the same element.
 */
const pickFile = (id: string, f: File) => Object.defineProperty($(`#${id}`), 'files', { value: [f], configurable: true });
/**
 * Parsed as HTML this would create an img element; written as text it shows up literally. Tests
 * check for the literal text, for the absence of an img, or both.
 */
const HOSTILE = '<img src=x onerror="alert(1)">';
let api: ReturnType<typeof stubApi>;
let confirmed: string[];
const opened: string[] = [];
// Registered once for the whole module, since adding it in a hook would record each address
// several times. The listener keeps hold of this one array, so the hook empties it in place.
window.addEventListener('mr:outside', (e) => opened.push((e as CustomEvent).detail.url));

beforeEach(() => {
  freshPage();
  publishShell();
  signedIn('maestro', [], { bizType: 'escuela' });
  // Changes the imported object instead of replacing it, because the screens share that same S.
  // Subject 7 supplies the "Historia" in the headings, and tipo_periodo the word "semestre" in the
  // block labels.
  Object.assign(S, { materias: [{ id: 7, nombre: 'Historia', grupo_id: 4 }], alumnos: [], cfg: { ok: true, tipo_periodo: 'semestre' } });
  confirmed = [];
  // Answers yes at once and keeps the question, so a deletion runs through and its wording can be
  // compared afterwards.
  vi.stubGlobal('mrConfirm', async (m: string) => { confirmed.push(m); return true; });
  opened.length = 0;
  // Keeps the test page from opening real windows; the addresses are observed through the
  // mr:outside event.
  vi.spyOn(window, 'open').mockReturnValue(null);
});
afterEach(() => vi.unstubAllGlobals());

describe('the subject wall', () => {
  beforeEach(() => {
    api = stubApi({
      escMuroList: { ok: true, avisos: [{ id: 3, titulo: HOSTILE, cuerpo: 'línea 1\nlínea 2', creada: '2025-03-10 19:30' }, { id: 2, titulo: null, cuerpo: 'Sin título', creada: '2025-03-09 08:00' }] },
      escMuroSave: { ok: true, id: 4, nuevo: true }, escMuroDelete: { ok: true },
    });
  });

  test('draws the notices as text, the newest first, and publishes a trimmed notice then redraws', async () => {
    await _escMuro(7);
    expect(box()).toMatch(/^📢 Avisos · Historia Publica un anuncio; les llega a tus alumnos y a la campana del portal\./);
    // querySelector returns the first match, so this and the line-break check below both read
    // notice 3, which has to stay on top.
    expect($('.esc-muro-aviso b').textContent).toBe(HOSTILE);
    expect(document.querySelector('.esc-modal-box img')).toBeNull();
    // Read straight from the element, because box() would turn the line break into a space and
    // hide its loss.
    expect($('.esc-muro-aviso .esc-pre').textContent).toBe('línea 1\nlínea 2');
    // A title of blanks counts as no title and is sent as null, while the body only loses its
    // outer spaces.
    type('esc-muro-titulo', '   ');
    type('esc-muro-cuerpo', '  Mañana no hay clase  ');
    await _escMuroGuardar();
    expect(api.escMuroSave).toHaveBeenCalledWith({ materia_id: 7, titulo: null, cuerpo: 'Mañana no hay clase' });
    expect(toasts()).toContain('Aviso publicado ✓');
    // One call from opening the wall and one from the redraw after publishing.
    expect(api.escMuroList).toHaveBeenCalledTimes(2);
  });

  // A null answer leaves the default success in place, because an empty body has to stop before
  // any request. The last column says whether a request is expected.
  test.each([
    ['an empty body', null, 'Escribe el aviso', false],
    ['a refusal', { ok: false, msg: 'Solo el maestro de la materia o la dirección' }, 'Solo el maestro de la materia o la dirección', true],
    ['a refusal without text', { ok: false }, 'No se pudo publicar', true],
    ['a failed request', new Error('red caída'), 'Error: red caída', true],
  ])('publishing with %s shows its message and keeps the button usable', async (_c, answer, shown, sends) => {
    // A refusal is a resolved answer with ok false, whereas a lost connection is a rejected
    // promise. The first shows the server's msg or a fallback text, the second "Error: " plus the
    // exception's message.
    if (answer instanceof Error) api.escMuroSave.mockRejectedValue(answer); else if (answer) api.escMuroSave.mockResolvedValue(answer);
    await _escMuro(7);
    if (sends) type('esc-muro-cuerpo', 'Hola');
    await _escMuroGuardar();
    expect(toasts()).toContain(shown);
    expect(api.escMuroSave).toHaveBeenCalledTimes(sends ? 1 : 0);
    // Holds for all four outcomes: a button left disabled would keep the user from trying again.
    expect(($('#esc-muro-pub') as HTMLButtonElement).disabled).toBe(false);
  });

  test('deleting asks first, shows a refusal and redraws; a failed list stops with its error', async () => {
    await _escMuro(7);
    api.escMuroDelete.mockResolvedValue({ ok: false, msg: 'Sin permiso' });
    await _escMuroDel(3);
    expect(confirmed).toEqual(['¿Eliminar este aviso?']);
    expect(api.escMuroDelete).toHaveBeenCalledWith(3);
    expect(toasts()).toContain('Sin permiso');
    // Replaces the list's standing answer, so the next opening draws the empty state.
    api.escMuroList.mockResolvedValue({ ok: true, avisos: [] });
    await _escMuro(7);
    expect(box()).toContain('Sin avisos aún.');
    api.escMuroList.mockRejectedValue(new Error('caído'));
    await _escMuro(7);
    expect(toasts()).toContain('Error: caído');
  });
});

describe('the material screen', () => {
  // The mix is deliberate: blocks arrive out of order, some topics are null, item 3 has neither
  // key nor file name, item 5 sits in a block beyond the two semesters the form offers, and item 6
  // has an address that isn't a web link.
  const ITEMS = [
    { id: 1, bimestre: 2, tema: 'B', titulo: 'Dos B', tipo: 'enlace', url: 'https://a.mx/x', archivo_key: null, archivo_nombre: null },
    { id: 2, bimestre: 1, tema: 'A', titulo: 'Uno A', tipo: 'archivo', archivo_key: 'db/contenido/k-guia.pdf', archivo_nombre: 'guia.pdf' },
    { id: 3, bimestre: 1, tema: null, titulo: 'Uno general', tipo: 'archivo', archivo_key: null, archivo_nombre: null },
    { id: 4, bimestre: null, tema: 'A', titulo: HOSTILE, tipo: 'enlace', url: 'https://b.mx' },
    { id: 5, bimestre: 5, tema: null, titulo: 'Antiguo', tipo: 'enlace', url: 'https://c.mx' },
    { id: 6, bimestre: 5, tema: null, titulo: 'Trampa', tipo: 'enlace', url: 'javascript:alert(1)' },
  ];
  beforeEach(() => {
    api = stubApi({
      escContenidoList: { ok: true, contenido: ITEMS }, escContenidoSave: { ok: true, id: 9 }, escContenidoDelete: { ok: true },
      subirArchivo: { ok: true, key: 'db/contenido/u-tarea.pdf' }, archivoUrl: { ok: true, url: 'http://x/archivo' },
    });
  });

  // The string '0' counts as unassigned just like null, and an unknown period kind such as 'raro'
  // falls back to bimestre. The %j in the title keeps null, 0 and '0' distinguishable.
  test.each([[1, 'semestre', '1er semestre'], [7, 'semestre', '7º semestre'], [null, 'anual', 'Sin periodo'], ['0', 'bimestre', 'Sin bimestre'], [3, 'raro', '3er bimestre']])(
    'block %j of %s is labelled %s', (n, tipo, want) => expect(_bimLabel(n, tipo)).toBe(want));

  test('groups by block (the unassigned last), then by topic in order of first appearance', () => {
    // Blocks are sorted 1, 2, 5, null, but topics keep input order. In block 1, item 2 brings 'A'
    // and item 3, with a null topic, brings '', giving ['A', '']. The same topic 'A' under null
    // stays a separate group.
    expect(groupMaterial(ITEMS).map((g) => [g.bloque, g.temas.map((t) => t.tema)])).toEqual([[1, ['A', '']], [2, ['B']], [5, ['']], [null, ['A']]]);
  });

  test('draws blocks with the school\'s period word, offers its blocks, and opens links and files', async () => {
    await _escContenido(7);
    // The topic '' is headed "General". Block 5 is still drawn although the select below offers
    // only semesters 1 and 2, so old material stays visible.
    expect(box()).toMatch(/📅 1er semestre 📂 A 📄 Uno A ?guia\.pdf.*📂 General 📄 Uno general.*📅 2do semestre.*📅 5to semestre.*📅 Sin semestre 📂 A 🔗/);
    expect(document.querySelector('.esc-modal-box img')).toBeNull();
    expect(Array.from(document.querySelectorAll('#esc-cont-bim option')).map((o) => o.textContent)).toEqual(['Sin semestre', '1er semestre', '2do semestre']);
    // Item 6 has to end in a toast with nothing opened; the exact list of two addresses further
    // down proves that no third one got out.
    await _escContAbrir(6);
    expect(toasts()).toContain('No se pudo abrir');
    await _escContAbrir(1);
    // A link opens by its own url, but a file holds only a storage key, which archivoUrl first
    // exchanges for an address.
    await _escContAbrir(2);
    expect(api.archivoUrl).toHaveBeenCalledWith('db/contenido/k-guia.pdf');
    expect(opened).toEqual(['https://a.mx/x', 'http://x/archivo']);
    api.archivoUrl.mockResolvedValue({ ok: false, msg: 'Archivo no válido' });
    await _escContAbrir(2);
    expect(toasts()).toContain('Archivo no válido');
  });

  test('a file is uploaded into the material folder, then saved with its key and own name', async () => {
    await _escContenido(7);
    type('esc-cont-titulo', ' Guía ');
    ($('#esc-cont-bim') as HTMLSelectElement).value = '2';
    pickFile('esc-cont-file', new File(['x'], 'tarea.pdf', { type: 'application/pdf' }));
    await _escContGuardar();
    // The second argument of the upload call is the destination folder.
    expect(api.subirArchivo.mock.calls[0][1]).toBe('contenido');
    // archivo_key comes from the upload's answer and archivo_nombre from the chosen File, so the
    // upload has to finish before the save. The block stays the select's string '2', and the
    // untouched topic becomes null.
    expect(api.escContenidoSave).toHaveBeenCalledWith({ materia_id: 7, titulo: 'Guía', tema: null, bimestre: '2', tipo: 'archivo', archivo_key: 'db/contenido/u-tarea.pdf', archivo_nombre: 'tarea.pdf' });
    expect(toasts()).toContain('Material agregado ✓');
  });

  // The form starts on the file kind, which is why a title alone ends in "Elige un archivo.". The
  // up and save entries override the upload and save answers, as an Error to reject or an object
  // to resolve.
  test.each([
    ['no title', {}, 'Escribe un título.'],
    ['a link without address', { titulo: 'x', enlace: '' }, 'Escribe el enlace.'],
    ['a file kind with no file', { titulo: 'x' }, 'Elige un archivo.'],
    ['a refused upload', { titulo: 'x', file: true, up: { ok: false, msg: 'Se llenó tu espacio' } }, 'Se llenó tu espacio'],
    ['a failed upload', { titulo: 'x', file: true, up: new Error('corte') }, 'Error al subir: corte'],
    ['a refused save', { titulo: 'x', enlace: 'https://x.mx', save: { ok: false, msg: 'Archivo no válido' } }, 'Archivo no válido'],
    ['a failed save', { titulo: 'x', enlace: 'https://x.mx', save: new Error('caído') }, 'Error: caído'],
  ])('%s writes its message on the form\'s line in red', async (_c, o: Record<string, any>, want) => {
    if (o.up instanceof Error) api.subirArchivo.mockRejectedValue(o.up); else if (o.up) api.subirArchivo.mockResolvedValue(o.up);
    if (o.save instanceof Error) api.escContenidoSave.mockRejectedValue(o.save); else if (o.save) api.escContenidoSave.mockResolvedValue(o.save);
    await _escContenido(7);
    if (o.titulo) type('esc-cont-titulo', o.titulo);
    // Compared with undefined because '' is a case of its own: it must still switch to the link
    // kind and leave the address blank.
    if (o.enlace !== undefined) { ($('#esc-cont-tipo') as HTMLSelectElement).value = 'enlace'; _escContTipo(); type('esc-cont-url', o.enlace); }
    if (o.file) pickFile('esc-cont-file', new File(['x'], 'a.pdf'));
    await _escContGuardar();
    expect($('#esc-cont-msg').textContent).toBe(want);
    expect($('#esc-cont-msg').className).toContain('esc-red');
    expect(($('#esc-cont-guardar') as HTMLButtonElement).disabled).toBe(false);
  });

  test('the link kind hides the file chooser; deleting asks and redraws', async () => {
    await _escContenido(7);
    ($('#esc-cont-tipo') as HTMLSelectElement).value = 'enlace';
    _escContTipo();
    // An empty display value means no inline override, so the address field is visible while the
    // chooser is hidden.
    expect([$('#esc-cont-file').style.display, $('#esc-cont-url').style.display]).toEqual(['none', '']);
    await _escContDel(2);
    expect(confirmed).toEqual(['¿Eliminar este material?']);
    expect(api.escContenidoDelete).toHaveBeenCalledWith(2);
    expect(api.escContenidoList).toHaveBeenCalledTimes(2);
  });
});

describe('the forum', () => {
  beforeEach(() => {
    api = stubApi({
      escForoList: { ok: true, hilos: [{ id: 1, titulo: HOSTILE, autor_nombre: 'Ana', autor_tipo: 'portal', ultima_en: '2025-03-10 19:30', respuestas: 2 },
        { id: 2, titulo: 'Examen', autor_nombre: 'Profe', autor_tipo: 'staff', ultima_en: '2025-03-09 08:00', respuestas: 0 }] },
      escForoHilo: { ok: true, hilo: { id: 1, titulo: '¿Tarea?', cuerpo: 'línea\notra', autor_nombre: 'Ana', autor_tipo: 'portal', creada: '2025-03-10 19:00' },
        respuestas: [{ id: 5, cuerpo: 'Sí', autor_nombre: 'Profe', autor_tipo: 'staff', creada: '2025-03-10 19:30' }] },
      escForoNuevo: { ok: true, id: 3 }, escForoResponder: { ok: true, id: 6 }, escForoDelete: { ok: true },
    });
  });

  test('the thread list, a thread with its replies, a reply and the deletion', async () => {
    await _escForo(7);
    expect(box()).toContain('💭 Foro · Historia Hilos de preguntas visibles para todo el grupo.');
    expect(Array.from(document.querySelectorAll('.esc-foro-hilo .esc-sub')).map((e) => e.textContent?.trim())).toEqual([
      '👤 Ana · 💬 2 · 2025-03-10 19:30', '👨‍🏫 Profe · 💬 0 · 2025-03-09 08:00']);
    expect($('.esc-foro-hilo b').textContent).toBe(HOSTILE);
    $<HTMLButtonElement>('.esc-foro-hilo').click();
    // A click hands back no promise to await, so the check is repeated until the thread has been
    // drawn.
    await vi.waitFor(() => expect(box()).toContain('¿Tarea?'));
    expect(api.escForoHilo).toHaveBeenCalledWith(1);
    expect($('.esc-foro-cuerpo').textContent).toBe('línea\notra');
    expect($('.esc-foro-resp').textContent).toContain('👨‍🏫 Profe · 2025-03-10 19:30');
    // The reply box is still empty here, so nothing may be sent.
    await _escForoResp();
    expect(api.escForoResponder).not.toHaveBeenCalled();
    type('esc-foro-resp', '  Gracias ');
    await _escForoResp();
    expect(api.escForoResponder).toHaveBeenCalledWith({ foro_id: 1, cuerpo: 'Gracias' });
    // Once for the click and once for the reload after the reply.
    expect(api.escForoHilo).toHaveBeenCalledTimes(2);
    api.escForoDelete.mockResolvedValue({ ok: false, msg: 'Solo el maestro de la materia o la dirección' });
    await _escForoDel();
    expect(confirmed).toEqual(['¿Eliminar este tema y sus respuestas?']);
    expect(toasts()).toContain('Solo el maestro de la materia o la dirección');
    // Even a refused deletion leads back to the thread list, with the refusal shown as a toast.
    expect(box()).toContain('Hilos de preguntas');
  });

  test('a new thread: an empty title warns; a refusal and a failure show their text and enable the button again', async () => {
    await _escForo(7);
    _escForoNuevo();
    await _escForoNuevoOk();
    expect(toasts()).toContain('Escribe un título');
    expect(api.escForoNuevo).not.toHaveBeenCalled();
    type('esc-foro-titulo', ' ¿Cuándo es el examen? ');
    // The Once answers are used up in order: the first attempt is refused, the second rejects, and
    // the third falls through to the default success.
    api.escForoNuevo.mockResolvedValueOnce({ ok: false, msg: 'Falta el título' }).mockRejectedValueOnce(new Error('caído'));
    await _escForoNuevoOk();
    await _escForoNuevoOk();
    expect(toasts()).toEqual(expect.arrayContaining(['Falta el título', 'Error: caído']));
    expect(($('#esc-foro-publicar') as HTMLButtonElement).disabled).toBe(false);
    // The title was typed only once, so this attempt also shows that the form kept it through both
    // failures. An empty body goes out as '', not null.
    await _escForoNuevoOk();
    expect(api.escForoNuevo).toHaveBeenLastCalledWith({ materia_id: 7, titulo: '¿Cuándo es el examen?', cuerpo: '' });
    expect(toasts()).toContain('Tema publicado ✓');
    expect(box()).toContain('Hilos de preguntas');
  });

  test('an empty list, a thread that is gone, and a failed list', async () => {
    api.escForoList.mockResolvedValue({ ok: true, hilos: [] });
    await _escForo(7);
    expect(box()).toContain('Sin temas aún.');
    api.escForoHilo.mockResolvedValue({ ok: false, msg: 'No encontrado' });
    await _escForoAbrir(9);
    expect(toasts()).toContain('No encontrado');
    api.escForoList.mockRejectedValue(new Error('sin red'));
    await _escForo(7);
    expect(toasts()).toContain('Error: sin red');
  });
});

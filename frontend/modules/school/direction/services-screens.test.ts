/*
 * Runs the student file and the library screens in a test page, with stubbed server answers, and
 * checks the text drawn, the calls sent and the toasts shown. The setup signs in a seller, fills
 * the shared state S and builds the answers in api, which a test then overrides for its own case.
 * The screens keep their state in module objects, F for the open file and B for the library view,
 * so a file has to be opened before its dialogs and B set before the library is drawn. A few pure
 * helpers for ages, colours and due dates are checked directly.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { freshPage, perm, signedIn, stubApi, toasts } from '../../core/shell/testing.ts';
import { publishShell } from '../../core/shell/index.ts';
import { navigate } from '../../core/shell/navigation/navigation.ts';
import '../index.ts';
import { S, _escIr } from '../shared/shell.ts';
import { F, _edad, _escDisGuardar, _escDisModal, _escDisTipoCambio, _escDocGuardar, _escDocSubir, _escExpediente, _escMedGuardar, _escMedModal, forgetStudentFiles, gradeColor } from './records/student-file.ts';
import { B, _bibBuscar, _bibDevolver, _bibPrestarGuardar, _bibPrestarModal, _bibPrestFiltrar, dispColor, dueIn7 } from './library.ts';

/**
 * The cast hides null from the type checker, so a missing element fails where it is used. Lookups
 * that may find nothing need ?. or a toBeNull check.
 */
const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector(sel) as T;
/**
 * Runs of whitespace collapse to one space, so the expected strings do not depend on how the
 * markup is indented. Neighbouring elements with no space between them run together, as in
 * "Español6.0".
 */
const all = (sel: string) => Array.from(document.querySelectorAll(sel)).map((e) => e.textContent?.replace(/\s+/g, ' ').trim());
/**
 * Gives an empty string when no dialog box is in the page; the refused load relies on that to tell
 * that the dialog is gone.
 */
const box = () => $('.esc-modal-box')?.textContent?.replace(/\s+/g, ' ').trim() ?? '';
const panelText = () => $('#esc-panel')?.textContent?.replace(/\s+/g, ' ').trim() ?? '';
/**
 * Sets the value without firing an input or change event, so it suits fields that are read when
 * the form is saved, not those that react while typing.
 */
const type = (id: string, v: string) => { ($(`#${id}`) as HTMLInputElement).value = v; };
/**
 * Eight turns of the timer queue let chained promises and the redraws after them finish. It needs
 * real timers: with fake ones the first wait would never end.
 */
const flush = async () => { for (let i = 0; i < 8; i++) await new Promise((r) => setTimeout(r, 0)); };
/**
 * If this were inserted as HTML it would become an img element with an onerror attribute. Drawn as
 * text, it appears literally and no such element exists.
 */
const HOSTILE = '<img src=x onerror="x()">';
let api: ReturnType<typeof stubApi>;

/**
 * Most values sit on an edge: a birth date in the future, an inactive student without a group, an
 * average of 5.96 that prints as 6.0, a subject without an average, eight notes where six are
 * drawn, and a sanction without a date.
 */
const FILE = {
  ok: true,
  alumno: { id: 5, nombre: 'ana', activo: 0, grupo: null, fecha_nac: '2099-01-01', saldo: 0, codigo: 'ALX', alergias: HOSTILE },
  tutores: [{ id: 1, nombre: 'Mamá', telefono: '55 1234-5678', principal: 1 }],
  academico: { promedio_general: 5.96, materias: [{ materia: 'Español', promedio: 6 }, { materia: 'Física', promedio: null }] },
  asistencia: { total: 10, asistio: 8, falta: 1, justificada: 0, retardo: 1, pct: 90 },
  colegiaturas: [{ id: 1 }, { id: 2 }], pendiente_total: 600,
  seguimiento: Array.from({ length: 8 }, (_, i) => ({ id: i, tipo: 'observacion', cuerpo: `nota ${i}`, autor_nombre: 'P', creada: 'x' })),
  medico: [{ id: 3, fecha: '2025-03-10', motivo: 'Golpe', temperatura: '37.5', enviado_casa: 1, autor_nombre: 'Enf' }],
  disciplina: [{ id: 4, fecha: '2025-03-10', tipo: 'merito', gravedad: null, descripcion: 'Ayudó', autor_nombre: 'P' }, { id: 5, tipo: 'sancion', gravedad: 'grave', descripcion: 'Pelea' }],
  documentos: [{ id: 6, tipo: 'CURP', titulo: 'Copia', archivo_key: 'db/expediente/k', subido_por: 'P', creada: 'x' }],
};

beforeEach(() => {
  freshPage();
  publishShell();
  // The offset is in minutes behind UTC: 360 is UTC−6. The expected portal expiry and the library
  // due date are both worked out from it. The list leaves out escuela_direccion, which the portal
  // codes need.
  signedIn('seller', [perm('gestionar_alumnos', true), perm('esc_ver_alumnos', true), perm('ver_cuentas_cobrar', true), perm('gestionar_monedero', true)], { bizType: 'escuela', zonaHorariaOffset: 360 });
  Object.assign(S, { tab: 'alumnos', materias: [], alumnos: [{ id: 5, nombre: 'Ana', grupo_nombre: '1A' }, { id: 7, nombre: 'Beto', grupo_nombre: null }], cfg: { ok: true, modulos: {} } });
  // Any confirmation asked through this global is accepted at once, so no test has to answer a
  // dialog.
  vi.stubGlobal('mrConfirm', async () => true);
  // These are the default answers. Saving a document and lending a book are refused by default, so
  // their tests reach the refusal without an override.
  api = stubApi({
    escExpediente: FILE, escMedicoSave: { ok: true, id: 9 }, escDisciplinaSave: { ok: true, id: 9 }, escDocumentoSave: { ok: false, msg: 'Falta el archivo' },
    subirArchivo: { ok: true, key: 'db/expediente/u-acta.pdf' },
    escLibros: { ok: true, libros: [
      { id: 1, titulo: 'Uno', ejemplares: 1, disponibles: 1, prestados: 0, autor: 'A', ubicacion: 'E1' },
      { id: 2, titulo: 'Tres', ejemplares: 3, disponibles: 0, prestados: 3 }] },
    escPrestar: { ok: false, msg: 'No hay ejemplares disponibles' },
    escPrestamos: { ok: true, prestamos: [
      { id: 10, libro: 'Uno', estado: 'prestado', alumno_nombre: 'Ana', fecha_prestamo: '2025-03-01', fecha_limite: '2025-03-05', vencido: 1 },
      { id: 11, libro: 'Dos', estado: 'prestado', prestado_a: 'Profa', fecha_limite: '2025-03-20', vencido: 0 }] },
    escDevolver: { ok: true },
    escGrupos: { ok: true, grupos: [] }, escMaterias: { ok: true, materias: [] }, escCampos: { ok: true, campos: [] }, escConfig: { ok: true }, escAlumnos: { ok: true, alumnos: [{ id: 5, nombre: 'Ana', grupo_nombre: '1A' }, { id: 7, nombre: 'Beto', grupo_nombre: null }] },
  });
});
// Restoring the real clock here also covers a search test that fails while fake timers are on;
// otherwise later calls to flush would hang.
afterEach(() => { vi.useRealTimers(); vi.unstubAllGlobals(); });

// The age counts completed years: born on 11 March 2015, the student is still 9 on 10 March 2025
// and turns 10 a day later. A future birth date, a day that does not exist, an empty text and an
// implausible 135 years all give null, not a number.
test.each([
  ['2015-03-11', '2025-03-10', 9], ['2015-03-10', '2025-03-10', 10], ['2026-01-01', '2025-03-10', null], ['2015-02-30', '2025-03-10', null], ['', '2025-03-10', null], ['1890-01-01', '2025-03-10', null],
])('born %s, on %s: age %j', (fnac, hoy, want) => expect(_edad(fnac, hoy)).toBe(want));

// The colour follows the unrounded average, so 5.96 is red although it prints as 6.0. Without a
// pass mark the limit acts as 6; with 60 the same rule serves averages such as 59 and 70. A
// missing average is grey.
test.each([
  [5.96, undefined, '#dc2626'], [6, undefined, '#16a34a'], [null, undefined, '#94a3b8'],
  [5.96, 6, '#dc2626'], [59, 60, '#dc2626'], [60, 60, '#16a34a'], [70, 60, '#16a34a'],
])('average %j against the pass mark %j is coloured %s', (v, umbral, c) => expect(gradeColor(v, umbral)).toBe(c));

describe('the student file', () => {
  test('draws every section as text: 90 %, the newest 6 notes, a merit without severity, the WhatsApp link of the tutor\'s digits', async () => {
    await _escExpediente(5);
    expect(api.escExpediente).toHaveBeenCalledWith(5);
    const t = box();
    expect(t).toContain('ana (baja)');
    expect(t).toContain('Sin grupo');
    expect(t).toContain('💳 Saldo: $0.00');
    expect(t).toContain(`⚠️ Alergias: ${HOSTILE}`);
    // The text check above would not notice an element created as well, so the page is also
    // searched for one.
    expect(document.querySelector('.esc-modal-box img[onerror]')).toBeNull();
    expect(t).toContain('📅 Asistencia · 90%');
    // Other chips in the file share this class, so the attendance ones are picked out by their
    // words.
    expect(all('.esc-chips .esc-chip').filter((x) => /asistió|falta|justif|retardo/.test(String(x)))).toEqual(['✓ 8 asistió', '✕ 1 falta', '📄 0 justif.', '⏰ 1 retardo']);
    expect(all('.esc-exp-prom b')).toEqual(['6.0']);
    // The figure reads 6.0, yet the style is the failing red, because the colour is taken from
    // 5.96 before rounding.
    expect($('.esc-exp-prom b').getAttribute('style')).toContain('#dc2626');
    expect(all('.esc-exp-mat')).toEqual(['Español6.0', 'Física—']);
    expect(t).toContain('2 registro(s) · Saldo: $600.00');
    expect(t).toContain('nota 5');
    // The notes are numbered from 0 in the order the server sends them, so the six drawn are 0 to
    // 5.
    expect(t).not.toContain('nota 6');
    expect(t).toContain('Golpe');
    expect(t).toContain('2025-03-10 · 🌡️ 37.5° · 🏠 enviado a casa · Enf');
    expect(t).toContain('🏅 Ayudó 🗑️');
    expect(t).toContain('🚫 Pelea (grave)');
    expect(t).toContain('[CURP] Copia');
    // The birth date in 2099 yields no age, and the label is left out along with it.
    expect(t).not.toContain('Edad');
    const outside: string[] = [];
    // The link is announced as an mr:outside event, which is caught here. The address is read from
    // detail.url, or from detail itself when it has no url.
    window.addEventListener('mr:outside', (e) => outside.push(String((e as CustomEvent).detail?.url ?? (e as CustomEvent).detail)));
    $('.esc-exp-wa').click();
    // The spaces and the dash of "55 1234-5678" are dropped and 52 is put in front, which gives
    // 525512345678.
    expect(outside.join(' ')).toContain('phone=525512345678');
  });

  test("a teacher's file shows no tuition and no wallet balance", async () => {
    signedIn('maestro', [], { bizType: 'escuela', zonaHorariaOffset: 360 });
    // The role gets the two student permissions but neither ver_cuentas_cobrar nor
    // gestionar_monedero, so the tuition section and the balance must disappear while attendance
    // stays.
    (window as unknown as { MR: { customRolePerms: unknown } }).MR.customRolePerms = { maestro: { gestionar_alumnos: true, esc_ver_alumnos: true } };
    await _escExpediente(5);
    const t = box();
    expect(t).toContain('📅 Asistencia · 90%');
    // Pairing the result with the text makes a failure name the section that was still drawn.
    for (const gone of ['💰 Colegiaturas', 'Saldo']) expect([gone, t.includes(gone)]).toEqual([gone, false]);
  });

  test('switched-off modules hide their sections; a refused load closes with the server\'s message', async () => {
    // The seller keeps all the permissions here, so what disappears does so because of the
    // modules. With the empty modulos of the setup the same sections are drawn: a module counts as
    // on unless it is set to false.
    S.cfg = { ok: true, modulos: { medico: false, disciplina: false, colegiaturas: false, monedero: false } };
    await _escExpediente(5);
    const t = box();
    for (const gone of ['🏥 Enfermería', 'Registrar visita', '⚖️ Disciplina', '💰 Colegiaturas', 'Saldo']) expect([gone, t.includes(gone)]).toEqual([gone, false]);
    // Applies to the next load alone. The dialog of student 5 is still open at this point, so the
    // empty box below shows that the refusal closed it.
    api.escExpediente.mockResolvedValueOnce({ ok: false, msg: 'Alumno no encontrado' });
    await _escExpediente(99);
    expect(box()).toBe('');
    expect(toasts()).toContain('Alumno no encontrado');
  });

  test('the infirmary and discipline dialogs check, send the fields and come back to the file', async () => {
    await _escExpediente(5);
    // Takes no student: the dialog works on the one that _escExpediente left in F, which is where
    // the alumno_id of 5 sent below comes from.
    _escMedModal();
    expect(box()).toContain('🏥 Registrar visita a enfermería');
    await _escMedGuardar();
    expect(toasts()).toContain('Escribe el motivo');
    type('esc-med-motivo', ' Fiebre ');
    type('esc-med-temp', '37.5');
    ($('#esc-med-casa') as HTMLInputElement).checked = true;
    await _escMedGuardar();
    expect(api.escMedicoSave).toHaveBeenCalledWith(expect.objectContaining({ alumno_id: 5, motivo: 'Fiebre', temperatura: '37.5', enviado_casa: true }));
    expect(toasts()).toContain('Visita registrada ✓');
    // One call opened the file and the second reloaded it after the save, so the visit list comes
    // from the server again.
    expect(api.escExpediente).toHaveBeenCalledTimes(2);
    expect(box()).toContain('Golpe');

    _escDisModal();
    ($('#esc-dis-tipo') as HTMLSelectElement).value = 'merito';
    // Setting a select from code fires no change event, so the handler is called by hand.
    _escDisTipoCambio();
    expect(($('#esc-dis-grav-box') as HTMLElement).style.visibility).toBe('hidden');
    type('esc-dis-desc', 'Ayudó');
    await _escDisGuardar();
    // For a merit the severity field is hidden, not removed, so its value "leve" is still sent.
    expect(api.escDisciplinaSave).toHaveBeenCalledWith(expect.objectContaining({ tipo: 'merito', gravedad: 'leve', descripcion: 'Ayudó' }));
  });

  test('a document uploads to the file folder first; a refused save keeps the dialog with its button enabled', async () => {
    await _escExpediente(5);
    _escDocSubir();
    expect(all('#esc-doc-tipo option')[0]).toBe('Acta de nacimiento');
    // The checks run in order, title first and then file, and each one stops the save before
    // anything is uploaded.
    await _escDocGuardar();
    expect(toasts()).toContain('Escribe un título');
    type('esc-doc-titulo', 'Acta');
    await _escDocGuardar();
    expect(toasts()).toContain('Elige un archivo');
    const input = $('#esc-doc-file') as HTMLInputElement;
    // A script cannot put a plain array into a file input's files, so an own property shadows the
    // built-in one.
    Object.defineProperty(input, 'files', { value: [new File(['x'], 'acta.pdf', { type: 'application/pdf' })] });
    await _escDocGuardar();
    expect(api.subirArchivo).toHaveBeenCalledWith(expect.any(File), 'expediente');
    // The key comes from the upload's answer, while the name is that of the chosen file; the save
    // therefore has to wait for the upload.
    expect(api.escDocumentoSave).toHaveBeenCalledWith({ alumno_id: 5, tipo: 'Acta de nacimiento', titulo: 'Acta', archivo_key: 'db/expediente/u-acta.pdf', archivo_nombre: 'acta.pdf' });
    expect(toasts()).toContain('Falta el archivo');
    expect(($('#esc-doc-guardar') as HTMLButtonElement).disabled).toBe(false);
    expect($('#esc-doc-guardar').textContent).toBe('Subir');
  });

  test('the portal code: the tutor\'s code shown once with its expiry on the business\'s clock and the family portal\'s address; a refusal shows the server\'s message', async () => {
    signedIn('seller', [perm('gestionar_alumnos', true), perm('escuela_direccion', true)], { bizType: 'escuela', zonaHorariaOffset: 360 });
    // Answers by role, so one test covers both a code that is issued and a refusal.
    api.escPortalActivacion = vi.fn(async (_id: unknown, rol: unknown) => (rol === 'tutor'
      ? { ok: true, codigo: 'K7M2Q9XH', rol, expira: '2025-03-18 01:30' } : { ok: false, msg: 'Solo dirección' }));
    await _escExpediente(5);
    ($('.esc-act-tutor') as HTMLButtonElement).click();
    // A click returns nothing to await, so the test polls until the answer has been drawn.
    await vi.waitFor(() => expect($('#esc-exp-act').textContent).toContain('K7M2Q9XH'));
    expect(api.escPortalActivacion).toHaveBeenCalledWith(5, 'tutor');
    // The server's 01:30 on 18 March is UTC; 360 minutes earlier is 19:30 on 17 March, the time
    // shown.
    expect($('#esc-exp-act').textContent?.replace(/\s+/g, ' ').trim())
      .toBe(`Código de activación del tutor: K7M2Q9XH · vence 2025-03-17 19:30 Se activa en el portal de familias: ${location.origin}/portal.html`);
    expect(($('.esc-act-portal') as HTMLAnchorElement).href).toBe(`${location.origin}/portal.html`);
    ($('.esc-act-alumno') as HTMLButtonElement).click();
    // The exact match also proves that the tutor's code, shown a moment before, has been replaced
    // and does not remain beside the message.
    await vi.waitFor(() => expect($('#esc-exp-act').textContent).toBe('Solo dirección'));
  });

  test('the portal code is offered only to whom may issue it: a teacher\'s file has no code buttons', async () => {
    // This runs with the sign-in from the setup, which lacks the escuela_direccion permission that
    // the test above adds.
    await _escExpediente(5);
    expect(box()).toContain('Tutores');
    expect(box()).not.toContain('Código para el portal');
    expect($('.esc-act-tutor')).toBeNull();
  });

  test('an explicit sign-out forgets the file', async () => {
    await _escExpediente(5);
    await forgetStudentFiles();
    expect([F._expAlumnoId, F._expData]).toEqual([null, null]);
    // With no student held in F, the infirmary dialog must not open, so a visit cannot be recorded
    // against the file seen before.
    _escMedModal();
    expect(box()).not.toContain('Registrar visita a enfermería');
  });
});

describe('the library', () => {
  test.each([[0, '#dc2626'], [1, '#d97706'], [2, '#16a34a']])('%i available is coloured %s', (n, c) => expect(dispColor(n)).toBe(c));

  test('the due date offered is a week after the business\'s day: at 19:30 on 28 February (UTC−6) it is 7 March', () => {
    // 01:30 UTC on 1 March is still 28 February at UTC−6, and seven days later is 7 March.
    // Counting from the UTC day would give 8 March.
    expect(dueIn7(new Date('2025-03-01T01:30:00Z'))).toBe('2025-03-07');
  });

  test('the catalogue: available over copies, lending disabled without a copy; a refused loan shows the server\'s message', async () => {
    Object.assign(B, { vista: 'catalogo', q: '' });
    navigate('escuela');
    await flush();
    _escIr('biblioteca');
    await flush();
    expect(all('.esc-bib-libro .esc-bib-disp')).toEqual(['1/1disp.', '0/3disp.']);
    expect(all('.esc-bib-libro .esc-sub')[0]).toBe('✍️ A · 📍 E1');
    expect([...document.querySelectorAll<HTMLButtonElement>('.esc-bib-prestar')].map((b) => b.disabled)).toEqual([false, true]);
    _bibPrestarModal(1);
    // Beto has no group, so his option is the bare name without a separator.
    expect(all('#esc-bib-alumno option')).toEqual(['— Elegir alumno —', 'Ana · 1A', 'Beto']);
    // Neither a student nor a name has been given yet, so the form warns before it asks the
    // server.
    await _bibPrestarGuardar(1);
    expect(toasts()).toContain('Elige alumno o escribe a quién');
    ($('#esc-bib-alumno') as HTMLSelectElement).value = '5';
    await _bibPrestarGuardar(1);
    // The select holds the text "5", but the id is sent as a number; the unused free-text borrower
    // goes as null.
    expect(api.escPrestar).toHaveBeenCalledWith(expect.objectContaining({ libro_id: 1, alumno_id: 5, prestado_a: null }));
    expect(toasts()).toContain('No hay ejemplares disponibles');
  });

  test('the search waits 300 ms after typing and reloads with the text', async () => {
    navigate('escuela');
    await flush();
    _escIr('biblioteca');
    await flush();
    // Switched on only after the screen has loaded, because flush itself waits on setTimeout.
    vi.useFakeTimers();
    _bibBuscar('ze');
    // The second call restarts the wait, so "ze" is never requested.
    _bibBuscar('zen');
    api.escLibros.mockResolvedValueOnce({ ok: true, libros: [] });
    await vi.advanceTimersByTimeAsync(299);
    // The single call so far is the one that drew the catalogue; the search goes out at the 300th
    // millisecond.
    expect(api.escLibros).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(api.escLibros).toHaveBeenLastCalledWith('zen');
    vi.useRealTimers();
    await flush();
    // A search without results has its own wording, different from the "Sin libros" of an empty
    // catalogue.
    expect(panelText()).toContain('📚 Nada coincide.');
  });

  test('the loans: an overdue one in red, returns at once and reloads', async () => {
    navigate('escuela');
    await flush();
    Object.assign(B, { vista: 'prestamos', filtro: 'prestado' });
    _escIr('biblioteca');
    await flush();
    expect(api.escPrestamos).toHaveBeenCalledWith({ estado: 'prestado' });
    // The first loan is flagged vencido and gets the overdue wording. The second has no
    // fecha_prestamo, so that part is left out, and its borrower is the free-text name instead of
    // a student.
    expect(all('.esc-bib-prestamo .esc-sub')).toEqual(['👤 Ana · 📅 2025-03-01 · ⚠️ Venció el 2025-03-05', '👤 Profa · Devolver antes del 2025-03-20']);
    expect(document.querySelectorAll('.esc-bib-vencido')).toHaveLength(1);
    await _bibDevolver(10);
    expect(api.escDevolver).toHaveBeenCalledWith(10);
    expect(toasts()).toContain('Devuelto ✓');
    api.escPrestamos.mockResolvedValueOnce({ ok: true, prestamos: [] });
    _bibPrestFiltrar('devuelto');
    await flush();
    expect(panelText()).toContain('Sin préstamos devueltos.');
  });

  test('the loans refused, and the catalogue answered with an error, say so below their empty text', async () => {
    navigate('escuela');
    await flush();
    api.escPrestamos.mockResolvedValueOnce({ ok: false, msg: 'Sin permiso', refused: true });
    Object.assign(B, { vista: 'prestamos', filtro: 'prestado' });
    _escIr('biblioteca');
    await flush();
    expect(panelText()).toContain('Sin préstamos activos.🔒 Tu rol no tiene permiso para ver esta información.');
    // A refusal for lack of permission offers no retry button, unlike the server error further
    // down.
    expect(document.querySelector('#esc-bib-prestamos .load-retry')).toBeNull();
    api.escLibros.mockResolvedValueOnce({ ok: false, msg: 'Error interno' });
    Object.assign(B, { vista: 'catalogo', q: '' });
    _escIr('biblioteca');
    await flush();
    expect(panelText()).toContain('Sin libros. Agrega el primero.⚠️ El servidor no pudo dar esta información: Error interno. 🔄 Reintentar');
    // The error was queued for one call, so the retry gets the default answer and the books
    // appear.
    document.querySelector<HTMLButtonElement>('#esc-bib-lista .load-retry')!.click();
    await flush();
    expect(document.querySelectorAll('.esc-bib-libro').length).toBeGreaterThan(0);
  });

  test('a role that does not keep the roster (a school\'s cook) reads the catalogue and the loans, offered no write', async () => {
    signedIn('cocinero', [], { bizType: 'escuela' });
    // A function, not a stored list, because the buttons are read again after the view changes.
    const buttons = () => [...document.querySelectorAll('#esc-bib-vista button')].map((b) => b.textContent?.trim());
    Object.assign(B, { vista: 'catalogo', q: '' });
    navigate('escuela');
    await flush();
    _escIr('biblioteca');
    await flush();
    expect(document.querySelectorAll('.esc-bib-libro')).toHaveLength(2);
    expect(buttons()).toEqual([]);
    Object.assign(B, { vista: 'prestamos', filtro: 'prestado' });
    _escIr('biblioteca');
    await flush();
    expect(document.querySelectorAll('.esc-bib-prestamo')).toHaveLength(2);
    // Only the return button is ruled out in this view, whereas the catalogue above must have no
    // buttons at all.
    expect(buttons()).not.toContain('✅ Devolver');
  });
});

/*
 * Drives the school section through a test page whose backend calls are stubs, and checks what
 * ends up on screen or in the calls sent. A screen test follows one path: it changes the stubbed
 * answers or the signed-in role, enters with navigate('escuela') or opens a dialog directly, waits
 * with flush where loading is involved, then reads the DOM. Answers for the first load must
 * therefore be set before navigate. The scan, paste and CURP tests call the parsers directly and
 * only compare return values.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { freshPage, perm, signedIn, stubApi, toasts } from '../../core/shell/testing.ts';
import { publishShell } from '../../core/shell/index.ts';
import { navigate } from '../../core/shell/navigation/navigation.ts';
import '../index.ts';
import { S, _codeFromScan, _escIr, _modal, onSchool } from '../shared/shell.ts';
import { _escConfigSave } from './config.ts';
import { _escBuscarAlumno, parseImport } from './roster.ts';
import { html } from 'lit-html';
import { curpCheckDigit, isCurp, readPaste } from '../../../../backend/modules/school/academics/roster-paste.ts';

/**
 * The cast hides null: a selector that matches nothing still returns null, which is why one test
 * can pass the result to toBeNull.
 */
const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector(sel) as T;
/**
 * Waits eight zero-delay timer turns. Pending promise callbacks run before each turn, so a chain
 * of stubbed answers and the redraws that follow can settle before the assertions.
 */
const flush = async () => { for (let i = 0; i < 8; i++) await new Promise((r) => setTimeout(r, 0)); };
/**
 * Looks at the inline display style only, not at classes or parents. An id that is not on the page
 * also counts as shown, because undefined differs from 'none'.
 */
const shown = (id: string) => $(`#${id}`)?.style.display !== 'none';

const ALUMNOS = [
  { id: 1, nombre: 'Ana Ruiz', codigo: 'ALQW2345', grupo_nombre: '3°A', matricula: 'M-1', tutor_nombre: 'Rosa', tutor_telefono: '5512345678', tutores_todos: 'Rosa | Pedro' },
  { id: 2, nombre: 'Beto Paz', codigo: 'ALZZ9999', grupo_nombre: '', tutor_nombre: '', tutores_todos: '' },
];
/**
 * Made anew before each test, so changed answers and call counts don't carry over. Tests replace
 * an answer with mockResolvedValue, or assign a new vi.fn for a call that the defaults lack.
 */
let api: ReturnType<typeof stubApi>;

beforeEach(() => {
  freshPage();
  publishShell();
  signedIn('owner', [], { bizType: 'escuela' });
  // The module holding this object is loaded once for all the tests here, so its fields are put
  // back by hand. Without this, a test that ends on another tab would decide where the next one
  // starts.
  Object.assign(S, { tab: 'alumnos', grupos: [], alumnos: [], materias: [], campos: [], cfg: null, filtroGrupo: '', busqueda: '', lectura: null });
  // Default answers: one group, two students and no subjects. The library is off and the wallet
  // on, so the menu test sees one entry hidden and one shown by configuration.
  api = stubApi({
    escGrupos: { ok: true, grupos: [{ id: 4, nombre: '3°A', n_alumnos: 1 }] }, escMaterias: { ok: true, materias: [] },
    escCampos: { ok: true, campos: [] }, escConfig: { ok: true, modulos: { biblioteca: false, monedero: true } }, escAlumnos: { ok: true, alumnos: ALUMNOS },
  });
});
// Removes the globals set through vi.stubGlobal, so that none outlives its test.
afterEach(() => vi.unstubAllGlobals());

// A link gives its "al" parameter, whatever the case of the key, percent-decoded and ending at
// "&", "#" or a space: "AL%2B12 más" becomes "AL+12". "%E0%A4" is a cut-off UTF-8 sequence that
// cannot be decoded, so that value is expected as written. Text that is no link is only trimmed.
test.each([
  ['https://colegio.mx/portal?al=ALQW2345', 'ALQW2345'],
  ['https://colegio.mx/portal?x=1&AL=alqw2345#top', 'alqw2345'],
  ['https://colegio.mx/portal?al=AL%E0%A4&x=1', 'AL%E0%A4'],
  ['https://colegio.mx/portal?al=AL%2B12 más', 'AL+12'],
  ['  ALQW2345 \n', 'ALQW2345'],
])('_codeFromScan(%j) = %j', (text, code) => {
  expect(_codeFromScan(text)).toBe(code);
});

// Tab and comma both separate the name from the matrícula, and a third value is ignored: "b, B-2,
// C-3" gives b and B-2. A blank line and a line without a name ("  , 12") yield no row, and a name
// alone gets a null matrícula.
test.each([
  ['a\tA-1\r\nb, B-2, C-3\n\n  , 12\nc', [['a', 'A-1'], ['b', 'B-2'], ['c', null]]],
  ['', []],
])('the pasted text %j gives the rows %j', (text, rows) => {
  expect(parseImport(text).map((r) => [r.nombre, r.matricula])).toEqual(rows);
});

/** A CURP with its right check digit, from its first 17 characters. */
const curp = (first17: string) => `${first17}${curpCheckDigit(first17)}`;
/**
 * Built from 17 characters plus a computed digit, so both are valid by construction. The refusal
 * cases below are made by spoiling such values.
 */
const IVANNA = curp('NABI150309MDFVRVA');
const JUAN = curp('PELJ140721HJCRPNA');

describe('a pasted class list', () => {
  // Columns are the title, the pasted text, the expected [name, matrícula, CURP] rows and the line
  // of the heading, or null when there is none. Surnames before a comma move behind the name:
  // "Ruiz, Ana" becomes "Ana Ruiz". An empty or absent column gives null, and a lower-case CURP
  // comes back in capitals.
  test.each([
    ['"Apellidos, Nombre" with a CURP column under a heading', `Alumno\tCURP\nNavarro Bermúdez, Ivanna\t${IVANNA}\nPÉREZ LÓPEZ, JUAN\t${JUAN}`,
      [['Ivanna Navarro Bermúdez', null, IVANNA], ['JUAN PÉREZ LÓPEZ', null, JUAN]], 1],
    ['a heading of separate surnames, in its own order', 'Apellido paterno,Apellido materno,Nombre(s),Matrícula\nPérez,López,Juan,A-7',
      [['Juan Pérez López', 'A-7', null]], 1],
    ['the heading "Nombre, Matrícula", plain lines and one turned round', 'Nombre\tMatrícula\nAna Torres Ruiz\tA-1\nLuis Gómez\nRuiz, Ana',
      [['Ana Torres Ruiz', 'A-1', null], ['Luis Gómez', null, null], ['Ana Ruiz', null, null]], 1],
    ['a school system\'s export: list number, "Apellidos, Nombre" and CURP columns', `No.\tNombre del alumno\tCURP\n1\tNavarro Bermúdez, Ivanna\t${IVANNA}\n2\tPÉREZ LÓPEZ, JUAN\t`,
      [['Ivanna Navarro Bermúdez', null, IVANNA], ['JUAN PÉREZ LÓPEZ', null, null]], 1],
    ['no heading, a CURP in lower case after the name', `Ana Torres Ruiz, A-1, ${IVANNA.toLowerCase()}`, [['Ana Torres Ruiz', 'A-1', IVANNA]], null],
    ['a first line that is a student called like a heading word and more', 'Nombre Apellido Uno\nDos', [['Nombre Apellido Uno', null, null], ['Dos', null, null]], null],
  ])('%s', (_what, text, rows, heading) => {
    const r = readPaste(text);
    expect(r.filas.map((x) => [x.nombre, x.matricula, x.curp])).toEqual(rows);
    expect([r.encabezado, r.rechazados]).toEqual([heading, []]);
  });

  test('a bad CURP and a line without a name are refused with their line; the rest is read', () => {
    // Adding one modulo 10 keeps a single digit that is sure to differ from the right one; a 9
    // becomes 0.
    const bad = `${IVANNA.slice(0, 17)}${(curpCheckDigit(IVANNA.slice(0, 17)) + 1) % 10}`;
    const r = readPaste(`Apellidos, Nombre, CURP\nNavarro Bermúdez, Ivanna, ${bad}\n, , ${JUAN}\nRuiz Paz, Ana, NABI151309MDFVRVA1\nGómez, Luis`);
    // Line numbers count from 1 and include the heading and the refused lines, so the only row
    // accepted is number 5.
    expect(r.filas.map((x) => [x.linea, x.nombre])).toEqual([[5, 'Luis Gómez']]);
    expect(r.rechazados).toEqual([
      { linea: 2, texto: `Navarro Bermúdez, Ivanna, ${bad}`, motivo: `CURP no válida: ${bad}` },
      { linea: 3, texto: `, , ${JUAN}`, motivo: 'Falta el nombre' },
      { linea: 4, texto: 'Ruiz Paz, Ana, NABI151309MDFVRVA1', motivo: 'CURP no válida: NABI151309MDFVRVA1' },
    ]);
  });

  // The fourth case has the right check digit but month 13, so a matching digit alone is not
  // enough. The third puts a Q where the sex letter stands.
  test.each([[IVANNA, true], [JUAN, true], [IVANNA.replace('M', 'Q'), false], [curp('NABI151309MDFVRVA'), false], ['', false]])('isCurp(%j) is %s', (c, ok) => {
    expect(isCurp(c)).toBe(ok);
  });
});

describe('the section', () => {
  test('entering reloads and highlights the open tab; a tab switch redraws without a reload', async () => {
    navigate('escuela');
    await flush();
    expect(api.escGrupos).toHaveBeenCalledTimes(1);
    expect($('.nav-escuela[data-esc-tab="alumnos"]').classList.contains('active')).toBe(true);
    expect($('.esc-title').textContent).toBe('👦 Alumnos');
    _escIr('grupos');
    await flush();
    expect(api.escGrupos).toHaveBeenCalledTimes(1);
    expect($('.esc-title').textContent).toBe('🏫 Grupos');
    // An unknown tab name leaves the title empty and draws the subjects view, whose empty text is
    // checked next. There is no flush, so the redraw has to be synchronous.
    _escIr('no-existe');
    expect($('.esc-title').textContent).toBe('');
    expect($('#esc-panel').textContent).toContain('Sin materias. Agrega la que impartes.');
    // the loaded configuration gates its entries: library off, wallet on, map on without a row
    expect([shown('nav-esc-biblioteca'), shown('nav-esc-caja'), shown('nav-esc-croquis')]).toEqual([false, true, true]);
  });

  // Each row spoils one of the three list calls: a refusal, an error with its message, and null
  // for no answer. The selector tells the refusal notice from the failure notice.
  test.each([
    ['the groups refused', 'escGrupos', { ok: false, refused: true, msg: 'Sin permiso' }, '.load-refused', '🔒 Tu rol no tiene permiso para ver esta información.'],
    ['the students answered with an error', 'escAlumnos', { ok: false, msg: 'Falló la consulta' }, '.load-failed', 'El servidor no pudo dar esta información: Falló la consulta.'],
    ['the subjects not answered', 'escMaterias', null, '.load-failed', 'No se pudo cargar del servidor.'],
  ] as const)('%s: every tab says so above it instead of only an empty list, and "Reintentar" loads again', async (_what, call, answer, sel, text) => {
    api[call].mockResolvedValue(answer);
    navigate('escuela');
    await flush();
    expect($(`.esc-lectura ${sel}`).textContent).toContain(text);
    _escIr('grupos');
    expect($(`.esc-lectura ${sel}`).textContent).toContain(text);
    const retry = document.querySelector<HTMLButtonElement>('.esc-lectura .load-retry');
    // a refusal offers nothing to press: asking again changes nothing
    expect(Boolean(retry)).toBe(sel === '.load-failed');
    if (!retry) return;
    // This answer carries all three lists, so it suits whichever call the row had spoiled.
    api[call].mockResolvedValue({ ok: true, grupos: [], materias: [], alumnos: [] });
    retry.click();
    await flush();
    // One call comes from entering and one from the retry, which shows that pressing the button
    // reloads the groups even if another call had failed.
    expect(api.escGrupos).toHaveBeenCalledTimes(2);
    expect($('.esc-lectura')).toBeNull();
  });

  test('"Mensajes" shows only while chat is on, and a module switched on in the configuration shows at once', async () => {
    api.escConfig.mockResolvedValue({ ok: true, modulos: { chat: false, biblioteca: false } });
    navigate('escuela');
    await flush();
    const chat = () => $('.nav-escuela[data-esc-tab="chat"]').style.display !== 'none';
    expect([chat(), shown('nav-esc-biblioteca')]).toEqual([false, false]);
    _escIr('config');
    await flush();
    // The boxes are ticked without firing a change event, so the save has to read their state from
    // the page.
    for (const mod of ['chat', 'biblioteca']) ($(`#esc-panel input[data-mod="${mod}"]`) as HTMLInputElement).checked = true;
    api.escConfigSave = vi.fn(async () => ({ ok: true }));
    api.escConfig.mockResolvedValue({ ok: true, modulos: { chat: true, biblioteca: true } });
    await _escConfigSave();
    expect(api.escConfigSave).toHaveBeenCalledWith(expect.objectContaining({ modulos: expect.objectContaining({ chat: true, biblioteca: true }) }));
    // Checked straight after the awaited save, with no flush: the menu must already be up to date
    // when the save resolves.
    expect([chat(), shown('nav-esc-biblioteca')]).toEqual([true, true]);
  });

  test('without a configuration the library, cash and map entries show', async () => {
    // The call rejects instead of answering. Entries that a configuration can hide must then stay
    // visible, including the library, which the default answer turns off.
    api.escConfig.mockRejectedValue(new Error('caído'));
    navigate('escuela');
    await flush();
    expect([shown('nav-esc-biblioteca'), shown('nav-esc-caja'), shown('nav-esc-croquis')]).toEqual([true, true, true]);
  });

  test('the search repaints only the list: a tutor\'s name, part of a code, the count "n de m"; no match names the text', async () => {
    navigate('escuela');
    await flush();
    const box = $<HTMLInputElement>('#esc-al-buscar');
    // Pedro appears only in tutores_todos, not in tutor_nombre, so the search must cover all of a
    // student's tutors.
    _escBuscarAlumno('pedro');
    // Compares the element itself: a rebuilt input would lose focus and cursor while the user
    // types.
    expect($('#esc-al-buscar')).toBe(box);
    expect($('#esc-al-count').textContent).toBe('1 de 2 alumno(s)');
    // Matches inside ALZZ9999, so neither the case nor the start of the code matters.
    _escBuscarAlumno('zz99');
    expect($('#esc-al-list').textContent).toContain('Beto Paz');
    _escBuscarAlumno('  nadie ');
    expect($('#esc-al-list').textContent).toContain('Nadie coincide con “nadie”.');
    expect($('#esc-al-list').textContent).not.toContain('Sin tutor');
    _escBuscarAlumno('');
    expect($('#esc-al-count').textContent).toBe('2 alumno(s)');
    expect($('#esc-al-list').textContent).toContain('⚠️ Sin tutor registrado');
  });

  const off = (...keys: string[]) => keys.map((k) => perm(k, false));
  // The last column is the number of tuition buttons: one for each of the two students, or none.
  // The third case denies three keys explicitly while still granting the student list.
  test.each([
    ['the owner', 'owner', [], 2],
    ['a seller who sees the receivables', 'seller', [perm('ver_cuentas_cobrar', true), perm('esc_ver_alumnos', true)], 2],
    ['a seller without receivables nor direction', 'seller', [...off('ver_cuentas_cobrar', 'gestionar_cuentas_cobrar', 'escuela_direccion'), perm('esc_ver_alumnos', true)], 0],
  ])('%s: the student list shows the tuition button to who may read it', async (_who, role, perms, n) => {
    signedIn(role, perms, { bizType: 'escuela' });
    navigate('escuela');
    await flush();
    expect(document.querySelectorAll('#esc-al-list button[title="Colegiatura"]')).toHaveLength(n);
  });

  test('a click on the backdrop closes the dialog and stops a roll-call camera; a click inside does not', () => {
    const stop = vi.fn();
    const off = onSchool('close', stop);
    _modal(html`<p id="dentro">hola</p>`);
    $('#dentro').click();
    expect($('#esc-modal').classList.contains('open')).toBe(true);
    $('#esc-modal').click();
    expect([$('#esc-modal').classList.contains('open'), stop.mock.calls.length]).toEqual([false, 1]);
    // Unsubscribes, because the shell module lives on and would keep calling this listener in
    // later tests.
    off();
  });

  test('without the direction\'s key the tutors are shown, not edited, and a save leaves them out', async () => {
    signedIn('maestro', [], { bizType: 'escuela' });
    api.escAlumno = vi.fn(async () => ({ ok: true, alumno: { id: 1, nombre: 'Ana Ruiz' }, tutores: [{ nombre: 'Rosa', telefono: '5512345678', principal: 1 }] }));
    api.escAlumnoSave = vi.fn(async () => ({ ok: true, id: 1 }));
    await (window as any)._escModalAlumno(1);
    await flush();
    expect($('#esc-tutores').textContent).toContain('Rosa · 📞 5512345678 · principal');
    expect($('#esc-tutores').textContent).toContain('Solo la dirección cambia los tutores de un alumno.');
    expect(document.querySelectorAll('#esc-tutores input').length).toBe(0);
    expect([...document.querySelectorAll('.esc-modal-box button')].map((b) => b.textContent)).not.toContain('+ Agregar');
    $<HTMLButtonElement>('#esc-al-guardar').click();
    await flush();
    // The property itself must be absent; an empty tutor list would not pass.
    expect(api.escAlumnoSave.mock.calls[0][0]).not.toHaveProperty('tutores');
  });

  test('an empty student name warns and sends nothing', async () => {
    navigate('escuela');
    await flush();
    api.escAlumnoSave = vi.fn();
    (window as any)._escModalAlumno();
    await flush();
    $<HTMLButtonElement>('#esc-al-guardar').click();
    await flush();
    expect(toasts()).toContain('Pon el nombre del alumno');
    expect(api.escAlumnoSave).not.toHaveBeenCalled();
  });
});

test.each([
  ['a teacher, who grades', 'maestro', { esc_ver_materias: true, gestionar_calificaciones: true }, true],
  ['the school office, which keeps the records but not the grades', 'control_escolar', { esc_ver_materias: true, escuela_direccion: true }, false],
] as const)("a subject's card offers its grading screens by the grades' key: %s", async (_who, role, grants, grades) => {
  signedIn(role, [], { bizType: 'escuela' });
  // Grants for a custom role are looked up under the role's name, so each case gets exactly the
  // keys in its row.
  (window as unknown as { MR: { customRolePerms: unknown } }).MR.customRolePerms = { [role]: grants };
  api.escMaterias.mockResolvedValue({ ok: true, materias: [{ id: 3, nombre: 'Química', grupo_nombre: '3°A', n_alumnos: 1 }] });
  // Both modules are on, so a missing button can only come from the permission.
  api.escConfig.mockResolvedValue({ ok: true, modulos: { tareas: true, examenes: true } });
  navigate('escuela');
  await flush();
  _escIr('materias');
  await flush();
  const card = [...document.querySelectorAll('.esc-card-btns button')].map((b) => b.textContent?.trim());
  expect(card).toEqual(expect.arrayContaining(['📋 Pase de lista', '🎓 Boleta']));
  // These are the three entries of CARD_BUTTONS that name a write; they appear or vanish together
  // here, as both roles have the modules on.
  for (const label of ['📝 Actividades', '📝 Exámenes', '⚖️ Reglas']) expect(card.includes(label)).toBe(grades);
});

/*
 * Runs the direction screens against a stubbed server: admissions, enrolment, portal accounts,
 * subjects and the calendar. A test sets the answers it needs on the shared api stub, calls a
 * screen's function directly, then reads the drawn text, the toasts and the arguments that reached
 * the stub. The screens keep their state in module objects that outlive a test, so the setup
 * resets S and ADM and builds a new container each time. Stubs must be in place before the call
 * that uses them, and some tests swap one midway to change the next answer.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { html, render } from 'lit-html';
import { freshPage, signedIn, stubApi, toasts } from '../../core/shell/testing.ts';
import { publishShell } from '../../core/shell/index.ts';
import '../index.ts';
import { S } from '../shared/shell.ts';
import { ADM, _dirAdmisiones, _admConvertir, edad } from './admissions.ts';
import { _dirInscripciones, _escBajaAlumno, _escInsGrupo, _escPromover } from './enrolment.ts';
import { _dirCuentas } from '../portal/accounts.ts';
import { _dirCalendario, _dirMaterias, _escDirMateria, _escDirMateriaSave, tipoEvento } from './calendar.ts';

/**
 * The cast hides null, so a selector that matches nothing fails where the element is used, not
 * here.
 */
const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector(sel) as T;
const $$ = (sel: string) => [...document.querySelectorAll<HTMLElement>(sel)];
/**
 * Folds the line breaks and indentation of the templates into single spaces, so expected texts can
 * be written on one line. A missing element reads as an empty string.
 */
const txt = (el: Element | null) => el?.textContent?.replace(/\s+/g, ' ').trim() ?? '';
/**
 * Polls for work that a click starts without giving back a promise: up to 200 waits of 5 ms, about
 * a second, then an error naming what never came.
 */
const until = async (cond: () => boolean, what: string) => {
  for (let i = 0; i < 200 && !cond(); i++) await new Promise((r) => setTimeout(r, 5));
  if (!cond()) throw new Error(`no llegó: ${what}`);
};
/**
 * The order counts: group 4 comes first, so it is what an untouched select holds in the tests
 * below.
 */
const GRUPOS = [{ id: 4, nombre: '1°A', n_alumnos: 2 }, { id: 5, nombre: '2°A', n_alumnos: 0 }];
let api: ReturnType<typeof stubApi>;
/**
 * Each question put to the user, in order, so a test can check the wording as well as the outcome.
 */
let confirmed: string[];

beforeEach(() => {
  freshPage();
  publishShell();
  signedIn('owner', [], { bizType: 'escuela' });
  // Assigned into the existing objects, because the screens hold references to these same ones.
  Object.assign(S, { tab: 'direccion', grupos: [], alumnos: [], materias: [], campos: [], cfg: null });
  Object.assign(ADM, { estado: 'nuevo', busca: '', list: [], conteos: {} });
  confirmed = [];
  // Answers yes at once and records the question; a test that needs a no replaces this stub.
  vi.stubGlobal('mrConfirm', async (m: string) => { confirmed.push(m); return true; });
  // The sub-views draw into #dir-vista, which the direction tab normally creates. That tab is not
  // rendered here, so the container is made by hand.
  render(html`<div id="dir-vista"></div>`, document.body.appendChild(document.createElement('div')));
  api = stubApi({ escGrupos: { ok: true, grupos: GRUPOS } });
});
afterEach(() => vi.unstubAllGlobals());

describe('Admisiones', () => {
  // The first two rows sit on either side of a birthday: the day before it gives 9, the day itself
  // 10. The others must give null rather than a number: an empty date, an unreadable one, a birth
  // in the future and an age of 136.
  test.each([
    ['2016-12-31', '2026-12-30', 9], ['2016-12-31', '2026-12-31', 10], ['', '2026-01-01', null], ['x', '2026-01-01', null],
    ['2030-01-01', '2026-01-01', null], ['1890-01-01', '2026-01-01', null],
  ])('born %s, on %s the age is %j', (born, today, age) => expect(edad(born, today)).toBe(age));

  test('tabs with counts, cards with folio, level and grade, the WhatsApp link; an enrolled one has no controls; enrolling sends the chosen group', async () => {
    api.escAdmisionList = vi.fn(async () => ({ ok: true, conteos: { nuevo: 2, inscrito: 1 }, aspirantes: [
      { id: 1, folio: 'ASP-00001', nombre: 'Ana', nivel: 'Primaria', grado: '3', curp: 'ABC', tutor_nombre: 'María', tutor_tel: '55 1234 5678', estado: 'nuevo', procedencia: 'Kínder Sol' },
      { id: 2, folio: 'ASP-00002', nombre: 'Beto', tutor_nombre: 'Juan', tutor_tel: '123', estado: 'inscrito' },
    ] }));
    api.escAdmisionConvertir = vi.fn(async () => ({ ok: true, alumno_id: 9, codigo: 'ALXY2345' }));
    await _dirAdmisiones();
    expect(api.escAdmisionList).toHaveBeenCalledWith({ estado: 'nuevo', q: '' });
    // Only the states present in conteos carry a number; the other tabs show the bare label
    // instead of a zero.
    expect($$('.adm-tabs button').map(txt)).toEqual(['Nuevos (2)', 'En revisión', 'Aceptados', 'Rechazados', 'Inscritos (1)']);
    const [ana, beto] = $$('.adm-card');
    expect(txt(ana)).toContain('ASP-00001 · Primaria 3 · ABC');
    expect(txt(ana)).toContain('Procede de: Kínder Sol');
    // The phone is reduced to its digits and gets 52 in front, so "55 1234 5678" becomes
    // 525512345678.
    expect(ana.querySelector<HTMLAnchorElement>('.adm-wa')!.href).toContain('phone=525512345678');
    expect(beto.querySelector('.adm-wa')).toBeNull();
    expect([txt(beto).includes('✓ Ya es alumno'), beto.querySelector('select')]).toEqual([true, null]);
    // The conversion is given only the applicant's id and takes the group from the select on the
    // card, which is why it is sent as the string "5".
    (ana.querySelector('.adm-grupo') as HTMLSelectElement).value = '5';
    await _admConvertir(1);
    expect(api.escAdmisionConvertir).toHaveBeenCalledWith({ id: 1, grupo_id: '5' });
    expect(toasts()).toContain('✓ Inscrito · código ALXY2345');
  });

  test('a list the server answers with an error says so below the empty list, and its retry reads it again', async () => {
    api.escAdmisionList = vi.fn(async () => ({ ok: false, msg: 'Error interno' }));
    await _dirAdmisiones();
    expect(txt($('.adm-list'))).toBe('Sin aspirantes aquí.⚠️ El servidor no pudo dar esta información: Error interno. 🔄 Reintentar');
    // Swapped before the click, so the retry gets a good answer and the notice has to disappear.
    api.escAdmisionList = vi.fn(async () => ({ ok: true, conteos: {}, aspirantes: [{ id: 2, folio: 'ASP-00002', nombre: 'Beto', estado: 'nuevo' }] }));
    $<HTMLButtonElement>('.adm-list .load-retry').click();
    await vi.waitFor(() => expect($$('.adm-card')).toHaveLength(1));
    expect($('.adm-list .load-failed')).toBeNull();
  });

  test('an empty state shows "Sin aspirantes aquí."; a refused conversion shows the server\'s words', async () => {
    api.escAdmisionList = vi.fn(async () => ({ ok: true, conteos: {}, aspirantes: [] }));
    api.escAdmisionConvertir = vi.fn(async () => ({ ok: false, msg: 'Este aspirante ya fue convertido en alumno' }));
    await _dirAdmisiones();
    expect(txt($('#dir-vista'))).toContain('Sin aspirantes aquí.');
    await _admConvertir(3);
    // No card is drawn for applicant 3, so there is no select to read and the group goes as null.
    expect(api.escAdmisionConvertir).toHaveBeenCalledWith({ id: 3, grupo_id: null });
    expect(toasts()).toContain('Este aspirante ya fue convertido en alumno');
  });
});

describe('an applicant of another level', () => {
  test('the group of another level is asked about: declined, nothing more is sent; confirmed, the enrolment goes with the confirmation', async () => {
    const asked: string[] = [];
    let answer = false;
    // The first question is the enrolment itself and gets a yes; the later one, about the level,
    // gets the answer under test.
    vi.stubGlobal('mrConfirm', async (m: string) => { asked.push(m); return asked.length === 1 ? true : answer; });
    const refusal = { ok: false, msg: 'El aspirante es de Primaria y el grupo 1°S es de Secundaria', nivel_distinto: true };
    // Refuses until the request carries nivel_confirmado, so success proves that the second
    // request was sent with it.
    api.escAdmisionConvertir = vi.fn(async (b: Record<string, unknown>) => (b.nivel_confirmado ? { ok: true, alumno_id: 9, codigo: 'ALXY2345' } : refusal));
    await _admConvertir(4);
    expect(api.escAdmisionConvertir.mock.calls).toEqual([[{ id: 4, grupo_id: null }]]);
    expect(asked[1]).toBe('El aspirante es de Primaria y el grupo 1°S es de Secundaria. ¿Inscribirlo de todos modos en ese grupo?');
    // The stub tells the first question by the length of this list, so it is emptied before the
    // second round.
    asked.length = 0;
    answer = true;
    await _admConvertir(4);
    // Skips the call of the declined round. What remains is the plain request, then the same one
    // with the confirmation added.
    expect(api.escAdmisionConvertir.mock.calls.slice(1)).toEqual([[{ id: 4, grupo_id: null }], [{ id: 4, grupo_id: null, nivel_confirmado: true }]]);
    expect(toasts()).toContain('✓ Inscrito · código ALXY2345');
  });
});

describe('Inscripciones', () => {
  test('promoting a group into itself stops in the screen; a promotion reports how many moved and reloads the groups', async () => {
    api.escDirPromover = vi.fn(async () => ({ ok: true, movidos: 0 }));
    await _dirInscripciones();
    expect($$('#ins-origen option').map(txt)).toEqual(['1°A (2)', '2°A (0)']);
    // Both selects still hold the first group, so origin and destination are equal and nothing may
    // reach the server.
    await _escPromover();
    expect([toasts(), api.escDirPromover.mock.calls.length]).toEqual([['Elige dos grupos distintos'], 0]);
    ($('#ins-destino') as HTMLSelectElement).value = '5';
    await _escPromover();
    expect(api.escDirPromover).toHaveBeenCalledWith('4', '5');
    expect(confirmed).toEqual(['Se moverán TODOS los alumnos de 1°A a 2°A. ¿Continuar?']);
    expect(toasts()).toContain('✓ 0 alumno(s) movidos');
    // One read for drawing the screen and one after the promotion; the attempt that was stopped
    // adds none.
    expect(api.escGrupos).toHaveBeenCalledTimes(2);
  });

  test('a group\'s students with a move and a withdrawal; a refused withdrawal shows the refusal, not the success', async () => {
    api.escAlumnos = vi.fn(async () => ({ ok: true, alumnos: [{ id: 7, nombre: 'Caro' }] }));
    api.escDirBajaAlumno = vi.fn(async () => ({ ok: false, msg: 'Solo dirección' }));
    await _dirInscripciones();
    // Loads the group's students first: the withdrawal below is given only the id 7, yet its
    // question names Caro.
    await _escInsGrupo('4');
    expect($$('.ins-alumno').map((r) => txt(r.querySelector('.ins-nombre')))).toEqual(['Caro']);
    await _escBajaAlumno(7);
    expect(confirmed).toEqual(['¿Dar de baja a Caro? Se puede reinscribir después desde la papelera.']);
    // Compares the whole list of toasts, so a success message beside the refusal would fail the
    // test.
    expect(toasts()).toEqual(['Solo dirección']);
    api.escAlumnos = vi.fn(async () => ({ ok: true, alumnos: [] }));
    await _escInsGrupo('5');
    expect(txt($('#ins-alumnos'))).toBe('Grupo sin alumnos.');
  });

  // Both answers have ok false; the refused flag makes the difference. An error quotes the server
  // and offers a retry, while a refusal speaks of the role and offers none.
  test.each([
    ['an error answer', { ok: false, msg: 'Error interno' }, 'Grupo sin alumnos.⚠️ El servidor no pudo dar esta información: Error interno. 🔄 Reintentar'],
    ['a refusal', { ok: false, msg: 'Sin permiso', refused: true }, 'Grupo sin alumnos.🔒 Tu rol no tiene permiso para ver esta información.'],
  ])("%s of a group's students is said below the empty list", async (_w, bad, says) => {
    api.escAlumnos = vi.fn(async () => bad);
    await _dirInscripciones();
    await _escInsGrupo('4');
    expect(txt($('#ins-alumnos')).replace(/\s+/g, ' ')).toBe(says);
  });
});

describe('Cuentas', () => {
  test('rows of tutors and students with last sign-in; the empty texts; deactivating an account', async () => {
    // Answers by query: two accounts without one, none with one. This separates the text for a
    // search without matches from the one for a school without accounts, checked at the end.
    api.escDireccionCuentas = vi.fn(async (q: string) => (q ? { ok: true, cuentas: [] } : { ok: true, cuentas: [
      { id: 1, rol: 'tutor', nombre: '', es_alumno: 0, ultimo_acceso: '', alumno_nombre: '' },
      { id: 2, rol: 'alumno', nombre: 'Fer', es_alumno: 1, ultimo_acceso: '2026-03-01 12:30', alumno_nombre: 'Fer Ruiz', matricula: 'M-1' },
    ] }));
    api.escPortalCuentaActiva = vi.fn(async () => ({ ok: true }));
    await _dirCuentas();
    expect(($('.cta-portal') as HTMLAnchorElement).href).toBe(`${location.origin}/portal.html`);
    // The button's label is cut off before comparing. An account without a name shows its role in
    // the name's place, hence "Tutor" twice.
    expect($$('.cta-row').map(txt).map((s) => s.replace(/ ?Desactivar.*$/, ''))).toEqual([
      '👤 Tutor 👤 Tutor Sin accesos aún', '🎓 Fer 🎓 Alumno · Fer Ruiz · M-1 Últ. acceso: 2026-03-01 12:30']);
    $('.cta-row .cta-desactivar').click();
    await until(() => toasts().includes('Cuenta desactivada'), 'the toast');
    expect(api.escPortalCuentaActiva).toHaveBeenCalledWith(1, 0);
    await _dirCuentas('zzz');
    expect(txt($('#cta-res'))).toBe('Sin resultados.');
    api.escDireccionCuentas = vi.fn(async () => ({ ok: true, cuentas: [] }));
    await _dirCuentas();
    expect(txt($('#cta-res'))).toBe('Aún nadie ha activado su cuenta del portal.');
  });
});

describe('Materias and Calendario', () => {
  test('subjects by group name with "Sin grupo"; a new subject preselects the first group and no teacher, which it sends as such', async () => {
    S.grupos = GRUPOS;
    api.escMaterias = vi.fn(async () => ({ ok: true, materias: [
      { id: 1, nombre: 'Arte', grupo_nombre: '2°A', grupo_id: 5, maestro_nombre: 'Rosa', n_alumnos: 3 },
      { id: 2, nombre: 'Club', grupo_nombre: null, n_alumnos: 0 },
      { id: 3, nombre: 'Mate', grupo_nombre: '1°A', grupo_id: 4 },
    ] }));
    api.listarEmpleados = vi.fn(async () => ({ empleados: [{ id: 8, nombre: 'Rosa', rol: 'maestro' }] }));
    api.escCampos = vi.fn(async () => ({ ok: true, campos: [] }));
    api.escMateriaSave = vi.fn(async () => ({ ok: true, id: 4 }));
    await _dirMaterias();
    // The server sends 2°A first and the subject without a group second; the screen must order by
    // group name and put "Sin grupo" last.
    expect($$('.dm-grupo').map(txt)).toEqual(['🏫 1°A', '🏫 2°A', '🏫 Sin grupo']);
    expect(txt($('[data-materia="3"]'))).toContain('Sin maestro · 0 alumno(s)');
    _escDirMateria();
    expect([($('#dm-grupo') as HTMLSelectElement).value, ($('#dm-maestro') as HTMLSelectElement).value, txt($('#dm-maestro option:nth-child(2)'))]).toEqual(['4', '', 'Rosa · Maestro']);
    ($('#dm-nombre') as HTMLInputElement).value = ' Música ';
    ($('#dm-creditos') as HTMLInputElement).value = '45';
    await _escDirMateriaSave(undefined);
    // The name is trimmed and the numbers go as the text of their fields. Choosing no teacher is
    // sent explicitly, as a null id together with sin_maestro: 1.
    expect(api.escMateriaSave).toHaveBeenCalledWith({ nombre: 'Música', grupo_id: '4', maestro_id: null, campo_id: null, creditos: '45', horas_semana: '0', sin_maestro: 1 });
    expect(toasts()).toContain('Materia guardada ✓');
  });

  test('events newest first with their type; an end equal to the start shows the start only; an unknown type shows the pin', async () => {
    api.escEventosList = vi.fn(async () => ({ ok: true, eventos: [
      { id: 1, titulo: 'Viaje', tipo: 'excursion', fecha_inicio: '2026-06-10', fecha_fin: '2026-06-08' },
      { id: 2, titulo: 'Junta', tipo: 'junta', fecha_inicio: '2026-05-29', fecha_fin: '2026-05-29' },
      { id: 3, titulo: 'Puente', tipo: 'suspension', fecha_inicio: '2026-03-14', fecha_fin: '' },
    ] }));
    await _dirCalendario();
    // Only an empty end or one equal to the start is left out. The first event ends before it
    // starts and still shows both dates, and its type, not being a known one, is printed as
    // received.
    expect($$('.ev-row').map(txt).map((s) => s.replace(' ✏️', ''))).toEqual([
      '📌 excursion · Viaje 2026-06-10 → 2026-06-08', '👥 Junta · Junta 2026-05-29', '🚫 Suspensión · Puente 2026-03-14']);
    expect(tipoEvento('boletas')).toBe('📄 Entrega de boletas');
  });

  test('events answered with an error say so below the empty calendar', async () => {
    api.escEventosList = vi.fn(async () => ({ ok: false, msg: 'Error interno' }));
    await _dirCalendario();
    expect(txt($('#dir-vista'))).toContain('Sin eventos en el calendario.⚠️ El servidor no pudo dar esta información: Error interno. 🔄 Reintentar');
  });
});

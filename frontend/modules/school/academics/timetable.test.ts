/*
 * Drives the timetable screens end to end in a test DOM: a subject's editor, the direction's rules
 * and generator tab, the board by group and "Mi horario". Before each test the page, the shared
 * state S and the stubbed API are rebuilt, so a test changes just the answer it is about,
 * sometimes between two calls. Tests then call the exported functions directly, fill in inputs as
 * a user would, and check the drawn text or the arguments the stub received. Where a button is
 * passed in, it is the one the previous render drew, so the render has to come first.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { freshPage, signedIn, stubApi, toasts } from '../../core/shell/testing.ts';
import { publishShell } from '../../core/shell/index.ts';
import '../index.ts';
import { S } from '../shared/shell.ts';
import { H, _escHorAdd, _escHorDel, _escHorGuardar, _escHorario, _escMiHorario, _horGenerar, _horLeerCfg, _renderHorarios } from './timetable.ts';
import { boardGroups } from '../shared/admin-labels.ts';
import { NOT_OK_READS } from '../../../testing/page.ts';

const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector(sel) as T;
/**
 * Template indentation ends up in textContent, so runs of whitespace collapse to one space before
 * comparing. Neighbouring elements with no whitespace between them still run together.
 */
const all = (sel: string) => [...document.querySelectorAll(sel)].map((e) => (e.textContent ?? '').replace(/\s+/g, ' ').trim());
/**
 * Eight turns of the timer queue, so chains of promises that start further promises have time to
 * settle before the assertions.
 */
const flush = async () => { for (let i = 0; i < 8; i++) await new Promise((r) => setTimeout(r, 0)); };
/**
 * Assigning value fires no event by itself. The editor copies a field into H.entradas from its
 * change handler, so without the dispatch the typed value would never reach the saved rows.
 */
const set = (el: HTMLInputElement | HTMLSelectElement, v: string) => { el.value = v; el.dispatchEvent(new Event('change')); };
let api: ReturnType<typeof stubApi>;

/**
 * Rows are deliberately awkward: days and hours out of order, groups "B" and "b" differing just in
 * case, teacher 9 once as a number and once as text, and a last row whose times, room, group and
 * teacher name are null.
 */
const BOARD = [
  { dia: 2, hora_inicio: '09:00', hora_fin: '10:00', salon: '', materia: 'Arte', grupo_nombre: 'b', maestro_id: 9, maestro_nombre: '' },
  { dia: 1, hora_inicio: '08:00', hora_fin: '09:00', salon: 'A1', materia: 'Historia', grupo_nombre: 'B', maestro_id: '9', maestro_nombre: 'Rosa' },
  { dia: 1, hora_inicio: '07:00', hora_fin: '08:00', salon: '', materia: 'Química', grupo_nombre: 'B', maestro_id: 4, maestro_nombre: 'Otro' },
  { dia: 3, hora_inicio: null, hora_fin: null, salon: null, materia: 'Tutoría', grupo_nombre: null, maestro_id: 4, maestro_nombre: null },
];

beforeEach(() => {
  freshPage();
  publishShell();
  signedIn('owner', [], { bizType: 'escuela' });
  Object.assign(S, { tab: 'horarios', grupos: [], alumnos: [], materias: [{ id: 3, nombre: 'Historia' }], campos: [], cfg: null });
  document.getElementById('section-escuela')!.innerHTML = '<div id="escuela-container"><div id="esc-panel"></div></div>';
  // The default answers. The rules use "hora" and 45 minutes, unlike HOR_DEFAULT's "credito" and
  // 60, so a test can tell loaded rules from fallbacks; teacher 9 has a stored cap of 0 and
  // teacher 4 has no rules.
  api = stubApi({
    escHorarioMateria: { ok: true, entradas: [] },
    escHorarioSave: { ok: true },
    escHorConfig: { ok: true, config: { dias: [1, 2, 3, 4, 5], inicio: '07:00', fin: '14:00', bloque: 45, regla: 'hora', factor: 0.5, maestro_max: 48, salones: ['A1'], maestros: { 9: { max: 0 } } },
      maestros_lista: [{ id: 9, nombre: 'Rosa' }, { id: 4, nombre: 'Otro' }] },
    escHorConfigSave: { ok: true },
    escHorTodos: { ok: true, entradas: BOARD },
    escHorGenerar: { ok: true, colocadas: 4, sesiones_totales: 6, horas_maestro: [{ maestro: 'Rosa', horas: 3, tope: 48 }, { maestro: 'Otro', horas: 2.5 / 3, tope: 20 }],
      no_colocadas: [{ materia: 'Historia', grupo: '2°B', faltaron: 2 }] },
  });
});
afterEach(() => vi.unstubAllGlobals());

describe('a subject\'s editor', () => {
  test('no rows opens one Monday row; typed values survive adding and removing; the rows go as typed', async () => {
    await _escHorario(3);
    expect($('#esc-modal h3').textContent).toBe('🕐 Horario · Historia');
    expect(document.querySelectorAll('.hor-fila').length).toBe(1);
    expect($<HTMLSelectElement>('.hor-dia-sel').value).toBe('1');
    set($<HTMLInputElement>('.hor-ini'), '07:00');
    set($<HTMLInputElement>('.hor-salon'), 'A1');
    _escHorAdd();
    set(document.querySelectorAll<HTMLSelectElement>('.hor-dia-sel')[1], '7');
    _escHorAdd();
    // Index 2 is the row added just above, so the Monday row and the Sunday row remain.
    _escHorDel(2);
    expect([...document.querySelectorAll<HTMLInputElement>('.hor-salon')].map((e) => e.value)).toEqual(['A1', '']);
    await _escHorGuardar($<HTMLButtonElement>('#hor-guardar'));
    // The untouched first row keeps the number 1 from its creation, while the second carries the
    // text "7" because a select's value is a string. Both forms are sent as they are.
    expect(api.escHorarioSave).toHaveBeenCalledWith({ materia_id: 3, entradas: [
      { dia: 1, hora_inicio: '07:00', hora_fin: '', salon: 'A1' }, { dia: '7', hora_inicio: '', hora_fin: '', salon: '' }] });
    expect(toasts()).toContain('Horario guardado ✓');
  });

  test('a refused load shows its words and opens nothing', async () => {
    api.escHorarioMateria.mockResolvedValue({ ok: false, offline: true, msg: 'Sin conexión. Intenta de nuevo cuando haya internet.' });
    await _escHorario(3);
    expect(toasts()).toContain('Sin conexión. Intenta de nuevo cuando haya internet.');
    // The modal element may not exist at all here, hence the fallback to false.
    expect($('#esc-modal')?.classList.contains('open') ?? false).toBe(false);
  });
});

describe('the direction\'s tab', () => {
  test('the form sends what was typed, the bounds left to the server; a teacher\'s 0 is a cap of 0', async () => {
    await _renderHorarios();
    expect($('#hor-factor-box').style.display).toBe('none');
    expect($<HTMLInputElement>('.hor-maestro[data-maestro="9"] .hor-m-max').value).toBe('0');
    expect($<HTMLInputElement>('.hor-maestro[data-maestro="4"] .hor-m-max').placeholder).toBe('global (48)');
    // With no day ticked the form must yield an empty list, not Monday to Friday again.
    for (const b of document.querySelectorAll<HTMLInputElement>('input.hor-dia')) b.checked = false;
    // 500 is above the input's max of 180. The attribute does not stop it, and the form reader
    // passes it on unchanged.
    $<HTMLInputElement>('#hor-bloque').value = '500';
    $<HTMLInputElement>('#hor-max').value = '0';
    $<HTMLInputElement>('#hor-factor').value = '0';
    $<HTMLTextAreaElement>('#hor-salones').value = ' A1 \n\nLab ';
    // Teacher 4 gets a start time and nothing else, so the expected entry has ini alone, while
    // teacher 9's displayed "0" comes back as max 0.
    $<HTMLInputElement>('.hor-maestro[data-maestro="4"] .hor-m-ini').value = '09:00';
    expect(_horLeerCfg()).toEqual({ dias: [], inicio: '07:00', fin: '14:00', bloque: 500, maestro_max: 0, regla: 'hora', factor: 0,
      salones: ['A1', 'Lab'], maestros: { 9: { max: 0 }, 4: { ini: '09:00' } } });
  });

  test('a run: rules saved first, the green report with each teacher\'s hours, the amber list, the board read again', async () => {
    await _renderHorarios();
    await _horGenerar($<HTMLButtonElement>('#hor-generar'));
    // The call order numbers are shared across mocks, so a smaller one proves the save was called
    // before the run.
    expect(api.escHorConfigSave.mock.invocationCallOrder[0]).toBeLessThan(api.escHorGenerar.mock.invocationCallOrder[0]);
    // 2.5 / 3 is 0.8333…, which rounds to 83 hundredths and prints as 0.83; the whole 3 prints
    // without decimals.
    expect(all('.hor-ok')).toEqual(['✅ Se acomodaron 4 de 6 clases. ⏱ Rosa: 3/48 h · Otro: 0.83/20 h']);
    expect(all('.hor-faltan')[0]).toContain('Historia (2°B): faltaron 2 clase(s)');
    // One read from drawing the tab and one after the run.
    expect(api.escHorTodos).toHaveBeenCalledTimes(2);
    expect($<HTMLButtonElement>('#hor-generar').textContent).toBe('✨ Generar horario');
  });

  test('offline the run shows the transport\'s words in the red box', async () => {
    await _renderHorarios();
    // Changed after the tab is drawn, so the rules load normally and just the run is refused.
    api.escHorGenerar.mockResolvedValue({ ok: false, offline: true, msg: 'Sin conexión. Intenta de nuevo cuando haya internet.' });
    await _horGenerar($<HTMLButtonElement>('#hor-generar'));
    expect(all('.hor-err')).toEqual(['Sin conexión. Intenta de nuevo cuando haya internet.']);
    expect($('.hor-err').style.color).toBe('#b91c1c');
  });

  test('the board: groups by name in character-code order, "—" for none, days ascending, starts as text, "–" alone without times', async () => {
    // "B" is code 66, "b" is 98 and the dash is far higher, which gives this order; a locale-aware
    // sort could place them differently.
    expect(boardGroups(BOARD).map((g) => [g.nombre, g.dias.map((d) => d.dia)])).toEqual([['B', [1]], ['b', [2]], ['—', [3]]]);
    await _renderHorarios();
    // "Otro08:00" has no space because the two class rows are adjacent elements with no text
    // between them.
    expect(all('.hor-grupo')).toEqual([
      '🏫 B Lun 07:00–08:00 · Química · Otro08:00–09:00 · Historia · 🚪 A1 · Rosa',
      '🏫 b Mar 09:00–10:00 · Arte',
      '🏫 — Mié – · Tutoría',
    ]);
  });

  test('no entries: the empty board message', async () => {
    api.escHorTodos.mockResolvedValue({ ok: false, offline: true, msg: 'x' });
    await _renderHorarios();
    expect($('#hor-board').textContent).toContain('Aún no hay horario generado. Configura arriba y da «Generar».');
    // The rules were loaded and applied although the board's read failed: 45 is the stub's value,
    // not the default 60.
    expect(H.cfg.bloque).toBe(45);
  });
});

test.each(NOT_OK_READS)('answered %j: the rules show no defaults to save, the board and "Mi horario" say so and claim no empty timetable', async (answer, line) => {
  api.escHorConfig.mockResolvedValue(answer);
  await _renderHorarios();
  expect([all('#esc-panel'), $('#hor-guardar-cfg'), $('#hor-generar')]).toEqual([[line], null, null]);
  // The rules now load, so the tab gets as far as drawing the board, whose own read is the one
  // that fails.
  api.escHorConfig.mockResolvedValue({ ok: true, config: {}, maestros_lista: [] });
  api.escHorTodos.mockResolvedValue(answer);
  await _renderHorarios();
  expect(all('#hor-board .load-failed, #hor-board .load-refused')).toEqual([line]);
  await _escMiHorario();
  expect(all('.hor-mio')).toEqual([line]);
});

describe('"Mi horario"', () => {
  test('the signed-in teacher\'s rows (ids compared as text), by day; none → the empty message', async () => {
    await _escMiHorario();
    await flush();
    expect(all('.hor-mio-dia')).toEqual(['Lunes', 'Martes']);
    // Both spellings of id 9 match, and Monday comes first although the fixture lists Tuesday
    // before it.
    expect(all('.hor-mio .hor-ent')).toEqual(['08:00–09:00 Historia · 🏫 B · 🚪 A1', '09:00–10:00 Arte · 🏫 b']);
    api.escHorTodos.mockResolvedValue({ ok: true, entradas: BOARD.filter((e) => String(e.maestro_id) !== '9') });
    await _escMiHorario();
    expect($('.hor-mio').textContent).toContain('Aún no tienes horario.');
  });
});

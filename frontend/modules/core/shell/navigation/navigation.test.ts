/*
 * Exercises navigation against a fresh page with fake timers, from permission guards and the
 * section loader to unsaved settings, the sync button and late-published screens. Each test signs
 * a user in, stubs the section's init function as a global or fills a registry hook, navigates,
 * and then reads the active section, toasts or call counts. Time moves only when a test advances
 * it, so pending inits and the loader's limit can be checked at exact moments. Navigation is held
 * while an init runs, which is why many tests settle between two navigations.
 */
import { afterEach, beforeEach, describe, expect, onTestFinished, test, vi } from 'vitest';
import { MR } from '../../state/index.ts';
import { branchPicker, navigate, syncCurrentSection, _wrapInit } from './navigation.ts';
import { sectionSteps } from './registry.ts';
import { publish } from '../../globals.ts';
import { UNANSWERED_NOTE_ID, readNotAnswered } from '../../offline/unanswered.ts';
import { activeSection, freshPage, perm, signedIn, stubApi, toasts } from '../testing.ts';

/**
 * Advancing 400 ms outlasts the 180 ms dialog fade but not a default toast's 3100 ms, so toasts
 * can still be read afterwards. The async form also lets promise callbacks run between timers.
 */
const settle = () => vi.advanceTimersByTimeAsync(400);

// Fake timers go in first so that whatever the page setup schedules is under the test's control. A
// branch is set by default, so a test of the consolidated view has to clear it itself.
beforeEach(async () => {
  vi.useFakeTimers();
  freshPage();
  stubApi({ init: { ok: false } });
  MR.sucursalActual = { id: 1, nombre: 'Centro', direccion: '', telefono: '', activa: true, es_matriz: true };
  await settle();
});
// Pending work is run off while the fake clock is still installed and the stubbed globals still
// exist; restoring either first would leave timers of one test unfinished or without their stubs.
afterEach(async () => {
  await settle();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('guards for roles other than the owner', () => {
  test.each([
    ['make_sales', 'section-pos'],
    ['ver_comandas', 'section-comandas'],
    [null, 'section-settings'],
  ])('dashboard without ver_general, with %s, lands on %s', async (key, section) => {
    // view_settings is granted in every row set, which makes settings the last resort. With
    // make_sales, both sales and settings are allowed and the expected landing is section-pos, so
    // the order of preference is tested too; with null, only settings remains.
    const rows = ['ver_general', 'make_sales', 'ver_comandas', 'view_settings'].map((k) => perm(k, k === key || k === 'view_settings'));
    signedIn('seller', rows);
    navigate('dashboard');
    expect(activeSection()).toBe(section);
    // Being moved off the dashboard is silent, unlike the refusal in the next test, which warns.
    expect(toasts()).toEqual([]);
  });

  test('a refused section warns, hides its item and falls back', () => {
    signedIn('seller', [perm('view_reports', false), perm('make_sales', true)]);
    navigate('reports');
    expect(toasts()).toEqual(['Sin permiso para acceder a esta sección']);
    expect((document.querySelector('.nav-item[data-section="reports"]') as HTMLElement).style.display).toBe('none');
    expect(activeSection()).toBe('section-pos');
    expect(document.querySelector('.nav-item.active')!.getAttribute('data-section')).toBe('pos');
  });

  // No permission rows are passed here; the grant comes solely from the custom role map, keyed by
  // the role's name.
  test('users opens with only gestionar_clientes', () => {
    signedIn('cocinero');
    MR.customRolePerms = { cocinero: { gestionar_clientes: true } };
    navigate('users');
    expect(activeSection()).toBe('section-users');
  });
});

describe('consolidated view', () => {
  test('the owner without a branch is sent from a branch-only section to the dashboard', () => {
    signedIn('owner');
    MR.sucursalActual = null;
    navigate('menu-dia');
    expect(toasts()).toEqual(['Elige una sucursal para acceder a este módulo']);
    expect(activeSection()).toBe('section-dashboard');
  });

  // Same missing branch as the owner's case, but the section opens, so the redirect depends on the
  // role and not on the null branch alone.
  test('a supervisor without a branch is not affected', () => {
    signedIn('supervisor', [perm('ver_menu_dia', true)]);
    MR.sucursalActual = null;
    navigate('menu-dia');
    expect(activeSection()).toBe('section-menu-dia');
  });
});

describe('section loader', () => {
  test('a second navigation while an init runs is dropped; the init runs each time the section opens', async () => {
    signedIn('owner');
    let done!: () => void;
    // Each call stores its own resolver in done, replacing the previous one, so the test decides
    // when each run ends. The second done() below releases the second run before teardown.
    const initInventory = vi.fn(() => new Promise<void>((r) => { done = r; }));
    vi.stubGlobal('initInventory', initInventory);
    navigate('inventory');
    expect(document.getElementById('section-loading-overlay')!.classList.contains('visible')).toBe(true);
    navigate('reports');
    expect(activeSection()).toBe('section-inventory');
    done();
    // Advancing by zero moves no time but lets the resolved init's follow-up callbacks run, which
    // is where the loader is hidden.
    await vi.advanceTimersByTimeAsync(0);
    expect(document.getElementById('section-loading-overlay')!.classList.contains('visible')).toBe(false);
    navigate('inventory');
    expect(initInventory).toHaveBeenCalledTimes(2);
    done();
  });

  test('an init that never settles holds navigation for 8 s at most', async () => {
    signedIn('owner');
    vi.stubGlobal('initReports', () => new Promise(() => {}));
    navigate('reports');
    // One millisecond short of the limit the navigation is still refused; 7999 + 1 reaches 8000
    // and the same request goes through.
    await vi.advanceTimersByTimeAsync(7999);
    navigate('dashboard');
    expect(activeSection()).toBe('section-reports');
    await vi.advanceTimersByTimeAsync(1);
    navigate('dashboard');
    expect(activeSection()).toBe('section-dashboard');
  });

  test('a synchronous throw hides the loader and is rethrown', () => {
    expect(() => _wrapInit(() => { throw new Error('roto'); })).toThrow('roto');
    expect(document.getElementById('section-loading-overlay')!.classList.contains('visible')).toBe(false);
  });

  test('pacientes opens users, then its tab once the users init has finished', async () => {
    signedIn('owner');
    let done!: () => void;
    vi.stubGlobal('initUsers', () => new Promise<void>((r) => { done = r; }));
    const switchUserType = vi.fn();
    // provide returns the function that undoes it. Handing that to onTestFinished keeps the
    // provider from staying in the registry for later tests.
    onTestFinished(sectionSteps('users').openTab.provide(switchUserType));
    navigate('pacientes');
    expect(activeSection()).toBe('section-users');
    await vi.advanceTimersByTimeAsync(0);
    expect(switchUserType).not.toHaveBeenCalled();
    done();
    await vi.advanceTimersByTimeAsync(0);
    expect(switchUserType).toHaveBeenCalledExactlyOnceWith('pacientes');
  });
});

// Each picker call receives the section name and a redraw function. Running the first calls the
// reload that reports provides; cobros provides none, so the second runs initCobros again, taking
// it from one call to two. The left hook of hotel-checkin fires for each of the two navigations to
// another section, even though it was never open, and neither the redraws nor opening
// hotel-checkin itself adds a third.
test('the steps the domains add: the branch picker redraws with the section\'s own reload, else its init; an opening tells the others', async () => {
  signedIn('owner');
  const picker = vi.fn();
  onTestFinished(branchPicker.provide(picker));
  const reloadReports = vi.fn();
  onTestFinished(sectionSteps('reports').reload.provide(reloadReports));
  const leftBoard = vi.fn();
  onTestFinished(sectionSteps('hotel-checkin').left.add(leftBoard));
  const openedCobros = vi.fn();
  onTestFinished(sectionSteps('cobros').opened.add(openedCobros));
  const initCobros = vi.fn();
  vi.stubGlobal('initCobros', initCobros);
  navigate('reports');
  await settle();
  navigate('cobros');
  expect(picker.mock.calls.map((c) => c[0])).toEqual(['reports', 'cobros']);
  expect(initCobros).toHaveBeenCalledOnce();
  expect(openedCobros).toHaveBeenCalledOnce();
  picker.mock.calls[0][1]();
  picker.mock.calls[1][1]();
  expect(reloadReports).toHaveBeenCalledOnce();
  expect(initCobros).toHaveBeenCalledTimes(2);
  expect(leftBoard).toHaveBeenCalledTimes(2);
  await settle();
  navigate('hotel-checkin');
  expect(leftBoard).toHaveBeenCalledTimes(2);
});

describe('unsaved settings', () => {
  // Settings is opened and settled before the dirty flag is set, so the prompt can only come from
  // the navigation under test. The snapshot is copied while the old values are in place; the live
  // name is changed last, so the two differ.
  beforeEach(async () => {
    signedIn('owner');
    navigate('settings');
    await settle();
    vi.stubGlobal('_settingsDirty', true);
    vi.stubGlobal('_settingsSnapshot', { ...MR.settings, bizName: 'Antes' });
    vi.stubGlobal('_settingsSnapshotPerms', [perm('make_sales', false)]);
    vi.stubGlobal('_settingsSnapshotTheme', 'minimal');
    MR.settings.bizName = 'Después';
  });

  test('"Cancelar" stays on settings with the changes', () => {
    navigate('inventory');
    expect(document.getElementById('mr-confirm-message')!.textContent).toBe('Tienes cambios sin guardar en Ajustes. ¿Qué deseas hacer?');
    expect(document.getElementById('mr-confirm-ok-btn')!.textContent).toBe('Salir sin guardar');
    document.getElementById('mr-confirm-cancel-btn')!.click();
    expect(activeSection()).toBe('section-settings');
    expect(MR.settings.bizName).toBe('Después');
  });

  test('"Salir sin guardar" restores the snapshot, then opens the target', () => {
    navigate('inventory');
    // The restore and the navigation are both checked straight after the click with no timer
    // advanced, so they have to happen synchronously in the confirm callback.
    document.getElementById('mr-confirm-ok-btn')!.click();
    expect(MR.settings.bizName).toBe('Antes');
    expect(MR.permissions).toEqual([perm('make_sales', false)]);
    expect(document.body.classList.contains('theme-minimal')).toBe(true);
    expect(document.body.classList.contains('theme-default')).toBe(false);
    expect((window as any)._settingsDirty).toBe(false);
    expect((window as any)._mrStockThreshold).toBe(1);
    expect(activeSection()).toBe('section-inventory');
  });
});

test('the sync button reloads the data, re-inits the open section and reports it', async () => {
  signedIn('owner');
  const initPOS = vi.fn();
  vi.stubGlobal('initPOS', initPOS);
  navigate('pos');
  await settle();
  // Stubbing again gives a fresh init spy, so its single call belongs to the sync and not to the
  // setup. initPOS keeps its count from the first opening, hence two.
  const api = stubApi({ init: { ok: false } });
  const done = syncCurrentSection();
  expect(document.getElementById('sync-btn')!.classList.contains('syncing')).toBe(true);
  await done;
  expect(api.init).toHaveBeenCalledOnce();
  expect(initPOS).toHaveBeenCalledTimes(2);
  expect(document.getElementById('sync-btn')!.classList.contains('syncing')).toBe(false);
  expect(toasts()).toContain('Datos actualizados ✓');
});

test('a section whose screen draws loses its "not available" card; one without a screen keeps it', async () => {
  signedIn('owner');
  const card = (name: string) => document.querySelector(`#section-${name} > .section-placeholder`);
  expect(card('recetas') && card('reservas')).not.toBeNull();
  // The init yields once before it draws, so the card cannot be judged at the moment navigate
  // returns; it has to go after the late drawing. The reservas init below finishes without adding
  // anything, and its card must stay.
  vi.stubGlobal('initRecetas', async () => {
    await Promise.resolve();
    document.getElementById('section-recetas')!.insertAdjacentHTML('beforeend', '<div class="recetas-grid"></div>');
  });
  vi.stubGlobal('initReservas', () => undefined);
  navigate('recetas');
  await vi.waitFor(() => expect(card("recetas")).toBeNull());
  await settle();
  navigate('reservas');
  await Promise.resolve();
  expect(card('reservas')).not.toBeNull();
});

test('a section opened before its unit published its screen opens it once published, if it is still the one shown', async () => {
  signedIn('owner');
  const w = window as unknown as Record<string, unknown>;
  // publish puts these functions on window without going through stubGlobal, so unstubAllGlobals
  // would not remove them and they are deleted by hand.
  onTestFinished(() => { delete w.initAgenda; delete w.initConsultas; });
  const initAgenda = vi.fn(async () => { document.getElementById('section-agenda')!.insertAdjacentHTML('beforeend', '<table id="agenda-tabla"></table>'); });
  const initConsultas = vi.fn();
  const opened = vi.fn();
  sectionSteps('agenda').opened.add(opened);
  navigate('agenda');
  navigate('agenda');
  await settle();
  navigate('consultas');
  await settle();
  navigate('agenda');
  await settle();
  expect(activeSection()).toBe('section-agenda');
  // Both screens arrive together while agenda is shown. Agenda was requested three times but is
  // drawn once, and consultas waits until it is navigated to again.
  publish({ initConsultas, initAgenda });
  await vi.waitFor(() => expect(document.querySelector('#section-agenda > .section-placeholder')).toBeNull());
  // Asked for three times while it was missing: drawn once; the section left meanwhile is not drawn behind the open one.
  expect([initAgenda.mock.calls.length, opened.mock.calls.length, initConsultas.mock.calls.length]).toEqual([1, 1, 0]);
  await settle();
  navigate('consultas');
  expect(initConsultas).toHaveBeenCalledTimes(1);
});

test('opening another section takes away the mark of the unanswered reads the one left had drawn', async () => {
  signedIn('owner');
  navigate('dashboard');
  await settle();
  // The note is drawn at once for the section on screen, so its presence is checked first;
  // otherwise its absence after the navigation would prove nothing.
  readNotAnswered('/api/dashboard');
  expect(document.getElementById(UNANSWERED_NOTE_ID)).not.toBeNull();
  navigate('inventory');
  await settle();
  expect(document.getElementById(UNANSWERED_NOTE_ID)).toBeNull();
});

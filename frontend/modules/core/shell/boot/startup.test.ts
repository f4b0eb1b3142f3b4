/*
 * Drives start-up and polling on a fake clock against a stubbed API: where a user lands, what is
 * scheduled after sign-in, and what a polling tick refreshes. Each test sets its role and
 * permissions through signedIn on the fresh page that beforeEach builds. Some tests let the clock
 * fire the timers, others call pollTick directly to control the number of ticks. Handlers put into
 * the shared hooks are handed to onTestFinished for removal, so that they do not reach the next
 * test.
 */
import { afterEach, beforeEach, describe, expect, onTestFinished, test, vi } from 'vitest';
import { MR } from '../../state/index.ts';
import { _afterLogin, _startDataPolling, pollingState, pollTick, startSection } from './startup.ts';
import { activeSection, freshPage, perm, signedIn, stubApi } from '../testing.ts';
import { showApp } from '../navigation/navigation.ts';
import { _applyPermissionsUI } from '../permissions/permission-ui.ts';
import { branchShown, pollRefresh, pollTicked } from '../moments.ts';

beforeEach(() => {
  // The fake clock comes first, so that timers set while the page is built or the test runs are
  // under its control.
  vi.useFakeTimers();
  freshPage();
  MR.sucursalActual = { id: 1, nombre: 'Centro', direccion: '', telefono: '', activa: true, es_matriz: true };
});
afterEach(async () => {
  // Runs past the 600 ms replay and the 8000 ms poll while the stubs still stand, so that work
  // left pending does not meet the real globals.
  await vi.advanceTimersByTimeAsync(9000);
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/**
 * Lists the other permissions as switched off instead of leaving them out. A key that is not in
 * this list is ignored, so a test that needs a new permission has to add it here first.
 */
const only = (...keys: string[]) => ['ver_general', 'make_sales', 'ver_comandas', 'manage_inventory', 'editar_inventario', 'view_reports',
  'ver_merma', 'gestionar_empleados', 'gestionar_clientes', 'gestionar_proveedores', 'ruta_ver_rutas', 'ruta_ver_preventa', 'ruta_ver_carga',
  'ruta_ver_autoventa', 'ruta_ver_inventario', 'ruta_ver_compras', 'ruta_ver_cobranza', 'ruta_ver_app', 'view_settings', 'ver_escuela',
  'ver_calendario', 'ver_comisiones', 'ver_repartidor', 'ver_hotel', 'ver_checkin', 'ver_housekeeping', 'ver_sv_agenda', 'ver_sv_cola',
  'gestionar_servicios', 'ver_agenda', 'ver_reservas', 'ver_menu_dia', 'ver_recetas', 'ver_compras', 'ver_transferencias']
  .map((k) => perm(k, keys.includes(k)));

describe('start section', () => {
  // The rows also pin precedence: with ver_escuela and make_sales a school starts at escuela, not
  // pos, and calendario comes before settings. The school type alone is not enough: a seller with
  // just view_settings starts at settings.
  test.each([
    ['owner', [], 'restaurant', 'dashboard'],
    ['owner', [], 'escuela', 'escuela'],
    ['seller', ['make_sales'], 'restaurant', 'pos'],
    ['seller', ['ruta_ver_carga'], 'restaurant', 'ruta'],
    ['seller', ['ver_merma'], 'restaurant', 'reports'],
    ['seller', ['view_settings'], 'escuela', 'settings'],
    ['seller', ['ver_escuela', 'make_sales'], 'escuela', 'escuela'],
    ['seller', [], 'restaurant', null],
    ['seller', ['ver_repartidor'], 'restaurant', 'repartidor'],
    ['seller', ['ver_housekeeping'], 'hotel', 'hotel-housekeeping'],
    ['seller', ['ver_calendario', 'view_settings'], 'restaurant', 'calendario'],
  ] as [string, string[], string, string | null][])('%s with %j in a %s business starts at %s', (role, keys, bizType, section) => {
    signedIn(role, only(...keys), { bizType });
    showApp();
    _applyPermissionsUI();
    expect(startSection()).toBe(section);
  });
});

test('a user with no section sees the no-permission screen; the hook, the queue replay and the polling still run', async () => {
  // With ok: false, _loadAppData returns before it replaces the permissions, so those set by
  // signedIn stay in force.
  stubApi({ init: { ok: false }, fixMatriz: { ok: true } });
  signedIn('seller', only());
  const syncQueue = vi.fn(async () => {});
  const indicator = vi.fn();
  vi.stubGlobal('_mrSyncQueue', syncQueue);
  onTestFinished(branchShown.add(indicator));
  _afterLogin();
  expect(document.getElementById('app-shell')!.classList.contains('hidden')).toBe(false);
  expect(document.getElementById('no-perms-msg')!.hidden).toBe(false);
  expect(document.getElementById('no-perms-msg')!.textContent).toContain('Sin permisos asignados');
  expect(activeSection()).toBeNull();
  // Long enough for the 600 ms replay but far short of the first poll at 8000 ms, so the one call
  // counted below is the replay's.
  await vi.advanceTimersByTimeAsync(600);
  expect(syncQueue).toHaveBeenCalledOnce();
  expect(indicator).not.toHaveBeenCalled();
  expect((window as any).mireltoAPI.fixMatriz).not.toHaveBeenCalled();
  expect(pollingState().timer).not.toBeNull();
});

test('offline at start-up: the 600 ms queue replays are not scheduled', async () => {
  stubApi({ init: { ok: false } });
  signedIn('owner');
  const syncQueue = vi.fn(async () => {});
  vi.stubGlobal('_mrSyncQueue', syncQueue);
  // Set before _afterLogin, because the test is about being offline at the moment of start-up.
  const online = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
  _afterLogin();
  await vi.advanceTimersByTimeAsync(1000);
  expect(syncQueue).not.toHaveBeenCalled();
  expect(activeSection()).toBe('section-dashboard');
  // vi.unstubAllGlobals in afterEach does not undo a spy, so this one is restored here.
  online.mockRestore();
});

describe('polling', () => {
  test('a new start-up replaces the interval instead of adding one', async () => {
    stubApi({ init: { ok: false } });
    signedIn('owner');
    const comandas = vi.fn();
    onTestFinished(pollTicked.add(comandas));
    _startDataPolling();
    _startDataPolling();
    await vi.advanceTimersByTimeAsync(8000);
    // One interval fires once in 8000 ms; a second one left running would make it two calls.
    expect(comandas).toHaveBeenCalledTimes(1);
  });

  test('ticks do nothing while nobody is signed in', async () => {
    stubApi({});
    signedIn(null);
    const comandas = vi.fn();
    onTestFinished(pollTicked.add(comandas));
    await pollTick();
    expect(comandas).not.toHaveBeenCalled();
  });

  test('on the point of sale the stock of held products is patched; untracked stock becomes null', async () => {
    // The answer covers three cases: null for untracked stock, a decimal text to be turned into a
    // number, and id 99, which the page does not hold and must not gain. Product 3 is absent from
    // the answer and keeps its 4.
    stubApi({ listarProductos: [{ id: 1, stock: null }, { id: 2, stock: '7.000' }, { id: 99, stock: '1.000' }] });
    signedIn('owner');
    MR.products = [{ id: 1, stock: 5 }, { id: 2, stock: 1 }, { id: 3, stock: 4 }];
    const render = vi.fn();
    onTestFinished(pollRefresh.productGrid.provide(render));
    document.getElementById('section-pos')!.classList.add('active');
    await pollTick();
    expect(MR.products.map((p) => p.stock)).toEqual([null, 7, 4]);
    expect(render).toHaveBeenCalledOnce();
  });

  test('with the dashboard open every tick refreshes it once, and the 4th tick does not refresh it twice', async () => {
    stubApi({});
    signedIn('owner');
    const dash = vi.fn(async () => {});
    const notifs = vi.fn();
    onTestFinished(pollRefresh.dashboard.provide(dash));
    vi.stubGlobal('_reloadNotifs', notifs);
    document.getElementById('section-dashboard')!.classList.add('active');
    // The cycle carries over between tests, so its value is compared with the start rather than
    // with a fixed number. Four ticks bring it back round, and so contain exactly one 4th tick
    // wherever they begin.
    const start = pollingState().cycle;
    for (let i = 0; i < 4; i++) await pollTick();
    // A second refresh on the 4th tick would make this five.
    expect(dash).toHaveBeenCalledTimes(4);
    expect(notifs).toHaveBeenCalledTimes(1);
    expect(pollingState().cycle).toBe(start);
  });

  test("every 4th tick reads the dashboard's figures only for a role that may see them", async () => {
    stubApi({});
    const dash = vi.fn(async () => {});
    onTestFinished(pollRefresh.dashboard.provide(dash));
    vi.stubGlobal('_reloadNotifs', vi.fn());
    // With the point of sale open, the dashboard calls counted below come from the 4th tick and
    // not from an open dashboard.
    document.getElementById('section-pos')!.classList.add('active');
    onTestFinished(pollRefresh.productGrid.provide(vi.fn()));
    for (const [keys, calls] of [[[], 0], [['ver_general'], 1]] as const) {
      signedIn('seller', only(...keys));
      // Both rounds share one mock, so the count is cleared before each.
      dash.mockClear();
      for (let i = 0; i < 4; i++) await pollTick();
      expect(dash).toHaveBeenCalledTimes(calls);
    }
  });
});

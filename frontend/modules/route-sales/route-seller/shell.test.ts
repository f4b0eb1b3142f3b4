/*
 * Exercises the route section's shell and the offline copy behind it, with the API stubbed and a
 * seller signed in. Every test begins on a fresh page with empty localStorage, the route keys
 * granted and the inventory and receivables modes on "junto"; a test then changes just the
 * permissions, modes or replies it is about. Results are read from return values, the drawn page,
 * the toasts and the calls the stubs received. Settings, the current user and the preparation flag
 * are module state that outlives a page, so the setup puts settings and flag back, and the copy
 * tests use random keys.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { MR } from '../../core/state/index.ts';
import { freshPage, perm, signedIn, stubApi, toasts } from '../../core/shell/testing.ts';
import { SIGN_OUT_EVENT } from '../../core/shell/sign-in/login.ts';
import '../../core/shell/index.ts';
import './index.ts';
import { _rmGet, _rmSet, _rutaFetch } from './mirror.ts';
import { READY_KEY, _rutaGuardarModos, _rutaPrepararOffline, _rutaVentaItems, copyStale, initRuta, routeReport, ruta, visibleTabs, _rutaFmt } from './shell.ts';
import { settingsKnown } from '../../core/shell/boot/init-data.ts';

// The settings record the page starts with, before any load.
const startSettings = MR.settings;

/**
 * Lets work settle that a caller cannot await, such as what a dispatched event starts. It needs
 * real timers: with setTimeout faked it would never resolve.
 */
const flush = async () => { for (let i = 0; i < 8; i++) await new Promise((r) => setTimeout(r, 0)); };
const ALL = ['ruta_ver_rutas', 'ruta_ver_preventa', 'ruta_ver_carga', 'ruta_ver_autoventa', 'ruta_ver_inventario', 'ruta_ver_compras', 'ruta_ver_cobranza', 'ruta_ver_app'];
/**
 * Gives every key an explicit yes or no, so a key left out is denied rather than missing. `only()`
 * denies them all.
 */
const only = (...keys: string[]) => [...ALL, 'view_reports'].map((k) => perm(k, keys.includes(k)));

beforeEach(() => {
  freshPage();
  localStorage.clear();
  MR.settings = { ...MR.settings, rutaInventarioModo: 'junto', rutaCxcModo: 'junto' } as never;
  signedIn('seller', only(...ALL, 'view_reports'));
  // A run cut short could leave this true, and the next preparation would then return at once
  // without asking the API anything.
  ruta.prepEnCurso = false;
});
// Puts back the real clock and `navigator.onLine`, which the stale-copy test replaces.
afterEach(() => { vi.useRealTimers(); vi.restoreAllMocks(); vi.unstubAllGlobals(); });

describe('the offline copy', () => {
  test('a good reply is kept; a refusal reaches the screen and leaves the copy; offline answers the copy', async () => {
    const key = `k${Math.random()}`;
    expect(await _rutaFetch(key, async () => ({ ok: true, cargas: [1] }))).toEqual({ ok: true, cargas: [1] });
    await flush();
    // A refusal without the offline marker is an answer, so it is returned as it came. The two
    // reads after it still give `[1]`, which shows it did not overwrite the copy.
    expect(await _rutaFetch(key, async () => ({ ok: false, msg: 'x' }))).toEqual({ ok: false, msg: 'x' });
    expect(await _rutaFetch(key, async () => ({ ok: false, offline: true }))).toEqual({ ok: true, cargas: [1] });
    expect(await _rutaFetch(key, async () => { throw new Error('red'); })).toEqual({ ok: true, cargas: [1] });
    const list = `l${Math.random()}`;
    // A bare array has no `ok` field and must still count as a good reply worth keeping.
    await _rutaFetch(list, async () => [{ id: 1 }]);
    await flush();
    expect(await _rutaFetch(list, async () => { throw new Error('red'); })).toEqual([{ id: 1 }]);
  });

  test('without a copy, or with a stored null, the failure passes on ("offline" for the offline marker)', async () => {
    await expect(_rutaFetch(`n${Math.random()}`, async () => ({ ok: false, offline: true }))).rejects.toThrow('offline');
    const k = `z${Math.random()}`;
    // A stored null counts as no copy: the read rejects with the original error instead of
    // resolving to null.
    await _rmSet(k, null);
    await expect(_rutaFetch(k, async () => { throw new Error('red'); })).rejects.toThrow('red');
  });

  test('each user reads only his own copy, and an explicit sign-out forgets it', async () => {
    await _rmSet('cargas', { ok: true, cargas: ['mine'] });
    // Changing the id on the current user is enough to switch copies, with no new sign-in. The
    // copy above was written under id 9, so going back to 9 finds it again.
    MR.currentUser = { ...(MR.currentUser as object), id: 77 } as never;
    expect(await _rmGet('cargas')).toBeUndefined();
    MR.currentUser = { ...(MR.currentUser as object), id: 9 } as never;
    expect(await _rmGet('cargas')).toEqual({ ok: true, cargas: ['mine'] });
    window.dispatchEvent(new CustomEvent(SIGN_OUT_EVENT, { detail: { userId: 9 } }));
    await flush();
    expect(await _rmGet('cargas')).toBeUndefined();
  });
});

describe('the tabs', () => {
  const names = () => visibleTabs().map((t) => t.name);
  // Today's copy is made: opening the section starts no preparation that would outlive the test.
  beforeEach(() => localStorage.setItem(READY_KEY, String(Date.now())));
  // Each row holds permissions, mode overrides and the expected names in `TABS` order. Reports
  // needs either the routes or the pre-orders key, and `view_reports` as well: pre-orders plus
  // `view_reports` gives two tabs, while `view_reports` alone gives none.
  test.each([
    [only(...ALL, 'view_reports'), {}, ['rutas', 'negocios', 'preventa', 'cargas', 'autoventa', 'reportes', 'app']],
    [only(...ALL, 'view_reports'), { rutaInventarioModo: 'separado' }, ['rutas', 'negocios', 'preventa', 'cargas', 'autoventa', 'productos', 'compras', 'reportes', 'app']],
    [only(...ALL, 'view_reports'), { rutaCxcModo: 'separado' }, ['rutas', 'negocios', 'preventa', 'cargas', 'autoventa', 'cobranza', 'reportes', 'app']],
    // the reports tab opens the reports' route report, which the reports' key reads
    [only(...ALL), {}, ['rutas', 'negocios', 'preventa', 'cargas', 'autoventa', 'app']],
    [only('ruta_ver_preventa', 'view_reports'), {}, ['preventa', 'reportes']],
    [only('ruta_ver_preventa'), {}, ['preventa']],
    [only('view_reports'), {}, []],
    [only(), {}, []],
  ])('permissions × modes %#', (perms, modes, want) => {
    signedIn('seller', perms, { rutaInventarioModo: 'junto', rutaCxcModo: 'junto', ...modes });
    expect(names()).toEqual(want);
  });

  test('"📊 Reportes" opens today\'s route report of the reports\' screens, and nothing while they are not there', () => {
    stubApi({});
    initRuta();
    const tab = () => [...document.querySelectorAll<HTMLButtonElement>('.ruta-tab')].find((b) => b.textContent === '📊 Reportes')!;
    // Nothing has provided the report yet, so this click must do nothing. The single `['day']`
    // call at the end also shows it was not held back and replayed.
    tab().click();
    const report = vi.fn();
    const off = routeReport.provide(report);
    tab().click();
    off();
    expect(report.mock.calls).toEqual([['day']]);
  });

  test('with no route permission the section says so and shows no tab', () => {
    signedIn('seller', only());
    stubApi({});
    initRuta();
    expect(document.querySelectorAll('.ruta-tab')).toHaveLength(0);
    // With no first tab `initRuta` opens none, so this message stays in the panel.
    expect(document.getElementById('ruta-panel')!.textContent).toContain('No tienes permisos para ver ninguna sección de ruta');
  });
});

describe('the preparation of the day', () => {
  const api = (cargaFails = false) => stubApi({
    listarProductos: [], listarNegociosRuta: [{ id: 1 }], clientesPagina: { ok: true, clientes: [], total: 0, pagina: 1, por_pagina: 50 }, rutaRutas: { ok: true, rutas: [] },
    rutaPedidos: { ok: true, pedidos: [] }, listarCobros: [], rutaCargas: { ok: true, cargas: [{ id: 1 }, { id: 2 }, { id: 3 }] },
    // With `cargaFails` only load 2 throws, which makes exactly one failed step; loads 1 and 3
    // still succeed.
    rutaCarga: async (id: number) => { if (cargaFails && id === 2) throw new Error('red'); return { ok: true, carga: { id } }; },
  });

  test('a manual run reads every load and stamps the day: all good, or with the failures counted', async () => {
    const a = api();
    await _rutaPrepararOffline(null);
    expect(a.rutaCarga.mock.calls.map((c) => c[0])).toEqual([1, 2, 3]);
    expect(toasts()).toContain('✅ Todo guardado. Ya puedes trabajar sin internet');
    expect(copyStale()).toBe(false);
    // Under the first user, load 2 would be answered from the copy just made and the failure count
    // would stay at 0.
    MR.currentUser = { ...(MR.currentUser as object), id: 55 } as never; // a user whose copy has no load yet
    api(true);
    await _rutaPrepararOffline(null);
    expect(toasts()).toContain('Preparado con 1 pendiente(s) — revisa tu señal e intenta de nuevo');
  });

  test('a role without the pre-orders\' key prepares the rest without asking them, and nothing is counted as failed', async () => {
    signedIn('seller', only(...ALL.filter((k) => k !== 'ruta_ver_preventa')));
    const a = api();
    await _rutaPrepararOffline(null);
    // The step is skipped before any request, so it cannot add to the failures.
    expect(a.rutaPedidos).not.toHaveBeenCalled();
    expect(a.rutaCarga).toHaveBeenCalledTimes(3);
    expect(toasts()).toContain('✅ Todo guardado. Ya puedes trabajar sin internet');
  });

  test('a copy made at 23:59 local is stale at 00:01; offline a manual run only warns', async () => {
    // Only `Date` is faked; timers stay real, so awaited work still finishes.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from 0, so 11 is December. The two times are two minutes apart but on different
    // days: staleness follows the calendar day, not elapsed hours.
    vi.setSystemTime(new Date(2026, 11, 26, 23, 59));
    localStorage.setItem(READY_KEY, String(Date.now()));
    expect(copyStale()).toBe(false);
    vi.setSystemTime(new Date(2026, 11, 27, 0, 1));
    expect(copyStale()).toBe(true);
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    const a = api();
    await _rutaPrepararOffline(null);
    // This is the first request a preparation makes, so its absence shows the run stopped before
    // asking for anything.
    expect(a.listarProductos).not.toHaveBeenCalled();
    expect(toasts()).toContain('Necesitas internet para preparar el día');
  });
});

describe('sale items and money', () => {
  test('a separate warehouse sends no product id; amounts show with two decimals and grouping', () => {
    const lines = [{ producto_id: 5, nombre: 'Pan', cantidad: 2, precio_unit: 10 }];
    expect(_rutaVentaItems(lines)).toEqual([{ producto_id: 5, nombre_producto: 'Pan', cantidad: 2, precio_unit: 10 }]);
    signedIn('seller', only(...ALL), { rutaInventarioModo: 'separado' });
    // The mode is read at each call, so the same lines now map to a null id.
    expect(_rutaVentaItems(lines)[0].producto_id).toBeNull();
    // `Number('x')` is NaN, which is shown as zero.
    expect([_rutaFmt(1234.5), _rutaFmt('x')]).toEqual(['$1,234.50', '$0.00']);
  });
});

describe('the route modes', () => {
  // Draws the three radio pairs that saving reads by name. `inv` picks the inventory choice; the
  // other two stay on "junto".
  const radios = (inv: string) => {
    document.body.insertAdjacentHTML('beforeend', ['ruta_inventario_modo', 'ruta_corte_modo', 'ruta_cxc_modo'].map((k) => ['junto', 'separado']
      .map((v) => `<input type="radio" name="${k}" value="${v}"${v === (k === 'ruta_inventario_modo' ? inv : 'junto') ? ' checked' : ''}>`).join('')).join(''));
  };
  const payload = (settings: Record<string, string>) => ({ ok: true, settings, productos: [], empleados: [], permisos: [] });

  test('saved on a page holding the business\'s settings, they join them; on a page still on its defaults, the business\'s own are read', async () => {
    radios('separado');
    const api = stubApi({ guardarConfig: { ok: true }, init: payload({ biz_name: 'Rutas Norte', ruta_inventario_modo: 'separado' }) });
    MR.settings = { ...MR.settings, bizName: 'Abarrotes Sur' } as never;
    await _rutaGuardarModos();
    expect(api.guardarConfig).toHaveBeenCalledWith({ ruta_inventario_modo: 'separado', ruta_corte_modo: 'junto', ruta_cxc_modo: 'junto' });
    expect(api.init).not.toHaveBeenCalled();
    // The modes are sent with snake_case keys but kept on the page in camelCase, beside the
    // business name already there.
    expect([(MR.settings as any).bizName, (MR.settings as any).rutaInventarioModo]).toEqual(['Abarrotes Sur', 'separado']);

    // A page whose settings never arrived: the defaults with the modes over them would pass for the business's settings.
    MR.settings = startSettings;
    // Refuses one read only. The settings must then remain the very starting object, without the
    // modes merged in; the next save gets the standing reply, which brings "Rutas Norte".
    api.init.mockResolvedValueOnce({ ok: false, msg: 'sin ajustes' });
    await _rutaGuardarModos();
    expect([settingsKnown(), MR.settings === startSettings]).toEqual([false, true]);
    await _rutaGuardarModos();
    expect([settingsKnown(), (MR.settings as any).bizName, (MR.settings as any).rutaInventarioModo]).toEqual([true, 'Rutas Norte', 'separado']);
    expect(toasts()).toContain('Modo de ruta guardado ✓');
  });
});

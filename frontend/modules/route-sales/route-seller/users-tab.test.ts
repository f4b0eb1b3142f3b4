/*
 * Runs the users screen and the route module on one page and checks the tab that joins them. Each
 * test starts from a fresh page and a stubbed API, signs a user in, calls initUsers, which decides
 * whether the tab shows, and then clicks the tab to draw the grid. The imports without names are
 * there for what loading them does.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { MR } from '../../core/state/index.ts';
import { freshPage, perm, signedIn, stubApi } from '../../core/shell/testing.ts';
import '../../core/shell/index.ts';
import '../../staff/users/index.ts';
import './index.ts';
import { initUsers } from '../../staff/users/screen.ts';
import { mountRutaNegociosUsersPanel } from './shops.ts';
import { _rutaCerrarModal } from './shell.ts';

const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector(sel) as T;
const tab = () => $('#users-tabs .type-btn[data-utype="ruta-negocios"]');
/**
 * The ids come from data attributes, so they are strings in page order: ids 1 and 2 read as '1'
 * and '2'.
 */
const cards = () => [...document.querySelectorAll<HTMLElement>('#ruta-negocios-users-grid .ruta-negocio')].map((c) => c.dataset.negocioId);
/**
 * Throwing makes waitFor try again until at least one card is drawn, so this cannot wait for an
 * empty grid.
 */
const settle = () => vi.waitFor(() => { if (!cards().length) throw new Error('grid not drawn'); });

let api: ReturnType<typeof stubApi>;
beforeEach(() => {
  freshPage();
  // MR outlives a test, so businesses loaded by the previous one are dropped here.
  MR.rutaNegocios = [];
  api = stubApi({
    listarEmpleados: [], listarClientes: [],
    listarNegociosRuta: [{ id: 1, nombre: 'Abarrotes Lupe', telefono: '2281234567' }, { id: 2, nombre: 'Tienda Beto', telefono: null }],
  });
});
afterEach(() => { _rutaCerrarModal(); vi.restoreAllMocks(); vi.unstubAllGlobals(); });

describe('the users screen\'s route businesses tab', () => {
  test('the route module puts its panel into the users section once the page draws it; the tab opens the grid, searches and adds', async () => {
    // the first page of this file: the module's watch put the panel in when the shell drew the section
    await vi.waitFor(() => expect($('#section-users #ruta-negocios-panel')).not.toBeNull());
    signedIn('seller', [perm('gestionar_empleados', true)]);
    await initUsers();
    expect(tab().hidden).toBe(false);
    expect($('#ruta-negocios-panel').hidden).toBe(true);
    tab().click();
    await settle();
    expect($('#ruta-negocios-panel').hidden).toBe(false);
    expect($('#employees-panel').hidden).toBe(true);
    expect(cards()).toEqual(['1', '2']);
    const search = $<HTMLInputElement>('#ruta-negocios-users-search');
    expect(search.placeholder).toBe('Buscar negocio de ruta...');
    search.value = 'beto';
    search.dispatchEvent(new Event('input'));
    // Lower-case 'beto' has to find 'Tienda Beto', so the search ignores case.
    await vi.waitFor(() => expect(cards()).toEqual(['2']));
    $('#btn-nuevo-negocio-ruta').click();
    expect($('#rn-nombre')).not.toBeNull();
    expect(api.listarNegociosRuta).toHaveBeenCalled();
  });

  test('a user without any people permission still opens it; a school shows no such tab', async () => {
    mountRutaNegociosUsersPanel();
    // Mounting again returns the panel already in the page instead of adding a second one with the
    // same id.
    expect(mountRutaNegociosUsersPanel()).toBe($('#ruta-negocios-panel'));
    expect(document.querySelectorAll('#ruta-negocios-panel').length).toBe(1);
    signedIn('seller', []);
    await initUsers();
    expect(tab().hidden).toBe(false);
    tab().click();
    await settle();
    // The same page is reused on purpose: initUsers must hide a tab that it showed a moment ago.
    signedIn('seller', [], { bizType: 'escuela' });
    await initUsers();
    expect(tab().hidden).toBe(true);
  });
});

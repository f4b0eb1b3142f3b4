/*
 * Drives the branch badge and the consolidated branch picker through their two render functions
 * and reads the page they leave. The picker tests follow one shared filter, MR._consolFilter, as
 * it passes between sections, together with the branch last picked in the inventory. Both live on
 * MR and outlast a single drawing, so the setup clears them before each test.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { MR } from '../../core/state/index.ts';
import { freshPage, signedIn, stubApi, perm } from '../../core/shell/testing.ts';
import '../../core/shell/index.ts';
import './index.ts';
import { _renderConsolPicker, _updateSucursalIndicator } from './consolidated.ts';

const MATRIZ = { id: 1, nombre: 'Matriz', es_matriz: true, activa: true, direccion: '', telefono: '' };
/**
 * The markup in the name shows that it is drawn as text: the expected strings keep the tag
 * literally.
 */
const NORTE = { id: 2, nombre: 'Norte <b>', es_matriz: false, activa: true, direccion: '', telefono: '' };
const $ = (s: string) => document.querySelector(s) as HTMLElement;
/**
 * Gives the card names in page order, with a star before the active one.
 */
const cards = (section: string) => [...document.querySelectorAll(`#section-${section} .consol-card`)]
  .map((c) => `${c.classList.contains('active') ? '*' : ''}${c.querySelector('.consol-name')?.textContent}`);

beforeEach(() => {
  freshPage();
  stubApi({});
  signedIn('owner');
  // The head office is put second on purpose, so finding it first in the picker proves the
  // reordering.
  MR.sucursales = [NORTE, MATRIZ] as typeof MR.sucursales;
  MR._consolFilter = null;
  MR._lastInvConsolFilter = undefined;
});
afterEach(() => vi.unstubAllGlobals());

describe('the branch badge', () => {
  // The last column tells whether the new-sale button shows. It needs both a branch in use and the
  // right to sell, so even the owner loses it in the consolidated view.
  test.each([
    ['the owner at the head office', 'owner', [], MATRIZ, '🏛️ Matriz', 'Matriz', true],
    ['a seller at another branch', 'seller', [perm('make_sales', true)], NORTE, '🏪 Norte <b>', 'Norte <b>', true],
    ['a supervisor who may not sell', 'supervisor', [perm('make_sales', false)], NORTE, '🏪 Norte <b>', 'Norte <b>', false],
    ['the owner in the consolidated view', 'owner', [], null, '📊 Consolidado', '📊 Consolidado', false],
  ])('%s', (_who, role, perms, branch, badge, side, sells) => {
    signedIn(role, perms);
    MR.sucursalActual = branch as typeof MR.sucursalActual;
    _updateSucursalIndicator();
    expect([$('#suc-badge').textContent, $('#suc-badge').hidden, $('#sidebar-suc-name').textContent, $('#btn-nueva-venta').style.display !== 'none'])
      .toEqual([badge, false, side, sells]);
  });
});

describe('the consolidated picker', () => {
  test('inventory names one branch (the head office first), loads it in the same turn, and keeps the branch picked there', async () => {
    MR.sucursalActual = null;
    const reload = vi.fn();
    _renderConsolPicker('inventory', reload);
    expect(cards('inventory')).toEqual(['*Matriz', 'Norte <b>']);
    // The first drawing queues the reload as a microtask, so it has not run yet; the single await
    // below lets it through.
    expect(reload).not.toHaveBeenCalled();
    await Promise.resolve();
    expect(reload).toHaveBeenCalledTimes(1);
    MR._invStockCache = { 5: 3 };
    // The click stores the filter, empties the stock cache, redraws and reloads at once. The
    // redraw is flagged as coming from a click and queues no load of its own, so the count goes to
    // 2 and not 3.
    ($('#section-inventory .consol-card[data-suc="2"]') as HTMLButtonElement).click();
    expect([cards('inventory'), reload.mock.calls.length, MR._invStockCache]).toEqual([['Matriz', '*Norte <b>'], 2, {}]);
    // "Todas" in the reports clears the filter; back in the inventory, Norte again.
    _renderConsolPicker('reports', vi.fn());
    // The reports also offer "Todas", and Norte is active there because the filter is shared
    // between sections.
    expect(cards('reports')).toEqual(['Todas', 'Matriz', '*Norte <b>']);
    ($('#section-reports .consol-card[data-suc=""]') as HTMLButtonElement).click();
    expect(MR._consolFilter).toBeNull();
    // The filter is null again, but the inventory must name a branch, so it takes the remembered
    // one, id 2, ahead of the head office.
    _renderConsolPicker('inventory', reload);
    expect(cards('inventory')).toEqual(['Matriz', '*Norte <b>']);
    expect(document.querySelectorAll('#section-inventory .consol-picker-row')).toHaveLength(1);
  });

  test.each([
    ['a seller', () => { signedIn('seller'); MR.sucursalActual = null; }],
    ['the owner in a branch', () => { MR.sucursalActual = MATRIZ as typeof MR.sucursalActual; }],
    ['a business with no branch', () => { MR.sucursalActual = null; MR.sucursales = []; }],
  ])('%s gets no picker, and a picker drawn before goes', (_who, arrange) => {
    MR.sucursalActual = null;
    _renderConsolPicker('cobros', vi.fn());
    // Three cards: "Todas" and the two branches. This row must exist first, because the next call
    // has to remove it before it finds that no picker is due.
    expect(cards('cobros')).toHaveLength(3);
    arrange();
    _renderConsolPicker('cobros', vi.fn());
    expect(document.querySelectorAll('#section-cobros .consol-picker-row')).toHaveLength(0);
  });
});

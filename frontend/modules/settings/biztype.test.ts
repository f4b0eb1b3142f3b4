/*
 * Applies business types to a freshly built page and reads the result from the DOM: which menu
 * entries show, which boxes the settings panel draws, and which section is left open. Each test
 * starts as the owner inside a branch, sets MR.settings, calls applyBizType and, where the sign-in
 * is imitated, runs the permission pass again. The imports without names are needed for their side
 * effects, since modules register their sections and shaping steps as they load. MR and the
 * document are shared by the tests, so the setup has to renew both.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { MR } from '../core/state/index.ts';
import { freshPage, shownNav, signedIn, stubApi, perm } from '../core/shell/testing.ts';
import '../core/shell/index.ts';
import { _hideSectionLoader } from '../core/shell/navigation/navigation.ts';
import { _applyPermissionsUI } from '../core/shell/permissions/permission-ui.ts';
import './index.ts';
// The school keeps its menu to its own items.
import '../school/shared/menu.ts';
import { applyBizType, onCustomBizNameInput, _normBiz, _renderCustomBizPanel } from './biztype.ts';
import { atBranch } from '../../testing/page.ts';

/**
 * Expected for each type in the first table except escuela and personalizado, which spell out
 * their whole menu.
 */
const BASE = ['dashboard', 'pos', 'inventory', 'users', 'calendario', 'reports', 'contabilidad', 'cotizaciones', 'pagos', 'compras',
  'finanzas', 'auditoria', 'settings'];
/**
 * Kept apart from FOOD because the types split it: restaurant expects only repartidor, while
 * grocery expects both.
 */
const ROUTE = ['ruta', 'repartidor'];
const FOOD = ['comandas', 'recetas', 'reservas', 'sv-comisiones', 'cobros', 'menu-dia', 'transferencias'];

// The loader comes down first: a move made by an earlier test may have left it up, and it would
// hold back the moves of the next one.
beforeEach(() => {
  _hideSectionLoader();
  freshPage();
  stubApi({});
  signedIn('owner');
  // A branch has to be in use, because an owner without one gets the consolidated view, where the
  // custom type hides its branch-only entries.
  atBranch({ id: 1, nombre: 'Matriz', es_matriz: true });
  // The initial data load shows the route and delivery entries to whoever may see them.
  document.querySelectorAll<HTMLElement>('.nav-ruta, .nav-repartidor').forEach((el) => { el.style.display = ''; });
});
afterEach(() => vi.unstubAllGlobals());

describe('the navigation of each business type, for the owner in a branch', () => {
  test.each([
    ['restaurant', [...BASE, ...FOOD, 'repartidor']],
    ['general', [...BASE, ...FOOD, ...ROUTE]],
    ['carniceria', [...BASE, ...FOOD, ...ROUTE]],
    ['tipo-desconocido', [...BASE, ...FOOD, ...ROUTE]],
    ['laboratorio', [...BASE, 'sv-comisiones', 'cobros', 'transferencias', 'laboratorio', 'pacientes']],
    ['gimnasio', [...BASE, 'sv-comisiones', 'cobros', 'transferencias', 'gimnasio']],
    ['grocery', [...BASE, ...ROUTE, 'sv-comisiones', 'cobros', 'transferencias']],
    ['materiales', [...BASE, ...ROUTE, 'sv-comisiones', 'cobros', 'transferencias']],
    ['servicios', [...BASE, 'sv-agenda', 'sv-cola', 'sv-catalogo', 'recetas', 'sv-comisiones', 'transferencias']],
    ['hotel', [...BASE, 'comandas', 'sv-agenda', 'sv-cola', 'sv-catalogo', 'recetas', 'sv-comisiones', 'cobros', 'transferencias', 'hotel-habitaciones', 'hotel-checkin', 'hotel-housekeeping']],
    ['clinica', [...BASE, 'laboratorio', 'sv-catalogo', 'cobros', 'agenda', 'consultas', 'muro-clinica']],
    ['veterinaria', [...BASE, 'sv-catalogo', 'sv-comisiones', 'cobros', 'agenda', 'consultas', 'muro-clinica']],
    ['escuela', ['dashboard', 'users', 'settings']],
    ['personalizado', ['dashboard', 'pos', 'sv-agenda', 'sv-cola', 'inventory', 'calendario', 'settings']],
  ])('%s', (type, want) => {
    // The empty module list makes personalizado fall back to DEFAULT_CUSTOM_MODULES. Its row is
    // therefore those five entries plus dashboard and settings, seven in all.
    MR.settings = { ...MR.settings, bizType: type, customModules: [] };
    // The sign-in's order: the shaping, then the permission pass once more.
    applyBizType(type);
    // This pass decides the entries anew, so a type's shape must survive it. For personalizado the
    // shaping.last step applies the chosen modules again.
    _applyPermissionsUI();
    // Sets compare membership only, so the order of the menu is not checked here.
    expect(new Set(shownNav())).toEqual(new Set(want));
    expect(MR.settings.bizType).toBe(type);
  });

  test('a section of another kind of business comes back once the business switches it on in its modules', () => {
    // Both extras belong to sections laboratorio leaves out by default, as its row in the table
    // above shows.
    MR.settings = { ...MR.settings, bizType: 'laboratorio', modulosExtra: ['ruta', 'recetas'] };
    applyBizType('laboratorio');
    _applyPermissionsUI();
    // The filter narrows the menu to the six switchable sections, and the sort puts recetas before
    // ruta whatever the menu's order.
    expect(shownNav().filter((s) => ['ruta', 'repartidor', 'recetas', 'reservas', 'menu-dia', 'comandas'].includes(s ?? '')).sort()).toEqual(['recetas', 'ruta']);
    // The settings screen offers the switches of the sections the type leaves out.
    document.getElementById('section-settings')!.innerHTML = '<div id="custom-biz-panel"></div>';
    _renderCustomBizPanel();
    const boxes = [...document.querySelectorAll<HTMLInputElement>('#extra-modules-checks input')];
    expect(boxes.map((b) => [b.value, b.checked])).toEqual([
      ['comandas', false], ['recetas', true], ['reservas', false], ['menu-dia', false], ['ruta', true], ['repartidor', false]]);
    // Box 5 is repartidor. The click fires the change handler, which reads every ticked box again,
    // so the saved list takes the boxes' order (recetas, ruta, repartidor) and not the order set
    // at the start. The handler also runs the permission pass, which is why the entry shows
    // without another applyBizType.
    boxes[5].click();
    expect(MR.settings.modulosExtra).toEqual(['recetas', 'ruta', 'repartidor']);
    expect(shownNav()).toContain('repartidor');
  });

  test('picking a table-less type in the settings hides "Comandas" until the next sign-in', () => {
    // gimnasio is in TABLELESS, so applyBizType hides comandas itself, after its own permission
    // pass. No second pass follows in this test.
    applyBizType('gimnasio');
    expect(shownNav()).not.toContain('comandas');
    expect(shownNav()).toContain('gimnasio');
  });

  test('a seller sees of the custom modules only those the role may open', () => {
    signedIn('seller', [perm('view_reports', false), perm('make_sales', true)]);
    // Of the three chosen modules only pos survives: reports and auditoria are refused to this
    // role. The settings entry needs no choosing but still needs the right to open it, so it is
    // absent too.
    MR.settings = { ...MR.settings, bizType: 'personalizado', customModules: ['pos', 'reports', 'auditoria'] };
    applyBizType('personalizado');
    expect(shownNav()).toEqual(['dashboard', 'pos']);
  });

  test('with commissions and tips both off the commissions entry goes', () => {
    // Both switches must be exactly false. With either one on, or unset, the entry would stay for
    // a role that may see commissions.
    MR.settings = { ...MR.settings, bizType: 'restaurant', comisionesActivo: false, propinasActivo: false };
    applyBizType('restaurant');
    expect(shownNav()).not.toContain('sv-comisiones');
  });
});

describe('the custom type', () => {
  // Decomposition splits an accented letter into its base and a combining mark, and the mark is
  // then removed: "CLÍNICA " becomes "clinica". A missing value becomes the empty string instead
  // of the word "undefined".
  test.each([['  Consultorio Médico ', 'consultorio medico'], ['CLÍNICA ', 'clinica'], [undefined, '']])('%j normalises to %j', (v, want) => {
    expect(_normBiz(v)).toBe(want);
  });

  test('typing a preset\'s name ticks exactly its modules and marks the screen changed', () => {
    document.getElementById('section-settings')!.innerHTML = '<div id="custom-biz-panel"></div>';
    MR.settings = { ...MR.settings, bizType: 'personalizado', customModules: ['reports'] };
    _renderCustomBizPanel();
    // The typed name normalises to the key "consultorio medico", so the preset replaces the whole
    // list and reports loses its tick. A name that matches no preset would leave the modules as
    // they were.
    onCustomBizNameInput('  consultorio MÉDICO ');
    const ticked = [...document.querySelectorAll<HTMLInputElement>('#custom-modules-checks input')].filter((b) => b.checked).map((b) => b.value);
    // in the catalogue's order
    expect(ticked).toEqual(['inventory', 'calendario', 'sv-agenda', 'sv-cola']);
    // The preset lists sv-cola before sv-agenda and the catalogue the other way round, so this
    // second check compares the contents without the order.
    expect(new Set(ticked)).toEqual(new Set(['inventory', 'calendario', 'sv-cola', 'sv-agenda']));
    expect((window as unknown as Record<string, unknown>)._settingsDirty).toBe(true);
  });
});

describe('where applying a type leaves the open section', () => {
  // Sets the active class by hand instead of navigating, so no permission check or loader gets in
  // the way of the move under test.
  const open = (section: string) => {
    document.querySelectorAll('.section.active').forEach((el) => el.classList.remove('active'));
    document.getElementById(`section-${section}`)!.classList.add('active');
  };
  // Columns are the type applied, the section open before, and the section open after. Equal
  // second and third values mean the type keeps that section, as hotel does with reservas.
  test.each([
    ['hotel', 'menu-dia', 'hotel-habitaciones'],
    ['hotel', 'reservas', 'reservas'],
    ['restaurant', 'hotel-checkin', 'dashboard'],
    ['escuela', 'pos', 'escuela'],
    // a hotel's own section goes to the dashboard before the school's home is looked at
    ['escuela', 'hotel-checkin', 'dashboard'],
    ['restaurant', 'escuela', 'dashboard'],
    // the patients are a tab of the users screen
    ['clinica', 'pos', 'users'],
    ['veterinaria', 'sv-agenda', 'users'],
    ['clinica', 'consultas', 'consultas'],
    ['restaurant', 'agenda', 'dashboard'],
    ['servicios', 'comandas', 'dashboard'],
    ['servicios', 'sv-cola', 'sv-cola'],
    ['hotel', 'sv-cola', 'hotel-habitaciones'],
    ['grocery', 'menu-dia', 'dashboard'],
    ['restaurant', 'menu-dia', 'menu-dia'],
    ['personalizado', 'comandas', 'dashboard'],
    ['personalizado', 'calendario', 'calendario'],
  ])('%s from %s: %s', (type, from, to) => {
    // With no modules chosen, personalizado takes the defaults before its open section is judged:
    // calendario is among them and stays, comandas is not and gives way to the dashboard.
    MR.settings = { ...MR.settings, bizType: type, customModules: [] };
    open(from);
    applyBizType(type);
    expect(document.querySelector('.section.active')?.id).toBe(`section-${to}`);
  });

  test('a clinic\'s user who may not open the users screen stays where she is', () => {
    // All of these are denied together so that the users screen is closed to her. The clinic's
    // home opens as a tab of that screen, so toHome finds no right to it and makes no move,
    // whereas the owner in the table above goes from pos to users.
    const usersKeys = ['gestionar_empleados', 'gestionar_clientes', 'gestionar_proveedores', 'manage_users', 'ver_expedientes'];
    signedIn('seller', [perm('make_sales', true), ...usersKeys.map((k) => perm(k, false))], { bizType: 'clinica' });
    open('pos');
    applyBizType('clinica');
    expect(document.querySelector('.section.active')?.id).toBe('section-pos');
  });
});

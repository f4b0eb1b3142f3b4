/*
 * Signs in one kind of user after another, runs `_applyPermissionsUI` and reads back from the
 * document which menu items, tabs, buttons and cost fields are still displayed. The routine takes
 * the role, permission rows, business type and current branch from `MR`, so each test sets those
 * before calling it. The imports without names matter for their side effects: the domains'
 * listeners have to be on `shaping` before the first run. Document and `MR` are prepared again
 * before each test, while listeners on `shaping` last for the whole run unless removed.
 */
import { afterEach, beforeEach, expect, onTestFinished, test, vi } from 'vitest';
import { MR } from '../../state/index.ts';
import { _applyPermissionsUI, shaping } from './permission-ui.ts';
import { canDo } from './permissions.ts';
import { freshPage, perm, shownNav, signedIn, stubApi } from '../testing.ts';
// The school, the hotel, the clinic and the counter shape their own items.
import '../../../school/shared/menu.ts';
import '../../../hotel/business-type.ts';
import '../../../clinic/business-type.ts';
import '../../../sales/pos/screen/attendant.ts';

// Pieces of module screens that the routine shapes (the modules draw them later).
const MODULE_MARKUP = `
  <div id="employees-panel"><div class="toolbar"></div><button class="btn-primary" id="new-emp">Nuevo</button></div>
  <div id="clients-panel"><button class="btn-primary" id="new-cli">Nuevo</button></div>
  <button class="type-btn" data-utype="employees">Empleados</button><button class="type-btn" data-utype="clients">Clientes</button>
  <button class="type-btn" data-utype="proveedores">Proveedores</button><button class="type-btn" data-utype="ruta-negocios">Negocios</button>
  <div id="ticket-atendido-group"><span id="ticket-atendido-label"></span><select id="ticket-atendido-por"></select></div>
  <table><thead><tr><th id="inv-th-costo"></th></tr></thead><tbody><tr><td class="inv-cost-col"></td></tr></tbody></table>`;

beforeEach(() => {
  freshPage();
  document.body.insertAdjacentHTML('beforeend', MODULE_MARKUP);
  stubApi({});
  // A branch is chosen by default because an owner with `sucursalActual` null gets the
  // consolidated view, which hides the branch-only items.
  MR.sucursalActual = { id: 1, nombre: 'Centro', direccion: '', telefono: '', activa: true, es_matriz: true };
  // One name holds markup and one user is inactive, so the attendant list can be checked for
  // plain-text names and for leaving out inactive users.
  MR.users = [{ id: 1, name: 'Ana <i>', active: true }, { id: 2, name: 'Baja', active: false }];
  // the screens' toolkit asks the page for the permission test
  vi.stubGlobal('canDo', canDo);
});
afterEach(() => { vi.unstubAllGlobals(); });

/**
 * Reads the inline style that `setShown` writes, on the first match only; a hidden parent or a
 * class is not noticed, and a selector matching nothing throws.
 */
const shown = (sel: string) => (document.querySelector(sel) as HTMLElement).style.display !== 'none';

test('the owner of a school keeps dashboard, users, settings and the school items; the staff tab is for teachers', () => {
  signedIn('owner', [], { bizType: 'escuela' });
  _applyPermissionsUI();
  // The second run checks that shaping can be repeated on the same page: the links block must
  // still be there once, with two buttons, not four.
  _applyPermissionsUI();
  expect(shownNav()).toEqual(['dashboard', 'users', 'settings']);
  expect(shown('.nav-escuela[data-esc-tab="alumnos"]')).toBe(true);
  // Step 9 sets this tab from `gestionar_clientes` after `typed` has run, so a type that hides it
  // from someone holding the key must do so at `decided` or `last`.
  expect(shown('.type-btn[data-utype="clients"]')).toBe(false);
  expect(document.querySelector('.type-btn[data-utype="employees"]')!.textContent).toBe('👷 Personal (maestros)');
  expect(document.querySelectorAll('#esc-users-links').length).toBe(1);
  expect(document.querySelectorAll('#esc-users-links button').length).toBe(2);
});

test('a school user without escuela_direccion loses the head-office tabs and the portal shortcut', () => {
  signedIn('maestro', [], { bizType: 'escuela' });
  MR.customRolePerms = { maestro: { esc_ver_alumnos: true } };
  _applyPermissionsUI();
  expect(['direccion', 'horarios', 'estatus'].map((t) => shown(`.nav-escuela[data-esc-tab="${t}"]`))).toEqual([false, false, false]);
  expect(shown('.nav-escuela[data-esc-tab="alumnos"]')).toBe(true);
  expect([...document.querySelectorAll('#esc-users-links button')].map((b) => b.textContent!.trim())).toEqual(['🎓 Ver alumnos y tutores']);
});

// With no row for `ver_sv_agenda` a seller still sees the item; only an explicit false row takes
// it away.
test.each([
  [[], true],
  [[perm('ver_sv_agenda', false)], false],
])('a seller of a services business with rows %j sees sv-agenda: %s', (rows, seen) => {
  signedIn('seller', rows, { bizType: 'servicios' });
  _applyPermissionsUI();
  expect(shownNav().includes('sv-agenda')).toBe(seen);
  expect(document.getElementById('ticket-atendido-label')!.textContent).toBe('✂️ Especialista');
  const options = [...document.querySelectorAll('#ticket-atendido-por option')].map((o) => [o.getAttribute('value'), o.textContent]);
  expect(options).toEqual([['', '-- Empleado --'], ['1', 'Ana <i>']]);
});

test('hotel items need the hotel type and their key; a custom role without a grant is refused', () => {
  signedIn('cocinero', [], { bizType: 'hotel' });
  _applyPermissionsUI();
  expect(shownNav()).not.toContain('hotel-habitaciones');
  // The owner is shaped on the page the cook's run left behind, so items hidden by one run must
  // come back in the next.
  signedIn('owner', [], { bizType: 'hotel' });
  _applyPermissionsUI();
  expect(shownNav()).toEqual(expect.arrayContaining(['hotel-habitaciones', 'hotel-checkin', 'hotel-housekeeping']));
  const items = shownNav();
  // A missing `pos` would give -1 and fail here, so this also requires the counter to be on the
  // menu.
  expect(items.indexOf('hotel-checkin')).toBeLessThan(items.indexOf('pos'));
});

test('veterinary business: no laboratory, products caption, no attendant group', () => {
  signedIn('owner', [], { bizType: 'veterinaria' });
  _applyPermissionsUI();
  expect(shownNav()).not.toContain('laboratorio');
  expect(document.querySelector('.nav-item[data-section="inventory"] .nav-label')!.textContent).toBe('Productos');
  expect(shown('#ticket-atendido-group')).toBe(false);
});

test('the owner with no branch chosen loses the branch-only items; a supervisor does not', () => {
  MR.sucursalActual = null;
  signedIn('owner', [], { bizType: 'hotel' });
  _applyPermissionsUI();
  for (const s of ['pos', 'settings', 'hotel-habitaciones', 'hotel-checkin']) expect(shownNav()).not.toContain(s);
  // The branch is still null, but step 13 asks for the owner's role as well, so the supervisor
  // keeps these items.
  signedIn('supervisor', [], { bizType: 'restaurant' });
  _applyPermissionsUI();
  expect(shownNav()).toEqual(expect.arrayContaining(['pos', 'settings']));
});

test('cost fields, "new" buttons and the bell follow their keys; the bell stays for a role with no permission', () => {
  signedIn('seller', [perm('view_costs', false), perm('gestionar_clientes', true)]);
  _applyPermissionsUI();
  expect(shown('#inv-th-costo')).toBe(false);
  expect(shown('.inv-cost-col')).toBe(false);
  expect(shown('#new-cli')).toBe(true);
  // No row mentions `gestionar_empleados`, and here that means refused, unlike the agenda key
  // above.
  expect(shown('#new-emp')).toBe(false);
  signedIn('limpieza');
  _applyPermissionsUI();
  // Only the items without a key stay (delivery is governed elsewhere; a restaurant leaves route selling out).
  expect(shownNav().sort()).toEqual(['repartidor']);
  // The bell starts hidden, so it can only pass if the routine itself shows it.
  document.body.insertAdjacentHTML('beforeend', '<button id="notif-btn" style="display:none"></button>');
  _applyPermissionsUI();
  expect(shown('#notif-btn')).toBe(true);
});

test('a custom business type lets its module filter decide last', () => {
  signedIn('seller', [perm('view_reports', false)], { bizType: 'personalizado' });
  // `last` runs after the refused `view_reports` has been applied, so clearing the display here
  // stands. `add` returns the function that removes the listener; without it the filter would stay
  // for later tests.
  onTestFinished(shaping.last.add((type) => {
    if (type === 'personalizado') (document.querySelector('.nav-item[data-section="reports"]') as HTMLElement).style.display = '';
  }));
  _applyPermissionsUI();
  expect(shownNav()).toContain('reports');
});

test('the demo, without a server, leaves out the transfers between branches', () => {
  signedIn('owner');
  _applyPermissionsUI();
  // Checked first with the API present, so the later absence comes from the demo and not from the
  // owner's keys.
  expect(shownNav()).toContain('transferencias');
  vi.stubGlobal('mireltoAPI', undefined);
  history.replaceState(null, '', '/?demo=1');
  // `afterEach` restores only stubbed globals, so the address has to be put back here or later
  // tests would still carry `demo=1`.
  onTestFinished(() => history.replaceState(null, '', '/'));
  _applyPermissionsUI();
  expect(shownNav()).not.toContain('transferencias');
});

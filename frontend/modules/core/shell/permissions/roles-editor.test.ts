/*
 * Works the permission table, the role chips, the two creation forms and the role context menu
 * through a real DOM, then compares three things: the lists in MR, the elements drawn and the
 * calls that reached the stubbed API. Before each test the page, the stub and the owner's state
 * are built anew, and only then are the chips and the selector drawn, since drawing reads that
 * state. Tests of a refusal or failure replace a single stub answer. Where the outcome depends on
 * a server answer, the test awaits the action or flushes pending promises before it looks at the
 * toasts.
 */
import { afterEach, beforeEach, describe, expect, onTestFinished, test, vi } from 'vitest';
import { MR } from '../../state/index.ts';
import {
  _applyBizTypeToPermsUI, _confirmDeleteRole, _genPermKey, _rebuildRoleSelect, _renderRolesList, CHIP_ARM_MS, deletePermRow,
  deleteRoleFromCtx, openRoleCtxMenu, permissionListEdited, renderPermissionsTable, roleDeleted, saveNewPerm, saveNewRole, updatePermission,
} from './roles-editor.ts';
import { freshPage, perm, signedIn, stubApi, toasts } from '../testing.ts';
import { roleLabel } from './role-names.ts';

/**
 * The cast hides a possible null from the compiler. At run time a missing element is still null,
 * which is what the toBeNull checks rely on.
 */
const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector(sel) as T;
const $$ = (sel: string) => [...document.querySelectorAll<HTMLElement>(sel)];
/**
 * A zero timeout runs after the promise callbacks already waiting, which is enough for stubs that
 * answer at once. It needs real timers: under fake ones it would never resolve by itself.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
const confirmText = () => $('#mr-confirm-message').textContent;
/**
 * A dialog that was never drawn gives undefined here and so counts as closed, the same as a hidden
 * one.
 */
const confirmOpen = () => document.querySelector('#mr-confirm-dialog')?.classList.contains('hidden') === false;
/**
 * Setting `checked` from a script fires no event, so the change is dispatched by hand. That also
 * works on a disabled box, which the test of refused changes uses. The event does not bubble, so
 * it reaches listeners on the box itself and not bubbling ones on the table.
 */
const tick = (sel: string, on: boolean) => {
  const box = $<HTMLInputElement>(sel);
  box.checked = on;
  box.dispatchEvent(new Event('change'));
  return box;
};
/**
 * Sets the value without an input event, so live reactions such as the key preview do not run; the
 * preview test dispatches its own events.
 */
const typeInto = (id: string, v: string) => { $<HTMLInputElement>(`#${id}`).value = v; };

/**
 * Replaced before each test, so call counts and changed answers do not carry over.
 */
let api: ReturnType<typeof stubApi>;

/**
 * The second label holds markup to show that labels are drawn as text, and its seller flag is off
 * so that ticking it is a real change.
 */
function owner(): void {
  signedIn('owner', [
    { key: 'make_sales', label: 'Realizar Ventas', seller: true, supervisor: true, admin: true },
    { key: 'view_costs', label: 'Ver <b>Costos</b>', seller: false, supervisor: true, admin: true },
  ]);
  MR.roles = ['owner', 'admin', 'supervisor', 'seller', 'control_escolar'];
  // One granted and one missing key give the custom column one ticked and one empty box.
  MR.customRolePerms = { control_escolar: { view_costs: true } };
}

beforeEach(() => {
  freshPage();
  document.body.insertAdjacentHTML('beforeend', '<select id="um-role"></select>');
  api = stubApi({
    guardarPermisos: { ok: true }, guardarRolPermiso: { ok: true }, agregarPermiso: { ok: true }, eliminarPermiso: { ok: true },
    guardarRol: { ok: true, id: 7 }, eliminarRol: { ok: true },
  });
  // The state has to be in place before the two draws that follow, because the role options and
  // chips come from MR.
  owner();
  _renderRolesList();
  _rebuildRoleSelect();
});
// Cleaning up here and not inside the tests makes sure that a test failing halfway leaves no fake
// clock or stubbed global to the next one.
afterEach(() => { vi.useRealTimers(); vi.unstubAllGlobals(); });

// The last two rows mark the border between the two treatments: 'almacén nocturno' has an accent
// and a blank, so it is not a stored key and stays as typed, while 'a_b_c' is one and becomes
// words.
test.each([
  ['owner', 'Dueño'], ['admin', 'Administrador'], ['supervisor', 'Supervisor'], ['seller', 'Vendedor'], ['medico', 'Médico'],
  ['control_escolar', 'Control escolar'], ['maestro', 'Maestro'], ['director', 'Director'], ['almacén nocturno', 'almacén nocturno'], ['a_b_c', 'A b c'],
])('role %s is shown as %s', (role, label) => expect(roleLabel(role)).toBe(label));

// Accents are dropped, each run of other characters becomes one underscore, and none is left at
// the ends: '  --Crédito / Cobro--  ' gives 'credito_cobro'. A label of symbols alone gives an
// empty key, which saveNewPerm refuses.
test.each([
  ['Aplicar Cambio de Precio', 'aplicar_cambio_de_precio'],
  ['Añadir ítems al Menú', 'anadir_items_al_menu'],
  ['  --Crédito / Cobro--  ', 'credito_cobro'],
  ['Nivel 2', 'nivel_2'],
  ['¡¿!?…', ''],
])('label %j gives the key %j', (label, key) => expect(_genPermKey(label)).toBe(key));

describe('the table', () => {
  test('is drawn into the settings section with a column per custom role; the owner column is fixed; labels are text', () => {
    expect($('#section-settings #permissions-tbody')).not.toBeNull();
    // The built-in columns have a fixed order of their own, not that of MR.roles, where admin
    // comes before seller. Custom roles follow, and the last heading is empty.
    expect($$('#perm-thead-tr th').map((th) => th.textContent)).toEqual(['Permiso', 'Dueño', 'Vendedor', 'Supervisor', 'Admin', 'Control escolar', '']);
    expect($('#perm-thead-tr th[data-role="control_escolar"]')).not.toBeNull();
    const owners = $$('input[data-role="owner"]') as HTMLInputElement[];
    // One entry for each row of the fixture, so a row added there changes this number.
    expect(owners.map((b) => [b.checked, b.disabled, b.title])).toEqual(Array(2).fill([true, true, 'El Dueño siempre tiene todos los permisos']));
    expect($('tr[data-key="view_costs"] .perm-label').textContent).toBe('Ver <b>Costos</b>');
    expect($('#permissions-tbody b')).toBeNull();
    expect($<HTMLInputElement>('input[data-perm="view_costs"][data-role="control_escolar"]').checked).toBe(true);
    expect($<HTMLInputElement>('input[data-perm="make_sales"][data-role="control_escolar"]').checked).toBe(false);
  });

  test('ticking seller for view_costs stores the whole list of rows', () => {
    tick('input[data-perm="view_costs"][data-role="seller"]', true);
    expect(MR.permissions.find((p) => p.key === 'view_costs')!.seller).toBe(true);
    // The untouched make_sales row is sent along, because this call carries the complete list. On
    // the way out the key is called `clave` and the flags become 1 or 0.
    expect(api.guardarPermisos).toHaveBeenCalledWith([
      { clave: 'make_sales', seller: 1, supervisor: 1, admin: 1 },
      { clave: 'view_costs', seller: 1, supervisor: 1, admin: 1 },
    ]);
  });

  test('a custom-role grant is stored alone, for a role without grants too', () => {
    // The new role has no entry in customRolePerms, so the handler must create one before it can
    // store the grant.
    MR.roles = [...MR.roles, 'mesero'];
    renderPermissionsTable();
    tick('input[data-perm="make_sales"][data-role="mesero"]', true);
    expect(MR.customRolePerms.mesero).toEqual({ make_sales: true });
    expect(api.guardarRolPermiso).toHaveBeenCalledWith('mesero', 'make_sales', true);
    expect(api.guardarPermisos).not.toHaveBeenCalled();
  });

  test.each([
    ['seller', 'input[data-perm="view_costs"][data-role="seller"]', false],
    ['custom', 'input[data-perm="make_sales"][data-role="control_escolar"]', false],
    ['seller', 'input[data-perm="make_sales"][data-role="admin"]', true],
  ])('without change_settings a %s box returns to its stored state and nothing is sent', (_kind, sel, stored) => {
    signedIn('seller', [...MR.permissions, perm('change_settings', false)]);
    // Roles and grants are set again after the sign-in, so that the custom column exists and has a
    // stored state to return to.
    MR.roles = ['owner', 'admin', 'supervisor', 'seller', 'control_escolar'];
    MR.customRolePerms = { control_escolar: { view_costs: true } };
    renderPermissionsTable();
    // The box is not offered: it shows the stored state, disabled; a change that reaches it anyway is refused.
    expect($<HTMLInputElement>(sel).disabled).toBe(true);
    // Dispatching by hand gets past the disabled state and reaches the handler, which must then
    // turn the box back from the opposite value to the stored one.
    tick(sel, !stored);
    expect(toasts()).toContain('Sin permiso para cambiar la configuración');
    expect($<HTMLInputElement>(sel).checked).toBe(stored);
    expect(api.guardarPermisos).not.toHaveBeenCalled();
    expect(api.guardarRolPermiso).not.toHaveBeenCalled();
  });

  test('a built-in flag for an unknown role or key changes nothing locally', () => {
    // A text snapshot is compared because the rows could be changed in place, and a kept reference
    // would then change with them.
    const before = JSON.stringify(MR.permissions);
    updatePermission('view_costs', 'owner', false);
    updatePermission('no_such_key', 'seller', true);
    expect(JSON.stringify(MR.permissions)).toBe(before);
  });

  test('deleting a permission asks, then drops the row, keeps the grants, marks settings dirty and tells the server', async () => {
    const dirty = vi.fn();
    // What `add` returns is run when the test ends, so the listener does not stay registered for
    // later tests.
    onTestFinished(permissionListEdited.add(dirty));
    deletePermRow('view_costs');
    expect(confirmText()).toBe('¿Eliminar este permiso de la lista?');
    expect(api.eliminarPermiso).not.toHaveBeenCalled();
    $('#mr-confirm-ok-btn').click();
    // Checked before any waiting: the row leaves the list and the table at the click, ahead of the
    // server's answer.
    expect(MR.permissions.map((p) => p.key)).toEqual(['make_sales']);
    expect($('tr[data-key="view_costs"]')).toBeNull();
    // The grant for the deleted key stays with the custom role; only the row goes.
    expect(MR.customRolePerms.control_escolar).toEqual({ view_costs: true });
    expect(dirty).toHaveBeenCalled();
    expect(api.eliminarPermiso).toHaveBeenCalledWith('view_costs');
    await flush();
    expect(toasts()).toContain('Permiso eliminado');
  });

  test.each([
    ['a flag refused', 'guardarPermisos', { ok: false, msg: 'Sin permiso' }, () => tick('input[data-perm="view_costs"][data-role="seller"]', true),
      'No se pudo guardar el permiso: Sin permiso'],
    ['a flag whose write failed', 'guardarPermisos', new Error('red'), () => tick('input[data-perm="view_costs"][data-role="seller"]', true),
      'No se pudo guardar el permiso: red'],
    ['a custom-role grant refused', 'guardarRolPermiso', { ok: false }, () => tick('input[data-perm="view_costs"][data-role="control_escolar"]', false),
      'No se pudo guardar el permiso: sin respuesta del servidor'],
    ['a deletion refused', 'eliminarPermiso', { ok: false, msg: 'No' }, () => { deletePermRow('view_costs'); $('#mr-confirm-ok-btn').click(); },
      'No se pudo guardar el permiso: No'],
    ['a new permission refused', 'agregarPermiso', { ok: false, msg: 'No' }, () => { typeInto('npm-label', 'Ver cortes'); saveNewPerm(); },
      'No se pudo guardar el permiso: No'],
  ])('%s is put back and says so: the table shows what the server keeps', async (_w, member, answer, change, msg) => {
    // An Error in the table is thrown inside the async stub and so becomes a rejected call, while
    // any other value is a normal answer. This lets one test body cover both refusals and failed
    // writes.
    api[member].mockImplementation(async () => { if (answer instanceof Error) throw answer; return answer; });
    const before = JSON.stringify([MR.permissions, MR.customRolePerms]);
    // Each box becomes a text such as 'view_costs/seller=false', so one comparison shows whether
    // the drawn table went back along with the lists.
    const boxes = () => $$('#permissions-tbody input').map((b) => `${b.dataset.perm}/${b.dataset.role}=${(b as HTMLInputElement).checked}`);
    const shown = boxes();
    change();
    await flush();
    expect(JSON.stringify([MR.permissions, MR.customRolePerms])).toBe(before);
    expect(boxes()).toEqual(shown);
    expect(toasts()).toContain(msg);
    // A change that was undone must not also be reported as a success.
    expect(toasts().filter((t) => /✓|eliminado/.test(t))).toEqual([]);
  });

  test('the grocery type hides the cook role in the table and the chips; another type shows it again', () => {
    MR.roles = [...MR.roles, 'cocinero'];
    MR.settings.bizType = 'grocery';
    _renderRolesList();
    renderPermissionsTable();
    // The checkboxes carry the same data-role as their cells, so they are left out to count only
    // the elements that are hidden as a whole.
    const cook = () => $$('#pos-role-perms-group [data-role="cocinero"]').filter((e) => !e.matches('input'));
    expect(cook().length).toBe(4); // chip, header, two cells
    expect(cook().every((e) => e.hidden)).toBe(true);
    MR.settings.bizType = 'restaurant';
    // The table is not drawn again here: the cook's elements stayed in the page while hidden, and
    // this call has to show them in place.
    _applyBizTypeToPermsUI();
    expect(cook().every((e) => !e.hidden)).toBe(true);
  });
});

test('the panel is drawn once however often the chips are; without the settings section nothing is drawn', () => {
  _renderRolesList();
  _renderRolesList();
  expect($$('#pos-role-perms-group').length).toBe(1);
  expect($$('#new-role-modal').length).toBe(1);
  // With both the section and the editor's host gone there is nowhere to draw, and the functions
  // must return quietly.
  document.getElementById('section-settings')!.remove();
  document.getElementById('roles-editor-host')?.remove();
  expect(() => { _renderRolesList(); renderPermissionsTable(); _applyBizTypeToPermsUI(); }).not.toThrow();
  expect($('#permissions-tbody')).toBeNull();
});

describe('new permission', () => {
  // The third label matches no existing label. It is refused because its key, make_sales, is
  // already taken, the double blank having become one underscore.
  test.each([
    ['   ', 'Escribe el nombre del permiso'],
    ['¡¡!!', 'El nombre no generó una clave válida'],
    ['Make  Sales', 'Ya existe un permiso con ese nombre'],
  ])('label %j is refused with %s and nothing changes', (label, msg) => {
    typeInto('npm-label', label);
    saveNewPerm();
    // Comparing the whole list also proves that no second message appeared.
    expect(toasts()).toEqual([msg]);
    expect(MR.permissions.length).toBe(2);
    expect(api.agregarPermiso).not.toHaveBeenCalled();
  });

  test('a label meaning the same under another key is added with the dialog flags, admin always on', async () => {
    typeInto('npm-label', 'Mirar los Costos');
    // Only the seller box is touched. The supervisor flag expected below is already on when the
    // dialog is used.
    $<HTMLInputElement>('#npm-seller').checked = true;
    saveNewPerm();
    await flush();
    // The dialog's two flags go out as booleans and admin as a fixed 1, while the local row gets
    // `true` for admin.
    expect(api.agregarPermiso).toHaveBeenCalledWith({ clave: 'mirar_los_costos', etiqueta: 'Mirar los Costos', seller: true, supervisor: true, admin: 1 });
    expect(MR.permissions.at(-1)).toEqual({ key: 'mirar_los_costos', label: 'Mirar los Costos', seller: true, supervisor: true, admin: true });
    expect($$('#permissions-tbody tr').at(-1)!.dataset.key).toBe('mirar_los_costos');
    expect($<HTMLInputElement>('#npm-label').value).toBe('');
    expect($('#npm-key-preview').textContent).toBe('');
    expect(toasts()).toContain('Permiso agregado ✓');
  });

  test('the preview follows the label as it is typed', () => {
    const field = $<HTMLInputElement>('#npm-label');
    field.value = 'Aplicar Cambio de Precio';
    field.dispatchEvent(new Event('input'));
    expect($('#npm-key-preview').textContent).toBe('Clave interna: aplicar_cambio_de_precio');
    // A label that gives no key must empty the preview, or the key of the previous label would
    // remain on show.
    field.value = '…';
    field.dispatchEvent(new Event('input'));
    expect($('#npm-key-preview').textContent).toBe('');
  });
});

describe('roles', () => {
  // Case and outer blanks do not make a name new: ' Seller ' collides with seller and
  // 'CONTROL_ESCOLAR' with control_escolar.
  test.each([
    ['', 'El nombre del rol es requerido'],
    ['CONTROL_ESCOLAR', 'El rol ya existe'],
    [' Seller ', 'El rol ya existe'],
  ])('name %j is refused with %s before the server is asked', async (name, msg) => {
    typeInto('nrm-name', name);
    await saveNewRole();
    expect(toasts()).toEqual([msg]);
    expect(api.guardarRol).not.toHaveBeenCalled();
  });

  test('a name with accents and blanks is stored and headed as typed in the table, chips and selector', async () => {
    typeInto('nrm-name', '  almacén nocturno ');
    await saveNewRole();
    // Only the outer blanks are removed. Unlike a permission label, a role name is not turned into
    // a key, so its accent and inner blank reach the server.
    expect(api.guardarRol).toHaveBeenCalledWith('almacén nocturno');
    expect(MR.roles.at(-1)).toBe('almacén nocturno');
    // a name the owner typed is shown as typed; only a stored key is turned into words
    expect($('#perm-thead-tr th[data-role="almacén nocturno"]').textContent).toBe('almacén nocturno');
    expect($('.role-chip[data-role="almacén nocturno"] .role-chip-label').textContent).toBe('almacén nocturno');
    expect([...$<HTMLSelectElement>('#um-role').options].map((o) => o.value).at(-1)).toBe('almacén nocturno');
    expect($<HTMLInputElement>('#nrm-name').value).toBe('');
    expect(toasts()).toContain('Rol "almacén nocturno" agregado ✓');
  });

  test.each([
    [{ ok: false, msg: 'El rol ya existe' }, 'El rol ya existe'],
    [{ ok: false }, 'Error al guardar rol'],
    [null, 'Error al guardar rol'],
  ])('a server answer %j is shown as %s and the role list stays', async (answer, msg) => {
    // Applies to the next call alone. The null case stands for an answer without any content,
    // which must lead to the general message and not to an exception.
    api.guardarRol.mockResolvedValueOnce(answer);
    typeInto('nrm-name', 'Cajero');
    await saveNewRole();
    expect(toasts()).toEqual([msg]);
    expect(MR.roles).not.toContain('Cajero');
  });

  test('the selector keeps its choice when the list is redrawn', () => {
    const sel = $<HTMLSelectElement>('#um-role');
    sel.value = 'supervisor';
    MR.roles = ['owner', 'seller', 'supervisor'];
    // A select whose options are replaced falls back to its first option, here the owner, so the
    // rebuild has to set the earlier choice again.
    _rebuildRoleSelect();
    expect([...sel.options].map((o) => o.textContent)).toEqual(['Dueño', 'Vendedor', 'Supervisor']);
    expect(sel.value).toBe('supervisor');
  });

  test('a chip delete control does nothing before the pointer rested 3 s; then the server refusal of a built-in role is shown', async () => {
    // The fake clock must be in place before the pointer enters, because the chip's timer starts
    // at that event.
    vi.useFakeTimers();
    api.eliminarRol.mockResolvedValueOnce({ ok: false, msg: 'No se puede eliminar un rol predeterminado' });
    const chip = $('.role-chip[data-role="seller"]');
    expect(chip.title).toBe('Mantén el cursor 3 s para eliminar');
    chip.dispatchEvent(new Event('mouseenter'));
    // Stops 10 ms before the chip is armed, so the click that follows has to be ignored.
    vi.advanceTimersByTime(CHIP_ARM_MS - 10);
    $('.role-chip[data-role="seller"] .role-chip-del').click();
    expect(confirmOpen()).toBe(false);
    chip.dispatchEvent(new Event('mouseleave'));
    chip.dispatchEvent(new Event('mouseenter'));
    // The two waits together are well beyond the limit, yet the chip stays unarmed, because time
    // from before the pointer left does not count.
    vi.advanceTimersByTime(CHIP_ARM_MS - 10);
    expect(chip.classList.contains('armed')).toBe(false); // leaving started the wait again
    vi.advanceTimersByTime(10);
    expect(chip.classList.contains('armed')).toBe(true);
    $('.role-chip[data-role="seller"] .role-chip-del').click();
    // Back to real timers before the flush below, which waits on a timeout. The confirmation is
    // already open by now.
    vi.useRealTimers();
    expect(confirmText()).toBe('¿Seguro que quieres eliminar el rol "Vendedor"?\nEsta acción es permanente.\nLos empleados con este rol serán reasignados a Vendedor.');
    $('#mr-confirm-ok-btn').click();
    await flush();
    expect(api.eliminarRol).toHaveBeenCalledWith('seller');
    expect(toasts()).toContain('No se puede eliminar un rol predeterminado');
    // The chip of a built-in role can be armed and confirmed like the others; here the server's
    // answer is what keeps the role in the list.
    expect(MR.roles).toContain('seller');
  });

  test('deleting a custom role drops it and its grants, redraws and reloads the users lists', async () => {
    const initUsers = vi.fn();
    onTestFinished(roleDeleted.add(initUsers));
    // The promise is kept and not awaited yet, since it settles only after the dialog is answered;
    // awaiting it here would hang the test.
    const done = _confirmDeleteRole('control_escolar');
    $('#mr-confirm-ok-btn').click();
    await done;
    expect(MR.roles).toEqual(['owner', 'admin', 'supervisor', 'seller']);
    expect(MR.customRolePerms.control_escolar).toBeUndefined();
    // Searched over the whole page, so it covers the chip, the column heading and the cells
    // together.
    expect($('[data-role="control_escolar"]')).toBeNull();
    expect(initUsers).toHaveBeenCalled();
    expect(toasts()).toContain('Rol "Control escolar" eliminado');
  });

  test('cancelling the confirmation deletes nothing', async () => {
    const done = _confirmDeleteRole('control_escolar');
    $('#mr-confirm-cancel-btn').click();
    // Cancelling must settle the promise too, or a caller awaiting it would hang.
    await done;
    expect(api.eliminarRol).not.toHaveBeenCalled();
    expect(MR.roles).toContain('control_escolar');
  });

  test('a signed-in supervisor cannot delete the role supervisor: refused before any confirmation', async () => {
    // The supervisor gets change_settings, so that the refusal comes from the rule about one's own
    // role and not from a missing permission.
    signedIn('supervisor', [perm('change_settings', true)]);
    // Can be awaited directly, as the refusal comes before any dialog that would need a click.
    await _confirmDeleteRole('supervisor');
    expect(toasts()).toEqual(['No puedes eliminar el rol con el que estás conectado']);
    expect(confirmOpen()).toBe(false);
  });

  test('offline the queued write answers at once and the role is added locally', async () => {
    // A queued write also answers with `ok: true`, only with a text as its id, and the role is
    // added just as after an online answer.
    api.guardarRol.mockResolvedValueOnce({ ok: true, offline: true, id: 'c0ffee' });
    typeInto('nrm-name', 'Cajero');
    await saveNewRole();
    expect(MR.roles.at(-1)).toBe('Cajero');
    expect(toasts()).toContain('Rol "Cajero" agregado ✓');
  });

  test('without the client API object a new role changes only the local lists', async () => {
    // Takes the API object away altogether, stub included; the shared cleanup restores the global
    // afterwards.
    vi.stubGlobal('mireltoAPI', undefined);
    typeInto('nrm-name', 'Cajero');
    await saveNewRole();
    expect(MR.roles.at(-1)).toBe('Cajero');
  });
});

describe('the role selector context menu', () => {
  // The event must be cancelable: dispatchEvent returns false only if a listener called
  // preventDefault on such an event, and that is how the tests see that the browser's menu is held
  // back.
  const rightClick = (x = 20, y = 30) => $('#um-role').dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: x, clientY: y }));

  test.each([
    ['seller', '«Vendedor» es un rol predeterminado', true],
    ['control_escolar', 'Control escolar', false],
  ])('for %s the title reads %s and the delete button is hidden: %s', (role, title, hidden) => {
    $<HTMLSelectElement>('#um-role').value = role;
    expect(rightClick()).toBe(false); // the browser's own menu does not open
    expect($('#role-ctx-menu').hidden).toBe(false);
    expect($('#role-ctx-label').textContent).toBe(title);
    expect($('.role-ctx-delete').hidden).toBe(hidden);
    // A click anywhere else on the page has to close the menu.
    document.body.click();
    expect($('#role-ctx-menu').hidden).toBe(true);
  });

  test('it opens on an employee form drawn before the settings screen ever drew the editor', () => {
    // With the editor's dialogs and host removed, the menu has to be created by the right click
    // itself.
    document.getElementById('roles-editor-dialogs')?.remove();
    document.getElementById('roles-editor-host')?.remove();
    $<HTMLSelectElement>('#um-role').value = 'seller';
    expect(rightClick()).toBe(false);
    expect($('#role-ctx-menu').hidden).toBe(false);
  });

  test('the menu stays inside the window', () => {
    $<HTMLSelectElement>('#um-role').value = 'seller';
    // Asks for a spot 10 px from the corner. The menu is moved back to keep 195 px of width and 85
    // px of height free: in a window 1024 px wide, a request for 1014 ends at 829.
    expect(openRoleCtxMenu(window.innerWidth - 10, window.innerHeight - 10)).toBe(true);
    expect($('#role-ctx-menu').style.left).toBe(`${window.innerWidth - 195}px`);
    expect($('#role-ctx-menu').style.top).toBe(`${window.innerHeight - 85}px`);
  });

  test('its delete button runs the deletion of a custom role, and does nothing for a built-in one', async () => {
    const sel = $<HTMLSelectElement>('#um-role');
    sel.value = 'seller';
    rightClick();
    // Called directly because the button is hidden for a built-in role; the function has to refuse
    // by itself, without relying on the hidden button.
    deleteRoleFromCtx();
    expect(confirmOpen()).toBe(false);
    sel.value = 'control_escolar';
    // The menu is opened again after the choice changes, so that it works on the custom role and
    // not on the seller it was opened for before.
    rightClick();
    $<HTMLButtonElement>('.role-ctx-delete').click();
    expect($('#role-ctx-menu').hidden).toBe(true);
    expect(confirmText()).toContain('"Control escolar"');
    $('#mr-confirm-ok-btn').click();
    // A click hands back no promise to await, so the test polls until the deletion has gone on
    // from the confirmed dialog to the server call.
    await vi.waitFor(() => expect(api.eliminarRol).toHaveBeenCalledWith('control_escolar'));
  });
});

/*
 * Runs the people screen and its employee form against a stubbed API and checks three things: the
 * DOM, the shared client state in MR, and the requests the stubs recorded. The bare index imports
 * run for their side effects, and the customers and suppliers tabs appear on the bar beside the
 * employees'. Before each test the page, sign-in, stubs, branch map and picker are set again,
 * because MR and the picker are module state shared by all tests. Most screen tests call initUsers
 * first, since it draws the tabs and panels that the later steps click and read.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { MR } from '../../core/state/index.ts';
import { freshPage, perm, signedIn, stubApi, toasts } from '../../core/shell/testing.ts';
import { mrConfirmOk } from '../../core/shell/modals.ts';
import '../../core/shell/index.ts';
import '../../customers/records/index.ts';
import '../../purchasing/users/index.ts';
import './index.ts';
import { filterUsers, initUsers, switchUserType, renderEmployees, picker } from './screen.ts';
import { deleteUser, openUserModal, saveUser } from './form.ts';
import { atBranch } from '../../../testing/page.ts';
import { _cambiarASucursal } from '../../core/shell/sign-in/branch.ts';

/**
 * The cast hides a miss: with no match the value is null at run time, which the tests use to check
 * that an element is absent.
 */
const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector(sel) as T;
const $$ = <T extends HTMLElement = HTMLElement>(sel: string) => [...document.querySelectorAll<T>(sel)];
/**
 * Eight zero-delay timer turns let chained promises settle, so deleteUser has reached its confirm
 * dialog before the test reads the message.
 */
const flush = async () => { for (let i = 0; i < 8; i++) await new Promise((r) => setTimeout(r, 0)); };
const XSS = '<b>Ana</b>';
/**
 * Rows in the list route's own shape, with Spanish keys and salaries as strings. Id 9 is the
 * signed-in owner and has a pay day but a zero salary; 11 has a salary but no pay day; 12 has
 * neither.
 */
const EMPS = [
  { id: 9, nombre: 'Rosa', usuario: 'rosa', rol: 'owner', activo: 1, salario: '0', dia_pago: 5 },
  { id: 10, nombre: XSS, usuario: 'ana', rol: 'supervisor', activo: 1, salario: '9000.50', frecuencia_pago: 'quincena', dia_pago: 15, telefono: '55 1' },
  { id: 11, nombre: 'Luis Pérez', usuario: 'luis', rol: 'seller', activo: 1, salario: '840', frecuencia_pago: 'semana' },
  { id: 12, nombre: 'Sin Rama', usuario: 'sr', rol: 'seller', activo: 1 },
];
/**
 * The head office is deliberately listed second, so a picker that shows it first proves the
 * reordering in renderEmployees.
 */
const BRANCHES = [{ id: 2, nombre: 'Norte', es_matriz: false }, { id: 1, nombre: 'Matriz', es_matriz: true }];
/**
 * drawTabs renders a button for every tab and only sets hidden on those not shown, so counting the
 * buttons alone would include the closed ones.
 */
const shownTabs = () => $$('#users-tabs .type-btn').filter((b) => !b.hidden).map((b) => b.dataset.utype);
const activeTab = () => $('#users-tabs .type-btn.active')?.dataset.utype;
const cards = () => $$('.emp-card').map((c) => Number(c.dataset.empId));

let api: ReturnType<typeof stubApi>;
beforeEach(() => {
  freshPage();
  signedIn('owner');
  api = stubApi({
    listarEmpleados: EMPS, listarClientes: [], listarProveedores: [],
    guardarEmpleado: { ok: true, id: 77 }, eliminarEmpleado: { ok: true }, empleadosSucursalMapa: { ok: false },
  });
  // Ana (10) belongs to the head office and Luis (11) to Norte. Ids 9 and 12 are left out, so
  // branchOf gives null for them and they count with the head office.
  MR._empleadoSucursalMap = { 10: 1, 11: 2 };
  // With no active branch the screen is in its consolidated view, the one that draws the branch
  // picker.
  atBranch(null, BRANCHES);
  // initUsers never resets this choice, so one left by an earlier test could filter the cards of
  // the next.
  picker.sucId = null;
});
afterEach(() => vi.unstubAllGlobals());

describe('the people screen', () => {
  test('the owner lands on the employees; a user with the customers key alone lands on customers and the employees tab stays shut', async () => {
    await initUsers();
    expect(shownTabs()).toEqual(['employees', 'clients', 'proveedores']);
    expect(activeTab()).toBe('employees');
    expect($('#employees-panel').hidden).toBe(false);
    expect($('#clients-panel').hidden).toBe(true);
    freshPage();
    signedIn('seller', [perm('gestionar_clientes', true)]);
    await initUsers();
    expect(shownTabs()).toEqual(['clients']);
    expect($('#employees-panel').hidden).toBe(true);
    expect(api.listarEmpleados).not.toHaveBeenCalledTimes(2);
    // The seller lacks gestionar_empleados, so switchUserType returns before it touches a button
    // or a panel, and customers stays the active tab.
    switchUserType('employees');
    expect(activeTab()).toBe('clients');
    expect($('#employees-panel').hidden).toBe(true);
  });

  test('the cards: markup shown as text, money and pay lines only with a salary, no delete on one\'s own card', async () => {
    await initUsers();
    // The string '9000.50' has become a number. The address and speciality, absent from the row,
    // are filled in by toUser as '' and null.
    expect(MR.users.find((u) => u.id === 10)).toMatchObject({ name: XSS, username: 'ana', role: 'supervisor', salario: 9000.5, dia_pago: 15, frecuencia_pago: 'quincena', direccion: '', especialidad: null });
    const ana = $('.emp-card[data-emp-id="10"]');
    expect(ana.querySelector('.emp-name')!.textContent).toBe(XSS);
    // The name is bound as text, so its tags must not turn into an element.
    expect(ana.querySelector('b')).toBeNull();
    expect(ana.querySelector('.emp-branch')!.textContent).toBe('🏪 Matriz');
    expect(ana.querySelector('.emp-pay')!.textContent).toBe('📅 Quincenal • Día 15');
    expect(ana.querySelector('.emp-salary')!.textContent).toContain('9,000.50');
    const rosa = $('.emp-card[data-emp-id="9"]');
    // Salary '0' gives 0, and the card draws the salary and pay lines only above zero, so pay day
    // 5 does not show either.
    expect(rosa.querySelector('.emp-salary, .emp-pay')).toBeNull();
    expect(rosa.querySelector('.emp-delete')).toBeNull();
    expect(rosa.querySelector('.emp-branch')!.textContent).toBe('Sin sucursal');
    // Without a pay day the line ends after the frequency, with no "Día" part.
    expect($('.emp-card[data-emp-id="11"] .emp-pay')!.textContent).toBe('📅 Semanal');
    expect(ana.querySelector('.emp-delete')).not.toBeNull();
  });

  // All three roles hold the staff permission, so each gets the edit button. The delete button
  // also asks mayCall('eliminarEmpleado'), and there the supervisor differs.
  test.each([['owner', 1], ['admin', 1], ['supervisor', 0]] as const)("a %s, who manages the staff, is offered an employee's delete only where its route answers the role: %i", async (role, n) => {
    signedIn(role, [perm('gestionar_empleados', true), perm('manage_users', true)]);
    await initUsers();
    expect($('.emp-card[data-emp-id="10"] .emp-edit')).not.toBeNull();
    expect(document.querySelectorAll('.emp-card[data-emp-id="10"] .emp-delete')).toHaveLength(n);
  });

  // Columns: the active branch, the picker's choice, the search text and the ids expected in list
  // order. In the first row Ana (10) is kept by her branch 1, while 9 and 12 are kept because the
  // head office also takes those without a branch.
  test.each<[string, Record<string, unknown> | null, number | null, string, number[]]>([
    ['head office active: no-branch and its own', { id: 1, nombre: 'Matriz', es_matriz: 1 }, null, '', [9, 10, 12]],
    ['another branch active: only its own', { id: 2, nombre: 'Norte' }, null, '', [11]],
    ['consolidated, every branch', null, null, '', [9, 10, 11, 12]],
    ['consolidated, head office picked', null, 1, '', [9, 10, 12]],
    ['consolidated, Norte picked', null, 2, '', [11]],
    ['search by user name, trimmed and in lower case', null, null, '  LUIS ', [11]],
    ['a blank search keeps everybody', null, null, '   ', [9, 10, 11, 12]],
  ])('%s', async (_n, suc, pick, search, want) => {
    MR.sucursalActual = suc as typeof MR.sucursalActual;
    await initUsers();
    // Assigning the choice draws nothing by itself, so renderEmployees has to follow it.
    picker.sucId = pick;
    renderEmployees(search);
    expect(cards()).toEqual(want);
    // The picker is drawn only when no branch is active. Its text joins icon and name, and "Todas"
    // comes before the head office.
    expect($$('.emp-suc-card').map((c) => c.textContent!.trim())).toEqual(suc ? [] : ['📊Todas', '🏛️Matriz', '🏪Norte']);
  });

  test('the picker\'s choice outlives a visit; an empty branch says so', async () => {
    await initUsers();
    // Index 2 is Norte, after "Todas" and the head office.
    $$<HTMLButtonElement>('.emp-suc-card')[2]!.click();
    expect(cards()).toEqual([11]);
    expect($('.emp-suc-card.active').textContent).toContain('Norte');
    await initUsers();
    expect(cards()).toEqual([11]);
    // With nobody mapped, branch 2 keeps no one: employees without a branch fall to the head
    // office, not to Norte.
    MR._empleadoSucursalMap = {};
    renderEmployees();
    expect($('.emp-empty').textContent).toBe('Sin empleados en esta sucursal.');
    // "Sin empleados." is drawn only while picker.sucId is null, so the check below relies on this
    // window property reaching the picker.
    (window as unknown as { _empConsolidadoSucId: null })._empConsolidadoSucId = null;
    MR.users = [];
    renderEmployees();
    expect($('.emp-empty').textContent).toBe('Sin empleados.');
    // An active branch takes precedence over the picker, both for the filter and for the message.
    MR.sucursalActual = BRANCHES[0] as unknown as typeof MR.sucursalActual;
    renderEmployees();
    expect($('.emp-empty').textContent).toBe('Sin resultados.');
  });

  test('a switch of the branch in use puts the consolidated choice back to every branch', async () => {
    await initUsers();
    $$<HTMLButtonElement>('.emp-suc-card')[2]!.click();
    expect(picker.sucId).toBe(2);
    _cambiarASucursal(null);
    expect(picker.sucId).toBeNull();
  });

  test('a failed load keeps the lists as they were', async () => {
    MR.users = [{ id: 5, name: 'Antes', active: true }] as typeof MR.users;
    // initUsers catches the rejection and replaces MR.users only when it gets an array, so the
    // earlier employee is still drawn. The console is silenced because the catch logs the error.
    api.listarEmpleados.mockRejectedValue(new Error('caído'));
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await initUsers();
    expect(cards()).toEqual([5]);
  });
});

describe('the employee form', () => {
  // Sets the value without firing an event, so no input or change listener runs.
  const set = (id: string, v: string) => { $<HTMLInputElement>(`#${id}`).value = v; };

  test('the password is empty at every opening; an edit without one sends none and keeps the address', async () => {
    // Client-state records set directly, without initUsers: the form finds its employee in
    // MR.users. Only id 11 has an address, which the save must send back.
    MR.users = [...EMPS.map((e) => ({ id: e.id, name: e.nombre, username: e.usuario, role: e.rol, direccion: e.id === 11 ? 'Calle 1' : '', salario: 0, frecuencia_pago: 'mes' }))] as typeof MR.users;
    openUserModal('employee');
    expect($('#user-modal-title').textContent).toBe('Nuevo Empleado');
    expect($<HTMLInputElement>('#um-password').placeholder).toBe('••••••••');
    // Typed but never saved; the next opening must not show it.
    set('um-password', 'secreta');
    api.guardarEmpleado.mockResolvedValue({ ok: true, id: 11 });
    openUserModal('employee', 11);
    expect($('#user-modal-title').textContent).toBe('Editar Empleado');
    expect($<HTMLInputElement>('#um-password').value).toBe('');
    expect($<HTMLInputElement>('#um-password').placeholder).toBe('Dejar vacío para no cambiarla');
    expect($<HTMLSelectElement>('#um-sucursal').value).toBe('2');
    // Choosing no branch sends replace_sucursales without a sucursal_id, and after the save the
    // employee's entry is gone from the branch map.
    $<HTMLSelectElement>('#um-sucursal').value = '';
    await saveUser();
    const body = api.guardarEmpleado.mock.calls[0]![0];
    expect(body).not.toHaveProperty('password');
    expect(body).toMatchObject({ id: 11, nombre: 'Luis Pérez', usuario: 'luis', rol: 'seller', direccion: 'Calle 1', replace_sucursales: true });
    expect(body).not.toHaveProperty('sucursal_id');
    expect(MR._empleadoSucursalMap).not.toHaveProperty('11');
    expect(toasts()).toContain('Luis Pérez guardado');
  });

  // Each case fails one check: a name of spaces counts as empty, and a valid name lets the save
  // get as far as the missing password.
  test.each<[string, () => void, string]>([
    ['an empty name', () => set('um-nombre', '  '), 'El nombre es obligatorio'],
    ['a new employee without password', () => set('um-nombre', 'Nuevo'), 'La contraseña es obligatoria'],
  ])('%s is refused in the page', async (_n, fill, msg) => {
    openUserModal('employee');
    fill();
    await saveUser();
    expect(api.guardarEmpleado).not.toHaveBeenCalled();
    expect(toasts()).toContain(msg);
  });

  // The last column is the dialog's state afterwards. An answer queued offline counts as saved:
  // the dialog closes and the employee joins the list.
  test.each<[string, Record<string, unknown>, string, string]>([
    ['refused with the server\'s message', { ok: false, msg: 'El usuario ya existe' }, 'El usuario ya existe', 'open'],
    ['refused without one', { ok: false }, 'Error al guardar', 'open'],
    ['queued offline', { ok: true, offline: true, id: 88 }, 'Luisa guardado local — se sincroniza al reconectar', 'closed'],
  ])('a save %s', async (_n, answer, msg, state) => {
    // With Norte active, the new employee is sent with sucursal_id 2.
    MR.sucursalActual = BRANCHES[0] as unknown as typeof MR.sucursalActual;
    api.guardarEmpleado.mockResolvedValue(answer);
    openUserModal('employee');
    // Pay day '0' goes out as null, and salary '840' as a number.
    set('um-nombre', 'Luisa'); set('um-password', 'x'); set('um-salario', '840'); set('um-dia-pago', '0');
    $<HTMLSelectElement>('#um-frecuencia').value = 'semana';
    await saveUser();
    expect(api.guardarEmpleado.mock.calls[0]![0]).toMatchObject({ id: null, nombre: 'Luisa', password: 'x', salario: 840, frecuencia_pago: 'semana', dia_pago: null, sucursal_id: 2 });
    expect(toasts()).toContain(msg);
    expect([$('#user-modal').classList.contains('hidden'), $<HTMLInputElement>('#um-nombre').value]).toEqual([state === 'closed', 'Luisa']);
    expect(MR.users.some((u) => u.name === 'Luisa')).toBe(state === 'closed');
    // The map entry uses the id from the answer, 88, since the new employee was sent with a null
    // id.
    if (state === 'closed') expect(MR._empleadoSucursalMap).toMatchObject({ 88: 2 });
  });

  test('in a school the form offers its own roles first, a new employee starts as a teacher, and the store-only fields stay out', async () => {
    signedIn('owner', [], { bizType: 'escuela' });
    // The school's roles come last here, so the option order checked below shows that the form
    // moves them to the front.
    MR.roles = ['owner', 'admin', 'supervisor', 'seller', 'director', 'maestro', 'control_escolar'];
    api.listarEmpleados.mockResolvedValue([{ id: 11, nombre: 'Luis Pérez', usuario: 'luis', rol: 'maestro', activo: 1, descuento_empleado: '10.00' }]);
    await initUsers();
    expect($('.emp-card .emp-role').textContent).toBe('Maestro');
    openUserModal('employee');
    const role = $<HTMLSelectElement>('#um-role');
    expect([...role.options].map((o) => o.textContent)).toEqual(['Maestro', 'Control escolar', 'Director', 'Dueño', 'Administrador', 'Supervisor', 'Vendedor']);
    expect(role.value).toBe('maestro');
    expect([$('#um-descuento'), $('#um-referencia')]).toEqual([null, null]);
    openUserModal('employee', 11);
    await saveUser();
    // The discount the form no longer shows is kept, not cleared.
    expect(api.guardarEmpleado.mock.calls[0]![0]).toMatchObject({ id: 11, rol: 'maestro', descuento_empleado: 10 });
    expect($('.emp-card .emp-role').textContent).toBe('Maestro');
    // Only the raw role key in lower case fails this: "Maestro" differs in case, and in "maestros"
    // the word goes on past the pattern's boundary.
    expect(document.body.textContent).not.toMatch(/\bmaestro\b/);
    signedIn('owner');
    openUserModal('employee');
    expect([$<HTMLSelectElement>('#um-role').value, !!$('#um-descuento'), !!$('#um-referencia')]).toEqual(['seller', true, true]);
  });

  test('the consolidated owner moves an employee to one branch', async () => {
    MR.users = [{ id: 11, name: 'Luis', username: 'luis', role: 'seller' }] as typeof MR.users;
    // The employee has two branches, and the form preselects the first row's, 2.
    api.empleadosSucursalMapa.mockResolvedValue({ ok: true, empleadoSucursales: [{ empleado_id: 11, sucursal_id: 2 }, { empleado_id: 11, sucursal_id: 1 }] });
    openUserModal('employee', 11);
    expect($<HTMLSelectElement>('#um-sucursal').value).toBe('2');
    $<HTMLSelectElement>('#um-sucursal').value = '1';
    await saveUser();
    expect(api.guardarEmpleado.mock.calls[0]![0]).toMatchObject({ replace_sucursales: true, sucursal_id: 1 });
    // The match is exact: the entry for employee 10 set before the test is gone, and 11 now points
    // only to the chosen branch.
    expect(MR._empleadoSucursalMap).toEqual({ 11: 1 });
  });

  test.each<[string, number, Record<string, unknown>, string]>([
    ['oneself', 9, { ok: true }, 'No puedes eliminar tu propio usuario'],
    ['refused by the server', 10, { ok: false, msg: 'Sin permiso' }, 'Error al eliminar empleado'],
    ['deleted', 10, { ok: true }, 'Usuario eliminado'],
  ])('delete: %s', async (_n, id, answer, msg) => {
    await initUsers();
    api.eliminarEmpleado.mockResolvedValue(answer);
    // Not awaited here, because the promise settles only after the dialog is answered below.
    const p = deleteUser('employee', id);
    await flush();
    expect($('#mr-confirm-message').textContent).toBe('¿Eliminar este usuario?');
    mrConfirmOk();
    await p;
    expect(toasts()).toContain(msg);
    expect(cards().includes(id)).toBe(msg !== 'Usuario eliminado');
    // Deleting oneself still shows the confirmation, but is refused before any request is sent.
    expect(api.eliminarEmpleado).toHaveBeenCalledTimes(id === 9 ? 0 : 1);
  });

  test('opening an id no longer listed does nothing; the pay-day hint follows the frequency', () => {
    openUserModal('employee', 404);
    expect($('#user-modal-title')).toBeNull();
    openUserModal('employee');
    for (const [f, label, max] of [['semana', 'Día de la semana (1=Lun … 7=Dom)', '7'], ['quincena', 'Primer día de quincena (p.ej. 1 ó 15)', '28'], ['mes', 'Día del mes (1-31)', '31']]) {
      $<HTMLSelectElement>('#um-frecuencia').value = f!;
      // Setting a select's value from code fires no event, so the change is dispatched by hand to
      // update the hint and the maximum.
      $('#um-frecuencia').dispatchEvent(new Event('change'));
      expect([$('#um-dia-pago-label').textContent, $<HTMLInputElement>('#um-dia-pago').max]).toEqual([label, max]);
    }
  });
});

describe("the form's customer variant and the customers' search", () => {
  test("the people screen's form opens, saves and deletes a customer with the customers tab's own dialog; the search draws the customers' cards", async () => {
    // The shared stub has no routes for saving or deleting customers, so this test adds them.
    api.guardarCliente = vi.fn(async () => ({ ok: true }));
    api.eliminarCliente = vi.fn(async () => ({ ok: true }));
    MR.clients = [{ id: 3, name: 'Beto', phone: '3312345555', discount: 0 }] as never;
    await initUsers();
    filterUsers('clients', 'zzz');
    expect($('#clients-grid').textContent).toContain('Sin resultados.');
    filterUsers('clients', 'bet');
    expect($$('#clients-grid .cli-name').map((e) => e.textContent)).toEqual(['Beto']);
    openUserModal('client', 3);
    expect($('#user-modal-title').textContent).toBe('Editar Cliente');
    $<HTMLInputElement>('#um-nombre').value = 'Beto Ruiz';
    await saveUser();
    expect(api.guardarCliente.mock.calls[0]![0]).toMatchObject({ id: 3, nombre: 'Beto Ruiz' });
    expect(api.guardarEmpleado).not.toHaveBeenCalled();
    expect(MR.clients.find((c) => c.id === 3)?.name).toBe('Beto Ruiz');
    // The call is left pending while the dialog is confirmed; waitFor then polls until the delete
    // request has gone out.
    void deleteUser('client', 3);
    mrConfirmOk();
    await vi.waitFor(() => expect(api.eliminarCliente).toHaveBeenCalledWith(3));
    expect(api.eliminarEmpleado).not.toHaveBeenCalled();
  });
});

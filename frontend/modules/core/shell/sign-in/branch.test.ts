/*
 * Follows a user from sign-in to a working branch, and later from one branch to another, on a
 * fresh page with a stubbed server API. The branch list and the user's role decide whether a
 * chooser opens, a branch is entered directly or the sign-in is refused; the result is read from
 * MR.sucursalActual, the visible section and the login error. Other screens take part through the
 * moments they subscribe to, so tests add handlers there and remove them when they finish. Timers
 * are faked throughout, which lets delayed reloads be stepped through exactly.
 */
import { afterEach, beforeEach, describe, expect, onTestFinished, test, vi } from 'vitest';
import { MR } from '../../state/index.ts';
import { _cambiarASucursal, _elegirSucursal, _seleccionarSucursal, abrirCambioSucursal, MSG_BRANCHES_UNREAD, MSG_ONE_BRANCH, MSG_OPEN_TICKETS } from './branch.ts';
import { _loadAppData } from '../boot/init-data.ts';
import { _entrarOffline, CREDS_KEY, SESSION_KEY } from './login.ts';
import { repairHeadOffice } from '../boot/head-office.ts';
import { activeSection, freshPage, signedIn, stubApi } from '../testing.ts';
import { branchShown, branchSwitch, headOfficeRepaired } from '../moments.ts';

/**
 * Builds a branch as the server sends it, with es_matriz and activa as 1 or 0; the repair test
 * shows them turned into booleans in MR.sucursales.
 */
const suc = (id: number, nombre: string, es_matriz = 0, direccion = '') => ({ id, nombre, es_matriz, direccion, activa: 1 });

beforeEach(() => {
  vi.useFakeTimers();
  freshPage();
  localStorage.clear();
});
afterEach(async () => {
  // Runs out timers still pending while the stubs and the fake clock are in place. Restoring
  // either first would let late callbacks meet the real globals or drop them halfway.
  await vi.advanceTimersByTimeAsync(9000);
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/**
 * Reads the text, not the markup, and folds white space, so a name and the label beside it compare
 * as one string such as 'Centro Matriz'.
 */
const chooserNames = () => [...document.querySelectorAll('.suc-option .suc-name')].map((e) => e.textContent!.replace(/\s+/g, ' ').trim());

test('the owner of a business with two branches chooses; the head office comes first and names stay text', async () => {
  signedIn('owner');
  // The answer lists Norte first, so finding Centro on top proves the ordering. The tags in the
  // name and address must come out as characters, which the query for b and i elements confirms.
  const api = stubApi({ misSucursales: { ok: true, es_owner: true, sucursales: [suc(2, 'Norte <b>x</b>', 0, 'Av. <i>1</i>'), suc(1, 'Centro', 1)] } });
  await _seleccionarSucursal(9, 'owner');
  expect(api.misSucursales).toHaveBeenCalledWith({ empleado_id: 9, rol: 'owner' });
  expect(document.querySelector('.login-card')!.textContent).toContain('¿Dónde trabajas hoy?');
  expect(chooserNames()).toEqual(['Centro Matriz', 'Norte <b>x</b>', 'Ver todo — Consolidado']);
  expect(document.querySelector('.suc-option b, .suc-option i')).toBeNull();
  expect(document.querySelector('.suc-option.matriz .suc-name')!.textContent).toContain('Centro');
});

test('choosing loads the data for the branch, puts the login form back and enters', async () => {
  signedIn('owner');
  // The data load fails on purpose: choosing must still bring back the login form and enter the
  // dashboard.
  stubApi({ init: { ok: false } });
  const indicator = vi.fn();
  // add returns the function that removes the handler, so it goes straight to onTestFinished and
  // the handler does not fire in later tests.
  onTestFinished(branchShown.add(indicator));
  // Null stands for the consolidated view, not for a missing choice.
  await _elegirSucursal(null);
  expect(MR.sucursalActual).toBeNull();
  expect(indicator).toHaveBeenCalled();
  expect(document.getElementById('login-form')).not.toBeNull();
  expect(document.getElementById('setup-btn')!.hidden).toBe(true);
  expect(activeSection()).toBe('section-dashboard');
  // The consolidated view hides the point of sale.
  expect((document.querySelector('.nav-item[data-section="pos"]') as HTMLElement).style.display).toBe('none');
});

test('after the sign-in loaded the head office\'s data, choosing the head office or the consolidated view reads nothing again; another branch reads its own', async () => {
  signedIn('owner');
  const api = stubApi({ init: { ok: true, productos: [], settings: { bizName: 'X' } } });
  // Undefined means that no choice has been made when the sign-in loads its data, unlike null,
  // which is the consolidated view.
  MR.sucursalActual = undefined;
  await _loadAppData();
  expect(api.init).toHaveBeenCalledTimes(1);
  await _elegirSucursal(suc(1, 'Matriz', 1));
  await _elegirSucursal(null);
  // The count stays at 1 after two choices, since the head office and the consolidated view both
  // use the data already loaded. Branch 3 then raises it to 2.
  expect(api.init).toHaveBeenCalledTimes(1);
  await _elegirSucursal(suc(3, 'Norte'));
  expect(api.init).toHaveBeenCalledTimes(2);
  expect(MR.sucursalActual).toMatchObject({ id: 3 });
});

// With one branch or none there is nothing to choose. The expected id is null when the owner has
// no branch at all, and a sole branch is entered whether or not it is marked as head office.
test.each([
  ['an employee with one branch enters it', { ok: true, es_owner: false, sucursales: [suc(4, 'Sur')] }, 'seller', 4, 'section-dashboard'],
  ['the owner of a business without branches enters with none', { ok: true, es_owner: true, sucursales: [] }, 'owner', null, 'section-dashboard'],
  ['the owner of a one-branch business enters its head office', { ok: true, es_owner: true, sucursales: [suc(1, 'Matriz', 1)] }, 'owner', 1, 'section-dashboard'],
  ['the owner of a business whose one branch is not the head office enters it', { ok: true, es_owner: true, sucursales: [suc(3, 'Centro')] }, 'owner', 3, 'section-dashboard'],
])('%s, without the chooser', async (_w, answer, role, branch, section) => {
  signedIn(role);
  stubApi({ misSucursales: answer, fixMatriz: { ok: true, updated: 0 } });
  await _seleccionarSucursal(9, role);
  expect(document.querySelector('.suc-option')).toBeNull();
  expect((MR.sucursalActual as { id?: number } | null)?.id ?? null).toBe(branch);
  expect(activeSection()).toBe(section);
});

// An error answer without the offline mark ends like an empty list: the user is signed out again
// and the shell stays hidden. Answers marked offline are treated differently, as the cashier tests
// below show.
test.each([
  ['no assigned branch', { ok: true, es_owner: false, sucursales: [] }],
  ['an error answer, even for the owner', { ok: false, msg: 'x' }],
])('%s is refused on the login screen', async (_w, answer) => {
  signedIn('owner');
  stubApi({ misSucursales: answer });
  document.getElementById('login-screen')!.classList.add('active');
  await _seleccionarSucursal(9, 'seller');
  expect(document.getElementById('login-error')!.textContent).toBe('No tienes sucursales asignadas. Pide al administrador que te asigne una.');
  expect(MR.currentUser).toBeNull();
  expect(document.getElementById('app-shell')!.classList.contains('hidden')).toBe(true);
});

// Storage is empty here, so there is no kept branch to return to, and the owner enters with null.
test('a branch list call that throws enters with no branch', async () => {
  signedIn('owner');
  stubApi({ misSucursales: () => Promise.reject(new Error('red')) });
  await _seleccionarSucursal(9, 'owner');
  expect(MR.sucursalActual).toBeNull();
  expect(activeSection()).toBe('section-dashboard');
});

describe('a cashier keeps her branch on this device', () => {
  const norte = suc(2, 'Norte');
  const rosa = { id: 9, name: 'Rosa', username: 'rosa', role: 'seller', avatar: null, active: true } as const;
  const creds = () => JSON.parse(localStorage.getItem(CREDS_KEY) ?? '{}');
  beforeEach(() => {
    localStorage.clear();
    // The offline sign-in copies are keyed by username. This one starts without a branch, so a
    // test that finds one knows it was written during that test.
    localStorage.setItem(CREDS_KEY, JSON.stringify({ rosa: { hash: 'h', user: rosa, ts: 1 } }));
  });

  test('the branch chosen is kept with the session and with her offline sign-in copy', async () => {
    signedIn('seller');
    stubApi({ misSucursales: { ok: true, es_owner: false, sucursales: [norte] }, fixMatriz: { ok: true, updated: 0 } });
    await _seleccionarSucursal(9, 'seller');
    // The branch is stored in two places: the session entry, and the user's offline copy, which a
    // later sign-in without network reads.
    expect(JSON.parse(localStorage.getItem(SESSION_KEY)!).sucursal).toMatchObject({ id: 2 });
    expect(creds().rosa.sucursal).toMatchObject({ id: 2 });
  });

  // A list that fails to arrive falls back to the branch kept on the device, here id 2. With
  // nothing kept the role decides: the seller stays on the login screen with MSG_BRANCHES_UNREAD,
  // because she has no known branch to work in, while the owner enters with null.
  test.each([
    // how the list failed,                               kept?  role,     branch, entered
    ['a time-out (offline answer)', { ok: false, offline: true, msg: 'Sin conexión.' }, true, 'seller', 2, true],
    ['a call that throws', () => Promise.reject(new Error('red')), true, 'seller', 2, true],
    ['a time-out, nothing kept', { ok: false, offline: true, msg: 'Sin conexión.' }, false, 'seller', null, false],
    ['a throw, nothing kept, the owner', () => Promise.reject(new Error('red')), false, 'owner', null, true],
  ] as const)('a branch list that did not arrive is no empty list: %s', async (_w, answer, kept, role, branch, entered) => {
    // Replaces the copy written by beforeEach with one that also holds the branch; otherwise the
    // fallback has nothing to find.
    if (kept) localStorage.setItem(CREDS_KEY, JSON.stringify({ rosa: { hash: 'h', user: rosa, ts: 1, sucursal: norte } }));
    signedIn(role);
    stubApi({ misSucursales: answer, fixMatriz: { ok: true, updated: 0 } });
    document.getElementById('login-screen')!.classList.add('active');
    await _seleccionarSucursal(9, role);
    expect(document.getElementById('login-error')!.textContent).toBe(entered ? '' : MSG_BRANCHES_UNREAD);
    expect((MR.sucursalActual as { id?: number } | null)?.id ?? null).toBe(branch);
    expect(document.getElementById('app-shell')!.classList.contains('hidden')).toBe(!entered);
  });

  test('an offline sign-in comes back to the kept branch before any screen opens', async () => {
    localStorage.setItem(CREDS_KEY, JSON.stringify({ rosa: { hash: 'h', user: rosa, ts: 1, sucursal: norte } }));
    stubApi({ init: { ok: false, offline: true }, fixMatriz: { ok: true, updated: 0 } });
    // A start value other than null tells a load that ran without a branch from a load that did
    // not run.
    let atLoad: unknown = 'unset';
    // Swaps init alone and keeps the rest of the stubbed API. The replacement notes the branch at
    // the moment the data is asked for, so setting the branch after the load would fail the test
    // even though the final state looks right.
    vi.stubGlobal('mireltoAPI', { ...(window as any).mireltoAPI, init: vi.fn(async () => { atLoad = MR.sucursalActual; return { ok: false, offline: true }; }) });
    MR.sucursalActual = null;
    await _entrarOffline({ ...rosa });
    expect(atLoad).toMatchObject({ id: 2 });
    expect(MR.sucursalActual).toMatchObject({ id: 2 });
  });
});

test('a repair that names a head office refreshes the branches, inactive ones included; moved rows reload the dashboard', async () => {
  signedIn('owner');
  const api = stubApi({
    fixMatriz: { ok: true, autoDesignated: true, updated: 3 },
    listarSucursales: [suc(1, 'Centro', 1), { id: 2, nombre: 'Vieja', activa: 0, es_matriz: 0 }],
  });
  const reloadDashboard = vi.fn();
  onTestFinished(headOfficeRepaired.add(reloadDashboard));
  await repairHeadOffice();
  expect(api.listarSucursales).toHaveBeenCalledOnce();
  // Fields absent from the rows become empty strings and the 1 or 0 flags become booleans. The
  // inactive branch is kept in the list.
  expect(MR.sucursales).toEqual([
    { id: 1, nombre: 'Centro', direccion: '', telefono: '', activa: true, es_matriz: true },
    { id: 2, nombre: 'Vieja', direccion: '', telefono: '', activa: false, es_matriz: false },
  ]);
  // The reload comes after a delay: nothing has fired when the repair resolves, and one call has
  // come once 400 ms have passed.
  expect(reloadDashboard).not.toHaveBeenCalled();
  await vi.advanceTimersByTimeAsync(400);
  expect(reloadDashboard).toHaveBeenCalledOnce();
});

// The role is checked before the server is asked, so fixMatriz is not called even once.
test('the repair is asked only by whom manages the branches: a seller\'s start asks nothing', async () => {
  signedIn('seller');
  const api = stubApi({ fixMatriz: { ok: true, updated: 0 } });
  await repairHeadOffice();
  expect(api.fixMatriz).not.toHaveBeenCalled();
});

test('a repair with nothing moved reloads nothing', async () => {
  stubApi({ fixMatriz: { ok: true, updated: 0 } });
  const reloadDashboard = vi.fn();
  onTestFinished(headOfficeRepaired.add(reloadDashboard));
  await repairHeadOffice();
  // Waits past the 400 ms within which a repair with moved rows reloads the dashboard.
  await vi.advanceTimersByTimeAsync(500);
  expect(reloadDashboard).not.toHaveBeenCalled();
});

test('switching while signed in resets each unit\'s branch state in order, a failing step stopping nothing; the consolidated view hides the sale', async () => {
  signedIn('owner');
  stubApi({});
  MR.sucursalActual = suc(1, 'Centro', 1) as never;
  // A filter left over from the consolidated view must be cleared by the switch, or the old branch
  // would go on narrowing what is shown.
  MR._consolFilter = suc(2, 'Norte') as never;
  const steps: unknown[][] = [];
  // each screen's part, in the order the screens fill them
  const step = (name: string, ...a: unknown[]) => () => { steps.push([name, ...a]); };
  // Handlers run in the order they are added within a moment, so this list is also the expected
  // order of steps. Each add hands back its remover, which the loop registers for the end of the
  // test.
  for (const off of [
    branchSwitch.leaving.add(step('_clearComandasCache')),
    branchSwitch.leaving.add(() => {
      // Records the branch seen while leaving: it is already null, so the new choice is set before
      // the leaving handlers run. The rejection then shows that a failing handler does not hold
      // back the later ones.
      steps.push(['resetMesaStatesForBranch', (MR.sucursalActual as { id?: number } | null)?.id ?? null]);
      return Promise.reject(new Error('red'));
    }),
    branchShown.add(step('_updateSucursalIndicator')),
    branchSwitch.entered.add(step('renderDashboardStats')),
    branchSwitch.entered.add(step('renderDashboardCharts', true)),
    branchSwitch.entered.add(step('loadComandas')),
  ]) onTestFinished(off);
  _cambiarASucursal(null);
  // The switch is not awaited, so stepping the clock by 0 ms lets its pending promises settle
  // before the order is checked.
  await vi.advanceTimersByTimeAsync(0);
  expect(MR.sucursalActual).toBeNull();
  expect(MR._consolFilter).toBeNull();
  expect(steps).toEqual([['_clearComandasCache'], ['resetMesaStatesForBranch', null], ['_updateSucursalIndicator'],
    ['renderDashboardStats'], ['renderDashboardCharts', true], ['loadComandas']]);
  const pos = () => (document.querySelector('.nav-item[data-section="pos"]') as HTMLElement).style.display;
  expect(pos()).toBe('none');
  _cambiarASucursal(suc(2, 'Norte'));
  expect(MR.sucursalActual).toMatchObject({ id: 2 });
  // Read right after the call with no waiting: the sale's menu entry comes back at once when a
  // real branch is entered.
  expect(pos()).not.toBe('none');
});

test("the branch badge lists the user's branches from the server and changes to one without signing out; an open ticket waits", async () => {
  signedIn('seller');
  MR.sucursalActual = suc(1, 'Centro', 1) as never;
  const api = stubApi({ misSucursales: { ok: true, es_owner: false, sucursales: [suc(3, "Norte"), suc(1, "Centro", 1)] } });
  const toasts: string[] = [];
  vi.stubGlobal('showToast', (m: string) => { toasts.push(m); });
  vi.stubGlobal('navigate', vi.fn());
  // One line in a cart is enough to block the change. The check comes before the server is asked,
  // hence the empty list of calls expected below.
  MR.carts = [{ id: 1, label: 'Ticket 1', items: [{ productId: 1, qty: 1 }], orderType: 'dine-in', tableId: 'N/A', customerId: null }] as never;
  await abrirCambioSucursal();
  expect([toasts.pop(), api.misSucursales]).toEqual([MSG_OPEN_TICKETS, expect.objectContaining({ mock: expect.objectContaining({ calls: [] }) })]);
  // The ticket still exists but holds no items, and that no longer blocks the change.
  MR.carts = [{ id: 1, label: 'Ticket 1', items: [], orderType: 'dine-in', tableId: 'N/A', customerId: null }] as never;
  await abrirCambioSucursal();
  expect(api.misSucursales).toHaveBeenCalledWith({ empleado_id: 9, rol: 'seller' });
  expect(chooserNames()).toEqual(['Centro', 'Norte']);
  const [centro, norte] = [...document.querySelectorAll<HTMLButtonElement>('#cambio-sucursal-modal .suc-option')];
  // The branch in use is listed but disabled, so choosing it again is not possible.
  expect([centro.disabled, norte.disabled]).toEqual([true, false]);
  norte.click();
  await vi.advanceTimersByTimeAsync(0);
  expect(MR.sucursalActual).toMatchObject({ id: 3, nombre: 'Norte' });
  expect(toasts).toContain('Ahora trabajas en Norte');

  // The sole branch in the answer is the one already in use, so a message takes the place of the
  // list.
  stubApi({ misSucursales: { ok: true, es_owner: false, sucursales: [suc(3, 'Norte')] } });
  await abrirCambioSucursal();
  expect(toasts.pop()).toBe(MSG_ONE_BRANCH);
});

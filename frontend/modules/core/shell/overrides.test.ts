// Markup, the shell and other units call the shared operations by name on
// window. The whole page entry is loaded here once, as the app page loads it,
// so what is checked is what a call by name reaches after every unit has
// published: the final behaviour, whatever the order the units loaded in.
// Each name is published once, by the unit that owns its final behaviour, with
// its fallback when the page has no client API object; nothing is put in place
// over an earlier definition.
import { afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import page from '../../../index.html?raw';
import * as checkout from '../../sales/checkout/checkout.ts';
import * as editor from '../../catalog/inventory/editor.ts';
import * as invScreen from '../../catalog/inventory/screen.ts';
import * as centre from '../notifications/centre.ts';
import * as opqueue from '../offline/opqueue.ts';
import * as tableSelect from '../../sales/pos/tables/table-select.ts';
import * as receipts from '../../devices/print/receipts.ts';
import * as printRoute from '../../devices/print/route.ts';
import { MR } from '../state/index.ts';
import * as birthdays from './boot/birthdays.ts';
import * as login from './sign-in/login.ts';
import * as roles from './permissions/roles-editor.ts';
import { expenseSums, stubApi } from './testing.ts';
import { setSignedIn } from '../../../testing/page.ts';
import { _handleDataUpdate } from '../realtime/client.ts';
import { madeHooks } from '../page/hooks.ts';
import { unfilledMade } from '../page/testing.ts';

const w = window as unknown as Record<string, any>;

beforeAll(async () => {
  vi.useFakeTimers();
  vi.stubGlobal('fetch', vi.fn(async () => new Response('{"ok":true}')));
  document.body.innerHTML = /<body[^>]*>([\s\S]*)<\/body>/.exec(page)![1];
  await import('../../../app/index.ts');
  // The page has loaded and the notification centre has seen the client API object.
  await vi.advanceTimersByTimeAsync(2000);
  // loading the whole page on a busy machine takes longer than a screen's hook
}, 120_000);
afterEach(() => {
  // Back to the page's own client API object and fetch stand-in.
  vi.unstubAllGlobals();
  vi.stubGlobal('fetch', vi.fn(async () => new Response('{"ok":true}')));
});

describe('each name reaches its final definition after the whole page has loaded', () => {
  test.each([
    ['doLogin', login.doLogin],
    ['renderPermissionsTable', roles.renderPermissionsTable],
    ['updatePermission', roles.updatePermission],
    ['saveProduct', editor.saveProduct],
    ['deleteProduct', editor.deleteProduct],
    ['deleteCat', invScreen.deleteCat],
    ['saveCatName', invScreen.saveCatName],
    ['confirmPayment', checkout.confirmPayment],
    ['reprintExpense', receipts.reprintExpense],
    // The reports' rows reprint a ticket by name: ticket printing's reprint, with its channels.
    ['reprintTicket', printRoute.reprintTicket],
    ['_refreshNotifBadge', centre._refreshNotifBadge],
    ['toggleNotifications', centre.toggleNotifications],
    // The bell's clearing function: the centre's own, not the one that serves before it starts.
    ['clearNotifications', centre.clearNotifications],
    ['_spTempId', opqueue._mrTempId],
    // Called by name after the data load and after sign-in.
    ['_rebuildTableSelect', tableSelect._rebuildTableSelect],
    ['_checkCumpleanerosHoy', birthdays._checkCumpleanerosHoy],
  ])('%s', (name, fn) => {
    expect(w[name]).toBe(fn);
  });
});

test('every hook and provided function a domain offers is filled by the screen that owns it', () => {
  const offered = madeHooks().map((h) => h.name);
  // the counter's and the pet record's among them: a hook made anywhere on the page is counted
  expect(offered).toEqual(expect.arrayContaining(['signInStarting', 'counterExtensions.floorPlan', 'petExtension.photo', 'realtimeChanges.tableState']));
  // A section's four steps are made together the first time either side names one, and a section fills only
  // the ones it needs (a screen with nothing to stop on leaving fills no `left`): each of them is optional.
  const optional = (name: string) => name.startsWith('sectionSteps(');
  expect(unfilledMade().filter((n) => !optional(n))).toEqual([]);
});

describe('edge cases of the names replaced by later units', () => {
  test('the settings loader calling renderPermissionsTable by name draws the owner and custom-role columns', () => {
    // The settings screen's own table, as its loader finds it.
    const host = document.createElement('table');
    host.innerHTML = '<thead><tr id="perm-thead-tr"></tr></thead><tbody id="permissions-tbody"></tbody>';
    document.getElementById('section-settings')!.appendChild(host);
    MR.roles = ['owner', 'admin', 'supervisor', 'seller', 'cajero_noche'] as typeof MR.roles;
    MR.permissions = [{ key: 'make_sales', label: 'Vender', seller: true, supervisor: true, admin: true }] as typeof MR.permissions;
    MR.customRolePerms = { cajero_noche: { make_sales: true } };
    w.renderPermissionsTable();
    expect([...host.querySelectorAll('th')].map((th) => th.textContent)).toEqual(
      ['Permiso', 'Dueño', 'Vendedor', 'Supervisor', 'Admin', 'Cajero noche', '']);
    const owner = host.querySelector<HTMLInputElement>('input[data-role="owner"]')!;
    expect([owner.checked, owner.disabled]).toEqual([true, true]);
    expect(host.querySelector<HTMLInputElement>('input[data-role="cajero_noche"]')!.checked).toBe(true);
    host.remove();
  });
  test('opening the bell panel after the page has loaded runs the notification centre\'s toggle', async () => {
    const panel = document.getElementById('notif-panel')!;
    expect(panel.classList.contains('hidden')).toBe(true);
    document.getElementById('notif-btn')!.click();
    expect(panel.classList.contains('hidden')).toBe(false);
    expect(document.getElementById('notif-panel-title')!.textContent).toBe('Notificaciones');
    // From the next turn a click outside closes it, as the centre's toggle arranges.
    await vi.advanceTimersByTimeAsync(0);
    document.body.click();
    expect(panel.classList.contains('hidden')).toBe(true);
  });

  test('initDashboard loads the current period (or the day) from the server, then runs the dashboard\'s own start', async () => {
    setSignedIn({ id: 1, name: 'Rosa', role: 'owner' });
    const api = stubApi({
      listarVentas: [], totalesGastos: expenseSums(), contabilidadResumen: { ok: false }, topProductos: [], bottomProductos: [],
      getStats: { ok: true, revenue: 580, prevRevenue: 70, sales: 9, prevSales: 1, expenses: 540, reembolsos: 150, merma_perdida: 25, sellers: 3, clients: 1, totalNomina: 0, comisiones_periodo: 0, propinas_periodo: 0 },
    });
    // the charts wait for an idle moment of the page: here it is idle at once
    vi.stubGlobal('requestIdleCallback', (cb: () => void) => { cb(); return 0; });
    await w.initDashboard();
    expect(api.getStats.mock.calls[0][0]).toBe('day');
    // the dashboard's own start: its frame with "Hoy" marked and the cards drawn from the answer
    expect(document.querySelector('#section-dashboard .dash-period-btn.active')!.textContent).toBe('Hoy');
    expect(document.getElementById('stat-sales')!.textContent).toBe('9');
    expect(document.getElementById('stat-revenue-change')!.textContent).toBe('▲ 728.6%');
  });
  test('the dashboard\'s renderer calling setChange and setText by name gets "▲ "/"▼ " with one decimal and "%", and "—" for an absent value', () => {
    const el = document.createElement('span');
    el.id = 'probe-change';
    document.body.appendChild(el);
    w.setChange('probe-change', 3);
    expect([el.textContent, el.className]).toEqual(['▲ 3.0%', 'positive']);
    w.setChange('probe-change', '-0.25');
    expect([el.textContent, el.className]).toEqual(['▼ 0.3%', 'negative']);
    w.setText('probe-change', null);
    expect(el.textContent).toBe('—');
    el.remove();
  });
  test('without the client API object the dashboard draws from its local data', async () => {
    vi.stubGlobal('mireltoAPI', undefined);
    const now = new Date(Date.now() - 360 * 60_000).toISOString().slice(0, 10);
    MR.settings = { ...MR.settings, zonaHorariaOffset: 360 } as typeof MR.settings;
    MR.tickets = [{ id: 1, date: `${now} 12:00:00`, total: 42, status: 'completed', metodo_pago: 'cash' }] as typeof MR.tickets;
    MR.expenses = [];
    const fetches = (globalThis.fetch as ReturnType<typeof vi.fn>).mock.calls.length;
    await w.renderDashboardStats();
    expect(document.getElementById('stat-sales')!.textContent).toBe('1');
    expect(document.getElementById('stat-revenue')!.textContent).toBe(MR.formatCurrency(42));
    expect((globalThis.fetch as ReturnType<typeof vi.fn>).mock.calls.length).toBe(fetches);
  });
  test.todo('without the client API object deleteMesaFromDB does nothing');
});

describe('a change noticed from another device reads again only what is shown of its screens', () => {
  // The page builds its sections as it starts: one is opened and closed here, a missing one or a panel added.
  const undo: (() => void)[] = [];
  afterEach(() => { for (const u of undo.splice(0)) u(); });
  const put = (id: string, shown: boolean) => {
    let el = document.getElementById(id);
    if (!el) {
      el = document.createElement('div');
      el.id = id;
      if (id.startsWith('section-')) el.classList.add('section');
      document.body.appendChild(el);
      const added = el;
      undo.push(() => added.remove());
    }
    const cls = id.startsWith('section-') ? 'active' : 'hidden';
    const had = el.classList.contains(cls);
    el.classList.toggle(cls, id.startsWith('section-') ? shown : !shown);
    const it = el;
    undo.push(() => it.classList.toggle(cls, had));
    return el;
  };

  test.each([
    ['ventas', 'inv-panel-lotes', 'listarLotes'],
    ['comisiones', 'section-sv-comisiones', 'listarSvComisionesGanadas'],
    ['transferencias', 'section-transferencias', 'transferenciasList'],
    ['productos', 'inv-panel-historial', 'historialInventario'],
    ['productos', 'section-recetas', 'listarRecetas'],
  ])('%s reads %s again (%s) while it is shown, and not while it is hidden or closed', async (entity, id, member) => {
    setSignedIn({ id: 1, name: 'Rosa', role: 'owner' });
    const api = stubApi({ [member]: [] })[member];
    put(id, false);
    await _handleDataUpdate(entity);
    await vi.advanceTimersByTimeAsync(0);
    expect(api).not.toHaveBeenCalled();
    put(id, true);
    await _handleDataUpdate(entity);
    await vi.waitFor(() => expect(api).toHaveBeenCalled());
  });

  test('changed products draw an open counter\'s grid again, keeping its search; a closed counter\'s grid stays', async () => {
    // the records on the page stand (the read answers no list)
    stubApi({ listarProductos: { ok: false } });
    MR.products = [{ id: 1, name: 'Agua mineral', category: 'Bebidas', price: 10, stock: 5 }, { id: 2, name: 'Café', category: 'Bebidas', price: 20, stock: 5 }] as unknown as typeof MR.products;
    const pos = put('section-pos', false);
    const was = [...pos.childNodes];
    undo.push(() => pos.replaceChildren(...was));
    pos.innerHTML = '<input id="pos-search" value="agua"><div id="pos-products-grid"></div>';
    const grid = () => document.getElementById('pos-products-grid')!.textContent ?? '';
    MR.products.push({ id: 3, name: 'Agua de jamaica', category: 'Bebidas', price: 15, stock: 5 } as unknown as (typeof MR.products)[number]);
    await _handleDataUpdate('productos');
    expect(grid()).toBe('');
    put('section-pos', true);
    await _handleDataUpdate('productos');
    expect(grid()).toContain('Agua de jamaica');
    expect(grid()).toContain('Agua mineral');
    expect(grid()).not.toContain('Café');
  });
});

describe('server-backed versions with the local behaviour as fallback', () => {
  const renameTo = async (next: string) => {
    MR.categories = [{ id: 4, nombre: 'Bebidas', grupo: '', imagen: null }] as typeof MR.categories;
    MR.products = [{ id: 1, name: 'Agua', category: 'Bebidas' }] as unknown as typeof MR.products;
    w.openCatContextMenu('Bebidas', 10, 10);
    w.openEditCatModal();
    (document.getElementById('edit-cat-name') as HTMLInputElement).value = next;
    await w.saveCatName();
    return { cat: MR.categories[0].nombre, product: (MR.products[0] as unknown as { category: string }).category };
  };

  test.each([
    ['with the client API object: renamed on the server, then here', () => stubApi({ renombrarCategoria: { ok: true } }), true, 'Refrescos'],
    ['the server refuses: nothing renamed here', () => stubApi({ renombrarCategoria: { ok: false, msg: 'Duplicado' } }), true, 'Bebidas'],
    ['without the client API object: renamed here only', () => { vi.stubGlobal('mireltoAPI', undefined); return null; }, false, 'Refrescos'],
  ])('saveCatName %s', async (_w, setUp, asked, name) => {
    const api = setUp();
    const got = await renameTo('Refrescos');
    if (asked) expect(api!.renombrarCategoria).toHaveBeenCalledWith(4, 'Refrescos');
    expect(got).toEqual({ cat: name, product: name });
  });

  test.each([
    ['with the client API object the server is asked', true, ''],
    ['without it the page says it has no connection to the data', false, 'Error de conexión con la base de datos.'],
  ])('doLogin %s', async (_w, withApi, message) => {
    const api = withApi ? stubApi({ login: { ok: false, msg: 'Usuario o contraseña incorrectos.' } }) : null;
    if (!withApi) vi.stubGlobal('mireltoAPI', undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    (document.getElementById('login-user') as HTMLInputElement).value = 'rosa';
    (document.getElementById('login-pass') as HTMLInputElement).value = 'secreta';
    await w.doLogin();
    if (api) expect(api.login).toHaveBeenCalledWith('rosa', 'secreta');
    else expect(document.getElementById('login-error')!.textContent).toBe(message);
  });

  test('_spTempId and _mrTempId share one counter: every id is new and far below -10^12', () => {
    const ids = [w._spTempId(), w._mrTempId(), w._spTempId()];
    expect(new Set(ids).size).toBe(3);
    for (const id of ids) expect(id).toBeLessThan(-1e12);
    expect(ids[0] - ids[1]).toBe(1);
  });
});

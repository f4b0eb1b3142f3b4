/*
 * Checks how one load of the initial data turns the server's answer into the client state, the
 * page's route elements and the notices shown when it fails. The first tests stub the init call
 * directly with a payload in the server's form. The last two put the real init from the offline
 * cache over a faked fetch, so the copy kept on the device takes part as well. The state object is
 * shared and not reset between tests, so a test that depends on a starting value sets it first.
 * Much of the later part turns on one distinction: settings actually read from the server, against
 * defaults or a kept copy standing in while the loaded flag is not true.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { MR } from '../../state/index.ts';
import { _loadAppData, settingsKnown } from './init-data.ts';
import { buildSettings } from './settings-map.ts';
import { fakeFetch } from '../../api/fake-fetch.ts';
import { _clearInitCache, init as initialData, keptSettings, readDurable } from '../../offline/initcache.ts';
import { addSections, sectionOf } from '../navigation/registry.ts';
import { sections as routeSections } from '../../../route-sales/sections.ts';

/**
 * Amounts come as text and flags as 1 or 0, so the mapping has something to convert. An override
 * replaces a whole top-level entry and is not merged into it: passing settings with one key drops
 * the three given here.
 */
const payload = (over: Record<string, unknown> = {}) => ({
  ok: true,
  empleados: [{ id: 1, nombre: 'Rosa', usuario: 'rosa', rol: 'owner', activo: 1, salario: '1500.50', dia_pago: 0 }],
  clientes: [{ id: 3, nombre: 'Ana', descuento: 'x', fecha_nacimiento: '1990-05-01 00:00:00', tarjeta_codigo: '' }],
  proveedores: [{ id: 2, nombre: 'Prov', activo: 0 }],
  kits: [{ id: 5, nombre: 'Combo', precio_especial: '99.90', items: [
    { producto_id: 7, sv_id: 0, producto_nombre: 'Café', cantidad: '2.000' },
    { producto_id: null, sv_id: 4, cantidad: '1.000' },
  ] }],
  productos: [{ id: 7, nombre: 'Café', stock: '5.000' }],
  settings: { stock_alert_threshold: '4', ruta_corte_modo: 'separado', biz_type: 'restaurant' },
  permisos: [{ clave: 'make_sales', etiqueta: 'Realizar Ventas', seller: 1, supervisor: 1, admin: 0, owner: 1 }],
  customRolePerms: [
    { rol_nombre: 'cocinero', permiso_clave: 'ver_comandas', activo: 1 },
    { rol_nombre: 'cocinero', permiso_clave: 'ver_comandas', activo: 0 },
  ],
  roles: [{ id: 1, nombre: 'owner' }, { id: 5, nombre: 'cocinero' }],
  categorias: [{ id: 1, nombre: 'Bebidas' }],
  sucursales: [{ id: 1, nombre: 'Centro', activa: 1, es_matriz: 1 }],
  empleadoSucursales: [{ empleado_id: 2, sucursal_id: 1 }, { empleado_id: 2, sucursal_id: 3 }],
  mesas: [{ id: 1, numero: '1', tipo: '', iva_personalizado: null }, { id: 2, numero: '2', tipo: 'vip', iva_personalizado: '8.00' }, { id: 3, numero: '3' }],
  ...over,
});

// The settings a page starts with, before any load.
const startSettings = MR.settings;

let init: ReturnType<typeof vi.fn>;
let listarRoles: ReturnType<typeof vi.fn>;
beforeEach(() => {
  // The start is the opposite of the result expected in the first test: the menu item is hidden,
  // the report button and card are visible. A load that touched none of them would fail.
  document.body.innerHTML = '<div class="nav-ruta" style="display:none"></div><button id="report-btn-ruta"></button><div id="report-card-ruta"></div>';
  // New mocks for each test, so an answer queued with a Once call and left unused cannot reach the
  // next one.
  init = vi.fn(async () => payload());
  listarRoles = vi.fn(async () => []);
  vi.stubGlobal('mireltoAPI', { init, listarRoles });
});
afterEach(() => { vi.unstubAllGlobals(); });

test('a payload replaces every list, map and the settings of the client state', async () => {
  await _loadAppData();
  // Salary "1500.50" becomes the number 1500.5, a pay day of 0 means none and becomes null, and
  // fields the server left out are filled in.
  expect(MR.users[0]).toMatchObject({ name: 'Rosa', active: true, password: '', salario: 1500.5, dia_pago: null, frecuencia_pago: 'mes', direccion: '' });
  // A discount that is not a number falls to 0, the birth date loses its time part, and an empty
  // card code becomes null.
  expect(MR.clients[0]).toMatchObject({ discount: 0, fecha_nacimiento: '1990-05-01', card: null, monedero_saldo: 0, rfc: '' });
  expect(MR.suppliers![0]).toMatchObject({ active: false, area: '' });
  // An sv_id of 0 counts as no service, so the first item is a product. The second has a service
  // id and no name, and takes the name Servicio.
  expect(MR.kits![0]).toMatchObject({ price: 99.9, items: [
    { producto_id: 7, sv_id: null, name: 'Café', isService: false, cantidad: 2 },
    { producto_id: null, sv_id: 4, name: 'Servicio', isService: true, cantidad: 1 },
  ] });
  expect(MR.products[0]).toMatchObject({ id: 7, stock: 5, disponible_venta: true });
  expect(MR._settingsLoaded).toBe(true);
  expect(MR.settings.stockAlertThreshold).toBe(4);
  // The threshold is also placed on window, and the two values have to agree.
  expect((window as any)._mrStockThreshold).toBe(4);
  // The owner column is dropped from the mapped entry; the other three flags become booleans.
  expect(MR.permissions).toEqual([{ key: 'make_sales', label: 'Realizar Ventas', seller: true, supervisor: true, admin: false }]);
  // The payload holds this grant twice, first on and then off, and the later row wins.
  expect(MR.customRolePerms).toEqual({ cocinero: { ver_comandas: false } });
  expect(MR.roles).toEqual(['owner', 'cocinero']);
  expect(MR.sucursales).toEqual([{ id: 1, nombre: 'Centro', direccion: '', telefono: '', activa: true, es_matriz: true }]);
  // Employee 2 is listed for branch 1 and then for branch 3; the map holds one branch for each
  // employee, the last one read.
  expect(MR._empleadoSucursalMap).toEqual({ 2: 3 });
  // An empty and a missing type both become normal, while a table's own tax rate stays the text
  // the server sent.
  expect(MR.mesas).toEqual([
    { id: 1, numero: '1', tipo: 'normal', iva: null }, { id: 2, numero: '2', tipo: 'vip', iva: '8.00' }, { id: 3, numero: '3', tipo: 'normal', iva: null },
  ]);
  // The separate request for roles is only made when the payload brings none.
  expect(listarRoles).not.toHaveBeenCalled();
  // Route elements are shown first; the separate route closing then hides its report button and card.
  expect((document.querySelector('.nav-ruta') as HTMLElement).style.display).toBe('');
  expect(document.getElementById('report-btn-ruta')!.style.display).toBe('none');
  expect(document.getElementById('report-card-ruta')!.style.display).toBe('none');
});

test("the route seller's menu item shows for who holds one of its tabs' rights", async () => {
  // Adds just the sections that are not registered yet, so none is added a second time.
  addSections(routeSections.filter((e) => !sectionOf(e.name)));
  const shown = async (role: string, grants: Record<string, boolean>) => {
    // The general permission list is emptied, so the answer depends only on the grants passed in
    // for this role.
    init.mockResolvedValueOnce(payload({ permisos: [], customRolePerms: Object.entries(grants).map(([k, on]) => ({ rol_nombre: role, permiso_clave: k, activo: on ? 1 : 0 })) }));
    // The user has to be set before the load, because the load itself decides what the menu shows.
    MR.currentUser = { id: 2, role } as never;
    await _loadAppData();
    return (document.querySelector('.nav-ruta') as HTMLElement).style.display !== 'none';
  };
  try {
    expect(await shown('bodega', { ruta_ver_carga: true })).toBe(true);
    // The first load left the item visible in this same page, so this one has to hide it again. A
    // right outside the route section does not keep it shown.
    expect(await shown('bodega', { ver_comandas: true, ruta_ver_carga: false })).toBe(false);
  } finally {
    // The state object outlives the test, so the user is removed even when an expectation fails.
    MR.currentUser = null as never;
  }
});

test('an answer without ok changes nothing, _settingsLoaded included', async () => {
  // An earlier test may have left this true; starting from undefined makes any write to it
  // visible.
  MR._settingsLoaded = undefined;
  const before = { users: MR.users, settings: MR.settings };
  init.mockResolvedValueOnce({ ok: false, offline: true });
  await _loadAppData();
  // Compares by identity: the list must be the same object, not an equal one built again.
  expect(MR.users).toBe(before.users);
  expect(MR.settings).toBe(before.settings);
  expect(MR._settingsLoaded).toBeUndefined();
});

test('empty roles in the payload and from the roles request leave the roles as they were', async () => {
  MR.roles = ['owner', 'admin', 'supervisor', 'seller'];
  init.mockResolvedValueOnce(payload({ roles: [] }));
  await _loadAppData();
  // With no roles in the payload the load asks for them separately; that answer is empty too, so
  // the four set above stay.
  expect(listarRoles).toHaveBeenCalledOnce();
  expect(MR.roles).toEqual(['owner', 'admin', 'supervisor', 'seller']);
  listarRoles.mockResolvedValueOnce([{ id: 1, nombre: 'owner' }, { id: 2, nombre: 'admin' }]);
  init.mockResolvedValueOnce(payload({ roles: [] }));
  await _loadAppData();
  // The second answer has names, so it replaces the whole list and is not added to the four.
  expect(MR.roles).toEqual(['owner', 'admin']);
});

test('a slow load shows the time-out notice on the login card and gives its button back', async () => {
  document.body.innerHTML = '<p id="login-error"></p><button id="login-btn" disabled>Conectando...</button>';
  const err = vi.spyOn(console, 'error').mockImplementation(() => {});
  // No time passes here: the call is rejected at once, with an error whose text speaks of a
  // timeout. The load handles it itself, so the await below does not throw.
  init.mockRejectedValueOnce(new Error('timeout after 35000 ms'));
  await _loadAppData();
  expect(document.getElementById('login-error')!.textContent).toBe('⏱ El servidor tardó demasiado. Verifica la conexión e intenta de nuevo.');
  expect((document.getElementById('login-btn') as HTMLButtonElement).disabled).toBe(false);
  expect(err).toHaveBeenCalledWith('_loadAppData error', expect.any(Error));
});

test('an empty settings map (a failed read on the server) is not loaded: the held copy stays and a Save stays refused', async () => {
  MR._settingsLoaded = false;
  init.mockImplementation(async () => payload({ settings: {} }));
  await _loadAppData();
  // The base payload names neither a tax nor a business, so 16 and Mi Negocio are the default
  // values still being held.
  expect([MR._settingsLoaded, MR.settings.tax, MR.settings.bizName]).toEqual([false, 16, 'Mi Negocio']);
  init.mockImplementation(async () => payload({ settings: { tax_percent: '8.5', biz_name: 'Tacos' } }));
  await _loadAppData();
  expect([MR._settingsLoaded, MR.settings.tax]).toEqual([true, 8.5]);
  // A later load whose read failed leaves the real settings in place.
  init.mockImplementation(async () => payload({ settings: {} }));
  await _loadAppData();
  // The flag stays true as well: an empty map takes away neither the values nor the knowledge that
  // they were read.
  expect([MR._settingsLoaded, MR.settings.tax, MR.settings.bizName]).toEqual([true, 8.5, 'Tacos']);
});

test('a fresh page whose settings read failed takes the device\'s stored copy: a grocery stays a grocery, and the copy is not emptied', async () => {
  // Both stores are emptied, so that whatever is found later was written by this test's own first
  // load.
  await _clearInitCache();
  sessionStorage.clear();
  fakeFetch(() => ({ json: payload({ settings: { biz_type: 'grocery', biz_name: 'Abarrotes Paz' } }) }));
  vi.stubGlobal('mireltoAPI', { init: initialData, listarRoles });
  await _loadAppData();
  expect(MR.settings.bizType).toBe('grocery');
  // Polled, because the copy may reach the device's storage after the load has already returned.
  await vi.waitFor(async () => expect(await keptSettings()).toMatchObject({ biz_type: 'grocery' }));

  // A reload: a new page holds the defaults and no copy of its tab; the server's settings read fails.
  sessionStorage.clear();
  MR._settingsLoaded = undefined;
  MR.settings = buildSettings({}) as typeof MR.settings;
  // Confirms that the default is restaurant, so the grocery expected after the next load can only
  // come from the device's copy.
  expect(MR.settings.bizType).toBe('restaurant');
  fakeFetch(() => ({ json: payload({ settings: {}, productos: [{ id: 8, nombre: 'Frijol', stock: '2.000' }] }) }));
  await _loadAppData();
  // The values are the right ones, but the flag is false because this page has not read them from
  // the server.
  expect([MR.settings.bizType, MR.settings.bizName, MR._settingsLoaded]).toEqual(['grocery', 'Abarrotes Paz', false]);
  // The device's copy takes the new answer with the settings it held.
  await vi.waitFor(async () => expect(((await readDurable('mr_init_durable')) as { productos: Array<{ id: number }> }).productos[0].id).toBe(8));
  expect(await keptSettings()).toMatchObject({ biz_type: 'grocery', biz_name: 'Abarrotes Paz' });
});

test('a first sign-in whose settings the server cannot read keeps them unknown and says why: nothing runs on the defaults', async () => {
  await _clearInitCache();
  sessionStorage.clear();
  MR.settings = startSettings;
  MR._settingsLoaded = undefined;
  const MSG_SETTINGS_UNREAD = 'No se pudo leer la configuración del negocio. Intenta de nuevo en un momento.';
  const showToast = vi.fn();
  vi.stubGlobal('showToast', showToast);
  vi.stubGlobal('mireltoAPI', { init: initialData, listarRoles });
  const net = fakeFetch(() => ({ status: 500, json: { ok: false, msg: MSG_SETTINGS_UNREAD } }));
  await _loadAppData();
  // Asked again before giving up; no copy on the device, so the page stays on its start-up record, as unknown.
  expect(net.calls.length).toBe(3);
  // The identity test shows that the page keeps the very record it started with, not a rebuilt set
  // of equal defaults.
  expect([settingsKnown(), MR.settings === startSettings]).toEqual([false, true]);
  expect(showToast).toHaveBeenCalledWith(`⚠️ ${MSG_SETTINGS_UNREAD}`, 'error');

  // An answer with an empty settings map (an earlier server's failed read) leaves them unknown as well.
  fakeFetch(() => ({ json: payload({ settings: {} }) }));
  await _loadAppData();
  // Product 7 has arrived, so the rest of the answer is used even though its settings are unknown.
  expect([settingsKnown(), MR._settingsLoaded, MR.products[0]?.id]).toEqual([false, false, 7]);

  fakeFetch(() => ({ json: payload({ settings: { biz_type: 'grocery' } }) }));
  // Empties the tab's storage so that the last load does not start from anything the previous one
  // may have left there.
  sessionStorage.clear();
  await _loadAppData();
  expect([settingsKnown(), MR._settingsLoaded, MR.settings.bizType]).toEqual([true, true, 'grocery']);
});

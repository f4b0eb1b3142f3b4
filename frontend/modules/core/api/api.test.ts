// The domains' rows of the client API object, before the object is built.
import '../../../app/api-rows.ts';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeFetch } from './fake-fetch.ts';
import { buildClientAPI } from './api.ts';
import { MR } from '../state/index.ts';
import { DEFAULT_BIZ_OFFSET_MIN } from '../../../../backend/platform/days.ts';

const b = (id: number, es_matriz = false) => ({ id, nombre: `S${id}`, direccion: '', telefono: '', activa: true, es_matriz });
let api: ReturnType<typeof buildClientAPI>;
let f: ReturnType<typeof fakeFetch>;
const call = (name: string, ...args: unknown[]) => ((api as unknown as Record<string, unknown>)[name] as (...a: unknown[]) => Promise<unknown>)(...args);
const last = () => f.calls[f.calls.length - 1];
const lastBody = () => JSON.parse(last().body ?? 'null');
const lastPath = () => last().url.replace(/^https?:\/\/[^/]+/, '');

beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
  api = buildClientAPI();
  f = fakeFetch(() => ({ json: { ok: true, jornadas: [{ id: 1 }] } }));
  MR.sucursalActual = undefined;
  MR._consolFilter = undefined;
});
afterEach(() => vi.unstubAllGlobals());

describe('client API members', () => {
  it('is a plain mutable object of the web platform', () => {
    expect(api.platform).toBe('web');
    const orig = api.guardarVenta;
    api.guardarVenta = (() => 'wrapped') as unknown as typeof orig;
    expect((api.guardarVenta as unknown as () => string)()).toBe('wrapped');
    api.guardarVenta = orig;
  });

  it('has the members the contracts declare, and a misspelt one fails the type check', () => {
    expect(typeof api.guardarVenta).toBe('function');
    // @ts-expect-error no contract declares `guardarVentas`
    expect(api.guardarVentas).toBeUndefined();
  });

  it('types the replies the contracts declare, so a misread field fails the type check', () => {
    // Only type-checked: each line reads a field its reply does not have.
    const misreads = async () => {
      const init = await api.init();
      // @ts-expect-error the initial data names its products `productos`
      void init.products;
      // @ts-expect-error the initial data's products are the catalogue's rows: a price arrives as text
      void (init.productos?.[0]?.precio_venta === 10);
      // @ts-expect-error the initial data's employees are the staff's rows: an id is a number
      void (init.empleados?.[0]?.id === '7');
      // @ts-expect-error the initial data's tables are the restaurant's rows: a table is 'normal' or 'vip'
      void (init.mesas?.[0]?.tipo === 'premium');
      const branches = await api.listarSucursales();
      // @ts-expect-error a branch of the list is named by `nombre`
      if (Array.isArray(branches)) void branches[0]?.name;
      const sale = await api.guardarVenta({ items: [] });
      // @ts-expect-error a sale's total is sent as a number or its decimal text
      void api.guardarVenta({ items: [], total: { pesos: 10 } });
      // @ts-expect-error a sale's line names its product by `producto_id`
      void api.guardarVenta({ items: [{ cantidad: 1, precio_unit: '10.00', producto: 3 }] });
      // @ts-expect-error the wallet part of a sale is sent as `monedero_usado`
      void api.guardarVenta({ items: [], monedero: '5.00' });
      // @ts-expect-error a recorded sale answers its branch's number as `folio_sucursal`
      void sale.folio;
      const sales = await api.listarVentas();
      // @ts-expect-error a listed sale's state is one of its three names
      if (Array.isArray(sales)) void (sales[0]?.estado === 'paid');
      const lines = await api.itemsVenta(1);
      // @ts-expect-error a line's lots are listed as `lotes_usados`
      if (Array.isArray(lines)) void lines[0]?.lotes.length;
      const products = await api.listarProductos();
      // @ts-expect-error a product's price arrives as text, not a number
      if (Array.isArray(products)) void products[0]?.precio_venta.toFixed(2);
      const changes = await api.productosCambios('');
      // @ts-expect-error the products that left the list are named `quitados`
      if ('quitados' in changes) void changes.removidos;
      const customers = await api.listarClientes();
      // @ts-expect-error a customer's wallet balance is named `monedero_saldo`
      if (Array.isArray(customers)) void customers[0]?.monedero.length;
      const top = await api.topProductos('week');
      // @ts-expect-error a ranked item's units sold are named `qty`
      if (Array.isArray(top)) void top[0]?.cantidad;
      const detail = await api.turnoDetalle(1);
      // @ts-expect-error a sale of a shift's detail names its amount `total`
      void detail.ventas?.[0]?.importe;
      const closed = await api.cerrarTurno({ id: 1 });
      // @ts-expect-error a closed shift's shortage or surplus is named `diferencia`
      void closed.faltante;
    };
    expect(typeof misreads).toBe('function');
  });

  it.each([
    ['consignacionesList', [], null, '/api/consignaciones'],
    ['consignacionesList', ['activa'], b(3), '/api/consignaciones?estado=activa&sucursal_id=3&es_matriz=0'],
    ['hotelReporteOcupacion', [], null, '/api/hotel/reportes/ocupacion?from=&to='],
    ['hotelReporteOcupacion', ['2025-01-01'], b(3, true), '/api/hotel/reportes/ocupacion?from=2025-01-01&to=&sucursal_id=3&es_matriz=1'],
    ['hotelCheckins', [{ estado: 'activo', q: null }], b(3), '/api/hotel/checkins?estado=activo&sucursal_id=3&es_matriz=0'],
    ['listarSvCitas', [undefined, '2025-01-31'], null, '/api/sv/citas?desde=&hasta=2025-01-31'],
    ['clienteListaCompra', [5], null, '/api/clientes/5/lista-compra?limit=30'],
    ['respaldoTotal', ['2025-01-01'], null, '/api/respaldo/total'],
    ['respaldoTotal', ['2025-01-01', '2025-01-31'], null, '/api/respaldo/total?desde=2025-01-01&hasta=2025-01-31'],
    ['listarProductos', [], b(2), '/api/productos?sucursal_id=2&es_matriz=0'],
    ['itemsVenta', [15], null, '/api/ventas/15/items'],
    ['valeBuscar', ['A B/1'], null, '/api/vales/A%20B%2F1'],
    ['posFavoritos', [], null, '/api/pos/favoritos?limit=24'],
    ['listarEmpleados', [], b(5), '/api/empleados?sucursal_id=5'],
    ['tarjetaEmpleado', [7], null, '/api/empleados/7/tarjeta'],
    ['listarHorariosTodos', [], null, '/api/horarios'],
    ['listarHorarios', [7], null, '/api/horarios?empleado_id=7'],
    ['listarClientes', [null], null, '/api/clientes'],
    ['rutaProductos', [true], null, '/api/ruta/productos?todos=1'],
  ])('%s(%j) with branch %j reads %s', async (name, args, branch, path) => {
    MR.sucursalActual = branch as never;
    await call(name, ...args);
    expect(lastPath()).toBe(path);
    expect(last().method).toBe('GET');
  });

  // The query fields and a row's path argument carry what the caller passed: encoded once, by the mechanism, for the table's rows and the hand-written members alike.
  it.each(['ana & 50%', '#5', 'a+b', '  dos  espacios ', 'x=1?y/z', '100%25', 'Peña 💪'])('a value %j reaches the server as passed, encoded once', async (v) => {
    const read = (name: string, args: unknown[], field: string) => call(name, ...args).then(() => new URL(last().url, 'http://x').searchParams.get(field));
    expect([
      await read('gymMembresias', [v, 2], 'q'),
      await read('valesList', [v], 'estado'),
      await read('valuacionInventario', [1, false, { limit: 50, buscar: v }], 'buscar'),
      await read('transferenciasList', [1, false, v], 'estado'),
    ]).toEqual([v, v, v, v]);
    expect(lastPath()).toBe(`/api/transferencias?sucursal_id=1&es_matriz=0&estado=${encodeURIComponent(v)}`);
    await call('ordenCompraItems', v);
    expect(decodeURIComponent(lastPath().split('/')[3])).toBe(v);
    expect(lastPath()).toBe(`/api/ordenes-compra/${encodeURIComponent(v)}/items`);
    await call('bancoMovimientos', v, '2025-01-01');
    expect(lastPath()).toBe(`/api/bancos/${encodeURIComponent(v)}/movimientos?from=2025-01-01`);
    const e = encodeURIComponent(v);
    const paths: string[] = [];
    for (const name of ['transferenciaAprobar', 'clienteListaCompra', 'clinicaEliminarChat', 'apartadoCancelar', 'consignacionCerrar', 'consignacionCancelar']) {
      await call(name, v);
      paths.push(lastPath().split('?')[0]);
    }
    expect(paths).toEqual([`/api/transferencias/${e}/aprobar`, `/api/clientes/${e}/lista-compra`, `/api/clinica/chats/${e}/eliminar`,
      `/api/apartados/${e}/cancelar`, `/api/consignaciones/${e}/cerrar`, `/api/consignaciones/${e}/cancelar`]);
  });

  it('a row leaves out the fields not given and keeps the order of its shape', async () => {
    await call('gymMembresias', undefined, 3, 'renovar');
    expect(lastPath()).toBe('/api/gym/membresias?pagina=3&estado=renovar');
    await call('clinicaPacientes', null, undefined, '4,5');
    expect(lastPath()).toBe('/api/clinica/pacientes?ids=4%2C5');
  });

  it('estadoVivoSucursales without arguments sends tzOffset alone', async () => {
    await call('estadoVivoSucursales');
    // The business's clock: the server's default before its settings arrive.
    expect(lastPath()).toBe(`/api/sucursales/estado-vivo?tzOffset=${DEFAULT_BIZ_OFFSET_MIN}`);
  });

  it('listarJornadas drops missing values, sets the current branch and unwraps jornadas', async () => {
    MR.sucursalActual = b(2);
    expect(await call('listarJornadas', { empleado_id: 7, fecha_from: null })).toEqual([{ id: 1 }]);
    expect(lastPath()).toBe('/api/jornadas?empleado_id=7&sucursal_id=2');
    f = fakeFetch(() => ({ status: 500, json: { ok: false, msg: 'x' } }));
    expect(await call('listarJornadas', {})).toEqual({ ok: false, msg: 'x' });
  });

  it('listarCobros in the consolidated view uses the picker branch', async () => {
    MR.sucursalActual = null;
    MR._consolFilter = b(4);
    await call('listarCobros', { pendientes: true });
    expect(lastPath()).toBe('/api/cobros?sucursal_id=4&pendientes=1');
  });

  it('branch fields come first in bodies, so the caller wins, except for abrirTurno', async () => {
    MR.sucursalActual = b(2);
    await call('guardarCliente', { nombre: 'x', sucursal_id: 9 });
    expect(lastBody()).toMatchObject({ sucursal_id: 9, nombre: 'x' });
    await call('abrirTurno', { sucursal_id: 9 });
    expect(lastBody()).toMatchObject({ sucursal_id: 2 });
    MR.sucursalActual = b(1, true);
    await call('guardarProducto', { nombre: 'p' });
    expect(lastBody()).toMatchObject({ sucursal_id: null, nombre: 'p' });
    await call('guardarGasto', { monto: 1 });
    expect(lastBody()).toMatchObject({ sucursal_id: 1 });
  });

  it('cargarPedidoMesaPOS claims the table for the device\'s branch', async () => {
    MR.sucursalActual = b(3);
    await call('cargarPedidoMesaPOS', '5');
    expect([lastPath(), lastBody()]).toEqual(['/api/mesa/cargar-pos', { mesa: '5', sucursal_id: 3 }]);
    // the board's load-back names its one order
    await call('cargarPedidoMesaPOS', '5', 9);
    expect([lastPath(), lastBody()]).toEqual(['/api/mesa/cargar-pos', { mesa: '5', id: 9, sucursal_id: 3 }]);
  });

  it.each([
    ['eliminarProducto', [5], '/api/productos/delete', { id: 5 }],
    ['eliminarProducto', [{ id: 5, sucursal_id: 2 }], '/api/productos/delete', { id: 5, sucursal_id: 2 }],
    ['leerNotificaciones', [], '/api/notificaciones/leer', { id: null }],
    ['guardarRolPermiso', ['cajero', 'make_sales', true], '/api/rol_permisos/save', { rol: 'cajero', clave: 'make_sales', val: true }],
    ['actualizarEstadoComanda', [3, 'lista'], '/api/comandas/estado', { id: 3, estado: 'lista' }],
    ['cerrarComandasTicket', ['u-1'], '/api/comandas/cerrar', { ticket_uuid: 'u-1' }],
    ['hotelCancelarCheckin', [8], '/api/hotel/checkin/cancelar', { checkin_id: 8 }],
    ['abonarCobro', [7, { monto: '5.00' }], '/api/cobros/7/abonar', { monto: '5.00' }],
    ['escGrupoDelete', [2, true], '/api/escuela/grupos/delete', { id: 2, todo: 1 }],
    ['ocLimpiarDuplicados', [], '/api/ordenes-compra/limpiar-duplicados', { confirmar: true }],
    ['rutaPedidoCancelar', [12], '/api/ruta/pedidos/cancelar', { id: 12 }],
    ['login', ['ana', 'x'], '/api/auth/login', { usuario: 'ana', password: 'x' }],
  ])('%s(%j) posts %s', async (name, args, path, body) => {
    await call(name, ...args);
    expect(last().method).toBe('POST');
    expect(lastPath()).toBe(path);
    const { client_uuid: _k, ...rest } = lastBody();
    expect(rest).toEqual(body);
  });

  it('the paste import carries one key, kept on a resend of the same body', async () => {
    const d = { grupo_id: 4, filas: [{ nombre: 'Ana', matricula: null }] };
    await call('escAlumnosImport', d);
    const first = lastBody();
    expect(first).toMatchObject({ ...d, client_uuid: expect.any(String) });
    await call('escAlumnosImport', { ...d, client_uuid: first.client_uuid });
    expect(lastBody().client_uuid).toBe(first.client_uuid);
  });

  it('the one PUT and the one DELETE', async () => {
    await call('hotelActualizarCheckin', { id: 1 });
    expect([last().method, lastPath()]).toEqual(['PUT', '/api/hotel/checkin']);
    await call('clipCancel', 'ch 1');
    expect([last().method, lastPath()]).toEqual(['DELETE', '/api/clip/charge/ch%201']);
  });

  it('topProductos sends the period with its UTC bounds', async () => {
    await call('topProductos', 'day', 2, false);
    expect(lastBody()).toMatchObject({ period: 'day', sucursal_id: 2, es_matriz: false, from: expect.any(String), to: expect.any(String) });
  });
});

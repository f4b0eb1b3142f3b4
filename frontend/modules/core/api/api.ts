// The client API object: one member per server operation. A member is thin:
// it picks a request function, names the route and builds the body or query
// from its arguments and, for branch-scoped operations, from the branch in MR.
import { memberRows } from './members.ts';
import {
  _displayId, _displayQS, _displaySuc, _periodUtcRange, _sucId, _sucQS, currentBranch, del, escChatAdjuntar, get, post,
  postRead, put, subirArchivo, tzOffset, _handleResponse, type Answer,
} from './transport.ts';
import { BASE, _authHeaders, _newUuid, isObject } from './base.ts';
import { clearInitCache, init, seedInitCache } from '../offline/initcache.ts';
import { pageGlobal } from '../globals.ts';
import type { MireltoAPI } from './contract.ts';

/**
 * A loose signature for members whose names are known only at run time, because they come from
 * table rows. Callers get the checked types from ClientAPI instead.
 */
export type Member = (...args: any[]) => any;
/** The client API object: the members the server's contracts declare. */
export type ClientAPI = MireltoAPI;

/**
 * Only undefined and null count as missing. An empty string, 0 and false are given, so a member
 * that wants one of them left out has to turn it into undefined first.
 */
const given = (v: unknown) => v !== undefined && v !== null;

/**
 * "?a=1&b=2" of the given fields in order, or "" when none is given. Each value
 * is encoded here, so callers pass what was typed: a search for "a & b" asks
 * for "a & b", not for "a " and a field named " b".
 */
function query(fields: [string, unknown][]): string {
  // Only the values are encoded; names go in as written. An array passed as a value becomes its
  // comma-joined text, so the list 4,5 is sent as `4%2C5`.
  const parts = fields.filter(([, v]) => given(v)).map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`);
  return parts.length ? `?${parts.join('&')}` : '';
}

/**
 * Turns one table row into a member. The shape says where the arguments go: `d` sends the first
 * one as the body, `{a,b}` names them in a body, `?a,b` names them in the query, and any other
 * shape sends an empty body. Arguments are matched to names by position, so reordering the names
 * in a row changes what existing callers send.
 */
function plainMember(verb: string, path: string, shape: string): Member {
  // With `:id` in the path the first argument fills the path, and the shape's names start at the
  // second argument.
  const takesId = path.includes(':id');
  return (...args: unknown[]) => {
    const rest = takesId ? args.slice(1) : args;
    // Encoding keeps a slash or a question mark inside an id from changing the route: `A B/1`
    // becomes `A%20B%2F1`. It also turns `$` into `%24`, so replace() cannot read part of an id as
    // one of its own `$` patterns.
    const url = takesId ? path.replace(':id', encodeURIComponent(String(args[0]))) : path;
    let body: unknown;
    let qs = '';
    if (shape === 'd') body = rest[0];
    else if (shape.startsWith('{')) {
      const names = shape.slice(1, -1).split(',');
      // A name whose argument was not passed stays in the object with the value undefined, unlike
      // the query shape, which drops it.
      body = Object.fromEntries(names.map((n, i) => [n, rest[i]]));
    } else if (shape.startsWith('?')) {
      // For the shape `?q,pagina,estado`, the arguments undefined, 3 and 'renovar' give
      // `?pagina=3&estado=renovar`: the missing field goes and the others keep the row's order.
      qs = query(shape.slice(1).split(',').map((n, i) => [n, rest[i]]));
    } else body = {};
    // The query is added here only, so a `?` shape has an effect only on a GET row, and a body
    // shape only on the other verbs.
    if (verb === 'GET') return get(url + qs);
    if (verb === 'R') return postRead(url, body ?? {});
    // Every verb except GET and R ends here as a POST, including PUT or DELETE. That is why the
    // members needing those two methods are written by hand in the object below.
    return post(url, body ?? {});
  };
}

/**
 * Parses the table anew on each call, one member per non-blank line. When two rows share a name,
 * the later one wins.
 */
export function plainMembers(): Record<string, Member> {
  const out: Record<string, Member> = {};
  for (const line of memberRows().split('\n')) {
    const t = line.trim();
    if (!t) continue;
    // The columns are separated by whitespace, so a shape must contain none: `{a, b}` would be
    // read as `{a,` and the member would send only `a`. A row with no shape posts an empty object,
    // or reads its bare path under GET.
    const [name, verb, path, shape = ''] = t.split(/\s+/);
    out[name] = plainMember(verb, path, shape);
  }
  return out;
}

// ---- branch fields ----

interface Branch { id?: unknown; es_matriz?: unknown }
/**
 * Looked up on the page at each call, so a change of picker is seen at once, and a page without MR
 * gives null instead of throwing.
 */
const picker = () => (pageGlobal<Record<string, unknown>>('MR')?._consolFilter as Branch | null) ?? null;
/** The current branch, else the consolidated picker's branch (only while no branch is current). */
const curOrPicker = (): Branch | null => currentBranch() ?? picker();
/**
 * The current branch only, never the picker's. With no branch the result is null: a query leaves
 * the field out, while a body carries `sucursal_id: null`.
 */
const curId = () => currentBranch()?.id ?? null;
/**
 * The 1 or 0 form used in queries. The period and transfer bodies send a real boolean instead.
 */
const esM = (b: Branch | null) => (b?.es_matriz ? 1 : 0);
/**
 * The caller's fields are spread last and win: with branch 2 current, data holding `sucursal_id:
 * 9` sends 9. A key present with the value undefined also replaces the branch's value. Data that
 * is not an object is ignored.
 */
const withBody = (branch: Record<string, unknown>, data: unknown) => ({ ...branch, ...(isObject(data) ? data : {}) });

/**
 * Built anew for each request, so the branch and the clock offset are those of the moment of the
 * call. Passed to withBody as the defaults, so a filter of the same name replaces any of the
 * three.
 */
function periodFields() {
  const b = curOrPicker();
  return {
    tzOffset: tzOffset(),
    sucursal_id: b?.id ?? null,
    es_matriz: !!b?.es_matriz,
  };
}

/**
 * Makes the member for one transfer step. The acting branch travels under `user_` names, apart
 * from any `sucursal_id` in the data, and is read when the member is called, not when the object
 * is built.
 */
function transferMember(action: string): Member {
  return (id: unknown, data?: unknown) => {
    const b = currentBranch();
    return post(`/api/transferencias/${encodeURIComponent(String(id))}/${action}`, withBody({ user_sucursal_id: b?.id ?? null, user_es_matriz: !!b?.es_matriz }, data));
  };
}

/** The branch's fields of a query: `sucursal_id` and `es_matriz` of a branch that has an id, none otherwise. */
const branchFields = (b: Branch | null): [string, unknown][] => (b && given(b.id) ? [['sucursal_id', b.id], ['es_matriz', esM(b)]] : []);

/**
 * Puts the caller's parameters first and the current branch after them. For branch 3, `{ estado:
 * 'activo', q: null }` asks for `?estado=activo&sucursal_id=3&es_matriz=0`.
 */
function hotelQuery(path: string): Member {
  return (params?: Record<string, unknown>) => get(`${path}${query([...Object.entries(params ?? {}), ...branchFields(currentBranch())])}`);
}

/**
 * Accepts a bare id or a ready body: 5 is posted as `{ id: 5 }`, while an object goes as it is and
 * may carry more fields, such as `sucursal_id`.
 */
const byIdOrObject = (path: string): Member => (d: unknown) => post(path, isObject(d) ? d : { id: d });

// ---- the object ----

export function buildClientAPI(): ClientAPI {
  // Order matters in this literal: the table's rows are spread first, so a member written below
  // replaces a row of the same name. Each call builds a separate object whose members can be
  // reassigned, which lets a caller wrap one of them.
  const api: ClientAPI = {
    // The table's rows: their names are declared in the contracts (a server test holds the two together).
    ...(plainMembers() as unknown as ClientAPI),
    platform: 'web',

    // Slow operations get longer limits so that a busy server does not send them down the offline path.
    login: (user: unknown, pass: unknown) => post('/api/auth/login', { usuario: user, password: pass }, { timeout: 35_000, retries: 1 }),
    guardarConfig: (settings: unknown) => post('/api/config/save', settings, { timeout: 45_000, retries: 1 }),
    clinicaSavePaciente: (d: unknown) => post('/api/clinica/pacientes/save', d, { timeout: 30_000, retries: 1 }),
    // The longest limit in this object, with no retries asked for.
    aplicarHorario: (data: unknown) => post('/api/horarios/apply', data, { timeout: 60_000, retries: 0 }),
    escHorGenerar: () => post('/api/escuela/horario/generar', {}, { timeout: 45_000, retries: 0 }),
    // postRead takes the limit as a plain number, and so does get in the members below, while post
    // takes an options object.
    escEstatus: (grupo_id: unknown) => postRead('/api/escuela/estatus', { grupo_id }, 40_000),
    mesasCroquis: () => get('/api/mesas/croquis', 8000),
    cobrosColaListar: () => get('/api/cobros-cola', 8000),
    // The server waits up to 12 s for the print bridge and retries an absent one after 0.9 s: giving up
    // sooner would print the ticket a second time in the browser while the bridge still prints it.
    printEscpos: (req: unknown) => post('/api/print/escpos', req, { timeout: 15_000, retries: 0 }),

    init,
    clearInitCache,
    seedInitCache,
    subirArchivo,
    escChatAdjuntar,

    // The range counts only when both ends are given. A start alone is dropped and the request
    // goes out with no range at all.
    respaldoTotal: async (desde?: unknown, hasta?: unknown) => {
      const qs = given(desde) && given(hasta) ? query([['desde', desde], ['hasta', hasta]]) : '';
      // Calls fetch directly, so the base address and the sign-in headers have to be added here.
      // No time limit is set, and a network failure rejects to the caller.
      const res = await fetch(`${BASE()}/api/respaldo/total${qs}`, { headers: _authHeaders() });
      return _handleResponse(res);
    },

    // operational branch query
    listarProductos: () => get(`/api/productos${_sucQS()}`),
    listarPromociones: () => get(`/api/promociones${_sucQS()}`),
    listarKits: () => get(`/api/kits${_sucQS()}`),
    listarLotes: () => get(`/api/lotes${_sucQS()}`),
    hotelHabitaciones: () => get(`/api/hotel/habitaciones${_sucQS()}`),
    // display branch query
    listarProductosBranch: () => get(`/api/productos${_displayQS()}`),
    // Sends the branch id without `es_matriz`, and leaves it out when no branch is current. An
    // empty `desde` is still sent, as `desde=`.
    productosCambios: (desde?: unknown) => get(`/api/productos/cambios${query([['sucursal_id', currentBranch()?.id], ['desde', desde], ['compacto', 2]])}`),
    // Same request for the display branch, which can differ from the current one.
    productosCambiosBranch: (desde?: unknown) => get(`/api/productos/cambios${query([['sucursal_id', _displaySuc()?.id], ['desde', desde], ['compacto', 2]])}`),
    // Uses the changes route with a list of ids in place of a start point. An empty list still
    // sends `ids=`.
    productosPorId: (ids: number[]) => get(`/api/productos/cambios${query([['sucursal_id', currentBranch()?.id], ['ids', ids.join(',')]])}`),
    listarRecetas: () => get(`/api/recetas${_displayQS()}`),
    // branch id in the body, the caller's fields after it
    guardarProducto: (d: unknown) => post('/api/productos/save', withBody({ sucursal_id: _displayId() }, d)),
    // The display id is not always the current branch's own id: on a branch with `es_matriz` set
    // it is null, where the members built on curId send the real id.
    guardarMerma: (d: unknown) => post('/api/merma/save', withBody({ sucursal_id: _displayId() }, d)),
    guardarPromocion: (d: unknown) => post('/api/promociones/save', withBody({ sucursal_id: _sucId() }, d)),
    guardarKit: (d: unknown) => post('/api/kits/save', withBody({ sucursal_id: _sucId() }, d)),
    guardarLote: (d: unknown) => post('/api/lotes/save', withBody({ sucursal_id: _sucId() }, d)),
    ...Object.fromEntries(([
      ['guardarCliente', '/api/clientes/save'], ['guardarGasto', '/api/gastos/save'], ['guardarComanda', '/api/comandas/save'],
      ['setMesaEstado', '/api/mesas/estado'], ['guardarCotizacion', '/api/cotizaciones/save'], ['guardarCobro', '/api/cobros/save'],
      ['guardarPago', '/api/pagos/save'], ['guardarOrdenCompra', '/api/ordenes-compra/save'], ['guardarJornada', '/api/jornadas/save'],
      ['hotelGuardarHab', '/api/hotel/habitaciones/save'], ['hotelCheckin', '/api/hotel/checkin'], ['hotelIniciarLimpieza', '/api/hotel/limpiezas/iniciar'],
    ] as const).map(([name, path]) => [name, (d: unknown) => post(path, withBody({ sucursal_id: curId() }, d))])),
    // query sucursal_id of the current branch, when there is one
    listarEmpleados: () => get(`/api/empleados${query([['sucursal_id', curId()]])}`),
    listarComandasActivas: () => get(`/api/comandas/activas${query([['sucursal_id', curId()]])}`),
    listarComandasHistorial: () => get(`/api/comandas/historial${query([['sucursal_id', curId()]])}`),
    mesasEstado: () => get(`/api/mesas/estado${query([['sucursal_id', curId()]])}`),
    // the device's branch claims a table's diner orders
    cargarPedidoMesaPOS: (mesa: unknown, id?: unknown) => post('/api/mesa/cargar-pos', id === undefined ? { mesa, sucursal_id: curId() } : { mesa, id, sucursal_id: curId() }),
    listarOrdenesCompra: () => get(`/api/ordenes-compra${query([['sucursal_id', curId()]])}`),
    // current branch, else the picker's
    listarCotizaciones: () => get(`/api/cotizaciones${query([['sucursal_id', curOrPicker()?.id]])}`),
    listarPagos: () => get(`/api/pagos${query([['sucursal_id', curOrPicker()?.id]])}`),
    // A read sent as a POST, with the filters in the body. Without filters it covers the current
    // or picked branch; a `sucursal_id` among the filters takes its place.
    listarVentas: (filters?: unknown) => post('/api/ventas/list', withBody(periodFields(), filters)),
    listarGastos: (filters?: unknown) => post('/api/gastos/list', withBody(periodFields(), filters)),
    totalesGastos: (filters?: unknown) => post('/api/gastos/totales', withBody(periodFields(), filters)),
    contabilidadResumen: (filters?: unknown) => post('/api/contabilidad/resumen', withBody(periodFields(), filters)),
    reportesResumen: (filters?: unknown) => post('/api/reportes/resumen', withBody(periodFields(), filters)),
    listarSvComisionesGanadas: () => get(`/api/sv/comisiones-ganadas${query(branchFields(curOrPicker()))}`),
    listarSvPropinas: () => get(`/api/sv/propinas${query(branchFields(curOrPicker()))}`),
    transferenciaAprobar: transferMember('aprobar'),
    transferenciaRechazar: transferMember('rechazar'),
    transferenciaEnviar: transferMember('enviar'),
    transferenciaRecibir: transferMember('recibir'),
    transferenciaCancelar: transferMember('cancelar'),
    hotelCheckins: hotelQuery('/api/hotel/checkins'),
    hotelLimpiezas: hotelQuery('/api/hotel/limpiezas'),
    // Here the body carries `es_matriz` as 1 or 0; with no current branch it sends null and 0.
    hotelSyncLimpiezasDiarias: () => { const b = currentBranch(); return post('/api/hotel/limpiezas/sync-diarias', { sucursal_id: b?.id ?? null, es_matriz: esM(b) }); },
    hotelActualizarCheckin: (d: unknown) => put('/api/hotel/checkin', d),
    clipCancel: (id: unknown) => del(`/api/clip/charge/${encodeURIComponent(String(id))}`),

    // members that read the state or the clock
    turnoActivo: (empleado_id: unknown) => get(`/api/turnos/activo${query([['empleado_id', empleado_id], ['sucursal_id', curId()]])}`),
    // The reverse of withBody: the current branch is written last, so a shift opens on the
    // device's branch whatever the caller sent. With branch 2 current, `sucursal_id: 9` goes out
    // as 2. Only without a current branch does the data pass unchanged.
    abrirTurno: (data: unknown) => { const id = curId(); return post('/api/turnos/abrir', given(id) ? { ...(isObject(data) ? data : {}), sucursal_id: id } : data); },
    // The check on `b` keeps `es_matriz` out of the query when there is no branch, since esM(null)
    // would give 0 and be sent.
    posFavoritos: (limit?: unknown) => { const b = currentBranch(); return get(`/api/pos/favoritos${query([['limit', limit ?? 24], ['sucursal_id', b?.id], ['es_matriz', b ? esM(b) : undefined]])}`); },
    // The branch id comes only from the argument, null when omitted, while `es_matriz` follows the
    // current or picked branch.
    historialInventario: (from: unknown, to: unknown, sucursal_id?: unknown) => post('/api/inventario/historial', {
      from, to, sucursal_id: sucursal_id ?? null, es_matriz: !!curOrPicker()?.es_matriz, tzOffset: tzOffset(),
    }),
    // An employee of '' or 0 means no filter, so it is turned into undefined and left out.
    reportePorDepartamento: (d: unknown, h: unknown, emp?: unknown) => get(`/api/reportes/por-departamento${query([['desde', d], ['hasta', h], ['tzOffset', tzOffset()], ['empleado_id', emp || undefined]])}`),
    reporteVendidosResumen: (d: unknown, h: unknown) => {
      // Read at each call, so a changed setting applies to the next report. Any value other than
      // 'separado' leaves `excluir_ruta` out.
      const sep = pageGlobal<{ settings?: Record<string, unknown> }>('MR')?.settings?.rutaCorteModo === 'separado';
      return get(`/api/reportes/vendidos-resumen${query([['desde', d], ['hasta', h], ['tzOffset', tzOffset()], ['excluir_ruta', sep ? 1 : undefined]])}`);
    },
    reporteRuta: (d: unknown, h: unknown) => get(`/api/reportes/ruta${query([['desde', d], ['hasta', h], ['tzOffset', tzOffset()]])}`),
    checadorScan: (code: unknown, accion?: unknown) => post('/api/checador/scan', { code, accion: accion ?? 'auto', tzOffset: tzOffset() }),
    checadorResetDia: (code: unknown) => post('/api/checador/reset-dia', { code, tzOffset: tzOffset() }),
    // The branch is the caller's, not the one in MR. The UTC bounds are worked out from the period
    // at the time of the call.
    topProductos: (period: string, sucursal_id?: unknown, es_matriz?: unknown) => post('/api/stats/top-products', { period, sucursal_id, es_matriz, ..._periodUtcRange(period) }),
    bottomProductos: (period: string, sucursal_id?: unknown, es_matriz?: unknown) => post('/api/stats/bottom-products', { period, sucursal_id, es_matriz, ..._periodUtcRange(period) }),
    getStats: (period: unknown, off?: unknown, from?: unknown, to?: unknown, fromDate?: unknown, toDate?: unknown, sucursal_id?: unknown) =>
      post('/api/stats/get', { period, offset: off ?? 0, from, to, fromDate, toDate, sucursal_id }),
    transferenciasList: (sucId?: unknown, esMatriz?: unknown, estado?: unknown) => {
      // `es_matriz` goes only together with a branch id; without an id both are left out, even if
      // the flag was passed.
      const f: [string, unknown][] = given(sucId) ? [['sucursal_id', sucId], ['es_matriz', esMatriz ? 1 : 0]] : [];
      if (given(estado)) f.push(['estado', estado]);
      return get(`/api/transferencias${query(f)}`);
    },
    valuacionInventario: (sucId?: unknown, esMatriz?: unknown, page?: { limit: number; offset?: number; buscar?: string }) => {
      const f: [string, unknown][] = given(sucId) ? [['sucursal_id', sucId], ['es_matriz', esMatriz ? 1 : 0]] : [];
      // An offset of 0 is sent, but an empty search is dropped, so clearing the search box asks
      // for the unfiltered list.
      if (page) f.push(['limit', page.limit], ['offset', page.offset], ['buscar', page.buscar || undefined]);
      return get(`/api/valuacion/inventario${query(f)}`);
    },
    bancoMovimientos: (cuentaId: unknown, from?: unknown, to?: unknown) => get(`/api/bancos/${encodeURIComponent(String(cuentaId))}/movimientos${query([['from', from], ['to', to]])}`),

    // defaults
    clienteListaCompra: (cliId: unknown, limit?: unknown) => get(`/api/clientes/${encodeURIComponent(String(cliId))}/lista-compra${query([['limit', limit ?? 30]])}`),
    vetVacunasProximas: (dias?: unknown) => get(`/api/vet/vacunas/proximas${query([['dias', dias ?? 15]])}`),
    vetInactivos: (dias?: unknown) => get(`/api/vet/campanas/inactivos${query([['dias', dias ?? 90]])}`),
    // The key is the caller's to make and keep: none is created here, and an empty one is left out
    // of the body.
    lealtadVisita: (codigo: unknown, venta_id?: unknown, client_uuid?: string) =>
      post('/api/lealtad/visita', { codigo, venta_id: venta_id ?? null, ...(client_uuid ? { client_uuid } : {}) }),
    lealtadPuntosManual: (codigo: unknown, monto?: unknown, client_uuid?: string) =>
      post('/api/lealtad/puntos-manual', { codigo, monto: monto ?? 0, ...(client_uuid ? { client_uuid } : {}) }),
    leerNotificaciones: (id?: unknown) => post('/api/notificaciones/leer', { id: id ?? null }),
    fcmRegister: (token: unknown, empId?: unknown) => post('/api/push/fcm-register', { token, empleado_id: empId ?? null }),
    clinicaEliminarChat: (id: unknown, usuarioId?: unknown) => post(`/api/clinica/chats/${encodeURIComponent(String(id))}/eliminar`, { usuario_id: usuarioId ?? null }),
    escGrupoDelete: (id: unknown, todo?: unknown) => post('/api/escuela/grupos/delete', { id, todo: todo ? 1 : 0 }),
    // Not queued offline, but keyed: a second press of "Importar" while the first is under way imports once.
    escAlumnosImport: (d: unknown) => post('/api/escuela/alumnos/import', { ...(isObject(d) ? d : {}), client_uuid: (isObject(d) && d.client_uuid) || _newUuid() }),
    // The confirmation is fixed in the body, so a caller that wants to ask the user must do it
    // before calling.
    ocLimpiarDuplicados: () => post('/api/ordenes-compra/limpiar-duplicados', { confirmar: true }),
    // An empty bound is sent empty: these routes read it as no bound.
    listarSvCitas: (desde?: unknown, hasta?: unknown) => get(`/api/sv/citas${query([['desde', desde ?? ''], ['hasta', hasta ?? '']])}`),
    checadorIndicadores: (d?: unknown, h?: unknown) => get(`/api/checador/indicadores${query([['desde', d ?? ''], ['hasta', h ?? '']])}`),
    checadorNomina: (d?: unknown, h?: unknown) => get(`/api/checador/nomina${query([['desde', d ?? ''], ['hasta', h ?? '']])}`),
    apartadoCancelar: (id: unknown, data?: unknown) => post(`/api/apartados/${encodeURIComponent(String(id))}/cancelar`, data ?? {}),
    consignacionCerrar: (id: unknown, data?: unknown) => post(`/api/consignaciones/${encodeURIComponent(String(id))}/cerrar`, data ?? {}),
    consignacionCancelar: (id: unknown, data?: unknown) => post(`/api/consignaciones/${encodeURIComponent(String(id))}/cancelar`, data ?? {}),
    eliminarProducto: byIdOrObject('/api/productos/delete'),
    escBitacoraDelete: byIdOrObject('/api/escuela/bitacora/delete'),

    // fixed switches and optional query fields
    rutaProductos: (todos?: unknown) => get(`/api/ruta/productos${todos ? '?todos=1' : ''}`),
    archivoEstado: (test?: unknown) => get(`/api/archivos/estado${test ? '?test=1' : ''}`),
    listarNegociosRuta: () => get('/api/clientes?ruta=1'),
    negociosRutaInactivos: () => get('/api/clientes?ruta=1&inactivos=1'),
    rutaComprasPendientes: () => get('/api/ruta/compras?pendientes=1'),
    rutaPedidos: (estado?: unknown) => get(`/api/ruta/pedidos${query([['estado', estado]])}`),
    rutaCompras: (estado?: unknown) => get(`/api/ruta/compras${query([['estado', estado]])}`),
    apartadosList: (estado?: unknown) => get(`/api/apartados${query([['estado', estado]])}`),
    clientesCumpleaneros: (mes?: unknown) => get(`/api/clientes/cumpleaneros${query([['mes', mes]])}`),
    // Period 0, as a number or as text, means no period and is left out; any other given value is
    // sent.
    escDashboard: (p?: unknown) => get(`/api/escuela/dashboard${query([['periodo', p === 0 || p === '0' ? undefined : p]])}`),
    hotelDotacion: (tipoId?: unknown) => get(`/api/hotel/dotacion${query([['tipo_id', tipoId]])}`),
    // Does not look at the current branch: without an argument, or with null, the request carries
    // no branch field.
    listarClientes: (sucursal_id?: unknown) => get(`/api/clientes${query([['sucursal_id', sucursal_id]])}`),
    valeBuscar: (codigo: unknown) => get(`/api/vales/${encodeURIComponent(String(codigo))}`),
    productoPorPLU: (plu: unknown) => get(`/api/productos/plu/${encodeURIComponent(String(plu))}`),
    valesList: (estado?: unknown, cliente_id?: unknown) =>
      get(`/api/vales${query([['estado', estado], ['cliente_id', cliente_id]])}`),

    // queries built from several arguments
    consignacionesList: (estado?: unknown, provId?: unknown) =>
      get(`/api/consignaciones${query([['estado', estado], ['proveedor_id', provId], ...branchFields(currentBranch())])}`),
    // Missing dates are sent empty, not left out, so a call with no arguments and no branch asks
    // for `?from=&to=`.
    hotelReporteOcupacion: (from?: unknown, to?: unknown) =>
      get(`/api/hotel/reportes/ocupacion${query([['from', from ?? ''], ['to', to ?? ''], ...branchFields(currentBranch())])}`),
    listarCobros: (filters?: Record<string, unknown>) => {
      // Form fields left blank arrive as '', which `given` would accept, so they are turned into
      // undefined here to keep them out of the query.
      const f = (k: string) => (filters?.[k] === '' ? undefined : filters?.[k]);
      // The branch is taken from MR or the picker, and a `sucursal_id` among the filters is not
      // read. `pendientes` must be exactly true to be sent, as 1; other truthy values are ignored.
      return get(`/api/cobros${query([['sucursal_id', curOrPicker()?.id], ['origen', f('origen')], ['excluir_origen', f('excluir_origen')],
        ['cliente_id', f('cliente_id')], ['pendientes', filters?.pendientes === true ? 1 : undefined]])}`);
    },
    // The current branch overrides the caller's `sucursal_id`; without a current branch the
    // caller's value stands.
    listarJornadas: async (params?: Record<string, unknown>) => {
      const fields: [string, unknown][] = Object.entries(params ?? {});
      const id = curId();
      if (given(id)) {
        // Replaces the field in place so the query never names the branch twice. With branch 2, `{
        // empleado_id: 7, fecha_from: null }` has no such field, so one is added:
        // `?empleado_id=7&sucursal_id=2`.
        const at = fields.findIndex(([k]) => k === 'sucursal_id');
        if (at >= 0) fields[at] = ['sucursal_id', id];
        else fields.push(['sucursal_id', id]);
      }
      const ans: Answer = await get(`/api/jornadas${query(fields)}`);
      // Success gives the bare list, but a failed answer such as `{ ok: false, msg: 'x' }` has no
      // `jornadas` and comes back whole, so callers must check which they received.
      return isObject(ans) && 'jornadas' in ans ? ans.jornadas : ans;
    },
    estadoVivoSucursales: (period?: unknown, from?: unknown, to?: unknown) => {
      // Names no branch. The clock offset is sent even when the period and both bounds are
      // missing.
      return get(`/api/sucursales/estado-vivo${query([['period', period], ['from', from], ['to', to], ['tzOffset', tzOffset()]])}`);
    },
  };
  return api;
}

export { _displaySuc };

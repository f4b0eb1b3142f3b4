// The channel table: every channel in registration order with the bridge
// members that invoke it. `served: false` marks a channel the bridge invokes
// and the service does not answer (the network preview and the quotes): a call
// on it fails with the runtime's no-handler error, and the page then shows its
// own message.
//
// A member is a member of the browser's client API object (MireltoAPI), so a
// channel answers what that member's HTTP route answers: ChannelHandlers holds
// each served channel's handler to the arguments its members send and to their
// reply, and DesktopReplies lists, member by member, where the desktop answers
// otherwise on purpose.
import type { MemberName, MireltoAPI } from '../../frontend/modules/core/api/contract.ts';
import type { Envelope, InitReply, Reply } from '../platform/index.ts';
import type { EmployeeListRow } from '../modules/staff/index.ts';
import type { RankedProduct } from '../modules/reports/index.ts';
import type { HandlerDef } from './frame.ts';

/** The bridge's members that the HTTP client object lacks. */
export interface BridgeOnlyMembers {
  /** the older name of `cobrosAbonos`, which the bridge keeps answering */
  abonosCobro: MireltoAPI['cobrosAbonos'];
}

/** The client API object a window on the data service gets: the members of the table. */
export type BridgeApi = MireltoAPI & BridgeOnlyMembers;
/** A member of the bridge, by name. */
export type BridgeMember = MemberName | keyof BridgeOnlyMembers;

export interface ChannelRow { name: string; members: readonly string[]; served: boolean }

/** A row of the table, its channel's name, members and whether it is served kept as literal types. */
interface TableRow<N extends string, M extends BridgeMember, S extends boolean> extends ChannelRow { name: N; members: readonly M[]; served: S }

const row = <N extends string, M extends BridgeMember>(name: N, ...members: M[]): TableRow<N, M, true> => ({ name, members, served: true });
const unserved = <N extends string, M extends BridgeMember>(name: N, ...members: M[]): TableRow<N, M, false> => ({ name, members, served: false });

export const CHANNEL_TABLE = [
  row('auth:login', 'login'),
  row('app:init', 'init'),
  row('categorias:rename', 'renombrarCategoria'), row('categorias:delete', 'eliminarCategoria'),
  row('mesas:list', 'listarMesas'), row('mesas:save', 'guardarMesa'), row('mesas:delete', 'eliminarMesa'),
  row('productos:list', 'listarProductos'), row('productos:save', 'guardarProducto'), row('productos:delete', 'eliminarProducto'),
  row('stock:alerts', 'stockAlertas'), row('stock:alerts-count', 'stockAlertasCuenta'),
  row('inventario:historial', 'historialInventario'),
  row('empleados:list', 'listarEmpleados'), row('empleados:save', 'guardarEmpleado'), row('empleados:delete', 'eliminarEmpleado'),
  row('clientes:list', 'listarClientes'), row('clientes:save', 'guardarCliente'), row('clientes:delete', 'eliminarCliente'),
  row('clientes:historial', 'clienteHistorial'), row('clientes:guardarNotasTecnico', 'guardarNotasTecnico'),
  row('clientes:monedero:canjear', 'monederoCanjear'), row('clientes:monedero:ajustar', 'monederoAjustar'),
  row('ventas:save', 'guardarVenta'), row('ventas:list', 'listarVentas'), row('ventas:items', 'itemsVenta'),
  row('ventas:update', 'actualizarVenta'), row('ventas:delete', 'eliminarVenta'),
  row('gastos:list', 'listarGastos'), row('gastos:save', 'guardarGasto'), row('gastos:delete', 'eliminarGasto'),
  row('config:save', 'guardarConfig'),
  row('permisos:save', 'guardarPermisos'), row('permisos:add', 'agregarPermiso'), row('permisos:delete', 'eliminarPermiso'),
  row('roles:list', 'listarRoles'), row('roles:save', 'guardarRol'), row('roles:delete', 'eliminarRol'),
  row('rol_permisos:save', 'guardarRolPermiso'),
  row('stats:get', 'getStats'), row('stats:chart', 'getChart'), row('stats:top-products', 'topProductos'),
  row('stats:bottom-products', 'bottomProductos'),
  row('notificaciones:list', 'listarNotificaciones'), row('notificaciones:leer', 'leerNotificaciones'),
  row('notificaciones:limpiar', 'limpiarNotificaciones'), row('notificaciones:checkCaducidades', 'checkCaducidades'),
  row('merma:list', 'listarMerma'), row('merma:save', 'guardarMerma'), row('merma:delete', 'eliminarMerma'),
  row('merma:resumen', 'resumenMerma'),
  row('promociones:list', 'listarPromociones'), row('promociones:save', 'guardarPromocion'),
  row('promociones:toggle', 'togglePromocion'), row('promociones:delete', 'eliminarPromocion'),
  row('proveedores:list', 'listarProveedores'), row('proveedores:save', 'guardarProveedor'), row('proveedores:delete', 'eliminarProveedor'),
  row('comandas:save', 'guardarComanda'), row('comandas:activas', 'listarComandasActivas'),
  row('comandas:estado', 'actualizarEstadoComanda'), row('comandas:cerrar', 'cerrarComandasTicket'), row('comandas:eliminar', 'eliminarComanda'),
  row('turnos:activo', 'turnoActivo'), row('turnos:abrir', 'abrirTurno'), row('turnos:preview', 'turnoPreview'),
  row('turnos:cerrar', 'cerrarTurno'), row('turnos:historial', 'historialTurnos'),
  row('menu:list', 'listarMenuDia'), row('menu:getHoy', 'menuDiaHoy'), row('menu:save', 'guardarMenuDia'), row('menu:delete', 'eliminarMenuDia'),
  row('jornadas:list', 'listarJornadas'), row('jornadas:save', 'guardarJornada'), row('jornadas:delete', 'eliminarJornada'),
  row('contabilidad:resumen', 'contabilidadResumen'),
  row('sucursales:list', 'listarSucursales'), row('sucursales:save', 'guardarSucursal'), row('sucursales:delete', 'eliminarSucursal'),
  row('sucursales:asignar-empleado', 'asignarEmpleadoSucursal'), row('sucursales:quitar-empleado', 'quitarEmpleadoSucursal'),
  row('sucursales:mis-sucursales', 'misSucursales'), row('sucursales:stats', 'statsSucursales'),
  row('cobros:list', 'listarCobros'), row('cobros:abonos', 'abonosCobro', 'cobrosAbonos'), row('cobros:save', 'guardarCobro'),
  row('cobros:abonar', 'abonarCobro'), row('cobros:delete', 'eliminarCobro'),
  row('pagos:list', 'listarPagos'), row('pagos:abonos', 'pagosAbonos'), row('pagos:save', 'guardarPago'),
  row('pagos:pagar', 'pagarCuenta'), row('pagos:delete', 'eliminarPago'),
  unserved('network:info', 'networkInfo'), unserved('network:qr', 'networkQR'),
  unserved('cotizaciones:list', 'listarCotizaciones'), unserved('cotizaciones:save', 'guardarCotizacion'),
  unserved('cotizaciones:delete', 'eliminarCotizacion'), unserved('cotizaciones:convertir', 'convertirCotizacion'),
  unserved('cotizaciones:items', 'cotizacionItems'),
] as const;

type Row = typeof CHANNEL_TABLE[number];
/** The channels the service answers. */
export type ServedChannel = Extract<Row, { served: true }>['name'];
/** The bridge members that invoke a channel. */
export type ChannelMember<C extends string> = Extract<Row, { name: C }>['members'][number];

/** A product of the desktop's rankings: products alone, without the kind of item nor the modifiers chosen. */
export type DesktopRankedProduct = Omit<RankedProduct, 'id' | 'tipo' | 'top_mods'> & { id: number };

/**
 * Members whose desktop channel answers otherwise than their HTTP route, on
 * purpose, with the shape the channel answers.
 */
export interface DesktopReplies {
  /** the machine's initial data: the employees as their list gives them, and no branches, suppliers, kits or maps */
  init: Omit<Reply<InitReply>, 'empleados' | 'sucursales' | 'proveedores' | 'kits' | 'departamentos'> & { empleados?: EmployeeListRow[] };
  /** the ten products most and least sold in the period, products only */
  topProductos: DesktopRankedProduct[] | Envelope;
  bottomProductos: DesktopRankedProduct[] | Envelope;
}

/** What a channel invoked by member M answers: the member's HTTP reply, or its desktop difference. */
export type ChannelAnswer<M extends BridgeMember> = M extends keyof DesktopReplies ? DesktopReplies[M] : Awaited<ReturnType<BridgeApi[M]>>;

/** An item of the list that a member's answer holds in its field K. */
export type FieldItem<M extends BridgeMember, K extends string> =
  ChannelAnswer<M> extends infer A ? A extends { [F in K]?: infer L } ? NonNullable<L> extends ReadonlyArray<infer T> ? T : never : never : never;
/** An item of a member's answer that is a bare list. */
export type ListItem<M extends BridgeMember> = Extract<ChannelAnswer<M>, readonly unknown[]>[number];

/** A member of the table. */
export type TableMember = Row['members'][number];

/**
 * The client API object of a window on the data service: `platform`, and one
 * member per member of the table, taking that member's arguments and answering
 * its channel's answer.
 */
export type IpcBridgeApi = { platform: string } & { [M in TableMember]: (...args: Parameters<BridgeApi[M]>) => Promise<ChannelAnswer<M>> };

type Handler<M extends BridgeMember> = HandlerDef<Parameters<BridgeApi[M]>, ChannelAnswer<M> | Promise<ChannelAnswer<M>>>;

/**
 * The handlers of served channels, each held to its members: it takes the
 * arguments they send and answers what they read (a refused call answers the
 * envelope, which every reply admits).
 */
export type ChannelHandlers = { [C in ServedChannel]?: Handler<ChannelMember<C>> };



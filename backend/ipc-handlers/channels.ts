// The channel table: every channel in registration order with the bridge
// members that invoke it. `served: false` marks a channel the bridge invokes
// and the service does not answer (the network preview and the quotes): a call
// on it fails with the runtime's no-handler error, and the page then shows its
// own message.
export interface ChannelRow { name: string; members: readonly string[]; served: boolean }

const row = (name: string, ...members: string[]): ChannelRow => ({ name, members, served: true });
const unserved = (name: string, ...members: string[]): ChannelRow => ({ name, members, served: false });

export const CHANNEL_TABLE: readonly ChannelRow[] = [
  row('auth:login', 'login'),
  row('app:init', 'init'),
  row('categorias:rename', 'renombrarCategoria'), row('categorias:delete', 'eliminarCategoria'),
  row('mesas:list', 'listarMesas'), row('mesas:save', 'guardarMesa'), row('mesas:delete', 'eliminarMesa'),
  row('productos:list', 'listarProductos'), row('productos:save', 'guardarProducto'), row('productos:delete', 'eliminarProducto'),
  row('stock:alerts', 'stockAlertas'),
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
];

// The plain members of the client API object, one row each:
//   name VERB path shape
// VERB: GET, POST or R (a pure read sent as a POST, cached by URL and body).
// path: ":id" takes the first argument, encoded.
// shape (after the path argument, if any):
//   (none)    no argument: a POST sends {}, a GET no query
//   d         the argument object sent unchanged
//   {a,b,c}   the arguments in order, sent as body fields of those names
//   ?a,b      GET: the arguments in order as query fields, each left out when not given
// Values are encoded here: callers pass them as they are.
// Members that read the branch, the clock or the settings, or that fill in
// defaults, are written by hand in api.ts. The rows here are the platform's;
// each domain's are in its own api-rows.ts, added through addMemberRows.
export const PLAIN_MEMBERS = `
archivoUrl POST /api/archivos/url {key}
archivoEliminar POST /api/archivos/eliminar {key}
auditoriaList POST /api/auditoria/list d
auditoriaAcciones GET /api/auditoria/acciones
hasOwner GET /api/auth/has-owner
setupOwner POST /api/auth/setup {nombre,usuario,password,codigo}
misSucursales POST /api/auth/mis-sucursales d
networkInfo GET /api/network/info
networkQR GET /api/network/qr
listarNotificaciones GET /api/notificaciones
limpiarNotificaciones POST /api/notificaciones/limpiar
guardarPermisos POST /api/permisos/save d
agregarPermiso POST /api/permisos/add d
eliminarPermiso POST /api/permisos/delete {clave}
pushVapidKey GET /api/push/vapid-public-key
pushSubscribe POST /api/push/subscribe d
pushUnsubscribe POST /api/push/unsubscribe d
fcmUnregister POST /api/push/fcm-unregister {token}
pushTest POST /api/push/test
guardarRolPermiso POST /api/rol_permisos/save {rol,clave,val}
listarRoles GET /api/roles
guardarRol POST /api/roles/save {nombre}
eliminarRol POST /api/roles/delete {nombre}
listarSucursales GET /api/sucursales
guardarSucursal POST /api/sucursales/save d
eliminarSucursal POST /api/sucursales/delete {id}
asignarEmpleadoSucursal POST /api/sucursales/asignar-empleado d
quitarEmpleadoSucursal POST /api/sucursales/quitar-empleado d
statsSucursales POST /api/sucursales/stats d
empleadosSucursalMapa GET /api/sucursales/empleados-mapa
fixMatriz POST /api/sucursales/fix-matriz
fixMatrizStatus GET /api/sucursales/fix-status
`;

const domainRows: string[] = [];

/** Adds a domain's rows (its api-rows.ts): the page entry hands them over before the client API object is built. */
export function addMemberRows(rows: string): void {
  domainRows.push(rows);
}

/** Every row: the platform's, then the domains' in the order they were added. */
export const memberRows = (): string => [PLAIN_MEMBERS, ...domainRows].join('\n');

// The keys the server's guards ask of a member's route, for the controls that call it (mayCall,
// core/shell/permissions/may-call.ts): each entry holds one list per guard of the route (every guard
// must pass), each passed by any one of its keys; a guard that names roles is listed in ROUTE_ROLES. The server's route table is the authority: a test
// holds every entry equal to the guards of the route its member calls, so an entry cannot drift from
// the route it stands for. A guard that names no key (the business's type, say) is the server's alone and
// is not listed. Plain data: the server's tests read it too.
import type { MemberName } from './contract.ts';
import { CHARGE_KEYS, CLINICAL_KEY, LAB_KEY, LAB_MANAGE_KEY } from '../../../../backend/modules/clinic/keys.ts';

export type Guards = readonly (readonly string[])[];

const GYM_MANAGE_KEY = 'gestionar_gimnasio';

const LAB_MANAGE: Guards = [[LAB_MANAGE_KEY]];
const SALES_KEY = CHARGE_KEYS[0];
/** Whoever sells or keeps customers reads the customer base. */
const CUSTOMER_READ: Guards = [['make_sales', 'gestionar_clientes', 'ver_cuentas_cobrar', 'gestionar_cotizaciones', 'ver_expedientes', 'ruta_ver_app', 'ruta_ver_rutas']];
const INVENTORY: Guards = [['manage_inventory']];

export const ROUTE_KEYS = {
  // the laboratory: orders and results by its section key, its catalogue and deletes by its management key
  labSaveOrden: [[LAB_KEY]],
  labSaveResultados: [[LAB_KEY]],
  labEstadoOrden: [[LAB_KEY]],
  labCobrar: [[LAB_KEY], [SALES_KEY]],
  labDeleteOrden: LAB_MANAGE,
  labSaveAnalisis: LAB_MANAGE,
  labDeleteAnalisis: LAB_MANAGE,
  labSavePaquete: LAB_MANAGE,
  labDeletePaquete: LAB_MANAGE,
  labSaveMedico: LAB_MANAGE,
  labDeleteMedico: LAB_MANAGE,
  labSaveConvenio: LAB_MANAGE,
  labDeleteConvenio: LAB_MANAGE,
  // a patient's portal access: given and revoked by whoever keeps the records
  clinicaAccesoPaciente: [[CLINICAL_KEY]],
  clinicaRevocarAcceso: [[CLINICAL_KEY]],
  // receivables and payables: their lists are read with the screen's key, written with the managing one
  guardarCobro: [['gestionar_cuentas_cobrar']],
  eliminarCobro: [['gestionar_cuentas_cobrar']],
  guardarPago: [['gestionar_cuentas_pagar']],
  pagarCuenta: [['gestionar_cuentas_pagar']],
  eliminarPago: [['gestionar_cuentas_pagar']],
  // the restaurant's tables and their floor plan, set up from the settings
  guardarMesa: [['view_settings']],
  eliminarMesa: [['view_settings']],
  mesasCroquisSave: [['view_settings']],
  // the settings' own writes (the Save and the controls that store at once)
  guardarConfig: [['change_settings']],
  // the roles and their grants, in the settings
  guardarPermisos: [['change_settings']],
  agregarPermiso: [['change_settings']],
  eliminarPermiso: [['change_settings']],
  guardarRolPermiso: [['change_settings']],
  guardarRol: [['change_settings']],
  eliminarRol: [['change_settings']],
  // store credit: applied at the counter, issued and written off by who takes returns
  valeEmitir: [['gestionar_devoluciones']],
  valeCancelar: [['gestionar_devoluciones']],
  valeEliminar: [['gestionar_devoluciones']],
  valesLimpiarCaducados: [['gestionar_devoluciones']],
  // the inventory's header tools, offered by the route their opening reads (or the write they are for)
  valesList: [['make_sales', 'gestionar_devoluciones']],
  consignacionesList: [['ver_consignaciones']],
  obrasList: [['make_sales']],
  escalaDescuentoList: CUSTOMER_READ,
  apartadosList: [['make_sales']],
  despieceGuardar: INVENTORY,
  preciosActualizar: INVENTORY,
  tempRegistrar: INVENTORY,
  // the photo optimiser stores each lighter photo as the product's edit
  actualizarImagenProducto: [['editar_inventario']],
  // the product's save, and the products' and customers' imports
  guardarProducto: [['editar_inventario']],
  importarProductos: [['gestionar_importacion']],
  importarClientes: [['gestionar_importacion']],
  // the branches and the storefront's news, in the settings
  guardarSucursal: [['gestionar_sucursales']],
  eliminarSucursal: [['gestionar_sucursales']],
  asignarEmpleadoSucursal: [['gestionar_sucursales']],
  fixMatriz: [['gestionar_sucursales']],
  guardarNoticiaWeb: [['change_settings']],
  // the printers' panel: the network test print and the bridge's token by the settings' key
  printTest: [['change_settings']],
  bridgeToken: [['change_settings']],
  bridgeRegenerar: [['change_settings']],
  eliminarNoticiaWeb: [['change_settings']],
  // the hotel: stays by the front desk's key (or the manager's), rooms and rates by the manager's
  hotelCheckin: [['gestionar_checkin', 'gestionar_hotel']],
  hotelCheckout: [['gestionar_checkin', 'gestionar_hotel']],
  hotelCobro: [['gestionar_checkin', 'gestionar_hotel']],
  hotelAgregarCargo: [['gestionar_checkin', 'gestionar_hotel']],
  hotelEliminarCargo: [['gestionar_checkin', 'gestionar_hotel']],
  hotelCancelarCheckin: [['gestionar_checkin', 'gestionar_hotel']],
  hotelGuardarTipoCargo: [['gestionar_hotel']],
  hotelEliminarTipoCargo: [['gestionar_hotel']],
  // the gym: its plans, classes and deletes by its managing key, its desk by the sales or customers' key, its reports by the reports'
  gymSavePlan: [[GYM_MANAGE_KEY]],
  gymDeletePlan: [[GYM_MANAGE_KEY]],
  gymDeleteMembresia: [[GYM_MANAGE_KEY]],
  gymSaveClase: [[GYM_MANAGE_KEY]],
  gymDeleteClase: [[GYM_MANAGE_KEY]],
  gymSaveMembresia: [['make_sales', GYM_MANAGE_KEY]],
  gymCheckin: [['make_sales', 'gestionar_clientes', GYM_MANAGE_KEY]],
  gymReservas: [['make_sales', 'gestionar_clientes', GYM_MANAGE_KEY]],
  gymRutina: [['gestionar_clientes', GYM_MANAGE_KEY]],
  gymReportes: [['view_reports']],
  // the school's library: its catalogue and loans read by any staff member, written by whoever keeps the roster
  escLibroSave: [['gestionar_alumnos']],
  escLibroDelete: [['gestionar_alumnos']],
  escPrestar: [['gestionar_alumnos']],
  escDevolver: [['gestionar_alumnos']],
  // the school's grading: activities, exams, a subject's rules, the status rules and extraordinary exams by the grades' key
  escActividadSave: [['gestionar_calificaciones']],
  escExamenSave: [['gestionar_calificaciones']],
  escEsquemaSave: [['gestionar_calificaciones']],
  escEstatusConfigSave: [['gestionar_calificaciones'], ['escuela_direccion']],
  escExtraordinarioSave: [['gestionar_calificaciones']],
} as const satisfies Partial<Record<MemberName, Guards>>;

/**
 * The roles a member's route lets through where its guard names roles rather than keys (the owner and the
 * administrator, say); a member listed here whose route asks keys as well is listed above too.
 */
export const ROUTE_ROLES = {
  resetFolio: ['owner', 'admin'],
  eliminarEmpleado: ['owner', 'admin'],
  checadorEstado: ['owner', 'admin'],
  ocDuplicados: ['owner', 'admin'],
  saveClipConfig: ['owner', 'admin'],
  forzarCierreTurno: ['owner'],
} as const satisfies Partial<Record<MemberName, readonly string[]>>;

export type GuardedMember = keyof typeof ROUTE_KEYS | keyof typeof ROUTE_ROLES;

/** The same, for the routes a screen requests by their method and path rather than through a member. */
export const PATH_KEYS = {
  'POST /api/calendario-pagos/pagar-rapido': [['gestionar_cuentas_pagar']],
  // the customer base: read by whoever sells or keeps customers
  'GET /api/clientes/cumpleaneros': CUSTOMER_READ,
  'POST /api/hotel/tarifas-dinamicas/save': [['gestionar_hotel']],
  'GET /api/hotel/habitaciones': [['ver_hotel', 'ver_checkin', 'ver_housekeeping', 'gestionar_hotel', 'gestionar_checkin', 'gestionar_housekeeping', 'make_sales']],
  // the kitchen's orders name who ordered: read by the counter and the kitchen board
  'GET /api/comandas/activas': [['make_sales', 'ver_comandas']],
  'GET /api/comandas/historial': [['make_sales', 'ver_comandas']],
  // route selling: the pre-orders name their customers
  'GET /api/ruta/pedidos': [['ruta_ver_preventa']],
  'POST /api/hotel/cuotas-extra/config': [['gestionar_hotel']],
  // the full backup, in the settings
  'GET /api/respaldo/total': [['respaldo_total']],
} as const satisfies Record<string, Guards>;

export type GuardedPath = keyof typeof PATH_KEYS;

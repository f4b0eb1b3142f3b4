// The keys the server's guards ask of a member's route, for the controls that call it (mayCall,
// core/shell/permissions/may-call.ts): each entry holds one list per guard of the route (every guard
// must pass), each passed by any one of its keys. The server's route table is the authority: a test
// holds every entry equal to the guards of the route its member calls, so an entry cannot drift from
// the route it stands for. Plain data: the server's tests read it too.
import type { MemberName } from './contract.ts';
import { CHARGE_KEYS, LAB_KEY, LAB_MANAGE_KEY } from '../../../../backend/modules/clinic/keys.ts';

export type Guards = readonly (readonly string[])[];

const LAB_MANAGE: Guards = [[LAB_MANAGE_KEY]];
const SALES_KEY = CHARGE_KEYS[0];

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
  // receivables and payables: their lists are read with the screen's key, written with the managing one
  guardarCobro: [['gestionar_cuentas_cobrar']],
  eliminarCobro: [['gestionar_cuentas_cobrar']],
  guardarPago: [['gestionar_cuentas_pagar']],
  pagarCuenta: [['gestionar_cuentas_pagar']],
  eliminarPago: [['gestionar_cuentas_pagar']],
  // the hotel: stays by the front desk's key (or the manager's), rooms and rates by the manager's
  hotelCheckin: [['gestionar_checkin', 'gestionar_hotel']],
} as const satisfies Partial<Record<MemberName, Guards>>;

export type GuardedMember = keyof typeof ROUTE_KEYS;

/** The same, for the routes a screen requests by their method and path rather than through a member. */
export const PATH_KEYS = {
  'POST /api/calendario-pagos/pagar-rapido': [['gestionar_cuentas_pagar']],
  'POST /api/hotel/tarifas-dinamicas/save': [['gestionar_hotel']],
  'POST /api/hotel/cuotas-extra/config': [['gestionar_hotel']],
} as const satisfies Record<string, Guards>;

export type GuardedPath = keyof typeof PATH_KEYS;

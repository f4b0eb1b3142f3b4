// The permission model: one predicate, canDo(key), over permission keys. The
// owner may do everything; the built-in roles follow the business's permission
// rows, with a default table for keys that have no row; every other role name
// is a custom role governed only by its own grants.

import { MR, type PermissionRow } from '../../state/index.ts';

export type PermRow = PermissionRow;
/**
 * The outer key is the role name, the inner one the permission key, as in `{ cocinero: {
 * ver_comandas: true } }`. A missing entry and a false one both mean no.
 */
export type RoleGrants = Record<string, Record<string, boolean>>;
/** What the model reads of the client state, at every call. */
export interface PermState {
  /**
   * No user and a user without a role are both answered with yes, before any list is read.
   */
  currentUser?: { role?: string | null } | null;
  /**
   * A missing list counts as an empty one, so the default table decides for supervisor and seller.
   */
  permissions?: PermRow[] | null;
  /**
   * Without grants a custom role is refused for every key.
   */
  customRolePerms?: RoleGrants | null;
}
/**
 * An entry that leaves out admin allows the admin; an explicit false would refuse the admin for a
 * key without a row.
 */
interface DefaultEntry { seller: boolean; supervisor: boolean; admin?: boolean }

/**
 * Names are compared exactly, so 'Admin' counts as a custom role. A name added here stops being
 * governed by its grants, and without a branch of its own in decidePermission it would be judged
 * by the seller flags.
 */
export const _BUILTIN_ROLES = ['owner', 'admin', 'supervisor', 'seller'] as const;

/** Defaults for keys without a stored row; none carries an admin value, so admin is allowed. */
export const _DEFAULT_PERMS: Readonly<Record<string, DefaultEntry>> = Object.freeze({
  view_reports: { seller: false, supervisor: true },
  edit_sale_reports: { seller: false, supervisor: false },
  edit_expense_reports: { seller: false, supervisor: false },
  manage_inventory: { seller: true, supervisor: true },
  manage_users: { seller: false, supervisor: true },
  apply_discounts: { seller: true, supervisor: true },
  cancel_tickets: { seller: false, supervisor: true },
  view_costs: { seller: false, supervisor: true },
  log_expenses: { seller: true, supervisor: true },
  view_settings: { seller: false, supervisor: true },
  change_settings: { seller: false, supervisor: true },
  make_sales: { seller: true, supervisor: true },
  ver_historial_inventario: { seller: false, supervisor: true },
  ver_general: { seller: true, supervisor: true },
  ver_comandas: { seller: false, supervisor: true },
  recibir_notificaciones: { seller: true, supervisor: true },
  gestionar_promos: { seller: false, supervisor: true },
  gestionar_empleados: { seller: false, supervisor: true },
  gestionar_clientes: { seller: true, supervisor: true },
  gestionar_proveedores: { seller: false, supervisor: false },
  gestionar_merma: { seller: false, supervisor: true },
  ver_merma: { seller: false, supervisor: true },
  editar_inventario: { seller: true, supervisor: true },
  eliminar_inventario: { seller: false, supervisor: true },
  ver_calendario: { seller: true, supervisor: true },
  gestionar_calendario: { seller: false, supervisor: true },
  ver_cuentas_pagar: { seller: false, supervisor: true },
  gestionar_cuentas_pagar: { seller: false, supervisor: false },
  ver_reservas: { seller: false, supervisor: true },
  ver_menu_dia: { seller: false, supervisor: true },
  gestionar_menu_dia: { seller: false, supervisor: true },
  ver_compras: { seller: false, supervisor: true },
  gestionar_servicios: { seller: false, supervisor: true },
  gestionar_gimnasio: { seller: false, supervisor: true },
  ver_sv_agenda: { seller: true, supervisor: true },
  ver_sv_cola: { seller: true, supervisor: true },
  ver_agenda: { seller: true, supervisor: true },
  ver_laboratorio: { seller: true, supervisor: true },
  gestionar_laboratorio: { seller: false, supervisor: true },
  gestionar_agenda: { seller: false, supervisor: true },
  ver_cola: { seller: true, supervisor: true },
  gestionar_cola: { seller: false, supervisor: true },
  ver_lotes: { seller: false, supervisor: true },
  gestionar_lotes: { seller: false, supervisor: true },
  gestionar_kits: { seller: false, supervisor: true },
  ver_jornadas: { seller: false, supervisor: true },
  gestionar_jornadas: { seller: false, supervisor: true },
  ver_recetas: { seller: false, supervisor: true },
  gestionar_recetas: { seller: false, supervisor: true },
  editar_fecha_venta: { seller: false, supervisor: false },
  ver_comisiones: { seller: true, supervisor: true },
  gestionar_comisiones: { seller: false, supervisor: true },
  ver_reglas_comisiones: { seller: false, supervisor: true },
  gestionar_reglas_comisiones: { seller: false, supervisor: false },
  ver_hotel: { seller: true, supervisor: true },
  gestionar_hotel: { seller: false, supervisor: true },
  ver_checkin: { seller: false, supervisor: true },
  gestionar_checkin: { seller: false, supervisor: true },
  ver_housekeeping: { seller: false, supervisor: true },
  gestionar_housekeeping: { seller: false, supervisor: true },
  ruta_ver_rutas: { seller: true, supervisor: true },
  ruta_gestionar_rutas: { seller: false, supervisor: true },
  ruta_ver_preventa: { seller: true, supervisor: true },
  ruta_gestionar_preventa: { seller: true, supervisor: true },
  ruta_ver_carga: { seller: true, supervisor: true },
  ruta_gestionar_carga: { seller: false, supervisor: true },
  ruta_ver_autoventa: { seller: true, supervisor: true },
  ruta_gestionar_autoventa: { seller: true, supervisor: true },
  ruta_ver_inventario: { seller: true, supervisor: true },
  ruta_editar_inventario: { seller: false, supervisor: true },
  ruta_ver_compras: { seller: false, supervisor: true },
  ruta_gestionar_compras: { seller: false, supervisor: true },
  ruta_ver_cobranza: { seller: true, supervisor: true },
  ruta_gestionar_cobranza: { seller: true, supervisor: true },
  ruta_ver_app: { seller: true, supervisor: true },
});

/**
 * With duplicate keys the first row in the list wins; undefined means that the defaults have to
 * decide.
 */
function findRow(state: PermState, key: string): PermRow | undefined {
  const list = Array.isArray(state.permissions) ? state.permissions : [];
  // The check on `r` skips empty entries in the list, which would otherwise throw when their key
  // is read.
  return list.find((r) => r && r.key === key);
}

/** The rules of canDo over a given state; the first rule that applies answers. */
export function decidePermission(state: PermState, permKey: string): boolean {
  const role = state.currentUser?.role;
  // This comes before any lookup, so no stored row can take a permission away from the owner.
  if (!state.currentUser || !role || role === 'owner') return true;
  const row = findRow(state, permKey);
  // Only the table's own keys count. Read directly, 'constructor' would find the function
  // inherited from Object.prototype, and a supervisor would get undefined in place of the yes that
  // unknown keys give.
  const def = Object.prototype.hasOwnProperty.call(_DEFAULT_PERMS, permKey) ? _DEFAULT_PERMS[permKey] : undefined;
  if (role === 'admin') {
    // A row settles the matter even when it says no, and a row lacking the flag also counts as no.
    // The double negation turns a stored 1 or 0 into a boolean.
    if (row) return !!row.admin;
    // Compared with undefined and not tested for truth, so that a default of false would be
    // respected.
    if (def && def.admin !== undefined) return def.admin;
    return true;
  }
  // This has to come before the supervisor and seller rules, because the code after them takes any
  // remaining role for a seller. The cast is for the compiler: includes on the literal tuple
  // accepts only the four listed names.
  if (!(_BUILTIN_ROLES as readonly string[]).includes(role)) {
    const grants = state.customRolePerms?.[role];
    // The own-property check keeps inherited names such as 'constructor' from passing as grants.
    // For cocinero with `make_sales: false` the result is false, whatever the make_sales row says
    // about sellers.
    return !!(grants && Object.prototype.hasOwnProperty.call(grants, permKey) && grants[permKey]);
  }
  if (role === 'supervisor') {
    if (row) return !!row.supervisor;
    // A key with neither row nor default is open to supervisors and closed to sellers:
    // 'nunca_sembrada' gives true here and false in the last line.
    return def ? def.supervisor : true;
  }
  // seller
  if (row) return !!row.seller;
  // Only 'seller' can reach this point, the other built-in roles having returned above. Unknown
  // keys are refused.
  return def ? def.seller : false;
}

/** The client's permission predicate over the signed-in user and the loaded permission data. */
export function canDo(permKey: string): boolean {
  // MR is read anew at each call, so a changed row, grant or role counts from the next call on,
  // with nothing to refresh.
  return decidePermission(MR as PermState, permKey);
}

/** The roles of the business (as the page knows them) that hold a key, by the same rules, the owner first. */
export function rolesHolding(permKey: string): string[] {
  // The role list is typed as unknown, so it has to pass the array check below before it is used.
  const state = MR as PermState & { roles?: unknown };
  const known = Array.isArray(state.roles) ? state.roles.map(String) : [];
  // A Set drops repeats and keeps the order of insertion, so 'owner' stays first even when the
  // list names it again. Roles that appear only in the grants are added at the end.
  const all = [...new Set(['owner', ...known, ...Object.keys(state.customRolePerms ?? {})])];
  // Each role is tried on a copy of the state with a made-up user, so the signed-in user in MR is
  // left untouched.
  return all.filter((role) => decidePermission({ ...state, currentUser: { role } }, permKey));
}

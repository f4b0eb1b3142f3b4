// The names roles are shown with, and the order the employee form offers them
// in. Plain data and functions: every screen and page that names a role uses them.

/** The words of the built-in roles and of the roles each business type comes with. */
const ROLE_LABELS: Readonly<Record<string, string>> = {
  owner: 'Dueño', admin: 'Administrador', supervisor: 'Supervisor', seller: 'Vendedor', cocinero: 'Cocinero', mesero: 'Mesero',
  medico: 'Médico', enfermero: 'Enfermero', recepcionista: 'Recepcionista', limpieza: 'Limpieza',
  director: 'Director', maestro: 'Maestro', control_escolar: 'Control escolar',
};

/**
 * The name a role is shown with everywhere: its word, or for a role the business
 * made, its name with a capital and blanks for underscores. A stored key never reaches a screen as it is.
 */
export function roleLabel(role: unknown): string {
  const r = role === null || role === undefined ? '' : String(role);
  if (Object.prototype.hasOwnProperty.call(ROLE_LABELS, r)) return ROLE_LABELS[r];
  // a stored key ("cajero_noche") reads as words; a name the owner typed ("Cajero nocturno", "toString") stays as typed
  return /^[a-z0-9]+(_[a-z0-9]+)*$/.test(r) ? r.charAt(0).toUpperCase() + r.slice(1).replace(/_/g, ' ') : r;
}

/** The roles a school's staff is made with, offered first in its employee form; a new employee starts as the first. */
export const SCHOOL_ROLES = ['maestro', 'control_escolar', 'director'] as const;

/** The roles of the employee form in the order offered: a school's own first, then the rest as listed. */
export function rolesOffered(roles: readonly string[], bizType: unknown): string[] {
  if (bizType !== 'escuela') return [...roles];
  const own = SCHOOL_ROLES.filter((r) => roles.includes(r));
  return [...own, ...roles.filter((r) => !own.includes(r as (typeof SCHOOL_ROLES)[number]))];
}

// Role and permission routes. Every write needs the owner or a role holding
// `change_settings`; the audit entry names the employee of the verified token.
import { exec, rerunnable, rows, tx, type Tx } from '../db/index.ts';
import { HttpError, body, isTrue, text, type RouteDef } from './http.ts';
import { requirePermission, assertMayGrant, MSG_ASSIGN_ROLE } from './permissions.ts';
import { _logAudit, auditActor, type AuditActor, type AuditBy } from './audit.ts';

/** Roles that cannot be deleted. */
export const BUILT_IN_ROLES: ReadonlySet<string> = new Set(['owner', 'admin', 'supervisor', 'seller']);

/** The base roles with their fixed ids. */
export const BASE_ROLES: Array<[number, string]> = [
  [1, 'owner'], [2, 'admin'], [3, 'supervisor'], [4, 'seller'], [5, 'cocinero'],
];
const OWNER_ID = 1;
const SELLER_ID = 4;

// Sent before the first-run setup's transaction: a setup run again finds the roles made.
const BASE_ROLES_SQL = rerunnable(`INSERT IGNORE INTO roles (id, nombre) VALUES ${BASE_ROLES.map(() => '(?, ?)').join(', ')}`);

export async function ensureBaseRoles(): Promise<void> {
  await exec(BASE_ROLES_SQL, BASE_ROLES.flat());
}

/**
 * Whether a role row the database found is built in. Decided on the row, never on
 * the client's text: the database matches "ówner" or "ＯＷＮＥＲ" to `owner`.
 */
function isBuiltIn(role: { id: unknown; nombre: unknown }): boolean {
  const id = Number(role.id);
  return (id >= OWNER_ID && id <= SELLER_ID) || BUILT_IN_ROLES.has(String(role.nombre).toLowerCase());
}

/** The role row a name finds, as the database compares names. */
async function roleNamed(nombre: string): Promise<{ id: number; nombre: string } | null> {
  if (!nombre) return null;
  const r = await rows('SELECT id, nombre FROM roles WHERE nombre = ? LIMIT 1', [nombre]);
  return r.length ? { id: Number(r[0].id), nombre: String(r[0].nombre) } : null;
}

/**
 * Refuses a change of one employee that would leave the business without an
 * active owner: run it inside the writing transaction, before the change, with
 * the employee's role and active flag after it.
 */
export async function keepAnOwner(t: Tx, empleadoId: number, next: { rolId: number; activo: boolean }): Promise<void> {
  if (next.rolId === OWNER_ID && next.activo) return;
  const others = await t.rows('SELECT id FROM empleados WHERE rol_id = ? AND activo = 1 AND id <> ? FOR UPDATE', [OWNER_ID, empleadoId]);
  if (others.length) return;
  const self = await t.rows('SELECT id FROM empleados WHERE id = ? AND rol_id = ? AND activo = 1', [empleadoId, OWNER_ID]);
  if (self.length) throw new HttpError(409, 'Debe quedar al menos un dueño activo.');
}

const flag = (v: unknown) => (isTrue(v) ? 1 : 0);

/** The giver's role: the employee's of the entry, none for an anonymous caller or the system. */
const giverOf = (by: AuditBy): string => (by && by.id != null ? (by as AuditActor).rol : '');

async function listRoles() {
  return rows('SELECT id, nombre, descripcion FROM roles ORDER BY id ASC');
}

export async function saveRole(by: AuditBy, b: Record<string, any>) {
  const nombre = text(b.nombre);
  if (!nombre) throw new HttpError(400, 'Nombre requerido');
  const exists = await rows('SELECT id FROM roles WHERE nombre = ? LIMIT 1', [nombre]);
  if (exists.length) return { ok: false, msg: 'El rol ya existe' };
  let id: number;
  try {
    id = (await exec('INSERT INTO roles (nombre) VALUES (?)', [nombre])).insertId;
  } catch (e: any) {
    if (e?.code === 'ER_DUP_ENTRY') return { ok: false, msg: 'El rol ya existe' };
    throw e;
  }
  void _logAudit(by, 'rol_create', 'rol', id, nombre, { nombre });
  return { ok: true, id };
}

export async function deleteRole(by: AuditBy, b: Record<string, any>) {
  const role = await roleNamed(text(b.nombre));
  if (role && isBuiltIn(role)) return { ok: false, msg: 'No se puede eliminar un rol predeterminado' };
  if (!role) return { ok: false, msg: 'Rol no encontrado' };
  const moved = await tx(async (t) => {
    if (!(await t.rows('SELECT id FROM roles WHERE id = ?', [SELLER_ID])).length) throw new Error('No existe el rol seller');
    const r = await t.exec('UPDATE empleados SET rol_id = ? WHERE rol_id = ?', [SELLER_ID, role.id]);
    await t.exec('DELETE FROM rol_permisos_custom WHERE rol_nombre = ?', [role.nombre]);
    await t.exec('DELETE FROM roles WHERE id = ?', [role.id]);
    return r.affectedRows;
  });
  void _logAudit(by, 'rol_delete', 'rol', role.id, role.nombre, { empleados_a_seller: moved });
  return { ok: true };
}

export async function savePermissions(by: AuditBy, list: unknown) {
  if (!Array.isArray(list)) throw new HttpError(400, 'Lista de permisos requerida');
  const giver = giverOf(by);
  await tx(async (t) => {
    for (const p of list) {
      const clave = p && typeof p === 'object' ? text(p.clave) : '';
      if (!clave) continue;
      if (giver !== 'owner') {
        // Only what switches on is a grant; the whole list is refused for one of them.
        const [cur] = await t.rows('SELECT seller, supervisor, admin FROM permisos WHERE clave = ? FOR UPDATE', [clave]);
        for (const rol of ['seller', 'supervisor', 'admin'] as const) {
          if (flag(p[rol]) === 1 && Number(cur?.[rol] ?? 0) !== 1) await assertMayGrant(giver, rol, clave, t);
        }
      }
      await t.exec('UPDATE permisos SET seller = ?, supervisor = ?, admin = ? WHERE clave = ?',
        [flag(p.seller), flag(p.supervisor), flag(p.admin), clave]);
    }
  });
  void _logAudit(by, 'permisos_save', 'permiso', null, null, { count: list.length });
  return { ok: true };
}

/** A new key: trimmed, lower case, each run of blanks turned into `_`. */
export function normalizeKey(v: unknown): string {
  return text(v).toLowerCase().replace(/\s+/g, '_');
}

export async function addPermission(by: AuditBy, b: Record<string, any>) {
  const clave = normalizeKey(b.clave);
  if (!clave) throw new HttpError(400, 'Clave requerida');
  const etiqueta = text(b.etiqueta);
  const exists = await rows('SELECT id FROM permisos WHERE clave = ? LIMIT 1', [clave]);
  if (exists.length) return { ok: true };
  // A new key is held by the owner alone until granted: no one else gives it with the row.
  if (giverOf(by) !== 'owner' && (flag(b.seller) || flag(b.supervisor) || flag(b.admin))) throw new HttpError(403, MSG_ASSIGN_ROLE);
  try {
    await exec('INSERT INTO permisos (clave, etiqueta, seller, supervisor, admin) VALUES (?, ?, ?, ?, ?)',
      [clave, etiqueta, flag(b.seller), flag(b.supervisor), flag(b.admin)]);
  } catch (e: any) {
    if (e?.code === 'ER_DUP_ENTRY') return { ok: true };
    throw e;
  }
  void _logAudit(by, 'permiso_add', 'permiso', clave, etiqueta,
    { clave, etiqueta, seller: flag(b.seller), supervisor: flag(b.supervisor), admin: flag(b.admin) });
  return { ok: true };
}

export async function deletePermission(by: AuditBy, b: Record<string, any>) {
  const clave = text(b.clave);
  if (!clave) throw new HttpError(400, 'Clave requerida');
  const r = await exec('DELETE FROM permisos WHERE clave = ?', [clave]);
  void _logAudit(by, 'permiso_delete', 'permiso', clave, null, { eliminado: r.affectedRows > 0 });
  return { ok: true };
}

/** Roles granted through rol_permisos_custom that also have a flag column in `permisos`. */
const GRANT_COLUMN_ROLES = ['cocinero', 'recepcionista', 'limpieza', 'medico', 'mesero'] as const;

export async function saveRoleGrant(by: AuditBy, b: Record<string, any>) {
  const sent = { rol: text(b.rol), clave: text(b.clave) };
  if (!sent.rol || !sent.clave) throw new HttpError(400, 'Rol y permiso requeridos');
  // The names as stored: the database matched the client's spelling to them, and
  // the browser compares them as plain text.
  const role = await roleNamed(sent.rol);
  const perm = await rows('SELECT clave FROM permisos WHERE clave = ? LIMIT 1', [sent.clave]);
  const rol = role?.nombre ?? sent.rol;
  const clave = perm.length ? String(perm[0].clave) : sent.clave;
  const activo = flag(b.val);
  if (activo) await assertMayGrant(giverOf(by), rol, clave);
  await tx(async (t) => {
    await t.exec(
      `INSERT INTO rol_permisos_custom (rol_nombre, permiso_clave, activo) VALUES (?, ?, ?)
       ON DUPLICATE KEY UPDATE activo = VALUES(activo)`,
      [rol, clave, activo],
    );
    // These roles are edited as custom roles on the settings screen but also have a
    // flag column of their own, which the permission test reads: keep both in step.
    const col = role ? GRANT_COLUMN_ROLES.find((r) => r === role.nombre.toLowerCase()) : undefined;
    if (col) await t.exec(`UPDATE permisos SET \`${col}\` = ? WHERE clave = ?`, [activo, clave]);
  });
  void _logAudit(by, 'rol_permiso_toggle', 'rol_permiso', clave, rol, { rol, clave, activo });
  return { ok: true };
}

const canChange = requirePermission('change_settings', 'Sin permiso para esta acción');

export const roleRoutes: RouteDef[] = [
  { method: 'GET', path: '/api/roles', anyStaff: true, handler: listRoles },
  { method: 'POST', path: '/api/roles/save', guards: [canChange], handler: (req) => saveRole(auditActor(req), body(req)) },
  { method: 'POST', path: '/api/roles/delete', guards: [canChange], handler: (req) => deleteRole(auditActor(req), body(req)) },
  { method: 'POST', path: '/api/permisos/save', guards: [canChange], handler: (req) => savePermissions(auditActor(req), req.body) },
  { method: 'POST', path: '/api/permisos/add', guards: [canChange], handler: (req) => addPermission(auditActor(req), body(req)) },
  { method: 'POST', path: '/api/permisos/delete', guards: [canChange], handler: (req) => deletePermission(auditActor(req), body(req)) },
  { method: 'POST', path: '/api/rol_permisos/save', guards: [canChange], handler: (req) => saveRoleGrant(auditActor(req), body(req)) },
];

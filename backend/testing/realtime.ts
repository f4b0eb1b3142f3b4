// Realtime clients in tests: a connection joins its business's room only with a
// staff token of that business whose employee exists and is active, so test
// clients bring one.
import { defaultDb, makePool, qp } from '../db.ts';
import { signStaff, forgetStaff } from '../platform/tokens.ts';
import { _tenantRegistry, subFromHost } from '../platform/tenants.ts';

/**
 * Handshake `auth` with a staff token of the business that `origin` names (null:
 * the default database's); the employee of the claims is made (active, with
 * that role) when the business has none of that id.
 */
export async function realtimeAuth(origin: string | null, claims = { id: 1, usuario: 'prueba', rol: 'owner' }): Promise<{ token: string }> {
  const sub = origin ? subFromHost(origin) : '';
  const db = (sub && _tenantRegistry.get(sub)?.db) || defaultDb;
  await ensureEmployee(db, claims);
  return { token: await signStaff(claims, db) };
}

/** An active employee of that id, user name and role in the business `db`. */
export async function ensureEmployee(db: string, c: { id: number; usuario: string; rol: string }): Promise<void> {
  const p = makePool(db);
  await qp(p, 'INSERT INTO roles (nombre) SELECT ? FROM DUAL WHERE NOT EXISTS (SELECT 1 FROM roles WHERE nombre = ?)', [c.rol, c.rol]);
  await qp(p, `INSERT INTO empleados (id, nombre, usuario, password, rol_id, activo)
    SELECT ?, ?, ?, '', id, 1 FROM roles WHERE nombre = ? LIMIT 1
    ON DUPLICATE KEY UPDATE rol_id = VALUES(rol_id)`, [c.id, c.usuario, c.usuario, c.rol]);
  forgetStaff(db, c.id);
}

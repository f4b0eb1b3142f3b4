// Realtime clients in tests: a connection joins its business's room only with a
// staff token of that business whose employee exists and is active, so test
// clients bring one.
import { defaultDb } from '../db.ts';
import { signStaff } from '../platform/tokens.ts';
import { ensureStaff } from './fixtures.ts';
import { _tenantRegistry, subFromHost } from '../platform/tenants.ts';

/**
 * Handshake `auth` with a staff token of the business that `origin` names (null:
 * the default database's); the employee of the claims is made (active, with
 * that role) when the business has none of that id.
 */
export async function realtimeAuth(origin: string | null, claims = { id: 1, usuario: 'prueba', rol: 'owner' }): Promise<{ token: string }> {
  const sub = origin ? subFromHost(origin) : '';
  const db = (sub && _tenantRegistry.get(sub)?.db) || defaultDb;
  await ensureStaff(db, claims);
  return { token: await signStaff(claims, db) };
}

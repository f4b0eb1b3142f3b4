// Realtime clients in tests: a connection joins its business's room only with a
// token of that business, so test clients bring one.
import { defaultDb } from '../db.ts';
import { signStaff } from '../platform/tokens.ts';
import { _tenantRegistry, subFromHost } from '../platform/tenants.ts';

/** Handshake `auth` with a staff token of the business that `origin` names (null: the default database's). */
export async function realtimeAuth(origin: string | null, claims = { id: 1, usuario: 'prueba', rol: 'owner' }): Promise<{ token: string }> {
  const sub = origin ? subFromHost(origin) : '';
  const db = (sub && _tenantRegistry.get(sub)?.db) || defaultDb;
  return { token: await signStaff(claims, db) };
}

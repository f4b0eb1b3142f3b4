// Realtime clients in tests: a connection joins its business's room only with a
// staff token of that business whose employee exists and is active, so test
// clients bring one.
import { io as connect, type Socket } from 'socket.io-client';
import { defaultDb } from '../db/index.ts';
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

/**
 * A client of the business `sub` connected to the server at `url` (as the owner, or the employee of
 * `claims`), with the events it receives (those `keep` accepts) in order; the caller closes the socket.
 */
export async function listenAs(url: string, sub: string, keep: (ev: string) => boolean = () => true, claims?: { id: number; usuario: string; rol: string }):
  Promise<{ socket: Socket; got: Array<{ ev: string; p: any }> }> {
  const origin = `http://${sub}.localhost:3001`;
  const socket = connect(url, { transports: ['websocket'], forceNew: true, reconnection: false, extraHeaders: { origin }, auth: await realtimeAuth(origin, claims) });
  const got: Array<{ ev: string; p: any }> = [];
  socket.onAny((ev, p) => { if (keep(ev)) got.push({ ev, p }); });
  await new Promise<void>((res, rej) => { socket.once('connect', () => res()); socket.once('connect_error', rej); });
  return { socket, got };
}

// Server calls of the first-run owner setup.
import { backendBase } from '../backend.ts';

export interface SetupAnswer { ok: boolean; msg?: string }

/** GET /api/auth/has-owner: whether the business has an active owner. */
export async function hasOwner(): Promise<{ ok: boolean; hasOwner?: boolean }> {
  const r = await fetch(`${backendBase()}/api/auth/has-owner`, { cache: 'no-store' });
  return (await r.json()) as { ok: boolean; hasOwner?: boolean };
}

/** POST /api/auth/setup: creates the first owner with the business's one-time setup code. */
export async function setupOwner(nombre: string, usuario: string, password: string, codigo: string): Promise<SetupAnswer> {
  const r = await fetch(`${backendBase()}/api/auth/setup`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ nombre, usuario, password, codigo }),
  });
  return (await r.json()) as SetupAnswer;
}

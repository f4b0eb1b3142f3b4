// The saved sign-in and the offline sign-in copies of this device, as records,
// and the branch each user last chose, kept in both: an offline sign-in, or a
// sign-in whose branch list did not arrive, comes back to it before any screen
// opens, so no sale leaves without the cashier's branch.
import { MR } from '../../state/index.ts';
import { local, store } from '../storage.ts';

export const SESSION_KEY = 'mr_session_v1';
export const CREDS_KEY = 'mr_offline_creds';

export interface CachedUser { id: unknown; name: unknown; username: unknown; role: unknown; avatar: unknown; active: true }
export interface CredEntry { hash?: string; user?: CachedUser; ts?: number; sucursal?: unknown }

export function readSession(): { user?: CachedUser; sucursal?: unknown } | null {
  try {
    return JSON.parse(store.get(local(), SESSION_KEY) ?? 'null');
  } catch {
    return null;
  }
}

export function readCreds(): Record<string, CredEntry> {
  try {
    const v = JSON.parse(store.get(local(), CREDS_KEY) ?? '{}');
    return v && typeof v === 'object' && !Array.isArray(v) ? v : {};
  } catch {
    return {};
  }
}

export const sameUser = (a: unknown, b: unknown) => a !== undefined && a !== null && String(a) === String(b);
const isBranch = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && (v as Record<string, unknown>).id != null;

/** Keeps the branch in use with the signed-in user's saved sign-in and her offline copy. */
export function keepBranch(): void {
  const id = (MR.currentUser as { id?: unknown } | null)?.id;
  const branch = MR.sucursalActual;
  if (id === undefined || id === null || !branch) return;
  const saved = readSession();
  const u = MR.currentUser as Record<string, unknown>;
  const user = saved && sameUser(saved.user?.id, id) ? saved.user
    : { id, name: u.name, username: u.username, role: u.role, avatar: u.avatar ?? null, active: true };
  store.set(local(), SESSION_KEY, JSON.stringify({ ...(saved ?? {}), user, sucursal: branch, ts: Date.now() }));
  const map = readCreds();
  const entry = Object.values(map).find((e) => sameUser(e?.user?.id, id));
  if (!entry) return;
  entry.sucursal = branch;
  store.set(local(), CREDS_KEY, JSON.stringify(map));
}

/** The branch kept on this device for that user (her offline copy first, then the saved sign-in), or null. */
export function keptBranch(userId: unknown): Record<string, unknown> | null {
  const entry = Object.values(readCreds()).find((e) => sameUser(e?.user?.id, userId));
  if (isBranch(entry?.sucursal)) return entry.sucursal;
  const saved = readSession();
  return saved && sameUser(saved.user?.id, userId) && isBranch(saved.sucursal) ? saved.sucursal : null;
}

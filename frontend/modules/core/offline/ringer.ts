// Who a write kept on the device belongs to. A sale rung, a payment taken or a
// delivery confirmed without a connection is booked by the server to the session
// that sends it, and the device's queues are shared by everyone who signs in on
// it: so every kept write carries who made it (the employee and the business of
// the session at that moment), and it is sent only under that same person's
// session. The others wait on the device for their own person.
import { getToken, isObject } from '../api/base.ts';
import { pageGlobal } from '../globals.ts';

/** The person a kept write belongs to: employee id and business (the token's `tdb`; null when signed in without one). */
export interface Ringer { id: string; negocio: string | null; nombre?: string }

/** The claims of this tab's token, read without checking it (the server checks it); null when it does not read. */
function tokenClaims(): Record<string, unknown> | null {
  const token = getToken();
  if (!token) return null;
  try {
    const part = token.split('.')[1] ?? '';
    const b64 = part.replace(/-/g, '+').replace(/_/g, '/').padEnd(Math.ceil(part.length / 4) * 4, '=');
    const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    const claims: unknown = JSON.parse(new TextDecoder().decode(bytes));
    return isObject(claims) ? claims : null;
  } catch {
    return null;
  }
}

const idText = (v: unknown): string | null =>
  (typeof v === 'number' && Number.isFinite(v)) || (typeof v === 'string' && v.trim() !== '') ? String(v).trim() : null;

const currentUser = () => pageGlobal<{ currentUser?: Record<string, unknown> | null }>('MR')?.currentUser ?? null;

/**
 * Who is signed in on this page now: the token's employee and business; without a token that reads (signed in
 * offline) the page's user, with no business known. Null when nobody is.
 */
export function currentRinger(): Ringer | null {
  const claims = tokenClaims();
  const user = currentUser();
  const nombre = typeof user?.name === 'string' && user.name ? user.name : undefined;
  if (claims) {
    const id = idText(claims.id);
    if (id === null) return null;
    const negocio = typeof claims.tdb === 'string' && claims.tdb ? claims.tdb : null;
    const sameUser = user && idText(user.id) === id;
    return { id, negocio, ...(sameUser && nombre ? { nombre } : {}) };
  }
  // Signed in offline, or a token that does not read: the page's user, from the sign-in that gave the session.
  const id = idText(user?.id);
  return id === null ? null : { id, negocio: null, ...(nombre ? { nombre } : {}) };
}

/** The owner to stamp on a write being kept now; undefined when nobody can be named. */
export function ringerNow(): Ringer | undefined {
  return currentRinger() ?? undefined;
}

/**
 * Whether a kept write belongs to whoever is signed in on this page, so it may go out (or be settled) now: a
 * write with its owner belongs to that employee (of that business, when both are known), read from the token's
 * claims whenever the tab holds a token. A write kept before owners were recorded has none: a sale then names
 * its employee (`legacy`, the sale's `empleado_id`) and waits for that employee; a write that names nobody goes
 * as it always went.
 */
export function isMine(owner: Ringer | null | undefined, legacy?: unknown): boolean {
  const me = currentRinger();
  if (!owner || typeof owner !== 'object') {
    const named = idText(legacy);
    return named === null || (me !== null && me.id === named);
  }
  if (!me || me.id !== String(owner.id)) return false;
  return owner.negocio === null || owner.negocio === undefined || me.negocio === null || me.negocio === owner.negocio;
}

/** The name to show for the owner of a write that waits for another person. */
export function ringerName(owner: Ringer | null | undefined, legacy?: unknown): string {
  if (owner?.nombre) return owner.nombre;
  const id = owner?.id ?? idText(legacy);
  const users = pageGlobal<{ users?: Array<Record<string, unknown>> }>('MR')?.users ?? [];
  const found = id === null ? undefined : users.find((u) => idText(u.id) === id);
  if (found && typeof found.name === 'string' && found.name) return found.name;
  return id === null ? 'otro usuario' : `el usuario #${id}`;
}

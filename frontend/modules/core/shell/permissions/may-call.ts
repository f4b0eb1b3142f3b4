// Whether the signed-in user may call a member's route, read by the controls that call it: a button,
// a menu entry or a field is offered only when mayCall(member) holds, so it shows for whoever the
// route answers and for no one else. The keys and roles are the route's own (core/api/route-keys.ts).
import { PATH_KEYS, ROUTE_KEYS, ROUTE_ROLES, type Guards, type GuardedPath } from '../../api/route-keys.ts';
import type { MemberName } from '../../api/contract.ts';
import { MR } from '../../state/index.ts';
import { canDo } from './permissions.ts';

export type { GuardedMember, GuardedPath } from '../../api/route-keys.ts';

const passes = (guards: Guards) => guards.every((any) => any.some((k) => canDo(k)));
const KEYS: Partial<Record<MemberName, Guards>> = ROUTE_KEYS;
const ROLES: Partial<Record<MemberName, readonly string[]>> = ROUTE_ROLES;
/** Whether the signed-in user's role is one of the route's roles (nobody signed in: the page decides nothing). */
const roleIn = (roles: readonly string[] | undefined) => {
  const role = (MR.currentUser as { role?: string | null } | null)?.role;
  return !roles || !MR.currentUser || roles.includes(String(role ?? ''));
};

/**
 * Whether the signed-in user passes every guard of the member's route. A member not listed calls a route that
 * asks no key: the server's tests hold every member a control names here to the guards of its route.
 */
export function mayCall(member: MemberName): boolean {
  return passes(KEYS[member] ?? []) && roleIn(ROLES[member]);
}

/** Whether the signed-in user passes every guard of a route a screen requests by its method and path. */
export function mayRequest(route: GuardedPath): boolean {
  return passes(PATH_KEYS[route]);
}

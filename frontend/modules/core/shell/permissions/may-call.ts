// Whether the signed-in user may call a member's route, read by the controls that call it: a button,
// a menu entry or a field is offered only when mayCall(member) holds, so it shows for whoever the
// route answers and for no one else. The keys are the route's own (core/api/route-keys.ts).
import { ROUTE_KEYS, type Guards, type GuardedMember } from '../../api/route-keys.ts';
import { canDo } from './permissions.ts';

export type { GuardedMember } from '../../api/route-keys.ts';

/** Whether the signed-in user passes every guard of the member's route. */
export function mayCall(member: GuardedMember): boolean {
  return (ROUTE_KEYS[member] as Guards).every((any) => any.some((k) => canDo(k)));
}

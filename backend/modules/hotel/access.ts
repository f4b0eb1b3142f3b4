// Who may use the hotel's routes: each write carries the permission of the
// screen that makes it, either of two keys sufficing where a manager's key
// covers a clerk's; the owner passes every check.
import type { FastifyRequest } from 'fastify';
import { anyOf, widenedBy, _emitBiz, _sucFilter, requestBranch, type SqlFragment } from '../../platform/index.ts';

export const MANAGE = [anyOf('gestionar_hotel')];
export const FRONT_DESK = [anyOf('gestionar_checkin', 'gestionar_hotel')];
export const HOUSEKEEPING = [anyOf('gestionar_housekeeping', 'gestionar_hotel')];
/** Room states and cleaning tasks: the front desk and housekeeping both set them. */
export const ROOM_STAFF = [anyOf('gestionar_checkin', 'gestionar_housekeeping', 'gestionar_hotel')];
/** The keys of the front desk: who reads the guests' names. */
export const FRONT_DESK_KEYS = ['ver_checkin', 'gestionar_checkin', 'gestionar_hotel'] as const;
/** Who stays in a taken room is the front desk's to read. */
export const GUEST_NAME = widenedBy('guestName', FRONT_DESK_KEYS);
/** The rooms are read by the hotel's screens and by the counter that charges to a room; the guest's name only by the front desk. */
export const READ_ROOMS = [
  anyOf('ver_hotel', 'ver_checkin', 'ver_housekeeping', 'gestionar_hotel', 'gestionar_checkin', 'gestionar_housekeeping', 'make_sales'), GUEST_NAME,
];
/** The cleaning tasks are read by housekeeping, the front desk and the hotel's managers; the staying guest's name by the front desk. */
export const READ_TASKS = [anyOf('ver_housekeeping', 'gestionar_housekeeping', 'ver_checkin', 'gestionar_checkin', 'ver_hotel', 'gestionar_hotel'), GUEST_NAME];
/**
 * Stays and folios (the guest's name, phone and e-mail) are read by the front desk alone: the rooms'
 * viewing key, which housekeeping holds for the board of rooms and their state, opens no guest's data.
 */
export const READ_STAYS = [anyOf(...FRONT_DESK_KEYS)];

/** The hotel's change notice: at once, with the entity alone. */
export function notice(entity: 'hotel_habitaciones' | 'ventas' | 'productos'): void {
  _emitBiz('data:update', { entity });
}

export const query = (req: FastifyRequest) => (req.query ?? {}) as Record<string, unknown>;
export const params = (req: FastifyRequest) => (req.params ?? {}) as Record<string, string>;

/** The branch condition of a list on `column`, for the branch the request names (one of the caller's; head office read from the branch). */
export function listBranch(req: FastifyRequest, column: string): Promise<SqlFragment> {
  return listBranchOf(req, query(req).sucursal_id, column);
}

/** The same for a branch named in a body. */
export async function listBranchOf(req: FastifyRequest, sucursalId: unknown, column: string): Promise<SqlFragment> {
  const b = await requestBranch(req, sucursalId);
  return _sucFilter(column, b.sucursalId, b.esMatriz);
}

// The gym's handler table. Every route needs the staff token but the two public
// ones (the member page, and the entrance's devices with their key). Plans,
// classes and the removal of a membership carry the gym's managing key; the
// device key is made by who may change the settings; sign-ups and renewals,
// which sell a period, need who sells or manages the gym; a member's card code
// and PIN are read one member at a time by who keeps the members (customers)
// or the gym; check-in, reservations, routines and progress stay open to the desk.
import { requireAny, requirePermission, type RouteDef } from '../../platform/index.ts';
import { GYM_MANAGE_KEY, deleteMembership, deletePlan, gymInit, memberCredential, membersPage, saveMembership, savePlan } from './memberships.ts';
import { checkin, deviceAccess, newDeviceKey } from './entrance.ts';
import { cancelReservation, deleteClass, listClasses, listReservations, saveClass, saveReservation } from './classes.ts';
import { deleteProgress, getProgress, getRoutine, saveProgress, saveRoutine } from './routine.ts';
import { memberPage } from './member-page.ts';
import { inactive, reports } from './reports.ts';

export const GYM_MANAGE = GYM_MANAGE_KEY;
const MANAGE = [requirePermission(GYM_MANAGE)];
/** A sign-up or renewal is a sale of its period: who sells, or who manages the gym. */
const SELL = [requireAny(['make_sales', GYM_MANAGE])];

export const gymRoutes: RouteDef[] = [
  { method: 'GET', path: '/api/gym/init', anyStaff: true, handler: gymInit },
  { method: 'GET', path: '/api/gym/membresias', anyStaff: true, handler: membersPage },
  { method: 'POST', path: '/api/gym/planes/save', guards: MANAGE, handler: savePlan },
  { method: 'POST', path: '/api/gym/planes/delete', guards: MANAGE, handler: deletePlan },
  { method: 'POST', path: '/api/gym/membresias/save', guards: SELL, handler: saveMembership },
  { method: 'POST', path: '/api/gym/membresias/delete', guards: MANAGE, handler: deleteMembership },
  { method: 'GET', path: '/api/gym/membresias/credencial', guards: [requireAny(['gestionar_clientes', GYM_MANAGE])], noStore: true, handler: memberCredential },

  { method: 'POST', path: '/api/gym/checkin', anyStaff: true, handler: checkin },
  { method: 'POST', path: '/api/gym/acceso-dispositivo', auth: 'public', dedup: false, handler: deviceAccess },
  { method: 'POST', path: '/api/gym/clave-dispositivo', dedup: false, guards: [requirePermission('change_settings')], handler: newDeviceKey },

  { method: 'GET', path: '/api/gym/clases', anyStaff: true, handler: listClasses },
  { method: 'POST', path: '/api/gym/clases/save', guards: MANAGE, handler: saveClass },
  { method: 'POST', path: '/api/gym/clases/delete', guards: MANAGE, handler: deleteClass },
  { method: 'GET', path: '/api/gym/reservas', anyStaff: true, handler: listReservations },
  { method: 'POST', path: '/api/gym/reservas/save', anyStaff: true, handler: saveReservation },
  { method: 'POST', path: '/api/gym/reservas/cancel', anyStaff: true, handler: cancelReservation },

  { method: 'GET', path: '/api/gym/rutina', anyStaff: true, handler: getRoutine },
  { method: 'POST', path: '/api/gym/rutina/save', anyStaff: true, handler: saveRoutine },
  { method: 'GET', path: '/api/gym/progreso', anyStaff: true, handler: getProgress },
  { method: 'POST', path: '/api/gym/progreso/save', anyStaff: true, handler: saveProgress },
  { method: 'POST', path: '/api/gym/progreso/delete', anyStaff: true, handler: deleteProgress },

  { method: 'POST', path: '/api/gym/socio', auth: 'public', dedup: false, handler: memberPage },

  { method: 'GET', path: '/api/gym/reportes', anyStaff: true, handler: reports },
  { method: 'GET', path: '/api/gym/inactivos', anyStaff: true, handler: inactive },
];

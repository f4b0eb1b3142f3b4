// The gym's handler table. Every route needs the staff token but the two public
// ones (the member page, and the entrance's devices with their key), and every
// route answers only in a business that is a gym. Plans, classes and the removal
// of a membership carry the gym's managing key; the device key is made by who may
// change the settings; sign-ups and renewals, which sell a period, need who sells
// or manages the gym; the members' lists, check-in and reservations are the
// desk's (who sells, keeps the members or manages the gym); a member's card code
// and PIN, routine and measurements are read and written by who keeps the members
// (customers) or the gym; the income report by who reads the reports.
import type { FastifyRequest } from 'fastify';
import { HttpError, getSetting, requireAny, requirePermission, rule, type RouteDef } from '../../platform/index.ts';
import {
  FREE_PERIOD_NEEDS_KEY, GYM_DESK_VIEW, GYM_DEVICE_KEY_VIEW, GYM_MANAGE_KEY, deleteMembership, deletePlan, gymInit, memberCredential, membersPage, saveMembership, savePlan,
} from './memberships.ts';
import { checkin, deviceAccess, newDeviceKey } from './entrance.ts';
import { cancelReservation, deleteClass, listClasses, listReservations, saveClass, saveReservation } from './classes.ts';
import { deleteProgress, getProgress, getRoutine, saveProgress, saveRoutine } from './routine.ts';
import { memberPage } from './member-page.ts';
import { inactive, reports } from './reports.ts';

export const GYM_MANAGE = GYM_MANAGE_KEY;
export const MSG_NO_GYM = 'Este negocio no tiene gimnasio';

/** Refuses (404) a gym route in a business of another type. */
async function gymOnly(_req: FastifyRequest): Promise<void> {
  if ((await getSetting('biz_type')).trim() !== 'gimnasio') throw new HttpError(404, MSG_NO_GYM);
}

const GYM = rule('gymOnly', gymOnly);
const MANAGE = [GYM, requirePermission(GYM_MANAGE)];
/** A sign-up or renewal is a sale of its period: who sells, or who manages the gym. */
const SELL = [GYM, requireAny(['make_sales', GYM_MANAGE])];
/** The members' lists, their entries and their places in class: the desk's. */
const DESK = [GYM, requireAny(['make_sales', 'gestionar_clientes', GYM_MANAGE])];
/** One member's credential, routine and body measurements: who keeps the members or the gym. */
const MEMBER_RECORD = [GYM, requireAny(['gestionar_clientes', GYM_MANAGE])];

export const gymRoutes: RouteDef[] = [
  { method: 'GET', path: '/api/gym/init', guards: [GYM, GYM_DESK_VIEW, GYM_DEVICE_KEY_VIEW], handler: gymInit },
  { method: 'GET', path: '/api/gym/membresias', guards: DESK, handler: membersPage },
  { method: 'POST', path: '/api/gym/planes/save', guards: MANAGE, handler: savePlan },
  { method: 'POST', path: '/api/gym/planes/delete', guards: MANAGE, handler: deletePlan },
  { method: 'POST', path: '/api/gym/membresias/save', guards: [...SELL, FREE_PERIOD_NEEDS_KEY], handler: saveMembership },
  { method: 'POST', path: '/api/gym/membresias/delete', guards: MANAGE, handler: deleteMembership },
  { method: 'GET', path: '/api/gym/membresias/credencial', guards: MEMBER_RECORD, noStore: true, handler: memberCredential },

  { method: 'POST', path: '/api/gym/checkin', guards: DESK, handler: checkin },
  { method: 'POST', path: '/api/gym/acceso-dispositivo', auth: 'public', dedup: false, guards: [GYM], handler: deviceAccess },
  { method: 'POST', path: '/api/gym/clave-dispositivo', dedup: false, guards: [GYM, requirePermission('change_settings')], handler: newDeviceKey },

  { method: 'GET', path: '/api/gym/clases', guards: [GYM], handler: listClasses },
  { method: 'POST', path: '/api/gym/clases/save', guards: MANAGE, handler: saveClass },
  { method: 'POST', path: '/api/gym/clases/delete', guards: MANAGE, handler: deleteClass },
  { method: 'GET', path: '/api/gym/reservas', guards: DESK, handler: listReservations },
  { method: 'POST', path: '/api/gym/reservas/save', guards: DESK, handler: saveReservation },
  { method: 'POST', path: '/api/gym/reservas/cancel', guards: DESK, handler: cancelReservation },

  { method: 'GET', path: '/api/gym/rutina', guards: MEMBER_RECORD, handler: getRoutine },
  { method: 'POST', path: '/api/gym/rutina/save', guards: MEMBER_RECORD, handler: saveRoutine },
  { method: 'GET', path: '/api/gym/progreso', guards: MEMBER_RECORD, handler: getProgress },
  { method: 'POST', path: '/api/gym/progreso/save', guards: MEMBER_RECORD, handler: saveProgress },
  { method: 'POST', path: '/api/gym/progreso/delete', guards: MEMBER_RECORD, handler: deleteProgress },

  { method: 'POST', path: '/api/gym/socio', auth: 'public', dedup: false, guards: [GYM], handler: memberPage },

  { method: 'GET', path: '/api/gym/reportes', guards: [GYM, requirePermission('view_reports')], handler: reports },
  { method: 'GET', path: '/api/gym/inactivos', guards: DESK, handler: inactive },
];

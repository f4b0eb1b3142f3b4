// The hotel's handler table: every route needs the staff token; each write
// carries its screen's permission (access.ts), stays and folios are read with
// the front desk's or the hotel's viewing key.
import type { RouteDef } from '../../platform/index.ts';
import { FRONT_DESK, HOUSEKEEPING, MANAGE, READ_ROOMS, READ_STAYS, READ_TASKS, ROOM_STAFF } from './access.ts';
import { catalogHandlers as c } from './catalog.ts';
import { stayHandlers as s } from './stays.ts';
import { folioHandlers as f } from './folio.ts';
import { housekeepingHandlers as h } from './housekeeping.ts';
import { rateHandlers as r } from './rates.ts';
import { reportHandlers as o } from './report.ts';

/**
 * Each entry carries either anyStaff or guards, and the choice decides who reaches the handler, so
 * a new write needs its guards here. The anyStaff entries are reads, including two POST routes:
 * calcular-tarifa and cuotas-extra take their input in a body but store nothing. Saving the fee
 * settings is a separate path, cuotas-extra/config, under MANAGE. A path may appear twice when the
 * method differs, as checkin does with POST to open a stay and PUT to edit it. Among the cleaning
 * tasks, completing one asks for HOUSEKEEPING, while starting, cancelling and the daily sync ask
 * for ROOM_STAFF.
 */
export const hotelRoutes: RouteDef[] = [
  { method: 'GET', path: '/api/hotel/tipos', anyStaff: true, handler: c.listTypes },
  { method: 'POST', path: '/api/hotel/tipos/save', guards: MANAGE, handler: c.saveType },
  { method: 'POST', path: '/api/hotel/tipos/delete', guards: MANAGE, handler: c.deleteType },
  { method: 'GET', path: '/api/hotel/habitaciones', guards: READ_ROOMS, handler: c.listRooms },
  { method: 'POST', path: '/api/hotel/habitaciones/save', guards: MANAGE, handler: c.saveRoom },
  { method: 'POST', path: '/api/hotel/habitaciones/delete', guards: MANAGE, handler: c.deleteRoom },
  { method: 'POST', path: '/api/hotel/habitaciones/estado', guards: ROOM_STAFF, handler: c.roomState },
  { method: 'GET', path: '/api/hotel/tipos-cargo', anyStaff: true, handler: c.listChargeTypes },
  { method: 'POST', path: '/api/hotel/tipos-cargo/save', guards: MANAGE, handler: c.saveChargeType },
  { method: 'POST', path: '/api/hotel/tipos-cargo/delete', guards: MANAGE, handler: c.deleteChargeType },

  { method: 'GET', path: '/api/hotel/checkins', guards: READ_STAYS, handler: s.listStays },
  { method: 'POST', path: '/api/hotel/checkin', guards: FRONT_DESK, handler: s.checkIn },
  { method: 'PUT', path: '/api/hotel/checkin', guards: FRONT_DESK, handler: s.editStay },
  { method: 'POST', path: '/api/hotel/checkin/cancelar', guards: FRONT_DESK, handler: s.cancelStay },

  { method: 'GET', path: '/api/hotel/folio/:checkin_id', guards: READ_STAYS, handler: f.getFolio },
  { method: 'POST', path: '/api/hotel/folio/cargo', guards: FRONT_DESK, handler: f.addCharge },
  { method: 'POST', path: '/api/hotel/folio/cargo/delete', guards: FRONT_DESK, handler: f.deleteCharge },
  { method: 'POST', path: '/api/hotel/cobro', guards: FRONT_DESK, handler: f.pay },
  { method: 'POST', path: '/api/hotel/checkout', guards: FRONT_DESK, handler: f.checkOut },

  { method: 'GET', path: '/api/hotel/dotacion', anyStaff: true, handler: h.listStandards },
  { method: 'POST', path: '/api/hotel/dotacion/save', guards: MANAGE, handler: h.saveStandard },
  { method: 'POST', path: '/api/hotel/dotacion/delete', guards: MANAGE, handler: h.deleteStandard },
  { method: 'GET', path: '/api/hotel/limpiezas', guards: READ_TASKS, handler: h.listTasks },
  { method: 'POST', path: '/api/hotel/limpiezas/sync-diarias', guards: ROOM_STAFF, handler: h.syncDaily },
  { method: 'POST', path: '/api/hotel/limpiezas/iniciar', guards: ROOM_STAFF, handler: h.requestTask },
  { method: 'POST', path: '/api/hotel/limpiezas/completar', guards: HOUSEKEEPING, handler: h.completeTask },
  { method: 'POST', path: '/api/hotel/limpiezas/cancelar', guards: ROOM_STAFF, handler: h.cancelTask },
  { method: 'GET', path: '/api/hotel/limpiezas/:id', guards: READ_TASKS, handler: h.taskDetail },

  { method: 'GET', path: '/api/hotel/tarifas-dinamicas', anyStaff: true, handler: r.listRules },
  { method: 'POST', path: '/api/hotel/tarifas-dinamicas/save', guards: MANAGE, handler: r.saveRule },
  { method: 'POST', path: '/api/hotel/tarifas-dinamicas/delete', guards: MANAGE, handler: r.deleteRule },
  { method: 'POST', path: '/api/hotel/calcular-tarifa', anyStaff: true, handler: r.quote },
  { method: 'POST', path: '/api/hotel/cuotas-extra', anyStaff: true, handler: r.fees },
  { method: 'POST', path: '/api/hotel/cuotas-extra/config', guards: MANAGE, handler: r.saveFees },

  { method: 'GET', path: '/api/hotel/reportes/ocupacion', anyStaff: true, handler: o.occupancy },
];

// The hotel domain's front door.
//
// Records and catalogue (catalog.ts): room types, rooms with their beds and states, folio charge types.
// Stays (stays.ts): check-in, edit and cancel in one transaction each; one active stay per room (the room's
//   row held from the test to the insert); the automatic folio rows marked `automatico`.
// Folio (folio.ts): manual charges, payments and check-out into ordinary sales (prepareSale + recordSaleIn on
//   the hotel's transaction); each row marked with the sale that settled it.
// Times: stays are stored in UTC, business-local days at the edges; the clock is `hotelClock`.
import type { Domain } from '../../platform/index.ts';
import { hotelRoutes } from './routes.ts';

export { hotelRoutes };
export { hotelClock } from './stays.ts';

export const hotelDomain: Domain = {
  name: 'hotel',
  routes: hotelRoutes,
  permissions: ['gestionar_hotel', 'gestionar_checkin', 'gestionar_housekeeping', 'ver_checkin', 'ver_hotel', 'ver_housekeeping'],
};

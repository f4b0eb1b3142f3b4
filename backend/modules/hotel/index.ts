// The hotel domain's front door.
//
// Records and catalogue (catalog.ts): room types, rooms with their beds and states, folio charge types.
// Stays (stays.ts): check-in, edit and cancel in one transaction each; one active stay per room (the room's
//   row held from the test to the insert); the automatic folio rows marked `automatico`.
// Folio (folio.ts): manual charges, payments and check-out into ordinary sales (prepareSale + recordSaleIn on
//   the hotel's transaction); each row marked with the sale that settled it.
// Housekeeping (housekeeping.ts): amenity standards, cleaning tasks; a completion is one transaction that claims the
//   task and takes what was put back from the room's branch stock through the catalogue.
// Rates (rates.ts): rate rules, the per-night quote, the extra fees and their six settings (a write of their own).
// Report (report.ts): occupancy now and over a period of business-local days.
// Jobs (jobs.ts): the check-out reminders, each claimed once in the database.
// Times: stays are stored in UTC, business-local days at the edges; the clock is `hotelClock`.
import type { Domain } from '../../platform/index.ts';
import { hotelRoutes } from './routes.ts';
import { hotelJobs } from './jobs.ts';

export { hotelRoutes };
export { hotelClock } from './stays.ts';

export const hotelDomain: Domain = {
  name: 'hotel',
  routes: hotelRoutes,
  jobs: hotelJobs,
  permissions: ['gestionar_hotel', 'gestionar_checkin', 'gestionar_housekeeping', 'ver_checkin', 'ver_hotel', 'ver_housekeeping'],
};

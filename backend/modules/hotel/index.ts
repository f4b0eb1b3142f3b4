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
// Times: stays are stored in UTC, business-local days at the edges; the clock is `businessClock`.
//
// What the domain does, as built:
// The hotel's server (room types, rooms with their beds and states, charge types; stays with their automatic
// charges, one active stay per room; the folio with charges, payments and check-out, each collected balance one
// ordinary sale of origin `hotel` whose lines are the folio rows it settles, its card and transfer parts reaching
// the bank accounts after the commit; a stay shortened after it was paid owes the guest the nights not used (a
// credit row), which the check-out gives back as a refund expense of type `reembolso` in its own transaction, never
// as a negative sale; housekeeping with amenity standards taken from the room's branch stock; rate rules with the
// per-night quote, the extra fees and their settings; the occupancy report; the check-out reminders, each sent
// once) and its screens (room map and catalogue with beds and types, the check-in board with its live counters, the
// check-in form, the folio with charges, the payment dialog and the printed stay receipt, housekeeping with the
// amenity standard, the stays calendar and the occupancy report, the rooms in the point of sale's map and ticket
// selector, the folio charge types' table for the settings screen, and the rates screens: the rate rules with their
// editor, the quick quote and the extra-fee settings; stay times read and written on the business's clock,
// `zona_horaria_offset`, whatever the device's zone, as are the printed tickets and the times the shared formatters
// show; `e2e/hotel.test.ts` runs a night's check-in, a refused stale check-in, a split check-out and the cleaning
// in Mexico City time, then a reservation made and cancelled from the calendar, the day's report and a weekend rule
// in the quote).
import type { Domain } from '../../platform/index.ts';
import { hotelRoutes } from './routes.ts';
import { hotelJobs } from './jobs.ts';

export { hotelRoutes };

export const hotelDomain: Domain = {
  name: 'hotel',
  routes: hotelRoutes,
  jobs: hotelJobs,
  permissions: ['gestionar_hotel', 'gestionar_checkin', 'gestionar_housekeeping', 'ver_checkin', 'ver_hotel', 'ver_housekeeping', 'make_sales'],
};

// The gym domain's front door.
//
// Plans and memberships (memberships.ts): one membership per member with its access code and PIN, unique in
//   the business and drawn from the crypto source; a sign-up or renewal is one transaction that holds the
//   customer's row; a new member's customer is made through the customers' front door.
// Entrance (entrance.ts): staff check-in, the public device route of the kiosk and the turnstile (the device key,
//   misses counted per address), the making of the key.
// Classes (classes.ts): weekly classes; a reservation counts and inserts with the class's row held.
// Routine and progress (routine.ts), the member page (member-page.ts), reports and inactive members (reports.ts).
// Days: every "today" is the business's date on `businessClock`; accesses are stored in UTC.
//
// What the domain does, as built:
// The gym (`backend/modules/gym/`, `/api/gym/`, screens in `frontend/modules/gym/`): plans (prices, durations) and
// one membership per member with an access code of 8 characters (0-9, A-Z) and a 6-digit PIN, both drawn from the
// crypto source and unique in the business (member lists carry neither: each member's are read one at a time,
// audited); a sign-up (whose new customer is made through the customers' save) or a renewal is one transaction
// holding the customer's row, the period's end the start plus the plan's days; plans, classes and the removal of a
// membership need `gestionar_gimnasio`; every "today" is the business's date (`zona_horaria_offset`), so a
// membership ending on the 10th lets in until 23:59 local; the desk's check-in and the entrance route
// `/api/gym/acceso-dispositivo` (public, for the kiosk page `acceso.html` and a turnstile's agent) record each
// decision about a known member; the device key `gym_api_key` is made on the server (`POST
// /api/gym/clave-dispositivo`, `change_settings`, audited masked) and shown only to that permission; the route
// refuses every request while no key is stored and counts wrong keys and unknown values per business and address in
// 15 minutes (`DEVICE_*` in entrance.ts): the first 3 are free, each further one holds the kiosk for 1, 2, 4 and
// then 8 seconds (429 "Demasiados intentos" with `retry_after_s`), and the 5th, then every 25 more, tells the desk
// with the notice "Intentos fallidos en el acceso". The kiosk keeps its key in the browser's storage
// (`mr_acceso_apikey`), never in its address. Classes take reservations with the class's row held, so the confirmed
// places never pass the capacity; routines and progress with the weight line; the public member page `socio.html`
// (`POST /api/gym/socio`, phone and PIN in the body, `Cache-Control: no-store`) counts misses per phone (5) and per
// address (20) in 15 minutes, then answers 429; reports (active, expired, the monthly revenue summed exactly,
// churn, the seven business days' accesses), inactive members and WhatsApp renewal reminders. `e2e/gym.test.ts`
// runs the desk at 23:30 local: a plan, a member charged at the point of sale, the card's QR read back from its
// PDF, the kiosk letting in and refusing, a new key voiding the kiosk's, and the member page on a phone.
import { guardedPermissions, type Domain } from '../../platform/index.ts';
import { gymRoutes } from './routes.ts';

export { gymRoutes };
export { forgetDeviceMisses } from './entrance.ts';

export const gymDomain: Domain = {
  name: 'gym',
  routes: gymRoutes,
  // the keys its routes' guards check, read from them
  permissions: guardedPermissions(gymRoutes),
};

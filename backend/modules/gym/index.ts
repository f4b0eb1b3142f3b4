// The gym domain's front door.
//
// Plans and memberships (memberships.ts): one membership per member with its access code and PIN, unique in
//   the business and drawn from the crypto source; a sign-up or renewal is one transaction that holds the
//   customer's row; a new member's customer is made through the customers' front door.
// Entrance (entrance.ts): staff check-in, the public device route of the kiosk and the turnstile (the device key,
//   misses counted per address), the making of the key.
// Classes (classes.ts): weekly classes; a reservation counts and inserts with the class's row held.
// Routine and progress (routine.ts), the member page (member-page.ts), reports and inactive members (reports.ts).
// Days: every "today" is the business's date on `gymClock`; accesses are stored in UTC.
import type { Domain } from '../../platform/index.ts';
import { GYM_MANAGE, gymRoutes } from './routes.ts';

export { gymRoutes };
export { gymClock } from './memberships.ts';
export { forgetDeviceMisses } from './entrance.ts';

export const gymDomain: Domain = {
  name: 'gym',
  routes: gymRoutes,
  permissions: [GYM_MANAGE, 'change_settings', 'make_sales', 'gestionar_clientes'],
};

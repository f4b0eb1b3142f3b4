// The veterinary domain's front door: a rung above the clinic, whose patients
// it reads and whose clinical key guards every route.
//
// Vaccines (vaccines.ts): the pet's card rows with their keys and next dates, the
//   upcoming list from the business's date, the period report.
// Records (records.ts): case records by the template, each save keeping the
//   pet's card in step with the prescription in one transaction.
// Times: the business's day from `_bizTodayISO`; the clock is `vetClock`.
import type { Domain } from '../../platform/index.ts';
import { CLINICAL_KEY } from '../clinic/index.ts';
import { vetRoutes } from './routes.ts';

export { vetRoutes };
export { vetClock } from './clock.ts';
export { vacKey } from './vaccines.ts';

export const vetDomain: Domain = {
  name: 'vet',
  routes: vetRoutes,
  permissions: [CLINICAL_KEY],
};

// The veterinary domain's front door: a rung above the clinic, whose patients
// it reads and whose clinical key guards every route.
//
// Vaccines (vaccines.ts): the pet's card rows with their keys and next dates, the
//   upcoming list from the business's date, the period report.
// Records (records.ts): case records by the template, each save keeping the
//   pet's card in step with the prescription in one transaction.
// Hospital (hospital.ts): stays and their charges; a charge handed to the ticket is sold once, at its
//   amount and without VAT, by the sale step chargedStayCharges (the line's `cargo` vet_cargo:<id>).
// Times: the business's day from `_bizTodayISO`; the clock is `vetClock`.
import type { Domain } from '../../platform/index.ts';
import { CLINICAL_KEY } from '../clinic/index.ts';
import { SALE_STEPS, SALE_UNDO } from '../sales/index.ts';
import { vetRoutes } from './routes.ts';
import { chargedStayCharges, releaseStayCharges } from './hospital.ts';

export { vetRoutes };
export { vetClock } from './clock.ts';
export { vacKey } from './vaccines.ts';

export const vetDomain: Domain = {
  name: 'vet',
  routes: vetRoutes,
  permissions: [CLINICAL_KEY],
  // A ticket line naming a hospital stay's charge charges it once, at its stored amount, inside the sale.
  install(h) {
    h.add(SALE_STEPS, { name: 'hospitalizacion', phase: 'book', after: ['consulta'], run: chargedStayCharges });
    // A deleted sale charged nothing: its stay charges are pending again.
    h.add(SALE_UNDO, { name: 'cargos_hospitalizacion', phase: 'release', after: ['cargos_clinica'], run: releaseStayCharges });
  },
};

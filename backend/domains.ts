// The domains, in the order their subsystems are built: the server registers
// their route tables in this order, and the desktop's data service installs the
// same domains when it runs without the server.
import type { Domain } from './platform/domain.ts';
import { catalogDomain } from './modules/catalog/index.ts';
import { salesDomain } from './modules/sales/index.ts';
import { printingDomain } from './modules/printing/index.ts';
import { customersDomain } from './modules/customers/index.ts';
import { posDomain } from './modules/pos/index.ts';
import { routeSalesDomain } from './modules/route-sales/index.ts';
import { reportsDomain } from './modules/reports/index.ts';
import { settingsDomain } from './modules/settings/index.ts';
import { restaurantDomain } from './modules/restaurant/index.ts';
import { hotelDomain } from './modules/hotel/index.ts';
import { purchasingDomain } from './modules/purchasing/index.ts';
import { staffDomain } from './modules/staff/index.ts';
import { treasuryDomain } from './modules/treasury/index.ts';
import { recipesDomain } from './modules/recipes/index.ts';
import { wasteDomain } from './modules/waste/index.ts';
import { valuationDomain } from './modules/valuation/index.ts';
import { accountingDomain } from './modules/accounting/index.ts';
import { transfersDomain } from './modules/transfers/index.ts';
import { butcherDomain } from './modules/butcher/index.ts';
import { consignmentsDomain } from './modules/consignments/index.ts';
import { cfdiDomain } from './modules/cfdi/index.ts';
import { servicesDomain } from './modules/services/index.ts';
import { schoolDomain } from './modules/school/index.ts';
import { clinicDomain } from './modules/clinic/index.ts';
import { vetDomain } from './modules/vet/index.ts';
import { gymDomain } from './modules/gym/index.ts';

/**
 * Position in this array is the contract: a consumer that walks it front to back meets
 * catalogDomain first and gymDomain last. Moving an entry therefore changes the order of
 * registration for the server and the desktop service alike, even though nothing here would fail
 * to compile. An import alone does nothing for a domain; it takes part only once its constant is
 * also listed here, and one listed twice would be visited twice. The modules themselves are
 * evaluated in import order, which the array currently mirrors, before the array is created. The
 * readonly type stops callers from pushing or sorting at compile time, but the array is not frozen
 * at run time.
 */
export const DOMAINS: readonly Domain[] = [
  catalogDomain, salesDomain, printingDomain, customersDomain, posDomain, routeSalesDomain, reportsDomain, settingsDomain, restaurantDomain,
  hotelDomain, purchasingDomain, staffDomain, treasuryDomain, recipesDomain, wasteDomain, valuationDomain, accountingDomain, transfersDomain,
  butcherDomain, consignmentsDomain, cfdiDomain, servicesDomain, schoolDomain, clinicDomain, vetDomain, gymDomain,
];

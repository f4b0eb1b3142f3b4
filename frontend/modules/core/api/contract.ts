// The client API object's type. Each server domain's contract.ts declares the
// members its routes serve, with the requests they send and the replies they
// read; the interface below merges them, one declaration per contract, so a
// misspelt or unknown member fails the type check. A domain that lands adds
// its line here (and moves its members out of later.ts).
import type { PlatformMembers } from '../../../../backend/platform/contract.ts';
import type { CatalogMembers } from '../../../../backend/modules/catalog/contract.ts';
import type { SalesMembers } from '../../../../backend/modules/sales/contract.ts';
import type { PrintingMembers } from '../../../../backend/modules/printing/contract.ts';
import type { CustomersMembers } from '../../../../backend/modules/customers/contract.ts';
import type { PosMembers } from '../../../../backend/modules/pos/contract.ts';
import type { RutasMembers } from '../../../../backend/modules/route-sales/contract.ts';
import type { ReportsMembers } from '../../../../backend/modules/reports/contract.ts';
import type { SettingsMembers } from '../../../../backend/modules/settings/contract.ts';
import type { RestaurantMembers } from '../../../../backend/modules/restaurant/contract.ts';
import type { HotelMembers } from '../../../../backend/modules/hotel/contract.ts';
import type { PurchasingMembers } from '../../../../backend/modules/purchasing/contract.ts';
import type { StaffMembers } from '../../../../backend/modules/staff/contract.ts';
import type { RecipesMembers } from '../../../../backend/modules/recipes/contract.ts';
import type { WasteMembers } from '../../../../backend/modules/waste/contract.ts';
import type { ValuationMembers } from '../../../../backend/modules/valuation/contract.ts';
import type { TreasuryMembers } from '../../../../backend/modules/treasury/contract.ts';
import type { AccountingMembers } from '../../../../backend/modules/accounting/contract.ts';
import type { TransfersMembers } from '../../../../backend/modules/transfers/contract.ts';
import type { ButcherMembers } from '../../../../backend/modules/butcher/contract.ts';
import type { ConsignmentsMembers } from '../../../../backend/modules/consignments/contract.ts';
import type { CfdiMembers } from '../../../../backend/modules/cfdi/contract.ts';
import type { ServicesMembers } from '../../../../backend/modules/services/contract.ts';
import type { SchoolMembers } from '../../../../backend/modules/school/contract.ts';
import type { ClinicMembers } from '../../../../backend/modules/clinic/contract.ts';
import type { VetMembers } from '../../../../backend/modules/vet/contract.ts';
import type { GymMembers } from '../../../../backend/modules/gym/contract.ts';
import type { LaterMembers } from './later.ts';

export type { Body, Envelope, LooseReply, Reply } from '../../../../backend/platform/contract.ts';

export interface MireltoAPI extends PlatformMembers {
  /** "web" for this page's own client; a host that provides its own object names itself */
  platform: string;
  /** forgets the device's copies of the initial data (a new session, another branch) */
  clearInitCache(): Promise<void>;
  /** stores an initial data the page already holds (the sign-in's answer) as the device's copy */
  seedInitCache(data: unknown): Promise<void>;
}
export interface MireltoAPI extends CatalogMembers {}
export interface MireltoAPI extends SalesMembers {}
export interface MireltoAPI extends PrintingMembers {}
export interface MireltoAPI extends CustomersMembers {}
export interface MireltoAPI extends PosMembers {}
export interface MireltoAPI extends RutasMembers {}
export interface MireltoAPI extends ReportsMembers {}
export interface MireltoAPI extends SettingsMembers {}
export interface MireltoAPI extends RestaurantMembers {}
export interface MireltoAPI extends HotelMembers {}
export interface MireltoAPI extends PurchasingMembers {}
export interface MireltoAPI extends StaffMembers {}
export interface MireltoAPI extends RecipesMembers {}
export interface MireltoAPI extends WasteMembers {}
export interface MireltoAPI extends ValuationMembers {}
export interface MireltoAPI extends TreasuryMembers {}
export interface MireltoAPI extends AccountingMembers {}
export interface MireltoAPI extends TransfersMembers {}
export interface MireltoAPI extends ButcherMembers {}
export interface MireltoAPI extends ConsignmentsMembers {}
export interface MireltoAPI extends CfdiMembers {}
export interface MireltoAPI extends ServicesMembers {}
export interface MireltoAPI extends SchoolMembers {}
export interface MireltoAPI extends ClinicMembers {}
export interface MireltoAPI extends VetMembers {}
export interface MireltoAPI extends GymMembers {}
export interface MireltoAPI extends LaterMembers {}

/** A member of the client API object, by name. */
export type MemberName = { [K in keyof MireltoAPI]: MireltoAPI[K] extends (...a: never[]) => unknown ? K : never }[keyof MireltoAPI];

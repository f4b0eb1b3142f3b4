// The schema modules in the order they run: creations first, subsystem by
// subsystem, then every module's data steps, then the seeds. Each domain
// declares its tables in its own folder (backend/modules/<d>/schema.ts, or
// <part>-schema.ts beside it), and owns what it declares; the platform's are
// here (core.ts, seeds.ts).
import type { SchemaModule, TableDef } from './types.ts';
import core from './core.ts';
import catalog from '../modules/catalog/schema.ts';
import sales from '../modules/sales/schema.ts';
import pos from '../modules/pos/schema.ts';
import customers from '../modules/customers/schema.ts';
import restaurant from '../modules/restaurant/schema.ts';
import purchasing from '../modules/purchasing/schema.ts';
import transfers from '../modules/transfers/schema.ts';
import consignments from '../modules/consignments/schema.ts';
import waste from '../modules/waste/schema.ts';
import recipes from '../modules/recipes/schema.ts';
import butcher from '../modules/butcher/schema.ts';
import treasury from '../modules/treasury/schema.ts';
import cfdi from '../modules/cfdi/schema.ts';
import accounting from '../modules/accounting/schema.ts';
import staff from '../modules/staff/schema.ts';
import settings from '../modules/settings/schema.ts';
import hotel from '../modules/hotel/schema.ts';
import routes from '../modules/route-sales/schema.ts';
import school from '../modules/school/schema.ts';
import schoolPortal from '../modules/school/portal-schema.ts';
import schoolAdmin from '../modules/school/admin-schema.ts';
import clinic from '../modules/clinic/schema.ts';
import vet from '../modules/vet/schema.ts';
import gym from '../modules/gym/schema.ts';
import services from '../modules/services/schema.ts';
import seeds from './seeds.ts';

// The base schema file holds no school table: a new database gets them from the
// migrations that run right after it.
for (const m of [school, schoolPortal, schoolAdmin]) m.inBase = false;

export const modules: SchemaModule[] = [
  core, catalog, sales, pos, customers, restaurant, purchasing, transfers, consignments, waste, recipes, butcher,
  treasury, cfdi, accounting, staff, settings, hotel, routes, school, schoolPortal, schoolAdmin, clinic, vet, gym, services, seeds,
];

/** The declaration of the table `name` with its module, null when none declares it. */
export function declaredTable(name: string): { m: SchemaModule; t: TableDef } | null {
  for (const m of modules) for (const t of m.tables) if (t.name === name) return { m, t };
  return null;
}

/** Whether `name` is a table the business databases are declared with (not the registry's own). */
export function isBusinessTable(name: string): boolean {
  const d = declaredTable(name);
  return d !== null && !d.t.defaultDbOnly;
}

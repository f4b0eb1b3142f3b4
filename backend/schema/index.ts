// The schema modules in the order they run: creations first, subsystem by
// subsystem, then every module's data steps, then the seeds.
import type { SchemaModule } from './types.ts';
import core from './core.ts';
import catalog from './catalog.ts';
import sales from './sales.ts';
import pos from './pos.ts';
import customers from './customers.ts';
import restaurant from './restaurant.ts';
import purchasing from './purchasing.ts';
import treasury from './treasury.ts';
import accounting from './accounting.ts';
import staff from './staff.ts';
import settings from './settings.ts';
import hotel from './hotel.ts';
import routes from './routes.ts';
import school from './school.ts';
import schoolPortal from './school-portal.ts';
import schoolAdmin from './school-admin.ts';
import clinic from './clinic.ts';
import vet from './vet.ts';
import gym from './gym.ts';
import services from './services.ts';
import seeds from './seeds.ts';

// The base schema file holds no school table: a new database gets them from the
// migrations that run right after it.
for (const m of [school, schoolPortal, schoolAdmin]) m.inBase = false;

export const modules: SchemaModule[] = [
  core, catalog, sales, pos, customers, restaurant, purchasing, treasury, accounting, staff, settings,
  hotel, routes, school, schoolPortal, schoolAdmin, clinic, vet, gym, services, seeds,
];

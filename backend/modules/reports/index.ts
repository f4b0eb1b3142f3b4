// The reporting domain's front door: the dashboard's figures, the sales and
// expense reports, staff performance, department / sold-items / route-seller
// reports, sales per table and the ABC rotation; and the day's summary, its
// scheduled job.
import type { Domain, RouteDef } from '../../platform/index.ts';
import { statsRoutes } from './stats-routes.ts';
import { performanceRoutes } from './performance-routes.ts';
import { reportRoutes } from './report-routes.ts';
import { abcRoutes } from './abc-routes.ts';
import { tableRoutes } from './table-routes.ts';
import { reportsJobs } from './jobs.ts';

export const reportsRoutes: RouteDef[] = [...statsRoutes, ...performanceRoutes, ...reportRoutes, ...abcRoutes, ...tableRoutes];

export const reportsDomain: Domain = { name: 'reports', routes: reportsRoutes, jobs: reportsJobs };
export type { RankedProduct } from './contract.ts';

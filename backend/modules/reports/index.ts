// The reporting domain's front door: the dashboard's figures, the sales and
// expense reports, staff performance, department / sold-items / route-seller
// reports, sales per table and the ABC rotation; and the day's summary, its
// scheduled job.
//
// What the domain does, as built:
// Reports (the dashboard with its charts, best and least sold items (both lists from one read per source, kept per
// business, window and branch until a statement changes sales, their lines, products or services; not kept with
// `REDIS_URL`; the products' quantities of whole business days before yesterday summed per day, branch and product
// in `ventas_dia_producto`, folded by the hourly `ventas_dia` job or the first ranking that needs them, and kept
// right by a sale's correction and deletion in their own transaction; the open screens re-read the dashboard and
// the reports on a change notice only while they are on screen, one reading at a time), the owner's branch picker,
// the live state of every branch with the forced close of a cash shift and the consolidated profit-and-loss
// workbook and page, and its performance figures, the tables ranked by their sales (`POST
// /api/reportes/analisis-mesa`), sales and expense reports with their workbooks, ABC rotation, and the day's
// summary notice, its scheduled job).
import type { Domain, RouteDef } from '../../platform/index.ts';
import { statsRoutes } from './stats-routes.ts';
import { performanceRoutes } from './performance-routes.ts';
import { reportRoutes } from './report-routes.ts';
import { abcRoutes } from './abc-routes.ts';
import { tableRoutes } from './table-routes.ts';
import { reportsJobs } from './jobs.ts';

export const reportsRoutes: RouteDef[] = [...statsRoutes, ...performanceRoutes, ...reportRoutes, ...abcRoutes, ...tableRoutes];

export const reportsDomain: Domain = {
  name: 'reports', routes: reportsRoutes, jobs: reportsJobs, permissions: ['ver_general', 'view_reports', 'manage_inventory'],
};
export type { RankedProduct } from './contract.ts';

// The core's scheduled jobs and the route that starts the expiry check now.
import type { RouteDef } from './http.ts';

export function registerCoreJobs(): void {}

export const jobRoutes: RouteDef[] = [];

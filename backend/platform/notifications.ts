// Notification rows, their realtime notice and push, and the bell's routes.
import type { RouteDef } from './http.ts';

export const notificationRoutes: RouteDef[] = [];

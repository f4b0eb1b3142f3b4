// Web push (VAPID) and the Android wrapper's push tokens.
import type { RouteDef } from './http.ts';

export const pushRoutes: RouteDef[] = [];

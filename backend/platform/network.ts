// Local network address of the frontend, as text and as a QR code.
import type { RouteDef } from './http.ts';

export const networkRoutes: RouteDef[] = [];

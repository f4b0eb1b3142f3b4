// Local network address of the frontend, as text and as a QR code, so that other
// devices of the same network can open the app.
import { networkInterfaces } from 'node:os';
import type { FastifyRequest } from 'fastify';
import QRCode from 'qrcode';
import { env } from './env.ts';
import type { RouteDef } from './http.ts';

type Interfaces = ReturnType<typeof networkInterfaces>;

/** First non-internal IPv4 address that is not link-local; "localhost" when there is none. */
export function lanIp(ifaces: Interfaces = networkInterfaces()): string {
  for (const list of Object.values(ifaces)) {
    for (const a of list ?? []) {
      const v4 = a.family === 'IPv4' || (a.family as unknown) === 4;
      if (v4 && !a.internal && !a.address.startsWith('169.254.')) return a.address;
    }
  }
  return 'localhost';
}

/** The frontend's port: FRONTEND_PORT as a whole number, else the API's port plus 1, else 3001. */
export function frontendPort(envPort: string | undefined, listeningPort: number | null | undefined): number {
  const s = (envPort ?? '').trim();
  if (/^\d+$/.test(s) && Number(s) > 0 && Number(s) < 65536) return Number(s);
  if (listeningPort && Number.isInteger(listeningPort) && listeningPort > 0) return listeningPort + 1;
  return 3001;
}

function listeningPort(req: FastifyRequest): number | null {
  const a = req.server.server.address();
  return a && typeof a === 'object' ? a.port : null;
}

function address(req: FastifyRequest): { url: string; ip: string; port: number } {
  const ip = lanIp();
  const port = frontendPort(env.frontendPort, listeningPort(req));
  return { url: `http://${ip}:${port}`, ip, port };
}

export const networkRoutes: RouteDef[] = [
  {
    method: 'GET',
    path: '/api/network/info',
    anyStaff: true,
    handler: (req) => {
      const { url, ip, port } = address(req);
      return { ok: true, url, localUrl: url, ip, port };
    },
  },
  {
    method: 'GET',
    path: '/api/network/qr',
    anyStaff: true,
    handler: async (req) => {
      const { url } = address(req);
      const localQR = await QRCode.toDataURL(url, { width: 260, margin: 2, color: { dark: '#111827', light: '#ffffff' } });
      return { ok: true, url, localUrl: url, localQR };
    },
  },
];

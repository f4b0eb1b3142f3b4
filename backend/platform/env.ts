// Process-wide settings read once from the environment.
import { randomBytes } from 'node:crypto';
import { log } from './log.ts';

function readJwtSecret(): string {
  const s = (process.env.JWT_SECRET ?? '').trim();
  if (s) return s;
  log('auth', 'JWT_SECRET no está definido: se usa una clave aleatoria; las sesiones terminan al reiniciar el servidor', 'warn');
  return randomBytes(48).toString('hex');
}

/** Only the web server on this machine: a device of the shop's network is a client, never a proxy. */
export const DEFAULT_TRUST_PROXY = '127.0.0.1,::1';

export const env = {
  port: Number(process.env.PORT) || 3000,
  jwtSecret: readJwtSecret(),
  adminKey: (process.env.ADMIN_SECRET_KEY ?? '').trim(),
  frontendPort: process.env.FRONTEND_PORT,
  frontendUrl: (process.env.FRONTEND_URL ?? '').trim(),
  allowedDomain: (process.env.ALLOWED_DOMAIN ?? '').trim(),
  tenantsEnv: (process.env.TENANTS ?? '').trim(),
  redisUrl: (process.env.REDIS_URL ?? '').trim(),
  trustProxy: (process.env.TRUST_PROXY ?? DEFAULT_TRUST_PROXY).trim(),
  /** Upper bound of the random pause before the start-up migrations, in ms. */
  migrateDelayMs: process.env.MR_MIGRATE_DELAY_MS !== undefined ? Number(process.env.MR_MIGRATE_DELAY_MS) : 8000,
  /** Whether scheduled jobs run in this process (tests turn them off). */
  jobsEnabled: process.env.MR_JOBS !== '0',
  /** This server instance's name; a restart under the same name frees the claims of the run before. */
  instanceId: (process.env.MR_INSTANCE_ID ?? '').trim().slice(0, 64) || `i-${randomBytes(6).toString('hex')}`,
};

// The local mode of the desktop shell: the whole system on this computer. The
// switch lives in `mr-mode.json`; when it is on, the shell starts the local
// database, hands its connection to the server through the environment and
// runs the local stack. A change of the switch applies at the next start.
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { LocalDbUnit, LocalDbValues } from './localdb.ts';
import type { ShellRuntime } from './runtime.ts';

export const MODE_FILE = 'mr-mode.json';
/** the local server's session-signing key, kept so that sign-ins outlive a restart of the shell */
export const SESSION_KEY_FILE = 'mr-session-key';

/** On only when `mr-mode.json` holds `local: true`; anything else (missing, unreadable, garbled) is off. */
export function isLocalMode(userDataDir: string): boolean {
  try {
    const data = JSON.parse(readFileSync(join(userDataDir, MODE_FILE), 'utf8')) as { local?: unknown };
    return data?.local === true;
  } catch {
    return false;
  }
}

export function setLocalMode(userDataDir: string, on: boolean): void {
  try {
    writeFileSync(join(userDataDir, MODE_FILE), JSON.stringify({ local: Boolean(on) }));
  } catch { /* the box is shown all the same; the stored switch stays as it was */ }
}

/** The menu's action: stores the switch and offers to restart at once. */
export async function toggleLocalMode(rt: ShellRuntime, userDataDir: string, on: boolean): Promise<void> {
  setLocalMode(userDataDir, on);
  const answer = await rt.showMessage({
    type: 'info',
    title: 'Mirelto',
    message: on ? 'Modo LOCAL activado' : 'Modo en línea activado',
    detail: on
      ? 'La app usará una base de datos en ESTA PC. Se reiniciará para aplicar el cambio.'
      : 'La app volverá a usar el sitio del negocio en línea. Se reiniciará para aplicar el cambio.',
    buttons: ['Reiniciar ahora', 'Después'],
    defaultId: 0,
  });
  if (answer === 0) {
    rt.relaunch();
    rt.exit(0);
  }
}

export interface LocalModeDeps {
  rt: ShellRuntime;
  localdb: LocalDbUnit;
  env: NodeJS.ProcessEnv;
  /** the local stack of the shell: the server, then the static frontend server */
  startLocalStack(): Promise<void>;
}

/** The variables the server reads once when it is loaded. */
export function connectionEnv(v: LocalDbValues): Record<string, string> {
  return { DB_HOST: v.host, DB_PORT: v.port, DB_USER: v.user, DB_PASSWORD: v.password, DB_NAME: v.database };
}

/** The key of this computer and user, made once, readable by the user only. */
export function sessionKey(userDataDir: string): string {
  const file = join(userDataDir, SESSION_KEY_FILE);
  if (existsSync(file)) {
    const key = readFileSync(file, 'utf8').trim();
    if (/^[0-9a-f]{64,}$/.test(key)) return key;
  }
  const key = randomBytes(48).toString('hex');
  writeFileSync(file, key, { mode: 0o600 });
  return key;
}

/**
 * `startLocalMode`: completes once the database, the server and the static
 * frontend server are up. The local addresses carry no sub-domain, so every
 * request is served from the default database, the local one.
 */
export async function startLocalMode(d: LocalModeDeps, userDataDir: string): Promise<void> {
  const values = await d.localdb.start(userDataDir);
  // From here on the database runs: whatever fails next, it is stopped when the shell quits.
  d.rt.onWillQuit(() => d.localdb.stop());
  // An address of a configured database would take precedence over the local one.
  delete d.env.MYSQL_URL;
  delete d.env.MYSQL_PUBLIC_URL;
  Object.assign(d.env, connectionEnv(values));
  // The pause that spreads the schema work of a fleet of servers: this one is alone, and its database may still be empty.
  d.env.MR_MIGRATE_DELAY_MS ??= '0';
  const ownKey = !d.env.JWT_SECRET;
  try {
    if (ownKey) d.env.JWT_SECRET = sessionKey(userDataDir);
    await d.startLocalStack();
  } finally {
    // Read by the server when it was loaded; no process the shell starts later inherits them.
    delete d.env.DB_PASSWORD;
    if (ownKey) delete d.env.JWT_SECRET;
  }
}

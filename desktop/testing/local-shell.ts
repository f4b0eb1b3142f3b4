// The shell in local mode for tests: its main process under Node with the
// runtime stand-in, a program folder of the machine's MariaDB programs, and the
// real server and static frontend server loaded into this process when it boots.
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import type { Server as HttpServer } from 'node:http';
import type { NetworkInterfaceInfo } from 'node:os';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findBinary, freePort } from '../../scripts/localdb.ts';
import { MODE_FILE } from '../local-mode.ts';
import { createLocalDb } from '../localdb.ts';
import { createShell, type Shell } from '../main.ts';
import { StandInRuntime } from './stand-in.ts';

export const mariadbPrograms = {
  mariadbd: findBinary(['mariadbd', 'mysqld']),
  'mariadb-install-db': findBinary(['mariadb-install-db', 'mysql_install_db']),
  'mariadb-admin': findBinary(['mariadb-admin', 'mysqladmin']),
};
export const hasMariadb = Object.values(mariadbPrograms).every(Boolean);

export interface LocalShell {
  rt: StandInRuntime;
  shell: Shell;
  /** the local database's port (the machine's 3307 may belong to a developer's database) */
  dbPort: number;
  close(): Promise<void>;
}

export interface LocalShellOptions {
  log?: (line: string) => void;
  interfaces?: () => NodeJS.Dict<NetworkInterfaceInfo[]>;
  firstRunCode?: () => Promise<string | null>;
  /** a saved business address beside the switch */
  tenantUrl?: string;
}

/** Boots the shell with the local-mode switch on and waits for its window (or its error box). */
export async function startLocalShell(o: LocalShellOptions = {}): Promise<LocalShell> {
  const root = mkdtempSync(join(tmpdir(), 'mr-local-shell-'));
  const bin = join(root, 'mariadb', 'bin');
  mkdirSync(bin, { recursive: true });
  for (const [name, path] of Object.entries(mariadbPrograms)) symlinkSync(path!, join(bin, name));
  const userData = join(root, 'user');
  mkdirSync(userData);
  writeFileSync(join(userData, MODE_FILE), JSON.stringify({ local: true }));
  if (o.tenantUrl) writeFileSync(join(userData, 'mr-tenant.json'), JSON.stringify({ url: o.tenantUrl }));
  process.env.MR_MIGRATE_DELAY_MS = '0';
  const dbPort = await freePort();
  const unit = createLocalDb({ programDir: join(root, 'mariadb') });
  let closeBackend: (() => Promise<void>) | null = null;
  let closeFrontend: (() => Promise<void>) | null = null;
  const rt = new StandInRuntime({ userData });
  const shell = createShell({
    rt,
    env: process.env,
    log: o.log ?? (() => undefined),
    interfaces: o.interfaces ?? (() => ({})),
    startServer: async (port) => {
      const { startServer } = await import('../../backend/server.ts');
      const s = await startServer(port);
      closeBackend = () => s.close();
      return { port: s.port, server: s.app.server as HttpServer };
    },
    startFrontend: async (port) => {
      const { startServer } = await import('../../frontend/server.ts');
      return startServer(port, { distDir: process.env.MR_E2E_DIST || undefined }, (app) => { closeFrontend = () => app.close(); });
    },
    localdb: { ...unit, start: (u: string) => unit.start(u, dbPort) },
    dbConfigFile: join(root, 'db.config.json'),
    iconFile: join(root, 'icon-512.png'),
    setupPage: join(root, 'setup.html'),
    preloads: { main: 'main.cjs', setup: 'setup.cjs' },
    defaultBackend: 'https://api.mirelto.mx',
    firstRunCode: o.firstRunCode,
  });
  shell.start();
  rt.fire('ready');
  for (const t0 = Date.now(); rt.open().length === 0 && rt.errors.length === 0 && Date.now() - t0 < 90_000;) {
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    rt, shell, dbPort,
    async close() {
      await closeFrontend?.();
      await closeBackend?.();
      await Promise.all(rt.fire('will-quit'));
      rmSync(root, { recursive: true, force: true });
    },
  };
}

// The shell's main process as the window framework runs it: the runtime of the
// framework, the servers of this project loaded into the process on demand, and
// the bridge scripts.
import { mkdtempSync, rmSync } from 'node:fs';
import { networkInterfaces, tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { createLocalDb, programFolder } from './localdb.ts';
import { createShell } from './main.ts';
import { buildPreloadsSync, preloadFile } from './preload/build.ts';
import { frameworkRuntime } from './runtime.ts';

const here = dirname(fileURLToPath(import.meta.url));
const root = resolve(here, '..');
/** The hosted server a launcher run talks to when it names none. */
const HOSTED_BACKEND = 'https://api.mirelto.mx';

const rt = frameworkRuntime();

// An installed shell carries its bridge scripts prebuilt; a development run bundles them into a folder of its own.
let preloadDir = join(here, 'preload');
if (!rt.isPackaged) {
  const built = mkdtempSync(join(tmpdir(), 'mr-desktop-preload-'));
  buildPreloadsSync(built);
  preloadDir = built;
  rt.onWillQuit(() => { rmSync(built, { recursive: true, force: true }); });
}

const shell = createShell({
  rt,
  env: process.env,
  log: (line) => console.log(line),
  interfaces: networkInterfaces,
  startServer: async (port) => {
    const { startServer } = await import('../backend/server.ts');
    const s = await startServer(port);
    return { port: s.port, server: s.app.server };
  },
  startFrontend: async (port) => {
    const { startServer } = await import('../frontend/server.ts');
    return startServer(port);
  },
  localdb: createLocalDb({ programDir: programFolder(rt.isPackaged, rt.resourcesDir) }),
  dbConfigFile: join(root, 'backend', 'db.config.json'),
  iconFile: join(root, 'frontend', 'public', 'assets', 'icon-512.png'),
  setupPage: join(here, 'config', 'setup.html'),
  preloads: { main: preloadFile(preloadDir, 'main'), setup: preloadFile(preloadDir, 'setup') },
  defaultBackend: HOSTED_BACKEND,
  firstRunCode: async () => {
    const { readSetupCode, hasActiveOwner } = await import('../backend/platform/setup-code.ts');
    const { _defaultPool } = await import('../backend/db/index.ts');
    // The server makes the code once its start-up migrations are done.
    for (let i = 0; i < 120; i++) {
      try {
        const p = _defaultPool();
        if (await hasActiveOwner(p)) return null;
        const code = await readSetupCode(p);
        if (code) return code;
      } catch { /* the schema is still being made */ }
      await sleep(1000);
    }
    return null;
  },
});

shell.start();

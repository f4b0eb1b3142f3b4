// Builds the web pages when the build is missing or older than their sources.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function newestMtime(dir: string): number {
  let t = 0;
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    if (e.isDirectory()) t = Math.max(t, newestMtime(p));
    else if (!e.name.endsWith('.test.ts')) t = Math.max(t, statSync(p).mtimeMs);
  }
  return t;
}

/** Builds the pages when the build is missing or older than their sources. */
export function buildFrontendIfStale(): void {
  const out = join(root, 'dist', 'index.html');
  const stale = !existsSync(out) || newestMtime(join(root, 'frontend')) > statSync(out).mtimeMs
    || statSync(join(root, 'vite.config.ts')).mtimeMs > statSync(out).mtimeMs;
  if (!stale) return;
  console.log('[build] compilando la aplicación web…');
  const r = spawnSync(process.execPath, [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn'], { stdio: 'inherit', cwd: root });
  if (r.status !== 0) throw new Error('la compilación de la aplicación web falló');
}


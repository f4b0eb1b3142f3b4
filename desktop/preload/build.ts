// The bridge scripts as the framework loads them: one CommonJS file per window,
// with our modules bundled in and the framework's module left to its loader.
// An installed shell carries them prebuilt beside its main process; a
// development run builds them at its start.
import { mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));

export const PRELOADS = { main: 'main-window', setup: 'setup-window' } as const;
export type PreloadName = keyof typeof PRELOADS;

export const preloadFile = (dir: string, name: PreloadName) => join(dir, `${PRELOADS[name]}.cjs`);

/**
 * Bundles the bridge scripts into `outDir`, before the framework is ready;
 * `extra` adds entries (a window bridge of another service).
 */
export function buildPreloadsSync(outDir: string, extra: Record<string, string> = {}): void {
  // The bundler comes with the project's TypeScript loader; an installed shell never gets here.
  const { buildSync } = createRequire(import.meta.url)('esbuild') as typeof import('esbuild');
  mkdirSync(outDir, { recursive: true });
  const entries = { ...Object.fromEntries(Object.values(PRELOADS).map((n) => [n, join(here, `${n}.ts`)])), ...extra };
  buildSync({
    entryPoints: entries,
    outdir: outDir,
    outExtension: { '.js': '.cjs' },
    bundle: true,
    format: 'cjs',
    platform: 'node',
    target: 'es2022',
    external: ['electron'],
    logLevel: 'silent',
  });
}

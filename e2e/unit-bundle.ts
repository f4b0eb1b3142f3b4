// An app page with a unit the app entry does not load yet: the page's script
// and styles are swapped, in one browser context, for a build of an entry that
// imports the app entry plus the unit (e2e/inventory-app-entry.ts, say).
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { build } from 'vite';

const ROOT = resolve(import.meta.dirname, '..');

export interface Bundle { js: string; css: string }

/** One ES module of the entry (no code splitting) and its styles. */
export async function bundleEntry(entry: string): Promise<Bundle> {
  const out = await build({
    configFile: false, root: ROOT, logLevel: 'warn',
    build: {
      write: false, minify: false, cssCodeSplit: false,
      lib: { entry: resolve(ROOT, entry), formats: ['es'], fileName: 'app' },
      rollupOptions: { output: { codeSplitting: false } },
    },
  });
  const files = (Array.isArray(out) ? out : [out]).flatMap((o) => ('output' in o ? o.output : []));
  const js = files.filter((f) => f.type === 'chunk').map((f) => ('code' in f ? f.code : '')).join('\n');
  const css = files.filter((f) => f.type === 'asset' && f.fileName.endsWith('.css')).map((f) => String('source' in f ? f.source : '')).join('\n');
  return { js, css };
}

/** Every page of the context gets the bundle in place of the app page's script, and its styles after the page's own. */
export async function swapAppBundle(ctx: BrowserContext, b: Bundle): Promise<void> {
  await ctx.route(/\/assets\/index-[^/]*\.js$/, (route) => route.fulfill({ contentType: 'text/javascript', body: b.js }));
  await ctx.route(/\/assets\/index-[^/]*\.css$/, async (route) => {
    const built = readFileSync(resolve(ROOT, 'dist', new URL(route.request().url()).pathname.slice(1)), 'utf8');
    await route.fulfill({ contentType: 'text/css', body: `${built}\n${b.css}` });
  });
}

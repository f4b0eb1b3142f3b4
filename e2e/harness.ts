// End-to-end harness: the real server and frontend server on free ports, and
// Debian's Chromium driven by playwright-core.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { chromium, type Browser } from 'playwright-core';
import { startTestApp, type TestApp } from '../backend/testing/app.ts';
import { buildFrontend } from '../frontend/server.ts';
import { listen } from '../backend/platform/listen.ts';
import { buildFrontendIfStale } from '../scripts/build-web.ts';
import { findBinary } from '../scripts/localdb.ts';

export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  const found = findBinary(['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']);
  if (found) return found;
  throw new Error('No se encontró Chromium: instala el paquete "chromium" o define CHROMIUM_PATH.');
}

/** Chromium flags for a machine without outside network. */
export const CHROMIUM_ARGS = [
  '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking',
  '--disable-component-update', '--disable-sync', '--disable-default-apps', '--no-default-browser-check',
];

/**
 * How long a page may take to load or an element to appear before a step fails: a page
 * of the app loads in about a second on an idle machine and in tens of seconds on one
 * busy with other test runs.
 */
export const STEP_TIMEOUT_MS = 60_000;

/** Debian's Chromium, its contexts' steps bounded by STEP_TIMEOUT_MS; `args` adds flags (a fake camera, say). */
export async function launchBrowser(opts: { args?: string[] } = {}): Promise<Browser> {
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: [...CHROMIUM_ARGS, ...(opts.args ?? [])] });
  const newContext = browser.newContext.bind(browser);
  browser.newContext = async (...args) => {
    const ctx = await newContext(...args);
    ctx.setDefaultTimeout(STEP_TIMEOUT_MS);
    return ctx;
  };
  // A page opened straight from the browser has a context of its own, made here too.
  browser.newPage = async (...args) => {
    const ctx = await browser.newContext(...args);
    const page = await ctx.newPage();
    // Closing the page closes its context; while the browser itself closes, that may fail harmlessly.
    page.once('close', () => { ctx.close().catch(() => undefined); });
    return page;
  };
  return browser;
}

export interface Stack {
  api: TestApp;
  web: FastifyInstance;
  webPort: number;
  /** address of the app page for a business: http://<sub>.localhost:<port> */
  site(sub: string): string;
  close(): Promise<void>;
}

export async function startStack(): Promise<Stack> {
  // MR_E2E_DIST: a build made beforehand elsewhere (several developers' runs side by side
  // in one tree would otherwise rebuild dist/ under each other).
  const distDir = process.env.MR_E2E_DIST || undefined;
  if (!distDir) buildFrontendIfStale();
  const api = await startTestApp();
  const web = await buildFrontend({ backendUrl: api.url, distDir });
  await web.ready();
  const webPort = await listen(web, 0, '127.0.0.1');
  return {
    api, web, webPort,
    site: (sub) => `http://${sub}.localhost:${webPort}`,
    async close() {
      await web.close();
      await api.close();
    },
  };
}

/** A saved PDF's first page width in whole millimetres and its page count, as pdfinfo reads them. */
export function pdfPages(file: string): { wide: number; pages: number } {
  const info = execFileSync('pdfinfo', [file], { encoding: 'utf8' });
  const w = Number(/Page size:\s+([\d.]+) x/.exec(info)?.[1]);
  return { wide: Math.round((w / 72) * 25.4), pages: Number(/Pages:\s+(\d+)/.exec(info)?.[1]) };
}

// The page's global names. Markup of later modules, the public pages and the
// desktop shell reach the shared operations by name on window, so each unit
// publishes its own from its index.ts through this one helper. The names are
// the ones declared in page/globals.ts and each folder's page-names.ts: a name
// missing there fails the type check.
import type { PageGlobalName, PageGlobals } from './page/globals.ts';

export type { PageGlobalName, PageGlobals } from './page/globals.ts';

type PageWindow = Window & Record<string, unknown>;

const win = (): PageWindow => globalThis as unknown as PageWindow;

/** Page globals by name: what a file hands its folder's index.ts to publish. */
export type PageEntries = { [K in PageGlobalName]?: PageGlobals[K] };

const awaited = new Map<string, Array<() => void>>();

/** Puts each entry on window under its own name; a later publish of a name replaces the earlier one. */
export function publish(entries: PageEntries): void {
  const w = win();
  for (const [name, value] of Object.entries(entries)) {
    w[name] = value;
    if (typeof value !== 'function') continue;
    const waiting = awaited.get(name);
    awaited.delete(name);
    for (const go of waiting ?? []) go();
  }
}

/** Settles once the page function of that name is defined: at once when it is, else when its unit publishes it. */
export function whenPublished(name: PageGlobalName): Promise<void> {
  if (typeof win()[name] === 'function') return Promise.resolve();
  return new Promise((resolve) => {
    const waiting = awaited.get(name) ?? [];
    waiting.push(resolve);
    awaited.set(name, waiting);
  });
}

/** The page global of that name, or undefined: for calling another unit's operation only when it is defined. */
export function pageGlobal<T = unknown>(name: PageGlobalName): T | undefined {
  return win()[name] as T | undefined;
}

/** Calls the page function of that name when it is defined; its failures are swallowed (background callers report nothing). */
export function callGlobal(name: PageGlobalName, ...args: unknown[]): unknown {
  const fn = win()[name];
  if (typeof fn !== 'function') return undefined;
  try {
    return (fn as (...a: unknown[]) => unknown)(...args);
  } catch {
    return undefined;
  }
}

// Background refreshes of screens that read figures from the server (the dashboard,
// the reports): a change notice re-reads them only while they are on screen, one
// reading at a time. A notice that arrives while the screen is not shown (another
// section open, the tab hidden) only marks it stale; opening the section reads it
// anyway, and a tab shown again with the section open reads it then. A figure
// outside the sections (the top bar's bell) names what shows it instead.

export interface ShownRefresh {
  /** Re-reads now when shown (after the reading in flight, once for any number of calls), else marks stale. */
  (): Promise<void>;
  /** Whether a notice came while the screen was not shown and no reading has run since. */
  readonly stale: () => boolean;
}

const sectionShown = (id: string) => Boolean(document.getElementById(id)?.classList.contains('active'));
const pageShown = () => typeof document === 'undefined' || document.visibilityState !== 'hidden';

/**
 * A refresh that runs `read` only while it is shown: `shown` is the element id of
 * a section (shown while active), or a test of its own; either way only while the tab is.
 */
export function shownRefresh(shown: string | (() => boolean), read: () => Promise<void>): ShownRefresh {
  const onScreen = typeof shown === 'string' ? () => sectionShown(shown) : shown;
  let stale = false;
  let running: Promise<void> | null = null;
  let again: Promise<void> | null = null;
  const runOnce = async () => {
    stale = false;
    try { await read(); } catch { /* a background reading; the next notice or opening reads again */ }
  };
  const refresh = (() => {
    if (!onScreen() || !pageShown()) {
      stale = true;
      return Promise.resolve();
    }
    if (!running) {
      running = runOnce().finally(() => { running = null; });
      return running;
    }
    // One more reading after the one in flight, shared by every call until it starts.
    if (!again) {
      again = running.then(() => {
        again = null;
        return refresh();
      });
    }
    return again;
  }) as ShownRefresh;
  Object.defineProperty(refresh, 'stale', { value: () => stale });
  if (typeof document !== 'undefined') {
    document.addEventListener('visibilitychange', () => {
      if (stale && pageShown() && onScreen()) void refresh();
    });
  }
  return refresh;
}

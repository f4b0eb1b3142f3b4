// Work the page can leave for a moment when nothing else runs: drawing that is
// not the figures themselves, copies kept for later.

/** Resolves when the page is idle, or after `timeoutMs` at the latest. */
export const whenIdle = (timeoutMs = 3000) => new Promise<void>((done) => {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => done(), { timeout: timeoutMs });
  else setTimeout(done, 0);
});

// Screens leave short timers behind (a dialog's fade, a field's focus a moment
// after opening). When a test file ends before one fires, it would fire after
// the page is torn down and fail the run with "document is not defined". Each
// file's timers still pending at its end are dropped instead.
import { afterAll } from 'vitest';

const pending = new Set<ReturnType<typeof setTimeout>>();
const realSet = globalThis.setTimeout;
const realClear = globalThis.clearTimeout;

globalThis.setTimeout = ((fn: (...a: unknown[]) => void, ms?: number, ...args: unknown[]) => {
  const id = realSet((...a: unknown[]) => { pending.delete(id); fn(...a); }, ms, ...args);
  pending.add(id);
  return id;
}) as typeof setTimeout;
globalThis.clearTimeout = ((id?: ReturnType<typeof setTimeout>) => {
  if (id !== undefined) pending.delete(id);
  realClear(id);
}) as typeof clearTimeout;

/** Drops every timer still pending (a test that counts what timers do starts clean with it). */
export function dropPendingTimers(): void {
  for (const id of pending) realClear(id);
  pending.clear();
}

afterAll(dropPendingTimers);

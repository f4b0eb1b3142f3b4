// Reads that many callers ask at once, gathered into one.
//
// The asks of one kind in one business that come together (the pages many
// families open at once after a start) go in one call of the read: those of one
// turn of the event loop, and, while a call runs, every ask that comes meanwhile
// waits with the others for the next call. Under load the calls grow in size,
// not in number: the asks of a burst that arrive over many turns (each request
// parsed and its token checked in a turn of its own) still share a few
// statements, and a lone ask goes at the next turn as before.
//
// The read runs in the business's own scope, outside the caller's connection or
// transaction (it serves callers that hold none of them), and its answers are
// handed to the asks in their order; a failure reaches every ask of that call.
import { pinned, txOpen } from './tx-guard.ts';
import { _currentDb, withTenant } from './scope.ts';

/** Asks one call reads at most. */
export const GATHERED_MAX = 500;

/**
 * `read` of the asks gathered: answers one result per ask, in their order. The asks of one business that come while
 * a call of it runs wait for the next one (a call at a time per business), at most `max` a call.
 */
export function gathered<A, R>(read: (asks: readonly A[]) => Promise<readonly R[]>, max = GATHERED_MAX): (ask: A) => Promise<R> {
  interface Waiter { ask: A; resolve: (r: R) => void; reject: (e: unknown) => void }
  interface Line { queue: Waiter[][]; running: boolean }
  const lines = new Map<string, Line>();
  const pump = (db: string, line: Line): void => {
    if (line.running) return;
    const batch = line.queue.shift();
    if (!batch) {
      if (lines.get(db) === line) lines.delete(db);
      return;
    }
    line.running = true;
    const asks = batch.map((w) => w.ask);
    pinned.exit(() => txOpen.exit(() => withTenant(db, () => read(asks)))).then(
      (answers) => { for (const [i, w] of batch.entries()) w.resolve(answers[i]!); },
      (e) => { for (const w of batch) w.reject(e); },
    ).finally(() => {
      line.running = false;
      pump(db, line);
    });
  };
  return (ask) => new Promise<R>((resolve, reject) => {
    const db = _currentDb();
    let line = lines.get(db);
    if (!line) lines.set(db, (line = { queue: [], running: false }));
    const last = line.queue.at(-1);
    if (last && last.length < max) {
      last.push({ ask, resolve, reject });
      return;
    }
    line.queue.push([{ ask, resolve, reject }]);
    // the first call waits for the rest of this turn's asks; the next ones start as the call before them ends
    if (!line.running && line.queue.length === 1) {
      const mine = line;
      setImmediate(() => pump(db, mine));
    }
  });
}

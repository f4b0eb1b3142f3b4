// Transactions waiting on a lock, out of the cap.
//
// A transaction holds one place at the cap for the whole of it (cap.ts). One whose
// statement waits on a row lock another holds does nothing in the database
// meanwhile, and could wait up to the server's lock wait time-out. A transaction's
// statements are short: one still unanswered after `lockWaitTiming.afterMs` while
// others wait at the cap is taken as waiting on a lock, and stops counting there,
// so that one business's lock waits never take the places other businesses'
// statements need (the connections they hold still count in the budget and in
// their pool). It counts again, without waiting, once its statement is answered.
// At most as many as the cap has places are out of it at once: the database never
// has more than twice the cap's statements of this instance.
import { performance } from 'node:perf_hooks';
import { runningLimit, statementsWaiting, stepAside, stepBack } from './cap.ts';

/**
 * An open transaction: its statements in flight, when the first of them was sent (0: none), and whether it
 * stepped aside.
 */
export interface Seat { inFlight: number; sentAt: number; aside: boolean }

/** After how long a statement of a transaction may be waiting on a lock, and how often the waits are looked at (ms). */
export const lockWaitTiming = { afterMs: 100, everyMs: 50 };

const seats = new Set<Seat>();
let timer: ReturnType<typeof setInterval> | null = null;
/** transactions out of the cap now */
let aside = 0;

/** A transaction opened: its statements are watched until `leaveSeat`. */
export function takeSeat(): Seat {
  const s: Seat = { inFlight: 0, sentAt: 0, aside: false };
  seats.add(s);
  if (!timer) {
    timer = setInterval(look, lockWaitTiming.everyMs);
    timer.unref?.();
  }
  return s;
}

/** The transaction ended: it counts at the cap again until its place is given back. */
export function leaveSeat(s: Seat): void {
  seats.delete(s);
  s.inFlight = 1;
  answered(s);
  if (!seats.size && timer) {
    clearInterval(timer);
    timer = null;
  }
}

/** A statement of the transaction was sent. */
export function sent(s: Seat): void {
  if (s.inFlight++ === 0) s.sentAt = performance.now();
}

/** A statement of it was answered: a transaction that stepped aside counts at the cap again. */
export function answered(s: Seat): void {
  if (--s.inFlight <= 0) {
    s.inFlight = 0;
    s.sentAt = 0;
  }
  if (s.aside) {
    s.aside = false;
    aside--;
    stepBack();
  }
}

/** While statements wait at the cap: the transactions whose statement has waited long step aside, as many as the cap has places. */
function look(): void {
  if (statementsWaiting() === 0) return;
  const now = performance.now();
  const most = runningLimit();
  for (const s of seats) {
    if (aside >= most) return;
    if (s.aside || s.sentAt === 0 || now - s.sentAt < lockWaitTiming.afterMs) continue;
    s.aside = true;
    aside++;
    stepAside();
  }
}

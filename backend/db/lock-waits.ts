// Transactions waiting on a lock, out of the cap.
//
// A transaction holds one place at the cap for the whole of it (cap.ts). One whose
// statement waits on a row lock another holds does nothing in the database
// meanwhile, and could wait up to the server's lock wait time-out; one waiting for
// a connection of its own pool, or of the budget, does nothing either. A
// transaction's statements are short: one still unanswered (or a connection still
// not given) after `lockWaitTiming.afterMs` while others wait at the cap is taken
// as waiting on a lock, and stops counting there, so that one business's lock
// waits never take the places other businesses' statements need (the connections
// they hold still count in the budget and in their pool). It counts again, without
// waiting, once its statement is answered. While some of a business's transactions
// so wait, it has no more open than its share of the cap (cap.ts `lockShare`): its
// further transactions wait behind its own, and however many businesses are in
// the same case, the ones out of the cap are no more than the connections held.
import { performance } from 'node:perf_hooks';
import { lockWaitBegan, lockWaitEnded, statementsWaiting, stepAside, stepBack, type Runs } from './cap.ts';

/**
 * An open transaction of the business `r`: its statements in flight (or its wait for a connection), when the
 * first of them was sent (0: none), and whether it stepped aside.
 */
export interface Seat { r: Runs; inFlight: number; sentAt: number; aside: boolean }

/** After how long a statement of a transaction may be waiting on a lock, and how often the waits are looked at (ms). */
export const lockWaitTiming = { afterMs: 100, everyMs: 50 };

const seats = new Set<Seat>();
let timer: ReturnType<typeof setInterval> | null = null;

/** A transaction of `r` let in at the cap: its wait for a connection and its statements are watched until `leaveSeat`. */
export function takeSeat(r: Runs): Seat {
  const s: Seat = { r, inFlight: 0, sentAt: 0, aside: false };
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
    stepBack();
    lockWaitEnded(s.r);
  }
}

/** While statements wait at the cap: the transactions whose statement has waited long step aside. */
function look(): void {
  if (statementsWaiting() === 0) return;
  const now = performance.now();
  // Every business seen waiting is counted before any place is given back: the ones let in meanwhile go by
  // the shares of all of them, not of the first few.
  const aside: Seat[] = [];
  for (const s of seats) {
    if (s.aside || s.sentAt === 0 || now - s.sentAt < lockWaitTiming.afterMs) continue;
    s.aside = true;
    lockWaitBegan(s.r);
    aside.push(s);
  }
  for (let i = 0; i < aside.length; i++) stepAside();
}

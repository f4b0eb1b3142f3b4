// The driver's list kept on the phone: one saved copy per user, forgotten at an
// explicit sign-out, read only when the server's list cannot be had. A delivery
// whose closing write (confirmation or cancellation) still waits in the write
// queue is left out of what the screen shows, so a reload before the queue
// reaches the server never offers it for a second collection.
import { _lsLoad, type QueueItem } from '../../core/offline/opqueue.ts';

type Rec = Record<string, unknown>;

export const SAVED_PREFIX = 'mr_repartidor_entregas_';
export const keyFor = (userId: unknown): string => `${SAVED_PREFIX}${userId === null || userId === undefined || userId === '' ? 0 : String(userId)}`;

/** Writes the copy; a full or forbidden storage is ignored. */
export function _saveDurable(userId: unknown, list: Rec[], now = Date.now()): void {
  try { localStorage.setItem(keyFor(userId), JSON.stringify({ t: now, d: list })); } catch { /* ignored */ }
}

/** The saved list, or null when there is none readable (a value whose `d` is not a list counts as none). */
export function _loadDurable(userId: unknown): Rec[] | null {
  try {
    const v = JSON.parse(localStorage.getItem(keyFor(userId)) ?? 'null') as { d?: unknown } | null;
    return v && Array.isArray(v.d) ? (v.d as Rec[]) : null;
  } catch {
    return null;
  }
}

/** Forgets the user's copy (an explicit sign-out). */
export function forgetDurable(userId: unknown): void {
  try { localStorage.removeItem(keyFor(userId)); } catch { /* ignored */ }
}

const CLOSING = /\/entregas\/(confirmar|cancelar)$/;

/** The ids of deliveries whose confirmation or cancellation waits in the write queue. */
export function queuedClosings(items: QueueItem[] = _lsLoad()): Set<string> {
  const out = new Set<string>();
  for (const it of items) {
    const b = it?.body as Rec | undefined;
    if (it && CLOSING.test(String(it.url)) && b && b.id !== undefined && b.id !== null) out.add(String(b.id));
  }
  return out;
}

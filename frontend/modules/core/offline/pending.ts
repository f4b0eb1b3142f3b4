// A confirmed write keeps its idempotency key on the device from the moment it
// is confirmed until the server or the device's write queue has taken it. The
// key and the exact request (the client API member and its arguments) are
// stored under the screen's slot (a layaway's payment, the new-customer
// dialog, a sale's return) before the write is sent, so a second press, a
// reload or a reopened browser settles that same write under that same key
// instead of sending a new one. Once taken, the slot keeps a note of it
// ("stored" or "queued") for the screen to say so the next time it opens.
//
// The checkout keeps its charges the same way with its ticket tabs and reads
// their answers with `outcomeOf`.
import { _newUuid, isObject } from '../api/base.ts';
import { callGlobal } from '../globals.ts';
import { clientApi } from '../shell/api-access.ts';
import { oneStoreDB } from './idb.ts';
import { _lsLoad, _opAll } from './opqueue.ts';
import { currentRinger, isMine, ringerNow, type Ringer } from './ringer.ts';

/** A write confirmed on a screen and not yet taken: `args` end with the body, which carries `client_uuid`. */
export interface KeptWrite { slot: string; key: string; member: string; args: unknown[]; at: number; quien?: Ringer }
/** The note a slot keeps once its write was taken. */
export interface TakenNote { slot: string; key: string; done: 'stored' | 'queued'; at: number; id?: unknown }
type Row = KeptWrite | TakenNote;

/**
 * How an answer leaves a write: taken by the server (`stored`) or by the device's queue (`queued`), refused
 * (nothing was taken) or unanswered (it may have been taken: the key is kept for the next try).
 */
export type Outcome = 'stored' | 'queued' | 'refused' | 'unanswered';

/** The server's answer to a key that already holds another request's write (that write was taken). */
const KEY_USED_RE = /client_uuid\) ya se usó/;

export function outcomeOf(ans: unknown): Outcome {
  if (!isObject(ans)) return 'unanswered';
  if (ans.ok === true) return ans.offline === true ? 'queued' : 'stored';
  if (KEY_USED_RE.test(String(ans.msg ?? ''))) return 'stored';
  // Offline and not stored on the device either: nothing refused it, so the key stays.
  if (ans.offline === true) return 'unanswered';
  return 'refused';
}

export const DONE_TEXT = 'ya se registró';
/** The screen's line for a write taken earlier: `what` names it ("Este abono"). */
export const takenText = (what: string, done: TakenNote['done']) => done === 'queued'
  ? `${what} ${DONE_TEXT} en este equipo; está en cola y se enviará al reconectar.`
  : `${what} ${DONE_TEXT}.`;

/** A note older than this is not shown any more. */
export const NOTE_KEEP_MS = 24 * 3600_000;

const STORE = 'writes';
export const _keptDB = oneStoreDB('mirelto-kept-writes', STORE, 'slot');

async function getRow(slot: string): Promise<Row | undefined> {
  try { return ((await (await _keptDB())?.get(STORE, slot)) as Row | undefined) ?? undefined; } catch { return undefined; }
}
async function putRow(row: Row): Promise<boolean> {
  try {
    const db = await _keptDB();
    if (!db) return false;
    await db.put(STORE, row);
    return true;
  } catch { return false; }
}
async function delRow(slot: string, key: string): Promise<void> {
  try {
    const db = await _keptDB();
    const row = (await db?.get(STORE, slot)) as Row | undefined;
    if (db && row && row.key === key) await db.delete(STORE, slot);
  } catch { /* an unreadable store keeps nothing */ }
}
async function allRows(): Promise<Row[]> {
  try { return ((await (await _keptDB())?.getAll(STORE)) ?? []) as Row[]; } catch { return []; }
}

const isKept = (r: Row | undefined): r is KeptWrite => !!r && Array.isArray((r as KeptWrite).args);

/**
 * A screen's slot as the device stores it: each person's own. A write confirmed by one cashier is settled
 * only under that cashier's session, and the next person opening the same screen starts a write of their own.
 */
export function ownSlot(slot: string): string {
  const me = currentRinger();
  return me ? `${slot}@${me.id}` : slot;
}

/** Whether the device's write queue holds the write of this key. */
export async function queuedHere(key: string): Promise<boolean> {
  if (_lsLoad().some((it) => it?.uid === key)) return true;
  return (await _opAll()).some((it) => it?.uid === key);
}

const copyOf = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T;

/** How a kept write ended: `again` when it was one confirmed before; `error` what the call threw. */
export interface Settled { outcome: Outcome; ans: unknown; again: boolean; error?: unknown }

/** A write confirmed before that the server or the queue has taken since: the screen tells it, never sends it again. */
export const takenBefore = (s: Settled | null): s is Settled & { outcome: TakenNote['done'] } => !!s && s.again && (s.outcome === 'stored' || s.outcome === 'queued');

/**
 * The idempotency key of one dialog's write. Every press of one opening sends the same key (a press again after
 * an answer that never came repeats that write, and the server takes it once); `renew()` as the dialog opens for
 * a new record, or once its write was taken and the dialog stays open for another, makes the next press a new
 * write. `send(write)` sends under the key; a press while that write is on its way gets `null` and sends nothing.
 */
export interface DialogKey {
  readonly key: string;
  renew(): void;
  send<T>(write: (key: string) => Promise<T> | T): Promise<T> | null;
}

export function dialogKey(): DialogKey {
  let key = '';
  let busy = false;
  const current = () => (key ||= _newUuid());
  return {
    get key() { return current(); },
    renew() { key = ''; },
    send<T>(write: (key: string) => Promise<T> | T): Promise<T> | null {
      if (busy) return null;
      busy = true;
      let p: Promise<T>;
      // A write that fails before it is sent (no client yet) fails its press, not the next one.
      try { p = Promise.resolve(write(current())); } catch (e) { p = Promise.reject(e as Error); }
      return p.finally(() => { busy = false; });
    },
  };
}

const running = new Map<string, Promise<Settled>>();

/** Sends the slot's kept write again under its key (or finds it in the queue) and records how it ended. */
async function settle(row: KeptWrite): Promise<Settled> {
  if (await queuedHere(row.key)) {
    await putRow({ slot: row.slot, key: row.key, done: 'queued', at: Date.now() });
    return { outcome: 'queued', ans: null, again: true };
  }
  const out = await send(row);
  return { ...out, again: true };
}

async function send(row: KeptWrite): Promise<Omit<Settled, 'again'>> {
  const fn = (clientApi() as Record<string, unknown> | undefined)?.[row.member];
  if (typeof fn !== 'function') return { outcome: 'unanswered', ans: null };
  let ans: unknown;
  // A thrown call tells nothing of whether the server took the write: the key stays.
  try { ans = await (fn as (...a: unknown[]) => Promise<unknown>)(...copyOf(row.args)); } catch (error) { return { outcome: 'unanswered', ans: null, error }; }
  const outcome = outcomeOf(ans);
  if (outcome === 'stored' || outcome === 'queued') {
    const id = isObject(ans) ? ans.id : undefined;
    await putRow({ slot: row.slot, key: row.key, done: outcome, at: Date.now(), ...(id !== undefined ? { id } : {}) });
  } else if (outcome === 'refused') await delRow(row.slot, row.key);
  return { outcome, ans };
}

/** A settled write the screen is about to tell of leaves no note behind. */
async function told(s: Settled, row: Row): Promise<Settled> {
  if (s.outcome === 'stored' || s.outcome === 'queued') await delRow(row.slot, row.key);
  return s;
}

function once(slot: string, run: () => Promise<Settled>): Promise<Settled> {
  const busy = running.get(slot);
  if (busy) return busy;
  const p = run().finally(() => running.delete(slot));
  running.set(slot, p);
  return p;
}

/**
 * `keptWrite(slot, member, ...args)`: the write of the screen's slot, sent once. A slot that still holds a
 * confirmed write (pressed again, or the page came back) settles that write under its key and answers it
 * with `again`; otherwise the key is given to the body (the last argument), stored with the request on the
 * device, and the write is sent. A press while the slot's write runs answers that same write.
 */
export function keptWrite(screenSlot: string, member: string, ...args: unknown[]): Promise<Settled> {
  const slot = ownSlot(screenSlot);
  return once(slot, async () => {
    const held = await getRow(slot);
    if (isKept(held)) return told(await settle(held), held);
    const body = args[args.length - 1];
    const key = isObject(body) && typeof body.client_uuid === 'string' && body.client_uuid ? body.client_uuid : _newUuid();
    const sent = args.slice(0, -1).concat(isObject(body) ? [{ ...body, client_uuid: key }] : [body]);
    const quien = ringerNow();
    const row: KeptWrite = { slot, key, member, args: copyOf(sent), at: Date.now(), ...(quien ? { quien } : {}) };
    await putRow(row);
    // Answered on the screen that sent it: the screen tells it, nothing is left to say later.
    return told({ ...(await send(row)), again: false }, row);
  }).then((s) => {
    if (s.error !== undefined && !s.again) throw s.error;
    return s;
  });
}

/** Forgets every kept write and note of this device (a fresh start for tests). */
export async function _keptClear(): Promise<void> {
  try { await (await _keptDB())?.clear(STORE); } catch { /* nothing to forget */ }
}

/**
 * `keptNote(slot)`: what the screen opening on this slot must say. A write confirmed before and not yet
 * taken is settled now; a write taken since is told once ("stored" or "queued"), then forgotten.
 */
export async function keptNote(screenSlot: string): Promise<Settled | null> {
  const slot = ownSlot(screenSlot);
  const row = await getRow(slot);
  if (!row) return null;
  if (isKept(row)) return once(slot, async () => told(await settle(row), row));
  await delRow(slot, row.key);
  if (Date.now() - row.at > NOTE_KEEP_MS) return null;
  return { outcome: row.done, ans: row.id !== undefined ? { id: row.id } : null, again: true };
}

/**
 * `_settleKeptWrites`: after a sign-in, every confirmed write the device still holds for the person signed in
 * is settled under its key; another person's waits for theirs.
 */
export async function _settleKeptWrites(): Promise<void> {
  for (const row of await allRows()) {
    if (!isKept(row)) {
      if (Date.now() - row.at > NOTE_KEEP_MS) await delRow(row.slot, row.key);
      continue;
    }
    if (!isMine(row.quien)) continue;
    const s = await once(row.slot, () => settle(row));
    if (s.outcome === 'refused') {
      const msg = isObject(s.ans) && typeof s.ans.msg === 'string' ? s.ans.msg : 'Operación rechazada';
      callGlobal('showToast', `⚠️ No se aplicó una operación confirmada antes: ${msg}`, 'warning');
    }
  }
}

// Idempotency on `client_uuid`: a write repeated with the same key answers the
// first answer again (with duplicate: true) and never runs twice, even while the
// first request is still running, here or on another server instance, and even
// when the server died between the write's commit and its answer.
//
// Only routes that matched and passed the token check take part, and only
// those that do not opt out (`dedup: false`: sign-in, console). A stored answer
// is bound to the request it answered: the business (each business has its own
// table), the method, the route, the caller, and a hash of the body. The same
// key sent with another request is refused, never answered with another's answer.
//
// The key is claimed with a row whose answer is still empty; the request that
// inserted it runs the route and stores the answer, or removes the claim when
// the route refused. Only the commit of the work the request exists for marks
// the claim `committed`: the route's own transaction (db `tx`), or the one write
// it sends alone when it has none, as a transaction of its own for that; a
// write on the way to the route's transaction is declared to run again with its
// request and marks nothing (db `rerunnable`). So a claim left by a request that
// died after that commit answers the duplicate form, while one whose work never
// committed runs again. A commit whose answer was lost is known by its mark, and
// the request goes on to its whole answer, as the resend finds it.
//
// A claim names the instance and the run of it that holds it (instance.ts), and
// has an id of its own. A resend finding the claim of a run that is gone (its
// heartbeat stopped, or the instance restarted), or of a request of this run
// that has ended, takes it over at once instead of waiting for the claim to
// age; the claim's own id, checked by the transaction that marks it committed,
// keeps a write from committing under a claim that was taken from it. The
// statements on a claim are sent again after a lost answer: a request finding
// its own claim's id knows it holds it. A claim that could not be ended while
// the database was away is ended as soon as it is back.
import { hash as digest } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { q, exec, withTenant, isRetryable, resendable, _currentDb } from '../db/index.ts';
import { log, errText } from './log.ts';
import { HttpError, routeConfig, CLAIM_BUSY_MSG } from './http.ts';
import { env } from './env.ts';
import { bootId, ensureHeartbeat, instanceGone } from './instance.ts';
import { BAD_CLIENT_UUID_MSG, isClientUuid } from './contract.ts';

const KEEP_DAYS = 7;
/** a claim without an answer older than this belongs to a request that died */
export const dedupTiming = { staleClaimS: 120, waitMs: 30_000 };

export const REUSED_KEY_MSG = 'Este identificador de operación (client_uuid) ya se usó para otra operación; genera uno nuevo.';
export const BAD_KEY_MSG = BAD_CLIENT_UUID_MSG;

/**
 * Body fields that do not define the write, left out of the request's hash: the
 * key itself. A queue that stamps a field at send time adds it here.
 */
const NOT_HASHED = new Set(['client_uuid']);

declare module 'fastify' {
  interface FastifyRequest { _dedupKey?: string; _dedupClaim?: string | null }
}

/** A write of a route that takes part in keys: it may carry one. */
function keyedRoute(req: FastifyRequest): boolean {
  return req.method !== 'GET' && req.method !== 'HEAD' && req.method !== 'OPTIONS' && routeConfig(req)?.dedup === true;
}

function keyOf(req: FastifyRequest): string | null {
  if (!keyedRoute(req)) return null;
  const b = req.body as any;
  if (!b || typeof b !== 'object' || Array.isArray(b) || Buffer.isBuffer(b)) return null;
  const k = b.client_uuid;
  if (k === undefined || k === null || k === '') return null;
  if (!isClientUuid(k)) throw new HttpError(400, BAD_KEY_MSG);
  return k;
}

/** A text that JSON writes as it stands between quotes (nothing in it is escaped). */
const PLAIN_TEXT = /^[\w$.\- ]*$/;

/** Sorts a few keys in place as sort() does (by UTF-16 code units), without its set-up. */
function sortFew(keys: string[]): void {
  for (let i = 1; i < keys.length; i++) {
    const k = keys[i];
    let j = i - 1;
    for (; j >= 0 && keys[j] > k; j--) keys[j + 1] = keys[j];
    keys[j + 1] = k;
  }
}

/**
 * JSON with object keys in a fixed order, so equal bodies hash alike; `skip`:
 * keys of the outermost object left out, as if it had none of them. Stored keys
 * are matched against this text, so it never changes: a value JSON cannot write
 * (undefined, a function) reads as null, an object's keys are sorted as strings.
 */
export function canonical(v: unknown, skip?: ReadonlySet<string>): string {
  switch (typeof v) {
    case 'string':
      return PLAIN_TEXT.test(v) ? `"${v}"` : JSON.stringify(v);
    case 'number':
      // As JSON writes a number: its shortest text, or null when it is not finite.
      return Number.isFinite(v) ? String(v) : 'null';
    case 'boolean':
      return v ? 'true' : 'false';
    case 'object': {
      if (v === null) return 'null';
      if (Array.isArray(v)) {
        if (v.length === 0) return '[]';
        let out = `[${canonical(v[0])}`;
        for (let i = 1; i < v.length; i++) out += `,${canonical(v[i])}`;
        return `${out}]`;
      }
      const o = v as Record<string, unknown>;
      const keys = Object.keys(o);
      if (keys.length > 16) keys.sort();
      else sortFew(keys);
      let out = '';
      for (let i = 0; i < keys.length; i++) {
        const k = keys[i];
        if (skip !== undefined && skip.has(k)) continue;
        out += `${out === '' ? '{' : ','}${PLAIN_TEXT.test(k) ? `"${k}"` : JSON.stringify(k)}:${canonical(o[k])}`;
      }
      return out === '' ? '{}' : `${out}}`;
    }
    default:
      return JSON.stringify(v) ?? 'null';
  }
}

/** What defines the write: business, method, route and its parameters, caller, body. */
export function requestHash(req: FastifyRequest): string {
  const who = req._user ? `s${req._user.id}` : req._portal ? `p${req._portal.pid}` : req._eportal ? `e${req._eportal.cid}` : '-';
  const parts = [req._tenantDb, req.method, routeConfig(req)?.path ?? '', canonical(req.params ?? {}), who, canonical(req.body, NOT_HASHED)];
  return digest('sha256', parts.join('\u0000'), 'hex');
}

function replay(stored: string | null): Record<string, unknown> {
  try {
    const v = JSON.parse(String(stored));
    if (v && typeof v === 'object' && !Array.isArray(v)) return { ...v, duplicate: true };
  } catch { /* an unreadable answer still means the write was done */ }
  return { ok: true, duplicate: true };
}

/** `named`: the claim names this instance (its heartbeat is being written), so other instances can tell it gone. */
interface Claim { key: string; hash: string; id: string | null; named: boolean }

let claimSeq = 0;
/** A claim's id: this run's boot id, then a number no other claim of this run has. */
function nextClaimId(): string {
  claimSeq += 1;
  return bootId + claimSeq.toString(16).padStart(16, '0');
}

function claimFields(c: Claim): [string | null, string | null] {
  return [c.id && c.named ? env.instanceId : null, c.id];
}

// The statements on a claim are idempotent by the claim's own id, and so are resent after a lost answer: a claim
// sent twice finds its own row the second time, which `check` knows by its id; an answer or a release names the
// claim it ends.
const CLAIM_SQL = resendable(
  'INSERT IGNORE INTO request_dedup (client_uuid, response_json, created_at, req_hash, committed, instance_id, claim_id) VALUES (?, NULL, UTC_TIMESTAMP(), ?, 0, ?, ?)',
);
const RENEW_SQL = resendable(
  `UPDATE request_dedup SET response_json = NULL, created_at = UTC_TIMESTAMP(), req_hash = ?, committed = 0, instance_id = ?, claim_id = ?
     WHERE client_uuid = ? AND (created_at < UTC_TIMESTAMP() - INTERVAL ${KEEP_DAYS} DAY
       OR (response_json IS NULL AND committed = 0 AND created_at < UTC_TIMESTAMP() - INTERVAL ? SECOND))`,
);
const TAKE_OVER_SQL = resendable(
  `UPDATE request_dedup SET created_at = UTC_TIMESTAMP(), req_hash = ?, instance_id = ?, claim_id = ?
     WHERE client_uuid = ? AND claim_id = ? AND response_json IS NULL AND committed = 0`,
);
const ANSWER_SQL = resendable('UPDATE request_dedup SET response_json = ? WHERE client_uuid = ? AND response_json IS NULL AND claim_id = ?');
const ANSWER_AGAIN_SQL = resendable('UPDATE request_dedup SET response_json = ? WHERE client_uuid = ? AND claim_id = ?');
const RELEASE_SQL = resendable('DELETE FROM request_dedup WHERE client_uuid = ? AND response_json IS NULL AND committed = 0 AND claim_id = ?');
const DONE_SQL = resendable('UPDATE request_dedup SET response_json = ? WHERE client_uuid = ? AND response_json IS NULL AND committed = 1 AND claim_id = ?');

async function tryClaim(c: Claim): Promise<boolean> {
  const r = await exec(CLAIM_SQL, [c.key, c.hash, ...claimFields(c)]);
  if (r.affectedRows === 1) return true;
  // Take over an expired answer, or a claim left by a request that died before
  // its write committed.
  const t = await exec(RENEW_SQL, [c.hash, ...claimFields(c), c.key, dedupTiming.staleClaimS]);
  return t.affectedRows === 1;
}

/** Takes over the claim `held` of a run that is gone, if it is still that claim. */
async function takeOver(c: Claim, held: string): Promise<boolean> {
  const t = await exec(TAKE_OVER_SQL, [c.hash, ...claimFields(c), c.key, held]);
  return t.affectedRows === 1;
}

/**
 * The claims of this run whose request is still running (from its claim to its answer stored or its claim
 * released): a claim of this run not among them was left by a request that ended, and is taken over at once.
 */
const running = new Set<string>();

/**
 * A claim's holder is gone: a request of this run that ended (its claim's answer lost, or its release failed),
 * or a run whose heartbeat stopped or whose name another run took.
 */
async function holderGone(instanceId: string | null, claimId: string | null): Promise<boolean> {
  if (!claimId) return false;
  if (claimId.startsWith(bootId)) return !running.has(claimId);
  if (!instanceId) return false;
  try {
    return await instanceGone(instanceId, claimId.slice(0, 16));
  } catch {
    return false;
  }
}

/**
 * preHandler: answers a repeated key, or claims the key for this request. A
 * request without a key goes on at once (`done`); one with a key goes on when
 * the promise answered settles, as an async hook's would.
 */
export function idempotencyCheck(req: FastifyRequest, reply: FastifyReply, done: () => void): Promise<unknown> | undefined {
  const k = keyOf(req);
  if (!k) {
    // Without a key too, what such a write sends alone before its transaction is watched (the rule is the route's, key or not).
    if (req._tenantScopeStore && keyedRoute(req)) req._tenantScopeStore.watchLone = true;
    done();
    return undefined;
  }
  const hash = requestHash(req);
  return withTenant(req._tenantDb, () => check(k, hash, req, reply));
}

/** The request holds the key's claim `c`: the route's transactions mark it as they commit. */
function claimed(req: FastifyRequest, c: Claim): undefined {
  if (c.id) running.add(c.id);
  req._dedupKey = c.key;
  req._dedupClaim = c.id;
  const scope = req._tenantScopeStore;
  if (scope) {
    scope.dedupKey = c.key;
    scope.dedupClaim = c.id;
    scope.watchLone = true;
  }
  return undefined;
}

async function check(k: string, hash: string, req: FastifyRequest, reply: FastifyReply): Promise<unknown> {
  let rows: Array<{ response_json: string | null; req_hash: string | null; committed: number; stale: number; instance_id: string | null; claim_id: string | null }>;
  const c: Claim = { key: k, hash, id: nextClaimId(), named: await ensureHeartbeat() };
  try {
    const deadline = Date.now() + dedupTiming.waitMs;
    for (;;) {
      if (await claimOrLegacy(c)) return claimed(req, c);
      rows = await q(
        `SELECT response_json, req_hash, committed, instance_id, claim_id,
           (created_at < UTC_TIMESTAMP() - INTERVAL ? SECOND) AS stale
         FROM request_dedup WHERE client_uuid = ?`,
        [dedupTiming.staleClaimS, k],
      );
      if (!rows.length) continue; // the first request refused and released the key
      const r = rows[0];
      // This request's own claim, sent again after its answer was lost.
      if (c.id && r.claim_id === c.id) return claimed(req, c);
      // A row of an older server without the hash is taken as the same request.
      if (r.req_hash !== null && r.req_hash !== hash) {
        return reply.code(422).send({ ok: false, msg: REUSED_KEY_MSG });
      }
      if (r.response_json !== null) return reply.code(200).send(replay(r.response_json));
      const gone = Number(r.stale) === 1 || await holderGone(r.instance_id, r.claim_id);
      // The write committed but its server died before answering.
      if (Number(r.committed) === 1 && gone) return reply.code(200).send({ ok: true, duplicate: true });
      // Its server died before the write committed: this request runs it.
      if (gone && r.claim_id && await takeOver(c, r.claim_id)) return claimed(req, c);
      if (Date.now() > deadline) return reply.code(409).send({ ok: false, msg: CLAIM_BUSY_MSG, retry: true });
      await sleep(100);
    }
  } catch (e) {
    // The database is out of reach: the write cannot be checked, so it does not run. A claim it may have
    // made is ended once the database is back.
    if (isRetryable(e)) {
      if (c.id) endLater(_currentDb(), k, c.id, null, null);
      throw e;
    }
    // No table yet: the request runs without the check.
    log('dedup', `sin verificación de duplicados: ${errText(e)}`, 'warn');
  }
}

/** Claims the key; a database not yet migrated has no columns for the holder. */
async function claimOrLegacy(c: Claim): Promise<boolean> {
  try {
    return await tryClaim(c);
  } catch (e: any) {
    if (e?.code !== 'ER_BAD_FIELD_ERROR') throw e;
    const r = await exec(
      'INSERT IGNORE INTO request_dedup (client_uuid, response_json, created_at, req_hash, committed) VALUES (?, NULL, UTC_TIMESTAMP(), ?, 0)',
      [c.key, c.hash],
    );
    c.id = null;
    return r.affectedRows === 1;
  }
}

/** After one good answer in fifty, the keys older than the days they are kept are cleared from the business `db`. */
function maybeSweep(db: string): void {
  if (Math.random() >= 0.02) return;
  void withTenant(db, () => exec(`DELETE FROM request_dedup WHERE created_at < UTC_TIMESTAMP() - INTERVAL ${KEEP_DAYS} DAY`)).catch(() => undefined);
}

/**
 * onSend: stores a successful answer under the key, or releases the claim. An
 * answer with nothing to store goes on at once (`done`); else it goes on when
 * the promise answered settles, as an async hook's would.
 */
export function idempotencyStore(
  req: FastifyRequest, reply: FastifyReply, payload: unknown, done: (err: Error | null, p?: unknown) => void,
): Promise<unknown> | undefined {
  const k = req._dedupKey;
  if (!k) {
    done(null, payload);
    return undefined;
  }
  const claim = req._dedupClaim ?? null;
  const scope = req._tenantScopeStore;
  const answered = scope?.dedupAnswer ?? null;
  req._dedupKey = undefined;
  if (scope) {
    scope.dedupKey = undefined;
    scope.dedupClaim = undefined;
    scope.dedupAnswer = undefined;
    scope.dedupMarked = undefined;
    scope.dedupAlone = undefined;
  }
  // The answer going out is the one the transaction stored with its mark: nothing is left to write.
  if (answered !== null && payload === answered) {
    if (claim) running.delete(claim);
    maybeSweep(req._tenantDb);
    done(null, payload);
    return undefined;
  }
  return withTenant(req._tenantDb, () => store(k, claim, reply, payload, answered));
}

/**
 * `answered`: the answer the route's transaction stored with its committed
 * mark; an answer sent as stored needs no statement here.
 */
async function store(k: string, claim: string | null, reply: FastifyReply, payload: unknown, answered: string | null): Promise<unknown> {
  let parsed: any = null;
  const textPayload = typeof payload === 'string' ? payload : Buffer.isBuffer(payload) ? payload.toString('utf8') : null;
  if (textPayload !== null) {
    try { parsed = JSON.parse(textPayload); } catch { parsed = null; }
  }
  const good = reply.statusCode < 400 && parsed !== null && !(parsed && typeof parsed === 'object' && parsed.ok === false);
  const db = _currentDb();
  try {
    await endClaim(k, claim, good ? textPayload : null, answered);
    if (good) maybeSweep(db);
  } catch (e) {
    log('dedup', `no se guardó la respuesta: ${errText(e)}`, 'warn');
    // The database is away: the claim is ended as soon as it is back.
    if (claim && isRetryable(e)) endLater(db, k, claim, good ? textPayload : null, answered);
  } finally {
    if (claim) running.delete(claim);
  }
  return payload;
}

/**
 * Ends the claim `claim` (only this request's own claim is answered or released): stores the good answer
 * `text`, or, after a refusal (`text` null), releases the key.
 */
async function endClaim(k: string, claim: string | null, text: string | null, answered: string | null): Promise<void> {
  const own = claim ? [claim] : [];
  if (text !== null) {
    if (answered === null) {
      await exec(claim ? ANSWER_SQL : 'UPDATE request_dedup SET response_json = ? WHERE client_uuid = ? AND response_json IS NULL', [text, k, ...own]);
    } else if (text !== answered) {
      await exec(claim ? ANSWER_AGAIN_SQL : 'UPDATE request_dedup SET response_json = ? WHERE client_uuid = ?', [text, k, ...own]);
    }
    return;
  }
  // A refusal wrote nothing (its transaction rolled back), so the key is free
  // again. A write that committed and then failed to answer is done all the
  // same: a resend is told so.
  const r = await exec(claim ? RELEASE_SQL : 'DELETE FROM request_dedup WHERE client_uuid = ? AND response_json IS NULL AND committed = 0', [k, ...own]);
  if (r.affectedRows === 0) {
    await exec(claim ? DONE_SQL : 'UPDATE request_dedup SET response_json = ? WHERE client_uuid = ? AND response_json IS NULL AND committed = 1', ['{"ok":true}', k, ...own]);
  }
}

interface LeftClaim { db: string; key: string; claim: string; text: string | null; answered: string | null; until: number }
/** Claims of this run that could not be ended while the database was away, tried again until it is back. */
const left: LeftClaim[] = [];
let leftTimer: NodeJS.Timeout | null = null;
/** How often the claims left are tried again (ms). */
export const leftTiming = { everyMs: 250 };

/**
 * Ends the claim later: a resend on this instance takes it over at once (its request ended), and one on
 * another instance finds it ended within a moment of the database's return, instead of waiting for it to age.
 * Given up once the claim is old enough for any resend to take it over.
 */
function endLater(db: string, key: string, claim: string, text: string | null, answered: string | null): void {
  left.push({ db, key, claim, text, answered, until: Date.now() + dedupTiming.staleClaimS * 1000 });
  if (leftTimer) return;
  const tick = () => {
    leftTimer = setTimeout(() => { void endLeft().finally(() => { leftTimer = null; if (left.length) tick(); }); }, leftTiming.everyMs);
    leftTimer.unref();
  };
  tick();
}

async function endLeft(): Promise<void> {
  for (const c of left.splice(0)) {
    if (Date.now() > c.until) continue;
    try {
      await withTenant(c.db, () => endClaim(c.key, c.claim, c.text, c.answered));
    } catch (e) {
      if (isRetryable(e)) left.push(c);
    }
  }
}

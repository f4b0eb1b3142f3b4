// Idempotency on `client_uuid`: a write repeated with the same key answers the
// first answer again (with duplicate: true) and never runs twice, even while the
// first request is still running, here or on another server instance.
//
// The key is claimed with a row whose answer is still empty; the request that
// inserted it runs the route and stores the answer, or removes the claim when
// the route refused. A request that finds a claim waits for the answer.
import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { q, exec, withTenant } from '../db.ts';
import { log, errText } from './log.ts';
import { routeConfig } from './http.ts';

const KEEP_DAYS = 7;
/** a claim without an answer older than this belongs to a request that died */
const STALE_CLAIM_S = 120;
const WAIT_MS = 30_000;

declare module 'fastify' {
  interface FastifyRequest { _dedupKey?: string }
}


function keyOf(req: FastifyRequest): string | null {
  if (req.method === 'GET' || req.method === 'HEAD' || req.method === 'OPTIONS') return null;
  if (!routeConfig(req)?.dedup) return null;
  const b = req.body as any;
  if (!b || typeof b !== 'object' || Array.isArray(b) || Buffer.isBuffer(b)) return null;
  const k = b.client_uuid;
  if (k === undefined || k === null || k === '') return null;
  const s = String(k).trim();
  return s ? s.slice(0, 100) : null;
}

function replay(stored: string | null): Record<string, unknown> {
  try {
    const v = JSON.parse(String(stored));
    if (v && typeof v === 'object' && !Array.isArray(v)) return { ...v, duplicate: true };
  } catch {}
  return { ok: true, duplicate: true };
}

async function tryClaim(k: string): Promise<boolean> {
  const r = await exec('INSERT IGNORE INTO request_dedup (client_uuid, response_json, created_at) VALUES (?, NULL, UTC_TIMESTAMP())', [k]);
  if (r.affectedRows === 1) return true;
  // Take over an expired answer or a claim left by a request that died.
  const t = await exec(
    `UPDATE request_dedup SET response_json = NULL, created_at = UTC_TIMESTAMP()
     WHERE client_uuid = ? AND (created_at < UTC_TIMESTAMP() - INTERVAL ${KEEP_DAYS} DAY
       OR (response_json IS NULL AND created_at < UTC_TIMESTAMP() - INTERVAL ${STALE_CLAIM_S} SECOND))`,
    [k],
  );
  return t.affectedRows === 1;
}

/** preHandler: answers a repeated key, or claims the key for this request. */
export async function idempotencyCheck(req: FastifyRequest, reply: FastifyReply): Promise<unknown> {
  const k = keyOf(req);
  if (!k) return;
  return withTenant(req._tenantDb, () => check(k, req, reply));
}

async function check(k: string, req: FastifyRequest, reply: FastifyReply): Promise<unknown> {
  try {
    const deadline = Date.now() + WAIT_MS;
    for (;;) {
      if (await tryClaim(k)) {
        req._dedupKey = k;
        return;
      }
      const r = await q('SELECT response_json FROM request_dedup WHERE client_uuid = ?', [k]);
      if (r.length && r[0].response_json !== null) {
        return reply.code(200).send(replay(r[0].response_json));
      }
      if (!r.length) continue; // the first request refused and released the key
      if (Date.now() > deadline) {
        return reply.code(409).send({ ok: false, msg: 'La operación anterior con este identificador sigue en curso; intenta de nuevo en un momento.' });
      }
      await sleep(100);
    }
  } catch (e) {
    // No table yet, or the database failed: the request runs without the check.
    log('dedup', `sin verificación de duplicados: ${errText(e)}`, 'warn');
  }
}

/** onSend: stores a successful answer under the key, or releases the claim. */
export async function idempotencyStore(req: FastifyRequest, reply: FastifyReply, payload: unknown): Promise<unknown> {
  const k = req._dedupKey;
  if (!k) return payload;
  req._dedupKey = undefined;
  return withTenant(req._tenantDb, () => store(k, reply, payload));
}

async function store(k: string, reply: FastifyReply, payload: unknown): Promise<unknown> {
  try {
    let parsed: any = null;
    const textPayload = typeof payload === 'string' ? payload : Buffer.isBuffer(payload) ? payload.toString('utf8') : null;
    if (textPayload !== null) {
      try { parsed = JSON.parse(textPayload); } catch { parsed = null; }
    }
    const good = reply.statusCode < 400 && parsed !== null && !(parsed && typeof parsed === 'object' && parsed.ok === false);
    if (good) {
      await exec('UPDATE request_dedup SET response_json = ? WHERE client_uuid = ? AND response_json IS NULL', [textPayload, k]);
      if (Math.random() < 0.02) {
        void exec(`DELETE FROM request_dedup WHERE created_at < UTC_TIMESTAMP() - INTERVAL ${KEEP_DAYS} DAY`).catch(() => undefined);
      }
    } else {
      await exec('DELETE FROM request_dedup WHERE client_uuid = ? AND response_json IS NULL', [k]);
    }
  } catch (e) {
    log('dedup', `no se guardó la respuesta: ${errText(e)}`, 'warn');
  }
  return payload;
}

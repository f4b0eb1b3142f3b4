// A walk over the school's route table: each path once, the public family
// rows answer without a token, every other family row refuses staff tokens and
// another family's student, and the staff rows refuse school-portal tokens.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { qp, type DbPool } from '../../db/index.ts';
import type { Client, TestApp } from '../../testing/app.ts';
import { portalAccount, schoolTestApp } from '../../testing/school-rows.ts';
import { localStore, useStore } from '../../r2.ts';
import { schoolRoutes } from './index.ts';

/**
 * Checks who may call each school route by sending real requests to a test app and comparing the
 * answers. The set-up fills the shared variables here with two families in one class, and the
 * requests sent with a family token come from tutor A but name student, conversation or call ids
 * of family B. The tests then loop over the imported route table, so a newly added row is walked
 * without being listed, unless it belongs in one of the exception tables below. The ids exist only
 * once the set-up hook has run, so they are read inside tests and not while the file loads.
 */
let t: TestApp;
let p: DbPool;
let db: string;
let staff: Client;
let tutorA: string;
let alumnoB = 0;

/**
 * Reads `p` at call time, so it works only after the set-up has assigned the pool.
 */
const sql = (s: string, v: unknown[] = []) => qp(p, s, v);
/**
 * Kept in alphabetical order, because the test sorts the table's paths and compares the two lists
 * item by item.
 */
const PUBLIC = ['/api/eportal/login', '/api/eportal/registro-alumno', '/api/eportal/registro-clave', '/api/eportal/registro-inicio', '/api/eportal/registro-verif'];
/** Family rows that name no student: the account's own identity and bell. */
const OWN = new Set(['/api/eportal/me', '/api/eportal/vincular', '/api/eportal/notif-count', '/api/eportal/notif-list', '/api/eportal/notif-poll', '/api/eportal/presencia']);
/** Rows whose refusal of another family's student is their missing-field answer, as the forum's writes give it. */
const REFUSED_AS: Record<string, [number, string]> = {
  '/api/eportal/foro/nuevo': [400, 'Falta el título'],
  '/api/eportal/foro/responder': [400, 'Escribe una respuesta'],
};
/** Family rows that find their student through a conversation: another family's one is not found. */
const BY_CONV = new Set(['/api/eportal/chat/mensajes', '/api/eportal/chat/enviar', '/api/eportal/chat/adjuntar']);
/** Family rows that find their student through a call (or its conversation): another family's one is refused. */
const BY_CALL: Record<string, unknown> = {
  '/api/eportal/llamada/iniciar': { ok: false, msg: 'No autorizado' },
  '/api/eportal/llamada/entrante': { ok: false },
  '/api/eportal/llamada/poll': { ok: false, msg: 'No autorizado' },
  '/api/eportal/llamada/senal': { ok: false, msg: 'No autorizado' },
  '/api/eportal/llamada/responder': { ok: false, msg: 'No autorizado' },
  '/api/eportal/llamada/colgar': { ok: false, msg: 'No autorizado' },
};
let convB = 0;
let callB = 0;
const family = schoolRoutes.filter((r) => r.path.startsWith('/api/eportal/'));
/**
 * A null token leaves the authorization header out altogether. A GET carries no body, so `b`
 * reaches only rows of other methods.
 */
const send = (method: string, path: string, token: string | null, b: unknown = {}) =>
  t.req('escuela', method, path, { ...(method === 'GET' ? {} : { body: b }), headers: token ? { authorization: `Bearer ${token}` } : {} });

beforeAll(async () => {
  // Set before the app starts, so files handled during the walk go to a fresh temporary directory.
  useStore(localStore(mkdtempSync(join(tmpdir(), 'mr-esc-walk-'))));
  ({ t, db, p, staff: [staff] } = await schoolTestApp(['owner']));
  // Both students share this group, so a refusal has to come from the tutor link and not from a
  // difference of class.
  const g = (await sql("INSERT INTO esc_grupos (nombre) VALUES ('3C')")).insertId;
  const a = (await sql("INSERT INTO esc_alumnos (nombre, grupo_id, codigo) VALUES ('Ana', ?, 'ALAAAA22')", [g])).insertId;
  alumnoB = (await sql("INSERT INTO esc_alumnos (nombre, grupo_id, codigo) VALUES ('Beto', ?, 'ALBBBB33')", [g])).insertId;
  // Portal access matches the last ten digits of a phone. 5511110000 and 5522220000 differ there,
  // so tutor A's account reaches Ana and not Beto.
  await sql("INSERT INTO esc_tutores (alumno_id, nombre, telefono) VALUES (?, 'A', '5511110000'), (?, 'B', '5522220000')", [a, alumnoB]);
  ({ token: tutorA } = await portalAccount({ p, db }, 'tutor', '5511110000'));
  const { cid: cidB } = await portalAccount({ p, db }, 'tutor', '5522220000');
  // Tutor A is outside this conversation twice over: neither the student nor the account is
  // theirs. Its employee is the signed-in staff member.
  convB = (await sql('INSERT INTO esc_chat_conv (alumno_id, empleado_id, cuenta_id) VALUES (?, ?, ?)', [alumnoB, staff.id, cidB])).insertId;
  // The state is left to its default, `ringing`, so the incoming-call row is asked while a call
  // really is waiting in that conversation.
  callB = (await sql("INSERT INTO esc_llamada (conv_id, de) VALUES (?, 'staff')", [convB])).insertId;
});
// `t` is still undefined if the set-up failed before assigning it, hence the optional call.
afterAll(async () => { useStore(null); await t?.close(); });

describe('the route table', () => {
  test('each method and path once; the public family rows are exactly the five of the sign-up', () => {
    const keys = schoolRoutes.map((r) => `${r.method} ${r.path}`);
    expect(new Set(keys).size).toBe(keys.length);
    expect(family.filter((r) => r.auth === 'public').map((r) => r.path).sort()).toEqual(PUBLIC);
    // The path stands on both sides of the comparison so that a failure names the row at fault;
    // the loops below do the same.
    for (const r of family.filter((x) => !PUBLIC.includes(x.path))) expect([r.path, r.auth]).toEqual([r.path, 'eportal']);
  });

  test('family rows: the public ones answer without a token, the others refuse none, a staff token and another family\'s student', async () => {
    for (const r of family) {
      if (r.auth === 'public') {
        const out = await send(r.method, r.path, null, {});
        // The body is empty, so this shows that the request gets past authentication, not that the
        // sign-up step succeeds.
        expect([r.path, out.status]).toEqual([r.path, 200]);
        expect(out.headers.get('cache-control')).toBe('no-store');
        continue;
      }
      expect([r.path, (await send(r.method, r.path, null)).json]).toEqual([r.path, { ok: false, msg: 'No autorizado' }]);
      expect([r.path, (await send(r.method, r.path, staff.token)).status]).toEqual([r.path, 401]);
      // Placed after the two token checks: these rows still have to refuse a missing token and a
      // staff token, but there is no student to swap.
      if (OWN.has(r.path)) continue;
      if (BY_CONV.has(r.path)) {
        // A raw upload's body is the file itself, so the conversation id travels in the query; the
        // other rows take it from JSON.
        const byConv = r.rawBodyLimit
          ? await t.req('escuela', 'POST', `${r.path}?conv_id=${convB}`, { body: Buffer.from('x'), headers: { authorization: `Bearer ${tutorA}`, 'content-type': 'application/octet-stream' } })
          : await send(r.method, r.path, tutorA, { conv_id: convB, cuerpo: 'x' });
        expect([r.path, byConv.json]).toEqual([r.path, { ok: false, msg: 'No encontrada' }]);
        continue;
      }
      if (r.path in BY_CALL) {
        // One body carries the fields of all the call rows, so the same request serves each of
        // them. The refusal comes with status 200 and is told only by the body.
        const byCall = await send(r.method, r.path, tutorA, { conv_id: convB, llamada_id: callB, tipo: 'ice', aceptar: true });
        expect([r.path, byCall.status, byCall.json]).toEqual([r.path, 200, BY_CALL[r.path]]);
        continue;
      }
      // raw uploads name their student in the query
      const path = r.rawBodyLimit ? `${r.path}?alumno_id=${alumnoB}&actividad_id=1&nombre=x` : r.path;
      const out = await send(r.method, path, tutorA, { alumno_id: alumnoB });
      // Rows not listed fall back to 403. The forum's new-topic row gets only `alumno_id`, so its
      // expected pair is 400 and 'Falta el título'.
      const [status, msg] = REFUSED_AS[r.path] ?? [403, 'No autorizado'];
      expect([r.path, out.status, out.json]).toEqual([r.path, status, { ok: false, msg }]);
      expect(out.headers.get('cache-control')).toBe('no-store');
    }
  });

  test('the public staff-side rows are the self-attendance mark and the two admission routes, answered without a token', async () => {
    const open = schoolRoutes.filter((r) => r.path.startsWith('/api/escuela/') && r.auth === 'public');
    expect(open.map((r) => r.path).sort()).toEqual(['/api/escuela/admision/info', '/api/escuela/admision/solicitar', '/api/escuela/auto/marcar']);
    for (const path of ['/api/escuela/admision/info', '/api/escuela/admision/solicitar']) {
      const out = await send('POST', path, null, {});
      // An empty form may get any status but 401, which would mean that the row asked for a token.
      expect([path, out.status !== 401, out.headers.get('cache-control')]).toEqual([path, true, 'no-store']);
    }
  });

  test('raw upload rows read up to 30 MB and refuse one byte more before the route', async () => {
    const raw = schoolRoutes.filter((r) => r.rawBodyLimit);
    // Not sorted, unlike the other lists, so this also follows the order of the rows in the route
    // table.
    expect(raw.map((r) => r.path)).toEqual(['/api/eportal/entrega/subir', '/api/escuela/chat/adjuntar', '/api/eportal/chat/adjuntar']);
    // What each answers to a whole 30 MB body that names another family's student or conversation.
    const refusal: Record<string, [string, string, string]> = {
      '/api/eportal/entrega/subir': [`alumno_id=${alumnoB}&actividad_id=1`, tutorA, 'No autorizado'],
      '/api/eportal/chat/adjuntar': [`conv_id=${convB}`, tutorA, 'No encontrada'],
      '/api/escuela/chat/adjuntar': [`conv_id=${convB + 1000}`, staff.token, 'No encontrada'],
    };
    for (const r of raw) {
      expect(r.rawBodyLimit).toBe(30 * 1024 * 1024);
      // Staff owns conversation `convB`, so its row is given an id 1000 higher, which this set-up
      // never inserts.
      const [query, token, msg] = refusal[r.path];
      const path = `${r.path}?${query}`;
      const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/octet-stream' };
      // The limit is 31,457,280 bytes and this body has 31,457,281. The query is the one the route
      // itself would refuse, so a 413 shows that the size is checked first.
      expect((await t.req('escuela', 'POST', path, { body: Buffer.alloc(30 * 1024 * 1024 + 1), headers })).status).toBe(413);
      // A body of exactly the limit passes, and the route's own message proves that the handler
      // was reached.
      expect([r.path, (await t.req('escuela', 'POST', path, { body: Buffer.alloc(30 * 1024 * 1024), headers })).json]).toEqual([r.path, { ok: false, msg }]);
    }
  });

  test('staff rows refuse a school-portal token', async () => {
    for (const r of schoolRoutes.filter((x) => x.path.startsWith('/api/escuela/') && x.auth !== 'public')) {
      // Fills each path parameter with 1, so a path ending in `/:id` is asked as `/1`. No such
      // record has to exist, since the token is expected to be refused first.
      const path = r.path.replace(/:[a-z_]+/g, '1');
      expect([path, (await send(r.method, path, tutorA)).status]).toEqual([path, 401]);
    }
  });
});

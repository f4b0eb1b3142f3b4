/*
 * Tests calls, notification polls, presence and signal clean-up between a teacher and a family
 * through the HTTP routes of a started app. `beforeAll` prepares one tenant database, its pool and
 * two teachers, which the tests share; `conversation` then adds fresh rows with each use, so the
 * calls of one test do not show in another's threads. A test acts through the `fam` and `staff`
 * functions it gets back, and reads or ages rows directly with `sql` where no route is used for
 * it. The query plan test alone works in a tenant of its own, because it falsifies table
 * statistics.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { io as connect, type Socket } from 'socket.io-client';
import { makePool, qp, rawQuery, type DbPool } from '../../../db/index.ts';
import { startTestApp, type Client, type TestApp } from '../../../testing/app.ts';
import { waitFor } from '../../../testing/wait.ts';
import { anotherStaff } from '../../../testing/another-staff.ts';
import { signToken } from '../../../platform/tokens.ts';
import { withTenant } from '../../../platform/index.ts';
import { runJob } from '../../../platform/jobs.ts';
import { realtimeAuth } from '../../../testing/realtime.ts';
import { _ensureEscCols, callSignalsJob, schoolDomain } from '../index.ts';
import { NOTIF_SQL } from './calls.ts';

let t: TestApp;
let p: DbPool;
/**
 * Name of the tenant's database. Tokens signed in these tests carry it as `tdb`, given by hand.
 */
let db: string;
let maestro: Client;
/**
 * The outsider: `conversation` is never called with this teacher, so a call or ping that reaches
 * it has gone to the wrong person.
 */
let maestro2: Client;

/**
 * Goes straight to the tenant's database, past the routes and their checks, to set up rows and to
 * see what a refused request left behind.
 */
const sql = (s: string, v: unknown[] = []) => qp(p, s, v);
/**
 * Keeps names, codes and phones distinct. It holds the number of the latest conversation, so an
 * expectation such as `Llama ${seq}` is right only while no other conversation has been made
 * since.
 */
let seq = 0;

/** A conversation of `maestro` with a tutor's portal account, and both sides' call routes. */
async function conversation(teacher: Client = maestro) {
  seq++;
  const g = (await sql('INSERT INTO esc_grupos (nombre) VALUES (?)', [`L${seq}`])).insertId;
  // The subject ties the teacher to the group the student is put in next.
  await sql('INSERT INTO esc_materias (grupo_id, maestro_id, nombre) VALUES (?, ?, ?)', [g, teacher.id, `Mate ${seq}`]);
  // A code such as LL1X is not one `isStudentCode` accepts, so sign-up by code would find no one;
  // the account is inserted and its token signed here instead.
  const alumno = (await sql('INSERT INTO esc_alumnos (nombre, grupo_id, codigo) VALUES (?, ?, ?)', [`Llama ${seq}`, g, `LL${seq}X`])).insertId;
  // Ten digits in all: with `seq` 7 it gives 5700000007. The tutor row and the account's `usuario`
  // must hold the same phone, since an account's students are looked up by it.
  const tel = `57${String(seq).padStart(8, '0')}`;
  await sql('INSERT INTO esc_tutores (alumno_id, nombre, telefono) VALUES (?, ?, ?)', [alumno, 'Mamá', tel]);
  const cuentaId = (await sql("INSERT INTO esc_portal_cuentas (rol, usuario, nombre, activa) VALUES ('tutor', ?, 'Rosa', 1)", [tel])).insertId;
  const token = await signToken({ eportal: true, cid: cuentaId, rol: 'tutor', tdb: db }, '1h');
  // Opened through the teacher's own route, not inserted, so the tests start from a conversation
  // as the application makes it.
  const conv = (await teacher.post('/api/escuela/chat/abrir', { alumno_id: alumno, cuenta_id: cuentaId })).json.conv_id as number;
  const fam = async (op: string, b: unknown = {}) =>
    (await t.req('escuela', 'POST', `/api/eportal/${op}`, { body: b, headers: { authorization: `Bearer ${token}` } }));
  // `who` lets another teacher send the same request about this conversation, which is how the
  // refusals are tried.
  const staff = async (op: string, b: unknown = {}, who: Client = teacher) => who.post(`/api/escuela/${op}`, b);
  return { alumno, cuentaId, token, conv, fam, staff };
}
/**
 * Moves the call's last activity back by `s` seconds on the database's own clock, so that no test
 * waits and a difference with Node's clock does not matter.
 */
const age = (llamada: number, s: number) => sql('UPDATE esc_llamada SET actualizada = NOW() - INTERVAL ? SECOND WHERE id = ?', [s, llamada]);

// The order matters: the pool needs the tenant's name, the second teacher needs the pool, and the
// school's columns are ensured before `conversation` inserts rows directly.
beforeAll(async () => {
  t = await startTestApp({ domains: [schoolDomain] });
  db = await t.addTenant('escuela');
  p = makePool(db);
  await withTenant(db, _ensureEscCols);
  maestro = await t.as('maestro');
  maestro2 = await anotherStaff(t, p, db, 'escuela', 'maestro');
});
// If the app failed to start, `t` is undefined; the `?.` keeps a second error here from covering
// the first.
afterAll(() => t?.close());

describe('a call through the mailbox', () => {
  test('placed, offered only to the other side, accepted, signalled both ways, hung up with a bye', async () => {
    const c = await conversation();
    const { llamada_id } = (await c.fam('llamada/iniciar', { conv_id: c.conv, video: true })).json;
    expect(llamada_id).toEqual(expect.any(Number));
    // Offered to staff (thread and notifier), never back to the portal.
    expect((await c.staff('llamada/entrante', { conv_id: c.conv })).json).toEqual({ ok: true, llamada: { id: llamada_id, video: true } });
    expect((await c.fam('llamada/entrante', { conv_id: c.conv })).json).toEqual({ ok: true, llamada: null });
    // The notifier has no thread open, so its answer also names the conversation, the caller's
    // account and the student.
    expect((await c.staff('notif-poll')).json.llamada).toEqual({ llamada_id, conv_id: c.conv, video: true, quien: 'Rosa', rol: 'tutor', alumno: `Llama ${seq}` });
    expect((await c.fam('notif-poll')).json.llamada).toBeNull();

    // Sent while the call still rings. The signals wait in the mailbox, and staff reads them after
    // accepting.
    await c.fam('llamada/senal', { llamada_id, tipo: 'offer', payload: '{"sdp":"o"}' });
    await c.fam('llamada/senal', { llamada_id, tipo: 'candidate-x1', payload: '{"c":1}' });
    expect((await c.staff('llamada/responder', { llamada_id, aceptar: true })).json).toEqual({ ok: true });
    await c.staff('llamada/senal', { llamada_id, tipo: 'answer', payload: '{"sdp":"a"}' });
    // `desde_id` is a cursor: a poll returns the other side's signals with a higher id, so 0 reads
    // from the start and the last id seen gives an empty list.
    const staffSees = (await c.staff('llamada/poll', { llamada_id, desde_id: 0 })).json;
    expect(staffSees).toMatchObject({ ok: true, estado: 'accepted', video: true });
    // A kind of 12 characters is kept as its first 10; one's own signals never come back.
    expect(staffSees.signals.map((s: any) => [s.tipo, s.payload])).toEqual([['offer', '{"sdp":"o"}'], ['candidate-', '{"c":1}']]);
    expect((await c.staff('llamada/poll', { llamada_id, desde_id: staffSees.signals[1].id })).json.signals).toEqual([]);
    // A cursor that is not a number reads from the start: the answer still comes.
    const famSees = (await c.fam('llamada/poll', { llamada_id, desde_id: 'x' })).json;
    expect(famSees.signals.map((s: any) => s.tipo)).toEqual(['answer']);

    // Hanging up twice: two byes, the state ended.
    await c.fam('llamada/colgar', { llamada_id });
    await c.fam('llamada/colgar', { llamada_id });
    // The cursor skips the offer and the candidate already read, leaving just what hanging up
    // added.
    const end = (await c.staff('llamada/poll', { llamada_id, desde_id: staffSees.signals[1].id })).json;
    expect([end.estado, end.signals.map((s: any) => [s.tipo, s.payload])]).toEqual(['ended', [['bye', null], ['bye', null]]]);
    expect((await c.staff('llamada/entrante', { conv_id: c.conv })).json.llamada).toBeNull();
  });

  test('a rejection gives the caller `rejected` and a bye; a newer call ends the ringing one without a bye', async () => {
    const c = await conversation();
    const first = (await c.staff('llamada/iniciar', { conv_id: c.conv, video: false })).json.llamada_id;
    expect((await c.fam('llamada/entrante', { conv_id: c.conv })).json.llamada).toEqual({ id: first, video: false });
    const second = (await c.staff('llamada/iniciar', { conv_id: c.conv })).json.llamada_id;
    expect((await c.fam('llamada/entrante', { conv_id: c.conv })).json.llamada.id).toBe(second);
    // Replaced by the second call, the first is `ended` with an empty mailbox for both sides; its
    // caller learns of it from the state alone.
    expect((await c.staff('llamada/poll', { llamada_id: first })).json).toMatchObject({ estado: 'ended', signals: [] });
    expect((await c.fam('llamada/poll', { llamada_id: first })).json.signals).toEqual([]);

    // The called side refuses, so the bye has to turn up in the caller's poll, which is read next.
    await c.fam('llamada/responder', { llamada_id: second, aceptar: false });
    const seen = (await c.staff('llamada/poll', { llamada_id: second })).json;
    expect([seen.estado, seen.signals.map((s: any) => s.tipo)]).toEqual(['rejected', ['bye']]);
    expect((await c.fam('notif-poll')).json.llamada).toBeNull();
  });

  test('not offered 35 s after the caller last polled, though still ringing; each poll or signal keeps it alive', async () => {
    const c = await conversation();
    const id = (await c.fam('llamada/iniciar', { conv_id: c.conv, video: true })).json.llamada_id;
    // The pair is the thread's ring check and the notifier's poll. Both must apply the same age
    // bound, or a call would ring in one place and not in the other.
    const offered = async () => [(await c.staff('llamada/entrante', { conv_id: c.conv })).json.llamada?.id ?? null, (await c.staff('notif-poll')).json.llamada?.llamada_id ?? null];
    // Two seconds short of the bound: the database's clock goes on between the update and the two reads.
    await age(id, 33);
    expect(await offered()).toEqual([id, id]);
    await age(id, 35);
    expect(await offered()).toEqual([null, null]);
    // Age hides the call at reading time and leaves its state alone, which is why the caller's
    // next poll can bring it back.
    expect(await sql('SELECT estado FROM esc_llamada WHERE id = ?', [id])).toEqual([{ estado: 'ringing' }]);
    // The ring checks do not keep it alive; the caller's poll does, and so does a signal.
    await c.fam('llamada/poll', { llamada_id: id });
    expect(await offered()).toEqual([id, id]);
    // Past the bound again, so that the offer seen next can be owed to the signal alone.
    await age(id, 40);
    await c.fam('llamada/senal', { llamada_id: id, tipo: 'ice', payload: '{}' });
    expect(await offered()).toEqual([id, id]);
  });

  test('payloads: 64 KB taken, one more character refused with nothing stored', async () => {
    const c = await conversation();
    const id = (await c.staff('llamada/iniciar', { conv_id: c.conv })).json.llamada_id;
    // Exactly 65,536 characters, the largest payload taken. The letter x is one byte, so the
    // `LENGTH` read below, which counts bytes, gives the same number.
    expect((await c.staff('llamada/senal', { llamada_id: id, tipo: 'offer', payload: 'x'.repeat(64 * 1024) })).json).toEqual({ ok: true });
    const big = await c.staff('llamada/senal', { llamada_id: id, tipo: 'offer', payload: 'x'.repeat(64 * 1024 + 1) });
    expect([big.status, big.json]).toEqual([400, { ok: false, msg: 'La señal de la llamada es demasiado grande' }]);
    // With neither kind nor payload the signal is still stored, as an empty text and a null. The
    // two rows found next are this one and the first, so the refused one left none.
    await c.staff('llamada/senal', { llamada_id: id });
    expect(await sql('SELECT tipo, LENGTH(payload) AS n FROM esc_signal WHERE llamada_id = ? ORDER BY id', [id])).toEqual([{ tipo: 'offer', n: 65536 }, { tipo: '', n: null }]);
  });

  test('whoever is not a party: "No autorizado" on every operation, `ok` false alone on the thread\'s ring check', async () => {
    const c = await conversation();
    const other = await conversation();
    const id = (await c.staff('llamada/iniciar', { conv_id: c.conv })).json.llamada_id;
    // The last two entries name no call and a conversation number far above those made here; they
    // get the same answer as a call that belongs to others.
    const ops: Array<[string, unknown]> = [
      ['llamada/iniciar', { conv_id: c.conv }], ['llamada/poll', { llamada_id: id }], ['llamada/senal', { llamada_id: id, tipo: 'ice' }],
      ['llamada/responder', { llamada_id: id, aceptar: true }], ['llamada/colgar', { llamada_id: id }], ['llamada/poll', {}], ['llamada/iniciar', { conv_id: 999999 }],
    ];
    for (const [op, b] of ops) {
      // The operation's name is part of the compared value, so a failure tells which one it was.
      expect([op, (await c.staff(op, b, maestro2)).json]).toEqual([op, { ok: false, msg: 'No autorizado' }]);
      expect([op, (await other.fam(op, b)).json]).toEqual([op, { ok: false, msg: 'No autorizado' }]);
    }
    expect((await c.staff('llamada/entrante', { conv_id: c.conv }, maestro2)).json).toEqual({ ok: false });
    expect((await other.fam('llamada/entrante', { conv_id: c.conv })).json).toEqual({ ok: false });
    // A single row, still ringing: the refused starts made no call and did not end this one, and
    // the refused answers and hang-ups did not change its state.
    expect(await sql('SELECT estado FROM esc_llamada WHERE conv_id = ?', [c.conv])).toEqual([{ estado: 'ringing' }]);
    // Not even the bye of a refused hang-up was stored.
    expect(await sql('SELECT COUNT(*) AS n FROM esc_signal WHERE llamada_id = ?', [id])).toEqual([{ n: 0 }]);
  });
});

describe('notification polls and presence', () => {
  test('staff: the newest ringing call across conversations and every unread family message; portal: unread over all its students', async () => {
    // A new teacher, because the staff poll adds up all of an employee's conversations and
    // `maestro` has those of earlier tests; here the count starts at 0.
    const teacher = await anotherStaff(t, p, db, 'escuela', 'maestro');
    const a = await conversation(teacher);
    const b = await conversation(teacher);
    expect((await teacher.post('/api/escuela/notif-poll', {})).json).toEqual({ ok: true, llamada: null, no_leidos: 0 });
    const older = (await a.fam('llamada/iniciar', { conv_id: a.conv })).json.llamada_id;
    const newer = (await b.fam('llamada/iniciar', { conv_id: b.conv })).json.llamada_id;
    expect(newer).toBeGreaterThan(older);
    await a.fam('chat/enviar', { conv_id: a.conv, cuerpo: 'uno' });
    await b.fam('chat/enviar', { conv_id: b.conv, cuerpo: 'dos' });
    await b.fam('chat/enviar', { conv_id: b.conv, cuerpo: 'tres' });
    const poll = (await teacher.post('/api/escuela/notif-poll', {})).json;
    // One message from the first family and two from the second make 3. Both calls still ring, and
    // the one with the higher id is given.
    expect([poll.llamada.llamada_id, poll.no_leidos]).toEqual([newer, 3]);

    // One account that follows two students (a tutor of both) counts the teachers' messages of both conversations.
    const other = (await sql("INSERT INTO esc_alumnos (nombre, grupo_id, codigo) SELECT 'Hermano', grupo_id, ? FROM esc_alumnos WHERE id = ?", [`LH${seq}`, a.alumno])).insertId;
    // The brother gets a tutor with the same phone, and that alone makes the existing account
    // follow him too.
    const tel = (await sql('SELECT telefono FROM esc_tutores WHERE alumno_id = ?', [a.alumno]))[0].telefono;
    await sql("INSERT INTO esc_tutores (alumno_id, nombre, telefono) VALUES (?, 'Mamá', ?)", [other, tel]);
    const conv2 = (await teacher.post('/api/escuela/chat/abrir', { alumno_id: other, cuenta_id: a.cuentaId })).json.conv_id;
    await teacher.post('/api/escuela/chat/enviar', { conv_id: a.conv, cuerpo: 'hola' });
    await teacher.post('/api/escuela/chat/enviar', { conv_id: conv2, cuerpo: 'hola hermano' });
    // The family's own call in the first conversation still rings, yet `llamada` is null: a caller
    // is not offered its own call.
    expect((await a.fam('notif-poll')).json).toEqual({ ok: true, llamada: null, no_leidos: 2 });
    const staffCall = (await teacher.post('/api/escuela/llamada/iniciar', { conv_id: conv2, video: true })).json.llamada_id;
    expect((await a.fam('notif-poll')).json.llamada).toEqual({ llamada_id: staffCall, conv_id: conv2, video: true, quien: expect.any(String) });
    // The polls change nothing: the count stays until a page is read.
    expect((await a.fam('notif-poll')).json.no_leidos).toBe(2);
    // Taken off the brother, the family neither counts nor hears that old thread; a student who leaves the school, the same.
    await sql('DELETE FROM esc_tutores WHERE alumno_id = ?', [other]);
    // The teacher's call in the brother's conversation is still ringing and its message still
    // unread; without the tutor link neither reaches the family, so 2 becomes 1.
    expect((await a.fam('notif-poll')).json).toEqual({ ok: true, llamada: null, no_leidos: 1 });
    await sql('UPDATE esc_alumnos SET activo = 0 WHERE id = ?', [a.alumno]);
    expect((await a.fam('notif-poll')).json).toEqual({ ok: true, llamada: null, no_leidos: 0 });
    // A student's own account counts its own conversations only.
    const own = (await sql("INSERT INTO esc_portal_cuentas (rol, usuario, nombre, activa, alumno_id) VALUES ('alumno', ?, 'Beto', 1, ?)", [`LB${seq}`, b.alumno])).insertId;
    // Two conversations of the same account, the second about a student who is not its own. Each
    // gets one unread message below, and only the first may count.
    await sql('INSERT INTO esc_chat_conv (alumno_id, empleado_id, cuenta_id) VALUES (?, ?, ?), (?, ?, ?)', [b.alumno, teacher.id, own, other, maestro.id, own]);
    await sql("INSERT INTO esc_chat_msg (conv_id, emisor, cuerpo, leido_staff, leido_portal) SELECT id, 'staff', 'x', 1, 0 FROM esc_chat_conv WHERE cuenta_id = ?", [own]);
    const ownToken = await signToken({ eportal: true, cid: own, rol: 'alumno', tdb: db }, '1h');
    const ownPoll = await t.req('escuela', 'POST', '/api/eportal/notif-poll', { body: {}, headers: { authorization: `Bearer ${ownToken}` } });
    expect(ownPoll.json.no_leidos).toBe(1);
  });

  test('each poll goes from the caller\'s conversations to their calls and messages, whatever the tables\' statistics say', async () => {
    // A tenant apart, since the bulk rows and the altered statistics would disturb the other
    // tests.
    const sdb = await t.addTenant('escstats');
    const sp = makePool(sdb);
    await withTenant(sdb, _ensureEscCols);
    const s = (q: string, v: unknown[] = []) => qp(sp, q, v);
    const tables = ['esc_chat_conv', 'esc_chat_msg', 'esc_llamada'];
    // Stops InnoDB from recounting by itself after the bulk inserts, which would overwrite the
    // statistics set by hand below.
    for (const table of tables) await rawQuery(sp, `ALTER TABLE ${table} STATS_AUTO_RECALC = 0`);
    // A recursive list of the numbers 1 to `n`, put before a SELECT to make that many rows in one
    // statement.
    const upTo = (n: number) => `WITH RECURSIVE n (i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${n})`;
    await s(`INSERT INTO esc_alumnos (id, nombre, codigo) ${upTo(400)} SELECT i, CONCAT('Alumno ', i), CONCAT('ST', i) FROM n`);
    await s(`INSERT INTO esc_portal_cuentas (id, rol, usuario, nombre) ${upTo(400)} SELECT i, 'tutor', CONCAT('55', i), 'Tutor' FROM n`);
    // Spreads the conversations over employees 1 to 4, 100 each. Employee 2 gets those where `i %
    // 4` is 1: 1, 5, 9 and so on, with 101, 201 and 301 among them.
    await s(`INSERT INTO esc_chat_conv (alumno_id, empleado_id, cuenta_id) ${upTo(400)} SELECT i, i % 4 + 1, i FROM n`);
    // Forty messages in each conversation, of which numbers 37 to 40 are unread: 37 and 39 from
    // staff, 38 and 40 from the family. Each side thus has two to read.
    await s(`INSERT INTO esc_chat_msg (conv_id, emisor, leido_staff, leido_portal) ${upTo(40)}
      SELECT c.id, IF(n.i % 2 = 0, 'portal', 'staff'), n.i < 37, n.i < 37 FROM esc_chat_conv c JOIN n`);
    // Four calls in each conversation. They are all ended except the third (staff) and fourth
    // (family) in conversations 1, 101, 201 and 301.
    await s(`INSERT INTO esc_llamada (conv_id, de, video, estado) ${upTo(4)}
      SELECT c.id, IF(n.i % 2 = 0, 'portal', 'staff'), 1, IF(c.id % 100 = 1 AND n.i > 2, 'ringing', 'ended') FROM esc_chat_conv c JOIN n`);
    // InnoDB's statistics of tables counted while they held two conversations and grown since (as it
    // keeps them until it counts again): many calls and messages to each conversation. Left to itself
    // the optimiser then reads every call, or the whole unread index, and looks each row's conversation up.
    for (const table of tables) {
      await s(`UPDATE mysql.innodb_table_stats SET n_rows = (SELECT COUNT(*) FROM ${table}) WHERE database_name = DATABASE() AND table_name = ?`, [table]);
    }
    // Claims two distinct values for each secondary index. With the true row counts, 1,600 calls
    // then look like 800 to a conversation instead of 4, and 16,000 messages like 8,000 instead of
    // 40.
    await s("UPDATE mysql.innodb_index_stats SET stat_value = 2 WHERE database_name = DATABASE() AND index_name <> 'PRIMARY' AND stat_name LIKE 'n_diff_pfx%'");
    // Open tables keep the statistics they loaded; closing them makes the server read the altered
    // ones.
    await rawQuery(sp, `FLUSH TABLES ${tables.join(', ')}`);
    for (const side of ['staff', 'portal'] as const) {
      const plan = await s(`EXPLAIN ${NOTIF_SQL[side]}`, [2, 2]);
      // EXPLAIN lists tables in the order they are joined, so a lower index means read earlier. A
      // table not in the plan gives -1, and then its `type` is undefined and the `ref` check
      // fails.
      const at = (table: string) => plan.findIndex((r) => r.table === table);
      // Calls and unread messages are each found by their conversation, after the caller's conversations.
      expect([at('c2') < at('l2'), plan[at('l2')]?.type, at('c1') < at('m'), plan[at('m')]?.type, plan[at('m')]?.key], side)
        .toEqual([true, 'ref', true, 'ref', 'idx_cm_unread']);
    }
    // Employee 2: 100 conversations with two unread family messages each; family calls ringing in conversations 1, 101, …
    const staff = (await s(NOTIF_SQL.staff, [2, 2]))[0];
    // 100 conversations with 2 unread family messages each make 200. This runs the staff query for
    // real, so the plan checked above also gives the right answer.
    expect([Number(staff.no_leidos), staff.llamada_id > 0]).toEqual([200, true]);
  });

  test('presence heartbeats: busy set by hand shows in the family\'s teacher list', async () => {
    const c = await conversation();
    expect((await c.staff('presencia', { estado: 'ocupado' })).json).toEqual({ ok: true });
    const list = async () => (await c.fam('chat/maestros', { alumno_id: c.alumno })).json.maestros[0].presencia;
    expect(await list()).toBe('ocupado');
    // A heartbeat without a state must not clear the busy mark; only the explicit `disponible`
    // below does, after which the teacher shows as `online`.
    await c.staff('presencia', {});
    expect(await list()).toBe('ocupado');
    await c.staff('presencia', { estado: 'disponible' });
    expect(await list()).toBe('online');
    // The other direction: the family's state is read from the answer that gives the teacher the
    // thread's messages.
    expect((await c.fam('presencia', { estado: 'ocupado' })).json).toEqual({ ok: true });
    expect((await c.staff('chat/mensajes', { conv_id: c.conv })).json.presencia).toBe('ocupado');
  });

  test('the call\'s esc:ping reaches only the called account or employee', async () => {
    const c = await conversation();
    const d = await conversation();
    const origin = 'http://escuela.localhost:3001';
    const sockets: Socket[] = [];
    // Resolves once the socket is connected, so a call placed afterwards cannot ring before anyone
    // listens. The returned array goes on filling as pings arrive; a refused connection rejects at
    // once instead of retrying.
    const listen = async (auth: { token: string }) => {
      const socket = connect(t.url, { transports: ['websocket'], forceNew: true, reconnection: false, extraHeaders: { origin }, auth });
      sockets.push(socket);
      const got: any[] = [];
      socket.on('esc:ping', (x) => got.push(x));
      await new Promise<void>((res, rej) => { socket.once('connect', () => res()); socket.once('connect_error', rej); });
      return got;
    };
    try {
      const family = await listen({ token: c.token });
      const otherFamily = await listen({ token: d.token });
      const teacher = await listen(await realtimeAuth(origin, { id: maestro.id, usuario: maestro.usuario, rol: 'maestro' }));
      const colleague = await listen(await realtimeAuth(origin, { id: maestro2.id, usuario: maestro2.usuario, rol: 'maestro' }));
      await c.staff('llamada/iniciar', { conv_id: c.conv, video: true });
      await waitFor(() => family.length === 1, 'the family hears the call');
      expect(family).toEqual([{ kind: 'call', to: 'portal', cuenta_id: c.cuentaId, empleado_id: maestro.id, conv_id: c.conv }]);
      await c.fam('llamada/iniciar', { conv_id: c.conv });
      await waitFor(() => teacher.length === 1, 'the teacher hears the call');
      expect(teacher).toEqual([{ kind: 'call', to: 'staff', cuenta_id: c.cuentaId, empleado_id: maestro.id, conv_id: c.conv }]);
      // A marker after both proves the others had their chance to hear them.
      await c.staff('llamada/iniciar', { conv_id: c.conv });
      // The second ping is the third call's. The family placed the one in between, and that ping
      // went to the teacher.
      await waitFor(() => family.length === 2, 'the marker');
      expect([otherFamily, colleague]).toEqual([[], []]);
    } finally {
      // Runs after a failed expectation too, so no socket stays connected when the app closes.
      for (const s of sockets) s.close();
    }
  });
});

describe('clean-up', () => {
  test('the hourly job drops the signals of calls idle for a day and keeps the rest', async () => {
    const c = await conversation();
    const old = (await c.staff('llamada/iniciar', { conv_id: c.conv })).json.llamada_id;
    await c.staff('llamada/senal', { llamada_id: old, tipo: 'offer', payload: 'o' });
    // Ends the call before the next one starts and leaves a bye, so the old call holds two signals
    // for the job to drop.
    await c.staff('llamada/colgar', { llamada_id: old });
    const live = (await c.staff('llamada/iniciar', { conv_id: c.conv })).json.llamada_id;
    await c.staff('llamada/senal', { llamada_id: live, tipo: 'offer', payload: 'o' });
    // Ageing comes after the last signal, because a signal renews the call's activity. The old
    // call is 5 seconds past a day, the live one an hour short of it.
    await age(old, 24 * 3600 + 5);
    await age(live, 23 * 3600);
    await runJob(callSignalsJob);
    // Grouping gives no row for a call without signals, so the single row shows both that the old
    // ones are gone and that the live one stayed.
    expect(await sql('SELECT llamada_id, COUNT(*) AS n FROM esc_signal WHERE llamada_id IN (?, ?) GROUP BY llamada_id', [old, live])).toEqual([{ llamada_id: live, n: 1 }]);
    // The job removes signals only; the call's own row remains.
    expect((await sql('SELECT id FROM esc_llamada WHERE id = ?', [old])).length).toBe(1);
  });
});

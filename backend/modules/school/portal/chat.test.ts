/*
 * End-to-end tests of the school chat, run over HTTP and web sockets against a test app with one
 * tenant, with the tables read or changed directly where an answer alone would not prove the
 * point. One teacher, a second teacher and a director are shared by all the tests, while
 * `family()` gives each test its own group, student and accounts, so rows left by one test do not
 * disturb the next. Most tests open a conversation through `openStaff`, act from both sides and
 * compare whole answers. The file tests also swap the process's file store and must put it back.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { mkdtempSync, readdirSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { io as connect, type Socket } from 'socket.io-client';
import { makePool, qp, type DbPool } from '../../../db/index.ts';
import { startTestApp, type Client, type TestApp } from '../../../testing/app.ts';
import { waitFor } from '../../../testing/wait.ts';
import { anotherStaff } from '../../../testing/another-staff.ts';
import { signToken } from '../../../platform/tokens.ts';
import { withTenant } from '../../../platform/index.ts';
import { realtimeAuth } from '../../../testing/realtime.ts';
import { localStore, useStore } from '../../../r2.ts';
import { _ensureEscCols, schoolDomain } from '../index.ts';

let t: TestApp;
let p: DbPool;
let db: string;
let maestro: Client;
let maestro2: Client;
let director: Client;

/**
 * Runs straight on the tenant's database, past the routes and their checks. Tests use it to build
 * states such as a removed tutor or an aged heartbeat, and to see what was really stored.
 */
const sql = (s: string, v: unknown[] = []) => qp(p, s, v);
/**
 * Posts as a portal account: the bearer token alone says which family is calling, so passing
 * another family's token is how the refusals are tried.
 */
const portal = (token: string, path: string, b: unknown) => t.req('escuela', 'POST', path, { body: b, headers: { authorization: `Bearer ${token}` } });

/**
 * Numbers the families across the whole run, so that names, codes and phones do not collide. It
 * always holds the number of the family made last, which matters wherever a test reads it after a
 * second `family()`.
 */
let seq = 0;
/** A student of a group `maestro` teaches, its tutor's portal account and its own. */
async function family() {
  seq++;
  const g = (await sql('INSERT INTO esc_grupos (nombre) VALUES (?)', [`C${seq}`])).insertId;
  // This subject row is what makes `maestro` a teacher of the group. Without it the teacher could
  // not open the conversation, and changing it later turns the thread read-only.
  await sql('INSERT INTO esc_materias (grupo_id, maestro_id, nombre) VALUES (?, ?, ?)', [g, maestro.id, `Mate ${seq}`]);
  const alumno = (await sql('INSERT INTO esc_alumnos (nombre, grupo_id, codigo) VALUES (?, ?, ?)', [`Chat ${seq}`, g, `CH${seq}X`])).insertId;
  // Ten digits that differ per family: for `seq` 7 this is 5600000007.
  const tel = `56${String(seq).padStart(8, '0')}`;
  // The same phone twice, plain and with a country prefix and a space. Both rows lead to the one
  // tutor account, which the candidates list must still show only once.
  await sql('INSERT INTO esc_tutores (alumno_id, nombre, telefono) VALUES (?, ?, ?), (?, ?, ?)', [alumno, 'Papá', tel, alumno, 'Papá otra vez', `+52 ${tel}`]);
  // No key joins the account to the student: the tutor's user name equals the phone in
  // `esc_tutores`, so deleting those rows is enough to take the family off the student.
  const tutorId = (await sql("INSERT INTO esc_portal_cuentas (rol, usuario, nombre, activa) VALUES ('tutor', ?, 'Lupe', 1)", [tel])).insertId;
  // The student's own account is matched by the student's code in the same way. It has no
  // `nombre`, so its label has to come from the student.
  const ownId = (await sql("INSERT INTO esc_portal_cuentas (rol, usuario, activa) VALUES ('alumno', ?, 1)", [`CH${seq}X`])).insertId;
  // Only the tutor gets a token. It carries the account as `cid` and the tenant's database as
  // `tdb`; the student's own account is returned as an id to compare with.
  return {
    g, alumno, tutorId, ownId,
    tutor: await signToken({ eportal: true, cid: tutorId, rol: 'tutor', tdb: db }, '1h'),
  };
}
/**
 * Returns the parsed answer without checking its status, so a refused opening shows up only as a
 * missing `conv_id` in the caller.
 */
const openStaff = async (f: { alumno: number; tutorId: number }, who: Client = maestro) =>
  (await who.post('/api/escuela/chat/abrir', { alumno_id: f.alumno, cuenta_id: f.tutorId })).json;

// The order matters: the tenant must exist before a pool can be made on its database, and the
// school columns are ensured before any test writes to those tables directly.
beforeAll(async () => {
  t = await startTestApp({ domains: [schoolDomain] });
  db = await t.addTenant('escuela');
  p = makePool(db);
  await withTenant(db, _ensureEscCols);
  maestro = await t.as('maestro');
  director = await t.as('director');
  // A second employee with the same role but no subject in any family's group, so what is refused
  // to this one depends on teaching the group and not on the role.
  maestro2 = await anotherStaff(t, p, db, 'escuela', 'maestro');
});
// `t` is still undefined if the app failed to start; the optional call keeps that first error from
// being hidden by a second one here.
afterAll(() => t?.close());

describe('conversations', () => {
  test('both sides meet in one conversation; who may open it; candidates list each account once', async () => {
    const f = await family();
    const a = await openStaff(f);
    const fam = (await portal(f.tutor, '/api/eportal/chat/abrir', { alumno_id: f.alumno, empleado_id: maestro.id })).json;
    expect(fam).toEqual({ ok: true, conv_id: a.conv_id });
    // Two openings sent at once for a pair that already has its conversation: both must find it,
    // and neither may add another.
    const both = await Promise.all([openStaff(f), openStaff(f)]);
    expect(both.map((x) => x.conv_id)).toEqual([a.conv_id, a.conv_id]);
    // A teacher of another group: not from the staff side, not from the family's.
    expect((await maestro2.post('/api/escuela/chat/abrir', { alumno_id: f.alumno, cuenta_id: f.tutorId })).status).toBe(403);
    // The same pairing is refused in two shapes: the staff route answers with status 403, the
    // family's with `ok: false` and a text to show.
    expect((await portal(f.tutor, '/api/eportal/chat/abrir', { alumno_id: f.alumno, empleado_id: maestro2.id })).json)
      .toEqual({ ok: false, msg: 'Ese maestro no da clase en tu grupo' });
    // The direction opens with any family, and the family's teacher list shows only the group's teachers.
    expect((await openStaff(f, director)).ok).toBe(true);
    const ms = (await portal(f.tutor, '/api/eportal/chat/maestros', { alumno_id: f.alumno })).json.maestros;
    expect(ms.map((m: any) => [m.empleado_id, m.conv_id, m.no_leidos])).toEqual([[maestro.id, a.conv_id, 0]]);
    // An account that does not see the student is not a partner.
    const other = await family();
    // `other.tutorId` is a real, active account, only not one linked to this student, so the
    // answer does not tell it from an account that does not exist.
    expect((await maestro.post('/api/escuela/chat/abrir', { alumno_id: f.alumno, cuenta_id: other.tutorId })).json).toEqual({ ok: false, msg: 'Cuenta no encontrada' });
    expect((await portal(other.tutor, '/api/eportal/chat/mensajes', { conv_id: a.conv_id })).json).toEqual({ ok: false, msg: 'No encontrada' });
    expect((await portal(other.tutor, '/api/eportal/chat/maestros', { alumno_id: f.alumno })).status).toBe(403);
    // The second `family()` has moved the counter on, so `seq - 1` is the number of `f`: with
    // families 1 and 2 made, the search is for "Chat 1".
    const c = (await maestro.post('/api/escuela/chat/candidatos', { q: `Chat ${seq - 1}` })).json.alumnos;
    // Two entries from three possible sources: the tutor's two phone rows give a single account,
    // and the nameless student account is labelled with the student's name.
    expect(c).toEqual([{ alumno_id: f.alumno, nombre: `Chat ${seq - 1}`, grupo: `C${seq - 1}`, matricula: '', cuentas: [
      { cuenta_id: f.ownId, rol: 'alumno', etiqueta: `🎓 Chat ${seq - 1}` }, { cuenta_id: f.tutorId, rol: 'tutor', etiqueta: '👤 Lupe' }] }]);
    // A bare `%` is a wildcard in a LIKE pattern. It must be searched as an ordinary character, or
    // one keystroke would list every student.
    expect((await maestro.post('/api/escuela/chat/candidatos', { q: '%' })).json.alumnos).toEqual([]);
  });

  test.each([
    ['/api/escuela/chat/mensajes', {}, 400, 'Falta conversación'],
    ['/api/escuela/chat/enviar', { conv_id: 1, cuerpo: '   ' }, 400, 'Escribe un mensaje'],
    ['/api/escuela/chat/abrir', { alumno_id: 1 }, 400, 'Faltan datos'],
    ['/api/escuela/chat/enviar', { conv_id: 999999, cuerpo: 'hola' }, 200, 'No encontrada'],
  ])('staff %s %j', async (path, b, status, msg) => {
    // The first three bodies are refused with status 400, as they lack something; the last is well
    // formed but names an unknown conversation, which is answered with 200 and a message.
    const r = await maestro.post(path, b);
    expect([r.status, r.json.msg]).toEqual([status, msg]);
  });
});

describe('messages', () => {
  test('a send repeated with its client_uuid writes once; texts are trimmed and held to 4,000; the family is notified of staff messages only', async () => {
    const f = await family();
    const { conv_id } = await openStaff(f);
    const b = { conv_id, cuerpo: '  hola  ', client_uuid: `chat-${seq}-a` };
    // The awaits inside the array run one after the other, so the second send starts once the
    // first has been answered: this covers a retry, not two sends racing.
    const [r1, r2] = [await maestro.post('/api/escuela/chat/enviar', b), await maestro.post('/api/escuela/chat/enviar', b)];
    expect(r1.json).toEqual({ ok: true, id: expect.any(Number) });
    expect(r2.json.id).toBe(r1.json.id);
    await maestro.post('/api/escuela/chat/enviar', { conv_id, cuerpo: 'x'.repeat(5000) });
    await portal(f.tutor, '/api/eportal/chat/enviar', { conv_id, cuerpo: 'gracias' });
    // Three rows after four sends: the repeat added none. The lengths show "hola" without its four
    // spaces and 5,000 characters cut to 4,000, and each message starts as read by its own side
    // and unread by the other.
    expect(await sql('SELECT emisor, CHAR_LENGTH(cuerpo) AS n, leido_staff, leido_portal FROM esc_chat_msg WHERE conv_id = ? ORDER BY id', [conv_id])).toEqual([
      { emisor: 'staff', n: 4, leido_staff: 1, leido_portal: 0 }, { emisor: 'staff', n: 4000, leido_staff: 1, leido_portal: 0 }, { emisor: 'portal', n: 7, leido_staff: 0, leido_portal: 1 },
    ]);
    const notes = () => sql("SELECT para, titulo, cuerpo FROM esc_notificaciones WHERE tipo = 'chat' AND alumno_id = ?", [f.alumno]);
    // The notices are waited for, as they need not be there yet when the send is answered. Two are
    // expected: one for "hola", whose repeat adds none, and one for the long text.
    await waitFor(async () => (await notes()).length === 2, 'two chat notices');
    const [n1] = await notes();
    expect(n1).toEqual({ para: 'tutor', titulo: expect.stringMatching(/^💬 Mensaje de /), cuerpo: 'hola' });
    const list = (await maestro.post('/api/escuela/chat/list', {})).json.conversaciones.find((c: any) => c.id === conv_id);
    // The unread count is the teacher's: only "gracias" came from the family, so it is 1 although
    // the thread has three messages.
    expect(list).toMatchObject({ alumno_id: f.alumno, cuenta_id: f.tutorId, quien_rol: 'tutor', quien_nombre: 'Lupe', ultimo: 'gracias', no_leidos: 1 });
  });

  test('301 messages over two pages, no gap or repeat; a page marks only what it showed', async () => {
    const f = await family();
    const { conv_id } = await openStaff(f);
    // All 301 go in with one statement, unread by staff and read by the portal, numbered m0 to
    // m300 so that a gap, a repeat or a wrong order shows in the texts.
    const values = Array.from({ length: 301 }, (_, i) => `(${conv_id}, 'portal', 'm${i}', 0, 1)`).join(', ');
    await sql(`INSERT INTO esc_chat_msg (conv_id, emisor, cuerpo, leido_staff, leido_portal) VALUES ${values}`);
    const first = (await maestro.post('/api/escuela/chat/mensajes', { conv_id, desde_id: 0 })).json.mensajes;
    expect(first).toHaveLength(300);
    // Reads the count from the conversation list, which must not mark anything itself; opening the
    // messages to look would change the number being checked.
    const unread = async () => (await maestro.post('/api/escuela/chat/list', {})).json.conversaciones.find((c: any) => c.id === conv_id).no_leidos;
    // The 301st was not on the page and stays unread, as a message written just after the page would.
    expect(await unread()).toBe(1);
    // The cursor is the id of the last message shown, and the next page starts strictly after it:
    // m299 closes the first page and m300 is alone on the second.
    const second = (await maestro.post('/api/escuela/chat/mensajes', { conv_id, desde_id: first[299].id })).json.mensajes;
    const all = [...first, ...second].map((m: any) => m.cuerpo);
    expect(all).toEqual(Array.from({ length: 301 }, (_, i) => `m${i}`));
    expect(await unread()).toBe(0);
    const last = second[0];
    expect(last).toMatchObject({ emisor: 'portal', archivo_key: null, hora: expect.stringMatching(/^\d\d:\d\d$/), dia: expect.stringMatching(/^\d{4}-\d\d-\d\d$/) });
    expect((await maestro.post('/api/escuela/chat/mensajes', { conv_id, desde_id: last.id })).json.mensajes).toEqual([]);
    // a message stamped 03:10 UTC of the 6th is 21:10 of the 5th at the school (UTC−6, the clock of a business that set none)
    await sql("UPDATE esc_chat_msg SET creada = '2026-03-06 03:10:00' WHERE id = ?", [last.id]);
    const again = (await maestro.post('/api/escuela/chat/mensajes', { conv_id, desde_id: first[299].id })).json.mensajes[0];
    expect([again.hora, again.dia]).toEqual(['21:10', '2026-03-05']);
  });

  test('presence: online within 90 s, offline at 91 s; busy lasts through heartbeats until available', async () => {
    const f = await family();
    const { conv_id } = await openStaff(f);
    const seen = async () => (await maestro.post('/api/escuela/chat/mensajes', { conv_id })).json.presencia;
    // The tutor has made no portal request yet, so there is no heartbeat to go by and the answer
    // is offline rather than an error.
    expect(await seen()).toBe('offline');
    // Reading messages doubles as the family's heartbeat and can carry a chosen state. The next
    // request sends none, and must refresh the time without clearing "ocupado".
    await portal(f.tutor, '/api/eportal/chat/mensajes', { conv_id, estado: 'ocupado' });
    await portal(f.tutor, '/api/eportal/chat/mensajes', { conv_id });
    expect(await seen()).toBe('ocupado');
    await portal(f.tutor, '/api/eportal/chat/mensajes', { conv_id, estado: 'disponible' });
    // Moves the last heartbeat back in the table instead of waiting. The row's key is the side and
    // the account id, as in `portal:12`, and the database clock is used on both ends of the
    // comparison.
    const age = (s: number) => sql('UPDATE esc_presencia SET last_seen = NOW() - INTERVAL ? SECOND WHERE actor = ?', [s, `portal:${f.tutorId}`]);
    // Two seconds short of the bound: the database's clock goes on between the update and the read.
    await age(88);
    expect(await seen()).toBe('online');
    await age(91);
    expect(await seen()).toBe('offline');
  });

  test('esc:ping reaches only the addressed account or employee, without text', async () => {
    const f = await family();
    const g = await family();
    const { conv_id } = await openStaff(f);
    const origin = 'http://escuela.localhost:3001';
    const sockets: Socket[] = [];
    // Resolves once connected and returns the array itself, which goes on filling as pings arrive.
    // The listener is attached before the wait, so an early ping is not lost.
    const listen = async (auth: { token: string }) => {
      // `forceNew` gives every listener its own connection, where the client would otherwise share
      // one per host, and with reconnection off a refused connection rejects at once instead of
      // retrying.
      const socket = connect(t.url, { transports: ['websocket'], forceNew: true, reconnection: false, extraHeaders: { origin }, auth });
      sockets.push(socket);
      const got: any[] = [];
      socket.on('esc:ping', (x) => got.push(x));
      await new Promise<void>((res, rej) => { socket.once('connect', () => res()); socket.once('connect_error', rej); });
      return got;
    };
    try {
      const mine = await listen({ token: f.tutor });
      const others = await listen({ token: g.tutor });
      // Staff sockets authenticate differently from the portal's, which pass the account's token
      // as it is; the origin given here is the one the connection sends in its header.
      const teacher = await listen(await realtimeAuth(origin, { id: maestro.id, usuario: maestro.usuario, rol: 'maestro' }));
      const colleague = await listen(await realtimeAuth(origin, { id: maestro2.id, usuario: maestro2.usuario, rol: 'maestro' }));
      await maestro.post('/api/escuela/chat/enviar', { conv_id, cuerpo: 'secreto' });
      await portal(f.tutor, '/api/eportal/chat/enviar', { conv_id, cuerpo: 'otro secreto' });
      await waitFor(() => mine.length === 1 && teacher.length === 1, 'both pings');
      // The comparison is exact, so an extra field such as the message text would fail it. The
      // ping only says where to look, and the reader fetches the message through its own route.
      expect(mine).toEqual([{ kind: 'msg', to: 'portal', cuenta_id: f.tutorId, conv_id }]);
      expect(teacher).toEqual([{ kind: 'msg', to: 'staff', empleado_id: maestro.id, conv_id }]);
      // A marker sent after the pings proves the others had their chance to hear them.
      await maestro.post('/api/escuela/chat/enviar', { conv_id, cuerpo: 'marca' });
      await waitFor(() => mine.length === 2, 'the marker');
      expect([others, colleague]).toEqual([[], []]);
    } finally {
      // Open sockets are closed even when an expectation fails, so that they do not linger into
      // later tests.
      for (const s of sockets) s.close();
    }
  });
});

describe('files', () => {
  const dir = mkdtempSync(join(tmpdir(), 'mr-esc-chat-'));
  /** Every stored file under the store's folder. */
  const stored = (d = dir): string[] => readdirSync(d).flatMap((n) => (statSync(join(d, n)).isDirectory() ? stored(join(d, n)) : [n]));
  // The bytes are the whole request body, so the conversation, name and type travel in the query
  // string. The same helper serves both sides, since path and token decide who is calling.
  const upload = (path: string, token: string, query: Record<string, string | number>, bytes: Buffer | object, type = 'application/octet-stream') =>
    t.req('escuela', 'POST', `${path}?${new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)]))}`,
      { body: bytes, headers: { authorization: `Bearer ${token}`, 'content-type': type } });
  // The store is shared by the whole process: it points at the temporary folder for this block
  // only and is taken away afterwards.
  beforeAll(() => useStore(localStore(dir)));
  afterAll(() => useStore(null));

  test('a file of either side: stored under chat, listed with its link, noticed as "Archivo adjunto"; a nameless one is "archivo"', async () => {
    const f = await family();
    const { conv_id } = await openStaff(f);
    const photo = Buffer.from('\x89PNG fake picture bytes');
    const up = await upload('/api/escuela/chat/adjuntar', maestro.token, { conv_id, nombre: 'foto grande.png', tipo: 'image/png' }, photo);
    expect(up.json).toEqual({ ok: true, id: expect.any(Number) });
    // Sent without a name or a type, which must be stored as "archivo" and an empty type rather
    // than refused.
    expect((await upload('/api/eportal/chat/adjuntar', f.tutor, { conv_id }, Buffer.from('%PDF-1.4'))).json.ok).toBe(true);
    const page = (await portal(f.tutor, '/api/eportal/chat/mensajes', { conv_id })).json.mensajes;
    expect(page.map((m: any) => [m.emisor, m.cuerpo, m.archivo_nombre, m.archivo_tipo])).toEqual([
      ['staff', null, 'foto grande.png', 'image/png'], ['portal', null, 'archivo', ''],
    ]);
    // The key starts with the tenant's database name, so businesses do not mix in the store, and
    // the space in the name has become an underscore.
    expect(page[0].archivo_key).toMatch(new RegExp(`^${db}/chat/.+foto_grande\\.png$`));
    // The link may be relative, so it is resolved against the app's address. The request that
    // follows passes no authorization header: the link has to be enough on its own.
    const link = new URL(page[0].archivo_url, t.url);
    const got = await t.req('escuela', 'GET', link.pathname + link.search);
    expect(got.status).toBe(200);
    // One notice for two files: the teacher's upload notifies the family, the family's own does
    // not.
    await waitFor(async () => (await sql("SELECT cuerpo FROM esc_notificaciones WHERE tipo = 'chat' AND alumno_id = ?", [f.alumno])).length === 1, 'the notice');
    expect(await sql("SELECT cuerpo FROM esc_notificaciones WHERE tipo = 'chat' AND alumno_id = ?", [f.alumno])).toEqual([{ cuerpo: 'Archivo adjunto' }]);
    const conv = (await maestro.post('/api/escuela/chat/list', {})).json.conversaciones.find((c: any) => c.id === conv_id);
    expect(conv).toMatchObject({ ultimo: null, no_leidos: 1 });
  });

  test('a family taken off the student reaches nothing of the old thread; the teacher reads it but neither writes, attaches nor calls; hanging up stays open', async () => {
    const f = await family();
    const { conv_id } = await openStaff(f);
    expect((await maestro.post('/api/escuela/chat/enviar', { conv_id, cuerpo: 'Hola' })).json.ok).toBe(true);
    // The call has to be placed while the family is still linked, as ringing is refused
    // afterwards; its id is what the later poll, signal, answer and hang-up act on.
    const ringing = (await portal(f.tutor, '/api/eportal/llamada/iniciar', { conv_id })).json.llamada_id;
    // Takes away both phone rows and nothing else: the account, its token and the conversation
    // remain, so the refusals below come from the lost link and not from a failed sign-in.
    await sql('DELETE FROM esc_tutores WHERE alumno_id = ?', [f.alumno]);
    const before = { files: stored().length, msgs: (await sql('SELECT COUNT(*) AS n FROM esc_chat_msg WHERE conv_id = ?', [conv_id]))[0].n };
    const family403 = [
      await portal(f.tutor, '/api/eportal/chat/mensajes', { conv_id }), await portal(f.tutor, '/api/eportal/chat/enviar', { conv_id, cuerpo: 'Sigo aquí' }),
      await upload('/api/eportal/chat/adjuntar', f.tutor, { conv_id }, Buffer.from('%PDF-1.4')),
      await portal(f.tutor, '/api/eportal/llamada/iniciar', { conv_id }), await portal(f.tutor, '/api/eportal/llamada/entrante', { conv_id }),
      await portal(f.tutor, '/api/eportal/llamada/poll', { llamada_id: ringing }), await portal(f.tutor, '/api/eportal/llamada/senal', { llamada_id: ringing, tipo: 'offer', payload: 'x' }),
      await portal(f.tutor, '/api/eportal/llamada/colgar', { llamada_id: ringing }),
    ];
    // The conversation still names this account, so the ownership check passes; it is the check on
    // the student that throws 403 on all eight, hanging up included.
    expect(family403.map((r) => [r.status, r.json.msg])).toEqual(Array(8).fill([403, 'No autorizado']));
    const read = (await maestro.post('/api/escuela/chat/mensajes', { conv_id })).json;
    expect([read.ok, read.solo_lectura, read.mensajes.map((m: any) => m.cuerpo)]).toEqual([true, true, ['Hola']]);
    const staff403 = [
      await maestro.post('/api/escuela/chat/enviar', { conv_id, cuerpo: '¿Sigue?' }), await upload('/api/escuela/chat/adjuntar', maestro.token, { conv_id }, Buffer.from('x')),
      await maestro.post('/api/escuela/llamada/iniciar', { conv_id }), await maestro.post('/api/escuela/llamada/responder', { llamada_id: ringing, aceptar: true }),
    ];
    // The teacher is still a party and may read, so the refusal names the read-only state.
    // Accepting the call counts as taking part and is refused like starting one.
    expect(staff403.map((r) => [r.status, r.json.msg])).toEqual(Array(4).fill([403, 'Esta conversación ya es solo de lectura']));
    // Hanging up skips the open-conversation check for staff; otherwise a call caught by the
    // change could not be ended by either side.
    expect((await maestro.post('/api/escuela/llamada/colgar', { llamada_id: ringing })).json).toEqual({ ok: true });
    expect([stored().length, (await sql('SELECT COUNT(*) AS n FROM esc_chat_msg WHERE conv_id = ?', [conv_id]))[0].n]).toEqual([before.files, before.msgs]);
    // The hang-up ended the only call, and the refused attempts to start one, from either side,
    // left no new ringing row.
    expect((await sql("SELECT COUNT(*) AS n FROM esc_llamada WHERE conv_id = ? AND estado = 'ringing'", [conv_id]))[0].n).toBe(0);
  });

  test('a teacher who no longer teaches the group keeps the thread to read; the family reads it too, and nobody writes in it', async () => {
    const f = await family();
    const { conv_id } = await openStaff(f);
    // Hands the group's subject to the other teacher while the family keeps its student: the
    // opposite break from the previous test, and the reason the family may still read here.
    await sql('UPDATE esc_materias SET maestro_id = ? WHERE grupo_id = ?', [maestro2.id, f.g]);
    expect((await portal(f.tutor, '/api/eportal/chat/mensajes', { conv_id })).json.ok).toBe(true);
    expect((await maestro.post('/api/escuela/chat/mensajes', { conv_id })).json.solo_lectura).toBe(true);
    for (const r of [await maestro.post('/api/escuela/chat/enviar', { conv_id, cuerpo: 'x' }), await portal(f.tutor, '/api/eportal/chat/enviar', { conv_id, cuerpo: 'x' }),
      await portal(f.tutor, '/api/eportal/llamada/iniciar', { conv_id })]) {
      expect([r.status, r.json.msg]).toEqual([403, 'Esta conversación ya es solo de lectura']);
    }
    // The direction's own conversation stays open whatever the group's teachers.
    const d = await openStaff(f, director);
    expect((await director.post('/api/escuela/chat/mensajes', { conv_id: d.conv_id })).json.solo_lectura).toBe(false);
    expect((await portal(f.tutor, '/api/eportal/chat/enviar', { conv_id: d.conv_id, cuerpo: 'Gracias' })).json.ok).toBe(true);
  });

  test('refusals store nothing: another\'s conversation, no body, a JSON body, no conversation, the quota; no store at all → 503', async () => {
    const f = await family();
    const g = await family();
    const { conv_id } = await openStaff(f);
    const before = stored().length;
    const cases: Array<[string, string, Record<string, string | number>, Buffer | object, string, number, unknown]> = [
      ['/api/eportal/chat/adjuntar', g.tutor, { conv_id }, Buffer.from('x'), 'application/octet-stream', 200, { ok: false, msg: 'No encontrada' }],
      ['/api/escuela/chat/adjuntar', maestro2.token, { conv_id }, Buffer.from('x'), 'application/octet-stream', 200, { ok: false, msg: 'No encontrada' }],
      ['/api/escuela/chat/adjuntar', maestro.token, { conv_id }, Buffer.alloc(0), 'application/octet-stream', 400, { ok: false, msg: 'Datos incompletos' }],
      ['/api/escuela/chat/adjuntar', maestro.token, { conv_id }, { a: 1 }, 'application/json', 400, { ok: false, msg: 'Datos incompletos' }],
      ['/api/eportal/chat/adjuntar', f.tutor, { nombre: 'x' }, Buffer.from('x'), 'application/octet-stream', 400, { ok: false, msg: 'Datos incompletos' }],
    ];
    // Path and query are part of the comparison only so that a failure shows which case it was.
    for (const [path, token, query, bytes, type, status, json] of cases) {
      const r = await upload(path, token, query, bytes, type);
      expect([path, query, r.status, r.json]).toEqual([path, query, status, json]);
    }
    // The business's storage quota holds for chat files too.
    await qp(makePool(t.defaultDb), 'UPDATE tenants SET archivos_cuota_mb = 1 WHERE db_name = ?', [db]);
    try {
      const big = await upload('/api/escuela/chat/adjuntar', maestro.token, { conv_id }, Buffer.alloc(1024 * 1024 + 1));
      expect([big.status, big.json.msg]).toEqual([413, expect.stringContaining('límite de almacenamiento')]);
    } finally {
      // Lifts the quota even after a failure, since the tenant is shared and later uploads would
      // be refused with 413.
      await qp(makePool(t.defaultDb), 'UPDATE tenants SET archivos_cuota_mb = NULL WHERE db_name = ?', [db]);
    }
    expect(stored().length).toBe(before);
    // No message row either: a refused upload must not leave an entry in the thread pointing at a
    // file that was never stored.
    expect(await sql('SELECT id FROM esc_chat_msg WHERE conv_id = ?', [conv_id])).toEqual([]);
    useStore(null);
    try {
      expect((await upload('/api/escuela/chat/adjuntar', maestro.token, { conv_id }, Buffer.from('x'))).status).toBe(503);
      // Without a store, file messages carry no link.
      await sql("INSERT INTO esc_chat_msg (conv_id, emisor, archivo_key, archivo_nombre, archivo_tipo) VALUES (?, 'staff', 'x/chat/k', 'k', '')", [conv_id]);
      expect((await portal(f.tutor, '/api/eportal/chat/mensajes', { conv_id })).json.mensajes[0]).not.toHaveProperty('archivo_url');
    } finally {
      // Puts the folder back for whatever runs next in this block.
      useStore(localStore(dir));
    }
  });
});

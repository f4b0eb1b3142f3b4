/*
 * Runs the clinic's chat, patient wall and prescription-sales routes end to end, over HTTP and
 * live sockets, against a test app holding two businesses. The staff users, the patient row and
 * the databases are made once before all tests and shared, so each test that needs a chat creates
 * its own and looks at that id. Answers are checked against the tables, while live events pile up
 * in each user's `got` list and are polled for by chat. A test may swap the business clock, which
 * is put back after each one.
 */
import { businessClock } from '../../platform/index.ts';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { io as connect, type Socket } from 'socket.io-client';
import { makePool, qp, type DbPool } from '../../db/index.ts';
import { startTestApp, type TestApp } from '../../testing/app.ts';
import * as fx from '../../testing/fixtures.ts';
import { signStaff } from '../../platform/tokens.ts';
import { waitFor } from '../../testing/wait.ts';
import { clinicDomain } from './index.ts';

let t: TestApp;
let db: DbPool;
const sockets: Socket[] = [];
/**
 * Taken while the module loads, before a test can swap the clock, so that afterEach has the real
 * function to put back.
 */
const realNow = businessClock.now;
/**
 * Reads `db` at the moment of the call, so it can be declared here although beforeAll assigns the
 * pool later. It reaches the first business's database, not the outsider's.
 */
const sql = (s: string, v: unknown[] = []) => qp(db, s, v);

interface Who {
  id: number; nombre: string;
  get(path: string): Promise<{ status: number; json: any }>;
  post(path: string, body?: unknown): Promise<{ status: number; json: any }>;
  /**
   * Grows for the whole run and is never cleared, so a check must filter by chat id or it would
   * see events of earlier tests.
   */
  got: Array<{ ev: string; p: any }>;
}

/** A staff user of business `sub` with its own realtime connection, recording the chat events it hears. */
async function staff(sub: string, pool: DbPool, rol: string, nombre: string): Promise<Who> {
  const usuario = fx.uniq(rol);
  const id = await fx.empleado(pool, { rol, usuario, nombre });
  // The token is signed together with the database name, so it is asked of the pool itself: the
  // outsider's token names its own business's database.
  const dbName = String((await qp(pool, 'SELECT DATABASE() AS d'))[0].d);
  const token = await signStaff({ id, usuario, rol }, dbName);
  const headers = { authorization: `Bearer ${token}` };
  // forceNew keeps the client from reusing one user's connection for another, which would mix up
  // who heard what. With reconnection off, a refused connection fails once instead of retrying
  // behind the test.
  const socket = connect(t.url, { transports: ['websocket'], forceNew: true, reconnection: false, extraHeaders: { origin: `http://${sub}.localhost:3001` }, auth: { token } });
  sockets.push(socket);
  const got: Array<{ ev: string; p: any }> = [];
  // Attached before the connection is awaited, so an event sent right after connecting is recorded
  // too.
  socket.onAny((ev, p) => { if (String(ev).startsWith('clinica:')) got.push({ ev, p }); });
  // A refused connection rejects here, so the setup stops with the cause instead of a later wait
  // for an event running out.
  await new Promise<void>((res, rej) => { socket.once('connect', () => res()); socket.once('connect_error', rej); });
  return {
    id, nombre, got,
    get: (path) => t.req(sub, 'GET', path, { headers }),
    post: (path, body) => t.req(sub, 'POST', path, { headers, body: body ?? {} }),
  };
}

/**
 * Empty until beforeAll has run. Code that runs while the tests are being declared must not read
 * them, which is why the tables below hold functions such as `() => c`.
 */
let a: Who; let b: Who; let c: Who; let boss: Who; let outsider: Who;
let pacId: number;

beforeAll(async () => {
  t = await startTestApp({ domains: [clinicDomain] });
  db = makePool(await t.addTenant('cli'));
  const other = makePool(await t.addTenant('otra'));
  await fx.settings(db, { biz_type: 'clinica' });
  // The roles matter below: an owner or admin may delete a chat of others, while the sellers are
  // held to the membership and creator rules and lack the clinical key.
  a = await staff('cli', db, 'owner', 'Dra. Ana');
  b = await staff('cli', db, 'seller', 'Dr. Beto');
  c = await staff('cli', db, 'seller', 'Carla Caja');
  boss = await staff('cli', db, 'admin', 'Admin');
  outsider = await staff('otra', other, 'owner', 'Otro negocio');
  pacId = Number((await sql("INSERT INTO pacientes (nombre) VALUES ('Luisa Paz')") as any).insertId);
});
// Runs after a failed test as well, so a frozen clock cannot leak into the next one.
afterEach(() => { businessClock.now = realNow; });
// `t` is still undefined when the app failed to start; the optional call keeps that first error
// from being buried under a second one.
afterAll(async () => { for (const s of sockets) s.close(); await t?.close(); });

/** Creates a chat as `who` with `members`; answers its id. */
async function chatOf(who: Who, members: Who[], extra: Record<string, unknown> = {}): Promise<number> {
  // The creator is not in the list sent, as the server adds the caller itself. The name 'ignorado'
  // is sent so that a server storing the body's names would show up in the member rows.
  const r = await who.post('/api/clinica/chats/crear', { miembros: members.map((m) => ({ usuario_id: m.id, nombre: 'ignorado' })), ...extra });
  expect(r.json).toMatchObject({ ok: true });
  return r.json.id;
}

/** Waits until `who` heard `ev` for `chat`; answers the payload. */
const heard = (who: Who, ev: string, chat: number) =>
  waitFor(() => who.got.find((g) => g.ev === ev && Number(g.p?.chatId ?? g.p?.chat_id) === chat)?.p, `${who.nombre} hears ${ev}`);

describe('conversations', () => {
  test('members hear a new chat and its messages; others of the business, and other businesses, hear nothing', async () => {
    // No title is given, so the chat's title must come from the patient. `creado_por` names Carla,
    // who must end up neither creator nor member.
    const id = await chatOf(a, [b], { paciente_id: pacId, creado_por: c.id });
    await Promise.all([heard(a, 'clinica:chat_nuevo', id), heard(b, 'clinica:chat_nuevo', id)]);
    const [chat] = await sql('SELECT creado_por FROM clinica_chats WHERE id = ?', [id]);
    expect(chat.creado_por).toBe(a.id);
    expect((await sql('SELECT usuario_id, nombre FROM clinica_chat_miembros WHERE chat_id = ? ORDER BY usuario_id', [id])))
      .toEqual([{ usuario_id: a.id, nombre: 'Dra. Ana' }, { usuario_id: b.id, nombre: 'Dr. Beto' }].sort((x, y) => x.usuario_id - y.usuario_id));

    const sent = await a.post(`/api/clinica/chats/${id}/enviar`, { cuerpo: '  ¿Revisas a Luisa?  ', autor_nombre: 'Otro nombre' });
    expect(sent.json.mensaje).toMatchObject({ cuerpo: '¿Revisas a Luisa?', autor_nombre: 'Dra. Ana', chat_titulo: 'Caso: Luisa Paz', usuario_id: a.id });
    const live = await heard(b, 'clinica:chat_mensaje', id);
    expect(live.miembros_ids.sort()).toEqual([a.id, b.id].sort());
    // Beto has never opened the chat, so its single message is unread for him; for Ana the count
    // is 0 because one's own messages do not count.
    expect((await b.get('/api/clinica/chats')).json.chats.find((x: any) => x.id === id)).toMatchObject({ no_leidos: 1, miembros: expect.any(Array) });
    expect((await a.get('/api/clinica/chats')).json.chats.find((x: any) => x.id === id).no_leidos).toBe(0);

    // A later event for the bystander: anything meant for it would have come first.
    const marker = await chatOf(boss, [c]);
    await heard(c, 'clinica:chat_nuevo', marker);
    // New and deleted chats carry `chatId`, messages and reads carry `chat_id`; both spellings are
    // looked at, or half of the events would slip past this check.
    expect(c.got.filter((g) => Number(g.p?.chatId ?? g.p?.chat_id) === id)).toEqual([]);
    // The whole list can be compared here, without a filter, because no chat is created in the
    // outsider's business.
    expect(outsider.got).toEqual([]);
    expect((await c.get('/api/clinica/chats')).json.chats.map((x: any) => x.id)).not.toContain(id);
  });

  // The order of the server's checks shows in the first two rows: Carla is no member in either,
  // yet blank text answers 400 and real text 403.
  test.each([
    ['blanks only, checked before membership', () => c, '   ', 400, 'Mensaje vacío'],
    ['a non-member', () => c, 'hola', 403, 'Sin acceso a este chat'],
    ['over 4,000 characters', () => a, 'x'.repeat(4001), 400, 'Mensaje demasiado largo (máximo 4000 caracteres)'],
  ])('sending refused: %s', async (_w, who, cuerpo, status, error) => {
    // A fresh chat per row, so the count of 0 below speaks of this one refused message.
    const id = await chatOf(a, [b]);
    const r = await who().post(`/api/clinica/chats/${id}/enviar`, { cuerpo });
    expect([r.status, r.json.error]).toEqual([status, error]);
    expect((await sql('SELECT COUNT(*) n FROM clinica_chat_mensajes WHERE chat_id = ?', [id]))[0].n).toBe(0);
  });

  test('a non-member cannot open or mark read; an id that is no number is refused', async () => {
    const id = await chatOf(a, [b]);
    expect((await c.get(`/api/clinica/chats/${id}/mensajes`)).status).toBe(403);
    expect((await c.post(`/api/clinica/chats/${id}/leer`)).status).toBe(403);
    // Ana would be refused as a bad request in any chat: the id is parsed before membership is
    // looked up.
    expect((await a.get('/api/clinica/chats/abc/mensajes')).status).toBe(400);
  });

  test('a read in the message\'s own second counts as read, and leaves nothing unread', async () => {
    const id = await chatOf(a, [b]);
    // The message is sent at .800 and read at .100 of the same second, so by milliseconds the read
    // comes first. Both are kept as 18:00:00, and a message counts as unread when it is later than
    // the read, not equal to it, so the count must be 0.
    businessClock.now = () => Date.parse('2026-03-10T18:00:00.800Z');
    const m = (await a.post(`/api/clinica/chats/${id}/enviar`, { cuerpo: 'hola' })).json.mensaje;
    businessClock.now = () => Date.parse('2026-03-10T18:00:00.100Z');
    const open = (await b.get(`/api/clinica/chats/${id}/mensajes`)).json;
    const readEv = await heard(a, 'clinica:chat_leido', id);
    expect(readEv).toMatchObject({ usuario_id: b.id, leido_en: '2026-03-10T18:00:00.000Z' });
    expect(m.creado_en).toBe('2026-03-10T18:00:00.000Z');
    // The rows give the time as SQL text, while the live event and the answer to a send give ISO
    // text of the same second.
    expect(open.lecturas.find((l: any) => l.usuario_id === b.id).leido_en).toBe('2026-03-10 18:00:00');
    expect(open.mensajes[0].creado_en).toBe('2026-03-10 18:00:00');
    expect((await b.get('/api/clinica/chats')).json.chats.find((x: any) => x.id === id).no_leidos).toBe(0);
  });

  test('a chat of 600 messages opens with its newest 500, oldest first', async () => {
    const id = await chatOf(a, [b]);
    // Written straight to the table in one statement instead of 600 requests. The bodies run from
    // m0 to m599 in id order, so the newest 500 are m100 to m599.
    const values = Array.from({ length: 600 }, (_, i) => `(${id}, ${a.id}, 'Dra. Ana', 'm${i}')`).join(',');
    await sql(`INSERT INTO clinica_chat_mensajes (chat_id, usuario_id, autor_nombre, cuerpo) VALUES ${values}`);
    const r = (await b.get(`/api/clinica/chats/${id}/mensajes`)).json;
    expect([r.mensajes.length, r.mensajes[0].cuerpo, r.mensajes[499].cuerpo]).toEqual([500, 'm100', 'm599']);
  });
});

describe('deleting a chat', () => {
  // The third column says whether the creator is wiped first. The same two people are members in
  // each row, so the outcome turns on who asks and whether a creator is stored.
  test.each([
    ['the creator', () => a, false, 200, undefined],
    ['a member who did not create it', () => b, false, 403, 'Solo quien creó la conversación puede eliminarla'],
    ['an admin who is no member', () => boss, false, 200, undefined],
    ['a member of a chat without creator', () => b, true, 200, undefined],
    ['a non-member of a chat without creator', () => c, true, 403, 'Sin acceso a este chat'],
  ])('%s', async (_w, who, noCreator, status, error) => {
    const id = await chatOf(a, [b]);
    if (noCreator) await sql('UPDATE clinica_chats SET creado_por = NULL WHERE id = ?', [id]);
    await a.post(`/api/clinica/chats/${id}/enviar`, { cuerpo: 'uno' });
    // The body names the creator as the acting user. If the server believed it, Beto's refusal in
    // the second row would turn into a deletion.
    const r = await who().post(`/api/clinica/chats/${id}/eliminar`, { usuario_id: a.id });
    expect([r.status, r.json.error]).toEqual([status, error]);
    const left = Number((await sql('SELECT (SELECT COUNT(*) FROM clinica_chats WHERE id = ?) + (SELECT COUNT(*) FROM clinica_chat_miembros WHERE chat_id = ?) + (SELECT COUNT(*) FROM clinica_chat_mensajes WHERE chat_id = ?) n', [id, id, id]))[0].n);
    // One chat, two member rows and one message make 4 when the deletion is refused; 0 proves that
    // no table keeps leftovers.
    expect(left).toBe(status === 200 ? 0 : 4);
    // Beto is a member in each row, so he must hear of the deletion even when somebody else asked
    // for it, and although his member row is gone by then.
    if (status === 200) await heard(b, 'clinica:chat_eliminado', id);
  });

  test('a chat that does not exist answers 404', async () => {
    const r = await a.post('/api/clinica/chats/999999/eliminar', {});
    expect([r.status, r.json.error]).toEqual([404, 'Conversación no encontrada']);
  });
});

describe('the wall', () => {
  test('stores state, note and referral; an empty state is "estable"; unticking clears the specialist', async () => {
    const r = await a.post('/api/clinica/paciente/muro', {
      id: pacId, muro_estado: 'critico', requiere_especialista: true, especialista_tipo: 'Cardiólogo', especialista_id: 7,
      especialista_fuente: 'clinica', especialista_nombre: 'Dr. Ruiz', muro_nota: 'Vigilar presión',
    });
    expect(r.json).toEqual({ ok: true });
    const cols = 'muro_estado, requiere_especialista, especialista_tipo, especialista_id, especialista_fuente, especialista_nombre, muro_nota';
    expect((await sql(`SELECT ${cols} FROM pacientes WHERE id = ?`, [pacId]))[0]).toEqual({
      muro_estado: 'critico', requiere_especialista: 1, especialista_tipo: 'Cardiólogo', especialista_id: 7, especialista_fuente: 'clinica', especialista_nombre: 'Dr. Ruiz', muro_nota: 'Vigilar presión',
    });
    // No specialist field is sent, so the nulls expected below come from the unticked box alone,
    // not from empty values in the body.
    await a.post('/api/clinica/paciente/muro', { id: pacId, muro_estado: '', requiere_especialista: false, muro_nota: '' });
    expect((await sql(`SELECT ${cols} FROM pacientes WHERE id = ?`, [pacId]))[0]).toEqual({
      muro_estado: 'estable', requiere_especialista: 0, especialista_tipo: null, especialista_id: null, especialista_fuente: null, especialista_nombre: null, muro_nota: null,
    });
  });

  // The patient's id is not known yet when this table is built, so -1 stands in for it and is
  // replaced inside the test.
  test.each([
    ['no id', () => a, {}, 400, 'id requerido'],
    ['a patient that does not exist', () => a, { id: 999999 }, 404, 'Paciente no encontrado'],
    ['a seller without the clinical key', () => b, { id: -1 }, 403, undefined],
  ])('refused: %s', async (_w, who, body, status, error) => {
    const payload = { ...body, muro_estado: 'alta' } as Record<string, unknown>;
    if (payload.id === -1) payload.id = pacId;
    const r = await who().post('/api/clinica/paciente/muro', payload);
    expect(r.status).toBe(status);
    if (error) expect(r.json.error ?? r.json.msg).toBe(error);
    // No other test writes the state 'alta', so a count over the whole table shows that none of
    // the refused calls stored anything.
    expect((await sql('SELECT COUNT(*) n FROM pacientes WHERE muro_estado = ?', ['alta']))[0].n).toBe(0);
  });
});

describe('the sales behind the prescription panel', () => {
  test('customer sales from the oldest consultation to 60 days after the newest, in the caller\'s branches, with their line names', async () => {
    const s1 = await fx.sucursal(db, { nombre: 'Centro' });
    const s2 = await fx.sucursal(db, { nombre: 'Norte' });
    const cli = await fx.cliente(db, { nombre: 'Luisa Paz' });
    const prod = await fx.producto(db, { nombre: 'Paracetamol Tabletas' });
    // These two dates set the window: it opens at 2026-03-01 16:00:00 and closes 60 days after
    // 2026-03-05 16:00:00, which is 2026-05-04 16:00:00.
    await sql("INSERT INTO clinica_consultas (paciente_id, fecha, receta_items) VALUES (?, '2026-03-01 16:00:00', '[]'), (?, '2026-03-05 16:00:00', '[]')", [pacId, pacId]);
    // Each sale gets a product line without a name of its own and a named line without a product,
    // so the expected names show that the first falls back to the product's name.
    const sale = async (fecha: string, suc: number, cliente: number | null) => {
      const r = await sql("INSERT INTO ventas (empleado_id, fecha, total, subtotal, metodo_pago, estado, cliente_id, sucursal_id) VALUES (?, ?, '10.00', '10.00', 'efectivo', 'completed', ?, ?)", [a.id, fecha, cliente, suc]) as any;
      await sql("INSERT INTO venta_items (venta_id, producto_id, cantidad, precio_unit) VALUES (?, ?, 1, '10.00')", [r.insertId, prod]);
      await sql("INSERT INTO venta_items (venta_id, producto_id, nombre_producto, cantidad, precio_unit) VALUES (?, NULL, 'Consulta', 1, '0.00')", [r.insertId]);
      return Number(r.insertId);
    };
    // The one sale that meets every condition. Each of the four after it breaks a single one, so a
    // condition that stopped working would add exactly its own sale to the answer.
    const inside = await sale('2026-03-02 10:00:00', s1, cli);
    await sale('2026-03-02 11:00:00', s2, cli); // another branch
    await sale('2026-02-28 10:00:00', s1, cli); // before the oldest consultation
    await sale('2026-05-04 16:00:01', s1, cli); // 60 days and a second after the newest
    await sale('2026-03-02 12:00:00', s1, null); // no customer
    const seller = await staff('cli', db, 'supervisor', 'Sup Centro');
    // Ties the supervisor to the first branch; this is what keeps the sale of the second branch
    // out of the answer.
    await fx.branches(db, [s1], { empleados: [seller.id] });
    const r = await seller.get('/api/clinica/recetas/ventas');
    expect(r.json.ventas).toEqual([{ id: inside, cliente_id: cli, fecha: '2026-03-02 10:00:00', lineas: ['Paracetamol Tabletas', 'Consulta'] }]);
    expect((await b.get('/api/clinica/recetas/ventas')).status).toBe(403);
  });
});

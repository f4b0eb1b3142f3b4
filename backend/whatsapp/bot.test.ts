/*
 * Drives the WhatsApp ordering bot from end to end: signed messages are posted to the webhook of a
 * running server, and the replies, the stored orders and the requests sent to the AI service are
 * checked. The AI service is a local one that answers from `ai.queue` and records what it was
 * asked in `ai.requests`, so a test queues its answers before it sends the message. A plain reply
 * uses up one answer; an order uses two, the tool call and then the wording of its result. Server
 * and tests share one process, so the tests set the bot's clock, its memory and the environment
 * directly. What a test changes in the environment it must put back, because the reset before each
 * test does not cover it.
 */
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { XMLParser } from 'fast-xml-parser';
import { io as connect, type Socket } from 'socket.io-client';
import { makePool, qp, type DbPool } from '../db/index.ts';
import { startTestApp, type TestApp } from '../testing/app.ts';
import { startAiStandin, providerPost, type AiStandin } from '../testing/ai-standin.ts';
import { realtimeAuth } from '../testing/realtime.ts';
import * as fx from '../testing/fixtures.ts';
import { env } from '../platform/env.ts';
import { providerSignature } from './provider.ts';
import { _convos, _resetMenuCache, botEnv, findProduct, menuText, CONVO_TTL_MS, MSG_GREETING, MSG_NOT_CONFIGURED } from './bot.ts';

/**
 * Shared by both sides: the server checks signatures with it and `say` signs with it.
 */
const TOKEN = 'auth-token-de-prueba';
/** The default business's number: the bot answers messages sent to it. */
const BOT_NUMBER = 'whatsapp:+5215500000001';
/**
 * The operator's key, set on the server below and sent in the `x-admin-key` header by the
 * diagnostics and by the registering of numbers.
 */
const KEY = 'clave-operador-de-prueba-123';
let t: TestApp;
let ai: AiStandin;
let d: DbPool;
let hook: string;
/**
 * The bot's clock. It stands still unless a test moves it, so a conversation expires only when a
 * test wants it to.
 */
let now = Date.UTC(2026, 4, 5, 18, 0, 0);
/**
 * Gives each message an id of its own; a repeated id counts as a second delivery and gets the
 * first reply again.
 */
let sid = 0;
const sql = (q: string, v: unknown[] = []) => qp(d, q, v);
const parser = new XMLParser();

/** One message from the customer, signed as the provider signs it; the reply's text (or the status when refused). */
async function say(text: string, extra: Record<string, string> = {}) {
  // `extra` comes last, so a test can replace a field such as `To` or `MessageSid`, and the
  // signature still covers what is really sent.
  const r = await providerPost(hook, { Body: text, From: 'whatsapp:+5215512345678', To: BOT_NUMBER, ProfileName: 'Ana', MessageSid: `SM${++sid}`, ...extra }, { token: TOKEN });
  // The parser undoes the XML escapes, and it reads a text of digits alone as a number, hence the
  // `String`. A test of the escaping itself must look at `text`.
  return { ...r, message: r.status === 200 ? String(parser.parse(r.text).Response?.Message ?? '') : null };
}

beforeAll(async () => {
  ai = await startAiStandin();
  // Set only once the AI service is up, since its address is not known before. The number is
  // written with spaces and without the `whatsapp:` prefix on purpose: it still has to match
  // BOT_NUMBER.
  Object.assign(process.env, { GEMINI_API_KEY: 'clave-ia', GEMINI_API_URL: ai.url, TWILIO_AUTH_TOKEN: TOKEN, WHATSAPP_BIZ_NAME: 'Tacos Lupe', WHATSAPP_NUMBER: '+52 1 55 0000 0001' });
  env.adminKey = KEY;
  // A function over the variable, not its present value, so a later change of `now` reaches the
  // bot.
  botEnv.now = () => now;
  t = await startTestApp({ domains: [] });
  d = makePool(t.defaultDb);
  hook = `${t.url}/api/whatsapp/webhook`;
  // Takes the products already in the database off the menu. The exact menu text and the count of
  // 3 checked below depend on only the next three being active.
  await sql('UPDATE productos SET activo = 0');
  await fx.producto(d, { nombre: 'Taco al pastor', precio_venta: '18.50' });
  await fx.producto(d, { nombre: 'Agua de horchata', precio_venta: '25.00' });
  const cafe = await fx.producto(d, { nombre: 'Café', precio_venta: '30.00' });
  // A required choice with one option that costs 5.00 more: it shows how the menu prints
  // modifiers, and that an order's free-text note does not add the extra.
  await sql('UPDATE productos SET modificadores_config = ? WHERE id = ?', [JSON.stringify({ grupos: [
    { nombre: 'Leche', obligatorio: true, opciones: [{ nombre: 'Entera', extra: 0 }, { nombre: 'Deslactosada', extra: 5 }] },
  ] }), cafe]);
});
afterAll(async () => {
  await t?.close();
  await ai?.close();
  // The environment belongs to the whole process, so nothing set here may outlive this file's
  // tests.
  for (const k of ['GEMINI_API_KEY', 'GEMINI_API_URL', 'TWILIO_AUTH_TOKEN', 'WHATSAPP_BIZ_NAME', 'WHATSAPP_WEBHOOK_URL', 'WHATSAPP_NUMBER']) delete process.env[k];
});
beforeEach(async () => {
  _convos.clear();
  // Without this the bot could go on using a menu read during an earlier test.
  _resetMenuCache();
  // Emptied in place, because the AI service works on this same array. An answer left over from
  // one test would otherwise be given to the first message of the next.
  ai.queue.length = 0;
  ai.requests.length = 0;
  // An order still waiting from an earlier test would make the same order look like a repeated
  // confirmation, and it would not be recorded.
  await sql('DELETE FROM comandas');
});

describe('the webhook\'s signature', () => {
  test('the signature is the provider\'s: base64 HMAC-SHA1 of the address and the sorted fields (checked with openssl)', () => {
    const url = 'https://bot.ejemplo.mx/api/whatsapp/webhook';
    const fields = { From: 'whatsapp:+521', Body: 'hola & <adiós>', MessageSid: 'SM1' };
    // The signed text written out by hand: the address, then each name directly followed by its
    // value, in name order though `fields` is not, with no separators and nothing encoded.
    const data = `${url}Bodyhola & <adiós>Fromwhatsapp:+521MessageSidSM1`;
    // A computation independent of the server's code. The token travels in an environment variable
    // and the text on standard input, so the shell has nothing to quote; `trim` takes off the
    // final line break.
    const oracle = execFileSync('sh', ['-c', 'openssl dgst -sha1 -hmac "$K" -binary | base64'], { input: data, env: { ...process.env, K: TOKEN } }).toString().trim();
    expect(providerSignature(TOKEN, url, fields)).toBe(oracle);
  });

  // The last column is the token the server has. Null takes it away, and then even a correctly
  // made signature is refused: a server without a token accepts nobody.
  test.each<[string, { token?: string; signature?: string }, string | null]>([
    ['no signature', {}, TOKEN],
    ['a signature made with another token', { token: 'otro' }, TOKEN],
    ['a signature of other fields', { signature: providerSignature(TOKEN, 'x', {}) }, TOKEN],
    ['a right signature while no auth token is set', { token: TOKEN }, null],
  ])('%s: 403 with an empty body, no AI request and no conversation', async (_n, opts, configured) => {
    if (configured === null) delete process.env.TWILIO_AUTH_TOKEN;
    try {
      const r = await providerPost(hook, { Body: 'quiero 2 tacos', From: 'whatsapp:+521', MessageSid: 'SMx' }, opts);
      expect([r.status, r.text]).toEqual([403, '']);
    } finally { process.env.TWILIO_AUTH_TOKEN = TOKEN; }
    // The refusal comes before any work: the message costs no AI request and leaves no trace in
    // memory.
    expect(ai.requests).toHaveLength(0);
    expect(_convos.size).toBe(0);
  });

  test('behind a proxy the configured public address is the one signed', async () => {
    process.env.WHATSAPP_WEBHOOK_URL = 'https://bot.ejemplo.mx/api/whatsapp/webhook';
    try {
      const fields = { Body: '', From: 'whatsapp:+521', To: BOT_NUMBER, MessageSid: 'SMp' };
      // Signed for the local address it is posted to, which no longer counts once a public address
      // is configured. The same fields signed for the public one pass next; their empty body gets
      // the greeting, so no AI answer is queued.
      expect((await providerPost(hook, fields, { token: TOKEN })).status).toBe(403);
      const ok = await providerPost(hook, fields, { token: TOKEN, signedUrl: process.env.WHATSAPP_WEBHOOK_URL });
      expect([ok.status, ok.type.startsWith('text/xml')]).toEqual([200, true]);
    } finally { delete process.env.WHATSAPP_WEBHOOK_URL; }
  });
});

describe('a conversation', () => {
  test('an empty message gets the greeting and leaves nothing behind; a reply is escaped in its one message', async () => {
    const r = await say('   ');
    expect(r.message).toBe(MSG_GREETING);
    expect([ai.requests.length, _convos.size]).toEqual([0, 0]);
    ai.queue.push({ text: 'Tacos & "aguas" <frescas>' });
    const a = await say('¿qué tienen?');
    // The raw answer is compared, since `message` has already been unescaped by the parser.
    expect(a.text).toBe('<?xml version="1.0" encoding="UTF-8"?>\n<Response><Message>Tacos &amp; &quot;aguas&quot; &lt;frescas&gt;</Message></Response>');
  });

  test('the request carries the instructions with the menu, the limits and the one tool', async () => {
    ai.queue.push({ text: 'Hola' });
    await say('hola');
    const [{ model, key, body }] = ai.requests;
    expect([model, key]).toEqual(['gemini-flash-lite-latest', 'clave-ia']);
    const sys = body.systemInstruction.parts[0].text;
    expect(sys).toContain('Tacos Lupe');
    // The menu is in name order, one product a line, and an option's extra is printed only when it
    // is not zero: Entera has none, Deslactosada shows +$5.00.
    expect(sys).toContain('- Agua de horchata: $25.00\n- Café: $30.00  → modificadores → Leche [obligatorio]: Entera, Deslactosada (+$5.00)\n- Taco al pastor: $18.50');
    expect(body.generationConfig).toEqual({ maxOutputTokens: 500, thinkingConfig: { thinkingBudget: 0 } });
    expect(body.tools[0].functionDeclarations.map((f: any) => f.name)).toEqual(['registrar_pedido']);
    // The first message travels alone: the instructions go in their own field, not as an entry of
    // the conversation.
    expect(body.contents).toEqual([{ role: 'user', parts: [{ text: 'hola' }] }]);
  });

  test('the 13th message sends the last 24 entries; 31 minutes of silence start an empty history', async () => {
    // Twelve messages and their twelve replies make 24 entries, and m13 is the 25th. Keeping the
    // last 24 drops m1, so the list opens with the reply r1.
    for (let i = 1; i <= 13; i++) { ai.queue.push({ text: `r${i}` }); await say(`m${i}`); }
    const sent = ai.requests[12].body.contents;
    expect(sent).toHaveLength(24);
    expect(sent[0]).toEqual({ role: 'model', parts: [{ text: 'r1' }] });
    expect(sent[23]).toEqual({ role: 'user', parts: [{ text: 'm13' }] });
    // One minute past the limit. No answer is queued for the next message because only the request
    // it causes is looked at.
    now += CONVO_TTL_MS + 60_000;
    await say('hola otra vez');
    expect(ai.requests[13].body.contents).toEqual([{ role: 'user', parts: [{ text: 'hola otra vez' }] }]);
  });

  test('a failing service answers the trouble text; an answer without text the not-understood one', async () => {
    ai.queue.push({ status: 500 });
    expect((await say('hola')).message).toBe('Uy, tuve un problema para responder. ¿Me lo mandas otra vez?');
    // Blanks alone count as no text, so the customer never gets an empty message.
    ai.queue.push({ text: '  ' });
    expect((await say('hola')).message).toBe('Perdona, no te entendí. ¿Me lo repites?');
  });

  test('without a key every message gets the not-configured text and nothing is remembered', async () => {
    delete process.env.GEMINI_API_KEY;
    try {
      expect((await say('hola')).message).toBe(MSG_NOT_CONFIGURED);
      expect([ai.requests.length, _convos.size]).toEqual([0, 0]);
    } finally { process.env.GEMINI_API_KEY = 'clave-ia'; }
  });
});

describe('a confirmed order', () => {
  // Queues both halves of an order: the tool call, then the text sent after its result. With the
  // default empty `reply` the bot has to fall back on its own wording.
  const confirm = (args: Record<string, unknown>, reply = '') => { ai.queue.push({ call: 'registrar_pedido', args }, { text: reply }); };

  test('is written waiting for approval at menu prices, announced to the default business, and worded by the service', async () => {
    const socket: Socket = connect(t.url, { transports: ['websocket'], forceNew: true, reconnection: false, extraHeaders: { origin: t.url }, auth: await realtimeAuth(null) });
    const got: any[] = [];
    socket.on('comanda:nueva', (p) => got.push(p));
    // The order is sent only once the socket is connected; an announcement made earlier would be
    // missed. A refused connection fails the test at once instead of leaving it to time out.
    await new Promise<void>((res, rej) => { socket.once('connect', () => res()); socket.once('connect_error', rej); });
    try {
      // Each item tests a rule: the name matches despite its case and blanks, the price of 0.01
      // given by the service is ignored, a quantity of 0 becomes 1, and Pizza, which is not on the
      // menu, is left out. The empty customer name gives way to the profile name, Ana.
      confirm({
        items: [{ nombre: ' taco al PASTOR ', cantidad: 3, precio: 0.01 }, { nombre: 'Café', cantidad: 0, notas: 'con leche deslactosada' }, { nombre: 'Pizza', cantidad: 1 }],
        direccion: '  Calle Sol 4, Centro ', cliente_nombre: '',
      }, 'Listo, tu pedido va en camino');
      const r = await say('sí, es todo');
      expect(r.message).toBe('Listo, tu pedido va en camino');
      const [o] = await sql('SELECT * FROM comandas');
      expect(o).toMatchObject({
        mesa: null, cliente_nombre: 'Ana', cliente_id: null, origen_cliente: 1, aprobada: 0, estado: 'pendiente', sucursal_id: null,
        descripcion: '🟢 Pedido por WhatsApp · 🏠 Domicilio: Calle Sol 4, Centro · 📞 5215512345678',
      });
      expect(o.ticket_uuid).toMatch(/^wa-\d{13}-[0-9a-z]{1,6}$/);
      // The note is added to the printed name and also kept by itself. It is only text, so the
      // milk's 5.00 is not charged: the extra stays 0 and the price 30.
      expect(JSON.parse(o.items_json).map((l: any) => [l.nombre, l.cantidad, l.precio, l.basePrice, l.modifierExtra, l.notas])).toEqual([
        ['Taco al pastor', 3, 18.5, 18.5, 0, null], ['Café (con leche deslactosada)', 1, 30, 30, 0, 'con leche deslactosada'],
      ]);
      expect(await sql('SELECT nombre, cantidad, area, notas FROM comanda_items ORDER BY id')).toEqual([
        { nombre: 'Taco al pastor', cantidad: '3.00', area: null, notas: null },
        { nombre: 'Café (con leche deslactosada)', cantidad: '1.00', area: null, notas: 'con leche deslactosada' },
      ]);
      // The tool's result told the service the total of the recorded lines only.
      const fr = ai.requests[1].body.contents.at(-1).parts[0].functionResponse;
      // 3 × 18.50 + 1 × 30.00 = 85.50; the Pizza that was left out adds nothing.
      expect([fr.name, fr.response.ok, fr.response.total, fr.response.comandaId]).toEqual(['registrar_pedido', true, 85.5, o.id]);
      // The announcement comes over the socket, apart from the webhook's answer, so it may arrive
      // a little later and is waited for.
      await expect.poll(() => got.length).toBe(1);
      expect([got[0].id, got[0].aprobada, got[0].items.length]).toEqual([o.id, 0, 2]);
    } finally { socket.close(); }
  });

  // The one-letter name must not match, though "Taco al pastor" contains it. A quantity of -2
  // discards the line, unlike 0, which counts as 1. An empty list has a message of its own.
  test.each<[string, Array<Record<string, unknown>>, string]>([
    ['nothing recognised', [{ nombre: 'Pizza', cantidad: 1 }, { nombre: 'a', cantidad: 1 }], 'No reconocí productos del menú en el pedido.'],
    ['a negative quantity', [{ nombre: 'Café', cantidad: -2 }], 'No reconocí productos del menú en el pedido.'],
    ['no items', [], 'El pedido está vacío.'],
  ])('%s: nothing written and, when the service says nothing, the failure text', async (_n, items, msg) => {
    confirm({ items });
    expect((await say('sí')).message).toBe(`Uy, no pude registrar el pedido (${msg}). ¿Me lo confirmas de nuevo?`);
    expect(await sql('SELECT COUNT(*) AS n FROM comandas')).toEqual([{ n: 0 }]);
  });

  test('only the first of two calls runs; without the second answer the confirmation carries the total', async () => {
    // Both calls come in one answer. Only the first is recorded, 2 × 30.00 = 60.00; the 503 then
    // stands where the wording should be, so the bot confirms with its own text.
    ai.queue.push({ calls: [{ name: 'registrar_pedido', args: { items: [{ nombre: 'Café', cantidad: 2 }] } }, { name: 'registrar_pedido', args: { items: [{ nombre: 'Café', cantidad: 9 }] } }] }, { status: 503 });
    expect((await say('sí')).message).toBe('¡Listo! 🙌 Tu pedido quedó registrado (total $60.00). En un momento lo confirmamos.');
    expect(await sql('SELECT COUNT(*) AS n FROM comandas')).toEqual([{ n: 1 }]);
  });

  test('the same message delivered twice records one order and repeats the first reply; the same order confirmed again while it waits is not recorded again', async () => {
    confirm({ items: [{ nombre: 'Café', cantidad: 1 }] }, 'Registrado ✅');
    const fields = { MessageSid: 'SMdoble' };
    // Sent at the same moment, so the second delivery can arrive while the first is still being
    // handled; remembering finished replies alone would not be enough.
    const [first, again] = await Promise.all([say('sí', fields), say('sí', fields)]);
    expect([first.message, again.message]).toEqual(['Registrado ✅', 'Registrado ✅']);
    expect(await sql('SELECT COUNT(*) AS n FROM comandas')).toEqual([{ n: 1 }]);
    // The two requests are the call and the wording of one order: the second delivery never
    // reached the service.
    expect(ai.requests).toHaveLength(2);
    // "gracias", read by the service as the same confirmation
    confirm({ items: [{ nombre: 'Café', cantidad: 1 }] }, 'De nada');
    // This message has a new id, so the check for repeated deliveries does not stop it; what does
    // is the equal order still waiting for approval.
    await say('gracias');
    expect(await sql('SELECT COUNT(*) AS n FROM comandas')).toEqual([{ n: 1 }]);
    // once the first is approved, a new confirmation is a new order
    await sql('UPDATE comandas SET aprobada = 1');
    confirm({ items: [{ nombre: 'Café', cantidad: 1 }] }, 'Otro registrado');
    await say('otro igual por favor');
    expect(await sql('SELECT COUNT(*) AS n FROM comandas')).toEqual([{ n: 2 }]);
  });
});

describe('matching names', () => {
  // The ids are just the positions; the order of the names matters, because it decides between
  // several partial matches.
  const menu = (...names: string[]) => names.map((nombre, id) => ({ id, nombre }));
  // In turn: an equal name wins, whatever its case and outer blanks; part of a name takes the
  // first product that has it; an item may also be longer than the product's name; one letter is
  // too short for a partial match; a short name still matches when equal; an empty item matches
  // nothing.
  test.each<[string[], string, string | null]>([
    [['Taco', 'Taco al pastor', 'Taco de asada'], ' TACO ', 'Taco'],
    [['Taco al pastor', 'Taco de asada'], 'taco', 'Taco al pastor'],
    [['Taco', 'Taco al pastor'], 'taco dorado', 'Taco'],
    [['Taco al pastor'], 'a', null],
    [['Té'], 'té', 'Té'],
    [['Taco'], '', null],
  ])('in %j the item %j records %j', (names, item, want) => {
    expect(findProduct(menu(...names), item)?.nombre ?? null).toBe(want);
  });

  test('an empty menu reads as none', () => {
    expect(menuText([])).toBe('(no hay productos cargados en el menú)');
  });
});

describe('the diagnostics', () => {
  // Sent with no one signed in, so the key in the header is all that can open these addresses.
  const diag = (path: string, key?: string) => t.req(null, 'GET', path, { headers: key ? { 'x-admin-key': key } : {} });
  test('need the operator key; the model list and the selftest go to the service, a model not listed is never asked for', async () => {
    for (const p of ['/api/whatsapp/menu', '/api/whatsapp/selftest', '/api/whatsapp/models']) {
      expect((await diag(p)).status).toBe(401);
      expect((await diag(p, 'mala')).status).toBe(401);
    }
    // The webhook's own address answers a GET without any key, unlike the diagnostics.
    expect((await t.req(null, 'GET', '/api/whatsapp/webhook')).status).toBe(200);
    const menu = (await diag('/api/whatsapp/menu', KEY)).json;
    expect([menu.ok, menu.count, menu.productos[0].nombre]).toEqual([true, 3, 'Agua de horchata']);
    expect((await diag('/api/whatsapp/models', KEY)).json).toEqual({ ok: true, count: 2, models: ['gemini-flash-lite-latest', 'gemini-pro-latest'] });
    ai.queue.push({ text: ' hola ' });
    expect((await diag('/api/whatsapp/selftest', KEY)).json).toMatchObject({ ok: true, model: 'gemini-flash-lite-latest', reply: 'hola' });
    // The model listing leaves no entry in `ai.requests`, so the first one is the selftest's. It
    // sets no limit on the output, unlike a conversation's request.
    expect(ai.requests[0].body.generationConfig).toEqual({ thinkingConfig: { thinkingBudget: 0 } });
    // The name from the address is checked against the service's list first. The count of requests
    // stays at 1, so it never became part of an address asked for.
    expect((await diag('/api/whatsapp/selftest?model=otro/../x', KEY)).json).toMatchObject({ ok: false, error: 'Modelo no disponible' });
    expect(ai.requests).toHaveLength(1);
    delete process.env.GEMINI_API_KEY;
    try {
      expect((await diag('/api/whatsapp/selftest', KEY)).json).toEqual({ ok: false, reason: 'Falta GEMINI_API_KEY' });
    } finally { process.env.GEMINI_API_KEY = 'clave-ia'; }
  });
});

describe('each business by its number', () => {
  const confirm = (args: Record<string, unknown>) => { ai.queue.push({ call: 'registrar_pedido', args }, { text: 'Listo' }); };
  // Gives a business its number through the operator's address, which takes the same key as the
  // diagnostics.
  const register = (sub: string, numero: string) =>
    t.req(null, 'POST', `/admin/api/negocios/${sub}/whatsapp`, { body: { numero }, headers: { 'x-admin-key': KEY } });

  test('two businesses with their own numbers take orders side by side, each in its own database; an unknown number is 404', async () => {
    const tacos = makePool(await t.addTenant('tacoswa'));
    const pizza = makePool(await t.addTenant('pizzawa'));
    await fx.producto(tacos, { nombre: 'Taco de suadero', precio_venta: '20.00' });
    await fx.producto(pizza, { nombre: 'Pizza hawaiana', precio_venta: '150.00' });
    // The number is stored without prefix and blanks, the form in which a message's `To` can be
    // matched with it.
    expect((await register('tacoswa', 'whatsapp:+52 1 33 1111 2222')).json).toEqual({ ok: true, numero: '+5213311112222' });
    expect((await register('pizzawa', '+5218133334444')).json).toEqual({ ok: true, numero: '+5218133334444' });
    // A number belongs to one business only. The refused change leaves pizzawa its earlier number,
    // which still takes an order below.
    expect((await register('pizzawa', '+5213311112222')).status).toBe(409);

    confirm({ items: [{ nombre: 'taco de suadero', cantidad: 2 }], direccion: 'Calle 1' });
    // `To` alone picks the business: customer, token and webhook address are the same for both.
    expect((await say('sí', { To: 'whatsapp:+5213311112222' })).message).toBe('Listo');
    confirm({ items: [{ nombre: 'pizza hawaiana', cantidad: 1 }], direccion: 'Calle 2' });
    expect((await say('sí', { To: 'whatsapp:+5218133334444' })).message).toBe('Listo');
    const orders = async (p: DbPool) => (await qp(p, 'SELECT nombre, cantidad FROM comanda_items ORDER BY id')).map((r) => `${r.cantidad} ${r.nombre}`);
    expect(await orders(tacos)).toEqual(['2.00 Taco de suadero']);
    expect(await orders(pizza)).toEqual(['1.00 Pizza hawaiana']);
    // The default business, whose database `sql` reads, must have received neither order.
    expect(await sql('SELECT id FROM comandas')).toEqual([]);
    // Each was offered its own menu.
    const prompts = ai.requests.map((r) => JSON.stringify(r.body.systemInstruction ?? r.body));
    // Checked in both directions, so a menu kept in memory for one business and offered to the
    // other would be noticed.
    expect(prompts.some((x) => x.includes('Taco de suadero') && !x.includes('Pizza hawaiana'))).toBe(true);
    expect(prompts.some((x) => x.includes('Pizza hawaiana') && !x.includes('Taco de suadero'))).toBe(true);

    const before = ai.requests.length;
    // The signature is right, so the refusal is about the number alone, and it comes before the AI
    // service is asked anything.
    const r = await say('hola', { To: 'whatsapp:+5219999999999' });
    expect([r.status, r.text]).toEqual([404, '']);
    expect(ai.requests).toHaveLength(before);
  });
});

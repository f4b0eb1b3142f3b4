import { describe, expect, test, beforeAll, afterAll, beforeEach, vi } from 'vitest';
import { startTestApp, type TestApp, type Client } from '../../../testing/app.ts';
import { makePool, qp, type DbPool } from '../../../db/index.ts';
import * as fx from '../../../testing/fixtures.ts';
import { waitFor } from '../../../testing/wait.ts';
import { PUBLIC_LIMIT, publicRequests } from './loyalty-routes.ts';
import { _genCardCode, freshCardCode, stampPosition, stampsPerCard } from './loyalty.ts';
import { withTenant } from '../../../db/index.ts';
import { io as connect } from 'socket.io-client';
import { realtimeAuth } from '../../../testing/realtime.ts';
import { _emit, standInSender } from '../../../platform/index.ts';
import { env } from '../../../platform/env.ts';
import { customersDomain } from '../index.ts';

// Draws of the code generator that a test forces (digit values 0-35), then the real generator.
const forced: number[] = [];
vi.mock('node:crypto', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:crypto')>();
  return { ...real, randomInt: (...a: [number]) => (forced.length ? forced.shift()! : real.randomInt(...a)) };
});

let t: TestApp;
let p: DbPool;
let pB: DbPool;
let owner: Client;
const sql = (s: string, v: unknown[] = []) => qp(p, s, v);

async function setting(clave: string, valor: string, pool = p): Promise<void> {
  await qp(pool, 'INSERT INTO configuracion (clave, valor) VALUES (?, ?) ON DUPLICATE KEY UPDATE valor = VALUES(valor)', [clave, valor]);
}
async function settings(s: Record<string, string>, pool = p): Promise<void> {
  for (const [k, v] of Object.entries(s)) await setting(k, v, pool);
}
const STAMPS = { lealtad_activo: '1', lealtad_modo: 'sellos', lealtad_visitas_x: '10' };
const CASHBACK = { lealtad_activo: '1', lealtad_modo: 'cashback', lealtad_puntos_modo: 'auto', lealtad_pct: '5' };

const lookup = (tel?: string, sub = 'demo') => t.req(sub, 'GET', `/api/lealtad/tarjeta${tel === undefined ? '' : `?tel=${encodeURIComponent(tel)}`}`);
const register = (b: unknown, sub = 'demo') => t.req(sub, 'POST', '/api/lealtad/registro', { body: b });
/** The card of the customer who holds `codigo`, as the page reads it. */
const card = (codigo: string, sub = 'demo') => t.req(sub, 'GET', `/api/lealtad/tarjeta?codigo=${encodeURIComponent(codigo)}`);
/** The messages the stand-in provider carried to `tel` since the test began. */
const sentTo = (tel: string) => standInSender.sent.filter((m) => m.to === tel && m.at >= testStart);
let testStart = 0;
beforeEach(() => { testStart = Date.now(); });
const prize = (v: Record<string, unknown>) => fx.insert(p, 'promociones', { nombre: fx.uniq('Premio'), tipo: 'descuento_pct', valor: 10, para_tarjeta: 1, activa: 1 }, v);

beforeAll(async () => {
  t = await startTestApp({ domains: [customersDomain] });
  p = makePool(await t.addTenant('demo'));
  pB = makePool(await t.addTenant('otro'));
  owner = await t.as('owner', 'demo');
});
afterAll(() => t.close());
// Every public request counts against the address; the tests all come from one.
beforeEach(() => publicRequests.memory.reset());

describe('stamp position', () => {
  test.each([
    [1, 10, 1, false], [9, 10, 9, false], [10, 10, 10, true], [11, 10, 1, false], [20, 10, 10, true],
    [0, 10, 0, false], [13, 5, 3, false], [3, 1, 1, true],
  ])('stamp %i on a card of %i sits at %i (completed %s)', (n, x, pos, done) => {
    expect(stampPosition(n, x)).toEqual({ posicion: pos, completado: done });
  });

  test.each([['10', 10], ['0', 10], ['', 10], ['abc', 10], ['3', 3], ['-2', 1], [' 12 ', 12]])('lealtad_visitas_x %j counts as %i', (raw, x) => {
    expect(stampsPerCard(raw)).toBe(x);
  });
});

describe('stamps and prizes', () => {
  test('20 scans of a card of 10: positions, completion and the prizes each one wins', async () => {
    await settings(STAMPS);
    await sql('DELETE FROM promociones');
    await prize({ nombre: 'Café', sello_objetivo: 5 });
    await prize({ nombre: 'Pastel', sello_objetivo: null });
    await prize({ nombre: 'Postre', sello_objetivo: 10 });
    await prize({ nombre: 'Nunca', sello_objetivo: 12 });
    await prize({ nombre: 'Apagado', sello_objetivo: 5, activa: 0 });
    await prize({ nombre: 'Promo normal', sello_objetivo: 5, para_tarjeta: 0 });
    const id = await fx.cliente(p, { tarjeta_codigo: 'SELLO00001' });
    const seen: unknown[] = [];
    const held: unknown[] = [];
    for (let i = 1; i <= 20; i++) {
      const r = await owner.post('/api/lealtad/visita', { codigo: 'SELLO00001' });
      expect(r.json).toMatchObject({ ok: true, visitasX: 10, cliente_id: id });
      seen.push([r.json.visitas, r.json.completado, r.json.premios.map((x: any) => x.nombre).sort()]);
      const h = await owner.get(`/api/lealtad/premios-cliente/${id}`);
      held.push(h.json.premios.map((x: any) => x.nombre).sort());
    }
    const expected = (i: number) => {
      const pos = ((i - 1) % 10) + 1;
      return [pos, pos === 10, pos === 5 ? ['Café'] : pos === 10 ? ['Pastel', 'Postre'] : []];
    };
    expect(seen).toEqual(Array.from({ length: 20 }, (_, k) => expected(k + 1)));
    // What the counter offers is what the position holds now, not what an earlier stamp won.
    expect(held).toEqual(seen.map((s: any) => s[2]));
  });

  test('the prize fields of an answer', async () => {
    await settings({ ...STAMPS, lealtad_visitas_x: '1' });
    await sql('DELETE FROM promociones');
    const pid = await prize({ nombre: 'Gratis', tipo: 'lleva_gratis', valor: 0, sello_objetivo: null });
    const id = await fx.cliente(p);
    const r = await owner.post('/api/lealtad/visita-manual', { cliente_id: id });
    expect(r.json).toMatchObject({ ok: true, visitas: 1, visitasX: 1, completado: true });
    expect(r.json.premios).toEqual([{ id: pid, nombre: 'Gratis', tipo: 'lleva_gratis', valor: '0.00', producto_gratis_id: null, sello_objetivo: null }]);
    expect(r.json.nombre).toBeDefined();
  });

  test('12 stamps and the card shrinks from 10 to 5: the lookup and the next stamp follow the new size', async () => {
    await settings(STAMPS);
    const id = await fx.cliente(p, { telefono: '5512000012', tarjeta_codigo: 'DOCE000012' });
    for (let i = 0; i < 12; i++) await sql('INSERT INTO lealtad_visitas (cliente_id) VALUES (?)', [id]);
    await setting('lealtad_visitas_x', '5');
    const l = await card('DOCE000012');
    expect(l.json.cliente).toMatchObject({ visitas: 12, visitasX: 5, sellosGanados: 2 });
    const v = await owner.post('/api/lealtad/visita', { codigo: 'DOCE000012' });
    expect(v.json).toMatchObject({ visitas: 3, visitasX: 5, completado: false });
  });

  test('one sale earns one stamp, however often or at once it is scanned; parallel scans answer distinct positions', async () => {
    await settings(STAMPS);
    const id = await fx.cliente(p, { tarjeta_codigo: 'PARALELO01' });
    const same = await Promise.all(Array.from({ length: 5 }, () => owner.post('/api/lealtad/visita', { codigo: 'PARALELO01', venta_id: 777001 })));
    expect(same.every((r) => r.json.ok && r.json.visitas === 1)).toBe(true);
    expect(same.filter((r) => r.json.repetido).length).toBe(4);
    const free = await Promise.all(Array.from({ length: 8 }, () => owner.post('/api/lealtad/visita', { codigo: 'PARALELO01' })));
    expect(free.map((r) => r.json.visitas).sort((a, b) => a - b)).toEqual([2, 3, 4, 5, 6, 7, 8, 9]);
    // A scan resent with its client_uuid (a retry after a lost answer) counts once.
    const k = { codigo: 'PARALELO01', client_uuid: 'scan-reintento-1' };
    const [a, b] = [await owner.post('/api/lealtad/visita', k), await owner.post('/api/lealtad/visita', k)];
    expect([a.json.visitas, b.json.visitas, b.json.duplicate]).toEqual([10, 10, true]);
    const [{ n }] = await sql('SELECT COUNT(*) AS n FROM lealtad_visitas WHERE cliente_id = ?', [id]);
    expect(Number(n)).toBe(10);
  });

  test.each([
    ['/api/lealtad/visita', {}, 400, { ok: false, msg: 'codigo requerido' }],
    ['/api/lealtad/visita', { codigo: 'NOEXISTE00' }, 200, { ok: false, msg: 'Código no encontrado' }],
    ['/api/lealtad/visita', { codigo: 'MRL:SELLO00001' }, 200, { ok: false, msg: 'Código no encontrado' }],
    ['/api/lealtad/visita-manual', { cliente_id: 'x' }, 200, { ok: false, msg: 'cliente_id requerido' }],
    ['/api/lealtad/visita-manual', { cliente_id: 99999999 }, 200, { ok: false, msg: 'Cliente no encontrado' }],
    ['/api/lealtad/puntos-manual', { codigo: ' ' }, 400, { ok: false, msg: 'codigo requerido' }],
  ])('%s %j answers %i %j and writes nothing', async (path, b, status, answer) => {
    const before = (await sql('SELECT COUNT(*) AS n FROM lealtad_visitas'))[0].n;
    const r = await owner.post(path, b);
    expect([r.status, r.json]).toEqual([status, answer]);
    expect((await sql('SELECT COUNT(*) AS n FROM lealtad_visitas'))[0].n).toBe(before);
  });

  test('premios-cliente of no customer, the history with its sale total, and no token no stamp', async () => {
    expect((await owner.get('/api/lealtad/premios-cliente/abc')).json).toEqual({ ok: true, premios: [], visitas: 0, visitasX: 0, completado: false });
    const id = await fx.cliente(p);
    const emp = await fx.empleado(p);
    const venta = await fx.insert(p, 'ventas', { empleado_id: emp, total: '123.45' });
    await sql('INSERT INTO lealtad_visitas (cliente_id, venta_id, fecha) VALUES (?, ?, ?), (?, NULL, ?)', [id, venta, '2026-01-01 10:00:00', id, '2026-01-02 10:00:00']);
    const h = await owner.post('/api/lealtad/visitas/list', { cliente_id: id });
    expect(h.json.visitas.map((v: any) => [v.venta_id, v.total])).toEqual([[null, null], [venta, '123.45']]);
    const anon = await t.req('demo', 'POST', '/api/lealtad/visita', { body: { codigo: 'SELLO00001' } });
    expect(anon.status).toBe(401);
  });
});

describe('manual cashback', () => {
  const MANUAL = { ...CASHBACK, lealtad_puntos_modo: 'manual' };
  let cid: number;
  beforeAll(async () => { cid = await fx.cliente(p, { nombre: 'Manual Pérez', tarjeta_codigo: 'MANUAL0001' }); });
  const balance = async () => (await sql('SELECT monedero_saldo FROM clientes WHERE id = ?', [cid]))[0].monedero_saldo;

  test.each([
    ['200', '5', 10, '10.00'], ['99.99', '5', 5, '5.00'], ['20.10', '5', 1.01, '1.01'], ['0', '5', 0, '0.00'],
    ['-50', '5', 0, '0.00'], ['abc', '5', 0, '0.00'], ['200', '', 10, '10.00'], ['200', '0', 0, '0.00'],
  ])('monto %j at %j %% credits %d', async (monto, pct, ganado, added) => {
    await settings({ ...MANUAL, lealtad_pct: pct });
    await sql('UPDATE clientes SET monedero_saldo = 1.50 WHERE id = ?', [cid]);
    const r = await owner.post('/api/lealtad/puntos-manual', { codigo: 'MANUAL0001', monto });
    expect(r.json).toEqual({ ok: true, ganado, pct: pct === '' ? 5 : Number(pct), saldo_nuevo: Number(added) + 1.5, nombre: 'Manual Pérez' });
    expect(await balance()).toBe((Number(added) + 1.5).toFixed(2));
  });

  test('a credit leaves an audit record with the amount', async () => {
    await settings(MANUAL);
    const r = await owner.post('/api/lealtad/puntos-manual', { codigo: 'MANUAL0001', monto: '300', client_uuid: 'pm-1' });
    expect(r.json.ganado).toBe(15);
    // The audit entry is written after the answer: wait for this credit's own.
    const row = await waitFor(async () => (await sql("SELECT * FROM auditoria WHERE accion = 'lealtad_puntos_manual' AND entidad_id = ? AND cambios LIKE '%300.00%'", [String(cid)]))[0]);
    expect([JSON.parse(row.cambios), row.entidad, row.entidad_nombre]).toEqual([{ monto: '300.00', pct: 5, ganado: '15.00' }, 'cliente', 'Manual Pérez']);
    // The same scan sent again is answered, not credited again.
    const before = await balance();
    expect((await owner.post('/api/lealtad/puntos-manual', { codigo: 'MANUAL0001', monto: '300', client_uuid: 'pm-1' })).json.duplicate).toBe(true);
    expect(await balance()).toBe(before);
  });

  test.each([
    [{ ...MANUAL, lealtad_activo: '0' }],
    [{ ...MANUAL, lealtad_puntos_modo: 'auto' }],
    [{ ...MANUAL, lealtad_modo: 'sellos' }],
  ])('refused outside manual cashback with the programme on: %j', async (s) => {
    await settings(s);
    const before = await balance();
    const r = await owner.post('/api/lealtad/puntos-manual', { codigo: 'MANUAL0001', monto: 200 });
    expect([r.status, r.json.ok]).toEqual([409, false]);
    expect(await balance()).toBe(before);
  });

  test('refused to a role that cannot sell; a prefixed code is not found', async () => {
    await settings(MANUAL);
    const before = await balance();
    const cleaner = await t.as('limpieza', 'demo');
    const r = await cleaner.post('/api/lealtad/puntos-manual', { codigo: 'MANUAL0001', monto: 200 });
    expect([r.status, r.json]).toEqual([403, { ok: false, msg: 'Sin permiso' }]);
    const m = await owner.post('/api/lealtad/puntos-manual', { codigo: 'MRL:MANUAL0001', monto: 200 });
    expect(m.json).toEqual({ ok: false, msg: 'Código no encontrado' });
    expect(await balance()).toBe(before);
  });
});

describe('public card lookup and registration', () => {
  test('card codes are 10 characters of 0-9 and A-Z, never repeated', () => {
    const codes = new Set(Array.from({ length: 2000 }, _genCardCode));
    expect(codes.size).toBe(2000);
    for (const c of codes) expect(c).toMatch(/^[0-9A-Z]{10}$/);
  });

  test('a code already held by a customer is drawn again', async () => {
    await fx.cliente(p, { tarjeta_codigo: 'AAAAAAAAAA' });
    forced.push(...Array(10).fill(10), ...Array(10).fill(11));
    expect(await withTenant(p.db, () => freshCardCode())).toBe('BBBBBBBBBB');
  });

  test('without a phone: the branding and the look, and nothing about anyone', async () => {
    await settings({ ...STAMPS, biz_name: 'Panadería Sol', web_logo: '', web_color: '', primary_color: '#112233', lealtad_color_card: '#445566',
      lealtad_font_card: 'cinzel', lealtad_logo_card: '0', lealtad_acento_card: '', lealtad_mensaje_card: '¡Gracias!', lealtad_visitas_x: '0' });
    const expected = {
      ok: true, encontrado: false, negocio: { nombre: 'Panadería Sol', logo: '', color: '#112233' },
      lealtadActivo: true, modo: 'sellos', visitasX: 10, colorCard: '#445566', fontCard: 'cinzel', logoCard: false, acentoCard: '', mensajeCard: '¡Gracias!',
    };
    expect((await lookup()).json).toEqual(expected);
    expect((await lookup('abc')).json).toEqual(expected);
    await settings({ biz_name: '', primary_color: '', lealtad_font_card: 'poppins', lealtad_logo_card: '1', lealtad_color_card: '' });
    expect((await lookup()).json.negocio).toEqual({ nombre: 'Mi Negocio', logo: '', color: '#7A2318' });
  });

  test.each(['123456', '1'.repeat(21)])('a phone of %s is refused with 400', async (tel) => {
    expect([(await lookup(tel)).status, (await register({ nombre: 'Ana', telefono: tel })).status]).toEqual([400, 400]);
  });

  test('a phone shows no one\'s card: the card goes to that phone, and the answer is the same for a phone on file and one that is not', async () => {
    await settings(CASHBACK);
    const spaced = await fx.cliente(p, { nombre: 'Con espacios', telefono: '55 3311-2233', monedero_saldo: '57.80' });
    await fx.cliente(p, { nombre: 'Con paréntesis', telefono: '(55) 33114455' });
    await fx.cliente(p, { nombre: 'Con más', telefono: '+525533116677' });
    const stranger = (await lookup('5500000000')).json;
    expect(stranger).toMatchObject({ ok: true, encontrado: false, enviado: true });
    // Blanks and hyphens in the stored phone are ignored, brackets and "+" are not.
    for (const typed of ['5533112233', '55 3311 2233', '(55) 3311-2233', '55.33.11.22.33', '5533114455', '525533116677']) {
      const r = await lookup(typed);
      expect(r.json).toEqual(stranger);
      expect(JSON.stringify(r.json)).not.toMatch(/Con espacios|57\.8|cliente|codigo/);
    }
    const [c] = await sql('SELECT tarjeta_codigo FROM clientes WHERE id = ?', [spaced]);
    expect(c.tarjeta_codigo).toMatch(/^[0-9A-Z]{10}$/);
    expect(sentTo('5533112233').map((m) => m.text)).toEqual(Array(4).fill(`Tu código de tarjeta de Mi Negocio es ${c.tarjeta_codigo}. Escríbelo en la página de tu tarjeta.`));
    expect([...sentTo('5533114455'), ...sentTo('525533116677'), ...sentTo('5500000000')]).toEqual([]);
    // The code the customer holds opens the card.
    expect((await card(c.tarjeta_codigo)).json).toMatchObject({ encontrado: true, cliente: { nombre: 'Con espacios', saldo: 57.8 } });
    expect((await card('NOEXISTE00')).json).toEqual({ ...stranger, enviado: undefined });
  });

  test('the card answers what the page shows of each kind, and no more', async () => {
    await settings({ ...CASHBACK, lealtad_mensaje_card: '' });
    const id = await fx.cliente(p, { nombre: 'Lupe', telefono: '5544001100', monedero_saldo: '12.00', email: 'lupe@correo.mx', tarjeta_codigo: 'LUPE000001' });
    await sql('INSERT INTO lealtad_visitas (cliente_id) VALUES (?), (?)', [id, id]);
    const look = { lealtadActivo: true, visitasX: 10, colorCard: '', fontCard: 'poppins', logoCard: true, acentoCard: '', mensajeCard: '' };
    const negocio = (await lookup()).json.negocio;
    expect((await card('LUPE000001')).json).toEqual({
      ok: true, encontrado: true, negocio, ...look, modo: 'cashback', lealtadPct: 5,
      cliente: { nombre: 'Lupe', codigo: 'LUPE000001', saldo: 12 }, promosSellos: [],
    });
    await settings(STAMPS);
    await sql('DELETE FROM promociones');
    await prize({ nombre: 'Sin meta', sello_objetivo: null });
    await prize({ nombre: 'En el 7', sello_objetivo: 7 });
    await prize({ nombre: 'En el 3', sello_objetivo: 3 });
    expect((await card('lupe000001')).json).toEqual({
      ok: true, encontrado: true, negocio, ...look, modo: 'sellos', lealtadPct: 5,
      cliente: { nombre: 'Lupe', codigo: 'LUPE000001', visitas: 2, visitasX: 10, sellosGanados: 0 },
      promosSellos: [{ nombre: 'En el 3', sello_objetivo: 3 }, { nombre: 'En el 7', sello_objetivo: 7 }, { nombre: 'Sin meta', sello_objetivo: null }],
    });
  });

  test.each([['7.5', 7.5], ['0', 5], ['', 5], ['abc', 5]])('a card looked up with lealtad_pct %j answers lealtadPct %d', async (pct, answered) => {
    await settings({ ...CASHBACK, lealtad_pct: pct });
    const codigo = `PCT${fx.uniq('').slice(-7).toUpperCase()}`;
    await fx.cliente(p, { telefono: '5544002200', tarjeta_codigo: codigo });
    expect((await card(codigo)).json).toMatchObject({ encontrado: true, lealtadPct: answered });
  });

  test('with the programme off the page only shows its notice: no card is answered, none is made, no one registers', async () => {
    await settings({ ...CASHBACK, lealtad_activo: '0' });
    const id = await fx.cliente(p, { telefono: '5566001122' });
    const r = await lookup('5566001122');
    expect(r.json).toMatchObject({ ok: true, encontrado: false, lealtadActivo: false });
    expect(r.json.cliente).toBeUndefined();
    expect((await sql('SELECT tarjeta_codigo FROM clientes WHERE id = ?', [id]))[0].tarjeta_codigo).toBeNull();
    expect(sentTo('5566001122')).toEqual([]);
    const g = await register({ nombre: 'Nadie', telefono: '5566009988' });
    expect([g.status, g.json.msg]).toEqual([403, 'El programa de lealtad no está disponible por ahora.']);
    expect((await sql("SELECT COUNT(*) AS n FROM clientes WHERE telefono = '5566009988'"))[0].n).toBe(0);
  });

  test('the card link sent to a phone is on the configured domain, whatever Origin and Host the caller sent', async () => {
    await settings(CASHBACK);
    await fx.cliente(p, { telefono: '5577003344', tarjeta_codigo: 'ENLACE0001' });
    const before = env.allowedDomain;
    env.allowedDomain = 'mirelto.mx';
    try {
      await t.req(null, 'GET', '/api/lealtad/tarjeta?tel=5577003344', { headers: { origin: 'https://demo.atacante.example', host: 'demo.atacante.example' } });
    } finally {
      env.allowedDomain = before;
    }
    expect(sentTo('5577003344').map((m) => m.text)).toEqual(['Tu tarjeta de Mi Negocio: https://demo.mirelto.mx/tarjeta.html?c=ENLACE0001']);
  });

  test('two first lookups at once store one code and both send it', async () => {
    await settings(CASHBACK);
    const id = await fx.cliente(p, { telefono: '5577001122' });
    await Promise.all(Array.from({ length: 8 }, () => lookup('5577001122')));
    const [c] = await sql('SELECT tarjeta_codigo FROM clientes WHERE id = ?', [id]);
    const sent = sentTo('5577001122');
    expect(sent).toHaveLength(8);
    for (const m of sent) expect(m.text).toContain(c.tarjeta_codigo);
  });

  test('registration: a new phone makes one customer (digits only, with a code) and answers its card; a known one names no one and sends the card to that phone', async () => {
    await settings(CASHBACK);
    // A double tap, and more: at once.
    const twice = await Promise.all([
      register({ nombre: '  Rosa Díaz ', telefono: '55-8800-1122' }),
      ...Array.from({ length: 4 }, () => register({ nombre: 'Rosa Díaz', telefono: '5588001122' })),
    ]);
    const rows = await sql("SELECT id, nombre, telefono, tarjeta_codigo, sucursal_id, monedero_saldo FROM clientes WHERE telefono = '5588001122'");
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ nombre: 'Rosa Díaz', telefono: '5588001122', sucursal_id: null, monedero_saldo: '0.00' });
    // The tap that made the card answers it; the others find the phone on file.
    const made = twice.filter((r) => r.json.cliente);
    expect(made.map((r) => r.json)).toMatchObject([{ ok: true, cliente: { nombre: 'Rosa Díaz', codigo: rows[0].tarjeta_codigo, saldo: 0 } }]);
    for (const r of twice.filter((x) => !x.json.cliente)) expect(r.json).toEqual({ ok: true, negocio: made[0].json.negocio, existente: true, enviado: true });
    expect(made[0].json.negocio).toEqual((await lookup()).json.negocio);

    const kept = await fx.cliente(p, { nombre: 'Guardado', telefono: '55 8800 3344', monedero_saldo: '3.00' });
    const known = await register({ nombre: 'Otro nombre', telefono: '5588003344' });
    expect(known.json).toEqual({ ok: true, negocio: made[0].json.negocio, existente: true, enviado: true });
    const [k] = await sql('SELECT tarjeta_codigo FROM clientes WHERE id = ?', [kept]);
    expect(k.tarjeta_codigo).toMatch(/^[0-9A-Z]{10}$/);
    expect(sentTo('5588003344').map((m) => m.text)).toEqual([`Tu código de tarjeta de Mi Negocio es ${k.tarjeta_codigo}. Escríbelo en la página de tu tarjeta.`]);
    expect((await sql("SELECT COUNT(*) AS n FROM clientes WHERE nombre = 'Otro nombre'"))[0].n).toBe(0);
  });

  test('a sign-up of a new phone tells the staff screens; one of a known phone does not', async () => {
    await settings(CASHBACK);
    const origin = 'http://demo.localhost:3001';
    const s = connect(t.url, { transports: ['websocket'], forceNew: true, reconnection: false, extraHeaders: { origin }, auth: await realtimeAuth(origin) });
    try {
      const got: string[] = [];
      s.on('data:update', (m: { entity: string }) => got.push(m.entity));
      await new Promise<void>((res, rej) => { s.once('connect', () => res()); s.once('connect_error', rej); });
      expect((await register({ nombre: 'Aviso Nuevo', telefono: '5588112233' })).json.ok).toBe(true);
      await waitFor(() => got.includes('clientes'));
      expect((await register({ nombre: 'Aviso Nuevo', telefono: '5588112233' })).json.ok).toBe(true);
      // A notice sent after the second sign-up arrives after any notice of it.
      await withTenant(p.db, async () => _emit('fin-de-prueba'));
      await waitFor(() => got.includes('fin-de-prueba'));
      expect(got).toEqual(['clientes', 'fin-de-prueba']);
    } finally {
      s.close();
    }
  });

  test.each([
    [{ nombre: '', telefono: '5512345678' }, 'Nombre y teléfono son obligatorios'],
    [{ nombre: 'Ana', telefono: '---' }, 'Nombre y teléfono son obligatorios'],
    [{ nombre: { x: 1 }, telefono: '5512345678' }, 'Nombre y teléfono son obligatorios'],
    [{ nombre: 'Ñ'.repeat(121), telefono: '5512345678' }, 'El nombre es demasiado largo (máximo 120 caracteres)'],
    [{ nombre: 'Ana', telefono: '551234' }, 'Teléfono inválido.'],
  ])('registration %j is refused with 400 %s', async (b, msg) => {
    await settings(CASHBACK);
    const before = (await sql('SELECT COUNT(*) AS n FROM clientes'))[0].n;
    const r = await register(b);
    expect([r.status, r.json]).toEqual([400, { ok: false, msg }]);
    expect((await sql('SELECT COUNT(*) AS n FROM clientes'))[0].n).toBe(before);
  });

  test("a phone of one business is unknown on another's sub-domain", async () => {
    await settings(CASHBACK);
    await settings(CASHBACK, pB);
    await fx.cliente(p, { telefono: '5599001122', tarjeta_codigo: 'DEMO990011' });
    await lookup('5599001122', 'otro');
    expect(sentTo('5599001122')).toEqual([]);
    await lookup('5599001122', 'demo');
    expect(sentTo('5599001122')).toHaveLength(1);
    expect((await card('DEMO990011', 'demo')).json.encontrado).toBe(true);
    expect((await card('DEMO990011', 'otro')).json.encontrado).toBe(false);
  });

  test(`past ${PUBLIC_LIMIT} lookups of a phone in the window an address is refused with 429 on that business only`, async () => {
    await settings(CASHBACK);
    await settings(CASHBACK, pB);
    for (let i = 0; i < PUBLIC_LIMIT; i++) expect((await lookup('5599001122')).status).toBe(200);
    const over = [await lookup('5599001122'), await register({ nombre: 'Ana', telefono: '5512345678' })];
    expect(over.map((r) => [r.status, r.json.ok])).toEqual([[429, false], [429, false]]);
    // The page's start (no phone) still learns the look, and another business's page is untouched.
    expect([(await lookup()).status, (await lookup('5599001122', 'otro')).status]).toEqual([200, 200]);
  });
});

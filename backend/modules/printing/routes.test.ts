import { describe, it, expect, beforeAll, afterAll, beforeEach } from 'vitest';
import { printingDomain } from './index.ts';
import { io as connect, type Socket } from 'socket.io-client';
import { startTestApp, type TestApp, type Client } from '../../testing/app.ts';
import { makePool, qp } from '../../db/index.ts';
import { waitFor } from '../../testing/wait.ts';
import { startPrinter, closedPort, ruleWidth, type PrinterStandIn } from '../../testing/printer.ts';
import { ADDRESS_REFUSED } from './address.ts';
import { decodeEscpos, escposText } from '../../testing/escpos-decode.ts';

let t: TestApp;
let db: string;
let owner: Client;
let printer: PrinterStandIn;
const sockets: Socket[] = [];
const allowBefore = process.env.PRINT_ALLOW_ADDRESSES;

/** Sets these settings of the business (others keep their seeded values). */
async function settings(map: Record<string, string>): Promise<void> {
  for (const [k, v] of Object.entries(map)) {
    await qp(makePool(db), 'INSERT INTO configuracion (clave, valor) VALUES (?, ?) ON DUPLICATE KEY UPDATE valor = VALUES(valor)', [k, v]);
  }
}

/** A staff client of the business under test (a second one joins later). */
const as = (rol: string) => t.as(rol, 'alfa');
const print = (body: unknown) => owner.post('/api/print/escpos', body);
/** The printed text, one line per line. */
const txt = (b: Uint8Array) => escposText(b).join('\n');

/** A registered print bridge of the business that records its jobs and answers them with `ok`. */
async function bridge(token: string, answer = true): Promise<{ s: Socket; jobs: any[] }> {
  const s = connect(t.url, { transports: ['websocket'], forceNew: true, reconnection: false });
  sockets.push(s);
  const jobs: any[] = [];
  s.on('bridge:print', (m: any) => { jobs.push(m); if (answer) s.emit('bridge:ack', { jobId: m.jobId, ok: true }); });
  await new Promise<void>((res, rej) => { s.once('connect', () => res()); s.once('connect_error', rej); });
  expect(await s.emitWithAck('bridge:register', { subdominio: 'alfa', token })).toEqual({ ok: true });
  return { s, jobs };
}

beforeAll(async () => {
  // The printer stand-in listens on loopback, which the server refuses unless told.
  process.env.PRINT_ALLOW_ADDRESSES = 'loopback';
  t = await startTestApp({ domains: [printingDomain] });
  db = await t.addTenant('alfa');
  owner = await as('owner');
  printer = await startPrinter();
});

afterAll(async () => {
  process.env.PRINT_ALLOW_ADDRESSES = allowBefore;
  for (const s of sockets) s.close();
  await printer.close();
  await t.close();
});

beforeEach(() => { printer.jobs.length = 0; });

describe('POST /api/print/escpos: the order of the checks', () => {
  const ip = '127.0.0.1';
  it.each([
    ['a disabled kitchen area is skipped without contacting the printer',
      { printer_comanda_cocina_enabled: '0', printer_comanda_cocina_mode: 'ip' }, { type: 'comanda', target: 'cocina', payload: { items: [] } },
      200, { ok: false, msg: 'Impresora no habilitada para cocina', skipped: true }],
    ['the ticket in browser mode is skipped before the type is looked at',
      { printer_ticket_mode: 'browser' }, { type: 'nada' },
      200, { ok: false, msg: 'Modo no es IP/Puente', skipped: true }],
    ['a target of another name is read under printer_<target> and is skipped unless enabled',
      { printer_caja2_mode: 'ip', printer_caja2_enabled: '0' }, { type: 'test', target: 'caja2' },
      200, { ok: false, msg: 'Impresora no habilitada para caja2', skipped: true }],
    ['ip mode without an address',
      { printer_ticket_mode: 'ip', printer_ticket_ip: '' }, { type: 'sale', target: 'ticket' },
      400, { ok: false, msg: 'IP no configurada para ticket' }],
    ['an unknown type once the target is served',
      { printer_ticket_mode: 'ip', printer_ticket_ip: ip }, { type: 'factura' },
      400, { ok: false, msg: 'type inválido' }],
  ])('%s', async (_name, cfg, body, status, json) => {
    // Every refused case points at the stand-in, which must hear nothing.
    await settings({ printer_comanda_cocina_ip: ip, printer_caja2_ip: ip, printer_ticket_port: String(printer.port), printer_comanda_cocina_port: String(printer.port), ...cfg });
    const r = await print(body);
    expect([r.status, r.json]).toEqual([status, json]);
    await new Promise((res) => setTimeout(res, 50));
    expect(printer.jobs).toEqual([]);
  });

  it.each([
    ['58', '', 32], ['', '58', 32], ['', '', 48], ['80', '58', 48], [' 58 ', '80', 32],
  ])('target width %j with thermal_width %j prints %i columns', async (width, thermal, cols) => {
    await settings({ printer_ticket_mode: 'ip', printer_ticket_ip: ip, printer_ticket_port: String(printer.port), printer_ticket_width: width, thermal_width: thermal });
    const r = await print({ type: 'sale', payload: { bizName: 'Tienda', items: [{ qty: 1, name: 'Café', price: 45 }], total: 45, width: 80 } });
    expect(r.json).toEqual({ ok: true });
    expect(printer.jobs).toHaveLength(1);
    expect(ruleWidth(printer.jobs[0])).toBe(cols);
    expect(escposText(printer.jobs[0])).toContainEqual(expect.stringMatching(/^1x Cafe +\$45\.00$/));
  });

  it('a modification order prints as such on an area set to layout B; without modifications it prints the list', async () => {
    await settings({
      printer_comanda_bar_enabled: '1', printer_comanda_bar_mode: 'ip', printer_comanda_bar_ip: ip,
      printer_comanda_bar_port: String(printer.port), printer_comanda_bar_format: 'B', printer_comanda_bar_beep: '0',
    });
    const order = { comandaId: 7, estacion: 'BAR', items: [{ qty: 2, name: 'Mojito' }], formato: 'C' };
    expect((await print({ type: 'comanda', target: 'bar', payload: { ...order, modificaciones: { agregar: [{ qty: 1, name: 'Limonada' }] } } })).json).toEqual({ ok: true });
    expect((await print({ type: 'comanda', target: 'bar', payload: order })).json).toEqual({ ok: true });
    const [mod, list] = printer.jobs.map(txt);
    expect(mod).toContain('** MODIFICACION **');
    expect(mod).toContain('Limonada');
    expect(mod).not.toContain('TOTAL ITEMS');
    expect(list).toContain('*** BAR ***');
    expect(list).toContain('TOTAL ITEMS: 2');
    // The area's beep setting (off) holds.
    expect(decodeEscpos(printer.jobs[0])).not.toContain('BEEP 3 2');
  });

  it('an unreachable printer answers 500 with the network error; a refused address is never contacted', async () => {
    await settings({ printer_ticket_mode: 'ip', printer_ticket_ip: ip, printer_ticket_port: String(await closedPort()) });
    const r = await print({ type: 'drawer' });
    expect(r.status).toBe(500);
    expect(r.json.msg).toMatch(/ECONNREFUSED/);

    await settings({ printer_ticket_port: String(printer.port) });
    process.env.PRINT_ALLOW_ADDRESSES = '';
    try {
      for (const addr of ['127.0.0.1', 'localhost', '169.254.169.254']) {
        await settings({ printer_ticket_ip: addr });
        const x = await print({ type: 'drawer' });
        expect([x.status, x.json]).toEqual([400, { ok: false, msg: `${ADDRESS_REFUSED}: ${addr}` }]);
      }
    } finally {
      process.env.PRINT_ALLOW_ADDRESSES = 'loopback';
    }
    expect(printer.jobs).toEqual([]);
  });
});

describe('POST /api/print/escpos through the print bridge', () => {
  let token: string;
  beforeAll(async () => { token = (await owner.get('/api/bridge/token')).json.token; });

  it.each([
    ['', '9100', { port: 9100 }],
    ['', 'abc', { port: 9100 }],
    ['', '0', { port: 9100 }],
    ['192.168.1.40', '9101', { ip: '192.168.1.40', port: 9101 }],
  ])('address %j and port %j reach the bridge as %j', async (addr, port, meta) => {
    const b = await bridge(token);
    await settings({ printer_precuenta_mode: 'bridge', printer_precuenta_ip: addr, printer_precuenta_port: port, printer_precuenta_width: '58' });
    const r = await print({ type: 'precuenta', target: 'precuenta', payload: { ticketId: 'PRE-CUENTA · Mesa 4', total: 10 } });
    expect(r.json).toEqual({ ok: true });
    expect(b.jobs).toHaveLength(1);
    const { jobId, bytes, ...rest } = b.jobs[0];
    expect(jobId).toMatch(/^j[0-9a-f]{32}$/);
    expect(rest).toEqual(meta);
    expect(ruleWidth(Buffer.from(bytes, 'base64'))).toBe(32);
    expect(escposText(Buffer.from(bytes, 'base64'))).toContain('Ticket: PRE-CUENTA * Mesa 4');
    b.s.close();
  });

  it('without a bridge it answers noBridge after trying once more 900 ms later; a bridge that registers in that gap gets the job', async () => {
    await settings({ printer_ticket_mode: 'bridge', printer_ticket_ip: '' });
    await waitFor(async () => !(await owner.get('/api/bridge/token')).json.connected, 'no bridge left');
    const started = Date.now();
    const r = await print({ type: 'drawer' });
    const took = Date.now() - started;
    expect(r.json).toEqual({ ok: false, msg: 'No hay puente conectado', noBridge: true });
    expect(took).toBeGreaterThanOrEqual(880);
    expect(took).toBeLessThan(3000);

    const pending = print({ type: 'drawer' });
    await new Promise((res) => setTimeout(res, 300));
    const late = await bridge(token);
    expect((await pending).json).toEqual({ ok: true });
    expect(late.jobs.map((j) => Buffer.from(j.bytes, 'base64').toString('hex'))).toEqual(['1b401b700040501b70014050']);
    expect((await owner.get('/api/bridge/token')).json.connected).toBe(true);
    late.s.close();
    await waitFor(async () => !(await owner.get('/api/bridge/token')).json.connected, 'the bridge to go');
  });
});

describe('POST /api/print/test', () => {
  it.each([[58, 32], ['58', 32], [80, 42], ['80', 42], [undefined, 42]])('width %j prints %i columns', async (width, cols) => {
    const r = await owner.post('/api/print/test', { ip: '127.0.0.1', port: printer.port, width });
    expect(r.json).toEqual({ ok: true });
    expect(ruleWidth(printer.jobs[0])).toBe(cols);
    expect(escposText(printer.jobs[0])).toContain('*** PRUEBA ***');
    // A beep, and no drawer pulse on a test from the settings screen.
    const tokens = decodeEscpos(printer.jobs[0]);
    expect(tokens).toContain('BEEP 3 2');
    expect(tokens.filter((x) => x.startsWith('KICK'))).toEqual([]);
  });

  it('needs an address, the permission to change settings, and an address the server may reach', async () => {
    expect((await owner.post('/api/print/test', { port: printer.port })).json).toEqual({ ok: false, msg: 'IP requerida' });
    for (const rol of ['seller', 'supervisor']) {
      const r = await (await as(rol)).post('/api/print/test', { ip: '127.0.0.1', port: printer.port });
      expect([r.status, r.json]).toEqual([403, { ok: false, msg: 'Sin permiso' }]);
    }
    process.env.PRINT_ALLOW_ADDRESSES = '';
    try {
      const r = await owner.post('/api/print/test', { ip: '127.0.0.1', port: printer.port });
      expect([r.status, r.json.msg]).toEqual([400, `${ADDRESS_REFUSED}: 127.0.0.1`]);
    } finally {
      process.env.PRINT_ALLOW_ADDRESSES = 'loopback';
    }
    const closed = await owner.post('/api/print/test', { ip: '127.0.0.1', port: await closedPort() });
    expect(closed.status).toBe(500);
    expect(printer.jobs).toEqual([]);
  });
});

describe('bridge token', () => {
  it('is made once, shown and replaced only with change_settings, and never kept by a cache', async () => {
    const admin = await as('admin');
    const a = await admin.get('/api/bridge/token');
    expect(a.json).toEqual({ ok: true, token: expect.stringMatching(/^brg_[0-9a-f]{36}$/), subdominio: 'alfa', connected: false });
    expect(a.headers.get('cache-control')).toBe('no-store');
    expect((await owner.get('/api/bridge/token')).json.token).toBe(a.json.token);
    // Staff who may only look at the settings get neither the secret nor a new one.
    for (const rol of ['seller', 'supervisor']) {
      const c = await as(rol);
      const read = await c.get('/api/bridge/token');
      expect([read.status, read.json]).toEqual([403, { ok: false, msg: 'Sin permiso' }]);
      expect((await c.post('/api/bridge/token/regenerar', {})).json).toEqual({ ok: false, msg: 'Sin permiso' });
    }
    expect((await owner.get('/api/bridge/token')).json.token).toBe(a.json.token);

    const n = await admin.post('/api/bridge/token/regenerar', {});
    expect(n.json).toEqual({ ok: true, token: expect.stringMatching(/^brg_[0-9a-f]{36}$/) });
    expect(n.headers.get('cache-control')).toBe('no-store');
    expect(n.json.token).not.toBe(a.json.token);
    expect((await owner.get('/api/bridge/token')).json.token).toBe(n.json.token);
  });

  it('two first reads at once store one token', async () => {
    const other = await t.addTenant('beta');
    const c = await t.as('owner', 'beta');
    const got = await Promise.all([1, 2, 3, 4].map(() => c.get('/api/bridge/token')));
    expect(new Set(got.map((r) => r.json.token)).size).toBe(1);
    const stored = await qp(makePool(other), "SELECT valor FROM configuracion WHERE clave = 'bridge_token'");
    expect(stored).toEqual([{ valor: got[0].json.token }]);
  });
});

describe('scale settings', () => {
  it('reads defaults, saves an empty body as no port at 9600, and needs change_settings to save', async () => {
    const seller = await as('seller');
    expect((await seller.get('/api/balanza/config')).json).toEqual({ ok: true, port: '', baud: '9600' });
    expect((await seller.post('/api/balanza/save-config', { port: 'COM3' })).json).toEqual({ ok: false, msg: 'Sin permiso' });
    expect((await owner.post('/api/balanza/save-config', { port: 'COM3', baud: '115200' })).json).toEqual({ ok: true });
    expect((await seller.get('/api/balanza/config')).json).toEqual({ ok: true, port: 'COM3', baud: '115200' });
    expect((await owner.post('/api/balanza/save-config', {})).json).toEqual({ ok: true });
    expect(await qp(makePool(db), "SELECT clave, valor FROM configuracion WHERE clave LIKE 'balanza%' ORDER BY clave"))
      .toEqual([{ clave: 'balanza_baud', valor: '9600' }, { clave: 'balanza_port', valor: '' }]);
  });
});

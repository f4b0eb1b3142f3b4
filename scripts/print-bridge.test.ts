import { describe, it, expect, beforeAll, afterAll, beforeEach } from 'vitest';
import { startTestApp, type TestApp, type Client } from '../backend/testing/app.ts';
import { makePool, qp } from '../backend/db/index.ts';
import { waitFor } from '../backend/testing/wait.ts';
import { realtimeServer, bridgeRoom, _roomMembers } from '../backend/platform/realtime.ts';
import { startPrinter, ruleWidth, type PrinterStandIn } from '../backend/testing/printer.ts';
import { escposText } from '../backend/testing/escpos-decode.ts';
import { startBridge, parsePrinter, main, type RunningBridge, type BridgeOptions } from './print-bridge.ts';

let t: TestApp;
let db: string;
let owner: Client;
let token: string;
let home: PrinterStandIn;
let other: PrinterStandIn;
const running: RunningBridge[] = [];

async function settings(map: Record<string, string>): Promise<void> {
  for (const [k, v] of Object.entries(map)) {
    // The upsert lets a test set a key that beforeAll or an earlier test has already written.
    await qp(makePool(db), 'INSERT INTO configuracion (clave, valor) VALUES (?, ?) ON DUPLICATE KEY UPDATE valor = VALUES(valor)', [k, v]);
  }
}

/** The bridge program against the test server, with its own printer on loopback and quick retries. */
function run(o: Partial<BridgeOptions> = {}): RunningBridge & { acks: unknown[] } {
  // The overrides are spread last, so a test's own token or printer wins over these defaults.
  const b = startBridge({
    server: t.url, subdominio: 'alfa', token, printer: { ip: '127.0.0.1', port: home.port }, retryMs: 100, log: () => undefined, ...o,
  });
  const acks: unknown[] = [];
  // Acks are recorded on the client as they are sent, so a job answered twice would show here even
  // if the HTTP answer looked normal.
  b.socket.onAnyOutgoing((ev, p) => { if (ev === 'bridge:ack') acks.push(p); });
  running.push(b);
  return Object.assign(b, { acks });
}

/**
 * A function, because db is set only in beforeAll and waitFor needs a fresh reading at each try.
 */
const members = () => _roomMembers(bridgeRoom(db));
const sale = { type: 'sale', payload: { bizName: 'Tienda', items: [{ qty: 2, name: 'Pan', price: 20 }], total: 20 } };

beforeAll(async () => {
  t = await startTestApp();
  db = await t.addTenant('alfa');
  owner = await t.as('owner');
  token = (await owner.get('/api/bridge/token')).json.token;
  home = await startPrinter();
  other = await startPrinter();
  // With an empty address the job names no printer, so the bridge falls back to its own. Width 80
  // is what gives the 48-column rule expected below.
  await settings({ printer_ticket_mode: 'bridge', printer_ticket_ip: '', printer_ticket_width: '80' });
});

afterAll(async () => {
  for (const b of running) b.stop();
  await home.close();
  await other.close();
  await t.close();
});

beforeEach(async () => {
  // splice(0) hands over the bridges and empties the list in one step, so the next round does not
  // go through them again.
  for (const b of running.splice(0)) b.stop();
  // Closing the client socket reaches the server a little later. Without this wait an old bridge
  // could still be in the room when the next test reads its members.
  await waitFor(() => members().length === 0, 'no bridge left');
  home.jobs.length = 0;
  other.jobs.length = 0;
});

describe('the print bridge program', () => {
  it('registers, prints a job on its own printer, answers it once, and registers again after the server drops it', async () => {
    const b = run();
    await waitFor(() => b.registered(), 'the registration');
    expect(members()).toEqual([b.socket.id]);

    expect((await owner.post('/api/print/escpos', sale)).json).toEqual({ ok: true });
    await waitFor(() => home.jobs.length === 1, 'the printed ticket');
    expect(ruleWidth(home.jobs[0])).toBe(48);
    // The price is the amount of the whole line: quantity 2 with price 20 prints $20.00, not
    // $40.00.
    expect(escposText(home.jobs[0])).toContainEqual(expect.stringMatching(/^2x Pan +\$20\.00$/));
    expect(b.acks).toEqual([{ jobId: expect.stringMatching(/^j/), ok: true }]);

    const first = b.socket.id!;
    // When the client sees this as a disconnect made by the server, it does not reconnect by
    // itself; the bridge's own retry, 100 ms here, has to do it.
    realtimeServer()!.of('/').sockets.get(first)!.disconnect(true);
    // registered() alone could still be true from before the client noticed the drop. A new
    // connection has a new socket id, so the comparison proves it is the later registration.
    await waitFor(() => b.registered() && b.socket.id !== first, 'the registration after the drop');
    expect(members()).toEqual([b.socket.id]);
    expect((await owner.post('/api/print/escpos', sale)).json).toEqual({ ok: true });
    await waitFor(() => home.jobs.length === 2, 'the second ticket');
  });

  it("prints to the job's printer when the settings name one, and reports a printer that does not answer", async () => {
    const b = run();
    await waitFor(() => b.registered(), 'the registration');
    await settings({ printer_ticket_ip: '127.0.0.1', printer_ticket_port: String(other.port) });
    expect((await owner.post('/api/print/escpos', { type: 'drawer' })).json).toEqual({ ok: true });
    await waitFor(() => other.jobs.length === 1, 'the ticket on the named printer');
    expect(other.jobs[0].toString('hex')).toBe('1b401b700040501b70014050');
    expect(home.jobs).toEqual([]);

    // A printer started and closed at once leaves a port where nobody listens, so the connection
    // is refused immediately instead of running into the print timeout.
    const gone = await startPrinter();
    await gone.close();
    await settings({ printer_ticket_port: String(gone.port) });
    const r = await owner.post('/api/print/escpos', { type: 'drawer' });
    // The socket error travels from sendToPrinter into the ack's msg, and from there into the HTTP
    // answer.
    expect(r.json).toEqual({ ok: false, msg: expect.stringMatching(/ECONNREFUSED/) });
    // Put back by hand, since the next test expects jobs without an address.
    await settings({ printer_ticket_ip: '', printer_ticket_port: '9100' });
  });

  it('a second bridge of the business replaces the first, which stops; jobs print once, on the second', async () => {
    const first = run();
    await waitFor(() => first.registered(), 'the first registration');
    // It gets a different printer, so the place where the ticket comes out tells which bridge
    // printed it.
    const second = run({ printer: { ip: '127.0.0.1', port: other.port } });
    expect(await first.stopped).toBe('replaced');
    await waitFor(() => second.registered(), 'the second registration');
    expect(members()).toEqual([second.socket.id]);
    expect((await owner.post('/api/print/escpos', sale)).json).toEqual({ ok: true });
    await waitFor(() => other.jobs.length === 1, 'the ticket');
    expect(home.jobs).toEqual([]);
    expect(first.acks).toEqual([]);
  });

  it('stops when its token is refused', async () => {
    const b = run({ token: 'brg_0000' });
    // A refused token ends the bridge without a retry; if it kept trying, this promise would not
    // settle and the test would time out.
    expect(await b.stopped).toBe('token');
    expect(members()).toEqual([]);
  });
});

describe('its command line', () => {
  // A missing port or one outside 1 to 65535 becomes 9100, so ":0" gives 9100. Brackets are needed
  // to tell an IPv6 address from its port, and are removed.
  it.each([
    ['192.168.1.50:9101', { ip: '192.168.1.50', port: 9101 }],
    ['192.168.1.50', { ip: '192.168.1.50', port: 9100 }],
    ['[fd00::5]:9200', { ip: 'fd00::5', port: 9200 }],
    ['impresora.local:0', { ip: 'impresora.local', port: 9100 }],
    ['', undefined],
  ])('--printer %j is %j', (v, want) => expect(parsePrinter(v)).toEqual(want));

  it('refuses to start without server, sub-domain and token', async () => {
    // The token may also come from MR_BRIDGE_TOKEN, so the result 2 relies on that variable being
    // unset. main returns before it opens any connection.
    expect(await main(['--server', t.url, '--subdominio', 'alfa'])).toBe(2);
  });
});

// The shell in local mode under Node: its own MariaDB on this machine, the real
// server and static frontend server loaded into this process, with 3000 and
// 3001 held by another program.
import { createServer, type Server } from 'node:net';
import mysql from 'mysql2/promise';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fromThisMachine, routePath } from './local-guard.ts';
import { localPassword } from './localdb.ts';
import type { Shell } from './main.ts';
import { hasMariadb, startLocalShell, type LocalShell } from './testing/local-shell.ts';
import type { StandInRuntime } from './testing/stand-in.ts';

describe('who may make the first owner', () => {
  const req = (remoteAddress: string, xff?: string) => ({ socket: { remoteAddress }, headers: xff === undefined ? {} : { 'x-forwarded-for': xff } }) as never;
  it.each([
    ['this computer', req('127.0.0.1'), true],
    ['this computer over IPv6', req('::1'), true],
    ['this computer, mapped address', req('::ffff:127.0.0.1'), true],
    ['a phone on the Wi-Fi', req('192.168.1.20'), false],
    ['a phone claiming to be this computer', req('192.168.1.20', '127.0.0.1'), false],
    ['a phone through the local frontend', req('127.0.0.1', '192.168.1.20'), false],
    ['a phone through the local frontend, forging its left', req('127.0.0.1', '127.0.0.1, 192.168.1.20'), false],
    ['the page on this computer through the local frontend', req('127.0.0.1', '127.0.0.1'), true],
  ])('%s', (_n, r, ok) => expect(fromThisMachine(r)).toBe(ok));

  it.each([
    ['/api/auth/setup', '/api/auth/setup'], ['//api//auth/setup/', '/api/auth/setup'], ['/%61pi/auth/setup?x=1', '/api/auth/setup'], ['/api/auth/setup%', '/api/auth/setup%'],
  ])('%s is routed as %s', (url, path) => expect(routePath(url)).toBe(path));
});

describe.skipIf(!hasMariadb)('local mode on this machine', () => {
  let local: LocalShell;
  let rt: StandInRuntime;
  let shell: Shell;
  let dbPort: number;
  const held: Server[] = [];
  const log: string[] = [];

  /** Takes a port as another program would, when nothing has it yet (another program of this machine may hold it, for a while). */
  const hold = (port: number) => new Promise<void>((resolve) => {
    const s = createServer();
    s.once('error', () => resolve());
    s.listen(port, '0.0.0.0', () => { held.push(s); resolve(); });
  });
  /** The ports this test holds: only these are known to stay taken while the shell starts. */
  const heldPorts = () => held.map((s) => (s.address() as { port: number }).port);

  beforeAll(async () => {
    await hold(3000);
    await hold(3001);
    local = await startLocalShell({
      log: (l) => log.push(l),
      interfaces: () => ({ eth0: [{ address: '192.168.50.7', family: 'IPv4', internal: false } as never] }),
      tenantUrl: 'https://tienda.mirelto.mx',
    });
    ({ rt, shell, dbPort } = local);
  }, 120_000);

  afterAll(async () => {
    await local?.close();
    for (const s of held) s.close();
  });

  it('takes the next free ports, points the frontend at the server and the window at the frontend', async () => {
    const { _backendPort: be, _frontendPort: fe } = shell.state();
    expect(rt.errors).toEqual([]);
    expect(rt.open().map((w) => w.url)).toEqual([`http://localhost:${fe}`]);
    expect(heldPorts()).not.toContain(be);
    expect([...heldPorts(), be]).not.toContain(fe);
    expect(Math.min(be, fe)).toBeGreaterThanOrEqual(3000);
    expect(process.env.BACKEND_URL).toBe(`http://localhost:${be}`);
    expect(log).toContain(`Acceso desde red (WiFi): http://192.168.50.7:${fe}`);
    const page = await fetch(`http://127.0.0.1:${fe}/`, { headers: { host: `localhost:${fe}` } });
    expect(page.status).toBe(200);
    // The page calls its own origin; the frontend forwards to the server's actual port. The
    // ping needs no table: the start-up migrations may still be running on a busy machine.
    const api = await fetch(`http://127.0.0.1:${fe}/api/ping`);
    expect(api.status).toBe(200);
    expect(api.headers.get('x-tenant-sub')).toBe('(none)');
    expect(await api.json()).toMatchObject({ ok: true });
  });

  it('serves the local database, brought to the full schema, and keeps its password out of the environment', async () => {
    const { _frontendPort: fe } = shell.state();
    expect(process.env).toMatchObject({ DB_HOST: '127.0.0.1', DB_PORT: String(dbPort), DB_USER: 'root', DB_NAME: 'mirelto_local' });
    expect(process.env.DB_PASSWORD).toBeUndefined();
    await expect.poll(async () => (await (await fetch(`http://127.0.0.1:${fe}/api/auth/has-owner`)).json()), { timeout: 60_000 })
      .toEqual({ ok: true, hasOwner: false });
  });

  it('makes the first owner only from this computer', async () => {
    const { _backendPort: be, _frontendPort: fe } = shell.state();
    const { readSetupCode } = await import('../backend/platform/setup-code.ts');
    const { _defaultPool } = await import('../backend/db/index.ts');
    let codigo = '';
    await expect.poll(async () => (codigo = await readSetupCode(_defaultPool()).catch(() => '')), { timeout: 60_000 }).not.toBe('');
    const body = JSON.stringify({ codigo, nombre: 'Dueña', usuario: 'duena', password: 'secreta1' });
    const post = (url: string, headers: Record<string, string> = {}) =>
      fetch(url, { method: 'POST', body, headers: { 'content-type': 'application/json', ...headers } });
    const lan = { 'x-forwarded-for': '192.168.50.21' };
    for (const url of [`http://127.0.0.1:${be}/api/auth/setup`, `http://127.0.0.1:${be}//%61pi/auth//setup`]) {
      const r = await post(url, lan);
      expect(r.status).toBe(403);
      expect(await r.json()).toEqual({ ok: false, msg: 'La cuenta del dueño solo se crea desde la computadora donde corre Mirelto.' });
    }
    const viaFrontend = await post(`http://127.0.0.1:${fe}/api/auth/setup`, { 'x-forwarded-for': '127.0.0.1' });
    expect(await viaFrontend.json()).toEqual({ ok: true });
    const c = await mysql.createConnection({ host: '127.0.0.1', port: dbPort, user: 'root', password: localPassword(rt.userDataDir()), database: 'mirelto_local' });
    const [rows] = await c.query('SELECT usuario, rol_id FROM empleados');
    await c.end();
    expect(rows).toEqual([{ usuario: 'duena', rol_id: 1 }]);
  });
});

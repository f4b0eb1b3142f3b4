import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestApp, type TestApp } from '../testing/app.ts';
import { makePool, qp } from '../db/index.ts';
import { signStaff } from './tokens.ts';
import { _AUTH_SKIP } from './http.ts';
import { localStore, useStore, signLink, r2, LOCAL_LINK_PATH, type LocalStore } from '../r2.ts';

let t: TestApp;
let base: string;
let dir: string;
let store: LocalStore;
let dbA: string;
let dbB: string;
let token: string;
/** database of each business the raw uploads sign for */
const dbOf: Record<string, string> = {};

beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), 'mr-files-'));
  dir = join(base, 'files');
  mkdirSync(dir);
  // a file beside the store's folder, that no key may reach
  writeFileSync(join(base, 'secreto.txt'), 'secreto');
  store = localStore(dir);
  useStore(store);
  _AUTH_SKIP.add(LOCAL_LINK_PATH);
  t = await startTestApp({ domains: [] });
  dbA = await t.addTenant('alfa');
  dbB = await t.addTenant('beta');
  // The raw uploads below carry their own token: its employee must exist in each business.
  for (const db of [dbA, dbB]) {
    await qp(makePool(db), "INSERT INTO empleados (id, nombre, usuario, password, rol_id) SELECT 1, 'Dueña', 'duena', '', id FROM roles WHERE nombre = 'owner'");
  }
  token = await signStaff({ id: 1, usuario: 'duena', rol: 'owner' });
  Object.assign(dbOf, { alfa: dbA, beta: dbB });
});

afterAll(async () => {
  await t?.close();
  rmSync(base, { recursive: true, force: true });
});

/** A raw upload as the browser sends it. */
async function upload(sub: string, query: string, bytes: Uint8Array | string) {
  const tok = await signStaff({ id: 1, usuario: 'duena', rol: 'owner' }, dbOf[sub] ?? dbA);
  const r = await fetch(`${t.url}/api/archivos/subir?${query}`, {
    method: 'POST',
    headers: { origin: `http://${sub}.localhost:3001`, authorization: `Bearer ${tok}`, 'content-type': 'application/octet-stream' },
    body: bytes,
  });
  const txt = await r.text();
  let json: any = txt;
  try { json = JSON.parse(txt); } catch { /* raw answer */ }
  return { status: r.status, json };
}

const get = (url: string) => fetch(t.url + url);

describe('local driver', () => {
  it('uploads, signs, serves through the link, refuses forged and expired links, and deletes', async () => {
    const up = await upload('alfa', 'carpeta=docs&nombre=Informe%20de%20mayo%20%C3%B1.txt&tipo=text/plain', 'hola mundo');
    expect(up.status).toBe(200);
    expect(up.json.ok).toBe(true);
    const key: string = up.json.key;
    expect(key).toMatch(new RegExp(`^${dbA}/docs/[0-9a-f-]{36}-Informe_de_mayo_n\\.txt$`));
    expect(existsSync(join(dir, ...key.split('/')))).toBe(true);

    // the link of the upload answer works as it is
    const first = await get(up.json.url);
    expect(first.status).toBe(200);
    expect(await first.text()).toBe('hola mundo');
    expect(first.headers.get('content-type')).toBe('text/plain; charset=utf-8');

    const signed = await t.req('alfa', 'POST', '/api/archivos/url', { token, body: { key, expira: 120 } });
    expect(signed.json.ok).toBe(true);
    const u = new URL(signed.json.url, t.url);
    expect(Number(u.searchParams.get('e')) - Date.now() / 1000).toBeGreaterThan(100);
    expect(Number(u.searchParams.get('e')) - Date.now() / 1000).toBeLessThanOrEqual(120);

    // forged: another signature, another key under the same signature, a missing signature
    const forge = (f: (p: URLSearchParams) => void) => { const p = new URLSearchParams(u.search); f(p); return `${LOCAL_LINK_PATH}?${p}`; };
    const sig = u.searchParams.get('s')!;
    for (const bad of [
      forge((p) => p.set('s', (sig[0] === 'A' ? 'B' : 'A') + sig.slice(1))),
      forge((p) => p.set('k', key.replace('docs', 'otro'))),
      forge((p) => p.set('e', String(Number(p.get('e')) + 1000))),
      forge((p) => p.delete('s')),
    ]) {
      const r = await get(bad);
      expect(r.status, bad).toBe(403);
    }

    // expired: a link signed an hour ago for 60 s
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() - 3600_000);
    const old = await r2.urlFor(key, 60);
    vi.useRealTimers();
    expect((await get(old)).status).toBe(403);

    const del = await t.req('alfa', 'POST', '/api/archivos/eliminar', { token, body: { key } });
    expect(del.json).toEqual({ ok: true });
    expect(existsSync(join(dir, ...key.split('/')))).toBe(false);
    expect((await get(signed.json.url)).status).toBe(404);
    // deleting again is no failure
    expect((await t.req('alfa', 'POST', '/api/archivos/eliminar', { token, body: { key } })).json.ok).toBe(true);
  });

  it('never serves a file outside the folder, even under a valid signature', async () => {
    const stored = (await upload('alfa', 'nombre=a.txt&tipo=text/plain', 'a')).json.key;
    expect((await get(signLink('get', stored, 60))).status).toBe(200);
    for (const key of ['../secreto.txt', `${dbA}/../../secreto.txt`, `.tipos/${stored}`, `/${stored}`, `${stored}/`, dbA]) {
      const r = await get(signLink('get', key, 60));
      expect(r.status, key).toBe(404);
    }
  });

  it('uploads through the signed address of firmar-subida', async () => {
    const f = await t.req('alfa', 'POST', '/api/archivos/firmar-subida', { token, body: { nombre: 'foto.png', carpeta: 'chat', tipo: 'image/png' } });
    expect(f.json).toMatchObject({ ok: true, metodo: 'PUT', expira: 300 });
    expect(f.json.key).toMatch(new RegExp(`^${dbA}/chat/.+-foto\\.png$`));
    const put = (url: string) => fetch(t.url + url, { method: 'PUT', headers: f.json.headers, body: new Uint8Array([137, 80, 78, 71]) });

    // the stored type is part of the signature
    const u = new URL(f.json.url, t.url);
    u.searchParams.set('t', 'text/html');
    expect((await put(u.pathname + u.search)).status).toBe(403);
    expect((await put(f.json.url)).status).toBe(200);

    const link = await t.req('alfa', 'POST', '/api/archivos/url', { token, body: { key: f.json.key } });
    const r = await get(link.json.url);
    expect(r.headers.get('content-type')).toBe('image/png');
    expect(r.headers.get('content-disposition')).toBe('inline; filename="foto.png"');
    expect([...new Uint8Array(await r.arrayBuffer())]).toEqual([137, 80, 78, 71]);
    expect((await t.req('alfa', 'POST', '/api/archivos/firmar-subida', { token, body: { tipo: 'image/png' } })).json.msg).toBe('Falta el nombre del archivo');
  });

  it.each([
    ['image/png', 'image/png', 'inline'],
    ['application/pdf', 'application/pdf', 'inline'],
    ['text/plain; charset=utf-8', 'text/plain; charset=utf-8', 'inline'],
    ['text/plain', 'text/plain; charset=utf-8', 'inline'],
    ['text/plain; charset=iso-8859-1', 'text/plain; charset=iso-8859-1', 'inline'],
    ['text/csv', 'text/csv; charset=utf-8', 'inline'],
    ['video/mp4', 'video/mp4', 'inline'],
    ['audio/mpeg', 'audio/mpeg', 'inline'],
    ['application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', 'inline'],
    ['text/html', 'application/octet-stream', 'attachment'],
    ['image/svg+xml', 'application/octet-stream', 'attachment'],
    ['application/javascript', 'application/octet-stream', 'attachment'],
    ['text/javascript', 'application/octet-stream', 'attachment'],
    ['text/xml', 'application/octet-stream', 'attachment'],
    ['application/xhtml+xml', 'application/octet-stream', 'attachment'],
    ['application/wasm', 'application/octet-stream', 'attachment'],
    ['application/x-hecho-en-casa', 'application/octet-stream', 'attachment'],
  ])('a file stored as %s is served as %s, %s, never sniffed', async (tipo, served, disposition) => {
    const up = await upload('alfa', `nombre=x.bin&tipo=${encodeURIComponent(tipo)}`, '<script>alert(1)</script>');
    const r = await get(up.json.url);
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toBe(served);
    expect(r.headers.get('content-disposition')).toBe(`${disposition}; filename="x.bin"`);
    expect(r.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('runs the self-test and leaves nothing behind', async () => {
    const r = await t.req('alfa', 'GET', '/api/archivos/estado?test=1', { token });
    expect(r.json).toMatchObject({ ok: true, configurado: true, driver: 'local', bucket: 'local', publico: false, roundtrip: true });
    expect(r.json.url_ejemplo).toContain(LOCAL_LINK_PATH);
    expect((await get(r.json.url_ejemplo)).status).toBe(404);
    expect((await t.req('alfa', 'GET', '/api/archivos/estado', { token })).json.roundtrip).toBeUndefined();
  });

  it('runs the self-test only for those who open the configuration it is offered in; the status itself for any staff', async () => {
    await qp(makePool(dbA), "INSERT INTO empleados (id, nombre, usuario, password, rol_id) SELECT 3, 'Cajera', 'cajera', '', id FROM roles WHERE nombre = 'seller'");
    const seller = await signStaff({ id: 3, usuario: 'cajera', rol: 'seller' }, dbA);
    expect(await t.req('alfa', 'GET', '/api/archivos/estado?test=1', { token: seller })).toMatchObject({ status: 403, json: { ok: false, msg: 'Sin permiso' } });
    expect((await t.req('alfa', 'GET', '/api/archivos/estado', { token: seller })).json).toMatchObject({ ok: true, configurado: true });
  });
});

describe('ownership and refusals', () => {
  it('refuses keys that are not the business\'s own with 403 "Archivo no válido"', async () => {
    const theirs = (await upload('beta', 'nombre=nomina.pdf&tipo=application/pdf', '%PDF-1.4')).json.key as string;
    expect(theirs.startsWith(`${dbB}/`)).toBe(true);
    for (const key of [theirs, `${dbA}/../${theirs}`, `${dbA}x/varios/a`, dbA, 42, null, undefined]) {
      for (const path of ['/api/archivos/url', '/api/archivos/eliminar']) {
        const r = await t.req('alfa', 'POST', path, { token, body: { key } });
        expect([r.status, r.json], `${path} ${String(key)}`).toEqual([403, { ok: false, msg: 'Archivo no válido' }]);
      }
    }
    expect(await store.find(theirs)).not.toBeNull();
  });

  it('signs and removes a file of the business only for its uploader, or for who sees a record holding it', async () => {
    const key = (await upload('alfa', 'nombre=receta.pdf&tipo=application/pdf', '%PDF-1.4')).json.key as string;
    await qp(makePool(dbA), "INSERT INTO empleados (id, nombre, usuario, password, rol_id) SELECT 2, 'Caja', 'caja2', '', id FROM roles WHERE nombre = 'seller'");
    const other = await signStaff({ id: 2, usuario: 'caja2', rol: 'seller' });
    for (const path of ['/api/archivos/url', '/api/archivos/eliminar']) {
      const r = await t.req('alfa', 'POST', path, { token: other, body: { key } });
      expect([path, r.status, r.json]).toEqual([path, 403, { ok: false, msg: 'Sin permiso para este archivo' }]);
    }
    // a file of the business no one uploaded through these routes, and no record holds: nobody's to sign
    await store.putObject(`${dbA}/varios/suelto.txt`, Buffer.from('x'), 'text/plain');
    expect((await t.req('alfa', 'POST', '/api/archivos/url', { token, body: { key: `${dbA}/varios/suelto.txt` } })).status).toBe(403);
    // a record's holder answers for its own keys
    const { provideFileHolder } = await import('./files.ts');
    const off = provideFileHolder(async (_req, k) => (k === key ? true : null));
    try {
      expect((await t.req('alfa', 'POST', '/api/archivos/url', { token: other, body: { key } })).json.ok).toBe(true);
      expect((await t.req('alfa', 'POST', '/api/archivos/eliminar', { token: other, body: { key } })).status).toBe(403);
    } finally { off(); }
    expect((await t.req('alfa', 'POST', '/api/archivos/url', { token, body: { key } })).json.ok).toBe(true);
    expect(await store.find(key)).not.toBeNull();
  });

  it('checks the upload\'s name and bytes, and refuses a body over 30 MB with a bare 413', async () => {
    expect(await upload('alfa', 'carpeta=docs', 'x')).toEqual({ status: 400, json: { ok: false, msg: 'Falta el nombre del archivo' } });
    expect(await upload('alfa', 'nombre=a.txt', '')).toEqual({ status: 400, json: { ok: false, msg: 'Archivo vacío' } });
    const big = await upload('alfa', 'nombre=big.bin', new Uint8Array(30 * 1024 * 1024 + 1));
    expect(big).toEqual({ status: 413, json: '' });
    // exactly the limit is accepted, into the default folder with the default type
    const max = await upload('alfa', 'nombre=max.bin', new Uint8Array(30 * 1024 * 1024));
    expect(max.json.key).toMatch(new RegExp(`^${dbA}/varios/`));
    expect((await store.find(max.json.key))?.contentType).toBe('application/octet-stream');
  });

  it.each([
    ['nombre=' + 'n'.repeat(256), 'El nombre del archivo admite a lo más 255 caracteres'],
    ['nombre=a.txt&nombre=b.txt', 'Falta el nombre del archivo'],
    ['nombre=a.txt&carpeta=a&carpeta=b', 'Carpeta no válida'],
  ])('upload query %s answers 400 %s', async (query, msg) => {
    expect(await upload('alfa', query, 'x')).toEqual({ status: 400, json: { ok: false, msg } });
  });

  it('answers 503 on every file route when storage is off', async () => {
    useStore(null);
    try {
      const st = await t.req('alfa', 'GET', '/api/archivos/estado?test=1', { token });
      expect(st.json).toEqual({ ok: true, configurado: false, driver: 'ninguno', msg: 'R2 no configurado (faltan variables de entorno)' });
      expect(await upload('alfa', 'nombre=a.txt', 'x')).toEqual({ status: 503, json: { ok: false, msg: 'Almacenamiento no configurado' } });
      for (const path of ['/api/archivos/url', '/api/archivos/eliminar', '/api/archivos/firmar-subida']) {
        const r = await t.req('alfa', 'POST', path, { token, body: { key: `${dbA}/varios/a`, nombre: 'a' } });
        expect([r.status, r.json.msg], path).toEqual([503, 'Almacenamiento no configurado']);
      }
    } finally {
      useStore(store);
    }
  });
});

describe('storage quota', () => {
  const KB = 1024;
  let dbG: string;
  const quota = (mb: string) => qp(makePool(t.defaultDb), 'UPDATE tenants SET archivos_cuota_mb = ? WHERE db_name = ?', [mb === '0' ? null : mb, dbG]);

  beforeAll(async () => {
    dbG = await t.addTenant('gama');
    dbOf.gama = dbG;
    await qp(makePool(dbG), "INSERT INTO empleados (id, nombre, usuario, password, rol_id) SELECT 1, 'Dueña', 'duena', '', id FROM roles WHERE nombre = 'owner'");
  });

  it('refuses an upload that would pass the business\'s quota, counts only its own files, and frees room on removal', async () => {
    await quota('1');
    const full = { status: 413, json: { ok: false, msg: 'Se alcanzó el límite de almacenamiento de archivos de este negocio (1 MB).' } };
    const first = await upload('gama', 'nombre=a.bin', new Uint8Array(700 * KB));
    expect(first.json).toMatchObject({ ok: true });
    expect(await upload('gama', 'nombre=b.bin', new Uint8Array(400 * KB))).toEqual(full);
    // exactly up to the quota is accepted; the other businesses' files (30 MB of them) do not count
    expect((await upload('gama', 'nombre=c.bin', new Uint8Array(324 * KB))).json.ok).toBe(true);
    expect(await upload('gama', 'nombre=d.bin', new Uint8Array(1))).toEqual(full);
    // at the quota, no upload address is signed either
    const sign = await t.req('gama', 'POST', '/api/archivos/firmar-subida', { token, body: { nombre: 'e.png', tipo: 'image/png' } });
    expect([sign.status, sign.json]).toEqual([full.status, full.json]);

    expect((await t.req('gama', 'POST', '/api/archivos/eliminar', { token, body: { key: first.json.key } })).json.ok).toBe(true);
    expect((await upload('gama', 'nombre=f.bin', new Uint8Array(600 * KB))).json.ok).toBe(true);
  });

  it('checks the signed upload\'s bytes against the quota of the business in its key', async () => {
    await quota('2');
    const f = await t.req('gama', 'POST', '/api/archivos/firmar-subida', { token, body: { nombre: 'g.bin' } });
    expect(f.json.ok).toBe(true);
    // 924 KB are stored; sent to the default business's host: the key says whose file it is
    const put = (n: number) => fetch(t.url + f.json.url, { method: 'PUT', headers: f.json.headers, body: new Uint8Array(n) });
    const over = await put(1200 * KB);
    expect([over.status, await over.json()]).toEqual([413, { ok: false, msg: 'Se alcanzó el límite de almacenamiento de archivos de este negocio (2 MB).' }]);
    expect(await store.find(f.json.key)).toBeNull();
    expect((await put(100 * KB)).status).toBe(200);
  });

  it.each([['', 1024], ['0', 1024], ['abc', 1024], ['-5', 1024], ['2.5', 1024], ['50', 50], [' 10 ', 10]])('quota setting %j reads as %i MB', async (v, mb) => {
    const { quotaMb } = await import('./files.ts');
    expect(quotaMb(v)).toBe(mb);
  });
});

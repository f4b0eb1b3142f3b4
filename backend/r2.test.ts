/*
 * Exercises the object store through its two drivers and the helpers that build keys, choose a
 * driver and judge content types. The bucket driver runs against an HTTP server on the loopback
 * address, which records the requests it gets and replies with whatever the current test has put
 * in `answer`. The local driver works on a temporary folder. The bucket tests share `seen` and
 * `answer` and read the newest records, so they rely on running one after another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isPassiveType, keyFor, localStore, s3Store, storeFromEnv } from './r2.ts';

const UUID = '[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}';

describe('keyFor', () => {
  // Row by row: accents fall away after NFKD and two spaces become one underscore; empty parts
  // take the fallbacks; dots are dropped from folders, so `/a//b/../c/` shrinks to `a/b/c`; the
  // ligature splits into `fi`. The long name has 104 characters and keeps its last 80, which is 76
  // letters plus `.png`, so the extension survives.
  it.each([
    ['biz_1', 'docs', 'Año 2024  reporte.pdf', 'biz_1/docs/', 'Ano_2024_reporte.pdf'],
    ['', '', '', 'default/varios/', 'archivo'],
    ['b.d;x`', '/a//b/../c/', '日本', 'bdx/a/b/c/', 'archivo'],
    ['db', 'chat', 'ﬁnal..v2.PDF', 'db/chat/', 'final.v2.PDF'],
    ['db', 'x', `${'a'.repeat(100)}.png`, 'db/x/', `${'a'.repeat(76)}.png`],
  ])('%j %j %j', (db, carpeta, name, prefix, safe) => {
    const k = keyFor(db, carpeta, name);
    expect(k.startsWith(prefix)).toBe(true);
    // The dots of the expected name are escaped, as a bare dot in the pattern would accept any
    // character there.
    expect(k.slice(prefix.length)).toMatch(new RegExp(`^${UUID}-${safe.replace(/\./g, '\\.')}$`));
  });

  it('gives a new key each time', () => {
    expect(keyFor('db', 'a', 'x')).not.toBe(keyFor('db', 'a', 'x'));
  });
});

describe('storeFromEnv', () => {
  const s3 = { R2_ACCESS_KEY_ID: 'k', R2_SECRET_ACCESS_KEY: 's', R2_BUCKET: 'b' };
  // The bucket driver needs an account or an endpoint as well as both keys and a bucket name. A
  // blank bucket therefore falls through to the local folder, even with the other values set.
  it.each([
    [{ ...s3, R2_ACCOUNT_ID: 'acc' }, 'r2'],
    [{ ...s3, R2_ENDPOINT: 'http://127.0.0.1:9' }, 'r2'],
    [{ ...s3, R2_BUCKET: '', R2_ACCOUNT_ID: 'acc', FILES_DIR: '/tmp/x' }, 'local'],
    [{}, 'local'],
    [{ FILES_DIR: 'off' }, null],
  ])('%j → %s', (e, driver) => {
    expect(storeFromEnv(e)?.driver ?? null).toBe(driver);
  });
});

describe('S3-compatible driver', () => {
  let server: Server;
  let endpoint: string;
  // Records pile up across tests and are never cleared, so assertions look at the end of the array
  // rather than at its length.
  const seen: Array<{ method: string; url: URL; type?: string; disposition?: string; body: string }> = [];
  let answer: { status: number; body: string } | ((url: URL) => { status: number; body: string }) = { status: 200, body: '' };

  beforeAll(async () => {
    server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c) => chunks.push(c));
      req.on('end', () => {
        const url = new URL(req.url!, 'http://x');
        // The record is added before the reply goes out, so it is already there when the store's
        // `fetch` resolves.
        seen.push({ method: req.method!, url, type: req.headers['content-type'], disposition: req.headers['content-disposition'], body: Buffer.concat(chunks).toString() });
        const a = typeof answer === 'function' ? answer(url) : answer;
        res.writeHead(a.status).end(a.body);
      });
    });
    // Port 0 lets the system pick a free port, so `endpoint` is known only once listening has
    // begun.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    endpoint = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  // A function, not a constant: `endpoint` is still unset while the tests are being collected, so
  // the store has to be built inside a test.
  const store = (publicUrl = '') => s3Store({ accountId: '', accessKeyId: 'AK', secretAccessKey: 'SK', bucket: 'cubo', endpoint, publicUrl });

  it('puts through a presigned address and reports the store\'s refusal', async () => {
    answer = { status: 200, body: '' };
    await store().putObject('db/varios/u-a.txt', Buffer.from('hola'), 'text/plain');
    const put = seen.at(-1)!;
    // Text is stored with its character set: the bucket serves it with the type it keeps.
    expect([put.method, put.url.pathname, put.type, put.body]).toEqual(['PUT', '/cubo/db/varios/u-a.txt', 'text/plain; charset=utf-8', 'hola']);
    expect(put.url.searchParams.get('X-Amz-Expires')).toBe('300');
    expect(put.url.searchParams.get('X-Amz-Signature')).toMatch(/^[0-9a-f]{64}$/);

    // The body has 315 characters and the store quotes the first 200: the 7 of `<Error>` and 193
    // of the filler.
    answer = { status: 500, body: `<Error>${'x'.repeat(300)}</Error>` };
    await expect(store().putObject('db/a', Buffer.from('x'))).rejects.toThrow(new Error(`R2 PUT 500: ${'<Error>' + 'x'.repeat(193)}`));
    expect(seen.at(-1)!.type).toBe('application/octet-stream');
  });

  // A 404 counts as success, so deleting a key that is already gone does not fail.
  it.each([[200, true], [204, true], [404, true], [403, false], [500, false]])('delete answered %i succeeds: %s', async (status, ok) => {
    answer = { status, body: 'no' };
    const p = store().del('db/varios/u-a.txt');
    if (ok) await expect(p).resolves.toBeUndefined();
    else await expect(p).rejects.toThrow(String(status));
    expect(seen.at(-1)!.method).toBe('DELETE');
  });

  it('signs download addresses for the asked time, or gives the public address', async () => {
    const expires = async (s?: number) => new URL(await store().urlFor('db/x/u-a.pdf', s)).searchParams.get('X-Amz-Expires');
    // No time given yields the default of 900, 60 passes unchanged, and a billion seconds is cut
    // to seven days, 7 * 24 * 3600 = 604800.
    expect([await expires(), await expires(60), await expires(10 ** 9)]).toEqual(['900', '60', '604800']);
    const pub = store('https://cdn.example.com/');
    expect(pub.publico).toBe(true);
    // Segments are encoded one at a time, which keeps the slashes; a raw `#` would cut the rest
    // off as a fragment. The base address loses its trailing slash first, so none is doubled.
    expect(await pub.urlFor('db/a b/ñ#1.txt')).toBe('https://cdn.example.com/db/a%20b/%C3%B1%231.txt');
  });

  it('stores active content as a download of generic bytes, in a direct put and in a signed upload', async () => {
    answer = { status: 200, body: '' };
    await store().putObject('db/varios/u-a.html', Buffer.from('<script>'), 'text/html');
    expect([seen.at(-1)!.type, seen.at(-1)!.disposition]).toEqual(['application/octet-stream', 'attachment']);
    await store().putObject('db/varios/u-a.png', Buffer.from('png'), 'image/png');
    expect([seen.at(-1)!.type, seen.at(-1)!.disposition]).toEqual(['image/png', undefined]);

    const svg = await store().uploadUrl('db/chat/u-a.svg', 'image/svg+xml');
    expect(svg.headers).toEqual({ 'Content-Type': 'application/octet-stream', 'Content-Disposition': 'attachment' });
    // Since the disposition is part of the signature, the uploader has to send that header exactly
    // as returned.
    expect(new URL(svg.url).searchParams.get('X-Amz-SignedHeaders')).toContain('content-disposition');
    expect((await store().uploadUrl('db/chat/u-a.pdf', 'application/pdf')).headers).toEqual({ 'Content-Type': 'application/pdf' });
  });

  it('measures a business folder by listing it to the end', async () => {
    const page = (sizes: number[], next?: string) => `<?xml version="1.0"?><ListBucketResult>${sizes.map((n) => `<Contents><Key>k</Key><Size>${n}</Size></Contents>`).join('')}`
      + `<IsTruncated>${next ? 'true' : 'false'}</IsTruncated>${next ? `<NextContinuationToken>${next}</NextContinuationToken>` : ''}</ListBucketResult>`;
    // The token is escaped in the XML and must be decoded before it is sent back. Left as
    // `a&amp;b`, it would get the first page again and again until the page cap. Decoded, the sum
    // is 100 + 200 + 5 + 6 = 311.
    answer = (url) => ({ status: 200, body: url.searchParams.get('continuation-token') === 'a&b' ? page([5, 6]) : page([100, 200], 'a&amp;b') });
    expect(await store().usage('db_1/')).toBe(311);
    const lists = seen.slice(-2);
    expect(lists.map((l) => [l.method, l.url.searchParams.get('list-type'), l.url.searchParams.get('prefix')])).toEqual([['GET', '2', 'db_1/'], ['GET', '2', 'db_1/']]);
    answer = { status: 403, body: 'denegado' };
    await expect(store().usage('db_1/')).rejects.toThrow('R2 LIST 403: denegado');
  });
});

describe('served types', () => {
  // Parameters and letter case are ignored. `image/svg` fits the general image pattern but is
  // refused by the earlier script check, while the office type passes although it contains `xml`,
  // because it does not end in `/xml` or `+xml`.
  it.each([
    ['image/png', true], ['IMAGE/JPEG', true], ['image/webp', true], ['application/pdf', true], ['audio/ogg', true], ['video/webm', true],
    ['text/plain; charset=utf-8', true], ['text/csv', true], ['application/msword', true], ['application/vnd.ms-excel', true],
    ['application/vnd.openxmlformats-officedocument.wordprocessingml.document', true], ['application/vnd.oasis.opendocument.spreadsheet', true],
    ['image/svg+xml', false], ['image/svg', false], ['text/html', false], ['application/xhtml+xml', false], ['text/xml', false],
    ['application/xml', false], ['application/javascript', false], ['text/javascript', false], ['application/wasm', false],
    ['application/octet-stream', false], ['', false], [null, false], ['text/plain2', false], ['image/png/x', false],
  ])('%j is passive: %s', (t, want) => expect(isPassiveType(t)).toBe(want));
});

describe('local driver usage', () => {
  it('sums the files under a business folder only', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'mr-r2-'));
    try {
      const s = localStore(dir);
      await s.putObject('db_a/docs/u-1.txt', Buffer.alloc(10), 'text/plain');
      await s.putObject('db_a/chat/sub/u-2.bin', Buffer.alloc(25));
      await s.putObject('db_ab/docs/u-3.txt', Buffer.alloc(1000));
      // `db_a/` gives 10 + 25 = 35: `db_ab` shares its first letters but is another directory, and
      // the stored content types sit in a separate tree. A missing folder counts as 0, and `../`
      // is rejected before any directory is read.
      expect([await s.usage('db_a/'), await s.usage('db_ab/'), await s.usage('nadie/'), await s.usage('../')]).toEqual([35, 1000, 0, 0]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { makePool, qp, type DbPool } from '../../db/index.ts';
import { startTestApp, type Client, type TestApp } from '../../testing/app.ts';
import { waitFor } from '../../testing/wait.ts';
import { FOTO_RULE, FIRMA_RULE, readImage } from './delivery-proof.ts';
import { posDomain } from './index.ts';

let t: TestApp;
let p: DbPool;
let seller: Client;

const one = async (s: string, v: unknown[] = []) => (await qp(p, s, v))[0];
const count = async () => Number((await one('SELECT COUNT(*) n FROM entregas_obra')).n);

const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8ffff3f0005fe02fea7d6a4a40000000049454e44ae426082', 'hex');
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1, 0xff, 0xd9]);
const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.from([26, 0, 0, 0]), Buffer.from('WEBPVP8 '), Buffer.alloc(18)]);
const url = (type: string, bytes: Buffer) => `data:image/${type};base64,${bytes.toString('base64')}`;
const pngUrl = url('png', PNG);

const save = (b: Record<string, unknown>) => seller.post('/api/entregas/save', b);

beforeAll(async () => {
  t = await startTestApp({ domains: [posDomain] });
  p = makePool(await t.addTenant('entregas'));
  seller = await t.as('seller');
});
afterAll(() => t?.close());

describe('the images a proof takes', () => {
  test.each([
    ['png', url('png', PNG)], ['jpeg', url('jpeg', JPEG)], ['webp', url('webp', WEBP)],
  ])('a %s photo is taken as sent', (_t, u) => expect(readImage(u, FOTO_RULE)).toBe(u));

  test.each([
    ['another type', url('gif', Buffer.from('GIF89a')), 'La foto debe ser una imagen PNG, JPEG o WebP'],
    ['svg markup', `data:image/svg+xml;base64,${Buffer.from('<svg onload="x()"/>').toString('base64')}`, 'La foto debe ser una imagen PNG, JPEG o WebP'],
    ['a PNG label on other bytes', url('png', Buffer.from('<html><script>x()</script></html>')), 'La foto debe ser una imagen PNG, JPEG o WebP'],
    ['a JPEG label on PNG bytes', url('jpeg', PNG), 'La foto debe ser una imagen PNG, JPEG o WebP'],
    ['no data URL', 'https://example.com/a.png', 'La foto debe ser una imagen PNG, JPEG o WebP'],
    ['broken base64', 'data:image/png;base64,iVBO$$$', 'La foto debe ser una imagen PNG, JPEG o WebP'],
    ['an object', { src: pngUrl }, 'La foto debe ser una imagen PNG, JPEG o WebP'],
  ])('a photo of %s is refused', (_what, v, msg) => expect(() => readImage(v, FOTO_RULE)).toThrow(msg));

  test('the signature is PNG only', () => {
    expect(readImage(pngUrl, FIRMA_RULE)).toBe(pngUrl);
    expect(() => readImage(url('jpeg', JPEG), FIRMA_RULE)).toThrow('La firma debe ser una imagen PNG');
  });

  test('an image past its bound is refused by its decoded size', () => {
    const big = Buffer.concat([PNG, Buffer.alloc(FIRMA_RULE.maxBytes)]);
    expect(() => readImage(url('png', big), FIRMA_RULE)).toThrow('La firma es demasiado grande (máximo 2 MB)');
    expect(readImage(url('png', big), FOTO_RULE)).toBeTruthy();
  });
});

describe('recording and reading proofs', () => {
  test('a proof is stored with every field, read back by id and by sale, and audited', async () => {
    const foto = url('jpeg', JPEG);
    const r = await save({ venta_id: 41, obra_id: '3', direccion: ' Calle 5 #10 ', recibido_por: 'Juan Pérez', foto, firma: pngUrl, notas: 'Sin daños' });
    expect(r.json).toEqual({ ok: true, id: expect.any(Number) });
    const id = r.json.id;
    const back = (await seller.get(`/api/entregas/${id}`)).json;
    expect(back).toMatchObject({ ok: true, entrega: { id, venta_id: 41, obra_id: 3, cliente_id: null, direccion: 'Calle 5 #10', recibido_por: 'Juan Pérez', foto, firma: pngUrl, notas: 'Sin daños' } });
    expect(back.entrega.fecha).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect((await seller.get('/api/ventas/41/entrega')).json).toEqual(back);
    const a = await waitFor(() => one("SELECT * FROM auditoria WHERE accion = 'entrega_create' AND entidad_id = ?", [String(id)]), 'audit');
    expect(a).toMatchObject({ entidad: 'entrega', entidad_nombre: 'Juan Pérez' });
    expect(JSON.parse(a.cambios)).toEqual({ venta_id: 41, obra_id: 3 });
  });

  test('without sale or photo the proof stores them empty', async () => {
    const r = await save({ venta_id: null, recibido_por: 'Ana', firma: pngUrl, foto: null, direccion: '', notas: '' });
    const e = (await seller.get(`/api/entregas/${r.json.id}`)).json.entrega;
    expect(e).toMatchObject({ venta_id: null, foto: null, direccion: null, notas: null, firma: pngUrl });
  });

  test('a sale with two proofs answers the later one by date; a sale with none answers null', async () => {
    const first = (await save({ venta_id: 77, recibido_por: 'Primero', firma: pngUrl })).json.id;
    const second = (await save({ venta_id: 77, recibido_por: 'Segundo', firma: pngUrl })).json.id;
    // The first one carries the later date: the date decides, not the order of recording.
    await qp(p, 'UPDATE entregas_obra SET fecha = ? WHERE id = ?', ['2030-01-01 00:00:00', first]);
    expect((await seller.get('/api/ventas/77/entrega')).json.entrega.id).toBe(first);
    await qp(p, 'UPDATE entregas_obra SET fecha = ? WHERE id = ?', ['2020-01-01 00:00:00', first]);
    expect((await seller.get('/api/ventas/77/entrega')).json.entrega.id).toBe(second);
    expect((await seller.get('/api/ventas/78/entrega')).json).toEqual({ ok: true, entrega: null });
  });

  test.each(['999999', 'abc', '1.5'])('proof %s that does not exist answers 404 without a message', async (id) => {
    expect(await seller.get(`/api/entregas/${id}`)).toMatchObject({ status: 404, json: { ok: false } });
    expect((await seller.get(`/api/entregas/${id}`)).json.msg).toBeUndefined();
  });

  test.each([
    [{ foto: url('gif', Buffer.from('GIF89a')) }, 'La foto debe ser una imagen PNG, JPEG o WebP'],
    [{ firma: url('jpeg', JPEG) }, 'La firma debe ser una imagen PNG'],
    [{ venta_id: '5 OR 1=1' }, 'Venta no válida'],
    [{ recibido_por: 'x'.repeat(121) }, 'El texto es demasiado largo (máximo 120 caracteres)'],
  ])('a proof with %j answers 400 and stores nothing', async (patch, msg) => {
    const before = await count();
    const r = await save({ recibido_por: 'Ana', firma: pngUrl, ...patch });
    expect(r).toMatchObject({ status: 400, json: { ok: false, msg } });
    expect(await count()).toBe(before);
  });

  test('a body over 20 MB is refused before the route and stores nothing', async () => {
    const before = await count();
    const huge = `data:image/jpeg;base64,${Buffer.concat([JPEG, Buffer.alloc(16 * 1024 * 1024)]).toString('base64')}`;
    const r = await save({ recibido_por: 'Ana', firma: pngUrl, foto: huge });
    expect(r.status).toBe(413);
    expect(await count()).toBe(before);
  });

  test('a proof replayed with its idempotency key is stored once', async () => {
    const before = await count();
    const b = { recibido_por: 'Rita', firma: pngUrl, foto: pngUrl, client_uuid: 'e7a1c6a4-1c1e-4a8e-9a55-0f3c5b8f2d11' };
    const a = await save(b);
    const again = await save(b);
    expect(again.json).toMatchObject({ ok: true, id: a.json.id, duplicate: true });
    expect(await count()).toBe(before + 1);
  });
});

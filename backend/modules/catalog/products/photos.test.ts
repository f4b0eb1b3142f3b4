// Product, category and kit pictures, staff and customer avatars and patient photos live in the
// file store: the records keep their address, so the initial data and the
// product lists carry no picture bytes.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestApp, type TestApp, type Client } from '../../../testing/app.ts';
import { dbCountsOf, makePool, qp, withTenant, _poolWhileTx, type DbPool } from '../../../db/index.ts';
import { forgetPhotoScans } from '../../../platform/files.ts';
import { moveInlineProductPhotos } from './products.ts';
import * as fx from '../../../testing/fixtures.ts';
import { localStore, useStore, storeFromEnv } from '../../../r2.ts';
import { catalogDomain } from '../index.ts';
import { customersDomain } from '../../customers/index.ts';
import { staffDomain } from '../../staff/index.ts';
import { clinicDomain } from '../../clinic/index.ts';

/**
 * Set once in beforeAll and shared by the tests below: the running app, a pool on the "demo"
 * business, its owner's client and the folder that holds the stored files. Tests that count
 * statements, files or quota add a business of their own, because "demo" collects rows and
 * pictures from one test to the next.
 */
let t: TestApp;
let p: DbPool;
let owner: Client;
let dir: string;

/** A PNG data URL of `bytes` bytes (a PNG signature, then filler). */
const png = (bytes: number) => {
  // The size is that of the decoded picture, not of the text sent: base64 writes 4 characters for
  // 3 bytes, so png(90_000) travels as 120,000 characters plus the prefix. Two calls with the same
  // size give the same picture, so tests that must tell pictures apart vary the size.
  const b = Buffer.alloc(bytes, 7);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(b);
  return `data:image/png;base64,${b.toString('base64')}`;
};
const imagenOf = async (id: number) => (await qp(p, 'SELECT imagen FROM productos WHERE id = ?', [id]))[0].imagen as string | null;
/**
 * The stored form is a path without host, ending in 32 lowercase hex digits. A full browser
 * address or an inline picture does not match it.
 */
const STORED = /^\/api\/productos\/foto\/[0-9a-f]{32}$/;

/** The bytes a photo address leads to, following its redirect as a browser does. */
async function photoBytes(path: string, biz = 'demo'): Promise<{ status: number; type: string | null; bytes: Buffer }> {
  // This request has to show the redirect itself, not its target. An answer other than 302 comes
  // back with its status and no bytes, which lets a caller check for a 404.
  const first = await t.req(biz, 'GET', path);
  if (first.status !== 302) return { status: first.status, type: null, bytes: Buffer.alloc(0) };
  // The location may be relative, so it is resolved against the test server's own address. The
  // origin header names the business, as the second request goes through plain fetch and not
  // through the test client.
  const r = await fetch(new URL(String(first.headers.get('location')), t.url), { headers: { origin: `http://${biz}.localhost:3001` } });
  return { status: r.status, type: r.headers.get('content-type'), bytes: Buffer.from(await r.arrayBuffer()) };
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'mr-fotos-'));
  // The store is switched to the temporary folder before the app starts and before a picture is
  // sent, so what the tests write lands in `dir`, where the file counts further down look.
  useStore(localStore(dir));
  t = await startTestApp({ domains: [catalogDomain, customersDomain, staffDomain, clinicDomain] });
  p = makePool(await t.addTenant('demo'));
  owner = await t.as('owner');
});
afterAll(async () => {
  // The app closes before the store is switched back and the folder removed, so no request still
  // running loses its files halfway.
  await t.close();
  useStore(storeFromEnv());
  rmSync(dir, { recursive: true, force: true });
});

describe('product photos', () => {
  it('a photo sent inline is stored in the file store; the record, the list and the initial data carry its address, which serves the picture', async () => {
    const id = await fx.producto(p, { nombre: 'Con foto' });
    const photo = png(90_000);
    expect((await owner.post('/api/productos/imagen', { id, imagen: photo })).json).toEqual({ ok: true });
    const at = await imagenOf(id);
    expect(at).toMatch(STORED);
    const served = await photoBytes(at!);
    expect([served.status, served.type]).toEqual([200, 'image/png']);
    // Comparing the whole data URL checks that the bytes survive the round trip unchanged, not
    // merely that some image is served.
    expect(`data:image/png;base64,${served.bytes.toString('base64')}`).toBe(photo);

    // The full save takes a photo by the same field as the photo route, and for a new product
    // there is no earlier row to hold it, so the path through a create is checked too.
    const saved = await owner.post('/api/productos/save', { nombre: 'Nuevo con foto', precio_venta: '10', categoria: 'General', imagen: png(2000) });
    expect(saved.json.ok).toBe(true);
    expect(await imagenOf(saved.json.id)).toMatch(STORED);

    const init = await owner.get('/api/init');
    const list = await owner.get('/api/productos');
    for (const r of [init, list]) {
      expect(JSON.stringify(r.json)).not.toContain('data:image');
      // One answer is a bare array and the other an object with the list under `productos`, so
      // both shapes are brought to one before looking for the row.
      const rows = (Array.isArray(r.json) ? r.json : r.json.productos) as Array<{ id: number; imagen: string }>;
      expect(rows.find((x) => x.id === id)?.imagen).toBe(at);
    }
  });

  it('a photo above 2 MB is refused in Spanish and the product keeps the one it had', async () => {
    const id = await fx.producto(p, { nombre: 'Foto pesada', imagen: 'https://fotos.example/agua.png' });
    // One byte over the cap: 2 * 1024 * 1024 + 1 = 2,097,153 bytes once decoded. The base64 text
    // is longer still, but the limit named in the message is about the picture.
    const big = png(2 * 1024 * 1024 + 1);
    for (const r of [
      await owner.post('/api/productos/imagen', { id, imagen: big }),
      await owner.post('/api/productos/save', { id, nombre: 'Foto pesada', precio_venta: '10', categoria: 'General', imagen: big }),
    ]) {
      expect([r.status, r.json]).toEqual([400, { ok: false, msg: 'La foto es demasiado grande (máximo 2 MB). Elige una foto más pequeña.' }]);
    }
    // Both routes were refused, so the address given at creation must still be there. It also
    // shows that the save wrote nothing of the photo before failing.
    expect(await imagenOf(id)).toBe('https://fotos.example/agua.png');
    // This one is small enough; it is refused for its declared type, with a message different from
    // the size one.
    const notImage = await owner.post('/api/productos/imagen', { id, imagen: 'data:text/html;base64,PHNjcmlwdD4=' });
    expect([notImage.status, notImage.json.msg]).toEqual([400, 'La foto no es una imagen válida.']);
  });

  it('saving a product with its stored photo by the browser\'s full address keeps the same photo', async () => {
    const id = await fx.producto(p, { nombre: 'Reguardado' });
    await owner.post('/api/productos/imagen', { id, imagen: png(500) });
    const at = (await imagenOf(id))!;
    // A browser resolves a picture's path to a full address, and a form can send that back. The
    // host has to be stripped and the path recognised as the photo already held, or the save would
    // refuse it or store an address tied to one host.
    const r = await owner.post('/api/productos/save', { id, nombre: 'Reguardado', precio_venta: '11', categoria: 'General', imagen: `http://demo.localhost:3001${at}` });
    expect(r.json.ok).toBe(true);
    expect(await imagenOf(id)).toBe(at);
  });

  it('photos an older version kept inline move to the file store at the next load, and still show', async () => {
    // Above the cap too: it is already the business's, and it is what made the initial data heavy.
    const photos = [png(50_000), png(50_000), png(2 * 1024 * 1024 + 100)];
    const ids = [];
    // The fixture writes the inline text straight into the table, past the routes that would have
    // moved it to the store or refused the third one for its size.
    for (const imagen of photos) ids.push(await fx.producto(p, { imagen }));
    // As after the upgrade that brings the file store: this server has not looked for them yet.
    forgetPhotoScans();
    // Loading the initial data is what sets off the move: nothing else is called between the
    // inserts and the checks on the rows.
    const init = await owner.get('/api/init');
    expect(JSON.stringify(init.json)).not.toContain('data:image');
    for (const [i, id] of ids.entries()) {
      const at = (await imagenOf(id))!;
      expect(at).toMatch(STORED);
      expect(`data:image/png;base64,${(await photoBytes(at)).bytes.toString('base64')}`).toBe(photos[i]);
    }
  });

  it('category and kit pictures and staff and customer avatars go to the file store, sent inline or kept inline by an older version', async () => {
    const cat = await fx.insert(p, 'categorias', { nombre: fx.uniq('Cat') });
    // Four different sizes give four different pictures, so a record that ended up with another
    // record's file fails the byte comparison below.
    const sent = { cat: png(3000), kit: png(3100), emp: png(3200), cli: png(3300) };
    expect((await owner.post('/api/categorias/web-meta', { id: cat, imagen: sent.cat })).json.ok).toBe(true);
    const kit = await owner.post('/api/kits/save', { nombre: fx.uniq('Kit'), precio_especial: '10', imagen: sent.kit, items: [{ producto_id: await fx.producto(p), cantidad: 1 }] });
    const emp = await owner.post('/api/empleados/save', { nombre: 'Con avatar', usuario: fx.uniq('u'), password: 'x1x1x1x1', rol: 'seller', avatar: sent.emp });
    const cli = await owner.post('/api/clientes/save', { nombre: 'Cliente con avatar', avatar: sent.cli });
    // The answer's text is passed as the assertion's message, so a refused save shows its reason
    // and not just "expected true".
    for (const r of [kit, emp, cli]) expect(r.json.ok, JSON.stringify(r.json)).toBe(true);
    // Rows an older version wrote inline.
    const old = { cat: png(40_000), kit: png(41_000), emp: png(42_000), cli: png(43_000) };
    const oldCat = await fx.insert(p, 'categorias', { nombre: fx.uniq('Cat'), imagen: old.cat });
    const oldKit = await fx.insert(p, 'kits', { nombre: fx.uniq('Kit'), precio_especial: '5.00', imagen: old.kit });
    const oldEmp = await fx.empleado(p, { avatar: old.emp });
    const oldCli = await fx.cliente(p, { avatar: old.cli });
    forgetPhotoScans();

    const init = await owner.get('/api/init');
    expect(JSON.stringify(init.json)).not.toContain('data:image');
    // Table and column names cannot be bound as parameters, so they are put into the text. They
    // come from the fixed list below, never from a request.
    const pic = async (table: string, col: string, id: number) => (await qp(p, `SELECT ${col} AS v FROM ${table} WHERE id = ?`, [id]))[0].v as string;
    // Each case holds the table, its picture column, the row's id, the picture expected and the
    // list of the initial data that should show the row. The first four were sent through routes,
    // the last four written inline.
    const cases: Array<[string, string, number, string, unknown[]]> = [
      ['categorias', 'imagen', cat, sent.cat, init.json.categorias], ['kits', 'imagen', kit.json.id, sent.kit, init.json.kits],
      ['empleados', 'avatar', emp.json.id, sent.emp, init.json.empleados], ['clientes', 'avatar', cli.json.id, sent.cli, init.json.clientes],
      ['categorias', 'imagen', oldCat, old.cat, init.json.categorias], ['kits', 'imagen', oldKit, old.kit, init.json.kits],
      ['empleados', 'avatar', oldEmp, old.emp, init.json.empleados], ['clientes', 'avatar', oldCli, old.cli, init.json.clientes],
    ];
    for (const [table, col, id, bytes, listed] of cases) {
      const at = await pic(table, col, id);
      expect(at, `${table} ${id}`).toMatch(STORED);
      // The list must carry the very address the row holds. For the old rows this means the move
      // happened before the lists were read, within the same request.
      expect((listed as Array<Record<string, unknown>>).find((x) => x.id === id)?.[col], `${table} ${id} listed`).toBe(at);
      expect(`data:image/png;base64,${(await photoBytes(at)).bytes.toString('base64')}`).toBe(bytes);
    }
  });

  it('once a pass leaves no inline picture, the next initial data looks for none, while the first still moves an old one', async () => {
    // Statement counts are kept by database, so a business of its own keeps the other tests' work
    // out of them and starts with no table marked as looked through.
    const db = await t.addTenant('limpio');
    const q = makePool(db);
    const old = png(30_000);
    const id = await fx.producto(q, { imagen: old });
    // Taken before the sign-in, so the time measured later can come out too long but not too
    // short. That errs towards granting the slack.
    const signedAt = Date.now();
    const boss = await t.as('owner', 'limpio');
    expect(JSON.stringify((await boss.get('/api/init')).json)).not.toContain('data:image');
    const at = (await qp(q, 'SELECT imagen FROM productos WHERE id = ?', [id]))[0].imagen as string;
    expect(at).toMatch(STORED);
    expect(`data:image/png;base64,${(await photoBytes(at, 'limpio')).bytes.toString('base64')}`).toBe(old);
    // The catalogue's step before the initial data and the product lists: no statement at all now.
    const c = dbCountsOf(db);
    const before = c.statements;
    // The return value is the number of pictures moved. A 0 alone would also come from a look-up
    // that found nothing, which is why the statement count is checked next.
    expect(await withTenant(db, () => moveInlineProductPhotos(db))).toBe(0);
    expect(c.statements - before).toBe(0);
    // A whole initial data: the five tables' look-ups (products, categories, kits, staff, customers) are what it no longer runs.
    const cost = async () => { const b = c.statements; expect((await boss.get('/api/init')).json.ok).toBe(true); return c.statements - b; };
    const clean = await cost();
    // Forgetting for this database alone makes its next load look again, while the other
    // businesses keep what they know.
    forgetPhotoScans(db);
    const again = await cost();
    // The employee's record and the role's rights are read again a few seconds after the sign-in: on a slow run
    // that falls in one of the two, two statements.
    const slack = Date.now() - signedAt >= 3000 ? 2 : 0;
    // With a clean load of, say, 20 statements, the next must take 25. On a slow run either load
    // may carry the two extra reads, so anything from 23 to 27 passes.
    expect(Math.abs(again - (clean + 5))).toBeLessThanOrEqual(slack);
  });

  it('a batch cut short, a picture that cannot move, or one kept inline without a store leaves the table to be read again', async () => {
    const db = await t.addTenant('lotes');
    const q = makePool(db);
    const ids = [await fx.producto(q, { imagen: png(1000) }), await fx.producto(q, { imagen: png(1000) })];
    const c = dbCountsOf(db);
    // Gives the pictures moved and the statements that took, as a pair. The first number tells
    // whether work was done, the second whether the table was read at all.
    const run = async (batch = 200) => {
      const b = c.statements;
      const moved = await withTenant(db, () => moveInlineProductPhotos(db, batch));
      return [moved, c.statements - b];
    };
    // A batch of one: the first pass stops at it, so the next still looks (and moves the other).
    // (the categories and kits, none found, are clean from the first pass on)
    expect(await run(1)).toEqual([1, 4]);
    // Two statements are the look-up on products and the update of the row moved. The first pass
    // took four because it also looked through categories and kits.
    expect(await run(1)).toEqual([1, 2]);
    // Nothing is left, but the previous pass filled its batch of one and could not know that. This
    // look-up finds none and marks the table clean, which is why the next run costs nothing.
    expect(await run(1)).toEqual([0, 1]);
    expect(await run(1)).toEqual([0, 0]);
    // Not an image: it stays, and is looked at again.
    await qp(q, 'UPDATE productos SET imagen = ? WHERE id = ?', ['data:text/plain;base64,AAAA', ids[0]]);
    // The row was changed behind the routes' back, so the clean mark has to be dropped by hand or
    // the next run would skip the table.
    forgetPhotoScans(db);
    // Three look-ups and no update: the row is found but cannot move. Categories and kits become
    // clean again here, and products alone is read in the following run.
    expect(await run()).toEqual([0, 3]);
    expect(await run()).toEqual([0, 1]);
    await qp(q, 'UPDATE productos SET imagen = NULL WHERE id = ?', [ids[0]]);
    // With the odd row emptied, this look-up comes back with nothing and closes the table, so the
    // run after it takes no statement.
    expect(await run()).toEqual([0, 1]);
    expect(await run()).toEqual([0, 0]);
    // Without a store a picture is kept inline; once there is one again it moves.
    useStore(null);
    try {
      const boss = await t.as('owner', 'lotes');
      // The save itself has to reopen the table: no forgetPhotoScans call follows, yet the next
      // run must find this picture.
      expect((await boss.post('/api/productos/imagen', { id: ids[0], imagen: png(800) })).json).toEqual({ ok: true });
    } finally {
      // The store is shared by the whole test file, so it is put back even when an assertion above
      // fails; otherwise the later tests would run without one.
      useStore(localStore(dir));
    }
    // One picture moved in four statements, the same cost as a first pass: three look-ups and one
    // update.
    expect(await run()).toEqual([1, 4]);
    expect((await qp(q, 'SELECT imagen FROM productos WHERE id = ?', [ids[0]]))[0].imagen).toMatch(STORED);
  });

  it('a new photo counts against the business\'s storage quota: one that would pass it is refused in Spanish and the product keeps its photo', async () => {
    // A business of its own, whose store starts empty, with a quota of 1 MB.
    const q = makePool(await t.addTenant('cuota'));
    // The quota sits with the business's record in the default database, not in the business's
    // own, hence the second pool.
    await qp(makePool(t.defaultDb), 'UPDATE tenants SET archivos_cuota_mb = 1 WHERE db_name = ?', [q.db]);
    const boss = await t.as('owner', 'cuota');
    const [first, second] = [await fx.producto(q), await fx.producto(q)];
    // 600,000 bytes fit in 1 MB (1,048,576). A second photo of that size would bring the total to
    // 1,200,000, so both attempts below are refused.
    expect((await boss.post('/api/productos/imagen', { id: first, imagen: png(600_000) })).json).toEqual({ ok: true });
    const at = (await qp(q, 'SELECT imagen FROM productos WHERE id = ?', [first]))[0].imagen;
    for (const r of [
      await boss.post('/api/productos/imagen', { id: second, imagen: png(600_000) }),
      await boss.post('/api/productos/save', { id: first, nombre: 'Otra foto', precio_venta: '10', categoria: 'General', imagen: png(600_000) }),
    ]) {
      expect([r.status, r.json]).toEqual([413, { ok: false, msg: 'Se alcanzó el límite de almacenamiento de archivos de este negocio (1 MB).' }]);
    }
    // Ids grow in order of creation, so the first product comes first: its photo is unchanged and
    // the second still has none.
    expect((await qp(q, 'SELECT id, imagen FROM productos WHERE id IN (?, ?) ORDER BY id', [first, second])).map((r: any) => r.imagen)).toEqual([at, null]);
    // A small one still fits.
    expect((await boss.post('/api/productos/imagen', { id: second, imagen: png(1000) })).json).toEqual({ ok: true });
  });

  it('a save refused after its photo is stored leaves no file and uses no quota; a good one stores one file and asks nothing outside its transaction', async () => {
    const q = makePool(await t.addTenant('huerfanas'));
    await qp(makePool(t.defaultDb), 'UPDATE tenants SET archivos_cuota_mb = 1 WHERE db_name = ?', [q.db]);
    const boss = await t.as('owner', 'huerfanas');
    // The folder does not exist until a first photo is stored, which counts as 0. Avatars and
    // patient photos land in this same `productos` folder, so one count serves all six routes.
    const files = () => (existsSync(join(dir, q.db, 'productos')) ? readdirSync(join(dir, q.db, 'productos')).length : 0);
    const taken = fx.uniq('Tomado');
    const [product, usuario] = [await fx.producto(q, { nombre: taken }), fx.uniq('u')];
    // This employee holds the user name that the refused employee save below asks for, just as the
    // product above holds the taken name.
    await fx.empleado(q, { usuario, rol: 'seller' });
    const cat = await fx.insert(q, 'categorias', { nombre: fx.uniq('Cat') });
    const item = [{ producto_id: product, cantidad: 1 }];
    // [what, route, photo field, a body refused once the photo is stored, its answer, a body that saves]
    const cases: Array<[string, string, string, Record<string, unknown>, [number, string], Record<string, unknown>]> = [
      ['product', '/api/productos/save', 'imagen', { nombre: taken, precio_venta: '10', categoria: 'General' },
        [200, `Ya existe un producto con el nombre "${taken}"`], { nombre: fx.uniq('P'), precio_venta: '10', categoria: 'General' }],
      // An id no product has answers ok, as the photo optimiser expects.
      ['product photo', '/api/productos/imagen', 'imagen', { id: 999_999 }, [200, ''], { id: product }],
      ['kit', '/api/kits/save', 'imagen', { id: 999_999, nombre: 'Kit', precio_especial: '5', items: item },
        [404, 'Kit no encontrado'], { nombre: fx.uniq('Kit'), precio_especial: '5', items: item }],
      ['category', '/api/categorias/web-meta', 'imagen', { id: 999_999 }, [404, 'Categoría no encontrada'], { id: cat }],
      ['employee', '/api/empleados/save', 'avatar', { nombre: 'Otro', usuario, password: 'x1x1x1x1', rol: 'seller' },
        [200, `El usuario "${usuario}" ya está en uso por otro empleado`], { nombre: 'Nuevo', usuario: fx.uniq('u'), password: 'x1x1x1x1', rol: 'seller' }],
      ['patient', '/api/clinica/pacientes/save', 'foto', { id: 999_999, nombre: 'Nadie' }, [404, 'Paciente no encontrado'], { nombre: 'Paciente con foto' }],
    ];
    // Each refused photo is 600 KB: one left behind would make the next one pass the 1 MB quota (413).
    for (const [what, route, field, refused, [status, msg]] of cases) {
      const r = await boss.post(route, { ...refused, [field]: png(600_000) });
      // An empty message stands for a plain ok answer: the photo route gives one even for an id
      // that matches no row, and its file must still be gone.
      expect([r.status, r.json], what).toEqual([status, msg ? { ok: false, msg } : { ok: true }]);
      expect(files(), what).toBe(0);
    }
    for (const [n, [what, route, field, , , good]] of cases.entries()) {
      // The list keeps growing for the whole run, so its length is noted first and only the
      // entries added by this request are compared.
      const seen = _poolWhileTx.length;
      // The first photo takes 900,000 bytes, which fits only if no refused one is still counted.
      // The five that follow add 2,000 each, for 910,000 in all, under the 1,048,576 allowed.
      const r = await boss.post(route, { ...good, [field]: png(n ? 2000 : 900_000) });
      expect(r.json.ok, `${what}: ${JSON.stringify(r.json)}`).toBe(true);
      // One more file for each save: a route that stored its photo twice, or dropped an earlier
      // record's file, would break the count.
      expect(files(), what).toBe(n + 1);
      expect(_poolWhileTx.slice(seen).map((x) => x.sql), what).toEqual([]);
    }
  });

  it('a patient saved again without a photo keeps the stored one, and an empty one takes it away', async () => {
    const fotoOf = async (id: number) => (await qp(p, 'SELECT foto FROM pacientes WHERE id = ?', [id]))[0].foto as string | null;
    const saved = await owner.post('/api/clinica/pacientes/save', { nombre: 'Firulais', foto: png(1500) });
    const id = saved.json.id as number;
    const at = await fotoOf(id);
    expect(at).toMatch(STORED);
    // Three ways to send the field: left out (JSON drops undefined), the full address of the photo
    // held, and empty. The first two must keep the address, and the last must leave NULL. The
    // order matters, since the empty one ends with nothing to keep.
    for (const [foto, after] of [[undefined, at], [`http://demo.localhost:3001${at}`, at], ['', null]] as const) {
      expect((await owner.post('/api/clinica/pacientes/save', { id, nombre: 'Firulais', foto })).json, String(foto)).toEqual({ ok: true, id });
      expect(await fotoOf(id), String(foto)).toBe(after);
    }
  });

  it('an address that names no stored photo answers 404', async () => {
    // Too short and not hex, so it cannot be a photo's name. The next address has the right form
    // but no file behind it, and must answer the same, directly or after a redirect.
    expect((await t.req('demo', 'GET', '/api/productos/foto/zz')).status).toBe(404);
    expect((await photoBytes(`/api/productos/foto/${'0'.repeat(32)}`)).status).toBe(404);
  });
});

/*
 * Runs the settings domain's routes in a test app with two businesses and checks the public page,
 * its pictures, its kept copy, the visit limit, the news records and the cleaning functions. The
 * businesses are filled once in beforeAll and shared, so the order of the tests matters: prices
 * stay hidden after the ETag test, its 'Promo' item is used again by the test of another instance,
 * and tienda-b's page stays switched off once a test has turned it off. Writes through the pools
 * `a` and `b` are made by this process, while a bare mysql connection plays another instance.
 * Tests that change limits or catalogue rows undo it in `finally`, so a failure does not spill
 * into the next one.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import mysql from 'mysql2/promise';
import { makePool, qp, withTenant, type DbPool } from '../../db/index.ts';
import { useTestServer } from '../../testing/db.ts';
import { startTestApp, type Client, type TestApp } from '../../testing/app.ts';
import * as fx from '../../testing/fixtures.ts';
import { gunzipSync } from 'node:zlib';
import { request } from 'node:http';
import { parseFaq, siteLimit, siteRequests, siteText, _siteAfresh } from './storefront.ts';
import { mapEmbedUrl } from './storefront-clean.ts';
import { settingsDomain } from './index.ts';
import { earlyAnswers } from '../../platform/early.ts';
import { loadRegistry } from '../../platform/tenants.ts';

/**
 * The setup puts this same picture on a category and in `web_fotos`; since a picture's address
 * comes from its content, both must come out with one address.
 */
const JPEG = 'data:image/jpeg;base64,/9j/4AAQSkZJRg==';
/** A photo's address in the file store, as product records keep it. */
const STORED = `/api/productos/foto/${'ab'.repeat(16)}`;
let t: TestApp;
/**
 * The database name is kept beside its pool because withTenant and the second mysql connection are
 * opened by name.
 */
let dbA: string;
let a: DbPool;
let b: DbPool;
let owner: Client;
/** A visit as the page's browser makes it: on the business's own address, without an Origin. */
const site = (sub = 'tienda-a', headers: Record<string, string> = {}) => t.req(sub, 'GET', '/api/web/site', { headers: { host: `${sub}.localhost`, ...headers } });

beforeAll(async () => {
  t = await startTestApp({ domains: [settingsDomain] });
  dbA = await t.addTenant('tienda-a');
  a = makePool(dbA);
  b = makePool(await t.addTenant('tienda-b'));
  owner = await t.as('owner', 'tienda-a');
  // The category comes first because the products below need its id. 'Comida' gets a group and a
  // picture, while 'Bebidas' has neither, so both forms appear in the expected payload.
  const comida = await fx.categoriaNamed(a, 'Comida');
  await qp(a, "UPDATE categorias SET grupo = 'comida', imagen = ? WHERE id = ?", [JPEG, comida]);
  // Cost and barcode are filled in on purpose: the first test searches the whole payload for them,
  // which would prove nothing if the product had none. The name holds markup to show that the JSON
  // carries it as stored.
  await fx.producto(a, { nombre: '<script>alert(1)</script>Taco', precio_venta: '25.50', categoria_id: comida, mostrar_web: 1, costo: '9.00', codigo_barras: '7501', imagen: STORED });
  await fx.producto(a, { nombre: 'Agua', precio_venta: '0', mostrar_web: 1, imagen: 'javascript:alert(1)', categoria_id: await fx.categoriaNamed(a, 'Bebidas') });
  // One product fails only on `mostrar_web` and the next only on `activo`, so each condition is
  // tested by itself.
  await fx.producto(a, { nombre: 'Oculto', precio_venta: '10', categoria_id: comida, mostrar_web: 0 });
  await fx.producto(a, { nombre: 'Inactivo', precio_venta: '10', categoria_id: comida, mostrar_web: 1, activo: 0 });
  // Good and bad values are mixed so that every cleaning rule has something to refuse: a colour
  // that is not hex, a link that is not https, a map on a host outside the list, a photo that is
  // no data URL, and a question line that opens with the divider.
  await fx.settings(a, {
    web_activo: '1', biz_name: 'Tacos A', web_color: 'red;background:url(x)', primary_color: '#FF6B35', web_whatsapp: '+52 (55) 1234-5678',
    web_facebook: 'javascript:alert(1)', web_instagram: 'https://instagram.com/tacosa', web_fotos: JSON.stringify([JPEG, 'http://x/y.jpg']),
    web_maps_embed: '<iframe src="https://evil.example/maps/embed?pb=1"></iframe>', web_faq: '¿Abren? || Sí || diario\n\n|| nada\nSin respuesta',
  });
  await fx.settings(b, { web_activo: '1', biz_name: 'Panadería B' });
  await fx.producto(b, { nombre: 'Concha', precio_venta: '12', mostrar_web: 1 });
});
// `t` is still undefined when startTestApp itself failed; the optional call keeps the teardown
// from adding a second error to the real one.
afterAll(() => t?.close());

describe('GET /api/web/site', () => {
  test('only active products marked for the web, exactly the listed keys, every value cleaned', async () => {
    const r = await site();
    expect(r.status).toBe(200);
    const s = r.json;
    // Comparing the sorted key lists makes a newly added field fail here until someone lists it,
    // which a check of known fields alone would let through.
    expect(Object.keys(s).sort()).toEqual(['activo', 'categorias', 'faqs', 'fotos', 'mostrarPrecios', 'negocio', 'noticias', 'ok']);
    expect(Object.keys(s.negocio).sort()).toEqual(['color', 'descripcion', 'direccion', 'eslogan', 'horario', 'logo', 'mapsEmbed', 'nombre', 'redes', 'telefono']);
    // A picture kept as a data URL travels at its own address, named by its content; a stored photo keeps its own.
    const [photo] = s.fotos;
    expect(photo).toMatch(/^\/api\/web\/foto\/[0-9a-f]{40}$/);
    // Categories come by name, so Bebidas stands before Comida. A price of 0 stays 0 and is not
    // turned into null, the picture that is no data URL becomes null, and '25.50' travels as the
    // number 25.5.
    expect(s.categorias).toEqual([
      { nombre: 'Bebidas', grupo: '', imagen: null, productos: [{ nombre: 'Agua', desc: '', precio: 0, imagen: null }] },
      { nombre: 'Comida', grupo: 'comida', imagen: photo, productos: [{ nombre: '<script>alert(1)</script>Taco', desc: '', precio: 25.5, imagen: STORED }] },
    ]);
    // `web_color` is refused as no hex colour, so the page falls back to `primary_color`. The
    // phone '+52 (55) 1234-5678' keeps its digits alone, 525512345678, and the refused map and
    // Facebook link become empty strings.
    expect(s.negocio).toMatchObject({ nombre: 'Tacos A', color: '#FF6B35', mapsEmbed: '', redes: { facebook: '', instagram: 'https://instagram.com/tacosa', whatsapp: '525512345678' } });
    expect(s.fotos).toEqual([photo]);
    // Of the three lines with text, two survive: the first is cut at its first divider, so the
    // second one stays in the answer, and '|| nada' has no question. A line without a divider is a
    // question with an empty answer.
    expect(s.faqs).toEqual([{ q: '¿Abren?', a: 'Sí || diario' }, { q: 'Sin respuesta', a: '' }]);
    expect(JSON.stringify(s)).not.toMatch(/costo|7501|stock|"id"/);
  });

  test('a picture address answers the picture, kept by the browser for good; another business, or an unknown name, 404', async () => {
    const picture = (path: string) => new Promise<{ status: number; type: string; cache: string; body: Buffer }>((resolve, reject) => {
      const r = request({ host: '127.0.0.1', port: t.port, path, headers: { host: 'tienda-a.localhost' } }, (res) => {
        const parts: Buffer[] = [];
        res.on('data', (c: Buffer) => parts.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type']), cache: String(res.headers['cache-control']), body: Buffer.concat(parts) }));
      });
      r.on('error', reject);
      r.end();
    });
    const [photo] = (await site()).json.fotos;
    const got = await picture(photo);
    expect(got).toMatchObject({ status: 200, type: 'image/jpeg', cache: 'public, max-age=31536000, immutable' });
    expect(got.body.equals(Buffer.from(JPEG.split(',')[1]!, 'base64'))).toBe(true);
    // A data URL stored with line breaks and spaces: the same picture's bytes.
    await fx.settings(a, { web_logo: 'data:image/png;base64,iVBO\nRw0K GgoAAAANSUhEUg==' });
    try {
      const wrapped = await picture((await site()).json.negocio.logo);
      expect([wrapped.type, wrapped.body.equals(Buffer.from('iVBORw0KGgoAAAANSUhEUg==', 'base64'))]).toEqual(['image/png', true]);
    } finally { await fx.settings(a, { web_logo: '' }); }
    // The address is a real one, but of tienda-a's picture: a picture is looked up among the
    // asking business's own, so tienda-b has nothing under that name.
    expect((await t.req('tienda-b', 'GET', photo)).status).toBe(404);
    expect((await t.req('tienda-a', 'GET', `/api/web/foto/${'0'.repeat(40)}`)).status).toBe(404);
  });

  test("each business's own sub-domain shows its own page; switched off, the notice alone", async () => {
    expect((await site('tienda-b')).json.negocio.nombre).toBe('Panadería B');
    expect(JSON.stringify((await site('tienda-b')).json)).not.toContain('Taco');
    // Written straight to the database (as another instance would): seen within a second.
    await fx.settings(b, { web_activo: '0' });
    await expect.poll(async () => (await site('tienda-b')).json, { timeout: 5_000 }).toEqual({ ok: false, activo: false, msg: 'La página web no está activa.' });
  });

  test('an equal ETag answers 304; a settings or a news write gives a new body at once', async () => {
    const first = await site();
    const etag = first.headers.get('etag')!;
    const again = await site('tienda-a', { 'if-none-match': etag });
    expect(again.status).toBe(304);
    expect((await owner.post('/api/config/save', { web_mostrar_precios: '0' })).json.ok).toBe(true);
    // The old ETag is sent again after the settings write. A 304 here would mean that the browser
    // goes on showing prices the owner has just hidden.
    const changed = await site('tienda-a', { 'if-none-match': etag });
    expect(changed.status).toBe(200);
    // Hidden prices arrive as null in both visible products, with the products themselves still
    // listed.
    expect(changed.json.categorias.flatMap((c: { productos: Array<{ precio: unknown }> }) => c.productos.map((p) => p.precio))).toEqual([null, null]);
    await owner.post('/api/config/save', { web_fotos: '[]' }); // a picture key is left out of the fingerprint: the save drops the copy
    expect((await site()).json.fotos).toEqual([]);
    await owner.post('/api/config/save', { web_fotos: JSON.stringify([JPEG]) });
    await owner.post('/api/web/noticias/save', { titulo: 'Promo', texto: '2x1' });
    // The ETag sent was taken before the photo and news writes, so the answer must be a full body.
    // 'Promo' is left in place for a later test.
    expect((await site('tienda-a', { 'if-none-match': changed.headers.get('etag')! })).json.noticias.map((n: { titulo: string }) => n.titulo)).toEqual(['Promo']);
  });

  test('a catalogue, settings or news write shows in the very next answer, each one of several within a second', async () => {
    // Looks through all categories by product name, so it still finds the product after the
    // category has been renamed.
    const taco = (j: any) => j.categorias.flatMap((c: any) => c.productos).find((p: any) => /Taco/.test(p.nombre));
    // Each entry is a label, a write, what to read from the next answer and the value expected
    // there. The order counts: hiding 'Agua' empties Bebidas, which then drops out of the page, so
    // the rename that follows expects 'Tacos' as the one category left.
    const changes: Array<[string, () => Promise<unknown>, (j: any) => unknown, unknown]> = [
      ['prices shown', () => fx.settings(a, { web_mostrar_precios: '1' }), (j) => taco(j)?.precio, 25.5],
      ['price', () => qp(a, "UPDATE productos SET precio_venta = '26.00' WHERE nombre LIKE '%Taco'"), (j) => taco(j)?.precio, 26],
      ['price again', () => qp(a, "UPDATE productos SET precio_venta = '27.00' WHERE nombre LIKE '%Taco'"), (j) => taco(j)?.precio, 27],
      ['hidden from the web', () => qp(a, "UPDATE productos SET mostrar_web = 0 WHERE nombre = 'Agua'"), (j) => j.categorias.map((c: any) => c.nombre), ['Comida']],
      ['category renamed', () => qp(a, "UPDATE categorias SET nombre = 'Tacos' WHERE nombre = 'Comida'"), (j) => j.categorias.map((c: any) => c.nombre), ['Tacos']],
      ['news stored', () => qp(a, "INSERT INTO noticias_web (titulo, activo) VALUES ('Al momento', 1)"), (j) => j.noticias[0]?.titulo, 'Al momento'],
      ['slogan', () => fx.settings(a, { web_eslogan: 'Recién hecho' }), (j) => j.negocio.eslogan, 'Recién hecho'],
    ];
    try {
      for (const [what, change, seen, want] of changes) {
        await site(); // the copy in place
        await change();
        // The label is compared along with the value so that a failure names the change that was
        // not seen. There is no polling here: the first answer after the write must already be
        // right.
        expect([what, seen((await site()).json)]).toEqual([what, want]);
      }
    } finally {
      await qp(a, "UPDATE productos SET precio_venta = '25.50', mostrar_web = 1 WHERE nombre LIKE '%Taco' OR nombre = 'Agua'");
      await qp(a, "UPDATE categorias SET nombre = 'Comida' WHERE nombre = 'Tacos'");
      await qp(a, "DELETE FROM noticias_web WHERE titulo = 'Al momento'");
      await fx.settings(a, { web_eslogan: '', web_mostrar_precios: '0' });
    }
  });

  test('a copy built again after a write, its pictures kept when they did not change, equals the payload built from nothing', async () => {
    const PNG = 'data:image/png;base64,iVBORw0KGgo=';
    const WEBP = 'data:image/webp;base64,UklGRg==';
    // The GIF is not among the accepted picture types and the JPEG appears twice, so the list also
    // covers a dropped entry and a repeated one.
    await fx.settings(a, { web_logo: PNG, web_fotos: JSON.stringify([JPEG, 'data:image/gif;base64,R0lG', WEBP, JPEG]) });
    const news = (await qp(a, "INSERT INTO noticias_web (titulo, texto, imagen, activo) VALUES ('Con foto', 'x', ?, 1)", [WEBP])).insertId;
    // `kept` reads the copy that visits are served from and `fresh` builds the payload without it.
    // Both run inside withTenant because no request is there to say which business is meant.
    const kept = () => withTenant(dbA, async () => {
      const c = await siteText();
      return { body: c.body, pictures: c.pictures };
    });
    const fresh = () => withTenant(dbA, () => _siteAfresh());
    // The writes build on one another, so pictures gain and lose holders along the way. Setting
    // the photos to the WebP alone takes the JPEG out of that list while category 'Comida' still
    // uses it; clearing the logo removes the PNG there while the news item and 'Bebidas' still
    // hold it. A picture dropped too early, or kept too long, makes the two sets differ.
    const writes: Array<[string, () => Promise<unknown>]> = [
      ['price', () => qp(a, "UPDATE productos SET precio_venta = '30.00' WHERE nombre LIKE '%Taco'")],
      ['slogan', () => fx.settings(a, { web_eslogan: 'Nuevo' })],
      ['news text', () => qp(a, "UPDATE noticias_web SET texto = 'y' WHERE id = ?", [news])],
      ['news picture', () => qp(a, 'UPDATE noticias_web SET imagen = ? WHERE id = ?', [PNG, news])],
      ['category picture', () => qp(a, "UPDATE categorias SET imagen = ? WHERE nombre = 'Bebidas'", [PNG])],
      ['photos', () => fx.settings(a, { web_fotos: JSON.stringify([WEBP]) })],
      ['logo', () => fx.settings(a, { web_logo: '' })],
      ['page off', () => fx.settings(a, { web_activo: '0' })],
      ['page on', () => fx.settings(a, { web_activo: '1' })],
    ];
    try {
      for (const [what, write] of writes) {
        await write();
        const [got, want] = [await kept(), await fresh()];
        // The pictures are sorted first because the two ways of building may collect them in a
        // different order, which does not matter to a visitor.
        expect([what, got.body, [...got.pictures].sort()]).toEqual([what, want.body, [...want.pictures].sort()]);
      }
    } finally {
      await qp(a, 'DELETE FROM noticias_web WHERE id = ?', [news]);
      await qp(a, "UPDATE productos SET precio_venta = '25.50' WHERE nombre LIKE '%Taco'");
      await qp(a, "UPDATE categorias SET imagen = NULL WHERE nombre = 'Bebidas'");
      await fx.settings(a, { web_activo: '1', web_eslogan: '', web_logo: '', web_fotos: JSON.stringify([JPEG, 'http://x/y.jpg']) });
    }
  });

  test("a sale's stock change keeps the copy as it is, not built again", async () => {
    const copy = () => withTenant(dbA, () => siteText());
    const before = await copy();
    await qp(a, "UPDATE productos SET stock = stock + 1 WHERE nombre = 'Agua'");
    // `toBe` compares identity, so a copy built again with the very same text would fail. Stock is
    // not part of the payload, and sales change it often, so rebuilding for it would be wasted
    // work.
    expect(await copy()).toBe(before);
  });

  test("another instance's write, which this one does not see, shows within seconds; its change of a picture once the copy has aged", async () => {
    const s = await useTestServer();
    // A connection outside the app's pools: this process gets no notice of what is written through
    // it, so the change has to be found by checking the database. That is why the expectations
    // below poll and do not look once.
    const other = await mysql.createConnection({ host: s.host, port: s.port, user: s.user, password: s.password, database: dbA });
    try {
      await other.query("UPDATE productos SET descripcion = 'Al pastor' WHERE nombre LIKE '%Taco'");
      await expect.poll(async () => JSON.stringify((await site()).json), { timeout: 5_000 }).toContain('Al pastor');
      // An aged copy whose pictures are as they were is kept, not built again.
      const copy = (now: number) => withTenant(dbA, () => siteText(now));
      // The clock is handed to siteText, so a copy can be aged by a minute without waiting for it.
      const before = await copy(Date.now());
      const later = Date.now() + 60_000;
      await copy(later);
      // The recheck puts its time on the copy it found unchanged, and that may happen after the
      // call has answered, so `at` is polled. The next line then proves that the same object is
      // still in use.
      await expect.poll(() => before.at, { timeout: 5_000 }).toBe(later);
      expect(await copy(later)).toBe(before);
      await other.query("UPDATE noticias_web SET imagen = 'data:image/png;base64,iVBORw0KGgo=' WHERE titulo = 'Promo'");
      // No other record holds this PNG at this point, so the picture set must grow by exactly one.
      // The clock moves another minute ahead because the recheck has just renewed the copy's age.
      await expect.poll(async () => (await copy(later + 60_000)).pictures.size, { timeout: 5_000 }).toBe(before.pictures.size + 1);
    } finally {
      await other.query("UPDATE productos SET descripcion = NULL WHERE nombre LIKE '%Taco'");
      await other.end();
      await qp(a, "UPDATE noticias_web SET imagen = NULL WHERE titulo = 'Promo'");
    }
  });

  test('a gzip visitor gets the same payload compressed; past the limit per address, 429', async () => {
    // Node's request leaves the body compressed, where fetch would unpack it unseen, so both the
    // encoding header and the gzip bytes can be checked.
    const raw = await new Promise<{ enc: string | undefined; body: Buffer }>((ok, ko) => {
      const r = request({ host: '127.0.0.1', port: t.port, path: '/api/web/site', headers: { host: 'tienda-a.localhost', 'accept-encoding': 'gzip' } }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => ok({ enc: res.headers['content-encoding'], body: Buffer.concat(chunks) }));
      });
      r.on('error', ko);
      r.end();
    });
    expect(raw.enc).toBe('gzip');
    expect(JSON.parse(gunzipSync(raw.body).toString('utf8'))).toEqual((await site()).json);
    const was = siteLimit.n;
    siteLimit.n = 0;
    // A limit of 0 refuses the very first visit. The counters are cleared along with the limit,
    // since the visits of this whole run come from one address and would otherwise still count
    // against it.
    try { expect((await site()).status).toBe(429); } finally { siteLimit.n = was; siteRequests.memory.reset(); }
    // Each visit counts once, the ones answered from the copy and the ones the road answers alike.
    siteLimit.n = 3;
    try {
      await site();
      await qp(a, "UPDATE productos SET stock = stock + 1 WHERE nombre = 'Agua'"); // the next visit goes the road
      const statuses = [];
      for (let i = 0; i < 3; i++) statuses.push((await site()).status);
      // With a limit of 3, the visit before the stock write is the first, the loop's first two are
      // the second and third, and its last is the fourth, hence 429. Counting twice on either way
      // of answering would bring the refusal sooner, and not counting would bring it later.
      expect(statuses).toEqual([200, 200, 429]);
    } finally { siteLimit.n = was; siteRequests.memory.reset(); }
  });

  test("a visit while the copy is in place is answered before the road with the road's own answer: status, headers and body", async () => {
    const etag = (await site()).headers.get('etag')!;
    // The `date` header changes with the moment of the answer and would make equal answers differ;
    // the rest are sorted so that their order does not count.
    const seen = (r: { status: number; json: unknown; headers: Headers }) =>
      ({ status: r.status, body: r.json, headers: [...r.headers].filter(([k]) => k !== 'date').sort() });
    // Three kinds of answer are compared: compressed, plain, and the 304 for an equal ETag.
    for (const headers of [{ 'accept-encoding': 'gzip' }, {}, { 'if-none-match': etag }] as Array<Record<string, string>>) {
      // A stock change leaves the copy as it is, but the next visit goes the road to check it.
      await qp(a, "UPDATE productos SET stock = stock + 1 WHERE nombre = 'Agua'");
      const before = earlyAnswers.n;
      const road = await site('tienda-a', headers);
      // The counter shows which way a visit was answered: it stands still for the visit after the
      // stock write and rises by one for the next. Without these checks both visits could go the
      // same way and the comparison would prove nothing.
      expect(earlyAnswers.n).toBe(before);
      const early = await site('tienda-a', headers);
      expect(earlyAnswers.n).toBe(before + 1);
      expect(seen(early)).toEqual(seen(road));
    }
    // A visit from another page (with an Origin) goes the road, which adds the CORS answer.
    const before = earlyAnswers.n;
    // The counter must not move for this visit, and the CORS header must name the asking origin.
    const cross = await site('tienda-a', { origin: 'http://tienda-a.localhost:3001' });
    expect([earlyAnswers.n, cross.status, cross.headers.get('access-control-allow-origin')]).toEqual([before, 200, 'http://tienda-a.localhost:3001']);
  });

  test("a suspended business's page is refused though its copy is in place", async () => {
    // tienda-b's page was switched off by an earlier test, and its notice is also answered with
    // 200, so this visit still puts a copy in place.
    expect((await site('tienda-b')).status).toBe(200);
    const setState = async (estado: string) => {
      await qp(makePool(t.defaultDb), 'UPDATE tenants SET estado = ? WHERE subdominio = ?', [estado, 'tienda-b']);
      // The state is changed in the default database's `tenants` table; loading the registry
      // afresh puts it in force in this process before the next visit.
      await loadRegistry({ fresh: true });
    };
    await setState('suspendido');
    try {
      expect((await site('tienda-b')).json).toMatchObject({ ok: false, suspendido: true });
    } finally { await setState('activo'); }
  });

  test('25 visible news give the 20 newest; hidden ones never', async () => {
    await qp(a, 'DELETE FROM noticias_web');
    // N1 to N25 are dated 1 to 25 March, one a day, so the newest 20 are N25 down to N6. The
    // hidden item is dated in April, later than all of them: if it were let through it would stand
    // first.
    for (let i = 1; i <= 25; i++) {
      await qp(a, 'INSERT INTO noticias_web (titulo, activo, creado_en) VALUES (?, 1, ?)', [`N${i}`, `2026-03-${String(i).padStart(2, '0')} 10:00:00`]);
    }
    await qp(a, "INSERT INTO noticias_web (titulo, activo, creado_en) VALUES ('Oculta', 0, '2026-04-01 10:00:00')");
    await expect.poll(async () => (await site()).json.noticias.map((n: { titulo: string }) => n.titulo), { timeout: 5_000 })
      .toEqual(Array.from({ length: 20 }, (_, i) => `N${25 - i}`));
  });
});

describe('news records', () => {
  // An empty title is answered with status 200 and `ok: false`, the other two with 400. The long
  // title has 201 characters, one more than the column's VARCHAR(200) holds.
  test.each([
    [{ titulo: '   ' }, 200, 'El título es obligatorio.'],
    [{ titulo: 'x'.repeat(201) }, 400, 'El título admite hasta 200 caracteres.'],
    [{ titulo: 'Foto', imagen: 'javascript:alert(1)' }, 400, 'La imagen debe ser una foto JPEG, PNG o WebP de hasta 1 MB.'],
  ])('%j is refused and stores nothing', async (bad, status, msg) => {
    const before = (await owner.get('/api/web/noticias')).json.noticias.length;
    const r = await owner.post('/api/web/noticias/save', bad);
    expect([r.status, r.json.ok, r.json.msg]).toEqual([status, false, msg]);
    expect((await owner.get('/api/web/noticias')).json.noticias.length).toBe(before);
  });

  test('activo "0" stores a hidden record, a missing one a visible one; edit and delete; a seller may not write', async () => {
    const hidden = (await owner.post('/api/web/noticias/save', { titulo: 'Oculta 2', activo: '0' })).json.id;
    const shown = (await owner.post('/api/web/noticias/save', { titulo: 'Visible', imagen: JPEG })).json.id;
    // Ids grow with each insert, so ordering by id gives the hidden item first and the visible one
    // second, matching the names on the left.
    const [h, s] = await qp(a, 'SELECT activo, imagen FROM noticias_web WHERE id IN (?, ?) ORDER BY id', [hidden, shown]);
    expect([h!.activo, s!.activo, s!.imagen]).toEqual([0, 1, JPEG]);
    expect((await owner.post('/api/web/noticias/save', { id: shown, titulo: 'Editada' })).json).toEqual({ ok: true, id: shown });
    const seller = await t.as('seller', 'tienda-a');
    // The seller tries to delete while the item still exists, so the refusal has something to
    // protect; the owner's delete below then shows that the same request works with the
    // permission.
    expect([(await seller.post('/api/web/noticias/delete', { id: shown })).status, (await seller.post('/api/web/noticias/save', { titulo: 'x' })).json.msg]).toEqual([403, 'Sin permiso']);
    expect((await owner.post('/api/web/noticias/delete', { id: shown })).json).toEqual({ ok: true });
    expect(await qp(a, 'SELECT id FROM noticias_web WHERE id = ?', [shown])).toEqual([]);
  });
});

describe('cleaning', () => {
  // The first two are accepted for different reasons, the embed path and `output=embed`; the
  // second also has an upper-case, spaced `SRC` and an escaped ampersand. The rest fail one rule
  // each: not https, a host outside the list, no embed form, and a script address that carries
  // `output=embed` but is turned away by its protocol first.
  test.each([
    ['<iframe src="https://www.google.com/maps/embed?pb=!1m18" width="600"></iframe>', 'https://www.google.com/maps/embed?pb=!1m18'],
    ["<iframe SRC = 'https://maps.google.com/maps?q=x&amp;output=embed'>", 'https://maps.google.com/maps?q=x&output=embed'],
    ['http://www.google.com/maps/embed?pb=1', ''],
    ['https://evil.example/maps/embed?pb=1', ''],
    ['https://www.google.com/maps/place/Centro', ''],
    ['javascript:alert(1)//output=embed', ''],
  ])('map %s → %s', (v, want) => expect(mapEmbedUrl(v)).toBe(want));

  test('FAQ: the first divider divides, a line opening with it is dropped', () => {
    expect(parseFaq('A || b || c\n|| sin pregunta\n\n  D  ')).toEqual([{ q: 'A', a: 'b || c' }, { q: 'D', a: '' }]);
  });
});

// The business's public storefront: the payload of its page, assembled from the
// storefront settings, the products marked for the web and the visible news, and
// the news records the owner edits. The payload is public and read by every
// visitor, so it is kept a short while per business with an ETag, compressed
// once, and rebuilt as soon as what it is made of changes. Its pictures stored as
// data URLs travel apart, each at an address named by its content
// (GET /api/web/foto/<sha1>), which a browser keeps for good.
import { createHash } from 'node:crypto';
import { gzipSync } from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';
import {
  rows, exec, getSettings, HttpError, refusal, sharedCounters, _currentDb, mustMatch, onTableWrite, onSettingsNotice, log, errText, withTenant,
  answerEarly, resolveTenant, isSuspended, acceptsGzip,
} from '../../platform/index.ts';
import { STOREFRONT_CATALOG } from './readers.ts';
import { DEFAULT_WEB_COLOR, hexColor, httpsUrl, imageData, mapEmbedUrl, phoneDigits } from './storefront-clean.ts';

const WEB_KEYS = [
  'web_activo', 'web_mostrar_precios', 'web_eslogan', 'web_color', 'web_descripcion', 'web_telefono', 'web_horario', 'web_faq', 'web_logo',
  'web_fotos', 'web_maps_embed', 'web_facebook', 'web_instagram', 'web_whatsapp', 'biz_name', 'biz_address', 'primary_color',
] as const;
/** Keys that hold pictures: left out of the fingerprint. */
const BIG_KEYS: readonly string[] = ['web_logo', 'web_fotos'];
const SMALL_KEYS = WEB_KEYS.filter((k) => !BIG_KEYS.includes(k));
const OFF_MSG = 'La página web no está activa.';
export const NEWS_ON_PAGE = 20;
const MAX_NEWS_IMAGE = 1_400_000;

export interface FaqEntry { q: string; a: string }

/** One question per line, "Pregunta || Respuesta"; the first divider divides; an empty question is dropped. */
export function parseFaq(text: unknown): FaqEntry[] {
  const out: FaqEntry[] = [];
  for (const raw of String(text ?? '').split(/\r?\n/)) {
    const line = raw.trim();
    if (!line) continue;
    const at = line.indexOf('||');
    const q = (at < 0 ? line : line.slice(0, at)).trim();
    const a = at < 0 ? '' : line.slice(at + 2).trim();
    if (q) out.push({ q, a });
  }
  return out;
}

const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));

/** A picture this long (a photo of hundreds of KB) is worked on in a turn of the thread of its own. */
const BIG_PICTURE = 64 * 1024;
/** Lets the thread answer the visits waiting, between two big pictures of a build. */
const breather = () => new Promise<void>((resolve) => { setImmediate(resolve); });

async function photos(v: unknown): Promise<string[]> {
  let list: unknown;
  try { list = JSON.parse(text(v) || '[]'); } catch { return []; }
  if (!Array.isArray(list)) return [];
  const out: string[] = [];
  for (const x of list) {
    const ok = imageData(x);
    if (ok !== null) out.push(ok);
    if (typeof x === 'string' && x.length > BIG_PICTURE) await breather();
  }
  return out;
}

/** The logo and the photos as a copy of the payload shows them (their addresses). */
interface OwnPictures { logo: unknown; fotos: unknown }

/**
 * The page's payload: exactly its listed fields, every value cleaned for a public
 * page. `own`: the logo and photos of a copy whose pictures did not change since,
 * taken as they are instead of read again (megabytes of photos to read and clean).
 */
export async function buildSite(own?: OwnPictures): Promise<Record<string, unknown>> {
  const [s, prods, cats, news] = await Promise.all([
    getSettings(own ? SMALL_KEYS : WEB_KEYS),
    STOREFRONT_CATALOG.get().products(),
    STOREFRONT_CATALOG.get().categories().catch(() => []),
    rows(`SELECT titulo, texto, imagen, DATE_FORMAT(creado_en, '%Y-%m-%d %H:%i:%s') AS creado_en FROM noticias_web WHERE activo = 1
          ORDER BY creado_en DESC, id DESC LIMIT ${NEWS_ON_PAGE}`).catch(() => []),
  ]);
  if (s.web_activo !== '1') return { ok: false, activo: false, msg: OFF_MSG };
  const fotos = own ? own.fotos : await photos(s.web_fotos);
  const prices = s.web_mostrar_precios !== '0';
  const catOf = new Map(cats.map((c) => [text(c.nombre), c]));
  const groups = new Map<string, { nombre: string; grupo: string; imagen: string | null; productos: unknown[] }>();
  for (const p of prods) {
    const name = p.categoria === null || p.categoria === undefined ? 'Menú' : text(p.categoria);
    let g = groups.get(name);
    if (!g) {
      const c = catOf.get(name);
      g = { nombre: name, grupo: text(c?.grupo), imagen: imageData(c?.imagen), productos: [] };
      groups.set(name, g);
    }
    const precio = Number(p.precio_venta);
    g.productos.push({ nombre: text(p.nombre), desc: text(p.descripcion), precio: prices ? (Number.isFinite(precio) ? precio : 0) : null, imagen: imageData(p.imagen) });
  }
  const wa = text(s.web_whatsapp).trim();
  return {
    ok: true,
    activo: true,
    mostrarPrecios: prices,
    negocio: {
      nombre: text(s.biz_name) || 'Mi Negocio',
      eslogan: text(s.web_eslogan),
      descripcion: text(s.web_descripcion),
      direccion: text(s.biz_address),
      telefono: text(s.web_telefono),
      horario: text(s.web_horario),
      color: hexColor(s.web_color) || hexColor(s.primary_color) || DEFAULT_WEB_COLOR,
      logo: own ? own.logo : imageData(s.web_logo) ?? '',
      mapsEmbed: mapEmbedUrl(s.web_maps_embed),
      redes: {
        facebook: httpsUrl(s.web_facebook),
        instagram: httpsUrl(s.web_instagram),
        whatsapp: /^http/i.test(wa) ? httpsUrl(wa) : phoneDigits(wa),
      },
    },
    fotos,
    faqs: parseFaq(s.web_faq),
    categorias: [...groups.values()],
    noticias: news.map((n) => ({ titulo: text(n.titulo), texto: text(n.texto), imagen: imageData(n.imagen), creado_en: text(n.creado_en) })),
  };
}

/**
 * A fingerprint of what the payload shows, cheap enough to read every second:
 * the shown columns of the products on the web, the categories and the news
 * summed as checksums, so a sale's stock change leaves it as it is. No big
 * picture is read (a photo list is megabytes): their checksum, `picturesVersion`,
 * is read after a settings or news write of this process and once the copy ages.
 */
async function version(): Promise<string> {
  const sums = STOREFRONT_CATALOG.get().checksumSql();
  const [v] = await rows(
    `SELECT
       (SELECT CONCAT(COUNT(*), ':', COALESCE(SUM(CRC32(CONCAT(clave, '=', valor))), 0)) FROM configuracion WHERE clave IN (${SMALL_KEYS.map(() => '?').join(', ')})) AS s,
       ${sums.products} AS p,
       ${sums.categories} AS c,
       (SELECT CONCAT(COUNT(*), ':', COALESCE(SUM(CRC32(CONCAT_WS('|', id, titulo, texto, activo, creado_en))), 0)) FROM noticias_web) AS n`,
    [...SMALL_KEYS],
  );
  return JSON.stringify(v ?? {});
}

/**
 * A checksum of the big pictures the fingerprint leaves out (the logo, the photo
 * list, the visible news' pictures), worked out by the database: read only when
 * the copy has aged, so another instance's change of a picture shows without
 * this one rebuilding the copy, megabytes of pictures included, when none changed.
 */
async function picturesVersion(): Promise<string> {
  const [v] = await rows(
    `SELECT
       (SELECT CONCAT(COUNT(*), ':', COALESCE(SUM(CRC32(CONCAT(clave, '=', valor))), 0)) FROM configuracion WHERE clave IN (${BIG_KEYS.map(() => '?').join(', ')})) AS s,
       (SELECT COALESCE(SUM(CRC32(CONCAT(id, '=', COALESCE(imagen, '')))), 0) FROM noticias_web WHERE activo = 1) AS n`,
    [...BIG_KEYS],
  );
  return JSON.stringify(v ?? {});
}

interface Picture { type: string; data: Buffer }
interface Cached {
  version: string; picturesVersion: string; at: number; body: string; etag: string; gzip?: Buffer; pictures: Map<string, Picture>;
  /** the logo and photos it shows (none when the page is off) */
  own?: OwnPictures;
}

export const PICTURE_PATH = '/api/web/foto/';
/** The opening of a data URL the payload's cleaning let through (`imageData` checked the whole of it). */
const DATA_URL_HEAD = /^data:(image\/(?:jpeg|png|webp));base64,/;

/** The payload (its values cleaned) with each data-URL picture replaced by its address; the pictures kept in `out`. */
async function withPictureAddresses(site: Record<string, any>, out: Map<string, Picture>): Promise<Record<string, any>> {
  const addressOf = async (v: unknown): Promise<unknown> => {
    const m = typeof v === 'string' ? DATA_URL_HEAD.exec(v) : null;
    if (!m) return v;
    const name = createHash('sha1').update(v as string).digest('hex');
    // The base64 decoder passes over the line breaks and spaces a stored data URL may hold.
    if (!out.has(name)) out.set(name, { type: m[1]!, data: Buffer.from((v as string).slice(m[0].length), 'base64') });
    if ((v as string).length > BIG_PICTURE) await breather();
    return PICTURE_PATH + name;
  };
  if (site.negocio) site.negocio.logo = await addressOf(site.negocio.logo);
  if (Array.isArray(site.fotos)) for (let i = 0; i < site.fotos.length; i++) site.fotos[i] = await addressOf(site.fotos[i]);
  for (const c of Array.isArray(site.categorias) ? site.categorias : []) {
    c.imagen = await addressOf(c.imagen);
    for (const p of Array.isArray(c.productos) ? c.productos : []) p.imagen = await addressOf(p.imagen);
  }
  for (const n of Array.isArray(site.noticias) ? site.noticias : []) n.imagen = await addressOf(n.imagen);
  return site;
}

/** The payload's text and pictures built from nothing, as a copy first is (tests compare the copies kept with it). */
export async function _siteAfresh(): Promise<{ body: string; pictures: Map<string, Picture> }> {
  const pictures = new Map<string, Picture>();
  return { body: JSON.stringify(await withPictureAddresses(await buildSite(), pictures)), pictures };
}

/**
 * The copy of a business's payload. A write of one of its tables in this process
 * (`stale`) makes the next visitor wait for the fingerprint, and for a rebuild
 * when what is shown changed, so a change shows at once; a write of the settings
 * or the news (`picturesDue`) has the pictures' checksum read as well. Writes by
 * other instances are found by reading the fingerprint again once a second, and
 * the pictures the fingerprint leaves out by their checksum after CACHE_MS: both
 * while visitors go on getting the copy they have. A rebuild whose pictures'
 * checksum is unchanged keeps the copy's logo and photos.
 */
interface Kept { copy: Cached | null; checkedAt: number; stale: boolean; picturesDue: boolean; generation: number; check: Promise<Cached> | null }
const CACHE_MS = 15_000;
const FINGERPRINT_MS = 1_000;
const BUSINESSES_MAX = 500;
const kept = new Map<string, Kept>();

function keptOf(db: string): Kept {
  let k = kept.get(db);
  if (!k) {
    k = { copy: null, checkedAt: 0, stale: true, picturesDue: false, generation: 0, check: null };
    kept.set(db, k);
    if (kept.size > BUSINESSES_MAX) kept.delete(kept.keys().next().value!);
  }
  return k;
}

/**
 * A write of what the payload is made of, in this process: the business's copy is
 * checked again before it is answered; `pictures` (settings and news, which hold
 * pictures the fingerprint leaves out) with the pictures' checksum.
 */
function written(db: string, pictures: boolean): void {
  const k = kept.get(db);
  if (!k) return;
  k.stale = true;
  if (pictures) k.picturesDue = true;
  k.generation++;
  k.check = null;
}
for (const table of ['productos', 'categorias']) onTableWrite(table, (db) => written(db, false));
for (const table of ['configuracion', 'noticias_web']) onTableWrite(table, (db) => written(db, true));
// Another instance's settings write, announced (with REDIS_URL).
onSettingsNotice((db) => written(db, true));

/** Reads the fingerprint and rebuilds the copy when it changed or aged; visitors asking meanwhile share it. */
function check(db: string, k: Kept, now: number): Promise<Cached> {
  if (k.check) return k.check;
  const generation = k.generation;
  const due = k.picturesDue;
  const run = (async () => {
    const v = await version();
    const c = k.copy;
    let fresh = c;
    const aged = c !== null && now - c.at >= CACHE_MS;
    const pv = !c || c.version !== v || aged || due ? await picturesVersion() : c.picturesVersion;
    if (!c || c.version !== v || pv !== c.picturesVersion) {
      // Pictures as they were: the copy's logo and photos, not read and cleaned again.
      const own = c && pv === c.picturesVersion ? c.own : undefined;
      const pictures = new Map<string, Picture>();
      const site = await withPictureAddresses(await buildSite(own), pictures);
      if (own && site.negocio) for (const address of [own.logo, ...(Array.isArray(own.fotos) ? own.fotos : [])]) {
        const name = typeof address === 'string' && address.startsWith(PICTURE_PATH) ? address.slice(PICTURE_PATH.length) : '';
        const pic = c!.pictures.get(name);
        if (pic) pictures.set(name, pic);
      }
      const body = JSON.stringify(site);
      const etag = `"${createHash('sha1').update(body).digest('base64url')}"`;
      // The same answer again keeps its compressed copy.
      fresh = {
        version: v, picturesVersion: pv, at: now, body, etag, pictures, gzip: c?.etag === etag ? c.gzip : undefined,
        own: site.negocio ? { logo: site.negocio.logo, fotos: site.fotos } : undefined,
      };
    } else if (aged) {
      c.at = now;
    }
    // A write that came while this ran leaves the copy to be checked again.
    if (k.generation === generation) Object.assign(k, { copy: fresh, checkedAt: now, stale: false, picturesDue: false });
    return fresh!;
  })();
  k.check = run;
  void run.catch((e) => log('web', `página pública de ${db}: ${errText(e)}`, 'warn'))
    .finally(() => { if (k.check === run) k.check = null; });
  return run;
}

/**
 * The copy as it can be answered now (null while a write of this process waits
 * to be checked), starting the background checks when they are due.
 */
function readyCopy(db: string, k: Kept, now: number): Cached | null {
  if (k.stale || !k.copy) return null;
  if (now - k.checkedAt >= FINGERPRINT_MS || now - k.copy.at >= CACHE_MS) void withTenant(db, () => check(db, k, now)).catch(() => undefined);
  return k.copy;
}

/** The payload's text and ETag: the copy, checked first when this process wrote what it is made of. */
export async function siteText(now = Date.now()): Promise<Cached> {
  const db = _currentDb();
  const k = keptOf(db);
  return readyCopy(db, k, now) ?? check(db, k, now);
}

const PUBLIC_WINDOW_MS = 60_000;
/** Answers per address and business in a minute (the benchmark raises it). */
export const siteLimit = { n: 300 };
export const siteRequests = sharedCounters('web', PUBLIC_WINDOW_MS);
const limitKey = (db: string, req: FastifyRequest) => `${db}|${req.ip || req.socket?.remoteAddress || ''}`;
/** The visit's count, when the early answer took it and left the request to the road. */
const counted = new WeakMap<FastifyRequest, number>();

/** The answer to a visit holding `etag` and accepting `encoding`: 304 for an equal ETag; the copy compressed once, not at every visit. */
function siteAnswer(site: Cached, etag: unknown, gzip: boolean): { status: number; headers: Array<[string, string]>; body?: Buffer | string } {
  // The road's CORS answer depends on the Origin, the body on the encoding: both named, as a 304 names what its 200 would.
  const headers: Array<[string, string]> = [['ETag', site.etag], ['Cache-Control', 'no-cache'], ['Vary', 'Origin, Accept-Encoding']];
  if (etag === site.etag) return { status: 304, headers };
  headers.push(['Content-Type', 'application/json; charset=utf-8']);
  if (!gzip) return { status: 200, headers, body: site.body };
  site.gzip ??= gzipSync(site.body, { level: 6 });
  headers.push(['Content-Encoding', 'gzip']);
  return { status: 200, headers, body: site.gzip };
}

/** GET /api/web/site: per address a limit; an equal ETag answers 304 without the body. */
export async function publicSite(req: FastifyRequest, reply: FastifyReply) {
  const n = counted.get(req) ?? (await siteRequests.hit(limitKey(_currentDb(), req))).n;
  if (n > siteLimit.n) throw new HttpError(429, 'Demasiadas consultas. Espera un minuto e intenta de nuevo.');
  const a = siteAnswer(await siteText(), req.headers['if-none-match'], acceptsGzip(req));
  for (const [name, value] of a.headers) reply.header(name, value);
  return reply.code(a.status).send(a.body);
}

/**
 * A plain visit (no Origin, no token: a browser on the page's own address) while
 * the copy is in place is answered before the road, with the headers the road's
 * hooks would add; any other visit, a suspended business, the first visit after
 * a write and one past the limit go the road.
 */
answerEarly('/api/web/site', async (req, send) => {
  if (req.headers.origin !== undefined || req.headers.authorization !== undefined) return false;
  const r = await resolveTenant(req.headers);
  const k = kept.get(r.db);
  if (isSuspended(r.entry) || !k?.copy || k.stale) return false;
  const { n } = await siteRequests.hit(limitKey(r.db, req));
  const site = n > siteLimit.n ? null : readyCopy(r.db, k, Date.now());
  if (!site) {
    counted.set(req, n);
    return false;
  }
  const a = siteAnswer(site, req.headers['if-none-match'], acceptsGzip(req));
  send(a.status, [['X-Tenant-Sub', r.sub || '(none)'], ['X-Tenant-Src', r.src.slice(0, 200)], ['Access-Control-Expose-Headers', EXPOSED], ...a.headers], a.body);
  return true;
});
/** What CORS adds to an answer to a request without an Origin. */
const EXPOSED = 'X-Tenant-Sub, X-Tenant-DB, X-Tenant-Src, X-Tenant-How';

/** GET /api/web/foto/:name: a picture of the current payload, by its content's name; kept by the browser for good. */
export async function sitePicture(req: FastifyRequest, reply: FastifyReply) {
  const name = String((req.params as Record<string, unknown>)?.name ?? '');
  if (!/^[0-9a-f]{40}$/.test(name)) throw new HttpError(404, 'Foto no encontrada');
  const c = await siteRequests.hit(limitKey(_currentDb(), req));
  if (c.n > siteLimit.n) throw new HttpError(429, 'Demasiadas consultas. Espera un minuto e intenta de nuevo.');
  const pic = (await siteText()).pictures.get(name);
  if (!pic) throw new HttpError(404, 'Foto no encontrada');
  return reply.type(pic.type).header('Cache-Control', 'public, max-age=31536000, immutable').send(pic.data);
}

export async function listNews() {
  const noticias = await rows(`SELECT id, titulo, texto, imagen, activo, DATE_FORMAT(creado_en, '%Y-%m-%d %H:%i:%s') AS creado_en FROM noticias_web
    ORDER BY creado_en DESC, id DESC`);
  return { ok: true, noticias };
}

/** Saves a news record: a title (up to 200 characters), a text, a picture as a data URL, visible unless `activo` is 0. */
export async function saveNews(b: Record<string, unknown>) {
  const titulo = text(b.titulo).trim();
  if (!titulo) return refusal('El título es obligatorio.');
  if (titulo.length > 200) throw new HttpError(400, 'El título admite hasta 200 caracteres.');
  const imagen = b.imagen === null || b.imagen === undefined || b.imagen === '' ? null : imageData(b.imagen);
  if (b.imagen && (imagen === null || imagen.length > MAX_NEWS_IMAGE)) throw new HttpError(400, 'La imagen debe ser una foto JPEG, PNG o WebP de hasta 1 MB.');
  const activo = b.activo === 0 || b.activo === '0' || b.activo === false ? 0 : 1;
  const vals = [titulo, text(b.texto), imagen, activo];
  const id = Number(b.id);
  let out: number;
  if (b.id !== undefined && b.id !== null && b.id !== '' && Number.isInteger(id) && id > 0) {
    await mustMatch(exec('UPDATE noticias_web SET titulo = ?, texto = ?, imagen = ?, activo = ? WHERE id = ?', [...vals, id]), 'Noticia no encontrada');
    out = id;
  } else {
    out = (await exec('INSERT INTO noticias_web (titulo, texto, imagen, activo) VALUES (?, ?, ?, ?)', vals)).insertId;
  }
  return { ok: true, id: out, titulo };
}

export async function deleteNews(idIn: unknown) {
  const id = Number(idIn);
  const [antes] = Number.isInteger(id) && id > 0 ? await rows('SELECT id, titulo, activo FROM noticias_web WHERE id = ?', [id]) : [];
  if (antes) await exec('DELETE FROM noticias_web WHERE id = ?', [id]);
  return { ok: true, antes: antes ?? null };
}

// File routes over the object store: status and self-test, upload (raw bytes or
// a signed upload address), signed download addresses and removal. A key named by
// a client must belong to the calling business before it is signed or removed,
// and more: a download address is signed only for a file the caller uploaded or
// one held by a record the caller may see (each domain that keeps keys in its
// records answers for them, `provideFileHolder`); a file is removed only by its
// uploader, and a record names only a file its writer uploaded (`uploadedBy`).
// With the local driver, the signed links are served by the public route at
// LOCAL_LINK_PATH (download with GET, signed upload with PUT).
import { createReadStream } from 'node:fs';
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { r2, dbPart, verifyLink, clampSeconds, servedAs, DEFAULT_CONTENT_TYPE, LOCAL_LINK_PATH, PUT_URL_SECONDS } from '../r2.ts';
import { _currentDb, _defaultPool, exec, qp, rerunnable, rows } from '../db/index.ts';
import { HttpError, body, text, type RouteDef } from './http.ts';
import { flag, needText, optText } from './input.ts';
import { errText, log } from './log.ts';
import { _userCan, rule } from './permissions.ts';

export const UPLOAD_LIMIT = 30 * 1024 * 1024;

const NOT_CONFIGURED = 'Almacenamiento no configurado';
const NOT_YOURS = 'Sin permiso para este archivo';
const BAD_KEY = 'Archivo no válido';
const LINK_URL_SECONDS = 900;

/** Folder of a business's files: the first segment of its keys. */
const bizFolder = (tenantDb: unknown) => `${dbPart(tenantDb) || 'default'}/`;

/** Whether a key names a file of the request's business. */
export function _archKeyOk(req: FastifyRequest, key: unknown): boolean {
  return typeof key === 'string' && key.startsWith(bizFolder(req._tenantDb)) && !key.includes('..');
}

// ---------- storage quota ----------

/** Setting: the business's storage quota in MB (a whole number above 0). */
export const QUOTA_KEY = 'archivos_cuota_mb';
export const DEFAULT_QUOTA_MB = 1024;
const MB = 1024 * 1024;
/** How long a measured usage is trusted before the store is measured again. */
const USAGE_TTL_MS = 60_000;

/** The quota setting read as MB; empty, unreadable or 0 give the default. */
export function quotaMb(v: unknown): number {
  const s = String(v ?? '').trim();
  return /^\d{1,9}$/.test(s) && Number(s) > 0 ? Number(s) : DEFAULT_QUOTA_MB;
}

export const quotaMsg = (mb: number) => `Se alcanzó el límite de almacenamiento de archivos de este negocio (${mb} MB).`;

/**
 * Bytes each business folder holds. The store itself is measured (the local
 * folder walked, the bucket listed), so files removed or added by other means
 * count as they are; the measure is kept a minute, with each accepted upload
 * added to it and any removal forgetting it.
 */
const usageCache = new Map<string, { bytes: number; until: number }>();

async function usedBytes(folder: string): Promise<number> {
  const c = usageCache.get(folder);
  if (c && c.until > Date.now()) return c.bytes;
  const bytes = await r2.usage(folder);
  usageCache.set(folder, { bytes, until: Date.now() + USAGE_TTL_MS });
  return bytes;
}

/**
 * The quota of the business whose folder is `folder` (a signed upload address names
 * its business in the key, whatever host it is sent to), as the operator set it in
 * the registry: a business never sets its own.
 */
async function folderQuotaMb(folder: string): Promise<number> {
  try {
    const [r] = await qp(_defaultPool(), `SELECT ${QUOTA_KEY} AS mb FROM tenants WHERE db_name = ? LIMIT 1`, [folder.slice(0, -1)]);
    return quotaMb(r?.mb);
  } catch (e) {
    log('archivos', `cuota de ${folder} no leída: ${errText(e)}`, 'warn');
    return DEFAULT_QUOTA_MB;
  }
}

/** Refuses with 413 when storing `adding` more bytes would pass the business's quota. */
async function checkQuota(folder: string, adding: number): Promise<void> {
  const mb = await folderQuotaMb(folder);
  const used = await usedBytes(folder);
  if (adding > 0 ? used + adding > mb * MB : used >= mb * MB) throw new HttpError(413, quotaMsg(mb));
}

function counted(folder: string, bytes: number): void {
  const c = usageCache.get(folder);
  if (c) c.bytes += bytes;
}

const keyFolder = (key: string) => `${key.slice(0, key.indexOf('/'))}/`;

function needStore(): void {
  if (!r2.enabled) throw new HttpError(503, NOT_CONFIGURED);
}

function ownedKey(req: FastifyRequest): string {
  needStore();
  const key = body(req).key;
  if (typeof key === 'string' && key.length > 1024) throw new HttpError(403, BAD_KEY);
  if (!_archKeyOk(req, key)) throw new HttpError(403, BAD_KEY);
  return key as string;
}

const CONTENT_TYPE_RE = /^[A-Za-z0-9!#$&^_.+-]+\/[A-Za-z0-9!#$&^_.+-]+(?:\s*;[ -~]*)?$/;

/** A content type fit for a header, else the generic one. */
function contentType(v: unknown): string {
  const s = text(v);
  return s.length <= 200 && CONTENT_TYPE_RE.test(s) ? s : DEFAULT_CONTENT_TYPE;
}

/**
 * The request's bytes. Raw bodies arrive as a Buffer; a body sent as JSON or
 * plain text was already parsed by the global parsers and is turned back into bytes.
 */
function rawBytes(req: FastifyRequest): Buffer {
  const b = req.body as unknown;
  if (Buffer.isBuffer(b)) return b;
  if (b === undefined || b === null) return Buffer.alloc(0);
  if (typeof b === 'string') return Buffer.from(b, 'utf8');
  return Buffer.from(JSON.stringify(b), 'utf8');
}

/** The raw body of an upload route; 400 "Archivo vacío" when there is none. */
export function uploadBytes(req: FastifyRequest): Buffer {
  const bytes = rawBytes(req);
  if (!bytes.length) throw new HttpError(400, 'Archivo vacío');
  return bytes;
}

/**
 * Stores an upload of the request's business under a new key of `carpeta`,
 * within the business's storage quota (413 past it); answers the key.
 * 503 when no store is configured.
 */
export async function storeUpload(req: FastifyRequest, bytes: Buffer, carpeta: string, nombre: string, tipo: unknown): Promise<string> {
  needStore();
  const folder = bizFolder(req._tenantDb);
  await checkQuota(folder, bytes.length);
  const key = r2.keyFor(req._tenantDb, carpeta, nombre);
  await r2.putObject(key, bytes, contentType(tipo));
  counted(folder, bytes.length);
  await recordUpload(req, key);
  return key;
}

// ---------- who uploaded a file, and who may see it ----------

const keyHash = (key: string) => createHash('sha256').update(key).digest('hex');

// Sent on the way to the transaction of the record the file goes with: run again, it finds its row.
const RECORD_UPLOAD_SQL = rerunnable('INSERT IGNORE INTO archivos_subidos (key_hash, archivo_key, empleado_id) VALUES (?, ?, ?)');

/** Notes the staff member who uploaded `key` (a portal's upload is held by its record alone). */
async function recordUpload(req: FastifyRequest, key: string): Promise<void> {
  const id = req._user?.id;
  if (!id) return;
  await exec(RECORD_UPLOAD_SQL, [keyHash(key), key, id]);
}

/** Whether the signed-in staff member uploaded `key`. */
export async function uploadedBy(req: FastifyRequest, key: string): Promise<boolean> {
  const id = req._user?.id;
  if (!id) return false;
  const [r] = await rows('SELECT empleado_id FROM archivos_subidos WHERE key_hash = ?', [keyHash(key)]);
  return Number(r?.empleado_id) === Number(id);
}

/**
 * A key a record of the business names, that only its writer's own upload may
 * be: a refusal (403) unless the caller uploaded it. Nothing for no key.
 */
export async function needOwnUpload(req: FastifyRequest, key: string | null | undefined): Promise<void> {
  if (!key) return;
  if (!_archKeyOk(req, key) || !(await uploadedBy(req, key))) throw new HttpError(403, 'Archivo no válido');
}

/**
 * A domain's answer for a key its records may hold: true when a record of its
 * holds the key and the caller may see that record, false when its records hold
 * the key but the caller sees none of them, null when none of its records hold it.
 */
export type FileHolder = (req: FastifyRequest, key: string) => Promise<boolean | null>;
const holders = new Set<FileHolder>();

export function provideFileHolder(fn: FileHolder): () => void {
  holders.add(fn);
  return () => { holders.delete(fn); };
}

/** Whether the caller may have a download address of `key`: its uploader, or who sees a record holding it. */
async function maySee(req: FastifyRequest, key: string): Promise<boolean> {
  if (await uploadedBy(req, key)) return true;
  for (const h of holders) if ((await h(req, key)) === true) return true;
  return false;
}

/** Longest name and folder a client may give (the key keeps the name's last 80 characters). */
const NAME_MAX = 255;
const FOLDER_MAX = 200;

function nameOf(v: unknown): string {
  return needText(v, 'Falta el nombre del archivo', NAME_MAX, `El nombre del archivo admite a lo más ${NAME_MAX} caracteres`);
}

function folderOf(v: unknown): string {
  return optText(v, FOLDER_MAX, 'Carpeta no válida', `La carpeta admite a lo más ${FOLDER_MAX} caracteres`) ?? 'varios';
}

// ---------- product photos ----------

/** Largest product photo kept (the browser's optimiser makes about 100 KB). */
export const PHOTO_MAX_BYTES = 2 * 1024 * 1024;
export const PHOTO_TOO_BIG = 'La foto es demasiado grande (máximo 2 MB). Elige una foto más pequeña.';
export const PHOTO_NOT_IMAGE = 'La foto no es una imagen válida.';
/** Where a stored product photo is served: this path and the photo's 32 hexadecimal characters. */
export const PHOTO_PATH = '/api/productos/foto/';
const PHOTO_NAME_RE = /^[0-9a-f]{32}$/;
const DATA_IMAGE_RE = /^data:(image\/(?:png|jpeg|jpg|webp|gif|bmp));base64,([A-Za-z0-9+/=\s]*)$/i;

const photoKey = (tenantDb: unknown, name: string) => `${bizFolder(tenantDb)}productos/${name}`;

/**
 * A photo as a record keeps it. A picture sent inline (a data URL) goes to the
 * file store and the record keeps its address, so that lists and the initial
 * data carry no picture bytes; over 2 MB it is refused (400). The address of a
 * photo already stored (also as the browser's full address) is kept as its path.
 * Any other text (an outside address, a `javascript:` one) is refused (400),
 * unless it is what the record already holds (`kept`, a photo of an older
 * record, sent back unchanged by its form). Without a file store, the picture
 * stays inline. Empty stays empty. A new photo that would pass the business's
 * storage quota is refused (413).
 */
export async function storedPhoto(tenantDb: string, v: string | null, o: { capped?: boolean; kept?: unknown } = {}): Promise<string | null> {
  if (v === null) return null;
  const s = v.trim();
  if (!s) return v;
  const at = s.indexOf(PHOTO_PATH);
  if (at >= 0) {
    const name = s.slice(at + PHOTO_PATH.length).split(/[?#]/)[0];
    if (PHOTO_NAME_RE.test(name)) return PHOTO_PATH + name;
  }
  if (!/^data:/i.test(s)) {
    if (typeof o.kept === 'string' && o.kept.trim() === s) return v;
    throw new HttpError(400, PHOTO_NOT_IMAGE);
  }
  const m = DATA_IMAGE_RE.exec(s);
  if (!m) throw new HttpError(400, PHOTO_NOT_IMAGE);
  // The decoded size, known from the text's length before anything is decoded.
  const b64 = m[2].replace(/\s+/g, '');
  if (o.capped !== false && Math.floor((b64.length * 3) / 4) - (b64.endsWith('==') ? 2 : b64.endsWith('=') ? 1 : 0) > PHOTO_MAX_BYTES) {
    throw new HttpError(400, PHOTO_TOO_BIG);
  }
  if (!r2.enabled) {
    // Kept inline: the tables of this business hold one again.
    forgetPhotoScans(_currentDb());
    return s;
  }
  const bytes = Buffer.from(b64, 'base64');
  if (!bytes.length) throw new HttpError(400, PHOTO_NOT_IMAGE);
  // A new photo counts against the business's storage quota; one moved from a record is already the business's.
  if (o.capped !== false) await checkQuota(bizFolder(tenantDb), bytes.length);
  const name = randomBytes(16).toString('hex');
  const type = m[1].toLowerCase() === 'image/jpg' ? 'image/jpeg' : m[1].toLowerCase();
  await r2.putObject(photoKey(tenantDb, name), bytes, type);
  counted(bizFolder(tenantDb), bytes.length);
  return PHOTO_PATH + name;
}

/**
 * Runs `write` with the photo `v` as `storedPhoto` keeps it, stored before the
 * write begins: the write's transaction then holds no connection while the file
 * store and the quota are asked. A new photo stored for a write that fails, or
 * that answers a refusal (`{ ok: false }`), is removed again.
 */
export async function withStoredPhoto<T>(
  tenantDb: string, v: string | null, write: (photo: string | null) => Promise<T>, kept?: unknown,
): Promise<T> {
  const photo = await storedPhoto(tenantDb, v, { kept });
  // Only a picture sent inline was stored for this write.
  const made = photo !== null && photo.startsWith(PHOTO_PATH) && /^data:/i.test(String(v).trim()) ? photo : null;
  let r: T;
  try {
    r = await write(photo);
  } catch (e) {
    if (made) await dropPhoto(tenantDb, made);
    throw e;
  }
  if (made && (r as { ok?: unknown } | null)?.ok === false) await dropPhoto(tenantDb, made);
  return r;
}

async function dropPhoto(tenantDb: string, photo: string): Promise<void> {
  const key = photoKey(tenantDb, photo.slice(PHOTO_PATH.length));
  try { await r2.del(key); } catch (err) { log('archivos', `foto ${key} no borrada: ${errText(err)}`, 'warn'); }
  usageCache.delete(bizFolder(tenantDb));
}

/**
 * Per database, the tables where a whole pass found no picture left inline. Once
 * the file store is on, every write of a picture goes through `storedPhoto`, so
 * such a table cannot get one back and is not read again; only a picture kept
 * inline for want of a store makes the database's tables worth a new look.
 */
const cleanTables = new Map<string, Set<string>>();

/** Looks again for inline pictures: in the database `db`, or in every one. */
export function forgetPhotoScans(db?: string): void {
  if (db === undefined) cleanTables.clear();
  else cleanTables.delete(db);
}

/**
 * Moves pictures that rows of `table` still keep inline (stored before pictures
 * went to the file store) into the store, whatever their size (they are already
 * the business's), up to `batch` a call. `find(batch)`: those rows as
 * `{ id, pic }`; `write(id, at, was)` writes the address in the row only if it
 * still holds `was`; `what` names a row in the log. A picture that cannot be
 * moved stays as it is. A table that a pass leaves with none (not cut short by
 * the batch, nothing failed) is not read again. Answers how many moved.
 */
export async function moveInlinePhotos(
  tenantDb: string, o: { table: string; what: string; batch: number },
  find: (batch: number) => Promise<Array<Record<string, unknown>>>,
  write: (id: number, at: string, was: string) => Promise<unknown>,
): Promise<number> {
  if (!r2.enabled) return 0;
  const db = _currentDb();
  if (cleanTables.get(db)?.has(o.table)) return 0;
  const found = await find(o.batch);
  let moved = 0;
  let failed = false;
  for (const r of found) {
    const was = String(r.pic ?? '');
    try {
      const at = await storedPhoto(tenantDb, was, { capped: false });
      if (at === null || at === was) { failed = true; continue; }
      await write(Number(r.id), at, was);
      moved++;
    } catch (e) {
      failed = true;
      log('archivos', `la imagen de ${o.what} ${String(r.id)} no se movió: ${errText(e)}`, 'warn');
    }
  }
  if (!failed && found.length < o.batch && r2.enabled) {
    let clean = cleanTables.get(db);
    if (!clean) cleanTables.set(db, clean = new Set());
    clean.add(o.table);
  }
  return moved;
}

/**
 * A signed address of a file of the business `tenantDb` (a key the file routes gave out), valid `seconds`;
 * null when the key is not one of that business's or no store is configured.
 */
export async function ownFileLink(tenantDb: string, key: unknown, seconds = 3600): Promise<string | null> {
  if (!r2.enabled || typeof key !== 'string' || !key.startsWith(bizFolder(tenantDb)) || key.includes('..')) return null;
  try { return await r2.urlFor(key, seconds); } catch { return null; }
}

/** The key of the storage test's screen, the school's configuration tab. */
const SELF_TEST_KEY = 'esc_config';
const selfTest = (req: FastifyRequest) => flag((req.query as Record<string, unknown>).test);
/** The self-test writes and deletes in the business's store: only from the screen that offers it. */
const SELF_TEST_NEEDS_KEY = rule('selfTestNeedsKey', async (req) => {
  if (r2.enabled && selfTest(req) && !(await _userCan(req, SELF_TEST_KEY))) throw new HttpError(403, 'Sin permiso');
});

export const fileRoutes: RouteDef[] = [
  {
    // Public, as the storefront shows the photos: the stored photo's own address, for an hour.
    method: 'GET',
    path: `${PHOTO_PATH}:name`,
    auth: 'public',
    handler: async (req, reply) => {
      const name = String((req.params as Record<string, unknown>).name ?? '');
      if (!r2.enabled || !PHOTO_NAME_RE.test(name)) throw new HttpError(404, 'Foto no encontrada');
      reply.header('Cache-Control', 'private, max-age=3000');
      return reply.redirect(await r2.urlFor(photoKey(req._tenantDb, name), 3600), 302);
    },
  },
  {
    method: 'GET',
    path: '/api/archivos/estado',
    guards: [SELF_TEST_NEEDS_KEY],
    handler: async (req) => {
      if (!r2.enabled) {
        return { ok: true, configurado: false, driver: 'ninguno', msg: 'R2 no configurado (faltan variables de entorno)' };
      }
      const out = { ok: true, configurado: true, driver: r2.driver, bucket: r2.bucket, publico: r2.publico };
      if (!selfTest(req)) return out;
      try {
        const key = r2.keyFor(req._tenantDb, '_selftest', 'ping.txt');
        await r2.putObject(key, Buffer.from(`ping ${new Date().toISOString()}`), 'text/plain');
        const url = await r2.urlFor(key, 60);
        await r2.del(key);
        return { ...out, roundtrip: true, url_ejemplo: url };
      } catch (e) {
        throw new HttpError(500, `Fallo el self-test de R2: ${errText(e)}`);
      }
    },
  },
  {
    // Body `nombre`, `carpeta`, `tipo`: a new key and an address to PUT its bytes
    // to (valid 300 s), with the headers the PUT must carry.
    method: 'POST',
    path: '/api/archivos/firmar-subida',
    anyStaff: true,
    handler: async (req) => {
      needStore();
      const b = body(req);
      const nombre = nameOf(b.nombre);
      const key = r2.keyFor(req._tenantDb, folderOf(b.carpeta), nombre);
      // The size is not known yet: a business already at its quota gets no address.
      await checkQuota(bizFolder(req._tenantDb), 0);
      const { url, headers } = await r2.uploadUrl(key, contentType(b.tipo), PUT_URL_SECONDS);
      await recordUpload(req, key);
      return { ok: true, key, url, metodo: 'PUT', headers, expira: PUT_URL_SECONDS };
    },
  },
  {
    method: 'POST',
    path: '/api/archivos/subir',
    anyStaff: true,
    rawBodyLimit: UPLOAD_LIMIT,
    handler: async (req) => {
      needStore();
      const qy = req.query as Record<string, unknown>;
      const nombre = nameOf(qy.nombre);
      const carpeta = folderOf(qy.carpeta);
      const key = await storeUpload(req, uploadBytes(req), carpeta, nombre, qy.tipo);
      return { ok: true, key, url: await r2.urlFor(key, LINK_URL_SECONDS) };
    },
  },
  {
    method: 'POST',
    path: '/api/archivos/url',
    anyStaff: true,
    handler: async (req) => {
      const key = ownedKey(req);
      if (!(await maySee(req, key))) throw new HttpError(403, NOT_YOURS);
      return { ok: true, url: await r2.urlFor(key, clampSeconds(body(req).expira, LINK_URL_SECONDS)) };
    },
  },
  {
    method: 'POST',
    path: '/api/archivos/eliminar',
    anyStaff: true,
    handler: async (req) => {
      const key = ownedKey(req);
      if (!(await uploadedBy(req, key))) throw new HttpError(403, NOT_YOURS);
      await r2.del(key);
      usageCache.delete(keyFolder(key));
      return { ok: true };
    },
  },
  {
    // Public: the signature in the link is the permission.
    method: 'GET',
    path: LOCAL_LINK_PATH,
    auth: 'public',
    handler: async (req, reply) => {
      const store = r2.local;
      if (!store) throw new HttpError(404, 'Archivo no encontrado');
      const qy = req.query as Record<string, unknown>;
      const key = String(qy.k ?? '');
      if (!verifyLink('get', key, qy.e, qy.s)) throw new HttpError(403, 'Enlace no válido o vencido');
      const f = await store.find(key);
      if (!f) throw new HttpError(404, 'Archivo no encontrado');
      const name = key.slice(key.lastIndexOf('/') + 1).replace(/^[0-9a-f-]{36}-/, '');
      const left = Math.max(0, Number(qy.e) - Math.floor(Date.now() / 1000));
      const served = servedAs(f.contentType);
      reply
        .type(served.contentType)
        .header('Content-Length', f.size)
        .header('X-Content-Type-Options', 'nosniff')
        .header('Content-Disposition', `${served.disposition}; filename="${name}"`)
        .header('Cache-Control', `private, max-age=${left}`);
      return reply.send(createReadStream(f.file));
    },
  },
  {
    // Public: the upload address handed out by firmar-subida for the local driver.
    method: 'PUT',
    path: LOCAL_LINK_PATH,
    auth: 'public',
    dedup: false,
    rawBodyLimit: UPLOAD_LIMIT,
    handler: async (req) => {
      const store = r2.local;
      if (!store) throw new HttpError(404, 'Archivo no encontrado');
      const qy = req.query as Record<string, unknown>;
      const key = String(qy.k ?? '');
      const tipo = String(qy.t ?? '');
      if (!verifyLink('put', key, qy.e, qy.s, tipo)) throw new HttpError(403, 'Enlace no válido o vencido');
      const bytes = rawBytes(req);
      if (!bytes.length) throw new HttpError(400, 'Archivo vacío');
      const folder = keyFolder(key);
      await checkQuota(folder, bytes.length);
      await store.putObject(key, bytes, tipo);
      counted(folder, bytes.length);
      return { ok: true, key };
    },
  },
];

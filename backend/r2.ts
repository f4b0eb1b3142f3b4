// The object store behind one interface, with two drivers:
//  - "r2": an S3-compatible bucket (R2_ACCOUNT_ID, R2_ACCESS_KEY_ID,
//    R2_SECRET_ACCESS_KEY, R2_BUCKET; R2_ENDPOINT overrides the account's endpoint,
//    R2_PUBLIC_URL makes download links public). Every call goes through a
//    presigned address (Signature Version 4).
//  - "local": files under a folder of this machine (FILES_DIR, default
//    <repo>/.data/files; FILES_DIR=off turns storage off), handed out through
//    signed, expiring links of our own served by the file routes.
// Keys are `<database>/<folder>/<uuid>-<name>`, built by keyFor only from
// reduced parts; the local driver maps a key to a path only after checking every
// segment, so no key reaches outside its folder.
import { createHmac, randomUUID, timingSafeEqual } from 'node:crypto';
import { mkdir, readdir, rename, rm, stat, readFile, writeFile } from 'node:fs/promises';
import { dirname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { S3Client, PutObjectCommand, GetObjectCommand, DeleteObjectCommand, ListObjectsV2Command } from '@aws-sdk/client-s3';
import { getSignedUrl } from '@aws-sdk/s3-request-presigner';
import { env } from './platform/env.ts';

export const DEFAULT_URL_SECONDS = 900;
export const PUT_URL_SECONDS = 300;
/** the longest a presigned address may live (Signature Version 4 limit) */
export const MAX_URL_SECONDS = 7 * 24 * 3600;
export const DEFAULT_CONTENT_TYPE = 'application/octet-stream';
/** path of the public route that serves the local driver's signed links */
export const LOCAL_LINK_PATH = '/api/archivos/local';

export type DriverName = 'r2' | 'local';

export interface ObjectStore {
  readonly driver: DriverName;
  /** bucket name (r2) or "local" */
  readonly bucket: string;
  /** whether download links are public addresses rather than signed ones */
  readonly publico: boolean;
  putObject(key: string, bytes: Uint8Array, contentType?: string): Promise<void>;
  del(key: string): Promise<void>;
  urlFor(key: string, seconds?: number): Promise<string>;
  /** an address the client can PUT the bytes to, with the headers it must send */
  uploadUrl(key: string, contentType: string, seconds?: number): Promise<{ url: string; headers: Record<string, string> }>;
  /** bytes stored under a key prefix (a business's folder: "<database>/") */
  usage(prefix: string): Promise<number>;
}

// ---------- how a stored file is served ----------

/**
 * Types a browser only shows or plays, never runs: images other than SVG, PDF,
 * audio and video, office documents, plain text and CSV.
 */
const PASSIVE_RE = new RegExp(
  '^(?:image/[a-z0-9.+-]+|audio/[a-z0-9.+-]+|video/[a-z0-9.+-]+|application/pdf|text/plain|text/csv'
  + '|application/msword|application/vnd\\.ms-(?:excel|powerpoint)'
  + '|application/vnd\\.openxmlformats-officedocument\\.[a-z0-9.+-]+|application/vnd\\.oasis\\.opendocument\\.[a-z0-9.+-]+)$',
);

/** Whether a stored file of this content type may be served with it, in place. */
export function isPassiveType(contentType: unknown): boolean {
  const t = String(contentType ?? '').split(';')[0].trim().toLowerCase();
  // SVG and any XML or HTML flavour can carry script, whatever family they claim.
  if (/svg|html|script|[/+]xml$/.test(t)) return false;
  return PASSIVE_RE.test(t);
}

/**
 * The type and disposition a stored file is served with: its own type, in place,
 * when that type is passive; anything else (scripts, HTML, SVG, XML, WebAssembly,
 * unknown types) as a download of generic bytes, so no uploaded file can run
 * under the site's script policy, not even when a <script> tag includes it.
 */
export function servedAs(contentType: unknown): { contentType: string; disposition: 'inline' | 'attachment' } {
  if (!isPassiveType(contentType)) return { contentType: DEFAULT_CONTENT_TYPE, disposition: 'attachment' };
  const t = String(contentType).trim();
  // Text without its character set is read as UTF-8, as the app writes it (a browser would guess otherwise).
  return { contentType: /^text\//i.test(t) && !/;\s*charset=/i.test(t) ? `${t}; charset=utf-8` : t, disposition: 'inline' };
}

/** The headers an object is stored with in a bucket (served as they are, public addresses included). */
export function storedHeaders(contentType: unknown): Record<string, string> {
  const s = servedAs(contentType || DEFAULT_CONTENT_TYPE);
  return s.disposition === 'inline'
    ? { 'Content-Type': s.contentType }
    : { 'Content-Type': s.contentType, 'Content-Disposition': 'attachment' };
}

const XML_ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

function putCommand(Bucket: string, Key: string, contentType: unknown): { cmd: PutObjectCommand; headers: Record<string, string> } {
  const headers = storedHeaders(contentType);
  const cmd = new PutObjectCommand({ Bucket, Key, ContentType: headers['Content-Type'], ContentDisposition: headers['Content-Disposition'] });
  return { cmd, headers };
}

// ---------- keys ----------

export function dbPart(tenantDb: unknown): string {
  return String(tenantDb ?? '').replace(/[^A-Za-z0-9_-]/g, '');
}

export function safeName(name: unknown): string {
  const s = String(name ?? '')
    .normalize('NFKD')
    .replace(/[^A-Za-z0-9_.\s-]/g, '')
    .replace(/\s+/g, '_')
    // a run of dots would make the key fail the ownership check later
    .replace(/\.{2,}/g, '.');
  return s.slice(-80) || 'archivo';
}

export function folderPart(carpeta: unknown): string {
  return String(carpeta ?? '')
    .replace(/[^A-Za-z0-9_/-]/g, '')
    .replace(/\/{2,}/g, '/')
    .replace(/^\/+|\/+$/g, '');
}

export function keyFor(tenantDb: unknown, carpeta: unknown, name: unknown): string {
  return `${dbPart(tenantDb) || 'default'}/${folderPart(carpeta) || 'varios'}/${randomUUID()}-${safeName(name)}`;
}

export function clampSeconds(v: unknown, fallback = DEFAULT_URL_SECONDS): number {
  const n = Math.floor(Number(v));
  if (!Number.isFinite(n) || n <= 0) return fallback;
  return Math.min(n, MAX_URL_SECONDS);
}

// ---------- S3-compatible driver ----------

export interface S3Config {
  accountId: string;
  accessKeyId: string;
  secretAccessKey: string;
  bucket: string;
  endpoint?: string;
  publicUrl?: string;
}

function encodeKey(key: string): string {
  return key.split('/').map(encodeURIComponent).join('/');
}

export function s3Store(c: S3Config): ObjectStore {
  const client = new S3Client({
    region: 'auto',
    endpoint: c.endpoint || `https://${c.accountId}.r2.cloudflarestorage.com`,
    forcePathStyle: true,
    credentials: { accessKeyId: c.accessKeyId, secretAccessKey: c.secretAccessKey },
  });
  const publicBase = (c.publicUrl ?? '').replace(/\/+$/, '');
  const Bucket = c.bucket;
  return {
    driver: 'r2',
    bucket: Bucket,
    publico: !!publicBase,
    async putObject(key, bytes, contentType = DEFAULT_CONTENT_TYPE) {
      const { cmd, headers } = putCommand(Bucket, key, contentType);
      const url = await getSignedUrl(client, cmd, { expiresIn: PUT_URL_SECONDS });
      const r = await fetch(url, { method: 'PUT', headers, body: bytes as Uint8Array<ArrayBuffer> });
      if (r.status < 200 || r.status > 299) {
        const t = await r.text().catch(() => '');
        throw new Error(`R2 PUT ${r.status}: ${t.slice(0, 200)}`);
      }
    },
    async del(key) {
      const url = await getSignedUrl(client, new DeleteObjectCommand({ Bucket, Key: key }), { expiresIn: PUT_URL_SECONDS });
      const r = await fetch(url, { method: 'DELETE' });
      if (r.status === 200 || r.status === 204 || r.status === 404) return;
      const t = await r.text().catch(() => '');
      throw new Error(`R2 DELETE ${r.status}: ${t.slice(0, 200)}`);
    },
    async urlFor(key, seconds) {
      if (publicBase) return `${publicBase}/${encodeKey(key)}`;
      return getSignedUrl(client, new GetObjectCommand({ Bucket, Key: key }), { expiresIn: clampSeconds(seconds) });
    },
    async uploadUrl(key, contentType, seconds = PUT_URL_SECONDS) {
      const { cmd, headers } = putCommand(Bucket, key, contentType);
      const url = await getSignedUrl(client, cmd, { expiresIn: clampSeconds(seconds, PUT_URL_SECONDS) });
      return { url, headers };
    },
    async usage(prefix) {
      let total = 0;
      let token: string | undefined;
      // One listing page holds up to 1000 objects; the pages are followed to the end.
      for (let page = 0; page < 10_000; page++) {
        const cmd = new ListObjectsV2Command({ Bucket, Prefix: prefix, ContinuationToken: token });
        const r = await fetch(await getSignedUrl(client, cmd, { expiresIn: PUT_URL_SECONDS }));
        const xml = await r.text();
        if (r.status !== 200) throw new Error(`R2 LIST ${r.status}: ${xml.slice(0, 200)}`);
        for (const m of xml.matchAll(/<Size>(\d+)<\/Size>/g)) total += Number(m[1]);
        const next = /<IsTruncated>true<\/IsTruncated>/.test(xml) ? /<NextContinuationToken>([^<]+)<\/NextContinuationToken>/.exec(xml)?.[1] : undefined;
        token = next?.replace(/&(amp|lt|gt|quot|apos);/g, (_m, e: string) => XML_ENTITIES[e] ?? '');
        if (!token) break;
      }
      return total;
    },
  };
}

// ---------- local-folder driver ----------

const DIR_SEG = /^[A-Za-z0-9_-]+$/;
const FILE_SEG = /^[A-Za-z0-9_-][A-Za-z0-9_.-]*$/;
/** content types live beside the files, in a folder no key can name */
const META_DIR = '.tipos';

// The links' key is derived from the token secret, so it is never the secret itself.
const linkKey = createHmac('sha256', env.jwtSecret).update('mirelto:archivos-locales').digest();

export type LinkOp = 'get' | 'put';

function mac(op: LinkOp, key: string, exp: number, tipo: string): string {
  return createHmac('sha256', linkKey).update(`${op}\n${key}\n${exp}\n${op === 'put' ? tipo : ''}`).digest('base64url');
}

/** Constant-time check of a local link's signature and expiry (`exp` in Unix seconds). */
export function verifyLink(op: LinkOp, key: string, exp: unknown, sig: unknown, tipo = '', now = Date.now()): boolean {
  const e = Number(exp);
  if (!Number.isInteger(e) || e * 1000 < now || typeof sig !== 'string') return false;
  const want = Buffer.from(mac(op, key, e, tipo));
  const got = Buffer.from(sig);
  return got.length === want.length && timingSafeEqual(got, want);
}

export function signLink(op: LinkOp, key: string, seconds: number, tipo = ''): string {
  const exp = Math.floor(Date.now() / 1000) + seconds;
  const p = new URLSearchParams({ k: key, e: String(exp), s: mac(op, key, exp, tipo) });
  if (op === 'put') p.set('t', tipo);
  return `${LOCAL_LINK_PATH}?${p.toString()}`;
}

export interface LocalStore extends ObjectStore {
  readonly driver: 'local';
  readonly root: string;
  /** the file of a key, its size and stored content type, or null when there is none */
  find(key: string): Promise<{ file: string; size: number; contentType: string } | null>;
}

export function localStore(dir: string): LocalStore {
  const root = resolve(dir);
  /** the path of a key, or null when any segment is not one keyFor could build */
  const pathOf = (base: string, key: string): string | null => {
    if (typeof key !== 'string' || key.length > 1024) return null;
    const segs = key.split('/');
    if (segs.length < 2) return null;
    const last = segs[segs.length - 1];
    if (!FILE_SEG.test(last) || !segs.slice(0, -1).every((s) => DIR_SEG.test(s))) return null;
    const p = join(base, ...segs);
    return p.startsWith(base + sep) ? p : null;
  };
  const metaRoot = join(root, META_DIR);
  const must = (key: string): { file: string; meta: string } => {
    const file = pathOf(root, key);
    const meta = pathOf(metaRoot, key);
    if (!file || !meta) throw new Error('Clave de archivo no válida');
    return { file, meta };
  };
  const writeAtomic = async (p: string, data: Uint8Array | string) => {
    await mkdir(dirname(p), { recursive: true });
    const tmp = `${p}.${randomUUID()}.tmp`;
    try {
      await writeFile(tmp, data);
      await rename(tmp, p);
    } catch (e) {
      await rm(tmp, { force: true });
      throw e;
    }
  };
  return {
    driver: 'local',
    bucket: 'local',
    publico: false,
    root,
    async putObject(key, bytes, contentType = DEFAULT_CONTENT_TYPE) {
      const { file, meta } = must(key);
      await writeAtomic(meta, contentType || DEFAULT_CONTENT_TYPE);
      await writeAtomic(file, bytes);
    },
    async del(key) {
      const file = pathOf(root, key);
      const meta = pathOf(metaRoot, key);
      // a key that cannot name a file has nothing to delete
      if (!file || !meta) return;
      await rm(file, { force: true });
      await rm(meta, { force: true });
    },
    async urlFor(key, seconds) {
      return signLink('get', key, clampSeconds(seconds));
    },
    async uploadUrl(key, contentType, seconds = PUT_URL_SECONDS) {
      must(key);
      const tipo = contentType || DEFAULT_CONTENT_TYPE;
      return { url: signLink('put', key, clampSeconds(seconds, PUT_URL_SECONDS), tipo), headers: { 'Content-Type': DEFAULT_CONTENT_TYPE } };
    },
    async usage(prefix) {
      const top = prefix.replace(/\/+$/, '');
      if (!DIR_SEG.test(top)) return 0;
      let total = 0;
      const walk = async (dir: string): Promise<void> => {
        let list;
        try {
          list = await readdir(dir, { withFileTypes: true });
        } catch (e: any) {
          if (e?.code === 'ENOENT') return;
          throw e;
        }
        for (const e of list) {
          const p = join(dir, e.name);
          if (e.isDirectory()) await walk(p);
          else if (e.isFile()) total += (await stat(p).catch(() => ({ size: 0 }))).size;
        }
      };
      await walk(join(root, top));
      return total;
    },
    async find(key) {
      const file = pathOf(root, key);
      const meta = pathOf(metaRoot, key);
      if (!file || !meta) return null;
      try {
        const st = await stat(file);
        if (!st.isFile()) return null;
        const contentType = (await readFile(meta, 'utf8').catch(() => '')).trim() || DEFAULT_CONTENT_TYPE;
        return { file, size: st.size, contentType };
      } catch (e: any) {
        if (e?.code === 'ENOENT' || e?.code === 'ENOTDIR') return null;
        throw e;
      }
    },
  };
}

// ---------- the configured store ----------

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** The store the environment describes: the bucket when it is configured, else the local folder. */
export function storeFromEnv(e: NodeJS.ProcessEnv = process.env): ObjectStore | null {
  const v = (n: string) => (e[n] ?? '').trim();
  const c: S3Config = {
    accountId: v('R2_ACCOUNT_ID'),
    accessKeyId: v('R2_ACCESS_KEY_ID'),
    secretAccessKey: v('R2_SECRET_ACCESS_KEY'),
    bucket: v('R2_BUCKET'),
    endpoint: v('R2_ENDPOINT'),
    publicUrl: v('R2_PUBLIC_URL'),
  };
  if ((c.accountId || c.endpoint) && c.accessKeyId && c.secretAccessKey && c.bucket) return s3Store(c);
  const dir = v('FILES_DIR');
  if (dir === 'off') return null;
  return localStore(dir || join(repoRoot, '.data', 'files'));
}

let current: ObjectStore | null = storeFromEnv();

/** Replaces the store (tests, or a host that configures storage itself); null turns it off. */
export function useStore(s: ObjectStore | null): void { current = s; }

function need(): ObjectStore {
  if (!current) throw new Error('Almacenamiento no configurado');
  return current;
}

export const r2 = {
  /** whether files can be stored at all (either driver) */
  get enabled(): boolean { return current !== null; },
  get driver(): DriverName | 'ninguno' { return current?.driver ?? 'ninguno'; },
  get bucket(): string { return current?.bucket ?? ''; },
  get publico(): boolean { return current?.publico ?? false; },
  /** the local driver, when it is the one in use */
  get local(): LocalStore | null { return current?.driver === 'local' ? (current as LocalStore) : null; },
  keyFor,
  putObject: (key: string, bytes: Uint8Array, contentType?: string) => need().putObject(key, bytes, contentType),
  del: (key: string) => need().del(key),
  urlFor: (key: string, seconds?: number) => need().urlFor(key, seconds),
  uploadUrl: (key: string, contentType: string, seconds?: number) => need().uploadUrl(key, contentType, seconds),
  usage: (prefix: string) => need().usage(prefix),
};

// File routes over the object store: status and self-test, upload (raw bytes or
// a signed upload address), signed download addresses and removal. A key named by
// a client must belong to the calling business before it is signed or removed.
// With the local driver, the signed links are served by the public route at
// LOCAL_LINK_PATH (download with GET, signed upload with PUT).
import { createReadStream } from 'node:fs';
import type { FastifyRequest } from 'fastify';
import { r2, dbPart, verifyLink, clampSeconds, DEFAULT_CONTENT_TYPE, LOCAL_LINK_PATH, PUT_URL_SECONDS } from '../r2.ts';
import { HttpError, body, text, type RouteDef } from './http.ts';
import { errText } from './log.ts';

export const UPLOAD_LIMIT = 30 * 1024 * 1024;

const NOT_CONFIGURED = 'Almacenamiento no configurado';
const BAD_KEY = 'Archivo no válido';
const LINK_URL_SECONDS = 900;

/** Whether a key names a file of the request's business. */
export function _archKeyOk(req: FastifyRequest, key: unknown): boolean {
  return typeof key === 'string' && key.startsWith(`${dbPart(req._tenantDb) || 'default'}/`) && !key.includes('..');
}

function needStore(): void {
  if (!r2.enabled) throw new HttpError(503, NOT_CONFIGURED);
}

function ownedKey(req: FastifyRequest): string {
  needStore();
  const key = body(req).key;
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

/** Types a browser may show in place; anything else (HTML, SVG, scripts) downloads. */
const INLINE_RE = /^(?:image\/(?!svg)|audio\/|video\/|application\/pdf\b|text\/plain\b)/i;

export const fileRoutes: RouteDef[] = [
  {
    method: 'GET',
    path: '/api/archivos/estado',
    handler: async (req) => {
      if (!r2.enabled) {
        return { ok: true, configurado: false, driver: 'ninguno', msg: 'R2 no configurado (faltan variables de entorno)' };
      }
      const out = { ok: true, configurado: true, driver: r2.driver, bucket: r2.bucket, publico: r2.publico };
      const t = text((req.query as Record<string, unknown>).test);
      if (t !== '1' && t !== 'true') return out;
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
    handler: async (req) => {
      needStore();
      const b = body(req);
      const nombre = text(b.nombre);
      if (!nombre) throw new HttpError(400, 'Falta el nombre del archivo');
      const key = r2.keyFor(req._tenantDb, text(b.carpeta) || 'varios', nombre);
      const { url, headers } = await r2.uploadUrl(key, contentType(b.tipo), PUT_URL_SECONDS);
      return { ok: true, key, url, metodo: 'PUT', headers, expira: PUT_URL_SECONDS };
    },
  },
  {
    method: 'POST',
    path: '/api/archivos/subir',
    rawBodyLimit: UPLOAD_LIMIT,
    handler: async (req) => {
      needStore();
      const qy = req.query as Record<string, unknown>;
      const nombre = text(qy.nombre);
      if (!nombre) throw new HttpError(400, 'Falta el nombre del archivo');
      const bytes = rawBytes(req);
      if (!bytes.length) throw new HttpError(400, 'Archivo vacío');
      const key = r2.keyFor(req._tenantDb, text(qy.carpeta) || 'varios', nombre);
      await r2.putObject(key, bytes, contentType(qy.tipo));
      return { ok: true, key, url: await r2.urlFor(key, LINK_URL_SECONDS) };
    },
  },
  {
    method: 'POST',
    path: '/api/archivos/url',
    handler: async (req) => {
      const key = ownedKey(req);
      return { ok: true, url: await r2.urlFor(key, clampSeconds(body(req).expira, LINK_URL_SECONDS)) };
    },
  },
  {
    method: 'POST',
    path: '/api/archivos/eliminar',
    handler: async (req) => {
      const key = ownedKey(req);
      await r2.del(key);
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
      reply
        .type(f.contentType)
        .header('Content-Length', f.size)
        .header('Content-Disposition', `${INLINE_RE.test(f.contentType) ? 'inline' : 'attachment'}; filename="${name}"`)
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
      await store.putObject(key, bytes, tipo);
      return { ok: true, key };
    },
  },
];

// Proofs of delivery to a construction site: who received the goods, a photo and
// the receiver's signature, tied to the sale delivered. Photo and signature are
// kept as data URLs in the row itself; only real PNG, JPEG or WebP images are
// taken, so that no other content can be stored and later shown as an image.
import { HttpError, exec, idOrNull, optId, optText, rows, type Row } from '../../platform/index.ts';
import { FIRMA_RULE, FOTO_RULE, imageSizeMsg, imageTypeMsg, type ImageRule, type ImageType } from './delivery-proof-rules.ts';

export { FIRMA_MAX_BYTES, FIRMA_RULE, FOTO_MAX_BYTES, FOTO_RULE, type ImageRule, type ImageType } from './delivery-proof-rules.ts';

const DATA_URL_RE = /^data:image\/(png|jpeg|webp);base64,([A-Za-z0-9+/]*={0,2})$/;

/** Whether the first bytes are those of an image of that type. */
function magicMatches(type: ImageType, b: Buffer): boolean {
  if (type === 'png') return b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  if (type === 'jpeg') return b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff;
  return b.length >= 12 && b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP';
}

/**
 * An image data URL as sent, or null when none was sent. Anything else than a
 * base64 data URL of an allowed type whose bytes really are such an image, or
 * one past the size bound, is refused with 400.
 */
export function readImage(v: unknown, rule: ImageRule): string | null {
  if (v === undefined || v === null || v === '') return null;
  const bad = imageTypeMsg(rule);
  if (typeof v !== 'string') throw new HttpError(400, bad);
  const m = DATA_URL_RE.exec(v);
  if (!m || !(rule.types as readonly string[]).includes(m[1]) || m[2].length % 4 !== 0) throw new HttpError(400, bad);
  // Decoded size from the text's length, checked before decoding anything large.
  const pad = m[2].endsWith('==') ? 2 : m[2].endsWith('=') ? 1 : 0;
  const bytes = (m[2].length / 4) * 3 - pad;
  if (bytes > rule.maxBytes) {
    throw new HttpError(400, imageSizeMsg(rule));
  }
  const head = Buffer.from(m[2].slice(0, 24), 'base64');
  if (!magicMatches(m[1] as ImageType, head)) throw new HttpError(400, bad);
  return v;
}

/** TEXT columns: 65,535 bytes, up to 4 bytes a character. */
const LONG_TEXT = 16_000;

export interface EntregaInput {
  venta_id: number | null;
  obra_id: number | null;
  cliente_id: number | null;
  direccion: string | null;
  foto: string | null;
  firma: string | null;
  recibido_por: string | null;
  notas: string | null;
}

export function readEntrega(b: Record<string, unknown>): EntregaInput {
  return {
    venta_id: optId(b.venta_id, 'Venta no válida'),
    obra_id: optId(b.obra_id, 'Obra no válida'),
    cliente_id: optId(b.cliente_id, 'Cliente no válido'),
    direccion: optText(b.direccion, LONG_TEXT, 'Dirección no válida'),
    foto: readImage(b.foto, FOTO_RULE),
    firma: readImage(b.firma, FIRMA_RULE),
    recibido_por: optText(b.recibido_por, 120, 'Nombre del receptor no válido'),
    notas: optText(b.notas, LONG_TEXT, 'Notas no válidas'),
  };
}

export async function insertEntrega(e: EntregaInput): Promise<number> {
  const r = await exec(
    `INSERT INTO entregas_obra (venta_id, obra_id, cliente_id, direccion, foto, firma, recibido_por, notas, fecha)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, UTC_TIMESTAMP())`,
    [e.venta_id, e.obra_id, e.cliente_id, e.direccion, e.foto, e.firma, e.recibido_por, e.notas]);
  return r.insertId;
}

/** The proof of that number, or null (also for a path that names no number). */
export async function entregaById(idParam: unknown): Promise<Row | null> {
  const id = idOrNull(idParam);
  if (id === null) return null;
  const [e] = await rows('SELECT * FROM entregas_obra WHERE id = ?', [id]);
  return e ?? null;
}

/** A sale's current proof: its latest by date, the later record on a tie. */
export async function entregaDeVenta(ventaParam: unknown): Promise<Row | null> {
  const id = idOrNull(ventaParam);
  if (id === null) return null;
  const [e] = await rows('SELECT * FROM entregas_obra WHERE venta_id = ? ORDER BY fecha DESC, id DESC LIMIT 1', [id]);
  return e ?? null;
}

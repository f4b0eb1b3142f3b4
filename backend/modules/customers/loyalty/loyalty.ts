// The loyalty card: settings, branding, card codes, phone match, stamps and the
// prizes they win.
import { randomInt } from 'node:crypto';
import { rows, exec, tx, getSettings, log, errText, type Row } from '../../../platform/index.ts';

/** The settings the card lookup reads. */
export const LOYALTY_KEYS = [
  'lealtad_activo', 'lealtad_modo', 'lealtad_visitas_x', 'lealtad_color_card', 'lealtad_font_card',
  'lealtad_pct', 'lealtad_logo_card', 'lealtad_acento_card', 'lealtad_mensaje_card',
] as const;

export const DEFAULT_COLOR = '#7A2318';

/** Phone digits accepted from the public page: a shorter or longer number is no phone of a customer. */
export const TEL_MIN = 7;
export const TEL_MAX = 20;
/** The customer table's name width. */
export const NOMBRE_MAX = 120;

export interface Branding { nombre: string; logo: string; color: string }

/** The branding record of the public customer pages: an empty stored value counts as missing. */
export async function _negocioBranding(): Promise<Branding> {
  const s = await getSettings(['biz_name', 'web_logo', 'web_color', 'primary_color']);
  return {
    nombre: s.biz_name || 'Mi Negocio',
    logo: s.web_logo || '',
    color: s.web_color || s.primary_color || DEFAULT_COLOR,
  };
}

/** Stamps per card: an unreadable value or 0 gives 10, anything below 1 counts as 1. */
export function stampsPerCard(raw: unknown): number {
  const n = Number.parseInt(String(raw ?? '').trim(), 10);
  if (!Number.isFinite(n) || n === 0) return 10;
  return n < 1 ? 1 : n;
}

/** Where the n-th stamp sits on a card of x: x (and completed) on every multiple of x. */
export function stampPosition(n: number, x: number): { posicion: number; completado: boolean } {
  const completado = n > 0 && n % x === 0;
  return { posicion: completado ? x : n % x, completado };
}

/** The digits of a phone as sent (text or number); anything else has none. */
export function telDigits(v: unknown): string {
  if (typeof v !== 'string' && typeof v !== 'number') return '';
  return String(v).replace(/\D/g, '');
}

export interface CardCustomer { id: number; nombre: string; telefono: string | null; monedero_saldo: string; tarjeta_codigo: string | null }

const CUSTOMER_COLS = 'id, nombre, telefono, monedero_saldo, tarjeta_codigo';

/**
 * The customer whose stored phone, without its blanks and hyphens, is these
 * digits (the oldest when several share it). A phone stored with other
 * characters (brackets, dots, a leading "+") is not found.
 */
export async function _findClienteByTel(tel: unknown, read: typeof rows = rows): Promise<CardCustomer | null> {
  const digits = telDigits(tel);
  if (!digits) return null;
  const r = await read<CardCustomer>(
    `SELECT ${CUSTOMER_COLS} FROM clientes WHERE REPLACE(REPLACE(telefono, ' ', ''), '-', '') = ? ORDER BY id LIMIT 1`,
    [digits],
  );
  return r[0] ?? null;
}

/** The customer holding a card code (the bare code: a reader removes the `MRL:` prefix first). */
export async function customerByCode(codigo: string): Promise<CardCustomer | null> {
  const r = await rows<CardCustomer>(`SELECT ${CUSTOMER_COLS} FROM clientes WHERE tarjeta_codigo = ? ORDER BY id LIMIT 1`, [codigo]);
  return r[0] ?? null;
}

const CODE_ALPHABET = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ';
const CODE_LENGTH = 10;
const CODE_TRIES = 8;

/**
 * A new card code: 10 characters of 0-9 and A-Z drawn by the system's
 * cryptographic generator. The code is what the counter scans to put a customer
 * and their wallet on a ticket, so it must not be guessable from the time it was
 * made. It is not stored.
 */
export function _genCardCode(): string {
  let s = '';
  for (let i = 0; i < CODE_LENGTH; i++) s += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return s;
}

/** A new code that no customer holds yet (the table does not enforce it, so it is asked), read on `read` (a transaction's `t.rows` inside one). */
export async function freshCardCode(read: (sql: string, p: unknown[]) => Promise<Row[]> = rows): Promise<string> {
  for (let i = 0; i < CODE_TRIES; i++) {
    const code = _genCardCode();
    const taken = await read('SELECT 1 FROM clientes WHERE tarjeta_codigo = ? LIMIT 1', [code]);
    if (!taken.length) return code;
  }
  throw new Error('No se pudo generar un código de tarjeta único');
}

/**
 * The customer's card code, made and stored when it has none. The code is
 * written only where the customer still has none and then read back, so two
 * first lookups at the same moment both answer the one code that was stored.
 */
export async function _ensureCardCode(c: CardCustomer): Promise<string> {
  if (c.tarjeta_codigo) return c.tarjeta_codigo;
  const code = await freshCardCode();
  await exec("UPDATE clientes SET tarjeta_codigo = ? WHERE id = ? AND (tarjeta_codigo IS NULL OR tarjeta_codigo = '')", [code, c.id]);
  const r = await rows<{ tarjeta_codigo: string | null }>('SELECT tarjeta_codigo FROM clientes WHERE id = ?', [c.id]);
  c.tarjeta_codigo = r[0]?.tarjeta_codigo || code;
  return c.tarjeta_codigo;
}

export interface CardPrize { id: number; nombre: string; tipo: string; valor: string; producto_gratis_id: number | null; sello_objetivo: number | null }

const PRIZE_COLS = 'id, nombre, tipo, valor, producto_gratis_id, sello_objetivo';

/**
 * The card prizes won at position `sello`: those targeted at it, and on a
 * completed card also those without a target. Any failure answers none.
 */
export async function _premiosEnSello(sello: number, completado: boolean): Promise<CardPrize[]> {
  try {
    return await rows<CardPrize>(
      `SELECT ${PRIZE_COLS} FROM promociones
       WHERE para_tarjeta = 1 AND activa = 1 AND (sello_objetivo = ? OR (? = 1 AND sello_objetivo IS NULL))`,
      [sello, completado ? 1 : 0],
    );
  } catch (e) {
    log('lealtad', `premios: ${errText(e)}`, 'warn');
    return [];
  }
}

/** Every card prize, the lowest target first and those without a target last. */
export async function cardPrizes(): Promise<CardPrize[]> {
  return rows<CardPrize>(
    `SELECT ${PRIZE_COLS} FROM promociones WHERE para_tarjeta = 1 AND activa = 1
     ORDER BY COALESCE(sello_objetivo, 9999), id`,
  );
}

export async function stampCount(clienteId: number): Promise<number> {
  const r = await rows<{ n: number }>('SELECT COUNT(*) AS n FROM lealtad_visitas WHERE cliente_id = ?', [clienteId]);
  return Number(r[0]?.n ?? 0);
}

/**
 * Adds one stamp and counts the customer's stamps in one transaction with the
 * customer's row locked, so two stamps at the same moment answer two positions.
 * A sale earns one stamp: a second stamp for the same sale adds nothing and
 * answers the count as it stands (`repetido`).
 */
export async function recordStamp(clienteId: number, ventaId: number | null): Promise<{ n: number; repetido: boolean }> {
  return tx(async (t) => {
    await t.rows('SELECT id FROM clientes WHERE id = ? FOR UPDATE', [clienteId]);
    let repetido = false;
    if (ventaId !== null) {
      repetido = (await t.rows('SELECT id FROM lealtad_visitas WHERE venta_id = ? LIMIT 1', [ventaId])).length > 0;
    }
    if (!repetido) await t.exec('INSERT INTO lealtad_visitas (cliente_id, venta_id) VALUES (?, ?)', [clienteId, ventaId]);
    const r = await t.rows<{ n: number }>('SELECT COUNT(*) AS n FROM lealtad_visitas WHERE cliente_id = ?', [clienteId]);
    return { n: Number(r[0]?.n ?? 0), repetido };
  });
}

/** The answer of a counting route for a customer with n stamps. */
export async function stampState(n: number): Promise<{ visitas: number; visitasX: number; completado: boolean; premios: CardPrize[] }> {
  const x = stampsPerCard((await getSettings(['lealtad_visitas_x'])).lealtad_visitas_x);
  const { posicion, completado } = stampPosition(n, x);
  return { visitas: posicion, visitasX: x, completado, premios: await _premiosEnSello(posicion, completado) };
}

/** A customer's stamps, newest first (at most 100), each with its sale's total. */
export async function stampHistory(clienteId: number): Promise<Row[]> {
  return rows(
    `SELECT v.*, ve.total FROM lealtad_visitas v LEFT JOIN ventas ve ON ve.id = v.venta_id
     WHERE v.cliente_id = ? ORDER BY v.fecha DESC, v.id DESC LIMIT 100`,
    [clienteId],
  );
}

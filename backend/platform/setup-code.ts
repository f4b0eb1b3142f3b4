// The one-time setup code of a business without an owner: the first-run owner
// setup asks for it, the operator console shows it when it creates a business,
// and `npm start` prints the default business's. It is a secret setting, deleted
// when the owner is created. Works on an explicit pool, so that the console and
// the launcher can use it outside a request.
import { randomInt } from 'node:crypto';
import { qp, type DbPool } from '../db/index.ts';
import { sameSecret } from './secrets.ts';

export const SETUP_CODE_KEY = 'codigo_alta';

// No 0/O, 1/I/L: the code is read off a screen and typed.
const ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';

/** Twelve characters in three groups (about 59 bits). */
export function makeSetupCode(): string {
  let s = '';
  for (let i = 0; i < 12; i++) s += ALPHABET[randomInt(ALPHABET.length)];
  return `${s.slice(0, 4)}-${s.slice(4, 8)}-${s.slice(8)}`;
}

/** A typed code as compared: letter case, blanks and dashes do not count. */
export function normalizeSetupCode(v: unknown): string {
  return typeof v === 'string' ? v.toUpperCase().replace(/[\s-]+/g, '') : '';
}

/** Whether `given` is the stored code, compared in constant time. */
export function setupCodeMatches(given: unknown, stored: string): boolean {
  const a = normalizeSetupCode(given);
  const b = normalizeSetupCode(stored);
  return Boolean(a && b) && sameSecret(a, b);
}

export async function hasActiveOwner(p: DbPool): Promise<boolean> {
  const r = await qp(p, 'SELECT 1 FROM empleados WHERE rol_id = 1 AND activo = 1 LIMIT 1');
  return r.length > 0;
}

export async function readSetupCode(p: DbPool): Promise<string> {
  const r = await qp(p, 'SELECT valor FROM configuracion WHERE clave = ? LIMIT 1', [SETUP_CODE_KEY]);
  return r.length ? String(r[0].valor ?? '') : '';
}

/** Stores a fresh code, replacing any earlier one, and answers it. */
export async function newSetupCode(p: DbPool): Promise<string> {
  const code = makeSetupCode();
  await qp(p, 'INSERT INTO configuracion (clave, valor) VALUES (?, ?) ON DUPLICATE KEY UPDATE valor = VALUES(valor)', [SETUP_CODE_KEY, code]);
  return code;
}

/**
 * The business's code, made when it has none; null once it has an owner (a code
 * left behind is deleted then).
 */
export async function ensureSetupCode(p: DbPool): Promise<string | null> {
  if (await hasActiveOwner(p)) {
    await qp(p, 'DELETE FROM configuracion WHERE clave = ?', [SETUP_CODE_KEY]);
    return null;
  }
  const stored = await readSetupCode(p);
  if (normalizeSetupCode(stored)) return stored;
  // Two callers at once keep one code: the first insert wins.
  await qp(p, 'INSERT IGNORE INTO configuracion (clave, valor) VALUES (?, ?)', [SETUP_CODE_KEY, makeSetupCode()]);
  const again = await readSetupCode(p);
  if (normalizeSetupCode(again)) return again;
  return newSetupCode(p);
}

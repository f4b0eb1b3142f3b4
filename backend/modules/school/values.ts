// How the school's routes read their bodies: a value counts as empty when it
// is missing, null, the empty text, 0 or false, and an empty optional field is
// stored as null. Texts are trimmed and held to their columns' widths.
import type { FastifyRequest } from 'fastify';
import { auditActor, idOrNull, optText, type AuditActor, type AuditAnonymous } from '../../platform/index.ts';

// A wallet's money is moved, its movements and a student's balance read, by the school cash desk, not by every teacher.
export const WALLET_KEY = 'gestionar_monedero';

export const isEmpty = (v: unknown): boolean => v === undefined || v === null || v === '' || v === 0 || v === false;

/** Optional text up to `max` characters: null when empty; a structure or a longer text answers 400. */
export const optField = (v: unknown, max: number): string | null => (isEmpty(v) ? null : optText(v, max));

/** An id read as an integer, null when empty or not one. */
export const optIdLoose = (v: unknown): number | null => (isEmpty(v) ? null : idOrNull(typeof v === 'string' ? v.trim() : v));

/** The integer at the start of a value (as parseInt reads it), or NaN. */
export const intOf = (v: unknown): number => (typeof v === 'number' ? Math.trunc(v) : Number.parseInt(String(v ?? ''), 10));

/** The number at the start of a value (as parseFloat reads it), or NaN. */
export const numOf = (v: unknown): number => (typeof v === 'number' ? v : Number.parseFloat(String(v ?? '')));

/** Who a school audit entry names: the caller; school records belong to no branch. */
export const schoolActor = (req: FastifyRequest): AuditActor | AuditAnonymous => ({ ...auditActor(req), sucursal_id: null });

/** A text held to `n` characters (code points, so an emoji is never split); '' for none or a structure. */
export const cutText = (v: unknown, n: number): string =>
  [...(v === undefined || v === null || typeof v === 'object' ? '' : String(v))].slice(0, n).join('');

/** `?, ?, ?` for a list of values. */
export const marks = (n: number): string => Array.from({ length: n }, () => '?').join(', ');

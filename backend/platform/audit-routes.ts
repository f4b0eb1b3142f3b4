// Audit viewer routes: the filtered log and the list of recorded actions.
import type { FastifyRequest } from 'fastify';
import { rows } from '../db/index.ts';
import { HttpError, body, type RouteDef } from './http.ts';
import { idOrNull, optText, tzOffset } from './input.ts';
import { requirePermission } from './permissions.ts';
import { scopeFilter, requestBranch } from './branches.ts';
import { _utcRange } from './time.ts';

const DEFAULT_LIMIT = 500;
const MAX_LIMIT = 2000;

/** `limit` as a whole number: 500 when missing or zero, then held between 1 and 2000. */
export function auditLimit(v: unknown): number {
  // Truncating before the zero test means that 0.4 also counts as zero and gets the default, not
  // 1.
  const n = Math.trunc(Number(v));
  if (!Number.isFinite(n) || n === 0) return DEFAULT_LIMIT;
  return Math.min(MAX_LIMIT, Math.max(1, n));
}

/** Equality filters and the longest value their column holds. */
const FILTERS = [['empleado_id', 20], ['accion', 60], ['entidad', 40], ['entidad_id', 40]] as const;

/**
 * Text that does not parse is returned as stored, so one odd row cannot make the whole list fail.
 */
function parseCambios(v: unknown): unknown {
  if (typeof v !== 'string') return v;
  try { return JSON.parse(v); } catch { return v; }
}

async function listAudit(req: FastifyRequest) {
  const b = body(req);
  const range = _utcRange(b.from, b.to, tzOffset(b.tzOffset));
  if (!range) throw new HttpError(400, 'Fecha no válida');
  const { from, to } = range;
  // An always-true start lets each filter, and the branch scope, append its own ' AND …' without
  // checking whether it is the first.
  let where = '1 = 1';
  const params: unknown[] = [];
  if (from) { where += ' AND fecha >= ?'; params.push(from); }
  if (to) { where += ' AND fecha <= ?'; params.push(to); }
  for (const [k, max] of FILTERS) {
    const v = optText(b[k], max, 'Filtro no válido', 'Filtro no válido');
    // The column name comes from the constant FILTERS and the value is bound. Placeholders match
    // by position, so each condition must push its value in the same order as its text.
    if (v !== null) { where += ` AND ${k} = ?`; params.push(v); }
  }
  const branch = await requestBranch(req, idOrNull(b.sucursal_id));
  // The scope brings its own SQL and values; for the head office it also admits rows without a
  // branch.
  const suc = scopeFilter('sucursal_id', branch);
  where += suc.sql;
  params.push(...suc.params);
  // `fecha` has whole seconds, so `id` settles ties and the limit cuts at a stable place.
  const r = await rows(
    `SELECT * FROM auditoria WHERE ${where} ORDER BY fecha DESC, id DESC LIMIT ?`,
    [...params, auditLimit(b.limit)],
  );
  for (const row of r) row.cambios = parseCambios(row.cambios);
  return { ok: true, rows: r };
}

async function listActions() {
  const r = await rows('SELECT DISTINCT accion FROM auditoria ORDER BY accion ASC');
  return { ok: true, acciones: r.map((x) => x.accion) };
}

const canSee = requirePermission('ver_auditoria');

/**
 * Both routes share one guard, so the action names need the same permission as the log itself.
 */
export const auditRoutes: RouteDef[] = [
  { method: 'POST', path: '/api/auditoria/list', guards: [canSee], handler: listAudit },
  { method: 'GET', path: '/api/auditoria/acciones', guards: [canSee], handler: listActions },
];

// Role guards and the permission test used by every domain.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { rows, _currentDb } from '../db.ts';
import { HttpError } from './http.ts';

/** Route guard: only the named roles pass. */
export function _requireRole(...roles: string[]) {
  return async (req: FastifyRequest, _reply: FastifyReply): Promise<void> => {
    if (!req._user) throw new HttpError(401, 'No autenticado');
    if (!roles.includes(req._user.rol)) throw new HttpError(403, 'Sin permiso para esta acción');
  };
}

// Flag columns of `permisos` per database, read once: a role with a column of its
// own is resolved through it, any other role through rol_permisos_custom.
const flagColumns = new Map<string, Promise<Set<string>>>();

async function roleColumns(): Promise<Set<string>> {
  const db = _currentDb();
  let p = flagColumns.get(db);
  if (!p) {
    p = rows('SELECT COLUMN_NAME c FROM information_schema.COLUMNS WHERE TABLE_SCHEMA = DATABASE() AND TABLE_NAME = ?', ['permisos'])
      .then((r) => new Set(r.map((x) => String(x.c)).filter((c) => !['id', 'clave', 'etiqueta', 'owner'].includes(c))));
    p.catch(() => flagColumns.delete(db));
    flagColumns.set(db, p);
  }
  const cols = await p;
  if (cols.size === 0) flagColumns.delete(db); // table not there yet: read again next time
  return cols;
}

/** Forgets the cached column list (after a schema change). */
export function forgetPermissionColumns(): void { flagColumns.clear(); }

/** Whether the request's user holds the permission `key`. Never rejects. */
export async function _userCan(req: FastifyRequest, key: string): Promise<boolean> {
  const u = req._user;
  return u ? roleCan(u.rol, key) : false;
}

/** Whether the role named `rol` holds the permission `key` (for callers without a request). Never rejects. */
export async function roleCan(rol: string, key: string): Promise<boolean> {
  try {
    if (!rol) return false;
    if (rol === 'owner') return true;
    const cols = await roleColumns();
    if (cols.has(rol)) {
      const r = await rows(`SELECT \`${rol.replace(/`/g, '')}\` AS v FROM permisos WHERE clave = ? LIMIT 1`, [key]);
      return Number(r[0]?.v ?? 0) === 1;
    }
    const r = await rows('SELECT activo FROM rol_permisos_custom WHERE rol_nombre = ? AND permiso_clave = ? LIMIT 1', [rol, key]);
    return Number(r[0]?.activo ?? 0) === 1;
  } catch {
    return false;
  }
}

/** Whether the request's staff user sees the whole school: owner and admin always, others with `escuela_direccion`. */
export async function _escVeTodoPlantel(req: FastifyRequest): Promise<boolean> {
  const u = req._user;
  if (!u) return false;
  if (u.rol === 'owner' || u.rol === 'admin') return true;
  return _userCan(req, 'escuela_direccion');
}

/** Guard that refuses with 403 `msg` unless the user holds `key`. */
export function requirePermission(key: string, msg = 'Sin permiso') {
  return async (req: FastifyRequest): Promise<void> => {
    if (!(await _userCan(req, key))) throw new HttpError(403, msg);
  };
}

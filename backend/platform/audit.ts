// Audit log: who did what to which record. Writing it never fails the operation.
import type { FastifyRequest } from 'fastify';
import { q } from '../db/index.ts';
import { log, errText } from './log.ts';
import { body } from './http.ts';
import { maskSecrets } from './secrets.ts';
import { idOrNull } from './input.ts';
import { keptReads } from './kept-reads.ts';

const cut = (v: unknown, n: number) => (v === undefined || v === null ? null : String(v).slice(0, n));

/**
 * The client's address as the server's proxy trust (TRUST_PROXY) resolves it, the
 * same address the sign-in limiter counts: X-Forwarded-For is believed only from
 * a trusted proxy, so a client cannot write an address of its choosing.
 */
export function clientIp(req: FastifyRequest): string {
  return (req.ip || req.socket?.remoteAddress || '').slice(0, 45);
}

/**
 * Where an entry comes from: the client's address, and the branch the entry
 * names when its call names none (a request's body's `sucursal_id`).
 */
export interface AuditOrigin { ip?: string | null; sucursal_id?: unknown }

/** Who did it: a signed-in employee (its name read from the staff table when not given), and where from. */
export interface AuditActor extends AuditOrigin { id: number; usuario: string; rol: string; nombre?: string }

/** A caller without an employee (a request with no staff token): only where from. */
export interface AuditAnonymous extends AuditOrigin { id: null }

/** Who an audit entry names: an actor, an anonymous caller, or null (the system). */
export type AuditBy = AuditActor | AuditAnonymous | null;

/**
 * Who a route handler's entry names: the employee of the request's verified
 * token (none: an anonymous caller), the client's address, and the branch the
 * body names, the entry's branch when the call names none. The employee is
 * never a name sent in the body.
 */
export function auditActor(req: FastifyRequest): AuditActor | AuditAnonymous {
  const u = req._user;
  const origin = { ip: clientIp(req), sucursal_id: body(req).sucursal_id };
  return u ? { id: u.id, usuario: u.usuario, rol: u.rol, ...origin } : { id: null, ...origin };
}

/** Employees' names as the staff table holds them, kept per business until a write to it (by any instance). */
const keptNames = keptReads<string | null>(['empleados'], { keepMs: 10 * 60_000, keysMax: 2000, acrossInstances: true });

/** The stored name of the employee `id` (null: none). */
const staffName = (id: number) => keptNames(String(id), async () => {
  const r = await q('SELECT nombre FROM empleados WHERE id = ?', [id]);
  return r[0]?.nombre ?? null;
});

/** Audit rows asked for and not yet written (or failed). */
const inFlight = new Set<Promise<void>>();

/**
 * Appends one audit row for `by` (null: the system); a route handler passes
 * `auditActor(req)`. The branch is `sucursal_id`, else the one `by` carries.
 * Secret values in `cambios` are masked. Callers need not wait: failures are
 * only logged.
 */
export function _logAudit(...entry: Parameters<typeof writeAudit>): Promise<void> {
  const done = writeAudit(...entry);
  inFlight.add(done);
  void done.then(() => inFlight.delete(done));
  return done;
}

/**
 * Settles when every audit row asked for so far in this process is written
 * (or has failed): a reader of the trail right after an answer that left one
 * behind it sees it.
 */
export async function auditsWritten(): Promise<void> {
  while (inFlight.size) await Promise.all([...inFlight]);
}

async function writeAudit(
  by: AuditBy,
  accion: string,
  entidad: string,
  entidad_id: unknown,
  entidad_nombre: unknown,
  cambios: unknown,
  sucursal_id?: number | string | null,
): Promise<void> {
  try {
    const u = by?.id != null ? (by as AuditActor) : null;
    const ip = by?.ip ?? null;
    let nombre: string | null = u?.nombre ?? null;
    if (u && nombre === null) nombre = await staffName(u.id);
    // A branch that is no valid id (negative, fractional, out of range) is stored as
    // none rather than making the database refuse the whole row.
    const suc = idOrNull(sucursal_id ?? by?.sucursal_id);
    const sucNum = suc !== null && suc <= 0xffffffff ? suc : null;
    const ch = cambios === undefined || cambios === null ? null : JSON.stringify(maskSecrets(cambios));
    await q(
      `INSERT INTO auditoria (fecha, empleado_id, empleado_nombre, empleado_usuario, rol, accion, entidad, entidad_id, entidad_nombre, cambios, ip, sucursal_id)
       VALUES (UTC_TIMESTAMP(), ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        u?.id ?? null, cut(nombre, 120), cut(u?.usuario, 80), cut(u?.rol, 30),
        cut(accion, 60) ?? '', cut(entidad, 40) ?? '',
        entidad_id === undefined || entidad_id === null ? '' : cut(entidad_id, 40),
        cut(entidad_nombre, 200), ch, ip === null ? null : cut(ip, 45), sucNum,
      ],
    );
  } catch (e) {
    log('audit', `fallo al registrar: ${errText(e)}`, 'warn');
  }
}

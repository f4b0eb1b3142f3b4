// Audit log: who did what to which record. Writing it never fails the operation.
import type { FastifyRequest } from 'fastify';
import { q } from '../db.ts';
import { log, errText } from './log.ts';
import { body } from './http.ts';
import { maskSecrets } from './secrets.ts';
import { idOrNull } from './input.ts';

const cut = (v: unknown, n: number) => (v === undefined || v === null ? null : String(v).slice(0, n));

/**
 * The client's address as the server's proxy trust (TRUST_PROXY) resolves it, the
 * same address the sign-in limiter counts: X-Forwarded-For is believed only from
 * a trusted proxy, so a client cannot write an address of its choosing.
 */
export function clientIp(req: FastifyRequest): string {
  return (req.ip || req.socket?.remoteAddress || '').slice(0, 45);
}

/** Who did it: a signed-in employee (its name read from the staff table when not given), and where from. */
export interface AuditActor { id: number; usuario: string; rol: string; nombre?: string; ip?: string | null }

/**
 * The actor of a request: the employee of its verified token (null when none),
 * with the client's address.
 */
export function auditActor(req: FastifyRequest): AuditActor | null {
  const u = req._user;
  return u ? { id: u.id, usuario: u.usuario, rol: u.rol, ip: clientIp(req) } : null;
}

/** Who an audit entry names: an actor, a request (the route handlers' form), or null (the system). */
export type AuditBy = AuditActor | FastifyRequest | null;

const isRequest = (x: AuditActor | FastifyRequest): x is FastifyRequest => 'headers' in x;

/**
 * Appends one audit row for `by`: an actor (null: the system), or, the form for
 * route handlers, the request, whose token's employee and address it names and
 * whose body may name the branch. The employee is never a name sent in the
 * body. Secret values in `cambios` are masked. Callers need not wait: failures
 * are only logged.
 */
export async function _logAudit(
  by: AuditBy,
  accion: string,
  entidad: string,
  entidad_id: unknown,
  entidad_nombre: unknown,
  cambios: unknown,
  sucursal_id?: number | string | null,
): Promise<void> {
  try {
    const req = by && isRequest(by) ? by : null;
    const u = req ? (req._user ?? null) : (by as AuditActor | null);
    const ip = req ? clientIp(req) : (u as AuditActor | null)?.ip ?? null;
    let nombre: string | null = (u as AuditActor | null)?.nombre ?? null;
    if (u && nombre === null) {
      const r = await q('SELECT nombre FROM empleados WHERE id = ?', [u.id]);
      nombre = r[0]?.nombre ?? null;
    }
    // A branch that is no valid id (negative, fractional, out of range) is stored as
    // none rather than making the database refuse the whole row.
    const suc = idOrNull(sucursal_id ?? (req ? body(req).sucursal_id : undefined));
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

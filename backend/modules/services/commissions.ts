// Commission rules (one percentage per service and employee) and the lists of
// the commissions and tips that sales earned, by branch. The earned rows
// themselves are written by the sale engine when a sale is stored.
import type { FastifyRequest } from 'fastify';
import {
  HttpError, body, rows, exec, tx, idOrNull, needId, requestBranch, scopeFilter, cmpDecimal, mustMatch, _userCan, user,
} from '../../platform/index.ts';
import { SEES_ALL_EARNINGS } from './contract.ts';

const query = (req: FastifyRequest) => (req.query ?? {}) as Record<string, unknown>;
const PCT_MSG = 'El porcentaje debe ser entre 0 y 100.';
const EARNED_MAX = 500;

/** A percentage from 0 to 100 with at most two decimals (the column's scale), as text. */
export function percentage(v: unknown): string {
  const s = typeof v === 'number' && Number.isFinite(v) ? String(v) : typeof v === 'string' ? v.trim() : '';
  if (!/^\d+(\.\d+)?$/.test(s)) throw new HttpError(400, PCT_MSG);
  const [w, f = ''] = s.split('.');
  if (f.length > 2 && /[1-9]/.test(f.slice(2))) throw new HttpError(400, 'El porcentaje admite a lo más dos decimales.');
  const text = `${BigInt(w)}.${f.slice(0, 2).padEnd(2, '0')}`;
  if (cmpDecimal(text, '100.00') > 0) throw new HttpError(400, PCT_MSG);
  return text;
}

async function listRules() {
  const comisiones = await rows(
    `SELECT c.*, s.nombre AS servicio_nombre FROM sv_comisiones_config c LEFT JOIN sv_servicios s ON s.id = c.servicio_id
     ORDER BY s.nombre, c.id`);
  return { ok: true, comisiones };
}

async function saveRule(req: FastifyRequest) {
  const b = body(req);
  const id = idOrNull(b.id);
  const servicio = needId(b.servicio_id, 'Selecciona un servicio.');
  const empleado = needId(b.empleado_id, 'Selecciona un empleado.');
  const pct = percentage(b.porcentaje);
  if (id === null) {
    // A pair that already has a rule gets the new percentage.
    await exec(
      'INSERT INTO sv_comisiones_config (servicio_id, empleado_id, porcentaje) VALUES (?, ?, ?) ON DUPLICATE KEY UPDATE porcentaje = VALUES(porcentaje)',
      [servicio, empleado, pct]);
    return { ok: true };
  }
  await tx(async (t) => {
    const [found] = await t.rows('SELECT id FROM sv_comisiones_config WHERE id = ? FOR UPDATE', [id]);
    if (!found) throw new HttpError(404, 'Regla no encontrada');
    const [other] = await t.rows('SELECT id FROM sv_comisiones_config WHERE servicio_id = ? AND empleado_id = ? AND id <> ?', [servicio, empleado, id]);
    if (other) throw new HttpError(409, 'Ya hay una regla para ese servicio y ese empleado.');
    await t.exec('UPDATE sv_comisiones_config SET servicio_id = ?, empleado_id = ?, porcentaje = ? WHERE id = ?', [servicio, empleado, pct, id]);
  });
  return { ok: true };
}

async function deleteRule(req: FastifyRequest) {
  const id = idOrNull(body(req).id);
  if (id === null) throw new HttpError(400, 'ID no válido');
  await mustMatch(exec('DELETE FROM sv_comisiones_config WHERE id = ?', [id]), 'Regla no encontrada');
  return { ok: true };
}

/** The employee whose earnings alone a caller may read; null when the caller may read everyone's. */
async function onlyEmployee(req: FastifyRequest): Promise<number | null> {
  for (const k of SEES_ALL_EARNINGS) if (await _userCan(req, k)) return null;
  return user(req).id;
}

async function earned(req: FastifyRequest) {
  const f = scopeFilter('v.sucursal_id', await requestBranch(req, query(req).sucursal_id));
  const own = await onlyEmployee(req);
  const comisiones = await rows(
    `SELECT g.*, e.nombre AS empleado_nombre, s.nombre AS servicio_nombre FROM sv_comisiones_ganadas g
     LEFT JOIN ventas v ON v.id = g.venta_id LEFT JOIN empleados e ON e.id = g.empleado_id LEFT JOIN sv_servicios s ON s.id = g.servicio_id
     WHERE 1 = 1${f.sql}${own === null ? '' : ' AND g.empleado_id = ?'} ORDER BY g.fecha DESC, g.id DESC LIMIT ${EARNED_MAX}`,
    own === null ? f.params : [...f.params, own]);
  return { ok: true, comisiones };
}

async function tips(req: FastifyRequest) {
  const q = query(req);
  const f = scopeFilter('v.sucursal_id', await requestBranch(req, q.sucursal_id));
  const own = await onlyEmployee(req);
  const asked = q.empleado_id === undefined || q.empleado_id === '' ? null : needId(q.empleado_id, 'Empleado no válido');
  // Whoever reads only their own earnings gets their own tips, whatever employee the request names.
  const emp = own ?? asked;
  const propinas = await rows(
    `SELECT p.*, e.nombre AS empleado_nombre FROM sv_propinas p
     LEFT JOIN ventas v ON v.id = p.venta_id LEFT JOIN empleados e ON e.id = p.empleado_id
     WHERE 1 = 1${f.sql}${emp === null ? '' : ' AND p.empleado_id = ?'} ORDER BY p.fecha DESC, p.id DESC LIMIT ${EARNED_MAX}`,
    emp === null ? f.params : [...f.params, emp]);
  return { ok: true, propinas };
}

export const commissionHandlers = { listRules, saveRule, deleteRule, earned, tips };

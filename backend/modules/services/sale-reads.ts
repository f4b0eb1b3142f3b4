// What the sale engine reads of the services: a service's commission rules, the
// names of the services a kit holds, the products a service uses, and the name
// of a sale line's or a promotion's service.
import { inList, likeLiteral, rows, type InitReply, type Row } from '../../platform/index.ts';
import type { SaleServices } from '../sales/index.ts';

export const saleServices: SaleServices = {
  commissionRules(t, servicioId) {
    return t.rows('SELECT empleado_id, porcentaje FROM sv_comisiones_config WHERE servicio_id = ? ORDER BY id', [servicioId]);
  },
  serviceNames(t, ids) {
    const l = inList([...ids]);
    return t.rows(`SELECT id, nombre FROM sv_servicios WHERE id IN ${l.sql}`, l.params);
  },
  serviceProducts(t, ids) {
    const l = inList([...ids]);
    return t.rows(`SELECT servicio_id, producto_id, cantidad FROM sv_servicio_productos WHERE servicio_id IN ${l.sql} ORDER BY id`, l.params);
  },
};

/** The join that names the service of `ref` (a service id) as `alias`. */
export function serviceJoin(ref: string, alias: string): string {
  return `LEFT JOIN sv_servicios ${alias} ON ${alias}.id = ${ref}`;
}

/** A customer's appointments in the agenda, by the name (anywhere in it, as typed) or the phone the appointment holds. */
export function appointmentsOf(nombre: string, telefono: string, limit: number): Promise<Row[]> {
  const cond: string[] = [];
  const vals: unknown[] = [];
  // A name with % or _ matches only itself.
  if (nombre) { cond.push("c.cliente_nombre LIKE CONCAT('%', ?, '%') ESCAPE '\\\\'"); vals.push(likeLiteral(nombre)); }
  if (telefono) { cond.push('c.cliente_telefono = ?'); vals.push(telefono); }
  if (!cond.length) return Promise.resolve([]);
  return rows(
    `SELECT c.fecha, c.hora, s.nombre AS servicio_nombre, e.nombre AS tecnico_nombre, c.estado
     FROM sv_citas c LEFT JOIN sv_servicios s ON s.id = c.servicio_id LEFT JOIN empleados e ON e.id = c.empleado_id
     WHERE ${cond.join(' OR ')} ORDER BY c.fecha DESC, c.hora DESC LIMIT ${limit}`, vals);
}

/** The initial data's service id -> the ids of the products the service consumes. */
export async function initialServiceProducts(): Promise<InitReply['svProductosMap']> {
  const out: Record<string, number[]> = {};
  for (const x of await rows('SELECT servicio_id, producto_id FROM sv_servicio_productos ORDER BY id')) {
    (out[x.servicio_id] ??= []).push(Number(x.producto_id));
  }
  return out as InitReply['svProductosMap'];
}

// What the sale engine reads of the services: a service's commission rules, the
// names of the services a kit holds, the products a service uses, and the name
// of a sale line's or a promotion's service.
import { inList } from '../../platform/index.ts';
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
  serviceJoin(ref, alias) {
    return `LEFT JOIN sv_servicios ${alias} ON ${alias}.id = ${ref}`;
  },
};

// A supplier's name, as the treasury's expenses and payables show it, and the suppliers of the initial data.
import { rows, type InitReply } from '../../platform/index.ts';
import type { SupplierNames } from '../treasury/index.ts';

export const supplierNames: SupplierNames = {
  supplierJoin(ref, alias) {
    return `LEFT JOIN proveedores ${alias} ON ${alias}.id = ${ref}`;
  },
  async supplierName(t, id) {
    const [pv] = await t.rows('SELECT nombre FROM proveedores WHERE id = ?', [id]);
    return pv?.nombre ? String(pv.nombre) : null;
  },
};

/** The initial data's active suppliers, by name. */
export const initialSuppliers = () => rows<InitReply['proveedores'][number]>('SELECT * FROM proveedores WHERE activo = 1 ORDER BY nombre, id');

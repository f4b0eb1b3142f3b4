// The advances a supplier has left in its favour, as the suppliers' list shows them.
import type { SupplierCredit } from '../purchasing/index.ts';

export const supplierCredit: SupplierCredit = {
  balanceSql(supplier) {
    return `(SELECT COALESCE(SUM(a.saldo), 0) FROM anticipos_proveedor a WHERE a.proveedor_id = ${supplier}.id AND a.estado = 'disponible')`;
  },
};

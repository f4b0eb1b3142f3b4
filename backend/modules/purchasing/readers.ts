// What the suppliers' list shows of the invoice import above it, read through
// what it provides: the advances a supplier has left in its favour.
import { Provision } from '../../platform/index.ts';

export interface SupplierCredit {
  /** an expression of the open advances' balance of the supplier `supplier` (an alias of proveedores) */
  balanceSql(supplier: string): string;
}

export const SUPPLIER_CREDIT = new Provision<SupplierCredit>('el saldo a favor de los proveedores');

// What the treasury shows of the suppliers above it, read through what the
// purchasing domain provides: a supplier's name on an expense or a payable.
import { Provision, type Tx } from '../../platform/index.ts';

export interface SupplierNames {
  /** the join that names the supplier of `ref` (a supplier id) as `alias` (its `nombre`) */
  supplierJoin(ref: string, alias: string): string;
  /** the supplier's name, or null */
  supplierName(t: Pick<Tx, 'rows'>, id: number): Promise<string | null>;
}

export const SUPPLIER_NAMES = new Provision<SupplierNames>('los nombres de los proveedores');

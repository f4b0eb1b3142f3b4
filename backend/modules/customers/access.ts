// Who reads the customer base: whoever sells or keeps customers. The counter picks
// the buyer, the receivables and the quotes name their customer, a clinic's or a
// vet's record names the patient's owner, and the route seller visits his shops.
import { requireAny, roleCan } from '../../platform/index.ts';
import { SALE_CUSTOMER_KEYS } from '../sales/index.ts';

export const CUSTOMER_READ_KEYS = [
  'make_sales', 'gestionar_clientes', 'ver_cuentas_cobrar', 'gestionar_cotizaciones', 'ver_expedientes', 'ruta_ver_app', 'ruta_ver_rutas',
] as const;

/** Guard of the routes that read customers' records and their discounts. */
export const READ_CUSTOMERS = requireAny(CUSTOMER_READ_KEYS);

/**
 * Guard of the routes that read what a customer bought and how often: who sees a sale's customer.
 * The clinical key reads the patient's owner, not his purchases.
 */
export const READ_CUSTOMER_PURCHASES = requireAny(SALE_CUSTOMER_KEYS);

/** Whether the role named `rol` reads the customer base. */
export async function mayReadCustomers(rol: string): Promise<boolean> {
  for (const k of CUSTOMER_READ_KEYS) if (await roleCan(rol, k)) return true;
  return false;
}

// What the sale engine reads of the customers: the customer's row, locked first
// by a sale that names it (a customer's delete locks it too, then its sales),
// the customer's own discount, and the customer of a listed or shared sale.
import { rows } from '../../platform/index.ts';
import type { SaleCustomers } from '../sales/index.ts';

export const saleCustomers: SaleCustomers = {
  async lockCustomer(t, clienteId) {
    return (await t.rows('SELECT id FROM clientes WHERE id = ? FOR UPDATE', [clienteId]))[0];
  },
  async customerDiscount(clienteId) {
    return (await rows('SELECT descuento FROM clientes WHERE id = ?', [clienteId]))[0];
  },
  customerJoin(ref, alias) {
    return `LEFT JOIN clientes ${alias} ON ${alias}.id = ${ref}`;
  },
};

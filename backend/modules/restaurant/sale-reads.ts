// What the sale's figures read of the restaurant's tables: a VIP table's own VAT rate.
import { rows } from '../../platform/index.ts';
import type { SaleTables } from '../sales/index.ts';

export const saleTables: SaleTables = {
  vipTableRate(mesa) {
    return rows("SELECT iva_personalizado FROM mesas WHERE numero = ? AND tipo = 'vip' AND iva_personalizado IS NOT NULL", [mesa]);
  },
};

// What the sale's figures read of the restaurant's tables (a VIP table's own VAT rate), and the tables of the
// initial data.
import { rows, type InitReply } from '../../platform/index.ts';
import type { SaleTables } from '../sales/index.ts';

export const saleTables: SaleTables = {
  vipTableRate(mesa) {
    return rows("SELECT iva_personalizado FROM mesas WHERE numero = ? AND tipo = 'vip' AND iva_personalizado IS NOT NULL", [mesa]);
  },
};

/** The initial data's tables, in the order of the number their label starts with ("2", "10", "10B"). */
export const initialTables = () => rows<InitReply['mesas'][number]>('SELECT * FROM mesas ORDER BY CAST(numero AS UNSIGNED), numero, id');

import { storedOnAccountSql } from '../../../payment.ts';

/**
 * The SQL condition of a sale that counts as income (alias `v` for ventas):
 * completed, not sold on account, not a quote converted on account. The reports,
 * the dashboard, the day totals and the desktop's accounts all count income by it.
 */
export const INCOME_SALE = `v.estado = 'completed' AND NOT ${storedOnAccountSql('v')}`;

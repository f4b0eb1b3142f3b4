/**
 * The SQL condition of a sale that counts as income (alias `v` for ventas):
 * completed, not sold on account, not a quote converted on account. The reports,
 * the dashboard, the day totals and the desktop's accounts all count income by it.
 */
export const INCOME_SALE = "v.estado = 'completed' AND v.metodo_pago <> 'credito' AND (v.origen IS NULL OR v.origen <> 'cotizacion_credito')";

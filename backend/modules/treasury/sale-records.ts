// The treasury's rows of the sale engine's work, written on the engine's own
// transaction: a sale on credit's receivable (and its cancellation when a
// correction takes the sale off account), the bank movements of a sale whose
// correction changes how it was paid, a return's refund expense (and the debt
// a return of a sale on account lowers instead), and a
// closed shift's fund replenishments, which serve that shift only; and what a
// shift's cash count and a sale marked on credit read of them.
import { rows, _bizTodayISO, type BranchExpenses } from '../../platform/index.ts';
import type { SaleTreasury } from '../sales/index.ts';
import { cancelReceivable, auditReceivableCancel, lowerReceivable } from './receivables.ts';
import { autoMovementsIn, auditMovementDelete } from './bank.ts';

export const saleTreasury: SaleTreasury = {
  async openReceivable(t, r) {
    const ins = await t.exec(
      `INSERT INTO cuentas_cobrar (venta_id, cliente_id, empleado_id, fecha, total, abonado, estado, fecha_limite, notas)
       VALUES (?, ?, ?, ?, ?, 0, 'pendiente', ?, ?)`,
      [r.ventaId, r.clienteId, r.empleadoId, r.fecha, r.total, r.fechaLimite, r.notas],
    );
    return Number(ins.insertId);
  },
  async saleReceivables(t, ventaId) {
    const found = await t.rows('SELECT id, total, abonado, estado FROM cuentas_cobrar WHERE venta_id = ? ORDER BY id FOR UPDATE', [ventaId]);
    return found.map((c) => ({ id: Number(c.id), total: String(c.total), abonado: String(c.abonado), estado: String(c.estado) }));
  },
  cancelReceivable,
  lowerReceivable,
  auditReceivableCancel,
  saleBankMovements(t, ventaId) {
    return t.rows("SELECT * FROM movimientos_bancarios WHERE venta_id = ? AND tipo = 'entrada' ORDER BY id FOR UPDATE", [ventaId]);
  },
  async dropBankMovement(t, id) {
    await t.exec('DELETE FROM movimientos_bancarios WHERE id = ?', [id]);
  },
  auditBankMovementDelete: auditMovementDelete,
  bankMovementIn: autoMovementsIn,
  async recordRefund(t, g) {
    // Dated, when the return names no day, on the business's own day (an evening refund in Mexico is
    // already tomorrow in UTC), as the shift that pays it counts its expenses.
    await t.exec(
      `INSERT INTO gastos (fecha, descripcion, monto, empleado_id, metodo_pago, tipo, sucursal_id)
       VALUES (?, ?, ?, ?, ?, 'reembolso', ?)`,
      [g.fecha ?? await _bizTodayISO(Date.now(), t), g.descripcion, g.monto, g.empleadoId, g.metodoPago, g.sucursalId],
    );
  },
  async clearRefills(t, empleadoId, fromDay, toDay) {
    await t.exec("DELETE FROM gastos WHERE tipo = 'reposicion_caja' AND empleado_id = ? AND fecha >= ? AND fecha <= ?",
      [empleadoId, fromDay, toDay]);
  },
  async receivableOf(t, ventaId) {
    const c = await t.rows('SELECT id FROM cuentas_cobrar WHERE venta_id = ? ORDER BY id LIMIT 1', [ventaId]);
    return c.length ? Number(c[0].id) : null;
  },
  shiftExpenses(db, empleadoId, fromDay, toDay) {
    return db.rows(
      `SELECT id, fecha, descripcion, monto, metodo_pago, tipo FROM gastos
       WHERE empleado_id = ? AND fecha >= ? AND fecha <= ?
       ORDER BY fecha ASC, id ASC`,
      [empleadoId, fromDay, toDay],
    );
  },
};

/** What the branch panel reads of the expenses: a period's total and a shift's employee's expenses since it opened. */
export const branchExpenses: BranchExpenses = {
  expensesTotal(fromDay, toDay, where) {
    return rows(
      `SELECT COALESCE(SUM(monto), 0) AS t FROM gastos
       WHERE 1 = 1${fromDay ? ' AND fecha >= ?' : ''}${toDay ? ' AND fecha <= ?' : ''}${where.sql}`,
      [...(fromDay ? [fromDay] : []), ...(toDay ? [toDay] : []), ...where.params],
    );
  },
  expensesSince(empleadoId, since) {
    return rows('SELECT monto, metodo_pago, tipo FROM gastos WHERE empleado_id = ? AND creado_en >= ?', [empleadoId, since]);
  },
};

// The server side of the cash closure. The closure itself is reckoned in the
// browser from two lists: the day's sales (the sale records' list) and the day's
// expenses, read here. Every outflow is an expense row (refunds, purchases, fund
// replenishments included), so this list is also what the shift screens and the
// closure's cash box count.
import { HttpError, rows, isDay, _sucFilter, scopeFilter, type BranchSet, type Row } from '../../platform/index.ts';

export interface ExpenseFilters {
  /** local days YYYY-MM-DD compared with the expense's date, both included; null: no bound */
  from: string | null;
  to: string | null;
  /** who recorded it */
  empleadoId: number | null;
  tipo: string | null;
  sucursalId: unknown;
  esMatriz: unknown;
  /** no branch named: the branches the caller may read (see requestBranch) */
  within?: BranchSet | null;
}

/** A day bound: the first ten characters of what was sent, which must be a calendar day. */
export function dayBound(v: unknown): string | null {
  if (v === undefined || v === null || v === '') return null;
  const day = typeof v === 'string' ? v.trim().slice(0, 10) : '';
  if (!isDay(day)) throw new HttpError(400, 'Fecha no válida');
  return day;
}

/** The WHERE of the expenses a filter names (alias `g`), with its parameters: the list and the reports' totals share it. */
export function expenseFilterSql(f: ExpenseFilters): { sql: string; params: unknown[] } {
  const where: string[] = [];
  const params: unknown[] = [];
  if (f.from) { where.push('g.fecha >= ?'); params.push(f.from); }
  if (f.to) { where.push('g.fecha <= ?'); params.push(f.to); }
  if (f.empleadoId !== null) { where.push('g.empleado_id = ?'); params.push(f.empleadoId); }
  if (f.tipo !== null) { where.push('g.tipo = ?'); params.push(f.tipo); }
  const suc = f.within ? scopeFilter('g.sucursal_id', { sucursalId: null, esMatriz: false, within: f.within }) : _sucFilter('g.sucursal_id', f.sucursalId, f.esMatriz);
  return { sql: `1 = 1${where.map((w) => ` AND ${w}`).join('')}${suc.sql}`, params: [...params, ...suc.params] };
}

/**
 * Expense rows, newest date first, without a limit: every column plus who
 * recorded it (`empleado_nombre`), the supplier's name and the purchased products
 * (`productos_resumen`: each as name, "×" and the quantity, joined by ", "; null
 * without items). A branch sees its own expenses; the head office also those
 * without a branch.
 */
export function listExpenses(f: ExpenseFilters): Promise<Row[]> {
  const { sql, params } = expenseFilterSql(f);
  return rows(
    `SELECT g.*, e.nombre AS empleado_nombre, pv.nombre AS proveedor_nombre,
       (SELECT GROUP_CONCAT(CONCAT(COALESCE(p.nombre, CONCAT('Producto #', ci.producto_id)), '×',
                TRIM(TRAILING '.' FROM TRIM(TRAILING '0' FROM ci.cantidad))) ORDER BY ci.id SEPARATOR ', ')
        FROM compra_items ci LEFT JOIN productos p ON p.id = ci.producto_id WHERE ci.gasto_id = g.id) AS productos_resumen
     FROM gastos g
     LEFT JOIN empleados e ON e.id = g.empleado_id
     LEFT JOIN proveedores pv ON pv.id = g.proveedor_id
     WHERE ${sql}
     ORDER BY g.fecha DESC, g.id DESC`,
    params,
  );
}

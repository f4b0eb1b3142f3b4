// The business's suppliers. Deleting is a soft delete: orders, expenses and
// payables keep pointing at the row, and their stored copy of its name.
import { rows, HttpError, idOrNull, optText, type Tx, mustMatch } from '../../platform/index.ts';
import { SUPPLIER_CREDIT } from './readers.ts';

export interface SupplierFields {
  nombre: string;
  area: string | null;
  telefono: string | null;
  email: string | null;
  notas: string | null;
  activo: 0 | 1;
}

export const MSG_NOMBRE = 'El nombre es obligatorio';

/** Active suppliers by name, every column. */
export function listSuppliers(): Promise<Array<Record<string, unknown>>> {
  // With the balance in the supplier's favour: its open advances and what its credit notes left beyond its debts.
  return rows(
    `SELECT p.*, ${SUPPLIER_CREDIT.get().balanceSql('p')} AS saldo_favor
     FROM proveedores p WHERE p.activo = 1 ORDER BY p.nombre, p.id`,
  );
}

const blankToNull = (v: unknown, max: number): string | null => {
  const s = optText(v, max);
  return s === null || s.trim() === '' ? null : s.trim();
};

/** A supplier save as the body sends it: empty optional texts become NULL, a missing `activo` is 1. */
export function readSupplier(b: Record<string, unknown>): { id: number | null; fields: SupplierFields } {
  const nombre = blankToNull(b.nombre, 150);
  if (!nombre) throw new HttpError(400, MSG_NOMBRE);
  const activo = b.activo === undefined || b.activo === null || b.activo === '' ? 1 : Number(b.activo) === 0 || b.activo === false ? 0 : 1;
  return {
    id: idOrNull(b.id),
    fields: {
      nombre, area: blankToNull(b.area, 120), telefono: blankToNull(b.telefono, 30), email: blankToNull(b.email, 120),
      notas: blankToNull(b.notas, 65_535), activo,
    },
  };
}

/** Writes the supplier `id` (every field) or a new one; answers its id. */
export async function saveSupplier(t: Tx, id: number | null, f: SupplierFields): Promise<number> {
  const vals = [f.nombre, f.area, f.telefono, f.email, f.notas, f.activo];
  if (id !== null) {
    const [row] = await t.rows('SELECT id FROM proveedores WHERE id = ? FOR UPDATE', [id]);
    if (!row) throw new HttpError(404, 'Proveedor no encontrado');
    await t.exec('UPDATE proveedores SET nombre = ?, area = ?, telefono = ?, email = ?, notas = ?, activo = ? WHERE id = ?', [...vals, id]);
    return id;
  }
  const r = await t.exec('INSERT INTO proveedores (nombre, area, telefono, email, notas, activo) VALUES (?, ?, ?, ?, ?, ?)', vals);
  return Number(r.insertId);
}

/** Marks the supplier inactive. */
export async function deleteSupplier(t: Tx, id: number): Promise<void> {
  await mustMatch(t.exec('UPDATE proveedores SET activo = 0 WHERE id = ?', [id]), 'Proveedor no encontrado');
}

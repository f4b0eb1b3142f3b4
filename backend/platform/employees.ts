// The employee records are the sign-in's accounts, the platform's own table:
// the staff domain keeps its rules (ranks, an active owner, the payroll's
// fields) and stores its rows through these writers, on its own transaction
// where it has one.
import { exec, type Tx } from '../db/index.ts';
import { widenedBy } from './permissions.ts';

/**
 * What of a co-worker only those who manage staff read (and each employee of his own row): the pay and
 * how he is reached at home, his address, phone and e-mail.
 */
export const COLLEAGUE_PRIVATE = ['salario', 'dia_pago', 'frecuencia_pago', 'direccion', 'telefono', 'email'] as const;

/** The guard of a route that lists co-workers: who holds the staff's managing key reads their private columns too. */
export const COLLEAGUE_PRIVATE_VIEW = widenedBy('colleaguePrivate', ['gestionar_empleados']);

/** The columns an employee save stores, in this order. */
export type EmployeeColumns = [
  nombre: unknown, usuario: unknown, rolId: unknown, telefono: unknown, email: unknown, avatar: unknown, salario: unknown, diaPago: unknown,
  frecuenciaPago: unknown, descuentoEmpleado: unknown, especialidad: unknown, direccion: unknown,
];

/** Stores an employee's columns, and its password hash when given. */
export async function updateEmployeeRow(t: Tx, id: number, cols: EmployeeColumns, hash: string | null): Promise<void> {
  await t.exec(
    `UPDATE empleados SET nombre = ?, usuario = ?, rol_id = ?, telefono = ?, email = ?, avatar = ?, salario = ?, dia_pago = ?,
       frecuencia_pago = ?, descuento_empleado = ?, especialidad = ?, direccion = ?${hash ? ', password = ?' : ''} WHERE id = ?`,
    [...cols, ...(hash ? [hash] : []), id],
  );
}

/** A new employee with these columns and password hash; answers its id. */
export async function insertEmployeeRow(t: Tx, cols: EmployeeColumns, hash: string | null): Promise<number> {
  const r = await t.exec(
    `INSERT INTO empleados (nombre, usuario, rol_id, telefono, email, avatar, salario, dia_pago, frecuencia_pago, descuento_empleado,
       especialidad, direccion, password) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [...cols, hash],
  );
  return r.insertId;
}

/** Deletes an employee's row (the database refuses it while records name it). */
export async function deleteEmployeeRow(t: Tx, id: number): Promise<void> {
  await t.exec('DELETE FROM empleados WHERE id = ?', [id]);
}

/** Stores a badge code into an employee's empty one. */
export async function setEmptyBadgeCode(id: number, code: string): Promise<void> {
  await exec(`UPDATE empleados SET checador_code = ? WHERE id = ? AND (checador_code IS NULL OR checador_code = '')`, [code, id]);
}

/** Replaces an employee's avatar `was` by `at` (nothing when it changed meanwhile). */
export async function replaceEmployeeAvatar(id: number, at: string, was: string): Promise<unknown> {
  return exec('UPDATE empleados SET avatar = ? WHERE id = ? AND avatar = ?', [at, id, was]);
}

/** An employee's attendance settings: the three tolerances (null: the global values) and the shift preference. */
export async function setAttendanceConfig(
  id: number, c: { tolEntrada: number | null; comida: number | null; tolComida: number | null; turno: 'matutino' | 'vespertino' },
): Promise<void> {
  await exec('UPDATE empleados SET tol_entrada_min = ?, comida_min = ?, tol_comida_min = ?, turno_pref = ? WHERE id = ?',
    [c.tolEntrada, c.comida, c.tolComida, c.turno, id]);
}

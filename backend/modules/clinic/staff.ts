// Clinic staff profiles: name, role, a doctor's specialty, contact, salary and
// the clinic modules the person works with (shown and suggested; they grant
// nothing). Written by holders of the employees' key, since they carry salaries.
import type { FastifyRequest } from 'fastify';
import { HttpError, body, exec, optId, optText, needMoney } from '../../platform/index.ts';
import { byId } from './common.ts';

/**
 * Pay periods accepted as sent; any other value is stored as 'mes' instead of being refused.
 */
const FREQS = new Set(['semana', 'quincena', 'mes']);

async function saveStaff(req: FastifyRequest) {
  const b = body(req);
  const id = optId(b.id);
  const nombre = optText(b.nombre, 120, 'El nombre es obligatorio.');
  if (!nombre) throw new HttpError(400, 'El nombre es obligatorio.');
  // Duplicates go before the cut, so the 20 kept are distinct. Anything but an array is stored as
  // '[]', which `staffModules` reads as no modules, whereas NULL there would give the default
  // ones.
  const mods = Array.isArray(b.permisos) ? [...new Set(b.permisos.filter((m: unknown) => typeof m === 'string' && m.length <= 40))].slice(0, 20) : [];
  // The order must match the column lists of both statements below; the UPDATE appends the id for
  // its WHERE.
  const values = [
    nombre, optText(b.rol, 30) ?? 'medico', optText(b.tipo_medico, 100), optText(b.cedula, 30, 'Cédula profesional no válida'), optText(b.telefono, 20), optText(b.email, 100),
    b.salario === undefined || b.salario === null || b.salario === '' ? '0.00' : needMoney(b.salario, 'Salario no válido', { max: '99999999.99' }),
    FREQS.has(b.frecuencia_pago) ? b.frecuencia_pago : 'mes', JSON.stringify(mods),
  ];
  if (id !== null) {
    // Rewrites all nine columns, so a request that omits the salary resets it to 0.00. `activo`
    // stays as it was: saving a deactivated profile does not bring it back.
    const r = await exec('UPDATE clinica_empleados SET nombre = ?, rol = ?, especialidad = ?, cedula = ?, telefono = ?, email = ?, salario = ?,'
      + ' frecuencia_pago = ?, permisos_modulos = ? WHERE id = ?', [...values, id]);
    if (!r.affectedRows) throw new HttpError(404, 'Personal no encontrado');
    return { ok: true, id };
  }
  const r = await exec('INSERT INTO clinica_empleados (nombre, rol, especialidad, cedula, telefono, email, salario, frecuencia_pago, permisos_modulos, activo)'
    + ' VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 1)', values);
  return { ok: true, id: r.insertId };
}

/**
 * Keeps the row; `clinicState` stops listing it because it reads `activo = 1` only.
 */
const deleteStaff = (req: FastifyRequest) => byId(req, 'UPDATE clinica_empleados SET activo = 0 WHERE id = ?', 'Personal no encontrado');

export const staffHandlers = { saveStaff, deleteStaff };

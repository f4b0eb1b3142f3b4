// Employee records: at once a staff member, a login account and the payroll's
// master record. Every write is one transaction that keeps the ranks (owner >
// admin > supervisor > any other role: one assigns and edits only at or below
// one's own), keeps an active owner, and after the commit drops the changed
// employee's cached rights or closes the removed employee's connections.
import { randomInt } from 'node:crypto';
import {
  rows, tx, _currentDb, HttpError, refusal, hashPassword, keepAnOwner, assertMayGiveRole, forgetStaff, disconnectStaff,
  _logAudit, assignEmployeeIn, dropEmployeeBranches, optId, isTrue, getSettings, roundMoney, withStoredPhoto, moveInlinePhotos,
  updateEmployeeRow, insertEmployeeRow, deleteEmployeeRow, setEmptyBadgeCode, replaceEmployeeAvatar, COLLEAGUE_PRIVATE,
  type Tx, type AuditBy, type Row, type EmployeeColumns,
} from '../../platform/index.ts';
import type { EmployeeListRow } from './contract.ts';
import { EMPLOYEE_SALES } from './readers.ts';

const SELLER_ID = 4;
export const MSG_LOGIN_DUP = 'No se pueden agregar usuarios con el mismo nombre de login';
export const MSG_NO_EMPLEADO = 'Empleado no encontrado';
export const MSG_CON_VENTAS = 'El empleado tiene ventas registradas';
export const MSG_RANGO = 'No puedes modificar a un empleado de rango superior al tuyo';
export const MSG_ROL_ALTO = 'No puedes asignar un rol superior al tuyo';
export const MSG_SELF_DELETE = 'No puedes eliminar tu propio usuario';
export const MSG_OWN_PAY = 'No puedes cambiar tu propio salario';

/** Who acts: the signed-in employee's id and role. */
export interface Actor { id: number; rol: string }

/** owner 4, admin 3, supervisor 2, any other role 1. */
export function rank(rol: string | null | undefined): number {
  return rol === 'owner' ? 4 : rol === 'admin' ? 3 : rol === 'supervisor' ? 2 : 1;
}

/** The columns of an employee as lists give them: never the password hash nor the badge code. */
const LIST_COLS = `e.id, e.nombre, e.usuario, e.avatar, e.telefono, e.email, e.direccion, e.activo, e.salario, e.dia_pago,
  e.frecuencia_pago, e.descuento_empleado, e.especialidad, r.nombre AS rol`;
/**
 * What only those who manage staff read of a co-worker in this list: his private columns and his
 * employee discount (the initial data keeps the discount, which the expense dialog's consumption reads).
 */
const STAFF_ONLY = [...COLLEAGUE_PRIVATE, 'descuento_empleado'] as const;

/**
 * Active employees whose role exists, by name; with a branch, those assigned to
 * it and those assigned nowhere. Pay, address and phone only for those who manage
 * staff (and one's own row).
 */
export async function listEmployees(sucursalId: number | null, seer: { id: number; manages: boolean }): Promise<EmployeeListRow[]> {
  const where = sucursalId === null ? '' : `AND (NOT EXISTS (SELECT 1 FROM empleado_sucursal x WHERE x.empleado_id = e.id)
    OR EXISTS (SELECT 1 FROM empleado_sucursal y WHERE y.empleado_id = e.id AND y.sucursal_id = ?))`;
  const list = await rows<EmployeeListRow>(
    `SELECT ${LIST_COLS} FROM empleados e JOIN roles r ON r.id = e.rol_id WHERE e.activo = 1 ${where} ORDER BY e.nombre, e.id`,
    sucursalId === null ? [] : [sucursalId],
  );
  if (seer.manages) return list;
  return list.map((e) => {
    if (Number(e.id) === seer.id) return e;
    const out = { ...e };
    for (const k of STAFF_ONLY) out[k] = null;
    return out;
  });
}

const trimOrNull = (v: unknown) => {
  const s = v === undefined || v === null ? '' : String(v).trim();
  return s === '' ? null : s;
};
const textOr = (v: unknown, dflt: string) => (v === undefined || v === null ? dflt : String(v));

function decimalOr0(v: unknown, msg: string): string {
  if (v === undefined || v === null || v === '') return '0.00';
  try {
    return roundMoney(v, msg);
  } catch {
    return '0.00';
  }
}

/** The pay day's range for a pay period: weekday 1–7, fortnight start 1–28, day of the month 1–31. */
const PAY_DAY_MAX: Record<string, number> = { semana: 7, quincena: 28 };

function payDay(v: unknown, frecuencia: string): number | null {
  const m = /^\s*(-?\d+)/.exec(String(v ?? ''));
  const n = m ? Number(m[1]) : NaN;
  if (!Number.isFinite(n) || n === 0) return null;
  const max = PAY_DAY_MAX[frecuencia] ?? 31;
  if (n < 1 || n > max) throw new HttpError(400, `Día de pago no válido (de 1 a ${max})`);
  return n;
}

interface EmployeeInput {
  id: number | null;
  nombre: string;
  usuario: string;
  hash: string | null;
  rol: string;
  telefono: string;
  email: string;
  avatar: string | null;
  direccion: string | null;
  especialidad: string | null;
  salario: string;
  descuento: string;
  diaPago: number | null;
  frecuencia: string;
  sucursalId: number | null;
  replace: boolean;
}

async function readInput(b: Record<string, any>): Promise<EmployeeInput | { ok: false; msg: string }> {
  const id = optId(b.id === 0 || b.id === '0' ? null : b.id);
  const nombre = String(b.nombre ?? '').trim();
  if (!nombre) throw new HttpError(400, 'Nombre requerido');
  const password = b.password === undefined || b.password === null ? '' : String(b.password);
  if (id === null && !password) return refusal('Contraseña requerida');
  const frecuencia = b.frecuencia_pago === undefined || b.frecuencia_pago === null || b.frecuencia_pago === '' ? 'mes' : String(b.frecuencia_pago);
  return {
    id,
    nombre,
    usuario: textOr(b.usuario, ''),
    hash: password ? await hashPassword(password) : null,
    rol: b.rol === undefined || b.rol === null || b.rol === '' ? 'seller' : String(b.rol),
    telefono: textOr(b.telefono, ''),
    email: textOr(b.email, ''),
    // As sent: the save stores a picture sent inline once everything else is checked.
    avatar: b.avatar === undefined || b.avatar === null ? null : String(b.avatar),
    direccion: trimOrNull(b.direccion),
    especialidad: trimOrNull(b.especialidad),
    salario: decimalOr0(b.salario, 'Salario no válido'),
    descuento: decimalOr0(b.descuento_empleado, 'Descuento no válido'),
    diaPago: payDay(b.dia_pago, frecuencia),
    frecuencia,
    sucursalId: b.sucursal_id === undefined || b.sucursal_id === null || b.sucursal_id === '' ? null : optId(b.sucursal_id, 'Sucursal no válida'),
    replace: isTrue(b.replace_sucursales),
  };
}

/** Whether a save changes the pay of the record `cur`: salary, pay period, pay day or employee discount. */
function payChanged(cur: Row, d: EmployeeInput): boolean {
  return Number(cur.salario ?? 0) !== Number(d.salario) || Number(cur.descuento_empleado ?? 0) !== Number(d.descuento)
    || String(cur.frecuencia_pago ?? '') !== d.frecuencia || (cur.dia_pago === null ? null : Number(cur.dia_pago)) !== d.diaPago;
}

/** What a save did, for the effects after its commit. */
interface Saved { id: number; created: boolean; before: Row | null; rolId: number }

async function writeEmployee(t: Tx, actor: Actor, d: EmployeeInput): Promise<Saved | { ok: false; msg: string }> {
  const [role] = await t.rows('SELECT id, nombre FROM roles WHERE nombre = ? LIMIT 1', [d.rol]);
  const rolId = role ? Number(role.id) : SELLER_ID;
  const rolName = role ? String(role.nombre) : 'seller';
  if (rank(rolName) > rank(actor.rol)) throw new HttpError(403, MSG_ROL_ALTO);
  const usuario = d.usuario.trim();
  if (usuario) {
    const taken = await t.rows('SELECT id FROM empleados WHERE usuario = ? AND id <> ? LIMIT 1', [usuario, d.id ?? 0]);
    if (taken.length) return refusal(`El usuario "${usuario}" ya está en uso por otro empleado`);
  }
  const cols: EmployeeColumns = [d.nombre, d.usuario, rolId, d.telefono, d.email, d.avatar, d.salario, d.diaPago, d.frecuencia, d.descuento, d.especialidad, d.direccion];
  let id = d.id;
  let before: Row | null = null;
  if (id !== null) {
    const [cur] = await t.rows(
      `SELECT e.nombre, e.usuario, e.rol_id, r.nombre AS rol, e.salario, e.frecuencia_pago, e.dia_pago, e.descuento_empleado, e.activo
       FROM empleados e LEFT JOIN roles r ON r.id = e.rol_id WHERE e.id = ? FOR UPDATE`,
      [id],
    );
    if (!cur) throw new HttpError(404, 'Empleado no encontrado');
    before = cur;
    if (id !== actor.id && rank(cur.rol) > rank(actor.rol)) throw new HttpError(403, MSG_RANGO);
    if (id === actor.id && actor.rol !== 'owner' && payChanged(cur, d)) throw new HttpError(403, MSG_OWN_PAY);
    if (Number(cur.rol_id) !== rolId) {
      await assertMayGiveRole(actor.rol, rolName, t);
      await keepAnOwner(t, id, { rolId, activo: Number(cur.activo) === 1 });
    }
    await updateEmployeeRow(t, id, cols, d.hash);
    if (d.replace) await dropEmployeeBranches(t, id);
  } else {
    await assertMayGiveRole(actor.rol, rolName, t);
    id = await insertEmployeeRow(t, cols, d.hash);
  }
  // A business with one branch: everyone works in it (its head office), unless the save took the branches away.
  await assignEmployeeIn(t, id, d.sucursalId, { onlyBranch: !(d.replace && d.sucursalId === null) });
  return { id, created: d.id === null, before, rolId };
}

const AUDITED = ['nombre', 'usuario', 'rol', 'salario', 'frecuencia_pago', 'dia_pago', 'descuento_empleado'] as const;

/**
 * Creates or updates an employee (the body as the people screen's form sends
 * it), with its audit entries after the commit: `empleado_create`,
 * `empleado_edit` with what changed, `password_change` when a password was set;
 * never the password itself.
 */
export async function saveEmployee(actor: Actor, by: AuditBy, b: Record<string, any>): Promise<{ ok: true; id: number } | { ok: false; msg: string }> {
  const input = await readInput(b);
  if ('ok' in input) return input;
  // A picture sent inline goes to the file store before the transaction; the record keeps its address.
  // An older record's picture may be an outside address, which its form sends back unchanged.
  const held = input.id !== null && input.avatar ? (await rows('SELECT avatar FROM empleados WHERE id = ?', [input.id]))[0]?.avatar : null;
  const saved = await withStoredPhoto(_currentDb(), input.avatar, async (avatar): Promise<Saved | { ok: false; msg: string }> => {
    try {
      return await tx((t) => writeEmployee(t, actor, { ...input, avatar }));
    } catch (e: any) {
      if (e?.code === 'ER_DUP_ENTRY' && /usuario/.test(String(e?.message))) return refusal(MSG_LOGIN_DUP);
      throw e;
    }
  }, held);
  if ('ok' in saved) return saved;
  const { id } = saved;
  const suc = input.sucursalId;
  const after: Record<string, unknown> = {
    nombre: input.nombre, usuario: input.usuario, rol: input.rol, salario: input.salario,
    frecuencia_pago: input.frecuencia, dia_pago: input.diaPago, descuento_empleado: input.descuento,
  };
  if (saved.created) {
    void _logAudit(by, 'empleado_create', 'empleado', id, input.nombre, { usuario: input.usuario, rol: input.rol, salario: input.salario }, suc);
    return { ok: true, id };
  }
  if (!saved.before) return { ok: true, id };
  const prev = saved.before;
  const antes: Record<string, unknown> = {};
  const despues: Record<string, unknown> = {};
  for (const k of AUDITED) {
    const was = prev[k] ?? null;
    const now = after[k] ?? null;
    const same = k === 'salario' || k === 'descuento_empleado' ? Number(was ?? 0) === Number(now ?? 0) : String(was ?? '') === String(now ?? '');
    if (!same) { antes[k] = was; despues[k] = now; }
  }
  if (Number(prev.rol_id) !== saved.rolId) {
    antes.rol_id = Number(prev.rol_id);
    despues.rol_id = saved.rolId;
    forgetStaff(_currentDb(), id);
  }
  if (Object.keys(antes).length) void _logAudit(by, 'empleado_edit', 'empleado', id, input.nombre, { antes, despues }, suc);
  if (input.hash) void _logAudit(by, 'password_change', 'empleado', id, input.nombre, { via: 'empleado_save' }, suc);
  return { ok: true, id };
}

/**
 * Deletes an employee for good: not oneself, not one of a higher rank, never the
 * last active owner, and not one who has sales (409). The removed employee's
 * connections close at once.
 */
export async function deleteEmployee(actor: Actor, by: AuditBy, id: number): Promise<{ ok: true }> {
  if (id === actor.id) throw new HttpError(400, MSG_SELF_DELETE);
  const snap = await tx(async (t) => {
    const [cur] = await t.rows(
      'SELECT e.nombre, e.usuario, e.rol_id, r.nombre AS rol FROM empleados e LEFT JOIN roles r ON r.id = e.rol_id WHERE e.id = ? FOR UPDATE',
      [id],
    );
    if (!cur) return null;
    if (rank(cur.rol) > rank(actor.rol)) throw new HttpError(403, MSG_RANGO);
    await keepAnOwner(t, id, { rolId: 0, activo: false });
    if (await EMPLOYEE_SALES.get()(t, id)) throw new HttpError(409, MSG_CON_VENTAS);
    try {
      await deleteEmployeeRow(t, id);
    } catch (e: any) {
      if (e?.code === 'ER_ROW_IS_REFERENCED_2' || e?.code === 'ER_ROW_IS_REFERENCED') throw new HttpError(409, 'El empleado tiene registros que lo nombran');
      throw e;
    }
    return { nombre: cur.nombre, usuario: cur.usuario, rol_id: Number(cur.rol_id) };
  });
  if (snap) {
    disconnectStaff(_currentDb(), id);
    void _logAudit(by, 'empleado_delete', 'empleado', id, snap.nombre, snap);
  }
  return { ok: true };
}

const CODE_CHARS = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ';

/** A new badge code for employee `id`: EMP, the id, a hyphen and four random characters. */
export function newBadgeCode(id: number): string {
  let s = '';
  for (let i = 0; i < 4; i++) s += CODE_CHARS[randomInt(CODE_CHARS.length)];
  return `EMP${id}-${s}`;
}

/** The employee's badge code, made (and stored only into an empty code) when missing; `EMP`+id after six clashes. */
export async function _ensureChecadorCode(id: number): Promise<string> {
  const read = async () => String((await rows('SELECT checador_code FROM empleados WHERE id = ?', [id]))[0]?.checador_code ?? '');
  const have = await read();
  if (have) return have;
  for (let i = 0; i < 6; i++) {
    try {
      await setEmptyBadgeCode(id, newBadgeCode(id));
    } catch (e: any) {
      if (e?.code !== 'ER_DUP_ENTRY') throw e;
    }
    const now = await read();
    if (now) return now;
  }
  return `EMP${id}`;
}

/** The attendance card's data: the employee (active or not), its badge code and the business's name and logo. */
export async function cardData(id: number) {
  const [e] = await rows('SELECT id, nombre, telefono, email, direccion, avatar FROM empleados WHERE id = ?', [id]);
  if (!e) throw new HttpError(404, MSG_NO_EMPLEADO);
  const checador_code = await _ensureChecadorCode(id);
  const s = await getSettings(['biz_name', 'ticket_logo']);
  return { ok: true, empleado: { ...e, checador_code }, negocio: { nombre: s.biz_name || 'Mi Negocio', logo: s.ticket_logo || '' } };
}

/** Moves the avatars that employees still keep inline into the file store, a batch per call. */
export async function moveInlineAvatars(tenantDb: string, batch = 200): Promise<number> {
  return moveInlinePhotos(tenantDb, { table: 'empleados', what: 'empleado', batch },
    (n) => rows("SELECT id, avatar AS pic FROM empleados WHERE avatar LIKE 'data:%' ORDER BY id LIMIT ?", [n]),
    (id, at, was) => replaceEmployeeAvatar(id, at, was));
}


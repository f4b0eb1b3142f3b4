// Staff and customer channels, with the customer's history and wallet.
import bcrypt from 'bcrypt';
import {
  rows, exec, tx, _emit, HttpError, BCRYPT_COST, needMoney, cmpDecimal, MoneyError, refusal,
} from '../platform/index.ts';
import {
  saveCustomer, deleteCustomer, saveTechNotes, customerHistory, redeemWallet, adjustWallet, MSG_SALDO,
} from '../modules/customers/index.ts';
import {
  envelope, catching, listing, needIdArg, idOf, rec, txt, who, wholeNumber, type Handlers,
} from './frame.ts';
import { EMPLOYEE_COLS } from './session.ts';

const STAFF = { perm: 'gestionar_empleados' } as const;
const CUSTOMERS = { perm: 'gestionar_clientes' } as const;
const SELLER_ROLE_ID = 4;
const OWNER_ROLE_ID = 1;

/** An amount sent by the window as decimal text; `msg` when it is none. */
function amount(v: unknown, msg: string, negative = false): string {
  try {
    return needMoney(v === undefined || v === null || v === '' ? '0' : v, msg, { negative });
  } catch (e) {
    if (e instanceof MoneyError || e instanceof HttpError) throw new HttpError(400, msg);
    throw e;
  }
}

async function saveEmployee(actorRol: string, d: Record<string, any>) {
  const id = idOf(d.id);
  const nombre = String(txt(d.nombre) ?? '').trim();
  if (!nombre) throw new HttpError(400, 'Nombre requerido');
  const usuario = String(txt(d.usuario) ?? '').trim();
  const [role] = await rows('SELECT id FROM roles WHERE nombre = ? LIMIT 1', [txt(d.rol, 'seller')]);
  const rolId = role ? Number(role.id) : SELLER_ROLE_ID;
  // Only an owner makes an owner: a manager of staff cannot raise anyone, herself included, above her role.
  if (rolId === OWNER_ROLE_ID && actorRol !== 'owner') throw new HttpError(403, 'Solo el dueño puede asignar el rol de dueño');
  let salario: string;
  try { salario = needMoney(txt(d.salario, '0'), 'Salario no válido'); } catch { salario = '0.00'; }
  const dia = wholeNumber(d.dia_pago);
  const diaPago = Number.isFinite(dia) && dia > 0 ? dia : null;
  const vals = [nombre, usuario, rolId, txt(d.telefono), txt(d.email), txt(d.avatar, null), salario, diaPago, txt(d.frecuencia_pago, 'mes')];
  const password = txt(d.password, null);
  if (id === null && password === null) return refusal('Contraseña requerida');
  return tx(async (t) => {
    // One user name per employee: the sign-in finds an account by it.
    if (usuario) {
      const taken = await t.rows('SELECT id FROM empleados WHERE usuario = ? AND id <> ? LIMIT 1 FOR UPDATE', [usuario, id ?? 0]);
      if (taken.length) return refusal('El usuario ya está en uso');
    }
    if (id !== null) {
      const [cur] = await t.rows('SELECT rol_id FROM empleados WHERE id = ? FOR UPDATE', [id]);
      if (cur && Number(cur.rol_id) === OWNER_ROLE_ID && actorRol !== 'owner') throw new HttpError(403, 'Solo el dueño puede editar a un dueño');
      const hash = password === null ? null : await bcrypt.hash(password, BCRYPT_COST);
      await t.exec(
        `UPDATE empleados SET nombre = ?, usuario = ?, rol_id = ?, telefono = ?, email = ?, avatar = ?, salario = ?, dia_pago = ?,
           frecuencia_pago = ?${hash ? ', password = ?' : ''} WHERE id = ?`,
        [...vals, ...(hash ? [hash] : []), id],
      );
      return { ok: true, id };
    }
    const hash = await bcrypt.hash(password!, BCRYPT_COST);
    const r = await t.exec(
      `INSERT INTO empleados (nombre, usuario, rol_id, telefono, email, avatar, salario, dia_pago, frecuencia_pago, password)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [...vals, hash],
    );
    return { ok: true, id: r.insertId };
  });
}

export const peopleChannels: Handlers = {
  'empleados:list': listing('user', () => rows(
    `SELECT ${EMPLOYEE_COLS} FROM empleados e JOIN roles r ON r.id = e.rol_id WHERE e.activo = 1 ORDER BY e.nombre`,
  )),
  'empleados:save': envelope(STAFF, (ctx, data: unknown) => saveEmployee(who(ctx).rol, rec(data))),
  'empleados:delete': envelope(STAFF, async (ctx, id: unknown) => {
    const target = needIdArg(id);
    if (target === who(ctx).id) throw new HttpError(400, 'No puedes eliminar tu propio usuario');
    const [cur] = await rows('SELECT rol_id FROM empleados WHERE id = ?', [target]);
    if (cur && Number(cur.rol_id) === OWNER_ROLE_ID && who(ctx).rol !== 'owner') throw new HttpError(403, 'Solo el dueño puede eliminar a un dueño');
    await exec('DELETE FROM empleados WHERE id = ?', [target]);
    return { ok: true };
  }),

  'clientes:list': listing('user', () => rows('SELECT * FROM clientes ORDER BY nombre')),
  // The customer record's own save: a field the window does not send is kept
  // (the technician's note among them), not cleared.
  'clientes:save': envelope(CUSTOMERS, async (ctx, data: unknown) => {
    const d = rec(data);
    const r = await tx((t) => saveCustomer(t, who(ctx), d));
    _emit('clientes');
    if (d.notas_tecnico !== undefined && r.ok) await tx((t) => saveTechNotes(t, r.id, d.notas_tecnico));
    return r;
  }),
  'clientes:delete': envelope(CUSTOMERS, async (_c, id: unknown) => {
    await tx((t) => deleteCustomer(t, id));
    _emit('clientes');
    return { ok: true };
  }),
  'clientes:historial': catching('user', async (_c, id: unknown) => {
    try {
      return await customerHistory(id);
    } catch (e) {
      if (e instanceof HttpError && e.status === 404) return refusal('No encontrado');
      throw e;
    }
  }),
  'clientes:guardarNotasTecnico': envelope(CUSTOMERS, async (_c, id: unknown, notas: unknown) => {
    await tx((t) => saveTechNotes(t, id, notas ?? ''));
    return { ok: true };
  }),

  // The wallet's own rules: a redemption takes at most the balance by a
  // conditional update on the locked row, so two at once never go below zero.
  'clientes:monedero:canjear': catching({ perm: 'make_sales' }, async (_c, id: unknown, monto: unknown) => {
    const m = amount(monto, 'Monto inválido');
    if (cmpDecimal(m, '0') <= 0) return refusal('Monto inválido');
    const out = await tx((t) => redeemWallet(t, idOf(id), m));
    if (!out) return refusal(MSG_SALDO);
    return { ok: true, canjeado: Number(out.taken), saldo_nuevo: Number(out.despues) };
  }),
  'clientes:monedero:ajustar': catching({ roles: ['owner', 'admin'] }, async (_c, id: unknown, delta: unknown) => {
    const d = amount(delta, 'Monto inválido', true);
    if (cmpDecimal(d, '0') === 0) return refusal('Delta 0');
    const out = await tx((t) => adjustWallet(t, idOf(id), d));
    return { ok: true, saldo_nuevo: Number(out.despues) };
  }),
};

// Sale and expense channels, settings, roles and permissions, notifications.
// The sale is the sale engine's own (`saveSale`: the payload checked, header,
// lines, stock of every kind of line, wallet redemption and accrual, the
// `client_uuid` de-duplication, all in one transaction); expenses are the
// treasury's rules and writers, as its screens run them; roles, permissions and
// settings are the platform's rules, run with the window's user as their actor.
import type { ChannelHandlers } from './channels.ts';
import {
  rows, tx, HttpError, _bizTzOffset, listNotifications, markNotificationsRead, clearNotifications,
  saveConfig, saveRole, deleteRole, savePermissions, addPermission, deletePermission, saveRoleGrant,
  roleCan, type Tx,
} from '../platform/index.ts';
import {
  saveSale, listSales, saleLines, removeSale, reviseSale, keepTaken, SALE_STEPS, type SaleContext,
} from '../modules/sales/index.ts';
import {
  listExpenses, listExpensePage, readExpensePage, dayBound, readExpenseSave, saveExpense, expenseOutflow, deleteExpense, auditExpenseSave, auditExpenseDelete,
} from '../modules/treasury/index.ts';
import {
  envelope, catching, listing, needIdArg, idOf, rec, who, actorOf, bizToday, MSG_NO_PERM, type Ctx,
} from './frame.ts';

const SETTINGS = { perm: 'change_settings' } as const;
const SALE_EDIT = { perm: 'edit_sale_reports' } as const;
const EXPENSE_EDIT = { perm: 'edit_expense_reports' } as const;

/**
 * Every sale recorded in a process that runs this service keeps what its
 * transaction took from stock (a kit's or a menu's components, a recipe's
 * ingredients with their waste, a box line's pieces, a modifier's extras),
 * as a pending delivery keeps it, so that deleting the sale here gives back
 * exactly that. A pending delivery already recorded by its own step is left
 * as it is.
 */
async function keepWhatSaleTook(t: Tx, sale: SaleContext): Promise<void> {
  const [had] = await t.rows('SELECT id FROM entrega_stock_tomado WHERE venta_id = ? LIMIT 1', [sale.id]);
  if (had) return;
  await keepTaken(t, sale.id);
}

/** The service's place in the sale, taken when the service is registered (after the delivery's own record). */
export const IPC_SALE_STEP = { name: 'venta_stock_ipc', phase: 'keep', after: ['entrega_stock'], run: keepWhatSaleTook } as const;

export function installIpcSaleStep(): void {
  SALE_STEPS.drop('ipc-handlers');
  SALE_STEPS.add('ipc-handlers', IPC_SALE_STEP);
}

/**
 * An expense by the treasury's own rule (its reading, a purchase's stock, history,
 * cost layers and payable, the bank rule after the commit), recorded by the
 * window's user for the whole business.
 */
async function saveExpenseOf(ctx: Ctx, data: unknown) {
  const u = who(ctx);
  const save = readExpenseSave(rec(data));
  const today = await bizToday();
  const r = await tx((t) => saveExpense(t, save, { empleadoId: u.id, empleadoNombre: u.nombre, sucursalId: null, esMatriz: false, today }));
  expenseOutflow(save, r);
  auditExpenseSave(actorOf(ctx), save, r);
  return { ok: true, id: r.id, ...(r.cuentaId !== null ? { cuenta_pagar_id: r.cuentaId } : {}) };
}

export const salesChannels: ChannelHandlers = {
  // The window's sale payload is the HTTP one; the sale is recorded by the same
  // engine. A failure answers its text and leaves nothing behind.
  'ventas:save': catching({ perm: 'make_sales' }, async (ctx, venta: unknown) => {
    const u = who(ctx);
    const r = await saveSale({ ...rec(venta) }, { id: u.id, rol: u.rol });
    return { ok: true, id: r.id, folio_sucursal: r.folio_sucursal, ...(r.duplicate ? { duplicate: true } : {}) };
  }),
  'ventas:list': listing('user', async (_c, filters: unknown) => {
    const f = rec(filters);
    return listSales({ ...f, sucursal_id: f.sucursal_id, tzOffset: f.tzOffset ?? (await _bizTzOffset()) });
  }),
  // Lines without a product row (menus, services, free text, a product since
  // removed) are not listed: only a product row gives a line its unit.
  'ventas:items': listing('user', async (_c, ventaId: unknown) =>
    (await saleLines(needIdArg(ventaId))).filter((l) => l.producto_id !== null && l.unidad !== null && l.unidad !== undefined)),
  // The web route's correction, with what the window sends of it (a customer for a switch to credit included).
  'ventas:update': envelope(SALE_EDIT, async (ctx, id: unknown, data: unknown) => {
    await reviseSale(actorOf(ctx), needIdArg(id), rec(data));
    return { ok: true };
  }),
  'ventas:delete': envelope(SALE_EDIT, async (_c, id: unknown) => {
    await removeSale(needIdArg(id));
    return { ok: true };
  }),

  'gastos:list': listing('user', (_c, filters: unknown) => {
    const f = rec(filters);
    const ef = { from: dayBound(f.from), to: dayBound(f.to), empleadoId: idOf(f.empleado_id), tipo: null, sucursalId: null, esMatriz: null };
    const page = readExpensePage(f);
    return page ? listExpensePage(ef, page) : listExpenses(ef);
  }),
  // Recording needs `log_expenses`; changing a recorded one also `edit_expense_reports`.
  'gastos:save': envelope({ perm: 'log_expenses' }, async (ctx, data: unknown) => {
    if (idOf(rec(data).id) !== null && !(await roleCan(who(ctx).rol, EXPENSE_EDIT.perm))) throw new HttpError(403, MSG_NO_PERM);
    return saveExpenseOf(ctx, data);
  }),
  // A purchase whose goods went into stock, or whose payable has payments, is refused: its record is what matches them.
  'gastos:delete': envelope(EXPENSE_EDIT, async (ctx, id: unknown) => {
    const gid = needIdArg(id, 'Gasto no válido');
    const g = await tx((t) => deleteExpense(t, gid));
    if (g) auditExpenseDelete(actorOf(ctx), gid, g);
    return { ok: true };
  }),

  'config:save': envelope(SETTINGS, (ctx, settings: unknown) => saveConfig(actorOf(ctx), rec(settings))),

  'permisos:save': envelope(SETTINGS, (ctx, list: unknown) => savePermissions(actorOf(ctx), Array.isArray(list) ? list : [])),
  'permisos:add': envelope(SETTINGS, (ctx, data: unknown) => addPermission(actorOf(ctx), rec(data))),
  'permisos:delete': envelope(SETTINGS, (ctx, clave: unknown) => deletePermission(actorOf(ctx), { clave })),
  'roles:list': listing('user', () => rows('SELECT * FROM roles ORDER BY id')),
  'roles:save': envelope(SETTINGS, (ctx, nombre: unknown) => saveRole(actorOf(ctx), { nombre })),
  'roles:delete': envelope(SETTINGS, (ctx, nombre: unknown) => deleteRole(actorOf(ctx), { nombre })),
  'rol_permisos:save': envelope(SETTINGS, (ctx, rol: unknown, clave: unknown, activo: unknown) =>
    saveRoleGrant(actorOf(ctx), { rol, clave, val: activo })),

  'notificaciones:list': listing('user', (c) => listNotifications(who(c).rol)),
  'notificaciones:leer': envelope('user', async (_c, id?: unknown) => {
    await markNotificationsRead(idOf(id));
    return { ok: true };
  }),
  'notificaciones:limpiar': envelope('user', async () => {
    await clearNotifications('read');
    return { ok: true };
  }),
};

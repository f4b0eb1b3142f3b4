// The accounting summary of a period, and receivables and payables with their
// payments. Saves, payments and cancels are the treasury's own rules and
// writers, so a window is answered and refused as the HTTP screens are; the
// recorder is the window's signed-in user.
import type { ChannelHandlers } from './channels.ts';
import { rows, tx, HttpError, _bizTzOffset } from '../platform/index.ts';
import { catching, listingOrEmpty, idOf, needIdArg, rec, txt, who, actorOf, bizToday, type Ctx } from './frame.ts';
import { accountingSummary, periodKind, readPeriod } from '../modules/accounting/index.ts';
import {
  cancelPayable, cancelReceivable, readReceivableSave, saveReceivable, readCollect, collectOnce, collectAnswer, readPayableSave, savePayable, readPayment,
  payPayable, paymentOutflow, SCREEN_ROAD, MSG_NOT_FOUND, MSG_NOT_FOUND_CXC, auditReceivableSave, auditReceivableCancel, auditCollect,
  auditPayableSave, auditPayableCancel, auditPayment,
} from '../modules/treasury/index.ts';

const VIEW_ACCOUNTING = { perm: 'ver_contabilidad' } as const;
const RECEIVABLES = { perm: 'gestionar_cuentas_cobrar' } as const;
const PAYABLES = { perm: 'gestionar_cuentas_pagar' } as const;
const SEE_RECEIVABLES = { perm: 'ver_cuentas_cobrar' } as const;
const SEE_PAYABLES = { perm: 'ver_cuentas_pagar' } as const;

/** The accounting summary of the whole business, for days of the business's own clock. */
async function summary(params: unknown) {
  const p = rec(params);
  const period = readPeriod(txt(p.from), txt(p.to), await _bizTzOffset());
  return accountingSummary({ period, scope: { sucursalId: null, esMatriz: false }, periodo: periodKind(p.periodo), withStaff: true });
}

type Side = 'cobrar' | 'pagar';
const SIDE = {
  cobrar: { table: 'cuentas_cobrar', pays: 'abonos_cobrar', paid: 'abonado' },
  pagar: { table: 'cuentas_pagar', pays: 'abonos_pagar', paid: 'pagado' },
} as const;

/** A receivable payment by the treasury's rule (the amount at most what is left), recorded by the window's user. */
async function payReceivable(ctx: Ctx, idArg: unknown, data: unknown) {
  const id = idOf(idArg);
  const p = readCollect(rec(data), id ?? 0);
  if (id === null) throw new HttpError(404, MSG_NOT_FOUND_CXC);
  const c = await collectOnce(p, who(ctx).id);
  if (c.duplicate !== null) return { ok: true, venta_id: c.duplicate, duplicate: true };
  auditCollect(actorOf(ctx), p, c.paid);
  return collectAnswer(c.paid);
}

/** A payable payment by the payables screen's rule; an expense only for a purchase never booked as one. */
async function payPayableOf(ctx: Ctx, idArg: unknown, data: unknown) {
  const id = idOf(idArg);
  const p = readPayment({ ...rec(data), fecha: undefined }, id ?? 0, await bizToday());
  if (id === null) throw new HttpError(404, MSG_NOT_FOUND);
  const r = await tx((t) => payPayable(t, p, SCREEN_ROAD, who(ctx).id));
  paymentOutflow(p, r);
  auditPayment(actorOf(ctx), 'cuenta_pagar_pago', r, p);
  return { ok: true, gasto_id: r.gastoId, movimiento_bancario_id: r.movimientoId, estado: r.estado };
}

const PARTY = {
  cobrar: { join: 'LEFT JOIN clientes x ON x.id = c.cliente_id', name: 'cliente_nombre' },
  pagar: { join: 'LEFT JOIN proveedores x ON x.id = c.proveedor_id', name: 'proveedor_nombre' },
} as const;

/** The accounts that are not cancelled, newest first, with the party's and the employee's names and what is left. */
function openAccounts(side: Side) {
  const s = SIDE[side];
  return rows(
    `SELECT c.*, x.nombre AS ${PARTY[side].name}, e.nombre AS empleado_nombre, c.total - c.${s.paid} AS saldo
     FROM ${s.table} c ${PARTY[side].join} LEFT JOIN empleados e ON e.id = c.empleado_id
     WHERE c.estado <> 'cancelada' ORDER BY c.id DESC`,
  );
}

/** An account's payments by date, with the employee's name. */
function paymentsOf(side: Side, id: unknown) {
  return rows(
    `SELECT a.*, e.nombre AS empleado_nombre FROM ${SIDE[side].pays} a LEFT JOIN empleados e ON e.id = a.empleado_id
     WHERE a.cuenta_id = ? ORDER BY a.fecha, a.id`, [idOf(id) ?? 0],
  );
}

/** Cancels an account through the treasury's own writer; nothing is deleted. */
async function cancelAccount(ctx: Ctx, side: Side, id: unknown) {
  const n = needIdArg(id);
  const c = await tx((t) => (side === 'cobrar' ? cancelReceivable(t, n) : cancelPayable(t, n)));
  if (c) (side === 'cobrar' ? auditReceivableCancel : auditPayableCancel)(actorOf(ctx), n, c);
  return { ok: true };
}

export const accountChannels: ChannelHandlers = {
  'contabilidad:resumen': catching(VIEW_ACCOUNTING, (_c, params: unknown) => summary(params)),

  'cobros:list': listingOrEmpty(SEE_RECEIVABLES, () => openAccounts('cobrar')),
  'cobros:abonos': listingOrEmpty(SEE_RECEIVABLES, (_c, id: unknown) => paymentsOf('cobrar', id)),
  'cobros:save': catching(RECEIVABLES, async (ctx, data: unknown) => {
    const save = readReceivableSave(rec(data));
    const today = await bizToday();
    const r = await tx((t) => saveReceivable(t, save, who(ctx).id, today));
    auditReceivableSave(actorOf(ctx), save, r);
    return { ok: true, id: r.id };
  }),
  'cobros:abonar': catching(RECEIVABLES, (ctx, id: unknown, data: unknown) => payReceivable(ctx, id, data)),
  'cobros:delete': catching(RECEIVABLES, (ctx, id: unknown) => cancelAccount(ctx, 'cobrar', id)),

  'pagos:list': listingOrEmpty(SEE_PAYABLES, () => openAccounts('pagar')),
  'pagos:abonos': listingOrEmpty(SEE_PAYABLES, (_c, id: unknown) => paymentsOf('pagar', id)),
  // A payable recorded by hand: what was paid comes through its payments, never from the window.
  'pagos:save': catching(PAYABLES, async (ctx, data: unknown) => {
    const save = readPayableSave(rec(data));
    const today = await bizToday();
    const r = await tx((t) => savePayable(t, save, who(ctx).id, null, today));
    auditPayableSave(actorOf(ctx), save, r, null);
    return { ok: true, id: r.id };
  }),
  'pagos:pagar': catching(PAYABLES, (ctx, id: unknown, data: unknown) => payPayableOf(ctx, id, data)),
  'pagos:delete': catching(PAYABLES, (ctx, id: unknown) => cancelAccount(ctx, 'pagar', id)),
};

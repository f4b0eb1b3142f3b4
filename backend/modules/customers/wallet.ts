// The customer's wallet (`monedero_saldo`) and discount scale. Every change of
// the balance is a statement that adds to or takes from the stored value, never
// a value computed here and written back, so concurrent credits all count; a
// redemption takes its amount with a conditional update, so the balance never
// goes below zero. A sale that uses the wallet redeems it inside its own
// transaction (the `monedero` step): a short balance refuses the sale. A pending
// sale (a delivery or take-away order) records what it redeemed and the cashback
// it earned, and its cancellation gives both back (`giveBackSaleCredits`). Amounts
// are bound as decimal text and cast, so the database never works them as
// binary floats.
import type { FastifyRequest } from 'fastify';
import {
  HttpError, body, tx, rows, exec, log, errText, refusal, _logAudit, auditActor, idOrNull, needMoney, toUnits, roundUnits, unitsText, cmpDecimal,
  addMoney, subMoney, fromCents, MoneyError, type Tx,
} from '../../platform/index.ts';
import { walletEarned, type SaleContext } from '../sales/index.ts';
import { MSG_NO_CLIENTE } from './records.ts';
import { giveBackVoucher, type VoucherBack } from './vouchers.ts';

const pathId = (req: FastifyRequest) => idOrNull(((req.params ?? {}) as Record<string, string>).id);
const MSG_MONTO = 'Monto inválido';
export const MSG_SALDO = 'Saldo insuficiente';
export const MSG_SALDO_VENTA = 'Saldo insuficiente en el monedero del cliente';

/** A positive amount of money, as decimal text with two decimals. */
function positiveMoney(v: unknown, msg: string): string {
  const m = needMoney(v ?? '0', msg);
  if (cmpDecimal(m, '0') <= 0) throw new HttpError(400, msg);
  return m;
}

interface WalletRow { nombre: string; monedero_saldo: string }

async function lockCustomer(t: Tx, id: number | null): Promise<WalletRow> {
  const [c] = id === null ? [] : await t.rows<WalletRow>('SELECT nombre, monedero_saldo FROM clientes WHERE id = ? FOR UPDATE', [id]);
  if (!c) throw new HttpError(404, MSG_NO_CLIENTE);
  return c;
}

const balance = async (t: Tx, id: number) => (await t.rows<WalletRow>('SELECT monedero_saldo FROM clientes WHERE id = ?', [id]))[0].monedero_saldo;

// ---------- redeem and adjust ----------

export interface WalletChange { nombre: string; antes: string; despues: string }

/**
 * Takes up to `monto` (positive decimal text) from a customer's wallet: the
 * smaller of it and the balance, by a conditional update on the locked row, so
 * two redemptions at once never take the balance below zero. Null when nothing
 * could be taken; HttpError 404 for a missing customer.
 */
export async function redeemWallet(t: Tx, id: number | null, monto: string): Promise<(WalletChange & { taken: string }) | null> {
  const c = await lockCustomer(t, id);
  const taken = cmpDecimal(monto, c.monedero_saldo) < 0 ? monto : c.monedero_saldo;
  if (cmpDecimal(taken, '0') <= 0) return null;
  const r = await t.exec('UPDATE clientes SET monedero_saldo = monedero_saldo - CAST(? AS DECIMAL(12,2)) WHERE id = ? AND monedero_saldo >= CAST(? AS DECIMAL(12,2))', [taken, id, taken]);
  if (r.affectedRows === 0) return null;
  return { nombre: c.nombre, antes: c.monedero_saldo, taken, despues: await balance(t, id!) };
}

/** Adds a signed delta (decimal text, not 0) to a customer's wallet, never below zero; HttpError 404 for a missing customer. */
export async function adjustWallet(t: Tx, id: number | null, delta: string): Promise<WalletChange> {
  const c = await lockCustomer(t, id);
  await t.exec('UPDATE clientes SET monedero_saldo = GREATEST(0, monedero_saldo + CAST(? AS DECIMAL(12,2))) WHERE id = ?', [delta, id]);
  return { nombre: c.nombre, antes: c.monedero_saldo, despues: await balance(t, id!) };
}

export async function monederoCanjear(req: FastifyRequest) {
  const monto = positiveMoney(body(req).monto, MSG_MONTO);
  const id = pathId(req);
  const out = await tx((t) => redeemWallet(t, id, monto));
  if (!out) return refusal(MSG_SALDO);
  void _logAudit(auditActor(req), 'monedero_canjear', 'cliente', id, out.nombre, { saldo_antes: out.antes, canjeado: out.taken, saldo_despues: out.despues });
  return { ok: true, canjeado: out.taken, saldo_nuevo: out.despues };
}

export async function monederoAjustar(req: FastifyRequest) {
  const b = body(req);
  const delta = needMoney(b.delta ?? '0', MSG_MONTO, { negative: true });
  if (cmpDecimal(delta, '0') === 0) return refusal('Delta 0');
  const motivo = b.motivo === undefined || b.motivo === null ? '' : String(b.motivo).slice(0, 500);
  const id = pathId(req);
  const out = await tx((t) => adjustWallet(t, id, delta));
  void _logAudit(auditActor(req), 'monedero_ajustar', 'cliente', id, out.nombre, { saldo_antes: out.antes, delta, saldo_despues: out.despues, motivo });
  return { ok: true, saldo_nuevo: out.despues };
}

// ---------- redemption inside a sale ----------

/** What the `monedero` step took, for the audit entry written after the commit. */
const redeemed = new WeakMap<SaleContext, { cliente: number; nombre: string; antes: string; canjeado: string; despues: string }>();

/** The wallet amount a sale payload redeems (`monedero_usado`), or null when none. */
export function walletUse(b: SaleContext['body']): string | null {
  const v = b.monedero_usado;
  if (v === undefined || v === null || v === '' || v === 0 || v === '0') return null;
  const m = needMoney(v, 'Venta no válida: monedero_usado no es un importe');
  return cmpDecimal(m, '0') > 0 ? m : null;
}

/** The sale step: the wallet amount the sale redeems, if any (a sale without one answers at once). */
export function redeemInSale(t: Tx, sale: SaleContext): Promise<void> | void {
  const m = walletUse(sale.body);
  if (m === null) return;
  const cliente = sale.input.clienteId;
  if (cliente === null) throw new HttpError(400, 'Venta no válida: el monedero se canjea solo con un cliente');
  return redeemInSaleOf(t, sale, cliente, m);
}

async function redeemInSaleOf(t: Tx, sale: SaleContext, cliente: number, m: string): Promise<void> {
  const c = await lockCustomer(t, cliente);
  const r = await t.exec('UPDATE clientes SET monedero_saldo = monedero_saldo - CAST(? AS DECIMAL(12,2)) WHERE id = ? AND monedero_saldo >= CAST(? AS DECIMAL(12,2))', [m, cliente, m]);
  if (r.affectedRows === 0) throw new HttpError(409, MSG_SALDO_VENTA, { saldo: c.monedero_saldo });
  redeemed.set(sale, { cliente, nombre: c.nombre, antes: c.monedero_saldo, canjeado: m, despues: await balance(t, cliente) });
  if (sale.input.estado === 'pending') await keepForCancel(t, sale.id, 'monedero', cliente, m);
}


/**
 * After a customer sale's commit, before its answer: the cashback it earned
 * (base × percentage, rounded to cents) added to the customer's wallet. A failure
 * is logged and never fails the sale.
 */
export function accrueCashback(sale: SaleContext): Promise<void> | void {
  const cliente = sale.input.clienteId;
  // A sale without a customer earns nothing, and is not waited for.
  if (cliente !== null) return accrueTo(sale, cliente);
}

async function accrueTo(sale: SaleContext, cliente: number): Promise<void> {
  try {
    const earned = walletEarned(sale.settings, sale.input.lealtadBase ?? sale.input.total);
    log('lealtad', `venta ${sale.id}: activo=${sale.settings.lealtad_activo || '0'} pct=${sale.settings.lealtad_pct || '5'} abono=${fromCents(earned)}`);
    if (earned <= 0n) return;
    await exec('UPDATE clientes SET monedero_saldo = monedero_saldo + CAST(? AS DECIMAL(12,2)) WHERE id = ?', [fromCents(earned), cliente]);
  } catch (e) {
    log('lealtad', `acumulacion fallida: ${errText(e)}`, 'warn');
  }
}

// ---------- what a pending sale spent and earned, given back when it is cancelled ----------

const keepForCancel = (t: Tx, ventaId: number, tipo: 'monedero' | 'cashback', cliente: number, monto: string) =>
  t.exec('INSERT INTO venta_saldos_usados (venta_id, tipo, cliente_id, monto) VALUES (?, ?, ?, ?)', [ventaId, tipo, cliente, monto]);

/**
 * A pending sale keeps the cashback the sale engine credits it right after its
 * commit (the same amount, from the same settings and base), so that cancelling
 * the order takes it back. Only the sale engine's own save stores pending sales,
 * and it always credits the accrual.
 */
export function keepPendingCashback(t: Tx, sale: SaleContext): Promise<unknown> | void {
  const cliente = sale.input.clienteId;
  if (sale.input.estado !== 'pending' || cliente === null) return;
  const earned = walletEarned(sale.settings, sale.input.lealtadBase ?? sale.input.total);
  if (earned > 0n) return keepForCancel(t, sale.id, 'cashback', cliente, fromCents(earned));
}


/** What a cancellation gave back of the store credit its sale used (amounts as decimal text). */
export interface CreditsBack {
  monedero?: string;
  vale?: VoucherBack[];
  /** the cashback taken back, and what the balance no longer covered */
  cashback?: { retirado: string; faltante: string };
  /** a wallet amount whose customer no longer exists */
  sin_cliente?: string;
  /** what could not be fully undone, in words */
  nota?: string;
}

/**
 * Gives back, on the caller's transaction, what a sale spent of its customer's
 * wallet and vouchers, and takes back the cashback it earned, never taking the
 * balance below zero. Each record is claimed before it is applied, so it is
 * given back once. The wallet goes back before the cashback comes off, so a
 * customer who spent the cashback since still nets what the order owed them. A
 * sale stored before these records existed gives back nothing.
 */
export async function giveBackSaleCredits(t: Tx, venta: { id: number; sucursal_id?: number | null }): Promise<CreditsBack> {
  const recs = await t.rows(
    `SELECT id, tipo, cliente_id, vale_id, vale_codigo, monto FROM venta_saldos_usados
      WHERE venta_id = ? AND devuelto_en IS NULL ORDER BY FIELD(tipo, 'monedero', 'vale', 'cashback'), id FOR UPDATE`, [venta.id]);
  const out: CreditsBack = {};
  for (const r of recs) {
    const claim = await t.exec('UPDATE venta_saldos_usados SET devuelto_en = UTC_TIMESTAMP() WHERE id = ? AND devuelto_en IS NULL', [r.id]);
    if (claim.affectedRows === 0) continue;
    const monto = String(r.monto);
    const cliente = r.cliente_id === null ? null : Number(r.cliente_id);
    if (r.tipo === 'vale') {
      const back = await giveBackVoucher(t, {
        valeId: r.vale_id === null ? null : Number(r.vale_id), codigo: r.vale_codigo, monto, clienteId: cliente,
        ventaId: venta.id, sucursalId: venta.sucursal_id ?? null,
      });
      (out.vale ??= []).push(back);
    } else if (r.tipo === 'monedero') {
      const u = await t.exec('UPDATE clientes SET monedero_saldo = monedero_saldo + CAST(? AS DECIMAL(12,2)) WHERE id = ?', [monto, cliente]);
      if (u.affectedRows === 0) out.sin_cliente = addMoney(out.sin_cliente ?? '0', monto);
      else out.monedero = addMoney(out.monedero ?? '0', monto);
    } else {
      const [c] = cliente === null ? [] : await t.rows<WalletRow>('SELECT nombre, monedero_saldo FROM clientes WHERE id = ? FOR UPDATE', [cliente]);
      const have = c?.monedero_saldo ?? '0';
      const taken = cmpDecimal(monto, have) <= 0 ? monto : have;
      if (cmpDecimal(taken, '0') > 0) {
        await t.exec('UPDATE clientes SET monedero_saldo = monedero_saldo - CAST(? AS DECIMAL(12,2)) WHERE id = ? AND monedero_saldo >= CAST(? AS DECIMAL(12,2))',
          [taken, cliente, taken]);
      }
      out.cashback = { retirado: addMoney(out.cashback?.retirado ?? '0', taken), faltante: addMoney(out.cashback?.faltante ?? '0', subMoney(monto, taken)) };
    }
  }
  const notes = [];
  if (out.cashback && cmpDecimal(out.cashback.faltante, '0') > 0) {
    notes.push(`El monedero ya no cubría el cashback: se retiraron ${out.cashback.retirado} de ${addMoney(out.cashback.retirado, out.cashback.faltante)}`);
  }
  if (out.sin_cliente) notes.push(`No se devolvieron ${out.sin_cliente} del monedero: el cliente ya no existe`);
  if (notes.length) out.nota = notes.join('; ');
  return out;
}
/**
 * Gives back, on the caller's transaction, up to `amount` of what a pending sale spent of its customer's
 * wallet and vouchers (the wallet first), when the sale was reduced below what they paid; the records keep
 * what is still spent, so a later cancellation gives back only that.
 */
export async function giveBackSaleCreditsUpTo(t: Tx, venta: { id: number; sucursal_id?: number | null }, amount: string): Promise<CreditsBack> {
  const recs = await t.rows(
    `SELECT id, tipo, cliente_id, vale_id, vale_codigo, monto FROM venta_saldos_usados
      WHERE venta_id = ? AND devuelto_en IS NULL AND tipo IN ('monedero', 'vale') ORDER BY FIELD(tipo, 'monedero', 'vale'), id FOR UPDATE`, [venta.id]);
  const out: CreditsBack = {};
  let left = amount;
  for (const r of recs) {
    if (cmpDecimal(left, '0') <= 0) break;
    const monto = String(r.monto);
    const take = cmpDecimal(monto, left) <= 0 ? monto : left;
    if (cmpDecimal(take, monto) === 0) await t.exec('UPDATE venta_saldos_usados SET devuelto_en = UTC_TIMESTAMP() WHERE id = ?', [r.id]);
    else await t.exec('UPDATE venta_saldos_usados SET monto = monto - CAST(? AS DECIMAL(12,2)) WHERE id = ?', [take, r.id]);
    left = subMoney(left, take);
    const cliente = r.cliente_id === null ? null : Number(r.cliente_id);
    if (r.tipo === 'vale') {
      (out.vale ??= []).push(await giveBackVoucher(t, {
        valeId: r.vale_id === null ? null : Number(r.vale_id), codigo: r.vale_codigo, monto: take, clienteId: cliente,
        ventaId: venta.id, sucursalId: venta.sucursal_id ?? null,
      }));
    } else {
      const u = await t.exec('UPDATE clientes SET monedero_saldo = monedero_saldo + CAST(? AS DECIMAL(12,2)) WHERE id = ?', [take, cliente]);
      if (u.affectedRows === 0) out.sin_cliente = addMoney(out.sin_cliente ?? '0', take);
      else out.monedero = addMoney(out.monedero ?? '0', take);
    }
  }
  return out;
}

/**
 * Takes back, on the caller's transaction, the share `num`/`den` of the cashback a pending sale earned (a
 * reduced order earns on what is left), never taking the balance below zero; the record keeps the rest for a
 * later cancellation. Answers what was taken and what the balance no longer covered; null without cashback.
 */
export async function takeBackCashbackShare(t: Tx, ventaId: number, num: bigint, den: bigint): Promise<CreditsBack['cashback'] | null> {
  if (den <= 0n || num <= 0n) return null;
  const [r] = await t.rows(
    "SELECT id, cliente_id, monto FROM venta_saldos_usados WHERE venta_id = ? AND tipo = 'cashback' AND devuelto_en IS NULL ORDER BY id LIMIT 1 FOR UPDATE",
    [ventaId]);
  if (!r) return null;
  const held = toUnits(r.monto, 2);
  const share = num >= den ? held : (held * num * 2n + den) / (den * 2n);
  if (share <= 0n) return null;
  const shareText = unitsText(share, 2);
  await t.exec('UPDATE venta_saldos_usados SET monto = monto - CAST(? AS DECIMAL(12,2)) WHERE id = ?', [shareText, r.id]);
  const [c] = r.cliente_id === null ? [] : await t.rows<WalletRow>('SELECT nombre, monedero_saldo FROM clientes WHERE id = ? FOR UPDATE', [r.cliente_id]);
  const have = c?.monedero_saldo ?? '0';
  const taken = cmpDecimal(shareText, have) <= 0 ? shareText : have;
  if (cmpDecimal(taken, '0') > 0) {
    await t.exec('UPDATE clientes SET monedero_saldo = monedero_saldo - CAST(? AS DECIMAL(12,2)) WHERE id = ? AND monedero_saldo >= CAST(? AS DECIMAL(12,2))',
      [taken, r.cliente_id, taken]);
  }
  return { retirado: unitsText(toUnits(taken, 2), 2), faltante: subMoney(shareText, taken) };
}

/** After the sale's commit: the audit entry of the wallet amount it redeemed. */
export function auditWalletRedeemed(sale: SaleContext): void {
  const x = redeemed.get(sale);
  if (!x) return;
  void _logAudit(null, 'monedero_canjear', 'cliente', x.cliente, x.nombre,
    { saldo_antes: x.antes, canjeado: x.canjeado, saldo_despues: x.despues, venta_id: sale.id, empleado_id: sale.input.empleadoId },
    sale.input.sucursalId);
}

// ---------- discount scale ----------

export async function escalaList(req: FastifyRequest) {
  const escalas = await rows('SELECT * FROM cliente_descuento_escala WHERE cliente_id = ? ORDER BY monto_min, id', [pathId(req)]);
  return { ok: true, escalas };
}

/** A decimal of the body rounded to cents, or null when it is no number. */
function decimalOrNull(v: unknown): string | null {
  if (typeof v !== 'number' && typeof v !== 'string') return null;
  if (typeof v === 'string' && v.trim() === '') return null;
  try {
    return unitsText(roundUnits(v, 2), 2);
  } catch (e) {
    if (e instanceof MoneyError) return null;
    throw e;
  }
}

/** The steps of a save that can be stored: both numbers read and the percentage within 0–100. */
export function scaleSteps(list: unknown): Array<{ monto_min: string; porcentaje: string; descripcion: string }> {
  if (!Array.isArray(list)) return [];
  const out = [];
  for (const s of list as Array<Record<string, unknown> | null>) {
    const monto = decimalOrNull(s?.monto_min);
    const pct = decimalOrNull(s?.porcentaje);
    if (monto === null || pct === null || cmpDecimal(pct, '0') < 0 || cmpDecimal(pct, '100') > 0) continue;
    const d = s?.descripcion;
    out.push({ monto_min: monto, porcentaje: pct, descripcion: d === undefined || d === null ? '' : [...String(d)].slice(0, 120).join('') });
  }
  return out;
}

export async function escalaSave(req: FastifyRequest) {
  const id = pathId(req);
  if (id === null) throw new HttpError(404, MSG_NO_CLIENTE);
  const steps = scaleSteps(body(req).escalas);
  await tx(async (t) => {
    // The customer row is the lock of its scale: two saves never leave a mixture.
    await t.rows('SELECT id FROM clientes WHERE id = ? FOR UPDATE', [id]);
    await t.exec('DELETE FROM cliente_descuento_escala WHERE cliente_id = ?', [id]);
    for (const s of steps) {
      await t.exec('INSERT INTO cliente_descuento_escala (cliente_id, monto_min, porcentaje, descripcion) VALUES (?, ?, ?, ?)',
        [id, s.monto_min, s.porcentaje, s.descripcion]);
    }
  });
  return { ok: true };
}

export async function descuentoCalcular(req: FastifyRequest) {
  const v = body(req).monto;
  let monto: string;
  try {
    monto = v === undefined || v === null || v === '' ? '0' : unitsText(toUnits(v, 6), 6);
  } catch {
    throw new HttpError(400, MSG_MONTO);
  }
  const [s] = await rows(
    'SELECT porcentaje, descripcion FROM cliente_descuento_escala WHERE cliente_id = ? AND monto_min <= ? ORDER BY monto_min DESC, id DESC LIMIT 1',
    [pathId(req), monto]);
  return { ok: true, porcentaje: s ? Number(s.porcentaje) : 0, descripcion: s?.descripcion ?? '' };
}

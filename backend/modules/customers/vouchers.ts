// Store-credit vouchers (`vales`). A voucher is spent by a conditional update
// that also requires a spendable state, enough remaining amount and a date not
// past its expiry, so two applications at the same moment never spend more than
// it holds. A voucher expires at the end of its expiry date in the business's
// own time zone, for the lookup, the application and the purge alike. A sale
// that uses a voucher spends it inside its own transaction (the `vale` step); a
// pending one keeps what it spent, given back if it is cancelled.
import { randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import {
  HttpError, body, rows, exec, tx, refusal, _logAudit, auditActor, _bizTodayISO, idOrNull, optText, needMoney, requestBranch,
  toUnits, unitsText, cmpDecimal, SETTLE_LIMIT, type Tx,
} from '../../platform/index.ts';
import type { SaleContext } from '../sales/index.ts';

const MSG_NO_VALE = 'Vale no encontrado';
const MSG_NO_DISPONIBLE = 'Vale no disponible';
const MSG_EXCEDE = 'Monto inválido (excede el restante del vale)';
const MSG_VENCIDO = 'Vale vencido';
const SPENDABLE = ['activo', 'parcial'];
/**
 * A remainder at most this small uses the voucher up: the settle rule of every
 * account of the system. With a smaller one, a remainder the two-decimal column
 * stores as 0.00 would leave a spendable voucher worth nothing.
 */
const USED_UP = SETTLE_LIMIT;

/** Codes are compared in upper case without surrounding blanks. */
export const normCode = (v: unknown) => (v === undefined || v === null ? '' : String(v)).trim().toUpperCase();

/** "VL-" and six upper-case hexadecimal digits from three cryptographically strong random bytes. */
export const drawCode = () => `VL-${randomBytes(3).toString('hex').toUpperCase()}`;

/** Whether an expiry date "YYYY-MM-DD" is past on the business's day `today` (it is valid through its last day). */
export const isExpired = (fecha: unknown, today: string) => typeof fecha === 'string' && fecha !== '' && fecha.slice(0, 10) < today;

/** An amount to spend, exact to six decimals, as text; null when it is no number. */
function spendAmount(v: unknown): string | null {
  if (typeof v !== 'number' && typeof v !== 'string') return null;
  try {
    // Exact to six decimals, written with two at least: "40.00", "59.9995".
    return unitsText(toUnits(v, 6), 6).replace(/(\.\d\d\d*?)0+$/, '$1');
  } catch {
    return null;
  }
}

// ---------- list and lookup ----------

export async function listVales(req: FastifyRequest) {
  const qs = (req.query ?? {}) as Record<string, unknown>;
  const where: string[] = [];
  const vals: unknown[] = [];
  if (typeof qs.estado === 'string' && qs.estado !== '') { where.push('estado = ?'); vals.push(qs.estado); }
  const cli = idOrNull(qs.cliente_id);
  if (cli !== null) { where.push('cliente_id = ?'); vals.push(cli); }
  const vales = await rows(`SELECT * FROM vales ${where.length ? `WHERE ${where.join(' AND ')}` : ''} ORDER BY fecha_emision DESC, id DESC LIMIT 500`, vals);
  return { ok: true, vales };
}

export async function buscarVale(req: FastifyRequest) {
  const codigo = normCode(((req.params ?? {}) as Record<string, string>).codigo);
  const [vale] = await rows('SELECT * FROM vales WHERE codigo = ?', [codigo]);
  if (!vale) throw new HttpError(404, MSG_NO_VALE);
  if (!SPENDABLE.includes(vale.estado)) return refusal(`Vale ${vale.estado}`, { vale });
  if (isExpired(vale.fecha_vencimiento, await _bizTodayISO())) {
    await exec("UPDATE vales SET estado = 'vencido' WHERE id = ? AND estado IN ('activo', 'parcial')", [vale.id]);
    return refusal(MSG_VENCIDO, { vale });
  }
  return { ok: true, vale };
}

// ---------- issue ----------

export interface VoucherInput {
  monto: string;
  clienteId: number | null;
  clienteNombre: string | null;
  dias: number | null;
  notas: string | null;
  sucursalId: number | null;
  devolucionId: number | null;
}

/** `dias_vigencia`: null (never expires) when not given or the number 0; else its leading whole number. */
export function validityDays(v: unknown): number | null {
  if (v === undefined || v === null || v === '' || v === 0) return null;
  const m = /^\s*([+-]?\d+)/.exec(String(v));
  if (!m) throw new HttpError(400, 'Días de vigencia inválidos');
  const n = Number(m[1]);
  if (n < 0 || n > 36_500) throw new HttpError(400, 'Días de vigencia inválidos');
  return n;
}

const DRAWS = 5;

/**
 * Writes a new voucher under a freshly drawn code; a code already in use is
 * drawn again (a few times) before the issue fails.
 */
export async function insertVoucher(
  v: VoucherInput, today: string, draw: () => string = drawCode, on: Pick<Tx, 'exec'> = { exec },
): Promise<{ id: number; codigo: string }> {
  for (let i = 1; ; i++) {
    const codigo = draw();
    try {
      // A refused duplicate undoes only its own statement, also inside a transaction.
      const r = await on.exec(
        `INSERT INTO vales (codigo, cliente_id, cliente_nombre, monto_inicial, monto_restante, devolucion_id, fecha_vencimiento, estado, notas, sucursal_id)
         VALUES (?, ?, ?, ?, ?, ?, ${v.dias === null ? 'NULL' : 'DATE_ADD(?, INTERVAL ? DAY)'}, 'activo', ?, ?)`,
        [codigo, v.clienteId, v.clienteNombre, v.monto, v.monto, v.devolucionId, ...(v.dias === null ? [] : [today, v.dias]), v.notas, v.sucursalId]);
      return { id: Number(r.insertId), codigo };
    } catch (e: any) {
      if (e?.code !== 'ER_DUP_ENTRY' || i >= DRAWS) throw e;
    }
  }
}

export async function emitirVale(req: FastifyRequest) {
  const b = body(req);
  const monto = needMoney(b.monto ?? '0', 'Monto inválido');
  if (cmpDecimal(monto, '0') <= 0) throw new HttpError(400, 'Monto inválido');
  const input: VoucherInput = {
    monto,
    clienteId: idOrNull(b.cliente_id),
    clienteNombre: optText(b.cliente_nombre, 120),
    dias: validityDays(b.dias_vigencia),
    notas: optText(b.notas, 65_535),
    sucursalId: idOrNull(b.sucursal_id),
    devolucionId: idOrNull(b.devolucion_id),
  };
  await requestBranch(req, input.sucursalId);
  const { id, codigo } = await insertVoucher(input, await _bizTodayISO());
  void _logAudit(auditActor(req), 'vale_emit', 'vale', id, codigo, { monto, cliente: input.clienteNombre }, input.sucursalId);
  return { ok: true, id, codigo };
}

// ---------- spending ----------

interface Spent { id: number; codigo: string; restante: string; estado: string }

/**
 * Spends `monto` of the voucher `codigo` in one conditional update; refuses with
 * the reason when the voucher is missing, not spendable, expired or short.
 */
export async function spendVoucher(t: Pick<Tx, 'exec' | 'rows'>, codigo: string, monto: string, ventaId: number | null, today: string): Promise<Spent> {
  const r = await t.exec(
    // Assignments run in order: the remainder reads the new state, and a used-up voucher keeps 0.
    // The amount is cast: text in arithmetic would be a binary float (60.00 − 59.995 > 0.005).
    `UPDATE vales SET estado = IF(monto_restante - CAST(? AS DECIMAL(20,6)) <= ${USED_UP}, 'usado', 'parcial'),
                      monto_restante = IF(estado = 'usado', 0, monto_restante - CAST(? AS DECIMAL(20,6))),
                      venta_aplicada = ?, fecha_uso = UTC_TIMESTAMP()
     WHERE codigo = ? AND estado IN ('activo', 'parcial') AND monto_restante >= CAST(? AS DECIMAL(20,6))
       AND (fecha_vencimiento IS NULL OR fecha_vencimiento >= ?)`,
    [monto, monto, ventaId, codigo, monto, today]);
  const [v] = await t.rows('SELECT id, codigo, estado, monto_restante, fecha_vencimiento FROM vales WHERE codigo = ?', [codigo]);
  if (!v) throw new HttpError(404, MSG_NO_VALE);
  if (r.affectedRows === 0) {
    if (!SPENDABLE.includes(v.estado)) throw new HttpError(400, MSG_NO_DISPONIBLE);
    if (isExpired(v.fecha_vencimiento, today)) throw new HttpError(400, MSG_VENCIDO);
    throw new HttpError(400, MSG_EXCEDE);
  }
  return { id: Number(v.id), codigo: v.codigo, restante: v.monto_restante, estado: v.estado };
}

export async function aplicarVale(req: FastifyRequest) {
  const b = body(req);
  const codigo = normCode(b.codigo);
  const monto = spendAmount(b.monto_a_usar);
  const today = await _bizTodayISO();
  const [v] = await rows('SELECT id, estado, fecha_vencimiento FROM vales WHERE codigo = ?', [codigo]);
  if (!v) throw new HttpError(404, MSG_NO_VALE);
  if (!SPENDABLE.includes(v.estado)) throw new HttpError(400, MSG_NO_DISPONIBLE);
  if (isExpired(v.fecha_vencimiento, today)) {
    await exec("UPDATE vales SET estado = 'vencido' WHERE id = ? AND estado IN ('activo', 'parcial')", [v.id]);
    throw new HttpError(400, MSG_VENCIDO);
  }
  if (monto === null || cmpDecimal(monto, '0') <= 0) throw new HttpError(400, MSG_EXCEDE);
  const ventaId = idOrNull(b.venta_id);
  // The update's row lock holds until the read-back: the answer is this application's remainder, never a later one's.
  const s = await tx((t) => spendVoucher(t, codigo, monto, ventaId, today));
  void _logAudit(auditActor(req), 'vale_apply', 'vale', s.id, s.codigo, { monto_usado: monto, venta_id: ventaId });
  return { ok: true, monto_usado: monto, restante: s.restante, estado: s.estado };
}

// ---------- inside a sale ----------

const spentInSale = new WeakMap<SaleContext, { spent: Spent; monto: string }>();

/** The voucher a sale payload spends (`vale_codigo`, `vale_usado`), or null when none. */
export function voucherUse(b: SaleContext['body']): { codigo: string; monto: string } | null {
  const codigo = normCode(b.vale_codigo);
  const v = b.vale_usado;
  if (!codigo || v === undefined || v === null || v === '' || v === 0 || v === '0') return null;
  const monto = needMoney(v, 'Venta no válida: vale_usado no es un importe');
  return cmpDecimal(monto, '0') > 0 ? { codigo, monto } : null;
}

/** The sale step: the voucher the sale spends, if any (a sale without one answers at once). */
export function spendInSale(t: Tx, sale: SaleContext): Promise<void> | void {
  const use = voucherUse(sale.body);
  if (use !== null) return spendVoucherInSale(t, sale, use);
}

async function spendVoucherInSale(t: Tx, sale: SaleContext, use: { codigo: string; monto: string }): Promise<void> {
  // The sale's business day, read by the sale before its transaction.
  const spent = await spendVoucher(t, use.codigo, use.monto, sale.id, sale.branch.today);
  spentInSale.set(sale, { spent, monto: use.monto });
  // A pending sale may still be cancelled: it keeps what it spent, to give it back then.
  if (sale.input.estado === 'pending') {
    await t.exec("INSERT INTO venta_saldos_usados (venta_id, tipo, cliente_id, vale_id, vale_codigo, monto) VALUES (?, 'vale', ?, ?, ?, ?)",
      [sale.id, sale.input.clienteId, spent.id, spent.codigo, use.monto]);
  }
}

export interface VoucherBack { codigo: string; monto: string; estado: string; reemitido?: true }

/**
 * Gives back to a voucher what a cancelled sale spent of it, on the caller's
 * transaction. A used or partly used voucher becomes spendable again: `activo`
 * when it holds its whole amount again, else `parcial` (its expiry date still
 * applies when it is next looked up or spent). A voucher cancelled or expired
 * meanwhile keeps its state and gets its amount back. A voucher removed
 * meanwhile (a purge of used vouchers) is issued again under its code, or a new
 * one when another voucher took that code, so the customer keeps the credit.
 */
export async function giveBackVoucher(
  t: Tx, x: { valeId: number | null; codigo: string; monto: string; clienteId: number | null; ventaId: number; sucursalId: number | null },
): Promise<VoucherBack> {
  const r = await t.exec(
    // Assignments run in order: the state reads the remainder just restored.
    `UPDATE vales SET monto_restante = LEAST(monto_inicial, monto_restante + CAST(? AS DECIMAL(12,2))),
                      estado = CASE WHEN estado IN ('usado', 'parcial', 'activo')
                                    THEN IF(monto_restante >= monto_inicial, 'activo', 'parcial') ELSE estado END
      WHERE id = ? AND codigo = ?`,
    [x.monto, x.valeId, x.codigo]);
  if (r.affectedRows > 0) {
    const [v] = await t.rows('SELECT codigo, estado FROM vales WHERE id = ?', [x.valeId]);
    return { codigo: v.codigo, monto: x.monto, estado: v.estado };
  }
  const [c] = x.clienteId === null ? [] : await t.rows('SELECT nombre FROM clientes WHERE id = ?', [x.clienteId]);
  let first = true;
  const again = await insertVoucher({
    monto: x.monto, clienteId: x.clienteId, clienteNombre: c?.nombre ?? null, dias: null,
    notas: `Devuelto por la cancelación de la venta #${x.ventaId}`, sucursalId: x.sucursalId, devolucionId: null,
  }, '', () => (first ? ((first = false), x.codigo) : drawCode()), t);
  return { codigo: again.codigo, monto: x.monto, estado: 'activo', reemitido: true };
}

/** After the sale's commit: the audit entry of the voucher it spent. */
export function auditVoucherSpent(sale: SaleContext): void {
  const x = spentInSale.get(sale);
  if (x) void _logAudit(null, 'vale_apply', 'vale', x.spent.id, x.spent.codigo, { monto_usado: x.monto, venta_id: sale.id }, sale.input.sucursalId);
}

// ---------- cancel, delete, purge ----------

export async function cancelarVale(req: FastifyRequest) {
  const b = body(req);
  const id = idOrNull(b.id);
  const motivo = b.motivo === undefined || b.motivo === null ? '' : String(b.motivo).slice(0, 1000);
  await exec("UPDATE vales SET estado = 'cancelado', notas = CONCAT(COALESCE(notas, ''), ' | Cancelado: ', ?) WHERE id = ?", [motivo, id]);
  void _logAudit(auditActor(req), 'vale_cancel', 'vale', id, null, { motivo });
  return { ok: true };
}

export async function eliminarVale(req: FastifyRequest) {
  const id = idOrNull(body(req).id);
  if (id === null) throw new HttpError(400, 'id requerido');
  const [v] = await rows('SELECT codigo, estado FROM vales WHERE id = ?', [id]);
  if (!v) throw new HttpError(404, MSG_NO_VALE);
  // Only a terminal voucher goes; the state is checked again by the delete itself.
  const r = SPENDABLE.includes(v.estado) ? { affectedRows: 0 } : await exec("DELETE FROM vales WHERE id = ? AND estado IN ('usado', 'vencido', 'cancelado')", [id]);
  if (r.affectedRows === 0) {
    const [now] = await rows('SELECT estado FROM vales WHERE id = ?', [id]);
    throw new HttpError(400, `No se puede eliminar un vale ${now?.estado ?? v.estado}. Cancélalo primero.`);
  }
  void _logAudit(auditActor(req), 'vale_delete', 'vale', id, v.codigo, { estado_previo: v.estado });
  return { ok: true };
}

export async function limpiarCaducados(req: FastifyRequest) {
  await exec("UPDATE vales SET estado = 'vencido' WHERE estado IN ('activo', 'parcial') AND fecha_vencimiento IS NOT NULL AND fecha_vencimiento < ?",
    [await _bizTodayISO()]);
  const r = await exec("DELETE FROM vales WHERE estado IN ('vencido', 'usado', 'cancelado')");
  void _logAudit(auditActor(req), 'vales_purge', 'vale', null, null, { eliminados: r.affectedRows });
  return { ok: true, eliminados: r.affectedRows };
}


// Stored sales read back and corrected: the list of completed sales of a period,
// the lines of a sale with the lots they drew, the shareable ticket (text, HTML,
// e-mail and WhatsApp links), deleting a sale and restarting the folios.
import {
  HttpError, rows, tx, text, roleCan, _sucFilter, scopeFilter, _utcRange, _fmtBizDatetime, _bizTzOffset, getSettings, settingsOrFail, idOrNull, tzOffsetOr0,
  formatMoney, mulMoney, qtyText, cmpDecimal, addMoney, toMills, optId, _bizTodayISO, wallToUtcMs, needPaymentMethod, centsOr0, correctionMethodRule, type Tx, type BranchScope, type AuditBy, type Row,
} from '../../../platform/index.ts';
import { _getSucursalEsMatriz, _adjustStockTx, _addCostLayer, bestEffort, layerStep, lockStock, SERVICE_NAMES } from '../../catalog/index.ts';
import { resetFolios } from '../engine/folios.ts';
import { takenBy, giveBackLots, type Taken } from '../engine/taken.ts';
import { SALE_CONSIGNMENTS, SALE_CUSTOMERS, SALE_TREASURY } from '../providers.ts';
import { reverseCredits } from '../engine/commissions.ts';
import { refoldSale } from './day-totals.ts';
import { SALE_UNDO, saleBankMovement } from '../engine/sale.ts';
import { COUNTER_ORIGINS } from '../engine/counter-sale.ts';
import { ON_ACCOUNT, QUOTE_ON_ACCOUNT, quoteSoldOnAccount, storedOnAccount } from '../../../payment.ts';
import type { LotUsed, SaleLineRead, SaleLineRow, SaleRow } from '../contract.ts';
export type { LotUsed };

// ---------- list ----------

export interface SaleFilters {
  from?: unknown; to?: unknown; tzOffset?: unknown;
  empleado_id?: unknown; cliente_id?: unknown; origen?: unknown; excluir_origen?: unknown; sucursal_id?: unknown;
}

/** Most rows a list answers. */
export const LIST_LIMIT = 500;

const given = (v: unknown) => v !== undefined && v !== null && v !== '';

export { INCOME_SALE } from './income.ts';

/**
 * The WHERE of the completed sales a list filter names (alias `v` for ventas),
 * with its parameters: the list below and the reports' totals over the same
 * sales read it, so a figure and its rows always agree. A request's list passes
 * the branch its request names (requestBranch), which also keeps an employee bound
 * to some branches to them when it names none.
 */
export async function saleFilterSql(f: SaleFilters, scope?: BranchScope): Promise<{ sql: string; params: unknown[] }> {
  const range = _utcRange(f.from, f.to, tzOffsetOr0(f.tzOffset));
  if (!range) throw new HttpError(400, 'Fecha no válida');
  const where: string[] = ["v.estado = 'completed'"];
  const params: unknown[] = [];
  if (range.from) { where.push('v.fecha >= ?'); params.push(range.from); }
  if (range.to) { where.push('v.fecha <= ?'); params.push(range.to); }
  const emp = idOrNull(f.empleado_id);
  if (given(f.empleado_id)) { where.push('v.empleado_id = ?'); params.push(emp ?? 0); }
  const cli = idOrNull(f.cliente_id);
  if (given(f.cliente_id)) { where.push('v.cliente_id = ?'); params.push(cli ?? 0); }
  if (given(f.origen)) { where.push('v.origen = ?'); params.push(String(f.origen)); }
  if (given(f.excluir_origen)) { where.push('(v.origen IS NULL OR v.origen <> ?)'); params.push(String(f.excluir_origen)); }
  let branch = '';
  const suc = idOrNull(f.sucursal_id);
  if (scope) {
    const sf = scopeFilter('v.sucursal_id', scope);
    branch = sf.sql;
    params.push(...sf.params);
  } else if (suc !== null) {
    const s = await rows('SELECT es_matriz FROM sucursales WHERE id = ?', [suc]);
    const sf = _sucFilter('v.sucursal_id', suc, Number(s[0]?.es_matriz ?? 0) === 1);
    branch = sf.sql;
    params.push(...sf.params);
  } else if (given(f.sucursal_id)) {
    // A branch id that is no id matches no sale.
    branch = ' AND 1 = 0';
  }
  return { sql: `${where.join(' AND ')}${branch}`, params };
}

/**
 * Completed sales of a period, newest first, at most 500, with the names of the
 * customer and of the employees who rang and attended. A branch that is the head
 * office also lists the sales without branch.
 */
export async function listSales(f: SaleFilters, scope?: BranchScope): Promise<SaleRow[]> {
  const { sql, params } = await saleFilterSql(f, scope);
  return rows<SaleRow>(
    `SELECT v.*, c.nombre AS cliente_nombre, e.nombre AS empleado_nombre, a.nombre AS atendido_nombre
     FROM ventas v
     ${SALE_CUSTOMERS.get().customerJoin('v.cliente_id', 'c')}
     LEFT JOIN empleados e ON e.id = v.empleado_id
     LEFT JOIN empleados a ON a.id = v.atendido_id
     WHERE ${sql}
     ORDER BY v.fecha DESC, v.id DESC LIMIT ${LIST_LIMIT}`,
    params,
  );
}

/** A completed sale to a customer with the names of its lines, as the prescription figures read it. */
export interface CustomerSaleLines { id: number; cliente_id: number; fecha: string; lineas: string[] }

/**
 * Completed sales to a customer between two UTC instants ("YYYY-MM-DD HH:MM:SS"),
 * oldest first, each with the names of its lines, within the branches `scope`
 * allows; at most `limit` sales.
 */
export async function customerSalesWithLines(from: string, to: string, scope: BranchScope, limit = 20_000): Promise<CustomerSaleLines[]> {
  const sf = scopeFilter('v.sucursal_id', scope);
  const sales = await rows(
    `SELECT v.id, v.cliente_id, v.fecha FROM ventas v
      WHERE v.estado = 'completed' AND v.cliente_id IS NOT NULL AND v.fecha >= ? AND v.fecha <= ?${sf.sql}
      ORDER BY v.fecha, v.id LIMIT ${Math.max(1, Math.floor(limit))}`,
    [from, to, ...sf.params],
  );
  if (!sales.length) return [];
  const ids = sales.map((v) => Number(v.id));
  const lines = await rows(
    `SELECT vi.venta_id, COALESCE(NULLIF(vi.nombre_producto, ''), p.nombre) AS nombre
       FROM venta_items vi LEFT JOIN productos p ON p.id = vi.producto_id
      WHERE vi.venta_id IN (${ids.map(() => '?').join(',')}) ORDER BY vi.id`,
    ids,
  );
  const bySale = new Map<number, string[]>();
  for (const l of lines) {
    const k = Number(l.venta_id);
    let list = bySale.get(k);
    if (!list) bySale.set(k, (list = []));
    if (l.nombre) list.push(String(l.nombre));
  }
  return sales.map((v) => ({ id: Number(v.id), cliente_id: Number(v.cliente_id), fecha: String(v.fecha), lineas: bySale.get(Number(v.id)) ?? [] }));
}

// ---------- lines ----------


/**
 * The sales a ticket printed without a connection names by its provisional reference
 * (the last eight signs of the sale's key, see ticket-ref.ts), newest first, within the
 * branch given (the head office also sees sales without a branch); none for a text
 * that is no such reference.
 */
export async function salesByTicketRef(key: string, branch: BranchScope): Promise<Record<string, any>[]> {
  if (!/^[0-9a-z]{8}$/.test(key)) return [];
  const f = scopeFilter('v.sucursal_id', branch);
  return rows(
    `SELECT v.id, v.folio_sucursal, v.fecha, v.total, v.sucursal_id, v.client_uuid FROM ventas v
     WHERE v.client_uuid IS NOT NULL AND REPLACE(v.client_uuid, '-', '') LIKE ?${f.sql}
     ORDER BY v.id DESC LIMIT 20`,
    [`%${key}`, ...f.params],
  );
}

/**
 * The lines of a sale in stored order, each with `producto_nombre`, `unidad` and
 * `lotes_usados` (every lot its product drew in this sale, in the order drawn).
 * With `t`, read inside the caller's transaction.
 */
export async function saleLines(ventaId: number, t?: Tx): Promise<SaleLineRow[]> {
  const read = (sql: string, p: unknown[]) => (t ? t.rows(sql, p) : rows(sql, p));
  const lines = (await read(
    `SELECT vi.*, COALESCE(NULLIF(vi.nombre_producto, ''), p.nombre, s.nombre) AS producto_nombre, p.unidad AS unidad
     FROM venta_items vi
     LEFT JOIN productos p ON p.id = vi.producto_id
     ${SERVICE_NAMES.get().serviceJoin('vi.sv_id', 's')}
     WHERE vi.venta_id = ? ORDER BY vi.id`,
    [ventaId],
  )) as SaleLineRead[];
  const lots = await read(
    'SELECT producto_id, lote_nombre, lote_codigo, cantidad, fecha_vencimiento FROM venta_item_lotes WHERE venta_id = ? ORDER BY id',
    [ventaId],
  );
  const byProduct = new Map<number, LotUsed[]>();
  for (const l of lots) {
    const list = byProduct.get(Number(l.producto_id)) ?? [];
    list.push({ nombre: l.lote_nombre, codigo: l.lote_codigo ?? null, cantidad: Number(l.cantidad), fecha_vencimiento: l.fecha_vencimiento ?? null });
    byProduct.set(Number(l.producto_id), list);
  }
  return lines.map((l) => ({ ...l, lotes_usados: l.producto_id === null ? [] : byProduct.get(Number(l.producto_id)) ?? [] }));
}

// ---------- shareable ticket ----------

/** The WhatsApp recipient of a phone: its digits, 52 in front of the last 10 unless it begins with 52; none under 10 digits. */
export function waRecipient(phone: unknown): string {
  const d = String(phone ?? '').replace(/\D/g, '');
  if (d.length < 10) return '';
  return d.startsWith('52') ? d : `52${d.slice(-10)}`;
}

const esc = (s: unknown) => String(s ?? '').replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }[c]!));

const RULE = '─'.repeat(32);
const label = (s: string) => s.padEnd(11, ' ');

export interface TicketParts {
  sale: Record<string, any>;
  lines: ReadonlyArray<Record<string, any>>;
  bizName: string;
  message: string;
  message2: string | null;
  currency: string;
  offsetMin: number;
}

/** The ticket as text and as HTML, and its links. */
export function renderTicket(p: TicketParts) {
  const { sale: v } = p;
  const money = (x: unknown) => {
    const s = formatMoney(x);
    return s.startsWith('-') ? `-${p.currency}${s.slice(2)}` : `${p.currency}${s.slice(1)}`;
  };
  const folio = v.folio_sucursal !== null && v.folio_sucursal !== undefined ? String(v.folio_sucursal) : `#${v.id}`;
  const date = _fmtBizDatetime(v.fecha, p.offsetMin);
  const hasDiscount = cmpDecimal(v.descuento ?? 0, 0) > 0;
  const hasTip = cmpDecimal(v.propina ?? 0, 0) > 0;
  const out: string[] = [`🧾 ${p.bizName}`];
  if (v.sucursal_nombre) out.push(String(v.sucursal_nombre));
  out.push(`Ticket: ${folio}  |  ${date}`);
  if (v.cliente_nombre) out.push(`Cliente: ${v.cliente_nombre}`);
  out.push(RULE);
  for (const l of p.lines) {
    out.push(`${qtyText(l.cantidad)} × ${l.producto_nombre || 'Item'}`);
    out.push(`    ${money(l.precio_unit)} c/u   ${money(mulMoney(l.precio_unit, l.cantidad))}`);
  }
  out.push(RULE);
  if (hasDiscount) out.push(`${label('Descuento:')}−${money(v.descuento)}`);
  out.push(`${label('Subtotal:')}${money(v.subtotal)}`);
  out.push(`${label('IVA:')}${money(v.impuesto)}`);
  if (hasTip) out.push(`${label('Propina:')}${money(v.propina)}`);
  out.push(`${label('TOTAL:')}${money(v.total)}`);
  if (v.metodo_pago) out.push(`Pago: ${v.metodo_pago}`);
  out.push('', p.message);
  if (p.message2) out.push(p.message2);
  const text = out.join('\n');

  const row = (k: string, val: string, strong = false) =>
    `<tr><td${strong ? ' style="font-weight:bold;font-size:1.15em"' : ''}>${esc(k)}</td><td style="text-align:right${strong ? ';font-weight:bold;font-size:1.15em' : ''}">${esc(val)}</td></tr>`;
  const html = [
    '<div style="max-width:380px;margin:0 auto;font-family:Arial,sans-serif;border:1px solid #ddd;border-radius:8px;padding:16px">',
    `<h2 style="text-align:center;margin:0 0 4px">${esc(p.bizName)}</h2>`,
    v.sucursal_nombre ? `<div style="text-align:center">${esc(v.sucursal_nombre)}</div>` : '',
    `<div style="text-align:center;color:#555">${esc(`Ticket ${folio} · ${date}`)}</div>`,
    v.cliente_nombre ? `<p><b>Cliente:</b> ${esc(v.cliente_nombre)}</p>` : '',
    '<table style="width:100%;border-collapse:collapse">',
    ...p.lines.map((l) => `<tr><td>${esc(`${qtyText(l.cantidad)} × ${l.producto_nombre || 'Item'}`)}</td><td style="text-align:right">${esc(money(mulMoney(l.precio_unit, l.cantidad)))}</td></tr>`),
    '</table>',
    '<hr style="border:none;border-top:1px dashed #999">',
    '<table style="width:100%;border-collapse:collapse">',
    hasDiscount ? row('Descuento', `−${money(v.descuento)}`) : '',
    row('Subtotal', money(v.subtotal)),
    row('IVA', money(v.impuesto)),
    hasTip ? row('Propina', money(v.propina)) : '',
    row('TOTAL', money(v.total), true),
    '</table>',
    `<p style="text-align:center">${esc(p.message)}${p.message2 ? `<br>${esc(p.message2)}` : ''}</p>`,
    '</div>',
  ].join('');

  const mailto = `mailto:${v.cliente_email ?? ''}?subject=${encodeURIComponent(`Su ticket de ${p.bizName} - ${folio}`)}&body=${encodeURIComponent(text)}`;
  const whatsapp = `https://wa.me/${waRecipient(v.cliente_telefono)}?text=${encodeURIComponent(text)}`;
  return { ticket_text: text, ticket_html: html, mailto_url: mailto, whatsapp_url: whatsapp };
}

const TICKET_KEYS = ['biz_name', 'ticket_message', 'ticket_mensaje', 'ticket_message_2', 'moneda'] as const;

/** The ticket of sale `id` to share; without `withCustomer` it names no customer (no name, e-mail or phone, in its text or links). */
export async function shareTicket(id: number, withCustomer = true) {
  const found = await rows(
    `SELECT v.*, c.nombre AS cliente_nombre, c.telefono AS cliente_telefono, c.email AS cliente_email,
       e.nombre AS empleado_nombre, s.nombre AS sucursal_nombre
     FROM ventas v
     ${SALE_CUSTOMERS.get().customerJoin('v.cliente_id', 'c')}
     LEFT JOIN empleados e ON e.id = v.empleado_id
     LEFT JOIN sucursales s ON s.id = v.sucursal_id
     WHERE v.id = ?`,
    [id],
  );
  if (!found.length) throw new HttpError(404, 'Venta no encontrada');
  const sale = withCustomer ? found[0] : { ...found[0], cliente_nombre: null, cliente_telefono: null, cliente_email: null };
  const lines = await saleLines(id);
  const s: Record<string, string> = await settingsOrFail(() => getSettings(TICKET_KEYS), 'ventas');
  const pick = (...vals: Array<string | undefined>) => vals.find((x) => x !== undefined && x !== '') ?? null;
  const parts = renderTicket({
    sale, lines,
    bizName: pick(s.biz_name) ?? 'Mirelto',
    message: pick(s.ticket_message, s.ticket_mensaje) ?? '¡Gracias por su compra!',
    message2: pick(s.ticket_message_2),
    currency: pick(s.moneda) ?? '$',
    offsetMin: await _bizTzOffset(),
  });
  return {
    ok: true, ...parts,
    cliente: sale.cliente_id === null || sale.cliente_nombre === null
      ? null
      : { nombre: sale.cliente_nombre, email: sale.cliente_email ?? null, telefono: sale.cliente_telefono ?? null },
  };
}

// ---------- corrections ----------

const DATETIME_RE = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;

export const DENIED = 'Sin permiso para esta acción';

/**
 * A correction of a sale by `by` (null or anonymous: nobody signed in): the
 * payment method, the notes and, for a role that may change it, the date
 * (owner/admin: any); a switch to `credito` may name the customer who owes it
 * (`cliente_id`) when the sale has none. Needs `edit_sale_reports`; refusals
 * are HttpErrors before anything is written. Nothing else of the body is read:
 * the origin and the figures stay the server's. After the commit, what the
 * correction undid gets the audit entries its own screen writes.
 */
export async function reviseSale(by: AuditBy, id: number, b: Record<string, unknown>): Promise<void> {
  const fecha = b.fecha === undefined || b.fecha === null || b.fecha === '' ? null : text(b.fecha);
  const can = (key: string) => (by && by.id !== null ? roleCan(by.rol, key) : Promise.resolve(false));
  if (!(await can('edit_sale_reports'))) throw new HttpError(403, DENIED);
  if (fecha !== null && !(await can('editar_fecha_venta'))) throw new HttpError(403, DENIED);
  const metodo = text(b.metodo_pago);
  if (!metodo) throw new HttpError(400, 'Método de pago requerido');
  if (metodo.length > 250) throw new HttpError(400, 'Método de pago no válido');
  const undone = await correctSale(id, metodo, text(b.notas), fecha, optId(b.cliente_id, 'Cliente no válido'));
  const treasury = SALE_TREASURY.get();
  for (const c of undone.receivables) treasury.auditReceivableCancel(by, Number(c.id), c);
  for (const m of undone.movements) treasury.auditBankMovementDelete(by, Number(m.id), m);
}

/** The origins a sale switched on account may have: the selling screens' (none: an older counter sale) and a converted quote's. */
const MAY_GO_ON_ACCOUNT = new Set<string | null>([null, ...COUNTER_ORIGINS, 'cotizacion']);

/** A converted quote names in its origin whether it was sold on account; the other origins stay as they are. */
const ON_ACCOUNT_ORIGIN: Record<string, string> = { cotizacion: QUOTE_ON_ACCOUNT };

interface CorrectedSale {
  id: number; folio_sucursal: number | null; metodo_pago: string; total: string; estado: string; origen: string | null;
  cliente_id: number | null; empleado_id: number | null; fecha: string; cambio: string | null;
}

/** What a correction undid, each row as it was before: the receivables it cancelled and the bank movements it took away. */
export interface CorrectionUndone { receivables: Row[]; movements: Row[] }

/**
 * Overwrites the payment method, the notes and (when given) the date of a sale,
 * in one transaction with what the method means for its money: a sale put on
 * account names its customer and opens its receivable for its total, as a sale
 * rung on account does; a sale taken off account cancels its receivable, which
 * must have no payment yet (409 otherwise, nothing changed); neither switch is
 * made once a return paid money back or lowered the debt (409). A completed sale
 * whose method changes gives up the pending bank movements its card or
 * transfer payment made and gets those of the new method, dated on its day;
 * once the bank's money for it was reconciled the method stays (409). A sale
 * that is not there answers 404.
 */
export async function correctSale(
  id: number, metodoPago: string, notas: string, fecha: string | null, clienteId: number | null = null,
): Promise<CorrectionUndone> {
  if (fecha !== null && !DATETIME_RE.test(fecha)) throw new HttpError(400, 'Fecha no válida');
  return tx(async (t) => {
    // The method and the date decide whether and on which day the sale counts in the rankings' folded days.
    await refoldSale(t, id, -1);
    const [v] = await t.rows<CorrectedSale>(
      'SELECT id, folio_sucursal, metodo_pago, total, estado, origen, cliente_id, empleado_id, fecha, cambio FROM ventas WHERE id = ? FOR UPDATE', [id],
    );
    if (!v) throw new HttpError(404, 'Venta no encontrada');
    // A method sent back as stored (the edit dialogs send it so) stays as stored, whatever spelling it was
    // stored in; a changed one is read as every writer reads it, a split's parts adding up to the sale's
    // total and the change it gave back (or to the total alone, written net of that change as it is stored).
    const kept = metodoPago.trim() === v.metodo_pago.trim();
    const metodo = kept ? v.metodo_pago
      : needPaymentMethod(metodoPago, v.total, correctionMethodRule(centsOr0(v.cambio)), 'Venta no válida: ');
    const was = storedOnAccount(v);
    const onAccount = kept ? was : metodo === ON_ACCOUNT;
    const day = await _bizTodayISO(wallToUtcMs(String(fecha ?? v.fecha).slice(0, 19), 0), t);
    if (onAccount !== was) await refuseAfterRefunds(t, v.id);
    const undone: CorrectionUndone = { receivables: [], movements: [] };
    if (onAccount && !was) await putOnAccount(t, v, clienteId, day);
    if (!onAccount && was) undone.receivables = await takeOffAccount(t, v);
    if (v.estado === 'completed' && metodo.trim() !== v.metodo_pago.trim()) undone.movements = await rebank(t, v, metodo, day);
    await t.exec(
      `UPDATE ventas SET metodo_pago = ?, notas = ?${fecha !== null ? ', fecha = ?' : ''} WHERE id = ?`,
      [metodo, notas, ...(fecha !== null ? [fecha] : []), id],
    );
    await refoldSale(t, id, 1);
    return undone;
  });
}

/**
 * A return settled with money was worked out on how the sale was paid: paid back in money, or taken off
 * what it owes on account. Moving the sale on or off account afterwards would count that money again.
 */
async function refuseAfterRefunds(t: Tx, ventaId: number): Promise<void> {
  const [back] = await t.rows("SELECT COUNT(*) AS n FROM devoluciones WHERE venta_id = ? AND metodo_reembolso <> 'producto'", [ventaId]);
  if (Number(back.n) > 0) throw new HttpError(409, 'Esta venta ya tiene devoluciones: ya no pasa a crédito ni deja de estarlo');
}

/** A sale switched to `credito`: its customer checked and held, its receivable opened for its total on the sale's day. */
async function putOnAccount(t: Tx, v: CorrectedSale, clienteId: number | null, day: string): Promise<void> {
  if (!MAY_GO_ON_ACCOUNT.has(v.origen)) {
    throw new HttpError(409, `Esta venta (origen "${v.origen}") no se pasa a crédito: su cobro lo registró su propia pantalla`);
  }
  if (v.estado !== 'completed') throw new HttpError(409, 'Solo una venta completada se pasa a crédito');
  const current = v.cliente_id === null ? null : Number(v.cliente_id);
  if (current !== null && clienteId !== null && clienteId !== current) {
    throw new HttpError(400, 'La venta ya tiene otro cliente: una venta a crédito la debe su propio cliente');
  }
  const cliente = current ?? clienteId;
  if (cliente === null) throw new HttpError(400, 'Una venta a crédito necesita un cliente: indica quién la debe');
  if (!(await SALE_CUSTOMERS.get().lockCustomer(t, cliente))) throw new HttpError(404, 'El cliente no existe');
  const cobroId = await SALE_TREASURY.get().openReceivable(t, {
    ventaId: v.id, clienteId: cliente, empleadoId: v.empleado_id, fecha: day, total: String(v.total), fechaLimite: null, notas: null,
  });
  await t.exec('UPDATE ventas SET cliente_id = ?, es_credito = 1, cuenta_cobrar_id = ?, origen = ? WHERE id = ?',
    [cliente, cobroId, (v.origen !== null && ON_ACCOUNT_ORIGIN[v.origen]) || v.origen, v.id]);
}

/**
 * A `credito` sale switched to a method that takes money: its receivable, still
 * without payment, cancelled; answers the receivables cancelled, as they were.
 * A payment already taken (on a receivable since cancelled too) was counted as
 * that day's income: the sale's total again would count it twice.
 */
async function takeOffAccount(t: Tx, v: CorrectedSale): Promise<Row[]> {
  const treasury = SALE_TREASURY.get();
  const all = await treasury.saleReceivables(t, v.id);
  const paid = all.filter((c) => cmpDecimal(c.abonado, 0) > 0);
  if (paid.length) {
    const abonado = paid.reduce((sum, c) => addMoney(sum, c.abonado), '0.00');
    throw new HttpError(409, `Esta venta a crédito ya tiene abonos por ${formatMoney(abonado)}: su método de pago ya no se cambia`);
  }
  const cancelled: Row[] = [];
  for (const c of all) {
    if (c.estado === 'cancelada') continue;
    const before = await treasury.cancelReceivable(t, c.id);
    if (before) cancelled.push(before);
  }
  await t.exec('UPDATE ventas SET es_credito = 0, cuenta_cobrar_id = NULL, origen = ? WHERE id = ?',
    [quoteSoldOnAccount(v.origen) ? 'cotizacion' : v.origen, v.id]);
  return cancelled;
}

/**
 * A completed sale paid another way now: the money its card or transfer payment
 * was to bring into the bank is taken away (the pending movements, as the bank
 * screen deletes them) and the new method's is expected instead, written by the
 * sale's own bank rule on the sale's day (none for cash or on account). Money the
 * bank already confirmed for the sale keeps the method: 409, nothing changed.
 * Answers the movements taken away, as they were.
 */
async function rebank(t: Tx, v: CorrectedSale, metodo: string, day: string): Promise<Row[]> {
  const treasury = SALE_TREASURY.get();
  const before = await treasury.saleBankMovements(t, v.id);
  const confirmed = before.filter((m) => Number(m.conciliado) === 1);
  if (confirmed.length) {
    const monto = confirmed.reduce((sum, m) => addMoney(sum, m.monto), '0.00');
    throw new HttpError(409, `El banco ya confirmó ${formatMoney(monto)} de esta venta (movimiento conciliado): su método de pago ya no se cambia`);
  }
  // Locked above: none of them can be reconciled or deleted before this commits.
  for (const m of before) await treasury.dropBankMovement(t, Number(m.id));
  const mov = saleBankMovement({ id: v.id, folio: Number(v.folio_sucursal) || 0, input: { metodoPago: metodo, total: String(v.total), estado: 'completed' } });
  // A receivable's payment keeps the text its own movement had.
  if (mov) await treasury.bankMovementIn(t, { ...mov, descripcion: before.length ? String(before[0].descripcion) : mov.descripcion, fecha: day });
  return before;
}

export interface SaleSnapshot {
  id: number; folio_sucursal: number | null; total: string; metodo_pago: string;
  cliente_id: number | null; empleado_id: number; fecha: string; sucursal_id: number | null;
}

/**
 * Deletes a sale's lines and header on the caller's transaction; answers the
 * snapshot read first (null when there was no such sale or it could not be
 * read). Without `giveBackStock` nothing else is undone: stock, lots, layers,
 * commissions, receivables stay as they are (the web route). With it (the
 * desktop's data service) the sale, held to the commit, gives back what it took
 * from stock, where it took it, with its lot units and a cost layer at the
 * product's cost, and takes back the commissions and tips it credited; a sale
 * stored before its record existed gives back its product lines' quantities in
 * the branch it was made in.
 */
export async function deleteSale(t: Tx, id: number, opts: { giveBackStock: boolean }): Promise<SaleSnapshot | null> {
  const snap = await t.rows<SaleSnapshot>(
    `SELECT id, folio_sucursal, total, metodo_pago, cliente_id, empleado_id, fecha, sucursal_id FROM ventas WHERE id = ?${opts.giveBackStock ? ' FOR UPDATE' : ''}`,
    [id],
  ).then((r) => r[0] ?? null, (e) => { if (opts.giveBackStock) throw e; return null; });
  await refoldSale(t, id, -1);
  for (const u of SALE_UNDO.resolve()) {
    const ran = u.run(t, id);
    if (ran) await ran;
  }
  if (!opts.giveBackStock) {
    await t.exec('DELETE FROM venta_items WHERE venta_id = ?', [id]);
    await t.exec('DELETE FROM ventas WHERE id = ?', [id]);
    return snap;
  }
  if (!snap) return null;
  const suc = idOrNull(snap.sucursal_id);
  const esMatriz = await _getSucursalEsMatriz(suc, t);
  const back = await takenBy(t, id) ?? (await t.rows(
    `SELECT vi.producto_id, SUM(vi.cantidad) AS cantidad FROM venta_items vi JOIN productos p ON p.id = vi.producto_id
      WHERE vi.venta_id = ? GROUP BY vi.producto_id ORDER BY vi.producto_id`, [id],
  )).map((l): Taken => ({ productoId: Number(l.producto_id), sucursalId: esMatriz ? null : suc, cantidad: String(l.cantidad) }));
  await lockStock(t, back.map((b) => b.productoId), suc, esMatriz);
  for (const b of back) {
    // Back where it was taken: no branch is the head office's stock.
    await _adjustStockTx(t, b.productoId, b.cantidad, b.sucursalId, b.sucursalId === null);
    await layerStep('ipc', 'capa de costo al eliminar la venta', async () => {
      const [p] = await t.rows('SELECT costo FROM productos WHERE id = ?', [b.productoId]);
      return _addCostLayer(t, b.productoId, b.cantidad, p?.costo ?? 0, 'venta_eliminada', id, b.sucursalId);
    });
  }
  await bestEffort(t, 'ipc', 'lotes al eliminar la venta', () => giveBackLots(t, id));
  await SALE_CONSIGNMENTS.get().giveBack(t, id);
  await reverseCredits(t, id, { whole: true });
  await t.exec('DELETE FROM venta_item_lotes WHERE venta_id = ?', [id]);
  await t.exec('DELETE FROM entrega_stock_tomado WHERE venta_id = ?', [id]);
  await t.exec('DELETE FROM venta_items WHERE venta_id = ?', [id]);
  await t.exec('DELETE FROM ventas WHERE id = ?', [id]);
  return snap;
}

/**
 * The one deletion of a sale, for the web route and the desktop's data service
 * alike: in one transaction the sale gives back what it took (stock where it was
 * taken, its lot units, a cost layer at the product's cost) and its header and
 * lines go. Answers the snapshot, or null when there was no such sale.
 */
export function removeSale(id: number): Promise<SaleSnapshot | null> {
  return tx((t) => deleteSale(t, id, { giveBackStock: true }));
}

/**
 * Marks a sale as sold on credit, naming the receivable its transaction opened
 * (the first for it); answers that receivable's id (null when it has none).
 */
export async function markSaleOnCredit(t: Tx, ventaId: number): Promise<number | null> {
  const cobroId = await SALE_TREASURY.get().receivableOf(t, ventaId);
  await t.exec('UPDATE ventas SET es_credito = 1, cuenta_cobrar_id = ? WHERE id = ?', [cobroId, ventaId]);
  return cobroId;
}

/** A payment towards a receivable, recorded as the income of its day. */
export interface ReceivablePayment {
  clienteId: number | null; empleadoId: number; monto: string; metodo: string; notas: string; cuentaCobrarId: number;
}

/** Records a receivable's payment as a completed sale of origin `abono` on the caller's transaction; answers its id. */
export async function recordReceivablePayment(t: Tx, p: ReceivablePayment): Promise<number> {
  const r = await t.exec(
    `INSERT INTO ventas (fecha, cliente_id, empleado_id, mesa, tipo_orden, subtotal, total, descuento, impuesto, metodo_pago, estado,
       notas, monto_recibido, cambio, propina, es_credito, cuenta_cobrar_id, origen)
     VALUES (UTC_TIMESTAMP(), ?, ?, 'N/A', 'delivery', ?, ?, 0, 0, ?, 'completed', ?, ?, 0, 0, 0, ?, 'abono')`,
    [p.clienteId, p.empleadoId, p.monto, p.monto, p.metodo, p.notas, p.monto, p.cuentaCobrarId],
  );
  return r.insertId;
}

// ---------- pending sales (take-away and delivery orders) ----------

/** How a pending order was paid when delivered. */
export interface PendingPayment { metodo: string; recibido: string | null; cambio: string }

/**
 * Completes a pending order as delivered and paid, dated now so that the income
 * falls on the day of delivery, its cash in the drawer `caja` when one is named
 * (the shift that takes it). False when another device closed it first (the
 * update is conditional on `pending`).
 */
export async function completePendingSale(t: Tx, id: number, c: PendingPayment, caja: number | null = null): Promise<boolean> {
  const r = await t.exec(
    `UPDATE ventas SET estado = 'completed', metodo_pago = ?, monto_recibido = COALESCE(?, total), cambio = ?, fecha = UTC_TIMESTAMP(),
       caja_empleado_id = COALESCE(?, caja_empleado_id)
      WHERE id = ? AND estado = 'pending'`,
    [c.metodo, c.recibido, c.cambio, caja, id],
  );
  return r.affectedRows > 0;
}

/** Marks a sale cancelled with `note` appended to its notes (the caller gave back what it took and holds the sale). */
export async function cancelPendingSale(t: Tx, id: number, note: string): Promise<void> {
  // What it drew from active consignments goes back to them with the stock.
  await SALE_CONSIGNMENTS.get().giveBack(t, id);
  // Nor does a cancelled order leave its commissions and tip credited.
  await reverseCredits(t, id, { whole: true });
  await t.exec("UPDATE ventas SET estado = 'cancelled', notas = CONCAT(COALESCE(notas, ''), ?) WHERE id = ?", [note, id]);
}

/** Where a delivery is to be left: the point and the house's reference, each only when given. */
/** Marks each sale line with the consignment it drew from first (a line already marked keeps its mark), on the caller's transaction. */
export async function markLinesConsigned(t: Tx, firstOf: ReadonlyMap<number, number>): Promise<void> {
  for (const [lineId, consignacionId] of firstOf) {
    await t.exec('UPDATE venta_items SET consignacion_id = ? WHERE id = ? AND consignacion_id IS NULL', [consignacionId, lineId]);
  }
}

export interface DeliveryPoint { lat?: string; lng?: string; referencia?: string }

/** Stores a delivery sale's point and reference (each only when given), on the caller's transaction. */
export async function setDeliveryPoint(t: Tx, id: number, p: DeliveryPoint): Promise<void> {
  if (p.lat !== undefined && p.lng !== undefined) {
    await t.exec('UPDATE ventas SET entrega_lat = ?, entrega_lng = ? WHERE id = ?', [p.lat, p.lng, id]);
  }
  if (p.referencia !== undefined) await t.exec('UPDATE ventas SET referencia_entrega = ? WHERE id = ?', [p.referencia, id]);
}

/** One line of a pending sale made smaller (`remaining` units), or removed when nothing remains; on the caller's transaction. */
export async function shrinkPendingLine(t: Tx, ventaId: number, lineId: number, remaining: string): Promise<void> {
  if (toMills(remaining) <= 0n) await t.exec('DELETE FROM venta_items WHERE id = ? AND venta_id = ?', [lineId, ventaId]);
  else await t.exec('UPDATE venta_items SET cantidad = ? WHERE id = ? AND venta_id = ?', [remaining, lineId, ventaId]);
}

/** New figures of a pending sale whose lines were reduced, with `note` appended to its notes (the caller holds the sale). */
export interface PendingFigures { subtotal: string; descuento: string; impuesto: string; total: string }

export async function retotalPendingSale(t: Tx, id: number, f: PendingFigures, note: string): Promise<void> {
  await t.exec(
    "UPDATE ventas SET subtotal = ?, descuento = ?, impuesto = ?, total = ?, notas = CONCAT(COALESCE(notas, ''), ?) WHERE id = ? AND estado = 'pending'",
    [f.subtotal, f.descuento, f.impuesto, f.total, note, id],
  );
}

export async function resetFolio(): Promise<void> {
  await tx((t) => resetFolios(t));
}

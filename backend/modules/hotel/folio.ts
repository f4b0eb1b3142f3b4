// The folio of a stay: its rows, manual charges, payments and the check-out.
//
// A payment or a check-out turns the folio's balance into one ordinary sale
// (origin and order type `hotel`) written inside the hotel's own transaction
// through the sale engine (folio and commissions included). Its lines are the
// rows it settles: every row no earlier sale settled, each then marked with the
// sale's id, so a stay's sales add up to its charges and no row is sold twice;
// a negative row (a discount) is the sale's discount. A discount beyond what is
// still due is refused, payments are never deleted, and a charge already
// collected stays; a stay shortened after it was paid owes the guest the nights
// not used, which the check-out gives back as a refund (an expense of type
// `reembolso`) in its own transaction. A zero balance writes no sale.
//
// Every write holds the stay's row from reading the balance to recording what
// settles it, so a balance is collected once. The card and transfer parts reach
// the bank accounts after the commit (the treasury's rule).
import type { FastifyRequest } from 'fastify';
import {
  HttpError, body, user, rows, tx, idOrNull, needText, needQty, needMoney, optText, fromCents, lineCents, needPaymentMethod, readPaymentMethod, PaymentMethodError, SALE_METHODS, BASIC_METHODS, _bizTodayISO, log, errText,
  type Tx, type Row, businessClock, sqlUtc} from '../../platform/index.ts';
import { parseSale, prepareSale, recordSaleIn, saleBankMovement, type SaleContext } from '../sales/index.ts';
import { _autoMovBancario, recordExpense } from '../treasury/index.ts';
import { rowCents } from './rules.ts';
import { lockActiveStay } from './stays.ts';
import { notice, params } from './access.ts';

/** The payment method string of a hotel sale of `cents`: one method, or a split whose parts add up to it. */
export function checkMethod(metodo: unknown, cents: bigint): string {
  return needPaymentMethod(metodo, cents, { methods: SALE_METHODS });
}

interface FolioRow extends Row { id: number; tipo: string; descripcion: string; cantidad: string; monto: string; venta_id: number | null }

async function folioRows(t: Tx | null, checkinId: number): Promise<FolioRow[]> {
  const sql = 'SELECT * FROM hotel_folio_cargos WHERE checkin_id = ? ORDER BY fecha, id';
  return (t ? t.rows(sql, [checkinId]) : rows(sql, [checkinId])) as Promise<FolioRow[]>;
}

const balanceOf = (list: FolioRow[]) => list.reduce((s, r) => s + rowCents(r), 0n);
const dueOf = (list: FolioRow[]) => list.filter((r) => r.venta_id === null).reduce((s, r) => s + rowCents(r), 0n);

async function getFolio(req: FastifyRequest) {
  const id = idOrNull(params(req).checkin_id ?? params(req).id);
  if (id === null) throw new HttpError(404, 'No encontrado');
  const [c] = await rows(
    `SELECT c.*, DATE_FORMAT(c.fecha_salida_estimada, '%Y-%m-%d') AS fecha_salida_estimada, h.numero AS hab_numero, t.nombre AS tipo_nombre
     FROM hotel_checkins c JOIN hotel_habitaciones h ON h.id = c.habitacion_id LEFT JOIN hotel_tipos_habitacion t ON t.id = h.tipo_id
     WHERE c.id = ?`, [id]);
  if (!c) throw new HttpError(404, 'No encontrado');
  const cargos = await folioRows(null, id);
  return { ok: true, checkin: c, cargos, total: Number(fromCents(balanceOf(cargos))) };
}

async function addCharge(req: FastifyRequest) {
  const b = body(req);
  const checkinId = idOrNull(b.checkin_id);
  if (checkinId === null) throw new HttpError(400, 'checkin_id requerido');
  const tipo = optText(b.tipo, 100) ?? 'extra';
  if (tipo === 'pago') throw new HttpError(400, 'Un pago se registra con el cobro');
  const descripcion = needText(b.descripcion, 'Descripción requerida', 200);
  const cantidad = b.cantidad === undefined || b.cantidad === null || b.cantidad === '' ? '1.000' : needQty(b.cantidad, 'Cantidad no válida');
  const monto = needMoney(b.monto ?? 0, 'Monto no válido', { negative: true });
  const me = user(req).id;
  const id = await tx(async (t) => {
    await lockActiveStay(t, checkinId);
    const due = dueOf(await folioRows(t, checkinId)) + rowCents({ monto, cantidad });
    if (rowCents({ monto, cantidad }) < 0n && due < 0n) throw new HttpError(400, 'El descuento no puede ser mayor que el saldo pendiente');
    const r = await t.exec(
      'INSERT INTO hotel_folio_cargos (checkin_id, tipo, descripcion, cantidad, monto, fecha, empleado_id, notas) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      [checkinId, tipo, descripcion, cantidad, monto, sqlUtc(businessClock.now()), me, optText(b.notas, 65_535)]);
    return r.insertId;
  });
  return { ok: true, id };
}

async function deleteCharge(req: FastifyRequest) {
  const id = idOrNull(body(req).id);
  if (id === null) throw new HttpError(400, 'Falta id');
  await tx(async (t) => {
    const [row] = await t.rows('SELECT checkin_id FROM hotel_folio_cargos WHERE id = ?', [id]);
    if (!row) throw new HttpError(404, 'Cargo no encontrado');
    await lockActiveStay(t, Number(row.checkin_id));
    const list = await folioRows(t, Number(row.checkin_id));
    const r = list.find((x) => Number(x.id) === id);
    if (!r) throw new HttpError(404, 'Cargo no encontrado');
    if (r.tipo === 'pago') throw new HttpError(409, 'Un pago registrado no se puede eliminar');
    if (r.venta_id !== null) throw new HttpError(409, 'El cargo ya se cobró: no se puede eliminar');
    if (dueOf(list) - rowCents(r) < 0n) throw new HttpError(400, 'Sin este cargo el descuento sería mayor que el saldo pendiente');
    await t.exec('DELETE FROM hotel_folio_cargos WHERE id = ?', [id]);
  });
  return { ok: true };
}

/** The sale that settles `due` rows of a stay (its lines the positive rows, its discount the negative ones). */
function saleBody(c: Row, habNumero: string, list: FolioRow[], metodo: string, me: number, esMatriz: boolean, notas: string): Record<string, unknown> {
  const due = list.filter((r) => r.venta_id === null);
  let subtotal = 0n;
  let discount = 0n;
  const items: Array<Record<string, unknown>> = [];
  for (const r of due) {
    const cents = rowCents(r);
    if (cents > 0n) {
      subtotal += cents;
      items.push({ producto_id: null, nombre_producto: (r.descripcion || r.tipo).slice(0, 200), cantidad: Number(r.cantidad) > 0 ? r.cantidad : '1', precio_unit: r.monto });
    } else discount -= cents;
  }
  const total = subtotal - discount;
  // The VAT the sale holds: what the room rows it settles carry above the stay's rate (the only taxed rows).
  let vat = 0n;
  for (const r of due) {
    if (r.tipo !== 'habitacion' || Number(r.automatico) !== 1) continue;
    const extra = rowCents(r) - lineCents({ price: c.tarifa_noche ?? 0, qty: r.cantidad });
    if (extra > 0n) vat += extra;
  }
  return {
    origen: 'hotel', estado: 'completed', tipo_orden: 'hotel', cliente_id: c.cliente_id ?? null, empleado_id: me, atendido_id: me,
    mesa: `Hab. ${habNumero}`.slice(0, 20), subtotal: fromCents(subtotal), descuento: fromCents(discount), impuesto: fromCents(vat < total ? vat : total > 0n ? total : 0n), total: fromCents(total),
    metodo_pago: metodo, notas, monto_recibido: fromCents(total), cambio: '0', propina: '0',
    sucursal_id: c.sucursal_id ?? null, es_matriz: esMatriz ? 1 : 0, items,
  };
}

interface Settled { ventaId: number | null; cents: bigint; stay: Row; hab: Row; metodo: string; sale: SaleContext | null; reembolsoId: number | null }

/**
 * Collects a stay's balance on `t`: the stay's row held, its balance read, the sale written and its rows marked.
 * `payRow`: a payment (a `pago` row records it); otherwise the check-out, which closes the stay.
 */
async function settle(t: Tx, checkinId: number, metodoSent: unknown, me: number, payRow: boolean, prep: Awaited<ReturnType<typeof prepareSale>>): Promise<Settled> {
  const stay = await lockActiveStay(t, checkinId);
  const [hab] = await t.rows(
    `SELECT h.numero, t.nombre AS tipo_nombre FROM hotel_habitaciones h LEFT JOIN hotel_tipos_habitacion t ON t.id = h.tipo_id WHERE h.id = ?`,
    [stay.habitacion_id]);
  const list = await folioRows(t, checkinId);
  const cents = balanceOf(list);
  let ventaId: number | null = null;
  let sale: SaleContext | null = null;
  let metodo = typeof metodoSent === 'string' && metodoSent.trim() ? metodoSent.trim() : 'cash';
  if (cents > 0n) {
    metodo = checkMethod(metodoSent, cents);
    const [suc] = stay.sucursal_id ? await t.rows('SELECT es_matriz FROM sucursales WHERE id = ?', [stay.sucursal_id]) : [];
    const notas = `${payRow ? 'Cobro folio #' : 'Check-in #'}${checkinId} — ${stay.cliente_nombre}`;
    const b = saleBody(stay, String(hab?.numero ?? stay.habitacion_id), list, metodo, me, Number(suc?.es_matriz) === 1, notas);
    sale = await recordSaleIn(t, { ...prep, body: b, input: parseSale(b) });
    ventaId = sale.id;
    const ids = list.filter((r) => r.venta_id === null).map((r) => Number(r.id));
    if (ids.length) await t.exec(`UPDATE hotel_folio_cargos SET venta_id = ? WHERE id IN (${ids.map(() => '?').join(', ')})`, [ventaId, ...ids]);
    if (payRow) {
      await t.exec(
        `INSERT INTO hotel_folio_cargos (checkin_id, tipo, descripcion, cantidad, monto, fecha, empleado_id, venta_id) VALUES (?, 'pago', ?, 1, ?, ?, ?, ?)`,
        [checkinId, `Pago recibido (${metodo})`.slice(0, 200), fromCents(-cents), sqlUtc(businessClock.now()), me, ventaId]);
    }
  }
  let reembolsoId: number | null = null;
  if (cents < 0n && !payRow) {
    // The stay ends owing the guest (charges collected and then not used): the difference goes back as a refund,
    // an expense of type `reembolso` as a sale's return gives one, and a folio row that brings the balance to 0.
    metodo = refundMethod(metodoSent);
    reembolsoId = await recordExpense(t, {
      fecha: await _bizTodayISO(businessClock.now(), t), descripcion: `Devolución al huésped — Check-in #${checkinId} — ${stay.cliente_nombre}`.slice(0, 255),
      monto: fromCents(-cents), empleadoId: me, metodoPago: metodo, tipo: 'reembolso', sucursalId: stay.sucursal_id ?? null,
    });
    await t.exec(
      `INSERT INTO hotel_folio_cargos (checkin_id, tipo, descripcion, cantidad, monto, fecha, empleado_id) VALUES (?, 'reembolso', ?, 1, ?, ?, ?)`,
      [checkinId, `Devolución al huésped (${metodo})`.slice(0, 200), fromCents(-cents), sqlUtc(businessClock.now()), me]);
  }
  return { ventaId, cents, stay, hab: hab ?? {}, metodo, sale, reembolsoId };
}

/** How a refund is given back: one method, cash by default. */
const REFUND_METHODS = BASIC_METHODS;

/** The refund's method in its one spelling: the one sent when money goes back that way, else cash. */
function refundMethod(sent: unknown): string {
  try {
    return readPaymentMethod(sent, 0n, { methods: REFUND_METHODS, split: false });
  } catch (e) {
    if (e instanceof PaymentMethodError) return 'cash';
    throw e;
  }
}

/** After the commit: the card and transfer parts of the sale reach the bank accounts that receive them. */
function afterSale(s: Settled): void {
  if (!s.sale) return;
  notice('ventas');
  const m = saleBankMovement(s.sale);
  if (m) void _autoMovBancario(m);
}

const answerStay = (s: Settled, salida: string) => ({
  cliente_nombre: s.stay.cliente_nombre, fecha_entrada: s.stay.fecha_entrada, fecha_salida: salida, tarifa_noche: s.stay.tarifa_noche,
  adultos: s.stay.adultos, ninos: s.stay.ninos ?? 0, hab_numero: s.hab.numero ?? null, hab_tipo: s.hab.tipo_nombre ?? null, notas: s.stay.notas ?? null,
});

/** What the sale's transaction reads beforehand (settings); its body is rebuilt inside from the folio. */
const prepare = (me: number) => prepareSale({ origen: 'hotel', tipo_orden: 'hotel', subtotal: '0', descuento: '0', impuesto: '0', total: '0', empleado_id: me, items: [] });

async function pay(req: FastifyRequest) {
  const b = body(req);
  const id = idOrNull(b.checkin_id);
  if (id === null) throw new HttpError(400, 'checkin_id requerido');
  const me = user(req).id;
  const prep = await prepare(me);
  const s = await tx((t) => settle(t, id, b.metodo_pago, me, true, prep));
  afterSale(s);
  return { ok: true, ventaId: s.ventaId, total: Number(fromCents(s.cents)), checkin: answerStay(s, '') };
}

async function checkOut(req: FastifyRequest) {
  const b = body(req);
  const id = idOrNull(b.checkin_id);
  if (id === null) throw new HttpError(400, 'checkin_id requerido');
  const me = user(req).id;
  const prep = await prepare(me);
  const now = businessClock.now();
  const s = await tx(async (t) => {
    const r = await settle(t, id, b.metodo_pago, me, false, prep);
    await t.exec("UPDATE hotel_checkins SET estado = 'checkout', fecha_salida_real = ?, total_final = ?, venta_id = ? WHERE id = ?",
      [sqlUtc(now), fromCents(r.cents), r.ventaId, id]);
    await t.exec("UPDATE hotel_habitaciones SET estado = 'limpieza' WHERE id = ?", [r.stay.habitacion_id]);
    return r;
  });
  try {
    await rows(
      "INSERT INTO hotel_limpiezas (habitacion_id, checkin_id, tipo, estado, fecha_solicitada, sucursal_id, creado_en) VALUES (?, ?, 'checkout', 'pendiente', ?, ?, ?)",
      [s.stay.habitacion_id, id, await _bizTodayISO(now), s.stay.sucursal_id ?? null, sqlUtc(now)]);
  } catch (e) {
    log('hotel', `Error creando limpieza checkout: ${errText(e)}`, 'warn');
  }
  afterSale(s);
  notice('hotel_habitaciones');
  return {
    ok: true, total: Number(fromCents(s.cents)), ventaId: s.ventaId, checkin: answerStay(s, new Date(now).toISOString()),
    ...(s.reembolsoId !== null ? { reembolso: Number(fromCents(-s.cents)), reembolsoId: s.reembolsoId } : {}),
  };
}

export const folioHandlers = { getFolio, addCharge, deleteCharge, pay, checkOut };

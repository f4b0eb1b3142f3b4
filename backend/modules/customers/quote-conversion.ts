// A quote turned into an ordinary completed sale of the business, paid at once or
// on account, in one transaction: the quote is claimed first (a conditional
// update, so two conversions of one quote at once give one sale), a reservation
// it holds is given back, and the sale is recorded by the sale engine like any
// other (stock, lots, cost of goods, receivable, tips and commissions, the
// branch's folio last). A reserved quote's stock thus leaves through the sale
// itself and nets to what the reservation had taken.
import {
  HttpError, rows, tx, idOrNull, optDate, optId, optMoney, refusal, settles,
  addMoney, subMoney, cmpDecimal, _emit, needPaymentMethod, ON_ACCOUNT, QUOTE_ON_ACCOUNT, type Tx, type Row,
} from '../../platform/index.ts';
import { parseSale, prepareSale, recordSaleIn, markSaleOnCredit, type PreparedSale } from '../sales/index.ts';
import { _getSucursalEsMatriz } from '../catalog/index.ts';
import { CONVERTED_MSG, discountAmount, holdsReservation, lockQuote, quoteLines } from './quotes.ts';
import { returnHeld, heldLines, holdBranch } from './quotes-stock.ts';

/** The refusal of a quote with no customer converted on account. */
export const QUOTE_WITHOUT_CUSTOMER = 'La cotización no tiene cliente: asígnale uno antes de convertirla a crédito, para saber quién debe la cuenta por cobrar';

/** The customer of a conversion: the quote's own, else (on account) the one the dialog names. */
function owedBy(q: Row, x: ConversionExtras): number | null {
  const own = idOrNull(q.cliente_id);
  return own ?? (x.credito ? x.clienteId : null);
}

/** What the conversion dialog sends, read and checked. */
export interface ConversionExtras {
  credito: boolean;
  metodoPago: string;
  /** the employee who attended the customer (commissions); null: the converting user */
  atendidoId: number | null;
  propina: string;
  /** null or 0: the total plus tip */
  montoRecibido: string | null;
  fechaLimite: string | null;
  /** the customer the dialog names for a quote of none converted on account (the quote's own customer holds) */
  clienteId: number | null;
}

export function readConversion(b: Record<string, any>): ConversionExtras {
  const credito = b.tipo === 'credito';
  // One whole method of a person (the dialog offers no split); a sale paid at once "on account" would be left
  // out of the income with no receivable to collect it.
  const metodo = credito ? ON_ACCOUNT : needPaymentMethod(b.metodo_pago, 0n, { split: false });
  return {
    credito,
    metodoPago: metodo,
    atendidoId: idOrNull(b.atendido_id),
    propina: optMoney(b.propina, 'Propina no válida') ?? '0.00',
    montoRecibido: optMoney(b.monto_recibido, 'Monto recibido no válido'),
    fechaLimite: optDate(b.fecha_limite, 'Fecha límite no válida'),
    clienteId: credito ? optId(b.cliente_id, 'Cliente no válido') : null,
  };
}

/**
 * The sale payload of a quote: header as the quote and the payment give it, one
 * line per product or service line (a free line has none: its amount stays in the
 * totals only). Refuses cash that does not cover the total plus tip (0.005 settles).
 */
export function conversionSale(q: Row, lines: Row[], x: ConversionExtras, empleadoId: number, esMatriz: boolean): Record<string, unknown> {
  const cliente = owedBy(q, x);
  if (x.credito && cliente === null) throw new HttpError(400, QUOTE_WITHOUT_CUSTOMER);
  const total = String(q.total);
  const target = addMoney(total, x.propina);
  let recibido = '0.00';
  let cambio = '0.00';
  if (!x.credito) {
    recibido = x.montoRecibido === null || cmpDecimal(x.montoRecibido, 0) === 0 ? target : x.montoRecibido;
    if (x.metodoPago === 'cash' && !settles(target, recibido)) {
      throw new HttpError(400, `Monto recibido insuficiente: faltan ${subMoney(target, recibido)}`);
    }
    const diff = subMoney(recibido, target);
    cambio = cmpDecimal(diff, 0) > 0 ? diff : '0.00';
  }
  const nota = `Cotización #${q.id}`;
  return {
    origen: x.credito ? QUOTE_ON_ACCOUNT : 'cotizacion',
    estado: 'completed',
    cliente_id: cliente,
    empleado_id: empleadoId,
    atendido_id: x.atendidoId ?? empleadoId,
    mesa: 'N/A',
    tipo_orden: 'delivery',
    subtotal: String(q.subtotal),
    descuento: discountAmount(q.subtotal, q.descuento_pct),
    impuesto: '0',
    total,
    metodo_pago: x.metodoPago,
    notas: nota,
    monto_recibido: recibido,
    cambio,
    propina: x.propina,
    sucursal_id: q.sucursal_id ?? null,
    es_matriz: esMatriz ? 1 : 0,
    es_credito: x.credito ? 1 : 0,
    fecha_limite: x.credito ? x.fechaLimite : null,
    notas_credito: nota,
    items: lines.flatMap((l): Array<Record<string, unknown>> => {
      if (l.producto_id !== null && l.producto_id !== undefined) {
        return [{ producto_id: l.producto_id, cantidad: l.cantidad, precio_unit: l.precio_unit, stock_factor: l.stock_factor }];
      }
      if (l.servicio_id !== null && l.servicio_id !== undefined) {
        // The quote names a service line by its service; without a name the sale would store the engine's generic "Servicio".
        return [{ sv_id: l.servicio_id, cantidad: l.cantidad, precio_unit: l.precio_unit, nombre_producto: l.nombre_producto }];
      }
      return [];
    }),
  };
}

class Refused extends Error {}

async function convertIn(t: Tx, id: number, x: ConversionExtras, empleadoId: number, prep: PreparedSale) {
  const q = await lockQuote(t, id);
  if (!q) throw new Refused('Cotización no encontrada');
  const claim = await t.exec("UPDATE cotizaciones SET estado = 'convertida' WHERE id = ? AND estado <> 'convertida'", [id]);
  if (claim.affectedRows !== 1) throw new Refused(CONVERTED_MSG);
  const lines = await quoteLines(id, t);
  // The quote as it stands now (the pre-read may be older): the sale is rebuilt from it.
  const branch = await holdBranch(t, q.sucursal_id);
  const body = conversionSale(q, lines, x, empleadoId, branch.esMatriz);
  if (holdsReservation(q)) await returnHeld(t, heldLines(lines), branch);
  // A quote of no customer sold on account is now that customer's.
  if (idOrNull(q.cliente_id) === null && x.credito) await t.exec('UPDATE cotizaciones SET cliente_id = ? WHERE id = ?', [x.clienteId, id]);
  const sale = await recordSaleIn(t, { ...prep, body, input: parseSale(body) });
  let cobroId: number | null = null;
  if (x.credito) cobroId = await markSaleOnCredit(t, sale.id);
  return { venta_id: sale.id, cobro_id: cobroId };
}

/**
 * Converts the quote `id`. A quote that does not exist or is already converted is
 * refused with `ok` false and nothing written; any failure inside rolls back the
 * sale, its folio, the stock and the claim alike.
 */
export async function convertQuote(id: number, x: ConversionExtras, empleadoId: number) {
  const found = await rows('SELECT * FROM cotizaciones WHERE id = ?', [id]);
  const q = found[0];
  if (!q) return refusal('Cotización no encontrada');
  if (q.estado === 'convertida') return refusal(CONVERTED_MSG);
  const esMatriz = await _getSucursalEsMatriz(idOrNull(q.sucursal_id));
  // Checks the payment and reads, on the pool, what the sale transaction needs.
  const prep = await prepareSale(conversionSale(q, await quoteLines(id), x, empleadoId, esMatriz));
  let out: { venta_id: number; cobro_id: number | null };
  try {
    out = await tx((t) => convertIn(t, id, x, empleadoId, prep));
  } catch (e) {
    if (e instanceof Refused) return refusal(e.message);
    throw e;
  }
  _emit('ventas');
  _emit('productos');
  _emit('comisiones');
  _emit('cotizaciones');
  return { ok: true as const, ...out };
}

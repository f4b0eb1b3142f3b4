// Money a screen other than the selling screen takes from a person (a school
// wallet's top-up, a clinic charge paid at the clinic's own screen) is a
// completed sale without lines, of the taker's own origin, written by the sale
// engine on the taker's transaction. Its cash then enters the open shift of the
// employee who took it exactly as the selling screen's sales do (the shift, its
// closure and the cash closure read the employee's sales), every income report
// reads it from the sales, and after the commit its card or transfer part
// reaches the bank account that receives that method.
import { _emit, needPaymentMethod, BASIC_METHODS, type Tx } from '../../platform/index.ts';
import { parseSale, prepareSale, recordSaleIn, saleBankMovement, type PreparedSale, type SaleContext } from '../sales/index.ts';
import { _autoMovBancario } from './bank.ts';

/** The methods a person pays with at a counter: the selling screen's own method strings. */
export const COUNTER_METHODS = BASIC_METHODS;
export type CounterMethod = (typeof COUNTER_METHODS)[number];

/** A method as a screen sends it; absent is cash; anything else is refused with the field named. */
export function counterMethod(v: unknown, field = 'metodo_pago'): CounterMethod {
  return needPaymentMethod(v, 0n, { methods: COUNTER_METHODS, split: false }, `${field}: `) as CounterMethod;
}

export interface CounterIncome {
  /** the sale's origin: which screen took the money (`monedero_escolar`, `clinica`) */
  origen: string;
  /** amount above 0, exact decimal text computed by the caller from its own rows */
  monto: string;
  metodo: CounterMethod;
  /** who took it: the shift that counts it is this employee's */
  empleadoId: number;
  /** the branch where it was taken (checked against the caller by the caller) */
  sucursalId: number | null;
  clienteId?: number | null;
  /** what the ticket and the reports show for it */
  notas: string;
}

/** What the sale engine reads before a transaction; call it before opening the one that records the income. */
export const prepareCounterIncome = (): Promise<PreparedSale> =>
  prepareSale({ items: [], subtotal: '0.00', descuento: '0', impuesto: '0', total: '0.00', metodo_pago: 'cash' });

/** Records the income on the caller's transaction; the caller calls counterIncomeCommitted after its commit. */
export async function recordCounterIncome(t: Tx, prep: PreparedSale, m: CounterIncome): Promise<SaleContext> {
  const body = {
    origen: m.origen, estado: 'completed', cliente_id: m.clienteId ?? null, empleado_id: m.empleadoId, atendido_id: m.empleadoId,
    mesa: 'N/A', tipo_orden: 'delivery', subtotal: m.monto, descuento: '0', impuesto: '0', total: m.monto, metodo_pago: m.metodo,
    notas: m.notas.slice(0, 500), monto_recibido: m.monto, cambio: '0', propina: '0', sucursal_id: m.sucursalId, items: [],
  };
  const input = parseSale(body);
  // The branch was checked by the caller; the engine stores it as given.
  input.sucursalId = m.sucursalId;
  return recordSaleIn(t, { ...prep, body, input });
}

/** After the commit: the sales' change notice and the bank movement of a card or transfer payment. */
export function counterIncomeCommitted(sale: SaleContext): void {
  _emit('ventas');
  const mov = saleBankMovement(sale);
  if (mov) void _autoMovBancario(mov);
}

/**
 * After the commit that cancelled such a sale (its money given back): the sales'
 * change notice and, for a card or transfer, the bank's outgoing movement. Cash
 * leaves the open shift's expected cash with the sale itself.
 */
export function counterIncomeCancelled(sale: { id: number; metodo_pago: string; total: string }, descripcion: string): void {
  _emit('ventas');
  void _autoMovBancario({ metodo_pago: sale.metodo_pago, monto: sale.total, tipo: 'salida', descripcion, venta_id: sale.id });
}

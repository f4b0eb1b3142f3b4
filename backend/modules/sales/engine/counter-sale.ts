// What a sale sent from a selling screen may say about itself. The screens name
// three origins: the counter's own sale, a route seller's sale and an employee's
// consumption. Every other origin (a quote converted, a layaway's or a
// receivable's payment, a clinic charge, a school wallet's top-up, a hotel folio)
// belongs to a writer of the server that builds its sale itself and records it on
// its own transaction: a request body never names one, so that no counter sale
// passes for money the closure or the income leaves out or counts elsewhere.
// A sale on account names its customer and opens its receivable in the sale's
// own transaction: what it did not bring in is owed, never lost.
import { HttpError, ON_ACCOUNT, parseMethod, paysOnAccount } from '../../../platform/index.ts';
import type { SaleInput } from '../payload.ts';

export const COUNTER_ORIGINS: readonly string[] = Object.freeze(['venta', 'ruta', 'consumo_empleado']);

/**
 * Whether a payment method puts the sale on account (`credito` in any spelling
 * the readers of the stored sales take for it, or with spaces around it);
 * a split payment with a part on account is refused (HttpError 400): the readers
 * count a split's parts as money taken and open no receivable for one.
 */
export function onAccountMethod(metodoPago: string): boolean {
  const onAccount = paysOnAccount(metodoPago);
  if (onAccount && parseMethod(metodoPago).kind !== 'method') {
    throw new HttpError(400, 'Venta no válida: un pago dividido no puede llevar una parte a crédito');
  }
  return onAccount;
}

/**
 * Checks a sale sent from outside the server against what a selling screen may
 * send, before anything is written (HttpError 400 with the reason). Leaves the
 * origin and the on-account method in the form the readers compare, and marks a
 * sale paid on account as one that opens its receivable.
 */
export function checkCounterSale(input: SaleInput): void {
  const origen = input.origen.toLowerCase();
  if (!COUNTER_ORIGINS.includes(origen)) {
    throw new HttpError(400, `Venta no válida: el origen "${input.origen}" no se registra desde la venta`);
  }
  input.origen = origen;
  const onAccount = onAccountMethod(input.metodoPago);
  if (input.esCredito && !onAccount) {
    throw new HttpError(400, 'Venta no válida: una venta a crédito se registra con el método de pago a crédito');
  }
  if (!onAccount) return;
  if (input.clienteId === null) throw new HttpError(400, 'Venta no válida: una venta a crédito necesita un cliente');
  // A pending order is paid when it is delivered, with the method then really paid: a receivable opened now would
  // stay owed after that payment.
  if (input.estado === 'pending') throw new HttpError(400, 'Venta no válida: un pedido pendiente de entrega no se registra a crédito');
  input.metodoPago = ON_ACCOUNT;
  input.esCredito = true;
}

// A lump-sum payment toward a route customer's debt, taken during a visit:
// applied to the customer's receivables of route sales, oldest first. Each
// receivable it reaches is paid through the treasury's receivable payment on
// this one transaction, so every part is an `abono` sale that the income and
// the cash closing count. The customer row is locked first, so two payments of
// one customer (or one payment sent twice) run one after the other and the
// second finds the key of the first.
import { HttpError, CLIENT_UUID_MAX, fromCents, toCents, likeLiteral, type Tx } from '../../platform/index.ts';
import { collect, readCollect, type prepareCollect } from '../treasury/index.ts';

export const NOTA_ABONO_RUTA = 'Abono ruta (con venta)';

export interface AbonoCliente { clienteId: number; monto: string; metodo: string; clientUuid: string | null }
export interface AbonoResult { duplicate: boolean; aplicado: string; pagos: Array<{ cuentaId: number; ventaId: number; monto: string; estado: string }> }

/** The key of the part paid to one receivable: the payment's key and the receivable's id. */
export const partKey = (uuid: string, cuentaId: number) => `${uuid}-${cuentaId}`;
const likePrefix = (s: string) => `${likeLiteral(s)}-%`;

export async function abonarCliente(
  t: Tx, a: AbonoCliente, empleadoId: number, prep: Awaited<ReturnType<typeof prepareCollect>>,
): Promise<AbonoResult> {
  const [c] = await t.rows('SELECT id FROM clientes WHERE id = ? FOR UPDATE', [a.clienteId]);
  if (a.clientUuid !== null) {
    const seen = await t.rows('SELECT id FROM abonos_cobrar WHERE client_uuid = ? OR client_uuid LIKE ? LIMIT 1', [a.clientUuid, likePrefix(a.clientUuid)]);
    if (seen.length) return { duplicate: true, aplicado: '0.00', pagos: [] };
  }
  if (!c) return { duplicate: false, aplicado: '0.00', pagos: [] };
  const cuentas = await t.rows(
    `SELECT cc.id, cc.total, cc.abonado FROM cuentas_cobrar cc JOIN ventas v ON v.id = cc.venta_id
     WHERE cc.cliente_id = ? AND v.origen = 'ruta' AND cc.estado IN ('pendiente', 'parcial') ORDER BY cc.id FOR UPDATE`,
    [a.clienteId],
  );
  let left = toCents(a.monto);
  const pagos: AbonoResult['pagos'] = [];
  for (const cc of cuentas) {
    if (left <= 0n) break;
    const saldo = toCents(cc.total) - toCents(cc.abonado);
    if (saldo <= 0n) continue;
    const monto = saldo < left ? saldo : left;
    const req = readCollect({
      monto: fromCents(monto), metodo_pago: a.metodo, notas: NOTA_ABONO_RUTA,
      client_uuid: a.clientUuid === null ? null : partKey(a.clientUuid, Number(cc.id)),
    }, Number(cc.id));
    const r = await collect(t, req, empleadoId, prep);
    pagos.push({ cuentaId: Number(cc.id), ventaId: r.ventaId, monto: fromCents(monto), estado: r.estado });
    left -= monto;
  }
  return { duplicate: false, aplicado: fromCents(toCents(a.monto) - left), pagos };
}

/**
 * The longest key of a lump-sum payment: every part's key is the payment's key,
 * a dash and the receivable's id, and must fit the one `client_uuid` limit; 12
 * characters are kept for the dash and the id.
 */
const PAYMENT_KEY_MAX = CLIENT_UUID_MAX - 12;

/** The body of a lump-sum payment: a customer and an amount above zero, else "Datos inválidos". */
export function readAbonoCliente(b: Record<string, any>): AbonoCliente {
  const clienteId = Number(b.cliente_id);
  let cents: bigint;
  try { cents = toCents(typeof b.monto === 'number' ? String(b.monto) : b.monto); } catch { cents = 0n; }
  if (!Number.isInteger(clienteId) || clienteId <= 0 || cents <= 0n) throw new HttpError(400, 'Datos inválidos');
  const clientUuid = typeof b.client_uuid === 'string' && b.client_uuid.trim() ? b.client_uuid : null;
  if (clientUuid !== null && clientUuid.length > PAYMENT_KEY_MAX) throw new HttpError(400, 'Identificador de operación (client_uuid) demasiado largo');
  // the method, read as the treasury reads it
  const { metodo } = readCollect({ monto: fromCents(cents), metodo_pago: b.metodo_pago }, 0);
  return { clienteId, monto: fromCents(cents), metodo, clientUuid };
}

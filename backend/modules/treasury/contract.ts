// The typed contract of treasury (bank accounts and their movements, the
// expense ledger, supplier payables and customer receivables): the members of
// the client API object its routes serve. Pure (no Node module), so the
// browser's type check reads it. Beside them, the arithmetic of a receivable's
// monthly plan, which the new-account dialog previews as the save writes it.
import type { Body, LooseReply } from '../../platform/contract.ts';
import { fromCents, toCents } from '../../money.ts';

export interface TreasuryMembers {
  // /api/bancos/
  bancosList(): Promise<LooseReply>;
  bancoSave(d: Body): Promise<LooseReply>;
  bancoDelete(id: unknown): Promise<LooseReply>;
  bancoMovimientoSave(d: Body): Promise<LooseReply>;
  bancoMovimientoDelete(id: unknown): Promise<LooseReply>;
  bancoConciliar(d: Body): Promise<LooseReply>;
  // /api/cobros/
  cobroCuotas(id: unknown): Promise<LooseReply>;
  cobrosAbonos(id: unknown): Promise<LooseReply>;
  abonarCobro(id: unknown, d: Body): Promise<LooseReply>;
  eliminarCobro(id: unknown): Promise<LooseReply>;
  // /api/gastos/
  eliminarGasto(id: unknown): Promise<LooseReply>;
  gastoItems(id: unknown): Promise<LooseReply>;
  /** the list's filters summed over each span of `ventanas` ({from, to} local days) */
  totalesGastos(filters?: Body): Promise<LooseReply>;
  // /api/pagos/
  pagosAbonos(id: unknown): Promise<LooseReply>;
  pagarCuenta(id: unknown, d: Body): Promise<LooseReply>;
  eliminarPago(id: unknown): Promise<LooseReply>;
}

/** The instalments of a total in `n` months, in cents: each the total / n cut to the cent, the last one the rest. */
export function instalments(total: string, n: number): string[] {
  const cents = toCents(total);
  const base = cents / BigInt(n);
  return Array.from({ length: n }, (_, i) => fromCents(i < n - 1 ? base : cents - base * BigInt(n - 1)));
}

/**
 * The due day `i` months after `start` (`YYYY-MM-DD`): the same day of the
 * month, or the month's last day when it has fewer (31 January → 28 or 29
 * February, then 31 March).
 */
export function monthsAfter(start: string, i: number): string {
  const [y, m, d] = start.split('-').map(Number);
  const idx = m - 1 + i;
  const yy = y + Math.floor(idx / 12);
  const mm = ((idx % 12) + 12) % 12;
  const last = new Date(Date.UTC(yy, mm + 1, 0)).getUTCDate();
  return `${yy}-${String(mm + 1).padStart(2, '0')}-${String(Math.min(d, last)).padStart(2, '0')}`;
}

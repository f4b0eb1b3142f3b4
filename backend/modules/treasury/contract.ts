// The typed contract of treasury (bank accounts and their movements, the
// expense ledger, supplier payables and customer receivables): the members of
// the client API object its routes serve. Pure (no Node module), so the
// browser's type check reads it.
import type { Body, LooseReply } from '../../platform/contract.ts';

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
  // /api/pagos/
  pagosAbonos(id: unknown): Promise<LooseReply>;
  pagarCuenta(id: unknown, d: Body): Promise<LooseReply>;
  eliminarPago(id: unknown): Promise<LooseReply>;
}

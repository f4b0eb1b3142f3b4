// The typed contract of accounting (cost centres, budgets and the financial
// statements): the members of the client API object its routes serve. Pure (no
// Node module), so the browser's type check reads it.
import type { Body, LooseReply } from '../../platform/contract.ts';

export interface AccountingMembers {
  // /api/centros-costo/
  centrosCostoList(): Promise<LooseReply>;
  centroCostoSave(d: Body): Promise<LooseReply>;
  centroCostoDelete(id: unknown): Promise<LooseReply>;
  // /api/finanzas/
  finanzasPyL(d: Body): Promise<LooseReply>;
  finanzasBalance(d: Body): Promise<LooseReply>;
  finanzasFlujo(d: Body): Promise<LooseReply>;
  // /api/presupuestos/
  presupuestosList(d: Body): Promise<LooseReply>;
  presupuestoSave(d: Body): Promise<LooseReply>;
  presupuestoDelete(id: unknown): Promise<LooseReply>;
}

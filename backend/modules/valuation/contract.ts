// The typed contract of valuation: the members of the client API object its
// routes serve. Pure (no Node module), so the browser's type check reads it.
import type { Body, LooseReply } from '../../platform/contract.ts';

export interface ValuationMembers {
  // /api/valuacion/
  valuacionConfig(): Promise<LooseReply>;
  valuacionActivar(d: Body): Promise<LooseReply>;
  valuacionRecalcular(): Promise<LooseReply>;
  valuacionCambiarMetodo(d: Body): Promise<LooseReply>;
  valuacionDesactivar(): Promise<LooseReply>;
  valuacionCapas(id: unknown): Promise<LooseReply>;
  valuacionCOGS(d: Body): Promise<LooseReply>;
  valuacionInventario(sucId?: unknown, esMatriz?: unknown): Promise<LooseReply>;
}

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
  /** Without a page the whole list; with one, its rows (`next`: where the following page starts) and the whole scope's totals. */
  valuacionInventario(sucId?: unknown, esMatriz?: unknown, page?: { limit: number; offset?: number; buscar?: string }): Promise<LooseReply>;
}

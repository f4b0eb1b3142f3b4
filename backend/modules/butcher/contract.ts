// The typed contract of the butcher tools: the members of the client API
// object its routes serve. Pure (no Node module), so the browser's type check reads it.
import type { Body, LooseReply } from '../../platform/contract.ts';

export interface ButcherMembers {
  // /api/despiece/
  despieceGuardar(d: Body): Promise<LooseReply>;
  despieceLista(d: Body): Promise<LooseReply>;
  despieceDetalle(id: unknown): Promise<LooseReply>;
  // /api/precios/
  preciosActualizar(cambios: unknown): Promise<LooseReply>;
  preciosHistorial(productoId: unknown): Promise<LooseReply>;
  // /api/temperatura/
  tempRegistrar(d: Body): Promise<LooseReply>;
  tempLista(d: Body): Promise<LooseReply>;
}

// The typed contract of the selling floor (counter deliveries, works,
// favourites): what the browser sends
// and the replies it reads, one member of the client API object each. Pure (no
// Node module), so the browser's type check reads the server's own types.
import type { Body, LooseReply } from '../../platform/contract.ts';

/** The members of the client API object that this domain's routes serve. */
export interface PosMembers {
  entregaSave(d: Body): Promise<LooseReply>;
  obrasList(): Promise<LooseReply>;
  obraBalance(id: unknown): Promise<LooseReply>;
  obraDelete(id: unknown): Promise<LooseReply>;
  obraSave(d: Body): Promise<LooseReply>;
  posFavoritos(limit?: unknown): Promise<LooseReply>;
  entregaPorVenta(id: unknown): Promise<LooseReply>;
}

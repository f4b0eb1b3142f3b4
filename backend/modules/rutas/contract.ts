// The typed contract of route sales (pending deliveries, their
// confirmation, point, lines, cancellation and reduction, and the two lists): what the browser sends
// and the replies it reads, one member of the client API object each. Pure (no
// Node module), so the browser's type check reads the server's own types.
import type { Body, LooseReply } from '../../platform/contract.ts';

/** The members of the client API object that this domain's routes serve. */
export interface RutasMembers {
  entregaAjustar(d: Body): Promise<LooseReply>;
  entregaCancelar(d: Body): Promise<LooseReply>;
  entregaConfirmar(d: Body): Promise<LooseReply>;
  entregaDevoluciones(d: Body): Promise<LooseReply>;
  entregaItems(id: unknown): Promise<LooseReply>;
  entregasCanceladas(d: Body): Promise<LooseReply>;
  entregasPendientes(d: Body): Promise<LooseReply>;
  entregaUbicacion(d: Body): Promise<LooseReply>;
}

// The typed contract of route sales (pending deliveries, their
// confirmation and cancellation): what the browser sends
// and the replies it reads, one member of the client API object each. Pure (no
// Node module), so the browser's type check reads the server's own types.
import type { Body, LooseReply } from '../../platform/contract.ts';

/** The members of the client API object that this domain's routes serve. */
export interface RutasMembers {
  entregaCancelar(d: Body): Promise<LooseReply>;
  entregaConfirmar(d: Body): Promise<LooseReply>;
  entregasPendientes(d: Body): Promise<LooseReply>;
}

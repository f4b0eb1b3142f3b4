// The typed contract of transfers: the members of the client API object its
// routes serve. Pure (no Node module), so the browser's type check reads it.
import type { Body, LooseReply } from '../../platform/contract.ts';

export interface TransfersMembers {
  // /api/transferencias/
  transferenciaItems(id: unknown): Promise<LooseReply>;
  transferenciaSave(d: Body): Promise<LooseReply>;
  transferenciasList(sucId?: unknown, esMatriz?: unknown, estado?: unknown): Promise<LooseReply>;
  transferenciaAprobar(id: unknown, data?: Body): Promise<LooseReply>;
  transferenciaRechazar(id: unknown, data?: Body): Promise<LooseReply>;
  transferenciaEnviar(id: unknown, data?: Body): Promise<LooseReply>;
  transferenciaRecibir(id: unknown, data?: Body): Promise<LooseReply>;
  transferenciaCancelar(id: unknown, data?: Body): Promise<LooseReply>;
}

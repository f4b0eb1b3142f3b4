// The typed contract of the waste register: the members of the client API
// object its routes serve. Pure (no Node module), so the browser's type check reads it.
import type { Body, LooseReply } from '../../platform/contract.ts';

export interface WasteMembers {
  // /api/merma/
  listarMerma(d: Body): Promise<LooseReply>;
  eliminarMerma(id: unknown): Promise<LooseReply>;
  resumenMerma(d: Body): Promise<LooseReply>;
  obtenerIngredientesMerma(id: unknown): Promise<LooseReply>;
  guardarMerma(d: Body): Promise<LooseReply>;
}

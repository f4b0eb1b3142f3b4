// The typed contract of consignments: the members of the client API object its
// routes serve. Pure (no Node module), so the browser's type check reads it.
import type { Body, LooseReply } from '../../platform/contract.ts';

export interface ConsignmentsMembers {
  // /api/consignaciones/
  consignacionDetalle(id: unknown): Promise<LooseReply>;
  consignacionSave(d: Body): Promise<LooseReply>;
  consignacionCerrar(id: unknown, data?: unknown): Promise<LooseReply>;
  consignacionCancelar(id: unknown, data?: unknown): Promise<LooseReply>;
  consignacionesList(estado?: unknown, provId?: unknown): Promise<LooseReply>;
}

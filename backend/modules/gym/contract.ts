// The typed contract of the gym: what the browser sends and the replies it
// reads, one member of the client API object each. Pure (no Node module), so the
// browser's type check reads the server's own types.
import type { Body, LooseReply } from '../../platform/contract.ts';

/** The members of the client API object that this domain's routes serve. */
export interface GymMembers {
  gymInit(): Promise<LooseReply>;
  /** one page of the members (50), searched by name or phone, optionally of one state */
  gymMembresias(q?: unknown, pagina?: unknown, estado?: unknown): Promise<LooseReply>;
  gymSavePlan(d: Body): Promise<LooseReply>;
  gymDeletePlan(id: unknown): Promise<LooseReply>;
  gymSaveMembresia(d: Body): Promise<LooseReply>;
  gymDeleteMembresia(id: unknown): Promise<LooseReply>;
  /** one member's card code and PIN */
  gymCredencial(cliente_id?: unknown): Promise<LooseReply>;
  gymCheckin(d: Body): Promise<LooseReply>;
  /** a new device key, made on the server (who may change the settings) */
  gymNuevaClave(): Promise<LooseReply>;
  gymSaveClase(d: Body): Promise<LooseReply>;
  gymDeleteClase(id: unknown): Promise<LooseReply>;
  gymReservas(clase_id?: unknown, fecha?: unknown): Promise<LooseReply>;
  gymSaveReserva(d: Body): Promise<LooseReply>;
  gymCancelReserva(id: unknown): Promise<LooseReply>;
  gymRutina(cliente_id?: unknown): Promise<LooseReply>;
  gymSaveRutina(d: Body): Promise<LooseReply>;
  gymProgreso(cliente_id?: unknown): Promise<LooseReply>;
  gymSaveProgreso(d: Body): Promise<LooseReply>;
  gymReportes(): Promise<LooseReply>;
  gymInactivos(dias?: unknown): Promise<LooseReply>;
}

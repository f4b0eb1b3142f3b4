// The typed contract of the services: what the browser sends and the replies it
// reads, one member of the client API object each. Pure (no Node module), so the
// browser's type check reads the server's own types.
import type { Body, LooseReply } from '../../platform/contract.ts';

/** The keys of those who see every employee's earnings: the reports', the payroll's and the commissions' payer; others see their own. */
export const SEES_ALL_EARNINGS = ['view_reports', 'ver_jornadas', 'gestionar_comisiones'] as const;

/** The members of the client API object that this domain's routes serve. */
export interface ServicesMembers {
  listarSvServicios(): Promise<LooseReply>;
  guardarSvServicio(d: Body): Promise<LooseReply>;
  eliminarSvServicio(id: unknown): Promise<LooseReply>;
  listarSvCitas(desde?: unknown, hasta?: unknown): Promise<LooseReply>;
  guardarSvCita(d: Body): Promise<LooseReply>;
  eliminarSvCita(id: unknown): Promise<LooseReply>;
  listarSvCola(): Promise<LooseReply>;
  guardarSvCola(d: Body): Promise<LooseReply>;
  actualizarSvCola(id: unknown, estado?: unknown): Promise<LooseReply>;
  /** closes the queue's kiosk with the signed-in employee's password */
  salirSvKiosko(password: unknown): Promise<LooseReply>;
  listarSvComisiones(): Promise<LooseReply>;
  guardarSvComision(d: Body): Promise<LooseReply>;
  eliminarSvComision(id: unknown): Promise<LooseReply>;
  /** the branch of the current branch, or of the consolidated view's pick, is added as `sucursal_id` */
  listarSvComisionesGanadas(): Promise<LooseReply>;
  listarSvPropinas(): Promise<LooseReply>;
}

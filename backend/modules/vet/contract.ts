// The typed contract of the veterinary records: one member of the client API
// object per route this domain serves. Pure (no Node module).
import type { Body, LooseReply } from '../../platform/contract.ts';

export interface VetMembers {
  vetExpedientes(paciente_id?: unknown): Promise<LooseReply>;
  vetSaveExpediente(d: Body): Promise<LooseReply>;
  vetDeleteExpediente(id: unknown): Promise<LooseReply>;
  vetVacunas(paciente_id?: unknown): Promise<LooseReply>;
  vetSaveVacuna(d: Body): Promise<LooseReply>;
  vetDeleteVacuna(id: unknown): Promise<LooseReply>;
  /** the pets' doses due within `dias` days of the business's date (15 when not given or 0), overdue ones too */
  vetVacunasProximas(dias?: unknown): Promise<LooseReply>;
  /** rows applied from `desde` to `hasta` (days, both inclusive; an empty bound is open) */
  vetVacunasReporte(desde?: unknown, hasta?: unknown): Promise<LooseReply>;
  vetInternamientos(): Promise<LooseReply>;
  vetInternamiento(id: unknown): Promise<LooseReply>;
  vetSaveInternamiento(d: Body): Promise<LooseReply>;
  vetInternamientoCargo(d: Body): Promise<LooseReply>;
  vetInternamientoCargoDel(id: unknown): Promise<LooseReply>;
  /** marks the named pending charges (all when none are named) and answers those it marked, with their amounts */
  vetInternamientoCobrarCargos(d: Body): Promise<LooseReply>;
  /** discharges the stay, marking the charges named in `cargo_ids` (all pending ones without a list) */
  vetInternamientoAlta(d: Body): Promise<LooseReply>;
  /** active pets without a consultation in the last `dias` × 24 hours (90 when not given or 0) */
  vetInactivos(dias?: unknown): Promise<LooseReply>;
  // patient tasks, adherence and students' captures
  clinicaTareas(paciente_id?: unknown): Promise<LooseReply>;
  clinicaSaveTarea(d: Body): Promise<LooseReply>;
  clinicaDeleteTarea(id: unknown): Promise<LooseReply>;
  clinicaAdherencia(paciente_id?: unknown): Promise<LooseReply>;
  vetEstudianteEnvios(paciente_id?: unknown): Promise<LooseReply>;
  vetEstudianteAplicar(id: unknown): Promise<LooseReply>;
  vetEstudianteDescartar(id: unknown): Promise<LooseReply>;
}

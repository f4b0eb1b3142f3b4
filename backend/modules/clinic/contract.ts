// The typed contract of the clinic: one member of the client API object per
// route this domain serves. Pure (no Node module), so the browser's type check
// reads the server's own types.
import type { Body, LooseReply } from '../../platform/contract.ts';

export interface ClinicMembers {
  clinicaInit(): Promise<LooseReply>;
  /** one page of the patients, or of a search in them, with their total */
  clinicaPacientes(q?: unknown, pagina?: unknown): Promise<LooseReply>;
  /** every appointment from one day to another, whatever their number */
  clinicaCitas(desde: unknown, hasta: unknown): Promise<LooseReply>;
  /** one patient's whole record: consultations, prescriptions and background */
  clinicaExpediente(paciente_id: unknown): Promise<LooseReply>;
  /** one page of the consultations, or of a search in them, with their total */
  clinicaConsultas(q?: unknown, pagina?: unknown): Promise<LooseReply>;
  /** each owner's pets, by name only */
  clinicaMascotasDuenos(): Promise<LooseReply>;
  clinicaSavePaciente(d: Body): Promise<LooseReply>;
  clinicaDeletePaciente(id: unknown): Promise<LooseReply>;
  /** new portal credentials: the password is in this answer only */
  clinicaAccesoPaciente(id: unknown): Promise<LooseReply>;
  clinicaRevocarAcceso(id: unknown): Promise<LooseReply>;
  /** the patient's portal links (one per use), made when the access has none */
  clinicaAccesoLinks(id: unknown): Promise<LooseReply>;
  /** the patient's results link alone (the laboratory's message), made when the access has none */
  clinicaAccesoResultados(id: unknown): Promise<LooseReply>;
  clinicaSaveTrabajador(d: Body): Promise<LooseReply>;
  clinicaDeleteTrabajador(id: unknown): Promise<LooseReply>;
  clinicaSaveCita(d: Body): Promise<LooseReply>;
  clinicaEstadoCita(id: unknown, estado?: unknown): Promise<LooseReply>;
  clinicaDeleteCita(id: unknown): Promise<LooseReply>;
  clinicaSaveConsulta(d: Body): Promise<LooseReply>;
  clinicaDeleteConsulta(id: unknown): Promise<LooseReply>;
  clinicaSaveCobro(d: Body): Promise<LooseReply>;
  clinicaEstadoCobro(id: unknown, estado?: unknown): Promise<LooseReply>;
  clinicaDeleteCobro(id: unknown): Promise<LooseReply>;
  clinicaSaveAntecedente(d: Body): Promise<LooseReply>;
  clinicaDeleteAntecedente(id: unknown): Promise<LooseReply>;
  clinicaEstudios(paciente_id?: unknown): Promise<LooseReply>;
  clinicaSaveEstudio(d: Body): Promise<LooseReply>;
  clinicaDeleteEstudio(id: unknown): Promise<LooseReply>;
  cobrosColaEnviar(d: Body): Promise<LooseReply>;
  cobrosColaListar(): Promise<LooseReply>;
  /** a desk claims a queued charge before loading it: 409 when another desk holds it */
  cobrosColaReclamar(id: unknown): Promise<LooseReply>;
  cobrosColaCerrar(id: unknown, estado?: unknown): Promise<LooseReply>;
  recordatoriosCitasManana(): Promise<LooseReply>;
  recordatorioMarcar(tipo: unknown, id?: unknown): Promise<LooseReply>;
  // the laboratory
  labCatalogo(): Promise<LooseReply>;
  labSaveAnalisis(d: Body): Promise<LooseReply>;
  labDeleteAnalisis(id: unknown): Promise<LooseReply>;
  labOrdenes(paciente_id?: unknown): Promise<LooseReply>;
  labOrden(id: unknown): Promise<LooseReply>;
  labSaveOrden(d: Body): Promise<LooseReply>;
  labSaveResultados(d: Body): Promise<LooseReply>;
  labEstadoOrden(d: Body): Promise<LooseReply>;
  labDeleteOrden(id: unknown): Promise<LooseReply>;
  labSaveMedico(d: Body): Promise<LooseReply>;
  labDeleteMedico(id: unknown): Promise<LooseReply>;
  labSaveConvenio(d: Body): Promise<LooseReply>;
  labDeleteConvenio(id: unknown): Promise<LooseReply>;
  labSavePaquete(d: Body): Promise<LooseReply>;
  labDeletePaquete(id: unknown): Promise<LooseReply>;
  labHistorial(paciente_id?: unknown): Promise<LooseReply>;
  /** charges an order once: the clinic charge, or -1 in a laboratory business; 409 when already charged */
  labCobrar(id: unknown): Promise<LooseReply>;
  // the wall and the doctors' chat
  clinicaGuardarMuro(d: Body): Promise<LooseReply>;
  clinicaChats(): Promise<LooseReply>;
  clinicaCrearChat(d: Body): Promise<LooseReply>;
  clinicaChatMensajes(id: unknown): Promise<LooseReply>;
  clinicaEnviarMensaje(id: unknown, d: Body): Promise<LooseReply>;
  clinicaChatLeer(id: unknown): Promise<LooseReply>;
  clinicaEliminarChat(id: unknown, usuarioId?: unknown): Promise<LooseReply>;
  /** the sales the reports' prescription panel weighs prescriptions against */
  clinicaRecetasVentas(): Promise<LooseReply>;
}

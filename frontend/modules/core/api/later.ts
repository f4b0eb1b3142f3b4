// Members of the client API object whose routes belong to domains the server
// does not serve yet (clinic, school, hotel, purchasing, treasury, …), grouped by
// their path. Each is declared with its own name, so a misspelt call fails the
// type check; when a domain lands, its group moves to that domain's contract.ts
// (backend/contract.test.ts refuses a member here whose route is served).
import type { Body, LooseReply } from '../../../../backend/platform/contract.ts';

export interface LaterMembers {
  // /api/bancos/
  bancoMovimientos(cuentaId: unknown, from?: unknown, to?: unknown): Promise<LooseReply>;
  // /api/cobros/
  guardarCobro(d: Body): Promise<LooseReply>;
  listarCobros(filters?: Body): Promise<LooseReply>;
  // /api/contabilidad/
  contabilidadResumen(filters?: Body): Promise<LooseReply>;
  // /api/escuela/
  escEventosList(d: Body): Promise<LooseReply>;
  escEventoSave(d: Body): Promise<LooseReply>;
  escEventoDelete(id: unknown): Promise<LooseReply>;
  escDireccionCuentas(q: unknown): Promise<LooseReply>;
  escDirPromover(origen_grupo_id: unknown, destino_grupo_id?: unknown): Promise<LooseReply>;
  escDirMoverAlumno(alumno_id: unknown, grupo_id?: unknown): Promise<LooseReply>;
  escDirBajaAlumno(alumno_id: unknown): Promise<LooseReply>;
  escExpediente(alumno_id: unknown): Promise<LooseReply>;
  escDocumentos(d: Body): Promise<LooseReply>;
  escDocumentoSave(d: Body): Promise<LooseReply>;
  escDocumentoEliminar(id: unknown): Promise<LooseReply>;
  escMedicoList(d: Body): Promise<LooseReply>;
  escMedicoSave(d: Body): Promise<LooseReply>;
  escMedicoDelete(id: unknown): Promise<LooseReply>;
  escDisciplinaList(d: Body): Promise<LooseReply>;
  escDisciplinaSave(d: Body): Promise<LooseReply>;
  escDisciplinaDelete(id: unknown): Promise<LooseReply>;
  escLibros(q: unknown): Promise<LooseReply>;
  escLibroSave(d: Body): Promise<LooseReply>;
  escLibroDelete(id: unknown): Promise<LooseReply>;
  escPrestamos(d: Body): Promise<LooseReply>;
  escPrestar(d: Body): Promise<LooseReply>;
  escDevolver(prestamo_id: unknown): Promise<LooseReply>;
  // /api/gastos/
  guardarGasto(d: Body): Promise<LooseReply>;
  // /api/pagos/
  guardarPago(d: Body): Promise<LooseReply>;
  listarPagos(): Promise<LooseReply>;
  // /api/ruta/
  rutaProductos(todos?: unknown): Promise<LooseReply>;
  rutaComprasPendientes(): Promise<LooseReply>;
  rutaPedidos(estado?: unknown): Promise<LooseReply>;
  rutaCompras(estado?: unknown): Promise<LooseReply>;
}

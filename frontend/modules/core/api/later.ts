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

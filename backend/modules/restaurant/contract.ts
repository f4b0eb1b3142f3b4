// The typed contract of the restaurant service: kitchen orders, the tables with
// their live state and the floor plan; one member of the client API object each.
// Pure (no Node module), so the browser's type check reads the server's own types.
import type { Body, LooseReply } from '../../platform/contract.ts';

/** A table of the floor, its whole row, as the initial data lists it; a VIP table may have its own VAT rate. */
export interface TableRow {
  id: number;
  numero: string;
  activa: number;
  tipo: 'normal' | 'vip';
  iva_personalizado: string | null;
  [column: string]: unknown;
}

// The initial data's tables are this domain's rows.
declare module '../../platform/contract.ts' {
  interface InitTables { mesas: TableRow }
}

/** The members of the client API object that this domain's routes serve. */
export interface RestaurantMembers {
  // /api/comandas/
  actualizarEstadoComanda(id: unknown, estado?: unknown): Promise<LooseReply>;
  aprobarComanda(id: unknown): Promise<LooseReply>;
  cerrarComandasTicket(ticket_uuid: unknown): Promise<LooseReply>;
  eliminarComanda(id: unknown): Promise<LooseReply>;
  editarComanda(d: Body): Promise<LooseReply>;
  guardarComanda(d: Body): Promise<LooseReply>;
  listarComandasActivas(): Promise<LooseReply>;
  listarComandasHistorial(): Promise<LooseReply>;
  // /api/mesas/
  listarMesas(): Promise<LooseReply>;
  guardarMesa(d: Body): Promise<LooseReply>;
  eliminarMesa(id: unknown): Promise<LooseReply>;
  mesasCroquisSave(d: Body): Promise<LooseReply>;
  mesasCroquis(): Promise<LooseReply>;
  setMesaEstado(d: Body): Promise<LooseReply>;
  mesasEstado(): Promise<LooseReply>;
  // /api/menu-dia/
  listarMenuDia(): Promise<LooseReply>;
  guardarMenuDia(d: Body): Promise<LooseReply>;
  eliminarMenuDia(id: unknown): Promise<LooseReply>;
  menuDiaHoy(): Promise<LooseReply>;
  // /api/mesa/ (the counter's claim and the table token)
  /** a table's diner orders for this device; with an order's id, that one order alone (the board's load-back) */
  cargarPedidoMesaPOS(mesa: unknown, comandaId?: unknown): Promise<LooseReply>;
  confirmarClienteMesa(telefono: unknown): Promise<LooseReply>;
  mesaQrToken(d: Body): Promise<LooseReply>;
}

// The typed contract of customers (records, wallet, layaways, quotes,
// loyalty, vouchers): what the browser sends
// and the replies it reads, one member of the client API object each. Pure (no
// Node module), so the browser's type check reads the server's own types.
import type { Body, Envelope, LooseReply } from '../../platform/contract.ts';

// The initial data's customers (all but the route's) are this domain's rows.
declare module '../../platform/contract.ts' {
  interface InitTables { clientes: CustomerRow }
}

/**
 * A customer as the customers list answers it, the whole row (DECIMAL columns
 * arrive as text, TINYINT ones as 0 or 1, a date as "YYYY-MM-DD").
 */
export interface CustomerRow {
  id: number;
  nombre: string;
  telefono: string | null;
  email: string | null;
  /** standing discount in percent */
  descuento: string | null;
  avatar: string | null;
  notas: string | null;
  creado_en: string | null;
  direccion: string | null;
  rfc: string | null;
  razon_social: string | null;
  direccion_fiscal: string | null;
  monedero_saldo: string;
  tarjeta_codigo: string | null;
  /** null: seen by every branch */
  sucursal_id: number | null;
  fecha_nacimiento: string | null;
  es_ruta: number;
  [column: string]: unknown;
}

/** One page of the customer list (or the customers of an id look-up), with every match counted. */
export interface CustomerPage extends Envelope {
  ok: true;
  clientes: CustomerRow[];
  total: number;
  pagina: number;
  por_pagina: number;
}

/** The members of the client API object that this domain's routes serve. */
export interface CustomersMembers {
  apartadosList(estado?: unknown): Promise<LooseReply>;
  apartadoDetalle(id: unknown): Promise<LooseReply>;
  apartadoAbonar(id: unknown, d: Body): Promise<LooseReply>;
  apartadoSave(d: Body): Promise<LooseReply>;
  listarClientes(sucursal_id?: unknown): Promise<CustomerRow[] | Envelope>;
  clientesPagina(q?: unknown, pagina?: unknown, ids?: unknown, activos?: unknown, sucursal_id?: unknown, tarjeta?: unknown): Promise<CustomerPage | Envelope>;
  listarNegociosRuta(): Promise<LooseReply>;
  negociosRutaInactivos(): Promise<LooseReply>;
  clienteListaCompra(cliId: unknown, limit?: unknown): Promise<LooseReply>;
  descuentoCalcular(id: unknown, monto: unknown): Promise<LooseReply>;
  escalaDescuentoList(id: unknown): Promise<LooseReply>;
  escalaDescuentoSave(id: unknown, d: Body): Promise<LooseReply>;
  clienteHistorial(id: unknown): Promise<LooseReply>;
  monederoAjustar(id: unknown, delta: unknown): Promise<LooseReply>;
  monederoCanjear(id: unknown, monto: unknown): Promise<LooseReply>;
  guardarNotasTecnico(id: unknown, notas: unknown): Promise<LooseReply>;
  clientesCumpleaneros(mes?: unknown): Promise<LooseReply>;
  eliminarCliente(id: unknown): Promise<LooseReply>;
  activarCliente(id: unknown, activo: unknown): Promise<LooseReply>;
  importarClientes(d: Body): Promise<LooseReply>;
  guardarCliente(d: Body): Promise<LooseReply>;
  listarCotizaciones(): Promise<LooseReply>;
  convertirCotizacion(id: unknown, d: Body): Promise<LooseReply>;
  cotizacionItems(id: unknown): Promise<LooseReply>;
  eliminarCotizacion(id: unknown): Promise<LooseReply>;
  guardarCotizacion(d: Body): Promise<LooseReply>;
  updateEstadoCot(id: unknown, estado?: unknown): Promise<LooseReply>;
  premiosCliente(id: unknown): Promise<LooseReply>;
  lealtadPuntosManual(codigo: unknown, monto?: unknown, client_uuid?: string): Promise<LooseReply>;
  lealtadVisita(codigo: unknown, venta_id?: unknown, client_uuid?: string): Promise<LooseReply>;
  lealtadVisitaManual(cliente_id: unknown): Promise<LooseReply>;
  valesList(estado?: unknown, cliente_id?: unknown): Promise<LooseReply>;
  valeBuscar(codigo: unknown): Promise<LooseReply>;
  valeAplicar(d: Body): Promise<LooseReply>;
  valeCancelar(d: Body): Promise<LooseReply>;
  valeEliminar(id: unknown): Promise<LooseReply>;
  valeEmitir(d: Body): Promise<LooseReply>;
  valesLimpiarCaducados(): Promise<LooseReply>;
  apartadoCancelar(id: unknown, data?: Body): Promise<LooseReply>;
}

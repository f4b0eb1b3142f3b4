// The typed contract of route sales (pending deliveries, their
// confirmation, point, lines, cancellation and reduction, and the two lists): what the browser sends
// and the replies it reads, one member of the client API object each. Pure (no
// Node module), so the browser's type check reads the server's own types.
import type { Body, LooseReply } from '../../platform/contract.ts';

/** The members of the client API object that this domain's routes serve. */
export interface RutasMembers {
  entregaAjustar(d: Body): Promise<LooseReply>;
  entregaCancelar(d: Body): Promise<LooseReply>;
  entregaConfirmar(d: Body): Promise<LooseReply>;
  entregaDevoluciones(d: Body): Promise<LooseReply>;
  entregaItems(id: unknown): Promise<LooseReply>;
  entregasCanceladas(d: Body): Promise<LooseReply>;
  entregasPendientes(d: Body): Promise<LooseReply>;
  entregaUbicacion(d: Body): Promise<LooseReply>;
  // /api/ruta/ (route selling)
  rutaRutas(): Promise<LooseReply>;
  rutaRutaSave(d: Body): Promise<LooseReply>;
  rutaRutaDelete(id: unknown): Promise<LooseReply>;
  rutaClientes(id: unknown): Promise<LooseReply>;
  rutaClienteAsignar(d: Body): Promise<LooseReply>;
  rutaClienteQuitar(d: Body): Promise<LooseReply>;
  rutaNegocioDelete(id: unknown): Promise<LooseReply>;
  rutaNegocioRestaurar(id: unknown): Promise<LooseReply>;
  rutaCargas(): Promise<LooseReply>;
  rutaCarga(id: unknown): Promise<LooseReply>;
  rutaCargaSave(d: Body): Promise<LooseReply>;
  rutaCargaLiquidar(d: Body): Promise<LooseReply>;
  rutaPedido(id: unknown): Promise<LooseReply>;
  rutaPedidoSave(d: Body): Promise<LooseReply>;
  rutaPedidoCancelar(id: unknown): Promise<LooseReply>;
  rutaPedidoEntregar(d: Body): Promise<LooseReply>;
  rutaAutoventaRegistrar(d: Body): Promise<LooseReply>;
  rutaProductoSave(d: Body): Promise<LooseReply>;
  rutaProductoDelete(id: unknown): Promise<LooseReply>;
  rutaProductoAjuste(id: unknown, delta?: unknown, costo?: unknown): Promise<LooseReply>;
  rutaReceta(id: unknown): Promise<LooseReply>;
  rutaRecetaSave(d: Body): Promise<LooseReply>;
  rutaProducir(d: Body): Promise<LooseReply>;
  rutaLotes(id: unknown): Promise<LooseReply>;
  rutaProveedores(): Promise<LooseReply>;
  rutaProveedorSave(d: Body): Promise<LooseReply>;
  rutaCompraSave(d: Body): Promise<LooseReply>;
  rutaCompra(id: unknown): Promise<LooseReply>;
  rutaCompraPagar(d: Body): Promise<LooseReply>;
  rutaProveedorAbonar(d: Body): Promise<LooseReply>;
  rutaAbonarCliente(d: Body): Promise<LooseReply>;
}

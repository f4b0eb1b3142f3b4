// The typed contract of the hotel: what the browser sends and the replies it
// reads, one member of the client API object each. Pure (no Node module), so the
// browser's type check reads the server's own types.
import type { Body, LooseReply } from '../../platform/contract.ts';

/** The members of the client API object that this domain's routes serve. */
export interface HotelMembers {
  hotelTipos(): Promise<LooseReply>;
  hotelGuardarTipo(d: Body): Promise<LooseReply>;
  hotelEliminarTipo(id: unknown): Promise<LooseReply>;
  hotelEliminarHab(id: unknown): Promise<LooseReply>;
  hotelHabEstado(d: Body): Promise<LooseReply>;
  hotelCheckout(d: Body): Promise<LooseReply>;
  hotelCobro(d: Body): Promise<LooseReply>;
  hotelCancelarCheckin(checkin_id: unknown): Promise<LooseReply>;
  hotelFolio(id: unknown): Promise<LooseReply>;
  hotelAgregarCargo(d: Body): Promise<LooseReply>;
  hotelEliminarCargo(id: unknown): Promise<LooseReply>;
  hotelTiposCargo(): Promise<LooseReply>;
  hotelGuardarTipoCargo(d: Body): Promise<LooseReply>;
  hotelEliminarTipoCargo(id: unknown): Promise<LooseReply>;
  hotelHabitaciones(): Promise<LooseReply>;
  hotelGuardarHab(d: Body): Promise<LooseReply>;
  hotelCheckin(d: Body): Promise<LooseReply>;
  hotelCheckins(params?: Body): Promise<LooseReply>;
  hotelActualizarCheckin(d: Body): Promise<LooseReply>;
  hotelGuardarDotacion(d: Body): Promise<LooseReply>;
  hotelEliminarDotacion(id: unknown): Promise<LooseReply>;
  hotelLimpieza(id: unknown): Promise<LooseReply>;
  hotelCompletarLimpieza(d: Body): Promise<LooseReply>;
  hotelCancelarLimpieza(d: Body): Promise<LooseReply>;
  hotelTarifasDinamicasList(): Promise<LooseReply>;
  hotelIniciarLimpieza(d: Body): Promise<LooseReply>;
  hotelLimpiezas(params?: Body): Promise<LooseReply>;
  hotelSyncLimpiezasDiarias(): Promise<LooseReply>;
  hotelDotacion(tipoId?: unknown): Promise<LooseReply>;
  hotelReporteOcupacion(from?: unknown, to?: unknown): Promise<LooseReply>;
}

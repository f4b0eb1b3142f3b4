// The hotel's rates screens: rule list and editor, quick quote, extra-fee settings.
import { publish } from '../../core/globals.ts';
import { _cotUpdate, _htEditar, _htEliminar, abrirHotelCotizador, abrirHotelCuotasConfig, abrirHotelTarifasDinamicas } from './screen.ts';

export function startHotelTarifas(): void {
  publish({ abrirHotelTarifasDinamicas, hotelAbrirTarifas: abrirHotelTarifasDinamicas, _htEditar, _htEliminar, abrirHotelCotizador, _cotUpdate, abrirHotelCuotasConfig });
}

startHotelTarifas();

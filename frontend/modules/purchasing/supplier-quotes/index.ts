// Supplier quote requests: the page globals of the screen, published from one place.
import { publish } from '../../core/globals.ts';
import {
  abrirCotizacionesProveedor, cerrarCotizacionesProveedor, scNuevaSolicitud, scAgregarItem, scQuitarItem, scGuardarSolicitud, scVerSolicitud,
  scCapturarRespuesta, scGuardarRespuesta, scElegirGanador, scCancelarSolicitud,
} from './screen.ts';
import { bindQuoteRequests } from '../purchase-orders/screen.ts';

// Hands the opener over instead of being imported there: ./screen.ts already imports from the
// purchase orders screen, so an import back would close a cycle.
bindQuoteRequests(abrirCotizacionesProveedor);

// The names published here are the ones page code can call as globals.
publish({
  abrirCotizacionesProveedor, cerrarCotizacionesProveedor, scNuevaSolicitud, scAgregarItem, scQuitarItem, scGuardarSolicitud, scVerSolicitud,
  scCapturarRespuesta, scGuardarRespuesta, scElegirGanador, scCancelarSolicitud,
});

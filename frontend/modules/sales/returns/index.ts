// The returns box's page globals, from this one place.
import { publish } from '../../core/globals.ts';
import {
  _createDevolucionesBox, _devCambioSearch, _devUpdateMetodoNote, buscarVentaParaDevolucion, devOnTicketInput, devRemoveItem, devUpdateQty,
  guardarDevolucion, loadDevoluciones, openNuevaDevolucion, verItemsDevolucion,
} from './screen.ts';

export * from './screen.ts';

// Importers get all of screen.ts through the re-export above, but publish receives just the
// functions listed here, so a new page global must be added to both the import and this call.
publish({
  loadDevoluciones, openNuevaDevolucion, buscarVentaParaDevolucion, devOnTicketInput, devUpdateQty, devRemoveItem, guardarDevolucion,
  verItemsDevolucion, _devUpdateMetodoNote, _devCambioSearch, _createDevolucionesBox,
});

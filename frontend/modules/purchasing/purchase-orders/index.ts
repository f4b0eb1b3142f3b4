// The purchase-order section: its page globals, published from one place.
import '../../../css/purchase-orders.css';
import { publish } from '../../core/globals.ts';
import {
  loadOrdenesCompra, renderOrdenesCompra, filtrarFechaOC, filtrarEstadoOC, openOCModal, buscarProductoOC, agregarItemOC, ocUpdateItem,
  ocRemoveItem, ocDesbloquearCosto, guardarOrdenCompra, cambiarEstadoOC, eliminarOC, openRecibirOC, _setOCFormPagoTipo, _setOCPagoTipo,
  confirmarRecepcionOC, verItemsOC, revisarDuplicadosOC,
} from './screen.ts';

// Runs once, as a side effect of importing this module. The shorthand keys make the imported
// function names the page names, so renaming an export also changes the name that markup must
// call, along with its entry in page-names.ts.
publish({
  loadOrdenesCompra, renderOrdenesCompra, filtrarFechaOC, filtrarEstadoOC, openOCModal, buscarProductoOC, agregarItemOC, ocUpdateItem,
  ocRemoveItem, ocDesbloquearCosto, guardarOrdenCompra, cambiarEstadoOC, eliminarOC, openRecibirOC, _setOCFormPagoTipo, _setOCPagoTipo,
  confirmarRecepcionOC, verItemsOC, revisarDuplicadosOC,
});

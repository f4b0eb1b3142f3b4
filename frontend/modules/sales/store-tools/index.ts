// Store tools at the counter: vouchers, favourites, a customer's repeat list, PLU
// lookup. Their page globals are published from here.
import '../../../css/store-tools.css';
import '../../core/form-dialog/index.ts';
// The selling screen's pending deliveries load with the store tools.
import '../pos/payment/pending-deliveries.ts';
import { publish } from '../../core/globals.ts';
import {
  abrirValesModal, _emitirValeNuevo, _valeCancel, _valeEliminar, _valesLimpiarCaducados,
  aplicarValeAlTicket, quitarValeDelTicket,
} from './vouchers.ts';
import { abrirFavoritosPOS, _favAdd, abrirListaCompraCliente, buscarPorPLU, abrirPLUPOS } from './favorites.ts';
import { activeValeOnPage, setActiveVale } from '../../core/state/index.ts';
import { addInventoryTool } from '../../catalog/index.ts';

// The inventory's header opens the vouchers.
addInventoryTool({ label: '🎫 Vales', order: 20, title: 'Gestionar vales (crédito en tienda)', calls: 'valesList', open: () => abrirValesModal() });

publish({
  abrirValesModal, _emitirValeNuevo, _valeCancel, _valeEliminar, _valesLimpiarCaducados,
  aplicarValeAlTicket, aplicarValeEnPOS: aplicarValeAlTicket, quitarValeDelTicket,
  abrirFavoritosPOS, _favAdd, abrirListaCompraCliente, buscarPorPLU, abrirPLUPOS,
});
// No voucher is applied when the page starts.
if (activeValeOnPage() === undefined) setActiveVale(null);

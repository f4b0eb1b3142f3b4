// The restaurant service in the browser: the kitchen board and the day's
// history, the send of a ticket to the kitchen, the edit of a sent order, the
// floor plan and the table reservations. The page globals the markup, the shell
// and the realtime client call are published from here.
import '../../css/restaurant.css';
import { publish } from '../core/globals.ts';
import {
  _clearComandasCache, actualizarEstadoComanda, aprobarComandaCliente, cargarComandaAlTicket, eliminarComanda, initComandas, loadComandas,
  loadComandasHistorial, printPreCuentaComanda, printPreCuentaComandaHist, reimprimirComanda, setComandaAreaFilter, toggleComandaHistorial,
} from './board.ts';
import { openComandaModal, submitComanda } from './send.ts';
import { ceditChangeQty, editActiveComanda, editComandaModal, submitEditComanda } from './edit.ts';

export function startRestaurant(): void {
  publish({
    initComandas, loadComandas, _clearComandasCache, setComandaAreaFilter, toggleComandaHistorial, loadComandasHistorial,
    actualizarEstadoComanda, aprobarComandaCliente, eliminarComanda, reimprimirComanda,
    printPreCuentaComanda, printPreCuentaComandaHist, cargarComandaAlTicket,
    openComandaModal, submitComanda, editActiveComanda, editComandaModal, ceditChangeQty, submitEditComanda,
  });
}

startRestaurant();

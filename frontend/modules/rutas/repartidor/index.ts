// The driver screen (section `repartidor`): the pending home deliveries as cards,
// collecting, cancelling and reducing them, the returns and cancelled views and
// the driver's ticket. The page globals the markup and the navigation call are
// published from here.
import '../../../css/repartidor.css';
import { publish } from '../../core/globals.ts';
import { SIGN_OUT_EVENT } from '../../core/shell/login.ts';
import { QUEUE_REFUSED_EVENT } from '../../core/offline/opqueue.ts';
import { actions, initRepartidor, _repCerrarModal, _repSetFiltro } from './screen.ts';
import {
  _repAplicarPrevisto, _repCalcCambio, _repCalcMixto, _repCobrar, _repConfirmarCobro, _repEntregarPagado, _repMixModo, _repSelMetodo,
} from './collect.ts';
import {
  _repAjustar, _repCancelar, _repConfirmarAjuste, _repConfirmarCancel, _repImprimir, _repSetMotivo, _repVerCanceladas, _repVerDevoluciones,
} from './cancel-adjust.ts';
import { forgetDurable } from './store.ts';

Object.assign(actions, {
  cobrar: _repCobrar, entregarPagado: _repEntregarPagado, cancelar: _repCancelar, ajustar: _repAjustar, imprimir: _repImprimir,
  devoluciones: _repVerDevoluciones, canceladas: _repVerCanceladas,
});

publish({
  initRepartidor, repartidorReload: initRepartidor, _repSetFiltro, _repCerrarModal,
  _repCobrar, _repEntregarPagado, _repSelMetodo, _repCalcCambio, _repMixModo, _repCalcMixto, _repConfirmarCobro, _repAplicarPrevisto,
  _repCancelar, _repSetMotivo, _repConfirmarCancel, _repAjustar, _repConfirmarAjuste, _repVerDevoluciones, _repVerCanceladas, _repImprimir,
});

// The driver's saved list is his alone: an explicit sign-out forgets it.
window.addEventListener(SIGN_OUT_EVENT, (e) => forgetDurable((e as CustomEvent).detail?.userId));
// A queued closing the server refused for good (closed elsewhere, reassigned): the open screen reloads.
window.addEventListener(QUEUE_REFUSED_EVENT, (e) => {
  if (/\/entregas\//.test(String((e as CustomEvent).detail?.url ?? '')) && document.getElementById('repartidor-container')) void initRepartidor();
});

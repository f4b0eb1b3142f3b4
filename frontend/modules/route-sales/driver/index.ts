// The driver screen (section `repartidor`): the pending home deliveries as cards,
// collecting, cancelling and reducing them, the returns and cancelled views and
// the driver's ticket, the guidance to a delivery's point and the point picker. The page globals the markup and the navigation call are
// published from here.
import '../../../css/driver.css';
import { publish } from '../../core/globals.ts';
import { SIGN_OUT_EVENT } from '../../core/shell/sign-in/login.ts';
import { QUEUE_REFUSED_EVENT } from '../../core/offline/opqueue.ts';
import { actions, initRepartidor, _repCerrarModal, _repSetFiltro } from './screen.ts';
import {
  _repAplicarPrevisto, _repCalcCambio, _repCalcMixto, _repCobrar, _repConfirmarCobro, _repEntregarPagado, _repMixModo, _repSelMetodo,
} from './collect.ts';
import {
  _repAjustar, _repCancelar, _repConfirmarAjuste, _repConfirmarCancel, _repImprimir, _repSetMotivo, _repVerCanceladas, _repVerDevoluciones,
} from './cancel-adjust.ts';
import { forgetDurable } from './store.ts';
import { closeGuidance, forgetPosition, installGuidance, _repGuia } from './guidance.ts';
import { closePicker, _repBuscarDir, _repElegirRes, _repFijarUbic, _repGuardarUbic, _repUsarMiUbic } from './picker.ts';
import { hooks } from './screen.ts';

installGuidance();
hooks.onClose = () => { closeGuidance(); closePicker(); };

Object.assign(actions, {
  cobrar: _repCobrar, entregarPagado: _repEntregarPagado, cancelar: _repCancelar, ajustar: _repAjustar, imprimir: _repImprimir,
  devoluciones: _repVerDevoluciones, canceladas: _repVerCanceladas, guia: _repGuia, fijar: _repFijarUbic,
});

publish({
  initRepartidor, repartidorReload: initRepartidor, _repSetFiltro, _repCerrarModal,
  _repCobrar, _repEntregarPagado, _repSelMetodo, _repCalcCambio, _repMixModo, _repCalcMixto, _repConfirmarCobro, _repAplicarPrevisto,
  _repCancelar, _repSetMotivo, _repConfirmarCancel, _repAjustar, _repConfirmarAjuste, _repVerDevoluciones, _repVerCanceladas, _repImprimir,
  _repGuia, _repFijarUbic, _repBuscarDir, _repElegirRes, _repUsarMiUbic, _repGuardarUbic,
});

// The driver's saved list and last position are his alone: an explicit sign-out forgets them.
window.addEventListener(SIGN_OUT_EVENT, (e) => {
  forgetDurable((e as CustomEvent).detail?.userId);
  forgetPosition();
});
// A queued closing the server refused for good (closed elsewhere, reassigned): the open screen reloads.
window.addEventListener(QUEUE_REFUSED_EVENT, (e) => {
  if (/\/entregas\//.test(String((e as CustomEvent).detail?.url ?? '')) && document.getElementById('repartidor-container')) void initRepartidor();
});

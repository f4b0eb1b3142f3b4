// The payment calendar's page globals.
import { publish } from '../../core/globals.ts';
import {
  abrirCalendarioPagos, _cpCambiarPeriodo, _cpHoy, _cpNavegarMes, _cpPagarRapido, _cpSetSearch, _cpSetVista, _cpShowDayDetail, _cpToggleBancoFields,
  _cpValidateBanco,
} from './screen.ts';

// Runs once, on import. A screen function meant to be a page global has to be in this list and in
// the import above.
publish({
  abrirCalendarioPagos, _cpSetVista, _cpSetSearch, _cpNavegarMes, _cpCambiarPeriodo, _cpHoy, _cpShowDayDetail, _cpPagarRapido, _cpToggleBancoFields,
  _cpValidateBanco,
});

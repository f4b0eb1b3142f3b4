// The butcher shop's tools: their page globals, published from one place. The
// inventory draws their buttons for the business type `carniceria`.
import { publish } from '../core/globals.ts';
import {
  abrirDespiece, abrirDespieceReporte, abrirCambioPrecios, abrirTemperatura, _despSetRow, _despAddRow, _despDelRow, _despRecalc, _despGuardar,
  _preciosRender, _preciosMark, _preciosGuardar, _preciosHist, _tempRegistrar,
} from './screen.ts';

publish({
  abrirDespiece, abrirDespieceReporte, abrirCambioPrecios, abrirTemperatura, _despSetRow, _despAddRow, _despDelRow, _despRecalc, _despGuardar,
  _preciosRender, _preciosMark, _preciosGuardar, _preciosHist, _tempRegistrar,
});

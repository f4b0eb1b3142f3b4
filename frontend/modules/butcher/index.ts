// The butcher shop's tools: their page globals, published from one place, and
// their buttons on the inventory's header of the business type `carniceria`.
import { publish } from '../core/globals.ts';
import {
  abrirDespiece, abrirDespieceReporte, abrirCambioPrecios, abrirTemperatura, _despSetRow, _despAddRow, _despDelRow, _despRecalc, _despGuardar,
  _preciosRender, _preciosMark, _preciosGuardar, _preciosHist, _tempRegistrar,
} from './screen.ts';
import { addInventoryTool } from '../catalog/index.ts';

const butcher = (t: string) => t === 'carniceria';
addInventoryTool({ label: '🥩 Despiece', order: 90, when: butcher, title: 'Despiece: convertir un canal/media res en cortes con costeo', calls: 'despieceGuardar', open: () => abrirDespiece() });
addInventoryTool({ label: '📊 Despieces', order: 100, when: butcher, title: 'Reporte de despieces y merma real', calls: 'despieceLista', open: () => abrirDespieceReporte() });
addInventoryTool({ label: '💲 Precios', order: 110, when: butcher, title: 'Cambiar precios por kg rápido, con historial', calls: 'preciosActualizar', open: () => abrirCambioPrecios() });
addInventoryTool({ label: '🌡️ Temperatura', order: 120, when: butcher, title: 'Registro de temperatura / cadena de frío', calls: 'tempRegistrar', open: () => abrirTemperatura() });

publish({
  abrirDespiece, abrirDespieceReporte, abrirCambioPrecios, abrirTemperatura, _despSetRow, _despAddRow, _despDelRow, _despRecalc, _despGuardar,
  _preciosRender, _preciosMark, _preciosGuardar, _preciosHist, _tempRegistrar,
});

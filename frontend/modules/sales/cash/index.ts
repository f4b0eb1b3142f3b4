// Cash shifts, the cash closure and its export: the page globals they publish,
// from this one place. `_activeTurno` and the closure states are read-only page
// properties that follow this module's state; only these screens change them.
import { publish } from '../../core/globals.ts';
import { afterStartup } from '../../core/shell/moments.ts';
import {
  _calcTurnoDiff, _checkFondoBajo, _initTurnos, _loadCerrarTurnoPreview, _loadHistorialTurnos, _renderCerrarPreview, _renderDetalleTurno,
  _setHistorialFilter, _updateTurnoStatusBar, getActiveTurno, getTurnoPreviewData, openAbrirTurnoModal, openCerrarTurnoModal,
  openDetalleTurno, openGestionarTurnoModal, openHistorialTurnos, submitAbrirTurno, submitCerrarTurno, bindShiftActions,
} from './shifts.ts';
import {
  _applyCorteDOM, _loadCortePorDia, _loadCortePorVendedor, _renderCorteRows, closeCortePorDia, closeCortePorVendedor, getCorteState,
  openCortePorDia, openCortePorVendedor, renderCorteCajaBar, toggleCorteCajaMenu, corteTimer,
} from './closure.ts';
import {
  _corteAncho, _exportCorteExcelStyled, _printCorte, descargarTurnoExcel, exportCorteDiaExcel, exportCorteVendedorExcel, printCorteDia,
  printCorteVendedor,
} from './export.ts';
import { _buildCorteData, _corteTimeStr, _corteTodayStr, _splitCashDigital, _turnoDateStr, _turnoFmt } from './rules.ts';

export * from './shifts.ts';
export * from './rules.ts';
export * from './closure.ts';
export * from './export.ts';

let published = false;

export function initCash(): void {
  if (published) return;
  published = true;
  publish({
    _initTurnos, _updateTurnoStatusBar, openGestionarTurnoModal, openAbrirTurnoModal, _checkFondoBajo, submitAbrirTurno,
    openCerrarTurnoModal, _loadCerrarTurnoPreview, _renderCerrarPreview, _calcTurnoDiff, submitCerrarTurno,
    openHistorialTurnos, _setHistorialFilter, _loadHistorialTurnos, openDetalleTurno, _renderDetalleTurno,
    _turnoFmt, _turnoDateStr, _splitCashDigital, _buildCorteData, _corteTodayStr, _corteTimeStr,
    toggleCorteCajaMenu, openCortePorVendedor, openCortePorDia, closeCortePorVendedor, closeCortePorDia,
    _loadCortePorVendedor, _loadCortePorDia, _applyCorteDOM, _renderCorteRows, renderCorteCajaBar,
    _exportCorteExcelStyled, exportCorteVendedorExcel, exportCorteDiaExcel, _printCorte, printCorteVendedor, printCorteDia,
    _corteAncho, descargarTurnoExcel,
  });
  Object.defineProperty(window, '_activeTurno', { configurable: true, get: getActiveTurno });
  Object.defineProperty(window, '_turnoPreviewData', { configurable: true, get: getTurnoPreviewData });
  Object.defineProperty(window, '_lastCorteVendedorState', { configurable: true, get: () => getCorteState('cv') });
  Object.defineProperty(window, '_lastCorteDiaState', { configurable: true, get: () => getCorteState('cd') });
  Object.defineProperty(window, '_corteVendedorInterval', { configurable: true, get: () => corteTimer('cv') });
  Object.defineProperty(window, '_corteDiaInterval', { configurable: true, get: () => corteTimer('cd') });
}

bindShiftActions({ closeShift: openCortePorVendedor, downloadShift: descargarTurnoExcel });
initCash();
// The signed-in user's open shift is read a moment after the start-up.
afterStartup.shift.add(_initTurnos);

// Cash shifts, the cash closure and its export: the page globals they publish,
// from this one place. `_activeTurno` is a read-only page property that follows
// this module's state; only the shift screens change it.
import { publish } from '../globals.ts';
import {
  _calcTurnoDiff, _checkFondoBajo, _initTurnos, _loadCerrarTurnoPreview, _loadHistorialTurnos, _renderCerrarPreview, _renderDetalleTurno,
  _setHistorialFilter, _updateTurnoStatusBar, getActiveTurno, getTurnoPreviewData, openAbrirTurnoModal, openCerrarTurnoModal,
  openDetalleTurno, openGestionarTurnoModal, openHistorialTurnos, submitAbrirTurno, submitCerrarTurno,
} from './shifts.ts';
import { _buildCorteData, _corteTimeStr, _corteTodayStr, _splitCashDigital, _turnoDateStr, _turnoFmt } from './rules.ts';

export * from './shifts.ts';
export * from './rules.ts';

let published = false;

export function initCash(): void {
  if (published) return;
  published = true;
  publish({
    _initTurnos, _updateTurnoStatusBar, openGestionarTurnoModal, openAbrirTurnoModal, _checkFondoBajo, submitAbrirTurno,
    openCerrarTurnoModal, _loadCerrarTurnoPreview, _renderCerrarPreview, _calcTurnoDiff, submitCerrarTurno,
    openHistorialTurnos, _setHistorialFilter, _loadHistorialTurnos, openDetalleTurno, _renderDetalleTurno,
    _turnoFmt, _turnoDateStr, _splitCashDigital, _buildCorteData, _corteTodayStr, _corteTimeStr,
  });
  Object.defineProperty(window, '_activeTurno', { configurable: true, get: getActiveTurno });
  Object.defineProperty(window, '_turnoPreviewData', { configurable: true, get: getTurnoPreviewData });
}

initCash();

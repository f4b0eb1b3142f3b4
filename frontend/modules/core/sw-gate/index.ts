// Service-worker registration, update gate and the offline module's start-up.
// The page entry calls `initServiceWorkerGate()` once (registration, update
// checks and the gate) and `_initOffline(parts)` with the offline module's pieces.
import { publish } from '../globals.ts';
import { _initOffline, _mostrarGateActualizacion, _pedirActualizar, _ventaEnCurso, _versionSW, registerServiceWorker } from './gate.ts';

export { _avisarTilesSW, _initOffline, _mostrarGateActualizacion, _pedirActualizar, _ventaEnCurso, _versionSW, registerServiceWorker, type OfflineStartParts } from './gate.ts';

export function initServiceWorkerGate(): void {
  publish({ _ventaEnCurso, _mostrarGateActualizacion, _pedirActualizar, _versionSW, _initOffline });
  registerServiceWorker();
}

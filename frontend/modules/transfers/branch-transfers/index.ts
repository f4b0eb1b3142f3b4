// The transfers section: its page globals, published from one place.
import '../../../css/transfers.css';
import { publish } from '../../core/globals.ts';
import { realtimeChanges, sectionOpen } from '../../core/realtime/changes.ts';
import {
  initTransferencias, refrescarTransferencias, cambiarFiltroTransferencias, renderTransferencias, abrirNuevaTransferencia, cerrarTransferenciaModal,
  aprobarTransferencia, rechazarTransferencia, enviarTransferencia, recibirTransferencia, cancelarTransferencia, verItemsTransferencia,
  _trAgregarItem, _trEliminarItem, _trGuardar, _trConfirmarRechazo,
} from './screen.ts';

publish({
  initTransferencias, refrescarTransferencias, cambiarFiltroTransferencias, renderTransferencias, abrirNuevaTransferencia, cerrarTransferenciaModal,
  aprobarTransferencia, rechazarTransferencia, enviarTransferencia, recibirTransferencia, cancelarTransferencia, verItemsTransferencia,
  _trAgregarItem, _trEliminarItem, _trGuardar, _trConfirmarRechazo,
});

// A transfer changed on another device: an open transfers section reads them again.
realtimeChanges.transfers.add(() => { if (sectionOpen('transferencias')) return refrescarTransferencias(); });

// The page names this folder publishes on window for the markup, the shell,
// the other pages and the desktop shell, each typed by what it publishes; they
// join the page's one list (core/page/globals.ts), so publish, pageGlobal and
// callGlobal take no name that is not declared here or beside it.
import type * as branchTransfersScreen from './branch-transfers/screen.ts';

declare module '../core/page/globals.ts' {
  interface AppGlobals {
    // transfers/branch-transfers
    initTransferencias: typeof branchTransfersScreen.initTransferencias;
    refrescarTransferencias: typeof branchTransfersScreen.refrescarTransferencias;
    cambiarFiltroTransferencias: typeof branchTransfersScreen.cambiarFiltroTransferencias;
    renderTransferencias: typeof branchTransfersScreen.renderTransferencias;
    abrirNuevaTransferencia: typeof branchTransfersScreen.abrirNuevaTransferencia;
    cerrarTransferenciaModal: typeof branchTransfersScreen.cerrarTransferenciaModal;
    aprobarTransferencia: typeof branchTransfersScreen.aprobarTransferencia;
    rechazarTransferencia: typeof branchTransfersScreen.rechazarTransferencia;
    enviarTransferencia: typeof branchTransfersScreen.enviarTransferencia;
    recibirTransferencia: typeof branchTransfersScreen.recibirTransferencia;
    cancelarTransferencia: typeof branchTransfersScreen.cancelarTransferencia;
    verItemsTransferencia: typeof branchTransfersScreen.verItemsTransferencia;
    _trAgregarItem: typeof branchTransfersScreen._trAgregarItem;
    _trEliminarItem: typeof branchTransfersScreen._trEliminarItem;
    _trGuardar: typeof branchTransfersScreen._trGuardar;
    _trConfirmarRechazo: typeof branchTransfersScreen._trConfirmarRechazo;
  }
}

// The lots' page globals, from this one place.
import { publish } from '../../core/globals.ts';
import { panelShown, realtimeChanges } from '../../core/realtime/changes.ts';
import {
  _createLotesPanel, actualizarCadLote, actualizarCantLote, confirmLoteFormProd, deleteLote, eliminarProdDeLoteForm, loadLotes,
  openLoteModal, openLoteProductosModal, openLoteVentas, removePendingLoteProd, renderLoteFormBusqueda, renderLotesCards, saveLoteForm,
  selectLoteFormProd,
} from './screen.ts';

export * from './screen.ts';
export { _daysUntil, expiryMark, lineMark } from './rules.ts';

publish({
  loadLotes, renderLotesCards, openLoteModal, saveLoteForm, deleteLote, renderLoteFormBusqueda, selectLoteFormProd, confirmLoteFormProd,
  removePendingLoteProd, eliminarProdDeLoteForm, actualizarCantLote, actualizarCadLote, openLoteVentas, openLoteProductosModal,
  _createLotesPanel,
});

// A sale moves the batches' quantities: a shown batches tab reads them again.
realtimeChanges.sales.add(() => { if (panelShown('inv-panel-lotes')) return loadLotes(); });

/// <reference types="vite/client" />
// The inventory unit: the Inventory screen, the product editor and the package
// methods of the client state. Its page globals are published from here, with
// the screen and editor state that other modules read by name kept live.
import '../../../css/inventory.css';
import { publish } from '../../core/globals.ts';
import { stockThresholdOnPage } from '../../core/state/index.ts';
import { tempIdMapped } from '../../core/offline/opqueue.ts';
import { pollRefresh } from '../../core/shell/moments.ts';
import { panelShown, realtimeChanges } from '../../core/realtime/changes.ts';
import { loadInvHistorial } from './history.ts';
import { _actualizarBotonOptimizar } from './photos.ts';
import {
  _patchInvStockCells, buildInvCategories, clearCatImg, deleteCat, filterInvCategory, filterInventory, handleCatImgUpload,
  initInventory, openCatContextMenu, openEditCatModal, renderInventoryTable, saveCatName, switchInvTab,
} from './screen.ts';
import * as screen from './screen.ts';
import * as editor from './editor.ts';
import {
  _pmCurrentMulti, calcPmGanancia, deleteProduct, openProductModal, pmCajasHelper, pmStockUpdate, saveProduct, toggleCaducidadFields,
  toggleStockByUnit, toggleTemporadaFields,
} from './editor.ts';
import { _cajasLabel, stockBadge, stockThreshold } from './rules.ts';
import { installUnitMethods, isStoreLikeNow } from './units.ts';
import { historyGlobals } from './history.ts';
import { photosGlobals } from './photos.ts';
import { labelsGlobals } from './labels.ts';
import { reloadInventory } from './branch-reload.ts';
import { sectionSteps } from '../../core/shell/navigation/registry.ts';
import { mr } from '../../core/page/index.ts';
import { settingsSteps } from '../../settings/index.ts';
import { listImported } from '../import/screen.ts';
import type { UnitProduct } from '../../../../backend/modules/catalog/units.ts';

export { initInventory, renderInventoryTable, buildInvCategories } from './screen.ts';

// The products read again after a Save of the settings: the table redrawn with its search.
settingsSteps.productsReread.add((query) => renderInventoryTable(query));
// An imported list of products: the table drawn again with its search.
listImported.add((tipo) => { if (tipo === 'productos') renderInventoryTable(); });
export { openProductModal, saveProduct, deleteProduct } from './editor.ts';

/** The stock badge as markup-free parts, for other screens that show a product's stock the inventory's way. */
export function _buildStockBadge(stock: number | null, product: UnitProduct) {
  const t = stockThreshold(((mr()?.settings ?? {}) as Record<string, any>).stockAlertThreshold, stockThresholdOnPage());
  return stockBadge(stock, product, t, isStoreLikeNow());
}

// The history tab, the photo optimiser and the label sheets, before the screen's own.
publish(historyGlobals());
publish(photosGlobals());
publish(labelsGlobals());

export function startInventory(): void {
  installUnitMethods();
  publish({
    initInventory, switchInvTab, buildInvCategories, filterInvCategory, filterInventory, renderInventoryTable, _patchInvStockCells,
    openCatContextMenu, openEditCatModal, handleCatImgUpload, clearCatImg, saveCatName, deleteCat,
    _buildStockBadge,
    openProductModal, calcPmGanancia, toggleCaducidadFields, toggleTemporadaFields, saveProduct, deleteProduct,
    toggleStockByUnit, pmStockUpdate, pmCajasHelper, _cajasLabel, _pmCurrentMulti,
  });
  const live = (name: string, get: () => unknown, set?: (v: any) => void) =>
    Object.defineProperty(window, name, { configurable: true, get, set });
  live('invCategoryFilter', () => screen.invCategoryFilter);
  live('editingProductId', () => editor.editingProductId);
  live('_ctxCatName', () => screen._ctxCatName);
  live('_catEditImg', () => screen._catEditImg);
  live('_invSearchTimer', () => screen._invSearchTimer);
}

startInventory();

// A product made offline that got its real id is drawn again with it, when the inventory is open.
tempIdMapped.add(() => {
  const search = document.getElementById('inv-search') as HTMLInputElement | null;
  if (!search) return;
  buildInvCategories();
  renderInventoryTable(search.value);
});
// A polling tick redraws the open inventory's table with its search.
pollRefresh.inventory.provide(renderInventoryTable);
// The consolidated view's branch picker redraws the inventory for the branch it chose.
sectionSteps('inventory').reload.provide(() => void reloadInventory());
// Products changed on another device (their stock cache read first): the table with its search, the photo
// optimiser's button, and a shown history tab, each on its own.
realtimeChanges.products.add(() => renderInventoryTable());
realtimeChanges.products.add(_actualizarBotonOptimizar);
realtimeChanges.products.add(() => { if (panelShown('inv-panel-historial')) return loadInvHistorial(); });

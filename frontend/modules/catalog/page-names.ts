// The page names this folder publishes on window for the markup, the shell,
// the other pages and the desktop shell, each typed by what it publishes; they
// join the page's one list (core/page/globals.ts), so publish, pageGlobal and
// callGlobal take no name that is not declared here or beside it.
import type * as corePagePhoto from '../core/page/photo.ts';
import type * as importConfig from './import/config.ts';
import type * as importReaders from './import/readers.ts';
import type * as importScreen from './import/screen.ts';
import type * as inventoryEditor from './inventory/editor.ts';
import type * as inventoryHistory from './inventory/history.ts';
import type * as inventory from './inventory/index.ts';
import type * as inventoryLabels from './inventory/labels.ts';
import type * as inventoryPhotos from './inventory/photos.ts';
import type * as inventoryRules from './inventory/rules.ts';
import type * as inventoryScreen from './inventory/screen.ts';
import type * as kitsScreen from './kits/screen.ts';
import type * as lotsScreen from './lots/screen.ts';

/**
 * A module augmentation: because the file has imports it is itself a module, so this block merges
 * into the interface that globals.ts already declares instead of describing a new module. The path
 * has to resolve to that same file. Everything here is types, so nothing is assigned to window by
 * this block; a name becomes usable at run time once some code publishes its value, and a member
 * listed here without that still compiles but reads as undefined.
 */
declare module '../core/page/globals.ts' {
  // Interface merging lets several folders add to one AppGlobals, but a property declared twice
  // must have the identical type or compilation stops. Each typeof follows the export it names, so
  // a changed signature reaches the callers of the global without an edit here, while a renamed or
  // removed export is a compile error on its line. Members typed unknown are values kept on the
  // page, not functions, and have to be narrowed or cast before use.
  interface AppGlobals {
    // catalog/import
    _IMP_CONFIG: typeof importConfig._IMP_CONFIG;
    _impEjecutar: typeof importScreen._impEjecutar;
    /**
     * The two parsers come from readers.ts while the step and dialog functions around them come
     * from screen.ts, so moving one between those modules means changing its type import here as
     * well.
     */
    _impParseCSV: typeof importReaders._impParseCSV;
    _impParseExcel: typeof importReaders._impParseExcel;
    _impProcesarArchivo: typeof importScreen._impProcesarArchivo;
    _impRenderStep: typeof importScreen._impRenderStep;
    abrirImportMasivo: typeof importScreen.abrirImportMasivo;
    cerrarImportMasivo: typeof importScreen.cerrarImportMasivo;
    descargarPlantillaImport: typeof importScreen.descargarPlantillaImport;
    // catalog/inventory
    _actualizarBotonOptimizar: typeof inventoryPhotos._actualizarBotonOptimizar;
    /**
     * Typed through the folder's index.ts, unlike the neighbours that point straight at the module
     * they live in; the index has to keep exporting this name for the type to resolve.
     */
    _buildStockBadge: typeof inventory._buildStockBadge;
    _cajasLabel: typeof inventoryRules._cajasLabel;
    // catalog: values the page holds
    _catEditImg: unknown;
    // catalog/inventory
    _comprimirDataUrl: typeof corePagePhoto._comprimirDataUrl;
    // catalog: values the page holds
    _ctxCatName: unknown;
    // catalog/inventory
    _esImagenPesada: typeof inventoryPhotos._esImagenPesada;
    _etAdd: typeof inventoryLabels._etAdd;
    _etItems: typeof inventoryLabels._etItems;
    _etPrint: typeof inventoryLabels._etPrint;
    _fotosPesadasCount: typeof inventoryPhotos._fotosPesadasCount;
    _invHistSetDates: typeof inventoryHistory._invHistSetDates;
    // catalog: values the page holds
    _invSearchTimer: unknown;
    // catalog/inventory
    _patchInvStockCells: typeof inventoryScreen._patchInvStockCells;
    _pmCurrentMulti: typeof inventoryEditor._pmCurrentMulti;
    _renderEtList: typeof inventoryLabels._renderEtList;
    abrirEtiquetasModal: typeof inventoryLabels.abrirEtiquetasModal;
    buildInvCategories: typeof inventoryScreen.buildInvCategories;
    calcPmGanancia: typeof inventoryEditor.calcPmGanancia;
    changeInvHistPeriod: typeof inventoryHistory.changeInvHistPeriod;
    clearCatImg: typeof inventoryScreen.clearCatImg;
    deleteCat: typeof inventoryScreen.deleteCat;
    deleteProduct: typeof inventoryEditor.deleteProduct;
    // catalog: values the page holds
    editingProductId: unknown;
    // catalog/inventory
    filterInvCategory: typeof inventoryScreen.filterInvCategory;
    filterInventory: typeof inventoryScreen.filterInventory;
    handleCatImgUpload: typeof inventoryScreen.handleCatImgUpload;
    /**
     * The inventory entry in sections.ts names this function by the string 'initInventory', both
     * as init and as refresh. A rename therefore has to be made in those strings too, since
     * nothing shown ties them to this member by type.
     */
    initInventory: typeof inventoryScreen.initInventory;
    // catalog: values the page holds
    invCategoryFilter: unknown;
    // catalog/inventory
    loadInvHistorial: typeof inventoryHistory.loadInvHistorial;
    openCatContextMenu: typeof inventoryScreen.openCatContextMenu;
    openEditCatModal: typeof inventoryScreen.openEditCatModal;
    openProductModal: typeof inventoryEditor.openProductModal;
    optimizarFotosProductos: typeof inventoryPhotos.optimizarFotosProductos;
    pmCajasHelper: typeof inventoryEditor.pmCajasHelper;
    pmStockUpdate: typeof inventoryEditor.pmStockUpdate;
    renderInventoryTable: typeof inventoryScreen.renderInventoryTable;
    renderInvHistorial: typeof inventoryHistory.renderInvHistorial;
    saveCatName: typeof inventoryScreen.saveCatName;
    saveProduct: typeof inventoryEditor.saveProduct;
    switchInvTab: typeof inventoryScreen.switchInvTab;
    toggleCaducidadFields: typeof inventoryEditor.toggleCaducidadFields;
    toggleStockByUnit: typeof inventoryEditor.toggleStockByUnit;
    toggleTemporadaFields: typeof inventoryEditor.toggleTemporadaFields;
    // catalog/kits
    _addKitItemRowPrefill: typeof kitsScreen._addKitItemRowPrefill;
    /**
     * The kits members all take their types from kits/screen.ts, and the lots members below from
     * lots/screen.ts. Splitting one of those screens means adding a type import for the new module
     * and repointing the members that moved, otherwise their typeof no longer finds the export.
     */
    _createKitsPanel: typeof kitsScreen._createKitsPanel;
    addKitItemRow: typeof kitsScreen.addKitItemRow;
    deleteKit: typeof kitsScreen.deleteKit;
    openKitModal: typeof kitsScreen.openKitModal;
    renderKitCardsForPos: typeof kitsScreen.renderKitCardsForPos;
    renderKitsSection: typeof kitsScreen.renderKitsSection;
    saveKit: typeof kitsScreen.saveKit;
    // catalog/lots
    _createLotesPanel: typeof lotsScreen._createLotesPanel;
    actualizarCadLote: typeof lotsScreen.actualizarCadLote;
    actualizarCantLote: typeof lotsScreen.actualizarCantLote;
    confirmLoteFormProd: typeof lotsScreen.confirmLoteFormProd;
    deleteLote: typeof lotsScreen.deleteLote;
    eliminarProdDeLoteForm: typeof lotsScreen.eliminarProdDeLoteForm;
    loadLotes: typeof lotsScreen.loadLotes;
    openLoteModal: typeof lotsScreen.openLoteModal;
    openLoteProductosModal: typeof lotsScreen.openLoteProductosModal;
    openLoteVentas: typeof lotsScreen.openLoteVentas;
    removePendingLoteProd: typeof lotsScreen.removePendingLoteProd;
    renderLoteFormBusqueda: typeof lotsScreen.renderLoteFormBusqueda;
    renderLotesCards: typeof lotsScreen.renderLotesCards;
    saveLoteForm: typeof lotsScreen.saveLoteForm;
    selectLoteFormProd: typeof lotsScreen.selectLoteFormProd;
  }
}

// The page names this folder publishes on window for the markup, the shell,
// the other pages and the desktop shell, each typed by what it publishes; they
// join the page's one list (core/page/globals.ts), so publish, pageGlobal and
// callGlobal take no name that is not declared here or beside it.
import type * as board from './board.ts';
import type * as dailyMenus from './daily-menus.ts';
import type * as edit from './edit.ts';
import type * as floorPlan from './floor-plan.ts';
import type * as modifiersEditor from './modifiers-editor.ts';
import type * as qrPanel from './qr-panel.ts';
import type * as reservations from './reservations.ts';
import type * as send from './send.ts';
import type * as tablesPanel from './tables-panel.ts';

/**
 * Adds this folder's page functions to the shared AppGlobals interface through module
 * augmentation. Each entry takes its type with `typeof` from the implementing module, so a changed
 * parameter or return type reaches the users of the global at type checking with no second
 * signature to maintain. The imports are type-only: nothing here loads those modules or puts a
 * function on window, so an entry alone does not make a name available at run time.
 */
declare module '../core/page/globals.ts' {
  // This merges with the other declarations of the interface. A property declared twice must have
  // the same type in both places, or type checking fails.
  interface AppGlobals {
    // restaurant
    mostrarQrMesa: typeof qrPanel.mostrarQrMesa;
    /**
     * The editor's other handlers are bound directly in its lit-html template, so they need no
     * entry; this one lets callers outside the module load a product's stored text.
     */
    _pmLoadMods: typeof modifiersEditor._pmLoadMods;
    _mdRefreshPosButton: typeof dailyMenus._mdRefreshPosButton;
    initMenuDia: typeof dailyMenus.initMenuDia;
    openMenuDiaModal: typeof dailyMenus.openMenuDiaModal;
    _mcAdd: typeof floorPlan._mcAdd;
    _mcAddPiso: typeof floorPlan._mcAddPiso;
    _mcDel: typeof floorPlan._mcDel;
    _mcDelPiso: typeof floorPlan._mcDelPiso;
    _mcGuardar: typeof floorPlan._mcGuardar;
    _mcIrPiso: typeof floorPlan._mcIrPiso;
    _mcOnMesaEstado: typeof floorPlan._mcOnMesaEstado;
    _mcOnPrecuenta: typeof floorPlan._mcOnPrecuenta;
    _mcRenamePiso: typeof floorPlan._mcRenamePiso;
    _mcSet: typeof floorPlan._mcSet;
    _mcSetRot: typeof floorPlan._mcSetRot;
    _mcToggleModo: typeof floorPlan._mcToggleModo;
    _resDelete: typeof reservations._resDelete;
    _resOpenEdit: typeof reservations._resOpenEdit;
    _resOpenNew: typeof reservations._resOpenNew;
    _resSelectDate: typeof reservations._resSelectDate;
    abrirMesasCroquis: typeof floorPlan.abrirMesasCroquis;
    applyTableSetting: typeof tablesPanel.applyTableSetting;
    cerrarMesasCroquis: typeof floorPlan.cerrarMesasCroquis;
    deleteMesaFromDB: typeof tablesPanel.deleteMesaFromDB;
    deleteMesaFromSettings: typeof tablesPanel.deleteMesaFromSettings;
    initReservas: typeof reservations.initReservas;
    openAddMesaModal: typeof tablesPanel.openAddMesaModal;
    renderMesasList: typeof tablesPanel.renderMesasList;
    saveMesaToDB: typeof tablesPanel.saveMesaToDB;
    saveNewMesa: typeof tablesPanel.saveNewMesa;
    saveReserva: typeof reservations.saveReserva;
    toggleMesaVipFields: typeof tablesPanel.toggleMesaVipFields;
    /**
     * From here on the entries come from `board`, `edit` and `send` in mixed order, so look at the
     * `typeof` and not at the neighbours to find the implementing module. Each key repeats the
     * export's name; renaming an export breaks its `typeof` here, but the key, which is the name
     * callers use, has to be changed by hand.
     */
    _clearComandasCache: typeof board._clearComandasCache;
    actualizarEstadoComanda: typeof board.actualizarEstadoComanda;
    aprobarComandaCliente: typeof board.aprobarComandaCliente;
    cargarComandaAlTicket: typeof board.cargarComandaAlTicket;
    ceditChangeQty: typeof edit.ceditChangeQty;
    editActiveComanda: typeof edit.editActiveComanda;
    editComandaModal: typeof edit.editComandaModal;
    eliminarComanda: typeof board.eliminarComanda;
    initComandas: typeof board.initComandas;
    loadComandas: typeof board.loadComandas;
    loadComandasHistorial: typeof board.loadComandasHistorial;
    openComandaModal: typeof send.openComandaModal;
    printPreCuentaComanda: typeof board.printPreCuentaComanda;
    printPreCuentaComandaHist: typeof board.printPreCuentaComandaHist;
    reimprimirComanda: typeof board.reimprimirComanda;
    setComandaAreaFilter: typeof board.setComandaAreaFilter;
    submitComanda: typeof send.submitComanda;
    submitEditComanda: typeof edit.submitEditComanda;
    toggleComandaHistorial: typeof board.toggleComandaHistorial;
  }
}

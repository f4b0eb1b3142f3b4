// The page names this folder publishes on window for the markup, the shell,
// the other pages and the desktop shell, each typed by what it publishes; they
// join the page's one list (core/page/globals.ts), so publish, pageGlobal and
// callGlobal take no name that is not declared here or beside it.
import type * as agendaScreen from './agenda/screen.ts';
import type * as catalogueScreen from './catalogue/screen.ts';
import type * as commissionsScreen from './commissions/screen.ts';
import type * as queueScreen from './queue/screen.ts';
import type * as rules from './rules.ts';

/**
 * Interface merging adds these members to the AppGlobals that module already declares. It is types
 * only: the imports above are `import type`, so nothing here loads a screen or publishes a
 * function; the publish call in index.ts does that at run time.
 */
declare module '../core/page/globals.ts' {
  // `typeof` takes each signature from the function itself, so a changed parameter reaches typed
  // callers without an edit here. A renamed or removed export does need its line changed, and a
  // new name needs both an entry here and one in the publish call of index.ts.
  interface AppGlobals {
    // services
    escHTML: typeof rules.escHTML;
    _svIcon: typeof rules._svIcon;
    _svRefreshCards: typeof catalogueScreen._svRefreshCards;
    initSvCatalogo: typeof catalogueScreen.initSvCatalogo;
    svOpenModal: typeof catalogueScreen.svOpenModal;
    svSave: typeof catalogueScreen.svSave;
    svDelete: typeof catalogueScreen.svDelete;
    svAgregarProducto: typeof catalogueScreen.svAgregarProducto;
    _svUpdateProdQty: typeof catalogueScreen._svUpdateProdQty;
    _svRemoveProd: typeof catalogueScreen._svRemoveProd;
    svFilterCat: typeof catalogueScreen.svFilterCat;
    svOpenEditCatModal: typeof catalogueScreen.svOpenEditCatModal;
    svSaveCatName: typeof catalogueScreen.svSaveCatName;
    svDeleteCat: typeof catalogueScreen.svDeleteCat;
    _svRender: typeof catalogueScreen._svRender;
    initSvAgenda: typeof agendaScreen.initSvAgenda;
    agNavDate: typeof agendaScreen.agNavDate;
    agGoToday: typeof agendaScreen.agGoToday;
    agToggleView: typeof agendaScreen.agToggleView;
    agSelectDate: typeof agendaScreen.agSelectDate;
    agOpenModal: typeof agendaScreen.agOpenModal;
    agAddServicioRow: typeof agendaScreen.agAddServicioRow;
    _agUpdateDuracion: typeof agendaScreen._agUpdateDuracion;
    agSave: typeof agendaScreen.agSave;
    agDelete: typeof agendaScreen.agDelete;
    agCobrar: typeof agendaScreen.agCobrar;
    agOpenCtxMenu: typeof agendaScreen.agOpenCtxMenu;
    agCtxCobrar: typeof agendaScreen.agCtxCobrar;
    agCtxEditar: typeof agendaScreen.agCtxEditar;
    agCtxCancelar: typeof agendaScreen.agCtxCancelar;
    agCtxEliminar: typeof agendaScreen.agCtxEliminar;
    initSvCola: typeof queueScreen.initSvCola;
    colaOpenAdd: typeof queueScreen.colaOpenAdd;
    colaEditarAsignar: typeof queueScreen.colaEditarAsignar;
    colaGuardar: typeof queueScreen.colaGuardar;
    colaAtender: typeof queueScreen.colaAtender;
    colaCompletar: typeof queueScreen.colaCompletar;
    colaCancelar: typeof queueScreen.colaCancelar;
    colaKiosko: typeof queueScreen.colaKiosko;
    /**
     * _kioskoCat, _kioskoServ and _kioskoBack act on the selection that colaKiosko sets up in
     * queue/screen.ts. Called before it, they find an empty service list and draw the notice that
     * there are no services.
     */
    _kioskoCat: typeof queueScreen._kioskoCat;
    _kioskoServ: typeof queueScreen._kioskoServ;
    _kioskoBack: typeof queueScreen._kioskoBack;
    _kioskoCerrar: typeof queueScreen._kioskoCerrar;
    _kioskoTomar: typeof queueScreen._kioskoTomar;
    /**
     * Takes no turn: it prints the one _colaMostrarTurno showed last, and does nothing when none
     * has been shown since the page loaded.
     */
    _colaImprimirTurno: typeof queueScreen._colaImprimirTurno;
    initSvComisiones: typeof commissionsScreen.initSvComisiones;
    changeSvComPeriod: typeof commissionsScreen.changeSvComPeriod;
    svComOpenModal: typeof commissionsScreen.svComOpenModal;
    svComSave: typeof commissionsScreen.svComSave;
    svComDelete: typeof commissionsScreen.svComDelete;
  }
}

// The page names this folder publishes on window for the markup, the shell,
// the other pages and the desktop shell, each typed by what it publishes; they
// join the page's one list (core/page/globals.ts), so publish, pageGlobal and
// callGlobal take no name that is not declared here or beside it.
import type * as appearanceLogos from './appearance/logos.ts';
import type * as appearanceTheme from './appearance/theme.ts';
import type * as auditScreen from './audit/screen.ts';
import type * as backupBackup from './backup/backup.ts';
import type * as biztype from './biztype.ts';
import type * as branchesConsolidated from './branches/consolidated.ts';
import type * as branchesPanel from './branches/panel.ts';
import type * as dirty from './dirty.ts';
import type * as loyaltyLoyalty from './loyalty/loyalty.ts';
import type * as printersPrinters from './printers/printers.ts';
import type * as screen from './screen.ts';
import type * as storefrontStorefront from './storefront/storefront.ts';

/**
 * Declaration merging adds these members to the AppGlobals interface of that module. It exists
 * only for the type checker: the imports above are type-only and vanish from the built code, so an
 * entry here puts nothing on window by itself. The value must still be published at run time, as
 * loyaltyGlobals does for its two names.
 */
declare module '../core/page/globals.ts' {
  interface AppGlobals {
    // settings
    resetearFolio: typeof printersPrinters.resetearFolio;
    // settings/audit
    changeAudPeriod: typeof auditScreen.changeAudPeriod;
    /**
     * Each type is taken from the export with typeof, so a changed signature reaches callers
     * through the checker, and a renamed or removed export makes its entry here fail to compile.
     */
    exportAuditoriaExcel: typeof auditScreen.exportAuditoriaExcel;
    initAuditoria: typeof auditScreen.initAuditoria;
    loadAuditoria: typeof auditScreen.loadAuditoria;
    renderAuditoria: typeof auditScreen.renderAuditoria;
    // settings/branches
    _escSuc: typeof branchesPanel._escSuc;
    /**
     * The branch names come from two modules, the consolidated view and the panel, so moving a
     * function between them means changing its qualifier here as well.
     */
    _renderConsolPicker: typeof branchesConsolidated._renderConsolPicker;
    _updateSucursalIndicator: typeof branchesConsolidated._updateSucursalIndicator;
    closeSucursalModal: typeof branchesPanel.closeSucursalModal;
    deleteSucursal: typeof branchesPanel.deleteSucursal;
    initSucursalesSettings: typeof branchesPanel.initSucursalesSettings;
    openAsignacionModal: typeof branchesPanel.openAsignacionModal;
    openSucursalModal: typeof branchesPanel.openSucursalModal;
    renderDashboardSucursales: typeof branchesPanel.renderDashboardSucursales;
    renderSucursalesSettings: typeof branchesPanel.renderSucursalesSettings;
    runFixMatriz: typeof branchesPanel.runFixMatriz;
    saveSucursal: typeof branchesPanel.saveSucursal;
    toggleAsignacion: typeof branchesPanel.toggleAsignacion;
    togglePrincipal: typeof branchesPanel.togglePrincipal;
    // settings
    _applyCustomModules: typeof biztype._applyCustomModules;
    /**
     * The leading underscore doesn't make a name private to its module. Once on window it can be
     * called from markup by plain text, which the type checker doesn't read, so search for the
     * name as a string before renaming it.
     */
    _onCustomModuleToggle: typeof biztype._onCustomModuleToggle;
    _renderCustomBizPanel: typeof biztype._renderCustomBizPanel;
    _syncCargoTerminalUI: typeof biztype._syncCargoTerminalUI;
    _syncComisionTriggerUI: typeof biztype._syncComisionTriggerUI;
    _syncComisionesNav: typeof biztype._syncComisionesNav;
    applyBizType: typeof biztype.applyBizType;
    onCustomBizNameInput: typeof biztype.onCustomBizNameInput;
    initSettings: typeof screen.initSettings;
    /**
     * The same function that loyalty.ts imports directly from dirty.ts; this entry serves callers
     * that reach it through the page.
     */
    markSettingsDirty: typeof dirty.markSettingsDirty;
    saveSettings: typeof screen.saveSettings;
    settingsChanged: typeof screen.settingsChanged;
    _hojaDesdeArray: typeof backupBackup._hojaDesdeArray;
    _loadNetworkPreview: typeof appearanceTheme._loadNetworkPreview;
    applyUITheme: typeof appearanceTheme.applyUITheme;
    clearCotLogo: typeof appearanceLogos.clearCotLogo;
    clearTicketLogo: typeof appearanceLogos.clearTicketLogo;
    handleCotLogoUpload: typeof appearanceLogos.handleCotLogoUpload;
    handleTicketLogoUpload: typeof appearanceLogos.handleTicketLogoUpload;
    respaldoTotalDescargar: typeof backupBackup.respaldoTotalDescargar;
    respaldoTotalDesdeUI: typeof backupBackup.respaldoTotalDesdeUI;
    setSidebarColor: typeof appearanceTheme.setSidebarColor;
    setThemeColor: typeof appearanceTheme.setThemeColor;
    showNetworkQR: typeof appearanceTheme.showNetworkQR;
    toggleDarkMode: typeof appearanceTheme.toggleDarkMode;
    /**
     * This and the next entry match the two names returned by loyaltyGlobals. Dropping one there
     * while keeping it here would still compile, but the declared name would no longer be supplied
     * by that function.
     */
    _applyLealtadModo: typeof loyaltyLoyalty._applyLealtadModo;
    _renderSellosPromos: typeof loyaltyLoyalty._renderSellosPromos;
    _cargarBridgeToken: typeof printersPrinters._cargarBridgeToken;
    _copiarBridgeToken: typeof printersPrinters._copiarBridgeToken;
    _llenarImpresorasDesktop: typeof printersPrinters._llenarImpresorasDesktop;
    _loadPrinterSettings: typeof printersPrinters._loadPrinterSettings;
    /**
     * typeof works on any exported value, so an entry need not be a function; its type follows
     * whatever the module exports under that name.
     */
    _PRINTER_TARGETS: typeof printersPrinters._PRINTER_TARGETS;
    _refreshBtBadge: typeof printersPrinters._refreshBtBadge;
    _refreshUsbBadge: typeof printersPrinters._refreshUsbBadge;
    _regenerarBridgeToken: typeof printersPrinters._regenerarBridgeToken;
    _togglePrinterFields: typeof printersPrinters._togglePrinterFields;
    _togglePrinterUnificada: typeof printersPrinters._togglePrinterUnificada;
    connectBtPrinter: typeof printersPrinters.connectBtPrinter;
    connectUsbPrinter: typeof printersPrinters.connectUsbPrinter;
    disconnectBtPrinter: typeof printersPrinters.disconnectBtPrinter;
    disconnectUsbPrinter: typeof printersPrinters.disconnectUsbPrinter;
    testPrinter: typeof printersPrinters.testPrinter;
    /**
     * From here on the entries belong to the storefront module. Their order has no effect on the
     * merged interface, but a name also declared in another augmentation must have an identical
     * type there, or compilation fails.
     */
    toggleWebPanel: typeof storefrontStorefront.toggleWebPanel;
    handleWebLogoUpload: typeof storefrontStorefront.handleWebLogoUpload;
    clearWebLogo: typeof storefrontStorefront.clearWebLogo;
    handleWebFotosUpload: typeof storefrontStorefront.handleWebFotosUpload;
    webFotoDel: typeof storefrontStorefront.webFotoDel;
    openNoticiaModal: typeof storefrontStorefront.openNoticiaModal;
    editNoticia: typeof storefrontStorefront.editNoticia;
    handleNoticiaImg: typeof storefrontStorefront.handleNoticiaImg;
    saveNoticia: typeof storefrontStorefront.saveNoticia;
    deleteNoticia: typeof storefrontStorefront.deleteNoticia;
  }
}

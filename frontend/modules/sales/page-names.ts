// The page names this folder publishes on window for the markup, the shell,
// the other pages and the desktop shell, each typed by what it publishes; they
// join the page's one list (core/page/globals.ts), so publish, pageGlobal and
// callGlobal take no name that is not declared here or beside it.
import type * as catalogIndex from '../catalog/index.ts';
import type * as corePageOutside from '../core/page/outside.ts';
import type * as cashClosure from './cash/closure.ts';
import type * as cashExport from './cash/export.ts';
import type * as cashRules from './cash/rules.ts';
import type * as cashShifts from './cash/shifts.ts';
import type * as checkoutCheckout from './checkout/checkout.ts';
import type * as materialsToolsCalculator from './materials-tools/calculator.ts';
import type * as materialsToolsConstructionJobs from './materials-tools/construction-jobs.ts';
import type * as materialsToolsLayaways from './materials-tools/layaways.ts';
import type * as materialsToolsSiteDeliveries from './materials-tools/site-deliveries.ts';
import type * as materialsToolsTiers from './materials-tools/tiers.ts';
import type * as posExtrasCamera from './pos-extras/camera.ts';
import type * as posExtrasDisplaySender from './pos-extras/display-sender.ts';
import type * as posExtras from './pos-extras/index.ts';
import type * as posExtrasShortcuts from './pos-extras/shortcuts.ts';
import type * as posCartCart from './pos/cart/cart.ts';
import type * as posCartLines from './pos/cart/lines.ts';
import type * as posCartModifiers from './pos/cart/modifiers.ts';
import type * as posCartQuickCustomer from './pos/cart/quick-customer.ts';
import type * as posCartTicket from './pos/cart/ticket.ts';
import type * as posCartTotals from './pos/cart/totals.ts';
import type * as posCartWalletBadge from './pos/cart/wallet-badge.ts';
import type * as posPaymentChargeQueue from './pos/payment/charge-queue.ts';
import type * as posPaymentPayment from './pos/payment/payment.ts';
import type * as posPaymentPendingDeliveries from './pos/payment/pending-deliveries.ts';
import type * as posPromosPromoDiscount from './pos/promos/promo-discount.ts';
import type * as posPromosPromos from './pos/promos/promos.ts';
import type * as posScannerScanner from './pos/scanner/scanner.ts';
import type * as posScreenScreen from './pos/screen/screen.ts';
import type * as posTablesOrderType from './pos/tables/order-type.ts';
import type * as posTablesRestaurantButtons from './pos/tables/restaurant-buttons.ts';
import type * as posTablesTableSelect from './pos/tables/table-select.ts';
import type * as posTablesTables from './pos/tables/tables.ts';
import type * as posWeightWeight from './pos/weight/weight.ts';
import type * as promotionsScreen from './promotions/screen.ts';
import type * as recordsScreen from './records/screen.ts';
import type * as recordsShare from './records/share.ts';
import type * as returnsScreen from './returns/screen.ts';
import type * as storeToolsFavorites from './store-tools/favorites.ts';
import type * as storeToolsVouchers from './store-tools/vouchers.ts';
import type * as terminalClip from './terminal/clip.ts';
import type * as ticketSharePanel from './ticket-share/panel.ts';

/**
 * This is a module augmentation: it works on the existing globals.ts because the top-level imports
 * make the file a module, and without them TypeScript rejects a relative name here. The path
 * resolves from this folder, so it has to change if globals.ts or this folder moves. Nothing here
 * exists at run time. The block is types alone and the imports are type-only, so they are erased,
 * and listing a screen here neither loads it nor creates a load cycle with it.
 */
declare module '../core/page/globals.ts' {
  // The members merge with those declared in globals.ts and in other augmentations of it. A name
  // declared again in another block must have exactly the same type or compilation fails; it does
  // not become an overload. No member is optional, so the type says what a name holds once
  // published, not that it has been published: a call made too early still compiles.
  interface AppGlobals {
    // sales: values the page holds
    _activeTurno: unknown;
    // sales/cash
    _applyCorteDOM: typeof cashClosure._applyCorteDOM;
    /**
     * The left side is the name on window and the right side is the export that gives its type,
     * parameters and return value included. A changed signature therefore reaches callers without
     * an edit here, while a renamed or removed export fails to compile on this line. After
     * renaming an export, change the right side alone if the window name has to stay: names
     * written as text in markup are not covered by this check.
     */
    _buildCorteData: typeof cashRules._buildCorteData;
    _calcTurnoDiff: typeof cashShifts._calcTurnoDiff;
    _checkFondoBajo: typeof cashShifts._checkFondoBajo;
    _corteAncho: typeof cashExport._corteAncho;
    // sales: values the page holds
    _corteDiaInterval: unknown;
    // sales/cash
    _corteTimeStr: typeof cashRules._corteTimeStr;
    _corteTodayStr: typeof cashRules._corteTodayStr;
    // sales: values the page holds
    _corteVendedorInterval: unknown;
    // sales/cash
    _exportCorteExcelStyled: typeof cashExport._exportCorteExcelStyled;
    /**
     * The sales/cash names run in alphabetical order, not module by module. That is why values and
     * functions alternate and the two headings keep coming back. A name added here goes in its
     * alphabetical place, under a heading that fits its kind.
     */
    _initTurnos: typeof cashShifts._initTurnos;
    // sales: values the page holds
    _lastCorteDiaState: unknown;
    /**
     * An unknown member accepts any value when written, but a reader has to narrow or cast it
     * before using its properties or calling it. The compiler cannot notice when the shape stored
     * here and the shape a reader expects drift apart, so change the writer and the readers
     * together.
     */
    _lastCorteVendedorState: unknown;
    // sales/cash
    _loadCerrarTurnoPreview: typeof cashShifts._loadCerrarTurnoPreview;
    /**
     * A shared prefix does not mean a shared module. This loader is typed from cash/closure.ts,
     * while _loadCerrarTurnoPreview above and _loadHistorialTurnos below come from cash/shifts.ts.
     * Go by the alias on the right to find the code behind a name.
     */
    _loadCortePorDia: typeof cashClosure._loadCortePorDia;
    _loadCortePorVendedor: typeof cashClosure._loadCortePorVendedor;
    _loadHistorialTurnos: typeof cashShifts._loadHistorialTurnos;
    _printCorte: typeof cashExport._printCorte;
    _renderCerrarPreview: typeof cashShifts._renderCerrarPreview;
    _renderCorteRows: typeof cashClosure._renderCorteRows;
    _renderDetalleTurno: typeof cashShifts._renderDetalleTurno;
    _setHistorialFilter: typeof cashShifts._setHistorialFilter;
    _splitCashDigital: typeof cashRules._splitCashDigital;
    _turnoDateStr: typeof cashRules._turnoDateStr;
    _turnoFmt: typeof cashRules._turnoFmt;
    // sales: values the page holds
    _turnoPreviewData: unknown;
    // sales/cash
    _updateTurnoStatusBar: typeof cashShifts._updateTurnoStatusBar;
    /**
     * The alphabetical run starts again here with the names that have no leading underscore. The
     * underscore makes no difference to the types: names with and without it sit on the same list
     * and can be reached in the same way, so an underscored function cannot be treated as private
     * to its module.
     */
    closeCortePorDia: typeof cashClosure.closeCortePorDia;
    closeCortePorVendedor: typeof cashClosure.closeCortePorVendedor;
    /**
     * Although its name resembles those of cash/shifts.ts, this one is typed from cash/export.ts,
     * like the other Excel and print names of the section.
     */
    descargarTurnoExcel: typeof cashExport.descargarTurnoExcel;
    exportCorteDiaExcel: typeof cashExport.exportCorteDiaExcel;
    exportCorteVendedorExcel: typeof cashExport.exportCorteVendedorExcel;
    openAbrirTurnoModal: typeof cashShifts.openAbrirTurnoModal;
    openCerrarTurnoModal: typeof cashShifts.openCerrarTurnoModal;
    openCortePorDia: typeof cashClosure.openCortePorDia;
    openCortePorVendedor: typeof cashClosure.openCortePorVendedor;
    openDetalleTurno: typeof cashShifts.openDetalleTurno;
    openGestionarTurnoModal: typeof cashShifts.openGestionarTurnoModal;
    openHistorialTurnos: typeof cashShifts.openHistorialTurnos;
    printCorteDia: typeof cashExport.printCorteDia;
    printCorteVendedor: typeof cashExport.printCorteVendedor;
    renderCorteCajaBar: typeof cashClosure.renderCorteCajaBar;
    submitAbrirTurno: typeof cashShifts.submitAbrirTurno;
    submitCerrarTurno: typeof cashShifts.submitCerrarTurno;
    toggleCorteCajaMenu: typeof cashClosure.toggleCorteCajaMenu;
    // sales/checkout
    _syncAfterSale: typeof checkoutCheckout._syncAfterSale;
    /**
     * This section is not in alphabetical order, which does no harm: the order of members in an
     * interface has no meaning, either for the compiler or for when a name is published.
     */
    _settlePendingCharges: typeof checkoutCheckout._settlePendingCharges;
    confirmPayment: typeof checkoutCheckout.confirmPayment;
    // sales/materials-tools
    _apartadoAbonar: typeof materialsToolsLayaways._apartadoAbonar;
    _apartadoCancelar: typeof materialsToolsLayaways._apartadoCancelar;
    _calcAreaUpdate: typeof materialsToolsCalculator._calcAreaUpdate;
    _calcUsarEnPOS: typeof materialsToolsCalculator._calcUsarEnPOS;
    _entClearFirma: typeof materialsToolsSiteDeliveries._entClearFirma;
    _entLoadFoto: typeof materialsToolsSiteDeliveries._entLoadFoto;
    _guardarEntrega: typeof materialsToolsSiteDeliveries._guardarEntrega;
    _guardarEscala: typeof materialsToolsTiers._guardarEscala;
    _initFirmaCanvas: typeof materialsToolsSiteDeliveries._initFirmaCanvas;
    _obraEditar: typeof materialsToolsConstructionJobs._obraEditar;
    _obraVerBalance: typeof materialsToolsConstructionJobs._obraVerBalance;
    _renderEscalaRows: typeof materialsToolsTiers._renderEscalaRows;
    abrirApartadosModal: typeof materialsToolsLayaways.abrirApartadosModal;
    abrirCalculadoraAreaVolumen: typeof materialsToolsCalculator.abrirCalculadoraAreaVolumen;
    abrirEntregaModal: typeof materialsToolsSiteDeliveries.abrirEntregaModal;
    abrirEscalaDescuento: typeof materialsToolsTiers.abrirEscalaDescuento;
    abrirObrasModal: typeof materialsToolsConstructionJobs.abrirObrasModal;
    // sales/pos
    _addBasculaLine: typeof posScannerScanner._addBasculaLine;
    _aplicarClienteMesa: typeof posTablesTables._aplicarClienteMesa;
    /**
     * The aliases spell out the module path in camel case, so posPromosPromos is
     * pos/promos/promos.ts and posCartLines is pos/cart/lines.ts. An index module may drop its
     * last part: posExtras stands for pos-extras/index.ts, whereas catalogIndex keeps it.
     */
    _autoApplyPromotion: typeof posPromosPromos._autoApplyPromotion;
    _autoCargarPedidoCliente: typeof posTablesTables._autoCargarPedidoCliente;
    _buildSvTab: typeof posScreenScreen._buildSvTab;
    _calcPromoDiscount: typeof posPromosPromoDiscount._calcPromoDiscount;
    _cancelModifierModal: typeof posCartModifiers._cancelModifierModal;
    _cargarCobroCola: typeof posPaymentChargeQueue._cargarCobroCola;
    _cargarPedidoClienteMesa: typeof posTablesTables._cargarPedidoClienteMesa;
    _cartItemFromPedido: typeof posTablesTables._cartItemFromPedido;
    _cobrosColaAplica: typeof posPaymentChargeQueue._cobrosColaAplica;
    _cobrosColaVentaGuardada: typeof posPaymentChargeQueue._cobrosColaVentaGuardada;
    _confirmModifierModal: typeof posCartModifiers._confirmModifierModal;
    _descartarCobroCola: typeof posPaymentChargeQueue._descartarCobroCola;
    /**
     * Listed with the sales/pos names but typed from the catalog folder's index, as categoryEmoji
     * is further down. A change to either signature in the catalog therefore changes what callers
     * of these page names must pass.
     */
    _ean13Check: typeof catalogIndex._ean13Check;
    _entregaCalcCambio: typeof posPaymentPendingDeliveries._entregaCalcCambio;
    _entregaCancelarUI: typeof posPaymentPendingDeliveries._entregaCancelarUI;
    _entregaConfirmarUI: typeof posPaymentPendingDeliveries._entregaConfirmarUI;
    _entregaToggleCash: typeof posPaymentPendingDeliveries._entregaToggleCash;
    _esDelivery: typeof posTablesOrderType._esDelivery;
    _guardarClienteRapido: typeof posCartQuickCustomer._guardarClienteRapido;
    _kgNeto: typeof posWeightWeight._kgNeto;
    _kgUpdatePreview: typeof posWeightWeight._kgUpdatePreview;
    // sales: values the page holds
    _lastPosQuery: unknown;
    // sales/pos
    _loadPromotionsBackground: typeof posPromosPromos._loadPromotionsBackground;
    _modifierEsc: typeof posCartModifiers._modifierEsc;
    _modifierRecalcExtra: typeof posCartModifiers._modifierRecalcExtra;
    _modifierReevalGroups: typeof posCartModifiers._modifierReevalGroups;
    _openCobrosColaModal: typeof posPaymentChargeQueue._openCobrosColaModal;
    _openModifierModal: typeof posCartModifiers._openModifierModal;
    _parseBasculaBarcode: typeof posScannerScanner._parseBasculaBarcode;
    _patchPOSStockBadges: typeof posScreenScreen._patchPOSStockBadges;
    _playCuentaSound: typeof posTablesTables._playCuentaSound;
    // sales: values the page holds
    _posIO: unknown;
    /**
     * A plain truthiness test compiles on an unknown member, but passing it to a boolean parameter
     * does not. Such a use needs a typeof check or a conversion first.
     */
    _posShowServices: unknown;
    // sales/pos
    _premiosTarjetaCliente: typeof posPromosPromos._premiosTarjetaCliente;
    _publishLocalMesaStates: typeof posTablesTables._publishLocalMesaStates;
    _rebuildTableSelect: typeof posTablesTableSelect._rebuildTableSelect;
    _refreshCobrosCola: typeof posPaymentChargeQueue._refreshCobrosCola;
    _refreshComandaButtonState: typeof posCartLines._refreshComandaButtonState;
    _refreshPOSSvGrid: typeof posScreenScreen._refreshPOSSvGrid;
    _renderCobrosColaModal: typeof posPaymentChargeQueue._renderCobrosColaModal;
    _renderMesaMapGrid: typeof posTablesTables._renderMesaMapGrid;
    _renderMesaMapGridIfOpen: typeof posTablesTables._renderMesaMapGridIfOpen;
    _scanLoyaltyCard: typeof posScannerScanner._scanLoyaltyCard;
    _splitGetTotal: typeof posPaymentPayment._splitGetTotal;
    _stockReserved: typeof posCartCart._stockReserved;
    _svIconPos: typeof posScreenScreen._svIconPos;
    _switchPosRoot: typeof posScreenScreen._switchPosRoot;
    _toggleMasAcciones: typeof posScreenScreen._toggleMasAcciones;
    _toggleSvGrid: typeof posScreenScreen._toggleSvGrid;
    _updateCobrarBtnLabel: typeof posCartTicket._updateCobrarBtnLabel;
    _updateRestaurantButtons: typeof posTablesRestaurantButtons._updateRestaurantButtons;
    _updateSplitRemainder: typeof posPaymentPayment._updateSplitRemainder;
    /**
     * Easy to confuse with abrirEntregaModal in the materials-tools section. That one is typed
     * from materials-tools/site-deliveries.ts and this one from pos/payment/pending-deliveries.ts,
     * so they are separate functions in separate modules.
     */
    abrirEntregasPendientes: typeof posPaymentPendingDeliveries.abrirEntregasPendientes;
    addKg: typeof posWeightWeight.addKg;
    addKitToCart: typeof posCartLines.addKitToCart;
    addServiceToCart: typeof posCartLines.addServiceToCart;
    addSplitRow: typeof posPaymentPayment.addSplitRow;
    addToCart: typeof posCartLines.addToCart;
    applyPromo: typeof posPromosPromos.applyPromo;
    buildPOSCategories: typeof posScreenScreen.buildPOSCategories;
    calculateChange: typeof posPaymentPayment.calculateChange;
    categoryEmoji: typeof catalogIndex.categoryEmoji;
    changeQty: typeof posCartLines.changeQty;
    clearTicket: typeof posCartLines.clearTicket;
    closeCart: typeof posCartCart.closeCart;
    closePromoSelector: typeof posPromosPromos.closePromoSelector;
    confirmCajaPiezaAdd: typeof posWeightWeight.confirmCajaPiezaAdd;
    confirmKgAdd: typeof posWeightWeight.confirmKgAdd;
    /**
     * removeActivePromo, further down, is a separate export of the same module and not a second
     * name for this one. Each follows its own signature, so changing one leaves the other as it
     * was.
     */
    dropActivePromo: typeof posPromosPromos.dropActivePromo;
    filterCategory: typeof posScreenScreen.filterCategory;
    filterPOSProducts: typeof posScreenScreen.filterPOSProducts;
    getEffectiveIVA: typeof posCartTotals.getEffectiveIVA;
    /**
     * The camera scanner calls this function through its own import, not through window, so
     * putting another function under the page name would not change what the camera does. It
     * passes a trimmed, non-empty string: a frame read as "  7501234567890 " arrives as
     * "7501234567890", and a card code such as "MRL:AB12" takes the same path.
     */
    handleBarcode: typeof posScannerScanner.handleBarcode;
    imprimirEtiquetaPeso: typeof posWeightWeight.imprimirEtiquetaPeso;
    initPOS: typeof posScreenScreen.initPOS;
    newTicket: typeof posCartCart.newTicket;
    nuevoClienteRapido: typeof posCartQuickCustomer.nuevoClienteRapido;
    onSplitAmountInput: typeof posPaymentPayment.onSplitAmountInput;
    onSplitMethodChange: typeof posPaymentPayment.onSplitMethodChange;
    onTicketTableChange: typeof posTablesTables.onTicketTableChange;
    openCajaPiezaModal: typeof posWeightWeight.openCajaPiezaModal;
    openKgModal: typeof posWeightWeight.openKgModal;
    openMesaMap: typeof posTablesTables.openMesaMap;
    openMesaMapRestaurant: typeof posTablesTables.openMesaMapRestaurant;
    openPosCtxMenu: typeof posCartCart.openPosCtxMenu;
    openPromoSelector: typeof posPromosPromos.openPromoSelector;
    openTransferirMesa: typeof posTablesTables.openTransferirMesa;
    // sales: values the page holds
    posCategoryFilter: unknown;
    // sales/pos
    posScannerEnter: typeof posScannerScanner.posScannerEnter;
    printPreCuenta: typeof posTablesOrderType.printPreCuenta;
    proceedPayment: typeof posPaymentPayment.proceedPayment;
    recalcTicket: typeof posCartTicket.recalcTicket;
    refreshEntregasBadge: typeof posPaymentPendingDeliveries.refreshEntregasBadge;
    removeActivePromo: typeof posPromosPromos.removeActivePromo;
    removeFromCart: typeof posCartLines.removeFromCart;
    removeSplitRow: typeof posPaymentPayment.removeSplitRow;
    renderPOSProducts: typeof posScreenScreen.renderPOSProducts;
    renderSplitRows: typeof posPaymentPayment.renderSplitRows;
    renderTicket: typeof posCartTicket.renderTicket;
    renderTicketTabs: typeof posCartCart.renderTicketTabs;
    resetMesaStatesForBranch: typeof posTablesTables.resetMesaStatesForBranch;
    saveActiveCartMeta: typeof posCartCart.saveActiveCartMeta;
    scrollTicketTabs: typeof posCartCart.scrollTicketTabs;
    selectCardSubtype: typeof posPaymentPayment.selectCardSubtype;
    selectMesaFromMap: typeof posTablesTables.selectMesaFromMap;
    selectPaymentMethod: typeof posPaymentPayment.selectPaymentMethod;
    setKg: typeof posWeightWeight.setKg;
    setOrderType: typeof posTablesOrderType.setOrderType;
    setSplitMode: typeof posPaymentPayment.setSplitMode;
    setupBarcodeListener: typeof posScannerScanner.setupBarcodeListener;
    solicitarCuenta: typeof posTablesTables.solicitarCuenta;
    switchCart: typeof posCartCart.switchCart;
    toggleCancelSent: typeof posCartLines.toggleCancelSent;
    toggleCanjearMonedero: typeof posCartWalletBadge.toggleCanjearMonedero;
    updateMonederoBadge: typeof posCartWalletBadge.updateMonederoBadge;
    // sales/pos-extras
    _pantallaClienteGracias: typeof posExtrasDisplaySender._pantallaClienteGracias;
    _pantallaClientePublish: typeof posExtrasDisplaySender._pantallaClientePublish;
    abrirPantallaCliente: typeof posExtrasDisplaySender.abrirPantallaCliente;
    /**
     * The returned promise does not report whether a code was read. It resolves after a warning
     * toast when the device has no barcode detector, after an error toast and a hint when the
     * camera is refused, and otherwise once the first frame is requested, before any code is
     * found. A call made while a stream is held closes that one first, so two cameras never run
     * together.
     */
    abrirScannerCamara: typeof posExtrasCamera.abrirScannerCamara;
    atajosCapturar: typeof posExtrasShortcuts.atajosCapturar;
    atajosGuardar: typeof posExtrasShortcuts.atajosGuardar;
    atajosInitUI: typeof posExtrasShortcuts.atajosInitUI;
    atajosRestablecer: typeof posExtrasShortcuts.atajosRestablecer;
    /**
     * This can be called with nothing open. It raises the opening number, so a detection still
     * running finds its number out of date and its late code is dropped. It then cancels the
     * pending frame, stops the camera's tracks and hides the overlay. The detector is kept, so the
     * next opening asks for a new stream but builds no new detector.
     */
    cerrarScannerCamara: typeof posExtrasCamera.cerrarScannerCamara;
    /**
     * Running this again is allowed and looks at the device afresh: the camera button stays hidden
     * while there is no barcode detector and appears on a later run once there is one. The
     * customer display button is shown in either case.
     */
    posExtrasStartup: typeof posExtras.posExtrasStartup;
    // sales/promotions
    _createPromosPanel: typeof promotionsScreen._createPromosPanel;
    _fillPromoProductSelects: typeof promotionsScreen._fillPromoProductSelects;
    _mrModal: typeof promotionsScreen._mrModal;
    deletePromo: typeof promotionsScreen.deletePromo;
    loadPromociones: typeof promotionsScreen.loadPromociones;
    onPromoTipoChange: typeof promotionsScreen.onPromoTipoChange;
    /**
     * The promotions section is typed from promotions/screen.ts throughout. The similar
     * openPromoSelector, applyPromo and closePromoSelector belong to pos/promos/promos.ts, so a
     * change to one group does not carry over to the other.
     */
    openPromoModal: typeof promotionsScreen.openPromoModal;
    renderPromosGrid: typeof promotionsScreen.renderPromosGrid;
    savePromocion: typeof promotionsScreen.savePromocion;
    togglePromo: typeof promotionsScreen.togglePromo;
    // sales/records
    _createVentasBox: typeof recordsScreen._createVentasBox;
    /**
     * The functions starting with _share in this section come from records/share.ts, as does
     * compartirTicket. _shareTktBind, near the end of the list, has the same prefix but is typed
     * from ticket-share/panel.ts.
     */
    _shareCopy: typeof recordsShare._shareCopy;
    _shareCopyImage: typeof recordsShare._shareCopyImage;
    _shareDownloadBlob: typeof recordsShare._shareDownloadBlob;
    _shareDownloadHtml: typeof recordsShare._shareDownloadHtml;
    _shareDownloadImage: typeof recordsShare._shareDownloadImage;
    _shareEmail: typeof recordsShare._shareEmail;
    _shareEsc: typeof recordsShare._shareEsc;
    _shareGenerateImage: typeof recordsShare._shareGenerateImage;
    // sales: values the page holds
    _shareTicketData: unknown;
    // sales/records
    _shareWhatsApp: typeof recordsShare._shareWhatsApp;
    compartirTicket: typeof recordsShare.compartirTicket;
    deleteVenta: typeof recordsScreen.deleteVenta;
    loadVentasRegistro: typeof recordsScreen.loadVentasRegistro;
    openVentaEdit: typeof recordsScreen.openVentaEdit;
    openVentaItems: typeof recordsScreen.openVentaItems;
    renderVentasRegistro: typeof recordsScreen.renderVentasRegistro;
    saveVentaEdit: typeof recordsScreen.saveVentaEdit;
    // sales/returns
    _createDevolucionesBox: typeof returnsScreen._createDevolucionesBox;
    _devCambioSearch: typeof returnsScreen._devCambioSearch;
    _devUpdateMetodoNote: typeof returnsScreen._devUpdateMetodoNote;
    /**
     * The whole returns section rests on one module, returns/screen.ts. If a function moves out of
     * it, only the right side of its entry and an import have to follow; the window name its
     * callers use can stay.
     */
    buscarVentaParaDevolucion: typeof returnsScreen.buscarVentaParaDevolucion;
    devOnTicketInput: typeof returnsScreen.devOnTicketInput;
    devRemoveItem: typeof returnsScreen.devRemoveItem;
    devUpdateQty: typeof returnsScreen.devUpdateQty;
    guardarDevolucion: typeof returnsScreen.guardarDevolucion;
    loadDevoluciones: typeof returnsScreen.loadDevoluciones;
    openNuevaDevolucion: typeof returnsScreen.openNuevaDevolucion;
    verItemsDevolucion: typeof returnsScreen.verItemsDevolucion;
    // sales/store-tools
    _emitirValeNuevo: typeof storeToolsVouchers._emitirValeNuevo;
    _favAdd: typeof storeToolsFavorites._favAdd;
    _valeCancel: typeof storeToolsVouchers._valeCancel;
    _valeEliminar: typeof storeToolsVouchers._valeEliminar;
    _valesLimpiarCaducados: typeof storeToolsVouchers._valesLimpiarCaducados;
    abrirFavoritosPOS: typeof storeToolsFavorites.abrirFavoritosPOS;
    abrirListaCompraCliente: typeof storeToolsFavorites.abrirListaCompraCliente;
    /**
     * The PLU names, this one and buscarPorPLU, are typed from store-tools/favorites.ts; there is
     * no separate module for them in the imports.
     */
    abrirPLUPOS: typeof storeToolsFavorites.abrirPLUPOS;
    abrirValesModal: typeof storeToolsVouchers.abrirValesModal;
    aplicarValeAlTicket: typeof storeToolsVouchers.aplicarValeAlTicket;
    /**
     * A second page name for one signature: the right side is aplicarValeAlTicket, the same export
     * as on the line above. Changing that function's parameters affects callers of both names, and
     * renaming the export means editing both lines. An export called aplicarValeEnPOS is not
     * needed for this to compile.
     */
    aplicarValeEnPOS: typeof storeToolsVouchers.aplicarValeAlTicket;
    buscarPorPLU: typeof storeToolsFavorites.buscarPorPLU;
    quitarValeDelTicket: typeof storeToolsVouchers.quitarValeDelTicket;
    // sales/terminal
    _stopClipPolling: typeof terminalClip._stopClipPolling;
    cancelClipPayment: typeof terminalClip.cancelClipPayment;
    saveClipSettings: typeof terminalClip.saveClipSettings;
    startClipPayment: typeof terminalClip.startClipPayment;
    // sales/ticket-share
    _shareTktBind: typeof ticketSharePanel._shareTktBind;
    /**
     * The type comes from core/page/outside.ts although the entry stands under the ticket-share
     * heading, so its signature is changed in core and not in this folder.
     */
    openOutside: typeof corePageOutside.openOutside;
  }
}

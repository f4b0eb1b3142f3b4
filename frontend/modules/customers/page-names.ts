// The page names this folder publishes on window for the markup, the shell,
// the other pages and the desktop shell, each typed by what it publishes; they
// join the page's one list (core/page/globals.ts), so publish, pageGlobal and
// callGlobal take no name that is not declared here or beside it.
import type * as birthdaysDialog from './birthdays/dialog.ts';
import type * as loyaltyCard from './loyalty/card.ts';
import type * as loyaltyScan from './loyalty/scan.ts';
import type * as quotesConvert from './quotes/convert.ts';
import type * as quotesDocument from './quotes/document.ts';
import type * as quotesEditor from './quotes/editor.ts';
import type * as quotesScreen from './quotes/screen.ts';
import type * as recordsImportButton from './records/import-button.ts';
import type * as recordsListEdit from './records/list-edit.ts';
import type * as recordsList from './records/list.ts';
import type * as recordsRecord from './records/record.ts';

declare module '../core/page/globals.ts' {
  interface AppGlobals {
    // customers/birthdays
    _cumCambiarMes: typeof birthdaysDialog._cumCambiarMes;
    abrirCumpleaneros: typeof birthdaysDialog.abrirCumpleaneros;
    cerrarCumpleaneros: typeof birthdaysDialog.cerrarCumpleaneros;
    exportCumpleanerosExcel: typeof birthdaysDialog.exportCumpleanerosExcel;
    // customers/loyalty
    abrirEscaneoLealtad: typeof loyaltyScan.abrirEscaneoLealtad;
    cerrarEscaneoLealtad: typeof loyaltyScan.cerrarEscaneoLealtad;
    lealtadScanCamara: typeof loyaltyScan.lealtadScanCamara;
    lealtadScanEnter: typeof loyaltyScan.lealtadScanEnter;
    lealtadScanManual: typeof loyaltyScan.lealtadScanManual;
    registrarSelloManual: typeof loyaltyCard.registrarSelloManual;
    verTarjetaCliente: typeof loyaltyCard.verTarjetaCliente;
    // customers/quotes
    _checkCotRowStock: typeof quotesEditor._checkCotRowStock;
    // customers: values the page holds
    _cotFilter: unknown;
    // customers/quotes
    _cotInitBuscador: typeof quotesEditor._cotInitBuscador;
    // customers: values the page holds
    _cotPeriodFilter: unknown;
    // customers/quotes
    _cotPriceRightClick: typeof quotesEditor._cotPriceRightClick;
    _cotQtyRightClick: typeof quotesEditor._cotQtyRightClick;
    // customers: values the page holds
    _cotSvCache: unknown;
    _editingCotId: unknown;
    // customers/quotes
    addCotItemRow: typeof quotesEditor.addCotItemRow;
    convertirCotizacion: typeof quotesConvert.convertirCotizacion;
    cotModoChange: typeof quotesEditor.cotModoChange;
    cotRowChange: typeof quotesEditor.cotRowChange;
    deleteCotizacion: typeof quotesEditor.deleteCotizacion;
    exportCotizacionesExcel: typeof quotesDocument.exportCotizacionesExcel;
    filterCotizaciones: typeof quotesScreen.filterCotizaciones;
    filterCotizacionesPeriodo: typeof quotesScreen.filterCotizacionesPeriodo;
    initCotizaciones: typeof quotesScreen.initCotizaciones;
    openEditCotizacion: typeof quotesEditor.openEditCotizacion;
    openNewCotizacion: typeof quotesEditor.openNewCotizacion;
    printCotizacion: typeof quotesDocument.printCotizacion;
    recalcCotTotal: typeof quotesEditor.recalcCotTotal;
    saveCotizacion: typeof quotesEditor.saveCotizacion;
    viewCotizacion: typeof quotesDocument.viewCotizacion;
    // customers/records
    abrirImportClientes: typeof recordsImportButton.abrirImportClientes;
    guardarNotasTecnicoCliente: typeof recordsRecord.guardarNotasTecnicoCliente;
    openClientModal: typeof recordsListEdit.openUserModal;
    mountClientsImport: typeof recordsImportButton.mountClientsImport;
    renderClients: typeof recordsList.renderClients;
    switchCpTab: typeof recordsRecord.switchCpTab;
    verFichaCliente: typeof recordsRecord.verFichaCliente;
  }
}

// The page names this folder publishes on window for the markup, the shell,
// the other pages and the desktop shell, each typed by what it publishes; they
// join the page's one list (core/page/globals.ts), so publish, pageGlobal and
// callGlobal take no name that is not declared here or beside it.
import type * as purchaseOrdersScreen from './purchase-orders/screen.ts';
import type * as supplierQuotesScreen from './supplier-quotes/screen.ts';
import type * as usersSuppliers from './users/suppliers.ts';

/**
 * Merges the purchasing names into the AppGlobals interface of the core page. The relative path
 * has to resolve to the very module that declares AppGlobals, and the top-level imports above are
 * what make this block an augmentation of that module. Those imports are type-only, so they vanish
 * when the code is built: naming a screen here neither loads it nor puts anything on window.
 */
declare module '../core/page/globals.ts' {
  // Interface members merge by name over the whole program, so a name that another folder declares
  // with a different type is a compile error. Taking the type with typeof keeps the signature in
  // one place: a renamed or removed screen export fails to compile here.
  interface AppGlobals {
    // purchasing/supplier-quotes
    abrirCotizacionesProveedor: typeof supplierQuotesScreen.abrirCotizacionesProveedor;
    cerrarCotizacionesProveedor: typeof supplierQuotesScreen.cerrarCotizacionesProveedor;
    scNuevaSolicitud: typeof supplierQuotesScreen.scNuevaSolicitud;
    scAgregarItem: typeof supplierQuotesScreen.scAgregarItem;
    scQuitarItem: typeof supplierQuotesScreen.scQuitarItem;
    scGuardarSolicitud: typeof supplierQuotesScreen.scGuardarSolicitud;
    scVerSolicitud: typeof supplierQuotesScreen.scVerSolicitud;
    scCapturarRespuesta: typeof supplierQuotesScreen.scCapturarRespuesta;
    scGuardarRespuesta: typeof supplierQuotesScreen.scGuardarRespuesta;
    scElegirGanador: typeof supplierQuotesScreen.scElegirGanador;
    scCancelarSolicitud: typeof supplierQuotesScreen.scCancelarSolicitud;
    // purchasing/purchase-orders
    _setOCFormPagoTipo: typeof purchaseOrdersScreen._setOCFormPagoTipo;
    _setOCPagoTipo: typeof purchaseOrdersScreen._setOCPagoTipo;
    agregarItemOC: typeof purchaseOrdersScreen.agregarItemOC;
    buscarProductoOC: typeof purchaseOrdersScreen.buscarProductoOC;
    cambiarEstadoOC: typeof purchaseOrdersScreen.cambiarEstadoOC;
    confirmarRecepcionOC: typeof purchaseOrdersScreen.confirmarRecepcionOC;
    eliminarOC: typeof purchaseOrdersScreen.eliminarOC;
    filtrarEstadoOC: typeof purchaseOrdersScreen.filtrarEstadoOC;
    filtrarFechaOC: typeof purchaseOrdersScreen.filtrarFechaOC;
    guardarOrdenCompra: typeof purchaseOrdersScreen.guardarOrdenCompra;
    /**
     * The purchasing front door also re-exports this function for direct import, so a changed
     * signature reaches both the importers and the callers that go through the page's list.
     */
    loadOrdenesCompra: typeof purchaseOrdersScreen.loadOrdenesCompra;
    ocDesbloquearCosto: typeof purchaseOrdersScreen.ocDesbloquearCosto;
    ocRemoveItem: typeof purchaseOrdersScreen.ocRemoveItem;
    ocUpdateItem: typeof purchaseOrdersScreen.ocUpdateItem;
    openOCModal: typeof purchaseOrdersScreen.openOCModal;
    openRecibirOC: typeof purchaseOrdersScreen.openRecibirOC;
    renderOrdenesCompra: typeof purchaseOrdersScreen.renderOrdenesCompra;
    revisarDuplicadosOC: typeof purchaseOrdersScreen.revisarDuplicadosOC;
    /**
     * The purchase-order names above match, one for one, the object that purchase-orders/index.ts
     * passes to publish; a new one has to be added in both places.
     */
    verItemsOC: typeof purchaseOrdersScreen.verItemsOC;
    // purchasing/users
    deleteProveedor: typeof usersSuppliers.deleteProveedor;
    filterProveedores: typeof usersSuppliers.filterProveedores;
    loadProveedores: typeof usersSuppliers.loadProveedores;
    openProveedorModal: typeof usersSuppliers.openProveedorModal;
    renderProveedoresGrid: typeof usersSuppliers.renderProveedoresGrid;
    saveProveedorForm: typeof usersSuppliers.saveProveedorForm;
  }
}

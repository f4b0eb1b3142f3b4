// The page names this folder publishes on window for the markup, the shell,
// the other pages and the desktop shell, each typed by what it publishes; they
// join the page's one list (core/page/globals.ts), so publish, pageGlobal and
// callGlobal take no name that is not declared here or beside it.
import type * as consignedStockScreen from './consigned-stock/screen.ts';

declare module '../core/page/globals.ts' {
  interface AppGlobals {
    // consignments/consigned-stock
    abrirConsignaciones: typeof consignedStockScreen.abrirConsignaciones;
    _csgSetFiltro: typeof consignedStockScreen._csgSetFiltro;
    _csgNueva: typeof consignedStockScreen._csgNueva;
    _csgAbrirNuevoProducto: typeof consignedStockScreen._csgAbrirNuevoProducto;
    _csgGuardarNuevoProducto: typeof consignedStockScreen._csgGuardarNuevoProducto;
    _csgAddItem: typeof consignedStockScreen._csgAddItem;
    _csgRenderItems: typeof consignedStockScreen._csgRenderItems;
    _csgGuardar: typeof consignedStockScreen._csgGuardar;
    _csgDetalle: typeof consignedStockScreen._csgDetalle;
    _csgCerrar: typeof consignedStockScreen._csgCerrar;
    _csgCancelar: typeof consignedStockScreen._csgCancelar;
  }
}

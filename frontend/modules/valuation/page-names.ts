// The page names this folder publishes on window for the markup, the shell,
// the other pages and the desktop shell, each typed by what it publishes; they
// join the page's one list (core/page/globals.ts), so publish, pageGlobal and
// callGlobal take no name that is not declared here or beside it.
import type * as costLayersScreen from './cost-layers/screen.ts';

declare module '../core/page/globals.ts' {
  interface AppGlobals {
    // valuation/cost-layers
    initValuacion: typeof costLayersScreen.initValuacion;
    loadValuacion: typeof costLayersScreen.loadValuacion;
    renderValuacionTable: typeof costLayersScreen.renderValuacionTable;
    activarValuacion: typeof costLayersScreen.activarValuacion;
    cambiarMetodoValuacion: typeof costLayersScreen.cambiarMetodoValuacion;
    recalcularValuacion: typeof costLayersScreen.recalcularValuacion;
    desactivarValuacion: typeof costLayersScreen.desactivarValuacion;
    verCapasProducto: typeof costLayersScreen.verCapasProducto;
    exportValuacionExcel: typeof costLayersScreen.exportValuacionExcel;
  }
}

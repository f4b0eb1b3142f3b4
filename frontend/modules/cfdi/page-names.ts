// The page names this folder publishes on window for the markup, the shell,
// the other pages and the desktop shell, each typed by what it publishes; they
// join the page's one list (core/page/globals.ts), so publish, pageGlobal and
// callGlobal take no name that is not declared here or beside it.
import type * as wizard from './wizard.ts';

declare module '../core/page/globals.ts' {
  interface AppGlobals {
    // cfdi
    abrirCFDIImport: typeof wizard.abrirCFDIImport;
    _cfdiRenderStep1: typeof wizard._cfdiRenderStep1;
    _cfdiToggleCredito: typeof wizard._cfdiToggleCredito;
    _cfdiRegistrar: typeof wizard._cfdiRegistrar;
    _cfdiOnVinculoChange: typeof wizard._cfdiOnVinculoChange;
    _cfdiAbrirNuevoProductoForm: typeof wizard._cfdiAbrirNuevoProductoForm;
    _cfdiGuardarNuevoProducto: typeof wizard._cfdiGuardarNuevoProducto;
  }
}

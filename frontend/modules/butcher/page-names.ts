// The page names this folder publishes on window for the markup, the shell,
// the other pages and the desktop shell, each typed by what it publishes; they
// join the page's one list (core/page/globals.ts), so publish, pageGlobal and
// callGlobal take no name that is not declared here or beside it.
import type * as screen from './screen.ts';

declare module '../core/page/globals.ts' {
  interface AppGlobals {
    // butcher
    _despAddRow: typeof screen._despAddRow;
    _despDelRow: typeof screen._despDelRow;
    _despGuardar: typeof screen._despGuardar;
    _despRecalc: typeof screen._despRecalc;
    _despSetRow: typeof screen._despSetRow;
    _preciosGuardar: typeof screen._preciosGuardar;
    _preciosHist: typeof screen._preciosHist;
    _preciosMark: typeof screen._preciosMark;
    _preciosRender: typeof screen._preciosRender;
    _tempRegistrar: typeof screen._tempRegistrar;
    abrirCambioPrecios: typeof screen.abrirCambioPrecios;
    abrirDespiece: typeof screen.abrirDespiece;
    abrirDespieceReporte: typeof screen.abrirDespieceReporte;
    abrirTemperatura: typeof screen.abrirTemperatura;
  }
}

// The page names this folder publishes on window for the markup, the shell,
// the other pages and the desktop shell, each typed by what it publishes; they
// join the page's one list (core/page/globals.ts), so publish, pageGlobal and
// callGlobal take no name that is not declared here or beside it.
import type * as screen from './screen.ts';

declare module '../core/page/globals.ts' {
  interface AppGlobals {
    // recipes
    _deleteReceta: typeof screen._deleteReceta;
    // recipes: values the page holds
    _recetasData: unknown;
    // recipes
    initRecetas: typeof screen.initRecetas;
    openRecetaModal: typeof screen.openRecetaModal;
    recetaAddIng: typeof screen.recetaAddIng;
    recetaRemoveIng: typeof screen.recetaRemoveIng;
    recetaSetIng: typeof screen.recetaSetIng;
    saveReceta: typeof screen.saveReceta;
    switchRecetasTab: typeof screen.switchRecetasTab;
  }
}

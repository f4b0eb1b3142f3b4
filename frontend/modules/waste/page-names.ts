// The page names this folder publishes on window for the markup, the shell,
// the other pages and the desktop shell, each typed by what it publishes; they
// join the page's one list (core/page/globals.ts), so publish, pageGlobal and
// callGlobal take no name that is not declared here or beside it.
import type * as panel from './panel.ts';

declare module '../core/page/globals.ts' {
  interface AppGlobals {
    // waste
    _buildIngredientesPreview: typeof panel._buildIngredientesPreview;
    _createMermaPanel: typeof panel._createMermaPanel;
    _onMermaBrutoChange: typeof panel._onMermaBrutoChange;
    _onMermaRecetaType: typeof panel._onMermaRecetaType;
    calcMermaPct: typeof panel.calcMermaPct;
    deleteMerma: typeof panel.deleteMerma;
    loadMerma: typeof panel.loadMerma;
    onMermaProductChange: typeof panel.onMermaProductChange;
    openMermaModal: typeof panel.openMermaModal;
    renderMermaUnified: typeof panel.renderMermaUnified;
    saveMerma: typeof panel.saveMerma;
  }
}

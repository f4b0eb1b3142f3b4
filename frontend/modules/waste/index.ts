// The inventory's Waste tab: its page globals, published from one place, with
// the dialog's two flags kept live for the inventory's own routines.
import { publish } from '../core/globals.ts';
import { addInventoryTab } from '../catalog/index.ts';
import * as panel from './panel.ts';
import {
  _createMermaPanel, loadMerma, renderMermaUnified, openMermaModal, onMermaProductChange, _onMermaRecetaType, _buildIngredientesPreview,
  calcMermaPct, saveMerma, deleteMerma, _onMermaBrutoChange,
} from './panel.ts';

export { wasteDeleted } from './panel.ts';

addInventoryTab({
  key: 'merma', label: '🗑️ Merma', order: 30, perm: 'gestionar_merma', create: () => { _createMermaPanel(); }, open: () => loadMerma(),
});

publish({
  _createMermaPanel, loadMerma, renderMermaUnified, openMermaModal, onMermaProductChange, _onMermaRecetaType, _buildIngredientesPreview,
  calcMermaPct, saveMerma, deleteMerma, _onMermaBrutoChange,
});
Object.defineProperty(window, '_mmEsNAConReceta', { configurable: true, get: () => panel._mmEsNAConReceta });
Object.defineProperty(window, '_mmRecetaIngredientes', { configurable: true, get: () => panel._mmRecetaIngredientes });

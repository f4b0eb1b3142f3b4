// The inventory's Waste tab: the tab added to the inventory's bar, and its page
// globals, published from one place.
import { publish } from '../core/globals.ts';
import { addInventoryTab } from '../catalog/index.ts';
import {
  _createMermaPanel, loadMerma, renderMermaUnified, openMermaModal, onMermaProductChange, _onMermaRecetaType, _buildIngredientesPreview,
  calcMermaPct, saveMerma, deleteMerma, _onMermaBrutoChange,
} from './panel.ts';

export { wasteDeleted } from './panel.ts';

addInventoryTab({
  key: 'merma', label: '🗑️ Merma', order: 30, perm: 'gestionar_merma', create: () => { _createMermaPanel(); }, open: () => loadMerma(), branchReload: () => loadMerma(),
});

publish({
  _createMermaPanel, loadMerma, renderMermaUnified, openMermaModal, onMermaProductChange, _onMermaRecetaType, _buildIngredientesPreview,
  calcMermaPct, saveMerma, deleteMerma, _onMermaBrutoChange,
});

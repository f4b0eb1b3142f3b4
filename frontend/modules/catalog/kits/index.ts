// The kits' page globals, from this one place.
import { publish } from '../../core/globals.ts';
import {
  _addKitItemRowPrefill, _createKitsPanel, addKitItemRow, deleteKit, openKitModal, renderKitCardsForPos, renderKitsSection, saveKit,
} from './screen.ts';

export * from './screen.ts';
export { toClientKit, kitComponentsText, kitValue } from './rules.ts';
export type { ClientKit, KitItem } from './rules.ts';

// Only functions are published: _editingKitId is reassigned on each opening of the dialog, so its
// value copied here would go stale, while importers see it live.
publish({ renderKitsSection, renderKitCardsForPos, openKitModal, addKitItemRow, _addKitItemRowPrefill, saveKit, deleteKit, _createKitsPanel });

// The Promotions tab's page globals, from this one place.
import { publish } from '../../core/globals.ts';
import { heldPromotions } from '../../settings/index.ts';
import { addInventoryTab } from '../../catalog/index.ts';
import {
  _createPromosPanel, _fillPromoProductSelects, _mrModal, deletePromo, loadPromociones, onPromoTipoChange, openPromoModal,
  renderPromosGrid, savePromocion, togglePromo, _promosRows,
} from './screen.ts';

export * from './screen.ts';

// The last list loaded, for the loyalty settings' stamp-card prizes.
heldPromotions.provide(() => _promosRows);
// The inventory's Promotions tab.
addInventoryTab({
  key: 'promociones', label: '🎁 Promociones', order: 40, perm: 'gestionar_promos', create: () => { _createPromosPanel(); }, open: () => loadPromociones(),
  branchReload: () => loadPromociones(),
});

publish({
  _createPromosPanel, loadPromociones, _fillPromoProductSelects, renderPromosGrid, onPromoTipoChange, openPromoModal,
  savePromocion, togglePromo, deletePromo, _mrModal,
});

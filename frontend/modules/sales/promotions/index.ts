// The Promotions tab's page globals, from this one place.
import { publish } from '../../core/globals.ts';
import {
  _createPromosPanel, _fillPromoProductSelects, _mrModal, deletePromo, loadPromociones, onPromoTipoChange, openPromoModal,
  renderPromosGrid, savePromocion, togglePromo, _promosRows,
} from './screen.ts';

export * from './screen.ts';

publish({
  _createPromosPanel, loadPromociones, _fillPromoProductSelects, renderPromosGrid, onPromoTipoChange, openPromoModal,
  savePromocion, togglePromo, deletePromo, _mrModal,
});
// The last list loaded, read live by the loyalty settings panel.
Object.defineProperty(window, '_promosRows', { configurable: true, get: () => _promosRows });

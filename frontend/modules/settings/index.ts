// The settings screen and its panels (printers, loyalty, appearance, logos, the
// full backup), and their page globals from this one place.
import { publish } from '../core/globals.ts';
import { shapeForBizType } from '../core/shell/moments.ts';
import { printersGlobals } from './printers/printers.ts';
import { loyaltyGlobals } from './loyalty/loyalty.ts';
import { initSettings, keepPermissionsSavedAtOnce, keepSavedAtOnce, saveSettings, settingsChanged } from './screen.ts';
import { settingsSavedAtOnce } from '../core/shell/boot/init-data.ts';
import { markSettingsDirty } from './dirty.ts';
import { settingsChanged as changedSinceSave } from '../core/shell/navigation/navigation.ts';
import { permissionListEdited, permissionsSavedAtOnce } from '../core/shell/permissions/roles-editor.ts';
import { applyUITheme, setSidebarColor, setThemeColor, showNetworkQR, toggleDarkMode, _loadNetworkPreview } from './appearance/theme.ts';
import { clearCotLogo, clearTicketLogo, handleCotLogoUpload, handleTicketLogoUpload } from './appearance/logos.ts';
import {
  applyBizType, onCustomBizNameInput, _applyCustomModules, _onCustomModuleToggle, _renderCustomBizPanel, _syncCargoTerminalUI,
  _syncComisionTriggerUI, _syncComisionesNav,
} from './biztype.ts';
import { respaldoTotalDescargar, respaldoTotalDesdeUI, _hojaDesdeArray } from './backup/backup.ts';
import {
  toggleWebPanel, handleWebLogoUpload, clearWebLogo, handleWebFotosUpload, webFotoDel, openNoticiaModal, editNoticia, handleNoticiaImg, saveNoticia, deleteNoticia,
} from './storefront/storefront.ts';

publish(printersGlobals());
publish(loyaltyGlobals());
publish({
  initSettings, saveSettings, settingsChanged, markSettingsDirty, _settingsDirty: false,
  applyUITheme, toggleDarkMode, setThemeColor, setSidebarColor, showNetworkQR, _loadNetworkPreview,
  handleTicketLogoUpload, clearTicketLogo, handleCotLogoUpload, clearCotLogo,
  respaldoTotalDescargar, respaldoTotalDesdeUI, _hojaDesdeArray,
  applyBizType, _applyCustomModules, _renderCustomBizPanel, onCustomBizNameInput, _onCustomModuleToggle,
  _syncComisionesNav, _syncComisionTriggerUI, _syncCargoTerminalUI,
  toggleWebPanel, handleWebLogoUpload, clearWebLogo, handleWebFotosUpload, webFotoDel, openNoticiaModal, editNoticia, handleNoticiaImg, saveNoticia, deleteNoticia,
});

// Leaving the screen asks first only when a touched field differs from what was saved.
changedSinceSave.provide(settingsChanged);
// What a control stores at once is what the snapshot and the comparison hold.
settingsSavedAtOnce.provide(keepSavedAtOnce);
permissionsSavedAtOnce.provide(keepPermissionsSavedAtOnce);
// The permission list is part of what the one Save keeps.
permissionListEdited.add(() => markSettingsDirty());

export { addSettingsPanel, heldPromotions, settingsSteps, type SettingsPanel } from './panels.ts';
// The consolidated view's branch picker, drawn at the head of the screens that read every branch.
export { _renderConsolPicker } from './branches/consolidated.ts';
// What a panel of another domain does to the one Save: marks it pending; and the ticket logo's upload and removal.
export { markSettingsDirty } from './dirty.ts';
// A panel of another domain whose controls store at once draws them shut for whoever may not change the settings.
export { atOnce } from './at-once.ts';
export { clearTicketLogo, handleTicketLogoUpload } from './appearance/logos.ts';

// The start-up shapes the menus for the business type.
shapeForBizType.provide((type) => {
  try {
    applyBizType(type);
  } catch (e) {
    console.warn('applyBizType:', e);
  }
});

// The shell's page globals, published from this one place with their final
// behaviour, and its start on the app page.
import { callGlobal, publish } from '../globals.ts';
import { _cambiarASucursal, _elegirSucursal, _seleccionarSucursal, _showSucursalSelector, _sucSelectorList, abrirCambioSucursal } from './sign-in/branch.ts';
import { _loadAppData } from './boot/init-data.ts';
import {
  _cacheCred, _clearPersistedSession, _deviceSalt, _entrarOffline, _hashCred, _persistSession, _restoringSession,
  _tryOfflineLogin, doLogin, doLogout, prefillLogin, renderLoginCard,
} from './sign-in/login.ts';
import {
  _MODAL_Z_BASE, _MODAL_Z_STEP, _modalStack, _mrConfirmDismiss, _repositionOverlay, closeAllModals, closeModal, debounce, ensureDialogLayer,
  mrAlert, mrConfirm, mrConfirmCancel, mrConfirmOk, mrLockBtn, openModal, showToast,
} from './modals.ts';
import {
  _hideSectionLoader, _showSectionLoader, _wrapInit, closeMobileSidebar, loadSidebar, navigate, showApp, startShellTimers,
  syncCurrentSection, toggleMobileTicket, toggleSidebar, updateTopbarDate,
} from './navigation/navigation.ts';
import { _applyPermissionsUI } from './permissions/permission-ui.ts';
import { _BUILTIN_ROLES, _DEFAULT_PERMS, canDo } from './permissions/permissions.ts';
import { _mapProd } from './products/product.ts';
import { _afterLogin, _registerFcmIfAny, _showNoPermsMessage, _startDataPolling } from './boot/startup.ts';
import { hasApi, isDemoMode } from './api-access.ts';
import { bizToday } from './business-days.ts';

import { renderAppShell } from './navigation/layout.ts';
import { rolesEditorGlobals } from './permissions/roles-editor.ts';
import { birthdaysGlobals } from './boot/birthdays.ts';
import { productSearchGlobals } from './products/product-search.ts';
import { profileGlobals } from './profile/profile.ts';
import { applyDemoContents, MR } from '../state/index.ts';
import { _xlsDownload, _xlsReportMeta, _xlsStyleCell } from '../page/workbook.ts';

// The roles editor, the birthday banner, the product search widget and the
// profile and theme helpers, as the shell loads.
publish(rolesEditorGlobals());
publish(birthdaysGlobals());
publish(productSearchGlobals());
publish(profileGlobals());
// The workbook helpers every export shares (a host may hand the files out its own way).
publish({ _xlsStyleCell, _xlsDownload, _xlsReportMeta });

export function publishShell(): void {
  publish({
    openModal, closeModal, closeAllModals, _repositionOverlay, mrConfirm, mrConfirmOk, mrConfirmCancel, _mrConfirmDismiss, mrAlert,
    mrLockBtn, showToast, debounce, _modalStack, _MODAL_Z_BASE, _MODAL_Z_STEP,
    _mapProd,
    _loadAppData,
    doLogin, doLogout, _persistSession, _clearPersistedSession, _tryOfflineLogin, _registerFcmIfAny, _showNoPermsMessage,
    _hashCred, _cacheCred, _entrarOffline, _deviceSalt,
    canDo, _DEFAULT_PERMS, _BUILTIN_ROLES,
    navigate, _wrapInit, _showSectionLoader, _hideSectionLoader, syncCurrentSection, loadSidebar, showApp, updateTopbarDate,
    toggleSidebar, closeMobileSidebar, toggleMobileTicket,
    _applyPermissionsUI,
    _afterLogin, _startDataPolling,
    _seleccionarSucursal, _showSucursalSelector, _elegirSucursal, _cambiarASucursal, abrirCambioSucursal,
  });
  // Read live: the flag and the chooser's list change while the page runs.
  Object.defineProperty(window, '_restoringSession', { configurable: true, get: () => _restoringSession });
  Object.defineProperty(window, '_sucSelectorList', { configurable: true, get: () => _sucSelectorList });
  // The mode flags are computed once, when the shell starts after the client API object.
  publish({ HAS_API: hasApi(), DEMO_MODE: isDemoMode() });
}

const THEME_CLASSES = ['theme-default', 'theme-minimal', 'theme-ruruza', 'theme-vadurevu'];

/** Page load: the saved interface theme and the settings' colours (the defaults before login), and the business's today in the date fields. */
function restorePageDefaults(): void {
  let theme = 'default';
  try { theme = localStorage.getItem('mr_ui_theme') || 'default'; } catch { /* storage blocked */ }
  document.body.classList.remove(...THEME_CLASSES);
  document.body.classList.add(`theme-${theme}`);
  callGlobal('applyThemeFromSettings');
  const today = bizToday();
  const exp = document.getElementById('exp-date') as HTMLInputElement | null;
  if (exp) exp.value = today;
  const from = document.getElementById('report-date-from') as HTMLInputElement | null;
  const to = document.getElementById('report-date-to') as HTMLInputElement | null;
  if (from && to) from.value = to.value = today;
}

/** Page load of the app page: the dialog layer, the login card with the saved user name, the shell's timers. */
export function startShell(): void {
  publishShell();
  if (isDemoMode()) applyDemoContents(MR);
  ensureDialogLayer();
  renderAppShell();
  renderLoginCard();
  prefillLogin();
  startShellTimers();
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', restorePageDefaults, { once: true });
  else restorePageDefaults();
}

// The page names the app's core publishes on window for the markup, the other
// pages and the desktop shell, each typed by what it publishes; they join the
// page's one list (page/globals.ts) with those each domain declares in its own
// page-names.ts.
import type * as apkUpdateApk from './apk-update/apk.ts';
import type * as availabilityAvailability from './availability/availability.ts';
import type * as formDialogFinModal from './form-dialog/fin-modal.ts';
import type * as notificationsCentre from './notifications/centre.ts';
import type * as offlineOpqueue from './offline/opqueue.ts';
import type * as offlineProbe from './offline/probe.ts';
import type * as offlineSales from './offline/sales.ts';
import type * as pageWorkbook from './page/workbook.ts';
import type * as pushPush from './push/push.ts';
import type * as realtimeClient from './realtime/client.ts';
import type * as setupScreen from './setup/screen.ts';
import type * as shellBootBirthdays from './shell/boot/birthdays.ts';
import type * as shellBootInitData from './shell/boot/init-data.ts';
import type * as shellBootStartup from './shell/boot/startup.ts';
import type * as shellModals from './shell/modals.ts';
import type * as shellNavigationNavigation from './shell/navigation/navigation.ts';
import type * as shellPermissionsPermissionUi from './shell/permissions/permission-ui.ts';
import type * as shellPermissionsPermissions from './shell/permissions/permissions.ts';
import type * as shellPermissionsRoleNames from './shell/permissions/role-names.ts';
import type * as shellPermissionsRolesEditor from './shell/permissions/roles-editor.ts';
import type * as shellProductsProductSearch from './shell/products/product-search.ts';
import type * as shellProductsProduct from './shell/products/product.ts';
import type * as shellProfileProfile from './shell/profile/profile.ts';
import type * as shellSignInBranch from './shell/sign-in/branch.ts';
import type * as shellSignInLogin from './shell/sign-in/login.ts';
import type * as state from './state/index.ts';
import type * as swGateGate from './sw-gate/gate.ts';

/**
 * Because the file has imports it is a module, so this block adds to the existing page/globals.ts
 * instead of declaring a new module. All of it is type information and disappears at build time:
 * listing a name here puts nothing on window. The code that assigns the global must still run
 * before a reader uses it, and a name listed but not assigned is undefined at run time though its
 * type says otherwise.
 */
declare module './page/globals.ts' {
  // Merges with the AppGlobals of page/globals.ts and with every other augmentation of it, so a
  // name declared twice must have the identical type in both places or compilation stops. Each
  // `typeof module.member` follows the export itself: a new parameter on _offlineSendForOther
  // changes the global's type at once, and renaming the export breaks the line here until it is
  // changed too.
  interface AppGlobals {
    // core/api
    _mrHasUnresolvedTemp: typeof offlineOpqueue._hasUnresolvedTemp;
    /**
     * Used for its effect on the object passed in: offline/sales.ts ignores the return value and
     * goes on with that same object. Where sales.ts also tests for unresolved temporary ids, this
     * runs first, so that only ids with no known replacement hold a sale back.
     */
    _mrIdMapApply: typeof offlineOpqueue._idMapApply;
    /**
     * Belongs to the write queue of opqueue.ts. The sales log has its own pass, published below as
     * _offlineSync, and the two are not interchangeable.
     */
    _mrSyncQueue: typeof offlineOpqueue._syncQueue;
    _mrTempId: typeof offlineOpqueue._mrTempId;
    _onTempIdMapped: typeof offlineOpqueue._onTempIdMapped;
    /**
     * Has the same type as _mrTempId above, taken from the same export, so a change to that
     * function's signature reaches the users of both names.
     */
    _spTempId: typeof offlineOpqueue._mrTempId;
    /**
     * With `unknown` the compiler refuses member access and calls until the reader narrows or
     * casts the value, so its shape has to be checked or stated where it is used.
     */
    mireltoAPI: unknown;
    // core/apk-update
    _guardarAppSlug: typeof apkUpdateApk._guardarAppSlug;
    _mrApplyAppDownloads: typeof apkUpdateApk._mrApplyAppDownloads;
    // core/availability
    _ingredientStockOk: typeof availabilityAvailability._ingredientStockOk;
    _isProductAvailableForSale: typeof availabilityAvailability._isProductAvailableForSale;
    _isProductExpired: typeof availabilityAvailability._isProductExpired;
    _isProductInSeason: typeof availabilityAvailability._isProductInSeason;
    _isSvAvailableForSale: typeof availabilityAvailability._isSvAvailableForSale;
    _refreshInventoryStock: typeof availabilityAvailability._refreshInventoryStock;
    _usersForCurrentSucursal: typeof availabilityAvailability._usersForCurrentSucursal;
    // core/form-dialog
    _hideFinModal: typeof formDialogFinModal._hideFinModal;
    _showFinModal: typeof formDialogFinModal._showFinModal;
    // core/notifications
    _checkReordenAlert: typeof notificationsCentre._checkReordenAlert;
    _markAllNotifs: typeof notificationsCentre._markAllNotifs;
    _markNotif: typeof notificationsCentre._markNotif;
    _onNuevaNotificacion: typeof notificationsCentre._onNuevaNotificacion;
    _pushSyntheticNotif: typeof notificationsCentre._pushSyntheticNotif;
    _refreshNotifBadge: typeof notificationsCentre._refreshNotifBadge;
    _reloadNotifs: typeof notificationsCentre._reloadNotifs;
    _removeSyntheticNotif: typeof notificationsCentre._removeSyntheticNotif;
    _removeSyntheticNotifsPrefix: typeof notificationsCentre._removeSyntheticNotifsPrefix;
    _testNotif: typeof notificationsCentre._testNotif;
    /**
     * Typed by clearNotificationsEarly, an export whose name differs from the global's; a search
     * for the global name alone will not find that function.
     */
    clearNotifications: typeof notificationsCentre.clearNotificationsEarly;
    toggleNotifications: typeof notificationsCentre.toggleNotifications;
    // core/offline
    _offlineCheck: typeof offlineProbe._refreshConnectivity;
    /**
     * Removes a row only after a confirmation, and only when it is not another person's: for such
     * a row it shows whose sale it is and stops. After deleting it draws the queue panel, even if
     * the panel was closed when it was called.
     */
    _offlineDeleteOne: typeof offlineSales._offlineDeleteOne;
    /**
     * An object of functions, not a function: direct access to the sales log, without the
     * ownership test or the question that _offlineDeleteOne makes. Its add stamps the row with the
     * date and whoever is ringing; its delete tells the other tabs but does not redraw this page's
     * strip.
     */
    _offlineQueue: typeof offlineSales._offlineQueue;
    /**
     * Puts the row back to 'pendiente', then runs a whole pass, so the person's other waiting
     * sales go out as well. If a pass is already running no second one starts, and the row waits
     * for a later one.
     */
    _offlineRetryOne: typeof offlineSales._offlineRetryOne;
    /**
     * The second argument, true by default, asks for confirmation; _offlineMendOne passes false.
     * After the question the row is read again, since it may have gone meanwhile. It takes the
     * same _syncInProgress flag as the normal pass, so the two never send at once in this page.
     * `registrada_por` is added to a copy of the sale, not to the stored row.
     */
    _offlineSendForOther: typeof offlineSales._offlineSendForOther;
    /**
     * Resolves to the reason when the new method is refused, leaving the row untouched, and
     * otherwise to null. Null also covers a row not found or one this person may not send, so it
     * does not prove delivery. For a total of 100, split parts adding up to 120 give 120 received
     * and 20 change; parts adding up to 100 give no change.
     */
    _offlineMendOne: typeof offlineSales._offlineMendOne;
    /**
     * Published under another name than its export, _sync. Skips rows in 'error', rows of other
     * people and sales with unresolved temporary ids. A sending that fails does not stop the loop,
     * but afterwards net._online becomes false, and no further pass runs until something sets it
     * again, as the browser's online event does.
     */
    _offlineSync: typeof offlineSales._sync;
    /**
     * Call it once the new session is in place, because rows are matched to whoever is signed in.
     * Only 'error' rows whose reason reads like a missing session return to 'pendiente'; other
     * refusals stay. The pass it starts is not awaited, so its promise resolves before the sales
     * are sent.
     */
    _offlineSyncAfterLogin: typeof offlineSales._offlineSyncAfterLogin;
    _setOfflineSensibilidad: typeof offlineProbe._setOfflineSensibilidad;
    /**
     * Needs the client API's guardarVenta to exist already, otherwise it does nothing. Repeated
     * calls are harmless, since a wrapped function carries a mark. Replays post to the server
     * directly instead of through the wrapper, so resending a sale does not add a second row to
     * the log.
     */
    _wrapGuardarVenta: typeof offlineSales._wrapGuardarVenta;
    /**
     * Draws through the function handed to bindViews, so before that binding it shows nothing. If
     * the log cannot be read, the panel is drawn with an empty list.
     */
    verColaOffline: typeof offlineSales.verColaOffline;
    // core/page: the workbook helpers every export shares
    _xlsDownload: typeof pageWorkbook._xlsDownload;
    _xlsReportMeta: typeof pageWorkbook._xlsReportMeta;
    _xlsStyleCell: typeof pageWorkbook._xlsStyleCell;
    // core/push
    _getRegistration: typeof pushPush._getRegistration;
    _renderPushSettings: typeof pushPush._renderPushSettings;
    /**
     * Second name with the type of _renderPushSettings; both follow the one export.
     */
    _renderPushSettingsPub: typeof pushPush._renderPushSettings;
    activarPush: typeof pushPush.activarPush;
    autoResubscribePush: typeof pushPush.autoResubscribePush;
    desactivarPush: typeof pushPush.desactivarPush;
    getPushStatus: typeof pushPush.getPushStatus;
    isPushSupported: typeof pushPush.isPushSupported;
    // core/realtime
    _initSocket: typeof realtimeClient._initSocket;
    // core/state
    _mesaEstadoRemoto: unknown;
    _webSocket: unknown;
    // core/realtime
    syncRealtimeToken: typeof realtimeClient.syncRealtimeToken;
    // core/setup
    doSetup: typeof setupScreen.doSetup;
    toggleSetupPanel: typeof setupScreen.toggleSetupPanel;
    // core/shell
    _afterLogin: typeof shellBootStartup._afterLogin;
    _applyBizTypeToPermsUI: typeof shellPermissionsRolesEditor._applyBizTypeToPermsUI;
    _applyPermissionsUI: typeof shellPermissionsPermissionUi._applyPermissionsUI;
    _BUILTIN_ROLES: typeof shellPermissionsPermissions._BUILTIN_ROLES;
    _cacheCred: typeof shellSignInLogin._cacheCred;
    _cambiarASucursal: typeof shellSignInBranch._cambiarASucursal;
    abrirCambioSucursal: typeof shellSignInBranch.abrirCambioSucursal;
    _checkCumpleanerosHoy: typeof shellBootBirthdays._checkCumpleanerosHoy;
    _clearPersistedSession: typeof shellSignInLogin._clearPersistedSession;
    _confirmDeleteRole: typeof shellPermissionsRolesEditor._confirmDeleteRole;
    _DEFAULT_PERMS: typeof shellPermissionsPermissions._DEFAULT_PERMS;
    _deviceSalt: typeof shellSignInLogin._deviceSalt;
    _elegirSucursal: typeof shellSignInBranch._elegirSucursal;
    _entrarOffline: typeof shellSignInLogin._entrarOffline;
    _genPermKey: typeof shellPermissionsRolesEditor._genPermKey;
    _hashCred: typeof shellSignInLogin._hashCred;
    _hideSectionLoader: typeof shellNavigationNavigation._hideSectionLoader;
    _loadAppData: typeof shellBootInitData._loadAppData;
    _mapProd: typeof shellProductsProduct._mapProd;
    _MODAL_Z_BASE: typeof shellModals._MODAL_Z_BASE;
    _MODAL_Z_STEP: typeof shellModals._MODAL_Z_STEP;
    _modalStack: typeof shellModals._modalStack;
    _mrConfirmDismiss: typeof shellModals._mrConfirmDismiss;
    // core/state
    _mrStockThreshold: unknown;
    // core/shell
    _persistSession: typeof shellSignInLogin._persistSession;
    _previewPermKey: typeof shellPermissionsRolesEditor._previewPermKey;
    _rebuildRoleSelect: typeof shellPermissionsRolesEditor._rebuildRoleSelect;
    _registerFcmIfAny: typeof shellBootStartup._registerFcmIfAny;
    _renderRolesList: typeof shellPermissionsRolesEditor._renderRolesList;
    _repositionOverlay: typeof shellModals._repositionOverlay;
    // core: values the page holds
    _restoringSession: unknown;
    // core/shell
    _seleccionarSucursal: typeof shellSignInBranch._seleccionarSucursal;
    // core/state
    _settingsDirty: unknown;
    // core/shell
    _showNoPermsMessage: typeof shellBootStartup._showNoPermsMessage;
    _showSectionLoader: typeof shellNavigationNavigation._showSectionLoader;
    _showSucursalSelector: typeof shellSignInBranch._showSucursalSelector;
    _startDataPolling: typeof shellBootStartup._startDataPolling;
    // core: values the page holds
    _sucSelectorList: unknown;
    // core/shell
    _tryOfflineLogin: typeof shellSignInLogin._tryOfflineLogin;
    _wrapInit: typeof shellNavigationNavigation._wrapInit;
    applyThemeFromSettings: typeof shellProfileProfile.applyThemeFromSettings;
    canDo: typeof shellPermissionsPermissions.canDo;
    closeAllModals: typeof shellModals.closeAllModals;
    closeMobileSidebar: typeof shellNavigationNavigation.closeMobileSidebar;
    closeModal: typeof shellModals.closeModal;
    debounce: typeof shellModals.debounce;
    deletePermRow: typeof shellPermissionsRolesEditor.deletePermRow;
    deleteRoleFromCtx: typeof shellPermissionsRolesEditor.deleteRoleFromCtx;
    DEMO_MODE: unknown;
    doLogin: typeof shellSignInLogin.doLogin;
    doLogout: typeof shellSignInLogin.doLogout;
    HAS_API: unknown;
    isColorDark: typeof shellProfileProfile.isColorDark;
    loadSidebar: typeof shellNavigationNavigation.loadSidebar;
    mrAlert: typeof shellModals.mrAlert;
    mrBuscadorProductos: typeof shellProductsProductSearch.mrBuscadorProductos;
    /**
     * askOverPanel in offline/sales.ts looks this up by name and writes out its own type for it,
     * from a string to a promise of a boolean, so a changed signature must be matched there by
     * hand. The queue panel stays hidden until that promise settles. When the global is not a
     * function, window.confirm asks instead.
     */
    mrConfirm: typeof shellModals.mrConfirm;
    mrConfirmCancel: typeof shellModals.mrConfirmCancel;
    mrConfirmOk: typeof shellModals.mrConfirmOk;
    mrLockBtn: typeof shellModals.mrLockBtn;
    navigate: typeof shellNavigationNavigation.navigate;
    openModal: typeof shellModals.openModal;
    openProfileEditor: typeof shellProfileProfile.openProfileEditor;
    previewImage: typeof shellProfileProfile.previewImage;
    renderPermissionsTable: typeof shellPermissionsRolesEditor.renderPermissionsTable;
    roleLabel: typeof shellPermissionsRoleNames.roleLabel;
    saveNewPerm: typeof shellPermissionsRolesEditor.saveNewPerm;
    saveNewRole: typeof shellPermissionsRolesEditor.saveNewRole;
    saveProfile: typeof shellProfileProfile.saveProfile;
    setSidebarColorDirect: typeof shellProfileProfile.setSidebarColorDirect;
    setThemeColorDirect: typeof shellProfileProfile.setThemeColorDirect;
    shadeColor: typeof shellProfileProfile.shadeColor;
    showApp: typeof shellNavigationNavigation.showApp;
    /**
     * The offline code reaches this by its name as a string, passing the text first and then a
     * level such as 'success' or 'warning'. Renaming it here would not point to those calls.
     */
    showToast: typeof shellModals.showToast;
    stringToColor: typeof shellProfileProfile.stringToColor;
    syncCurrentSection: typeof shellNavigationNavigation.syncCurrentSection;
    toggleMobileTicket: typeof shellNavigationNavigation.toggleMobileTicket;
    togglePassword: typeof shellProfileProfile.togglePassword;
    toggleSidebar: typeof shellNavigationNavigation.toggleSidebar;
    toggleUserPassword: typeof shellProfileProfile.toggleUserPassword;
    triggerImageUpload: typeof shellProfileProfile.triggerImageUpload;
    updateCustomRolePerm: typeof shellPermissionsRolesEditor.updateCustomRolePerm;
    updatePermission: typeof shellPermissionsRolesEditor.updatePermission;
    updateProfileAvatar: typeof shellProfileProfile.updateProfileAvatar;
    updateTopbarDate: typeof shellNavigationNavigation.updateTopbarDate;
    // core/state
    MR: typeof state.MR;
    // core/sw-gate
    _initOffline: typeof swGateGate._initOffline;
    _mostrarGateActualizacion: typeof swGateGate._mostrarGateActualizacion;
    _pedirActualizar: typeof swGateGate._pedirActualizar;
    _ventaEnCurso: typeof swGateGate._ventaEnCurso;
    _versionSW: typeof swGateGate._versionSW;
    // core/state
    _jornadasData: unknown;
    /**
     * From here to the end of the list the values are `unknown`: the list records that the names
     * exist, while each reader must narrow or cast before use, and a change in what one holds
     * raises no error here.
     */
    _cotizaciones: unknown;
    _activeVale: unknown;
    _monederoCanjeado: unknown;
    _monederoSaldo: unknown;
    _ticketTabCounter: unknown;
    _selectedCardSubtype: unknown;
    _selectedPayMethod: unknown;
    _splitMode: unknown;
    _splitRows: unknown;
    _svServices: unknown;
    _svComGanadosAll: unknown;
    _svComPropinasAll: unknown;
    _ticketCalc: unknown;
    _settingsSnapshot: unknown;
    _settingsSnapshotPerms: unknown;
    _settingsSnapshotTheme: unknown;
    _settingsSnapshotThreshold: unknown;
  }
}

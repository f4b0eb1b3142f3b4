// The notification centre's page globals, its bell markup and its start. The
// page entry calls `initNotifications()` once.
import { html, render } from 'lit-html';
import { pageGlobal, publish } from '../globals.ts';
import {
  REFRESH_MS, _checkReordenAlert, _markAllNotifs, _markNotif, _onNuevaNotificacion, _pushSyntheticNotif, _refreshNotifBadge,
  _reloadNotifs, _removeSyntheticNotif, _removeSyntheticNotifsPrefix, _testNotif, clearNotifications, clearNotificationsEarly,
  refresh, toggleNotifications, type Notif,
} from './centre.ts';

export { _countStockAlerts, _refreshNotifBadge, centre } from './centre.ts';

const API_WAIT_MS = 300;
const LATE_START_MS = 500;

const bell = () => html`
  <button type="button" id="notif-btn" class="notif-btn" title="Notificaciones" aria-label="Notificaciones"
    @click=${() => callToggle()}>🔔<span id="notif-badge" class="notif-badge hidden"></span></button>`;

const panel = () => html`
  <div class="notif-panel-head" style="display:flex;align-items:center;gap:6px;padding:10px 12px;border-bottom:1px solid #e5e7eb">
    <strong id="notif-panel-title" style="flex:1"></strong>
    <button type="button" class="btn btn-secondary btn-sm" @click=${() => void callClear()}>🗑️ Limpiar</button>
    <button type="button" class="btn btn-secondary btn-sm" aria-label="Cerrar" @click=${() => callToggle()}>✕</button>
  </div>
  <div id="notif-panel-body" style="overflow-y:auto;max-height:370px"></div>`;

// Buttons call the published operation, so a later definition of it is the one that runs.
const callToggle = () => (pageGlobal<() => void>('toggleNotifications') ?? toggleNotifications)();
const callClear = () => (pageGlobal<() => Promise<void>>('clearNotifications') ?? clearNotifications)();

/**
 * The bell and its panel. A page that has its own `#notif-btn` keeps it (the
 * click is bound here); otherwise the bell goes into `#notif-slot`, else the
 * top bar. The panel is added to the page when missing.
 */
export function ensureBell(): void {
  const btn = document.getElementById('notif-btn');
  if (btn) {
    if (!btn.dataset.notifBound) {
      btn.dataset.notifBound = '1';
      btn.addEventListener('click', () => callToggle());
    }
  } else {
    const slot = document.getElementById('notif-slot') ?? document.querySelector<HTMLElement>('.topbar');
    if (slot) {
      const host = document.createElement('span');
      host.className = 'notif-host';
      host.style.position = 'relative';
      slot.appendChild(host);
      render(bell(), host);
    }
  }
  if (!document.getElementById('notif-panel')) {
    const p = document.createElement('div');
    p.id = 'notif-panel';
    p.className = 'notif-panel hidden';
    p.setAttribute('role', 'dialog');
    p.setAttribute('aria-label', 'Notificaciones');
    p.style.cssText = 'position:fixed;top:56px;right:12px;width:300px;max-width:calc(100vw - 24px);max-height:420px;'
      + 'z-index:1500;background:#fff;color:#111827;border-radius:10px;box-shadow:0 10px 30px rgba(0,0,0,.2);overflow:hidden';
    document.body.appendChild(p);
    render(panel(), p);
  }
}

let started = false;

/** The centre proper: once the client API object exists, refreshes now and every 15 s and follows the realtime notices. */
function start(): void {
  const wait = setInterval(() => {
    if (!pageGlobal('mireltoAPI')) return;
    clearInterval(wait);
    if (started) return;
    started = true;
    publish({ clearNotifications, toggleNotifications });
    void refresh();
    setInterval(() => { void refresh(); }, REFRESH_MS);
    window.addEventListener('mr:notificacion', (e) => _onNuevaNotificacion((e as CustomEvent<Notif>).detail));
  }, API_WAIT_MS);
}

/** Publishes the bell's operations, adds the bell and starts the centre when the page is ready. */
export function initNotifications(): void {
  publish({
    toggleNotifications, clearNotifications: clearNotificationsEarly, _reloadNotifs, _onNuevaNotificacion, _markNotif,
    _markAllNotifs, _checkReordenAlert, _pushSyntheticNotif, _removeSyntheticNotif, _removeSyntheticNotifsPrefix, _testNotif,
    _refreshNotifBadge,
  });
  const go = () => { ensureBell(); start(); };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', go, { once: true });
  else setTimeout(go, LATE_START_MS);
}

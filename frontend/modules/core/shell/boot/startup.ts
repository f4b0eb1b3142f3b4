// The one start-up routine every entry ends in (online after the branch choice,
// offline, demo): theme, shell, sidebar, menus shaped by business type and
// permissions, the first section the user may see, the follow-ups that need the
// shell, and the data polling that keeps the open section in step when the
// realtime channel is cut.
import { byId } from '../../dom.ts';
import { html, render } from 'lit-html';
import { callGlobal, pageGlobal, type PageGlobalName } from '../../globals.ts';
import { MR } from '../../state/index.ts';
import { clientApi, hasApi } from '../api-access.ts';
import { repairHeadOffice } from './head-office.ts';
import { allowedSection, loadSidebar, navigate, showApp } from '../navigation/navigation.ts';
import { sectionOf, sections } from '../navigation/registry.ts';
import { _applyPermissionsUI } from '../permissions/permission-ui.ts';
import { canDo } from '../permissions/permissions.ts';
import { decimalOrNull } from '../products/product.ts';
import { readsChanges, syncProducts } from '../products/product-sync.ts';
import { local, store } from '../storage.ts';
import { _settleKeptWrites } from '../../offline/pending.ts';
import { afterStartup, branchShown, keptWorkDue, pollRefresh, pollTicked, shapeForBizType, signInStarting } from '../moments.ts';

export const FCM_KEY = 'mr_fcm_token';

export const POLL_MS = 8000;
let _pollingTimer: ReturnType<typeof setInterval> | null = null;
let _pollingCycle = 0;

export const pollingState = () => ({ timer: _pollingTimer, cycle: _pollingCycle });

/** Whether a right of the section's own menu item is held. */
const menuKeyHeld = (section: string) => sectionOf(section)?.menuKeys?.some((k) => canDo(k));

/** The first section the signed-in user may see, or null for none. */
export function startSection(): string | null {
  const bizType = String((MR.settings as Record<string, unknown>)?.bizType ?? '');
  // The sections' own order of preference (the owner holds every key); the first whose keys the user holds.
  const ranked = sections().filter((e) => e.start && (!e.start.types || e.start.types.includes(bizType)))
    .sort((a, b) => a.start!.rank - b.start!.rank);
  const first = ranked.find((e) => (e.start!.keys ?? e.menuKeys ?? e.keys ?? []).some((k) => canDo(k)));
  if (first) return first.name;
  // Any other role starts at the first section its menu shows (a driver at Repartidor, a cleaner at Housekeeping).
  return firstShownSection() ?? (canDo('view_settings') ? 'settings' : null);
}

/** The first section of the menu, in menu order, that the permissions and the business type leave shown and open. */
function firstShownSection(): string | null {
  for (const def of sections()) {
    if (def.menu === false || def.name === 'settings') continue;
    const items = [...document.querySelectorAll<HTMLElement>(`.nav-item[data-section="${def.name}"]`)];
    const shown = items.some((el) => el.style.display !== 'none' && !el.hidden && !el.closest('.hidden, [hidden]'));
    if (shown && allowedSection(def.name) && (menuKeyHeld(def.name) ?? true)) return def.name;
  }
  return null;
}

const nextTurn = (fn: () => void) => setTimeout(fn, 0);

export function _afterLogin(): void {
  callGlobal('applyThemeFromSettings');
  callGlobal('_mrApplyAppDownloads');
  // the staff calendar's day states into this browser's copy, which the salary estimate reads
  signInStarting.run();
  showApp();
  loadSidebar();
  _registerFcmIfAny();
  if (typeof navigator === 'undefined' || navigator.onLine !== false) {
    setTimeout(() => {
      try {
        const p = callGlobal('_offlineSyncAfterLogin') as Promise<unknown> | undefined;
        p?.catch?.(() => {});
      } catch { /* ignored */ }
      const q = callGlobal('_mrSyncQueue') as Promise<unknown> | undefined;
      q?.catch?.(() => {});
      // Tickets that came back with a charge confirmed before the page went away.
      keptWorkDue.run();
      // Every other write confirmed on a screen before the page went away, under its own key.
      void _settleKeptWrites().catch(() => {});
    }, 600);
  }
  const bizType = (MR.settings as Record<string, unknown>)?.bizType;
  if (bizType) shapeForBizType.call(bizType as string);
  _applyPermissionsUI();
  callGlobal('_rebuildRoleSelect');
  // The roles and permissions editor is drawn by the settings screen when it opens.
  const section = startSection();
  if (!section) {
    _showNoPermsMessage();
    nextTurn(() => callGlobal('_refreshNotifBadge'));
    _startDataPolling();
    return;
  }
  navigate(section);
  nextTurn(() => callGlobal('_refreshNotifBadge'));
  branchShown.run();
  setTimeout(() => callGlobal('_checkCumpleanerosHoy'), 1200);
  if (hasApi()) void repairHeadOffice();
  setTimeout(() => afterStartup.shift.run(), 600);
  setTimeout(() => afterStartup.dayMenu.run(), 800);
  _startDataPolling();
}

const awaitGlobal = async (name: PageGlobalName, ...args: unknown[]) => {
  const fn = pageGlobal(name);
  if (typeof fn === 'function') await fn(...args);
};

/** One polling tick: the open section, and the dashboard and notifications on every 4th tick. */
export async function pollTick(): Promise<void> {
  try {
    if (!MR.currentUser || !hasApi()) return;
    const active = document.querySelector('.section.active')?.id ?? '';
    pollTicked.run(active);
    if (active === 'section-reports') await pollRefresh.reports.call(false);
    else if (active === 'section-inventory') {
      await awaitGlobal('_refreshInventoryStock');
      await pollRefresh.inventory.call((document.getElementById('inv-search') as HTMLInputElement | null)?.value ?? '');
    } else if (active === 'section-pos') {
      if (readsChanges()) {
        // What changed since the last read, never the whole list; the grid is drawn again only for a change.
        if (await syncProducts()) await pollRefresh.productGrid.call();
      } else {
        const api = clientApi();
        const rows = typeof api?.listarProductos === 'function' ? await api.listarProductos() : null;
        if (Array.isArray(rows) && rows.length) {
          const byId = new Map(rows.map((r: Record<string, any>) => [r.id, r]));
          for (const p of MR.products as Record<string, any>[]) {
            const r = byId.get(p.id);
            if (r) p.stock = decimalOrNull(r.stock);
          }
        }
        await pollRefresh.productGrid.call();
      }
    } else if (active === 'section-dashboard') await pollRefresh.dashboard.call();
    const next = (_pollingCycle + 1) % 4;
    _pollingCycle = next;
    if (next === 0) {
      // The dashboard's figures are read only by those who may see them: another role's request would be refused.
      const seesDashboard = (MR.currentUser as Record<string, any> | null)?.role === 'owner' || canDo('ver_general');
      if (active !== 'section-dashboard' && seesDashboard) await pollRefresh.dashboard.call();
      await awaitGlobal('_reloadNotifs');
    }
  } catch {
    // a tick ends silently
  }
}

export function _startDataPolling(): void {
  if (_pollingTimer) clearInterval(_pollingTimer);
  _pollingTimer = setInterval(() => void pollTick(), POLL_MS);
}

// --- push-token hook -------------------------------------------------------------
export function _registerFcmIfAny(): void {
  try {
    let token: string | null = null;
    const m = /(?:^|&)fcm=([^&]*)/.exec(location.hash.replace(/^#/, ''));
    if (m) {
      token = decodeURIComponent(m[1]);
      store.set(local(), FCM_KEY, token);
      history.replaceState(history.state, '', location.pathname + location.search);
    } else {
      token = store.get(local(), FCM_KEY);
    }
    const api = clientApi();
    if (token && api && typeof api.fcmRegister === 'function') {
      const id = (MR.currentUser as Record<string, any> | null)?.id ?? null;
      Promise.resolve(api.fcmRegister(token, id)).catch(() => {});
    }
  } catch {
    // the hook never fails the start-up
  }
}

// --- no-permission screen ------------------------------------------------------------
const noPermsTemplate = () => html`
  <div class="no-perms-icon" aria-hidden="true">🔒</div>
  <h2>Sin permisos asignados</h2>
  <p>Tus permisos de acceso aún no han sido configurados.<br>Habla con tu supervisor o el dueño del negocio para que te asignen los accesos correctos.</p>`;

export function _showNoPermsMessage(): void {
  byId('login-screen')?.classList.remove('active');
  byId('app-shell')?.classList.remove('hidden');
  document.querySelectorAll('.section').forEach((s) => s.classList.remove('active'));
  let box = byId('no-perms-msg');
  if (!box) {
    box = document.createElement('div');
    box.id = 'no-perms-msg';
    box.className = 'no-perms-msg';
    (byId('main-content') ?? byId('app-shell') ?? document.body).appendChild(box);
    render(noPermsTemplate(), box);
  }
  box.hidden = false;
}

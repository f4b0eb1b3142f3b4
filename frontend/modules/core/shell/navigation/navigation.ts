// Navigation between the sections of the app page: exactly one section is
// visible; navigate() checks the user's permission, the owner's consolidated
// view and unsaved settings, marks the menu item, and runs the section's init
// every time it opens, behind a loader. Also the sidebar's user card and the
// user-dependent pickers, the sync button, the top-bar date, and the sidebar
// and ticket panel of narrow screens.
import { byId, sectionOpen } from '../../dom.ts';
import { html, render } from 'lit-html';
import { callGlobal, pageGlobal, whenPublished } from '../../globals.ts';
import { hook, provided } from '../../page/hooks.ts';
import { MR, setSettingsDirty, setStockThreshold } from '../../state/index.ts';
import { hasApi } from '../api-access.ts';
import { forgetUnansweredReads } from '../../offline/unanswered.ts';
import { _loadAppData } from '../boot/init-data.ts';
import { closeAllModals, mrConfirm, showToast } from '../modals.ts';
import { canDo } from '../permissions/permissions.ts';
import { holdsRight, leaveOthers, sectionKeys, sectionOf, sections, sectionSteps } from './registry.ts';
import { bizLocaleString } from '../business-days.ts';
import { roleLabel } from '../permissions/role-names.ts';

const THEMES = ['theme-default', 'theme-minimal', 'theme-ruruza', 'theme-vadurevu'];
const NARROW = 768;

const LOADER_SAFETY_MS = 8000;
const LOADER_MIN_MS = 350;

let _sectionBusy = false;
let _sectionBusyTimer: ReturnType<typeof setTimeout> | null = null;
let _pendingTab: { section: string; tab: string } | null = null;
let _mobileTicketOpen = false;

export const isSectionBusy = () => _sectionBusy;

const isNarrow = () => window.innerWidth <= NARROW;
const role = () => (MR.currentUser as Record<string, any> | null)?.role;

// --- section loader -----------------------------------------------------------
export function _showSectionLoader(): void {
  byId('section-loading-overlay')?.classList.add('visible');
}

export function _hideSectionLoader(): void {
  byId('section-loading-overlay')?.classList.remove('visible');
  _sectionBusy = false;
  if (_sectionBusyTimer) clearTimeout(_sectionBusyTimer);
  _sectionBusyTimer = null;
}

/** Runs a section init behind the loader; what it throws synchronously is rethrown. */
export function _wrapInit(fn: unknown): unknown {
  _sectionBusy = true;
  _showSectionLoader();
  if (_sectionBusyTimer) clearTimeout(_sectionBusyTimer);
  _sectionBusyTimer = setTimeout(_hideSectionLoader, LOADER_SAFETY_MS);
  let r: unknown;
  try {
    r = typeof fn === 'function' ? (fn as () => unknown)() : undefined;
  } catch (e) {
    _hideSectionLoader();
    throw e;
  }
  if (r && typeof (r as Promise<unknown>).then === 'function') {
    (r as Promise<unknown>).then(_hideSectionLoader, _hideSectionLoader);
  } else {
    setTimeout(_hideSectionLoader, LOADER_MIN_MS);
  }
  return r;
}

/** The settings screen's own test of whether its touched fields differ from what was saved. */
export const settingsChanged = provided<() => boolean>('settingsChanged');
/** The consolidated view's branch picker, drawn into a section with the screen's reload. */
export const branchPicker = provided<(section: string, reload: () => unknown) => unknown>('branchPicker');
/** The sidebar's customer of the ticket was changed. */
export const ticketCustomerChanged = hook('ticketCustomerChanged');

const initOf = (section: string) => {
  const name = sectionOf(section)?.init;
  return name ? pageGlobal(name) : undefined;
};

// --- navigation ------------------------------------------------------------------
export function allowedSection(section: string): boolean {
  const keys = sectionKeys(section);
  return !keys.length || keys.some((k) => canDo(k));
}

const held = (section: string) => holdsRight(section, canDo);

/** The section one is sent to instead, while the one asked for names others for whom lacks its right. */
function insteadOf(section: string): string {
  let target = section;
  for (let hops = 0, other = sectionOf(target)?.otherwise; other?.length && !held(target) && hops < 8; hops++, other = sectionOf(target)?.otherwise) {
    target = other.find((s, i) => i === other!.length - 1 || held(s))!;
  }
  return target;
}

/** Where one refused a section lands: the first refuge they hold the right of, else the last. */
function refugeFor(section: string): string {
  const refuges = sections().filter((e) => e.refuge !== undefined).sort((a, b) => a.refuge! - b.refuge!);
  return refuges.find((e, i) => i === refuges.length - 1 || held(e.name))?.name ?? section;
}

function restoreSettingsSnapshot(): void {
  const snap = pageGlobal<Record<string, unknown>>('_settingsSnapshot');
  if (!snap) return;
  Object.assign(MR.settings, snap);
  const perms = pageGlobal<unknown[]>('_settingsSnapshotPerms');
  if (Array.isArray(perms)) MR.permissions = perms.map((p) => ({ ...(p as object) })) as typeof MR.permissions;
  const threshold = pageGlobal('_settingsSnapshotThreshold');
  setStockThreshold(threshold === undefined || threshold === null ? 1 : threshold);
  const theme = String(pageGlobal('_settingsSnapshotTheme') ?? 'default');
  document.body.classList.remove(...THEMES);
  document.body.classList.add(`theme-${theme}`);
  try { localStorage.setItem('mr_ui_theme', theme); } catch { /* storage blocked */ }
  for (const el of [document.documentElement, document.body]) {
    const props: string[] = [];
    for (let i = 0; i < el.style.length; i++) props.push(el.style.item(i));
    for (const prop of props) if (prop.startsWith('--')) el.style.removeProperty(prop);
  }
  callGlobal('applyThemeFromSettings');
  document.body.classList.toggle('dark-mode', !!MR.settings.darkMode);
}

function closeMobileTicketPanel(): void {
  const panel = document.querySelector<HTMLElement>('.pos-ticket-panel');
  if (panel) panel.style.display = 'none';
  _mobileTicketOpen = false;
  ticketLabels();
}

function ticketLabels(): void {
  const badge = byId('mobile-ticket-badge');
  if (badge) badge.textContent = _mobileTicketOpen ? 'Productos' : 'Ver Ticket';
  const icon = byId('mobile-ticket-icon');
  if (icon) icon.textContent = _mobileTicketOpen ? '🛍️' : '🧾';
}

export function navigate(section: string): void {
  if (_sectionBusy) return;
  let target = section;
  const via = sectionOf(target)?.opensAs;
  if (via) {
    target = via.section;
    _pendingTab = { ...via };
  }
  const r = role();
  if (MR.currentUser && r !== 'owner') {
    target = insteadOf(target);
    if (!allowedSection(target)) {
      showToast('Sin permiso para acceder a esta sección', 'warning');
      document.querySelectorAll<HTMLElement>(`.nav-item[data-section="${target}"]`).forEach((el) => { el.style.display = 'none'; });
      target = refugeFor(target);
    }
  }
  if (hasApi() && MR.sucursalActual === null && r === 'owner' && sectionOf(target)?.consolidated === 'blocked') {
    showToast('Elige una sucursal para acceder a este módulo', 'info');
    target = 'dashboard';
  }
  // Touched but put back as it was is no change: the screen is left without asking.
  if (pageGlobal('_settingsDirty') && settingsChanged.call() === false) setSettingsDirty(false);
  if (pageGlobal('_settingsDirty') && target !== 'settings' && sectionOpen('settings')) {
    const to = target;
    mrConfirm('Tienes cambios sin guardar en Ajustes. ¿Qué deseas hacer?', () => {
      restoreSettingsSnapshot();
      setSettingsDirty(false);
      navigate(to);
    }, { okLabel: 'Salir sin guardar' });
    return;
  }

  // switch: what the section left had drawn of reads that were not answered is off the screen
  forgetUnansweredReads();
  closeAllModals();
  document.querySelectorAll('.section.active, .nav-item.active').forEach((el) => el.classList.remove('active'));
  byId(`section-${target}`)?.classList.add('active');
  document.querySelectorAll(`.nav-item[data-section="${target}"]`).forEach((el) => el.classList.add('active'));
  const noPerms = byId('no-perms-msg');
  if (noPerms) noPerms.hidden = true;
  const title = byId('topbar-title');
  const def = sectionOf(target);
  if (title) title.textContent = def?.label ?? '';

  // narrow screens
  if (isNarrow()) closeMobileSidebar();
  const toggle = byId('mobile-ticket-toggle');
  if (toggle) toggle.classList.toggle('force-hidden', target !== 'pos');
  if (isNarrow()) closeMobileTicketPanel();

  if (def?.group === 1) openScreen(target);
  if (def?.consolidated === 'picker') {
    const own = sectionSteps(target).reload;
    branchPicker.call(target, own.provided ? () => own.call() : () => callGlobal(def.init!));
  }
  if (def?.group === 2) openScreen(target);
  leaveOthers(target);
}

/**
 * Draws the section, then what its domains add to its opening: the tab another section's item asked for, once the
 * screen has started. A section that names its screen in the registry has one in this build: when its unit has not
 * published it yet, the section opens it the moment it does, if the section is still the one shown; only a section
 * that names none keeps its "not available" card.
 */
const screenAwaited = new Set<string>();
function openScreen(target: string): void {
  const name = sectionOf(target)?.init;
  if (name && typeof pageGlobal(name) !== 'function') {
    if (screenAwaited.has(target)) return;
    screenAwaited.add(target);
    void whenPublished(name).then(() => {
      screenAwaited.delete(target);
      if (sectionOpen(target)) openScreen(target);
    });
    return;
  }
  const res = drawSection(target);
  if (_pendingTab?.section === target) {
    void Promise.resolve(res).catch(() => {}).then(() => {
      if (_pendingTab?.section !== target) return;
      const { tab } = _pendingTab;
      _pendingTab = null;
      sectionSteps(target).openTab.call(tab);
    });
  }
  if (typeof initOf(target) === 'function') sectionSteps(target).opened.run();
}

/** Runs a section's screen; once it has drawn something of its own, the section's "not available" card goes. */
function drawSection(target: string): unknown {
  const init = initOf(target);
  const res = _wrapInit(init);
  if (typeof init !== 'function') return res;
  const drop = () => {
    const section = byId(`section-${target}`);
    const card = section?.querySelector(':scope > .section-placeholder');
    if (!section || !card) return;
    const own = [...section.children].some((c) => c !== card && !c.classList.contains('consol-picker-row'));
    if (own) card.remove();
  };
  drop();
  void Promise.resolve(res).then(drop, () => undefined);
  return res;
}

// --- sync button ----------------------------------------------------------------------
export async function syncCurrentSection(): Promise<void> {
  const btn = byId('sync-btn');
  btn?.classList.add('syncing');
  try {
    await _loadAppData();
    const active = document.querySelector('.section.active')?.id.replace(/^section-/, '') ?? '';
    const refresh = sectionOf(active)?.refresh;
    if (refresh) await callGlobal(refresh);
  } finally {
    btn?.classList.remove('syncing');
    showToast('Datos actualizados ✓', 'success');
    callGlobal('_refreshNotifBadge');
  }
}

// --- shell and sidebar --------------------------------------------------------------
export function showApp(): void {
  byId('login-screen')?.classList.remove('active');
  byId('app-shell')?.classList.remove('hidden');
  const np = byId('no-perms-msg');
  if (np) np.hidden = true;
}


export function loadSidebar(): void {
  const u = MR.currentUser as Record<string, any> | null;
  if (!u) return;
  const name = String(u.name ?? '');
  const avatar = byId('sidebar-avatar');
  if (avatar) {
    if (u.avatar) {
      render(html`<img src=${String(u.avatar)} alt="">`, avatar);
      avatar.style.background = '';
    } else {
      render(html`${name.charAt(0).toUpperCase()}`, avatar);
      const color = pageGlobal('stringToColor');
      avatar.style.background = typeof color === 'function' ? String(color(name)) : 'var(--primary)';
    }
  }
  const nm = byId('sidebar-name');
  if (nm) nm.textContent = name;
  const rl = byId('sidebar-role');
  if (rl) rl.textContent = roleLabel(u.role);
  const seller = byId('ticket-seller') as HTMLSelectElement | null;
  if (seller) {
    render(html`<option value=${String(u.id)} selected>${name}</option>`, seller);
    seller.disabled = true;
  }
  const clients = MR.clients as Record<string, any>[];
  const customer = byId('ticket-customer') as HTMLSelectElement | null;
  if (customer) {
    // An inactive customer is not offered for a new sale; one already on the ticket keeps its place.
    const offered = clients.filter((c) => c.active !== false || String(c.id) === customer.value);
    render(html`<option value="">+ Cliente (opcional)</option>${offered.map((c) =>
      html`<option value=${String(c.id)}>${String(c.name ?? '')}${Number(c.discount) ? ` (-${c.discount}%)` : ''}</option>`)}`, customer);
    customer.addEventListener('change', onCustomerChange);
  }
  const sf = byId('report-seller-filter') as HTMLSelectElement | null;
  if (sf) render(html`<option value="">Todos los vendedores</option>${(MR.users as Record<string, any>[]).map((x) => html`<option value=${String(x.id)}>${String(x.name ?? '')}</option>`)}`, sf);
  const cf = byId('report-client-filter') as HTMLSelectElement | null;
  if (cf) render(html`<option value="">Todos los clientes</option>${clients.map((c) => html`<option value=${String(c.id)}>${String(c.name ?? '')}</option>`)}`, cf);
}

function onCustomerChange(): void {
  ticketCustomerChanged.run();
}

export function updateTopbarDate(): void {
  const el = byId('topbar-date');
  if (!el) return;
  el.textContent = bizLocaleString(Date.now(), { weekday: 'short', year: 'numeric', month: 'short', day: 'numeric' });
}

export function toggleSidebar(): void {
  const sb = byId('sidebar');
  if (!sb) return;
  if (isNarrow()) {
    const open = sb.classList.toggle('mobile-open');
    byId('sidebar-backdrop')?.classList.toggle('active', open);
  } else {
    sb.classList.toggle('collapsed');
  }
}

export function closeMobileSidebar(): void {
  byId('sidebar')?.classList.remove('mobile-open');
  byId('sidebar-backdrop')?.classList.remove('active');
}

export function toggleMobileTicket(): void {
  if (!isNarrow()) return;
  _mobileTicketOpen = !_mobileTicketOpen;
  const panel = document.querySelector<HTMLElement>('.pos-ticket-panel');
  if (panel) panel.style.display = _mobileTicketOpen ? 'grid' : 'none';
  ticketLabels();
}

let shellStarted = false;
/** Timers and listeners of the shell, once per page: the top-bar date every 60 s, the wide-screen reset of the ticket panel. */
export function startShellTimers(): void {
  if (shellStarted) return;
  shellStarted = true;
  updateTopbarDate();
  setInterval(updateTopbarDate, 60_000);
  window.addEventListener('resize', () => {
    if (isNarrow()) return;
    const panel = document.querySelector<HTMLElement>('.pos-ticket-panel');
    if (panel) panel.style.removeProperty('display');
    _mobileTicketOpen = false;
    ticketLabels();
    closeMobileSidebar();
  });
}

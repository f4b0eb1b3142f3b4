// The app shell's markup: the sidebar menu, the top bar and one section per
// module, drawn once from the section registry into the page's containers. A
// module's screen later draws itself inside its own section; until then the
// section shows a clean placeholder.
import { html, nothing, render } from 'lit-html';
import { callGlobal } from '../../globals.ts';
import { confirmLogout } from '../sign-in/login.ts';
import { navigate, syncCurrentSection, toggleSidebar, closeMobileSidebar } from './navigation.ts';
import { sections, sectionSteps, type SectionEntry, type SectionTab } from './registry.ts';

function go(section: string): void {
  navigate(section);
}

/**
 * Whether a screen has filled the section's openTab hook is asked at the click, not when the menu
 * is drawn, so a screen loaded after the shell still gets its tabs opened. Without a provider the
 * click falls back to plain navigation to the owning section, and the tab asked for is not passed
 * on.
 */
function goTab(s: SectionEntry, tab: string): void {
  // A tab opened while its section already shows is no navigation, which closes the phone's drawer.
  closeMobileSidebar();
  const open = sectionSteps(s.name).openTab;
  if (open.provided) open.call(tab);
  else navigate(s.name);
}

/**
 * A section marked typeOnly starts hidden in the menu and has to be revealed by other code. The
 * data-section attribute holds the registry name, which is how an item can be found from a
 * section, as in .nav-item[data-section="reports"].
 */
const navItem = (s: SectionEntry) => html`
  <button type="button" class="nav-item ${s.navClass ?? ''}" data-section=${s.name} title=${s.label}
    style=${s.typeOnly ? 'display:none' : ''} @click=${() => go(s.name)}>
    <span class="nav-icon" aria-hidden="true">${s.icon}</span><span class="nav-label">${s.label}</span>
  </button>`;

/**
 * Tab items start hidden without exception and carry data-esc-tab instead of data-section, so a
 * lookup by section name does not match them. When the tab has no id, lit-html's nothing leaves
 * the attribute out rather than writing an empty one.
 */
const tabItem = (s: SectionEntry, { tab, icon, label, id }: SectionTab) => html`
  <button type="button" class="nav-item ${s.navClass ?? ''}" id=${id ?? nothing} data-esc-tab=${tab} title=${label} style="display:none" @click=${() => goTab(s, tab)}>
    <span class="nav-icon" aria-hidden="true">${icon}</span><span class="nav-label">${label}</span>
  </button>`;

/**
 * A section is listed unless its menu is exactly false, so leaving the field out keeps it in the
 * menu. Tabs are gathered from the whole registry after the section items, so a section kept out
 * of the menu can still contribute its tabs.
 */
const sidebarTemplate = () => html`
  <div class="sidebar-brand">
    <span class="brand-mark" aria-hidden="true">🛒</span><span class="brand-name nav-label">Mirelto</span>
    <span id="sidebar-suc-name" class="sidebar-suc-name nav-label" hidden></span>
  </div>
  <nav class="sidebar-nav" aria-label="Secciones">
    ${sections().filter((s) => s.menu !== false).map(navItem)}
    ${sections().flatMap((s) => (s.tabs ?? []).map((t) => tabItem(s, t)))}
  </nav>
  <div class="sidebar-footer">
    <button type="button" class="sidebar-user" title="Mi perfil" @click=${() => callGlobal('openProfileEditor')}>
      <span id="sidebar-avatar" class="sidebar-avatar" aria-hidden="true"></span>
      <span class="sidebar-user-text nav-label"><span id="sidebar-name" class="sidebar-name"></span><span id="sidebar-role" class="sidebar-role"></span></span>
    </button>
    <button type="button" class="nav-item nav-logout" title="Salir" @click=${() => void confirmLogout()}>
      <span class="nav-icon" aria-hidden="true">🚪</span><span class="nav-label">Salir</span>
    </button>
  </div>`;

/**
 * Only an explicit false counts as offline, so a browser that does not report onLine is shown as
 * connected.
 */
function refreshNetState(): void {
  const el = document.getElementById('net-status');
  if (!el) return;
  const online = navigator.onLine !== false;
  el.dataset.state = online ? 'online' : 'offline';
  el.textContent = online ? 'En línea' : 'Sin conexión';
  el.title = online ? 'Conectado' : 'Sin conexión: las ventas y los cambios se guardan y se envían al reconectar';
}

/**
 * The title, date and branch badge are left empty and without lit-html bindings, so other code can
 * write into them directly without disturbing a template part. The online state written here is
 * only a starting value, which refreshNetState corrects right after the draw.
 */
const topbarTemplate = () => html`
  <button type="button" class="topbar-btn" id="sidebar-toggle" aria-label="Menú" title="Menú" @click=${() => toggleSidebar()}>☰</button>
  <div class="topbar-heading">
    <h1 id="topbar-title" class="topbar-title"></h1>
    <button type="button" id="suc-badge" class="suc-badge" hidden title="Cambiar de sucursal" @click=${() => callGlobal('abrirCambioSucursal')}></button>
  </div>
  <span id="topbar-date" class="topbar-date"></span>
  <span class="topbar-spacer"></span>
  <span id="net-status" class="net-status" data-state="online" role="status">En línea</span>
  <button type="button" class="topbar-btn" id="sync-btn" title="Sincronizar datos" aria-label="Sincronizar datos" @click=${() => void syncCurrentSection()}>🔄</button>
  <span id="notif-slot" class="notif-slot"></span>
  <button type="button" id="btn-nueva-venta" class="btn btn-primary btn-nueva-venta" aria-label="Nueva Venta" @click=${() => go('pos')}>
    <span aria-hidden="true">🛒</span><span class="btn-nueva-venta-text">Nueva Venta</span>
  </button>`;

/**
 * The id is built from the registry name, so pos becomes section-pos. Keep the placeholder a
 * direct child of the section, because it is looked up with a child selector once a screen has
 * drawn.
 */
const sectionTemplate = (s: SectionEntry) => html`
  <section id=${`section-${s.name}`} class="section" aria-label=${s.label}>
    <div class="section-placeholder">
      <div class="ph-icon" aria-hidden="true">${s.icon}</div>
      <h2>${s.label}</h2>
      <p>Este módulo aún no está disponible en esta versión.</p>
    </div>
  </section>`;

/** Draws the menu, the top bar and the sections into the page's shell; once per page. */
export function renderAppShell(): void {
  const sidebar = document.getElementById('sidebar');
  const topbar = document.getElementById('topbar');
  const main = document.getElementById('main-content');
  // All three containers must exist before anything is marked or drawn, so a call made too early
  // changes nothing and a later one can still succeed. The drawn flag also keeps a second call
  // from adding another click listener to the backdrop.
  if (!sidebar || !topbar || !main || sidebar.dataset.drawn) return;
  sidebar.dataset.drawn = '1';
  render(sidebarTemplate(), sidebar);
  render(topbarTemplate(), topbar);
  render(html`${sections().map(sectionTemplate)}`, main);
  document.getElementById('sidebar-backdrop')?.addEventListener('click', () => closeMobileSidebar());
  // This has to follow the top bar's render, since the net-status element it fills does not exist
  // before that.
  refreshNetState();
  window.addEventListener('online', refreshNetState);
  window.addEventListener('offline', refreshNetState);
}

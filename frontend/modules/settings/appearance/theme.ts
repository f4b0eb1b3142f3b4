// Appearance and mobile access: the interface theme (a choice of each device,
// kept in the browser), dark mode and the business's two colours (settings the
// Save stores), and the QR code of the app's own address.
import { html, render } from 'lit-html';
import QRCode from 'qrcode';
import { MR } from '../../core/state/index.ts';
import { showToast, openModal } from '../../core/shell/modals.ts';
import { UI_THEMES, setSidebarColorDirect, setThemeColorDirect, storedTheme } from '../../core/shell/profile/profile.ts';
import { markSettingsDirty } from '../dirty.ts';
import { closeDialog } from '../../core/page/index.ts';

/**
 * Looked up on each call and not kept, so a settings object that replaces the old one is picked
 * up.
 */
const settings = () => (MR.settings ?? {}) as Record<string, unknown>;
const dirty = (): void => markSettingsDirty();

/** The page-level colour overrides of the colour settings. */
const COLOUR_PROPS = ['--primary', '--primary-dark', '--primary-ink', '--primary-light', '--sidebar-bg', '--sidebar-text'];

/**
 * Keyed by the names in UI_THEMES, which appearanceGroup walks to draw the cards. A theme added
 * there without an entry here gets a card with a blank label.
 */
export const THEME_LABELS: Record<string, string> = { default: 'Default', minimal: 'Minimal', ruruza: 'RurUza', vadurevu: 'Vadurevu' };

/** Marks the card of `theme` (or the given one) as the active one. */
export function markThemeCard(theme: string, btn?: Element | null): void {
  const cards = document.querySelectorAll<HTMLElement>('.ui-theme-card');
  // A button passed in wins over the search by data-theme. If neither gives a card the result is
  // null, which equals no card, so every card loses its mark.
  const active = btn ?? Array.from(cards).find((c) => c.dataset.theme === theme) ?? null;
  cards.forEach((c) => c.classList.toggle('active', c === active));
}

export function applyUITheme(theme: string, btn?: Element | null): void {
  // A name that is not in the list falls back to "default", so the class, the stored choice and
  // the marked card agree on a theme that exists.
  const key = (UI_THEMES as readonly string[]).includes(theme) ? theme : 'default';
  // All theme classes come off before the new one goes on, leaving one at a time. Other classes on
  // the body, such as dark-mode, are untouched.
  document.body.classList.remove(...UI_THEMES.map((t) => `theme-${t}`));
  document.body.classList.add(`theme-${key}`);
  // Browsers may throw here when storage is blocked. The theme is then still applied to the open
  // page.
  try { localStorage.setItem('mr_ui_theme', key); } catch { /* storage blocked */ }
  // Properties set inline on the root element outrank the stylesheets. They are removed on each
  // change so that the chosen theme's own colours can show.
  for (const p of COLOUR_PROPS) document.documentElement.style.removeProperty(p);
  markThemeCard(key, btn);
  // Only the default theme takes the business's colours, which the loop above has just removed.
  // Before the settings are loaded there are no stored colours to put back, so the step waits for
  // that flag.
  if (key === 'default' && MR._settingsLoaded) {
    setThemeColorDirect(String(settings().primaryColor ?? ''));
    setSidebarColorDirect(String(settings().sidebarColor ?? ''));
  }
  dirty();
  showToast(`Tema aplicado: ${key}`, 'success');
}

/**
 * Changes the page at once but only records the setting in memory and marks it as unsaved; nothing
 * is sent from here.
 */
export function toggleDarkMode(enabled: boolean): void {
  settings().darkMode = !!enabled;
  document.body.classList.toggle('dark-mode', !!enabled);
  dirty();
}

function markSwatch(btn: Element | null | undefined): void {
  if (!btn) return;
  // The search stays within the button's own row, so choosing a sidebar colour does not clear the
  // mark in the row of main colours.
  btn.parentElement?.querySelectorAll('.color-swatch').forEach((b) => b.classList.toggle('active', b === btn));
}

/** Colours are overrides of the default theme: stored always, shown only there. */
const onDefault = () => storedTheme() === 'default';

/**
 * The colour is recorded under any theme but painted only under the default one. Picking #3498DB
 * while "minimal" is active changes nothing on screen; applyUITheme paints it when the user goes
 * back to "default".
 */
export function setThemeColor(_property: string, color: string, btn?: Element | null): void {
  settings().primaryColor = color;
  if (onDefault()) setThemeColorDirect(color);
  markSwatch(btn);
  dirty();
}

/**
 * Follows the same rule as setThemeColor: recorded in every theme, painted only in the default
 * one. The custom colour input passes no button, so its changes leave the swatch marks as they
 * are.
 */
export function setSidebarColor(color: string, btn?: Element | null): void {
  settings().sidebarColor = color;
  if (onDefault()) setSidebarColorDirect(color);
  markSwatch(btn);
  dirty();
}

/**
 * Each pair is the colour and the name used as tooltip and accessible label. The first entry is
 * drawn as active, so the order matters.
 */
export const PRIMARY_SWATCHES: Array<[string, string]> = [
  ['#FF6B35', 'Naranja'], ['#2ECC71', 'Verde'], ['#3498DB', 'Azul'], ['#9B59B6', 'Morado'], ['#E74C3C', 'Rojo'], ['#1ABC9C', 'Teal'],
];
export const SIDEBAR_SWATCHES = ['#1a1a2e', '#2C3E50', '#FFFFFF', '#1B4332'];

/**
 * Scheme, host and port without a path, so the preview and the QR code follow the address this
 * page was opened with.
 */
const origin = () => window.location.origin;

export async function _loadNetworkPreview(): Promise<void> {
  const el = document.getElementById('network-url-preview');
  if (el) el.textContent = `🌐 ${origin()}`;
}

/**
 * Shared by all openings of the dialog, so pressing the button again within the delay cancels the
 * earlier drawing and leaves one.
 */
let qrTimer: ReturnType<typeof setTimeout> | null = null;

export async function showNetworkQR(): Promise<void> {
  try {
    const url = origin();
    const local = document.getElementById('qr-local-wrap');
    if (local) local.hidden = true;
    await _loadNetworkPreview();
    openModal('qr-modal');
    if (qrTimer) clearTimeout(qrTimer);
    // The drawing starts 300 ms after the dialog is asked to open. By then the surrounding try has
    // ended, so drawQr has to deal with its own failures.
    qrTimer = setTimeout(() => void drawQr(url), 300);
  } catch (e) {
    showToast(`No se pudo obtener el QR: ${e instanceof Error ? e.message : String(e)}`, 'error');
  }
}

async function drawQr(url: string): Promise<void> {
  const box = document.getElementById('qr-public-container');
  const wrap = document.getElementById('qr-public-wrap');
  const u = document.getElementById('qr-public-url');
  if (u) u.textContent = url;
  // Without the container the function ends here, and the wrapper keeps whatever visibility it
  // had.
  if (!box) return;
  // Empties the container first, so a code from an earlier opening is not seen while the new one
  // is generated. It goes through render because lit-html keeps track of what it drew there.
  render(html``, box);
  try {
    // The margin counts modules, not pixels, and level M lets a reader recover the code with
    // roughly 15% of it damaged.
    const src = await QRCode.toDataURL(url, { width: 200, margin: 1, errorCorrectionLevel: 'M', color: { dark: '#111827', light: '#ffffff' } });
    render(html`<div class="qr-frame"><img id="qr-public-img" src=${src} width="200" height="200" alt="Código QR de acceso"></div>`, box);
  } catch {
    render(html`<div class="qr-error">⚠️ Error generando QR</div>`, box);
  }
  // Reached after success and after failure alike, since the error message sits inside the same
  // wrapper and would otherwise stay hidden.
  if (wrap) wrap.hidden = false;
}

/** The two appearance groups' markup. */
export const appearanceGroup = () => html`
  <div class="settings-group" id="appearance-settings-group">
    <h3>🎨 Apariencia</h3>
    <label class="settings-toggle"><input type="checkbox" id="dark-mode-toggle"
      @change=${(e: Event) => toggleDarkMode((e.target as HTMLInputElement).checked)}> Modo Oscuro</label>
    <div class="ui-theme-cards">
      ${UI_THEMES.map((t) => html`<button type="button" class="ui-theme-card" data-theme=${t}
        @click=${(e: Event) => applyUITheme(t, e.currentTarget as Element)}>
        <span class="ui-theme-preview ui-theme-preview-${t}"><span></span><span></span><span></span></span>
        <span class="ui-theme-label">${THEME_LABELS[t]}</span></button>`)}
    </div>
    <div class="settings-field">Color principal
      <div class="color-swatches" id="primary-color-swatches">
        ${PRIMARY_SWATCHES.map(([c, name], i) => html`<button type="button" class="color-swatch ${i === 0 ? 'active' : ''}" title=${name} aria-label=${name}
          data-color=${c} style=${`background:${c}`} @click=${(e: Event) => setThemeColor('primary', c, e.currentTarget as Element)}></button>`)}
        <input type="color" id="custom-primary-color" title="Color personalizado" aria-label="Color principal personalizado"
          @input=${(e: Event) => setThemeColor('primary', (e.target as HTMLInputElement).value, null)}>
      </div>
    </div>
    <div class="settings-field">Color de la barra lateral
      <div class="color-swatches" id="sidebar-color-swatches">
        ${SIDEBAR_SWATCHES.map((c, i) => html`<button type="button" class="color-swatch ${i === 0 ? 'active' : ''}" data-color=${c}
          title=${`Barra lateral ${c}`} aria-label=${`Barra lateral ${c}`}
          style=${`background:${c}`} @click=${(e: Event) => setSidebarColor(c, e.currentTarget as Element)}></button>`)}
        <input type="color" id="custom-sidebar-color" title="Color personalizado" aria-label="Color de la barra lateral personalizado"
          @input=${(e: Event) => setSidebarColor((e.target as HTMLInputElement).value, null)}>
      </div>
    </div>
  </div>`;

/**
 * The address line is drawn empty; _loadNetworkPreview fills it, at the latest when the QR button
 * is pressed.
 */
export const mobileGroup = () => html`
  <div class="settings-group" id="network-settings-group">
    <h3>📱 Acceso Móvil</h3>
    <p class="settings-hint">Abre y usa el POS desde cualquier celular o tablet en la misma red WiFi.</p>
    <button type="button" class="btn btn-secondary" id="btn-network-qr" @click=${() => void showNetworkQR()}>📲 Ver código QR de acceso</button>
    <div id="network-url-preview" class="settings-hint"></div>
  </div>`;

/**
 * Both address blocks start hidden. drawQr opens the public one once it has something to show, and
 * showNetworkQR keeps the local one closed.
 */
export const qrDialog = () => html`
  <div id="qr-modal" class="modal small hidden" role="dialog" aria-modal="true" aria-labelledby="qr-modal-title">
    <h3 id="qr-modal-title">📱 Acceso desde Celular</h3>
    <div id="qr-public-wrap" hidden>
      <h4>🌐 Acceso público (desde cualquier red)</h4>
      <div id="qr-public-url" class="qr-url"></div>
      <div id="qr-public-container"></div>
      <p class="settings-hint">Funciona desde cualquier lugar con internet</p>
    </div>
    <div id="qr-local-wrap" hidden>
      <h4>🟡 Red WiFi local</h4>
      <div id="qr-local-url" class="qr-url"></div>
      <img id="qr-local-img" alt="">
      <p class="settings-hint">Solo funciona en el mismo WiFi</p>
    </div>
    <div class="modal-actions"><button type="button" class="btn btn-secondary" @click=${() => closeDialog('qr-modal')}>Cerrar</button></div>
  </div>`;

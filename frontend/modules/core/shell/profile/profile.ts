// Small shared pieces of the shell: the signed-in user's profile editor, the
// thumbnailing of every picture a form picks (pictures travel inline with their
// records and with every product list, so phone photos must shrink before they
// leave the browser), the business's colours and the chosen interface theme,
// role labels, avatar colours and the show-password toggles.
import { byId } from '../../dom.ts';
import { html, render } from 'lit-html';
import { callGlobal, type PageEntries } from '../../globals.ts';
import { MR } from '../../state/index.ts';
import '../../../../css/shell-widgets.css';
import { _comprimirDataUrl, PHOTO_MAX_SIDE, PHOTO_QUALITY } from '../../page/photo.ts';
import { roleLabel } from '../permissions/role-names.ts';

const toast = (msg: string, type: string) => callGlobal('showToast', msg, type);

export const UI_THEMES = ['default', 'minimal', 'ruruza', 'vadurevu'] as const;
const HEX6 = /^#[0-9a-f]{6}$/i;

// ---- roles and avatars ----

export { roleLabel, rolesOffered, SCHOOL_ROLES } from '../permissions/role-names.ts';

/** A stable colour per name. The hash grows past 32 bits on long names; only its shift wraps, as the colours already given depend on it. */
export function stringToColor(text: unknown): string {
  const s = text === null || text === undefined ? '' : String(text);
  let hash = 0;
  for (let i = 0; i < s.length; i++) hash = s.charCodeAt(i) + ((hash << 5) - hash);
  // Dark enough for the white initials on it whatever the hue (4.5:1).
  return `hsl(${Math.abs(hash) % 360},55%,30%)`;
}

// ---- colours ----

export function isColorDark(hex: unknown): boolean {
  const h = String(hex ?? '').replace('#', '');
  const r = parseInt(h.slice(0, 2), 16);
  const g = parseInt(h.slice(2, 4), 16);
  const b = parseInt(h.slice(4, 6), 16);
  return 0.299 * r + 0.587 * g + 0.114 * b < 128;
}

/** Moves each channel toward black (negative percent) or white (positive) by that share of the way. */
export function shadeColor(color: string, percent: number): string {
  if (!HEX6.test(color)) return color;
  const p = Math.max(-100, Math.min(100, percent)) / 100;
  const out = [1, 3, 5].map((i) => {
    const c = parseInt(color.slice(i, i + 2), 16);
    const v = p < 0 ? c * (1 + p) : c + (255 - c) * p;
    return Math.round(v).toString(16).padStart(2, '0');
  });
  return `#${out.join('')}`;
}

/** WCAG relative luminance of a #rrggbb colour. */
function luminance(color: string): number {
  const lin = (i: number) => {
    const c = parseInt(color.slice(i, i + 2), 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(1) + 0.7152 * lin(3) + 0.0722 * lin(5);
}

/** WCAG contrast between two #rrggbb colours (white when the second is left out). */
export function contrastOn(color: string, ground = '#ffffff'): number {
  const [a, b] = [luminance(color), luminance(ground)].sort((x, y) => y - x);
  return (a + 0.05) / (b + 0.05);
}

/** The colour laid over white at alpha/255, as a #rrggbb colour (a tint drawn as `#rrggbbaa`). */
export function tintOnWhite(color: string, alpha: number): string {
  if (!HEX6.test(color)) return '#ffffff';
  const a = alpha / 255;
  return `#${[1, 3, 5].map((i) => Math.round(255 + (parseInt(color.slice(i, i + 2), 16) - 255) * a).toString(16).padStart(2, '0')).join('')}`;
}

/** The colour darkened just enough to read at 4.5:1 as text on the ground (white unless given), and white text on it. */
export function inkShade(color: string, ground = '#ffffff'): string {
  if (!HEX6.test(color)) return color;
  for (let p = 0; p < 100; p++) {
    const c = shadeColor(color, -p);
    if (contrastOn(c, ground) >= 4.5 && contrastOn(c) >= 4.5) return c;
  }
  return '#000000';
}

const rootStyle = () => document.documentElement.style;

export function setThemeColorDirect(color: string): void {
  if (!HEX6.test(String(color))) return;
  rootStyle().setProperty('--primary', color);
  rootStyle().setProperty('--primary-dark', shadeColor(color, -15));
  rootStyle().setProperty('--primary-ink', inkShade(color));
  rootStyle().setProperty('--primary-light', `${shadeColor(color, 90)}33`);
}

export function setSidebarColorDirect(color: string): void {
  if (!HEX6.test(String(color))) return;
  rootStyle().setProperty('--sidebar-bg', color);
  rootStyle().setProperty('--sidebar-text', isColorDark(color) ? 'rgba(255,255,255,0.75)' : 'rgba(0,0,0,0.6)');
}

export function storedTheme(): string {
  try {
    return localStorage.getItem('mr_ui_theme') || 'default';
  } catch {
    return 'default';
  }
}

/** The business's colours under the default theme (the other themes bring their own), and dark mode when set. */
export function applyThemeFromSettings(): void {
  const s = (MR.settings ?? {}) as Record<string, unknown>;
  if (storedTheme() === 'default') {
    setThemeColorDirect(String(s.primaryColor ?? ''));
    setSidebarColorDirect(String(s.sidebarColor ?? ''));
  }
  // Whoever turns dark mode off removes the class.
  if (s.darkMode) document.body.classList.add('dark-mode');
}

// ---- pictures ----

const SHRINKABLE = /^data:image\/(png|jpeg|jpg|webp|bmp)/i;

function readAsDataUrl(file: Blob): Promise<string> {
  return new Promise((ok, ko) => {
    const r = new FileReader();
    r.onload = () => ok(String(r.result ?? ''));
    r.onerror = () => ko(r.error ?? new Error('lectura'));
    r.readAsDataURL(file);
  });
}

/** The picture a form stores: a JPEG of at most 600 px a side when that is shorter; GIF, SVG and pictures that fail to decode stay as they are. */
export async function thumbnailDataUrl(dataUrl: string): Promise<string> {
  if (!SHRINKABLE.test(dataUrl)) return dataUrl;
  return (await _comprimirDataUrl(dataUrl, PHOTO_MAX_SIDE, PHOTO_QUALITY)) ?? dataUrl;
}

/** Thumbnails the picked picture into the preview image; resolves when it is shown. */
export async function previewImage(input: HTMLInputElement | null, previewId: string, placeholderId?: string): Promise<void> {
  const file = input?.files?.[0];
  if (!file) return;
  let src: string;
  try {
    src = await thumbnailDataUrl(await readAsDataUrl(file));
  } catch {
    return;
  }
  const img = byId<HTMLImageElement>(previewId);
  if (!img) return;
  img.src = src;
  img.classList.remove('hidden');
  img.hidden = false;
  if (placeholderId) {
    const ph = byId(placeholderId);
    if (ph) { ph.classList.add('hidden'); ph.hidden = true; }
  }
}

export function triggerImageUpload(inputId: string): void {
  byId<HTMLInputElement>(inputId)?.click();
}

// ---- profile editor ----

const profileTpl = () => html`
  <div id="profile-modal" class="modal small hidden" role="dialog" aria-modal="true" aria-labelledby="profile-modal-title">
    <div class="modal-header"><h3 id="profile-modal-title">Mi Perfil</h3>
      <button type="button" class="modal-close" aria-label="Cerrar" @click=${() => callGlobal('closeModal', 'profile-modal')}>✕</button></div>
    <div class="modal-body">
      <div class="profile-photo" role="button" tabindex="0" aria-label="Cambiar foto" @click=${() => triggerImageUpload('profile-image')}
        @keydown=${(e: KeyboardEvent) => { if (e.key === 'Enter' || e.key === ' ') { e.preventDefault(); triggerImageUpload('profile-image'); } }}>
        <img id="profile-image-preview" class="hidden" alt="" hidden>
        <span id="profile-image-placeholder" class="profile-photo-ph"><span aria-hidden="true">👤</span><span>Cambiar foto</span></span>
      </div>
      <input type="file" id="profile-image" accept="image/*" hidden @change=${(e: Event) => void onProfilePicked(e.target as HTMLInputElement)}>
      <label class="profile-field">Nombre para mostrar <input type="text" id="profile-display-name" autocomplete="off"></label>
    </div>
    <div class="modal-footer">
      <button type="button" class="btn btn-secondary" @click=${() => callGlobal('closeModal', 'profile-modal')}>Cancelar</button>
      <button type="button" class="btn btn-primary" id="profile-save" @click=${() => saveProfile()}>Guardar</button>
    </div>
  </div>`;

function ensureProfileModal(): void {
  if (byId('profile-modal')) return;
  const host = document.createElement('div');
  host.id = 'profile-modal-host';
  document.body.appendChild(host);
  render(profileTpl(), host);
}

function showPreview(src: string | null): void {
  const img = byId<HTMLImageElement>('profile-image-preview');
  const ph = byId('profile-image-placeholder');
  if (img) {
    if (src) img.src = src; else img.removeAttribute('src');
    img.classList.toggle('hidden', !src);
    img.hidden = !src;
  }
  if (ph) { ph.classList.toggle('hidden', !!src); ph.hidden = !!src; }
}

const previewShown = () => {
  const img = byId<HTMLImageElement>('profile-image-preview');
  return img && !img.classList.contains('hidden') && img.getAttribute('src') ? img : null;
};

async function onProfilePicked(input: HTMLInputElement): Promise<void> {
  await previewImage(input, 'profile-image-preview', 'profile-image-placeholder');
  updateProfileAvatar();
}

export function openProfileEditor(): void {
  const u = MR.currentUser as Record<string, any> | null;
  if (!u) return;
  ensureProfileModal();
  const name = byId<HTMLInputElement>('profile-display-name');
  if (name) name.value = String(u.name ?? '');
  const file = byId<HTMLInputElement>('profile-image');
  if (file) file.value = '';
  showPreview(u.avatar ? String(u.avatar) : null);
  callGlobal('openModal', 'profile-modal');
}

/** The picked picture in the sidebar's user card, before it is saved. */
export function updateProfileAvatar(): void {
  const img = previewShown();
  const card = byId('sidebar-avatar');
  if (!img || !card) return;
  render(html`<img src=${img.getAttribute('src') ?? ''} alt="" style="width:100%;height:100%;border-radius:50%;object-fit:cover">`, card);
  card.style.background = '';
}

/** Applies the name and picture in this page only: the next sign-in shows what the server holds. */
export function saveProfile(): void {
  const u = MR.currentUser as Record<string, any> | null;
  if (!u) return;
  const name = (byId<HTMLInputElement>('profile-display-name')?.value ?? '').trim();
  if (!name) { toast('El nombre no puede estar vacío.', 'error'); return; }
  u.name = name;
  const img = previewShown();
  if (img) u.avatar = img.getAttribute('src');
  callGlobal('loadSidebar');
  callGlobal('closeModal', 'profile-modal');
  toast('Perfil actualizado.', 'success');
}

// ---- password toggles ----

function toggleFieldType(id: string): void {
  const f = byId<HTMLInputElement>(id);
  if (f) f.type = f.type === 'password' ? 'text' : 'password';
}

export const togglePassword = (): void => toggleFieldType('login-pass');
export const toggleUserPassword = (): void => toggleFieldType('um-password');

/** This file's page globals, published by the folder's index.ts. */
export function profileGlobals(): PageEntries {
  return {
    openProfileEditor, saveProfile, updateProfileAvatar, triggerImageUpload, previewImage,
    applyThemeFromSettings, setThemeColorDirect, setSidebarColorDirect, isColorDark, shadeColor,
    roleLabel, stringToColor, togglePassword, toggleUserPassword,
  };
}

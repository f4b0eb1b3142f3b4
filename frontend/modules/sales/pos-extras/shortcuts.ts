// Keyboard shortcuts of the selling screen: charge, search and the cash drawer on
// keys chosen per device (kept in this browser's storage, never on the server),
// with a small editor in the settings screen. The map is read at every press, so
// a change saved in one window acts at once in every window of the profile.
import { html, render } from 'lit-html';
import { callGlobal } from '../../core/globals.ts';
import { onSettingsOpened, settingsPanelHost } from '../../core/shell/navigation/settings-host.ts';
import { proceedPayment } from '../pos/payment/payment.ts';
import { toast } from '../../core/page/index.ts';

export const ATAJOS_KEY = 'mr_atajos';

export type AtajoAction = 'cobrar' | 'buscar' | 'cajon';
export type AtajosMap = Record<AtajoAction, string>;

/** The actions in the order a shared key is resolved: the first one wins. */
export const ACTIONS: { action: AtajoAction; def: string; label: string }[] = [
  { action: 'cobrar', def: 'F2', label: '💵 Cobrar' },
  { action: 'buscar', def: 'F3', label: '🔍 Buscar producto' },
  { action: 'cajon', def: 'F4', label: '💰 Abrir cajón' },
];

export const DEFAULT_ATAJOS: AtajosMap = { cobrar: 'F2', buscar: 'F3', cajon: 'F4' };


/** The device's map; whatever is missing, empty or unreadable takes its default. */
export function readAtajos(): AtajosMap {
  let raw: unknown;
  try {
    const text = localStorage.getItem(ATAJOS_KEY);
    raw = text ? JSON.parse(text) : null;
  } catch {
    raw = null;
  }
  const rec = raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
  const out = { ...DEFAULT_ATAJOS };
  for (const { action, def } of ACTIONS) {
    const v = rec[action];
    out[action] = typeof v === 'string' && v !== '' ? v.toUpperCase() : def;
  }
  return out;
}

const FUNCTION_KEY = /^F\d{1,2}$/;

/** Where typing happens: a letter or symbol there is text, not a shortcut. */
function isTypingTarget(t: EventTarget | null): boolean {
  if (!(t instanceof Element)) return false;
  const tag = t.tagName;
  if (tag === 'INPUT' || tag === 'TEXTAREA' || tag === 'SELECT') return true;
  return (t as HTMLElement).isContentEditable === true || t.closest('[contenteditable=""],[contenteditable="true"]') !== null;
}

/** Whether the element is on view: neither it nor an ancestor is hidden, and its section is the one shown. */
function displayed(el: HTMLElement): boolean {
  for (let e: HTMLElement | null = el; e; e = e.parentElement) {
    if (e.hidden || e.classList.contains('hidden')) return false;
    if (e.classList.contains('section') && !e.classList.contains('active')) return false;
    if (e.style.display === 'none') return false;
    if (typeof getComputedStyle === 'function' && getComputedStyle(e).display === 'none') return false;
  }
  return true;
}

/** The selling screen is on view (a dialog over it does not hide it). */
export function posOnView(): boolean {
  const search = document.getElementById('pos-search');
  return !!search && search.isConnected && displayed(search);
}

function focusSearch(): void {
  const search = document.getElementById('pos-search') as HTMLInputElement | null;
  if (!search) return;
  search.focus();
  search.select();
}

const RUN: Record<AtajoAction, () => void> = {
  cobrar: () => { proceedPayment(); },
  buscar: focusSearch,
  // The result is not shown: a drawer that no channel opened just stays shut.
  cajon: () => { void Promise.resolve(callGlobal('abrirCajonDinero')).catch(() => undefined); },
};

/** The page-wide key listener: acts on the selling screen only, after the focused element's own handlers. */
export function onShortcutKey(e: KeyboardEvent): void {
  if (!e.key) return;
  const key = e.key.toUpperCase();
  if (!FUNCTION_KEY.test(key) && isTypingTarget(e.target)) return;
  if (!posOnView()) return;
  const map = readAtajos();
  const hit = ACTIONS.find(({ action }) => map[action] === key);
  if (!hit) return;
  e.preventDefault();
  RUN[hit.action]();
}

let listening = false;
/** Installs the listener once for the life of the page. */
export function installShortcutListener(): void {
  if (listening) return;
  listening = true;
  document.addEventListener('keydown', onShortcutKey);
}

// ---------- the editor ----------

const FIELD_ID: Record<AtajoAction, string> = { cobrar: 'atajo-cobrar', buscar: 'atajo-buscar', cajon: 'atajo-cajon' };
const WAITING = 'Presiona una tecla…';
const shownKey = (k: string) => (k === ' ' ? 'ESPACIO' : k);

function fieldOf(field: unknown): HTMLInputElement | null {
  if (typeof field === 'string') return document.getElementById(field) as HTMLInputElement | null;
  return field instanceof HTMLInputElement ? field : null;
}

function setFieldKey(el: HTMLInputElement, key: string): void {
  el.dataset.key = key;
  el.value = shownKey(key);
}

const waiting = new WeakMap<HTMLInputElement, (e: KeyboardEvent) => void>();

/** `atajosCapturar(field)`: the next key pressed in the field becomes its key (saved only by "Guardar atajos"). */
export function atajosCapturar(field: unknown): void {
  const el = fieldOf(field);
  if (!el) return;
  const before = waiting.get(el);
  if (before) el.removeEventListener('keydown', before);
  el.value = WAITING;
  const take = (e: KeyboardEvent) => {
    e.preventDefault();
    e.stopPropagation();
    if (!e.key) return;
    el.removeEventListener('keydown', take);
    waiting.delete(el);
    setFieldKey(el, e.key.toUpperCase());
    el.blur();
  };
  waiting.set(el, take);
  el.addEventListener('keydown', take);
}

/** `atajosGuardar()`: the three fields' keys into this device's storage. */
export function atajosGuardar(): void {
  const map = { ...DEFAULT_ATAJOS };
  for (const { action, def } of ACTIONS) {
    const k = fieldOf(FIELD_ID[action])?.dataset.key;
    map[action] = k ? k : def;
  }
  try { localStorage.setItem(ATAJOS_KEY, JSON.stringify(map)); } catch { /* a full storage keeps the old map */ }
  toast('⌨️ Atajos guardados en este equipo', 'success');
}

/** `atajosInitUI()`: the fields show the current map and hold its keys. */
export function atajosInitUI(): void {
  const map = readAtajos();
  for (const { action } of ACTIONS) {
    const el = fieldOf(FIELD_ID[action]);
    if (el) setFieldKey(el, map[action]);
  }
}

/** `atajosRestablecer()`: back to F2, F3 and F4 at once. */
export function atajosRestablecer(): void {
  try { localStorage.removeItem(ATAJOS_KEY); } catch { /* nothing stored to remove */ }
  atajosInitUI();
  toast('Atajos restablecidos (F2/F3/F4)', 'success');
}

export const atajosEditorTemplate = () => html`
  <div class="atajos-editor" id="atajos-editor">
    <h4>⌨️ Atajos de teclado (PC)</h4>
    <p class="atajos-hint">Elige la tecla para cada acción del POS. Haz clic en la casilla y presiona la tecla que quieras
      (por ejemplo F2, + o una letra). Se guarda en este equipo.</p>
    ${ACTIONS.map(({ action, label }) => html`
      <label class="atajos-row" for=${FIELD_ID[action]}><span>${label}</span>
        <input type="text" readonly id=${FIELD_ID[action]} class="atajos-key" placeholder="Clic y presiona…"
          @focus=${(e: Event) => atajosCapturar(e.currentTarget)}>
      </label>`)}
    <div class="atajos-actions">
      <button type="button" class="btn btn-primary btn-sm" @click=${() => atajosGuardar()}>Guardar atajos</button>
      <button type="button" class="btn btn-secondary btn-sm" @click=${() => atajosRestablecer()}>Restablecer (F2/F3/F4)</button>
    </div>
  </div>`;

/** Draws the editor into a container (the settings screen's printing group) and fills it. */
export function renderAtajosEditor(container: HTMLElement): void {
  render(atajosEditorTemplate(), container);
  atajosInitUI();
}

const HOST_ID = 'atajos-panel-host';

/** The editor's container: right after the printer panel where that is drawn, else at the end of the settings section. */
function editorHost(): HTMLElement | null {
  const printers = document.getElementById('printer-panel-host');
  if (printers && !document.getElementById(HOST_ID)) {
    const host = document.createElement('div');
    host.id = HOST_ID;
    printers.after(host);
    return host;
  }
  return settingsPanelHost(HOST_ID);
}

/**
 * Until the settings screen draws the editor in its printing group, the editor
 * has a container of its own beside the printer panel, drawn when the settings first open.
 */
export function mountAtajosEditor(): void {
  // Drawn already: show the map as it stands now (another window of the profile may have changed it).
  if (document.getElementById('atajos-editor')) { atajosInitUI(); return; }
  const host = editorHost();
  if (host) renderAtajosEditor(host);
}

onSettingsOpened(mountAtajosEditor);

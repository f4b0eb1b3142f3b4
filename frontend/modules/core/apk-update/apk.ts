// The installed shells: download links of the Android wrapper and the Windows
// desktop shell (per business, under its app slug), the wrapper's update notice
// driven by the version file at the download store, and the desktop shell's
// update banners driven by its own updater through the desktop bridge.
import { html, render, type TemplateResult } from 'lit-html';
import { callGlobal, pageGlobal } from '../globals.ts';
import { clientApi } from '../shell/api-access.ts';
import { saveSettingsNow } from '../shell/boot/init-data.ts';

/**
 * Stores the version put off with "Después", as text. Only a higher version brings the banner
 * back.
 */
export const DISMISS_KEY = 'mr_apk_dismiss';
export const FIRST_CHECK_MS = 4000;
export const VISIBLE_CHECK_MS = 1500;
export const CHECK_EVERY_MS = 300_000;
export const WEB_GATE_WAIT_MS = 6000;
/**
 * The version digits must follow this mark directly; its length is also the offset at which
 * reading starts.
 */
const APP_MARK = 'MireltoApp/';

/**
 * Addresses are joined by plain concatenation, so the root must end in a slash: '/descargas'
 * becomes '/descargas/'.
 */
const withSlash = (s: string) => (s.endsWith('/') ? s : `${s}/`);

/** Where the downloads are served; a deployment setting (VITE_MR_DOWNLOAD_ROOT at build time). */
export const downloads = {
  root: withSlash(String(import.meta.env?.VITE_MR_DOWNLOAD_ROOT || '/descargas/')),
};

/** Leaving the app for a package address; replaceable by tests. */
export const nav = {
  // The return value matters: null tells descargar that nothing was opened and that it has to use
  // go instead.
  open: (url: string): Window | null => window.open(url, '_system'),
  go: (url: string): void => { location.href = url; },
};

/**
 * Looked up at each use instead of being kept in a variable; the callers allow for it being
 * absent.
 */
const mr = () => pageGlobal<any>('MR');
const toast = (text: string, type: string) => callGlobal('showToast', text, type);

/**
 * Null and undefined give ''. The result holds only a-z, 0-9 and hyphens, so it stays a single
 * path segment in downloadBase: ' Colegio-Azul_2 ' becomes 'colegio-azul2'. Input with none of
 * these characters gives '', which selects the generic app.
 */
export function normalizeSlug(v: unknown): string {
  return String(v ?? '').trim().toLowerCase().replace(/[^a-z0-9-]/g, '');
}

/**
 * Normalises on reading as well, so a stored 'Primaria-X' still leads to escuelas/primaria-x/.
 * Both branches end in a slash, as callers append the file name directly.
 */
export function downloadBase(): string {
  const slug = normalizeSlug(mr()?.settings?.appSlug);
  return slug ? `${downloads.root}escuelas/${slug}/` : downloads.root;
}

/** Keeps the slug input to what a slug may hold while the user types. */
function slugTyping(ev: Event): void {
  const input = ev.target as HTMLInputElement;
  const clean = input.value.toLowerCase().replace(/[^a-z0-9-]/g, '');
  // Written back only when something was dropped, because a rewrite moves the caret to the end of
  // the field.
  if (clean !== input.value) input.value = clean;
}

/** Whether a download is published: the server answers the file itself, not the app's own page in its place. */
export async function published(url: string): Promise<boolean> {
  try {
    // HEAD asks for the headers alone, so a whole package is not downloaded just to see whether it
    // exists. no-store keeps an old answer from hiding a newly published file.
    const r = await fetch(url, { method: 'HEAD', cache: 'no-store' });
    // A missing content type does not count against the file; with a success status it is still
    // taken as published.
    return r.ok && !/text\/html/i.test(r.headers.get('content-type') ?? '');
  } catch {
    // A request that fails, for instance offline, counts as not published, so the link is hidden.
    return false;
  }
}

/** Shows only the download links whose file exists; without any, says the apps are not published here. */
async function showOnlyPublished(links: (HTMLAnchorElement | null)[]): Promise<void> {
  // The requests run side by side, and each link changes as soon as its own answer arrives, while
  // the note waits for all of them. A link absent from the page counts as not shown.
  const shown = await Promise.all(links.map(async (a) => {
    if (!a) return false;
    const on = await published(a.href);
    a.hidden = !on;
    // The inline display is set too, because a stylesheet rule that sets display would override
    // the hidden attribute.
    a.style.display = on ? '' : 'none';
    return on;
  }));
  const none = document.getElementById('dl-none');
  // One available download is enough to hide the note: [true, false] hides it, [false, false]
  // shows it.
  if (none) none.hidden = shown.some(Boolean);
}

/**
 * Brings the links and the slug box in line with the current settings and user. It may run any
 * number of times, and has to run again after the slug changes.
 */
export function _mrApplyAppDownloads(): void {
  const base = downloadBase();
  const apk = document.getElementById('dl-apk') as HTMLAnchorElement | null;
  const win = document.getElementById('dl-win') as HTMLAnchorElement | null;
  if (apk) apk.href = `${base}mirelto.apk`;
  if (win) win.href = `${base}Mirelto-Setup.exe`;
  // Not awaited: the new addresses are in place at once, and links without a file disappear when
  // the answers come in.
  void showOnlyPublished([apk, win]);
  // Without a loaded user the comparison is false, so the box stays hidden.
  const owner = mr()?.currentUser?.role === 'owner';
  const box = document.getElementById('app-slug-box');
  if (box) {
    box.hidden = !owner;
    box.style.display = owner ? '' : 'none';
  }
  const input = document.getElementById('app-slug-input') as HTMLInputElement | null;
  if (owner && input) {
    // Replaces whatever was typed with the stored slug, so a new slug must be in the settings
    // before this runs.
    input.value = String(mr()?.settings?.appSlug ?? '');
    // The mark prevents a second listener on repeated runs. The input from appDownloadsGroup
    // already carries it, since the template binds slugTyping itself.
    if (!input.dataset.slugTyping) {
      input.dataset.slugTyping = '1';
      input.addEventListener('input', slugTyping);
    }
  }
}

/**
 * Saves first and changes the page's settings only after success. Each failure inside the try ends
 * in the one catch, which shows the error and returns, leaving slug and links as they were.
 */
export async function _guardarAppSlug(): Promise<void> {
  const input = document.getElementById('app-slug-input') as HTMLInputElement | null;
  const slug = normalizeSlug(input?.value);
  try {
    // Checked up front so that a missing client API gives a readable message rather than a type
    // error.
    if (typeof clientApi()?.guardarConfig !== 'function') throw new Error('Sin conexión con el servidor');
    const r = await saveSettingsNow({ app_slug: slug });
    // An empty answer fails as well as ok: false. A save queued offline answers ok: true and
    // passes.
    if (!r || r.ok === false) throw new Error(r?.msg || 'Error');
  } catch (e) {
    toast(`No se pudo guardar: ${e instanceof Error ? e.message : String(e ?? 'Error')}`, 'error');
    return;
  }
  const m = mr();
  // Copying keeps the other settings and also works when there was no settings object yet.
  if (m) m.settings = { ...(m.settings ?? {}), appSlug: slug };
  // Must follow the assignment above, because downloadBase takes the slug from those settings.
  _mrApplyAppDownloads();
  toast(slug ? `App personalizada: ${slug}` : 'Usando la app genérica Mirelto', 'success');
}

/** The settings screen's "Descargar apps" group; the links start at the generic files. */
export const appDownloadsGroup = (): TemplateResult => html`
  <div class="settings-group" id="app-downloads-group">
    <h3><span aria-hidden="true">⬇️</span> Descargar apps</h3>
    <p>Instala Mirelto como app en tus dispositivos. Trabaja sin internet y se sincroniza sola al reconectar.</p>
    <div class="dl-links" style="display:flex;gap:10px;flex-wrap:wrap">
      <a id="dl-apk" class="btn btn-secondary" href="${downloads.root}mirelto.apk" download="Mirelto.apk">🤖 Android (APK)</a>
      <a id="dl-win" class="btn btn-secondary" href="${downloads.root}Mirelto-Setup.exe" download="Mirelto-Setup.exe">🪟 Windows 10 / 11 (64 bits)</a>
    </div>
    <p id="dl-none" class="help" hidden>Las apps para instalar aún no están publicadas en este servidor; mientras tanto, instala Mirelto desde el navegador.</p>
    <p class="help">Android: permite instalar apps de fuentes externas y escribe el nombre de tu negocio la primera vez.</p>
    <p class="help">Windows: descárgalo y ejecútalo.</p>
    <div id="app-slug-box" hidden style="display:none;margin-top:12px">
      <label for="app-slug-input">App personalizada (slug)</label>
      <p class="help">Déjalo vacío para usar la app genérica Mirelto. Si tu negocio tiene su propia app, escribe el slug con el que se generó (por ejemplo primaria-x).</p>
      <div style="display:flex;gap:8px">
        <input id="app-slug-input" type="text" placeholder="primaria-x" autocomplete="off" data-slug-typing="1" @input=${slugTyping}>
        <button type="button" class="btn btn-primary" @click=${() => { void _guardarAppSlug(); }}>Guardar</button>
      </div>
    </div>
  </div>`;

// ---------- Android wrapper ----------

const wholeNumber = (v: unknown): number => {
  // parseInt stops at the first character that is not a digit: '12b' gives 12, 'abc' and a missing
  // value give 0. Callers use 0 for "none".
  const n = parseInt(String(v ?? ''), 10);
  return Number.isFinite(n) ? n : 0;
};

/**
 * Returns 0 outside the wrapper, and chequear stops on that. The default argument tests for
 * navigator first, so the call also works where there is none.
 */
export function installedVersion(ua = typeof navigator !== 'undefined' ? navigator.userAgent : ''): number {
  const i = ua.indexOf(APP_MARK);
  if (i < 0) return 0;
  // Anchored to the text right behind the mark, so digits further on are not picked up: 'x12'
  // gives no match and therefore 0.
  const m = /^\d+/.exec(ua.slice(i + APP_MARK.length));
  return m ? parseInt(m[0], 10) : 0;
}

function descargar(url: string): void {
  let opened: Window | null;
  // A wrapper that throws is treated like one that returns null: in both cases the page itself
  // goes to the address.
  try { opened = nav.open(url); } catch { opened = null; }
  if (!opened) nav.go(url);
}

/**
 * Shared by banner and gate. The address has already been through packageUrl when it gets here.
 */
const installBtn = (url: string) => html`<button type="button" class="btn btn-primary" data-apk="install"
  @click=${() => descargar(url)}>Descargar e instalar</button>`;

function banner(newest: number, url: string, notas: string): void {
  // The check repeats every few minutes, so a notice already on screen must stop another one. An
  // open gate also rules out a banner beneath it.
  if (document.getElementById('apk-update-banner') || document.getElementById('apk-update-gate')) return;
  const bar = document.createElement('div');
  bar.id = 'apk-update-banner';
  bar.style.cssText = 'position:fixed;left:0;right:0;bottom:0;z-index:2147482000;display:flex;align-items:center;gap:12px;flex-wrap:wrap;'
    + 'padding:12px 16px;background:#1e3a8a;color:#fff;box-shadow:0 -4px 18px rgba(0,0,0,.25);font-family:inherit';
  // The notes come from the version file. They are passed to the template as a value, so markup in
  // them appears as plain text.
  const line = `${notas ? `${notas.slice(0, 70)} · ` : ''}Instálala encima; trae todo. No necesitas reiniciar.`;
  const later = () => {
    // Stores the offered version, not the installed one: after putting off 14, a 14 stays away and
    // a 15 shows again.
    try { localStorage.setItem(DISMISS_KEY, String(newest)); } catch { /* private mode: shown again next time */ }
    bar.remove();
  };
  render(html`<span style="font-size:26px" aria-hidden="true">📲</span>
    <div style="flex:1;min-width:180px"><strong>Actualización de la app</strong><div class="apk-line" style="font-size:13px;opacity:.9">${line}</div></div>
    <button type="button" class="btn btn-secondary" data-apk="later" @click=${later}>Después</button>
    ${installBtn(url)}`, bar);
  document.body.appendChild(bar);
}

/**
 * Covers the page with no button to close it, and does not look at the stored dismissal. A banner
 * already on screen stays where it is, covered by the higher z-index.
 */
function gate(url: string, notas: string): void {
  if (document.getElementById('apk-update-gate')) return;
  const overlay = document.createElement('div');
  overlay.id = 'apk-update-gate';
  // Just below the web update gate, which must be able to cover it.
  overlay.style.cssText = 'position:fixed;inset:0;z-index:2147483646;display:flex;align-items:center;justify-content:center;'
    + 'background:rgba(15,23,42,.85);font-family:inherit';
  const text = `${notas ? `${notas.slice(0, 120)} ` : ''}Descárgala e instálala encima (no desinstala, conservas tu sesión). Trae todo: ícono y el contenido más reciente. No necesitas reiniciar.`;
  render(html`<div role="alertdialog" aria-modal="true" aria-labelledby="apk-gate-title"
    style="background:#fff;color:#111827;border-radius:16px;max-width:400px;width:calc(100% - 40px);padding:28px 24px;text-align:center">
    <div style="font-size:44px;line-height:1" aria-hidden="true">📲</div>
    <h2 id="apk-gate-title" style="margin:12px 0 8px;font-size:20px">Actualiza la app para continuar</h2>
    <p class="apk-text" style="margin:0 0 20px;color:#4b5563;font-size:14.5px;line-height:1.45">${text}</p>
    ${installBtn(url)}</div>`, overlay);
  document.body.appendChild(overlay);
}

/** Only a web address is opened: the page itself goes there when the wrapper refuses, so a script address would run in it. */
function packageUrl(raw: string): string | null {
  try {
    // A relative address resolves against the page and comes back absolute. 'javascript:' and
    // 'data:' addresses parse without error, so it is the protocol test that rejects them; text
    // that cannot be parsed throws and gives null.
    const u = new URL(raw, location.href);
    return u.protocol === 'https:' || u.protocol === 'http:' ? u.href : null;
  } catch {
    return null;
  }
}

/**
 * Handle of the single pending retry; undefined means that none is waiting.
 */
let gateWait: ReturnType<typeof setTimeout> | undefined;

/** The Android check; resolves when done (nothing is ever reported). */
export async function chequear(): Promise<void> {
  const installed = installedVersion();
  if (!installed) return;
  if (document.getElementById('mr-update-gate')) {
    // The web content updates first; one pending retry is enough.
    if (gateWait === undefined) gateWait = setTimeout(() => { gateWait = undefined; void chequear(); }, WEB_GATE_WAIT_MS);
    return;
  }
  let dismissed = 0;
  // Reading storage can throw when it is blocked; nothing then counts as put off.
  try { dismissed = wholeNumber(localStorage.getItem(DISMISS_KEY)); } catch { /* none */ }
  let file: any;
  try {
    // The time in the address makes each request different, so a cache that ignores no-store still
    // has no stored answer for it.
    const r = await fetch(`${downloadBase()}version.json?t=${Date.now()}`, { cache: 'no-store' });
    if (!r.ok) return;
    file = await r.json();
  } catch {
    return;
  }
  // Valid JSON may also be null, a number or a string, so the type is tested before android is
  // read.
  const a = file && typeof file === 'object' ? file.android : null;
  // A missing version, a version of 0 or an empty address ends the check here.
  if (!a || typeof a !== 'object' || !a.version || !a.url || typeof a.url !== 'string') return;
  const url = packageUrl(a.url);
  if (!url) return;
  const newest = wholeNumber(a.version);
  const min = wholeNumber(a.min);
  const notas = typeof a.notas === 'string' ? a.notas : '';
  // forzar must be the boolean true; the text 'true' does not force. A minimum of 0 means none.
  // With 10 installed, min 11 makes the update mandatory and min 10 does not.
  const mandatory = a.forzar === true || (min > 0 && installed < min);
  // Being mandatory is not enough: if the offered version were not newer, installing it would
  // change nothing and the user would stay behind the gate. Installed 10, offered 10 and min 11
  // therefore shows nothing.
  if (mandatory && newest > installed) {
    gate(url, notas);
    return;
  }
  // With 10 installed and 12 put off, a 12 stays hidden and a 13 gets the banner.
  if (newest > installed && newest > dismissed) banner(newest, url, notas);
}

// ---------- desktop shell ----------

interface DesktopBridge {
  /**
   * The shell supplies this object, so every member is optional and is tested before use.
   */
  onUpdateProgress?: (cb: (pct: number) => void) => void;
  onUpdateReady?: (cb: (info: unknown) => void) => void;
  getUpdateStatus?: () => Promise<unknown>;
  restartToUpdate?: () => unknown;
}

/**
 * Progress and ready share this one element, so the ready content replaces the progress bar
 * instead of stacking a second banner.
 */
function pcBanner(): HTMLElement {
  let bar = document.getElementById('pc-update-banner');
  if (!bar) {
    bar = document.createElement('div');
    bar.id = 'pc-update-banner';
    bar.style.cssText = 'position:fixed;left:0;right:0;bottom:0;z-index:2147482000;display:flex;align-items:center;gap:12px;flex-wrap:wrap;'
      + 'padding:12px 16px;background:#0f172a;color:#fff;box-shadow:0 -4px 18px rgba(0,0,0,.25);font-family:inherit';
    document.body.appendChild(bar);
  }
  return bar;
}

export function pcMostrarProgreso(pct?: number): void {
  const existing = document.getElementById('pc-update-banner');
  // Progress events may still arrive after the download is ready. The state lives on the element,
  // so removing the banner with "Después" forgets it and a later download can show again.
  if (existing?.dataset.state === 'ready') return;
  const bar = pcBanner();
  bar.dataset.state = 'downloading';
  // Keeps the width within 0 to 100: undefined or NaN gives 0, 150 gives 100, and 42.6 stays as it
  // is for the bar.
  const p = Math.max(0, Math.min(100, Number(pct) || 0));
  render(html`<span style="font-size:22px" aria-hidden="true">⬇️</span>
    <strong>Descargando actualización…</strong>
    <div style="flex:1;min-width:120px;height:8px;background:rgba(255,255,255,.25);border-radius:4px;overflow:hidden">
      <div class="pc-bar" style="height:100%;width:${p}%;background:#38bdf8"></div></div>
    <span class="pc-pct">${Math.round(p)}%</span>`, bar);
}

export function pcMostrarListo(): void {
  const bar = pcBanner();
  bar.dataset.state = 'ready';
  // Disables the button first, so a second click cannot ask for another restart.
  const restart = (ev: Event) => {
    const btn = ev.currentTarget as HTMLButtonElement;
    btn.disabled = true;
    btn.textContent = 'Reiniciando…';
    try {
      const r = desktop()?.restartToUpdate?.();
      // The bridge may return a plain value or a promise. Wrapping it catches a later rejection,
      // which the surrounding try would not see.
      Promise.resolve(r).catch(() => undefined);
    } catch { /* the shell installs on close anyway */ }
  };
  render(html`<span style="font-size:22px" aria-hidden="true">✅</span>
    <div style="flex:1;min-width:180px"><strong>Actualización lista</strong>
      <div style="font-size:13px;opacity:.9">Reinicia la app para aplicarla (o se aplica sola al cerrarla).</div></div>
    <button type="button" class="btn btn-secondary" data-pc="later" @click=${() => bar.remove()}>Después</button>
    <button type="button" class="btn btn-primary" data-pc="restart" @click=${restart}>Reiniciar ahora</button>`, bar);
}

const desktop = () => pageGlobal<DesktopBridge>('mrDesktop');

export function pcUpdateInit(): void {
  const d = desktop();
  // onUpdateReady is what identifies the desktop shell; a bridge without it is neither subscribed
  // to nor asked for its status.
  if (!d || typeof d.onUpdateReady !== 'function') return;
  try {
    d.onUpdateProgress?.((pct) => pcMostrarProgreso(pct));
    // The info is ignored, since the banner names no version.
    d.onUpdateReady(() => pcMostrarListo());
  } catch { /* a broken bridge shows nothing */ }
  if (typeof d.getUpdateStatus === 'function') {
    try {
      // Asked after the callbacks are in place, so an update that became ready earlier is found
      // here and one that finishes later arrives by callback. If both report it, the same banner
      // is drawn again.
      Promise.resolve(d.getUpdateStatus()).then((s) => { if (s) pcMostrarListo(); }, () => undefined);
    } catch { /* ignored */ }
  }
}

// ---------- start ----------

let every: ReturnType<typeof setInterval> | undefined;
/**
 * Pending one-shot timers, kept so that a reset can cancel them; each removes itself when it
 * fires.
 */
const timers = new Set<ReturnType<typeof setTimeout>>();

function later(fn: () => void, ms: number): void {
  const t = setTimeout(() => { timers.delete(t); fn(); }, ms);
  timers.add(t);
}

/**
 * The event also fires when the page is hidden, hence the test. It is a named function because
 * removeEventListener needs the same reference.
 */
function onVisible(): void {
  if (document.visibilityState === 'visible') later(() => { void chequear(); }, VISIBLE_CHECK_MS);
}

/** Starts the Android checks and the desktop banners once the page has loaded. */
export function startAppUpdates(): void {
  const onLoaded = () => {
    later(() => { void chequear(); }, FIRST_CHECK_MS);
    pcUpdateInit();
  };
  // Once the page is complete the load event will not come again, so the work starts directly.
  if (document.readyState === 'complete') onLoaded();
  else window.addEventListener('load', onLoaded, { once: true });
  document.addEventListener('visibilitychange', onVisible);
  // Counts from this call and not from the load event; the handle is kept for the reset.
  every = setInterval(() => { void chequear(); }, CHECK_EVERY_MS);
}

/** Back to a fresh page (tests). */
export function _resetAppUpdates(): void {
  // Clearing an undefined handle does nothing, so this also works when startAppUpdates never ran.
  clearInterval(every);
  every = undefined;
  for (const t of timers) clearTimeout(t);
  timers.clear();
  clearTimeout(gateWait);
  // Emptying the handle matters as much as clearing the timer: chequear arms a retry only while it
  // is undefined.
  gateWait = undefined;
  document.removeEventListener('visibilitychange', onVisible);
}

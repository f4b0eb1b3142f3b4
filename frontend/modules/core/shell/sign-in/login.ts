// Login: the login card, the online login through the client API object (one
// answer brings the token and the initial data), the offline login against the
// credentials that earlier online logins cached on this device, the saved
// sign-in that survives closing the app, logout, the Android push-token hook,
// and the screen for a user who may open no section.
import { byId } from '../../dom.ts';
import { html, render } from 'lit-html';
import { initSetup } from '../../setup/index.ts';
import { MR } from '../../state/index.ts';
import { clientApi, hasApi, isDemoMode } from '../api-access.ts';
import { _seleccionarSucursal, bindLoginForm } from './branch.ts';
import { _loadAppData } from '../boot/init-data.ts';
import { showToast } from '../modals.ts';
import { _afterLogin } from '../boot/startup.ts';
import { local, store, tab } from '../storage.ts';
import { leaveWithQueueText, queuedOnDevice } from '../../offline/sales.ts';
import { _clearDurableInit } from '../../offline/initcache.ts';
import { pageGlobal } from '../../globals.ts';
import { CREDS_KEY, SESSION_KEY, keptBranch, readCreds, readSession, sameUser, type CachedUser } from './kept-branch.ts';

export { CREDS_KEY, SESSION_KEY, type CachedUser };
export const SALT_KEY = 'mr_device_salt';
export const TOKEN_KEY = 'mr_token';

const MSG_NO_API = 'Error de conexión con la base de datos.';
const MSG_BAD = 'Usuario o contraseña incorrectos.';
const MSG_OFFLINE = 'Sin conexión. Solo puedes entrar sin internet si ya iniciaste sesión antes en este equipo (con internet).';
const MSG_WAKING = '⏳ El servidor está iniciando, espera unos segundos...';

/** True only while an offline entry loads its data: logout then keeps the saved sign-in. */
export let _restoringSession = false;

// --- the login card ---------------------------------------------------------

function togglePassword(): void {
  const f = byId<HTMLInputElement>('login-pass');
  if (f) f.type = f.type === 'password' ? 'text' : 'password';
}

function onSubmit(ev: Event): void {
  ev.preventDefault();
  void doLogin();
}

function logoFailed(ev: Event): void {
  const img = ev.target as HTMLImageElement;
  const span = document.createElement('span');
  span.className = 'login-logo-fallback';
  span.textContent = '🛒';
  img.replaceWith(span);
}

// The brand mark, drawn in the page so that the login card never waits for a file.
const LOGO = `data:image/svg+xml,${encodeURIComponent(
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><rect width="64" height="64" rx="16" fill="#FF6B35"/>'
  + '<path d="M18 24h28l-3 22a4 4 0 0 1-4 3H25a4 4 0 0 1-4-3z" fill="#fff"/>'
  + '<path d="M25 24v-3a7 7 0 0 1 14 0v3" fill="none" stroke="#fff" stroke-width="4" stroke-linecap="round"/></svg>',
)}`;

const loginCardTemplate = () => html`
  <div class="login-header">
    <img class="login-logo" src=${LOGO} alt="" width="64" height="64" @error=${logoFailed}>
    <h1>Mirelto</h1>
    <p class="login-sub">Sistema de Punto de Venta</p>
  </div>
  <form id="login-form" class="login-form" novalidate @submit=${onSubmit}>
    <label for="login-user">Usuario</label>
    <input id="login-user" type="text" placeholder="Ingresa tu usuario" autocomplete="username" autocapitalize="off" spellcheck="false">
    <label for="login-pass">Contraseña</label>
    <div class="pass-wrap">
      <input id="login-pass" type="password" placeholder="••••••••" autocomplete="current-password">
      <button type="button" class="pass-eye" title="Mostrar u ocultar la contraseña" aria-label="Mostrar u ocultar la contraseña" @click=${togglePassword}>👁</button>
    </div>
    <button type="submit" id="login-btn" class="btn btn-primary btn-block">Iniciar Sesión</button>
    <p id="login-error" class="login-error" role="alert"></p>
  </form>
  <div id="setup-root" class="setup-root"></div>`;

/** Puts the login form into the login card (page load, and after a branch choice). */
export function renderLoginCard(): void {
  const card = document.querySelector<HTMLElement>('.login-card');
  if (!card) return;
  render(loginCardTemplate(), card);
  initSetup(byId('setup-root'));
}

/** Page load: the user name of the saved sign-in is put into an empty user field; the password is always asked. */
export function prefillLogin(): void {
  const saved = readSession();
  const f = byId<HTMLInputElement>('login-user');
  const name = saved?.user?.username;
  if (f && !f.value && typeof name === 'string' && name) f.value = name;
}

function setError(text: string, accent = false): void {
  const e = byId('login-error');
  if (!e) return;
  e.textContent = text;
  e.classList.toggle('accent', accent);
}

function setButton(label: string, disabled: boolean): void {
  const b = byId<HTMLButtonElement>('login-btn');
  if (!b) return;
  b.textContent = label;
  b.disabled = disabled;
}

function clearPassword(): void {
  const p = byId<HTMLInputElement>('login-pass');
  if (p) p.value = '';
}

// --- the signed-in user and the saved sign-in --------------------------------

export function userFromAnswer(u: Record<string, any>): CachedUser {
  return { id: u.id, name: u.nombre, username: u.usuario, role: u.rol, avatar: u.avatar ? u.avatar : null, active: true };
}

function currentAsCached(): CachedUser | null {
  const u = MR.currentUser as Record<string, any> | null;
  if (!u) return null;
  return { id: u.id, name: u.name, username: u.username, role: u.role, avatar: u.avatar ? u.avatar : null, active: true };
}

export function _persistSession(): void {
  const user = currentAsCached();
  if (!user) return;
  store.set(local(), SESSION_KEY, JSON.stringify({ user, sucursal: MR.sucursalActual ?? null, ts: Date.now() }));
}

export function _clearPersistedSession(): void {
  const l = local();
  store.del(l, SESSION_KEY);
  store.del(l, TOKEN_KEY);
  for (const k of store.keys(l)) if (k.startsWith('mr_init_durable')) store.del(l, k);
  void _clearDurableInit();
}

// --- offline credentials ----------------------------------------------------
export function _deviceSalt(): string {
  const l = local();
  const have = store.get(l, SALT_KEY);
  if (have) return have;
  const c = globalThis.crypto;
  const salt = c && typeof c.randomUUID === 'function'
    ? c.randomUUID()
    : `ds-${Date.now()}-${Math.random().toString(36).slice(2)}`;
  store.set(l, SALT_KEY, salt);
  return salt;
}

export async function _hashCred(username: string, password: string): Promise<string> {
  const subtle = globalThis.crypto?.subtle;
  if (!subtle || typeof subtle.digest !== 'function') throw new Error('crypto no disponible');
  const data = new TextEncoder().encode(`${username.trim()}:${password}:${_deviceSalt()}`);
  const digest = await subtle.digest('SHA-256', data);
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

export async function _cacheCred(username: string, password: string): Promise<void> {
  try {
    const user = currentAsCached();
    if (!user) return;
    const hash = await _hashCred(username, password);
    const map = readCreds();
    const key = username.trim().toLowerCase();
    // The branch this user last worked at stays with her copy.
    const kept = sameUser(map[key]?.user?.id, user.id) ? map[key]?.sucursal : undefined;
    map[key] = { hash, user, ts: Date.now(), ...(kept ? { sucursal: kept } : {}) };
    local()!.setItem(CREDS_KEY, JSON.stringify(map));
  } catch {
    // no crypto (outside a secure context) or storage full: nothing cached
  }
}

export async function _tryOfflineLogin(username: string, password: string): Promise<CachedUser | null> {
  try {
    const entry = readCreds()[username.trim().toLowerCase()];
    if (!entry || !entry.hash) return null;
    const hash = await _hashCred(username, password);
    return hash === String(entry.hash) ? (entry.user ?? null) : null;
  } catch {
    return null;
  }
}

function tokenUserId(token: string): unknown {
  try {
    const part = token.split('.')[1] ?? '';
    const b64 = part.replace(/-/g, '+').replace(/_/g, '/').padEnd(Math.ceil(part.length / 4) * 4, '=');
    const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    return JSON.parse(new TextDecoder().decode(bytes)).id;
  } catch {
    return undefined;
  }
}

export async function _entrarOffline(user: CachedUser): Promise<void> {
  const durable = store.get(local(), TOKEN_KEY);
  // A token issued to another user of this device is never taken over.
  if (durable && tokenUserId(durable) === user.id) store.set(tab(), TOKEN_KEY, durable);
  MR.currentUser = { ...user };
  // The branch she chose when last online, before any screen opens.
  const kept = keptBranch(user.id);
  if (kept) MR.sucursalActual = kept as never;
  _restoringSession = true;
  try {
    await _loadAppData();
  } catch {
    // without connection the data comes from the local copies
  } finally {
    _restoringSession = false;
  }
  _persistSession();
  showToast('📴 Entraste en modo offline — se sincroniza al reconectar', 'info');
  _afterLogin();
}

// --- lockout countdown --------------------------------------------------------
let lockTimer: ReturnType<typeof setInterval> | null = null;
const two = (n: number) => String(n).padStart(2, '0');

function startLockout(msg: string): void {
  const m = /(\d{2}):(\d{2})/.exec(msg);
  let left = m ? Number(m[1]) * 60 + Number(m[2]) : 15 * 60;
  if (lockTimer) clearInterval(lockTimer);
  setButton('Bloqueado', true);
  lockTimer = setInterval(() => {
    left -= 1;
    if (left <= 0) {
      clearInterval(lockTimer!);
      lockTimer = null;
      setButton('Iniciar Sesión', false);
      setError('');
      return;
    }
    setError(`🔒 Demasiados intentos. Espera ${two(Math.floor(left / 60))}:${two(left % 60)} para intentar de nuevo.`);
  }, 1000);
}

// --- login and logout -----------------------------------------------------------
function demoLogin(username: string, password: string): void {
  const found = (MR.users as Record<string, any>[]).find((u) => u.active && u.username === username && u.password === password);
  if (!found) {
    setError(MSG_BAD);
    return;
  }
  MR.currentUser = { id: found.id, name: found.name, username: found.username, role: found.role, avatar: found.avatar ?? null, active: true };
  _afterLogin();
}

export async function doLogin(): Promise<void> {
  const username = (byId<HTMLInputElement>('login-user')?.value ?? '').trim();
  const password = byId<HTMLInputElement>('login-pass')?.value ?? '';
  setError('');
  const api = clientApi();
  if (!hasApi() || !api) {
    setButton('Iniciar Sesión', false);
    if (!isDemoMode()) {
      setError(MSG_NO_API);
      console.warn('Mirelto sin API disponible. Se bloquea el catálogo demo para evitar mostrar datos falsos. Usa ?demo=1 si realmente quieres abrir la app en modo demostración.');
      return;
    }
    demoLogin(username, password);
    return;
  }
  setButton('Conectando...', true);
  const waking = setTimeout(() => setError(MSG_WAKING, true), 2000);
  const reset = () => {
    clearTimeout(waking);
    setButton('Iniciar Sesión', false);
    byId('login-error')?.classList.remove('accent');
  };
  try {
    const r = (await api.login(username, password)) as Record<string, any>;
    if (!r || !r.ok) {
      if (r?.offline || (typeof navigator !== 'undefined' && navigator.onLine === false)) {
        const cached = await _tryOfflineLogin(username, password);
        reset();
        if (cached) {
          await _entrarOffline(cached);
          return;
        }
        setError(MSG_OFFLINE);
        clearPassword();
        return;
      }
      reset();
      const msg = r?.msg || MSG_BAD;
      setError(msg);
      clearPassword();
      if (/demasiados intentos/i.test(msg)) startLockout(msg);
      return;
    }
    const token = typeof r.token === 'string' && r.token ? r.token : null;
    if (token) {
      store.set(tab(), TOKEN_KEY, token);
      store.set(local(), TOKEN_KEY, token);
      // The realtime connection opened before the sign-in carries no identity and is in no business room:
      // it reconnects with the token now, not at its next periodic check, so no notice of the next moments is lost.
      pageGlobal<() => void>('syncRealtimeToken')?.();
    }
    const t = tab();
    for (const k of store.keys(t)) if (k.startsWith('mr_init_v')) store.del(t, k);
    MR.currentUser = { ...userFromAnswer(r.user ?? {}) };
    void _cacheCred(username, password);
    setButton('Cargando datos...', true);
    if (r.init && typeof api.seedInitCache === 'function') api.seedInitCache(r.init);
    else if (typeof navigator === 'undefined' || navigator.onLine !== false) {
      try { await api.clearInitCache?.(); } catch { /* ignored */ }
    }
    await _loadAppData();
    if (token && !store.get(t, TOKEN_KEY)) {
      // A 401 during the load ended the sign-in through logout: take it back once.
      store.set(t, TOKEN_KEY, token);
      MR.currentUser = { ...userFromAnswer(r.user ?? {}) };
      try { await _loadAppData(); } catch { /* ignored */ }
    }
    reset();
    _persistSession();
    const u = MR.currentUser as Record<string, any>;
    await _seleccionarSucursal(u.id, u.role);
  } catch (e) {
    reset();
    setError(MSG_NO_API);
    console.error('[login]', e);
  }
}

/**
 * The sign-out button: with sales or writes still waiting on this device, the
 * user is told before she leaves (they stay queued for her next sign-in).
 */
export async function confirmLogout(): Promise<void> {
  const q = await queuedOnDevice().catch(() => null);
  const text = q ? leaveWithQueueText(q) : null;
  if (text !== null) {
    const ask = pageGlobal<(m: string) => Promise<boolean>>('mrConfirm');
    const yes = typeof ask === 'function' ? await ask(text) : window.confirm(text);
    if (!yes) return;
  }
  // Screens that keep a user's data on the device (the driver's saved list) forget it at an explicit sign-out.
  try { window.dispatchEvent(new CustomEvent(SIGN_OUT_EVENT, { detail: { userId: (MR.currentUser as Record<string, unknown> | null)?.id ?? null } })); } catch { /* ignored */ }
  doLogout();
}

/** The event an explicit sign-out sends on the window before the session ends (`detail.userId`). */
export const SIGN_OUT_EVENT = 'mr:sign-out';

export function doLogout(): void {
  store.del(tab(), TOKEN_KEY);
  if (!_restoringSession) _clearPersistedSession();
  MR.currentUser = null;
  MR.cart = [];
  byId('app-shell')?.classList.add('hidden');
  byId('login-screen')?.classList.add('active');
  const u = byId<HTMLInputElement>('login-user');
  if (u) u.value = '';
  clearPassword();
}

// The branch chooser draws into the login card and puts the form back once a branch is chosen.
bindLoginForm(renderLoginCard);

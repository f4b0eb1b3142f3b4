// The patient portal page's shell: its state, the one request function (to the
// page's own origin, with the portal token), the sign-ins, the views and the
// modes. The link token is taken out of the address as soon as it is used, so
// it stays in no history entry; the mode lives in the tab.
import { useBizOffset } from '../modules/core/shell/business-days.ts';

export type Rec = Record<string, any>;

export const TOKEN_KEY = 'mr_portal_token';
export const MODE_KEY = 'mr_portal_modo';
export const MODES = ['collar', 'portada', 'estudiante'] as const;
/** `resultados` comes only from the laboratory's results link, never from the address. */
export type Mode = (typeof MODES)[number] | 'resultados' | '';

export type View = 'login' | 'loading' | 'app';
export type Section = 'tratamiento' | 'resultados' | 'registros' | 'carnet' | 'expediente' | 'portada' | null;

export const state: {
  view: View | null; section: Section; mode: Mode; token: string | null; data: Rec | null; loginError: string;
  receta: Rec | null; notice: Record<string, string>;
} = { view: null, section: null, mode: '', token: null, data: null, loginError: '', receta: null, notice: {} };

/** Redraws the page: set by the page at start. */
export const ui = { redraw: (): void => undefined };

const storage = (s: 'local' | 'session'): Storage | null => {
  try { return s === 'local' ? localStorage : sessionStorage; } catch { return null; }
};

/** Text made safe for markup (lit-html escapes what it binds; this is for text put together by hand). */
export function esc(v: unknown): string {
  if (v === null || v === undefined) return '';
  return String(v).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

export class ApiError extends Error {}

/** One request to this page's own origin; resolves to the body, fails with the server's message. A 401 signs out. */
export async function api(path: string, options: RequestInit = {}): Promise<Rec> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (state.token) headers.Authorization = `Bearer ${state.token}`;
  const r = await fetch(path, { ...options, headers: { ...headers, ...(options.headers as Record<string, string> | undefined) } });
  let body: Rec = {};
  try {
    const j = await r.json();
    if (j && typeof j === 'object') body = j;
  } catch { body = {}; }
  if (r.status === 401) {
    logout();
    throw new ApiError(typeof body.msg === 'string' && body.msg ? body.msg : 'Sesión expirada');
  }
  if (!r.ok) throw new ApiError(typeof body.msg === 'string' && body.msg ? body.msg : 'Error');
  return body;
}

export const post = (path: string, b: unknown) => api(path, { method: 'POST', body: JSON.stringify(b) });

export function show(view: View): void {
  state.view = view;
  ui.redraw();
}

export function goHome(): void {
  state.section = null;
  ui.redraw();
  window.scrollTo?.(0, 0);
}

export function openSection(name: Section): void {
  state.section = name;
  ui.redraw();
  window.scrollTo?.(0, 0);
}

/** Ends the sign-in: token, data and the tab's mode forgotten; the open page keeps its mode until reloaded. */
export function logout(): void {
  state.token = null;
  state.data = null;
  state.section = null;
  storage('local')?.removeItem(TOKEN_KEY);
  storage('session')?.removeItem(MODE_KEY);
  show('login');
}

function keepToken(token: string): void {
  state.token = token;
  storage('local')?.setItem(TOKEN_KEY, token);
}

/** The mode the token was made for: a link's use decides the view, whatever the address says. */
function modeOfScope(scope: unknown): Mode | null {
  if (scope === 'collar' || scope === 'portada' || scope === 'estudiante' || scope === 'resultados') return scope;
  if (scope === 'paciente') return '';
  return null;
}

let keptPhoto = '';

/**
 * The pet's photo, when the answer names its signed address: that address lasts
 * minutes, and a section opened later draws the picture again, so the picture
 * is fetched at once and drawn from the page's own copy (the address meanwhile).
 */
async function keepPhoto(d: Rec): Promise<void> {
  const at = d.paciente?.foto;
  if (typeof at !== 'string' || !at.startsWith('/api/portal/foto/')) return;
  try {
    const r = await fetch(at);
    if (!r.ok || state.data !== d) return;
    if (keptPhoto) URL.revokeObjectURL(keptPhoto);
    keptPhoto = URL.createObjectURL(await r.blob());
    d.paciente.foto = keptPhoto;
    ui.redraw();
  } catch { /* drawn from the address */ }
}

export async function loadMe(): Promise<void> {
  show('loading');
  try {
    const d = await api('/api/portal/me');
    const m = modeOfScope(d.scope);
    if (m !== null) state.mode = m;
    // The business's days, as the staff app has them: a date is due on its calendar, not the device's.
    useBizOffset(d.negocio?.zona_horaria_offset);
    state.data = d;
    state.section = null;
    show('app');
    if (state.mode === 'portada') openSection('portada');
    void keepPhoto(d);
  } catch (e) {
    // The server's reason (its settings unread, say) is said; the token stays for another try.
    if (state.view !== 'loading') return;
    state.loginError = e instanceof Error && e.message ? e.message : 'No se pudo abrir el portal.';
    show('login');
  }
}

export async function loginWithPassword(usuario: string, password: string, btn?: HTMLButtonElement | null): Promise<void> {
  const u = usuario.trim();
  state.loginError = '';
  if (!u || !password) { state.loginError = 'Ingresa usuario y contraseña.'; ui.redraw(); return; }
  if (btn) { btn.disabled = true; btn.textContent = 'Entrando...'; }
  try {
    const r = await post('/api/portal/login', { usuario: u, password });
    keepToken(String(r.token));
    await loadMe();
  } catch (e) {
    state.loginError = e instanceof Error && e.message ? e.message : 'No se pudo iniciar sesión.';
    show('login');
  } finally {
    if (btn) { btn.disabled = false; btn.textContent = 'Entrar'; }
  }
}

export async function loginWithLink(token: string): Promise<void> {
  show('loading');
  try {
    const r = await post('/api/portal/token-login', { token });
    keepToken(String(r.token));
    history.replaceState(null, '', `${location.pathname}${state.mode ? `?modo=${state.mode}` : ''}`);
    await loadMe();
  } catch (e) {
    state.loginError = e instanceof Error && e.message ? e.message : 'Acceso no válido.';
    show('login');
  }
}

/** Start: the mode from the address (kept for the tab) or the tab's; then the link, the stored token or the sign-in. */
export async function boot(): Promise<void> {
  const q = new URLSearchParams(location.search);
  const t = q.get('t');
  const asked = q.get('modo');
  let mode: string | null = asked;
  if (asked !== null) storage('session')?.setItem(MODE_KEY, asked);
  else mode = storage('session')?.getItem(MODE_KEY) ?? null;
  state.mode = (MODES as readonly string[]).includes(String(mode)) ? (mode as Mode) : '';
  state.token = storage('local')?.getItem(TOKEN_KEY) ?? null;
  if (t) await loginWithLink(t);
  else if (state.token) await loadMe();
  else show('login');
}

// Notification centre: the bell of the top bar, its badge and drop-down panel,
// the alert toasts with their two-tone beep, page-only entries added by other
// modules (chat messages, reorder warnings) and the stock-alert source.
import { sqlUtc } from '../../../../backend/platform/days.ts';
import { byId } from '../dom.ts';
import { html, render, nothing } from 'lit-html';
import { pageGlobal } from '../globals.ts';
import { provided } from '../page/hooks.ts';
import { clientApi } from '../shell/api-access.ts';
import type { ClientState } from '../state/mr.ts';
import { getToken } from '../api/base.ts';
import { bizLocaleString, parseStoredUtc } from '../shell/business-days.ts';
import { shownRefresh } from '../shell/navigation/shown-refresh.ts';

export interface Notif {
  id: number | string;
  tipo?: string;
  titulo?: string;
  cuerpo?: string;
  producto_id?: unknown;
  leida?: number | boolean;
  creado_en?: string;
  chat_id?: unknown;
  [k: string]: unknown;
}

export const REFRESH_MS = 15_000;
export const ALERT_COOLDOWN_MS = 1200;
export const TOAST_STEP = 90;
const TOAST_MS = 6000;
const TOAST_RESUME_MS = 2500;

export const _TOAST_COLORS: Record<string, { bg: string; border: string; icon: string }> = {
  caducidad: { bg: '#c0392b', border: '#e74c3c', icon: '⛔' },
  stock_bajo: { bg: '#d35400', border: '#e67e22', icon: '📦' },
  stock_agotado: { bg: '#7b0000', border: '#e74c3c', icon: '🔴' },
  stock_bajo_ruta: { bg: '#b45309', border: '#f59e0b', icon: '🚚' },
  caducidad_ruta: { bg: '#c0392b', border: '#e74c3c', icon: '🗓' },
  stock_agotado_ruta: { bg: '#7b0000', border: '#e74c3c', icon: '🔴' },
  info: { bg: '#1a6fa8', border: '#3498db', icon: 'ℹ️' },
  chat: { bg: '#0e7c66', border: '#10b981', icon: '💬' },
};
const TOAST_DEFAULT = { bg: '#2c3e50', border: '#7f8c8d', icon: '🔔' };

const PANEL_ICONS: Record<string, string> = {
  caducidad: '⛔', stock_agotado: '🔴', stock_agotado_ruta: '🔴', stock_bajo_ruta: '🚚', caducidad_ruta: '🗓',
  stock_bajo: '📦', chat: '💬', reorden: '⚠️', resumen_diario: '📊', oc_auto: '🛒', cita_recordatorio: '⏰',
};

const api = clientApi;
const mr = () => pageGlobal<ClientState>('MR');

// ---- centre state -------------------------------------------------------------

export const centre = {
  /** the list shown: server entries of the last answered refresh, then the page-only ones */
  notifs: [] as Notif[],
  /** server id → `cuerpo` of the last answered refresh */
  knownMap: new Map<string, string>(),
  firstLoad: true,
  lastAlertTime: 0,
  toastOffset: 0,
  alertedReorden: new Set<string>(),
  /** page-only entries added through _pushSyntheticNotif, newest first */
  synthetic: [] as Notif[],
  /** reorder warnings of _checkReordenAlert, dropped by the next refresh */
  reorder: [] as Notif[],
  /** unread count and low-stock count last written to the badge */
  unread: 0,
  lowStock: 0,
};

/** Back to the state of a fresh page (tests). */
export function _resetCentre(): void {
  Object.assign(centre, {
    notifs: [], knownMap: new Map(), firstLoad: true, lastAlertTime: 0, toastOffset: 0,
    alertedReorden: new Set(), synthetic: [], reorder: [], unread: 0, lowStock: 0,
  });
}

/** A numeric id, or a text of digits only, is the server's; any other is page-only. */
export const isServerId = (id: unknown) => typeof id === 'number' || (typeof id === 'string' && /^\d+$/.test(id));
const nowUtc = () => sqlUtc(Date.now());
const num = (v: unknown): number | null => {
  if (v === null || v === undefined || v === '' || typeof v === 'boolean') return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
};

function rebuildList(server: Notif[]): void {
  centre.notifs = [...centre.reorder, ...centre.synthetic, ...server];
}

// ---- alerts -------------------------------------------------------------------

export function _beep(): void {
  try {
    const Ctx = (window as any).AudioContext || (window as any).webkitAudioContext;
    if (!Ctx) throw new Error('sin audio');
    const ctx: AudioContext = new Ctx();
    if (ctx.state === 'suspended') void ctx.resume().catch(() => undefined);
    const tone = (freq: number, at: number) => {
      const o = ctx.createOscillator();
      const g = ctx.createGain();
      o.type = 'sine';
      o.frequency.value = freq;
      const t0 = ctx.currentTime + at;
      g.gain.setValueAtTime(0.3, t0);
      g.gain.exponentialRampToValueAtTime(0.001, t0 + 0.25);
      o.connect(g).connect(ctx.destination);
      o.start(t0);
      o.stop(t0 + 0.25);
    };
    tone(880, 0);
    tone(1100, 0.3);
    setTimeout(() => { void ctx.close().catch(() => undefined); }, 1000);
  } catch (e) {
    console.warn('[notif] sin sonido:', e instanceof Error ? e.message : e);
  }
}

/** The marker of an element that alert toasts keep clear of (the selling screen's pay bar). */
const ALERTS_ABOVE_ATTR = 'data-alerts-above';

/**
 * The lowest place of the alert stack, in px from the bottom: 24, or just above
 * an element on screen that asks for it, so that an alert never lies over the
 * buttons there (it would take a press meant for them, and hold while the
 * pointer rests on it).
 */
function stackBase(): number {
  const zone = document.querySelector<HTMLElement>(`[${ALERTS_ABOVE_ATTR}]`);
  const r = zone && zone.getClientRects().length > 0 ? zone.getBoundingClientRect() : null;
  if (!r || r.height <= 0) return 24;
  return Math.max(24, Math.ceil(window.innerHeight - r.top + 12));
}

/** The coloured alert toast at the bottom right (above the pay bar, where one shows); stacked 90 px above the previous one. */
export function _toast(titulo: string, cuerpo: string, tipo: string): HTMLElement {
  const c = _TOAST_COLORS[tipo] ?? TOAST_DEFAULT;
  const el = document.createElement('div');
  el.className = 'mr-notif-toast';
  el.setAttribute('role', 'status');
  const bottom = stackBase() + centre.toastOffset;
  centre.toastOffset += TOAST_STEP;
  el.style.cssText = [
    'position:fixed', 'right:24px', `bottom:${bottom}px`, 'z-index:2147483647', 'min-width:280px', 'max-width:340px',
    `background:${c.bg}`, 'color:#fff', `border-left:5px solid ${c.border}`, 'border-radius:8px', 'padding:12px 14px',
    'box-shadow:0 6px 20px rgba(0,0,0,.3)', 'display:flex', 'gap:10px', 'align-items:flex-start', 'font-size:14px',
    'transform:translateX(120%)', 'opacity:1', 'transition:transform .3s ease, opacity .3s ease',
  ].join(';');
  let timer: ReturnType<typeof setTimeout> | undefined;
  let gone = false;
  const dismiss = () => {
    if (gone) return;
    gone = true;
    clearTimeout(timer);
    el.style.opacity = '0';
    el.style.transform = 'translateX(120%)';
    setTimeout(() => {
      el.remove();
      centre.toastOffset = Math.max(0, centre.toastOffset - TOAST_STEP);
    }, 320);
  };
  render(html`
    <span style="font-size:20px;line-height:1">${c.icon}</span>
    <div style="flex:1;min-width:0">
      <strong style="display:block">${titulo}</strong>
      ${cuerpo ? html`<div style="font-size:12.5px;opacity:.92;margin-top:2px;white-space:pre-line">${cuerpo}</div>` : nothing}
    </div>
    <button type="button" class="mr-notif-toast-close" title="Cerrar" aria-label="Cerrar"
      style="background:none;border:0;color:#fff;font-size:18px;cursor:pointer;line-height:1" @click=${dismiss}>×</button>`, el);
  el.addEventListener('mouseenter', () => clearTimeout(timer));
  el.addEventListener('mouseleave', () => { if (!gone) { clearTimeout(timer); timer = setTimeout(dismiss, TOAST_RESUME_MS); } });
  document.body.appendChild(el);
  requestAnimationFrame(() => { if (!gone) el.style.transform = 'translateX(0)'; });
  timer = setTimeout(dismiss, TOAST_MS);
  return el;
}

/** Beep and toast, unless another alert came less than 1.2 s ago. */
export function _fireAlert(titulo: string, cuerpo: string, tipo: string): void {
  const now = Date.now();
  if (now - centre.lastAlertTime < ALERT_COOLDOWN_MS) return;
  centre.lastAlertTime = now;
  _beep();
  _toast(titulo ?? '', cuerpo ?? '', tipo || 'info');
}

// ---- badge and panel ------------------------------------------------------------

function writeBadge(): void {
  const b = byId('notif-badge');
  if (!b) return;
  // The unread count comes first; with nothing unread the badge shows the low-stock count.
  const n = centre.unread > 0 ? centre.unread : centre.lowStock;
  b.textContent = n > 99 ? '99+' : String(n);
  b.classList.toggle('hidden', n === 0);
  b.title = [centre.unread ? `${centre.unread} sin leer` : '', centre.lowStock ? `${centre.lowStock} con stock bajo` : '']
    .filter(Boolean).join(' · ');
}

export function _updateBadge(): void {
  centre.unread = centre.notifs.filter((n) => !Number(n.leida)).length;
  writeBadge();
}

const fmtDate = (s: unknown): string => {
  if (typeof s !== 'string' || !s) return '';
  const d = parseStoredUtc(s.slice(0, 19));
  if (!d) return '';
  return bizLocaleString(d.getTime(), { dateStyle: 'short', timeStyle: 'short' });
};

/** Opens the chat a chat notice names (the clinic's doctors' chat), when that screen is on the page. */
export const chatFromNotice = provided<(chatId: number, noticeId: Notif['id']) => unknown>('chatFromNotice');

const row = (n: Notif) => {
  const chatId = n.tipo === 'chat' && n.chat_id !== undefined && n.chat_id !== null ? Number.parseInt(String(n.chat_id), 10) : null;
  const open = chatId !== null && Number.isFinite(chatId)
    ? () => {
      void chatFromNotice.call(chatId, n.id);
    }
    : undefined;
  const mark = (e: Event) => {
    e.stopPropagation();
    if (isServerId(n.id)) void _markNotif(n.id);
    else _removeSyntheticNotif(n.id);
  };
  return html`
    <div class="notif-row" data-id=${String(n.id)} @click=${open ?? nothing}
      style="display:flex;gap:8px;padding:9px 12px;border-bottom:1px solid #e5e7eb;${Number(n.leida) ? 'opacity:.55;' : ''}${open ? 'cursor:pointer;' : ''}">
      <span>${PANEL_ICONS[n.tipo ?? ''] ?? 'ℹ️'}</span>
      <div style="flex:1;min-width:0">
        <strong style="display:block">${n.titulo ?? ''}</strong>
        <div style="white-space:pre-line;font-size:13px">${n.cuerpo ?? ''}</div>
        <small style="color:#6b7280">${fmtDate(n.creado_en)}</small>
      </div>
      <button type="button" class="notif-mark" title="Marcar leída"
        style="color:#16a34a;background:none;border:0;font-size:16px;cursor:pointer;align-self:flex-start" @click=${mark}>✓</button>
    </div>`;
};

export function _renderPanel(): void {
  const title = byId('notif-panel-title');
  if (title) title.textContent = 'Notificaciones';
  const body = byId('notif-panel-body');
  if (!body) return;
  const list = [...centre.notifs].sort((a, b) => String(b.creado_en ?? '').localeCompare(String(a.creado_en ?? '')));
  render(list.length
    ? html`${list.map(row)}`
    : html`<div class="notif-empty" style="padding:24px;text-align:center;color:#6b7280">✅ Sin notificaciones</div>`, body);
}

// ---- refresh ----------------------------------------------------------------

export async function refresh(): Promise<void> {
  const ask = api()?.listarNotificaciones;
  if (typeof ask !== 'function') return;
  let answer: unknown;
  try {
    // Before sign-in the server refuses the list: that refusal is taken as it is, without asking.
    answer = getToken() ? await ask() : [];
  } catch (e) {
    console.warn('[notif] no se pudieron leer las notificaciones:', e instanceof Error ? e.message : e);
    return;
  }
  const list = (Array.isArray(answer) ? answer : []) as Notif[];
  if (!centre.firstLoad && mr()?.currentUser) {
    const fresh = list.find((n) => {
      const known = centre.knownMap.get(String(n.id));
      return known === undefined ? !Number(n.leida) : known !== String(n.cuerpo ?? '');
    });
    if (fresh) _fireAlert(fresh.titulo ?? '', fresh.cuerpo ?? '', fresh.tipo ?? 'info');
  }
  centre.knownMap = new Map(list.map((n) => [String(n.id), String(n.cuerpo ?? '')]));
  // The server's own `reorden` notice takes the place of the page's warnings.
  centre.reorder = [];
  rebuildList(list);
  centre.firstLoad = false;
  _updateBadge();
  _renderPanel();
}

export function _reloadNotifs(): void { void refresh(); }

export function _onNuevaNotificacion(notif: Notif | null | undefined): void {
  if (mr()?.currentUser && notif) _fireAlert(notif.titulo ?? '', notif.cuerpo ?? '', notif.tipo ?? 'info');
  void refresh();
}

export async function _markNotif(id: unknown): Promise<void> {
  try {
    await api()?.leerNotificaciones?.(id === '' || id === undefined ? null : id);
  } catch {
    return;
  }
  await refresh();
}

export async function _markAllNotifs(): Promise<void> {
  try {
    await api()?.leerNotificaciones?.(null);
  } catch {
    return;
  }
  await refresh();
}

export async function clearNotifications(): Promise<void> {
  try { await api()?.limpiarNotificaciones?.(); } catch { /* the list stays */ }
  await refresh();
}

/** Before the centre starts: deletes on the server when it can, and shows the empty panel. */
export async function clearNotificationsEarly(): Promise<void> {
  try { await api()?.limpiarNotificaciones?.(); } catch { /* ignored */ }
  const body = byId('notif-panel-body');
  if (body) render(html`<div class="notif-empty" style="padding:24px;text-align:center;color:#6b7280">✅ Sin notificaciones</div>`, body);
  byId('notif-badge')?.classList.add('hidden');
}

// ---- panel toggle -------------------------------------------------------------

let outsideWatch: ((e: Event) => void) | null = null;

export function toggleNotifications(): void {
  const panel = byId('notif-panel');
  if (!panel) return;
  if (!panel.classList.contains('hidden')) {
    hidePanel(panel);
    return;
  }
  _renderPanel();
  panel.classList.remove('hidden');
  setTimeout(() => {
    if (outsideWatch || panel.classList.contains('hidden')) return;
    outsideWatch = (e: Event) => {
      const t = e.target as Node | null;
      if (t && (panel.contains(t) || byId('notif-btn')?.contains(t))) return;
      hidePanel(panel);
    };
    document.addEventListener('click', outsideWatch);
  }, 0);
}

function hidePanel(panel: HTMLElement): void {
  panel.classList.add('hidden');
  if (outsideWatch) document.removeEventListener('click', outsideWatch);
  outsideWatch = null;
}

// ---- page-only entries ----------------------------------------------------------

function removeWhere(pred: (n: Notif) => boolean): boolean {
  const before = centre.notifs.length;
  centre.synthetic = centre.synthetic.filter((n) => !pred(n));
  centre.reorder = centre.reorder.filter((n) => !pred(n));
  centre.notifs = centre.notifs.filter((n) => !pred(n));
  return centre.notifs.length !== before;
}

export function _pushSyntheticNotif(notif: Notif | null | undefined): void {
  if (!notif || typeof notif !== 'object' || notif.id === undefined || notif.id === null) return;
  const id = String(notif.id);
  removeWhere((n) => String(n.id) === id);
  const entry: Notif = { leida: 0, creado_en: nowUtc(), ...notif };
  centre.synthetic.unshift(entry);
  centre.notifs.unshift(entry);
  _fireAlert(entry.titulo ?? '', entry.cuerpo ?? '', entry.tipo || 'info');
  _updateBadge();
  _renderPanel();
}

export function _removeSyntheticNotif(id: unknown): void {
  if (removeWhere((n) => String(n.id) === String(id))) { _updateBadge(); _renderPanel(); }
}

export function _removeSyntheticNotifsPrefix(prefix: unknown): void {
  const p = String(prefix ?? '');
  if (removeWhere((n) => String(n.id).startsWith(p))) { _updateBadge(); _renderPanel(); }
}

// ---- reorder point --------------------------------------------------------------

const short = (n: number) => String(Number(n.toPrecision(15)));

export function _checkReordenAlert(products: unknown): void {
  if (!Array.isArray(products)) return;
  let changed = false;
  for (const p of products as Record<string, unknown>[]) {
    if (!p || typeof p !== 'object') continue;
    const stock = num(p.stock);
    const point = num(p.punto_reorden ?? p.puntoReorden);
    if (stock === null || point === null) continue;
    const key = String(p.id);
    const isThis = (n: Notif) => n.tipo === 'reorden' && String(n.id).startsWith(`reorden_${key}_`);
    if (stock <= point) {
      if (centre.alertedReorden.has(key)) continue;
      centre.alertedReorden.add(key);
      centre.lastAlertTime = 0;
      const name = (p.name ?? p.nombre ?? 'Producto') as string;
      const titulo = `⚠️ Reordenar: ${name}`;
      const cuerpo = `Stock actual: ${short(stock)} uds. (alerta: ${short(point)})`;
      _fireAlert(titulo, cuerpo, 'reorden');
      removeWhere(isThis);
      const entry: Notif = { id: `reorden_${key}_${Date.now()}`, tipo: 'reorden', titulo, cuerpo, leida: 0, creado_en: nowUtc(), producto_id: p.id };
      centre.reorder.unshift(entry);
      centre.notifs.unshift(entry);
      changed = true;
    } else {
      centre.alertedReorden.delete(key);
      removeWhere(isThis);
      changed = true;
    }
  }
  if (changed) { _updateBadge(); _renderPanel(); }
}

export function _testNotif(tipo?: string): void {
  centre.lastAlertTime = 0;
  _fireAlert('🔔 Prueba de notificación', 'Stock bajo: Producto de prueba (3 unidades).', tipo || 'stock_bajo');
}

// ---- stock alerts -----------------------------------------------------------------

function stockThreshold(): number {
  const t = num(pageGlobal('_mrStockThreshold'));
  return t === null ? 1 : t;
}

/** The products in memory at or below the threshold (the server out of reach). */
function lowInMemory(threshold: number): unknown[] {
  const products = mr()?.products;
  if (!Array.isArray(products)) return [];
  return products.filter((p) => {
    const s = num((p as Record<string, unknown>).stock);
    return s !== null && s <= threshold;
  });
}

/** How many products are at or below the threshold: the server's count, else those in memory. */
export async function _countStockAlerts(): Promise<number> {
  const threshold = stockThreshold();
  const ask = api()?.stockAlertasCuenta;
  if (typeof ask === 'function') {
    try {
      const r = await ask(threshold) as { ok?: unknown; count?: unknown } | null;
      if (r?.ok === true && typeof r.count === 'number' && Number.isInteger(r.count) && r.count >= 0) return r.count;
    } catch { /* falls back to the products in memory */ }
  }
  return lowInMemory(threshold).length;
}

/**
 * Recounts the low-stock products for the bell; returns at once to its caller and
 * never fails. One count at a time in the page, the calls made meanwhile folded
 * into one more after it; a hidden tab counts when it is shown again.
 */
export const _refreshNotifBadge = shownRefresh(() => true, async () => {
  centre.lowStock = await _countStockAlerts();
  writeBadge();
});

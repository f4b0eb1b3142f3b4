// Web push: the browser is subscribed under the server's VAPID public key, the
// subscription is handed to the server (one row per endpoint), removed again on
// request, and renewed quietly at each start on devices where a user once
// allowed notifications. The service worker shows what arrives.
import { html, render, type TemplateResult } from 'lit-html';
import { callGlobal, pageGlobal } from '../globals.ts';
import { clientApi } from '../shell/api-access.ts';

export interface PushStatus {
  supported: boolean;
  subscribed: boolean;
  permission: NotificationPermission | 'unsupported';
}

/** A worker that never becomes active (its registration failed) would otherwise hold the button forever. */
export const REGISTRATION_WAIT_MS = 20_000;
export const AUTO_SUB_LOOK_MS = 1000;
export const AUTO_SUB_LOOKS = 40;

export const pushState = {
  /** true after one successful quiet re-subscription in this page */
  _autoSubDone: false,
};

const api = clientApi;
const toast = (text: string, type: string) => callGlobal('showToast', text, type);
const errMsg = (e: unknown) => (e instanceof Error ? e.message : String(e ?? 'Error'));

export function isPushSupported(): boolean {
  try {
    return typeof navigator !== 'undefined' && 'serviceWorker' in navigator && !!navigator.serviceWorker
      && typeof (globalThis as any).PushManager !== 'undefined' && typeof (globalThis as any).Notification !== 'undefined';
  } catch {
    return false;
  }
}

/** The service-worker registration once a worker is active. */
export function _getRegistration(): Promise<ServiceWorkerRegistration> {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator) || !navigator.serviceWorker) {
    return Promise.reject(new Error('Service Worker no soportado'));
  }
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('El Service Worker no está activo; recarga la página')), REGISTRATION_WAIT_MS);
    navigator.serviceWorker.ready.then(
      (r) => { clearTimeout(timer); resolve(r); },
      (e) => { clearTimeout(timer); reject(e); },
    );
  });
}

/** URL-safe Base64 (padding optional) to its bytes. */
export function urlBase64ToUint8Array(b64: string): Uint8Array {
  const padded = b64 + '='.repeat((4 - (b64.length % 4)) % 4);
  const raw = atob(padded.replace(/-/g, '+').replace(/_/g, '/'));
  const out = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}

export async function getPushStatus(): Promise<PushStatus> {
  if (!isPushSupported()) return { supported: false, subscribed: false, permission: 'unsupported' };
  const permission = Notification.permission;
  try {
    const reg = await _getRegistration();
    const sub = await reg.pushManager.getSubscription();
    return { supported: true, subscribed: !!sub, permission };
  } catch {
    return { supported: true, subscribed: false, permission };
  }
}

async function serverKey(): Promise<string | null> {
  const fn = api()?.pushVapidKey;
  if (typeof fn !== 'function') return null;
  const r = await fn();
  return r && r.ok === true && typeof r.publicKey === 'string' && r.publicKey ? r.publicKey : null;
}

/** The subscription the browser holds for this registration, or a new one under the server's key. */
async function currentOrNewSubscription(publicKey: string): Promise<PushSubscription> {
  const reg = await _getRegistration();
  const have = await reg.pushManager.getSubscription();
  if (have) return have;
  return reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: urlBase64ToUint8Array(publicKey) as BufferSource });
}

const subJson = (s: PushSubscription) => (typeof s.toJSON === 'function' ? s.toJSON() : s);

export async function activarPush(): Promise<boolean> {
  if (!isPushSupported()) {
    toast('Tu navegador no soporta notificaciones push', 'warning');
    return false;
  }
  try {
    const perm = await Notification.requestPermission();
    if (perm !== 'granted') {
      toast('Permiso de notificaciones denegado', 'warning');
      return false;
    }
    const key = await serverKey().catch(() => null);
    if (!key) {
      toast('Push no disponible en el servidor', 'error');
      return false;
    }
    const sub = await currentOrNewSubscription(key);
    const r = await api()!.pushSubscribe!({ subscription: subJson(sub) });
    if (!r?.ok) throw new Error(r?.msg || 'Error en servidor');
    toast('🔔 Notificaciones activadas', 'success');
    try { await api()?.pushTest?.(); } catch { /* the test push is a courtesy */ }
    return true;
  } catch (e) {
    console.error('[push] error activar:', e);
    toast(`Error: ${errMsg(e)}`, 'error');
    return false;
  }
}

export async function desactivarPush(): Promise<boolean> {
  if (!isPushSupported()) return false;
  try {
    const reg = await _getRegistration();
    const sub = await reg.pushManager.getSubscription();
    if (sub) {
      try { await api()?.pushUnsubscribe?.({ endpoint: sub.endpoint }); } catch { /* the browser side ends anyway */ }
      await sub.unsubscribe();
    }
    toast('Notificaciones desactivadas', 'info');
    return true;
  } catch (e) {
    console.error('[push] error desactivar:', e);
    return false;
  }
}

export async function autoResubscribePush(): Promise<void> {
  if (pushState._autoSubDone || !isPushSupported() || Notification.permission !== 'granted') return;
  const a = api();
  if (typeof a?.pushVapidKey !== 'function' || !pageGlobal<any>('MR')?.currentUser) return;
  try {
    const key = await serverKey();
    if (!key) return;
    const sub = await currentOrNewSubscription(key);
    await a.pushSubscribe?.({ subscription: subJson(sub) });
    pushState._autoSubDone = true;
    console.log('[push] auto-resuscrito en este dispositivo');
  } catch (e) {
    console.warn('[push] auto-resuscribe falló:', errMsg(e));
  }
}

let looks: ReturnType<typeof setTimeout> | undefined;

/** Looks for a signed-in user at load and each second for 40 s more; the first look that finds one re-subscribes. */
export function _waitAndAutoSub(): void {
  let n = 0;
  const look = () => {
    looks = undefined;
    if (pageGlobal<any>('MR')?.currentUser && typeof api()?.pushVapidKey === 'function') {
      void autoResubscribePush();
      return;
    }
    if (n++ < AUTO_SUB_LOOKS) looks = setTimeout(look, AUTO_SUB_LOOK_MS);
  };
  look();
}

/** Back to a fresh page (tests). */
export function _resetPush(): void {
  pushState._autoSubDone = false;
  clearTimeout(looks);
  looks = undefined;
}

// ---------- settings widget ----------

const badge = (text: string, color: string) => html`<span class="badge"
  style="display:inline-block;padding:3px 10px;border-radius:999px;font-size:13px;font-weight:600;background:${color}22;color:${color}">${text}</span>`;

function widget(st: PushStatus, redraw: () => void): TemplateResult {
  if (!st.supported) return html`<p class="push-unsupported">⚠️ Tu navegador no soporta notificaciones push.</p>`;
  if (st.subscribed && st.permission === 'granted') {
    const off = async () => { await desactivarPush(); redraw(); };
    const test = async () => {
      try { await api()?.pushTest?.(); } catch { /* reported the same way */ }
      toast('Prueba enviada', 'success');
    };
    return html`<div class="push-widget">${badge('✅ Activadas', '#16a34a')}
      <div class="push-actions" style="margin-top:10px;display:flex;gap:8px;flex-wrap:wrap">
        <button type="button" class="btn btn-secondary" data-push="off" @click=${off}>Desactivar</button>
        <button type="button" class="btn btn-secondary" data-push="test" @click=${test}>📨 Enviar prueba</button>
      </div></div>`;
  }
  const on = async () => { await activarPush(); redraw(); };
  const denied = st.permission === 'denied';
  return html`<div class="push-widget">${denied ? badge('🚫 Bloqueadas', '#92400e') : badge('⏳ Inactivas', '#92400e')}
    <div class="push-actions" style="margin-top:10px">
      <button type="button" class="btn btn-primary" data-push="on" @click=${on}>🔔 Activar notificaciones</button>
    </div>
    ${denied ? html`<p class="push-hint" style="margin:8px 0 0;font-size:13px;color:#6b7280">Debes permitirlas en la configuración del navegador.</p>` : ''}
  </div>`;
}

export async function _renderPushSettings(): Promise<void> {
  const box = document.getElementById('settings-push-container');
  if (!box) return;
  try {
    const st = await getPushStatus();
    // Markup the settings screen put there (its "Cargar estado" button) is not lit's to replace.
    if (!(box as any)._$litPart$) box.textContent = '';
    render(widget(st, () => { void _renderPushSettings(); }), box);
  } catch (e) {
    console.warn('[push] widget:', errMsg(e));
  }
}

/** The container's first content, for the settings screen: a button that draws the widget. */
export const pushSettingsPlaceholder = (): TemplateResult => html`<button type="button" class="btn btn-secondary"
  @click=${() => { void _renderPushSettings(); }}>Cargar estado</button>`;

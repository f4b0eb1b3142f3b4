// Service-worker registration and the update gate: the worker is registered
// after the page's load, new versions are looked for at load, on return to the
// page and every 60 s, and a waiting version is applied only through a blocking
// screen that never comes up while a sale is in progress. Also the start-up of
// the offline module, which starts the sales queue and the connectivity probe.
import { html, render } from 'lit-html';
import { callGlobal, pageGlobal, type PageGlobalName } from '../globals.ts';
import type { ClientState } from '../state/mr.ts';
import { provided } from '../page/hooks.ts';

export const UPDATE_CHECK_MS = 60_000;
export const GATE_RETRY_MS = 4000;
export const RELOAD_FALLBACK_MS = 3500;
export const VERSION_TIMEOUT_MS = 1500;
const PROGRESS_TICK_MS = 180;
const PROGRESS_DONE_MS = 3300;
export const JUST_UPDATED_KEY = 'mr_just_updated';

export const gate = {
  /** true once the page has started its single reload for a new worker */
  _swRefreshing: false,
  /** true once the gate is on screen; it stays until the page reloads */
  _gateMostrado: false,
};

/** The page's reload, replaceable by tests. */
export const page = { reload: () => { location.reload(); } };

let retry: ReturnType<typeof setTimeout> | undefined;
let retryWorker: ServiceWorker | null = null;

/** Back to the state of a fresh page (tests). */
export function _resetGate(): void {
  gate._swRefreshing = false;
  gate._gateMostrado = false;
  clearTimeout(retry);
  retry = undefined;
  retryWorker = null;
}

const hasItems = (v: unknown) => Array.isArray(v) && v.length > 0;

/** The lines of the truck sale the route seller is composing, when that screen is on the page. */
export const vanSaleItems = provided<() => readonly unknown[]>('vanSaleItems');

/** A sale is in progress while a ticket tab or the cart holds items, or a truck sale is being composed. */
export function _ventaEnCurso(): boolean {
  try {
    const mr = pageGlobal<ClientState>('MR');
    if (mr) {
      if (Array.isArray(mr.carts) && mr.carts.some((t) => hasItems(t?.items))) return true;
      if (hasItems(mr.cart)) return true;
    }
    return hasItems(vanSaleItems.call());
  } catch {
    return false;
  }
}

function reloadOnce(): void {
  if (gate._swRefreshing) return;
  gate._swRefreshing = true;
  page.reload();
}

/** Applies the update: the worker activates and takes control, which reloads the page; at the latest 3.5 s later it reloads anyway. */
export function _pedirActualizar(worker: ServiceWorker | null | undefined): void {
  try { localStorage.setItem(JUST_UPDATED_KEY, '1'); } catch { /* ignored */ }
  try { worker?.postMessage('SKIP_WAITING'); } catch { /* ignored */ }
  setTimeout(reloadOnce, RELOAD_FALLBACK_MS);
}

const gateCard = (press: () => void) => html`
  <div role="alertdialog" aria-modal="true" aria-labelledby="mr-update-title"
    style="background:#fff;color:#111827;border-radius:16px;max-width:380px;width:calc(100% - 40px);padding:28px 24px;text-align:center;box-shadow:0 20px 60px rgba(0,0,0,.35);font-family:inherit">
    <div style="font-size:44px;line-height:1">🚀</div>
    <h2 id="mr-update-title" style="margin:12px 0 8px;font-size:20px">Nueva versión disponible</h2>
    <p style="margin:0 0 20px;color:#4b5563;font-size:14.5px;line-height:1.45">Para seguir usando la app necesitas actualizar a la última versión. Tarda solo unos segundos.</p>
    <button type="button" id="mr-update-btn" class="btn btn-primary"
      style="width:100%;padding:12px 16px;font-size:16px;border:0;border-radius:10px;background:#2563eb;color:#fff;cursor:pointer"
      @click=${press}>Actualizar ahora</button>
    <div id="mr-update-progress" hidden style="margin-top:16px">
      <div style="height:8px;background:#e5e7eb;border-radius:4px;overflow:hidden">
        <div id="mr-update-bar" style="height:100%;width:0%;background:#2563eb;transition:width .18s linear"></div>
      </div>
      <div id="mr-update-pct" style="margin-top:6px;font-size:13px;color:#4b5563">0%</div>
    </div>
  </div>`;

/** Shows the blocking update screen for a waiting worker; postponed while a sale is in progress. */
export function _mostrarGateActualizacion(worker: ServiceWorker | null | undefined): void {
  if (gate._gateMostrado || document.getElementById('mr-update-gate')) return;
  if (_ventaEnCurso()) {
    // One pending try at a time, however many checks ask.
    retryWorker = worker ?? null;
    if (retry === undefined) {
      retry = setTimeout(() => {
        retry = undefined;
        _mostrarGateActualizacion(retryWorker);
      }, GATE_RETRY_MS);
    }
    return;
  }
  gate._gateMostrado = true;
  const overlay = document.createElement('div');
  overlay.id = 'mr-update-gate';
  overlay.style.cssText = 'position:fixed;inset:0;z-index:2147483647;display:flex;align-items:center;justify-content:center;'
    + 'background:rgba(15,23,42,.72);backdrop-filter:blur(6px);-webkit-backdrop-filter:blur(6px)';
  let pressed = false;
  const press = () => {
    if (pressed) return;
    pressed = true;
    const btn = overlay.querySelector<HTMLButtonElement>('#mr-update-btn')!;
    btn.disabled = true;
    btn.textContent = 'Actualizando…';
    btn.style.opacity = '0.6';
    const bar = overlay.querySelector<HTMLElement>('#mr-update-bar')!;
    const pct = overlay.querySelector<HTMLElement>('#mr-update-pct')!;
    overlay.querySelector<HTMLElement>('#mr-update-progress')!.hidden = false;
    let p = 0;
    const tick = setInterval(() => {
      p = Math.min(95, p + (p < 70 ? 9 : p < 90 ? 3 : 0.6));
      bar.style.width = `${p}%`;
      pct.textContent = `${Math.round(p)}%`;
    }, PROGRESS_TICK_MS);
    setTimeout(() => {
      clearInterval(tick);
      bar.style.width = '100%';
      pct.textContent = '100%';
    }, PROGRESS_DONE_MS);
    _pedirActualizar(worker);
  };
  render(gateCard(press), overlay);
  document.body.appendChild(overlay);
}

/** The cache version of the controlling worker, or '' (no worker, no answer within 1.5 s, any error). */
export function _versionSW(): Promise<string> {
  return new Promise((resolve) => {
    try {
      const ctl = typeof navigator !== 'undefined' ? navigator.serviceWorker?.controller : null;
      if (!ctl) { resolve(''); return; }
      const ch = new MessageChannel();
      const timer = setTimeout(() => resolve(''), VERSION_TIMEOUT_MS);
      ch.port1.onmessage = (e) => { clearTimeout(timer); resolve(e.data === undefined || e.data === null ? '' : String(e.data)); };
      ctl.postMessage('GET_VERSION', [ch.port2]);
    } catch {
      resolve('');
    }
  });
}

/**
 * Tells the active worker the business's tile address pattern, so the tiles of a
 * configured tile service are kept for offline use like the default ones; the
 * worker keeps it across restarts. Nothing happens where there is no worker.
 */
export function _avisarTilesSW(pattern: unknown): void {
  try {
    const sw = typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined;
    if (!sw?.ready) return;
    const url = typeof pattern === 'string' ? pattern : '';
    void sw.ready.then((reg) => { reg.active?.postMessage({ type: 'TILE_HOST', url }); }).catch(() => undefined);
  } catch { /* no worker */ }
}

/**
 * The page's own files it has loaded (scripts, style sheets, fonts, images): a worker that took control
 * after they loaded keeps them, so the next start without a network finds them all.
 */
export function loadedFiles(): string[] {
  try {
    const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
    return entries.filter((e) => ['script', 'link', 'css', 'img', 'other'].includes(e.initiatorType))
      .map((e) => e.name).filter((u) => { try { return new URL(u).origin === location.origin && !new URL(u).pathname.startsWith('/api/'); } catch { return false; } });
  } catch {
    return [];
  }
}

/**
 * Registers the service worker after the page's load and keeps looking for a
 * new version; only where the browser has service workers.
 */
export function registerServiceWorker(): void {
  const sw = typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined;
  if (!sw) return;
  // Only a page that a worker already served reloads for a new one: on a first
  // visit the first worker taking control changes nothing the page shows, and a
  // reload then would throw away what the user is typing (the sign-in form).
  const servedByWorker = Boolean(sw.controller);
  sw.addEventListener('controllerchange', () => {
    if (gate._swRefreshing || !servedByWorker) return;
    console.log('[sw] nueva versión activa — recargando');
    reloadOnce();
  });
  const start = async () => {
    let reg: ServiceWorkerRegistration;
    try {
      reg = await sw.register('/sw.js', { scope: '/', updateViaCache: 'none' });
    } catch (e) {
      console.warn('[sw] registro falló:', e);
      return;
    }
    console.log('[sw] registrado, scope:', reg.scope);
    void Promise.resolve(sw.ready).then((r) => { r?.active?.postMessage({ type: 'KEEP_FILES', urls: loadedFiles() }); }).catch(() => undefined);
    const controlled = () => Boolean(sw.controller);
    if (reg.waiting && controlled()) _mostrarGateActualizacion(reg.waiting);
    reg.addEventListener('updatefound', () => {
      const nw = reg.installing;
      if (!nw) return;
      nw.addEventListener('statechange', () => {
        if (nw.state === 'installed' && controlled()) _mostrarGateActualizacion(nw);
      });
    });
    const check = () => {
      Promise.resolve()
        .then(() => reg.update())
        .catch(() => undefined)
        .then(() => { if (reg.waiting && controlled()) _mostrarGateActualizacion(reg.waiting); });
    };
    check();
    document.addEventListener('visibilitychange', () => { if (document.visibilityState === 'visible') check(); });
    window.addEventListener('focus', check);
    setInterval(check, UPDATE_CHECK_MS);
  };
  if (document.readyState === 'complete') void start();
  else window.addEventListener('load', () => { void start(); }, { once: true });
}

/** The pieces of the offline module that its start-up runs, in this order. */
export interface OfflineStartParts {
  /** installs the wrapper of the sale member (once) */
  wrapGuardarVenta?: () => unknown;
  /** refreshes the offline strip */
  updateBanner?: () => unknown;
  /** one probe and its decision (by default the page's `_offlineCheck`) */
  refreshConnectivity?: () => unknown;
  /** the 20 s connectivity heartbeat (by default the same probe) */
  heartbeat?: () => unknown;
  /** one sales replay pass (by default the page's `_offlineSync`) */
  syncSales?: () => unknown;
  /** the leave warning and the `online` and visibility listeners */
  installListeners?: () => unknown;
}

export const OFFLINE_FIRST_CHECK_MS = 1500;
export const HEARTBEAT_MS = 20_000;
export const SALES_REPLAY_MS = 5000;
const UPDATED_TOAST_DELAY_MS = 1400;

/** Runs a piece without letting its failure stop the start-up. */
function quietly(fn: (() => unknown) | undefined): void {
  if (typeof fn !== 'function') return;
  try {
    const r = fn();
    if (r && typeof (r as Promise<unknown>).then === 'function') (r as Promise<unknown>).then(undefined, () => undefined);
  } catch { /* background work reports nothing */ }
}

/** The start-up of the offline module, when the document has been parsed (at once if it has). */
export function _initOffline(parts: OfflineStartParts = {}): void {
  const g = (name: PageGlobalName) => () => callGlobal(name);
  const probe = parts.refreshConnectivity ?? g('_offlineCheck');
  const heartbeat = parts.heartbeat ?? probe;
  const sales = parts.syncSales ?? g('_offlineSync');
  const run = () => {
    quietly(parts.wrapGuardarVenta);
    quietly(parts.updateBanner);
    try {
      if (localStorage.getItem(JUST_UPDATED_KEY) === '1') {
        localStorage.removeItem(JUST_UPDATED_KEY);
        void _versionSW().then((v) => {
          setTimeout(() => {
            callGlobal('showToast', v ? `✅ App actualizada — ${v}` : '✅ App actualizada a la última versión', 'success');
          }, UPDATED_TOAST_DELAY_MS);
        });
      }
    } catch { /* storage errors are ignored */ }
    setTimeout(() => quietly(probe), OFFLINE_FIRST_CHECK_MS);
    setInterval(() => quietly(heartbeat), HEARTBEAT_MS);
    setInterval(() => quietly(sales), SALES_REPLAY_MS);
    quietly(parts.installListeners);
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', run, { once: true });
  else run();
}

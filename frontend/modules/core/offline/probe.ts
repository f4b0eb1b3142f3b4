// Connectivity probe: asks the server itself whether it answers, and decides
// with the business's chosen tolerance whether the app counts as online.
import { BASE, browserOnline, isObject } from '../api/base.ts';
import { callGlobal } from '../globals.ts';
import { _dbCount, _sync, _updateBanner, net } from './sales.ts';

export const _SENS = {
  sensible: { slow: 3500, fails: 2, timeout: 5000 },
  normal: { slow: 6000, fails: 3, timeout: 9000 },
  tolerante: { slow: 12000, fails: 4, timeout: 16000 },
} as const;
export type Nivel = keyof typeof _SENS;

export const probeState = { _sens: 'normal' as Nivel, _pingFails: 0 };

export function _setOfflineSensibilidad(nivel: unknown): void {
  probeState._sens = typeof nivel === 'string' && Object.hasOwn(_SENS, nivel) ? (nivel as Nivel) : 'normal';
}

/**
 * One probe: the latency in ms of any HTTP answer, or null. The service
 * worker's own offline answer (served for a same-origin /api/ request it could
 * not forward) proves nothing about the server, so it counts as none.
 */
export async function _pingServer(): Promise<number | null> {
  const { timeout } = _SENS[probeState._sens];
  const ctl = new AbortController();
  const timer = setTimeout(() => ctl.abort(), timeout);
  const t0 = Date.now();
  try {
    const res = await fetch(`${BASE()}/api/ping`, { cache: 'no-store', signal: ctl.signal });
    const ms = Date.now() - t0;
    if (res.status === 503) {
      const body = await res.clone().json().catch(() => null);
      if (isObject(body) && body.offline === true) return null;
    }
    return ms;
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
}

/** One probe and the decision that follows. */
export async function _refreshConnectivity(): Promise<void> {
  const was = net._online;
  const lvl = _SENS[probeState._sens];
  if (!browserOnline()) {
    probeState._pingFails = lvl.fails;
    net._online = false;
    await _updateBanner();
    return;
  }
  const ms = await _pingServer();
  const bad = ms === null || ms > lvl.slow;
  if (!browserOnline()) {
    // The browser went offline while the ping was out: its late answer says nothing about now.
    probeState._pingFails = lvl.fails;
    net._online = false;
  } else if (bad) {
    probeState._pingFails++;
    net._online = probeState._pingFails < lvl.fails;
  } else {
    probeState._pingFails = 0;
    net._online = true;
  }
  await _updateBanner();
  if (!was && net._online) {
    setTimeout(() => void _sync(), 400);
    setTimeout(() => { try { void Promise.resolve(callGlobal('_mrSyncQueue')).catch(() => undefined); } catch {} }, 600);
  }
}

export const PROBE_FIRST_MS = 1500;
export const PROBE_HEARTBEAT_MS = 20_000;

/** The heartbeat's work: a decision, then, when online, the sales replay if rows wait and the write-queue replay. */
export async function probeHeartbeat(): Promise<void> {
  await _refreshConnectivity();
  if (!net._online) return;
  const n = await _dbCount().catch(() => 0);
  if (n > 0) await _sync();
  void Promise.resolve(callGlobal('_mrSyncQueue')).catch(() => undefined);
}

let started = false;

/** The probe's own triggers besides its timers: the online, offline, visibility and focus events. */
export function installProbeListeners(): void {
  if (started) return;
  started = true;
  window.addEventListener('online', () => void _refreshConnectivity());
  window.addEventListener('offline', () => { net._online = false; void _updateBanner(); });
  document.addEventListener('visibilitychange', () => { if (document.visibilityState === 'visible') void _refreshConnectivity(); });
  window.addEventListener('focus', () => void _refreshConnectivity());
}

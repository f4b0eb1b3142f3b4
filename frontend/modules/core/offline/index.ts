// Start of the offline sales queue and the connectivity probe, and the page
// globals they publish. The offline module's start-up (`_initOffline`, with the
// service-worker gate) runs these pieces in its fixed order; on a page without
// it they start here in the same order.
import { publish, pageGlobal } from '../globals.ts';
import './banner.ts';
import {
  _offlineDeleteOne, _offlineMendOne, _offlineQueue, _offlineRetryOne, _offlineSendForOther, _offlineSyncAfterLogin, _sync, _updateBanner, _wrapGuardarVenta,
  installSalesListeners, salesTick, verColaOffline, SALES_TIMER_MS,
} from './sales.ts';
import {
  _refreshConnectivity, _setOfflineSensibilidad, installProbeListeners, probeHeartbeat, PROBE_FIRST_MS, PROBE_HEARTBEAT_MS,
} from './probe.ts';

export * from './sales.ts';
export * from './probe.ts';
export { drawBanner, drawPanel } from './banner.ts';

/** The pieces of the offline start-up, in the order it runs them. */
export const offlineStartParts = {
  wrapGuardarVenta: _wrapGuardarVenta,
  updateBanner: _updateBanner,
  refreshConnectivity: _refreshConnectivity,
  heartbeat: probeHeartbeat,
  syncSales: salesTick,
  installListeners: () => { installProbeListeners(); installSalesListeners(_refreshConnectivity); },
};

let initialised = false;

export function initOfflineQueues(): void {
  if (initialised) return;
  initialised = true;
  const gate = pageGlobal<(parts: typeof offlineStartParts) => void>('_initOffline');
  if (typeof gate === 'function') { gate(offlineStartParts); return; }
  const p = offlineStartParts;
  p.wrapGuardarVenta();
  void p.updateBanner();
  setTimeout(() => void p.refreshConnectivity(), PROBE_FIRST_MS);
  setInterval(() => void p.heartbeat(), PROBE_HEARTBEAT_MS);
  setInterval(() => void p.syncSales(), SALES_TIMER_MS);
  p.installListeners();
}

publish({
  _offlineSync: _sync,
  _offlineSyncAfterLogin,
  verColaOffline,
  _offlineRetryOne,
  _offlineDeleteOne,
  _offlineSendForOther,
  _offlineMendOne,
  _offlineQueue,
  _offlineCheck: _refreshConnectivity,
  _setOfflineSensibilidad,
  _wrapGuardarVenta,
});

// After every module of the page has run (the gate's start-up may come later in the page's imports).
setTimeout(initOfflineQueues, 0);

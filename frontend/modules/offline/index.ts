// Start of the offline sales queue and the connectivity probe, and the page
// globals they publish. The update gate's start-up calls initOfflineQueues in
// its fixed order; without it, the queues start once the document is parsed.
import { publish } from '../globals.ts';
import '../api/index.ts';
import './banner.ts';
import {
  _offlineDeleteOne, _offlineQueue, _offlineRetryOne, _offlineSyncAfterLogin, _sync, _updateBanner, _wrapGuardarVenta,
  startSalesQueue, verColaOffline,
} from './sales.ts';
import { _refreshConnectivity, _setOfflineSensibilidad, startProbe } from './probe.ts';

export * from './sales.ts';
export * from './probe.ts';
export { drawBanner, drawPanel } from './banner.ts';

let initialised = false;

/** Wrapper, strip, first probe after 1.5 s, 20 s heartbeat, 5 s sales timer, leave warning and listeners. */
export function initOfflineQueues(): void {
  if (initialised) return;
  initialised = true;
  _wrapGuardarVenta();
  void _updateBanner();
  startProbe();
  startSalesQueue(_refreshConnectivity);
}

publish({
  _offlineSync: _sync,
  _offlineSyncAfterLogin,
  verColaOffline,
  _offlineRetryOne,
  _offlineDeleteOne,
  _offlineQueue,
  _offlineCheck: _refreshConnectivity,
  _setOfflineSensibilidad,
  _wrapGuardarVenta,
  _initOfflineQueues: initOfflineQueues,
});

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', initOfflineQueues, { once: true });
else initOfflineQueues();

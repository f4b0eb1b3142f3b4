// The realtime unit's page globals and start. The page entry calls
// `initRealtime()` once; the connection is then published as `_webSocket`.
import { publish } from '../globals.ts';
import { _initSocket, syncRealtimeToken } from './client.ts';

export { _initSocket, _handleDataUpdate, syncRealtimeToken, readToken } from './client.ts';
export { panelShown, realtimeChanges, sectionOpen, type TableNumber } from './changes.ts';

/** Publishes the unit's globals and opens the page's realtime connection. */
export function initRealtime(): void {
  publish({ _initSocket, syncRealtimeToken });
  _initSocket();
}

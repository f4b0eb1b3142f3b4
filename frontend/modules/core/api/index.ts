// Start of the client transport: when the page has no client API object yet
// (another host, such as the desktop shell, may have put its own), build
// mireltoAPI, the write queue with its replay triggers and the read cache,
// publish them, and arrange the realtime client's loader.
import { publish, pageGlobal } from '../globals.ts';
import '../state/index.ts';
import { buildClientAPI } from './api.ts';
import { _loadSocketScript } from './transport.ts';
import {
  _hasUnresolvedTemp, _idMapApply, _mrTempId, _onTempIdMapped, _syncQueue, installWriteQueue,
} from '../offline/opqueue.ts';
// The offline sales queue and the connectivity probe come with the transport, so
// no page sells without them; they start after the page's modules have run and
// also wrap a host's own client API object.
import '../offline/index.ts';

export { buildClientAPI } from './api.ts';
export type { ClientAPI, Member } from './api.ts';
export type { MireltoAPI, MemberName } from './contract.ts';
// The page's client API object is read through clientApi() (core/shell/api-access.ts).

/** Whether this module built the page's client API object (false when a host provided its own). */
export let webTransportActive = false;

export function startWebTransport(): void {
  if (pageGlobal('mireltoAPI') || webTransportActive) return;
  webTransportActive = true;
  const api = buildClientAPI();
  publish({
    mireltoAPI: api,
    _mrSyncQueue: _syncQueue,
    _mrIdMapApply: _idMapApply,
    _mrHasUnresolvedTemp: _hasUnresolvedTemp,
    _mrTempId,
    // The same generator under the name older screens call: one counter for every temporary id of the page.
    _spTempId: _mrTempId,
    _onTempIdMapped,
  });
  installWriteQueue();
  console.info('[api] transporte web activo');
  _loadSocketScript();
}

startWebTransport();

// The shell reaches the server only through the page's client API object. API
// mode is defined by that object being present, and callers look its members
// up at each call (other units wrap some of them), so it is read here by name.
import { pageGlobal } from '../globals.ts';
import type { MireltoAPI } from '../api/contract.ts';

export type ClientApi = MireltoAPI;

export function clientApi(): ClientApi | undefined {
  const api = pageGlobal<ClientApi>('mireltoAPI');
  return api && typeof api === 'object' ? api : undefined;
}

/** HAS_API: the client API object exists. */
export const hasApi = (): boolean => clientApi() !== undefined;

/** DEMO_MODE: no client API object and the address carries demo=1. */
export function isDemoMode(): boolean {
  if (hasApi()) return false;
  try {
    return new URLSearchParams(location.search).get('demo') === '1';
  } catch {
    return false;
  }
}

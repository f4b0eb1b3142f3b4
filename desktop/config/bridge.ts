// Bridge of the first-run window: the page gets `mrSetup` and nothing else of
// the shell. The shell's preload for that window calls `exposeSetupBridge` with
// its runtime's bridge and renderer channel objects.

/** The renderer side of the shell's channels, as the bridge uses it. */
export interface SetupChannel {
  send(channel: 'mr-setup-save', url: string): void;
  invoke(channel: 'mr-setup-get'): Promise<unknown>;
}

/** What the runtime offers to put one object on the page's window. */
export interface PageBridge {
  exposeInMainWorld(name: string, api: Record<string, unknown>): void;
}

export interface MrSetup {
  save(url: unknown): void;
  getActual(): Promise<string>;
}

/** `mrSetup`: only text crosses to the main process, and only text comes back. */
export function setupApi(ipc: SetupChannel): MrSetup {
  return {
    save: (url) => ipc.send('mr-setup-save', typeof url === 'string' ? url : ''),
    getActual: async () => {
      const v = await ipc.invoke('mr-setup-get');
      return typeof v === 'string' ? v : '';
    },
  };
}

export function exposeSetupBridge(bridge: PageBridge, ipc: SetupChannel): void {
  bridge.exposeInMainWorld('mrSetup', { ...setupApi(ipc) });
}

// What the bridge scripts use of the framework's renderer module, declared by us
// (the framework is not one of the project's packages).
declare module 'electron' {
  import type { PageBridge } from '../config/bridge.ts';
  import type { RendererChannel } from '../window-bridge.ts';
  export const contextBridge: PageBridge;
  export const ipcRenderer: RendererChannel;
}

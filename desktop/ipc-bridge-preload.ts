// Bridge script of a main window that runs on the desktop's data service: the
// shell's own `mrDesktop` and the service's `mireltoAPI`, before the page's
// scripts (the HTTP client object then does not install itself).
import { contextBridge, ipcRenderer } from 'electron';
import { exposeMainWindowBridges } from './window-bridge.ts';
import { ipcBridgeFor } from './ipc-bridge.ts';

exposeMainWindowBridges(contextBridge, ipcRenderer, process.platform, ipcBridgeFor(process.platform));

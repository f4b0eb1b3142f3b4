// Bridge script of the main window (bundled for the page's sandbox, where only
// the framework's own module can be loaded).
import { contextBridge, ipcRenderer } from 'electron';
import { exposeMainWindowBridges } from '../window-bridge.ts';

exposeMainWindowBridges(contextBridge, ipcRenderer, process.platform);

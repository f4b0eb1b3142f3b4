// Bridge script of the first-run window: `mrSetup` and nothing else.
import { contextBridge, ipcRenderer } from 'electron';
import { exposeSetupBridge } from '../config/bridge.ts';

exposeSetupBridge(contextBridge, ipcRenderer);

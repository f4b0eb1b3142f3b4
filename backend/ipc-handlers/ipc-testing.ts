// What the service's tests share: a stand-in of the main process's IPC object.
import type { IpcHandlerFn } from './index.ts';

/** The main process's IPC object as the service sees it, recording what is registered. */
export class RecordingIpc {
  handlers = new Map<string, IpcHandlerFn>();
  order: string[] = [];
  handle(channel: string, fn: IpcHandlerFn) {
    if (this.handlers.has(channel)) throw new Error(`dos veces: ${channel}`);
    this.handlers.set(channel, fn);
    this.order.push(channel);
  }
  /** A window's call: `win` is the sender's id. */
  call(win: number, channel: string, ...args: unknown[]): Promise<any> {
    const h = this.handlers.get(channel);
    if (!h) return Promise.reject(new Error(`No handler registered for '${channel}'`));
    return Promise.resolve(h({ sender: { id: win } }, ...args));
  }
}


// The desktop's IPC data service: registers one handler per served channel of
// the channel table on the IPC object the main process passes in. The shell
// enables it only for its own local window (`allowSender`); it answers from the
// default database, with the signed-in user of each window checked on every
// channel and its permissions on the writes.
import { CHANNEL_TABLE, type ChannelRow } from './channels.ts';
import { Sessions, wrapChannel, type ChannelDef, type Handlers, type IpcEvent, type IpcMainLike } from './frame.ts';
import { sessionChannels } from './session.ts';
import { catalogChannels } from './catalog.ts';
import { peopleChannels } from './people.ts';
import { salesChannels } from './sales.ts';
import { statsChannels } from './stats.ts';
import { wasteChannels } from './waste.ts';
import { counterChannels } from './counter.ts';
import { branchChannels } from './branches.ts';
import { cashChannels } from './cash.ts';
import { accountChannels } from './accounts.ts';
import { installIpcSaleStep } from './sales.ts';
import { ensureDomains } from '../platform/index.ts';
import { DOMAINS } from '../domains.ts';

export { CHANNEL_TABLE } from './channels.ts';
export type { ChannelRow } from './channels.ts';
export type { IpcMainLike, IpcEvent, IpcHandlerFn, SessionUser } from './frame.ts';
export { migrationFlag } from './session.ts';

export interface IpcServiceOptions {
  /** whether a window may use the service (the shell passes its own window check); every window when absent */
  allowSender?: (e: IpcEvent) => boolean;
}

/** Every handler of the service by channel name. */
export function ipcHandlers(sessions: Sessions): Handlers {
  return {
    ...sessionChannels(sessions), ...catalogChannels, ...peopleChannels, ...salesChannels, ...statsChannels,
    ...wasteChannels, ...counterChannels, ...branchChannels, ...cashChannels, ...accountChannels,
  };
}

/** The served channels in registration order with their handlers (a channel without one is a programming error). */
export function channelDefs(sessions = new Sessions()): ChannelDef[] {
  const handlers = ipcHandlers(sessions);
  return CHANNEL_TABLE.filter((r: ChannelRow) => r.served).map((r) => {
    const h = handlers[r.name];
    if (!h) throw new Error(`canal sin manejador: ${r.name}`);
    return { ...h, name: r.name, members: r.members };
  });
}

/**
 * Registers every served channel once, in the table's order, and answers the
 * sessions it keeps (one signed-in user per window).
 */
export function registerIpcService(ipc: IpcMainLike, opts: IpcServiceOptions = {}): { sessions: Sessions; channels: string[] } {
  // The sale's steps are the domains' (installed here when no server runs in the process) and the service's own.
  ensureDomains(DOMAINS);
  installIpcSaleStep();
  const sessions = new Sessions();
  const defs = channelDefs(sessions);
  for (const d of defs) ipc.handle(d.name, wrapChannel(d, { sessions, allowSender: opts.allowSender }));
  return { sessions, channels: defs.map((d) => d.name) };
}

/**
 * The shell's hook for the service (its `ipcService` option): the channels
 * registered on its IPC object for the windows it allows, and the bridge
 * script (`desktop/ipc-bridge-preload.ts`, built) that such a window loads.
 */
export function ipcServiceHook(preload: string) {
  return {
    preload,
    // The shell's own event type: it carries at least what the service reads of a sender.
    register: <E extends IpcEvent>(ipc: { handle(channel: string, fn: (e: E, ...args: any[]) => unknown): void }, allowSender: (e: E) => boolean) => {
      registerIpcService(ipc as IpcMainLike, { allowSender: allowSender as (e: IpcEvent) => boolean });
    },
  };
}

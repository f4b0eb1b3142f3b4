// Types of apt-locks.mjs, the bootstrap's plain JavaScript, for the TypeScript that tests it.
export interface HeldLock { path: string; pid: number; name: string }
export const APT_LOCKS: string[];
export const LOCK_WAIT_MS: number;
export const LOCK_EVERY_MS: number;
export function heldLocks(paths: string[], table?: string): HeldLock[];
export function waitForLocks(paths: string[], o: { deadline: number; everyMs?: number; say?: (msg: string) => void }): Promise<boolean>;
export function aptGetWhenFree(args: string[], o: {
  deadline: number; env?: NodeJS.ProcessEnv; cwd?: string; say?: (msg: string) => void; everyMs?: number; locks?: string[]; command?: string;
}): Promise<'ok' | 'failed' | 'busy'>;

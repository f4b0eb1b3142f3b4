// Test helper: the names of a page's hooks no screen filled and of its provided functions no screen provides.
import { madeHooks, type Hook, type Provided } from './hooks.ts';

/** The names whose hook has no listener. */
export const unfilled = (hooks: Record<string, Hook<any>>): string[] =>
  Object.entries(hooks).filter(([, h]) => !h.filled).map(([n]) => n);

/** The names whose function nobody provides. */
export const unprovided = (asked: Record<string, Provided<any>>): string[] =>
  Object.entries(asked).filter(([, p]) => !p.provided).map(([n]) => n);

/** The names of every hook and provided function made so far that nothing fills, in the order made. */
export const unfilledMade = (): string[] =>
  madeHooks().filter((h) => !('filled' in h ? h.filled : h.provided)).map((h) => h.name);

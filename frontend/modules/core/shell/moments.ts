// The moments of the sign-in and the start-up that a screen higher up takes part
// in. The shell runs each at its own place in its steps (so their order is the
// shell's, never the order the screens loaded in); a screen fills the hook from
// its own index, and a hook no screen filled does nothing.
import { hook, provided } from '../page/hooks.ts';

/** Signed in, before the shell shows: copies a screen keeps on this device are brought in step (the staff calendar's day states). */
export const signInStarting = hook('signInStarting');

/**
 * A moment after an online sign-in, once the write queue's replay was asked for: work a screen
 * confirmed before the page went away is settled (the counter's tickets charged but not yet saved).
 */
export const keptWorkDue = hook('keptWorkDue');

/** The business type shapes the menus and the screens: the start-up asks for it once, before the permissions. */
export const shapeForBizType = provided<(bizType: string) => void>('shapeForBizType');

/** The branch in use, or the list it is chosen from, changed (or the start-up shows it first): whoever shows it draws it again. */
export const branchShown = hook('branchShown');

/**
 * A moment after the start-up opened its first section, in this order: the signed-in user's cash
 * shift is read (600 ms), then the counter's day-menu button (800 ms).
 */
export const afterStartup = { shift: hook('afterStartup.shift'), dayMenu: hook('afterStartup.dayMenu') } as const;

/** The start-up's data is in the client state: the screens drawn from it draw again (the counter's tables and buttons). */
export const startupDataLoaded = hook('startupDataLoaded');

/** The head-office repair moved records: the dashboard reads its period again. */
export const headOfficeRepaired = hook('headOfficeRepaired');

/** A polling tick while the realtime channel may be cut, before the open section is read again (the kitchen's orders). */
export const pollTicked = hook<[activeSectionId: string]>('pollTicked');

/** What a polling tick reads again of the section on screen, each waited for: the reports, the inventory's table, the counter's grid, the dashboard. */
export const pollRefresh = {
  reports: provided<(animated: boolean) => unknown>('pollRefresh.reports'),
  inventory: provided<(query: string) => unknown>('pollRefresh.inventory'),
  productGrid: provided<() => unknown>('pollRefresh.productGrid'),
  dashboard: provided<() => unknown>('pollRefresh.dashboard'),
} as const;

/**
 * The branch in use changed while signed in (to none: the owner's consolidated view). The shell runs
 * `leaving` (each screen drops what belonged to the former branch), then shows the branch and applies
 * the permissions, then `entered` (each screen reads and draws the new branch's). The listeners of
 * each are independent of one another, and none is waited for.
 */
export const branchSwitch = { leaving: hook('branchSwitch.leaving'), entered: hook('branchSwitch.entered') } as const;

// Panels the domains above settings draw into the settings screen (the
// keyboard shortcuts of the counter, the veterinary editors). The screen does
// not know them: each adds its panel here when it loads, and the screen lays
// out its groups, draws it once its own groups are in place, and shapes it for
// the business type with the rest of the screen.
import { hook, provided, registry, type Row } from '../core/page/index.ts';

export interface SettingsPanel {
  /** the groups the screen lays out for it, empty and hidden until the panel shows them */
  hosts?: readonly string[];
  /** once the screen's groups are in place */
  drawn?(): void;
  /** each time the business type shapes the screen */
  shaped?(type: string): void;
}

const panels = registry<SettingsPanel>();

export const addSettingsPanel = panels.add;

export const settingsPanels = panels.all;

/**
 * The steps of the settings screen a domain above fills, each at one fixed place of the screen's
 * drawing, filling and Save. The screen runs them in the order listed here, which is the order its
 * groups stand in; a step nobody fills does nothing.
 */
export const settingsSteps = {
  /** The screen's groups are in place, the loyalty group drawn: the card terminal draws its group into its host. */
  terminalDrawn: hook<[host: HTMLElement]>('settingsSteps.terminalDrawn'),
  /** Filling: the table switch is set; the tables' panel below it follows. */
  tablesFilled: hook('settingsSteps.tablesFilled'),
  /** Filling: the business type has shaped the groups (the type as the screen applied it). */
  typeFilled: hook<[type: string]>('settingsSteps.typeFilled'),
  /** Filling: the school's message is set; the route group's modes in force follow. */
  routeModesFilled: hook('settingsSteps.routeModesFilled'),
  /** Filling: the loyalty group is drawn; the card terminal's state follows. */
  terminalFilled: hook('settingsSteps.terminalFilled'),
  /** A route mode's radio changed: the modes are stored at once, outside the one Save. */
  routeModeChosen: hook('settingsSteps.routeModeChosen'),
  /** The Save succeeded, before its message: what is kept beside the settings (the clinic's access by role). */
  saved: hook('settingsSteps.saved'),
  /** After the Save's message: the screens drawn from the settings (the ticket, the product grid). */
  applied: hook('settingsSteps.applied'),
  /** The products read again after a Save, with the inventory's search text as it stands. */
  productsReread: hook<[query: string]>('settingsSteps.productsReread'),
};

/** The promotions list the Promotions tab last loaded, which the loyalty group reads before asking the server. */
export const heldPromotions = provided<() => readonly Row[]>('heldPromotions');

// Panels the domains above settings draw into the settings screen (the
// keyboard shortcuts of the counter, the veterinary editors). The screen does
// not know them: each adds its panel here when it loads, and the screen lays
// out its groups, draws it once its own groups are in place, and shapes it for
// the business type with the rest of the screen.

export interface SettingsPanel {
  /** the groups the screen lays out for it, empty and hidden until the panel shows them */
  hosts?: readonly string[];
  /** once the screen's groups are in place */
  drawn?(): void;
  /** each time the business type shapes the screen */
  shaped?(type: string): void;
}

const panels: SettingsPanel[] = [];

export function addSettingsPanel(panel: SettingsPanel): void {
  panels.push(panel);
}

export const settingsPanels = (): readonly SettingsPanel[] => panels;

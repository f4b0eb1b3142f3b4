// The sections of the app page, as the domains declare them: each domain hands
// its entries to the shell before the shell is drawn (the page entry does it
// first), and the shell reads them back in menu order. The order is each
// entry's own number, never the order the domains were loaded in.
import type { PageGlobalName } from '../../globals.ts';
import { hook, provided, type Hook, type Provided } from '../../page/hooks.ts';

/** A menu item that opens a tab of a section (the section itself has none). */
export interface SectionTab {
  tab: string;
  icon: string;
  label: string;
  /** The item's element id, for a screen that shows or hides it itself. */
  id?: string;
  /** The key that shows it; without one its section's own modules decide. */
  key?: string;
}

export interface SectionEntry {
  /** The section's id: `section-<name>` on the page, `data-section` on its menu item. */
  name: string;
  /** Place in the menu and on the page, lowest first; no two entries share one. */
  order: number;
  icon: string;
  label: string;
  /** The page global that draws the section, run every time it opens; looked up by name, so a later definition wins. */
  init: PageGlobalName | null;
  /** Whether the menu has an item for it (default true). */
  menu?: boolean;
  /** When its screen draws against the consolidated view's branch picker: 1 before the picker is set up, 2 after. */
  group?: 1 | 2;
  /** Any one of these opens the section; without keys anyone may. */
  keys?: readonly string[];
  /** The menu shows it only by a right of its own (any of these); the start section skips it otherwise. */
  menuKeys?: readonly string[];
  /** Hidden until the business type shows it; a key only narrows it. */
  typeOnly?: boolean;
  /** The owner's consolidated view: `blocked` sends the owner to the dashboard, `picker` gives the screen the branch picker. */
  consolidated?: 'blocked' | 'picker';
  /** The demo (no server) hides its menu item. */
  demoHidden?: boolean;
  /** Needs a chosen branch: its menu item is hidden in the owner's consolidated view. */
  branchOnly?: boolean;
  /** Its menu item's caption for some business types (its label for the others). */
  typeLabels?: Readonly<Record<string, string>>;
  /** Extra class of its menu item, or of its tabs' items. */
  navClass?: string;
  /** Menu items of its tabs, after every section's item, each opened through its `openTab` step (else the section). */
  tabs?: readonly SectionTab[];
  /** Its menu item opens a tab of another section, once that section's screen has started. */
  opensAs?: { section: string; tab: string };
  /** The page global the sync button runs while the section is open. */
  refresh?: PageGlobalName;
  /** The business types whose menu offers it, for whom holds its menu right or else its key; the others hide it. */
  types?: readonly string[];
  /** The business types whose menu never offers it. */
  hiddenFor?: readonly string[];
  /** The business types that leave it out of their menu, unless the business switches it on among its modules. */
  otherKindFor?: readonly string[];
  /**
   * Where a signed-in user starts: the section of the lowest rank whose keys they hold (without its own, its menu
   * keys, else its keys), in a business of one of the types listed (any, without a list).
   */
  start?: { rank: number; keys?: readonly string[]; types?: readonly string[] };
  /** Where one without its menu right (else its key) is sent instead: the first of these they hold that of, else the last. */
  otherwise?: readonly string[];
  /** Where navigation sends one refused a section: the lowest-numbered of these they hold the menu right (else key) of, else the highest. */
  refuge?: number;
  /** What applying a business type does while this section is open (the settings' type shaping reads it). */
  typeChange?: TypeChange;
  /** Its place and caption among the modules a custom business type chooses from. */
  custom?: { order: number; label: string };
}

/** Where applying a business type leaves a section that is open. */
export interface TypeChange {
  /** The types with a set of their own sections that stay on it; from any other they go to their home. */
  keptBy?: readonly string[];
  /** The types it is the home of: where they go from a section they do not keep, when the user may open it. */
  homeOf?: readonly string[];
  /** Only these types stay on it; the others go to the dashboard. */
  onlyFor?: readonly string[];
  /** These types leave it for the dashboard. */
  leftBy?: readonly string[];
}

const entries = new Map<string, SectionEntry>();
let sorted: readonly SectionEntry[] | null = null;

/** Adds a domain's sections; a second entry of a name or of an order is a mistake of the domains: it throws and adds none of them. */
export function addSections(list: readonly SectionEntry[]): void {
  const all = [...entries.values()];
  for (const e of list) {
    if (all.some((x) => x.name === e.name)) throw new Error(`section ${e.name} declared twice`);
    const clash = all.find((x) => x.order === e.order);
    if (clash) throw new Error(`sections ${clash.name} and ${e.name} share the order ${e.order}`);
    const customClash = e.custom && all.find((x) => x.custom?.order === e.custom!.order);
    if (customClash) throw new Error(`sections ${customClash.name} and ${e.name} share the module order ${e.custom!.order}`);
    const startClash = e.start && all.find((x) => x.start?.rank === e.start!.rank);
    if (startClash) throw new Error(`sections ${startClash.name} and ${e.name} share the start rank ${e.start!.rank}`);
    all.push(e);
  }
  for (const e of list) entries.set(e.name, e);
  sorted = null;
}

/** Every section, in menu order. */
export function sections(): readonly SectionEntry[] {
  sorted ??= [...entries.values()].sort((a, b) => a.order - b.order);
  return sorted;
}

export const sectionOf = (name: string): SectionEntry | undefined => entries.get(name);

/** The names of the sections, in menu order, whose declaration passes `pick`. */
export const sectionsWhere = (pick: (e: SectionEntry) => unknown): string[] => sections().filter(pick).map((e) => e.name);

/** Whether the user holds the section's menu right, else one of its keys (a section without either: no). */
export const holdsRight = (name: string, can: (key: string) => boolean): boolean => {
  const e = entries.get(name);
  return (e?.menuKeys ?? e?.keys ?? []).some(can);
};

/** The keys that open a section, any one of them; empty when anyone may. */
export const sectionKeys = (name: string): readonly string[] => entries.get(name)?.keys ?? [];

/** The modules a custom business type chooses from, in their own order, with their captions. */
export const customModules = (): ReadonlyArray<[string, string]> =>
  sections().filter((e) => e.custom).sort((a, b) => a.custom!.order - b.custom!.order).map((e) => [e.name, e.custom!.label]);

/** The sections of other kinds of business that a business type leaves out of its menu, in menu order. */
export const otherKinds = (type: string): string[] => sectionsWhere((e) => e.otherKindFor?.includes(type));

/**
 * What a domain adds, from its own index, to the opening of a section of its own or of another's; a step
 * nobody filled does nothing.
 */
export interface SectionSteps {
  /** After the section's screen was started, each time it opens (a section without a screen has none); the listener keeps its own timing. */
  opened: Hook<[]>;
  /** Each time another section opens, whether or not this one was the open one. */
  left: Hook<[]>;
  /** Opens one of its tabs: for another section's item that opens as one (`opensAs`), and for its tabs' menu items. */
  openTab: Provided<(tab: string) => unknown>;
  /** What the consolidated view's branch picker redraws the screen with; without one, its init. */
  reload: Provided<() => unknown>;
}

const steps = new Map<string, SectionSteps>();

/** The steps of a section, made on first use, before or after the section is declared. */
export function sectionSteps(name: string): SectionSteps {
  let s = steps.get(name);
  if (!s) {
    const step = (which: keyof SectionSteps) => `sectionSteps('${name}').${which}`;
    s = { opened: hook(step('opened')), left: hook(step('left')), openTab: provided(step('openTab')), reload: provided(step('reload')) };
    steps.set(name, s);
  }
  return s;
}

/** Tells every section but the one that opened that another did. */
export function leaveOthers(opened: string): void {
  for (const [name, s] of steps) if (name !== opened) s.left.run();
}

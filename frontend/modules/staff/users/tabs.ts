// The people screen's tabs. The employees' is this folder's own; the customers, the
// suppliers, the route businesses and the patients are tabs of screens higher up,
// which add theirs from their own index. The bar shows them by `order`, and the
// screen opens on the first tab with a permission the user holds.
import { MR } from '../../core/state/index.ts';
import { registry } from '../../core/page/index.ts';

/** The form of a tab whose records the people screen's form hands on (`openUserModal(variant, id)`, `saveUser`, `deleteUser(variant, id)`). */
export interface PeopleTabForm {
  /** The name the people screen's form gives this variant. */
  variant: string;
  open(id?: unknown): unknown;
  save(): unknown;
  remove(id: unknown): unknown;
}

export interface PeopleTab {
  /** Its button's `data-utype`. */
  key: string;
  /** Its place on the bar, lower first. */
  order: number;
  label: () => string;
  /** Whether its button shows now. */
  shown: () => boolean;
  /** The id of its panel in the section. */
  panel: string;
  /** The permission without which it neither opens nor loads; the screen opens on the first such tab the user holds. */
  guard?: string;
  /** Puts its panel into the section at each visit, before the bar is drawn (a tab that shows once its panel is there). */
  mount?: () => unknown;
  /** On being chosen, before the panels switch (a panel its load draws is there to be shown). */
  prepare?: () => unknown;
  /** On being chosen, once its panel shows. */
  open?: () => unknown;
  /** Each visit's read, after the employees', for a user who holds its permission. */
  load?: () => unknown;
  /** Its cards with that search (`filterUsers(key, text)`). */
  filter?: (text: string) => unknown;
  form?: PeopleTabForm;
}

const tabs = registry<PeopleTab>((t) => t.key);

/** Adds the tab (one of the same key is replaced); the answer takes it off again. */
export const addPeopleTab = tabs.add;

/** The tabs by their order (two of the same order as they were added). */
export function peopleTabs(): PeopleTab[] {
  return tabs.all().map((t, i) => [t, i] as const).sort(([a, i], [b, j]) => a.order - b.order || i - j).map(([t]) => t);
}

export const peopleTab = (key: string): PeopleTab | undefined => tabs.all().find((t) => t.key === key);

/** The form of that variant, or where none is named, the first tab's (the customers' dialog shares the employee form's frame). */
export function peopleTabForm(variant: string | null): PeopleTabForm | undefined {
  const forms = peopleTabs().flatMap((t) => (t.form ? [t.form] : []));
  return variant === null ? forms[0] : forms.find((f) => f.variant === variant);
}

/** The business type, as the tabs' own rules read it (a school keeps only its staff on the screen). */
export const peopleBizType = (): string => String((MR.settings as Record<string, unknown> | undefined)?.bizType ?? '');

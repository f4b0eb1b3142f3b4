// What the inventory offers the screens above it on the ladder, which fill it from
// their own index: the tabs they add to its bar and the buttons to its header, the product dialog's modifiers, and
// the moments they redraw after (a product saved, the photos made lighter).
import { hook, registry } from '../../core/page/index.ts';
import type { MemberName } from '../../core/api/contract.ts';

/** A tab another screen adds to the inventory's bar; without that screen loaded the tab is not there. */
export interface InventoryTab {
  /** Its key: its button is `inv-tab-btn-<key>`, its panel `inv-panel-<key>`. */
  key: string;
  label: string;
  /** Its place on the bar, lowest first; the inventory's own tabs stand at 10 (Productos), 20 (Historial), 50 (Kits), 60 (Lotes). */
  order: number;
  /** The permission its button needs. */
  perm?: string;
  /** Draws its own panel (and what goes with it) when it is not there yet; without it the screen draws the panel empty. */
  create?(): void;
  /** What opening the tab does. */
  open(): unknown;
  /** What the consolidated view's change of branch loads again while the tab is on display; nothing when left out. */
  branchReload?(): unknown;
}

const tabs = registry<InventoryTab>((t) => t.key);

/** Adds a tab to the bar (drawn when the screen is first drawn; one of the same key replaces it); the answer takes it off again. */
export const addInventoryTab = tabs.add;

/** The tabs other screens added, in no particular order. */
export const addedInventoryTabs = tabs.all;

/** A button another screen adds to the products tab's header; without that screen loaded it is not there. */
export interface InventoryTool {
  label: string;
  /** Its place among the header's buttons, lowest first; the inventory's own (🏷️ Etiquetas) stands at 10. */
  order: number;
  title?: string;
  /** The business types it shows for (the business's type when the screen is first drawn); every one when left out. */
  when?: (bizType: string) => boolean;
  /**
   * The member of the route its opening reads, or of the write it is for: the button is offered only to whoever
   * that route answers (`mayCall`). Null for a tool of the device alone (a calculator).
   */
  calls: MemberName | null;
  open(): unknown;
}

const tools = registry<InventoryTool>();

/** Adds a button to the header (drawn when the screen is first drawn); the answer takes it off again. */
export const addInventoryTool = tools.add;

/** The buttons other screens added, in no particular order. */
export const addedInventoryTools = tools.all;

/** The product dialog shows a product's modifier groups (its stored text; null for a new product). */
export const productModifiersShown = hook<[config: string | null]>('productModifiersShown');
/** A product was saved from the dialog. */
export const productSaved = hook('productSaved');
/** The photo optimiser stored lighter photos (or tried to). */
export const productPhotosChanged = hook('productPhotosChanged');

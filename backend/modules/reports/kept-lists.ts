// The dashboard's most and least sold items, kept per business, window and
// branch: the page asks both lists at once, again at every change notice and
// from every open screen, and each read goes through every line of the period.
// Any write to the sales, their lines, the products or the services drops them.
import { keptReads } from '../../platform/index.ts';
import type { ItemRow } from './stats.ts';

export interface ItemLists { top: ItemRow[]; bottom: ItemRow[] }

/** The lists of a window and branch in the current business: those kept, else `read()`'s. */
export const keptLists = keptReads<ItemLists>(['ventas', 'venta_items', 'productos', 'sv_servicios'], { keepMs: 10 * 60_000, keysMax: 16 });

/** Drops everything kept (tests). */
export const forgetKeptLists = (): void => keptLists.forgetAll();

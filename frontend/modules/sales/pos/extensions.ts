// What the screens above the counter add to it: the restaurant's floor plan,
// send to the kitchen, order edit and menu of the day; a hotel's room map in
// place of the table map; the clinic's prescription rows; the loyalty scan. Each fills its part
// from its own index; a part nobody fills shows or does nothing, as in a shop.
import { provided } from '../../core/page/index.ts';

export const counterExtensions = {
  /** The restaurant's floor plan, opened live from the table map; the map offers it only when it is there. */
  floorPlan: provided<(mode: 'vivo') => unknown>('counterExtensions.floorPlan'),
  /** A hotel's rooms painted into the table map's legend and grid. */
  roomMap: provided<() => void>('counterExtensions.roomMap'),
  /** The ticket's "🍽️ Comanda": the active tab's new lines to the kitchen. */
  sendOrder: provided<() => unknown>('counterExtensions.sendOrder'),
  /** The ticket's "✏️ Editar comanda": the active tab's orders still in the kitchen. */
  editOrder: provided<() => unknown>('counterExtensions.editOrder'),
  /** The ticket's "🍽️ Menú del día". */
  dailyMenu: provided<() => unknown>('counterExtensions.dailyMenu'),
  /** Shapes the clinic's prescription rows for the ticket as it stands (its customer, the frame just drawn). */
  prescriptionRows: provided<() => void>('counterExtensions.prescriptionRows'),
  /** The ticket's "📷 Lealtad": the loyalty card's scan for the ticket's customer. */
  loyaltyScan: provided<() => unknown>('counterExtensions.loyaltyScan'),
};

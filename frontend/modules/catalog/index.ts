// The catalogue's front door in the browser: what the other domains' screens use
// of it. Its screens load from their own folders (the page entry, frontend/app/index.ts, loads them).
export { isStoreLikeNow } from './inventory/units.ts';
export { priceCell, type InvProduct } from './inventory/rules.ts';
// The picture of a product without one, on the inventory's rows, the selling screen's cards and the ticket's lines.
export { categoryEmoji } from './inventory/category-emoji.ts';
export { _ean13Check, cleanName } from './inventory/labels-sheet.ts';
export { stockThreshold } from './inventory/rules.ts';
// The inventory's table redrawn after another screen changed stock or prices.
export { renderInventoryTable } from './inventory/screen.ts';
// An imported list (products or customers), once the page read its data again.
export { listImported } from './import/screen.ts';
// What a kit's card at the counter does when chosen.
export { kitToCart } from './kits/screen.ts';
// The tabs and header buttons the screens above add to the inventory, and the moments of the product dialog and the photos they follow.
export {
  addInventoryTab, addInventoryTool, productModifiersShown, productPhotosChanged, productSaved, type InventoryTab, type InventoryTool,
} from './inventory/hooks.ts';
// The Waste tab's state and small routines that the inventory screen keeps for the waste panel.

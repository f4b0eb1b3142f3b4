// The inventory's valuation tab: its page globals, published from one place.
import '../../../css/valuation.css';
import { publish } from '../../core/globals.ts';
import { addInventoryTab } from '../../catalog/index.ts';
import {
  initValuacion, loadValuacion, renderValuacionTable, activarValuacion, cambiarMetodoValuacion, recalcularValuacion, desactivarValuacion,
  verCapasProducto, exportValuacionExcel,
} from './screen.ts';

// Registered as a side effect of importing this module; initValuacion runs only when open is
// called, not at registration.
addInventoryTab({ key: 'valuacion', label: '💰 Valuación', order: 70, perm: 'ver_valuacion', open: () => initValuacion() });

// Shorthand properties make each import's name its published key, so renaming a function here also
// changes the global that callers look up.
publish({
  initValuacion, loadValuacion, renderValuacionTable, activarValuacion, cambiarMetodoValuacion, recalcularValuacion, desactivarValuacion,
  verCapasProducto, exportValuacionExcel,
});

// The inventory's valuation tab: its page globals, published from one place.
import '../../../css/valuation.css';
import { publish } from '../../core/globals.ts';
import {
  initValuacion, loadValuacion, renderValuacionTable, activarValuacion, cambiarMetodoValuacion, recalcularValuacion, desactivarValuacion,
  verCapasProducto, exportValuacionExcel,
} from './screen.ts';

publish({
  initValuacion, loadValuacion, renderValuacionTable, activarValuacion, cambiarMetodoValuacion, recalcularValuacion, desactivarValuacion,
  verCapasProducto, exportValuacionExcel,
});

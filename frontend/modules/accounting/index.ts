// The accounting screens' page globals, published from one place: the
// statements section with its workbook and its budgets tab.
import { publish } from '../core/globals.ts';
import '../core/form-dialog/index.ts';
import {
  initFinanzas, cambiarTabFinanzas, cambiarPeriodoFinanzas, cargarTabFinanzasActiva, cargarPyL, cargarBalance, cargarFlujo,
  _renderPyL, _renderBalance, _renderFlujo, exportFinanzasExcel, setTabLoader,
} from './statements.ts';
import {
  cargarPresupuestos, abrirPresupuesto, eliminarPresupuesto, abrirCentroCosto, _presGuardarCC, eliminarCentroCosto, _presCambiarAnio, _presCambiarMes,
} from './budgets.ts';
import '../../css/contabilidad.css';

setTabLoader('presupuestos', cargarPresupuestos);

publish({
  initFinanzas, cambiarTabFinanzas, cambiarPeriodoFinanzas, cargarTabFinanzasActiva, cargarPyL, cargarBalance, cargarFlujo,
  _renderPyL, _renderBalance, _renderFlujo, exportFinanzasExcel,
  cargarPresupuestos, abrirPresupuesto, eliminarPresupuesto, abrirCentroCosto, _presGuardarCC, eliminarCentroCosto, _presCambiarAnio, _presCambiarMes,
});

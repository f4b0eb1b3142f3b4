// The accounting screens' page globals, published from one place: the
// accounting section with its salary table, and the statements section with
// its workbook, its bank accounts tab and its budgets tab.
import { publish } from '../core/globals.ts';
import '../core/form-dialog/index.ts';
import { onWorkdaysLoaded } from '../staff/index.ts';
import {
  initFinanzas, cambiarTabFinanzas, cambiarPeriodoFinanzas, cargarTabFinanzasActiva, cargarPyL, cargarBalance, cargarFlujo,
  _renderPyL, _renderBalance, _renderFlujo, exportFinanzasExcel, setTabLoader,
} from './statements.ts';
import {
  cargarPresupuestos, abrirPresupuesto, eliminarPresupuesto, abrirCentroCosto, _presGuardarCC, eliminarCentroCosto, _presCambiarAnio, _presCambiarMes,
} from './budgets.ts';
import { initContabilidad, changeContabilidadPeriod, _contabReload } from './period-summary.ts';
import { _toggleDetalleSalario } from './salaries.ts';
import { cargarConciliacion, _renderConciliacion, editarBanco, abrirMovimientos, _renderMovimientos, editarMovimiento, eliminarMovimiento } from './banks.ts';
import { abrirAuxiliarContable, abrirReporteMensual, abrirISRIVAProv, abrirDIOT, abrirCCCosto, abrirConciliacionCSV } from './accountant-pack.ts';
import '../../css/accounting.css';

setTabLoader('presupuestos', cargarPresupuestos);
setTabLoader('conciliacion', cargarConciliacion);
// The accounting screen, when shown, reads its figures again after each load of the work days.
onWorkdaysLoaded(_contabReload);

publish({
  abrirAuxiliarContable, abrirReporteMensual, abrirISRIVAProv, abrirDIOT, abrirCCCosto, abrirConciliacionCSV,
  initContabilidad, changeContabilidadPeriod, _contabReload, _toggleDetalleSalario,
  initFinanzas, cambiarTabFinanzas, cambiarPeriodoFinanzas, cargarTabFinanzasActiva, cargarPyL, cargarBalance, cargarFlujo,
  _renderPyL, _renderBalance, _renderFlujo, exportFinanzasExcel,
  cargarConciliacion, _renderConciliacion, editarBanco, abrirMovimientos, _renderMovimientos, editarMovimiento, eliminarMovimiento,
  cargarPresupuestos, abrirPresupuesto, eliminarPresupuesto, abrirCentroCosto, _presGuardarCC, eliminarCentroCosto, _presCambiarAnio, _presCambiarMes,
});

// The page names this folder publishes on window for the markup, the shell,
// the other pages and the desktop shell, each typed by what it publishes; they
// join the page's one list (core/page/globals.ts), so publish, pageGlobal and
// callGlobal take no name that is not declared here or beside it.
import type * as accountantPack from './accountant-pack.ts';
import type * as banks from './banks.ts';
import type * as budgets from './budgets.ts';
import type * as periodSummary from './period-summary.ts';
import type * as salaries from './salaries.ts';
import type * as statements from './statements.ts';

declare module '../core/page/globals.ts' {
  interface AppGlobals {
    // accounting
    _contabReload: typeof periodSummary._contabReload;
    _renderConciliacion: typeof banks._renderConciliacion;
    _renderMovimientos: typeof banks._renderMovimientos;
    abrirMovimientos: typeof banks.abrirMovimientos;
    cargarConciliacion: typeof banks.cargarConciliacion;
    editarBanco: typeof banks.editarBanco;
    editarMovimiento: typeof banks.editarMovimiento;
    eliminarMovimiento: typeof banks.eliminarMovimiento;
    _presCambiarAnio: typeof budgets._presCambiarAnio;
    _presCambiarMes: typeof budgets._presCambiarMes;
    _presGuardarCC: typeof budgets._presGuardarCC;
    _renderBalance: typeof statements._renderBalance;
    _renderFlujo: typeof statements._renderFlujo;
    _renderPyL: typeof statements._renderPyL;
    abrirCentroCosto: typeof budgets.abrirCentroCosto;
    abrirPresupuesto: typeof budgets.abrirPresupuesto;
    _toggleDetalleSalario: typeof salaries._toggleDetalleSalario;
    cambiarPeriodoFinanzas: typeof statements.cambiarPeriodoFinanzas;
    changeContabilidadPeriod: typeof periodSummary.changeContabilidadPeriod;
    cambiarTabFinanzas: typeof statements.cambiarTabFinanzas;
    cargarBalance: typeof statements.cargarBalance;
    cargarFlujo: typeof statements.cargarFlujo;
    cargarPresupuestos: typeof budgets.cargarPresupuestos;
    cargarPyL: typeof statements.cargarPyL;
    cargarTabFinanzasActiva: typeof statements.cargarTabFinanzasActiva;
    eliminarCentroCosto: typeof budgets.eliminarCentroCosto;
    eliminarPresupuesto: typeof budgets.eliminarPresupuesto;
    exportFinanzasExcel: typeof statements.exportFinanzasExcel;
    initContabilidad: typeof periodSummary.initContabilidad;
    initFinanzas: typeof statements.initFinanzas;
    abrirAuxiliarContable: typeof accountantPack.abrirAuxiliarContable;
    abrirReporteMensual: typeof accountantPack.abrirReporteMensual;
    abrirISRIVAProv: typeof accountantPack.abrirISRIVAProv;
    abrirDIOT: typeof accountantPack.abrirDIOT;
    abrirCCCosto: typeof accountantPack.abrirCCCosto;
    abrirConciliacionCSV: typeof accountantPack.abrirConciliacionCSV;
  }
}

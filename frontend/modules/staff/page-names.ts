// The page names this folder publishes on window for the markup, the shell,
// the other pages and the desktop shell, each typed by what it publishes; they
// join the page's one list (core/page/globals.ts), so publish, pageGlobal and
// callGlobal take no name that is not declared here or beside it.
import type * as calendarEditor from './calendar/editor.ts';
import type * as calendarScreen from './calendar/screen.ts';
import type * as usersForm from './users/form.ts';
import type * as usersScreen from './users/screen.ts';
import type * as workdaysAttendance from './workdays/attendance.ts';
import type * as workdaysCard from './workdays/card.ts';
import type * as workdays from './workdays/index.ts';
import type * as workdaysKiosk from './workdays/kiosk.ts';
import type * as workdaysSchedules from './workdays/schedules.ts';
import type * as workdaysWorkdays from './workdays/workdays.ts';

declare module '../core/page/globals.ts' {
  interface AppGlobals {
    // staff/workdays
    renderHorarioMode: typeof workdays.drawToolbar;
    _jornadasEnterMode: typeof workdaysWorkdays._jornadasEnterMode;
    loadJornadas: typeof workdaysWorkdays.loadJornadas;
    _jornadasFillEmployeeFilter: typeof workdaysWorkdays._jornadasFillEmployeeFilter;
    renderJornadasTable: typeof workdaysWorkdays.renderJornadasTable;
    openJornadaModal: typeof workdaysWorkdays.openJornadaModal;
    _jmTogglePartial: typeof workdaysWorkdays._jmTogglePartial;
    _jmUpdatePreview: typeof workdaysWorkdays._jmUpdatePreview;
    _jmAutoCalcHorasExtra: typeof workdaysWorkdays._jmAutoCalcHorasExtra;
    saveJornada: typeof workdaysWorkdays.saveJornada;
    deleteJornada: typeof workdaysWorkdays.deleteJornada;
    _escJornada: typeof workdaysWorkdays._escJornada;
    _checadorRefresh: typeof workdaysKiosk._checadorRefresh;
    _checadorScan: typeof workdaysKiosk._checadorScan;
    _checadorToggleReset: typeof workdaysKiosk._checadorToggleReset;
    _checadorToggleSalida: typeof workdaysKiosk._checadorToggleSalida;
    abrirChecador: typeof workdaysKiosk.abrirChecador;
    imprimirTarjetaEmpleado: typeof workdaysCard.imprimirTarjetaEmpleado;
    abrirIndicadores: typeof workdaysAttendance.abrirIndicadores;
    _indicadoresRefresh: typeof workdaysAttendance._indicadoresRefresh;
    _cerrarDiaChecador: typeof workdaysAttendance._cerrarDiaChecador;
    _justificarFalta: typeof workdaysAttendance._justificarFalta;
    _horariosPopulateEmployeeSelect: typeof workdaysSchedules._horariosPopulateEmployeeSelect;
    loadHorarios: typeof workdaysSchedules.loadHorarios;
    _renderHorariosGrid: typeof workdaysSchedules._renderHorariosGrid;
    _horarioToggleDia: typeof workdaysSchedules._horarioToggleDia;
    _guardarHorarioDia: typeof workdaysSchedules._guardarHorarioDia;
    _setTurnoPref: typeof workdaysSchedules._setTurnoPref;
    _guardarHorarioConfig: typeof workdaysSchedules._guardarHorarioConfig;
    _guardarReglasNomina: typeof workdaysSchedules._guardarReglasNomina;
    _aplicarHorarioPeriodo: typeof workdaysSchedules._aplicarHorarioPeriodo;
    _horarioPreset: typeof workdaysSchedules._horarioPreset;
    // staff/users
    switchUserType: typeof usersScreen.switchUserType;
    /** the customers' tab publishes its own delete first (it answers nothing); the people screen's replaces it */
    deleteUser: (variant: string, id: unknown) => void | Promise<void>;
    initUsers: typeof usersScreen.initUsers;
    renderEmployees: typeof usersScreen.renderEmployees;
    _makeSucPickerCard: typeof usersScreen._makeSucPickerCard;
    _escUser: typeof usersScreen._escUser;
    updateDiaPagoLabel: typeof usersForm.updateDiaPagoLabel;
    // staff: values the page holds
    _empConsolidadoSucId: unknown;
    // staff/users
    openUserModal: typeof usersForm.openUserModal;
    saveUser: typeof usersForm.saveUser;
    // staff/calendar
    initCalendario: typeof calendarScreen.initCalendario;
    _calRefreshFromJornadas: typeof calendarScreen._calRefreshFromJornadas;
    _calSyncEstados: () => void;
    switchCalMode: typeof calendarScreen.switchCalMode;
    _calOpenEdit: typeof calendarEditor._calOpenEdit;
    calSetEstado: typeof calendarEditor.calSetEstado;
    _calJeToggle: typeof calendarEditor._calJeToggle;
    _calUpdateMotivoHint: typeof calendarEditor._calUpdateMotivoHint;
    _calJeAutoCalc: typeof calendarEditor._calJeAutoCalc;
    saveCalEstado: typeof calendarEditor.saveCalEstado;
    openCalBulkModal: typeof calendarEditor.openCalBulkModal;
    calBulkSet: typeof calendarEditor.calBulkSet;
    _calBatchSetEstados: typeof calendarEditor._calBatchSetEstados;
    // staff/users
    filterUsers: typeof usersScreen.filterUsers;
  }
}

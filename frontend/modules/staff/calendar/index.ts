// The staff calendar section: its calendar mode with the day editor and the
// range setting, and the switch between the section's modes. Page globals here.
import { publish } from '../../core/globals.ts';
import { signInStarting } from '../../core/shell/moments.ts';
import { bindCalendarEditor, initCalendario, _calRefreshFromJornadas, switchCalMode, syncFromServer } from './screen.ts';
import { onWorkdaysLoaded } from '../workdays/workdays.ts';
import {
  _calOpenEdit, calSetEstado, _calJeToggle, _calUpdateMotivoHint, _calJeAutoCalc, saveCalEstado, openCalBulkModal, calBulkSet, _calBatchSetEstados,
} from './editor.ts';
import '../../../css/calendar.css';

bindCalendarEditor({ bulk: openCalBulkModal, edit: _calOpenEdit });
// The grid follows every load of the work days.
onWorkdaysLoaded(_calRefreshFromJornadas);

publish({
  initCalendario, _calRefreshFromJornadas, switchCalMode, _calSyncEstados: () => { void syncFromServer(); },
  _calOpenEdit, calSetEstado, _calJeToggle, _calUpdateMotivoHint, _calJeAutoCalc, saveCalEstado, openCalBulkModal, calBulkSet, _calBatchSetEstados,
});
// Each sign-in brings this browser's copy of the day states in step (the salary estimate reads it).
signInStarting.add(() => { void syncFromServer(); });

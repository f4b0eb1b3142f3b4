// The people screen and the employee form: their page globals.
import { publish } from '../../core/globals.ts';
import { _escUser, _makeSucPickerCard, filterUsers, initUsers, picker, renderEmployees, switchUserType } from './screen.ts';
import { deleteUser, openUserModal, saveUser, updateDiaPagoLabel } from './form.ts';
import { sectionSteps } from '../../core/shell/navigation/registry.ts';
import { roleDeleted } from '../../core/shell/permissions/roles-editor.ts';
import { branchSwitch } from '../../core/shell/moments.ts';
import '../../../css/users.css';

publish({ initUsers, switchUserType, filterUsers, renderEmployees, _makeSucPickerCard, _escUser, openUserModal, saveUser, deleteUser, updateDiaPagoLabel });
// The consolidated picker's branch, back to every branch when the branch in use is switched.
branchSwitch.leaving.add(() => { picker.sucId = null; });
Object.defineProperty(window, '_empConsolidadoSucId', { configurable: true, get: () => picker.sucId, set: (v) => { picker.sucId = v === null || v === undefined ? null : Number(v); } });

// Another section's menu item (the patients) opens as a tab of this screen.
sectionSteps('users').openTab.provide((tab) => switchUserType(tab));
// A deleted role leaves the employees' lists and the form's role picker.
roleDeleted.add(() => initUsers());

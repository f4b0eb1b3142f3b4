// The branches in the browser: the settings screen's branch panel, the branch
// badge and the consolidated picker, published from this one place.
import { publish } from '../../core/globals.ts';
import { branchShown } from '../../core/shell/moments.ts';
import {
  closeSucursalModal, deleteSucursal, initSucursalesSettings, openAsignacionModal, openSucursalModal, renderDashboardSucursales,
  renderSucursalesSettings, runFixMatriz, saveSucursal, toggleAsignacion, togglePrincipal, _escSuc,
} from './panel.ts';
import { _renderConsolPicker, _updateSucursalIndicator } from './consolidated.ts';
import { branchPicker } from '../../core/shell/navigation/navigation.ts';

export { branchGroup } from './panel.ts';

publish({
  initSucursalesSettings, renderSucursalesSettings, openSucursalModal, closeSucursalModal, saveSucursal, deleteSucursal, runFixMatriz,
  openAsignacionModal, toggleAsignacion, togglePrincipal, renderDashboardSucursales, _escSuc, _renderConsolPicker, _updateSucursalIndicator,
});
// The badge follows every change of the branch in use.
branchShown.add(_updateSucursalIndicator);

// The screens that read every branch get the picker from the shell's navigation.
branchPicker.provide((section, reload) => _renderConsolPicker(section, reload));

// The restaurant service in the browser: the kitchen board and the day's
// history, the send of a ticket to the kitchen, the edit of a sent order, the
// floor plan, the table reservations, the menus of the day and the product
// modal's modifier editor. The page globals the markup, the shell
// and the realtime client call are published from here.
import '../../css/restaurant.css';
import { publish } from '../core/globals.ts';
import { afterStartup, branchSwitch, pollTicked } from '../core/shell/moments.ts';
import { realtimeChanges } from '../core/realtime/changes.ts';
import {
  _clearComandasCache, actualizarEstadoComanda, aprobarComandaCliente, cargarComandaAlTicket, eliminarComanda, initComandas, loadComandas,
  loadComandasHistorial, printPreCuentaComanda, printPreCuentaComandaHist, reimprimirComanda, setComandaAreaFilter, toggleComandaHistorial,
} from './board.ts';
import { openComandaModal, submitComanda } from './send.ts';
import { ceditChangeQty, editActiveComanda, editComandaModal, submitEditComanda } from './edit.ts';
import {
  _mcAdd, _mcAddPiso, _mcDel, _mcDelPiso, _mcGuardar, _mcIrPiso, _mcOnMesaEstado, _mcOnPrecuenta, _mcRenamePiso, _mcSet, _mcSetRot, _mcToggleModo,
  abrirMesasCroquis, cerrarMesasCroquis,
} from './floor-plan.ts';
import { _resDelete, _resOpenEdit, _resOpenNew, _resSelectDate, initReservas, saveReserva } from './reservations.ts';
import {
  applyTableSetting, deleteMesaFromDB, deleteMesaFromSettings, initMesasPanel, openAddMesaModal, renderMesasList, saveMesaToDB, saveNewMesa,
  toggleMesaVipFields,
} from './tables-panel.ts';
import { _mdRefreshPosButton, initMenuDia, openMenuDiaModal } from './daily-menus.ts';
import { _pmLoadMods } from './modifiers-editor.ts';
import { productModifiersShown } from '../catalog/index.ts';
import { bindTablesList, mostrarQrMesa } from './qr-panel.ts';
import { settingsSteps } from '../settings/index.ts';
import { counterExtensions } from '../sales/index.ts';
import { sectionSteps } from '../core/shell/navigation/registry.ts';
import { tableSetting } from '../core/shell/navigation/type-steps.ts';

bindTablesList(renderMesasList);
// The settings screen's tables panel, under the table switch.
settingsSteps.tablesFilled.add(initMesasPanel);
// The start-up shows the day's menu button; each polling tick reads the kitchen's orders.
afterStartup.dayMenu.add(_mdRefreshPosButton);
pollTicked.add(() => loadComandas());
// The product dialog's modifier groups are drawn by the restaurant's editor.
productModifiersShown.add((config) => _pmLoadMods(config));
// A switch of branch drops the kitchen's cached orders and reads the new branch's.
branchSwitch.leaving.add(_clearComandasCache);
branchSwitch.entered.add(() => loadComandas());
// The business's room: a kitchen order changed (or may have, the connection made again) reads the board again;
// a table asking for its bill, and a table's new state, show on the floor plan.
realtimeChanges.orders.add(() => loadComandas());
realtimeChanges.billRequested.add(_mcOnPrecuenta);
realtimeChanges.tableState.add(_mcOnMesaEstado);

export function startRestaurant(): void {
  // The counter's floor plan, kitchen and menu-of-the-day buttons.
  counterExtensions.floorPlan.provide(abrirMesasCroquis);
  counterExtensions.sendOrder.provide(openComandaModal);
  counterExtensions.editOrder.provide(editActiveComanda);
  counterExtensions.dailyMenu.provide(openMenuDiaModal);
  publish({
    initComandas, loadComandas, _clearComandasCache, setComandaAreaFilter, toggleComandaHistorial, loadComandasHistorial,
    actualizarEstadoComanda, aprobarComandaCliente, eliminarComanda, reimprimirComanda,
    printPreCuentaComanda, printPreCuentaComandaHist, cargarComandaAlTicket,
    openComandaModal, submitComanda, editActiveComanda, editComandaModal, ceditChangeQty, submitEditComanda,
    abrirMesasCroquis, cerrarMesasCroquis, _mcIrPiso, _mcToggleModo, _mcAdd, _mcAddPiso, _mcRenamePiso, _mcDelPiso, _mcSet, _mcSetRot,
    _mcDel, _mcGuardar, _mcOnPrecuenta, _mcOnMesaEstado,
    initReservas, _resSelectDate, _resOpenNew, _resOpenEdit, saveReserva, _resDelete,
    applyTableSetting, renderMesasList, openAddMesaModal, toggleMesaVipFields, saveNewMesa, saveMesaToDB,
    deleteMesaFromSettings, deleteMesaFromDB,
    initMenuDia, openMenuDiaModal, _mdRefreshPosButton, _pmLoadMods, mostrarQrMesa,
  });
}

startRestaurant();

// The counter's menu-of-the-day button follows the day's menus once the counter has drawn.
sectionSteps('pos').opened.add(() => { setTimeout(() => void _mdRefreshPosButton(), 300); });
// A type change applies its tables setting through the counter's own switch.
tableSetting.provide((on) => applyTableSetting(on));

// The hotel screens: rooms, check-in board and form, folio with the payment
// dialog and the stay receipt, housekeeping, and the hotel's pieces in the
// point of sale and the settings screen. The page globals the navigation, the
// markup and the other screens call are published from here.
import '../../css/hotel.css';
import { publish } from '../core/globals.ts';
import { _habEstadoColor, _habEstadoLabel, _hotelParsePlanes } from './rules.ts';
import { _hotelCloseModal, _hotelLoadCheckins, _hotelLoadHabs, _hotelLoadTipos, _hotelLoadTiposCargo, _hotelOpenModal, bindHotelScreens, bindRoomScreens, repaintRooms } from './state.ts';
import * as rooms from './rooms.ts';
import * as board from './board.ts';
import * as form from './checkin-form.ts';
import * as folio from './folio.ts';
import * as hk from './housekeeping.ts';
import * as pos from './pos.ts';
import * as report from './report.ts';
import { sectionSteps } from '../core/shell/navigation/registry.ts';
import './business-type.ts';
import { settingsSteps } from '../settings/index.ts';
import { counterExtensions } from '../sales/index.ts';

// The settings screen's extra-fee types, for a hotel.
settingsSteps.typeFilled.add((type) => (type === 'hotel' ? pos.hotelRenderTiposCargo() : undefined));

/**
 * Connects the hotel modules to the rest of the page in four steps: it binds the hotel's screens
 * into state.ts, offers the room map to the counter, publishes the globals and starts listening
 * for change notices. It is meant to run once per page. The listener is a new arrow function on
 * each run, so a second call would not replace the first one: one notice would then load and
 * repaint the rooms twice.
 */
export function startHotel(): void {
  // The painters are handed to state.ts as functions instead of being imported there. pos.ts
  // itself imports from state.ts, so an import in the other direction would close a circle between
  // the modules. The three arguments go by position: room map, housekeeping, then the point of
  // sale's room selector, so keep this order when one of them is replaced.
  bindRoomScreens(rooms._hotelRenderMapa, hk._hotelRenderHousekeeping, pos.hotelPopulatePosTable);
  // These hooks go by name, so their order is free but the keys must stay as state.ts reads them.
  // They let one hotel screen open another, such as the folio or the check-in form, without
  // importing its module. The housekeeping painter is given here as well as in the room binding
  // above, so replacing it means changing both calls.
  bindHotelScreens({
    switchView: report.hotelSwitchView, openCheckinForm: form.hotelAbrirFormCheckin, editCheckin: form.hotelEditarCheckin,
    openFolio: folio.hotelAbrirFolio, calendarIfShown: report._hotelRenderCalendarioIfShown, housekeeping: hk._hotelRenderHousekeeping,
    amenities: hk.hotelAbrirDotacion,
  });
  // The counter's table map shows the rooms.
  counterExtensions.roomMap.provide(pos.hotelRenderRoomMapGrid);
  // The keys are the names the page's markup and other scripts look up at run time, so a misspelt
  // or dropped key shows up as a missing function on a click and not necessarily as a type error
  // here. Entries written as a bare name take the global's name from the import, so renaming such
  // an import renames the global too. Entries of the form key: module.member keep the global's
  // name when the member behind it is renamed. A new function that markup must reach has to be
  // added to this list by hand.
  publish({
    _habEstadoLabel, _habEstadoColor, _hotelParsePlanes, _hotelOpenModal, _hotelCloseModal,
    _hotelLoadHabs, _hotelLoadTipos, _hotelLoadCheckins, _hotelLoadTiposCargo,
    initHotelHabitaciones: rooms.initHotelHabitaciones, _hotelRenderMapa: rooms._hotelRenderMapa, _hotelRenderCatalogo: rooms._hotelRenderCatalogo,
    _hotelRenderTipos: rooms._hotelRenderTipos, hotelAbrirHabModal: rooms.hotelAbrirHabModal, hotelCambiarEstado: rooms.hotelCambiarEstado,
    hotelIrCheckin: rooms.hotelIrCheckin, hotelIrCheckout: rooms.hotelIrCheckout, hotelCerrarHabModal: rooms.hotelCerrarHabModal,
    hotelNuevaHab: rooms.hotelNuevaHab, hotelEditarHab: rooms.hotelEditarHab, hotelEliminarHab: rooms.hotelEliminarHab,
    hotelAgregarCama: rooms.hotelAgregarCama, hotelAbrirDotacionDesdeForm: rooms.hotelAbrirDotacionDesdeForm, hotelQuitarCama: rooms.hotelQuitarCama, hotelGuardarHab: rooms.hotelGuardarHab,
    hotelCerrarHabForm: rooms.hotelCerrarHabForm, hotelToggleTipos: rooms.hotelToggleTipos, hotelNuevoTipo: rooms.hotelNuevoTipo,
    hotelEditarTipo: rooms.hotelEditarTipo, hotelEliminarTipo: rooms.hotelEliminarTipo, hotelAddPlanHora: rooms.hotelAddPlanHora,
    hotelGuardarTipo: rooms.hotelGuardarTipo, hotelCerrarTipoForm: rooms.hotelCerrarTipoForm,
    initHotelCheckin: board.initHotelCheckin, stopHotelCheckinTimer: board.stopHotelCheckinTimer, _hotelRenderCheckinList: board._hotelRenderCheckinList,
    _hotelTickCheckinTimes: board._hotelTickCheckinTimes, hotelCancelarDesdeTabla: board.hotelCancelarDesdeTabla, hotelCheckout: board.hotelCheckout,
    _hotelConfirm: board._hotelConfirm,
    hotelAbrirFormCheckin: form.hotelAbrirFormCheckin, hotelEditarCheckin: form.hotelEditarCheckin, hotelGuardarCheckin: form.hotelGuardarCheckin,
    hotelCerrarCheckinForm: form.hotelCerrarCheckinForm,
    hotelAbrirFolio: folio.hotelAbrirFolio, hotelCerrarFolio: folio.hotelCerrarFolio, hotelAgregarCargo: folio.hotelAgregarCargo,
    _hotelCargoUpdateTotal: folio._hotelCargoUpdateTotal, hotelGuardarCargo: folio.hotelGuardarCargo, hotelCerrarCargoForm: folio.hotelCerrarCargoForm,
    hotelEliminarCargo: folio.hotelEliminarCargo, hotelCancelarCheckin: folio.hotelCancelarCheckin, hotelConfirmarCheckout: folio.hotelConfirmarCheckout,
    _hotelPrintReceipt: folio._hotelPrintReceipt, hotelAbrirPagoModal: folio.hotelAbrirPagoModal, hotelCerrarPagoModal: folio.hotelCerrarPagoModal,
    hotelSeleccionarMetodo: folio.hotelSeleccionarMetodo, hotelSelectCardSubtype: folio.hotelSelectCardSubtype, hotelCalcularCambio: folio.hotelCalcularCambio,
    hotelActualizarBtnConfirmar: folio.hotelActualizarBtnConfirmar, hotelSetSplitMode: folio.hotelSetSplitMode, hotelRenderSplitRows: folio.hotelRenderSplitRows,
    hotelOnSplitAmtInput: folio.hotelOnSplitAmtInput, hotelOnSplitMthChange: folio.hotelOnSplitMthChange, hotelAddSplitRow: folio.hotelAddSplitRow,
    hotelRemoveSplitRow: folio.hotelRemoveSplitRow, hotelUpdateSplitRemainder: folio.hotelUpdateSplitRemainder, hotelSplitGetTotal: folio.hotelSplitGetTotal,
    initHotelHousekeeping: hk.initHotelHousekeeping, _hotelRenderHousekeeping: hk._hotelRenderHousekeeping,
    hotelGenerarLimpiezasDiarias: hk.hotelGenerarLimpiezasDiarias, hotelPedirLimpieza: hk.hotelPedirLimpieza,
    hotelCambiarEstadoDirecto: hk.hotelCambiarEstadoDirecto, hotelAbrirLimpieza: hk.hotelAbrirLimpieza, hotelLimpSetField: hk.hotelLimpSetField,
    hotelGuardarLimpieza: hk.hotelGuardarLimpieza, hotelCerrarLimpieza: hk.hotelCerrarLimpieza, hotelAbrirDotacion: hk.hotelAbrirDotacion,
    hotelDotAgregar: hk.hotelDotAgregar, hotelDotEliminar: hk.hotelDotEliminar, hotelCerrarDotacion: hk.hotelCerrarDotacion,
    hotelRenderRoomMapGrid: pos.hotelRenderRoomMapGrid, hotelPopulatePosTable: pos.hotelPopulatePosTable, hotelRenderTiposCargo: pos.hotelRenderTiposCargo,
    hotelAbrirFormTipoCargo: pos.hotelAbrirFormTipoCargo, hotelGuardarTipoCargo: pos.hotelGuardarTipoCargo,
    hotelCerrarFormTipoCargo: pos.hotelCerrarFormTipoCargo, hotelEliminarTipoCargo: pos.hotelEliminarTipoCargo,
    hotelSwitchView: report.hotelSwitchView, hotelCalNav: report.hotelCalNav, hotelCalToday: report.hotelCalToday, hotelCalSetMode: report.hotelCalSetMode,
    _hotelRenderCalendario: report._hotelRenderCalendario, _hotelRenderCalendarioIfShown: report._hotelRenderCalendarioIfShown, _hotelCalNuevoCI: report._hotelCalNuevoCI,
    _hotelCalCtxMenu: report._hotelCalCtxMenu, _hotelCalAbrirFolioFromCtx: report._hotelCalAbrirFolioFromCtx, _hotelCalCancelarReserva: report._hotelCalCancelarReserva,
    hotelSetRepPeriodo: report.hotelSetRepPeriodo, hotelCargarReporteOcupacion: report.hotelCargarReporteOcupacion,
  });
  // The rooms follow the server's change notices on every screen that shows them.
  window.addEventListener('mr:realtime', (e) => {
    // The listener is typed for a plain Event, so the cast is needed to reach detail. It checks
    // nothing at run time, which is why the next line tests the shape.
    const d = (e as CustomEvent).detail;
    // A notice may carry the entity's name as a plain string or inside an object: 'productos' and
    // { entity: 'productos' } both give 'productos'. With a null or absent detail the optional
    // chaining gives undefined, and neither branch below runs.
    const entity = typeof d === 'string' ? d : d?.entity;
    // The repaint hangs on finally, so it waits for the load to settle and runs even when the load
    // fails. Repainting beside the load instead of after it would draw the rooms as they were
    // before the notice.
    if (entity === 'hotel_habitaciones') void _hotelLoadHabs().finally(repaintRooms);
    // A product change concerns the housekeeping module's stock, so the rooms are neither reloaded
    // nor repainted for it.
    if (entity === 'productos') void hk.refreshLimpiezaStock();
  });
}

// Importing this module is enough to start the hotel; no caller has to invoke startHotel. The call
// runs after the imported modules have been evaluated, so the functions it binds and publishes
// already exist.
startHotel();

// The check-in board's clock runs only while the board is open.
sectionSteps('hotel-checkin').left.add(() => board.stopHotelCheckinTimer());

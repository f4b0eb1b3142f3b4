// The clinic screens: patients (the people screen's tab), consultations, clinic
// charges, staff profiles with the settings' role table, the patient record,
// the agenda and tomorrow's reminders, the clinical laboratory, the counter's
// prescription tools, the wall, the doctors' chat and the reports' prescription
// panel, over the clinic state. Their page
// globals are published here, in the page's load order.
import '../../css/clinic.css';
import { html, render } from 'lit-html';
import { publish } from '../core/globals.ts';
import { realtimeChanges } from '../core/realtime/changes.ts';
import { MR } from '../core/state/index.ts';
import { onSettingsOpened, settingsPanelHost } from '../core/shell/navigation/settings-host.ts';
import { chatFromNotice } from '../core/notifications/centre.ts';
import { counterExtensions } from '../sales/index.ts';
import { _calcEdad, _fmtFecha, type Rec } from './rules.ts';
import { _escP, _fetchClinicaData, _loadClinicaData, _nextClinicaId, _reloadClinicaData, _vetMascotasPorDueno, bindPatientsRedraw, clinicAccess, clinicLoaded } from './state.ts';
import * as pac from './patients/patients.ts';
import * as rec from './patients/record.ts';
import * as ag from './agenda/agenda.ts';
import * as cons from './consultations/consultations.ts';
import * as cob from './consultations/charges.ts';
import * as trab from './team/staff.ts';
import * as rem from './agenda/reminders.ts';
import * as lab from './lab/lab.ts';
import * as rx from './counter/prescriptions.ts';
import * as chat from './team/chat.ts';
import * as wall from './team/wall.ts';
import * as rxa from './counter/analytics.ts';
import { vetClinic } from '../customers/index.ts';
import { addPeopleTab, peopleBizType } from '../staff/index.ts';
import './business-type.ts';
import { settingsSteps } from '../settings/index.ts';

// The settings' Save keeps the clinic's access by role beside the settings.
settingsSteps.saved.add(trab.saveClinicRolePerms);

// What the veterinary screens read of the clinic: its state and its date formats.
export { clinica, ensurePatients, fetchPatient, knownPatient, saveHeldCustomer } from './state.ts';
export { fillPatientPicker, patientPicker } from './patients/picker.ts';
export { _pacientePortalLink } from './patients/access.ts';
export { _calcEdad, _fmtFecha, dayOf, longDate, utcToLocalInput } from './rules.ts';
export { prescriptionList } from './consultations/prescription-print.ts';
// The record view and the reload of the clinic's lists, for the veterinary screens over them.
export { verExpediente } from './patients/record.ts';
// What the veterinary screens add to the patient list, form and record, and to the wall.
export { petExtension, type ListTool, type RowAction } from './patients/pet-extension.ts';
// The next day's appointment reminders (the services' agenda offers them too).
export { abrirRecordatoriosCitas } from './agenda/reminders.ts';
export { _loadClinicaData, _reloadClinicaData, clinicLoaded } from './state.ts';
// The reports' prescription panel, shown in a clinic or a veterinary practice.
export { _toggleAnalisisRecetasPanel } from './counter/analytics.ts';

/** The pet whose record view was opened last: the veterinary screens reload that view's lists after their writes. */
export const openRecordPet = (): unknown => rec.rec.pacienteId;
export function setOpenRecordPet(id: unknown): void { rec.rec.pacienteId = id; }

const clinicType = () => ['clinica', 'veterinaria'].includes(String((MR.settings as Rec)?.bizType ?? ''));

/** The settings' "🔒 Acceso por Rol (Clínica)" group, drawn for clinic businesses. */
function drawRoleGroup(): void {
  const host = settingsPanelHost('clinic-role-perms-group');
  if (!host) return;
  host.hidden = !clinicType();
  if (host.hidden) return;
  render(html`<div class="settings-group"><h3>🔒 Acceso por Rol (Clínica)</h3>
    <p class="muted">Define qué módulos puede acceder cada tipo de personal. Al crear un nuevo miembro del equipo, los permisos se asignan automáticamente según su rol.</p>
    <table class="data-table"><thead><tr><th>Rol</th>${trab.PERMISOS_CLINICA.map(([, l]) => html`<th>${l}</th>`)}</tr></thead><tbody id="clinic-role-perms-tbody"></tbody></table></div>`, host);
  trab.renderClinicRolePermsTable();
}

export function startClinic(): void {
  bindPatientsRedraw(pac.renderPacientesTable);
  // A veterinary business's customer cards list each owner's pets from the clinic's data.
  vetClinic.loaded.provide(clinicLoaded);
  vetClinic.load.provide(_loadClinicaData);
  vetClinic.petsByOwner.provide(_vetMascotasPorDueno);
  // The people screen's patients tab, in a clinic, veterinary or laboratory, to whoever registers patients: it shows once its panel is in the section.
  addPeopleTab({
    key: 'pacientes', order: 50, label: () => '🩺 Pacientes', panel: 'pacientes-panel', mount: pac.ensurePacientesPanel, open: pac.initPacientes,
    shown: () => ['clinica', 'veterinaria', 'laboratorio'].includes(peopleBizType()) && clinicAccess.patientsScreen() && !!document.getElementById('pacientes-panel'),
  });
  cons.bindConsultationLinks({ openRecord: rec.verExpediente, redrawAgenda: ag.renderAgenda });
  // The counter's prescription rows follow its ticket.
  counterExtensions.prescriptionRows.provide(rx._updateRecetaBtn);
  publish({
    _fetchClinicaData, _loadClinicaData, _reloadClinicaData, _vetMascotasPorDueno, _fmtFecha, _nextClinicaId, _escP, _calcEdad,
    ensurePacientesPanel: pac.ensurePacientesPanel, initPacientes: pac.initPacientes, filterPacientes: pac.filterPacientes, renderPacientesTable: pac.renderPacientesTable,
    openPacienteModal: pac.openPacienteModal, savePaciente: pac.savePaciente, deletePaciente: pac.deletePaciente,
    verExpediente: rec.verExpediente, openConsultaDesdeExpediente: rec.openConsultaDesdeExpediente, addAntecedente: rec.addAntecedente,
    editAntecedente: rec.editAntecedente, saveAntecedente: rec.saveAntecedente, deleteAntecedente: rec.deleteAntecedente, addEstudio: rec.addEstudio,
    editEstudio: rec.editEstudio, saveEstudio: rec.saveEstudio, deleteEstudio: rec.deleteEstudio, _estudioCargarArchivo: rec._estudioCargarArchivo,
    _verEstudioArchivo: rec._verEstudioArchivo, _cerrarEstudio: rec._cerrarEstudio,
    initAgenda: ag.initAgenda, setAgendaFiltro: ag.setAgendaFiltro, filterAgenda: ag.filterAgenda, openCitaModal: ag.openCitaModal,
    addCitaServicioRow: ag.addCitaServicioRow, saveCita: ag.saveCita, updateCitaEstado: ag.updateCitaEstado, convertirCitaAConsulta: ag.convertirCitaAConsulta,
    deleteCita: ag.deleteCita, agendaCalNav: ag.agendaCalNav, agendaCalHoy: ag.agendaCalHoy, agendaCalAbrirDia: ag.agendaCalAbrirDia, renderAgenda: ag.renderAgenda,
    initConsultas: cons.initConsultas, filterConsultas: cons.filterConsultas, openConsultaModal: cons.openConsultaModal, switchConsultaTab: cons.switchConsultaTab,
    calcIMC: cons.calcIMC, addRecetaItem: cons.addRecetaItem, removeRecetaItem: cons.removeRecetaItem, _consBuscarInsumo: cons._consBuscarInsumo,
    _consAddInsumo: cons._consAddInsumo, _consRemoveInsumo: cons._consRemoveInsumo, saveConsulta: cons.saveConsulta, deleteConsulta: cons.deleteConsulta,
    mandarConsultaAVenta: cons.mandarConsultaAVenta, mandarConsultaAVentaDesdeTabla: cons.mandarConsultaAVentaDesdeTabla,
    enviarConsultaACaja: cons.enviarConsultaACaja, _cargarConsultaEnTicket: cons._cargarConsultaEnTicket,
    initCobrosClinica: cob.initCobrosClinica, filterCobrosClinica: cob.filterCobrosClinica, openCobroClinicaModal: cob.openCobroClinicaModal,
    addCobroClinicaServicio: cob.addCobroClinicaServicio, removeCobroClinicaServicio: cob.removeCobroClinicaServicio,
    updateCobroClinicaTotals: cob.updateCobroClinicaTotals, saveCobroClinica: cob.saveCobroClinica, cancelarCobroClinica: cob.cancelarCobroClinica,
    initTrabajadoresClinica: trab.initTrabajadoresClinica, filterTrabajadores: trab.filterTrabajadores, openTrabajadorModal: trab.openTrabajadorModal,
    _onTrabRolChange: trab._onTrabRolChange, saveTrabajador: trab.saveTrabajador, deleteTrabajador: trab.deleteTrabajador,
    renderClinicRolePermsTable: trab.renderClinicRolePermsTable, _clinicRolePermChanged: trab._clinicRolePermChanged,
    abrirRecordatoriosCitas: rem.abrirRecordatoriosCitas, marcarRecordatorioEnviado: rem.marcarRecordatorioEnviado,
    initLaboratorio: lab.initLaboratorio, labSwitchTab: lab.labSwitchTab, _labLoad: lab._labLoad, _labGetModal: lab._labGetModal, _labCerrarModal: lab._labCerrarModal,
    labNuevoAnalisis: lab.labNuevoAnalisis, labEditAnalisis: lab.labEditAnalisis, labGuardarAnalisis: lab.labGuardarAnalisis, labDeleteAnalisis: lab.labDeleteAnalisis,
    labCatalogoPantalla: lab.labCatalogoPantalla, _labAplicarPaquete: lab._labAplicarPaquete, labWorklist: lab.labWorklist, labNuevaOrden: lab.labNuevaOrden,
    _labOrdTotal: lab._labOrdTotal, labGuardarOrden: lab.labGuardarOrden, labCambiarEstado: lab.labCambiarEstado, labDeleteOrden: lab.labDeleteOrden,
    labEtiqueta: lab.labEtiqueta, labCobrar: lab.labCobrar, labCapturar: lab.labCapturar, labGuardarResultados: lab.labGuardarResultados,
    labValidar: lab.labValidar, labHistorial: lab.labHistorial, _labHistChart: lab._labHistChart, labReporte: lab.labReporte, labEnviarWhatsApp: lab.labEnviarWhatsApp,
    _updateRecetaBtn: rx._updateRecetaBtn, verRecetaPacientePOS: rx.verRecetaPacientePOS, agregarRecetaItemAlTicket: rx.agregarRecetaItemAlTicket,
    cargarRecetaCompletaAlTicket: rx.cargarRecetaCompletaAlTicket, abrirBuscarPacienteReceta: rx.abrirBuscarPacienteReceta,
    filtrarPacientesReceta: rx.filtrarPacientesReceta, seleccionarPacienteReceta: rx.seleccionarPacienteReceta, volverPacientesReceta: rx.volverPacientesReceta,
    agregarMedDeBuscar: rx.agregarMedDeBuscar, agregarRecetaCompletaDeBuscar: rx.agregarRecetaCompletaDeBuscar,
    _cargarConsultaDesdeBuscar: rx._cargarConsultaDesdeBuscar, _autoAsignarPacienteATicket: rx._autoAsignarPacienteATicket,
    initMuroClinica: wall.initMuroClinica, renderMuroClinica: wall.renderMuroClinica, filterMuro: wall.filterMuro, openMuroModal: wall.openMuroModal,
    _toggleEspTipo: wall._toggleEspTipo, _filtrarEspecialistasDB: wall._filtrarEspecialistasDB, _toggleEspNombreLibre: wall._toggleEspNombreLibre, saveMuro: wall.saveMuro,
    abrirChatClinica: chat.abrirChatClinica, abrirChatPaciente: chat.abrirChatPaciente, _abrirChatDesdeNotif: chat._abrirChatDesdeNotif,
    abrirConversacion: chat.abrirConversacion, nuevoChatClinica: chat.nuevoChatClinica, crearChatClinica: chat.crearChatClinica,
    eliminarChatActivo: chat.eliminarChatActivo, enviarMensajeClinica: chat.enviarMensajeClinica, chatInputKey: chat.chatInputKey,
    cargarChatsClinica: chat.cargarChatsClinica,
    _toggleAnalisisRecetasPanel: rxa._toggleAnalisisRecetasPanel, recargarAnalisisRecetas: rxa.recargarAnalisisRecetas,
  });
  chatFromNotice.provide(chat._abrirChatDesdeNotif);
  Object.defineProperty(window, '_clinicaLoaded', { configurable: true, get: clinicLoaded });
  // The pet whose record view was opened last, as the page names it (the veterinary screens read it through openRecordPet).
  Object.defineProperty(window, '_expedientePacienteId', {
    configurable: true, get: openRecordPet, set: setOpenRecordPet,
  });
  if (typeof document !== 'undefined') {
    pac.ensurePacientesPanel();
    onSettingsOpened(drawRoleGroup);
    rx._updateRecetaBtn();
    chat.startChatBinding();
  }
}

startClinic();

// A patient record changed on another device: the clinic reads its patients again.
realtimeChanges.patients.add(_reloadClinicaData);
// An order made or moved elsewhere: a shown order list reads them again.
realtimeChanges.labOrders.add(() => void lab.refreshOrders());

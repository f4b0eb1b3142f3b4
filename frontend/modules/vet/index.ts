// The veterinary screens: the record template and the card's layout
// (template.ts), their pure rules (rules.ts), the dialog layers and the hand-off
// to the point of sale (dialogs.ts), vaccines and deworming (vaccines.ts), the
// case record (record-screen.ts, cases.ts), its printouts (printouts.ts), the
// patient form's custom fields, photo and owner (patient-form.ts), the
// settings' editors (editors.ts), hospital stays (hospital.ts) and the campaign,
// birthdays, indicators and dose calculator (campaigns.ts); the portal's share
// dialog, collar tag and cover (share.ts), the tasks dialog (tasks.ts) and
// students' captures (captures.ts); what they add to the clinic's patient
// screens (clinic-parts.ts). Their page globals
// are published here, after the clinic's screens that call them.
import '../../css/vet.css';
import { publish } from '../core/globals.ts';
import { MR } from '../core/state/index.ts';
import * as dlg from './dialogs.ts';
import { VET_PANEL_HOSTS, drawVetSettingsPanels, editorsGlobals } from './editors.ts';
import { addSettingsPanel } from '../settings/index.ts';
import { hospitalGlobals } from './hospital.ts';
import { campaignsGlobals } from './campaigns.ts';
import * as rules from './rules.ts';
import * as vac from './vaccines.ts';
import * as recd from './record-screen.ts';
import * as cases from './cases.ts';
import * as prn from './printouts.ts';
import * as form from './patient-form.ts';
import * as share from './share.ts';
import * as tasks from './tasks.ts';
import * as caps from './captures.ts';
import { fillClinicParts } from './clinic-parts.ts';

export * from '../../../backend/modules/vet/record-template.ts';
export * from './rules.ts';
export { _vetClienteDeMascota, _vetEnviarAVentas, handOffCharges, _vetGetModal, _vetCerrarModal, vetDialog, vetX,
  _vetExpOpenModal, _vetExpOpenModalSimple, _vetExpCerrar } from './dialogs.ts';
export * from './editors.ts';
export * from './hospital.ts';
export * from './campaigns.ts';

const settings = () => (MR.settings ?? {}) as Record<string, unknown>;

export function startVet(): void {
  recd.bindRecordLinks({ printRecipe: prn.vetExpImprimirReceta, printRecord: prn.vetExpImprimir, showCases: cases.vetVerCasos, loadCases: cases._vetLoadExpedientes });
  publish({
    _vetGetModal: dlg._vetGetModal, _vetCerrarModal: dlg._vetCerrarModal, _vetExpOpenModal: dlg._vetExpOpenModal,
    _vetExpOpenModalSimple: dlg._vetExpOpenModalSimple, _vetExpCerrar: dlg._vetExpCerrar,
    _vetClienteDeMascota: dlg._vetClienteDeMascota, _vetEnviarAVentas: dlg._vetEnviarAVentas,
    _vetEstadoProx: rules._vetEstadoProx, _vetWaTel: rules._vetWaTel,
    _vetMsg: (key: rules.VetMsgKey, values: Record<string, unknown>) => rules._vetMsg(key, values, settings()),
    _vetNeg: () => rules._vetNeg(settings()),
    _vetLoadVacunas: vac._vetLoadVacunas, _vetRenderVacunas: vac._vetRenderVacunas, vetVacunaPara: vac.vetVacunaPara, vetAddVacuna: vac.vetAddVacuna,
    vetGuardarVacuna: vac.vetGuardarVacuna, vetDeleteVacuna: vac.vetDeleteVacuna, vetRecordarVacuna: vac.vetRecordarVacuna,
    vetProximasVacunas: vac.vetProximasVacunas, vetReporteVacunas: vac.vetReporteVacunas, _vacrepCargar: vac._vacrepCargar, _vacrepRender: vac._vacrepRender,
    vetAbrirExpediente: recd.vetAbrirExpediente, vetGuardarExpediente: recd.vetGuardarExpediente, _vetExpStep: recd._vetExpStep,
    _vetExpToggleTodo: recd._vetExpToggleTodo, _vetExpAplicarPaso: recd._vetExpAplicarPaso, _vetExpRecolectar: recd._vetExpRecolectar,
    _vetExpEsCompleto: recd._vetExpEsCompleto, vetExpAddFila: recd.vetExpAddFila, _vetExpRecetaPick: recd._vetExpRecetaPick,
    vetExpMandarVentas: recd.vetExpMandarVentas, _escE: recd._escE,
    _vetLoadExpedientes: cases._vetLoadExpedientes, vetVerCasos: cases.vetVerCasos, vetBorrarExpediente: cases.vetBorrarExpediente,
    vetExpImprimir: prn.vetExpImprimir, vetExpImprimirReceta: prn.vetExpImprimirReceta, vetImprimirReceta: prn.vetImprimirReceta,
    _vetRenderCamposExtra: form._vetRenderCamposExtra, _vetCollectCamposExtra: form._vetCollectCamposExtra, _vetParseExtra: form._vetParseExtra,
    _pacFotoUpload: form._pacFotoUpload, _pacFotoQuitar: form._pacFotoQuitar, _vetRenderFotoPreview: form._vetRenderFotoPreview,
    _vetAutollenarDueno: form._vetAutollenarDueno,
    vetCompartirQR: share.vetCompartirQR, vetImprimirPortada: share.vetImprimirPortada, abrirTareasPaciente: tasks.abrirTareasPaciente,
    _vetLoadEnvios: caps._vetLoadEnvios,
  });
  publish(editorsGlobals());
  publish(hospitalGlobals());
  publish(campaignsGlobals());
  fillClinicParts();
}

// The settings screen lays out the editors' groups; the business type shows them:
// template and card for a veterinary practice, custom fields for it and a clinic.
addSettingsPanel({
  hosts: Object.values(VET_PANEL_HOSTS),
  shaped(type) {
    const show = (id: string, on: boolean) => { const el = document.getElementById(id); if (el) el.hidden = !on; };
    show(VET_PANEL_HOSTS.template, type === 'veterinaria');
    show(VET_PANEL_HOSTS.carnet, type === 'veterinaria');
    show(VET_PANEL_HOSTS.campos, type === 'veterinaria' || type === 'clinica');
    drawVetSettingsPanels(type);
  },
});

startVet();

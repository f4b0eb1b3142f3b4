// The veterinary screens: the record template and the card's layout
// (template.ts), their pure rules (rules.ts), the dialog layers and the hand-off
// to the point of sale with the owner of a pet (dialogs.ts), and the settings'
// editors (editors.ts), hospital stays (hospital.ts) and the campaign,
// birthdays, indicators and dose calculator (campaigns.ts). Their page globals are published here, after the
// clinic's screens that call them.
import '../../css/vet.css';
import { publish } from '../core/globals.ts';
import * as dlg from './dialogs.ts';
import { editorsGlobals } from './editors.ts';
import { hospitalGlobals } from './hospital.ts';
import { campaignsGlobals } from './campaigns.ts';

export * from './template.ts';
export * from './rules.ts';
export { _vetClienteDeMascota, _vetEnviarAVentas, handOffCharges, _vetGetModal, _vetCerrarModal, vetDialog, vetX,
  _vetExpOpenModal, _vetExpOpenModalSimple, _vetExpCerrar } from './dialogs.ts';
export * from './editors.ts';
export * from './hospital.ts';
export * from './campaigns.ts';

export function startVet(): void {
  publish({
    _vetGetModal: dlg._vetGetModal, _vetCerrarModal: dlg._vetCerrarModal, _vetExpOpenModal: dlg._vetExpOpenModal,
    _vetExpOpenModalSimple: dlg._vetExpOpenModalSimple, _vetExpCerrar: dlg._vetExpCerrar,
    _vetClienteDeMascota: dlg._vetClienteDeMascota, _vetEnviarAVentas: dlg._vetEnviarAVentas,
  });
  publish(editorsGlobals());
  publish(hospitalGlobals());
  publish(campaignsGlobals());
}

startVet();

// The veterinary parts of the clinic's patient screens: the list's tools and a
// pet's row actions, the form's custom fields, photo and owner, the record's
// cases, vaccines, dose calculator and prescription, and the wall's tasks.
import { petExtension, type ListTool, type RowAction } from '../clinic/index.ts';
import { vetCampanas, vetCalcDosis, vetCumpleanos, vetIndicadores } from './campaigns.ts';
import { vetHospitalizacion } from './hospital.ts';
import { _vetLoadVacunas, vetAddVacuna, vetProximasVacunas, vetReporteVacunas, vetVacunaPara } from './vaccines.ts';
import { vetAbrirExpediente } from './record-screen.ts';
import { _vetLoadExpedientes, vetVerCasos } from './cases.ts';
import { vetImprimirReceta } from './printouts.ts';
import { vetCompartirQR, vetImprimirPortada } from './share.ts';
import { abrirTareasPaciente } from './tasks.ts';
import { _vetLoadEnvios } from './captures.ts';
import * as form from './patient-form.ts';
import { _vetClienteDeMascota } from './dialogs.ts';

/**
 * The birthdays entry is wrapped so that nothing the caller passes reaches vetCumpleanos as its
 * date; called bare, it uses the current month on the business's calendar.
 */
const LIST_TOOLS: readonly ListTool[] = [
  { label: '🔔 Campañas', run: vetCampanas }, { label: '📊 Indicadores', run: vetIndicadores }, { label: '🎂 Cumpleaños', run: () => vetCumpleanos() },
  { label: '💉 Próximas vacunas', run: vetProximasVacunas }, { label: '🏥 Hospitalización', run: vetHospitalizacion },
  { label: '📋 Reporte vacunas', run: vetReporteVacunas },
];

/**
 * Each action gets the pet's id. The first is wrapped to pass that id alone, since
 * vetAbrirExpediente also takes a record id and a flag as further arguments.
 */
const ROW_ACTIONS: readonly RowAction[] = [
  { label: '🩺 Caso clínico', run: (id) => vetAbrirExpediente(id) }, { label: '📁 Casos', run: vetVerCasos },
  { label: '🪪 Portada', run: vetImprimirPortada }, { label: '💉 Vacuna', run: vetVacunaPara }, { label: '📱 Compartir', run: vetCompartirQR },
];

/**
 * Hands the clinic's extension points their veterinary functions; no dialog opens and no list
 * loads until the clinic calls them. Most points take one provider, while recordOpened has a
 * handler added to it.
 */
export function fillClinicParts(): void {
  const x = petExtension;
  x.listTools.provide(() => LIST_TOOLS);
  x.rowActions.provide(() => ROW_ACTIONS);
  x.drawFields.provide(form._vetRenderCamposExtra);
  x.collectFields.provide(form._vetCollectCamposExtra);
  x.readFields.provide(form._vetParseExtra);
  x.ownerChosen.provide(form._vetAutollenarDueno);
  x.startPhoto.provide(form.startPhoto);
  x.photo.provide(form.currentPhoto);
  x.uploadPhoto.provide(form._pacFotoUpload);
  x.removePhoto.provide(form._pacFotoQuitar);
  // Null for the record id and true for the flag, the same call as the new-case button in
  // vetVerCasos.
  x.newCase.provide((id) => vetAbrirExpediente(id, null, true));
  // Called without an id, vetCalcDosis falls back to openRecordPet() and prefills that pet's last
  // weight. A click event passed through would be taken for the id, because ?? replaces only null
  // and undefined.
  x.doseTool.provide(() => vetCalcDosis());
  x.addVaccine.provide(vetAddVacuna);
  // The captures first, then the cases, then the vaccines: each fills its own box.
  x.recordOpened.add((id) => { void _vetLoadEnvios(id); void _vetLoadExpedientes(id); void _vetLoadVacunas(id); });
  x.printPrescription.provide(vetImprimirReceta);
  x.patientTasks.provide(abrirTareasPaciente);
  // The cast only satisfies the type checker; the result's shape is not checked at run time.
  x.saleCustomer.provide((pet) => _vetClienteDeMascota(pet) as Promise<Record<string, any> | null>);
}

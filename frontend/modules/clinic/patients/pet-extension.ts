// What the veterinary screens add to the clinic's patient screens: the tools over
// the list and each pet's row actions, the form's custom fields, photo and owner,
// the record's cases, vaccines, dose calculator and prescription, and the wall's
// tasks of a patient. They fill these from their own index; with nothing in them
// the screens show what a clinic shows.
import { hook, provided } from '../../core/page/index.ts';
import type { Rec } from '../rules.ts';

/** A button over the whole list (campaigns, indicators…). */
export interface ListTool { label: string; run(): unknown }
/** A button of a pet's row (its case, its cover…). */
export interface RowAction { label: string; run(petId: unknown): unknown }

export const petExtension = {
  /** The buttons over the list, in their order. */
  listTools: provided<() => readonly ListTool[]>('petExtension.listTools'),
  /** The buttons of each pet's row, in their order. */
  rowActions: provided<() => readonly RowAction[]>('petExtension.rowActions'),

  /** Draws the business's custom fields with the patient's stored values (none for a new one) into `#pac-campos-extra`. */
  drawFields: provided<(patient: Rec | null) => void>('petExtension.drawFields'),
  /** The form's custom values, keyed by field id: the patient's whole new object. */
  collectFields: provided<() => Rec>('petExtension.collectFields'),
  /** A patient's stored custom values as an object. */
  readFields: provided<(patient: Rec) => Rec>('petExtension.readFields'),
  /** The chosen owner's contact data into the form's empty fields. */
  ownerChosen: provided<(customerId: string) => void>('petExtension.ownerChosen'),

  /** Starts the form's photo at the stored one (null: none) and shows it. */
  startPhoto: provided<(photo: string | null) => void>('petExtension.startPhoto'),
  /** The photo as the form holds it: null unchanged, the empty text removed, else the new picture. */
  photo: provided<() => string | null>('petExtension.photo'),
  /** Reads the chosen picture into the form. */
  uploadPhoto: provided<(input: HTMLInputElement | null) => unknown>('petExtension.uploadPhoto'),
  /** Takes the photo off the form. */
  removePhoto: provided<() => void>('petExtension.removePhoto'),

  /** The record's "+ Nuevo caso". */
  newCase: provided<(petId: unknown) => unknown>('petExtension.newCase'),
  /** The record's "💊 Dosis": the dose calculator for the open pet. */
  doseTool: provided<() => void>('petExtension.doseTool'),
  /** The record's "+ Agregar" vaccine. */
  addVaccine: provided<() => void>('petExtension.addVaccine'),
  /** The record was drawn for this pet: its own lists load into it. */
  recordOpened: hook<[petId: unknown]>('petExtension.recordOpened'),
  /** Prints a consultation's prescription. */
  printPrescription: provided<(consultationId: unknown) => void>('petExtension.printPrescription'),

  /** The customer a pet's sale and charge names: its owner among the customers, found or saved anew (null: none named). */
  saleCustomer: provided<(pet: Rec) => Promise<Rec | null>>('petExtension.saleCustomer'),

  /** The wall's "📝 Tareas": the patient's tasks dialog. */
  patientTasks: provided<(patientId: unknown) => void>('petExtension.patientTasks'),
};

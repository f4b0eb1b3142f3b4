// The clinic's handler table. Every route needs the staff token; each write
// carries the key of the screen that makes it (common.ts): the clinical key for
// consultations, background and studies, patients the customers' or the
// clinical key, the agenda and the reminders its own key, charges and the cash
// desk's side of the queue the sales key, staff profiles the employees' key.
// The reads go to the screens that use them (keys.ts): the state to any clinic
// screen's key, the patient list (and each owner's pets) to the patients', the
// agenda's and the laboratory's, the agenda's days to its key, a record and the consultations to
// the clinical key.
import type { FastifyRequest } from 'fastify';
import { rule, type RouteDef } from '../../platform/index.ts';
import { AGENDA, CANCEL_CHARGES, CHARGES, CLINICAL, CLINICAL_OR_LAB, LAB, LAB_MANAGE, PATIENT_READ, PATIENT_SAVE, PATIENTS, REPORTS, STAFF, STATE_READ } from './common.ts';
import {
  AGENDA_VIEW, CHARGES_VIEW, CLINICAL_VIEW, STAFF_VIEW, appointmentsInRange, clinicState, consultationPage, patientPage, patientRecord, petsByOwner,
} from './state.ts';
import { patientHandlers as p } from './patients.ts';
import { chargeHandlers as c } from './charges.ts';
import { queueHandlers as k } from './queue.ts';
import { consultationHandlers as n } from './consultations/consultations.ts';
import { staffHandlers as s } from './staff.ts';
import { recordHandlers as r } from './records.ts';
import { agendaHandlers as a } from './agenda.ts';
import { reminderHandlers as m } from './reminders.ts';
import { labCatalogHandlers as lc } from './lab/catalog.ts';
import { labOrderHandlers as lo } from './lab/orders.ts';
import { labResultHandlers as lr } from './lab/results.ts';
import { chatHandlers as ch } from './chat.ts';
import { wallHandlers as w } from './wall.ts';
import { accessHandlers as ac } from './portal-access.ts';
import { analyticsHandlers as an } from './analytics.ts';

/** A conversation is read and written by its members; it is deleted by who created it (or, without one, a member). */
const OWN_CHAT = rule('ownChat');
/** A queued charge closed by hand needs the key of where it comes from: the handler reads the entry to tell. */
const HAND_CLOSE_NEEDS_KEY = rule('handCloseNeedsKey');
/** Validating an order, or changing a validated one's results, is for who manages the laboratory: the handler reads the order to tell. */
const VALIDATION_NEEDS_LAB_MANAGER = rule('validationNeedsLabManager');

export const clinicRoutes: RouteDef[] = [
  { method: 'GET', path: '/api/clinica/init', guards: [...STATE_READ, CLINICAL_VIEW, AGENDA_VIEW, CHARGES_VIEW, STAFF_VIEW], handler: (req: FastifyRequest) => clinicState(req) },
  // The agenda's days and a patient's record, read whole from the server (what the state shows of them, no more);
  // the patients and the consultations a page or a search at a time.
  { method: 'GET', path: '/api/clinica/citas', guards: AGENDA, handler: appointmentsInRange },
  { method: 'GET', path: '/api/clinica/expediente', guards: CLINICAL, handler: patientRecord },
  { method: 'GET', path: '/api/clinica/pacientes', guards: [...PATIENT_READ, CLINICAL_VIEW], handler: patientPage },
  { method: 'GET', path: '/api/clinica/consultas', guards: CLINICAL, handler: consultationPage },
  { method: 'GET', path: '/api/clinica/mascotas/duenos', guards: PATIENT_READ, handler: petsByOwner },

  { method: 'POST', path: '/api/clinica/pacientes/save', guards: PATIENT_SAVE, handler: p.savePatient },
  { method: 'POST', path: '/api/clinica/pacientes/delete', guards: PATIENTS, handler: p.deletePatient },
  // The portal's access: the answers hold secrets, so no replay of them is kept.
  { method: 'POST', path: '/api/clinica/pacientes/acceso', guards: CLINICAL, dedup: false, noStore: true, handler: ac.generate },
  { method: 'POST', path: '/api/clinica/pacientes/acceso/revocar', guards: CLINICAL, dedup: false, noStore: true, handler: ac.revoke },
  { method: 'POST', path: '/api/clinica/pacientes/acceso/links', guards: CLINICAL, dedup: false, noStore: true, handler: ac.links },
  { method: 'POST', path: '/api/clinica/pacientes/acceso/resultados', guards: CLINICAL_OR_LAB, dedup: false, noStore: true, handler: ac.resultsLink },

  { method: 'POST', path: '/api/clinica/cobros/save', guards: CHARGES, handler: c.saveCharge },
  { method: 'POST', path: '/api/clinica/cobros/estado', guards: CANCEL_CHARGES, handler: c.chargeState },
  { method: 'POST', path: '/api/clinica/cobros/delete', guards: CANCEL_CHARGES, handler: c.deleteCharge },

  { method: 'POST', path: '/api/cobros-cola/enviar', guards: CLINICAL, handler: k.send },
  { method: 'GET', path: '/api/cobros-cola', guards: CHARGES, handler: k.list },
  { method: 'POST', path: '/api/cobros-cola/reclamar', guards: CHARGES, handler: k.claim },
  { method: 'POST', path: '/api/cobros-cola/cerrar', guards: [...CHARGES, HAND_CLOSE_NEEDS_KEY], handler: k.close },

  { method: 'POST', path: '/api/clinica/consultas/save', guards: CLINICAL, handler: n.saveConsultation },
  { method: 'POST', path: '/api/clinica/consultas/delete', guards: CLINICAL, handler: n.deleteConsultation },

  { method: 'POST', path: '/api/clinica/trabajadores/save', guards: STAFF, handler: s.saveStaff },
  { method: 'POST', path: '/api/clinica/trabajadores/delete', guards: STAFF, handler: s.deleteStaff },

  { method: 'POST', path: '/api/clinica/antecedentes/save', guards: CLINICAL, handler: r.saveBackground },
  { method: 'POST', path: '/api/clinica/antecedentes/delete', guards: CLINICAL, handler: r.deleteBackground },
  { method: 'GET', path: '/api/clinica/estudios', guards: CLINICAL, handler: r.listStudies },
  { method: 'POST', path: '/api/clinica/estudios/save', guards: CLINICAL, handler: r.saveStudy },
  { method: 'POST', path: '/api/clinica/estudios/delete', guards: CLINICAL, handler: r.deleteStudy },

  { method: 'POST', path: '/api/clinica/citas/save', guards: AGENDA, handler: a.saveAppointment },
  { method: 'POST', path: '/api/clinica/citas/estado', guards: AGENDA, handler: a.appointmentState },
  { method: 'POST', path: '/api/clinica/citas/delete', guards: AGENDA, handler: a.deleteAppointment },

  { method: 'GET', path: '/api/recordatorios/citas-manana', guards: AGENDA, handler: m.listTomorrow },
  { method: 'POST', path: '/api/recordatorios/marcar', guards: AGENDA, handler: m.mark },

  // The laboratory: its section key for orders, results, labels and the charge
  // (charging also the sales key); its management key for the catalogue, the
  // validation (checked in the state route) and deletes.
  { method: 'GET', path: '/api/lab/catalogo', guards: LAB, handler: lc.catalogue },
  { method: 'POST', path: '/api/lab/analisis/save', guards: LAB_MANAGE, handler: lc.saveAnalysis },
  { method: 'POST', path: '/api/lab/analisis/delete', guards: LAB_MANAGE, handler: lc.deleteAnalysis },
  { method: 'POST', path: '/api/lab/medicos/save', guards: LAB_MANAGE, handler: lc.saveDoctor },
  { method: 'POST', path: '/api/lab/medicos/delete', guards: LAB_MANAGE, handler: lc.deleteDoctor },
  { method: 'POST', path: '/api/lab/convenios/save', guards: LAB_MANAGE, handler: lc.saveAgreement },
  { method: 'POST', path: '/api/lab/convenios/delete', guards: LAB_MANAGE, handler: lc.deleteAgreement },
  { method: 'POST', path: '/api/lab/paquetes/save', guards: LAB_MANAGE, handler: lc.savePackage },
  { method: 'POST', path: '/api/lab/paquetes/delete', guards: LAB_MANAGE, handler: lc.deletePackage },

  { method: 'GET', path: '/api/lab/ordenes', guards: LAB, handler: lo.listOrders },
  { method: 'GET', path: '/api/lab/orden/:id', guards: LAB, handler: lo.oneOrder },
  { method: 'POST', path: '/api/lab/ordenes/save', guards: LAB, handler: lo.createOrder },
  { method: 'POST', path: '/api/lab/ordenes/estado', guards: [...LAB, VALIDATION_NEEDS_LAB_MANAGER], handler: lo.orderState },
  { method: 'POST', path: '/api/lab/ordenes/cobrar', guards: [...LAB, ...CHARGES], handler: lo.chargeOrder },
  { method: 'POST', path: '/api/lab/ordenes/delete', guards: LAB_MANAGE, handler: lo.deleteOrder },
  { method: 'POST', path: '/api/lab/resultados/save', guards: [...LAB, VALIDATION_NEEDS_LAB_MANAGER], handler: lr.saveResults },
  { method: 'GET', path: '/api/lab/historial', guards: LAB, handler: lr.history },

  // The wall writes with the clinical key; the chat is open to any staff user
  // and each conversation to its members (checked in chat.ts on the conversation's rows).
  { method: 'POST', path: '/api/clinica/paciente/muro', guards: CLINICAL, handler: w.saveWall },
  { method: 'GET', path: '/api/clinica/chats', guards: [OWN_CHAT], handler: ch.listChats },
  { method: 'POST', path: '/api/clinica/chats/crear', guards: [OWN_CHAT], handler: ch.createChat },
  { method: 'POST', path: '/api/clinica/chats/:id/eliminar', guards: [OWN_CHAT], handler: ch.deleteChat },
  { method: 'GET', path: '/api/clinica/chats/:id/mensajes', guards: [OWN_CHAT], handler: ch.messages },
  { method: 'POST', path: '/api/clinica/chats/:id/leer', guards: [OWN_CHAT], handler: ch.read },
  { method: 'POST', path: '/api/clinica/chats/:id/enviar', guards: [OWN_CHAT], handler: ch.send },

  // The reports' prescription panel: the sales it weighs prescriptions against.
  { method: 'GET', path: '/api/clinica/recetas/ventas', guards: REPORTS, handler: an.prescriptionSales },
];

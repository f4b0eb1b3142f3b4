// The clinic's handler table. Every route needs the staff token; each write
// carries the key of the screen that makes it (common.ts): the clinical key for
// consultations, background and studies, patients the customers' or the
// clinical key, the agenda and the reminders its own key, charges and the cash
// desk's side of the queue the sales key, staff profiles the employees' key.
import type { FastifyRequest } from 'fastify';
import type { RouteDef } from '../../platform/index.ts';
import { AGENDA, CANCEL_CHARGES, CHARGES, CLINICAL, PATIENTS, STAFF } from './common.ts';
import { clinicState } from './state.ts';
import { patientHandlers as p } from './patients.ts';
import { chargeHandlers as c } from './charges.ts';
import { queueHandlers as k } from './queue.ts';
import { consultationHandlers as n } from './consultations.ts';
import { staffHandlers as s } from './staff.ts';
import { recordHandlers as r } from './records.ts';
import { agendaHandlers as a } from './agenda.ts';
import { reminderHandlers as m } from './reminders.ts';

export const clinicRoutes: RouteDef[] = [
  { method: 'GET', path: '/api/clinica/init', handler: (req: FastifyRequest) => clinicState(req) },

  { method: 'POST', path: '/api/clinica/pacientes/save', guards: PATIENTS, handler: p.savePatient },
  { method: 'POST', path: '/api/clinica/pacientes/delete', guards: PATIENTS, handler: p.deletePatient },

  { method: 'POST', path: '/api/clinica/cobros/save', guards: CHARGES, handler: c.saveCharge },
  { method: 'POST', path: '/api/clinica/cobros/estado', guards: CANCEL_CHARGES, handler: c.chargeState },
  { method: 'POST', path: '/api/clinica/cobros/delete', guards: CANCEL_CHARGES, handler: c.deleteCharge },

  { method: 'POST', path: '/api/cobros-cola/enviar', guards: CLINICAL, handler: k.send },
  { method: 'GET', path: '/api/cobros-cola', guards: CHARGES, handler: k.list },
  { method: 'POST', path: '/api/cobros-cola/reclamar', guards: CHARGES, handler: k.claim },
  { method: 'POST', path: '/api/cobros-cola/cerrar', guards: CHARGES, handler: k.close },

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
];

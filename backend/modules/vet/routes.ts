// The veterinary handler table. Every route, reads too, needs the clinical key:
// these are health records.
import type { RouteDef } from '../../platform/index.ts';
import { requirePermission } from '../../platform/index.ts';
import { CLINICAL_KEY } from '../clinic/index.ts';
import { vaccineHandlers as v } from './vaccines.ts';
import { recordHandlers as r } from './records.ts';
import { hospitalHandlers as h } from './hospital.ts';
import { campaignHandlers as c } from './campaigns.ts';
import { portalCheck, portalHandlers as pt } from './portal.ts';
import { portalWriteHandlers as pw, taskHandlers as tk } from './portal-writes.ts';

/**
 * The one guard list for the staff rows. The record and vaccine handlers check no permission
 * themselves, so a staff row that left this out would let a role such as `cajero` past the 403 the
 * tests expect; `medico` passes. Portal rows do not use it, since their callers hold a portal
 * token.
 */
const VET = [requirePermission(CLINICAL_KEY)];

// Portal routes: one check of the patient behind the token, then the uses that may call.
const ANY_USE = [portalCheck(['paciente', 'estudiante', 'collar', 'portada', 'resultados'])];
/**
 * Narrower than ANY_USE: a token of use `estudiante` or `portada` can read `/api/portal/me` but is
 * not on this list, so it cannot report adherence or answer a task.
 */
const OWNER = [portalCheck(['paciente'])];
/**
 * For the two student writes only. Listing, applying and discarding what students send are staff
 * rows under VET, so sending a capture and accepting it go through different guards.
 */
const STUDENT = [portalCheck(['estudiante'])];
/**
 * For the three cover routes, vaccine save and delete among them. They have their own handlers and
 * paths, apart from the staff vaccine routes behind VET.
 */
const COVER = [portalCheck(['portada'])];

/**
 * Staff rows leave `auth` out and rely on VET. Portal rows state it: `portal` rows pair it with
 * one of the use lists above, while `public` rows carry no guard, so whatever protects those has
 * to happen in the handler. Each portal row also sets `noStore`, and a new one should do the same.
 * `/api/vet/internamientos/:id` is a GET and the fixed paths beside it, such as `alta`, are POSTs,
 * so a fixed word is not taken for an id.
 */
export const vetRoutes: RouteDef[] = [
  { method: 'GET', path: '/api/vet/vacunas', guards: VET, handler: v.list },
  { method: 'POST', path: '/api/vet/vacunas/save', guards: VET, handler: v.save },
  { method: 'POST', path: '/api/vet/vacunas/delete', guards: VET, handler: v.remove },
  { method: 'GET', path: '/api/vet/vacunas/proximas', guards: VET, handler: v.upcoming },
  { method: 'GET', path: '/api/vet/vacunas/reporte', guards: VET, handler: v.report },

  { method: 'GET', path: '/api/vet/expedientes', guards: VET, handler: r.list },
  { method: 'POST', path: '/api/vet/expedientes/save', guards: VET, handler: r.save },
  { method: 'POST', path: '/api/vet/expedientes/delete', guards: VET, handler: r.remove },

  { method: 'GET', path: '/api/vet/internamientos', guards: VET, handler: h.list },
  { method: 'GET', path: '/api/vet/internamientos/:id', guards: VET, handler: h.one },
  { method: 'POST', path: '/api/vet/internamientos/save', guards: VET, handler: h.admit },
  { method: 'POST', path: '/api/vet/internamientos/cargo', guards: VET, handler: h.addCharge },
  { method: 'POST', path: '/api/vet/internamientos/cargo/delete', guards: VET, handler: h.deleteCharge },
  { method: 'POST', path: '/api/vet/internamientos/cobrar-cargos', guards: VET, handler: h.chargePending },
  { method: 'POST', path: '/api/vet/internamientos/alta', guards: VET, handler: h.discharge },

  { method: 'GET', path: '/api/vet/campanas/inactivos', guards: VET, handler: c.inactive },

  { method: 'GET', path: '/api/clinica/tareas', guards: VET, handler: tk.listTasks },
  { method: 'POST', path: '/api/clinica/tareas/save', guards: VET, handler: tk.saveTask },
  { method: 'POST', path: '/api/clinica/tareas/delete', guards: VET, handler: tk.deleteTask },
  { method: 'GET', path: '/api/clinica/adherencia', guards: VET, handler: tk.listAdherence },
  { method: 'GET', path: '/api/vet/estudiante/envios', guards: VET, handler: tk.listCaptures },
  { method: 'POST', path: '/api/vet/estudiante/envios/aplicar', guards: VET, handler: tk.applyCapture },
  { method: 'POST', path: '/api/vet/estudiante/envios/descartar', guards: VET, handler: tk.discardCapture },

  // The patient portal: the sign-ins are public and never replayed; every other route takes a portal token.
  { method: 'POST', path: '/api/portal/login', noStore: true, auth: 'public', dedup: false, handler: pt.login },
  { method: 'POST', path: '/api/portal/token-login', noStore: true, auth: 'public', dedup: false, handler: pt.tokenLogin },
  { method: 'GET', path: '/api/portal/me', noStore: true, auth: 'portal', guards: ANY_USE, handler: pt.me },
  // An image element sends no token: the photo's signed address stands for it.
  { method: 'GET', path: '/api/portal/foto/:link', noStore: true, auth: 'public', handler: pt.photo },
  { method: 'POST', path: '/api/portal/adherencia', noStore: true, auth: 'portal', guards: OWNER, handler: pw.reportAdherence },
  { method: 'POST', path: '/api/portal/estudiante/guardar', noStore: true, auth: 'portal', guards: STUDENT, handler: pw.studentCapture },
  { method: 'POST', path: '/api/portal/estudiante/expediente', noStore: true, auth: 'portal', guards: STUDENT, handler: pw.studentRecord },
  { method: 'POST', path: '/api/portal/portada/paciente', noStore: true, auth: 'portal', guards: COVER, handler: pw.coverPatient },
  { method: 'POST', path: '/api/portal/portada/vacuna', noStore: true, auth: 'portal', guards: COVER, handler: pw.coverVaccine },
  { method: 'POST', path: '/api/portal/portada/vacuna/delete', noStore: true, auth: 'portal', guards: COVER, handler: pw.coverVaccineDelete },
  { method: 'POST', path: '/api/portal/tarea-responder', noStore: true, auth: 'portal', guards: OWNER, handler: pw.answerTask },
];

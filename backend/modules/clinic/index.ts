// The clinic domain's front door.
//
// State (state.ts): every clinic list in one read, cut to what the caller may see.
// Patients (patients.ts), consultations with the follow-up (consultations.ts), the
//   record's background and studies (records.ts), staff profiles (staff.ts), the
//   agenda (agenda.ts) and tomorrow's reminders (reminders.ts).
// Charges (charges.ts): recorded as paid, figures in cents (totals.ts), header and
//   lines in one transaction; `writeClinicCharge` for other clinic screens (the lab).
// Queue (queue.ts): charges sent to every cash desk, claimed by one desk before loading.
// Laboratory: the catalogue (lab-catalog.ts), orders with folio, reagents and the
//   charge (lab-orders.ts), results with flags, validation and history
//   (lab-results.ts); the flag rule shared with the browser (lab-flags.ts). In a laboratory
//   business a ticket line `cargo` laboratorio:<id> charges its order in the sale's own
//   transaction (the sale step chargedLabOrders), at the order's total, without VAT.
// Portal access (portal-access.ts): credentials and one link per use on the
//   patient row, and what the portal reads and writes of that row.
// Wall (wall.ts) and doctors' chat (chat.ts, events to its members only); the
//   sales behind the reports' prescription panel (analytics.ts; the medicine match
//   medicine-match.ts is shared with the browser).
// Times: stored in UTC; the business's day from `_bizTodayISO`; the clock is `clinicClock`.
import type { Domain, Tx } from '../../platform/index.ts';
import { SALE_STEPS, SALE_UNDO } from '../sales/index.ts';
import { clinicRoutes } from './routes.ts';
import { chargedLabOrders } from './lab-orders.ts';
import { chargedQueueEntries } from './queue.ts';
import { chargedConsultations } from './consultations.ts';
import { CLINICAL_KEY, LAB_KEY, LAB_MANAGE_KEY } from './common.ts';

export { clinicRoutes };
export { clinicClock } from './clock.ts';
export { CLINICAL_KEY } from './common.ts';
export { writeClinicCharge, readCharge, type ChargeInput } from './charges.ts';
export { provideServiceReminders, type ServiceReminders } from './reminders.ts';
export { _ensureCobrosCola, enqueueCharge, type QueuedChargeInput, type QueueItem } from './queue.ts';
export {
  SCOPES, type Scope, credentialGeneration, userStem, liveGeneration, forgetGenerations, patientByLink, patientByUser, saveCoverPatient, mergeExtraFields,
} from './portal-access.ts';

/** The clinic's records a deleted sale had charged, chargeable again, on the deletion's transaction. */
async function releaseSaleCharges(t: Tx, ventaId: number): Promise<void> {
  await t.exec('UPDATE lab_ordenes SET cobro_id = NULL, venta_id = NULL WHERE venta_id = ?', [ventaId]);
  await t.exec('UPDATE clinica_consultas SET venta_id = NULL WHERE venta_id = ?', [ventaId]);
}

export const clinicDomain: Domain = {
  name: 'clinic',
  routes: clinicRoutes,
  permissions: [CLINICAL_KEY, LAB_KEY, LAB_MANAGE_KEY, 'gestionar_clientes', 'ver_agenda', 'make_sales', 'cancel_tickets', 'gestionar_empleados', 'view_reports'],
  // A ticket line naming a laboratory order charges it inside the sale, at the order's own amount.
  install(h) {
    h.add(SALE_STEPS, { name: 'laboratorio', phase: 'book', after: ['ruta', 'cita'], run: chargedLabOrders });
    // A ticket line naming a queued entry's concept charges it at its queued price, and closes the entry, in the sale.
    h.add(SALE_STEPS, { name: 'cobro_cola', phase: 'book', after: ['laboratorio'], run: chargedQueueEntries });
    h.add(SALE_STEPS, { name: 'consulta', phase: 'book', after: ['cobro_cola'], run: chargedConsultations });
    // A deleted sale charged nothing: the orders and consultations it charged may be charged again.
    h.add(SALE_UNDO, { name: 'cargos_clinica', phase: 'release', run: releaseSaleCharges });
  },
};

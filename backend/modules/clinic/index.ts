// The clinic domain's front door.
//
// State (state.ts): every clinic list in one read, cut to what the caller may see.
// Patients (patients.ts), consultations with the follow-up (consultations/consultations.ts; their
//   supplies, consultations/supplies.ts), the record's background and studies (records.ts), staff
//   profiles (staff.ts), the agenda (agenda.ts) and tomorrow's reminders (reminders.ts).
// Charges (charges.ts): recorded as paid, figures in cents (totals.ts), header and
//   lines in one transaction; `writeClinicCharge` for other clinic screens (the lab).
// Queue (queue.ts): charges sent to every cash desk, claimed by one desk before loading.
// Laboratory: the catalogue (lab/catalog.ts), orders with folio, reagents and the
//   charge (lab/orders.ts), results with flags, validation and history
//   (lab/results.ts); the flag rule shared with the browser (lab-flags.ts). In a laboratory
//   business a ticket line `cargo` laboratorio:<id> charges its order in the sale's own
//   transaction (the sale step chargedLabOrders), at the order's total, without VAT.
// Portal access (portal-access.ts): credentials and one link per use on the
//   patient row, and what the portal reads and writes of that row.
// Wall (wall.ts) and doctors' chat (chat.ts, events to its members only); the
//   sales behind the reports' prescription panel (analytics.ts; the medicine match
//   consultations/medicine-match.ts is shared with the browser).
// Times: stored in UTC; the business's day from `_bizTodayISO`; the clock is `businessClock`.
//
// What the domain does, as built:
// The clinical laboratory's server (`backend/modules/clinic/lab/`, `/api/lab/`): the catalogue of analyses with
// their parameters (ranges for men and women, text reference, critical limits) and reagents, referring doctors,
// agreements and packages (read with `ver_laboratorio`, written with `gestionar_laboratorio`; an analysis saved in
// one transaction with its parameters kept by id, so open orders still flag; percentages from 0 to 100); orders
// (`ver_laboratorio`) with a unique folio (a counter row, `lab_folio_seq`, raised inside the order's transaction
// after its reagents' stock, so folios follow one another without gaps and orders run side by side), priced in
// cents with the agreement's discount, one item per analysis and one result row per parameter, the reagents taken
// from the head office's stock (the one exit allowed below 0, an order's in one statement) with history and cost,
// all in one transaction; the sample and validation stamps with the signed-in employee's name (validation and
// deletes `gestionar_laboratorio`; "entregada" only from "validada"); one charge per order (`POST
// /api/lab/ordenes/cobrar`, also `make_sales`: 409 "La orden ya fue cobrada" to a second; -1 in a `laboratorio`
// business, else a paid clinic charge at the order's total with its discount); results flagged by one rule shared
// with the browser (`lab-flags.ts`), with the sex of the patient's row, on that order's rows only, and a signed
// order changed only with `gestionar_laboratorio`, which takes it back to "proceso"; the patient's history by
// parameter. Its screen (`frontend/modules/clinic/lab.ts`): the five tabs of the "Laboratorio" section, the
// analysis editor, orders with the work sheet, the 50 mm sample label (CODE128 "LAB" and the folio to six digits),
// the charge (the cart line only after the server's claim), the capture dialog's live flag, the critical alert,
// validation, the report and the history chart; "📱 Enviar resultados" only for signed orders, its link the
// patient's portal link (made when the access has none; the password left as it is). `e2e/lab.test.ts` runs an
// order from the label (read by zbarimg) through a critical value, validation and the report (read by pdftotext) to
// the charge.
//
// The clinic's server (`backend/modules/clinic/`, `/api/clinica/`, `/api/cobros-cola/`, `/api/recordatorios/`): the
// clinic state in one read (`GET /api/clinica/init`, to a holder of a clinic screen's key, `keys.ts`: no password,
// portal password or portal token; a staff profile's contact, pay and modules only for `gestionar_empleados`, its
// licence also for the clinical key, its login only for that key; allergies, notes, consultation texts,
// prescriptions and background only for the clinical key `ver_expedientes`; an appointment's reason and notes only
// for `ver_agenda`; charges only for `make_sales` or `cancel_tickets`, their lines only of the 500 charges sent; a
// patient's empty fields left out; the patient list to the patients', the agenda's and the laboratory's keys, a
// record and the consultations list to the clinical key, the agenda's days to its own), patients
// (`gestionar_clientes` or the clinical key; a name is required; photos through the file store; every save and
// delete a `clinica_pacientes` notice), consultations (the clinical key; the moment stored in UTC from the
// business's wall time and offset, and shown on it as are the veterinary cases', the laboratory's and the chat's
// times; a new one's follow-up on the business's day plus the days asked at 09:00, behind a savepoint), clinic
// charges (`make_sales`, state and delete `cancel_tickets`; lines, subtotal and total computed in cents by the
// server, header and lines in one transaction), the queue to every cash desk (sent with the clinical key, one
// pending entry per consultation, holding its stored supplies and rewritten by each edit of them while pending; listed, claimed and closed with `make_sales`: a desk claims an entry before it
// loads it, 409 "Otra caja ya tiene este cobro" to another, and a close changes only a pending entry; the counter
// closes it when its sale is stored), staff profiles (`gestionar_empleados`), background and studies (the clinical
// key; a PNG, JPEG, WebP or PDF by its bytes, at most 5 MB), the agenda (`ver_agenda`) and tomorrow's reminders by
// the business's day (the services agenda's half through `provideServiceReminders`, which the services domain
// installs). The seeded role `medico` holds the clinical key, `ver_agenda` and `ver_general`. Its screens
// (`frontend/modules/clinic/`): the people screen's patients tab, the consultations section with its five-tab
// editor and the hand-off to this ticket or to the cash desk, the clinic charges, the staff profiles with the
// settings' role table, the patient record with background and studies (opened through a `blob:` address), the
// agenda with its month calendar and the reminders dialog; the clinic state empties at sign-out and is loaded for
// each user. `e2e/clinic.test.ts` runs a doctor's consultation from a 10:00 appointment to one cash desk (a third
// desk refused), the cash sale, tomorrow's reminder at 23:30, the next user's empty state and a PDF study.
//
// The clinic's counter tools, chat, wall and prescription panel (`frontend/modules/clinic/prescriptions.ts`,
// `chat.ts`, `wall.ts`, `analytics.ts`; the medicine-to-product match `backend/modules/clinic/consultations/medicine-match.ts`,
// shared by the counter and the panel): in a `clinica` or `veterinaria` ticket "💊 Ver receta del paciente" (the
// newest prescription of the customer's patient by name, else phone, else e-mail; namesake patients offered as a
// choice) and "🩺 Buscar paciente y receta" add matched products through the cart's own add; the doctors' chat
// (`/api/clinica/chats…`, `chat.ts`: any staff user lists and creates, members only read and send, the acting user
// the token's, creation and deletion one transaction each, messages at most 4,000 characters, the events
// `clinica:chat_*` to the members' own connections) with unread counts (their total on the wall's "💬 Chat médico"),
// read ticks, bell entries and a "‹ Conversaciones" button on narrow screens; the clinic wall (section
// `muro-clinica`; `POST /api/clinica/paciente/muro` with the clinical key) with states, medicines and specialist
// referrals kept as assigned; and the reports screen's "🩺 Análisis de Recetas" (its sales from `GET
// /api/clinica/recetas/ventas`, `view_reports`, the customers' completed sales in the caller's branches from the
// oldest loaded consultation to 60 days after the newest). `e2e/clinic-counter.test.ts` runs a laboratory charge in
// a clinic and its results message, a prescription added at the counter, two doctors' chat from the wall to the
// owner's deletion, and the panel's figures and charts.
//
// patient's id only): a user name made once from the name (folded to a–z and 0–9, 12 characters, four digits;
// unique, the digits drawn again on a clash), a 10-character password from the crypto source shown once and stored
// as bcrypt 12, and one 64-hex link per use (owner `acceso_token`, student, collar tag, printed cover; each
// unique); a generation replaces the password and every link, a revocation ends them all. The patient form's access
// box (`frontend/modules/clinic/access.ts`) generates, revokes, copies and sends the link by WhatsApp;
// `_pacientePortalLink` writes every portal link.
import type { Domain, Tx } from '../../platform/index.ts';
import { SALE_STEPS, SALE_UNDO } from '../sales/index.ts';
import { clinicRoutes } from './routes.ts';
import { chargedLabOrders } from './lab/orders.ts';
import { chargedQueueEntries, reopenSaleEntries } from './queue.ts';
import { chargedConsultations } from './consultations/consultations.ts';
import { CLINICAL_KEY, LAB_KEY, LAB_MANAGE_KEY } from './common.ts';

export { clinicRoutes };
export { CLINICAL_KEY } from './common.ts';
export { writeClinicCharge, readCharge, type ChargeInput } from './charges.ts';
export { provideServiceReminders, type ServiceReminders } from './reminders.ts';
export { _ensureCobrosCola, enqueueCharge, type QueuedChargeInput, type QueueItem } from './queue.ts';
export {
  SCOPES, type Scope, credentialGeneration, userStem, liveGeneration, forgetGenerations, patientByLink, patientByUser, saveCoverPatient, mergeExtraFields,
} from './portal-access.ts';

/**
 * The clinic's records a deleted sale had charged, chargeable again, on the
 * deletion's transaction: the orders, consultations and queued entries it
 * charged; a clinic charge whose money it was is cancelled (no paid charge
 * without its money), and the laboratory order that charge paid may be charged anew.
 */
async function releaseSaleCharges(t: Tx, ventaId: number): Promise<void> {
  await t.exec('UPDATE lab_ordenes SET cobro_id = NULL, venta_id = NULL WHERE venta_id = ?', [ventaId]);
  await t.exec('UPDATE clinica_consultas SET venta_id = NULL WHERE venta_id = ?', [ventaId]);
  await reopenSaleEntries(t, ventaId);
  const paid = await t.rows("SELECT id FROM clinica_cobros WHERE venta_id = ? AND estado = 'pagado' FOR UPDATE", [ventaId]);
  for (const { id } of paid) {
    await t.exec("UPDATE clinica_cobros SET estado = 'cancelado', venta_id = NULL, notas = CONCAT(COALESCE(notas, ''), ?) WHERE id = ?",
      [` [Venta #${ventaId} eliminada]`, id]);
    await t.exec('UPDATE lab_ordenes SET cobro_id = NULL WHERE cobro_id = ?', [id]);
  }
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
    // A deleted sale charged nothing: the orders, consultations and queued entries it charged may be charged again.
    h.add(SALE_UNDO, { name: 'cargos_clinica', phase: 'release', run: releaseSaleCharges });
  },
};

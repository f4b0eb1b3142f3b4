// The veterinary domain's front door: a rung above the clinic, whose patients
// it reads and whose clinical key guards every route.
//
// Vaccines (vaccines.ts): the pet's card rows with their keys and next dates, the
//   upcoming list from the business's date, the period report.
// Records (records.ts): case records by the template, each save keeping the
//   pet's card in step with the prescription in one transaction.
// Hospital (hospital.ts): stays and their charges; a charge handed to the ticket is sold once, at its
//   amount and without VAT, by the sale step chargedStayCharges (the line's `cargo` vet_cargo:<id>).
// Times: the business's day from `_bizTodayISO`; the clock is the platform's `businessClock`.
//
// What the domain does, as built: The veterinary server (`backend/modules/vet/`, `/api/vet/`, a rung above the
// clinic; every route, reads too, needs the clinical key `ver_expedientes`): the pet's vaccines, dewormings and
// other treatments with their keys ("VAC-" and the id, five digits at least; a sent key kept), days cut from
// date-times and anything else empty, weights of 0 or no number empty; the upcoming list (`dias`, 15 when missing
// or 0) up to the business's date plus those days, overdue rows however old, active pets only; the report by
// application days, both bounds inclusive, an empty or malformed bound open. Case records (`vet_expedientes`) keep
// the template's values as JSON text; each save and the pet's card mirror of its prescription run in one
// transaction under the record's row lock: a line whose product names a vaccine ("vacun") or an injection ("inyec")
// has exactly one linked row, paired by position and text, a kept row keeping its day, key and later edits, a
// removed line's row deleted, rows entered by hand untouched; the products of those names still in "General" are
// filed under "Vacuna" or "Inyección" through the catalogue (`fileUncategorised`). Hospital stays and their
// charges: quantities empty or 0 stored as 1, prices empty as 0, a negative refused (400); a charge counts as
// charged once handed to the ticket: the partial payment and the discharge lock the stay and its pending charges,
// mark exactly the ids they name (the discharge without a list every pending one) and answer the charges they
// marked with the server's amounts, so a charge added meanwhile stays pending; a discharge that handed money to the
// ticket marks the stay's `cobro_id` -1. The hand-off lines (`handoff.ts`, shared with the browser): a product at
// its quantity and unit price, a free concept as one unit at its amount named "(x2.5)", never merged. The
// campaign's reader lists active pets without a consultation in the last `dias` × 24 hours (90 by default). The
// record template's and the card's defaults and readers (`record-template.ts`, pure, shared with the browser: 8
// sections, 56 fields; ids of new fields folded to a-z, 0-9 and "_" with four base-36 characters); the browser's
// `frontend/modules/vet/` holds the screens' pure rules: due states from local midnight, the four WhatsApp messages
// with the business's own texts, the report's Sunday weeks, the dose calculator, the owner among the customers and
// a record's completeness; and the hand-off to the counter (`_vetEnviarAVentas`, `_vetClienteDeMascota`): the owner
// found by `dueno_id`, exact name or phone digits, else saved as a new customer, on the ticket; each line its own
// cart line (`addToCart(product, { apart, qty })` never joins it to another). Screens (`frontend/modules/vet/`):
// the settings' veterinary panels (`editors.ts`: the record template editor and the card's layout for a veterinary
// practice, the custom patient fields for it and a clinic; each edits the browser copy of its setting that the
// screen's one Save writes, and the first drawing stores the defaults); the hospital dialogs (`hospital.ts`: the
// stays in hospital, admission, a stay's charges with a product picked by its name, the partial payment and the
// discharge, which hand to the ticket, with the owner, only the charges shown and marked by the server, at its
// amounts); the campaign, the month's birthdays, the record indicators and the dose calculator (`campaigns.ts`,
// WhatsApp links through `openOutside`); the patients list's veterinary tools and row actions. The dialog layers
// (`dialogs.ts`: `_vetGetModal`, and the record dialog `_vetExpOpenModal`/`_vetExpOpenModalSimple`, above the app's
// dialogs and below its confirmations). The case record (`record-screen.ts`): the template in use drawn one section
// a step (or all), the automatic values of a new record, the scale button, the product names and price fill of a
// prescription table, rows added and removed, the completeness and the save's card count; a record that cannot be
// loaded opens no form; "💵 Mandar a ventas" hands the named products to the owner's ticket. The pet's case list and
// case window (`cases.ts`). Vaccines (`vaccines.ts`): the record view's card with due states, the form (a charge on
// the owner's ticket when asked), WhatsApp reminders, the practice's due list and the report by day, Sunday week or
// month and batch. The printouts (`printouts.ts`: the record, its prescription, a consultation's prescription;
// written by the opener, the page's button prints). The patient form's custom fields, the photo shrunk to a 360 px
// JPEG of quality 0.82 and the owner's contact data copied into empty fields
// (`patient-form.ts`). The patient portal's access (`backend/modules/clinic/portal-access.ts`,
// `/api/clinica/pacientes/acceso…`, the clinical
//
// The portal service (`backend/modules/vet/portal.ts`, `/api/portal/`): the two sign-ins (public; failures counted
// per address, 30 in 15 minutes, and per patient the user name finds, 10, then 429) give a token of the link's use (`scope`) and of
// the credentials' generation (a digest of the stored hash), 30 days (a cover's 12 hours); every other route checks
// the patient and its access still active with that generation (401 "Acceso no válido o revocado", so a revocation
// or a new generation ends older sign-ins at their next request) and the route among the token's uses (403):
// `/api/portal/me` answers the owner's and the student's page whole, the collar the pet's identification and the
// owner's first name and phone only, the cover the identity and the card, each read kept per patient and use until
// a write to any table it reads, and the check's generation until a write of the business's patients (nothing kept
// with `REDIS_URL`); a photo kept inline travels in the sign-ins and reads as a signed address
// (`/api/portal/foto/…`, public, no-store, for 15 to 30 minutes and the credentials' generation it was signed for);
// the cover's edits only with a cover token, adherence and task answers an owner's, the problem and master lists
// and captures a student's. Stored values are held to their defined keys (custom field ids, a task's columns or
// `texto`, the template's master-list columns), texts of at most 2,000 characters and 50 master rows, else 400.
// Staff's side (`portal-writes.ts`, the clinical key): tasks, adherence, captures applied over the pet's custom
// values through the clinic's front door. The page `portal-paciente.html` (`frontend/portal-paciente/`: lit-html,
// one `api()` to its own origin, the portal token in local storage and the mode in the tab; a link's `t` replaced
// out of the address and the history at once; the token's use decides the view whatever `modo` says): sign-in, the
// home menu, the treatment with a progress slider per medicine, results with ▲/▼, tasks and their answers, the
// vaccination card (due colours from local midnight), the collar's identification card, the cover editor of the
// identity and the card rows, the student's record view (30 problems, the master list with "+ Fila").
// `e2e/patient-portal.test.ts` runs it on a phone-sized Chromium at UTC−6: the access generated in the patient
// form, the owner's link at 60 %, the collar link's identification alone (writes 403), the student's lists read
// back by staff, "Revocar" sending the owner's page to the sign-in at its next request. Staff's side in
// `frontend/modules/vet/`: the share dialog (`share.ts`: the owner's, student's and collar QR codes, each its own
// link from the links route, none regenerated while the access lasts), the collar tag and the letter-size cover
// (the cover's QR opens the cover editor; tables filled to five rows), the tasks dialog (`tasks.ts`: adherence bars
// and tasks with their answers, reloaded on its own patient's `clinica:adherencia` and `clinica:tarea_respuesta`
// while open) and students' captures in the record view (`captures.ts`). The flow also reads the collar tag's QR
// off its PDF with zbarimg and sees the 60 % in the tasks dialog open in another window.
import { guardedPermissions, type Domain } from '../../platform/index.ts';
import { SALE_STEPS, SALE_UNDO } from '../sales/index.ts';
import { vetRoutes } from './routes.ts';
import { chargedStayCharges, releaseStayCharges } from './hospital.ts';

export { vetRoutes };
export { vacKey } from './vaccines.ts';

export const vetDomain: Domain = {
  name: 'vet',
  routes: vetRoutes,
  // the keys its routes' guards check, read from them
  permissions: guardedPermissions(vetRoutes),
  // A ticket line naming a hospital stay's charge charges it once, at its stored amount, inside the sale.
  install(h) {
    h.add(SALE_STEPS, { name: 'hospitalizacion', phase: 'book', after: ['consulta'], run: chargedStayCharges });
    // A deleted sale charged nothing: its stay charges are pending again.
    h.add(SALE_UNDO, { name: 'cargos_hospitalizacion', phase: 'release', after: ['cargos_clinica'], run: releaseStayCharges });
  },
};

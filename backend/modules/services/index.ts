// The services domain's front door.
//
// Catalogue (catalogue.ts): services with price, cost, duration, category, staff and consumed products; a save
//   writes the service and its product links in one transaction.
// Agenda (agenda.ts): appointments of one or more services per employee and day; a sale that charges an
//   appointment links it and completes it (the sale step 'cita', after the route sales' bookkeeping).
// Queue (queue.ts): the walk-in turns of the two queues (`servicios`, `personalizado`).
// Commissions (commissions.ts): the rules per service and employee (0–100 %) and the earned commissions and tips
//   by branch; the sale engine writes the earned rows.
// Jobs (jobs.ts): the appointment reminders at 30 and 15 minutes, each claimed once in the database.
// Tomorrow's reminders by message: the clinic's dialog lists and marks this agenda's appointments through the
//   provider installed here (appointmentsToRemind, markReminded).
//
// What the domain does, as built:
// The services vertical's server (`backend/modules/services/`, `/api/sv/`): the catalogue of services with their
// staff and consumed products (a save writes the service and its links in one transaction; a product twice is
// refused with 400; writes need `gestionar_servicios`), the appointment agenda (`ver_sv_agenda`; a sale line's
// `sv_cita_id` links the appointment to the stored sale and completes it, once, in the sale's transaction), the
// waiting queue of the two origins (`ver_sv_cola`; a state outside the four answers 400), the commission rules
// (0–100 %, `ver_reglas_comisiones` to read, `gestionar_reglas_comisiones` to write) and the commissions and tips
// earned by branch (`ver_comisiones`); group tips and commissions are shared in whole cents that add up to the
// amount; the appointment reminders at 30 and 15 minutes, each claimed once in the database. Its screens
// (`frontend/modules/services/`): the catalogue's cards with their products' stock marks and the service form, the
// agenda's week as a list or an employee grid with its dialog, its page reminders (rescheduled at each load) and "💳
// Cobrar" into the point of sale's ticket (no longer offered once a sale linked the appointment), the queue with
// its turn screen, the kiosk of the custom business type (least-loaded worker, an appointment after that worker's
// minutes; closed only with the password of the employee who opened it, `POST /api/sv/kiosko/salir`) and the turn
// ticket (ESC/POS through the USB printer in printable ASCII, else a 58 or 80 mm print window), and the commissions
// by period with the summary per employee, the rules and the activity by sale. Without a server (the demo page) the
// catalogue, the agenda and the queue keep their records in the browser's storage (`sv_servicios`, `sv_citas`,
// `sv_cola`).
import type { Domain } from '../../platform/index.ts';
import { SALE_STEPS, SALE_SERVICES, type SaleContext } from '../sales/index.ts';
import { saleServices, serviceJoin, appointmentsOf, initialServiceProducts } from './sale-reads.ts';
import { INIT_READERS } from '../../platform/index.ts';
import { SERVICE_NAMES } from '../catalog/index.ts';
import { SERVICE_AGENDA } from '../customers/index.ts';
import type { Tx } from '../../platform/index.ts';
import { idOrNull } from '../../platform/index.ts';
import { servicesRoutes } from './routes.ts';
import { servicesJobs } from './jobs.ts';
import { provideServiceReminders } from '../clinic/index.ts';
import { appointmentsToRemind, linkAppointments, markReminded } from './agenda.ts';

export { servicesRoutes, linkAppointments };
export { listServices } from './catalogue.ts';
export { parseEmpIds, citaServiceIds } from './rules.ts';

/** The appointments a sale's service lines charged (`sv_cita_id` of each line as sent). */
function chargedAppointments(t: Tx, sale: SaleContext): Promise<void> | void {
  const items = Array.isArray(sale.body.items) ? sale.body.items : [];
  const ids: number[] = [];
  for (const l of sale.lines) {
    if (l.input?.kind !== 'servicio') continue;
    const id = idOrNull((items[l.input.index] as { sv_cita_id?: unknown } | undefined)?.sv_cita_id);
    if (id !== null) ids.push(id);
  }
  // A sale that charged no appointment has nothing to wait for.
  if (ids.length) return linkAppointments(t, sale.id, ids);
}

export const servicesDomain: Domain = {
  name: 'services',
  routes: servicesRoutes,
  jobs: servicesJobs,
  permissions: ['gestionar_servicios', 'ver_sv_agenda', 'ver_sv_cola', 'ver_comisiones', 'ver_reglas_comisiones', 'gestionar_reglas_comisiones'],
  install(h) {
    h.add(SALE_STEPS, { name: 'cita', phase: 'book', after: ['ruta'], run: chargedAppointments });
    // the services half of the clinic's dialog of tomorrow's reminders
    provideServiceReminders({ list: appointmentsToRemind, mark: markReminded });
  },
  provide(give) {
    // the services' commission rules, names and products the sale engine reads
    give(SALE_SERVICES, saleServices);
    give(SERVICE_NAMES, { serviceJoin });
    give(SERVICE_AGENDA, appointmentsOf);
    give(INIT_READERS.svProductosMap, initialServiceProducts);
  },
};

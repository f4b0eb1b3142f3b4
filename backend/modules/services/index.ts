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
import type { Domain } from '../../platform/index.ts';
import { SALE_STEPS, type SaleContext } from '../sales/index.ts';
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
};

// The services' handler table: every route needs the staff token; the catalogue's
// writes, the agenda, the queue, the rules and the earned lists carry the keys of
// their screens (access.ts).
import type { RouteDef } from '../../platform/index.ts';
import { AGENDA, EARNED, MANAGE_CATALOGUE, MANAGE_RULES, QUEUE, READ_RULES } from './access.ts';
import { catalogueHandlers as c } from './catalogue.ts';
import { agendaHandlers as a } from './agenda.ts';
import { queueHandlers as q } from './queue.ts';
import { commissionHandlers as k } from './commissions.ts';
import { kioskHandlers } from './kiosk.ts';

export const servicesRoutes: RouteDef[] = [
  { method: 'GET', path: '/api/sv/servicios', anyStaff: true, handler: c.list },
  { method: 'POST', path: '/api/sv/servicios/save', guards: MANAGE_CATALOGUE, handler: c.save },
  { method: 'POST', path: '/api/sv/servicios/delete', guards: MANAGE_CATALOGUE, handler: c.remove },

  { method: 'GET', path: '/api/sv/citas', guards: AGENDA, handler: a.list },
  { method: 'POST', path: '/api/sv/citas/save', guards: AGENDA, handler: a.save },
  { method: 'POST', path: '/api/sv/citas/delete', guards: AGENDA, handler: a.remove },

  { method: 'GET', path: '/api/sv/cola', guards: QUEUE, handler: q.list },
  { method: 'POST', path: '/api/sv/cola/save', guards: QUEUE, handler: q.save },
  { method: 'POST', path: '/api/sv/cola/estado', guards: QUEUE, handler: q.state },
  // the kiosk's password never lands in the idempotency table
  { method: 'POST', path: '/api/sv/kiosko/salir', guards: QUEUE, dedup: false, handler: kioskHandlers.leave },

  { method: 'GET', path: '/api/sv/comisiones', guards: READ_RULES, handler: k.listRules },
  { method: 'POST', path: '/api/sv/comisiones/save', guards: MANAGE_RULES, handler: k.saveRule },
  { method: 'POST', path: '/api/sv/comisiones/delete', guards: MANAGE_RULES, handler: k.deleteRule },
  { method: 'GET', path: '/api/sv/comisiones-ganadas', guards: EARNED, handler: k.earned },
  { method: 'GET', path: '/api/sv/propinas', guards: EARNED, handler: k.tips },
];

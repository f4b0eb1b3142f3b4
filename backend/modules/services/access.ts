// Who may use the services' routes: the catalogue's writes need its manager's
// key, the agenda, the queue and the earned lists the keys of their screens, the
// commission rules their own viewing and managing keys. The catalogue's list is
// read by every screen that sells or books services.
import { requirePermission, rule } from '../../platform/index.ts';

export const MANAGE_CATALOGUE = [requirePermission('gestionar_servicios')];
export const AGENDA = [requirePermission('ver_sv_agenda')];
export const QUEUE = [requirePermission('ver_sv_cola')];
/** One's own earnings; everyone's to who holds a key that sees them all (the handler reads it). */
export const EARNED = [requirePermission('ver_comisiones'), rule('ownEarnings')];
export const READ_RULES = [requirePermission('ver_reglas_comisiones')];
export const MANAGE_RULES = [requirePermission('gestionar_reglas_comisiones')];

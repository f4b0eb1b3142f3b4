// Tomorrow's reminders: the appointments of the business's next day still
// pending or confirmed, the clinic's and the services agenda's. The services
// half comes through a provider the services domain installs; without one the
// list has no service appointments and a mark of that kind changes nothing.
import type { FastifyRequest } from 'fastify';
import { HttpError, body, exec, rows, tx, idOrNull, _bizTodayISO, addDays, log, errText, type Row, type Tx, businessClock } from '../../platform/index.ts';

export interface ServiceReminders {
  /** the service appointments of `day` still pending or confirmed, shaped for the reminder list */
  list(t: Tx, day: string): Promise<Row[]>;
  /** marks one as reminded */
  mark(t: Tx, id: number): Promise<void>;
}

let services: ServiceReminders | null = null;

/** Installs (or, with null, removes) the services agenda's half of the reminders. */
export function provideServiceReminders(p: ServiceReminders | null): void { services = p; }

/** The business's tomorrow at `now`. */
export async function tomorrow(now: number): Promise<string> {
  return addDays(await _bizTodayISO(now), 1);
}

async function listTomorrow() {
  const day = await tomorrow(businessClock.now());
  const clinic = rows(
    "SELECT c.id, DATE_FORMAT(c.fecha, '%Y-%m-%d') AS fecha, TIME_FORMAT(c.hora_inicio, '%H:%i:%s') AS hora, c.recordatorio_enviado,"
    + ' p.nombre AS cliente_nombre, p.telefono AS cliente_telefono, e.nombre AS medico_nombre'
    + ' FROM clinica_citas c JOIN pacientes p ON p.id = c.paciente_id LEFT JOIN clinica_empleados e ON e.id = c.medico_id'
    + " WHERE c.fecha = ? AND c.estado IN ('pendiente', 'confirmada') ORDER BY c.hora_inicio, c.id", [day]);
  const sv = services ? tx((t) => services!.list(t, day)) : Promise.resolve([]);
  const [a, b] = await Promise.allSettled([clinic, sv]);
  for (const r of [a, b]) if (r.status === 'rejected') log('recordatorios', errText(r.reason), 'warn');
  return { ok: true, clinica: a.status === 'fulfilled' ? a.value : [], servicios: b.status === 'fulfilled' ? b.value : [] };
}

async function mark(req: FastifyRequest) {
  const b = body(req);
  const id = idOrNull(b.id);
  if ((b.tipo !== 'clinica' && b.tipo !== 'sv') || id === null) throw new HttpError(400, 'tipo/id inválidos', undefined, 'error');
  if (b.tipo === 'clinica') await exec('UPDATE clinica_citas SET recordatorio_enviado = 1 WHERE id = ?', [id]);
  else if (services) await tx((t) => services!.mark(t, id));
  return { ok: true };
}

export const reminderHandlers = { listTomorrow, mark };

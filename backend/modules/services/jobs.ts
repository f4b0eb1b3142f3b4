// The services' scheduled job: the appointment reminders, 30 and 15 minutes
// before an open appointment starts (business-local day and time). Each reminder
// is claimed once in the database (the appointment's `recordatorio_min`, lowered
// by a conditional update), so two server instances, or a restart, never send
// one twice; a moved appointment is claimed afresh (the agenda's save clears it).
import { rows, exec, wallToUtcMs, addDays, localDayOf, _bizTzOffset, _emitBizTo, realtimeServer, storeNotification, log, errText, type JobDef } from '../../platform/index.ts';

const MIN_MS = 60_000;
const LEADS = [30, 15];

/** Reminders of the service appointments due in 30 and 15 minutes, for the business `db`. */
export async function remindAppointments(db: string, now = Date.now()): Promise<void> {
  if (!realtimeServer()) return;
  const off = await _bizTzOffset();
  const today = localDayOf(now, off);
  // Tomorrow too: an appointment just after midnight is due before the day changes.
  const citas = await rows(
    `SELECT c.id, c.cliente_nombre, DATE_FORMAT(c.fecha, '%Y-%m-%d') AS fecha, c.hora, c.empleado_id, c.recordatorio_min,
            COALESCE(s.nombre, '—') AS servicio_nombre, COALESCE(e.nombre, '—') AS empleado_nombre
     FROM sv_citas c
     LEFT JOIN sv_servicios s ON s.id = c.servicio_id
     LEFT JOIN empleados e ON e.id = c.empleado_id
     WHERE c.fecha BETWEEN ? AND ? AND c.estado IN ('pendiente', 'confirmada')`,
    [today, addDays(today, 1)],
  );
  for (const c of citas) {
    const hora = String(c.hora ?? '');
    // An appointment without its hour has no moment to remind of.
    const start = hora ? wallToUtcMs(`${c.fecha} ${hora.slice(0, 8)}`, off) : NaN;
    if (!Number.isFinite(start)) continue;
    const left = (start - now) / MIN_MS;
    const m = LEADS.find((lead) => left > lead - 1 && left <= lead + 1);
    if (m === undefined || (c.recordatorio_min !== null && Number(c.recordatorio_min) <= m)) continue;
    const claim = await exec(
      `UPDATE sv_citas SET recordatorio_min = ? WHERE id = ? AND estado IN ('pendiente', 'confirmada')
         AND (recordatorio_min IS NULL OR recordatorio_min > ?)`, [m, c.id, m]);
    if (!claim.affectedRows) continue;
    const titulo = `⏰ Cita en ${m} min — ${c.cliente_nombre}`;
    const cuerpo = `${c.servicio_nombre} a las ${hora}. Empleado: ${c.empleado_nombre}.`;
    // the customer's name travels to who keeps the agenda alone
    await _emitBizTo('ver_sv_agenda', 'cita:recordatorio', {
      tipo: 'cita_recordatorio', cita_id: c.id, empleado_id: c.empleado_id ?? null, titulo, cuerpo, minutos: m,
    }, db);
    try {
      await storeNotification({ tipo: 'cita_recordatorio', titulo, cuerpo });
    } catch (e) {
      log('jobs', `recordatorio de cita sin fila en ${db}: ${errText(e)}`, 'warn');
    }
  }
}

export const servicesJobs: JobDef[] = [
  { name: 'checkCitasRecordatorios', periodMs: MIN_MS, firstDelayMs: 10_000, scope: 'all', run: (db) => remindAppointments(db) },
];

// The hotel's scheduled job: the check-out reminders, 60 and 30 minutes before
// a stay's departure (its expected time when set, else noon of its expected
// day, business-local). Each reminder is claimed once in the database (the
// stay's `recordatorio_min`, lowered by a conditional update), so two server
// instances, or a restart, never send one twice; a run a minute late still sends it.
import { rows, exec, wallToUtcMs, localDayOf, getSetting, addDays, _bizTzOffset, _emitBizTo, realtimeServer, storeNotification, log, errText, type JobDef } from '../../platform/index.ts';

const MIN_MS = 60_000;
const LEADS = [60, 30];
const NOON = '12:00';

/** Reminders of the check-outs due within 60 and 30 minutes, for a hotel business `db`. */
export async function remindCheckouts(db: string, now = Date.now()): Promise<void> {
  if (!realtimeServer()) return;
  if ((await getSetting('biz_type')).trim() !== 'hotel') return;
  const off = await _bizTzOffset();
  const today = localDayOf(now, off);
  // Tomorrow too: a departure just after midnight is due before the day changes.
  const stays = await rows(
    `SELECT c.id, c.cliente_nombre, DATE_FORMAT(c.fecha_salida_estimada, '%Y-%m-%d') AS salida, TIME_FORMAT(c.hora_salida_estimada, '%H:%i') AS hora,
       c.recordatorio_min, h.numero
     FROM hotel_checkins c LEFT JOIN hotel_habitaciones h ON h.id = c.habitacion_id
     WHERE c.estado = 'activo' AND c.fecha_salida_estimada BETWEEN ? AND ?`,
    [today, addDays(today, 1)],
  );
  for (const s of stays) {
    const out = wallToUtcMs(`${s.salida} ${s.hora ? String(s.hora) : NOON}`, off);
    const left = (out - now) / MIN_MS;
    // The shortest lead whose window holds the time left: (30, 61] for 60 minutes, (0, 31] for 30.
    const m = [...LEADS].reverse().find((lead) => left > lead - 30 && left <= lead + 1 && left > 0);
    if (m === undefined || (s.recordatorio_min !== null && Number(s.recordatorio_min) <= m)) continue;
    const claim = await exec(
      "UPDATE hotel_checkins SET recordatorio_min = ? WHERE id = ? AND estado = 'activo' AND (recordatorio_min IS NULL OR recordatorio_min > ?)", [m, s.id, m]);
    if (!claim.affectedRows) continue;
    const hab = s.numero ?? '—';
    const titulo = `🏨 Check-out en ${m} min — Hab. ${hab}`;
    const cuerpo = `${s.cliente_nombre} tiene salida estimada hoy.`;
    // the guest's name travels to the front desk alone
    await _emitBizTo('ver_checkin', 'hotel:checkout_recordatorio', { checkin_id: s.id, habitacion: hab, cliente: s.cliente_nombre, minutos: m, titulo, cuerpo }, db);
    try {
      await storeNotification({ tipo: 'hotel_salida', titulo, cuerpo });
    } catch (e) {
      log('jobs', `recordatorio de salida sin fila en ${db}: ${errText(e)}`, 'warn');
    }
  }
}

export const hotelJobs: JobDef[] = [
  { name: 'checkHotelCheckoutRecordatorios', periodMs: MIN_MS, firstDelayMs: 15_000, scope: 'all', run: (db) => remindCheckouts(db) },
];

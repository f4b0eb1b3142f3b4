// The core's scheduled jobs (the expiry check is the catalogue's, the automatic
// purchase orders are purchasing's).
//
// Every job runs for the default database and for every registered business, each
// inside its own tenant scope (the scheduler does that), and tells only that
// business's room. Times of appointments, stays and the daily summary are
// business-local: the business's offset (`zona_horaria_offset`) decides its clock.
import { tx, rows, exec } from '../db.ts';
import { formatMoney } from '../money.ts';
import { registerJob, type JobDef } from './jobs.ts';
import { getSetting } from './settings.ts';
import { _applyTzOffset, _bizTzOffset, addDays } from './time.ts';
import { _emitNotif, type NotifPayload } from './notifications.ts';
import { _emitBiz, realtimeServer } from './realtime.ts';
import { log, errText } from './log.ts';

const MIN_MS = 60_000;

// ---------- business clock ----------

/** Business-local wall time of `now` as "YYYY-MM-DDTHH:MM:SS" (offset in minutes west of UTC). */
function localIso(now: number, off: number): string {
  return new Date(now - off * MIN_MS).toISOString().slice(0, 19);
}

/** The UTC instant (ms) of a business-local day and time ("HH:MM[:SS]"). */
function bizInstant(day: string, time: string, off: number): number {
  const t = /^\d{2}:\d{2}$/.test(time) ? `${time}:00` : time.slice(0, 8);
  return Date.parse(`${day}T${t}Z`) + off * MIN_MS;
}

// ---------- notices ----------

interface Notice { tipo: string; titulo: string; cuerpo: string; producto_id: number | null }

// ---------- reminders of appointments (the hotel's check-out reminders are the hotel's own job) ----------

/**
 * Reminders already sent, by "<db>:<id>:<minutes>", each with the instant after
 * which it can no longer come due and is forgotten.
 */
const _citaRemindersSent = new Map<string, number>();

function forgetPast(sent: Map<string, number>, now: number): void {
  for (const [k, until] of sent) if (until < now) sent.delete(k);
}

const CITA_LEADS = [30, 15];

/** Reminders of the service appointments due in 30 and 15 minutes, for the business `db`. */
export async function checkCitasRecordatorios(db: string, now = Date.now()): Promise<void> {
  if (!realtimeServer()) return;
  const off = await _bizTzOffset();
  const today = localIso(now, off).slice(0, 10);
  // Tomorrow too: an appointment just after midnight is due before the day changes.
  const citas = await rows(
    `SELECT c.id, c.cliente_nombre, DATE_FORMAT(c.fecha, '%Y-%m-%d') AS fecha, c.hora, c.empleado_id,
            c.duracion_min, c.estado, COALESCE(s.nombre, '—') AS servicio_nombre, COALESCE(e.nombre, '—') AS empleado_nombre
     FROM sv_citas c
     LEFT JOIN sv_servicios s ON s.id = c.servicio_id
     LEFT JOIN empleados e ON e.id = c.empleado_id
     WHERE c.fecha BETWEEN ? AND ? AND c.estado IN ('pendiente', 'confirmada')`,
    [today, addDays(today, 1)],
  );
  forgetPast(_citaRemindersSent, now);
  for (const c of citas) {
    const hora = String(c.hora ?? '');
    const start = bizInstant(String(c.fecha), hora, off);
    if (!Number.isFinite(start)) continue;
    const left = (start - now) / MIN_MS;
    for (const m of CITA_LEADS) {
      const key = `${db}:${c.id}:${m}`;
      if (!(left > m - 1 && left <= m + 1) || _citaRemindersSent.has(key)) continue;
      _citaRemindersSent.set(key, start);
      const titulo = `⏰ Cita en ${m} min — ${c.cliente_nombre}`;
      const cuerpo = `${c.servicio_nombre} a las ${hora}. Empleado: ${c.empleado_nombre}.`;
      _emitBiz('cita:recordatorio', {
        tipo: 'cita_recordatorio', cita_id: c.id, empleado_id: c.empleado_id ?? null, titulo, cuerpo, minutos: m,
      }, db);
      try {
        await exec("INSERT INTO notificaciones (tipo, titulo, cuerpo, producto_id) VALUES ('cita_recordatorio', ?, ?, NULL)", [titulo, cuerpo]);
      } catch (e) {
        log('jobs', `recordatorio de cita sin fila en ${db}: ${errText(e)}`, 'warn');
      }
    }
  }
}

// ---------- daily summary ----------

/** Setting: business-local hour "HH:MM" at which the day's summary is sent. */
export const RESUMEN_HORA_KEY = 'resumen_diario_hora';
export const RESUMEN_HORA_DEFAULT = '21:00';
/** Setting: the business-local day whose summary was last sent. */
export const RESUMEN_MARK_KEY = 'resumen_diario_enviado';

function summaryHour(v: string): string {
  const m = /^\s*(\d{1,2}):(\d{2})\s*$/.exec(v);
  if (!m || Number(m[1]) > 23 || Number(m[2]) > 59) return RESUMEN_HORA_DEFAULT;
  return `${m[1].padStart(2, '0')}:${m[2]}`;
}

/**
 * The day's summary (completed sales, their total, expenses, receivables due by
 * tomorrow), once per business-local day, from the configured hour on. The day is claimed in the
 * stored marker inside the same transaction that writes the notification, so
 * several instances or a restart never send it twice.
 */
export async function resumenDiario(_db: string, now = Date.now()): Promise<void> {
  const off = await _bizTzOffset();
  const local = localIso(now, off);
  const today = local.slice(0, 10);
  if (local.slice(11, 16) < summaryHour(await getSetting(RESUMEN_HORA_KEY))) return;
  const from = _applyTzOffset(today, false, off);
  const to = _applyTzOffset(today, true, off);
  const n = await tx(async (t): Promise<Notice | null> => {
    await t.exec("INSERT IGNORE INTO configuracion (clave, valor) VALUES (?, '')", [RESUMEN_MARK_KEY]);
    const claim = await t.exec('UPDATE configuracion SET valor = ? WHERE clave = ? AND (valor IS NULL OR valor <> ?)',
      [today, RESUMEN_MARK_KEY, today]);
    if (claim.affectedRows !== 1) return null;
    const [v] = await t.rows(
      `SELECT COUNT(*) AS n, COALESCE(SUM(total), 0) AS total FROM ventas
       WHERE estado = 'completed' AND fecha BETWEEN ? AND ?`,
      [from, to],
    );
    // A refill of the drawer's fund is no expense of the day.
    const [g] = await t.rows(
      "SELECT COALESCE(SUM(monto), 0) AS total FROM gastos WHERE fecha = ? AND tipo <> 'reposicion_caja'",
      [today],
    );
    // Open receivables that fall due tomorrow or already did.
    const [c] = await t.rows(
      "SELECT COUNT(*) AS n FROM cuentas_cobrar WHERE estado IN ('pendiente', 'parcial') AND fecha_limite <= ?",
      [addDays(today, 1)],
    );
    const dia = `${today.slice(8, 10)}/${today.slice(5, 7)}/${today.slice(0, 4)}`;
    const notice: Notice = {
      tipo: 'resumen_diario', producto_id: null,
      titulo: `Resumen del día ${dia}`,
      cuerpo: `Ventas completadas: ${v.n} por ${formatMoney(v.total)}. Gastos: ${formatMoney(g.total)}. Cuentas por cobrar que vencen a más tardar mañana: ${c.n}.`,
    };
    await t.exec("INSERT INTO notificaciones (tipo, titulo, cuerpo, producto_id) VALUES ('resumen_diario', ?, ?, NULL)",
      [notice.titulo, notice.cuerpo]);
    return notice;
  });
  if (n) _emitNotif(n as NotifPayload);
}

// ---------- registration ----------

export const CORE_JOBS = {
  citas: { name: 'checkCitasRecordatorios', periodMs: MIN_MS, firstDelayMs: 10_000, scope: 'all', run: (db) => checkCitasRecordatorios(db) },
  resumen: { name: 'resumen_diario', periodMs: 5 * MIN_MS, firstDelayMs: 25_000, scope: 'all', run: (db) => resumenDiario(db) },
} satisfies Record<string, JobDef>;

export function registerCoreJobs(): void {
  for (const j of Object.values(CORE_JOBS)) registerJob(j);
}

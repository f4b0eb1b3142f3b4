// The services screens' rules as plain functions over records: the catalogue's
// icons and stock marks, the agenda's week, grid and reminders, the queue's waits,
// turn numbers and automatic assignment, the commissions' periods and activity.
import { parseStoredUtc } from '../core/page/labels.ts';
import { addDays, bizToday, bizWallMs, bizWallText } from '../core/shell/business-days.ts';
import { parseEmpIds, citaServiceIds } from '../../../backend/modules/services/rules.ts';
import { serviceIcon } from '../sales/index.ts';

export { parseEmpIds, citaServiceIds };
export type Rec = Record<string, any>;

// ---------- catalogue ----------

/** `escHTML`: & < > and " as entities (the ampersand first); null or absent as ""; other non-texts unchanged. */
export function escHTML(s: unknown): unknown {
  if (s === null || s === undefined) return '';
  if (typeof s !== 'string') return s;
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** `_svIcon`: the emoji of a category (the counter's services grid shows the same). */
export const _svIcon = serviceIcon;

export const catOf = (s: Rec): string => (s.categoria === null || s.categoria === undefined || String(s.categoria).trim() === '' ? 'General' : String(s.categoria));

/** The distinct categories in order of first appearance. */
export const categories = (list: Rec[]): string[] => [...new Set(list.map(catOf))];

/** The cards shown for a category filter and a search text. */
export function filterServices(list: Rec[], cat: string, text: string): Rec[] {
  const q = text.trim().toLowerCase();
  return list.filter((s) => (cat === 'Todos' || catOf(s) === cat)
    && (!q || String(s.nombre ?? '').toLowerCase().includes(q) || catOf(s).toLowerCase().includes(q)));
}

export interface LinkMark { mark: string; color: 'red' | 'orange' | 'green'; text: string }

/** The chip of a linked product: its mark by expiry and stock figure, its name, quantity and figure. */
export function linkMark(entry: Rec, stock: number | null, expired: boolean): LinkMark {
  const qty = Number(entry.cantidad) || 0;
  const mark: Omit<LinkMark, 'text'> = expired ? { mark: '⛔', color: 'red' }
    : stock !== null && stock <= 0 ? { mark: '🚫', color: 'red' }
      : stock !== null && stock < qty ? { mark: '⚠️', color: 'orange' } : { mark: '📦', color: 'green' };
  return { ...mark, text: `${mark.mark} ${entry.nombre ?? ''} x${qty} · ${stock === null ? '—' : stock}${expired ? ' CADUCADO' : ''}` };
}

// ---------- agenda ----------

/** The Monday of a day's week (a Sunday goes back six days). */
export function weekStart(day: string): string {
  const wd = new Date(`${day}T12:00:00Z`).getUTCDay();
  return addDays(day, wd === 0 ? -6 : 1 - wd);
}

export const SLOTS: string[] = Array.from({ length: 25 }, (_, i) => `${String(8 + Math.floor(i / 2)).padStart(2, '0')}:${i % 2 ? '30' : '00'}`);

const minutesOf = (hhmm: string): number => {
  const m = /^(\d{1,2}):(\d{2})/.exec(hhmm);
  return m ? Number(m[1]) * 60 + Number(m[2]) : NaN;
};

/** The grid's slot of a start time: the half-hour that holds it, or -1 before 08:00 and from 20:30. */
export function slotOf(hora: unknown): number {
  const t = minutesOf(String(hora ?? '').slice(0, 5));
  const i = Math.floor((t - 8 * 60) / 30);
  return Number.isFinite(i) && i >= 0 && i < SLOTS.length ? i : -1;
}

/** The appointments of an employee's cell: every one of the day whose start falls in the slot, by start time. */
export function cellCitas(citas: Rec[], day: string, empId: unknown, slot: number): Rec[] {
  return citas.filter((c) => String(c.fecha).slice(0, 10) === day && String(c.empleado_id) === String(empId) && slotOf(c.hora) === slot)
    .sort((a, b) => String(a.hora).localeCompare(String(b.hora)) || Number(a.id) - Number(b.id));
}

const CLOSED = new Set(['cancelada']);

/**
 * The appointments of a day that book an employee twice at one time: two that
 * are not cancelled, of one employee, whose spans (start and
 * duration, 30 minutes when unset) overlap. Bookings are kept as made; this only
 * tells, by appointment id, which ones clash.
 */
export function doubleBooked(citas: Rec[], day: string): Set<string> {
  const open = citas.filter((c) => String(c.fecha).slice(0, 10) === day && c.empleado_id !== null && c.empleado_id !== undefined && c.empleado_id !== ''
    && !CLOSED.has(String(c.estado)));
  const span = (c: Rec): [number, number] => {
    const start = minutesOf(String(c.hora ?? '').slice(0, 5));
    return [start, start + (Number(c.duracion_min) > 0 ? Number(c.duracion_min) : 30)];
  };
  const out = new Set<string>();
  for (let i = 0; i < open.length; i++) {
    for (let j = i + 1; j < open.length; j++) {
      const [a, b] = [open[i], open[j]];
      if (String(a.empleado_id) !== String(b.empleado_id)) continue;
      const [s1, e1] = span(a);
      const [s2, e2] = span(b);
      if (s1 < e2 && s2 < e1) { out.add(String(a.id)); out.add(String(b.id)); }
    }
  }
  return out;
}

/** The services' total minutes, a service chosen twice counting twice. */
export function totalMinutes(ids: string[], list: Rec[]): number {
  return ids.reduce((s, id) => s + (Number(list.find((x) => String(x.id) === id)?.duracion_min) || 0), 0);
}

export const REMINDER_LEADS = [30, 15];
const LATE_MS = 2 * 60_000;

export interface ReminderStep { key: string; cita: Rec; minutes: number; at: number; action: 'skip' | 'now' | 'timer' }

/**
 * What each reminder of the day's open appointments does at a load: a key already
 * handled nothing; more than 2 minutes past its time skipped; up to 2 minutes past
 * shown now; before its time a timer. Only the user's own or unassigned ones.
 */
export function reminderSteps(citas: Rec[], now: Date, userId: unknown, handled: ReadonlySet<string>): ReminderStep[] {
  const today = bizToday(now);
  // The appointment's hour is on the business's clock, counted from its day's start.
  const dayStart = bizWallMs(today);
  const out: ReminderStep[] = [];
  for (const c of citas) {
    if (String(c.fecha).slice(0, 10) !== today || !['pendiente', 'confirmada'].includes(String(c.estado))) continue;
    const emp = c.empleado_id;
    if (userId !== null && userId !== undefined && emp !== null && emp !== undefined && emp !== '' && Math.trunc(Number(emp)) !== Math.trunc(Number(userId))) continue;
    const [h, m, s] = String(c.hora ?? '').split(':').map(Number);
    const start = dayStart + ((h || 0) * 3600 + (m || 0) * 60 + (s || 0)) * 1000;
    for (const minutes of REMINDER_LEADS) {
      const key = `${c.id}:${minutes}`;
      if (handled.has(key)) continue;
      const at = start - minutes * 60_000;
      const late = now.getTime() - at;
      out.push({ key, cita: c, minutes, at, action: late > LATE_MS ? 'skip' : late >= 0 ? 'now' : 'timer' });
    }
  }
  return out;
}

// ---------- queue ----------

export const _COLA_MIN_POR_TURNO = 15;

/** Minutes since a stored arrival (UTC), rounded, never below 0; 0 without one. */
export function waitMins(llegada: unknown, now = Date.now()): number {
  const d = parseStoredUtc(llegada);
  if (!d) return 0;
  return Math.max(0, Math.round((now - d.getTime()) / 60_000));
}

/** A turn's minutes: its service's duration above 0, else 15. */
export function durServicio(servicioId: unknown, list: Rec[]): number {
  const s = servicioId === null || servicioId === undefined || servicioId === '' ? undefined : list.find((x) => String(x.id) === String(servicioId));
  const d = Math.trunc(Number(s?.duracion_min));
  return d > 0 ? d : _COLA_MIN_POR_TURNO;
}

/** The turn number, the people ahead and the wait of the turn just taken, on the reloaded list. */
export function turnFigures(queue: Rec[], nombre: string, telefono: string, list: Rec[]): { turno: number; delante: number; esperaMin: number } {
  const A = queue.filter((t) => t.estado === 'en_atencion');
  const W = queue.filter((t) => t.estado === 'esperando');
  const sum = (l: Rec[]) => l.reduce((s, t) => s + durServicio(t.servicio_id, list), 0);
  if (!W.length) return { turno: A.length, delante: A.length, esperaMin: sum(A) };
  let p = -1;
  W.forEach((t, i) => { if (String(t.cliente_nombre) === nombre && String(t.cliente_telefono ?? '') === telefono) p = i; });
  if (p < 0) p = W.length - 1;
  return { turno: A.length + p + 1, delante: A.length + p, esperaMin: sum(A) + sum(W.slice(0, p)) };
}

/** The estimate of each waiting turn: everything in attention, then each earlier waiting turn. */
export function waitingEstimates(queue: Rec[], list: Rec[]): Map<unknown, number> {
  let acc = queue.filter((t) => t.estado === 'en_atencion').reduce((s, t) => s + durServicio(t.servicio_id, list), 0);
  const out = new Map<unknown, number>();
  for (const t of queue.filter((x) => x.estado === 'esperando')) { out.set(t.id, acc); acc += durServicio(t.servicio_id, list); }
  return out;
}

/** The kiosk's worker: one of the listed employees with the fewest active turns, at random among equals. */
export function autoAssign(empIds: number[], queue: Rec[], random = Math.random): number | null {
  if (!empIds.length) return null;
  const load = (id: number) => queue.filter((t) => ['esperando', 'en_atencion'].includes(t.estado) && Number(t.empleado_id) === id).length;
  const least = Math.min(...empIds.map(load));
  const pool = empIds.filter((id) => load(id) === least);
  return pool[Math.min(pool.length - 1, Math.floor(random() * pool.length))];
}

/** The minutes of an employee's active turns. */
export function workerLoadMin(empId: number, queue: Rec[], list: Rec[]): number {
  return queue.filter((t) => ['esperando', 'en_atencion'].includes(t.estado) && Number(t.empleado_id) === empId)
    .reduce((s, t) => s + durServicio(t.servicio_id, list), 0);
}

/** The start of the kiosk's appointment: now plus the worker's minutes, as the business's day and time. */
export function kioskStart(now: Date, loadMin: number): { fecha: string; hora: string } {
  const t = bizWallText(now.getTime() + loadMin * 60_000);
  return { fecha: t.slice(0, 10), hora: `${t.slice(11)}:00` };
}

// ---------- commissions ----------

export type Period = 'day' | 'week' | 'month' | 'year';

/** The first and last local days of the period that holds `today`. */
export function periodDates(period: string, today: string): { from: string; to: string } {
  if (period === 'day') return { from: today, to: today };
  if (period === 'week') { const from = weekStart(today); return { from, to: addDays(from, 6) }; }
  const y = today.slice(0, 4);
  if (period === 'year') return { from: `${y}-01-01`, to: `${y}-12-31` };
  const first = `${today.slice(0, 7)}-01`;
  return { from: first, to: addDays(addDays(first, 32).slice(0, 7) + '-01', -1) };
}

const MONTHS = ['enero', 'febrero', 'marzo', 'abril', 'mayo', 'junio', 'julio', 'agosto', 'septiembre', 'octubre', 'noviembre', 'diciembre'];
const SHORT = ['ene', 'feb', 'mar', 'abr', 'may', 'jun', 'jul', 'ago', 'sept', 'oct', 'nov', 'dic'];

export function periodLabel(period: string, today: string): string {
  const { from, to } = periodDates(period, today);
  const [y, m, d] = today.split('-');
  if (period === 'day') return `${d} de ${MONTHS[Number(m) - 1]} de ${y}`;
  if (period === 'year') return y;
  if (period === 'week') {
    const f = (s: string) => `${s.slice(8, 10)} ${SHORT[Number(s.slice(5, 7)) - 1]}`;
    return `${f(from)} – ${f(to)} ${y}`;
  }
  return `${MONTHS[Number(m) - 1]} de ${y}`;
}

/** The business's day of a stored date-time (UTC): the one parse of the section's rows; an unreadable one by its first ten characters. */
export function rowDay(fecha: unknown): string {
  const d = parseStoredUtc(fecha);
  return d ? bizWallText(d.getTime()).slice(0, 10) : String(fecha ?? '').slice(0, 10);
}

export const inPeriod = (rows: Rec[], from: string, to: string): Rec[] => rows.filter((r) => { const d = rowDay(r.fecha); return d >= from && d <= to; });

/** Sums of money rows in cents, so that many rows add up exactly. */
export const sumCents = (rows: Rec[]): number => rows.reduce((s, r) => s + Math.round((Number(r.monto) || 0) * 100), 0);

export interface ActivityGroup { venta: unknown; fecha: unknown; tips: Rec[]; comms: Rec[]; services: string[] }

/** The period's sales with their tips and commissions, newest first, at most 80. */
export function activity(tips: Rec[], comms: Rec[]): ActivityGroup[] {
  const by = new Map<string, ActivityGroup>();
  const group = (r: Rec) => {
    const k = String(r.venta_id);
    let g = by.get(k);
    if (!g) { g = { venta: r.venta_id, fecha: r.fecha, tips: [], comms: [], services: [] }; by.set(k, g); }
    return g;
  };
  for (const r of tips) group(r).tips.push(r);
  for (const r of comms) {
    const g = group(r);
    g.comms.push(r);
    if (r.servicio_nombre && !g.services.includes(r.servicio_nombre)) g.services.push(r.servicio_nombre);
  }
  const at = (g: ActivityGroup) => parseStoredUtc(g.fecha)?.getTime() ?? 0;
  return [...by.values()].sort((a, b) => at(b) - at(a)).slice(0, 80);
}

// The staff calendar's rules without the page: the days of a period, the state
// of a cell, the attendance rows and the day editor's estimate.
import { weekPlan } from '../../../../backend/modules/staff/rules.ts';
import { bizToday } from '../../core/shell/business-days.ts';

type Rec = Record<string, any>;

export interface EstadoLook { sym: string; border: string; bg: string; color: string }
/** Each day state's symbol and colours (border, background, text), in the legend's order. */
export const ESTADOS: Record<string, EstadoLook> = {
  trabajo: { sym: '1', border: '#10b981', bg: '#d1fae5', color: '#065f46' },
  parcial: { sym: '½', border: '#8b5cf6', bg: '#ede9fe', color: '#4c1d95' },
  descanso: { sym: '0', border: '#f59e0b', bg: '#fef3c7', color: '#78350f' },
  vacaciones: { sym: '0', border: '#ef4444', bg: '#fee2e2', color: '#7f1d1d' },
  baja_medica: { sym: '0', border: '#3b82f6', bg: '#dbeafe', color: '#1e3a8a' },
  falta: { sym: '0', border: '#ea580c', bg: '#ffedd5', color: '#7c2d12' },
};
export const ESTADO_NAMES: Record<string, string> = {
  trabajo: 'Trabajo', parcial: 'Jornada parcial', descanso: 'Descanso', vacaciones: 'Vacaciones / Permiso',
  baja_medica: 'Baja médica', falta: 'Falta (descuento en nómina)',
};
export const MOTIVO_SHORT: Record<string, string> = {
  enfermedad: 'Enf.', accidente: 'Acc.', cita_medica: 'Cita', emergencia_familiar: 'Emerg.', permiso: 'Perm.', sin_aviso: 'S/aviso', otro: 'Otro',
};
/** The lateness look, over a complete or partial day's own colours. */
export const LATE_LOOK = { bg: '#fef3c7', color: '#b45309', ring: '#f59e0b' };

/** `YYYY-MM-DD` of a date's local parts (never its UTC parts). */
export function _isoDate(d: Date): string {
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/** Local noon of a `YYYY-MM-DD` date, safe from daylight-saving edges. */
export const noonOf = (fecha: string) => { const [y, m, d] = fecha.split('-').map(Number); return new Date(y!, m! - 1, d!, 12); };

/** Local noon of the business's today: the day every "today" of the staff screens starts from. */
export const bizNoon = (now = new Date()) => noonOf(bizToday(now));

/** Monday to Sunday of the week holding `ref`; a Sunday closes the week that began six days before. */
export function _getWeekDays(ref: Date): Date[] {
  const monday = new Date(ref.getFullYear(), ref.getMonth(), ref.getDate() - ((ref.getDay() + 6) % 7), 12);
  return Array.from({ length: 7 }, (_, i) => new Date(monday.getFullYear(), monday.getMonth(), monday.getDate() + i, 12));
}

/** Every day of the month of `ref`. */
export function _getMonthDays(ref: Date): Date[] {
  const n = new Date(ref.getFullYear(), ref.getMonth() + 1, 0).getDate();
  return Array.from({ length: n }, (_, i) => new Date(ref.getFullYear(), ref.getMonth(), i + 1, 12));
}

/** Each employee's rest weekdays, read from all schedule rows by the staff rule of the week. */
export function restDaysFrom(horarios: Rec[]): Map<number, Set<number>> {
  const by = new Map<number, Rec[]>();
  for (const h of horarios) { const id = Number(h.empleado_id); by.set(id, [...(by.get(id) ?? []), h]); }
  const out = new Map<number, Set<number>>();
  for (const [id, list] of by) {
    const rest = new Set<number>();
    weekPlan(list).forEach((p, dia) => { if (p === 'descanso') rest.add(dia); });
    out.set(id, rest);
  }
  return out;
}

export interface Cell {
  estado: string;
  /** the symbol and its marks */
  label: string;
  /** the reason's short label, or '' */
  sub: string;
  late: boolean;
  marks: Array<{ text: string; title: string }>;
}

const on = (v: unknown) => v === true || v === 1 || v === '1' || v === 'true';

/** A cell's state: the day's record, else a rest weekday of the schedule, else the stored state, else a work day. */
export function cellOf(rec: Rec | undefined, rest: boolean, stored: string | undefined): Cell {
  if (rec) {
    // The time clock grades in `estado_asist` and leaves `completa` at 1: its absences and
    // justifications show here as the day states they are.
    const asist = String(rec.estado_asist ?? '');
    if (Number(rec.completa) === 1 && (asist === 'falta' || asist === 'permiso' || asist === 'baja')) {
      const estado = asist === 'falta' ? 'falta' : asist === 'permiso' ? 'vacaciones' : 'baja_medica';
      return { estado, label: '0', sub: asist === 'permiso' ? 'Perm.' : '', late: false, marks: [] };
    }
    const completa = Number(rec.completa);
    const motivo = String(rec.motivo ?? '');
    const sub = MOTIVO_SHORT[motivo] ?? '';
    if (completa === 1 || completa === 0) {
      const marks: Cell['marks'] = [];
      if (on(rec.es_festivo)) marks.push({ text: '🎉', title: completa === 1 ? 'Día festivo (pago × factor configurado)' : 'Día festivo (pago × factor)' });
      const extra = Number(rec.horas_extra) || 0;
      if (extra > 0) marks.push({ text: `⏱️+${extra}`, title: `Horas extra: ${extra}h` });
      if (on(rec.tardanza)) marks.push({ text: '⏰', title: 'Tardanza' });
      const estado = completa === 1 ? 'trabajo' : 'parcial';
      return { estado, label: ESTADOS[estado]!.sym + marks.map((m) => m.text).join(''), sub: completa === 0 ? sub : '', late: on(rec.tardanza), marks };
    }
    const estado = motivo === 'permiso' ? 'vacaciones' : ['enfermedad', 'accidente', 'cita_medica'].includes(motivo) ? 'baja_medica' : 'falta';
    return { estado, label: '0', sub, late: false, marks: [] };
  }
  if (rest) return { estado: 'descanso', label: '0', sub: '', late: false, marks: [] };
  const estado = stored ?? 'trabajo';
  return { estado, label: (ESTADOS[estado] ?? ESTADOS.trabajo!).sym, sub: '', late: false, marks: [] };
}

/** "Capacidad": the share attending, halves rounded up; red below 50, amber to 74, green from 75. */
export function capacidad(attending: number, shown: number): { pct: number; color: string } {
  const pct = shown > 0 ? Math.floor((attending * 100) / shown + 0.5) : 0;
  return { pct, color: pct < 50 ? '#dc2626' : pct < 75 ? '#d97706' : '#16a34a' };
}

/** Minutes of a `HH:MM[:SS]` time, or null. */
export function minutesOf(v: unknown): number | null {
  const m = /^(\d{1,2}):(\d{2})/.exec(String(v ?? ''));
  return m ? Number(m[1]) * 60 + Number(m[2]) : null;
}

/** Overtime in half hours from the minutes past the planned exit: 14 → 0, 15 → 0.5, 44 → 0.5, 45 → 1. */
export function overtimeHalves(minutesOver: number): number {
  return minutesOver <= 0 ? 0 : Math.floor(minutesOver / 30 + 0.5) * 0.5;
}

/** Late when the entry is more than the tolerance (0 or empty reads as 15) past the planned entry. */
export function isLate(entry: unknown, planned: unknown, tolerance: unknown): boolean {
  const a = minutesOf(entry);
  const b = minutesOf(planned);
  const tol = Number(tolerance) || 15;
  return a !== null && b !== null && a - b > tol;
}

// The weekly timetable generator and the reading of its rules: pure, counting
// whole minutes. Every slot of a day lies on one grid (day start, + length, …),
// so two classes clash only when they share a slot; a teacher's hours are
// compared in minutes against the cap × 60, so classes that fit exactly fit.
import { intOf, numOf } from '../values.ts';

export interface TeacherRule { max?: number; dias?: number[]; ini?: string; fin?: string }

export interface HorConfig {
  dias: number[]; inicio: string; fin: string; bloque: number; regla: 'credito' | 'hora';
  factor: number; maestro_max: number; salones: string[]; maestros: Record<string, TeacherRule>;
}

export interface HorMateria {
  id: number; nombre: string; grupo_id: number; grupo_nombre: string | null;
  maestro_id: number | null; maestro_nombre: string | null; creditos: number | null; horas_semana: number | null;
}

export interface HorFila { materia_id: number; dia: number; hora_inicio: string; hora_fin: string; salon: string }

export type HorResultado =
  | { ok: false; msg: string }
  | {
    ok: true; colocadas: number; sesiones_totales: number;
    no_colocadas: Array<{ materia: string; grupo: string; faltaron: number }>;
    horas_maestro: Array<{ maestro: string; horas: number; tope: number }>;
    filas: HorFila[];
  };

export const HOR_KEYS = ['esc_hor_dias', 'esc_hor_inicio', 'esc_hor_fin', 'esc_hor_bloque', 'esc_hor_regla', 'esc_hor_factor',
  'esc_hor_maestro_max', 'esc_hor_salones', 'esc_hor_maestros'] as const;

export const MSG_JORNADA = 'Revisa las horas de inicio/fin de la jornada.';
export const MSG_SIN_BLOQUES = 'No hay bloques de clase; revisa días/horas/duración.';

/** Minutes after midnight of "H:MM" or "HH:MM" (anything after is ignored); null unless 00:00–23:59. */
export function _horMin(v: unknown): number | null {
  const m = /^(\d{1,2}):(\d{2})/.exec(typeof v === 'string' ? v : '');
  if (!m) return null;
  const h = Number(m[1]);
  const min = Number(m[2]);
  return h > 23 || min > 59 ? null : h * 60 + min;
}

/** "HH:MM" of minutes after midnight (24 hours give "24:00"). */
export function _horHHMM(min: number): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(min / 60))}:${two(min % 60)}`;
}

const clamp = (n: number, lo: number, hi: number) => Math.max(lo, Math.min(hi, n));

/** An integer setting: the default when missing, unparsable or 0, then clamped. */
export function intSetting(v: unknown, dflt: number, lo: number, hi: number): number {
  const n = intOf(v);
  return clamp(Number.isFinite(n) && n !== 0 ? n : dflt, lo, hi);
}

/** A decimal setting: the default when missing, unparsable or 0, then clamped. */
export function decSetting(v: unknown, dflt: number, lo: number, hi: number): number {
  const n = numOf(v);
  return clamp(Number.isFinite(n) && n !== 0 ? n : dflt, lo, hi);
}

/** Day numbers 1..7 of a list, in order (others dropped). */
export function dayList(v: unknown[]): number[] {
  return v.map((d) => intOf(d)).filter((d) => d >= 1 && d <= 7);
}

function json(v: string | undefined): unknown {
  if (!v) return undefined;
  try { return JSON.parse(v); } catch { return undefined; }
}

/** The rules object from the stored `esc_hor_` settings; missing or malformed values take their defaults. */
export function readHorConfig(s: Record<string, string | undefined>): HorConfig {
  const salones = json(s.esc_hor_salones);
  const maestros = json(s.esc_hor_maestros);
  return {
    dias: s.esc_hor_dias ? dayList(s.esc_hor_dias.split(',')) : [1, 2, 3, 4, 5],
    inicio: s.esc_hor_inicio || '07:00',
    fin: s.esc_hor_fin || '14:00',
    bloque: intSetting(s.esc_hor_bloque, 60, 20, 180),
    regla: s.esc_hor_regla === 'hora' ? 'hora' : 'credito',
    factor: decSetting(s.esc_hor_factor, 0.5, 0.1, 5),
    maestro_max: intSetting(s.esc_hor_maestro_max, 48, 1, 80),
    salones: Array.isArray(salones)
      ? salones.map((x) => String(x ?? '').slice(0, 40)).filter((x) => x !== '').slice(0, 100)
      : [],
    maestros: maestros && typeof maestros === 'object' && !Array.isArray(maestros) ? maestros as Record<string, TeacherRule> : {},
  };
}

/** Round half up of a / b for whole a ≥ 0 and b > 0. */
const divHalfUp = (a: number, b: number) => Math.floor((2 * a + b) / (2 * b));

/** Classes a subject needs each week under the rules (0: it takes no part). */
export function classesNeeded(m: Pick<HorMateria, 'creditos' | 'horas_semana'>, cfg: Pick<HorConfig, 'regla' | 'factor' | 'bloque'>): number {
  let hours: number;
  if (cfg.regla === 'hora') hours = Math.max(0, Math.trunc(Number(m.horas_semana) || 0));
  else {
    // credits × factor, the factor held to millionths so a half is a half
    const micro = Math.round(cfg.factor * 1e6);
    hours = divHalfUp(Math.max(0, Math.trunc(Number(m.creditos) || 0)) * micro, 1e6);
  }
  return divHalfUp(hours * 60, cfg.bloque);
}

interface Rule { cap: number | null; dias: Set<number> | null; ini: number | null; fin: number | null }

function teacherRule(raw: unknown): Rule | null {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const r = raw as Record<string, unknown>;
  const max = r.max === undefined || r.max === null || r.max === '' ? NaN : intOf(r.max);
  const dias = Array.isArray(r.dias) ? dayList(r.dias) : [];
  return {
    cap: Number.isFinite(max) ? clamp(max, 0, 80) : null,
    dias: dias.length ? new Set(dias) : null,
    ini: _horMin(r.ini),
    fin: _horMin(r.fin),
  };
}

/**
 * Builds the week's timetable from the rules and the active subjects (given in
 * the order they are to be read, ascending id): the most demanding subjects
 * first, each class in the earliest slot of a day the subject has not used yet
 * where its group, its teacher and a room are free, within the teacher's days,
 * hours and weekly cap. What does not fit is reported, never dropped silently.
 */
export function generarHorario(cfg: HorConfig, materias: readonly HorMateria[]): HorResultado {
  const ini = _horMin(cfg.inicio);
  const fin = _horMin(cfg.fin);
  if (ini === null || fin === null || fin <= ini) return { ok: false, msg: MSG_JORNADA };
  const len = cfg.bloque;
  const days = [...new Set(cfg.dias)];
  const slots: Array<{ dia: number; start: number }> = [];
  for (const dia of days) for (let s = ini; s + len <= fin + 1; s += len) slots.push({ dia, start: s });
  if (!slots.length) return { ok: false, msg: MSG_SIN_BLOQUES };
  const byDayStart = [...slots].sort((a, b) => a.dia - b.dia || a.start - b.start);

  const rooms = [...new Set(cfg.salones)];
  const key = (dia: number, start: number) => `${dia}:${start}`;
  const groupBusy = new Set<string>();
  const teacherBusy = new Set<string>();
  const roomBusy = new Set<string>();
  const teacherMin = new Map<number, number>();
  const teacherCap = new Map<number, number>();
  const teacherName = new Map<number, string>();

  const work = materias
    .map((m, i) => ({ m, i, n: classesNeeded(m, cfg) }))
    .filter((w) => w.n > 0)
    .sort((a, b) => b.n - a.n || a.i - b.i);

  const filas: HorFila[] = [];
  const noColocadas: Array<{ materia: string; grupo: string; faltaron: number }> = [];
  let total = 0;
  for (const { m, n } of work) {
    total += n;
    const tid = m.maestro_id ? Number(m.maestro_id) : null;
    const rule = tid !== null ? teacherRule(cfg.maestros[String(tid)]) : null;
    const cap = rule?.cap ?? cfg.maestro_max;
    const usedDays = new Set<number>();
    let placed = 0;
    for (; placed < n; placed++) {
      const order = [...byDayStart.filter((s) => !usedDays.has(s.dia)), ...byDayStart.filter((s) => usedDays.has(s.dia))];
      let chosen: { dia: number; start: number; room: string } | null = null;
      for (const s of order) {
        const k = key(s.dia, s.start);
        if (groupBusy.has(`${m.grupo_id}@${k}`)) continue;
        if (tid !== null) {
          if (teacherBusy.has(`${tid}@${k}`)) continue;
          if (rule?.dias && !rule.dias.has(s.dia)) continue;
          if (rule?.ini !== null && rule?.ini !== undefined && s.start < rule.ini) continue;
          if (rule?.fin !== null && rule?.fin !== undefined && s.start + len > rule.fin) continue;
          if ((teacherMin.get(tid) ?? 0) + len > cap * 60) continue;
        }
        let room = '';
        if (rooms.length) {
          const free = rooms.find((r) => !roomBusy.has(`${r}@${k}`));
          if (free === undefined) continue;
          room = free;
        }
        chosen = { dia: s.dia, start: s.start, room };
        break;
      }
      if (!chosen) break;
      const k = key(chosen.dia, chosen.start);
      groupBusy.add(`${m.grupo_id}@${k}`);
      if (rooms.length) roomBusy.add(`${chosen.room}@${k}`);
      if (tid !== null) {
        teacherBusy.add(`${tid}@${k}`);
        teacherMin.set(tid, (teacherMin.get(tid) ?? 0) + len);
        teacherCap.set(tid, cap);
        teacherName.set(tid, m.maestro_nombre || `#${tid}`);
      }
      usedDays.add(chosen.dia);
      filas.push({ materia_id: m.id, dia: chosen.dia, hora_inicio: _horHHMM(chosen.start), hora_fin: _horHHMM(chosen.start + len), salon: chosen.room });
    }
    if (placed < n) noColocadas.push({ materia: m.nombre, grupo: m.grupo_nombre ?? '', faltaron: n - placed });
  }
  const horas = [...teacherMin.keys()].sort((a, b) => a - b)
    .map((tid) => ({ maestro: teacherName.get(tid) ?? `#${tid}`, horas: (teacherMin.get(tid) ?? 0) / 60, tope: teacherCap.get(tid) ?? cfg.maestro_max }));
  return { ok: true, colocadas: filas.length, sesiones_totales: total, no_colocadas: noColocadas, horas_maestro: horas, filas };
}

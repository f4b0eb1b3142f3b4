// Words and small rules the school's administration screens share with the
// family portal: the day names of the timetable, today's weekday, the board's
// grouping, and how a tuition account reads in both lists.
import { centsOr0 } from '../../../../backend/money.ts';
import { bizParts } from '../../core/shell/business-days.ts';

type Row = Record<string, any>;

export const DIAS = ['Lunes', 'Martes', 'Miércoles', 'Jueves', 'Viernes', 'Sábado', 'Domingo'];
export const HOR_DIAS = ['Lun', 'Mar', 'Mié', 'Jue', 'Vie', 'Sáb', 'Dom'];

/** The weekday of an instant on the business's clock (the device's where the page has none), Monday 1 to Sunday 7. */
export const bizWeekday = (d: Date): number => bizParts(d.getTime()).wd || 7;

/** A day's short heading: its name for 1–7, else the number itself. */
export const diaCorto = (d: unknown): string => HOR_DIAS[Number(d) - 1] ?? String(d);

/** Plain character-code order of two texts. */
export const byCode = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

export interface BoardGroup { nombre: string; dias: Array<{ dia: number; entradas: Row[] }> }

/**
 * The board by group: groups by name in character-code order (no name is "—",
 * one card for two groups of one name), their days ascending, each day's
 * entries by start time compared as text (the order received between equals).
 */
export function boardGroups(entradas: readonly Row[]): BoardGroup[] {
  const groups = new Map<string, Map<number, Row[]>>();
  for (const e of entradas) {
    const name = e.grupo_nombre ? String(e.grupo_nombre) : '—';
    const days = groups.get(name) ?? new Map<number, Row[]>();
    groups.set(name, days);
    const d = Number(e.dia);
    days.set(d, [...(days.get(d) ?? []), e]);
  }
  return [...groups.keys()].sort(byCode).map((nombre) => ({
    nombre,
    dias: [...groups.get(nombre)!.entries()].sort(([a], [b]) => a - b)
      .map(([dia, rows]) => ({ dia, entradas: [...rows].sort((x, y) => byCode(String(x.hora_inicio ?? ''), String(y.hora_inicio ?? ''))) })),
  }));
}

/** "07:00–08:00", "07:00", "–" for a row without times. */
export const horas = (e: Row): string => `${e.hora_inicio ?? ''}–${e.hora_fin ?? ''}`;

export interface TuitionLook {
  /** The concept (or "Colegiatura"), with " · N meses" when it has a plan. */
  concepto: string;
  estado: 'cancelada' | 'pagada' | 'pendiente';
  /** The portal's label. */
  portal: 'CANCELADA' | 'PAGADO' | 'PENDIENTE';
  color: string;
}

/** How a tuition account reads: a cancelled one is neither owed nor paid; paid when its state says so or nothing remains. */
export function tuitionLine(c: Row): TuitionLook {
  const meses = Number(c.plan_meses);
  const concepto = `${c.notas ? String(c.notas) : 'Colegiatura'}${meses > 0 ? ` · ${meses} meses` : ''}`;
  if (c.estado === 'cancelada') return { concepto, estado: 'cancelada', portal: 'CANCELADA', color: '#64748b' };
  if (c.estado === 'pagada' || centsOr0(c.saldo) <= 0n) return { concepto, estado: 'pagada', portal: 'PAGADO', color: '#16a34a' };
  return { concepto, estado: 'pendiente', portal: 'PENDIENTE', color: '#b45309' };
}

// The staff rules that the server and the browser's screens share: pure
// functions over records, no database.

export interface DaySchedule { hora_entrada: string; hora_salida: string; hora_comida: string | null }

/**
 * The one reading of a weekly schedule, per weekday (0 Sunday): the row of the
 * lowest shift decides, a working day with its times or `descanso`; a weekday
 * without rows is unscheduled (null). The time clock, the closing, the schedule
 * application and the calendar all read the week through it.
 */
export function weekPlan(list: ReadonlyArray<Record<string, unknown>>): Array<DaySchedule | 'descanso' | null> {
  const plan: Array<DaySchedule | 'descanso' | null> = [null, null, null, null, null, null, null];
  const low: Array<number> = [];
  for (const r of list) {
    const dia = Number(r.dia_semana);
    const turno = Number(r.turno) || 1;
    if (!(dia >= 0 && dia <= 6) || (low[dia] !== undefined && low[dia]! <= turno)) continue;
    low[dia] = turno;
    plan[dia] = Number(r.activo) === 0 ? 'descanso'
      : { hora_entrada: String(r.hora_entrada), hora_salida: String(r.hora_salida), hora_comida: r.hora_comida ? String(r.hora_comida) : null };
  }
  return plan;
}

/** Days in a pay period: `dia` 1, `semana` 7, `quincena` 15, anything else 30. */
export function periodDays(frecuencia: unknown): bigint {
  return frecuencia === 'dia' ? 1n : frecuencia === 'semana' ? 7n : frecuencia === 'quincena' ? 15n : 30n;
}

/** The longest period a schedule is applied to or a day state is set over, in days. */
export const MAX_PERIOD_DAYS = 800;

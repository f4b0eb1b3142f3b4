// The attendance payroll: what a range's absences, late days, late lunch minutes
// and overtime are worth for each employee, from the salary and its pay period.
// Exact: every member is a fraction of integer cents, rounded half up once; the
// total deduction is the unrounded sum rounded once. It is an adjustment to the
// regular pay, not a payroll: no taxes or social security.
import { rows, getSettings, divRound, roundUnits, toCents, fromCents, centsOr0 } from '../../platform/index.ts';

export interface NominaRules { tardPct: number; extraFactor: number; horasDia: number }

export interface NominaEmpleado {
  empleado_id: number;
  nombre: string;
  trabajados: number;
  tardes: number;
  faltas: number;
  permisos: number;
  bajas: number;
  horas_extra: number;
  comida_tarde_min: number;
  diario: number;
  desc_faltas: number;
  desc_tardes: number;
  desc_comida: number;
  pago_extra: number;
  deduccion_total: number;
}

export interface Nomina {
  reglas: NominaRules;
  empleados: NominaEmpleado[];
  totales: { deduccion_total: number; pago_extra: number };
}

import { periodDays } from './rules.ts';

export { periodDays };

const SCALE = 10_000n;

/** A rule's decimal as ten-thousandths; `dflt` when it does not read as a number or is 0. */
function ruleUnits(v: unknown, dflt: bigint): bigint {
  const m = /^\s*-?\d+(?:\.\d+)?/.exec(String(v ?? ''));
  if (!m) return dflt;
  const n = roundUnits(m[0].trim(), 4);
  return n === 0n ? dflt : n;
}

function ruleWhole(v: unknown, dflt: number): number {
  const m = /^\s*-?\d+/.exec(String(v ?? ''));
  const n = m ? Number(m[0]) : NaN;
  return Number.isFinite(n) && n !== 0 ? n : dflt;
}

export interface Tally { faltas: number; tardes: number; comidaMin: number; horasCentesimas: bigint }

/** One employee's money members in cents, from the salary in cents and the period's days. */
export function priceAttendance(salarioCents: bigint, dias: bigint, t: Tally, r: { tardPct: bigint; extraFactor: bigint; horasDia: bigint }) {
  const faltas = BigInt(t.faltas);
  const tardes = BigInt(t.tardes);
  const min = BigInt(t.comidaMin);
  // A common denominator for the three deductions, so their sum is rounded once.
  const den = dias * 100n * SCALE * r.horasDia * 60n;
  const nFaltas = faltas * salarioCents * 100n * SCALE * r.horasDia * 60n;
  const nTardes = tardes * salarioCents * r.tardPct * r.horasDia * 60n;
  const nComida = min * salarioCents * 100n * SCALE;
  return {
    diario: divRound(salarioCents, dias),
    desc_faltas: divRound(nFaltas, den),
    desc_tardes: divRound(nTardes, den),
    desc_comida: divRound(nComida, den),
    pago_extra: divRound(t.horasCentesimas * salarioCents * r.extraFactor, 100n * dias * r.horasDia * SCALE),
    deduccion_total: divRound(nFaltas + nTardes + nComida, den),
  };
}

const money = (c: bigint) => Number(fromCents(c));

/** The attendance payroll of the current business for the days `desde`..`hasta`. */
export async function _checadorNominaCalc(desde: string, hasta: string): Promise<Nomina> {
  const s = await getSettings(['jornada_tardanza_pct', 'jornada_extra_factor', 'jornada_horas_dia']);
  const tardPct = ruleUnits(s.jornada_tardanza_pct, 50n * SCALE);
  const extraFactor = ruleUnits(s.jornada_extra_factor, 2n * SCALE);
  const horasDia = ruleWhole(s.jornada_horas_dia, 8);
  const reglas = { tardPct: Number(tardPct) / 10_000, extraFactor: Number(extraFactor) / 10_000, horasDia };
  const list = await rows(
    `SELECT e.id, e.nombre, e.salario, e.frecuencia_pago,
       SUM(j.estado_asist IN ('a_tiempo', 'tolerancia', 'tarde')) AS trabajados, SUM(j.estado_asist = 'tarde') AS tardes,
       SUM(j.estado_asist = 'falta') AS faltas, SUM(j.estado_asist = 'permiso') AS permisos, SUM(j.estado_asist = 'baja') AS bajas,
       COALESCE(SUM(j.horas_extra), 0) AS horas_extra, COALESCE(SUM(j.comida_tarde_min), 0) AS comida_tarde_min
     FROM empleado_jornadas j JOIN empleados e ON e.id = j.empleado_id
     WHERE j.fecha >= ? AND j.fecha <= ? AND j.estado_asist IS NOT NULL AND j.estado_asist <> '' AND j.estado_asist <> 'descanso'
     GROUP BY e.id, e.nombre, e.salario, e.frecuencia_pago ORDER BY e.nombre, e.id`,
    [desde, hasta],
  );
  let totDed = 0n;
  let totExtra = 0n;
  const empleados = list.map((x): NominaEmpleado => {
    const horas = centsOr0(x.horas_extra);
    const t: Tally = { faltas: Number(x.faltas), tardes: Number(x.tardes), comidaMin: Number(x.comida_tarde_min), horasCentesimas: horas };
    const salario = x.salario === null || x.salario === '' ? 0n : toCents(x.salario);
    const m = priceAttendance(salario, periodDays(x.frecuencia_pago), t, { tardPct, extraFactor, horasDia: BigInt(horasDia) });
    totDed += m.deduccion_total;
    totExtra += m.pago_extra;
    return {
      empleado_id: Number(x.id), nombre: String(x.nombre), trabajados: Number(x.trabajados), tardes: t.tardes, faltas: t.faltas,
      permisos: Number(x.permisos), bajas: Number(x.bajas), horas_extra: money(horas), comida_tarde_min: t.comidaMin,
      diario: money(m.diario), desc_faltas: money(m.desc_faltas), desc_tardes: money(m.desc_tardes), desc_comida: money(m.desc_comida),
      pago_extra: money(m.pago_extra), deduccion_total: money(m.deduccion_total),
    };
  });
  return { reglas, empleados, totales: { deduccion_total: money(totDed), pago_extra: money(totExtra) } };
}

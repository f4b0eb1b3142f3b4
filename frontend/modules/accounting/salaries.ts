// The salary table of the accounting screen: each salaried employee's pay for
// the period shown, worked in the browser from the work days and the staff
// calendar the page already holds, with a calendar of the period's days per
// employee. The browser's own rule: the daily rate is the salary over the days
// of the month, holidays are paid extra, whatever the pay frequency.
import { html, render, nothing, type TemplateResult } from 'lit-html';
import { mr, roleLabel, type Row } from '../core/page/index.ts';
import { bizToday } from '../core/shell/business-days.ts';
import { parseStoredUtc } from '../core/page/labels.ts';
import { workdaysOnPage } from '../core/state/index.ts';
import { _contabLd, monthLength, spanDays } from './periods.ts';

/**
 * Passes the helper on, so importers of the salary code can take it from here too.
 */
export { _contabLd };

/**
 * Only two of these states cost pay: 'falta' takes the whole day and 'parcial' a share of it. The
 * others are paid as a full day.
 */
type Estado = 'trabajo' | 'parcial' | 'descanso' | 'vacaciones' | 'baja_medica' | 'falta';
/**
 * Also serves as the list of valid states: _getEstadoEfectivo accepts a calendar value only if it
 * is a key here, and the legend follows this order.
 */
const ESTADOS: Record<Estado, { label: string; icon: string; color: string }> = {
  trabajo: { label: 'Trabajo', icon: '✅', color: '#dcfce7' },
  parcial: { label: 'Jornada parcial', icon: '🌓', color: '#fef9c3' },
  descanso: { label: 'Descanso', icon: '😴', color: '#e0e7ff' },
  vacaciones: { label: 'Vacaciones/Permiso', icon: '🏖️', color: '#cffafe' },
  baja_medica: { label: 'Baja médica', icon: '🏥', color: '#fce7f3' },
  falta: { label: 'Falta', icon: '❌', color: '#fee2e2' },
};
/**
 * Reasons that spare a partial day from any deduction. They do not by themselves excuse a day not
 * worked, for which _getEstadoEfectivo looks at 'permiso' and the medical reasons only.
 */
export const _MOTIVOS_JUSTIFICADOS = ['salida_anticipada_justificada', 'permiso_parcial', 'permiso', 'enfermedad', 'accidente', 'cita_medica', 'emergencia_familiar'];
const MEDICAL = new Set(['enfermedad', 'accidente', 'cita_medica']);

/** `_fmt`: "$" and the amount with two decimals and es-MX grouping; a negative one as "$-…". */
export function _fmt(v: unknown): string {
  const x = Number(v);
  // Values that are not finite numbers, such as undefined or plain text, are shown as $0.00.
  const n = Number.isFinite(x) ? x : 0;
  const t = Math.abs(n).toLocaleString('es-MX', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
  // The sign is decided after rounding, so -0.004 appears as $0.00 and not as a negative zero.
  return n < 0 && t !== '0.00' ? `$-${t}` : `$${t}`;
}

/** `_getDiasEnMes`: days of the month of a day (today's month when empty). */
export const _getDiasEnMes = (fromIso?: string | null): number => monthLength(fromIso || bizToday());

/**
 * Reads the page's work days afresh on each call, so the figures follow changes without a copy to
 * refresh here.
 */
const jornadas = (): Row[] => workdaysOnPage<Row>();

/** `_getCalData`: the staff calendar's day states; unreadable storage is empty. */
export function _getCalData(): Record<string, string> {
  try {
    // Keys have the form userId_YYYY-MM-DD. A stored null or a bare number parses without error,
    // hence the object check as well as the catch.
    const v = JSON.parse(localStorage.getItem('mr_cal_dias') || '{}');
    return v && typeof v === 'object' ? v : {};
  } catch {
    return {};
  }
}

/** `_timeToMin`: minutes since midnight of "HH:MM[:SS]", null when empty. */
export function _timeToMin(t: unknown): number | null {
  // The pattern is anchored at the start, so "08:30:00" gives 510, while a full timestamp that
  // begins with a date does not match and gives null.
  const m = /^(\d{1,2}):(\d{2})/.exec(String(t ?? ''));
  return m ? Number(m[1]) * 60 + Number(m[2]) : null;
}

/**
 * Ids are compared as text because one side may hold a number and the other a string. If a day has
 * two rows for the employee, the first one counts.
 */
const rowOf = (userId: unknown, iso: string) => jornadas().find((j) => String(j.empleado_id) === String(userId) && String(j.fecha).slice(0, 10) === iso) ?? null;

/** `_getEstadoEfectivo`: a work-day row beats the calendar. */
export function _getEstadoEfectivo(userId: unknown, iso: string, cal: Record<string, string> = _getCalData()): Estado {
  const j = rowOf(userId, iso);
  if (j) {
    // A row marked 1 is a full day and 0 a partial one; null converts to 0 and so is partial too.
    // For other values the reason decides between leave, medical leave and absence, and an unknown
    // or missing reason is an absence.
    if (Number(j.completa) === 1) return 'trabajo';
    if (Number(j.completa) === 0) return 'parcial';
    if (j.motivo === 'permiso') return 'vacaciones';
    if (MEDICAL.has(String(j.motivo))) return 'baja_medica';
    return 'falta';
  }
  const s = cal[`${userId}_${iso}`];
  // A day with neither a row nor a valid calendar state counts as worked, so missing records never
  // reduce pay.
  return s && s in ESTADOS ? (s as Estado) : 'trabajo';
}

/** `_parcialeDescuenta`: a partial day deducts unless its reason is justified. */
export const _parcialeDescuenta = (j: Row | null | undefined): boolean => !j || !j.motivo || !_MOTIVOS_JUSTIFICADOS.includes(String(j.motivo));

/** `_parcialDeducFrac`: the share of the day not worked, 0 to 1. */
export function _parcialDeducFrac(j: Row | null | undefined): number {
  // A justified reason ends it here, before any times are looked at.
  if (!_parcialeDescuenta(j)) return 0;
  const nine = 9 * 60;
  // When no planned start is stored, the real entry takes its place, so a late arrival is not
  // counted as missing time. Nine o'clock is the last resort.
  const pIn = _timeToMin(j?.hora_entrada_prevista) ?? _timeToMin(j?.hora_entrada) ?? nine;
  const rIn = _timeToMin(j?.hora_entrada) ?? nine;
  const pOut = _timeToMin(j?.hora_salida_prevista) ?? 18 * 60;
  // With no real exit the planned one is assumed below, so an open workday is not docked for its
  // end.
  const rOut = _timeToMin(j?.hora_salida_real);
  const scheduled = pOut - pIn;
  // A schedule with no positive length cannot be divided. A shift from 22:00 to 06:00 comes out as
  // -960 minutes and is counted as half a day.
  if (scheduled <= 0) return 0.5;
  // Planned 09:00 to 18:00 is 540 minutes; entering at 09:00 and leaving at 15:00 makes 360 worked
  // and 180 missing, a share of 0.333. Staying beyond the plan gives 0, never a negative share.
  const worked = Math.max(0, (rOut ?? pOut) - rIn);
  const missing = Math.max(0, scheduled - worked);
  return Math.min(1, missing / scheduled);
}

function* days(from: string, to: string): Generator<string> {
  // Built from its parts to get local midnight. Parsing the bare date string would mean UTC and
  // could shift the day in zones west of it.
  const d = new Date(Number(from.slice(0, 4)), Number(from.slice(5, 7)) - 1, Number(from.slice(8, 10)));
  // The cap bounds the loop for a mistaken range while still covering a whole year. The end day is
  // included.
  for (let i = 0; i < 400 && _contabLd(d) <= to; i++) {
    yield _contabLd(d);
    d.setDate(d.getDate() + 1);
  }
}

/** `_getDeduccionesEnPeriodo`: the absences and deducting partial days of an employee in a period. */
export function _getDeduccionesEnPeriodo(userId: unknown, from: string, to: string) {
  // The calendar is parsed once and passed along; otherwise each day of the period would read and
  // parse the storage again.
  const cal = _getCalData();
  const faltas: string[] = [];
  const parciales: Array<{ fecha: string; frac: number }> = [];
  let descuentoDias = 0;
  for (const iso of days(from, to)) {
    const e = _getEstadoEfectivo(userId, iso, cal);
    // An absence adds 1 and a partial day its share, so one absence and a quarter-day missing make
    // 1.25 days to deduct.
    if (e === 'falta') { faltas.push(iso); descuentoDias += 1; }
    if (e === 'parcial') {
      // When the partial state comes only from the calendar there is no row, and the default times
      // then yield 0: such a day deducts nothing and is not listed.
      const frac = _parcialDeducFrac(rowOf(userId, iso));
      if (frac > 0) { parciales.push({ fecha: iso, frac }); descuentoDias += frac; }
    }
  }
  return { faltas, parciales, descuentoDias };
}

/** `_getJornadasAjuste`: late days, overtime hours and holidays of an employee's work days in a period. */
export function _getJornadasAjuste(userId: unknown, from: string, to: string) {
  // Looks only at stored work-day rows; the calendar has no part in lateness, overtime or
  // holidays.
  const list = jornadas().filter((j) => String(j.empleado_id) === String(userId) && String(j.fecha).slice(0, 10) >= from && String(j.fecha).slice(0, 10) <= to);
  return {
    tardanzas: list.filter((j) => Number(j.tardanza) === 1).length,
    horasExtra: list.reduce((s, j) => s + Math.max(0, Number(j.horas_extra) || 0), 0),
    festivosDias: list.filter((j) => Number(j.es_festivo) === 1).length,
  };
}

const setting = (k: string, dflt: number) => {
  const v = Number((mr()?.settings as Row | undefined)?.[k]);
  // Zero, negative and unreadable settings give the default, which also keeps the hours per day
  // from becoming a zero divisor in salaryRow.
  return Number.isFinite(v) && v > 0 ? v : dflt;
};

const WEEKDAY = ['Lun', 'Mar', 'Mié', 'Jue', 'Vie', 'Sáb', 'Dom'];
const waitText = (d: number) => (d === 0 ? 'hoy' : d === 1 ? 'mañana' : `en ${d} días`);

/** The next pay date's text for an entry, counted from the business's day at `today`. */
export function nextPay(e: Row, today: Date = new Date()): string {
  // Tested before the conversion to a number, because Number would turn null or an empty string
  // into day 0.
  if (e.dia_pago === null || e.dia_pago === undefined || e.dia_pago === '') return '—';
  const dia = Number(e.dia_pago);
  const [y, m, dd] = bizToday(today).split('-').map(Number);
  // Both dates are local midnights, and the rounding in diff absorbs the 23- or 25-hour days of a
  // clock change.
  const t0 = new Date(y, m - 1, dd);
  const diff = (d: Date) => Math.round((d.getTime() - t0.getTime()) / 86_400_000);
  const freq = e.frecuencia_pago || 'mes';
  if (freq === 'semana') {
    // Sunday is 0 in getDay, so this shifts the week to Monday 1 through Sunday 7, the numbering
    // used for weekly pay days.
    const wd = ((t0.getDay() + 6) % 7) + 1;
    // On Wednesday (3) with pay on Friday (5) the wait is 2 days. On the pay day itself the result
    // is 0, which becomes 7: the text then names next week's payment.
    let wait = (dia - wd + 7) % 7;
    if (wait === 0) wait = 7;
    const name = dia >= 1 && dia <= 7 ? WEEKDAY[dia - 1] : `Día ${dia}`;
    return `${name} (${wait === 1 ? 'mañana' : `en ${wait} días`})`;
  }
  if (freq === 'quincena') {
    // Two pay days a month, 15 days apart, with the second held to the 28th at the latest. For day
    // 5 on the 10th the candidates are the 5th of next month and the 20th of this one; the nearer
    // is shown as "Día 20 (en 10 días)".
    const cands = [dia, Math.min(dia + 15, 28)].map((d) => {
      const x = new Date(t0.getFullYear(), t0.getMonth(), d);
      // A candidate that has passed moves to next month, while one that falls today stays and
      // reads "hoy".
      return x < t0 ? new Date(t0.getFullYear(), t0.getMonth() + 1, d) : x;
    }).sort((a, b) => a.getTime() - b.getTime());
    return `Día ${cands[0].getDate()} (${waitText(diff(cands[0]))})`;
  }
  let d = new Date(t0.getFullYear(), t0.getMonth(), dia);
  // Moves on only once the pay day has passed, so on the day itself the text is "hoy".
  if (dia < t0.getDate()) d = new Date(t0.getFullYear(), t0.getMonth() + 1, dia);
  return `Día ${dia} (${waitText(diff(d))})`;
}

/** One employee's figures of the period. */
export function salaryRow(e: Row, from: string, to: string) {
  const salario = Number(e.salario) || 0;
  // Worked example for the whole of June with the default settings: 9,000 over 30 days is 300 a
  // day and 37.50 an hour. One absence takes 300, one late day 150, three overtime hours add 225
  // and one holiday 300. The adjustment is 375 and the pay 9,000 - 300 + 375 = 9,075.
  const M = _getDiasEnMes(from);
  const P = spanDays(from, to);
  const diario = salario / M;
  const horario = diario / setting('jornadaHorasDia', 8);
  const ded = _getDeduccionesEnPeriodo(e.id, from, to);
  const adj = _getJornadasAjuste(e.id, from, to);
  const descuento = diario * ded.descuentoDias;
  // The salary is spread by calendar days, so 7 days of a 30-day month at 9,000 give 2,100.
  const periodo = (salario * P) / M;
  const tardanza = adj.tardanzas * diario * setting('jornadaTardanzaPct', 50) / 100;
  const extra = adj.horasExtra * horario * setting('jornadaExtraFactor', 2);
  const festFactor = setting('jornadaFestivoFactor', 2);
  // The normal day is already inside the period's pay, so only the part of the factor above 1 is
  // added.
  const festivo = adj.festivosDias * diario * (festFactor - 1);
  const ajuste = extra + festivo - tardanza;
  // Deductions and lateness can exceed the pay of a short period; the amount stops at 0.
  const aPagar = Math.max(0, periodo - descuento + ajuste);
  return { salario, diario, ded, adj, descuento, periodo, tardanza, extra, festivo, festFactor, ajuste, aPagar };
}

/** `_renderSalariosTable`: the table body and its total label. */
export function _renderSalariosTable(empleados: Row[], totalMensual: number, from: string, to: string): void {
  const body = document.getElementById('contab-salarios-body');
  const label = document.getElementById('contab-salarios-total');
  if (!body) return;
  // Employees without a positive salary are left out, even if they have commissions or tips.
  const paid = (empleados ?? []).filter((e) => (Number(e.salario) || 0) > 0);
  if (!paid.length) {
    render(html`<tr><td colspan="15" class="contab-empty">Sin empleados con salario registrado</td></tr>`, body);
    // The total passed in is used only when no employee is listed; otherwise the label adds up the
    // salaries of the rows drawn.
    if (label) label.textContent = `Total mensual: ${_fmt(totalMensual)}`;
    return;
  }
  let bruto = 0;
  let descuentos = 0;
  const rows: TemplateResult[] = [];
  for (const e of paid) {
    const r = salaryRow(e, from, to);
    bruto += r.salario;
    descuentos += r.descuento;
    const nf = r.ded.faltas.length;
    const np = r.ded.parciales.length;
    // The tooltip that explains the days deducted is needed only when they are not whole; a whole
    // number can be read from the badges.
    const frac = r.ded.descuentoDias % 1 !== 0;
    // Each employee yields two rows: the figures and a hidden detail row whose id lets
    // _toggleDetalleSalario find it. The button keeps the period and salary of this draw, so the
    // calendar opened matches the figures beside it.
    rows.push(html`<tr data-empleado=${e.id}>
      <td><b>${e.nombre}</b></td>
      <td><span class="contab-badge">${e.rol ? roleLabel(e.rol) : ''}</span></td>
      <td class="num">${_fmt(r.salario)}</td>
      <td class="num">${_fmt(r.diario)}/día</td>
      <td class="contab-faltas">${nf || np ? html`${nf ? html`<span class="contab-badge">${nf} falta${nf > 1 ? 's' : ''}</span>` : nothing}${np ? html`<span class="contab-badge">½ × ${np}</span>` : nothing}` : '—'}</td>
      <td class="num contab-descuento">${r.descuento > 0 ? html`<span class="contab-red" title=${frac ? `${r.descuento.toFixed(2)} = ${r.ded.descuentoDias.toFixed(3)} días reducidos` : ''}>-${_fmt(r.descuento)}</span>` : '—'}</td>
      <td class="num contab-tardanza">${r.tardanza > 0 ? html`-${_fmt(r.tardanza)}<br><small>${r.adj.tardanzas} ${r.adj.tardanzas > 1 ? 'veces' : 'vez'}</small>` : '—'}</td>
      <td class="num contab-extra">${r.extra > 0 ? html`+${_fmt(r.extra)}<br><small>${r.adj.horasExtra}h</small>` : '—'}</td>
      <td class="num contab-festivo">${r.festivo > 0 ? html`<span title=${`Pago EXTRA (además del día normal). Día base ${_fmt(r.diario)} + extra ${_fmt(r.diario * (r.festFactor - 1))} = ${_fmt(r.diario * r.festFactor)} total por día festivo (factor x${r.festFactor}).`}>+${_fmt(r.festivo)}</span><br><small>${r.adj.festivosDias} ${r.adj.festivosDias > 1 ? 'días' : 'día'}</small>` : '—'}</td>
      <td class="num contab-apagar ${r.descuento > 0 || r.ajuste < 0 ? 'contab-red' : 'contab-green'}">${_fmt(r.aPagar)}</td>
      <td class="num">${Number(e.comisiones_periodo) ? _fmt(e.comisiones_periodo) : '—'}</td>
      <td class="num">${Number(e.propinas_periodo) ? _fmt(e.propinas_periodo) : '—'}</td>
      <td class="contab-pago">${nextPay(e)}</td>
      <td><button type="button" class="btn btn-sm" title="Ver días del período" @click=${() => _toggleDetalleSalario(e.id, from, to, r.salario)}>📅</button></td>
    </tr>
    <tr class="contab-detalle" id=${`contab-detalle-${e.id}`} hidden><td colspan="15"></td></tr>`);
  }
  render(html`${rows}`, body);
  if (label) {
    label.textContent = descuentos > 0
      ? `Salario bruto: ${_fmt(bruto)} | Descuentos: -${_fmt(descuentos)} | A pagar: ${_fmt(bruto - descuentos)}`
      : `Total mensual: ${_fmt(bruto)}`;
  }
}

const MES_NOMBRE = ['enero', 'febrero', 'marzo', 'abril', 'mayo', 'junio', 'julio', 'agosto', 'septiembre', 'octubre', 'noviembre', 'diciembre'];

/**
 * Adds up the amounts of one employee from a list held on the global object. If that list has not
 * been loaded the sum is 0, and the detail then shows no line for it.
 */
const periodRows = (name: '_svComGanadosAll' | '_svComPropinasAll', userId: unknown, from: string, to: string) => {
  const list = (globalThis as unknown as Record<string, unknown>)[name];
  return (Array.isArray(list) ? (list as Row[]) : [])
    .filter((r) => {
      // stored in UTC: the row counts on the business's day
      const at = parseStoredUtc(r.fecha);
      // A date that cannot be parsed falls back to its first ten characters, taken as the day.
      const day = at ? bizToday(at) : String(r.fecha).slice(0, 10);
      return String(r.empleado_id) === String(userId) && day >= from && day <= to;
    })
    .reduce((s, r) => s + (Number(r.monto) || 0), 0);
};

/** `_toggleDetalleSalario`: opens or closes an employee's calendar of the period's days. */
export function _toggleDetalleSalario(userId: unknown, from: string, to: string, salario: number): void {
  const row = document.getElementById(`contab-detalle-${userId}`);
  if (!row) return;
  // Closing only hides the row. Opening works everything out again, so the calendar shows the work
  // days and states as they are at that moment.
  if (!row.hidden) { row.hidden = true; return; }
  const diario = (Number(salario) || 0) / _getDiasEnMes(from);
  const cal = _getCalData();
  const today = bizToday();
  let pagado = 0;
  let deducido = 0;
  const months = new Map<string, Array<{ iso: string; estado: Estado; frac: number; tip: string }>>();
  for (const iso of days(from, to)) {
    const estado = _getEstadoEfectivo(userId, iso, cal);
    const j = rowOf(userId, iso);
    // The same shares as in _getDeduccionesEnPeriodo, so the deductions here agree with those of
    // the table row.
    const frac = estado === 'parcial' ? _parcialDeducFrac(j) : estado === 'falta' ? 1 : 0;
    // Each day is split between paid and deducted: at 300 a day with a quarter missing, 225 is
    // paid and 75 deducted.
    pagado += diario * (1 - frac);
    deducido += diario * frac;
    let money = '—';
    if (frac > 0) {
      const out = _timeToMin(j?.hora_salida_real);
      const plan = _timeToMin(j?.hora_salida_prevista) ?? 18 * 60;
      // The hours are given only when a real exit before the planned one is known. Leaving at
      // 15:00 with 18:00 planned reads "(3.0h sin trabajar)".
      const h = estado === 'parcial' && out !== null && plan - out > 0 ? ` (${((plan - out) / 60).toFixed(1)}h sin trabajar)` : '';
      money = `-${_fmt(diario * frac)}${h}`;
    } else if (diario > 0) money = `+${_fmt(diario)}`;
    // Days are grouped by YYYY-MM. A Map keeps insertion order and the days arrive ascending, so
    // the months and their days need no sorting.
    const key = iso.slice(0, 7);
    months.set(key, [...(months.get(key) ?? []), { iso, estado, frac, tip: `${ESTADOS[estado].label} · ${money}` }]);
  }
  const com = periodRows('_svComGanadosAll', userId, from, to);
  const prop = periodRows('_svComPropinasAll', userId, from, to);
  // The cell is a lit-html root separate from the table's own, so filling it leaves the employee
  // rows alone.
  const cell = row.firstElementChild as HTMLElement;
  // The grid starts on Sunday, so the blanks before a month come from the weekday of the first day
  // listed, not of the 1st: a period that begins on a Wednesday gets three.
  render(html`
    ${[...months.entries()].map(([ym, list]) => {
      const [y, m] = [Number(ym.slice(0, 4)), Number(ym.slice(5, 7))];
      const name = MES_NOMBRE[m - 1];
      const blanks = new Date(y, m - 1, Number(list[0].iso.slice(8, 10))).getDay();
      return html`<div class="contab-mes"><h5>${name[0].toUpperCase()}${name.slice(1)} ${y}</h5>
        <div class="contab-cal">${['Dom', 'Lun', 'Mar', 'Mié', 'Jue', 'Vie', 'Sáb'].map((d) => html`<div class="contab-cal-head">${d}</div>`)}
        ${Array.from({ length: blanks }, () => html`<div></div>`)}
        ${list.map((d) => html`<div class="contab-cal-day ${d.iso === today ? 'today' : ''}" data-fecha=${d.iso} data-estado=${d.estado}
          style="background:${ESTADOS[d.estado].color}" title=${d.tip}>${Number(d.iso.slice(8, 10))} ${ESTADOS[d.estado].icon}</div>`)}</div></div>`;
    })}
    <div class="contab-legend">${(Object.keys(ESTADOS) as Estado[]).map((k) => html`<span>${ESTADOS[k].icon} ${ESTADOS[k].label}</span> `)}</div>
    <div class="contab-totales">
      <div>Salario del período: <b class="contab-t-pagado">${_fmt(pagado)}</b></div>
      ${deducido > 0 ? html`<div>Descuentos: <b class="contab-red">-${_fmt(deducido)}</b></div>` : nothing}
      ${com > 0 ? html`<div>Comisiones: <b>${_fmt(com)}</b></div>` : nothing}
      ${prop > 0 ? html`<div>Propinas: <b>${_fmt(prop)}</b></div>` : nothing}
      <div>Total a pagar: <b class="contab-t-total">${_fmt(pagado + com + prop)}</b></div>
    </div>`, cell);
  // Shown only after the content is in place, so the row never opens with an earlier calendar.
  row.hidden = false;
}

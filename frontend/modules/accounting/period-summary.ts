// The "Contabilidad" section: the period summary of the server for today, the
// week or the month, with its coverage indicator, chart, salary table and
// supplier spending. Without the server it draws a reduced summary from what the
// page holds and marks it partial. It only reads.
import { byId } from '../core/dom.ts';
import { html, render } from 'lit-html';
import type { Chart as ChartT } from 'chart.js';
import { api, mr, type Row } from '../core/page/index.ts';
import { _renderConsolPicker } from '../settings/index.ts';
import { loadChart } from '../core/page/chart.ts';
import { periodDays, spanDays } from './periods.ts';
import { _fmt, _getDeduccionesEnPeriodo, _getDiasEnMes, _renderSalariosTable } from './salaries.ts';
import { numOr0 } from '../core/values.ts';
import { bizToday, bizWallMs, parseStoredUtc } from '../core/shell/business-days.ts';

export type ContabPeriod = 'day' | 'week' | 'month';
/**
 * The chosen period outlives a redraw: loading, the salary factor, the indicator's wording and the
 * supplier comparison read it from here. changeContabilidadPeriod must set it before it loads.
 */
export let _contabPeriod: ContabPeriod = 'month';
/**
 * The live chart is kept so that the next draw can destroy it first. Chart.js refuses to create a
 * chart on a canvas that another one still holds.
 */
export let _contabChart: ChartT | null = null;



/**
 * One short id yields three element ids: the card, its figure and its subtitle. For 'ingresos'
 * they are contab-card-ingresos, contab-ingresos and contab-ingresos-sub, and the render functions
 * write to the figure by that id, so a renamed card loses its value without an error.
 */
const statCard = (id: string, label: string, sub: string) => html`<div class="fin-card" id=${`contab-card-${id}`}>
  <div class="fin-card-label">${label}</div><div class="fin-card-value" id=${`contab-${id}`}>$0.00</div><div class="fin-card-sub" id=${`contab-${id}-sub`}>${sub}</div></div>`;
/**
 * The hidden flag is only the starting state. Rows that start hidden are turned on by show() once
 * their amount is above zero, while expenses and salaries stay on view even at $0.00.
 */
const breakdownRow = (id: string, label: string, hidden: boolean) =>
  html`<tr id=${`contab-row-${id}`} ?hidden=${hidden}><td>${label}</td><td class="num" id=${`contab-b-${id}`}>$0.00</td></tr>`;

/**
 * Builds the screen once and reports whether there is a place to draw. The contab-root element
 * marks it as built, so a second call returns early and keeps the canvas, the table bodies and the
 * figures in them. A page without the section gives false, and the callers then stop.
 */
function ensureSection(): boolean {
  const section = byId('section-contabilidad');
  if (!section) return false;
  if (byId('contab-root')) return true;
  // The :scope selector limits the removal to a placeholder directly under the section, not one
  // nested deeper in it.
  section.querySelector(':scope > .section-placeholder')?.remove();
  const root = document.createElement('div');
  root.id = 'contab-root';
  section.appendChild(root);
  // The month button starts active to match the initial value of _contabPeriod; initContabilidad
  // marks the right one afterwards if the period has changed. The currentTarget is the button that
  // owns the listener, and it is read while the event is still being dispatched, as it is cleared
  // later.
  const period = (p: ContabPeriod, l: string) => html`<button type="button" class="period-btn contab-period-btn ${p === 'month' ? 'active' : ''}" data-contab-period=${p}
    @click=${(e: Event) => void changeContabilidadPeriod(p, e.currentTarget as HTMLElement)}>${l}</button>`;
  // This template sets only the frame and opening values. The two table bodies are left empty
  // because each is a lit-html root of its own, filled by _renderSalariosTable and
  // _renderProveedoresTable; the other figures are written by element id.
  render(html`
    <div class="contab-head"><h2>Contabilidad</h2><div>${period('day', 'Hoy')}${period('week', 'Semana')}${period('month', 'Mes')}</div></div>
    <div id="contab-parcial" class="contab-parcial" hidden>Datos parciales (sin conexión): sin costo de ventas, merma, comisiones, propinas ni proveedores</div>
    <div class="fin-cards">
      ${statCard('ingresos', 'Ingresos', '0 ventas')}${statCard('egresos', 'Egresos Totales', 'compras + salarios')}
      ${statCard('utilidad', 'Utilidad Neta', 'ingresos - egresos')}${statCard('salarios', 'Salarios Mensuales', 'total nómina')}
      ${statCard('operativa', 'Utilidad Operativa', 'sin contar salarios')}
    </div>
    <h3>Desglose de Egresos</h3>
    <table class="fin-st contab-desglose"><tbody>
      ${breakdownRow('cogs', 'Costo de ventas (COGS)', true)}${breakdownRow('gastos', 'Compras / Gastos del período', false)}
      ${breakdownRow('merma', 'Pérdida por merma', true)}${breakdownRow('reembolsos', 'Devuelto (ya deducido de ingresos)', true)}
      ${breakdownRow('salarios', 'Salarios estimados del período', false)}${breakdownRow('comisiones', 'Comisiones pagadas', true)}
      ${breakdownRow('propinas', 'Propinas del período', true)}
      <tr class="fin-total"><td>Total Egresos</td><td class="num" id="contab-b-total">$0.00</td></tr>
    </tbody></table>
    <p id="contab-ajuste-nota" class="fin-note" hidden>Sin ajustes de asistencia (checador) en el estimado de salarios</p>
    <div id="contab-indicador" class="contab-indicador"><span id="contab-ind-icon">⏳</span>
      <div><div id="contab-ind-title">Cargando...</div><div id="contab-ind-sub" class="fin-card-sub"></div></div></div>
    <h3>Ingresos vs Egresos del período</h3>
    <div class="contab-chart"><canvas id="contab-chart" height="220"></canvas></div>
    <h3>Salarios de Empleados</h3>
    <div id="contab-salarios-total" class="contab-salarios-total"></div>
    <div class="contab-table-wrap"><table class="fin-st contab-salarios"><thead><tr>
      ${['Empleado', 'Rol', 'Salario Mensual', 'Salario/Día', 'Faltas', 'Descuento', 'Tardanza', 'H. Extra', 'Festivo (extra)', 'A Pagar', 'Comisiones', 'Propinas', 'Próximo Pago', ''].map((h) => html`<th>${h}</th>`)}
    </tr></thead><tbody id="contab-salarios-body"></tbody></table></div>
    <h3>Gasto por Proveedor (12 meses)</h3>
    <table class="fin-st contab-proveedores"><thead><tr><th>Proveedor</th><th>Nº Compras</th><th>Total Gastado</th><th>Promedio Mensual</th><th>¿Ingresos cubren?</th></tr></thead>
      <tbody id="contab-proveedores-body"></tbody></table>`, root);
  return true;
}

/**
 * Compares by element identity, so exactly the given button ends up active; null clears the mark
 * from the whole group.
 */
const markPeriod = (btn: HTMLElement | null) =>
  document.querySelectorAll<HTMLElement>('#section-contabilidad .contab-period-btn').forEach((b) => b.classList.toggle('active', b === btn));

/**
 * Entry point of the screen. The section has to exist before the picker and the button mark, since
 * both work on its elements. The picker receives this same function as its callback, so running it
 * again must stay harmless, which the early return in ensureSection provides for the markup.
 */
export async function initContabilidad(): Promise<void> {
  if (!ensureSection()) return;
  _renderConsolPicker('contabilidad', initContabilidad);
  markPeriod(document.querySelector<HTMLElement>(`#section-contabilidad .contab-period-btn[data-contab-period="${_contabPeriod}"]`));
  await loadContabilidad();
}

/**
 * The period is stored before loading because loadContabilidad takes no argument and reads the
 * shared value. Without a button, as in a call from code, the one to mark is looked up by its
 * data-contab-period attribute.
 */
export async function changeContabilidadPeriod(period: ContabPeriod, btn?: HTMLElement | null): Promise<void> {
  _contabPeriod = period;
  markPeriod(btn ?? document.querySelector<HTMLElement>(`#section-contabilidad .contab-period-btn[data-contab-period="${period}"]`));
  await loadContabilidad();
}

/** A change the figures rest on (a workday) reads them again only while the accounting screen is on show. */
export const _contabReload = (): Promise<void> =>
  (document.getElementById('section-contabilidad')?.classList.contains('active') ? loadContabilidad() : Promise.resolve());

/**
 * Asks the server first and falls back to the page's own data when the method is absent, the call
 * throws or the answer is not ok. Both ways end in _renderContabilidad, so the screen has a single
 * drawing path.
 */
export async function loadContabilidad(): Promise<void> {
  if (!ensureSection()) return;
  const { from, to } = periodDays(_contabPeriod);
  const a = api() as unknown as { contabilidadResumen?: (f: Row) => Promise<Row> } | undefined;
  try {
    if (a?.contabilidadResumen) {
      const r = await a.contabilidadResumen({ from, to, periodo: _contabPeriod });
      // Only a literal true counts as success; an empty answer or one with another ok value goes
      // on to the reduced summary. Drawing happens inside the try as well, so an error thrown
      // there also leads to the fallback.
      if (r?.ok === true) {
        _renderContabilidad(r, from, to);
        // Without this return the reduced summary would overwrite the server's figures at once.
        return;
      }
    }
  } catch { /* the reduced summary follows */ }
  _renderContabilidadFallback(from, to);
}

/**
 * These three helpers skip an element that is not on the page, so a caller may write figures
 * without checking for each one first.
 */
const setText = (id: string, t: string) => { const e = byId(id); if (e) e.textContent = t; };
/**
 * Zero counts as not negative and is drawn green.
 */
const signColour = (id: string, v: number) => { const e = byId(id); if (e) e.style.color = v >= 0 ? '#15803d' : '#dc2626'; };
const show = (id: string, on: boolean) => { const e = byId(`contab-row-${id}`); if (e) e.hidden = !on; };

/**
 * Draws one summary, whether from the server or from the fallback, and passes its parts on to the
 * indicator, the chart and the two tables. The groups for sales, expenses and salaries may be
 * missing: they become empty objects, so reading a field of them does not throw.
 */
export function _renderContabilidad(data: Row, from: string, to: string, partial = false): void {
  const parcial = byId('contab-parcial');
  // Set on each draw in both directions, so the notice disappears when a full summary follows a
  // partial one.
  if (parcial) parcial.hidden = !partial;
  const v = data.ventas ?? {};
  const g = data.gastos ?? {};
  const s = data.salarios ?? {};
  const neto = numOr0(v.total);
  // Refunds are taken from the sales group first. Because of ??, a 0 there stands and the expense
  // group is asked only when the field is null or undefined.
  const ref = numOr0(v.reembolsos ?? g.reembolsos ?? 0);
  setText('contab-ingresos', _fmt(neto));
  const sub = byId('contab-ingresos-sub');
  if (sub) {
    // Assigning textContent also drops the small element of the previous draw, so refund notes do
    // not pile up when the period changes. The trailing space separates the count from the note
    // appended next.
    sub.textContent = ref > 0 ? `${numOr0(v.num)} venta(s) ` : `${numOr0(v.num)} ventas`;
    if (ref > 0) {
      const small = document.createElement('small');
      small.className = 'contab-red';
      small.textContent = `(↩ -${_fmt(ref)} devueltos)`;
      sub.appendChild(small);
    }
  }
  setText('contab-egresos', _fmt(numOr0(data.egresos_total)));
  setText('contab-utilidad', _fmt(numOr0(data.utilidad)));
  signColour('contab-utilidad', numOr0(data.utilidad));
  setText('contab-salarios', _fmt(numOr0(s.total_mensual)));
  // Leaves out salaries, and also waste, commissions and tips. With net income 10,000, cost of
  // sales 4,000 and expenses 1,500 it gives 4,500.
  const operativa = neto - numOr0(data.cogs) - numOr0(g.total);
  setText('contab-operativa', _fmt(operativa));
  signColour('contab-operativa', operativa);
  const cogs = numOr0(data.cogs);
  const merma = numOr0(data.merma_perdida);
  const com = numOr0(data.comisiones_periodo);
  const prop = numOr0(data.propinas_periodo);
  setText('contab-b-cogs', _fmt(cogs)); show('cogs', cogs > 0);
  setText('contab-b-gastos', _fmt(numOr0(g.total)));
  setText('contab-b-merma', _fmt(merma)); show('merma', merma > 0);
  // The minus sign is added for display only. The refund has already been taken from net income,
  // so adding this row to the total would count it twice.
  setText('contab-b-reembolsos', `-${_fmt(ref)}`); show('reembolsos', ref > 0);
  setText('contab-b-salarios', _fmt(numOr0(s.estimado_periodo)));
  setText('contab-b-comisiones', _fmt(com)); show('comisiones', com > 0);
  setText('contab-b-propinas', _fmt(prop)); show('propinas', prop > 0);
  setText('contab-b-total', _fmt(numOr0(data.egresos_total)));
  const sal = byId('contab-b-salarios');
  const ded = numOr0(s.descuentos_asistencia);
  const ext = numOr0(s.pago_horas_extra);
  if (sal) {
    // The tooltip splits the estimate into base, attendance deductions and overtime. The base
    // falls back to the period estimate when it is missing or 0.
    if (ded > 0 || ext > 0) {
      sal.title = `Base ${_fmt(numOr0(s.estimado_base) || numOr0(s.estimado_periodo))}  − ${_fmt(ded)} faltas/tardanzas  + ${_fmt(ext)} horas extra (checador)`;
      sal.style.textDecoration = 'underline dotted';
      sal.style.cursor = 'help';
    } else {
      // The cell is reused between periods, so the tooltip and its styling must be cleared or they
      // would describe an earlier summary.
      sal.removeAttribute('title');
      sal.style.textDecoration = '';
      sal.style.cursor = '';
    }
  }
  const nota = byId('contab-ajuste-nota');
  // Only an explicit false shows the note; a missing field keeps it hidden. It also stays hidden
  // for partial data, where the fallback works out absences itself.
  if (nota) nota.hidden = partial || s.ajuste_asistencia !== false;
  _renderIndicador(neto, numOr0(data.egresos_total), numOr0(s.estimado_periodo), numOr0(s.total_mensual));
  // Cost of sales, expenses and waste share one bar. The promise is not awaited, so the tables
  // below are drawn without waiting for the chart library.
  void _renderContabChart(neto, cogs + numOr0(g.total) + merma, numOr0(s.estimado_periodo));
  _renderSalariosTable(Array.isArray(s.empleados) ? s.empleados : [], numOr0(s.total_mensual), from, to);
  // Supplier averages are per month, so a week's net income is multiplied by 4 before the
  // comparison: 5,000 in the week is weighed as 20,000.
  _renderProveedoresTable(Array.isArray(data.proveedores) ? data.proveedores : [], _contabPeriod === 'week' ? neto * 4 : neto);
}

/** The salary factor of the screen's period, as in the server's summary. */
function factor(from: string, to: string): number {
  // A flat 30-day month is used, 28 in February, decided by the month of the first day. A monthly
  // 12,000 gives 2,800 for a week and 400 for a day, or 3,000 for a week in February.
  const base = from.slice(5, 7) === '02' ? 28 : 30;
  if (_contabPeriod === 'month') return 1;
  if (_contabPeriod === 'week') return 7 / base;
  if (_contabPeriod === 'day') return 1 / base;
  return spanDays(from, to) / base;
}

const round2 = (x: number) => Math.round(x * 100) / 100;

/**
 * Rebuilds the server's answer from the tickets, expenses and users on the page and hands it to
 * _renderContabilidad. Lists that are absent count as empty, which leads to a summary of zeros.
 */
export function _renderContabilidadFallback(from: string, to: string): void {
  const state = mr() as unknown as Row | undefined;
  // The period's days are the business's, whatever clock the device keeps.
  const start = bizWallMs(from);
  const end = bizWallMs(`${to} 23:59:59`);
  const tickets = ((state?.tickets ?? []) as Row[]).filter((t) => {
    if (t.status !== 'completed') return false;
    // An unreadable date becomes NaN, and since comparisons with NaN are false the ticket is left
    // out instead of landing in some period.
    const ms = parseStoredUtc(t.date)?.getTime() ?? NaN;
    return ms >= start && ms <= end;
  });
  const bruto = tickets.reduce((s, t) => s + numOr0(t.total), 0);
  // Days in YYYY-MM-DD form sort as text in calendar order, so plain string comparison is enough.
  // A row without a date gives an empty string, which sorts before the first day and is excluded.
  const gastosRows = ((state?.expenses ?? []) as Row[]).filter((e) => String(e.date ?? '').slice(0, 10) >= from && String(e.date ?? '').slice(0, 10) <= to);
  const amt = (e: Row) => numOr0(e.amount ?? e.monto);
  // Refunds are kept apart from the other expenses because they reduce income below. Left in both
  // places they would lower the profit twice.
  const reembolsos = gastosRows.filter((e) => e.tipo === 'reembolso').reduce((s, e) => s + amt(e), 0);
  const gastos = gastosRows.filter((e) => e.tipo !== 'reembolso').reduce((s, e) => s + amt(e), 0);
  const users = (state?.users ?? []) as Row[];
  const mensual = users.reduce((s, u) => s + numOr0(u.salario), 0);
  const estimado = round2(mensual * factor(from, to));
  const dm = _getDiasEnMes(from);
  // Each absence costs the employee's salary over the real length of the month, unlike the flat 30
  // of factor(). With salaries of 9,000 and 6,000 a week in June is estimated at 3,500; one
  // absence of the first employee takes off 300 and leaves 3,200.
  const deducciones = users.filter((u) => numOr0(u.salario) > 0)
    .reduce((s, u) => s + (numOr0(u.salario) / dm) * _getDeduccionesEnPeriodo(u.id, from, to).descuentoDias, 0);
  const ajustado = Math.max(0, round2(estimado - deducciones));
  // Refunds may exceed the period's sales, for example 300 returned against 200 sold; net income
  // then stops at 0 instead of going negative.
  const neto = Math.max(0, bruto - reembolsos);
  const egresos = gastos + ajustado;
  // Uses the field names that _renderContabilidad reads. Cost of sales, waste, commissions and
  // tips are not supplied, so their rows stay hidden, and the final true turns on the partial-data
  // notice.
  _renderContabilidad({
    ok: true,
    ventas: { total: neto, bruto, reembolsos, num: tickets.length },
    gastos: { total: gastos, generales: gastos, compras: 0, reembolsos },
    salarios: {
      total_mensual: mensual, estimado_periodo: ajustado,
      empleados: users.filter((u) => numOr0(u.salario) > 0).map((u) => ({
        id: u.id, nombre: u.name ?? u.nombre, rol: u.role ?? u.rol, salario: numOr0(u.salario), dia_pago: u.dia_pago ?? null, frecuencia_pago: u.frecuencia_pago || 'mes',
      })),
    },
    proveedores: [],
    egresos_total: egresos,
    utilidad: neto - egresos,
  }, from, to, true);
}

const LOOKS = ['ok', 'warn', 'bad'];

/**
 * Picks one of four messages, and the order of the tests matters. Income of 12,000 against
 * expenses of 10,000 is "ok" at 120%; 7,500 reaches the 70% mark and warns that 2,500 is lacking;
 * 6,000 is "bad".
 */
export function _renderIndicador(ingresos: number, egresos: number, salariosEst: number, salariosMes: number): void {
  const box = byId('contab-indicador');
  if (!box) return;
  // The previous look must go first, or two colour classes would remain on the box after a change
  // of period.
  box.classList.remove(...LOOKS);
  void salariosEst;
  const word = _contabPeriod === 'day' ? 'de hoy' : _contabPeriod === 'week' ? 'de la semana' : 'del mes';
  let look: string;
  let icon: string;
  let title: string;
  let sub: string;
  // Has to come first: with no income and no expenses the later tests would end in the red
  // message, though there is simply nothing recorded yet.
  if (salariosMes === 0 && egresos === 0) {
    [look, icon, title, sub] = ['warn', '📋', 'Sin egresos registrados', 'Registra gastos o salarios para ver este indicador'];
  } else if (ingresos >= egresos && ingresos > 0) {
    // Expenses can be 0 here when monthly salaries exist but the period's total is nil, so 100 is
    // used instead of dividing by zero.
    const p = egresos === 0 ? 100 : Math.round((ingresos / egresos) * 100);
    [look, icon, title, sub] = ['ok', '✅', `Con los ingresos ${word} cubres todos los egresos`, `Ingresos ${_fmt(ingresos)} vs egresos ${_fmt(egresos)} (${p}% cubierto)`];
  } else if (ingresos > 0 && ingresos >= 0.7 * egresos) {
    [look, icon, title, sub] = ['warn', '⚠️', `Los ingresos ${word} casi cubren los egresos`, `Ingresos ${_fmt(ingresos)} — faltan ${_fmt(egresos - ingresos)} para cubrir los egresos del período`];
  } else {
    [look, icon, title, sub] = ['bad', '❌', `Los ingresos ${word} no cubren los egresos`, `Ingresos ${_fmt(ingresos)} — faltan ${_fmt(egresos - ingresos)} para cubrir los egresos totales`];
  }
  box.classList.add(look);
  setText('contab-ind-icon', icon);
  setText('contab-ind-title', title);
  setText('contab-ind-sub', sub);
}

export async function _renderContabChart(ingresos: number, gastos: number, salarios: number): Promise<void> {
  const canvas = byId<HTMLCanvasElement>('contab-chart');
  if (!canvas) return;
  const util = ingresos - gastos - salarios;
  // The figures are put on the canvas before the library is awaited, so they are there even if no
  // chart can be drawn.
  canvas.dataset.series = JSON.stringify([ingresos, gastos, salarios, util]);
  const Chart = await loadChart();
  // Loading takes time, and the canvas may have left the page meanwhile; the check has to come
  // after the await.
  if (!Chart || !canvas.isConnected) return;
  // Destroying and creating happen with no await between them, so overlapping draws cannot both
  // hold the canvas. Clearing the variable keeps a destroyed chart from being referenced if the
  // constructor throws.
  _contabChart?.destroy();
  _contabChart = null;
  try {
    _contabChart = new Chart(canvas, {
      type: 'bar',
      data: {
        labels: ['Ingresos (netos)', 'Compras / Gastos', 'Salarios (est.)', 'Utilidad Neta'],
        datasets: [{ label: 'Monto ($)', data: [ingresos, gastos, salarios, util], backgroundColor: ['#16a34a', '#dc2626', '#2563eb', util >= 0 ? '#7c3aed' : '#dc2626'] }],
      },
      options: {
        responsive: true, maintainAspectRatio: false, plugins: { legend: { display: false } },
        scales: { y: { ticks: { callback: (v) => `$${Number(v).toLocaleString('es-MX')}` } } },
      },
    });
  } catch { /* a canvas without a drawing context keeps its figures only */ }
}

/** Calendar months from the first purchase's month to the last's (today's when missing), at least 1. */
export function supplierMonths(primera: unknown, ultima: unknown, today: Date = new Date()): number {
  // Without a first purchase there is no span to measure; 1 keeps the caller's division valid.
  if (!primera) return 1;
  const a = String(primera);
  const b = ultima ? String(ultima) : bizToday(today);
  // Both end months count. From 2024-11-20 to 2025-02-03 it is 12 + 2 - 11 + 1 = 4, whatever the
  // days of the month.
  const months = (Number(b.slice(0, 4)) - Number(a.slice(0, 4))) * 12 + Number(b.slice(5, 7)) - Number(a.slice(5, 7)) + 1;
  return Math.max(1, months);
}

/**
 * Spreads each supplier's total over the months between its first and last purchase and compares
 * that with the income given. A total of 12,000 over 4 months averages 3,000, and income of
 * exactly 3,000 still counts as covering it.
 */
export function _renderProveedoresTable(proveedores: Row[], ingresosMensuales: number): void {
  const body = byId('contab-proveedores-body');
  if (!body) return;
  // The empty message goes through the same lit-html root as the rows, so a later draw with
  // suppliers replaces it cleanly.
  if (!proveedores.length) { render(html`<tr><td colspan="5" class="contab-empty">Sin datos de compras a proveedores</td></tr>`, body); return; }
  render(html`${proveedores.map((p) => {
    const avg = numOr0(p.total_gastado) / supplierMonths(p.primera_compra, p.ultima_compra);
    return html`<tr><td><b>${p.nombre}</b></td><td>${numOr0(p.num_compras)}</td><td class="num">${_fmt(numOr0(p.total_gastado))}</td>
      <td class="num">${_fmt(avg)}/mes</td><td>${ingresosMensuales >= avg ? html`<span class="contab-badge contab-green">✓ Sí</span>` : html`<span class="contab-badge contab-red">✗ No</span>`}</td></tr>`;
  })}`, body);
}

/** Only for tests. */
export function _resetContabilidad(): void { _contabPeriod = 'month'; _contabChart?.destroy(); _contabChart = null; }

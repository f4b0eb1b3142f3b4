// The reports screen's prescription panel in a clinic or a veterinary practice:
// how many prescriptions turned into a purchase and how many prescribed
// medicines the inventory can supply, worked out from the clinic state, the
// product and customer lists and the customers' sales (medicine-match.ts), with
// two charts when the chart library loads.
import { byId } from '../../core/dom.ts';
import { html, render } from 'lit-html';
import type { Chart as ChartT } from 'chart.js';
import { MR } from '../../core/state/index.ts';
import { clientApi } from '../../core/shell/api-access.ts';
import { loadChart } from '../../core/page/chart.ts';
import { listAnswer, readLine, type ReadAnswer } from '../../core/page/index.ts';
import { pct, prescriptionFigures, type RxFigures, type RxSale } from '../../../../backend/modules/clinic/consultations/medicine-match.ts';
import { _fmtFecha, utcLocalDay, type Rec } from '../rules.ts';
import { _loadClinicaData, clinica, clinicAccess } from '../state.ts';
import { canDo } from '../../core/shell/permissions/permissions.ts';

const PANEL = 'analisis-recetas-panel';
/**
 * Kept between draws so that the next one can destroy them first: Chart.js refuses to build a
 * chart on a canvas that another live chart still holds.
 */
const charts: { conv: ChartT | null; cump: ChartT | null } = { conv: null, cump: null };
/**
 * The number of the newest recalculation. A run that finds a higher number after its reads has
 * been overtaken and draws nothing.
 */
let seq = 0;

const isClinic = () => ['clinica', 'veterinaria'].includes(String((MR.settings as Rec | null)?.bizType ?? ''));

/**
 * Builds the panel once and finds it by id from then on; null when the page has no reports
 * section. It starts hidden, and the toggle decides whether it shows.
 */
function panel(): HTMLElement | null {
  let el = byId(PANEL);
  if (el) return el;
  const section = byId('section-reports');
  if (!section) return null;
  el = document.createElement('div');
  el.id = PANEL;
  el.className = 'rx-panel';
  el.hidden = true;
  // Attached before anything is drawn, because the lookup of the table body below searches the
  // document and would find nothing in a detached element.
  section.appendChild(el);
  render(html`<div class="rx-panel-head"><h3>🩺 Análisis de Recetas</h3>
      <button type="button" class="btn btn-sm" @click=${() => void recargarAnalisisRecetas()}>🔄 Actualizar</button></div>
    <div class="rx-cards" id="rx-cards"></div>
    <div class="rx-charts"><div class="rx-chart"><h4>📊 Conversión Receta → Venta</h4><canvas id="rx-chart-conv"></canvas><p class="muted" id="rx-conv-empty" hidden>Sin datos en este período.</p></div>
      <div class="rx-chart"><h4>💊 Capacidad de Cumplimiento</h4><canvas id="rx-chart-cump"></canvas><p class="muted" id="rx-cump-empty" hidden>Sin recetas en este período.</p></div></div>
    <h4>Recetas más recientes</h4>
    <table class="data-table"><thead><tr><th>Fecha</th><th>Paciente</th><th>Medicamentos</th><th>Surtibles</th><th>Comprados</th></tr></thead>
      <tbody id="rx-recientes"></tbody></table>`, el);
  // The table body is its own render target: the panel's template leaves it empty, so each
  // recalculation replaces these rows without redrawing the canvases.
  render(html`<tr><td colspan="5">Cargando…</td></tr>`, byId('rx-recientes')!);
  return el;
}

/** `_toggleAnalisisRecetasPanel`: shown and recomputed in a clinic or veterinary business to a holder of the clinical key, hidden elsewhere. */
export function _toggleAnalisisRecetasPanel(): void {
  const on = isClinic() && clinicAccess.records() && canDo('view_reports');
  // When the panel is off, an existing one is only looked up, so a business that never qualifies
  // gets no element built.
  const el = on ? panel() : byId(PANEL);
  if (!el) return;
  el.hidden = !on;
  if (!el.hidden) void recargarAnalisisRecetas();
}

/** The sales to weigh, the count of active patients the server holds (null when it did not say), and what the read said. */
async function sales(): Promise<{ ventas: RxSale[]; activos: number | null; read: ReadAnswer }> {
  try {
    const r = (await clientApi()?.clinicaRecetasVentas()) as Rec | undefined;
    const read = listAnswer(r, 'ventas');
    const ok = read.outcome === 'ok';
    // The count is taken only from a good answer holding a whole number. Null means unknown, which
    // keeps it apart from a true count of 0.
    return { ventas: read.list as RxSale[], activos: ok && Number.isSafeInteger(r?.pacientes_activos) ? Number(r!.pacientes_activos) : null, read };
  } catch {
    // A call that throws becomes an unanswered read instead of an error, so the other figures are
    // still drawn.
    return { ventas: [], activos: null, read: listAnswer(null, 'ventas') };
  }
}

/** The patients the consultations name: those read here, and the name each consultation carries. */
function namedPatients(): Rec[] {
  const c = clinica();
  // Keys are strings, so an id stored as 7 and one stored as "7" meet. A patient already read
  // keeps the full record; otherwise the first consultation carrying a name supplies a minimal
  // one.
  const named = new Map(c.pacientes.map((p) => [String(p.id), p]));
  for (const x of c.consultas) {
    if (x.paciente_nombre && !named.has(String(x.paciente_id))) named.set(String(x.paciente_id), { id: x.paciente_id, nombre: x.paciente_nombre, activo: 1 });
  }
  return [...named.values()];
}

/**
 * Loads the clinic state, reads the sales, works out the figures, then draws cards, table and
 * charts in that order. Answers the figures, or null when there is no reports section or a newer
 * run took over.
 */
export async function recargarAnalisisRecetas(): Promise<RxFigures | null> {
  const el = panel();
  if (!el) return null;
  // Taken before the first wait, so two quick presses of the refresh button get different numbers
  // and only the later one passes the check below.
  const mine = ++seq;
  await _loadClinicaData();
  const { ventas, activos, read } = await sales();
  if (mine !== seq) return null;
  const c = clinica();
  const f = prescriptionFigures({ consultas: c.consultas, pacientes: namedPatients(), products: (MR.products ?? []) as Rec[], clients: (MR.clients ?? []) as Rec[], ventas });
  // The server's count replaces the one worked out from the patients held here; when it is
  // unknown, the local count stands.
  if (activos !== null) f.pacientesActivos = activos;
  const card = (label: string, value: string) => html`<div class="rx-figure"><small>${label}</small><b>${value}</b></div>`;
  // Conversion shows a dash unless the sales were read, since a rate worked out without them would
  // say nothing about purchases. The supply rate rests on the inventory and is shown either way.
  render(html`${card('Pacientes activos', String(f.pacientesActivos))}${card('Recetas emitidas', String(f.recetas))}
    ${card('Conversión a venta', read.outcome === 'ok' ? `${f.conversion}%` : '—')}${card('% surtible (inventario)', `${f.surtible}%`)}
    ${readLine(read, recargarAnalisisRecetas)}`, byId('rx-cards')!);
  render(f.recientes.length ? html`${f.recientes.map((r) => html`<tr><td>${r.fecha ? _fmtFecha(utcLocalDay(r.fecha)) : '—'}</td><td>${r.paciente}</td>
      <td>${r.lineas}</td><td>${r.surtibles} / ${r.lineas}</td><td>${r.comprados}</td></tr>`)}`
    : html`<tr><td colspan="5">Sin recetas registradas.</td></tr>`, byId('rx-recientes')!);
  await drawCharts(f);
  return f;
}

async function drawCharts(f: RxFigures): Promise<void> {
  const convCanvas = byId<HTMLCanvasElement>('rx-chart-conv');
  const cumpCanvas = byId<HTMLCanvasElement>('rx-chart-cump');
  const noConv = f.recetas === 0;
  const noCump = f.lineas === 0;
  // The placeholders are set before the chart library is awaited, so the empty messages are right
  // even when it does not load.
  byId('rx-conv-empty')!.hidden = !noConv;
  byId('rx-cump-empty')!.hidden = !noCump;
  if (convCanvas) convCanvas.hidden = noConv;
  if (cumpCanvas) cumpCanvas.hidden = noCump;
  const Chart = await loadChart();
  if (!Chart) return;
  // From here on nothing waits: the old charts go and the new ones are built in one step, so
  // overlapping runs cannot both hold a canvas.
  charts.conv?.destroy();
  charts.cump?.destroy();
  charts.conv = null;
  charts.cump = null;
  if (!noConv && convCanvas) {
    // The ring's remainder: 8 prescriptions with 1 converted give slices of 1 and 7. The floor at
    // zero keeps a negative slice out.
    const rest = Math.max(0, f.recetas - f.convertidas);
    charts.conv = new Chart(convCanvas, {
      type: 'doughnut',
      data: { labels: ['Compraron la receta', 'No la compraron'], datasets: [{ data: [f.convertidas, rest], backgroundColor: ['#16a34a', '#e5e7eb'] }] },
      options: {
        cutout: '60%',
        plugins: {
          legend: { position: 'bottom' },
          tooltip: { callbacks: { label: (ctx) => `${ctx.label}: ${ctx.parsed} (${pct(Number(ctx.parsed), f.recetas)}%)` } },
        },
      },
    });
  }
  if (!noCump && cumpCanvas) {
    // The bar splits the prescribed lines into three parts that do not overlap. With 3 lines, 2 in
    // the inventory and 1 bought, it stacks 1 bought, 1 available but unsold and 1 outside the
    // inventory.
    const sinVenta = Math.max(0, f.surtibles - f.comprados);
    const fuera = Math.max(0, f.lineas - f.surtibles);
    charts.cump = new Chart(cumpCanvas, {
      type: 'bar',
      data: {
        labels: ['Medicamentos recetados'],
        datasets: [
          { label: `Comprados (${f.comprados})`, data: [f.comprados], backgroundColor: '#16a34a' },
          { label: `Surtibles sin venta (${sinVenta})`, data: [sinVenta], backgroundColor: '#facc15' },
          { label: `Fuera de inventario (${fuera})`, data: [fuera], backgroundColor: '#dc2626' },
        ],
      },
      options: { indexAxis: 'y', plugins: { legend: { position: 'bottom' } }, scales: { x: { stacked: true, ticks: { precision: 0 } }, y: { stacked: true } } },
    });
  }
}

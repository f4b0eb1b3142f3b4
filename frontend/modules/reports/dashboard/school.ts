// A school's dashboard: the grading periods in place of the day/week/month/year
// buttons, eight school cards and three charts, drawn into the dashboard's frame.
import { html, render } from 'lit-html';
import { loadChart } from '../../core/page/chart.ts';
import { clientApi } from '../../core/shell/api-access.ts';
import { _escIr } from '../../school/index.ts';
import { fmtShort, gradeOf, round2 } from '../../../../backend/modules/school/academics/grading/grades.ts';

type Row = Record<string, any>;

export const SD = { periodo: 0 };
let bars: { destroy(): void } | null = null;
let line: { destroy(): void } | null = null;

/** key, icon, label, sub-line, the answer's field, the school tab a click opens */
export const _ESC_CARDS: ReadonlyArray<[string, string, string, string, string, string]> = [
  ['alumnos', '👦', 'Alumnos', 'inscritos', 'alumnos', 'alumnos'],
  ['materias', '📚', 'Materias', 'activas', 'materias', 'materias'],
  ['grupos', '🏫', 'Grupos', 'registrados', 'grupos', 'grupos'],
  ['asistencia', '✅', 'Asistencia', 'promedio general', 'asistencia_pct', 'reportes'],
  ['docentes', '👩‍🏫', 'Docentes', 'con materia asignada', 'docentes', 'materias'],
  ['riesgo', '🚩', 'Alumnos en riesgo', 'reprueban alguna materia', 'en_riesgo', 'reportes'],
  ['actividades', '📝', 'Actividades', 'tareas y exámenes', 'actividades', 'materias'],
  ['promedio', '⭐', 'Promedio general', 'de la escuela', 'promedio_general', 'reportes'],
];
const MESES = ['Ene', 'Feb', 'Mar', 'Abr', 'May', 'Jun', 'Jul', 'Ago', 'Sep', 'Oct', 'Nov', 'Dic'];

/** A fresh host inside `box` (laid out as the box's own children), so each drawing starts from nothing. */
function fresh(box: HTMLElement): HTMLElement {
  const host = document.createElement('div');
  host.style.display = 'contents';
  box.replaceChildren(host);
  return host;
}

/** The label of a month "YYYY-MM": its short Spanish name, or the text itself. */
export const monthLabel = (mes: string): string => MESES[Number(String(mes).slice(5, 7)) - 1] ?? String(mes);

/** The period buttons: the whole cycle, then 1..max with their names ("<" and ">" removed). */
export function periodButtons(d: Row): Array<[number, string]> {
  const names = Array.isArray(d.nombres_periodo) ? d.nombres_periodo : [];
  const out: Array<[number, string]> = [[0, 'Todo el ciclo']];
  for (let i = 1; i <= (Number(d.max_periodos) || 0); i++) out.push([i, String(names[i - 1] ?? `Periodo ${i}`).replace(/[<>]/g, '')]);
  return out;
}

/** A positive figure of the answer, else `dflt` (an answer kept from before it carried one). */
const positive = (v: unknown, dflt: number): number => {
  const n = gradeOf(v);
  return n !== null && n > 0 ? n : dflt;
};

/**
 * The bars of the subjects' means, each on its own subject's scale and pass mark: a mean is carried to the chart's
 * top (the largest scale among the subjects), so a 100-point subject beside a 10-point one stands as high as its
 * grade says, and it is blue when it reaches its own pass mark, red below. The tooltip reads the subject's own mean.
 */
export function subjectBars(por: Row[]) {
  const subjects = por.map((x) => ({ nombre: String(x.nombre ?? ''), promedio: Number(x.promedio), umbral: positive(x.umbral, 6), escala: positive(x.escala, 10) }));
  const top = subjects.length ? Math.max(...subjects.map((x) => x.escala)) : 10;
  return {
    type: 'bar',
    data: {
      labels: subjects.map((x) => x.nombre),
      datasets: [{ label: 'Promedio', data: subjects.map((x) => round2((Math.min(Math.max(x.promedio, 0), x.escala) / x.escala) * top)),
        backgroundColor: subjects.map((x) => (x.promedio >= x.umbral ? '#3b82f6' : '#ef4444')) }],
    },
    options: {
      plugins: { legend: { display: false },
        tooltip: { callbacks: { label: ({ dataIndex }: { dataIndex: number }) => `Promedio: ${fmtShort(subjects[dataIndex]?.promedio)} de ${subjects[dataIndex]?.escala}` } } },
      scales: { y: { beginAtZero: true, suggestedMax: top } },
    },
  };
}

function cardValue(key: string, field: string, d: Row): string {
  const v = d[field];
  if (key === 'asistencia') return v === null || v === undefined ? '—' : `${v}%`;
  if (key === 'promedio') return v === null || v === undefined ? '—' : String(v);
  return String(v ?? 0);
}

export async function renderDashboardEscuela(): Promise<void> {
  const grid = document.querySelector<HTMLElement>('#section-dashboard .dash-cards');
  if (!grid) return;
  let d: Row = {};
  try {
    const r = (await clientApi()?.escDashboard(SD.periodo)) as Row | undefined;
    if (r?.ok) d = r;
  } catch { /* drawn empty */ }
  const periods = document.querySelector<HTMLElement>('#section-dashboard .dash-periods');
  if (periods) {
    render(html`${periodButtons(d).map(([n, label]) => html`<button type="button" class="dash-period-btn ${n === SD.periodo ? 'active' : ''}" data-periodo=${n}
      @click=${() => _escDashPeriodo(n)}>${label}</button>`)}`, fresh(periods));
  }
  const title = document.querySelector<HTMLElement>('#section-dashboard .dash-header h2');
  if (title) title.textContent = 'Panel Escolar';
  render(html`${_ESC_CARDS.map(([key, icon, label, sub, field, tab]) => html`
    <div class="dash-card esc-dash-card" data-card=${key} title=${`Ir a ${label}`} style="cursor:pointer" @click=${() => _escIr(tab)}>
      <div class="dash-card-label">${icon} ${label}</div>
      <div class="dash-card-value" style=${key === 'riesgo' && Number(d.en_riesgo) > 0 ? 'color:#dc2626' : ''}>${cardValue(key, field, d)}</div>
      <div class="dash-sub">${sub}</div>
    </div>`)}`, fresh(grid));
  await _renderChartsEscuela(d);
}

export async function _renderChartsEscuela(d: Row): Promise<void> {
  const charts = document.querySelector<HTMLElement>('#section-dashboard .dash-charts');
  if (!charts) return;
  charts.hidden = false;
  const por = (Array.isArray(d.por_materia) ? d.por_materia : []) as Row[];
  const meses = (Array.isArray(d.asistencia_meses) ? d.asistencia_meses : []) as Row[];
  const apr = Number(d.aprobados) || 0;
  const rep = Number(d.reprobados) || 0;
  const box = (title: string, id: string, empty: boolean, text: string, wide = false) => html`
    <div class="dash-list ${wide ? 'dash-wide' : ''}"><h3>${title}</h3>
      ${empty ? html`<div class="dash-empty">${text}</div>` : html`<div class="dash-canvas"><canvas id=${id} role="img" aria-label=${title}></canvas></div>`}</div>`;
  render(html`
    ${box('Promedio por materia', 'chart-esc-materias', !por.length, 'Aún no hay calificaciones capturadas.', true)}
    ${box('Aprobados vs reprobados', 'chart-esc-aprobados', apr === 0 && rep === 0, 'Sin datos suficientes.')}
    ${box('Asistencia por mes', 'chart-esc-asistencia', !meses.length, 'Aún no se ha pasado lista.')}`, fresh(charts));
  bars?.destroy(); bars = null;
  line?.destroy(); line = null;
  const Chart = await loadChart();
  if (!Chart) return;
  const canvas = (id: string) => document.getElementById(id) as HTMLCanvasElement | null;
  const C = Chart as unknown as new (el: HTMLCanvasElement, cfg: unknown) => { destroy(): void };
  const b = canvas('chart-esc-materias');
  if (b) {
    bars = new C(b, subjectBars(por));
  }
  const a = canvas('chart-esc-aprobados');
  if (a) {
    new C(a, { type: 'doughnut', data: { labels: ['Aprobados', 'En riesgo'], datasets: [{ data: [apr, rep], backgroundColor: ['#16a34a', '#dc2626'] }] },
      options: { plugins: { legend: { position: 'bottom' } } } });
  }
  const l = canvas('chart-esc-asistencia');
  if (l) {
    line = new C(l, { type: 'line', data: { labels: meses.map((x) => monthLabel(String(x.mes))), datasets: [{ label: '% asistencia', data: meses.map((x) => Number(x.pct)),
      fill: true, tension: 0.3 }] }, options: { plugins: { legend: { display: false } }, scales: { y: { min: 0, max: 100 } } } });
  }
}

export function _escDashPeriodo(p: unknown): void {
  const n = Number.parseInt(String(p), 10);
  SD.periodo = Number.isFinite(n) ? n : 0;
  void renderDashboardEscuela();
}

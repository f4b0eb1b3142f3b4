// The portal's student view: the header with the average and attendance tiles,
// the tab bar and the summary tab, drawn from the dashboard answer loaded when
// the student was opened. Other screens are called when the page defines them.
import { html, nothing, type TemplateResult } from 'lit-html';
import { fmt1 } from '../../backend/modules/school/academics/grading/grades.ts';
import { colorProm } from '../modules/school/public.ts';

type Row = Record<string, any>;

/** An average with one decimal, halves up; "—" when missing. */
export const fmtProm = (v: unknown): string => fmt1(v);
export { colorProm };

export const TABS: Array<[string, string]> = [['resumen', 'Resumen'], ['tareas', 'Tareas'], ['material', 'Material'], ['boletas', 'Boletas'], ['pagos', 'Pagos']];

/** The bar colour of a month's attendance. */
export const barColor = (pct: number): string => (pct >= 80 ? '#16a34a' : pct >= 60 ? '#f59e0b' : '#dc2626');

const NOTE_ICON: Record<string, string> = { reconocimiento: '⭐', conducta: '⚠️' };
const LOG_ICON: Record<string, string> = {
  problema: '⚠️', observacion: '📝', seguimiento: '🔎', academico: '📚', salud: '🩺', conducta: '🚩', reconocimiento: '⭐',
};

/** The screens of the summary's button row: label, the page's function, and whether it shows. */
export function screenButtons(d: Row): Array<[string, string]> {
  const out: Array<[string, string]> = [['🕐 Horario', 'verHorario'], ['📅 Calendario', 'verCalendario'], ['💭 Foros', 'verForos'],
    ['📝 Exámenes', 'verExamenes'], ['🗺️ Mi salón', 'verCroquis']];
  if (d.monedero?.on === true) out.push(['💳 Monedero', 'verMonedero']);
  return out;
}

/** Calls a screen of the page when it is defined. */
export function callScreen(name: string, unavailable: () => void): void {
  const f = (window as unknown as Record<string, unknown>)[name];
  if (typeof f === 'function') (f as () => void)();
  else unavailable();
}

const list = (v: unknown): Row[] => (Array.isArray(v) ? v : []);

export function panelResumen(d: Row, unavailable: () => void): TemplateResult {
  const avisos = list(d.avisos);
  const notas = list(d.seguimiento);
  const bit = list(d.bitacora);
  const materias = list(d.materias);
  const prox = list(d.proximas);
  const meses = list(d.asistencia_meses);
  return html`
    ${avisos.length ? html`<h3 class="ep-sec-h">📢 Avisos</h3>${avisos.map((a) => html`<div class="ep-box">
      ${a.titulo ? html`<b>${a.titulo}</b>` : nothing}<div class="ep-pre">${a.cuerpo ?? ''}</div>
      <small class="ep-muted">${a.materia ?? ''} · ${a.fecha ?? ''}</small></div>`)}` : nothing}
    ${notas.length ? html`<h3 class="ep-sec-h">📋 Observaciones del maestro</h3>${notas.map((n) => html`<div class="ep-box">
      ${NOTE_ICON[n.tipo] ?? '📋'} ${n.cuerpo ?? ''}<br><small class="ep-muted">${n.autor_nombre ?? ''} · ${n.fecha ?? ''}</small></div>`)}` : nothing}
    ${bit.length ? html`<h3 class="ep-sec-h">📔 Bitácora</h3>${bit.map((b) => html`<div class="ep-box">
      ${LOG_ICON[b.categoria] ?? '📌'} <b>${b.titulo || b.categoria || ''}</b><div class="ep-pre">${b.cuerpo ?? ''}</div>
      <small class="ep-muted">${b.autor_nombre ?? ''} · ${b.fecha ?? ''}</small></div>`)}` : nothing}
    <div class="ep-grid">${screenButtons(d).map(([label, fn]) => html`<button class="ep-btn ep-sec" @click=${() => callScreen(fn, unavailable)}>${label}</button>`)}</div>
    <h3 class="ep-sec-h">📚 Materias</h3>
    ${materias.length ? materias.map((m) => html`<div class="ep-row"><span>${m.nombre ?? ''}${m.maestro_nombre ? html`<br><small class="ep-muted">${m.maestro_nombre}</small>` : nothing}</span>
      <b class="ep-prom" style="color:${colorProm(m.promedio, m.umbral)}">${fmtProm(m.promedio)}</b></div>`) : html`<p class="ep-muted">Sin materias.</p>`}
    ${prox.length ? html`<h3 class="ep-sec-h">📅 Próximos</h3>${prox.map((x) => html`<div class="ep-row">
      <span>${x.tipo === 'examen' ? '📄' : '📝'} <b>${x.nombre ?? ''}</b> · ${x.materia ?? ''}</span><span class="ep-muted">${x.fecha ?? ''}</span></div>`)}` : nothing}
    ${meses.length ? html`<h3 class="ep-sec-h">📈 Asistencia por mes</h3>${meses.map((m) => html`<div class="ep-row ep-mes">
      <span>${m.mes}</span><span class="ep-bar"><i style="width:${Math.max(0, Math.min(100, Number(m.pct) || 0))}%;background:${barColor(Number(m.pct) || 0)}"></i></span><span>${m.pct ?? 0}%</span></div>`)}` : nothing}`;
}

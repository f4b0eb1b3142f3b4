// The school section's "Dirección" tab: the row of its six sub-views and the
// KPI panel (counts, grades, tuition owed, each teacher's day, the students who
// miss most). The other sub-views are drawn by their own screens.
import { html, render, type TemplateResult } from 'lit-html';
import { api, errText, money } from '../../core/page/index.ts';
import { S, type Row } from '../shared/shell.ts';
import { officialColor } from '../shared/documents.ts';
import { _dirAdmisiones } from './admissions.ts';
import { _dirInscripciones } from './enrolment.ts';
import { _dirCuentas } from '../portal/accounts.ts';
import { _dirCalendario, _dirMaterias } from './calendar.ts';

/**
 * Kept outside the render, so the tab opens again on the sub-view last chosen.
 */
export const D = { vista: 'panel' };

/**
 * Key, icon and label of each tab, in display order. The key is also what D.vista holds and what
 * OTHER is looked up by, so a new sub-view needs an entry in both.
 */
const VISTAS: ReadonlyArray<[string, string, string]> = [
  ['panel', '📊', 'Panel'], ['admisiones', '📝', 'Admisiones'], ['materias', '📚', 'Materias'],
  ['inscripciones', '🎓', 'Inscripciones'], ['calendario', '📅', 'Calendario'], ['cuentas', '👨‍👩‍👧', 'Cuentas'],
];
/**
 * The panel has no entry on purpose: a key not found here falls through to _dirPanel.
 */
const OTHER: Record<string, () => unknown> = {
  admisiones: _dirAdmisiones, materias: _dirMaterias, inscripciones: _dirInscripciones, calendario: _dirCalendario, cuentas: () => _dirCuentas(),
};

/**
 * Looked up on each call, since the element exists only after _renderDireccion has drawn the tab.
 */
const area = (): HTMLElement | null => document.getElementById('dir-vista');

export function _renderDireccion(): void {
  const panel = document.getElementById('esc-panel');
  if (!panel) return;
  render(html`
    <div class="dir-tabs">
      ${VISTAS.map(([k, icon, label]) => html`<button type="button" class="dir-tab ${k === D.vista ? 'active' : ''}" data-vista=${k}
        @click=${() => _escDirVista(k)}>${icon} ${label}</button>`)}
    </div>
    <div id="dir-vista"></div>`, panel);
  // Comes after the render because the sub-views draw into #dir-vista, which that render creates.
  // They are started without waiting and show their own loading and errors.
  const other = OTHER[D.vista];
  if (other) void other();
  else void _dirPanel();
}

export function _escDirVista(v: unknown): void {
  // Anything but a string opens the panel. An unknown string is stored as it is: no tab is then
  // highlighted, and the panel is drawn.
  D.vista = typeof v === 'string' ? v : 'panel';
  _renderDireccion();
}

const kpi = (label: string, value: string | number, color = '') => html`
  <div class="dir-kpi"><div class="dir-kpi-value" style=${color ? `color:${color}` : ''}>${value}</div><div class="dir-kpi-label">${label}</div></div>`;

/** The panel's drawing from the direction's answer; the general average, on the school's scale, passes on its pass mark. */
export function dirPanelView(d: Row): TemplateResult {
  // Null is kept apart from zero, since Number(null) is 0: no average shows a grey dash, while a
  // real 0 shows "0.0" in the colour for that grade.
  const prom = d.promedio_general === null || d.promedio_general === undefined ? null : Number(d.promedio_general);
  // The nested parts fall back to an empty object or list, so an answer without them draws zero
  // counts and the empty texts instead of failing.
  const col = (d.colegiaturas ?? {}) as Row;
  const docentes = (Array.isArray(d.docentes_lista) ? d.docentes_lista : []) as Row[];
  const faltas = (Array.isArray(d.alumnos_faltas) ? d.alumnos_faltas : []) as Row[];
  const riesgo = Number(d.en_riesgo) || 0;
  return html`
    <div class="dir-kpis">${kpi('Alumnos', d.alumnos ?? 0)}${kpi('Grupos', d.grupos ?? 0)}${kpi('Materias', d.materias ?? 0)}${kpi('Docentes', d.docentes ?? 0)}</div>
    <div class="dir-kpis">
      ${kpi('Promedio', prom === null ? '—' : prom.toFixed(1), prom === null ? '#9ca3af' : officialColor(prom, S.cfg?.umbral_default))}
      ${kpi('Asistencia', d.asistencia_pct === null || d.asistencia_pct === undefined ? '—' : `${d.asistencia_pct}%`, '#2563eb')}
      ${kpi('En riesgo', riesgo, riesgo > 0 ? '#dc2626' : '#16a34a')}
    </div>
    <div class="dir-box"><h4>💰 Colegiaturas</h4>
      <div class="dir-kpis">
        ${kpi('Por cobrar', money(col.por_cobrar))}
        ${kpi('Vencido', money(col.vencido), Number(col.vencido) > 0 ? '#dc2626' : '')}
        ${kpi('Vencidas', Number(col.n_vencidas) || 0, Number(col.n_vencidas) > 0 ? '#dc2626' : '')}
      </div></div>
    <div class="dir-box"><h4>👩‍🏫 Docentes (estado de hoy)</h4>
      ${docentes.length ? docentes.map((x) => html`<div class="dir-row">
        <div><b>${x.nombre ?? ''}</b><div class="dir-sub">${x.materias} materia(s)</div></div>
        <span style=${x.paso_lista_hoy ? 'color:#16a34a' : 'color:#dc2626'}>${x.paso_lista_hoy ? '✅ lista' : '⏳ sin lista'}</span>
        ${x.sin_calificar ? html`<span style="color:#b45309">⚠️ sin calif</span>` : ''}
      </div>`) : html`<div class="dir-empty">Sin docentes con materias.</div>`}
    </div>
    <div class="dir-box"><h4>🚩 Alumnos con más faltas</h4>
      ${faltas.length ? faltas.map((x) => html`<div class="dir-row">
        <div>${x.nombre ?? ''} <small style="color:#6b7280">${x.grupo ?? ''}</small></div><b style="color:#dc2626">${x.faltas}</b>
      </div>`) : html`<div class="dir-empty">Sin faltas registradas.</div>`}
    </div>`;
}

export async function _dirPanel(): Promise<void> {
  const box = area();
  if (!box) return;
  render(html`<div class="dir-empty">Cargando…</div>`, box);
  let d: Row;
  try {
    // Without an api this gives undefined, which the ok check below handles like a refusal.
    d = (await api()?.escDireccionDashboard()) as Row;
  } catch (e) {
    // A call that throws is shown in red with its error; an answer without ok is shown in amber,
    // in the server's words when it sent some.
    render(html`<div style="color:#dc2626">Error: ${errText(e)}</div>`, box);
    return;
  }
  if (!d?.ok) {
    render(html`<div style="color:#b45309">${typeof d?.msg === 'string' && d.msg ? d.msg : 'No disponible'}</div>`, box);
    return;
  }
  render(dirPanelView(d), box);
}

export const directionGlobals = () => ({ _renderDireccion, _escDirVista, _dirPanel });

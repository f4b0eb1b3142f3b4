// The routine and progress dialog of a member: the routine text, a new
// measurement and the weight line drawn from its coordinates.
import { html, svg, render } from 'lit-html';
import { CHART_H, CHART_W, weightChart } from '../../../backend/modules/gym/rules.ts';
import { api, toast } from '../core/page/index.ts';
import { _gFechaCorta, type Row } from './format.ts';
import { byId, membershipOf, showDialog, val } from './state.ts';

/**
 * The customer whose dialog was opened last. The form has no hidden id, so both save functions
 * take the customer from here.
 */
let current: unknown = null;

export function _gymRenderProgChart(rowsIn: Row[]): void {
  const el = byId('gym-prog-chart');
  if (!el) return;
  // Null means there is no weight to plot, and a message takes the chart's place. Otherwise the
  // points arrive already scaled to the chart's width and height.
  const c = weightChart(rowsIn);
  if (!c) { render(html`<p class="gym-muted">Aún no hay registros de peso.</p>`, el); return; }
  // A polyline takes its points as one string: (10, 80) and (60, 40) become "10,80 60,40".
  const line = c.points.map((p) => `${p.x},${p.y}`).join(' ');
  // The circles use lit-html's svg tag, since nested fragments made with html would not be created
  // as SVG elements and would not appear. The 4 added to each label's y lowers its baseline so the
  // number sits about level with its value.
  render(html`<div class="gym-muted">Peso (kg)</div>
    <svg viewBox="0 0 ${CHART_W} ${CHART_H}" width="100%" class="gym-chart" role="img" aria-label="Peso (kg)">
      <polyline points=${line} fill="none" stroke="#2563eb" stroke-width="2"></polyline>
      ${c.points.map((p) => svg`<circle cx=${p.x} cy=${p.y} r="4" fill="#2563eb"><title>${_gFechaCorta(p.fecha)}: ${p.v} kg</title></circle>`)}
      <text x="4" y=${c.yMax + 4} font-size="10">${c.max}</text>
      <text x="4" y=${c.yMin + 4} font-size="10">${c.min}</text>
    </svg>`, el);
}

export async function gymRutinaProgreso(clienteId: unknown): Promise<void> {
  current = clienteId;
  // The row serves only the title, so a customer not found still gets the dialog, under a general
  // name.
  const m = membershipOf(clienteId);
  const [r, p] = await Promise.all([api()!.gymRutina(clienteId), api()!.gymProgreso(clienteId)]) as [Row, Row];
  const rutina = r && r.ok ? String(r.contenido ?? '') : '';
  const rowsIn: Row[] = p && p.ok && Array.isArray(p.progreso) ? p.progreso : [];
  showDialog(`🏋️ ${m?.cliente_nombre || 'Miembro'} — rutina y progreso`, html`
    <label>Rutina de entrenamiento<textarea id="gym-rutina" rows="5" placeholder=${'Lunes: pecho y tríceps...\nMartes: espalda y bíceps...'} .value=${rutina}></textarea></label>
    <button type="button" class="btn btn-primary" id="gym-rutina-guardar" @click=${() => void gymGuardarRutina()}>💾 Guardar rutina</button>
    <hr>
    <h4>📈 Progreso</h4>
    <div class="gym-prog-row">
      <input id="gym-p-peso" type="number" step="0.1" placeholder="Peso kg">
      <input id="gym-p-grasa" type="number" step="0.1" placeholder="% grasa">
      <input id="gym-p-cintura" type="number" step="0.1" placeholder="Cintura">
      <input id="gym-p-notas" placeholder="Notas">
      <button type="button" class="btn btn-primary" id="gym-p-add" @click=${() => void gymGuardarProgreso()}>+</button>
    </div>
    <div id="gym-prog-chart"></div>`, true);
  // The chart's container exists only after showDialog has drawn it; called earlier, the drawing
  // would find no element and return.
  _gymRenderProgChart(rowsIn);
}

/**
 * The dialog stays open after saving, so a measurement can still be added.
 */
export async function gymGuardarRutina(): Promise<void> {
  const r = (await api()!.gymSaveRutina({ cliente_id: current, contenido: val('gym-rutina') })) as Row;
  if (!r || !r.ok) { toast('Error.', 'error'); return; }
  toast('Rutina guardada.', 'success');
}

export async function gymGuardarProgreso(): Promise<void> {
  // The values below are taken by position, so this order must match the fields sent. They go as
  // typed text, and a blank field goes as an empty string.
  const ids = ['gym-p-peso', 'gym-p-grasa', 'gym-p-cintura', 'gym-p-notas'];
  const r = (await api()!.gymSaveProgreso({ cliente_id: current, peso: val(ids[0]), grasa: val(ids[1]), cintura: val(ids[2]), notas: val(ids[3]) })) as Row;
  if (!r || !r.ok) { toast('Error.', 'error'); return; }
  // The history is read again instead of adding the new point here, so the chart shows what the
  // server stored.
  const p = (await api()!.gymProgreso(current)) as Row;
  _gymRenderProgChart(p && p.ok && Array.isArray(p.progreso) ? p.progreso : []);
  // The inputs are cleared only after an accepted save; a refusal returns earlier and keeps what
  // was typed.
  for (const id of ids) { const el = byId<HTMLInputElement>(id); if (el) el.value = ''; }
  toast('Progreso registrado.', 'success');
}

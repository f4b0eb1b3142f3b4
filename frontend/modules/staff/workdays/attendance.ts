// The attendance window: the time clock's indicators and the attendance payroll
// of a range, as the server computes them, with today's closing and the
// justification of an absence.
import { byId } from '../../core/dom.ts';
import { html, render, nothing } from 'lit-html';
import { api, toast } from '../../core/page/index.ts';
import { bizNoon } from '../calendar/days.ts';
import { mayCall } from '../../core/shell/permissions/may-call.ts';

type Rec = Record<string, any>;
/**
 * One element with this id serves every opening: it is created once, then hidden and shown again.
 */
const ID = 'indic-modal';
/**
 * Built from the local date parts because toISOString converts to UTC and can move the day. Month
 * 3 and day 5 are padded to 03 and 05, as a date input requires.
 */
const localIso = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
/** "$" and two decimals of an amount the server computed to the cent. */
const cash = (v: unknown) => `$${(Number(v) || 0).toFixed(2)}`;
const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * Key, label and colour of each card. The key looks up both porcentajes and counts in the
 * indicators' answer.
 */
const CARDS: Array<[string, string, string]> = [['a_tiempo', 'A tiempo', '#16a34a'], ['tolerancia', 'Tolerancia', '#d97706'], ['tarde', 'Tarde', '#dc2626'], ['falta', 'Faltas', '#7c2d12']];

/** `abrirIndicadores`: the window with this month to today, both areas loaded. */
export async function abrirIndicadores(): Promise<void> {
  let el = byId(ID);
  if (!el) {
    el = document.createElement('div');
    el.id = ID;
    el.className = 'indic-modal';
    document.body.appendChild(el);
  }
  // Both default dates derive from this one value, so the range starts on the first of the same
  // month in which it ends.
  const now = bizNoon();
  // The two result containers have no bindings in this template, because _indicadoresRefresh
  // renders into them separately.
  render(html`<div class="indic-box" role="dialog" aria-labelledby="indic-title">
    <div class="indic-head"><h3 id="indic-title">📊 Asistencia — Indicadores y Nómina</h3>
      <button type="button" class="modal-close" aria-label="Cerrar" @click=${() => { el!.hidden = true; }}>✕</button></div>
    <div class="indic-controls">
      <label>Desde <input type="date" id="indic-desde" .value=${localIso(new Date(now.getFullYear(), now.getMonth(), 1))}></label>
      <label>Hasta <input type="date" id="indic-hasta" .value=${localIso(now)}></label>
      <button type="button" class="btn btn-primary btn-sm" id="indic-ver" @click=${() => void _indicadoresRefresh()}>Ver</button>
      <button type="button" class="btn btn-secondary btn-sm" id="indic-cerrar-dia" title="Marca falta a quien tenía horario hoy y no checó"
        @click=${() => void _cerrarDiaChecador()}>🔒 Cerrar día de hoy</button>
    </div>
    <div id="indic-cards" class="indic-cards"></div>
    <h4>Nómina de asistencia</h4>
    <div id="indic-nomina"></div>
  </div>`, el);
  // Closing only hides the element, so a later opening has to show it again. It is shown before
  // the data is awaited, so the window is visible while the figures load.
  el.hidden = false;
  await _indicadoresRefresh();
}

/** `_indicadoresRefresh`: the indicator cards, then the payroll table, for the dates shown. */
export async function _indicadoresRefresh(): Promise<void> {
  // Without an API both answers are undefined, and the checks on ok skip the drawing.
  const a = api();
  const desde = (byId<HTMLInputElement>('indic-desde')?.value ?? '');
  const hasta = (byId<HTMLInputElement>('indic-hasta')?.value ?? '');
  try {
    // The two reads run in turn. If this one throws, the payroll is not requested and the toast
    // reports the error; an answer without ok leaves the cards as they were and goes on to the
    // payroll.
    const ind = (await a?.checadorIndicadores(desde, hasta)) as Rec | null;
    const cards = byId('indic-cards');
    if (ind?.ok && cards) {
      // A key missing from the answer shows as 0% and 0 days, so all the cards are drawn even for
      // a range without data.
      render(html`${CARDS.map(([k, label, color]) => html`<div class="indic-card" data-k=${k} style=${`border-top:4px solid ${color}`}>
          <b class="indic-pct">${String(ind.porcentajes?.[k] ?? 0)}%</b><span>${label}</span><small>${Number(ind.counts?.[k] ?? 0)} días</small></div>`)}
        <div class="indic-card" data-k="total"><b>${Number(ind.total ?? 0)}</b><span>Total días</span></div>`, cards);
    }
    const nom = (await a?.checadorNomina(desde, hasta)) as Rec | null;
    const host = byId('indic-nomina');
    if (nom?.ok && host) {
      // An answer that is ok but carries no array counts as an empty list and shows "Sin datos en
      // el período."
      const list = (Array.isArray(nom.empleados) ? nom.empleados : []) as Rec[];
      // The amounts arrive already computed and are only formatted here. The template adds the
      // minus sign, so a deduccion_total of 120.5 reads -$120.50. The justify button needs at
      // least one absence and a user allowed to call checadorEstado.
      render(list.length ? html`<table class="table indic-tabla">
          <thead><tr><th>Empleado</th><th>Trab.</th><th>Tarde</th><th>Faltas</th><th>H.Extra</th><th>Desc. faltas</th><th>Desc. tarde</th><th>Desc. comida</th><th>Pago extra</th><th>Deducción</th><th></th></tr></thead>
          <tbody>${list.map((e) => html`<tr data-emp=${String(e.empleado_id)}>
            <td><b>${String(e.nombre ?? '')}</b></td><td>${Number(e.trabajados) || 0}</td><td style="color:#dc2626">${Number(e.tardes) || 0}</td>
            <td style="color:#7c2d12">${Number(e.faltas) || 0}</td><td>${Number(e.horas_extra) || 0}</td>
            <td class="num" data-col="desc_faltas">${cash(e.desc_faltas)}</td><td class="num" data-col="desc_tardes">${cash(e.desc_tardes)}</td>
            <td class="num" data-col="desc_comida" title=${`${Number(e.comida_tarde_min) || 0} min tarde en comida`}>${cash(e.desc_comida)}</td>
            <td class="num" data-col="pago_extra" style="color:#16a34a">${cash(e.pago_extra)}</td>
            <td class="num" data-col="deduccion_total" style="color:#dc2626"><b>-${cash(e.deduccion_total)}</b></td>
            <td>${Number(e.faltas) > 0 && mayCall('checadorEstado') ? html`<button type="button" class="btn btn-sm indic-justificar"
              @click=${() => void _justificarFalta(e.empleado_id, e.nombre)}>⚖️ Justificar</button>` : nothing}</td>
          </tr>`)}</tbody></table>
          <p class="indic-nota"><small>Falta = día completo · Tarde = ${String(nom.reglas?.tardPct ?? '')}% del día · Comida tarde = sueldo de los minutos pasados · Extra = ×${String(nom.reglas?.extraFactor ?? '')}. El descanso NO cuenta.</small></p>`
        : html`<p>Sin datos en el período.</p>`, host);
    }
  } catch (e) {
    toast(`Error: ${errText(e)}`, 'error');
  }
}

/** `_cerrarDiaChecador`: today's absences marked, in the business's day. */
export async function _cerrarDiaChecador(): Promise<void> {
  // Declining ends here, before any request.
  if (!window.confirm('¿Marcar FALTA a quienes tenían horario hoy y no checaron?\n(El descanso no cuenta; luego puedes justificar como permiso o baja médica.)')) return;
  try {
    const r = (await api()?.checadorCerrarDia()) as Rec | null;
    // The success toast and the refresh are reached only when the answer has ok; otherwise the
    // server's message, if there is one, is shown.
    if (!r?.ok) { toast(`Error: ${String(r?.msg ?? '')}`, 'error'); return; }
    toast(`${Number(r.faltas) || 0} falta(s) marcada(s)`, 'success');
    // Newly marked absences change both the counts and the deductions, so both areas are read
    // again for the dates shown.
    await _indicadoresRefresh();
  } catch (e) {
    toast(`Error: ${errText(e)}`, 'error');
  }
}

/** `_justificarFalta(empId, nombre)`: a date and `permiso` or `baja`. */
export async function _justificarFalta(empId: unknown, nombre: unknown): Promise<void> {
  // A payroll row sums up a whole range, so the day to justify has to be asked for. Cancelling
  // gives null; that or a blank answer ends without a message.
  const fecha = window.prompt(`Justificar falta de ${String(nombre ?? '')}\n\n¿Qué fecha? (AAAA-MM-DD)`);
  if (!fecha || !fecha.trim()) return;
  const tipo = window.prompt('Escribe el tipo:\n  permiso\n  baja   (baja médica)', 'permiso');
  const estado = (tipo ?? '').trim();
  // Compared exactly after trimming: " baja " passes, while "Baja" gets the warning. Cancelling
  // the second prompt becomes an empty string and gets the same warning.
  if (estado !== 'permiso' && estado !== 'baja') { toast('Escribe "permiso" o "baja"', 'warning'); return; }
  try {
    const r = (await api()?.checadorEstado({ empleado_id: empId, fecha: fecha.trim(), estado })) as Rec | null;
    if (!r?.ok) { toast(`Error: ${String(r?.msg ?? '')}`, 'error'); return; }
    toast('Justificado ✓ (ya no cuenta como descuento)', 'success');
    // The server computes the deductions, so the table is read again instead of being adjusted in
    // place.
    await _indicadoresRefresh();
  } catch (e) {
    toast(`Error: ${errText(e)}`, 'error');
  }
}

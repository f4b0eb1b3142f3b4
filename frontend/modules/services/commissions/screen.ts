// The commissions section: the period's commissions and tips, the summary per
// employee with the base salary, the rule table with its dialog, and the recent
// activity by sale. The earned rows are published for the accounting screen.
import { html, nothing, render } from 'lit-html';
import { alertBox, ask, can } from '../../core/page/index.ts';
import { callGlobal } from '../../core/globals.ts';
import { parseStoredUtc } from '../../core/page/labels.ts';
import { setEarnedOnPage } from '../../core/state/index.ts';
import { activity, inPeriod, periodDates, periodLabel, sumCents, type Period, type Rec } from '../rules.ts';
import { activeUsers, api, byId, currentUserId, closeDialog, dialogHead, errText, mr, openDialog, section, toast, userName, value } from '../state.ts';
import { bizLocaleString, bizToday } from '../../core/shell/business-days.ts';
import { SEES_ALL_EARNINGS } from '../../../../backend/modules/services/contract.ts';

const DIALOG = 'sv-comisiones-modal';

/**
 * The rules as last loaded. It stays empty for users who may not see them, and svComDelete trims
 * it without a new request.
 */
let _svComConfig: Rec[] = [];
/**
 * Holds earned rows of any period. The period is applied when drawing, so changing it needs no
 * request.
 */
let _svComGanadas: Rec[] = [];
let _svComPropinas: Rec[] = [];
let _svComServicios: Rec[] = [];
/**
 * Null while the dialog is creating a rule; svComSave sends an id only when this is set.
 */
let _svComEditId: unknown = null;
let _svComPeriod: Period = 'month';

/**
 * Takes whole cents, so 1250 prints as $12.50. Sums stay in cents and are divided only here, which
 * keeps fractions of a cent from building up.
 */
const fmt = (cents: number) => `$${(cents / 100).toFixed(2)}`;
/**
 * Hides the browser's alert within this module, so each alert call below opens the page's own box.
 */
const alert = (msg: string): void => { alertBox(msg); };

/**
 * Turns a thrown error, a reply without ok and a missing or non-array field into an empty list, so
 * callers need no error handling but cannot tell a failure from having no rows. The call is passed
 * as a function so that an error thrown while starting it is caught too.
 */
async function list(call: () => Promise<unknown> | undefined, field: string): Promise<Rec[]> {
  try {
    const r = await call() as Rec | undefined;
    return r?.ok && Array.isArray(r[field]) ? r[field] : [];
  } catch {
    return [];
  }
}

/**
 * Without the permission to see rules no request is made, and rules loaded earlier are dropped.
 */
export const _svComLoadConfig = async () => { _svComConfig = can('ver_reglas_comisiones') ? await list(() => api().listarSvComisiones(), 'comisiones') : []; };
export const _svComLoadGanadas = async () => { _svComGanadas = await list(() => api().listarSvComisionesGanadas(), 'comisiones'); };
export const _svComLoadPropinas = async () => { _svComPropinas = await list(() => api().listarSvPropinas(), 'propinas'); };

/**
 * Runs once per root element. The period buttons and the add button live in this frame, outside
 * the body that _svComRender redraws, so their state has to be updated separately.
 */
function frame(root: HTMLElement): void {
  if (root.dataset.svDrawn) return;
  root.dataset.svDrawn = '1';
  const period = (p: Period, label: string) => html`<button type="button" class="btn btn-secondary sv-period" data-period=${p}
    @click=${(e: Event) => changeSvComPeriod(p, e.currentTarget as HTMLElement)}>${label}</button>`;
  render(html`<div class="sv-screen">
    <div class="sv-header"><h2>💰 Comisiones</h2>${period('day', 'Hoy')}${period('week', 'Semana')}${period('month', 'Mes')}${period('year', 'Año')}
      <button type="button" class="btn btn-primary" id="sv-com-add" @click=${() => void svComOpenModal()}>+ Agregar regla</button></div>
    <div id="sv-com-body"></div>
  </div>`, root);
}

/** `initSvComisiones`: the rules, the earned commissions and the tips at the same time, then the screen. */
export async function initSvComisiones(): Promise<void> {
  const root = section('sv-comisiones');
  if (root) frame(root);
  const add = byId('sv-com-add');
  // Checked on each entry and not inside frame, which draws only once and would keep the first
  // user's answer.
  if (add) add.hidden = !can('gestionar_reglas_comisiones');
  // A failed request leaves its own list empty and does not hold back the other two, because list
  // catches the error.
  await Promise.all([_svComLoadConfig(), _svComLoadGanadas(), _svComLoadPropinas()]);
  // Must wait for the loads: they replace the arrays instead of filling them, so publishing
  // earlier would hand over the previous ones.
  setEarnedOnPage(_svComGanadas, _svComPropinas);
  _svComRender();
}

/**
 * An unknown period falls back to month. The button is not needed, since _svComRender finds the
 * active one by its data-period.
 */
export function changeSvComPeriod(period: string, _btn?: HTMLElement): void {
  _svComPeriod = (['day', 'week', 'month', 'year'].includes(period) ? period : 'month') as Period;
  _svComRender();
}

/** The employees of the summary: those of the branch, or only oneself for whoever sees only their own earnings. */
const shownUsers = (): Rec[] => {
  // When the global yields no array, all active users are taken instead.
  const l = callGlobal('_usersForCurrentSucursal');
  const all = Array.isArray(l) ? l as Rec[] : activeUsers();
  // Holding any one of these permissions is enough to see everybody; without one, the list is cut
  // down to the current user's own row.
  if (SEES_ALL_EARNINGS.some((k) => can(k))) return all;
  return all.filter((u) => String(u.id) === String(currentUserId()));
};

/**
 * The total and the amount in each line are in cents. A total of zero or less prints a dash, with
 * nothing to unfold.
 */
const fold = (total: number, lines: Array<[string, number]>) => {
  if (total <= 0) return html`—`;
  return html`<details class="sv-fold"><summary><strong>${fmt(total)}</strong> <span class="sv-hint">${lines.length} ${lines.length === 1 ? 'empleado' : 'empleados'} ▶</span></summary>
    ${lines.map(([n, c]) => html`<div>${n}: ${fmt(c)}</div>`)}</details>`;
};

/**
 * The current user list comes first, then the name stored on the row, then the bare id. The use of
 * || means an empty name also moves on to the next choice.
 */
const empName = (r: Rec) => userName(r.empleado_id) || r.empleado_nombre || `#${r.empleado_id}`;

/**
 * Redraws the whole body from the lists in memory and requests nothing, so it can run after any
 * change of period or rules. It does nothing while the section is absent.
 */
export function _svComRender(): void {
  const el = byId('sv-com-body');
  if (!el) return;
  // These buttons lie outside the template below, so their active class is switched by hand.
  document.querySelectorAll<HTMLElement>('.sv-period').forEach((b) => b.classList.toggle('active', b.dataset.period === _svComPeriod));
  // Read once, so the date range and the label describe the same period even if the day changes
  // during the draw.
  const today = bizToday();
  const { from, to } = periodDates(_svComPeriod, today);
  const label = periodLabel(_svComPeriod, today);
  const comms = inPeriod(_svComGanadas, from, to);
  const tips = inPeriod(_svComPropinas, from, to);
  const users = shownUsers();
  // Limits the summary and the rule table to the shown employees. The two totals and the activity
  // table use every loaded row of the period.
  const shownIds = new Set(users.map((u) => String(u.id)));
  const rules = _svComConfig.filter((r) => shownIds.has(String(r.empleado_id)));
  const isServices = mr()?.settings?.bizType === 'servicios';
  const manage = can('gestionar_reglas_comisiones');
  // The rule table needs the viewing permission and is left out when commissions are triggered by
  // 'venta'. Its edit and delete buttons depend on the separate manage permission.
  const ruleTable = can('ver_reglas_comisiones') && mr()?.settings?.comisionTrigger !== 'venta';
  const groups = activity(tips, comms);
  // Salary is turned into cents before adding: 1200.50 becomes 120050, and with 3000 of
  // commissions and 500 of tips the total reads $1235.50, with +$35.00 extra. A missing salary
  // shows a dash and adds nothing, while a stored 0 shows $0.00. Amounts in the activity are
  // rounded because 19.99 * 100 falls just short of 1999 in floating point. A date that cannot be
  // parsed shows the first ten characters of its stored text.
  render(html`
    <div class="sv-stats">
      <div class="sv-stat"><span class="sv-stat-n" id="sv-com-total">${fmt(sumCents(comms))}</span><span>Comisiones ${label}</span></div>
      <div class="sv-stat"><span class="sv-stat-n" id="sv-prop-total">${fmt(sumCents(tips))}</span><span>Propinas ${label}</span></div>
      ${isServices ? html`<div class="sv-stat"><span class="sv-stat-n">${rules.length}</span><span>Reglas configuradas</span></div>` : nothing}</div>
    ${users.length ? html`<h3>👤 Resumen por Empleado — ${label}</h3><table class="sv-table" id="sv-com-resumen"><thead><tr><th>Empleado</th><th>Salario base</th><th>Comisiones</th><th>Propinas</th><th>Total a pagar</th></tr></thead>
      <tbody>${users.map((u) => {
        const c = sumCents(comms.filter((r) => String(r.empleado_id) === String(u.id)));
        const p = sumCents(tips.filter((r) => String(r.empleado_id) === String(u.id)));
        const known = u.salario !== undefined && u.salario !== null && u.salario !== '';
        const sal = known ? Math.round((Number(u.salario) || 0) * 100) : 0;
        return html`<tr data-emp=${String(u.id)}><td>💇 ${u.name}</td><td>${known ? fmt(sal) : '—'}</td><td class="sv-com-c">${fmt(c)}</td><td class="sv-com-p">${fmt(p)}</td>
          <td>${fmt(sal + c + p)}${c + p > 0 ? html`<div class="sv-muted">+${fmt(c + p)} extra</div>` : nothing}</td></tr>`;
      })}</tbody></table>` : nothing}
    ${ruleTable ? html`<h3>⚙️ Configuración de Comisiones ${manage ? html`<button type="button" class="btn btn-secondary btn-sm" @click=${() => void svComOpenModal()}>+ Agregar</button>` : nothing}</h3>
      ${rules.length ? html`<table class="sv-table"><thead><tr><th>Servicio</th><th>Empleado</th><th>% Comisión</th>${manage ? html`<th>Acciones</th>` : nothing}</tr></thead>
        <tbody>${rules.map((r) => html`<tr><td>✨ ${r.servicio_nombre || `Servicio #${r.servicio_id}`}</td><td>💇 ${userName(r.empleado_id) || `Empleado #${r.empleado_id}`}</td>
          <td>${(Number(r.porcentaje) || 0).toFixed(1)}%</td>${manage ? html`<td><button type="button" class="btn btn-secondary btn-sm" @click=${() => void svComOpenModal(r.id)}>✏️ Editar</button>
          <button type="button" class="btn btn-secondary btn-sm" title="Eliminar" @click=${() => void svComDelete(r.id)}>🗑️</button></td>` : nothing}</tr>`)}</tbody></table>`
        : html`<div class="sv-empty"><div class="sv-empty-icon" aria-hidden="true">💰</div><p>Sin configuración de comisiones</p>
          <p>Agrega reglas para que los empleados reciban comisión automáticamente al cobrar un servicio.</p>
          ${manage ? html`<button type="button" class="btn btn-primary" @click=${() => void svComOpenModal()}>+ Agregar primera regla</button>` : nothing}</div>`}` : nothing}
    ${groups.length ? html`<h3>📋 Actividad Reciente — ${label}</h3><table class="sv-table" id="sv-com-actividad"><thead><tr><th>Fecha</th><th>${isServices ? 'Servicio' : 'Ticket'}</th><th>Propinas</th><th>Comisiones</th></tr></thead>
      <tbody>${groups.map((g) => {
        const d = parseStoredUtc(g.fecha);
        return html`<tr><td>${d ? bizLocaleString(d.getTime(), { day: '2-digit', month: 'short', year: 'numeric' }) : String(g.fecha).slice(0, 10)}</td>
          <td>${isServices && g.services.length ? g.services.map((n) => html`<div>✨ ${n}</div>`) : html`🎫 Ticket #${g.venta}`}</td>
          <td>${fold(sumCents(g.tips), g.tips.map((r) => [empName(r), Math.round(Number(r.monto) * 100)]))}</td>
          <td>${fold(sumCents(g.comms), g.comms.map((r) => [empName(r), Math.round(Number(r.monto) * 100)]))}</td></tr>`;
      })}</tbody></table>` : nothing}`, el);
}

// ---------- rules ----------

export async function svComOpenModal(id?: unknown): Promise<void> {
  // A missing or unknown id opens the dialog for a new rule, with 10 as the starting percentage.
  const r = id === undefined || id === null ? undefined : _svComConfig.find((x) => String(x.id) === String(id));
  _svComEditId = r ? r.id : null;
  // Fetched on each opening, so the choices do not depend on the catalogue screen having been
  // visited. Inactive services are left out, and a failed request leaves only the empty option.
  _svComServicios = (await list(() => api().listarSvServicios(), 'servicios')).filter((s) => Number(s.activo) === 1 || s.activo === true);
  openDialog(DIALOG, html`${dialogHead(r ? 'Editar Comisión' : 'Nueva Comisión', DIALOG)}<div class="modal-body sv-form">
    <label>Servicio *<select id="sv-com-f-sv"><option value="">-- Seleccionar servicio --</option>
      ${_svComServicios.map((s) => html`<option value=${String(s.id)} ?selected=${String(s.id) === String(r?.servicio_id)}>${s.nombre}</option>`)}</select></label>
    <label>Empleado *<select id="sv-com-f-emp"><option value="">-- Seleccionar empleado --</option>
      ${shownUsers().map((u) => html`<option value=${String(u.id)} ?selected=${String(u.id) === String(r?.empleado_id)}>${u.name}</option>`)}</select></label>
    <label>% de Comisión *<input id="sv-com-f-pct" type="number" min="0" max="100" step="0.5" .value=${r ? (Number(r.porcentaje) || 0).toFixed(1) : '10'}></label>
    <small>Porcentaje del precio del servicio que recibe el empleado al cobrar.</small></div>
    <div class="modal-footer"><button type="button" class="btn btn-secondary" @click=${() => closeDialog(DIALOG)}>Cancelar</button>
      <button type="button" class="btn btn-primary" @click=${() => void svComSave()}>Guardar</button></div>`);
}

export async function svComSave(): Promise<void> {
  const sv = value('sv-com-f-sv');
  const emp = value('sv-com-f-emp');
  const raw = value('sv-com-f-pct');
  const pct = Number(raw);
  if (!sv) { alert('Selecciona un servicio.'); return; }
  if (!emp) { alert('Selecciona un empleado.'); return; }
  // The blank check is needed because Number('') is 0 and would pass as a rule of 0 percent. Both
  // ends are allowed: 0 and 100 pass, 100.5 does not.
  if (raw.trim() === '' || !Number.isFinite(pct) || pct < 0 || pct > 100) { alert('El porcentaje debe ser entre 0 y 100.'); return; }
  try {
    // The ids are sent as numbers but the percentage as the trimmed text, so '12.5' goes out
    // exactly as typed.
    const r = await api().guardarSvComision({ ...(_svComEditId !== null ? { id: _svComEditId } : {}), servicio_id: Number(sv), empleado_id: Number(emp), porcentaje: raw.trim() }) as Rec | undefined;
    // Only a reply with ok counts as saved. Any other outcome returns before the dialog closes, so
    // the choices stay in place for another try.
    if (!r?.ok) { alert(`Error: ${r?.msg ?? 'desconocido'}`); return; }
  } catch (e) {
    alert(`Error: ${errText(e)}`);
    return;
  }
  closeDialog(DIALOG);
  // The rules are loaded again because the table needs values the form does not send, such as
  // servicio_nombre and the id of a new rule.
  await _svComLoadConfig();
  _svComRender();
  toast('Comisión guardada', 'success');
}

/**
 * Asks first, then changes the list only once the server has answered ok, so a refused or failed
 * delete leaves the rule on screen.
 */
export async function svComDelete(id: unknown): Promise<void> {
  if (!(await ask('¿Eliminar esta regla de comisión?', 'Eliminar'))) return;
  try {
    const r = await api().eliminarSvComision(id) as Rec | undefined;
    if (!r?.ok) { alert(`Error: ${r?.msg ?? 'desconocido'}`); return; }
  } catch (e) {
    alert(`Error: ${errText(e)}`);
    return;
  }
  // The rule is taken out of memory instead of reloading the list. Ids are compared as text, so a
  // number and its string form match.
  _svComConfig = _svComConfig.filter((x) => String(x.id) !== String(id));
  _svComRender();
  toast('Regla eliminada', 'info');
}

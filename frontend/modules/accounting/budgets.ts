// The budgets tab of the statements screen: the month's budgets per cost centre
// with their traffic lights, and the budget and cost-centre dialogs in the
// finance dialog. Every text from data is lit-html text.
import { html, render, nothing } from 'lit-html';
import { api, ask, can, mr, toast, type Row } from '../core/page/index.ts';
import { _showFinModal, _hideFinModal } from '../core/form-dialog/fin-modal.ts';
import { _fFmt as fmtMoney } from '../treasury/index.ts';
import { numOr0 } from '../core/values.ts';
import { bizToday } from '../core/shell/business-days.ts';

/**
 * The array counts from 0 while the rest of the code counts months from 1, so a lookup takes the
 * month less one (3 reads index 2, Marzo) and an option's value is its index plus one.
 */
export const MESES = ['Enero', 'Febrero', 'Marzo', 'Abril', 'Mayo', 'Junio', 'Julio', 'Agosto', 'Septiembre', 'Octubre', 'Noviembre', 'Diciembre'];
/**
 * Keyed by the `estado` that comes with each budget row; the table falls back to the `ok` text for
 * a state that has no entry here.
 */
const LIGHT: Record<string, string> = { rebasado: '🔴 Rebasado', alerta: '🟡 Alerta', ok: '🟢 OK' };
const DEFAULT_COLOR = '#2563eb';
/**
 * Exactly six hex digits after the hash: `#2563eb` passes, while `#26e`, `red` or a longer string
 * does not.
 */
const COLOR_RE = /^#[0-9a-fA-F]{6}$/;

/**
 * Shared by the table and both dialogs. The loaders replace the two lists whole, and the dialogs
 * read them without fetching, so a list has to be reloaded before anything is drawn from it after
 * a change.
 */
export const presState = {
  centros: [] as Row[],
  presupuestos: [] as Row[],
  /** The month shown; 0 until the tab first opens, on the business's month then. */
  anio: 0,
  mes: 0,
};

/**
 * Runs at every load of the tab but acts only while the year or the month is still 0, so a month
 * the user has picked survives leaving and reopening the tab. For `2026-03-15` it stores 2026 and
 * 3 and drops the day.
 */
function openOnThisMonth(): void {
  if (presState.anio && presState.mes) return;
  const [y, m] = bizToday().split('-').map(Number);
  Object.assign(presState, { anio: y, mes: m });
}

const pct1 = (v: number) => `${v.toFixed(1)}%`;
const panel = () => document.getElementById('fin-panel-presupuestos');
/**
 * The result goes into style attributes and into a colour input, which takes the six-digit form;
 * anything else, null included, becomes the default colour.
 */
const colorOf = (c: unknown) => (typeof c === 'string' && COLOR_RE.test(c) ? c : DEFAULT_COLOR);

/**
 * Catches its own failures and leaves an empty list, so callers can await it and carry on. A
 * missing API method or a reply that is not ok ends the same way.
 */
async function loadCentros(): Promise<void> {
  try {
    const r = await api()?.centrosCostoList?.();
    presState.centros = r?.ok && Array.isArray(r.centros) ? r.centros : [];
  } catch {
    presState.centros = [];
  }
}

/**
 * The one way to refresh the tab: the selectors, a saved budget and a deletion all come back here.
 * It does nothing when the panel is not in the page, and each render goes into the same container,
 * so the loading text is replaced by either the table or the error.
 */
export async function cargarPresupuestos(): Promise<void> {
  const p = panel();
  if (!p) return;
  // Has to come before the request below, which sends the year and month from the state.
  openOnThisMonth();
  render(html`<div class="fin-loading">Cargando...</div>`, p);
  try {
    await loadCentros();
    const r = await api()?.presupuestosList?.({ anio: presState.anio, mes: presState.mes });
    // A reply that is not ok gives an empty list and the empty-month text; the error box is for a
    // call that throws.
    presState.presupuestos = r?.ok && Array.isArray(r.presupuestos) ? r.presupuestos : [];
  } catch (e) {
    render(html`<div class="fin-error">Error: ${e instanceof Error ? e.message : String(e)}</div>`, p);
    // Without this return the table would be drawn over the error message.
    return;
  }
  render(budgetsTemplate(), p);
}

/**
 * Red from 100 per cent, amber from the row's own threshold, green below it. A threshold of 0 or
 * none counts as 80, so 85 per cent is amber by default but green on a row whose threshold is 90.
 * This works from the percentage, while the state text and the alert counts use `estado`.
 */
const barColor = (b: Row) => (numOr0(b.pct_consumido) >= 100 ? '#dc2626' : numOr0(b.pct_consumido) >= numOr0(b.alerta_pct || 80) ? '#f59e0b' : '#16a34a');

function budgetsTemplate() {
  // Decides the buttons above the cards and the last table column. The header and the rows both
  // test it, which keeps their cell counts equal.
  const edit = can('gestionar_presupuestos');
  const list = presState.presupuestos;
  const total = list.reduce((s, b) => s + numOr0(b.monto), 0);
  const used = list.reduce((s, b) => s + numOr0(b.consumido), 0);
  // The two counts exclude each other, since a row has one state: a budget over its limit is not
  // counted among the alerts too.
  const alerts = list.filter((b) => b.estado === 'alerta').length;
  const over = list.filter((b) => b.estado === 'rebasado').length;
  // The choice moves with the selected year: on 2026 it offers 2025 to 2027, and after picking
  // 2027 it offers 2026 to 2028.
  const years = [presState.anio - 1, presState.anio, presState.anio + 1];
  const byCentre = new Map<number, Row[]>();
  // The id is turned into a number first, so that `"3"` and `3` land in the same group. Rows keep
  // the order of the reply within their centre.
  for (const b of list) { const id = Number(b.centro_costo_id); byCentre.set(id, [...(byCentre.get(id) ?? []), b]); }
  // Ordering by centre id keeps the blocks in place whatever order the rows arrive in.
  const blocks = [...byCentre.entries()].sort((a, b) => a[0] - b[0]);
  return html`
    <div class="pres-controls">
      <label>Año: <select id="pres-anio" @change=${(e: Event) => void _presCambiarAnio(Number((e.target as HTMLSelectElement).value))}>
        ${years.map((y) => html`<option value=${y} ?selected=${y === presState.anio}>${y}</option>`)}</select></label>
      <label>Mes: <select id="pres-mes" @change=${(e: Event) => void _presCambiarMes(Number((e.target as HTMLSelectElement).value))}>
        ${MESES.map((m, i) => html`<option value=${i + 1} ?selected=${i + 1 === presState.mes}>${m}</option>`)}</select></label>
      ${edit ? html`<button type="button" class="btn btn-secondary" id="pres-btn-centros" @click=${() => abrirCentroCosto(null)}>Gestionar centros de costo</button>
        <button type="button" class="btn btn-primary" id="pres-btn-nuevo" @click=${() => abrirPresupuesto(null)}>+ Nuevo Presupuesto</button>`
        : html`<span class="pres-readonly">Sin permisos para editar</span>`}
    </div>
    <div class="fin-cards">
      <div class="fin-card"><div class="fin-card-label">💰 Presupuesto Total</div><div class="fin-card-value">${fmtMoney(total)}</div><div class="fin-card-sub">${list.length} presupuestos activos</div></div>
      <div class="fin-card"><div class="fin-card-label">📊 Consumido</div><div class="fin-card-value">${fmtMoney(used)}</div><div class="fin-card-sub">${pct1(total > 0 ? (used / total) * 100 : 0)} del total</div></div>
      <div class="fin-card"><div class="fin-card-label">✅ Disponible</div><div class="fin-card-value">${fmtMoney(Math.max(0, total - used))}</div><div class="fin-card-sub">Para usar este período</div></div>
      <div class="fin-card ${over > 0 ? 'fin-card-bad' : ''}" id="pres-card-alertas"><div class="fin-card-label">Alertas / Rebasados</div><div class="fin-card-value">${alerts} / ${over}</div><div class="fin-card-sub">En alerta / sobre presupuesto</div></div>
    </div>
    ${!list.length ? html`<div class="pres-empty"><p>Sin presupuestos para ${MESES[presState.mes - 1]} ${presState.anio}</p><p>Agrega un presupuesto por centro de costo para controlar tus gastos.</p></div>`
      : blocks.map(([id, rows]) => {
        const c = rows[0];
        const bud = rows.reduce((s, b) => s + numOr0(b.monto), 0);
        const con = rows.reduce((s, b) => s + numOr0(b.consumido), 0);
        return html`<div class="pres-block" data-centro=${id} style="border-left:4px solid ${colorOf(c.centro_color)}">
          <div class="pres-block-head"><b>${c.centro_nombre}</b> <span>${fmtMoney(bud)} presupuestado</span> <span>${fmtMoney(con)} consumido (${pct1(bud > 0 ? (con / bud) * 100 : 0)})</span></div>
          <table class="fin-st"><thead><tr><th>Categoría</th><th>Presupuesto</th><th>Consumido</th><th>Disponible</th><th>Progreso</th><th>Estado</th>${edit ? html`<th></th>` : nothing}</tr></thead>
          <tbody>${rows.map((b) => html`<tr data-presupuesto=${b.id}>
            <td>${b.categoria || 'Todo el CC'}</td><td class="num">${fmtMoney(numOr0(b.monto))}</td>
            <td class="num" style="color:${barColor(b)}">${fmtMoney(numOr0(b.consumido))}</td><td class="num">${fmtMoney(numOr0(b.disponible))}</td>
            <td><div class="pres-bar"><div class="pres-bar-fill" style="width:${Math.min(100, numOr0(b.pct_consumido))}%;background:${barColor(b)}"></div></div><small>${pct1(numOr0(b.pct_consumido))}</small></td>
            <td class="pres-estado">${LIGHT[String(b.estado)] ?? LIGHT.ok}</td>
            ${edit ? html`<td><button type="button" class="btn btn-sm pres-edit" title="Editar" @click=${() => abrirPresupuesto(Number(b.id))}>✏️</button>
              <button type="button" class="btn btn-sm pres-del" title="Eliminar" @click=${() => void eliminarPresupuesto(Number(b.id))}>🗑️</button></td>` : nothing}
          </tr>`)}</tbody></table></div>`;
      })}`;
}

/**
 * The state is set before the reload because the request and the selectors both read it from
 * there.
 */
export async function _presCambiarAnio(anio: number): Promise<void> { presState.anio = anio; await cargarPresupuestos(); }
export async function _presCambiarMes(mes: number): Promise<void> { presState.mes = mes; await cargarPresupuestos(); }

/**
 * A control that is not in the page reads as an empty string, the same as one left blank, so
 * callers need a single check for both.
 */
const val = (id: string) => (document.getElementById(id) as HTMLInputElement | null)?.value ?? '';

/**
 * Null opens an empty form on the month shown; an id is looked up in the budgets already loaded.
 * The element ids in the form are what `savePresupuesto` reads back, so the two have to change
 * together.
 */
export function abrirPresupuesto(id: number | null): void {
  // A budget needs a centre, and the code below takes the first one as its default, so with no
  // centres the user is sent to the centre dialog instead.
  if (!presState.centros.length) {
    toast('Primero crea al menos un centro de costo', 'warning');
    abrirCentroCosto(null);
    return;
  }
  const b = id === null ? null : presState.presupuestos.find((x) => Number(x.id) === id) ?? null;
  const centro = b ? Number(b.centro_costo_id) : Number(presState.centros[0].id);
  // Month and quarter are both offered, and both saved, whatever period type is chosen. A new
  // budget starts as monthly, with quarter 1 and an alert at 80 per cent.
  _showFinModal(b ? 'Editar presupuesto' : 'Nuevo presupuesto', html`<div class="fin-form">
    <label>Centro de costo *<select id="pres-f-centro">${presState.centros.map((c) => html`<option value=${c.id} ?selected=${Number(c.id) === centro}>${c.nombre}</option>`)}</select></label>
    <label>Categoría (opcional)<input id="pres-f-categoria" placeholder="Ej: Insumos, Mantenimiento, Marketing..." .value=${b?.categoria ?? ''}></label>
    <small>Si se especifica, solo cuenta los gastos cuya descripción contenga este texto.</small>
    <label>Período<select id="pres-f-periodo">${[['mensual', 'Mensual'], ['trimestral', 'Trimestral'], ['anual', 'Anual']].map(([v, l]) => html`<option value=${v} ?selected=${(b?.periodo_tipo ?? 'mensual') === v}>${l}</option>`)}</select></label>
    <label>Año<input id="pres-f-anio" type="number" .value=${String(b?.anio ?? presState.anio)}></label>
    <label>Mes<select id="pres-f-mes">${MESES.map((m, i) => html`<option value=${i + 1} ?selected=${i + 1 === Number(b?.mes ?? presState.mes)}>${m}</option>`)}</select></label>
    <label>Trimestre<select id="pres-f-trimestre">${[1, 2, 3, 4].map((q) => html`<option value=${q} ?selected=${q === Number(b?.trimestre ?? 1)}>Q${q}</option>`)}</select></label>
    <label>Monto presupuestado *<input id="pres-f-monto" type="number" step="0.01" min="0" .value=${b ? String(b.monto) : ''}></label>
    <label>Umbral de alerta (%)<input id="pres-f-alerta" type="number" min="1" max="100" .value=${String(b?.alerta_pct ?? 80)}></label>
    <label>Notas<textarea id="pres-f-notas" .value=${b?.notas ?? ''}></textarea></label>
  </div>`, [
    { lbl: 'Cancelar', fn: () => _hideFinModal() },
    { lbl: '💾 Guardar', cls: 'btn-primary', fn: () => savePresupuesto(id) },
  ], 520);
}

async function savePresupuesto(id: number | null): Promise<void> {
  const centro = Number(val('pres-f-centro'));
  // The text is kept beside the number because `Number('')` is 0: a blank amount has to be
  // refused, while a typed 0 is a valid budget.
  const montoText = val('pres-f-monto').trim();
  const monto = Number(montoText);
  if (!centro || montoText === '' || !Number.isFinite(monto) || monto < 0) { toast('Datos inválidos', 'warning'); return; }
  // A blank category is sent as null, which the table shows as the whole centre. A blank or zero
  // threshold becomes 80, and a fraction is cut, so 87.5 is sent as 87.
  const r = await api()?.presupuestoSave?.({
    id, centro_costo_id: centro, categoria: val('pres-f-categoria').trim() || null, periodo_tipo: val('pres-f-periodo'),
    anio: Number.parseInt(val('pres-f-anio'), 10), mes: Number.parseInt(val('pres-f-mes'), 10), trimestre: Number.parseInt(val('pres-f-trimestre'), 10),
    monto, alerta_pct: Number.parseInt(val('pres-f-alerta'), 10) || 80, notas: val('pres-f-notas').trim(),
  });
  // Also taken when the API method is missing, as the reply is then undefined. The dialog stays
  // open, so what was typed is not lost.
  if (!r?.ok) { toast(`Error: ${r?.msg || 'desconocido'}`, 'error'); return; }
  _hideFinModal();
  await cargarPresupuestos();
}

export async function eliminarPresupuesto(id: number): Promise<void> {
  if (!(await ask('¿Eliminar este presupuesto?', '🗑️ Eliminar'))) return;
  // A failed deletion gives no message of its own; the row still being in the reloaded table is
  // what shows it.
  try { await api()?.presupuestoDelete?.(id); } catch { /* the tab reloads whatever the answer */ }
  await cargarPresupuestos();
}

/** A branch that is not the head office fixes the centre's branch. */
function fixedBranch(): Row | null {
  const b = mr()?.sucursalActual as Row | null | undefined;
  // Null, meaning the user may choose, covers no current branch, a branch without an id and the
  // head office.
  return b?.id && !b.es_matriz ? b : null;
}

/**
 * One dialog holds both the form and the list of centres. The edit buttons call this function
 * again with an id, which redraws the dialog with that centre in the form.
 */
export function abrirCentroCosto(id: number | null): void {
  const c = id === null ? null : presState.centros.find((x) => Number(x.id) === id) ?? null;
  const fixed = fixedBranch();
  const branches = ((mr()?.sucursales ?? []) as Row[]);
  const mode = c ? 'Editar' : 'Crear';
  // For a new centre the branch comparison is against NaN, which equals nothing, so the option
  // without a branch stays selected.
  _showFinModal('Gestionar centros de costo', html`<div class="fin-form">
    <h4>${mode} centro de costo</h4>
    <label>Nombre *<input id="cc-f-nombre" placeholder="Ej: Cocina, Bar, Marketing..." .value=${c?.nombre ?? ''}></label>
    <label>Color<input id="cc-f-color" type="color" .value=${colorOf(c?.color)}></label>
    ${fixed ? html`<label>Sucursal<span id="cc-f-sucursal-fija">${fixed.nombre} (sucursal actual)</span></label>`
      : html`<label>Sucursal (opcional)<select id="cc-f-sucursal"><option value="">— Sin sucursal específica —</option>
        ${branches.map((s) => html`<option value=${s.id} ?selected=${Number(s.id) === Number(c?.sucursal_id)}>${s.nombre}</option>`)}</select></label>`}
    <label>Descripción<textarea id="cc-f-descripcion" .value=${c?.descripcion ?? ''}></textarea></label>
    <button type="button" class="btn btn-primary" id="cc-f-guardar" @click=${() => void _presGuardarCC(id)}>💾 ${c ? 'Actualizar' : 'Crear'} centro de costo</button>
    ${presState.centros.length ? html`<h4>Centros existentes</h4><ul class="cc-list">${presState.centros.map((x) => html`<li data-centro=${x.id}>
      <span class="cc-dot" style="background:${colorOf(x.color)}"></span> <b>${x.nombre}</b> ${x.descripcion ? html`<small>${x.descripcion}</small>` : nothing}
      <button type="button" class="btn btn-sm cc-edit" title="Editar" @click=${() => abrirCentroCosto(Number(x.id))}>✏️</button>
      <button type="button" class="btn btn-sm cc-del" title="Eliminar" @click=${() => void eliminarCentroCosto(Number(x.id))}>🗑️</button></li>`)}</ul>` : nothing}
  </div>`, [{ lbl: 'Cerrar', fn: () => _hideFinModal() }], 560);
}

export async function _presGuardarCC(id: number | null): Promise<void> {
  const nombre = val('cc-f-nombre').trim();
  if (!nombre) { toast('Nombre requerido', 'warning'); return; }
  const fixed = fixedBranch();
  // With a fixed branch the selector is not drawn, so its value must not be consulted. Otherwise
  // the empty option reads as 0 and is sent as null, meaning no branch.
  const suc = fixed ? Number(fixed.id) : Number(val('cc-f-sucursal')) || null;
  const r = await api()?.centroCostoSave?.({ id, nombre, descripcion: val('cc-f-descripcion').trim(), color: val('cc-f-color') || DEFAULT_COLOR, sucursal_id: suc });
  if (!r?.ok) { toast('Error', 'error'); return; }
  // The dialog draws its list from the state, so the reload has to finish before it is reopened.
  // Reopening with null empties the form, and the next save creates a centre instead of
  // overwriting this one.
  await loadCentros();
  abrirCentroCosto(null);
}

export async function eliminarCentroCosto(id: number): Promise<void> {
  if (!(await ask('Los presupuestos y gastos asociados no se borrarán.\n¿Eliminar este centro de costo?', '🗑️ Eliminar'))) return;
  try { await api()?.centroCostoDelete?.(id); } catch { /* the list is fetched again whatever the answer */ }
  // Fetched before the dialog is redrawn, or the deleted centre would still be listed.
  await loadCentros();
  abrirCentroCosto(null);
}

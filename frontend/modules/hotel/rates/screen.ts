// The rates screens: the dynamic rate rules with their editor, the quick rate
// quote and the extra-fee settings. Their requests go straight to the server
// with the tab's own token (no queue, no cache): the quote and the rule list are
// live reads, and a rule or fee change needs the connection.
import { byId } from '../../core/dom.ts';
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { directRequest } from '../../core/api/transport.ts';
import { _hideFinModal, _showFinModal } from '../../core/form-dialog/fin-modal.ts';
import { api, ask, toast, type Row } from '../../core/page/index.ts';
import { addDays, bizToday } from '../../core/shell/business-days.ts';
import { mayRequest } from '../../core/shell/permissions/may-call.ts';

/**
 * The first item of each pair is the code kept in a rule's dias_semana, the second the label on
 * screen. The boxes are drawn in this order and read back in page order, so a rule is saved as
 * 'sab,dom' whichever box was ticked first.
 */
export const _DIAS_SEM: Array<[string, string]> = [['lun', 'Lun'], ['mar', 'Mar'], ['mie', 'Mié'], ['jue', 'Jue'], ['vie', 'Vie'], ['sab', 'Sáb'], ['dom', 'Dom']];
/**
 * Filled by abrirHotelTarifasDinamicas. The rule editor and the quote read it without loading it
 * themselves, so their selectors offer the types from the last time the list was opened.
 */
export let _htTipos: Row[] = [];
let rules: Row[] = [];

/** "$" and the amount with two decimals in Mexican Spanish, the minus sign after the dollar. */
export const htMoney = (v: unknown): string =>
  `$${(Number(v) || 0).toLocaleString('es-MX', { minimumFractionDigits: 2, maximumFractionDigits: 2 })}`;

/**
 * Gives the reply back without looking at its ok field. Callers therefore deal with two kinds of
 * failure: a request that throws, and a reply that says no.
 */
async function direct(method: 'GET' | 'POST', path: string, body?: unknown): Promise<Row> {
  return (await directRequest(method, path, body)) as Row;
}

/**
 * A missing field and a blank one both read as an empty string, which lets callers choose a
 * fallback with a plain "||".
 */
const val = (id: string) => (byId(id) as HTMLInputElement | null)?.value.trim() ?? '';

/**
 * Writes a rule's effect in the order it applies: the multiplier, then the fixed amount. The
 * figures may arrive as text, so '1.500' with '100' becomes "×1.50 + $100.00". A zero amount is
 * left out, and a negative one gets no plus because htMoney already writes its sign, as in
 * "$-50.00".
 */
export function effectText(r: Row): string {
  const extra = Number(r.monto_extra) || 0;
  return `×${(Number(r.multiplicador) || 0).toFixed(2)}${extra > 0 ? ` + ${htMoney(extra)}` : extra < 0 ? ` ${htMoney(extra)}` : ''}`;
}
/**
 * A rule may be open at either end: with just an end date of 2026-05-31 the text is "∞ →
 * 2026-05-31". With neither date it applies all year.
 */
export function rangeText(r: Row): string {
  return r.fecha_inicio || r.fecha_fin ? `${r.fecha_inicio || '∞'} → ${r.fecha_fin || '∞'}` : 'Todo el año';
}

/**
 * Creates the container on first use and finds it by id afterwards. Keeping one element lets a
 * later render update the open list in place instead of stacking a second window on the page.
 */
function overlay(): HTMLElement {
  let el = byId<HTMLDivElement>('hotel-tarifas-modal');
  if (!el) {
    el = document.createElement('div');
    el.id = 'hotel-tarifas-modal';
    el.className = 'hotel-overlay hidden';
    document.body.appendChild(el);
  }
  return el;
}

/**
 * Loads the rules and the room types, then draws and shows the list. Saving or deleting a rule
 * calls it again, so the table is redrawn from the server's answer and not patched by hand.
 */
export async function abrirHotelTarifasDinamicas(): Promise<void> {
  try {
    // Both requests run together, and if either one throws the whole step counts as failed. The
    // catch then empties both lists, so rows from an earlier opening are not shown as current, and
    // the window still opens with its empty row.
    const [l, t] = await Promise.all([direct('GET', '/api/hotel/tarifas-dinamicas'), api()?.hotelTipos() as Promise<unknown>]);
    rules = l?.ok && Array.isArray(l.tarifas) ? l.tarifas : [];
    // The types are accepted as a bare array or wrapped as { ok, tipos }; any other reply gives an
    // empty list.
    _htTipos = Array.isArray(t) ? t as Row[] : (t as Row)?.ok && Array.isArray((t as Row).tipos) ? (t as Row).tipos : [];
  } catch {
    rules = [];
    _htTipos = [];
  }
  const el = overlay();
  const close = () => el.classList.add('hidden');
  // The rules are read by every hotel screen; they are written (and deleted) by whoever manages the hotel.
  const manage = mayRequest('POST /api/hotel/tarifas-dinamicas/save');
  // Inactive rules stay in the list, marked by class and label. The flag passes through Number
  // because a text '0' would otherwise count as true. The edit and delete buttons follow the same
  // permission as the new-rule button, so a user without it gets a list to read.
  render(html`<div class="hotel-dialog wide"><div class="hotel-dialog-head"><h3>📅 Tarifas dinámicas de hotel</h3>
      <button type="button" class="btn btn-secondary btn-sm" aria-label="Cerrar" @click=${close}>✕</button></div>
    <div class="hotel-head-tools">${manage ? html`<button type="button" class="btn btn-primary btn-sm" @click=${() => void _htEditar()}>+ Nueva regla</button>` : nothing}
      <button type="button" class="btn btn-secondary btn-sm" @click=${abrirHotelCotizador}>🧮 Cotizador rápido</button>
      ${mayRequest('POST /api/hotel/cuotas-extra/config') ? html`<button type="button" class="btn btn-secondary btn-sm" @click=${() => void abrirHotelCuotasConfig()}>⚙️ Cuotas extra automáticas</button>` : nothing}
      <span id="ht-count">${rules.length} reglas</span></div>
    <table class="hotel-table"><thead><tr><th>Nombre</th><th>Aplica a</th><th>Rango fechas</th><th>Días sem.</th><th>Efecto</th><th>Prioridad</th><th>Estado</th><th></th></tr></thead>
      <tbody id="ht-tbody">${rules.length ? rules.map((r) => html`<tr class=${Number(r.activa) ? '' : 'ht-inactiva'}>
        <td><strong>${r.nombre}</strong>${r.notas ? html`<br><small>${r.notas}</small>` : nothing}</td><td>${r.tipo_nombre || 'Todas las habitaciones'}</td>
        <td>${rangeText(r)}</td><td>${r.dias_semana || 'Todos'}</td><td>${effectText(r)}</td><td>${r.prioridad}</td>
        <td>${Number(r.activa) ? html`<span class="ht-on">Activa</span>` : html`<span class="ht-off">Inactiva</span>`}</td>
        <td>${manage ? html`<button type="button" class="btn btn-secondary btn-sm" title="Editar" @click=${() => void _htEditar(r.id)}>✏️</button>
          <button type="button" class="btn btn-danger btn-sm" title="Eliminar" @click=${() => void _htEliminar(r.id)}>🗑️</button>` : nothing}</td></tr>`)
        : html`<tr><td colspan="8">Sin tarifas dinámicas. Agrega una para empezar.</td></tr>`}</tbody></table></div>`, el);
  // Shown after the render, so the window does not appear empty or with old rows first.
  el.classList.remove('hidden');
}

/**
 * Opens the editor for a new rule, or for the one with the given id. The rule is read from the
 * server again instead of from the drawn list, so the form starts from its present values even if
 * the list has been open for a while.
 */
export async function _htEditar(id?: unknown): Promise<void> {
  let r: Row | null = null;
  if (id !== undefined && id !== null) {
    try {
      const l = await direct('GET', '/api/hotel/tarifas-dinamicas');
      r = (Array.isArray(l?.tarifas) ? l.tarifas as Row[] : []).find((x) => String(x.id) === String(id)) ?? null;
    } catch { r = null; }
  }
  // Turns the stored text into a set for ticking the boxes: 'sab, dom' gives sab and dom, with the
  // space trimmed. A rule without days gives an empty text, which the filter drops, so no box is
  // ticked and the rule covers the whole week.
  const dias = new Set(String(r?.dias_semana ?? '').split(',').map((d) => d.trim()).filter(Boolean));
  // The field ids are the link to saveRule, which reads the form through them, so an id changed
  // here must change there. A new rule starts at multiplier 1 and extra 0, which together leave
  // the rate unchanged. Stored figures pass through Number, so '1.200' is shown as 1.2.
  const body: TemplateResult = html`<div class="hotel-form">
    <label>Nombre de la regla *<input id="ht-nombre" placeholder="Ej: Temporada alta, Fin de semana, Promoción aniversario" .value=${String(r?.nombre ?? '')}></label>
    <label>Tipo de habitación<select id="ht-tipo"><option value="">— Todas las habitaciones —</option>
      ${_htTipos.map((t) => html`<option value=${String(t.id)} ?selected=${r !== null && String(r.tipo_id) === String(t.id)}>${t.nombre}</option>`)}</select></label>
    <label>Tipo de huésped<input id="ht-huesped" placeholder="Ej: corporativo, agencia (opcional)" .value=${String(r?.tipo_huesped ?? '')}></label>
    <label>Fecha inicio<input id="ht-inicio" type="date" .value=${String(r?.fecha_inicio ?? '')}></label>
    <label>Fecha fin<input id="ht-fin" type="date" .value=${String(r?.fecha_fin ?? '')}></label>
    <div>Días de la semana (vacío = todos) ${_DIAS_SEM.map(([c, l]) => html`<label class="ht-dia"><input type="checkbox" class="ht-dia-box" value=${c} .checked=${dias.has(c)}> ${l}</label>`)}</div>
    <label>Multiplicador<input id="ht-mult" type="number" step="0.01" min="0" .value=${String(r ? Number(r.multiplicador) : 1)}></label>
    <div class="hotel-hint">1.0 = sin cambio · 1.5 = +50% · 0.8 = -20%</div>
    <label>Monto extra/noche<input id="ht-extra" type="number" step="0.01" .value=${String(r ? Number(r.monto_extra) : 0)}></label>
    <div class="hotel-hint">Suma fija después del multiplicador (puede ser negativo)</div>
    <label>Prioridad<input id="ht-prio" type="number" min="0" max="100" step="1" .value=${String(r?.prioridad ?? 0)}></label>
    <label><input type="checkbox" id="ht-activa" .checked=${r ? Number(r.activa) === 1 : true}> Regla activa</label>
    <label>Notas<textarea id="ht-notas" .value=${String(r?.notas ?? '')}></textarea></label></div>`;
  _showFinModal(r ? 'Editar regla de tarifa' : 'Nueva regla de tarifa dinámica', body, [
    { lbl: 'Cancelar', cls: 'btn-secondary', fn: () => _hideFinModal() },
    { lbl: '💾 Guardar', cls: 'btn-primary', fn: () => void saveRule(r) },
  ], 560);
}

/**
 * Reads the editor back into one request. The rule passed in supplies just the id; the other
 * values come from the form, so a field that was cleared is saved as cleared.
 */
async function saveRule(r: Row | null): Promise<void> {
  const nombre = val('ht-nombre');
  if (!nombre) { toast('Nombre requerido', 'warning'); return; }
  // The option for all rooms has an empty value, which Number turns into 0. The body sends null
  // for anything not above 0, so that choice becomes a rule without a room type.
  const tipo = Math.trunc(Number(val('ht-tipo')));
  const dias = [...document.querySelectorAll<HTMLInputElement>('.ht-dia-box')].filter((b) => b.checked).map((b) => b.value);
  const mult = Number(val('ht-mult'));
  // Blank text, dates and days are sent as null, which the list shows as no limit. A multiplier
  // that is blank, zero or negative becomes 1, while 0.8 is kept. The extra amount may be
  // negative, so it has no such lower bound. The priority loses its decimals: 5.7 is sent as 5.
  const body = {
    ...(r ? { id: r.id } : {}), nombre, tipo_id: tipo > 0 ? tipo : null, tipo_huesped: val('ht-huesped') || null, fecha_inicio: val('ht-inicio') || null,
    fecha_fin: val('ht-fin') || null, dias_semana: dias.length ? dias.join(',') : null, multiplicador: mult > 0 ? mult : 1, monto_extra: Number(val('ht-extra')) || 0,
    prioridad: Math.trunc(Number(val('ht-prio'))) || 0, activa: Boolean(byId<HTMLInputElement>('ht-activa')?.checked), notas: (byId<HTMLTextAreaElement>('ht-notas')?.value ?? '').trim() || null,
  };
  let res: Row;
  try { res = await direct('POST', '/api/hotel/tarifas-dinamicas/save', body); } catch { return; }
  // A refusal keeps the editor open with the typed values and shows the server's message, so the
  // entry can be corrected and sent again.
  if (!res?.ok) { toast(`Error: ${res?.msg ?? ''}`, 'error'); return; }
  _hideFinModal();
  await abrirHotelTarifasDinamicas();
}

/**
 * Asks first, and makes no request unless the answer is yes. Afterwards the list is loaded again,
 * which also brings its count up to date.
 */
export async function _htEliminar(id: unknown): Promise<void> {
  if (!(await ask('¿Eliminar esta regla de tarifa?'))) return;
  try { await direct('POST', '/api/hotel/tarifas-dinamicas/delete', { id }); } catch { toast('Error', 'error'); return; }
  await abrirHotelTarifasDinamicas();
}

// ---------- quick quote ----------

export function abrirHotelCotizador(): void {
  // The business's today: a quote made at 18:30 in the hotel checks in today, not on the UTC tomorrow.
  const today = bizToday();
  // Starts with a stay of one night: for 2026-12-28 the check-out is 2026-12-29. The base begins
  // at 0 on purpose, as that is the value that lets _cotUpdate fill in the chosen type's rate. A
  // change to any of the five fields asks for a new quote.
  _showFinModal('🧮 Cotizador de tarifa', html`<div class="hotel-form">
    <label>Tipo de habitación<select id="cot-tipo" @change=${() => void _cotUpdate()}><option value="">— Selecciona —</option>
      ${_htTipos.map((t) => html`<option value=${String(t.id)}>${t.nombre} — ${htMoney(t.tarifa_base)}/noche</option>`)}</select></label>
    <label>Check-in<input id="cot-in" type="date" .value=${today} @change=${() => void _cotUpdate()}></label>
    <label>Check-out<input id="cot-out" type="date" .value=${addDays(today, 1)} @change=${() => void _cotUpdate()}></label>
    <label>Tarifa base/noche<input id="cot-base" type="number" min="0" step="0.01" value="0" @input=${() => void _cotUpdate()}></label>
    <label>Tipo huésped<input id="cot-huesped" placeholder="opcional" @input=${() => void _cotUpdate()}></label>
    <div id="cot-result"></div></div>`, [{ lbl: 'Cerrar', cls: 'btn-secondary', fn: () => _hideFinModal() }], 560);
  // Draws the first result without waiting for input. No type is chosen yet and the base is 0, so
  // this normally shows the hint to complete the fields and sends nothing. If the dialog has been
  // closed by then, _cotUpdate finds no result area and stops.
  setTimeout(() => void _cotUpdate(), 100);
}

/**
 * Reads the quote form, asks the server for the price and draws the answer. The nights, the
 * average and the total are all taken from the reply; no rate rule is worked out in the browser.
 */
export async function _cotUpdate(): Promise<void> {
  const out = byId<HTMLDivElement>('cot-result');
  if (!out) return;
  const tipo = _htTipos.find((t) => String(t.id) === val('cot-tipo'));
  const base = byId<HTMLInputElement>('cot-base');
  // The type's rate is filled in while the base is blank or not above 0, so a suite at '850.00'
  // turns 0 into 850.00. A rate the clerk typed is left alone, also when the type changes
  // afterwards. Clearing the field brings the type's rate back.
  if (base && !(Number(base.value) > 0)) base.value = (Number(tipo?.tarifa_base) || 0).toFixed(2);
  const b = Number(val('cot-base')) || 0;
  const from = val('cot-in');
  const to = val('cot-out');
  // Without a positive base and both dates there is nothing to price, so the hint replaces any
  // earlier result and no request goes out.
  if (!(b > 0) || !from || !to) { render(html`Completa los campos para cotizar`, out); return; }
  let r: Row;
  try {
    // The type is optional: with none chosen, a typed base is still quoted and tipo_id goes as
    // null. The base is sent as a number, 850 and not '850.00'.
    r = await direct('POST', '/api/hotel/calcular-tarifa', {
      tipo_id: tipo ? Number(tipo.id) : null, fecha_inicio: from, fecha_fin: to, tipo_huesped: val('cot-huesped') || null, tarifa_base: b,
    });
  } catch { return; }
  // A refusal is written into the result area, where it takes the place of the previous quote, so
  // an old total does not stay beside new dates.
  if (!r?.ok) { render(html`<span class="ht-error">Error: ${r?.msg || 'desconocido'}</span>`, out); return; }
  // The breakdown has one line per entry in the reply, with a tag for each rule that touched that
  // night. A missing breakdown or rule list is treated as empty, so the three totals can still be
  // drawn without it.
  render(html`<div class="hotel-rep-tiles"><div class="hotel-rep-tile">Noches <strong id="cot-noches">${r.total_noches}</strong></div>
      <div class="hotel-rep-tile">Promedio/noche <strong>${htMoney(r.promedio_noche)}</strong></div>
      <div class="hotel-rep-tile">TOTAL <strong id="cot-total" class="ht-on">${htMoney(r.total)}</strong></div></div>
    <div class="ht-desglose">${(Array.isArray(r.desglose) ? r.desglose as Row[] : []).map((n) => html`<div class="ht-noche" data-fecha=${String(n.fecha)}>${n.fecha} (${n.dia}) ${htMoney(n.tarifa)}
      ${(Array.isArray(n.reglas) ? n.reglas as Row[] : []).map((g) => html`<span class="hotel-tag">${g.nombre}</span>`)}</div>`)}</div>`, out);
}

// ---------- extra fees ----------

const FEE_DEFAULTS: Record<string, string> = {
  hotel_early_checkin_hora: '15:00', hotel_early_checkin_pct: '25', hotel_late_checkout_hora: '13:00', hotel_late_checkout_pct: '50', hotel_cargo_mascota: '200',
};

/**
 * Shows the stored fee settings in a form. They arrive in the config part of the fee calculation's
 * reply, which is why a base rate is sent along; the calculated charges are not used here. If the
 * request fails the form opens with the defaults.
 */
export async function abrirHotelCuotasConfig(): Promise<void> {
  let cfg: Record<string, string> = {};
  try { const r = await direct('POST', '/api/hotel/cuotas-extra', { tarifa_base: 1000 }); cfg = (r?.config ?? {}) as Record<string, string>; } catch { cfg = {}; }
  // A stored value wins over the default when it is not empty. Since '0' is a non-empty text, a
  // percentage set to zero stays 0 and does not jump back to 25.
  const v = (k: string) => (cfg[k] ? String(cfg[k]) : FEE_DEFAULTS[k] ?? '');
  // The fees are the clerk's tool: no stay step adds them by itself.
  _showFinModal('⚙️ Cuotas extra automáticas', html`<div class="hotel-form">
    <p class="hotel-hint">Se calculan según el horario y las opciones; agrégalas al folio como cargo cuando correspondan.</p>
    <label><input type="checkbox" id="hc-auto" .checked=${cfg.hotel_cuotas_auto === '1'}> Aplicar cuotas extra automáticamente</label>
    <label>Hora normal de check-in<input id="hc-in" type="time" .value=${v('hotel_early_checkin_hora')}></label>
    <label>% por check-in temprano<input id="hc-in-pct" type="number" min="0" max="100" .value=${v('hotel_early_checkin_pct')}></label>
    <label>Hora normal de check-out<input id="hc-out" type="time" .value=${v('hotel_late_checkout_hora')}></label>
    <label>% por check-out tardío<input id="hc-out-pct" type="number" min="0" max="100" .value=${v('hotel_late_checkout_pct')}></label>
    <label>Cargo por mascota (por noche)<input id="hc-pet" type="number" min="0" step="0.01" .value=${v('hotel_cargo_mascota')}></label></div>`, [
    { lbl: 'Cancelar', cls: 'btn-secondary', fn: () => _hideFinModal() },
    { lbl: '💾 Guardar config', cls: 'btn-primary', fn: () => void saveFees() },
  ], 480);
}

async function saveFees(): Promise<void> {
  // Settings travel as text, and the checkbox becomes '1' or '0', the form the dialog compares
  // against when it opens. A blank percentage or pet charge is sent as '0', so it comes back as
  // zero and not as the default.
  const body: Record<string, string> = {
    hotel_cuotas_auto: byId<HTMLInputElement>('hc-auto')?.checked ? '1' : '0', hotel_early_checkin_hora: val('hc-in'), hotel_early_checkin_pct: val('hc-in-pct') || '0',
    hotel_late_checkout_hora: val('hc-out'), hotel_late_checkout_pct: val('hc-out-pct') || '0', hotel_cargo_mascota: val('hc-pet') || '0',
  };
  // A blank hour has no such zero to stand for it, so its key is taken out of the request instead
  // of being sent as an empty text.
  for (const k of ['hotel_early_checkin_hora', 'hotel_late_checkout_hora']) if (!body[k]) delete body[k];
  let r: Row;
  try { r = await direct('POST', '/api/hotel/cuotas-extra/config', body); } catch { toast('Error de conexión', 'error'); return; }
  // Both failure paths return before the dialog is hidden, so the entered values remain and the
  // save can be tried again. The dialog closes just after the server has accepted the settings.
  if (!r?.ok) { toast(`Error: ${r?.msg ?? ''}`, 'error'); return; }
  toast('Configuración guardada', 'success');
  _hideFinModal();
}

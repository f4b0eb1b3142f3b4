// Vaccines and deworming of a pet: the record view's block, the form (with its
// optional charge at the point of sale), the WhatsApp reminder, the list of
// doses due over the whole practice and the period report by batch.
import { byId } from '../core/dom.ts';
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { MR } from '../core/state/index.ts';
import { api, ask, listAnswer, readLine, toast, type ReadAnswer, type Row } from '../core/page/index.ts';
import { openOutside, whatsappSendLink } from '../core/page/outside.ts';
import { addDays, bizToday } from '../core/shell/business-days.ts';
import { clinica, _fmtFecha, openRecordPet, setOpenRecordPet } from '../clinic/index.ts';
import { _readScaleInto } from '../devices/index.ts';
import { _vetEstadoProx, _vetMsg, _vetWaTel, reportWeek } from './rules.ts';
import { _vetCerrarModal, _vetClienteDeMascota, _vetCobrarEnVentas, _vetExpOpenModalSimple, vetDialog, vetX } from './dialogs.ts';

/**
 * Starting value for both read states. The loaders put a new object in its place and never change
 * this one, so sharing it is harmless.
 */
const READ_OK: ReadAnswer = { outcome: 'ok', msg: '' };
/** The pet's doses and the report's rows, with what the last read of each said (below the list when it is not ok). */
export const vac = { vacunas: [] as Row[], vacrepData: [] as Row[], loadSeq: 0, vacunasRead: READ_OK, vacrepRead: READ_OK };

/**
 * A field that is not on the page reads the same as a blank one, ''. The callers' fallbacks, such
 * as `|| 'vacuna'` and `|| 'mes'`, therefore cover both cases.
 */
const val = (id: string) => (byId<HTMLInputElement>(id)?.value ?? '').trim();
const settings = (): Row => (MR.settings ?? {}) as Row;
/**
 * Nameless products are dropped here, so the form's suggestions and the lookup by name work from
 * the same list.
 */
const products = (): Row[] => ((MR.products ?? []) as Row[]).filter((p) => String(p.name ?? '').trim() !== '');
/**
 * Matches the whole name, ignoring case and outer spaces: ' rabia ' finds 'Rabia', 'rab' finds
 * nothing. With duplicate names the first product wins, and a blank name gives undefined instead
 * of searching.
 */
const productNamed = (name: string): Row | undefined => {
  const n = name.trim().toLowerCase();
  return n ? products().find((p) => String(p.name).trim().toLowerCase() === n) : undefined;
};
/**
 * Asked again at each call, so the answer is the record open at that moment. Code that must stay
 * with one pet across an await has to keep the id itself, as vetGuardarVacuna does.
 */
const openPetId = (): unknown => openRecordPet();
/**
 * Ids are compared as text, so 7 and '7' are the same pet.
 */
const petOf = (id: unknown): Row | undefined => clinica().pacientes.find((p) => String(p.id) === String(id));

/** The due text of a next date in its colour, or nothing without a date. */
function dueText(date: unknown, wrap = false): TemplateResult | typeof nothing {
  const s = _vetEstadoProx(date);
  return s ? html`<span style=${`color:${s.color}`} data-due=${s.key}>${wrap ? `(${s.text})` : s.text}</span>` : nothing;
}

/** The `vacuna` message of a row for its owner. */
export function vaccineMessage(row: Row, mascota: unknown, cliente: unknown): string {
  // The type goes into the message in its accented Spanish form, not as the stored key. Missing
  // names become '' here, and the settings go along because they may hold the practice's own
  // wording for this message.
  return _vetMsg('vacuna', {
    cliente: String(cliente ?? ''), mascota: String(mascota ?? ''), tipo: row.tipo === 'desparasitacion' ? 'desparasitación' : 'vacuna',
    nombre: String(row.nombre ?? ''), fecha: _fmtFecha(row.proxima_fecha),
  }, settings());
}

// ---------- the record view's block ----------

export async function _vetLoadVacunas(pacienteId: unknown): Promise<void> {
  // Each load takes the next number, and only the holder of the latest may write. If pet A's load
  // takes 1 and pet B's takes 2, A's answer arriving late finds 2 in loadSeq and is dropped, so
  // B's record never shows A's doses.
  const seq = ++vac.loadSeq;
  let r: unknown;
  try { r = await api()?.vetVacunas(pacienteId); } catch { /* no answer: said below the list */ }
  if (seq !== vac.loadSeq) return;
  const read = listAnswer(r, 'vacunas');
  // The list and its read result are replaced together before drawing, because the render takes
  // both from `vac` and not from arguments.
  [vac.vacunas, vac.vacunasRead] = [read.list, read];
  _vetRenderVacunas();
}

export function _vetRenderVacunas(): void {
  const box = byId('vet-vacunas-list');
  if (!box) return;
  if (!vac.vacunas.length) {
    // The retry asks for the open pet when it is pressed, not when this line was drawn.
    render(html`<p class="vet-empty">Sin vacunas/desparasitaciones registradas.</p>${readLine(vac.vacunasRead, () => _vetLoadVacunas(openPetId()))}`, box);
    return;
  }
  // The reminder button needs a next date, since that date is what the message tells the owner.
  render(html`${vac.vacunas.map((v) => html`<div class="vet-card" data-vacuna-id=${String(v.id)}><div>
      <b>${v.tipo === 'desparasitacion' ? '🪱' : '💉'} ${v.nombre}</b>
      <small>Aplicada: ${_fmtFecha(v.fecha_aplicacion)}${v.lote ? ` · lote ${v.lote}` : ''}</small>
      ${v.proxima_fecha ? html`<small>Próxima: <b>${_fmtFecha(v.proxima_fecha)}</b> · ${dueText(v.proxima_fecha)}</small>` : nothing}</div>
    <div>${v.proxima_fecha ? html`<button type="button" class="btn btn-sm btn-secondary" title="Recordar por WhatsApp" @click=${() => vetRecordarVacuna(v.id)}>📱</button>` : nothing}
      <button type="button" class="btn btn-sm btn-danger" title="Eliminar" @click=${() => void vetDeleteVacuna(v.id)}>🗑️</button></div></div>`)}`, box);
}

// ---------- the form ----------

export function vetVacunaPara(pacienteId: unknown): void {
  // The pet must be set first: vetAddVacuna returns without a dialog when no record is open, and
  // the save takes its patient id from the same place.
  setOpenRecordPet(pacienteId);
  vetAddVacuna();
}

export function vetAddVacuna(): void {
  if (openPetId() === null || openPetId() === undefined) return;
  // Runs on every keystroke but acts only when the text equals a product's full name. A price
  // already in the field is left alone, so an amount typed by hand is not overwritten.
  const pick = (e: Event) => {
    const p = productNamed((e.target as HTMLInputElement).value);
    const price = byId<HTMLInputElement>('vac-precio');
    if (p && price && price.value === '') price.value = String(p.price ?? '');
  };
  // The element ids are the link to the rest of the code: pick, the scale button and
  // vetGuardarVacuna find the fields by them. A renamed id raises no error in `val`, it just saves
  // as ''.
  vetDialog(html`<h3>💉 Nueva vacuna / desparasitación ${vetX()}</h3><div class="vet-form">
    <label>Tipo<select id="vac-tipo" class="form-control"><option value="vacuna">💉 Vacuna</option>
      <option value="desparasitacion">🪱 Desparasitación</option><option value="otro">🩹 Otro tratamiento</option></select></label>
    <label>Nombre / producto *<input id="vac-nombre" class="form-control" list="vac-productos" placeholder="Rabia, Quintuple, Drontal..." @input=${pick}>
      <datalist id="vac-productos">${products().map((p) => html`<option value=${String(p.name)}></option>`)}</datalist></label>
    <div class="vet-row"><label>Fecha aplicación<input id="vac-fecha" type="date" class="form-control" .value=${bizToday()}></label>
      <label>Próxima fecha<input id="vac-proxima" type="date" class="form-control"></label></div>
    <label>Lote (opcional)<input id="vac-lote" class="form-control"></label>
    <label>Peso (kg)<span class="vexp-num"><input id="vac-peso" type="number" step="0.01" placeholder="0.00" class="form-control">
      <button type="button" class="btn btn-secondary" id="vac-peso-btn" title="Leer de la báscula" @click=${() => void _readScaleInto('vac-peso', 'vac-peso-btn')}>📐</button></span></label>
    <div class="vet-row"><label>Precio (cobrar)<input id="vac-precio" type="number" step="0.01" placeholder="0.00" class="form-control"></label>
      <label class="vet-check"><span><input type="checkbox" id="vac-cobrar"> Cobrar en Ventas</span></label></div>
    <p class="vet-hint">Si marcas "Cobrar" al guardar se envía a Ventas con el dueño seleccionado.</p>
    <div class="vexp-foot"><button type="button" class="btn btn-secondary" @click=${_vetCerrarModal}>Cancelar</button>
      <button type="button" class="btn btn-primary" id="vac-guardar" @click=${() => void vetGuardarVacuna()}>💾 Guardar</button></div></div>`);
  // Has to follow vetDialog, which puts the field on the page.
  byId('vac-nombre')?.focus();
}

export async function vetGuardarVacuna(): Promise<void> {
  const nombre = val('vac-nombre');
  if (!nombre) { toast('Escribe el nombre.', 'warning'); return; }
  // Kept once for the whole save, so the row, the charge and the reload stay with this pet even if
  // another record is opened while the server answers.
  const pid = openPetId();
  const row = {
    paciente_id: pid, tipo: val('vac-tipo') || 'vacuna', nombre, fecha_aplicacion: val('vac-fecha'), proxima_fecha: val('vac-proxima'),
    lote: val('vac-lote'), peso: val('vac-peso'), aplicado_por: String((MR.currentUser as Row | null)?.name ?? ''),
  };
  const price = Number(val('vac-precio'));
  // Decided before the first await, while the form is still there to read. A ticked box alone is
  // not enough: a blank price becomes Number('') = 0, fails `> 0`, and the dose is saved without a
  // charge. With '12.5' the charge goes ahead.
  const charge = byId<HTMLInputElement>('vac-cobrar')?.checked === true && Number.isFinite(price) && price > 0;
  let r: Row | undefined;
  try { r = (await api()?.vetSaveVacuna(row)) as Row | undefined; } catch { r = undefined; }
  // A thrown call, a missing answer and a refusal all end here. The dialog stays open with what
  // was typed, so the save can be tried again.
  if (r?.ok !== true) { toast('Error al guardar.', 'error'); return; }
  // The dose is already stored at this point and a failed charge does not undo it, which is why
  // both messages below begin by saying the record was saved.
  if (charge) {
    const pet = petOf(pid) ?? null;
    const owner = await _vetClienteDeMascota(pet);
    // A name that matches a product ties the line to its id. Any other name goes as a free line
    // with producto_id null, at the price typed in the form.
    const p = productNamed(nombre);
    _vetCerrarModal();
    const sent = await _vetCobrarEnVentas(owner, { id: pid, nombre: (pet as Row | null)?.nombre }, [{ nombre, precio: price, cantidad: 1, producto_id: p ? Number(p.id) : null }], nombre);
    // Only the unsent case reloads the block here; after a successful hand-off the list is not
    // read again.
    if (!sent) await _vetLoadVacunas(pid);
    toast(sent ? 'Registro guardado y enviado a Ventas.' : 'Registro guardado; el cobro no se envió a Ventas.', sent ? 'success' : 'warning');
    return;
  }
  _vetCerrarModal();
  await _vetLoadVacunas(pid);
  toast('Registro guardado.', 'success');
}

export async function vetDeleteVacuna(id: unknown): Promise<void> {
  if (!(await ask('¿Eliminar este registro?', 'Eliminar'))) return;
  let r: Row | undefined;
  try { r = (await api()?.vetDeleteVacuna(id)) as Row | undefined; } catch { r = undefined; }
  if (r?.ok !== true) { toast('Error.', 'error'); return; }
  // Rereads the list from the server instead of removing the row locally, for the pet open once
  // the deletion has been answered.
  await _vetLoadVacunas(openPetId());
}

/**
 * Both reminder paths end here. A null number means the phone could not be made into a WhatsApp
 * one, as with the nine digits '339876540'; the user is warned and nothing opens.
 */
function remind(num: string | null, text: string): void {
  if (!num) { toast('El dueño no tiene teléfono válido.', 'warning'); return; }
  openOutside(whatsappSendLink(num, text));
}

export function vetRecordarVacuna(id: unknown): void {
  // Looks only in the doses already loaded for the open record. The phone and names come from the
  // pet's entry in the clinic's list, as these rows are not relied on for them.
  const v = vac.vacunas.find((x) => String(x.id) === String(id));
  if (!v) return;
  const pet = petOf(openPetId()) ?? {};
  remind(_vetWaTel(pet.telefono), vaccineMessage(v, pet.nombre, pet.dueno_nombre));
}

// ---------- the doses due over the practice ----------

export async function vetProximasVacunas(): Promise<void> {
  let r: unknown;
  // The 15 days are repeated in the empty text below, so the two must change together.
  try { r = await api()?.vetVacunasProximas(15); } catch { /* no answer: said in the dialog */ }
  const read = listAnswer(r, 'proximas');
  const rows = read.list;
  // The good news is shown only when the read succeeded with no rows. An empty list from a failed
  // read gets the read line and a retry instead.
  if (!rows.length) {
    vetDialog(html`<h3>💉 Próximas vacunas ${vetX()}</h3>${read.outcome === 'ok' ? html`<p class="vet-empty">🎉 No hay vacunas próximas ni vencidas (15 días).</p>` : readLine(read, vetProximasVacunas)}
      <div class="vexp-foot"><button type="button" class="btn btn-secondary" @click=${_vetCerrarModal}>Cerrar</button></div>`);
    return;
  }
  // These rows span many pets, so each brings its own pet name, owner and phone, and the open
  // record plays no part. On a click preventDefault stops the link's own navigation, as remind
  // already opens the chat and it would otherwise open twice.
  vetDialog(html`<h3>💉 Próximas vacunas / desparasitaciones (${rows.length}) ${vetX()}</h3>
    <div id="vet-proximas">${rows.map((v) => {
      const num = _vetWaTel(v.dueno_telefono);
      const s = _vetEstadoProx(v.proxima_fecha);
      return html`<div class="vet-card"><div><b>🐾 ${v.mascota}</b>${v.dueno_nombre ? ` · ${v.dueno_nombre}` : ''}
        <small>${v.nombre} · <span style=${s ? `color:${s.color}` : ''}>${_fmtFecha(v.proxima_fecha)} (${s?.text ?? ''})</span></small></div>
        ${num ? html`<a href=${whatsappSendLink(num, vaccineMessage(v, v.mascota, v.dueno_nombre))} target="_blank" rel="noopener"
          @click=${(e: Event) => { e.preventDefault(); remind(num, vaccineMessage(v, v.mascota, v.dueno_nombre)); }}>📱 Recordar</a>` : html`<small>sin tel</small>`}</div>`;
    })}</div>`);
}

// ---------- the report ----------

const monthName = (day: string): string => {
  // Built from the parts as a local date, with m - 1 because months count from 0. Parsing
  // '2026-03-01' directly would give midnight UTC, which is still February in Mexico.
  const [y, m] = day.split('-').map(Number);
  return new Date(y, m - 1, 1).toLocaleDateString('es-MX', { month: 'long', year: 'numeric' });
};

/** The report's groups, in the order their first row comes (newest first). */
export function reportGroups(rows: Row[], by: string, lote: string): Array<{ name: string; rows: Row[] }> {
  const f = lote.trim().toLowerCase();
  // Dewormings are left out whatever the filter says. A blank filter keeps all other rows; 'a12'
  // keeps batch 'LA123' and drops rows without a batch.
  const kept = rows.filter((r) => r.tipo !== 'desparasitacion' && (!f || String(r.lote ?? '').toLowerCase().includes(f)));
  const groups = new Map<string, Row[]>();
  for (const r of kept) {
    // Cut to ten characters so that a value with a time, such as '2026-03-10 14:20', falls in the
    // same group as '2026-03-10'. Anything not starting in that shape goes under 'Sin fecha'.
    const day = /^\d{4}-\d{2}-\d{2}/.test(String(r.fecha_aplicacion ?? '')) ? String(r.fecha_aplicacion).slice(0, 10) : '';
    // Any grouping other than 'dia' or 'semana' means by month. By week, 2024-01-07 falls under
    // '2024 · semana 2'.
    const name = !day ? 'Sin fecha' : by === 'dia' ? day : by === 'semana' ? reportWeek(day) : monthName(day);
    const g = groups.get(name);
    if (g) g.push(r); else groups.set(name, [r]);
  }
  return [...groups].map(([name, list]) => ({ name, rows: list }));
}

export function vetReporteVacunas(): void {
  const today = bizToday();
  // Changing the grouping or the batch only redraws the rows already held. New dates take effect
  // when Buscar is pressed, since only that reads from the server.
  _vetExpOpenModalSimple('📋 Reporte de vacunas', html`<div class="vet-form"><div class="vet-row">
      <label>Desde<input id="vacrep-desde" type="date" class="form-control" .value=${addDays(today, -30)}></label>
      <label>Hasta<input id="vacrep-hasta" type="date" class="form-control" .value=${today}></label>
      <label>Agrupar<select id="vacrep-agrupar" class="form-control" @change=${_vacrepRender}><option value="dia">Por día</option>
        <option value="semana">Por semana</option><option value="mes" selected>Por mes</option></select></label>
      <label>Filtrar lote<input id="vacrep-lote" class="form-control" placeholder="lote…" @input=${_vacrepRender}></label>
      <button type="button" class="btn btn-primary" @click=${() => void _vacrepCargar()}>Buscar</button></div>
    <div id="vacrep-result"></div></div>`, true);
  const box = byId('vacrep-result');
  if (box) render(html`<p class="vet-empty">Elige el rango y busca.</p>`, box);
  // Comes after the modal is built because the load takes its range from the two date fields,
  // which start at the last 30 days.
  void _vacrepCargar();
}

export async function _vacrepCargar(): Promise<void> {
  let r: unknown;
  try { r = await api()?.vetVacunasReporte(val('vacrep-desde'), val('vacrep-hasta')); } catch { /* no answer: said below the report */ }
  const read = listAnswer(r, 'vacunas');
  // Rows are kept unfiltered, so clearing the batch filter brings them back without another read.
  [vac.vacrepData, vac.vacrepRead] = [read.list, read];
  _vacrepRender();
}

export function _vacrepRender(): void {
  const box = byId('vacrep-result');
  if (!box) return;
  const groups = reportGroups(vac.vacrepData, val('vacrep-agrupar') || 'mes', val('vacrep-lote'));
  // Counts what is left after grouping and filtering, not what was loaded: 10 rows with 3
  // dewormings show a total of 7.
  const total = groups.reduce((n, g) => n + g.rows.length, 0);
  // Reached both when nothing was loaded and when the filter leaves no row; the read line tells
  // how the last load went.
  if (!total) { render(html`<p class="vet-empty">Sin vacunas en el rango.</p>${readLine(vac.vacrepRead, _vacrepCargar)}`, box); return; }
  render(html`<p>Total de vacunas: <b>${total}</b></p>${groups.map((g) => html`<h4>${g.name} — ${g.rows.length} vacuna(s)</h4>
    <table class="vacrep-table"><thead><tr><th>Clave</th><th>Fecha</th><th>Mascota (folio)</th><th>Vacuna</th><th>Lote</th><th>Aplicó</th></tr></thead>
    <tbody>${g.rows.map((r) => html`<tr><td>${r.clave ?? ''}</td><td>${_fmtFecha(r.fecha_aplicacion)}</td><td>${r.mascota ?? ''} #${r.paciente_id}</td>
      <td>${r.nombre}</td><td><b>${r.lote || '—'}</b></td><td>${r.aplicado_por ?? ''}</td></tr>`)}</tbody></table>`)}`, box);
}

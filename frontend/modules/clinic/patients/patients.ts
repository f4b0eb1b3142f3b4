// The patient list (the people screen's "🩺 Pacientes" tab) and the patient
// form. A veterinary business words it for pets and shows the pet's fields.
import { byId } from '../../core/dom.ts';
import { html, render, nothing } from 'lit-html';
import { MR } from '../../core/state/index.ts';
import { clientApi } from '../../core/shell/api-access.ts';
import { closeModal, debounce, mrConfirm, mrLockBtn, openModal, showToast } from '../../core/shell/modals.ts';
import { modalElement } from '../../core/page/dialog.ts';
import { pagerView, steppedPage } from '../../core/page/pager.ts';
import { _calcEdad, _fmtFecha, patientMatches, type Rec } from '../rules.ts';
import { _fetchClinicaData, _loadClinicaData, _nextClinicaId, clinica, clinicAccess, clinicLoaded, fetchPatient, knownPatient, queryText, queued, rememberPatients, SEARCH_PAUSE_MS } from '../state.ts';
import { ACCESS_HOST, _renderAccesoBox } from './access.ts';
import { verExpediente } from './record.ts';
import { petExtension as pet } from './pet-extension.ts';
import { customerSearchBox, drawCustomerOptions, showPickedCustomer, type CustomerPickerOptions } from '../../customers/index.ts';

/**
 * A field that is not in the page reads as empty text, so savePaciente can read the pet fields in
 * a clinic's form, where they were not drawn, and store null for them.
 */
const val = (id: string) => (byId<HTMLInputElement>(id)?.value ?? '').trim();
/**
 * Read from the settings at each call, so a draw follows the business type held at that moment.
 */
const vet = () => (MR.settings as Rec)?.bizType === 'veterinaria';
/**
 * The lowercased search text, shared by the filter over the device's copy and by the query sent to
 * the server.
 */
let search = '';
/** The tab's panel in the people screen, made once. */
export function ensurePacientesPanel(): HTMLElement | null {
  // An existing panel is returned as it stands, so its search box keeps its text and its listener
  // is not bound twice.
  let panel = byId('pacientes-panel');
  if (panel) return panel;
  const section = byId('section-users');
  if (!section) return null;
  panel = document.createElement('div');
  panel.id = 'pacientes-panel';
  // The panel starts hidden and nothing in this function shows it; that is left to the caller.
  panel.hidden = true;
  section.appendChild(panel);
  // The blood type column is left out for a veterinary business. The rows in drawPacientesTable
  // make the same choice, so a column added here needs its cell there, in the same position.
  render(html`<div class="toolbar clin-toolbar">
      <input type="search" id="pac-search" class="form-control" placeholder="Buscar por ID/folio, nombre, dueño o teléfono..."
        @input=${(e: Event) => filterPacientes((e.target as HTMLInputElement).value)}>
      <button type="button" class="btn btn-primary btn-sm" id="btn-nuevo-paciente" @click=${() => openPacienteModal()}>+ Nuevo Paciente</button>
      <span id="pac-vet-toolbar" hidden></span>
    </div>
    <div class="table-wrap"><table class="data-table clin-table"><thead><tr><th>#</th><th>Nombre</th><th>Nacimiento</th><th>Edad</th><th>Sexo</th>
      <th>Teléfono</th>${vet() ? nothing : html`<th>Tipo Sangre</th>`}<th>Alergias</th><th>Acceso</th><th>Acciones</th></tr></thead>
      <tbody id="pacientes-tbody"></tbody></table></div><div id="pac-pager" class="toolbar"></div>`, panel);
  return panel;
}

/**
 * The page the table shows. With the server it is one page of its search (the
 * clinic may hold tens of thousands of patients); without it, the device's copy.
 */
const pg = { rows: null as Rec[] | null, total: 0, page: 1, size: 50, seq: 0 };

/**
 * `initPacientes`: the first opening loads the state, every later one fetches
 * it again; the table's first page is asked for beside it and drawn as soon as
 * it comes.
 */
export async function initPacientes(): Promise<void> {
  ensurePacientesPanel();
  search = '';
  pg.page = 1;
  // Null rows put the table back on the device's copy until the server's page arrives, so rows of
  // an earlier search are not shown under the emptied box.
  pg.rows = null;
  const box = byId<HTMLInputElement>('pac-search');
  if (box) box.value = '';
  // The request starts here and is awaited only after the state has loaded, so the two run side by
  // side. A failed request is caught inside loadPacientesPage and does not reject this function.
  const page = loadPacientesPage();
  if (clinicLoaded()) await _fetchClinicaData();
  else await _loadClinicaData();
  await page;
  // Draws again because the state may have finished loading after the page was drawn, and it is
  // what brings the patients still waiting in the offline queue. Without a server page this draw
  // shows the device's copy.
  drawPacientesTable();
}

/**
 * Shared by all keystrokes, so a burst of typing ends in one request, which reads the search text
 * as it is when it finally runs.
 */
const loadSearchedPage = debounce(() => void loadPacientesPage(), SEARCH_PAUSE_MS);

/**
 * The first draw filters the device's copy at once when there is no server page. With one, its
 * rows stay until the delayed request answers.
 */
export function filterPacientes(text: string): void {
  search = String(text ?? '').toLowerCase();
  // A new search starts at its first page, since a later page number may not exist in a shorter
  // result.
  pg.page = 1;
  drawPacientesTable();
  loadSearchedPage();
}

export function pacientesPagina(delta: number): void {
  // The page number changes before the request is made, because loadPacientesPage reads it from
  // the shared state.
  pg.page = steppedPage(pg, delta);
  renderPacientesTable();
}

/** One page of the search from the server; its patients join the device's copy so each row's actions find them. */
async function loadPacientesPage(): Promise<void> {
  const api = clientApi() as Rec | undefined;
  // Without this call in the client API the rows stay null, which keeps the table and its search
  // working on the device's copy.
  if (typeof api?.clinicaPacientes !== 'function') return;
  // The number is taken before the wait. If request 4 answers after request 5 has started, 4 no
  // longer equals the counter at 5 and its answer is dropped, so a slow old search cannot
  // overwrite a newer one.
  const seq = ++pg.seq;
  let r: Rec;
  // A failed request leaves the rows as they were, so the table keeps what it last showed.
  try { r = (await api.clinicaPacientes(queryText(search), pg.page)) as Rec; } catch (e) { console.warn('[pacientes]', e); return; }
  if (r?.ok !== true || !Array.isArray(r.pacientes) || seq !== pg.seq) return;
  // Must come before the draw: the row buttons pass just an id, and the form and the record look
  // the patient up by it in the device's copy.
  rememberPatients(r.pacientes as Rec[]);
  pg.rows = r.pacientes as Rec[];
  pg.total = Number(r.total) || 0;
  // The server's page size replaces the default of 50 when it is a positive number; a missing one
  // gives NaN, which fails the comparison. The row numbers are counted with this size.
  if (Number(r.por_pagina) > 0) pg.size = Number(r.por_pagina);
  drawPacientesTable();
}

/**
 * For a table cell: "Penicilina\nPolen" gives "Penicilina", a long first line is cut at 30
 * characters, and null gives empty text.
 */
const firstLine = (v: unknown) => String(v ?? '').split('\n')[0].slice(0, 30);

/** The table as it stands, then its page again from the server. */
export function renderPacientesTable(): void {
  // The first draw needs no network, so the caller sees the table react at once; the second comes
  // from loadPacientesPage when the server answers.
  drawPacientesTable();
  void loadPacientesPage();
}

function drawPacientesTable(): void {
  const tools = byId('pac-vet-toolbar');
  if (tools) {
    tools.hidden = !vet();
    // The list tools need both the veterinary type and the clinical access. In other cases an
    // empty render clears buttons left by an earlier draw.
    render(vet() && clinicAccess.records() ? (pet.listTools.call() ?? []).map((t) => html`<button type="button" class="btn btn-secondary btn-sm" @click=${() => void t.run()}>${t.label}</button>`) : nothing, tools);
  }
  const body = byId('pacientes-tbody');
  // Other screens save and register patients through this module without the tab being in the
  // page; then there is no table to draw and the function ends here.
  if (!body) return;
  // A record without the activo field counts as active; false and 0 hide it. This is how a patient
  // deleted here leaves the list drawn from the device's copy.
  const mine = (p: Rec) => p.activo !== false && p.activo !== 0 && patientMatches(p, search);
  // Patients saved offline (their id the queue's text) head the first page until the server has them.
  const waiting = pg.rows && pg.page === 1 ? clinica().pacientes.filter((p) => typeof p.id !== 'number' && mine(p)) : [];
  // The server's rows are taken as they come, already searched and paged. The filter applies to
  // the device's patients, either the waiting ones at the head or the whole list when there is no
  // page.
  const rows = pg.rows ? [...waiting, ...pg.rows] : clinica().pacientes.filter(mine);
  // The rows before this page: page 3 of 50 gives 100, so its first row is numbered 101. The
  // device's copy is not paged and counts from 1.
  const from = pg.rows ? (pg.page - 1) * pg.size : 0;
  // Drawn before the empty case returns, so a search that finds nothing does not keep the previous
  // result's pager.
  drawPager(rows.length);
  if (!rows.length) {
    render(html`<tr><td colspan="10" class="empty">Sin pacientes registrados</td></tr>`, body);
    return;
  }
  const v = vet();
  // The record and the veterinary tools are the clinical key's (the server asks it of their reads).
  const records = clinicAccess.records();
  // Asked once per draw and reused for each row. A missing list becomes an empty one, so the rows
  // simply have no extra buttons.
  const actions = v && records ? pet.rowActions.call() ?? [] : [];
  // Buttons carry the patient's id and not the row's position, so they stay right when the rows
  // change. In the veterinary list an id made of digits shows as the folio, while the queue's text
  // id shows as not synchronized.
  render(html`${rows.map((p, i) => html`<tr data-paciente-id=${String(p.id)}>
    <td>${v ? (/^\d+$/.test(String(p.id)) ? html`<b>#${p.id}</b>` : html`<span title="Guardado local — se asigna el folio al sincronizar">⏳ sin sincronizar</span>`) : from + i + 1}</td>
    <td><b>${p.nombre}</b>${v ? html`<br><small>${[p.especie, p.raza].filter(Boolean).join(' · ')}${p.dueno_nombre
      ? ` · 👤 ${p.dueno_nombre}${p.dueno_id ? ` (cliente #${p.dueno_id})` : ''}` : html` · <span class="text-danger">sin dueño</span>`}</small>` : nothing}</td>
    <td>${_fmtFecha(p.fecha_nacimiento)}</td><td>${_calcEdad(p.fecha_nacimiento)}</td><td>${p.sexo || '—'}</td><td>${p.telefono || '—'}</td>
    ${v ? nothing : html`<td>${p.tipo_sangre ? html`<b class="accent">${p.tipo_sangre}</b>` : '—'}</td>`}
    <td>${p.alergias ? html`<span class="tag">${firstLine(p.alergias)}</span>` : '—'}</td>
    <td>${Number(p.acceso_activo) === 1 ? html`<span class="text-success">✅ Activo</span>` : '—'}</td>
    <td class="actions">${records ? html`<button type="button" class="btn btn-sm btn-secondary" @click=${() => verExpediente(p.id)}>📋 Expediente</button>` : nothing}
      ${v ? actions.map((a) => html`<button type="button" class="btn btn-sm btn-secondary" @click=${() => void a.run(p.id)}>${a.label}</button>`) : nothing}
      <button type="button" class="btn btn-sm btn-secondary" title="Editar" @click=${() => openPacienteModal(p.id)}>✏</button>
      <button type="button" class="btn btn-sm btn-danger" title="Eliminar" @click=${() => void deletePaciente(p.id)}>🗑</button></td>
  </tr>`)}`, body);
}

/** "51–100 de 50,000" and the page buttons, when the server pages the list. */
function drawPager(shown: number): void {
  const box = byId('pac-pager');
  if (!box) return;
  // Without a server page the whole list is on screen, so the pager is emptied.
  render(pg.rows ? pagerView(pg, shown, pacientesPagina) : nothing, box);
}

const MODAL = 'modal-paciente';
/** The pet's owner: one of the business's customers, searched on the server. */
const OWNER_SELECT = 'pac-dueno-id';
/**
 * A customer Ana with phone 555 and id 7 reads "Ana · 555 (cliente #7)"; without a phone that part
 * is dropped.
 */
const OWNER_OPTIONS: CustomerPickerOptions = {
  empty: '— Sin dueño —', label: (c) => `${String(c.name ?? '')}${c.phone ? ` · ${String(c.phone)}` : ''} (cliente #${String(c.id)})`,
};
/**
 * Compares as text, so a stored 1 and "1" both match. A null becomes empty text and does not match
 * 0, so an unset esterilizado leaves "Sin especificar" chosen instead of "No".
 */
const sel = (v: unknown, x: unknown) => String(v ?? '') === String(x);

export async function openPacienteModal(id?: unknown): Promise<void> {
  // A patient not read on this device (the form opened by id from another screen) is read first.
  const p = id === undefined || id === null ? null : knownPatient(id) ?? (await fetchPatient(id)) ?? null;
  // An id that cannot be found must not fall through to the form: it would open blank, with no id,
  // and saving it would create a second patient.
  if (id !== undefined && id !== null && !p) { showToast('Paciente no encontrado.', 'error'); return; }
  const v = vet();
  const el = modalElement(MODAL, 'clin-modal', 'pac-title');
  // The hidden id decides what savePaciente does: empty text registers, anything else updates. The
  // blood type is hidden for pets but still drawn, so a stored value survives a save; the pet
  // fields are not drawn at all in a clinic.
  render(html`<h3 id="pac-title">${p ? 'Editar ' : 'Nueva '}${v ? 'Mascota' : 'Paciente'}</h3>
    <input type="hidden" id="pac-id" .value=${p ? String(p.id) : ''}>
    <div class="form-grid">
      <label>${v ? 'Nombre de la mascota *' : 'Nombre completo *'}<input id="pac-nombre" class="form-control" .value=${String(p?.nombre ?? '')}></label>
      <label>Fecha de nacimiento<input id="pac-nac" type="date" class="form-control" .value=${String(p?.fecha_nacimiento ?? '').slice(0, 10)}></label>
      <label>Sexo<select id="pac-sexo" class="form-control"><option value="">Sin especificar</option>
        ${[['M', 'Masculino'], ['F', 'Femenino'], ['Otro', 'Otro']].map(([k, l]) => html`<option value=${k} ?selected=${sel(p?.sexo, k)}>${l}</option>`)}</select></label>
      <label>${v ? 'Teléfono del dueño' : 'Teléfono'}<input id="pac-tel" class="form-control" placeholder="5512345678" .value=${String(p?.telefono ?? '')}></label>
      <label>Email<input id="pac-email" type="email" class="form-control" .value=${String(p?.email ?? '')}></label>
      <label ?hidden=${v}>Tipo de sangre<select id="pac-sangre" class="form-control"><option value="">Desconocido</option>
        ${['A+', 'A-', 'B+', 'B-', 'AB+', 'AB-', 'O+', 'O-'].map((k) => html`<option ?selected=${sel(p?.tipo_sangre, k)}>${k}</option>`)}</select></label>
      <label class="wide">Dirección<input id="pac-dir" class="form-control" .value=${String(p?.direccion ?? '')}></label>
      <label class="wide">Alergias conocidas<textarea id="pac-alergias" class="form-control" .value=${String(p?.alergias ?? '')}></textarea></label>
      <label class="wide">Notas adicionales<textarea id="pac-notas" class="form-control" .value=${String(p?.notas ?? '')}></textarea></label>
      ${v ? html`<label>Especie<input id="pac-especie" class="form-control" list="pac-especies" .value=${String(p?.especie ?? '')}>
          <datalist id="pac-especies">${['Perro', 'Gato', 'Ave', 'Conejo', 'Reptil', 'Otro'].map((s) => html`<option value=${s}></option>`)}</datalist></label>
        <label>Raza<input id="pac-raza" class="form-control" .value=${String(p?.raza ?? '')}></label>
        <label>Dueño (cliente) <small>${p ? `Folio mascota #${p.id}` : 'Folio: se asigna al guardar'}</small>
          ${customerSearchBox(OWNER_SELECT, OWNER_OPTIONS, { id: 'pac-dueno-buscar', cls: 'form-control' })}
          <select id=${OWNER_SELECT} class="form-control" aria-label="Dueño (cliente)" @change=${(e: Event) => pet.ownerChosen.call((e.target as HTMLSelectElement).value)}></select></label>
        <label>Esterilizado<select id="pac-ester" class="form-control"><option value="">Sin especificar</option>
          <option value="1" ?selected=${sel(p?.esterilizado, 1)}>Sí</option><option value="0" ?selected=${sel(p?.esterilizado, 0)}>No</option></select></label>
        <div class="wide vet-foto" id="pac-foto-box"><small>Foto de la mascota</small>
          <img id="pac-foto-preview" alt="" hidden>
          <label class="btn btn-secondary btn-sm">📷 Subir foto<input type="file" id="pac-foto-input" accept="image/*" hidden
            @change=${(e: Event) => void pet.uploadPhoto.call(e.target as HTMLInputElement)}></label>
          <button type="button" class="btn btn-secondary btn-sm" id="pac-foto-quitar" hidden @click=${() => pet.removePhoto.call()}>✕ Quitar</button></div>` : nothing}
      <div class="vet-extra" id="pac-campos-extra"></div>
    </div>
    <div id=${ACCESS_HOST} hidden></div>
    <div class="modal-actions"><button type="button" class="btn btn-secondary" @click=${() => closeModal(MODAL)}>Cancelar</button>
      <button type="button" class="btn btn-primary" id="pac-guardar" @click=${(e: Event) => void savePaciente(e.currentTarget as HTMLButtonElement)}>Guardar Paciente</button></div>`, el);
  // The veterinary parts of the form: the owner among every customer, the photo being edited, the custom fields;
  // then the portal access box.
  if (v) {
    // The select is drawn without options, so the owner can be filled in only after the render:
    // first cleared, then given its options, then set to the patient's stored owner.
    const owner = byId<HTMLSelectElement>(OWNER_SELECT);
    if (owner) owner.value = '';
    drawCustomerOptions(OWNER_SELECT, null, OWNER_OPTIONS);
    showPickedCustomer(OWNER_SELECT, p?.dueno_id);
    pet.startPhoto.call(p?.foto ? String(p.foto) : null);
  }
  // Runs for both kinds of business, with null for a new patient, and needs the form's empty
  // container to be in the page already.
  pet.drawFields.call(p);
  // The access box gets the table's redraw as its callback, so a change made there can show in the
  // list behind the form.
  _renderAccesoBox(p, renderPacientesTable);
  openModal(MODAL);
}

export async function savePaciente(btn?: HTMLButtonElement | null): Promise<void> {
  const unlock = mrLockBtn(btn ?? null);
  // No unlock function means the button could not be locked, so this call stops before reading or
  // sending anything.
  if (!unlock) return;
  try {
    const nombre = val('pac-nombre');
    if (!nombre) { showToast('El nombre del paciente es obligatorio.', 'error'); return; }
    const idText = val('pac-id');
    // An empty choice must become null and not go through Number, which would turn it into
    // customer 0.
    const duenoId = val('pac-dueno-id') ? Number(val('pac-dueno-id')) : null;
    // Empty fields are stored as null, so clearing a text in the form clears the stored value.
    const or = (s: string) => s || null;
    const ester = val('pac-ester');
    // An id of digits becomes a number, "123" to 123, while the queue's text id stays text so that
    // it still matches its patient. The owner's name comes from the customers on this device and
    // is null when the owner is not among them.
    const data: Rec = {
      id: idText ? (/^\d+$/.test(idText) ? Number(idText) : idText) : null, nombre, fecha_nacimiento: or(val('pac-nac')), sexo: or(val('pac-sexo')),
      telefono: or(val('pac-tel')), email: or(val('pac-email')), direccion: or(val('pac-dir')), alergias: or(val('pac-alergias')), notas: or(val('pac-notas')),
      especie: or(val('pac-especie')), raza: or(val('pac-raza')), tipo_sangre: or(val('pac-sangre')), dueno_id: duenoId,
      esterilizado: ester === '' ? null : ester, activo: true,
      dueno_nombre: duenoId === null ? null : String(((MR.clients ?? []) as Rec[]).find((c) => Number(c.id) === duenoId)?.name ?? '') || null,
    };
    // The custom fields' values replace the stored ones whole; the photo goes as the form holds it
    // (null: unchanged, the empty text: removed).
    if (pet.collectFields.provided) data.campos_extra = pet.collectFields.call();
    // In a clinic the key stays absent, which the merge below treats like null: the stored photo
    // is kept.
    if (vet()) data.foto = pet.photo.call() ?? null;
    const api = clientApi();
    let offline = false;
    if (api) {
      const r = (await api.clinicaSavePaciente(data)) as Rec;
      // A refused save returns with the form still open, so the typed values are not lost.
      if (r?.ok !== true) { showToast('Error al guardar paciente.', 'error'); return; }
      offline = queued(r);
      // A new patient takes the id from the answer before the list is searched, since the list is
      // keyed by it.
      if (data.id === null) data.id = r.id;
    } else if (data.id === null) data.id = _nextClinicaId(clinica().pacientes);
    const list = clinica().pacientes;
    // Compared as text because ids may be numbers or the queue's text.
    const i = list.findIndex((x) => String(x.id) === String(data.id));
    if (i >= 0) {
      const old = list[i];
      // The new object replaces the old one whole, and the form does not hold these fields.
      // Without this copy the access state and the specialist data would vanish from the device's
      // copy after an edit.
      for (const k of ['acceso_usuario', 'acceso_activo', 'muro_estado', 'requiere_especialista', 'especialista_tipo', 'especialista_id',
        'especialista_fuente', 'especialista_nombre', 'muro_nota']) data[k] = old[k];
      if (!('campos_extra' in data)) data.campos_extra = old.campos_extra;
      // Null or undefined keeps the old photo, empty text becomes null and so removes it, and a
      // new picture replaces it.
      data.foto = data.foto === null || data.foto === undefined ? old.foto : data.foto || null;
      list[i] = data;
    } else list.push({ ...data, foto: data.foto || null });
    closeModal(MODAL);
    // Cleared because what it holds was built before this save and the pet's owner may have
    // changed.
    clinica().mascotasPorDueno = undefined;
    renderPacientesTable();
    if (offline) showToast('Sin conexión: se guardó local y se sincroniza al reconectar.', 'warning');
    else showToast(i >= 0 ? 'Paciente actualizado.' : 'Paciente registrado correctamente.', 'success');
  } finally {
    // Runs on each path out of the try block, refusals included, so the button does not stay
    // locked.
    unlock();
  }
}

/**
 * Registers a new patient from another screen's form (the laboratory's order):
 * saved through the client API and added to the clinic's list; null, with the
 * reason shown, when it was refused.
 */
export async function registerPatient(fields: { nombre: string; fecha_nacimiento: string | null; sexo: string | null; telefono: string | null }): Promise<Rec | null> {
  if (!fields.nombre.trim()) { showToast('El nombre del paciente es obligatorio.', 'error'); return null; }
  // The trimmed name comes after the spread, so it wins over the one in the fields.
  const data: Rec = { id: null, ...fields, nombre: fields.nombre.trim(), activo: true };
  const api = clientApi();
  if (api) {
    // A rejected call becomes null and takes the same path as a refusal, with the general message
    // instead of the server's.
    const r = (await api.clinicaSavePaciente(data).catch(() => null)) as Rec | null;
    if (r?.ok !== true) { showToast(r?.msg ? String(r.msg) : 'Error al guardar paciente.', 'error'); return null; }
    data.id = r.id;
    if (queued(r)) showToast('Sin conexión: se guardó local y se sincroniza al reconectar.', 'warning');
  } else data.id = _nextClinicaId(clinica().pacientes);
  // A registration has no earlier entry to merge with, so it is simply added. The caller receives
  // this same object, and changing it changes the list.
  clinica().pacientes.push(data);
  clinica().mascotasPorDueno = undefined;
  renderPacientesTable();
  return data;
}

export async function deletePaciente(id: unknown): Promise<void> {
  // A patient not on this device is read first, because the question below shows the name.
  const p = knownPatient(id) ?? (await fetchPatient(id));
  if (!p) return;
  const yes = await mrConfirm(`¿Eliminar al paciente "${p.nombre}"?`, { ok: 'Eliminar' });
  if (!yes) return;
  try {
    const api = clientApi();
    if (api) {
      const r = (await api.clinicaDeletePaciente(p.id)) as Rec;
      // A deletion waiting in the offline queue counts as accepted even when ok is not true.
      if (r?.ok !== true && !queued(r)) { showToast(`No se pudo eliminar: ${r?.msg ?? r?.error ?? 'error del servidor'}`, 'error'); return; }
      if (queued(r)) showToast('Sin conexión — se eliminará al reconectar', 'warning');
    }
    // The patient stays in the list, marked inactive, so lookups by id can still find it. It is
    // marked after the server's answer, so a failed call leaves it active.
    p.activo = false;
    clinica().mascotasPorDueno = undefined;
    renderPacientesTable();
    showToast('Paciente eliminado.', 'success');
  } catch (e) {
    showToast(`No se pudo eliminar: ${e instanceof Error ? e.message : String(e)}`, 'error');
  }
}

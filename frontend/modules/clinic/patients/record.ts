// The patient record: identity card, background entries, imaging and laboratory
// studies, and the consultation history. Study files are checked by the server
// (image or PDF by their bytes, at most 5 MB) and opened in a new window through
// a `blob:` address of their bytes, never a frame.
import { sqlUtc } from '../../../../backend/platform/days.ts';
import { byId } from '../../core/dom.ts';
import { html, render, nothing } from 'lit-html';
import { MR } from '../../core/state/index.ts';
import { clientApi } from '../../core/shell/api-access.ts';
import { closeModal, mrConfirm, mrLockBtn, openModal, showToast } from '../../core/shell/modals.ts';
import { modalElement } from '../../core/page/dialog.ts';
import { bizToday } from '../../core/shell/business-days.ts';
import { _calcEdad, _fmtFecha, utcToLocalInput, type Rec } from '../rules.ts';
import { _nextClinicaId, clinica, knownPatient, rememberPatients } from '../state.ts';
import { printClinicPrescription } from '../consultations/prescription-print.ts';
import { openConsultaModal } from '../consultations/consultations.ts';
import { petExtension as pet } from './pet-extension.ts';

/**
 * A missing field reads as empty text: saveEstudio relies on this for the results box, which is
 * drawn for laboratory studies alone.
 */
const val = (id: string) => (byId<HTMLInputElement>(id)?.value ?? '').trim();
const REC = 'modal-expediente';
const BG = 'modal-antecedente';
const ST = 'modal-estudio';
/**
 * 5,242,880 bytes, compared with the file as picked. The data URL made from it is about a third
 * longer: a file at the limit becomes some 6.99 million base64 characters.
 */
export const STUDY_MAX_BYTES = 5 * 1024 * 1024;
/**
 * The first text of each pair is what an entry stores in tipo, the second is what the user sees.
 * Changing a first text leaves stored entries without their label; a label can change freely.
 */
export const KINDS: Array<[string, string]> = [['personal', '🩹 Personal patológico'], ['familiar', '👪 Familiar'], ['quirurgico', '🔪 Quirúrgico'],
  ['alergico', '⚠️ Alérgico'], ['no_patologico', '🍎 No patológico'], ['ginecobstetrico', '🤰 Gineco-obstétrico']];
/**
 * Suggestions for the study form's text box, not a closed list: another type can be typed and is
 * stored as written.
 */
const _TIPOS_IMAGEN = ['Radiografía', 'Ultrasonido', 'Mastografía', 'Tomografía (TAC)', 'Resonancia magnética', 'Rayos X', 'Densitometría', 'Endoscopia', 'Electrocardiograma'];
const _TIPOS_LAB = ['Biometría hemática', 'Química sanguínea', 'Examen general de orina', 'Perfil lipídico', 'Pruebas de función hepática', 'Perfil tiroideo',
  'Glucosa', 'Hemoglobina glucosilada', 'Cultivo', 'Antígeno prostático'];

/**
 * State shared by the record and the study form. pacienteId is the patient last drawn and stays
 * set after the dialog closes, which the study form needs. estudios belongs to that patient,
 * archivo is a newly picked file as a data URL or null, and the two counters tell late answers
 * from current ones.
 */
export const rec = { pacienteId: null as unknown, estudios: [] as Rec[], archivo: null as string | null, loadSeq: 0, recordSeq: 0 };

/** Allergies as tags: split at line breaks, commas and semicolons, blanks dropped. */
export const allergyTags = (v: unknown): string[] => String(v ?? '').split(/[\n,;]+/).map((s) => s.trim()).filter(Boolean);
/**
 * A kind missing from the list shows its stored text instead of an empty label.
 */
const kindLabel = (k: unknown) => KINDS.find(([x]) => x === k)?.[1] ?? String(k ?? '');

/** The patient's non-empty custom-field values, in the order of the settings' list. */
function extraCells(p: Rec) {
  const defs = ((MR.settings as Rec)?.vetFormCampos ?? []) as Rec[];
  // Without defined fields, or without the extension that reads them, the card gets no extra
  // cells.
  if (!Array.isArray(defs) || !defs.length || !pet.readFields.provided) return nothing;
  const vals = pet.readFields.call(p) ?? {};
  // Follows the settings' list, so a stored value whose field is no longer defined is not shown. A
  // 0 is kept, since its text is not blank.
  return defs.filter((d) => String(vals[String(d.id)] ?? '').trim() !== '')
    .map((d) => html`<div class="exp-extra"><small>${d.label}</small><div>${vals[String(d.id)]}</div></div>`);
}

/**
 * True for a written treatment or for at least one line naming a medicine. Lines whose medicamento
 * is blank, such as " ", do not count, so they bring no print button.
 */
const hasPrescription = (c: Rec): boolean => String(c.tratamiento ?? '').trim() !== ''
  || (Array.isArray(c.receta_items) && c.receta_items.some((l: Rec) => String(l?.medicamento ?? '').trim() !== ''));

/**
 * Opens a patient's record: drawn at once from the device's copy when it holds
 * the patient, then completed from the server with every consultation and
 * background entry of the patient, however old or many.
 */
export function verExpediente(patientId: unknown): void {
  const p = knownPatient(patientId);
  if (p) drawRecord(p);
  // The second argument asks loadRecord to draw the record itself, which is needed just when the
  // device had no copy to draw from.
  void loadRecord(p ? p.id : patientId, !p);
}

/**
 * Picks the rows a server answer may replace. A numeric id marks a row the server knows; the
 * queue's text id fails the test, so that row is kept.
 */
const samePatient = (x: Rec, id: unknown) => String(x.paciente_id) === String(id) && typeof x.id === 'number';

/** The server's whole record of a patient, read and kept in the device's copy; null when it did not come. */
async function readRecord(patientId: unknown): Promise<Rec | null> {
  const api = clientApi() as Rec | undefined;
  // Without this call in the client API there is no server record, and the callers go on with the
  // device's copy.
  if (typeof api?.clinicaExpediente !== 'function') return null;
  let r: Rec;
  try { r = (await api.clinicaExpediente(patientId)) as Rec; } catch (e) { console.warn('[expediente]', e); return null; }
  // Both the ok flag and the patient are required, because the callers use r.paciente without
  // checking it again.
  return r?.ok === true && r.paciente ? r : null;
}

function keepRecord(patientId: unknown, r: Rec): void {
  // Replaces the patient's synchronized rows instead of merging them. With 4, 5 and a queued "q1"
  // on the device and 4 and 6 from the server, the result is "q1", 4 and 6: a row deleted
  // elsewhere disappears here too.
  const c = clinica();
  // Entries still waiting in the offline queue (their id the queue's text) stay.
  c.consultas = [...c.consultas.filter((x) => !samePatient(x, patientId)), ...((r.consultas ?? []) as Rec[])];
  c.antecedentes = [...c.antecedentes.filter((x) => !samePatient(x, patientId)), ...((r.antecedentes ?? []) as Rec[])];
  rememberPatients([r.paciente as Rec]);
}

/** Every consultation of a patient into the device's copy (the counter's prescription tools read them). */
export async function loadPatientRecord(patientId: unknown): Promise<void> {
  // Leaves the open record's counter alone and draws nothing, so it can run for another patient
  // without cancelling a record that is loading.
  const r = await readRecord(patientId);
  if (r) keepRecord(patientId, r);
}

/** The server's whole record of a patient into the device's copy; a record still open on them is re-drawn. */
async function loadRecord(patientId: unknown, draw: boolean): Promise<void> {
  // Each opening takes the next number, so the answer for a record opened earlier is dropped when
  // another was opened meanwhile.
  const seq = ++rec.recordSeq;
  const r = await readRecord(patientId);
  if (!r || seq !== rec.recordSeq) return;
  keepRecord(patientId, r);
  const p = r.paciente as Rec;
  if (draw) { drawRecord(p); return; }
  // The user may have moved to another patient during the wait. The data is kept in either case,
  // but it is drawn only into a record of the same patient.
  if (String(rec.pacienteId) !== String(p.id) || !byId('exp-consultas')) return;
  // Just these two lists are drawn again; the identity card stays as drawn, and the studies have
  // their own request.
  renderConsultas(p);
  renderAntecedentes(p.id);
}

function drawRecord(p: Rec): void {
  // Set before anything else, because the studies' loader compares its answer with this id and the
  // add buttons save under it.
  rec.pacienteId = p.id;
  const vet = (MR.settings as Rec)?.bizType === 'veterinaria';
  const el = modalElement(REC, 'clin-modal wide', 'exp-title');
  const tags = allergyTags(p.alergias);
  // Null, undefined and empty text show as a dash; a 0 is a value and is shown.
  const cell = (label: string, v: unknown, wide = false) => html`<div class=${wide ? 'wide' : ''}><small>${label}</small><div>${v === null || v === undefined || v === '' ? '—' : v}</div></div>`;
  // Draws the card and the empty containers of the lists. Each list is rendered into its container
  // afterwards, so the calls below depend on these ids being in the page.
  render(html`<h3 id="exp-title">📋 Expediente — ${p.nombre}</h3>
    <div class="exp-card form-grid">${cell('Nombre', p.nombre)}
      <div><small>Fecha nac.</small><div>${_fmtFecha(p.fecha_nacimiento)} (${_calcEdad(p.fecha_nacimiento)})</div></div>
      ${cell('Sexo', p.sexo)}${cell('Teléfono', p.telefono)}
      ${vet ? nothing : html`<div><small>Tipo sangre</small><div><b class="accent">${p.tipo_sangre || '—'}</b></div></div>`}
      ${cell('Email', p.email)}${cell('Dirección', p.direccion, true)}
      <div class="wide"><small>Alergias</small><div id="exp-alergias">${tags.length ? tags.map((t) => html`<span class="tag warn">⚠️ ${t}</span>`) : html`<i>Sin alergias registradas</i>`}</div></div>
      ${p.notas ? cell('Notas', p.notas, true) : nothing}${extraCells(p)}</div>
    ${vet ? html`<section class="vet-casos"><h4>🩺 Expedientes clínicos (casos) <button type="button" class="btn btn-sm btn-primary"
        @click=${() => void pet.newCase.call(p.id)}>+ Nuevo caso</button></h4>
        <div id="vet-envios-list" hidden></div><div id="vet-casos-list"></div></section>
      <section class="vet-vacunas"><h4>💉 Vacunas y desparasitación
        <button type="button" class="btn btn-sm btn-secondary" @click=${() => pet.doseTool.call()}>💊 Dosis</button>
        <button type="button" class="btn btn-sm btn-secondary" @click=${() => pet.addVaccine.call()}>+ Agregar</button></h4>
        <div id="vet-vacunas-list"></div></section>` : nothing}
    <section><h4>🧬 Antecedentes <button type="button" class="btn btn-sm btn-secondary" @click=${addAntecedente}>+ Agregar</button></h4><div id="exp-antecedentes"></div></section>
    <section><h4>🩻 Estudios e imágenes <button type="button" class="btn btn-sm btn-secondary" @click=${() => addEstudio('imagen')}>+ Agregar</button></h4><div id="exp-estudios-imagen"></div></section>
    <section><h4>🧪 Laboratorio clínico <button type="button" class="btn btn-sm btn-secondary" @click=${() => addEstudio('laboratorio')}>+ Agregar</button></h4><div id="exp-estudios-lab"></div></section>
    <section><h4>📋 Historial de Consultas</h4><div id="exp-consultas"></div></section>
    <div class="modal-actions"><button type="button" class="btn btn-secondary" @click=${() => closeModal(REC)}>Cerrar</button>
      <button type="button" class="btn btn-primary" @click=${openConsultaDesdeExpediente}>+ Nueva Consulta</button></div>`, el);
  renderConsultas(p);
  renderAntecedentes(p.id);
  // Not awaited: the record opens at once and the studies fill in when they arrive.
  void _loadEstudios(p.id);
  // Comes after the render, since the veterinary lists load into containers that were just drawn.
  if (vet) pet.recordOpened.run(p.id);
  openModal(REC);
}

/** The consultation history of the open record, newest first. */
function renderConsultas(p: Rec): void {
  const box = byId('exp-consultas');
  if (!box) return;
  const vet = (MR.settings as Rec)?.bizType === 'veterinaria';
  // The filter makes a new array, so sorting does not reorder the shared list. Dates are compared
  // as text, which works for year-first values: "2024-03-10" comes before "2024-01-05" here, and a
  // consultation without a date goes last.
  const cons = clinica().consultas.filter((c) => String(c.paciente_id) === String(p.id)).sort((a, b) => String(b.fecha ?? '').localeCompare(String(a.fecha ?? '')));
  // Measures that are empty or zero are left out, so a consultation with just a weight of 12 shows
  // "12 kg" and no stray separators. Editing closes the record before the consultation form opens,
  // and the print button follows the business type.
  render(html`${cons.length ? cons.map((c) => html`<div class="exp-consulta">
      <div><b>${utcToLocalInput(c.fecha).replace('T', ' ')}</b>${c.medico_nombre ? ` 👨‍⚕️ ${c.medico_nombre}` : ''}
        <button type="button" class="btn btn-sm btn-secondary" @click=${() => { closeModal(REC); void openConsultaModal(c.id); }}>✏️ Editar</button>
        ${hasPrescription(c) ? html`<button type="button" class="btn btn-sm btn-secondary" @click=${() => (vet ? pet.printPrescription.call(c.id) : printClinicPrescription(c.id))}>🖨️ Receta</button>` : nothing}</div>
      <div>${[c.peso_kg && `${c.peso_kg} kg`, c.talla_cm && `${c.talla_cm} cm`, c.temperatura && `${c.temperatura}°C`, c.presion_arterial && `${c.presion_arterial} mmHg`,
        c.frecuencia_card && `${c.frecuencia_card} bpm`, c.saturacion_o2 && `${c.saturacion_o2}% O₂`].filter(Boolean).join(' · ')}</div>
      ${[['Motivo', c.motivo_consulta], ['Diagnóstico', c.diagnostico], [vet ? 'Plan terapéutico' : 'Tratamiento indicado', c.tratamiento], ['Observaciones', c.observaciones]]
        .filter(([, v]) => v).map(([l, v]) => html`<div><small>${l}:</small> ${v}</div>`)}</div>`) : html`<p class="muted">Sin consultas previas.</p>`}`, box);
}

export function openConsultaDesdeExpediente(): void {
  // The record gives way to the consultation form. The null id asks for a new consultation, and
  // the patient comes from the shared state, which closing the dialog does not clear.
  closeModal(REC);
  void openConsultaModal(null, rec.pacienteId);
}

export function renderAntecedentes(patientId: unknown): void {
  const box = byId('exp-antecedentes');
  // A save or a deletion may finish when the record is no longer in the page; then there is
  // nothing to draw.
  if (!box) return;
  // Patient ids are compared as text, so 12 and "12" name the same patient.
  const list = clinica().antecedentes.filter((a) => String(a.paciente_id) === String(patientId));
  render(list.length ? html`${list.map((a) => html`<div class="exp-item"><b>${kindLabel(a.tipo)}</b> ${a.descripcion || '—'}
    <button type="button" class="btn btn-sm btn-secondary" @click=${() => editAntecedente(a.id)}>✏</button>
    <button type="button" class="btn btn-sm btn-danger" @click=${() => void deleteAntecedente(a.id)}>🗑</button></div>`)}`
    : html`<p class="muted">Sin antecedentes registrados.</p>`, box);
}

function _openAntecedenteForm(a: Rec | null): void {
  const el = modalElement(BG, 'clin-modal small', 'ant-title');
  // One form serves both cases: the hidden id is empty for a new entry, and the kind then starts
  // at "personal".
  render(html`<h3 id="ant-title">${a ? 'Editar Antecedente' : 'Nuevo Antecedente'}</h3><input type="hidden" id="ant-id" .value=${a ? String(a.id) : ''}>
    <label>Tipo<select id="ant-tipo" class="form-control">${KINDS.map(([k, l]) => html`<option value=${k} ?selected=${k === (a?.tipo ?? 'personal')}>${l}</option>`)}</select></label>
    <label>Descripción<textarea id="ant-desc" class="form-control" placeholder="Ej: Diabetes tipo 2 desde 2018..." .value=${String(a?.descripcion ?? '')}></textarea></label>
    <div class="modal-actions"><button type="button" class="btn btn-secondary" @click=${() => closeModal(BG)}>Cancelar</button>
      <button type="button" class="btn btn-primary" @click=${(e: Event) => void saveAntecedente(e.currentTarget as HTMLButtonElement)}>Guardar</button></div>`, el);
  openModal(BG);
}

/**
 * An entry needs its patient, so nothing opens before a record has been drawn.
 */
export function addAntecedente(): void { if (rec.pacienteId !== null) _openAntecedenteForm(null); }
export function editAntecedente(id: unknown): void {
  // The entry is read from the device's copy, which the list was drawn from; an id no longer there
  // opens nothing.
  const a = clinica().antecedentes.find((x) => String(x.id) === String(id));
  if (a) _openAntecedenteForm(a);
}

export async function saveAntecedente(btn?: HTMLButtonElement | null): Promise<void> {
  const unlock = mrLockBtn(btn ?? null);
  // Stops here when the button could not be locked, which keeps a second click from saving the
  // entry twice.
  if (!unlock) return;
  try {
    const desc = val('ant-desc');
    if (!desc) { showToast('Escribe la descripción.', 'error'); return; }
    const idText = val('ant-id');
    // The patient is not a field of the form: the entry is saved under the record that is open in
    // the shared state.
    const entry: Rec = { id: idText ? Number(idText) : null, paciente_id: rec.pacienteId, tipo: val('ant-tipo') || 'personal', descripcion: desc };
    const api = clientApi();
    if (api) {
      const r = (await api.clinicaSaveAntecedente(entry)) as Rec;
      if (r?.ok !== true) { showToast('Error al guardar antecedente.', 'error'); return; }
      // A new entry takes the server's id before it joins the list, where the edit and delete
      // buttons look it up.
      if (entry.id === null) entry.id = r.id;
    } else if (entry.id === null) entry.id = _nextClinicaId(clinica().antecedentes);
    const list = clinica().antecedentes;
    const i = list.findIndex((x) => String(x.id) === String(entry.id));
    // An edit is laid over the stored entry, so fields the form does not hold, such as creado_en,
    // survive. A new entry gets that time from this device's clock.
    if (i >= 0) list[i] = { ...list[i], ...entry }; else list.push({ ...entry, creado_en: sqlUtc(Date.now()) });
    closeModal(BG);
    renderAntecedentes(rec.pacienteId);
    showToast('Antecedente guardado.', 'success');
  } finally { unlock(); }
}

export async function deleteAntecedente(id: unknown): Promise<void> {
  if (!(await mrConfirm('¿Eliminar este antecedente?', { ok: 'Eliminar' }))) return;
  const api = clientApi();
  if (api) {
    const r = (await api.clinicaDeleteAntecedente(id)) as Rec;
    // A refusal ends here with the entry still in the list.
    if (r?.ok !== true) { showToast('Error al eliminar.', 'error'); return; }
  }
  const c = clinica();
  // Assigns a new array to the shared state, so code holding the earlier array does not see the
  // deletion.
  c.antecedentes = c.antecedentes.filter((x) => String(x.id) !== String(id));
  renderAntecedentes(rec.pacienteId);
  showToast('Antecedente eliminado.', 'success');
}

// ---------- studies ----------

export async function _loadEstudios(patientId: unknown): Promise<void> {
  // Numbers this request, so an answer that arrives after a newer one was started can be
  // recognized and dropped.
  const seq = ++rec.loadSeq;
  // Emptied and drawn before the request, so the previous patient's studies are not shown under
  // this one's name while it waits.
  rec.estudios = [];
  _renderEstudios();
  const api = clientApi();
  // Without the client API the list stays empty: studies are not kept in the device's copy of the
  // clinic.
  if (!api) return;
  try {
    const r = (await api.clinicaEstudios(patientId)) as Rec;
    // Only the answer for the record still open fills the list.
    if (seq !== rec.loadSeq || String(rec.pacienteId) !== String(patientId)) return;
    // A refused answer leaves the list empty, and an answer without an array counts as no studies.
    if (r?.ok === true) rec.estudios = Array.isArray(r.estudios) ? r.estudios : [];
  } catch (e) { console.warn('[estudios]', e); }
  _renderEstudios();
}

/**
 * Takes the media type from the start of a data URL: "data:image/png;base64,..." gives
 * "image/png". A null or any other text gives empty text, which the callers treat as no file to
 * show.
 */
const mediaOf = (f: unknown) => /^data:([^;,]+)/.exec(String(f ?? ''))?.[1] ?? '';

export function _renderEstudios(): void {
  const card = (s: Rec) => {
    const media = mediaOf(s.archivo);
    // An image shows as a thumbnail and a PDF as a button, both opening the full file. Any other
    // type gets neither, while the study's text and buttons are still drawn.
    return html`<div class="exp-item estudio" data-estudio-id=${String(s.id)}>
      ${media.startsWith('image/') ? html`<img class="thumb" src=${String(s.archivo)} alt="" width="60" height="60" @click=${() => _verEstudioArchivo(s.id)}>`
        : media === 'application/pdf' ? html`<button type="button" class="btn btn-sm btn-secondary estudio-pdf" @click=${() => _verEstudioArchivo(s.id)}>📄 PDF</button>` : nothing}
      <b>${s.tipo || (s.categoria === 'laboratorio' ? 'Laboratorio' : 'Estudio')}</b> <span>📅 ${s.fecha ? _fmtFecha(String(s.fecha).slice(0, 10)) : '—'}</span>
      ${s.resultados ? html`<div class="pre">${s.resultados}</div>` : nothing}${s.notas ? html`<div>📝 ${s.notas}</div>` : nothing}
      <button type="button" class="btn btn-sm btn-secondary" @click=${() => editEstudio(s.id)}>✏</button>
      <button type="button" class="btn btn-sm btn-danger" @click=${() => void deleteEstudio(s.id)}>🗑</button></div>`;
  };
  const img = byId('exp-estudios-imagen');
  const lab = byId('exp-estudios-lab');
  // Everything that is not "laboratorio" goes here, a missing category included, so a study
  // appears in exactly one of the two lists.
  const imgs = rec.estudios.filter((s) => s.categoria !== 'laboratorio');
  const labs = rec.estudios.filter((s) => s.categoria === 'laboratorio');
  if (img) render(imgs.length ? html`${imgs.map(card)}` : html`<p class="muted">Sin estudios de imagen.</p>`, img);
  if (lab) render(labs.length ? html`${labs.map(card)}` : html`<p class="muted">Sin estudios de laboratorio.</p>`, lab);
}

/** The bytes of a data URL as a Blob of its type. */
export function dataUrlBlob(dataUrl: string): Blob | null {
  // Accepts only a type followed directly by ";base64,". A URL with a further parameter, such as a
  // charset, does not match and gives null. The s flag lets the data run across line breaks.
  const m = /^data:([^;,]+);base64,(.*)$/s.exec(dataUrl);
  if (!m) return null;
  // atob gives one character per byte, with codes from 0 to 255, and the loop copies those codes:
  // "AAEC" becomes the bytes 0, 1 and 2. Text that is not valid base64 makes atob throw.
  const bin = atob(m[2]);
  const bytes = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  return new Blob([bytes], { type: m[1] });
}

export function _verEstudioArchivo(id: unknown): void {
  const s = rec.estudios.find((x) => String(x.id) === String(id));
  if (!s?.archivo) return;
  const blob = dataUrlBlob(String(s.archivo));
  if (!blob) return;
  // The address keeps the bytes in memory until it is revoked, so each way out below has to
  // release it.
  const url = URL.createObjectURL(blob);
  const w = window.open(url, '_blank');
  // A null window means the browser blocked it; nobody will read the address, so it is released at
  // once.
  if (!w) { URL.revokeObjectURL(url); return; }
  // The new window loads the address after this function returns, so revoking it right away could
  // leave that window empty. A minute gives it time, then the memory is freed.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

function _openEstudioForm(s: Rec | null, categoria: string): void {
  // Forgets a file picked in an earlier form that was cancelled; otherwise it would be saved with
  // this study.
  rec.archivo = null;
  const lab = categoria === 'laboratorio';
  const el = modalElement(ST, 'clin-modal', 'est-title');
  const media = mediaOf(s?.archivo);
  // The hidden category travels with the form, so saveEstudio need not know which button opened
  // it. A study without a date starts at the business's current day, and the results box is drawn
  // for the laboratory alone.
  render(html`<h3 id="est-title">${s ? (lab ? '✏️ Editar laboratorio' : '✏️ Editar estudio') : lab ? '🧪 Nuevo estudio de laboratorio' : '🩻 Nuevo estudio de imagen'}</h3>
    <input type="hidden" id="est-id" .value=${s ? String(s.id) : ''}><input type="hidden" id="est-cat" .value=${categoria}>
    <label>${lab ? 'Tipo de análisis' : 'Tipo de estudio'}<input id="est-tipo" class="form-control" list="est-tipos" placeholder="Ej: Radiografía de tórax" .value=${String(s?.tipo ?? '')}>
      <datalist id="est-tipos">${(lab ? _TIPOS_LAB : _TIPOS_IMAGEN).map((t) => html`<option value=${t}></option>`)}</datalist></label>
    <label>Fecha<input id="est-fecha" type="date" class="form-control" .value=${s?.fecha ? String(s.fecha).slice(0, 10) : bizToday()}></label>
    <label>Imagen / archivo del estudio (foto o PDF)<input id="est-archivo" type="file" accept="image/*,application/pdf" capture="environment" class="form-control"
      @change=${(e: Event) => void _estudioCargarArchivo(e.target as HTMLInputElement)}></label>
    <div id="est-preview">${media.startsWith('image/') ? html`<img src=${String(s!.archivo)} alt="" style="max-width:160px">` : media ? html`📄 Archivo adjunto` : nothing}</div>
    ${lab ? html`<label>Resultados / valores<textarea id="est-resultados" class="form-control" placeholder="Ej: Hemoglobina 14.2 g/dL, Glucosa 92 mg/dL..." .value=${String(s?.resultados ?? '')}></textarea></label>` : nothing}
    <label>Notas / interpretación<textarea id="est-notas" class="form-control" placeholder="Observaciones del médico..." .value=${String(s?.notas ?? '')}></textarea></label>
    <div class="modal-actions"><button type="button" class="btn btn-secondary" @click=${_cerrarEstudio}>Cancelar</button>
      <button type="button" class="btn btn-primary" id="est-guardar" @click=${(e: Event) => void saveEstudio(e.currentTarget as HTMLButtonElement)}>Guardar</button></div>`, el);
  // The record closes while this form is open; cancelling or saving opens it again.
  closeModal(REC);
  openModal(ST);
}

/**
 * Any category other than "laboratorio" counts as "imagen", the same split the two lists use.
 */
export function addEstudio(categoria: string): void { if (rec.pacienteId !== null) _openEstudioForm(null, categoria === 'laboratorio' ? 'laboratorio' : 'imagen'); }
export function editEstudio(id: unknown): void {
  const s = rec.estudios.find((x) => String(x.id) === String(id));
  if (s) _openEstudioForm(s, s.categoria === 'laboratorio' ? 'laboratorio' : 'imagen');
}

export function _cerrarEstudio(): void {
  closeModal(ST);
  // The id is read now and not when the timer fires, so the record that opens again is the one
  // this form belonged to.
  const id = rec.pacienteId;
  setTimeout(() => verExpediente(id), 60);
}

export async function _estudioCargarArchivo(input: HTMLInputElement): Promise<void> {
  const f = input.files?.[0];
  if (!f) return;
  // Checked before the file is read, so a large file is not loaded into memory. A file of exactly
  // the limit passes.
  if (f.size > STUDY_MAX_BYTES) {
    showToast('El archivo supera 5 MB. Usa una imagen más ligera.', 'warning');
    // Clears the refused file from the box and lets the change event fire again if the same file
    // is picked.
    input.value = '';
    return;
  }
  // FileReader reports through events; the promise turns them into a wait that ends with the data
  // URL or rejects with the reader's error.
  const data = await new Promise<string>((resolve, reject) => {
    const r = new FileReader();
    r.onload = () => resolve(String(r.result));
    r.onerror = () => reject(r.error);
    r.readAsDataURL(f);
  });
  // Held in the shared state until the save, because saveEstudio reads the file from here and not
  // from the input.
  rec.archivo = data;
  const box = byId('est-preview');
  if (box) render(f.type.startsWith('image/') ? html`<img src=${data} alt="" style="max-width:160px">` : html`📄 ${f.name}`, box);
}

export async function saveEstudio(btn?: HTMLButtonElement | null): Promise<void> {
  const unlock = mrLockBtn(btn ?? null);
  if (!unlock) return;
  try {
    if (rec.pacienteId === null) return;
    const idText = val('est-id');
    const cat = val('est-cat') || 'imagen';
    // The stored study supplies the file when no new one was picked.
    const old = idText ? rec.estudios.find((x) => String(x.id) === idText) : null;
    // The local copy holds the whole study: a new file wins over the stored one, and null means
    // there is none. Results are kept for the laboratory alone, and the doctor's name is that of
    // the user who saves, on an edit too.
    const s: Rec = {
      id: idText ? Number(idText) : null, paciente_id: rec.pacienteId, categoria: cat, tipo: val('est-tipo') || null, fecha: val('est-fecha') || null,
      archivo: rec.archivo ?? old?.archivo ?? null, resultados: cat === 'laboratorio' ? val('est-resultados') || null : null, notas: val('est-notas') || null,
      medico_nombre: String((MR.currentUser as Rec | null)?.name ?? '') || null,
    };
    // One of type, file or results is enough. Notes alone are not, and the form then stays open.
    if (!s.tipo && !s.archivo && !s.resultados) { showToast('Agrega al menos el tipo, un archivo o resultados.', 'warning'); return; }
    // An edit without a new file keeps the stored one on the server: it is not sent again.
    const send = old && !rec.archivo ? { ...s, archivo: null } : s;
    const api = clientApi();
    if (api) {
      const r = (await api.clinicaSaveEstudio(send)) as Rec;
      // The server's own message is shown, except "Falta paciente", which is replaced by the
      // general one. The form stays open with its values.
      if (r?.ok !== true) { showToast(String(r?.msg && r.msg !== 'Falta paciente' ? r.msg : 'Error al guardar el estudio.'), 'error'); return; }
      if (s.id === null) s.id = r.id;
    } else if (s.id === null) s.id = _nextClinicaId(rec.estudios);
    const i = rec.estudios.findIndex((x) => String(x.id) === String(s.id));
    // Stores the full study, with its file, and not the shortened one that was sent, so the
    // thumbnail still has its image. A new study goes to the front of the list.
    if (i >= 0) rec.estudios[i] = s; else rec.estudios.unshift(s);
    closeModal(ST);
    const id = rec.pacienteId;
    // Opening the record again also starts a fresh load of the studies, which replaces the list
    // just changed here with the server's.
    setTimeout(() => verExpediente(id), 60);
    showToast('Estudio guardado.', 'success');
  } finally { unlock(); }
}

export async function deleteEstudio(id: unknown): Promise<void> {
  if (!(await mrConfirm('¿Eliminar este estudio? No se podrá recuperar.', {}))) return;
  try {
    const api = clientApi();
    if (api) {
      const r = (await api.clinicaDeleteEstudio(id)) as Rec;
      // The list is changed after the server agrees, so a refusal leaves the study where it was.
      if (r?.ok !== true) { showToast('Error al eliminar.', 'error'); return; }
    }
    rec.estudios = rec.estudios.filter((x) => String(x.id) !== String(id));
    // The record is still open behind the question, so drawing the two study lists is enough.
    _renderEstudios();
    showToast('Estudio eliminado.', 'info');
  } catch (e) {
    // A rejected call ends in a message, with the list unchanged because the filter was not
    // reached.
    showToast(`No se pudo completar: ${e instanceof Error ? e.message : String(e)}`, 'error');
  }
}

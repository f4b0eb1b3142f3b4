// The clinic wall: one card per active patient with its wall state, the
// diagnosis and medicines of its latest consultation, a note and the referral to
// a specialist; the cards open the record, the tasks and the doctors' chat about
// the patient. The referral keeps the specialist's name and speciality as they
// were when assigned. Every text is drawn as text.
import { byId } from '../../core/dom.ts';
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { MR } from '../../core/state/index.ts';
import { clientApi } from '../../core/shell/api-access.ts';
import { closeModal, openModal, showToast } from '../../core/shell/modals.ts';
import { modalElement } from '../../core/page/dialog.ts';
import { pagerView, steppedPage } from '../../core/page/pager.ts';
import { labUtcMs } from '../../../../backend/modules/clinic/lab-flags.ts';
import { type Rec } from '../rules.ts';
import { _loadClinicaData, clinica, knownPatient, rememberPatients } from '../state.ts';
import { abrirChatClinica, abrirChatPaciente, cargarChatsClinica, drawChatBadge } from './chat.ts';
import { verExpediente } from '../patients/record.ts';
import { petExtension } from '../patients/pet-extension.ts';

/**
 * The same id has to reach modalElement, openModal and closeModal, or the dialog drawn would not
 * be the one opened and closed.
 */
const MODAL = 'modal-muro';

/**
 * The keys are the values stored in a patient's muro_estado, and they also serve as filter names.
 * Their order is the order of the dialog's options, and "estable" must remain because it is the
 * fallback for unknown states.
 */
export const MURO_ESTADOS: Record<string, { label: string; sign: string; color: string }> = {
  estable: { label: 'Estable', sign: '🟢', color: '#16a34a' },
  seguimiento: { label: 'Seguimiento', sign: '🔵', color: '#2563eb' },
  observacion: { label: 'Observación', sign: '🟡', color: '#d97706' },
  critico: { label: 'Crítico', sign: '🔴', color: '#dc2626' },
  alta: { label: 'Alta', sign: '⚪', color: '#6b7280' },
};
const FILTERS: Array<[string, string]> = [['todos', 'Todos'], ['seguimiento', '🔵 Seguimiento'], ['observacion', '🟡 Observación'], ['critico', '🔴 Crítico'], ['especialista', '🩺 Requiere especialista']];
/**
 * Option value for a typed name. It must never look like a specialist key such as "c:5" or "u:50",
 * since referral() tells the cases apart by this text.
 */
const OTHER = '__otro__';

/**
 * State shared by the wall and its dialog. A null "rows" means no server page is held, and the
 * patients loaded on the device are drawn instead; an empty array is a real, empty page. "seq"
 * numbers the reads so late answers can be dropped, and "pacId" is the patient the dialog was last
 * opened for.
 */
const wall = { filter: 'todos', pacId: null as unknown, rows: null as Rec[] | null, total: 0, page: 1, size: 50, seq: 0 };

/**
 * Null, missing and empty all become "estable", but an unknown text passes through unchanged. So
 * "rarisimo" is drawn as "Estable" by shownState and still does not match the "estable" filter.
 */
const stateOf = (p: Rec): string => String(p.muro_estado ?? '') || 'estable';
const shownState = (p: Rec) => MURO_ESTADOS[stateOf(p)] ?? MURO_ESTADOS.estable;
/**
 * Accepts 1, "1" and true, so a stored number and a boolean both count as referred.
 */
const needsSpecialist = (p: Rec) => Number(p.requiere_especialista) === 1 || p.requiere_especialista === true;

/** The wall's patients under a filter: "especialista" those referred, another state those in it (empty counts as "estable"). */
export function wallPatients(pacientes: Rec[], filter: string): Rec[] {
  // A patient without the "activo" field counts as active; 0, "0" and false take the patient off
  // the wall in every view.
  const active = pacientes.filter((p) => Number(p.activo ?? 1) !== 0);
  if (filter === 'todos') return active;
  if (filter === 'especialista') return active.filter(needsSpecialist);
  return active.filter((p) => stateOf(p) === filter);
}

/** `_ultimaConsulta`: the patient's consultation with the latest date among the loaded ones and the one the wall's page names. */
export function _ultimaConsulta(pacId: unknown): Rec | null {
  let best: Rec | null = null;
  // The server's page may name a consultation older than those loaded on the device; without it
  // such a patient would show no diagnosis.
  const named = knownPatient(pacId)?.ultima_consulta as Rec | undefined;
  // The named consultation goes first and the comparison below is strict, so on equal dates it
  // wins over a loaded one.
  for (const c of named ? [named, ...clinica().consultas] : clinica().consultas) {
    // Ids are compared as text because they may arrive as a number or a string.
    if (String(c.paciente_id) !== String(pacId)) continue;
    if (!best || labUtcMs(c.fecha) > labUtcMs(best.fecha)) best = c;
  }
  return best;
}

/** `_medicamentosActuales`: that consultation's prescription lines with a medicine. */
export function _medicamentosActuales(pacId: unknown): Rec[] {
  const c = _ultimaConsulta(pacId);
  // No consultation, or a prescription that is not an array, gives an empty list, so callers can
  // take its length without checks.
  const lines = c && Array.isArray(c.receta_items) ? (c.receta_items as Rec[]) : [];
  return lines.filter((l) => String(l.medicamento ?? '').trim());
}

/**
 * The key joins source and id, "c:5" for clinic staff and "u:5" for a staff account, because the
 * two sources number their people separately and ids can coincide. "user" marks the accounts,
 * which the picker labels "empleado".
 */
interface Specialist { key: string; name: string; tipo: string; user: boolean }

/** The picker's specialists: active clinic staff and staff accounts with a speciality, by speciality then name. */
export function specialists(): Specialist[] {
  const out: Specialist[] = [];
  for (const t of clinica().trabajadores) {
    if (Number(t.activo ?? 1) === 0) continue;
    // tipo_medico takes precedence over especialidad. Someone with neither is left out, as the
    // picker groups by this text.
    const tipo = String(t.tipo_medico || t.especialidad || '').trim();
    if (tipo) out.push({ key: `c:${t.id}`, name: String(t.nombre ?? ''), tipo, user: false });
  }
  for (const u of (MR.users ?? []) as Rec[]) {
    const tipo = String(u.especialidad ?? '').trim();
    // An account is excluded only by an explicit false; one without the field is offered.
    if (u.active !== false && tipo) out.push({ key: `u:${u.id}`, name: String(u.name ?? ''), tipo, user: true });
  }
  // The picker's groups appear in the order their speciality first occurs here, so this sort also
  // orders the groups.
  return out.sort((a, b) => a.tipo.localeCompare(b.tipo) || a.name.localeCompare(b.name));
}

/** The badge's specialist name: the stored one, else the name of the stored id in its source. */
function specialistName(p: Rec): string {
  // The stored name comes first, so the badge stays the same after the specialist is renamed or
  // leaves the staff.
  if (String(p.especialista_nombre ?? '').trim()) return String(p.especialista_nombre);
  // Tests the empty forms one by one and not by truthiness, so an id of 0 would still be looked
  // up.
  if (p.especialista_id === null || p.especialista_id === undefined || p.especialista_id === '') return '';
  if (p.especialista_fuente === 'user') return String(((MR.users ?? []) as Rec[]).find((u) => String(u.id) === String(p.especialista_id))?.name ?? '');
  return String(clinica().trabajadores.find((t) => String(t.id) === String(p.especialista_id))?.nombre ?? '');
}

/**
 * Builds one card from the patient plus the latest consultation. The medicines are cut to four
 * with a count of the rest, so six give four pills and "+2". The chat button depends on the
 * referral, and the data attribute carries the patient's id for finding the card.
 */
function cardOf(p: Rec): TemplateResult {
  const st = shownState(p);
  const c = _ultimaConsulta(p.id);
  const meds = _medicamentosActuales(p.id);
  const who = specialistName(p);
  return html`<div class="muro-card" style=${`border-left:5px solid ${st.color}`} data-paciente=${String(p.id)}>
    <div class="muro-card-head"><b>${p.nombre}</b>
      <span class="muro-chip" style=${`color:${st.color}`}>${st.sign} ${st.label}</span>
      ${needsSpecialist(p) ? html`<span class="muro-esp">🩺 ${p.especialista_tipo || 'Especialista'}${who ? ` · ${who}` : ''}</span>` : nothing}
      <button type="button" class="btn btn-sm muro-cfg" title="Estado del muro" @click=${() => openMuroModal(p.id)}>⚙</button></div>
    <div><small>🩹 Padecimiento</small><div class="muro-dx">${String(c?.diagnostico ?? '').trim() || 'Sin diagnóstico reciente'}</div></div>
    <div><small>💊 Medicamentos</small><div class="muro-meds">${meds.length
      ? html`${meds.slice(0, 4).map((l) => html`<span class="muro-pill">💊 ${l.medicamento}${String(l.dosis ?? '').trim() ? ` · ${l.dosis}` : ''}</span>`)}${meds.length > 4 ? html`<span class="muro-pill">+${meds.length - 4}</span>` : nothing}`
      : 'Sin medicamentos vigentes'}</div></div>
    ${String(p.muro_nota ?? '').trim() ? html`<div><small>📝 Nota</small><div class="muro-nota">${p.muro_nota}</div></div>` : nothing}
    <div class="muro-actions"><button type="button" class="btn btn-sm" @click=${() => verExpediente(p.id)}>📋 Expediente</button>
      <button type="button" class="btn btn-sm" @click=${() => petExtension.patientTasks.call(p.id)}>📝 Tareas</button>
      ${needsSpecialist(p) ? html`<button type="button" class="btn btn-sm btn-primary" @click=${() => void abrirChatPaciente(p.id)}>💬 Chat especialista</button>` : nothing}</div></div>`;
}

/**
 * Builds the heading and the empty grid once and afterwards just returns the grid, so it may be
 * called before every drawing. Returns null when the page has no wall section, which callers take
 * as nothing to draw.
 */
function frame(): HTMLElement | null {
  const s = byId('section-muro-clinica');
  if (!s) return null;
  if (!byId('muro-clinica-grid')) {
    s.querySelector('.section-placeholder')?.remove();
    // The template gets a box of its own because lit-html manages the content of the element it
    // renders into; the section's other children are left alone.
    const box = document.createElement('div');
    s.appendChild(box);
    render(html`<div class="muro-head"><h2>🧠 Muro Clínico</h2>
      <button type="button" class="btn btn-primary" id="btn-chat-medico" @click=${() => void abrirChatClinica()}>💬 Chat médico
        <span class="chat-badge" id="chat-clinica-nav-badge" hidden></span></button></div>
      <div id="muro-clinica-grid"></div>`, box);
    render(html`<p class="muted">Cargando muro clínico…</p>`, byId('muro-clinica-grid')!);
    // The badge element has just been created hidden, so the unread count already known has to be
    // drawn into it now.
    drawChatBadge();
  }
  return byId('muro-clinica-grid');
}

/**
 * The wall as it stands: with the server one page of the view's patients
 * (a card whose state was changed here leaves a view it no longer fits);
 * without it, the patients read on this device.
 */
export function renderMuroClinica(): void {
  const grid = frame();
  if (!grid) return;
  // The server's page is filtered again here. That makes a card leave the view as soon as its
  // state changes locally, without another read.
  const list = wallPatients(wall.rows ?? clinica().pacientes, wall.filter);
  // The pager is drawn only for a server page whose total exceeds the page size: 120 patients at
  // 50 a page get one, a single patient does not.
  render(html`<div class="muro-filters">${FILTERS.map(([k, l]) => html`<button type="button" class="btn btn-sm ${wall.filter === k ? 'active' : ''}" data-filter=${k}
      @click=${(e: Event) => filterMuro(k, e.currentTarget as HTMLElement)}>${l}</button>`)}</div>
    ${list.length ? html`<div class="muro-grid">${list.map(cardOf)}</div>` : html`<p class="muted">Sin pacientes en esta vista.</p>`}
    ${wall.rows && wall.total > wall.size ? html`<div class="toolbar" id="muro-pager">${pagerView(wall, wall.rows.length, muroPagina)}</div>` : nothing}`, grid);
}

/** One page of the view from the server. */
async function loadWall(): Promise<void> {
  const api = clientApi() as Rec | undefined;
  // Taken before the wait and raised by each call, also when there is no server. If the filter
  // changes while a read is under way, the older answer finds a higher number and is dropped
  // instead of overwriting the new view.
  const seq = ++wall.seq;
  // Without the server the wall shows the patients read here.
  if (typeof api?.clinicaPacientes !== 'function') { wall.rows = null; return; }
  let r: Rec;
  // A failed read is logged and leaves the wall as drawn; after a change of filter that is the
  // device's own patients.
  try { r = (await api.clinicaPacientes(undefined, wall.page, undefined, wall.filter)) as Rec; } catch (e) { console.warn('[muro]', e); return; }
  if (r?.ok !== true || !Array.isArray(r.pacientes) || seq !== wall.seq) return;
  // Must come before the lookup below: the rows should hold the shared patient objects, not the
  // copies in the answer. saveMuro changes the shared object, and the wall shows the change
  // because its rows point to the same one.
  rememberPatients(r.pacientes as Rec[]);
  wall.rows = (r.pacientes as Rec[]).map((p) => knownPatient(p.id) ?? p);
  wall.total = Number(r.total) || 0;
  // The server decides the page size; the 50 set at the start holds until an answer gives a
  // positive number.
  if (Number(r.por_pagina) > 0) wall.size = Number(r.por_pagina);
  renderMuroClinica();
}

/**
 * Draws in steps: the frame with its loading text, then the patients on the device, then the
 * server's page. The page goes back to 1 but the chosen filter is kept from the last visit.
 */
export async function initMuroClinica(): Promise<void> {
  frame();
  await _loadClinicaData();
  wall.page = 1;
  renderMuroClinica();
  await loadWall();
  // The unread counts of the button, fresh from the server.
  void cargarChatsClinica();
}

export function filterMuro(estado: string, _btn?: HTMLElement): void {
  wall.filter = estado;
  wall.page = 1;
  // Drops the previous view's page at once. Otherwise its rows would be filtered by the new state
  // and show a partial list until the answer arrives.
  wall.rows = null;
  renderMuroClinica();
  void loadWall();
}

export function muroPagina(delta: number): void {
  // The rows are not cleared here, so the current page stays on screen until the next one has been
  // read.
  wall.page = steppedPage(wall, delta);
  void loadWall();
}

const patient = (id: unknown) => knownPatient(id) ?? null;

/**
 * Does nothing for an unknown patient. The template carries no values, so the fields are filled
 * afterwards as properties, in an order that matters because the picker reads the checkbox and the
 * name field.
 */
export function openMuroModal(pacId: unknown): void {
  const p = patient(pacId);
  if (!p) return;
  wall.pacId = p.id;
  const el = modalElement(MODAL, 'clin-modal', 'muro-title');
  const ticked = needsSpecialist(p);
  render(html`<h3 id="muro-title">⚙ ${p.nombre}</h3>
    <label>Estado clínico<select id="muro-estado" class="form-control">${Object.entries(MURO_ESTADOS).map(([k, s]) => html`<option value=${k}>${s.sign} ${s.label}</option>`)}</select></label>
    <label class="check"><input type="checkbox" id="muro-req-esp" @change=${() => _toggleEspTipo()}> Requiere especialista</label>
    <div id="muro-esp-wrap"><label>Especialista asignado<select id="muro-esp-sel" class="form-control" @change=${() => _toggleEspNombreLibre()}></select></label>
      <p class="muted">La lista incluye a todo el personal con especialidad registrada; elige "+ Otro (escribir nombre)" para escribir un nombre.</p></div>
    <label id="muro-esp-nombre-wrap">Nombre del especialista<input id="muro-esp-nombre" class="form-control" placeholder="Dr. Juan Pérez"></label>
    <label>Nota del muro<textarea id="muro-nota" class="form-control" placeholder="Resumen breve visible en el muro..."></textarea></label>
    <div class="modal-actions"><button type="button" class="btn btn-secondary" @click=${() => closeModal(MODAL)}>Cancelar</button>
      <button type="button" class="btn btn-primary" id="muro-guardar" @click=${() => void saveMuro()}>Guardar</button></div>`, el);
  // An unknown state has no option, so the dialog opens on "estable"; saving it untouched replaces
  // the unknown text with "estable".
  byId<HTMLSelectElement>('muro-estado')!.value = MURO_ESTADOS[stateOf(p)] ? stateOf(p) : 'estable';
  byId<HTMLInputElement>('muro-req-esp')!.checked = ticked;
  // Has to be set before the picker is filled, which looks at this field to choose "+ Otro" when
  // no specialist id is stored.
  byId<HTMLInputElement>('muro-esp-nombre')!.value = String(p.especialista_nombre ?? '');
  byId<HTMLTextAreaElement>('muro-nota')!.value = String(p.muro_nota ?? '');
  byId('muro-esp-wrap')!.hidden = !ticked;
  const has = p.especialista_id !== null && p.especialista_id !== undefined && p.especialista_id !== '';
  // Rebuilds the picker's key from the stored source and id, for example "c:77". Any source other
  // than "user" is read as clinic staff, as specialistName does.
  _filtrarEspecialistasDB(has ? `${p.especialista_fuente === 'user' ? 'u' : 'c'}:${p.especialista_id}` : undefined);
  if (!ticked) byId('muro-esp-nombre-wrap')!.hidden = true;
  openModal(MODAL);
}

export function _toggleEspTipo(): void {
  const on = !!byId<HTMLInputElement>('muro-req-esp')?.checked;
  byId('muro-esp-wrap')!.hidden = !on;
  // Ticking the box refills the picker with no preselection, so the choice follows the name field:
  // text there selects "+ Otro", an empty field "-- Sin asignar --".
  if (on) _filtrarEspecialistasDB();
  else byId('muro-esp-nombre-wrap')!.hidden = true;
}

/**
 * Fills the picker and decides its selection. A given key is chosen if it is still listed,
 * otherwise the empty option; with no key, the name field decides between "+ Otro" and unassigned.
 */
export function _filtrarEspecialistasDB(preselectId?: unknown): void {
  const sel = byId<HTMLSelectElement>('muro-esp-sel');
  if (!sel) return;
  const list = specialists();
  const groups = [...new Set(list.map((s) => s.tipo))];
  render(html`<option value="">-- Sin asignar --</option>
    ${groups.map((g) => html`<optgroup label=${g}>${list.filter((s) => s.tipo === g).map((s) => html`<option value=${s.key}>${s.name}${s.user ? ' · empleado' : ''}</option>`)}</optgroup>`)}
    <option value=${OTHER}>+ Otro (escribir nombre)</option>`, sel);
  if (preselectId !== undefined && preselectId !== null && preselectId !== '') {
    // A bare number is taken as a clinic staff id, so 5 becomes "c:5"; a key with its prefix is
    // used as it stands.
    const key = /^\d+$/.test(String(preselectId)) ? `c:${preselectId}` : String(preselectId);
    sel.value = list.some((s) => s.key === key) ? key : '';
  } else {
    sel.value = (byId<HTMLInputElement>('muro-esp-nombre')?.value ?? '').trim() ? OTHER : '';
  }
  // Runs last because it reads the selection just made, and a value set from script raises no
  // change event.
  _toggleEspNombreLibre();
}

export function _toggleEspNombreLibre(): void {
  const wrap = byId('muro-esp-nombre-wrap');
  // The name field shows when two things hold together: the referral is ticked and "+ Otro" is
  // selected.
  if (wrap) wrap.hidden = byId<HTMLSelectElement>('muro-esp-sel')?.value !== OTHER || !byId<HTMLInputElement>('muro-req-esp')?.checked;
}

/** The referral the dialog holds: the chosen specialist's snapshot, a typed name alone, or nothing. */
function referral(): { tipo: string | null; id: number | null; fuente: string | null; nombre: string | null } {
  // Shared result for an unticked box and for no selection. saveMuro stores the tick separately,
  // so a referral with all four fields null is valid.
  const none = { tipo: null, id: null, fuente: null, nombre: null };
  if (!byId<HTMLInputElement>('muro-req-esp')?.checked) return none;
  const v = byId<HTMLSelectElement>('muro-esp-sel')?.value ?? '';
  // A typed name has no id, source or speciality; one made of spaces is saved as null.
  if (v === OTHER) return { ...none, nombre: (byId<HTMLInputElement>('muro-esp-nombre')?.value ?? '').trim() || null };
  // Splits the key: "u:50" gives source "user" and id 50. The empty option does not match and ends
  // as no specialist.
  const m = /^([uc]):(\d+)$/.exec(v);
  if (!m) return none;
  // Looks the person up again to copy name and speciality as they are now; these copies keep the
  // badge readable later.
  const s = specialists().find((x) => x.key === v);
  return { tipo: s?.tipo || null, id: Number(m[2]), fuente: m[1] === 'u' ? 'user' : 'clinica', nombre: s?.name || null };
}

export async function saveMuro(): Promise<void> {
  // The patient is looked up again by id, and nothing is saved if the dialog was never opened or
  // the patient is no longer known.
  const p = wall.pacId === null ? null : patient(wall.pacId);
  if (!p) return;
  const r = referral();
  const req = !!byId<HTMLInputElement>('muro-req-esp')?.checked;
  // The same object goes to the server and then onto the local patient, so both hold equal values.
  // Blank notes become null.
  const d = {
    id: p.id, muro_estado: byId<HTMLSelectElement>('muro-estado')?.value || 'estable', requiere_especialista: req,
    especialista_tipo: req ? r.tipo : null, especialista_id: r.id, especialista_fuente: r.fuente, especialista_nombre: r.nombre,
    muro_nota: (byId<HTMLTextAreaElement>('muro-nota')?.value ?? '').trim() || null,
  };
  const api = clientApi();
  if (api) {
    let res: Rec | null;
    // A thrown error is turned into null and so takes the same path as a refusal.
    try { res = (await api.clinicaGuardarMuro(d)) as Rec; } catch { res = null; }
    // An answer marked offline counts as a failure even if it says ok. Returning here, before the
    // patient is changed or the dialog closed, keeps what was typed for another try.
    if (res?.ok !== true || res.offline) { showToast('Error al guardar.', 'error'); return; }
  }
  // Changes the shared patient in place, so server rows and device list see it together. The flag
  // is stored as 1 or 0, the form it has in loaded patients, and the drawing that follows needs no
  // new read.
  Object.assign(p, { ...d, requiere_especialista: req ? 1 : 0 });
  closeModal(MODAL);
  renderMuroClinica();
  showToast('Estado actualizado.', 'success');
}

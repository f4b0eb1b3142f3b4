// Clinic staff profiles ("👥 Personal") and the settings' role table that says
// which modules a new profile of each role starts with (kept by each browser).
import { byId } from '../../core/dom.ts';
import { html, render } from 'lit-html';
import { clientApi } from '../../core/shell/api-access.ts';
import { closeModal, mrConfirm, openModal, showToast } from '../../core/shell/modals.ts';
import { modalElement } from '../../core/page/dialog.ts';
import { roleLabel } from '../../core/shell/permissions/role-names.ts';
import { fmtMoney } from '../consultations/charges.ts';
import { type Rec } from '../rules.ts';
import { DEFAULT_MODULES, _loadClinicaData, clinica } from '../state.ts';

/**
 * Trimmed value of a field by id; a field that is not in the page reads as empty text.
 */
const val = (id: string) => (byId<HTMLInputElement>(id)?.value ?? '').trim();
const MODAL = 'modal-trabajador-clinica';
/**
 * Pairs of stored key and shown label. Their order is the order of the role select and of the rows
 * in the settings' table.
 */
export const ROL_CLINICA_OPTS: Array<[string, string]> = [['medico', 'Médico/a'], ['enfermero', 'Enfermero/a'], ['recepcionista', 'Recepcionista'],
  ['laboratorista', 'Laboratorista'], ['admin', 'Administrador/a'], ['otro', 'Otro']];
/**
 * Starting table for a browser that has none stored. It is copied before use, so edits in the
 * settings do not reach it.
 */
export const CLINIC_ROLE_PERMS_DEFAULT: Record<string, string[]> = {
  medico: ['pacientes', 'agenda', 'consultas'], enfermero: ['pacientes', 'agenda'], recepcionista: ['pacientes', 'agenda', 'cobros'],
  laboratorista: ['pacientes'], admin: ['pacientes', 'agenda', 'consultas', 'cobros'], otro: ['pacientes'],
};
/**
 * The order here is also the order in which modules are stored, both in a profile and in the role
 * table, whatever order the boxes were ticked in.
 */
export const PERMISOS_CLINICA: Array<[string, string]> = [['pacientes', '👤 Pacientes'], ['agenda', '📅 Agenda'], ['consultas', '🩺 Consultas'], ['cobros', '💊 Cobros']];
/**
 * The key is stored and the label shown. A profile without a known key is shown as monthly on its
 * card.
 */
const FREQS: Array<[string, string]> = [['semana', 'Semanal'], ['quincena', 'Quincenal'], ['mes', 'Mensual']];
/**
 * These options have no value attribute, so the browser uses the label itself as the value and the
 * profile stores the full text.
 */
const SPECIALTIES = ['Médico General', 'Médico Internista', 'Pediatra', 'Ginecólogo', 'Obstetra', 'Cirujano', 'Cardiólogo', 'Dermatólogo', 'Neurólogo',
  'Endocrinólogo', 'Nutriólogo', 'Traumatólogo', 'Psicólogo', 'Psiquiatra', 'Otro especialista'];
const ROLE_KEY = 'clinic_role_perms';
/**
 * The grid picks a colour with "% 6", so the length of this list and that number have to change
 * together.
 */
const COLORS = ['#2563eb', '#16a34a', '#d97706', '#9333ea', '#dc2626', '#0891b2'];
/**
 * Kept in lower case, as the grid compares it with lower-cased names and roles.
 */
let search = '';
/**
 * Null means not read yet. Once filled, this one object serves the profile form and the settings'
 * table alike.
 */
let rolePerms: Record<string, string[]> | null = null;

/**
 * The clinic's own labels come first; a role outside that list gets the name used by the rest of
 * the application.
 */
export const _rolLabel = (rol: unknown): string => ROL_CLINICA_OPTS.find(([k]) => k === rol)?.[1] ?? roleLabel(rol);

/**
 * Returns the shared table itself, not a copy. _clinicRolePermChanged writes into it, so a tick in
 * the settings affects the next new profile at once, while the browser's storage changes only
 * through saveClinicRolePerms.
 */
export function _getClinicRolePerms(): Record<string, string[]> {
  if (rolePerms) return rolePerms;
  try {
    // With nothing stored, JSON.parse('') throws and the catch leads to the defaults, the same way
    // as damaged text does.
    const v = JSON.parse(localStorage.getItem(ROLE_KEY) ?? '');
    // Valid JSON that is not a plain object, such as null, a number or an array, is turned down as
    // well.
    rolePerms = v && typeof v === 'object' && !Array.isArray(v) ? v : null;
  } catch { rolePerms = null; }
  // A deep copy, because the inner arrays would otherwise be shared with the constant.
  rolePerms ??= JSON.parse(JSON.stringify(CLINIC_ROLE_PERMS_DEFAULT)) as Record<string, string[]>;
  return rolePerms;
}

/** The modules a role's new profile starts with: the role table's, else the four. */
export const roleModules = (rol: string): string[] => _getClinicRolePerms()[rol] ?? [...DEFAULT_MODULES];

/**
 * Builds the toolbar and the empty grid once. An existing grid ends the call, so returning to the
 * section adds no second toolbar.
 */
function section(): void {
  const s = byId('section-trabajadores-clinica');
  if (!s || byId('trabajadores-grid')) return;
  s.querySelector('.section-placeholder')?.remove();
  // The render gets a container of its own, which leaves the section's other children in place.
  const box = document.createElement('div');
  s.appendChild(box);
  render(html`<div class="toolbar clin-toolbar"><input type="search" id="trab-search" class="form-control" placeholder="Buscar personal..."
      @input=${(e: Event) => filterTrabajadores((e.target as HTMLInputElement).value)}>
    <button type="button" class="btn btn-primary btn-sm" @click=${() => openTrabajadorModal()}>+ Nuevo Personal</button></div>
    <div class="users-grid" id="trabajadores-grid"></div>`, box);
}

export async function initTrabajadoresClinica(): Promise<void> {
  section();
  // Search text and box are cleared together; otherwise the grid could stay filtered by a word
  // that is no longer visible.
  search = '';
  const box = byId<HTMLInputElement>('trab-search');
  if (box) box.value = '';
  await _loadClinicaData();
  renderTrabajadoresGrid();
}

export function filterTrabajadores(text: string): void {
  search = String(text ?? '').toLowerCase();
  renderTrabajadoresGrid();
}

/**
 * The first letters of the first two words: "Ana Pérez López" gives "AP". Repeated spaces are
 * skipped, and an empty name gives "?".
 */
const initials = (name: string) => name.split(' ').filter(Boolean).map((w) => w[0]).slice(0, 2).join('').toUpperCase() || '?';

export function renderTrabajadoresGrid(): void {
  const grid = byId('trabajadores-grid');
  if (!grid) return;
  // Only false and 0 hide a person, so a record without "activo" is shown. The search looks at the
  // name and at the stored role key, not at the label: "recep" finds a recepcionista by role.
  const list = clinica().trabajadores.filter((t) => t.activo !== false && t.activo !== 0
    && (!search || String(t.nombre ?? '').toLowerCase().includes(search) || String(t.rol ?? '').toLowerCase().includes(search)));
  if (!list.length) { render(html`<p class="empty">Sin personal registrado</p>`, grid); return; }
  // The colour follows from the name's first character, so a person keeps it between draws: "A"
  // has code 65, and 65 % 6 is 5, the last colour. An empty name yields NaN, which becomes 0 and
  // takes the first.
  render(html`${list.map((t) => {
    const name = String(t.nombre ?? '');
    const mods: string[] = Array.isArray(t.permisos) ? t.permisos : [];
    return html`<div class="user-card clin-staff-card" data-trabajador-id=${String(t.id)}>
      <div class="avatar" style="background:${COLORS[(name.charCodeAt(0) || 0) % 6]}">${initials(name)}</div>
      <div><b>${name}</b> <span class="badge">${_rolLabel(t.rol)}</span></div>
      ${t.rol === 'medico' && t.tipo_medico ? html`<div><i>🏥 ${t.tipo_medico}</i></div>` : ''}
      ${Number(t.salario) > 0 ? html`<div class="salario">💰 ${fmtMoney(t.salario)} · ${FREQS.find(([k]) => k === t.frecuencia_pago)?.[1] ?? 'Mensual'}</div>` : ''}
      ${t.telefono ? html`<div>📞 ${t.telefono}</div>` : ''}${t.email ? html`<div>✉️ ${t.email}</div>` : ''}
      <div class="tags">${PERMISOS_CLINICA.filter(([k]) => mods.includes(k)).map(([, l]) => html`<span class="tag">${l}</span>`)}</div>
      <div class="actions"><button type="button" class="btn btn-sm btn-secondary" @click=${() => openTrabajadorModal(t.id)}>✏️ Editar</button>
        <button type="button" class="btn btn-sm btn-danger" @click=${() => void deleteTrabajador(t.id)}>🗑</button></div></div>`;
  })}`, grid);
}

/**
 * Serves both new and existing profiles. An id that is not in the list opens the form as a new
 * profile, with an empty hidden id, and that hidden field is what saveTrabajador and
 * _onTrabRolChange later use to tell the two apart.
 */
export function openTrabajadorModal(id?: unknown): void {
  const t = id === undefined || id === null ? null : clinica().trabajadores.find((x) => String(x.id) === String(id)) ?? null;
  const rol = String(t?.rol ?? 'medico');
  const own: string[] = Array.isArray(t?.permisos) ? t.permisos : [];
  // A profile with no modules of its own starts from its role's. With the default table a new
  // "medico" gets pacientes, agenda and consultas ticked, and cobros left open.
  const ticked = own.length ? own : roleModules(rol);
  const el = modalElement(MODAL, 'clin-modal', 'trab-title');
  render(html`<h3 id="trab-title">${t ? 'Editar Personal' : 'Nuevo Personal'}</h3><input type="hidden" id="trab-id" .value=${t ? String(t.id) : ''}>
    <div class="form-grid"><label class="wide">Nombre completo *<input id="trab-nombre" class="form-control" placeholder="Dra. Ana Pérez" .value=${String(t?.nombre ?? '')}></label>
      <label>Rol<select id="trab-rol" class="form-control" @change=${_onTrabRolChange}>${ROL_CLINICA_OPTS.map(([k, l]) => html`<option value=${k} ?selected=${k === rol}>${l}</option>`)}</select></label>
      <label id="trab-esp-wrap" ?hidden=${rol !== 'medico'}>Especialidad / Tipo de médico<select id="trab-esp" class="form-control"><option value="">Sin especificar</option>
        ${SPECIALTIES.map((s) => html`<option ?selected=${s === t?.tipo_medico}>${s}</option>`)}</select></label>
      <label>Cédula profesional<input id="trab-cedula" class="form-control" maxlength="30" placeholder="Se imprime en las recetas" .value=${String(t?.cedula ?? '')}></label>
      <label>Teléfono<input id="trab-tel" class="form-control" .value=${String(t?.telefono ?? '')}></label>
      <label>Email<input id="trab-email" class="form-control" .value=${String(t?.email ?? '')}></label>
      <label>Salario<input id="trab-salario" type="number" min="0" step="0.01" placeholder="0.00" class="form-control" .value=${t && Number(t.salario) ? String(t.salario) : ''}></label>
      <label>Frecuencia de pago<select id="trab-freq" class="form-control">${FREQS.map(([k, l]) => html`<option value=${k} ?selected=${k === (t?.frecuencia_pago || 'mes')}>${l}</option>`)}</select></label></div>
    <table class="data-table"><thead><tr><th>Módulo</th><th>Acceso</th></tr></thead><tbody>${PERMISOS_CLINICA.map(([k, l]) => html`<tr><td>${l}</td>
      <td><input type="checkbox" class="trab-mod" data-mod=${k} .checked=${ticked.includes(k)}></td></tr>`)}</tbody></table>
    <div class="modal-actions"><button type="button" class="btn btn-secondary" @click=${() => closeModal(MODAL)}>Cancelar</button>
      <button type="button" class="btn btn-primary" id="trab-guardar" @click=${() => void saveTrabajador()}>Guardar</button></div>`, el);
  openModal(MODAL);
}

export function _onTrabRolChange(): void {
  const rol = val('trab-rol');
  const wrap = byId('trab-esp-wrap');
  // The specialty applies to doctors only. Hiding the field keeps its value, but saveTrabajador
  // stores null for any other role.
  if (wrap) wrap.hidden = rol !== 'medico';
  // For an existing profile the ticks stay as they are when the role changes, so modules granted
  // by hand are not overwritten. A new profile takes over the set of the chosen role.
  if (val('trab-id')) return;
  const mods = roleModules(rol);
  document.querySelectorAll<HTMLInputElement>('.trab-mod').forEach((c) => { c.checked = mods.includes(c.dataset.mod ?? ''); });
}

export async function saveTrabajador(): Promise<void> {
  const nombre = val('trab-nombre');
  if (!nombre) { showToast('El nombre es obligatorio.', 'error'); return; }
  const rol = val('trab-rol') || 'medico';
  const idText = val('trab-id');
  // The former record is needed for its creation time, which an edit must carry over because the
  // whole record is replaced.
  const old = idText ? clinica().trabajadores.find((x) => String(x.id) === idText) : null;
  // Builds the complete record from the form. Blank optional fields become null, and a blank or
  // unreadable salary becomes 0. Modules are gathered in the order of PERMISOS_CLINICA. A new
  // profile has a null id until the server or the local count gives it one.
  const data: Rec = {
    id: idText ? Number(idText) : null, nombre, rol, tipo_medico: rol === 'medico' ? val('trab-esp') || null : null, cedula: val('trab-cedula') || null,
    telefono: val('trab-tel') || null, email: val('trab-email') || null, salario: Number(val('trab-salario')) || 0, frecuencia_pago: val('trab-freq') || 'mes',
    permisos: PERMISOS_CLINICA.map(([k]) => k).filter((k) => document.querySelector<HTMLInputElement>(`.trab-mod[data-mod="${k}"]`)?.checked),
    activo: true, creado_en: old?.creado_en ?? new Date().toISOString(),
  };
  // With a client the server saves first, and a refused save leaves both list and form untouched.
  // Without one, a new profile takes the highest id plus one: ids 3 and 7 give 8, and an empty
  // list gives 1.
  const api = clientApi();
  if (api) {
    const r = (await api.clinicaSaveTrabajador(data)) as Rec;
    if (r?.ok !== true) { showToast('Error al guardar personal.', 'error'); return; }
    if (data.id === null) data.id = r.id;
  } else if (data.id === null) data.id = clinica().trabajadores.reduce((m, x) => Math.max(m, Number(x.id) || 0), 0) + 1;
  // The list is fetched after the await, so the change goes into the one in use at that moment.
  const list = clinica().trabajadores;
  // A match replaces the record in place and keeps its position; otherwise it is added at the end.
  // The same index then chooses between the two success messages.
  const i = list.findIndex((x) => String(x.id) === String(data.id));
  if (i >= 0) list[i] = data; else list.push(data);
  closeModal(MODAL);
  renderTrabajadoresGrid();
  showToast(i >= 0 ? 'Personal actualizado.' : 'Personal registrado correctamente.', 'success');
}

export async function deleteTrabajador(id: unknown): Promise<void> {
  const t = clinica().trabajadores.find((x) => String(x.id) === String(id));
  if (!t) return;
  if (!(await mrConfirm(`¿Eliminar a "${t.nombre}"?`, { ok: 'Eliminar' }))) return;
  const api = clientApi();
  // The server is asked first, and the local record changes only after a confirmed answer. Without
  // a client the change is made in the page alone.
  if (api) {
    const r = (await api.clinicaDeleteTrabajador(id)) as Rec;
    if (r?.ok !== true) { showToast('Error al eliminar personal.', 'error'); return; }
  }
  // The record stays in the list and is only marked inactive; the grid's filter then leaves it
  // out.
  t.activo = false;
  renderTrabajadoresGrid();
  showToast('Personal eliminado.', 'success');
}

// ---------- the settings' role table ----------

export function renderClinicRolePermsTable(): void {
  // The table body belongs to the settings page, so nothing is drawn while that is not present.
  const body = byId('clinic-role-perms-tbody');
  if (!body) return;
  const map = _getClinicRolePerms();
  // One row per role and one box per module. Each box reports its own role and module to
  // _clinicRolePermChanged, and its label for screen readers joins both, as in "Admin: 📅 Agenda".
  render(html`${ROL_CLINICA_OPTS.map(([rol, label]) => html`<tr><td>${rol === 'admin' ? 'Admin' : label}</td>${PERMISOS_CLINICA.map(([m, ml]) => html`<td>
    <input type="checkbox" aria-label=${`${rol === 'admin' ? 'Admin' : label}: ${ml}`} .checked=${(map[rol] ?? []).includes(m)} @change=${(e: Event) => _clinicRolePermChanged(rol, m, (e.target as HTMLInputElement).checked)}></td>`)}</tr>`)}`, body);
}

export function _clinicRolePermChanged(rol: string, modulo: string, marcado: boolean): void {
  const map = _getClinicRolePerms();
  // A set makes repeated ticks harmless: adding a module that is present, or removing one that is
  // absent, changes nothing.
  const list = new Set(map[rol] ?? []);
  if (marcado) list.add(modulo); else list.delete(modulo);
  // Rebuilds the list in the fixed order and drops keys that are not in PERMISOS_CLINICA. Ticking
  // agenda for a role with pacientes and cobros gives pacientes, agenda, cobros.
  map[rol] = PERMISOS_CLINICA.map(([k]) => k).filter((k) => list.has(k));
}

/**
 * Writes the whole table, including roles that were not edited. The next page load reads it back
 * through _getClinicRolePerms.
 */
export function saveClinicRolePerms(): void {
  try { localStorage.setItem(ROLE_KEY, JSON.stringify(_getClinicRolePerms())); } catch { /* a full storage keeps the page's copy */ }
}

/** For tests: the role table read again from the browser's storage. */
export function _forgetClinicRolePerms(): void { rolePerms = null; }

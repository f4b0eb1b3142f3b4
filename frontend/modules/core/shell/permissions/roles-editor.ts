// The roles and permissions editor: the chips of the configured roles, the
// table of permission flags per role, the dialogs that add a role or a
// permission, and the employee form's role selector with its context menu.
// Every change is stored at once through the client API object; the server
// checks `change_settings` again, so the check here only spares a round trip.
import { byId } from '../../dom.ts';
import { html, nothing, render } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import type { PageEntries } from '../../globals.ts';
import { hook, provided } from '../../page/hooks.ts';
import { MR, type PermissionRow } from '../../state/index.ts';
import { clientApi } from '../api-access.ts';
import { closeModal, mrConfirm, openModal, showToast } from '../modals.ts';
import { _BUILTIN_ROLES, canDo } from './permissions.ts';
import { mayCall } from './may-call.ts';
import { settingsPanelHost } from '../navigation/settings-host.ts';
import { roleLabel, rolesOffered } from './role-names.ts';
import '../../../../css/roles-editor.css';

const FLAG_ROLES = ['seller', 'supervisor', 'admin'] as const;
type FlagRole = (typeof FLAG_ROLES)[number];
/** How long the pointer rests on a chip before its delete control works. */
export const CHIP_ARM_MS = 3000;

const isBuiltIn = (role: string) => (_BUILTIN_ROLES as readonly string[]).includes(role);
const roleList = (): string[] => (Array.isArray(MR.roles) ? MR.roles : []);
const perms = (): PermissionRow[] => (Array.isArray(MR.permissions) ? MR.permissions : []);
const grants = (): Record<string, Record<string, boolean>> => (MR.customRolePerms ??= {});
const currentRole = () => (MR.currentUser as Record<string, unknown> | null)?.role as string | undefined;

/** The editor changed the permission list, which the settings screen's one Save keeps. */
export const permissionListEdited = hook('permissionListEdited');
/** A role is gone: the screens that offer the roles redraw. */
export const roleDeleted = hook('roleDeleted');


/** The roles of the list that are not built in, in list order. */
export const customRoles = (): string[] => roleList().filter((r) => !isBuiltIn(r));

/** Every write first asks for the right; a refusal redraws the table so a ticked box returns to its stored state. */
function mayEdit(): boolean {
  if (canDo('change_settings')) return true;
  showToast('Sin permiso para cambiar la configuración', 'error');
  renderPermissionsTable();
  return false;
}

// --- table ---------------------------------------------------------------------

const headTemplate = () => html`
  <th>Permiso</th><th>Dueño</th><th>Vendedor</th><th>Supervisor</th><th>Admin</th>
  ${customRoles().map((r) => html`<th data-role=${r}>${roleLabel(r)}</th>`)}
  <th></th>`;

/** Why a box is not for this person to tick: the grants are looked at by whoever sees the settings, changed by whoever changes them. */
const LOOK_ONLY = 'Solo quien puede cambiar la configuración modifica los permisos';

const rowTemplate = (p: PermissionRow) => html`<tr data-key=${p.key}>
  <td class="perm-label">${p.label}</td>
  <td><input type="checkbox" checked disabled title="El Dueño siempre tiene todos los permisos" aria-label=${`${p.label} — ${roleLabel('owner')}`}
    data-perm=${p.key} data-role="owner"></td>
  ${FLAG_ROLES.map((r) => html`<td><input type="checkbox" data-perm=${p.key} data-role=${r} .checked=${live(!!p[r])} aria-label=${`${p.label} — ${roleLabel(r)}`}
    ?disabled=${!mayCall('guardarPermisos')} title=${mayCall('guardarPermisos') ? '' : LOOK_ONLY}
    @change=${(e: Event) => updatePermission(p.key, r, (e.target as HTMLInputElement).checked)}></td>`)}
  ${customRoles().map((r) => html`<td data-role=${r}><input type="checkbox" data-perm=${p.key} data-role=${r} aria-label=${`${p.label} — ${roleLabel(r)}`}
    .checked=${live(grants()[r]?.[p.key] === true)} ?disabled=${!mayCall('guardarRolPermiso')} title=${mayCall('guardarRolPermiso') ? '' : LOOK_ONLY}
    @change=${(e: Event) => updateCustomRolePerm(r, p.key, (e.target as HTMLInputElement).checked)}></td>`)}
  <td>${mayCall('eliminarPermiso') ? html`<button type="button" class="btn btn-sm btn-icon perm-del" title="Eliminar permiso" aria-label="Eliminar permiso"
    @click=${() => deletePermRow(p.key)}>🗑️</button>` : nothing}</td>
</tr>`;

export function renderPermissionsTable(): void {
  const body = byId('permissions-tbody');
  if (!body) return;
  const head = byId('perm-thead-tr');
  if (head) render(headTemplate(), head);
  // The editor's head is drawn once with the screen: its buttons follow whoever is signed in now.
  byId('roles-new-perm')?.toggleAttribute('hidden', !mayCall('agregarPermiso'));
  byId('roles-new-role')?.toggleAttribute('hidden', !mayCall('guardarRol'));
  render(html`${perms().map(rowTemplate)}`, body);
  _applyBizTypeToPermsUI();
}

type ListChange = (list: PermissionRow[]) => PermissionRow[];

/**
 * A change of the permission list the server (or the device's queue) now keeps: the settings screen's snapshot
 * takes it too, so leaving the settings without saving never puts back a stored permission.
 */
export const permissionsSavedAtOnce = provided<(change: ListChange) => void>('permissionsSavedAtOnce');

/**
 * Sends a change the table already shows; a refusal, or a write that did not go, puts it back (`undo`) and says
 * so: the table never shows what the server does not keep. Answers whether it is kept.
 */
async function kept(write: () => unknown, undo: () => void): Promise<boolean> {
  let r: unknown;
  try { r = await write(); } catch (e) { r = { ok: false, msg: e instanceof Error ? e.message : '' }; }
  if (r && typeof r === 'object' && (r as { ok?: unknown }).ok !== false) return true;
  undo();
  renderPermissionsTable();
  showToast(`No se pudo guardar el permiso: ${answerMsg(r, 'sin respuesta del servidor')}`, 'error');
  return false;
}

/** A change of the permission list, stored at once: shown from the press, taken by the settings' snapshot once kept. */
async function changeList(change: ListChange, undo: ListChange, write: () => unknown): Promise<boolean> {
  MR.permissions = change(perms());
  renderPermissionsTable();
  const ok = await kept(write, () => { MR.permissions = undo(perms()); });
  if (ok) permissionsSavedAtOnce.call(change);
  return ok;
}

const flagsSent = () => perms().map((p) => ({ clave: p.key, seller: p.seller ? 1 : 0, supervisor: p.supervisor ? 1 : 0, admin: p.admin ? 1 : 0 }));

export function updatePermission(key: string, role: string, value: unknown): void {
  if (!mayEdit()) return;
  if (!(FLAG_ROLES as readonly string[]).includes(role)) return;
  const row = perms().find((p) => p.key === key);
  if (!row) return;
  const flag = role as FlagRole;
  const set = (on: boolean): ListChange => (list) => list.map((p) => (p.key === key ? { ...p, [flag]: on } : p));
  void changeList(set(!!value), set(!!row[flag]), () => clientApi()?.guardarPermisos?.(flagsSent()));
}

export function updateCustomRolePerm(rol: string, clave: string, activo: unknown): void {
  if (!mayEdit()) return;
  const g = grants();
  const before = g[rol]?.[clave] === true;
  (g[rol] ??= {})[clave] = !!activo;
  void kept(() => clientApi()?.guardarRolPermiso?.(rol, clave, !!activo), () => { (grants()[rol] ??= {})[clave] = before; });
}

export function deletePermRow(key: string): void {
  if (!mayEdit()) return;
  mrConfirm('¿Eliminar este permiso de la lista?', () => {
    const at = perms().findIndex((p) => p.key === key);
    const row = perms()[at];
    if (!row) return;
    // The grants of custom roles for this key stay: the server keeps them too.
    const gone: ListChange = (list) => list.filter((p) => p.key !== key);
    const back: ListChange = (list) => (list.some((p) => p.key === key) ? list : [...list.slice(0, at), row, ...list.slice(at)]);
    void changeList(gone, back, () => clientApi()?.eliminarPermiso?.(key)).then((ok) => { if (ok) showToast('Permiso eliminado', 'info'); });
    permissionListEdited.run();
  });
}

// --- new permission --------------------------------------------------------------

export function _genPermKey(label: string): string {
  return String(label ?? '')
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .trim()
    .replace(/[^a-z0-9]+/g, '_')
    .replace(/^_/, '')
    .replace(/_$/, '');
}

export function _previewPermKey(val: string): void {
  const el = byId('npm-key-preview');
  if (!el) return;
  const key = _genPermKey(val);
  el.textContent = key ? `Clave interna: ${key}` : '';
}

export function saveNewPerm(): void {
  if (!mayEdit()) return;
  const field = byId<HTMLInputElement>('npm-label');
  const label = (field?.value ?? '').trim();
  if (!label) { showToast('Escribe el nombre del permiso', 'error'); return; }
  const key = _genPermKey(label);
  if (!key) { showToast('El nombre no generó una clave válida', 'error'); return; }
  if (perms().some((p) => p.key === key)) { showToast('Ya existe un permiso con ese nombre', 'error'); return; }
  const seller = byId<HTMLInputElement>('npm-seller')?.checked === true;
  const supervisor = byId<HTMLInputElement>('npm-supervisor')?.checked === true;
  const row: PermissionRow = { key, label, seller, supervisor, admin: true };
  const added: ListChange = (list) => (list.some((p) => p.key === key) ? list : [...list, row]);
  const back: ListChange = (list) => list.filter((p) => p.key !== key);
  const stored = changeList(added, back, () => clientApi()?.agregarPermiso?.({ clave: key, etiqueta: label, seller, supervisor, admin: 1 }));
  void stored.then((ok) => {
    if (!ok) return;
    closeModal('new-perm-modal');
    if (field) field.value = '';
    _previewPermKey('');
    showToast('Permiso agregado ✓', 'success');
  });
}

// --- role selector, chips ---------------------------------------------------------

export function _rebuildRoleSelect(): void {
  const sel = byId<HTMLSelectElement>('um-role');
  const roles = roleList();
  if (!sel || !roles.length) return;
  const before = sel.value;
  render(html`${rolesOffered(roles, MR.settings?.bizType).map((r) => html`<option value=${r}>${roleLabel(r)}</option>`)}`, sel);
  if (roles.includes(before)) sel.value = before;
}

// The wait on each chip: the delete control works only once it has run out.
const armTimers = new WeakMap<HTMLElement, ReturnType<typeof setTimeout>>();

function chipEnter(e: Event): void {
  const chip = e.currentTarget as HTMLElement;
  clearTimeout(armTimers.get(chip));
  armTimers.set(chip, setTimeout(() => chip.classList.add('armed'), CHIP_ARM_MS));
}

function chipLeave(e: Event): void {
  const chip = e.currentTarget as HTMLElement;
  clearTimeout(armTimers.get(chip));
  armTimers.delete(chip);
  chip.classList.remove('armed');
}

function chipDelete(e: Event, role: string): void {
  e.stopPropagation();
  const chip = (e.currentTarget as HTMLElement).closest('.role-chip');
  if (!chip?.classList.contains('armed')) return;
  void _confirmDeleteRole(role);
}

const chipTemplate = (r: string) => html`
  <span class="role-chip" data-role=${r} title="Mantén el cursor 3 s para eliminar" @mouseenter=${chipEnter} @mouseleave=${chipLeave}>
    <span class="role-chip-label">${roleLabel(r)}</span>
    ${mayCall('eliminarRol') ? html`<button type="button" class="role-chip-del" title="Eliminar rol" aria-label="Eliminar rol" @click=${(e: Event) => chipDelete(e, r)}>×</button>` : nothing}
  </span>`;

export function _renderRolesList(): void {
  mountRolesPanel();
  const row = byId('roles-chips');
  if (!row) return;
  render(html`${roleList().map(chipTemplate)}`, row);
  _applyBizTypeToPermsUI();
}

// --- roles -------------------------------------------------------------------------

/** Redraws everything that lists the roles. */
function redrawRoles(): void {
  _rebuildRoleSelect();
  _renderRolesList();
  renderPermissionsTable();
}

const answerMsg = (r: unknown, fallback: string) => {
  const msg = r && typeof r === 'object' ? (r as { msg?: unknown }).msg : undefined;
  return typeof msg === 'string' && msg ? msg : fallback;
};
const answerOk = (r: unknown) => !!(r && typeof r === 'object' && (r as { ok?: unknown }).ok);

export async function saveNewRole(): Promise<void> {
  if (!mayEdit()) return;
  const field = byId<HTMLInputElement>('nrm-name');
  const nombre = (field?.value ?? '').trim();
  if (!nombre) { showToast('El nombre del rol es requerido', 'error'); return; }
  const lower = nombre.toLowerCase();
  if (roleList().some((r) => r.toLowerCase() === lower)) { showToast('El rol ya existe', 'error'); return; }
  const api = clientApi();
  if (api && typeof api.guardarRol === 'function') {
    let r: unknown;
    try { r = await api.guardarRol(nombre); } catch { r = null; }
    if (!answerOk(r)) { showToast(answerMsg(r, 'Error al guardar rol'), 'error'); return; }
  }
  MR.roles = [...roleList(), nombre];
  redrawRoles();
  closeModal('new-role-modal');
  if (field) field.value = '';
  showToast(`Rol "${nombre}" agregado ✓`, 'success');
}

export async function _confirmDeleteRole(role: string): Promise<void> {
  if (!mayEdit()) return;
  if (role === currentRole()) { showToast('No puedes eliminar el rol con el que estás conectado', 'error'); return; }
  const label = roleLabel(role);
  const sure = await mrConfirm(
    `¿Seguro que quieres eliminar el rol "${label}"?\nEsta acción es permanente.\nLos empleados con este rol serán reasignados a Vendedor.`,
    { ok: 'Eliminar' },
  );
  if (!sure) return;
  const api = clientApi();
  if (api && typeof api.eliminarRol === 'function') {
    let r: unknown;
    try { r = await api.eliminarRol(role); } catch { r = null; }
    if (!answerOk(r)) { showToast(answerMsg(r, 'Error al eliminar rol'), 'error'); return; }
  }
  MR.roles = roleList().filter((r) => r !== role);
  delete grants()[role];
  redrawRoles();
  roleDeleted.run();
  showToast(`Rol "${label}" eliminado`, 'info');
}

// --- context menu of the employee form's role selector ------------------------------

let ctxRole: string | null = null;

function closeCtxMenu(): void {
  const menu = byId('role-ctx-menu');
  if (menu) menu.hidden = true;
}

/** Opens the menu for the selector's role at the pointer, kept inside the window. */
export function openRoleCtxMenu(x: number, y: number): boolean {
  const menu = byId('role-ctx-menu');
  const sel = byId<HTMLSelectElement>('um-role');
  if (!menu || !sel || !sel.value) return false;
  const role = sel.value;
  const text = sel.selectedOptions[0]?.textContent ?? roleLabel(role);
  ctxRole = role;
  const title = byId('role-ctx-label');
  if (title) title.textContent = isBuiltIn(role) ? `«${text}» es un rol predeterminado` : text;
  const del = menu.querySelector<HTMLElement>('.role-ctx-delete');
  if (del) del.hidden = isBuiltIn(role);
  const left = x + 190 > window.innerWidth ? window.innerWidth - 195 : x;
  const top = y + 80 > window.innerHeight ? window.innerHeight - 85 : y;
  menu.style.left = `${left}px`;
  menu.style.top = `${top}px`;
  menu.hidden = false;
  return true;
}

export function deleteRoleFromCtx(): void {
  closeCtxMenu();
  const role = ctxRole;
  ctxRole = null;
  if (role && !isBuiltIn(role) && roleList().includes(role)) void _confirmDeleteRole(role);
}

// Delegated on the document, so the employee form may be drawn at any time after load.
function installCtxMenu(): void {
  document.addEventListener('contextmenu', (e) => {
    const t = e.target as Element | null;
    // The employee form may open before the settings screen ever drew the editor.
    if (t?.closest?.('#um-role')) mountRolesDialogs();
    const menu = byId('role-ctx-menu');
    if (!menu) return;
    if (t?.closest?.('#um-role')) {
      if (openRoleCtxMenu(e.clientX, e.clientY)) e.preventDefault();
      return;
    }
    if (!t?.closest?.('#role-ctx-menu')) closeCtxMenu();
  });
  document.addEventListener('click', (e) => {
    // The delete button closes the menu itself, after reading the role.
    if ((e.target as Element | null)?.closest?.('.role-ctx-delete')) return;
    closeCtxMenu();
  });
}

// --- business type ---------------------------------------------------------------------

/** Roles of no use to a business type, hidden in the editor. */
const HIDDEN_ROLES: Readonly<Record<string, readonly string[]>> = { grocery: ['cocinero'] };

export function _applyBizTypeToPermsUI(): void {
  const scopes = ['pos-role-perms-group', 'roles-chips', 'permissions-tbody', 'perm-thead-tr'].map((id) => byId(id)).filter(Boolean) as HTMLElement[];
  if (!scopes.length) return;
  const hidden = HIDDEN_ROLES[String(MR.settings?.bizType ?? '')] ?? [];
  for (const scope of scopes) {
    scope.querySelectorAll<HTMLElement>('[data-role]').forEach((el) => {
      if (el.matches('input') && el.closest('td[data-role]')) return; // the cell carries the look
      const off = hidden.includes(el.dataset.role ?? '');
      el.classList.toggle('role-hidden', off);
      el.hidden = off;
    });
  }
}

// --- the panel and its dialogs ---------------------------------------------------------

function openNewRole(): void {
  const f = byId<HTMLInputElement>('nrm-name');
  if (f) f.value = '';
  openModal('new-role-modal');
  setTimeout(() => f?.focus(), 50);
}

function openNewPerm(): void {
  const f = byId<HTMLInputElement>('npm-label');
  if (f) f.value = '';
  _previewPermKey('');
  openModal('new-perm-modal');
  setTimeout(() => f?.focus(), 50);
}

const onEnter = (fn: () => unknown) => (e: KeyboardEvent) => { if (e.key === 'Enter') { e.preventDefault(); void fn(); } };

const panelTemplate = () => html`
  <div id="pos-role-perms-group" class="settings-group roles-editor">
    <div class="roles-editor-head">
      <h3>🔒 Permisos por Rol</h3>
      <span class="roles-editor-actions">
        <button type="button" class="btn btn-sm btn-secondary" id="roles-new-perm" @click=${openNewPerm}>➕ Nuevo Permiso</button>
        <button type="button" class="btn btn-sm" id="roles-new-role" @click=${openNewRole}>➕ Nuevo Rol</button>
      </span>
    </div>
    <div class="roles-editor-caption">Roles configurados</div>
    <div id="roles-chips" class="roles-chips"></div>
    <div class="perm-table-wrap">
      <table class="perm-table">
        <thead><tr id="perm-thead-tr"></tr></thead>
        <tbody id="permissions-tbody"></tbody>
      </table>
    </div>
  </div>`;

const dialogsTemplate = () => html`
  <div id="new-role-modal" class="modal small hidden roles-dialog" role="dialog" aria-modal="true" aria-labelledby="nrm-title">
    <h3 id="nrm-title">Nuevo Rol</h3>
    <label class="roles-field">Nombre del rol
      <input id="nrm-name" type="text" maxlength="50" autocomplete="off" placeholder="Ej: Almacenista" @keydown=${onEnter(saveNewRole)}>
    </label>
    <div class="roles-dialog-actions">
      <button type="button" class="btn btn-secondary" @click=${() => closeModal('new-role-modal')}>Cancelar</button>
      <button type="button" class="btn" id="nrm-save" @click=${() => void saveNewRole()}>Crear Rol</button>
    </div>
  </div>
  <div id="new-perm-modal" class="modal small hidden roles-dialog" role="dialog" aria-modal="true" aria-labelledby="npm-title">
    <h3 id="npm-title">Nuevo Permiso</h3>
    <label class="roles-field">Nombre del permiso
      <input id="npm-label" type="text" maxlength="100" autocomplete="off" placeholder="Ej: Aplicar Cambio de Precio"
        @input=${(e: Event) => _previewPermKey((e.target as HTMLInputElement).value)} @keydown=${onEnter(saveNewPerm)}>
    </label>
    <div id="npm-key-preview" class="npm-key-preview"></div>
    <label class="roles-check"><input id="npm-seller" type="checkbox"> Vendedor</label>
    <label class="roles-check"><input id="npm-supervisor" type="checkbox" checked> Supervisor</label>
    <p class="muted">El Dueño y Admin siempre tienen acceso.</p>
    <div class="roles-dialog-actions">
      <button type="button" class="btn btn-secondary" @click=${() => closeModal('new-perm-modal')}>Cancelar</button>
      <button type="button" class="btn" id="npm-save" @click=${() => saveNewPerm()}>Agregar Permiso</button>
    </div>
  </div>
  <div id="role-ctx-menu" class="role-ctx-menu" hidden>
    <div id="role-ctx-label" class="role-ctx-label"></div>
    <button type="button" class="role-ctx-delete" @click=${() => deleteRoleFromCtx()}>🗑️ Eliminar rol</button>
  </div>`;

/** The dialogs and the role selector's menu, in the page's body once. */
function mountRolesDialogs(): void {
  if (byId('new-role-modal')) return;
  const host = document.createElement('div');
  host.id = 'roles-editor-dialogs';
  document.body.appendChild(host);
  render(dialogsTemplate(), host);
}

/**
 * The editor's panel lives in the settings section. Until the settings screen
 * draws its own panel with these ids, the editor draws one into a container
 * of its own there; the dialogs and the menu go to the page's body.
 */
export function mountRolesPanel(): void {
  mountRolesDialogs();
  if (byId('pos-role-perms-group') || byId('permissions-tbody')) return;
  const host = settingsPanelHost('roles-editor-host');
  if (!host) return;
  render(panelTemplate(), host);
  renderPermissionsTable();
}

/** Draws the editor into the settings screen's own group (its dialogs to the page's body, once). */
export function renderRolesPanelInto(container: HTMLElement): void {
  document.getElementById('roles-editor-host')?.remove();
  render(panelTemplate(), container);
  mountRolesPanel();
  renderPermissionsTable();
  _renderRolesList();
}

/** This file's page globals, published by the folder's index.ts. */
export function rolesEditorGlobals(): PageEntries {
  return {
    renderPermissionsTable, updatePermission, updateCustomRolePerm, deletePermRow, _genPermKey, _previewPermKey, saveNewPerm,
    _rebuildRoleSelect, _renderRolesList, _confirmDeleteRole, saveNewRole, deleteRoleFromCtx, _applyBizTypeToPermsUI,
  };
}

let installed = false;
function start(): void {
  if (installed || typeof document === 'undefined') return;
  installed = true;
  installCtxMenu();
}

start();

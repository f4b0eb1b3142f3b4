// The employee form of the people screen (the modal `user-modal`): open, save
// and delete. The same frame's customer variant is the customers tab's own (tabs.ts).
import { byId } from '../../core/dom.ts';
import { html, render, nothing } from 'lit-html';
import { MR } from '../../core/state/index.ts';
import { clientApi } from '../../core/shell/api-access.ts';
import { mrConfirm, showToast } from '../../core/shell/modals.ts';
import { modalElement } from '../../core/page/dialog.ts';
import { hideModal, showModal } from '../../core/page/modal.ts';
import { _mrTempId } from '../../core/offline/opqueue.ts';
import { _rebuildRoleSelect } from '../../core/shell/permissions/roles-editor.ts';
import { SCHOOL_ROLES, previewImage, roleLabel, rolesOffered, toggleUserPassword } from '../../core/shell/profile/profile.ts';
import { renderEmployees } from './screen.ts';
import { peopleTabForm } from './tabs.ts';
import { refreshSidebar } from '../../core/page/index.ts';

type Rec = Record<string, any>;
const MODAL_ID = 'user-modal';
const txt = (v: unknown) => (v === null || v === undefined ? '' : String(v));
const val = (id: string) => (byId<HTMLInputElement>(id)?.value ?? '').trim();

/** The open form: the edited id (null for a new one) and its variant (`employee`, or a tab's, as the customers' `client`). */
export const form = { id: null as number | null, variant: null as string | null };
/** The role chosen last in the form: a new employee starts with it (in a school, a teacher until one is chosen). */
let lastRole: string | null = null;
const firstRole = (school: boolean, known: readonly string[]) => lastRole ?? (school && known.includes(SCHOOL_ROLES[0]) ? SCHOOL_ROLES[0] : 'seller');

const consolidatedOwner = () => !MR.sucursalActual && txt((MR.currentUser as Rec | null)?.role) === 'owner' && (MR.sucursales ?? []).length > 0;
const activeBranch = () => { const s = MR.sucursalActual as Rec | null; return s && s.id !== undefined && s.id !== null ? Number(s.id) : null; };

const DIA_PAGO: Record<string, [string, number, string]> = {
  semana: ['Día de la semana (1=Lun … 7=Dom)', 7, '5'],
  quincena: ['Primer día de quincena (p.ej. 1 ó 15)', 28, '15'],
};

/** `updateDiaPagoLabel`: the pay-day label and the input's hints for the chosen frequency. */
export function updateDiaPagoLabel(): void {
  const [label, max, ph] = DIA_PAGO[val('um-frecuencia')] ?? ['Día del mes (1-31)', 31, '15'];
  const l = byId('um-dia-pago-label');
  if (l) l.textContent = label;
  const i = byId<HTMLInputElement>('um-dia-pago');
  if (i) { i.min = '1'; i.max = String(max); i.placeholder = ph; }
}

function frame(u: Rec | null): void {
  const el = modalElement(MODAL_ID, 'rep-dialog', 'user-modal-title');
  const bizType = txt((MR.settings as Rec | undefined)?.bizType);
  const clinic = bizType === 'clinica';
  // A school's staff neither buys with an employee discount nor gets deliveries at home.
  const school = bizType === 'escuela';
  const suc = consolidatedOwner();
  const mine = u ? (MR._empleadoSucursalMap ?? {})[String(u.id)] : undefined;
  const photo = u && typeof u.avatar === 'string' && u.avatar ? u.avatar : '';
  render(html`<div class="modal-content rep-dialog-box emp-form">
    <div class="modal-header"><h3 id="user-modal-title">${u ? 'Editar Empleado' : 'Nuevo Empleado'}</h3>
      <button type="button" class="modal-close" aria-label="Cerrar" @click=${() => hideModal(MODAL_ID)}>✕</button></div>
    <div class="cx-form">
      <div class="um-photo" @click=${() => byId('um-photo-input')?.click()}>
        <img id="um-avatar-preview" alt="Foto" src=${photo} ?hidden=${!photo}>
        <span id="um-avatar-placeholder" ?hidden=${!!photo}>👤 Foto</span>
        <input type="file" id="um-photo-input" accept="image/*" hidden
          @change=${(e: Event) => void previewImage(e.target as HTMLInputElement, 'um-avatar-preview', 'um-avatar-placeholder')}>
      </div>
      <label>Nombre *<input id="um-nombre" placeholder="Nombre completo" .value=${txt(u?.name)}></label>
      <label>Usuario / Login<input id="um-usuario" placeholder="usuario123" autocomplete="off" .value=${txt(u?.username)}></label>
      <label>Contraseña<span class="um-pass"><input id="um-password" type="password" autocomplete="new-password" .value=${''}
        placeholder=${u ? 'Dejar vacío para no cambiarla' : '••••••••'}>
        <button type="button" class="btn btn-sm" aria-label="Mostrar contraseña" @click=${() => toggleUserPassword()}>👁</button></span></label>
      <label>Rol<select id="um-role" @change=${(e: Event) => { lastRole = (e.target as HTMLSelectElement).value; }}></select></label>
      ${clinic ? html`<label>🩺 Especialidad<input id="um-especialidad" placeholder="Ej: Psicólogo, Psiquiatra, Cardiólogo..." .value=${txt(u?.especialidad)}>
        <small>Escríbela tal cual aparecerá en el muro clínico.</small></label>` : nothing}
      <label>Teléfono<input id="um-telefono" type="tel" placeholder="+52 123 456 7890" .value=${txt(u?.phone)}></label>
      <input id="um-email" type="hidden" .value=${txt(u?.email)}>
      <label>Dirección / Domicilio<input id="um-direccion" placeholder="Calle, número, colonia..." .value=${txt(u?.direccion ?? u?.address)}></label>
      ${school ? nothing : html`<label>🏠 Referencias de la casa<input id="um-referencia" maxlength="255" .value=${''}>
        <small>El repartidor la ve al entregar; así no tiene que escribirla él.</small></label>
      <label>Descuento para empleado (%)<input id="um-descuento" type="number" min="0" max="100" .value=${txt(u?.descuento_empleado ?? 0)}></label>`}
      <label>Salario ($)<input id="um-salario" type="number" min="0" step="0.01" placeholder="0.00" .value=${txt(u?.salario ?? 0)}></label>
      <label>Frecuencia de Pago<select id="um-frecuencia" @change=${updateDiaPagoLabel}>
        ${[['semana', '💵 Semanal'], ['quincena', '📅 Quincenal'], ['mes', '🗓️ Mensual']].map(([v, l]) => html`<option value=${v}
          ?selected=${(txt(u?.frecuencia_pago) || 'mes') === v}>${l}</option>`)}</select></label>
      <label><span id="um-dia-pago-label"></span><input id="um-dia-pago" type="number" .value=${txt(u?.dia_pago)}></label>
      ${suc ? html`<label>Sucursal asignada<select id="um-sucursal">
        <option value="">— Sin sucursal asignada —</option>
        ${(MR.sucursales as Rec[]).map((b) => html`<option value=${String(b.id)} ?selected=${Number(mine) === Number(b.id)}>${txt(b.nombre)}</option>`)}
      </select></label>` : nothing}
    </div>
    <div class="modal-footer">
      <button type="button" class="btn btn-secondary" @click=${() => hideModal(MODAL_ID)}>Cancelar</button>
      <button type="button" class="btn btn-primary" id="um-save" @click=${() => void saveUser()}>Guardar</button>
    </div>
  </div>`, el);
  const pass = byId<HTMLInputElement>('um-password');
  if (pass) { pass.value = ''; pass.type = 'password'; }
  const role = byId<HTMLSelectElement>('um-role');
  if (role) {
    const known = ((MR.roles ?? []) as string[]).length ? (MR.roles as string[]) : ['owner', 'admin', 'supervisor', 'seller'];
    const want = u ? txt(u.role) || 'seller' : firstRole(school, known);
    render(html`${rolesOffered([...new Set([...known, want])], bizType).map((r) => html`<option value=${r}>${roleLabel(r)}</option>`)}`, role);
    role.value = want;
    _rebuildRoleSelect();
  }
  updateDiaPagoLabel();
}

/** `openUserModal(variant, id?)`: the employee form (or a tab's variant, the customers'), new or filled for that record. */
export function openUserModal(variant: string, id?: unknown): void {
  const other = variant === 'employee' ? undefined : peopleTabForm(variant);
  if (other) { form.variant = variant; form.id = null; other.open(id); return; }
  if (variant !== 'employee') return;
  let u: Rec | null = null;
  if (id !== undefined && id !== null) {
    u = ((MR.users ?? []) as Rec[]).find((x) => String(x.id) === String(id)) ?? null;
    if (!u) return;
  }
  form.variant = 'employee';
  form.id = u ? Number(u.id) : null;
  frame(u);
  showModal(MODAL_ID);
  byId('um-nombre')?.focus();
}

const num = (id: string) => { const v = val(id); return v === '' ? 0 : Number(v); };
/** The discount typed, or where the form does not offer it, the one the employee has. */
const discount = (): number => {
  if (byId('um-descuento')) return num('um-descuento');
  const u = ((MR.users ?? []) as Rec[]).find((x) => form.id !== null && String(x.id) === String(form.id));
  const n = Number(u?.descuento_empleado ?? 0);
  return Number.isFinite(n) ? n : 0;
};

/** `saveUser`: saves the open form. */
export async function saveUser(): Promise<void> {
  if (form.variant !== 'employee') { await peopleTabForm(form.variant)?.save(); return; }
  const nombre = val('um-nombre');
  if (!nombre) { showToast('El nombre es obligatorio', 'error'); return; }
  const password = byId<HTMLInputElement>('um-password')?.value ?? '';
  if (form.id === null && !password) { showToast('La contraseña es obligatoria', 'error'); return; }
  const dia = val('um-dia-pago');
  const esp = byId('um-especialidad') ? val('um-especialidad') : '';
  const body: Rec = {
    id: form.id, nombre, usuario: val('um-usuario'), rol: val('um-role') || 'seller', telefono: val('um-telefono'), email: val('um-email'),
    direccion: val('um-direccion') || null, especialidad: esp || null, descuento_empleado: discount(), salario: num('um-salario'),
    frecuencia_pago: val('um-frecuencia') || 'mes', dia_pago: dia === '' || Number(dia) === 0 ? null : Math.trunc(Number(dia)),
    avatar: (() => { const img = byId<HTMLImageElement>('um-avatar-preview'); return img && !img.hidden && img.getAttribute('src') ? img.getAttribute('src') : null; })(),
  };
  if (password) body.password = password;
  let sent: number | null | undefined;
  if (consolidatedOwner()) {
    body.replace_sucursales = true;
    const s = val('um-sucursal');
    sent = s ? Number(s) : null;
    if (sent !== null) body.sucursal_id = sent;
  } else if (activeBranch() !== null) {
    sent = activeBranch();
    body.sucursal_id = sent;
  }
  const api = clientApi();
  let r: Rec | null;
  try { r = (await api?.guardarEmpleado(body)) as Rec | null; } catch (e) { r = { ok: false, msg: e instanceof Error ? e.message : String(e) }; }
  const queued = !!r?.offline || !!r?.queued;
  if (!r?.ok && !queued) { showToast(txt(r?.msg) || 'Error al guardar', 'error'); return; }
  const id = r?.id ?? form.id ?? _mrTempId();
  const map = (MR._empleadoSucursalMap ??= {});
  if (sent !== undefined && sent !== null) map[String(id)] = sent;
  else if (sent === null) delete map[String(id)];
  try {
    const rows = (await (api as Rec | null)?.empleadosSucursalMapa?.()) as Rec | null;
    if (rows?.ok && Array.isArray(rows.empleadoSucursales)) {
      const next: Record<string, number> = {};
      for (const row of rows.empleadoSucursales as Rec[]) next[String(row.empleado_id)] = Number(row.sucursal_id);
      MR._empleadoSucursalMap = next;
    }
  } catch { /* the map stays as it was */ }
  const rec = {
    id, name: nombre, username: body.usuario, role: body.rol, phone: body.telefono, email: body.email, avatar: body.avatar, active: true,
    direccion: body.direccion ?? '', especialidad: body.especialidad, salario: body.salario, dia_pago: body.dia_pago,
    frecuencia_pago: body.frecuencia_pago, descuento_empleado: body.descuento_empleado,
  };
  const users = (MR.users ??= []) as Rec[];
  const at = users.findIndex((u) => String(u.id) === String(id));
  if (at >= 0) users[at] = rec; else users.push(rec);
  renderEmployees(byId<HTMLInputElement>('emp-search')?.value ?? '');
  refreshSidebar();
  const pass = byId<HTMLInputElement>('um-password');
  if (pass) pass.value = '';
  hideModal(MODAL_ID);
  form.variant = null;
  if (queued) showToast(`${nombre} guardado local — se sincroniza al reconectar`, 'warning');
  else showToast(`${nombre} guardado`, 'success');
}

/** `deleteUser(variant, id)`: confirms and deletes the employee (or, in a tab's variant, its record: the customer). */
export async function deleteUser(variant: string, id: unknown): Promise<void> {
  const other = variant === 'employee' ? undefined : peopleTabForm(variant);
  if (other) { void other.remove(id); return; }
  if (variant !== 'employee') return;
  if (!(await mrConfirm('¿Eliminar este usuario?', { okLabel: 'Eliminar' }))) return;
  if (String((MR.currentUser as Rec | null)?.id) === String(id)) { showToast('No puedes eliminar tu propio usuario', 'error'); return; }
  let r: Rec | null;
  try { r = (await clientApi()?.eliminarEmpleado(id)) as Rec | null; } catch { r = null; }
  if (!r?.ok) { showToast('Error al eliminar empleado', 'error'); return; }
  MR.users = ((MR.users ?? []) as Rec[]).filter((u) => String(u.id) !== String(id)) as typeof MR.users;
  renderEmployees(byId<HTMLInputElement>('emp-search')?.value ?? '');
  refreshSidebar();
  showToast('Usuario eliminado', 'info');
}

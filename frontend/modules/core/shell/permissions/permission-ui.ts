// The permission-driven interface: which menu items, buttons, tabs and cost
// fields are visible, from the user's permissions, the business type and the
// owner's consolidated view. It runs after the business-type shaping so that
// permissions have the last word; the custom type's module filter runs last.
// Hiding is presentation only: the navigation guard and the server check again.
import { byId } from '../../dom.ts';
import { html, render } from 'lit-html';
import { callGlobal } from '../../globals.ts';
import { MR } from '../../state/index.ts';
import { hasApi, isDemoMode } from '../api-access.ts';
import { canDo } from './permissions.ts';
import { otherKinds, sectionKeys, sectionOf, sections, sectionsWhere } from '../navigation/registry.ts';

const ACTION_CONTROLS: Record<string, string> = {
  'btn-registrar-gasto': 'log_expenses',
  'btn-nueva-venta': 'make_sales',
  'btn-agregar-producto': 'editar_inventario',
  'btn-limpiar': 'cancel_tickets',
  'btn-save-settings': 'change_settings',
  'inv-tab-btn-historial': 'ver_historial_inventario',
  'inv-tab-btn-merma': 'gestionar_merma',
  'inv-tab-btn-promociones': 'gestionar_promos',
  'btn-importar-productos': 'gestionar_importacion',
  'btn-importar-clientes': 'gestionar_importacion',
  'inv-tab-btn-valuacion': 'ver_valuacion',
};

type El = HTMLElement;
const setShown = (el: Element | null | undefined, on: boolean, display = '') => {
  if (el) (el as El).style.display = on ? display : 'none';
};
const navItems = (section: string) => document.querySelectorAll<El>(`.nav-item[data-section="${section}"]`);
const nav = (section: string, on: boolean) => navItems(section).forEach((el) => setShown(el, on));
const mayOpen = (section: string) => sectionKeys(section).some((k) => canDo(k));
/** A section shows by its key; one the business type shapes is only hidden by a missing key, never shown by one. */
const navByKey = (section: string) => {
  const may = mayOpen(section);
  if (!may || !sectionOf(section)?.typeOnly) nav(section, may);
};

function navCaption(section: string, text: string): void {
  navItems(section).forEach((el) => {
    const label = el.querySelector('.nav-label');
    if (label) label.textContent = text;
  });
}

function refillAttendants(): void {
  const sel = byId('ticket-atendido-por') as HTMLSelectElement | null;
  if (!sel) return;
  const users = (MR.users as Record<string, any>[]).filter((u) => u.active);
  render(html`<option value="">-- Empleado --</option>${users.map((u) => html`<option value=${String(u.id)}>${String(u.name ?? '')}</option>`)}`, sel);
}

function schoolShortcuts(): void {
  if (byId('esc-users-links')) return;
  const toolbar = byId('employees-panel')?.querySelector('.toolbar, .panel-toolbar');
  if (!toolbar) return;
  const row = document.createElement('div');
  row.id = 'esc-users-links';
  row.className = 'esc-users-links';
  toolbar.appendChild(row);
  render(html`
    <button type="button" class="btn btn-secondary" @click=${() => callGlobal('_escIr', 'alumnos')}>🎓 Ver alumnos y tutores</button>
    ${canDo('escuela_direccion') ? html`<button type="button" class="btn btn-secondary" @click=${() => callGlobal('_escIr', 'direccion')}>👨‍👩‍👧 Cuentas del portal</button>` : ''}`, row);
}

export function _applyPermissionsUI(): void {
  const type = String((MR.settings as Record<string, unknown>)?.bizType ?? '');
  const role = (MR.currentUser as Record<string, any> | null)?.role;

  // 1. the seller selector of the point of sale, always
  setShown(byId('ticket-seller-wrap'), true);
  // 2. menu items by their section key
  // (the users section, opened by any of several keys, is decided below)
  for (const section of sectionsWhere((e) => e.keys?.length === 1)) navByKey(section);
  if (isDemoMode()) nav('transferencias', false);

  // 3. school
  if (type === 'escuela') {
    const keep = new Set(['dashboard', 'users', 'settings']);
    document.querySelectorAll<El>('.nav-item[data-section]').forEach((el) => {
      if (!el.classList.contains('nav-escuela') && !keep.has(el.dataset.section ?? '')) setShown(el, false);
    });
    document.querySelectorAll<El>('.nav-escuela[data-esc-tab]').forEach((el) => {
      const key = sectionOf('escuela')?.tabs?.find((t) => t.tab === el.dataset.escTab)?.key;
      if (key) setShown(el, canDo(key));
    });
    // The school's modules switch some of its entries off whatever the keys say.
    callGlobal('_escGateEntries');
    for (const t of ['clients', 'proveedores', 'ruta-negocios']) setShown(document.querySelector(`.type-btn[data-utype="${t}"]`), false);
    const emp = document.querySelector<El>('.type-btn[data-utype="employees"]');
    if (emp) emp.textContent = '👷 Personal (maestros)';
    schoolShortcuts();
  }
  // 4. the sections each business type offers or leaves out, as the domains declare them; a section one type offers
  // shows for whom may open it (a menu never offers what navigation refuses)
  for (const e of sections()) {
    if (e.hiddenFor?.includes(type)) nav(e.name, false);
    else if (e.types && !e.typeOnly) nav(e.name, e.types.includes(type) && (e.menuKeys ?? e.keys ?? []).some((k) => canDo(k)));
  }
  // A laboratory registers the patients its orders are for; elsewhere they are a tab of the users screen.
  nav('pacientes', type === 'laboratorio' && canDo('ver_laboratorio'));

  // 5. one branch by type
  if (type === 'clinica' || type === 'veterinaria') {
    nav('laboratorio', type === 'clinica' && canDo('ver_laboratorio'));
    setShown(byId('utab-pacientes'), true);
    navCaption('inventory', type === 'veterinaria' ? 'Productos' : 'Medicamentos');
  } else if (type === 'servicios') {
    navCaption('inventory', 'Inventario');
    setShown(byId('utab-pacientes'), false);
    refillAttendants();
  } else {
    navCaption('inventory', 'Inventario');
    setShown(byId('utab-pacientes'), false);
  }

  // 6. hotel
  if (type === 'hotel') {
    const checkin = navItems('hotel-checkin')[0];
    const pos = navItems('pos')[0];
    if (checkin && pos && checkin.parentElement === pos.parentElement) pos.before(checkin);
    const label = byId('ticket-meta-table-group')?.querySelector('label');
    if (label) label.textContent = 'Habitación';
    callGlobal('hotelPopulatePosTable');
  }

  // 7. users
  nav('users', mayOpen('users'));
  // 8. action controls
  for (const [id, key] of Object.entries(ACTION_CONTROLS)) setShown(byId(id), canDo(key));
  // 9. users screen tabs and their "new" buttons
  const tabs: [string, string, string][] = [
    ['employees', 'gestionar_empleados', 'employees-panel'],
    ['clients', 'gestionar_clientes', 'clients-panel'],
    ['proveedores', 'gestionar_proveedores', 'proveedores-panel'],
  ];
  for (const [utype, key, panel] of tabs) {
    const allowed = canDo(key);
    if (!(type === 'escuela' && utype !== 'employees')) setShown(document.querySelector(`.type-btn[data-utype="${utype}"]`), allowed);
    byId(panel)?.querySelectorAll('.btn-primary').forEach((b) => setShown(b, allowed));
  }
  // 10. cost fields
  const costs = canDo('view_costs');
  setShown(byId('inv-th-costo'), costs);
  document.querySelectorAll('.inv-cost-col').forEach((c) => setShown(c, costs));
  setShown(byId('pm-cost-group'), costs);
  // 11. dashboard
  nav('dashboard', role === 'owner' || role === 'admin' || canDo('ver_general'));
  // 12. the bell, always
  setShown(byId('notif-btn'), true);
  // 13. the owner's consolidated view
  if (hasApi() && MR.sucursalActual === null && role === 'owner') for (const s of sectionsWhere((e) => e.branchOnly)) nav(s, false);
  // 14, 15
  callGlobal('_syncComisionesNav');
  callGlobal('renderEstadoEnVivo');
  callGlobal('renderExportBar');
  // the sections of other kinds of business, unless the business switched them on
  const chosen = (MR.settings as Record<string, unknown>)?.modulosExtra;
  const extra = new Set(Array.isArray(chosen) ? chosen.map(String) : []);
  for (const s of otherKinds(type)) {
    if (!extra.has(s)) nav(s, false);
    else if (s === 'ruta') nav(s, true);
    else if (s === 'repartidor') nav(s, canDo('ver_repartidor'));
  }
  // 16. attendant group of the point of sale
  const attendant = !['grocery', 'hotel', 'clinica', 'veterinaria'].includes(type);
  setShown(byId('ticket-atendido-group'), attendant, 'block');
  const attLabel = byId('ticket-atendido-label');
  if (attLabel) attLabel.textContent = type === 'servicios' ? '✂️ Especialista' : '👤 Mesero';
  if (attendant && type !== 'servicios') refillAttendants();
  // 17. the custom type's module filter decides the section items alone
  if (type === 'personalizado') callGlobal('_applyCustomModules');
}

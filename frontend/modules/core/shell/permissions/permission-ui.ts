// The permission-driven interface: which menu items, buttons, tabs and cost
// fields are visible, from the user's permissions, the business type and the
// owner's consolidated view. It runs after the business-type shaping so that
// permissions have the last word; the custom type's module filter runs last.
// Hiding is presentation only: the navigation guard and the server check again.
import { byId } from '../../dom.ts';
import { hook } from '../../page/hooks.ts';
import { MR } from '../../state/index.ts';
import { hasApi, isDemoMode } from '../api-access.ts';
import { canDo } from './permissions.ts';
import { mayCall, type GuardedMember } from './may-call.ts';
import { otherKinds, sectionKeys, sectionOf, sections, sectionsWhere } from '../navigation/registry.ts';

const ACTION_CONTROLS: Record<string, string> = {
  'btn-registrar-gasto': 'log_expenses',
  'btn-nueva-venta': 'make_sales',
  'btn-limpiar': 'cancel_tickets',
  'inv-tab-btn-historial': 'ver_historial_inventario',
  'inv-tab-btn-merma': 'gestionar_merma',
  'inv-tab-btn-promociones': 'gestionar_promos',
  'inv-tab-btn-valuacion': 'ver_valuacion',
};
/** The buttons that each call one route: offered by that route's own guards. */
const ROUTE_CONTROLS: Record<string, GuardedMember> = {
  'btn-agregar-producto': 'guardarProducto',
  'btn-save-settings': 'guardarConfig',
  'btn-importar-productos': 'importarProductos',
  'btn-importar-clientes': 'importarClientes',
};

/**
 * What the domains add to the shaping, each at its own moment, with the business type; the listeners of
 * one moment shape different items, so their order among themselves does not matter.
 */
export const shaping = {
  /** Before the sections each type offers are decided: a type whose menu keeps only its own items. */
  first: hook<[type: string]>('shaping.first'),
  /** Once the sections each type offers are decided. */
  typed: hook<[type: string]>('shaping.typed'),
  /** Once every item is decided, before the sections of other kinds. */
  decided: hook<[type: string]>('shaping.decided'),
  /** Last of all: a filter that alone decides the section items. */
  last: hook<[type: string]>('shaping.last'),
};

type El = HTMLElement;
/** Shows or hides an element the shaping decides (a missing one is left alone). */
export const setShown = (el: Element | null | undefined, on: boolean, display = '') => {
  if (el) (el as El).style.display = on ? display : 'none';
};
const navItems = (section: string) => document.querySelectorAll<El>(`.nav-item[data-section="${section}"]`);
/** Shows or hides every menu item of a section. */
export const nav = (section: string, on: boolean) => navItems(section).forEach((el) => setShown(el, on));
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

export function _applyPermissionsUI(): void {
  const type = String((MR.settings as Record<string, unknown>)?.bizType ?? '');
  const role = (MR.currentUser as Record<string, any> | null)?.role;

  // 1. the seller selector of the point of sale, always
  setShown(byId('ticket-seller-wrap'), true);
  // 2. menu items by their section key
  // (the users section, opened by any of several keys, is decided below; a section the type shows, by any of its keys)
  for (const section of sectionsWhere((e) => e.keys?.length === 1 || (e.typeOnly === true && Boolean(e.keys?.length)))) navByKey(section);
  if (isDemoMode()) for (const section of sectionsWhere((e) => e.demoHidden)) nav(section, false);

  // 3. a type whose menu keeps only its own items
  shaping.first.run(type);
  // 4. the sections each business type offers or leaves out, as the domains declare them; a section one type offers
  // shows for whom may open it (a menu never offers what navigation refuses)
  for (const e of sections()) {
    if (e.hiddenFor?.includes(type)) nav(e.name, false);
    else if (e.types && !e.typeOnly) nav(e.name, e.types.includes(type) && (e.menuKeys ?? e.keys ?? []).some((k) => canDo(k)));
  }
  // 5, 6. what each type adds, and the captions some types give a section
  shaping.typed.run(type);
  for (const e of sections()) if (e.typeLabels) navCaption(e.name, e.typeLabels[type] ?? e.label);

  // 7. users
  nav('users', mayOpen('users'));
  // 8. action controls
  for (const [id, key] of Object.entries(ACTION_CONTROLS)) setShown(byId(id), canDo(key));
  for (const [id, member] of Object.entries(ROUTE_CONTROLS)) setShown(byId(id), mayCall(member));
  // 9. users screen tabs and their "new" buttons
  const tabs: [string, string, string][] = [
    ['employees', 'gestionar_empleados', 'employees-panel'],
    ['clients', 'gestionar_clientes', 'clients-panel'],
    ['proveedores', 'gestionar_proveedores', 'proveedores-panel'],
  ];
  for (const [utype, key, panel] of tabs) {
    const allowed = canDo(key);
    setShown(document.querySelector(`.type-btn[data-utype="${utype}"]`), allowed);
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
  shaping.decided.run(type);
  // the sections of other kinds of business, unless the business switched them on
  const chosen = (MR.settings as Record<string, unknown>)?.modulosExtra;
  const extra = new Set(Array.isArray(chosen) ? chosen.map(String) : []);
  for (const s of otherKinds(type)) {
    if (!extra.has(s)) nav(s, false);
    else if (s === 'ruta') nav(s, true);
    else if (s === 'repartidor') nav(s, canDo('ver_repartidor'));
  }
  // 17. the custom type's module filter decides the section items alone
  shaping.last.run(type);
}

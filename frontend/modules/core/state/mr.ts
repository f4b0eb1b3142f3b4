// The page-wide client state: the signed-in user's working data. A load
// replaces whole lists and maps; nothing of it is stored as a whole.
import { formatMoney } from '../../../../backend/money.ts';
import { DEFAULT_BIZ_OFFSET_MIN } from '../../../../backend/platform/days.ts';

export interface CartTab {
  id: number;
  label: string;
  items: unknown[];
  orderType: string;
  tableId: string | number;
  customerId: number | null;
  [k: string]: unknown;
}

export interface PermissionRow { key: string; label: string; seller: boolean; supervisor: boolean; admin: boolean }

export interface BranchRecord { id: number; nombre: string; direccion: string; telefono: string; activa: boolean; es_matriz: boolean; [k: string]: unknown }

export interface IdRecord { id: unknown; [k: string]: unknown }

export interface Settings {
  primaryColor: string; sidebarColor: string; darkMode: boolean; bizName: string; bizType: string;
  showTable: boolean; tax: number; currency: string; autoprint: boolean; ticketMsg: string;
  stockAlertThreshold: number; fondoCaja: number; diasPerecedero: number; stockAlertaMinimo: number;
  lealtadActivo: boolean; lealtadPct: number;
  [k: string]: unknown;
}

export const defaultSettings = (): Settings => ({
  primaryColor: '#FF6B35', sidebarColor: '#1a1a2e', darkMode: false, bizName: 'Mi Negocio', bizType: 'restaurant',
  showTable: true, tax: 16, currency: 'MXN', autoprint: false, ticketMsg: '¡Gracias por su compra!',
  stockAlertThreshold: 1, fondoCaja: 0, diasPerecedero: 3, stockAlertaMinimo: 5, lealtadActivo: false, lealtadPct: 5,
  // Before the business's settings arrive its days are the server's default clock's, not the device's.
  zonaHorariaOffset: DEFAULT_BIZ_OFFSET_MIN,
});

// key, label, seller, supervisor, admin
const PERMISSIONS: [string, string, 0 | 1, 0 | 1, 0 | 1][] = [
  ['view_reports', 'Ver Reportes', 0, 1, 1],
  ['edit_sale_reports', 'Editar/Eliminar Rep. Ventas', 0, 0, 1],
  ['edit_expense_reports', 'Editar/Eliminar Rep. Gastos', 0, 0, 1],
  ['manage_inventory', 'Gestionar Inventario', 1, 1, 1],
  ['manage_users', 'Usuarios: abrir la sección', 0, 1, 1],
  ['apply_discounts', 'Aplicar Descuentos', 1, 1, 1],
  ['cancel_tickets', 'Cancelar Tickets', 0, 1, 1],
  ['view_costs', 'Ver Costos', 0, 1, 1],
  ['log_expenses', 'Registrar Gastos', 1, 1, 1],
  ['view_settings', 'Ver Ajustes', 0, 1, 1],
  ['change_settings', 'Cambiar Configuración', 0, 1, 1],
  ['make_sales', 'Realizar Ventas', 1, 1, 1],
  ['ver_contabilidad', 'Ver Contabilidad', 0, 0, 0],
  ['ver_cotizaciones', 'Ver Cotizaciones', 0, 1, 1],
  ['gestionar_cotizaciones', 'Gestionar Cotizaciones', 0, 1, 1],
  ['ver_cuentas_cobrar', 'Ver Cuentas por Cobrar', 0, 1, 1],
  ['gestionar_cuentas_cobrar', 'Gestionar Cuentas por Cobrar', 0, 0, 1],
  ['ver_calendario', 'Ver Calendario Laboral', 1, 1, 1],
  ['gestionar_calendario', 'Gestionar Calendario Laboral', 0, 1, 1],
];

export const defaultPermissions = (): PermissionRow[] =>
  PERMISSIONS.map(([key, label, s, sv, a]) => ({ key, label, seller: s === 1, supervisor: sv === 1, admin: a === 1 }));

export const newCartTab = (id: number): CartTab => ({
  id, label: `Ticket ${id}`, items: [], orderType: 'dine-in', tableId: 'N/A', customerId: null,
});

const byId = <T extends IdRecord>(list: T[] | undefined, id: unknown): T | null =>
  (list ?? []).find((r) => r.id === id) ?? null;

/** Where each id sits in a list, for the list as it was when indexed (its identity and length). */
interface ListIndex { list: IdRecord[]; length: number; at: Map<unknown, number> }

function indexOfList(list: IdRecord[]): ListIndex {
  const at = new Map<unknown, number>();
  for (let i = 0; i < list.length; i++) if (!at.has(list[i]?.id)) at.set(list[i]?.id, i);
  return { list, length: list.length, at };
}

/** Money text of the es-MX locale: euros when the currency setting is exactly "EUR", else pesos. */
/**
 * Money text of an amount in the business's currency, through the money module
 * (exact, half up). A number is first cut to four decimals, so float noise such
 * as 0.1 + 0.2 never shows; anything that is no amount shows as 0.
 */
export function formatCurrencyWith(currency: unknown, amount: unknown): string {
  const cur = currency === 'EUR' ? 'EUR' : 'MXN';
  const v = typeof amount === 'number' ? (Number.isFinite(amount) ? String(Math.round(amount * 10000) / 10000) : '0') : amount;
  try {
    return formatMoney(v, cur);
  } catch {
    return formatMoney('0', cur);
  }
}

export class ClientState {
  currentUser: Record<string, unknown> | null = null;
  settings: Settings = defaultSettings();
  users: IdRecord[] = [];
  clients: IdRecord[] = [];
  products: IdRecord[] = [];
  carts: CartTab[] = [newCartTab(1)];
  activeCartIdx = 0;
  orderType = 'dine-in';
  pendingKgProduct: IdRecord | null = null;
  tickets: IdRecord[] = [];
  expenses: IdRecord[] = [];
  permissions: PermissionRow[] = defaultPermissions();
  categories: IdRecord[] = [];
  mesas: IdRecord[] = [];
  roles: string[] = ['owner', 'admin', 'supervisor', 'seller'];
  customRolePerms: Record<string, Record<string, boolean>> = {};
  nextId = 2000;
  _invStockCache: Record<string, number | null> = {};
  _invStockCacheSucId: number | null = null;
  // Created by the initial data load, or by the branch choice; absent before.
  suppliers?: IdRecord[];
  kits?: IdRecord[];
  departamentos?: IdRecord[];
  sucursales?: BranchRecord[];
  _empleadoSucursalMap?: Record<string, number>;
  recetaIngredientsMap?: Record<string, { id: number; aplica: string }[]>;
  svProductosMap?: Record<string, number[]>;
  _settingsLoaded?: boolean;
  sucursalActual?: BranchRecord | null;
  _consolFilter?: BranchRecord | null;
  [k: string]: unknown;

  getNextId(): number { return ++this.nextId; }
  getUserById(id: unknown) { return byId(this.users, id); }
  getClientById(id: unknown) { return byId(this.clients, id); }
  #productIndex: ListIndex | null = null;

  /**
   * A product by id through an index of the list (a shop may hold tens of
   * thousands): made again when the list is replaced or changes length, or when
   * the place it names holds another id.
   */
  getProductById(id: unknown): IdRecord | null {
    const list = this.products ?? [];
    let ix = this.#productIndex;
    if (!ix || ix.list !== list || ix.length !== list.length) ix = this.#productIndex = indexOfList(list);
    let i = ix.at.get(id);
    if (i !== undefined && list[i]?.id !== id) {
      ix = this.#productIndex = indexOfList(list);
      i = ix.at.get(id);
    }
    return i === undefined ? null : list[i] ?? null;
  }
  getCategoryById(id: unknown) { return byId(this.categories, id); }

  /** The products' category names, read once per product list (its object, its length and `productsChanged`). */
  #productCategories: { list: IdRecord[]; length: number; changes: number; names: Set<string> } | null = null;
  #productChanges = 0;

  /** Says that products of the list were changed in place (a category renamed, a product saved over its record). */
  productsChanged(): void { this.#productChanges++; }

  /**
   * Category names for filters: categories first, then products' categories;
   * plain code-unit order. The products' names are read again only when the
   * list was replaced, changed length or was said changed (`productsChanged`).
   */
  getCategories(): string[] {
    const list = this.products ?? [];
    let kept = this.#productCategories;
    if (!kept || kept.list !== list || kept.length !== list.length || kept.changes !== this.#productChanges) {
      const names = new Set<string>();
      for (const p of list) if (typeof p.category === 'string' && p.category !== '') names.add(p.category);
      kept = this.#productCategories = { list, length: list.length, changes: this.#productChanges, names };
    }
    const seen = new Set<string>();
    for (const c of this.categories) if (typeof c.nombre === 'string' && c.nombre !== '') seen.add(c.nombre);
    for (const n of kept.names) seen.add(n);
    return [...seen].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  }

  formatCurrency(amount: unknown): string { return formatCurrencyWith(this.settings?.currency, amount); }

  get cart(): unknown[] {
    const tab = this.carts[this.activeCartIdx];
    return tab ? tab.items : [];
  }

  set cart(items: unknown[]) {
    const tab = this.carts[this.activeCartIdx];
    if (tab) tab.items = items;
  }
}

/** Fills the demo lists (demo mode only: no client API object and the address carries demo=1). */
export function applyDemoContents(mr: ClientState): void {
  const user = (id: number, name: string, username: string, role: string, password: string) =>
    ({ id, name, username, role, phone: `55 1000 000${id}`, email: `${username}@demo.mx`, discount: 0, avatar: null, active: true, password });
  mr.users = [
    user(1, 'Administrador', 'admin', 'owner', 'admin123'),
    user(2, 'Vendedor Uno', 'vendedor1', 'seller', 'venta1'),
    user(3, 'Vendedor Dos', 'vendedor2', 'seller', 'venta1'),
    user(4, 'Supervisor', 'supervisor', 'supervisor', 'super1'),
  ];
  const client = (id: number, name: string, discount: number) =>
    ({ id, name, phone: `55 2000 000${id}`, email: '', discount, avatar: null, notes: '', address: '' });
  mr.clients = [client(1, 'Cliente Frecuente', 10), client(2, 'María López', 5), client(3, 'Empresa Demo', 15)];
  const prod = (id: number, name: string, category: string, unit: string, stock: number | null, barcode: string, cost: number, price: number, description: string) =>
    ({ id, name, category, unit, stock, barcode, cost, price, description, image: null, reserved: 0, disponible_venta: true, sucursal_id: null });
  mr.products = [
    prod(1, 'Refresco de Cola 600 ml', 'Bebidas', 'pza', 48, '7501055300075', 9, 18, 'Refresco embotellado'),
    prod(2, 'Agua Natural 1 L', 'Bebidas', 'pza', 60, '7501086801046', 5, 12, 'Agua purificada'),
    prod(3, 'Jugo de Naranja 500 ml', 'Bebidas', 'pza', 24, '7501013101225', 10, 22, 'Jugo embotellado'),
    prod(4, 'Café Americano', 'Bebidas', 'na', null, '', 6, 25, 'Café recién hecho'),
    prod(5, 'Torta de Jamón', 'Alimentos', 'na', null, '', 18, 45, 'Torta preparada al momento'),
    prod(6, 'Tacos al Pastor (3)', 'Alimentos', 'na', null, '', 20, 55, 'Orden de tres tacos'),
    prod(7, 'Quesadilla', 'Alimentos', 'na', null, '', 12, 35, 'Quesadilla de queso'),
    prod(8, 'Manzana Roja', 'Frutas', 'kg', 20, '400001', 25, 45, 'Manzana por kilo'),
    prod(9, 'Plátano', 'Frutas', 'kg', 30, '400002', 12, 22, 'Plátano por kilo'),
    prod(10, 'Naranja', 'Frutas', 'kg', 25, '400003', 10, 20, 'Naranja por kilo'),
    prod(11, 'Pastel de Chocolate (rebanada)', 'Postres', 'pza', 12, '', 15, 40, 'Rebanada de pastel'),
    prod(12, 'Flan Napolitano', 'Postres', 'pza', 10, '', 10, 30, 'Flan casero'),
  ];
}

export function createClientState(): ClientState {
  return new ClientState();
}

// What the browser and the server agree on for every request: bodies, the
// envelope of an answer, the idempotency key, and the members of the client API
// object that the platform's own routes serve (sign-in, settings, roles,
// branches, audit, notifications, push, files, network, the initial data).
// Pure (no Node module): the browser's type check reads it, as each domain's
// contract.ts, and both sides read the same limits from it.

/** A request body: any JSON object (each route reads and checks its own fields). */
export type Body = object;

/**
 * The envelope every answer may carry: `ok` and, on a refusal, `msg` (or
 * `error`); `offline` when the device answered for the server (a write kept to
 * be sent later, or a read served from the device's copy); `duplicate` when a
 * repeated `client_uuid` was answered with the first answer.
 */
export interface Envelope {
  ok?: boolean;
  msg?: string;
  error?: string;
  offline?: boolean;
  duplicate?: boolean;
  /** reference of a server fault in the server's log */
  ref?: string;
}

/** A reply read loosely: the envelope and whatever fields its route answers. */
export interface LooseReply extends Envelope { [field: string]: any }

/**
 * A request body as it arrives, before its route reads it: the fields of `T`,
 * each still to be checked. A reader typed with it reads only fields `T` declares.
 */
export type Unchecked<T> = { [K in keyof T]?: unknown };

/**
 * What the browser gets for a route answering `R`: every field may be absent
 * (a refusal, or the device's own answer while offline), the envelope beside.
 */
export type Reply<R> = Envelope & Partial<Omit<R, keyof Envelope>>;

// ---------- the idempotency key ----------

/**
 * The longest `client_uuid`, in characters: the width of the narrowest column
 * that stores one (`ventas.client_uuid`, VARCHAR(60)). The idempotency check
 * and every payload that stores the key read this one limit.
 */
export const CLIENT_UUID_MAX = 60;

export const BAD_CLIENT_UUID_MSG = `client_uuid no válido: debe ser un texto de hasta ${CLIENT_UUID_MAX} caracteres.`;

/** Whether `v` can be stored as a `client_uuid`: a text, not only blanks, of at most CLIENT_UUID_MAX characters. */
export function isClientUuid(v: unknown): v is string {
  return typeof v === 'string' && v.trim() !== '' && [...v].length <= CLIENT_UUID_MAX;
}

// ---------- the platform's replies that the browser reads ----------

/** A branch row as the sign-in and branch routes answer it. */
export interface BranchRow {
  id: number;
  nombre: string;
  es_matriz?: number | boolean;
  activa?: number | boolean;
  es_principal?: number | boolean | null;
  [column: string]: unknown;
}

/** The signed-in employee (the account row without its secrets). */
export interface StaffUser {
  id: number;
  usuario: string;
  nombre?: string;
  rol: string;
  [column: string]: unknown;
}

/** A branch as the branch list answers it (TINYINT columns arrive as 0 or 1). */
export interface BranchListRow {
  id: number;
  nombre: string;
  direccion: string | null;
  telefono: string | null;
  activa: number;
  es_matriz: number;
  creado_en: string | null;
}

/** A sign-in's answer: the employee, the session's token and its initial data (null when it could not be built); `locked` marks a refusal while the account waits out its failures. */
export interface LoginReply { user: StaffUser; token: string; locked?: boolean; init: InitReply | null }

export interface MyBranchesReply { sucursales: BranchRow[]; es_owner: boolean }

export interface HasOwnerReply { hasOwner: boolean }

/** A row of the initial data as its table holds it (DECIMAL columns arrive as text), read by its own screen. */
export interface InitRow { [column: string]: unknown }

/** The domain tables the initial data lists, by their member's name. */
export type InitTableName = 'empleados' | 'clientes' | 'productos' | 'categorias' | 'mesas' | 'proveedores';

/**
 * The row type of each domain table of the initial data. The platform names no
 * domain's types: the contract.ts of the domain that owns a table adds its
 * member here by declaration merging (`declare module '…/platform/contract.ts'
 * { interface InitTables { productos: ProductRow } }`). A table whose domain
 * contract is not part of a program reads as a loose InitRow there.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled by the domains' contracts
export interface InitTables {}

/** The rows of the initial data's domain tables, each typed by its domain. */
export type InitTableRows = { [K in InitTableName]: Array<K extends keyof InitTables ? InitTables[K] : InitRow> };

/** A permission with the roles that hold it by default (TINYINT columns arrive as 0 or 1). */
export interface InitPermission { clave: string; etiqueta: string; owner: number; seller: number; supervisor: number; admin: number }

/**
 * The initial data of a session: settings, catalogue, roles and the rest. A
 * member whose read failed arrives empty; `productos_version` is the version
 * the product change reads ask from next (null when it could not be read).
 */
export interface InitReply extends Omit<InitTableRows, 'productos'> {
  /**
   * The active products, each without the columns whose absence reads as their
   * default: null ones, flags that are off, zero quantities, the on-sale mark when on.
   */
  productos: Array<Partial<InitTableRows['productos'][number]> & { id: number; nombre: string }>;
  productos_version: string | null;
  departamentos: Array<{ id: number; nombre: string; activo: number }>;
  /** the settings without the secret ones, and `clip_configured` ("1" or "0") */
  settings: Record<string, string>;
  permisos: InitPermission[];
  roles: Array<{ id: number; nombre: string; descripcion: string | null }>;
  customRolePerms: Array<{ rol_nombre: string; permiso_clave: string; activo: number }>;
  kits: unknown[];
  /** the active branches */
  sucursales: Array<Omit<BranchListRow, 'creado_en'>>;
  empleadoSucursales: Array<{ empleado_id: number; sucursal_id: number }>;
  /** product id -> the ingredients of its active recipes, with when each applies */
  recetaIngredientsMap: Record<string, Array<{ id: number; aplica: string }>>;
  /** service id -> the ids of the products it consumes */
  svProductosMap: Record<string, number[]>;
}

/** The members of the client API object that the platform's routes serve. */
export interface PlatformMembers {
  init(): Promise<Reply<InitReply>>;
  login(user: unknown, pass: unknown): Promise<Reply<LoginReply>>;
  hasOwner(): Promise<Reply<HasOwnerReply>>;
  setupOwner(nombre: unknown, usuario?: unknown, password?: unknown, codigo?: unknown): Promise<Envelope>;
  misSucursales(d: Body): Promise<Reply<MyBranchesReply>>;
  guardarConfig(settings: Body): Promise<LooseReply>;
  archivoEstado(test?: unknown): Promise<LooseReply>;
  archivoUrl(key: unknown): Promise<LooseReply>;
  archivoEliminar(key: unknown): Promise<LooseReply>;
  subirArchivo(file: Blob, carpeta?: string): Promise<LooseReply>;
  auditoriaList(d: Body): Promise<LooseReply>;
  auditoriaAcciones(): Promise<LooseReply>;
  networkInfo(): Promise<LooseReply>;
  networkQR(): Promise<LooseReply>;
  listarNotificaciones(): Promise<LooseReply>;
  leerNotificaciones(id?: unknown): Promise<LooseReply>;
  limpiarNotificaciones(): Promise<LooseReply>;
  pushVapidKey(): Promise<LooseReply>;
  pushSubscribe(d: Body): Promise<LooseReply>;
  pushUnsubscribe(d: Body): Promise<LooseReply>;
  pushTest(): Promise<LooseReply>;
  fcmRegister(token: unknown, empId?: unknown): Promise<LooseReply>;
  fcmUnregister(token: unknown): Promise<LooseReply>;
  listarRoles(): Promise<LooseReply>;
  guardarRol(nombre: unknown): Promise<LooseReply>;
  eliminarRol(nombre: unknown): Promise<LooseReply>;
  guardarPermisos(d: Body): Promise<LooseReply>;
  agregarPermiso(d: Body): Promise<LooseReply>;
  eliminarPermiso(clave: unknown): Promise<LooseReply>;
  guardarRolPermiso(rol: unknown, clave?: unknown, val?: unknown): Promise<LooseReply>;
  listarSucursales(): Promise<BranchListRow[] | Envelope>;
  guardarSucursal(d: Body): Promise<LooseReply>;
  eliminarSucursal(id: unknown): Promise<LooseReply>;
  asignarEmpleadoSucursal(d: Body): Promise<LooseReply>;
  quitarEmpleadoSucursal(d: Body): Promise<LooseReply>;
  statsSucursales(d: Body): Promise<LooseReply>;
  empleadosSucursalMapa(): Promise<LooseReply>;
  estadoVivoSucursales(period?: unknown, from?: unknown, to?: unknown): Promise<LooseReply>;
  fixMatriz(): Promise<LooseReply>;
  fixMatrizStatus(): Promise<LooseReply>;
}

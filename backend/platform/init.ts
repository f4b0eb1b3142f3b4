// Initial data of the browser app: everything the app keeps in its state object,
// read in one request at start-up and carried by the sign-in answer as well.
//
// Each member is read on its own: a member whose read fails (a table a business
// does not have yet, a database hiccup) arrives empty and is logged, and the rest
// still arrives; a business whose database is gone answers 410. The settings are the exception: a browser given none would sell
// on the defaults (another kind of business, its tax), so their failed read fails
// the answer, and the browser keeps its stored copy or says so.
import type { FastifyRequest } from 'fastify';
import { rows, _currentDb, type Row } from '../db/index.ts';
import { user, type RouteDef } from './http.ts';
import { allSettings, settingsOrFail, withoutSecrets } from './settings.ts';
import { branchOf } from './branches.ts';
import { log, errText } from './log.ts';
import { goneFailure } from './health.ts';
import { dbClock } from './time.ts';
import { Provision } from './provision.ts';
import { COLLEAGUE_PRIVATE, COLLEAGUE_PRIVATE_VIEW } from './employees.ts';
import type { InitPermission, InitReply } from './contract.ts';

/** Branch of the request: none (or the head office) sees the whole catalogue. */
/** The branch the initial data is read for, and the caller's role (a member only some roles read asks it). */
export interface InitScope { sucursalId: number | null; headOffice: boolean; rol: string }

/** The branch the request names, one of the caller's; the head office as `sucursales` marks it. */
export async function initScope(req: FastifyRequest): Promise<InitScope> {
  const qy = (req.query && typeof req.query === 'object' ? req.query : {}) as Record<string, unknown>;
  const u = user(req);
  const b = await branchOf(null, qy.sucursal_id, u);
  return { sucursalId: b.sucursalId, headOffice: b.sucursalId === null || b.esMatriz, rol: u.rol };
}

async function member<T>(name: string, empty: T, read: () => Promise<T>): Promise<T> {
  try {
    return await read();
  } catch (e) {
    // A business whose database is gone answers as gone, not with empty members.
    if (await goneFailure(e, _currentDb())) throw e;
    log('init', `${name}: ${errText(e)}`, 'warn');
    return empty;
  }
}

/**
 * Active employees with their role's name; the password hash and the badge code never leave the
 * server this way, and without `gestionar_empleados` the private columns of others are null.
 */
async function empleados(req: FastifyRequest): Promise<InitReply['empleados']> {
  const r = await rows<InitReply['empleados'][number] & { password?: string; checador_code?: string | null }>(
    `SELECT e.*, r.nombre AS rol FROM empleados e LEFT JOIN roles r ON r.id = e.rol_id
     WHERE e.activo = 1 ORDER BY e.nombre, e.id`,
  );
  const manages = await COLLEAGUE_PRIVATE_VIEW.held(req);
  const me = req._user?.id;
  // The time-clock code is a credential: it reaches no one through the initial data (the card route prints it).
  return r.map(({ password: _pw, checador_code: _code, ...rest }) => {
    if (manages || Number(rest.id) === me) return rest;
    for (const k of COLLEAGUE_PRIVATE) if (k in rest) rest[k] = null;
    return rest;
  });
}

/**
 * The product columns the browser's product record is made of (a branch's stock
 * replaces `stock`), sent by the initial data and the product change reads; the
 * rest of the row (its category id, active mark and times) is never read there,
 * and at a shop's size it is a real part of the download.
 */
export const BROWSER_PRODUCT_COLUMNS = [
  'id', 'nombre', 'departamento_id', 'codigo_barras', 'stock', 'stock_reservado', 'unidad', 'costo', 'precio_venta',
  'precio_mayoreo', 'precio_ruta', 'precio_mayoreo_minqty', 'descripcion', 'imagen', 'mostrar_web', 'tiene_caducidad',
  'es_preparado', 'fecha_caducidad', 'dias_perecedero', 'temporada_desde', 'temporada_hasta', 'fecha_ultimo_ajuste',
  'comanda_area', 'modificadores_config', 'alergenos', 'plu', 'merma_pct', 'en_consignacion', 'disponible_venta',
  'punto_reorden', 'sku_proveedor', 'precio_caja', 'piezas_por_caja', 'tipo_animal', 'origen_rastro', 'sucursal_id',
] as const;
/** The browser's product columns of `productos p` for a SELECT list, but those in `except`. */
export const productColumns = (except: string[] = []) =>
  BROWSER_PRODUCT_COLUMNS.filter((c) => !except.includes(c)).map((c) => `p.${c}`).join(', ');

/** What a lean row leaves out beside its null columns: flags off (0) or on (1), quantities at zero, empty texts. */
interface Absent { off?: ReadonlySet<string>; on?: ReadonlySet<string>; zero?: ReadonlySet<string>; blank?: ReadonlySet<string> }
const NONE: ReadonlySet<string> = new Set();
const isZero = (v: unknown) => v === 0 || (typeof v === 'string' && /^0(\.0*)?$/.test(v));

/** A row without the columns whose absence the browser reads the same way as their value. */
export function leanRow(row: Row, { off = NONE, on = NONE, zero = NONE, blank = NONE }: Absent = {}): Row {
  const out: Row = {};
  for (const k in row) {
    const v = row[k];
    if (on.has(k) ? v === 1 : v === null || (v === 0 && off.has(k)) || (zero.has(k) && isZero(v)) || (v === '' && blank.has(k))) continue;
    out[k] = v;
  }
  return out;
}

/**
 * What the browser's product record reads an absent column of a product row as:
 * null, these flags as off, these quantities as zero, these texts as empty, and
 * the on-sale mark as on (a null mark reads as not on sale, so it is kept).
 */
const PRODUCT_ABSENT: Absent = {
  off: new Set(['mostrar_web', 'tiene_caducidad', 'es_preparado', 'en_consignacion']),
  on: new Set(['disponible_venta']),
  zero: new Set(['stock_reservado', 'merma_pct']),
  blank: new Set(['codigo_barras', 'descripcion']),
};

/**
 * A product row without the columns whose absence the browser reads the same
 * way. Most of a large catalogue's rows are such columns: without them the
 * initial data of 20,000 products is a quarter of its size, and the browser
 * reads it in a fraction of the time.
 */
export const leanProduct = (row: Row): Row => leanRow(row, PRODUCT_ABSENT);

type Listed = 'clientes' | 'productos' | 'categorias' | 'departamentos' | 'mesas' | 'proveedores' | 'recetaIngredientsMap' | 'svProductosMap';
const reader = <K extends Listed>(name: K) => new Provision<(s: InitScope) => Promise<InitReply[K]>>(`los datos iniciales: ${name}`);

/**
 * The members of the initial data read from the domains' tables: each owner
 * provides its reader (its manifest's `provide(give)`), whichever domains serve routes.
 */
export const INIT_READERS = {
  clientes: reader('clientes'), productos: reader('productos'), categorias: reader('categorias'), departamentos: reader('departamentos'),
  mesas: reader('mesas'), proveedores: reader('proveedores'), recetaIngredientsMap: reader('recetaIngredientsMap'), svProductosMap: reader('svProductosMap'),
};

/** A member of the initial data that a domain reads (the platform holds no domain's reader). */
export type InitMemberReader = (s: InitScope) => Promise<unknown[]>;
const providedMembers = new Map<'kits', InitMemberReader>();

/** A domain provides a member of the initial data: the catalogue its kits. */
export function provideInitMember(name: 'kits', read: InitMemberReader): void {
  providedMembers.set(name, read);
}

/** What domains run before the initial data is read (the catalogue moves inline photos to the file store). */
const preparations: Array<(tenantDb: string) => Promise<unknown>> = [];

/** A domain's step before the initial data is read; answers how to take it out. */
export function prepareInitialData(fn: (tenantDb: string) => Promise<unknown>): () => void {
  preparations.push(fn);
  return () => { const i = preparations.indexOf(fn); if (i >= 0) preparations.splice(i, 1); };
}

const provided = (name: 'kits', s: InitScope): Promise<unknown[]> => providedMembers.get(name)?.(s) ?? Promise.resolve([]);

/** Settings without the secret ones, plus whether the card terminal's credentials are stored. */
/**
 * Document templates kept as settings (up to 2,000,000 characters each, a logo
 * inside): their own routes read them, so they never travel with the initial data.
 */
export const DOCUMENT_SETTING_KEYS: ReadonlySet<string> = new Set(['esc_kardex_template', 'esc_paselista_template', 'esc_croquis']);
/** Settings documents by prefix: the school timetable's rules, read by the timetable's routes. */
const DOCUMENT_SETTING_PREFIXES: readonly string[] = ['esc_hor_'];

async function settings(): Promise<Record<string, string>> {
  const all = await allSettings();
  for (const k of Object.keys(all)) if (DOCUMENT_SETTING_KEYS.has(k) || DOCUMENT_SETTING_PREFIXES.some((pre) => k.startsWith(pre))) delete all[k];
  const clip = (all.clip_api_key ?? '').trim() !== '' && (all.clip_api_secret ?? '').trim() !== '';
  return { ...withoutSecrets(all), clip_configured: clip ? '1' : '0' };
}

/** The initial data for the request's business and branch (query `sucursal_id`, `es_matriz`). */
export async function _buildInit(req: FastifyRequest): Promise<InitReply & { ok: true }> {
  const s = await initScope(req);
  for (const prepare of preparations) await member('preparación', null, () => prepare(req._tenantDb));
  // Read before the products: the selling screens ask for the changes since it.
  const productosVersion = await member('productos_version', null, dbClock);
  const [
    empleadosL, clientesL, productosL, categoriasL, departamentosL, mesasL, settingsM, permisosL, rolesL,
    customRolePermsL, proveedoresL, kitsL, sucursalesL, empleadoSucursalesL, recetaMap, svMap,
  ] = await Promise.all([
    member('empleados', [], () => empleados(req)),
    member('clientes', [], () => INIT_READERS.clientes.get()(s)),
    member('productos', [], () => INIT_READERS.productos.get()(s)),
    member('categorias', [], () => INIT_READERS.categorias.get()(s)),
    member('departamentos', [], () => INIT_READERS.departamentos.get()(s)),
    member('mesas', [], () => INIT_READERS.mesas.get()(s)),
    settingsOrFail(settings, 'init'),
    member('permisos', [], () => rows<InitPermission>('SELECT clave, etiqueta, owner, seller, supervisor, admin FROM permisos ORDER BY clave')),
    member('roles', [], () => rows<InitReply['roles'][number]>('SELECT id, nombre, descripcion FROM roles ORDER BY id')),
    member('customRolePerms', [], () => rows<InitReply['customRolePerms'][number]>('SELECT rol_nombre, permiso_clave, COALESCE(activo, 0) AS activo FROM rol_permisos_custom')),
    member('proveedores', [], () => INIT_READERS.proveedores.get()(s)),
    member('kits', [] as unknown[], () => provided('kits', s)),
    member('sucursales', [], () => rows<InitReply['sucursales'][number]>('SELECT id, nombre, direccion, telefono, activa, es_matriz FROM sucursales WHERE activa = 1 ORDER BY id')),
    member('empleadoSucursales', [], () => rows<InitReply['empleadoSucursales'][number]>('SELECT empleado_id, sucursal_id FROM empleado_sucursal')),
    member('recetaIngredientsMap', {}, () => INIT_READERS.recetaIngredientsMap.get()(s)),
    member('svProductosMap', {}, () => INIT_READERS.svProductosMap.get()(s)),
  ]);
  return {
    ok: true as const,
    empleados: empleadosL,
    clientes: clientesL,
    productos: productosL,
    productos_version: productosVersion,
    categorias: categoriasL,
    departamentos: departamentosL,
    mesas: mesasL,
    settings: settingsM,
    permisos: permisosL,
    roles: rolesL,
    customRolePerms: customRolePermsL,
    proveedores: proveedoresL,
    kits: kitsL,
    sucursales: sucursalesL,
    empleadoSucursales: empleadoSucursalesL,
    recetaIngredientsMap: recetaMap,
    svProductosMap: svMap,
  };
}


export const initRoutes: RouteDef[] = [
  { method: 'GET', path: '/api/init', guards: [COLLEAGUE_PRIVATE_VIEW], handler: (req) => _buildInit(req) },
];

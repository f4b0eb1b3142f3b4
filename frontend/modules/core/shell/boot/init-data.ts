// The initial data load: the payload of the server's initial data turned into
// the client state. Every field is replaced by a new list, map or record, never
// merged; a run that gets no payload changes nothing.
import { callGlobal } from '../../globals.ts';
import { MR, setStockThreshold } from '../../state/index.ts';
import { clientApi } from '../api-access.ts';
import { canDo } from '../permissions/permissions.ts';
import { holdsRight, sectionOf } from '../navigation/registry.ts';
import { _mapProd, flagOn } from '../products/product.ts';
import { mapBranch, mapClient, mapSupplier, mapUser } from './records.ts';
import { setProductsVersion } from '../products/product-sync.ts';
import { buildSettings, settingsField } from './settings-map.ts';
import { provided } from '../../page/hooks.ts';
import { _avisarTilesSW } from '../../sw-gate/index.ts';
import { INIT_DURABLE_KEY, keptSettings } from '../../offline/initcache.ts';
import { toClientKit } from '../../state/kits.ts';
import { startupDataLoaded } from '../moments.ts';

type Row = Record<string, any>;
const list = (v: unknown): Row[] => (Array.isArray(v) ? v : []);
const orEmpty = (v: unknown): any => (v === undefined || v === null ? '' : v);

export { mapUser, mapClient, mapSupplier, mapBranch };

const show = (el: Element, on: boolean) => { (el as HTMLElement).style.display = on ? '' : 'none'; };
const each = (sel: string, fn: (el: Element) => void) => document.querySelectorAll(sel).forEach(fn);
const byIdShow = (id: string, on: boolean) => { const el = document.getElementById(id); if (el) show(el, on); };

/** The page elements that follow the settings and permissions just loaded. */
function applyLoadedSettingsToPage(): void {
  const s = MR.settings as Record<string, any>;
  // the route seller's menu item for who holds the right of one of its tabs
  const ruta = !sectionOf('ruta') || holdsRight('ruta', canDo);
  each('.nav-ruta', (el) => show(el, ruta));
  each('.ruta-only', (el) => show(el, true));
  const rep = canDo('ver_repartidor');
  each('.nav-repartidor, .repartidor-only', (el) => show(el, rep));
  const esc = s.bizType === 'escuela' && canDo('ver_escuela');
  each('.nav-escuela, .escuela-only', (el) => show(el, esc));
  if (s.rutaInventarioModo === 'separado') byIdShow('pm-precio-ruta-group', false);
  if (s.rutaCorteModo === 'separado') {
    byIdShow('report-btn-ruta', false);
    byIdShow('report-card-ruta', false);
  }
  const scan = !!s.lealtadActivo && (s.lealtadModo === 'sellos' || (s.lealtadModo === 'cashback' && s.lealtadPuntosModo === 'manual'));
  byIdShow('btn-lealtad-scan', scan);
  callGlobal('_setOfflineSensibilidad', s.offlineSensibilidad);
  byIdShow('payment-clip-btn', !!s.clipConfigured);
}

const SLOW = ['timeout', 'tard', 'network', 'fetch'];

function reportLoadError(e: unknown): void {
  console.error('_loadAppData error', e);
  const msg = e instanceof Error ? e.message : String((e as { message?: unknown })?.message ?? e ?? '');
  if (!SLOW.some((w) => msg.includes(w))) return;
  const err = document.getElementById('login-error');
  if (err) err.textContent = '⏱ El servidor tardó demasiado. Verifica la conexión e intenta de nuevo.';
  const btn = document.getElementById('login-btn') as HTMLButtonElement | null;
  if (btn) {
    btn.disabled = false;
    btn.textContent = 'Iniciar Sesión';
  }
}

type BranchLike = { id?: unknown; es_matriz?: unknown } | null | undefined;
/** Which initial data a branch reads: the head office's (also with no branch named), or a branch's own. */
const viewOf = (b: BranchLike) => (!b || b.id === undefined || b.id === null || b.id === '' || b.es_matriz ? 'matriz' : String(b.id));
/** The view of the initial data the state holds (null: none loaded). */
let loadedView: string | null = null;

/** Whether the state already holds the initial data `branch` reads (the head office's serves no branch too). */
export const dataHeldFor = (branch: BranchLike): boolean => loadedView !== null && loadedView === viewOf(branch);

/** The settings record the page starts with (the defaults), until a load puts the business's own in its place. */
const pageStartSettings = MR.settings;

/**
 * Whether the page holds the business's settings (the server's, or the device's copy of them), not the
 * defaults it started with: a sale built on them would be stored as another kind of business stores it.
 */
export const settingsKnown = (): boolean => MR.settings !== pageStartSettings;

/**
 * Values a save has just stored in the business's settings: settings the page holds take them; a page
 * still on its start-up defaults reads the business's own, which now hold them (the defaults with the
 * saved values over them would pass for the business's settings). If that read fails they stay unknown.
 */
export async function takeSavedSettings(saved: Record<string, unknown>): Promise<void> {
  if (settingsKnown()) MR.settings = { ...MR.settings, ...saved } as typeof MR.settings;
  else await _loadAppData();
  settingsSavedAtOnce.call(saved);
}

/**
 * What the settings screen does with values stored outside its one Save: they are what is kept, so the snapshot
 * that leaving without saving puts back, and what the screen compares against, take them.
 */
export const settingsSavedAtOnce = provided<(saved: Readonly<Record<string, unknown>>) => void>('settingsSavedAtOnce');

/**
 * Stores settings keys (as the store names them) the moment their control changes, outside the settings' one
 * Save, and takes them as saved once the server (or the device's queue) has them; the answer, or the failure, as
 * the client API gives it. Every control that saves at once goes through here: a write of its own would be put
 * back by leaving the screen with "Salir sin guardar" while the server keeps it.
 */
export async function saveSettingsNow(keys: Readonly<Record<string, string>>): Promise<Row | null> {
  const save = clientApi()?.guardarConfig;
  if (typeof save !== 'function') return null;
  const r = (await save({ ...keys })) as Row | null | undefined;
  if (r && typeof r === 'object' && r.ok !== false) {
    const loaded = buildSettings({ ...keys });
    await takeSavedSettings(Object.fromEntries(Object.keys(keys).map((k) => [settingsField(k), loaded[settingsField(k)]])));
  }
  return r ?? null;
}

/** The device's copy of the settings: the view in use, else the head office's (which the sign-in keeps). */
const deviceSettings = async () => (await keptSettings()) ?? (await keptSettings(INIT_DURABLE_KEY));

function applySettings(raw: unknown, loaded: boolean): void {
  MR._settingsLoaded = loaded;
  MR.settings = buildSettings(raw as Row) as typeof MR.settings;
  setStockThreshold(MR.settings.stockAlertThreshold);
  _avisarTilesSW((MR.settings as Record<string, unknown>).mapaTilesUrl);
}

/** Loads the initial data into the client state; never passes an error to its caller. */
export async function _loadAppData(): Promise<void> {
  const api = clientApi();
  if (!api || typeof api.init !== 'function') return;
  try {
    const forView = viewOf(MR.sucursalActual);
    const d = (await api.init()) as Row | null;
    if (!d || d.ok !== true) {
      // No initial data: a page still on its start-up defaults takes the device's copy of the settings;
      // without one it stays unknown (a sale waits for them) and the server's reason is said.
      if (!settingsKnown()) {
        const kept = await deviceSettings();
        if (kept && !settingsKnown()) applySettings(kept, false);
        else if (!kept && d && d.offline !== true && typeof d.msg === 'string' && d.msg) callGlobal('showToast', `⚠️ ${d.msg}`, 'error');
      }
      return;
    }
    loadedView = forView;
    MR.users = list(d.empleados).map(mapUser);
    MR.clients = list(d.clientes).map(mapClient);
    MR.suppliers = list(d.proveedores).map(mapSupplier);
    MR.kits = list(d.kits).map(toClientKit);
    MR.products = list(d.productos).map((r) => _mapProd(r)!) as unknown as typeof MR.products;
    setProductsVersion(d.productos_version);
    // An empty map is a settings read that failed (an earlier server's answer, or a copy kept from
    // one): the settings held stay, a page without any takes the device's stored copy of them, and
    // one on its start-up defaults keeps them as unknown; a Save is refused until real settings arrive.
    const loaded = !!d.settings && typeof d.settings === 'object' && Object.keys(d.settings).length > 0;
    if (loaded) applySettings(d.settings, true);
    else if (d.settings && !MR._settingsLoaded) {
      const kept = await deviceSettings();
      if (kept) applySettings(kept, false);
      else MR._settingsLoaded = false;
    }
    MR.permissions = list(d.permisos).map((p) => ({
      key: p.clave, label: p.etiqueta, seller: flagOn(p.seller), supervisor: flagOn(p.supervisor), admin: flagOn(p.admin),
    }));
    const grants: Record<string, Record<string, boolean>> = {};
    for (const g of list(d.customRolePerms)) (grants[g.rol_nombre] ??= {})[g.permiso_clave] = flagOn(g.activo);
    MR.customRolePerms = grants;
    let roles = list(d.roles);
    if (!roles.length && typeof api.listarRoles === 'function') roles = list(await api.listarRoles());
    if (roles.length) MR.roles = roles.map((r) => r.nombre);
    applyLoadedSettingsToPage();
    MR.categories = list(d.categorias).map((c) => ({ id: c.id, nombre: c.nombre, grupo: orEmpty(c.grupo), imagen: c.imagen ?? null }));
    MR.departamentos = list(d.departamentos).map((x) => ({ id: x.id, nombre: x.nombre }));
    MR.sucursales = list(d.sucursales).map(mapBranch);
    const map: Record<string, number> = {};
    for (const r of list(d.empleadoSucursales)) map[r.empleado_id] = r.sucursal_id;
    MR._empleadoSucursalMap = map;
    MR.recetaIngredientsMap = d.recetaIngredientsMap ?? {};
    MR.svProductosMap = d.svProductosMap ?? {};
    MR.mesas = list(d.mesas).map((m) => ({
      id: m.id, numero: m.numero, tipo: m.tipo ? m.tipo : 'normal', iva: 'iva_personalizado' in m ? m.iva_personalizado : null,
    }));
    startupDataLoaded.run();
    setTimeout(() => callGlobal('_refreshNotifBadge'), 0);
  } catch (e) {
    reportLoadError(e);
  }
}

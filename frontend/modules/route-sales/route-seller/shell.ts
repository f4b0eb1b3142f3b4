// The route module's shell (section `ruta`): its tabs by permission and
// integration mode, the preparation of the day that downloads what a seller
// needs into the offline copy, the one overlay every route dialog opens in,
// the integration modes, and the route catalogue with the mapping of route sale
// lines into sale items.
import { byId } from '../../core/dom.ts';
import { html, render, nothing, type TemplateResult } from 'lit-html';
import type { SaleLineRequest } from '../../../../backend/modules/sales/contract.ts';
import { MR } from '../../core/state/index.ts';
import { clientApi } from '../../core/shell/api-access.ts';
import { canDo } from '../../core/shell/permissions/permissions.ts';
import { mayRequest } from '../../core/shell/permissions/may-call.ts';
import { saveSettingsNow } from '../../core/shell/boot/init-data.ts';
import { showToast } from '../../core/shell/modals.ts';
import { loadingLine, provided } from '../../core/page/index.ts';
import { _rutaFetch } from './mirror.ts';
import { numOr0 } from '../../core/values.ts';
import { bizLocaleString, bizWallText } from '../../core/shell/business-days.ts';

/** The reports' route-seller report (today's, by default), which the "Reportes" tab opens when the reports' screens are there. */
export const routeReport = provided<(period: 'day') => unknown>('routeReport');

/** The route's businesses loader, handed in by the folder's index.ts (the businesses tab draws with this shell). */
let loadBusinesses: (() => unknown) | null = null;
export function bindRouteBusinesses(fn: () => unknown): void { loadBusinesses = fn; }

type Rec = Record<string, any>;
const api = () => clientApi() ?? null;
const settings = () => (MR.settings ?? {}) as Rec;

export const READY_KEY = 'mr_ruta_offline_ready';

/** The module's state on the page. */
export const ruta = {
  catalogo: [] as Rec[],
  prepEnCurso: false,
  autoPrepHook: false,
};

/** The tab renderers; each screen of the module puts its own here. */
export const renderers: Record<string, () => unknown> = {};

export const _rutaCan = (key: string): boolean => {
  try { return canDo(key); } catch { return true; }
};
export const _rutaEsc = (v: unknown): string => (v === undefined || v === null ? '' : String(v))
  .replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
export function _rutaFmt(v: unknown): string {
  const n = Number(v);
  const x = Number.isFinite(n) ? n : 0;
  return `$${x.toLocaleString('es-MX', { minimumFractionDigits: 2, maximumFractionDigits: 2 })}`;
}
export const _rutaSepInv = (): boolean => settings().rutaInventarioModo === 'separado';

// ---------- the overlay ----------

export function _rutaModal(): HTMLElement {
  let el = byId('ruta-modal');
  if (!el) {
    el = document.createElement('div');
    el.id = 'ruta-modal';
    el.className = 'ruta-modal';
    el.hidden = true;
    el.addEventListener('click', (e) => { if (e.target === el) _rutaCerrarModal(); });
    document.body.appendChild(el);
  }
  return el;
}
/** What closing the overlay must also undo (the dialog shown sets it; showing another clears it). */
export const modalHooks = { onClose: (): void => {} };

/** Shows `content` in the overlay, replacing what it held. */
export function rutaDialog(content: TemplateResult, onClose: () => void = () => {}): HTMLElement {
  modalHooks.onClose = onClose;
  const el = _rutaModal();
  render(html`<div class="ruta-modal-box">${content}</div>`, el);
  el.hidden = false;
  return el;
}
export function _rutaCerrarModal(): void {
  try { modalHooks.onClose(); } catch { /* nothing to undo */ }
  modalHooks.onClose = () => {};
  const el = byId('ruta-modal');
  if (el) { el.hidden = true; render(nothing, el); }
}

// ---------- catalogue ----------

export async function _rutaCargarCatalogo(): Promise<void> {
  if (!_rutaSepInv()) return;
  try {
    const r = await _rutaFetch<Rec>('ruta_productos', () => api()!.rutaProductos());
    if (!r || r.ok === false) return;
    ruta.catalogo = ((r.productos ?? []) as Rec[]).map((p) => ({
      id: p.id, name: p.nombre, price: numOr0(p.precio), rutaPrice: numOr0(p.precio), cost: numOr0(p.costo), stock: numOr0(p.stock), unit: p.unidad,
      codigo: p.codigo_barras,
    }));
  } catch { /* the catalogue stays as it was */ }
}
export async function _rutaEnsureCatalogo(): Promise<void> {
  if (_rutaSepInv()) await _rutaCargarCatalogo();
}
export const _rutaProdList = (): Rec[] => (_rutaSepInv() ? ruta.catalogo : ((MR.products ?? []) as Rec[]));

/** Route sale lines as sale items: with a separate warehouse they carry no product id. */
export function _rutaVentaItems(lines: Rec[]): SaleLineRequest[] {
  const sep = _rutaSepInv();
  return lines.map((l) => ({
    cantidad: l.cantidad, precio_unit: l.precio_unit, nombre_producto: l.nombre || l.nombre_producto, producto_id: sep ? null : l.producto_id,
  }));
}

// ---------- tabs ----------

/** A tab: shown with `perm` (any of them) and, when given, `needs` too (the key the server asks of what it opens). */
interface TabDef { name: string; perm: string | string[]; needs?: string; label: string; when?: () => boolean; reports?: boolean }
export const TABS: TabDef[] = [
  { name: 'rutas', perm: 'ruta_ver_rutas', label: '🗺️ Rutas' },
  { name: 'negocios', perm: 'ruta_ver_rutas', label: '🏪 Negocios' },
  { name: 'preventa', perm: 'ruta_ver_preventa', label: '🧾 Preventa' },
  { name: 'cargas', perm: 'ruta_ver_carga', label: '📦 Carga de camión' },
  { name: 'autoventa', perm: 'ruta_ver_autoventa', label: '🛒 Autoventa' },
  { name: 'productos', perm: 'ruta_ver_inventario', label: '📦 Inventario ruta', when: _rutaSepInv },
  { name: 'compras', perm: 'ruta_ver_compras', label: '📥 Compras', when: _rutaSepInv },
  { name: 'cobranza', perm: 'ruta_ver_cobranza', label: '💳 Cobranza', when: () => settings().rutaCxcModo === 'separado' },
  { name: 'reportes', perm: ['ruta_ver_rutas', 'ruta_ver_preventa'], needs: 'view_reports', label: '📊 Reportes', reports: true },
  { name: 'app', perm: 'ruta_ver_app', label: '📲 App del vendedor' },
];

/** The tabs this user sees under the current modes, in order. */
export const visibleTabs = (): TabDef[] => TABS.filter((t) => (!t.when || t.when())
  && (Array.isArray(t.perm) ? t.perm.some(_rutaCan) : _rutaCan(t.perm)) && (!t.needs || _rutaCan(t.needs)));

const NO_PERMS = 'No tienes permisos para ver ninguna sección de ruta. Pídele a un administrador que te los active.';

/** The section's frame: its heading and the container, drawn once into the section. */
function ensureRutaScreen(): void {
  const section = byId('section-ruta');
  if (!section || byId('ruta-container')) return;
  render(html`<div class="ruta-screen"><h2>🚚 Vendedor de Ruta</h2><div id="ruta-container"></div></div>`, section);
}

export function initRuta(): void {
  ensureRutaScreen();
  const box = byId('ruta-container');
  if (!box) return;
  const tabs = visibleTabs();
  const first = tabs.find((t) => !t.reports);
  render(html`<div class="ruta-tabs">
      ${tabs.map((t) => t.reports
        ? html`<button type="button" class="ruta-tab" title="Reportes y merma de ruta" @click=${() => void routeReport.call('day')}>${t.label}</button>`
        : html`<button type="button" class="ruta-tab" id=${`ruta-tab-${t.name}`} @click=${(e: Event) => _rutaTab(t.name, e.currentTarget as HTMLElement)}>${t.label}</button>`)}
      <button type="button" class="ruta-prep" id="ruta-prep-btn" title="La copia local se actualiza sola con internet; toca aquí para forzarla ahora"
        @click=${(e: Event) => void _rutaPrepararOffline(e.currentTarget as HTMLButtonElement)}>🔄 Actualizar copia</button>
    </div>
    <div id="ruta-prep-hint" class="ruta-hint"></div>
    <div id="ruta-panel"></div>`, box);
  loadingLine(byId('ruta-panel'), first ? 'Cargando…' : NO_PERMS);
  void Promise.resolve(loadBusinesses?.()).catch(() => undefined);
  void _rutaCargarCatalogo();
  _rutaPrepHint();
  _rutaAutoPrep();
  if (first) _rutaTab(first.name);
}

export function _rutaTab(name: string, button?: HTMLElement | null): void {
  const box = byId('ruta-container');
  box?.querySelectorAll('.ruta-tab').forEach((b) => b.classList.remove('active'));
  (button ?? byId(`ruta-tab-${name}`))?.classList.add('active');
  const known = TABS.some((t) => t.name === name && !t.reports);
  const draw = renderers[known ? name : 'app'];
  const panel = byId('ruta-panel');
  if (draw) { void Promise.resolve(draw()).catch(() => undefined); return; }
  if (panel) render(html`<div class="ruta-empty">Esta sección todavía no está disponible en este equipo.</div>`, panel);
}

// ---------- the preparation of the day ----------

const readyAt = (): number => {
  try { return Number(localStorage.getItem(READY_KEY) ?? '0') || 0; } catch { return 0; }
};
const sameLocalDay = (a: number, b: number) => bizWallText(a).slice(0, 10) === bizWallText(b).slice(0, 10);
/** The local copy is stale when it was never made or was made on another of the business's days. */
export const copyStale = (now = Date.now()): boolean => { const t = readyAt(); return !t || !sameLocalDay(t, now); };

export function _rutaPrepHint(now = Date.now()): void {
  const el = byId('ruta-prep-hint');
  if (!el) return;
  const t = readyAt();
  if (!t) { render(html`📡 Preparando la copia local automáticamente… (necesita internet la primera vez)`, el); return; }
  const d = new Date(t);
  const when = `${bizLocaleString(d.getTime(), { dateStyle: 'short' })} ${bizLocaleString(d.getTime(), { timeStyle: 'short' })}`;
  render(html`✅ Copia local lista (${when}) — se actualiza sola con internet${sameLocalDay(t, now) ? nothing : html` · <b class="ruta-amber">actualizando…</b>`}`, el);
}

export async function _rutaPrepararOffline(button?: HTMLButtonElement | null, automatic = false): Promise<void> {
  if (ruta.prepEnCurso) return;
  if (navigator.onLine === false) {
    if (!automatic) showToast('Necesitas internet para preparar el día', 'warning');
    return;
  }
  ruta.prepEnCurso = true;
  const before = button?.textContent ?? '';
  if (button) button.disabled = true;
  let fails = 0;
  const step = async (label: string, run: () => Promise<unknown>) => {
    if (button) button.textContent = `⏳ ${label}…`;
    try { await run(); } catch { fails += 1; }
  };
  try {
    const a = api();
    await step('Catálogo y precios', () => a!.listarProductos());
    if (_rutaSepInv()) await step('Inventario de ruta', () => _rutaFetch('ruta_productos', () => a!.rutaProductos()));
    await step('Negocios de ruta', () => _rutaFetch('negocios', () => a!.listarNegociosRuta()));
    // The customers' first page as the customers tab asks it (the whole list may be tens of thousands).
    await step('Clientes', () => a!.clientesPagina(undefined, 1, undefined, 1, null));
    await step('Rutas', () => _rutaFetch('rutas', () => a!.rutaRutas()));
    if (mayRequest('GET /api/ruta/pedidos')) await step('Preventas', () => _rutaFetch('pedidos_preventa', () => a!.rutaPedidos('preventa')));
    await step('Cobranza', () => _rutaFetch('cobros_ruta', () => a!.listarCobros({ origen: 'ruta' })));
    let cargas: Rec[] = [];
    await step('Carga del camión', async () => {
      const r = await _rutaFetch<Rec | Rec[]>('cargas', () => a!.rutaCargas());
      cargas = Array.isArray(r) ? r : ((r?.cargas ?? []) as Rec[]);
    });
    for (const c of cargas) await step('Carga del camión', () => _rutaFetch(`carga_${c.id}`, () => a!.rutaCarga(c.id)));
    try { localStorage.setItem(READY_KEY, String(Date.now())); } catch { /* ignored */ }
    _rutaPrepHint();
    if (automatic) {
      if (fails) showToast('Copia local actualizada con pendientes — revisa tu señal', 'warning');
    } else if (fails) {
      showToast(`Preparado con ${fails} pendiente(s) — revisa tu señal e intenta de nuevo`, 'warning');
    } else {
      showToast('✅ Todo guardado. Ya puedes trabajar sin internet', 'success');
    }
  } finally {
    ruta.prepEnCurso = false;
    if (button) { button.disabled = false; button.textContent = before || '🔄 Actualizar copia'; }
  }
}

export function _rutaAutoPrep(): void {
  if (navigator.onLine !== false && copyStale()) setTimeout(() => void _rutaPrepararOffline(null, true), 500);
  if (!ruta.autoPrepHook) {
    ruta.autoPrepHook = true;
    window.addEventListener('online', () => { if (copyStale()) setTimeout(() => void _rutaPrepararOffline(null, true), 1500); });
  }
}

// ---------- integration modes ----------

const MODE_KEYS = [['ruta_inventario_modo', 'rutaInventarioModo'], ['ruta_corte_modo', 'rutaCorteModo'], ['ruta_cxc_modo', 'rutaCxcModo']] as const;

export function _rutaAplicarModosUI(): void {
  for (const [key, camel] of MODE_KEYS) {
    const want = settings()[camel] || 'junto';
    document.querySelectorAll<HTMLInputElement>(`input[type=radio][name="${key}"]`).forEach((r) => { r.checked = r.value === want; });
  }
}

export async function _rutaGuardarModos(): Promise<void> {
  const vals: Record<string, string> = {};
  for (const [key] of MODE_KEYS) {
    vals[key] = document.querySelector<HTMLInputElement>(`input[type=radio][name="${key}"]:checked`)?.value === 'separado' ? 'separado' : 'junto';
  }
  let r: Rec | undefined;
  try { r = (await saveSettingsNow(vals)) ?? undefined; } catch (e) { r = { ok: false, msg: (e as Error)?.message }; }
  if (!r || r.ok === false) { showToast(`No se pudo guardar: ${r?.msg || 'Error'}`, 'error'); return; }
  showToast('Modo de ruta guardado ✓', 'success');
}

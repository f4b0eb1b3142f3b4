// The business type's shape of the app: which vertical entries, point-of-sale
// controls and settings groups each type offers, the commissions entry, and the
// custom type with its chosen modules.
import { byId } from '../core/dom.ts';
import { html, nothing, render } from 'lit-html';
import { callGlobal } from '../core/globals.ts';
import { MR } from '../core/state/index.ts';
import { canDo } from '../core/shell/permissions/permissions.ts';
import { _applyPermissionsUI, shaping } from '../core/shell/permissions/permission-ui.ts';
import { allowedSection, navigate } from '../core/shell/navigation/navigation.ts';
import { customModules, otherKinds, sectionOf, sections, sectionsWhere } from '../core/shell/navigation/registry.ts';
import { tableSetting, typeSteps } from '../core/shell/navigation/type-steps.ts';
import { hasApi } from '../core/shell/api-access.ts';
import { markSettingsDirty } from './dirty.ts';

type S = Record<string, any>;
const st = (): S => (MR.settings ?? {}) as S;
const setShown = (el: Element | null | undefined, on: boolean) => { if (el) (el as HTMLElement).style.display = on ? '' : 'none'; };
const navItems = (section: string) => document.querySelectorAll<HTMLElement>(`.nav-item[data-section="${section}"]`);
const nav = (section: string, on: boolean) => navItems(section).forEach((el) => setShown(el, on));
const shownClass = (cls: string, on: boolean) => document.querySelectorAll(`.${cls}`).forEach((el) => setShown(el, on));
const active = () => document.querySelector('.section.active')?.id.replace(/^section-/, '') ?? '';

const CLINIC = new Set(['clinica', 'veterinaria']);
const TABLELESS = new Set(['grocery', 'materiales', 'laboratorio', 'gimnasio']);
const SCALE = new Set(['grocery', 'materiales', 'carniceria', 'general']);
const NO_MENU_DIA = new Set(['grocery', 'materiales', 'hotel', 'clinica', 'veterinaria', 'servicios', 'laboratorio', 'gimnasio']);

// ---- custom type ----

export const DEFAULT_CUSTOM_MODULES = ['pos', 'inventory', 'calendario', 'sv-cola', 'sv-agenda'];
export const _CUSTOM_BIZ_PRESETS: Readonly<Record<string, string[]>> = { 'consultorio medico': ['inventory', 'calendario', 'sv-cola', 'sv-agenda'] };

/** `_normBiz`: lower case, accents taken off, trimmed. */
export const _normBiz = (v: unknown) => String(v ?? '').toLowerCase().normalize('NFD').replace(/[\u0300-\u036f]/g, '').trim();
const titleCase = (s: string) => s.replace(/\w+/g, (w) => w.charAt(0).toUpperCase() + w.slice(1));

/** The sections a business type does not offer, as their domains declare them. */
const notOffered = (type: string) => sectionsWhere((e) => e.hiddenFor?.includes(type) || (e.types && !e.types.includes(type)));

const customList = (): string[] => (Array.isArray(st().customModules) ? (st().customModules as string[]) : []);

/** Whether the role may open a section (the navigation's own test). */
const mayOpen = allowedSection;

/**
 * The chosen modules decide the entries of the custom type; an entry still
 * needs the role's right to open it (a menu never offers what navigation refuses),
 * and the owner's consolidated view keeps its branch-only entries hidden.
 */
export function _applyCustomModules(): void {
  const chosen = new Set(customList());
  const role = (MR.currentUser as S | null)?.role;
  const consolidated = hasApi() && MR.sucursalActual === null && role === 'owner';
  // The general screen and the settings stay whatever was chosen, for whom may open them.
  const dashboard = role === 'owner' || role === 'admin' || canDo('ver_general');
  document.querySelectorAll<HTMLElement>('.nav-item[data-section]').forEach((el) => {
    const key = el.dataset.section ?? '';
    const on = key === 'dashboard' ? dashboard : (key === 'settings' || chosen.has(key)) && mayOpen(key);
    setShown(el, on && !(consolidated && sectionOf(key)?.branchOnly));
  });
}

export function _renderCustomBizPanel(): void {
  const panel = byId('custom-biz-panel');
  if (!panel) return;
  if (st().bizType !== 'personalizado') { renderOtherKinds(panel, String(st().bizType ?? '')); return; }
  panel.hidden = false;
  const list = new Set(customList());
  render(html`
    <label class="settings-field">Nombre del negocio / tipo personalizado
      <input type="text" id="setting-custom-biz-name" list="custom-biz-presets" placeholder="Ej: Consultorio Médico"
        @input=${(e: Event) => onCustomBizNameInput((e.target as HTMLInputElement).value)}></label>
    <datalist id="custom-biz-presets">${Object.keys(_CUSTOM_BIZ_PRESETS).map((p) => html`<option value=${titleCase(p)}></option>`)}</datalist>
    <p class="settings-hint">Escribe el nombre; si coincide con una plantilla, se marcan sus módulos. Luego elige qué módulos mostrar.</p>
    <div class="settings-field">Módulos visibles
      <div id="custom-modules-checks" class="custom-modules-checks">
        ${customModules().map(([k, label]) => html`<label class="settings-toggle"><input type="checkbox" value=${k} .checked=${list.has(k)}
          @change=${() => _onCustomModuleToggle()}> ${label}</label>`)}
      </div>
    </div>`, panel);
  const name = byId<HTMLInputElement>('setting-custom-biz-name');
  if (name) name.value = String(st().customBizName ?? '');
}

const extraList = (): string[] => (Array.isArray(st().modulosExtra) ? (st().modulosExtra as string[]) : []);

/** The sections of other kinds of business this type leaves out of its menu, each one switched on here for the business. */
function renderOtherKinds(panel: HTMLElement, type: string): void {
  const list = otherKinds(type);
  panel.hidden = list.length === 0;
  if (!list.length) { render(nothing, panel); return; }
  const on = new Set(extraList());
  const label = (s: string) => { const d = sectionOf(s); return d ? `${d.icon} ${d.label}` : s; };
  render(html`<div class="settings-field">Módulos de otros giros
      <p class="settings-hint">El menú muestra las secciones de tu tipo de negocio; activa aquí las de otros giros que también uses.</p>
      <div id="extra-modules-checks" class="custom-modules-checks">
        ${list.map((s) => html`<label class="settings-toggle"><input type="checkbox" value=${s} .checked=${on.has(s)}
          @change=${() => _onExtraModuleToggle()}> ${label(s)}</label>`)}
      </div></div>`, panel);
}

export function _onExtraModuleToggle(): void {
  st().modulosExtra = [...document.querySelectorAll<HTMLInputElement>('#extra-modules-checks input[type="checkbox"]')]
    .filter((b) => b.checked).map((b) => b.value);
  _applyPermissionsUI();
  markSettingsDirty();
}

export function onCustomBizNameInput(val: string): void {
  st().customBizName = val;
  const preset = _CUSTOM_BIZ_PRESETS[_normBiz(val)];
  if (preset) {
    st().customModules = [...preset];
    _renderCustomBizPanel();
  }
  markSettingsDirty();
}

export function _onCustomModuleToggle(): void {
  st().customModules = [...document.querySelectorAll<HTMLInputElement>('#custom-modules-checks input[type="checkbox"]')]
    .filter((b) => b.checked).map((b) => b.value);
  if (st().bizType === 'personalizado') _applyCustomModules();
  markSettingsDirty();
}

// ---- commissions ----

export function _syncComisionesNav(): void {
  const s = st();
  const type = String(s.bizType ?? '');
  const off = notOffered(type).includes('sv-comisiones') || (s.comisionesActivo === false && s.propinasActivo === false) || !canDo('ver_comisiones');
  nav('sv-comisiones', !off);
}

export function _syncComisionTriggerUI(): void {
  const v = byId<HTMLSelectElement>('setting-comision-trigger')?.value ?? 'servicio';
  const row = byId('setting-comision-pct-row');
  if (row) row.hidden = v !== 'venta';
}

export function _syncCargoTerminalUI(): void {
  const group = byId('setting-cargo-terminal-group');
  if (group) group.hidden = byId<HTMLInputElement>('setting-cargo-terminal-activo')?.checked !== true;
}

// ---- the shaping ----

function setTables(on: boolean): void {
  const box = byId<HTMLInputElement>('setting-show-table');
  if (box) box.checked = on;
  if (tableSetting.provided) tableSetting.call(on);
  else st().showTable = on;
}

function tableRow(on: boolean): void {
  const box = byId('setting-show-table');
  setShown(box?.closest('.setting-item, .settings-toggle'), on);
}

const go = (section: string) => { if (active() !== section) navigate(section); };

// Where applying a type leaves the open section, as each section declares it. The moves run in this file's
// order; the first one that opens a section holds the later ones behind the section's loader.
const change = (section: string) => sectionOf(section)?.typeChange;

/** From a section the type does not keep to the type's home, when the user may open what the home opens. */
function toHome(t: string): void {
  if (change(active())?.keptBy?.includes(t)) return;
  const home = sectionsWhere((e) => e.typeChange?.homeOf?.includes(t))[0];
  if (home && mayOpen(sectionOf(home)?.opensAs?.section ?? home)) go(home);
}

/** From a section only the types of `kind`'s set stay on, when `t` is not one of them, to the dashboard. */
function leaveOnly(t: string, kind: string): void {
  const only = change(active())?.onlyFor;
  if (only?.includes(kind) && !only.includes(t)) go('dashboard');
}

export function applyBizType(type: string): void {
  const t = String(type ?? '');
  st().bizType = t;
  // the sections only some types show, before the keys narrow them
  for (const e of sections()) if (e.typeOnly) nav(e.name, !!e.types?.includes(t));
  _syncComisionesNav();
  const body = document.body.classList;
  for (const k of ['servicios', 'hotel', 'materiales', 'carniceria']) body.toggle(`biz-${k}`, t === k);
  _applyPermissionsUI();
  shownClass('materiales-only', t === 'materiales');
  shownClass('carniceria-only', t === 'carniceria');
  setShown(byId('setting-bascula-group'), SCALE.has(t));
  if (NO_MENU_DIA.has(t)) setShown(byId('btn-menu-dia'), false);
  const orderButtons = (on: boolean) => { setShown(byId('btn-enviar-comanda'), on); setShown(byId('btn-precuenta'), on); };
  if (!CLINIC.has(t) && t !== 'servicios' && t !== 'hotel' && t !== 'escuela') {
    const tables = !TABLELESS.has(t);
    setTables(tables);
    tableRow(true);
    orderButtons(tables);
    nav('comandas', tables && canDo('ver_comandas'));
  } else if (CLINIC.has(t)) {
    setTables(false);
    tableRow(false);
    orderButtons(false);
  } else if (t === 'servicios') {
    setTables(false);
    orderButtons(false);
  } else if (t === 'hotel') {
    setShown(byId('btn-precuenta'), false);
    const label = byId('ticket-meta-table-group')?.querySelector('label');
    if (label) label.textContent = 'Habitación';
    const map = byId('btn-mapa-mesas');
    if (map) { map.title = 'Mapa de Habitaciones'; setShown(map, true); }
    setShown(byId('btn-mapa-mesas-rest'), Array.isArray(MR.mesas) && MR.mesas.length > 0);
  }
  const hotelGroup = byId('hotel-tipos-cargo-settings-group');
  if (hotelGroup) hotelGroup.hidden = t !== 'hotel';
  typeSteps.counter.run(t);
  const commissions = byId('setting-group-comisiones');
  if (commissions) commissions.hidden = CLINIC.has(t);
  if (t === 'hotel') toHome(t);
  else leaveOnly(t, 'hotel');
  callGlobal('_applyBizTypeToPermsUI');
  typeSteps.applied.run(t);
  if (t === 'escuela') {
    for (const cls of ['nav-clinic', 'nav-hotel', 'nav-gym', 'nav-ruta', 'nav-repartidor', 'nav-servicios']) shownClass(cls, false);
    for (const s of notOffered(t)) nav(s, false);
    orderButtons(false);
    setShown(document.querySelector('.nav-escuela[data-esc-tab="alumnos"]'), true);
    toHome(t);
  } else {
    shownClass('nav-escuela', false);
    shownClass('escuela-only', false);
    leaveOnly(t, 'escuela');
  }
  if (CLINIC.has(t) || t === 'servicios') toHome(t);
  leaveOnly(t, 'clinica');
  leaveOnly(t, 'servicios');
  if (change(active())?.leftBy?.includes(t)) go('dashboard');
  if (t === 'personalizado') {
    if (!customList().length) st().customModules = [...DEFAULT_CUSTOM_MODULES];
    _applyCustomModules();
    if (!['dashboard', 'settings', ...customList()].includes(active())) go('dashboard');
  }
  _renderCustomBizPanel();
}

// The permission step ends with the commissions entry and, for the custom type, its chosen modules.
shaping.decided.add(() => _syncComisionesNav());
shaping.last.add((type) => { if (type === 'personalizado') _applyCustomModules(); });

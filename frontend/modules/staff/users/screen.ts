// The people screen: its tab bar (the employees' tab, and those the customers,
// suppliers, route businesses and patients add, tabs.ts), the employee cards
// with their search and branch filter, and the branch picker of the owner's
// consolidated view.
import { byId } from '../../core/dom.ts';
import { html, render, nothing, type TemplateResult } from 'lit-html';
import { MR } from '../../core/state/index.ts';
import { callGlobal } from '../../core/globals.ts';
import { clientApi } from '../../core/shell/api-access.ts';
import { canDo } from '../../core/shell/permissions/permissions.ts';
import { mapUser } from '../../core/shell/boot/init-data.ts';
import { roleLabel, stringToColor } from '../../core/shell/profile/profile.ts';
import { addPeopleTab, peopleBizType, peopleTab, peopleTabs } from './tabs.ts';
import { mayCall } from '../../core/shell/permissions/may-call.ts';

type Rec = Record<string, any>;
const txt = (v: unknown) => (v === null || v === undefined ? '' : String(v));

/** `_escUser`: the value as text safe for markup. */
export function _escUser(v: unknown): string {
  return txt(v).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** The consolidated picker's branch: null is every branch. It outlives visits; a branch switch clears it. */
export const picker = { sucId: null as number | null };

addPeopleTab({
  key: 'employees', order: 10, label: () => (peopleBizType() === 'escuela' ? '👷 Personal (maestros)' : '👷 Trabajadores'),
  shown: () => canDo('gestionar_empleados'), panel: 'employees-panel', guard: 'gestionar_empleados',
  open: () => renderEmployees(), filter: (text) => renderEmployees(text),
});

const showOnly = (key: string | undefined) => { for (const t of peopleTabs()) { const p = byId(t.panel); if (p) p.hidden = t.key !== key; } };

function drawTabs(): void {
  const section = byId('section-users');
  if (!section) return;
  section.querySelector('.section-placeholder')?.remove();
  let bar = byId('users-tabs');
  if (!bar) {
    bar = document.createElement('div');
    bar.id = 'users-tabs';
    bar.className = 'users-tabs';
    section.prepend(bar);
  }
  const active = bar.querySelector<HTMLElement>('.type-btn.active')?.dataset.utype;
  render(html`${peopleTabs().map((t) => html`<button type="button" class="btn btn-secondary btn-sm type-btn ${t.key === active ? 'active' : ''}"
    data-utype=${t.key} ?hidden=${!t.shown()} @click=${(e: Event) => switchUserType(t.key, e.currentTarget as HTMLElement)}>${t.label()}</button>`)}`, bar);
}

function ensureEmployeesPanel(): HTMLElement | null {
  let panel = byId('employees-panel');
  if (panel) return panel;
  const section = byId('section-users');
  if (!section) return null;
  panel = document.createElement('div');
  panel.id = 'employees-panel';
  panel.hidden = true;
  byId('users-tabs')?.after(panel);
  render(html`<div class="toolbar emp-toolbar">
      <input type="search" id="emp-search" class="form-control" placeholder="Buscar empleado..."
        @input=${(e: Event) => filterUsers('employees', (e.target as HTMLInputElement).value)}>
      <button type="button" class="btn btn-primary btn-sm" id="btn-nuevo-empleado" ?hidden=${!canDo('gestionar_empleados')}
        @click=${() => callGlobal('openUserModal', 'employee')}>+ Nuevo Empleado</button>
    </div>
    <div class="users-grid" id="employees-grid"></div>`, panel);
  return panel;
}

/** `switchUserType(tab, button?)`: shows only that tab's panel and fills it; a tab the user may not open changes nothing. */
export function switchUserType(type: string, btn?: HTMLElement | null): void {
  const tab = peopleTab(type);
  if (!tab || (tab.guard && !canDo(tab.guard))) return;
  tab.prepare?.();
  document.querySelectorAll<HTMLElement>('#users-tabs .type-btn').forEach((b) => b.classList.toggle('active', btn ? b === btn : b.dataset.utype === type));
  showOnly(type);
  tab.open?.();
}

const searchOf = (id: string) => byId<HTMLInputElement>(id)?.value ?? '';

/** `filterUsers(kind, text)`: that tab's cards (the employees', the customers') with that search. */
export function filterUsers(kind: string, text: string): void {
  peopleTab(kind)?.filter?.(text);
}

/** `initUsers`: the section's loader, run on every visit. */
export async function initUsers(): Promise<void> {
  // A tab drawn by its own screen (the clinic's patients) shows once its panel is here.
  for (const t of peopleTabs()) t.mount?.();
  drawTabs();
  ensureEmployeesPanel();
  const first = peopleTabs().find((t) => t.guard && canDo(t.guard));
  if (first) switchUserType(first.key);
  else showOnly(undefined);
  const api = clientApi();
  // Each other tab reads its own list (the customers' a page at a time, as many as the business holds).
  try {
    const emps = canDo('gestionar_empleados') && api?.listarEmpleados ? await api.listarEmpleados() : null;
    if (Array.isArray(emps)) MR.users = (emps as Rec[]).map(toUser) as typeof MR.users;
  } catch (e) {
    console.error('[usuarios] no se pudo cargar la lista', e);
  }
  renderEmployees(searchOf('emp-search'));
  for (const t of peopleTabs()) if (t.load && (!t.guard || canDo(t.guard))) t.load();
  // a tab's load may have just drawn its panel: keep only the chosen tab shown
  showOnly(document.querySelector<HTMLElement>('#users-tabs .type-btn.active')?.dataset.utype);
}

/** An employee of the list route as the client state keeps it. */
export function toUser(e: Rec): Rec {
  const { password: _p, ...u } = mapUser(e);
  return { ...u, direccion: txt(e.direccion), especialidad: e.especialidad ?? null };
}

const branches = () => (MR.sucursales ?? []) as Rec[];
const branchOf = (empId: unknown): number | null => {
  const v = (MR._empleadoSucursalMap ?? {})[String(empId)];
  return v === undefined || v === null ? null : Number(v);
};
const matriz = () => branches().find((b) => Number(b.es_matriz) === 1 || b.es_matriz === true) ?? null;

/** Keeps the employees of that branch; in the head office also those without a branch. */
function ofBranch(list: Rec[], sucId: number): Rec[] {
  const head = Number(matriz()?.id) === sucId;
  return list.filter((u) => { const b = branchOf(u.id); return b === sucId || (head && b === null); });
}

/** `_makeSucPickerCard`: one card of the consolidated view's branch picker. */
export function _makeSucPickerCard(name: string, icon: string, sucId: number | null, active: boolean): TemplateResult {
  return html`<button type="button" class="emp-suc-card ${active ? 'active' : ''}" data-suc=${sucId === null ? '' : String(sucId)}
    @click=${() => { picker.sucId = sucId; renderEmployees(searchOf('emp-search')); }}>
    <span class="emp-suc-icon">${icon}</span><span class="emp-suc-name">${name}</span></button>`;
}

const initials = (name: string) => name.split(/\s+/).filter(Boolean).slice(0, 2).map((w) => w[0]!.toUpperCase()).join('');
const FREQ: Record<string, string> = { semana: 'Semanal', quincena: 'Quincenal', mes: 'Mensual' };
const money = (n: unknown) => (MR as unknown as { formatCurrency: (v: unknown) => string }).formatCurrency(n);

function card(u: Rec): TemplateResult {
  const name = txt(u.name);
  const suc = branchOf(u.id);
  const sucName = suc === null ? null : txt(branches().find((b) => Number(b.id) === suc)?.nombre ?? `#${suc}`);
  const salary = Number(u.salario) || 0;
  const self = Number((MR.currentUser as Rec | null)?.id) === Number(u.id);
  const avatar = typeof u.avatar === 'string' && u.avatar ? u.avatar : '';
  return html`<div class="emp-card" data-emp-id=${String(u.id)}>
    ${avatar ? html`<img class="emp-avatar" alt="" src=${avatar}>`
      : html`<div class="emp-avatar emp-initials" style=${`background:${stringToColor(name)}`}>${initials(name)}</div>`}
    <div class="emp-name">${name}</div>
    <span class="badge emp-role">${roleLabel(u.role)}</span>
    <div class="emp-branch">${sucName === null ? 'Sin sucursal' : `🏪 ${sucName}`}</div>
    ${salary > 0 ? html`<div class="emp-salary">💰 ${money(salary)}</div>
      <div class="emp-pay">📅 ${FREQ[txt(u.frecuencia_pago)] ?? 'Mensual'}${u.dia_pago ? ` • Día ${txt(u.dia_pago)}` : ''}</div>` : nothing}
    ${u.phone ? html`<div class="emp-phone">📞 ${txt(u.phone)}</div>` : nothing}
    ${u.email ? html`<div class="emp-email">✉️ ${txt(u.email)}</div>` : nothing}
    <div class="emp-actions">
      <button type="button" class="btn btn-secondary btn-sm emp-edit" @click=${() => callGlobal('openUserModal', 'employee', u.id)}>✏️ Editar</button>
      ${self || !mayCall('eliminarEmpleado') ? nothing : html`<button type="button" class="btn btn-danger btn-sm emp-delete" aria-label="Eliminar"
        @click=${() => callGlobal('deleteUser', 'employee', u.id)}>🗑</button>`}
    </div>
  </div>`;
}

/** `renderEmployees(search?)`: the employee cards, searched and filtered by branch. */
export function renderEmployees(search = ''): void {
  const grid = byId('employees-grid');
  if (!grid) return;
  const q = search.trim().toLowerCase();
  let list = (MR.users ?? []) as Rec[];
  if (q) list = list.filter((u) => txt(u.name).toLowerCase().includes(q) || txt(u.username).toLowerCase().includes(q));
  const current = MR.sucursalActual as Rec | null;
  const consolidated = !current || current.id === undefined || current.id === null;
  if (!consolidated) list = ofBranch(list, Number(current.id));
  else if (picker.sucId !== null) list = ofBranch(list, picker.sucId);
  const head = matriz();
  const ordered = head ? [head, ...branches().filter((b) => b !== head)] : branches();
  const pickerRow = consolidated && branches().length
    ? html`<div class="emp-suc-picker">
        ${_makeSucPickerCard('Todas', '📊', null, picker.sucId === null)}
        ${ordered.map((b) => _makeSucPickerCard(txt(b.nombre), b === head ? '🏛️' : '🏪', Number(b.id), picker.sucId === Number(b.id)))}
      </div>`
    : nothing;
  const empty = !consolidated ? 'Sin resultados.' : picker.sucId === null ? 'Sin empleados.' : 'Sin empleados en esta sucursal.';
  render(html`${pickerRow}${list.length ? list.map(card) : html`<p class="emp-empty">${empty}</p>`}`, grid);
}

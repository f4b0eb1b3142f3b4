// The school's shape of the app's menu: besides its own items only the general
// screen, the users and the settings; its tabs by their keys and its modules; the
// users screen for its staff only, with shortcuts to the students and the portal.
import { html, render } from 'lit-html';
import { sectionOf } from '../../core/shell/navigation/registry.ts';
import { canDo } from '../../core/shell/permissions/permissions.ts';
import { setShown, shaping } from '../../core/shell/permissions/permission-ui.ts';
import { _escIr, gateEntries } from './shell.ts';

const KEEP = new Set(['dashboard', 'users', 'settings']);

function usersShortcuts(): void {
  if (document.getElementById('esc-users-links')) return;
  const toolbar = document.getElementById('employees-panel')?.querySelector('.toolbar, .panel-toolbar');
  if (!toolbar) return;
  const row = document.createElement('div');
  row.id = 'esc-users-links';
  row.className = 'esc-users-links';
  toolbar.appendChild(row);
  render(html`
    <button type="button" class="btn btn-secondary" @click=${() => _escIr('alumnos')}>🎓 Ver alumnos y tutores</button>
    ${canDo('escuela_direccion') ? html`<button type="button" class="btn btn-secondary" @click=${() => _escIr('direccion')}>👨‍👩‍👧 Cuentas del portal</button>` : ''}`, row);
}

export function shapeSchoolMenu(): void {
  document.querySelectorAll<HTMLElement>('.nav-item[data-section]').forEach((el) => {
    if (!el.classList.contains('nav-escuela') && !KEEP.has(el.dataset.section ?? '')) setShown(el, false);
  });
  document.querySelectorAll<HTMLElement>('.nav-escuela[data-esc-tab]').forEach((el) => {
    const key = sectionOf('escuela')?.tabs?.find((t) => t.tab === el.dataset.escTab)?.key;
    if (key) setShown(el, canDo(key));
  });
  // The school's modules switch some of its entries off whatever the keys say.
  gateEntries();
  const emp = document.querySelector<HTMLElement>('.type-btn[data-utype="employees"]');
  if (emp) emp.textContent = '👷 Personal (maestros)';
  usersShortcuts();
}

shaping.first.add((type) => { if (type === 'escuela') shapeSchoolMenu(); });
// The users screen of a school is for its staff: the customers', suppliers' and route's tabs go, whatever the keys say.
shaping.decided.add((type) => {
  if (type !== 'escuela') return;
  for (const t of ['clients', 'proveedores', 'ruta-negocios']) setShown(document.querySelector(`.type-btn[data-utype="${t}"]`), false);
});

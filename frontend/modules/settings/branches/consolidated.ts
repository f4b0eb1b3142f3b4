// The active branch on screen: the branch badge of the top bar and the sidebar,
// the new-sale button, and the consolidated view's branch picker.
import { byId } from '../../core/dom.ts';
import { html, render } from 'lit-html';
import { MR } from '../../core/state/index.ts';
import { canDo } from '../../core/shell/permissions/permissions.ts';
import type { BranchRec } from './panel.ts';

type Row = Record<string, any>;
const isHead = (s: Row | null | undefined) => !!s && (s.es_matriz === true || Number(s.es_matriz) === 1);
const show = (el: HTMLElement | null, on: boolean) => { if (el) el.hidden = !on; };

/** The badge's icon and name apart, so a narrow top bar can show the icon alone and still read the name. */
const badgeText = (badge: HTMLElement, icon: string, name: string) =>
  render(html`<span aria-hidden="true">${icon}</span> <span class="suc-badge-name">${name}</span>`, badge);

export function _updateSucursalIndicator(): void {
  const badge = byId('suc-badge');
  const side = byId('sidebar-suc-name');
  const btn = byId('btn-nueva-venta');
  if (!MR.currentUser) {
    show(badge, false);
    show(side, false);
    if (btn) btn.style.display = '';
    return;
  }
  const suc = MR.sucursalActual as Row | null | undefined;
  if (suc) {
    if (badge) badgeText(badge, isHead(suc) ? '🏛️' : '🏪', String(suc.nombre ?? ''));
    if (side) side.textContent = String(suc.nombre ?? '');
    if (btn) btn.style.display = canDo('make_sales') ? '' : 'none';
  } else {
    if (badge) badgeText(badge, '📊', 'Consolidado');
    if (side) side.textContent = '📊 Consolidado';
    if (btn) btn.style.display = 'none';
  }
  show(badge, true);
  show(side, true);
}

/** Sections whose picker always names one branch. */
const ONE_BRANCH = new Set(['inventory', 'recetas']);

const branchList = (): BranchRec[] => (Array.isArray(MR.sucursales) ? MR.sucursales : []) as unknown as BranchRec[];

/** Head office first, then the others in list order. */
export function pickerOrder(list: BranchRec[]): BranchRec[] {
  return [...list.filter((s) => isHead(s)), ...list.filter((s) => !isHead(s))];
}

export function _renderConsolPicker(sectionId: string, reloadFn?: () => unknown, fromClick = false): void {
  const section = byId(`section-${sectionId}`);
  if (!section) return;
  section.querySelectorAll(':scope > .consol-picker-row').forEach((el) => el.remove());
  const list = branchList();
  const owner = (MR.currentUser as Row | null)?.role === 'owner';
  if (!owner || MR.sucursalActual !== null || list.length === 0) return;
  const ordered = pickerOrder(list);
  const reload = () => { try { void reloadFn?.(); } catch { /* the section reports its own failures */ } };
  const one = ONE_BRANCH.has(sectionId);
  if (one && !MR._consolFilter) {
    const last = MR._lastInvConsolFilter as Row | undefined;
    const pick = (last && ordered.find((s) => s.id === Number(last.id))) || ordered.find((s) => isHead(s)) || ordered[0];
    MR._consolFilter = pick as unknown as typeof MR._consolFilter;
    // The branch's stock loads in the same turn as the picker's first drawing.
    if (!fromClick) queueMicrotask(reload);
  }
  const filter = MR._consolFilter as Row | null | undefined;
  const choose = (s: BranchRec | null) => {
    MR._consolFilter = s as unknown as typeof MR._consolFilter;
    if (s && sectionId === 'inventory') MR._lastInvConsolFilter = s;
    if (ONE_BRANCH.has(sectionId)) { MR._invStockCache = {}; MR._invStockCacheSucId = null; }
    _renderConsolPicker(sectionId, reloadFn, true);
    reload();
  };
  const row = document.createElement('div');
  row.className = 'consol-picker-row';
  render(html`
    ${one ? '' : html`<button type="button" class="consol-card ${filter ? '' : 'active'}" data-suc="" @click=${() => choose(null)}>
      <span class="consol-icon" aria-hidden="true">📊</span><span class="consol-name">Todas</span></button>`}
    ${ordered.map((s) => html`<button type="button" class="consol-card ${filter && Number(filter.id) === s.id ? 'active' : ''}" data-suc=${String(s.id)}
      @click=${() => choose(s)}><span class="consol-icon" aria-hidden="true">${isHead(s) ? '🏛️' : '🏪'}</span><span class="consol-name">${s.nombre}</span></button>`)}`, row);
  section.insertBefore(row, section.firstChild);
}

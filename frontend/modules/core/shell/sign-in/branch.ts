// Branch choice after an online login: where the user works today. The owner
// may also pick the consolidated view (every branch, read-only for sales). The
// branch in use scopes every later request of the page; and the switch of branch
// while signed in.
import { html, render } from 'lit-html';
import { callGlobal } from '../../globals.ts';
import { MR, type BranchRecord } from '../../state/index.ts';
import { clientApi } from '../api-access.ts';
import { _loadAppData, dataHeldFor } from '../boot/init-data.ts';
import { _applyPermissionsUI } from '../permissions/permission-ui.ts';
import { _afterLogin } from '../boot/startup.ts';
import { keepBranch, keptBranch } from './kept-branch.ts';
import { branchShown, branchSwitch } from '../moments.ts';
import { modalElement } from '../../page/dialog.ts';
import { hideModal, showModal } from '../../page/modal.ts';

// The login form is login.ts's (which imports this file): it hands its drawing in as it loads.
let renderLoginCard: () => void = () => undefined;
export function bindLoginForm(draw: () => void): void {
  renderLoginCard = draw;
}

export const MSG_NO_BRANCH = 'No tienes sucursales asignadas. Pide al administrador que te asigne una.';
export const MSG_BRANCHES_UNREAD = 'No se pudo leer tus sucursales (sin conexión con el servidor). Intenta de nuevo.';

type Branch = Record<string, any>;
/** The list the chooser shows; each button refers to its branch by position here. */
export let _sucSelectorList: Branch[] = [];

const isHeadOffice = (s: Branch) => s.es_matriz === true || Number(s.es_matriz) === 1;
const card = () => document.querySelector<HTMLElement>('.login-card');

function setBranch(s: Branch | null): void {
  MR.sucursalActual = s as BranchRecord | null;
  keepBranch();
}

/**
 * The list did not arrive (no connection, a time-out, a gateway): that is no
 * empty list. The branch kept on this device for the user is entered; without
 * one the owner enters with none and anyone else is asked to try again.
 */
function listUnread(empleadoId: unknown, rol: unknown): void {
  const kept = keptBranch(empleadoId);
  if (kept || rol === 'owner') {
    setBranch(kept);
    _afterLogin();
    return;
  }
  const err = document.getElementById('login-error');
  if (err) err.textContent = MSG_BRANCHES_UNREAD;
  MR.sucursalActual = null;
  MR.currentUser = null;
}

export async function _seleccionarSucursal(empleadoId: unknown, rol: unknown): Promise<void> {
  let list: Branch[];
  let esOwner: boolean;
  try {
    const r = (await clientApi()?.misSucursales({ empleado_id: empleadoId, rol })) as Record<string, any> | undefined;
    if (r && r.ok !== true && r.offline === true) { listUnread(empleadoId, rol); return; }
    list = Array.isArray(r?.sucursales) ? r!.sucursales : [];
    esOwner = r?.es_owner === true;
  } catch {
    listUnread(empleadoId, rol);
    return;
  }
  if (list.length === 0) {
    if (!esOwner) {
      const err = document.getElementById('login-error');
      if (err) err.textContent = MSG_NO_BRANCH;
      MR.currentUser = null;
      return;
    }
    setBranch(null);
    _afterLogin();
    return;
  }
  // A one-branch business opens straight into its branch: for the owner the consolidated
  // view would be that same branch, read-only. The data the login loaded is the head
  // office's; for anyone's one other branch it is loaded again, which also keeps the
  // device's copy an offline start at that branch reads.
  if (list.length === 1) {
    if (!isHeadOffice(list[0])) {
      await _elegirSucursal(list[0]);
      return;
    }
    setBranch(list[0]);
    _afterLogin();
    return;
  }
  _showSucursalSelector(list, esOwner);
}

const branchButton = (s: Branch, idx: number) => {
  const matriz = isHeadOffice(s);
  return html`
    <button type="button" class="suc-option ${matriz ? 'matriz' : ''}" data-idx=${idx} @click=${() => void _elegirSucursal(_sucSelectorList[idx])}>
      <span class="suc-icon" aria-hidden="true">${matriz ? '🏛️' : '🏪'}</span>
      <span class="suc-text">
        <span class="suc-name">${String(s.nombre ?? '')}${matriz ? html` <span class="badge-matriz">Matriz</span>` : ''}</span>
        ${s.direccion ? html`<span class="suc-addr">${String(s.direccion)}</span>` : ''}
      </span>
    </button>`;
};

const chooserTemplate = (list: Branch[], esOwner: boolean) => {
  const order = list.map((s, i) => ({ s, i }));
  const shown = [...order.filter((x) => isHeadOffice(x.s)), ...order.filter((x) => !isHeadOffice(x.s))];
  return html`
    <div class="suc-chooser">
      <div class="login-header">
        <div class="login-big-icon" aria-hidden="true">🏢</div>
        <h1>Mirelto</h1>
        <p class="login-sub">¿Dónde trabajas hoy?</p>
      </div>
      <div class="suc-list">${shown.map((x) => branchButton(x.s, x.i))}</div>
      ${esOwner ? html`
        <hr class="suc-sep">
        <button type="button" class="suc-option suc-consolidado" @click=${() => void _elegirSucursal(null)}>
          <span class="suc-icon" aria-hidden="true">📊</span>
          <span class="suc-text">
            <span class="suc-name">Ver todo — Consolidado</span>
            <span class="suc-addr">Solo lectura · sin POS · sin operaciones</span>
          </span>
        </button>` : ''}
    </div>`;
};

export function _showSucursalSelector(sucursales: Branch[], esOwner: boolean): void {
  const c = card();
  if (!c) {
    setBranch(null);
    _afterLogin();
    return;
  }
  _sucSelectorList = sucursales;
  render(chooserTemplate(sucursales, esOwner), c);
}

const loadingTemplate = () => html`
  <div class="login-header login-loading">
    <div class="login-big-icon" aria-hidden="true">🏪</div>
    <h1>Mirelto</h1>
    <p class="login-sub">⏳ Cargando datos...</p>
  </div>`;

export async function _elegirSucursal(suc: Branch | null): Promise<void> {
  setBranch(suc ?? null);
  branchShown.run();
  const c = card();
  if (c) render(loadingTemplate(), c);
  // The sign-in carried the head office's data: read again only for a branch whose data differs.
  if (!dataHeldFor(suc)) {
    try {
      await _loadAppData();
    } catch {
      // entry with the data already held
    }
  }
  renderLoginCard();
  _afterLogin();
  _applyPermissionsUI();
}

/**
 * `_cambiarASucursal(suc)`: the branch in use changes while signed in (null for
 * the owner's consolidated view). Nothing is reloaded from the initial data and
 * nothing is stored: what belongs to the branch on screen is reset or drawn
 * again, each part by the unit that owns it, when that unit is on the page.
 */
export function _cambiarASucursal(suc: Branch | null): void {
  setBranch(suc ?? null);
  MR._consolFilter = null;
  // The people screen's consolidated branch choice goes back to all branches; the kitchen's cached orders
  // and the former branch's table states go (the new branch's are read without waiting).
  branchSwitch.leaving.run();
  branchShown.run();
  _applyPermissionsUI();
  branchSwitch.entered.run();
}

// ---------- the switch from the branch badge ----------

const SWITCH_ID = 'cambio-sucursal-modal';
export const MSG_ONE_BRANCH = 'Trabajas en una sola sucursal.';
export const MSG_OPEN_TICKETS = 'Cobra o vacía los tickets abiertos antes de cambiar de sucursal.';

const sameBranch = (a: Branch | null, b: Branch | null) => (a === null || b === null ? a === b : Number(a.id) === Number(b.id));

/**
 * `abrirCambioSucursal()`: the branches the user works in (the server's list for this user), to change to one
 * without signing out; the owner may also choose the consolidated view. An open ticket with lines stays where it
 * was rung up: the switch waits until it is charged or emptied.
 */
export async function abrirCambioSucursal(): Promise<void> {
  const u = MR.currentUser as Branch | null;
  if (!u) return;
  if ((MR.carts ?? []).some((t) => (t.items ?? []).length > 0)) { callGlobal('showToast', MSG_OPEN_TICKETS, 'warning'); return; }
  let list: Branch[];
  let esOwner: boolean;
  try {
    const r = (await clientApi()?.misSucursales({ empleado_id: u.id, rol: u.role })) as Record<string, any> | undefined;
    if (!r || r.ok !== true) { callGlobal('showToast', String(r?.msg || MSG_BRANCHES_UNREAD), 'error'); return; }
    list = Array.isArray(r.sucursales) ? r.sucursales : [];
    esOwner = r.es_owner === true;
  } catch {
    callGlobal('showToast', MSG_BRANCHES_UNREAD, 'error');
    return;
  }
  if (list.length < 2 && !(esOwner && list.length === 1 && MR.sucursalActual === null)) {
    callGlobal('showToast', MSG_ONE_BRANCH, 'info');
    return;
  }
  const current = (MR.sucursalActual as Branch | null) ?? null;
  const ordered = [...list.filter(isHeadOffice), ...list.filter((s) => !isHeadOffice(s))];
  const el = modalElement(SWITCH_ID, 'suc-switch-modal', `${SWITCH_ID}-title`);
  const option = (s: Branch | null) => html`
    <button type="button" class="suc-option ${s && isHeadOffice(s) ? 'matriz' : ''}" ?disabled=${sameBranch(s, current)}
      aria-current=${sameBranch(s, current) ? 'true' : 'false'} @click=${() => void cambiarDesdeInsignia(s)}>
      <span class="suc-icon" aria-hidden="true">${s === null ? '📊' : isHeadOffice(s) ? '🏛️' : '🏪'}</span>
      <span class="suc-text"><span class="suc-name">${s === null ? 'Ver todo — Consolidado' : String(s.nombre ?? '')}</span>
        ${sameBranch(s, current) ? html`<span class="suc-addr">Sucursal actual</span>` : s?.direccion ? html`<span class="suc-addr">${String(s.direccion)}</span>` : ''}</span>
    </button>`;
  render(html`<div class="modal-content suc-switch-box">
    <div class="modal-header"><h3 id=${`${SWITCH_ID}-title`}>Cambiar de sucursal</h3>
      <button type="button" class="modal-close" aria-label="Cerrar" @click=${() => hideModal(SWITCH_ID)}>×</button></div>
    <div class="suc-list">${ordered.map((s) => option(s))}${esOwner ? option(null) : ''}</div>
  </div>`, el);
  showModal(SWITCH_ID);
}

/** Changes to the branch chosen in the badge's list: its data when it differs, then the switch, then the open section again. */
export async function cambiarDesdeInsignia(suc: Branch | null): Promise<void> {
  hideModal(SWITCH_ID);
  const section = document.querySelector('.section.active')?.id.replace(/^section-/, '') ?? null;
  setBranch(suc);
  if (!dataHeldFor(suc)) {
    try { await _loadAppData(); } catch { /* the data already held stays */ }
  }
  _cambiarASucursal(suc);
  callGlobal('showToast', suc ? `Ahora trabajas en ${String(suc.nombre ?? '')}` : 'Vista consolidada', 'success');
  if (section) callGlobal('navigate', section);
}

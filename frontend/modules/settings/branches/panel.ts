// The branch panel of the settings screen: the branch list with its dialog, the
// head-office repair banner, and the per-branch staff dialog.
import { byId } from '../../core/dom.ts';
import { html, render } from 'lit-html';
import { MR } from '../../core/state/index.ts';
import { clientApi } from '../../core/shell/api-access.ts';
import { closeModal, openModal, showToast } from '../../core/shell/modals.ts';
import { get } from '../../core/api/transport.ts';
import { ask, readAnswer, readLine, roleLabel } from '../../core/page/index.ts';
import { mayCall } from '../../core/shell/permissions/may-call.ts';

type Row = Record<string, any>;
export interface BranchRec { id: number; nombre: string; direccion: string; telefono: string; activa: boolean; es_matriz: boolean }

const api = () => clientApi();
const flagOn = (v: unknown) => v === true || v === 1 || v === '1';

/** `_escSuc`: a value as text safe for markup. */
export function _escSuc(v: unknown): string {
  if (v === undefined || v === null) return '';
  return String(v).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

export const toBranch = (r: Row): BranchRec => ({
  id: Number(r.id), nombre: String(r.nombre ?? ''), direccion: String(r.direccion ?? ''), telefono: String(r.telefono ?? ''),
  activa: flagOn(r.activa), es_matriz: flagOn(r.es_matriz),
});

const branches = (): BranchRec[] => (Array.isArray(MR.sucursales) ? MR.sucursales : []) as unknown as BranchRec[];

const branchRow = (s: BranchRec) => html`
  <div class="suc-row ${s.es_matriz ? 'suc-row-matriz' : ''}" data-id=${String(s.id)}>
    <div class="suc-row-main">
      <span class="suc-icon" aria-hidden="true">${s.es_matriz ? '🏛️' : '🏪'}</span>
      <strong class="suc-name">${s.nombre}</strong>${s.es_matriz ? html` <span class="suc-pill">Matriz</span>` : ''}
      ${s.activa ? '' : html` <span class="suc-pill suc-pill-off">Inactiva</span>`}
      ${s.direccion ? html`<div class="suc-sub">${s.direccion}</div>` : ''}
      ${s.telefono ? html`<div class="suc-sub">📞 ${s.telefono}</div>` : ''}
    </div>
    <span class="suc-actions">
      ${mayCall('asignarEmpleadoSucursal') ? html`<button type="button" class="btn btn-sm btn-secondary" title="Empleados" @click=${() => void openAsignacionModal(s.id, s.nombre)}>👥</button>` : ''}
      ${mayCall('guardarSucursal') ? html`<button type="button" class="btn btn-sm btn-secondary" title="Editar" @click=${() => openSucursalModal(s.id)}>✏️</button>` : ''}
      ${mayCall('eliminarSucursal') ? html`<button type="button" class="btn btn-sm btn-secondary" title="Eliminar" @click=${() => void deleteSucursal(s.id)}>🗑</button>` : ''}
    </span>
  </div>`;

export function renderSucursalesSettings(): void {
  const list = byId('sucursales-settings-list');
  if (!list) return;
  const all = branches();
  // The group is drawn once with the screen: its buttons follow whoever is signed in now.
  byId('btn-nueva-sucursal')?.toggleAttribute('hidden', !mayCall('guardarSucursal'));
  byId('btn-fix-matriz')?.toggleAttribute('hidden', !mayCall('fixMatriz'));
  render(all.length ? html`${all.map(branchRow)}` : html`<div class="suc-empty">Sin sucursales registradas. Crea la primera.</div>`, list);
}

/** The dashboard's per-branch strip stays hidden (the live branch state replaces it). */
export function renderDashboardSucursales(): void {
  const strip = byId('dashboard-sucursales-cards');
  if (strip) strip.hidden = true;
}

async function _checkFixMatrizStatus(): Promise<void> {
  const banner = byId('fix-matriz-banner');
  if (!banner) return;
  let r: Row | undefined;
  try { r = await api()?.fixMatrizStatus?.(); } catch { return; }
  if (!r || !r.ok) { banner.hidden = true; return; }
  const sin = Number(r.sinAsignar) || 0;
  const head = r.matrizNombre ? String(r.matrizNombre) : '';
  if ((sin === 0 && !head && branches().length === 0) || (sin === 0 && head)) { banner.hidden = true; return; }
  const msg = byId('fix-matriz-banner-msg');
  if (msg) {
    render(html`${head ? html`Matriz: <strong>${head}</strong>` : '⚠️ Ninguna sucursal marcada como Matriz'} — <strong>${sin}</strong> registros sin sucursal asignada.`, msg);
  }
  banner.hidden = false;
}

async function _reloadSucursales(): Promise<void> {
  try {
    const list = await api()?.listarSucursales?.();
    if (!Array.isArray(list)) return;
    MR.sucursales = list.map(toBranch) as unknown as typeof MR.sucursales;
    renderSucursalesSettings();
    renderDashboardSucursales();
  } catch { /* the list stays as it was */ }
}

export async function runFixMatriz(): Promise<void> {
  const btn = byId<HTMLButtonElement>('btn-fix-matriz');
  if (btn) { btn.disabled = true; btn.textContent = 'Procesando...'; }
  try {
    const r = await api()?.fixMatriz?.() as Row | undefined;
    if (r?.ok) {
      const n = Number(r.updated) || 0;
      showToast(n > 0
        ? `✅ ${n} registros asignados a "${String(r.matrizNombre ?? '')}"${r.autoDesignated ? ' (auto-designada como Matriz)' : ''}`
        : '✅ Sin registros pendientes', 'success');
      if (r.autoDesignated) await _reloadSucursales();
      await _checkFixMatrizStatus();
    } else {
      showToast(String(r?.msg || 'Error al procesar'), 'error');
    }
  } catch {
    showToast('Error de conexión', 'error');
  } finally {
    if (btn) { btn.disabled = false; btn.textContent = 'Asignar ahora'; }
  }
}

const val = (id: string) => (byId<HTMLInputElement>(id)?.value ?? '').trim();

export function openSucursalModal(id?: number | null): void {
  const s = id ? branches().find((b) => b.id === Number(id)) : undefined;
  const title = byId('sucursal-modal-title');
  if (title) title.textContent = id ? 'Editar Sucursal' : 'Nueva Sucursal';
  const set = (f: string, v: string) => { const el = byId<HTMLInputElement>(f); if (el) el.value = v; };
  set('sm-id', id ? String(id) : '');
  set('sm-nombre', s?.nombre ?? '');
  set('sm-direccion', s?.direccion ?? '');
  set('sm-telefono', s?.telefono ?? '');
  const box = byId<HTMLInputElement>('sm-es-matriz');
  if (box) box.checked = !!s?.es_matriz;
  openModal('sucursal-modal');
  setTimeout(() => byId<HTMLInputElement>('sm-nombre')?.focus(), 30);
}

export function closeSucursalModal(): void {
  closeModal('sucursal-modal');
}

export async function saveSucursal(): Promise<void> {
  const idNum = parseInt(val('sm-id'), 10);
  const id = Number.isInteger(idNum) && idNum > 0 ? idNum : null;
  const nombre = val('sm-nombre');
  if (!nombre) { showToast('El nombre es obligatorio', 'error'); return; }
  // `activa` is not sent: the server keeps the stored state (a new branch is active).
  const data = { id, nombre, direccion: val('sm-direccion'), telefono: val('sm-telefono'), es_matriz: byId<HTMLInputElement>('sm-es-matriz')?.checked ? 1 : 0 };
  try {
    const r = await api()?.guardarSucursal?.(data) as Row | undefined;
    if (!r?.ok) { showToast(String(r?.msg || 'Error al guardar'), 'error'); return; }
    showToast(id ? 'Sucursal actualizada ✓' : 'Sucursal creada ✓', 'success');
    closeSucursalModal();
    await _reloadSucursales();
  } catch {
    showToast('Error de conexión', 'error');
  }
}

export async function deleteSucursal(id: number): Promise<void> {
  const s = branches().find((b) => b.id === Number(id));
  if (!(await ask(`¿Eliminar la sucursal "${s ? s.nombre : id}"? Esta acción no se puede deshacer.`))) return;
  try {
    const r = await api()?.eliminarSucursal?.(id) as Row | undefined;
    // The server's reason (the head office, a branch with records) says what to do instead.
    if (!r?.ok) { showToast(String(r?.msg || 'Error al eliminar'), 'error'); return; }
    showToast('Sucursal eliminada', 'info');
    await _reloadSucursales();
  } catch {
    showToast('Error de conexión', 'error');
  }
}

export async function initSucursalesSettings(): Promise<void> {
  renderSucursalesSettings();
  await _checkFixMatrizStatus();
}

// ---- staff dialog ----

let asmBranch: number | null = null;
let asmRows: Row[] = [];

function _createAsignacionModal(): void {
  if (byId('asignacion-sucursal-modal')) return;
  const host = document.createElement('div');
  document.body.appendChild(host);
  render(html`
    <div id="asignacion-sucursal-modal" class="modal small hidden" role="dialog" aria-modal="true" aria-labelledby="asm-title">
      <div class="modal-head"><h3 id="asm-title">Empleados</h3>
        <button type="button" class="modal-close" aria-label="Cerrar" @click=${() => closeModal('asignacion-sucursal-modal')}>✕</button></div>
      <div id="asm-body"></div>
    </div>`, host);
}

function _renderAsignaciones(): void {
  const body = byId('asm-body');
  if (!body || asmBranch === null) return;
  const branch = asmBranch;
  const users = ((MR.users ?? []) as Row[]).filter((u) => u.active !== false && u.active !== 0);
  render(html`<p class="settings-hint">Marca los empleados que trabajan en esta sucursal.</p>
    ${users.map((u) => {
      const row = asmRows.find((a) => Number(a.empleado_id) === Number(u.id));
      return html`<div class="asm-row">
        <label><input type="checkbox" class="asm-assign" data-emp=${String(u.id)} .checked=${!!row}
          @change=${(e: Event) => void toggleAsignacion(branch, Number(u.id), (e.target as HTMLInputElement).checked)}>
          <strong>${String(u.name ?? '')}</strong> <small>${roleLabel(u.role)}</small></label>
        ${row ? html`<label class="asm-principal"><input type="checkbox" .checked=${flagOn(row.es_principal)}
          @change=${(e: Event) => void togglePrincipal(branch, Number(u.id), (e.target as HTMLInputElement).checked)}> Principal</label>` : ''}
      </div>`;
    })}`, body);
}

export async function openAsignacionModal(sucursalId: number, sucursalNombre: string): Promise<void> {
  asmBranch = Number(sucursalId);
  _createAsignacionModal();
  const title = byId('asm-title');
  if (title) title.textContent = `👥 Empleados — ${sucursalNombre}`;
  const body = byId('asm-body');
  if (body) render(html`Cargando...`, body);
  openModal('asignacion-sucursal-modal');
  let r: unknown;
  try { r = await get(`/api/sucursales/empleados/${encodeURIComponent(String(sucursalId))}`); } catch { /* no answer: said below */ }
  if (Array.isArray(r)) {
    asmRows = r as Row[];
    _renderAsignaciones();
    return;
  }
  // The list comes bare: anything else is a refusal, an error or no answer, said as such.
  const read = readAnswer(r);
  if (body) render(readLine(read.outcome === 'ok' ? { ...read, outcome: 'error' } : read, () => openAsignacionModal(sucursalId, sucursalNombre)), body);
}

export async function toggleAsignacion(sucursalId: number, empleadoId: number, assign: boolean): Promise<void> {
  try {
    const r = assign
      ? await api()?.asignarEmpleadoSucursal?.({ empleado_id: empleadoId, sucursal_id: sucursalId, es_principal: 0 })
      : await api()?.quitarEmpleadoSucursal?.({ empleado_id: empleadoId, sucursal_id: sucursalId });
    if (!(r as Row | undefined)?.ok) throw new Error('refused');
    if (assign) asmRows.push({ empleado_id: empleadoId, sucursal_id: sucursalId, es_principal: 0 });
    else asmRows = asmRows.filter((a) => Number(a.empleado_id) !== empleadoId);
  } catch {
    showToast('Error al actualizar asignación', 'error');
  }
  _renderAsignaciones();
}

export async function togglePrincipal(sucursalId: number, empleadoId: number, principal: boolean): Promise<void> {
  try {
    const r = await api()?.asignarEmpleadoSucursal?.({ empleado_id: empleadoId, sucursal_id: sucursalId, es_principal: principal ? 1 : 0 });
    if (!(r as Row | undefined)?.ok) throw new Error('refused');
    const row = asmRows.find((a) => Number(a.empleado_id) === empleadoId);
    if (row) row.es_principal = principal ? 1 : 0;
  } catch {
    showToast('Error al actualizar', 'error');
  }
}

/** The settings group's markup and the branch dialog. */
export const branchGroup = () => html`
  <h3>🏢 Multi-Sucursal</h3>
  <p class="settings-hint">Gestiona tus sucursales, asigna empleados y consulta estadísticas por sucursal desde el dashboard.</p>
  <div id="fix-matriz-banner" class="fix-matriz-banner" hidden>
    <span id="fix-matriz-banner-msg"></span>
    <button type="button" class="btn btn-sm" id="btn-fix-matriz" @click=${() => void runFixMatriz()}>Asignar ahora</button>
  </div>
  <div class="suc-head"><strong>Sucursales registradas</strong>
    <button type="button" class="btn btn-sm btn-primary" id="btn-nueva-sucursal" @click=${() => openSucursalModal()}>+ Nueva</button></div>
  <div id="sucursales-settings-list"></div>
  <div id="sucursal-modal" class="modal small hidden" role="dialog" aria-modal="true" aria-labelledby="sucursal-modal-title">
    <div class="modal-head"><h3 id="sucursal-modal-title">Nueva Sucursal</h3>
      <button type="button" class="modal-close" aria-label="Cerrar" @click=${() => closeSucursalModal()}>✕</button></div>
    <input type="hidden" id="sm-id">
    <label class="settings-field">Nombre * <input type="text" id="sm-nombre" maxlength="100" placeholder="Ej: Sucursal Norte"></label>
    <label class="settings-field">Dirección <input type="text" id="sm-direccion" placeholder="Calle y número"></label>
    <label class="settings-field">Teléfono <input type="tel" id="sm-telefono" maxlength="30" placeholder="Opcional"></label>
    <label class="settings-toggle"><input type="checkbox" id="sm-es-matriz"> 🏛️ Esta es la <strong>Matriz</strong> (sede principal)</label>
    <div class="modal-actions">
      <button type="button" class="btn btn-secondary" @click=${() => closeSucursalModal()}>Cancelar</button>
      <button type="button" class="btn btn-primary" id="sm-guardar" @click=${() => void saveSucursal()}>Guardar</button>
    </div>
  </div>`;

// The Dirección tab's "Inscripciones" (the cycle archive, a group's promotion,
// moving or withdrawing one student) and "Cuentas" (the family portal's active
// accounts with a search, where the direction deactivates an account or resets
// it so that the family can activate it again).
import { html, render, type TemplateResult } from 'lit-html';
import { api, errText } from '../../core/page/index.ts';
import { S, _msgOf, _toast, confirmar, type Row } from '../shared/shell.ts';
import { familyPortalHome } from '../academics/credential.ts';

const SEARCH_WAIT_MS = 350;
const MSG_DOS = 'Elige dos grupos distintos';

/** The students last listed in the move-or-withdraw card. */
export const INS = { alumnos: [] as Row[], grupo: '' };
let searchTimer: ReturnType<typeof setTimeout> | null = null;

const area = (): HTMLElement | null => document.getElementById('dir-vista');
const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;
const groupName = (id: unknown) => String(S.grupos.find((g) => String(g.id) === String(id))?.nombre ?? '');
const ciclo = () => String(S.cfg?.ciclo_actual ?? '').trim();

async function loadGroups(): Promise<void> {
  try {
    const g = await api()?.escGrupos();
    if (Array.isArray(g?.grupos)) S.grupos = g.grupos;
  } catch { /* the cached groups stay */ }
}

const groupOptions = (label: (g: Row) => string) => S.grupos.map((g) => html`<option .value=${String(g.id)}>${label(g)}</option>`);
const withCount = (g: Row) => `${g.nombre ?? ''} (${Number(g.n_alumnos) || 0})`;

export async function _dirInscripciones(): Promise<void> {
  const box = area();
  if (!box) return;
  if (!S.grupos.length) await loadGroups();
  const c = ciclo();
  render(html`
    <div class="dir-box"><h4>🗄️ Cerrar ciclo (archivar kardex)</h4>
      <p class="dir-sub">Guarda la boleta actual de todos los alumnos en su kardex histórico${c ? html` del ciclo <b>${c}</b>` : ''}.
        Hazlo antes de promover al terminar el año. Se puede repetir (actualiza).</p>
      <button type="button" class="btn btn-secondary dir-full" id="ins-archivar" @click=${(e: Event) => void _escArchivarCiclo(e.currentTarget as HTMLButtonElement)}>Archivar ciclo ${c || 'actual'} al kardex</button>
    </div>
    <div class="dir-box"><h4>⬆️ Promoción de grado</h4>
      <p class="dir-sub">Mueve a TODOS los alumnos de un grupo a otro (ej. 1°A → 2°A al iniciar ciclo).</p>
      <div class="dir-row">
        <select class="esc-inp" id="ins-origen">${groupOptions(withCount)}</select><span>→</span>
        <select class="esc-inp" id="ins-destino">${groupOptions(withCount)}</select>
      </div>
      <button type="button" class="btn btn-primary dir-full" id="ins-promover" @click=${(e: Event) => void _escPromover(e.currentTarget as HTMLButtonElement)}>Promover grupo</button>
    </div>
    <div class="dir-box"><h4>👤 Mover o dar de baja un alumno</h4>
      <select class="esc-inp" id="ins-grupo" @change=${(e: Event) => void _escInsGrupo((e.target as HTMLSelectElement).value)}>
        <option value="">— Elige un grupo —</option>${groupOptions(withCount)}</select>
      <div id="ins-alumnos"></div>
    </div>
    <p class="dir-sub">Para reinscribir a un alumno dado de baja, restáuralo desde ⚙️ Configuración → 🗑️ Papelera.</p>`, box);
  INS.alumnos = [];
  INS.grupo = '';
}

export async function _escArchivarCiclo(btn?: HTMLButtonElement | null): Promise<void> {
  if (!(await confirmar('Se guardará la boleta actual de TODOS los alumnos activos en su kardex histórico. Esto no borra nada y se puede repetir. ¿Archivar el ciclo?',
    'Cerrar ciclo', 'Sí, archivar', false))) return;
  const label = btn?.textContent ?? '';
  if (btn) { btn.disabled = true; btn.textContent = 'Archivando…'; }
  try {
    const r = await api()?.escArchivarCiclo(undefined);
    if (r?.ok) _toast(`✓ Ciclo ${r.ciclo ?? ciclo()} archivado: ${r.alumnos ?? 0} alumno(s), ${r.materias ?? 0} registro(s)`, 'success');
    else _toast(_msgOf(r, 'No se pudo'), 'error');
  } catch (e) {
    _toast(`Error: ${errText(e)}`, 'error');
  } finally {
    if (btn) { btn.disabled = false; btn.textContent = label; }
  }
}

export async function _escPromover(btn?: HTMLButtonElement | null): Promise<void> {
  const origen = $<HTMLSelectElement>('ins-origen')?.value ?? '';
  const destino = $<HTMLSelectElement>('ins-destino')?.value ?? '';
  if (!origen || !destino || origen === destino) { _toast(MSG_DOS, 'warning'); return; }
  if (!(await confirmar(`Se moverán TODOS los alumnos de ${groupName(origen)} a ${groupName(destino)}. ¿Continuar?`, 'Promoción de grado', 'Sí, promover', false))) return;
  if (btn) btn.disabled = true;
  try {
    const r = await api()?.escDirPromover(origen, destino);
    if (!r?.ok) { _toast(_msgOf(r, 'No se pudo'), 'error'); if (btn) btn.disabled = false; return; }
    _toast(`✓ ${Number(r.movidos) || 0} alumno(s) movidos`, 'success');
    await loadGroups();
    await _dirInscripciones();
  } catch (e) {
    _toast(`Error: ${errText(e)}`, 'error');
    if (btn) btn.disabled = false;
  }
}

function studentRow(a: Row): TemplateResult {
  return html`<div class="dir-row ins-alumno" data-alumno=${String(a.id)}>
    <span class="ins-nombre" style="overflow:hidden;text-overflow:ellipsis;white-space:nowrap;max-width:40%">${a.nombre ?? ''}</span>
    <select class="esc-inp" id=${`ins-dest-${a.id}`}>${S.grupos.map((g) => html`<option .value=${String(g.id)}>${g.nombre ?? ''}</option>`)}</select>
    <button type="button" class="btn btn-secondary ins-mover" @click=${() => void _escMoverAlumno(a.id)}>Mover</button>
    <button type="button" class="btn ins-baja" title="Dar de baja" style="border:1px solid #dc2626;color:#dc2626" @click=${() => void _escBajaAlumno(a.id)}>⛔</button>
  </div>`;
}

export async function _escInsGrupo(grupoId: unknown): Promise<void> {
  const box = $('ins-alumnos');
  INS.grupo = grupoId === undefined || grupoId === null ? '' : String(grupoId);
  if (!box) return;
  if (!INS.grupo) { INS.alumnos = []; render(html``, box); return; }
  render(html`<div class="dir-empty">Cargando…</div>`, box);
  try {
    const r = await api()?.escAlumnos({ grupo_id: INS.grupo });
    INS.alumnos = Array.isArray(r?.alumnos) ? r.alumnos : [];
  } catch {
    render(html`<div style="color:#dc2626">Error</div>`, box);
    return;
  }
  render(INS.alumnos.length ? html`${INS.alumnos.map(studentRow)}` : html`<div class="dir-empty">Grupo sin alumnos.</div>`, box);
}

export async function _escMoverAlumno(id: unknown): Promise<void> {
  const dest = $<HTMLSelectElement>(`ins-dest-${String(id)}`)?.value ?? '';
  if (!dest) return;
  try {
    const r = await api()?.escDirMoverAlumno(id, dest);
    if (!r?.ok) { _toast(_msgOf(r, 'No se pudo'), 'error'); return; }
    _toast('Alumno movido ✓', 'success');
    await _escInsGrupo(INS.grupo);
  } catch (e) {
    _toast(`Error: ${errText(e)}`, 'error');
  }
}

export async function _escBajaAlumno(id: unknown): Promise<void> {
  const a = INS.alumnos.find((x) => String(x.id) === String(id));
  if (!(await confirmar(`¿Dar de baja a ${a?.nombre ?? 'este alumno'}? Se puede reinscribir después desde la papelera.`, 'Dar de baja', 'Sí, dar de baja'))) return;
  try {
    const r = await api()?.escDirBajaAlumno(id);
    if (!r?.ok) { _toast(_msgOf(r, 'No se pudo'), 'error'); return; }
    _toast('Alumno dado de baja', 'success');
    await _escInsGrupo(INS.grupo);
  } catch (e) {
    _toast(`Error: ${errText(e)}`, 'error');
  }
}

// ---------- portal accounts ----------

function accountRow(c: Row): TemplateResult {
  const student = Number(c.es_alumno) === 1;
  return html`<div class="dir-row cta-row" data-cuenta=${String(c.id)}>
    <span class="cta-badge" style="background:${student ? '#e0e7ff' : '#dcfce7'};border-radius:50%;padding:6px">${student ? '🎓' : '👤'}</span>
    <div style="flex:1"><b>${c.nombre || (student ? 'Alumno' : 'Tutor')}</b>
      <div class="dir-sub">${student ? '🎓 Alumno' : '👤 Tutor'}${c.alumno_nombre ? ` · ${c.alumno_nombre}` : ''}${c.matricula ? ` · ${c.matricula}` : ''}</div>
      <div class="dir-sub">${c.ultimo_acceso ? `Últ. acceso: ${c.ultimo_acceso}` : 'Sin accesos aún'}</div></div>
    <button type="button" class="btn btn-secondary cta-desactivar" @click=${() => void _escCuentaDesactivar(c.id)}>Desactivar</button>
    <button type="button" class="btn btn-secondary cta-reset" @click=${() => void _escCuentaReset(c.id)}>Restablecer</button>
  </div>`;
}

/** The account list; opened from the shell (no text) it draws the search field first, a search redraws only the results. */
export async function _dirCuentas(q?: unknown): Promise<void> {
  const text = typeof q === 'string' ? q : '';
  if (typeof q !== 'string') {
    const box = area();
    if (!box) return;
    const portal = familyPortalHome();
    render(html`<div class="esc-sub">Las familias activan su cuenta en el portal de familias:
        <a class="cta-portal" href=${portal} target="_blank" rel="noopener">${portal}</a></div>
      <input class="esc-inp cta-busca" id="cta-busca" placeholder="🔍 Buscar por nombre, matrícula o usuario…"
      @input=${(e: Event) => _escDirCuentasBuscar((e.target as HTMLInputElement).value)}><div id="cta-res"></div>`, box);
  }
  const res = $('cta-res');
  if (!res) return;
  render(html`<div class="dir-empty">Cargando…</div>`, res);
  let r: Row | undefined;
  try {
    r = await api()?.escDireccionCuentas(text);
  } catch (e) {
    render(html`<div style="color:#dc2626">Error: ${errText(e)}</div>`, res);
    return;
  }
  if (!r?.ok) { render(html`<div style="color:#b45309">${_msgOf(r, 'No disponible')}</div>`, res); return; }
  const list: Row[] = Array.isArray(r.cuentas) ? r.cuentas : [];
  render(list.length ? html`${list.map(accountRow)}`
    : html`<div class="dir-empty">${text.trim() ? 'Sin resultados.' : 'Aún nadie ha activado su cuenta del portal.'}</div>`, res);
}

export function _escDirCuentasBuscar(text: unknown): void {
  if (searchTimer) clearTimeout(searchTimer);
  searchTimer = setTimeout(() => { searchTimer = null; void _dirCuentas(String(text ?? '')); }, SEARCH_WAIT_MS);
}

const again = () => _dirCuentas($<HTMLInputElement>('cta-busca')?.value ?? '');

export async function _escCuentaDesactivar(id: unknown): Promise<void> {
  if (!(await confirmar('La cuenta ya no podrá entrar al portal y su sesión se cerrará. ¿Desactivarla?', 'Desactivar cuenta', 'Sí, desactivar'))) return;
  try {
    const r = await api()?.escPortalCuentaActiva(id, 0);
    if (!r?.ok) { _toast(_msgOf(r, 'No se pudo'), 'error'); return; }
    _toast('Cuenta desactivada', 'success');
    await again();
  } catch (e) {
    _toast(`Error: ${errText(e)}`, 'error');
  }
}

export async function _escCuentaReset(id: unknown): Promise<void> {
  if (!(await confirmar('Se borrará la cuenta para que la familia la active de nuevo con un código de activación nuevo. ¿Restablecerla?', 'Restablecer cuenta', 'Sí, restablecer'))) return;
  try {
    const r = await api()?.escPortalCuentaReset(id);
    if (!r?.ok) { _toast(_msgOf(r, 'No se pudo'), 'error'); return; }
    _toast('Cuenta restablecida', 'success');
    await again();
  } catch (e) {
    _toast(`Error: ${errText(e)}`, 'error');
  }
}

export const enrolmentGlobals = () => ({
  _dirInscripciones, _escArchivarCiclo, _escPromover, _escInsGrupo, _escMoverAlumno, _escBajaAlumno,
  _dirCuentas, _escDirCuentasBuscar, _escCuentaDesactivar, _escCuentaReset,
});

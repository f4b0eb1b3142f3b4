// The Dirección tab's "Admisiones": the applicants by state with their counts, a
// search, the state control and admission-exam mark of each card, and the
// enrolment of an applicant into a student. The applicants' list is kept by the
// device's read cache for offline use and dropped at an explicit sign-out.
import { html, render, type TemplateResult } from 'lit-html';
import { api, errText, listAnswer, readLine, type ReadAnswer } from '../../core/page/index.ts';
import { openOutside, whatsappSendLink } from '../../core/page/outside.ts';
import { _rcDelPrefix } from '../../core/offline/readcache.ts';
import { SIGN_OUT_EVENT } from '../../core/shell/sign-in/login.ts';
import { waPhone } from '../../sales/index.ts';
import { S, _cargar, _msgOf, _toast, confirmar, type Row } from '../shared/shell.ts';
import { _hoyISO } from '../shared/device.ts';

/**
 * Key and label of each state, in tab order. The key is sent with the list read and is also the
 * one looked up in ADM.conteos, so it has to match what the server answers.
 */
export const _ADM_EST: ReadonlyArray<readonly [string, string]> = [
  ['nuevo', 'Nuevos'], ['revision', 'En revisión'], ['aceptado', 'Aceptados'], ['rechazado', 'Rechazados'], ['inscrito', 'Inscritos'],
];
/**
 * The states that can be picked by hand. "inscrito" is left out because a card reaches it through
 * _admConvertir, which sends the enrolment call instead of a plain update.
 */
const SETTABLE = ['nuevo', 'revision', 'aceptado', 'rechazado'];
/**
 * Badge colours; a state without an entry here, such as "nuevo" or "revision", gets the grey
 * fallback in card().
 */
const BADGE: Record<string, string> = { inscrito: '#16a34a', aceptado: '#2563eb', rechazado: '#dc2626' };
const SEARCH_WAIT_MS = 300;

/** The screen's state, kept while the page stays loaded. */
/** The view's state; `read`: what the last read of the list said (below the list when it is not ok). */
export const ADM = { estado: 'nuevo', busca: '', list: [] as Row[], conteos: {} as Record<string, number>, read: { outcome: 'ok', msg: '' } as ReadAnswer };
let searchTimer: ReturnType<typeof setTimeout> | null = null;

/**
 * Looked up again on each call, because the view may have left the page while a read was pending;
 * null makes the callers stop without drawing.
 */
const area = (): HTMLElement | null => document.getElementById('dir-vista');

/** Whole years from a birth date to `today` (both "YYYY-MM-DD"); null when unreadable, below 0 or 130 and over. */
export function edad(fechaNac: unknown, today: string = _hoyISO()): number | null {
  // The pattern is anchored only at the start, so a date followed by a time is read too. Null
  // becomes an empty string and fails to match, which gives null below.
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(String(fechaNac ?? ''));
  const t = /^(\d{4})-(\d{2})-(\d{2})/.exec(today);
  if (!m || !t) return null;
  let years = Number(t[1]) - Number(m[1]);
  // Month and day are zero-padded, so comparing them as text orders them as dates. Born 2015-08-20
  // and today 2026-03-10: 2026 - 2015 = 11, and "03-10" < "08-20" takes one off, giving 10. On the
  // birthday itself the texts are equal and nothing is taken off.
  if (`${t[2]}-${t[3]}` < `${m[2]}-${m[3]}`) years--;
  return years >= 0 && years < 130 ? years : null;
}

/**
 * Joins the parts with " · ", skipping null, undefined and blank ones so that no separator is left
 * hanging. In card() the level and grade are joined first and their separator turned into a space:
 * folio "A-12", "Primaria", "3" and age 8 read "A-12 · Primaria 3 · 8 años".
 */
const joined = (parts: unknown[]) => parts.filter((p) => p !== null && p !== undefined && String(p).trim() !== '').join(' · ');

/**
 * Builds one applicant's box. The state and exam controls save on change through _admUpdate, while
 * the group is only read from the page by _admConvertir when the button is pressed. An applicant
 * already "inscrito" gets a fixed line in place of the controls, so it can't be enrolled again
 * from here.
 */
function card(a: Row): TemplateResult {
  const age = edad(a.fecha_nac);
  const wa = waPhone(a.tutor_tel);
  // _admConvertir rebuilds this same id to find the select; change both together.
  const grupoSel = `adm-grupo-${a.id}`;
  const controls = a.estado === 'inscrito'
    ? html`<div class="adm-done" style="color:#16a34a">✓ Ya es alumno</div>`
    : html`<div class="adm-controls">
        <select class="esc-inp adm-estado" @change=${(e: Event) => void _admUpdate(a.id, { estado: (e.target as HTMLSelectElement).value })}>
          ${SETTABLE.map((s) => html`<option .value=${s} ?selected=${s === a.estado}>${s}</option>`)}</select>
        <input class="esc-inp adm-examen" type="number" step="0.1" placeholder="Examen" title="Calif. examen de admisión"
          .value=${a.examen_calif === null || a.examen_calif === undefined ? '' : String(a.examen_calif)}
          @change=${(e: Event) => void _admUpdate(a.id, { examen_calif: (e.target as HTMLInputElement).value })}>
        <select class="esc-inp adm-grupo" id=${grupoSel}><option value="">— Grupo (opcional) —</option>
          ${S.grupos.map((g) => html`<option .value=${String(g.id)}>${g.nombre ?? ''}</option>`)}</select>
        <button type="button" class="btn btn-success adm-inscribir" @click=${() => void _admConvertir(a.id)}>✅ Inscribir</button>
      </div>`;
  return html`<div class="dir-box adm-card" data-aspirante=${String(a.id)}>
    <div class="dir-row"><b>${a.nombre ?? ''}</b>
      <span class="adm-badge" style="background:${BADGE[a.estado] ?? '#6b7280'};color:#fff;border-radius:10px;padding:1px 8px">${a.estado ?? ''}</span></div>
    <div class="dir-sub">${joined([a.folio, joined([a.nivel, a.grado]).replace(' · ', ' '), age === null ? null : `${age} años`, a.curp])}</div>
    <div class="dir-sub">${a.tutor_nombre ?? ''}${a.tutor_tel ? html` · ${a.tutor_tel}${wa ? html` <a href=${whatsappSendLink(wa, '')} class="adm-wa"
      @click=${(e: Event) => { e.preventDefault(); openOutside(whatsappSendLink(wa, '')); }}>WhatsApp</a>` : ''}` : ''}</div>
    ${a.procedencia ? html`<div class="dir-sub">Procede de: ${a.procedencia}</div>` : ''}
    ${a.notas ? html`<div class="dir-sub adm-notas">${a.notas}</div>` : ''}
    ${controls}
  </div>`;
}

/**
 * Draws from ADM alone and asks the server for nothing, so it can be called whenever that state
 * has changed. A missing or zero count leaves the tab with its bare label.
 */
export function _admPintar(): void {
  const box = area();
  if (!box) return;
  render(html`
    <div class="dir-tabs adm-tabs">${_ADM_EST.map(([k, label]) => {
      const n = Number(ADM.conteos[k]) || 0;
      return html`<button type="button" class="dir-tab ${k === ADM.estado ? 'active' : ''}" data-estado=${k} @click=${() => _admIr(k)}>${label}${n > 0 ? ` (${n})` : ''}</button>`;
    })}</div>
    <input class="esc-inp adm-busca" placeholder="🔍 Buscar por nombre, tutor o folio…" .value=${ADM.busca}
      @input=${(e: Event) => _admBuscar((e.target as HTMLInputElement).value)}>
    <div class="adm-list">${ADM.list.length ? ADM.list.map(card) : html`<div class="dir-empty">Sin aspirantes aquí.</div>`}${readLine(ADM.read, _dirAdmisiones)}</div>`, box);
}

/**
 * Reads the list for the current state and search, stores the answer in ADM and has _admPintar
 * draw it. The tabs, the search, the retry line and the successful changes all come back through
 * here.
 */
export async function _dirAdmisiones(): Promise<void> {
  const box = area();
  if (!box) return;
  const a = api();
  // Groups are fetched only while the shared list is empty. A failure is swallowed: the applicants
  // still show, and the group select offers just its empty option.
  if (!S.grupos.length) {
    try {
      const g = await a?.escGrupos();
      if (Array.isArray(g?.grupos)) S.grupos = g.grupos;
    } catch { /* no groups offered */ }
  }
  render(html`<div class="dir-empty">Cargando…</div>`, box);
  let r: Row | undefined;
  // A rejected call leaves r undefined, and listAnswer turns that into the outcome that readLine
  // words below the list.
  try { r = await a?.escAdmisionList({ estado: ADM.estado, q: ADM.busca }); } catch { /* no answer: said below the list */ }
  const read = listAnswer(r, 'aspirantes');
  ADM.read = read;
  ADM.list = read.list;
  // Without usable counts the object is emptied, so figures from an earlier read don't stay on the
  // tabs.
  ADM.conteos = r?.conteos && typeof r.conteos === 'object' ? r.conteos : {};
  _admPintar();
}

/**
 * Changing tab needs a new read because the list holds one state at a time. The search text is
 * kept and applies to the new tab as well.
 */
export function _admIr(estado: unknown): void {
  ADM.estado = String(estado ?? 'nuevo');
  void _dirAdmisiones();
}

/**
 * Each keystroke cancels the pending read and starts the wait again: three letters typed 100 ms
 * apart cause one read, 300 ms after the last. ADM.busca is set at once, so a redraw in between
 * keeps what was typed.
 */
export function _admBuscar(text: unknown): void {
  ADM.busca = String(text ?? '');
  if (searchTimer) clearTimeout(searchTimer);
  searchTimer = setTimeout(() => { searchTimer = null; void _dirAdmisiones(); }, SEARCH_WAIT_MS);
}

/**
 * Sends only the changed fields along with the id. A state change reloads the list, since the card
 * may belong to another tab and the counts move; an exam mark changes neither, so the list is left
 * as it is.
 */
export async function _admUpdate(id: unknown, campos: Row): Promise<void> {
  try {
    const r = await api()?.escAdmisionUpdate({ id, ...campos });
    if (!r?.ok) { _toast(_msgOf(r, 'No se pudo'), 'error'); return; }
    _toast('Actualizado', 'success');
    if ('estado' in campos) await _dirAdmisiones();
  } catch (e) {
    _toast(`Error: ${errText(e)}`, 'error');
  }
}

/**
 * Enrols in up to two calls: a plain one and, if the server answers that the level differs, a
 * second one after another confirmation. Declining either question ends it without a message.
 */
export async function _admConvertir(id: unknown): Promise<void> {
  const sel = document.getElementById(`adm-grupo-${String(id)}`) as HTMLSelectElement | null;
  // Taken before the dialogs open; the empty option becomes null, which enrols without a group.
  const grupo = sel?.value ? sel.value : null;
  if (!(await confirmar('Se creará un alumno con su credencial y su tutor principal. ¿Inscribir a este aspirante?', 'Convertir en alumno', 'Sí, inscribir', false))) return;
  try {
    let r = await api()?.escAdmisionConvertir({ id, grupo_id: grupo });
    if (r && !r.ok && r.nivel_distinto) {
      // The level differs from the group's: enrol there only when the direction says so.
      if (!(await confirmar(`${_msgOf(r, '')}. ¿Inscribirlo de todos modos en ese grupo?`, '⚠️ Nivel distinto', 'Sí, inscribir', true))) return;
      // The answer replaces the first one, so the check below judges whichever call came last.
      r = await api()?.escAdmisionConvertir({ id, grupo_id: grupo, nivel_confirmado: true });
    }
    if (!r?.ok) { _toast(_msgOf(r, 'No se pudo'), 'error'); return; }
    _toast(`✓ Inscrito · código ${r.codigo}`, 'success');
    await _dirAdmisiones();
    // Not awaited: the applicants' list has already been refreshed and doesn't depend on it.
    void _cargar();
  } catch (e) {
    _toast(`Error: ${errText(e)}`, 'error');
  }
}

/** Drops the device's copies of the applicants (names, phones, notes) when the user signs out. */
export const forgetAdmissions = (): Promise<void> => _rcDelPrefix('/api/escuela/admision');
// The check on window lets the module be imported where there is no browser page.
if (typeof window !== 'undefined') window.addEventListener(SIGN_OUT_EVENT, () => { void forgetAdmissions(); });

export const admissionGlobals = () => ({ _dirAdmisiones, _admPintar, _admIr, _admBuscar, _admUpdate, _admConvertir });

// The school section's frame: the shared state every school screen reads, the
// load of the shared lists, the redraw that hands the panel to the open tab,
// the tab change, one dialog frame and the small shared functions.
import { html, render, type TemplateResult } from 'lit-html';
import { callGlobal, pageGlobal, type PageGlobalName } from '../../core/globals.ts';
import { api, can, confirmWith, errText, goTo, listAnswer, mr, readLine, toast, type ReadAnswer } from '../../core/page/index.ts';
import { paramFromScan } from './scanner.ts';
import { sectionOf } from '../../core/shell/navigation/registry.ts';

export type Row = Record<string, any>;

export interface SchoolConfig {
  ok?: boolean; ciclo_actual?: string; escala_default?: number; umbral_default?: number; tipo_periodo?: string;
  niveles?: string[]; grados?: string[]; turnos?: string[]; modulos?: Record<string, boolean>; institucion?: string;
}

/** The shared state of the school screen, one per page, in memory only. */
export const S = {
  tab: 'alumnos',
  grupos: [] as Row[],
  alumnos: [] as Row[],
  materias: [] as Row[],
  campos: [] as Row[],
  cfg: null as SchoolConfig | null,
  filtroGrupo: '' as string | number,
  busqueda: '',
  /** What the last load of the shared lists said, when one of them did not come whole (null: all came). */
  lectura: null as ReadAnswer | null,
};

/** Text safe inside markup: the five characters escaped, a missing value empty, 0 kept. */
export function _esc(v: unknown): string {
  if (v === undefined || v === null) return '';
  return String(v).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');
}

/** The app's settings of the signed-in business (`bizName`, `escuelaMsgFalta`, …); empty when there are none. */
export const _settings = (): Row => ((mr() as unknown as { settings?: Row } | undefined)?.settings ?? {});
/** The signed-in user's name, '' when unknown. */
export const _userName = (): string => String((mr() as unknown as { currentUser?: Row } | undefined)?.currentUser?.name ?? '');

export function _toast(message: string, type: 'success' | 'error' | 'warning' | 'info' = 'info'): void {
  toast(message, type);
}

/** The app's permission test; true where the page has none. */
export function _can(key: string): boolean {
  return can(key);
}

/** A module is on unless the loaded configuration marks it exactly off. */
export function _modOn(key: string): boolean {
  return S.cfg?.modulos?.[key] !== false;
}

/** The student code in a scanned or typed text: the portal address's `al` value, else the trimmed text. */
export const _codeFromScan = (text: unknown): string => paramFromScan(text, 'al');

/** The options of a catalogue choice: "—", the entries, and a current value no longer listed, last; the current one selected. */
export function _optsCatalogo(lista: readonly unknown[], actual: unknown): TemplateResult {
  const cur = actual === undefined || actual === null ? '' : String(actual);
  const items = lista.map((x) => String(x));
  if (cur && !items.includes(cur)) items.push(cur);
  return html`<option value="" ?selected=${!cur}>—</option>${items.map((x) => html`<option .value=${x} ?selected=${x === cur}>${x}</option>`)}`;
}

/** The file chosen in a file input, read whole as a data URL; null for none or a failed read. */
export function fileDataUrl(input: HTMLInputElement): Promise<string | null> {
  const f = input.files?.[0];
  if (!f) return Promise.resolve(null);
  return new Promise((resolve) => {
    const rd = new FileReader();
    rd.onload = () => resolve(String(rd.result ?? ''));
    rd.onerror = () => resolve(null);
    rd.readAsDataURL(f);
  });
}

/** An answer's own message, else the default. */
export const _msgOf = (r: unknown, dflt: string): string => {
  const m = (r as Row | null | undefined)?.msg;
  return typeof m === 'string' && m ? m : dflt;
};
/** The value of a field of the page ('' when it is not there). */
export const _val = (id: string): string => (document.getElementById(id) as HTMLInputElement | null)?.value ?? '';
/** The subject of the section's loaded list with this id. */
export const _materiaDe = (id: unknown): Row | undefined => S.materias.find((m) => String(m.id) === String(id));

/** A screen's data: the answer when it is ok; otherwise its refusal's text, or "Error: " and the failure, as a toast, and null. */
export async function _fetchOk(call: () => Promise<unknown> | undefined, dflt = 'No se pudo cargar'): Promise<Row | null> {
  let r: Row | undefined;
  try {
    r = (await call()) as Row | undefined;
  } catch (e) {
    _toast(`Error: ${errText(e)}`, 'error');
    return null;
  }
  if (!r?.ok) { _toast(_msgOf(r, dflt), 'error'); return null; }
  return r;
}

/** The shared look of a school dialog's input and of its label. */
export const _inp = 'esc-inp';
export const _lbl = 'esc-lbl';

// ---------- the dialog frame ----------

function frame(): HTMLElement {
  let el = document.getElementById('esc-modal');
  if (!el) {
    el = document.createElement('div');
    el.id = 'esc-modal';
    el.className = 'esc-modal';
    el.addEventListener('click', (e) => { if (e.target === el) _cerrar(); });
    document.body.appendChild(el);
  }
  return el;
}

/** Opens the dialog frame with this content (replacing the one before). */
export function _modal(content: TemplateResult, width = 460): void {
  const el = frame();
  // A fresh box each time, so a dialog opened again starts from its data, not from what was typed before.
  const box = document.createElement('div');
  box.className = 'esc-modal-box';
  box.style.maxWidth = `${width}px`;
  render(content, box);
  el.replaceChildren(box);
  el.classList.add('open');
}

// ---------- what the screens start and stop with the section ----------

type Step = (tab: string) => void;
/** What the screens hand the frame (bound by the folder's index): started on entering the section, stopped before each redraw and at a dialog's close. */
const steps: Record<'enter' | 'redraw' | 'close', Step[]> = { enter: [], redraw: [], close: [] };

/** Runs `step` at that moment of the section (given the tab about to show); the answer takes it off again. */
export function onSchool(moment: keyof typeof steps, step: Step): () => void {
  steps[moment].push(step);
  return () => { steps[moment] = steps[moment].filter((s) => s !== step); };
}

/** Runs the steps of a moment in their order; one that fails never keeps the others (nor the redraw, nor the close) from running. */
function runSteps(moment: keyof typeof steps): void {
  for (const step of steps[moment]) {
    try { step(S.tab); } catch { /* a camera or a poll that will not stop keeps nothing else from happening */ }
  }
}

/** Closes the dialog frame; a roll-call camera that was on stops first. */
export function _cerrar(): void {
  runSteps('close');
  const el = document.getElementById('esc-modal');
  if (!el) return;
  el.classList.remove('open');
  el.replaceChildren();
}

/** `confirmWith` for a deletion or another step the dialog names: its title, its button and whether it is dangerous. */
export function confirmar(message: string, titulo: string, ok: string, peligro = true): Promise<boolean> {
  return confirmWith(message, { titulo, ok, peligro });
}

/**
 * A confirmed deletion: asks, deletes, tells a refusal (or that it was kept to send later), then redraws.
 * A failed request shows "Error: " and its text, or the given text when the screen words it so.
 */
export async function _borrar(ask: readonly [string, string, string], call: () => Promise<unknown> | undefined, redraw: () => Promise<unknown> | void, failText?: string): Promise<void> {
  if (!(await confirmar(...ask))) return;
  try {
    const r = (await call()) as Row | undefined;
    if (r && r.ok === false) _toast(_msgOf(r, 'No se pudo eliminar'), 'error');
    else if (r?.offline) _toast(_msgOf(r, 'Eliminado sin conexión'), 'warning');
    await redraw();
  } catch (e) {
    _toast(failText ?? `Error: ${errText(e)}`, 'error');
  }
}

/** Calls a screen of another part of the school when it is there. */
export function openOther(name: PageGlobalName, ...args: unknown[]): void {
  if (typeof pageGlobal(name) === 'function') callGlobal(name, ...args);
  else _toast('Esta función aún no está disponible', 'info');
}

// ---------- tabs ----------

type Render = () => void;
interface Tab { icon: string; title: string; draw: Render }
const tabs = new Map<string, Tab>();
let fallback: Render = () => {};

/** The render entries of the tabs (bound once by the folder's index). */
export function bindTabs(list: ReadonlyArray<[string, string, string, Render]>, other: Render): void {
  tabs.clear();
  for (const [tab, icon, title, draw] of list) tabs.set(tab, { icon, title, draw });
  fallback = other;
}

function sectionShown(): boolean {
  return Boolean(document.getElementById('section-escuela')?.classList.contains('active'));
}

function marcarNav(): void {
  document.querySelectorAll<HTMLElement>('.nav-escuela[data-esc-tab]').forEach((el) => el.classList.toggle('active', el.dataset.escTab === S.tab));
}

/** The menu's school entries a module switches: the tab, its module and the key that opens it (none: the module alone). */
const MODULE_ENTRIES: ReadonlyArray<[string, string]> = [['biblioteca', 'biblioteca'], ['caja', 'monedero'], ['croquis', 'croquis'], ['chat', 'chat']];
/** The key a tab of the section declares, if any. */
const tabKey = (tab: string) => sectionOf('escuela')?.tabs?.find((t) => t.tab === tab)?.key;

/** Shows the school's menu entries by the person's keys and the modules now on: at each drawing and as soon as the configuration changes. */
export function gateEntries(): void {
  const show = (el: HTMLElement | null, on: boolean) => { if (el) el.style.display = on ? '' : 'none'; };
  show(document.getElementById('nav-esc-dir'), _can('escuela_direccion'));
  for (const [tab, mod] of MODULE_ENTRIES) {
    const key = tabKey(tab);
    show(document.querySelector<HTMLElement>(`.nav-escuela[data-esc-tab="${tab}"]`), _modOn(mod) && (!key || _can(key)));
  }
}

/** The section's header and container, drawn once into the section. */
function ensureSection(): void {
  const sec = document.getElementById('section-escuela');
  if (!sec || document.getElementById('escuela-container')) return;
  // The section's placeholder gives way to the school's own header and container.
  sec.replaceChildren();
  render(html`<div class="esc-header"><h2>🎓 Escuela</h2>
      <button type="button" class="btn btn-secondary" @click=${() => { if (typeof pageGlobal('escuelaReload') === 'function') callGlobal('escuelaReload'); }}>🔄 Actualizar</button></div>
    <div id="escuela-container" class="esc-container"></div>`, sec);
}

/** Redraws the open tab into a fresh empty panel. */
export function _render(): void {
  runSteps('redraw');
  gateEntries();
  marcarNav();
  const box = document.getElementById('escuela-container');
  if (!box) return;
  const t = tabs.get(S.tab);
  // A fresh empty panel each time: nothing of the previous drawing stays.
  const title = document.createElement('h3');
  title.className = 'esc-title';
  title.textContent = t ? `${t.icon} ${t.title}` : '';
  const panel = document.createElement('div');
  panel.id = 'esc-panel';
  panel.className = 'esc-panel';
  box.replaceChildren(title, panel);
  // The groups, subjects or students every tab reads, not come: said above the tab, never only an empty list.
  if (S.lectura) {
    const line = document.createElement('div');
    line.className = 'esc-lectura';
    render(readLine(S.lectura, () => _cargar()), line);
    title.after(line);
  }
  (t?.draw ?? fallback)();
}

/** Loads the shared lists (groups, the user's subjects, fields, configuration, then the students) and redraws. */
export async function _cargar(): Promise<void> {
  const a = api();
  try {
    if (!a) throw new Error('Sin conexión con el servidor');
    const quiet = <T>(p: Promise<T>) => p.catch(() => null);
    const [g, m, c, cfg] = await Promise.all([quiet(a.escGrupos()), quiet(a.escMaterias({})), quiet(a.escCampos()), quiet(a.escConfig())]);
    const grupos = listAnswer(g, 'grupos');
    const materias = listAnswer(m, 'materias');
    S.grupos = grupos.list;
    S.materias = materias.list;
    if (Array.isArray(c?.campos)) S.campos = c.campos;
    if (cfg?.ok === true) S.cfg = cfg as SchoolConfig;
    // The roster is asked only by those who may see the students: no refused read for the others.
    const alumnos = _can('esc_ver_alumnos') ? listAnswer(await quiet(a.escAlumnos(S.filtroGrupo ? { grupo_id: S.filtroGrupo } : {})), 'alumnos') : null;
    S.alumnos = alumnos?.list ?? [];
    // The first of them that did not come says so; a refusal only when nothing else went wrong (asking again changes nothing).
    const reads = [grupos, materias, ...(alumnos ? [alumnos] : [])];
    S.lectura = reads.find((r) => r.outcome === 'error' || r.outcome === 'unanswered') ?? reads.find((r) => r.outcome === 'refused') ?? null;
  } catch (e) {
    S.lectura = { outcome: 'unanswered', msg: '' };
    _toast(`Error al cargar: ${errText(e)}`, 'error');
  }
  _render();
}

/** Opens a tab from anywhere: redraws when the section shows, else enters it (which loads). */
export function _escIr(tab?: string): void {
  S.tab = tab || 'alumnos';
  marcarNav();
  if (sectionShown()) _render();
  else goTo('escuela');
}

/** Switches the open tab inside the section, without a reload. */
export function _escTab(tab: string): void {
  S.tab = tab;
  marcarNav();
  _render();
}

/** The section's entry hook: the family notifier once per page, then the load. */
export function initEscuela(): Promise<void> {
  runSteps('enter');
  ensureSection();
  return _cargar();
}

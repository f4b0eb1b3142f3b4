// Timetables: a subject's weekly classes typed by hand in its editor, the
// direction's tab with the generator's rules (global and per teacher), the run
// and its report, and the whole board by group, and the signed-in teacher's
// "Mi horario". The form sends what was typed; the bounds and every placement
// are the server's, and its refusals are shown as it words them.
import { byId } from '../../core/dom.ts';
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { api, errText, listAnswer, mr, readAnswer, readLine, type ListRead } from '../../core/page/index.ts';
import { S, _cerrar, _modal, _msgOf, _toast, type Row } from '../shared/shell.ts';
import { DIAS, HOR_DIAS, boardGroups, byCode, diaCorto, horas } from '../shared/admin-labels.ts';

/**
 * dia is a number when it comes from nueva and a string once the select has changed it, so compare
 * it through String. Empty strings stand for times or a room not filled in.
 */
interface Entrada { dia: number | string; hora_inicio: string; hora_fin: string; salon: string }

/**
 * maestros is keyed by teacher id as text. A field absent from a teacher's entry means no rule of
 * their own, which differs from a value of 0: max 0 is a real cap.
 */
export interface HorCfg {
  dias: number[]; inicio: string; fin: string; bloque: number; maestro_max: number; regla: string; factor: number;
  salones: string[]; maestros: Record<string, { max?: number; dias?: number[]; ini?: string; fin?: string }>;
}

/**
 * Spreading this copies one level only, so dias, salones and maestros are shared by whoever
 * spreads it. Replace those in a configuration rather than changing them in place, or the defaults
 * change too.
 */
export const HOR_DEFAULT: HorCfg = { dias: [1, 2, 3, 4, 5], inicio: '07:00', fin: '14:00', bloque: 60, maestro_max: 48, regla: 'credito', factor: 0.5, salones: [], maestros: {} };

/** The editor's and the tab's state. */
export const H = {
  materia: null as unknown,
  entradas: [] as Entrada[],
  cfg: { ...HOR_DEFAULT } as HorCfg,
  maestros: [] as Row[],
};

/**
 * Only null and undefined become empty; 0 stays "0".
 */
const txt = (v: unknown): string => (v === null || v === undefined ? '' : String(v));
/**
 * Returns a new object each time, because _escHorSet writes into rows in place and a shared one
 * would make several rows change together.
 */
const nueva = (): Entrada => ({ dia: 1, hora_inicio: '', hora_fin: '', salon: '' });

// ---------- a subject's editor ----------

export async function _escHorario(materiaId: unknown): Promise<void> {
  // Kept in H because both the title in _horRender and the payload in _escHorGuardar take the
  // subject from there, not from an argument.
  H.materia = materiaId;
  try {
    const r = await api()?.escHorarioMateria(materiaId);
    // Also reached when there is no API object, since r is then undefined. Returning here leaves
    // the editor unopened and the rows in H as they were.
    if (!r?.ok) { _toast(_msgOf(r, 'No se pudo cargar'), 'error'); return; }
    const list: Row[] = Array.isArray(r.entradas) ? r.entradas : [];
    // Nulls become empty strings so the inputs have text to show, and a row without a day falls on
    // 1, Monday.
    H.entradas = list.map((e) => ({ dia: e.dia ?? 1, hora_inicio: txt(e.hora_inicio), hora_fin: txt(e.hora_fin), salon: txt(e.salon) }));
  } catch (e) {
    _toast(`Error: ${errText(e)}`, 'error');
    return;
  }
  // A subject without classes opens with one blank Monday row to fill in. This applies on opening
  // only: removing the last row later leaves the list empty.
  if (!H.entradas.length) H.entradas = [nueva()];
  _horRender();
}

/**
 * Draws the editor from H.entradas. Each handler closes over its row's index, so adding or
 * removing a row has to be followed by another call here; otherwise the handlers would point at
 * the wrong rows.
 */
export function _horRender(): void {
  // Ids are compared as text because either side may be a number or a string. An unknown subject
  // gives an empty name in the title.
  const m = S.materias.find((x) => String(x.id) === String(H.materia));
  _modal(html`<h3>🕐 Horario · ${m?.nombre ?? ''}</h3>
    <p class="esc-note">Día, hora y salón. Puede repetirse varios días.</p>
    ${H.entradas.map((e, i) => html`<div class="esc-card hor-fila" data-i=${String(i)}>
      <div class="esc-flex"><select class="esc-inp hor-dia-sel" @change=${(ev: Event) => _escHorSet(i, 'dia', (ev.target as HTMLSelectElement).value)}>
          ${DIAS.map((d, k) => html`<option .value=${String(k + 1)} ?selected=${String(e.dia) === String(k + 1)}>${d}</option>`)}</select>
        <input class="esc-inp hor-ini" type="time" .value=${e.hora_inicio} @change=${(ev: Event) => _escHorSet(i, 'hora_inicio', (ev.target as HTMLInputElement).value)}>
        <input class="esc-inp hor-fin" type="time" .value=${e.hora_fin} @change=${(ev: Event) => _escHorSet(i, 'hora_fin', (ev.target as HTMLInputElement).value)}>
        <button type="button" class="esc-x" title="Quitar" @click=${() => _escHorDel(i)}>×</button></div>
      <input class="esc-inp hor-salon" placeholder="Salón (opcional)" .value=${e.salon} @change=${(ev: Event) => _escHorSet(i, 'salon', (ev.target as HTMLInputElement).value)}>
    </div>`)}
    <button type="button" class="btn btn-secondary" @click=${() => _escHorAdd()}>+ Agregar día</button>
    <div class="esc-actions"><button type="button" class="btn btn-secondary" @click=${() => _cerrar()}>Cancelar</button>
      <button type="button" class="btn btn-primary" id="hor-guardar" @click=${(ev: Event) => void _escHorGuardar(ev.currentTarget as HTMLButtonElement)}>Guardar</button></div>`, 460);
}

/**
 * Stores one field as typed, without redrawing. Values stay strings, so choosing Sunday stores
 * "7". An index with no row is ignored.
 */
export function _escHorSet(i: number, field: keyof Entrada, value: string): void {
  const e = H.entradas[i];
  if (e) (e as unknown as Record<string, string>)[field] = value;
}

export function _escHorAdd(): void {
  // Values typed in the other rows are already in H.entradas through their change handlers, so
  // redrawing does not lose them.
  H.entradas.push(nueva());
  _horRender();
}

export function _escHorDel(i: number): void {
  // Later rows move down by one: after removing row 0, the former row 1 is row 0.
  H.entradas.splice(i, 1);
  _horRender();
}

/**
 * Sends the whole list of rows for the subject, with no checks on times or overlaps here. Success
 * closes the editor and returns with the button still disabled; a refusal or an exception shows a
 * toast, leaves the editor open with its rows and enables the button for another try.
 */
export async function _escHorGuardar(btn?: HTMLButtonElement | null): Promise<void> {
  if (btn) btn.disabled = true;
  try {
    // Each row is copied, so the payload does not share objects with the rows that the editor
    // keeps changing.
    const r = await api()?.escHorarioSave({ materia_id: H.materia, entradas: H.entradas.map((e) => ({ ...e })) });
    if (r?.ok) {
      _toast('Horario guardado ✓', 'success');
      _cerrar();
      return;
    }
    _toast(_msgOf(r, 'No se pudo guardar'), 'error');
  } catch (e) {
    _toast(`Error: ${errText(e)}`, 'error');
  }
  if (btn) btn.disabled = false;
}

// ---------- the direction's tab ----------

function readCfg(c: Row | null | undefined): HorCfg {
  // With no configuration object at all the defaults apply whole, Monday to Friday included.
  if (!c || typeof c !== 'object') return { ...HOR_DEFAULT };
  // Days may come as an array or as comma-separated text. Text is limited to 1–7, so "1,3,9" gives
  // [1, 3]. A missing value becomes "", whose Number is 0, so it gives an empty list and not the
  // default week.
  const dias = Array.isArray(c.dias) ? c.dias.map(Number) : String(c.dias ?? '').split(',').map(Number).filter((n) => n >= 1 && n <= 7);
  // The numeric fields use ||, so a missing, non-numeric or 0 value falls back to the default: a
  // bloque of 0 is read as 60. Teachers' entries pass through untouched, which keeps a personal
  // cap of 0. Any regla other than "hora" reads as "credito".
  return {
    dias, inicio: txt(c.inicio) || HOR_DEFAULT.inicio, fin: txt(c.fin) || HOR_DEFAULT.fin, bloque: Number(c.bloque) || HOR_DEFAULT.bloque,
    maestro_max: Number(c.maestro_max) || HOR_DEFAULT.maestro_max, regla: c.regla === 'hora' ? 'hora' : 'credito', factor: Number(c.factor) || HOR_DEFAULT.factor,
    salones: Array.isArray(c.salones) ? c.salones.map(String) : [], maestros: c.maestros && typeof c.maestros === 'object' ? c.maestros : {},
  };
}

/** The school's whole timetable, and what its read said. */
async function readBoard(): Promise<ListRead> {
  // A rejected call is turned into the same ListRead shape as an answer, so callers look at the
  // outcome and need no catch of their own.
  try {
    return listAnswer(await api()?.escHorTodos(), 'entradas');
  } catch {
    return listAnswer(null, 'entradas');
  }
}

/**
 * Loads the rules and the board, then draws the tab. It does nothing when the panel is not on the
 * page. The two reads fail differently: without the rules nothing but the read's line is drawn,
 * while a failed board still lets the rules be edited.
 */
export async function _renderHorarios(): Promise<void> {
  const panel = byId('esc-panel');
  if (!panel) return;
  // Drawing this line also discards the previous form and report, so the form drawn next starts
  // from the loaded rules and unsaved typing is gone.
  render(html`<div class="esc-empty">Cargando…</div>`, panel);
  // Both requests run side by side. A rejected rules call becomes null, and readBoard handles its
  // own, so one failing request does not throw away the other's answer.
  const [c, board] = await Promise.all([api()?.escHorConfig().catch(() => null), readBoard()]);
  // Rules that did not come are not drawn as the defaults, which their save would store over the school's own.
  const cfgRead = readAnswer(c);
  // Returning before H.cfg is assigned keeps the earlier rules in H, and as no form is drawn there
  // is no button that could save them.
  if (!c || cfgRead.outcome !== 'ok') { render(readLine(cfgRead, _renderHorarios), panel); return; }
  // H.cfg and H.maestros must be set before _horPintar, which takes the rules and the teacher
  // cards from H and gets only the board as arguments.
  H.cfg = readCfg(c.config);
  H.maestros = Array.isArray(c.maestros_lista) ? c.maestros_lista : [];
  _horPintar(board.list, board);
}

/**
 * The box at position k carries k + 1 as its value, so the first day is 1. The class passed in is
 * what _horLeerCfg later selects on, which keeps the school's days apart from each teacher's.
 */
const dayBoxes = (cls: string, on: readonly number[]) => html`<div class="esc-flex hor-dias">${HOR_DIAS.map((d, k) => html`<label class="esc-check">
  <input type="checkbox" class=${cls} .value=${String(k + 1)} .checked=${on.includes(k + 1)}>${d}</label>`)}</div>`;

function teacherCard(m: Row): TemplateResult {
  // Looks the rules up by the id as text, then by its numeric form, so an id "07" also finds rules
  // stored under 7. A teacher with no rules gets an empty object and a blank card.
  const r = H.cfg.maestros[String(m.id)] ?? H.cfg.maestros[Number(m.id) as unknown as string] ?? {};
  // data-maestro is the key under which _horLeerCfg files this card's rules. A cap of 0 is shown
  // as "0"; a missing one leaves the field blank, with the global cap as placeholder.
  return html`<div class="esc-card hor-maestro" data-maestro=${String(m.id)}><b>👤 ${m.nombre ?? ''}</b>
    <div class="esc-grid3"><label class="esc-lbl">Tope horas<input class="esc-inp hor-m-max" type="number" min="0" max="80"
        placeholder=${`global (${H.cfg.maestro_max})`} .value=${r.max === undefined || r.max === null ? '' : String(r.max)}></label>
      <label class="esc-lbl">Desde<input class="esc-inp hor-m-ini" type="time" .value=${txt(r.ini)}></label>
      <label class="esc-lbl">Hasta<input class="esc-inp hor-m-fin" type="time" .value=${txt(r.fin)}></label></div>
    <div class="esc-sub">Días disponibles:</div>${dayBoxes('hor-m-dia', Array.isArray(r.dias) ? r.dias.map(Number) : [])}</div>`;
}

/**
 * Draws the form, the teacher cards, an empty place for the report and the board. The ids and
 * classes are a contract with _horLeerCfg, _horReglaUI and _horGenerar, which find elements by
 * them, so rename them together. Without read, no line about the board's read is added.
 */
export function _horPintar(entradas: Row[], read?: ListRead): void {
  const panel = byId('esc-panel');
  if (!panel) return;
  const c = H.cfg;
  // The min, max and step attributes guide the inputs only. The buttons are plain buttons whose
  // handlers read the values directly, so a number outside the range is still sent.
  render(html`<div class="esc-card"><h4>⚙️ Reglas del horario</h4>
      <div class="esc-lbl">Días de clase</div>${dayBoxes('hor-dia', c.dias)}
      <div class="esc-grid3">
        <label class="esc-lbl">Entra<input class="esc-inp" id="hor-inicio" type="time" .value=${c.inicio}></label>
        <label class="esc-lbl">Sale<input class="esc-inp" id="hor-fin" type="time" .value=${c.fin}></label>
        <label class="esc-lbl">Minutos por clase<input class="esc-inp" id="hor-bloque" type="number" min="20" max="180" step="5" .value=${String(c.bloque)}></label>
        <label class="esc-lbl">Tope horas/maestro<input class="esc-inp" id="hor-max" type="number" min="1" max="80" .value=${String(c.maestro_max)}></label></div>
      <div class="esc-grid2">
        <label class="esc-lbl">Regla<select class="esc-inp" id="hor-regla" @change=${() => _horReglaUI()}>
          <option value="credito" ?selected=${c.regla !== 'hora'}>Por créditos × factor</option>
          <option value="hora" ?selected=${c.regla === 'hora'}>Horas directas por materia</option></select></label>
        <label class="esc-lbl" id="hor-factor-box">Horas por crédito (factor)<input class="esc-inp" id="hor-factor" type="number" min="0.1" max="5" step="0.05" .value=${String(c.factor)}></label></div>
      <label class="esc-lbl">Salones (uno por línea) — se reparten sin que choquen<textarea class="esc-inp" id="hor-salones" rows="4"
        placeholder=${'A1\nA2\nLaboratorio'} .value=${c.salones.join('\n')}></textarea></label>
      <div class="esc-flex"><button type="button" class="btn btn-secondary" id="hor-guardar-cfg" @click=${(e: Event) => void _horGuardarCfg(e.currentTarget as HTMLButtonElement)}>💾 Guardar reglas</button>
        <button type="button" class="btn btn-primary" id="hor-generar" @click=${(e: Event) => void _horGenerar(e.currentTarget as HTMLButtonElement)}>✨ Generar horario</button></div>
      <p class="esc-note">Cada materia toma horas según sus créditos; el generador las reparte en distintos días sin empalmar grupo, maestro ni salón, y respeta el tope de horas por maestro. Los créditos se ponen en cada materia (Dirección → materia).</p></div>
    <div class="esc-card"><h4>👥 Reglas por maestro</h4>
      <p class="esc-note">Tope de horas y disponibilidad (días y horas que le convienen) de cada maestro. Déjalo vacío para usar lo global. El generador respeta la regla de cada quien.</p>
      ${H.maestros.length ? H.maestros.map(teacherCard) : html`<div class="esc-empty">No hay maestros con materias asignadas. Asigna un maestro a cada materia (Dirección → materia).</div>`}
      <p class="esc-note">Se guardan con el mismo botón «Guardar reglas» de arriba.</p></div>
    <div id="hor-resultado"></div>
    <h4>📅 Horario por grupo</h4>
    <div id="hor-board">${_horGridGrupos(entradas)}${read ? readLine(read, _renderHorarios) : nothing}</div>`, panel);
  // Has to follow the render, since it reads the rule select that was just drawn; change events
  // alone would leave the factor box in the wrong state on first display.
  _horReglaUI();
}

export function _horGridGrupos(entradas: Row[]): TemplateResult {
  if (!entradas.length) return html`<div class="esc-empty">Aún no hay horario generado. Configura arriba y da «Generar».</div>`;
  // Room and teacher bring their own separator, so an empty or null one leaves no stray dot
  // behind.
  return html`${boardGroups(entradas).map((g) => html`<div class="esc-card hor-grupo"><h4>🏫 ${g.nombre}</h4>
    ${g.dias.map((d) => html`<div class="hor-dia-h"><b>${diaCorto(d.dia)}</b></div>
      ${d.entradas.map((e) => html`<div class="hor-ent"><b>${horas(e)}</b> · ${e.materia ?? ''}${e.salon ? ` · 🚪 ${e.salon}` : ''}${e.maestro_nombre ? ` · ${e.maestro_nombre}` : ''}</div>`)}`)}
  </div>`)}`;
}

export function _horReglaUI(): void {
  const box = byId('hor-factor-box');
  // Hiding changes the display only. The input stays in the page, so _horLeerCfg still reads its
  // factor under the "hora" rule and the value survives switching back.
  if (box) box.style.display = byId<HTMLSelectElement>('hor-regla')?.value === 'hora' ? 'none' : '';
}

/**
 * Takes the default only when no number can be read: "" gives dflt, "0" gives 0 and "45.9" gives
 * 45. Using || instead would replace a typed 0.
 */
const wholeOr = (v: string, dflt: number): number => { const n = Number.parseInt(v, 10); return Number.isFinite(n) ? n : dflt; };

/**
 * Builds the configuration from what the page shows now, not from H.cfg, so unsaved edits are
 * included. It neither changes H nor checks ranges; a missing element reads as an empty string.
 */
export function _horLeerCfg(): HorCfg {
  const v = (id: string) => (byId<HTMLInputElement>(id)?.value ?? '').trim();
  const ticked = (root: ParentNode, cls: string) => [...root.querySelectorAll<HTMLInputElement>(`input.${cls}`)].filter((x) => x.checked).map((x) => Number(x.value));
  const maestros: HorCfg['maestros'] = {};
  // The map is built afresh from the cards drawn, one per teacher in H.maestros.
  for (const card of Array.from(document.querySelectorAll<HTMLElement>('.hor-maestro'))) {
    const r: HorCfg['maestros'][string] = {};
    const max = card.querySelector<HTMLInputElement>('.hor-m-max')?.value.trim() ?? '';
    // A blank field adds no key, leaving the global cap, whereas "0" is stored as max 0.
    if (max !== '') r.max = wholeOr(max, 0);
    const dias = ticked(card, 'hor-m-dia');
    // No day ticked means no restriction was given, so the key is left out instead of sending an
    // empty list.
    if (dias.length) r.dias = dias;
    const ini = card.querySelector<HTMLInputElement>('.hor-m-ini')?.value ?? '';
    const fin = card.querySelector<HTMLInputElement>('.hor-m-fin')?.value ?? '';
    if (ini) r.ini = ini;
    if (fin) r.fin = fin;
    // Teachers with nothing filled in are left out entirely. A card with just a start of 09:00
    // yields { ini: '09:00' }.
    if (Object.keys(r).length) maestros[card.dataset.maestro ?? ''] = r;
  }
  // Parsed first so the check below can tell a typed 0, which is kept, from an unreadable value,
  // which becomes 0.5.
  const factor = Number.parseFloat(v('hor-factor'));
  // The fallbacks repeat HOR_DEFAULT's values, so change both places together. The days have no
  // fallback: with none ticked the list is empty. Room lines are trimmed and blank ones dropped,
  // so " A1 ", an empty line and "Lab " give A1 and Lab.
  return {
    dias: ticked(document, 'hor-dia'), inicio: v('hor-inicio') || '07:00', fin: v('hor-fin') || '14:00',
    bloque: wholeOr(v('hor-bloque'), 60), maestro_max: wholeOr(v('hor-max'), 48), regla: v('hor-regla') || 'credito',
    factor: Number.isFinite(factor) ? factor : 0.5,
    salones: (byId<HTMLTextAreaElement>('hor-salones')?.value ?? '').split('\n').map((x) => x.trim()).filter(Boolean),
    maestros,
  };
}

export async function _horGuardarCfg(btn?: HTMLButtonElement | null): Promise<void> {
  if (btn) btn.disabled = true;
  try {
    const r = await api()?.escHorConfigSave(_horLeerCfg());
    // The answer counts as a success either as a bare true or as an object with ok set.
    if ((r as unknown) === true || r?.ok) _toast('Reglas guardadas ✓', 'success');
    else _toast(_msgOf(r, 'No se pudo'), 'error');
  } catch (e) {
    _toast(`Error: ${errText(e)}`, 'error');
  }
  // Enabled again after success too, because this form stays on the page, unlike the editor that
  // closes.
  if (btn) btn.disabled = false;
}

/** A teacher's hours as the report shows them: at most two decimals, no trailing zeros. */
export const horasText = (h: unknown): string => String(Math.round((Number(h) || 0) * 100) / 100);

/**
 * Turns the run's answer into a green box with the placed and total counts and, if any classes did
 * not fit, an amber list of them. Lists that are missing or not arrays count as empty, which
 * leaves out their part.
 */
function reportBox(r: Row): TemplateResult {
  const hm: Row[] = Array.isArray(r.horas_maestro) ? r.horas_maestro : [];
  const nc: Row[] = Array.isArray(r.no_colocadas) ? r.no_colocadas : [];
  return html`<div class="hor-ok" style="background:#dcfce7;color:#14532d;padding:8px;border-radius:8px">✅ Se acomodaron <b>${r.colocadas ?? 0}</b> de ${r.sesiones_totales ?? 0} clases.
      ${hm.length ? html`<div class="hor-horas">⏱ ${hm.map((x) => `${x.maestro ?? ''}: ${horasText(x.horas)}/${x.tope ?? ''} h`).join(' · ')}</div>` : nothing}</div>
    ${nc.length ? html`<div class="hor-faltan" style="background:#fef3c7;color:#78350f;padding:8px;border-radius:8px;margin-top:6px">⚠️ No cupieron:
      ${nc.map((x) => html`<div>${x.materia ?? ''} (${x.grupo ?? ''}): faltaron ${x.faltaron ?? 0} clase(s)</div>`)}
      <div>Agrega días/horas/salones o sube el tope de maestros y vuelve a generar.</div></div>` : nothing}`;
}

/**
 * Runs the generator with the rules on the form: save, generate, report, then read the board
 * again. A refused run puts its message in the result box and leaves the board alone; an exception
 * becomes a toast. The button is locked throughout and gets its label back on each of these paths.
 */
export async function _horGenerar(btn?: HTMLButtonElement | null): Promise<void> {
  if (btn) { btn.disabled = true; btn.textContent = '⏳ Generando…'; }
  const out = byId('hor-resultado');
  try {
    const a = api();
    // escHorGenerar takes no arguments, so what was typed has to travel in this save, and it must
    // be awaited before the run starts.
    await a?.escHorConfigSave(_horLeerCfg()).catch(() => null);
    const r = await a?.escHorGenerar();
    if (!r?.ok) {
      if (out) render(html`<div class="hor-err" style="background:#fee2e2;color:#b91c1c;padding:8px;border-radius:8px">${_msgOf(r, 'No se pudo generar')}</div>`, out);
    } else {
      if (out) render(reportBox(r as Row), out);
      const board = byId('hor-board');
      // The report uses counts from the run's answer, while the placed classes come from this new
      // read. Drawing into the board's element, not the whole panel, keeps the report and the form
      // in place.
      const read = await readBoard();
      if (board) render(html`${_horGridGrupos(read.list)}${readLine(read, _renderHorarios)}`, board);
    }
  } catch (e) {
    _toast(`Error: ${errText(e)}`, 'error');
  }
  // This label repeats the one in _horPintar's template; keep the two the same.
  if (btn) { btn.disabled = false; btn.textContent = '✨ Generar horario'; }
}

// ---------- "Mi horario" ----------

export async function _escMiHorario(): Promise<void> {
  // Empty when nobody is signed in or the user has no id.
  const me = String((mr() as unknown as { currentUser?: Row } | undefined)?.currentUser?.id ?? '');
  const read = await readBoard();
  // The whole board is read and filtered here, with ids compared as text so 9 and "9" match. The
  // check for an empty me matters: rows without a teacher also become "", and would otherwise all
  // count as this person's.
  const mine = read.list.filter((e) => me !== '' && String(e.maestro_id ?? '') === me);
  // Converting to numbers first makes "1" and 1 the same day in the set, and the comparison sorts
  // them as numbers, not as text.
  const days = [...new Set(mine.map((e) => Number(e.dia)))].sort((a, b) => a - b);
  // No rows has two meanings, kept apart by the outcome: a read that succeeded shows the empty
  // message, one that failed shows its own line. The sort works on the array filter has just made,
  // so the list that was read keeps its order. A day outside DIAS is headed by its number.
  _modal(html`<h3>📅 Mi horario</h3>
    <div class="hor-mio" style="max-height:60vh;overflow:auto">${mine.length ? days.map((d) => html`<h4 class="hor-mio-dia">${DIAS[d - 1] ?? String(d)}</h4>
      ${mine.filter((e) => Number(e.dia) === d).sort((x, y) => byCode(txt(x.hora_inicio), txt(y.hora_inicio)))
        .map((e) => html`<div class="hor-ent">${horas(e)} <b>${e.materia ?? ''}</b> · 🏫 ${e.grupo_nombre ?? ''}${e.salon ? ` · 🚪 ${e.salon}` : ''}</div>`)}`)
      : read.outcome === 'ok' ? html`<div class="esc-empty">Aún no tienes horario. Dirección lo genera en 📅 Horarios (o se carga en cada materia con 🕐 Horario).</div>`
        : readLine(read, _escMiHorario)}</div>
    <div class="esc-actions"><button type="button" class="btn btn-secondary" @click=${() => _cerrar()}>Cerrar</button></div>`, 480);
}

/**
 * Gathers the screen's functions under their own names; the state H and helpers such as readCfg
 * and reportBox are not among them.
 */
export const timetableGlobals = () => ({
  _escHorario, _horRender, _escHorSet, _escHorAdd, _escHorDel, _escHorGuardar, _renderHorarios, _horPintar, _horGridGrupos,
  _horReglaUI, _horLeerCfg, _horGuardarCfg, _horGenerar, _escMiHorario,
});

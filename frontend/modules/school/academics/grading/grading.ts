// Grading screens of a subject: the scheme ("⚖️ Reglas"), the activity list
// and its new-activity dialog, the capture sheet of an activity (numbers, or
// the rubric dialogs), and the subject's report card with the per-student
// breakdown, its spreadsheet file and its print. Every grade comes from the server.
import { html } from 'lit-html';
import { api, errText } from '../../../core/page/index.ts';
import { openOutside } from '../../../core/page/outside.ts';
import { runPrintStep, type PrintStep } from '../../../devices/index.ts';
import { fmt2, fmtShort } from '../../../../../backend/modules/school/academics/grading/grades.ts';
import { S, _cerrar, _esc, _modal, _msgOf, _toast, _val, confirmar, type Row } from '../../shared/shell.ts';
import { _hoyISO } from '../attendance/rollcall.ts';
import { suggestedPeriods } from '../../shared/periods.ts';
import { downloadSheet } from '../../shared/sheet.ts';
import { bizDateTime } from '../../../core/shell/business-days.ts';

/**
 * Null, blanks, unreadable text and infinities all come out as 0, so a caller can write num(x) ||
 * 10 and cover a missing value and a zero with the same default.
 */
const num = (v: unknown): number => { const n = Number(v); return Number.isFinite(n) ? n : 0; };
/**
 * Ids are compared as text, so 7 and "7" find the same subject. An unknown id gives undefined, on
 * which the callers return without a message.
 */
const subjectOf = (id: unknown): Row | undefined => S.materias.find((x) => String(x.id) === String(id));

export const GREEN = '#16a34a';
export const RED = '#dc2626';
export const GREY = '#94a3b8';
/** A grade's colour against a pass mark: grey when missing, green at or above, red below. */
export const gradeColor = (v: unknown, umbral: number): string =>
  (v === null || v === undefined || v === '' ? GREY : Number(v) >= umbral ? GREEN : RED);

// ---------- scheme ----------

export const E = { materia: null as Row | null, cfg: { umbral: 6, escala: 10, tipo_periodo: 'bimestre' } as Row, rubros: [] as Row[], periodos: [] as Row[] };

/**
 * Fills E from the server and opens the scheme dialog. A refused answer returns before E is
 * touched; after a good one E is the working copy that every edit writes to, and nothing is stored
 * on the server until _escEsquemaGuardar sends it.
 */
export async function _escEsquema(materiaId: unknown): Promise<void> {
  const m = subjectOf(materiaId);
  if (!m) return;
  try {
    const r = await api()?.escEsquema({ materia_id: m.id });
    if (!r?.ok) { _toast('No se pudo cargar', 'error'); return; }
    E.materia = m;
    // The spread lets a server key win even when its value is null, so the defaults here cover
    // only absent keys. The next two lines catch null, unreadable and zero values.
    E.cfg = { umbral: 6, escala: 10, tipo_periodo: 'bimestre', ...(r.config as Row ?? {}) };
    E.cfg.umbral = num(E.cfg.umbral) || 6;
    E.cfg.escala = num(E.cfg.escala) || 10;
    // es_asistencia is reduced to exactly 0 or 1 because the checkbox is drawn with a strict
    // comparison to 1. The id travels with the row and returns on save, while rows added in the
    // dialog have none.
    E.rubros = ((r.rubros as Row[]) ?? []).map((x) => ({ id: x.id, nombre: x.nombre, pct: num(x.pct), es_asistencia: Number(x.es_asistencia) ? 1 : 0 }));
    E.periodos = ((r.periodos as Row[]) ?? []).map((x) => ({ id: x.id, nombre: x.nombre, desde: x.desde ?? '', hasta: x.hasta ?? '' }));
  } catch (e) {
    _toast(`Error: ${errText(e)}`, 'error');
    return;
  }
  // Starting headings for a subject with none: 50 + 30 + 20 gives the 100% the dialog asks for.
  // They live only in E, so cancelling leaves the subject without headings.
  if (!E.rubros.length) {
    E.rubros = [{ nombre: 'Exámenes', pct: 50, es_asistencia: 0 }, { nombre: 'Tareas', pct: 30, es_asistencia: 0 }, { nombre: 'Asistencia', pct: 20, es_asistencia: 1 }];
  }
  // A subject without periods starts with the school's own (three trimesters are not three partial exams).
  if (!E.periodos.length) E.periodos = suggestedPeriods(S.cfg?.tipo_periodo);
  _esqRender();
}

/** The running sum of every heading row (blank names included), as shown beside "Rubros". */
export function esqSuma(): { text: string; ok: boolean } {
  // Percentages edited in the dialog are text, so each goes through num: without it "50" + "30"
  // would join as strings, and a cleared box would not count as 0.
  let s = 0;
  for (const r of E.rubros) s += num(r.pct);
  // The tolerance absorbs floating-point residue in fractional percentages. Three headings of 33.3
  // add up to 99.9, which is 0.1 away and still shows the red warning. This flag only drives the
  // display; saving does not consult it.
  return { text: `${fmtShort(s)}%`, ok: Math.abs(s - 100) < 0.01 };
}

/**
 * Refreshes just the sum while a percentage is being typed, without rebuilding the dialog around
 * the input. The markup mirrors the span that _esqRender draws, so the two must change together.
 */
function _esqSuma(): void {
  const el = document.getElementById('esc-esq-suma');
  if (!el) return;
  const s = esqSuma();
  el.innerHTML = `${_esc(s.text)} <span style="color:${s.ok ? GREEN : RED}">${s.ok ? '✓' : '— debe ser 100%'}</span>`;
}

/**
 * Stores one field of the heading at index i and ignores an index that no longer exists. Name
 * edits need no display update, a percentage refreshes only the sum, and the attendance tick
 * redraws the whole dialog.
 */
export function _escRubSet(i: number, k: string, v: unknown): void {
  const r = E.rubros[i];
  if (!r) return;
  r[k] = v;
  if (k === 'pct') _esqSuma();
  if (k === 'es_asistencia') _esqRender();
}
export function _escRubAdd(): void { E.rubros.push({ nombre: '', pct: 0, es_asistencia: 0 }); _esqRender(); }
/**
 * Removing a row shifts the indexes of those after it, and the event handlers hold indexes, so the
 * redraw is what keeps later edits on the right heading. The same holds for _escPerDel.
 */
export function _escRubDel(i: number): void { E.rubros.splice(i, 1); _esqRender(); }
/**
 * Nothing else on screen is derived from a period's fields, so an edit is stored without a redraw.
 */
export function _escPerSet(i: number, k: string, v: unknown): void { if (E.periodos[i]) E.periodos[i][k] = v; }
export function _escPerAdd(): void { E.periodos.push({ nombre: '' }); _esqRender(); }
export function _escPerDel(i: number): void { E.periodos.splice(i, 1); _esqRender(); }

const input = (e: Event) => (e.target as HTMLInputElement).value;

/**
 * Draws the dialog entirely from E. Since each input writes its value back to E as it changes, a
 * redraw after adding or deleting a row keeps what was already typed.
 */
function _esqRender(): void {
  const m = E.materia;
  if (!m) return;
  const s = esqSuma();
  // The selector offers only two scales, so any stored value other than 100 is shown as 10. Saving
  // applies the same rule, which keeps the screen and the request in agreement.
  const escala = Number(E.cfg.escala) === 100 ? 100 : 10;
  _modal(html`<h3>⚖️ Reglas de calificación</h3>
    <div class="esc-sub">${m.nombre} · ${m.grupo_nombre ?? ''}</div>
    <div class="esc-grid2">
      <label class="esc-lbl">Escala<select class="esc-inp" id="esc-esq-escala" @change=${(e: Event) => { E.cfg.escala = Number(input(e)); }}>
        <option value="10" ?selected=${escala === 10}>Sobre 10</option><option value="100" ?selected=${escala === 100}>Sobre 100</option></select></label>
      <label class="esc-lbl">Reprueba con menos de<input type="number" step="0.1" class="esc-inp" id="esc-esq-umbral" .value=${String(E.cfg.umbral)}
        @input=${(e: Event) => { E.cfg.umbral = input(e); }}></label></div>
    <div class="esc-row-head"><b>Rubros</b><span id="esc-esq-suma">${s.text} <span style=${`color:${s.ok ? GREEN : RED}`}>${s.ok ? '✓' : '— debe ser 100%'}</span></span></div>
    ${E.rubros.map((r, i) => html`<div class="esc-rub-row">
      <div class="esc-grid3"><input class="esc-inp esc-rub-nombre" placeholder="Ej: Tareas" .value=${String(r.nombre ?? '')} @input=${(e: Event) => _escRubSet(i, 'nombre', input(e))}>
        <input type="number" min="0" max="100" step="0.5" class="esc-inp esc-rub-pct" .value=${String(r.pct ?? '')} @input=${(e: Event) => _escRubSet(i, 'pct', input(e))}>
        <button type="button" class="btn btn-secondary" @click=${() => _escRubDel(i)}>×</button></div>
      <label class="esc-check"><input type="checkbox" class="esc-rub-asis" .checked=${Number(r.es_asistencia) === 1}
        @change=${(e: Event) => _escRubSet(i, 'es_asistencia', (e.target as HTMLInputElement).checked ? 1 : 0)}> Calcular desde el pase de lista (no se capturan actividades)</label></div>`)}
    <button type="button" class="btn btn-secondary" @click=${() => _escRubAdd()}>+ Agregar rubro</button>
    <div class="esc-row-head"><b>Periodos</b></div>
    <p class="esc-note">Las fechas sirven para calcular la asistencia de cada periodo.</p>
    ${E.periodos.map((p, i) => html`<div class="esc-per-row">
      <div class="esc-grid3"><input class="esc-inp esc-per-nombre" placeholder=${`Ej: ${suggestedPeriods(S.cfg?.tipo_periodo)[0].nombre}`} .value=${String(p.nombre ?? '')} @input=${(e: Event) => _escPerSet(i, 'nombre', input(e))}>
        <button type="button" class="btn btn-secondary" @click=${() => _escPerDel(i)}>×</button></div>
      <div class="esc-grid2"><input type="date" class="esc-inp" title="Desde" .value=${String(p.desde ?? '')} @change=${(e: Event) => _escPerSet(i, 'desde', input(e))}>
        <input type="date" class="esc-inp" title="Hasta" .value=${String(p.hasta ?? '')} @change=${(e: Event) => _escPerSet(i, 'hasta', input(e))}></div></div>`)}
    <button type="button" class="btn btn-secondary" @click=${() => _escPerAdd()}>+ Agregar periodo</button>
    <div class="esc-actions"><button type="button" class="btn btn-secondary" @click=${() => _cerrar()}>Cancelar</button>
      <button type="button" class="btn btn-primary" id="esc-esq-guardar" @click=${() => void _escEsquemaGuardar()}>Guardar reglas</button></div>`, 560);
}

/**
 * Sends the whole scheme: the headings and periods exactly as they stand in E, rows with blank
 * names included. On a refusal or an error the dialog stays open and E keeps the edits, so the
 * user can correct and retry.
 */
export async function _escEsquemaGuardar(): Promise<void> {
  if (!E.materia) return;
  try {
    // umbral is a number after loading but text once the box has been edited; String gives the
    // request one form for both. The rows are copied so the request does not share objects with
    // the live E.
    const r = await api()?.escEsquemaSave({
      materia_id: E.materia.id, umbral: String(E.cfg.umbral), escala: Number(E.cfg.escala) === 100 ? 100 : 10,
      rubros: E.rubros.map((x) => ({ ...x })), periodos: E.periodos.map((x) => ({ ...x })),
    });
    if (r?.ok) { _toast('Reglas guardadas ✓', 'success'); _cerrar(); return; }
    _toast(_msgOf(r, 'No se pudo guardar'), 'error');
  } catch (e) {
    _toast(`Error: ${errText(e)}`, 'error');
  }
}

// ---------- activities ----------

export const A = { materia: null as Row | null, rubros: [] as Row[], periodos: [] as Row[], lista: [] as Row[], escala: 10 };

/**
 * Loads what the activity list and the new-activity dialog both need into A. It is also the way
 * back to the list after creating or deleting an activity and after saving marks, so the counts on
 * screen are read again each time.
 */
export async function _escActividades(materiaId: unknown): Promise<void> {
  const m = subjectOf(materiaId);
  if (!m) return;
  let esq: Row | undefined; let acts: Row | undefined;
  try {
    // The two requests do not depend on each other and run together. If either one throws, neither
    // result is used and A keeps its previous contents.
    [esq, acts] = await Promise.all([api()?.escEsquema({ materia_id: m.id }), api()?.escActividades({ materia_id: m.id })]);
  } catch (e) {
    _toast(`Error: ${errText(e)}`, 'error');
    return;
  }
  A.materia = m;
  // Headings computed from the roll call take no captured activities, so they are left out here
  // and cannot be chosen for a new activity.
  A.rubros = ((esq?.ok ? esq.rubros : []) as Row[] ?? []).filter((r) => !Number(r.es_asistencia));
  A.periodos = (esq?.ok ? esq.periodos : []) as Row[] ?? [];
  // a new activity is graded, unless the teacher says otherwise, on its subject's scale
  A.escala = (esq?.ok ? num((esq.config as Row | undefined)?.escala) : 0) || 10;
  A.lista = (acts?.ok ? acts.actividades : []) as Row[] ?? [];
  // Every activity belongs to a heading, so without one that accepts activities the list is not
  // opened and the user is sent to the scheme first.
  if (!A.rubros.length) { _toast('Primero define los rubros en ⚖️ Reglas', 'warning'); return; }
  _actRender();
}

/**
 * Relies on A.materia being set, which _escActividades does before calling it.
 */
function _actRender(): void {
  const m = A.materia!;
  _modal(html`<h3>📝 Actividades</h3>
    <div class="esc-sub">${m.nombre} · ${m.grupo_nombre ?? ''}</div>
    <button type="button" class="btn btn-primary" @click=${() => _escActModal()}>+ Nueva actividad</button>
    <div class="esc-scroll">${A.lista.length ? A.lista.map((a) => html`<div class="esc-act-row">
      <div><b>${a.nombre}</b><div class="esc-sub">${a.rubro_nombre ?? ''}${a.fecha_txt ? ` · ${a.fecha_txt}` : ''} · ${a.n_calif ?? 0} calificado(s)${a.peso !== null && a.peso !== undefined ? ` · peso ${a.peso}` : ''}</div></div>
      <span><button type="button" class="btn btn-secondary" @click=${() => void _escCapturar(a.id)}>✏️ Calificar</button>
        <button type="button" class="btn btn-secondary" title="Eliminar" @click=${() => void _escActDel(a.id)}>🗑️</button></span></div>`)
      : html`<div class="esc-empty">Sin actividades. Agrega la primera.</div>`}</div>
    <div class="esc-actions"><button type="button" class="btn btn-secondary" @click=${() => _cerrar()}>Cerrar</button></div>`, 560);
}

/** The period holding a day (its dates inclusive), else the first that begins after it, else the last. */
export function periodOfDay(periodos: readonly Row[], day: string): Row | undefined {
  // Keeps the first ten characters, the year-month-day part of an ISO date, so that plain text
  // comparison follows calendar order. A missing date becomes an empty string, which the tests
  // below treat as an open side.
  const d = (v: unknown) => (v ? String(v).slice(0, 10) : '');
  // With no dates anywhere there is nothing to compare, so the first period is taken. An empty
  // list gives undefined.
  if (!periodos.some((p) => d(p.desde) || d(p.hasta))) return periodos[0];
  // The last condition keeps out wholly undated periods, which would otherwise match any day. With
  // periods 1–31 March and 5–30 April, 10 March gives the first, 2 April falls in the gap and
  // gives the second, and 15 May gives the last. Where periods overlap, the earlier one in the
  // list wins.
  return periodos.find((p) => (!d(p.desde) || d(p.desde) <= day) && (!d(p.hasta) || day <= d(p.hasta)) && (d(p.desde) || d(p.hasta)))
    ?? periodos.find((p) => d(p.desde) > day) ?? periodos[periodos.length - 1];
}

/**
 * Works from the data _escActividades left in A and makes no request of its own. "Volver" goes
 * through _escActividades and so reloads the list.
 */
export function _escActModal(): void {
  if (!A.materia) return;
  // The preselected option is found by object identity against this row, so it has to be an
  // element of A.periodos itself and not a copy.
  const current = periodOfDay(A.periodos, _hoyISO());
  // The scale choices are 10, 100 and the subject's own, without repeats and in ascending order: a
  // subject on 10 offers 10 and 100, while one on 20 offers 10, 20 and 100.
  _modal(html`<h3>📝 Nueva actividad</h3>
    <label class="esc-lbl">Nombre *<input class="esc-inp" id="esc-act-nombre" placeholder="Ej: Tarea 1 — Fracciones"></label>
    <label class="esc-lbl">Rubro *<select class="esc-inp" id="esc-act-rubro">${A.rubros.map((r) => html`<option .value=${String(r.id)}>${r.nombre} (${fmtShort(Number(r.pct))}%)</option>`)}</select></label>
    <label class="esc-lbl">Periodo<select class="esc-inp" id="esc-act-periodo">${A.periodos.length
      ? A.periodos.map((p) => html`<option .value=${String(p.id)} ?selected=${p === current}>${p.nombre}</option>`) : html`<option value="">— sin periodos —</option>`}</select></label>
    <label class="esc-lbl">Fecha<input type="date" class="esc-inp" id="esc-act-fecha" .value=${_hoyISO()}></label>
    <label class="esc-lbl">Se califica sobre<select class="esc-inp" id="esc-act-escala">${[...new Set([10, 100, A.escala])].sort((x, y) => x - y)
      .map((n) => html`<option .value=${String(n)} ?selected=${n === A.escala}>${n}</option>`)}</select></label>
    <label class="esc-lbl">Peso dentro del rubro (opcional)<input type="number" step="0.1" class="esc-inp" id="esc-act-peso" placeholder="Vacío = todas pesan igual"></label>
    <p class="esc-note">Déjalo vacío y el rubro se reparte solo entre sus actividades (10 tareas → 3% c/u si el rubro vale 30%).</p>
    <div class="esc-actions"><button type="button" class="btn btn-secondary" @click=${() => void _escActividades(A.materia?.id)}>Volver</button>
      <button type="button" class="btn btn-primary" id="esc-act-crear" @click=${() => void _escActGuardar()}>Crear</button></div>`);
}

/**
 * Unlike the scheme, this form keeps no state: the values are read from the inputs by element id
 * at this moment, so the ids in _escActModal must match those used here. A failure leaves the
 * dialog and its text in place.
 */
export async function _escActGuardar(): Promise<void> {
  const nombre = _val('esc-act-nombre').trim();
  if (!nombre) { _toast('Pon el nombre', 'warning'); return; }
  // Period, date and weight are optional, so a blank is sent as null, not as an empty string. The
  // option shown when the subject has no periods has an empty value and takes this path too.
  const orNull = (v: string) => (v === '' ? null : v);
  try {
    const r = await api()?.escActividadSave({
      materia_id: A.materia?.id, nombre, rubro_id: _val('esc-act-rubro'), periodo_id: orNull(_val('esc-act-periodo')),
      fecha: orNull(_val('esc-act-fecha')), escala: _val('esc-act-escala'), peso: orNull(_val('esc-act-peso')),
    });
    if (r?.ok) { _toast('Actividad creada ✓', 'success'); await _escActividades(A.materia?.id); return; }
    _toast(_msgOf(r, 'No se pudo crear'), 'error');
  } catch (e) {
    _toast(`Error: ${errText(e)}`, 'error');
  }
}

/**
 * Nothing is sent unless the user confirms, since the marks of the activity go with it. A thrown
 * error keeps the current list on screen; otherwise the list is loaded again from the server.
 */
export async function _escActDel(id: unknown): Promise<void> {
  if (!(await confirmar('Se borrarán también las calificaciones de esa actividad.', '¿Eliminar la actividad?', 'Sí, eliminar'))) return;
  try {
    await api()?.escActividadDelete(id);
  } catch {
    _toast('Error', 'error');
    return;
  }
  await _escActividades(A.materia?.id);
}

// ---------- capture ----------

export const C = { act: null as Row | null, criterios: [] as Row[], alumnos: [] as Row[] };

/**
 * Loads one activity with its criteria and students into C. The rubric dialogs also return through
 * here, which discards marks typed but not saved and picks up criteria changed meanwhile.
 */
export async function _escCapturar(actId: unknown): Promise<void> {
  try {
    const r = await api()?.escCalifLista({ actividad_id: actId });
    if (!r?.ok) { _toast('No se pudo cargar', 'error'); return; }
    C.act = r.actividad as Row;
    C.criterios = (r.criterios as Row[]) ?? [];
    // Marks become text so that "no mark" ('') stays distinct from a real zero ("0"). A missing
    // entregado is taken as delivered, and exenta becomes a number because the sheet compares it
    // strictly with 1.
    C.alumnos = ((r.alumnos as Row[]) ?? []).map((a) => ({
      ...a, valor: a.valor === null || a.valor === undefined ? '' : fmtShort(Number(a.valor)),
      entregado: a.entregado === null || a.entregado === undefined ? 1 : Number(a.entregado), exenta: Number(a.exenta ?? 0),
    }));
  } catch (e) {
    _toast(`Error: ${errText(e)}`, 'error');
    return;
  }
  _capRender();
}

/**
 * i is the student's position in C.alumnos, and an unknown one is ignored.
 */
export function _escCapSet(i: number, k: 'valor' | 'exenta', v: unknown): void {
  const a = C.alumnos[i];
  if (!a) return;
  // Blank means not delivered, so clearing the box sets entregado to 0, while "0" counts as
  // delivered. It returns without a redraw; the input handler repaints its own warning colour
  // through markOver.
  if (k === 'valor') { a.valor = String(v ?? ''); a.entregado = a.valor === '' ? 0 : 1; return; }
  // The typed mark is left in place, so unticking brings it back. The redraw is needed to disable
  // or enable the mark's input.
  a.exenta = v ? 1 : 0;
  _capRender();
}

/**
 * Copies one mark to every student who is not exempt, replacing marks already typed. It changes
 * only C, so nothing reaches the server until the sheet is saved. A blank box does nothing and
 * therefore cannot be used to clear the sheet.
 */
export function _escCapTodos(): void {
  const v = _val('esc-cap-todos');
  if (v === '') return;
  for (const a of C.alumnos) if (!a.exenta) { a.valor = v; a.entregado = 1; }
  _capRender();
}

export const AMBER = '#b45309';
/** A mark above the activity's scale: shown in amber as typed, and not sent (the server refuses it too). */
export const overScale = (v: unknown, escala: number): boolean => v !== '' && v !== null && v !== undefined && Number(v) > escala;
/**
 * Styles the input directly because typing a mark does not redraw the sheet. An empty style value
 * removes the warning as soon as the mark is back within the scale.
 */
const markOver = (el: HTMLInputElement, escala: number) => {
  el.style.borderColor = overScale(el.value, escala) ? AMBER : '';
  el.style.background = overScale(el.value, escala) ? '#fffbeb' : '';
};

const rubricTotal = (): number => C.criterios.reduce((s, c) => s + num(c.puntos), 0);

/**
 * The presence of a single criterion switches the sheet to rubric mode. There the marks are
 * read-only, each student is scored in a separate dialog that saves on its own, and the sheet's
 * save button disappears.
 */
function _capRender(): void {
  const act = C.act;
  if (!act) return;
  // _escCapGuardar uses the same fallback of 10, so a mark painted amber here is exactly one that
  // stops the save there.
  const escala = num(act.escala) || 10;
  const rubric = C.criterios.length > 0;
  const total = rubricTotal();
  _modal(html`<div class="esc-row-head"><h3>✏️ ${act.nombre}</h3>
      <button type="button" class="btn btn-secondary" @click=${() => void callRubric('_escRubricaDef')}>⚖️ Rúbrica</button></div>
    <div class="esc-sub">${rubric ? `Modo rúbrica · ${C.criterios.length} criterio(s), total ${fmtShort(total)} pts` : `Sobre ${escala} · en blanco = no entregó (cuenta 0)`}</div>
    ${rubric ? '' : html`<p class="esc-note">Marca <b>exenta</b> si no debe contar (enfermedad, prórroga): se saca del promedio en vez de valer 0.</p>
      <div class="esc-grid3"><input type="number" class="esc-inp" id="esc-cap-todos" placeholder="Poner a todos…">
        <button type="button" class="btn btn-secondary" @click=${() => _escCapTodos()}>Aplicar</button></div>`}
    <div class="esc-scroll">${C.alumnos.map((a, i) => html`<div class="esc-cap-row">
      <span>${a.entrega_key ? html`<button type="button" class="esc-clip" title=${`Ver entrega de ${bizDateTime(a.entrega_fecha)}`} @click=${() => void _escVerEntrega(i)}>📎</button>` : ''}${a.nombre}</span>
      ${rubric
        ? html`<span>${a.valor === '' ? '—' : a.valor}/${fmtShort(total)}</span><button type="button" class="btn btn-secondary" @click=${() => void callRubric('_escRubricaCal', i)}>⚖️ Evaluar</button>`
        : html`<input type="number" min="0" max=${escala} step="0.1" placeholder="—" class="esc-inp esc-cap-val" .value=${String(a.valor ?? '')} ?disabled=${a.exenta === 1}
            style=${overScale(a.valor, escala) ? `border-color:${AMBER};background:#fffbeb` : ''}
            @input=${(e: Event) => { _escCapSet(i, 'valor', input(e)); markOver(e.target as HTMLInputElement, escala); }}>
          <label class="esc-check"><input type="checkbox" class="esc-cap-ex" .checked=${a.exenta === 1} @change=${(e: Event) => _escCapSet(i, 'exenta', (e.target as HTMLInputElement).checked)}> exenta</label>`}
    </div>`)}</div>
    <div class="esc-actions"><button type="button" class="btn btn-secondary" @click=${() => void _escActividades(act.materia_id)}>Volver</button>
      ${rubric ? '' : html`<button type="button" class="btn btn-primary" id="esc-cap-guardar" @click=${() => void _escCapGuardar()}>Guardar</button>`}</div>`, 560);
}

/**
 * Sends the whole sheet at once, including students whose mark did not change.
 */
export async function _escCapGuardar(): Promise<void> {
  const act = C.act;
  if (!act) return;
  const escala = num(act.escala) || 10;
  // One mark over the scale blocks the entire save, and the message names the first student found.
  // Exempt students are skipped because their mark is not sent: an exempt "12" on a scale of 10
  // does not stop anything.
  const over = C.alumnos.find((a) => !a.exenta && overScale(a.valor, escala));
  if (over) { _toast(`Calificación de ${String(over.nombre ?? '')}: ${String(over.valor)} es mayor que la escala de la actividad (${fmtShort(escala)})`, 'error'); return; }
  const notas = C.alumnos.map((a) => {
    const empty = a.valor === '' || a.valor === null || a.valor === undefined;
    // A blank gives valor null with entregado 0, a typed "0" gives valor "0" with entregado 1, and
    // an exempt "8" gives null, 0 and exenta 1. These combinations are what separate "did not
    // deliver" from "scored zero" and "does not count".
    return { alumno_id: a.id, valor: a.exenta ? null : (empty ? null : a.valor), entregado: !a.exenta && !empty ? 1 : 0, exenta: a.exenta ? 1 : 0 };
  });
  try {
    const r = await api()?.escCalifSave({ actividad_id: act.id, notas });
    // Checked ahead of ok so that a save waiting for the connection gets its own message and not
    // the ordinary success one. Either way the user goes back to the activity list.
    if (r?.offline) { _toast('💾 Guardado — se sincroniza al reconectar', 'warning'); await _escActividades(act.materia_id); return; }
    if (r?.ok) { _toast('Calificaciones guardadas ✓', 'success'); await _escActividades(act.materia_id); return; }
    _toast(_msgOf(r, 'No se pudo guardar'), 'error');
  } catch (e) {
    _toast(`Error: ${errText(e)}`, 'error');
  }
}

/**
 * The student row holds only the key of the submission, so a URL is requested on each click. It is
 * opened only if the answer carries a non-empty string.
 */
export async function _escVerEntrega(i: number): Promise<void> {
  const a = C.alumnos[i];
  if (!a?.entrega_key) return;
  try {
    const r = await api()?.archivoUrl(a.entrega_key);
    if (r?.ok && typeof r.url === 'string' && r.url) openOutside(r.url);
    else _toast('No se pudo abrir', 'error');
  } catch (e) {
    _toast(`Error: ${errText(e)}`, 'error');
  }
}

// ---------- rubrics ----------

export const RB = { edit: [] as Row[], calIdx: -1, calCrit: [] as Row[] };
/**
 * A missing index becomes -1, which matches no student, so _escRubricaCal returns without opening
 * anything.
 */
const callRubric = async (name: '_escRubricaDef' | '_escRubricaCal', i?: number) => (name === '_escRubricaDef' ? _escRubricaDef() : _escRubricaCal(i ?? -1));

/**
 * More lenient than num: it reads a leading number and ignores what follows, so "2.5 pts" counts
 * as 2.5 where num would give 0. Blank and null count as 0.
 */
const pts = (v: unknown): number => { const n = Number.parseFloat(String(v ?? '')); return Number.isFinite(n) ? n : 0; };
/** A sum of points shown with two decimals at most (0.1 + 0.2 → 0.3). */
export const ptsText = (n: number): string => String(Math.round(n * 100) / 100);

/**
 * Edits a separate copy in RB.edit, so C.criterios, which decides how the capture sheet is drawn,
 * stays as it was until the rubric is saved and the sheet reloaded.
 */
export async function _escRubricaDef(): Promise<void> {
  if (!C.act) return;
  try {
    const r = await api()?.escRubricaGet(C.act.id);
    RB.edit = ((r?.criterios as Row[]) ?? []).map((c) => ({ nombre: c.nombre, puntos: fmtShort(Number(c.puntos)) }));
  } catch {
    // If the request throws, the criteria already loaded with the capture sheet are used, so the
    // dialog still opens.
    RB.edit = C.criterios.map((c) => ({ nombre: c.nombre, puntos: fmtShort(Number(c.puntos)) }));
  }
  // Offers an empty row to type in. If it stays unnamed it is dropped on save, so it cannot create
  // a criterion by accident.
  if (!RB.edit.length) RB.edit.push({ nombre: '', puntos: '' });
  _rubDefRender();
}

function _rubDefRender(): void {
  const total = RB.edit.reduce((s, c) => s + pts(c.puntos), 0);
  _modal(html`<h3>⚖️ Rúbrica · ${C.act?.nombre ?? ''}</h3>
    <p class="esc-note">Criterios con puntos; al evaluar se suman. Total: <b>${ptsText(total)}</b> pts<br>Borra todos los criterios para volver a calificar con un solo número.</p>
    ${RB.edit.map((c, i) => html`<div class="esc-grid3"><input class="esc-inp esc-rub-crit" placeholder="Criterio (ej: Ortografía)" .value=${String(c.nombre ?? '')} @input=${(e: Event) => _escRubCritSet(i, 'nombre', input(e))}>
      <input type="number" min="0" step="0.5" class="esc-inp esc-rub-pts" placeholder="pts" .value=${String(c.puntos ?? '')} @input=${(e: Event) => _escRubCritSet(i, 'puntos', input(e))}>
      <button type="button" class="btn btn-secondary" @click=${() => _escRubCritDel(i)}>×</button></div>`)}
    <button type="button" class="btn btn-secondary" @click=${() => _escRubCritAdd()}>+ Agregar criterio</button>
    <div class="esc-actions"><button type="button" class="btn btn-secondary" @click=${() => void _escCapturar(C.act?.id)}>Cancelar</button>
      <button type="button" class="btn btn-primary" id="esc-rub-guardar" @click=${(e: Event) => void _escRubGuardar(e.currentTarget as HTMLButtonElement)}>Guardar rúbrica</button></div>`);
}

/**
 * Typing is stored without a redraw. Adding or deleting a criterion redraws the dialog, which
 * recomputes the total and renews the row indexes held by the handlers.
 */
export function _escRubCritSet(i: number, k: 'nombre' | 'puntos', v: string): void { if (RB.edit[i]) RB.edit[i][k] = v; }
export function _escRubCritDel(i: number): void { RB.edit.splice(i, 1); _rubDefRender(); }
export function _escRubCritAdd(): void { RB.edit.push({ nombre: '', puntos: '' }); _rubDefRender(); }

export async function _escRubGuardar(btn?: HTMLButtonElement): Promise<void> {
  if (!C.act) return;
  // Rows without a name are dropped whatever their points. If none is left, an empty list is sent,
  // which is how an activity returns to being graded with a single number.
  const criterios = RB.edit.filter((c) => String(c.nombre ?? '').trim()).map((c) => ({ nombre: c.nombre, puntos: c.puntos }));
  // Blocks a second click while the request is running. Success leaves through the return, since
  // the reload draws the capture sheet in place of this dialog; a refusal or an error falls
  // through to the end, where the button is enabled again.
  if (btn) btn.disabled = true;
  try {
    const r = await api()?.escRubricaSave({ actividad_id: C.act.id, criterios });
    // The sheet has to be reloaded after saving, because its mode and its total both come from
    // C.criterios.
    if (r?.ok) { _toast('Rúbrica guardada ✓', 'success'); await _escCapturar(C.act.id); return; }
    _toast(_msgOf(r, 'No se pudo guardar'), 'error');
  } catch (e) {
    _toast(`Error: ${errText(e)}`, 'error');
  }
  if (btn) btn.disabled = false;
}

/**
 * Opens the scoring of one student. RB.calIdx remembers the position in C.alumnos so that drawing
 * and saving find the same row; it holds only as long as that list is not replaced.
 */
export async function _escRubricaCal(i: number): Promise<void> {
  const a = C.alumnos[i];
  if (!a || !C.act) return;
  RB.calIdx = i;
  try {
    const r = await api()?.escRubricaAlumno({ actividad_id: C.act.id, alumno_id: a.id });
    // An unscored criterion stays null and its box is drawn empty, while a scored zero shows "0".
    // The spread keeps the criterion's id, which the save needs to match each score.
    RB.calCrit = ((r?.criterios as Row[]) ?? []).map((c) => ({ ...c, valor: c.valor === null || c.valor === undefined ? null : fmtShort(Number(c.valor)) }));
  } catch (e) {
    _toast(`Error: ${errText(e)}`, 'error');
    return;
  }
  _rubCalRender();
}

/**
 * Scores not yet given count as 0. With criteria worth 4 and 6 points, a 3.5 in the first and
 * nothing in the second shows "Suma: 3.5 / 10".
 */
const calSum = (): number => RB.calCrit.reduce((s, c) => s + pts(c.valor), 0);
const calTotal = (): number => RB.calCrit.reduce((s, c) => s + pts(c.puntos), 0);

function _rubCalRender(): void {
  const a = C.alumnos[RB.calIdx];
  _modal(html`<h3>⚖️ ${a?.nombre ?? ''}</h3>
    <div class="esc-sub">${C.act?.nombre ?? ''} · total ${ptsText(calTotal())} pts</div>
    ${RB.calCrit.length ? RB.calCrit.map((c, i) => html`<div class="esc-grid3"><span>${c.nombre}</span>
      <input type="number" min="0" max=${String(c.puntos)} step="0.5" placeholder="0" class="esc-inp esc-cal-pts" .value=${c.valor === null ? '' : String(c.valor)}
        @input=${(e: Event) => _escRubCalSet(i, input(e))}><span>/ ${fmtShort(Number(c.puntos))}</span></div>`)
      : html`<div class="esc-amber">Sin criterios. Define la rúbrica primero.</div>`}
    <div id="esc-cal-suma">Suma: ${ptsText(calSum())} / ${ptsText(calTotal())}</div>
    <div class="esc-actions"><button type="button" class="btn btn-secondary" @click=${() => void _escCapturar(C.act?.id)}>Volver</button>
      <button type="button" class="btn btn-primary" id="esc-cal-guardar" @click=${(e: Event) => void _escRubCalGuardar(e.currentTarget as HTMLButtonElement)}>Guardar</button></div>`);
}

/**
 * Stores the text as typed and rewrites only the sum line, leaving the inputs alone. The wording
 * must match the line drawn by _rubCalRender.
 */
export function _escRubCalSet(i: number, v: string): void {
  if (!RB.calCrit[i]) return;
  RB.calCrit[i].valor = v;
  const el = document.getElementById('esc-cal-suma');
  if (el) el.textContent = `Suma: ${ptsText(calSum())} / ${ptsText(calTotal())}`;
}

/**
 * Sends each score with its criterion's id, null where none was given. The sum on screen is only a
 * preview, because the student's mark is taken from the server's answer.
 */
export async function _escRubCalGuardar(btn?: HTMLButtonElement): Promise<void> {
  const a = C.alumnos[RB.calIdx];
  if (!a || !C.act) return;
  if (btn) btn.disabled = true;
  try {
    const r = await api()?.escRubricaCalificar({ actividad_id: C.act.id, alumno_id: a.id, scores: RB.calCrit.map((c) => ({ criterio_id: c.id, puntos: c.valor })) });
    // a is the very row held in C.alumnos, so writing the returned mark into it lets the capture
    // sheet show it without another load.
    if (r?.ok) { a.valor = fmtShort(Number(r.valor)); _toast('Guardado ✓', 'success'); _capRender(); return; }
    _toast(_msgOf(r, 'No se pudo guardar'), 'error');
  } catch (e) {
    _toast(`Error: ${errText(e)}`, 'error');
  }
  if (btn) btn.disabled = false;
}

// ---------- the subject's report card ----------

export const B = { data: null as Row | null };

/**
 * Loads the report card into B.data and draws it. The breakdown, the spreadsheet and the print
 * read that same answer, so they agree with the table on screen. A refused load leaves the earlier
 * data in place.
 */
export async function _escBoleta(materiaId: unknown): Promise<void> {
  const m = subjectOf(materiaId);
  if (!m) return;
  try {
    const r = await api()?.escBoleta({ materia_id: m.id });
    if (!r?.ok) { _toast(_msgOf(r, 'No se pudo cargar'), 'error'); return; }
    B.data = r as Row;
  } catch (e) {
    _toast(`Error: ${errText(e)}`, 'error');
    return;
  }
  _bolRender();
}

const firstWord = (s: unknown): string => String(s ?? '').trim().split(/\s+/)[0] ?? '';
/**
 * Missing and null ids are treated as equal, so a period without an id finds its own entry. Other
 * ids are compared strictly, without the text conversion subjectOf uses. No matching entry gives
 * null, which is shown as ungraded.
 */
const finalOf = (f: Row, p: Row): number | null => (f.periodos as Row[]).find((x) => (x.periodo_id ?? null) === (p.id ?? null))?.final ?? null;

/** The at-risk line: how many fail, and the first names of the first four ("…" past four). */
export function enRiesgo(filas: Row[]): { n: number; nombres: string } | null {
  // A student without an average is not counted, even if flagged as not passing. The flag must be
  // exactly false, so a missing one does not count either.
  const list = filas.filter((f) => f.promedio !== null && f.aprobado === false);
  if (!list.length) return null;
  // With six students failing, n is 6 and the text holds four first names followed by "…"; with
  // exactly four there is no ellipsis.
  return { n: list.length, nombres: list.slice(0, 4).map((f) => firstWord(f.nombre)).join(', ') + (list.length > 4 ? '…' : '') };
}

/**
 * Period cells are coloured here against the pass mark, but the average follows the aprobado flag
 * from the server. The empty-table row spans the periods plus three columns: name, average and
 * icon.
 */
function _bolRender(): void {
  const d = B.data;
  if (!d) return;
  const umbral = Number(d.config?.umbral ?? 6);
  const periodos = (d.periodos as Row[]) ?? [];
  const filas = (d.filas as Row[]) ?? [];
  const riesgo = enRiesgo(filas);
  _modal(html`<h3>🎓 Boleta</h3>
    <div class="esc-sub">${d.materia?.nombre ?? ''} · reprueba con menos de ${fmtShort(umbral)}</div>
    ${riesgo ? html`<div class="esc-riesgo">⚠️ <b>${riesgo.n} en riesgo:</b> ${riesgo.nombres}</div>` : ''}
    <div class="esc-res-wrap"><table class="esc-res esc-bol"><thead><tr><th class="esc-res-name">Alumno</th>${periodos.map((p) => html`<th>${p.nombre}</th>`)}<th>Prom.</th><th></th></tr></thead>
      <tbody>${filas.length ? filas.map((f) => html`<tr><td class="esc-res-name">${f.nombre}</td>
        ${periodos.map((p) => { const v = finalOf(f, p); return html`<td style=${`color:${gradeColor(v, umbral)}`}>${fmtShort(v)}</td>`; })}
        <td style=${`color:${f.promedio === null ? GREY : f.aprobado ? GREEN : RED}`}><b>${fmtShort(f.promedio)}</b></td>
        <td>${f.promedio === null ? '' : f.aprobado ? '✅' : '⚠️'}</td></tr>`)
        : html`<tr><td colspan=${periodos.length + 3} class="esc-empty">Sin alumnos</td></tr>`}</tbody></table></div>
    <p class="esc-note">Toca un alumno para ver el desglose por rubro.</p>
    <div class="esc-chips">${filas.map((f) => html`<button type="button" class="esc-chip" @click=${() => _escDesglose(f.alumno_id)}>${firstWord(f.nombre)}</button>`)}</div>
    <div class="esc-actions"><button type="button" class="btn btn-secondary" @click=${() => _cerrar()}>Cerrar</button>
      <button type="button" class="btn btn-secondary" @click=${() => _escExportBoleta()}>📗 Excel</button>
      <button type="button" class="btn btn-secondary" @click=${() => _escImprimirBoleta()}>🖨️ Imprimir</button></div>`, 900);
}

/**
 * Uses the loaded report card and makes no request, so it returns silently if B.data is empty or
 * the student is not in it.
 */
export function _escDesglose(alumnoId: unknown): void {
  const d = B.data;
  const f = ((d?.filas as Row[]) ?? []).find((x) => String(x.alumno_id) === String(alumnoId));
  if (!d || !f) return;
  const umbral = Number(d.config?.umbral ?? 6);
  // P adds the percentages of the graded headings only, and each line shows grade × pct ÷ P. With
  // weights 50, 30 and an ungraded 20, P is 80: an 8 in the first contributes 8 × 50 ÷ 80 = 5, and
  // a 6 in the second 6 × 30 ÷ 80 = 2.25. An ungraded heading thus lowers nothing, and the check
  // on P avoids dividing by zero.
  _modal(html`<h3>${f.nombre}</h3>
    <div>Promedio final: <b style=${`color:${f.promedio !== null && f.aprobado ? GREEN : RED}`}>${fmtShort(f.promedio)}</b></div>
    ${(f.periodos as Row[]).map((p) => {
      const P = (p.detalle as Row[]).reduce((s, x) => s + (x.nota === null ? 0 : Number(x.pct)), 0);
      return html`<div class="esc-des-per"><div class="esc-row-head"><b>${p.nombre}</b><span style=${`color:${gradeColor(p.final, umbral)}`}>${fmtShort(p.final)}</span></div>
        ${(p.detalle as Row[]).map((x) => html`<div class="esc-row-head esc-des-line"><span>${x.nombre} (${fmtShort(Number(x.pct))}%)</span>
          ${x.nota === null ? html`<i style=${`color:${GREY}`}>sin calificar</i>`
            : html`<span>${fmt2(x.nota)} → <b>${fmt2(P > 0 ? (Number(x.nota) * Number(x.pct)) / P : 0)}</b></span>`}</div>`)}</div>`;
    })}
    <div class="esc-actions"><button type="button" class="btn btn-secondary" @click=${() => void _escBoleta(d.materia?.id)}>Volver a la boleta</button></div>`);
}

/** The bordered table of the file and the print. */
export function _bolTabla(d: Row): string {
  const periodos = (d.periodos as Row[]) ?? [];
  // The table is built as a plain string, without the escaping lit-html gives the dialogs, so each
  // value has to pass through _esc here.
  const td = (v: unknown, center = false) => `<td${center ? ' style="text-align:center"' : ''}>${_esc(v)}</td>`;
  // The order of these titles must match the order of the cells built below: name, enrolment
  // number, one column per period, average and status.
  const head = ['Alumno', 'Matrícula', ...periodos.map((p) => p.nombre), 'Promedio', 'Estado'];
  // A student without an average gets both the average and the status blank, so an ungraded
  // student is not listed as "Reprobado".
  const rows = ((d.filas as Row[]) ?? []).map((f) => `<tr>${td(f.nombre)}${td(f.matricula ?? '')}`
    + `${periodos.map((p) => { const v = finalOf(f, p); return td(v === null ? '' : fmtShort(v), true); }).join('')}`
    + `${td(f.promedio === null ? '' : fmtShort(f.promedio), true)}${td(f.promedio === null ? '' : f.aprobado ? 'Aprobado' : 'Reprobado', true)}</tr>`).join('');
  return `<table border="1" style="border-collapse:collapse"><thead><tr>${head.map((h) => `<th>${_esc(h)}</th>`).join('')}</tr></thead><tbody>${rows}</tbody></table>`;
}

/**
 * Shared by the file and the print so that both state the same subject and pass mark. The whole
 * title is escaped after it is put together, which covers the subject's name.
 */
const bolHeading = (d: Row) => `<h2>${_esc(`Calificaciones — ${d.materia?.nombre ?? ''}`)}</h2><p>Reprueba con menos de ${_esc(fmtShort(Number(d.config?.umbral ?? 6)))}</p>`;

/** The spreadsheet file's name: runs of blanks in the subject's name as one "_". */
export const boletaFileName = (materia: string): string => `calificaciones_${materia.replace(/\s+/g, '_')}.xls`;
/**
 * The file is an HTML page saved under an .xls name, not a native workbook. The charset tag is
 * what lets accented names be read correctly.
 */
export const boletaDoc = (d: Row): string => `<html><head><meta charset="utf-8"></head><body>${bolHeading(d)}${_bolTabla(d)}</body></html>`;

/**
 * Exports the report card as it was loaded; it does not ask the server again, so marks saved since
 * then appear only after the card is reopened.
 */
export function _escExportBoleta(): void {
  const d = B.data;
  if (!d) return;
  downloadSheet(boletaDoc(d), boletaFileName(String(d.materia?.nombre ?? '')));
  _toast('📗 Excel descargado', 'success');
}

/**
 * The printed page holds only a heading and a table, so there are no images to wait for.
 */
const PRINT: PrintStep = { auto: true, delayMs: 300, waitImages: false, close: false, focus: true };

export function _escImprimirBoleta(): void {
  const d = B.data;
  if (!d) return;
  // Opened directly in the click, before any asynchronous work, because browsers block windows
  // that are not tied to a user action. A blocked window comes back as null, and the user is then
  // asked to allow it.
  const win = window.open('', '_blank');
  if (!win) { _toast('Permite las ventanas emergentes', 'warning'); return; }
  win.document.open();
  win.document.write(`<!doctype html><html><head><meta charset="utf-8"><title>Calificaciones</title><style>body{font-family:sans-serif}table{border-collapse:collapse;font-size:12px}`
    + `td,th{border:1px solid #999;padding:3px 6px}th{background:#eee}</style></head><body>${bolHeading(d)}${_bolTabla(d)}</body></html>`);
  // Closing the document ends the writing and lets the page finish loading, so it comes before the
  // print step.
  win.document.close();
  runPrintStep(win, win.document, PRINT);
}

/**
 * The keys are the function names themselves, so renaming a function here also renames what
 * callers of this map look up. Drawing helpers are left out because they depend on state the
 * listed functions load first.
 */
export const gradingGlobals = () => ({
  _escEsquema, _escRubSet, _escRubAdd, _escRubDel, _escPerSet, _escPerAdd, _escPerDel, _escEsquemaGuardar,
  _escActividades, _escActModal, _escActGuardar, _escActDel,
  _escCapturar, _escCapSet, _escCapTodos, _escCapGuardar, _escVerEntrega,
  _escRubricaDef, _escRubCritSet, _escRubCritDel, _escRubCritAdd, _escRubGuardar, _escRubricaCal, _escRubCalSet, _escRubCalGuardar,
  _escBoleta, _escDesglose, _escExportBoleta, _escImprimirBoleta,
});

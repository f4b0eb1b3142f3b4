// Online exams on the staff side, in the school dialog: a subject's exam list
// with its counts, the editor with its five question types, publishing and
// deletion, the results per student of the group and the view of one attempt,
// where the teacher reads every answer and grades the open ones. The server
// checks every write; this screen only checks what the editor's save needs.
import { html, nothing, type TemplateResult } from 'lit-html';
import { api, errText } from '../../core/page/index.ts';
import { fmt1 } from '../../../../backend/modules/school/academics/grading/grades.ts';
import { S, _cerrar, _modal, _toast, type Row } from '../shared/shell.ts';
import { colorProm } from '../portal/family/grades.ts';
import { bizDateTime } from '../../core/shell/business-days.ts';

/**
 * The stored value of a question's type, which decides the fields that cuerpo draws, _exSync
 * reads, examProblem checks and saveBody sends.
 */
export type Tipo = 'opcion' | 'vf' | 'completar' | 'relacionar' | 'abierta';

/** A question being edited: every field of every type, so switching the type back and forth loses nothing. */
export interface PreguntaEdit {
  /**
   * Changed only through _exSetTipo, which also brings correcta into the form that the new type
   * expects.
   */
  tipo: Tipo;
  enunciado: string;
  /**
   * Passed through puntosDe on loading and on every sync, so it is a finite number other than 0.
   */
  puntos: number;
  /**
   * Positions matter here: correcta names an option by its index, so options may not be filtered
   * or reordered without moving the mark.
   */
  opciones: string[];
  /**
   * For opcion, the index of the right option as text, such as '2' for the third; for vf, 'v' or
   * 'f'. Null when the loaded question had none.
   */
  correcta: string | null;
  /**
   * The editor's text, with one accepted answer per line. The server's form joins them with '|';
   * _exEditar converts on loading, and lineas makes an array for the save.
   */
  aceptadas: string;
  /**
   * Each entry is a correct match of column A with column B, so the position alone ties the two
   * sides.
   */
  pares: Array<[string, string]>;
}

export interface ExamenEdit {
  /**
   * Null for an exam that was never saved; saveBody then leaves the id out of the body.
   */
  id: number | null;
  materia_id: unknown;
  titulo: string;
  instrucciones: string;
  /**
   * Kept as the text of the field and sent that way. A stored 0 or null is loaded as an empty
   * string.
   */
  minutos: string;
  aleatorio: boolean;
  preguntas: PreguntaEdit[];
}

/** The screen's state: the open subject, its exams as last listed, the exam being edited. */
export const X = {
  materia: null as unknown,
  lista: [] as Row[],
  edit: null as ExamenEdit | null,
};

/**
 * Value and label in the order the type selector shows them. TIPO_SET is built from this list, so
 * a type added here is also accepted by the loader and by _exSetTipo.
 */
export const TIPOS: ReadonlyArray<[Tipo, string]> = [
  ['opcion', 'Opción múltiple'], ['vf', 'Verdadero / Falso'], ['completar', 'Completar'], ['relacionar', 'Relacionar columnas'], ['abierta', 'Abierta'],
];
const TIPO_SET = new Set<string>(TIPOS.map(([t]) => t));
const W = 600;

/**
 * The element type is the caller's claim and is not checked at run time. The result is null when
 * the id is not on the page, hence the optional chaining at the callers.
 */
const el = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as T | null;
/**
 * Anything but an array becomes an empty one, so the screens can map over an incomplete answer
 * without a check.
 */
const list = (v: unknown): any[] => (Array.isArray(v) ? v : []);
/** A grade's colour: an exam is graded on the school's scale, so it passes on the school's pass mark. */
const gradeColor = (v: unknown): string => (v === null || v === undefined || v === '' ? '#6b7280' : colorProm(v, S.cfg?.umbral_default));
/**
 * Only a missing grade shows the dash; a grade of 0 is a real result and is formatted as a number.
 */
const grade = (v: unknown): string => (v === null || v === undefined || v === '' ? '—' : fmt1(v));

/** Points as the editor keeps them: 0, empty or unreadable is worth 1. */
export const puntosDe = (v: unknown): number => {
  // Text is read up to the first character that is not part of a number: '2.5' gives 2.5, while ''
  // gives NaN and so falls back to 1.
  const n = typeof v === 'number' ? v : Number.parseFloat(String(v ?? ''));
  return Number.isFinite(n) && n !== 0 ? n : 1;
};

/** The common handling of an answer: true when `ok`; else its message (or "No se pudo") as an error toast. */
function okOr(r: Row | undefined): boolean {
  // Only the `ok` flag decides. An undefined answer, which is what `api()?.` yields when there is
  // no api, also ends in the error toast.
  if (r?.ok) return true;
  _toast(typeof r?.msg === 'string' && r.msg ? r.msg : 'No se pudo', 'error');
  return false;
}
/**
 * For calls that threw, as opposed to answers that came back refused, which go through okOr.
 */
const failed = (e: unknown) => _toast(`Error: ${errText(e)}`, 'error');

/**
 * Builds new arrays on each call, so two questions never share their options or pairs. The mark
 * '0' goes with the first of the two empty options.
 */
const nuevaPregunta = (): PreguntaEdit => ({ tipo: 'opcion', enunciado: '', puntos: 1, opciones: ['', ''], correcta: '0', aceptadas: '', pares: [['', '']] });

/** A question's rows that always show: two empty options, one empty pair. */
function holdRows(p: PreguntaEdit): void {
  // Runs before each drawing, so removing the last option brings two blank ones back. By then
  // _exDelOpcion has set the mark to '0', which fits the new rows.
  if (p.tipo === 'opcion' && p.opciones.length === 0) p.opciones = ['', ''];
  if (p.tipo === 'relacionar' && p.pares.length === 0) p.pares = [['', '']];
}

// ---------- the list ----------

export async function _escExamenes(materiaId: unknown): Promise<void> {
  // Set before the request because the list's heading, reloadList and _exNuevo all take the
  // subject from here, not from a parameter.
  X.materia = materiaId;
  _modal(html`<div class="esc-center"><div class="esc-big">📝</div>Cargando…</div>`, W);
  try {
    const r = await api()?.escExamenesList(materiaId);
    X.lista = list(r?.examenes);
  } catch (e) { failed(e); return; }
  // Reached only when the request did not throw; after a failure X.lista keeps what it held
  // before.
  _exRenderLista();
}

/**
 * Refreshes the list after a save, a publication or a deletion. It shows no loading dialog, so the
 * current one stays in place until the answer arrives or if the request fails.
 */
async function reloadList(): Promise<void> {
  try {
    const r = await api()?.escExamenesList(X.materia);
    X.lista = list(r?.examenes);
  } catch (e) { failed(e); return; }
  _exRenderLista();
}

export function _exRenderLista(): void {
  // Ids are compared as text, so 7 and '7' find the same subject. When none matches, the subtitle
  // is simply blank.
  const m = S.materias.find((x) => String(x.id) === String(X.materia));
  // Flags and counts go through Number because they may arrive as text. The publish button passes
  // the opposite of the state drawn here, so it asks for a definite state instead of a blind
  // toggle.
  _modal(html`<h3>📝 Exámenes</h3><div class="esc-sub">${m?.nombre ?? ''}</div>
    <div class="esc-list ex-list">${X.lista.length ? X.lista.map((e) => {
      const pub = Number(e.publicado) === 1;
      const por = Number(e.por_calificar) || 0;
      return html`<div class="esc-card ex-card" data-examen=${String(e.id)}>
        <div class="esc-card-head"><b>${e.titulo ?? ''} <span class="esc-chip ${pub ? 'esc-chip-green' : 'ex-chip-grey'}">${pub ? 'publicado' : 'borrador'}</span></b></div>
        <div class="esc-sub">${Number(e.preguntas) || 0} pregunta(s) · ${Number(e.entregas) || 0} entrega(s)${por > 0 ? html` · <b class="ex-orange">${por} por calificar</b>` : nothing}</div>
        <div class="esc-card-btns">
          <button type="button" @click=${() => void _exResultados(e.id)}>📊 Resultados</button>
          <button type="button" @click=${() => void _exEditar(e.id)}>✏️ Editar</button>
          <button type="button" @click=${() => void _exPublicar(e.id, !pub)}>${pub ? '📥 Despublicar' : '📤 Publicar'}</button>
          <button type="button" title="Eliminar" @click=${() => void _exEliminar(e.id)}>🗑️</button></div></div>`;
    }) : html`<div class="esc-empty">Aún no hay exámenes.</div>`}</div>
    <div class="esc-actions"><button type="button" class="btn btn-primary" @click=${() => _exNuevo()}>➕ Nuevo examen</button>
      <button type="button" class="btn btn-secondary" @click=${() => _cerrar()}>Cerrar</button></div>`, W);
}

// ---------- the editor ----------

export function _exNuevo(): void {
  // Replaces whatever was being edited. The subject is copied into the exam now, so the save uses
  // the exam's own materia_id and not a later value of X.materia.
  X.edit = { id: null, materia_id: X.materia, titulo: '', instrucciones: '', minutos: '', aleatorio: false, preguntas: [] };
  _exEditorRender();
}

/**
 * Fetches the whole exam, since the list rows carry only counts. X.edit is replaced only after a
 * good answer, so a refused or failed load leaves the previous state alone.
 */
export async function _exEditar(id: unknown): Promise<void> {
  let r: Row | undefined;
  try { r = await api()?.escExamenGet(id); } catch (e) { failed(e); return; }
  if (!okOr(r)) return;
  const e = (r?.examen ?? {}) as Row;
  // Turns the server's form into the editor's. For relacionar the server keeps the pairs in
  // opciones, so they move to pares; for completar a correcta of 'sol|luna' becomes two lines in
  // aceptadas. An unknown type is treated as opcion, and fields the type doesn't use get blank
  // defaults so that cuerpo can draw any type later.
  X.edit = {
    id: Number(e.id),
    materia_id: e.materia_id,
    titulo: String(e.titulo ?? ''),
    instrucciones: e.instrucciones === null || e.instrucciones === undefined ? '' : String(e.instrucciones),
    minutos: e.minutos === null || e.minutos === undefined || Number(e.minutos) === 0 ? '' : String(e.minutos),
    aleatorio: Number(e.aleatorio) === 1,
    preguntas: list(r?.preguntas).map((p: Row): PreguntaEdit => ({
      tipo: (TIPO_SET.has(String(p.tipo)) ? p.tipo : 'opcion') as Tipo,
      enunciado: String(p.enunciado ?? ''),
      opciones: p.tipo === 'relacionar' ? [] : list(p.opciones).map((o) => String(o ?? '')),
      correcta: p.correcta === null || p.correcta === undefined ? null : String(p.correcta),
      puntos: puntosDe(p.puntos),
      aceptadas: p.tipo === 'completar' && p.correcta ? String(p.correcta).split('|').join('\n') : '',
      pares: p.tipo === 'relacionar'
        ? list(p.opciones).map((x): [string, string] => [String(list(x)[0] ?? ''), String(list(x)[1] ?? '')])
        : [['', '']],
    })),
  };
  _exEditorRender();
}

/** Reads the editor's fields back into the exam being edited. */
export function _exSync(): void {
  const ed = X.edit;
  // Without the title field the editor is not on screen, and there is nothing to read; X.edit is
  // then left as it is.
  if (!ed || !el('ex-titulo')) return;
  ed.titulo = el('ex-titulo')?.value ?? ed.titulo;
  ed.instrucciones = el<HTMLTextAreaElement>('ex-instr')?.value ?? ed.instrucciones;
  ed.minutos = el('ex-min')?.value ?? ed.minutos;
  ed.aleatorio = el('ex-alea')?.checked ?? ed.aleatorio;
  // Fields are found by position, so the exam must still have the questions in the order in which
  // they were drawn. Any change to the arrays has to come after this call.
  ed.preguntas.forEach((p, k) => {
    const id = `ex-q${k}`;
    const enun = el<HTMLTextAreaElement>(`${id}-enun`);
    // A question that has no field on the page yet keeps its stored values.
    if (!enun) return;
    p.enunciado = enun.value;
    p.puntos = puntosDe(el(`${id}-pts`)?.value);
    // Gives the value of the marked radio in a group, or undefined when none is marked; the
    // callers then keep the earlier mark instead of erasing it.
    const checked = (name: string) => document.querySelector<HTMLInputElement>(`input[name="${name}"]:checked`)?.value;
    // Only the fields of the current type are on the page, so only those are read. What was
    // entered under another type stays in its own field of p.
    if (p.tipo === 'opcion') {
      p.opciones = p.opciones.map((o, j) => el(`${id}-o${j}`)?.value ?? o);
      const c = checked(`${id}-ok`);
      if (c !== undefined) p.correcta = c;
    } else if (p.tipo === 'vf') {
      const c = checked(`${id}-vf`);
      if (c !== undefined) p.correcta = c;
    } else if (p.tipo === 'completar') {
      // Kept as raw text, blank lines included, so a redraw does not disturb what is being typed;
      // the clean-up waits for saveBody.
      p.aceptadas = el<HTMLTextAreaElement>(`${id}-acc`)?.value ?? p.aceptadas;
    } else if (p.tipo === 'relacionar') {
      p.pares = p.pares.map(([a, b], j) => [el(`${id}-pa${j}`)?.value ?? a, el(`${id}-pb${j}`)?.value ?? b]);
    }
  });
}

/**
 * Draws the part of the editor that depends on the type. The ids and radio names made from k and j
 * are the contract with _exSync, so a renamed field here must be renamed there too.
 */
function cuerpo(p: PreguntaEdit, k: number): TemplateResult {
  const id = `ex-q${k}`;
  switch (p.tipo) {
    case 'opcion':
      // The radios of one question share a name, which makes them exclusive within it and
      // independent of the other questions. Each carries its option's index as its value, and that
      // index is what ends up in correcta.
      return html`<div class="esc-sub">Marca el círculo de la respuesta correcta:</div>
        ${p.opciones.map((o, j) => html`<div class="ex-line"><input type="radio" title="Correcta" aria-label=${`Opción ${j + 1} es la correcta`} name=${`${id}-ok`} .value=${String(j)} .checked=${p.correcta === String(j)}>
          <input class="esc-inp" id=${`${id}-o${j}`} placeholder=${`Opción ${j + 1}`} aria-label=${`Opción ${j + 1}`} .value=${o}>
          <button type="button" class="ex-x" aria-label=${`Quitar la opción ${j + 1}`} @click=${() => _exDelOpcion(k, j)}>×</button></div>`)}
        <button type="button" class="ex-add" @click=${() => _exAddOpcion(k)}>+ Opción</button>`;
    case 'vf':
      return html`<label class="ex-vf"><input type="radio" name=${`${id}-vf`} value="v" .checked=${p.correcta === 'v'}> Verdadero</label>
        <label class="ex-vf"><input type="radio" name=${`${id}-vf`} value="f" .checked=${p.correcta === 'f'}> Falso</label>`;
    case 'completar':
      return html`<div class="esc-sub">Respuestas aceptadas (una por línea; cualquiera cuenta como correcta). No distingue mayúsculas ni acentos.</div>
        <textarea class="esc-inp" rows="2" id=${`${id}-acc`} aria-label="Respuestas aceptadas" placeholder=${'Ej:\nfotosíntesis\nfotosintesis'} .value=${p.aceptadas}></textarea>`;
    case 'relacionar':
      return html`<div class="esc-sub">Pares correctos (al alumno se le muestran revueltos para que los relacione):</div>
        ${p.pares.map(([a, b], j) => html`<div class="ex-line"> <input class="esc-inp" id=${`${id}-pa${j}`} placeholder="Columna A" aria-label=${`Par ${j + 1}, columna A`} .value=${a}> ↔
           <input class="esc-inp" id=${`${id}-pb${j}`} placeholder="Columna B" aria-label=${`Par ${j + 1}, columna B`} .value=${b}>
          <button type="button" class="ex-x" aria-label=${`Quitar el par ${j + 1}`} @click=${() => _exDelPar(k, j)}>×</button></div>`)}
        <button type="button" class="ex-add" @click=${() => _exAddPar(k)}>+ Par</button>`;
    // An open question has no answer key, so it adds no field to read back, check or send; its
    // points are given in the view of the attempt.
    default:
      return html`<div class="esc-sub">✍️ Respuesta abierta — la calificas tú al revisar.</div>`;
  }
}

export function _exEditorRender(): void {
  const ed = X.edit;
  if (!ed) return;
  // The blank rows are put into the exam itself and not just into the drawing, because _exSync
  // maps over the arrays and would miss a row that exists only on the page.
  ed.preguntas.forEach(holdRows);
  // Draws from X.edit alone, so whatever was typed must have been synced first. "Volver" goes to
  // the list without syncing or saving, and the list is drawn from X.lista as last fetched.
  _modal(html`<h3>${ed.id ? '✏️ Editar examen' : '📝 Nuevo examen'}</h3>
    <label class="esc-lbl">Título *<input class="esc-inp" id="ex-titulo" placeholder="Ej: Examen del 2° bimestre" .value=${ed.titulo}></label>
    <label class="esc-lbl">Instrucciones (opcional)<textarea class="esc-inp" id="ex-instr" rows="2" .value=${ed.instrucciones}></textarea></label>
    <div class="ex-line"><label class="esc-lbl">⏱️ Minutos (0 = sin límite)<input class="esc-inp" id="ex-min" type="number" min="0" placeholder="Ej: 30" .value=${ed.minutos}></label>
      <label class="ex-alea"><input type="checkbox" id="ex-alea" .checked=${ed.aleatorio}> 🔀 Aleatorio</label></div>
    <h4>Preguntas (${ed.preguntas.length})</h4>
    ${ed.preguntas.length ? ed.preguntas.map((p, k) => html`<div class="esc-card ex-q" data-k=${String(k)}>
      <div class="ex-line"><b>#${k + 1}</b>
        <select class="esc-inp" id=${`ex-q${k}-tipo`} aria-label=${`Tipo de la pregunta ${k + 1}`} @change=${(e: Event) => _exSetTipo(k, (e.target as HTMLSelectElement).value)}>
          ${TIPOS.map(([t, label]) => html`<option .value=${t} ?selected=${p.tipo === t}>${label}</option>`)}</select>
        <input class="esc-inp ex-pts" id=${`ex-q${k}-pts`} type="number" step="0.5" min="0" title="Puntos" aria-label=${`Puntos de la pregunta ${k + 1}`} .value=${String(p.puntos)}>
        <button type="button" title="Eliminar pregunta" @click=${() => _exDelP(k)}>🗑️</button></div>
       <textarea class="esc-inp" rows="2" id=${`ex-q${k}-enun`} placeholder="Escribe la pregunta" aria-label=${`Pregunta ${k + 1}`} .value=${p.enunciado}></textarea>
      ${cuerpo(p, k)}</div>`) : html`<div class="esc-empty">Agrega tu primera pregunta.</div>`}
    <button type="button" class="btn btn-secondary" @click=${() => _exAddP()}>+ Agregar pregunta</button>
    <div class="esc-actions"><button type="button" class="btn btn-secondary" @click=${() => _exRenderLista()}>Volver</button>
      <button type="button" class="btn btn-primary" id="ex-guardar" @click=${(e: Event) => void _exGuardar(e.currentTarget as HTMLButtonElement)}>Guardar</button></div>`, W);
}

/**
 * Every structural change of the editor passes through here: read the fields, change the exam,
 * draw again.
 */
const edit = (change: (ed: ExamenEdit) => void) => {
  // Must come before the change. If question 0 were removed first, the text still in its field
  // would then be read into the question that moved into its place.
  _exSync();
  if (!X.edit) return;
  change(X.edit);
  _exEditorRender();
};

export const _exAddP = () => edit((ed) => { ed.preguntas.push(nuevaPregunta()); });
export const _exDelP = (k: number) => edit((ed) => { ed.preguntas.splice(k, 1); });
/**
 * Added at the end, so the indexes of the existing options, and with them the mark, stay valid.
 */
export const _exAddOpcion = (k: number) => edit((ed) => { ed.preguntas[k]?.opciones.push(''); });
export const _exAddPar = (k: number) => edit((ed) => { ed.preguntas[k]?.pares.push(['', '']); });
/**
 * Pairs carry no separate mark, so nothing else needs adjusting. Removing the last pair leaves an
 * empty array, which holdRows refills with a blank pair.
 */
export const _exDelPar = (k: number, j: number) => edit((ed) => { ed.preguntas[k]?.pares.splice(j, 1); });

export const _exDelOpcion = (k: number, j: number) => edit((ed) => {
  const p = ed.preguntas[k];
  if (!p) return;
  p.opciones.splice(j, 1);
  // With options A, B, C and the mark '2' on C, removing A gives '1', still C; removing C gives
  // '0'. With the mark on A, removing B changes nothing. A null mark becomes NaN, matches neither
  // case and stays null.
  const mark = p.correcta === null ? NaN : Number(p.correcta);
  // The mark stays on the same option: the removed one gives it to the first, one before it moves it down.
  if (mark === j) p.correcta = '0';
  else if (Number.isInteger(mark) && j < mark) p.correcta = String(mark - 1);
});

/**
 * The sync inside edit still sees the old type, so the fields on the page are stored under it
 * before the type changes.
 */
export const _exSetTipo = (k: number, tipo: string) => edit((ed) => {
  const p = ed.preguntas[k];
  if (!p) return;
  p.tipo = (TIPO_SET.has(tipo) ? tipo : 'opcion') as Tipo;
  if (p.tipo === 'opcion') {
    if (p.opciones.length === 0) p.opciones = ['', ''];
    const mark = Number(p.correcta);
    // Keeps the mark only if it is a plain index within the options: with two options '1' stays,
    // while '3', 'v' or null becomes '0'.
    if (!(p.correcta !== null && /^\d+$/.test(p.correcta) && mark < p.opciones.length)) p.correcta = '0';
  } else if (p.tipo === 'vf') {
    // opcion and vf share correcta, so an option index is replaced by 'v' here, and going back to
    // opcion then marks the first option.
    p.correcta = p.correcta === 'f' ? 'f' : 'v';
  } else if (p.tipo === 'relacionar' && p.pares.length === 0) {
    p.pares = [['', ''], ['', '']];
  }
});

/**
 * Trims each line and drops the blank ones: ' sol ', '' and 'luna' on three lines give ['sol',
 * 'luna'].
 */
const lineas = (t: string): string[] => t.split('\n').map((s) => s.trim()).filter(Boolean);
/**
 * A pair with one side blank does not count. The check and the save both use this filter, so the
 * pairs counted are exactly the pairs sent.
 */
const paresLlenos = (p: PreguntaEdit) => p.pares.filter(([a, b]) => a.trim() !== '' && b.trim() !== '');

/** The first reason the exam cannot be saved, or null. */
export function examProblem(ed: ExamenEdit): string | null {
  // Checks run from the top of the editor downwards and stop at the first problem, so the user
  // gets one message at a time.
  if (!ed.titulo.trim()) return 'Escribe el título';
  for (const [i, p] of ed.preguntas.entries()) {
    // Messages count questions from 1, as the editor's headings do.
    const n = i + 1;
    if (!p.enunciado.trim()) return `La pregunta #${n} está vacía`;
    if (p.tipo === 'opcion') {
      // Blank options are ignored in the count, so ['A', '', 'B'] has the two it needs.
      if (p.opciones.filter((o) => o.trim() !== '').length < 2) return `La pregunta #${n} necesita al menos 2 opciones`;
      // A mark on an option left empty would be dropped with it, leaving the question without a right answer.
      const marked = p.correcta === null ? undefined : p.opciones[Number(p.correcta)];
      // A null mark and an index outside the options both end up undefined, so one test covers
      // them along with the blank option.
      if (marked === undefined || marked.trim() === '') return `Marca la respuesta correcta de la #${n}`;
    } else if (p.tipo === 'vf') {
      if (p.correcta !== 'v' && p.correcta !== 'f') return `Elige V o F en la #${n}`;
    } else if (p.tipo === 'completar') {
      // Text that is not blank as a whole has at least one line that survives lineas, so the list
      // sent is not empty.
      if (!p.aceptadas.trim()) return `Escribe la(s) respuesta(s) aceptada(s) de la #${n}`;
    } else if (p.tipo === 'relacionar') {
      if (paresLlenos(p).length < 2) return `La pregunta #${n} necesita al menos 2 pares completos`;
    }
  }
  return null;
}

/** The body of the save. */
export function saveBody(ed: ExamenEdit): Row {
  // Expects an exam that examProblem has passed; it only shapes the data and checks nothing
  // itself.
  const body: Row = {
    materia_id: ed.materia_id, titulo: ed.titulo.trim(), instrucciones: ed.instrucciones, minutos: ed.minutos, aleatorio: ed.aleatorio,
    preguntas: ed.preguntas.map((p) => {
      // The fields that all types share. Only the answer key of the current type is added below,
      // so leftovers from another type stay in the editor.
      const q: Row = { tipo: p.tipo, enunciado: p.enunciado, puntos: p.puntos };
      // Blank options are sent too, because correcta is an index into this very array: with ['A',
      // '', 'B'] and the mark '2', dropping the blank would leave the mark pointing past the end.
      if (p.tipo === 'opcion') { q.opciones = [...p.opciones]; q.correcta = p.correcta; }
      else if (p.tipo === 'vf') q.correcta = p.correcta;
      else if (p.tipo === 'completar') q.aceptadas = lineas(p.aceptadas);
      else if (p.tipo === 'relacionar') q.pares = paresLlenos(p).map(([a, b]) => [a, b]);
      return q;
    }),
  };
  // Sent only for an exam that already has an id, which sets an update apart from a new exam.
  if (ed.id) body.id = ed.id;
  return body;
}

export async function _exGuardar(button?: HTMLButtonElement | null): Promise<void> {
  // The latest typing is only in the page's fields until this call, so it has to run before the
  // check and before the body is built.
  _exSync();
  const ed = X.edit;
  if (!ed) return;
  const problem = examProblem(ed);
  if (problem) { _toast(problem, 'warning'); return; }
  const btn = button ?? el<HTMLButtonElement>('ex-guardar');
  // Blocks a second click while the save is under way, which could otherwise send the same new
  // exam twice. Both failure paths enable it again; after a success the list takes the editor's
  // place.
  if (btn) btn.disabled = true;
  let r: Row | undefined;
  try { r = await api()?.escExamenSave(saveBody(ed)); } catch (e) { failed(e); if (btn) btn.disabled = false; return; }
  if (!okOr(r)) { if (btn) btn.disabled = false; return; }
  _toast('Examen guardado ✓', 'success');
  await reloadList();
}

export async function _exPublicar(id: unknown, publicar: unknown): Promise<void> {
  // The same boolean goes to the server and picks the message, so the two can't disagree.
  const on = Boolean(publicar);
  let r: Row | undefined;
  try { r = await api()?.escExamenPublicar(id, on); } catch (e) { failed(e); return; }
  if (!okOr(r)) return;
  _toast(on ? 'Publicado ✓ (los alumnos ya lo ven)' : 'Despublicado', 'success');
  await reloadList();
}

export async function _exEliminar(id: unknown): Promise<void> {
  // Asks before anything is sent; on cancel there is no request and the list stays as it is.
  if (!window.confirm('¿Eliminar este examen y todas sus respuestas? No se puede deshacer.')) return;
  let r: Row | undefined;
  try { r = await api()?.escExamenDelete(id); } catch (e) { failed(e); return; }
  if (!okOr(r)) return;
  _toast('Examen eliminado', 'success');
  await reloadList();
}

// ---------- results and one attempt ----------

export async function _exResultados(examenId: unknown): Promise<void> {
  _modal(html`<div class="esc-center">Cargando resultados…</div>`, 560);
  let r: Row | undefined;
  try { r = await api()?.escExamenResultados(examenId); } catch (e) { failed(e); return; }
  if (!okOr(r)) return;
  const filas = list(r?.filas);
  // Each student of the answer gets a row in one of three states: no attempt, an attempt with open
  // answers to grade, or a finished one. A pending attempt shows no grade, since its open answers
  // still lack points. "Volver" fetches the list anew, so its count of exams to grade is current.
  _modal(html`<h3>📊 Resultados</h3><div class="esc-sub">${r?.examen?.titulo ?? ''}</div>
    <div class="esc-list ex-res">${filas.length ? filas.map((f: Row) => {
      const it = f.intento as Row | null;
      let right: TemplateResult;
      if (!it) right = html`<span class="ex-grey">— no presentado</span>`;
      else if (Number(it.pendiente_manual) === 1) {
        right = html`<b class="ex-orange">⏳ por calificar</b>
          <button type="button" class="btn ex-btn-orange" @click=${() => void _exCalificar(it.id, examenId)}>Calificar</button>`;
      } else {
        right = html`<b style="color:${gradeColor(it.calificacion)}">${grade(it.calificacion)}</b>
          <button type="button" class="btn btn-secondary" @click=${() => void _exCalificar(it.id, examenId)}>Ver</button>`;
      }
      return html`<div class="esc-row" data-alumno=${String(f.alumno_id)}><div class="esc-row-main"><b>${f.nombre ?? ''}</b>
        ${it?.entregado ? html`<div class="esc-sub">${bizDateTime(it.entregado)}</div>` : nothing}</div><div class="esc-row-btns">${right}</div></div>`;
    }) : html`<div class="esc-empty">Sin alumnos en el grupo.</div>`}</div>
    <div class="esc-actions"><button type="button" class="btn btn-secondary" @click=${() => void _escExamenes(X.materia)}>Volver</button></div>`, 560);
}

const ok = (right: boolean) => (right ? 'ex-green' : 'ex-red');

function respuestaView(it: Row, intentoId: unknown, examenId: unknown): TemplateResult {
  // Brought to text or null first, so a stored number 0 reads as the answer '0' and not as a
  // missing one.
  const resp = it.respuesta === null || it.respuesta === undefined ? null : String(it.respuesta);
  // The verdict for opcion, vf and completar comes from the server's mark and is not worked out
  // again here; relacionar is judged pair by pair below.
  const right = Number(it.correcta_marca) === 1;
  const ops = list(it.opciones);
  switch (it.tipo) {
    case 'opcion': {
      // The empty answer is caught before the conversion because Number('') is 0, which would show
      // the first option as the one chosen.
      const chosen = resp === null || resp === '' ? undefined : ops[Number(resp)];
      return html`<div class=${ok(right)}>Respondió: ${chosen === undefined ? '(sin responder)' : String(chosen)}
        ${right ? '✓' : `✗ (correcta: ${ops[Number(it.correcta)] ?? ''})`}</div>`;
    }
    case 'vf':
      return html`<div class=${ok(right)}>Respondió: ${resp === 'v' ? 'Verdadero' : resp === 'f' ? 'Falso' : '(sin responder)'} ${right ? '✓' : '✗'}</div>`;
    case 'completar':
      return html`<div class=${ok(right)}>Respondió: ${resp ? resp : '(sin responder)'} ${right ? '✓' : '✗'}</div>
        <small class="esc-sub">Acepta: ${String(it.correcta ?? '').split('|').filter(Boolean).join(', ')}</small>`;
    case 'relacionar': {
      // The answer is a JSON array in which position k holds the index of the pair whose column B
      // was chosen for row k. With pairs A–1 and B–2, the answer [1,0] shows A → 2 and B → 1, both
      // wrong; [0,1] is fully right, since a row is right when its entry equals its own position.
      let chosen: unknown[] = [];
      try { const a = JSON.parse(resp ?? '[]'); if (Array.isArray(a)) chosen = a; } catch { /* an unreadable answer chose nothing */ }
      return html`${ops.map((pair, k) => {
        const c = Number(chosen[k]);
        const picked = Number.isInteger(c) && c >= 0 && ops[c] ? String(list(ops[c])[1] ?? '') : '(vacío)';
        const good = Number.isInteger(c) && c === k;
        return html`<div class=${ok(good)}>${String(list(pair)[0] ?? '')} → ${picked} ${good ? '✓' : `✗ (${String(list(pair)[1] ?? '')})`}</div>`;
      })}`;
    }
    default:
      // The input's id is built from the question's id, and _exCalifAbierta finds the points by
      // that same id. It starts at the points already given, or 0.
      return html`${resp ? html`<div class="ex-answer">${resp}</div>` : html`<div class="ex-grey"><i>(sin responder)</i></div>`}
        <div class="ex-line">Puntos: <input class="esc-inp ex-pts" type="number" step="0.5" min="0" aria-label="Puntos" max=${String(Number(it.puntos_max) || 0)}
          id=${`ex-cal-${it.pregunta_id}`} .value=${String(it.puntos_obt ?? 0)}> de ${it.puntos_max ?? 0}
          <button type="button" class="btn btn-primary" @click=${() => void _exCalifAbierta(intentoId, it.pregunta_id, examenId)}>Guardar</button></div>`;
  }
}

/**
 * Also serves as the refresh after an open answer is graded, so everything on this view comes from
 * a new request.
 */
export async function _exCalificar(intentoId: unknown, examenId: unknown): Promise<void> {
  _modal(html`<div class="esc-center">Cargando…</div>`, 560);
  let r: Row | undefined;
  try { r = await api()?.escExamenIntento(intentoId); } catch (e) { failed(e); return; }
  if (!okOr(r)) return;
  const it = (r?.intento ?? {}) as Row;
  _modal(html`<h3>${it.alumno_nombre ?? ''}</h3>
    <div class="ex-head">Calificación: <b style="color:${gradeColor(it.calificacion)}">${grade(it.calificacion)}</b>${Number(it.pendiente_manual) === 1
      ? html`<span class="ex-orange"> (faltan abiertas)</span>` : nothing}</div>
    ${list(r?.items).map((q: Row, k) => html`<div class="esc-card ex-item" data-pregunta=${String(q.pregunta_id)}>
      <div><b>${k + 1}. </b>${q.enunciado ?? ''} <span class="esc-sub">(${q.puntos_max ?? 0} pts)</span></div>${respuestaView(q, intentoId, examenId)}</div>`)}
    <div class="esc-actions"><button type="button" class="btn btn-secondary" @click=${() => void _exResultados(examenId)}>Volver</button></div>`, 560);
}

export async function _exCalifAbierta(intentoId: unknown, preguntaId: unknown, examenId: unknown): Promise<void> {
  // Read at the click from the field that respuestaView drew. Empty or unreadable text gives NaN,
  // which the request below turns into 0 points.
  const n = Number.parseFloat(el(`ex-cal-${preguntaId}`)?.value ?? '');
  let r: Row | undefined;
  try { r = await api()?.escExamenCalificarAbierta({ intento_id: intentoId, pregunta_id: preguntaId, puntos: Number.isFinite(n) ? n : 0 }); } catch (e) { failed(e); return; }
  if (!okOr(r)) return;
  _toast('Calificación guardada ✓', 'success');
  // Loads the attempt again because the grade and the pending notice in its heading depend on the
  // points just saved.
  await _exCalificar(intentoId, examenId);
}

/**
 * Gathers the screen's handlers under their own names in a new object. The internal steps, _exSync
 * and _exEditorRender, are left out because the handlers call them in the order they need.
 */
export const examGlobals = () => ({
  _escExamenes, _exRenderLista, _exNuevo, _exEditar, _exSetTipo, _exAddP, _exDelP, _exAddOpcion, _exDelOpcion, _exAddPar, _exDelPar,
  _exGuardar, _exPublicar, _exEliminar, _exResultados, _exCalificar, _exCalifAbierta,
});

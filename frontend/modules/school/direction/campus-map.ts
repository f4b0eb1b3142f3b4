// The campus map editor: floors of coloured boxes placed, sized and turned on
// a grid, each optionally tied to a group, sent whole to the server, which
// bounds it. Those without the right to edit see it read-only. A drag moves
// one box on screen and redraws once, at pointer up. A map that could not be
// read is shown as the default and cannot be saved over the stored one.
import { byId } from '../../core/dom.ts';
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { api, errText } from '../../core/page/index.ts';
import { S, _can, _msgOf, _toast, type Row } from '../shared/shell.ts';
import { _CROQ_TIPOS, _croquisDefault, boxStyle, croqTipo, nuevaPos, tipoLabel } from './campus-types.ts';

/** The editor's state: the document, the floor shown, the selected box, and whether the read succeeded. */
export const CQ = {
  doc: null as { pisos: Row[] } | null,
  piso: 0,
  sel: null as string | null,
  loaded: false,
  /** Redraws of the map, counted for the benchmark and the tests. */
  redraws: 0,
};

/**
 * Serves twice: as the label of the disabled save button and as the toast when a save is called
 * anyway without a successful read.
 */
export const NO_LOAD = 'Sin conexión: el croquis no se cargó';
/**
 * Null both before a document exists and when the index points past the last floor, so callers
 * check for it rather than index the list themselves.
 */
const floor = (): Row | null => CQ.doc?.pisos[CQ.piso] ?? null;
/**
 * Hands out the floor's own array, not a copy: a push or splice by the caller edits the document
 * that gets saved. A floor whose list is missing or malformed is given an empty one here, so later
 * calls see the same array.
 */
const elems = (): Row[] => { const f = floor(); if (!f) return []; if (!Array.isArray(f.elementos)) f.elementos = []; return f.elementos; };
/**
 * Ids are compared as text because CQ.sel is a string while a stored id may be a number. Only the
 * shown floor is searched, so an id from another floor gives null.
 */
const selected = (): Row | null => elems().find((e) => String(e.id) === CQ.sel) ?? null;
const b36 = () => Date.now().toString(36);

/**
 * The time in base 36 plus three random characters, so boxes made in the same millisecond still
 * tend to differ. Padding covers short fractions: 0.5 is "0.i" in base 36, which leaves "i" and
 * becomes "i00".
 */
export const _croqNuevoId = (): string => `e${b36()}${Math.random().toString(36).slice(2, 5).padEnd(3, '0')}`;

/**
 * Reads from the server only while no read has succeeded. Coming back to the map therefore keeps
 * unsaved edits, while after a failed read each visit tries again.
 */
export async function _renderCroquis(): Promise<void> {
  if (!CQ.doc || !CQ.loaded) {
    const panel = byId('esc-panel');
    if (panel) render(html`<div class="esc-empty">Cargando croquis…</div>`, panel);
    await _croqCargar();
  }
  _croqPintar();
}

export async function _croqCargar(): Promise<void> {
  // Lowered before the request, so a save attempted while the read is pending is refused.
  CQ.loaded = false;
  try {
    const r = await api()?.escCroquis();
    const doc = r?.ok ? r.croquis : null;
    if (doc && Array.isArray(doc.pisos) && doc.pisos.length) {
      // The editor changes rows in place, so it works on a deep copy and leaves the answer object
      // as it came.
      CQ.doc = structuredClone(doc);
      CQ.loaded = true;
    } else if (r?.ok && doc && Array.isArray(doc.pisos)) {
      // A successful answer with an empty floor list is not a failure: the default floor becomes
      // an ordinary, savable document. Any other unusable answer also shows the default, but
      // leaves loaded false.
      CQ.doc = _croquisDefault();
      CQ.loaded = true;
    } else CQ.doc = _croquisDefault();
  } catch {
    CQ.doc = _croquisDefault();
  }
  // The floor index outlives a reload, and the new document may be shorter: index 2 with two
  // floors left goes back to 0.
  if (CQ.piso >= (CQ.doc?.pisos.length ?? 0)) CQ.piso = 0;
}

/**
 * Null is ruled out before converting, because Number(null) is 0 and could match a group numbered
 * 0. Number on both sides lets "4" match 4; an id with no group in S.grupos gives null, and the
 * box then shows no group line.
 */
const grupoNombre = (id: unknown): string | null => (id === null || id === undefined ? null : S.grupos.find((g) => Number(g.id) === Number(id))?.nombre ?? null);

/**
 * The data-id written here is how the drag and the rotation find their way from the element back
 * to the row and the reverse. The resize handle sits inside the box and exists only on the
 * selected one, for users who may edit.
 */
function box(e: Row, tools: boolean): TemplateResult {
  const sel = String(e.id) === CQ.sel;
  const g = grupoNombre(e.grupo_id);
  return html`<div class="croq-el ${sel ? 'sel' : ''}" data-id=${String(e.id)} style=${`${boxStyle(e)};${sel ? 'outline:3px solid #7c3aed;' : ''}`}>
    <span class="croq-lbl">${e.nombre || tipoLabel(e.tipo)}${g ? html`<br><small>${g}</small>` : nothing}</span>
    ${sel && tools ? html`<span class="croq-handle" data-handle="1" style="position:absolute;right:0;bottom:0;width:16px;height:16px;background:#7c3aed;cursor:nwse-resize"></span>` : nothing}</div>`;
}

export function _croqPintar(): void {
  const panel = byId('esc-panel');
  const doc = CQ.doc;
  if (!panel || !doc) return;
  // Counted after the guard, so calls made without a panel or document do not add to it.
  CQ.redraws++;
  const tools = _can('gestionar_alumnos');
  const list = elems();
  const sel = selected();
  render(html`<div class="esc-flex croq-pisos">${doc.pisos.map((p, i) => html`<button type="button" class="btn ${i === CQ.piso ? 'btn-primary' : 'btn-secondary'} croq-piso"
        @click=${() => _croqIrPiso(i)}>${p.nombre ?? ''}</button>`)}
      ${tools ? html`<button type="button" class="btn btn-secondary" @click=${() => _croqAddPiso()}>＋ Piso</button>
        <button type="button" class="btn btn-secondary" title="Renombrar piso" @click=${() => _croqRenamePiso()}>✏️</button>
        ${doc.pisos.length > 1 ? html`<button type="button" class="btn btn-secondary croq-delpiso" title="Eliminar piso" @click=${() => _croqDelPiso()}>🗑️</button>` : nothing}` : nothing}</div>
    ${tools ? html`<p class="esc-note">Toca un cuadro para seleccionarlo · arrástralo para moverlo · la esquina morada cambia el tamaño.</p>
      <div class="esc-flex croq-tools">${_CROQ_TIPOS.map((x) => html`<button type="button" class="btn btn-secondary" data-tipo=${x.key} @click=${() => _croqAdd(x.key)}>＋ ${x.icon} ${x.text}</button>`)}</div>` : nothing}
    ${!list.length && !tools ? html`<div class="esc-empty">Aún no hay croquis para este piso.</div>` : nothing}
    <div class="croq-scroll" style="height:520px;overflow:auto;background-size:24px 24px;background-image:linear-gradient(#e5e7eb 1px,transparent 1px),linear-gradient(90deg,#e5e7eb 1px,transparent 1px)">
      <div id="croq-plane" class="croq-plane" style="position:relative;width:1400px;height:900px;touch-action:none">${list.map((e) => box(e, tools))}</div></div>
    ${tools && sel ? _croqEditPanel(sel) : nothing}
    ${tools ? html`<button type="button" class="btn btn-primary" id="croq-guardar" ?disabled=${!CQ.loaded} @click=${() => void _croqGuardar()}>${CQ.loaded ? '💾 Guardar croquis' : NO_LOAD}</button>` : nothing}`, panel);
  // The plane exists only once the template is rendered, so binding comes last. Without the edit
  // right nothing is bound, and boxes can then be neither selected nor dragged.
  if (tools) _croqBindDrag();
}

export function _croqEditPanel(e: Row): TemplateResult {
  // A missing or unreadable angle counts as 0, the same reading boxStyle uses for the box itself.
  const rot = Number(e.rot) || 0;
  return html`<div class="esc-card croq-edit"><h4>✏️ Editar «${e.nombre || tipoLabel(e.tipo)}»</h4>
    <label class="esc-lbl">Nombre<input class="esc-inp" id="croq-nombre" placeholder="Ej: 1°A" .value=${e.nombre ?? ''} @input=${(ev: Event) => _croqSet('nombre', (ev.target as HTMLInputElement).value)}></label>
    <label class="esc-lbl">Tipo<select class="esc-inp" id="croq-tipo" @change=${(ev: Event) => _croqSet('tipo', (ev.target as HTMLSelectElement).value)}>
      ${_CROQ_TIPOS.map((x) => html`<option .value=${x.key} ?selected=${x.key === (e.tipo ?? 'salon')}>${x.icon} ${x.text}</option>`)}</select></label>
    <label class="esc-lbl">Grupo (para el portal)<select class="esc-inp" id="croq-grupo" @change=${(ev: Event) => _croqSet('grupo_id', (ev.target as HTMLSelectElement).value)}>
      <option value="" ?selected=${e.grupo_id === null || e.grupo_id === undefined}>— sin grupo —</option>
      ${S.grupos.map((g) => html`<option .value=${String(g.id)} ?selected=${Number(g.id) === Number(e.grupo_id) && e.grupo_id !== null && e.grupo_id !== undefined}>${g.nombre}</option>`)}</select></label>
    <label class="esc-lbl">Color<input class="esc-inp" id="croq-color" type="color" .value=${e.color ?? '#bfdbfe'} @input=${(ev: Event) => _croqSet('color', (ev.target as HTMLInputElement).value)}></label>
    <div>Inclinación (grados): <b id="croq-rot-txt">${rot}</b>°</div>
    <div class="esc-flex"><input type="range" id="croq-rot" min="-180" max="180" step="1" .value=${String(rot)} @input=${(ev: Event) => _croqSetRot((ev.target as HTMLInputElement).value)}>
      <button type="button" class="btn btn-secondary" @click=${() => _croqSetRot(0)}>Recto</button></div>
    <p class="esc-note">Para <b>caminos/pasillos en diagonal</b>: estira el ancho y gira con la barra.</p>
    <button type="button" class="btn btn-danger" @click=${() => _croqDel()}>🗑 Eliminar elemento</button></div>`;
}

/** Binds the plane's pointer handling once per plane element (a repaint keeps the element). */
export function _croqBindDrag(): void {
  const plane = byId('croq-plane');
  if (!plane || plane.dataset.bound === '1') return;
  plane.dataset.bound = '1';
  // Holds the pointer's and the box's values at the start of the gesture. Each move is worked out
  // from these rather than from the previous move, so rounding does not add up. The fallbacks 100
  // and 70 match boxStyle, which keeps an unsized box from jumping when resized.
  let drag: { el: Row; node: HTMLElement; mode: 'move' | 'resize'; px: number; py: number; x0: number; y0: number; w0: number; h0: number; id: number } | null = null;
  plane.addEventListener('pointerdown', (ev) => {
    const target = ev.target as HTMLElement;
    // The press may land on the label or the handle, so the enclosing box is looked up.
    const node = target.closest<HTMLElement>('.croq-el');
    if (!node) {
      // Pressing bare grid clears the selection; the check spares a redraw when nothing was
      // selected.
      if (CQ.sel !== null) { CQ.sel = null; _croqPintar(); }
      return;
    }
    const el = elems().find((e) => String(e.id) === node.dataset.id);
    if (!el) return;
    ev.preventDefault();
    // Capture keeps moves and the release coming to the plane when the pointer leaves it. The call
    // throws if the pointer is no longer active; the drag then goes on without capture.
    try { plane.setPointerCapture(ev.pointerId); } catch { /* a pointer that cannot be held */ }
    drag = { el, node, mode: target.dataset.handle ? 'resize' : 'move', px: ev.clientX, py: ev.clientY,
      x0: Number(el.x) || 0, y0: Number(el.y) || 0, w0: Number(el.w) || 100, h0: Number(el.h) || 70, id: ev.pointerId };
  });
  plane.addEventListener('pointermove', (ev) => {
    // A second finger has another pointer id and must not move the box held by the first.
    if (!drag || ev.pointerId !== drag.id) return;
    const dx = ev.clientX - drag.px;
    const dy = ev.clientY - drag.py;
    if (drag.mode === 'move') {
      // Stops at the left and top edges: from x0 = 30, a move of -50 gives 0. There is no right or
      // bottom limit here.
      drag.el.x = Math.round(Math.max(0, drag.x0 + dx));
      drag.el.y = Math.round(Math.max(0, drag.y0 + dy));
      drag.node.style.left = `${drag.el.x}px`;
      drag.node.style.top = `${drag.el.y}px`;
    } else {
      // Keeps a box at least 30 by 24, large enough to grab again: a width of 120 dragged by -100
      // gives 30, not 20.
      drag.el.w = Math.round(Math.max(30, drag.w0 + dx));
      drag.el.h = Math.round(Math.max(24, drag.h0 + dy));
      drag.node.style.width = `${drag.el.w}px`;
      drag.node.style.height = `${drag.el.h}px`;
    }
  });
  // Selection happens on release, so a press without movement is what selects a box. A cancelled
  // pointer ends the same way and keeps the position reached so far.
  const end = (ev: PointerEvent) => {
    if (!drag || ev.pointerId !== drag.id) return;
    CQ.sel = String(drag.el.id);
    drag = null;
    _croqPintar();
  };
  plane.addEventListener('pointerup', end);
  plane.addEventListener('pointercancel', end);
}

export function _croqIrPiso(i: number): void {
  if (!CQ.doc?.pisos[i]) return;
  CQ.piso = i;
  CQ.sel = null;
  _croqPintar();
}

export function _croqAdd(tipo: string): void {
  const x = croqTipo(tipo);
  const list = elems();
  // Uses the count before the push: the first box gets 30, the ninth 30 + (8 % 6) * 24 = 78. The
  // one number serves as both x and y, so new boxes step along a diagonal.
  const pos = nuevaPos(list.length);
  // Stores the resolved kind's key, not the argument, since croqTipo turns an unknown key into the
  // last kind in the list.
  const e = { id: _croqNuevoId(), nombre: x.nombre, tipo: x.key, grupo_id: null, x: pos, y: pos, w: x.w, h: x.h, rot: 0, color: x.color };
  list.push(e);
  CQ.sel = e.id;
  _croqPintar();
}

export function _croqAddPiso(): void {
  const doc = CQ.doc;
  if (!doc) return;
  const n = doc.pisos.length + 1;
  const name = window.prompt('Nombre del piso (ej. Segundo piso):', `Piso ${n}`);
  // Cancel abandons the new floor, whereas an emptied field still adds it under the numbered name,
  // "Piso 3" when two exist.
  if (name === null) return;
  doc.pisos.push({ id: `p${b36()}`, nombre: name.trim() || `Piso ${n}`, elementos: [] });
  CQ.piso = doc.pisos.length - 1;
  CQ.sel = null;
  _croqPintar();
}

export function _croqRenamePiso(): void {
  const f = floor();
  if (!f) return;
  const name = window.prompt('Nombre del piso:', String(f.nombre ?? ''));
  // Here a blank answer counts like Cancel, so a rename cannot leave a floor without a name.
  if (name === null || !name.trim()) return;
  f.nombre = name.trim();
  _croqPintar();
}

export function _croqDelPiso(): void {
  const doc = CQ.doc;
  // The last floor stays, because the rest of the editor needs one to show and to add boxes to.
  if (!doc || doc.pisos.length <= 1) return;
  if (!window.confirm('¿Eliminar este piso y todos sus elementos?')) return;
  doc.pisos.splice(CQ.piso, 1);
  CQ.piso = 0;
  CQ.sel = null;
  _croqPintar();
}

export function _croqSet(field: 'nombre' | 'tipo' | 'grupo_id' | 'color', value: string): void {
  const e = selected();
  if (!e) return;
  // The select gives text: "4" is stored as the number 4, and the empty option as null, meaning no
  // group.
  if (field === 'grupo_id') e.grupo_id = value === '' ? null : Number.parseInt(value, 10);
  else e[field] = value;
  // A typed name changes the box in place so the field keeps its focus; the rest redraws.
  if (field !== 'nombre') _croqPintar();
}

export function _croqSetRot(value: unknown): void {
  const e = selected();
  if (!e) return;
  const n = Math.round(Number(value));
  // Clamped to the slider's range: -200 becomes -180, and a value that is not a number becomes 0.
  e.rot = Number.isFinite(n) ? Math.max(-180, Math.min(180, n)) : 0;
  // Escaped because ids also come from the stored document and may hold characters that would
  // break the selector.
  const node = document.querySelector<HTMLElement>(`#croq-plane .croq-el[data-id="${CSS.escape(String(e.id))}"]`);
  if (node) node.style.transform = `rotate(${e.rot}deg)`;
  const txt = byId('croq-rot-txt');
  if (txt) txt.textContent = String(e.rot);
  const slider = byId<HTMLInputElement>('croq-rot');
  // The "Recto" button changes the angle without touching the slider, so the slider is moved to
  // match.
  if (slider) slider.value = String(e.rot);
}

export function _croqDel(): void {
  const list = elems();
  const i = list.findIndex((e) => String(e.id) === CQ.sel);
  // The check matters: with -1, splice would remove the floor's last box.
  if (i >= 0) list.splice(i, 1);
  CQ.sel = null;
  _croqPintar();
}

export async function _croqGuardar(): Promise<void> {
  if (!CQ.doc) return;
  // Repeats the disabled button's condition, since this function is exported and can be called
  // without the button.
  if (!CQ.loaded) { _toast(NO_LOAD, 'error'); return; }
  try {
    const r = await api()?.escCroquisSave(CQ.doc);
    // Two forms of success are accepted, a bare true or an object with ok. With no api the result
    // is undefined and takes the error branch.
    if ((r as unknown) === true || r?.ok) _toast('Croquis guardado ✓', 'success');
    else _toast(_msgOf(r, 'No se pudo guardar'), 'error');
  } catch (e) {
    _toast(`Error: ${errText(e)}`, 'error');
  }
}

export const campusGlobals = () => ({
  _renderCroquis, _croqCargar, _croqPintar, _croqEditPanel, _croqBindDrag, _croqIrPiso, _croqAdd, _croqAddPiso, _croqRenamePiso,
  _croqDelPiso, _croqSet, _croqSetRot, _croqDel, _croqGuardar,
});

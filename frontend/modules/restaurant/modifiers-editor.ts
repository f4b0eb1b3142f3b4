// The product modal's modifier editor: groups of options (one or several to
// choose, mandatory or not, shown only while an option of another group is
// chosen), each option with its price extra and the ingredient it takes from
// stock. Dependencies name a group and an option by their names, so renames
// carry them along and removals drop those left naming nothing. The product's
// hidden value holds the JSON text the save sends; until the user edits the
// block it keeps the stored text as it was, whatever its form.
import { byId } from '../core/dom.ts';
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { MR } from '../core/state/index.ts';

/**
 * Holds one working configuration in `cfg` and lets the modal's handlers change it in place by
 * group and option index. Loading parses the stored text and draws it; after that each edit goes
 * through `changed`, which puts the configuration's JSON into the hidden input. Adding, removing
 * or moving an item also redraws, since indexes shift, while typing only writes the value. Names
 * double as the keys of dependencies, so the rename handlers rewrite matching dependencies and the
 * removal handlers prune them.
 */
type Rec = Record<string, any>;
/**
 * Extending Rec admits keys not listed here. parseMods keeps the parsed objects themselves, so
 * such keys go back out through modsText. A null `ing_id` means no ingredient is chosen.
 */
export interface ModOption extends Rec { nombre: string; extra: number; ing_id?: number | null; ing_qty?: number }
/**
 * The editor stores only 'single' or 'multi' in `tipo`, and any other loaded value is drawn as
 * 'single'. An absent `depende` means the group is always shown.
 */
export interface ModGroup extends Rec { nombre: string; tipo: string; obligatorio: boolean; depende?: { grupo: string; opcion: string }; opciones: ModOption[] }
export interface ModConfig extends Rec { grupos: ModGroup[] }

export const HIDDEN_ID = 'pm-modificadores';
export const HOST_ID = 'pm-mods-editor';
/**
 * Shared by every handler below, so the module edits one product at a time. Loading replaces the
 * object; edits mutate it, and _pmModsState hands out this live object, not a copy.
 */
let cfg: ModConfig = { grupos: [] };

/** The configuration a stored text holds; empty, not JSON or the older line form: no groups. */
export function parseMods(text: unknown): ModConfig {
  const s = typeof text === 'string' ? text.trim() : '';
  // Anything not opening with a brace, such as the line form or a bare JSON array, ends here
  // without being parsed.
  if (!s.startsWith('{')) return { grupos: [] };
  try {
    const o = JSON.parse(s);
    if (!o || typeof o !== 'object' || Array.isArray(o)) return { grupos: [] };
    if (!Array.isArray(o.grupos)) o.grupos = [];
    // The entry check comes first because null or primitive entries are still in the list until
    // the filter below. For example, [null, 3, {"nombre":"A"}] ends as one group, A, with an empty
    // `opciones`.
    for (const g of o.grupos) if (g && typeof g === 'object' && !Array.isArray(g.opciones)) g.opciones = [];
    o.grupos = o.grupos.filter((g: unknown) => g && typeof g === 'object');
    return o as ModConfig;
  } catch { return { grupos: [] }; }
}

/**
 * No groups gives an empty string rather than '{"grupos":[]}', even if the configuration holds
 * other keys.
 */
export const modsText = (c: ModConfig): string => (c.grupos.length ? JSON.stringify(c) : '');
export const _pmModsState = (): ModConfig => cfg;

/** Drops every dependency that no longer names an option present in a group of that name. */
export function pruneDeps(c: ModConfig): void {
  for (const g of c.grupos) {
    if (!g.depende) continue;
    const { grupo, opcion } = g.depende;
    // A group's own options never satisfy its dependency, and an empty `grupo` accepts the option
    // in any other group. One pass is enough, because dropping a dependency removes no group or
    // option that another one could name.
    const found = c.grupos.some((x) => x !== g && (grupo === '' || x.nombre === grupo) && x.opciones.some((o) => o.nombre === opcion));
    if (!found) delete g.depende;
  }
}

function writeHidden(): void {
  const h = byId<HTMLInputElement>(HIDDEN_ID);
  if (h) h.value = modsText(cfg);
}
/** Every change writes the whole configuration back; `draw` redraws the editor too. */
const changed = (draw: boolean) => { if (draw) _renderPmModsEditor(); else writeHidden(); };

export function _pmLoadMods(text: unknown): void {
  // Draws without writing the hidden value. Calling _renderPmModsEditor here would turn a stored
  // line-form text into an empty string, since it parses to no groups.
  cfg = parseMods(text);
  drawOnly();
}

export function _pmAddModGroup(): void { cfg.grupos.push({ nombre: '', tipo: 'single', obligatorio: false, opciones: [{ nombre: '', extra: 0 }] }); changed(true); }
/**
 * Pruning must follow the splice: while the removed group is still in the list, dependencies on
 * its options would be found and kept.
 */
export function _pmDelModGroup(gi: number): void { cfg.grupos.splice(gi, 1); pruneDeps(cfg); changed(true); }
export function _pmMoveModGroup(gi: number, step: number): void {
  const j = gi + step;
  // Moving the first group up gives j = -1 and moving the last one down gives j = length; both
  // leave the list as it is. Dependencies need no update after a swap, because they hold names and
  // not positions.
  if (j < 0 || j >= cfg.grupos.length || !cfg.grupos[gi]) return;
  [cfg.grupos[gi], cfg.grupos[j]] = [cfg.grupos[j], cfg.grupos[gi]];
  changed(true);
}
export function _pmModGroupName(gi: number, text: string): void {
  const g = cfg.grupos[gi];
  if (!g) return;
  // The old name has to be read before it is overwritten, as it is the key for finding
  // dependencies. This runs on each input event, so going from "Carne" to "Carnes" carries them
  // along keystroke by keystroke.
  const old = g.nombre;
  g.nombre = text;
  if (old !== '' && old !== text) for (const x of cfg.grupos) if (x.depende && x.depende.grupo === old) x.depende.grupo = text;
  // No redraw while typing; the field's change event redraws later, which is when the other
  // groups' dependency lists pick up the new name.
  changed(false);
}
export function _pmModGroupTipo(gi: number, kind: string): void { const g = cfg.grupos[gi]; if (g) { g.tipo = kind === 'multi' ? 'multi' : 'single'; changed(false); } }
export function _pmModGroupObl(gi: number, flag: boolean): void { const g = cfg.grupos[gi]; if (g) { g.obligatorio = !!flag; changed(false); } }
/** `choice` is "" for always shown, else the JSON of [group name, option name]. */
export function _pmModGroupDepende(gi: number, choice: string): void {
  const g = cfg.grupos[gi];
  if (!g) return;
  if (!choice) delete g.depende;
  else { const [grupo, opcion] = JSON.parse(choice) as [string, string]; g.depende = { grupo, opcion }; }
  changed(false);
}
export function _pmAddModOpt(gi: number): void { const g = cfg.grupos[gi]; if (g) { g.opciones.push({ nombre: '', extra: 0 }); changed(true); } }
export function _pmDelModOpt(gi: number, oi: number): void { const g = cfg.grupos[gi]; if (g) { g.opciones.splice(oi, 1); pruneDeps(cfg); changed(true); } }
export function _pmModOptName(gi: number, oi: number, text: string): void {
  const g = cfg.grupos[gi];
  const o = g?.opciones[oi];
  if (!g || !o) return;
  const old = o.nombre;
  o.nombre = text;
  if (old !== '' && old !== text) {
    // Both names must match, so an option called the same in another group keeps its own
    // dependents.
    for (const x of cfg.grupos) if (x.depende && x.depende.grupo === g.nombre && x.depende.opcion === old) x.depende.opcion = text;
  }
  changed(false);
}
/**
 * Empty or non-numeric text becomes 0, so NaN, which JSON would write as null, never reaches the
 * configuration. "2.50" gives 2.5, and "-3" stays -3, since the input's `min` is not applied here.
 */
const numOr0 = (t: string) => { const n = Number.parseFloat(t); return Number.isFinite(n) ? n : 0; };
export function _pmModOptExtra(gi: number, oi: number, text: string): void { const o = cfg.grupos[gi]?.opciones[oi]; if (o) { o.extra = numOr0(text); changed(false); } }
export function _pmModOptIng(gi: number, oi: number, choice: string): void {
  const o = cfg.grupos[gi]?.opciones[oi];
  if (!o) return;
  o.ing_id = choice === '' ? null : Number.parseInt(choice, 10);
  changed(false);
}
export function _pmModOptIngQty(gi: number, oi: number, text: string): void { const o = cfg.grupos[gi]?.opciones[oi]; if (o) { o.ing_qty = numOr0(text); changed(false); } }

const val = (e: Event) => (e.target as HTMLInputElement).value;

/**
 * The handlers capture `gi` and `oi` as they were at drawing time. A structural change without a
 * redraw would leave them pointing at the wrong group or option.
 */
function groupTpl(g: ModGroup, gi: number): TemplateResult {
  const n = cfg.grupos.length;
  const choices = cfg.grupos.flatMap((x, xi) => (xi === gi ? [] : x.opciones.map((o) => [x.nombre, o.nombre] as [string, string])));
  // Built in the same form and order as the option values below, because the selected entry is
  // found by plain string comparison.
  const dep = g.depende ? JSON.stringify([g.depende.grupo, g.depende.opcion]) : '';
  const products = (MR.products ?? []) as Rec[];
  return html`<div class="pm-mod-group" data-g=${String(gi)}>
    <div class="pm-mod-head">
      <input type="text" class="pm-mod-gname" placeholder="Nombre del grupo (ej. Carne)" .value=${g.nombre ?? ''}
        @input=${(e: Event) => _pmModGroupName(gi, val(e))} @change=${() => _renderPmModsEditor()}>
      <select class="pm-mod-tipo" @change=${(e: Event) => _pmModGroupTipo(gi, val(e))}>
        <option value="single" ?selected=${g.tipo !== 'multi'}>Elegir 1</option><option value="multi" ?selected=${g.tipo === 'multi'}>Elegir varios</option></select>
      <label><input type="checkbox" class="pm-mod-obl" .checked=${!!g.obligatorio} @change=${(e: Event) => _pmModGroupObl(gi, (e.target as HTMLInputElement).checked)}> Obligatorio</label>
      <button type="button" class="btn btn-sm" title="Subir" ?disabled=${gi === 0} @click=${() => _pmMoveModGroup(gi, -1)}>▲</button>
      <button type="button" class="btn btn-sm" title="Bajar" ?disabled=${gi === n - 1} @click=${() => _pmMoveModGroup(gi, 1)}>▼</button>
      <button type="button" class="btn btn-sm" title="Eliminar grupo" @click=${() => _pmDelModGroup(gi)}>🗑</button></div>
    <div class="pm-mod-dep">↳ Aparece solo si se elige: <select class="pm-mod-depende" @change=${(e: Event) => _pmModGroupDepende(gi, val(e))}>
      <option value="" ?selected=${!dep}>— Siempre visible —</option>
      ${choices.map(([gn, on]) => { const v = JSON.stringify([gn, on]); return html`<option value=${v} ?selected=${v === dep}>${gn || '?'} → ${on || '?'}</option>`; })}</select></div>
    ${g.opciones.map((o, oi) => html`<div class="pm-mod-opt" data-o=${String(oi)}>
      <input type="text" class="pm-mod-oname" placeholder="Opción" .value=${o.nombre ?? ''} @input=${(e: Event) => _pmModOptName(gi, oi, val(e))} @change=${() => _renderPmModsEditor()}>
      <input type="number" class="pm-mod-extra" placeholder="Extra $" min="0" step="0.01" .value=${String(o.extra ?? 0)} @input=${(e: Event) => _pmModOptExtra(gi, oi, val(e))}>
      <button type="button" class="btn btn-sm" @click=${() => _pmDelModOpt(gi, oi)}>✕</button>
      <div>Descuenta de inventario: <select class="pm-mod-ing" @change=${(e: Event) => _pmModOptIng(gi, oi, val(e))}>
        <option value="">— sin insumo —</option>
        ${products.map((p) => html`<option value=${String(p.id)} ?selected=${String(p.id) === String(o.ing_id ?? '')}>${String(p.name)}</option>`)}</select>
        <input type="number" class="pm-mod-ingqty" min="0" step="0.001" title="Cantidad a descontar por unidad vendida" .value=${String(o.ing_qty ?? 1)}
          @input=${(e: Event) => _pmModOptIngQty(gi, oi, val(e))}></div></div>`)}
    <button type="button" class="btn btn-sm pm-mod-addopt" @click=${() => _pmAddModOpt(gi)}>+ Opción</button></div>`;
}

function drawOnly(): void {
  const host = byId(HOST_ID);
  if (!host) return;
  render(html`<p class="settings-hint">🍔 Modificadores: los grupos se muestran al agregar el producto al ticket (ej. Carne, Leche); cada opción puede llevar un costo extra.</p>
    <div class="pm-mods-list">${cfg.grupos.length ? cfg.grupos.map(groupTpl) : html`<p class="settings-hint">Sin grupos. Agrega uno para empezar.</p>`}</div>
    ${nothing}<button type="button" class="btn btn-sm" id="pm-mod-addgroup" @click=${_pmAddModGroup}>+ Agregar grupo</button>`, host);
}

/** Draws the editor and writes the hidden value from the working configuration. */
export function _renderPmModsEditor(): void {
  // Each half does nothing when its element is absent, so the hidden value is still written
  // without an editor host, and `cfg` keeps the edit either way.
  drawOnly();
  writeHidden();
}

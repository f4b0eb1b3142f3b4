// The modifier dialog: a product prepared to order is not put on the ticket at
// once; the cashier picks its options (meat, sauces, extras that cost more,
// ingredients to leave out), may type a note, and each confirmation adds one
// line of quantity 1 priced at the product's price plus the chosen extras.
// Groups may depend on an option of another group; a hidden group holds no
// choice. The choices live in the dialog's own controls, which carry every
// figure of their option, so what is shown is what is added.
import { byId } from '../../../core/dom.ts';
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { roundUnits, unitsText, unitsOr0 } from '../../../../../backend/money.ts';
import { modalElement } from '../../../core/page/dialog.ts';
import { type PageEntries } from '../../../core/globals.ts';
import { MR } from '../../../core/state/index.ts';
import { renderTicket } from './ticket.ts';
import '../../../../css/pos-restaurant.css';
import { toast, openDialog, closeDialog } from '../../../core/page/index.ts';

type Rec = Record<string, any>;

export const MODAL_ID = 'modifier-modal';
/** Upper bound of the dependency cascade: two groups that depend on each other stop here. */
export const MAX_PASSES = 12;

export interface ModOption { nombre: string; extra: bigint; ingId: number | null; ingQty: number }
export interface ModGroup {
  nombre: string;
  multi: boolean;
  obligatorio: boolean;
  /** Set only for a group shown while another group's option is chosen. */
  depende: { grupo: string; opcion: string } | null;
  opciones: ModOption[];
}

// ---- module state ----
export let _modifierPendingProduct: Rec | null = null;
export let _modifierParsedConfig: Rec | null = null;
export let _modifierExtraTotal = 0;

const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
const truthy = (v: unknown) => v === true || v === 1 || v === '1' || v === 'true';
const txt = (v: unknown) => (v === null || v === undefined ? '' : String(v));

/** Money in ten-thousandths, as the cart keeps unit prices; anything unreadable is 0. */
const units4 = (v: unknown): bigint => unitsOr0(v, 4);
const asNumber = (u: bigint) => Number(unitsText(u, 4));
/** Two decimals, half up, as the dialog and the line's texts show an amount. */
const two = (u: bigint) => { try { return unitsText(roundUnits(unitsText(u, 4), 2), 2); } catch { return '0.00'; } };

function wholeId(v: unknown): number | null {
  if (typeof v === 'number') return Number.isSafeInteger(v) ? v : null;
  if (typeof v === 'string' && /^\s*-?\d+\s*$/.test(v)) { const n = Number(v.trim()); return Number.isSafeInteger(n) ? n : null; }
  return null;
}
function linkedQty(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) && n > 0 ? n : 1;
}

/** `_modifierEsc(text)`: the five characters that mean markup, escaped (for anyone who must build page text by hand). */
export function _modifierEsc(text: unknown): string {
  return txt(text).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');
}

/** The JSON form of a configuration, or null when the text is to be read as lines. */
export function parseJsonConfig(raw: unknown): Rec | null {
  const t = txt(raw).trim();
  if (!t.startsWith('{')) return null;
  try {
    const o = JSON.parse(t) as unknown;
    return isRec(o) && Array.isArray(o.grupos) && o.grupos.length > 0 ? o : null;
  } catch {
    return null;
  }
}

/** The groups of a JSON configuration, every field made sound. */
export function groupsOfJson(cfg: Rec): ModGroup[] {
  return (cfg.grupos as unknown[]).map((g) => {
    const r = isRec(g) ? g : {};
    const dep = isRec(r.depende) && txt(r.depende.opcion) !== '' ? { grupo: txt(r.depende.grupo), opcion: txt(r.depende.opcion) } : null;
    return {
      nombre: txt(r.nombre),
      multi: r.tipo === 'multi',
      obligatorio: truthy(r.obligatorio),
      depende: dep,
      opciones: (Array.isArray(r.opciones) ? r.opciones : []).map((o: unknown) => {
        const x = isRec(o) ? o : {};
        return { nombre: txt(x.nombre), extra: units4(x.extra), ingId: wholeId(x.ing_id), ingQty: linkedQty(x.ing_qty) };
      }),
    };
  });
}

/** The line form: "Grupo: a, b" per line; unreadable lines are skipped; every group is a free multiple choice. */
export function groupsOfLegacy(raw: unknown): ModGroup[] {
  const out: ModGroup[] = [];
  for (const line of txt(raw).split('\n').map((l) => l.trim()).filter(Boolean)) {
    const colon = line.indexOf(':');
    if (colon < 0) continue;
    const opciones = line.slice(colon + 1).split(',').map((o) => o.trim()).filter(Boolean)
      .map((nombre) => ({ nombre, extra: 0n, ingId: null, ingQty: 1 }));
    if (opciones.length === 0) continue;
    out.push({ nombre: line.slice(0, colon).trim(), multi: true, obligatorio: false, depende: null, opciones });
  }
  return out;
}

// ---- the dialog ----

let groups: ModGroup[] = [];
let jsonForm = false;

const groupEls = () => [...document.querySelectorAll<HTMLElement>(`#${MODAL_ID} .mod-group`)];
const controls = (root: ParentNode) => [...root.querySelectorAll<HTMLInputElement>('input.mod-opt')];
const chosen = (root: ParentNode) => controls(root).filter((c) => c.checked);

function optionTpl(g: ModGroup, gi: number, o: ModOption, oi: number): TemplateResult {
  const type = g.multi ? 'checkbox' : 'radio';
  return html`<label class="mod-option">
    <input class="mod-opt" type=${type} name=${`mod-g-${gi}`} data-gi=${String(gi)} data-group=${g.nombre} data-oi=${String(oi)}
      data-name=${o.nombre} data-extra=${unitsText(o.extra, 4)} data-ing-id=${o.ingId === null ? '' : String(o.ingId)}
      data-ing-qty=${String(o.ingQty)} @change=${() => _modifierReevalGroups()}>
    <span class="mod-option-name">${o.nombre}</span>${o.extra > 0n ? html`<span class="mod-option-extra">+$${two(o.extra)}</span>` : nothing}
  </label>`;
}

function groupTpl(g: ModGroup, gi: number): TemplateResult {
  const dep = g.depende;
  return html`<div class="mod-group${dep ? ' hidden' : ''}" data-gi=${String(gi)} data-dep-group=${dep ? dep.grupo : ''}
      data-dep-option=${dep ? dep.opcion : ''} ?data-dependent=${dep !== null}>
    <div class="mod-group-head"><span class="mod-group-name">${g.nombre || 'Grupo'}</span>${g.obligatorio ? html`<span class="mod-required">*</span>` : nothing}
      <span class="mod-group-hint">${g.multi ? '(elige varios)' : '(elige 1)'}</span></div>
    <div class="mod-options">${g.opciones.map((o, oi) => optionTpl(g, gi, o, oi))}</div>
  </div>`;
}

function legacyGroupTpl(g: ModGroup, gi: number): TemplateResult {
  return html`<div class="mod-group" data-gi=${String(gi)}>
    <div class="mod-group-head"><span class="mod-group-name">${g.nombre}</span></div>
    <div class="mod-options">${g.opciones.map((o, oi) => optionTpl(g, gi, o, oi))}</div>
  </div>`;
}

const frameTpl = () => html`
  <div class="mod-modal-head"><h3 id="modifier-modal-title"></h3>
    <button type="button" class="pw-x" aria-label="Cerrar" @click=${() => _cancelModifierModal()}>✕</button></div>
  <div class="mod-modal-body">
    <div id="modifier-groups"></div>
    <div id="modifier-extras" class="mod-extras hidden">Extras: <b class="mod-extras-amount">+$<span id="modifier-extras-amount">0.00</span></b></div>
    <label class="mod-note-label" for="modifier-note">Nota libre (opcional)</label>
    <input type="text" id="modifier-note" class="mod-note" placeholder="Ej: sin sal, extra picante..." autocomplete="off"
      @keydown=${(e: KeyboardEvent) => { if (e.key === 'Enter') { e.preventDefault(); _confirmModifierModal(); } }}>
  </div>
  <div class="mod-modal-foot">
    <button type="button" class="btn btn-secondary" id="modifier-cancel" @click=${() => _cancelModifierModal()}>Cancelar</button>
    <button type="button" class="btn btn-primary" id="modifier-confirm" @click=${() => _confirmModifierModal()}>Agregar al ticket</button>
  </div>`;

function dialog(): HTMLElement {
  const el = modalElement(MODAL_ID, 'mod-modal', 'modifier-modal-title');
  if (!el.querySelector('#modifier-groups')) render(frameTpl(), el);
  return el;
}

/** `_openModifierModal(product)`: builds the dialog for the product from its configuration and opens it. */
export function _openModifierModal(product: Rec): void {
  if (!product) return;
  dialog();
  _modifierPendingProduct = product;
  _modifierParsedConfig = null;
  _modifierExtraTotal = 0;
  byId('modifier-modal-title')!.textContent = txt(product.name);
  byId<HTMLInputElement>('modifier-note')!.value = '';
  // A fresh tree at every opening: no choice of an earlier product survives in reused controls.
  const host = document.createElement('div');
  byId('modifier-groups')!.replaceChildren(host);
  const cfg = parseJsonConfig(product.modificadores_config);
  jsonForm = cfg !== null;
  if (cfg) {
    _modifierParsedConfig = cfg;
    groups = groupsOfJson(cfg);
    render(html`${groups.map(groupTpl)}`, host);
    _modifierReevalGroups();
  } else {
    groups = groupsOfLegacy(product.modificadores_config);
    render(html`${groups.map(legacyGroupTpl)}`, host);
    _modifierRecalcExtra();
  }
  openDialog(MODAL_ID);
}

/** Whether a dependent group's option is chosen anywhere in the dialog (names compared exactly). */
function conditionHolds(groupEl: HTMLElement, all: HTMLInputElement[]): boolean {
  const opt = groupEl.dataset.depOption ?? '';
  const parent = groupEl.dataset.depGroup ?? '';
  return all.some((c) => c.checked && c.dataset.name === opt && (parent === '' || c.dataset.group === parent));
}

/** `_modifierReevalGroups()`: shows the groups whose option is chosen, hides and clears the others, until nothing changes. */
export function _modifierReevalGroups(): void {
  const root = byId('modifier-groups');
  if (!root) return;
  const dependents = groupEls().filter((g) => g.hasAttribute('data-dependent'));
  for (let pass = 0; pass < MAX_PASSES; pass++) {
    let changed = false;
    const all = controls(root);
    for (const g of dependents) {
      const hidden = g.classList.contains('hidden');
      const holds = conditionHolds(g, all);
      if (hidden && holds) { g.classList.remove('hidden'); changed = true; }
      else if (!hidden && !holds) {
        g.classList.add('hidden');
        for (const c of controls(g)) if (c.checked) { c.checked = false; changed = true; }
      }
    }
    if (!changed) break;
  }
  _modifierRecalcExtra();
}

/** `_modifierRecalcExtra()`: the sum of the chosen extras, and the extras line while it is above 0. */
export function _modifierRecalcExtra(): void {
  const root = byId('modifier-groups');
  const sum = root ? chosen(root).reduce((s, c) => s + units4(c.dataset.extra), 0n) : 0n;
  _modifierExtraTotal = asNumber(sum);
  const line = byId('modifier-extras');
  if (!line) return;
  const on = jsonForm && sum > 0n;
  line.classList.toggle('hidden', !on);
  if (on) byId('modifier-extras-amount')!.textContent = two(sum);
}

function clearState(): void {
  _modifierPendingProduct = null;
  _modifierParsedConfig = null;
  _modifierExtraTotal = 0;
}

/** `_confirmModifierModal()`: checks the required groups shown, adds the one new line, closes. */
export function _confirmModifierModal(): void {
  const product = _modifierPendingProduct;
  const root = byId('modifier-groups');
  if (!product || !root) return;
  if (jsonForm) {
    for (const g of groupEls()) {
      const def = groups[Number(g.dataset.gi)];
      if (!def?.obligatorio || g.classList.contains('hidden')) continue;
      if (chosen(g).length === 0) {
        toast(`Selecciona una opción de "${def.nombre || 'grupo'}"`, 'warning');
        return;
      }
    }
  }
  const modifiers: string[] = [];
  const modIngredientes: { id: number; qty: number }[] = [];
  let sum = 0n;
  for (const c of chosen(root)) {
    const extra = units4(c.dataset.extra);
    const name = c.dataset.name ?? '';
    if (name !== '') modifiers.push(extra > 0n ? `${name} (+$${two(extra)})` : name);
    sum += extra;
    const ing = wholeId(c.dataset.ingId);
    if (ing !== null) modIngredientes.push({ id: ing, qty: linkedQty(c.dataset.ingQty) });
  }
  const note = (byId<HTMLInputElement>('modifier-note')?.value ?? '').trim();
  const base = units4(product.price);
  const line: Rec = {
    productId: product.id,
    name: txt(product.name),
    price: asNumber(base + sum),
    basePrice: asNumber(base),
    modifierExtra: sum > 0n ? asNumber(sum) : 0,
    qty: 1,
    unit: product.unit ?? 'pza',
    image: product.image ?? '',
    category: product.category ?? '',
  };
  if (product.comanda_area) line.comanda_area = product.comanda_area;
  if (modifiers.length) line.modifiers = modifiers;
  if (modIngredientes.length) line.modIngredientes = modIngredientes;
  if (note) line.note = note;
  const tab = MR.carts[MR.activeCartIdx];
  if (!tab) return;
  (tab.items ??= []).push(line);
  closeDialog(MODAL_ID);
  clearState();
  renderTicket();
  toast(`${txt(product.name)} agregado${sum > 0n ? ` (+$${two(sum)} extras)` : ''}`, 'success');
}

/** `_cancelModifierModal()`: closes without adding anything. */
export function _cancelModifierModal(): void {
  clearState();
  closeDialog(MODAL_ID);
}

/** This file's page globals, published by the folder's index.ts. */
export function modifiersGlobals(): PageEntries {
  return {
    _openModifierModal, _modifierReevalGroups, _modifierRecalcExtra, _confirmModifierModal, _cancelModifierModal, _modifierEsc,
  };
}

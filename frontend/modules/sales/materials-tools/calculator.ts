// The quantity calculator of a building-materials store: a customer's
// measurements (a length, an area or a volume) become the quantity to sell with
// a waste allowance and, for products sold by the box, the number of boxes,
// which it can put on the open ticket of the selling screen.
import { html, render, type TemplateResult } from 'lit-html';
import { keyed } from 'lit-html/directives/keyed.js';
import { fromMills } from '../../../../backend/money.ts';
import { isMultiUnit, MEASURED_UNITS } from '../../../../backend/modules/catalog/units.ts';
import { isStoreLikeNow } from '../../catalog/index.ts';
import { MR } from '../../core/state/index.ts';
import { closeModal, openModal, showToast } from '../../core/shell/modals.ts';
import { addToCart } from '../pos/cart/lines.ts';
import { _kgUpdatePreview, confirmCajaPiezaAdd, openCajaPiezaModal, openKgModal } from '../pos/weight/weight.ts';
import { byId, fieldNumber, inputValue, isBizType, toolDialog, type Rec } from './shared.ts';

export type CalcMode = 'lineal' | 'volumen' | 'area';

export interface CalcState {
  mode: CalcMode;
  unit: string;
  piezasPorCaja: number;
  productId: unknown;
  quantity: number;
  boxes?: number;
  /** the coverage of a box that the last box count was worked with */
  coverage?: number;
}

const MODAL_ID = 'calc-area-modal';
const DEFAULT_COVERAGE = 1.5;
// Below this a product of a division or a product of floats counts as whole, so
// that 1.5 m² on 1.5 m² boxes is one box and 12 m is twelve steps.
const EPS = 1e-9;

/** The calculator's state, one per page, replaced at every opening. */
export let _calcState: CalcState | null = null;
let openings = 0;

export function calcMode(unit: string): CalcMode {
  if (unit === 'm' || unit === 'vara') return 'lineal';
  if (unit === 'm3') return 'volumen';
  return 'area';
}

export const boxMode = (s: Pick<CalcState, 'mode' | 'piezasPorCaja'>): boolean => s.piezasPorCaja > 0 && s.mode !== 'lineal';

export interface CalcFields { largo?: unknown; ancho?: unknown; alto?: unknown; longitud?: unknown; desperdicio?: unknown; cobertura?: unknown }

export interface CalcResult {
  quantity: number;
  base: number;
  wastePct: number;
  boxes?: number;
  coverage?: number;
}

/** The computation of the fields as typed: empty or unreadable fields are 0; an unusable coverage is 1.5. */
export function calcCompute(s: Pick<CalcState, 'mode' | 'piezasPorCaja'>, f: CalcFields): CalcResult {
  const wastePct = fieldNumber(f.desperdicio);
  const base = s.mode === 'lineal' ? fieldNumber(f.longitud)
    : s.mode === 'volumen' ? fieldNumber(f.largo) * fieldNumber(f.ancho) * fieldNumber(f.alto)
      : fieldNumber(f.largo) * fieldNumber(f.ancho);
  const quantity = base * (1 + wastePct / 100);
  if (!boxMode(s)) return { quantity, base, wastePct };
  const typed = fieldNumber(f.cobertura);
  const coverage = typed > 0 ? typed : DEFAULT_COVERAGE;
  return { quantity, base, wastePct, coverage, boxes: Math.max(0, Math.ceil(quantity / coverage - EPS)) };
}

/** "8 cajas" or "1 caja". */
export const boxesText = (n: number): string => `${n} caja${n === 1 ? '' : 's'}`;

const resultDetail = (r: CalcResult, unit: string): TemplateResult => html`
  <div>${r.base.toFixed(2)} ${unit} + ${Math.round(r.wastePct)}% desperdicio</div>
  ${r.boxes === undefined ? '' : html`<div class="mt-calc-boxes">📦 <b>${boxesText(r.boxes)}</b> (${r.coverage} ${unit}/caja)</div>`}`;

/** `_calcAreaUpdate()`: recomputes the result from the fields and keeps it in the state. */
export function _calcAreaUpdate(): void {
  const s = _calcState;
  if (!s) return;
  const r = calcCompute(s, {
    largo: inputValue('calc-largo'), ancho: inputValue('calc-ancho'), alto: inputValue('calc-alto'),
    longitud: inputValue('calc-longitud'), desperdicio: inputValue('calc-desperdicio'), cobertura: inputValue('calc-cobertura'),
  });
  s.quantity = r.quantity;
  if (r.boxes !== undefined) { s.boxes = r.boxes; s.coverage = r.coverage; }
  const value = byId('calc-result-value');
  if (value) value.textContent = `${r.quantity.toFixed(2)} ${s.unit}`;
  const detail = byId('calc-result-detail');
  if (detail) render(resultDetail(r, s.unit), detail);
}

const field = (id: string, label: string) => html`
  <label class="mt-field">${label}
    <input type="number" id=${id} step="0.01" min="0" placeholder="0.00" @input=${() => _calcAreaUpdate()}>
  </label>`;

const TITLE: Record<CalcMode, string> = { lineal: 'lineal', volumen: 'de volumen', area: 'de área' };

function measureFields(mode: CalcMode): TemplateResult {
  if (mode === 'lineal') {
    return html`<p class="mt-hint">Producto vendido por <b>metro lineal</b></p>${field('calc-longitud', 'Longitud total (m)')}`;
  }
  if (mode === 'volumen') {
    return html`<p class="mt-hint">Producto vendido por <b>m³</b> — calcula desde alto × ancho × largo</p>
      ${field('calc-largo', 'Largo (m)')}${field('calc-ancho', 'Ancho (m)')}${field('calc-alto', 'Alto (m)')}`;
  }
  return html`<p class="mt-hint">Producto vendido por <b>m²</b> — calcula desde largo × ancho</p>
    ${field('calc-largo', 'Largo (m)')}${field('calc-ancho', 'Ancho (m)')}`;
}

const close = () => closeModal(MODAL_ID);

function calcTemplate(s: CalcState, product: Rec | null): TemplateResult {
  return html`
  <div class="mt-head">
    <h3 id="calc-title">📐 Calculadora ${TITLE[s.mode]}</h3>
    <button type="button" class="mt-x" aria-label="Cerrar" @click=${close}>✕</button>
  </div>
  <div class="mt-body">
    ${product ? html`<p class="mt-product"><b>${String(product.name ?? '')}</b> (${s.unit})</p>` : ''}
    ${s.piezasPorCaja > 0 ? html`<p class="mt-note"><b>📦 Cobertura por caja:</b> ${s.piezasPorCaja} piezas/caja${s.unit === 'm2' ? ' — pregunta la cobertura en m² por caja' : ''}</p>` : ''}
    ${measureFields(s.mode)}
    <label class="mt-field">% Desperdicio
      <input type="number" id="calc-desperdicio" step="1" min="0" max="50" value="10" @input=${() => _calcAreaUpdate()}>
    </label>
    ${boxMode(s) ? html`<label class="mt-field">${s.unit === 'm2' ? 'm² por caja' : 'cobertura por caja'}
      <input type="number" id="calc-cobertura" step="0.01" min="0" value="1.5" @input=${() => _calcAreaUpdate()}>
    </label>` : ''}
    <div class="mt-result" aria-live="polite">
      <div class="mt-result-caption">Cantidad recomendada</div>
      <div class="mt-result-value" id="calc-result-value">—</div>
      <div class="mt-result-detail" id="calc-result-detail"></div>
    </div>
  </div>
  <div class="mt-foot">
    <button type="button" class="btn btn-secondary" @click=${close}>Cerrar</button>
    ${product ? html`<button type="button" class="btn btn-primary" id="calc-usar-pos" @click=${() => _calcUsarEnPOS(product.id)}>Usar en POS</button>` : ''}
  </div>`;
}

/** `abrirCalculadoraAreaVolumen(product)`: the calculator for a product of the catalogue, or for an area without one. */
export function abrirCalculadoraAreaVolumen(product?: Rec | null): void {
  if (!isBizType('materiales')) return;
  const p = product && typeof product === 'object' ? product : null;
  const unit = String(p?.unit || 'm2');
  const ppc = fieldNumber(p?.piezas_por_caja);
  const state: CalcState = { mode: calcMode(unit), unit, piezasPorCaja: ppc, productId: p?.id ?? null, quantity: 0 };
  _calcState = state;
  const el = toolDialog(MODAL_ID, 'calc-title');
  // A new key draws every field as it first was.
  render(keyed(++openings, calcTemplate(state, p)), el);
  openModal(MODAL_ID);
  setTimeout(() => { if (_calcState === state) _calcAreaUpdate(); }, 50);
}

// The selling screen takes products of these units through its weight and
// measure entry: adding one of them opens that entry instead of adding a unit.
const ENTRY_UNITS = new Set<string>(MEASURED_UNITS);

/** Thousandths rounded up, so that the entry never offers less than was computed (a float's last digit aside). */
const millsUp = (v: number): bigint => BigInt(Math.max(0, Math.ceil(v * 1000 - 1e-6)));

/**
 * A product sold by measure: its entry opens once, holding the computed amount
 * (whole boxes as their coverage when boxes were computed), for the cashier to confirm.
 */
function measureEntry(p: Rec, s: CalcState, usesBoxes: boolean): void {
  const amount = usesBoxes ? (s.boxes as number) * (s.coverage ?? DEFAULT_COVERAGE) : s.quantity;
  close();
  openKgModal(p);
  const f = byId<HTMLInputElement>('kg-amount');
  if (!f) return;
  f.value = fromMills(millsUp(amount));
  _kgUpdatePreview();
  f.select?.();
}

/** `_calcUsarEnPOS(productId)`: the computed amount of the product on the open ticket, one add per whole unit (rounded up). */
export function _calcUsarEnPOS(productId: unknown): void {
  const s = _calcState;
  if (!s || productId === null || productId === undefined || productId === '') return;
  const p = ((MR.products ?? []) as Rec[]).find((x) => x && String(x.id) === String(productId));
  if (!p) return;
  const usesBoxes = s.boxes !== undefined && boxMode(s);
  if (ENTRY_UNITS.has(String(p.unit ?? ''))) { measureEntry(p, s, usesBoxes); return; }
  const amount = usesBoxes ? (s.boxes as number) : s.quantity;
  // A product sold in packages would ask "box or piece" at every add: the boxes go on as whole packages.
  const packages = usesBoxes && isMultiUnit(p, isStoreLikeNow());
  for (let i = 0; i < amount - EPS; i++) {
    if (packages) {
      openCajaPiezaModal(p);
      confirmCajaPiezaAdd('caja');
    } else {
      addToCart(p);
    }
  }
  close();
  const shown = Number(amount.toFixed(2));
  showToast(`+ ${shown} ${usesBoxes && amount > 0 ? 'cajas' : s.unit} de ${String(p.name ?? '')}`, 'success');
}

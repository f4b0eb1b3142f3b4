// Products that can't enter the ticket one unit at a time. Weighed and measured
// products (kg, lt, lb, m, m2, m3) ask for an amount, less the tray's tare, and
// can print a self-adhesive weight label that the scanner reads back; products
// stocked in base units but also sold by the package (box, sack, roll) ask
// whether one unit or one whole package goes on the ticket.
import { byId } from '../../../core/dom.ts';
import { html, render } from 'lit-html';
import JsBarcode from 'jsbarcode';
import { fromCents, fromMills, qtyText, roundUnits } from '../../../../../backend/money.ts';
import { getMultiUnitMeta, splitPackages, type MultiUnitMeta } from '../../../../../backend/modules/catalog/units.ts';
import { _ean13Check } from '../../../catalog/index.ts';
import { callGlobal, type PageEntries } from '../../../core/globals.ts';
import { MR, type IdRecord } from '../../../core/state/index.ts';
import { _stockReserved } from '../cart/cart.ts';
import { _autoApplyPromotion } from '../promos/promos.ts';
import { renderTicket } from '../cart/ticket.ts';
import { counterPrice, lineCents } from '../cart/totals.ts';
import '../../../../css/pos-weight.css';
import { bizLocaleString } from '../../../core/shell/business-days.ts';
import { toast, openDialog, closeDialog } from '../../../core/page/index.ts';

type Rec = Record<string, any>;

const fmt = (amount: unknown) => MR.formatCurrency(amount);
const present = (v: unknown) => v !== null && v !== undefined && v !== '';

/** Thousandths of a quantity (a typed text or a number with float noise); unreadable → 0. */
function mills(v: unknown): bigint {
  try {
    if (typeof v === 'number') return Number.isFinite(v) ? roundUnits(v.toFixed(6), 3) : 0n;
    if (typeof v === 'string') return roundUnits(v.trim(), 3);
    return 0n;
  } catch {
    return 0n;
  }
}

const maxMills = (a: bigint, b: bigint) => (a > b ? a : b);
/** The quantity the open tabs already hold of a product (thousandths). */
const heldMills = (productId: unknown) => mills(_stockReserved(productId));
/** The dialogs' limit: the product's own stock less its route reservation, or null when not tracked. */
const ownLimit = (p: Rec): bigint | null => (present(p.stock) ? mills(p.stock) - mills(p.reserved ?? 0) : null);

// ---------- dialogs markup ----------

const QUICK: [string, number][] = [['¼ kg', 0.25], ['½ kg', 0.5], ['¾ kg', 0.75], ['1 kg', 1], ['2 kg', 2]];
const STEPS: [string, number][] = [['+0.1', 0.1], ['+0.25', 0.25], ['+0.5', 0.5], ['+1', 1]];

const head = (id: string) => html`<div class="pw-modal-head"><h3 id=${`${id}-title`}></h3>
  <button type="button" class="pw-x" aria-label="Cerrar" @click=${() => closeDialog(id)}>✕</button></div>`;

const kgTpl = () => html`
  <div id="kg-modal" class="modal small pw-modal hidden" role="dialog" aria-modal="true" aria-labelledby="kg-modal-title">
    ${head('kg-modal')}
    <div class="pw-modal-body">
      <div class="pw-amount">
        <input id="kg-amount" type="number" step="0.001" min="0" inputmode="decimal" value="1.000" aria-labelledby="kg-modal-title kg-unit-label"
          @input=${() => _kgUpdatePreview()} @keydown=${(e: KeyboardEvent) => { if (e.key === 'Enter') { e.preventDefault(); confirmKgAdd(); } }}>
        <span id="kg-unit-label">kg</span>
      </div>
      <div id="kg-quick-btns" class="pw-btn-row">
        ${QUICK.map(([t, v]) => html`<button type="button" class="btn btn-secondary btn-sm" @click=${() => setKg(v)}>${t}</button>`)}
      </div>
      <div class="pw-btn-row">
        ${STEPS.map(([t, v]) => html`<button type="button" class="btn btn-secondary btn-sm" @click=${() => addKg(v)}>${t}</button>`)}
      </div>
      <div id="kg-tara-row" class="pw-tara">
        <label>Tara (g): <input id="kg-tara" type="number" step="1" min="0" inputmode="numeric" value="0" @input=${() => _kgUpdatePreview()}></label>
        <small class="muted">peso de la charola/bolsa</small>
      </div>
      <div id="kg-preview" class="pw-preview"></div>
      <div class="pw-btn-row">
        <button type="button" id="kg-scale-btn" class="btn btn-secondary" @click=${() => callGlobal('_readScaleIntoKg')}>📐 Leer báscula</button>
        <button type="button" id="kg-label-btn" class="btn btn-secondary" @click=${() => imprimirEtiquetaPeso()}>🏷️ Etiqueta</button>
      </div>
    </div>
    <div class="pw-modal-foot">
      <button type="button" class="btn btn-secondary" @click=${() => closeDialog('kg-modal')}>Cancelar</button>
      <button type="button" id="kg-confirm-btn" class="btn" @click=${() => confirmKgAdd()}>Agregar al Ticket</button>
    </div>
  </div>`;

const cajaTpl = () => html`
  <div id="caja-pieza-modal" class="modal small pw-modal hidden" role="dialog" aria-modal="true" aria-labelledby="caja-pieza-modal-title">
    ${head('caja-pieza-modal')}
    <div class="pw-modal-body">
      <div id="caja-pieza-info" class="pw-info"></div>
      <div class="pw-choice">
        <button type="button" id="btn-cp-pieza" class="pw-choice-btn" @click=${() => confirmCajaPiezaAdd('pieza')}>
          <span id="cp-pieza-label"></span> <small id="cp-pieza-precio"></small></button>
        <button type="button" id="btn-cp-caja" class="pw-choice-btn" @click=${() => confirmCajaPiezaAdd('caja')}>
          <span id="cp-caja-label"></span> <small id="cp-caja-precio"></small></button>
      </div>
      <div id="caja-pieza-stock" class="pw-stock"></div>
      <p class="pw-hint muted">💡 Puedes abrir una caja y vender sus piezas por separado: elegir "Pieza" descuenta una unidad del stock.</p>
    </div>
    <div class="pw-modal-foot">
      <button type="button" class="btn btn-secondary" @click=${() => closeDialog('caja-pieza-modal')}>Cancelar</button>
    </div>
  </div>`;

/** The two dialogs, drawn once into a host of their own. */
export function ensureInputDialogs(): void {
  if (byId('kg-modal')) return;
  const host = document.createElement('div');
  host.id = 'pos-input-dialogs';
  document.body.appendChild(host);
  render(html`${kgTpl()}${cajaTpl()}`, host);
}

const setText = (id: string, t: string) => { const el = byId(id); if (el) el.textContent = t; };
const inputValue = (id: string) => byId<HTMLInputElement>(id)?.value ?? '';

// ---------- weight dialog ----------

const UNIT_LABEL: Record<string, string> = { kg: 'KG', lt: 'LT', lb: 'LB', m: 'm', m2: 'm²', m3: 'm³' };
const MEASURE_UNITS = new Set(['m', 'm2', 'm3']);
const kgProduct = () => (MR.pendingKgProduct as Rec | null | undefined) ?? null;
const unitOf = (p: Rec) => String(p.unit || 'kg');

/** `openKgModal(product)`: the weight dialog for a product sold by weight or measure. */
export function openKgModal(product: Rec): void {
  if (!product) return;
  ensureInputDialogs();
  MR.pendingKgProduct = product as IdRecord;
  const unit = unitOf(product);
  const label = UNIT_LABEL[unit] ?? unit.toUpperCase();
  setText('kg-modal-title', `${String(product.name ?? '')} (${label})`);
  setText('kg-unit-label', label.toLowerCase());
  byId<HTMLInputElement>('kg-amount')!.value = '1.000';
  const weighs = !MEASURE_UNITS.has(unit);
  for (const id of ['kg-tara-row', 'kg-quick-btns', 'kg-label-btn']) byId(id)?.classList.toggle('hidden', !weighs);
  if (weighs) byId<HTMLInputElement>('kg-tara')!.value = '0';
  _kgUpdatePreview();
  openDialog('kg-modal');
  // At once, not a moment later: typing (or a scale's reading) that starts right away must land in this field.
  const f = byId<HTMLInputElement>('kg-amount');
  f?.focus();
  f?.select?.();
}

/** The net amount of the dialog in thousandths: gross less the tare (grams) while the tare row shows, never below 0. */
function netMills(): bigint {
  const gross = mills(inputValue('kg-amount'));
  let tare = 0n;
  if (byId('kg-tara-row') && !byId('kg-tara-row')!.classList.contains('hidden')) {
    try { tare = roundUnits(inputValue('kg-tara').trim(), 0); } catch { tare = 0n; }
    if (tare < 0n) tare = 0n;
  }
  return maxMills(gross - tare, 0n);
}

/** `_kgNeto()`: the net amount of the weight dialog. */
export function _kgNeto(): number {
  return Number(fromMills(netMills()));
}

/** `_kgUpdatePreview()`: "<net> <unit> × <price> = <total>" for the product in the dialog. */
export function _kgUpdatePreview(): void {
  const box = byId('kg-preview');
  if (!box) return;
  const p = kgProduct();
  if (!p) { render(html``, box); return; }
  const net = netMills();
  render(html`${fromMills(net)} ${unitOf(p)} × ${fmt(p.price)} = <strong>${fmt(fromCents(lineCents({ price: p.price, qty: fromMills(net) })))}</strong>`, box);
}

/** `setKg(v)`: a quick weight button. */
export function setKg(v: number): void {
  const f = byId<HTMLInputElement>('kg-amount');
  if (!f) return;
  f.value = fromMills(maxMills(mills(v), 0n));
  _kgUpdatePreview();
}

/** `addKg(v)`: a step button; an empty amount counts as 0. */
export function addKg(v: number): void {
  const f = byId<HTMLInputElement>('kg-amount');
  if (!f) return;
  f.value = fromMills(mills(f.value) + mills(v));
  _kgUpdatePreview();
}

/** `confirmKgAdd()`: "Agregar al Ticket": the net amount, checked against what every open tab holds, as a line of its own. */
export function confirmKgAdd(): void {
  const p = kgProduct();
  const net = netMills();
  if (net <= 0n) {
    toast('Cantidad inválida (revisa el peso y la tara)', 'error');
    return;
  }
  if (!p) return;
  const unit = unitOf(p);
  const limit = ownLimit(p);
  if (limit !== null) {
    const held = heldMills(p.id);
    if (held + net > limit) {
      toast(`Stock insuficiente. Disponible entre todos los tickets: ${fromMills(limit - held)} ${unit}`, 'warning');
      return;
    }
  }
  const qty = Number(fromMills(net));
  MR.cart = [...MR.cart, {
    productId: p.id, name: p.name, price: p.price, qty, unit: p.unit, image: p.image, category: p.category, comanda_area: p.comanda_area,
  }];
  closeDialog('kg-modal');
  renderTicket();
  toast(`${fromMills(net)} ${unit} de ${String(p.name ?? '')} agregado`, 'success');
  _autoApplyPromotion(p.id);
}

// ---------- weight label ----------

/** The largest value five digits of a label hold. */
const LABEL_MAX = 99999n;

export interface LabelCode { code: string; format: 'EAN13' | 'CODE128' }

/**
 * The code of a weight label. A six-digit item code makes an in-store EAN-13
 * ("2", the item code, five digits of value, check digit) whose value is what
 * the business's scanner reads back: grams for the format "peso", the line's
 * total in centavos for "precio"; anything else a CODE128 of the barcode's
 * digits, or "MR" and the product id.
 */
export function weightLabelCode(product: Rec, net: bigint, totalCents: bigint, formato: unknown): LabelCode {
  const digits = String(product.barcode ?? '').replace(/\D/g, '');
  if (digits.length === 6) {
    const raw = formato === 'precio' ? totalCents : net;
    const value = raw > LABEL_MAX ? LABEL_MAX : raw < 0n ? 0n : raw;
    const body = `2${digits}${value.toString().padStart(5, '0')}`;
    return { code: body + _ean13Check(body), format: 'EAN13' };
  }
  return { code: digits !== '' ? digits : `MR${String(product.id ?? '')}`, format: 'CODE128' };
}

const LABEL_CSS = `
@page { size: 50mm 40mm; margin: 0; }
html, body { margin: 0; padding: 0; background: #fff; color: #000; }
body { font-family: Arial, Helvetica, sans-serif; }
.lbl { width: 50mm; box-sizing: border-box; padding: 2mm; text-align: center; overflow: hidden; }
.lbl-biz { font-weight: bold; font-size: 9px; }
.lbl-name { font-weight: bold; font-size: 12px; }
.lbl-row { display: flex; justify-content: space-between; font-size: 10px; }
.lbl-total { font-weight: bold; font-size: 15px; }
.lbl-bars { display: block; margin: 0 auto; max-width: 100%; height: auto; }
.lbl-code { font-size: 9px; letter-spacing: 2px; }
.lbl-date { font-size: 8px; }
`;

/** Label texts carry no markup characters. */
const clean = (v: unknown) => String(v ?? '').replace(/[<>&]/g, '');

function fillLabel(win: Window, t: { biz: string; name: string; qty: string; unitPrice: string; total: string; code: LabelCode; date: string }): void {
  const doc = win.document;
  doc.title = 'Etiqueta';
  const style = doc.createElement('style');
  style.textContent = LABEL_CSS;
  (doc.head ?? doc.documentElement).appendChild(style);
  render(html`<div class="lbl">
      <div class="lbl-biz">${clean(t.biz)}</div>
      <div class="lbl-name">${clean(t.name)}</div>
      <div class="lbl-row"><span>${clean(t.qty)}</span><span>${clean(t.unitPrice)}</span></div>
      <div class="lbl-total">${clean(t.total)}</div>
      <svg class="lbl-bars"></svg>
      <div class="lbl-code">${clean(t.code.code)}</div>
      <div class="lbl-date">${clean(`Empacado: ${t.date}`)}</div>
    </div>`, doc.body, { creationScope: doc });
  const svg = doc.querySelector('.lbl-bars');
  try {
    JsBarcode(svg, t.code.code, {
      format: t.code.format, width: 1.4, height: 34, margin: 0, displayValue: false, xmlDocument: doc as unknown as XMLDocument,
    });
  } catch (e) {
    // The label still serves without bars: its code is printed under them.
    console.warn('[etiqueta] código de barras:', e);
  }
}

/** `imprimirEtiquetaPeso()`: "🏷️ Etiqueta": a 50 × 40 mm label with the weight, the total and a code the scanner reads back. */
export function imprimirEtiquetaPeso(): void {
  const p = kgProduct();
  if (!p) return;
  const net = netMills();
  if (net <= 0n) {
    toast('Peso inválido (revisa peso y tara)', 'error');
    return;
  }
  const total = lineCents({ price: p.price, qty: fromMills(net) });
  const unit = unitOf(p);
  const code = weightLabelCode(p, net, total, MR.settings?.basculaFormato);
  let win: Window | null;
  try { win = window.open('', '_blank', 'width=360,height=430'); } catch { win = null; }
  if (!win) {
    toast('Permite ventanas emergentes para imprimir', 'warning');
    return;
  }
  fillLabel(win, {
    biz: String(MR.settings?.bizName ?? ''), name: String(p.name ?? ''),
    qty: `${fromMills(net)} ${unit}`, unitPrice: `${fmt(p.price)}/${unit}`, total: fmt(fromCents(total)),
    code, date: bizLocaleString(Date.now(), { day: 'numeric', month: 'numeric', year: 'numeric' }),
  });
  const w = win;
  w.addEventListener('afterprint', () => { try { w.close(); } catch { /* already closed */ } }, { once: true });
  setTimeout(() => { try { w.focus(); w.print(); } catch { /* window closed meanwhile */ } }, 500);
}

// ---------- package dialog ----------

const BASE_WORD: Record<string, string> = { pz: 'piezas', kg: 'kg', m: 'metros' };
const cajaProduct = () => (MR.pendingCajaProduct as Rec | null | undefined) ?? null;
const metaOf = (p: Rec): MultiUnitMeta | null => getMultiUnitMeta(p);

/** The stock line of the package dialog: whole packages and the rest of what the open tabs leave. */
function stockLine(p: Rec, m: MultiUnitMeta): string {
  const limit = ownLimit(p);
  if (limit === null) return '';
  const avail = maxMills(limit - heldMills(p.id), 0n);
  const availText = fromMills(avail);
  const { packages, rest } = splitPackages(availText, m.factor, m.baseUnit);
  const shown = qtyText(m.baseUnit === 'pz' ? Math.round(Number(availText)) : availText);
  if (rest > 0) return `${m.pkgIcon} Disponible: ${packages} ${m.pkg}s + ${qtyText(rest)} ${m.baseUnit} (${shown} ${m.baseUnit})`;
  return `${m.pkgIcon} Disponible: ${packages} ${m.pkg}${packages === 1 ? '' : 's'} (${shown} ${m.baseUnit})`;
}

/** `openCajaPiezaModal(product)`: one base unit or one whole package of a multi-unit product. */
export function openCajaPiezaModal(product: Rec): void {
  const m = product ? metaOf(product) : null;
  if (!product || !m) return;
  ensureInputDialogs();
  MR.pendingCajaProduct = product;
  setText('caja-pieza-modal-title', String(product.name ?? ''));
  setText('caja-pieza-info', `1 ${m.pkg} = ${qtyText(m.factor)} ${BASE_WORD[m.baseUnit] ?? m.baseUnit}`);
  setText('cp-pieza-label', `${m.baseIcon} ${m.baseCap}`);
  setText('cp-caja-label', `${m.pkgIcon} ${m.pkgCap}`);
  // The two choices' prices as the counter charges them (the grid's card shows the same).
  setText('cp-pieza-precio', `${fmt(counterPrice(product.price))}/${m.baseUnit}`);
  setText('cp-caja-precio', `${fmt(counterPrice(m.pkgPrice))}/${m.pkg}`);
  setText('caja-pieza-stock', stockLine(product, m));
  openDialog('caja-pieza-modal');
}

const plainLine = (l: Rec) => (!Array.isArray(l.modifiers) || l.modifiers.length === 0) && !present(l.note) && !present(l.cargo);

/** `confirmCajaPiezaAdd(mode)`: "pieza" adds one base unit, "caja" one whole package; the same choice again raises its line. */
export function confirmCajaPiezaAdd(mode: string): void {
  const p = cajaProduct();
  const m = p ? metaOf(p) : null;
  if (!p || !m) {
    closeDialog('caja-pieza-modal');
    return;
  }
  const pkg = mode === 'caja';
  const cajaMode = pkg ? 'caja' : 'pieza';
  const price = pkg ? m.pkgPrice : p.price;
  const needed = pkg ? mills(m.factor) : 1000n;
  const limit = ownLimit(p);
  if (limit !== null) {
    const held = heldMills(p.id);
    if (held + needed > limit) {
      toast(`Stock insuficiente. Disponible: ${qtyText(fromMills(limit - held))}`, 'warning');
      return;
    }
  }
  const name = String(p.name ?? '');
  const lines = MR.cart as Rec[];
  const same = lines.find((l) => l && String(l.productId) === String(p.id) && l.cajaMode === cajaMode && plainLine(l));
  if (same) {
    same.qty = Number(fromMills(mills(same.qty) + 1000n));
  } else {
    const pkgText = `${m.pkg} ${qtyText(m.factor)} ${m.baseUnit}`;
    MR.cart = [...lines, {
      productId: p.id, name: pkg ? `${name} (${pkgText})` : name, price, qty: 1, unit: p.unit, image: p.image,
      category: p.category, comanda_area: p.comanda_area, cajaMode, piezasPorCaja: pkg ? m.factor : 1,
    }];
  }
  MR.pendingCajaProduct = null;
  closeDialog('caja-pieza-modal');
  renderTicket();
  toast(pkg ? `${m.pkgCap} de ${name} agregado` : `${name} agregado`, 'success');
}

/** This file's page globals, published by the folder's index.ts. */
export function weightGlobals(): PageEntries {
  return {
    openKgModal, _kgNeto, _kgUpdatePreview, setKg, addKg, confirmKgAdd, imprimirEtiquetaPeso, _ean13Check,
    openCajaPiezaModal, confirmCajaPiezaAdd,
  };
}

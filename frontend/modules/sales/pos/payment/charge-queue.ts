// The clinic charge queue at the counter: charges sent from the consultation
// screen wait on the server for any cash desk of the business. A desk loads one
// into the active ticket and it is charged like any other ticket.
//
// A loaded charge stays pending on the server until its sale is stored: every
// line it puts on the ticket names it (`cargo`), and the sale closes it as
// charged in its own transaction, so a desk never closes one as charged by hand.
// A ticket cleared without a sale therefore loses nothing: the charge is still
// pending and shows again. A charge sold on this device is not offered here
// again while its sale is on its way (stored offline), until the server no
// longer lists it. A desk claims a charge on the server before it loads it, so
// two desks never load the same one: the second is told another desk has it,
// and the charge leaves its list.
import { byId } from '../../../core/dom.ts';
import { html, render } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { roundUnits, unitsText, millsOr0 } from '../../../../../backend/money.ts';
import type { PageEntries } from '../../../core/globals.ts';
import { MR } from '../../../core/state/index.ts';
import { clientApi } from '../../../core/shell/api-access.ts';
import { _fmtDatetime } from '../../../core/page/labels.ts';
import { canDo } from '../../../core/shell/permissions/permissions.ts';
import { renderTicket } from '../cart/ticket.ts';
import { showTicketCustomer } from '../cart/customer-search.ts';
import { activeTab, backgroundTab, takesLines } from '../tabs/tab-target.ts';
import { confirmWith, toast } from '../../../core/page/index.ts';

type Rec = Record<string, unknown>;

export interface QueuedLine { productId?: unknown; name?: unknown; price?: unknown; qty?: unknown; unit?: unknown }
export interface QueuedCharge {
  id: unknown; paciente_id?: unknown; paciente_nombre?: unknown; cliente_id?: unknown; cliente_nombre?: unknown;
  items?: QueuedLine[]; total?: unknown; origen?: unknown; nota?: unknown; enviado_por?: unknown; creado_en?: unknown;
}

export const COLA_MODAL_ID = 'cobros-cola-layer';
/** Charges sold on this device that the server still listed pending at the last read (their sale on its way). */
export const OWED_KEY = 'mr_cobros_cola_cerrar';
/** The field of a cart line that names the queued charges it came from. */
export const LINE_MARK = 'cobroColaIds';

let _cobrosCola: QueuedCharge[] = [];

const present = (v: unknown) => v !== null && v !== undefined && v !== '';
const text = (v: unknown) => (present(v) ? String(v) : '');
const idKey = (v: unknown) => String(v);

const bizType = () => (MR.settings as Rec | undefined)?.bizType;

/** The queue applies to clinics, veterinary practices and gyms (whose sign-ups and renewals leave their charge in it). */
export const _cobrosColaAplica = (): boolean => {
  const t = bizType();
  return t === 'clinica' || t === 'veterinaria' || t === 'gimnasio';
};

/** Whether this person takes the queue's charges at the counter (the queue's own key): only then is it read. */
const takesCharges = (): boolean => canDo('make_sales');

/** The list last read (pending charges that are not on a ticket of this device). */
export const cobrosColaActual = (): QueuedCharge[] => _cobrosCola;

// ---------- charges sold here ----------

function soldLoad(): string[] {
  try {
    const v = JSON.parse(localStorage.getItem(OWED_KEY) ?? '[]');
    return Array.isArray(v) ? v.map(idKey) : [];
  } catch {
    return [];
  }
}

function soldSave(ids: string[]): void {
  try {
    if (ids.length) localStorage.setItem(OWED_KEY, JSON.stringify([...new Set(ids)]));
    else localStorage.removeItem(OWED_KEY);
  } catch { /* a full storage: the charge may be offered again until its sale reaches the server */ }
}

/** The charges named by these cart lines. */
function chargesOf(lines: unknown): string[] {
  const out = new Set<string>();
  for (const l of Array.isArray(lines) ? (lines as Rec[]) : []) {
    const ids = l?.[LINE_MARK];
    if (Array.isArray(ids)) for (const id of ids) if (present(id)) out.add(idKey(id));
  }
  return [...out];
}

/** Charges on the lines of any open tab of this device. */
function onTickets(): Set<string> {
  const s = new Set<string>();
  for (const tab of (MR.carts ?? []) as Rec[]) for (const id of chargesOf(tab?.items)) s.add(id);
  return s;
}

/**
 * `_cobrosColaVentaGuardada(lines)`: called by the checkout once a sale is stored (or kept to send), with its
 * lines: the charges they came from are not offered here again; the sale itself closes them on the server.
 */
export async function _cobrosColaVentaGuardada(lines: unknown): Promise<void> {
  const ids = chargesOf(lines);
  if (!ids.length) return;
  soldSave([...soldLoad(), ...ids]);
  await _refreshCobrosCola();
}

// ---------- reading the queue ----------

/** `_refreshCobrosCola(aviso)`: re-reads the queue, updates the button and its count, re-paints an open list. */
export async function _refreshCobrosCola(aviso?: boolean): Promise<void> {
  if (!_cobrosColaAplica() || !takesCharges()) return;
  const api = clientApi();
  if (!api || typeof api.cobrosColaListar !== 'function') return;
  const before = _cobrosCola.length;
  try {
    const r = (await api.cobrosColaListar()) as Rec | null;
    const read = !!r && r.ok === true && Array.isArray(r.cola);
    const cola = read ? (r.cola as QueuedCharge[]) : [];
    // A charge sold here whose sale is still on its way, or one sitting on a ticket here, is not offered again;
    // one the server no longer lists was closed by its sale.
    const listed = new Set(cola.map((c) => idKey(c?.id)));
    const sold = read ? soldLoad().filter((id) => listed.has(id)) : soldLoad();
    if (read) soldSave(sold);
    const hold = new Set([...sold, ...onTickets()]);
    _cobrosCola = cola.filter((c) => c && typeof c === 'object' && !hold.has(idKey(c.id)));
  } catch {
    return; // the button and the list keep their last state
  }
  paintButton();
  if (aviso === true && _cobrosCola.length > before) {
    toast(bizType() === 'gimnasio' ? '📤 Nuevo cobro pendiente del gimnasio.' : '📤 Nuevo cobro pendiente desde la clínica.', 'info');
  }
  if (byId(COLA_MODAL_ID)) _renderCobrosColaModal();
}

function paintButton(): void {
  const btn = byId('btn-cobros-cola');
  const n = _cobrosCola.length;
  if (btn) {
    btn.classList.toggle('hidden', n === 0);
    btn.title = bizType() === 'gimnasio' ? 'Cobros pendientes de membresías' : 'Cobros pendientes enviados desde la clínica';
  }
  const badge = byId('cobros-cola-count');
  if (badge) {
    badge.textContent = String(n);
    badge.classList.toggle('hidden', n === 0);
  }
}

// ---------- the list ----------

function closeList(): void {
  byId(COLA_MODAL_ID)?.remove();
}

const payer = (c: QueuedCharge) => text(c.cliente_nombre) || text(c.paciente_nombre);

const totalText = (v: unknown) => {
  try { return `$${unitsText(roundUnits(present(v) ? v : 0, 2), 2)}`; } catch { return '$0.00'; }
};

const card = (c: QueuedCharge) => {
  const who = payer(c);
  const gym = c.origen === 'gimnasio';
  // A membership's charge names its member; a clinic's, its patient and who pays.
  const patient = text(c.paciente_nombre) || (gym ? who || 'Miembro' : 'Paciente');
  const n = Array.isArray(c.items) ? c.items.length : 0;
  return html`
    <div class="cola-card" data-cobro-id=${idKey(c.id)}>
      <div class="cola-card-info">
        <div class="cola-card-title">${gym ? '🏋️' : '🐾'} ${patient}${who && who !== patient ? ` · ${who}` : ''}</div>
        <div class="cola-card-meta">${n} ${n === 1 ? 'concepto' : 'conceptos'}${present(c.nota) ? ` · ${text(c.nota)}` : ''}</div>
        <div class="cola-card-meta">${present(c.creado_en) ? _fmtDatetime(c.creado_en) : ''}${present(c.enviado_por) ? ` · por ${text(c.enviado_por)}` : ''}</div>
      </div>
      <div class="cola-card-side">
        <div class="cola-card-total">${totalText(c.total)}</div>
        <div class="cola-card-actions">
          <button type="button" class="btn btn-primary btn-sm" @click=${() => void _cargarCobroCola(c.id)}>🛒 Cargar al ticket</button>
          <button type="button" class="btn btn-secondary btn-sm" title="Descartar sin cobrar" aria-label="Descartar sin cobrar"
            @click=${() => void _descartarCobroCola(c.id)}>🗑</button>
        </div>
      </div>
    </div>`;
};

/** `_renderCobrosColaModal()`: paints the open list. */
export function _renderCobrosColaModal(): void {
  const body = byId('cobros-cola-body');
  if (!body) return;
  // Each card stays its charge's through a repaint on a notice: a press under way never loads the charge that took its place.
  render(_cobrosCola.length ? html`${repeat(_cobrosCola, (c) => idKey(c.id), card)}` : html`<p class="cola-empty">No hay cobros pendientes.</p>`, body);
}

/** `_openCobrosColaModal()`: re-reads the queue and opens the list (or only re-paints it when open). */
export async function _openCobrosColaModal(): Promise<void> {
  await _refreshCobrosCola();
  if (byId(COLA_MODAL_ID)) {
    _renderCobrosColaModal();
    return;
  }
  const layer = document.createElement('div');
  layer.id = COLA_MODAL_ID;
  layer.className = 'pos-float-layer';
  layer.addEventListener('click', (e) => { if (e.target === layer) closeList(); });
  document.body.appendChild(layer);
  render(html`
    <div class="pos-float-box wide" role="dialog" aria-modal="true" aria-labelledby="cobros-cola-title">
      <div class="pos-float-head">
        <h3 id="cobros-cola-title">📤 Cobros pendientes</h3>
        <button type="button" class="pos-float-close" aria-label="Cerrar" @click=${closeList}>✕</button>
      </div>
      <div id="cobros-cola-body"></div>
    </div>`, layer);
  _renderCobrosColaModal();
}

// ---------- loading and discarding ----------

const qtyOf = (v: unknown): number => {
  const m = millsOr0(v);
  return m === 0n ? 1 : Number(unitsText(m, 3));
};
const priceOf = (v: unknown): number => {
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) ? n : 0;
};

function randomTail(): string {
  let s = '';
  while (s.length < 5) s += Math.floor(Math.random() * 36).toString(36);
  return s;
}

/** The active tab's lines with the charge's lines put on them. */
export function linesWithCharge(cart: Rec[], charge: QueuedCharge): Rec[] {
  const out = cart.map((l) => ({ ...l }));
  for (const it of Array.isArray(charge.items) ? charge.items : []) {
    const q = qtyOf(it?.qty);
    const product = present(it?.productId) ? (MR.getProductById(Number(it.productId)) as Rec | null) ?? null : null;
    if (product) {
      // A line of its own at today's price and tax: the sale checks it is this item of the charge, in its quantity.
      out.push({
        productId: product.id, name: product.name, price: product.price, unit: product.unit,
        image: product.image, category: product.category, qty: q, [LINE_MARK]: [charge.id], cargo: `cobro_cola:${idKey(charge.id)}`,
      });
      continue;
    }
    // A concept the clinic stored without tax: charged at its queued price, with no VAT, and the sale closes the entry.
    out.push({
      productId: `vet-cobro-${randomTail()}`, name: text(it?.name) || 'Concepto', price: priceOf(it?.price),
      unit: text(it?.unit) || 'pza', image: null, category: null, qty: q, [LINE_MARK]: [charge.id],
      cargo: `cobro_cola:${idKey(charge.id)}`, sinIva: true,
    });
  }
  return out;
}

/**
 * `_cargarCobroCola(id)`: claims the charge, then puts its lines on the ticket that was on screen at the press (a new
 * tab when that one was closed or is being charged meanwhile); it is closed on the server when its sale is stored.
 */
export async function _cargarCobroCola(id: unknown): Promise<void> {
  const charge = _cobrosCola.find((c) => idKey(c.id) === idKey(id));
  if (!charge) return;
  const picked = activeTab() ?? null;
  let claim: Rec | null;
  try { claim = (await clientApi()?.cobrosColaReclamar?.(charge.id)) as Rec | null; } catch { claim = null; }
  if (!claim || claim.ok !== true) {
    toast(String(claim?.msg || 'No se pudo tomar el cobro. Intenta de nuevo.'), 'error');
    if (claim && claim.offline !== true) {
      _cobrosCola = _cobrosCola.filter((c) => c !== charge);
      paintButton();
      _renderCobrosColaModal();
      void _refreshCobrosCola();
    }
    return;
  }
  const tab = takesLines(picked) ? picked : backgroundTab();
  const customerId = /^\d+$/.test(text(charge.cliente_id)) ? Number(charge.cliente_id) : null;
  if (tab === activeTab()) {
    MR.cart = linesWithCharge(MR.cart as Rec[], charge);
    // The customers are read by pages, so the charge's one may not be held here: the select shows her by id and names her once read.
    const sel = byId<HTMLSelectElement>('ticket-customer');
    if (customerId !== null && sel) {
      showTicketCustomer(customerId, charge.cliente_nombre);
      sel.dispatchEvent(new Event('change'));
    }
  } else {
    // A tab behind the one on screen: its customer is its own field (the header shows the active tab's, by id when not held).
    tab.items = linesWithCharge((tab.items ?? []) as Rec[], charge);
    if (customerId !== null) tab.customerId = customerId;
  }
  _cobrosCola = _cobrosCola.filter((c) => c !== charge);
  closeList();
  paintButton();
  void _refreshCobrosCola();
  renderTicket();
  toast(tab === activeTab() ? '🛒 Cobro cargado al ticket.' : `🛒 Cobro cargado en «${tab.label}».`, 'success');
}

/** `_descartarCobroCola(id)`: asks, then closes the charge on the server as not charged. */
export async function _descartarCobroCola(id: unknown): Promise<void> {
  if (!(await confirmWith('¿Descartar este cobro pendiente sin cobrarlo?'))) return;
  let r: Rec | null = null;
  try { r = (await clientApi()?.cobrosColaCerrar?.(id, 'cancelado')) as Rec | null; } catch { /* the next read shows what the server holds */ }
  // A refusal (a membership's charge needs the gym's key to be discarded) says why; the charge stays listed.
  if (r && r.ok === false && r.offline !== true) toast(String(r.msg || 'No se pudo descartar el cobro.'), 'error');
  _cobrosCola = _cobrosCola.filter((c) => idKey(c.id) !== idKey(id));
  paintButton();
  await _refreshCobrosCola();
  _renderCobrosColaModal();
}

/** For tests: an empty list, as at load. */
export function _resetCobrosCola(): void {
  _cobrosCola = [];
  closeList();
}

/** This file's page globals, published by the folder's index.ts. */
export function chargeQueueGlobals(): PageEntries {
  return {
    _refreshCobrosCola, _openCobrosColaModal, _renderCobrosColaModal, _cargarCobroCola, _descartarCobroCola,
    _cobrosColaVentaGuardada, _cobrosColaAplica,
  };
}

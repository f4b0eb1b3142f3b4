// The expense dialog of the reports screen: a general expense, a purchase from a
// supplier (its lines raise stock; the server opens its payable in the same
// transaction, paid on the spot or owed until its due date) or an employee's
// consumption, booked as a sale; the same dialog edits an expense. Beside it,
// the cash-fund replenishment. Amounts are kept as numbers in the state and
// only formatted for display.
import { html, nothing, render } from 'lit-html';
import { centsNumber, fromCents, fromMills, mulCents, roundCents, centsOr0, millsOr0 } from '../../../../backend/money.ts';
import { MR } from '../../core/state/index.ts';
import { clientApi } from '../../core/shell/api-access.ts';
import { closeModal, mrConfirm, mrLockBtn, openModal, showToast } from '../../core/shell/modals.ts';
import { modalElement } from '../../core/page/dialog.ts';
import { dialogKey } from '../../core/offline/pending.ts';
import { bizToday } from '../../core/shell/business-days.ts';
import { hook, provided, type Row } from '../../core/page/index.ts';
import { _mapProd } from '../../core/shell/products/product.ts';
import { renderInventoryTable } from '../../catalog/index.ts';
import { reportRowsShown } from '../../devices/index.ts';
import { canDo as can } from '../../core/shell/permissions/permissions.ts';
import { numOr0 } from '../../core/values.ts';
import { BASIC_METHODS, knownMethodOf, type BasicMethod } from '../../../../backend/payment.ts';

/**
 * Two dialogs run from module state: inputs write into `exp` or `fondo`, and saving reads those
 * objects, not the page. For the expense dialog a change of kind, method or lines ends in `draw`,
 * which renders the whole template again with totals worked out afresh. An opening resets the
 * state and renews its write key before showing anything. `saveExpense` locks the button and
 * branches to a sale for a consumption or an expense record for the rest. After an accepted write,
 * `afterWrite` reloads what changed and closes the dialog. The replenishment dialog is simpler:
 * rendered once per opening, then saved from `fondo`.
 */
export const EXPENSE_ID = 'expense-modal';
export const FONDO_ID = 'modal-reponer-fondo';

// The reports screen, higher up, fills these from its own index.
/** An expense or a fund replenishment was saved, edited or deleted: the report redraws its lists. */
export const expensesChanged = hook('expensesChanged');
/** The dashboard's figures of its period read and drawn again; the dialog waits for them before it closes. */
export const dashboardRefresh = provided<() => Promise<void>>('dashboardRefresh');

type Kind = 'gasto' | 'compra' | 'consumo';
type Method = BasicMethod;
/**
 * The quantity stays the text the user typed, so a half-typed number survives the redraw that
 * follows each keystroke. The cost is copied from the product when it is chosen, or from the
 * stored line when a purchase is edited.
 */
interface CompraLine { key: number; productoId: string; qty: string; cost: number }
/**
 * Here the price is text too, because it fills a read-only input. It is empty when the chosen
 * product has no price, and `saveConsumo` then sends '0'.
 */
interface ConsumoLine { key: number; productoId: string; qty: string; price: string }

const KINDS: Array<[Kind, string]> = [['gasto', 'Gasto'], ['compra', 'Compra a Proveedor'], ['consumo', 'Consumo Empleado']];
const METHODS: Array<[Method, string]> = [['cash', 'Efectivo'], ['card_debit', 'Débito'], ['card_credit', 'Crédito'], ['transfer', 'Transf.']];

/** The button of a stored expense's method: its known method in any spelling of it, when the dialog offers it; else cash. */
function editedMethod(stored: unknown): Method {
  const known = knownMethodOf(stored === null || stored === undefined ? '' : String(stored));
  return BASIC_METHODS.find((m) => m === known) ?? 'cash';
}

/**
 * The one state object of the expense dialog. It must be changed in place and not replaced, since
 * the template and its handlers hold a reference to it. `editId` of null means a new record, which
 * decides the payment terms shown, the payload and the closing toast. `fecha` has no input in the
 * dialog: it is set by the reset or by the record being edited.
 */
export const exp = {
  tipo: 'gasto' as Kind,
  metodo: 'cash' as Method,
  pagoTipo: 'contado' as 'contado' | 'credito',
  fechaLimite: '',
  fecha: '',
  centro: '',
  centros: [] as Row[],
  proveedor: '',
  compra: [] as CompraLine[],
  empleado: '',
  consumo: [] as ConsumoLine[],
  recibido: '',
  desc: '',
  monto: '',
  editId: null as number | null,
  title: 'Registrar Gasto',
  saveLabel: 'Guardar',
  /** Every press of one opening saves one expense. */
  write: dialogKey(),
  open: false,
};
/**
 * Counts up for as long as the module lives and is not reset between openings, so purchase and
 * consumption lines share one series without a repeated key.
 */
let lineKey = 0;

/**
 * Uses the application's own currency formatter when there is one, called with `MR` as its `this`.
 * Otherwise it falls back to a dollar sign and two decimals, so 12.5 shows as $12.50.
 */
const money = (n: unknown): string => {
  const f = (MR as { formatCurrency?: (n: unknown) => string }).formatCurrency;
  return typeof f === 'function' ? f.call(MR, n) : `$${numOr0(n).toFixed(2)}`;
};
const products = () => (Array.isArray(MR.products) ? MR.products : []) as Row[];
/**
 * Ids are compared as text because a select gives back strings while product rows may carry
 * numbers. An empty choice finds no product unless one has an empty id.
 */
const productOf = (id: string) => products().find((p) => String(p.id) === id);
/**
 * A user without an `active` field counts as active; just false and 0 leave the list.
 */
const activeUsers = () => ((Array.isArray(MR.users) ? MR.users : []) as Row[]).filter((u) => u.active !== false && u.active !== 0);
/**
 * The percentage as a whole number, 10 meaning 10%. It is looked up among active users, so a
 * deactivated employee brings no percentage of their own.
 */
const discountOf = (id: string): number => numOr0(activeUsers().find((u) => String(u.id) === id)?.descuento_empleado);

// ---- figures ----

/** `recalcCompraTotal`'s sum in cents: each chosen product's cost × its quantity. */
export function compraCents(lines: readonly CompraLine[]): bigint {
  // Lines without a chosen product are skipped, so a freshly added blank line does not disturb the
  // sum. Three units at a cost of 4.20 add 1260n. The two helpers used here are constants declared
  // further down, which works because this function is not called while the module loads.
  return lines.filter((l) => l.productoId).reduce((s, l) => s + mulCents(cents2(l.cost), fromMillsText(l.qty)), 0n);
}
/**
 * Takes the typed quantity through whole thousandths and back to text. The totals on screen and
 * the quantities sent to the server both pass through here, so they agree on the same precision.
 */
const fromMillsText = (q: string): string => fromMills(millsOr0(q));
/**
 * The same passage for amounts, through whole cents, which keeps a cost held as a floating-point
 * number from carrying stray decimals into the product.
 */
const cents2 = (v: unknown): string => fromCents(centsOr0(v));

/** The consumption's subtotal, discount and total in cents, the discount by the chosen employee's percentage. */
export function consumoFigures(lines: readonly ConsumoLine[], pct: number): { subtotal: bigint; discount: bigint; total: bigint } {
  // Priced like the purchase sum but from each line's sale price, before any discount. Lines
  // without a product are left out.
  const subtotal = lines.filter((l) => l.productoId).reduce((s, l) => s + mulCents(cents2(l.price), fromMillsText(l.qty)), 0n);
  // The subtotal is in cents and the percentage in hundredths, so dividing by 10000 gives currency
  // units, which `roundCents` turns into cents again. With a subtotal of 2500n and 10%, 2500 × 10
  // / 10000 is 2.5, the discount is 250n and the total 2250n. The fixed six decimals hand it plain
  // decimal text.
  const discount = roundCents(((Number(subtotal) * pct) / 10000).toFixed(6));
  return { subtotal, discount, total: subtotal - discount };
}

// ---- drawing ----

const field = (label: string, body: unknown, hidden = false) => html`<div class="exp-field" ?hidden=${hidden}><label>${label}</label>${body}</div>`;

/**
 * Pure drawing from `exp`: totals, change and the button's state are worked out on each render and
 * not stored, so a handler has just to update the state and redraw. Description, cost centre,
 * supplier and due date feed no other part of the dialog, so their handlers store the value
 * without redrawing.
 */
function template() {
  const s = exp;
  const pct = discountOf(s.empleado);
  const c = consumoFigures(s.consumo, pct);
  const isCompra = s.tipo === 'compra';
  const isConsumo = s.tipo === 'consumo';
  const cashBlock = isConsumo && s.metodo === 'cash';
  // Held at zero while the cash is short: for a total of 45.00, receiving 50 shows 5.00 and
  // receiving 40 shows 0.00. `covers` tells the short case from exact payment and picks the
  // colour.
  const change = Math.max(0, numOr0(s.recibido) - centsNumber(c.total));
  const covers = numOr0(s.recibido) >= centsNumber(c.total);
  const users = activeUsers();
  return html`
    <div class="modal-header"><h3 id="expense-modal-title">${s.title}</h3>
      <button type="button" class="modal-close" aria-label="Cerrar" @click=${closeExpense}>✕</button></div>
    <div class="modal-body exp-body">
      ${field('Tipo de Registro', html`<div class="exp-btns" id="exp-tipo-btns">${KINDS.map(([k, l]) => html`<button type="button"
        class="btn btn-sm ${s.tipo === k ? 'btn-primary active' : 'btn-secondary'}" data-tipo=${k} @click=${() => setExpType(k)}>${l}</button>`)}</div>`)}
      ${field('Centro de Costo (opcional)', html`<select id="exp-centro" .value=${s.centro} @change=${(e: Event) => { s.centro = (e.target as HTMLSelectElement).value; }}>
        <option value="">— Sin asignar —</option>${s.centros.map((cc) => html`<option value=${String(cc.id)} ?selected=${String(cc.id) === s.centro}>${String(cc.nombre ?? '')}</option>`)}</select>`)}
      ${isCompra ? html`
        ${field('Proveedor', html`<select id="exp-proveedor" @change=${(e: Event) => { s.proveedor = (e.target as HTMLSelectElement).value; }}>
          <option value="">Sin proveedor</option>${((MR.suppliers ?? []) as Row[]).map((p) => html`<option value=${String(p.id)} ?selected=${String(p.id) === s.proveedor}>${String(p.name ?? p.nombre ?? '')}</option>`)}</select>`)}
        ${field('Productos recibidos', html`<div id="exp-compra-items">${s.compra.map((l) => html`<div class="exp-line" data-key=${l.key}>
            <select class="exp-compra-prod" @change=${(e: Event) => { const v = (e.target as HTMLSelectElement).value; l.productoId = v; l.cost = numOr0(productOf(v)?.cost); recalcCompraTotal(); }}>
              <option value="">Seleccionar producto...</option>${products().map((p) => html`<option value=${String(p.id)} ?selected=${String(p.id) === l.productoId}>${String(p.name ?? '')}</option>`)}</select>
            <input type="number" class="exp-compra-qty" placeholder="Cant." min="0.001" step="0.001" .value=${l.qty}
              @input=${(e: Event) => { l.qty = (e.target as HTMLInputElement).value; recalcCompraTotal(); }}>
            <button type="button" class="btn btn-sm btn-secondary" @click=${() => { s.compra = s.compra.filter((x) => x !== l); recalcCompraTotal(); }}>×</button></div>`)}</div>
          <button type="button" class="btn btn-sm btn-secondary" id="exp-compra-add" @click=${addCompraItem}>+ Agregar</button>`)}` : nothing}
      ${isConsumo ? html`
        ${field('Empleado que consume', html`<select id="exp-empleado" @change=${(e: Event) => { s.empleado = (e.target as HTMLSelectElement).value; _onConsumoEmpChange(); }}>
          <option value="">Seleccionar empleado...</option>${users.map((u) => html`<option value=${String(u.id)} ?selected=${String(u.id) === s.empleado}>${String(u.name ?? u.nombre ?? '')}</option>`)}</select>
          <div class="exp-info" id="exp-empleado-info">${s.empleado ? (pct > 0 ? `🏷️ Descuento asignado: ${pct}%` : '🏷️ Sin descuento asignado') : ''}</div>`)}
        ${field('Productos consumidos', html`<div id="exp-consumo-items">${s.consumo.map((l) => html`<div class="exp-line" data-key=${l.key}>
            <select class="exp-consumo-prod" @change=${(e: Event) => { const v = (e.target as HTMLSelectElement).value; l.productoId = v; const pr = numOr0(productOf(v)?.price); l.price = pr ? pr.toFixed(2) : ''; recalcConsumoTotal(); }}>
              <option value="">Seleccionar producto...</option>${products().map((p) => html`<option value=${String(p.id)} ?selected=${String(p.id) === l.productoId}>${String(p.name ?? '')}</option>`)}</select>
            <input type="number" class="exp-consumo-qty" min="0.001" step="0.001" .value=${l.qty} @input=${(e: Event) => { l.qty = (e.target as HTMLInputElement).value; recalcConsumoTotal(); }}>
            <input type="number" class="exp-consumo-price" placeholder="Precio" readonly .value=${l.price}>
            <button type="button" class="btn btn-sm btn-secondary" @click=${() => { s.consumo = s.consumo.filter((x) => x !== l); recalcConsumoTotal(); }}>×</button></div>`)}</div>
          <button type="button" class="btn btn-sm btn-secondary" id="exp-consumo-add" @click=${addConsumoItem}>+ Agregar</button>
          <div class="exp-totals" id="exp-consumo-totals"><div>Subtotal: <span id="exp-consumo-subtotal">${money(centsNumber(c.subtotal))}</span></div>
            ${pct > 0 ? html`<div>Descuento: -<span id="exp-consumo-descuento">${money(centsNumber(c.discount))}</span></div>` : nothing}
            <div><strong>Total: <span id="exp-consumo-total">${money(centsNumber(c.total))}</span></strong></div></div>`)}` : nothing}
      ${field('Descripción *', html`<input type="text" id="exp-desc" placeholder="Ej: Compra de insumos" .value=${s.desc} @input=${(e: Event) => { s.desc = (e.target as HTMLInputElement).value; }}>`, isConsumo)}
      ${field('Monto *', html`<input type="number" id="exp-monto" step="0.01" min="0" ?readonly=${isCompra} .value=${s.monto} @input=${(e: Event) => { s.monto = (e.target as HTMLInputElement).value; }}>
        ${isCompra ? html`<small class="exp-hint">Se calcula automáticamente según los productos y su precio de costo</small>` : nothing}`, isConsumo)}
      ${field('Método de Pago', html`<div class="exp-btns" id="exp-metodo-btns">${METHODS.map(([m, l]) => html`<button type="button"
        class="btn btn-sm ${s.metodo === m ? 'btn-primary active' : 'btn-secondary'}" data-metodo=${m} @click=${() => setExpMethod(m)}>${l}</button>`)}</div>`)}
      ${isCompra && s.editId === null ? field('Términos de pago', html`<div class="exp-btns" id="exp-pago-btns">
          ${(['contado', 'credito'] as const).map((t) => html`<button type="button" class="btn btn-sm ${s.pagoTipo === t ? 'btn-primary active' : 'btn-secondary'}"
            data-pago=${t} @click=${() => setExpPagoTipo(t)}>${t === 'contado' ? 'Contado' : 'A Crédito'}</button>`)}</div>
          ${s.pagoTipo === 'credito' ? html`<label for="exp-fecha-limite">Fecha límite de pago</label>
            <input type="date" id="exp-fecha-limite" .value=${s.fechaLimite} @input=${(e: Event) => { s.fechaLimite = (e.target as HTMLInputElement).value; }}>` : nothing}`) : nothing}
      ${cashBlock ? field('Efectivo recibido', html`<input type="number" id="exp-recibido" step="0.01" min="0" .value=${s.recibido}
          @input=${(e: Event) => { s.recibido = (e.target as HTMLInputElement).value; _calcExpChange(); }}>
        <div>Cambio: <span id="exp-cambio" class=${covers ? 'text-success' : 'text-danger'}>${money(change)}</span></div>`) : nothing}
    </div>
    <div class="modal-footer">
      <button type="button" class="btn btn-secondary" @click=${closeExpense}>Cancelar</button>
      <button type="button" class="btn btn-primary" id="exp-save-btn" ?disabled=${saveDisabled()} style=${saveDisabled() ? 'opacity:.5' : ''}
        .textContent=${s.saveLabel} @click=${(e: Event) => void saveExpense(e.currentTarget as HTMLButtonElement)}></button>
    </div>`;
}

/**
 * Blocks the button just for a consumption paid in cash, while the total is zero or the cash
 * received is below it. Other kinds and methods stay enabled here and are checked on pressing, in
 * `saveConsumo` and `saveGastoOrCompra`.
 */
function saveDisabled(): boolean {
  if (exp.tipo !== 'consumo' || exp.metodo !== 'cash') return false;
  const t = centsNumber(consumoFigures(exp.consumo, discountOf(exp.empleado)).total);
  return t <= 0 || numOr0(exp.recibido) < t;
}

/**
 * The common end of each state change. `modalElement` supplies the container by its id and
 * lit-html updates the parts whose values differ, so it can run on each keystroke.
 */
function draw(): void {
  const el = modalElement(EXPENSE_ID, 'exp-modal', 'expense-modal-title');
  render(template(), el);
}

// ---- operations of the page ----

function resetExpense(): void {
  // Assigns into the existing object so held references stay valid. `centros` is left out on
  // purpose of the reset: the last list read remains usable until `loadCentros` answers. `open` is
  // left to the callers as well.
  Object.assign(exp, {
    tipo: 'gasto', metodo: 'cash', pagoTipo: 'contado', fechaLimite: '', fecha: bizToday(), centro: '', proveedor: '', compra: [], empleado: '',
    consumo: [], recibido: '', desc: '', monto: '', editId: null, title: 'Registrar Gasto', saveLabel: 'Guardar',
  });
  // The key goes out as `client_uuid` with the sale or the expense. Without a new one here, the
  // next record would be sent under the previous record's key.
  exp.write.renew();
}

/**
 * Started without waiting, so the dialog appears at once and the cost centres fill in when they
 * arrive. The inner try block keeps a failed read from becoming an unhandled rejection.
 */
function loadCentros(): void {
  const api = clientApi();
  void (async () => {
    try {
      const r = (await api?.centrosCostoList?.()) as Row | Row[] | undefined;
      // The answer may be a bare array or an object holding it under `centros`. Anything else
      // leaves the current list alone.
      const list = Array.isArray(r) ? r : Array.isArray(r?.centros) ? r.centros : null;
      if (!list) return;
      exp.centros = list.filter((c: Row) => c.activo !== 0 && c.activo !== false);
      // The answer can come after the dialog was closed; then the list is kept for the next
      // opening and nothing is drawn.
      if (exp.open) draw();
    } catch { /* the list stays as it was */ }
  })();
}

/** `openAddExpenseModal`: the dialog as a new general expense paid in cash, with no lines. */
export function openAddExpenseModal(): void {
  // Checked before the reset, so a refused opening leaves the state and its key untouched.
  if (!can('log_expenses')) { showToast('No tienes permiso para registrar gastos', 'error'); return; }
  resetExpense();
  // Must be set before `loadCentros` answers, because its redraw is skipped while this is false.
  exp.open = true;
  // a fresh template: no field of an earlier opening carries over
  render(html``, modalElement(EXPENSE_ID, 'exp-modal', 'expense-modal-title'));
  draw();
  loadCentros();
  openModal(EXPENSE_ID);
}

/** `openExpenseEdit`: the dialog on a listed expense, a purchase with its lines. */
export async function openExpenseEdit(id: unknown): Promise<void> {
  if (!can('edit_expense_reports')) { showToast('Sin permiso para editar gastos', 'error'); return; }
  // Both lookups compare ids as text, so a number in the list matches the string an attribute in
  // the page would give.
  const g = ((Array.isArray(MR.expenses) ? MR.expenses : []) as Row[]).find((e) => String(e.id) === String(id));
  // one opened from the report's list is edited as the list shows it
  const shown = reportRowsShown.expenses.call();
  const listed = (Array.isArray(shown) ? (shown as Row[]) : []).find((e) => String(e.id) === String(id));
  const rec = listed ?? g;
  // An id in neither list ends here, before the reset, and no dialog opens.
  if (!rec) return;
  resetExpense();
  const tipo = String(rec.tipo ?? 'gasto');
  // Each field is read under two names because rows come in two shapes: one with `descripcion`,
  // `monto` and `fecha`, and the one `saveGastoOrCompra` pushes, with `desc`, `amount` and `date`.
  // The date keeps its first ten characters, the day of an ISO timestamp, and falls back to
  // today's business day when empty.
  Object.assign(exp, {
    tipo: tipo === 'compra' ? 'compra' : 'gasto', editId: Number(rec.id), title: 'Editar Gasto', saveLabel: 'Guardar cambios',
    desc: String(rec.descripcion ?? rec.desc ?? ''), monto: numOr0(rec.monto ?? rec.amount).toFixed(2), fecha: String(rec.fecha ?? rec.date ?? '').slice(0, 10) || bizToday(),
    metodo: editedMethod(rec.metodo_pago),
    centro: rec.centro_costo_id ? String(rec.centro_costo_id) : '', proveedor: rec.proveedor_id ? String(rec.proveedor_id) : '',
  });
  // The lines are awaited before the dialog is drawn, so a purchase appears complete. Its amount
  // stays as stored until a line is changed, since loading does not call `recalcCompraTotal`.
  if (exp.tipo === 'compra') {
    try {
      const items = await clientApi()?.gastoItems?.(id);
      if (Array.isArray(items)) {
        // Passing the quantity through Number drops trailing zeros, so a stored 2.000 shows as 2.
        // The cost is the one recorded on the purchase, not the product's present cost; choosing a
        // product again replaces it.
        exp.compra = items.map((it: Row) => ({ key: ++lineKey, productoId: String(it.producto_id), qty: String(Number(it.cantidad)), cost: numOr0(it.costo_unitario) }));
      }
    } catch { /* the lines stay empty */ }
  }
  exp.open = true;
  draw();
  loadCentros();
  openModal(EXPENSE_ID);
}

/**
 * Clearing the flag first keeps a late list of cost centres from redrawing a closed dialog. The
 * fields keep their values until the next opening resets them.
 */
function closeExpense(): void {
  exp.open = false;
  closeModal(EXPENSE_ID);
}

/** `setExpType`: the kind, with its own fields. */
export function setExpType(tipo: Kind): void {
  // Fields that belong to the kind being left are emptied so they cannot reach the next save. The
  // amount goes too unless the new kind is a purchase, whose amount is replaced at the next change
  // of a line. Payment terms return to on-the-spot when a purchase is chosen, and a consumption
  // starts with no employee.
  exp.tipo = tipo;
  if (tipo !== 'compra') { exp.compra = []; exp.monto = ''; }
  if (tipo !== 'consumo') { exp.consumo = []; exp.recibido = ''; }
  if (tipo === 'compra') exp.pagoTipo = 'contado';
  if (tipo === 'consumo') exp.empleado = '';
  draw();
}

/** `setExpPagoTipo`: a purchase paid on the spot or on credit (then with its due date). */
export function setExpPagoTipo(tipo: 'contado' | 'credito'): void {
  exp.pagoTipo = tipo;
  draw();
}

/** `setExpMethod`: the method; the cash received starts again. */
export function setExpMethod(method: Method): void {
  exp.metodo = method;
  _updateExpCashSection();
}

/**
 * The blank line has no product and so adds nothing, which is why a plain redraw is enough and the
 * amount need not be recalculated.
 */
export function addCompraItem(): void { exp.compra.push({ key: ++lineKey, productoId: '', qty: '', cost: 0 }); draw(); }
/**
 * Starts with a quantity of 1, so choosing a product is enough to give the line a total.
 */
export function addConsumoItem(): void { exp.consumo.push({ key: ++lineKey, productoId: '', qty: '1', price: '' }); recalcConsumoTotal(); }

/** `recalcCompraTotal`: the amount is the purchase lines' cost, empty at 0. */
export function recalcCompraTotal(): void {
  const c = compraCents(exp.compra);
  // An empty amount makes `saveGastoOrCompra` refuse the purchase, so one whose lines sum to zero
  // is not sent. Lines of 3 × 4.20 write 12.60 here.
  exp.monto = c > 0n ? fromCents(c) : '';
  draw();
}

/**
 * This and the next three just redraw, because the template derives the totals, the change and the
 * button from `exp`. They keep separate names because the module's index publishes each of them.
 */
export function recalcConsumoTotal(): void { draw(); }
export function _onConsumoEmpChange(): void { draw(); }
export function _calcExpChange(): void { draw(); }
export function _updateExpSaveBtn(): void { draw(); }

/** `_updateExpCashSection`: each showing of the cash block starts with nothing received. */
export function _updateExpCashSection(): void {
  exp.recibido = '';
  draw();
}

/** The dashboard's figures of its period again, when the reports screen is there. */
async function refreshDashboard(): Promise<void> {
  // A failed refresh is swallowed because the record is already written by then. Letting it throw
  // would stop `afterWrite` before it closes the dialog and confirms the save.
  try {
    await dashboardRefresh.call();
  } catch { /* the dashboard redraws at its next refresh */ }
}

const curUser = () => (MR.currentUser ?? null) as Row | null;
const branch = () => (MR.sucursalActual ?? null) as Row | null;

/**
 * Called once the write has gone through. Products are read first, so listeners of the hook
 * already find the new stock. The dialog closes after the dashboard is done, and the save button
 * stays locked until then because `saveExpense` is still waiting.
 */
async function afterWrite(toastText: string, reloadStock: boolean): Promise<void> {
  if (reloadStock) await reloadProducts();
  expensesChanged.run();
  await refreshDashboard();
  closeExpense();
  showToast(toastText, 'success');
}

async function reloadProducts(): Promise<void> {
  try {
    const list = await clientApi()?.listarProductos?.();
    // The products in memory are replaced only by a real list; without a client or with another
    // answer they stay as they are. Rows that `_mapProd` turns into nothing are dropped.
    if (Array.isArray(list)) {
      MR.products = list.map((row) => _mapProd(row)).filter(Boolean) as unknown as typeof MR.products;
      // The inventory is redrawn just when its section is on the page, with the text in its search
      // box so the user's filter holds.
      if (document.getElementById('section-inventory')) renderInventoryTable((document.getElementById('inv-search') as HTMLInputElement | null)?.value ?? '');
    }
  } catch { /* the next load of the products brings the stock */ }
}

/**
 * A write counts as accepted on an explicit `ok: true` or `offline: true`. Null, text or an object
 * with neither is a refusal, so an unclear answer keeps the dialog open.
 */
const accepted = (r: unknown): r is Row => !!r && typeof r === 'object' && ((r as Row).ok === true || (r as Row).offline === true);

async function saveConsumo(): Promise<void> {
  // Looked up again at saving time, since the employee's row gives the id and the name in the
  // sale's notes.
  const emp = activeUsers().find((u) => String(u.id) === exp.empleado);
  if (!emp) { showToast('Selecciona un empleado', 'error'); return; }
  // Lines without a product or with a quantity of zero or less are left out, and the figures below
  // are taken from what remains, so the totals match the items sent.
  const lines = exp.consumo.filter((l) => l.productoId && millsOr0(l.qty) > 0n);
  if (!lines.length) { showToast('Agrega al menos un producto', 'error'); return; }
  const f = consumoFigures(lines, discountOf(exp.empleado));
  const total = fromCents(f.total);
  // For methods other than cash the amount received equals the total and there is no change.
  let recibido = total;
  let cambio = '0.00';
  if (exp.metodo === 'cash') {
    // Compared as whole cents, free of floating-point error. With a total of 4500n and 50 typed,
    // 5000n passes and the change is 5.00. This repeats the button's check because `saveExpense`
    // can also be called directly.
    const got = roundCents(exp.recibido || '0');
    if (got < f.total) { showToast('El efectivo recibido es menor al total', 'error'); return; }
    recibido = fromCents(got);
    cambio = fromCents(got - f.total);
  }
  const api = clientApi();
  const b = branch();
  if (api) {
    let r: unknown;
    try {
      // Items carry their full price, and the discount goes once for the whole sale. A thrown
      // error becomes a refused answer with its message, so both kinds of failure end in the same
      // toast.
      r = await api.guardarVenta({
        cliente_id: null, empleado_id: Number(emp.id), mesa: 'N/A', tipo_orden: 'dine-in', subtotal: fromCents(f.subtotal), descuento: fromCents(f.discount),
        impuesto: 0, total, metodo_pago: exp.metodo, monto_recibido: recibido, cambio, propina: 0, notas: `Consumo empleado: ${String(emp.name ?? emp.nombre ?? '')}`,
        origen: 'consumo_empleado', sucursal_id: b?.id ?? null, es_matriz: b?.es_matriz ? 1 : 0, client_uuid: exp.write.key,
        items: lines.map((l) => ({ producto_id: Number(l.productoId), cantidad: fromMillsText(l.qty), precio_unit: l.price || '0' })),
      });
    } catch (e) { r = { ok: false, msg: e instanceof Error ? e.message : String(e) }; }
    // Returning here leaves the dialog open with its fields and key, so a further press sends the
    // same `client_uuid`.
    if (!accepted(r)) { showToast(`Error al guardar: ${String((r as Row | null)?.msg ?? '')}`, 'error'); return; }
  } else {
    // Without a client the consumption just lowers the stock held in memory, for products that
    // track it and have a numeric stock. It stops at zero: 2 in stock less 3 consumed leaves 0.
    for (const l of lines) {
      const p = productOf(l.productoId);
      if (p && p.trackStock !== false && typeof p.stock === 'number') p.stock = Math.max(0, p.stock - numOr0(l.qty));
    }
  }
  await afterWrite('Consumo registrado y stock descontado', !!api);
}

async function saveGastoOrCompra(): Promise<void> {
  const desc = exp.desc.trim();
  const monto = numOr0(exp.monto);
  // Zero, an empty amount and a description of spaces alone are refused, for purchases too.
  if (!desc || !monto) { showToast('Completa descripción y monto', 'error'); return; }
  const isCompra = exp.tipo === 'compra';
  // The same filter as for a consumption: lines without a product or a positive quantity are not
  // sent. Plain expenses send an empty list.
  const items = isCompra
    ? exp.compra.filter((l) => l.productoId && millsOr0(l.qty) > 0n)
      .map((l) => ({ producto_id: Number(l.productoId), cantidad: fromMillsText(l.qty), costo_unitario: fromCents(centsOr0(l.cost)) }))
    : [];
  const u = curUser();
  const fecha = exp.fecha || bizToday();
  const api = clientApi();
  let id: unknown;
  if (api) {
    let r: unknown;
    try {
      // The id is present just when editing. Payment terms go with a new purchase alone, matching
      // the template, which hides those buttons during an edit; the due date is sent for credit
      // and is null if left empty.
      r = await api.guardarGasto({
        ...(exp.editId !== null ? { id: exp.editId } : {}),
        fecha, descripcion: desc, monto: fromCents(roundCents(exp.monto)), empleado_id: u?.id ?? null, userName: u?.name ?? null, tipo: exp.tipo,
        proveedor_id: isCompra && exp.proveedor ? Number(exp.proveedor) : null, items, metodo_pago: exp.metodo,
        centro_costo_id: exp.centro ? Number(exp.centro) : null,
        ...(isCompra && exp.editId === null ? { tipo_pago: exp.pagoTipo, fecha_limite: exp.pagoTipo === 'credito' && exp.fechaLimite ? exp.fechaLimite : null } : {}),
        client_uuid: exp.write.key,
      });
    } catch { r = null; }
    // A thrown error arrives here as null and is refused like any other unclear answer. The dialog
    // stays open and its key is kept for the next press.
    if (!accepted(r)) { showToast('Error al guardar', 'error'); return; }
    id = r.id;
  } else {
    id = exp.editId ?? MR.getNextId();
  }
  if (!Array.isArray(MR.expenses)) MR.expenses = [];
  // Just new records are added to the list in memory. The row carries short field names, which
  // `openExpenseEdit` knows how to read back.
  if (exp.editId === null) MR.expenses.push({ id: id as number, date: fecha, desc, amount: monto, userId: u?.id ?? null });
  // Stock is read again only when a purchase with at least one valid line went through the client;
  // other expenses leave the products as they are.
  await afterWrite(isCompra ? 'Compra registrada y stock actualizado' : exp.editId !== null ? 'Gasto actualizado' : 'Gasto registrado', isCompra && items.length > 0 && !!api);
}

/** `saveExpense`: saves what the dialog shows; the button is locked while it runs. */
export async function saveExpense(btn?: HTMLButtonElement | null): Promise<void> {
  // No unlock function means the button could not be locked, and nothing is saved. The finally
  // block below releases it on each way out, including the early returns for missing fields.
  const unlock = mrLockBtn(btn ?? (document.getElementById('exp-save-btn') as HTMLButtonElement | null));
  if (!unlock) return;
  try {
    if (exp.tipo === 'consumo') await saveConsumo();
    else await saveGastoOrCompra();
  } finally {
    unlock();
  }
}

/** `deleteExpense`: after confirmation, the expense goes and the figures load again. */
export function deleteExpense(id: unknown): void {
  if (!can('edit_expense_reports')) { showToast('Sin permiso para eliminar gastos', 'error'); return; }
  mrConfirm('¿Eliminar este gasto?', async () => {
    let r: Row | null;
    // A missing client and a failed call both end as an empty answer, which the check below treats
    // as not deleted.
    try { r = (await clientApi()?.eliminarGasto?.(id)) as Row | null; } catch { r = null; }
    // a purchase that raised stock or whose payable was paid stays, and says why; no answer deletes nothing either
    if (!r || r.ok === false) { showToast(String(r?.msg ?? 'No se pudo eliminar'), 'error'); return; }
    // Runs after the deletion is confirmed, so a refused one leaves the row in place. It comes
    // before the hook so listeners no longer find the expense.
    if (Array.isArray(MR.expenses)) MR.expenses = MR.expenses.filter((e) => String(e.id) !== String(id));
    expensesChanged.run();
    await refreshDashboard();
    showToast('Gasto eliminado', 'info');
  }, { okLabel: 'Eliminar', cancelLabel: 'Cancelar' });
}

// ---- cash-fund replenishment ----

/** The replenishment dialog's fields and its key: every press of one opening books one replenishment. */
const fondo = { fecha: '', monto: '', desc: '', metodo: 'cash', write: dialogKey() };

/**
 * Rendered once per opening, since no part depends on another and the handlers simply store into
 * `fondo`. The method's fixed selected option therefore has to agree with the 'cash' that the
 * opening assigns.
 */
function fondoTemplate() {
  // The configured fund is shown for information and not copied into the amount; an empty setting
  // or '0' hides the line.
  const set = String((MR.settings as Row | undefined)?.fondoCaja ?? '').trim();
  return html`
    <div class="modal-header"><h3 id="modal-reponer-fondo-title">Reponer fondo de caja</h3>
      <button type="button" class="modal-close" aria-label="Cerrar" @click=${closeFondo}>×</button></div>
    <form class="modal-body" id="fondo-form" @submit=${(e: Event) => { e.preventDefault(); void guardarReponerFondo(); }}>
      <p class="exp-hint">El monto es un ingreso de efectivo a la caja: se sumará al efectivo esperado al cerrar el turno.</p>
      ${set && set !== '0' ? html`<p id="fondo-configurado">Fondo configurado: $${set}</p>` : nothing}
      <label for="fondo-fecha">Fecha</label>
      <input type="date" id="fondo-fecha" required .value=${fondo.fecha} @change=${(e: Event) => { fondo.fecha = (e.target as HTMLInputElement).value; }}>
      <label for="fondo-monto">Monto *</label>
      <input type="number" id="fondo-monto" required min="0.01" step="0.01" placeholder="500.00" .value=${fondo.monto}
        @input=${(e: Event) => { fondo.monto = (e.target as HTMLInputElement).value; }}>
      <label for="fondo-desc">Descripción / motivo</label>
      <input type="text" id="fondo-desc" maxlength="200" placeholder="Ej. Reposición tras pago de servicio" .value=${fondo.desc}
        @input=${(e: Event) => { fondo.desc = (e.target as HTMLInputElement).value; }}>
      <label for="fondo-metodo">Método</label>
      <select id="fondo-metodo" @change=${(e: Event) => { fondo.metodo = (e.target as HTMLSelectElement).value; }}>
        <option value="cash" selected>Efectivo</option><option value="transfer">Transferencia</option><option value="card">Tarjeta</option></select>
      <small class="exp-hint">Solo "Efectivo" suma al efectivo esperado en caja.</small>
      <div class="modal-footer">
        <button type="button" class="btn btn-secondary" @click=${closeFondo}>Cancelar</button>
        <button type="submit" class="btn btn-primary" id="fondo-save-btn">Registrar reposición</button>
      </div>
    </form>`;
}

function closeFondo(): void {
  const el = document.getElementById(FONDO_ID);
  if (!el) return;
  closeModal(FONDO_ID);
  // built on each opening: the closed one goes once it has faded
  setTimeout(() => { if (el.classList.contains('hidden')) el.remove(); }, 250);
}

/** `abrirReponerFondoCaja`: a new replenishment dialog in place of one left open. */
export function abrirReponerFondoCaja(): void {
  // Removed first so `modalElement` cannot hand back the old element with its earlier input and
  // selection.
  document.getElementById(FONDO_ID)?.remove();
  // the business's day: in the evening the UTC date is already tomorrow, outside the open shift's days
  Object.assign(fondo, { fecha: bizToday(), monto: '', desc: '', metodo: 'cash' });
  // Renewed per opening, so a second replenishment of the same amount goes out under its own key.
  fondo.write.renew();
  const el = modalElement(FONDO_ID, 'exp-modal', 'modal-reponer-fondo-title');
  render(fondoTemplate(), el);
  openModal(FONDO_ID);
  // Focus waits briefly for the dialog to be shown; if it has gone by then, the optional call does
  // nothing.
  setTimeout(() => (document.getElementById('fondo-monto') as HTMLInputElement | null)?.focus(), 50);
}

/** `guardarReponerFondo`: books the replenishment as an expense of its own kind. */
export async function guardarReponerFondo(): Promise<void> {
  // Checked here as well as by the form's own constraints, because the function is also published
  // and can run without a submit.
  if (!fondo.fecha || !(numOr0(fondo.monto) > 0)) { showToast('Indica fecha y monto válido', 'error'); return; }
  const unlock = mrLockBtn(document.getElementById('fondo-save-btn') as HTMLButtonElement | null);
  if (!unlock) return;
  try {
    let r: Row | null;
    try {
      // An empty description gets a standard text. The kind sent is fixed, unlike the expense
      // dialog's, and the amount is rounded to whole cents as it is there.
      r = (await clientApi()?.guardarGasto?.({
        fecha: fondo.fecha, descripcion: fondo.desc.trim() || 'Reposición de fondo de caja', monto: fromCents(roundCents(fondo.monto)),
        metodo_pago: fondo.metodo, tipo: 'reposicion_caja', empleado_id: curUser()?.id ?? null, sucursal_id: branch()?.id ?? null,
        client_uuid: fondo.write.key,
      })) as Row | null;
    } catch (e) { r = { ok: false, msg: e instanceof Error ? e.message : String(e) }; }
    // No answer or an explicit `ok: false` keeps the dialog open with its key. Any other object
    // counts as saved, a looser test than `accepted`.
    if (!r || r.ok === false) { showToast(`Error: ${String(r?.msg || 'No se pudo guardar')}`, 'error'); return; }
    showToast('Reposición registrada', 'success');
    // The dialog closes before the lists redraw, and unlike `afterWrite` this path does not wait
    // for the dashboard.
    closeFondo();
    expensesChanged.run();
  } finally {
    unlock();
  }
}

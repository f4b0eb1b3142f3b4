// The sale transaction: one sale, with everything that follows from it, in one
// transaction on one tenant connection. It writes the header and the lines, moves
// stock for every kind of line (the sale's own product rows locked first, in id
// order, so two sales never wait on each other in a cycle), records the lots
// drawn and the receivable, runs the steps other domains register (redemptions
// that must refuse when a balance is short), tips and commissions, consignments,
// cost of goods and the route bookkeeping, and takes the branch's folio last. The
// folio's counter row stays locked to the commit: one branch's folios follow the
// order of its commits, with no gap and no repeat (a rolled-back sale gives its
// number back). Taking it last means the branch's sales wait on each other only
// for the commit, not for their stock work. Notices and the listeners of a
// committed sale (the customer's cashback among them) run after the commit.
//
// Settings are read before the transaction, on the pool: a statement on the pool
// while the transaction holds a connection could wait for a free connection that
// only the waiting transactions can give back.
import {
  HttpError, tx, rows, inList, listMarks, sqlBySize, getSettings, keptSettings, log, errText, _emit, _bizTodayISO, _bizTodayKept, branchOf, checkHeadOfficeWrite,
  divRound, fromCents, fromMills, roundCents, roundUnits, unitsText, ExtensionPoint, roleCan, promoDiscountCents, ON_ACCOUNT, type Tx,
  type TicketTotals,
} from '../../../platform/index.ts';
import { _deductStock, _deductStockMany, _consumeCost, _getValuacionConfig, _valuacionKept, _stockLineOn, _stockMovesOn, bestEffort, isHeadOffice, lockStock, moveLotLine } from '../../catalog/index.ts';
import { _makeFolioRow, _nextFolioSucursal } from './folios.ts';
import { _procesarComisionesPropinas, COMMISSION_SETTING_KEYS, mayCredit, pctUnits, type CommissionSale } from './commissions.ts';
import {
  _deductRecipeIngredients, _recipeWasteRows, componentDeduction, recipeTakes, sellingRecipes, type BranchCtx, type RecipeTakes, type SellingRecipe,
} from './recipes.ts';
import { micros, mulQ, divQ, qtyText3, ONE, type Micros } from './quantity.ts';
import { parseSale, type SaleBody, type SaleInput, type SaleLineInput } from '../payload.ts';
import { checkSaleFigures } from '../figures.ts';
import { checkCounterSale } from './counter-sale.ts';
import { SENDS_ANOTHERS_SALE, type SaleReply } from '../contract.ts';
import { SALE_TREASURY, SALE_CONSIGNMENTS, SALE_RECIPES, SALE_SERVICES, SALE_CUSTOMERS } from '../providers.ts';

// ---------- extension points ----------

/** A sale line as stored, with its id. */
export interface StoredLine {
  id: number;
  /** the payload line it came from; null for a service line of a kit */
  input: SaleLineInput | null;
  productoId: number | null;
  cantidad: string;
  /** stock units the line took (quantity × package factor), product lines only */
  stockQty: Micros;
}

/** What a step inside the transaction, or a listener after it, sees of the sale. */
export interface SaleContext {
  id: number;
  /** the branch folio; 0 until it is taken, at the end of the transaction */
  folio: number;
  input: SaleInput;
  /** the request body as sent, for the fields a registered step owns */
  body: SaleBody;
  /** the sale's branch and its business-local day */
  branch: BranchCtx & { today: string };
  esLlevar: boolean;
  lines: StoredLine[];
  /** business settings read for this sale */
  settings: Record<string, string>;
  /**
   * the payload positions of the lines that carry another screen's charge (`cargo`) and that the step of the
   * domain owning that charge took, at its own amount: a line whose charge no step takes refuses the sale
   */
  claimedCharges: Set<number>;
}

/**
 * A step run inside the sale's transaction, after the lines and the receivable
 * and before tips and commissions (the folio is taken later: `sale.folio` is 0
 * here). It writes through `t` only, and refuses the
 * sale by throwing (an HttpError answers its own status): the whole sale rolls
 * back. A redemption takes its balance with a conditional update that refuses
 * when short (`UPDATE … SET saldo = saldo - ? WHERE id = ? AND saldo >= ?`, then
 * throw when no row changed), so one balance can never pay two sales, also when
 * an offline sale is replayed. The transaction may run again whole after a
 * deadlock, so a step must not act outside `t`. A step with nothing to do for
 * this sale answers at once, without a promise: the sale then waits for nothing.
 */
export type SaleStep = (t: Tx, sale: SaleContext) => void | Promise<unknown>;
/** Runs after the commit of a newly stored sale; its failure is logged, never answered. */
export type SaleListener = (sale: SaleContext) => void | Promise<void>;

/**
 * The sale's steps, in the phases a domain declares its place in (its manifest's
 * `install`): 'redeem' takes what the sale spends of a balance and refuses when
 * it is short; 'keep' records what a later undo of the sale gives back; 'book'
 * brings other domains' records up to the sale (route loads and pre-orders).
 */
export const SALE_STEPS = new ExtensionPoint<SaleStep>('pasos de la venta', ['redeem', 'keep', 'book']);
/**
 * The listeners of a committed sale: 'record' writes what follows from it (awaited before the answer), 'audit' its
 * audit entries, 'notify' tells people.
 */
export const SALE_LISTENERS = new ExtensionPoint<SaleListener>('avisos de la venta', ['record', 'audit', 'notify']);

/**
 * What a deleted sale leaves to undo in another domain's records, on the
 * deletion's transaction: a charge of another screen that the sale marked as
 * charged by it (`cargo` lines) is charged by nothing once the sale is gone, so
 * its domain makes it chargeable again.
 */
export type SaleUndo = (t: Tx, ventaId: number) => void | Promise<unknown>;
export const SALE_UNDO = new ExtensionPoint<SaleUndo>('deshacer la venta', ['release']);

/**
 * A step without a declared place (a test's probe): it runs after every declared
 * one, in the order registered; answers its removal. Domains take their place in
 * their manifest's `install` instead.
 */
export function registerSaleStep(name: string, run: SaleStep): () => void {
  return SALE_STEPS.addLast('registrado', name, run);
}

/** A listener of committed sales without a declared place (a test's probe); answers its removal. */
export function onSaleCommitted(name: string, run: SaleListener): () => void {
  return SALE_LISTENERS.addLast('registrado', name, run);
}

/** What the treasury's bank movement of a sale receives. */
export interface SaleBankMovement {
  metodo_pago: string; monto: string; tipo: 'entrada'; descripcion: string; venta_id: number;
}

/**
 * The bank movement a committed sale starts: none for cash and on-account sales,
 * nor for an order stored pending (its money arrives with its confirmation, which
 * starts the movement of the method really paid); else the whole payment string
 * and total (the treasury splits a mixed payment).
 */
export function saleBankMovement(
  sale: Pick<SaleContext, 'id' | 'folio'> & { input: Pick<SaleInput, 'metodoPago' | 'total' | 'estado'> },
): SaleBankMovement | null {
  const m = sale.input.metodoPago;
  if (sale.input.estado === 'pending' || !m || m === 'cash' || m === ON_ACCOUNT) return null;
  return { metodo_pago: m, monto: sale.input.total, tipo: 'entrada', descripcion: `Venta #${sale.folio || sale.id}`, venta_id: sale.id };
}

// ---------- the answer ----------

export type { SaleReply };

class DuplicateSale extends Error {}

async function storedSale(uuid: string): Promise<SaleReply | null> {
  const found = await rows('SELECT id, folio_sucursal FROM ventas WHERE client_uuid = ?', [uuid]);
  return found.length ? { ok: true, id: Number(found[0].id), folio_sucursal: found[0].folio_sucursal ?? null, duplicate: true } : null;
}

// Frozen: what is kept of them is answered at once (settings.ts).
const SALE_SETTING_KEYS = Object.freeze([
  ...COMMISSION_SETTING_KEYS, 'lealtad_activo', 'lealtad_pct', 'lealtad_puntos_modo', 'ruta_inventario_modo',
] as const);

/** Who sends a sale from outside the server: the signed-in employee. */
export interface SaleCaller { id: number; rol: string }

/** Roles that may ring a sale in another employee's name. */
const NAMES_ANOTHER = new Set(['owner', 'admin']);
export const MSG_NOT_YOUR_KEPT_SALE = 'Solo un supervisor, un administrador o el dueño puede enviar una venta que registró otra persona';

/**
 * The sale's employee as the caller sends it: the caller, or the employee another may name (owner, admin); a sale
 * rung by another employee on a device without a connection (`registradaPor`), sent by a supervisor, an
 * administrator or the owner signed in there, stays that employee's, its payment in the sender's drawer.
 */
async function saleEmployee(input: SaleInput, by: SaleCaller): Promise<void> {
  const rang = input.registradaPor;
  if (rang === null || rang === by.id) {
    if (!(NAMES_ANOTHER.has(by.rol) && input.empleadoId !== null)) input.empleadoId = by.id;
    return;
  }
  if (!SENDS_ANOTHERS_SALE.has(by.rol)) throw new HttpError(403, MSG_NOT_YOUR_KEPT_SALE);
  // Rung while employed: one who left since still names the sale.
  if (!(await rows('SELECT id FROM empleados WHERE id = ?', [rang])).length) {
    throw new HttpError(400, 'Venta no válida: el empleado que registró la venta no existe');
  }
  input.empleadoId = rang;
  input.cajaEmpleadoId = by.id;
}

/**
 * A payload sent from outside, made the server's own: the sale's employee is the
 * caller unless the caller may name another; the employee who attended (who
 * takes the tip and the commissions) is an active employee; the figures are the
 * ones the totals rule computes from the lines, and the loyalty base is at most
 * the computed amount with VAT and tip; its origin is a selling screen's and a
 * sale on account names its customer (checkCounterSale).
 */
async function checkOutsideSale(prep: PreparedSale, by: SaleCaller): Promise<void> {
  const input = prep.input;
  checkCounterSale(input);
  // The branch is one of the caller's, and whether it is the head office is the branch's own mark.
  const branch = await branchOf(null, input.sucursalId, by);
  input.sucursalId = branch.sucursalId;
  input.esMatriz = branch.esMatriz;
  if (branch.sucursalId === null) await checkHeadOfficeWrite(by);
  await saleEmployee(input, by);
  if (input.atendidoId !== null && input.atendidoId !== input.empleadoId) {
    const found = await rows('SELECT id FROM empleados WHERE id = ? AND activo = 1', [input.atendidoId]);
    if (!found.length) throw new HttpError(400, 'Venta no válida: el empleado que atendió no existe o no está activo');
  }
  const figures = checkSaleFigures(input, prep.body);
  const checked = figures instanceof Promise ? await figures : figures;
  prep.terms = {
    vatPct: checked.vatPct, pricesIncludeVat: checked.pricesIncludeVat,
    // Most sales give no discount at all: nothing to explain, nothing to wait for.
    unexplainedDiscount: checked.totals.subtotal - checked.totals.taxable <= 0n ? null : await unexplainedDiscount(input, checked.totals, by),
  };
  const computed = checked.totals.grossWithTip;
  const sent = input.lealtadBase === null ? null : roundCents(input.lealtadBase);
  if (sent !== null && sent > computed) input.lealtadBase = fromCents(computed);
}

/**
 * The part of a sale's customer and promotion discount that neither the
 * customer's own rate (for a caller who may apply it) nor the best active
 * promotion on its lines explains, as text; null when all of it is explained.
 * The sale keeps it, as it keeps a price below the catalogue's: a sale made
 * offline may carry a discount or a promotion changed since.
 */
async function unexplainedDiscount(input: SaleInput, t: TicketTotals, by: SaleCaller): Promise<string | null> {
  const given = t.subtotal - t.taxable;
  if (given <= 0n) return null;
  let explained = 0n;
  if (input.clienteId !== null && await roleCan(by.rol, 'apply_discounts')) {
    const c = await SALE_CUSTOMERS.get().customerDiscount(input.clienteId);
    let pct: bigint;
    try { pct = c ? roundUnits(c.descuento ?? 0, 2) : 0n; } catch { pct = 0n; }
    if (pct > 0n) explained += divRound(t.subtotal * pct, 10_000n);
  }
  const productIds = ids(input.items.map((l) => (l.kind === 'producto' ? l.productoId : null)));
  const svIds = ids(input.items.map((l) => (l.kind === 'servicio' ? l.svId : null)));
  if (productIds.length || svIds.length) {
    const where: string[] = [];
    const params: unknown[] = [];
    if (productIds.length) { const l = inList(productIds); where.push(`producto_id IN ${l.sql}`); params.push(...l.params); }
    if (svIds.length) { const l = inList(svIds); where.push(`sv_id IN ${l.sql}`); params.push(...l.params); }
    let best = 0n;
    for (const p of await rows(`SELECT * FROM promociones WHERE activa = 1 AND (${where.join(' OR ')})`, params)) {
      const sv = p.sv_id === null || p.sv_id === undefined ? null : Number(p.sv_id);
      const line = input.items.find((l) => (sv !== null ? l.kind === 'servicio' && l.svId === sv : l.kind === 'producto' && l.productoId === Number(p.producto_id)));
      if (!line) continue;
      const d = promoDiscountCents(p, line.precioUnit, line.cantidad);
      if (d > best) best = d;
    }
    explained += best;
  }
  return given > explained ? fromCents(given - explained) : null;
}

/**
 * Records a sale from its payload: answers the stored sale (`duplicate`) when its
 * `client_uuid` is already taken. Bad input throws HttpError(400) before anything
 * is written; any failure inside rolls the whole sale back (its folio included).
 * A payload from outside the server names its caller (`by`): its employee and
 * its figures are then checked (checkOutsideSale).
 */
export async function saveSale(body: SaleBody, by?: SaleCaller): Promise<SaleReply> {
  // What is kept is taken at once: only what must be read is waited for.
  const ready = prepareNow(body);
  const prep = ready instanceof Promise ? await ready : ready;
  if (by) await checkOutsideSale(prep, by);
  // The branch settled: its folio counter row is made before the transaction (folios.ts), once a process.
  const made = _makeFolioRow(prep.input.sucursalId);
  if (made) await made;
  let sale: SaleContext;
  try {
    // The folio is written with the mark of the sale's key at the commit, and the answer stored with the key.
    sale = await tx((t) => recordSale(t, prep.input, prep.body, prep.settings, prep.today, prep.valuationOn, prep.terms ?? null, true));
  } catch (e) {
    if (!(e instanceof DuplicateSale) || !prep.input.clientUuid) throw e;
    const dup = await storedSale(prep.input.clientUuid);
    if (!dup) throw e;
    return dup;
  }
  const after = afterCommit(sale);
  if (after) await after;
  return saleAnswer(sale);
}

const saleAnswer = (sale: SaleContext): SaleReply => ({ ok: true, id: sale.id, folio_sucursal: sale.folio });

/** A sale payload read and checked, with what its transaction needs read beforehand on the pool. */
export interface PreparedSale {
  input: SaleInput;
  body: SaleBody;
  settings: Record<string, string>;
  today: string;
  valuationOn: boolean;
  /**
   * the VAT rate and switch the server checked the figures with, and the part of
   * the discount nothing explains; none for a sale the server built itself
   */
  terms?: { vatPct: string; pricesIncludeVat: boolean; unexplainedDiscount: string | null };
}

/**
 * Reads the payload (HttpError 400 before anything is written) and, on the pool,
 * the settings, the business day and the valuation switch the sale transaction
 * uses. Call it before the transaction begins.
 */
export async function prepareSale(body: SaleBody): Promise<PreparedSale> {
  return prepareNow(body);
}

/** prepareSale, answered at once when the settings, the day and the valuation switch are all kept. */
function prepareNow(body: SaleBody): PreparedSale | Promise<PreparedSale> {
  const input = parseSale(body);
  const settings = keptSettings(SALE_SETTING_KEYS);
  const today = settings === null ? null : _bizTodayKept();
  const valuation = today === null ? null : _valuacionKept();
  if (valuation === null) return prepareRead(input, body, settings, today);
  return { input, body, settings: settings!, today: today!, valuationOn: valuation.activa };
}

/** What prepareNow could not take from what is kept, read in the same order. */
async function prepareRead(input: SaleInput, body: SaleBody, kept: Record<string, string> | null, keptToday: string | null): Promise<PreparedSale> {
  const settings = kept ?? await getSettings(SALE_SETTING_KEYS);
  const today = keptToday ?? _bizTodayKept() ?? await _bizTodayISO();
  // Warms the valuation cache, so the cost step inside reads no settings.
  const valuation = _valuacionKept() ?? await _getValuacionConfig();
  return { input, body, settings, today, valuationOn: valuation.activa };
}

/**
 * Records a prepared sale on the caller's transaction, exactly as saveSale does
 * inside its own (folio last), for writers whose own work and the sale must
 * commit together (the quote conversion, layaway payments). What follows a
 * commit stays with the caller: no change notice, listener or wallet accrual runs
 * here. A payload with a `client_uuid` already stored throws.
 */
export function recordSaleIn(t: Tx, p: PreparedSale): Promise<SaleContext> {
  return recordSale(t, p.input, p.body, p.settings, p.today, p.valuationOn, p.terms ?? null);
}

/**
 * The notices, then the listeners: those of the 'record' phase (the wallet's cashback) are awaited before the
 * answer, and the listeners after one start when it is done. Answers nothing when nothing is left to wait for.
 */
function afterCommit(sale: SaleContext): Promise<void> | void {
  _emit('ventas');
  _emit('productos');
  _emit('comisiones');
  return runListeners(sale, SALE_LISTENERS.resolve(), 0);
}

function runListeners(sale: SaleContext, list: ReturnType<typeof SALE_LISTENERS.resolve>, from: number): Promise<void> | void {
  for (let i = from; i < list.length; i++) {
    const l = list[i];
    let ran: void | Promise<void>;
    try { ran = l.run(sale); } catch (e) {
      listenerFailed(l.name, e);
      continue;
    }
    // A listener that answered at once has nothing left to wait for.
    if (!ran || typeof ran.then !== 'function') continue;
    const run = Promise.resolve(ran).catch((e) => listenerFailed(l.name, e));
    if (l.phase === 'record') return run.then(() => runListeners(sale, list, i + 1));
  }
}

function listenerFailed(name: string, e: unknown): void {
  log('venta', `${name}: ${errText(e)}`, 'warn');
}

/** Wallet accrual of a customer sale: base × percentage, rounded to cents, added after the commit. */
export function walletEarned(settings: Record<string, string>, base: string): bigint {
  if (settings.lealtad_activo !== '1' || settings.lealtad_puntos_modo === 'manual') return 0n;
  const raw = settings.lealtad_pct;
  const pct = raw === undefined || String(raw).trim() === '' ? 5n * 10_000n : pctUnits(raw);
  const b = roundCents(base);
  if (pct <= 0n || b <= 0n) return 0n;
  return divRound(b * pct, 1_000_000n);
}

// ---------- inside the transaction ----------

interface ProductFacts {
  fecha_caducidad: string | null;
  en_consignacion: number;
  precio_venta: string | null;
  precio_caja: string | null;
  piezas_por_caja: string | null;
  precio_mayoreo: string | null;
  precio_mayoreo_minqty: string | null;
}

interface Facts {
  products: Map<number, ProductFacts>;
  /** open lot lines of the product lines' products, in drawing order, as this sale leaves them */
  lots: Map<number, LotEntry[]>;
  recipes: Map<number, SellingRecipe>;
  kitItems: Map<number, Array<{ producto_id: number | null; sv_id: number | null; cantidad: string }>>;
  svNames: Map<number, string>;
  svProducts: Map<number, Array<{ producto_id: number; cantidad: string }>>;
  /** the selling recipes of the service lines' products (read once for all of them) */
  svRecipes: Map<number, SellingRecipe>;
}

/** The ids given, each once, in the order first given. */
function ids(xs: Iterable<number | null>): number[] {
  const once = new Set<number>();
  for (const x of xs) if (x !== null) once.add(x);
  return [...once];
}

/** Whether a product's open lot lines still hold something. */
function hasOpenLot(entries: LotEntry[] | undefined): boolean {
  if (entries) for (const e of entries) if (e.qty > 0n) return true;
  return false;
}

const productFactsSql = sqlBySize((n) =>
  `SELECT p.id, p.fecha_caducidad, p.en_consignacion, p.precio_venta, p.precio_caja, p.piezas_por_caja, p.precio_mayoreo,
              p.precio_mayoreo_minqty, r.id AS receta_id, r.porciones
       FROM productos p ${SALE_RECIPES.get().sellingRecipeJoin('p', 'r')}
       WHERE p.id IN ${listMarks(n)}`);

async function readFacts(t: Tx, items: SaleLineInput[]): Promise<Facts> {
  const f: Facts = { products: new Map(), lots: new Map(), recipes: new Map(), kitItems: new Map(), svNames: new Map(), svProducts: new Map(), svRecipes: new Map() };
  // The products, kits and services the lines name, each once, in the order first named.
  const products = new Set<number>();
  const kits = new Set<number>();
  const services = new Set<number>();
  for (const l of items) {
    if (l.kind === 'producto') { if (l.productoId !== null) products.add(l.productoId); }
    else if (l.kind === 'kit') { if (l.kitId !== null) kits.add(l.kitId); }
    else if (l.kind === 'servicio' && l.svId !== null) services.add(l.svId);
  }
  const productIds = [...products];
  if (productIds.length) {
    // Each product with its selling recipe (the first by id), in one read.
    const found = await t.rows(productFactsSql(productIds.length), productIds);
    for (const p of found) {
      f.products.set(Number(p.id), {
        fecha_caducidad: p.fecha_caducidad ?? null, en_consignacion: Number(p.en_consignacion), precio_venta: p.precio_venta ?? null,
        precio_caja: p.precio_caja ?? null, piezas_por_caja: p.piezas_por_caja ?? null, precio_mayoreo: p.precio_mayoreo ?? null,
        precio_mayoreo_minqty: p.precio_mayoreo_minqty ?? null,
      });
      if (p.receta_id !== null) f.recipes.set(Number(p.id), { id: Number(p.receta_id), porciones: micros(p.porciones) });
    }
    const missing = productIds.filter((id) => !f.products.has(id));
    if (missing.length) throw new HttpError(400, `Producto no encontrado: ${missing.join(', ')}`);
    for (const l of items) {
      if (l.kind !== 'producto' || l.productoId === null || l.stockFactor <= ONE) continue;
      // A box line takes at most the product's own pieces per box from stock.
      const pieces = micros(f.products.get(l.productoId)!.piezas_por_caja);
      if (l.stockFactor > pieces) {
        throw new HttpError(400, `Venta no válida: la línea ${l.index + 1} descuenta más piezas por caja de las que tiene el producto`);
      }
    }
  }
  const kitIds = [...kits];
  if (kitIds.length) {
    const l = inList(kitIds);
    for (const k of await t.rows(`SELECT kit_id, producto_id, sv_id, cantidad FROM kit_items WHERE kit_id IN ${l.sql} ORDER BY id`, l.params)) {
      const list = f.kitItems.get(Number(k.kit_id)) ?? [];
      list.push({ producto_id: k.producto_id ?? null, sv_id: k.sv_id ?? null, cantidad: k.cantidad });
      f.kitItems.set(Number(k.kit_id), list);
    }
  }
  const svIds = f.kitItems.size ? ids([...f.kitItems.values()].flat().map((k) => k.sv_id ?? null)) : [];
  if (svIds.length) {
    for (const s of await SALE_SERVICES.get().serviceNames(t, svIds)) f.svNames.set(Number(s.id), s.nombre);
  }
  const lineSv = [...services];
  if (lineSv.length) {
    for (const s of await SALE_SERVICES.get().serviceProducts(t, lineSv)) {
      const list = f.svProducts.get(Number(s.servicio_id)) ?? [];
      list.push({ producto_id: Number(s.producto_id), cantidad: s.cantidad });
      f.svProducts.set(Number(s.servicio_id), list);
    }
    f.svRecipes = await sellingRecipes(t, [...f.svProducts.values()].flat().map((x) => x.producto_id));
  }
  return f;
}

interface LineRow {
  input: SaleLineInput | null; productoId: number | null; cantidad: string; precio: string; kitId: number | null; svId: number | null;
  nombre: string | null; menuDetail: string | null; mods: string | null; stockQty: Micros;
  /** the product's own price when the line was sold below it, else null */
  precioLista: string | null;
}

/** A catalogue price in cents; null when there is none or it does not read. */
function listCents(v: unknown): bigint | null {
  try { return v === null || v === undefined || v === '' ? null : roundCents(v); } catch { return null; }
}

/**
 * The product's own price for a line (a box line: the box price, else the
 * pieces at the unit price; a wholesale quantity: the wholesale price), when the
 * line's price is below it. An offline sale may carry yesterday's price: the
 * line keeps it, and this records that it was below the catalogue.
 */
export function priceBelowList(
  p: Pick<ProductFacts, 'precio_venta' | 'precio_caja' | 'precio_mayoreo' | 'precio_mayoreo_minqty'>,
  precio: string, cantidad: string, stockFactor: Micros,
): string | null {
  const c = listCents;
  const unit = c(p.precio_venta);
  let list: bigint | null;
  if (stockFactor > ONE) {
    list = c(p.precio_caja) ?? (unit === null ? null : divRound(unit * stockFactor, ONE));
  } else {
    const wholesale = c(p.precio_mayoreo);
    const min = p.precio_mayoreo_minqty === null ? null : micros(p.precio_mayoreo_minqty);
    list = wholesale !== null && wholesale > 0n && min !== null && min > 0n && micros(cantidad) >= min && (unit === null || wholesale < unit)
      ? wholesale : unit;
  }
  if (list === null) return null;
  return roundCents(precio) < list ? fromCents(list) : null;
}

/**
 * One stored row, always built with its fields in this order (an object spread
 * that then overrides fields makes a slow dictionary object, per line).
 */
function lineRow(
  input: SaleLineInput | null, productoId: number | null, cantidad: string, precio: string, kitId: number | null, svId: number | null,
  nombre: string | null, menuDetail: string | null, mods: string | null, stockQty: Micros, precioLista: string | null,
): LineRow {
  return { input, productoId, cantidad, precio, kitId, svId, nombre, menuDetail, mods, stockQty, precioLista };
}

/** The rows the payload stores, in order: each line, a kit's service components right after it. */
function lineRows(items: SaleLineInput[], f: Facts): LineRow[] {
  const out: LineRow[] = [];
  for (const l of items) {
    if (l.kind === 'kit') {
      out.push(lineRow(l, null, l.cantidad, l.precioUnit, l.kitId, null, l.nombre, null, null, 0n, null));
      for (const c of f.kitItems.get(l.kitId!) ?? []) {
        if (c.sv_id === null || c.producto_id !== null) continue;
        const total = mulQ(micros(c.cantidad), micros(l.cantidad));
        out.push(lineRow(null, null, qtyText3(total), '0.00', l.kitId, Number(c.sv_id), f.svNames.get(Number(c.sv_id)) ?? 'Servicio', null, null, 0n, null));
      }
    } else if (l.kind === 'menu') {
      out.push(lineRow(l, null, l.cantidad, l.precioUnit, null, null, l.nombre ?? 'Menú del Día', l.menuDetail, null, 0n, null));
    } else if (l.kind === 'servicio') {
      out.push(lineRow(l, null, l.cantidad, l.precioUnit, null, l.svId, l.nombre ?? 'Servicio', null, null, 0n, null));
    } else {
      const q = micros(l.cantidad);
      const stockQty = l.stockFactor > ONE ? mulQ(q, l.stockFactor) : q;
      const prod = l.productoId === null ? undefined : f.products.get(l.productoId);
      const precioLista = prod ? priceBelowList(prod, l.precioUnit, l.cantidad, l.stockFactor) : null;
      out.push(lineRow(l, l.productoId, l.cantidad, l.precioUnit, null, null, l.nombre, null, l.modificadores, stockQty, precioLista));
    }
  }
  return out;
}

async function recordSale(
  t: Tx, input: SaleInput, body: SaleBody, settings: Record<string, string>, today: string, valuationOn: boolean,
  terms: PreparedSale['terms'] | null, folioWithMark = false,
): Promise<SaleContext> {
  // A key already stored is met at the header's unique key (below), before anything else is written.
  let empleado = input.empleadoId ?? input.atendidoId;
  if (empleado === null) {
    try {
      const r = await t.rows('SELECT MIN(id) AS id FROM empleados');
      empleado = r[0]?.id === null || r[0]?.id === undefined ? null : Number(r[0].id);
    } catch (e) {
      log('venta', `fallback empleado_id falló: ${errText(e)}`, 'warn');
    }
  }
  const atendido = input.atendidoId ?? empleado;
  const sale: SaleInput = { ...input, empleadoId: empleado, atendidoId: atendido };
  // What a sale on account did not bring in is owed by its customer, whichever writer records it.
  if (sale.esCredito && sale.clienteId === null) throw new HttpError(400, 'Venta no válida: una venta a crédito necesita un cliente');
  if (sale.clienteId !== null) {
    // The customer's row first (a delete of the customer locks it, then looks for its sales): a
    // sale rung while its customer is deleted waits, and then finds it or not.
    const c = await SALE_CUSTOMERS.get().lockCustomer(t, sale.clienteId);
    if (!c && sale.esCredito) throw new HttpError(404, 'Venta no válida: el cliente no existe');
    // A cash sale of a customer deleted since it was rung (offline) is kept, without its customer.
    if (!c) {
      log('venta', `cliente ${sale.clienteId} inexistente: la venta se guarda sin cliente`, 'warn');
      sale.clienteId = null;
    }
  }

  let id: number;
  try {
    const r = await t.exec(
      `INSERT INTO ventas (fecha, cliente_id, empleado_id, atendido_id, mesa, tipo_orden, subtotal, descuento, impuesto, total,
         metodo_pago, estado, notas, monto_recibido, cambio, propina, cargo_envio, origen, sucursal_id, folio_sucursal, client_uuid,
         repartidor_id, direccion_entrega, metodo_pago_previsto, iva_pct, precios_incluyen_iva, descuento_sin_respaldo, caja_empleado_id)
       VALUES (UTC_TIMESTAMP(), ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        sale.clienteId, sale.empleadoId, sale.atendidoId, sale.mesa, sale.tipoOrden, sale.subtotal, sale.descuento, sale.impuesto,
        sale.total, sale.metodoPago, sale.estado, sale.notas, sale.montoRecibido, sale.cambio, sale.propina, sale.cargoEnvio,
        sale.origen, sale.sucursalId, null, sale.clientUuid, sale.repartidorId, sale.direccionEntrega, sale.metodoPagoPrevisto,
        terms?.vatPct ?? null, terms ? (terms.pricesIncludeVat ? 1 : 0) : null, terms?.unexplainedDiscount ?? null, sale.cajaEmpleadoId,
      ],
    );
    id = r.insertId;
  } catch (e: any) {
    // Another request stored a sale with this key first: answer that one.
    if (e?.code === 'ER_DUP_ENTRY' && sale.clientUuid) throw new DuplicateSale(errText(e));
    throw e;
  }

  const branch: BranchCtx & { today: string } = { sucursalId: sale.sucursalId, esMatriz: sale.esMatriz, today };
  const esLlevar = sale.tipoOrden === 'takeout' || sale.tipoOrden === 'delivery';
  const facts = await readFacts(t, sale.items);
  const lines = await insertLines(t, id, lineRows(sale.items, facts));
  const ctx: SaleContext = { id, folio: 0, input: sale, body, branch, esLlevar, lines, settings, claimedCharges: new Set() };

  // What the recipe lines take from their ingredients, read before any stock row is locked; their expected-waste
  // rows are written here too, so that the rows locked below are held as briefly as possible.
  const recipeLines = facts.recipes.size ? lines.filter((l) => l.input && l.input.kind === 'producto' && l.productoId !== null
    && facts.recipes.has(l.productoId)) : [];
  // A sale without dishes has nothing to take through recipes.
  const takes: RecipeTakes = recipeLines.length ? await recipeTakes(t, recipeLines.map((l) => {
    const r = facts.recipes.get(l.productoId!)!;
    return { recetaId: r.id, mult: divQ(l.stockQty, r.porciones) };
  }), esLlevar) : { exits: [], wastes: [], consigned: new Map() };
  if (takes.wastes.length) await _recipeWasteRows(t, takes.wastes, branch);
  // The branch rows of every product the lines and their recipes take from stock are made and locked here, first,
  // in one statement in id order (a service line's products with them, so that two sales of one service take its
  // products in the same order): two sales never hold one of each other's rows while waiting for another.
  // The products of the lines that take their own stock (no recipe), in line order.
  const own: number[] = [];
  for (const l of lines) if (l.productoId !== null && !facts.recipes.has(l.productoId)) own.push(l.productoId);
  // Components (of kits, menus and services' recipes, and modifiers' ingredients) leave stock line by line after
  // the lines' own: their rows are locked here with the others, never first taken later out of id order.
  const parts = await componentStock(t, lines, facts, esLlevar);
  // A head-office sale of recipe lines alone leaves the locking to the statement that takes their ingredients, the
  // first to touch stock, which locks them in id order too: one statement less while they are held.
  if (recipeLines.length < lines.length || parts.length || !isHeadOffice(branch.sucursalId, branch.esMatriz)) {
    const svStock = facts.svProducts.size
      ? [...facts.svProducts.values()].flat().map((x) => x.producto_id).filter((pid) => !facts.svRecipes.has(pid)) : [];
    const locked = svStock.length || takes.exits.length || parts.length
      ? [...own, ...svStock, ...takes.exits.flat().map((x) => x.productoId), ...parts] : own;
    await lockStock(t, locked, branch.sucursalId, branch.esMatriz, { make: true });
  }
  facts.lots = await readLots(t, ids(own));
  // Plain product lines (no recipe, no open lot) leave stock in one statement.
  const plain = new Set<StoredLine>();
  const exits: Array<{ productoId: number; amount: string; lineId: number }> = [];
  for (const l of lines) {
    if (!l.input || l.input.kind !== 'producto' || l.productoId === null || facts.recipes.has(l.productoId)) continue;
    if (hasOpenLot(facts.lots.get(l.productoId)) || l.stockQty <= 0n) continue;
    plain.add(l);
    exits.push({ productoId: l.productoId, amount: qtyText3(l.stockQty), lineId: l.id });
  }
  await _deductStockMany(t, exits, branch.sucursalId, branch.esMatriz);
  // The ingredients of every recipe line in one more, at the first of them (their rows locked above, or by it).
  const ingredients = recipeLines.length ? recipeLines.flatMap((l, k) => takes.exits[k].map((x) => ({ ...x, lineId: l.id }))) : [];
  const taken = recipeLines.length ? new Set([...plain, ...recipeLines]) : plain;
  // Each line's movements are named after it, so that a pending order can give back one line's share.
  for (const l of lines) {
    if (!l.input) continue;
    _stockLineOn(t, l.id);
    if (l === recipeLines[0]) await _deductStockMany(t, ingredients, branch.sucursalId, branch.esMatriz);
    // A line whose stock already left, without modifiers' ingredients, has nothing more to take.
    if (taken.has(l) && !l.input.modIngredientes.length) continue;
    await deductLine(t, ctx, l, facts, taken.has(l));
  }
  _stockLineOn(t, null);

  if (sale.esCredito) {
    await SALE_TREASURY.get().openReceivable(t, {
      ventaId: id, clienteId: sale.clienteId, empleadoId: sale.empleadoId, fecha: today, total: sale.total,
      fechaLimite: sale.fechaLimite, notas: sale.notasCredito,
    });
  }

  for (const s of SALE_STEPS.resolve()) {
    const ran = s.run(t, ctx);
    if (ran) await ran;
  }
  for (const l of sale.items) {
    if (l.cargo && !ctx.claimedCharges.has(l.index)) {
      throw new HttpError(400, `Venta no válida: la línea ${l.index + 1} cobra un cargo que este negocio no reconoce (${l.cargo.tipo})`);
    }
  }

  const credited: CommissionSale = {
    atendido_id: sale.atendidoId, empleado_id: sale.empleadoId, total: sale.total, propina: sale.propina,
    metodo_pago: sale.metodoPago,
    items: sale.items.map((l) => ({ sv_id: l.kind === 'servicio' ? l.svId : null, precio_unit: l.precioUnit, cantidad: l.cantidad })),
  };
  // A sale that may credit no tip or commission has nothing to wait for there.
  if (mayCredit(credited, settings)) await _procesarComisionesPropinas(t, id, credited, settings);

  const flags = new Map(takes.consigned);
  for (const [pid, f] of facts.products) flags.set(pid, !!f.en_consignacion);
  const lineIds = new Set<number>();
  for (const l of lines) lineIds.add(l.id);
  if (_stockMovesOn(t).some((m) => m.lineId !== null && lineIds.has(m.lineId) && (flags.get(m.productoId) ?? true))) {
    await bestEffort(t, 'consignacion', 'descuento al vender', () => SALE_CONSIGNMENTS.get().draw(t, id, lineIds, branch.sucursalId, !!branch.esMatriz, flags));
  }
  if (valuationOn) {
    const withProduct = lines.filter((l) => l.productoId !== null);
    // The sale stands or falls with its cost: a failure here is the sale's (503, sent again).
    if (withProduct.some((l) => !facts.recipes.has(l.productoId!))) await costOfGoods(t, ctx, withProduct, facts);
  }
  // Last, so that the branch's sales wait on each other only from here to the commit.
  ctx.folio = await _nextFolioSucursal(t, sale.sucursalId);
  if (folioWithMark) {
    await t.updateWithMark({ table: 'ventas', set: 'x.folio_sucursal = ?', setParams: [ctx.folio], where: 'x.id = ?', whereParams: [id] });
    // The answer is known before the commit: stored with the sale's key.
    t.answer = saleAnswer(ctx);
  } else {
    await t.exec('UPDATE ventas SET folio_sucursal = ? WHERE id = ?', [ctx.folio, id]);
  }
  return ctx;
}

// MariaDB answers an insert's ids with RETURNING; a MySQL server refuses the clause
// (a parse error, which leaves the transaction as it was), and is then read back once.
let insertReturns = true;

const linesInsert = sqlBySize((n) =>
  `INSERT INTO venta_items (venta_id, producto_id, cantidad, precio_unit, kit_id, sv_id, nombre_producto, menu_detail, modificadores, precio_lista)
     VALUES ${Array<string>(n).fill('(?, ?, ?, ?, ?, ?, ?, ?, ?, ?)').join(', ')}`);

async function insertLines(t: Tx, ventaId: number, rows: LineRow[]): Promise<StoredLine[]> {
  if (!rows.length) return [];
  const sql = linesInsert(rows.length);
  // A loop: flatMap makes a list per row and took microseconds for three.
  const params: unknown[] = [];
  for (const r of rows) params.push(ventaId, r.productoId, r.cantidad, r.precio, r.kitId, r.svId, r.nombre, r.menuDetail, r.mods, r.precioLista);
  let got: Array<Record<string, unknown>> | null = null;
  if (insertReturns) {
    try {
      // The ids come back from the insert itself, in the order of its rows.
      got = await t.rows(`${sql} RETURNING id`, params);
    } catch (e) {
      if ((e as { errno?: number }).errno !== 1064) throw e;
      insertReturns = false;
    }
  }
  if (!got) {
    await t.exec(sql, params);
    // Ids in insertion order (one statement's rows get increasing ids).
    got = await t.rows('SELECT id FROM venta_items WHERE venta_id = ? ORDER BY id', [ventaId]);
  }
  const ids = got;
  return rows.map((r, i) => ({ id: Number(ids[i].id), input: r.input, productoId: r.productoId, cantidad: r.cantidad, stockQty: r.stockQty }));
}

/**
 * The products whose stock the lines' components take (`componentDeduction`): a component without a selling
 * recipe itself, else its recipe's tracked ingredients. Read only; nothing is locked.
 */
async function componentStock(t: Tx, lines: readonly StoredLine[], f: Facts, esLlevar: boolean): Promise<number[]> {
  const named: number[] = [];
  const svCooked: number[] = [];
  for (const line of lines) {
    const l = line.input;
    if (!l) continue;
    if (l.kind === 'kit') {
      for (const c of f.kitItems.get(l.kitId!) ?? []) if (c.producto_id !== null) named.push(Number(c.producto_id));
    } else if (l.kind === 'menu') {
      for (const c of l.menuComponents) named.push(c.productId);
    } else if (l.kind === 'servicio') {
      for (const x of f.svProducts.get(l.svId!) ?? []) if (f.svRecipes.has(x.producto_id)) svCooked.push(x.producto_id);
    }
    for (const m of l.modIngredientes) named.push(m.id);
  }
  if (!named.length && !svCooked.length) return [];
  const recipes = named.length ? await sellingRecipes(t, named) : new Map<number, SellingRecipe>();
  const out = named.filter((id) => !recipes.has(id));
  const cooked = new Map<number, SellingRecipe>();
  for (const id of named) if (recipes.has(id)) cooked.set(id, recipes.get(id)!);
  for (const id of svCooked) cooked.set(id, f.svRecipes.get(id)!);
  if (cooked.size) {
    const takes = await recipeTakes(t, [...cooked.values()].map((r) => ({ recetaId: r.id, mult: ONE })), esLlevar);
    for (const list of takes.exits) for (const x of list) out.push(x.productoId);
  }
  return out;
}

/** `stockTaken`: the line's own stock (or its recipe's ingredients) already left with the other lines'. */
async function deductLine(t: Tx, ctx: SaleContext, line: StoredLine, f: Facts, stockTaken = false): Promise<void> {
  const l = line.input!;
  const { branch, esLlevar } = ctx;
  const qty = micros(l.cantidad);
  if (l.kind === 'kit') {
    for (const c of f.kitItems.get(l.kitId!) ?? []) {
      if (c.producto_id === null) continue;
      await componentDeduction(t, Number(c.producto_id), mulQ(micros(c.cantidad), qty), branch, esLlevar);
    }
  } else if (l.kind === 'menu') {
    for (const c of l.menuComponents) await componentDeduction(t, c.productId, mulQ(c.qty, qty), branch, esLlevar);
  } else if (l.kind === 'servicio') {
    for (const p of f.svProducts.get(l.svId!) ?? []) {
      await componentDeduction(t, p.producto_id, mulQ(micros(p.cantidad), qty), branch, esLlevar, f.svRecipes.get(p.producto_id) ?? null);
    }
  } else if (line.productoId !== null) {
    const recipe = f.recipes.get(line.productoId);
    if (recipe) {
      if (!stockTaken) await _deductRecipeIngredients(t, recipe.id, divQ(line.stockQty, recipe.porciones), 0, branch, esLlevar);
    } else if (!stockTaken) {
      await _deductStock(t, line.productoId, qtyText3(line.stockQty), branch.sucursalId, branch.esMatriz);
      await lotStep(t, ctx, line, f);
    }
  }
  const per = qty > 0n ? qty : ONE;
  for (const m of l.modIngredientes) await componentDeduction(t, m.id, mulQ(m.qty, per), branch, esLlevar);
}

// ---------- lots ----------

interface LotEntry { loteProductoId: number | null; loteId: number | null; nombre: string | null; codigo: string | null; qty: bigint; vence: string | null }

/**
 * The order lots are drawn in: the loose stock (outside every lot, with the
 * product's own expiry) and the lot lines, earliest expiry first, no expiry last;
 * equal expiries keep their order (loose first). Quantities in thousandths.
 */
export function lotPlan(loose: LotEntry | null, lots: LotEntry[], want: bigint): Array<{ entry: LotEntry; take: bigint }> {
  const key = (e: LotEntry) => e.vence ?? '9999-12-31';
  const entries = [...(loose && loose.qty > 0n ? [loose] : []), ...lots]
    .map((e, i) => ({ e, i }))
    .sort((a, b) => (key(a.e) < key(b.e) ? -1 : key(a.e) > key(b.e) ? 1 : a.i - b.i))
    .map((x) => x.e);
  const out: Array<{ entry: LotEntry; take: bigint }> = [];
  let left = want;
  for (const e of entries) {
    if (left <= 0n) break;
    const take = e.qty < left ? e.qty : left;
    if (take > 0n) out.push({ entry: e, take });
    left -= take;
  }
  return out;
}

const mills = (v: unknown) => { try { return divRound(micros(v), 1000n); } catch { return 0n; } };

const openLotsSql = sqlBySize((n) =>
  `SELECT lp.id, lp.producto_id, lp.lote_id, lp.cantidad_actual, COALESCE(lp.fecha_vencimiento, l.fecha_vencimiento) AS vence, l.nombre, l.codigo
     FROM lote_productos lp JOIN lotes l ON l.id = lp.lote_id
     WHERE lp.producto_id IN ${listMarks(n)} AND lp.cantidad_actual > 0 AND l.activo = 1
     ORDER BY lp.producto_id, vence IS NULL, vence, l.creado_en, l.id, lp.id FOR UPDATE`);

/** The open lot lines of these products (active lots), locked, in drawing order per product. */
async function readLots(t: Tx, productIds: number[]): Promise<Map<number, LotEntry[]>> {
  const out = new Map<number, LotEntry[]>();
  if (!productIds.length) return out;
  const r = await t.rows(openLotsSql(productIds.length), productIds);
  for (const x of r) {
    const list = out.get(Number(x.producto_id)) ?? [];
    list.push({ loteProductoId: Number(x.id), loteId: Number(x.lote_id), nombre: x.nombre, codigo: x.codigo ?? null, qty: mills(x.cantidad_actual), vence: x.vence ?? null });
    out.set(Number(x.producto_id), list);
  }
  return out;
}

async function lotStep(t: Tx, ctx: SaleContext, line: StoredLine, f: Facts): Promise<void> {
  const pid = line.productoId!;
  const entries = (f.lots.get(pid) ?? []).filter((e) => e.qty > 0n);
  if (!entries.length) return;
  await bestEffort(t, 'venta', `lotes del producto ${pid}`, async () => {
    const want = divRound(line.stockQty, 1000n);
    const inLots = entries.reduce((s, e) => s + e.qty, 0n);
    // The stock before the line: after the deduction plus what the line took.
    const branchRow = ctx.branch.sucursalId !== null && !ctx.branch.esMatriz;
    const after = await t.rows(
      branchRow ? 'SELECT stock FROM stock_sucursal WHERE producto_id = ? AND sucursal_id = ?' : 'SELECT stock FROM productos WHERE id = ?',
      branchRow ? [pid, ctx.branch.sucursalId] : [pid],
    );
    const tracked = after.length > 0 && after[0].stock !== null;
    const before = tracked ? mills(after[0].stock) + want : 0n;
    const looseQty = before > inLots ? before - inLots : 0n;
    const loose: LotEntry = { loteProductoId: null, loteId: null, nombre: null, codigo: null, qty: looseQty, vence: f.products.get(pid)?.fecha_caducidad ?? null };
    for (const { entry, take } of lotPlan(loose, entries, want)) {
      if (entry.loteProductoId === null) continue;
      const q3 = fromMills(take);
      await moveLotLine(t, entry.loteProductoId, fromMills(-take));
      await t.exec(
        `INSERT INTO venta_item_lotes (venta_id, producto_id, lote_id, lote_nombre, lote_codigo, cantidad, fecha_vencimiento)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
        [ctx.id, pid, entry.loteId, entry.nombre ?? '', entry.codigo, q3, entry.vence],
      );
      // A later line of the same product sees what this one left.
      entry.qty -= take;
    }
  });
}

// ---------- cost of goods ----------

async function costOfGoods(t: Tx, ctx: SaleContext, lines: StoredLine[], f: Facts): Promise<void> {
  // In product-id order, as the stock rows were locked: two sales of the same
  // products in another order, from branches that share the global layers,
  // never hold one product's layers each while waiting on the other's.
  for (const l of [...lines].sort((a, b) => a.productoId! - b.productoId! || a.id - b.id)) {
    if (f.recipes.has(l.productoId!) || l.stockQty <= 0n) continue;
    const c = await _consumeCost(t, l.productoId, qtyText3(l.stockQty), 'venta', ctx.id, ctx.branch.sucursalId);
    if (!c) continue;
    // Per unit of the line as sold (a box line: the cost of its pieces).
    const perStock = micros(c.costoUnitarioProm);
    if (perStock <= 0n) continue;
    const perLine = divQ(mulQ(perStock, l.stockQty), micros(l.cantidad));
    await t.exec('UPDATE venta_items SET costo_unit_real = ? WHERE id = ?', [micros4(perLine), l.id]);
  }
}

const micros4 = (m: Micros) => unitsText(divRound(m, 100n), 4);

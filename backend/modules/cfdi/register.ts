// Booking a received invoice. The request carries the XML itself, parsed again
// here: every amount, tax, UUID and concept comes from the file, and the request
// only chooses the supplier, the payment, the branch, the cost centre and the
// products its concepts are linked to. One transaction books the catalogue row
// first (its unique UUID makes a parallel twin wait and then fail, answered as
// the duplicate it is), then the supplier, the expense with its purchased lines,
// the received purchase order with stock, cost and layers, and the payable, all
// through the owning domains' front doors.
import type { FastifyRequest } from 'fastify';
import {
  HttpError, needPaymentMethod, BASIC_METHODS, body, user, tx, rows, optId, optDate, isTrue, round2, roundUnits, unitsText, toUnits, fromCents, toCents, branchOf,
  _bizTodayISO, _emit, _logAudit, auditActor, log, errText, type Tx,
} from '../../platform/index.ts';
import {
  lockStock, startStockControl, _adjustStockTx, setProductCost, addInventoryHistory, _addCostLayer, bestEffort, layerStep,
} from '../catalog/index.ts';
import { saveSupplier, recordReceivedOrder, type ReceivedLine } from '../purchasing/index.ts';
import { recordExpense, openPayable, payPayable, SCREEN_ROAD, _autoMovBancario, type PurchaseLine } from '../treasury/index.ts';
import { readCfdi, type CfdiParsed, type CfdiAmounts } from './reader.ts';
import { applyEffects, type StockEffect } from './effects.ts';
import { exchangeOf, amountsInPesos } from './currency.ts';

export const MSG_INCOMPLETO = 'Datos del CFDI incompletos';
export const MSG_DUPLICADO = 'Este CFDI ya fue registrado (UUID duplicado)';
/**
 * Answered when the UUID is found only in the description of a row in gastos, with no row in
 * cfdi_recibidos; duplicateOf decides between the two duplicate messages.
 */
export const MSG_DUPLICADO_LEGACY = 'Este CFDI ya fue registrado (UUID duplicado en gastos legacy)';
export const MSG_SIN_TIMBRE = 'El XML no está timbrado';
export const MSG_TIPO = 'Solo se registran CFDI de ingreso (I) o de egreso (E)';

/**
 * duplicateOf finds expenses by the text 'UUID:' followed by the UUID at the very end of the
 * description, so this marker and that LIKE pattern must change together.
 */
const MARK = ' | UUID:';
const TIPOS_PAGO = new Set(['contado', 'credito']);
const METODOS = BASIC_METHODS;
/**
 * Payment methods for which registerCfdi also writes a bank movement once the expense is booked.
 */
const BANK = new Set(['card_debit', 'card_credit', 'transfer']);

/** What the file is, by its type, relation and concepts. */
export interface Kinds {
  tipo: string; relacion: string | null;
  notaCredito: boolean; devolucion: boolean; cierreAnticipo: boolean; notaDebito: boolean; sustitucion: boolean;
  aplicaAnticipo: boolean; anticipo: boolean; resico: boolean;
}

/**
 * A missing type counts as 'I'. Relation '07' reads differently by type: on an 'E' it closes an
 * advance, on an 'I' it applies one. The flags drive which steps book runs, so a changed condition
 * here moves stock, orders and payables.
 */
export function kindsOf(c: CfdiParsed): Kinds {
  const tipo = c.tipo_comprobante || 'I';
  const relacion = c.cfdi_relacionados?.tipo_relacion ?? null;
  const claves = c.conceptos.map((x) => (x.clave_prod_serv ?? '').trim());
  // Only an unrelated 'I' can be an advance. The description is consulted only when no concept
  // carries a key: a concept described as "Anticipo" but keyed with something other than 84111506
  // stays an ordinary purchase, with its order and payable.
  const anticipo = tipo === 'I' && !relacion && (claves.includes('84111506')
    || (!claves.some((k) => k) && c.conceptos.some((x) => /anticipo/i.test(x.descripcion ?? ''))));
  return {
    tipo, relacion,
    notaCredito: tipo === 'E', devolucion: tipo === 'E' && relacion === '03', cierreAnticipo: tipo === 'E' && relacion === '07',
    notaDebito: tipo === 'I' && relacion === '02', sustitucion: relacion === '04', aplicaAnticipo: tipo === 'I' && relacion === '07',
    anticipo, resico: c.emisor.regimen === '626',
  };
}

/** The expense's description: the label, issuer and folio cut to fit, and the UUID marker always whole at the end. */
export function expenseDescription(c: CfdiParsed, label: string): string {
  // Serie 'A' and folio '12' give 'A-12'; if one is missing the other stands alone, and with
  // neither nothing is added.
  const sf = [c.serie, c.folio].filter((x) => x).join('-');
  const head = `${label} — ${c.emisor.nombre || 'Factura'}${sf ? ` ${sf}` : ''}`;
  const tail = `${MARK}${c.uuid ?? 's/n'}`;
  // Only the head is cut. With a 36-character UUID the tail takes 8 + 36 = 44 characters, leaving
  // 156 for label, issuer and folio, so the whole never passes 200 and the duplicate search still
  // finds the UUID at the end.
  return head.slice(0, 200 - tail.length) + tail;
}

/**
 * Drops trailing decimal zeros for display: '2.500' gives '2.5' and '10.000' gives '10'. It needs
 * text with decimals, since a bare '10' would lose its own zero.
 */
const qtyLabel = (q: string) => q.replace(/\.?0+$/, '');
const money2 = (v: string) => round2(v);

/**
 * The request's choices after checking. Null means the caller chose nothing, and book then applies
 * its own default. sucursalId is left null by readRequest and filled in by registerCfdi, which
 * must happen before book runs.
 */
interface Request {
  proveedorId: number | null; crearProveedor: boolean; tipoPago: 'contado' | 'credito' | null; metodoPago: string | null;
  fechaLimitePago: string | null; sucursalId: number | null; centroCostoId: number | null; crearOc: boolean;
  vinculos: Map<number, number>;
  efecto: StockEffect | null;
  anticipoId: number | null;
}

/**
 * The number of concepts is passed in because links refer to concepts by their position in the
 * XML. Malformed choices of payment or stock effect are refused with a 400, while blank ones
 * become null.
 */
function readRequest(b: Record<string, unknown>, conceptos: number): Request {
  const tipoPago = b.tipo_pago === undefined || b.tipo_pago === null || b.tipo_pago === '' ? null : String(b.tipo_pago);
  if (tipoPago !== null && !TIPOS_PAGO.has(tipoPago)) throw new HttpError(400, 'Tipo de pago no válido');
  const metodo = b.metodo_pago === undefined || b.metodo_pago === null || b.metodo_pago === ''
    ? null : needPaymentMethod(b.metodo_pago, 0n, { methods: METODOS, credit: true, split: false });
  // Keyed by concept index, so a concept has at most one product and a repeated index keeps the
  // last link. Several concepts may still point to the same product.
  const vinculos = new Map<number, number>();
  if (b.vinculos !== undefined && b.vinculos !== null && !Array.isArray(b.vinculos)) throw new HttpError(400, 'Vínculos no válidos');
  for (const v of (b.vinculos as any[] | undefined) ?? []) {
    const idx = Number(v?.idx);
    const pid = Number(v?.producto_id);
    // An unusable link is skipped rather than refused. With three concepts, indexes 0 to 2 are
    // accepted; a link for index 3 is dropped and the rest of the request goes on.
    if (!Number.isInteger(idx) || idx < 0 || idx >= conceptos || !Number.isInteger(pid) || pid <= 0) continue;
    vinculos.set(idx, pid);
  }
  const cc = optId(b.centro_costo_id, 'Centro de costo no válido');
  const efecto = b.efecto_stock_nc === undefined || b.efecto_stock_nc === null || b.efecto_stock_nc === '' ? null : String(b.efecto_stock_nc);
  if (efecto !== null && !['reverse', 'none', 'add'].includes(efecto)) throw new HttpError(400, 'Efecto en stock no válido');
  // An absent value becomes NaN here, which fails the integer test below and ends as null.
  const anticipo = Number(b.anticipo_id);
  return {
    proveedorId: optId(b.proveedor_id, 'Proveedor no válido'),
    crearProveedor: isTrue(b.crear_proveedor),
    tipoPago: tipoPago as Request['tipoPago'],
    metodoPago: metodo,
    fechaLimitePago: optDate(b.fecha_limite_pago),
    sucursalId: null,
    centroCostoId: cc && cc > 0 ? cc : null,
    crearOc: b.crear_oc !== false && b.crear_oc !== 'false' && b.crear_oc !== 0,
    vinculos,
    efecto: efecto as StockEffect | null,
    anticipoId: Number.isInteger(anticipo) && anticipo > 0 ? anticipo : null,
  };
}

/**
 * Returns the error instead of throwing it, because it serves two moments: the check before the
 * transaction, and the explanation of a unique-key failure after it. It reads outside any
 * transaction, so it cannot by itself stop two parallel registrations.
 */
async function duplicateOf(uuid: string): Promise<HttpError | null> {
  const [c] = await rows('SELECT id, gasto_id FROM cfdi_recibidos WHERE uuid = ? LIMIT 1', [uuid]);
  // A null gasto_id is kept as null, since Number(null) would report expense 0.
  if (c) return new HttpError(409, MSG_DUPLICADO, { cfdi_id: Number(c.id), gasto_id: c.gasto_id === null ? null : Number(c.gasto_id) });
  // the UUID has passed its pattern (hexadecimal and hyphens), so it holds no wildcard
  const [g] = await rows('SELECT id FROM gastos WHERE descripcion LIKE ? ORDER BY id LIMIT 1', [`%UUID:${uuid}`]);
  if (g) return new HttpError(409, MSG_DUPLICADO_LEGACY, { gasto_id: Number(g.id) });
  return null;
}

/**
 * What book hands back for the audit entry, the events and the response. The stock field counts
 * concept lines that entered stock, not units or distinct products.
 */
interface Booked {
  gastoId: number; cuentaId: number | null; ordenId: number | null; cfdiId: number; proveedorId: number | null; stock: number;
  efectos: string[]; stockReversado: number; anticipoId: number | null; efecto: StockEffect | null;
}

/** E: the request's choice, else none for an advance's closing, reverse for a return of goods, none for other credit notes. */
export function stockEffectOf(k: Kinds, asked: StockEffect | null): StockEffect | null {
  // Null says the question does not apply, whatever the request asked; 'none' is a real answer for
  // a credit note that leaves stock alone.
  if (!k.notaCredito) return null;
  if (asked) return asked;
  return k.devolucion ? 'reverse' : 'none';
}

/** The document's own currency, its rate to pesos (null for pesos) and its total as written. */
interface Exchange { moneda: string; tipoCambio: string | null; totalMoneda: string }

/**
 * Books the file on `t`, its amounts `a` already in pesos. `who` is the registering
 * employee's id and display name, `day` the business's day.
 */
async function book(
  t: Tx, c: CfdiParsed, a: CfdiAmounts, k: Kinds, r: Request, who: { id: number; nombre: string | null }, day: string, ex: Exchange,
): Promise<Booked> {
  const label = c.tipo_descripcion || 'CFDI';
  // A date such as '2024-03-05T10:00:00' gives '2024-03-05'; a missing or differently shaped one
  // falls back to the business's day.
  const fecha = /^\d{4}-\d{2}-\d{2}/.test(c.fecha ?? '') ? c.fecha!.slice(0, 10) : day;
  // Without a choice in the request, 'PUE' means paid at once and anything else, a missing value
  // included, means credit. registerCfdi repeats this rule for the audit entry and the bank
  // movement, so both places must stay equal.
  const tipoPago = r.tipoPago ?? (c.metodo_pago === 'PUE' ? 'contado' : 'credito');
  // Credit overrides any method the request named; a purchase paid at once with no method named is
  // booked as cash.
  const metodo = tipoPago === 'credito' ? 'credito' : r.metodoPago ?? 'cash';
  const sign = k.notaCredito ? '-' : '';
  // Credit notes enter the expense as negatives, but zero keeps no sign, which avoids '-0.00'.
  // Only the amount, the ieps and the net amount go through this; the withholdings and the
  // catalogue row keep positive figures.
  const neg = (v: string) => (sign && toCents(v) !== 0n ? `-${v}` : v);
  const total = money2(a.total);
  // The net amount equals the total, because the document's total already has the withholdings
  // taken off; subtracting them again would count them twice.
  const neto = fromCents(toCents(total));
  const nombre = c.emisor.nombre && c.emisor.nombre.trim() ? c.emisor.nombre : null;
  const sf = `${c.serie ?? ''}-${c.folio ?? ''}`;

  // the catalogue row first: a second registration of the same UUID waits here, then fails
  const claim = await t.exec(
    `INSERT INTO cfdi_recibidos (uuid, tipo_comprobante, fecha, serie, folio, emisor_rfc, emisor_nombre, emisor_regimen, subtotal, total,
                                 iva, ieps, isr_retenido, iva_retenido, ieps_retenido, monto_neto, base_iva16, base_iva0, base_exento,
                                 moneda, tipo_cambio, total_moneda, cuenta_predial, sucursal_id, base_iva8, receptor_rfc, tipo_operacion)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [c.uuid, k.tipo, fecha, c.serie || null, c.folio || null, c.emisor.rfc, nombre?.slice(0, 255) ?? null, c.emisor.regimen || null,
      money2(a.subtotal), total, money2(a.iva), money2(a.ieps), money2(a.isr_retenido), money2(a.iva_retenido), money2(a.ieps_retenido),
      neto, money2(a.base_iva16), money2(a.base_iva0), money2(a.base_exento), ex.moneda, ex.tipoCambio, ex.totalMoneda,
      c.cuenta_predial?.slice(0, 40) ?? null, r.sucursalId, money2(a.base_iva8), c.receptor.rfc?.slice(0, 20) ?? null, c.tipo_operacion],
  );
  const cfdiId = Number(claim.insertId);

  let proveedorId = r.proveedorId;
  // A supplier named in the request wins over creating one. If it does not exist the throw undoes
  // the whole transaction, including the catalogue row just inserted, so the same UUID can be sent
  // again.
  if (proveedorId !== null) {
    const [p] = await t.rows('SELECT id FROM proveedores WHERE id = ?', [proveedorId]);
    if (!p) throw new HttpError(404, 'Proveedor no encontrado');
  } else if (r.crearProveedor && nombre) {
    // Reached only with a usable issuer name; otherwise the purchase is booked without a supplier.
    proveedorId = await saveSupplier(t, null, {
      nombre: nombre.slice(0, 150), area: null, telefono: null, email: null, notas: `RFC: ${c.emisor.rfc ?? ''}`, activo: 1,
    });
  }

  // the linked concepts, with their products locked in id order
  const withOrder = r.crearOc && !k.notaCredito && !k.notaDebito && !k.anticipo;
  // Distinct and ascending: two concepts linked to one product ask for it once, and parallel
  // registrations ask for their locks in the same order, which keeps them from deadlocking on each
  // other. Without an order the list is empty and no product is looked up or locked here.
  const linkedIds = withOrder ? [...new Set(r.vinculos.values())].sort((x, y) => x - y) : [];
  const products = new Map<number, string>();
  if (linkedIds.length) {
    const found = await t.rows(`SELECT id, nombre FROM productos WHERE id IN (${linkedIds.map(() => '?').join(', ')}) ORDER BY id`, linkedIds);
    for (const p of found) products.set(Number(p.id), String(p.nombre));
    const missing = linkedIds.filter((id) => !products.has(id));
    if (missing.length) throw new HttpError(400, 'Producto vinculado no encontrado');
    await lockStock(t, linkedIds, null, true);
  }
  // One rounding to three decimals shared by the expense lines, the order, the stock and the cost
  // layer, so all four carry the same quantity.
  const qty = (i: number) => unitsText(roundUnits(a.conceptos[i].cantidad, 3), 3);
  const cost4 = (i: number) => unitsText(roundUnits(a.conceptos[i].valor_unitario, 4), 4);
  // Concepts that move stock: linked, on a document that gets an order, and with a quantity still
  // above zero after rounding. A quantity of 0.0004 becomes 0.000 and is left out.
  const stocked = c.conceptos.map((_, i) => i).filter((i) => r.vinculos.has(i) && withOrder && toUnits(qty(i), 3) > 0n);
  const items: PurchaseLine[] = stocked.map((i) => ({ productoId: r.vinculos.get(i)!, cantidad: qty(i), costoUnitario: money2(a.conceptos[i].valor_unitario) }));

  // Recorded ahead of the order and the effects because applyEffects needs the expense's id.
  const gastoId = await recordExpense(t, {
    fecha, descripcion: expenseDescription(c, label), monto: neg(total), empleadoId: who.id, metodoPago: metodo,
    tipo: k.notaCredito ? 'nota_credito_recibida' : 'compra_proveedor', proveedorId, sucursalId: r.sucursalId, centroCostoId: r.centroCostoId,
    items, ieps: neg(money2(a.ieps)), isrRetenido: money2(a.isr_retenido), ivaRetenido: money2(a.iva_retenido),
    iepsRetenido: money2(a.ieps_retenido), montoNeto: neg(neto), cuentaPredial: c.cuenta_predial?.slice(0, 40) ?? null,
  });

  let ordenId: number | null = null;
  let stock = 0;
  if (withOrder) {
    // Every concept gets a line, linked or not. A quantity that rounds to zero is written as
    // '1.000' here although it moves no stock, and the subtotal is the concept's own importe
    // rather than quantity times cost.
    const lines: ReceivedLine[] = c.conceptos.map((x, i) => ({
      productoId: r.vinculos.get(i) ?? null,
      nombre: (x.descripcion || 'Sin descripción').slice(0, 200),
      cantidad: toUnits(qty(i), 3) > 0n ? qty(i) : '1.000',
      costoUnitario: cost4(i),
      subtotal: money2(a.conceptos[i].importe),
    }));
    // With neither serie nor folio the note would read 'CFDI -', and the replace leaves 'CFDI'. A
    // serie alone gives 'CFDI A-', which stays because no space precedes the hyphen.
    ordenId = await recordReceivedOrder(t, {
      proveedorId, proveedorNombre: nombre?.slice(0, 120) ?? null, empleadoId: who.id, empleadoNombre: who.nombre?.slice(0, 120) ?? null,
      fechaPedido: fecha, fechaEsperada: fecha, notas: `${label} ${sf}`.replace(/ -$/, '').trim(), total,
      tipoPago, fechaLimitePago: r.fechaLimitePago, metodoPago: metodo, sucursalId: r.sucursalId, centroCostoId: null,
    }, lines);
    // Runs once per concept, so a product linked twice receives both quantities. It comes after
    // the order because each cost layer carries the order's id.
    for (const i of stocked) {
      const pid = r.vinculos.get(i)!;
      await startStockControl(t, pid);
      await _adjustStockTx(t, pid, qty(i), null, true);
      // A concept with a unit value of zero still adds stock but leaves the product's cost as it
      // was.
      if (roundUnits(a.conceptos[i].valor_unitario, 6) > 0n) await setProductCost(t, pid, money2(a.conceptos[i].valor_unitario));
      await bestEffort(t, 'cfdi', `historial del CFDI ${c.uuid}`, () => addInventoryHistory(t, {
        empleadoId: who.id, empleadoNombre: who.nombre, accion: 'agregó', productoId: pid,
        productoNombre: products.get(pid) || c.conceptos[i].descripcion || 'Producto',
        detalle: `+${qtyLabel(qty(i))} uds — CFDI ${sf} (${nombre ?? 'proveedor'})`.slice(0, 255),
      }));
      // The layer takes the unit value before rounding, while the product's cost above is rounded
      // to two decimals.
      await layerStep('cfdi', `capa de costo del CFDI ${c.uuid}`, () => _addCostLayer(t, pid, qty(i), a.conceptos[i].valor_unitario, 'cfdi', ordenId, null));
      stock += 1;
    }
  }

  const efecto = stockEffectOf(k, r.efecto);
  // Sits between the expense and the payable on purpose: it needs the expense's id, and its
  // restante decides how much is left to owe.
  const fx = await applyEffects(t, {
    c, a, kinds: k, efecto, fecha, proveedorId, gastoId, sucursalId: r.sucursalId, anticipoId: r.anticipoId, vinculos: r.vinculos, who,
  });

  // what is still owed: the net total, less an advance applied (the total already is net of withholdings)
  let cuentaId: number | null = null;
  // A remainder of one cent or less opens no payable: '0.01' is 1n and is skipped, '0.02' is 2n
  // and is opened. Credit notes, debit notes and advances open none here either.
  if (tipoPago === 'credito' && !k.notaCredito && !k.notaDebito && !k.anticipo && toCents(fx.restante) > 1n) {
    cuentaId = await openPayable(t, {
      proveedorId, empleadoId: who.id, fecha, total: fx.restante, tipoPago: 'credito', fechaLimite: r.fechaLimitePago,
      concepto: `${label} ${sf} ${nombre ?? ''}`.trim().slice(0, 200), ordenCompraId: ordenId, sucursalId: r.sucursalId, cfdiUuid: c.uuid,
    });
  }

  // Completes the row inserted first, when none of these ids existed yet. A later payment
  // complement finds its payable through cuenta_pagar_id, so a null there makes that complement be
  // refused.
  await t.exec('UPDATE cfdi_recibidos SET proveedor_id = ?, gasto_id = ?, cuenta_pagar_id = ?, orden_compra_id = ? WHERE id = ?',
    [proveedorId, gastoId, cuentaId, ordenId, cfdiId]);
  // Related UUIDs are stored as written, without requiring that those documents be registered.
  if (k.relacion) {
    for (const u of c.cfdi_relacionados?.uuids ?? []) {
      await t.exec('INSERT INTO cfdi_relaciones (cfdi_id, uuid_relacionado, tipo_relacion) VALUES (?, ?, ?)', [cfdiId, u, k.relacion.slice(0, 2)]);
    }
  }
  return { gastoId, cuentaId, ordenId, cfdiId, proveedorId, stock, efectos: fx.efectos, stockReversado: fx.stockReversado, anticipoId: fx.anticipoId, efecto };
}

/**
 * Checks come first, then one transaction, and only after it the audit entry, the bank movement
 * and the events. Those later steps must stay outside, or they could announce a booking that was
 * rolled back.
 */
export async function registerCfdi(req: FastifyRequest) {
  const b = body(req);
  const who = user(req);
  const { cfdi: c, amounts: original } = readCfdi(b.xml);
  // A payment complement pays invoices already registered: it is no expense of its own.
  if ((c.tipo_comprobante ?? '') === 'P') return registerPaymentComplement(req, c);
  // Must follow the branch for type 'P', since payment complements carry a total of zero and would
  // be refused here.
  if (toUnits(original.total, 6) === 0n) throw new HttpError(400, MSG_INCOMPLETO);
  const k = kindsOf(c);
  // A document with no type has already been read as 'I' by kindsOf and passes.
  if (k.tipo !== 'I' && k.tipo !== 'E') throw new HttpError(400, MSG_TIPO);
  if (!c.uuid) throw new HttpError(400, MSG_SIN_TIMBRE);
  // another currency is booked in pesos at the document's own rate
  const ex = exchangeOf(c, original);
  const a = amountsInPesos(original, ex.tipoCambio);
  // Keeps the total as written beside the converted amounts, so the catalogue row holds both the
  // pesos and the document's own figure.
  const fx: Exchange = { moneda: ex.moneda, tipoCambio: ex.tipoCambio, totalMoneda: original.total };
  const r = readRequest(b, c.conceptos.length);
  r.sucursalId = (await branchOf(null, b.sucursal_id, who)).sucursalId;
  // Answers the usual repeat before any work is done. A twin arriving between this check and the
  // insert is caught by the unique key below.
  const dup = await duplicateOf(c.uuid);
  if (dup) throw dup;

  const [emp] = await rows('SELECT nombre FROM empleados WHERE id = ?', [who.id]);
  const actor = { id: who.id, nombre: emp?.nombre ? String(emp.nombre) : who.usuario };
  const day = await _bizTodayISO();
  let done: Booked;
  try {
    done = await tx((t) => book(t, c, a, k, r, actor, day, fx));
  } catch (e: any) {
    // The duplicate key may belong to another table, so the UUID is looked up again: if found, the
    // caller gets the 409 with the existing ids, otherwise the original error goes up unchanged.
    if (e?.code === 'ER_DUP_ENTRY') {
      const again = await duplicateOf(c.uuid);
      if (again) throw again;
    }
    throw e;
  }

  const tipoPago = r.tipoPago ?? (c.metodo_pago === 'PUE' ? 'contado' : 'credito');
  // what was booked, in pesos (the file's own figures for a peso document)
  const total = fx.tipoCambio ? Number(round2(a.total)) : c.total;
  // Not awaited, so the response does not wait for the audit entry.
  void _logAudit(auditActor(req), 'cfdi_registrar', 'gasto', done.gastoId, c.emisor.nombre ?? null, {
    uuid: c.uuid, tipo_comprobante: k.tipo, tipo_relacion: k.relacion, total: total, retenciones: Number(round2(a.total_retenciones)),
    ieps: Number(round2(a.ieps)), moneda: fx.moneda, tipo_cambio: fx.tipoCambio, resico: k.resico, proveedor_id: done.proveedorId, tipo_pago: tipoPago, orden_compra_id: done.ordenId,
    stock_actualizado: done.stock, stock_reversado: done.stockReversado, efecto_stock_nc: done.efecto, cierre_anticipo: k.cierreAnticipo,
    efectos: done.efectos,
  }, r.sucursalId);
  const fecha = /^\d{4}-\d{2}-\d{2}/.test(c.fecha ?? '') ? c.fecha!.slice(0, 10) : day;
  // Tests the method the request named, not the default: a purchase booked as cash for want of a
  // choice makes no bank movement. A failure is only logged, since the expense is already
  // committed.
  if (!k.notaCredito && !k.notaDebito && tipoPago === 'contado' && r.metodoPago && BANK.has(r.metodoPago)) {
    void _autoMovBancario({
      metodo_pago: r.metodoPago, monto: fromCents(toCents(round2(a.total))), tipo: 'salida',
      descripcion: `CFDI ${c.serie ?? ''}-${c.folio ?? ''} ${c.emisor.nombre ?? ''}`.trim(), gasto_id: done.gastoId, fecha,
    }).catch((e) => log('cfdi', `movimiento bancario del gasto ${done.gastoId}: ${errText(e)}`, 'warn'));
  }
  _emit('gastos');
  if (done.cuentaId) _emit('cuentas_pagar');
  if (done.ordenId) _emit('ordenes_compra');
  // The second condition covers an advance that was applied rather than created, named by the
  // request on a document with relation '07'.
  if (done.anticipoId || (k.aplicaAnticipo && r.anticipoId)) _emit('anticipos_proveedor');
  if (done.stock || done.stockReversado) _emit('productos');

  return {
    ok: true, gasto_id: done.gastoId, cuenta_pagar_id: done.cuentaId, orden_compra_id: done.ordenId, anticipo_id: done.anticipoId,
    cfdi_recibido_id: done.cfdiId, proveedor_id: done.proveedorId, total, monto_neto: fx.tipoCambio ? total : c.monto_neto,
    moneda: fx.moneda, tipo_cambio: fx.tipoCambio, total_moneda: fx.tipoCambio ? c.total : null,
    stock_actualizado: done.stock, stock_reversado: done.stockReversado, tipo_comprobante: k.tipo, tipo_relacion: k.relacion,
    tipo_descripcion: c.tipo_descripcion || 'CFDI', efectos: done.efectos,
  };
}

// ---------- payment complements ----------

/** The payment method a complement's form of payment (c_FormaPago) is booked as. */
const FORMA_PAGO: Record<string, string> = { '01': 'cash', '02': 'transfer', '03': 'transfer', '04': 'card_credit', '28': 'card_debit', '29': 'card_debit' };

/** What a payment complement pays, in words: "Complemento de pago <uuid>: 783.00 a la factura <uuid>". */
export function complementText(c: CfdiParsed): string {
  // A complement may hold several payments, each covering several invoices; they are flattened
  // into one list. The refusals below reuse this text.
  const paid = c.pagos.flatMap((p) => p.documentos.map((d) => `${round2(d.imp_pagado)} a la factura ${d.uuid}`));
  return `Complemento de pago ${c.uuid ?? 's/n'}: ${paid.length ? paid.join(', ') : 'no indica la factura que paga'}`;
}

/**
 * Registers a payment complement (type P): each invoice it pays must be a
 * registered CFDI with its payable, and the amount paid is applied to that
 * payable through the treasury's payment (never above what it owes); else the
 * complement is refused naming itself and the invoice. The complement is kept
 * in the CFDI catalogue, so it is applied once.
 */
async function registerPaymentComplement(req: FastifyRequest, c: CfdiParsed) {
  const who = user(req);
  const uuid = c.uuid;
  if (!uuid) throw new HttpError(400, MSG_SIN_TIMBRE);
  // One entry per paid invoice, each carrying the form and date of the payment it came from, since
  // those may differ within a single complement.
  const docs = c.pagos.flatMap((p) => p.documentos.map((d) => ({ ...d, forma: p.forma_pago, fecha: p.fecha })));
  if (!docs.length) throw new HttpError(400, `${complementText(c)}; no hay pago que aplicar`);
  const dup = await duplicateOf(uuid);
  if (dup) throw dup;
  const sucursalId = (await branchOf(null, body(req).sucursal_id, who)).sucursalId;
  const day = await _bizTodayISO();
  // All or nothing: if one invoice is refused, the payments already applied and the catalogue row
  // are undone too, so the whole complement can be sent again once the cause is solved.
  const done = await tx(async (t) => {
    // Each amount is rounded to cents before adding, the same rounding used when it is applied, so
    // the stored total equals the sum of the payments: 500.00 and 283.00 give 78300n, stored as
    // 783.00.
    const total = docs.reduce((s, d) => s + toCents(round2(d.imp_pagado)), 0n);
    const nombre = c.emisor.nombre && c.emisor.nombre.trim() ? c.emisor.nombre.slice(0, 255) : null;
    const claim = await t.exec(
      `INSERT INTO cfdi_recibidos (uuid, tipo_comprobante, fecha, serie, folio, emisor_rfc, emisor_nombre, emisor_regimen, total, monto_neto, sucursal_id, receptor_rfc)
       VALUES (?, 'P', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [uuid, /^\d{4}-\d{2}-\d{2}/.test(c.fecha ?? '') ? c.fecha!.slice(0, 10) : day, c.serie || null, c.folio || null, c.emisor.rfc, nombre,
        c.emisor.regimen || null, fromCents(total), fromCents(total), sucursalId, c.receptor.rfc?.slice(0, 20) ?? null],
    );
    const applied: Array<{ factura: string; cuenta_pagar_id: number; monto: string; restante: string; estado: string }> = [];
    for (const d of docs) {
      // Restricted to type 'I', so a UUID belonging to a credit note or another complement counts
      // as not registered.
      const [inv] = await t.rows("SELECT id, cuenta_pagar_id FROM cfdi_recibidos WHERE uuid = ? AND tipo_comprobante = 'I' LIMIT 1", [d.uuid]);
      if (!inv) throw new HttpError(409, `${complementText(c)}; la factura ${d.uuid} no está registrada: regístrala primero`);
      if (inv.cuenta_pagar_id === null) throw new HttpError(409, `${complementText(c)}; la factura ${d.uuid} no tiene cuenta por pagar (se registró pagada)`);
      const monto = round2(d.imp_pagado);
      // The date of the payment itself, not that of the complement, with the business's day as
      // fallback.
      const fecha = /^\d{4}-\d{2}-\d{2}/.test(d.fecha ?? '') ? d.fecha!.slice(0, 10) : day;
      // Uses the same transaction, so an invoice listed twice is paid in two steps, the second
      // against what the first left owing. A form of payment missing from FORMA_PAGO is booked as
      // a transfer.
      const paid = await payPayable(t, {
        cuentaId: Number(inv.cuenta_pagar_id), monto, metodo: FORMA_PAGO[d.forma ?? ''] ?? 'transfer', notas: `Complemento de pago ${uuid}`.slice(0, 1000),
        cuentaBancariaId: null, referencia: uuid.slice(0, 80), fecha,
      }, SCREEN_ROAD, who.id).catch((e) => {
        // The treasury's refusal (more than it owes, a settled payable) says which complement and invoice it was.
        throw e instanceof HttpError && e.status < 500 ? new HttpError(e.status, `${complementText(c)}; la factura ${d.uuid}: ${e.message}`) : e;
      });
      // Collected in document order for the audit entry and the response, with the balance and
      // state the payable had right after this payment.
      applied.push({ factura: d.uuid, cuenta_pagar_id: Number(inv.cuenta_pagar_id), monto, restante: paid.restante, estado: paid.estado });
    }
    return { cfdiId: Number(claim.insertId), applied };
  });
  void _logAudit(auditActor(req), 'cfdi_complemento_pago', 'cfdi', done.cfdiId, c.emisor.nombre ?? null, { uuid, pagos: done.applied }, sucursalId);
  _emit('cuentas_pagar');
  return { ok: true, tipo_comprobante: 'P', cfdi_id: done.cfdiId, descripcion: complementText(c), pagos: done.applied };
}

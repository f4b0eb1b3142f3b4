// What a received document does to the records booked before it, inside the
// registration's transaction: a substitution marks the earlier document, a credit
// note lowers the earlier payables (all of them together by at most its own
// total) and may send goods back, a debit note raises them, an advance invoice
// opens a supplier balance and the final invoice applies it. Payables and
// advances are locked by id before they are read, so two registrations (or a
// note and a payment) never take more than is there; goods move only for the
// note's own concepts linked to products, never beyond what the earlier orders
// received of them.
import { HttpError, fromCents, toCents, toUnits, unitsText, roundUnits, isSettled, type Tx } from '../../platform/index.ts';
import { lockStock, startStockControl, _adjustStockTx, addInventoryHistory, bestEffort } from '../catalog/index.ts';
import { lockPayables, setPayableTotal, type LockedPayable } from '../treasury/index.ts';
import type { CfdiAmounts, CfdiParsed } from './reader.ts';

export type StockEffect = 'reverse' | 'add' | 'none';

export interface EffectsInput {
  c: CfdiParsed;
  a: CfdiAmounts;
  kinds: {
    notaCredito: boolean; devolucion: boolean; cierreAnticipo: boolean; notaDebito: boolean; sustitucion: boolean;
    aplicaAnticipo: boolean; anticipo: boolean;
  };
  /** E: the stock effect of a credit note, or null for other documents */
  efecto: StockEffect | null;
  fecha: string;
  proveedorId: number | null;
  gastoId: number;
  sucursalId: number | null;
  anticipoId: number | null;
  /** concept index → linked product */
  vinculos: ReadonlyMap<number, number>;
  who: { id: number; nombre: string | null };
}

export interface EffectsResult { efectos: string[]; stockReversado: number; anticipoId: number | null; restante: string }

export interface Original { id: number | null; gasto_id: number | null; cuenta_pagar_id: number | null; orden_compra_id: number | null; legacy?: true }

const prefix = (u: string) => u.slice(0, 8);
const money = (cents: bigint) => fromCents(cents);

/** The earlier document a related UUID names: the catalogue row, else an older expense carrying its marker and that expense's payable. */
export async function _findCfdiOriginal(t: Tx, uuid: string): Promise<Original | null> {
  const [c] = await t.rows('SELECT id, gasto_id, cuenta_pagar_id, orden_compra_id FROM cfdi_recibidos WHERE uuid = ? LIMIT 1', [uuid]);
  const id = (v: unknown) => (v === null || v === undefined ? null : Number(v));
  if (c) return { id: Number(c.id), gasto_id: id(c.gasto_id), cuenta_pagar_id: id(c.cuenta_pagar_id), orden_compra_id: id(c.orden_compra_id) };
  // the UUID has passed its pattern (hexadecimal and hyphens): no wildcard reaches the pattern
  const [g] = await t.rows('SELECT id, proveedor_id, monto, fecha FROM gastos WHERE descripcion LIKE ? ORDER BY id LIMIT 1', [`%UUID:${uuid}`]);
  if (!g) return null;
  const out: Original = { id: null, gasto_id: Number(g.id), cuenta_pagar_id: null, orden_compra_id: null, legacy: true };
  if (g.proveedor_id !== null && toCents(g.monto) !== 0n) {
    const [p] = await t.rows(
      `SELECT id, orden_compra_id FROM cuentas_pagar
        WHERE proveedor_id = ? AND ABS(total - ?) < 0.05 AND fecha BETWEEN DATE_SUB(?, INTERVAL 3 DAY) AND DATE_ADD(?, INTERVAL 3 DAY)
        ORDER BY ABS(DATEDIFF(fecha, ?)), id LIMIT 1`, [g.proveedor_id, g.monto, g.fecha, g.fecha, g.fecha]);
    if (p) { out.cuenta_pagar_id = Number(p.id); out.orden_compra_id = id(p.orden_compra_id); }
  }
  return out;
}

/** The earlier documents a note names, each one not found or found among the old expenses said in `efectos`. */
async function findOriginals(t: Tx, uuids: readonly string[], efectos: string[], namesExpense: boolean): Promise<Original[]> {
  const found: Original[] = [];
  for (const u of uuids) {
    const o = await _findCfdiOriginal(t, u);
    if (!o) efectos.push(`⚠️ UUID original ${prefix(u)}… no encontrado — gasto suelto creado`);
    else {
      if (o.legacy) efectos.push(`CFDI original ${prefix(u)}… encontrado en gastos legacy${namesExpense ? ` (Gasto #${o.gasto_id})` : ''}`);
      found.push(o);
    }
  }
  return found;
}

/** Each payable of those documents, locked, once and in their order; a cancelled one is said in `efectos` and skipped. */
async function eachOpenPayable(t: Tx, found: readonly Original[], efectos: string[], fn: (p: LockedPayable) => Promise<void>): Promise<void> {
  const payables = new Map((await lockPayables(t, found.map((o) => o.cuenta_pagar_id).filter((x): x is number => x !== null))).map((p) => [p.id, p]));
  const seen = new Set<number>();
  for (const o of found) {
    const p = o.cuenta_pagar_id === null ? undefined : payables.get(o.cuenta_pagar_id);
    if (!p || seen.has(p.id)) continue;
    seen.add(p.id);
    if (p.estado === 'cancelada') { efectos.push(`CxP #${p.id} cancelada — sin cambios`); continue; }
    await fn(p);
  }
}

/** Runs the effects in their order: substitution, credit note, closing of an advance, debit note, application of an advance, advance. */
export async function applyEffects(t: Tx, e: EffectsInput): Promise<EffectsResult> {
  const { c, kinds: k } = e;
  const efectos: string[] = [];
  const uuids = c.cfdi_relacionados?.uuids ?? [];
  const total = toCents(unitsText(roundUnits(e.a.total, 2), 2));
  let stockReversado = 0;
  let anticipoId: number | null = null;
  let restante = total;

  if (k.sustitucion) {
    for (const u of uuids) {
      const r = await t.exec("UPDATE cfdi_recibidos SET estado = 'sustituido', sustituido_por_uuid = ? WHERE uuid = ?", [c.uuid, u]);
      if (r.affectedRows > 0) efectos.push(`CFDI ${u} marcado como sustituido`);
    }
  }

  if (k.notaCredito && !k.cierreAnticipo && uuids.length) {
    const found = await findOriginals(t, uuids, efectos, true);
    // the note's total, spread over the earlier payables in order: together they lose at most that much
    let left = total;
    await eachOpenPayable(t, found, efectos, async (p) => {
      const open = toCents(p.total) - toCents(p.pagado);
      const take = open <= 0n ? 0n : open < left ? open : left;
      left -= take;
      if (take > 0n) await setPayableTotal(t, p, money(toCents(p.total) - take));
      efectos.push(`CxP #${p.id} reducida en $${money(take)}`);
    });
    // What the payables did not owe stays the supplier's credit (a balance in its favour), never lost.
    if (left > 0n && e.proveedorId !== null) {
      const r = await t.exec(
        `INSERT INTO anticipos_proveedor (proveedor_id, proveedor_nombre, uuid_anticipo, fecha, monto_inicial, monto_aplicado, saldo, estado, gasto_id, sucursal_id, notas)
         VALUES (?, ?, ?, ?, ?, 0, ?, 'disponible', ?, ?, ?)`,
        [e.proveedorId, c.emisor.nombre?.slice(0, 255) || null, c.uuid, e.fecha, money(left), money(left), e.gastoId, e.sucursalId,
          `Saldo a favor de la nota de crédito ${c.serie ?? ''}-${c.folio ?? ''}`]);
      anticipoId = Number(r.insertId);
      efectos.push(`Saldo a favor del proveedor $${money(left)} (la nota excede lo que se debía)`);
    }
    const orders = [...new Set(found.map((o) => o.orden_compra_id).filter((x): x is number => x !== null))];
    if ((e.efecto === 'reverse' || e.efecto === 'add') && orders.length) {
      stockReversado = await moveNoteStock(t, e, orders);
      if (stockReversado > 0) efectos.push(`Stock ${e.efecto === 'reverse' ? 'reducido' : 'aumentado'} en ${stockReversado} producto(s)`);
    }
  }

  if (k.cierreAnticipo) {
    efectos.push('Egreso de cierre de anticipo registrado (no afecta CxP ni stock — el anticipo ya fue aplicado por la factura definitiva)');
  }

  if (k.notaDebito) {
    const found = await findOriginals(t, uuids, efectos, false);
    await eachOpenPayable(t, found, efectos, async (p) => {
      await setPayableTotal(t, p, money(toCents(p.total) + total));
      efectos.push(`CxP #${p.id} aumentada en $${money(total)}`);
    });
  }

  if (k.aplicaAnticipo && e.anticipoId !== null && e.proveedorId !== null) {
    // only the supplier's own advance, locked, and never beyond its balance
    const [adv] = await t.rows(
      "SELECT id, saldo FROM anticipos_proveedor WHERE id = ? AND proveedor_id = ? AND estado = 'disponible' FOR UPDATE", [e.anticipoId, e.proveedorId]);
    if (adv && toCents(adv.saldo) > 0n) {
      const saldo = toCents(adv.saldo);
      const applied = saldo < total ? saldo : total;
      const nuevo = saldo - applied;
      await t.exec(
        `UPDATE anticipos_proveedor SET monto_aplicado = monto_aplicado + ?, saldo = ?, estado = ? WHERE id = ?`,
        [money(applied), money(nuevo), isSettled(money(nuevo)) ? 'aplicado' : 'disponible', adv.id]);
      restante = total - applied;
      efectos.push(`Anticipo #${adv.id} aplicado por $${money(applied)} (resta CxP $${money(restante)})`);
    }
  }

  if (k.anticipo && e.proveedorId !== null) {
    const r = await t.exec(
      `INSERT INTO anticipos_proveedor (proveedor_id, proveedor_nombre, uuid_anticipo, fecha, monto_inicial, monto_aplicado, saldo, estado, gasto_id, sucursal_id, notas)
       VALUES (?, ?, ?, ?, ?, 0, ?, 'disponible', ?, ?, ?)`,
      [e.proveedorId, c.emisor.nombre?.slice(0, 255) || null, c.uuid, e.fecha, money(total), money(total), e.gastoId, e.sucursalId,
        `Anticipo CFDI ${c.serie ?? ''}-${c.folio ?? ''}`]);
    anticipoId = Number(r.insertId);
    efectos.push(`Registrado como anticipo a proveedor (saldo a favor $${money(total)})`);
  }

  return { efectos, stockReversado, anticipoId, restante: money(restante < 0n ? 0n : restante) };
}

/**
 * A credit note's goods: each concept linked to a product moves its own quantity,
 * at most what the earlier orders received of that product (less what earlier
 * lines of this note moved already). Answers the lines moved.
 */
async function moveNoteStock(t: Tx, e: EffectsInput, orders: readonly number[]): Promise<number> {
  const received = new Map<number, bigint>();
  const lines = await t.rows(
    `SELECT producto_id, cantidad_recibida FROM orden_compra_items WHERE orden_id IN (${orders.map(() => '?').join(', ')})
       AND producto_id IS NOT NULL AND cantidad_recibida > 0`, [...orders]);
  for (const l of lines) received.set(Number(l.producto_id), (received.get(Number(l.producto_id)) ?? 0n) + toUnits(l.cantidad_recibida, 3));
  const moves: Array<{ pid: number; qty: bigint; nombre: string | null }> = [];
  for (const [idx, pid] of [...e.vinculos.entries()].sort((x, y) => x[0] - y[0])) {
    const have = received.get(pid) ?? 0n;
    const want = roundUnits(e.a.conceptos[idx]?.cantidad ?? '0', 3);
    const qty = want < have ? want : have;
    if (qty <= 0n) continue;
    received.set(pid, have - qty);
    moves.push({ pid, qty, nombre: e.c.conceptos[idx]?.descripcion ?? null });
  }
  if (!moves.length) return 0;
  const ids = [...new Set(moves.map((m) => m.pid))].sort((x, y) => x - y);
  await lockStock(t, ids, null, true);
  const names = new Map((await t.rows(`SELECT id, nombre FROM productos WHERE id IN (${ids.map(() => '?').join(', ')})`, ids))
    .map((p) => [Number(p.id), String(p.nombre)]));
  const reverse = e.efecto === 'reverse';
  for (const m of moves) {
    if (!names.has(m.pid)) throw new HttpError(400, 'Producto vinculado no encontrado');
    const q = unitsText(m.qty, 3);
    if (!reverse) await startStockControl(t, m.pid);
    await _adjustStockTx(t, m.pid, reverse ? `-${q}` : q, null, true);
    await bestEffort(t, 'cfdi', `historial de la nota ${e.c.uuid}`, () => addInventoryHistory(t, {
      empleadoId: e.who.id, empleadoNombre: e.who.nombre, accion: reverse ? 'restó' : 'agregó', productoId: m.pid,
      productoNombre: names.get(m.pid) || m.nombre || 'Producto',
      detalle: `${reverse ? '-' : '+'}${q.replace(/\.?0+$/, '')} uds — ${reverse ? 'devolución a proveedor' : 'reposición de proveedor'} vía CFDI ${e.c.uuid ?? ''}`.trim(),
    }));
  }
  return moves.length;
}

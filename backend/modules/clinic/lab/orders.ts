// Laboratory orders: numbered, priced from the catalogue with the agreement's
// discount, one item per analysis and one empty result row per parameter, and
// the analyses' reagents taken from the head office's stock, all in one
// transaction. The folio comes from a counter row raised inside that
// transaction, under a unique key. Names on an order are the signed-in employee's.
// An order is charged once: the charge route locks it and either marks it sent
// to the cash desk (-1, a laboratory business) or writes a paid clinic charge
// at the order's total with its discount, in the same transaction.
import type { FastifyRequest } from 'fastify';
import {
  formatMoney, HttpError, body, rows, tx, user, optId, getSetting, _userCan, toCents, fromCents, likeContains, pageNumber, type Tx, businessClock, sqlUtc, _emit,
} from '../../../platform/index.ts';
import { _consumeCost, _deductHeadOfficeBelowZeroMany, addInventoryHistory, bestEffort } from '../../catalog/index.ts';
import { chargeMoney, writeClinicCharge } from '../charges.ts';
import { counterIncomeCommitted } from '../../treasury/index.ts';
import type { SaleContext, SaleLineInput } from '../../sales/index.ts';
import { LAB_MANAGE_KEY, actorName, cut, query } from '../common.ts';
import { discountedCents, labRefText } from '../lab-flags.ts';

export const LAB_STATES = ['solicitada', 'muestra', 'proceso', 'validada', 'entregada'] as const;
const bad = (msg: string) => new HttpError(400, msg, undefined, 'error');

export { discountedCents };

function orderId(v: unknown): number {
  const id = optId(v);
  if (id === null) throw bad('Falta id');
  return id;
}

/** The most orders one page of the orders list carries. */
export const ORDER_PAGE = 50;
/** The states of the work still to do (the worksheet's). */
const PENDING = ['solicitada', 'muestra', 'proceso'];

/**
 * The orders, newest first, each with its patient's name and its analyses:
 * every order of one patient (`paciente_id`), or one page of 50 of the
 * laboratory's, searched on the server by the patient's name or the folio
 * (`q`) and kept to one state (`estado`, or "pendientes" for the work still to
 * do). `total` counts every match.
 */
async function listOrders(req: FastifyRequest) {
  const q = query(req);
  const pid = optId(q.paciente_id);
  const where: string[] = [];
  const args: unknown[] = [];
  if (pid !== null) { where.push('o.paciente_id = ?'); args.push(pid); }
  const text = typeof q.q === 'string' ? q.q.trim().slice(0, 100) : '';
  if (text) {
    const parts = ['o.paciente_id IN (SELECT id FROM pacientes WHERE nombre LIKE ?)'];
    args.push(likeContains(text));
    const folio = text.replace(/^#/, '');
    if (/^\d{1,9}$/.test(folio)) { parts.push('o.folio = ?', 'o.id = ?'); args.push(Number(folio), Number(folio)); }
    where.push(`(${parts.join(' OR ')})`);
  }
  const estado = typeof q.estado === 'string' ? q.estado.trim() : '';
  if (estado === 'pendientes') { where.push(`o.estado IN (${PENDING.map(() => '?').join(', ')})`); args.push(...PENDING); } else if (estado) { where.push('o.estado = ?'); args.push(estado); }
  const cond = where.length ? `WHERE ${where.join(' AND ')}` : '';
  const page = pid !== null ? 1 : pageNumber(q.pagina, 'error');
  const limit = pid !== null ? '' : `LIMIT ${ORDER_PAGE} OFFSET ${(page - 1) * ORDER_PAGE}`;
  const [ordenes, [count]] = await Promise.all([
    rows(`SELECT o.*, (SELECT p.nombre FROM pacientes p WHERE p.id = o.paciente_id) AS paciente_nombre,
       (SELECT GROUP_CONCAT(i.nombre ORDER BY i.analisis_id, i.id SEPARATOR ', ') FROM lab_orden_items i WHERE i.orden_id = o.id) AS analisis_resumen
     FROM lab_ordenes o ${cond} ORDER BY o.fecha_solicitud DESC, o.id DESC ${limit}`, args),
    rows(`SELECT COUNT(*) AS n FROM lab_ordenes o ${cond}`, args),
  ]);
  return { ok: true, ordenes, total: Number(count?.n ?? 0), pagina: page, por_pagina: ORDER_PAGE };
}

async function oneOrder(req: FastifyRequest) {
  const id = orderId((req.params as Record<string, unknown>).id);
  const [o, items, resultados] = await Promise.all([
    rows(`SELECT o.*, p.nombre AS paciente_nombre, p.sexo AS paciente_sexo, p.fecha_nacimiento AS paciente_nac, p.telefono AS paciente_telefono
          FROM lab_ordenes o LEFT JOIN pacientes p ON p.id = o.paciente_id WHERE o.id = ?`, [id]),
    rows('SELECT * FROM lab_orden_items WHERE orden_id = ? ORDER BY analisis_id, id', [id]),
    rows('SELECT * FROM lab_resultados WHERE orden_id = ? ORDER BY analisis_id, orden, id', [id]),
  ]);
  return { ok: true, orden: o[0] ?? null, items, resultados };
}

const isDuplicate = (e: any) => e?.code === 'ER_DUP_ENTRY' || e?.errno === 1062;

/** The notice that the orders changed: every open order list (this and other devices') reads them again. */
export const ordersChanged = (): void => _emit('lab_ordenes');

async function createOrder(req: FastifyRequest) {
  const b = body(req);
  const pacienteId = optId(b.paciente_id);
  if (pacienteId === null) return { ok: false, error: 'Falta paciente' };
  const ids = [...new Set((Array.isArray(b.analisis_ids) ? b.analisis_ids : [])
    .map((x: unknown) => Math.trunc(Number(x))).filter((n: number) => Number.isFinite(n) && n > 0))] as number[];
  if (!ids.length) return { ok: false, error: 'Selecciona al menos un análisis' };
  if (ids.length > 200) throw bad('Demasiados análisis');
  const notas = typeof b.notas === 'string' && b.notas.trim() ? b.notas.trim().slice(0, 65_535) : null;
  const me = user(req);
  const myName = await actorName(req);
  const [pat] = await rows('SELECT id FROM pacientes WHERE id = ?', [pacienteId]);
  if (!pat) throw new HttpError(404, 'Paciente no encontrado', undefined, 'error');

  // A referring doctor is one chosen (or named) by the order, never the person who typed it in.
  const medicoNombre = typeof b.medico_nombre === 'string' && b.medico_nombre.trim() ? b.medico_nombre.trim() : null;
  const order: NewOrder = {
    pacienteId, ids, notas, medicoId: optId(b.medico_id), medicoNombre, convenioId: optId(b.convenio_id), me: me.id, myName,
  };
  for (let attempt = 0; ; attempt++) {
    try {
      const made = await tx((t) => writeOrder(t, order));
      ordersChanged();
      return made;
    } catch (e) {
      // A folio written outside the counter (an import, a copy): the next try starts above it.
      if (!isDuplicate(e) || attempt >= 8) throw e;
    }
  }
}

/**
 * The next folio, on the order's transaction: the counter row raised in one
 * statement, whose answer carries the new value (`LAST_INSERT_ID(expr)`), locked
 * until the order commits or rolls back, and written on the order. `seen`, the
 * highest stored folio (a plain read, no lock), keeps it above folios written
 * without the counter.
 */
async function takeFolio(t: Tx, orderId: number, seen: number): Promise<number> {
  const r = await t.exec(
    `INSERT INTO lab_folio_seq (id, ultimo) VALUES (1, LAST_INSERT_ID(? + 1))
     ON DUPLICATE KEY UPDATE ultimo = LAST_INSERT_ID(GREATEST(ultimo, ?) + 1)`,
    [seen, seen],
  );
  const folio = Number(r.insertId);
  await t.exec('UPDATE lab_ordenes SET folio = ? WHERE id = ?', [folio, orderId]);
  return folio;
}

interface NewOrder {
  pacienteId: number; ids: number[]; notas: string | null; medicoId: number | null; medicoNombre: string | null; convenioId: number | null; me: number; myName: string | null;
}

async function writeOrder(t: Tx, o: NewOrder) {
  const marks = o.ids.map(() => '?').join(', ');
  const analyses = await t.rows(`SELECT id, nombre, precio FROM lab_analisis WHERE id IN (${marks}) ORDER BY id`, o.ids);
  const found = analyses.map((a) => a.id);
  const params = found.length
    ? await t.rows(`SELECT * FROM lab_parametros WHERE analisis_id IN (${found.map(() => '?').join(', ')}) ORDER BY analisis_id, orden, id`, found)
    : [];
  const reagents = found.length
    ? await t.rows(`SELECT i.producto_id, i.cantidad, p.nombre FROM lab_analisis_insumos i LEFT JOIN productos p ON p.id = i.producto_id
        WHERE i.analisis_id IN (${found.map(() => '?').join(', ')}) ORDER BY i.producto_id, i.id`, found)
    : [];
  const subCents = analyses.reduce((s, a) => s + toCents(a.precio), 0n);
  const [mx] = await t.rows('SELECT COALESCE(MAX(folio), 0) AS f FROM lab_ordenes');

  let medicoNombre = o.medicoNombre;
  let medicoId: number | null = null;
  if (o.medicoId !== null) {
    const [d] = await t.rows('SELECT id, nombre FROM lab_medicos WHERE id = ?', [o.medicoId]);
    if (d) { medicoNombre = d.nombre; medicoId = d.id; }
  }
  let conv: { id: number; nombre: string; pct: string } | null = null;
  if (o.convenioId !== null) {
    const [c] = await t.rows('SELECT id, nombre, descuento_pct FROM lab_convenios WHERE id = ?', [o.convenioId]);
    if (c) conv = { id: c.id, nombre: c.nombre, pct: c.descuento_pct };
  }
  const pct = conv?.pct ?? '0.00';
  const total = fromCents(discountedCents(subCents, pct));

  // The rows of the order first; what other orders wait for (the reagents' stock
  // and the folio counter) last, so that it stays locked only until the commit.
  const ins = await t.exec(
    `INSERT INTO lab_ordenes (folio, paciente_id, medico_nombre, medico_id, convenio_id, convenio_nombre, subtotal, descuento_pct, estado, total, notas, fecha_solicitud)
     VALUES (NULL, ?, ?, ?, ?, ?, ?, ?, 'solicitada', ?, ?, ?)`,
    [o.pacienteId, medicoNombre ? cut(medicoNombre, 120) : null, medicoId, conv?.id ?? null, conv?.nombre ?? null,
      fromCents(subCents), pct, total, o.notas, sqlUtc(businessClock.now())]);
  const id = ins.insertId;

  if (analyses.length) {
    await t.exec(`INSERT INTO lab_orden_items (orden_id, analisis_id, nombre, precio) VALUES ${analyses.map(() => '(?, ?, ?, ?)').join(', ')}`,
      analyses.flatMap((a) => [id, a.id, a.nombre, a.precio]));
  }
  // One empty result row per parameter, numbered within its analysis.
  const vals: unknown[] = [];
  const place = new Map<number, number>();
  for (const p of params) {
    const i = place.get(p.analisis_id) ?? 0;
    place.set(p.analisis_id, i + 1);
    vals.push(id, p.analisis_id, p.id, p.nombre, p.unidad, cut(labRefText(p), 120) ?? '', i);
  }
  if (params.length) {
    await t.exec(`INSERT INTO lab_resultados (orden_id, analisis_id, parametro_id, parametro_nombre, unidad, ref, orden) VALUES ${
      params.map(() => '(?, ?, ?, ?, ?, ?, ?)').join(', ')}`, vals);
  }

  // Reagents: each reagent row once per order, from the head office's stock, below 0 when short.
  // Every order takes its reagents' stock rows (in product order) before the
  // folio counter, so two orders never wait on each other crosswise, and these
  // locks come last, held only for the few statements before the commit.
  let taken: typeof reagents = [];
  if (reagents.length) {
    const ok = await bestEffort(t, '[lab] insumos', `los insumos de la orden ${id}`, async () => {
      // Every exit in one statement; the costs (nothing to do while valuation is off) one by one.
      const moved = await _deductHeadOfficeBelowZeroMany(t, reagents.map((r) => ({ productoId: r.producto_id, amount: r.cantidad })));
      const done = reagents.filter((r) => moved.has(r.producto_id) && Number(r.cantidad) > 0);
      for (const r of done) await _consumeCost(t, r.producto_id, r.cantidad, 'laboratorio', id, null);
      return done;
    });
    // A failed exit is rolled back whole: no history line for it.
    if (ok) taken = ok;
  }
  const folio = await takeFolio(t, id, Number(mx.f));
  if (taken.length) {
    await addInventoryHistory(t, taken.map((r) => ({
      empleadoId: o.me, empleadoNombre: o.myName, accion: 'laboratorio', productoId: r.producto_id,
      productoNombre: r.nombre ?? '', detalle: `Orden de laboratorio folio #${folio}: -${r.cantidad}`,
    })));
  }
  return { ok: true, id, folio };
}

/** The state route: the stamps of the sample and the validation carry the signed-in employee's name and the clinic's clock. */
async function orderState(req: FastifyRequest) {
  const b = body(req);
  const id = orderId(b.id);
  const estado = cut(b.estado, 20);
  if (!estado) throw bad('Falta estado');
  if (estado === 'validada' && !(await _userCan(req, LAB_MANAGE_KEY))) throw new HttpError(403, 'Sin permiso', undefined, 'error');
  const name = await actorName(req);
  const now = sqlUtc(businessClock.now());
  await tx(async (t) => {
    const [o] = await t.rows('SELECT estado FROM lab_ordenes WHERE id = ? FOR UPDATE', [id]);
    if (!o) throw new HttpError(404, 'Orden no encontrada', undefined, 'error');
    if (o.estado === estado) return;
    // Results reach the patient only once signed.
    if (estado === 'entregada' && o.estado !== 'validada') throw bad('Valida los resultados antes de entregarlos.');
    if (estado === 'muestra') {
      await t.exec('UPDATE lab_ordenes SET estado = ?, muestra_fecha = ?, muestra_por = ? WHERE id = ?', [estado, now, name, id]);
    } else if (estado === 'validada') {
      await t.exec('UPDATE lab_ordenes SET estado = ?, validada_fecha = ?, validada_por = ? WHERE id = ?', [estado, now, name, id]);
    } else {
      await t.exec('UPDATE lab_ordenes SET estado = ? WHERE id = ?', [estado, id]);
    }
  });
  ordersChanged();
  return { ok: true };
}

async function deleteOrder(req: FastifyRequest) {
  const id = orderId(body(req).id);
  await tx(async (t) => {
    // A charged order is the record of what was charged: it stays.
    const [o] = await t.rows('SELECT cobro_id FROM lab_ordenes WHERE id = ? FOR UPDATE', [id]);
    if (o && o.cobro_id !== null && Number(o.cobro_id) !== 0) throw new HttpError(409, 'La orden ya fue cobrada: no se elimina', undefined, 'error');
    await t.exec('DELETE FROM lab_resultados WHERE orden_id = ?', [id]);
    await t.exec('DELETE FROM lab_orden_items WHERE orden_id = ?', [id]);
    await t.exec('DELETE FROM lab_ordenes WHERE id = ?', [id]);
  });
  ordersChanged();
  return { ok: true };
}

/**
 * Charges an order once. In a laboratory business the answer is the line the
 * ticket carries (`cargo`, the order's own total, no VAT): the order is marked
 * charged by the sale that sells that line, inside its transaction
 * (chargedLabOrders), so a ticket that is dropped leaves it to charge. Elsewhere
 * a paid clinic charge of its items, with the agreement's discount, is written
 * in the same transaction. An order already charged answers 409.
 */
async function chargeOrder(req: FastifyRequest) {
  const b = body(req);
  const id = orderId(b.id);
  const lab = (await getSetting('biz_type')) === 'laboratorio';
  const me = user(req).id;
  const money = lab ? null : await chargeMoney(req, b.sucursal_id);
  const r = await tx(async (t) => {
    const [o] = await t.rows('SELECT id, folio, paciente_id, subtotal, total, cobro_id FROM lab_ordenes WHERE id = ? FOR UPDATE', [id]);
    if (!o) throw new HttpError(404, 'Orden no encontrada', undefined, 'error');
    if (o.cobro_id !== null && Number(o.cobro_id) !== 0) throw new HttpError(409, 'La orden ya fue cobrada', undefined, 'error');
    const folio = o.folio ?? o.id;
    if (lab) {
      return {
        answer: { ok: true, cobro_id: -1, total: o.total, folio, nombre: `Laboratorio · folio #${folio}`, cargo: `${LAB_CHARGE}:${id}`, sin_iva: true },
        sale: null,
      };
    }
    const items = await t.rows('SELECT nombre, precio FROM lab_orden_items WHERE orden_id = ? ORDER BY analisis_id, id', [id]);
    const descuento = fromCents(toCents(o.subtotal ?? '0') - toCents(o.total ?? '0'));
    const c = await writeClinicCharge(t, {
      id: null, paciente_id: o.paciente_id, empleado_id: me, descuento, metodo_pago: 'efectivo', estado: 'pagado',
      notas: `Laboratorio — folio #${folio}`,
      items: items.map((i) => ({ servicio_id: null, nombre: cut(i.nombre, 150) ?? '', cantidad: '1', precio_unit: i.precio ?? '0.00' })),
    }, money);
    await t.exec('UPDATE lab_ordenes SET cobro_id = ? WHERE id = ?', [c.id, id]);
    return { answer: { ok: true, cobro_id: c.id, total: c.total, folio }, sale: c.sale };
  });
  if (r.sale) counterIncomeCommitted(r.sale);
  ordersChanged();
  return r.answer;
}

/** The kind of charge a ticket line names for a laboratory order. */
export const LAB_CHARGE = 'laboratorio';

const money = (c: bigint) => formatMoney(fromCents(c));

/**
 * The sale step of the laboratory: every ticket line naming an order (`cargo`
 * laboratorio:<id>) charges it once, one unit at the order's own total and
 * without VAT (the order stores none), and marks the order charged by this sale
 * on the sale's transaction; anything else refuses the whole sale.
 */
export function chargedLabOrders(t: Tx, sale: SaleContext): Promise<void> | void {
  const lines = sale.input.items.filter((l) => l.cargo?.tipo === LAB_CHARGE);
  if (!lines.length) return;
  return chargeLabLines(t, sale, lines);
}

async function chargeLabLines(t: Tx, sale: SaleContext, lines: SaleLineInput[]): Promise<void> {
  const seen = new Set<number>();
  // Orders locked in id order, so two sales never wait on each other in a cycle.
  for (const l of [...lines].sort((a, b) => a.cargo!.id - b.cargo!.id)) {
    const id = l.cargo!.id;
    const [o] = await t.rows('SELECT id, folio, total, cobro_id FROM lab_ordenes WHERE id = ? FOR UPDATE', [id]);
    if (!o) throw new HttpError(404, `Venta no válida: la orden de laboratorio de la línea ${l.index + 1} no existe`);
    const folio = o.folio ?? o.id;
    if (seen.has(id) || (o.cobro_id !== null && Number(o.cobro_id) !== 0)) throw new HttpError(409, `La orden de laboratorio folio #${folio} ya fue cobrada`);
    seen.add(id);
    const total = toCents(o.total ?? '0');
    const line = toCents(l.precioUnit);
    if (l.cantidad !== '1.000' || line !== total || !l.sinIva) {
      throw new HttpError(400, `La orden de laboratorio folio #${folio} se cobra una vez a ${money(total)} sin IVA (la línea ${l.index + 1} dice ${l.cantidad} × ${money(line)}${l.sinIva ? '' : ' con IVA'})`);
    }
    await t.exec('UPDATE lab_ordenes SET cobro_id = -1, venta_id = ? WHERE id = ?', [sale.id, id]);
    sale.claimedCharges.add(l.index);
  }
}

export const labOrderHandlers = { listOrders, oneOrder, createOrder, orderState, deleteOrder, chargeOrder };

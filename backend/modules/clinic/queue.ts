// The queue of charges sent to the cash desk: one table shared by every device
// of the business. A new business has it from its first day; one made before
// the queue existed gets it, from the same declaration, on its first use.
//
// Safe forms kept here: each item's price and quantity are numbers of at least
// zero and the total is computed in cents; the sender's name is the token's
// employee; a desk claims an entry before it loads it (a conditional update on a
// pending entry nobody else claimed in the last 30 minutes), so two desks never
// load one charge; a close changes only a pending entry and says whether it did;
// a consultation has at most one pending entry (its row is held while the send
// looks for one). A consultation's entry carries the supplies the consultation
// stored, priced by the server, never the items a screen sends; while it is
// pending it follows the consultation's edits (consultations/consultations.ts), so the desk
// charges what the consultation says at the moment of the charge.
import type { FastifyRequest } from 'fastify';
import {
  HttpError, body, user, rows, exec, tx, optId, refusal, makeMissingTables, _currentDb, _emit, _logAudit, _userCan, auditActor, fromCents, roundCents, type Tx, businessClock, sqlUtc} from '../../platform/index.ts';
import type { SaleContext, SaleLineInput } from '../sales/index.ts';
import { queueQtyMills, queueTotalCents } from './totals.ts';
import { takeRecordLines } from './charge-lines.ts';
import { actorName, cut } from './common.ts';
import { storedSupplies } from './consultations/supplies.ts';

const CLAIM_MINUTES = 30;
export const CLAIMED_MSG = 'Otra caja ya tiene este cobro';
export const ALREADY_QUEUED_MSG = 'Esta consulta ya está en caja';
export const CONSULTATION_CHARGED_MSG = 'Esta consulta ya se cobró';
export const NOTHING_TO_CHARGE_MSG = 'Sin insumos que cobrar';
const RELOAD_HINT = 'Si la clínica cambió este cobro, quítalo del ticket y cárgalo de nuevo desde Cobros pendientes';

const made = new Map<string, Promise<void>>();

/**
 * Makes the queue's table once per business and process, unless the business held it and lost it (then its
 * queue meets the missing table: an empty one would drop the charges waiting at the till); a failure is
 * tried again by the next call.
 */
export function _ensureCobrosCola(): Promise<void> {
  const db = _currentDb();
  let p = made.get(db);
  if (!p) {
    p = makeMissingTables(['cobros_cola']).then(() => undefined);
    p.catch(() => made.delete(db));
    made.set(db, p);
  }
  return p;
}

/** For tests: the table is looked for again. */
export function forgetCobrosCola(): void { made.clear(); }

export interface QueueItem { productId: number | null; name: string; price: number; qty: number; unit: string }

const num = (v: unknown): number | null => {
  if (v === undefined || v === null || v === '') return 0;
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*-?\d+(\.\d+)?\s*$/.test(v) ? Number(v) : NaN;
  return Number.isFinite(n) ? n : null;
};

/** The items of a send, checked; a price or quantity that is no number of at least zero is refused. */
export function readItems(v: unknown): QueueItem[] {
  const list = Array.isArray(v) ? v : [];
  if (list.length > 200) throw new HttpError(400, 'Demasiados conceptos');
  return list.map((it: any) => {
    const price = num(it?.price);
    const qty = num(it?.qty);
    if (price === null || price < 0) throw new HttpError(400, 'Precio no válido');
    if (qty === null || qty < 0) throw new HttpError(400, 'Cantidad no válida');
    const pid = it?.productId;
    const productId = pid === null || pid === undefined || pid === '' ? null : Number.isSafeInteger(Number(pid)) && Number(pid) > 0 ? Number(pid) : NaN;
    if (Number.isNaN(productId)) throw new HttpError(400, 'Producto no válido');
    return { productId, name: cut(it?.name, 150) ?? '', price, qty, unit: cut(it?.unit, 20) ?? 'pza' };
  });
}

const wholeOrNull = (v: unknown): number | null => {
  const n = Math.trunc(Number(v));
  return Number.isSafeInteger(n) && n > 0 ? n : null;
};

/** A charge for the cash desks, as its sender's screen puts it. */
export interface QueuedChargeInput {
  pacienteId: number | null; pacienteNombre: string | null; clienteId: number | null; clienteNombre: string | null;
  items: QueueItem[]; origen: string; nota: string | null; enviadoPor: string | null; consultaId: number | null;
}

/**
 * A consultation's supply lines as items of the queue: a line of a product the
 * catalogue sells carries that product with today's name, price and unit; any
 * other line (the fee, a concept, a product no longer sold) is a concept at the
 * name and price the consultation stored. Each quantity as stored (0 → 1).
 */
async function consultationItems(t: Tx, supplies: Array<Record<string, unknown>>): Promise<QueueItem[]> {
  const ids = [...new Set(supplies.map((s) => s.producto_id).filter((v) => v !== null && v !== undefined).map(Number))];
  const found = ids.length
    ? await t.rows(`SELECT id, nombre, precio_venta, unidad FROM productos WHERE activo = 1 AND id IN (${ids.map(() => '?').join(', ')})`, ids)
    : [];
  const byId = new Map(found.map((r) => [Number(r.id), r]));
  return supplies.map((s) => {
    const qty = Number(s.cantidad) || 1;
    const prod = s.producto_id === null || s.producto_id === undefined ? undefined : byId.get(Number(s.producto_id));
    if (prod) return { productId: Number(prod.id), name: String(prod.nombre), price: Number(prod.precio_venta) || 0, qty, unit: String(prod.unidad || 'pza') };
    return { productId: null, name: String(s.nombre || 'Consulta'), price: Number(s.precio) || 0, qty, unit: 'pza' };
  });
}

/**
 * Puts a charge in the desks' queue on the caller's transaction (the table made
 * beforehand with `_ensureCobrosCola`, which must not run inside it); answers
 * its id and its total, computed here from the items. A consultation's row is
 * held while its one pending entry is looked for, and its items are the
 * consultation's own supplies (the items given are not used).
 */
export async function enqueueCharge(t: Tx, c: QueuedChargeInput): Promise<{ id: number; total: string }> {
  let items = c.items;
  let customer = { id: c.clienteId, nombre: c.clienteNombre };
  if (c.consultaId !== null) {
    const [found] = await t.rows('SELECT id, venta_id, insumos, paciente_id FROM clinica_consultas WHERE id = ? FOR UPDATE', [c.consultaId]);
    if (!found) throw new HttpError(404, 'Consulta no encontrada');
    // A pet's consultation is charged to its owner, the customer the patient's record names.
    const [owner] = found.paciente_id === null ? [] : await t.rows(
      'SELECT cl.id, cl.nombre FROM pacientes p JOIN clientes cl ON cl.id = p.dueno_id WHERE p.id = ?', [found.paciente_id]);
    if (owner) customer = { id: Number(owner.id), nombre: cut(owner.nombre, 160) };
    const open = await t.rows("SELECT estado FROM cobros_cola WHERE consulta_id = ? AND estado IN ('pendiente', 'cobrado')", [c.consultaId]);
    if (found.venta_id !== null || open.some((e) => e.estado === 'cobrado')) throw new HttpError(409, CONSULTATION_CHARGED_MSG);
    if (open.length) throw new HttpError(409, ALREADY_QUEUED_MSG);
    items = await consultationItems(t, storedSupplies(found.insumos));
    if (!items.length) throw new HttpError(400, NOTHING_TO_CHARGE_MSG);
  }
  const total = fromCents(queueTotalCents(items));
  const r = await t.exec('INSERT INTO cobros_cola (paciente_id, paciente_nombre, cliente_id, cliente_nombre, items, total, origen, nota, enviado_por,'
    + " consulta_id, creado_en, estado) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'pendiente')", [
    c.pacienteId, c.pacienteNombre, customer.id, customer.nombre, JSON.stringify(items), total,
    c.origen, c.nota, c.enviadoPor === null ? null : cut(c.enviadoPor, 120), c.consultaId, sqlUtc(businessClock.now()),
  ]);
  return { id: Number(r.insertId), total };
}

/**
 * The pending entry of a consultation whose supplies an edit changed, on the
 * edit's transaction (the consultation's row already held, as every charge of it
 * holds it first): its items and total become the consultation's new ones and no
 * desk keeps its claim on the old ones, so every desk lists it anew and a ticket
 * loaded with the old items is refused at its sale; with nothing left to charge
 * (no supplies, or the consultation deleted) the entry is discarded. Answers
 * whether an entry changed.
 */
export async function followConsultation(t: Tx, consultaId: number, supplies: Array<Record<string, unknown>>): Promise<boolean> {
  const [entry] = await queueRows(t, "SELECT id FROM cobros_cola WHERE consulta_id = ? AND estado = 'pendiente' FOR UPDATE", [consultaId]);
  if (!entry) return false;
  const items = await consultationItems(t, supplies);
  if (!items.length) {
    await t.exec("UPDATE cobros_cola SET estado = 'cancelado' WHERE id = ?", [entry.id]);
    return true;
  }
  await t.exec('UPDATE cobros_cola SET items = ?, total = ?, tomado_por = NULL, tomado_en = NULL WHERE id = ?',
    [JSON.stringify(items), fromCents(queueTotalCents(items)), entry.id]);
  return true;
}

async function send(req: FastifyRequest) {
  await _ensureCobrosCola();
  const b = body(req);
  const items = readItems(b.items);
  if (!items.length) return refusal(NOTHING_TO_CHARGE_MSG);
  const charge: QueuedChargeInput = {
    pacienteId: wholeOrNull(b.paciente_id), pacienteNombre: cut(b.paciente_nombre, 160), clienteId: wholeOrNull(b.cliente_id),
    clienteNombre: cut(b.cliente_nombre, 160), items, origen: cut(b.origen, 40) ?? 'clinica', nota: cut(b.nota, 255),
    enviadoPor: await actorName(req), consultaId: wholeOrNull(b.consulta_id),
  };
  const { id, total } = await tx((t) => enqueueCharge(t, charge));
  _emit('cobros_cola');
  return { ok: true, id, total };
}

/** The pending entries, oldest first, without those another desk claimed lately. */
async function list(req: FastifyRequest) {
  await _ensureCobrosCola();
  const since = sqlUtc(businessClock.now() - CLAIM_MINUTES * 60_000);
  const found = await rows(
    "SELECT id, paciente_id, paciente_nombre, cliente_id, cliente_nombre, items, total, origen, nota, enviado_por, consulta_id,"
    + " DATE_FORMAT(creado_en, '%Y-%m-%d %H:%i') AS creado_en FROM cobros_cola WHERE estado = 'pendiente'"
    + ' AND (tomado_por IS NULL OR tomado_por = ? OR tomado_en < ?) ORDER BY creado_en, id', [user(req).id, since]);
  const cola = found.map((r) => {
    let items: unknown;
    try { items = JSON.parse(String(r.items ?? '')); } catch { items = []; }
    return { ...r, items: Array.isArray(items) ? items : [] };
  });
  return { ok: true, cola };
}

/** A desk claims an entry before it loads it; another desk's claim of the last 30 minutes refuses it. */
async function claim(req: FastifyRequest) {
  await _ensureCobrosCola();
  const id = optId(body(req).id);
  if (id === null) return refusal('Falta id');
  const me = user(req).id;
  const now = businessClock.now();
  const r = await exec("UPDATE cobros_cola SET tomado_por = ?, tomado_en = ? WHERE id = ? AND estado = 'pendiente'"
    + ' AND (tomado_por IS NULL OR tomado_por = ? OR tomado_en < ?)', [me, sqlUtc(now), id, me, sqlUtc(now - CLAIM_MINUTES * 60_000)]);
  if (!r.affectedRows) {
    const [have] = await rows('SELECT estado FROM cobros_cola WHERE id = ?', [id]);
    if (!have) throw new HttpError(404, 'Cobro no encontrado');
    throw new HttpError(409, CLAIMED_MSG);
  }
  _emit('cobros_cola');
  return { ok: true };
}

/**
 * Entries a desk may close by hand (discard, or call charged without their sale) only with a key of
 * their own, audited: a gym period is sold with its charge, and closing it so is giving it away.
 */
const HAND_CLOSE_KEY: Readonly<Record<string, string>> = { gimnasio: 'gestionar_gimnasio' };
export const HAND_CLOSE_403 = 'Cerrar este cobro sin venta requiere el permiso de gestionar el gimnasio';
/**
 * Any other entry is charged only by the sale that carries its lines (the sale closes it in its own
 * transaction): called charged by hand, it would leave the desk's money recorded nowhere.
 */
export const CHARGED_BY_SALE_MSG = 'Este cobro se marca como cobrado al guardar su venta en caja';

async function close(req: FastifyRequest) {
  await _ensureCobrosCola();
  const b = body(req);
  const id = wholeOrNull(b.id);
  if (id === null) return refusal('Falta id');
  const estado = b.estado === 'cobrado' ? 'cobrado' : 'cancelado';
  const [entry] = await rows("SELECT origen, cliente_nombre, total FROM cobros_cola WHERE id = ? AND estado = 'pendiente'", [id]);
  const key = entry ? HAND_CLOSE_KEY[String(entry.origen)] : undefined;
  if (key && !(await _userCan(req, key))) throw new HttpError(403, HAND_CLOSE_403);
  if (entry && !key && estado === 'cobrado') throw new HttpError(409, CHARGED_BY_SALE_MSG);
  const r = await exec("UPDATE cobros_cola SET estado = ? WHERE id = ? AND estado = 'pendiente'", [estado, id]);
  const cerrado = r.affectedRows > 0;
  if (cerrado) _emit('cobros_cola');
  if (cerrado && key) {
    void _logAudit(auditActor(req), 'cobro_cola_cerrado_sin_venta', 'cobro_cola', id, entry.cliente_nombre ?? null, { origen: entry.origen, total: entry.total, estado }, null);
  }
  return { ok: true, cerrado };
}

/** The kind of charge a ticket line names for an entry of the queue. */
export const QUEUE_CHARGE = 'cobro_cola';

/**
 * The queue's sale step: the ticket lines naming a queued entry (`cargo`
 * cobro_cola:<id>) carry all of the entry's items (charge-lines.ts). The entry is
 * then closed as charged by this sale inside the sale's transaction, so it is
 * charged once; an entry sent from a consultation marks that consultation
 * charged by the same sale, and an entry whose consultation is already charged
 * (in the ticket or by another entry) is refused. The consultation is locked
 * before its entry, as the consultations' own step does. Lines that are not all
 * of its items, or an entry already charged or discarded, refuse the whole sale.
 */
export function chargedQueueEntries(t: Tx, sale: SaleContext): Promise<void> | void {
  const lines = sale.input.items.filter((l) => l.cargo?.tipo === QUEUE_CHARGE);
  if (!lines.length) return;
  return chargeQueueLines(t, sale, lines);
}

/** A read of the queue that finds nothing when the business has not made the table yet. */
async function queueRows(t: Tx, sql: string, args: unknown[]): Promise<Array<Record<string, unknown>>> {
  try {
    return await t.rows(sql, args);
  } catch (e) {
    if ((e as { code?: string }).code !== 'ER_NO_SUCH_TABLE') throw e;
    return [];
  }
}

async function chargeQueueLines(t: Tx, sale: SaleContext, lines: SaleLineInput[]): Promise<void> {
  const ids = [...new Set(lines.map((l) => l.cargo!.id))].sort((a, b) => a - b);
  for (const id of ids) {
    const [seen] = await queueRows(t, 'SELECT consulta_id FROM cobros_cola WHERE id = ?', [id]);
    const consultaId = seen?.consulta_id === null || seen?.consulta_id === undefined ? null : Number(seen.consulta_id);
    const [consulta] = consultaId === null ? [] : await t.rows('SELECT id, venta_id FROM clinica_consultas WHERE id = ? FOR UPDATE', [consultaId]);
    const [entry] = await queueRows(t, 'SELECT id, estado, items FROM cobros_cola WHERE id = ? FOR UPDATE', [id]);
    if (!entry) throw new HttpError(404, 'Venta no válida: el cobro pendiente de la clínica no existe');
    if (entry.estado !== 'pendiente') throw new HttpError(409, `Este cobro de la clínica ya está ${String(entry.estado)}`);
    if (consulta && consulta.venta_id !== null) throw new HttpError(409, CONSULTATION_CHARGED_MSG);
    let items: QueueItem[];
    try { items = readItems(JSON.parse(String(entry.items ?? '[]'))); } catch { items = []; }
    try {
      takeRecordLines(sale, lines.filter((x) => x.cargo!.id === id),
        items.map((it) => ({ productId: it.productId, price: roundCents(it.price), qty: queueQtyMills(it.qty) })), 'del cobro de la clínica');
    } catch (e) {
      // The clinic may have changed it after it was loaded: the desk is told how to take the new one.
      if (e instanceof HttpError && e.status === 400) throw new HttpError(400, `${e.message}. ${RELOAD_HINT}`);
      throw e;
    }
    await t.exec("UPDATE cobros_cola SET estado = 'cobrado', venta_id = ? WHERE id = ?", [sale.id, id]);
    if (consulta) await t.exec('UPDATE clinica_consultas SET venta_id = ? WHERE id = ?', [sale.id, consulta.id]);
  }
}

/** The entries a consultation charged in the ticket had in the queue, closed as charged by its sale; answers whether one was charged before. */
export async function closeConsultationEntries(t: Tx, consultaId: number, ventaId: number): Promise<boolean> {
  const entries = await queueRows(t, "SELECT id, estado FROM cobros_cola WHERE consulta_id = ? AND estado IN ('pendiente', 'cobrado') FOR UPDATE", [consultaId]);
  if (entries.some((e) => e.estado === 'cobrado')) return true;
  if (entries.length) await t.exec("UPDATE cobros_cola SET estado = 'cobrado', venta_id = ? WHERE consulta_id = ? AND estado = 'pendiente'", [ventaId, consultaId]);
  return false;
}

/** Whether a consultation was charged through one of its queue entries. */
export async function hasChargedEntry(t: Tx, consultaId: number): Promise<boolean> {
  return (await queueRows(t, "SELECT id FROM cobros_cola WHERE consulta_id = ? AND estado = 'cobrado' LIMIT 1", [consultaId])).length > 0;
}

/** The entries a deleted sale had charged, back in the queue for any desk, on the deletion's transaction. */
export async function reopenSaleEntries(t: Tx, ventaId: number): Promise<void> {
  const back = await queueRows(t, "SELECT id FROM cobros_cola WHERE venta_id = ? AND estado = 'cobrado' FOR UPDATE", [ventaId]);
  if (back.length) await t.exec("UPDATE cobros_cola SET estado = 'pendiente', venta_id = NULL, tomado_por = NULL, tomado_en = NULL WHERE venta_id = ? AND estado = 'cobrado'", [ventaId]);
}

export const queueHandlers = { send, list, claim, close };

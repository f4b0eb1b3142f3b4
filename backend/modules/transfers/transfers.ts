// Transfers of goods between branches: requested with a cost snapshot, approved
// or rejected, shipped by the origin and received by the destination.
//
// Stock is conserved: the shipment locks the transfer and then the origin's
// stock rows, and ships of each line at most what the origin holds (an untracked
// head-office stock ships what was asked); the reception takes in at most what
// was shipped; the destination's cost layer takes the unit cost the shipment
// consumed at the origin (the request's snapshot for what no layer covered).
// Every state change is a conditional update, so a shipment and a cancel of one
// transfer never both pass. The head office's layers are the ones without a
// branch (as every valuation read has them), so a shipment from it consumes
// those and a reception at it opens one of those.
import {
  HttpError, toUnits, unitsText, divRound, qtyText, mulMoney, addMoney, optText, idOrNull, type Tx,
} from '../../platform/index.ts';
import {
  lockStock, branchStock, _deductStock, _adjustStockTx, _consumeCost, _addCostLayer, bestEffort, layerStep, addInventoryHistory,
} from '../catalog/index.ts';

export type Estado = 'solicitada' | 'aprobada' | 'enviada' | 'recibida' | 'rechazada' | 'cancelada';
export interface Actor { id: number; nombre: string }
type Rec = Record<string, any>;

export const MSG_NO_SUC = 'No se pudo determinar tu sucursal. Cambia de sucursal y vuelve a intentar.';

// ---------- reads ----------

export async function listTransfers(t: Tx, f: { branches: number[] | null; estado: string | null }) {
  const where: string[] = [];
  const params: unknown[] = [];
  if (f.estado) { where.push('t.estado = ?'); params.push(f.estado); }
  if (f.branches) {
    if (!f.branches.length) return [];
    const marks = f.branches.map(() => '?').join(', ');
    where.push(`(t.de_sucursal_id IN (${marks}) OR t.a_sucursal_id IN (${marks}))`);
    params.push(...f.branches, ...f.branches);
  }
  return t.rows(
    `SELECT t.*, COALESCE(sd.nombre, '') de_sucursal_nombre, COALESCE(sa.nombre, '') a_sucursal_nombre,
       (SELECT COUNT(*) FROM transferencia_items i WHERE i.transferencia_id = t.id) num_items
     FROM transferencias t
     LEFT JOIN sucursales sd ON sd.id = t.de_sucursal_id
     LEFT JOIN sucursales sa ON sa.id = t.a_sucursal_id
     ${where.length ? `WHERE ${where.join(' AND ')}` : ''}
     ORDER BY t.creado_en DESC, t.id DESC LIMIT 500`,
    params,
  );
}

export async function transferItems(t: Tx, id: number) {
  return t.rows(
    `SELECT i.*, p.unidad FROM transferencia_items i LEFT JOIN productos p ON p.id = i.producto_id
     WHERE i.transferencia_id = ? ORDER BY i.id`,
    [id],
  );
}

// ---------- request ----------

export interface RequestLine { productoId: number; nombre: string | null; cantidad: string }
export interface TransferRequest { de: number; a: number; items: RequestLine[]; notas: string | null }

const QTY_RE = /^\d+(\.\d+)?$/;

/** A quantity sent by the browser as exact text with three decimals, or null when it is not a number ≥ 0. */
export function qtyOrNull(v: unknown): string | null {
  const s = typeof v === 'number' && Number.isFinite(v) ? String(v) : typeof v === 'string' ? v.trim() : '';
  if (!QTY_RE.test(s)) return null;
  const [w, f = ''] = s.split('.');
  return unitsText(toUnits(`${w}.${f.slice(0, 3)}`, 3), 3);
}

export function readRequest(b: Rec): TransferRequest {
  const de = idOrNull(b.de_sucursal_id);
  const a = idOrNull(b.a_sucursal_id);
  if (de === null || a === null) throw new HttpError(400, 'Sucursal origen y destino requeridas');
  if (de === a) throw new HttpError(400, 'Origen y destino no pueden ser iguales');
  const items: RequestLine[] = [];
  for (const it of Array.isArray(b.items) ? b.items : []) {
    const pid = idOrNull(it?.producto_id);
    const q = qtyOrNull(it?.cantidad);
    if (pid === null || q === null || toUnits(q, 3) <= 0n) continue;
    const nombre = typeof it.nombre_producto === 'string' && it.nombre_producto.trim() ? it.nombre_producto.trim().slice(0, 200) : null;
    items.push({ productoId: pid, nombre, cantidad: q });
  }
  if (!items.length) throw new HttpError(400, 'Debe agregar al menos un producto');
  return { de, a, items, notas: optText(b.notas, 2000) };
}

/** Both ends must be branches of the business. */
async function needBranches(t: Tx, ids: number[]): Promise<void> {
  const r = await t.rows(`SELECT id FROM sucursales WHERE id IN (${ids.map(() => '?').join(', ')})`, ids);
  if (r.length !== new Set(ids).size) throw new HttpError(400, 'Sucursal no válida');
}

export async function requestTransfer(t: Tx, r: TransferRequest, by: Actor): Promise<{ id: number; items: number; total: string }> {
  await needBranches(t, [r.de, r.a]);
  const ids = [...new Set(r.items.map((l) => l.productoId))];
  const prods = await t.rows(`SELECT id, nombre, costo FROM productos WHERE id IN (${ids.map(() => '?').join(', ')})`, ids);
  const byId = new Map(prods.map((p) => [Number(p.id), p]));
  const lines = r.items.filter((l) => byId.has(l.productoId)).map((l) => {
    const p = byId.get(l.productoId)!;
    const costo = unitsText(toUnits(p.costo ?? '0', 4), 4);
    return { ...l, nombre: l.nombre ?? String(p.nombre), costo, subtotal: mulMoney(costo, l.cantidad) };
  });
  if (!lines.length) throw new HttpError(400, 'Debe agregar al menos un producto');
  const total = addMoney(...lines.map((l) => l.subtotal));
  const h = await t.exec(
    `INSERT INTO transferencias (de_sucursal_id, a_sucursal_id, estado, solicitante_id, solicitante_nombre, total_estimado, notas)
     VALUES (?, ?, 'solicitada', ?, ?, ?, ?)`,
    [r.de, r.a, by.id, by.nombre, total, r.notas],
  );
  const id = Number(h.insertId);
  for (const l of lines) {
    await t.exec(
      `INSERT INTO transferencia_items (transferencia_id, producto_id, nombre_producto, cantidad_solicitada, costo_unitario, subtotal)
       VALUES (?, ?, ?, ?, ?, ?)`,
      [id, l.productoId, l.nombre, l.cantidad, l.costo, l.subtotal],
    );
  }
  return { id, items: lines.length, total };
}

// ---------- decisions ----------

async function stateOf(t: Tx, id: number): Promise<Rec | null> {
  const [r] = await t.rows('SELECT * FROM transferencias WHERE id = ?', [id]);
  return r ?? null;
}

const DECISIONS = {
  aprobar: { from: ['solicitada'], to: 'aprobada', missing: 'Transferencia no encontrada', refused: (e: string) => `No se puede aprobar (estado actual: ${e})` },
  rechazar: { from: ['solicitada', 'aprobada'], to: 'rechazada', missing: 'No encontrada', refused: (e: string) => `No se puede rechazar (${e})` },
  cancelar: { from: ['solicitada', 'aprobada'], to: 'cancelada', missing: 'No encontrada', refused: (e: string) => `No se puede cancelar (${e})` },
} as const;
export type Decision = keyof typeof DECISIONS;

/**
 * Approves, rejects or cancels: one update on the condition that the state is
 * still one it may leave; when nothing changed the state is read again for the
 * answer. Answers the origin branch (the audit's).
 */
export async function decide(t: Tx, id: number, action: Decision, by: Actor, motivo: string | null = null): Promise<number> {
  const d = DECISIONS[action];
  const cur = await stateOf(t, id);
  if (!cur) throw new HttpError(404, d.missing);
  const marks = d.from.map(() => '?').join(', ');
  const set = action === 'cancelar'
    ? "estado = 'cancelada', actualizado_en = UTC_TIMESTAMP()"
    : `estado = '${d.to}', aprobador_id = ?, aprobador_nombre = ?, aprobado_en = UTC_TIMESTAMP(), actualizado_en = UTC_TIMESTAMP()${action === 'rechazar' ? ', motivo_rechazo = ?' : ''}`;
  const setParams = action === 'cancelar' ? [] : action === 'rechazar' ? [by.id, by.nombre, motivo] : [by.id, by.nombre];
  const r = await t.exec(`UPDATE transferencias SET ${set} WHERE id = ? AND estado IN (${marks})`, [...setParams, id, ...d.from]);
  if (r.affectedRows !== 1) {
    const now = await stateOf(t, id);
    throw new HttpError(400, d.refused(String(now?.estado ?? cur.estado)));
  }
  return Number(cur.de_sucursal_id);
}

// ---------- shipment and reception ----------

export interface Movement { sucursalId: number; cantidades: Map<number, string>; notas: string | null }

/** The request's line quantities (`field` of each entry, by line id): a missing or empty quantity counts 0, anything else not a number ≥ 0 is refused. */
export function readQuantities(list: unknown, field: string): Map<number, string> {
  const out = new Map<number, string>();
  if (list === undefined || list === null) return out;
  if (!Array.isArray(list)) throw new HttpError(400, 'Productos no válidos');
  for (const it of list as Rec[]) {
    const id = idOrNull(it?.id);
    if (id === null) throw new HttpError(400, 'Línea no válida');
    const raw = it[field];
    const q = raw === undefined || raw === null || raw === '' ? '0.000' : qtyOrNull(raw);
    if (q === null) throw new HttpError(400, 'Cantidad no válida');
    out.set(id, q);
  }
  return out;
}

/** Locks the transfer for the move, checks its state and the acting branch, and reads the lines and the branch's head-office flag. */
async function claim(t: Tx, id: number, m: Movement, dir: 'enviar' | 'recibir') {
  const [tr] = await t.rows('SELECT * FROM transferencias WHERE id = ? FOR UPDATE', [id]);
  if (!tr) throw new HttpError(404, 'No encontrada');
  const need = dir === 'enviar' ? 'aprobada' : 'enviada';
  if (tr.estado !== need) throw new HttpError(400, `${dir === 'enviar' ? 'No se puede enviar' : 'No se puede recibir'} (${tr.estado})`);
  const at = Number(dir === 'enviar' ? tr.de_sucursal_id : tr.a_sucursal_id);
  if (m.sucursalId !== at) {
    throw new HttpError(403, dir === 'enviar'
      ? `Solo la sucursal origen puede marcar como enviada. Esta transferencia debe enviarla la sucursal #${at}`
      : `Solo la sucursal destino puede marcar como recibida. Esta transferencia debe recibirla la sucursal #${at}`);
  }
  const lines = await t.rows('SELECT * FROM transferencia_items WHERE transferencia_id = ? ORDER BY id', [id]);
  const own = new Set(lines.map((l) => Number(l.id)));
  for (const lineId of m.cantidades.keys()) if (!own.has(lineId)) throw new HttpError(400, 'Línea no encontrada en esta transferencia');
  const [s] = await t.rows('SELECT es_matriz FROM sucursales WHERE id = ?', [at]);
  return { tr, lines, at, head: Number(s?.es_matriz ?? 0) === 1 };
}

const min = (a: bigint, b: bigint) => (a < b ? a : b);

/** Ships the approved transfer from its origin: each line at most what the origin holds. Answers the origin. */
export async function shipTransfer(t: Tx, id: number, m: Movement, by: Actor): Promise<number> {
  const { tr, lines, at, head } = await claim(t, id, m, 'enviar');
  await lockStock(t, lines.map((l) => Number(l.producto_id)), at, head);
  for (const l of lines) {
    const pid = Number(l.producto_id);
    const asked = toUnits(m.cantidades.get(Number(l.id)) ?? l.cantidad_solicitada, 3);
    if (asked <= 0n) continue;
    const held = await branchStock(t, pid, at, head);
    // An untracked head-office stock has no figure to run short of.
    const qty = held === null ? asked : min(asked, toUnits(held, 3));
    if (qty <= 0n) continue;
    const q = unitsText(qty, 3);
    await _deductStock(t, pid, q, at, head);
    await layerStep('transferencias', `capas de la transferencia ${id}`, () => _consumeCost(t, pid, q, 'transferencia_envio', id, head ? null : at));
    await bestEffort(t, 'transferencias', `historial de la transferencia ${id}`, () => addInventoryHistory(t, {
      empleadoId: by.id, empleadoNombre: by.nombre, accion: 'transferido', productoId: pid, productoNombre: l.nombre_producto,
      detalle: `-${qtyText(q)} uds — transferencia #${id} → suc#${tr.a_sucursal_id}`, sucursalId: at,
    }));
    await t.exec('UPDATE transferencia_items SET cantidad_enviada = ? WHERE id = ?', [q, l.id]);
  }
  await t.exec(
    `UPDATE transferencias SET estado = 'enviada', enviado_en = UTC_TIMESTAMP(), actualizado_en = UTC_TIMESTAMP(),
       enviado_por_id = ?, enviado_por_nombre = ?, notas_envio = ? WHERE id = ?`,
    [by.id, by.nombre, m.notas, id],
  );
  return at;
}

/**
 * The unit cost the shipment consumed for `productoId` (its `transferencia_envio`
 * consumptions over all it shipped of that product), the snapshot for the part no
 * layer covered; the snapshot alone when nothing was consumed.
 */
async function shippedCost(t: Tx, id: number, productoId: number, shipped: bigint, snapshot: string): Promise<string> {
  const [c] = await t.rows(
    `SELECT COALESCE(SUM(cantidad), 0) q, COALESCE(SUM(costo_total), 0) c FROM costo_consumos
     WHERE origen = 'transferencia_envio' AND origen_id = ? AND producto_id = ?`,
    [id, productoId],
  );
  const snap = toUnits(snapshot, 4);
  const q = toUnits(c.q, 3);
  if (q <= 0n || shipped <= 0n) return unitsText(snap, 4);
  const uncovered = shipped > q ? shipped - q : 0n;
  // c has four decimals, quantities three: the sum is in 10⁻⁷, over thousandths gives 10⁻⁴.
  return unitsText(divRound(toUnits(c.c, 4) * 1000n + uncovered * snap, shipped), 4);
}

/** Receives the shipped transfer at its destination: each line at most what was shipped. Answers the destination. */
export async function receiveTransfer(t: Tx, id: number, m: Movement, by: Actor): Promise<number> {
  const { tr, lines, at, head } = await claim(t, id, m, 'recibir');
  for (const l of lines) {
    const sent = l.cantidad_enviada === null ? 0n : toUnits(l.cantidad_enviada, 3);
    const given = m.cantidades.get(Number(l.id));
    const qty = given === undefined ? sent : toUnits(given, 3);
    if (qty > sent) throw new HttpError(400, `No se puede recibir más de lo enviado (${l.nombre_producto}: ${qtyText(unitsText(sent, 3))})`);
  }
  await lockStock(t, lines.map((l) => Number(l.producto_id)), at, head);
  const shippedOf = new Map<number, bigint>();
  for (const l of lines) {
    const pid = Number(l.producto_id);
    shippedOf.set(pid, (shippedOf.get(pid) ?? 0n) + (l.cantidad_enviada === null ? 0n : toUnits(l.cantidad_enviada, 3)));
  }
  for (const l of lines) {
    const pid = Number(l.producto_id);
    const given = m.cantidades.get(Number(l.id));
    const qty = given === undefined ? (l.cantidad_enviada === null ? 0n : toUnits(l.cantidad_enviada, 3)) : toUnits(given, 3);
    if (qty <= 0n) continue;
    const q = unitsText(qty, 3);
    await _adjustStockTx(t, pid, q, at, head);
    await layerStep('transferencias', `capa de la transferencia ${id}`, async () => {
      const cost = await shippedCost(t, id, pid, shippedOf.get(pid) ?? 0n, l.costo_unitario ?? '0');
      return _addCostLayer(t, pid, q, cost, 'transferencia', id, head ? null : at);
    });
    await bestEffort(t, 'transferencias', `historial de la transferencia ${id}`, () => addInventoryHistory(t, {
      empleadoId: by.id, empleadoNombre: by.nombre, accion: 'recibido', productoId: pid, productoNombre: l.nombre_producto,
      detalle: `+${qtyText(q)} uds — transferencia #${id} desde suc#${tr.de_sucursal_id}`, sucursalId: at,
    }));
    await t.exec('UPDATE transferencia_items SET cantidad_recibida = ? WHERE id = ?', [q, l.id]);
  }
  await t.exec(
    `UPDATE transferencias SET estado = 'recibida', recibido_en = UTC_TIMESTAMP(), actualizado_en = UTC_TIMESTAMP(),
       recibido_por_id = ?, recibido_por_nombre = ?, notas_recepcion = ? WHERE id = ?`,
    [by.id, by.nombre, m.notas, id],
  );
  return at;
}

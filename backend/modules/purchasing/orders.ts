// Purchase orders: the record, its lines and its states. Every state change is
// a conditional update from the states that may move (409 otherwise), so an
// order that was received or cancelled never moves again: reception alone makes
// an order `recibida` (reception.ts), and nothing can send it back to be received
// twice.
import {
  HttpError, needPaymentMethod, BASIC_METHODS, rows, idOrNull, optId, optText, optDate, roundDecimal, needQty, divRound, toUnits, fromCents, type Tx,
} from '../../platform/index.ts';

export const ESTADOS = ['borrador', 'confirmada', 'enviada', 'recibida', 'cancelada'] as const;
export type Estado = typeof ESTADOS[number];

/** The moves the state route makes; `recibida` is the reception's alone. */
export const MOVES: Readonly<Record<Estado, readonly Estado[]>> = {
  borrador: ['confirmada', 'cancelada'],
  confirmada: ['enviada', 'cancelada'],
  enviada: ['cancelada'],
  recibida: [],
  cancelada: [],
};

/** States an order can still be edited (back to `borrador`) or received in. */
export const OPEN_STATES: readonly Estado[] = ['borrador', 'confirmada', 'enviada'];

export const MSG_NO_ORDEN = 'Orden no encontrada';
export const MSG_FINAL = 'La orden ya fue recibida o cancelada y no se puede modificar';
export const MSG_ESTADO = 'Estado no válido';
export const MSG_SOLO_BORRADOR = 'Solo se puede eliminar en borrador';
export const MSG_RECIBIR = 'Una orden se marca recibida solo con Recibir';

export const TIPOS_PAGO = ['contado', 'credito'] as const;
export type TipoPago = typeof TIPOS_PAGO[number];
export const METODOS_PAGO = BASIC_METHODS;

export function tipoPagoOr(v: unknown, dflt: TipoPago | null): TipoPago | null {
  if (v === undefined || v === null || v === '') return dflt;
  if (!TIPOS_PAGO.includes(v as TipoPago)) throw new HttpError(400, 'Términos de pago no válidos');
  return v as TipoPago;
}

export function metodoPagoOr(v: unknown, dflt: string | null): string | null {
  if (v === undefined || v === null || v === '') return dflt;
  return needPaymentMethod(v, 0n, { methods: METODOS_PAGO, split: false });
}

/** A unit cost as stored on an order line: four decimals, not below 0. */
export function unitCost(v: unknown, msg = 'Costo unitario no válido'): string {
  if (v === undefined || v === null || v === '') return '0.0000';
  return roundDecimal(v, 4, msg);
}

/** Cents of `cantidad` (three decimals) × `costo` (four decimals), exact then rounded half up. */
export function lineCents(cantidad: string, costo: string): bigint {
  return divRound(toUnits(cantidad, 3) * toUnits(costo, 4), 100_000n);
}

/** The exact product of `cantidad` × `costo` in units of 10⁻⁷ (sums round once, at the end). */
export function lineUnits(cantidad: string, costo: string): bigint {
  return toUnits(cantidad, 3) * toUnits(costo, 4);
}

/** Cents of a sum of `lineUnits`, rounded half up. */
export const unitsToCents = (u: bigint): bigint => divRound(u, 100_000n);

export interface OrderLine { producto_id: number | null; nombre_producto: string; cantidad_solicitada: string; costo_unitario: string; subtotal: string }

export interface OrderSave {
  id: number | null;
  proveedorId: number | null;
  proveedorNombre: string | null;
  empleadoNombre: string | null;
  fechaPedido: string | null;
  fechaEsperada: string | null;
  notas: string | null;
  tipoPago: TipoPago;
  fechaLimitePago: string | null;
  metodoPago: string;
  centroCostoId: number | null;
  sucursalId: unknown;
  items: OrderLine[];
}

/**
 * The save as the editor sends it. Each line's subtotal is the server's own
 * quantity × unit cost in cents (the sent one is only a proposal), and the order's
 * total is their sum; a line needs a name and a quantity above 0.
 */
export function readOrderSave(b: Record<string, unknown>): OrderSave {
  const list = b.items === undefined || b.items === null ? [] : b.items;
  if (!Array.isArray(list)) throw new HttpError(400, 'Productos no válidos');
  const items = list.map((it: any): OrderLine => {
    if (!it || typeof it !== 'object') throw new HttpError(400, 'Productos no válidos');
    const nombre = optText(it.nombre_producto, 200);
    if (!nombre) throw new HttpError(400, 'Cada producto necesita un nombre');
    const cantidad = needQty(it.cantidad_solicitada, `Cantidad no válida: ${nombre}`);
    const costo = unitCost(it.costo_unitario, `Costo no válido: ${nombre}`);
    return {
      producto_id: optId(it.producto_id, 'Producto no válido'), nombre_producto: nombre, cantidad_solicitada: cantidad, costo_unitario: costo,
      subtotal: fromCents(lineCents(cantidad, costo)),
    };
  });
  return {
    id: idOrNull(b.id),
    proveedorId: optId(b.proveedor_id, 'Proveedor no válido'),
    proveedorNombre: optText(b.proveedor_nombre, 120),
    empleadoNombre: optText(b.empleado_nombre, 120),
    fechaPedido: optDate(b.fecha_pedido),
    fechaEsperada: optDate(b.fecha_esperada),
    notas: optText(b.notas, 65_535),
    tipoPago: tipoPagoOr(b.tipo_pago, 'contado')!,
    fechaLimitePago: optDate(b.fecha_limite_pago),
    metodoPago: metodoPagoOr(b.metodo_pago, 'cash')!,
    centroCostoId: optId(b.centro_costo_id, 'Centro de costo no válido'),
    sucursalId: b.sucursal_id,
    items,
  };
}

async function checkProducts(t: Tx, items: readonly { producto_id: number | null }[]): Promise<void> {
  const ids = [...new Set(items.map((i) => i.producto_id).filter((x): x is number => x !== null))];
  if (!ids.length) return;
  const found = await t.rows(`SELECT id FROM productos WHERE id IN (${ids.map(() => '?').join(', ')})`, ids);
  if (found.length !== ids.length) throw new HttpError(400, 'Producto no encontrado');
}

/** Writes the lines of an order (after its old ones were removed). */
export async function insertLines(t: Tx, ordenId: number, items: readonly OrderLine[]): Promise<void> {
  for (const l of items) {
    await t.exec(
      `INSERT INTO orden_compra_items (orden_id, producto_id, nombre_producto, cantidad_solicitada, cantidad_recibida, costo_unitario, subtotal)
       VALUES (?, ?, ?, ?, NULL, ?, ?)`,
      [ordenId, l.producto_id, l.nombre_producto, l.cantidad_solicitada, l.costo_unitario, l.subtotal],
    );
  }
}

export interface NewOrder {
  proveedorId: number | null; proveedorNombre: string | null; empleadoId: number | null; empleadoNombre: string | null;
  estado: Estado; fechaPedido: string | null; fechaEsperada: string | null; notas: string | null; total: string;
  tipoPago: TipoPago; fechaLimitePago: string | null; metodoPago: string; sucursalId: number | null; centroCostoId: number | null;
}

/** Inserts an order header; answers its id. */
export async function insertOrder(t: Tx, o: NewOrder): Promise<number> {
  const r = await t.exec(
    `INSERT INTO ordenes_compra (proveedor_id, proveedor_nombre, empleado_id, empleado_nombre, estado, fecha_pedido, fecha_esperada, notas, total,
                                 tipo_pago, fecha_limite_pago, metodo_pago, sucursal_id, centro_costo_id)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [o.proveedorId, o.proveedorNombre, o.empleadoId, o.empleadoNombre, o.estado, o.fechaPedido, o.fechaEsperada, o.notas, o.total,
      o.tipoPago, o.fechaLimitePago, o.metodoPago, o.sucursalId, o.centroCostoId],
  );
  return Number(r.insertId);
}

/** A line of an order booked as received on arrival (a received invoice's concept). */
export interface ReceivedLine { productoId: number | null; nombre: string; cantidad: string; costoUnitario: string; subtotal: string }

/** Books an order that arrived already received, with its lines (requested = received); answers its id. */
export async function recordReceivedOrder(t: Tx, o: Omit<NewOrder, 'estado'>, lines: readonly ReceivedLine[]): Promise<number> {
  const id = await insertOrder(t, { ...o, estado: 'recibida' });
  for (const l of lines) {
    await t.exec(
      `INSERT INTO orden_compra_items (orden_id, producto_id, nombre_producto, cantidad_solicitada, cantidad_recibida, costo_unitario, subtotal)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
      [id, l.productoId, l.nombre, l.cantidad, l.cantidad, l.costoUnitario, l.subtotal],
    );
  }
  return id;
}

/**
 * Saves an order in one transaction: a new one is inserted with the branch
 * given; an existing one is locked, refused once received or cancelled, and
 * overwritten (its branch kept) with its lines replaced. Every save stores
 * `borrador`.
 */
export async function saveOrder(t: Tx, s: OrderSave, empleadoId: number, sucursalId: number | null): Promise<number> {
  await checkProducts(t, s.items);
  const total = fromCents(s.items.reduce((sum, l) => sum + toUnits(l.subtotal, 2), 0n));
  let id = s.id;
  if (id !== null) {
    const [cur] = await t.rows('SELECT estado FROM ordenes_compra WHERE id = ? FOR UPDATE', [id]);
    if (!cur) throw new HttpError(404, MSG_NO_ORDEN);
    if (!OPEN_STATES.includes(cur.estado)) throw new HttpError(409, MSG_FINAL);
    await t.exec(
      `UPDATE ordenes_compra SET proveedor_id = ?, proveedor_nombre = ?, empleado_id = ?, empleado_nombre = ?, estado = 'borrador',
              fecha_pedido = ?, fecha_esperada = ?, notas = ?, total = ?, tipo_pago = ?, fecha_limite_pago = ?, metodo_pago = ?, centro_costo_id = ?
       WHERE id = ?`,
      [s.proveedorId, s.proveedorNombre, empleadoId, s.empleadoNombre, s.fechaPedido, s.fechaEsperada, s.notas, total,
        s.tipoPago, s.fechaLimitePago, s.metodoPago, s.centroCostoId, id],
    );
    await t.exec('DELETE FROM orden_compra_items WHERE orden_id = ?', [id]);
  } else {
    id = await insertOrder(t, {
      proveedorId: s.proveedorId, proveedorNombre: s.proveedorNombre, empleadoId, empleadoNombre: s.empleadoNombre, estado: 'borrador',
      fechaPedido: s.fechaPedido, fechaEsperada: s.fechaEsperada, notas: s.notas, total, tipoPago: s.tipoPago,
      fechaLimitePago: s.fechaLimitePago, metodoPago: s.metodoPago, sucursalId, centroCostoId: s.centroCostoId,
    });
  }
  await insertLines(t, id, s.items);
  return id;
}

/**
 * Moves an order to `estado` when the move is allowed from its current state.
 * The same state answers without a change; an unknown order changes nothing.
 */
export async function setOrderState(t: Tx, id: number, estado: unknown): Promise<boolean> {
  if (!ESTADOS.includes(estado as Estado)) throw new HttpError(400, MSG_ESTADO);
  if (estado === 'recibida') throw new HttpError(409, MSG_RECIBIR);
  const from = (Object.keys(MOVES) as Estado[]).filter((s) => MOVES[s].includes(estado as Estado));
  if (from.length) {
    const r = await t.exec(`UPDATE ordenes_compra SET estado = ? WHERE id = ? AND estado IN (${from.map(() => '?').join(', ')})`,
      [estado, id, ...from]);
    if (r.affectedRows === 1) return true;
  }
  const [cur] = await t.rows('SELECT estado FROM ordenes_compra WHERE id = ?', [id]);
  if (!cur || cur.estado === estado) return false;
  throw new HttpError(409, `No se puede pasar una orden ${cur.estado} a ${estado}`);
}

/** Deletes a draft with its lines; an order in another state is refused; an unknown one changes nothing. */
export async function deleteOrder(t: Tx, id: number): Promise<boolean> {
  const [cur] = await t.rows('SELECT estado FROM ordenes_compra WHERE id = ? FOR UPDATE', [id]);
  if (!cur) return false;
  if (cur.estado !== 'borrador') throw new HttpError(409, MSG_SOLO_BORRADOR);
  await t.exec('DELETE FROM orden_compra_items WHERE orden_id = ?', [id]);
  await t.exec('DELETE FROM ordenes_compra WHERE id = ?', [id]);
  return true;
}

/** The 200 newest orders of a branch and the ones without a branch (every order without a branch in use). */
export function listOrders(sucursalId: number | null): Promise<Array<Record<string, unknown>>> {
  const where = sucursalId === null ? '' : 'WHERE (o.sucursal_id = ? OR o.sucursal_id IS NULL OR o.sucursal_id = 0)';
  return rows(
    `SELECT o.*, p.nombre AS proveedor_nombre_obj FROM ordenes_compra o LEFT JOIN proveedores p ON p.id = o.proveedor_id
     ${where} ORDER BY o.creado_en DESC, o.id DESC LIMIT 200`,
    sucursalId === null ? [] : [sucursalId],
  );
}

/** An order's lines with their product's picture, and the header's payment fields (empty for no order). */
export async function orderItems(id: number): Promise<{ items: Array<Record<string, unknown>>; orden: Record<string, unknown> }> {
  const items = await rows(
    `SELECT i.*, p.imagen FROM orden_compra_items i LEFT JOIN productos p ON p.id = i.producto_id WHERE i.orden_id = ? ORDER BY i.id`, [id]);
  const [o] = await rows(
    `SELECT tipo_pago, fecha_limite_pago, metodo_pago, proveedor_id, proveedor_nombre, centro_costo_id, estado FROM ordenes_compra WHERE id = ?`, [id]);
  return { items, orden: o ?? {} };
}


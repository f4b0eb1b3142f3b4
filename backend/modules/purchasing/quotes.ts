// Supplier quote requests: the goods to price, each supplier's answer as staff
// type it in, and the chosen answer turned into a confirmed purchase order. A
// request takes answers and a winner only while `abierta`, with its row locked,
// so two choices at once make one order and an answer after the choice is
// refused. Prices keep four decimals, and so does the order line's unit cost.
import {
  HttpError, rows, idOrNull, optId, optText, optDate, roundDecimal, unitsOr0, unitsText, fromCents, addDays, type Tx,
} from '../../platform/index.ts';
import { insertOrder, insertLines, lineCents, lineUnits, unitsToCents, tipoPagoOr, metodoPagoOr, type OrderLine } from './orders.ts';

export const MSG_SIN_ITEMS = 'Agrega al menos un producto';
export const MSG_NO_SOLICITUD = 'Solicitud no encontrada';
export const MSG_NO_RESPUESTA = 'Respuesta no encontrada';
export const MSG_CERRADA = 'La solicitud ya no está abierta';
export const MSG_CON_RESPUESTAS = 'La solicitud ya tiene respuestas; crea una nueva';
const ESTADOS = ['abierta', 'cerrada', 'cancelada'];

/** The 200 newest requests (every branch), with their item and answer counts. */
export function listRequests(estado: unknown): Promise<Array<Record<string, unknown>>> {
  const filter = typeof estado === 'string' && ESTADOS.includes(estado);
  return rows(
    `SELECT s.*, (SELECT COUNT(*) FROM solicitud_cotizacion_items i WHERE i.solicitud_id = s.id) AS num_items,
            (SELECT COUNT(*) FROM solicitud_cotizacion_respuestas r WHERE r.solicitud_id = s.id) AS num_respuestas
     FROM solicitudes_cotizacion s ${filter ? 'WHERE s.estado = ?' : ''} ORDER BY s.creado_en DESC, s.id DESC LIMIT 200`,
    filter ? [estado] : [],
  );
}

/** One request with its items and its answers (cheapest first), each answer's prices by item id. */
export async function requestDetail(id: number) {
  const [solicitud] = await rows('SELECT * FROM solicitudes_cotizacion WHERE id = ?', [id]);
  if (!solicitud) throw new HttpError(404, MSG_NO_SOLICITUD);
  const items = await rows(
    `SELECT i.*, p.nombre AS producto_nombre_real, p.unidad AS unidad_real FROM solicitud_cotizacion_items i
     LEFT JOIN productos p ON p.id = i.producto_id WHERE i.solicitud_id = ? ORDER BY i.id`, [id]);
  const respuestas: Array<Record<string, any>> = await rows(
    `SELECT r.*, pv.nombre AS proveedor_nombre_real FROM solicitud_cotizacion_respuestas r
     LEFT JOIN proveedores pv ON pv.id = r.proveedor_id WHERE r.solicitud_id = ? ORDER BY r.total, r.id`, [id]);
  if (respuestas.length) {
    const ids = respuestas.map((r) => r.id);
    const precios = await rows(`SELECT * FROM solicitud_cotizacion_precios WHERE respuesta_id IN (${ids.map(() => '?').join(', ')}) ORDER BY id`, ids);
    for (const r of respuestas) {
      r.precios = {};
      for (const p of precios) if (p.respuesta_id === r.id) r.precios[String(p.item_id)] = p;
    }
  }
  return { solicitud, items, respuestas };
}

export interface RequestItem { producto_id: number | null; nombre: string; cantidad: string; unidad: string | null }
export interface RequestSave {
  id: number | null; concepto: string | null; fechaLimite: string | null; sucursalId: unknown; notas: string | null;
  empleadoNombre: string | null; items: RequestItem[];
}

/** The save's body: items without a name or a quantity above 0 are dropped; none left is refused. */
export function readRequestSave(b: Record<string, unknown>): RequestSave {
  const list = Array.isArray(b.items) ? b.items : [];
  const items: RequestItem[] = [];
  for (const it of list as any[]) {
    if (!it || typeof it !== 'object') continue;
    const nombre = typeof it.nombre === 'string' ? it.nombre.trim().slice(0, 255) : '';
    const cantidad = unitsOr0(it.cantidad, 3);
    if (!nombre || cantidad <= 0n) continue;
    items.push({
      producto_id: optId(it.producto_id, 'Producto no válido'), nombre, cantidad: unitsText(cantidad, 3),
      unidad: optText(it.unidad, 30),
    });
  }
  if (!items.length) throw new HttpError(400, MSG_SIN_ITEMS);
  return {
    id: idOrNull(b.id), concepto: optText(b.concepto, 255), fechaLimite: optDate(b.fecha_limite_respuesta), sucursalId: b.sucursal_id,
    notas: optText(b.notas, 65_535), empleadoNombre: optText(b.empleado_nombre, 120), items,
  };
}

/** Writes a request (an edit only while open and unanswered) with its items; answers its id. */
export async function saveRequest(t: Tx, s: RequestSave, empleadoId: number, sucursalId: number | null, today: string): Promise<number> {
  const pids = [...new Set(s.items.map((i) => i.producto_id).filter((x): x is number => x !== null))];
  if (pids.length) {
    const found = await t.rows(`SELECT id FROM productos WHERE id IN (${pids.map(() => '?').join(', ')})`, pids);
    if (found.length !== pids.length) throw new HttpError(400, 'Producto no encontrado');
  }
  let id = s.id;
  if (id !== null) {
    const [cur] = await t.rows('SELECT estado FROM solicitudes_cotizacion WHERE id = ? FOR UPDATE', [id]);
    if (!cur) throw new HttpError(404, MSG_NO_SOLICITUD);
    if (cur.estado !== 'abierta') throw new HttpError(409, MSG_CERRADA);
    const [n] = await t.rows('SELECT COUNT(*) AS n FROM solicitud_cotizacion_respuestas WHERE solicitud_id = ?', [id]);
    if (Number(n.n) > 0) throw new HttpError(409, MSG_CON_RESPUESTAS);
    await t.exec('UPDATE solicitudes_cotizacion SET concepto = ?, fecha_limite_respuesta = ?, sucursal_id = ?, notas = ? WHERE id = ?',
      [s.concepto, s.fechaLimite, sucursalId, s.notas, id]);
    await t.exec('DELETE FROM solicitud_cotizacion_items WHERE solicitud_id = ?', [id]);
  } else {
    const r = await t.exec(
      `INSERT INTO solicitudes_cotizacion (concepto, fecha, fecha_limite_respuesta, estado, empleado_id, empleado_nombre, sucursal_id, notas)
       VALUES (?, ?, ?, 'abierta', ?, ?, ?, ?)`,
      [s.concepto, today, s.fechaLimite, empleadoId, s.empleadoNombre, sucursalId, s.notas]);
    id = Number(r.insertId);
  }
  for (const i of s.items) {
    await t.exec('INSERT INTO solicitud_cotizacion_items (solicitud_id, producto_id, nombre_producto, cantidad, unidad) VALUES (?, ?, ?, ?, ?)',
      [id, i.producto_id, i.nombre, i.cantidad, i.unidad]);
  }
  return id;
}

export interface AnswerInput {
  proveedorId: number | null; proveedorNombre: string | null; diasEntrega: number | null; diasSent: unknown; notas: string | null;
  precios: Array<{ itemId: number; precio: string; disponible: 0 | 1 }>;
}

/** The answer's body: a supplier by id or name; prices at least 0 with four decimals. */
export function readAnswer(b: Record<string, unknown>): AnswerInput {
  const proveedorId = optId(b.proveedor_id, 'Proveedor no válido');
  const proveedorNombre = optText(b.proveedor_nombre, 255);
  if (proveedorId === null && !proveedorNombre) throw new HttpError(400, 'Proveedor requerido');
  let dias: number | null = null;
  if (b.dias_entrega !== undefined && b.dias_entrega !== null && b.dias_entrega !== '') {
    const n = Number(b.dias_entrega);
    if (!Number.isInteger(n) || n < 0 || n > 3650) throw new HttpError(400, 'Días de entrega no válidos');
    dias = n === 0 ? null : n;
  }
  const list = Array.isArray(b.precios) ? b.precios : [];
  const precios: AnswerInput['precios'] = [];
  for (const p of list as any[]) {
    const itemId = idOrNull(p?.item_id);
    if (itemId === null) continue;
    const raw = p.precio_unitario;
    const precio = raw === undefined || raw === null || raw === '' ? '0.0000' : roundDecimal(raw, 4, 'Precio no válido');
    precios.push({ itemId, precio, disponible: p.disponible === false ? 0 : 1 });
  }
  return { proveedorId, proveedorNombre, diasEntrega: dias, diasSent: b.dias_entrega, notas: optText(b.notas, 65_535), precios };
}

async function lockOpen(t: Tx, id: number): Promise<Record<string, any>> {
  const [s] = await t.rows('SELECT * FROM solicitudes_cotizacion WHERE id = ? FOR UPDATE', [id]);
  if (!s) throw new HttpError(404, MSG_NO_SOLICITUD);
  return s;
}

/** Captures one answer of an open request; its total counts the available prices of the request's own items. */
export async function captureAnswer(t: Tx, id: number, a: AnswerInput, today: string): Promise<{ respuestaId: number; total: string; nombre: string }> {
  const s = await lockOpen(t, id);
  if (s.estado !== 'abierta') throw new HttpError(409, MSG_CERRADA);
  let nombre = a.proveedorNombre ?? '';
  if (a.proveedorId !== null) {
    const [pv] = await t.rows('SELECT nombre FROM proveedores WHERE id = ?', [a.proveedorId]);
    if (!pv) throw new HttpError(400, 'Proveedor no encontrado');
    if (!nombre) nombre = String(pv.nombre);
  }
  const items = await t.rows('SELECT id, cantidad FROM solicitud_cotizacion_items WHERE solicitud_id = ?', [id]);
  const qty = new Map(items.map((i) => [Number(i.id), String(i.cantidad)]));
  let units = 0n;
  for (const p of a.precios) if (p.disponible && qty.has(p.itemId)) units += lineUnits(qty.get(p.itemId)!, p.precio);
  const r = await t.exec(
    `INSERT INTO solicitud_cotizacion_respuestas (solicitud_id, proveedor_id, proveedor_nombre, fecha_respuesta, total, dias_entrega, notas, estado)
     VALUES (?, ?, ?, ?, ?, ?, ?, 'recibida')`,
    [id, a.proveedorId, nombre, today, fromCents(unitsToCents(units)), a.diasEntrega, a.notas]);
  const respuestaId = Number(r.insertId);
  for (const p of a.precios) {
    await t.exec('INSERT INTO solicitud_cotizacion_precios (respuesta_id, item_id, precio_unitario, disponible) VALUES (?, ?, ?, ?)',
      [respuestaId, p.itemId, p.precio, p.disponible]);
  }
  return { respuestaId, total: unitsText(units, 7).replace(/\.?0+$/, '') || '0', nombre };
}

export interface WinnerInput {
  respuestaId: number; tipoPago: 'contado' | 'credito'; fechaLimitePago: string | null; metodoPago: string; empleadoNombre: string | null;
}

export function readWinner(b: Record<string, unknown>): WinnerInput {
  const respuestaId = idOrNull(b.respuesta_id);
  if (respuestaId === null) throw new HttpError(400, 'respuesta_id requerido');
  return {
    respuestaId, tipoPago: tipoPagoOr(b.tipo_pago, 'credito')!, fechaLimitePago: optDate(b.fecha_limite_pago),
    metodoPago: metodoPagoOr(b.metodo_pago, 'transfer')!, empleadoNombre: optText(b.empleado_nombre, 120),
  };
}

/** Chooses the winner of an open request: its confirmed order, the answers' states and the request closed, at once. */
export async function chooseWinner(t: Tx, id: number, w: WinnerInput, empleadoId: number, today: string) {
  const [resp] = await t.rows('SELECT * FROM solicitud_cotizacion_respuestas WHERE id = ? AND solicitud_id = ?', [w.respuestaId, id]);
  if (!resp) throw new HttpError(404, MSG_NO_RESPUESTA);
  const s = await lockOpen(t, id);
  if (s.estado !== 'abierta') throw new HttpError(409, MSG_CERRADA);
  const items = await t.rows('SELECT * FROM solicitud_cotizacion_items WHERE solicitud_id = ? ORDER BY id', [id]);
  const precios = await t.rows('SELECT item_id, precio_unitario, disponible FROM solicitud_cotizacion_precios WHERE respuesta_id = ? ORDER BY id', [w.respuestaId]);
  const price = new Map<number, Record<string, any>>();
  for (const p of precios) if (!price.has(Number(p.item_id))) price.set(Number(p.item_id), p);
  await t.exec("UPDATE solicitud_cotizacion_respuestas SET estado = 'descartada' WHERE solicitud_id = ?", [id]);
  await t.exec("UPDATE solicitud_cotizacion_respuestas SET estado = 'ganadora' WHERE id = ?", [w.respuestaId]);
  const lines: OrderLine[] = [];
  for (const i of items) {
    const p = price.get(Number(i.id));
    if (!p || Number(p.disponible) !== 1) continue;
    const cantidad = String(i.cantidad);
    const costo = String(p.precio_unitario);
    lines.push({
      producto_id: i.producto_id ?? null, nombre_producto: String(i.nombre_producto).slice(0, 200), cantidad_solicitada: cantidad,
      costo_unitario: costo, subtotal: fromCents(lineCents(cantidad, costo)),
    });
  }
  const ordenId = await insertOrder(t, {
    proveedorId: resp.proveedor_id ?? null, proveedorNombre: String(resp.proveedor_nombre ?? '').slice(0, 120) || null, empleadoId,
    empleadoNombre: w.empleadoNombre, estado: 'confirmada', fechaPedido: today,
    fechaEsperada: resp.dias_entrega ? addDays(today, Number(resp.dias_entrega)) : null,
    notas: s.concepto || `Cotización #${id}`, total: String(resp.total), tipoPago: w.tipoPago, fechaLimitePago: w.fechaLimitePago,
    metodoPago: w.metodoPago, sucursalId: s.sucursal_id ?? null, centroCostoId: null,
  });
  await insertLines(t, ordenId, lines);
  await t.exec("UPDATE solicitudes_cotizacion SET estado = 'cerrada', ganador_respuesta_id = ?, orden_compra_id = ? WHERE id = ?",
    [w.respuestaId, ordenId, id]);
  return { ordenId, total: String(resp.total), proveedor: String(resp.proveedor_nombre ?? '') };
}

/** Cancels an open request; any other changes nothing. */
export async function cancelRequest(t: Tx, id: number): Promise<void> {
  await t.exec("UPDATE solicitudes_cotizacion SET estado = 'cancelada' WHERE id = ? AND estado = 'abierta'", [id]);
}

// Routes of lots and their lines.
import type { FastifyRequest } from 'fastify';
import {
  body, tx, exec, _emit, requirePermission, needId, needText, optText, optDate, needQty, idOrNull,
  requestBranch, type RouteDef, mustMatch,
} from '../../../platform/index.ts';
import { LOT_QTY_MAX, addToLot, branchOfBody, createLot, lineDate, listLots, lotSales, updateLot, updateLotLine, type LineChange, type LotInput } from './lots.ts';

const canSee = requirePermission('ver_lotes');
const canManage = requirePermission('gestionar_lotes');

const NOTES_MAX = 65_535;

/**
 * The optional `sucursal_id` of the query goes through requestBranch, and the scope it answers is
 * what listLots filters by.
 */
async function getLots(req: FastifyRequest) {
  const qy = (req.query ?? {}) as Record<string, unknown>;
  return { ok: true, lotes: await listLots(await requestBranch(req, idOrNull(qy.sucursal_id))) };
}

/**
 * One route creates and edits. An absent, null or empty `id` creates a lot; any other value must
 * pass needId, so a malformed id never turns into a new lot.
 */
async function saveLot(req: FastifyRequest) {
  const b = body(req);
  const id = b.id === undefined || b.id === null || b.id === '' ? null : needId(b.id, 'ID de lote no válido');
  const lot: LotInput = {
    nombre: needText(b.nombre, 'El nombre del lote es obligatorio', 100, 'El nombre del lote admite a lo más 100 caracteres'),
    codigo: optText(b.codigo, 50, 'Código no válido', 'El código admite a lo más 50 caracteres'),
    fecha_vencimiento: optDate(b.fecha_vencimiento, 'Fecha de vencimiento no válida'),
    notas: optText(b.notas, NOTES_MAX, 'Notas no válidas'),
  };
  // Resolved for an edit as well, but only createLot receives the result: updateLot leaves the lot
  // in its branch.
  const sucursalId = (await requestBranch(req, branchOfBody(b.sucursal_id))).sucursalId;
  const savedId = await tx(async (t) => {
    if (id === null) return createLot(t, lot, sucursalId);
    await updateLot(t, id, lot);
    return id;
  });
  // Reached only once the transaction has resolved, so a save that fails announces nothing.
  _emit('lotes');
  return { ok: true, id: savedId };
}

/**
 * Clears `activo` instead of deleting the row. Since listLots and drawableLotLines both ask for
 * active lots, the lot leaves the list and sales stop drawing on its remaining units.
 */
async function deleteLot(req: FastifyRequest) {
  const id = needId(body(req).id, 'ID de lote no válido');
  // The lines stay, and so does every sale's trace of the lot.
  await mustMatch(exec('UPDATE lotes SET activo = 0 WHERE id = ?', [id]), 'Lote no encontrado');
  _emit('lotes');
  return { ok: true };
}

/**
 * Adds to what the lot holds: 5 units and then 3 of one product with the same date end as one line
 * of 8, and both calls answer that line's id.
 */
async function addProduct(req: FastifyRequest) {
  const b = body(req);
  const loteId = needId(b.lote_id, 'Lote no válido');
  const productoId = needId(b.producto_id, 'Producto no válido');
  const cantidad = needQty(b.cantidad, 'Ingresa una cantidad válida', { max: LOT_QTY_MAX });
  const fecha = lineDate(b.fecha_vencimiento);
  const id = await tx((t) => addToLot(t, loteId, productoId, cantidad, fecha));
  _emit('lotes');
  return { ok: true, id };
}

/**
 * Sets the quantity outright where addProduct adds to it, and leaves `cantidad_inicial` alone. A
 * body with only `lp_id` and an empty `fecha_vencimiento` keeps the quantity and writes a null
 * date.
 */
async function updateProduct(req: FastifyRequest) {
  const b = body(req);
  const lpId = needId(b.lp_id, 'Línea de lote no válida');
  const change: LineChange = {};
  if (b.cantidad_actual !== undefined) {
    // Zero is allowed here: the line stays listed, but drawableLotLines passes over it.
    change.cantidad_actual = needQty(b.cantidad_actual, 'Ingresa una cantidad válida', { zero: true, max: LOT_QTY_MAX });
  }
  // A value of another form clears the line's own date: it falls back to the lot's.
  if (b.fecha_vencimiento !== undefined) change.fecha_vencimiento = lineDate(b.fecha_vencimiento);
  await tx((t) => updateLotLine(t, lpId, change));
  _emit('lotes');
  return { ok: true };
}

/**
 * Deletes the line's row itself, unlike deleteLot, which keeps the lot's row.
 */
async function removeProduct(req: FastifyRequest) {
  const lpId = needId(body(req).lp_id, 'Línea de lote no válida');
  await mustMatch(exec('DELETE FROM lote_productos WHERE id = ?', [lpId]), 'Línea de lote no encontrada');
  _emit('lotes');
  return { ok: true };
}

async function salesOfLot(req: FastifyRequest) {
  const id = needId((req.params as Record<string, unknown>).id, 'ID de lote no válido');
  return { ok: true, ventas: await lotSales(id) };
}

/**
 * The handlers check no permission themselves, so each route must name its guard here: `canSee`
 * for reads, `canManage` for changes.
 */
export const lotRoutes: RouteDef[] = [
  { method: 'GET', path: '/api/lotes', guards: [canSee], handler: getLots },
  { method: 'POST', path: '/api/lotes/save', guards: [canManage], handler: saveLot },
  { method: 'POST', path: '/api/lotes/delete', guards: [canManage], handler: deleteLot },
  { method: 'POST', path: '/api/lotes/producto/add', guards: [canManage], handler: addProduct },
  { method: 'POST', path: '/api/lotes/producto/update', guards: [canManage], handler: updateProduct },
  { method: 'POST', path: '/api/lotes/producto/remove', guards: [canManage], handler: removeProduct },
  { method: 'GET', path: '/api/lotes/:id/ventas', guards: [canSee], handler: salesOfLot },
];

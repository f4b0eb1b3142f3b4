// The butcher tools' handler table. Cutting and the bulk price change need
// `manage_inventory`; readings and reads need only the staff token. A body
// branch is taken only among the caller's.
import type { FastifyRequest } from 'fastify';
import { HttpError, body, user, tx, idOrNull, requirePermission, branchOf, _emit, type RouteDef } from '../../platform/index.ts';
import { readCuttingSave, saveCutting, listCuttings, cuttingLines } from './cutting.ts';
import { readPriceChanges, applyPriceChanges, priceHistory } from './prices.ts';
import { readReading, recordReading, listReadings } from './coldchain.ts';

/**
 * Reads the cutting out of the body, then finds the branch, and opens the transaction last, so it
 * holds nothing but saveCutting. The result is spread after ok, so a field named ok in it would
 * replace the true.
 */
async function despieceSave(req: FastifyRequest) {
  const b = body(req);
  const s = readCuttingSave(b);
  const who = user(req);
  const branch = await branchOf(null, b.sucursal_id, who);
  const r = await tx((t) => saveCutting(t, s, who.id ?? null, branch.sucursalId, branch.esMatriz));
  // Comes after the awaited transaction: a save that throws skips the event, so listeners are not
  // told of a change that was not kept.
  _emit('productos');
  return { ok: true, ...r };
}

async function despieceDetalle(req: FastifyRequest) {
  const id = idOrNull(body(req).id);
  if (id === null) throw new HttpError(400, 'Falta id');
  return { ok: true, items: await cuttingLines(id) };
}

/**
 * The changes are read before the transaction opens, and applyPriceChanges gets the whole set in
 * one, so a throw on one price undoes the others.
 */
async function preciosActualizar(req: FastifyRequest) {
  const changes = readPriceChanges(body(req).cambios);
  const actualizados = await tx((t) => applyPriceChanges(t, changes, user(req).id ?? null));
  // A count of 0 changed no price, so no event goes out, yet the reply is still ok with
  // actualizados 0.
  if (actualizados > 0) _emit('productos');
  return { ok: true, actualizados };
}

async function preciosHistorial(req: FastifyRequest) {
  const id = idOrNull(body(req).producto_id);
  if (id === null) throw new HttpError(400, 'Falta producto_id');
  return { ok: true, historial: await priceHistory(id) };
}

/**
 * Needs manage_inventory like the cutting save, and finds the branch the same way, but emits no
 * event.
 */
async function temperaturaRegistrar(req: FastifyRequest) {
  const b = body(req);
  const r = readReading(b);
  const who = user(req);
  const branch = await branchOf(null, b.sucursal_id, who);
  const id = await tx((t) => recordReading(t, r, who.id ?? null, branch.sucursalId));
  return { ok: true, id };
}

/**
 * One guard list shared by the three routes that write: the cutting save, the price change and the
 * temperature record.
 */
const inventory = [requirePermission('manage_inventory')];

/**
 * Each entry carries either guards or anyStaff. The cutting list hands desde and hasta to
 * listCuttings as they came in the body; the temperature list reads nothing from the request.
 */
export const butcherRoutes: RouteDef[] = [
  { method: 'POST', path: '/api/despiece/save', guards: inventory, handler: despieceSave },
  { method: 'POST', path: '/api/despiece/lista', anyStaff: true, handler: async (req) => ({ ok: true, despieces: await listCuttings(body(req).desde, body(req).hasta) }) },
  { method: 'POST', path: '/api/despiece/detalle', anyStaff: true, handler: despieceDetalle },
  { method: 'POST', path: '/api/precios/actualizar', guards: inventory, handler: preciosActualizar },
  { method: 'POST', path: '/api/precios/historial', anyStaff: true, handler: preciosHistorial },
  { method: 'POST', path: '/api/temperatura/registrar', guards: inventory, handler: temperaturaRegistrar },
  { method: 'POST', path: '/api/temperatura/lista', anyStaff: true, handler: async () => ({ ok: true, registros: await listReadings() }) },
];

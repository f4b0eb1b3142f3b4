// The waste domain's handler table. Reads need only the staff token (the
// route-seller report reads the list); save and delete need `gestionar_merma`,
// take the branch only among the caller's, and send `merma` then `productos`.
import type { FastifyRequest } from 'fastify';
import { body, user, tx, idOrNull, needId, flag, requirePermission, branchOf, requestBranch, _emit, _bizTodayISO, type RouteDef } from '../../platform/index.ts';
import { expectedVsReal } from './expected.ts';
import { readWasteSave, saveWaste, deleteWaste, listWaste, wasteSummary, recipePreview, type WasteFilters } from './register.ts';

async function filters(req: FastifyRequest): Promise<WasteFilters> {
  const b = body(req);
  const branch = await branchOf(null, b.sucursal_id, user(req));
  return {
    from: b.from, to: b.to, sucursalId: branch.sucursalId, esMatriz: branch.esMatriz || flag(b.es_matriz),
    soloRuta: flag(b.solo_ruta), excluirRuta: flag(b.excluir_ruta),
  };
}

async function guardar(req: FastifyRequest) {
  const s = readWasteSave(body(req));
  const who = user(req);
  const branch = await branchOf(null, body(req).sucursal_id, who);
  await tx((t) => saveWaste(t, s, who.id, branch.sucursalId));
  _emit('merma'); _emit('productos');
  return { ok: true };
}

async function eliminar(req: FastifyRequest) {
  const id = needId(body(req).id, 'Registro no válido');
  const today = await _bizTodayISO();
  if (await tx((t) => deleteWaste(t, id, today))) { _emit('merma'); _emit('productos'); }
  return { ok: true };
}

async function ingredientes(req: FastifyRequest) {
  const id = idOrNull(((req.params ?? {}) as Record<string, string>).producto_id);
  return id === null ? { ok: true, receta: null } : recipePreview(id);
}

async function esperadaVsReal(req: FastifyRequest) {
  const b = body(req);
  const branch = await requestBranch(req, b.sucursal_id);
  const productos = await expectedVsReal({ from: b.from, to: b.to, tzOffset: b.tzOffset, branch });
  return { ok: true, productos, periodo: { from: b.from, to: b.to } };
}

const manage = [requirePermission('gestionar_merma')];

export const wasteRoutes: RouteDef[] = [
  { method: 'GET', path: '/api/merma/ingredientes/:producto_id', anyStaff: true, handler: ingredientes },
  { method: 'POST', path: '/api/merma/list', anyStaff: true, handler: async (req) => listWaste(await filters(req)) },
  { method: 'POST', path: '/api/merma/save', guards: manage, handler: guardar },
  { method: 'POST', path: '/api/merma/delete', guards: manage, handler: eliminar },
  { method: 'POST', path: '/api/merma/resumen', anyStaff: true, handler: async (req) => wasteSummary(await filters(req)) },
  { method: 'POST', path: '/api/reportes/merma-esperada-vs-real', guards: [requirePermission('ver_merma')], handler: esperadaVsReal },
];

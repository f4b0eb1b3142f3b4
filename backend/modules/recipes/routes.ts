// The recipes domain's handler table. Reads need only the staff token; save and
// delete need `gestionar_recetas` and send `productos`, so every counter
// reloads its ingredient map.
import type { FastifyRequest } from 'fastify';
import { HttpError, body, user, rows, tx, idOrNull, needId, requirePermission, requestBranch, branchOf, _emit, type RouteDef } from '../../platform/index.ts';
import { readRecipeSave, saveRecipe, deleteRecipe, listRecipes, recipeCosting } from './recipes.ts';
import { readProductionSave, saveProduction, listProductions } from './productions.ts';

const query = (req: FastifyRequest) => (req.query ?? {}) as Record<string, unknown>;

async function listar(req: FastifyRequest) {
  const qs = query(req);
  const branch = await requestBranch(req, qs.sucursal_id);
  return { ok: true, recetas: await listRecipes(branch.sucursalId, branch.esMatriz || qs.es_matriz === '1') };
}

async function guardar(req: FastifyRequest) {
  const s = readRecipeSave(body(req));
  const id = await tx((t) => saveRecipe(t, s));
  _emit('productos');
  return { ok: true, id };
}

async function eliminar(req: FastifyRequest) {
  const id = needId(body(req).id, 'Receta no válida');
  await tx((t) => deleteRecipe(t, id));
  _emit('productos');
  return { ok: true };
}

async function costeo(req: FastifyRequest) {
  const id = idOrNull(((req.params ?? {}) as Record<string, string>).id);
  if (id === null) throw new HttpError(404, 'Receta no encontrada');
  return recipeCosting(id);
}

/** A run is made by the employee of the token at one of their branches. */
async function producir(req: FastifyRequest) {
  const b = body(req);
  const s = readProductionSave(b);
  const u = user(req);
  const [e] = await rows('SELECT nombre FROM empleados WHERE id = ?', [u.id]);
  const branch = await branchOf(null, b.sucursal_id, u);
  const id = await tx((t) => saveProduction(t, s, { id: u.id, nombre: e?.nombre ?? null }, branch.sucursalId, branch.esMatriz));
  _emit('productos');
  return { ok: true, id };
}

const manage = [requirePermission('gestionar_recetas')];

export const recipesRoutes: RouteDef[] = [
  { method: 'GET', path: '/api/recetas', anyStaff: true, handler: listar },
  { method: 'POST', path: '/api/recetas/save', guards: manage, handler: guardar },
  { method: 'POST', path: '/api/recetas/delete', guards: manage, handler: eliminar },
  { method: 'GET', path: '/api/recetas/:id/costeo', anyStaff: true, handler: costeo },
  { method: 'GET', path: '/api/producciones', anyStaff: true, handler: async () => ({ ok: true, producciones: await listProductions() }) },
  { method: 'POST', path: '/api/producciones/save', guards: manage, handler: producir },
];

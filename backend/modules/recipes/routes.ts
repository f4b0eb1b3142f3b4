// The recipes domain's handler table. Reads need only the staff token; save and
// delete need `gestionar_recetas` and send `productos`, so every counter
// reloads its ingredient map.
import type { FastifyRequest } from 'fastify';
import { HttpError, body, tx, idOrNull, needId, requirePermission, requestBranch, _emit, type RouteDef } from '../../platform/index.ts';
import { readRecipeSave, saveRecipe, deleteRecipe, listRecipes, recipeCosting } from './recipes.ts';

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

const manage = [requirePermission('gestionar_recetas')];

export const recipesRoutes: RouteDef[] = [
  { method: 'GET', path: '/api/recetas', handler: listar },
  { method: 'POST', path: '/api/recetas/save', guards: manage, handler: guardar },
  { method: 'POST', path: '/api/recetas/delete', guards: manage, handler: eliminar },
  { method: 'GET', path: '/api/recetas/:id/costeo', handler: costeo },
];

// The typed contract of recipes: the members of the client API object its
// routes serve. Pure (no Node module), so the browser's type check reads it.
import type { Body, LooseReply } from '../../platform/contract.ts';

export interface RecipesMembers {
  // /api/recetas/
  recetaCosteo(id: unknown): Promise<LooseReply>;
  guardarReceta(d: Body): Promise<LooseReply>;
  eliminarReceta(id: unknown): Promise<LooseReply>;
  listarRecetas(): Promise<LooseReply>;
}

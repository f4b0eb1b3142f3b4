// One writer per table: the domain that owns each table of a business database.
// Only the owner writes its tables (INSERT, UPDATE, DELETE, REPLACE); another
// domain that must change one calls the owner's front-door function, on its own
// transaction. A table belongs to the domain of the schema file that declares
// it, except the few listed in TABLE_OWNER, declared with the subsystem they
// were first written for but kept by another domain. `platform` is the server's
// core (backend/platform/): its tables are written through its own functions.
import type { SchemaModule } from './types.ts';
import { modules } from './index.ts';

/** The owning domain of each schema file's tables (the folder name under backend/modules/, or 'platform'). */
export const MODULE_OWNER: Readonly<Record<string, string>> = {
  core: 'platform', catalog: 'catalog', sales: 'sales', pos: 'pos', customers: 'customers',
  restaurant: 'restaurant', purchasing: 'purchasing', treasury: 'treasury', accounting: 'accounting',
  staff: 'staff', settings: 'settings', hotel: 'hotel', routes: 'rutas',
  school: 'school', 'school-portal': 'school', 'school-admin': 'school',
  clinic: 'clinic', vet: 'vet', gym: 'gym', services: 'services', seeds: 'platform',
};

/** Tables kept by another domain than the one their schema file is for. */
export const TABLE_OWNER: Readonly<Record<string, string>> = {
  // cost layers and their consumptions are the catalogue's inventory valuation (catalog/layers.ts)
  costo_capas: 'catalog',
  costo_consumos: 'catalog',
  // what a sale took from stock, kept by its own transaction: the sale's record, given back by deleting it
  entrega_stock_tomado: 'sales',
  // what each sale line drew from consignments, written and given back by the sale's own transactions
  consignacion_retiros: 'sales',
  // the goods subsystem is split over several domains beside purchasing: transfers, consignments, waste,
  // recipes and productions, and the butcher's tools each keep their own tables
  transferencias: 'transfers', transferencia_items: 'transfers',
  consignaciones: 'consignments', consignacion_items: 'consignments',
  merma: 'waste',
  recetas: 'recipes', receta_ingredientes: 'recipes', producciones: 'recipes',
  despiece: 'butcher', despiece_items: 'butcher', precio_historial: 'butcher', temperatura_log: 'butcher',
  // employee records are the staff domain's (its writer keeps the ranks and an active owner); the platform's
  // sign-in keeps its own few writes of them (a password reset, the first owner, a deleted role's staff)
  empleados: 'staff',
  // the received invoices' catalogue, their relations and the supplier advances are the invoice import's
  cfdi_recibidos: 'cfdi', cfdi_relaciones: 'cfdi', anticipos_proveedor: 'cfdi',
};

/** Every declared table with its owner. */
export function tableOwners(list: readonly SchemaModule[] = modules): Map<string, string> {
  const out = new Map<string, string>();
  for (const m of list) {
    const owner = MODULE_OWNER[m.tag];
    if (!owner) throw new Error(`el esquema '${m.tag}' no tiene dominio dueño`);
    for (const t of m.tables) out.set(t.name, TABLE_OWNER[t.name] ?? owner);
  }
  return out;
}

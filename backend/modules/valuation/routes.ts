// The valuation domain's handler table. Reads need `ver_valuacion`; the switch,
// the method and the rebuild need `config_valuacion`.
import type { FastifyRequest } from 'fastify';
import { auditActor, body, user, requirePermission, type RouteDef } from '../../platform/index.ts';
import { readConfig, activate, changeMethod, deactivate, rebuild, readMetodo } from './control.ts';
import { readScope, readInventoryPage, inventoryValue, productLayers, costOfGoods } from './reports.ts';

/**
 * Requests reach a handler through its guard list, so these two arrays decide who may call each
 * route below. The cost of goods is a POST guarded as a read.
 */
const see = [requirePermission('ver_valuacion')];
const config = [requirePermission('config_valuacion')];
/**
 * Without a query string the result is an empty object, so reading a parameter gives undefined
 * instead of throwing. Values stay unknown until a reader parses them.
 */
const query = (req: FastifyRequest) => (req.query ?? {}) as Record<string, unknown>;

/**
 * For the inventory and the cost of goods, readScope is awaited with the requested branch and the
 * signed-in user before the report is called, so a rejection there stops the report.
 */
export const valuationRoutes: RouteDef[] = [
  { method: 'GET', path: '/api/valuacion/config', guards: see, handler: async () => ({ ok: true, ...(await readConfig()) }) },
  { method: 'POST', path: '/api/valuacion/activar', guards: config, handler: (req) => activate(auditActor(req), readMetodo(body(req).metodo)) },
  { method: 'POST', path: '/api/valuacion/cambiar-metodo', guards: config, handler: (req) => changeMethod(auditActor(req), readMetodo(body(req).metodo)) },
  { method: 'POST', path: '/api/valuacion/desactivar', guards: config, handler: (req) => deactivate(auditActor(req)) },
  { method: 'POST', path: '/api/valuacion/recalcular', guards: config, handler: (req) => rebuild(auditActor(req)) },
  { method: 'GET', path: '/api/valuacion/inventario', guards: see, handler: async (req) => inventoryValue(await readScope(query(req).sucursal_id, user(req)), readInventoryPage(query(req))) },
  {
    method: 'GET', path: '/api/valuacion/capas/:producto_id', guards: see,
    handler: (req) => {
      // Parsing keeps leading digits: "12" gives 12, while "abc" or a missing id gives NaN.
      const id = Number.parseInt(String((req.params as Record<string, string>).producto_id ?? ''), 10);
      // Zero, negative and unparsable ids answer ok with an empty list, without calling
      // productLayers.
      return Number.isFinite(id) && id > 0 ? productLayers(id) : { ok: true, capas: [] };
    },
  },
  { method: 'POST', path: '/api/valuacion/cogs', guards: see, handler: async (req) => costOfGoods(body(req), await readScope(body(req).sucursal_id, user(req))) },
];

// The purchasing, stock-movement and production routes as the assembled server
// registers them: every path once, none public, and the role guards of the
// repair of repeated receptions and of the forced shift close.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { DOMAINS, PLATFORM_ROUTES } from './server.ts';
import Fastify from 'fastify';
import { registerRoutes, undeclaredStaffRoutes, type RouteDef } from './platform/http.ts';
import { whatsAppRoutes } from './whatsapp/index.ts';
import { startTestApp, type TestApp } from './testing/app.ts';

/**
 * Platform and module routes in one flat list. The WhatsApp routes are not part of it, so the
 * guard check below adds them itself.
 */
const registered = [...PLATFORM_ROUTES.flat(), ...DOMAINS.flatMap((d) => d.routes)];
const key = (r: { method: string; path: string }) => `${r.method} ${r.path}`;

/**
 * Written out by hand on purpose: a route dropped or renamed in its module no longer matches its
 * line here and fails the test.
 */
const PURCHASING_BLOCK = [
  'GET /api/merma/ingredientes/:producto_id', 'POST /api/merma/list', 'POST /api/merma/save', 'POST /api/merma/delete', 'POST /api/merma/resumen',
  'GET /api/proveedores', 'POST /api/proveedores/save', 'POST /api/proveedores/delete',
  'GET /api/sol-cot', 'GET /api/sol-cot/:id', 'POST /api/sol-cot/save', 'POST /api/sol-cot/:id/respuesta', 'POST /api/sol-cot/:id/elegir-ganador',
  'POST /api/sol-cot/:id/cancelar',
  'GET /api/ordenes-compra', 'GET /api/ordenes-compra/:id/items', 'POST /api/ordenes-compra/save', 'POST /api/ordenes-compra/estado',
  'POST /api/ordenes-compra/recibir', 'POST /api/ordenes-compra/delete', 'POST /api/ordenes-compra/duplicados', 'POST /api/ordenes-compra/limpiar-duplicados',
];
const PRODUCTION_ROUTES = [
  'POST /api/reportes/merma-esperada-vs-real', 'GET /api/recetas', 'POST /api/recetas/save', 'POST /api/recetas/delete', 'GET /api/recetas/:id/costeo',
  'GET /api/producciones', 'POST /api/producciones/save', 'POST /api/despiece/save', 'POST /api/despiece/lista', 'POST /api/despiece/detalle',
  'POST /api/precios/actualizar', 'POST /api/precios/historial', 'POST /api/temperatura/registrar', 'POST /api/temperatura/lista',
];
/**
 * Wider than the two lists above: it also takes in transfers, valuation and consignments, whose
 * routes are checked for duplicates and for the staff token without being listed one by one.
 */
const PREFIXES = ['/api/merma', '/api/proveedores', '/api/sol-cot', '/api/ordenes-compra', '/api/recetas', '/api/producciones', '/api/despiece',
  '/api/precios', '/api/temperatura', '/api/transferencias', '/api/valuacion', '/api/consignaciones', '/api/reportes/merma-esperada-vs-real'];

describe('the route table', () => {
  test('every staff route names its guards or says that any staff member may call it', () => {
    expect(undeclaredStaffRoutes([...registered, ...whatsAppRoutes])).toEqual([]);
  });

  test('a staff route that declares nothing, or an empty guard list, is caught', () => {
    const handler = () => ({ ok: true });
    // @ts-expect-error a staff route must name its guards or say anyStaff
    const bare: RouteDef = { method: 'GET', path: '/api/nueva', handler };
    // The type accepts an empty guard list, so this case can be caught only when the table is
    // checked at run time.
    const empty: RouteDef = { method: 'POST', path: '/api/nueva/save', guards: [], handler };
    const portal: RouteDef = { method: 'GET', path: '/api/portal/nueva', auth: 'portal', handler };
    const open: RouteDef = { method: 'GET', path: '/api/nueva/abierta', anyStaff: true, handler };
    // The portal route has its own kind of sign-in and the open one says anyStaff, so just the
    // other two are reported, in the order given.
    expect(undeclaredStaffRoutes([...registered, bare, empty, portal, open])).toEqual(['GET /api/nueva', 'POST /api/nueva/save']);
    // and the server refuses to serve them
    const app = Fastify();
    expect(() => registerRoutes(app, [open, empty])).toThrow('POST /api/nueva/save');
    // The same app takes `open` a second time. Fastify refuses a duplicate route, so this also
    // shows that the failed call above had added nothing.
    expect(() => registerRoutes(app, [open, portal])).not.toThrow();
    void app.close();
  });

  test('every purchasing and production path is registered once, behind the staff token', () => {
    const keys = registered.map(key);
    // The key is passed as the message, so a failure names the route that is absent or registered
    // twice.
    for (const k of [...PURCHASING_BLOCK, ...PRODUCTION_ROUTES]) expect(keys.filter((x) => x === k), k).toHaveLength(1);
    // Matches the prefix itself or the prefix followed by a slash, so '/api/merma' does not claim
    // a path such as '/api/mermas'.
    const mine = registered.filter((r) => PREFIXES.some((p) => r.path === p || r.path.startsWith(`${p}/`)));
    expect(new Set(mine.map(key)).size).toBe(mine.length);
    // A route without `auth` counts as a staff route, the same default the server's own check
    // relies on.
    expect(mine.filter((r) => (r.auth ?? 'staff') !== 'staff').map(key)).toEqual([]);
  });
});

describe('the role guards', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp();
    await t.addTenant('bloque');
  });
  // When the start fails, `t` is still undefined; the optional call keeps that first error from
  // being buried under a second one.
  afterAll(() => t?.close());

  test.each([
    ['supervisor', '/api/turnos/forzar-cierre', 403], ['admin', '/api/turnos/forzar-cierre', 403],
    ['supervisor', '/api/ordenes-compra/duplicados', 403], ['seller', '/api/ordenes-compra/limpiar-duplicados', 403],
    ['admin', '/api/ordenes-compra/duplicados', 200], ['owner', '/api/ordenes-compra/duplicados', 200],
  ])('%s on %s answers %s', async (rol, path, status) => {
    const r = await (await t.as(rol)).post(path, {});
    expect(r.status).toBe(status);
    // The body is compared for refusals alone, since a 200 carries data that depends on the
    // tenant.
    if (status === 403) expect(r.json).toEqual({ ok: false, msg: 'Sin permiso para esta acción' });
  });
});

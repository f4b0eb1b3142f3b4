// Whoever may take cash at a screen may open the shift that counts it: every
// route that stores money a person pays (as a sale of the employee who took it)
// is reached only through a guard whose keys are all cash desks.
import { describe, expect, test } from 'vitest';
import { DOMAINS } from '../../../domains.ts';
import { guardedPermissions } from '../../../platform/permissions.ts';
import type { RouteDef } from '../../../platform/http.ts';
import { reachedCode } from '../../../testing/handler-checks.ts';
import { CASH_DESK_KEYS } from './desks.ts';
import { shiftRoutes } from './routes.ts';

const table: RouteDef[] = DOMAINS.flatMap((d) => d.routes);
const route = (method: string, path: string) => table.find((r) => r.method === method && r.path === path);

/** The keys one guard checks (a guard of its own shape reads as none). */
const keysOf = (g: NonNullable<RouteDef['guards']>[number]) => guardedPermissions([{ method: 'GET', path: '/', guards: [g], handler: async () => ({}) }]);

/**
 * The routes whose writes put money a person pays into the taker's sales, found from the writers of such sales
 * (saveSale, recordSaleIn, recordCounterIncome, collect/collectOnce, completePendingSale). `inside`: the keys a
 * route checks in its handler or in a guard of its own shape, instead of a permission guard.
 */
const CASH_ROUTES: Array<[method: string, path: string, inside?: string[]]> = [
  ['POST', '/api/ventas/save'],
  ['POST', '/api/apartados/save'],
  ['POST', '/api/apartados/:id/abonar'],
  ['POST', '/api/cotizaciones/:id/convertir'],
  ['POST', '/api/clinica/cobros/save'],
  ['POST', '/api/lab/ordenes/cobrar'],
  ['POST', '/api/escuela/monedero/mover'],
  ['POST', '/api/hotel/cobro'],
  ['POST', '/api/hotel/checkout'],
  ['POST', '/api/ruta/abonar-cliente'],
  ['POST', '/api/entregas/confirmar'],
  ['POST', '/api/cobros/:id/abonar', ['ver_cuentas_cobrar', 'gestionar_cuentas_cobrar', 'ruta_gestionar_cobranza']],
  ['POST', '/api/escuela/colegiatura/pagar', ['ver_cuentas_cobrar', 'gestionar_cuentas_cobrar', 'escuela_direccion']],
];

describe('the desks that take cash', () => {
  test.each(CASH_ROUTES)('%s %s is reached only by a holder of a cash desk key', (method, path, inside) => {
    const r = route(method, path);
    expect(r, `${method} ${path} en la tabla de rutas`).toBeDefined();
    const guards = (r!.guards ?? []).map(keysOf).filter((k) => k.length > 0);
    // Passing the route means passing every guard; one guard whose keys are all desks makes its caller a desk.
    const deskGuard = [...guards, ...(inside ? [inside] : [])].some((keys) => keys.every((k) => CASH_DESK_KEYS.includes(k)));
    expect(deskGuard, `${path}: ${JSON.stringify(guards)} fuera de CASH_DESK_KEYS`).toBe(true);
  });

  // The writers of a sale a person pays, as the sales and treasury domains give them to the others: a route
  // whose handler reaches one takes money at a desk, and must stand in the list above.
  const PAID_SALE_WRITERS = /\b(saveSale|recordSaleIn|recordCounterIncome|collect|collectOnce|completePendingSale)\s*\(/;
  test('every route whose handler stores a paid sale is in the list, and no other', () => {
    const found = DOMAINS.flatMap((d) => d.routes.filter((r) => (reachedCode(`${r.method} ${r.path}`, `modules/${d.name}`) ?? [])
      .some((c) => PAID_SALE_WRITERS.test(c.code))).map((r) => `${r.method} ${r.path}`));
    expect(found.sort()).toEqual(CASH_ROUTES.map(([m, p]) => `${m} ${p}`).sort());
  });

  test("the shift's opening accepts exactly the cash desk keys", () => {
    const open = shiftRoutes.find((r) => r.path === '/api/turnos/abrir')!;
    expect(guardedPermissions([open])).toEqual([...CASH_DESK_KEYS].sort());
  });
});

// The one set of sales, expenses and waste that every report is checked against,
// and the figures each report must give for it, worked out by hand.
//
//   const f = await buildReportFixture(p, await t.as('owner'));
//   expect(answer.revenue).toBe(REPORT_EXPECTED.stats.day.revenue);
//
// How it is made: every sale goes through the routes a cashier's screen uses
// (`/api/ventas/save`, a quote saved and converted, a layaway and its instalment,
// a return that books the refund). Those routes date a sale "now", so each sale is
// then re-dated (and, where the owner rang it through a route that takes the
// signed-in user, given to its seller) by hand. The Wednesday's plain expenses,
// refill of the cash fund and waste record are inserted directly (`inserted*`
// below: other reports' figures rest on them as they stand); the treasury's month
// of April goes through the treasury's routes.
//
// The business runs at UTC−6 (America/Mexico_City, no daylight saving since 2022);
// the server stores UTC. The reference day is Wednesday 6 March 2024
// (`FIXTURE_DAY`), in the week Monday 4 to Sunday 10 March. Rows sit on purpose
// next to the local midnights: a sale at 23:59 of Tuesday (05:59 UTC on the
// Wednesday), at 00:00:30 and at 23:59:30 of the Wednesday (05:59:30 UTC on the
// Thursday).
//
// Extending it: a report of your own adds a key to `REPORT_EXPECTED` with its
// figures worked out by hand from the table of rows below (never by running the
// code under test), and a comment naming what the figure includes and leaves out.
// Add rows only if your report needs a case the rows lack; then redo by hand every
// figure above that the new row touches (and say so in the commit).
import { sqlUtc, wallToUtcMs } from '../platform/index.ts';
import type { DbPool } from '../db/index.ts';
import { qp } from '../db/index.ts';
import type { Client } from './app.ts';
import * as fx from './fixtures.ts';
import type { Domain } from '../platform/domain.ts';
import { salesDomain } from '../modules/sales/index.ts';
import { customersDomain } from '../modules/customers/index.ts';
import { treasuryDomain } from '../modules/treasury/index.ts';

/** The business's local reference day and its week (Monday first). */
/** The domains whose routes and sale steps build the fixture: a test app adds its own to them. */
export const REPORT_FIXTURE_DOMAINS: readonly Domain[] = [salesDomain, customersDomain, treasuryDomain];

export const FIXTURE_DAY = '2024-03-06';
export const FIXTURE_PREV_DAY = '2024-03-05';
export const FIXTURE_WEEK = { from: '2024-03-04', to: '2024-03-10' } as const;
export const FIXTURE_PREV_WEEK = { from: '2024-02-26', to: '2024-03-03' } as const;
/** Minutes west of UTC, as the business setting and the browser's getTimezoneOffset give it. */
export const FIXTURE_TZ_OFFSET = 360;

/**
 * The rows, as the reports see them (local time of the business; UTC in brackets).
 *
 * | key | local time          | UTC                 | seller | branch | method                              | total  | origin             | lines |
 * |-----|---------------------|---------------------|--------|--------|-------------------------------------|--------|--------------------|-------|
 * | w0  | Tue 27 Feb 12:00    | 02-27 18:00:00      | Beto   | Norte  | cash                                | 200.00 | venta              | Pan 8 × 25 |
 * | v0  | Tue  5 Mar 23:59:00 | 03-06 05:59:00      | Ana    | Centro | cash                                |  70.00 | venta              | Café 1 × 50, Galleta 2 × 10 |
 * | v3  | Wed  6 Mar 00:00:30 | 03-06 06:00:30      | Ana    | Centro | card_credit                         |  50.00 | venta              | Café 1 × 50 |
 * | v7  | Wed 09:00           | 03-06 15:00:00      | Ana    | none   | cash                                |  20.00 | venta              | Galleta 4 × 5 |
 * | v1  | Wed 10:00           | 03-06 16:00:00      | Ana    | Centro | cash (tip 10.00)                    | 100.00 | venta              | Café 2 × 50 |
 * | q1  | Wed 11:00           | 03-06 17:00:00      | Ana    | Centro | cash                                |  50.00 | cotizacion         | Pan 2 × 25 |
 * | v2  | Wed 12:00           | 03-06 18:00:00      | Beto   | Norte  | split:cash(60.00)/card_debit(40.00) | 100.00 | venta              | Pan 4 × 25 |
 * | v6  | Wed 13:00           | 03-06 19:00:00      | Beto   | Norte  | cash                                |  45.00 | ruta (tipo ruta)   | Pan 1 × 25, Galleta 2 × 10 |
 * | q2  | Wed 14:00           | 03-06 20:00:00      | Beto   | Norte  | credito                             |  60.00 | cotizacion_credito | Café 1 × 50, Galleta 1 × 10 |
 * | v5  | Wed 15:00           | 03-06 21:00:00      | Ana    | Centro | credito (tip 8.00)                  |  80.00 | venta              | Pan 2 × 25, service Envoltura 1 × 30 (Ana earns 10 % = 3.00) |
 * | a1  | Wed 16:00           | 03-06 22:00:00      | Ana    | Centro | cash                                |  35.00 | abono              | none (instalment of a layaway of Galleta 5 × 10) |
 * | v8  | Wed 17:00           | 03-06 23:00:00      | Ana    | Centro | cash                                | 150.00 | venta              | Café 3 × 50, all returned: refund 150.00 |
 * | v4  | Wed 23:59:30        | 03-07 05:59:30      | Beto   | Norte  | clip                                |  30.00 | venta              | Galleta 3 × 10 |
 *
 * Expenses (`gastos.fecha`, local days): Wed `gasto` 40.00 (Centro), Wed
 * `reposicion_caja` 500.00 (Centro), Wed `reembolso` 150.00 (the return of v8,
 * no branch), Tue `gasto` 25.00 (Norte). Waste (`merma`): Wed, Café, 10 → 8 at
 * 12.50 = 25.00 (Centro).
 *
 * The treasury's month, April 2024 (local days; nothing else of the fixture falls in it), every row
 * through its route and then re-dated:
 *
 * | key  | day        | route                                   | what                                                              |
 * |------|------------|-----------------------------------------|-------------------------------------------------------------------|
 * | bank | —          | /api/bancos/save                        | "Banorte", opening balance 1,000.00, receives `transfer`          |
 * | g1   | Tue  9 Apr | /api/gastos/save                        | `gasto` "Renta local" 300.00, transfer, Norte: its bank movement (a `salida` of 300.00) is reconciled through /api/bancos/conciliar |
 * | g2   | Tue  9 Apr | /api/gastos/save                        | `reposicion_caja` 100.00, cash, Centro                            |
 * | g3   | Tue  9 Apr | /api/gastos/save                        | `compra` 120.00 from Molino, cash, Centro, no product lines (its paid payable opens with it) |
 * | cxp  | Mon  8 Apr | /api/pagos/save                         | payable to Molino 500.00 on credit, Centro                        |
 * | p1   | Wed 10 Apr | /api/pagos/:id/pagar                    | 200.00 cash on it: a payment row and its `gasto` "Pago Cta. Pagar #…" 200.00 |
 * | c1   | Thu 11 Apr 12:00 | /api/cobros/:id/abonar            | 50.00 cash on v5's receivable (Carla, 80.00): a payment row and its `abono` sale of 50.00, no branch |
 *
 * The receivables of v5 and q2 are dated on their sale's day, the Wednesday.
 *
 * Products: Café (costo 20.00), Pan (costo 10.00), Galleta (costo 4.00); the
 * service Envoltura (costo 0). Staff: the owner who builds the fixture (no sales),
 * Ana (seller, Centro, salary 8000.00) and Beto (seller, Norte, salary 9000.00).
 * Customers: Carla (the credit sale, the credit quote and the layaway).
 */
export interface ReportFixture {
  day: string;
  centro: number;
  norte: number;
  ana: number;
  beto: number;
  carla: number;
  products: { cafe: number; pan: number; galleta: number; envoltura: number };
  /** sale ids by the keys of the table above */
  sales: Record<'w0' | 'v0' | 'v1' | 'v2' | 'v3' | 'v4' | 'v5' | 'v6' | 'v7' | 'v8' | 'q1' | 'q2' | 'a1', number>;
  /** the treasury's rows of April, by the keys of their table */
  treasury: { bank: number; g1: number; g2: number; g3: number; cxp: number; c1: number; molino: number };
}

/** The treasury's month. */
export const FIXTURE_TREASURY_MONTH = { from: '2024-04-01', to: '2024-04-30' } as const;

/** The hand-made figures, per report. Amounts are decimal text with two places unless a report answers numbers. */
export const REPORT_EXPECTED = {
  /**
   * Counted sales (completed, not `credito`, not `cotizacion_credito`) by payment
   * method on the Wednesday, all branches: v3 v7 v1 q1 v2 v6 a1 v8 v4. Cash is
   * v7 20 + v1 100 + q1 50 + v2's 60 + v6 45 + a1 35 + v8 150; card v3 50 + v2's 40.
   */
  byMethod: { day: { cash: '460.00', card_debit: '40.00', card_credit: '50.00', clip: '30.00', total: '580.00', count: 9 } },
  /** Every completed sale (credit included) by seller on the Wednesday. */
  bySeller: {
    day: {
      Ana: { count: 7, total: '485.00' }, // v3 50, v7 20, v1 100, q1 50, v5 80, a1 35, v8 150
      Beto: { count: 4, total: '235.00' }, // v2 100, v6 45, q2 60, v4 30
    },
  },
  /** Counted sales by the branch stored on the sale, the Wednesday (v7 has none). */
  byBranch: {
    day: {
      Centro: { count: 5, total: '385.00' }, // v3 v1 q1 a1 v8
      Norte: { count: 3, total: '175.00' }, // v2 v6 v4
      none: { count: 1, total: '20.00' }, // v7
    },
  },
  /** Counted sales by the business's local day. */
  byDay: {
    '2024-02-27': { count: 1, total: '200.00' },
    '2024-03-05': { count: 1, total: '70.00' },
    '2024-03-06': { count: 9, total: '580.00' },
    '2024-04-11': { count: 1, total: '50.00' }, // c1's `abono` sale
  },
  /** Expense rows by type on the Wednesday, and the Tuesday's. */
  expenses: {
    day: { gasto: '40.00', reposicion_caja: '500.00', reembolso: '150.00' },
    prevDay: { gasto: '25.00' },
    wasteLoss: '25.00',
  },

  /** `POST /api/stats/get` (the dashboard's figures). */
  stats: {
    /**
     * The Wednesday, all branches, with its UTC bounds 2024-03-06 06:00:00 to
     * 2024-03-07 05:59:59. Previous window one day back: v0 alone. `expenses`
     * holds every type but refunds (the refill of the cash fund included).
     * Commissions and tips come from the credit sale v5 (3.00 and 8.00) and v1's tip.
     */
    day: {
      revenue: 580, prevRevenue: 70, sales: 9, prevSales: 1,
      expenses: 540, reembolsos: 150, merma_perdida: 25,
      sellers: 3, clients: 1, totalNomina: 17000,
      comisiones_periodo: 3, propinas_periodo: 18,
    },
    /** The same day for the head office Centro: its sales and those without a branch (v7). */
    dayCentro: { revenue: 405, sales: 6, prevRevenue: 70, prevSales: 1, comisiones_periodo: 3, propinas_periodo: 18, expenses: 540 },
    /** For Norte: its sales and v7; no commissions or tips. */
    dayNorte: { revenue: 195, sales: 4, prevRevenue: 0, prevSales: 0, comisiones_periodo: 0, propinas_periodo: 0, expenses: 540 },
    /**
     * The week 4–10 March (UTC 2024-03-04 06:00:00 to 2024-03-11 05:59:59):
     * the Wednesday plus v0; previous window 7 days back: w0. Expenses add the
     * Tuesday's 25.00.
     */
    week: {
      revenue: 650, prevRevenue: 200, sales: 10, prevSales: 1,
      expenses: 565, reembolsos: 150, merma_perdida: 25, comisiones_periodo: 3, propinas_periodo: 18,
    },
  },

  /**
   * `POST /api/stats/top-products` / `bottom-products`, the Wednesday, all
   * branches: lines of counted sales only (q2 and v5 are left out, so the
   * service Envoltura is not listed). cost_total uses today's product cost.
   */
  topProducts: {
    day: [
      { nombre: 'Galleta', tipo: 'producto', qty: 9, revenue: 70, cost_total: 36 }, // v7 4 + v6 2 + v4 3
      { nombre: 'Pan', tipo: 'producto', qty: 7, revenue: 175, cost_total: 70 }, // q1 2 + v2 4 + v6 1
      { nombre: 'Café', tipo: 'producto', qty: 6, revenue: 300, cost_total: 120 }, // v3 1 + v1 2 + v8 3
    ],
    /** Norte without head-office flag: v2, v6, v4 (v7 has no branch); equal quantities, so their order is not defined. */
    dayNorte: [
      { nombre: 'Galleta', qty: 5 },
      { nombre: 'Pan', qty: 5 },
    ],
    /** Centro as head office: v3 v7 v1 q1 a1 v8. */
    dayCentro: [
      { nombre: 'Café', qty: 6 },
      { nombre: 'Galleta', qty: 4 },
      { nombre: 'Pan', qty: 2 },
    ],
  },

  /**
   * `POST /api/stats/desempeno`, the Wednesday against the Tuesday: every
   * completed sale (credit and quote conversions included), by the employee
   * who rang it, highest income first.
   */
  performance: {
    day: [
      { nombre: 'Ana', num_ventas: 7, ingreso: 485, ticket_promedio: 69.29, prev_num_ventas: 1, prev_ingreso: 70, prev_ticket_promedio: 70 },
      { nombre: 'Beto', num_ventas: 4, ingreso: 235, ticket_promedio: 58.75, prev_num_ventas: null, prev_ingreso: null, prev_ticket_promedio: null },
    ],
    /** The screen's change cells for Ana: (7 − 1) / 1 and (485 − 70) / 70. */
    anaChange: { ventas: '▲ 600%', ingreso: '▲ 592.9%' },
    totals: { ventas: 11, ingreso: '720.00' },
  },
  /**
   * The reports screen and its server reports, the Wednesday, every branch.
   */
  reports: {
    /**
     * `POST /api/reportes/resumen`: the kept sales of the screen (v5 on account
     * and q2 on credit left out): v3 v7 v1 q1 v2 v6 a1 v8 v4. Card is v3 50 and
     * v2's 40; the card terminal (v4 clip 30) is "other". Route: v6. Expenses:
     * the refill left out, the refund of v8 apart from the 40.00.
     */
    screenTotals: {
      day: {
        ventas: {
          count: 9, total: '580.00', cash: '460.00', card: '90.00', transfer: '0.00', other: '30.00',
          ruta: { count: 1, total: '45.00', cash: '45.00', card: '0.00', transfer: '0.00', other: '0.00' },
        },
        gastos: { count: 2, reembolsos: '150.00', otros: '40.00' },
      },
    },
    /**
     * The screen's cards: income 580 − 150; outflows the accounting summary's
     * `egresos_total` of the day: cost of goods at product cost over every completed
     * sale's lines less the returned ones (Café 7 × 20 + Pan 9 × 10 + Galleta 10 × 4 = 270, less
     * v8's 3 Café back, 60: 210), the expense 40 (the refill is no outflow, the refund lowers the
     * income), a day of the salaries 17,000 / 30 = 566.67, the waste 25, v5's commission 3 and the
     * tips 10 + 8: 862.67; profit 430 − 862.67. Without a summary the outflows are the
     * expenses 40 and the profit 390.
     */
    screenCards: { income: '$430.00', cash: '$460.00', card: '$90.00', transfer: '$0.00', otros: 'Otros: $30.00', ruta: '$45.00', tickets: '9', expenses: '$862.67', profit: '-$432.67', refunds: '$150.00' },
    /** The same on a day of February, whose day of salaries is 17,000 / 28 = 607.14: outflows 963.14. */
    screenCardsFebruary: { expenses: '$963.14', profit: '-$533.14' },
    /**
     * `GET /api/reportes/por-departamento`: every completed sale with lines
     * (a1 has none), credit and quote credit included; no product has a
     * department. Cash v7 20 + v1 100 + q1 50 + v2's 60 + v6 45 + v8 150;
     * card v3 50 + v2's 40 + v4 30 (clip); credit q2 60 + v5 80. Units 1+4+2+2+4+3+2+3+3+3;
     * cost at today's cost: Café 7 × 20 + Pan 9 × 10 + Galleta 10 × 4 (the service costs 0).
     */
    departments: {
      day: [{
        nombre: 'Sin departamento', ingreso: 685, unidades: 27, costo: 270, utilidad: 415,
        metodos: { efectivo: 425, tarjeta: 120, transferencia: 0, credito: 140, otro: 0 },
      }],
    },
    /**
     * `GET /api/reportes/vendidos-resumen`: q2 (quote on credit) left out, v5 on
     * account in. Café v3 1 + v1 2 + v8 3; Pan q1 2 + v2 4 + v6 1 + v5 2; Galleta
     * v7 4 × 5 + v6 2 × 10 + v4 3 × 10; the service Envoltura of v5.
     */
    soldItems: {
      day: {
        items: [
          { nombre: 'Café', tipo: 'producto', qty: 6, revenue: 300 },
          { nombre: 'Pan', tipo: 'producto', qty: 9, revenue: 225 },
          { nombre: 'Galleta', tipo: 'producto', qty: 9, revenue: 70 },
          { nombre: 'Envoltura', tipo: 'servicio', qty: 1, revenue: 30 },
        ],
        totalUnidades: 25, totalIngreso: 625, totalItems: 4,
      },
      /** Without the route sale v6 (Pan 1 × 25, Galleta 2 × 10). */
      dayWithoutRoute: [
        { nombre: 'Café', tipo: 'producto', qty: 6, revenue: 300 },
        { nombre: 'Pan', tipo: 'producto', qty: 8, revenue: 200 },
        { nombre: 'Galleta', tipo: 'producto', qty: 7, revenue: 50 },
        { nombre: 'Envoltura', tipo: 'servicio', qty: 1, revenue: 30 },
      ],
    },
    /** `GET /api/reportes/ruta`: v6 alone. */
    routeSellers: {
      day: [{ vendedor: 'Beto', ingreso: 45, ventas: 1, metodos: { efectivo: 45, tarjeta: 0, transferencia: 0, credito: 0, otro: 0 } }],
    },
  },

  /**
   * The accounting of the treasury's month, April 2024, at UTC−6, every branch.
   * Income is c1's `abono` sale alone (the receivable's payment counts once, as a
   * sale). Operating expenses are g1 300.00 and p1's 200.00; the refill g2 and the
   * purchase g3 are none (no product costs are booked in April: no cost of goods).
   * Salaries: Ana 8,000.00 + Beto 9,000.00, the whole month; no graded work days,
   * so no attendance adjustment.
   */
  accounting: {
    /**
     * `POST /api/contabilidad/resumen` of the Wednesday, `periodo` day, every branch: cost of goods
     * 270 less the 60 of the goods returned, the expense 40, a day of the salaries 17,000 / 30 = 566.67,
     * waste 25, commission 3, tips 18.
     */
    summaryDay: { egresos_total: 862.67, utilidad: -432.67 }, // 430 − 862.67
    /** `POST /api/contabilidad/resumen`, `periodo` month; the supplier table only looks back twelve months from today. */
    summary: {
      ventas: { num: 1, bruto: 50, reembolsos: 0, total: 50 },
      gastos: { total: 500, compras: 120, generales: 500, reembolsos: 0 },
      salarios: { total_mensual: 17000, estimado_base: 17000, descuentos_asistencia: 0, pago_horas_extra: 0, estimado_periodo: 17000 },
      cogs: 0, merma_perdida: 0, comisiones_periodo: 0, propinas_periodo: 0,
      egresos_total: 17500, // 500 + 17,000
      utilidad: -17450, // 50 − 17,500
      proveedores: [],
    },
    /** `POST /api/finanzas/pyl`: April has 30 days, so the month's salaries whole. */
    pyl: {
      periodo: { from: '2024-04-01', to: '2024-04-30', dias: 30 },
      ingresos: { bruto: 50, devoluciones: 0, neto: 50, por_metodo: [{ metodo_pago: 'cash', total: '50.00', num: 1 }] },
      cogs: { total: 0, fuente: 'costo_producto' },
      utilidad_bruta: 50, margen_bruto_pct: 100,
      egresos_operativos: { gastos: 500, merma: 0, salarios: 17000, comisiones: 0, total: 17500 },
      utilidad_operativa: -17450, utilidad_neta: -17450, margen_neto_pct: -34900, // −17,450 / 50 × 100
    },
    /**
     * `POST /api/finanzas/balance` at 30 April. No cost layers (valuation is off),
     * so the inventory is the head office's stock at product cost: Café 100 − v0 1 − v3 1
     * − v1 2 − v8 3 + its return 3 = 96 × 20.00; Pan 100 − q1 2 − v5 2 = 96 × 10.00;
     * Galleta 100 − v0 2 − v7 4 − the layaway's 5 = 89 × 4.00 (Norte's sales take Norte's
     * stock). Receivables: v5's 80.00 − c1 50.00 and q2's 60.00. Bank: 1,000.00 − g1's
     * reconciled 300.00. No open cash shift. Payables: cxp 500.00 − p1 200.00 (g3's is paid).
     */
    balance: {
      activos: { inventario: 3236, cuentas_por_cobrar: 90, bancos: 700, efectivo_caja: 0, total: 4026 },
      pasivos: { cuentas_por_pagar: 300, total: 300 },
      capital: 3726,
    },
    /**
     * `POST /api/finanzas/flujo`: in, c1's sale (its payment row listed, not added);
     * out, every expense but the refill: g3 120.00 and g1 300.00 on the 9th, p1's
     * 200.00 on the 10th (its payment row listed, not added).
     */
    flujo: {
      entradas: { por_metodo: { cash: 50 }, total: 50, abonos_cobrar: [{ dia: '2024-04-11', metodo: 'cash', total: '50.00' }] },
      salidas: { por_metodo: { cash: 320, transfer: 300 }, total: 620, abonos_pagar: [{ dia: '2024-04-10', metodo: 'cash', total: '200.00' }] },
      flujo_neto: -570,
    },
    /**
     * The same month for the head office Centro: rows without a branch count (c1's sale,
     * p1's expense), Norte's g1 does not; its salaries are those of the staff assigned to
     * it, Ana's 8,000.00. The balance holds the business-wide rows, as the whole business's.
     */
    headOffice: {
      pyl: {
        ingresos: { neto: 50 }, egresos_operativos: { gastos: 200, salarios: 8000, total: 8200 },
        utilidad_neta: -8150, // 50 − 8,200
      },
      balance: { activos: { total: 4026 }, capital: 3726 },
      flujo: { entradas: { total: 50 }, salidas: { por_metodo: { cash: 320 }, total: 320 }, flujo_neto: -270 }, // g3 120 + p1 200
    },
  },
} as const;

/** UTC text of a business-local time at UTC−6. */
function utc(local: string): string {
  return sqlUtc(wallToUtcMs(local, FIXTURE_TZ_OFFSET));
}

function ok(r: { status: number; json: any }, what: string): any {
  if (r.status !== 200 || !r.json?.ok) throw new Error(`report fixture: ${what} failed: ${r.status} ${JSON.stringify(r.json)}`);
  return r.json;
}

/**
 * Builds the rows of the table above in the business of `p`, through the routes
 * as `owner` (an owner of that business). Call once per business.
 */
export async function buildReportFixture(p: DbPool, owner: Client): Promise<ReportFixture> {
  const sql = (s: string, v: unknown[] = []) => qp(p, s, v);
  await sql(
    "INSERT INTO configuracion (clave, valor) VALUES ('zona_horaria_offset', ?) ON DUPLICATE KEY UPDATE valor = VALUES(valor)",
    [String(FIXTURE_TZ_OFFSET)],
  );
  await sql("UPDATE empleados SET salario = 0 WHERE id = ?", [owner.id]);
  const centro = await fx.sucursal(p, { nombre: 'Centro', es_matriz: 1 });
  const norte = await fx.sucursal(p, { nombre: 'Norte' });
  const ana = await fx.empleado(p, { nombre: 'Ana', rol: 'seller', sucursales: [centro], salario: '8000.00' });
  const beto = await fx.empleado(p, { nombre: 'Beto', rol: 'seller', sucursales: [norte], salario: '9000.00' });
  const carla = await fx.cliente(p, { nombre: 'Carla', telefono: '5512345678' });
  const cafe = await fx.producto(p, { nombre: 'Café', precio_venta: '50.00', costo: '20.00', stock: '100' });
  const pan = await fx.producto(p, { nombre: 'Pan', precio_venta: '25.00', costo: '10.00', stock: '100' });
  const galleta = await fx.producto(p, { nombre: 'Galleta', precio_venta: '10.00', costo: '4.00', stock: '100' });
  const envoltura = await fx.insert(p, 'sv_servicios', { nombre: 'Envoltura', precio: '30.00', costo: '0' });
  await fx.insert(p, 'sv_comisiones_config', { servicio_id: envoltura, empleado_id: ana, porcentaje: '10.00' });

  const line = (producto_id: number, cantidad: number, precio_unit: string) => ({ producto_id, cantidad, precio_unit });
  const branch = (suc: number | null) => ({ sucursal_id: suc, es_matriz: suc === centro ? 1 : 0 });

  /** Re-dates a sale (and its tip and commission rows) and gives it to its seller. */
  async function dated(id: number, local: string, seller: number): Promise<number> {
    const at = utc(local);
    await sql('UPDATE ventas SET fecha = ?, empleado_id = ?, atendido_id = ? WHERE id = ?', [at, seller, seller, id]);
    await sql('UPDATE sv_propinas SET fecha = ? WHERE venta_id = ?', [at, id]);
    await sql('UPDATE sv_comisiones_ganadas SET fecha = ? WHERE venta_id = ?', [at, id]);
    return id;
  }

  /**
   * A sale through the route. A tip is written afterwards, as a sale stored
   * before the server recomputed the figures kept it: inside the total.
   */
  async function sale(local: string, seller: number, suc: number | null, total: string, metodo: string,
    items: Record<string, unknown>[], { propina, ...extra }: Record<string, unknown> = {}): Promise<number> {
    const r = ok(await owner.post('/api/ventas/save', {
      subtotal: total, descuento: '0', impuesto: '0', total, metodo_pago: metodo, monto_recibido: total,
      empleado_id: seller, atendido_id: seller, items, ...branch(suc), ...extra,
    }), `sale at ${local}`);
    const id = Number(r.id ?? r.venta_id);
    if (propina !== undefined) {
      await sql('UPDATE ventas SET propina = ? WHERE id = ?', [propina, id]);
      await sql('INSERT INTO sv_propinas (venta_id, empleado_id, monto, fecha) VALUES (?, ?, ?, UTC_TIMESTAMP())', [id, seller, propina]);
    }
    return dated(id, local, seller);
  }

  const w0 = await sale('2024-02-27 12:00:00', beto, norte, '200.00', 'cash', [line(pan, 8, '25.00')]);
  const v0 = await sale('2024-03-05 23:59:00', ana, centro, '70.00', 'cash', [line(cafe, 1, '50.00'), line(galleta, 2, '10.00')]);
  const v3 = await sale('2024-03-06 00:00:30', ana, centro, '50.00', 'card_credit', [line(cafe, 1, '50.00')]);
  const v7 = await sale('2024-03-06 09:00:00', ana, null, '20.00', 'cash', [line(galleta, 4, '5.00')]);
  const v1 = await sale('2024-03-06 10:00:00', ana, centro, '100.00', 'cash', [line(cafe, 2, '50.00')], { propina: '10.00' });
  const v2 = await sale('2024-03-06 12:00:00', beto, norte, '100.00', 'split:cash(60.00)/card_debit(40.00)', [line(pan, 4, '25.00')]);
  const v6 = await sale('2024-03-06 13:00:00', beto, norte, '45.00', 'cash', [line(pan, 1, '25.00'), line(galleta, 2, '10.00')],
    { origen: 'ruta', tipo_orden: 'ruta' });
  const v5 = await sale('2024-03-06 15:00:00', ana, centro, '80.00', 'credito',
    [line(pan, 2, '25.00'), { sv_id: envoltura, nombre_producto: 'Envoltura', cantidad: 1, precio_unit: '30.00' }],
    { propina: '8.00', cliente_id: carla, es_credito: 1, monto_recibido: '0' });
  const v8 = await sale('2024-03-06 17:00:00', ana, centro, '150.00', 'cash', [line(cafe, 3, '50.00')]);
  const v4 = await sale('2024-03-06 23:59:30', beto, norte, '30.00', 'clip', [line(galleta, 3, '10.00')]);

  // Quotes: saved, then converted in cash (Ana) and on account (Beto).
  async function quote(suc: number, items: Record<string, unknown>[], conv: Record<string, unknown>, local: string, seller: number) {
    const saved = ok(await owner.post('/api/cotizaciones/save', {
      validez_dias: 7, descuento_pct: 0, aumento_pct: 0, cliente_id: carla, sucursal_id: suc, items,
    }), 'quote save');
    const c = ok(await owner.post(`/api/cotizaciones/${saved.id}/convertir`, conv), 'quote conversion');
    return dated(Number(c.venta_id), local, seller);
  }
  const q1 = await quote(centro, [line(pan, 2, '25.00')], { tipo: 'venta', metodo_pago: 'cash', atendido_id: ana }, '2024-03-06 11:00:00', ana);
  const q2 = await quote(norte, [line(cafe, 1, '50.00'), line(galleta, 1, '10.00')], { tipo: 'credito', atendido_id: beto },
    '2024-03-06 14:00:00', beto);

  // A layaway without a first payment, then one instalment of 35.00 in cash.
  const lay = ok(await owner.post('/api/apartados/save', {
    cliente_id: carla, sucursal_id: centro, es_matriz: 1, items: [line(galleta, 5, '10.00')],
  }), 'layaway save');
  ok(await owner.post(`/api/apartados/${lay.id}/abonar`, { monto: '35.00', metodo_pago: 'cash' }), 'layaway instalment');
  const [ab] = await sql('SELECT venta_id FROM apartado_abonos WHERE apartado_id = ? ORDER BY id DESC LIMIT 1', [lay.id]);
  const a1 = await dated(Number(ab.venta_id), '2024-03-06 16:00:00', ana);

  // The return of v8 books its refund as an expense of the Wednesday.
  ok(await owner.post('/api/devoluciones/save', {
    venta_id: v8, monto: '150.00', metodo_reembolso: 'cash', fecha: '2024-03-06 17:30:00',
    items: [{ producto_id: cafe, nombre_producto: 'Café', cantidad: 3, precio_unit: '50.00' }],
  }), 'return');
  await sql("UPDATE devoluciones SET fecha = ? WHERE venta_id = ?", [utc('2024-03-06 17:30:00'), v8]);

  // Inserted: no route writes these yet.
  const insertedExpense = (v: Record<string, unknown>) => fx.insert(p, 'gastos', { empleado_id: owner.id, metodo_pago: 'cash', tipo: 'gasto' }, v);
  await insertedExpense({ fecha: '2024-03-06', descripcion: 'Papelería', monto: '40.00', sucursal_id: centro });
  await insertedExpense({ fecha: '2024-03-06', descripcion: 'Reposición de fondo', monto: '500.00', tipo: 'reposicion_caja', sucursal_id: centro });
  await insertedExpense({ fecha: '2024-03-05', descripcion: 'Limpieza', monto: '25.00', sucursal_id: norte });
  await fx.insert(p, 'merma', {
    fecha: '2024-03-06', producto_id: cafe, producto_nombre: 'Café', peso_bruto: '10', peso_neto: '8', costo_unitario: '12.50', sucursal_id: centro,
  });

  // The treasury's month, through its routes; each row then dated in April.
  await sql('UPDATE cuentas_cobrar SET fecha = ? WHERE venta_id IN (?, ?)', [FIXTURE_DAY, v5, q2]);
  const molino = await fx.insert(p, 'proveedores', { nombre: 'Molino' });
  const bank = Number(ok(await owner.post('/api/bancos/save', { nombre: 'Banorte', saldo_inicial: '1000.00', metodos_pago: '["transfer"]' }), 'bank account').id);
  const expense = async (b: Record<string, unknown>) => Number(ok(await owner.post('/api/gastos/save', { fecha: '2024-04-09', ...b }), 'expense').id);
  const g1 = await expense({ descripcion: 'Renta local', monto: '300.00', metodo_pago: 'transfer', tipo: 'gasto', sucursal_id: norte });
  const g2 = await expense({ descripcion: 'Reposición de fondo', monto: '100.00', metodo_pago: 'cash', tipo: 'reposicion_caja', sucursal_id: centro });
  const g3 = await expense({ descripcion: 'Harina', monto: '120.00', metodo_pago: 'cash', tipo: 'compra', proveedor_id: molino, sucursal_id: centro });
  // g1's movement comes from the bank rule after the expense's commit
  let mov: Record<string, any> | undefined;
  for (let i = 0; i < 200 && !mov; i++) {
    [mov] = await sql('SELECT id FROM movimientos_bancarios WHERE gasto_id = ?', [g1]);
    if (!mov) await new Promise((r) => setTimeout(r, 25));
  }
  if (!mov) throw new Error('report fixture: no bank movement for the transfer expense');
  await sql("UPDATE movimientos_bancarios SET fecha = '2024-04-09' WHERE id = ?", [mov.id]);
  ok(await owner.post('/api/bancos/conciliar', { movimiento_id: mov.id, conciliado: true, gasto_id: g1 }), 'reconciliation');
  const cxp = Number(ok(await owner.post('/api/pagos/save', {
    proveedor_id: molino, total: '500.00', tipo_pago: 'credito', concepto: 'Harina a crédito', sucursal_id: centro, fecha_limite: '2024-04-30',
  }), 'payable').id);
  await sql("UPDATE cuentas_pagar SET fecha = '2024-04-08' WHERE id = ?", [cxp]);
  ok(await owner.post(`/api/pagos/${cxp}/pagar`, { monto: '200.00', metodo_pago: 'cash', fecha: '2024-04-10' }), 'payable payment');
  await sql('UPDATE abonos_pagar SET fecha = ? WHERE cuenta_id = ?', [utc('2024-04-10 12:00:00'), cxp]);
  await sql("UPDATE gastos SET fecha = '2024-04-10' WHERE id IN (SELECT gasto_id FROM abonos_pagar WHERE cuenta_id = ?)", [cxp]);
  const [cxc] = await sql('SELECT id FROM cuentas_cobrar WHERE venta_id = ?', [v5]);
  const c1 = Number(ok(await owner.post(`/api/cobros/${cxc.id}/abonar`, { monto: '50.00', metodo_pago: 'cash' }), 'receivable payment').venta_id);
  await dated(c1, '2024-04-11 12:00:00', ana);
  await sql('UPDATE abonos_cobrar SET fecha = ? WHERE cuenta_id = ?', [utc('2024-04-11 12:00:00'), cxc.id]);

  return {
    day: FIXTURE_DAY, centro, norte, ana, beto, carla,
    products: { cafe, pan, galleta, envoltura },
    sales: { w0, v0, v1, v2, v3, v4, v5, v6, v7, v8, q1, q2, a1 },
    treasury: { bank, g1, g2, g3, cxp, c1, molino },
  };
}

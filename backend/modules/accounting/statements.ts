// The financial statements: income statement of a period, balance sheet at its
// closing day and cash flow by payment method and day. Computed from the rows
// on each request; the queries run one after another, without a transaction.
//
// Rows without a branch (receivables, bank accounts, the stock of products kept
// without cost layers) belong to the whole business: they count in the whole
// business's statements and the head office's, never in another branch's.
// Payables and open cash shifts follow the branch asked for.
import { rows, scopeFilter, inList, divRound, groupedPayment, parseMethod, type BranchScope } from '../../platform/index.ts';
import { INCOME, OPERATING_EXPENSE, costOfGoods, sumCents, num, seesUnbranched, daysBetween, daysInMonth, type Period } from './period.ts';

/** Income statement. */
export async function profitAndLoss(p: Period, s: BranchScope) {
  const fv = scopeFilter('v.sucursal_id', s);
  const fg = scopeFilter('g.sucursal_id', s);
  const porMetodo = await rows(
    `SELECT v.metodo_pago, SUM(v.total) AS total, COUNT(*) AS num FROM ventas v
     WHERE ${INCOME} AND v.fecha >= ? AND v.fecha <= ?${fv.sql} GROUP BY v.metodo_pago ORDER BY SUM(v.total) DESC, v.metodo_pago`,
    [p.utcFrom, p.utcTo, ...fv.params],
  );
  const [ref] = await rows(`SELECT SUM(g.monto) AS t FROM gastos g WHERE g.tipo = 'reembolso' AND g.fecha >= ? AND g.fecha <= ?${fg.sql}`,
    [p.from, p.to, ...fg.params]);
  const { cents: cogs, fuente } = await costOfGoods(p, s);
  const [exp] = await rows(`SELECT SUM(g.monto) AS t FROM gastos g WHERE ${OPERATING_EXPENSE} AND g.fecha >= ? AND g.fecha <= ?${fg.sql}`,
    [p.from, p.to, ...fg.params]);
  const top = await rows(
    `SELECT g.descripcion, SUM(g.monto) AS total, COUNT(*) AS num FROM gastos g
     WHERE ${OPERATING_EXPENSE} AND g.fecha >= ? AND g.fecha <= ?${fg.sql}
     GROUP BY g.descripcion ORDER BY SUM(g.monto) DESC, g.descripcion LIMIT 10`, [p.from, p.to, ...fg.params]);
  const fm = scopeFilter('m.sucursal_id', s);
  const [merma] = await rows(`SELECT SUM((m.peso_bruto - m.peso_neto) * m.costo_unitario) AS t FROM merma m WHERE m.fecha >= ? AND m.fecha <= ?${fm.sql}`,
    [p.from, p.to, ...fm.params]);
  // A named branch pays its assigned staff; a caller of some branches only, theirs (and the unassigned with the head office).
  const [sal] = await (s.sucursalId !== null || s.within
    ? (() => {
      const l = inList(s.sucursalId !== null ? [s.sucursalId] : s.within!.ids.length ? s.within!.ids : [0]);
      const none = s.sucursalId === null && s.within!.headOffice ? ' OR NOT EXISTS (SELECT 1 FROM empleado_sucursal es2 WHERE es2.empleado_id = e.id)' : '';
      return rows(`SELECT SUM(e.salario) AS t FROM empleados e WHERE e.activo = 1
                   AND (EXISTS (SELECT 1 FROM empleado_sucursal es WHERE es.empleado_id = e.id AND es.sucursal_id IN ${l.sql})${none})`, l.params);
    })()
    : rows('SELECT SUM(e.salario) AS t FROM empleados e WHERE e.activo = 1'));
  const dias = daysBetween(p.from, p.to);
  const salarios = divRound(sumCents(sal.t) * BigInt(dias), BigInt(daysInMonth(p.from)));
  const [com] = await rows(
    `SELECT SUM(x.monto) AS t FROM sv_comisiones_ganadas x LEFT JOIN ventas v ON v.id = x.venta_id
     WHERE x.fecha >= ? AND x.fecha <= ?${fv.sql}`, [p.utcFrom, p.utcTo, ...fv.params]);
  const bruto = porMetodo.reduce((a, r) => a + sumCents(r.total), 0n);
  const devoluciones = sumCents(ref.t);
  const neto = bruto > devoluciones ? bruto - devoluciones : 0n;
  const utilidadBruta = neto - cogs;
  const [gastos, mermaC, comisiones] = [sumCents(exp.t), sumCents(merma.t), sumCents(com.t)];
  const operativos = gastos + mermaC + salarios + comisiones;
  const operativa = utilidadBruta - operativos;
  const pct = (x: bigint) => (neto === 0n ? 0 : (Number(x) / Number(neto)) * 100);
  return {
    ok: true as const,
    periodo: { from: p.from, to: p.to, dias },
    ingresos: {
      bruto: num(bruto), devoluciones: num(devoluciones), neto: num(neto),
      por_metodo: porMetodo.map((r) => ({ metodo_pago: r.metodo_pago, total: String(r.total), num: Number(r.num) })),
    },
    cogs: { total: num(cogs), fuente },
    utilidad_bruta: num(utilidadBruta),
    margen_bruto_pct: pct(utilidadBruta),
    egresos_operativos: {
      gastos: num(gastos), merma: num(mermaC), salarios: num(salarios), comisiones: num(comisiones), total: num(operativos),
      top_gastos: top.map((r) => ({ descripcion: r.descripcion, total: String(r.total), num: Number(r.num) })),
    },
    utilidad_operativa: num(operativa),
    utilidad_neta: num(operativa),
    margen_neto_pct: pct(operativa),
  };
}

/**
 * Balance sheet at the closing day `to` (none: as things stand). Without `withCustomers` the open
 * receivables' lines name no customer: neither who owes nor the notes, which name a tuition's student.
 */
export async function balanceSheet(to: string | null, s: BranchScope, withCustomers = true) {
  const all = seesUnbranched(s);
  const onOrBefore = (col: string) => (to ? { sql: ` AND ${col} <= ?`, params: [to] } : { sql: '', params: [] as unknown[] });
  let inventario: bigint;
  try {
    const fl = scopeFilter('cl.sucursal_id', s);
    const [r] = await rows(`SELECT SUM(cl.cantidad_restante * cl.costo_unitario) AS t FROM costo_capas cl WHERE cl.cantidad_restante > 0${fl.sql}`, fl.params);
    inventario = sumCents(r.t);
  } catch { inventario = 0n; }
  if (inventario === 0n && all) {
    const [r] = await rows('SELECT SUM(pr.stock * pr.costo) AS t FROM productos pr WHERE pr.activo = 1 AND pr.stock IS NOT NULL AND pr.stock > 0');
    inventario = sumCents(r.t);
  }
  const dc = onOrBefore('c.fecha');
  const open = "c.estado IN ('pendiente', 'parcial')";
  const [cxc] = all ? await rows(`SELECT SUM(c.total - c.abonado) AS t FROM cuentas_cobrar c WHERE ${open}${dc.sql}`, dc.params) : [{ t: null }];
  const cuentas = all ? await rows('SELECT id, nombre, saldo_inicial FROM cuentas_bancarias WHERE activa = 1 ORDER BY nombre, id') : [];
  const dm = onOrBefore('m.fecha');
  const movs = cuentas.length
    ? await rows(
      `SELECT m.cuenta_id, SUM(CASE WHEN m.tipo = 'entrada' THEN m.monto ELSE 0 END) AS ent, SUM(CASE WHEN m.tipo = 'salida' THEN m.monto ELSE 0 END) AS sal
       FROM movimientos_bancarios m WHERE m.conciliado = 1${dm.sql} GROUP BY m.cuenta_id`, dm.params)
    : [];
  const byAccount = new Map(movs.map((m) => [Number(m.cuenta_id), sumCents(m.ent) - sumCents(m.sal)]));
  const bancosDetalle = cuentas.map((c) => ({ id: Number(c.id), nombre: c.nombre, saldo: num(sumCents(c.saldo_inicial) + (byAccount.get(Number(c.id)) ?? 0n)) }));
  const bancos = cuentas.reduce((a, c) => a + sumCents(c.saldo_inicial) + (byAccount.get(Number(c.id)) ?? 0n), 0n);
  const ft = scopeFilter('tc.sucursal_id', s);
  const dt = onOrBefore('DATE(tc.abierto_en)');
  const [caja] = await rows(`SELECT SUM(tc.fondo_inicial) AS t FROM turnos_caja tc WHERE tc.estado = 'abierto'${dt.sql}${ft.sql}`, [...dt.params, ...ft.params]);
  const fp = scopeFilter('c.sucursal_id', s);
  const [cxp] = await rows(`SELECT SUM(c.total - c.pagado) AS t FROM cuentas_pagar c WHERE ${open}${dc.sql}${fp.sql}`, [...dc.params, ...fp.params]);
  const order = 'ORDER BY c.fecha_limite IS NOT NULL, c.fecha_limite, c.fecha DESC, c.id DESC LIMIT 20';
  let pagarDetalle: Array<Record<string, unknown>>;
  try {
    pagarDetalle = await rows(
      `SELECT c.id, DATE_FORMAT(c.fecha, '%Y-%m-%d') AS fecha, DATE_FORMAT(c.fecha_limite, '%Y-%m-%d') AS fecha_limite, c.total, c.pagado,
              c.total - c.pagado AS pendiente, c.concepto, c.estado, COALESCE(pv.nombre, '') AS proveedor_nombre
       FROM cuentas_pagar c LEFT JOIN proveedores pv ON pv.id = c.proveedor_id WHERE ${open}${dc.sql}${fp.sql} ${order}`, [...dc.params, ...fp.params]);
  } catch { pagarDetalle = []; }
  let cobrarDetalle: Array<Record<string, unknown>> = [];
  if (all) {
    try {
      cobrarDetalle = await rows(
        `SELECT c.id, DATE_FORMAT(c.fecha, '%Y-%m-%d') AS fecha, DATE_FORMAT(c.fecha_limite, '%Y-%m-%d') AS fecha_limite, c.total, c.abonado,
                c.total - c.abonado AS pendiente, c.notas, c.estado, COALESCE(cl.nombre, '') AS cliente_nombre
         FROM cuentas_cobrar c LEFT JOIN clientes cl ON cl.id = c.cliente_id WHERE ${open}${dc.sql} ${order}`, dc.params);
    } catch { cobrarDetalle = []; }
    if (!withCustomers) cobrarDetalle = cobrarDetalle.map(({ cliente_nombre: _c, notas: _n, ...line }) => line);
  }
  const [rec, cash, pay] = [sumCents(cxc.t), sumCents(caja.t), sumCents(cxp.t)];
  const activos = inventario + rec + bancos + cash;
  return {
    ok: true as const,
    activos: {
      inventario: num(inventario), cuentas_por_cobrar: num(rec), cuentas_por_cobrar_detalle: cobrarDetalle,
      bancos: num(bancos), bancos_detalle: bancosDetalle, efectivo_caja: num(cash), total: num(activos),
    },
    pasivos: { cuentas_por_pagar: num(pay), cuentas_por_pagar_detalle: pagarDetalle, total: num(pay) },
    capital: num(activos - pay),
  };
}

type DayRow = { dia: string; metodo: string; total: string; n?: unknown };

/**
 * Adds day rows into a map by method, each row's method read as the drawer reads
 * it (groupedPayment: a split's parts under their methods, what they leave under
 * `other`; a known method in another spelling under it; an empty method is cash,
 * any other word under itself); answers the sum in cents.
 */
function intoMethods(map: Map<string, bigint>, list: DayRow[]): bigint {
  let t = 0n;
  const add = (k: string, c: bigint) => map.set(k, (map.get(k) ?? 0n) + c);
  for (const r of list) {
    const c = sumCents(r.total);
    const m = r.metodo ?? '';
    const p = parseMethod(m);
    if (p.kind === 'method') add(p.name === '' ? 'cash' : p.known ?? m, c);
    else for (const [k, part] of groupedPayment(m, Number(r.n ?? 1), c)) add(k, part);
    t += c;
  }
  return t;
}

/**
 * Cash flow. Each peso is counted once: a receivable payment is its `abono`
 * sale (listed also under `abonos_cobrar`, not added again); a payable payment
 * is the expense it books, or, for a purchase already booked as an expense, that
 * purchase (listed under `abonos_pagar`, not added again). Refunds and cash-fund
 * refills are no outflow of the business.
 */
export async function cashFlow(p: Period, s: BranchScope) {
  const fv = scopeFilter('v.sucursal_id', s);
  const fg = scopeFilter('g.sucursal_id', s);
  const all = seesUnbranched(s);
  const ventas = await rows(
    `SELECT DATE_FORMAT(v.fecha - INTERVAL ? MINUTE, '%Y-%m-%d') AS dia, v.metodo_pago AS metodo, SUM(v.total) AS total, COUNT(*) AS n FROM ventas v
     WHERE ${INCOME} AND v.fecha >= ? AND v.fecha <= ?${fv.sql} GROUP BY dia, metodo ORDER BY dia, metodo`,
    [p.offset, p.utcFrom, p.utcTo, ...fv.params]) as DayRow[];
  const cobros = all ? await rows(
    `SELECT DATE_FORMAT(a.fecha - INTERVAL ? MINUTE, '%Y-%m-%d') AS dia, a.metodo_pago AS metodo, SUM(a.monto) AS total FROM abonos_cobrar a
     WHERE a.fecha >= ? AND a.fecha <= ? GROUP BY dia, metodo ORDER BY dia, metodo`, [p.offset, p.utcFrom, p.utcTo]) as DayRow[] : [];
  const gastos = await rows(
    `SELECT DATE_FORMAT(g.fecha, '%Y-%m-%d') AS dia, g.metodo_pago AS metodo, SUM(g.monto) AS total, COUNT(*) AS n FROM gastos g
     WHERE g.tipo NOT IN ('reembolso', 'reposicion_caja') AND g.fecha >= ? AND g.fecha <= ?${fg.sql} GROUP BY dia, metodo ORDER BY dia, metodo`,
    [p.from, p.to, ...fg.params]) as DayRow[];
  const fp = scopeFilter('c.sucursal_id', s);
  const pagos = await rows(
    `SELECT DATE_FORMAT(a.fecha - INTERVAL ? MINUTE, '%Y-%m-%d') AS dia, a.metodo_pago AS metodo, SUM(a.monto) AS total
     FROM abonos_pagar a JOIN cuentas_pagar c ON c.id = a.cuenta_id
     WHERE a.fecha >= ? AND a.fecha <= ?${fp.sql} GROUP BY dia, metodo ORDER BY dia, metodo`, [p.offset, p.utcFrom, p.utcTo, ...fp.params]) as DayRow[];
  const ent = new Map<string, bigint>();
  const sal = new Map<string, bigint>();
  const tin = intoMethods(ent, ventas);
  const tout = intoMethods(sal, gastos);
  const obj = (m: Map<string, bigint>) => Object.fromEntries([...m].map(([k, v]) => [k, num(v)]));
  const text = (l: DayRow[]) => l.map((r) => ({ dia: r.dia, metodo: r.metodo, total: String(r.total) }));
  return {
    ok: true as const,
    entradas: { detalle_diario: text(ventas), abonos_cobrar: text(cobros), por_metodo: obj(ent), total: num(tin) },
    salidas: { detalle_diario: text(gastos), abonos_pagar: text(pagos), por_metodo: obj(sal), total: num(tout) },
    flujo_neto: num(tin - tout),
  };
}

// The accountant's pack: the monthly report, the provisional ISR and IVA, the
// DIOT supplier lines and the expenses per cost centre, read from the sales,
// expenses and received invoices. Periods are the business's own days (sales are
// stamped in UTC); income is the summary's rule (a credit sale counts when its
// payment is booked); creditable IVA is the received invoices in force less the
// received credit notes in force; a read that fails fails the report.
import { HttpError, rows, getSetting, scopeFilter, _bizTzOffset, _bizTodayISO, _utcRange, isDay, centsNumber, groupedPayment, type BranchScope } from '../../platform/index.ts';
import { INCOME, ON_ACCOUNT_SQL, sumCents, num } from './period.ts';
import { DIOT_RFC, RFC_GENERICOS, diotLine, diotText, type DiotValues } from './diot-layout.ts';

export interface PackPeriod { from: string; to: string; utcFrom: string; utcTo: string }

/** The period of a pack request: two business days, by default the month so far. */
export async function packPeriod(from: unknown, to: unknown): Promise<PackPeriod> {
  const today = await _bizTodayISO();
  const f = typeof from === 'string' && from ? from.slice(0, 10) : `${today.slice(0, 8)}01`;
  const t = typeof to === 'string' && to ? to.slice(0, 10) : today;
  if (!isDay(f) || !isDay(t)) throw new HttpError(400, 'Fecha no válida');
  const u = _utcRange(f, t, await _bizTzOffset())!;
  return { from: f, to: t, utcFrom: u.from!, utcTo: u.to! };
}

/** The business's own RFC (a setting), upper-cased; empty when it is not set. */
async function businessRfc(): Promise<string> {
  return String((await getSetting('biz_rfc')) ?? '').trim().toUpperCase();
}

/** An invoice addressed to the business: its receiver is the business's RFC (or either is unknown). */
const OWN = "(? = '' OR c.receptor_rfc IS NULL OR c.receptor_rfc = '' OR UPPER(c.receptor_rfc) = ?)";

/**
 * The paid part of the received invoices in force of the period, as rows of
 * `f` (the share of the row that counts) and the invoice's columns: an invoice
 * paid when it was booked (no payable) and every credit note count whole at
 * their date (a note negative); an invoice booked on credit (a deferred-payment
 * PPD, or one to be paid later) counts by the payments of its payable made in the
 * period, each its share of what the payable asks. Invoices addressed to another
 * RFC than the business's are left out.
 */
function paidInvoices(p: PackPeriod, rfc: string): { sql: string; params: unknown[] } {
  const cols = 'c.proveedor_id, c.tipo_operacion, c.cuenta_predial, c.isr_retenido, c.iva_retenido, c.emisor_rfc, c.subtotal, c.iva, c.base_iva16, c.base_iva8, c.base_iva0, c.base_exento';
  return {
    sql: `SELECT CASE WHEN c.tipo_comprobante = 'E' THEN -1 ELSE 1 END AS f, ${cols}
            FROM cfdi_recibidos c
           WHERE c.estado = 'vigente' AND c.tipo_comprobante IN ('I', 'E') AND c.fecha >= ? AND c.fecha <= ?
             AND (c.tipo_comprobante = 'E' OR c.cuenta_pagar_id IS NULL) AND ${OWN}
          UNION ALL
          SELECT a.monto / cp.total AS f, ${cols}
            FROM abonos_pagar a JOIN cuentas_pagar cp ON cp.id = a.cuenta_id JOIN cfdi_recibidos c ON c.cuenta_pagar_id = cp.id
           WHERE c.estado = 'vigente' AND c.tipo_comprobante = 'I' AND cp.total > 0 AND a.fecha >= ? AND a.fecha <= ? AND ${OWN}`,
    params: [p.from, p.to, rfc, rfc, p.utcFrom, p.utcTo, rfc, rfc],
  };
}

/** Creditable IVA of the period: what was paid of the received invoices in force, less the received credit notes in force, every branch. */
async function creditableIva(p: PackPeriod): Promise<bigint> {
  const paid = paidInvoices(p, await businessRfc());
  const [r] = await rows(`SELECT ROUND(SUM(x.f * x.iva), 2) AS iva FROM (${paid.sql}) x`, paid.params);
  return sumCents(r.iva);
}

async function incomeSums(p: PackPeriod, s: BranchScope) {
  const f = scopeFilter('v.sucursal_id', s);
  const [r] = await rows(
    `SELECT COUNT(*) AS n, SUM(v.total) AS total, SUM(v.impuesto) AS iva, SUM(v.total - COALESCE(v.impuesto, 0)) AS neto
       FROM ventas v WHERE ${INCOME} AND v.fecha >= ? AND v.fecha <= ?${f.sql}`, [p.utcFrom, p.utcTo, ...f.params]);
  // By method as the summary reads it: grouped by the text as stored, a split's parts under their methods.
  const groups = await rows(
    `SELECT COALESCE(v.metodo_pago COLLATE utf8mb4_bin, '') AS metodo, COUNT(*) AS n, SUM(v.total) AS total
       FROM ventas v WHERE ${INCOME} AND v.fecha >= ? AND v.fecha <= ?${f.sql} GROUP BY metodo`, [p.utcFrom, p.utcTo, ...f.params]);
  const by = { cash: 0n, transfer: 0n, card: 0n };
  for (const g of groups) {
    for (const [m, c] of groupedPayment(String(g.metodo), Number(g.n), sumCents(g.total))) {
      if (m === 'cash' || m === 'transfer') by[m] += c;
      else if (m.startsWith('card')) by.card += c;
    }
  }
  const [c] = await rows(
    `SELECT SUM(v.total) AS credito FROM ventas v WHERE v.estado = 'completed' AND ${ON_ACCOUNT_SQL[0]} AND v.fecha >= ? AND v.fecha <= ?${f.sql}`,
    [p.utcFrom, p.utcTo, ...f.params]);
  return { n: Number(r.n ?? 0), total: sumCents(r.total), iva: sumCents(r.iva), neto: sumCents(r.neto), cash: by.cash,
    transfer: by.transfer, card: by.card, credito: sumCents(c.credito) };
}

export async function monthlyReport(p: PackPeriod, s: BranchScope) {
  const inc = await incomeSums(p, s);
  const f = scopeFilter('g.sucursal_id', s);
  // cash-fund refills move money into the till: no outflow
  const [g] = await rows(
    `SELECT SUM(g.monto) AS total,
            SUM(CASE WHEN g.tipo = 'compra_proveedor' THEN g.monto ELSE 0 END) AS compras,
            SUM(CASE WHEN g.tipo = 'gasto' THEN g.monto ELSE 0 END) AS operativos,
            SUM(CASE WHEN g.tipo = 'nota_credito_recibida' THEN g.monto ELSE 0 END) AS notas,
            SUM(g.ieps) AS ieps, SUM(CASE WHEN g.cuenta_predial IS NOT NULL THEN g.monto ELSE 0 END) AS predial,
            SUM(g.isr_retenido) AS isr, SUM(g.iva_retenido) AS ivar, SUM(g.ieps_retenido) AS iepsr
       FROM gastos g WHERE g.tipo <> 'reposicion_caja' AND g.fecha >= ? AND g.fecha <= ?${f.sql}`, [p.from, p.to, ...f.params]);
  const acreditable = await creditableIva(p);
  const egresos = sumCents(g.total);
  const notas = sumCents(g.notas);
  const ret = [sumCents(g.isr), sumCents(g.ivar), sumCents(g.iepsr)];
  return {
    ok: true, periodo: { from: p.from, to: p.to },
    ingresos: {
      ventas_total: num(inc.total), ventas_efectivo: num(inc.cash), ventas_transferencia: num(inc.transfer), ventas_tarjeta: num(inc.card),
      ventas_credito: num(inc.credito), iva_trasladado: num(inc.iva), num_tickets: inc.n,
    },
    egresos: {
      compras_proveedor: num(sumCents(g.compras)), gastos_operativos: num(sumCents(g.operativos)), notas_credito_recibidas: num(notas < 0n ? -notas : notas),
      ieps_pagado: num(sumCents(g.ieps)), renta_predial: num(sumCents(g.predial)),
      // no payroll source for this report yet: the line says so instead of a silent 0
      salarios: 0, salarios_incluidos: false, total: num(egresos),
    },
    retenciones: {
      isr_retenido_a_terceros: num(ret[0]), iva_retenido_a_terceros: num(ret[1]), ieps_retenido_a_terceros: num(ret[2]), total: num(ret[0] + ret[1] + ret[2]),
    },
    iva: { trasladado: num(inc.iva), acreditable: num(acreditable), a_pagar_o_favor: num(inc.iva - acreditable) },
    utilidad_bruta: num(inc.total - egresos),
  };
}

/** RESICO monthly tiers: the rate of the first tier whose limit (cents) holds the income, in ten-thousandths. */
const RESICO: Array<[bigint, bigint]> = [[2_500_000n, 100n], [5_000_000n, 110n], [8_333_333n, 150n], [20_833_333n, 200n], [350_000_000n, 250n]];
export function resicoRate(incomeCents: bigint): bigint {
  return (RESICO.find(([limit]) => incomeCents <= limit) ?? RESICO[RESICO.length - 1])[1];
}

export const ISR_NOTA = 'Cálculo aproximado. El contador hará el cierre fiscal oficial usando deducciones autorizadas y pagos provisionales acumulados.';

/**
 * The money refunded in the period for goods returned (a replacement refunds nothing) and the VAT in it, each
 * refund sharing its sale's VAT by the sale's own ratio; by the branch of the sale returned.
 */
async function refundSums(p: PackPeriod, s: BranchScope) {
  const f = scopeFilter('v.sucursal_id', s);
  const [r] = await rows(
    `SELECT SUM(d.monto) AS total, SUM(CASE WHEN v.total > 0 THEN d.monto * COALESCE(v.impuesto, 0) / v.total ELSE 0 END) AS iva
       FROM devoluciones d JOIN ventas v ON v.id = d.venta_id
      WHERE d.metodo_reembolso <> 'producto' AND d.fecha >= ? AND d.fecha <= ?${f.sql}`, [p.utcFrom, p.utcTo, ...f.params]);
  const total = sumCents(r.total);
  const iva = sumCents(r.iva);
  return { total, iva, neto: total - iva };
}

export async function isrIva(p: PackPeriod, s: BranchScope, regimenRaw: unknown) {
  const regimen = typeof regimenRaw === 'string' && regimenRaw.trim() ? regimenRaw.trim() : '626';
  const first = p.from;
  const last = new Date(Date.UTC(Number(first.slice(0, 4)), Number(first.slice(5, 7)), 0)).toISOString().slice(0, 10);
  // RESICO's ISR is monthly: a whole calendar month, or the month so far (the card's own default period).
  const wholeMonth = first.slice(8) === '01' && p.to === last;
  const monthSoFar = first.slice(8) === '01' && p.to.slice(0, 7) === first.slice(0, 7) && p.to === await _bizTodayISO();
  if (regimen === '626' && !wholeMonth && !monthSoFar) throw new HttpError(400, 'El ISR provisional de RESICO se calcula por mes calendario completo');
  const [inc, ref, acreditable] = await Promise.all([incomeSums(p, s), refundSums(p, s), creditableIva(p)]);
  // Returns take back their income and the VAT it carried.
  const neto = inc.neto - ref.neto;
  const trasladado = inc.iva - ref.iva;
  const diff = trasladado - acreditable;
  const iva = { trasladado: num(trasladado), acreditable: num(acreditable), a_pagar: num(diff > 0n ? diff : 0n), a_favor: num(diff < 0n ? -diff : 0n) };
  const base = {
    ok: true, periodo: { from: p.from, to: p.to }, regimen, ingresos_subtotal: num(neto),
    devoluciones: { total: num(ref.total), subtotal: num(ref.neto), iva: num(ref.iva) }, iva,
  };
  if (regimen !== '626') {
    return { ...base, tasa_aplicada: null, isr_provisional: null,
      nota: `ISR provisional no disponible para el régimen ${regimen}: su cálculo (tarifa acumulada o coeficiente de utilidad) lo hace el contador. ${ISR_NOTA}` };
  }
  const rate = resicoRate(neto);
  const income = neto > 0n ? neto : 0n;
  const isr = (income * rate + 5000n) / 10000n;
  const partial = monthSoFar ? `Mes en curso, ventas hasta el ${p.to}. ` : '';
  return { ...base, tasa_aplicada: Number(rate) / 10000, isr_provisional: centsNumber(isr), nota: partial + ISR_NOTA };
}

/** The RFC written in a supplier's notes ("RFC:" and the tax id), upper-cased; null when there is none. */
export function rfcFromNotes(notas: unknown): string | null {
  const m = /RFC[\s:]*([A-Za-z0-9&Ññ]+)/i.exec(String(notas ?? ''));
  return m ? m[1].toUpperCase() : null;
}

const atLeast0 = (c: bigint) => (c > 0n ? c : 0n);

/**
 * A supplier's values of the period at 16 %, 0 % and exempt, in cents: the IVA
 * bases its invoices were booked with (credit notes subtract, each at its own
 * rate); rows booked before the bases were kept give their 16 % base from their
 * IVA and the rest of their subtotal as 0 %. A net below zero is no value.
 */
export function ratedValues(r: Record<string, unknown>): { base16: bigint; base8: bigint; base0: bigint; exento: bigint } {
  const oldIva = sumCents(r.iva_sin_bases);
  const old16 = oldIva > 0n ? (oldIva * 100n + 8n) / 16n : 0n;
  const oldRest = atLeast0(sumCents(r.subtotal_sin_bases) - old16);
  return {
    base16: atLeast0(sumCents(r.base_iva16) + old16),
    base8: atLeast0(sumCents(r.base_iva8)),
    base0: atLeast0(sumCents(r.base_iva0) + oldRest),
    exento: atLeast0(sumCents(r.base_exento)),
  };
}

export const MSG_DIOT_SIN_RFC = 'La DIOT necesita el RFC de cada proveedor con operaciones. Falta o no es válido en';
const DIOT_NOMBRES = 10;

/**
 * The DIOT lines: every supplier with operations paid in the period (active or
 * not), one line per operation type of its invoices, from what was paid of its
 * received invoices in force (credit notes in force subtract; an invoice on credit
 * by its payments) and, on its line 85, the withholdings of its expenses without an
 * invoice; a supplier whose only operations are expenses without invoice gets its
 * line 85. The RFC comes from its invoices, else its notes. A supplier without a
 * valid RFC of its own (none, one outside the pattern, or a generic one) refuses the
 * file, naming the suppliers to fix: the file states them as national suppliers by RFC.
 */
export async function diot(p: PackPeriod) {
  const paid = paidInvoices(p, await businessRfc());
  const tipo = `COALESCE(x.tipo_operacion, CASE WHEN x.cuenta_predial IS NOT NULL THEN '06'
                  WHEN x.isr_retenido > 0 AND CHAR_LENGTH(x.emisor_rfc) = 13 THEN '03' ELSE '85' END)`;
  const sums = await rows(
    `SELECT x.proveedor_id, ${tipo} AS tipo, ROUND(SUM(x.f * x.subtotal), 2) AS subtotal, ROUND(SUM(x.f * x.iva), 2) AS iva, MAX(x.emisor_rfc) AS rfc,
            ROUND(SUM(x.f * x.base_iva16), 2) AS base_iva16, ROUND(SUM(x.f * x.base_iva8), 2) AS base_iva8,
            ROUND(SUM(x.f * x.base_iva0), 2) AS base_iva0, ROUND(SUM(x.f * x.base_exento), 2) AS base_exento,
            ROUND(SUM(CASE WHEN x.base_iva16 IS NULL THEN x.f * x.subtotal ELSE 0 END), 2) AS subtotal_sin_bases,
            ROUND(SUM(CASE WHEN x.base_iva16 IS NULL THEN x.f * x.iva ELSE 0 END), 2) AS iva_sin_bases,
            ROUND(SUM(x.f * x.iva_retenido), 2) AS iva_retenido, ROUND(SUM(x.f * x.isr_retenido), 2) AS isr_retenido
       FROM (${paid.sql}) x WHERE x.proveedor_id IS NOT NULL GROUP BY x.proveedor_id, tipo`, paid.params);
  const expenses = await rows(
    `SELECT g.proveedor_id, SUM(g.monto) AS monto_total,
            SUM(CASE WHEN c.id IS NULL THEN g.monto ELSE 0 END) AS sin_cfdi,
            SUM(CASE WHEN c.id IS NULL THEN g.iva_retenido ELSE 0 END) AS iva_retenido,
            SUM(CASE WHEN c.id IS NULL THEN g.isr_retenido ELSE 0 END) AS isr_retenido
       FROM gastos g LEFT JOIN cfdi_recibidos c ON c.gasto_id = g.id
      WHERE g.fecha >= ? AND g.fecha <= ? AND g.proveedor_id IS NOT NULL AND g.tipo <> 'reposicion_caja'
      GROUP BY g.proveedor_id`, [p.from, p.to]);
  const ids = [...new Set([...sums, ...expenses].map((r) => Number(r.proveedor_id)))];
  const suppliers = ids.length ? await rows(`SELECT id, nombre, notas FROM proveedores WHERE id IN (${ids.map(() => '?').join(', ')})`, ids) : [];
  const byId = new Map(suppliers.map((s) => [Number(s.id), s]));
  const gastoOf = new Map(expenses.map((g) => [Number(g.proveedor_id), g]));
  type Line = { tipo: string; values: DiotValues; subtotal: bigint; iva: bigint; ivaRet: bigint; isrRet: bigint };
  const proveedores = [...byId.values()].map((s) => {
    const id = Number(s.id);
    const g = gastoOf.get(id);
    const mine = sums.filter((r) => Number(r.proveedor_id) === id);
    const rfc = (String(mine.find((r) => r.rfc)?.rfc ?? '').trim() || rfcFromNotes(s.notas) || '').toUpperCase();
    const lines: Line[] = mine.map((r) => {
      const v = ratedValues(r);
      return { tipo: String(r.tipo), subtotal: sumCents(r.subtotal), iva: sumCents(r.iva), ivaRet: sumCents(r.iva_retenido), isrRet: sumCents(r.isr_retenido),
        values: { tipoOperacion: String(r.tipo), rfc, ...v, ivaRetenido: sumCents(r.iva_retenido), isrRetenido: sumCents(r.isr_retenido) } };
    });
    // expenses without an invoice: an operation of type 85, with their withholdings
    if (g && (sumCents(g.sin_cfdi) > 0n || sumCents(g.iva_retenido) !== 0n || sumCents(g.isr_retenido) !== 0n)) {
      let l85 = lines.find((l) => l.tipo === '85');
      if (!l85) {
        l85 = { tipo: '85', subtotal: 0n, iva: 0n, ivaRet: 0n, isrRet: 0n,
          values: { tipoOperacion: '85', rfc, base16: 0n, base8: 0n, base0: 0n, exento: 0n, ivaRetenido: 0n, isrRetenido: 0n } };
        lines.push(l85);
      }
      l85.values.ivaRetenido += sumCents(g.iva_retenido);
      l85.values.isrRetenido += sumCents(g.isr_retenido);
      l85.ivaRet += sumCents(g.iva_retenido);
      l85.isrRet += sumCents(g.isr_retenido);
    }
    // a line is written when something was paid on it; nothing paid, no line
    const written = lines.filter((l) => l.tipo === '85' && g && sumCents(g.sin_cfdi) > 0n
      || [l.values.base16, l.values.base8, l.values.base0, l.values.exento, l.values.ivaRetenido, l.values.isrRetenido].some((c) => c > 0n))
      .sort((a, b) => a.tipo.localeCompare(b.tipo));
    const total = (k: 'subtotal' | 'iva' | 'ivaRet' | 'isrRet') => written.reduce((t, l) => t + l[k], 0n);
    return {
      id, nombre: String(s.nombre), notas: s.notas ?? null, rfc,
      monto_total: fromSum(g?.monto_total ?? 0), subtotal: fromCents(total('subtotal')), iva: fromCents(total('iva')),
      iva_retenido: fromCents(total('ivaRet')), isr_retenido: fromCents(total('isrRet')),
      lineas: written.map((l) => ({ tipo_operacion: l.tipo, base_iva16: fromCents(l.values.base16), base_iva8: fromCents(l.values.base8),
        base_iva0: fromCents(l.values.base0), base_exento: fromCents(l.values.exento) })),
      rfcValido: DIOT_RFC.test(rfc) && !RFC_GENERICOS.has(rfc), written,
    };
  }).filter((x) => x.written.length).sort((a, b) => a.nombre.localeCompare(b.nombre, 'es') || a.id - b.id);
  const sinRfc = proveedores.filter((x) => !x.rfcValido);
  if (sinRfc.length) {
    const names = sinRfc.slice(0, DIOT_NOMBRES).map((x) => x.nombre).join(', ');
    const more = sinRfc.length > DIOT_NOMBRES ? ` y ${sinRfc.length - DIOT_NOMBRES} más` : '';
    throw new HttpError(409, `${MSG_DIOT_SIN_RFC}: ${names}${more}. Escribe «RFC: » y su RFC en las notas de cada uno.`, {
      proveedores_sin_rfc: sinRfc.map((x) => ({ id: x.id, nombre: x.nombre, rfc: x.rfc || null })),
    });
  }
  const lines = proveedores.flatMap((x) => x.written.map((l) => diotLine(l.values)));
  return {
    ok: true, periodo: { from: p.from, to: p.to }, proveedores_count: proveedores.length,
    proveedores: proveedores.map(({ rfcValido: _v, written: _w, ...x }) => x), lines, txt: diotText(lines),
  };
}


const fromSum = (v: unknown): string => fromCents(sumCents(v));

const fromCents = (c: bigint): string => {
  const neg = c < 0n;
  const a = neg ? -c : c;
  return `${neg ? '-' : ''}${a / 100n}.${String(a % 100n).padStart(2, '0')}`;
};

export async function byCostCentre(p: PackPeriod, s: BranchScope) {
  const f = scopeFilter('g.sucursal_id', s);
  const centros = await rows(
    `SELECT cc.id, cc.nombre, COALESCE(SUM(g.monto), 0) AS total, COUNT(g.id) AS num_gastos
       FROM centros_costo cc LEFT JOIN gastos g ON g.centro_costo_id = cc.id AND g.tipo <> 'reposicion_caja' AND g.fecha >= ? AND g.fecha <= ?${f.sql}
      GROUP BY cc.id, cc.nombre`, [p.from, p.to, ...f.params]);
  const [sin] = await rows(
    `SELECT COALESCE(SUM(g.monto), 0) AS total, COUNT(*) AS n FROM gastos g
      WHERE (g.centro_costo_id IS NULL OR g.centro_costo_id = 0) AND g.tipo <> 'reposicion_caja' AND g.fecha >= ? AND g.fecha <= ?${f.sql}`,
    [p.from, p.to, ...f.params]);
  const list = centros.map((c) => ({ id: Number(c.id), nombre: String(c.nombre), cents: sumCents(c.total), num_gastos: Number(c.num_gastos) }))
    .sort((a, b) => (a.cents === b.cents ? a.id - b.id : a.cents > b.cents ? -1 : 1));
  const sinCents = sumCents(sin.total);
  const global = list.reduce((t, c) => t + c.cents, 0n) + sinCents;
  const pct = (c: bigint) => (global === 0n ? 0 : Math.round((Number(c) / Number(global)) * 10000) / 100);
  return {
    ok: true, periodo: { from: p.from, to: p.to },
    centros: list.map((c) => ({ id: c.id, nombre: c.nombre, total: num(c.cents), num_gastos: c.num_gastos, porcentaje: pct(c.cents) })),
    sin_centro_costo: { total: num(sinCents), num: Number(sin.n), porcentaje: pct(sinCents) },
    total_global: num(global),
  };
}

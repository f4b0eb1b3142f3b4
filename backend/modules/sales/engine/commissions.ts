// Tips and commissions credited to the staff when a sale is recorded. The rows are
// written on the caller's connection (the sale's transaction); the settings are
// read on the business's pool. Money is whole cents, rounded half up.
import { divRound, fromCents, getSettings, idOrNull, centsOr0, millsOr0, unitsOr0, type Tx } from '../../../platform/index.ts';
import { paymentMethods } from '../../../platform/index.ts';
import { SALE_SERVICES } from '../providers.ts';

/** What the routine reads of a sale. */
export interface CommissionSale {
  atendido_id?: unknown;
  empleado_id?: unknown;
  total?: unknown;
  propina?: unknown;
  metodo_pago?: unknown;
  items?: ReadonlyArray<{ sv_id?: unknown; precio_unit?: unknown; cantidad?: unknown }> | unknown;
}

/** The settings the routine reads. */
export const COMMISSION_SETTING_KEYS = [
  'propinas_activo', 'comisiones_activo', 'propina_tipo', 'comision_tipo', 'comision_trigger',
  'comision_pct_venta', 'cargo_terminal_activo', 'cargo_terminal_pct', 'cargo_terminal_metodos',
] as const;

/** 100 % in the units percentages are read in (ten-thousandths of a percent). */
const HUNDRED_PCT = 1_000_000n;

/** A percentage in ten-thousandths of a percent; anything that is no number counts as 0. */
export const pctUnits = (v: unknown): bigint => unitsOr0(v, 4);

export interface CommissionRow { empleado_id: number; servicio_id: number | null; cents: bigint }
export interface CommissionPlan { tips: Array<{ empleado_id: number; cents: bigint }>; commissions: CommissionRow[] }

/**
 * An amount shared among `n` people in whole cents that add up to it: each gets
 * the amount divided by n rounded down, and the cents left over go one each to
 * the first ones (the largest remainders are all equal, so in the given order).
 */
export function shareCents(cents: bigint, n: number): bigint[] {
  if (n <= 0) return [];
  const base = cents / BigInt(n);
  const left = Number(cents - base * BigInt(n));
  return Array.from({ length: n }, (_, i) => base + (i < left ? 1n : 0n));
}

/** What the routine needs besides the sale: the settings and the staff. */
export interface CommissionFacts {
  settings: Record<string, string>;
  /** ids of the active employees (every branch) */
  activeEmployees: number[];
  /** commission rules of a service: employee and percentage */
  rules(servicioId: number): Promise<Array<{ empleado_id: number; porcentaje: unknown }>>;
}

/** The rows a sale credits, computed from the settings and the staff (no writes). */
export async function planCommissions(venta: CommissionSale, f: CommissionFacts): Promise<CommissionPlan> {
  const plan: CommissionPlan = { tips: [], commissions: [] };
  const e = idOrNull(venta.atendido_id) ?? idOrNull(venta.empleado_id);
  if (e === null) return plan;
  const s = f.settings;
  const tipsOn = s.propinas_activo !== '0';
  const commOn = s.comisiones_activo !== '0';
  const grupalTip = s.propina_tipo === 'grupal';
  const grupalComm = s.comision_tipo === 'grupal';

  // Card-terminal fee taken out of tips paid (in any part) by a listed method.
  const feePct = pctUnits(s.cargo_terminal_pct);
  const feeMethods = String(s.cargo_terminal_metodos ?? '').split(',').map((x) => x.trim()).filter(Boolean);
  const feeApplies = s.cargo_terminal_activo === '1' && feePct > 0n && feeMethods.length > 0
    && paymentMethods(venta.metodo_pago).some((m) => feeMethods.includes(m));
  const fee = (c: bigint) => (feeApplies ? divRound(c * (HUNDRED_PCT - feePct), HUNDRED_PCT) : c);

  const tip = centsOr0(venta.propina);
  if (tipsOn && tip > 0n) {
    if (grupalTip) {
      // The fee comes off the whole tip, and the rest is shared so that the shares add up to it.
      const staff = f.activeEmployees;
      const shares = shareCents(fee(tip), staff.length);
      staff.forEach((id, i) => plan.tips.push({ empleado_id: id, cents: shares[i] }));
    } else {
      plan.tips.push({ empleado_id: e, cents: fee(tip) });
    }
  }

  if (!commOn) return plan;
  if (s.comision_trigger === 'venta') {
    const raw = s.comision_pct_venta;
    const pct = raw === undefined || raw === null || String(raw).trim() === '' ? 5n * 10_000n : pctUnits(raw);
    const total = centsOr0(venta.total);
    if (total > 0n && pct > 0n) {
      const amount = divRound(total * pct, HUNDRED_PCT);
      if (grupalComm) {
        const staff = f.activeEmployees;
        const shares = shareCents(amount, staff.length);
        staff.forEach((id, i) => plan.commissions.push({ empleado_id: id, servicio_id: null, cents: shares[i] }));
      } else {
        plan.commissions.push({ empleado_id: e, servicio_id: null, cents: amount });
      }
    }
    return plan;
  }
  const items = Array.isArray(venta.items) ? venta.items : [];
  for (const it of items) {
    const sv = idOrNull(it?.sv_id);
    if (sv === null) continue;
    // line amount (cents × thousandths) × percentage, rounded once
    const line = centsOr0(it.precio_unit) * millsOr0(it.cantidad);
    for (const r of await f.rules(sv)) {
      const emp = idOrNull(r.empleado_id);
      if (emp === null || (!grupalComm && emp !== e)) continue;
      const amount = divRound(line * pctUnits(r.porcentaje), 1000n * HUNDRED_PCT);
      if (amount > 0n) plan.commissions.push({ empleado_id: emp, servicio_id: sv, cents: amount });
    }
  }
  return plan;
}

/**
 * Whether planCommissions may credit anything at all: a tip while tips are on,
 * or, while commissions are on, a commission by sale or a service line. When not,
 * its plan is empty, and neither the staff nor the rules need reading.
 */
export function mayCredit(venta: CommissionSale, s: Record<string, string>): boolean {
  if (s.propinas_activo !== '0' && centsOr0(venta.propina) > 0n) return true;
  if (s.comisiones_activo === '0') return false;
  if (s.comision_trigger === 'venta') return true;
  return Array.isArray(venta.items) && venta.items.some((it) => idOrNull(it?.sv_id) !== null);
}

/**
 * Credits the tip and the commissions of a stored sale (`sv_propinas`,
 * `sv_comisiones_ganadas`, dated as the sale). Database errors go back to the
 * caller, whose transaction rolls back with them. The settings are read on the
 * pool unless the caller passes them: a caller inside a transaction should read
 * them before it begins (`COMMISSION_SETTING_KEYS`), so that it never waits for a
 * second connection while holding one.
 */
export async function _procesarComisionesPropinas(
  t: Tx, ventaId: number, venta: CommissionSale, readSettings?: Record<string, string>,
): Promise<void> {
  if (idOrNull(venta.atendido_id) === null && idOrNull(venta.empleado_id) === null) return;
  const settings = readSettings ?? await getSettings(COMMISSION_SETTING_KEYS, t);
  if (!mayCredit(venta, settings)) return;
  let staff: number[] | null = null;
  const needsStaff = settings.propina_tipo === 'grupal' || settings.comision_tipo === 'grupal';
  if (needsStaff) staff = (await t.rows('SELECT id FROM empleados WHERE activo = 1 ORDER BY id')).map((r) => Number(r.id));
  const plan = await planCommissions(venta, {
    settings,
    activeEmployees: staff ?? [],
    rules: async (sv) => SALE_SERVICES.get().commissionRules(t, sv) as Promise<Array<{ empleado_id: number; porcentaje: unknown }>>,
  });
  if (!plan.tips.length && !plan.commissions.length) return;
  const found = await t.rows('SELECT fecha FROM ventas WHERE id = ?', [ventaId]);
  const fecha: string | null = found[0]?.fecha ?? null;
  const when = fecha === null ? 'UTC_TIMESTAMP()' : '?';
  if (plan.tips.length) {
    await t.exec(
      `INSERT INTO sv_propinas (venta_id, empleado_id, monto, fecha) VALUES ${plan.tips.map(() => `(?, ?, ?, ${when})`).join(', ')}`,
      plan.tips.flatMap((r) => [ventaId, r.empleado_id, fromCents(r.cents), ...(fecha === null ? [] : [fecha])]),
    );
  }
  if (plan.commissions.length) {
    await t.exec(
      `INSERT INTO sv_comisiones_ganadas (venta_id, empleado_id, servicio_id, monto, fecha)
       VALUES ${plan.commissions.map(() => `(?, ?, ?, ?, ${when})`).join(', ')}`,
      plan.commissions.flatMap((r) => [ventaId, r.empleado_id, r.servicio_id, fromCents(r.cents), ...(fecha === null ? [] : [fecha])]),
    );
  }
}

// ---------- giving back what a sale credited ----------

/** How much of what a sale credited goes back: all of it, or a share per service and of the sale's value. */
export type CreditShare =
  | { whole: true }
  | {
    whole: false;
    /** per service: quantity returned so far and quantity sold, in thousandths */
    services: ReadonlyMap<number, { returned: bigint; sold: bigint }>;
    /** value of the lines returned so far and of all the sale's lines (any unit, the same for both) */
    value: { returned: bigint; sold: bigint };
  };

/**
 * Writes, on the caller's transaction, the negative rows that take back what a
 * sale credited in the share given: for each employee and service, what its
 * rows earned times the share returned so far, less what earlier reversals took
 * (so partial returns that add up to the whole take back exactly what was
 * earned, to the cent). A commission by sale goes back by value; a tip only with
 * the whole sale. The caller holds the sale's row, so two reversals of one sale
 * run one after the other. The rows are dated now: the reversal falls in the period it is
 * made in, and what the employee earned before stays listed.
 */
export async function reverseCredits(t: Tx, ventaId: number, share: CreditShare): Promise<void> {
  const tables = share.whole ? (['sv_comisiones_ganadas', 'sv_propinas'] as const) : (['sv_comisiones_ganadas'] as const);
  for (const table of tables) {
    const service = table === 'sv_comisiones_ganadas';
    const held = await t.rows(
      `SELECT empleado_id, ${service ? 'servicio_id' : 'NULL AS servicio_id'},
         COALESCE(SUM(CASE WHEN monto > 0 THEN monto ELSE 0 END), 0) AS ganado,
         COALESCE(SUM(CASE WHEN monto < 0 THEN monto ELSE 0 END), 0) AS revertido
       FROM ${table} WHERE venta_id = ? GROUP BY empleado_id${service ? ', servicio_id' : ''} ORDER BY empleado_id${service ? ', servicio_id' : ''}`,
      [ventaId],
    );
    const out: Array<[number | null, number | null, string]> = [];
    for (const r of held) {
      const earned = centsOr0(r.ganado);
      const sv = idOrNull(r.servicio_id);
      let part: { returned: bigint; sold: bigint };
      if (share.whole) part = { returned: 1n, sold: 1n };
      else if (sv === null) part = share.value;
      else part = share.services.get(sv) ?? { returned: 0n, sold: 1n };
      if (part.sold <= 0n) continue;
      const returned = part.returned > part.sold ? part.sold : part.returned;
      const due = divRound(earned * returned, part.sold) + centsOr0(r.revertido);
      if (due > 0n) out.push([idOrNull(r.empleado_id), sv, fromCents(-due)]);
    }
    if (!out.length) continue;
    await t.exec(
      service
        ? `INSERT INTO sv_comisiones_ganadas (venta_id, empleado_id, servicio_id, monto, fecha) VALUES ${out.map(() => '(?, ?, ?, ?, UTC_TIMESTAMP())').join(', ')}`
        : `INSERT INTO sv_propinas (venta_id, empleado_id, monto, fecha) VALUES ${out.map(() => '(?, ?, ?, UTC_TIMESTAMP())').join(', ')}`,
      out.flatMap(([e, sv, m]) => (service ? [ventaId, e, sv, m] : [ventaId, e, m])),
    );
  }
}

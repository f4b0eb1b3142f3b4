/*
 * Checks how a sale's tip and commissions are worked out, without a database. The plan helper
 * feeds planCommissions a sale, settings, a staff list and an in-memory rule table, then turns the
 * resulting cents into decimal strings that the cases compare. Further cases cover the payment
 * method parsing that the tip fee depends on. The last block runs mayCredit against the full
 * computation over many combinations, since the recording routine skips reading staff and rules
 * when mayCredit says no.
 */
import { describe, expect, test } from 'vitest';
import { fromCents } from '../../../money.ts';
import { mayCredit, planCommissions, type CommissionSale } from './commissions.ts';
import { cashCents, paymentMethods, paymentParts } from '../../../platform/index.ts';

/**
 * The percentage is read in ten-thousandths of a percent, so 3.5 becomes 35000 and a 100.00 tip
 * keeps 10000 × 965000 / 1000000 = 9650 cents.
 */
const fee = { cargo_terminal_activo: '1', cargo_terminal_pct: '3.5', cargo_terminal_metodos: 'card_debit,card_credit' };
const rules: Record<number, Array<{ empleado_id: number; porcentaje: string }>> = {
  9: [{ empleado_id: 7, porcentaje: '10.00' }, { empleado_id: 8, porcentaje: '5.00' }],
};

/**
 * Unless a case passes its own staff, employees 7, 8 and 9 are active; a service missing from the
 * rule table yields an empty list, so it earns nothing.
 */
async function plan(venta: CommissionSale, settings: Record<string, string>, staff = [7, 8, 9]) {
  const p = await planCommissions(venta, { settings, activeEmployees: staff, rules: async (sv) => rules[sv] ?? [] });
  return {
    tips: p.tips.map((r) => [r.empleado_id, fromCents(r.cents)]),
    comm: p.commissions.map((r) => [r.empleado_id, r.servicio_id, fromCents(r.cents)]),
  };
}

/**
 * Spread into the tip cases so that their settings leave only tips to be credited.
 */
const off = { comisiones_activo: '0' };

// One listed method in a split is enough for the fee to come off the whole tip, not just that
// part's portion. In the group case the fee comes first: 9650 cents over three is 3216 with 2 left
// over, so the first two get 32.17.
describe('tips', () => {
  test.each([
    ['individual, fee on a card payment', { propina: 100, metodo_pago: 'card_debit' }, fee, [[7, '96.50']]],
    ['one split part bears the fee', { propina: 100, metodo_pago: 'split:cash(50.00)/card_debit(60.00)' }, fee, [[7, '96.50']]],
    ['cash bears no fee', { propina: 100, metodo_pago: 'cash' }, fee, [[7, '100.00']]],
    ['the card terminal bears no fee', { propina: 100, metodo_pago: 'clip' }, fee, [[7, '100.00']]],
    ['grupal, three active', { propina: 100, metodo_pago: 'cash' }, { propina_tipo: 'grupal' }, [[7, '33.34'], [8, '33.33'], [9, '33.33']]],
    ['grupal with the fee', { propina: 100, metodo_pago: 'card_credit' }, { ...fee, propina_tipo: 'grupal' }, [[7, '32.17'], [8, '32.17'], [9, '32.16']]],
    ['tips off', { propina: 100 }, { propinas_activo: '0' }, []],
    ['no tip', { propina: 0 }, {}, []],
    ['fee on but no methods listed', { propina: 100, metodo_pago: 'card_debit' }, { ...fee, cargo_terminal_metodos: '' }, [[7, '100.00']]],
  ])('%s', async (_n, v, s, tips) => {
    expect((await plan({ atendido_id: 7, ...v }, { ...off, ...s })).tips).toEqual(tips);
  });

  test('the attending employee, else the one who rang the sale, else nobody', async () => {
    expect((await plan({ empleado_id: 7, propina: 10 }, off)).tips).toEqual([[7, '10.00']]);
    expect((await plan({ atendido_id: 8, empleado_id: 7, propina: 10 }, off)).tips).toEqual([[8, '10.00']]);
    // With neither id the plan returns before any setting is looked at, so even a sale commission
    // on 100 is not credited.
    expect(await plan({ propina: 10, total: 100 }, { comision_trigger: 'venta' })).toEqual({ tips: [], comm: [] });
  });

  // An empty staff list gives no shares, and the tip does not fall back to the attending employee.
  test('grupal with no active employee writes nothing', async () => {
    expect((await plan({ atendido_id: 7, propina: 10 }, { ...off, propina_tipo: 'grupal' }, [])).tips).toEqual([]);
  });
});

describe('commissions', () => {
  const venta = { comision_trigger: 'venta' };
  // Cases without a trigger take the service path. There 300 × 2 at 10 % is 30000 cents × 2000
  // thousandths × 100000, divided by 1000 × 1000000, which gives 6000 cents.
  test.each([
    ['trigger venta at 5 %', { total: 250 }, { ...venta, comision_pct_venta: '5' }, [[7, null, '12.50']]],
    ['empty percentage is 5 %', { total: 250 }, { ...venta, comision_pct_venta: '' }, [[7, null, '12.50']]],
    ['missing percentage is 5 %', { total: 250 }, venta, [[7, null, '12.50']]],
    ['zero percentage earns nothing', { total: 250 }, { ...venta, comision_pct_venta: '0' }, []],
    ['non-numeric percentage earns nothing', { total: 250 }, { ...venta, comision_pct_venta: 'x' }, []],
    ['the fee never applies to commissions', { total: 250, metodo_pago: 'card_debit' }, { ...venta, ...fee }, [[7, null, '12.50']]],
    ['commissions off', { total: 250 }, { ...venta, comisiones_activo: '0' }, []],
    ['service rule of the attending employee', { items: [{ sv_id: 9, precio_unit: '300', cantidad: 2 }] }, {}, [[7, 9, '60.00']]],
    ['service without a rule for that employee', { atendido_id: 9, items: [{ sv_id: 9, precio_unit: '300', cantidad: 2 }] }, {}, []],
    ['service grupal: every rule', { items: [{ sv_id: 9, precio_unit: '300', cantidad: 2 }] }, { comision_tipo: 'grupal' }, [[7, 9, '60.00'], [8, 9, '30.00']]],
    ['lines without a service earn nothing', { items: [{ precio_unit: '300', cantidad: 2 }, { sv_id: 4, precio_unit: 1, cantidad: 1 }] }, {}, []],
  ])('%s', async (_n, v, s, comm) => {
    expect((await plan({ atendido_id: 7, ...v }, s)).comm).toEqual(comm);
  });

  test('group shares add up to the amount: 12.50 over four, 200.00 and 100.00 over three', async () => {
    // 1250 cents over four is 312 each with 2 left over, and those go to the first two in list
    // order.
    expect((await plan({ atendido_id: 7, total: 250 }, { ...venta, comision_tipo: 'grupal' }, [1, 2, 3, 4])).comm)
      .toEqual([[1, null, '3.13'], [2, null, '3.13'], [3, null, '3.12'], [4, null, '3.12']]);
    expect((await plan({ atendido_id: 7, propina: 200 }, { ...off, propina_tipo: 'grupal' })).tips).toEqual([[7, '66.67'], [8, '66.67'], [9, '66.66']]);
    // Employee 7 attended but is not in this staff list, so gets no share; the odd cent goes to
    // the first one listed.
    expect((await plan({ atendido_id: 7, propina: 100 }, { ...off, propina_tipo: 'grupal' }, [3, 5, 9])).tips).toEqual([[3, '33.34'], [5, '33.33'], [9, '33.33']]);
  });
});

describe('payment method string', () => {
  // An unreadable part amount becomes null and adds nothing to the cash. An empty method lists as
  // cash yet counts 0 cents.
  test.each([
    ['cash', [['cash', null]], 1000n],
    ['', [['cash', null]], 0n],
    ['card_credit', [['card_credit', null]], 0n],
    ['split:cash(30.00)/card_debit(20.50)', [['cash', 3000n], ['card_debit', 2050n]], 3000n],
    ['split:cash(10.10)/cash(0.20)/cash(1.2.3)', [['cash', 1010n], ['cash', 20n], ['cash', null]], 1030n],
  ])('%j', (s, parts, cash) => {
    expect(paymentParts(s).map((p) => [p.metodo, p.cents])).toEqual(parts);
    expect(paymentMethods(s)).toEqual(parts.map((p) => p[0]));
    // The 1000n is the sale total, which only a plain cash payment returns; split parts are summed
    // as written, even to 1030n.
    expect(cashCents(s, 1000n)).toBe(cash);
  });
});

describe('a sale that may credit nothing', () => {
  // Every mix of the switches, tips and lines: whenever the quick test says no, the plan is empty.
  const switches = [{}, { propinas_activo: '0' }, { comisiones_activo: '0' }, { propinas_activo: '0', comisiones_activo: '0' }];
  // The zero percentage shows that the test runs one way: mayCredit answers yes for that trigger
  // though the plan has no commission.
  const triggers = [{}, { comision_trigger: 'venta' }, { comision_trigger: 'servicio' }, { comision_trigger: 'venta', comision_pct_venta: '0' }];
  const kinds = [{}, { propina_tipo: 'grupal', comision_tipo: 'grupal' }];
  // These include tips that come to zero cents (0.004, abc) and items that are not a list, where
  // both functions must read the odd value alike.
  const sales: CommissionSale[] = [
    { atendido_id: 7, total: '100.00', propina: '0.00', items: [{ sv_id: null, precio_unit: '50.00', cantidad: '2' }] },
    { atendido_id: 7, total: '100.00', propina: '10.00', items: [{ sv_id: null, precio_unit: '50.00', cantidad: '2' }] },
    { atendido_id: 7, total: '100.00', propina: '0.004', items: [] },
    { empleado_id: 8, total: '100.00', propina: 'abc', items: [{ sv_id: 9, precio_unit: '100.00', cantidad: '1' }] },
    { atendido_id: 7, total: '0.00', propina: '0', items: [{ sv_id: 4, precio_unit: '0.00', cantidad: '1' }] },
    { atendido_id: 7, total: '100.00', items: 'no es lista' },
  ];
  test('no credit is ever left out', async () => {
    let quick = 0;
    // 4 × 4 × 2 × 6 gives 192 combinations.
    for (const a of switches) for (const b of triggers) for (const c of kinds) for (const v of sales) {
      const s = { ...a, ...b, ...c } as Record<string, string>;
      const p = await plan(v, s);
      if (!mayCredit(v, s)) {
        quick++;
        // The sale and settings sit on both sides so that a failure prints the combination that
        // caused it.
        expect({ v, s, tips: p.tips, comm: p.comm }).toEqual({ v, s, tips: [], comm: [] });
      }
    }
    // The quick answer is given for a good share of them (else the test shows nothing).
    expect(quick).toBeGreaterThan(20);
  });
});

/*
 * Builds a sale body from computeTicketTotals and expects matchSaleFigures to come to the same
 * totals on its own. A ticket states its settings twice: as the raw texts the check has to read,
 * and as the terms those texts mean, which go straight into the rule. sale() turns the terms into
 * totals and a body, and check() runs that body against the texts, so a misread text shows up as a
 * difference in cents. One block pins the rule itself to literal amounts, since the comparison
 * alone would not notice both sides being wrong together. Another runs the tickets under changing
 * settings to catch terms kept from an earlier sale.
 */
import { describe, expect, test } from 'vitest';
import { computeTicketTotals, fromCents, type TicketTotals } from '../../money.ts';
import { parseSale } from './payload.ts';
import { matchSaleFigures } from './figures.ts';
import type { SaleBody } from './payload.ts';

// The server's check of a sale's figures against the straight totals rule, on
// awkward tickets: each ticket's figures are the ones the rule gives for the
// terms its business's settings texts mean, and the check must find exactly those
// figures (and refuse a cent off) whichever settings it saw on the sales before.

type Settings = Record<string, string | null>;
/**
 * One case: `settings` goes only to the check and `terms` only to the rule, so the two must be
 * changed together when a case is edited. Amounts and quantities are decimal texts, so that no
 * binary fraction enters before the code under test reads them.
 */
interface Ticket {
  settings: Settings;
  /** what the settings texts mean: rate, prices include VAT, delivery percentage and fixed part */
  terms: { vat: string; include: boolean; pct: string; fixed: string };
  /** a third element `true`: a charge of another screen stored without tax (its line carries `cargo` and `sin_iva`) */
  lines: Array<[price: string, qty: string, sinIva?: boolean]>;
  promo?: string;
  tip?: string;
  delivery?: boolean;
  voucher?: string;
  /** the sale says the rate and the switch it was made with */
  says?: boolean;
}

/**
 * Settings as the texts they are stored as. The four keys are spread into the variants below in
 * the same order, which lets JSON.stringify serve as an identity for a set of settings further
 * down.
 */
const added16: Settings = { tax_percent: '16', precios_incluyen_iva: '0', cargo_envio_pct: '0', cargo_envio_fijo: '0' };
const inside16: Settings = { ...added16, precios_incluyen_iva: '1' };
/**
 * What added16 means once read. A variant of added16 with other texts needs the matching variant
 * of these terms.
 */
const t16 = { vat: '16', include: false, pct: '0', fixed: '0' };
const i16 = { ...t16, include: true };

const tickets: Array<[string, Ticket]> = [
  ['VAT added, a weighed line at half a cent (0.110 × 50.50 = 5.555)', { settings: added16, terms: t16, lines: [['50.50', '0.110']] }],
  ['VAT inside, one peso (its VAT 0.14 from 0.862…)', { settings: inside16, terms: i16, lines: [['1.00', '1']] }],
  ['VAT inside, 116.00 exactly', { settings: inside16, terms: i16, lines: [['116.00', '1']], says: true }],
  ['VAT added under half a cent (0.03 × 16 % = 0.0048)', { settings: added16, terms: t16, lines: [['0.03', '1']] }],
  ['VAT added at half a cent up (0.04 × 16 % = 0.0064)', { settings: added16, terms: t16, lines: [['0.04', '1'], ['0.01', '0.5']] }],
  ['lines under a cent that sum past it (3 × 0.03 × 0.166)', { settings: added16, terms: t16, lines: [['0.03', '0.166'], ['0.03', '0.166'], ['0.03', '0.166']] }],
  ['a gift line and a zero sale', { settings: inside16, terms: i16, lines: [['0.00', '1'], ['0.00', '2.5']] }],
  ['a promotion and a typed tip with VAT inside', { settings: inside16, terms: i16, lines: [['35.00', '2'], ['12.50', '3']], promo: '17.55', tip: '12.35' }],
  ['a promotion of the whole subtotal', { settings: added16, terms: t16, lines: [['99.99', '1']], promo: '99.99' }],
  ['a voucher above what is left', { settings: added16, terms: t16, lines: [['10.00', '1.5']], voucher: '40.00', says: true }],
  ['large amounts and quantities', { settings: added16, terms: t16, lines: [['99999999.99', '999.999'], ['3.33', '3.333']] }],
  ['a rate of 8 with a delivery fee', {
    settings: { tax_percent: '8', precios_incluyen_iva: '0', cargo_envio_pct: '2.5', cargo_envio_fijo: '9.99' },
    terms: { vat: '8', include: false, pct: '2.5', fixed: '9.99' }, lines: [['250.00', '1.25']], delivery: true,
  }],
  ['texts the screen reads leniently (a rate with its sign, words for a fee)', {
    settings: { tax_percent: '16.5 %', precios_incluyen_iva: ' 1 ', cargo_envio_pct: 'x', cargo_envio_fijo: '25 pesos' },
    terms: { vat: '16.5', include: true, pct: '0', fixed: '25' }, lines: [['12.34', '2.5']], delivery: true,
  }],
  ['an unreadable rate is 16 %, and fees that are not set are none', {
    settings: { tax_percent: 'abc', precios_incluyen_iva: null, cargo_envio_pct: null, cargo_envio_fijo: '' }, terms: t16, lines: [['7.77', '3']],
  }],
  ['an exempt business', { settings: { ...inside16, tax_percent: '0' }, terms: { ...i16, vat: '0' }, lines: [['19.99', '0.5']], says: true }],
  ['a charge stored without tax alone: 350.00 is 350.00', { settings: added16, terms: t16, lines: [['350.00', '1', true]] }],
  ['a charge without tax beside a taxed line: only that one carries VAT', { settings: added16, terms: t16, lines: [['500.00', '1', true], ['100.00', '1']] }],
  ['the same with VAT inside the prices', { settings: inside16, terms: i16, lines: [['500.00', '1', true], ['116.00', '1']] }],
  ['a promotion over both shares the discount between them', { settings: added16, terms: t16, lines: [['250.00', '1', true], ['33.33', '3']], promo: '10.01' }],
];

/** The ticket's figures by the straight rule, and the body the selling screen sends for them. */
function sale(tk: Ticket): { t: TicketTotals; body: SaleBody } {
  // The customer discount and the wallet are held at zero, so a promotion and a voucher are the
  // only discounts a ticket can have. The tip choice is 'custom' throughout, and a ticket without
  // a tip types 0.
  const t = computeTicketTotals({
    lines: tk.lines.map(([price, qty, sinIva]) => ({ price, qty, sinIva })),
    customerDiscountPct: 0, applyDiscounts: false,
    vatPct: tk.terms.vat, pricesIncludeVat: tk.terms.include,
    tipChoice: 'custom', tipTyped: tk.tip ?? 0,
    orderType: tk.delivery ? 'delivery' : 'dine-in', deliveryPct: tk.terms.pct, deliveryFixed: tk.terms.fixed,
    walletToRedeem: 0, voucher: tk.voucher ? { codigo: 'VALE-1', monto: tk.voucher } : null, promoDiscount: tk.promo ?? 0,
  });
  // `descuento` is one figure holding promotion and voucher together, while `vale_usado` repeats
  // the voucher's part: what the rule used of it, not its face value. Rate and switch are sent
  // only when the ticket `says` them; otherwise the check must find them from the settings.
  const body: SaleBody = {
    items: tk.lines.map(([precio_unit, cantidad, sinIva], i) => (sinIva
      ? { producto_id: null, nombre_producto: 'Consulta', precio_unit, cantidad, cargo: `laboratorio:${i + 1}`, sin_iva: true }
      : { producto_id: 1, precio_unit, cantidad })),
    subtotal: fromCents(t.subtotalShown), impuesto: fromCents(t.tax), cargo_envio: fromCents(t.envioAmount), total: fromCents(t.aCobrar),
    descuento: fromCents(t.promoDisc + t.valeDisc), propina: fromCents(t.tipAmount), tipo_orden: tk.delivery ? 'delivery' : 'dine-in',
    metodo_pago: 'cash',
    ...(tk.voucher ? { vale_codigo: 'VALE-1', vale_usado: fromCents(t.valeDisc) } : {}),
    ...(tk.says ? { iva_pct: tk.terms.vat, precios_incluyen_iva: tk.terms.include ? 1 : 0 } : {}),
  } as SaleBody;
  return { t, body };
}

/** Checks a ticket with its settings as a fresh copy each time (as the kept settings are handed out). */
function check(tk: Ticket, body: SaleBody) {
  return matchSaleFigures(parseSale(body), body, { settings: [{ ...tk.settings }], vipBp: null });
}

describe('a charge stored without tax carries no VAT', () => {
  // Expected values are cents: tax, subtotal shown, amount charged. With VAT inside, 116.00 holds
  // 16.00 of tax, so the subtotal shows 500.00 + 100.00 = 60000n and the charge is 61600n, the
  // same as for 100.00 with VAT added.
  test.each([
    ['alone, VAT added', false, [['350.00', true]], 0n, 35000n, 35000n],
    ['beside a taxed 100.00, VAT added', false, [['500.00', true], ['100.00', false]], 1600n, 60000n, 61600n],
    ['beside a taxed 116.00, VAT inside', true, [['500.00', true], ['116.00', false]], 1600n, 60000n, 61600n],
    ['no charge of the kind: the whole ticket as ever', false, [['500.00', false]], 8000n, 50000n, 58000n],
  ] as const)('%s', (_w, include, lines, tax, shown, charged) => {
    const t = computeTicketTotals({
      lines: lines.map(([price, sinIva]) => ({ price, qty: '1', sinIva })), customerDiscountPct: 0, applyDiscounts: false, vatPct: '16',
      pricesIncludeVat: include, tipChoice: '0', tipTyped: 0, orderType: 'dine-in', deliveryPct: 0, deliveryFixed: 0, walletToRedeem: 0, voucher: null, promoDiscount: 0,
    });
    expect([t.tax, t.subtotalShown, t.aCobrar]).toEqual([tax, shown, charged]);
  });
});

describe("the server's check of a sale's figures gives the straight totals rule's figures", () => {
  test.each(tickets)('%s', (_what, tk) => {
    const { t, body } = sale(tk);
    const got = check(tk, body)!;
    // The whole totals object is compared, so a figure that the body does not carry must agree
    // too.
    expect(got.totals).toEqual(t);
    // The rate is compared as a number because its text may be written differently from the one in
    // the terms.
    expect([got.pricesIncludeVat, Number(got.vatPct)]).toEqual([tk.terms.include, Number(tk.terms.vat)]);
    // A cent off the total is refused with the computed figure.
    const off = { ...body, total: fromCents(t.aCobrar + 1n) } as SaleBody;
    // toThrow looks for this text inside the message, which goes on with the amount received;
    // hence the parenthesis left open.
    expect(() => check(tk, off)).toThrow(`El total no coincide con los productos (calculado $${fromCents(t.aCobrar)}`);
  });

  test('the settings of one sale never carry into the next: every ticket under every business, in turn and changed back', () => {
    // Each business's settings texts mean their own terms; a sale checked under
    // other texts must be read anew, and a text changed and changed back too.
    const oneTextOff: Array<Pick<Ticket, 'settings' | 'terms'>> = [
      { settings: { ...added16, cargo_envio_fijo: '9.99' }, terms: { ...t16, fixed: '9.99' } },
      { settings: { ...added16, cargo_envio_pct: '2.5' }, terms: { ...t16, pct: '2.5' } },
      { settings: { ...added16, tax_percent: '8' }, terms: { ...t16, vat: '8' } },
    ];
    // Keeps one entry per distinct settings text. The tickets share most of theirs, and with the
    // three that differ from added16 in a single text this leaves nine. Those three matter because
    // a reading kept under only some of the texts would pass the other cases.
    const businesses = [...new Map([...tickets.map(([, tk]) => tk), ...oneTextOff].map((tk) => [JSON.stringify(tk.settings), tk])).values()];
    for (let round = 0; round < 2; round++) {
      for (const [, base] of tickets) {
        // The second round goes through the businesses backwards, so a set of settings is also met
        // after a different neighbour than in the first round. In all 2 rounds × 19 tickets × 9
        // businesses × 2 order types make 684 checks.
        for (const b of round ? [...businesses].reverse() : businesses) {
          for (const delivery of [false, true]) {
            // Lines, promotion, tip and voucher stay those of the base ticket; settings and terms
            // are replaced as a pair, and the order type is forced both ways so that the delivery
            // fee terms count even for tickets that set no delivery.
            const tk = { ...base, settings: b.settings, terms: b.terms, delivery };
            const { t, body } = sale(tk);
            expect(check(tk, body)!.totals).toEqual(t);
          }
        }
      }
    }
  });

  test('a discount one cent above the lines is refused, one equal to them is not', () => {
    // The lines come to 0.00498 + 5.555 = 5.55998, which is 5.56 in cents. A discount of 5.56
    // therefore leaves nothing taxable, and 5.57 is the first one refused.
    const tk: Ticket = { settings: added16, terms: t16, lines: [['0.03', '0.166'], ['50.50', '0.110']] };
    const { body } = sale({ ...tk, promo: '5.56' });
    expect(check(tk, body)!.totals.taxable).toBe(0n);
    expect(() => check(tk, { ...body, descuento: '5.57' } as SaleBody)).toThrow('El descuento no puede ser mayor que el subtotal');
  });
});

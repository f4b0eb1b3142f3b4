import { describe, expect, test } from 'vitest';
import { PaymentMethodError, cashCents, readPaymentMethod, storedPayment, type MethodRule } from './payment.ts';

const SALE: MethodRule = { methods: ['cash', 'card_debit', 'card_credit', 'transfer', 'clip', 'card'], credit: true };
const REFUND: MethodRule = { methods: ['cash', 'card_debit', 'card_credit', 'transfer'], kinds: ['producto', 'cambio'], split: false };

describe('the one reader of a payment method', () => {
  test.each([
    // sent, total, rule, stored
    [undefined, '100.00', SALE, 'cash'],
    ['', '100.00', SALE, 'cash'],
    ['cash', '100.00', SALE, 'cash'],
    ['CASH', '100.00', SALE, 'cash'],
    ['Cash', '100.00', SALE, 'cash'],
    ['  transfer ', '100.00', SALE, 'transfer'],
    ['credito', '100.00', SALE, 'credito'],
    ['split:CASH(100)', '100.00', SALE, 'split:cash(100.00)'],
    ['split:cash(60)/card_debit(40.5)', '100.50', SALE, 'split:cash(60.00)/card_debit(40.50)'],
    ['Producto', '0', REFUND, 'producto'],
  ] as const)('%j on %s is stored %j', (sent, total, rule, want) => {
    expect(readPaymentMethod(sent, BigInt(Math.round(Number(total) * 100)), rule)).toBe(want);
  });

  test.each([
    ['efectivo', 10000n, SALE, /"efectivo" no es uno de cash/],
    ['foo', 10000n, SALE, /"foo"/],
    ['cash\u200b', 10000n, SALE, /\\u\{200b\}/],
    ['ｃａｓｈ', 10000n, SALE, /no es uno de/],
    ['split:cash(1)/card_debit(1)', 10000n, SALE, /suman 2\.00, no 100\.00/],
    ['split:cash(0)/transfer(0)', 0n, SALE, /mayor que cero/],
    ['split:cash(50)/credito(50)', 10000n, SALE, /crédito/],
    ['split:cash(50)/foo(50)', 10000n, SALE, /"foo"/],
    ['split:cash 100', 10000n, SALE, /método\(importe\)/],
    ['split:cash(33.333)/transfer(66.667)', 10000n, SALE, /método\(importe\)/],
    ['credito', 10000n, { split: false }, /no es uno de/],
    ['split:cash(100)', 10000n, REFUND, /dividido/],
    [42, 10000n, SALE, /texto/],
  ] as const)('%j on %s cents is refused', (sent, total, rule, why) => {
    expect(() => readPaymentMethod(sent, total, rule)).toThrow(PaymentMethodError);
    expect(() => readPaymentMethod(sent, total, rule)).toThrow(why);
  });

  test('a split paid over its total gives the change from its cash parts, and stores what the drawer keeps', () => {
    expect(readPaymentMethod('split:cash(100.00)/card_debit(50.00)', 13920n, { change: 1080n })).toBe('split:cash(89.20)/card_debit(50.00)');
    // the change is more than the cash taken
    expect(() => readPaymentMethod('split:cash(4)/card_debit(101)', 10000n, { change: 500n })).toThrow(/mayor que el efectivo/);
    // over the total with no change given: the parts do not add up
    expect(() => readPaymentMethod('split:cash(100)/card_debit(50)', 13920n)).toThrow(/suman 150\.00/);
  });
});

describe('a stored payment as the shift, the closure and the summary read it', () => {
  const read = (m: unknown, total: bigint) => Object.fromEntries(storedPayment(m, total));
  test.each([
    ['cash', 10000n, { cash: 10000n }],
    ['CASH', 10000n, { cash: 10000n }],
    [' Card_Debit', 10000n, { card_debit: 10000n }],
    ['efectivo', 10000n, { other: 10000n }],
    // no writer stores an empty method: one stored so is none the drawer counts
    ['', 10000n, { other: 10000n }],
    ['split:cash(60.00)/card_debit(40.00)', 10000n, { cash: 6000n, card_debit: 4000n }],
    ['split:CASH(100)', 10000n, { cash: 10000n }],
    // parts short of the total leave the rest under other; a part that does not read adds nothing
    ['split:cash(1)/card_debit(1)', 10000n, { cash: 100n, card_debit: 100n, other: 9800n }],
    ['split:cash(abc)/transfer(10.00)', 3000n, { transfer: 1000n, other: 2000n }],
    ['split:foo(30.00)/cash(70.00)', 10000n, { other: 3000n, cash: 7000n }],
  ] as const)('%j of %s cents', (m, total, want) => {
    const got = read(m, total);
    expect(got).toEqual(want);
    expect(Object.values(got).reduce((s, c) => s + c, 0n)).toBe(total);
    expect(cashCents(m, total)).toBe((want as Record<string, bigint>).cash ?? 0n);
  });
});

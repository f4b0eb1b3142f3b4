/*
 * Pins down how a payment method text is read, with no server or database: the strict reading of
 * what a request sends, the lenient reading of stored rows, and the grammar both start from. The
 * strict cases expect either one stored spelling or a PaymentMethodError with its reason. The
 * lenient cases never expect a refusal; what can't be read goes under `other`, so the cents still
 * add up to the total. The last group runs several lenient readers over the same text and requires
 * the same cash from each. Amounts are bigint cents, apart from the totals given as text.
 */
import { describe, expect, test } from 'vitest';
import {
  PaymentMethodError, cashCents, correctionMethodRule, paymentBuckets, paymentParts, parseMethod, readPaymentMethod, saleMethodRule, storedPayment,
  type MethodRule,
} from './payment.ts';

/**
 * Has no `change`, so a split's parts must add up to the total exactly. It lists clip, yet clip
 * passes only as a whole payment: inside a split it is refused by a check of its own.
 */
const SALE: MethodRule = { methods: ['cash', 'card_debit', 'card_credit', 'transfer', 'clip', 'card'], credit: true };
/**
 * `kinds` are words taken whole beside the methods, and with `split: false` a split is refused
 * before its parts are looked at.
 */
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
    // a row left empty is written 0.00 and is not stored
    ['split:cash(100.00)/card_debit(0.00)', '100.00', SALE, 'split:cash(100.00)'],
    ['split:cash(0)/card_debit(0.00)/transfer(100)', '100.00', SALE, 'split:transfer(100.00)'],
  ] as const)('%j on %s is stored %j', (sent, total, rule, want) => {
    // BigInt throws on a fraction, so the product is rounded first: '100.50' becomes 10050n.
    expect(readPaymentMethod(sent, BigInt(Math.round(Number(total) * 100)), rule)).toBe(want);
  });

  // Each pattern names the reason, because several checks could refuse the same text and their
  // order matters. With 'split:cash(0)/transfer(0)' on 0 cents the sums would agree; it is refused
  // earlier, since no part is left once the empty rows are dropped.
  test.each([
    ['efectivo', 10000n, SALE, /"efectivo" no es uno de cash/],
    ['foo', 10000n, SALE, /"foo"/],
    ['cash\u200b', 10000n, SALE, /\\u\{200b\}/],
    ['ｃａｓｈ', 10000n, SALE, /no es uno de/],
    ['split:cash(1)/card_debit(1)', 10000n, SALE, /suman 2\.00, no 100\.00/],
    ['split:cash(0)/transfer(0)', 0n, SALE, /al menos una parte/],
    ['split:cash(100)/card_debit(-1)', 10000n, SALE, /método\(importe\)/],
    ['split:cash (100.00)', 10000n, SALE, /método\(importe\)/],
    ['split:cash(100)/', 10000n, SALE, /método\(importe\)/],
    ['split:cash(50)/credito(50)', 10000n, SALE, /crédito/],
    ['split:cash(50)/foo(50)', 10000n, SALE, /"foo"/],
    ['split:cash(50)/clip(50)', 10000n, SALE, /terminal/],
    ['split:cash 100', 10000n, SALE, /método\(importe\)/],
    ['split:cash(33.333)/transfer(66.667)', 10000n, SALE, /método\(importe\)/],
    ['credito', 10000n, { split: false }, /no es uno de/],
    ['split:cash(100)', 10000n, REFUND, /dividido/],
    [42, 10000n, SALE, /texto/],
  ] as const)('%j on %s cents is refused', (sent, total, rule, why) => {
    // The class and the message are checked separately: methodError turns only a
    // PaymentMethodError into a message and throws anything else on.
    expect(() => readPaymentMethod(sent, total, rule)).toThrow(PaymentMethodError);
    expect(() => readPaymentMethod(sent, total, rule)).toThrow(why);
  });

  test('a split paid over its total gives the change from its cash parts, and stores what the drawer keeps', () => {
    // The parts make 150.00, which is 139.20 plus the change of 10.80; the change comes off the
    // cash, 100.00 - 10.80 = 89.20, and the card part stays whole.
    expect(readPaymentMethod('split:cash(100.00)/card_debit(50.00)', 13920n, { change: 1080n })).toBe('split:cash(89.20)/card_debit(50.00)');
    // the change is more than the cash taken
    expect(() => readPaymentMethod('split:cash(4)/card_debit(101)', 10000n, { change: 500n })).toThrow(/mayor que el efectivo/);
    // over the total with no change given: the parts do not add up
    expect(() => readPaymentMethod('split:cash(100)/card_debit(50)', 13920n)).toThrow(/suman 150\.00/);
    // the change given from cash, an empty card row dropped: the drawer keeps the total
    expect(readPaymentMethod('split:cash(120.00)/transfer(0.00)', 10000n, saleMethodRule(2000n))).toBe('split:cash(100.00)');
    // change only out of cash: cash 10 + card 120 on 116 cannot give 14 back
    expect(() => readPaymentMethod('split:cash(10.00)/card_debit(120.00)', 11600n, saleMethodRule(1400n))).toThrow(/cambio de 14\.00 es mayor que el efectivo/);
  });

  test('a correction takes a split written with its change or already net of it, and nothing else', () => {
    const rule = correctionMethodRule(1920n);
    // Written with its change: 100.00 + 39.20 = 139.20, the total of 120.00 plus 19.20, so the
    // cash is stored as 80.80.
    expect(readPaymentMethod('split:cash(100.00)/card_debit(39.20)', 12000n, rule)).toBe('split:cash(80.80)/card_debit(39.20)');
    // Already net: 80.80 + 39.20 is the total itself, so no change is taken off a second time and
    // the text comes back as it was.
    expect(readPaymentMethod('split:cash(80.80)/card_debit(39.20)', 12000n, rule)).toBe('split:cash(80.80)/card_debit(39.20)');
    // 129.20 is neither 120.00 nor 139.20, so neither reading fits.
    expect(() => readPaymentMethod('split:cash(90.00)/card_debit(39.20)', 12000n, rule)).toThrow(/suman 129\.20/);
  });
});

describe('a stored payment as the shift, the closure and the summary read it', () => {
  // Turns the Map into a plain object for toEqual. A method with zero cents gets no entry, so
  // `other` is missing from the expected objects whose parts cover the total.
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
    // The rule the summaries rest on: whatever the text, no cent of the total is lost or counted
    // twice.
    expect(Object.values(got).reduce((s, c) => s + c, 0n)).toBe(total);
    // A payment with no cash part has no cash entry at all, and cashCents must answer 0n for it,
    // not undefined.
    expect(cashCents(m, total)).toBe((want as Record<string, bigint>).cash ?? 0n);
  });
});

describe('the one grammar of a method text', () => {
  // `name` keeps the case as written and `known` holds the stored spelling. Null reads as an empty
  // method, while a number is unreadable and has no pieces.
  test.each([
    [null, { kind: 'method', name: '', known: null }],
    [' CASH ', { kind: 'method', name: 'CASH', known: 'cash' }],
    ['efectivo', { kind: 'method', name: 'efectivo', known: null }],
    [12, { kind: 'unreadable', why: 'no es un texto', parts: [] }],
  ] as const)('%j', (v, want) => expect(parseMethod(v)).toEqual(want));

  test('a split reads its pieces in order, spaces and case allowed, and says which piece does not read', () => {
    // Both pieces give their cents, but the space before the parenthesis makes the first one
    // inexact, the mark by which the strict reader refuses what the lenient ones accept.
    const p = parseMethod(' Split:cash (10.00)/card_debit(90)');
    expect(p).toEqual({ kind: 'split', parts: [
      { text: 'cash (10.00)', name: 'cash', known: 'cash', cents: 1000n, exact: false },
      { text: 'card_debit(90)', name: 'card_debit', known: 'card_debit', cents: 9000n, exact: true },
    ] });
    const bad = parseMethod('split:cash(abc)/transfer(10.00)');
    expect(bad.kind).toBe('unreadable');
    expect(bad.kind === 'unreadable' && bad.why).toMatch(/"cash\(abc\)"/);
    // The readable piece keeps its 1000 cents beside the bad one, which is what lets the drawer
    // still count it. The kind is tested again because expect doesn't narrow the type.
    expect(bad.kind === 'unreadable' && bad.parts.map((x) => x.cents)).toEqual([null, 1000n]);
  });

  // Every lenient reader counts a stored split alike: the drawer, the reports' buckets, the raw parts.
  test.each([
    ['split:cash (10.00)/card_debit(90.00)', 10000n],
    ['SPLIT:CASH(10.00)/Card_Debit(90.00)', 10000n],
    ['split:cash(10.00)/card_debit(20.00)', 10000n],
    ['split:cash(10.00)/efectivo(90.00)', 10000n],
  ] as const)('%j counts the same cash in every reader, and the buckets add up', (m, total) => {
    const drawer = storedPayment(m, total);
    // The identity function as bucket map leaves every method in a bucket of its own name, so the
    // result can be set directly against the drawer's.
    const buckets = paymentBuckets(m, fromCentsText(total), (x) => x);
    expect(buckets.get('cash')).toBe(drawer.get('cash'));
    // In the third row the parts cover 30.00 of 100.00; the sum holds because the other 70.00
    // lands under `other`.
    expect([...buckets.values()].reduce((a, b) => a + b, 0n)).toBe(total);
    expect(paymentParts(m).filter((x) => x.metodo === 'cash').reduce((a, x) => a + (x.cents ?? 0n), 0n)).toBe(drawer.get('cash'));
  });
});

/**
 * Declared below its use, which works because the test callbacks run after the whole module has
 * been evaluated. paymentBuckets takes its total as an amount, not cents, hence the text.
 */
const fromCentsText = (c: bigint) => (Number(c) / 100).toFixed(2);
